// Lists the Codex tool's sessions and reads their conversations straight from its rollout files, without
// talking to the tool. Only reads: nothing is ever written under the Codex root. The console polls it, so a
// list of an unchanged folder reuses the heads it read before and a conversation is read on from an offset.
import { promises as fsp, type Dirent } from "node:fs";
import { basename, join } from "node:path";
import type { ConsoleCodexMirrorPort } from "../console/console-channels";
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";
import type { CodexConversationEntry, CodexMirrorConversation, CodexSessionSummary } from "../../shared/codex-records";

export type {
  CodexConversationEntry,
  CodexMirrorConversation,
  CodexSessionSummary,
  CodexThreadStatus,
} from "../../shared/codex-records";

export const TITLE_MAX = 64;
export const TITLE_HEAD_BYTES = 256 * 1024;
export const MIRROR_LIST_LIMIT = 30;

const SESSION_ID_LENGTH = 36;
const LF = 0x0a;

export interface JsonlLine {
  text: string;
  atOffset: number;
}

export interface JsonlSlice {
  lines: JsonlLine[];
  nextOffset: number;
}

type Rec = Record<string, unknown>;

function parseObject(line: string): Rec | undefined {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** White space collapsed and trimmed; beyond 64 characters cut to 63 and "…", so the title stays 64 long. */
export function truncateTitle(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  return collapsed.length > TITLE_MAX ? `${collapsed.slice(0, TITLE_MAX - 1)}…` : collapsed;
}

/** The last 36 characters of the file name without ".jsonl"; a shorter stem is the whole stem. */
export function sessionIdFromPath(path: string): string {
  const stem = basename(path).replace(/\.jsonl$/, "");
  return stem.length > SESSION_ID_LENGTH ? stem.slice(-SESSION_ID_LENGTH) : stem;
}

function cleanOffset(offset: number | undefined): number {
  return typeof offset === "number" && Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0;
}

/**
 * The finished lines of a file from a byte offset on. A last line without its line feed is still being
 * written: it is left out and `nextOffset` points at its start, so the next read returns it whole.
 */
export async function readJsonlSlice(path: string, startOffset = 0): Promise<JsonlSlice> {
  const start = cleanOffset(startOffset);
  const handle = await fsp.open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size <= start) return { lines: [], nextOffset: start };
    // Only the bytes present at the status check: anything appended meanwhile waits for the next read.
    const buffer = Buffer.alloc(size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const lines: JsonlLine[] = [];
    let lineStart = 0;
    for (let at = buffer.indexOf(LF, 0); at !== -1 && at < filled; at = buffer.indexOf(LF, lineStart)) {
      lines.push({ text: buffer.toString("utf8", lineStart, at), atOffset: start + lineStart });
      lineStart = at + 1;
    }
    return { lines, nextOffset: start + lineStart };
  } finally {
    await handle.close();
  }
}

function isUserMessage(envelope: Rec): envelope is Rec & { payload: Rec } {
  const payload = envelope.payload;
  return (
    envelope.type === "response_item" && isRecord(payload) && payload.type === "message" && payload.role === "user"
  );
}

function inputTexts(payload: Rec): string[] {
  const blocks = Array.isArray(payload.content) ? payload.content : [];
  const texts: string[] = [];
  for (const block of blocks) {
    if (!isRecord(block) || block.type !== "input_text" || typeof block.text !== "string") continue;
    if (block.text.trim() === "") continue;
    texts.push(block.text);
  }
  return texts;
}

/**
 * The fallback title a user message gives: its first non-empty text block, title-ruled, unless that block
 * begins with "<" (text the tool inserts, not typed by the user).
 */
function titleOfUserMessage(payload: Rec): string {
  const first = inputTexts(payload)[0];
  if (first === undefined || first.trim().startsWith("<")) return "";
  return truncateTitle(first);
}

interface RolloutHead {
  cwd: string;
  fallbackTitle: string;
}

const EMPTY_HEAD: RolloutHead = { cwd: "", fallbackTitle: "" };

async function readHeadText(path: string): Promise<string> {
  const handle = await fsp.open(path, "r");
  try {
    const buffer = Buffer.alloc(TITLE_HEAD_BYTES);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.toString("utf8", 0, filled);
  } finally {
    await handle.close();
  }
}

function headOf(text: string): RolloutHead {
  let cwd = "";
  let fallbackTitle = "";
  for (const line of text.split("\n")) {
    const envelope = parseObject(line);
    if (!envelope) continue;
    const payload = envelope.payload;
    if (!cwd && envelope.type === "session_meta" && isRecord(payload) && typeof payload.cwd === "string") {
      cwd = payload.cwd;
    } else if (!fallbackTitle && isUserMessage(envelope)) {
      fallbackTitle = titleOfUserMessage(envelope.payload);
    }
    if (cwd && fallbackTitle) break;
  }
  return { cwd, fallbackTitle };
}

