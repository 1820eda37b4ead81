// Real git repositories in temp folders, with the machine's own git configuration kept out.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ExecFileImpl, ExecFileResult } from "../bridge/src/control/worktree-manager";

export interface GitSandbox {
  root: string;
  env: NodeJS.ProcessEnv;
  /** Runs a program like the workspace manager's runner, inside this sandbox's environment. */
  run: ExecFileImpl;
  /** Runs git in `cwd` and gives its trimmed standard output. */
  git(cwd: string, ...args: string[]): Promise<string>;
  /** A fresh repository with one commit. */
  initRepo(name: string): Promise<string>;
  cleanup(): Promise<void>;
}

export async function createGitSandbox(): Promise<GitSandbox> {
  const root = await mkdtemp(join(tmpdir(), "velmox-git-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Velmox Test",
    GIT_AUTHOR_EMAIL: "test@example.invalid",
    GIT_COMMITTER_NAME: "Velmox Test",
    GIT_COMMITTER_EMAIL: "test@example.invalid",
    GIT_TERMINAL_PROMPT: "0",
    LC_ALL: "C",
  };
  const run: ExecFileImpl = (file, args) =>
    new Promise<ExecFileResult>((resolve, reject) => {
      execFile(
        file,
        args,
        { env, timeout: 30_000, maxBuffer: 4 * 1024 * 1024, encoding: "utf8" },
        (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        },
      );
    });
  const git = async (cwd: string, ...args: string[]) => (await run("git", ["-C", cwd, ...args])).stdout.trim();
  return {
    root,
    env,
    run,
    git,
    initRepo: async (name) => {
      const dir = join(root, name);
      await run("git", ["init", "-q", "-b", "main", dir]);
      await git(dir, "commit", "-q", "--allow-empty", "-m", "init");
      return dir;
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
