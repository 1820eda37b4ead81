// Finding the user's Codex executable: an explicit override, the search path, or (Windows) the desktop
// application's install directory. Version probes run asynchronously with a time-out, never on the loop.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { posix, win32 } from "node:path";
import { compareVersionParts } from "../../../common/version";

export type CodexCliSource = "env" | "path" | "desktop";

export interface CodexCliLocation {
  path: string;
  source: CodexCliSource;
}

export const CODEX_CLI_DISABLE_VALUE = "off";
export const CODEX_VERSION_PROBE_TIMEOUT_MS = 15_000;
/** How long a detection result may be reused by callers that ask often (choosing the brand of delegated work). */
export const CODEX_DETECTION_MEMO_MS = 30_000;

export const codexUnavailableMessage =
  "本机未安装 Codex CLI/桌面端:装好后重启控制台,或用环境变量 CC_CODEX_CLI 指定 codex 可执行文件路径（CC_CODEX_CLI=off 表示显式禁用）";

type Env = Record<string, string | undefined>;

export interface ResolveCodexCliOptions {
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** The version text printed by `<path> --version`, or none. */
  versionOf?: (path: string) => Promise<string | undefined>;
  /** Entry names of a directory (empty when it cannot be read). */
  listDir?: (dir: string) => Promise<string[]>;
}

export type FileExists = (path: string) => boolean | Promise<boolean>;

/** The value of the first variable named PATH in any letter case. */
export function pathEnvValue(env: Env): string {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH");
  return (key !== undefined ? env[key] : undefined) ?? "";
}

/** Microsoft Store aliases cannot be started by another program (EPERM). */
export function isWindowsAppsAlias(path: string): boolean {
  return path.split(/[\\/]/).some((part) => part.toLowerCase() === "windowsapps");
}

export type CodexCliVersion = [number, number, number, number];

export function parseCodexCliVersion(text: string): CodexCliVersion | undefined {
  const match = /(\d+)\.(\d+)\.(\d+)(?:-alpha\.(\d+))?/.exec(text);
  if (!match) return undefined;
  const alpha = match[4] !== undefined ? Number(match[4]) : Number.MAX_SAFE_INTEGER;
  return [Number(match[1]), Number(match[2]), Number(match[3]), alpha];
}

export async function resolveCodexCliPath(
  env: Env,
  fileExists: FileExists,
  options: ResolveCodexCliOptions = {},
): Promise<CodexCliLocation | undefined> {
  const windows = (options.platform ?? process.platform) === "win32";
  const log = options.log ?? (() => {});
  const { versionOf, listDir } = options;

  const override = env.CC_CODEX_CLI?.trim() ?? "";
  if (override !== "") {
    if (override.toLowerCase() === CODEX_CLI_DISABLE_VALUE) return undefined;
    if (await fileExists(override)) return { path: override, source: "env" };
    log(`CC_CODEX_CLI 指向的路径不存在,忽略并继续探测: ${override}`);
  }

  const separator = windows ? ";" : ":";
  for (const raw of pathEnvValue(env).split(separator)) {
    const entry = raw.trim();
    if (entry === "") continue;
    const candidate = windows ? win32.join(entry, "codex.exe") : posix.join(entry, "codex");
    if (!(await fileExists(candidate))) continue;
    if (isWindowsAppsAlias(candidate)) {
      log(`跳过 WindowsApps 商店别名(spawn 会被系统拒 EPERM): ${candidate}`);
      continue;
    }
    if (versionOf && (await versionOf(candidate)) === undefined) {
      log(`PATH 候选 --version 跑不通,跳过继续找下一个: ${candidate}`);
      continue;
    }
    return { path: candidate, source: "path" };
  }

  const localAppData = env.LOCALAPPDATA?.trim() ?? "";
  if (!windows || localAppData === "") return undefined;
  const binDir = win32.join(localAppData, "OpenAI", "Codex", "bin");
  if (listDir && versionOf) {
    const entries = [...(await listDir(binDir))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let best: { path: string; version: CodexCliVersion } | undefined;
    const versionless: string[] = [];
    for (const entry of entries) {
      const candidate = win32.join(binDir, entry, "codex.exe");
      if (!(await fileExists(candidate))) continue;
      const text = await versionOf(candidate);
      const version = text === undefined ? undefined : parseCodexCliVersion(text);
      if (!version) {
        versionless.push(candidate);
        log(`桌面端候选拿不到版本(冷启动/超时?),留作无版本候选: ${candidate}`);
        continue;
      }
      if (!best || compareVersionParts(version, best.version) > 0) best = { path: candidate, version };
    }
    if (best) return { path: best.path, source: "desktop" };
    if (versionless.length > 0) {
      log(`版本探测全失败,取 hash 目录候选(拒退裸 bin): ${versionless[0]}`);
      return { path: versionless[0], source: "desktop" };
    }
  }
  const bare = win32.join(binDir, "codex.exe");
  if (await fileExists(bare)) return { path: bare, source: "desktop" };
  return undefined;
}

export interface ProbeResult {
  /** Exit code, or none when the program could not start or was stopped. */
  code: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a short program: argument array, no shell, a time-out and an output cap. */
export type ProbeRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBuffer: number },
) => Promise<ProbeResult>;

