/*
 * Exercises the freshness check and the background sync against real git repositories: a bare
 * origin, a seed repository that pushes to it, and checkouts that fall behind. The sandbox is
 * built once and shared, so origin's main only grows, and the tests keep apart by using folder
 * names of their own. Check results are awaited and compared directly, while the sync returns
 * nothing, so its tests wait for a log line before looking at the checkout. The runner and
 * warning-text tests need no repository.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../../test/control-git-fixture";
import { waitFor } from "../../../../test/wait-for";
import {
  buildWarning,
  checkWorkspaceFreshness,
  createGitExec,
  isWorkspaceSyncInFlight,
  makeGitRunner,
  SAFE_GIT_CONFIG,
  syncWorkspaceInBackground,
  type GitExec,
} from "./workspace-freshness";

let box: GitSandbox;
let exec: GitExec;
let origin: string;
let seed: string;
/**
 * Numbers the commit messages across the whole run, since the tests push to one shared origin.
 */
let count = 0;

/**
 * Moves origin's main on by n commits from the seed repository; --allow-empty spares it from
 * changing any files.
 */
async function pushCommits(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await box.git(seed, "commit", "-q", "--allow-empty", "-m", `c${++count}`);
  await box.git(seed, "push", "-q", "origin", "main");
}

/** A clone of origin at its current tip, then `behind` more commits pushed upstream and fetched here. */
async function checkout(name: string, behind: number): Promise<string> {
  const dir = join(box.root, name);
  await box.run("git", ["clone", "-q", origin, dir]);
  // The clone exists before the new commits are pushed, and fetch moves only origin/main, so HEAD
  // ends up exactly `behind` commits back however many earlier tests have pushed.
  if (behind > 0) {
    await pushCommits(behind);
    await box.git(dir, "fetch", "-q", "origin");
  }
  return dir;
}

beforeAll(async () => {
  box = await createGitSandbox();
  // Git runs with the sandbox's environment here, not with the process environment that
  // defaultGitExec would use.
  exec = createGitExec(() => box.env);
  origin = join(box.root, "origin.git");
  await box.run("git", ["init", "-q", "--bare", "-b", "main", origin]);
  seed = await box.initRepo("seed");
  await box.git(seed, "remote", "add", "origin", origin);
  await box.git(seed, "push", "-q", "origin", "main");
}, 30_000);

afterAll(async () => {
  await box.cleanup();
});

/**
 * The extra options are spread last, so a test can replace even the exec, as the budget test does.
 */
const check = (cwd: string, extra: Parameters<typeof checkWorkspaceFreshness>[1] = {}) =>
  checkWorkspaceFreshness(cwd, { execFileImpl: exec, ...extra });

