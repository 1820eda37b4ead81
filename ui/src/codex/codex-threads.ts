// Loaders of the Codex desktop threads (from the Codex app-server, else the session-file mirror) and the
// page-wide take-over registry: which threads the bridge resumed as control-plane sessions. The registry is
// this desktop's display state only and is empty after a reload.
import { useEffect, useState, useSyncExternalStore } from "react";
import { Emitter } from "../../../common/emitter";
import { consoleHost, type ConversationEntry } from "../host/console-host";
import type { CodexSessionSummary } from "../../../src/shared/codex-records";
import { isRecord } from "../../../common/is-record";

export const APP_SERVER_POLL_MS = 3000;
export const FILE_MIRROR_POLL_MS = 5000;
export const MIRROR_ENTRIES_POLL_MS = 1000;
/**
 * Shown when an answer names the file mirror but gives no reason of its own.
 */
export const APP_SERVER_DOWN_REASON = "app-server 不可用";
/**
 * Shown when the host has no thread list to ask and the hook reads the mirror directly.
 */
export const MIRROR_ONLY_REASON = "app-server 观察端不可用，回落本机 ~/.codex 文件扫描";

export type ThreadSource = "app-server" | "file-mirror";

/**
 * A null source means that no answer has been applied yet, which differs from an empty list. The
 * reason is set only together with the "file-mirror" source.
 */
export interface CodexThreadsState {
  threads: CodexSessionSummary[];
  source: ThreadSource | null;
  degradedReason: string | null;
}

/**
 * Only the id is checked here; cleanThreads repairs the other text fields.
 */
function isThread(value: unknown): value is CodexSessionSummary {
  return isRecord(value) && typeof value.sessionId === "string";
}

/**
 * Drops records without an id and turns missing text into "", so callers can trim and compare
 * without checks. Times are compared as strings, which gives newest first for ISO times of one
 * format; "" goes last. The map has already made a new array, so sorting leaves the answer's own
 * order alone.
 */
function cleanThreads(value: unknown): CodexSessionSummary[] {
  const threads = Array.isArray(value) ? value.filter(isThread) : [];
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return threads
    .map((thread) => ({
      ...thread,
      title: text(thread.title),
      entrypoint: text(thread.entrypoint),
      cwd: text(thread.cwd),
      updatedAt: text(thread.updatedAt),
      filePath: text(thread.filePath),
      brand: "codex" as const,
    }))
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

function cleanEntries(value: unknown): ConversationEntry[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is ConversationEntry =>
          typeof entry === "object" && entry !== null && typeof (entry as ConversationEntry).kind === "string",
      )
    : [];
}

/**
 * Asks once on mount, then on a timer and on each change notice. A failed request changes nothing,
 * so the last good list stays on screen.
 */
