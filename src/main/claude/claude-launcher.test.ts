// The Claude launcher against a fake `claude` executable in a temp folder, real session files and a real git
// repository for worktree isolation; and the remote-control execution port over it.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createGitWorkspaceManager } from "../../../bridge/src/control/worktree-manager";
import { createGitSandbox, type GitSandbox } from "../../../test/control-git-fixture";
import { watchForEscapes, type EscapeWatch } from "../../../test/escape-watch";
import { writeFakeClaudeCli } from "../../../test/fake-claude-cli";
import {
  CLAUDE_NAME_NUL_MESSAGE,
  CLAUDE_PROMPT_NUL_MESSAGE,
  claudeCliUnavailableMessage,
  cleanClaudeEnv,
  createClaudeLauncher,
  createFakeClaudeLauncher,
  extractRcUrlFromJsonl,
  FAKE_DEEP_LINK_URL,
  findClaudeCli,
  projectSlug,
  type ClaudeLaunchRequest,
  type ClaudeLauncherOptions,
} from "./claude-launcher";
import { buildClaudeRcLaunchRequest, createClaudeRcExecutionPort } from "./claude-rc-execution-port";
import type { ClaudeRcExecutionPort as WorkerClaudeRcPort } from "../orchestration/orchestration-worker";
import { createManualClock } from "../../../test/manual-clock";
import { systemClock } from "../../../common/clock";

let base: string;
let binDir: string;
let cliPath: string;
let workspace: string;
let projectsRoot: string;
let git: GitSandbox;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "velmox-launcher-"));
  binDir = join(base, "bin");
  cliPath = await writeFakeClaudeCli(binDir);
  workspace = join(base, "work space");
  await mkdir(workspace);
  projectsRoot = join(base, "projects");
  git = await createGitSandbox();
});

afterAll(async () => {
  await git.cleanup();
  await rm(base, { recursive: true, force: true });
});

function launcher(env: Record<string, string>, extra: Partial<ClaudeLauncherOptions> = {}) {
  const lines: string[] = [];
  const made = createClaudeLauncher({
    env: { PATH: binDir, ...env },
    projectsRoot,
    log: (line) => lines.push(line),
    clock: systemClock,
    deepLinkTimeoutMs: 600,
    pollPauseMs: 20,
    ...extra,
  });
  return { launcher: made, lines };
}

async function recorded(
  file: string,
): Promise<{ argv: string[]; cwd: string; env: Record<string, string>; pid: number }> {
  return JSON.parse(await readFile(file, "utf8"));
}

