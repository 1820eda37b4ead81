/*
 * Exercises the git workspace manager through git repositories made in a sandbox that is set up
 * before each test and cleaned up after it. A fixed clock makes folder and branch names
 * predictable, so the tests can create clashes in advance and assert exact names. The helper
 * builds a manager on the sandbox's command runner and collects its log lines. Tests that need a
 * race or a failure replace that runner or the file system and pass the remaining git commands
 * through.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../test/control-git-fixture";
import {
  EXCLUDE_LINE,
  createGitWorkspaceManager,
  defaultExecFile,
  failureText,
  timestampSlug,
  type ExecFileImpl,
  type GitWorkspaceManagerOptions,
} from "./worktree-manager";

// 2025-01-31 09:05 local time.
const NOW = new Date(2025, 0, 31, 9, 5, 30);
/**
 * The stamp NOW must produce: month index 0 is January, hour and minute are padded, and the 30
 * seconds are dropped.
 */
const STAMP = "20250131-0905";

let sandbox: GitSandbox;
beforeEach(async () => {
  sandbox = await createGitSandbox();
});
afterEach(async () => {
  await sandbox.cleanup();
});

/**
 * Options are spread last so a test can replace the runner, clock or log. The returned lines array
 * fills as the manager logs, so it should be read after the call under test.
 */
function manager(options: Partial<GitWorkspaceManagerOptions> = {}) {
  const lines: string[] = [];
  const made = createGitWorkspaceManager({
    execFileImpl: sandbox.run,
    clock: { now: () => NOW.getTime() },
    // Replacing log through the options would leave the returned lines array empty.
    log: (line) => lines.push(line),
    ...options,
  });
  return { manager: made, lines };
}

