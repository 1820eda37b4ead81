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
 * Hands tasks to transports, one active dispatch per domain. Nothing ends a dispatch: once a domain is
 * active, later dispatches to it are recorded as "queued" for the rest of this dispatcher's life.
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
    const result = await transport.dispatch(base);
    if (result.taskId !== input.taskId) throw new Error("Transport returned a different task id");
    record.state = result.state;
    record.execution = result.execution;
    return copyRecord(record);
  }

  /** A copy of the record of a dispatched task, if any. */
  get(taskId: string): DispatchRecord | undefined {
    const record = this.records.get(taskId);
    return record ? copyRecord(record) : undefined;
  }
}
