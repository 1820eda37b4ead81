// The phone server's limits and deadlines, each tested at its edge over real sockets on 127.0.0.1.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { connectPhoneClient, type PhoneTestClient } from "../../../test/phone-ws-client";
import { startBridgeServer, type BridgeServerHandle, type BridgeServerOptions } from "./bridge-server";
import { createPairAttemptLimiter } from "./pair-attempt-limiter";
import { SESSION_BUDGET_REASON } from "./session-allowance";
import { newHopSecret, relayHopHeaders } from "./relay-hop";
import { systemClock } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";
import { consoleProtocols } from "../../contracts/console-upgrade";

const code = "482915";
const wrong = "482916";
/**
 * A fresh directory for each test, used as the project directory; the lockout test also keeps its
 * known.json here, so remembered sources never carry over from one test to another.
 */
let dir: string;
/**
 * The helpers add to these lists and afterEach drains them, so a test that fails halfway still has
 * its servers and peers closed. A test that closes a server itself must first take its handle out.
 */
const handles: BridgeServerHandle[] = [];
const sockets: WebSocket[] = [];
const clients: PhoneTestClient[] = [];
// Linux routes all of 127.0.0.0/8 through lo, so 127.0.0.x can stand in for different machines on the network.
const linuxOnly = it.skipIf(process.platform !== "linux");

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "phone-limits-"));
});

// Peers go before servers because a server's close can wait on a client's close handshake.
// splice(0) empties each list as it hands over the items, so the next test starts with none.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  for (const h of handles.splice(0)) await h.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which tests read from the handle. The overrides are
 * spread last and shallowly, so a test can replace any default here, the clock included.
 */
async function start(extra: Partial<BridgeServerOptions> = {}): Promise<BridgeServerHandle> {
  const handle = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: code,
    controlPlane: createDesktopControlPlane({
      adapters: [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      ...createControlPlaneStores({ clock: systemClock }),
    }),
    projectDir: dir,
    // The steady poll never comes within a test: frames arrive on the log's append notices.
    v2PollMs: 3_600_000,
    ...extra,
  });
  handles.push(handle);
  return handle;
}

/**
 * Both promises only ever resolve. An upgrade that is refused leaves opened pending for good while
 * closed still settles, so a test that expects refusals must race the two.
 */
interface RawPeer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
}

/**
 * All listeners are attached in the same tick as the constructor, before any event can fire, so no
 * frame or close is missed. The empty error listener matters: Node throws an error event that
 * nobody listens for, and a refused upgrade emits one before its close.
 */
function rawPeer(port: number, options: { localAddress?: string; headers?: Record<string, string> } = {}): RawPeer {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  ws.on("error", () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (c, r) => resolve({ code: c, reason: r.toString() })),
  );
  const opened = new Promise<void>((resolve) => ws.once("open", () => resolve()));
  return { ws, frames, closed, opened };
}

