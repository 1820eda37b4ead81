/*
 * Holds approval records in memory, in one map from approval id to a list that grows by one with
 * each request. A resolution does not append: it swaps the last record of the list for one that
 * carries the decision as well. Both writes check their whole input before touching the map, so a
 * refused call changes nothing. Callers receive copies, which leaves the ledger's own methods as
 * the only way to alter a record.
 */
import type { Clock } from "../../../common/clock";
import type { ApprovalDecisionValue } from "../../contracts/agent-contract";

/** Who may be recorded as having decided an approval. */
export const LEDGER_ACTORS = ["desktop", "phone", "glasses", "system", "timeout"] as const;
export type LedgerActor = (typeof LEDGER_ACTORS)[number];

/**
 * No value says that a tool did run. The event code passes "not_executed" for a deny and "unknown"
 * for an allow, since permission alone does not show execution.
 */
export type ExecutionObserved = "unknown" | "not_executed";

export interface ApprovalLedgerRecord {
  approvalId: string;
  sessionId: string;
  source: string;
  summary: string;
  rawPayloadRef: string;
  riskLevel: string;
  requestedAt: string;
  executionObserved: ExecutionObserved;
  /**
   * This field and the two after it are absent until the record is resolved, and are then set
   * together.
   */
  decision?: ApprovalDecisionValue;
  decidedBy?: LedgerActor;
  resolvedAt?: string;
}

export interface ApprovalRequestInput {
  approvalId: string;
  sessionId: string;
  source: string;
  summary: string;
  rawPayloadRef: string;
  riskLevel: string;
}

export interface ApprovalResolveInput {
  decision: ApprovalDecisionValue;
  decidedBy: LedgerActor;
  executionObserved: ExecutionObserved;
}

export interface ApprovalLedgerOptions {
  /** Wall clock in epoch milliseconds. */
  clock: Clock;
}

/** Error message of a request or resolution whose input is not well formed. */
export const APPROVAL_LEDGER_INVALID_RECORD = "approval_ledger_invalid_record";

/**
 * Accepts any value, so raw event payloads can be tested directly. The cast is needed because
 * includes on the literal tuple would take only a LedgerActor.
 */
export function isLedgerActor(value: unknown): value is LedgerActor {
  return typeof value === "string" && (LEDGER_ACTORS as readonly string[]).includes(value);
}

function invalid(): Error {
  return new Error(APPROVAL_LEDGER_INVALID_RECORD);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** History of every tool approval: per request id, the records made for it, oldest first. */
export class ApprovalLedger {
  private readonly clock: Clock;
  private readonly histories = new Map<string, ApprovalLedgerRecord[]>();

  constructor(options: ApprovalLedgerOptions) {
    this.clock = options.clock;
  }

  request(input: ApprovalRequestInput): ApprovalLedgerRecord {
    if (input === null || typeof input !== "object") throw invalid();
    const { approvalId, sessionId, source, summary, rawPayloadRef, riskLevel } = input;
    // Only the two ids must be non-empty. The remaining texts may be "", which the event code
    // relies on when a request has no summary.
    if (!isText(approvalId) || approvalId === "" || !isText(sessionId) || sessionId === "") throw invalid();
    if (!isText(source) || !isText(summary) || !isText(rawPayloadRef) || !isText(riskLevel)) throw invalid();
    const record: ApprovalLedgerRecord = {
      approvalId,
      sessionId,
      source,
      summary,
      rawPayloadRef,
      riskLevel,
      requestedAt: new Date(this.clock.now()).toISOString(),
      executionObserved: "unknown",
    };
    const history = this.histories.get(approvalId);
    if (history) history.push(record);
    else this.histories.set(approvalId, [record]);
    return { ...record };
  }

  /** Resolves the newest record of the id; undefined (and nothing stored) when it was never requested. */
  resolve(approvalId: string, input: ApprovalResolveInput): ApprovalLedgerRecord | undefined {
    if (input === null || typeof input !== "object") throw invalid();
    const { decision, decidedBy, executionObserved } = input;
    if (decision !== "allow" && decision !== "deny") throw invalid();
    if (!isLedgerActor(decidedBy)) throw invalid();
    if (executionObserved !== "unknown" && executionObserved !== "not_executed") throw invalid();
    // Looked up after the checks, so malformed input throws even for an id that was never
    // requested.
    const history = this.histories.get(approvalId);
    if (!history) return undefined;
    // The spread comes first so the new fields override an earlier decision, while requestedAt and
    // the request's texts carry over.
    const newest: ApprovalLedgerRecord = {
      ...history[history.length - 1],
      decision,
      decidedBy,
      executionObserved,
      resolvedAt: new Date(this.clock.now()).toISOString(),
    };
    history[history.length - 1] = newest;
    return { ...newest };
  }

  get(approvalId: string): ApprovalLedgerRecord | undefined {
    const history = this.histories.get(approvalId);
    // A list is created with its first record and nothing removes records, so a list that exists
    // has a last element.
    return history ? { ...history[history.length - 1] } : undefined;
  }

  history(approvalId: string): ApprovalLedgerRecord[] {
    // A shallow copy is enough, because the fields of a record are all strings.
    return (this.histories.get(approvalId) ?? []).map((record) => ({ ...record }));
  }
}

export function createApprovalLedger(options: ApprovalLedgerOptions): ApprovalLedger {
  return new ApprovalLedger(options);
}
