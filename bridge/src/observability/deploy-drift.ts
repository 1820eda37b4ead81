// Warns when bridge commits have been merged into origin/main but the running checkout does not have them yet
// (merged but not deployed), and says plainly when it cannot tell. It only reads git state and logs.
import { execFile } from "node:child_process";
import { errorMessage } from "../util/text";

export const DEPLOY_DRIFT_REMOTE = "origin";
export const DEPLOY_DRIFT_BRANCH = "main";
export const BRIDGE_PATH = "apps/tessaly/";
export const GIT_TIMEOUT_MS = 30_000;
export const DEPLOY_DRIFT_PERIOD_MS = 30 * 60_000;
export const MAX_FILES_NAMED = 6;
export const HASH_CHARS = 9;
const GIT_OUTPUT_CAP = 4 * 1024 * 1024;

export interface DeployDriftReport {
  message: string;
  key: string;
}

export interface DeployDriftState {
  head?: string;
  remote?: string;
  behind: number;
  files: string[];
}

/** Runs git in a directory; its standard output, or undefined when it failed, timed out or is missing. */
export type GitRunner = (dir: string, args: readonly string[]) => Promise<string | undefined>;

/**
 * Put before every git command of the watch: the repository's own configuration must not make a background
 * check run its hooks (a fetch runs reference-transaction), an fsmonitor command or a credential helper.
 */
export const SAFE_GIT_CONFIG: readonly string[] = [
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "credential.helper=",
];

export function createNodeGitRunner(timeoutMs: number = GIT_TIMEOUT_MS): GitRunner {
  return (dir, args) =>
    new Promise((resolve) => {
      execFile(
        "git",
        [...SAFE_GIT_CONFIG, "-C", dir, ...args],
        {
          encoding: "utf8",
          timeout: timeoutMs,
          maxBuffer: GIT_OUTPUT_CAP,
          windowsHide: true,
          // a fetch must never sit waiting for a password nobody will type
          env: { ...process.env, GIT_TERMINAL_PROMPT: "0" },
        },
        (error, stdout) => resolve(error ? undefined : stdout),
      );
    });
}

const short = (hash: string) => hash.slice(0, HASH_CHARS);

export function deployDrift(state: DeployDriftState): DeployDriftReport | undefined {
  if (!state.head) {
    return {
      key: "no-head",
      message: "⚠ 读不到生产桥部署检出的 HEAD —— 这道「合了没上线」检测这次**没有基线**,别当它在保护你",
    };
  }
  if (!state.remote) {
    return {
      key: "no-remote",
      message: "⚠ 读不到 origin/main(可能 fetch 失败/断网)—— 这一轮**没比成**,别读成「已经追平」",
    };
  }
  if (state.head === state.remote || state.behind <= 0) return undefined;
  const named = state.files.slice(0, MAX_FILES_NAMED).join(" · ");
  const more = state.files.length > MAX_FILES_NAMED ? ` 等 ${state.files.length} 个` : "";
  return {
    key: `behind:${state.remote}`,
    message:
      `⚠⚠ 桥有 ${state.behind} 个提交**合进 main 了但没上线** —— 生产桥在跑 ${short(state.head)},main 已经是 ${short(state.remote)}。` +
      `改到的桥文件:${named}${more}。⇒ 挑一个没人在通话的窗口:git -C <部署检出> checkout ${short(state.remote)}` +
      " && launchctl kickstart -k gui/$(id -u)/com.velmox.voice-bridge",
  };
}

export interface CheckDeployDriftDeps {
  git?: GitRunner;
  /** Fetch origin/main first; only when the user turned it on (no network otherwise). */
  fetch?: boolean;
}

export async function checkDeployDrift(
  repoDir: string,
  deps: CheckDeployDriftDeps = {},
): Promise<DeployDriftReport | undefined> {
  const git = deps.git ?? createNodeGitRunner();
  const trimmed = async (dir: string, args: string[]) => ((await git(dir, args)) ?? "").trim();
  const root = await trimmed(repoDir, ["rev-parse", "--show-toplevel"]);
  if (root === "") return deployDrift({ behind: 0, files: [] });
  // whatever the fetch does (or when it is off), the comparison uses the local origin/main
  if (deps.fetch === true) {
    await git(root, ["fetch", "--quiet", "--no-write-fetch-head", DEPLOY_DRIFT_REMOTE, DEPLOY_DRIFT_BRANCH]);
  }
  const head = (await trimmed(root, ["rev-parse", "HEAD"])) || undefined;
  const remote = (await trimmed(root, ["rev-parse", `${DEPLOY_DRIFT_REMOTE}/${DEPLOY_DRIFT_BRANCH}`])) || undefined;
  if (!head || !remote) return deployDrift({ head, remote, behind: 0, files: [] });
  const range = `${head}..${remote}`;
  const count = /^\d+/.exec(await trimmed(root, ["rev-list", "--count", range, "--", BRIDGE_PATH]));
  const behind = count ? Number(count[0]) : 0;
  let files: string[] = [];
  if (behind > 0) {
    files = ((await git(root, ["diff", "--name-only", range, "--", BRIDGE_PATH])) ?? "")
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "")
      .map((l) => (l.startsWith(BRIDGE_PATH) ? l.slice(BRIDGE_PATH.length) : l));
  }
  return deployDrift({ head, remote, behind, files });
}

export interface WatchDeployDriftDeps {
  check?: (repoDir: string) => Promise<DeployDriftReport | undefined>;
  /** Whether the default check fetches origin/main; off unless the user turned it on. */
  fetch?: boolean;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearInterval?: (handle: unknown) => void;
}

/** Checks now and every 30 minutes; a finding is logged once, a "behind" one again when the remote moves on. */
export function watchDeployDrift(
  repoDir: string,
  log: (line: string) => void,
  markActivity?: (name: string) => void,
  deps: WatchDeployDriftDeps = {},
): () => void {
  const check = deps.check ?? ((dir: string) => checkDeployDrift(dir, { fetch: deps.fetch === true }));
  const schedule = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const cancel = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let lastKey: string | undefined;
  let running = false;
  const say = (line: string) => {
    try {
      log(line);
    } catch {
      // the watch only reports
    }
  };
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      markActivity?.("deploy-drift");
      const report = await check(repoDir);
      if (!report) lastKey = undefined;
      else if (report.key !== lastKey) {
        lastKey = report.key;
        say(`[deploy-drift] ${report.message}`);
      }
    } catch (error) {
      say(`[deploy-drift] 这一轮检测失败(不影响别的):${errorMessage(error)}`);
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = schedule(() => void tick(), DEPLOY_DRIFT_PERIOD_MS);
  timer.unref?.();
  return () => cancel(timer);
}
