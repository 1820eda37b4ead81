// Git for registered local folders: one runner (argument arrays, no shell, a time-out and an output cap), the
// GitHub address check, and the reading of a folder's repository state that the workspace and project services share.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { dirname, relative, sep } from "node:path";

export const GIT_LOCAL_TIMEOUT_MS = 30_000;
export const GIT_NETWORK_TIMEOUT_MS = 120_000;
export const GIT_CLONE_TIMEOUT_MS = 600_000;
export const GIT_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

export const DEFAULT_SYNC_COMMIT_MESSAGE = "docs: sync Markdown from Velmox";

export interface GitRunOptions {
  cwd?: string;
  timeoutMs?: number;
  /** Written to the child's standard input, which is then closed. */
  input?: string;
}

export interface GitRunResult {
  stdout: string;
  stderr: string;
  /** 0 on success; a failed git exit code otherwise. */
  exitCode: number;
}

/**
 * Runs git with the given arguments. Resolves with the exit code for any exit of git itself; rejects only when git
 * could not run at all (missing, timed out, output over the cap), with the error's `code`/`killed` set.
 */
export type GitRunner = (args: readonly string[], options?: GitRunOptions) => Promise<GitRunResult>;

export interface GitRunnerOptions {
  /** Environment of every git child; defaults to this process's, with prompts off and messages in English. */
  env?: NodeJS.ProcessEnv;
  gitPath?: string;
}

/** The production runner: prompts are turned off so that a missing credential fails instead of waiting forever. */
export function createGitRunner(options: GitRunnerOptions = {}): GitRunner {
  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    GIT_TERMINAL_PROMPT: "0",
    GCM_INTERACTIVE: "never",
    LC_ALL: "C",
    LANGUAGE: "C",
  };
  const file = options.gitPath ?? "git";
  return (args, runOptions = {}) =>
    new Promise<GitRunResult>((resolve, reject) => {
      const child = execFile(
        file,
        [...args],
        {
          cwd: runOptions.cwd,
          env,
          timeout: runOptions.timeoutMs ?? GIT_LOCAL_TIMEOUT_MS,
          maxBuffer: GIT_OUTPUT_CAP_BYTES,
          encoding: "utf8",
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          if (!error) return resolve({ stdout, stderr, exitCode: 0 });
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
          if (typeof failure.code === "number" && !failure.killed) {
            return resolve({ stdout, stderr, exitCode: failure.code });
          }
          reject(Object.assign(error, { stdout, stderr }));
        },
      );
      child.stdin?.on("error", () => undefined);
      if (runOptions.input !== undefined) child.stdin?.end(runOptions.input);
      else child.stdin?.end();
    });
}

// ---------------------------------------------------------------------------------------------------------------
// GitHub addresses

const NAME = "[A-Za-z0-9._-]+";
const GITHUB_FORMS = [
  new RegExp(`^https://github\\.com/(${NAME})/(${NAME})/?$`, "i"),
  new RegExp(`^git@github\\.com:(${NAME})/(${NAME})/?$`, "i"),
  new RegExp(`^ssh://git@github\\.com/(${NAME})/(${NAME})/?$`, "i"),
];

/**
 * Whether the address is a GitHub repository in the HTTPS form or either SSH form: an owner and a repository
 * name, optionally followed by ".git" or a final "/", in any letter case. No user name or token in the HTTPS form.
 */
