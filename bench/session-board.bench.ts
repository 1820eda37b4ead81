// The session board under the phone server's periodic rescan, over a generated home of N running Claude Code
// sessions with ~200 KB transcripts. Figures: a rescan whose transcripts did not change (verdicts reused) beside the
// first rescan of a fresh plane (every tail read and judged) and beside the synchronous cold listing, at two sizes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { row } from "./bench-util";
import { createRemoteSessionPlane } from "../bridge/src/control/remote-session-plane";
import { createNodeCcSessionInbox, safeTranscriptPathForSession } from "../bridge/src/control/session-discovery";
import { createNodeSessionWatchIo } from "../bridge/src/control/session-return-watch";

const RUNS = 15;

function transcriptText(i: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let k = 0; size < 200_000; k++) {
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
      inbox: createNodeCcSessionInbox({ cliSessionDir: sessions, desktopSessionRoot: join(home, "desk") }, { home }),
      controlPlane: { listSessions: () => [] },
      tailIo: createNodeSessionWatchIo(async () => false),
      transcriptPath: (s) => safeTranscriptPathForSession(s.cliSessionId, s.cwd, home),
    });
  return { root, build };
}

async function medianMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

row("sessions", "warm ms", "first ms", "cold ms", "warm/first", "warm/cold");
for (const n of [10, 50]) {
  const { root, build } = makeHome(n);
  try {
    const warmPlane = build();
    await warmPlane.refresh();
    if (warmPlane.list("").length !== n) throw new Error(`expected ${n} rows`);
    const warm = await medianMs(() => warmPlane.refresh());
    const first = await medianMs(() => build().refresh());
    const cold = await medianMs(() => build().list(""));
    row(String(n), warm, first, cold, (warm / first).toFixed(3), (warm / cold).toFixed(3));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
