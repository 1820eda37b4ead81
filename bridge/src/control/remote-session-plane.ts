// One surface for phones over three kinds of conversation: the bridge's own control-plane sessions, the user's own
// Claude Code sessions and the user's Codex threads. It lists them as the session board, attaches to one (newest
// turns at once, then live ones), pages back through older turns and sends text into one. Each kind lives in a file
// of its own; this one names the target of an id, sends each request to its kind, and serves the Claude Code
// sessions itself.
import type { TimeSync } from "../notify/stop-detection";
import { errorMessage } from "../util/text";
import { readTurnsBefore, type HistoryPage } from "./history-paging";
import {
  createBridgeSessions,
  DEFAULT_BRIDGE_POLL_MS,
  DEFAULT_BRIDGE_SEND_WAIT_MS,
  type RemoteControlPlanePort,
} from "./remote-bridge-sessions";
import { createCodexWindows, type CodexThreadPort } from "./remote-codex-windows";
import { createDesktopBoard } from "./remote-desktop-board";
import { createEchoLedger, type EchoLedger } from "./remote-echoes";
import { safeLog, type RemoteAttachHandle, type RemoteDelivery, type RemoteTurnSink } from "./remote-turn-sink";
import { buildSessionBoard, codexThreadRowsFrom, parseAgentSessionId, type CodexThreadRow } from "./session-board";
import type { SessionBoardRow } from "./session-board";
import type { CcSession, CcSessionInboxPort } from "./session-discovery";
import { startTranscriptTail, type TranscriptFileIo } from "./transcript-tail";
import { backfillTurns as lastTranscriptTurns } from "./turn-conversion";
import type { Clock } from "../../../common/clock";

export { ADAPTER_BUSY, BRIDGE_BUSY_REASON, type RemoteControlPlanePort } from "./remote-bridge-sessions";
export { DEFAULT_BRIDGE_POLL_MS, DEFAULT_BRIDGE_SEND_WAIT_MS };
export {
  CODEX_HISTORY_MAX_PAGES,
  CODEX_HISTORY_MAX_TURNS,
  CODEX_ITEMS_PAGE,
  CODEX_OPEN_MAX_EMPTY_PAGES,
  CODEX_OPEN_MAX_PAGES,
  CODEX_WINDOWS_MAX,
  type CodexItemsRequest,
  type CodexThreadPort,
} from "./remote-codex-windows";
export {
  BOARD_STAT_CONCURRENCY,
  BOARD_TRANSCRIPT_CONCURRENCY,
  COLD_LIST_NOTE,
  SESSION_BOARD_TIMER_NAME,
  judgeTail,
} from "./remote-desktop-board";
export { ECHO_MAX, ECHO_TTL_MS } from "./remote-echoes";
export {
  HISTORY_LIMIT_MAX,
  type RemoteAttachHandle,
  type RemoteDelivery,
  type RemoteTurnSink,
} from "./remote-turn-sink";

export const DEFAULT_BACKFILL_TURNS = 20;
export const BACKFILL_BYTES = 256 * 1024;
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

export const NOT_RUNNING_REASON = "它没在跑,发不了 —— 到电脑上把这条会话打开再发";
export const UNKNOWN_SESSION_REASON = "找不到这条会话,它可能已经在电脑上关了";
export const EMPTY_SEND_REASON = "要发的内容不能为空";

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

type Target =
  | { kind: "codex"; threadId: string }
  | { kind: "bridge"; sessionId: string }
  | { kind: "cc"; session: CcSession }
  | { kind: "none" };

function asCountMap(
  counts: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
): ReadonlyMap<string, number> {
  if (counts instanceof Map) return counts;
  const map = new Map<string, number>();
  for (const [id, n] of Object.entries(counts)) if (typeof n === "number" && Number.isFinite(n)) map.set(id, n);
  return map;
}

/** The user's Claude Code sessions: turns read from the transcript file, text sent through the session inbox. */
function createCcSessions(
  deps: RemoteSessionPlaneDeps,
  echoes: EchoLedger,
  backfillCount: number,
): {
  attach(session: CcSession, sink: RemoteTurnSink): RemoteAttachHandle;
  send(live: CcSession, text: string): Promise<RemoteDelivery>;
} {
  const { inbox, tailIo } = deps;
  return {
    attach(session, sink) {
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
          if (turn.role === "user" && echoes.match(session.cliSessionId, turn.content)) return;
          sink.live(turn);
        },
      });
    },
    async send(live, text) {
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
      const echo = echoes.add(live.cliSessionId, payload);
      try {
        return await inbox.send(live, payload);
      } catch (error) {
        echoes.remove(echo);
        throw error;
      }
    },
  };
}