export function isGitHubRemoteUrl(url: string): boolean {
  for (const form of GITHUB_FORMS) {
    const match = form.exec(url);
    if (!match) continue;
    const [, owner = "", repo = ""] = match;
    if (owner.startsWith("-") || owner.startsWith(".") || owner === "..") return false;
    const bare = repo.replace(/\.git$/i, "");
    if (bare === "" || bare === "." || bare === ".." || bare.startsWith("-")) return false;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Failures

/** Sorts a failed git step into the codes the UI knows. */
export function classifyGitFailure(output: string): string {
  if (
    /could not read Username|terminal prompts disabled|Authentication failed|Permission denied \(publickey|Invalid username or password|requested URL returned error: 40[13]|could not read Password/i.test(
      output,
    )
  ) {
    return "local_markdown_github_auth_required";
  }
  if (/could not apply|CONFLICT \(|Resolve all conflicts/i.test(output)) return "local_markdown_github_sync_conflict";
  return "local_markdown_github_sync_failed";
}

export class GitStepError extends Error {
  constructor(
    code: string,
    readonly output: string,
  ) {
    super(code);
    this.name = "GitStepError";
  }
}

/** Runs one git step that must succeed; a failure becomes the classified code (git missing included). */
export async function gitStep(git: GitRunner, args: readonly string[], options?: GitRunOptions): Promise<string> {
  let result: GitRunResult;
  try {
    result = await git(args, options);
  } catch (error) {
    throw new GitStepError("local_markdown_github_sync_failed", String((error as Error).message));
  }
  if (result.exitCode !== 0) {
    const output = `${result.stderr}\n${result.stdout}`;
    throw new GitStepError(classifyGitFailure(output), output);
  }
  return result.stdout;
}

/** Runs git and answers its result, turning a git that cannot run into the sync failure code. */
async function gitTry(git: GitRunner, args: readonly string[], options?: GitRunOptions): Promise<GitRunResult> {
  try {
    return await git(args, options);
  } catch (error) {
    throw new GitStepError("local_markdown_github_sync_failed", String((error as Error).message));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Repository facts

export interface RepositoryFacts {
  /** Real path of the repository's top folder. */
  topLevel: string;
  /** The registered folder's path inside the repository, "/"-separated; "" at the top. */
  prefix: string;
  /** The configured `origin` address as written, when there is one. */
  originUrl: string | null;
}

/** The repository holding `root`, or null when `root` is not inside one. */
export async function readRepository(git: GitRunner, root: string): Promise<RepositoryFacts | null> {
  const top = await gitTry(git, ["rev-parse", "--show-toplevel"], { cwd: root });
  if (top.exitCode !== 0) {
    if (/not a git repository/i.test(top.stderr)) return null;
    throw new GitStepError(classifyGitFailure(top.stderr), top.stderr);
  }
  const topLevel = await fsp.realpath(top.stdout.trim());
  const prefix = relative(topLevel, root).split(sep).join("/");
  // The raw configured value: `remote get-url` would show it after URL rewriting.
  const origin = await gitTry(git, ["config", "--get", "remote.origin.url"], { cwd: root });
  const originUrl = origin.exitCode === 0 && origin.stdout.trim() !== "" ? origin.stdout.trim() : null;
  return { topLevel, prefix, originUrl };
}

/** Current branch name, or null on a detached HEAD. An unborn branch is still a branch. */
export async function currentBranch(git: GitRunner, root: string): Promise<string | null> {
  const result = await gitTry(git, ["symbolic-ref", "--quiet", "--short", "HEAD"], { cwd: root });
  return result.exitCode === 0 && result.stdout.trim() !== "" ? result.stdout.trim() : null;
}

/** The branch's upstream as "remote/branch", or null when none is set. */
export async function upstreamOf(git: GitRunner, root: string): Promise<string | null> {
  const result = await gitTry(git, ["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"], {
    cwd: root,
  });
  return result.exitCode === 0 && result.stdout.trim() !== "" ? result.stdout.trim() : null;
}

export async function hasCommit(git: GitRunner, root: string, rev: string): Promise<boolean> {
  const result = await gitTry(git, ["rev-parse", "--verify", "--quiet", `${rev}^{commit}`], { cwd: root });
  return result.exitCode === 0;
}

export interface StatusEntry {
  /** Two-letter porcelain code. */
  code: string;
  /** Repository-relative path ("/" separators); for a rename, the new path. */
  path: string;
}

/** Working-tree status of the repository, limited to the given pathspec, with every untracked file listed. */
export async function readStatus(git: GitRunner, root: string, pathspec: string): Promise<StatusEntry[]> {
  const out = await gitStep(git, ["status", "--porcelain=v1", "-z", "--untracked-files=all", "--", pathspec], {
    cwd: root,
  });
  const fields = out.split("\0");
  const entries: StatusEntry[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i];
    if (field.length < 4) continue;
    const code = field.slice(0, 2);
    entries.push({ code, path: field.slice(3) });
    // A rename or copy carries its old path in the next field.
    if (code[0] === "R" || code[0] === "C") i += 1;
  }
  return entries;
}

/** Repository-relative paths that differ between the merge base of `from` and `to`, and `to`. */
export async function changedSince(git: GitRunner, root: string, from: string, to: string): Promise<string[]> {
  const out = await gitStep(git, ["diff", "--no-color", "--name-only", "-z", "--no-renames", `${from}...${to}`, "--"], {
    cwd: root,
  });
  return out.split("\0").filter((path) => path !== "");
}

/** The given repository-relative paths that git ignores; run in the repository's top folder. */
export async function ignoredPaths(git: GitRunner, topLevel: string, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const result = await gitTry(git, ["check-ignore", "--stdin", "-z"], {
    cwd: topLevel,
    input: paths.join("\0") + "\0",
  });
  // Exit 1: nothing ignored. Any other failure (a path inside a submodule, say) only costs the "ignored" marks.
  if (result.exitCode !== 0) return new Set();
  return new Set(result.stdout.split("\0").filter((path) => path !== ""));
}

export function isConflictCode(code: string): boolean {
  return code[0] === "U" || code[1] === "U" || code === "AA" || code === "DD";
}

// ---------------------------------------------------------------------------------------------------------------
// Connection, fetch, sync and clone

export interface OriginConnection {
  repository: RepositoryFacts;
  remoteUrl: string;
}

/**
 * The folder's GitHub connection: null when it is not in a repository or has no `origin`; an `origin` that is not a
 * GitHub address fails with `local_markdown_github_remote_invalid`.
 */
export async function readConnection(git: GitRunner, root: string): Promise<OriginConnection | null> {
  const repository = await readRepository(git, root);
  if (!repository || repository.originUrl === null) return null;
  if (!isGitHubRemoteUrl(repository.originUrl)) throw new Error("local_markdown_github_remote_invalid");
  return { repository, remoteUrl: repository.originUrl };
}

export async function fetchOrigin(git: GitRunner, root: string): Promise<void> {
  await gitStep(git, ["fetch", "--prune", "origin"], { cwd: root, timeoutMs: GIT_NETWORK_TIMEOUT_MS });
}

export interface BranchFacts {
  branch: string | null;
  upstream: string | null;
  /** Whether HEAD and the upstream both name commits, so that they can be compared. */
  comparable: boolean;
}

export async function readBranchFacts(git: GitRunner, root: string): Promise<BranchFacts> {
  const branch = await currentBranch(git, root);
  const upstream = await upstreamOf(git, root);
  const comparable =
    upstream !== null && (await hasCommit(git, root, "HEAD")) && (await hasCommit(git, root, upstream));
  return { branch, upstream, comparable };
}

/** Commits on HEAD that the upstream lacks, and the other way round. */
export async function commitCounts(git: GitRunner, root: string, upstream: string): Promise<[number, number]> {
  const out = await gitStep(git, ["rev-list", "--left-right", "--count", `HEAD...${upstream}`], { cwd: root });
  const [ahead, behind] = out.trim().split(/\s+/).map(Number);
  return [Number.isSafeInteger(ahead) ? ahead : 0, Number.isSafeInteger(behind) ? behind : 0];
}

/** Makes the folder a repository when it is not one, and points `origin` at the GitHub address. */
export async function connectOrigin(git: GitRunner, root: string, remoteUrl: string): Promise<void> {
  if (!isGitHubRemoteUrl(remoteUrl)) throw new Error("local_markdown_github_remote_invalid");
  const repository = await readRepository(git, root);
  if (!repository) {
    await gitStep(git, ["init", "--quiet"], { cwd: root });
    await gitStep(git, ["symbolic-ref", "HEAD", "refs/heads/main"], { cwd: root });
  }
  const hasOrigin = repository?.originUrl != null;
  await gitStep(git, ["remote", hasOrigin ? "set-url" : "add", "--", "origin", remoteUrl], { cwd: root });
}

/**
 * Commits the changes of the folder, brings in the upstream with a rebase and pushes. A rebase that stops on a conflict
 * is aborted, so the folder is left as it was before the pull. With `paths` (relative to the folder) only those files
 * are staged and committed, whatever else is changed or already staged; without, everything in the folder is.
 */
export async function syncRepository(
  git: GitRunner,
  root: string,
  commitMessage?: string,
  paths?: readonly string[],
): Promise<void> {
  const connection = await readConnection(git, root);
  if (!connection) throw new Error("local_markdown_github_not_connected");
  let branch = await currentBranch(git, root);
  if (branch === null) {
    await gitStep(git, ["checkout", "-b", "main"], { cwd: root });
    branch = "main";
  }
  // Literal pathspecs: a confirmed name is a file name, never a pattern that could take in other files.
  const pathspecs = paths === undefined ? ["."] : paths.map((path) => `:(literal)${path}`);
  if (pathspecs.length > 0) {
    await gitStep(git, ["add", "--all", "--", ...pathspecs], { cwd: root });
    const staged = await gitTry(git, ["diff", "--cached", "--quiet", "--", ...pathspecs], { cwd: root });
    if (staged.exitCode === 1) {
      // The commit names the paths, so nothing else that happens to be staged goes with it.
      await gitStep(git, ["commit", "--quiet", "--file", "-", "--", ...pathspecs], {
        cwd: root,
        input: commitMessage ?? DEFAULT_SYNC_COMMIT_MESSAGE,
      });
    } else if (staged.exitCode !== 0) {
      throw new GitStepError(classifyGitFailure(staged.stderr), staged.stderr);
    }
  }
  await fetchOrigin(git, root);
  let upstream = await upstreamOf(git, root);
  if (upstream === null && (await hasCommit(git, root, `refs/remotes/origin/${branch}`))) {
    // The branch exists on GitHub already (a freshly connected folder): follow it instead of pushing beside it.
    await gitStep(git, ["branch", `--set-upstream-to=origin/${branch}`], { cwd: root });
    upstream = `origin/${branch}`;
  }
  if (upstream !== null) {
    // Changes the user did not confirm stay in the folder: git keeps them aside for the rebase and puts them back
    // (an aborted rebase puts them back too).
    const stash = paths === undefined ? "--no-autostash" : "--autostash";
    const pulled = await gitTry(git, ["pull", "--rebase", stash], {
      cwd: root,
      timeoutMs: GIT_NETWORK_TIMEOUT_MS,
    });
    if (pulled.exitCode !== 0) {
      const output = `${pulled.stderr}\n${pulled.stdout}`;
      await gitTry(git, ["rebase", "--abort"], { cwd: root }).catch(() => undefined);
      throw new GitStepError(classifyGitFailure(output), output);
    }
    await gitStep(git, ["-c", "push.default=upstream", "push"], { cwd: root, timeoutMs: GIT_NETWORK_TIMEOUT_MS });
  } else {
    await gitStep(git, ["push", "--set-upstream", "origin", "--", branch], {
      cwd: root,
      timeoutMs: GIT_NETWORK_TIMEOUT_MS,
    });
  }
}

/** Clones the GitHub repository into `target`, which must not exist yet; a failed clone leaves nothing behind. */
export async function cloneRepository(git: GitRunner, remoteUrl: string, target: string): Promise<void> {
  if (!isGitHubRemoteUrl(remoteUrl)) throw new Error("local_markdown_github_remote_invalid");
  try {
    await gitStep(git, ["clone", "--quiet", "--", remoteUrl, target], {
      cwd: dirname(target),
      timeoutMs: GIT_CLONE_TIMEOUT_MS,
    });
  } catch (error) {
    // git tidies up after itself, except when it is stopped by the time-out; a folder that appeared meanwhile
    // belongs to someone else and stays.
    const output = error instanceof GitStepError ? error.output : "";
    if (!/already exists/i.test(output)) await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
