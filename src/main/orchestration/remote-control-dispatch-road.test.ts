// The window dispatching a task to a Claude remote-control worker line, down to the start of `claude`: the channel's
// check, the orchestration host and runtime on their SQLite journal, the worker port, the remote-control port, the
// launcher, a real worktree of a real git repository, and a real process start of a fake `claude`.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OrchestrationRuntime } from "../../../bridge/src/orchestration/orchestration-runtime";
import { createGitWorkspaceManager } from "../../../bridge/src/control/worktree-manager";
import { systemClock } from "../../../common/clock";
import { createGitSandbox, type GitSandbox } from "../../../test/control-git-fixture";
import { watchForEscapes, type EscapeWatch } from "../../../test/escape-watch";
import { writeFakeClaudeCli } from "../../../test/fake-claude-cli";
import { CLAUDE_NAME_NUL_MESSAGE, createClaudeLauncher } from "../claude/claude-launcher";
import { createClaudeRcExecutionPort } from "../claude/claude-rc-execution-port";
import { sanitizeOrchestrationCommand } from "../console/console-channel-inputs";
import { createOrchestrationHost, type OrchestrationHost } from "./orchestration-host";
import { createOrchestrationWorkerPort } from "./orchestration-worker";
import { queuedTask } from "../../../test/orchestration-task";

let base: string;
let git: GitSandbox;
let host: OrchestrationHost | undefined;
let watch: EscapeWatch;

// Each test gets its own folder and repository, so no database, worktree or branch carries over to
// the next row.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "velmox-rc-road-"));
  git = await createGitSandbox();
  watch = watchForEscapes();
});
afterEach(async () => {
  watch.stop();
  // The host closes its runtime before the folder goes, because the SQLite file lies under base.
  host?.close();
  host = undefined;
  await git.cleanup();
  await rm(base, { recursive: true, force: true });
});

/** The desktop as index.ts builds it, on this repository and with `claude` looked for through `env`. */
function desktop(repo: string, env: Record<string, string>): OrchestrationHost {
  const launcher = createClaudeLauncher({
    env,
    projectsRoot: join(base, "projects"),
    clock: systemClock,
    workspaceManager: createGitWorkspaceManager({ clock: systemClock, execFileImpl: git.run }),
  });
  return createOrchestrationHost({
    userDataDir: join(base, "account"),
    // Called on the first command, not here, with the path account/orchestration/runtime.sqlite
    // under base.
    createRuntime: (databasePath) =>
      new OrchestrationRuntime({
        databasePath,
        clock: systemClock,
        defaultPermissionMode: "full",
        executionPort: createOrchestrationWorkerPort({
          projectDir: () => repo,
          // The remote-control branch does not ask for the bridge, so a task wrongly resolved to
          // Codex would fail with the Codex message instead of starting.
          ensureBridgeRunning: () => Promise.resolve(false),
          controlPlane: () => undefined,
          clock: systemClock,
          // The port is built anew for each dispatch, but every one shares the launcher above.
          claudeRc: () => createClaudeRcExecutionPort({ launcher, clock: systemClock }),
        }),
      }),
  });
}

/**
 * Counts on across all rows and is not reset, so no command repeats the id or idempotency key of
 * an earlier one: k1, then k2.
 */
let commandCount = 0;
/** One command as the window sends it, through the channel's check. */
function send(target: OrchestrationHost, type: string, payload: Record<string, unknown>) {
  const key = `k${++commandCount}`;
  // The check runs before sendCommand and send is not async, so a command it refuses throws
  // straight out of send rather than rejecting a promise.
  return target.sendCommand(
    sanitizeOrchestrationCommand({
      commandId: `cmd-${key}`,
      projectId: "p1",
      sourceDeviceId: "desk",
      idempotencyKey: key,
      issuedAt: "2026-01-01T00:00:00.000Z",
      type,
      payload,
    }),
  );
}

/**
 * Confirming takes two commands: confirm_domain answers with an approvalId, and approve_request
 * settles it. The host passes the desktop as the approving device, which is why the window may
 * decide it. The tasks need this line first, as its executionTransport is what leads them to the
 * launcher.
 */