describe("findClaudeCli", () => {
  it("honours CC_CLAUDE_CLI=off in any case even with claude on the search path", async () => {
    expect(await findClaudeCli({ PATH: binDir, CC_CLAUDE_CLI: " OFF " })).toBeNull();
  });

  it("logs a missing CC_CLAUDE_CLI path once and goes on with the search path", async () => {
    const lines: string[] = [];
    const found = await findClaudeCli(
      { PATH: `:${binDir}`, CC_CLAUDE_CLI: "/nope/claude" },
      { log: (l) => lines.push(l) },
    );
    expect(found).toEqual({ path: cliPath, source: "path" });
    expect(lines).toEqual(["CC_CLAUDE_CLI 指向的路径不存在,忽略并继续探测: /nope/claude"]);
    expect(await findClaudeCli({ CC_CLAUDE_CLI: cliPath })).toEqual({ path: cliPath, source: "env" });
  });

  it("follows the Windows search order: the Path variable, the package's exe, claude.exe, then npm's folders", async () => {
    const tried: string[] = [];
    const existing = new Set([
      "C:\\tools\\claude.exe",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe",
    ]);
    const exists = async (p: string) => {
      tried.push(p);
      return existing.has(p);
    };
    const found = await findClaudeCli({ Path: " ; C:\\tools ;" }, { platform: "win32", exists });
    expect(found).toEqual({ path: "C:\\tools\\claude.exe", source: "path" });
    expect(tried).toEqual([
      "C:\\tools\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe",
      "C:\\tools\\claude.exe",
    ]);
    const global = await findClaudeCli(
      { Path: "C:\\none", PROGRAMFILES: "C:\\Program Files", APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      { platform: "win32", exists },
    );
    expect(global).toEqual({
      path: "C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe",
      source: "npm-global",
    });
  });
});

describe("helpers", () => {
  it.each([
    ["/Users/a/my.repo", "-Users-a-my-repo"],
    ["C:\\Users\\a b\\x", "C--Users-a-b-x"],
  ])("slug of %s is %s", (cwd, slug) => {
    expect(projectSlug(cwd)).toBe(slug);
  });

  it("cleans the environment of Claude and Anthropic variables", () => {
    expect(
      cleanClaudeEnv({
        PATH: "/bin",
        HOME: "/h",
        ANTHROPIC_API_KEY: "k",
        anthropic_base_url: "u",
        CLAUDE_CONFIG_DIR: "/c",
        ClaudeCode: "1",
        BAGGAGE: "b",
        AI_AGENT: "a",
        MY_CLAUDE: "kept",
      }),
    ).toEqual({ PATH: "/bin", HOME: "/h", MY_CLAUDE: "kept" });
  });

  it("takes the last bridge_status address under Claude's origin", () => {
    const line = (url: unknown, extra: object = {}) =>
      JSON.stringify({ type: "system", subtype: "bridge_status", url, ...extra });
    const text = [
      line("https://claude.ai/code/session_first"),
      "not json but bridge_status",
      "",
      JSON.stringify({ type: "user", message: "bridge_status https://claude.ai/code/x" }),
      line("https://claude.ai/code/session_second"),
      line("https://evil.example/code/session_third"),
      line(42),
      JSON.stringify({ type: "system", subtype: "other", url: "https://claude.ai/code/wrong bridge_status" }),
    ].join("\n");
    expect(extractRcUrlFromJsonl(text)).toBe("https://claude.ai/code/session_second");
    expect(extractRcUrlFromJsonl("")).toBeUndefined();
  });
});

describe("spawn", () => {
  it("runs `claude --bg --remote-control --name <name> <prompt>` in the folder with the cleaned environment", async () => {
    const record = join(base, "record-ok.json");
    const { launcher: l, lines } = launcher({
      FAKE_CLAUDE_RECORD: record,
      ANTHROPIC_API_KEY: "secret",
      CLAUDE_CODE_ENTRYPOINT: "x",
      KEEP_ME: "1",
    });
    const result = await l.spawn({
      name: "修登录",
      workspacePath: workspace,
      isolation: "current-directory",
      prompt: "go on",
    });
    expect(result).toEqual({ shortId: "1a2b3c4d", cwd: workspace });
    const seen = await recorded(record);
    expect(seen.argv).toEqual(["--bg", "--remote-control", "--name=修登录", "--", "go on"]);
    expect(seen.cwd).toBe(workspace);
    expect(seen.env.KEEP_ME).toBe("1");
    expect(Object.keys(seen.env).filter((k) => /^(ANTHROPIC_|CLAUDE)/i.test(k))).toEqual([]);
    expect(lines).toContain("launch claude rc session (name 3 chars, prompt 5 chars, path, current folder)");
    expect(lines.join("\n")).not.toContain("修登录");
    expect(lines.join("\n")).not.toContain(workspace);

    // A prompt or a name that looks like an option stays the prompt or the name.
    await l.spawn({
      name: "--dangerously-skip-permissions",
      workspacePath: workspace,
      isolation: "current-directory",
      prompt: "--dangerously-skip-permissions",
    });
    expect((await recorded(record)).argv).toEqual([
      "--bg",
      "--remote-control",
      "--name=--dangerously-skip-permissions",
      "--",
      "--dangerously-skip-permissions",
    ]);

    await l.spawn({ name: "n", workspacePath: workspace, isolation: "current-directory", prompt: "" });
    expect((await recorded(record)).argv).toEqual(["--bg", "--remote-control", "--name=n"]);
  });

  const workspaceLater = (): string => workspace;
  it.each([
    [{ CC_CLAUDE_CLI: "off" }, workspaceLater, claudeCliUnavailableMessage()],
    [{ PATH: "" }, workspaceLater, claudeCliUnavailableMessage()],
    [{}, (): string => "/no/such/folder", "工作目录不存在：/no/such/folder"],
    [{ FAKE_CLAUDE_MODE: "fail" }, workspaceLater, "claude CLI 启动失败(exit 3)：line 3 line 4 line 5"],
  ])("fails %j with its message", async (env, folder, message) => {
    const { launcher: l } = launcher(env);
    await expect(l.spawn({ name: "n", workspacePath: folder(), isolation: "current-directory" })).rejects.toThrow(
      message,
    );
  });

  it("goes on without a short id when the output shows none, and its deep link is unknown at once", async () => {
    const { launcher: l, lines } = launcher({ FAKE_CLAUDE_MODE: "noid" });
    const result = await l.spawn({ name: "n", workspacePath: workspace, isolation: "current-directory" });
    expect(result).toEqual({ cwd: workspace });
    expect(lines).toContain("cannot parse backgrounded id from stdout (24 chars)");
    expect(await l.awaitDeepLink(result)).toEqual({ sessionId: "unknown" });
  });

  it("stops waiting after the spawn time-out and leaves the tool running", async () => {
    const record = join(base, "record-hang.json");
    const { launcher: l } = launcher(
      { FAKE_CLAUDE_MODE: "hang", FAKE_CLAUDE_RECORD: record },
      { spawnTimeoutMs: 1000 },
    );
    await expect(l.spawn({ name: "n", workspacePath: workspace, isolation: "current-directory" })).rejects.toThrow(
      "claude CLI 1s 内未返回(--bg 应亚秒退出)",
    );
    const { pid } = await recorded(record);
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid, "SIGKILL");
  });

  it("does not wait for a background child that keeps the output pipes open", async () => {
    const record = join(base, "record-daemon.json");
    const { launcher: l } = launcher(
      { FAKE_CLAUDE_MODE: "daemon", FAKE_CLAUDE_RECORD: record },
      { spawnTimeoutMs: 5000 },
    );
    try {
      expect(await l.spawn({ name: "n", workspacePath: workspace, isolation: "current-directory" })).toEqual({
        shortId: "0d0d0d0d",
        cwd: workspace,
      });
    } finally {
      const child = Number(await readFile(`${record}.child`, "utf8").catch(() => "0"));
      if (child > 0) process.kill(child, "SIGKILL");
    }
  });

  it("runs in a new worktree with isolation worktree", async () => {
    const repo = await git.initRepo("repo");
    const record = join(base, "record-wt.json");
    const { launcher: l } = launcher(
      { FAKE_CLAUDE_RECORD: record },
      { workspaceManager: createGitWorkspaceManager({ clock: systemClock, execFileImpl: git.run }) },
    );
    const result = await l.spawn({ name: "n", workspacePath: repo, isolation: "worktree" });
    expect(result.branchName).toMatch(/^console\/\d{8}-\d{4}-1$/);
    expect(result.worktreePath).toContain(join(repo, ".claude", "worktrees"));
    expect(result.cwd).toBe(result.worktreePath);
    expect((await recorded(record)).cwd).toBe(result.worktreePath);
  });

  it("removes the worktree and branch it made when the tool fails to start", async () => {
    const repo = await git.initRepo("repo-fail");
    const { launcher: l } = launcher(
      { FAKE_CLAUDE_MODE: "fail" },
      { workspaceManager: createGitWorkspaceManager({ clock: systemClock, execFileImpl: git.run }) },
    );
    await expect(l.spawn({ name: "n", workspacePath: repo, isolation: "worktree" })).rejects.toThrow(
      "claude CLI 启动失败(exit 3)",
    );
    const branches = (await git.run("git", ["-C", repo, "branch", "--list", "console/*"])).stdout;
    expect(String(branches).trim()).toBe("");
    const worktrees = String((await git.run("git", ["-C", repo, "worktree", "list", "--porcelain"])).stdout);
    expect(worktrees).not.toContain(join(repo, ".claude", "worktrees"));
    expect(await readdir(join(repo, ".claude", "worktrees"))).toEqual([]);
  });
});

