// The phone server under load: 50, 100 and 200 paired clients each send 5 instructions on their own label to
// scripted (echo) sessions, one after another as a person waits for the answer; the figure is the time from the
// "user_message" a phone sends to its answer turn reaching that phone, p50 and p95, with nothing lost.
// The bridge sends every turn to every paired client (the "user" turn at once, the answer from the event pump)
// and a roster at most once per poll period, so the baseline is a bare ws server in a process of its own that
// broadcasts those same frames the same way: each user turn at once, its echo on the next turn of the event loop,
// a roster of every label at most every 120 ms; a second bare run also batches each client's writes per turn of
// the loop as the bridge does (the tighter floor). The build before (BENCH_BEFORE: a checkout of an earlier commit
// with this node_modules) runs the same road. Every run is its own process, the kinds interleaved over rounds.
// Goal at 200 clients: p95 ≤ 1.0× the bare broadcast and not above the build before; 0 lost.
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { frameText, loadLine, parseFrame, percentile, row, within } from "./bench-util";

const CODE = "246810";
const MESSAGES = 5;
const ROUNDS = 3;
const SIZES = [50, 100, 200];
const WAIT_MS = 20_000;
const RUN_MS = 120_000;
const ROSTER_GAP_MS = 120;
const here = resolve(import.meta.dirname, "..");
const before = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined;

type Kind = "bridge" | "before" | "bare" | "bare-batched";
interface RunResult {
  p50: number;
  p95: number;
  lost: number;
  peakMiB: number;
  /** Frames and bytes that reached one client during the instructions: the same work for every kind. */
  frames: number;
  bytes: number;
}

function open(port: number, opened: WebSocket[]): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  opened.push(ws);
  return within(
    new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    }),
    "a connection to open",
    WAIT_MS,
  );
}

async function pair(port: number, i: number, opened: WebSocket[]): Promise<WebSocket> {
  const ws = await open(port, opened);
  await within(
    new Promise<void>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        if (parseFrame(data).type !== "session_roster") return;
        ws.off("message", on);
        resolve();
      };
      ws.on("message", on);
      ws.send(JSON.stringify({ type: "pair", code: CODE, client: `c${i}`, session: `c${i}` }));
    }),
    `client c${i} to pair`,
    WAIT_MS,
  );
  return ws;
}

/**
 * The client's wait for its answer. Every paired client receives every turn, and the clients share a process:
 * a frame without the expected text is passed over by a byte search before it is parsed, so the clients' own
 * parsing weighs little beside the server's work.
 */
function answer(ws: WebSocket, i: number, k: number): Promise<void> {
  const content = `echo: m${i}-${k}`;
  const bytes = Buffer.from(`${content}"`, "utf8");
  let on: ((data: WebSocket.RawData) => void) | undefined;
  const got = new Promise<void>((resolve) => {
    on = (data) => {
      const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (raw.indexOf(bytes) === -1) return;
      const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (frame.type === "turn" && frame.session === `c${i}` && frame.content === content) resolve();
    };
    ws.on("message", on);
  });
  return within(got, `answer m${i}-${k}`, WAIT_MS).finally(() => ws.off("message", on!));
}

/** Every client sends its instructions one after another, all clients at once; the time to each answer. */
async function drive(clients: WebSocket[]): Promise<Omit<RunResult, "peakMiB">> {
  let frames = 0;
  let bytes = 0;
  const tally = (data: WebSocket.RawData) => {
    frames++;
    bytes += Buffer.isBuffer(data) ? data.length : 0;
  };
  clients[0].on("message", tally);
  const times: number[] = [];
  let lost = 0;
  await Promise.all(
    clients.map(async (ws, i) => {
      for (let k = 0; k < MESSAGES; k++) {
        const t0 = performance.now();
        const got = answer(ws, i, k);
        ws.send(JSON.stringify({ type: "user_message", session: `c${i}`, text: `m${i}-${k}` }));
        try {
          await got;
          times.push(performance.now() - t0);
        } catch {
          lost++;
        }
      }
    }),
  );
  clients[0].off("message", tally);
  return { p50: percentile(times, 50), p95: percentile(times, 95), lost, frames, bytes };
}

