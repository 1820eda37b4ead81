// One surface for phones over three kinds of conversation: the bridge's own control-plane sessions, the user's own
// Claude Code sessions and the user's Codex threads. It lists them as the session board, attaches to one (newest
// turns at once, then live ones), pages back through older turns and sends text into one.
import type { AgentEvent } from "../../contracts/agent-contract";
import { readActivity, readCompacting, type TimeSync } from "../notify/stop-detection";
import { errorMessage } from "../util/text";
import { readTurnsBefore, type HistoryPage } from "./history-paging";
import {
  buildSessionBoard,
  codexThreadRowsFrom,
  parseAgentSessionId,
  type BoardBridgeSession,
  type CodexThreadRow,
  type DesktopCcRow,
  type SessionBoardRow,
} from "./session-board";
import {
  TRANSCRIPT_TAIL_BYTES,
  createScanPacer,
  mapLimit,
  type CcSession,
  type CcSessionInboxPort,
  type DiscoverySlice,
} from "./session-discovery";
import type { InboxDeliveryResult } from "./session-inbox";
import { startTranscriptTail, type TranscriptFileIo } from "./transcript-tail";
import {
  CODEX_EMPTY_THREAD_TEXT,
  agentEventToTurns,
  backfillTurns as lastTranscriptTurns,
  bridgeSessionTurns,
  classifyCodexReadError,
  codexItemsPage,
  codexReadFailureReason,
  codexThreadTurns,
  latestActivitySummary,
  type Turn,
} from "./turn-conversion";
import type { Clock } from "../../../common/clock";

export const DEFAULT_BACKFILL_TURNS = 20;
export const BACKFILL_BYTES = 256 * 1024;
export const ECHO_MAX = 20;
export const ECHO_TTL_MS = 10 * 60_000;
export const DEFAULT_BRIDGE_POLL_MS = 250;
export const DEFAULT_BRIDGE_SEND_WAIT_MS = 20 * 60_000;
export const ADAPTER_BUSY = "Session busy";
export const SESSION_BOARD_TIMER_NAME = "session-board";
export const BOARD_TRANSCRIPT_CONCURRENCY = 2;
/** Transcript status reads of a rescan in flight at once (no file is opened for them). */
export const BOARD_STAT_CONCURRENCY = 16;
/** The prefix without an account: it names nobody, since the bridge does not know who the user is. */
export const PHONE_SENDER_PREFIX = "【本人,从手机发的】";

/** What goes in front of a text a phone sends into a Claude Code session: the signed-in user, when there is one. */
export function phoneSenderPrefix(name?: string | null): string {
  // One line, no brackets of its own: the name must not break the marker the agent reads.
  const clean = (name ?? "")
    .replace(/[\u0000-\u001f\u007f【】]/g, "")
    .trim()
    .slice(0, 40);
  return clean ? `【${clean}本人,从手机发的】` : PHONE_SENDER_PREFIX;
}
export const CODEX_READ_ONLY_REASON = "Codex 对话在手机上只能看 —— 要接着说,到电脑上的 Codex 里说";
export const CODEX_LIST_FAILED_REASON = "list_codex_threads: 列不出 Codex 对话";
export const CODEX_ITEMS_PAGE = 100;
export const CODEX_OPEN_MAX_PAGES = 3;
export const CODEX_OPEN_MAX_EMPTY_PAGES = 10;
export const CODEX_HISTORY_MAX_PAGES = 10;
export const CODEX_HISTORY_MAX_TURNS = 500;
export const CODEX_WINDOWS_MAX = 8;
export const HISTORY_LIMIT_MAX = 100;

export const NOT_RUNNING_REASON = "它没在跑,发不了 —— 到电脑上把这条会话打开再发";
export const UNKNOWN_SESSION_REASON = "找不到这条会话,它可能已经在电脑上关了";
export const BRIDGE_BUSY_REASON = "它一直在忙上一句,这句没发出去 —— 等它停下来再发";
export const EMPTY_SEND_REASON = "要发的内容不能为空";
export const COLD_LIST_NOTE =
  "[remote-sessions] 会话看板还没异步扫过一次,先不列电脑上的会话,扫完再补(只在开桥头一小段会出现)";

/** What the plane needs of the desktop control plane; without the last three no id is a bridge session. */
export interface RemoteControlPlanePort {
  listSessions(): BoardBridgeSession[];
  getSession?(sessionId: string): BoardBridgeSession | undefined;
  replayEvents?(afterEventId?: string): AgentEvent[];
  sendToSession?(sessionId: string, text: string): Promise<void>;
}

