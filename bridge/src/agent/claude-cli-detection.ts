// Whether Claude work can run on this machine: the agent SDK with some sign of credentials, or a runnable
// `claude` tool found by a fixed search order. Version probes run as child processes, never blocking the loop.
import { execFile } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { compareVersionParts } from "../../../common/version";
import { CLAUDE_SDK_PACKAGE } from "./claude-sdk-loader";

export { CLAUDE_SDK_PACKAGE };

export const CLAUDE_CLI_ENV = "CC_CLAUDE_CLI";
export const CLAUDE_CLI_DISABLE_VALUE = "off";
export const CLAUDE_CLI_VERSION_TIMEOUT_MS = 15_000;
/** How long a version answer (and a whole probe) may be reused. */
export const CLAUDE_PROBE_TTL_MS = 30_000;
const VERSION_OUTPUT_CAP = 256 * 1024;

export type ClaudeCliSource = "env" | "path" | "home" | "nvm";

export interface ClaudeCliLocation {
  path: string;
  source: ClaudeCliSource;
}

export interface ClaudeUsability {
  sdk?: string;
  cli?: ClaudeCliLocation;
  injectedCredentials: boolean;
  credentialsFile: boolean;
  credentials: boolean;
  usable: boolean;
  reason?: string;
}

export type EnvMap = Record<string, string | undefined>;
export type FileExists = (path: string) => boolean | Promise<boolean>;
export type VersionReader = (candidate: string) => Promise<string | undefined>;
export type DirectoryLister = (folder: string) => Promise<string[]>;

export interface ResolveClaudeCliOptions {
  platform?: NodeJS.Platform;
  home?: string;
  log?: (line: string) => void;
  readVersion?: VersionReader;
  listDirectory?: DirectoryLister;
}

interface PlatformRules {
  split: string;
  join: string;
  names: string[];
}

function platformRules(platform: NodeJS.Platform): PlatformRules {
  return platform === "win32"
    ? { split: ";", join: "\\", names: ["claude.exe", "claude.cmd"] }
    : { split: ":", join: "/", names: ["claude"] };
}

const joinWith = (separator: string, ...parts: string[]): string => parts.join(separator);

/** The first three dot-separated runs of digits in a text. */
export function parseClaudeCliVersion(text: string | undefined): [number, number, number] | undefined {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(text ?? "");
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

const WINDOWS_APPS = /[\\/]windowsapps[\\/]/i;

export async function resolveClaudeCliPath(
  env: EnvMap,
  exists: FileExists,
  options: ResolveClaudeCliOptions = {},
): Promise<ClaudeCliLocation | undefined> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const rules = platformRules(platform);
  const log = options.log ?? (() => undefined);
  const runnable = async (candidate: string): Promise<boolean> => {
    if (!options.readVersion) return true;
    if ((await options.readVersion(candidate)) !== undefined) return true;
    log(`候选 --version 跑不通,跳过继续找下一个: ${candidate}`);
    return false;
  };

  const explicit = (env[CLAUDE_CLI_ENV] ?? "").trim();
  if (explicit) {
    if (explicit.toLowerCase() === CLAUDE_CLI_DISABLE_VALUE) return undefined;
    if ((await exists(explicit)) && (await runnable(explicit))) return { path: explicit, source: "env" };
    log(`${CLAUDE_CLI_ENV} 指向的路径不存在或跑不通,忽略并继续探测: ${explicit}`);
  }

  const pathKey = Object.keys(env).find((key) => key.toLowerCase() === "path");
  const searchPath = (pathKey ? env[pathKey] : undefined) ?? "";
  for (const rawFolder of searchPath.split(rules.split)) {
    const folder = rawFolder.trim();
    if (!folder) continue;
    for (const name of rules.names) {
      const candidate = joinWith(rules.join, folder, name);
      if (!(await exists(candidate))) continue;
      if (WINDOWS_APPS.test(candidate)) {
        log(`跳过 WindowsApps 商店别名(spawn 会被系统拒 EPERM): ${candidate}`);
        continue;
      }
      if (!(await runnable(candidate))) continue;
      return { path: candidate, source: "path" };
    }
  }

  for (const folder of [joinWith(rules.join, home, ".local", "bin"), joinWith(rules.join, home, ".claude", "local")]) {
    for (const name of rules.names) {
      const candidate = joinWith(rules.join, folder, name);
      if ((await exists(candidate)) && (await runnable(candidate))) return { path: candidate, source: "home" };
    }
  }

  if (options.listDirectory) {
    const versionsFolder = joinWith(rules.join, home, ".nvm", "versions", "node");
    const entries = [...(await options.listDirectory(versionsFolder))].sort();
    let best: { path: string; version: [number, number, number] } | undefined;
    const unversioned: string[] = [];
    for (const entry of entries) {
      for (const name of rules.names) {
        const candidate = joinWith(rules.join, versionsFolder, entry, "bin", name);
        if (!(await exists(candidate))) continue;
        const version = options.readVersion ? parseClaudeCliVersion(await options.readVersion(candidate)) : undefined;
        if (!version) unversioned.push(candidate);
        else if (!best || compareVersionParts(version, best.version) > 0) best = { path: candidate, version };
      }
    }
    if (best) return { path: best.path, source: "nvm" };
    const first = unversioned[0];
    if (first !== undefined) {
      log(`nvm 候选版本全探不出,取排序首位: ${first}`);
      return { path: first, source: "nvm" };
    }
  }
  return undefined;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
}

