// The Codex adapter's open approval questions: each one the app-server asked, under its own time-out, until the
// user, the time-out or the session's end settles it.
import type { EventPayload } from "../../contracts/agent-contract";
import type { OneShotTimers } from "../agent/turn-watchdog";
import type { ApprovalIdSource } from "../util/approval-ids";
import { shortenText } from "../util/text";
import { CODEX_EXEC_APPROVAL_METHOD, encodeResult } from "./app-server-wire";
import { codexAnswer, type CodexProcessState } from "./codex-app-server-connection";
import { approvalQuestionSchema } from "./codex-notification-readers";

export function buildApprovalResult(decision: string): { decision: "accept" | "decline" } {
  return { decision: decision === "allow" ? "accept" : "decline" };
}

export interface PendingCodexApproval {
  requestId: string;
  sessionId: string;
  serverRequestId: unknown;
  process: CodexProcessState;
  timer: unknown;
}

export interface CodexApprovalsOptions {
  ids: ApprovalIdSource;
  timers: OneShotTimers;
  timeoutS: number;
  /** Reports a settled question to its session, if that session is still known. */
  resolved(sessionId: string, payload: EventPayload): void;
}

function approvalSummary(isCommand: boolean, params: Record<string, unknown>): string {
  const { command, reason } = approvalQuestionSchema.parse(params);
  if (isCommand)
    return `要执行: ${shortenText(command !== "" ? command : reason !== "" ? reason : "（命令原文缺失）")}`;
  return reason !== "" ? `Codex 请求修改文件: ${shortenText(reason)}` : "Codex 请求修改文件";
}

export class CodexApprovals {
  private readonly pending = new Map<string, PendingCodexApproval>();

  constructor(private readonly options: CodexApprovalsOptions) {}

  /** Opens a question of a known session; returns the "approval.requested" payload to emit. */
  open(
    state: CodexProcessState,
    serverRequestId: unknown,
    sessionId: string,
    method: string,
    params: Record<string, unknown>,
  ): EventPayload {
    const requestId = this.options.ids();
    const isCommand = method === CODEX_EXEC_APPROVAL_METHOD;
    const summary = approvalSummary(isCommand, params);
    const timer = this.options.timers.setTimeout(() => {
      const pending = this.pending.get(requestId);
      if (pending) this.settle(pending, "deny", "timeout", true);
    }, this.options.timeoutS * 1000);
    this.pending.set(requestId, { requestId, sessionId, serverRequestId, process: state, timer });
    return {
      requestId,
      tool: isCommand ? "commandExecution" : "fileChange",
      summary,
      spoken: summary,
      timeoutS: this.options.timeoutS,
    };
  }

  get(requestId: string): PendingCodexApproval | undefined {
    return this.pending.get(requestId);
  }

  hasSession(sessionId: string): boolean {
    for (const pending of this.pending.values()) if (pending.sessionId === sessionId) return true;
    return false;
  }

  /** Denies, as the system, every open question that `which` picks. */
  denyWhere(which: (pending: PendingCodexApproval) => boolean, answer: boolean): void {
    for (const pending of [...this.pending.values()]) {
      if (which(pending)) this.settle(pending, "deny", "system", answer);
    }
  }

  /** Takes an approval out, answers the app-server when asked to and it still listens, and reports it. */
  settle(pending: PendingCodexApproval, decision: "allow" | "deny", decidedBy: string, answer: boolean): void {
    if (!this.pending.delete(pending.requestId)) return;
    this.options.timers.clearTimeout(pending.timer);
    if (answer && !pending.process.exited)
      codexAnswer(pending.process, encodeResult(pending.serverRequestId, buildApprovalResult(decision)));
    this.options.resolved(pending.sessionId, { requestId: pending.requestId, decision, decidedBy });
  }
}
