// Before a voice session, a quick local look at the delegation folder's git state (branch, uncommitted
// changes, distance behind origin/main), and afterwards a background fetch that fast-forwards only a clean
// main. Someone else may be working in that checkout, so nothing else is ever changed there.
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";

export const DEFAULT_FRESHNESS_BUDGET_MS = 1500;
export const DEFAULT_SYNC_BUDGET_MS = 60_000;
export const PER_CALL_CEILING_MS = 30_000;
export const MENTION_BEHIND_THRESHOLD = 20;
export const GIT_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
export const ERROR_TEXT_MAX = 200;

export type FreshnessStatus = "fresh" | "stale" | "held" | "degraded" | "skipped";

export interface WorkspaceFreshness {
  status: FreshnessStatus;
  branch: string;
  dirty: boolean;
  behind: number;
  warning: string;
  note: string;
}

/** Runs git with these arguments within the time-out and gives its standard output, trimmed. */
export type GitExec = (args: string[], timeoutMs: number) => Promise<string>;

export interface FreshnessOptions {
  execFileImpl?: GitExec;
  budgetMs?: number;
  /** Monotonic milliseconds for the time budget. */
  now?: () => number;
}

export interface SyncOptions extends FreshnessOptions {
  log?: (line: string) => void;
}

export class BudgetExhausted extends Error {
  constructor(budgetMs: number, command: string) {
    super(`预算用尽(${budgetMs}ms),跳过 git ${command}`);
    this.name = "BudgetExhausted";
  }
}

/** A git runner over an environment; prompts and optional locks are switched off in every child. */
export function createGitExec(baseEnv: () => NodeJS.ProcessEnv): GitExec {
  return (args, timeoutMs) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        "git",
        args,
        {
          timeout: Math.max(1, Math.floor(timeoutMs)),
          maxBuffer: GIT_OUTPUT_CAP_BYTES,
          windowsHide: true,
          encoding: "utf8",
          env: { ...baseEnv(), GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0" },
        },
        (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stderr }));
          else resolve(stdout.trim());
        },
      );
    });
}

export const defaultGitExec: GitExec = createGitExec(() => process.env);

export type GitRunner = (...args: string[]) => Promise<string>;

/**
 * Settings laid over every git call in a folder a voice client named: the repository's own hooks, file-system
 * monitor and credential helpers are programs of that folder, and none of them may run on our behalf.
 */
export const SAFE_GIT_CONFIG: readonly string[] = [
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "core.fsmonitor=",
  "-c",
  "credential.helper=",
];

export function makeGitRunner(cwd: string, exec: GitExec, budgetMs: number, now: () => number): GitRunner {
  const startedAt = now();
  return async (...args) => {
    const left = budgetMs - (now() - startedAt);
    if (left <= 0) throw new BudgetExhausted(budgetMs, args[0] ?? "");
    return exec([...SAFE_GIT_CONFIG, "-C", cwd, ...args], Math.min(left, PER_CALL_CEILING_MS));
  };
}

export function gitErrorText(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  let text = typeof stderr === "string" && stderr.trim() !== "" ? stderr.trim() : "";
  if (text === "") text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, " ").trim().slice(0, ERROR_TEXT_MAX);
}

export function branchLabel(branch: string): string {
  if (branch === "") return "未知分支";
  if (branch === "HEAD") return "游离 HEAD(没在任何分支上)";
  return `${branch} 分支`;
}

const WARNING_INSTRUCTION =
  "桥不会去动别人的工作区,所以在那里读到的代码和提交记录可能不是最新的。回答任何关于这个仓库当前状态的问题(比如最新一次提交是什么、某个功能做完了没有)之前,先把这一点说出来,不要把旧内容当成现状来讲。";

export function buildWarning(cwd: string, branch: string, dirty: boolean, behind: number): string {
  const position = `${branchLabel(branch)}${dirty ? "、且有未提交改动" : ""}`;
  const gap = behind > 0 ? `落后 origin/main ${behind} 个提交` : "落后 origin/main 多少个提交没验上";
  return `[桥·工作区提醒] ⚠ 派活工作区 ${cwd} 停在 ${position},${gap}。${WARNING_INSTRUCTION}`;
}

function makeNote(
  status: FreshnessStatus,
  branch: string,
  dirty: boolean,
  behind: number,
  cwd: string,
  detail: string,
): string {
  const base = `派活工作区保鲜 status=${status} branch=${branch === "" ? "?" : branch} dirty=${dirty ? 1 : 0} behind=${behind} cwd=${cwd}`;
  return detail === "" ? base : `${base} — ${detail}`;
}