describe("checkWorkspaceFreshness", () => {
  it("a clean main 5 behind is fresh without a warning", async () => {
    const dir = await checkout("fresh5", 5);
    const result = await check(dir);
    // Five is under the mention threshold of 20, so the distance is reported in the result while
    // the warning stays empty.
    expect(result).toMatchObject({ status: "fresh", branch: "main", dirty: false, behind: 5, warning: "" });
    expect(result.note).toBe(`派活工作区保鲜 status=fresh branch=main dirty=0 behind=5 cwd=${dir}`);
  });

  // Twenty is the boundary itself: the threshold is compared with >=, so 20 is already stale.
  it("a clean main 20 behind is stale with the main label and the count", async () => {
    const dir = await checkout("stale20", 20);
    const result = await check(dir);
    expect(result.status).toBe("stale");
    expect(result.warning).toContain(`派活工作区 ${dir} 停在 main 分支,落后 origin/main 20 个提交。`);
    expect(result.warning.startsWith("[桥·工作区提醒] ⚠ 派活工作区 ")).toBe(true);
    expect(result.note.endsWith(" — 后台正在拉平,收益落下一次会话")).toBe(true);
  });

  // A foreign branch or uncommitted changes decide the status before the distance is looked at, so
  // being only 3 behind still gives held and a warning.
  it("another branch with uncommitted changes 3 behind is held", async () => {
    const dir = await checkout("held3", 3);
    await box.git(dir, "checkout", "-q", "-b", "feature");
    await writeFile(join(dir, "wip.txt"), "x");
    const result = await check(dir);
    expect(result).toMatchObject({ status: "held", branch: "feature", dirty: true, behind: 3 });
    expect(result.warning).toContain("停在 feature 分支、且有未提交改动,落后 origin/main 3 个提交。");
  });

  it("a branch level with origin/main is held with the not-verified gap", async () => {
    const dir = await checkout("level", 0);
    await box.git(dir, "checkout", "-q", "-b", "topic");
    const result = await check(dir);
    expect(result).toMatchObject({ status: "held", behind: 0 });
    // The warning states a number only when behind is above 0, so a measured 0 gets the same
    // wording as the unknown -1.
    expect(result.warning).toContain("停在 topic 分支,落后 origin/main 多少个提交没验上。");
  });

  // Git prints the literal HEAD as the branch name when detached. That differs from main, so the
  // result is held, and branchLabel gives it a wording of its own.
  it("a detached HEAD reads as HEAD", async () => {
    const dir = await checkout("detached", 0);
    await box.git(dir, "checkout", "-q", "--detach");
    const result = await check(dir);
    expect(result).toMatchObject({ status: "held", branch: "HEAD" });
    expect(result.warning).toContain("停在 游离 HEAD(没在任何分支上),");
  });

  // The first rev-parse already fails here, so the check returns at once with its placeholder
  // values; the note ends in git's error text, of which only the presence is checked.
  it("a folder outside git is skipped without a warning", async () => {
    const dir = join(box.root, "plain");
    await mkdir(dir, { recursive: true });
    const result = await check(dir);
    expect(result).toMatchObject({ status: "skipped", branch: "", dirty: false, behind: -1, warning: "" });
    expect(result.note).toMatch(/^派活工作区保鲜 status=skipped branch=\? dirty=0 behind=-1 cwd=.* — \S/);
  });

  // Counting against origin/main fails first, and the failing `remote get-url` then tells a
  // missing remote from a merely missing ref. The branch was read before that and stays in the
  // result.
  it("a checkout without an origin remote is skipped", async () => {
    const dir = await box.initRepo("lonely");
    const result = await check(dir);
    expect(result).toMatchObject({ status: "skipped", branch: "main", warning: "" });
    expect(result.note.endsWith(" — 没有 origin remote,无从判断新鲜度")).toBe(true);
  });

  it("an origin without origin/main: degraded on a clean main, held elsewhere", async () => {
    const dir = await box.initRepo("no-origin-main");
    // The path does not exist, but `remote get-url` only reads the configuration, so origin counts
    // as present and the distance stays -1.
    await box.git(dir, "remote", "add", "origin", join(box.root, "nowhere.git"));
    const onMain = await check(dir);
    expect(onMain).toMatchObject({ status: "degraded", behind: -1 });
    expect(onMain.warning).toContain("落后 origin/main 多少个提交没验上");
    await box.git(dir, "checkout", "-q", "-b", "side");
    // The branch test comes before the test for an unknown distance, so the same repository turns
    // from degraded to held once it leaves main.
    expect((await check(dir)).status).toBe("held");
  });

  it("a budget spent after the branch was read refuses the rest", async () => {
    const dir = await checkout("budget", 0);
    let clock = 0;
    const calls: string[] = [];
    const slowExec: GitExec = async (args, timeout) => {
      // The runner puts the safe settings, then -C and the folder, ahead of the subcommand, which
      // therefore sits two places after the settings.
      calls.push(args[SAFE_GIT_CONFIG.length + 2] ?? "");
      const out = await exec(args, timeout);
      clock += 2000;
      return out;
    };
    // The runner starts at 0 with 1500 ms. The first call moves the clock to 2000, leaving -500,
    // so status, rev-list and the remote lookup are all refused before reaching exec. An unread
    // status counts as dirty, and a refused remote lookup is not taken for a missing origin, hence
    // degraded and not skipped.
    const result = await check(dir, { execFileImpl: slowExec, now: () => clock });
    expect(calls).toEqual(["rev-parse"]);
    expect(result).toMatchObject({ status: "degraded", branch: "main", dirty: true, behind: -1 });
    expect(result.note).toContain("预算用尽(1500ms),跳过 git status");
  });
});

