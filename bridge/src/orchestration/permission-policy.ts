/*
 * Decides whether an orchestration action may run at once, needs the user's approval or is denied,
 * and keeps the decisions made on approvals. A request passes the mode check, then gets its risk
 * from the classifier, then meets the rules in order, where the first match wins. Evaluation reads
 * no recorded decision: the two halves of the policy share only the instance, so a caller has to
 * connect an approval with the action it was for.
 */
import { copyRecord, isNonBlankText } from "./orchestration-records";
import { isoNow, type Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";

/**
 * Both the type and the runtime check come from this list. A mode added here is accepted at once
 * and, without a rule of its own in evaluate, reaches the final allow for low and high risk alike.
 */
export const PERMISSION_MODES = ["ask", "delegated", "full"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const ORCHESTRATION_ACTIONS = ["create_task", "dispatch_task", "create_domain", "settle_task"] as const;
export type OrchestrationAction = (typeof ORCHESTRATION_ACTIONS)[number];

export interface ActionRisk {
  level: "low" | "high";
  irreversible: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each new action.
 */
const ACTION_RISKS: Readonly<Record<OrchestrationAction, ActionRisk>> = {
  create_task: { level: "low", irreversible: false },
  dispatch_task: { level: "low", irreversible: false },
  create_domain: { level: "high", irreversible: false },
  settle_task: { level: "high", irreversible: false },
};

export class RiskClassifier {
  classify(action: OrchestrationAction): ActionRisk {
    if (!Object.hasOwn(ACTION_RISKS, action)) throw new Error(`Unknown orchestration action ${String(action)}`);
    // A copy keeps callers from changing the shared table through the result.
    return { ...ACTION_RISKS[action] };
  }
}

export type PermissionOutcome = "allow" | "deny" | "requires_approval";

export interface PermissionEvaluation {
  outcome: PermissionOutcome;
  risk: ActionRisk;
  reason?: "evidence_required" | "user_confirmation_required";
}

export interface PermissionRequest {
  mode: string;
  action: OrchestrationAction;
  /** Only for "settle_task": whether the evidence gate accepted the evidence. */
  evidenceAccepted?: boolean;
}

/** The user's decision on an action that needs approval; "allow" grants, any other value refuses. */
export interface ApprovalDecision {
  approvalId: string;
  decidedByDeviceId: string;
  decision: string;
  [member: string]: unknown;
}

export interface RecordedApprovalDecision extends ApprovalDecision {
  decidedAt: string;
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** Three permission modes, a risk per action, and when an action needs the user's approval. */
export class PermissionPolicy {
  /**
   * Keyed by approval id and held in memory only, so decisions last as long as this instance.
   */
  private readonly decisions = new Map<string, RecordedApprovalDecision>();

  constructor(
    private readonly riskClassifier: RiskClassifier,
    private readonly clock: Clock,
  ) {}

  evaluate(request: PermissionRequest): PermissionEvaluation {
    if (!isPermissionMode(request.mode)) throw new Error("Unsupported permission mode");
    // Classifying before the rules makes an unknown action throw instead of falling through to
    // allow.
    const risk = this.riskClassifier.classify(request.action);
    // This comes before any mode rule, so no mode can settle without evidence. Comparing with true
    // also denies when the field is missing.
    if (request.action === "settle_task" && request.evidenceAccepted !== true) {
      return { outcome: "deny", risk, reason: "evidence_required" };
    }
    if (request.action === "create_domain") {
      return { outcome: "requires_approval", risk, reason: "user_confirmation_required" };
    }
    // Example: settle_task with accepted evidence is high risk, so delegated asks for approval
    // while full goes on to allow.
    if (request.mode === "ask" || (request.mode === "delegated" && risk.level === "high")) {
      return { outcome: "requires_approval", risk };
    }
    return { outcome: "allow", risk };
  }

  /** Records a decision; the first decision on an approval wins and later ones change nothing. */
  decideApproval(input: ApprovalDecision): RecordedApprovalDecision {
    // Input that is not a record becomes an empty one, so it fails the blank check below with the
    // same error.
    const fields: Record<string, unknown> = isRecord(input) ? input : {};
    if (!isNonBlankText(fields.approvalId) || !isNonBlankText(fields.decidedByDeviceId)) {
      throw new Error("Approval fields must not be empty");
    }
    const known = this.decisions.get(fields.approvalId);
    if (known) return copyRecord(known);
    // decidedAt follows the spread, so a value of that name in the input cannot replace the
    // clock's time.
    const recorded: RecordedApprovalDecision = { ...copyRecord(input), decidedAt: isoNow(this.clock) };
    this.decisions.set(recorded.approvalId, recorded);
    return copyRecord(recorded);
  }
}