export async function checkWorkspaceFreshness(
  cwd: string,
  options: FreshnessOptions = {},
): Promise<WorkspaceFreshness> {
  const git = makeGitRunner(
    cwd,
    options.execFileImpl ?? defaultGitExec,
    options.budgetMs ?? DEFAULT_FRESHNESS_BUDGET_MS,
    options.now ?? (() => performance.now()),
  );
  const result = (status: FreshnessStatus, branch: string, dirty: boolean, behind: number, detail: string) => ({
    status,
    branch,
    dirty,
    behind,
    warning: status === "fresh" || status === "skipped" ? "" : buildWarning(cwd, branch, dirty, behind),
    note: makeNote(status, branch, dirty, behind, cwd, detail),
  });

  let branch: string;
  try {
    branch = await git("rev-parse", "--abbrev-ref", "HEAD");
  } catch (error) {
    return result("skipped", "", false, -1, gitErrorText(error));
  }

  let dirty: boolean;
  let statusFailure = "";
  try {
    dirty = (await git("status", "--porcelain")) !== "";
  } catch (error) {
    dirty = true;
    statusFailure = gitErrorText(error);
  }

  let behind = -1;
  let behindFailure = "";
  try {
    const output = (await git("rev-list", "--count", "HEAD..origin/main")).trim();
    const count = Number.parseInt(output, 10);
    if (Number.isInteger(count) && count >= 0) behind = count;
    else behindFailure = `落后数读不懂: ${output.slice(0, 40)}`;
  } catch (error) {
    behindFailure = gitErrorText(error);
    try {
      await git("remote", "get-url", "origin");
    } catch (remoteError) {
      if (!(remoteError instanceof BudgetExhausted)) {
        return result("skipped", branch, dirty, -1, "没有 origin remote,无从判断新鲜度");
      }
    }
  }

  const detail = [statusFailure, behindFailure].filter((part) => part !== "").join(" | ");
  if (branch !== "main" || dirty)
    return result(statusFailure !== "" ? "degraded" : "held", branch, dirty, behind, detail);
  if (behind === -1) return result("degraded", branch, dirty, behind, detail === "" ? "落后数没判出来" : detail);
  if (behind >= MENTION_BEHIND_THRESHOLD)
    return result("stale", branch, dirty, behind, "后台正在拉平,收益落下一次会话");
  return result("fresh", branch, dirty, behind, detail);
}

/** Folders whose background sync is running, compared exactly as passed; one set for the process. */
/** The remote's default branch as origin/HEAD names it; "main" when the clone does not record one. */
async function readDefaultBranch(git: GitRunner): Promise<string> {
  try {
    const ref = await git("symbolic-ref", "--quiet", "--short", "refs/remotes/origin/HEAD");
    const name = ref.startsWith("origin/") ? ref.slice("origin/".length) : "";
    return name !== "" ? name : "main";
  } catch {
    return "main";
  }
}

const syncInFlight = new Set<string>();

export function isWorkspaceSyncInFlight(cwd: string): boolean {
  return syncInFlight.has(cwd);
}

export function syncWorkspaceInBackground(cwd: string, options: SyncOptions = {}): void {
  const log = options.log ?? (() => {});
  if (syncInFlight.has(cwd)) {
    log(`派活工作区后台同步:上一轮还在跑,本次跳过 cwd=${cwd}`);
    return;
  }
  syncInFlight.add(cwd);
  const git = makeGitRunner(
    cwd,
    options.execFileImpl ?? defaultGitExec,
    options.budgetMs ?? DEFAULT_SYNC_BUDGET_MS,
    options.now ?? (() => performance.now()),
  );
  void (async () => {
    try {
      // Nothing touches the network or the checkout unless it is a clean checkout of the default branch.
      const branch = await git("rev-parse", "--abbrev-ref", "HEAD");
      const dirty = (await git("status", "--porcelain")) !== "";
      const defaultBranch = await readDefaultBranch(git);
      if (branch !== defaultBranch || dirty) {
        log(
          `派活工作区后台同步:不动(branch=${branch === defaultBranch ? "默认" : "非默认"} dirty=${dirty ? 1 : 0})—— 别人的工作区不碰`,
        );
        return;
      }
      await git("fetch", "--no-tags", "origin", defaultBranch);
      const count = Number.parseInt((await git("rev-list", "--count", "HEAD..FETCH_HEAD")).trim(), 10);
      if (!Number.isInteger(count) || count <= 0) {
        log(`派活工作区后台同步:已齐平,无需拉平 cwd=${cwd}`);
        return;
      }
      await git("merge", "--ff-only", "FETCH_HEAD");
      log(`派活工作区后台同步:已 fast-forward 拉平 ${count} 个提交 cwd=${cwd}`);
    } catch (error) {
      log(`派活工作区后台同步失败(不影响派活)— ${gitErrorText(error)}`);
    } finally {
      syncInFlight.delete(cwd);
    }
  })();
}
