// Starts a named Claude Code session in the background with remote control on, through the user's own `claude`
// tool, and then finds the web address of that session by watching the session files the tool writes under the
// Claude projects folder. The launch is short: the tool prints a short id and exits; the session runs on alone.
import type { ClaudeDeepLink, ClaudeSpawnResult } from "../../shared/claude-records";
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { posix, win32 } from "node:path";
import type { Readable } from "node:stream";
import { createGitWorkspaceManager, type WorkspaceManager } from "../../../bridge/src/control/worktree-manager";
import type { SessionIsolation } from "../../../bridge/contracts/agent-contract";
import { CLAUDE_WEB_ORIGIN_PREFIX } from "./claude-web-view-host";
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";
import { startFailureCode } from "../../../common/start-failure";
import { bridgeStatusLineSchema, readTranscriptLine } from "../../../bridge/src/control/claude-transcript-lines";

export const CLAUDE_CLI_ENV = "CC_CLAUDE_CLI";
export const DEFAULT_SPAWN_TIMEOUT_MS = 30_000;
export const DEFAULT_DEEP_LINK_TIMEOUT_MS = 30_000;
export const DEFAULT_POLL_PAUSE_MS = 250;
/** Enough for the few lines `--bg` prints; more is cut off rather than held. */
const OUTPUT_CAP_CHARS = 256 * 1024;
const EXIT_DRAIN_MS = 500;
export const FAKE_DEEP_LINK_URL = `${CLAUDE_WEB_ORIGIN_PREFIX}code/session_e2e_fake`;

export interface ClaudeLaunchRequest {
  name: string;
  workspacePath: string;
  isolation: SessionIsolation;
  prompt?: string;
}

export type { ClaudeDeepLink, ClaudeSpawnResult };

export interface ClaudeCliLocation {
  path: string;
  source: "env" | "path" | "npm-global";
}

export interface ClaudeLauncher {
  spawn(request: ClaudeLaunchRequest): Promise<ClaudeSpawnResult>;
  awaitDeepLink(spawned: { shortId?: string | null; cwd: string }): Promise<ClaudeDeepLink>;
}

export type EnvMap = Readonly<Record<string, string | undefined>>;

export interface ClaudeLauncherOptions {
  env?: EnvMap;
  /** The Claude projects root (`CC_CONSOLE_PROJECTS_DIR`, else ~/.claude/projects), given by the main process. */
  projectsRoot: string;
  spawnTimeoutMs?: number;
  deepLinkTimeoutMs?: number;
  pollPauseMs?: number;
  workspaceManager?: WorkspaceManager;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  clock: Clock;
  sleep?: (ms: number) => Promise<void>;
  /** Claude's web origin prefix of this build; only addresses under it are taken from session files. */
  webOriginPrefix?: string;
}

export const CLAUDE_NAME_NUL_MESSAGE = "会话名含有 NUL 字符，命令行参数无法携带；请删去后重试。";
export const CLAUDE_PROMPT_NUL_MESSAGE = "提示词含有 NUL 字符，命令行参数无法携带；请删去后重试。";

export function claudeCliUnavailableMessage(): string {
  return "本机未找到 claude CLI:装好后重启控制台,或用环境变量 CC_CLAUDE_CLI 指定 claude 可执行文件路径（CC_CLAUDE_CLI=off 表示显式禁用）";
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The first variable whose name is "PATH" in any letter case (Windows spells it "Path"). */
function searchPathValue(env: EnvMap): string {
  const name = Object.keys(env).find((key) => key.toUpperCase() === "PATH");
  return (name ? env[name] : undefined) ?? "";
}

const WINDOWS_PACKAGE_EXE = ["node_modules", "@anthropic-ai", "claude-code", "bin", "claude.exe"];

/** Finds the `claude` tool: `CC_CLAUDE_CLI` ("off" disables it), the search path, then npm's global folders on Windows. */
export async function findClaudeCli(
  env: EnvMap,
  options: {
    platform?: NodeJS.Platform;
    log?: (line: string) => void;
    exists?: (path: string) => Promise<boolean>;
  } = {},
): Promise<ClaudeCliLocation | null> {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? isFile;
  const log = options.log ?? (() => undefined);
  const windows = platform === "win32";
  const path = windows ? win32 : posix;

  const override = env[CLAUDE_CLI_ENV]?.trim() ?? "";
  if (override.toLowerCase() === "off") return null;
  if (override) {
    if (await exists(override)) return { path: override, source: "env" };
    log(`CC_CLAUDE_CLI 指向的路径不存在,忽略并继续探测: ${override}`);
  }

  const entries = searchPathValue(env)
    .split(windows ? ";" : ":")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    const candidates = windows
      ? [path.join(entry, ...WINDOWS_PACKAGE_EXE), path.join(entry, "claude.exe")]
      : [path.join(entry, "claude")];
    for (const candidate of candidates) {
      if (await exists(candidate)) return { path: candidate, source: "path" };
    }
  }

  if (windows) {
    const programFiles = env.ProgramFiles ?? env.PROGRAMFILES;
    const roots = [
      programFiles ? path.join(programFiles, "nodejs") : null,
      env.APPDATA ? path.join(env.APPDATA, "npm") : null,
    ];
    for (const root of roots) {
      if (!root) continue;
      const candidate = path.join(root, ...WINDOWS_PACKAGE_EXE);
      if (await exists(candidate)) return { path: candidate, source: "npm-global" };
    }
  }
  return null;
}

