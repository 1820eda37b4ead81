/*
 * Runs the relay client against a fake relay service, with local WebSocket endpoints or a real
 * phone server behind it and phone clients that seal their frames with the shared secret. A phone
 * frame passes through the relay to the client, which opens it and hands it to a local channel;
 * answers go back sealed along the same path. The usual order is to start the client, wait for its
 * host join and then connect a phone. Tests share the current relay, a cleanup list and the
 * collected logs, which are emptied after each test. Hand-fired timers and altered clocks replace
 * the system ones where delays or slowness are under test.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeRelayService, type FakeRelayService } from "../../test/fake-relay-service";
import { startRelayLocalEndpoint, type RelayLocalEndpoint } from "../../test/relay-local-endpoint";
import { connectRelayPhone, decodePairingString, type RelayPhone } from "../../test/relay-phone-client";
import { createEchoAgentAdapter } from "../src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../src/control/desktop-control-plane";
import { startBridgeServer } from "../src/server/bridge-server";
import { createPairAttemptLimiter } from "../src/server/pair-attempt-limiter";
import { newHopSecret } from "../src/server/relay-hop";
import { connectPhoneClient } from "../../test/phone-ws-client";
import { DERIVE_KEYS_SECRET_MESSAGE, deriveKeys, sealJson } from "./crypto/relay-crypto";
import { encodeRelayWireBinary } from "./crypto/relay-wire-envelope";
import { PAIRING_CODE_MESSAGE } from "./pairing-string";
import {
  assertLoopbackVoiceUrl,
  RelayBridgeClient,
  VOICE_URL_NOT_LOOPBACK_MESSAGE,
  VOICE_URL_UNPARSEABLE_MESSAGE,
  type RelayBridgeClientOptions,
} from "./relay-bridge-client";
import type { RelayTraceConfig } from "./relay-trace";
import { RelayNonceStore } from "./relay-nonce-store";
import { systemClock, type Timers } from "../../common/clock";

const SECRET = Buffer.alloc(32, 0x42);
const KEYS = deriveKeys(SECRET);
/**
 * Keeps tracing out of tests that compare whole log lists: per-frame lines are off and the
 * buffered-bytes limit is 1 << 30, which is 1 GiB. The 250 ms slowness limit stays in force, and
 * the slow-leg test relies on it.
 */
const QUIET: RelayTraceConfig = { traceAll: false, slowMs: 250, bufferedWarnBytes: 1 << 30, toAppGapMs: 2000 };
/**
 * Compared as exact text, so the order of the keys and the lack of spaces are part of what is
 * checked.
 */
const BACKPRESSURE_TEXT =
  '{"type":"call_error","session":"default","code":"voice_local_backpressure","message":"办公室语音服务繁忙，请稍后重试"}';

let relay: FakeRelayService;
const cleanups: Array<() => unknown> = [];
const allLogs: string[][] = [];

beforeEach(async () => {
  relay = await startFakeRelayService();
  cleanups.push(() => relay.close());
});

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. The relay is registered first and therefore closed last, after the
  // clients and phones that are connected to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Whatever a test did, no log line may carry the secret or anything derived from it but the room id.
  const secretForms = [
    SECRET.toString("base64url"),
    SECRET.toString("base64"),
    KEYS.roomToken,
    KEYS.encKey.toString("hex"),
  ];
  // This runs after the cleanups, so lines logged while the clients stop are searched too. Taking
  // the logs out of the shared list keeps them from being searched again after the next test.
  for (const line of allLogs.splice(0).flat()) for (const form of secretForms) expect(line).not.toContain(form);
});

/** The per-start secret of the voice servers below. */
const VOICE_SECRET = "voice-secret-of-this-start";

/**
 * Builds a client without starting it. The options are spread last, so a key given as undefined
 * replaces the default: pairingCode: undefined really means no code. The returned log array is the
 * same one the final secret search reads. Since stop is also registered as a cleanup, a test that
 * stops its client itself makes stop run twice.
 */
function makeClient(options: Partial<RelayBridgeClientOptions> = {}) {
  const logs: string[] = [];
  allLogs.push(logs);
  const client = new RelayBridgeClient({
    relayUrl: relay.url,
    secret: SECRET,
    voiceLocalSecret: VOICE_SECRET,
    pairingCode: "123456",
    log: (line) => logs.push(line),
    trace: QUIET,
    clock: systemClock,
    timers: systemClock,
    ...options,
  });
  cleanups.push(() => client.stop());
  return { client, logs };
}

async function endpoint(onConnection?: Parameters<typeof startRelayLocalEndpoint>[0]): Promise<RelayLocalEndpoint> {
  const e = await startRelayLocalEndpoint(onConnection);
  cleanups.push(() => e.close());
  return e;
}

/** This start's voice server: it proves the voice secret and wants the client's proof first. */
async function voiceServer(onConnection?: Parameters<typeof startRelayLocalEndpoint>[0]): Promise<RelayLocalEndpoint> {
  const e = await startRelayLocalEndpoint(onConnection, { voiceSecret: VOICE_SECRET });
  cleanups.push(() => e.close());
  return e;
}

/**
 * Connects with SECRET, so the phone lands in the room a default client hosts. The test that uses
 * another secret connects its phone itself.
 */
async function phone(): Promise<RelayPhone> {
  const p = await connectRelayPhone(relay.url, SECRET);
  cleanups.push(() => p.close());
  return p;
}

/** A phone server stand-in that accepts every pair frame, as the real one does for the right code. */
async function pairingBridge(): Promise<RelayLocalEndpoint> {
  return endpoint((ws) =>
    ws.on("message", (data, isBinary) => {
      // The binary test comes first so that JSON.parse sees text frames alone. The code in the
      // pair frame is not looked at, so this endpoint cannot be used to test a refusal.
      if (!isBinary && JSON.parse(String(data)).type === "pair") ws.send('{"type":"pair_ok","session":"default"}');
    }),
  );
}

/** A phone that paired on the bridge channel, so its voice frames pass. */
async function pairedPhone(): Promise<RelayPhone> {
  const p = await phone();
  p.sendBridge({ type: "pair", code: "123456" });
  // The pair_ok reaches the phone through the client, so by the time it arrives the client has
  // seen the pairing. A voice frame sent after this cannot overtake it.
  await p.waitFor((f) => f.json?.type === "pair_ok");
  return p;
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  // vi.waitFor retries as long as its callback throws, which is why the check is wrapped in an
  // expect. The check runs again every 5 ms, and the last failure carries the name of what was
  // awaited.
  await vi.waitFor(() => expect(check(), `timed out waiting for ${what}`).toBe(true), {
    timeout: timeoutMs,
    interval: 5,
  });
}

async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a port number on
  // which a connection attempt is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Timers the test fires by hand; nothing runs on its own. */
