// A paired client that never reads while 3,000 frames of 1 MiB go out to everyone: the server must drop it before
// its send buffer passes the client budget, and a reading client beside it must still get every frame. The figure
// is the stalled socket's peak buffered bytes at the server (read after each send the server makes on it) against
// that budget, the frame at which it was dropped, and the reading client's own peak for the honest side; the
// process's memory growth is printed for information only (it moves by tens of MiB between runs on its own).
// The run is a process of its own, every wait has a deadline, and a run that misses one is ended and reported.
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { BRIDGE_LIMITS } from "../bridge/src/server/bridge-limits";
import { startBridgeServer } from "../bridge/src/server/bridge-server";
import { loadLine, parseFrame, row, within } from "./bench-util";
import { systemClock } from "../common/clock";

const CODE = "246810";
const FRAMES = 3000;
const MiB = 2 ** 20;
const WAIT_MS = 10_000;
const IN_FLIGHT = 4;
const RUN_MS = 180_000;
const gc = (globalThis as { gc?: () => void }).gc;

interface RunResult {
  /** Peak bytes waiting in the server's send buffer of the client that never reads, and of the reading one. */
  stalledPeak: number;
  readerPeak: number;
  /** The frame whose send found the stalled client gone (-1: never dropped). */
  droppedAt: number;
  received: number;
  peakRss: number;
}

async function pair(port: number, client: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code: CODE, client })));
      ws.on("message", function first(data) {
        if (parseFrame(data).type !== "session_roster") return;
        ws.off("message", first);
        resolve();
      });
    }),
    `${client} to pair`,
    WAIT_MS,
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
      return within(new Promise<void>((resolve) => (waiting = { n, resolve })), what, WAIT_MS);
    },
  };
}

/**
 * The peak of each server-side socket's send buffer, read after every send the server makes on it, by the port
 * of the client at its far end.
 */
function watchServerBuffers(): { peakOf(client: WebSocket): number; stop(): void } {
  const peaks = new Map<number, number>();
  const proto = WebSocket.prototype as unknown as { send: (this: WebSocket, ...args: unknown[]) => void };
  const send = proto.send;
  proto.send = function (this: WebSocket, ...args: unknown[]) {
    send.apply(this, args);
    const port = (this as unknown as { _isServer: boolean; _socket?: { remotePort?: number } })._socket?.remotePort;
    if (!(this as unknown as { _isServer: boolean })._isServer || port === undefined) return;
    peaks.set(port, Math.max(peaks.get(port) ?? 0, this.bufferedAmount));
  };
  return {
    peakOf: (client) => peaks.get((client as unknown as { _socket: { localPort: number } })._socket.localPort) ?? 0,
    stop: () => {
      proto.send = send;
    },
  };
}

async function runOnce(): Promise<RunResult> {
  const dir = await mkdtemp(join(tmpdir(), "slow-reader-"));
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
    log: () => undefined,
  });
  const buffers = watchServerBuffers();
  const sockets: WebSocket[] = [];
  let server: Awaited<ReturnType<typeof startBridgeServer>> | undefined;
  try {
    server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: CODE,
      controlPlane,
      projectDir: dir,
      knownSourcesFile: join(dir, "known.json"),
      voiceFile: join(dir, "voice.json"),
      log: process.env.BENCH_LOG ? (line) => console.error(line) : undefined,
    });
    const reader = await pair(server.port, "reader");
    sockets.push(reader);
    const read = counter(reader);
    const stalled = await pair(server.port, "stalled");
    sockets.push(stalled);
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
    gc?.();
    const base = process.memoryUsage().rss;
    let peakRss = base;
    let droppedAt = -1;
    const content = "z".repeat(MiB);
    for (let i = 0; i < FRAMES; i++) {
      const reached = server.broadcast({ type: "turn", session: "bulk", turn_id: `t${i}`, role: "tool", content });
      if (reached < 2 && droppedAt === -1) droppedAt = i;
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      // Paced like a busy session the reading client keeps up with: at most a few frames (a few MiB, well under
      // its budget) on their way to it at any time.
      if (i % 4 === 3) await new Promise((r) => setImmediate(r));
      if (i >= IN_FLIGHT) await read.reach(i - IN_FLIGHT, `frame ${i - IN_FLIGHT} at the reader`);
    }
    await read.reach(FRAMES, "every frame at the reader");
    return {
      stalledPeak: buffers.peakOf(stalled),
      readerPeak: buffers.peakOf(reader),
      droppedAt,
      received: read.received,
      peakRss: peakRss - base,
    };
  } finally {
    buffers.stop();
    for (const ws of sockets) ws.terminate();
    await server?.close();
    controlPlane.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The run in a process of its own, ended when it overstays. */
function inChild(): Promise<RunResult> {
  const child = fork(import.meta.filename, ["--run"], {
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

if (process.argv.includes("--run")) {
  try {
    process.send?.(await runOnce());
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.message : String(error) });
  }
  process.disconnect?.();
} else {
  try {
    const budget = BRIDGE_LIMITS.clientSendBudgetBytes;
    console.log(`${FRAMES} frames of 1 MiB to a reading client and one that never reads (${loadLine()})`);
    const run = await inChild();
    row("socket", "peak MiB", "budget MiB", "peak ÷ budget");
    row("never reads: peak send buffer", run.stalledPeak / MiB, budget / MiB, (run.stalledPeak / budget).toFixed(2));
    row("reads: peak send buffer", run.readerPeak / MiB, budget / MiB, (run.readerPeak / budget).toFixed(2));
    row(
      "never reads: dropped at frame",
      run.droppedAt === -1 ? "never" : String(run.droppedAt),
      "",
      run.droppedAt === -1 ? "FAIL: kept" : "",
    );
    row("reads: frames received", String(run.received), `of ${FRAMES}`, run.received === FRAMES ? "" : "FAIL: lost");
    row("process peak RSS growth MiB (info)", run.peakRss / MiB, "", "");
    if (run.droppedAt === -1 || run.received !== FRAMES || run.stalledPeak > budget) process.exitCode = 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
