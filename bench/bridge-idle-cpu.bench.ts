// CPU use of the phone server's process while idle: a control plane with no sessions and 50 paired clients that
// live in this (other) process, over 60 s (BENCH_IDLE_S to change). Baseline: the same child with the same modules
// loaded and no server started, over the same time. Every wait has a deadline; both children end on any failure.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { WebSocket } from "ws";
import { row, within } from "./bench-util";

const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_IDLE_S ?? 60);
const CODE = "246810";
const children: ChildProcess[] = [];
const sockets: WebSocket[] = [];

function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const on = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off("message", on);
      resolve(message as T);
    };
    child.on("message", on);
    child.once("exit", (code) => reject(new Error(`child exited (${code}) before "${type}"`)));
  });
}

async function pair(port: number, i: number): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  sockets.push(ws);
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code: CODE, client: `c${i}` })));
      ws.on("message", function first(data) {
        if (JSON.parse(data.toString()).type !== "session_roster") return;
        ws.off("message", first);
        resolve();
      });
    }),
    `client ${i} to pair`,
    10_000,
  );
}

async function idleCpu(withBridge: boolean): Promise<number> {
  const child = fork(join(import.meta.dirname, "idle-bridge-child.ts"), withBridge ? ["--bridge"] : [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_CODE: CODE },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  const ready = await within(next<{ port: number }>(child, "ready"), "the child to start", 30_000);
  if (withBridge) for (let i = 0; i < CLIENTS; i++) await pair(ready.port, i);
  // Let the pairing settle before the window opens.
  await new Promise((r) => setTimeout(r, 1000));
  const measured = next<{ msPerS: number }>(child, "cpu");
  child.send({ type: "measure", seconds: SECONDS });
  const { msPerS } = await within(measured, "the CPU figure", SECONDS * 1000 + 30_000);
  for (const ws of sockets.splice(0)) ws.terminate();
  const exited = new Promise((r) => child.once("exit", r));
  child.send({ type: "stop" });
  await within(exited, "the child to stop", 10_000);
  return msPerS;
}

try {
  const bare = await idleCpu(false);
  const bridge = await idleCpu(true);
  row(`idle, ${CLIENTS} clients, ${SECONDS} s`, "bridge", "bare", "+ms per s", "bridge ÷ bare");
  row("  CPU ms per s", bridge, bare, `+${(bridge - bare).toFixed(2)}`, (bridge / bare).toFixed(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  for (const ws of sockets) ws.terminate();
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
}