function manualTimers() {
  // Timeouts and intervals draw their handles from one counter, so a handle belongs to a single
  // timer. It is raised before use, which makes the first handle 1: code that tests a handle for
  // truth will not mistake it for a missing one.
  let next = 0;
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const intervals = new Map<number, () => void>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      timeouts.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h) => void timeouts.delete(h as number),
    setInterval: (fn) => {
      intervals.set(++next, fn);
      return next;
    },
    clearInterval: (h) => void intervals.delete(h as number),
  };
  return {
    timers,
    // Lists the delays in the order they were armed, as a Map keeps insertion order.
    pendingTimeouts: () => [...timeouts.values()].map((t) => t.ms),
    intervalCount: () => intervals.size,
    // Fires the timeout armed first, whatever its delay, and returns that delay. The entry is
    // removed before its callback runs, so a callback that arms the next timeout leaves just the
    // new one pending. With nothing pending the destructuring throws, so callers first make sure
    // that a timeout exists.
    fireTimeout: () => {
      const [id, entry] = [...timeouts.entries()][0];
      timeouts.delete(id);
      entry.fn();
      return entry.ms;
    },
    tick: () => {
      // Runs over a copy, so a callback may clear its own interval or set a new one without
      // disturbing this pass.
      for (const fn of [...intervals.values()]) fn();
    },
  };
}

describe("relay connection", () => {
  it("joins as host with the room id and token derived from the secret", async () => {
    const { client, logs } = makeClient();
    expect(client.roomId()).toBe(KEYS.roomId);
    client.start();
    await relay.waitForHostJoins(1);
    const join = relay.hostFrames[0];
    // toEqual does not look at key order, so the order of the join frame's fields is pinned
    // separately.
    expect(Object.keys(join)).toEqual(["t", "room", "role", "token"]);
    expect(join).toEqual({ t: "join", room: KEYS.roomId, role: "host", token: KEYS.roomToken });
    await until(() => logs.length > 0, "the join log");
    // The whole list is compared, so joining must produce exactly this one line, with no more than
    // the first six characters of the room id.
    expect(logs).toEqual([`已连中继 ${relay.url}·以 host 进房 ${KEYS.roomId.slice(0, 6)}…`]);
  });

  it("keeps its own copy of the secret", () => {
    const given = Buffer.from(SECRET);
    const { client } = makeClient({ secret: given });
    // Overwrites the caller's buffer after construction. A room id could have been worked out
    // beforehand, so the pairing string, which needs the secret itself, is checked as well.
    given.fill(0);
    expect(client.roomId()).toBe(KEYS.roomId);
    expect(decodePairingString(client.pairingString()).secret).toBe(SECRET.toString("base64url"));
  });

  it("never logs credentials or a query of the relay address", async () => {
    // The address carries a user, a password and a query token. The port and the path have to
    // survive in the log line, while the rest must be gone.
    const { client, logs } = makeClient({ relayUrl: `ws://user:pw@127.0.0.1:${relay.port}/r?token=abc` });
    client.start();
    await relay.waitForHostJoins(1);
    await until(() => logs.length > 0, "the join log");
    expect(logs[0]).toBe(`已连中继 ws://127.0.0.1:${relay.port}/r·以 host 进房 ${KEYS.roomId.slice(0, 6)}…`);
  });

  it("reconnects after 1, 2, 4, 8, 16, 30, 30 s and starts again at 1 s after a successful opening", async () => {
    const clock = manualTimers();
    const { client, logs } = makeClient({ timers: clock.timers });
    relay.setRefusing(true);
    client.start();
    const delays: number[] = [];
    // A refused connection is reported asynchronously, so each pass waits for the reconnect
    // timeout before firing it. Firing starts the next attempt, which the relay refuses again, and
    // that arms the following timeout.
    for (let i = 0; i < 7; i++) {
      await until(() => clock.pendingTimeouts().length === 1, "a pending reconnect");
      delays.push(clock.fireTimeout());
    }
    // The delay doubles from 1000 ms: after 16000 the next value would be 32000, which the cap
    // cuts to 30000, and there it stays.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(logs.filter((l) => l.endsWith("s 后重连中继…")).slice(0, 6)).toEqual(
      ["1s", "2s", "4s", "8s", "16s", "30s"].map((s) => `${s} 后重连中继…`),
    );
    expect(logs.some((l) => l.startsWith("中继连接出错："))).toBe(true);
    // The seventh firing has failed too and arms an eighth timeout. Waiting for it before lifting
    // the refusal makes sure that this attempt is the one that succeeds.
    await until(() => clock.pendingTimeouts().length === 1, "the eighth reconnect");
    relay.setRefusing(false);
    clock.fireTimeout();
    await relay.waitForHostJoins(1);
    relay.dropHosts();
    await until(() => clock.pendingTimeouts().length === 1, "a reconnect after the drop");
    // A single 1000 shows that the successful opening reset the backoff; without the reset the
    // drop would wait another 30000. The heartbeat is an interval and so does not appear in this
    // list.
    expect(clock.pendingTimeouts()).toEqual([1000]);
  });

  it("honours a smaller backoff cap", async () => {
    const clock = manualTimers();
    const { client } = makeClient({ timers: clock.timers, maxBackoffMs: 3000 });
    relay.setRefusing(true);
    client.start();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      await until(() => clock.pendingTimeouts().length === 1, "a pending reconnect");
      delays.push(clock.fireTimeout());
    }
    // The third delay would be 4000, so the cap of 3000 already applies there.
    expect(delays).toEqual([1000, 2000, 3000, 3000]);
  });

  it("cuts a relay that answers no ping within one heartbeat, closing every phone's channels", async () => {
    // Whether pings are answered is settled when the relay starts, so the one from beforeEach has
    // to be replaced. Its cleanup reads the relay variable when it runs and will then close the
    // replacement, which is why the first relay is closed here by hand.
    await relay.close();
    relay = await startFakeRelayService({ answerPings: false });
    cleanups.push(() => relay.close());
    const bridge = await endpoint();
    const clock = manualTimers();
    const activities: string[] = [];
    const { client, logs } = makeClient({
      timers: clock.timers,
      bridgeLocalUrl: bridge.url,
      markActivity: (name) => activities.push(name),
    });
    client.start();
    await relay.waitForHostJoins(1);
    await phone();
    await bridge.waitFor(() => bridge.connections.length === 1, "the bridge channel");
    await until(() => clock.intervalCount() === 1, "the heartbeat");
    // The first tick sends the ping and reports the activity. The second tick is the one that
    // finds the ping unanswered and cuts the connection.
    clock.tick();
    expect(activities).toEqual(["relay-heartbeat"]);
    // A short pause gives an answer to the ping its chance to arrive; this relay sends none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.tick();
    expect(logs).toContain("中继心跳无响应·判定连接已死·主动断开重连");
    await bridge.waitFor(() => bridge.closed === 1, "the bridge channel to close");
    // Looks for 1000 among the pending timeouts instead of expecting it alone, since a phone
    // channel that has not paired has a 15 s deadline of its own.
    await until(() => clock.pendingTimeouts().includes(1000), "a reconnect");
    // The heartbeat has to end with its connection. Otherwise each reconnect would leave one more
    // interval running.
    expect(clock.intervalCount()).toBe(0);
  });

  it("keeps a relay that answers pings and traces the round trip", async () => {
    const clock = manualTimers();
    const { client, logs } = makeClient({ timers: clock.timers, trace: { ...QUIET, traceAll: true } });
    client.start();
    await relay.waitForHostJoins(1);
    await until(() => clock.intervalCount() === 1, "the heartbeat");
    for (let i = 0; i < 3; i++) {
      // Counting the pong lines before the tick lets the wait see the new answer and not an older
      // one. The next tick must not come before that answer, or the client would take the live
      // relay for a dead one.
      const before = logs.filter((l) => l.startsWith("[trace] 中继心跳往返 ")).length;
      clock.tick();
      await until(() => logs.filter((l) => l.startsWith("[trace] 中继心跳往返 ")).length > before, "a pong");
    }
    expect(logs.find((l) => l.startsWith("[trace] 中继心跳往返 "))).toMatch(/^\[trace\] 中继心跳往返 \d+ms$/);
    expect(logs).not.toContain("中继心跳无响应·判定连接已死·主动断开重连");
  });

  it("stops for good: no reconnect, phones' channels closed; start begins again", async () => {
    const bridge = await endpoint();
    const clock = manualTimers();
    const { client } = makeClient({ timers: clock.timers, bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    await phone();
    await bridge.waitFor(() => bridge.connections.length === 1, "the bridge channel");
    client.stop();
    await bridge.waitFor(() => bridge.closed === 1, "the bridge channel to close");
    // A short pause shows that no reconnect is armed after the stop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An empty list covers two things: no reconnect is armed, and the pairing deadline of the
    // closed bridge channel has been cancelled.
    expect(clock.pendingTimeouts()).toEqual([]);
    client.start();
    // The relay counts joins over its whole life, so 2 stands for the first join after the
    // restart.
    await relay.waitForHostJoins(2);
    // The relay announces the phone again, and its bridge channel reopens.
    await bridge.waitFor(() => bridge.connections.length === 2, "the bridge channel again");
  });

  it("only logs the relay's error frames and ignores frames it does not know", async () => {
    const timed: string[] = [];
    const { client, logs } = makeClient({
      timeSync: (name, work) => {
        timed.push(name);
        return work();
      },
    });
    client.start();
    await relay.waitForHostJoins(1);
    // Text that is not JSON, a type that is not a string, data without a peer, an unknown type and
    // a plain joined frame: the client has to pass over all five without a log line.
    for (const text of ["not json", '{"t":5}', '{"t":"data","payload":"x"}', '{"t":"mystery"}', '{"t":"joined"}'])
      relay.sendToHosts(text);
    relay.sendToHosts('{"t":"error","reason":"room_full"}');
    relay.sendToHosts('{"t":"error"}');
    relay.sendToHosts('{"t":"error","reason":"two\\nlines"}');
    // Four lines are the join line and the three errors. The relay's frames arrive in order, so
    // once the last error is logged the five earlier frames have been handled, and the exact list
    // below shows they logged nothing.
    await until(() => logs.length === 4, "the error logs");
    // An error without a reason is shown as a question mark, and the line break inside the third
    // reason is replaced by one, which keeps the entry on a single line.
    expect(logs.slice(1)).toEqual(["中继回错：room_full", "中继回错：?", "中继回错：two?lines"]);
    expect(timed.every((name) => name === "relay-frame")).toBe(true);
    // Eight frames are sent by hand above, five ignored and three errors. A count of nine requires
    // that at least one frame the relay sent by itself was timed as well.
    expect(timed.length).toBeGreaterThanOrEqual(9);
  });
});

