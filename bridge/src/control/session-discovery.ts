// Finds the user's own Claude Code sessions from the files the command-line tool and the desktop application
// keep under the home folder. It only reads those files: never writes, renames or deletes any of them, and no
// missing, unreadable or malformed file makes a listing fail.
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  opendirSync,
  readFileSync,
  readSync,
  readdirSync,
  realpathSync,
  statSync,
} from "node:fs";
import { open, opendir, readFile, readdir, realpath, stat } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { homedir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { transcriptPathFor } from "../agent/claude-desktop-import";
import { createInboxSend, createSocketSendLines, type InboxDeliveryResult } from "./session-inbox";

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

const collator = new Intl.Collator();
const directSlice: DiscoverySlice = (step) => step();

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

/** How long a resolved folder path is trusted before it is resolved again. */
const REAL_DIR_TTL_MS = 30_000;
/** Resolved folders and registry records remembered at most (a board of past sessions has one folder each). */
const SCAN_CACHE_MAX = 50_000;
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

function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

// ---------------------------------------------------------------------------------------------------------------
// Record parsing

function counts(v: unknown): v is string {
  return typeof v === "string" && v.trim().length > 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function cliSessionEntryFrom(raw: unknown): CliSessionEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const { pid, sessionId, messagingSocketPath, cwd, name } = raw;
  if (typeof pid !== "number" || !Number.isFinite(pid)) return undefined;
  if (!counts(sessionId) || !counts(messagingSocketPath)) return undefined;
  return {
    pid,
    cliSessionId: sessionId,
    cwd: counts(cwd) ? cwd : "",
    socketPath: messagingSocketPath,
    derivedName: counts(name) ? name : sessionId,
  };
}

export function desktopIdFromFileName(name: string): string | undefined {
  const m = /(local_[0-9a-f-]+)\.json$/i.exec(name);
  return m ? m[1] : undefined;
}

export function projectDesktopPr(raw: unknown): DesktopPr | undefined {
  if (!isRecord(raw)) return undefined;
  const prs = raw.prs;
  if (!Array.isArray(prs) || prs.length === 0) return undefined;
  const last = prs[prs.length - 1];
  if (!isRecord(last)) return undefined;
  const n = last.prNumber;
  if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
  if (typeof last.state !== "string") return undefined;
  const state = ({ OPEN: "open", MERGED: "merged", CLOSED: "closed" } as const)[last.state.trim().toUpperCase()];
  return state ? { number: n, state } : undefined;
}

export function projectDesktopSummary(
  raw: unknown,
  desktopId?: string,
  mtimeMs?: number,
): DesktopSessionSummary | undefined {
  if (!isRecord(raw) || !counts(raw.cliSessionId)) return undefined;
  const summary: DesktopSessionSummary = {
    cliSessionId: raw.cliSessionId,
    title: counts(raw.title) ? raw.title : UNTITLED_SESSION_TITLE,
    lastActivityAt:
      typeof raw.lastActivityAt === "number" && Number.isFinite(raw.lastActivityAt) ? raw.lastActivityAt : 0,
  };
  if (!counts(raw.title)) summary.untitled = true;
  if (raw.isArchived === true) summary.archived = true;
  if (mtimeMs !== undefined) summary.mtimeMs = mtimeMs;
  if (desktopId !== undefined) summary.desktopId = desktopId;
  if (counts(raw.cwd)) summary.cwd = raw.cwd;
  if (counts(raw.originCwd)) summary.projectPath = raw.originCwd;
  else if (counts(raw.cwd)) summary.projectPath = raw.cwd;
  if (raw.isStarred === true) summary.pinned = true;
  const pr = projectDesktopPr(raw);
  if (pr) summary.pr = pr;
  return summary;
}

function epitaxyPrefs(config: unknown): Record<string, unknown> | undefined {
  if (!isRecord(config) || !isRecord(config.preferences)) return undefined;
  const prefs = config.preferences.epitaxyPrefs;
  return isRecord(prefs) ? prefs : undefined;
}

function desktopIds(list: unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") continue;
    const id = item.startsWith("code:") ? item.slice("code:".length) : item;
    if (id.startsWith("local_")) out.push(id);
  }
  return out;
}

export function parseDesktopPinnedOrder(config: unknown): string[] {
  const slice = epitaxyPrefs(config)?.["dframe-local-slice"];
  if (!isRecord(slice) || !Array.isArray(slice.pinnedOrder)) return [];
  return desktopIds(slice.pinnedOrder);
}

export function parseDesktopStarredSessions(config: unknown): Set<string> | undefined {
  const starred = epitaxyPrefs(config)?.["starred-local-code-sessions"];
  return Array.isArray(starred) ? new Set(desktopIds(starred)) : undefined;
}

