// Starts that must give up: a stop while a start is still being set up, and a sign-in heal whose start the user
// already replaced or stopped.
import { describe, expect, it } from "vitest";
import {
  createFakeRealtimePort,
  createManualHubTimers,
  type FakePortOptions,
  flushAsync,
  recordingSink,
} from "../../../../test/fake-codex-realtime-port";
import type { ReloadAuthOutcome } from "./realtime-hub-ports";
import { RealtimeSignalHub } from "./realtime-signal-hub";

/**
 * Builds a fresh hub per test over a fake port whose recorded calls can be read back with callsOf.
 * The log lines are collected too, because one test can only tell why a start was dropped from
 * what the hub logged.
 */
function setup(portOptions: FakePortOptions = {}) {
  const port = createFakeRealtimePort(portOptions);
  const logs: string[] = [];
  const hub = new RealtimeSignalHub({
    codex: port,
    defaultCwd: "/work/default",
    timers: createManualHubTimers(),
    log: (line) => logs.push(line),
  });
  return { hub, port, logs };
}

/**
 * handleFrame takes the wire text of a frame, so the tests serialise the objects they send.
 */
const frame = (value: Record<string, unknown>) => JSON.stringify(value);

describe("a stop while a start is being set up", () => {
  it("makes the pending start give up: no realtime start goes out", async () => {
    // The Promise constructor runs its callback synchronously, so release is assigned before
    // anything can call it; that is what makes the definite assignment mark hold.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then yields the id, which keeps the start stuck
    // in thread creation until the test opens the gate.
    const t = setup({ overrides: { startThread: async () => (await gate, "thread-1") } });
    const phone = recordingSink();
    t.hub.attachSignal(phone);
    // This promise must stay unawaited here. It cannot settle before release() runs, so awaiting
    // it at once would hang the test.
    const start = t.hub.handleFrame(frame({ type: "voice.start", sdp: "o" }), phone);
    await flushAsync();
    await t.hub.handleFrame(frame({ type: "voice.stop" }), phone);
    release();
    await start;
    await flushAsync();
    // Thread creation did succeed in the end, so an empty list shows that the start looked again
    // after its wait and noticed the stop.
    expect(t.port.callsOf("startRealtime")).toEqual([]);
    expect(t.hub.currentSession()).toBeUndefined();
  });
});

describe("healing the Codex sign-in", () => {
  /** A first start that fails with an expired sign-in, and a reload the test releases. */
  function healing() {
    let releaseReload!: (outcome: ReloadAuthOutcome) => void;
    const reload = new Promise<ReloadAuthOutcome>((resolve) => (releaseReload = resolve));
    let failed = false;
    const t = setup({
      threadIds: ["thread-a", "thread-b", "thread-c"],
      overrides: {
        // The flag belongs to one healing() call: the first thread creation throws the 401 and
        // later ones succeed, so a replay or a newer start can get through.
        startThread: async () => {
          if (!failed) {
            failed = true;
            throw new Error("unexpected status 401 Unauthorized: token expired");
          }
          return `thread-${t.port.callsOf("startThread").length}`;
        },
        reloadAuth: () => reload,
      },
    });
    return { t, release: () => releaseReload({ relaunched: true, credentialsChanged: true }) };
  }

  it("replays the failed start when nothing changed meanwhile", async () => {
    const { t, release } = healing();
    const phone = recordingSink();
    t.hub.attachSignal(phone);
    // This await returns while the reload is still pending, so handleFrame must not wait for the
    // heal; otherwise release() below would never be reached.
    await t.hub.handleFrame(frame({ type: "voice.start", sdp: "first" }), phone);
    await flushAsync();
    expect(t.port.callsOf("reloadAuth")).toHaveLength(1);
    release();
    await flushAsync();
    const starts = t.port.callsOf("startRealtime") as [{ transport?: { sdp?: string } }][];
    expect(starts.map(([p]) => p.transport?.sdp)).toEqual(["first"]);
  });

  // The last column lists the offers that may reach startRealtime: none after a stop, and just the
  // second one after a newer start.
  it.each([
    ["a stop", { type: "voice.stop" }, []],
    ["a newer start", { type: "voice.start", sdp: "second" }, ["second"]],
  ])("does not replay the old start after %s during the reload", async (_name, next, expected) => {
    const { t, release } = healing();
    const phone = recordingSink();
    t.hub.attachSignal(phone);
    await t.hub.handleFrame(frame({ type: "voice.start", sdp: "first" }), phone);
    await flushAsync();
    // The next frame has to land before release(), since the case under test is a change of mind
    // while the credentials are being reread.
    await t.hub.handleFrame(frame(next), phone);
    await flushAsync();
    release();
    await flushAsync();
    const starts = t.port.callsOf("startRealtime") as [{ transport?: { sdp?: string } }][];
    expect(starts.map(([p]) => p.transport?.sdp)).toEqual(expected);
    expect(t.logs).toContain("voice: 凭据重读期间有了新的 start/stop,不再重放旧的 voice.start");
  });
});