describe("phone channels", () => {
  it("pairs a relayed phone with the phone server exactly like a local one", async () => {
    const stores = createControlPlaneStores({ clock: systemClock });
    const controlPlane = createDesktopControlPlane({
      adapters: [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      ...stores,
    });
    const server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: "123456",
      controlPlane,
    });
    cleanups.push(() => server.close());
    const { client } = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}` });
    client.start();
    await relay.waitForHostJoins(1);
    const good = await phone();
    good.sendBridge({ type: "pair", code: "123456", client: "velmox-ios" });
    const ok = await good.waitFor((f) => f.json?.type === "pair_ok");
    // The phone wire frame travels as the plain value, not in a marked envelope.
    expect(ok.value).toEqual({ type: "pair_ok", session: "default" });
    await good.waitFor((f) => f.json?.type === "session_roster");
    // The name in the server's peer list comes from the client field of the pair frame, so the
    // frame's content has passed through the relay intact.
    await until(() => server.peers.includes("velmox-ios"), "the relayed phone among the peers");
    // The wrong code comes from a second phone while the first is still paired, so its refusal
    // travels on a channel of its own.
    const bad = await phone();
    bad.sendBridge({ type: "pair", code: "654321" });
    const rejected = await bad.waitFor((f) => f.json?.type === "pair_rejected");
    expect(rejected.json).toMatchObject({ reason: "bad_code" });
  });

  it("names each relayed phone to the phone server, so another source's guessing never locks it out", async () => {
    const stores = createControlPlaneStores({ clock: systemClock });
    const controlPlane = createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
      ...stores,
    });
    const hop = newHopSecret();
    const server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: "123456",
      controlPlane,
      relayHopSecret: hop,
      // The first failure of any unknown source locks out every unknown source.
      pairLimiter: createPairAttemptLimiter({ clock: systemClock, freeFailuresPerSource: 5, freeFailuresGlobal: 0 }),
    });
    cleanups.push(() => server.close());
    const guesser = await connectPhoneClient(server.port);
    cleanups.push(() => guesser.close());
    guesser.send({ type: "pair", code: "654321" });
    // Waits for the server to end the guesser's connection, so the failed attempt has been counted
    // and the lockout is in force before the relayed phone tries to pair.
    await guesser.closed;
    const { client } = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}`, bridgeHopSecret: hop });
    client.start();
    await relay.waitForHostJoins(1);
    const relayed = await phone();
    relayed.sendBridge({ type: "pair", code: "123456", client: "velmox-ios" });
    await relayed.waitFor((f) => f.json?.type === "session_roster");
    // Without the hop secret the same phone is one more loopback source, held by the shared lockout.
    const { client: unnamed } = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}` });
    // This client has not been started yet, so stop has to be harmless here and must not prevent
    // the later start. The first client is then stopped because both are built from the same
    // secret and would host the same room.
    unnamed.stop();
    client.stop();
    unnamed.start();
    await relay.waitForHostJoins(2);
    const other = await phone();
    other.sendBridge({ type: "pair", code: "123456" });
    // The code sent is the right one. The server answers a locked-out source with the same
    // bad_code reason as a wrong guess, so the reason does not reveal the lockout.
    expect((await other.waitFor((f) => f.json?.type === "pair_rejected")).json).toMatchObject({ reason: "bad_code" });
  });

  it("serves at most its cap of phones and drops a phone's channel that has not paired by the deadline", async () => {
    const bridge = await endpoint();
    const clock = manualTimers();
    const { client, logs } = makeClient({ bridgeLocalUrl: bridge.url, maxPeers: 2, timers: clock.timers });
    client.start();
    await relay.waitForHostJoins(1);
    await phone();
    await phone();
    await bridge.waitFor(() => bridge.connections.length === 2, "two bridge channels");
    const third = await phone();
    await until(() => logs.some((l) => l.includes("上限 2")), "the cap note");
    third.sendBridge({ type: "pair", code: "123456" });
    // A short pause shows that the phone over the cap is not let in.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Upgrades are counted when a connection is requested, so 2 shows that the client did not even
    // try to open a local channel for the third phone.
    expect(bridge.upgrades).toBe(2);
    // Each bridge channel has its pairing deadline; neither phone paired, so both channels go.
    const deadlines = clock.pendingTimeouts().filter((ms) => ms === 15_000);
    expect(deadlines).toHaveLength(2);
    // Fires until nothing is left, without picking out the two deadlines. Had the client armed
    // other timeouts, they would run here as well.
    while (clock.pendingTimeouts().length > 0) clock.fireTimeout();
    await bridge.waitFor(() => bridge.closed === 2, "both channels closed");
    // Their places are free again: the third phone's next frame gets a channel.
    third.sendBridge({ type: "pair", code: "123456" });
    await bridge.waitFor(() => bridge.connections.length === 3, "the third phone's channel");
  });

  it("opens the bridge channel on peer_join and closes both channels on peer_leave", async () => {
    const bridge = await pairingBridge();
    const voice = await voiceServer();
    const { client } = makeClient({ bridgeLocalUrl: bridge.url, voiceLocalUrl: voice.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    await bridge.waitFor(() => bridge.connections.length === 1, "the bridge channel before any frame");
    // Joining opens the bridge channel alone. The voice server is contacted when a voice frame
    // needs it, which is why the phone pairs and sends one before both closings are checked.
    expect(voice.upgrades).toBe(0);
    p.sendBridge({ type: "pair", code: "123456" });
    await p.waitFor((f) => f.json?.type === "pair_ok");
    p.sendVoiceText('{"type":"hello"}');
    await voice.waitFor(() => voice.messages.length === 1, "the voice frame");
    await p.close();
    await bridge.waitFor(() => bridge.closed === 1, "the bridge channel to close");
    await voice.waitFor(() => voice.closed === 1, "the voice channel to close");
  });

  it("delivers frames that arrive while the local connection opens, in order and compact", async () => {
    const bridge = await endpoint();
    // Holding the upgrade keeps the client's local connection in its opening state, so frames from
    // the phone have to wait inside the client.
    bridge.hold();
    let handled = 0;
    const { client } = makeClient({
      bridgeLocalUrl: bridge.url,
      timeSync: (_name, work) => {
        handled++;
        return work();
      },
    });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    await bridge.waitFor(() => bridge.upgrades === 1, "the held upgrade");
    // timeSync wraps the handling of each relay frame, so this counter tells when the client has
    // dealt with the five frames although the bridge has seen none. The starting value is taken
    // after the upgrade, when the join frames are already behind.
    const before = handled;
    for (let n = 0; n < 5; n++) p.sendBridge({ type: "user_message", n });
    await until(() => handled === before + 5, "the five frames handled");
    expect(bridge.messages).toEqual([]);
    bridge.release();
    await bridge.waitFor(() => bridge.messages.length === 5, "the queued frames");
    expect(bridge.messages.map((m) => m.text)).toEqual([0, 1, 2, 3, 4].map((n) => `{"type":"user_message","n":${n}}`));
    // Connection 0 for all five shows that the queue went out on the connection they had waited
    // for and that no second one was opened.
    expect(bridge.messages.every((m) => !m.binary && m.connection === 0)).toBe(true);
  });

  it.each([
    [
      "the 65th waiting frame",
      (p: RelayPhone) => {
        // Frames 1 to 64 may wait; the 65th goes over the limit and triggers the answer.
        for (let n = 0; n < 65; n++) p.sendBridge({ n });
      },
      65,
    ],
    [
      "waiting bytes above 2 MiB",
      (p: RelayPhone) => {
        // Each block is the largest a binary envelope may carry: 1,048,576 bytes become 1,398,102
        // characters, and floor(1,398,102 * 3 / 4) is 1,048,576 again, which the decoder still
        // accepts. Two blocks make exactly 2 MiB and may wait, so the short text after them is
        // what goes over.
        p.sendBinary("bridge", Buffer.alloc(1024 * 1024, 1));
        p.sendBinary("bridge", Buffer.alloc(1024 * 1024, 2));
        p.sendBridge("x");
      },
      3,
    ],
  ])("answers %s with voice_local_backpressure and drops the channel with its queue", async (_name, flood, count) => {
    const bridge = await endpoint();
    bridge.hold();
    let handled = 0;
    const { client } = makeClient({
      bridgeLocalUrl: bridge.url,
      timeSync: (_n, work) => {
        handled++;
        return work();
      },
    });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    await bridge.waitFor(() => bridge.upgrades === 1, "the held upgrade");
    const before = handled;
    flood(p);
    // The overflow happened on the bridge channel, yet the error is sent on the voice channel, so
    // this is where the phone has to look for it.
    const error = await p.waitFor((f) => f.channel === "voice");
    expect(error.kind === "text" && error.text).toBe(BACKPRESSURE_TEXT);
    await bridge.waitFor(() => bridge.abandoned === 1, "the held connection to be dropped");
    // Waits until the whole flood has been handled before counting the answers, so a second error
    // caused by a late frame would not be missed.
    await until(() => handled === before + count, "every frame handled");
    expect(p.received).toHaveLength(1);
    bridge.release();
    // The next frame opens a fresh channel that carries only itself.
    p.sendBridge({ type: "after" });
    await bridge.waitFor(() => bridge.messages.length === 1, "the next frame");
    expect(bridge.messages[0].text).toBe('{"type":"after"}');
    // Two upgrades are the abandoned one and the fresh one. The dropped frames are not sent again
    // on the new connection.
    expect(bridge.upgrades).toBe(2);
  });

  it("seals what the phone server sends: JSON as the same value, other text as a JSON string, bytes marked", async () => {
    // The last text has the marker key itself. Sent as a plain value it would be taken for a
    // marked envelope, and decodeRelayWireEnvelope would return undefined because it has no valid
    // channel.
    const texts = ["plain words", '{ "type" : "turn",  "n": 1 }', "null", '{"__cc_relay_wire_v":1,"x":1}'];
    const bytes = Buffer.from([0, 255, 1, 254]);
    const bridge = await endpoint((ws) => {
      for (const text of texts) ws.send(text);
      ws.send(bytes);
    });
    const { client } = makeClient({ bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    await until(() => p.received.length === 5, "five frames");
    const [words, turn, nul, lookalike, binary] = p.received;
    expect(words.value).toBe("plain words");
    expect(turn.value).toEqual({ type: "turn", n: 1 });
    // The spaces of the original are gone: a JSON text travels as its value and is written out
    // again on the phone's side, so the value is kept but not the exact spelling.
    expect(turn.kind === "text" && turn.text).toBe('{"type":"turn","n":1}');
    // Values a phone would otherwise misread keep their exact text inside a marked envelope.
    expect(nul).toMatchObject({ channel: "bridge", kind: "text", text: "null" });
    expect(lookalike).toMatchObject({ channel: "bridge", kind: "text", text: texts[3] });
    expect(binary).toMatchObject({ channel: "bridge", kind: "binary", data: bytes });
    // The sequence number starts at 1 and rises by one for each frame sent to the phone, whether
    // it is plain, marked text or binary.
    expect(p.received.map((f) => f.s)).toEqual([1, 2, 3, 4, 5]);
    expect(p.received.every((f) => typeof f.hs === "number")).toBe(true);
  });

  it("passes voice frames both ways once paired, with the voice secret, and logs a peer's first voice frame once", async () => {
    // The handler also receives the client's voice_auth text, so it leaves that one unanswered and
    // replies to the phone's frames alone.
    const voice = await voiceServer((ws) =>
      ws.on(
        "message",
        (data, isBinary) => !isBinary && !String(data).includes("voice_auth") && ws.send('{"type":"answer"}'),
      ),
    );
    const bridge = await pairingBridge();
    const paired: string[] = [];
    const { client, logs } = makeClient({
      voiceLocalUrl: voice.url,
      bridgeLocalUrl: bridge.url,
      onPhonePaired: (peer) => paired.push(peer),
    });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await pairedPhone();
    // Pairs a second time on the same channel. The phone gets its second pair_ok, but
    // onPhonePaired must not be called again for the same peer.
    p.sendBridge({ type: "pair", code: "123456" });
    await until(() => p.received.filter((f) => f.json?.type === "pair_ok").length === 2, "the second pair_ok");
    expect(paired).toEqual([p.peerId]);
    p.sendVoiceText('{"type":"offer"}');
    p.sendVoiceText('{"type":"candidate"}');
    p.sendBinary("voice", Buffer.from([9, 8, 7]));
    await voice.waitFor(() => voice.messages.length === 3, "three voice frames");
    // Binary frames are compared as byte lists and text frames as text, in one list, so the order
    // across both kinds is checked too.
    expect(voice.messages.map((m) => (m.binary ? [...m.bytes] : m.text))).toEqual([
      '{"type":"offer"}',
      '{"type":"candidate"}',
      [9, 8, 7],
    ]);
    await p.waitFor((f) => f.channel === "voice");
    expect(p.received.find((f) => f.channel === "voice")).toMatchObject({ kind: "text", text: '{"type":"answer"}' });
    expect(logs.filter((l) => l.startsWith("voice 通道首帧"))).toEqual([`voice 通道首帧(peer ${p.peerId})·已配对放行`]);
    // The secret itself never crosses the socket: the upgrade carries only a challenge.
    expect(voice.upgradeHeaders[0]?.["x-velmox-voice-secret"]).toBeUndefined();
    // The challenge has 43 characters, the length that 32 bytes take in unpadded base64url.
    expect(voice.upgradeHeaders[0]?.["x-velmox-voice-challenge"]).toMatch(/^[\w-]{43}$/);
    expect(logs.join("\n")).not.toContain(VOICE_SECRET);
  });

  it("drops voice frames from a peer that never paired, or whose pairing was refused or ended", async () => {
    const voice = await voiceServer();
    const bridge = await endpoint((ws) =>
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data));
        if (frame.type === "pair") {
          ws.send(JSON.stringify(frame.code === "123456" ? { type: "pair_ok" } : { type: "pair_rejected" }));
        }
      }),
    );
    const { client, logs } = makeClient({ voiceLocalUrl: voice.url, bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const stranger = await phone();
    // The first voice frame comes before any pairing and the second after a refused one. Both have
    // to be dropped and logged, while the notice to the phone is sent once.
    stranger.sendVoiceText('{"type":"voice.start"}');
    stranger.sendBridge({ type: "pair", code: "000000" });
    await stranger.waitFor((f) => f.json?.type === "pair_rejected");
    stranger.sendVoiceText('{"type":"voice.start"}');
    await until(() => logs.filter((l) => l.includes("未在桥通道配对")).length === 2, "two refusals");
    // The phone is told once why its voice goes nowhere, not for every frame.
    const told = stranger.received.filter((f) => f.json?.type === "call_error");
    expect(told.map((f) => f.json)).toEqual([
      {
        type: "call_error",
        session: "default",
        code: "voice_not_paired",
        message: "手机还没有和这台电脑配对，请先用配对码完成配对再开始语音",
      },
    ]);
    // Paired once, then the phone server ended the connection: the pairing went with it.
    const p = await pairedPhone();
    p.sendVoiceText('{"type":"voice.ping"}');
    await voice.waitFor(() => voice.messages.length === 1, "the paired phone's frame");
    // The stranger's channel was opened first, so the last connection belongs to the paired phone.
    bridge.connections.at(-1)!.close();
    await until(() => bridge.closed >= 1, "the bridge channel to end");
    // The endpoint counts the close on its own side. The pause gives the client time to notice it
    // and withdraw the pairing; a frame sent sooner could still be let through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    p.sendVoiceText('{"type":"voice.start"}');
    // The stranger's two refusals are in the same log, so this phone's refusal is the third.
    await until(() => logs.filter((l) => l.includes("未在桥通道配对")).length === 3, "the third refusal");
    expect(voice.messages).toHaveLength(1);
    // A phone whose pairing ended is told again, once.
    await until(() => p.received.some((f) => f.json?.code === "voice_not_paired"), "the ended phone told");
  });

  it.each([
    ["answers no challenge", undefined],
    ["proves another secret", "a-secret-it-guessed"],
  ])("sends nothing to a forged voice server on a free loopback port that %s", async (_name, forgedSecret) => {
    // Without a voice secret the endpoint accepts the connection but gives no proof. With another
    // secret it does answer, but the proof does not match, and both cases have to end the same
    // way.
    const forger = await startRelayLocalEndpoint(undefined, forgedSecret ? { voiceSecret: forgedSecret } : {});
    cleanups.push(() => forger.close());
    const bridge = await pairingBridge();
    const { client, logs } = makeClient({ voiceLocalUrl: forger.url, bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await pairedPhone();
    p.sendVoiceText('{"type":"voice.append_text","text":"机密"}');
    p.sendBinary("voice", Buffer.from([1, 2, 3]));
    const answer = await p.waitFor((f) => f.channel === "voice");
    expect(answer.json).toMatchObject({ type: "call_error", code: "voice_local_unavailable" });
    expect(logs).toContain(`⚠ 本地语音服务没能证明自己（peer ${p.peerId}）·不转发`);
    // Waits until as many connections have closed as were opened, so no connection is left on
    // which a phone frame could still arrive when the empty message list is checked.
    await forger.waitFor(() => forger.closed === forger.connections.length, "the forger's connections to end");
    // Not a frame of the phone's, nor the secret, nor a proof it could reuse against the real server.
    expect(forger.messages).toEqual([]);
    expect(JSON.stringify(forger.upgradeHeaders)).not.toContain(VOICE_SECRET);
  });

  it("answers voice_local_unavailable at once when this start has no voice server", async () => {
    const bridge = await pairingBridge();
    // The voice address is left out while the voice secret is still set by the helper. The phone
    // is paired first, so that the answer is about the absent server and not about the pairing.
    const { client } = makeClient({ bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await pairedPhone();
    p.sendVoiceText('{"type":"voice.start"}');
    const answer = await p.waitFor((f) => f.channel === "voice");
    expect(answer.json).toMatchObject({ type: "call_error", code: "voice_local_unavailable" });
  });

  it("answers voice_local_unavailable when the voice server is down, and retries with the next frame", async () => {
    const port = await closedPort();
    const bridge = await pairingBridge();
    const { client, logs } = makeClient({ voiceLocalUrl: `ws://127.0.0.1:${port}`, bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await pairedPhone();
    p.sendVoiceText('{"type":"offer"}');
    const first = await p.waitFor((f) => f.channel === "voice");
    // Taken after the first error has arrived, so the wait below can be met by one further frame.
    const before = p.received.length;
    expect(first.json).toEqual({
      type: "call_error",
      session: "default",
      code: "voice_local_unavailable",
      message: "办公室语音服务未启动，请联系办公室端检查",
    });
    expect(logs.some((l) => l.startsWith(`本地 voice 连接出错（peer ${p.peerId}）：`))).toBe(true);
    // Gives the failed connection time to finish closing, so the next frame starts a new attempt
    // and does not join the old one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    p.sendVoiceText('{"type":"offer"}');
    await until(() => p.received.length === before + 1, "a second call_error");
  });

  it("drops frames that do not open or decode, and frames for a channel without an address", async () => {
    const bridge = await endpoint();
    const { client, logs } = makeClient({ bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    // The four frames fail at successive stages. The first is not a sealed box, the second is
    // sealed under another key, the third opens but has marker version 2, which decodes to
    // undefined, and the fourth is a valid voice frame from a peer that has not paired.
    p.sendPayload("definitely not sealed");
    p.sendPayload(sealJson(deriveKeys(Buffer.alloc(32, 1)).encKey, { type: "pair" }));
    p.sendPayload(sealJson(KEYS.encKey, { __cc_relay_wire_v: 2, channel: "bridge", kind: "text", data: "x" }));
    p.sendVoiceText("{}");
    // Five lines are the join line and the four drops.
    await until(() => logs.length === 5, "four drop lines");
    const id = p.peerId;
    expect(logs.slice(1)).toEqual([
      `⚠ 收到无法解密的密文（peer ${id}）·已丢弃`,
      `⚠ 收到无法解密的密文（peer ${id}）·已丢弃`,
      `⚠ 收到非法本地通道信封（peer ${id}）·已丢弃`,
      `⚠ voice 帧来自未在桥通道配对的 peer ${id}·已丢弃`,
    ]);
    expect(bridge.messages).toEqual([]);
  });
});

