// Hands a voice-delegated Claude Code session to the Claude desktop application once its transcript exists,
// so the work done by voice shows up in that application's session list.
import { execFile } from "node:child_process";
import { access } from "node:fs/promises";
import { homedir } from "node:os";

export const POLL_INTERVAL_MS = 200;
export const POLL_TIMEOUT_MS = 20_000;
const OPEN_TIMEOUT_MS = 10_000;

export function transcriptSlugFor(workspacePath: string): string {
  return workspacePath.replace(/[/.]/g, "-");
}

/** The transcript file the Claude Code tool writes for a session. */
export function transcriptPathFor(sessionId: string, workspacePath: string, home: string): string {
  return `${home}/.claude/projects/${transcriptSlugFor(workspacePath)}/${sessionId}.jsonl`;
}

export function desktopResumeLink(sessionId: string): string {
  return `claude://resume?session=${encodeURIComponent(sessionId)}&source=velmox-voice-bridge`;
}

export interface TranscriptImportPort {
  home: string;
  exists(path: string): Promise<boolean>;
  openDeepLink(sessionId: string): Promise<void> | void;
  sleep(ms: number): Promise<void>;
  log?: (line: string) => void;
  pollIntervalMs?: number;
  timeoutMs?: number;
}

export async function importWhenTranscriptLanded(
  sessionId: string,
  workspacePath: string,
  port: TranscriptImportPort,
): Promise<"imported" | "timeout"> {
  const transcript = transcriptPathFor(sessionId, workspacePath, port.home);
  const interval = port.pollIntervalMs ?? POLL_INTERVAL_MS;
  const limit = port.timeoutMs ?? POLL_TIMEOUT_MS;
  let waited = 0;
  for (;;) {
    if (await port.exists(transcript)) {
      await port.openDeepLink(sessionId);
      port.log?.(`cc2 已请桌面端导入会话 ${sessionId.slice(0, 8)}(等了 ${waited}ms)`);
      return "imported";
    }
    if (waited + interval > limit) break;
    await port.sleep(interval);
    waited += interval;
  }
  port.log?.(`cc2 桌面端导入放弃:${limit}ms 内没等到 transcript(派活不受影响)`);
  return "timeout";
}

export type ImportToDesktop = (sdkSessionId: string, workspacePath: string) => void | Promise<void>;

export interface DefaultImportOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

/**
 * The default hand-over: waits in the background for the transcript, then opens the desktop application's
 * resume link with macOS `open -g` (not brought to the front: the user is usually on a headset). Elsewhere
 * there is no such application, and a command named `open` may be something else entirely, so nothing runs.
 */
export function createDefaultImportToDesktop(
  log?: (line: string) => void,
  options: DefaultImportOptions = {},
): ImportToDesktop {
  const platform = options.platform ?? process.platform;
  return (sdkSessionId, workspacePath) => {
    if (platform !== "darwin") return;
    const port: TranscriptImportPort = {
      home: options.home ?? homedir(),
      exists: (path) =>
        access(path).then(
          () => true,
          () => false,
        ),
      openDeepLink: (sessionId) =>
        new Promise<void>((resolve) => {
          execFile(
            "open",
            ["-g", desktopResumeLink(sessionId)],
            { timeout: OPEN_TIMEOUT_MS, maxBuffer: 64 * 1024 },
            () => resolve(),
          );
        }),
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          setTimeout(resolve, ms).unref?.();
        }),
      log,
    };
    void importWhenTranscriptLanded(sdkSessionId, workspacePath, port).catch(() => undefined);
  };
}
