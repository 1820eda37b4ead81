import type { DomainRegistry } from "./domain-registry";
import type { DispatchInput, DispatchTransport, TransportResult } from "./domain-dispatcher";
import type { Execution, ExecutionPort } from "./execution-port";
import { isNonBlankText } from "./orchestration-records";
import type { TaskLedger } from "./task-ledger";
import { isRecord } from "../../../common/is-record";

/** The one transport behind "managed" and "manual_relay": runs the execution port. */
export class ExecutionTransport implements DispatchTransport {
  constructor(
    private readonly registry: DomainRegistry,
    private readonly ledger: TaskLedger,
    private readonly executionPort?: ExecutionPort,
  ) {}

  async dispatch(input: DispatchInput): Promise<TransportResult> {
    const task = this.ledger.get(input.taskId);
    const record = this.registry.getByDomainId(input.domainId);
    if (!task || !record) throw new Error(`Unknown dispatch target ${input.taskId}`);
    const execution: Execution = this.executionPort
      ? await this.executionPort.execute({ task, domain: record.domain, workerLine: record.workerLine })
      : { executionId: `unknown:${task.taskId}`, status: "unknown" };
    // A malformed answer of a port must not be journaled as if it described a started execution.
    if (!isRecord(execution) || !isNonBlankText(execution.executionId) || typeof execution.status !== "string") {
      throw new Error(`Execution port returned an invalid execution for task ${task.taskId}`);
    }
    // The session link is kept by the runtime, in the same transaction as the dispatch's event.
    return { taskId: task.taskId, state: execution.status === "running" ? "running" : "awaiting_start", execution };
  }
}