export interface CodexItemsRequest {
  threadId: string;
  limit: number;
  sortDirection: "asc" | "desc";
  cursor?: string;
}

export interface CodexThreadPort {
  listItems(params: CodexItemsRequest): Promise<unknown>;
  readFull(threadId: string): Promise<unknown>;
}

export interface RemoteSessionPlaneDeps {
  inbox: CcSessionInboxPort;
  /** The signed-in user's display name, read at each send; none without an account. */
  senderName?: () => string | null | undefined;
  controlPlane: RemoteControlPlanePort;
  /** Unanswered permission requests per Claude Code session id, as a map or a plain record. */
  pendingApprovals?: () => ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  tailIo: TranscriptFileIo;
  /** The transcript of a session, or undefined when none can be named for it. */
  transcriptPath: (session: CcSession) => string | undefined;
  listCodexThreads?: () => Promise<unknown>;
  codexThreads?: CodexThreadPort;
  log?: (line: string) => void;
  timeSync?: TimeSync;
  clock: Clock;
  bridgePollMs?: number;
  backfillTurns?: number;
  bridgeSendWaitMs?: number;
}

export interface RemoteTurnSink {
  backfill(turns: Turn[], cursor?: number, hasMore?: boolean): void;
  live(turn: Turn): void;
  fail?(reason: string): void;
}

export interface RemoteAttachHandle {
  stop(): void;
}

export type RemoteDelivery = InboxDeliveryResult;

export interface RemoteSessionPlane {
  list(activeId: string): SessionBoardRow[];
  refresh(): Promise<void>;
  owns(id: string): boolean;
  attach(id: string, sink: RemoteTurnSink): RemoteAttachHandle | undefined;
  history(id: string, before: number, limit: number): HistoryPage | undefined | Promise<HistoryPage | undefined>;
  send(id: string, text: string): Promise<RemoteDelivery>;
  refreshCodex(): Promise<void>;
  codexListFailure(): string | null;
}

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

interface EchoEntry {
  sessionId: string;
  text: string;
  at: number;
}

interface CodexWindow {
  threadId: string;
  turns: Turn[];
  olderCursor: string | null;
  queue: Promise<unknown>;
}

type Target =
  | { kind: "codex"; threadId: string }
  | { kind: "bridge"; sessionId: string }
  | { kind: "cc"; session: CcSession }
  | { kind: "none" };

export function judgeTail(lines: readonly string[]): TailVerdict {
  const activity = readActivity(lines);
  const verdict: TailVerdict = { activity, compacting: readCompacting(lines) };
  if (activity === "working") {
    const summary = latestActivitySummary(lines);
    if (summary !== undefined) verdict.summary = summary;
  }
  return verdict;
}

function clampInt(value: number, lo: number, hi: number): number {
  const n = Number.isFinite(value) ? Math.floor(value) : lo;
  return Math.min(hi, Math.max(lo, n));
}

function asCountMap(
  counts: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
): ReadonlyMap<string, number> {
  if (counts instanceof Map) return counts;
  const map = new Map<string, number>();
  for (const [id, n] of Object.entries(counts)) if (typeof n === "number" && Number.isFinite(n)) map.set(id, n);
  return map;
}

function rowOf(session: CcSession, verdict: TailVerdict, lastOutputAt: number | null): DesktopCcRow {
  return { session, ...verdict, lastOutputAt };
}