export function parseDesktopProjectOrder(config: unknown): string[] | undefined {
  const prefs = epitaxyPrefs(config);
  if (!prefs) return undefined;
  let found = false;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(prefs)) {
    if (key !== "code-projects-order" && !key.startsWith("code-projects-order.")) continue;
    if (!Array.isArray(value)) continue;
    found = true;
    for (const item of value) {
      if (typeof item !== "string") continue;
      const p = item.trim();
      if (!p || seen.has(p)) continue;
      seen.add(p);
      out.push(p);
    }
  }
  return found ? out : undefined;
}

function projectName(folder: string | undefined): string | undefined {
  if (!folder) return undefined;
  const segments = folder.split(/[/\\]/).filter((s) => s.trim().length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Joining

export interface MergedSummaries {
  kept: Map<string, DesktopSessionSummary>;
  archived: Set<string>;
}

export function mergeDesktopSummaries(
  summaries: readonly DesktopSessionSummary[],
  keep: (summary: DesktopSessionSummary) => boolean,
): MergedSummaries {
  const groups = new Map<string, DesktopSessionSummary>();
  for (const s of summaries) {
    const key = s.desktopId !== undefined ? `d:${s.desktopId}` : `c:${s.cliSessionId}`;
    const prev = groups.get(key);
    if (!prev) {
      groups.set(key, s);
      continue;
    }
    const pm = prev.mtimeMs ?? 0;
    const sm = s.mtimeMs ?? 0;
    if (sm > pm || (sm === pm && s.lastActivityAt > prev.lastActivityAt)) groups.set(key, s);
  }
  const kept = new Map<string, DesktopSessionSummary>();
  const archived = new Set<string>();
  for (const winner of groups.values()) {
    if (winner.archived) {
      archived.add(winner.cliSessionId);
      continue;
    }
    if (keep(winner)) {
      kept.delete(winner.cliSessionId);
      kept.set(winner.cliSessionId, winner);
    }
  }
  return { kept, archived };
}

function isPinned(summary: DesktopSessionSummary, starred: Set<string> | undefined): boolean {
  if (starred && summary.desktopId !== undefined) return starred.has(summary.desktopId);
  return summary.pinned === true;
}

function byActivityThenPid(a: CcSession, b: CcSession): number {
  return b.lastActivityAt - a.lastActivityAt || a.pid - b.pid;
}

export function assembleLiveSessions(
  live: Iterable<CliSessionEntry>,
  summaries: readonly DesktopSessionSummary[],
  readStarred: () => Set<string> | undefined,
): CcSession[] {
  const entries = [...live];
  const ids = new Set(entries.map((e) => e.cliSessionId));
  const { kept } = mergeDesktopSummaries(summaries, (s) => ids.has(s.cliSessionId));
  const starred = readStarred();
  const sessions = entries.map((entry): CcSession => {
    const summary = kept.get(entry.cliSessionId);
    const session: CcSession = {
      pid: entry.pid,
      cliSessionId: entry.cliSessionId,
      title: summary && !summary.untitled ? summary.title : entry.derivedName,
      cwd: entry.cwd,
      socketPath: entry.socketPath,
      lastActivityAt: summary?.lastActivityAt ?? 0,
    };
    const project = projectName(summary?.projectPath) ?? projectName(entry.cwd);
    if (project !== undefined) session.project = project;
    if (summary && isPinned(summary, starred)) session.pinned = true;
    if (summary?.pr) session.pr = { ...summary.pr };
    return session;
  });
  return sessions.sort(byActivityThenPid);
}

export function assembleDesktopSessions(
  liveSessions: readonly CcSession[],
  summaries: readonly DesktopSessionSummary[],
  starred: Set<string> | undefined,
  order: readonly string[],
): CcSession[] {
  return desktopRowsUnsorted(liveSessions, summaries, starred, order).sort(byActivityThenTitle);
}

/** `assembleDesktopSessions` without its sort, for a caller that sorts in slices. */
export async function assembleDesktopSessionsInSlices(
  liveSessions: readonly CcSession[],
  summaries: readonly DesktopSessionSummary[],
  starred: Set<string> | undefined,
  order: readonly string[],
  slice: DiscoverySlice = directSlice,
): Promise<CcSession[]> {
  const rows = slice(() => desktopRowsUnsorted(liveSessions, summaries, starred, order));
  await nextTurn();
  return sortInSlices(rows, byActivityThenTitle, slice);
}

function desktopRowsUnsorted(
  liveSessions: readonly CcSession[],
  summaries: readonly DesktopSessionSummary[],
  starred: Set<string> | undefined,
  order: readonly string[],
): CcSession[] {
  const { kept, archived } = mergeDesktopSummaries(summaries, () => true);
  const liveById = new Map<string, CcSession>();
  for (const l of liveSessions) if (!liveById.has(l.cliSessionId)) liveById.set(l.cliSessionId, l);
  const rows: CcSession[] = [];
  for (const summary of kept.values()) {
    const l = liveById.get(summary.cliSessionId);
    const row: CcSession = {
      pid: l ? l.pid : 0,
      cliSessionId: summary.cliSessionId,
      title: summary.title,
      cwd: l ? l.cwd : (summary.cwd ?? summary.projectPath ?? ""),
      socketPath: l ? l.socketPath : "",
      lastActivityAt: summary.lastActivityAt,
      live: l !== undefined,
    };
    const project = projectName(summary.projectPath) ?? projectName(l?.cwd);
    if (project !== undefined) row.project = project;
    if (isPinned(summary, starred)) {
      row.pinned = true;
      const rank = summary.desktopId !== undefined ? order.indexOf(summary.desktopId) : -1;
      if (rank >= 0) row.pinnedRank = rank;
    }
    if (summary.pr) row.pr = { ...summary.pr };
    rows.push(row);
  }
  for (const l of liveSessions) {
    if (kept.has(l.cliSessionId) || archived.has(l.cliSessionId)) continue;
    rows.push({ ...l, live: true });
  }
  return rows;
}

function byActivityThenTitle(a: CcSession, b: CcSession): number {
  return b.lastActivityAt - a.lastActivityAt || collator.compare(a.title, b.title);
}

/** Rows sorted at most a run at a time (runs, then merge passes), letting the event loop turn in between. */
const SORT_RUN = 1024;
export async function sortInSlices<T>(
  rows: T[],
  compare: (a: T, b: T) => number,
  slice: DiscoverySlice = directSlice,
): Promise<T[]> {
  if (rows.length <= SORT_RUN) return slice(() => rows.sort(compare));
  let runs: T[][] = [];
  for (let at = 0; at < rows.length; at += SORT_RUN) {
    const run = rows.slice(at, at + SORT_RUN);
    runs.push(slice(() => run.sort(compare)));
    await nextTurn();
  }
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const [a, b] = [runs[i], runs[i + 1]];
      merged.push(b === undefined ? a : slice(() => mergeRuns(a, b, compare)));
      await nextTurn();
    }
    runs = merged;
  }
  return runs[0];
}

