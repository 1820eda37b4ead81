// Feeds the failure watch with the thread notifications of the real Codex app-server, driven by a loopback
// Responses API whose first turn fails, and reads the thread back through the real "thread/read".
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeCodexHome, type CodexTestHome } from "../../../test/codex-home";
import { startFakeResponsesApi, type FakeResponsesApi } from "../../../test/fake-responses-api";
import { parseCodexAppServerLine, encodeRequest, encodeNotification, encodeError } from "./app-server-wire";
import { StdioAppServerTransport } from "./app-server-transport";
import {
  CodexFailureAlertWatch,
  isFailedTurn,
  readLastTurnOutcome,
  type CodexFailureAlert,
} from "./codex-failure-watch";
import { systemClock } from "../../../common/clock";

/**
 * Resolved from this file's own directory, so the working directory of the run does not matter.
 */
const CODEX_BIN = resolve(import.meta.dirname, "../../../node_modules/.bin/codex");

let api: FakeResponsesApi | undefined;
let home: CodexTestHome | undefined;
let transport: StdioAppServerTransport | undefined;

// The optional calls let this run after a test that failed halfway through its setup. The
// app-server stops first, before the API and the home directory it uses go away.
afterEach(async () => {
  transport?.stop();
  await api?.close();
  await home?.cleanup();
});

describe("failure watch on the real Codex app-server", () => {
  it("alerts a thread whose turn failed once and stays quiet for a turn that ends well", async () => {
    api = await startFakeResponsesApi();
    home = await writeCodexHome({ baseUrl: api.baseUrl });
    // Queued in the order of the turns: the first gets HTTP 400, the second a normal answer.
    api.enqueue({ kind: "http-error", status: 400, message: "bad request here" }, { kind: "text", text: "好了" });
    transport = new StdioAppServerTransport(CODEX_BIN, { env: home.env });
    let nextId = 1;
    // Requests waiting for their response, by id. The test's own calls and the watch's thread
    // reads share this table and one connection.
    const pending = new Map<unknown, { resolve: (v: any) => void; reject: (e: Error) => void }>();
    // One-shot waits for a notification, taken out once a matching one arrives.
    const waiters: Array<{ method: string; test: (params: any) => boolean; resolve: () => void }> = [];
    const alerts: CodexFailureAlert[] = [];
    const handled: Promise<void>[] = [];
    const request = (method: string, params: unknown): Promise<any> =>
      new Promise((res, rej) => {
        const id = nextId++;
        // Entered before the line is written, so that the response always finds its request.
        pending.set(id, { resolve: res, reject: rej });
        transport?.write(encodeRequest(id, method, params));
      });
    const watch = new CodexFailureAlertWatch({
      clock: systemClock,
      enabled: true,
      onAlert: (a) => alerts.push(a),
      readThread: (threadId) => request("thread/read", { threadId, includeTurns: true }),
      listThreads: () => request("thread/list", {}),
    });
    await transport.start({
      onLine: (line) => {
        const msg = parseCodexAppServerLine(line);
        if (msg.kind === "response") {
          const p = pending.get(msg.id);
          pending.delete(msg.id);
          if (msg.error) p?.reject(new Error(JSON.stringify(msg.error)));
          else p?.resolve(msg.result);
        } else if (msg.kind === "request") {
          // Answers with JSON-RPC's "method not found", so that the app-server is not left waiting
          // for a reply.
          transport?.write(encodeError(msg.id, -32601, "not handled"));
        } else {
          // The promise is kept rather than awaited: the watch may send a "thread/read" whose
          // response arrives through this same callback.
          handled.push(watch.note(msg.method, msg.params));
          // filter() makes a new array, so taking entries out of `waiters` inside the loop skips
          // none.
          for (const w of waiters.filter((x) => x.method === msg.method && x.test(msg.params))) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve();
          }
        }
      },
      onClose: () => {},
    });
    const waitNote = (method: string, test: (params: any) => boolean = () => true) =>
      new Promise<void>((res) => waiters.push({ method, test, resolve: res }));
    await request("initialize", { clientInfo: { name: "velmox-test", version: "0.0.0" } });
    transport.write(encodeNotification("initialized", undefined));
    const started = await request("thread/start", {
      cwd: home.workdir,
      approvalPolicy: "never",
      sandbox: "workspace-write",
      model: "fake-model",
      modelProvider: "fake",
    });
    const threadId: string = started.thread.id;
    const runTurn = async (text: string): Promise<void> => {
      // The turn ends with its completion and with the thread leaving "active", in either order.
      const done = waitNote("turn/completed");
      // Both waits are registered before "turn/start" is sent, because a notification could arrive
      // ahead of its response. Any status but "active" will do, so the failed turn's system error
      // ends the wait as well as "idle" does.
      const settled = waitNote("thread/status/changed", (params) => params?.status?.type !== "active");
      await request("turn/start", { threadId, input: [{ type: "text", text }] });
      await Promise.all([done, settled]);
      // Lets the watch finish its own thread reads, so that the alerts are complete when they are
      // checked.
      await Promise.all(handled);
    };
    // The failure shows up as a system error of the thread, so the alert has no turn id and its
    // key ends in "-".
    await runTurn("第一轮");
    // The tool marks the thread itself as broken when the model's answer fails.
    expect(alerts).toEqual([
      {
        key: `systemError:${threadId}:-`,
        kind: "systemError",
        threadId,
        title: expect.any(String),
        cwd: home.workdir,
        reason: null,
        turnId: null,
        atMs: expect.any(Number),
      },
    ]);
    // The alert named no turn, but reading the thread back still shows which one failed.
    const failed = readLastTurnOutcome(await request("thread/read", { threadId, includeTurns: true }));
    expect(failed).toMatchObject({ turnId: expect.any(String), status: "failed" });
    expect(isFailedTurn(failed)).toBe(true);
    await runTurn("第二轮");
    // Still the one alert: the good turn adds none, and leaving the system error does not repeat
    // the first.
    expect(alerts).toHaveLength(1);
    const completed = readLastTurnOutcome(await request("thread/read", { threadId, includeTurns: true }));
    expect(completed).toMatchObject({ status: "completed" });
  }, 90_000);
});
