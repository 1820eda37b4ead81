// The `approval_response` frame and the open control-plane approvals it answers: those are replayed to clients
// that pair later, and one whose answer never reached its adapter stays open.
import type { ApprovalDecisionValue } from "../../contracts/agent-contract";
import type { ApprovalRequestFrame, ApprovalResponseFrame } from "../../contracts/phone-wire";
import { errorMessage } from "../util/text";
import type { ServerContext } from "./server-context";

export interface ApprovalFrames {
  onApprovalResponse(frame: ApprovalResponseFrame): void;
  /** Holds an open control-plane request for replay (`mirrored`: of a session the board mirrors). */
  hold(request: ApprovalRequestFrame, mirrored: boolean): void;
  /** Marks a request id as the control plane's, so that its answer goes there. */
  track(id: string): void;
  /** A request the control plane resolved: no longer answerable nor replayed. */
  forget(id: string): void;
  /** Every open control-plane request, label-mapped and mirrored. */
  pending(): Iterable<ApprovalRequestFrame>;
}

export function createApprovalFrames(ctx: ServerContext): ApprovalFrames {
  const { controlPlane, permissionRelay, log } = ctx;
  const cpApprovalIds = new Set<string>();
  const pendingCpApprovals = new Map<string, ApprovalRequestFrame>();
  const mirroredApprovalIds = new Set<string>();

  const forget = (id: string): void => {
    cpApprovalIds.delete(id);
    pendingCpApprovals.delete(id);
    mirroredApprovalIds.delete(id);
  };

  const onApprovalResponse = (frame: ApprovalResponseFrame): void => {
    const { id } = frame;
    if (!id) return;
    const decision: ApprovalDecisionValue = frame.decision === "allow" ? "allow" : "deny";
    if (permissionRelay?.resolve(id, decision)) return;
    if (controlPlane && cpApprovalIds.has(id)) {
      const held = pendingCpApprovals.get(id);
      const wasMirrored = mirroredApprovalIds.has(id);
      forget(id);
      // When the answer never reached the adapter, the request is still open: keep it answerable and replayable.
      const restore = (): void => {
        cpApprovalIds.add(id);
        if (held) pendingCpApprovals.set(id, held);
        if (wasMirrored) mirroredApprovalIds.add(id);
      };
      controlPlane.approveRequest(id, decision).then(
        (known) => {
          if (!known) restore();
        },
        (error) => {
          log(`v2 approve 失败: ${errorMessage(error)}`);
          restore();
        },
      );
      return;
    }
    ctx.gate.resolve(id, decision);
  };

  return {
    onApprovalResponse,
    hold: (request, mirrored) => {
      pendingCpApprovals.set(request.id, request);
      if (mirrored) mirroredApprovalIds.add(request.id);
    },
    track: (id) => cpApprovalIds.add(id),
    forget,
    pending: () => pendingCpApprovals.values(),
  };
}
