// The session board as clients see it: the roster of control-plane sessions per label, the board of every session
// on this computer (with the one a client follows), its periodic rescan, and the sessions phones created.
import type { WebSocket } from "ws";
import { DEFAULT_SESSION, IOS_CLIENT_LABEL, type OutgoingFrame, type RosterEntry } from "../../contracts/phone-wire";
import { errorMessage } from "../util/text";
import { asFrame } from "./client-delivery";
import type { ServerContext } from "./server-context";
import { brandLabel } from "./session-titles";

export const PHONE_CREATED_SESSIONS_MAX = 64;

export interface BoardFeed {
  buildRoster(label: string): OutgoingFrame;
  /** Sends the board to every client; a failure to build it is logged, not thrown. */
  safeBroadcastBoard(): void;
  /** After a client pairs: rescans and sends it the board once both rescans are back. */
  sendAfterPair(ws: WebSocket): void;
  /** Rescans and sends the board when it changed (the periodic beat while a client is paired). */
  rescan(): Promise<void>;
  /** The session the board shows as followed; "" when none. */
  followedId(): string;
  /** Follows a session whose live turns a tail delivers, stopping the previous tail. */
  follow(id: string, tail: { stop(): void }): void;
  stopFollowing(): void;
  /** Sessions created from a phone, most recently touched last. */
  isPhoneCreated(id: string): boolean;
  touchPhoneCreated(id: string): void;
}

export function createBoardFeed(ctx: ServerContext, input: { availableDelegateBrands?: () => string[] }): BoardFeed {
  const { controlPlane, remoteSessions, out, log } = ctx;
  let phoneCreated: string[] = [];
  let followedId = "";
  let liveTail: { stop(): void } | undefined;
  let lastBoardText: string | undefined;
  let rescanStartedAt: number | undefined;

  const buildRoster = (label: string): OutgoingFrame => {
    let sessions: RosterEntry[];
    if (controlPlane) {
      const records = controlPlane.listSessions();
      if (records.length > 0) {
        sessions = records.map((rec) => {
          const brand = rec.agentBrand ?? "";
          const status = rec.status || "idle";
          return {
            session_id: ctx.sessionToLabel.get(rec.sessionId) ?? rec.sessionId,
            brand,
            title: rec.title || brandLabel(brand),
            status,
            pending_approvals: status === "awaiting_approval" ? 1 : 0,
            ...(rec.statusDetail ? { status_detail: rec.statusDetail } : {}),
          };
        });
      } else {
        const brand = ctx.defaultBrand() ?? "";
        sessions = [{ session_id: label, brand, title: brandLabel(brand), status: "idle" }];
      }
    } else {
      const brand = ctx.adapter?.brand ?? "";
      sessions = [{ session_id: label, brand, title: brandLabel(brand), status: "idle" }];
    }
    return asFrame({ type: "session_roster", session: label, sessions });
  };

  const buildBoard = (): OutgoingFrame | undefined => {
    if (!remoteSessions) return undefined;
    const frame: Record<string, unknown> = {
      type: "sessions",
      session: DEFAULT_SESSION,
      sessions: remoteSessions.list(followedId),
      active_session_id: followedId,
    };
    const brands = input.availableDelegateBrands?.() ?? [];
    if (brands.length >= 2) {
      frame.available_delegate_brands = [...brands];
      frame.default_delegate_brand = ctx.defaultBrand() || brands[0];
    }
    return asFrame(frame);
  };

  const codexFailureFrame = (): OutgoingFrame | undefined => {
    const reason = remoteSessions?.codexListFailure();
    return reason ? asFrame({ type: "error", reason }) : undefined;
  };

  const broadcastBoard = (): void => {
    const board = buildBoard();
    if (!board) return;
    lastBoardText = JSON.stringify(board.sessions);
    const failure = codexFailureFrame();
    if (failure) out.broadcast(failure, (label) => label === IOS_CLIENT_LABEL);
    out.broadcast(board);
  };

  const safeBroadcastBoard = (): void => {
    try {
      broadcastBoard();
    } catch (error) {
      log(`看板重算失败: ${errorMessage(error)}`);
    }
  };

  const sendAfterPair = (ws: WebSocket): void => {
    if (!remoteSessions) return;
    const codex = Promise.resolve()
      .then(() => remoteSessions.refreshCodex())
      .catch((error) => log(`远程会话面刷新 codex 失败: ${errorMessage(error)}`));
    const board = Promise.resolve()
      .then(() => remoteSessions.refresh())
      .catch((error) => log(`远程会话面重扫看板失败: ${errorMessage(error)}`));
    void Promise.all([codex, board]).then(() => {
      if (ctx.isClosed()) return;
      try {
        if (out.paired.get(ws) === IOS_CLIENT_LABEL) {
          const failure = codexFailureFrame();
          if (failure) out.sendTo(ws, failure);
        }
        const frame = buildBoard();
        if (frame) out.sendTo(ws, frame);
      } catch (error) {
        log(`看板重算失败: ${errorMessage(error)}`);
      }
    });
  };

  const rescan = async (): Promise<void> => {
    if (!remoteSessions || out.paired.size === 0 || ctx.isClosed()) return;
    if (rescanStartedAt !== undefined) {
      log(`看板对拍:上一拍的重扫还没回来(已 ${ctx.clock.now() - rescanStartedAt}ms),这一拍跳过`);
      return;
    }
    rescanStartedAt = ctx.clock.now();
    try {
      await remoteSessions.refresh().catch((error) => log(`看板重扫失败: ${errorMessage(error)}`));
      rescanStartedAt = undefined;
      let board: OutgoingFrame | undefined;
      try {
        board = buildBoard();
      } catch (error) {
        log(`看板重算失败: ${errorMessage(error)}`);
        return;
      }
      if (!board || JSON.stringify(board.sessions) === lastBoardText) return;
      broadcastBoard();
    } catch (error) {
      log(`看板对拍失败: ${errorMessage(error)}`);
    } finally {
      rescanStartedAt = undefined;
    }
  };

  const touchPhoneCreated = (id: string): void => {
    phoneCreated = phoneCreated.filter((x) => x !== id);
    phoneCreated.push(id);
    if (phoneCreated.length > PHONE_CREATED_SESSIONS_MAX)
      phoneCreated = phoneCreated.slice(-PHONE_CREATED_SESSIONS_MAX);
  };

  const stopFollowing = (): void => {
    liveTail?.stop();
    liveTail = undefined;
  };

  return {
    buildRoster,
    safeBroadcastBoard,
    sendAfterPair,
    rescan,
    followedId: () => followedId,
    follow: (id, tail) => {
      liveTail = tail;
      followedId = id;
    },
    stopFollowing,
    isPhoneCreated: (id) => phoneCreated.includes(id),
    touchPhoneCreated,
  };
}
