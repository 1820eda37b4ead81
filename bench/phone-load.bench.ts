// The phone server under load: 50, 100 and 200 paired clients each send 5 instructions on their own label to
// scripted (echo) sessions; the figure is the time from sending an instruction to its answer reaching the sender,
// p50 and p95, with nothing lost, and the process's peak memory. Baseline: the same number of clients doing the
// same round trips against a bare ws server in this process that broadcasts the frames the bridge sends for an
// instruction to every client, as the bridge does; with BENCH_BEFORE (a source root of the build before, with its
// node_modules) that build's bridge too, interleaved. Goal: p95 ≤ 500 ms and ≤ 1.0× the bare broadcast at 200
// clients, 0 lost.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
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

type StartBridge = typeof startBridgeServer;
type MakeControlPlane = typeof createDesktopControlPlane;
interface BridgeBuild {
  name: string;
  start: StartBridge;
  controlPlane: MakeControlPlane;
  stores: typeof createControlPlaneStores;
  echo: typeof createEchoAgentAdapter;
}

/** The bridge of this build, and with BENCH_BEFORE (a source root of the build before) that one's. */
async function builds(): Promise<BridgeBuild[]> {
  const own: BridgeBuild = {
    name: "bridge",
    start: startBridgeServer,
    controlPlane: createDesktopControlPlane,
    stores: createControlPlaneStores,
    echo: createEchoAgentAdapter,
  };
  const before = process.env.BENCH_BEFORE;
  if (before === undefined) return [own];
  const load = (path: string) => import(pathToFileURL(join(before, path)).href);
  const server = (await load(
    "bridge/src/server/bridge-server.ts",
  )) as typeof import("../bridge/src/server/bridge-server");
  const plane = (await load(
    "bridge/src/control/desktop-control-plane.ts",
  )) as typeof import("../bridge/src/control/desktop-control-plane");
  const echo = (await load("bridge/src/agent/echo-adapter.ts")) as typeof import("../bridge/src/agent/echo-adapter");
  return [
    own,
    {
      name: "build before",
      start: server.startBridgeServer,
      controlPlane: plane.createDesktopControlPlane,
      stores: plane.createControlPlaneStores,
      echo: echo.createEchoAgentAdapter,
    },
  ];
}

async function throughBridge(build: BridgeBuild, n: number) {
  const dir = await mkdtemp(join(tmpdir(), "phone-load-"));
  const controlPlane = build.controlPlane({
    adapters: [build.echo("claude-code", { clock: systemClock })],
    ...build.stores({ clock: systemClock }),
    log: () => undefined,
  });
  const server = await build.start({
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
  try {
    for (let i = 0; i < n; i++) clients.push(await pair(server.port, i));
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const result = await run(clients, (ws, i, k) => {
      const got = answer(
        ws,
        `echo: m${i}-${k}"`,
        (f) => f.type === "turn" && f.session === `c${i}` && f.content === `echo: m${i}-${k}`,
      );
      ws.send(JSON.stringify({ type: "user_message", session: `c${i}`, text: `m${i}-${k}` }));
      return got;
    });
    clearInterval(sampler);
    return { ...result, peak };
  } finally {
    for (const ws of clients) ws.terminate();
    await server.close();
    controlPlane.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Baseline: a bare ws server that answers an instruction with the turns the bridge sends for it, to every client as
 * the bridge does: the user's turn and the answer. (The session rosters are left out: the bridge coalesces them.)
 */
async function throughBareBroadcast(n: number) {
  let turns = 0;
  const bare = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  bare.on("connection", (ws) => {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { session: string; text: string };
      const everyone = (turn: Record<string, unknown>) => {
        const text = JSON.stringify({ type: "turn", session: frame.session, turn_id: `srv-${(turns += 1)}`, ...turn });
        for (const client of bare.clients) client.send(text);
      };
      everyone({ role: "user", content: frame.text });
      everyone({ role: "assistant", content: `echo: ${frame.text}` });
    });
  });
  await new Promise<void>((r) => bare.once("listening", () => r()));
  const port = (bare.address() as { port: number }).port;
  const clients = await Promise.all(Array.from({ length: n }, () => open(port)));
  try {
    return await run(clients, (ws, i, k) => {
      const got = answer(ws, `echo: m${i}-${k}"`, (f) => f.session === `c${i}` && f.content === `echo: m${i}-${k}`);
      ws.send(JSON.stringify({ type: "user_message", session: `c${i}`, text: `m${i}-${k}` }));
      return got;
    });
  } finally {
    for (const ws of clients) ws.terminate();
    await new Promise<void>((r) => bare.close(() => r()));
  }
}

async function measure(n: number, bridges: BridgeBuild[]): Promise<void> {
  // Interleaved: each bridge, then the bare server, so a change of the machine's load meets all of them.
  const runs: Array<[string, Awaited<ReturnType<typeof throughBareBroadcast>>]> = [];
  for (const build of bridges) {
    const result = await throughBridge(build, n);
    runs.push([build.name, result]);
    if (build === bridges[0]) row(`${n} clients: peak RSS MiB (bridge)`, result.peak / 2 ** 20, "", "");
  }
  const bare = await throughBareBroadcast(n);
  runs.push(["bare broadcast", bare]);
  const bare95 = percentile(bare.times, 95);
  for (const [name, result] of runs) {
    const p95 = percentile(result.times, 95);
    row(
      `${n} clients: ${name} p50 / p95 ms`,
      percentile(result.times, 50),
      p95,
      `lost ${result.lost}`,
      `p95 ÷ bare ${(p95 / bare95).toFixed(2)}`,
    );
  }
}

console.log(
  `${MESSAGES} instructions per client; goal p95 ≤ 500 ms and ≤ 1.0× the bare broadcast at 200 clients, 0 lost`,
);
const bridges = await builds();
for (const n of [50, 100, 200]) await measure(n, bridges);
