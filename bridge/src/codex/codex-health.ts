// Small checks that recognise trouble outside the bridge: an invalidated Codex sign-in, the desktop
// application not sharing the daemon, a Codex executable replaced while running, a tool failing silently.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { resolveCodexHome, type AppServerTransportKind } from "./app-server-transport";
import { execFileRunner, type ProbeRunner } from "./codex-cli-detection";

type Env = Record<string, string | undefined>;

// ---- sign-in ----

export const EXPLICIT_AUTH_MARKERS = ["token_invalidated", "authentication token has been invalidated"] as const;
export const AUTH_CONTEXT_WORDS = [
  "unauthorized",
  "auth error",
  "authentication",
  "sign in",
  "signing in",
  "token",
] as const;
export const CODEX_AUTH_EXPIRED_ERROR_CODE = "codex_auth_expired";
export const CODEX_AUTH_EXPIRED_DETAIL =
  "电脑上的 Codex 账号需要重新登录,到电脑上登录一次就好。配对没坏,不用重新配对。";

/**
 * Goes from strong evidence to weak: an explicit marker, then a 401 labelled as a status, then a
 * 401 anywhere with a sign-in word. A bare 401 is not enough, since it could be a duration or a
 * count.
 */
export function isCodexAuthInvalidated(text: string): boolean {
  const lower = text.toLowerCase();
  if (EXPLICIT_AUTH_MARKERS.some((marker) => lower.includes(marker))) return true;
  // The lookarounds reject a 401 inside a longer number, such as 4012 or 1401.
  if (!/(?<!\d)401(?!\d)/.test(lower)) return false;
  // Allows up to three separator characters, so "status: 401" and "http 401" both match.
  if (/(?:status|http)[^a-z0-9_]{0,3}401(?!\d)/.test(lower)) return true;
  return AUTH_CONTEXT_WORDS.some((word) => lower.includes(word));
}

/** SHA-256 of the Codex sign-in file; a different value means the user signed in anew. Never the contents. */
export async function readCodexAuthFingerprint(
  env: Env,
  readFile: (path: string) => Promise<string> = (path) => fsp.readFile(path, "utf8"),
): Promise<string | undefined> {
  try {
    const text = await readFile(join(resolveCodexHome(env), "auth.json"));
    return createHash("sha256").update(text, "utf8").digest("hex");
  } catch {
    // No fingerprint means the file could not be read, which callers must keep apart from a
    // changed value.
    return undefined;
  }
}

// ---- desktop sharing of the daemon ----

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
}

export type DesktopSharingVerdict =
  "bridge-not-shared" | "unknown" | "desktop-not-running" | "desktop-fallback" | "shared";

export interface DesktopSharingReport {
  verdict: DesktopSharingVerdict;
  detail: string;
  desktopPid: number | undefined;
  desktopOwnAppServerPids: number[];
}

export const DESKTOP_MAIN_MARKER = "ChatGPT.app/Contents/MacOS/ChatGPT";
export const PROCESS_TABLE_TIMEOUT_MS = 3000;
export const PROCESS_TABLE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The program must be named exactly codex, at the start or after a slash, and app-server must
 * stand as a whole word: "/b/codex app-server --x" matches, "mycodex app-server" and "codex
 * app-server-x" do not.
 */
export function isCodexAppServer(command: string): boolean {
  return /(?:^|\/)codex(?:\s|$)/.test(command) && /(?<![\w-])app-server(?![\w-])/.test(command);
}

/**
 * The order of the checks matters. The transport comes first because the rows say nothing about
 * sharing when the bridge runs its own process, and an unreadable table (undefined) must not pass
 * for a desktop that is not running (a table without it).
 */
