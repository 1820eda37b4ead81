// The phone server's pump wakes on the control plane's append notices, not on its steady poll.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { connectPhoneClient, type PhoneTestClient } from "../../../test/phone-ws-client";
import { startBridgeServer, type BridgeServerHandle } from "./bridge-server";
import type { BridgeControlPlanePort, RemoteSessionsPort } from "./bridge-ports";
import { systemClock, type ClockAndTimers } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";
import { ROSTER_GAP_MS } from "./event-pump";

const CODE = "135790";
let dir: string;
/**
 * Filled by the helpers and by the tests themselves, so that `afterEach` can close everything even
 * when a test fails halfway.
 */
const handles: BridgeServerHandle[] = [];
const clients: PhoneTestClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "event-wake-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. A client that fails to close is ignored, so the servers still get closed and the
  // directory, which holds their files, is removed last.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  for (const h of handles.splice(0)) await h.close();
  await rm(dir, { recursive: true, force: true });
});

/** A control plane whose replays are counted, and the log it appends to. */
function countedPlane() {
  // The stores are made here rather than inside the plane so the tests can append to the event log
  // directly, with no agent run behind the events.
  const stores = createControlPlaneStores({ clock: systemClock });
  const plane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...stores,
    log: () => {},
  });
  // An object, not a bare number, so that the tests see the live count and can reset it.
  const counted = { replays: 0 };
  const port: BridgeControlPlanePort = {
    listSessions: () => plane.listSessions(),
    getSession: (id) => plane.getSession(id),
    createSession: (input) => plane.createSession(input),
    sendToSession: (id, text) => plane.sendToSession(id, text),
    interruptSession: (id) => plane.interruptSession(id),
    approveRequest: (id, decision) => plane.approveRequest(id, decision),
    replayEvents: (after) => {
      // Counted before the call, so a replay that fails counts too.
      counted.replays++;
      return plane.replayEvents(after);
    },
    onEventsAppended: (listener) => plane.onEventsAppended(listener),
  };
  return { port, counted, eventLog: stores.eventLog };
}

/**
 * Returns only after the first roster has arrived, so a test that notes `frames.length` next can
 * tell later frames from those of the pairing.
 */
async function paired(handle: BridgeServerHandle, client: string): Promise<PhoneTestClient> {
  const c = await connectPhoneClient(handle.port);
  clients.push(c);
  c.send({ type: "pair", code: CODE, client });
  await c.waitFor((f) => f.type === "session_roster");
  return c;
}

/**
 * Port 0 lets the system pick a free port, which `paired` reads back from the handle. A test that
 * must control the roster gap passes a manual clock.
 */
async function start(controlPlane: BridgeControlPlanePort, clock: ClockAndTimers = systemClock) {
  const handle = await startBridgeServer({
    clock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    controlPlane,
    projectDir: dir,
    voiceFile: join(dir, ".voice.json"),
    knownSourcesFile: join(dir, "known.json"),
    // Never within the test: only the append notices can carry the frames.
    v2PollMs: 3_600_000,
  });
  handles.push(handle);
  return handle;
}

it("a burst appended in one turn reaches every phone in order through one pump run", async () => {
  const { port, counted, eventLog } = countedPlane();
  const handle = await start(port);
  const phones = [await paired(handle, "phone-a"), await paired(handle, "phone-b")];
  // Each phone keeps its own offset, as the one paired first may have received frames while the
  // second was pairing.
  const from = phones.map((p) => p.frames.length);
  // Start-up and pairing may have caused replays already; only those of the burst are to count.
  counted.replays = 0;
  // The loop never yields, so all 40 appends fall in one turn of the event loop and share one wake
  // of the pump.
  for (let i = 1; i <= 40; i++) {
    eventLog.append({
      sessionId: "ses_9",
      source: "codex",
      type: "agent.message.completed",
      payload: { text: `r${i}` },
    });
  }
  for (const [k, phone] of phones.entries()) {
    // Waiting for the last turn, r40, means the earlier ones must be there by now; the exact
    // comparison below then catches a gap, a duplicate or a swap.
    await phone.waitFor((f) => f.type === "turn" && f.content === "r40", from[k]);
    const turns = phone.frames
      .slice(from[k])
      .filter((f) => f.type === "turn")
      .map((f) => f.content);
    expect(turns).toEqual(Array.from({ length: 40 }, (_, i) => `r${i + 1}`));
  }
  expect(counted.replays).toBe(1);
});