// Stable: of equal rows, the earlier run's goes first, as the one whole sort keeps them.
function mergeRuns<T>(a: T[], b: T[], compare: (x: T, y: T) => number): T[] {
  const out = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compare(b[j], a[i]) < 0 ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function readSummariesSync(io: CcSessionInboxIo): DesktopSessionSummary[] {
  if (io.listDesktopSessionSummaries) return io.listDesktopSessionSummaries();
  const out: DesktopSessionSummary[] = [];
  for (const file of io.listDesktopSessionFiles?.() ?? []) {
    const s = projectDesktopSummary(io.readJsonFile(file), desktopIdFromFileName(basename(file)));
    if (s) out.push(s);
  }
  return out;
}

function liveEntriesSync(io: CcSessionInboxIo): Map<string, CliSessionEntry> {
  const index = new Map<string, CliSessionEntry>();
  for (const file of io.listCliSessionFiles()) {
    const entry = cliSessionEntryFrom(io.readJsonFile(file));
    if (!entry) continue;
    if (!io.isProcessAlive(entry.pid) || !io.pathExists(entry.socketPath)) continue;
    index.set(entry.cliSessionId, entry);
  }
  return index;
}

export function discoverLiveSessions(io: CcSessionInboxIo): CcSession[] {
  const index = liveEntriesSync(io);
  const summaries = readSummariesSync(io);
  return assembleLiveSessions(index.values(), summaries, () => io.readDesktopStarredSessions?.());
}

export function discoverDesktopSessions(io: CcSessionInboxIo): CcSession[] {
  const index = liveEntriesSync(io);
  const summaries = readSummariesSync(io);
  const starred = () => io.readDesktopStarredSessions?.();
  const live = assembleLiveSessions(index.values(), summaries, starred);
  return assembleDesktopSessions(live, summaries, starred(), io.readDesktopPinnedOrder?.() ?? []);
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

export interface LiveScanResult {
  live: CcSession[];
  summaries: DesktopSessionSummary[];
  starred: Set<string> | undefined;
}

async function readSummariesAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions,
): Promise<DesktopSessionSummary[]> {
  if (asyncIo.listDesktopSessionSummaries) return asyncIo.listDesktopSessionSummaries(opts);
  return (opts.slice ?? directSlice)(() => readSummariesSync(io));
}

function sameEntries(a: readonly CliSessionEntry[], b: readonly CliSessionEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.pid !== y.pid ||
      x.cliSessionId !== y.cliSessionId ||
      x.cwd !== y.cwd ||
      x.socketPath !== y.socketPath ||
      x.derivedName !== y.derivedName
    )
      return false;
  }
  return true;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameSet(a: Set<string> | undefined, b: Set<string> | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

interface AssembledScan {
  entries: CliSessionEntry[];
  summaries: DesktopSessionSummary[];
  starred: Set<string> | undefined;
  live: CcSession[];
  order?: string[];
  board?: CcSession[];
}

// The last assembly per file system port: a rescan whose records, summaries and settings all read the same
// hands back the sessions it built then (summaries are cached per file, so unchanged ones are the same objects)
// instead of merging and sorting thousands of rows again.
const lastAssembly = new WeakMap<CcSessionInboxAsyncIo, AssembledScan>();

export async function scanLiveAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions = {},
): Promise<LiveScanResult> {
  return (await scanLiveAssembly(io, asyncIo, opts)).scan;
}

