// The desktop's own Claude Code sessions as rows of the session board: rescanned in the background (only changed
// transcripts are read again), or scanned at once where the inbox offers no asynchronous reads.
import { readActivity, readCompacting, type TimeSync } from "../notify/stop-detection";
import { errorMessage } from "../util/text";
import type { DesktopCcRow } from "./session-board";
import {
  TRANSCRIPT_TAIL_BYTES,
  createScanPacer,
  mapLimit,
  type CcSession,
  type CcSessionInboxPort,
  type DiscoverySlice,
} from "./session-discovery";
import { latestActivitySummary } from "./turn-conversion";

export const SESSION_BOARD_TIMER_NAME = "session-board";
export const BOARD_TRANSCRIPT_CONCURRENCY = 2;
/** Transcript status reads of a rescan in flight at once (no file is opened for them). */
export const BOARD_STAT_CONCURRENCY = 16;
export const COLD_LIST_NOTE =
  "[remote-sessions] 会话看板还没异步扫过一次,先不列电脑上的会话,扫完再补(只在开桥头一小段会出现)";

interface TailVerdict {
  activity: DesktopCcRow["activity"];
  compacting: boolean;
  summary?: string;
}

interface MemoEntry {
  mtimeMs: number;
  size: number;
  verdict: TailVerdict;
}

export function judgeTail(lines: readonly string[]): TailVerdict {
  const activity = readActivity(lines);
  const verdict: TailVerdict = { activity, compacting: readCompacting(lines) };
  if (activity === "working") {
    const summary = latestActivitySummary(lines);
    if (summary !== undefined) verdict.summary = summary;
  }
  return verdict;
}

function rowOf(session: CcSession, verdict: TailVerdict, lastOutputAt: number | null): DesktopCcRow {
  return { session, ...verdict, lastOutputAt };
}

const memoKey = (s: CcSession): string => `${s.cwd}\u0000${s.cliSessionId}`;

export interface DesktopBoard {
  /** The rows of the last rescan, or (before the first one) what a synchronous scan can give. */
  rows(): DesktopCcRow[];
  /** A rescan; asked while one waits, the waiting one is shared. */
  refresh(): Promise<void>;
  /** The sessions of the last rescan by id, when there was one. */
  snapshotSessions(): ReadonlyMap<string, CcSession> | undefined;
  /** Every session the board would list, read now. */
  boardList(): CcSession[];
}

export function createDesktopBoard(options: {
  inbox: CcSessionInboxPort;
  timeSync?: TimeSync;
  log: (line: string) => void;
}): DesktopBoard {
  const { inbox, log } = options;
  const timeSync = options.timeSync;
  const slice: DiscoverySlice = timeSync
    ? <T>(step: () => T): T => timeSync(SESSION_BOARD_TIMER_NAME, step)
    : <T>(step: () => T): T => step();
  const canRescan = !!(inbox.listBoardAsync && inbox.transcriptStatAsync && inbox.tailTranscriptLinesAsync);
  let snapshot: DesktopCcRow[] | undefined;
  // The sessions of the last rescan by id, so that naming a session does not scan the disk again.
  let sessionsById: Map<string, CcSession> | undefined;
  const memo = new Map<string, MemoEntry>();
  let coldNoteLogged = false;
  let chain: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | undefined;

  const boardList = (): CcSession[] => (inbox.listBoard ? inbox.listBoard() : inbox.listLive());

  const coldRows = (): DesktopCcRow[] => {
    // With an asynchronous port, a synchronous scan would hold the event loop for as long as the disk takes at
    // thousands of sessions: the board goes out without desktop rows until the first rescan (already asked) ends.
    if (canRescan) {
      if (!coldNoteLogged) {
        coldNoteLogged = true;
        log(COLD_LIST_NOTE);
      }
      void refresh();
      return [];
    }
    return boardList().map((s) => {
      const lines = inbox.tailTranscriptLines?.(s, TRANSCRIPT_TAIL_BYTES) ?? [];
      return rowOf(s, judgeTail(lines), inbox.lastOutputAt?.(s) ?? null);
    });
  };

  // Rows of unchanged transcripts are rebuilt from the memo without touching the disk: in runs, not all at once.
  const pace = createScanPacer();
  const rescanOnce = async (): Promise<void> => {
    try {
      const sessions = await inbox.listBoardAsync!({ slice });
      // Status reads are cheap and many: they run wider than the tail reads, which only changed transcripts need.
      const stats = inbox.transcriptStatsAsync
        ? await inbox.transcriptStatsAsync(sessions)
        : await mapLimit(sessions, BOARD_STAT_CONCURRENCY, (s) => inbox.transcriptStatAsync!(s));
      const rows = new Array<DesktopCcRow>(sessions.length);
      const changed: number[] = [];
      for (let i = 0; i < sessions.length; i++) {
        const turn = pace();
        if (turn) await turn;
        const s = sessions[i];
        const key = memoKey(s);
        const st = stats[i];
        if (!st) {
          memo.delete(key);
          rows[i] = rowOf(s, { activity: "unknown", compacting: false }, null);
          continue;
        }
        const hit = memo.get(key);
        if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) rows[i] = rowOf(s, hit.verdict, st.mtimeMs);
        else changed.push(i);
      }
      await mapLimit(changed, BOARD_TRANSCRIPT_CONCURRENCY, async (i) => {
        const s = sessions[i];
        const key = memoKey(s);
        const st = stats[i]!;
        const lines = await inbox.tailTranscriptLinesAsync!(s, TRANSCRIPT_TAIL_BYTES, st.size);
        if (lines === null) {
          memo.delete(key);
          rows[i] = rowOf(
            s,
            slice(() => judgeTail([])),
            st.mtimeMs,
          );
          return;
        }
        const verdict = slice(() => judgeTail(lines));
        memo.set(key, { mtimeMs: st.mtimeMs, size: st.size, verdict });
        rows[i] = rowOf(s, verdict, st.mtimeMs);
      });
      const keep = new Set(sessions.map(memoKey));
      for (const key of [...memo.keys()]) if (!keep.has(key)) memo.delete(key);
      snapshot = rows;
      sessionsById = new Map(sessions.map((s) => [s.cliSessionId, s]));
    } catch (error) {
      log(`[remote-sessions] 重扫会话看板失败(先用上一份):${errorMessage(error)}`);
    }
  };

  const refresh = (): Promise<void> => {
    if (!canRescan) return Promise.resolve();
    if (waiting) return waiting;
    const run: Promise<void> = chain.then(async () => {
      if (waiting === run) waiting = undefined;
      await rescanOnce();
    });
    waiting = run;
    chain = run;
    return run;
  };

  return {
    rows: () => snapshot ?? coldRows(),
    refresh,
    snapshotSessions: () => sessionsById,
    boardList,
  };
}