describe("tracing", () => {
  it("with CC_RELAY_TRACE=' 1 ' traces every phone frame and data frame; with 'true' nothing per frame", async () => {
    for (const [value, traced] of [
      [" 1 ", true],
      ["true", false],
    ] as const) {
      const bridge = await endpoint((ws) => ws.on("message", () => ws.send('{"type":"ack"}')));
      // trace is set to undefined on purpose: it overrides the quiet default, so the setting has
      // to come from env. Spaces around the 1 are accepted, while the word true does not switch
      // tracing on.
      const { client, logs } = makeClient({
        bridgeLocalUrl: bridge.url,
        trace: undefined,
        env: { CC_RELAY_TRACE: value },
      });
      client.start();
      await relay.waitForHostJoins(1);
      const p = await phone();
      p.sendBridge({ type: "pair", code: "123456", sentAt: Date.now() });
      await p.waitFor((f) => f.json?.type === "ack");
      const traces = logs.filter((l) => l.startsWith("[trace]"));
      if (traced) {
        expect(traces).toHaveLength(2);
        // The first frame has nothing earlier to be measured against, so both legs lie 0 ms beyond
        // their baseline. The times themselves may be negative, as each is a difference between
        // the clocks of two sides.
        expect(traces[0]).toMatch(
          /^\[trace\] 手机→桥 type=pair 手机→中继=-?\d+ms\(超基线 0ms\) 中继→桥=-?\d+ms\(超基线 0ms\)$/,
        );
        expect(traces[1]).toMatch(
          /^\[trace\] data s=1 ch=bridge 本地收到=\d+ hs=\d+ 桥内部=\d+ms payload=\d+B 待发=\d+B$/,
        );
      } else {
        expect(traces).toEqual([]);
      }
      // Both rounds use the same relay and secret, so the first client and phone have to leave
      // before the next round brings in its own.
      client.stop();
      await p.close();
    }
  });

  it("traces nothing of a phone frame that the relay did not stamp", async () => {
    await relay.close();
    relay = await startFakeRelayService({ stamp: false });
    cleanups.push(() => relay.close());
    const bridge = await endpoint();
    const { client, logs } = makeClient({ bridgeLocalUrl: bridge.url, trace: { ...QUIET, traceAll: true } });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    p.sendBridge({ type: "pair", sentAt: Date.now() });
    await bridge.waitFor(() => bridge.messages.length === 1, "the frame");
    // The phone did send sentAt, but both legs are measured to or from the relay's stamp. Without
    // it neither can be worked out, even with full tracing on.
    expect(logs.filter((l) => l.startsWith("[trace]"))).toEqual([]);
  });

  it("logs a slow relay-to-bridge leg beyond its baseline and a slow stretch inside the bridge", async () => {
    // The bridge's clock runs ahead from the second frame on, which looks like a slow relay-to-bridge leg.
    let skew = 0;
    // skew is read at each call, so changing the variable later moves the clock of the running
    // client.
    const now = () => Date.now() + skew;
    const bridge = await endpoint();
    const { client, logs } = makeClient({ bridgeLocalUrl: bridge.url, clock: { now } });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    p.sendBridge({ type: "ping" });
    await bridge.waitFor(() => bridge.messages.length === 1, "the first frame");
    // The first ping has set the baseline. From here the leg from relay to bridge looks about 1000
    // ms longer, well over the 250 ms limit, so the second ping alone is reported.
    skew = 1000;
    p.sendBridge({ type: "ping" });
    await bridge.waitFor(() => bridge.messages.length === 2, "the second frame");
    const slow = logs.filter((l) => l.startsWith("⚠ 手机→桥这一段慢了"));
    expect(slow).toHaveLength(1);
    expect(slow[0]).toMatch(/^⚠ 手机→桥这一段慢了 type=ping 中继→桥=\d+ms\(超基线 (\d+)ms\)$/);
    expect(Number(/超基线 (\d+)ms/.exec(slow[0])?.[1])).toBeGreaterThan(250);

    // Inside the bridge: the clock jumps between the local receipt and the hand-over to the relay.
    let readings = 0;
    // Even-numbered readings give the base time and odd-numbered ones 400 ms more. The receipt
    // must therefore fall on an even reading and the hand-over on the next one: 400 - 0 = 400 ms.
    // One additional clock reading in the client before the receipt would turn this into -400 and
    // the warning would not appear.
    const jumpy = () => 1_700_000_000_000 + (readings++ % 2 === 0 ? 0 : 400);
    const reply = await endpoint((ws) => ws.send('{"type":"hello"}'));
    // The first client is still running, so this one gets a different secret and with it a room of
    // its own.
    const second = makeClient({ bridgeLocalUrl: reply.url, clock: { now: jumpy }, secret: Buffer.alloc(32, 7) });
    second.client.start();
    await relay.waitForHostJoins(2);
    const other = await connectRelayPhone(relay.url, Buffer.alloc(32, 7));
    cleanups.push(() => other.close());
    await other.waitFor(() => true);
    expect(second.logs.find((l) => l.startsWith("⚠ 桥内部这一段慢了"))).toMatch(
      /^⚠ 桥内部这一段慢了 s=1 ch=bridge 本地ws收到→交给中继 400ms（payload=\d+B·待发=\d+B）$/,
    );
  });
});