it("an append that comes while a run is reading is carried by another run at once", async () => {
  const { port, eventLog } = countedPlane();
  // The first read is answered only when the test lets it go; an append meanwhile must not wait for the poll.
  let release: () => void = () => {};
  // The promise executor runs synchronously, so `release` is already the real resolver when the
  // next line runs.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  const slow: BridgeControlPlanePort = {
    ...port,
    replayEvents: async (after) => {
      // Read now, answer later: what is appended meanwhile is not in this answer.
      const events = port.replayEvents(after);
      // Only the first read is held back; the run that follows it must get its answer without
      // help.
      if (first) {
        first = false;
        await held;
      }
      return events;
    },
  };
  const handle = await start(slow);
  const phone = await paired(handle, "phone-a");
  const from = phone.frames.length;
  eventLog.append({ sessionId: "ses_9", source: "codex", type: "agent.message.completed", payload: { text: "one" } });
  // Gives the first append's notice a turn to start the run, so that "two" is appended while that
  // run waits on its read.
  await new Promise((resolve) => setImmediate(resolve));
  eventLog.append({ sessionId: "ses_9", source: "codex", type: "agent.message.completed", payload: { text: "two" } });
  // Lets the second notice reach the pump while it is still busy. The pump then only marks that it
  // must go round again, and does so once the read is released.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  await phone.waitFor((f) => f.type === "turn" && f.content === "two", from);
  const turns = phone.frames
    .slice(from)
    .filter((f) => f.type === "turn")
    .map((f) => f.content);
  // "one" appears once because the second pass asks for the events after the last id seen, not for
  // the whole log.
  expect(turns).toEqual(["one", "two"]);
});

// On the manual clock the gap passes only when the test advances it, however slow the machine is.
it("rosters follow the latest state at most once per gap: at once, then the newest at the gap's end", async () => {
  const clock = createManualClock();
  const { port, eventLog } = countedPlane();
  const handle = await start(port, clock);
  const phone = await paired(handle, "phone-a");
  const rosters = (from: number) => phone.frames.slice(from).filter((f) => f.type === "session_roster");
  const from = phone.frames.length;
  // The pump has sent no roster of its own yet, so this one goes out without the clock moving.
  eventLog.append({ sessionId: "ses_9", source: "codex", type: "session.completed", payload: { text: "a" } });
  await phone.waitFor((f) => f.type === "session_roster", from);
  const second = phone.frames.length;
  // The clock has not moved since that roster, so the wait is the full gap of 120 ms and a timer
  // is set instead of a broadcast.
  eventLog.append({ sessionId: "ses_9", source: "codex", type: "session.failed", payload: { reason: "b" } });
  // This type does not affect the roster; its turn is the sign that the pump has relayed past the
  // failure before it.
  eventLog.append({ sessionId: "ses_9", source: "codex", type: "agent.message.completed", payload: { text: "c" } });
  // The turn goes out at once; the roster waits for the end of the gap.
  await phone.waitFor((f) => f.type === "turn" && f.content === "c", second);
  expect(rosters(second)).toEqual([]);
  clock.advance(ROSTER_GAP_MS);
  await phone.waitFor((f) => f.type === "session_roster", second);
  // Two in all for the two roster events: one at once and one at the end of the gap.
  expect(rosters(from)).toHaveLength(2);
});

it("close stops the board rescan, the pump and its wake; one that cannot stop is logged and the close goes on", async () => {
  const { port, counted } = countedPlane();
  const clock = createManualClock();
  const lines: string[] = [];
  const stubborn: BridgeControlPlanePort = {
    ...port,
    // Really stops the listening before it throws, so the test sees how a failing stop is handled
    // while no listener is left behind.
    onEventsAppended: (listener) => {
      const stop = port.onEventsAppended?.(listener);
      return () => {
        stop?.();
        throw new Error("plane busy");
      };
    },
  };
  let rescans = 0;
  // Owns and lists nothing; it is there so that the server has a board to rescan, and `refresh`
  // counts how often it does.
  const remoteSessions: RemoteSessionsPort = {
    owns: () => false,
    list: () => [],
    refresh: () => Promise.resolve(void rescans++),
    refreshCodex: () => Promise.resolve(),
    attach: () => null,
    history: () => undefined,
    send: () => Promise.resolve(),
    codexListFailure: () => null,
  };
  const handle = await startBridgeServer({
    clock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    controlPlane: stubborn,
    remoteSessions,
    projectDir: dir,
    voiceFile: join(dir, ".voice.json"),
    knownSourcesFile: join(dir, "known.json"),
    log: (line) => lines.push(line),
  });
  const phone = await paired(handle, "phone-a");
  clock.advance(10_000);
  // Both must be seen running first, or the unchanged counts after the close would prove nothing.
  await until(() => rescans > 0 && counted.replays > 0);

  await handle.close();
  expect(lines).toContain("event wake stop failed: plane busy");
  // The close went on past the failure: the phone's connection is closed.
  await phone.closed;
  const seen = { rescans, replays: counted.replays };
  // A minute is six times the advance that set both going above, so a timer that survived the
  // close would raise a count.
  clock.advance(60_000);
  // Nothing more is to happen: one turn lets a poll that was still due show itself before the counts are compared.
  await new Promise((resolve) => setImmediate(resolve));
  expect({ rescans, replays: counted.replays }).toEqual(seen);
});

/**
 * Retries in real time, every 5 ms for up to 20 s, and does not move the manual clock: the caller
 * must advance that first.
 */
async function until(done: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(done()).toBe(true), { timeout: 20_000, interval: 5 });
}
