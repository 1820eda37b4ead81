// Finds the user's own Claude Code sessions from the files the command-line tool and the desktop application
// keep under the home folder. It only reads those files: never writes, renames or deletes any of them, and no
// missing, unreadable or malformed file makes a listing fail. This file holds the records, the paths and the small
// helpers shared by the readers (`desktop-session-records.ts`, `session-files.ts`, `node-session-io.ts`), the
// assembly of the lists (`session-assembly.ts`) and the port built from them (`session-discovery-port.ts`).
import { performance } from "node:perf_hooks";
import { homedir } from "node:os";
import { join, sep } from "node:path";
import { transcriptPathFor } from "../agent/claude-desktop-import";
import type { InboxDeliveryResult } from "./session-inbox";

export interface CcSessionInboxPaths {
  cliSessionDir: string;
  desktopSessionRoot: string;
  desktopConfigPath?: string;
  /**
   * The folder whose ".claude/projects" holds the transcripts, when it is not the home folder (demo mode keeps
   * its staged transcripts under its own folder, never reading the real ones).
   */
  transcriptHome?: string;
}

export type DesktopPrState = "open" | "merged" | "closed";

export interface DesktopPr {
  number: number;
  state: DesktopPrState;
}

export interface DesktopSessionSummary {
  cliSessionId: string;
  title: string;
  untitled?: boolean;
  archived?: boolean;
  mtimeMs?: number;
  lastActivityAt: number;
  desktopId?: string;
  cwd?: string;
  projectPath?: string;
  pinned?: boolean;
  pr?: DesktopPr;
}

export interface CliSessionEntry {
  pid: number;
  cliSessionId: string;
  cwd: string;
  socketPath: string;
  derivedName: string;
}

export interface CcSession {
  pid: number;
  cliSessionId: string;
  title: string;
  cwd: string;
  socketPath: string;
  lastActivityAt: number;
  live?: boolean;
  project?: string;
  pinned?: boolean;
  pinnedRank?: number;
  pr?: DesktopPr;
}

/** Runs one synchronous step and gives its result; callers wrap it to measure long steps. */
export type DiscoverySlice = <T>(step: () => T) => T;

export interface DiscoveryAsyncOptions {
  slice?: DiscoverySlice;
}

export interface TranscriptStat {
  mtimeMs: number;
  size: number;
}

export interface CcSessionInboxAsyncIo {
  listCliSessionFiles(): Promise<string[]>;
  readJsonFile(path: string): Promise<unknown>;
  pathExists(path: string): Promise<boolean>;
  listDesktopSessionSummaries?(opts?: DiscoveryAsyncOptions): Promise<DesktopSessionSummary[]>;
  readDesktopStarredSessions?(): Promise<Set<string> | undefined>;
  readDesktopPinnedOrder?(): Promise<string[]>;
  transcriptStat?(cliSessionId: string, cwd: string): Promise<TranscriptStat | null>;
  transcriptTail?(cliSessionId: string, cwd: string, maxBytes: number, size?: number): Promise<string[] | null>;
  /** `readJsonFile` of every path, in order, in one call: unchanged records cost no promise each. */
  readJsonFiles?(paths: readonly string[]): Promise<unknown[]>;
  /** `pathExists` of every path, in order, in one call. */
  pathsExist?(paths: readonly string[]): Promise<boolean[]>;
  /** `transcriptStat` of every session, in order, in one call. */
  transcriptStats?(sessions: readonly { cliSessionId: string; cwd: string }[]): Promise<(TranscriptStat | null)[]>;
}

export interface CcSessionInboxIo {
  listCliSessionFiles(): string[];
  listDesktopSessionFiles?(): string[];
  listDesktopSessionSummaries?(): DesktopSessionSummary[];
  readDesktopPinnedOrder?(): string[];
  readDesktopStarredSessions?(): Set<string> | undefined;
  readDesktopProjectOrder?(): string[] | undefined;
  listKeyFiles?(): string[];
  readJsonFile(path: string): unknown;
  transcriptMtime?(cliSessionId: string, cwd: string): number | null;
  transcriptTail?(cliSessionId: string, cwd: string, maxBytes: number): string[] | null;
  isProcessAlive(pid: number): boolean;
  pathExists(path: string): boolean;
  /** Writes the lines into a session's inbox socket and gives back the lines read in the reply window. */
  sendLines?(socketPath: string, lines: readonly string[]): Promise<string[]>;
  async?: CcSessionInboxAsyncIo;
}

