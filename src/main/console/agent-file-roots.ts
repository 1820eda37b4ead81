// Where the user's agent files live (Claude's projects, the Codex home), which Codex session file a mirror read
// may open, and the git branch of a folder.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { fail } from "./channel-registry";

export const CODEX_MIRROR_REFUSED = "Codex 镜像只允许读取 ~/.codex 目录下的会话文件。";

export type ChannelEnv = Readonly<Record<string, string | undefined>>;

export function resolveProjectsRoot(env: ChannelEnv, homeDir: string): string {
  return env.CC_CONSOLE_PROJECTS_DIR?.trim() || join(homeDir, ".claude", "projects");
}

export function resolveCodexRoot(env: ChannelEnv, homeDir: string): string {
  return env.CC_CONSOLE_CODEX_DIR?.trim() || join(homeDir, ".codex");
}

function inside(root: string, path: string): boolean {
  const base = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(base);
}

/**
 * The file a Codex mirror read may open: inside the Codex home and ending in ".jsonl", both as written and
 * after following symbolic links, so that a link inside the home cannot reach a file outside it.
 */
export async function resolveCodexMirrorPath(filePath: string, codexRoot: string): Promise<string> {
  const root = resolve(codexRoot);
  const absolute = resolve(isAbsolute(filePath) ? filePath : resolve(filePath));
  if (!inside(root, absolute) || !absolute.endsWith(".jsonl")) fail(CODEX_MIRROR_REFUSED);
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(root);
  } catch {
    fail(CODEX_MIRROR_REFUSED);
  }
  let real: string;
  try {
    real = await fsp.realpath(absolute);
  } catch (error) {
    // A missing file has no link to follow; its nearest folder still has to stay inside the home.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const parent = await nearestRealFolder(dirname(absolute));
    if (parent === undefined || (parent !== realRoot && !inside(realRoot, parent))) fail(CODEX_MIRROR_REFUSED);
    return absolute;
  }
  if (!inside(realRoot, real) || !real.endsWith(".jsonl")) fail(CODEX_MIRROR_REFUSED);
  return real;
}

/** Real path of the nearest existing folder at or above `folder`; undefined when none resolves. */
async function nearestRealFolder(folder: string): Promise<string | undefined> {
  for (let current = folder; ; current = dirname(current)) {
    try {
      return await fsp.realpath(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(current) === current) return undefined;
    }
  }
}

export type GitRunner = (args: string[], options: { timeoutMs: number }) => Promise<string>;

export const runGit: GitRunner = (args, { timeoutMs }) =>
  new Promise((resolvePromise, reject) => {
    execFile(
      "git",
      args,
      { timeout: timeoutMs, maxBuffer: 64 * 1024, windowsHide: true, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolvePromise(stdout)),
    );
  });

export async function gitBranchInfo(
  dir: string,
  run: GitRunner = runGit,
): Promise<{ isGit: boolean; branch: string | null }> {
  const none = { isGit: false, branch: null };
  if (!dir) return none;
  try {
    if (!(await fsp.stat(dir)).isDirectory()) return none;
  } catch {
    return none;
  }
  try {
    const out = (await run(["-C", dir, "branch", "--show-current"], { timeoutMs: 5000 })).trim();
    return { isGit: true, branch: out || null };
  } catch {
    return none;
  }
}
