// The phone server under load: 50, 100 and 200 paired clients each send 5 instructions on their own label to
// scripted (echo) sessions; the figure is the time from sending an instruction to its answer reaching the sender,
// p50 and p95, with nothing lost, and the process's peak memory. Baseline: the same number of clients doing the
// same round trips against a bare ws echo server in this process. Goal: p95 ≤ 500 ms at 200 clients, 0 lost.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { startBridgeServer } from "../bridge/src/server/bridge-server";
import { percentile, row } from "./bench-util";
import { systemClock } from "../common/clock";

const CODE = "246810";
const MESSAGES = 5;

function open(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

async function pair(port: number, i: number): Promise<WebSocket> {
  const ws = await open(port);
  await new Promise<void>((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if (JSON.parse(data.toString()).type !== "session_roster") return;
      ws.off("message", on);
      resolve();
    };
    ws.on("message", on);
    ws.send(JSON.stringify({ type: "pair", code: CODE, client: `c${i}`, session: `c${i}` }));
  });
  return ws;
}

/** Each client sends its instructions one after another (a person waits for the answer); all clients at once. */
async function run(clients: WebSocket[], ask: (ws: WebSocket, i: number, k: number) => Promise<void>) {
  const times: number[] = [];
  let lost = 0;
  await Promise.all(
    clients.map(async (ws, i) => {
      for (let k = 0; k < MESSAGES; k++) {
        const t0 = performance.now();
        try {
          await ask(ws, i, k);
          times.push(performance.now() - t0);
        } catch {
          lost++;
        }
      }
    }),
  );
  return { times, lost };
}

/**
 * The client's wait for a frame. Every paired client receives every turn, and the clients share this process
 * with the server: a frame without the expected text is passed over by a byte search before it is parsed, as a
 * phone's own parsing would not take the server's time.
 */
function answer(ws: WebSocket, needle: string, match: (frame: Record<string, unknown>) => boolean, timeoutMs = 30_000) {
  const bytes = Buffer.from(needle, "utf8");
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off("message", on);
      reject(new Error("lost"));
    }, timeoutMs);
    const on = (data: WebSocket.RawData) => {
      const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (raw.indexOf(bytes) === -1 || !match(JSON.parse(raw.toString()))) return;
      clearTimeout(timer);
      ws.off("message", on);
      resolve();
    };
    ws.on("message", on);
  });
}

async function measure(n: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "phone-load-"));
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
    log: () => undefined,
  });
  const server = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    controlPlane,
    projectDir: dir,
    // Every bench client comes from 127.0.0.1, which the server counts as one source.
    limits: { newSessionsBurst: 10_000 },
  });
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i++) clients.push(await pair(server.port, i));
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const bridge = await run(clients, (ws, i, k) => {
    const got = answer(
      ws,
      `echo: m${i}-${k}"`,
      (f) => f.type === "turn" && f.session === `c${i}` && f.content === `echo: m${i}-${k}`,
    );
    ws.send(JSON.stringify({ type: "user_message", session: `c${i}`, text: `m${i}-${k}` }));
    return got;
  });
  clearInterval(sampler);
  for (const ws of clients) ws.terminate();
  await server.close();
  await rm(dir, { recursive: true, force: true });

  const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  echo.on("connection", (ws) => ws.on("message", (d) => ws.send(d.toString())));
  await new Promise<void>((r) => echo.once("listening", () => r()));
  const echoPort = (echo.address() as { port: number }).port;
  const echoClients = await Promise.all(Array.from({ length: n }, () => open(echoPort)));
  const base = await run(echoClients, (ws, i, k) => {
    const text = JSON.stringify({ type: "turn", session: `c${i}`, content: `echo: m${i}-${k}` });
    const got = answer(ws, `echo: m${i}-${k}"`, (f) => f.content === `echo: m${i}-${k}`);
    ws.send(text);
    return got;
  });
  for (const ws of echoClients) ws.terminate();
  await new Promise<void>((r) => echo.close(() => r()));

  row(`${n} clients: p50 / p95 ms`, percentile(bridge.times, 50), percentile(bridge.times, 95), `lost ${bridge.lost}`);
  row(
    `${n} clients: bare echo p50 / p95 ms`,
    percentile(base.times, 50),
    percentile(base.times, 95),
    `lost ${base.lost}`,
  );
  row(`${n} clients: peak RSS MiB`, peak / 2 ** 20, "", "");
}

console.log(`${MESSAGES} instructions per client; goal p95 ≤ 500 ms at 200 clients, 0 lost`);
for (const n of [50, 100, 200]) await measure(n);
