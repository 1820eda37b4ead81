import { copyRecord } from "./orchestration-records";
import type { Execution } from "./execution-port";

export type DispatchState = "queued" | "awaiting_start" | "running";

export interface DispatchInput {
  taskId: string;
  domainId: string;
  /** The task's dispatcher transport. */
  transport: string;
  title: string;
}

/** The dispatcher's record of one dispatch. */
export interface DispatchRecord extends DispatchInput {
  state: DispatchState;
  execution?: Execution;
}

export interface TransportResult {
  taskId: string;
  state: DispatchState;
  execution: Execution;
}

export interface DispatchTransport {
  dispatch(input: DispatchInput): Promise<TransportResult>;
}

interface DomainSlot {
  activeTaskId?: string;
}

/**
 * Hands tasks to transports, one active dispatch per domain. While a domain is active, later dispatches to
 * it are recorded as "queued"; the domain is free again when its task ends (`release`) or its transport fails.
 */
export class DomainDispatcher {
  private readonly domains = new Map<string, DomainSlot>();
  private readonly records = new Map<string, DispatchRecord>();

  constructor(private readonly transports: ReadonlyMap<string, DispatchTransport>) {}

  registerDomain(domainId: string): void {
    if (this.domains.has(domainId)) throw new Error(`Domain ${domainId} already exists`);
    this.domains.set(domainId, {});
  }

  async dispatch(input: DispatchInput): Promise<DispatchRecord> {
    const slot = this.domains.get(input.domainId);
    if (!slot) throw new Error(`Unknown domain ${input.domainId}`);
    if (this.records.has(input.taskId)) throw new Error(`Task ${input.taskId} already dispatched`);
    const base: DispatchInput = {
      taskId: input.taskId,
      domainId: input.domainId,
      transport: input.transport,
      title: input.title,
    };
    if (slot.activeTaskId !== undefined) {
      const queued: DispatchRecord = { ...base, state: "queued" };
      this.records.set(input.taskId, queued);
      return copyRecord(queued);
    }
    const transport = this.transports.get(input.transport);
    if (!transport) throw new Error(`Transport ${input.transport} is not configured`);
    // Both before the transport runs, so a second dispatch arriving meanwhile is queued or refused.
    slot.activeTaskId = input.taskId;
    const record: DispatchRecord = { ...base, state: "awaiting_start" };
    this.records.set(input.taskId, record);
    let result: TransportResult;
    try {
      result = await transport.dispatch(base);
      if (result.taskId !== input.taskId) throw new Error("Transport returned a different task id");
    } catch (error) {
      // Nothing was started for this task: free the domain and forget the dispatch, so it can be retried.
      this.undo(input.domainId, input.taskId);
      throw error;
    }
    record.state = result.state;
    record.execution = result.execution;
    return copyRecord(record);
  }

  /** Forgets a dispatch whose outcome could not be kept, and frees its domain if the task held it. */
  undo(domainId: string, taskId: string): void {
    this.records.delete(taskId);
    this.release(domainId, taskId);
  }

  /** Frees a domain whose active task has ended; another task does not free it. */
  release(domainId: string, taskId: string): void {
    const slot = this.domains.get(domainId);
    if (slot?.activeTaskId === taskId) delete slot.activeTaskId;
  }

  /** Marks a domain active with a task that already runs (a runtime rebuilt over a running task). */
  markActive(input: DispatchInput): void {
    const slot = this.domains.get(input.domainId);
    if (!slot) throw new Error(`Unknown domain ${input.domainId}`);
    slot.activeTaskId = input.taskId;
    const { taskId, domainId, transport, title } = input;
    if (!this.records.has(taskId)) this.records.set(taskId, { taskId, domainId, transport, title, state: "running" });
  }

  /** A copy of the record of a dispatched task, if any. */
  get(taskId: string): DispatchRecord | undefined {
    const record = this.records.get(taskId);
    return record ? copyRecord(record) : undefined;
  }
}