describe("makeGitRunner", () => {
  it("caps a single call at 30 s and gives what is left of the budget", async () => {
    const timeouts: number[] = [];
    let clock = 1000;
    const run = makeGitRunner(
      "/w",
      async (args, timeout) => {
        timeouts.push(timeout);
        expect(args).toEqual([...SAFE_GIT_CONFIG, "-C", "/w", args.at(-1)]);
        return "";
      },
      60_000,
      () => clock,
    );
    await run("fetch");
    clock += 45_000;
    await run("status");
    // The first call has 60,000 ms left and is cut to the 30,000 ceiling; 45 seconds later only
    // 15,000 remain, which is below the ceiling and passed on as it is.
    expect(timeouts).toEqual([30_000, 15_000]);
  });
});

describe("buildWarning", () => {
  it("labels an unknown branch", () => {
    expect(buildWarning("/w", "", false, 4)).toContain("停在 未知分支,落后 origin/main 4 个提交。");
  });
});

/**
 * Turns a time-out into an error that lists the lines logged so far, since a sync that took
 * another path shows itself only there.
 */
function waitForLog(lines: string[], fragment: string): Promise<void> {
  return waitFor(() => lines.some((line) => line.includes(fragment)), {
    timeoutMs: 15_000,
    what: `a log line with ${fragment}`,
  }).then(
    () => undefined,
    () => {
      throw new Error(`no log line with ${fragment}: ${lines.join(" / ")}`);
    },
  );
}

