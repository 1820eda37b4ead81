// Delay from an agent event to the "turn" frame at paired clients, bounded by the 120 ms event-pump poll,
// and the phone server's CPU use while idle with clients paired.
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

const POLL_MS = 120;
const SESSIONS = 50;
const SAMPLES = 30;
const CODE = "246810";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pairClients(port: number, n: number): Promise<WebSocket[]> {
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code: CODE, client: `c${i}` })));
      ws.on("message", function first(data) {
        if (JSON.parse(data.toString()).type === "session_roster") {
          ws.off("message", first);
          resolve();
        }
      });
    });
    clients.push(ws);
  }
  return clients;
}

/** Baseline: one text frame from a plain ws server to the same number of clients, no pump in between. */
async function rawFanoutMs(n: number): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as { port: number }).port;
  const clients = await Promise.all(
    Array.from({ length: n }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      return new Promise<WebSocket>((r) => ws.once("open", () => r(ws)));
    }),
  );
  await sleep(50);
  const times: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const got = clients.map((ws) => new Promise<void>((r) => ws.once("message", () => r())));
    const t0 = performance.now();
    const text = JSON.stringify({
      type: "turn",
      session: "default",
      turn_id: `srv-${s}`,
      role: "assistant",
      content: "x",
    });
    for (const c of wss.clients) c.send(text);
    await got[got.length - 1];
    times.push(performance.now() - t0);
  }
  for (const ws of clients) ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return percentile(times, 50);
}

async function measure(n: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "phone-bench-"));
  const stores = createControlPlaneStores({ clock: systemClock });
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...stores,
  });
  const ids: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    ids.push(
      (
        await controlPlane.createSession({
          title: `s${i}`,
          agentBrand: "claude-code",
          workspacePath: dir,
          isolation: "current-directory",
        })
      ).sessionId,
    );
  }
  const server = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    controlPlane,
    v2PollMs: POLL_MS,
  });
  const clients = await pairClients(server.port, n);
  await sleep(2 * POLL_MS);

  const delays: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const marker = `m${s}`;
    const last = clients[clients.length - 1];
    const got = new Promise<void>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === "turn" && frame.content === `echo: ${marker}`) {
          last.off("message", on);
          resolve();
        }
      };
      last.on("message", on);
    });
    const t0 = performance.now();
    void controlPlane.sendToSession(ids[s % ids.length], marker);
    await got;
    delays.push(performance.now() - t0);
    await sleep(Math.random() * POLL_MS);
  }

  // Idle: nothing happens but the pump's polls.
  await sleep(POLL_MS * 3);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(2000);
  const cpu = process.cpuUsage(cpu0);
  const idleMsPerS = (cpu.user + cpu.system) / 1000 / ((performance.now() - t0) / 1000);

  const raw = await rawFanoutMs(n);
  const median = percentile(delays, 50);
  row(
    `${n} clients, ${SESSIONS} sessions: median ms`,
    median,
    `poll ${POLL_MS}`,
    `ratio ${(median / POLL_MS).toFixed(2)}`,
  );
  row(
    `${n} clients: p99 ms`,
    percentile(delays, 99),
    `raw ws ${raw.toFixed(2)}`,
    `ratio ${(percentile(delays, 99) / POLL_MS).toFixed(2)}`,
  );
  row(`${n} clients: idle CPU ms per s`, idleMsPerS);

  for (const ws of clients) ws.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

async function idleBaseline(): Promise<number> {
  const timer = setInterval(() => undefined, POLL_MS);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(2000);
  const cpu = process.cpuUsage(cpu0);
  clearInterval(timer);
  return (cpu.user + cpu.system) / 1000 / ((performance.now() - t0) / 1000);
}

row("baseline: empty 120 ms timer, CPU ms per s", await idleBaseline());
for (const n of [1, 20, 50]) await measure(n);