interface RolloutFile {
  path: string;
  sessionId: string;
  mtimeMs: number;
}

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function subfolders(dir: string): Promise<string[]> {
  // Links are not followed: the tool writes plain folders and files, and the read channel refuses links out.
  return (await entriesOf(dir)).filter((entry) => entry.isDirectory()).map((entry) => join(dir, entry.name));
}

/** File status reads in flight at once: thousands of rollouts must not become thousands of callbacks at once. */
const STAT_CONCURRENCY = 32;

/** Runs `work` over `items` with at most `limit` at a time, keeping the order of the results. */
async function mapLimit<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Day folders' listings, reused while the folder's own modification time is unchanged. */
type DayListings = Map<string, { mtimeMs: number; names: string[] }>;

async function rolloutNames(day: string, listings: DayListings): Promise<string[]> {
  let mtimeMs: number;
  try {
    mtimeMs = (await fsp.stat(day)).mtimeMs;
  } catch {
    listings.delete(day);
    return [];
  }
  const hit = listings.get(day);
  if (hit && hit.mtimeMs === mtimeMs) return hit.names;
  // Kept as whole paths, so an unchanged day costs no path joining either.
  const names = (await entriesOf(day))
    .filter((entry) => entry.isFile() && entry.name.startsWith("rollout-") && entry.name.endsWith(".jsonl"))
    .map((entry) => entry.name)
    .filter((name) => name.length - ".jsonl".length >= SESSION_ID_LENGTH)
    .map((name) => join(day, name));
  listings.set(day, { mtimeMs, names });
  return names;
}

/**
 * What a scan remembers between polls: day listings, and each rollout's last known time. The UI polls every few
 * seconds; reading the status of thousands of unchanged rollouts each time is what made a poll expensive.
 */
interface ScanMemory {
  listings: DayListings;
  times: Map<string, number>;
  lastSweep: number;
}

/** Every rollout's time is read again at least this often (a resumed old session shows up within it). */
const FULL_SWEEP_MS = 60_000;
/** Between sweeps, the newest this many rollouts (by last known time) are read each poll, and every new file. */
const HOT_ROLLOUTS = 128;

/** Rollout files exactly four levels under "sessions" (year, month, day, file). */
async function findRolloutFiles(codexRoot: string, memory: ScanMemory, now: number): Promise<RolloutFile[]> {
  const listings = memory.listings;
  const years = await subfolders(join(codexRoot, "sessions"));
  const months = (await Promise.all(years.map(subfolders))).flat();
  const days = (await Promise.all(months.map(subfolders))).flat();
  const paths = (await mapLimit(days, STAT_CONCURRENCY, (day) => rolloutNames(day, listings))).flat();
  const sweep = now - memory.lastSweep >= FULL_SWEEP_MS;
  if (sweep) memory.lastSweep = now;
  let hot: Set<string>;
  if (sweep) hot = new Set(paths);
  else {
    // Each known time looked up once, then sorted as numbers: a comparator that looks both up again costs
    // tens of milliseconds at 10k rollouts.
    hot = new Set<string>();
    const known: { path: string; at: number }[] = [];
    for (const path of paths) {
      const at = memory.times.get(path);
      if (at === undefined) hot.add(path);
      else known.push({ path, at });
    }
    known.sort((a, b) => b.at - a.at);
    for (let i = 0; i < known.length && i < HOT_ROLLOUTS; i++) hot.add(known[i].path);
  }
  const found = await mapLimit(paths, STAT_CONCURRENCY, async (path): Promise<RolloutFile | undefined> => {
    const sessionId = sessionIdFromPath(path);
    if (!hot.has(path)) return { path, sessionId, mtimeMs: memory.times.get(path)! };
    try {
      const status = await fsp.lstat(path);
      if (!status.isFile()) {
        memory.times.delete(path);
        return undefined;
      }
      memory.times.set(path, status.mtimeMs);
      return { path, sessionId, mtimeMs: status.mtimeMs };
    } catch {
      memory.times.delete(path);
      return undefined;
    }
  });
  const listed = new Set(paths);
  for (const path of memory.times.keys()) if (!listed.has(path)) memory.times.delete(path);
  return found.filter((file): file is RolloutFile => file !== undefined);
}

type NameIndex = { mtimeMs: number; size: number; names: Map<string, string> } | undefined;