/** The launcher's environment without the variables through which this process's own Claude setup would leak. */
export function cleanClaudeEnv(env: EnvMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper.startsWith("ANTHROPIC_") || upper.startsWith("CLAUDE")) continue;
    if (name === "BAGGAGE" || name === "AI_AGENT") continue;
    out[name] = value;
  }
  return out;
}

export function buildClaudeLaunchArgs(request: Pick<ClaudeLaunchRequest, "name" | "prompt">): string[] {
  // The name comes from task and session titles: joined to its flag, one starting with "-" stays the name.
  const args = ["--bg", "--remote-control", `--name=${request.name}`];
  // After "--" the prompt is never read as an option, whatever it starts with.
  if (request.prompt) args.push("--", request.prompt);
  return args;
}

export function parseBackgroundedId(stdout: string): string | undefined {
  const match = /backgrounded\s*·\s*([0-9a-f]{8})/i.exec(stdout);
  return match ? match[1].toLowerCase() : undefined;
}

/** The session folder name the tool uses for a working folder. */
export function projectSlug(cwd: string): string {
  return cwd.replace(/[:\\/. ]/g, "-");
}

/** The remote-control web address in a session file: the last "bridge_status" line under Claude's web origin. */
export function extractRcUrlFromJsonl(
  text: string,
  originPrefix: string = CLAUDE_WEB_ORIGIN_PREFIX,
): string | undefined {
  let found: string | undefined;
  for (const line of text.split("\n")) {
    if (line.trim() === "" || !line.includes("bridge_status")) continue;
    const status = bridgeStatusLineSchema.safeParse(readTranscriptLine(line));
    if (status.success && status.data.url.startsWith(originPrefix)) found = status.data.url;
  }
  return found;
}

function lastLines(text: string, count: number, max: number): string {
  return text.trim().split(/\r?\n/).slice(-count).join(" ").slice(0, max);
}

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * A tool that never ran: named by the start's code alone, as the runtime's own message quotes the arguments (the
 * user's session name and prompt).
 */
function startFailure(error: unknown): Error {
  const code = startFailureCode(error);
  const hint = code === "E2BIG" ? "：会话名或提示词太长，超出了命令行参数的长度上限" : "";
  return Object.assign(new Error(`claude CLI 启动失败(${code})${hint}`), { code });
}

/** Runs the tool (no shell) and waits for its exit; after the time-out the wait fails and the tool is left alone. */
function runLauncher(file: string, args: string[], cwd: string, env: Record<string, string>, timeoutMs: number) {
  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(file, args, { cwd, env, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      // Refused on the spot (an argument over the system's size limit): the same failed start as a missing tool.
      reject(startFailure(error));
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < OUTPUT_CAP_CHARS) stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < OUTPUT_CAP_CHARS) stderr += chunk;
    });
    const timer = setTimeout(() => {
      // The background session may still be coming up: it is not killed, only no longer waited for.
      child.unref();
      for (const stream of [child.stdout, child.stderr]) {
        if ("unref" in stream && typeof stream.unref === "function") stream.unref();
      }
      reject(
        Object.assign(new Error(`claude CLI ${Math.round(timeoutMs / 1000)}s 内未返回(--bg 应亚秒退出)`), {
          stillRunning: true,
        }),
      );
    }, timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(child.pid === undefined ? startFailure(error) : error);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    };
    child.on("close", finish);
    child.on("exit", (code, signal) => {
      // A background session that keeps the output pipes open must not hold the launch: once the tool itself
      // has exited, what it printed is read for a short while and then taken as it is.
      setTimeout(() => {
        for (const stream of [child.stdout, child.stderr]) stream.destroy();
        finish(code, signal);
      }, EXIT_DRAIN_MS).unref();
    });
  });
}

/** A failure's code for a log line, never its message (which may name folders and branches). */
function errorCode(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === "string" || typeof code === "number" ? String(code) : "error";
}

