// Starts the agent work of a dispatched orchestration task on the transport its worker line names: Codex sessions
// of the running bridge's control plane, the Claude remote-control launcher, or a manual relay that only records
// the dispatch.
import { randomUUID } from "node:crypto";
import type { DesktopControlPlane } from "../../../bridge/src/control/desktop-control-plane";
import { CodexManagedExecutionPort } from "../../../bridge/src/orchestration/codex-managed-execution-port";
import type { Execution, ExecutionInput, ExecutionPort } from "../../../bridge/src/orchestration/execution-port";
import { resolveExecutionTransport } from "../../../bridge/src/orchestration/orchestration-records";
import { isoNow, type Clock } from "../../../common/clock";

export const ORCHESTRATION_WORKSPACE_REQUIRED = "A workspace is required before dispatching an orchestration task.";
export const CLAUDE_RC_LAUNCHER_NOT_READY = "Claude RC launcher is not initialized.";
export const CODEX_MANAGED_UNAVAILABLE = "Codex managed control plane is unavailable.";

/** The Claude remote-control port, once the launcher exists. */
export interface ClaudeRcExecutionPort {
  execute(input: ExecutionInput & { workspace: { path: string; isolation: "worktree" } }): Promise<{
    execution: Execution;
  }>;
}

export interface OrchestrationWorkerDeps {
  /** The chosen working folder of the public settings. */
  projectDir: () => string | undefined;
  /** Starts the bridge when it is not running yet and answers whether it runs now. */
  ensureBridgeRunning: () => Promise<boolean>;
  controlPlane: () => Pick<DesktopControlPlane, "capabilities" | "createSession"> | undefined;
  claudeRc?: () => ClaudeRcExecutionPort | undefined;
  clock: Clock;
  newId?: () => string;
}

export function createOrchestrationWorkerPort(deps: OrchestrationWorkerDeps): ExecutionPort {
  const newId = deps.newId ?? randomUUID;
  return {
    async execute(input) {
      const workspacePath = (deps.projectDir() ?? "").trim();
      if (!workspacePath) throw new Error(ORCHESTRATION_WORKSPACE_REQUIRED);
      const transport = resolveExecutionTransport(input.workerLine);
      if (transport === "claude_rc_launch") {
        const launcher = deps.claudeRc?.();
        if (!launcher) throw new Error(CLAUDE_RC_LAUNCHER_NOT_READY);
        return (await launcher.execute({ ...input, workspace: { path: workspacePath, isolation: "worktree" } }))
          .execution;
      }
      if (transport === "codex_managed") {
        const plane = (await deps.ensureBridgeRunning()) ? deps.controlPlane() : undefined;
        if (!plane) throw new Error(CODEX_MANAGED_UNAVAILABLE);
        const refId = newId();
        const sessionRef = await new CodexManagedExecutionPort(plane).launch({
          refId,
          taskId: input.task.taskId,
          workerLineId: input.workerLine.workerLineId,
          title: input.task.title,
          workspacePath,
          isolation: "worktree",
          ...(input.task.description ? { prompt: input.task.description } : {}),
          observedAt: isoNow(deps.clock),
        });
        // The session exists and was given the task: the task runs on it. An answer of "unknown" would hold the
        // domain for good, since nothing observes the session later.
        return { executionId: refId, status: "running", sessionRef };
      }
      // The relay is a person who takes the task now; it runs until its evidence settles it.
      return { executionId: `manual:${input.task.taskId}`, status: "running" };
    },
  };
}