describe("pairing string and construction", () => {
  it("builds the pairing string from the options, lan only when there are candidates", () => {
    const identity = { host: "工作站", agent: "codex" as const, account: "a@example.test", accountName: "阿" };
    const withAll = decodePairingString(
      makeClient({ lanCandidates: ["192.168.1.9:8787"], hostIdentity: identity }).client.pairingString(),
    );
    expect(withAll).toEqual({
      v: 1,
      relay: relay.url,
      secret: SECRET.toString("base64url"),
      code: "123456",
      lan: ["192.168.1.9:8787"],
      ...identity,
    });
    // An empty candidate list cleans to undefined, which leaves the field out of the string
    // instead of writing an empty list.
    expect(decodePairingString(makeClient({ lanCandidates: [] }).client.pairingString())).not.toHaveProperty("lan");
    // A client without a pairing code can still be built; the error comes when the pairing string
    // is asked for.
    expect(() => makeClient({ pairingCode: undefined }).client.pairingString()).toThrow(PAIRING_CODE_MESSAGE);
  });

  it("refuses a secret of the wrong size", () => {
    expect(() => makeClient({ secret: Buffer.alloc(31) })).toThrow(DERIVE_KEYS_SECRET_MESSAGE);
  });

  it("makes a fresh secret when none is given", () => {
    const a = makeClient({ secret: undefined }).client;
    const b = makeClient({ secret: undefined }).client;
    expect(a.roomId()).not.toBe(b.roomId());
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["ws://localhost:8791", undefined],
    ["wss://127.0.0.1:8791/x", undefined],
    ["ws://[::1]:8791", undefined],
    ["ws://LOCALHOST:8791", undefined],
    ["http://127.0.0.1:8791", VOICE_URL_NOT_LOOPBACK_MESSAGE],
    ["ws://10.0.0.5:8791", VOICE_URL_NOT_LOOPBACK_MESSAGE],
    ["ws://user:pw@127.0.0.1:8791", VOICE_URL_NOT_LOOPBACK_MESSAGE],
    ["ws://127.0.0.1.evil.test:8791", VOICE_URL_NOT_LOOPBACK_MESSAGE],
    ["not a url", VOICE_URL_UNPARSEABLE_MESSAGE],
  ])("voice address %j: %s", (url, message) => {
    if (message === undefined) expect(() => assertLoopbackVoiceUrl(url)).not.toThrow();
    else {
      expect(() => assertLoopbackVoiceUrl(url)).toThrow(message);
      // The constructor applies the same check, so a bad address fails before the client can be
      // started.
      expect(() => makeClient({ voiceLocalUrl: url })).toThrow(message);
    }
  });
});

