// Holds the legacy adapter's tool approvals until a client answers or the time-out denies them; first answer wins.
import { DEFAULT_APPROVAL_TIMEOUT_S, type ApprovalRequestFrame } from "../../contracts/phone-wire";
import type { ApprovalDecisionValue } from "../../contracts/agent-contract";

export type ApprovalRequest = ApprovalRequestFrame;

/** The part of the approval ledger the gate writes to. */
export interface ApprovalLedgerPort {
  request(input: {
    approvalId: string;
    sessionId: string;
    source: string;
    summary: string;
    rawPayloadRef: string;
    riskLevel: string;
  }): unknown;
  resolve(
    approvalId: string,
    input: { decision: ApprovalDecisionValue; decidedBy: string; executionObserved: "not_executed" | "unknown" },
  ): unknown;
}

export interface ApprovalGateOptions {
  emit: (request: ApprovalRequest) => void;
  onResolved?: (id: string, decision: ApprovalDecisionValue, by: "client" | "timeout", session: string) => void;
  ledger?: ApprovalLedgerPort;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Longest delay a timer takes; a longer one would fire at once and deny the request immediately. */
const MAX_TIMER_MS = 2_147_483_647;

interface PendingEntry {
  request: ApprovalRequest;
  finish: (decision: ApprovalDecisionValue) => void;
  timer: unknown;
}

export class ApprovalGate {
  private readonly pending = new Map<string, PendingEntry>();
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ApprovalGateOptions) {
    this.setTimer =
      options.setTimer ??
      ((fn, ms) => {
        const timer = setTimeout(fn, ms);
        timer.unref?.();
        return timer;
      });
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The approval function handed to the legacy adapter. */
  awaitDecision = (request: ApprovalRequest): Promise<ApprovalDecisionValue> => {
    const earlier = this.pending.get(request.id);
    if (earlier) {
      this.clearTimer(earlier.timer);
      this.pending.delete(request.id);
      this.record(request.id, "deny", "system");
      earlier.finish("deny");
    }
    const timeoutS =
      typeof request.timeout_s === "number" && request.timeout_s > 0 ? request.timeout_s : DEFAULT_APPROVAL_TIMEOUT_S;
    return new Promise<ApprovalDecisionValue>((resolve) => {
      const entry: PendingEntry = {
        request,
        finish: resolve,
        timer: this.setTimer(
          () => {
            if (this.pending.get(request.id) !== entry) return;
            this.pending.delete(request.id);
            this.record(request.id, "deny", "timeout");
            resolve("deny");
            this.options.onResolved?.(request.id, "deny", "timeout", request.session);
          },
          Math.min(timeoutS * 1000, MAX_TIMER_MS),
        ),
      };
      this.pending.set(request.id, entry);
      this.options.ledger?.request({
        approvalId: request.id,
        sessionId: request.session,
        source: "claude-code",
        summary: request.summary,
        rawPayloadRef: `approval-request:${request.id}`,
        riskLevel: "high",
      });
      this.options.emit(request);
    });
  };

  resolve(id: string, decision: ApprovalDecisionValue): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.clearTimer(entry.timer);
    this.pending.delete(id);
    entry.finish(decision);
    this.record(id, decision, "desktop");
    this.options.onResolved?.(id, decision, "client", entry.request.session);
    return true;
  }

  pendingRequests(): ApprovalRequest[] {
    return [...this.pending.values()].map((entry) => ({ ...entry.request }));
  }

  pendingCount(): number {
    return this.pending.size;
  }

  denyAll(): void {
    for (const [id, entry] of [...this.pending]) {
      this.clearTimer(entry.timer);
      this.pending.delete(id);
      this.record(id, "deny", "system");
      entry.finish("deny");
    }
  }

  private record(id: string, decision: ApprovalDecisionValue, decidedBy: string): void {
    this.options.ledger?.resolve(id, {
      decision,
      decidedBy,
      executionObserved: decision === "deny" ? "not_executed" : "unknown",
    });
  }
}