export function useCodexThreads(): CodexThreadsState {
  const [state, setState] = useState<CodexThreadsState>({ threads: [], source: null, degradedReason: null });

  useEffect(() => {
    const host = consoleHost();
    const group = host?.codexThreads?.list ? host.codexThreads : undefined;
    // Bound because it is called later as a bare function and would otherwise lose its this.
    const listCodex = host?.mirror?.listCodex?.bind(host.mirror);
    if (!group && !listCodex) return;
    let alive = true;
    let asked = 0;
    let applied = 0;
    // Answers can come back out of order; an older one never replaces a newer one.
    const load = () => {
      const ticket = ++asked;
      const apply = (next: CodexThreadsState) => {
        // If requests 1 and 2 are out and 2 answers first, applied becomes 2 and the late answer 1
        // is dropped, as 1 < 2. An answer after unmount is dropped as well.
        if (!alive || ticket < applied) return;
        applied = ticket;
        setState(next);
      };
      if (group) {
        Promise.resolve()
          .then(() => group.list!())
          .then(
            (answer) => {
              if (!answer || typeof answer !== "object") return;
              // Anything but "file-mirror" counts as the app-server, including a missing source.
              const source: ThreadSource = answer.source === "file-mirror" ? "file-mirror" : "app-server";
              const reason =
                answer.source === "file-mirror" &&
                typeof answer.degradedReason === "string" &&
                answer.degradedReason !== ""
                  ? answer.degradedReason
                  : APP_SERVER_DOWN_REASON;
              apply({
                threads: cleanThreads(answer.threads),
                source,
                degradedReason: source === "file-mirror" ? reason : null,
              });
            },
            () => undefined,
          );
      } else {
        Promise.resolve()
          .then(() => listCodex!())
          .then(
            (threads) =>
              apply({ threads: cleanThreads(threads), source: "file-mirror", degradedReason: MIRROR_ONLY_REASON }),
            () => undefined,
          );
      }
    };
    load();
    const timer = setInterval(load, group ? APP_SERVER_POLL_MS : FILE_MIRROR_POLL_MS);
    let unsubscribe: (() => void) | undefined;
    try {
      // A notice only brings the next load forward. The host may lack onChanged, throw, or return
      // no function, and then there is nothing to unsubscribe.
      const off = host?.codexThreads?.onChanged?.(() => load());
      if (typeof off === "function") unsubscribe = off;
    } catch {
      // Polling alone keeps the list fresh.
    }
    return () => {
      alive = false;
      clearInterval(timer);
      unsubscribe?.();
    };
  }, []);

  return state;
}

/**
 * Entries are held with the id of the thread they belong to. The app-server route reads the whole
 * thread once per change of id, path, time or source; the mirror route follows the file with a
 * timer and appends.
 */