export function classifyDesktopSharing(
  rows: ProcessRow[] | undefined,
  bridgeKind: AppServerTransportKind,
): DesktopSharingReport {
  const report = (
    verdict: DesktopSharingVerdict,
    detail: string,
    desktopPid?: number,
    pids: number[] = [],
  ): DesktopSharingReport => ({
    verdict,
    detail,
    desktopPid,
    desktopOwnAppServerPids: pids,
  });
  if (bridgeKind !== "shared-daemon") return report("bridge-not-shared", "桥走 stdio 自建进程,共享 daemon 检测不适用");
  if (!rows) return report("unknown", "读不到进程表,无法判断桌面端是否接在共享 daemon 上");
  const desktop = rows.find((row) => row.command.includes(DESKTOP_MAIN_MARKER));
  if (!desktop) return report("desktop-not-running", "桌面端没在跑,无从判断共享是否生效");
  // Only direct children count: with the desktop at pid 10, a codex app-server whose parent is 99
  // belongs to something else.
  const own = rows.filter((row) => row.ppid === desktop.pid && isCodexAppServer(row.command)).map((row) => row.pid);
  if (own.length > 0) {
    return report(
      "desktop-fallback",
      `❌ 静默回落:桌面端(pid ${desktop.pid})自己起了 app-server 子进程 [${own.join(", ")}],没有接共享 daemon。「一边戴眼镜说话一边在电脑上开同一条对话」已失效 —— 多半是 CODEX_APP_SERVER_USE_LOCAL_DAEMON=1 没带上,或上游改了那个分支的条件。`,
      desktop.pid,
      own,
    );
  }
  return report("shared", `✅ 桌面端(pid ${desktop.pid})没有自建 app-server,共享 daemon 生效中`, desktop.pid);
}

export function parseProcessTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split("\n")) {
    // Two numbers, then the rest of the line as the command with its inner blanks kept. Lines of
    // another shape are skipped without an error.
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line.replace(/\r$/, ""));
    if (match) rows.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] });
  }
  return rows;
}

export async function readProcessTable(
  timeoutMs = PROCESS_TABLE_TIMEOUT_MS,
  runner: ProbeRunner = execFileRunner,
): Promise<ProcessRow[] | undefined> {
  // The trailing "=" after each column name gives it an empty heading, so ps prints no header
  // line.
  const result = await runner("ps", ["-eo", "pid=,ppid=,command="], { timeoutMs, maxBuffer: PROCESS_TABLE_MAX_BYTES });
  // Output that arrived before an error, such as an exceeded buffer, is still parsed, so the table
  // can be incomplete. Only an error without output counts as unreadable.
  if (result.error && result.stdout === "") return undefined;
  return parseProcessTable(result.stdout);
}

export interface SharedDaemonWatchOptions {
  bridgeKind: AppServerTransportKind;
  log: (line: string) => void;
  readProcs?: () => Promise<ProcessRow[] | undefined>;
  markActivity?: (name: string) => void;
}

/**
 * inspect gives the present verdict without logging; check adds one log line whenever the verdict
 * differs from that of the previous check.
 */
export class SharedDaemonWatch {
  private lastVerdict: DesktopSharingVerdict | undefined;

  constructor(private readonly options: SharedDaemonWatchOptions) {}

  async inspect(): Promise<DesktopSharingReport> {
    // Marked before the table is read, so a slow or failed read still counts as activity.
    this.options.markActivity?.("shared-daemon");
    const rows = await (this.options.readProcs ?? (() => readProcessTable(PROCESS_TABLE_TIMEOUT_MS)))();
    return classifyDesktopSharing(rows, this.options.bridgeKind);
  }

  async check(): Promise<DesktopSharingReport> {
    const report = await this.inspect();
    // Only the verdict is compared: new pids under an unchanged verdict are not logged. The first
    // check always logs, as lastVerdict starts undefined.
    if (report.verdict !== this.lastVerdict) {
      this.lastVerdict = report.verdict;
      this.options.log(`[shared-daemon] ${report.detail}`);
    }
    return report;
  }
}

// ---- binary drift ----

export interface BinaryStamp {
  size: number;
  mtimeMs: number;
}