/** The thread-name index, read again only when its size or modification time changed. */
async function readThreadNames(codexRoot: string, held: NameIndex): Promise<NameIndex> {
  const path = join(codexRoot, "session_index.jsonl");
  let status;
  try {
    status = await fsp.stat(path);
  } catch {
    return undefined;
  }
  if (held && held.mtimeMs === status.mtimeMs && held.size === status.size) return held;
  const names = new Map<string, string>();
  let text: string;
  try {
    text = await fsp.readFile(path, "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split("\n")) {
    const record = parseObject(line);
    if (!record || typeof record.id !== "string" || record.id === "") continue;
    names.set(record.id, typeof record.thread_name === "string" ? record.thread_name : "");
  }
  return { mtimeMs: status.mtimeMs, size: status.size, names };
}

function entriesOfLines(sessionId: string, lines: readonly JsonlLine[]): CodexConversationEntry[] {
  const entries: CodexConversationEntry[] = [];
  for (const line of lines) {
    const envelope = parseObject(line.text);
    if (!envelope) continue;
    const base = {
      eventId: `${sessionId}-b${line.atOffset}`,
      sessionId,
      at: typeof envelope.timestamp === "string" ? envelope.timestamp : "",
    };
    if (isUserMessage(envelope)) {
      const text = inputTexts(envelope.payload).join("\n").trim();
      if (text && !text.startsWith("<")) entries.push({ kind: "user", ...base, text });
      continue;
    }
    const text = assistantText(envelope);
    if (text) entries.push({ kind: "assistant", ...base, text });
  }
  return entries;
}

/**
 * The assistant's text of an "event_msg" line: an "agent_message", or (as current versions of the tool
 * write instead) an "item_completed" whose item is an "AgentMessage" with "Text" blocks.
 */
function assistantText(envelope: Rec): string {
  const payload = envelope.payload;
  if (envelope.type !== "event_msg" || !isRecord(payload)) return "";
  if (payload.type === "agent_message") return typeof payload.message === "string" ? payload.message.trim() : "";
  const item = payload.item;
  if (payload.type !== "item_completed" || !isRecord(item) || item.type !== "AgentMessage") return "";
  const blocks = Array.isArray(item.content) ? item.content : [];
  return blocks
    .filter((block): block is Rec => isRecord(block) && block.type === "Text" && typeof block.text === "string")
    .map((block) => block.text as string)
    .join("\n")
    .trim();
}

export interface CodexSessionMirror {
  scanCodexMirrorSessions(codexRoot: string, limit?: number): Promise<CodexSessionSummary[]>;
  readCodexMirrorConversation(path: string, startOffset?: number): Promise<CodexMirrorConversation>;
}

/** A mirror with its own head cache (per rollout path: modification time and head), kept for its life. */
export function createCodexSessionMirror(clock: Clock): CodexSessionMirror {
  const heads = new Map<string, { mtimeMs: number; head: RolloutHead }>();
  const memories = new Map<string, ScanMemory>();
  const indexes = new Map<string, NameIndex>();

  async function readHead(file: RolloutFile): Promise<RolloutHead> {
    const cached = heads.get(file.path);
    if (cached && cached.mtimeMs === file.mtimeMs) return cached.head;
    let text: string;
    try {
      text = await readHeadText(file.path);
    } catch {
      return EMPTY_HEAD;
    }
    const head = headOf(text);
    heads.set(file.path, { mtimeMs: file.mtimeMs, head });
    return head;
  }

  return {
    async scanCodexMirrorSessions(codexRoot, limit = MIRROR_LIST_LIMIT) {
      const max = Number.isInteger(limit) && limit > 0 ? limit : MIRROR_LIST_LIMIT;
      let memory = memories.get(codexRoot);
      if (!memory) memories.set(codexRoot, (memory = { listings: new Map(), times: new Map(), lastSweep: -Infinity }));
      const files = await findRolloutFiles(codexRoot, memory, clock.now());
      if (files.length === 0) return [];
      files.sort((a, b) => b.mtimeMs - a.mtimeMs);
      const index = await readThreadNames(codexRoot, indexes.get(codexRoot));
      indexes.set(codexRoot, index);
      const names = index?.names ?? new Map<string, string>();
      return Promise.all(
        files.slice(0, max).map(async (file): Promise<CodexSessionSummary> => {
          const head = await readHead(file);
          const named = truncateTitle(names.get(file.sessionId) ?? "");
          return {
            brand: "codex",
            sessionId: file.sessionId,
            title: named || head.fallbackTitle || file.sessionId.slice(0, 8),
            entrypoint: "codex",
            cwd: head.cwd,
            updatedAt: new Date(file.mtimeMs).toISOString(),
            filePath: file.path,
            slug: "",
          };
        }),
      );
    },
    async readCodexMirrorConversation(path, startOffset = 0) {
      const sessionId = sessionIdFromPath(path);
      const slice = await readJsonlSlice(path, startOffset);
      return { entries: entriesOfLines(sessionId, slice.lines), nextOffset: slice.nextOffset };
    },
  };
}

/**
 * The mirror as the console channels call it. The channel checks and resolves the path (inside the Codex
 * home, ".jsonl") before it reaches the reader.
 */
export function createCodexMirrorPort(mirror: CodexSessionMirror): ConsoleCodexMirrorPort {
  return {
    listSessions: (codexRoot) => mirror.scanCodexMirrorSessions(codexRoot),
    readConversation: (filePath, fromOffset) => mirror.readCodexMirrorConversation(filePath, fromOffset),
  };
}
