// Runs an orchestrated task as a Claude remote-control session: the launcher starts a named background session
// with the task as its prompt. Once that process is up the task runs on it ("running"); an "unknown" answer would
// hold the task's domain for good, as nothing observes the session later.
import { randomUUID } from "node:crypto";
import type { SessionIsolation } from "../../../bridge/contracts/agent-contract";
import {
  CLAUDE_RC_LAUNCH_CAPABILITIES,
  type ExecutionCapabilities,
} from "../../../bridge/src/orchestration/execution-capabilities";
import type { Execution, ExecutionInput } from "../../../bridge/src/orchestration/execution-port";
import type { ClaudeLaunchRequest, ClaudeLauncher } from "./claude-launcher";
import { isoNow, type Clock } from "../../../common/clock";

/**
 * Only `cwd` is required. The optional members are left out when their value is unknown, not set
 * to an empty string. `execute` fills in the short id, the directory, the worktree and the branch;
 * a session id and web address come from `observeDeepLink`.
 */
export interface ClaudeRcLaunchObservation {
  shortId?: string;
  sessionId?: string;
  webUrl?: string;
  cwd: string;
  worktreePath?: string;
  branchName?: string;
}

export interface ClaudeRcExecuteInput extends ExecutionInput {
  workspace: { path: string; isolation: SessionIsolation };
}

export interface ClaudeRcExecuteResult {
  execution: Execution;
  capabilities: ExecutionCapabilities;
  observation: ClaudeRcLaunchObservation;
}

export interface ClaudeRcObservedLink {
  shortId?: string;
  sessionId?: string;
  webUrl?: string;
}

export interface ClaudeRcExecutionPortOptions {
  launcher: ClaudeLauncher;
  createRefId?: () => string;
  clock: Clock;
}

export interface ClaudeRcExecutionPort {
  execute(input: ClaudeRcExecuteInput): Promise<ClaudeRcExecuteResult>;
  observeDeepLink(result: Pick<ClaudeRcExecuteResult, "observation">): Promise<ClaudeRcObservedLink>;
}

/**
 * Maps the input to a launch request without side effects. Domain "Docs", worker line "Writer" and
 * title "Fix typos" give the name "Docs / Writer / Fix typos". In the prompt, the empty strings
 * become blank lines that set the header, the title and the description apart.
 */
export function buildClaudeRcLaunchRequest(input: ClaudeRcExecuteInput): ClaudeLaunchRequest {
  const { task, domain, workerLine, workspace } = input;
  return {
    name: `${domain.displayName} / ${workerLine.displayName} / ${task.title}`,
    workspacePath: workspace.path,
    isolation: workspace.isolation,
    prompt: [
      `Domain: ${domain.displayName}`,
      `Worker line: ${workerLine.displayName}`,
      `Permission mode: ${task.permissionMode}`,
      "",
      task.title,
      "",
      task.description,
    ].join("\n"),
  };
}

export function createClaudeRcExecutionPort(options: ClaudeRcExecutionPortOptions): ClaudeRcExecutionPort {
  const createRefId = options.createRefId ?? randomUUID;
  return {
    async execute(input) {
      // A spawn that rejects makes `execute` reject here, before an id exists, so "running" is
      // only reported once the launcher has answered.
      const spawned = await options.launcher.spawn(buildClaudeRcLaunchRequest(input));
      // One id serves as both `executionId` and `sessionRef.refId`, so the call must happen once
      // per execution.
      const refId = createRefId();
      // The native session id and the runtime state stay "unknown" because this result does not
      // wait for the deep link. The capabilities are spread into a new object, so changing a
      // top-level member of a result leaves the shared constant alone.
      return {
        execution: {
          executionId: refId,
          status: "running",
          sessionRef: {
            refId,
            taskId: input.task.taskId,
            workerLineId: input.workerLine.workerLineId,
            agentBrand: "claude",
            nativeSessionId: "unknown",
            transport: "claude_rc_launch",
            runtimeState: "unknown",
            observedAt: isoNow(options.clock),
          },
        },
        capabilities: { ...CLAUDE_RC_LAUNCH_CAPABILITIES },
        observation: {
          ...(spawned.shortId ? { shortId: spawned.shortId } : {}),
          cwd: spawned.cwd,
          ...(spawned.worktreePath ? { worktreePath: spawned.worktreePath } : {}),
          ...(spawned.branchName ? { branchName: spawned.branchName } : {}),
        },
      };
    },

    // A separate step after `execute`, which needs nothing but the observation returned there.
    // Without a short id the launcher gets the directory alone to find the session by. A session
    // id of "unknown" is dropped, so a `sessionId` in the answer is one the launcher really
    // reported.
    async observeDeepLink(result) {
      const { shortId, cwd } = result.observation;
      const link = await options.launcher.awaitDeepLink({ ...(shortId ? { shortId } : {}), cwd });
      return {
        ...(shortId ? { shortId } : {}),
        ...(link.sessionId !== "unknown" ? { sessionId: link.sessionId } : {}),
        ...(link.webUrl ? { webUrl: link.webUrl } : {}),
      };
    },
  };
}
