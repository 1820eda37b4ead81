// Delay from an agent event appended to the control plane's log to the frame it becomes at each paired phone, for
// a reply ("turn") and for an approval answered ("approval_resolved"), at 1, 20 and 50 clients over 50 sessions.
// Baseline: a bare ws server sending the same frames to the same number of clients with the same gaps between them,
// timed the same way (from the moment the frame exists to its arrival at each client); each figure also as subject ÷
// baseline. Every wait has a deadline.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { createEchoAgentAdapter, ECHO_APPROVE_MARKER } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { startBridgeServer } from "../bridge/src/server/bridge-server";
import { percentile, row } from "./bench-util";
import { systemClock } from "../common/clock";

const SESSIONS = 50;
/**
 * Kept below SESSIONS, so `s % ids.length` in measure doesn't wrap: each of the 30 samples has a
 * session of its own, and a later sample can't overwrite the times that an earlier one left under
 * its session's keys.
 */
const SAMPLES = 30;
const CODE = "246810";
const WAIT_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The pause between two frames, the same for the subject and the baseline (an idle loop sends faster). */
const gap = () => sleep(Math.random() * 120);

/**
 * Rejects with the name of what was awaited when the deadline passes first. The losing promise
 * isn't cancelled: listeners it attached stay until they match or their socket goes. Clearing the
 * timer in `finally` stops an early win from leaving a ten-second timer pending.
 */
function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Pairs the clients one after another and counts each as paired at its first session_roster frame.
 * A socket goes into `opened` before anything is awaited, so the caller's cleanup reaches it even
 * if its pairing fails.
 */
async function pairClients(port: number, n: number, opened: WebSocket[]): Promise<WebSocket[]> {
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    opened.push(ws);
    await within(
      new Promise<void>((resolve, reject) => {
        ws.once("error", reject);
        ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code: CODE, client: `c${i}` })));
        // Named so it can remove itself; frames that come before the roster are passed over and
        // leave it listening.
        ws.on("message", function first(data) {
          if (JSON.parse(data.toString()).type === "session_roster") {
            ws.off("message", first);
            resolve();
          }
        });
      }),
      `client c${i} to pair`,
    );
    clients.push(ws);
  }
  return clients;
}

/** Arrival time at every client of the first frame that `match` accepts, as a promise of the times. */
function arrivals(clients: WebSocket[], match: (frame: Record<string, unknown>) => boolean): Promise<number[]> {
  // The listeners are attached during the call itself, so call this before triggering the frame or
  // a fast one is missed. Times come back in the order of `clients`, and one client without a
  // match keeps the whole promise pending, hence the `within` around the callers' waits.
  return Promise.all(
    clients.map(
      (ws) =>
        new Promise<number>((resolve) => {
          const on = (data: WebSocket.RawData) => {
            const frame = JSON.parse(data.toString()) as Record<string, unknown>;
            if (!match(frame)) return;
            ws.off("message", on);
            // Read after the frame is parsed, so parsing counts in the delay, for the bridge and
            // the bare server alike.
            resolve(performance.now());
          };
          ws.on("message", on);
        }),
    ),
  );
}