export interface CcSessionInboxPort {
  listLive(): CcSession[];
  listBoard(): CcSession[];
  listDesktopProjects?(): string[] | undefined;
  /** Delivery of text into a live session through its inbox; offered when the IO record can write sockets. */
  send?(session: CcSession, text: string): Promise<InboxDeliveryResult>;
  lastOutputAt?(session: CcSession): number | null;
  tailTranscriptLines?(session: CcSession, maxBytes?: number): string[] | null;
  listLiveAsync?(opts?: DiscoveryAsyncOptions): Promise<CcSession[]>;
  listBoardAsync?(opts?: DiscoveryAsyncOptions): Promise<CcSession[]>;
  transcriptStatAsync?(session: CcSession): Promise<TranscriptStat | null>;
  /** `transcriptStatAsync` of every session, in order, in one call. */
  transcriptStatsAsync?(sessions: readonly CcSession[]): Promise<(TranscriptStat | null)[]>;
  tailTranscriptLinesAsync?(session: CcSession, maxBytes?: number, size?: number): Promise<string[] | null>;
  /** The folder the delivery side opens key files in. */
  readonly keyDir: string;
}

export interface SummaryCacheEntry {
  mtimeMs: number;
  size: number;
  summary: DesktopSessionSummary | null;
}
export type SummaryCache = Map<string, SummaryCacheEntry>;

export const TRANSCRIPT_TAIL_BYTES = 65536;
// Registry records are small and, unchanged, cost one status read each: a rescan may have a few more in flight.
export const CLI_REGISTRY_CONCURRENCY = 8;
export const DESKTOP_REGISTRY_CONCURRENCY = 8;
export const UNTITLED_SESSION_TITLE = "General coding session";

/** A slice that runs its step at once, for callers that need no pacing. */
export const directSlice: DiscoverySlice = (step) => step();

// ---------------------------------------------------------------------------------------------------------------
// Paths

export function defaultCcSessionInboxPaths(home: string = homedir()): CcSessionInboxPaths {
  const support = join(home, "Library", "Application Support", "Claude");
  return {
    cliSessionDir: join(home, ".claude", "sessions"),
    desktopSessionRoot: join(support, "claude-code-sessions"),
    desktopConfigPath: join(support, "claude_desktop_config.json"),
  };
}

export function ccSessionKeyDir(paths: CcSessionInboxPaths): string {
  return paths.cliSessionDir;
}

export function transcriptPathForSession(cliSessionId: string, cwd: string, home: string = homedir()): string {
  return transcriptPathFor(cliSessionId, cwd, home);
}

// A session id from a registry file becomes a file name: refuse anything that could leave the projects folder.
export function isSafeSessionId(id: string): boolean {
  return typeof id === "string" && id.length > 0 && id !== "." && id !== ".." && !/[/\\\u0000]/.test(id);
}

/** The transcript path, or undefined when the session id could lead out of the projects folder. */
export function safeTranscriptPathForSession(
  cliSessionId: string,
  cwd: string,
  home: string = homedir(),
): string | undefined {
  return isSafeSessionId(cliSessionId) ? transcriptPathForSession(cliSessionId, cwd, home) : undefined;
}

/**
 * Longest run of status reads a rescan makes before it lets the event loop turn. A status read of a local file
 * takes a few microseconds done in place but tens through the thread pool, and a rescan makes three per session:
 * done in place in short runs, an unchanged board of 10k sessions costs a small part of its first scan.
 */
export const SCAN_SLICE_MS = 8;

/** A pacer: undefined while the current run is under `sliceMs`, else a promise that resolves on the next turn. */
export function createScanPacer(sliceMs: number = SCAN_SLICE_MS): () => Promise<void> | undefined {
  let since = performance.now();
  let turn: Promise<void> | undefined;
  return () => {
    if (turn) return turn;
    if (performance.now() - since < sliceMs) return undefined;
    turn = new Promise<void>((resolve) =>
      setImmediate(() => {
        turn = undefined;
        since = performance.now();
        resolve();
      }),
    );
    return turn;
  };
}

export function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/** Runs `fn` over `items` with at most `limit` calls in flight; results keep the input order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i], i);
    }
  };
  const n = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: n }, worker));
  return results;
}

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