/** Starts a child (argument array, never a shell) with a time-out and an output cap. */
export type ProcessRunner = (
  file: string,
  args: string[],
  options: { timeoutMs: number; windowsVerbatimArguments?: boolean },
) => Promise<ProcessResult>;

export const execFileRunner: ProcessRunner = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        timeout: options.timeoutMs,
        maxBuffer: VERSION_OUTPUT_CAP,
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        encoding: "utf8",
      },
      (error, stdout) => {
        if (error) resolve({ code: typeof error.code === "number" ? error.code : null, stdout: String(stdout ?? "") });
        else resolve({ code: 0, stdout: String(stdout) });
      },
    );
  });

// Characters that cmd.exe interprets even inside a quoted argument, or that end the quoting.
const CMD_METACHARACTERS = /["%!^&|<>()\r\n]/;

export interface VersionReaderOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  timeoutMs?: number;
  /** Reuse an answer for this long; 0 turns the cache off. */
  ttlMs?: number;
  /** Monotonic milliseconds for the age of a kept answer; `performance.now` when absent. */
  monotonicMs?: () => number;
  log?: (line: string) => void;
}

/**
 * Asks a candidate for its version. A `.cmd` or `.bat` file can only run through cmd.exe; one whose path
 * holds characters cmd.exe would act on is refused rather than handed to the interpreter.
 */
export function createClaudeVersionReader(options: VersionReaderOptions = {}): VersionReader {
  const runner = options.runner ?? execFileRunner;
  const timeoutMs = options.timeoutMs ?? CLAUDE_CLI_VERSION_TIMEOUT_MS;
  const ttlMs = options.ttlMs ?? CLAUDE_PROBE_TTL_MS;
  const now = options.monotonicMs ?? (() => performance.now());
  const platform = options.platform ?? process.platform;
  const cache = new Map<string, { at: number; answer: Promise<string | undefined> }>();

  const read = async (candidate: string): Promise<string | undefined> => {
    let result: ProcessResult;
    if (platform === "win32" && /\.(cmd|bat)$/i.test(candidate)) {
      if (CMD_METACHARACTERS.test(candidate)) {
        options.log?.(`候选路径含 cmd 特殊字符,不经命令解释器运行: ${candidate}`);
        return undefined;
      }
      result = await runner("cmd.exe", ["/d", "/s", "/c", `""${candidate}" --version"`], {
        timeoutMs,
        windowsVerbatimArguments: true,
      });
    } else {
      result = await runner(candidate, ["--version"], { timeoutMs });
    }
    if (result.code !== 0) return undefined;
    const text = result.stdout.trim();
    return text === "" ? undefined : text;
  };

  return (candidate) => {
    const cached = cache.get(candidate);
    if (cached && ttlMs > 0 && now() - cached.at < ttlMs) return cached.answer;
    const answer = read(candidate).catch(() => undefined);
    if (ttlMs > 0) cache.set(candidate, { at: now(), answer });
    return answer;
  };
}

const defaultVersionReader = createClaudeVersionReader();

export const fileExistsOnDisk: FileExists = (path) =>
  stat(path).then(
    (info) => info.isFile(),
    () => false,
  );

