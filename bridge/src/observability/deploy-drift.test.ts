/*
 * Exercises the drift check at three levels: on real temporary git repositories, on hand-built
 * states, and through the periodic watch with a fake timer. The repository tests share a fixture
 * in which a developer clone pushes to a bare origin while a separate deployed clone stays behind
 * until something fetches. The state tests fix the order in which missing data and differences are
 * judged. The watch tests replace both the check and the timer, so rounds are triggered by hand
 * and no git runs.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkDeployDrift, deployDrift, watchDeployDrift, type DeployDriftReport } from "./deploy-drift";

const temps: string[] = [];
// splice(0) empties the list while handing over its contents, so a directory is removed once and
// the next test starts with an empty list.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Fixture commits need an identity, and leaving out the global and system configuration keeps the
 * machine's own git settings from changing the results. Only the fixture's git calls get this
 * environment; the checker builds its own from process.env.
 */
const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "t",
  GIT_AUTHOR_EMAIL: "t@example.invalid",
  GIT_COMMITTER_NAME: "t",
  GIT_COMMITTER_EMAIL: "t@example.invalid",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
};
/**
 * Throws on a non-zero exit, so a broken fixture step fails the test at once; the trim lets a
 * returned hash be compared directly.
 */
const git = (dir: string, ...args: string[]) =>
  execFileSync("git", ["-C", dir, ...args], { env: GIT_ENV, encoding: "utf8" }).trim();

// An origin with main, a deployed checkout of it, and a developer clone that pushes new commits.
function repos() {
  const root = mkdtempSync(join(tmpdir(), "velmox-drift-"));
  temps.push(root);
  const origin = join(root, "origin.git");
  const dev = join(root, "dev");
  const deployed = join(root, "deployed");
  execFileSync("git", ["init", "--quiet", "--bare", "-b", "main", origin], { env: GIT_ENV });
  execFileSync("git", ["clone", "--quiet", origin, dev], { env: GIT_ENV });
  git(dev, "checkout", "--quiet", "-b", "main");
  // The message doubles as the file content, so writing a path again under a new message counts as
  // a change. Returns the full hash of the pushed commit, which is what a "behind" key carries.
  const commit = (files: string[], message: string) => {
    for (const f of files) {
      mkdirSync(dirname(join(dev, f)), { recursive: true });
      writeFileSync(join(dev, f), `${message}\n`);
    }
    git(dev, "add", "-A");
    git(dev, "commit", "--quiet", "-m", message);
    git(dev, "push", "--quiet", "origin", "main");
    return git(dev, "rev-parse", "HEAD");
  };
  commit(["apps/tessaly/server.ts", "README.md"], "start");
  // Cloned after the first commit, so HEAD and origin/main both resolve here and are equal; later
  // commits arrive only through a fetch.
  execFileSync("git", ["clone", "--quiet", origin, deployed], { env: GIT_ENV });
  return { root, origin, dev, deployed, commit };
}

