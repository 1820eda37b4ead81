import type { OrchestrationDomain, OrchestrationTask, WorkerLine, WorkerSessionRef } from "./orchestration-records";

/** What an execution port was asked to run. */
export interface ExecutionInput {
  task: OrchestrationTask;
  domain: OrchestrationDomain;
  workerLine: WorkerLine;
}

/** What an execution port returns; "unknown" when the port cannot tell whether the work runs. */
export interface Execution {
  executionId: string;
  status: "running" | "unknown" | string;
  sessionRef?: WorkerSessionRef;
  [member: string]: unknown;
}

/** Starts the agent work of a dispatched task. */
export interface ExecutionPort {
  execute(input: ExecutionInput): Promise<Execution> | Execution;
}
