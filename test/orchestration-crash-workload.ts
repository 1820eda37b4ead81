// The orchestration workload of the crash test: a fixed command sequence per round, run by a child
// process that is killed part-way, and resent whole by the test after it reopens the database.
import type { ExecutionPort } from "../bridge/src/orchestration/execution-port";
import {
  DESKTOP_APPROVAL_DEVICE,
  OrchestrationRuntime,
  type OrchestrationCommand,
  type OrchestrationCommandResult,
} from "../bridge/src/orchestration/orchestration-runtime";
import { systemClock } from "../common/clock";

export const CRASH_TASKS_PER_ROUND = 12;

const NOW = "2026-04-01T08:00:00.000Z";

/** A port that starts every task at once, so dispatches move tasks to "running". */
export const runningPort: ExecutionPort = {
  execute: async ({ task }) => ({ executionId: `exec-${task.taskId}`, status: "running" }),
};

export function openCrashRuntime(databasePath: string): OrchestrationRuntime {
  return new OrchestrationRuntime({
    clock: systemClock,
    databasePath,
    defaultPermissionMode: "full",
    executionPort: runningPort,
  });
}

function command(key: string, type: string, payload: Record<string, unknown>): OrchestrationCommand {
  return {
    commandId: `cmd-${key}`,
    projectId: "p1",
    sourceDeviceId: "crash",
    idempotencyKey: key,
    issuedAt: NOW,
    type,
    payload,
  };
}

/** Round `round`'s commands: the domain (every round, so a retry of round 0 finds it), then per task create, dispatch, settle. */
export function roundCommands(round: number): OrchestrationCommand[] {
  const commands = [
    command("domain-d1", "confirm_domain", {
      domain: { domainId: "d1", projectId: "p1", normalizedDomainKey: "work", displayName: "Work" },
      workerLine: { workerLineId: "wl1", projectId: "p1", domainId: "d1", displayName: "Worker", transport: "managed" },
    }),
  ];
  for (let i = 0; i < CRASH_TASKS_PER_ROUND; i += 1) {
    const taskId = `t-${round}-${i}`;
    commands.push(
      command(`${taskId}-create`, "create_task", {
        task: {
          taskId,
          projectId: "p1",
          domainId: "d1",
          workerLineId: "wl1",
          status: "queued",
          priority: i % 3,
          createdAt: NOW,
          updatedAt: NOW,
          transport: "managed",
          title: `Task ${taskId}`,
          description: "Do the work",
          permissionMode: "full",
        },
      }),
      command(`${taskId}-dispatch`, "dispatch_task", { taskId }),
      command(`${taskId}-settle`, "accept_evidence", {
        evidence: {
          evidenceId: `ev-${taskId}`,
          taskId,
          status: "submitted",
          items: ["definition_of_done", "command", "test", "file", "remainder", "commit"].map((kind) => ({
            kind,
            label: kind,
            value: `${kind} value`,
          })),
        },
      }),
    );
  }
  return commands;
}

/** Sends one command and, when it is held for approval, decides the approval from the desktop. */
export async function sendApproved(
  runtime: OrchestrationRuntime,
  sent: OrchestrationCommand,
): Promise<OrchestrationCommandResult> {
  const result = await runtime.sendCommand(sent);
  if (result.status !== "requires_approval") return result;
  return runtime.sendCommand(
    command(`${sent.idempotencyKey}-approve`, "approve_request", { approvalId: result.approvalId, decision: "allow" }),
    DESKTOP_APPROVAL_DEVICE,
  );
}

// As a child process: run one round as fast as possible until killed, then idle.
if (process.argv[2] === "--child") {
  const [databasePath, round] = [process.argv[3], Number(process.argv[4])];
  const runtime = openCrashRuntime(databasePath);
  process.stdout.write("ready\n");
  let sent = 0;
  for (const next of roundCommands(round)) {
    await sendApproved(runtime, next);
    sent += 1;
    // Progress lets the test kill at a chosen point; the signal then lands inside a later command.
    process.stdout.write(`sent ${sent}\n`);
  }
  process.stdout.write("done\n");
  setInterval(() => {}, 1000);
}
