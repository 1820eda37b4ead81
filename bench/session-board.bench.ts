// The session board under the phone server's periodic rescan, over a generated home of N running Claude Code
// sessions. Figures at 1k and 10k sessions: the first rescan of a fresh plane (every transcript tail read and
// judged), a rescan that finds nothing changed (verdicts reused; goal at most a tenth of the first), and the longest
// time either held the event loop (goal under 50 ms), measured by a 1 ms timer's lateness.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { row } from "./bench-util";
import { createRemoteSessionPlane } from "../bridge/src/control/remote-session-plane";
import { createNodeCcSessionInbox } from "../bridge/src/control/session-discovery-port";
import { safeTranscriptPathForSession } from "../bridge/src/control/session-discovery";
import { createNodeSessionWatchIo } from "../bridge/src/control/session-return-watch";
import { systemClock } from "../common/clock";

const RUNS = 3;

function transcriptText(i: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let k = 0; size < 8_000; k++) {
    const line =
      k % 3 === 0
        ? JSON.stringify({ type: "user", message: { role: "user", content: `第 ${k} 句 session ${i}` } })
        : JSON.stringify({
            type: "assistant",
            message: {
              content: [
                { type: "text", text: `回答 ${k} `.repeat(20) },
                { type: "tool_use", id: `t${k}`, name: "Read", input: { file_path: `/w/f${k}.ts` } },
              ],
              stop_reason: "tool_use",
            },
          });
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

function makeHome(n: number): { root: string; build: () => ReturnType<typeof createRemoteSessionPlane> } {
  const root = mkdtempSync(join(tmpdir(), "board-bench-"));
  const home = join(root, "home");
  const sessions = join(home, ".claude", "sessions");
  mkdirSync(sessions, { recursive: true });
  for (let i = 0; i < n; i++) {
    const cwd = join(root, `w${i}`);
    const socket = join(root, `s${i}.sock`);
    writeFileSync(socket, ""); // only its existence is probed
    // every registry file names this process, so each counts as running
    writeFileSync(
      join(sessions, `${100000 + i}.json`),
      JSON.stringify({ pid: process.pid, sessionId: `cli-${i}`, cwd, messagingSocketPath: socket }),
    );
    const path = safeTranscriptPathForSession(`cli-${i}`, cwd, home)!;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, transcriptText(i));
  }
  const build = () =>
    createRemoteSessionPlane({
      clock: systemClock,
      inbox: createNodeCcSessionInbox({ cliSessionDir: sessions, desktopSessionRoot: join(home, "desk") }, { home }),
      controlPlane: { listSessions: () => [] },
      tailIo: createNodeSessionWatchIo(async () => false, systemClock),
      transcriptPath: (s) => safeTranscriptPathForSession(s.cliSessionId, s.cwd, home),
    });
  return { root, build };
}

/** Median time of `fn` and the longest event-loop stall seen while it ran, in ms. */
async function timed(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; stall: number }> {
  const times: number[] = [];
  let stall = 0;
  for (let i = 0; i < RUNS; i++) {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    h.disable();
    stall = Math.max(stall, h.max / 1e6);
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(times.length / 2)], stall };
}

console.log("goal: unchanged rescan ≤ 0.1 × first; no step over 50 ms");
row("sessions", "first ms", "unchanged ms", "ratio", "first stall", "rescan stall");
for (const n of [1000, 10_000]) {
  const { root, build } = makeHome(n);
  try {
    const first = await timed(() => build().refresh());
    const warmPlane = build();
    await warmPlane.refresh();
    if (warmPlane.list("").length !== n) throw new Error(`expected ${n} rows`);
    const warm = await timed(() => warmPlane.refresh());
    const listing = await timed(() => warmPlane.list(""));
    row(String(n), first.ms, warm.ms, (warm.ms / first.ms).toFixed(3), first.stall, warm.stall);
    row(`${n}: building the board from the rescan`, listing.ms, "", "", listing.stall, "");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