/** The process's peak memory while `fn` runs. */
async function withPeak<T>(fn: () => Promise<T>): Promise<{ value: T; peakMiB: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    return { value: await fn(), peakMiB: peak / 2 ** 20 };
  } finally {
    clearInterval(sampler);
  }
}

/** The phone server of the checkout at `root`, with echo sessions, driven by n clients. */
async function bridgeRun(root: string, n: number): Promise<RunResult> {
  const { createEchoAgentAdapter } = (await import(
    join(root, "bridge/src/agent/echo-adapter.ts")
  )) as typeof import("../bridge/src/agent/echo-adapter");
  const { createControlPlaneStores, createDesktopControlPlane } = (await import(
    join(root, "bridge/src/control/desktop-control-plane.ts")
  )) as typeof import("../bridge/src/control/desktop-control-plane");
  const { startBridgeServer } = (await import(
    join(root, "bridge/src/server/bridge-server.ts")
  )) as typeof import("../bridge/src/server/bridge-server");
  const { systemClock } = (await import(join(root, "common/clock.ts"))) as typeof import("../common/clock");

  const dir = await mkdtemp(join(tmpdir(), "phone-load-"));
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
    log: () => undefined,
  });
  const opened: WebSocket[] = [];
  let server: Awaited<ReturnType<typeof startBridgeServer>> | undefined;
  try {
    server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: CODE,
      controlPlane,
      projectDir: dir,
      // Every bench client comes from 127.0.0.1, which the server counts as one source.
      limits: { newSessionsBurst: 10_000 },
    });
    const port = server.port;
    const clients: WebSocket[] = [];
    for (let i = 0; i < n; i++) clients.push(await pair(port, i, opened));
    const { value, peakMiB } = await withPeak(() => drive(clients));
    return { ...value, peakMiB };
  } finally {
    for (const ws of opened) ws.terminate();
    await server?.close();
    controlPlane.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A bare ws server that pairs anyone and broadcasts the frames the bridge sends for each instruction. */
async function bareRun(n: number, batched: boolean): Promise<RunResult> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  const opened: WebSocket[] = [];
  try {
    await within(new Promise<void>((r) => wss.once("listening", () => r())), "the bare server", WAIT_MS);
    const clients = new Set<WebSocket>();
    const labels = new Set<string>();
    let turnCounter = 0;
    // Batched: each client's socket is corked at its first frame and uncorked on the next turn of the loop, as
    // the bridge does, so the frames of one turn leave in one write per client.
    const corked = new Set<WebSocket>();
    const cork = (ws: WebSocket): void => {
      const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
      if (!batched || !socket || corked.has(ws)) return;
      socket.cork();
      corked.add(ws);
      if (corked.size === 1) {
        setImmediate(() => {
          for (const held of corked) (held as unknown as { _socket: { uncork(): void } })._socket.uncork();
          corked.clear();
        });
      }
    };
    const broadcast = (frame: object): void => {
      const text = JSON.stringify(frame);
      for (const ws of clients) {
        if (ws.readyState !== WebSocket.OPEN) continue;
        cork(ws);
        ws.send(text);
      }
    };
    const turn = (session: string, role: string, content: string) => ({
      type: "turn",
      session,
      turn_id: `srv-${++turnCounter}`,
      role,
      content,
    });
    const roster = (session: string) => ({
      type: "session_roster",
      session,
      sessions: [...labels].map((label) => ({
        session_id: label,
        brand: "claude-code",
        title: `手机会话 ${label}`,
        status: "done",
        pending_approvals: 0,
      })),
    });
    let rosterTimer: ReturnType<typeof setTimeout> | undefined;
    let lastRosterAt = Number.NEGATIVE_INFINITY;
    const sendRoster = (): void => {
      rosterTimer = undefined;
      lastRosterAt = performance.now();
      broadcast(roster("default"));
    };
    const rosterChanged = (): void => {
      if (rosterTimer !== undefined) return;
      rosterTimer = setTimeout(sendRoster, Math.max(0, lastRosterAt + ROSTER_GAP_MS - performance.now()));
    };
    wss.on("connection", (ws) => {
      ws.on("message", (data) => {
        const frame = JSON.parse(frameText(data)) as { type: string; session?: string; text?: string };
        const label = frame.session || "default";
        if (frame.type === "pair") {
          clients.add(ws);
          ws.send(JSON.stringify({ type: "pair_ok", session: label }));
          ws.send(JSON.stringify(roster(label)));
          return;
        }
        if (frame.type !== "user_message") return;
        labels.add(label);
        const text = frame.text ?? "";
        broadcast(turn(label, "user", text));
        setImmediate(() => {
          broadcast(turn(label, "assistant", `echo: ${text}`));
          rosterChanged();
        });
      });
      ws.on("close", () => clients.delete(ws));
    });
    const port = (wss.address() as { port: number }).port;
    const paired: WebSocket[] = [];
    for (let i = 0; i < n; i++) paired.push(await pair(port, i, opened));
    const { value, peakMiB } = await withPeak(() => drive(paired));
    clearTimeout(rosterTimer);
    return { ...value, peakMiB };
  } finally {
    for (const ws of opened) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

/** One run in a process of its own, killed when it overstays. */
function inChild(kind: Kind, n: number): Promise<RunResult> {
  const child = fork(import.meta.filename, ["--run", kind, String(n)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const result = new Promise<RunResult>((resolve, reject) => {
    child.once("message", (message: RunResult | { error: string }) =>
      "error" in message ? reject(new Error(`${kind} ${n}: ${message.error}`)) : resolve(message),
    );
    child.once("exit", (code) => reject(new Error(`${kind} ${n}: run exited (${code}) without a result`)));
  });
  return within(result, `the ${kind} run at ${n} clients`, RUN_MS).finally(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
}

const median = (values: number[]): number => percentile(values, 50);

const runArg = process.argv.indexOf("--run");
if (runArg !== -1) {
  const kind = process.argv[runArg + 1] as Kind;
  const n = Number(process.argv[runArg + 2]);
  try {
    const result = kind.startsWith("bare")
      ? await bareRun(n, kind === "bare-batched")
      : await bridgeRun(kind === "before" ? before! : here, n);
    process.send?.(result);
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.message : String(error) });
  }
  process.disconnect?.();
} else {
  try {
    const kinds: Kind[] = ["bridge", ...(before ? (["before"] as const) : []), "bare", "bare-batched"];
    console.log(
      `${MESSAGES} instructions per client, ${ROUNDS} interleaved rounds; build before: ${before ?? "none (set BENCH_BEFORE)"}`,
    );
    console.log("goal at 200 clients: p95 ≤ 1.0× the bare broadcast and ≤ the build before, 0 lost");
    for (const n of SIZES) {
      const runs = new Map<Kind, RunResult[]>(kinds.map((k) => [k, []]));
      for (let r = 0; r < ROUNDS; r++) {
        console.log(`${n} clients, round ${r + 1} (${loadLine()})`);
        // Each round starts with a different kind, so none always runs on the coolest machine.
        for (let j = 0; j < kinds.length; j++) {
          const kind = kinds[(r + j) % kinds.length];
          const result = await inChild(kind, n);
          runs.get(kind)!.push(result);
          row(`  ${kind}: p50 / p95 ms`, result.p50, result.p95, `lost ${result.lost}`);
        }
      }
      const p95 = (k: Kind) => median(runs.get(k)!.map((x) => x.p95));
      row(`${n} clients, median of rounds`, "p50 ms", "p95 ms", "lost", "frames/client", "KiB/client", "peak MiB");
      for (const k of kinds) {
        const xs = runs.get(k)!;
        const mid = (f: (x: RunResult) => number) => median(xs.map(f));
        const lost = xs.reduce((sum, x) => sum + x.lost, 0);
        row(
          `  ${k}`,
          mid((x) => x.p50),
          p95(k),
          String(lost),
          String(mid((x) => x.frames)),
          mid((x) => x.bytes) / 1024,
          mid((x) => x.peakMiB),
        );
      }
      row(`${n} clients: p95 bridge ÷ bare broadcast`, p95("bridge") / p95("bare"));
      if (before) row(`${n} clients: p95 bridge ÷ build before`, p95("bridge") / p95("before"));
      row(`${n} clients: p95 bridge ÷ bare-batched`, p95("bridge") / p95("bare-batched"));
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