export function createRemoteSessionPlane(deps: RemoteSessionPlaneDeps): RemoteSessionPlane {
  const { inbox, controlPlane: cp, tailIo } = deps;
  const log = safeLog(deps.log);
  const now = () => deps.clock.now();
  const backfillCount = deps.backfillTurns ?? DEFAULT_BACKFILL_TURNS;
  const echoes = createEchoLedger(now);
  const board = createDesktopBoard({ inbox, log, ...(deps.timeSync ? { timeSync: deps.timeSync } : {}) });
  const codex = createCodexWindows({ codex: deps.codexThreads, backfillCount, log });
  const bridge = createBridgeSessions({
    controlPlane: cp,
    echoes,
    sleep: (ms) => tailIo.sleep(ms),
    now,
    pollMs: deps.bridgePollMs ?? DEFAULT_BRIDGE_POLL_MS,
    sendWaitMs: deps.bridgeSendWaitMs ?? DEFAULT_BRIDGE_SEND_WAIT_MS,
    backfillCount,
    log,
  });
  const cc = createCcSessions(deps, echoes, backfillCount);
  const bridgeCapable = !!(cp.getSession && cp.replayEvents && cp.sendToSession);

  let codexRows: CodexThreadRow[] = [];
  let codexFailure: string | null = null;

  const targetOf = (id: string, live: boolean): Target => {
    const parsed = parseAgentSessionId(id);
    if (parsed.kind === "codex") {
      return parsed.id.length > 0 && deps.codexThreads ? { kind: "codex", threadId: parsed.id } : { kind: "none" };
    }
    if (parsed.kind === "bridge") {
      return bridgeCapable && cp.getSession!(id) ? { kind: "bridge", sessionId: id } : { kind: "none" };
    }
    if (!parsed.id) return { kind: "none" };
    const snapshot = board.snapshotSessions();
    const found =
      !live && snapshot
        ? snapshot.get(parsed.id)
        : (live ? inbox.listLive() : board.boardList()).find((s) => s.cliSessionId === parsed.id);
    return found ? { kind: "cc", session: found } : { kind: "none" };
  };

  return {
    list: (activeId) =>
      buildSessionBoard({
        bridge: cp.listSessions(),
        desktop: board.rows(),
        codex: codexRows,
        activeId,
        now: now(),
        ...(deps.pendingApprovals ? { pendingApprovals: asCountMap(deps.pendingApprovals()) } : {}),
      }),
    refresh: board.refresh,
    async refreshCodex() {
      if (!deps.listCodexThreads) return;
      try {
        codexRows = codexThreadRowsFrom(await deps.listCodexThreads());
        codexFailure = null;
      } catch (error) {
        log(`[remote-sessions] codex 线程列不到:${errorMessage(error)}`);
        codexRows = [];
        codexFailure = CODEX_LIST_FAILED_REASON;
      }
    },
    codexListFailure: () => codexFailure,
    owns: (id) => targetOf(id, false).kind !== "none",
    attach(id, sink) {
      const target = targetOf(id, false);
      switch (target.kind) {
        case "codex":
          return codex.attach(id, target.threadId, sink);
        case "bridge":
          return bridge.attach(target.sessionId, sink);
        case "cc":
          return cc.attach(target.session, sink);
        case "none":
        default:
          return undefined;
      }
    },
    history(id, before, limit) {
      const target = targetOf(id, false);
      if (target.kind === "codex") return codex.history(id, before, limit);
      if (target.kind === "bridge") return bridge.history(target.sessionId, before, limit);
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
      if (target?.kind === "bridge") return bridge.send(target.sessionId, text);
      if (parsed.kind !== "cc") throw new Error(UNKNOWN_SESSION_REASON);
      const live = targetOf(id, true);
      if (live.kind !== "cc") {
        throw new Error(targetOf(id, false).kind === "cc" ? NOT_RUNNING_REASON : UNKNOWN_SESSION_REASON);
      }
      return cc.send(live.session, text);
    },
  };
}