describe("syncWorkspaceInBackground", () => {
  it("fast-forwards a clean main and skips a second sync while the first runs", async () => {
    const dir = await checkout("sync-ff", 0);
    // Pushed without a fetch in the clone, so its origin/main is outdated and the sync must fetch
    // for itself to find the 3 commits.
    await pushCommits(3);
    const lines: string[] = [];
    syncWorkspaceInBackground(dir, { execFileImpl: exec, log: (line) => lines.push(line) });
    // The folder is registered before the first await, so it is in flight as soon as the call
    // returns, and the second call logs its skip synchronously.
    expect(isWorkspaceSyncInFlight(dir)).toBe(true);
    syncWorkspaceInBackground(dir, { execFileImpl: exec, log: (line) => lines.push(line) });
    expect(lines).toEqual([`派活工作区后台同步:上一轮还在跑,本次跳过 cwd=${dir}`]);
    await waitForLog(lines, "已 fast-forward");
    expect(lines[1]).toBe(`派活工作区后台同步:已 fast-forward 拉平 3 个提交 cwd=${dir}`);
    // The final log line and the release of the folder run without an await between them, so once
    // the line is visible the folder is already free.
    expect(isWorkspaceSyncInFlight(dir)).toBe(false);
    expect(await box.git(dir, "rev-parse", "HEAD")).toBe(await box.git(seed, "rev-parse", "HEAD"));
  });

  // The fetch still runs, but the count up to FETCH_HEAD is 0, so the sync returns before the
  // merge.
  it("a clean main already level logs the level line and merges nothing", async () => {
    const dir = await checkout("sync-level", 0);
    const lines: string[] = [];
    syncWorkspaceInBackground(dir, { execFileImpl: exec, log: (line) => lines.push(line) });
    await waitForLog(lines, "已齐平");
    expect(lines).toEqual([`派活工作区后台同步:已齐平,无需拉平 cwd=${dir}`]);
  });

  it.each([
    [
      "another branch with changes",
      "sync-held",
      true,
      true,
      "派活工作区后台同步:不动(branch=非默认 dirty=1)—— 别人的工作区不碰",
    ],
    [
      "another branch, clean",
      "sync-side",
      true,
      false,
      "派活工作区后台同步:不动(branch=非默认 dirty=0)—— 别人的工作区不碰",
    ],
    [
      "the default branch with changes",
      "sync-dirty",
      false,
      true,
      "派活工作区后台同步:不动(branch=默认 dirty=1)—— 别人的工作区不碰",
    ],
  ])("leaves %s alone: no fetch, no merge", async (_name, name, side, dirty, line) => {
    const dir = await checkout(name, 0);
    if (side) await box.git(dir, "checkout", "-q", "-b", "mine");
    if (dirty) await writeFile(join(dir, "wip.txt"), "x");
    const before = await box.git(dir, "rev-parse", "HEAD");
    // Gives the sync something to pull, so an unchanged HEAD shows that it held back and not that
    // there was nothing to do.
    await pushCommits(2);
    const lines: string[] = [];
    syncWorkspaceInBackground(dir, { execFileImpl: exec, log: (l) => lines.push(l) });
    await waitForLog(lines, "不动");
    expect(lines).toEqual([line]);
    expect(await box.git(dir, "rev-parse", "HEAD")).toBe(before);
    // Git writes FETCH_HEAD on a fetch, and checkout() with 0 behind runs none, so the file could
    // only come from the sync.
    expect(existsSync(join(dir, ".git", "FETCH_HEAD"))).toBe(false);
  });

  it("runs none of the repository's hooks, file-system monitor or credential helpers", async () => {
    const dir = await checkout("sync-hooks", 0);
    const marker = join(box.root, "hook-ran");
    const script = join(box.root, "hook.sh");
    // The script only appends to the marker and exits with 0, so a hook that did run would not
    // disturb git and would be noticed by the marker alone.
    await writeFile(script, `#!/bin/sh\necho "$0 $*" >> "${marker}"\nexit 0\n`, { mode: 0o755 });
    await mkdir(join(dir, ".git", "hooks"), { recursive: true });
    for (const hook of ["post-merge", "reference-transaction", "post-checkout", "pre-auto-gc"]) {
      await writeFile(join(dir, ".git", "hooks", hook), `#!/bin/sh\nexec "${script}" ${hook}\n`, { mode: 0o755 });
    }
    // These two live in the clone's own configuration, which the -c settings on each call of the
    // sync must override.
    await box.git(dir, "config", "core.fsmonitor", script);
    await box.git(dir, "config", "credential.helper", `!${script}`);
    // Without new commits there would be no ref update and no merge, and the hooks would have no
    // occasion to run.
    await pushCommits(2);
    const lines: string[] = [];
    syncWorkspaceInBackground(dir, { execFileImpl: exec, log: (l) => lines.push(l) });
    await waitForLog(lines, "已 fast-forward");
    expect(await box.git(dir, "rev-parse", "HEAD")).toBe(await box.git(seed, "rev-parse", "HEAD"));
    expect(existsSync(marker)).toBe(false);
  });

  // The repository is a clean main with no recorded origin/HEAD, so the default branch falls back
  // to main and the guard lets it through to the fetch, which fails on the missing path. The
  // finally block must release the folder, or later syncs of it would be skipped.
  it("logs a failed fetch and clears the folder", async () => {
    const dir = await box.initRepo("sync-fail");
    await box.git(dir, "remote", "add", "origin", join(box.root, "missing.git"));
    const lines: string[] = [];
    syncWorkspaceInBackground(dir, { execFileImpl: exec, log: (line) => lines.push(line) });
    await waitForLog(lines, "同步失败");
    expect(lines[0]).toMatch(/^派活工作区后台同步失败\(不影响派活\)— \S/);
    expect(isWorkspaceSyncInFlight(dir)).toBe(false);
  });
});