export const listDirectoryOnDisk: DirectoryLister = (folder) => readdir(folder).catch(() => []);

export interface DetectClaudeCliOptions {
  log?: (line: string) => void;
  home?: string;
  platform?: NodeJS.Platform;
  readVersion?: VersionReader;
}

export function detectClaudeCliFromDisk(
  env: EnvMap,
  options: DetectClaudeCliOptions = {},
): Promise<ClaudeCliLocation | undefined> {
  return resolveClaudeCliPath(env, fileExistsOnDisk, {
    platform: options.platform,
    home: options.home,
    log: options.log,
    readVersion: options.readVersion ?? defaultVersionReader,
    listDirectory: listDirectoryOnDisk,
  });
}

/** The SDK's entry file as the bridge resolves it, or undefined when it is not installed. */
export function resolveClaudeSdkPath(
  resolve: (specifier: string) => string = createRequire(import.meta.url).resolve,
): string | undefined {
  try {
    return resolve(CLAUDE_SDK_PACKAGE);
  } catch {
    return undefined;
  }
}

export const CLAUDE_SDK_MISSING_REASON =
  `本机没装 ${CLAUDE_SDK_PACKAGE}(派活真正走的那条路),也找不到能跑起来的 claude CLI ——` +
  `补法:在 bridge 所在目录执行 npm install ${CLAUDE_SDK_PACKAGE},或者装上 Claude Code,然后重启 bridge`;
export const CLAUDE_NO_CREDENTIALS_REASON =
  "本机装着 SDK,但一个凭据信号都没有:既没有 CLAUDE_CODE_OAUTH_TOKEN / ANTHROPIC_API_KEY,也没有 ~/.claude/.credentials.json,且找不到能跑起来的 claude CLI";

export interface ProbeClaudeOptions {
  home?: string;
  platform?: NodeJS.Platform;
  findCli?: () => Promise<ClaudeCliLocation | undefined> | ClaudeCliLocation | undefined;
  findSdk?: () => string | undefined;
  exists?: FileExists;
  log?: (line: string) => void;
}

const nonBlank = (value: string | undefined): boolean => typeof value === "string" && value.trim() !== "";

export async function probeClaudeUsability(env: EnvMap, options: ProbeClaudeOptions = {}): Promise<ClaudeUsability> {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  // Only whether a credential is there; its value is never read further.
  const injectedCredentials = nonBlank(env.CLAUDE_CODE_OAUTH_TOKEN) || nonBlank(env.ANTHROPIC_API_KEY);
  const cli = options.findCli ? await options.findCli() : await detectClaudeCliFromDisk(env, { home, platform });
  const sdk = options.findSdk ? options.findSdk() : resolveClaudeSdkPath();
  const exists = options.exists ?? fileExistsOnDisk;
  const credentialsFile = await exists(joinWith(platformRules(platform).join, home, ".claude", ".credentials.json"));
  const credentials = injectedCredentials || credentialsFile;
  const usable = (sdk !== undefined && credentials) || cli !== undefined;
  const verdict: ClaudeUsability = { injectedCredentials, credentialsFile, credentials, usable };
  if (sdk !== undefined) verdict.sdk = sdk;
  if (cli) verdict.cli = cli;
  if (!usable) {
    verdict.reason = sdk === undefined ? CLAUDE_SDK_MISSING_REASON : CLAUDE_NO_CREDENTIALS_REASON;
    options.log?.(`[claude-detect] ${verdict.reason}`);
  }
  return verdict;
}

/**
 * A probe whose answer is reused while younger than `ttlMs`; calls made while one is running share it.
 * The search behind it may start a version process per candidate, so callers should not ask each time.
 */
export function createCachedClaudeUsabilityProbe(
  probe: () => Promise<ClaudeUsability>,
  ttlMs = CLAUDE_PROBE_TTL_MS,
  monotonicMs: () => number = () => performance.now(),
): () => Promise<ClaudeUsability> {
  let last: { at: number; answer: Promise<ClaudeUsability> } | undefined;
  return () => {
    if (last && monotonicMs() - last.at < ttlMs) return last.answer;
    const answer = probe();
    const entry = { at: monotonicMs(), answer };
    last = entry;
    // A failed probe is not kept.
    answer.catch(() => {
      if (last === entry) last = undefined;
    });
    return answer;
  };
}
