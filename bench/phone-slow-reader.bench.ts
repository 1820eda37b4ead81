// A paired client that never reads while 3,000 frames of 1 MB go out to everyone: the server must drop it once its
// send buffer passes the client budget, so the process's memory stays under that budget plus a constant, and a
// reading client still gets every frame. Baseline: the same run with only the reading client. The stalled socket's
// peak buffered bytes on the server's side are reported against the budget, the RSS between runs moving more than
// it. Each run is its own process (so neither's memory stays in the other's figures), every wait has a deadline, and
// a run that misses one is ended and reported.
import { fork } from "node:child_process";
import { createServer } from "node:http";
import type { Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { BRIDGE_LIMITS } from "../bridge/src/server/bridge-limits";
import { startBridgeServer } from "../bridge/src/server/bridge-server";
import { row } from "./bench-util";
import { systemClock } from "../common/clock";

const CODE = "246810";
const FRAMES = 3000;
const MiB = 2 ** 20;
const WAIT_MS = 10_000;
const IN_FLIGHT = 4;
const RUN_MS = 180_000;
const gc = (globalThis as { gc?: () => void }).gc;

interface RunResult {
  peak: number;
  after: number;
  received: number;
  /** The most bytes waiting at once in the stalled client's socket on the server's side (0 without one). */
  peakBuffered: number;
}

function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function pair(port: number, client: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code: CODE, client })));
      ws.on("message", function first(data) {
        if (JSON.parse(data.toString()).type !== "session_roster") return;
        ws.off("message", first);
        resolve();
      });
    }),
    `${client} to pair`,
  );
  return ws;
}

/** Counts what a client reads; `reach(n)` resolves once n frames have come (or fails at its deadline). */
function counter(ws: WebSocket) {
  let received = 0;
  let waiting: { n: number; resolve: () => void } | undefined;
  ws.on("message", () => {
    received++;
    if (waiting && received >= waiting.n) {
      waiting.resolve();
      waiting = undefined;
    }
  });
  return {
    get received() {
      return received;
    },
    reach(n: number, what: string): Promise<void> {
      if (received >= n) return Promise.resolve();
      return within(new Promise<void>((resolve) => (waiting = { n, resolve })), what);
    },
  };
}

async function runOnce(withStalled: boolean): Promise<RunResult> {
  const dir = await mkdtemp(join(tmpdir(), "slow-reader-"));
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
    log: () => undefined,
  });
  // The bridge on a server of the bench's own, so the connections' sockets can be watched from the server's side.
  const http = createServer();
  const accepted: Socket[] = [];
  http.on("connection", (socket) => accepted.push(socket));
  await within(
    new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(0, "127.0.0.1", resolve);
    }),
    "the server to listen",
  );
  const server = await startBridgeServer({
    clock: systemClock,
    server: http,
    pairingCode: CODE,
    controlPlane,
    projectDir: dir,
    knownSourcesFile: join(dir, "known.json"),
    voiceFile: join(dir, "voice.json"),
    log: process.env.BENCH_LOG ? (line) => console.error(line) : undefined,
  });
  const sockets: WebSocket[] = [];
  try {
    const reader = await pair(server.port, "reader");
    sockets.push(reader);
    const read = counter(reader);
    const stalled = withStalled ? await pair(server.port, "stalled") : undefined;
    if (stalled) sockets.push(stalled);
    (stalled as unknown as { _socket?: { pause(): void } } | undefined)?._socket?.pause();
    // The second connection accepted is the stalled client's.
    const stalledOnServer = stalled === undefined ? undefined : accepted[1];
    let peakBuffered = 0;
    gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const content = "z".repeat(MiB);
    for (let i = 0; i < FRAMES; i++) {
      server.broadcast({ type: "turn", session: "bulk", turn_id: `t${i}`, role: "tool", content });
      peak = Math.max(peak, process.memoryUsage().rss);
      if (stalledOnServer !== undefined) peakBuffered = Math.max(peakBuffered, stalledOnServer.writableLength);
      // Paced like a busy session the reading client keeps up with: at most a few frames (a few MiB, well under
      // its budget) on their way to it at any time.
      if (i % 4 === 3) await new Promise((r) => setImmediate(r));
      if (i >= IN_FLIGHT) await read.reach(i - IN_FLIGHT, `frame ${i - IN_FLIGHT} at the reader`);
    }
    await read.reach(FRAMES, "every frame at the reader");
    gc?.();
    await new Promise((r) => setTimeout(r, 100));
    return { peak: peak - base, after: process.memoryUsage().rss - base, received: read.received, peakBuffered };
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
    for (const socket of accepted) socket.destroy();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    controlPlane.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

/** One run in a process of its own, ended when it overstays. */
function inChild(withStalled: boolean): Promise<RunResult> {
  const child = fork(import.meta.filename, ["--run", withStalled ? "stalled" : "alone"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const result = new Promise<RunResult>((resolve, reject) => {
    child.once("message", (message: RunResult | { error: string }) =>
      "error" in message ? reject(new Error(message.error)) : resolve(message),
    );
    child.once("exit", (code) => reject(new Error(`run exited (${code}) without a result`)));
  });
  return within(result, "the run to finish", RUN_MS).finally(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
}

const runArg = process.argv.indexOf("--run");
if (runArg !== -1) {
  try {
    process.send?.(await runOnce(process.argv[runArg + 1] === "stalled"));
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.message : String(error) });
  }
  process.disconnect?.();
} else {
  try {
    console.log(`${FRAMES} frames of 1 MiB; client budget ${BRIDGE_LIMITS.clientSendBudgetBytes / MiB} MiB`);
    row("run", "peak +MiB", "after +MiB", "frames read");
    const alone = await inChild(false);
    row("reading client alone (baseline)", alone.peak / MiB, alone.after / MiB, alone.received);
    const both = await inChild(true);
    row("with a client that never reads", both.peak / MiB, both.after / MiB, both.received);
    row("difference (goal ≤ budget)", (both.peak - alone.peak) / MiB, "", "");
    row("peak RSS, with ÷ alone", (both.peak / alone.peak).toFixed(2), "", "");
    // The direct measure: what the server let wait for the stalled client at most, against its budget.
    const budget = BRIDGE_LIMITS.clientSendBudgetBytes;
    row("stalled socket's peak buffered MiB", both.peakBuffered / MiB, `budget ${budget / MiB}`, "");
    row("  peak buffered ÷ budget (goal ≤ 1)", (both.peakBuffered / budget).toFixed(2), "", "");
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
