// Demo mode: a bridge others may look at without ever seeing this machine's real sessions or folders. Session
// discovery reads a staged set under the bridge's own configuration folder, and what phones may list is limited
// to the demo workspace. A demo bridge that is not isolated refuses to start rather than fall back.
import { isRecord } from "../../../common/is-record";
import { isAbsolute, join, relative, resolve } from "node:path";
import {
  defaultCcSessionInboxPaths,
  safeTranscriptPathForSession,
  type CcSessionInboxPaths,
} from "./session-discovery";
import type { WorkspaceEntry, WorkspaceLister } from "./workspace-catalog";
import type { RemoteControlPlanePort } from "./remote-bridge-sessions";
import type { BoardBridgeSession } from "./session-board";
import { unknownSessionMessage } from "../../contracts/agent-contract";

export const DEMO_MODE_ENV = "VELMOX_DEMO_MODE";
export const DEMO_SESSION_DIR_NAME = "demo-sessions";
export const DEMO_CODEX_THREAD_HIDDEN = "thread not found(演示模式 #4445:不在演示目录里的 Codex 线程一律当不存在)";
export const DEMO_PERMISSION_HOOK_SKIPPED_LOG = "[permission] 演示模式:不接权限钩子(这台机器的权限请求归生产桥,#4913)";

/** The Codex threads phones may list and open, as the remote session plane reads them. */
export interface CodexThreadSource {
  listThreads(): Promise<unknown>;
  listThreadItems(params: { threadId: string } & Record<string, unknown>): Promise<unknown>;
  readThread(threadId: string): Promise<unknown>;
}

export function isDemoMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env[DEMO_MODE_ENV] ?? "").trim() === "1";
}

export function demoSessionRoot(configDir: string): string {
  return join(configDir, DEMO_SESSION_DIR_NAME);
}

export function demoCcSessionInboxPaths(configDir: string): CcSessionInboxPaths {
  const root = demoSessionRoot(configDir);
  return {
    cliSessionDir: join(root, "sessions"),
    desktopSessionRoot: join(root, "claude-code-sessions"),
    desktopConfigPath: join(root, "claude_desktop_config.json"),
    // Transcripts are read from <root>/.claude/projects: the staged ones, never the real ~/.claude/projects.
    transcriptHome: join(root, "transcripts"),
  };
}

export function resolveCcSessionInboxPaths(
  configDir: string,
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
): CcSessionInboxPaths {
  if (isDemoMode(env)) return demoCcSessionInboxPaths(configDir);
  return home !== undefined ? defaultCcSessionInboxPaths(home) : defaultCcSessionInboxPaths();
}

/**
 * Where a Claude Code session's transcript is read: under the inbox's transcript folder (the staged one in demo
 * mode), else the home folder; none for a session id that could lead out of the projects folder.
 */
export function ccTranscriptPathFor(
  paths: CcSessionInboxPaths,
  home: string,
): (session: { cliSessionId: string; cwd: string }) => string | undefined {
  const root = paths.transcriptHome ?? home;
  return (session) => safeTranscriptPathForSession(session.cliSessionId, session.cwd, root);
}