export function useCodexThreadEntries(
  thread: CodexSessionSummary | null | undefined,
  source: ThreadSource | null,
): ConversationEntry[] {
  const [held, setHeld] = useState<{ owner: string; entries: ConversationEntry[] }>({ owner: "", entries: [] });
  const id = thread?.sessionId ?? "";
  const filePath = thread?.filePath ?? "";
  const updatedAt = thread?.updatedAt ?? "";
  // A mirror read starts from the top of the file, so what was held for the thread is dropped as the read
  // begins; an app-server read replaces it when its answer comes.
  const readKey = [id, filePath, updatedAt, source ?? ""].join("\u0000");
  const [readFor, setReadFor] = useState("");
  // Setting state during render makes React render again before it paints, so stale entries don't
  // flash. Storing the key first makes the next pass skip this block, which ends the loop.
  if (id !== "" && readKey !== readFor) {
    setReadFor(readKey);
    if (!(source === "app-server" && consoleHost()?.codexThreads?.read)) setHeld({ owner: id, entries: [] });
  }

  useEffect(() => {
    if (id === "") return;
    const host = consoleHost();
    let alive = true;
    const read = host?.codexThreads?.read;
    // There is no timer on this route: a new updatedAt from the polled thread list reruns the
    // effect and so reads again.
    if (source === "app-server" && read) {
      Promise.resolve()
        .then(() => read.call(host.codexThreads, { sessionId: id }))
        .then(
          (answer) => alive && setHeld({ owner: id, entries: cleanEntries(answer?.entries) }),
          () => undefined,
        );
      return () => {
        alive = false;
      };
    }
    const readCodex = host?.mirror?.readCodex;
    if (filePath === "" || !readCodex) {
      return () => {
        alive = false;
      };
    }
    // The offset lives in this run of the effect, so a changed thread, path, time or source starts
    // at 0 again, in step with the cleared entries.
    let offset = 0;
    let reading = false;
    const tick = () => {
      // A slow read is not overlapped, so no stretch of the file is appended twice.
      if (reading) return;
      reading = true;
      Promise.resolve()
        .then(() => readCodex.call(host.mirror, { filePath, fromOffset: offset }))
        .then(
          (answer) => {
            if (!alive || !answer) return;
            const more = cleanEntries(answer.entries);
            // The offset moves on even when the stretch held no usable entry, so that stretch
            // isn't read again.
            if (typeof answer.nextOffset === "number" && answer.nextOffset >= 0) offset = answer.nextOffset;
            // An empty read sets no state and causes no render. Entries held for another thread
            // are replaced, not extended.
            if (more.length > 0)
              setHeld((prior) => ({
                owner: id,
                entries: prior.owner === id ? [...prior.entries, ...more] : more,
              }));
          },
          () => undefined,
        )
        .finally(() => {
          // Cleared after a failure too; otherwise one failed read would stop all later ticks. The
          // next tick retries from the same offset.
          reading = false;
        });
    };
    tick();
    const timer = setInterval(tick, MIRROR_ENTRIES_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [id, filePath, updatedAt, source]);

  // The owner check hides the previous thread's entries while the new thread's first answer is
  // still on its way.
  return id !== "" && held.owner === id ? held.entries : EMPTY;
}

/**
 * Shared so that callers get the same array on each render while nothing is held.
 */
const EMPTY: ConversationEntry[] = [];

export interface TakeoverRecord {
  v2SessionId: string;
  history: ConversationEntry[];
}

/**
 * Replaced on each write and not changed in place, because useSyncExternalStore compares snapshots
 * by identity and would miss a change inside the same map.
 */
let takeovers: ReadonlyMap<string, TakeoverRecord> = new Map();
const takeoverChanges = new Emitter();

export function readTakeovers(): ReadonlyMap<string, TakeoverRecord> {
  return takeovers;
}

/** Each write makes a new map, so every reader sees a consistent snapshot. */
export function recordTakeover(threadId: string, record: TakeoverRecord): void {
  const next = new Map(takeovers);
  // The history is copied, so later changes to the caller's array don't reach the registry. A
  // second record for the same thread replaces the first.
  next.set(threadId, { v2SessionId: record.v2SessionId, history: [...record.history] });
  takeovers = next;
  takeoverChanges.emit();
}

/** For tests: forget every take-over, as a page reload does. */
export function resetTakeovers(): void {
  takeovers = new Map();
  takeoverChanges.emit();
}

export function useTakeovers(): ReadonlyMap<string, TakeoverRecord> {
  return useSyncExternalStore(takeoverChanges.event, readTakeovers, readTakeovers);
}

/** The project a thread belongs to: the last segment of its folder, either separator, or "其他". */
export function projectOf(cwd: string): string {
  // Trailing separators go first, or "C:\code\alpha\" would end in an empty segment. The root "/"
  // becomes "" and so lands in "其他".
  const trimmed = cwd.replace(/[\\/]+$/, "");
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] || "其他";
}

/**
 * Groups stand in the order of their first thread, so a newest-first list puts the project with
 * the newest thread on top. Folders with the same last segment, such as /code/alpha and
 * /home/alpha, share a group.
 */
export function groupByProject(threads: readonly CodexSessionSummary[]): Array<[string, CodexSessionSummary[]]> {
  const groups = new Map<string, CodexSessionSummary[]>();
  for (const thread of threads) {
    const name = projectOf(thread.cwd);
    const group = groups.get(name);
    if (group) group.push(thread);
    else groups.set(name, [thread]);
  }
  return [...groups];
}

export type RowStatus = "running" | "idle" | "failed";

/**
 * Null stands for a missing or unknown status, which the row draws without a tone.
 */
export function rowStatusOf(threadStatus: string | undefined): RowStatus | null {
  if (threadStatus === "active") return "running";
  if (threadStatus === "idle") return "idle";
  if (threadStatus === "systemError") return "failed";
  return null;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Gives the local time of day. Text that doesn't parse as a date is returned as it came, and ""
 * stays "".
 */
export function rowTime(updatedAt: string): string {
  const date = updatedAt ? new Date(updatedAt) : null;
  if (!date || Number.isNaN(date.getTime())) return updatedAt;
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