export function createClaudeLauncher(options: ClaudeLauncherOptions): ClaudeLauncher {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const spawnTimeoutMs = options.spawnTimeoutMs ?? DEFAULT_SPAWN_TIMEOUT_MS;
  const deepLinkTimeoutMs = options.deepLinkTimeoutMs ?? DEFAULT_DEEP_LINK_TIMEOUT_MS;
  const pollPauseMs = options.pollPauseMs ?? DEFAULT_POLL_PAUSE_MS;
  const now = () => options.clock.now();
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const workspaceManager =
    options.workspaceManager ??
    createGitWorkspaceManager({ clock: { now }, log: (line) => log(`[workspace] ${line}`) });
  const platform = options.platform ?? process.platform;
  const path = platform === "win32" ? win32 : posix;

  async function findSessionUrl(folder: string, shortId: string): Promise<ClaudeDeepLink | null> {
    let names: string[];
    try {
      names = (await fsp.readdir(folder)).sort();
    } catch {
      return null;
    }
    const name = names.find((n) => n.toLowerCase().startsWith(shortId) && n.toLowerCase().endsWith(".jsonl"));
    if (!name) return null;
    try {
      const text = await fsp.readFile(path.join(folder, name), "utf8");
      const webUrl = extractRcUrlFromJsonl(text, options.webOriginPrefix ?? CLAUDE_WEB_ORIGIN_PREFIX);
      return webUrl ? { sessionId: name.slice(0, -".jsonl".length), webUrl } : null;
    } catch {
      return null;
    }
  }

  return {
    async spawn(request) {
      const cli = await findClaudeCli(env, { platform, log });
      if (!cli) throw new Error(claudeCliUnavailableMessage());
      if (!(await isDirectory(request.workspacePath))) throw new Error(`工作目录不存在：${request.workspacePath}`);
      // Refused before a worktree is made for it: no argument can carry a NUL, and the text is not changed behind
      // the user's back.
      if (request.name.includes("\u0000")) throw new Error(CLAUDE_NAME_NUL_MESSAGE);
      if (request.prompt?.includes("\u0000")) throw new Error(CLAUDE_PROMPT_NUL_MESSAGE);
      let cwd = request.workspacePath;
      let worktree: { worktreePath: string; branchName: string } | undefined;
      if (request.isolation === "worktree") {
        worktree = await workspaceManager.provision({ repoPath: request.workspacePath });
        cwd = worktree.worktreePath;
      }
      const args = buildClaudeLaunchArgs(request);
      // Lengths only: the name and prompt are the user's task text.
      log(
        `launch claude rc session (name ${request.name.length} chars, prompt ${request.prompt?.length ?? 0} chars, ` +
          `${cli.source}, ${worktree ? "worktree" : "current folder"})`,
      );
      let result: Awaited<ReturnType<typeof runLauncher>>;
      try {
        result = await runLauncher(cli.path, args, cwd, cleanClaudeEnv(env), spawnTimeoutMs);
        if (result.code !== 0) {
          const tail = result.stderr.trim() ? `：${lastLines(result.stderr, 3, 300)}` : "";
          throw new Error(`claude CLI 启动失败(exit ${result.code ?? result.signal})${tail}`);
        }
      } catch (error) {
        // Nothing runs in the worktree made for this launch: take it and its branch away again. A tool that
        // only failed to answer in time may still be starting in it, so that worktree stays.
        const stillRunning = isRecord(error) && error.stillRunning === true;
        if (worktree && !stillRunning) {
          try {
            await workspaceManager.release?.({ repoPath: request.workspacePath, ...worktree });
          } catch (releaseError) {
            log(`launch failed and its worktree could not be removed (${errorCode(releaseError)})`);
          }
        }
        throw error;
      }
      const shortId = parseBackgroundedId(result.stdout);
      if (!shortId) log(`cannot parse backgrounded id from stdout (${result.stdout.length} chars)`);
      return {
        ...(shortId ? { shortId } : {}),
        cwd,
        ...(worktree ? { worktreePath: worktree.worktreePath, branchName: worktree.branchName } : {}),
      };
    },

    async awaitDeepLink(spawned) {
      const shortId = spawned.shortId ?? "";
      if (!shortId) return { sessionId: "unknown" };
      const folder = path.join(options.projectsRoot, projectSlug(spawned.cwd));
      const startedAt = now();
      for (;;) {
        const found = await findSessionUrl(folder, shortId.toLowerCase());
        if (found) return found;
        if (now() - startedAt >= deepLinkTimeoutMs) break;
        await sleep(pollPauseMs);
      }
      log(`rc url not found within ${deepLinkTimeoutMs}ms (session ${shortId} still created)`);
      return { sessionId: shortId };
    },
  };
}

/** Test mode: starts nothing and answers a fixed address under Claude's web origin. */
export function createFakeClaudeLauncher(): ClaudeLauncher {
  return {
    async spawn(request) {
      if (!(await isDirectory(request.workspacePath))) throw new Error(`工作目录不存在：${request.workspacePath}`);
      return { shortId: randomUUID().slice(0, 8), cwd: request.workspacePath };
    },
    async awaitDeepLink(spawned) {
      return { sessionId: spawned.shortId || "unknown", webUrl: FAKE_DEEP_LINK_URL };
    },
  };
}