describe("a launch the tool cannot be given or that cannot start", () => {
  let watch: EscapeWatch;
  beforeEach(() => {
    watch = watchForEscapes();
  });
  afterEach(() => watch.stop());

  /** Tools at CC_CLAUDE_CLI that are files but cannot run. */
  const brokenTools = {
    "no-exec": { text: "#!/bin/sh\nexit 0\n", mode: 0o644 },
    "no-interpreter": { text: "#!/no/such/interpreter\n", mode: 0o755 },
  };

  // Each in a repository of its own with worktree isolation, so that what the launch made before it failed shows.
  it.each<[string, Partial<ClaudeLaunchRequest>, keyof typeof brokenTools | null, string]>([
    ["a session name holding a NUL", { name: "修\u0000登录" }, null, CLAUDE_NAME_NUL_MESSAGE],
    ["a prompt holding a NUL", { prompt: "go\u0000on" }, null, CLAUDE_PROMPT_NUL_MESSAGE],
    [
      "a prompt over 128 KiB",
      { prompt: "长".repeat(50_000) },
      null,
      "claude CLI 启动失败(E2BIG)：会话名或提示词太长，超出了命令行参数的长度上限",
    ],
    ["a tool that may not be run", {}, "no-exec", "claude CLI 启动失败(EACCES)"],
    ["a tool whose interpreter is missing", {}, "no-interpreter", "claude CLI 启动失败(ENOENT)"],
  ])("%s fails the launch with its message and leaves nothing behind", async (name, request, broken, message) => {
    const repo = await git.initRepo(`repo-${name.replaceAll(" ", "-")}`);
    const record = join(base, `record-${name.replaceAll(" ", "-")}.json`);
    const env: Record<string, string> = { FAKE_CLAUDE_RECORD: record };
    if (broken) {
      const tool = join(base, `claude-${broken}`);
      await writeFile(tool, brokenTools[broken].text, { mode: brokenTools[broken].mode });
      env.CC_CLAUDE_CLI = tool;
    }
    const { launcher: l } = launcher(env, {
      workspaceManager: createGitWorkspaceManager({ clock: systemClock, execFileImpl: git.run }),
    });
    await expect(
      l.spawn({ name: "n", workspacePath: repo, isolation: "worktree", prompt: "go", ...request }),
    ).rejects.toMatchObject({ message });
    await expect(readFile(record, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await git.git(repo, "branch", "--list", "console/*")).toBe("");
    expect(await git.git(repo, "worktree", "list", "--porcelain")).not.toContain(join(repo, ".claude"));
    expect(await readdir(join(repo, ".claude", "worktrees")).catch(() => [])).toEqual([]);
    expect(await watch.escaped()).toEqual([]);
  });
});

describe("awaitDeepLink", () => {
  const bridgeLine = (url: string) => JSON.stringify({ type: "system", subtype: "bridge_status", url });

  it("finds the address once the session file shows it, named by the file", async () => {
    const cwd = "/Users/a/my.repo";
    const folder = join(projectsRoot, "-Users-a-my-repo");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "ffffffff-other.jsonl"), bridgeLine("https://claude.ai/code/session_wrong"));
    const { launcher: l } = launcher({}, { deepLinkTimeoutMs: 5000 });
    const waiting = l.awaitDeepLink({ shortId: "abcd1234", cwd });
    const file = join(folder, "ABCD1234-5678-90ab-cdef-000000000000.jsonl");
    await writeFile(file, JSON.stringify({ type: "user" }) + "\n");
    // A short pause lets the launcher read the file while it holds no address yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await writeFile(
      file,
      [bridgeLine("https://claude.ai/code/session_1"), bridgeLine("https://claude.ai/code/session_2")].join("\n"),
    );
    expect(await waiting).toEqual({
      sessionId: "ABCD1234-5678-90ab-cdef-000000000000",
      webUrl: "https://claude.ai/code/session_2",
    });
  });

  it("gives the short id without an address after the time-out, also for a missing folder", async () => {
    const { launcher: l, lines } = launcher({});
    expect(await l.awaitDeepLink({ shortId: "0badf00d", cwd: "/never/made" })).toEqual({ sessionId: "0badf00d" });
    expect(lines).toEqual(["rc url not found within 600ms (session 0badf00d still created)"]);
  });
});

