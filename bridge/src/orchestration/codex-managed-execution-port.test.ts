/*
 * Tests that the port launches a session through a control plane, with an echo adapter standing in
 * for a real agent. The adapter is wrapped to record what each session was created with, so a test
 * can compare three views: the returned reference, the control plane's session and the adapter's
 * input. A temporary folder serves as the default workspace, and the nested group adds a sandboxed
 * repository to check worktree isolation. Each test disposes the control plane it created.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../test/control-git-fixture";
import type { AgentAdapter, AgentSessionInput } from "../../contracts/agent-contract";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { createGitWorkspaceManager } from "../control/worktree-manager";
import { CodexManagedExecutionPort, type CodexManagedLaunchInput } from "./codex-managed-execution-port";
import { systemClock } from "../../../common/clock";

let folder: string;
beforeEach(async () => {
  // A launch into a folder that does not exist is rejected, so the default workspace has to be
  // real.
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-codex-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The echo adapter serving "codex", recording what each session was created with. */
function recordingEcho() {
  const echo = createEchoAgentAdapter("codex", { clock: systemClock });
  const inputs: AgentSessionInput[] = [];
  // The spread keeps the echo adapter's other members, and the override must follow it to take
  // effect. The input is recorded before delegating, so it is kept even if creating the session
  // fails.
  const adapter: AgentAdapter = {
    ...echo,
    createSession: (input) => {
      inputs.push(input);
      return echo.createSession(input);
    },
  };
  return { adapter, inputs };
}

/**
 * The workspace manager can be replaced so that the worktree test can run git through its sandbox.
 */
function plane(adapter: AgentAdapter, workspaceManager = createGitWorkspaceManager({ clock: systemClock })) {
  return createDesktopControlPlane({
    adapters: [adapter],
    ...createControlPlaneStores({ clock: systemClock }),
    workspaceManager,
    log: () => {},
  });
}

/**
 * Built on each call, because folder is only assigned in beforeEach. extra is spread last, so its
 * members replace the defaults.
 */
const launch = (extra: Partial<CodexManagedLaunchInput> = {}): CodexManagedLaunchInput => ({
  refId: "ref-1",
  taskId: "t1",
  workerLineId: "wl1",
  title: "Fix links",
  workspacePath: folder,
  isolation: "current-directory",
  observedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * Lets the event loop turn up to 200 times until the check holds. It gives up silently instead of
 * throwing, so the caller needs an assertion of its own afterwards.
 */
async function settled(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("CodexManagedExecutionPort", () => {
  it("starts a Codex session with the prompt and gives its session reference", async () => {
    const { adapter, inputs } = recordingEcho();
    const controlPlane = plane(adapter);
    const port = new CodexManagedExecutionPort(controlPlane);
    const ref = await port.launch(launch({ prompt: "Fix the broken links", model: "", effort: "high" }));
    const session = controlPlane.listSessions()[0];
    // The reference carries two different ids: nativeSessionId is the control plane's session id,
    // while threadId is the id the adapter gave to the same session.
    expect(ref).toEqual({
      refId: "ref-1",
      taskId: "t1",
      workerLineId: "wl1",
      agentBrand: "codex",
      nativeSessionId: session.sessionId,
      threadId: session.adapterSessionId,
      transport: "codex_managed",
      runtimeState: "unknown",
      observedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(session).toMatchObject({ agentBrand: "codex", title: "Fix links", workspacePath: folder });
    // Empty optional members are left out; present ones pass through.
    expect(inputs[0]).not.toHaveProperty("model");
    expect(inputs[0]).toMatchObject({ effort: "high" });
    // The prompt goes in as the first text; the echo agent answers and finishes.
    await settled(() => controlPlane.getSession(session.sessionId)?.status === "done");
    expect(controlPlane.replayEvents().map((e) => e.type)).toContain("agent.message.completed");
    controlPlane.dispose();
  });

  it("reports the Codex brand's capabilities and fails for a missing folder", async () => {
    const { adapter } = recordingEcho();
    const controlPlane = plane(adapter);
    const port = new CodexManagedExecutionPort(controlPlane);
    // Capabilities are asked for before any launch, so the answer does not depend on a session
    // existing.
    expect(await port.capabilities()).toMatchObject({ backend: "manual", liveTurns: true });
    await expect(port.launch(launch({ workspacePath: join(folder, "missing") }))).rejects.toThrow("工作目录不存在");
    // A rejected launch must not leave a half-made session in the list.
    expect(controlPlane.listSessions()).toEqual([]);
    controlPlane.dispose();
  });

  it("fails when no adapter serves the Codex brand", async () => {
    // The only adapter registered here serves another brand, so looking up "codex" fails, and the
    // failure reaches the caller as a rejected promise.
    const controlPlane = plane(createEchoAgentAdapter("claude-code", { clock: systemClock }));
    await expect(new CodexManagedExecutionPort(controlPlane).capabilities()).rejects.toThrow(
      "Unknown adapter brand: codex",
    );
    controlPlane.dispose();
  });

  describe("in a worktree", () => {
    let sandbox: GitSandbox;
    // Runs after the outer beforeEach, so the temporary folder exists here too, although this
    // group launches into the sandbox's repository instead.
    beforeEach(async () => {
      sandbox = await createGitSandbox();
    });
    afterEach(async () => {
      await sandbox.cleanup();
    });

    it("runs the session in a fresh worktree of the repository", async () => {
      const repo = await sandbox.initRepo("repo");
      const { adapter, inputs } = recordingEcho();
      // Worktree creation runs real git commands, and passing sandbox.run routes them through the
      // sandbox instead of the manager's default runner.
      const controlPlane = plane(adapter, createGitWorkspaceManager({ clock: systemClock, execFileImpl: sandbox.run }));
      const ref = await new CodexManagedExecutionPort(controlPlane).launch(
        launch({ workspacePath: repo, isolation: "worktree" }),
      );
      // The two paths differ by design: the control plane's session keeps the repository as its
      // workspacePath, while the adapter is given the worktree directory to work in.
      expect(controlPlane.getSession(ref.nativeSessionId)).toMatchObject({
        workspacePath: repo,
        isolation: "worktree",
      });
      // Only the parent directory is checked, since the test does not choose the name of the
      // worktree beneath it.
      expect(inputs[0].workspacePath.startsWith(join(repo, ".claude", "worktrees"))).toBe(true);
      controlPlane.dispose();
    });
  });
});
