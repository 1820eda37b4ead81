/*
 * Checks how the port from createOrchestrationWorkerPort treats a dispatched task for each
 * transport its worker line can name: run as a Codex session, refused, handed to the launcher, or
 * merely recorded. The tests build their tasks with input(), which varies just the two transport
 * fields, and swap the port's dependencies to steer it. The managed run uses a real git repository
 * and a control plane, while the other cases make do with plain stubs. The repository sits in a
 * shared variable so that it is removed even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../test/control-git-fixture";
import { createEchoAgentAdapter } from "../../../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../../../bridge/src/control/desktop-control-plane";
import type { ExecutionInput } from "../../../bridge/src/orchestration/execution-port";
import {
  CLAUDE_RC_LAUNCHER_NOT_READY,
  CODEX_MANAGED_UNAVAILABLE,
  createOrchestrationWorkerPort,
  ORCHESTRATION_WORKSPACE_REQUIRED,
} from "./orchestration-worker";
import { createManualClock } from "../../../test/manual-clock";
import { systemClock } from "../../../common/clock";

let sandbox: GitSandbox | undefined;
afterEach(async () => {
  await sandbox?.cleanup();
  // Cleared so that the clean-up after a test without a repository does not run on the previous
  // one's sandbox again.
  sandbox = undefined;
});

/**
 * Leaving out executionTransport makes the port resolve the transport from the plain one:
 * "managed" alone ends at Codex, while "managed" with "claude_rc_launch" ends at the launcher.
 */
function input(transport: string, executionTransport?: string): ExecutionInput {
  return {
    task: {
      taskId: "t1",
      projectId: "p",
      domainId: "d",
      workerLineId: "w1",
      status: "queued",
      priority: 0,
      createdAt: "2026-12-30T00:00:00.000Z",
      updatedAt: "2026-12-30T00:00:00.000Z",
      transport,
      title: "整理日志",
      description: "把日志按天分开",
      permissionMode: "delegated",
    },
    domain: { domainId: "d" } as ExecutionInput["domain"],
    workerLine: { workerLineId: "w1", projectId: "p", domainId: "d", displayName: "w", transport, executionTransport },
  };
}

describe("orchestration worker port", () => {
  it("runs a managed task as a Codex session in a worktree of the chosen folder", async () => {
    sandbox = await createGitSandbox();
    const repo = await sandbox.initRepo("repo");
    // The echo adapter is registered under the codex brand, so a Codex session can start without
    // the real agent.
    const plane = createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("codex", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
      log: () => {},
    });
    const port = createOrchestrationWorkerPort({
      // The spaces check that execute trims the folder before using it as the workspace path.
      projectDir: () => ` ${repo} `,
      ensureBridgeRunning: async () => true,
      controlPlane: () => plane,
      clock: createManualClock(Date.parse("2026-12-30T01:00:00.000Z")),
      // One id serves as both executionId and sessionRef.refId, so a fixed value lets both be
      // compared.
      newId: () => "ref-1",
    });
    const execution = await port.execute(input("managed"));
    expect(execution).toMatchObject({
      executionId: "ref-1",
      status: "running",
      sessionRef: { refId: "ref-1", taskId: "t1", workerLineId: "w1", agentBrand: "codex", transport: "codex_managed" },
    });
    const [session] = plane.listSessions();
    expect(session).toMatchObject({ agentBrand: "codex", title: "整理日志", isolation: "worktree" });
    plane.dispose();
  });

  // The rows follow the order of the checks in execute. A folder of one space trims to nothing and
  // is refused before the transport is looked at; a bridge answering false means controlPlane is
  // not asked; a missing claudeRc is refused without the bridge.
  it.each<[string, ExecutionInput, Omit<Parameters<typeof createOrchestrationWorkerPort>[0], "clock">, string]>([
    [
      "no folder chosen",
      input("managed"),
      { projectDir: () => " ", ensureBridgeRunning: async () => true, controlPlane: () => undefined },
      ORCHESTRATION_WORKSPACE_REQUIRED,
    ],
    [
      "a bridge that does not run",
      input("managed"),
      { projectDir: () => "/w", ensureBridgeRunning: async () => false, controlPlane: () => undefined },
      CODEX_MANAGED_UNAVAILABLE,
    ],
    [
      "no launcher for a remote-control line",
      input("managed", "claude_rc_launch"),
      { projectDir: () => "/w", ensureBridgeRunning: async () => true, controlPlane: () => undefined },
      CLAUDE_RC_LAUNCHER_NOT_READY,
    ],
  ])("refuses %s", async (_name, given, deps, message) => {
    await expect(createOrchestrationWorkerPort({ ...deps, clock: systemClock }).execute(given)).rejects.toThrow(
      message,
    );
  });

  it("starts a manual relay task without starting anything, and hands a remote-control line to the launcher", async () => {
    const seen: unknown[] = [];
    const port = createOrchestrationWorkerPort({
      clock: systemClock,
      projectDir: () => "/w",
      // Throwing here would reject execute, so both dispatches below also prove that neither of
      // them asks for the bridge.
      ensureBridgeRunning: async () => {
        throw new Error("not asked");
      },
      controlPlane: () => undefined,
      claudeRc: () => ({
        execute: async (given) => (
          seen.push(given.workspace),
          { execution: { executionId: "rc-1", status: "running" } }
        ),
      }),
    });
    // The relay's id is built from the task id, so t1 gives "manual:t1" and newId is not used.
    expect(await port.execute(input("manual_relay"))).toEqual({ executionId: "manual:t1", status: "running" });
    expect(await port.execute(input("managed", "claude_rc_launch"))).toEqual({
      executionId: "rc-1",
      status: "running",
    });
    // One entry for two dispatches: the manual relay did not reach the launcher, and the port
    // added the workspace that the input lacks.
    expect(seen).toEqual([{ path: "/w", isolation: "worktree" }]);
  });
});