export function createRemoteSessionPlane(deps: RemoteSessionPlaneDeps): RemoteSessionPlane {
  const { inbox, controlPlane: cp, tailIo } = deps;
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // a failing log line must not break a phone's request
    }
  };
  const now = () => deps.clock.now();
  const pollMs = deps.bridgePollMs ?? DEFAULT_BRIDGE_POLL_MS;
  const backfillCount = deps.backfillTurns ?? DEFAULT_BACKFILL_TURNS;
  const sendWaitMs = deps.bridgeSendWaitMs ?? DEFAULT_BRIDGE_SEND_WAIT_MS;
  const slice: DiscoverySlice = deps.timeSync
    ? <T>(step: () => T): T => deps.timeSync!(SESSION_BOARD_TIMER_NAME, step)
    : <T>(step: () => T): T => step();

  let codexRows: CodexThreadRow[] = [];
  let codexFailure: string | null = null;
  let echoes: EchoEntry[] = [];
  const windows = new Map<string, CodexWindow>();
  let snapshot: DesktopCcRow[] | undefined;
  // The sessions of the last rescan by id, so that naming a session does not scan the disk again.
  let snapshotSessions: Map<string, CcSession> | undefined;
  const memo = new Map<string, MemoEntry>();
  let coldNoteLogged = false;
  let chain: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | undefined;

  const canRescan = !!(inbox.listBoardAsync && inbox.transcriptStatAsync && inbox.tailTranscriptLinesAsync);
  const bridgeCapable = !!(cp.getSession && cp.replayEvents && cp.sendToSession);

  // ---- identifying ----
  const boardList = (): CcSession[] => (inbox.listBoard ? inbox.listBoard() : inbox.listLive());

  const targetOf = (id: string, live: boolean): Target => {
    const parsed = parseAgentSessionId(id);
    if (parsed.kind === "codex") {
      return parsed.id.length > 0 && deps.codexThreads ? { kind: "codex", threadId: parsed.id } : { kind: "none" };
    }
    if (parsed.kind === "bridge") {
      return bridgeCapable && cp.getSession!(id) ? { kind: "bridge", sessionId: id } : { kind: "none" };
    }
    if (!parsed.id) return { kind: "none" };
    const found =
      !live && snapshotSessions
        ? snapshotSessions.get(parsed.id)
        : (live ? inbox.listLive() : boardList()).find((s) => s.cliSessionId === parsed.id);
    return found ? { kind: "cc", session: found } : { kind: "none" };
  };

  // ---- echoes ----
  const addEcho = (sessionId: string, text: string): EchoEntry => {
    const entry = { sessionId, text: text.trim(), at: now() };
    echoes.push(entry);
    if (echoes.length > ECHO_MAX) echoes = echoes.slice(-ECHO_MAX);
    return entry;
  };
  const removeEcho = (entry: EchoEntry): void => {
    echoes = echoes.filter((e) => e !== entry);
  };
  const matchEcho = (sessionId: string, content: string): boolean => {
    const text = content.trim();
    if (!text) return false;
    const t = now();
    echoes = echoes.filter((e) => t - e.at <= ECHO_TTL_MS);
    const i = echoes.findIndex((e) => e.sessionId === sessionId && e.text === text);
    if (i < 0) return false;
    echoes.splice(i, 1);
    return true;
  };

  // ---- board ----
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
        const key = `${s.cwd}\u0000${s.cliSessionId}`;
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
        const key = `${s.cwd}\u0000${s.cliSessionId}`;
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
      const keep = new Set(sessions.map((s) => `${s.cwd}\u0000${s.cliSessionId}`));
      for (const key of [...memo.keys()]) if (!keep.has(key)) memo.delete(key);
      snapshot = rows;
      snapshotSessions = new Map(sessions.map((s) => [s.cliSessionId, s]));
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

  const list = (activeId: string): SessionBoardRow[] =>
    buildSessionBoard({
      bridge: cp.listSessions(),
      desktop: snapshot ?? coldRows(),
      codex: codexRows,
      activeId,
      now: now(),
      ...(deps.pendingApprovals ? { pendingApprovals: asCountMap(deps.pendingApprovals()) } : {}),
    });

  const refreshCodex = async (): Promise<void> => {
    if (!deps.listCodexThreads) return;
    try {
      codexRows = codexThreadRowsFrom(await deps.listCodexThreads());
      codexFailure = null;
    } catch (error) {
      log(`[remote-sessions] codex 线程列不到:${errorMessage(error)}`);
      codexRows = [];
      codexFailure = CODEX_LIST_FAILED_REASON;
    }
  };

  // ---- Codex windows ----
  const codex = deps.codexThreads;

  const readOlder = async (win: CodexWindow): Promise<void> => {
    if (win.olderCursor === null || !codex) return;
    const page = codexItemsPage(
      await codex.listItems({
        threadId: win.threadId,
        limit: CODEX_ITEMS_PAGE,
        sortDirection: "desc",
        cursor: win.olderCursor,
      }),
    );
    win.turns = page.turns.concat(win.turns);
    win.olderCursor = win.turns.length >= CODEX_HISTORY_MAX_TURNS ? null : page.nextCursor;
  };

  const openWindow = async (threadId: string): Promise<CodexWindow> => {
    const win: CodexWindow = { threadId, turns: [], olderCursor: null, queue: Promise.resolve() };
    if (!codex) return win;
    try {
      const page = codexItemsPage(await codex.listItems({ threadId, limit: CODEX_ITEMS_PAGE, sortDirection: "desc" }));
      win.turns = page.turns;
      win.olderCursor = page.nextCursor;
    } catch (error) {
      const kind = classifyCodexReadError(error);
      if (kind === "not-materialized") return win;
      if (kind !== "unsupported") throw error;
      try {
        win.turns = codexThreadTurns(await codex.readFull(threadId)).slice(-CODEX_HISTORY_MAX_TURNS);
      } catch (fullError) {
        if (classifyCodexReadError(fullError) === "not-materialized") return win;
        throw fullError;
      }
      return win;
    }
    let pages = 1;
    while (win.olderCursor !== null) {
      const held = win.turns.length;
      if (held > 0 && held >= backfillCount) break;
      if (held > 0 && pages >= CODEX_OPEN_MAX_PAGES) break;
      if (pages >= CODEX_OPEN_MAX_EMPTY_PAGES) break;
      try {
        await readOlder(win);
      } catch (error) {
        log(`[remote-sessions] Codex 线程 ${threadId} 再往前要一页失败(先显示已经读到的):${errorMessage(error)}`);
        break;
      }
      pages++;
    }
    return win;
  };

  const keepWindow = (id: string, win: CodexWindow): void => {
    windows.delete(id);
    windows.set(id, win);
    while (windows.size > CODEX_WINDOWS_MAX) windows.delete(windows.keys().next().value as string);
  };

  const attachCodex = (id: string, threadId: string, sink: RemoteTurnSink): RemoteAttachHandle => {
    let stopped = false;
    openWindow(threadId)
      .then(
        (win) => {
          if (stopped) return;
          keepWindow(id, win);
          if (win.turns.length === 0 && win.olderCursor === null) {
            sink.backfill([{ role: "tool", content: CODEX_EMPTY_THREAD_TEXT }], 0, false);
            return;
          }
          const n = Math.min(backfillCount, win.turns.length);
          const first = win.turns.length - n;
          sink.backfill(win.turns.slice(first), n, first > 0 || win.olderCursor !== null);
        },
        (error: unknown) => {
          if (stopped) return;
          log(`[remote-sessions] Codex 线程 ${threadId} 读不到:${errorMessage(error)}`);
          sink.fail?.(codexReadFailureReason(classifyCodexReadError(error)));
        },
      )
      .catch((error: unknown) => log(`[remote-sessions] Codex 线程 ${threadId} 交付失败:${errorMessage(error)}`));
    return {
      stop() {
        stopped = true;
      },
    };
  };

  const codexHistory = async (win: CodexWindow, before: number, limit: number): Promise<HistoryPage> => {
    const wanted = clampInt(limit, 0, HISTORY_LIMIT_MAX);
    const fromNewest = clampInt(before, 0, win.turns.length);
    let pages = 0;
    while (win.turns.length - fromNewest < wanted && win.olderCursor !== null && pages < CODEX_HISTORY_MAX_PAGES) {
      try {
        await readOlder(win);
      } catch (error) {
        log(`[remote-sessions] Codex 线程 ${win.threadId} 往上翻失败(先给已经读到的):${errorMessage(error)}`);
        break;
      }
      pages++;
    }
    const end = win.turns.length - fromNewest;
    const start = Math.max(0, end - wanted);
    return {
      turns: win.turns.slice(start, end),
      cursor: win.turns.length - start,
      hasMore: start > 0 || win.olderCursor !== null,
    };
  };

  // ---- bridge sessions ----
  const attachBridge = (sessionId: string, sink: RemoteTurnSink): RemoteAttachHandle => {
    const events = cp.replayEvents!();
    let lastId = events.length > 0 ? events[events.length - 1].eventId : undefined;
    const turns = bridgeSessionTurns(events, sessionId);
    const first = Math.max(0, turns.length - backfillCount);
    sink.backfill(turns.slice(first), first, first > 0);
    let stopped = false;
    void (async () => {
      try {
        while (!stopped) {
          await tailIo.sleep(pollMs);
          if (stopped) break;
          let fresh: AgentEvent[];
          try {
            fresh = cp.replayEvents!(lastId);
          } catch (error) {
            log(`[remote-sessions] 桥会话 ${sessionId} 读事件日志失败:${errorMessage(error)}`);
            continue;
          }
          if (fresh.length > 0) lastId = fresh[fresh.length - 1].eventId;
          for (const event of fresh) {
            if (event.sessionId !== sessionId) continue;
            for (const turn of agentEventToTurns(event)) {
              if (stopped) return;
              if (turn.role === "user" && matchEcho(sessionId, turn.content)) continue;
              sink.live(turn);
            }
          }
        }
      } catch (error) {
        log(`[remote-sessions] 桥会话 ${sessionId} 对话流循环异常:${errorMessage(error)}`);
      }
    })();
    return {
      stop() {
        stopped = true;
      },
    };
  };

  const bridgeHistory = (sessionId: string, before: number, limit: number): HistoryPage => {
    const turns = bridgeSessionTurns(cp.replayEvents!(), sessionId);
    const end = clampInt(before, 0, turns.length);
    const start = Math.max(0, end - clampInt(limit, 0, HISTORY_LIMIT_MAX));
    return { turns: turns.slice(start, end), cursor: start, hasMore: start > 0 };
  };

  const sendBridge = async (sessionId: string, text: string): Promise<RemoteDelivery> => {
    const began = now();
    for (;;) {
      const echo = addEcho(sessionId, text);
      try {
        await cp.sendToSession!(sessionId, text);
        return { kind: "confirmed" };
      } catch (error) {
        removeEcho(echo);
        if (!errorMessage(error).startsWith(ADAPTER_BUSY)) throw error;
      }
      if (now() - began >= sendWaitMs) throw new Error(BRIDGE_BUSY_REASON);
      await tailIo.sleep(pollMs);
    }
  };

  // ---- Claude Code sessions ----
  const attachCc = (session: CcSession, sink: RemoteTurnSink): RemoteAttachHandle => {
    const path = deps.transcriptPath(session);
    if (!path) {
      sink.backfill([]);
      return { stop() {} };
    }
    const start = tailIo.size(path) ?? 0;
    if (tailIo.readRange) {
      const page = readTurnsBefore(tailIo, path, start, backfillCount);
      sink.backfill(page.turns, page.cursor, page.hasMore);
    } else {
      sink.backfill(lastTranscriptTurns(inbox.tailTranscriptLines?.(session, BACKFILL_BYTES) ?? [], backfillCount));
    }
    return startTranscriptTail(tailIo, {
      transcriptPath: path,
      startOffset: start,
      onTurn: (turn) => {
        if (turn.role === "user" && matchEcho(session.cliSessionId, turn.content)) return;
        sink.live(turn);
      },
    });
  };

  const sendCc = async (id: string, text: string): Promise<RemoteDelivery> => {
    const live = targetOf(id, true);
    if (live.kind !== "cc") {
      throw new Error(targetOf(id, false).kind === "cc" ? NOT_RUNNING_REASON : UNKNOWN_SESSION_REASON);
    }
    // The prefix alone must not go out as a message of its own.
    if (!text.trim()) throw new Error(EMPTY_SEND_REASON);
    if (!inbox.send) throw new Error(NOT_RUNNING_REASON);
    let name: string | null | undefined;
    try {
      name = deps.senderName?.();
    } catch {
      name = undefined;
    }
    const payload = `${phoneSenderPrefix(name)}${text}`;
    const echo = addEcho(live.session.cliSessionId, payload);
    try {
      return await inbox.send(live.session, payload);
    } catch (error) {
      removeEcho(echo);
      throw error;
    }
  };

  return {
    list,
    refresh,
    refreshCodex,
    codexListFailure: () => codexFailure,
    owns: (id) => targetOf(id, false).kind !== "none",
    attach(id, sink) {
      const target = targetOf(id, false);
      switch (target.kind) {
        case "codex":
          return attachCodex(id, target.threadId, sink);
        case "bridge":
          return attachBridge(target.sessionId, sink);
        case "cc":
          return attachCc(target.session, sink);
        default:
          return undefined;
      }
    },
    history(id, before, limit) {
      const target = targetOf(id, false);
      if (target.kind === "codex") {
        const win = windows.get(id);
        if (!win) return undefined;
        keepWindow(id, win);
        const result = win.queue.then(() => codexHistory(win, before, limit));
        win.queue = result.catch(() => undefined);
        return result;
      }
      if (target.kind === "bridge") return bridgeHistory(target.sessionId, before, limit);
      if (target.kind === "cc" && tailIo.readRange) {
        const path = deps.transcriptPath(target.session);
        return path ? readTurnsBefore(tailIo, path, before, limit) : undefined;
      }
      return undefined;
    },
    async send(id, text) {
      const parsed = parseAgentSessionId(id);
      if (parsed.kind === "codex" && targetOf(id, false).kind === "codex") throw new Error(CODEX_READ_ONLY_REASON);
      const target = parsed.kind === "bridge" ? targetOf(id, false) : undefined;
      if (target?.kind === "bridge") return sendBridge(target.sessionId, text);
      if (parsed.kind === "cc") return sendCc(id, text);
      throw new Error(UNKNOWN_SESSION_REASON);
    },
  };
}
