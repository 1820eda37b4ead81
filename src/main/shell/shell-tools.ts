// The desktop's outside tools (notify-send, zenity, xdg-open): finding them on the PATH, running them so that a
// tool that cannot even start is that run's failed result, and the text a notice can carry on a command line.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, promises as fsp } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { startFailureCode } from "../../../common/start-failure";

export async function findTool(name: string, pathValue: string): Promise<string | null> {
  for (const folder of pathValue.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      await fsp.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The same look-up, answered at once: whether notices can be shown is asked synchronously. */
export function findToolNow(name: string, pathValue: string): string | null {
  for (const folder of pathValue.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export interface ToolResult {
  code: number;
  stdout: string;
  /** Ended by a signal: our own kill or the time-out, not the tool's own failure. */
  killed: boolean;
  /**
   * The tool never ran: the error code of its start ("ENOENT", "E2BIG", "ERR_INVALID_ARG_VALUE", …). Only the
   * code is kept; the runtime's message quotes the arguments, which may be a user's text.
   */
  startFailure?: string;
}

export interface StartedTool {
  /** None when the start failed at once. */
  child: ChildProcess | undefined;
  /** Whether the process came up; answered as soon as that is known, never failing. */
  started: Promise<boolean>;
  /** How the run ended; never failing. */
  result: Promise<ToolResult>;
}

/**
 * Runs a tool (no shell) with a time-out and an output cap. The runtime refuses some arguments by throwing on the
 * spot (a NUL character, an argument over the system's size limit) and reports others later (a missing file);
 * both end as the run's result, so no caller can lose such a failure to an unhandled rejection.
 */
export function startTool(file: string, args: readonly string[], timeoutMs: number): StartedTool {
  let settle!: (result: ToolResult) => void;
  const result = new Promise<ToolResult>((resolvePromise) => (settle = resolvePromise));
  let child: ChildProcess;
  try {
    child = execFile(
      file,
      [...args],
      { timeout: timeoutMs, maxBuffer: 64 * 1024, encoding: "utf8" },
      (error, stdout) => {
        if (error && child.pid === undefined) {
          settle({ code: -1, stdout: "", killed: false, startFailure: startFailureCode(error) });
          return;
        }
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        settle({ code, stdout: stdout ?? "", killed: Boolean(error?.killed || error?.signal) });
      },
    );
  } catch (error) {
    settle({ code: -1, stdout: "", killed: false, startFailure: startFailureCode(error) });
    return { child: undefined, started: Promise.resolve(false), result };
  }
  const started = new Promise<boolean>((resolvePromise) => {
    child.once("spawn", () => resolvePromise(true));
    child.once("error", () => resolvePromise(child.pid !== undefined));
  });
  return { child, started, result };
}

export function runTool(file: string, args: readonly string[], timeoutMs: number): Promise<ToolResult> {
  return startTool(file, args, timeoutMs).result;
}

/**
 * Starts a tool that outlives this process (an error box, the system browser) and is not waited for. Gives
 * whether it could be started at once; a failure found later (a missing file) is dropped with the process.
 */
export function startDetached(file: string, args: readonly string[]): boolean {
  try {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/**
 * The most a notice's title or body holds, in UTF-16 units with the closing ellipsis: some thousand characters
 * are more than a notice shows, and at most 6,000 bytes stay far below the 128 KiB one argument may hold.
 */
export const NOTICE_TEXT_MAX_CHARS = 2000;
const ELLIPSIS = "…";
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * A notice's text as a command line can carry it: without NUL characters, which no argument may hold, and cut
 * at a character boundary to `NOTICE_TEXT_MAX_CHARS`. Only what is shown is cut, never what is stored.
 */
export function noticeText(text: string): string {
  const carried = String(text).replaceAll("\u0000", "");
  if (carried.length <= NOTICE_TEXT_MAX_CHARS) return carried;
  const room = NOTICE_TEXT_MAX_CHARS - ELLIPSIS.length;
  let end = 0;
  for (const { segment, index } of graphemes.segment(carried)) {
    if (index + segment.length > room) break;
    end = index + segment.length;
  }
  if (end === 0) {
    // One character built of more marks than the room: cut inside it, never between a surrogate pair.
    end = room;
    const last = carried.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return carried.slice(0, end) + ELLIPSIS;
}