async function confirmRemoteControlLine(target: OrchestrationHost): Promise<void> {
  const asked = await send(target, "confirm_domain", {
    domain: { domainId: "d1", projectId: "p1", normalizedDomainKey: "docs", displayName: "Docs" },
    workerLine: {
      workerLineId: "wl1",
      projectId: "p1",
      domainId: "d1",
      displayName: "Writer",
      transport: "managed",
      executionTransport: "claude_rc_launch",
    },
  });
  expect((await send(target, "approve_request", { approvalId: asked.approvalId, decision: "allow" })).status).toBe(
    "applied",
  );
}

const task = (taskId: string, title: string, description: string) => ({
  task: queuedTask({ taskId, title, description, permissionMode: "full" }),
});

describe("dispatching a remote-control task", () => {
  // Each row breaks the start differently. A process argument cannot hold a NUL. The description
  // has 4 characters of 3 UTF-8 bytes, 15,000 times, so 180,000 bytes against the 131,072 of 128
  // KiB, though it is only 60,000 characters long. The last row names a file that lacks the
  // execute permission.
  it.each<[string, { title?: string; description?: string; tool?: "no-exec" }, string]>([
    ["a title holding a NUL", { title: "整理\u0000日志" }, CLAUDE_NAME_NUL_MESSAGE],
    [
      "a description over 128 KiB",
      { description: "按天分开".repeat(15_000) },
      "claude CLI 启动失败(E2BIG)：会话名或提示词太长，超出了命令行参数的长度上限",
    ],
    ["a claude that may not be run", { tool: "no-exec" }, "claude CLI 启动失败(EACCES)"],
  ])("with %s fails that dispatch, leaves no worktree, and the next task runs", async (_name, given, message) => {
    const repo = await git.initRepo("repo");
    // PATH holds nothing but the fake's folder, so an installed `claude` is not found there. The
    // desktop receives this very object, and the test later deletes CC_CLAUDE_CLI from it to
    // repair the tool.
    const env: Record<string, string> = { PATH: join(base, "bin"), FAKE_CLAUDE_RECORD: join(base, "record.json") };
    // Written for the no-exec row as well, since its second task falls back to this one.
    await writeFakeClaudeCli(join(base, "bin"));
    if (given.tool) {
      env.CC_CLAUDE_CLI = join(base, "claude-no-exec");
      // Mode 0o644 has no execute bit. The script itself would exit with 0, so the failure can
      // come only from the permission.
      await writeFile(env.CC_CLAUDE_CLI, "#!/bin/sh\nexit 0\n", { mode: 0o644 });
    }
    host = desktop(repo, env);
    await confirmRemoteControlLine(host);
    await send(host, "create_task", task("t1", given.title ?? "整理日志", given.description ?? "把日志按天分开"));

    // Compares the whole message, where toThrow with a string would accept a part of it.
    await expect(send(host, "dispatch_task", { taskId: "t1" })).rejects.toMatchObject({ message });
    // Without a cursor the replay returns the full journal, so the failed dispatch left no event
    // behind.
    expect((await host.replayEvents()).map((event) => event.type)).toEqual(["domain.confirmed", "task.created"]);
    expect(await git.git(repo, "branch", "--list", "console/*")).toBe("");
    // A missing folder counts as empty: a start that fails before making a worktree may not have
    // created it.
    expect(await readdir(join(repo, ".claude", "worktrees")).catch(() => [])).toEqual([]);

    // The failed start held nothing: with the tool in order again, the next task of the domain runs.
    delete env.CC_CLAUDE_CLI;
    await send(host, "create_task", task("t2", "整理日志", "把日志按天分开"));
    const dispatched = await send(host, "dispatch_task", { taskId: "t2" });
    expect(dispatched).toMatchObject({ status: "applied", task: { taskId: "t2", status: "running" } });
    // The same listing was empty after the failure, so this branch belongs to the second task.
    expect(await git.git(repo, "branch", "--list", "console/*")).toMatch(/console\/\d{8}-\d{4}-1/);
    // Asked last, so that it covers both the failed and the successful start.
    expect(await watch.escaped()).toEqual([]);
  });
});
