// A paired client that never reads while 3,000 frames of 1 MB go out to everyone: the server must drop it once its
// send buffer passes the client budget, so the process's memory stays under that budget plus a constant, and a
// reading client still gets every frame. Baseline: the same run with only the reading client.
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
const gc = (globalThis as { gc?: () => void }).gc;

async function pair(port: number, client: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code: CODE, client })));
    ws.on("message", function first(data) {
      if (JSON.parse(data.toString()).type !== "session_roster") return;
      ws.off("message", first);
      resolve();
    });
  });
  return ws;
}

async function runOnce(withStalled: boolean): Promise<{ peak: number; after: number; received: number }> {
  const dir = await mkdtemp(join(tmpdir(), "slow-reader-"));
  const server = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    controlPlane: createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
      log: () => undefined,
    }),
    projectDir: dir,
  });
  const reader = await pair(server.port, "reader");
  let received = 0;
  reader.on("message", () => received++);
  const stalled = withStalled ? await pair(server.port, "stalled") : undefined;
  (stalled as unknown as { _socket?: { pause(): void } } | undefined)?._socket?.pause();
  gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const content = "z".repeat(MiB);
  for (let i = 0; i < FRAMES; i++) {
    server.broadcast({ type: "turn", session: "bulk", turn_id: `t${i}`, role: "tool", content });
    peak = Math.max(peak, process.memoryUsage().rss);
    // Paced like a busy session: the reading client keeps up.
    if (i % 4 === 3) await new Promise((r) => setImmediate(r));
    while (received < i - 8) await new Promise((r) => setImmediate(r));
  }
  while (received < FRAMES) await new Promise((r) => setImmediate(r));
  reader.terminate();
  stalled?.terminate();
  await server.close();
  await rm(dir, { recursive: true, force: true });
  gc?.();
  await new Promise((r) => setTimeout(r, 100));
  return { peak: peak - base, after: process.memoryUsage().rss - base, received };
}

console.log(`${FRAMES} frames of 1 MiB; client budget ${BRIDGE_LIMITS.clientSendBudgetBytes / MiB} MiB`);
row("run", "peak +MiB", "after +MiB", "frames read");
const alone = await runOnce(false);
row("reading client alone (baseline)", alone.peak / MiB, alone.after / MiB, alone.received);
const both = await runOnce(true);
row("with a client that never reads", both.peak / MiB, both.after / MiB, both.received);
row("difference (goal ≤ budget)", (both.peak - alone.peak) / MiB, "", "");