describe("checkDeployDrift on real repositories", () => {
  it("says nothing when the checkout is current or the remote moved outside the bridge path", async () => {
    const r = repos();
    expect(await checkDeployDrift(r.deployed)).toBeUndefined();
    // The remote does move here, but the commit count is limited to the bridge path and comes out
    // as 0, which suppresses the report.
    r.commit(["docs/guide.md"], "docs only");
    expect(await checkDeployDrift(r.deployed, { fetch: true })).toBeUndefined();
  });

  it("names six of eight changed bridge files and the count of commits behind", async () => {
    const r = repos();
    const head = git(r.deployed, "rev-parse", "HEAD");
    // Eight files spread over three commits as 3 + 3 + 2, the last with an extra path outside the
    // bridge. The report must count 3 commits and 8 files, name the first six and drop their
    // apps/tessaly/ prefix.
    const files = Array.from({ length: 8 }, (_, i) => `apps/tessaly/src/f${i}.ts`);
    r.commit(files.slice(0, 3), "one");
    r.commit(files.slice(3, 6), "two");
    const remote = r.commit([...files.slice(6), "other/x.md"], "three");
    // Starts from a subdirectory: the check must find the top level first, because git would
    // otherwise resolve the bridge path relative to apps.
    const report = await checkDeployDrift(join(r.deployed, "apps"), { fetch: true });
    expect(report).toEqual({
      key: `behind:${remote}`,
      message:
        `⚠⚠ 桥有 3 个提交**合进 main 了但没上线** —— 生产桥在跑 ${head.slice(0, 9)},main 已经是 ${remote.slice(0, 9)}。` +
        "改到的桥文件:src/f0.ts · src/f1.ts · src/f2.ts · src/f3.ts · src/f4.ts · src/f5.ts 等 8 个。" +
        `⇒ 挑一个没人在通话的窗口:git -C <部署检出> checkout ${remote.slice(0, 9)} && launchctl kickstart -k gui/$(id -u)/com.velmox.voice-bridge`,
    });
  });

  it("compares against the local origin/main when the fetch fails", async () => {
    const r = repos();
    const remote = r.commit(["apps/tessaly/a.ts"], "ahead");
    // Moves the local origin/main to the new commit before the URL is broken, so the check's
    // failing fetch still leaves a newer ref to compare with.
    git(r.deployed, "fetch", "--quiet", "origin", "main");
    git(r.deployed, "remote", "set-url", "origin", join(r.root, "gone.git"));
    const report = await checkDeployDrift(r.deployed, { fetch: true });
    expect(report?.key).toBe(`behind:${remote}`);
  });

  it("fetches nothing unless the user turned the fetch on", async () => {
    const r = repos();
    r.commit(["apps/tessaly/a.ts"], "ahead");
    // Without the fetch the local origin/main has not moved: nothing to report, and nothing was asked of the remote.
    expect(await checkDeployDrift(r.deployed)).toBeUndefined();
    expect((await checkDeployDrift(r.deployed, { fetch: true }))?.key).toMatch(/^behind:/);
  });

  it("runs none of the repository's hooks, fsmonitor or credential helpers", async () => {
    const r = repos();
    const marker = join(r.root, "ran");
    const script = join(r.root, "spy.sh");
    // The script appends to the marker file, so the mere existence of that file shows that a
    // configured command ran.
    writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> ${JSON.stringify(marker)}\nexit 0\n`);
    chmodSync(script, 0o755);
    // A checkout whose own configuration would run commands on a fetch and on reads.
    const hooks = join(r.deployed, ".git", "hooks");
    for (const hook of ["reference-transaction", "post-checkout", "post-merge"])
      copyFileSync(script, join(hooks, hook));
    // Git skips a hook that is not executable, so the bit is set explicitly on the hook that a ref
    // update runs.
    chmodSync(join(hooks, "reference-transaction"), 0o755);
    git(r.deployed, "config", "core.fsmonitor", script);
    git(r.deployed, "config", "credential.helper", `!${script}`);
    r.commit(["apps/tessaly/b.ts"], "ahead");
    // A "behind" key proves that the fetch moved origin/main, so the hook had its occasion to run.
    expect((await checkDeployDrift(r.deployed, { fetch: true }))?.key).toMatch(/^behind:/);
    expect(existsSync(marker)).toBe(false);
    // The spy does run when git is left to the repository's configuration, so its silence above means something.
    git(r.deployed, "update-ref", "refs/heads/probe", "HEAD");
    expect(existsSync(marker)).toBe(true);
  });

  it("reports no head outside a repository and no remote without origin/main", async () => {
    const plain = mkdtempSync(join(tmpdir(), "velmox-drift-plain-"));
    temps.push(plain);
    expect((await checkDeployDrift(plain))?.key).toBe("no-head");
    // With a commit but no remote, HEAD resolves and origin/main does not, which leads to the
    // second branch of deployDrift.
    git(plain, "init", "--quiet", "-b", "main");
    git(plain, "commit", "--quiet", "--allow-empty", "-m", "x");
    expect((await checkDeployDrift(plain))?.key).toBe("no-remote");
  });
});

describe("deployDrift", () => {
  it("judges head, remote and count in order", () => {
    // behind is 5 in the first three cases to show that it is not reached: a missing head wins
    // over a missing remote, and equal hashes win over a positive count.
    expect(deployDrift({ behind: 5, files: [] })?.key).toBe("no-head");
    expect(deployDrift({ head: "a", behind: 5, files: [] })?.message).toBe(
      "⚠ 读不到 origin/main(可能 fetch 失败/断网)—— 这一轮**没比成**,别读成「已经追平」",
    );
    expect(deployDrift({ head: "a", remote: "a", behind: 5, files: [] })).toBeUndefined();
    expect(deployDrift({ head: "a", remote: "b", behind: 0, files: [] })).toBeUndefined();
    expect(deployDrift({ head: "a", remote: "b", behind: 1, files: ["x.ts"] })?.message).toContain(
      "改到的桥文件:x.ts。⇒",
    );
  });
});

describe("watchDeployDrift", () => {
  it("reports a finding once, again after it cleared or the remote moved, and survives a failing check", async () => {
    // One result per check: the first is used at start, the other seven on ticks. undefined clears
    // the remembered key, so the same m1 is logged a second time after it.
    const results: Array<DeployDriftReport | undefined | Error> = [
      { key: "no-head", message: "m1" },
      { key: "no-head", message: "m1" },
      undefined,
      { key: "no-head", message: "m1" },
      { key: "behind:abc", message: "m2" },
      { key: "behind:abc", message: "m2" },
      new Error("git broke"),
      { key: "behind:def", message: "m3" },
    ];
    const lines: string[] = [];
    const marks: string[] = [];
    let tick: () => void = () => {};
    let unrefed = false;
    let cancelled = false;
    const stop = watchDeployDrift(
      "/repo",
      (l) => lines.push(l),
      (m) => marks.push(m),
      {
        check: async () => {
          const next = results.shift();
          if (next instanceof Error) throw next;
          return next;
        },
        setInterval: (fn, ms) => {
          tick = fn;
          expect(ms).toBe(1_800_000);
          return { unref: () => (unrefed = true) };
        },
        clearInterval: () => (cancelled = true),
      },
    );
    // A zero timeout lets the pending promise steps finish, so the running flag is cleared before
    // the next tick; without the wait that tick would be skipped.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    for (let i = 0; i < 7; i++) {
      tick();
      await settle();
    }
    stop();
    expect(lines).toEqual([
      "[deploy-drift] m1",
      "[deploy-drift] m1",
      "[deploy-drift] m2",
      "[deploy-drift] 这一轮检测失败(不影响别的):git broke",
      "[deploy-drift] m3",
    ]);
    // The activity is marked before the check runs, so silent and failing rounds count too: 1 at
    // start + 7 ticks = 8.
    expect(marks).toHaveLength(8);
    expect([unrefed, cancelled]).toEqual([true, true]);
  });

  it("skips a tick while a check is still running", async () => {
    let calls = 0;
    let release: () => void = () => {};
    let tick: () => void = () => {};
    watchDeployDrift("/repo", () => {}, undefined, {
      check: () => {
        calls++;
        // The promise stays pending until release is called, so both ticks find the first check
        // still running.
        return new Promise((r) => (release = () => r(undefined)));
      },
      setInterval: (fn) => ((tick = fn), {}),
      clearInterval: () => {},
    });
    tick();
    tick();
    release();
    expect(calls).toBe(1);
  });
});