export const execFileRunner: ProbeRunner = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { encoding: "utf8", timeout: options.timeoutMs, maxBuffer: options.maxBuffer, windowsHide: true, shell: false },
      (error, stdout) => {
        const code = error
          ? typeof (error as { code?: unknown }).code === "number"
            ? (error as { code: number }).code
            : null
          : 0;
        resolve({ code, stdout: typeof stdout === "string" ? stdout : "", error: error ?? undefined });
      },
    );
  });

/** `<path> --version`: the trimmed output, or none when it cannot run, times out, fails or prints nothing. */
export async function probeCodexVersion(
  path: string,
  runner: ProbeRunner = execFileRunner,
  timeoutMs = CODEX_VERSION_PROBE_TIMEOUT_MS,
): Promise<string | undefined> {
  const result = await runner(path, ["--version"], { timeoutMs, maxBuffer: 1024 * 1024 });
  if (result.error || result.code !== 0) return undefined;
  const text = result.stdout.trim();
  return text === "" ? undefined : text;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

async function listDirectory(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

export interface DetectFromDiskOptions {
  log?: (line: string) => void;
  runner?: ProbeRunner;
  platform?: NodeJS.Platform;
  fileExists?: FileExists;
  listDir?: (dir: string) => Promise<string[]>;
}

export function detectCodexCliFromDisk(
  env: Env,
  options: DetectFromDiskOptions = {},
): Promise<CodexCliLocation | undefined> {
  const runner = options.runner ?? execFileRunner;
  return resolveCodexCliPath(env, options.fileExists ?? isFile, {
    platform: options.platform,
    log: options.log,
    versionOf: (path) => probeCodexVersion(path, runner),
    listDir: options.listDir ?? listDirectory,
  });
}

export interface CodexCliDetector {
  /** The detection result, reused for the memo time; concurrent callers share one run. */
  detect(env: Env): Promise<CodexCliLocation | undefined>;
  clear(): void;
}

/** Keeps a detection result for `ttlMs` so frequent callers do not probe executables again and again. */
export function createCodexCliDetector(
  options: {
    ttlMs?: number;
    /** Monotonic milliseconds for the age of a kept result; `performance.now` when absent. */
    monotonicMs?: () => number;
    detect?: (env: Env) => Promise<CodexCliLocation | undefined>;
  } = {},
): CodexCliDetector {
  const ttlMs = options.ttlMs ?? CODEX_DETECTION_MEMO_MS;
  const now = options.monotonicMs ?? (() => performance.now());
  const detect = options.detect ?? ((env: Env) => detectCodexCliFromDisk(env));
  let cached: { key: string; at: number; result: Promise<CodexCliLocation | undefined> } | undefined;
  return {
    detect(env) {
      // Only what detection reads decides whether a kept result still applies.
      const key = JSON.stringify([env.CC_CODEX_CLI ?? null, pathEnvValue(env), env.LOCALAPPDATA ?? null]);
      if (cached && cached.key === key && now() - cached.at < ttlMs) return cached.result;
      const entry = { key, at: now(), result: detect(env) };
      cached = entry;
      entry.result.catch(() => {
        if (cached === entry) cached = undefined;
      });
      return entry.result;
    },
    clear() {
      cached = undefined;
    },
  };
}
