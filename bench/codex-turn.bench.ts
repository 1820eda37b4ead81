// Time from createSession to the first event, and of one text turn, through the Codex adapter against the
// real app-server and a loopback fake model. Baseline: the same handshake, thread and turn spoken directly
// over the wire without the adapter, in the same run.
import { systemClock } from "../common/clock";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { writeCodexHome } from "../test/codex-home";
import { startFakeResponsesApi } from "../test/fake-responses-api";
import { spawnCodexAppServerProcess } from "../bridge/src/codex/app-server-process";
import { CodexAdapterV2 } from "../bridge/src/codex/codex-adapter";
import { row } from "./bench-util";

const CODEX = resolve(import.meta.dirname, "../node_modules/.bin/codex");
const RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order; with 5 values it takes index 2, the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Starts its own fake API, home and adapter on each call, so no session carries over between runs.
 * The two figures overlap: firstEvent runs from before createSession and includes the send, while
 * turn starts just before the send.
 */
async function viaAdapter(): Promise<{ firstEvent: number; turn: number }> {
  const api = await startFakeResponsesApi();
  const home = await writeCodexHome({ baseUrl: api.baseUrl });
  const adapter = new CodexAdapterV2({
    clock: systemClock,
    timers: systemClock,
    spawnFn: () => spawnCodexAppServerProcess(CODEX, { env: home.env, cwd: home.workdir }),
  });
  try {
    const t0 = performance.now();
    const { sessionId } = await adapter.createSession({ title: "bench", workspacePath: home.workdir });
    const iterator = adapter.events(sessionId)[Symbol.asyncIterator]();
    const t1 = performance.now();
    await adapter.send(sessionId, { type: "text", text: "hi" });
    await iterator.next();
    const firstEvent = performance.now() - t0;
    // Continues on the same iterator, after the event already taken above. A failed session ends
    // the loop too, or it would go on waiting for a completion.
    for (;;) {
      const { value } = await iterator.next();
      if (value.type === "session.completed" || value.type === "session.failed") break;
    }
    return { firstEvent, turn: performance.now() - t1 };
  } finally {
    // The adapter goes first, then a short pause, and only then the API and home directory it was
    // using. The returned times are computed before this block, so the pause is not in them.
    adapter.dispose();
    await new Promise((done) => setTimeout(done, 200));
    await api.close();
    await home.cleanup();
  }
}

async function viaWire(): Promise<{ ready: number; turn: number }> {
  const api = await startFakeResponsesApi();
  const home = await writeCodexHome({ baseUrl: api.baseUrl });
  const proc = spawnCodexAppServerProcess(CODEX, { env: home.env, cwd: home.workdir });
  // Resolvers by request id; ids only count up, so an old entry is never matched by a later reply.
  const waiting = new Map<number, (message: any) => void>();
  let completed: (() => void) | undefined;
  proc.onLine((line) => {
    const message = JSON.parse(line);
    // A reply has an id and no method. A message with both is a request from the server, whose id
    // could otherwise be mistaken for one of ours.
    if (message.id !== undefined && message.method === undefined) waiting.get(message.id)?.(message);
    if (message.method === "turn/completed") completed?.();
  });
  let id = 0;
  // The resolver is stored before the line is written, and id++ runs after that, so both use the
  // same number: the first request stores 0, sends 0 and leaves id at 1. It resolves with the
  // whole message, so callers read .result themselves.
  const request = (method: string, params: unknown) =>
    new Promise<any>((done) => {
      waiting.set(id, done);
      proc.write(`${JSON.stringify({ id: id++, method, params })}\n`);
    });
  try {
    const t0 = performance.now();
    await request("initialize", {
      clientInfo: { name: "bench", title: "bench", version: "0" },
      capabilities: { experimentalApi: true },
    });
    // A notification has no id and gets no reply, so there is nothing to await.
    proc.write(`${JSON.stringify({ method: "initialized", params: {} })}\n`);
    const thread = await request("thread/start", { cwd: home.workdir });
    const ready = performance.now() - t0;
    const t1 = performance.now();
    // Set before turn/start is sent: a completion that arrived with no callback in place would be
    // dropped, and the wait below would never end.
    const done = new Promise<void>((resolveTurn) => (completed = resolveTurn));
    await request("turn/start", {
      threadId: thread.result.thread.id,
      input: [{ type: "text", text: "hi", text_elements: [] }],
    });
    await done;
    return { ready, turn: performance.now() - t1 };
  } finally {
    proc.kill();
    await new Promise((finished) => setTimeout(finished, 200));
    await api.close();
    await home.cleanup();
  }
}

const adapterRuns: Array<{ firstEvent: number; turn: number }> = [];
const wireRuns: Array<{ ready: number; turn: number }> = [];
// The two ways alternate, so a slow change in machine load touches both sets of runs.
for (let i = 0; i < RUNS; i++) {
  wireRuns.push(await viaWire());
  adapterRuns.push(await viaAdapter());
}
row("median of 5 runs (ms)", "adapter", "bare wire", "ratio");
const first = median(adapterRuns.map((r) => r.firstEvent));
const ready = median(wireRuns.map((r) => r.ready));
// Divides one median by the other, not run by run: 300 ms against 200 ms prints 1.50.
row("createSession → first event", first, ready, (first / ready).toFixed(2));
const turnAdapter = median(adapterRuns.map((r) => r.turn));
const turnWire = median(wireRuns.map((r) => r.turn));
row("one text turn", turnAdapter, turnWire, (turnAdapter / turnWire).toFixed(2));