/** A directory is not strictly under itself. */
function isStrictlyUnder(parent: string, child: string): boolean {
  const rel = relative(resolve(parent), resolve(child));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

const PATH_FIELDS = ["cliSessionDir", "desktopSessionRoot", "desktopConfigPath", "transcriptHome"] as const;

export function demoIsolationProblem(
  configDir: string,
  paths: CcSessionInboxPaths,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (!isDemoMode(env)) return null;
  const root = demoSessionRoot(configDir);
  const demo = demoCcSessionInboxPaths(configDir);
  const items: string[] = [];
  for (const field of PATH_FIELDS) {
    const value: unknown = (paths as unknown as Record<string, unknown>)[field];
    const expected = demo[field] as string;
    if (typeof value !== "string" || !isStrictlyUnder(root, value) || value !== expected) {
      items.push(`${field}:实际 ${String(value)},应该是 ${expected}`);
    }
  }
  if (items.length === 0) return null;
  return (
    `演示模式(VELMOX_DEMO_MODE=1)打开了,但 CC 会话来源没有指进演示目录 —— 桥拒绝启动。不对的有 ${items.length} 处 —— ` +
    `${items.join(" · ")}。再起下去,连上来的人看到的就是这台电脑上真实的 Claude Code 对话。` +
    `⛔ 这里不退回默认继续跑:演示桥起不来是当场就知道的,没隔离住却起来了是等人看完才知道的。`
  );
}

export function assertDemoIsolation(
  configDir: string,
  paths: CcSessionInboxPaths,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const problem = demoIsolationProblem(configDir, paths, env);
  if (problem !== null) throw new Error(problem);
}

export async function ensureDemoSessionRoot(
  configDir: string,
  mkdir: (dir: string) => unknown,
  paths: CcSessionInboxPaths = demoCcSessionInboxPaths(configDir),
): Promise<string[]> {
  const dirs = [demoSessionRoot(configDir), paths.cliSessionDir, paths.desktopSessionRoot];
  for (const dir of dirs) {
    if (!isStrictlyUnder(configDir, dir)) {
      throw new Error(
        `演示目录 ${dir} 不在应用配置目录 ${configDir} 下面,拒绝创建 —— 演示模式只许在自己的配置目录里落盘,绝不许碰用户的真实目录。`,
      );
    }
  }
  for (const dir of dirs) await mkdir(dir);
  return dirs;
}

export function demoModeStartupLog(
  paths: CcSessionInboxPaths,
  env: NodeJS.ProcessEnv = process.env,
  demoWorkspace?: string,
): string[] {
  if (!isDemoMode(env)) return [];
  const lines = [
    "[demo] 演示模式已打开(VELMOX_DEMO_MODE=1):CC 会话只从演示目录读,读不到这台电脑上任何真实会话",
    `[demo] 会话来源 = ${paths.desktopSessionRoot}`,
    `[demo] CC 命令行会话与投递钥匙 = ${paths.cliSessionDir}`,
    `[demo] Claude Desktop 配置(置顶清单 + 项目清单)= ${paths.desktopConfigPath ?? "(未设)"}`,
    `[demo] 会话记录(transcript)= ${paths.transcriptHome ?? "(未设)"}`,
  ];
  if (demoWorkspace) lines.push(`[demo] 手机看得到的 Codex 对话与可选仓只限演示目录 = ${demoWorkspace}`);
  return lines;
}

export function isInsideDemoWorkspace(workspace: string, path: unknown): boolean {
  if (typeof path !== "string" || path.trim() === "" || typeof workspace !== "string" || workspace.trim() === "") {
    return false;
  }
  const rel = relative(resolve(workspace), resolve(path));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

export function keepDemoThreads(list: unknown, workspace: string): unknown {
  if (list === undefined || list === null) return list;
  if (!isRecord(list) || !Array.isArray(list.data)) return { ...(isRecord(list) ? list : {}), data: [] };
  return {
    ...list,
    data: list.data.filter((thread) => isRecord(thread) && isInsideDemoWorkspace(workspace, thread.cwd)),
  };
}

export function scopeCodexThreadsToDemoWorkspace(
  source: CodexThreadSource,
  workspace: string,
  env: NodeJS.ProcessEnv = process.env,
): CodexThreadSource {
  if (!isDemoMode(env)) return source;
  const assertVisible = async (threadId: unknown): Promise<void> => {
    const visible = keepDemoThreads(await source.listThreads(), workspace);
    const data = isRecord(visible) && Array.isArray(visible.data) ? visible.data : [];
    if (!data.some((t) => isRecord(t) && t.id === threadId)) throw new Error(DEMO_CODEX_THREAD_HIDDEN);
  };
  return {
    listThreads: async () => keepDemoThreads(await source.listThreads(), workspace),
    listThreadItems: async (params) => {
      await assertVisible(params?.threadId);
      return source.listThreadItems(params);
    },
    readThread: async (threadId) => {
      await assertVisible(threadId);
      return source.readThread(threadId);
    },
  };
}

export function scopeWorkspacesToDemoWorkspace(
  lister: WorkspaceLister,
  workspace: string,
  env: NodeJS.ProcessEnv = process.env,
): WorkspaceLister {
  if (!isDemoMode(env)) return lister;
  return async () => (await lister()).filter((entry: WorkspaceEntry) => isInsideDemoWorkspace(workspace, entry.path));
}

/**
 * The control plane as the session board sees it: in demo mode only the sessions that work in the demo
 * workspace, so the board never lists (nor opens, nor sends to) the user's own sessions of this machine.
 */
export function scopeBoardSessionsToDemoWorkspace(
  controlPlane: RemoteControlPlanePort,
  workspace: string,
  env: NodeJS.ProcessEnv = process.env,
): RemoteControlPlanePort {
  if (!isDemoMode(env)) return controlPlane;
  const visible = (session: BoardBridgeSession | undefined): session is BoardBridgeSession =>
    session !== undefined && isInsideDemoWorkspace(workspace, session.workspacePath);
  const scoped: RemoteControlPlanePort = {
    listSessions: () => controlPlane.listSessions().filter(visible),
  };
  const { getSession, replayEvents, sendToSession } = controlPlane;
  if (getSession) {
    scoped.getSession = (sessionId) => {
      const session = getSession.call(controlPlane, sessionId);
      return visible(session) ? session : undefined;
    };
  }
  if (replayEvents) {
    scoped.replayEvents = (afterEventId) => {
      const shown = new Set(scoped.listSessions().map((session) => session.sessionId));
      return replayEvents.call(controlPlane, afterEventId).filter((event) => shown.has(event.sessionId));
    };
  }
  if (sendToSession) {
    scoped.sendToSession = async (sessionId, text) => {
      // A hidden session reads as one that does not exist, like a hidden Codex thread.
      if (scoped.getSession?.(sessionId) === undefined) throw new Error(unknownSessionMessage(sessionId));
      return sendToSession.call(controlPlane, sessionId, text);
    };
  }
  return scoped;
}
