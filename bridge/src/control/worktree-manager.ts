import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { KeyedSerialQueue } from "../../../common/serial-queue";
import { dateNow, type Clock } from "../../../common/clock";

export const EXCLUDE_LINE = "**/.claude/worktrees/";
export const MAX_NAME_ATTEMPTS = 20;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 120_000;
const NOT_A_REPOSITORY = "该目录不是 git 仓库,worktree 隔离需要 git 仓;请改用 current-directory。";

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never a shell); a failure carries `stderr` and a message. */
export type ExecFileImpl = (file: string, args: string[]) => Promise<ExecFileResult>;

/** The few file operations provisioning needs. */
export interface WorkspaceFileSystem {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** The file's text, or undefined when it does not exist. */
  readText(path: string): Promise<string | undefined>;
  appendText(path: string, text: string): Promise<void>;
}

export interface GitWorkspaceManagerOptions {
  execFileImpl?: ExecFileImpl;
  /** The clock; branch stamps read it in local time. */
  clock: Clock;
  log?: (line: string) => void;
  fileSystem?: WorkspaceFileSystem;
}

export interface ProvisionResult {
  worktreePath: string;
  branchName: string;
}

export interface WorkspaceManager {
  provision(input: { repoPath: string }): Promise<ProvisionResult>;
  /** Removes a worktree made by `provision` and its branch, when what it was made for never started. */
  release?(input: { repoPath: string } & ProvisionResult): Promise<void>;
}

/** Default runner: no shell, no window, 4 MiB per stream, a time-out, and git's own messages untranslated. */
export function defaultExecFile(file: string, args: string[]): Promise<ExecFileResult> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      file,
      args,
      {
        windowsHide: true,
        maxBuffer: MAX_OUTPUT_BYTES,
        timeout: DEFAULT_TIMEOUT_MS,
        encoding: "utf8",
        // Untranslated messages let a name collision be told apart from other failures.
        env: { ...process.env, LC_ALL: "C", GIT_TERMINAL_PROMPT: "0" },
      },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stdout, stderr }));
        else resolvePromise({ stdout, stderr });
      },
    );
  });
}

const defaultFileSystem: WorkspaceFileSystem = {
  exists: async (path) => {
    try {
      await fsp.lstat(path);
      return true;
    } catch {
      return false;
    }
  },
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
  readText: async (path) => {
    try {
      return await fsp.readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  },
  appendText: (path, text) => fsp.appendFile(path, text, "utf8"),
};

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** Local time as yyyyMMdd-HHmm. */
export function timestampSlug(date: Date): string {
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}`;
}

/** The failure's standard error when non-empty, else its message, else the failure as text. */
export function failureText(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const text =
    typeof stderr === "string" ? stderr.trim() : Buffer.isBuffer(stderr) ? stderr.toString("utf8").trim() : "";
  if (text !== "") return text;
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

// git's words when the folder or branch of a new worktree is already taken by someone else.
const NAME_TAKEN = /already exists|already registered|already checked out|already used by worktree/i;

// One provisioning at a time per repository within this process, so two sessions never race for a name.
const repoQueues = new KeyedSerialQueue();

function serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  return repoQueues.run(key, task);
}

function exclusionPatch(text: string): string | undefined {
  if (text.split("\n").some((line) => line.replace(/\r$/, "") === EXCLUDE_LINE)) return undefined;
  return `${text !== "" && !text.endsWith("\n") ? "\n" : ""}${EXCLUDE_LINE}\n`;
}

/** Makes a fresh git worktree on a new branch inside the repository's own .claude/worktrees folder. */
export function createGitWorkspaceManager(options: GitWorkspaceManagerOptions): WorkspaceManager {
  const run = options.execFileImpl ?? defaultExecFile;
  const now = () => dateNow(options.clock);
  const log = options.log ?? (() => undefined);
  const fs = options.fileSystem ?? defaultFileSystem;

  const git = async (repoPath: string, args: string[]): Promise<string> => {
    const { stdout } = await run("git", ["-C", repoPath, ...args]);
    return String(stdout).trim();
  };

  const ensureExcludeLine = async (repoPath: string, commonDir: string): Promise<void> => {
    try {
      const file = join(resolve(repoPath, commonDir), "info", "exclude");
      await fs.mkdir(dirname(file));
      const patch = exclusionPatch((await fs.readText(file)) ?? "");
      // Appending never rewrites what the user already keeps in the file.
      if (patch !== undefined) await fs.appendText(file, patch);
    } catch (error) {
      log(`workspace-manager: exclude 行写入失败(不阻断): ${failureText(error)}`);
    }
  };

  const provisionNow = async (repoPath: string): Promise<ProvisionResult> => {
    let commonDir: string;
    try {
      commonDir = await git(repoPath, ["rev-parse", "--git-common-dir"]);
    } catch (error) {
      throw new Error(`${NOT_A_REPOSITORY}(${failureText(error)})`, { cause: error });
    }
    await ensureExcludeLine(repoPath, commonDir);
    const stamp = timestampSlug(now());
    const worktreesDir = join(repoPath, ".claude", "worktrees");
    await fs.mkdir(worktreesDir);
    for (let seq = 1; seq <= MAX_NAME_ATTEMPTS; seq++) {
      const folder = join(worktreesDir, `console-${stamp}-${seq}`);
      const branch = `console/${stamp}-${seq}`;
      if (await fs.exists(folder)) continue;
      const branchExists = await git(repoPath, ["rev-parse", "--verify", "--quiet", `refs/heads/${branch}`]).then(
        () => true,
        () => false,
      );
      if (branchExists) continue;
      try {
        await git(repoPath, ["worktree", "add", "-b", branch, "--", folder]);
        return { worktreePath: folder, branchName: branch };
      } catch (error) {
        const stderr = failureText(error);
        // Someone else took this name between our checks and the add: their worktree is theirs, try the next.
        if (NAME_TAKEN.test(stderr)) continue;
        if (await fs.exists(folder)) {
          try {
            await git(repoPath, ["worktree", "remove", "--force", "--", folder]);
          } catch (removeError) {
            log(`workspace-manager: 半成品回滚失败(${folder}): ${failureText(removeError)}`);
          }
        }
        throw new Error(`建立 worktree 失败: ${stderr}`, { cause: error });
      }
    }
    throw new Error(`worktree 命名连续撞名 ${MAX_NAME_ATTEMPTS} 次,请清理 ${worktreesDir} 后重试。`);
  };

  const releaseNow = async (repoPath: string, made: ProvisionResult): Promise<void> => {
    // Only what provision made: a folder in the repository's own worktrees folder and a console/ branch.
    const worktreesDir = join(repoPath, ".claude", "worktrees");
    if (dirname(resolve(made.worktreePath)) !== worktreesDir || !/^console\/[\w-]+$/.test(made.branchName)) {
      throw new Error("workspace-manager: refusing to release a worktree it did not make");
    }
    await git(repoPath, ["worktree", "remove", "--force", "--", made.worktreePath]);
    await git(repoPath, ["branch", "-D", made.branchName]);
  };

  return {
    provision: (input) => {
      if (typeof input?.repoPath !== "string" || input.repoPath.trim() === "") {
        return Promise.reject(new Error(`${NOT_A_REPOSITORY}(empty path)`));
      }
      const repoPath = resolve(input.repoPath);
      return serialized(repoPath, () => provisionNow(repoPath));
    },
    release: (input) => {
      const repoPath = resolve(input.repoPath);
      return serialized(repoPath, () => releaseNow(repoPath, input));
    },
  };
}