async function scanLiveAssembly(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions,
): Promise<{ scan: LiveScanResult; assembly: AssembledScan }> {
  const slice = opts.slice ?? directSlice;
  const files = await asyncIo.listCliSessionFiles();
  const values = asyncIo.readJsonFiles
    ? await asyncIo.readJsonFiles(files)
    : await mapLimit(files, CLI_REGISTRY_CONCURRENCY, (file) => asyncIo.readJsonFile(file));
  // Process probes are in-place calls too (a dead one throws): in runs, between turns.
  const pace = createScanPacer();
  const running: CliSessionEntry[] = [];
  for (const value of values) {
    const turn = pace();
    if (turn) await turn;
    const entry = cliSessionEntryFrom(value);
    if (entry && io.isProcessAlive(entry.pid)) running.push(entry);
  }
  const sockets = running.map((e) => e.socketPath);
  const exists = asyncIo.pathsExist
    ? await asyncIo.pathsExist(sockets)
    : await mapLimit(sockets, CLI_REGISTRY_CONCURRENCY, (path) => asyncIo.pathExists(path));
  const index = new Map<string, CliSessionEntry>();
  for (let i = 0; i < running.length; i++) if (exists[i]) index.set(running[i].cliSessionId, running[i]);
  const entries = [...index.values()];
  const summaries = await readSummariesAsync(io, asyncIo, opts);
  const starred = asyncIo.readDesktopStarredSessions
    ? await asyncIo.readDesktopStarredSessions()
    : io.readDesktopStarredSessions?.();
  const last = lastAssembly.get(asyncIo);
  let assembly: AssembledScan;
  if (
    last &&
    sameEntries(last.entries, entries) &&
    sameItems(last.summaries, summaries) &&
    sameSet(last.starred, starred)
  )
    assembly = last;
  else {
    await nextTurn();
    const live = slice(() => assembleLiveSessions(entries, summaries, () => starred));
    assembly = { entries, summaries, starred, live };
    lastAssembly.set(asyncIo, assembly);
  }
  return { scan: { live: assembly.live.slice(), summaries, starred }, assembly };
}

export async function discoverLiveSessionsAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions = {},
): Promise<CcSession[]> {
  return (await scanLiveAsync(io, asyncIo, opts)).live;
}

export async function discoverDesktopSessionsAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions = {},
): Promise<CcSession[]> {
  const slice = opts.slice ?? directSlice;
  const { scan, assembly } = await scanLiveAssembly(io, asyncIo, opts);
  const order = asyncIo.readDesktopPinnedOrder
    ? await asyncIo.readDesktopPinnedOrder()
    : (io.readDesktopPinnedOrder?.() ?? []);
  if (!assembly.board || !assembly.order || !sameItems(assembly.order, order)) {
    await nextTurn();
    assembly.board = await assembleDesktopSessionsInSlices(assembly.live, scan.summaries, scan.starred, order, slice);
    assembly.order = order;
  }
  return assembly.board.slice();
}

// ---------------------------------------------------------------------------------------------------------------
// Real file system

const DESKTOP_RECORD_NAME = /^local_.*\.json$/;
const CLI_REGISTRY_NAME = /^\d+\.json$/;