describe("fake launcher", () => {
  it("starts nothing and gives a fixed address", async () => {
    const fake = createFakeClaudeLauncher();
    await expect(fake.spawn({ name: "n", workspacePath: "/no/such", isolation: "worktree" })).rejects.toThrow(
      "工作目录不存在：/no/such",
    );
    const spawned = await fake.spawn({ name: "n", workspacePath: workspace, isolation: "worktree" });
    expect(spawned).toEqual({ shortId: expect.stringMatching(/^[0-9a-f]{8}$/), cwd: workspace });
    expect(await fake.awaitDeepLink(spawned)).toEqual({ sessionId: spawned.shortId, webUrl: FAKE_DEEP_LINK_URL });
    expect(FAKE_DEEP_LINK_URL).toBe("https://claude.ai/code/session_e2e_fake");
    expect(await fake.awaitDeepLink({ cwd: workspace })).toMatchObject({ sessionId: "unknown" });
  });
});

describe("remote-control execution port", () => {
  const input = {
    task: {
      taskId: "task-1",
      title: "Fix links",
      description: "Repair the broken links.",
      permissionMode: "ask",
    },
    domain: { domainId: "d1", displayName: "Docs" },
    workerLine: { workerLineId: "wl-1", displayName: "Writer", transport: "manual" },
    workspace: { path: "/w", isolation: "worktree" as const },
  } as unknown as Parameters<typeof buildClaudeRcLaunchRequest>[0];

  it("names the session and writes the prompt from the task", () => {
    expect(buildClaudeRcLaunchRequest(input)).toEqual({
      name: "Docs / Writer / Fix links",
      workspacePath: "/w",
      isolation: "worktree",
      prompt: "Domain: Docs\nWorker line: Writer\nPermission mode: ask\n\nFix links\n\nRepair the broken links.",
    });
  });

  it("spawns, answers a running execution with its session reference, and observes the deep link", async () => {
    const asked: unknown[] = [];
    const port = createClaudeRcExecutionPort({
      launcher: {
        spawn: async (request) => {
          asked.push(request);
          return { shortId: "1a2b3c4d", cwd: "/w/wt", worktreePath: "/w/wt", branchName: "console/x-1" };
        },
        awaitDeepLink: async ({ shortId }) =>
          shortId ? { sessionId: `${shortId}-full`, webUrl: "https://claude.ai/code/s" } : { sessionId: "unknown" },
      },
      createRefId: () => "ref-1",
      clock: createManualClock(Date.parse("2026-01-01T00:00:00.000Z")),
    });
    // The orchestration worker drives this port through its own narrower shape.
    const asWorker: WorkerClaudeRcPort = port;
    const result = await port.execute(input);
    expect(asWorker.execute).toBe(port.execute);
    expect(asked).toHaveLength(1);
    expect(result).toEqual({
      execution: {
        executionId: "ref-1",
        status: "running",
        sessionRef: {
          refId: "ref-1",
          taskId: "task-1",
          workerLineId: "wl-1",
          agentBrand: "claude",
          nativeSessionId: "unknown",
          transport: "claude_rc_launch",
          runtimeState: "unknown",
          observedAt: "2026-01-01T00:00:00.000Z",
        },
      },
      capabilities: {
        backend: "unknown",
        launch: true,
        observe: true,
        sendMessage: false,
        resume: false,
        interrupt: false,
        toolApproval: false,
        liveTurns: false,
      },
      observation: { shortId: "1a2b3c4d", cwd: "/w/wt", worktreePath: "/w/wt", branchName: "console/x-1" },
    });
    expect(await port.observeDeepLink(result)).toEqual({
      shortId: "1a2b3c4d",
      sessionId: "1a2b3c4d-full",
      webUrl: "https://claude.ai/code/s",
    });
    expect(await port.observeDeepLink({ observation: { cwd: "/w" } })).toEqual({});
  });
});
