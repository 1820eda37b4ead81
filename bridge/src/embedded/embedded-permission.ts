// Tool permission requests of Claude Code sessions on this computer, held for a phone to answer: each is sent to
// every client and announced (spoken and pushed) once, and its answer goes back to every client.
import type { Clock, Timers } from "../../../common/clock";
import type { OutgoingFrame } from "../../contracts/phone-wire";
import {
  createPermissionRelay,
  permissionAlert,
  PERMISSION_COPY,
  PERMISSION_EVENT_TYPE,
  type PermissionRelay,
} from "../control/permission-relay";
import { NotificationDispatcher, type NotificationEvent } from "../notify/notification-dispatcher";
import { errorMessage } from "../util/text";

/**
 * Two parts joined by callbacks: the relay holds the pending requests and calls `emit` and
 * `onResolved`, while the dispatcher turns a pending request into speech and push.
 */
export function createEmbeddedPermissionRelay(input: {
  /**
   * One object serves as both the relay's clock and its timers, so a test clock moves the two
   * together.
   */
  clock: Clock & Pick<Timers, "setTimeout" | "clearTimeout">;
  titleOf: (cliSessionId: string) => string | undefined;
  hasPhone: () => boolean;
  broadcast: (frame: OutgoingFrame) => number;
  refreshBoard: () => void;
  narrate: (sentence: string) => Promise<boolean>;
  pushBoth: (event: NotificationEvent) => Promise<number>;
  log: (line: string) => void;
}): PermissionRelay {
  const { broadcast, refreshBoard, titleOf, log } = input;
  const permissionDispatcher = new NotificationDispatcher({
    narrate: input.narrate,
    sendPhone: input.pushBoth,
    eventType: PERMISSION_EVENT_TYPE,
    copy: PERMISSION_COPY,
    logTag: "permission",
    log,
  });
  const relay = createPermissionRelay({
    clock: input.clock,
    timers: input.clock,
    titleOf,
    hasPhone: input.hasPhone,
    emit: (frame) => {
      broadcast(frame);
      refreshBoard();
      // `relay` is still being initialised while `createPermissionRelay` runs, so `emit` may be
      // called only after that returns; an earlier call would throw here. A frame whose id is not
      // pending is broadcast without an alert.
      const pending = relay.pending().find((p) => p.id === frame.id);
      if (pending) {
        // Not awaited, so slow speech or push does not hold up `emit`; the catch keeps a failure
        // from becoming an unhandled rejection.
        void permissionDispatcher
          .dispatch(permissionAlert(pending, titleOf(pending.cliSessionId), pending.cwd))
          .catch((error) => log(`[permission] 提醒发送失败:${errorMessage(error)}`));
      }
    },
    onResolved: (pending, decision, by) => {
      // A missing decision goes out as "unknown". For `by`, "phone" becomes "client", "timeout"
      // stays, and any other value becomes "desktop".
      broadcast({
        type: "approval_resolved",
        session: "default",
        id: pending.id,
        decision: decision ?? "unknown",
        resolved_by: by === "phone" ? "client" : by === "timeout" ? "timeout" : "desktop",
      });
      refreshBoard();
    },
    log,
  });
  return relay;
}