function listNamesSync(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

async function listNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

export function desktopSessionFiles(root: string): string[] {
  const out: string[] = [];
  for (const a of listNamesSync(root)) {
    for (const b of listNamesSync(join(root, a))) {
      for (const name of listNamesSync(join(root, a, b))) {
        if (DESKTOP_RECORD_NAME.test(name)) out.push(join(root, a, b, name));
      }
    }
  }
  return out;
}

export async function desktopSessionFilesAsync(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const a of await listNames(root)) {
    for (const b of await listNames(join(root, a))) {
      for (const name of await listNames(join(root, a, b))) {
        if (DESKTOP_RECORD_NAME.test(name)) out.push(join(root, a, b, name));
      }
    }
  }
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readJsonSync(path: string): unknown {
  try {
    return parseJson(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

async function readJsonAsync(path: string): Promise<unknown> {
  try {
    return parseJson(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
}

function summaryFromText(path: string, text: string | undefined, mtimeMs: number): DesktopSessionSummary | null {
  if (text === undefined) return null;
  return projectDesktopSummary(parseJson(text), desktopIdFromFileName(basename(path)), mtimeMs) ?? null;
}

export function createDesktopSummaryReader(
  io: { listDesktopSessionFiles(): string[] },
  cache: SummaryCache,
): () => DesktopSessionSummary[] {
  return () => {
    const files = io.listDesktopSessionFiles();
    const out: DesktopSessionSummary[] = [];
    for (const file of files) {
      let st;
      try {
        st = statSync(file);
      } catch {
        cache.delete(file);
        continue;
      }
      const hit = cache.get(file);
      let summary: DesktopSessionSummary | null;
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) summary = hit.summary;
      else {
        let text: string | undefined;
        try {
          text = readFileSync(file, "utf8");
        } catch {
          text = undefined;
        }
        summary = summaryFromText(file, text, st.mtimeMs);
        cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, summary });
      }
      if (summary) out.push(summary);
    }
    pruneCache(cache, files);
    return out;
  };
}

function pruneCache(cache: SummaryCache, files: readonly string[]): void {
  const listed = new Set(files);
  for (const key of [...cache.keys()]) if (!listed.has(key)) cache.delete(key);
}

export function createDesktopSummaryReaderAsync(
  io: { listDesktopSessionFiles(): Promise<string[]> },
  cache: SummaryCache,
  concurrency: number = DESKTOP_REGISTRY_CONCURRENCY,
): (opts?: DiscoveryAsyncOptions) => Promise<DesktopSessionSummary[]> {
  return async (opts = {}) => {
    const slice = opts.slice ?? directSlice;
    const files = await io.listDesktopSessionFiles();
    const results = await mapLimit(files, concurrency, async (file) => {
      let st;
      try {
        st = await stat(file);
      } catch {
        cache.delete(file);
        return null;
      }
      const hit = cache.get(file);
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.summary;
      let text: string | undefined;
      try {
        text = await readFile(file, "utf8");
      } catch {
        text = undefined;
      }
      return slice(() => {
        const summary = summaryFromText(file, text, st.mtimeMs);
        cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, summary });
        return summary;
      });
    });
    pruneCache(cache, files);
    return results.filter((s): s is DesktopSessionSummary => s !== null);
  };
}

/** The last `maxBytes` of a transcript as complete, non-blank lines; null when it cannot be read. */
export function readTranscriptTailSync(path: string, maxBytes: number = TRANSCRIPT_TAIL_BYTES): string[] | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - Math.max(0, maxBytes));
    if (size - start <= 0) return [];
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return tailLines(buf.subarray(0, got), start > 0);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export async function readTranscriptTailAsync(
  path: string,
  maxBytes: number = TRANSCRIPT_TAIL_BYTES,
  knownSize?: number,
): Promise<string[] | null> {
  let handle;
  try {
    handle = await open(path, "r");
    const size = knownSize ?? (await handle.stat()).size;
    const start = Math.max(0, size - Math.max(0, maxBytes));
    if (size - start <= 0) return [];
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return tailLines(buf.subarray(0, got), start > 0);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function tailLines(bytes: Buffer, dropFirst: boolean): string[] {
  const lines = bytes
    .toString("utf8")
    .split("\n")
    .filter((l) => l.trim().length > 0);
  if (dropFirst) lines.shift();
  return lines;
}

/** Process probe with the zero signal; only positive pids, since 0 and negatives address process groups. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function pathExists(path: string): boolean {
  try {
    opendirSync(path).closeSync();
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOTDIR";
  }
}

/**
 * `pathExists` with one status read for what is not a folder (a socket, mostly): it answers as opening the path
 * as a folder would, without the failed open. Windows pipes keep the open.
 */
export function pathExistsQuick(path: string): boolean {
  if (process.platform === "win32") return pathExists(path);
  let st;
  try {
    st = statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOTDIR";
  }
  if (!st) return false;
  return st.isDirectory() ? pathExists(path) : true;
}

export async function pathExistsAsync(path: string): Promise<boolean> {
  try {
    await (await opendir(path)).close();
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOTDIR";
  }
}

export interface NodeCcSessionInboxOptions {
  /** Home folder whose ".claude/projects" holds the transcripts; the user's home by default. */
  home?: string;
}

export function createNodeCcSessionInboxIo(
  paths: CcSessionInboxPaths = defaultCcSessionInboxPaths(),
  options: NodeCcSessionInboxOptions = {},
): CcSessionInboxIo {
  const home = paths.transcriptHome ?? options.home ?? homedir();
  const projectsDir = join(home, ".claude", "projects");
  const cache: SummaryCache = new Map();
  let lastConfig: unknown;

  const readConfigText = (text: string | undefined): unknown => {
    if (text === undefined) {
      lastConfig = undefined;
      return undefined;
    }
    const parsed = parseJson(text);
    if (parsed === undefined) return lastConfig;
    lastConfig = parsed;
    return parsed;
  };
  const readConfigSync = (): unknown => {
    if (!paths.desktopConfigPath) return readConfigText(undefined);
    let text: string | undefined;
    try {
      text = readFileSync(paths.desktopConfigPath, "utf8");
    } catch {
      text = undefined;
    }
    return readConfigText(text);
  };
  const readConfigAsync = async (): Promise<unknown> => {
    if (!paths.desktopConfigPath) return readConfigText(undefined);
    let text: string | undefined;
    try {
      text = await readFile(paths.desktopConfigPath, "utf8");
    } catch {
      text = undefined;
    }
    return readConfigText(text);
  };

  const candidatePath = (cliSessionId: string, cwd: string): string | undefined =>
    safeTranscriptPathForSession(cliSessionId, cwd, home);
  // The file may be a link: follow it and make sure it still lies under the projects folder.
  const containedSync = (path: string | undefined): string | undefined => {
    if (!path) return undefined;
    try {
      const real = realpathSync(path);
      return isInside(real, realpathSync(projectsDir)) ? real : undefined;
    } catch {
      return undefined;
    }
  };
  const containedAsync = async (path: string | undefined): Promise<string | undefined> => {
    if (!path) return undefined;
    try {
      const real = await realpath(path);
      return isInside(real, await realpath(projectsDir)) ? real : undefined;
    } catch {
      return undefined;
    }
  };
  // A board rescan asks for every session's transcript: the real paths of the projects folder and of each
  // project's folder (far fewer than sessions) are resolved once a while, and a plain file then costs one lstat.
  // Registry records are read again only when their size or time changed: a rescan of an unchanged registry
  // costs one status read per record instead of an open, a read and a parse.
  const registry = new Map<string, { mtimeMs: number; size: number; value: unknown }>();
  const pace = createScanPacer();
  const paced = async <T>(read: () => T): Promise<T> => {
    const turn = pace();
    if (turn) await turn;
    return read();
  };
  const statNow = (path: string, link: boolean) => {
    try {
      return (link ? lstatSync : statSync)(path, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };
  type Status = NonNullable<ReturnType<typeof statNow>>;
  /** The remembered record while its size and time hold, else undefined (and forgotten when the file is gone). */
  const registryKnown = (path: string, st: Status | undefined): { value: unknown } | undefined => {
    if (!st) {
      registry.delete(path);
      return { value: undefined };
    }
    const hit = registry.get(path);
    return hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size ? hit : undefined;
  };
  const registryRead = async (path: string, st: Status): Promise<unknown> => {
    // Cached records are handed out as they are: frozen, so no reader can change what the next rescan sees.
    const value = deepFreeze(await readJsonAsync(path));
    if (registry.size > SCAN_CACHE_MAX) registry.clear();
    registry.set(path, { mtimeMs: st.mtimeMs, size: st.size, value });
    return value;
  };
  const readRegistryAsync = async (path: string): Promise<unknown> => {
    const st = await paced(() => statNow(path, false));
    const known = registryKnown(path, st);
    return known ? known.value : registryRead(path, st!);
  };
  const readRegistryMany = async (paths: readonly string[]): Promise<unknown[]> => {
    const out = new Array<unknown>(paths.length);
    const changed: { i: number; st: Status }[] = [];
    for (let i = 0; i < paths.length; i++) {
      const turn = pace();
      if (turn) await turn;
      const st = statNow(paths[i], false);
      const known = registryKnown(paths[i], st);
      if (known) out[i] = known.value;
      else changed.push({ i, st: st! });
    }
    await mapLimit(changed, CLI_REGISTRY_CONCURRENCY, async ({ i, st }) => {
      out[i] = await registryRead(paths[i], st);
    });
    return out;
  };
  const realDirs = new Map<string, { real: string | null; at: number }>();
  const realDir = async (dir: string): Promise<string | null> => {
    const t = Date.now();
    const hit = realDirs.get(dir);
    if (hit && t - hit.at < REAL_DIR_TTL_MS) return hit.real;
    let real: string | null;
    try {
      real = await realpath(dir);
    } catch {
      real = null;
    }
    if (realDirs.size > SCAN_CACHE_MAX) realDirs.clear();
    realDirs.set(dir, { real, at: t });
    return real;
  };
  // The cached answer without a promise: a rescan asks for thousands of folders, nearly all resolved already.
  const realDirKnown = (dir: string): string | null | undefined => {
    const hit = realDirs.get(dir);
    return hit && Date.now() - hit.at < REAL_DIR_TTL_MS ? hit.real : undefined;
  };
  /** The answer without waiting when the folders are resolved and the file is no link; undefined otherwise. */
  const transcriptStatKnown = (path: string | undefined): TranscriptStat | null | undefined => {
    if (!path) return null;
    const root = realDirKnown(projectsDir);
    const parent = realDirKnown(dirname(path));
    if (root === undefined || parent === undefined) return undefined;
    if (!root || !parent || !isInside(parent, root)) return null;
    const st = statNow(path, true);
    if (!st) return null;
    if (st.isFile()) return { mtimeMs: st.mtimeMs, size: st.size };
    return st.isSymbolicLink() ? undefined : null;
  };
  const transcriptStatMany = async (
    sessions: readonly { cliSessionId: string; cwd: string }[],
  ): Promise<(TranscriptStat | null)[]> => {
    const out = new Array<TranscriptStat | null>(sessions.length);
    for (let i = 0; i < sessions.length; i++) {
      const turn = pace();
      if (turn) await turn;
      const path = candidatePath(sessions[i].cliSessionId, sessions[i].cwd);
      const known = transcriptStatKnown(path);
      out[i] = known !== undefined ? known : await transcriptStatFast(path);
    }
    return out;
  };
  const transcriptStatFast = async (path: string | undefined): Promise<TranscriptStat | null> => {
    if (!path) return null;
    const dir = dirname(path);
    let root = realDirKnown(projectsDir);
    let parent = realDirKnown(dir);
    if (root === undefined || parent === undefined)
      [root, parent] = await Promise.all([realDir(projectsDir), realDir(dir)]);
    if (!root || !parent || !isInside(parent, root)) return null;
    const st = await paced(() => statNow(path, true));
    if (!st) return null;
    if (st.isFile()) return { mtimeMs: st.mtimeMs, size: st.size };
    if (!st.isSymbolicLink()) return null;
    // A link: follow it and check where it leads, as the reads do.
    const real = await containedAsync(path);
    if (!real) return null;
    try {
      const target = await stat(real);
      return { mtimeMs: target.mtimeMs, size: target.size };
    } catch {
      return null;
    }
  };

  const listCliSync = (): string[] =>
    listNamesSync(paths.cliSessionDir)
      .filter((n) => CLI_REGISTRY_NAME.test(n))
      .map((n) => join(paths.cliSessionDir, n));

  const io: CcSessionInboxIo = {
    listCliSessionFiles: listCliSync,
    listDesktopSessionFiles: () => desktopSessionFiles(paths.desktopSessionRoot),
    listDesktopSessionSummaries: createDesktopSummaryReader(
      { listDesktopSessionFiles: () => desktopSessionFiles(paths.desktopSessionRoot) },
      cache,
    ),
    readDesktopPinnedOrder: () => parseDesktopPinnedOrder(readConfigSync()),
    readDesktopStarredSessions: () => parseDesktopStarredSessions(readConfigSync()),
    readDesktopProjectOrder: () => parseDesktopProjectOrder(readConfigSync()),
    listKeyFiles: () => listNamesSync(paths.cliSessionDir).filter((n) => n.endsWith(".key")),
    readJsonFile: readJsonSync,
    transcriptMtime(cliSessionId, cwd) {
      const path = containedSync(candidatePath(cliSessionId, cwd));
      if (!path) return null;
      try {
        return statSync(path).mtimeMs;
      } catch {
        return null;
      }
    },
    transcriptTail(cliSessionId, cwd, maxBytes) {
      const path = containedSync(candidatePath(cliSessionId, cwd));
      return path ? readTranscriptTailSync(path, maxBytes) : null;
    },
    isProcessAlive,
    pathExists,
    sendLines: createSocketSendLines(),
    async: {
      listCliSessionFiles: async () =>
        (await listNames(paths.cliSessionDir))
          .filter((n) => CLI_REGISTRY_NAME.test(n))
          .map((n) => join(paths.cliSessionDir, n)),
      readJsonFile: readRegistryAsync,
      readJsonFiles: readRegistryMany,
      pathExists: (path) => paced(() => pathExistsQuick(path)),
      async pathsExist(paths) {
        const out = new Array<boolean>(paths.length);
        for (let i = 0; i < paths.length; i++) {
          const turn = pace();
          if (turn) await turn;
          out[i] = pathExistsQuick(paths[i]);
        }
        return out;
      },
      transcriptStats: transcriptStatMany,
      listDesktopSessionSummaries: createDesktopSummaryReaderAsync(
        { listDesktopSessionFiles: () => desktopSessionFilesAsync(paths.desktopSessionRoot) },
        cache,
      ),
      readDesktopStarredSessions: async () => parseDesktopStarredSessions(await readConfigAsync()),
      readDesktopPinnedOrder: async () => parseDesktopPinnedOrder(await readConfigAsync()),
      transcriptStat: (cliSessionId, cwd) => transcriptStatFast(candidatePath(cliSessionId, cwd)),
      async transcriptTail(cliSessionId, cwd, maxBytes, size) {
        const path = await containedAsync(candidatePath(cliSessionId, cwd));
        return path ? readTranscriptTailAsync(path, maxBytes, size) : null;
      },
    },
  };
  return io;
}

function safely<T>(fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

async function safelyAsync<T>(fallback: T, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

export function createCcSessionInboxPort(io: CcSessionInboxIo, keyDir: string): CcSessionInboxPort {
  const port: CcSessionInboxPort = {
    keyDir,
    listLive: () => safely<CcSession[]>([], () => discoverLiveSessions(io)),
    listBoard: () => safely<CcSession[]>([], () => discoverDesktopSessions(io)),
  };
  if (io.sendLines) {
    const sendLines = io.sendLines.bind(io);
    port.send = createInboxSend(
      { listKeyFiles: io.listKeyFiles?.bind(io), readJsonFile: io.readJsonFile.bind(io), sendLines },
      keyDir,
    );
  }
  if (io.readDesktopProjectOrder) {
    const read = io.readDesktopProjectOrder.bind(io);
    port.listDesktopProjects = () => safely<string[] | undefined>(undefined, read);
  }
  if (io.transcriptMtime && io.transcriptTail) {
    const mtime = io.transcriptMtime.bind(io);
    const tail = io.transcriptTail.bind(io);
    port.lastOutputAt = (s) => safely<number | null>(null, () => mtime(s.cliSessionId, s.cwd));
    port.tailTranscriptLines = (s, maxBytes = TRANSCRIPT_TAIL_BYTES) =>
      safely<string[] | null>(null, () => tail(s.cliSessionId, s.cwd, maxBytes));
  }
  const asyncIo = io.async;
  if (asyncIo) {
    port.listLiveAsync = (opts) => safelyAsync<CcSession[]>([], () => discoverLiveSessionsAsync(io, asyncIo, opts));
    port.listBoardAsync = (opts) => safelyAsync<CcSession[]>([], () => discoverDesktopSessionsAsync(io, asyncIo, opts));
    const stat = asyncIo.transcriptStat?.bind(asyncIo);
    const tail = asyncIo.transcriptTail?.bind(asyncIo);
    if (stat && tail) {
      port.transcriptStatAsync = (s) => safelyAsync<TranscriptStat | null>(null, () => stat(s.cliSessionId, s.cwd));
      const stats = asyncIo.transcriptStats?.bind(asyncIo);
      if (stats)
        port.transcriptStatsAsync = (ss) =>
          safelyAsync<(TranscriptStat | null)[]>(
            ss.map(() => null),
            () => stats(ss),
          );
      port.tailTranscriptLinesAsync = (s, maxBytes = TRANSCRIPT_TAIL_BYTES, size) =>
        safelyAsync<string[] | null>(null, () => tail(s.cliSessionId, s.cwd, maxBytes, size));
    }
  }
  return port;
}

export function createNodeCcSessionInbox(
  paths: CcSessionInboxPaths = defaultCcSessionInboxPaths(),
  options: NodeCcSessionInboxOptions = {},
): CcSessionInboxPort {
  return createCcSessionInboxPort(createNodeCcSessionInboxIo(paths, options), ccSessionKeyDir(paths));
}

function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  for (const item of Object.values(value)) deepFreeze(item);
  return Object.freeze(value);
}