const excludeOf = (repo: string) => readFile(join(repo, ".git", "info", "exclude"), "utf8");
/**
 * Any stat failure counts as absent, not just a missing path.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("git workspace manager", () => {
  it("names the stamp in local time", () => {
    expect(timestampSlug(NOW)).toBe(STAMP);
    // Covers the other end of the ranges: month index 11 becomes 12, while day 9 and minute 7 gain
    // a leading zero.
    expect(timestampSlug(new Date(2031, 11, 9, 23, 7))).toBe("20311209-2307");
  });

  it("makes console-<stamp>-1 on console/<stamp>-1, then -2, and writes the exclude line once", async () => {
    const repo = await sandbox.initRepo("repo");
    const { manager: m } = manager();
    const first = await m.provision({ repoPath: repo });
    expect(first).toEqual({
      worktreePath: join(repo, ".claude", "worktrees", `console-${STAMP}-1`),
      branchName: `console/${STAMP}-1`,
    });
    expect(await sandbox.git(first.worktreePath, "rev-parse", "--abbrev-ref", "HEAD")).toBe(`console/${STAMP}-1`);
    const second = await m.provision({ repoPath: repo });
    expect(second.branchName).toBe(`console/${STAMP}-2`);
    // Two provisions have run by now, so a single match shows that the second one found the line
    // already there.
    const lines = (await excludeOf(repo)).split("\n").filter((line) => line === EXCLUDE_LINE);
    expect(lines).toHaveLength(1);
    // The worktrees folder stays out of the user's untracked files.
    expect(await sandbox.git(repo, "status", "--porcelain", "--untracked-files=all")).toBe("");
  });

  // The CRLF case must come back byte for byte, which requires matching the line despite its
  // carriage return. In the case without a final line feed, one has to be added first, or the new
  // pattern would be glued onto "# keep".
  it.each([
    [
      "already holding the line with CRLF ends",
      "# keep\r\n**/.claude/worktrees/\r\n",
      "# keep\r\n**/.claude/worktrees/\r\n",
    ],
    ["without a final line feed", "# keep", `# keep\n${EXCLUDE_LINE}\n`],
    ["empty", "", `${EXCLUDE_LINE}\n`],
  ])("keeps an exclude file %s right", async (_label, before, after) => {
    const repo = await sandbox.initRepo("repo");
    await writeFile(join(repo, ".git", "info", "exclude"), before);
    await manager().manager.provision({ repoPath: repo });
    expect(await excludeOf(repo)).toBe(after);
  });

  it("releases a worktree it made with its branch, and refuses anything it did not make", async () => {
    const repo = await sandbox.initRepo("repo");
    const { manager: m } = manager();
    const made = await m.provision({ repoPath: repo });
    // Each entry spoils one half of a valid pair: the repository itself as the worktree, a path
    // one level too deep, a branch outside console/, and a branch name carrying an extra option.
    for (const foreign of [
      { worktreePath: repo, branchName: made.branchName },
      { worktreePath: join(repo, ".claude", "worktrees", "x", "deeper"), branchName: made.branchName },
      { worktreePath: made.worktreePath, branchName: "main" },
      { worktreePath: made.worktreePath, branchName: "console/x --force" },
    ]) {
      await expect(m.release!({ repoPath: repo, ...foreign })).rejects.toThrow("refusing to release");
    }
    // The refusals must have had no effect, so the worktree is still there for the proper release
    // that follows.
    expect(await exists(made.worktreePath)).toBe(true);
    await m.release!({ repoPath: repo, ...made });
    expect(await exists(made.worktreePath)).toBe(false);
    // Release has to delete the branch as well as the folder; an empty listing shows that no
    // console branch remains.
    expect(await sandbox.git(repo, "branch", "--list", "console/*")).toBe("");
  });

  it("makes the info folder when the common git folder lacks it", async () => {
    const repo = await sandbox.initRepo("repo");
    await rm(join(repo, ".git", "info"), { recursive: true, force: true });
    await manager().manager.provision({ repoPath: repo });
    expect(await excludeOf(repo)).toBe(`${EXCLUDE_LINE}\n`);
  });

  // Git reads info/exclude from the common folder, which linked worktrees share with the main
  // repository. The new worktree still nests under the linked path that was passed in.
  it("from a linked worktree, excludes in the main common folder and nests under the given path", async () => {
    const repo = await sandbox.initRepo("repo");
    const linked = join(sandbox.root, "linked");
    await sandbox.git(repo, "worktree", "add", "-b", "side", "--", linked);
    const result = await manager().manager.provision({ repoPath: linked });
    expect(result.worktreePath).toBe(join(linked, ".claude", "worktrees", `console-${STAMP}-1`));
    expect(await excludeOf(repo)).toContain(EXCLUDE_LINE);
    // In a linked worktree .git is a file, so no info folder can belong under it.
    expect(await exists(join(linked, ".git", "info"))).toBe(false);
  });

  it("skips a name whose branch already exists without a folder", async () => {
    const repo = await sandbox.initRepo("repo");
    // Only the branch exists here, so a check that looked at folders alone would pick the taken
    // name.
    await sandbox.git(repo, "branch", `console/${STAMP}-1`);
    expect((await manager().manager.provision({ repoPath: repo })).branchName).toBe(`console/${STAMP}-2`);
  });

  it("skips a name whose folder already exists", async () => {
    const repo = await sandbox.initRepo("repo");
    // The reverse case: a plain folder with no branch and no worktree registration is enough to
    // rule the name out.
    await mkdir(join(repo, ".claude", "worktrees", `console-${STAMP}-1`), { recursive: true });
    expect((await manager().manager.provision({ repoPath: repo })).branchName).toBe(`console/${STAMP}-2`);
  });

  // Both calls see the same clock and start from the same first name, so they must not both settle
  // on it. The order of the results is left open, hence the sort.
  it("gives two concurrent calls on one repository different names", async () => {
    const repo = await sandbox.initRepo("repo");
    const { manager: m } = manager();
    const results = await Promise.all([m.provision({ repoPath: repo }), m.provision({ repoPath: repo })]);
    expect(results.map((r) => r.branchName).sort()).toEqual([`console/${STAMP}-1`, `console/${STAMP}-2`]);
    expect((await excludeOf(repo)).split("\n").filter((line) => line === EXCLUDE_LINE)).toHaveLength(1);
  });

  it.each([
    ["branch", (repo: string, _folder: string) => sandbox.git(repo, "branch", `console/${STAMP}-1`)],
    [
      "folder",
      (repo: string, folder: string) =>
        sandbox.git(repo, "worktree", "add", "-b", "other", "--", folder).then(() => undefined),
    ],
  ])(
    "goes on to the next name when another process takes the %s between the checks and the add",
    async (_label, takeName) => {
      const repo = await sandbox.initRepo("repo");
      const takenFolder = join(repo, ".claude", "worktrees", `console-${STAMP}-1`);
      let raced = false;
      const racing: ExecFileImpl = async (file, args) => {
        // Steps in just before the first worktree add, when the manager has already chosen its
        // name. The flag is set before awaiting, so later adds go straight through and the second
        // name can succeed.
        if (!raced && args.includes("worktree") && args.includes("add")) {
          raced = true;
          await takeName(repo, takenFolder);
        }
        return sandbox.run(file, args);
      };
      const result = await manager({ execFileImpl: racing }).manager.provision({ repoPath: repo });
      // Git's own refusal of the add has to be treated as a name clash, not as a final error.
      expect(result.branchName).toBe(`console/${STAMP}-2`);
      // What the other process made is left alone.
      if (_label === "folder")
        expect(await sandbox.git(takenFolder, "rev-parse", "--abbrev-ref", "HEAD")).toBe("other");
    },
  );

  it("fails with the collision error once all twenty names of the minute are taken", async () => {
    const repo = await sandbox.initRepo("repo");
    const worktrees = join(repo, ".claude", "worktrees");
    // Bare folders suffice to use up the sequence, since the folder check alone rejects a name.
    for (let seq = 1; seq <= 20; seq++) await mkdir(join(worktrees, `console-${STAMP}-${seq}`), { recursive: true });
    await expect(manager().manager.provision({ repoPath: repo })).rejects.toThrow(
      `worktree 命名连续撞名 20 次,请清理 ${worktrees} 后重试。`,
    );
  });

  it("fails outside a repository with the git error and leaves the folder untouched", async () => {
    const plain = join(sandbox.root, "plain");
    await mkdir(plain);
    await expect(manager().manager.provision({ repoPath: plain })).rejects.toThrow(
      /^该目录不是 git 仓库,worktree 隔离需要 git 仓;请改用 current-directory。\(fatal: not a git repository/,
    );
    // An empty folder shows that the repository check fails before any .claude folder is made.
    expect(await readdir(plain)).toEqual([]);
  });

  it("rolls back a half-made worktree when the add fails for another reason", async () => {
    const repo = await sandbox.initRepo("repo");
    const calls: string[][] = [];
    const failing: ExecFileImpl = async (file, args) => {
      calls.push(args);
      if (args.includes("add")) {
        const folder = args[args.length - 1];
        await mkdir(folder, { recursive: true });
        throw Object.assign(new Error("Command failed"), { stderr: "fatal: disk quota exceeded\n" });
      }
      // The rollback is made to fail too, so the test can tell which error reaches the caller: the
      // one from the add is thrown, and the one from the removal is only logged.
      if (args.includes("remove"))
        throw Object.assign(new Error("Command failed"), { stderr: "fatal: not a worktree" });
      return sandbox.run(file, args);
    };
    const { manager: m, lines } = manager({ execFileImpl: failing });
    await expect(m.provision({ repoPath: repo })).rejects.toThrow("建立 worktree 失败: fatal: disk quota exceeded");
    const folder = join(repo, ".claude", "worktrees", `console-${STAMP}-1`);
    // As the last command recorded, the removal also shows that no further name was tried after a
    // failure that is not a clash.
    expect(calls.at(-1)).toEqual(["-C", repo, "worktree", "remove", "--force", "--", folder]);
    expect(lines).toEqual([`workspace-manager: 半成品回滚失败(${folder}): fatal: not a worktree`]);
  });

  it("runs programs by default without a shell and reports a failure by its standard error", async () => {
    expect((await defaultExecFile("git", ["--version"])).stdout).toMatch(/^git version /);
    // A shell would split this at the semicolon and run touch in the working directory. Passed as
    // a plain argument it is just an odd folder name that git cannot enter.
    const missing = join(sandbox.root, "missing; touch pwned");
    const failure = await defaultExecFile("git", ["-C", missing, "status"]).catch((error: unknown) => error);
    expect(failureText(failure)).toMatch(/^fatal: cannot change to/);
    expect(await exists(join(process.cwd(), "pwned"))).toBe(false);
  });

  it("logs a failed exclude write and still provisions", async () => {
    const repo = await sandbox.initRepo("repo");
    const { manager: m, lines } = manager({
      fileSystem: {
        exists: (path) =>
          stat(path).then(
            () => true,
            () => false,
          ),
        mkdir: async (path) => {
          await mkdir(path, { recursive: true });
        },
        // Reading the exclude file fails with a permission error, while exists and mkdir work on
        // the real disk.
        readText: async () => {
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        },
        appendText: async () => undefined,
      },
    });
    // The exclude line only keeps git status tidy, so losing it costs one log line and not the
    // worktree.
    expect((await m.provision({ repoPath: repo })).branchName).toBe(`console/${STAMP}-1`);
    expect(lines).toEqual(["workspace-manager: exclude 行写入失败(不阻断): EACCES: permission denied"]);
  });
});
