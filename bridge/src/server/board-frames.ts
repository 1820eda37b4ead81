// Requests about the session board: follow a session (`switch_session`), page back through it (`history_before`),
// list the folders a session may run in (`list_workspaces`) and start a session from the phone (`create_session`).
import type { WebSocket } from "ws";
import { dateNow } from "../../../common/clock";
import {
  DEFAULT_HISTORY_LIMIT,
  DEFAULT_SESSION,
  IOS_CLIENT_LABEL,
  SESSION_CREATE_FAIL_REASONS,
  WIRE_ERRORS,
  type CreateSessionFrame,
  type HistoryBeforeFrame,
  type SwitchSessionFrame,
} from "../../contracts/phone-wire";
import type { WorkspaceEntry, createWorkspaceGuard } from "../control/workspace-catalog";
import { errorMessage } from "../util/text";
import type { BoardFeed } from "./board-feed";
import { asFrame } from "./client-delivery";
import type { ServerContext } from "./server-context";
import { SESSION_BUDGET_REASON, type SessionAllowance } from "./session-allowance";
import { emptySessionTitle, phoneCreatedSessionTitle } from "./session-titles";

export interface BoardFrames {
  onSwitchSession(ws: WebSocket, frame: SwitchSessionFrame): void;
  onHistoryBefore(ws: WebSocket, frame: HistoryBeforeFrame): Promise<void>;
  onListWorkspaces(ws: WebSocket): Promise<void>;
  onCreateSession(ws: WebSocket, frame: CreateSessionFrame): Promise<void>;
}

export function createBoardFrames(
  ctx: ServerContext,
  input: {
    board: BoardFeed;
    takeSessionAllowance: SessionAllowance;
    guard: ReturnType<typeof createWorkspaceGuard>;
    appWorkspaceRoot?: string;
    resolveDefaultBrand?: () => string | undefined | null;
  },
): BoardFrames {
  const { controlPlane, remoteSessions, out, log } = ctx;
  const { board, guard } = input;
  const appRoot = (input.appWorkspaceRoot ?? "").trim();
  const error = (ws: WebSocket, reason: string): void => out.sendTo(ws, asFrame({ type: "error", reason }));

  const onSwitchSession = (ws: WebSocket, frame: SwitchSessionFrame): void => {
    const id = frame.agent_session_id;
    if (!remoteSessions || !remoteSessions.owns(id)) return error(ws, WIRE_ERRORS.switchUnknown(id));
    board.stopFollowing();
    const isControlPlaneSession = !!controlPlane?.getSession(id);
    if (board.isPhoneCreated(id)) board.touchPhoneCreated(id);
    const tail = remoteSessions.attach(id, {
      backfill: (turns, cursor, hasMore) => {
        for (const turn of turns) out.sendTo(ws, asFrame(out.turnFrame(id, turn.role, turn.content)));
        if (typeof cursor === "number") {
          out.sendTo(
            ws,
            asFrame({
              type: "history_page",
              session: DEFAULT_SESSION,
              agent_session_id: id,
              turns: [],
              cursor,
              has_more: hasMore === true,
            }),
          );
        }
      },
      live: (turn) => {
        const frame = asFrame(out.turnFrame(id, turn.role, turn.content));
        out.broadcast(frame, isControlPlaneSession ? (label) => label === IOS_CLIENT_LABEL : undefined);
      },
      fail: (reason) => error(ws, reason),
    });
    if (!tail) return error(ws, WIRE_ERRORS.switchGone(id));
    board.follow(id, tail);
    board.safeBroadcastBoard();
  };

  const onHistoryBefore = async (ws: WebSocket, frame: HistoryBeforeFrame): Promise<void> => {
    const id = frame.agent_session_id;
    if (!remoteSessions || !remoteSessions.owns(id)) return error(ws, WIRE_ERRORS.historyBeforeUnknown(id));
    try {
      const page = await remoteSessions.history(id, frame.before, frame.limit ?? DEFAULT_HISTORY_LIMIT);
      if (!page) return error(ws, WIRE_ERRORS.historyBeforeNoPaging(id));
      out.sendTo(
        ws,
        asFrame({
          type: "history_page",
          session: DEFAULT_SESSION,
          agent_session_id: id,
          turns: page.turns.map((t) => ({ role: t.role, content: t.content })),
          cursor: page.cursor,
          has_more: page.hasMore,
        }),
      );
    } catch (cause) {
      log(`history_before 翻页失败(${id}): ${errorMessage(cause)}`);
      error(ws, WIRE_ERRORS.historyReadFailed);
    }
  };

  const onListWorkspaces = async (ws: WebSocket): Promise<void> => {
    const list: WorkspaceEntry[] | undefined = await guard.read("list_workspaces");
    if (!list) return error(ws, WIRE_ERRORS.listWorkspacesEmpty);
    out.sendTo(
      ws,
      asFrame({
        type: "workspaces",
        session: DEFAULT_SESSION,
        items: list.map((entry, i) => ({
          name: entry.name,
          path: entry.path,
          ...(i === 0 ? { is_default: true } : {}),
        })),
        ...(appRoot ? { app_workspace_root: appRoot } : {}),
      }),
    );
  };

  const onCreateSession = async (ws: WebSocket, frame: CreateSessionFrame): Promise<void> => {
    const failed = (reason: string): void =>
      out.sendTo(ws, asFrame({ type: "session_create_failed", session: DEFAULT_SESSION, reason }));
    const prompt = (frame.prompt ?? "").trim();
    const requested = frame.workspace_path;
    if (!controlPlane || (input.resolveDefaultBrand && !input.resolveDefaultBrand())) {
      return failed(SESSION_CREATE_FAIL_REASONS.noAgent);
    }
    // Before any folder is made for it.
    if (!input.takeSessionAllowance(ws)) return error(ws, SESSION_BUDGET_REASON);
    const at = dateNow(ctx.clock);
    const folder =
      requested !== undefined && requested.trim() !== ""
        ? await guard.admit(requested, "create_session")
        : await guard.admitAutoFolder("create_session", at);
    if (!folder) return failed(SESSION_CREATE_FAIL_REASONS.workspaceNotListed);
    const brand = frame.brand ?? "claude-code";
    try {
      const created = await controlPlane.createSession({
        agentBrand: brand,
        title: prompt ? phoneCreatedSessionTitle(prompt) : emptySessionTitle(at),
        workspacePath: folder,
        isolation: "current-directory",
        ...(prompt ? { prompt } : {}),
        metadata: { dispatchedBy: "phone" },
      });
      board.touchPhoneCreated(created.sessionId);
      out.sendTo(
        ws,
        asFrame({ type: "session_created", session: DEFAULT_SESSION, agent_session_id: created.sessionId }),
      );
      board.safeBroadcastBoard();
    } catch (cause) {
      log(`create_session 起会话失败(${brand}): ${errorMessage(cause)}`);
      failed(SESSION_CREATE_FAIL_REASONS.createFailed);
    }
  };

  return { onSwitchSession, onHistoryBefore, onListWorkspaces, onCreateSession };
}