/** Pairs from an address and reports the first answer; the socket is closed afterwards. */
async function tryPair(port: number, pairCode: string, options: Parameters<typeof rawPeer>[1] = {}, extra = {}) {
  const peer = rawPeer(port, options);
  await peer.opened;
  // The listener is in place before the pair frame goes out, so the answer cannot slip past. A
  // server that closed without answering would leave this pending until the test times out.
  const first = new Promise<Record<string, unknown>>((resolve) =>
    peer.ws.once("message", (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
  peer.ws.send(JSON.stringify({ type: "pair", code: pairCode, ...extra }));
  const answer = await first;
  peer.ws.terminate();
  return answer.type;
}

describe("connections that have not paired", () => {
  it("closes a connection that sends nothing with the bad-pairing close once the deadline passes", async () => {
    const handle = await start({ limits: { pairDeadlineMs: 100 } });
    // A client that pairs in time is not touched by its deadline, which would have run out first.
    const phone = await connectPhoneClient(handle.port);
    clients.push(phone);
    phone.send({ type: "pair", code });
    await phone.waitFor((f) => f.type === "session_roster");
    const idle = rawPeer(handle.port);
    await idle.opened;
    expect(await idle.closed).toEqual({ code: 4001, reason: "bad pairing" });
    // This close comes without a pair_rejected frame before it, unlike the one for a first frame
    // that is not an acceptable pair.
    expect(idle.frames).toEqual([]);
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
  });

  linuxOnly(
    "makes room in a full source by closing its oldest idle connection; all of 127/8 is one source",
    async () => {
      // The total of 100 is far out of reach, so only the per-source cap of 2 can act when the
      // third connection arrives.
      const handle = await start({ limits: { unpairedPerSource: 2, unpairedTotal: 100 } });
      const a1 = rawPeer(handle.port, { localAddress: "127.0.0.2" });
      // Each connection is open before the next one starts, which fixes their ages: a1 is surely
      // the oldest and must be the one to go, while a2 stays.
      await a1.opened;
      const a2 = rawPeer(handle.port, { localAddress: "127.0.0.3" });
      await a2.opened;
      const a3 = rawPeer(handle.port, { localAddress: "127.0.0.4" });
      await a3.opened;
      expect(await a1.closed).toEqual({ code: 1013, reason: "try again later" });
      a3.ws.send(JSON.stringify({ type: "pair", code }));
      await new Promise<void>((resolve) => a3.ws.once("message", () => resolve()));
      // rawPeer registered its own message listener first, so the frame is already in frames by
      // the time the later once listener resolves.
      expect(a3.frames[0]).toEqual({ type: "pair_ok", session: "default" });
      expect(a2.ws.readyState).toBe(WebSocket.OPEN);
    },
  );

  it("makes room in a full server by closing the oldest idle connection of any source", async () => {
    const relayHopSecret = newHopSecret();
    const handle = await start({ relayHopSecret, limits: { unpairedPerSource: 4, unpairedTotal: 3 } });
    // The hop headers give each connection its own peer name, so four connections from the same
    // loopback address count as four sources. With 4 allowed per source, only the total of 3 can
    // be what overflows.
    const relayed = (peer: string) => rawPeer(handle.port, { headers: relayHopHeaders(peer, relayHopSecret) });
    const [r1, r2, r3] = ["p1", "p2", "p3"].map(relayed);
    await Promise.all([r1.opened, r2.opened, r3.opened]);
    const r4 = relayed("p4");
    await r4.opened;
    // The three opened at the same time, so which one the server holds as oldest is not known. The
    // test asks only that one of them is closed with 1013.
    expect((await Promise.race([r1.closed, r2.closed, r3.closed])).code).toBe(1013);
    r4.ws.send(JSON.stringify({ type: "pair", code }));
    await new Promise<void>((resolve) => r4.ws.once("message", () => resolve()));
    expect(r4.frames[0]).toEqual({ type: "pair_ok", session: "default" });
  });

  linuxOnly(
    "pairs the console, proven at the upgrade, and a new phone while 1,000 idle sockets from 64 addresses press in",
    async () => {
      const consoleSecret = newHopSecret();
      const handle = await start({ consoleSecret });
      const crowd = Array.from({ length: 1000 }, (_, i) =>
        rawPeer(handle.port, { localAddress: `127.0.1.${(i % 64) + 1}` }),
      );
      // Each has either opened or been turned away; those that opened sent nothing.
      await Promise.all(crowd.map((p) => Promise.race([p.opened, p.closed])));
      // The secret travels in the offered subprotocols, so the server can recognise the console
      // during the upgrade, before any frame is sent and without competing as one more unproven
      // connection.
      const consoleWs = new WebSocket(`ws://127.0.0.1:${handle.port}`, consoleProtocols(consoleSecret));
      sockets.push(consoleWs);
      const consoleAnswer = new Promise<Record<string, unknown>>((resolve) =>
        consoleWs.once("message", (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
      );
      await new Promise((resolve, reject) => consoleWs.once("open", resolve).once("error", reject));
      // The answer names the plain protocol, never the one that carries the secret.
      expect(consoleWs.protocol).toBe("velmox-console");
      consoleWs.send(JSON.stringify({ type: "pair", code, client: "desktop-console" }));
      expect(await consoleAnswer).toEqual({ type: "pair_ok", session: "default" });
      expect(await tryPair(handle.port, code, { localAddress: "127.0.2.1" })).toBe("pair_ok");
    },
  );

  it("at the socket ceiling cuts the oldest socket still short of its upgrade for the newcomer", async () => {
    const handle = await start({ limits: { maxSockets: 3 } });
    const raw = [0, 1, 2].map(() => {
      const socket = connect(handle.port, "127.0.0.1");
      socket.on("error", () => undefined);
      return { socket, closed: new Promise<void>((resolve) => socket.once("close", () => resolve())) };
    });
    // All three places must be taken before the newcomer dials, or the ceiling of 3 would not be
    // reached and nothing would need cutting.
    await Promise.all(raw.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
    // A request line with no blank line after it leaves the HTTP request unfinished, so these
    // sockets hold a place without ever reaching the upgrade.
    for (const { socket } of raw) socket.write("GET / HTTP/1.1\r\n");
    expect(await tryPair(handle.port, code)).toBe("pair_ok");
    await raw[0].closed;
    // False here means that neither of the two younger sockets was destroyed: one newcomer costs
    // exactly one old socket.
    expect(raw[1].socket.destroyed || raw[2].socket.destroyed).toBe(false);
  });

  it("cuts a TCP connection that never finishes its upgrade at the deadline, on the bridge's own timer", async () => {
    const clock = createManualClock(Date.now());
    // The poll interval of 60,000 ms lies beyond the 10,000 ms this test advances, so the poll
    // does not come due along the way.
    const handle = await start({ clock, v2PollMs: 60_000 });
    // The server may already have timers of its own pending, so the test looks for a rise above
    // this baseline rather than a fixed count.
    const before = clock.pendingCount();
    const socket = connect(handle.port, "127.0.0.1");
    socket.on("error", () => undefined);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The deadline must be armed before the clock moves. A timer set after the advance would count
    // from the later time and never come due, since manual time stands still between calls.
    await vi.waitFor(() => expect(clock.pendingCount()).toBeGreaterThan(before));
    // 9,999 ms leaves the socket alone and the one more millisecond makes 10,000, the default
    // deadline. Hardly any real time passes, so the cut can only come from the injected clock.
    clock.advance(9_999);
    expect(socket.destroyed).toBe(false);
    clock.advance(1);
    await closed;
  });

  it("takes an unpaired frame up to its cap and cuts one byte more before reading it", async () => {
    const cap = 512;
    const handle = await start({ limits: { unpairedFrameBytes: cap } });
    // The frame is all ASCII, so its string length equals its size in bytes. With an empty client
    // it is 43 long, so 469 characters of padding give exactly 512 and 470 give 513.
    const pair = (padding: number) => JSON.stringify({ type: "pair", code, client: "x".repeat(padding) });
    const base = pair(0).length;
    const atCap = rawPeer(handle.port);
    await atCap.opened;
    atCap.ws.send(pair(cap - base));
    await new Promise<void>((resolve) => atCap.ws.once("message", () => resolve()));
    expect(atCap.frames[0]).toEqual({ type: "pair_ok", session: "default" });
    const over = rawPeer(handle.port);
    await over.opened;
    over.ws.send(pair(cap - base + 1));
    // 1009 is the WebSocket code for a message that is too big. The empty frame list below shows
    // that the pair was not answered at all, though its code was right.
    expect((await over.closed).code).toBe(1009);
    expect(over.frames).toEqual([]);
    // After pairing, the protocol's own 4 MiB cap applies.
    atCap.ws.send(JSON.stringify({ type: "user_message", text: "y".repeat(100_000) }));
    // Other frames may come first, so this listens with on rather than once until one carries the
    // long text. That frame shows the same socket now takes 100,000 characters, far above the 512
    // bytes it was held to before pairing.
    await new Promise<void>((resolve) => atCap.ws.on("message", (d) => d.toString().includes("yyyy") && resolve()));
  });

  it("refuses a nested unpaired frame as a frame other than pair, without walking it", async () => {
    const handle = await start();
    const flat = rawPeer(handle.port);
    await flat.opened;
    // Two levels (the frame and one object inside) are within the cap.
    flat.ws.send(JSON.stringify({ type: "pair", code, extra: { a: 1 } }));
    await new Promise<void>((resolve) => flat.ws.once("message", () => resolve()));
    expect(flat.frames[0]).toEqual({ type: "pair_ok", session: "default" });
    const deep = rawPeer(handle.port);
    await deep.opened;
    // The object and three arrays make four levels. Type and code are both right, so the
    // expected_pair answer can only come from the nesting.
    deep.ws.send(`{"type":"pair","code":"${code}","x":[[[]]]}`);
    expect(await deep.closed).toEqual({ code: 4001, reason: "bad pairing" });
    expect(deep.frames).toEqual([{ type: "pair_rejected", reason: "expected_pair", session: "default" }]);
    // Brackets inside strings are text, not nesting.
    const quoted = rawPeer(handle.port);
    await quoted.opened;
    // The value ends in a backslash and a quote, which JSON writes as two escaped pairs. A depth
    // count that lost track of escapes would think the string ended early or ran on, and would
    // misjudge the brackets.
    quoted.ws.send(JSON.stringify({ type: "pair", code, client: '[[[[{{{{\\"' }));
    await new Promise<void>((resolve) => quoted.ws.once("message", () => resolve()));
    expect(quoted.frames[0]).toEqual({ type: "pair_ok", session: "default" });
  });
});

describe("closing", () => {
  it("refuses an upgrade that comes in while the server closes, so the close still ends", async () => {
    const handle = await start();
    // This test closes the server itself, so the handle leaves the list and afterEach does not
    // close it a second time.
    handles.splice(handles.indexOf(handle), 1);
    // A paired phone that has stopped reading: the close waits on its close handshake.
    const phone = rawPeer(handle.port);
    await phone.opened;
    phone.ws.send(JSON.stringify({ type: "pair", code, client: "slow-phone" }));
    await vi.waitFor(() => expect(phone.frames.map((f) => f.type)).toContain("pair_ok"));
    // Connected before the close, its upgrade request (a console reconnecting) comes once the close is under way.
    const late = connect(handle.port, "127.0.0.1");
    late.on("error", () => undefined);
    const lateClosed = new Promise<void>((resolve) => late.once("close", () => resolve()));
    await new Promise<void>((resolve) => late.once("connect", () => resolve()));
    // ws has no public access to its TCP socket, hence the cast. While it is paused the client
    // does not see the server's close frame and cannot answer it, which keeps the close under way.
    const phoneSocket = (phone.ws as unknown as { _socket: Socket })._socket;
    phoneSocket.pause();

    // Deliberately not awaited: the upgrade request has to arrive while the close is still
    // pending.
    const closing = handle.close();
    late.write(
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // The late connection must end while the phone is still paused, which shows that it was turned
    // away and not left to wait for the phone. Only then does resuming let the phone finish its
    // handshake and the close complete.
    await lateClosed;
    phoneSocket.resume();
    await closing;
    await phone.closed;
  });
});

describe("back-pressure", () => {
  it("drops a client that never reads once its send buffer passes the budget; the others get every frame", async () => {
    const budget = 2 * 1024 * 1024;
    const handle = await start({ limits: { clientSendBudgetBytes: budget } });
    const reader = await connectPhoneClient(handle.port);
    clients.push(reader);
    reader.send({ type: "pair", code, client: "reader" });
    await reader.waitFor((f) => f.type === "session_roster");
    const stalled = rawPeer(handle.port);
    await stalled.opened;
    stalled.ws.send(JSON.stringify({ type: "pair", code, client: "stalled" }));
    await new Promise<void>((resolve) => stalled.ws.once("message", () => resolve()));
    // Stop reading: the kernel buffers fill, then the server's send buffer grows.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 400 turns of 64 KiB come to 25 MiB, many times the 2 MiB budget, so the stalled client
    // overruns it even after the kernel buffers have taken their share.
    const content = "z".repeat(64 * 1024);
    const count = 400;
    for (let i = 0; i < count; i++) {
      handle.broadcast({ type: "turn", session: `bulk`, turn_id: `t${i}`, role: "tool", content });
      // Paced as a live session would be: a reading client keeps well inside its budget.
      if (i % 8 === 7) await reader.waitFor((f) => f.type === "turn" && f.turn_id === `t${i}`, 0, 20_000);
    }
    const last = await reader.waitFor((f) => f.type === "turn" && f.turn_id === `t${count - 1}`, 0, 20_000);
    expect(last.content).toHaveLength(content.length);
    expect(reader.frames.filter((f) => f.type === "turn" && f.session === "bulk")).toHaveLength(count);
    // The reader got all 400 turns and is the only name left, so the drop hit the stalled client
    // alone.
    expect(handle.peers).toEqual(["reader"]);
  });
});

describe("per-client budgets", () => {
  it("lets one client open a burst of new sessions and answers the next with an error until time gives one back", async () => {
    // The server's now() returns this variable, so no budget refills while the test runs until t
    // is moved by hand. The other clock functions stay real.
    let t = 1_000_000;
    const secret = newHopSecret();
    const handle = await start({
      clock: { ...systemClock, now: () => t },
      consoleSecret: secret,
      limits: { newSessionsBurst: 2, newSessionRefillMs: 60_000 },
    });
    const phone = await connectPhoneClient(handle.port);
    clients.push(phone);
    phone.send({ type: "pair", code });
    await phone.waitFor((f) => f.type === "session_roster");
    // These two labels use up the whole burst of 2. Waiting for each label's roster makes sure the
    // session was opened before the next message is sent.
    for (const label of ["a", "b"]) {
      phone.send({ type: "user_message", session: label, text: "hi" });
      await phone.waitFor((f) => f.type === "session_roster" && f.session === label);
    }
    // A label already served costs nothing.
    phone.send({ type: "user_message", session: "a", text: "again" });
    phone.send({ type: "user_message", session: "c", text: "one too many" });
    expect(await phone.waitFor((f) => f.type === "error")).toEqual({ type: "error", reason: SESSION_BUDGET_REASON });
    // The refused message must not surface as a turn either: the error takes the place of the
    // work.
    expect(phone.frames.some((f) => f.type === "turn" && f.content === "one too many")).toBe(false);
    // create_session draws on the same budget as a message to a new label, so it is refused as
    // well.
    phone.send({ type: "create_session", session: "default", prompt: "x" });
    // The search starts just past the first error; from the beginning it would match that old
    // frame at once and prove nothing.
    await phone.waitFor((f) => f.type === "error", phone.frames.findIndex((f) => f.type === "error") + 1);
    // The console is exempt from the session cap.
    const desk = await connectPhoneClient(handle.port);
    clients.push(desk);
    desk.send({ type: "pair", code, client: "desktop-console", console_secret: secret });
    await desk.waitFor((f) => f.type === "session_roster");
    desk.send({ type: "user_message", session: "d", text: "desk" });
    await desk.waitFor((f) => f.type === "session_roster" && f.session === "d");
    // One full refill interval gives back one session, which is just enough for label c, refused
    // earlier.
    t += 60_000;
    phone.send({ type: "user_message", session: "c", text: "later" });
    await phone.waitFor((f) => f.type === "session_roster" && f.session === "c");
  });

  it("keeps a label's replay within its byte budget, newest turns first to stay", async () => {
    const handle = await start({ limits: { historyBytesPerLabel: 10_000 } });
    for (let i = 0; i < 40; i++) {
      handle.broadcast({ type: "turn", session: "big", turn_id: `t${i}`, role: "tool", content: "q".repeat(1000) });
    }
    const late = await connectPhoneClient(handle.port);
    clients.push(late);
    // Pairing into the label asks for its history. The turns are counted once the roster has come,
    // so the replay must arrive ahead of it.
    late.send({ type: "pair", code, session: "big" });
    await late.waitFor((f) => f.type === "session_roster");
    const replayed = late.frames.filter((f) => f.type === "turn").map((f) => f.turn_id);
    // Each turn carries 1,000 characters of content plus its other fields, so ten cannot fit in
    // 10,000 bytes and nine is the most. The lower bound leaves room for those fields, and t39 at
    // the end shows that the oldest turns were dropped.
    expect(replayed.length).toBeGreaterThan(5);
    expect(replayed.length).toBeLessThan(10);
    expect(replayed.at(-1)).toBe("t39");
  });
});

describe("pairing lockout", () => {
  linuxOnly(
    "an attacker rotating addresses locks out new sources but not a known phone, a relayed phone or the console",
    async () => {
      const consoleSecret = newHopSecret();
      const relayHopSecret = newHopSecret();
      const handle = await start({
        consoleSecret,
        relayHopSecret,
        knownSourcesFile: join(dir, "known.json"),
        pairLimiter: createPairAttemptLimiter({ clock: systemClock, freeFailuresPerSource: 3, freeFailuresGlobal: 10 }),
      });
      // The phone paired once before from its address.
      expect(await tryPair(handle.port, code, { localAddress: "127.0.0.50" })).toBe("pair_ok");
      // The attacker: twenty addresses, guessing in turn.
      for (let round = 0; round < 2; round++) {
        // Twenty addresses, .2 to .21, guess twice each: 40 failures against the 10 that are free
        // overall, while no address exceeds its own 3. The addresses checked below made none of
        // these guesses.
        for (let i = 2; i < 22; i++) await tryPair(handle.port, wrong, { localAddress: `127.0.0.${i}` });
      }
      // A new source is held by the shared lockout even with the right code.
      expect(await tryPair(handle.port, code, { localAddress: "127.0.0.99" })).toBe("pair_rejected");
      // Loopback without the console secret is an unknown source like any other.
      expect(await tryPair(handle.port, code)).toBe("pair_rejected");
      expect(await tryPair(handle.port, code, { localAddress: "127.0.0.50" })).toBe("pair_ok");
      // This comes from the same loopback address that was refused just above, so the console
      // secret in the frame is what makes the difference.
      expect(await tryPair(handle.port, code, {}, { client: "desktop-console", console_secret: consoleSecret })).toBe(
        "pair_ok",
      );
      const relayed = { headers: relayHopHeaders("peer-7", relayHopSecret) };
      expect(await tryPair(handle.port, code, relayed)).toBe("pair_ok");
      // A wrong hop secret names nobody.
      expect(await tryPair(handle.port, code, { headers: relayHopHeaders("peer-8", "nope") })).toBe("pair_rejected");
      // The known phone survives a restart of the server.
      await handles.pop()!.close();
      // The new limiter remembers no failures, and with none free overall a single wrong guess is
      // enough to lock out new sources again.
      const again = await start({
        knownSourcesFile: join(dir, "known.json"),
        pairLimiter: createPairAttemptLimiter({ clock: systemClock, freeFailuresPerSource: 3, freeFailuresGlobal: 0 }),
      });
      await tryPair(again.port, wrong, { localAddress: "127.0.0.3" });
      expect(await tryPair(again.port, code, { localAddress: "127.0.0.4" })).toBe("pair_rejected");
      // This server has not yet seen the address, so it can only know it from known.json, written
      // by the server before it.
      expect(await tryPair(again.port, code, { localAddress: "127.0.0.50" })).toBe("pair_ok");
    },
  );
});