/**
 * Undefined stands for a file that cannot be examined. The default stat follows symbolic links, so
 * the stamp describes the target of a link.
 */
export async function stampBinary(
  path: string,
  stat: (path: string) => Promise<{ size: number; mtimeMs: number }> = (p) => fsp.stat(p),
): Promise<BinaryStamp | undefined> {
  try {
    const { size, mtimeMs } = await stat(path);
    return { size, mtimeMs };
  } catch {
    return undefined;
  }
}

export function driftMessage(
  path: string,
  atStart: BinaryStamp | undefined,
  now: BinaryStamp | undefined,
): string | undefined {
  // A missing baseline is reported first, because without it no later stamp can show a change.
  if (!atStart) return `⚠ codex 二进制启动时就没取到指纹(${path})—— 这道「换人检测」这次没有基线,别当它在保护你`;
  if (!now) return `⚠ codex 二进制现在读不到了(${path})—— 可能正在被更新/被移走`;
  // Undefined means no drift. Size and modification time must both match; the file's content is
  // not compared.
  if (atStart.size === now.size && atStart.mtimeMs === now.mtimeMs) return undefined;
  return `⚠⚠ codex 二进制在桥启动之后被换过了(${path},改动于 ${new Date(now.mtimeMs).toISOString()})—— 桥这半是旧的、它拉起的 codex 是新的,**code-mode IPC 帧可能对不上**。失败形态是「工具静默坏掉,而模型照常说『我办好了』」(#3634 09-02 实录)。⇒ 通话结束后重启桥:launchctl kickstart -k gui/$(id -u)/com.velmox.voice-bridge`;
}

// ---- silent tool failures ----

export interface ToolStderrHit {
  reason: string;
  spoken: string;
  key: string;
  /** What the signature means, without any of the line: the part of a hit that may go into a log. */
  what: string;
}

/**
 * The patterns must not get the g flag: test would then remember its position between calls and
 * could miss a later match.
 */
export const SIGNATURES: ReadonlyArray<{ key: string; test: RegExp; what: string }> = [
  {
    key: "code-mode-ipc",
    test: /code-mode (?:IPC frame|host message)/i,
    what: "codex 与 code-mode host 的帧对不上(工具结果没回到模型手里)",
  },
];

export const ERROR_LEVEL = /\bERROR\b/;
export const SILENT_TOOL_FAILURE_SPOKEN =
  "提醒一下:我刚才那次工具调用其实失败了,我可能并不知道它的结果。如果我接着说办好了,先别信,让我重做一次。";

export function classifyToolStderr(line: string): ToolStderrHit | undefined {
  // Colour codes go first. In a coloured line the code's final "m" touches ERROR, and the word
  // boundary in ERROR_LEVEL would not match there.
  const clean = line.replace(/\x1b\[[0-9;]*m/g, "");
  if (!ERROR_LEVEL.test(clean)) return undefined;
  const signature = SIGNATURES.find((candidate) => candidate.test.test(clean));
  if (!signature) return undefined;
  // The signature is tested on the whole line, while reason keeps only the first 180 characters,
  // so the matching words may be missing from the excerpt.
  return {
    reason: `${signature.what} | 原文片段:${clean.slice(0, 180)}`,
    spoken: SILENT_TOOL_FAILURE_SPOKEN,
    key: signature.key,
    what: signature.what,
  };
}

/**
 * Remembers per key when a warning was last let through. Keys are never removed, so they should
 * come from a small fixed set such as the keys in SIGNATURES.
 */
export class SilentToolFailureGate {
  private readonly lastAllowed = new Map<string, number>();

  constructor(private readonly windowMs = 60_000) {}

  allow(key: string, nowMs: number): boolean {
    const last = this.lastAllowed.get(key);
    // A refused call leaves the stored time alone, so a steady stream of failures still gets one
    // warning through per window.
    if (last !== undefined && nowMs - last < this.windowMs) return false;
    this.lastAllowed.set(key, nowMs);
    return true;
  }
}
