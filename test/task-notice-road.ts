// The reminder road's titles and its notify-send stand-ins, shared by the road's tests and its child process.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** Task titles a notice command may choke on. */
export const NOTICE_ROAD_TITLES = {
  nul: "交周报\u0000附上数据",
  // Over the 128 KiB one argument may hold; only sync brings a title this long.
  huge: "长".repeat(50_000),
  dash: "--help 交周报",
  newlines: "交周报\n第二行\r\n第三行",
  markup: "<b>交周报</b> & <a href='x'>链接</a>",
} as const;
export type NoticeRoadTitleKind = keyof typeof NOTICE_ROAD_TITLES;

/**
 * Writes a notify-send into `folder`. "record" appends each call's arguments to `<folder>/calls`, each ended by a
 * NUL (no argument can hold one), after a "call" entry; "fail" records only "fail" and exits 1, as notify-send
 * does without a notification server. Its help names --action and --print-id as libnotify 0.8's does, so notices
 * wait for a click and print their id once shown; this one prints it and ends at once, as if the notice were
 * closed. "broken" cannot be started at all.
 */
export function writeNotifySend(folder: string, mode: "record" | "fail" | "broken"): string {
  const calls = join(folder, "calls");
  // "broken" names an interpreter that is not there: the file is found, but no process can start from it.
  const script =
    `#!${mode === "broken" ? "/nonexistent/sh" : "/bin/sh"}\nif [ "$1" = "--help" ]; then printf '  -p, --print-id\\n  -A, --action=[NAME=]Text\\n'; exit 0; fi\n` +
    (mode === "fail"
      ? `printf 'fail\\0' >> "${calls}"\nexit 1\n`
      : `{ printf 'call\\0'; printf '%s\\0' "$@"; } >> "${calls}"\ncase "$*" in *--print-id*) echo 7;; esac\n`);
  writeFileSync(join(folder, "notify-send"), script, { mode: 0o755 });
  return calls;
}

/** The calls a stand-in recorded: each one's arguments, or ["fail"] for a failed one. */
export function notifySendCalls(calls: string): string[][] {
  if (!existsSync(calls)) return [];
  const entries = readFileSync(calls, "utf8").split("\0").slice(0, -1);
  const found: string[][] = [];
  for (const entry of entries) {
    if (entry === "call" || entry === "fail") found.push(entry === "fail" ? ["fail"] : []);
    else found.at(-1)?.push(entry);
  }
  return found;
}

/** What a recorded call showed: the two texts after "--". */
export function shownText(call: readonly string[]): { title: string; body: string } {
  const at = call.indexOf("--");
  return { title: call[at + 1] ?? "", body: call[at + 2] ?? "" };
}

const repo = resolve(import.meta.dirname, "..");

/** Runs one start of the road's child; gives its exit code and its JSON line, if it printed one. */
export function runNoticeRoadChild(args: {
  dir: string;
  toolFolder: string;
  kind: NoticeRoadTitleKind;
  stage: "create" | "again";
  sealKey: string;
}): Promise<{ code: number | null; printed: unknown; stderr: string; ms: number }> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "test/task-notice-road-child.ts", args.dir, args.toolFolder, args.kind, args.stage],
    { cwd: repo, env: { ...process.env, VELMOX_TEST_SEAL_KEY: args.sealKey }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolvePromise) => {
    child.on("close", (code) => {
      const line = stdout.split("\n").find((l) => l.startsWith("{"));
      resolvePromise({
        code,
        printed: line === undefined ? undefined : (JSON.parse(line) as unknown),
        stderr,
        ms: Math.round(performance.now() - started),
      });
    });
  });
}