/** Baseline: a plain ws server broadcasting a turn frame to the same number of clients, per-client delays. */
async function bareBroadcast(n: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  const opened: WebSocket[] = [];
  try {
    await within(new Promise<void>((r) => wss.once("listening", () => r())), "baseline server");
    // With port 0 the system picks a free port, which can be read only once the server is
    // listening.
    const port = (wss.address() as { port: number }).port;
    const clients = await within(
      Promise.all(
        Array.from({ length: n }, () => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          opened.push(ws);
          return new Promise<WebSocket>((r) => ws.once("open", () => r(ws)));
        }),
      ),
      "baseline clients",
    );
    await sleep(50);
    const delays: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const marker = `b${s}`;
      const got = arrivals(clients, (f) => f.content === marker);
      // Taken before the frame is serialised, so that work is part of the baseline's delay. All
      // clients share this one start: a client late in the send loop also carries the sends made
      // before its own.
      const t0 = performance.now();
      const text = JSON.stringify({
        type: "turn",
        session: "default",
        turn_id: `srv-${s}`,
        role: "assistant",
        content: marker,
      });
      for (const c of wss.clients) c.send(text);
      for (const t of await within(got, "baseline frame")) delays.push(t - t0);
      await gap();
    }
    return delays;
  } finally {
    // The clients go first, so no open connection can hold back the close callback awaited next.
    for (const ws of opened) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

async function measure(n: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "phone-bench-"));
  const stores = createControlPlaneStores({ clock: systemClock });
  // The moment each event enters the log, by type and session, read by the samples below.
  const appendedAt = new Map<string, number>();
  // The original is bound to its log because it is called below as a plain function. The wrapper
  // replaces it on the same object that is then spread into the control plane, so it has to be in
  // place before that is built.
  const append = stores.eventLog.append.bind(stores.eventLog);
  stores.eventLog.append = (input) => {
    const stored = append(input);
    // A later event of the same type and session replaces the time, so each sample reads its entry
    // before causing another such event.
    appendedAt.set(`${stored.type}|${stored.sessionId}`, performance.now());
    return stored;
  };
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...stores,
    log: () => {},
  });
  const opened: WebSocket[] = [];
  // Stays undefined if creating a session or starting the server throws, which is why the cleanup
  // closes it with `?.`.
  let server: Awaited<ReturnType<typeof startBridgeServer>> | undefined;
  try {
    const ids: string[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const record = await controlPlane.createSession({
        title: `s${i}`,
        agentBrand: "claude-code",
        workspacePath: dir,
        isolation: "current-directory",
      });
      ids.push(record.sessionId);
    }
    server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: CODE,
      controlPlane,
    });
    const clients = await pairClients(server.port, n, opened);
    await sleep(300);

    const turnDelays: number[] = [];
    const resolvedDelays: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const sessionId = ids[s % ids.length];
      const marker = `m${s}`;
      // For sample 3 this waits for `echo: m3`; a turn that carries just the instruction `m3`
      // doesn't match.
      const got = arrivals(clients, (f) => f.type === "turn" && f.content === `echo: ${marker}`);
      void controlPlane.sendToSession(sessionId, marker);
      const times = await within(got, `turn ${marker}`);
      // Looked up only after the frames have arrived, when the event is already logged. If there
      // is no entry, NaN makes this sample's delays NaN instead of numbers that look plausible.
      const t0 = appendedAt.get(`agent.message.completed|${sessionId}`) ?? NaN;
      for (const t of times) turnDelays.push(t - t0);
      await gap();

      // Matching on the type alone is enough because each approval is resolved, and its frame
      // awaited at every client, before the next one is requested.
      const requested = arrivals(clients, (f) => f.type === "approval_request");
      void controlPlane.sendToSession(sessionId, `${ECHO_APPROVE_MARKER} ${s}`);
      await within(requested, "approval_request");
      // The id is taken from the log, as the newest request of this session. It must be known
      // before the next listeners are attached, since they match on it.
      const requestId = controlPlane
        .replayEvents()
        .filter((e) => e.type === "approval.requested" && e.sessionId === sessionId)
        .at(-1)?.payload.requestId;
      const resolved = arrivals(clients, (f) => f.type === "approval_resolved" && f.id === requestId);
      await controlPlane.approveRequest(String(requestId), "allow");
      const resolvedTimes = await within(resolved, "approval_resolved");
      const r0 = appendedAt.get(`approval.resolved|${sessionId}`) ?? NaN;
      for (const t of resolvedTimes) resolvedDelays.push(t - r0);
      await gap();
    }

    // One baseline serves both subjects. It runs after the samples, while the bridge and its
    // clients are still open but are being sent no more instructions.
    const bare = await bareBroadcast(n);
    const bare50 = percentile(bare, 50);
    const bare99 = percentile(bare, 99);
    // Delays of all clients and samples are pooled: 20 clients × 30 samples give 600 values, while
    // one client gives only 30, so its p99 rests on very few.
    const turn50 = percentile(turnDelays, 50);
    const turn99 = percentile(turnDelays, 99);
    const resolved99 = percentile(resolvedDelays, 99);
    row(
      `${n} clients × ${SESSIONS} sessions: event → turn p50 ms`,
      turn50,
      `bare ws p50 ${bare50.toFixed(2)}`,
      `${(turn50 / bare50).toFixed(2)}×`,
    );
    row(
      `${n} clients: event → turn p99 ms`,
      turn99,
      `bare ws p99 ${bare99.toFixed(2)}`,
      `${(turn99 / bare99).toFixed(2)}×`,
    );
    row(
      `${n} clients: resolved → approval_resolved p99 ms`,
      resolved99,
      `bare ws p99 ${bare99.toFixed(2)}`,
      `${(resolved99 / bare99).toFixed(2)}×`,
    );
  } finally {
    // Torn down from the outside in: clients, server, control plane, and last the directory that
    // the sessions had as their workspace.
    for (const ws of opened) ws.terminate();
    await server?.close();
    controlPlane.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

try {
  // One client count after another, so the loads don't compete for the process. An error ends the
  // series, after the `finally` of measure has cleaned up.
  for (const n of [1, 20, 50]) await measure(n);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Ends the process even if some handle is still open.
process.exit(0);