describe("replays and reflections", () => {
  /** A real phone server behind the relayed bridge channel. */
  async function phoneServer() {
    const stores = createControlPlaneStores({ clock: systemClock });
    const controlPlane = createDesktopControlPlane({
      adapters: [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      ...stores,
    });
    const server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: "123456",
      controlPlane,
    });
    cleanups.push(() => server.close());
    return server;
  }

  /** The relay hands the host a box as if a participant had sent it. */
  const inject = (peer: string, payload: string) => relay.sendToHosts(JSON.stringify({ t: "data", peer, payload }));
  // hostFrames holds what the client sent to the relay, so this lists the boxes addressed to one
  // peer. An empty list means that the peer got no answer whatsoever.
  const dataTo = (peer: string) => relay.hostFrames.filter((f) => f.t === "data" && f.peer === peer);

  it("refuses a captured pairing replayed under new peer ids, and our own boxes sent back", async () => {
    const server = await phoneServer();
    const dir = await mkdtemp(join(tmpdir(), "velmox-relay-replay-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const nonceStoreFile = join(dir, "relay-nonces.bin");
    const { client, logs } = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}`, nonceStoreFile });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    // What the relay captured of a real phone's session: its sealed pair frame and a command.
    const pairBox = sealJson(KEYS.encKey, { type: "pair", code: "123456", client: "velmox-ios" });
    // The box is sealed by the test and sent as it is, so the very same bytes can be injected
    // again later. Sealing the frame a second time would give a different box.
    p.sendPayload(pairBox);
    await p.waitFor((f) => f.json?.type === "pair_ok");
    await until(() => server.peers.includes("velmox-ios"), "the phone among the peers");
    const ghosts = ["ghost-1", "ghost-2", "ghost-3", "ghost-4", "ghost-5"];
    for (const ghost of ghosts) inject(ghost, pairBox);
    // And one of the bridge's own boxes to the phone, handed back as the phone's.
    const ours = dataTo(p.peerId)[0].payload as string;
    inject(p.peerId, ours);
    const refusals = () => logs.filter((l) => l.startsWith("⚠ 收到重放或反射回来的密文")).length;
    // Five ghosts and the one reflected box make six refusals.
    await until(() => refusals() === 6, "six refusals");
    expect(ghosts.flatMap(dataTo)).toEqual([]);
    expect(server.peers.filter((peer) => peer === "velmox-ios")).toHaveLength(1);

    // After a restart the captured box is still refused: the record lives in the user-only folder.
    client.stop();
    const again = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}`, nonceStoreFile });
    again.client.start();
    await relay.waitForHostJoins(2);
    inject("ghost-6", pairBox);
    // The reflected box has to be refused after the restart as well, so the record must cover the
    // boxes the client sent and not just those it received.
    inject("ghost-7", ours);
    await until(
      () => again.logs.filter((l) => l.startsWith("⚠ 收到重放或反射回来的密文")).length === 2,
      "two refusals after the restart",
    );
    expect(dataTo("ghost-6")).toEqual([]);
    expect(dataTo("ghost-7")).toEqual([]);
    // The mask removes the file type bits and leaves the permissions; 0o600 lets the owner read
    // and write and gives nobody else access.
    expect((await stat(nonceStoreFile)).mode & 0o777).toBe(0o600);
  });

  it("refuses a captured pairing after a million boxes of traffic and a restart", async () => {
    const server = await phoneServer();
    const dir = await mkdtemp(join(tmpdir(), "velmox-relay-million-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const nonceStoreFile = join(dir, "relay-nonces.bin");
    const first = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}`, nonceStoreFile });
    first.client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    const pairBox = sealJson(KEYS.encKey, { type: "pair", code: "123456", client: "velmox-ios" });
    p.sendPayload(pairBox);
    await p.waitFor((f) => f.json?.type === "pair_ok");
    // Stopped before the test opens a store on the same file, so that the two do not write to it
    // at the same time.
    first.client.stop();
    // A million boxes of phone traffic since the capture, each remembered as the client remembers them.
    const traffic = new RelayNonceStore(KEYS.encKey, { file: nonceStoreFile });
    for (let batch = 0; batch < 100; batch++) {
      // Each batch draws 120,000 random bytes, which are 10,000 nonces of 12 bytes; 100 batches
      // make the million. The next batch waits until this one is reported durable.
      const block = randomBytes(12 * 10_000);
      for (let at = 0; at < block.length; at += 12) traffic.admit(block.subarray(at, at + 12));
      await new Promise((resolve) => traffic.afterDurable(resolve));
    }
    traffic.close();
    const again = makeClient({ bridgeLocalUrl: `ws://127.0.0.1:${server.port}`, nonceStoreFile });
    again.client.start();
    await relay.waitForHostJoins(2);
    // The count is strictly above a million because the file already held the boxes of the first
    // session, the captured pairing among them.
    expect(again.client.replayRecord().count).toBeGreaterThan(1_000_000);
    inject("ghost-late", pairBox);
    await until(() => again.logs.some((l) => l.startsWith("⚠ 收到重放或反射回来的密文")), "the refusal");
    expect(dataTo("ghost-late")).toEqual([]);
    // A phone's fresh box still pairs.
    const late = await phone();
    // The large record must not get in the way of new traffic: a box with a new nonce is still
    // admitted.
    late.sendBridge({ type: "pair", code: "123456", client: "velmox-ios" });
    await late.waitFor((f) => f.json?.type === "pair_ok");
  });

  it("refuses a binary bridge-channel box replayed after the relay dropped the bridge's connection", async () => {
    const server = await phoneServer();
    const dir = await mkdtemp(join(tmpdir(), "velmox-relay-binary-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { client, logs } = makeClient({
      bridgeLocalUrl: `ws://127.0.0.1:${server.port}`,
      nonceStoreFile: join(dir, "relay-nonces.bin"),
    });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await phone();
    // A phone that speaks its frames as binary messages: the server reads them as text all the same.
    const bytes = Buffer.from(JSON.stringify({ type: "pair", code: "123456", client: "velmox-ios" }));
    const pairBox = sealJson(KEYS.encKey, encodeRelayWireBinary("bridge", bytes));
    p.sendPayload(pairBox);
    await p.waitFor((f) => f.json?.type === "pair_ok");
    // The client keeps running here and reconnects by itself after its first delay of one second.
    // The record has to outlive the connection, not just a restart.
    relay.dropHosts();
    await relay.waitForHostJoins(2);
    inject("ghost-binary", pairBox);
    await until(() => logs.some((l) => l.startsWith("⚠ 收到重放或反射回来的密文")), "the refusal");
    expect(dataTo("ghost-binary")).toEqual([]);
  });

  it("refuses a voice audio box played twice on one relay connection", async () => {
    const voice = await voiceServer();
    const bridge = await pairingBridge();
    const { client, logs } = makeClient({ voiceLocalUrl: voice.url, bridgeLocalUrl: bridge.url });
    client.start();
    await relay.waitForHostJoins(1);
    const p = await pairedPhone();
    const audio = sealJson(KEYS.encKey, encodeRelayWireBinary("voice", Buffer.from([1, 2, 3])));
    p.sendPayload(audio);
    await voice.waitFor(() => voice.messages.length === 1, "the audio frame");
    // Injected under the phone's own peer id, which is paired, so the refusal rests on the
    // repeated box and not on the sender. No store file is given in this test.
    inject(p.peerId, audio);
    await until(() => logs.some((l) => l.startsWith("⚠ 收到重放或反射回来的密文")), "the refusal");
    p.sendBinary("voice", Buffer.from([1, 2, 3]));
    // The audio is the same but sealed afresh, and it passes: a replay is recognised by its box,
    // not by its content. The total of 2 also shows that the injected copy did not reach the voice
    // server.
    await voice.waitFor(() => voice.messages.length === 2, "a fresh box of the same audio");
  });
});
