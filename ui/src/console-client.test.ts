/*
 * Exercises ConsoleClient in two ways. The first group runs it over real `ws` sockets, mostly
 * against a live phone bridge, and waits for states and turns that arrive asynchronously. The
 * later groups swap in a scripted socket or feed frames straight to `onMessage`, so their steps
 * run synchronously and need no waiting. The helpers register what they start in a shared cleanup
 * list, which is emptied after each test. State listeners are attached before the step under test,
 * because earlier changes are not replayed to them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  lockoutAfterOneGuess,
  startConsolePhoneBridge,
  type ConsolePhoneBridge,
} from "../../test/console-phone-bridge";
import { connectPhoneClient, type PhoneTestClient } from "../../test/phone-ws-client";
import { waitFor } from "../../test/wait-for";
import {
  ConsoleClient,
  NO_WEBSOCKET_MESSAGE,
  type ConsoleSocket,
  type ConsoleSocketConstructor,
} from "./console-client";

/**
 * The cast changes types alone: the client gets the `ws` class itself, so these tests do not
 * depend on the runtime having a global WebSocket.
 */
const WsImpl = WebSocket as unknown as ConsoleSocketConstructor;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so nothing carries over into the
  // next test. Running in reverse disconnects clients before the bridge they are connected to goes
  // down.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.unstubAllGlobals();
});

async function bridge(): Promise<ConsolePhoneBridge> {
  const b = await startConsolePhoneBridge();
  cleanups.push(() => b.close());
  return b;
}

/**
 * Collects state changes from the moment of the call on. A change without detail is kept as
 * `undefined`, so expected pairs have to spell that out.
 */
function recorded(client: ConsoleClient) {
  const states: Array<[string, string | undefined]> = [];
  client.on("state", (state, detail) => states.push([state, detail]));
  return states;
}

function waitUntil(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  return waitFor(check, { what, timeoutMs }).then(() => undefined);
}

/**
 * Registering the disconnect here is harmless for tests that disconnect themselves: with no socket
 * left, `disconnect` touches nothing but the state.
 */
function consoleClient(): ConsoleClient {
  const client = new ConsoleClient({ WebSocketImpl: WsImpl });
  cleanups.push(() => client.disconnect());
  return client;
}

async function phone(b: ConsolePhoneBridge): Promise<PhoneTestClient> {
  const p = await connectPhoneClient(b.handle.port);
  // A phone whose close fails must not keep the remaining closers from running, so the failure is
  // swallowed.
  cleanups.push(() => p.close().catch(() => undefined));
  p.send({ type: "pair", code: b.code, client: "velmox-ios" });
  // Waiting for the roster means the pairing has been answered before the caller sends its own
  // frames.
  await p.waitFor((f) => f.type === "session_roster");
  return p;
}

describe("against the phone bridge", () => {
  it("pairs with its per-start secret while guessing from elsewhere holds every other source", async () => {
    const secret = "per-start-secret-of-this-window";
    const b = await startConsolePhoneBridge({
      consoleSecret: secret,
      pairLimiter: lockoutAfterOneGuess(),
    });
    cleanups.push(() => b.close());
    const guesser = await connectPhoneClient(b.handle.port);
    guesser.send({ type: "pair", code: b.wrongCode });
    // The wrong guess must have been dealt with before the console tries. Without this wait the
    // console could reach the bridge first and pair with the right code.
    await guesser.closed;
    const without = consoleClient();
    // This console has the right code and is still refused, which shows that the hold does not
    // depend on the code offered.
    without.connect(b.url, b.code);
    await waitUntil(() => without.state === "rejected", "the console without its secret to be refused");
    const client = consoleClient();
    client.connect(b.url, b.code, secret);
    await waitUntil(() => client.state === "paired", "the console to pair");
    // Neither the guesser nor the refused console counts as a peer.
    expect(b.handle.peers).toEqual(["desktop-console"]);
  });

  it("pairs as the desktop console and keeps the turns of an instruction", async () => {
    const b = await bridge();
    const client = consoleClient();
    const states = recorded(client);
    const turns: string[] = [];
    client.on("turn", (t) => turns.push(`${t.role}:${t.content}`));
    client.connect(b.url, b.code);
    await waitUntil(() => client.state === "paired", "paired");
    // `connecting` is set inside `connect` itself, `pairing` when the socket opens and `paired`
    // when `pair_ok` arrives. The URL is the detail of the first state alone.
    expect(states).toEqual([
      ["connecting", b.url],
      ["pairing", undefined],
      ["paired", undefined],
    ]);
    expect(b.handle.peers).toEqual(["desktop-console"]);
    // Sending stores nothing locally. The user's own turn enters the list when the bridge sends it
    // back, which is why one instruction leads to two turns.
    client.sendUserMessage("hello");
    await waitUntil(() => turns.length === 2, "two turns");
    expect(turns).toEqual(["user:hello", "assistant:echo: hello"]);
    expect(client.getTurns().map((t) => t.content)).toEqual(["hello", "echo: hello"]);
    expect(client.getTurns()[0]).toMatchObject({ type: "turn", session: "default", role: "user" });
    // The number belongs to the bridge's own counting, so the test pins the shape of the id and
    // not its value.
    expect(client.getTurns()[0].turn_id).toMatch(/^srv-\d+$/);
  });

  it("keeps the listener rules over a live instruction: once each, in the order added, removers exact", async () => {
    const b = await bridge();
    const client = consoleClient();
    const heard: string[] = [];
    // One function on two events, added twice to one of them.
    const both = (...args: unknown[]) =>
      void heard.push(typeof args[0] === "string" ? `both-state:${args[0]}` : "both-turn");
    client.on("turn", both);
    // The second registration adds no second call, yet its remover works on the one listener that
    // exists.
    const offBothTurn = client.on("turn", both);
    client.on("state", both);
    client.on("turn", (t) => heard.push(`second:${t.role}`));
    // This listener removes itself while it is being called. It hears the user turn of the first
    // instruction and misses the assistant turn that follows.
    const offOnce = client.on("turn", (t) => {
      heard.push(`once:${t.role}`);
      offOnce();
    });
    client.connect(b.url, b.code);
    await waitUntil(() => client.state === "paired", "paired");
    client.sendUserMessage("hello");
    // The client stores a turn and calls its listeners in one synchronous run, so when the list
    // holds two turns `heard` is up to date as well.
    await waitUntil(() => client.getTurns().length === 2, "the echo");
    // Off the turn event only: the state event keeps it, and a second call of the remover changes nothing.
    offBothTurn();
    offBothTurn();
    client.sendUserMessage("again");
    await waitUntil(() => client.getTurns().length === 4, "the second echo");
    // `disconnect` reports `closed` at once and leaves no socket behind, so the `connect` after it
    // does not disconnect again and `closed` is heard a single time.
    client.disconnect();
    client.connect(b.url, b.code);
    await waitUntil(() => client.state === "paired", "paired again");
    expect(heard).toEqual([
      "both-state:connecting",
      "both-state:pairing",
      "both-state:paired",
      "both-turn",
      "second:user",
      "once:user",
      "both-turn",
      "second:assistant",
      "second:user",
      "second:assistant",
      "both-state:closed",
      "both-state:connecting",
      "both-state:pairing",
      "both-state:paired",
      // The history replayed on pairing again.
      "second:user",
      "second:assistant",
      "second:user",
      "second:assistant",
    ]);
  });

  it("connecting again while paired reports closed, then starts afresh and gets the history replayed", async () => {
    const b = await bridge();
    const client = consoleClient();
    client.connect(b.url, b.code);
    await waitUntil(() => client.state === "paired", "paired");
    client.sendUserMessage("one");
    await waitUntil(() => client.getTurns().length === 2, "two turns");
    // `getTurns` returns the client's live array, not a copy. The reference taken here is used to
    // watch it being emptied and refilled.
    const list = client.getTurns();
    // Recording starts after the first pairing, so the list begins with the `closed` of the old
    // connection.
    const states = recorded(client);
    client.connect(b.url, b.code);
    // The array is cleared during `connect`, before any reply can arrive. It is emptied in place,
    // so references held by callers stay valid.
    expect(list).toHaveLength(0);
    expect(client.getTurns()).toBe(list);
    // Replayed turns arrive as frames of their own, so the wait asks for the paired state and the
    // full list together.
    await waitUntil(() => client.state === "paired" && list.length === 2, "replayed history");
    expect(states).toEqual([
      ["closed", undefined],
      ["connecting", b.url],
      ["pairing", undefined],
      ["paired", undefined],
    ]);
    expect(list.map((t) => t.content)).toEqual(["one", "echo: one"]);
  });

  it("a wrong code stays rejected through the close that follows and a disconnect", async () => {
    const b = await bridge();
    const client = consoleClient();
    const states = recorded(client);
    client.connect(b.url, b.wrongCode);
    // The close handler clears `ws` even after a rejection, so a null socket shows that the close
    // has been handled and did not add a state.
    await waitUntil(() => client.ws === null, "socket closed");
    expect(states).toEqual([
      ["connecting", b.url],
      ["pairing", undefined],
      ["rejected", "bad_code"],
    ]);
    // With no socket and the state `rejected`, this call changes nothing and the reason stays the
    // last one reported.
    client.disconnect();
    expect(client.state).toBe("rejected");
    expect(states).toHaveLength(3);
    expect(b.handle.peers).toEqual([]);
  });

  it("shows approvals, answers them and forgets them once resolved", async () => {
    const b = await bridge();
    const client = consoleClient();
    const resolved: unknown[] = [];
    client.on("approvalResolved", (f) => resolved.push(f));
    client.connect(b.url, b.code);
    await waitUntil(() => client.state === "paired", "paired");
    client.sendUserMessage("please E2E_APPROVE");
    await waitUntil(() => client.getPendingApprovals().length === 1, "an approval");
    // The request is taken out before answering, because the answer removes it from the pending
    // list and its id is needed below.
    const [request] = client.getPendingApprovals();
    expect(request).toMatchObject({ type: "approval_request", tool: "Bash", timeout_s: 300 });
    client.respondApproval(request.id, "deny");
    // An answer that was sent removes the request immediately, without waiting for the bridge to
    // confirm. Had nothing been sent, the request would still be listed.
    expect(client.getPendingApprovals()).toEqual([]);
    // The resolution is reported even though its id is no longer pending; deleting an absent id
    // from the map does nothing.
    await waitUntil(() => resolved.length === 1, "resolution");
    expect(resolved[0]).toEqual({
      type: "approval_resolved",
      session: "default",
      id: request.id,
      decision: "deny",
      resolved_by: "client",
    });
  });

  it("sends control actions and receives the bridge's notes, errors and relayed telemetry", async () => {
    const b = await bridge();
    const client = consoleClient();
    const errors: string[] = [];
    const telemetry: unknown[] = [];
    client.on("bridgeError", (reason) => errors.push(reason));
    client.on("deviceTelemetry", (f) => telemetry.push(f));
    client.connect(b.url, b.code);
    await waitUntil(() => client.state === "paired", "paired");
    client.control("voice_on");
    client.raw({ type: "warp_drive", session: "default" });
    // The control action is answered by a turn of role `tool` and the unknown frame by an error.
    // The wait covers both, so their order does not matter.
    await waitUntil(() => errors.length === 1 && client.getTurns().length === 1, "note and error");
    expect(client.getTurns()[0]).toMatchObject({ role: "tool", content: "[语音播报] 已开" });
    expect(errors).toEqual(["unknown message: warp_drive"]);
    const p = await phone(b);
    // `batteryPercent` is the extra field that must be gone when the frame reaches the console.
    const frame = { type: "device_telemetry", device: "glasses", connected: true, at: 42, batteryPercent: 80 };
    p.send(frame);
    await waitUntil(() => telemetry.length === 1, "telemetry");
    // The bridge relays the protocol's own fields only.
    expect(telemetry).toEqual([{ type: "device_telemetry", device: "glasses", connected: true, at: 42 }]);
  });

  it("drops frames sent before the socket is open, without error or queueing", async () => {
    const b = await bridge();
    const client = consoleClient();
    // There is no socket at all yet, so the message is dropped.
    client.sendUserMessage("too early");
    client.connect(b.url, b.code);
    // Now a socket exists but is still connecting. `send` of the `ws` package throws in that
    // state, so the client checks `readyState` before calling it.
    client.sendUserMessage("still too early");
    await waitUntil(() => client.state === "paired", "paired");
    // The status note serves as a marker: had either early message been queued, its turns would be
    // in the list too.
    client.control("status");
    await waitUntil(() => client.getTurns().length === 1, "status note");
    expect(client.getTurns().map((t) => t.content)).toEqual(["[状态] idle"]);
  });

  it("ends in closed with the close code when the server drops the connection", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    // `terminate` ends the connection without a close handshake, which a client sees as code 1006.
    server.on("connection", (socket) => socket.terminate());
    await new Promise((r) => server.once("listening", r));
    // Port 0 lets the system choose a free port, so the number can be read once the server is
    // listening.
    const port = (server.address() as { port: number }).port;
    const client = consoleClient();
    const states = recorded(client);
    client.connect(`ws://127.0.0.1:${port}`, "123456");
    await waitUntil(() => client.ws === null, "closed");
    // Only the last state is checked, so the test does not depend on what was reported before the
    // drop.
    expect(states.at(-1)).toEqual(["closed", "code 1006"]);
  });

  it("reports a socket that cannot be constructed as an error and keeps no socket", () => {
    const client = consoleClient();
    const states = recorded(client);
    // The constructor throws inside `connect`, after `connecting` was reported and before a socket
    // is stored. Everything happens synchronously, so no wait is needed.
    client.connect("not a url", "123456");
    expect(states[0]).toEqual(["connecting", "not a url"]);
    expect(states[1][0]).toBe("error");
    expect(states[1][1]).toMatch(/Invalid URL/);
    expect(client.ws).toBeNull();
  });
});

/** A socket driven by the test, for the close and error events a real server cannot be made to send. */
class ScriptedSocket implements ConsoleSocket {
  /**
   * The client builds its socket itself, so this is how a test gets hold of it. Each construction
   * replaces the previous one.
   */
  static last: ScriptedSocket | undefined;
  readyState = 0;
  sent: string[] = [];
  closed = 0;
  onopen: ConsoleSocket["onopen"] = null;
  onmessage: ConsoleSocket["onmessage"] = null;
  onclose: ConsoleSocket["onclose"] = null;
  onerror: ConsoleSocket["onerror"] = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Counts calls and fires no event. A test that wants the close to be reported calls `onclose`
   * itself.
   */
  close() {
    this.closed++;
  }
  open() {
    // The state must change before the callback: `onopen` sends the pair frame at once, and the
    // client drops frames while `readyState` is not 1.
    this.readyState = 1;
    this.onopen?.({});
  }
}

function scripted(): {
  client: ConsoleClient;
  states: Array<[string, string | undefined]>;
  socket: () => ScriptedSocket;
} {
  // The id and session differ from the defaults, so frames carrying them prove that the options
  // are used.
  const client = new ConsoleClient({ WebSocketImpl: ScriptedSocket, clientId: "tester", session: "s9" });
  const states = recorded(client);
  // A function, because no socket exists until `connect` has run. Called earlier it could return
  // the socket of a previous test.
  return { client, states, socket: () => ScriptedSocket.last! };
}

describe("socket events", () => {
  // Only an object with a non-empty string `message` supplies the detail. `{}` and the bare string
  // `boom` both fall back to `socket error`.
  it.each<[string, unknown, [string, string | undefined]]>([
    ["an error without message, then close 1006", {}, ["error", "socket error"]],
    ["an error with its message", { message: "ECONNREFUSED" }, ["error", "ECONNREFUSED"]],
    ["an error that is not an object", "boom", ["error", "socket error"]],
  ])("%s", (_name, errorEvent, errorState) => {
    const { client, states, socket } = scripted();
    client.connect("ws://x", "111111");
    // An error changes the state but keeps the socket; it is the close after it that clears `ws`
    // and ends in `closed`.
    socket().onerror!(errorEvent);
    socket().onclose!({ code: 1006 });
    expect(states).toEqual([["connecting", "ws://x"], errorState, ["closed", "code 1006"]]);
    expect(client.ws).toBeNull();
  });

  // A missing code is read as 0, and 0 gives no detail, so both cases look the same to a listener.
  it.each<[string, { code?: number }]>([
    ["no code", {}],
    ["code 0", { code: 0 }],
  ])("a close with %s gives closed without detail", (_name, event) => {
    const { client, states, socket } = scripted();
    client.connect("ws://x", "111111");
    socket().onclose!(event);
    expect(states.at(-1)).toEqual(["closed", undefined]);
  });

  it("pairs with its own client id and session, and disconnect detaches before closing", () => {
    const { client, states, socket } = scripted();
    client.connect("ws://x", "222222");
    const s = socket();
    s.open();
    expect(JSON.parse(s.sent[0])).toEqual({ type: "pair", code: "222222", client: "tester", session: "s9" });
    // The answer is sent although no request `a1` is pending: the id is passed on unchecked.
    client.respondApproval("a1", "allow");
    client.control("interrupt");
    client.sendUserMessage("hi");
    // These go out while the state is still `pairing`, because sending depends on the open socket
    // and not on the pairing. `slice(1)` skips the pair frame.
    expect(s.sent.slice(1).map((t) => JSON.parse(t))).toEqual([
      { type: "approval_response", id: "a1", decision: "allow", session: "s9" },
      { type: "control", action: "interrupt", session: "s9" },
      { type: "user_message", text: "hi", session: "s9" },
    ]);
    client.disconnect();
    expect(s.closed).toBe(1);
    // With its handlers gone, the old socket's late close can neither report a second state nor
    // disturb a newer connection.
    expect([s.onopen, s.onmessage, s.onclose, s.onerror]).toEqual([null, null, null, null]);
    expect(states.at(-1)).toEqual(["closed", undefined]);
    client.disconnect();
    expect(states.at(-1)).toEqual(["closed", undefined]);
  });

  it("ignores a failure to close", () => {
    const { client, socket } = scripted();
    client.connect("ws://x", "1");
    // An own property hides the class's method for this one socket. The client has already let go
    // of the socket when the call throws, so `closed` is still reported.
    socket().close = () => {
      throw new Error("already gone");
    };
    expect(() => client.disconnect()).not.toThrow();
    expect(client.state).toBe("closed");
  });
});

describe("received frames", () => {
  it("keeps the second of two requests under one id and drops it on resolution", () => {
    const { client } = scripted();
    const approvals: unknown[] = [];
    client.on("approval", (f) => approvals.push(f));
    const first = {
      type: "approval_request",
      session: "default",
      id: "7",
      tool: "Bash",
      summary: "one",
      spoken: "one",
      timeout_s: 300,
    };
    const second = { ...first, summary: "two" };
    const other = { ...first, id: "8" };
    // Ids arrive as 7, 8, 7. Setting a key the map already holds replaces the value but keeps its
    // place, so the pending list is `second`, `other`, while listeners hear all three.
    for (const f of [first, other, second]) client.onMessage(JSON.stringify(f));
    expect(approvals).toEqual([first, other, second]);
    expect(client.getPendingApprovals()).toEqual([second, other]);
    client.onMessage(
      JSON.stringify({
        type: "approval_resolved",
        session: "default",
        id: "7",
        decision: "allow",
        resolved_by: "client",
      }),
    );
    expect(client.getPendingApprovals()).toEqual([other]);
  });

  it("reads bytes as text and ignores what is not a known JSON frame", () => {
    const { client } = scripted();
    const seen: string[] = [];
    for (const event of ["turn", "briefing", "bridgeError", "deviceTelemetry"] as const)
      client.on(event, () => seen.push(event));
    const turn = { type: "turn", session: "x", turn_id: "", role: "assistant", content: "好" };
    // The encoder yields a byte view, and the briefing below passes the bare `ArrayBuffer`; each
    // takes its own branch of the decoding.
    client.onMessage(new TextEncoder().encode(JSON.stringify(turn)));
    const briefing = { type: "briefing", spoken: "s", bullets: [], severity: "info", raw_ref: "", session: "x" };
    client.onMessage(new TextEncoder().encode(JSON.stringify(briefing)).buffer);
    // The first item is not valid JSON, the next three parse to values that are not frames, and
    // the last is an object of a type this client does not handle.
    for (const junk of ["{nope", "[1,2]", "null", '"turn"', JSON.stringify({ type: "session_roster", sessions: [] })])
      client.onMessage(junk);
    client.onMessage(JSON.stringify({ type: "error", reason: "坏了" }));
    expect(seen).toEqual(["turn", "briefing", "bridgeError"]);
    // Turns of every client session are kept.
    expect(client.getTurns()).toEqual([turn]);
  });

  // A frame of a known type whose fields do not hold is ignored like an unknown one: no listener hears of it.
  const turn = { type: "turn", session: "default", turn_id: "t1", role: "assistant", content: "好" };
  // Used both as the base of the broken requests and as the request that is already pending in
  // each case.
  const request = {
    type: "approval_request",
    session: "default",
    id: "7",
    tool: "Bash",
    summary: "ls",
    spoken: "ls",
    timeout_s: 300,
  };
  // Each case spoils one field. A field set to `undefined` is left out by `JSON.stringify`, so it
  // arrives as missing.
  it.each([
    ["a turn whose content is not a text", { ...turn, content: 5 }],
    ["a turn of an unknown role", { ...turn, role: "system" }],
    ["a turn without its id", { ...turn, turn_id: undefined }],
    [
      "a briefing whose bullets are not a list",
      { type: "briefing", spoken: "s", bullets: "a", severity: "info", raw_ref: "", session: "x" },
    ],
    [
      "a briefing of an unknown severity",
      { type: "briefing", spoken: "s", bullets: [], severity: "urgent", raw_ref: "", session: "x" },
    ],
    ["an approval request without an id", { ...request, id: undefined }],
    ["an approval request whose id is a number", { ...request, id: 7 }],
    ["an approval request whose timeout is a text", { ...request, timeout_s: "300" }],
    [
      "an approval resolution of an unknown decision",
      { type: "approval_resolved", session: "default", id: "7", decision: "maybe", resolved_by: "client" },
    ],
    [
      "an approval resolution by nobody known",
      { type: "approval_resolved", session: "default", id: "7", decision: "allow", resolved_by: "phone" },
    ],
    ["telemetry of another device", { type: "device_telemetry", device: "watch", connected: true, at: 1 }],
    ["telemetry whose state is a text", { type: "device_telemetry", device: "glasses", connected: "yes", at: 1 }],
  ])("ignores %s", (_what, frame) => {
    const { client } = scripted();
    // Delivered before the listeners are added, so its own event is not in `seen`. The broken
    // resolutions name its id 7, so accepting one by mistake would empty the pending list.
    client.onMessage(JSON.stringify(request));
    const seen: string[] = [];
    for (const event of ["turn", "briefing", "approval", "approvalResolved", "deviceTelemetry"] as const)
      client.on(event, () => seen.push(event));
    client.onMessage(JSON.stringify(frame));
    expect(seen).toEqual([]);
    expect(client.getTurns()).toEqual([]);
    expect(client.getPendingApprovals()).toEqual([request]);
  });

  it("a rejection keeps its reason until the next connect", () => {
    const { client, states, socket } = scripted();
    client.connect("ws://x", "1");
    socket().open();
    client.onMessage(JSON.stringify({ type: "pair_rejected", reason: "expected_pair" }));
    // The close clears the socket but returns before setting a state, so code 4001 does not
    // replace the reason.
    socket().onclose!({ code: 4001 });
    expect(states.at(-1)).toEqual(["rejected", "expected_pair"]);
    // No socket is left, so there is no `closed` in between; `connecting` overwrites the
    // rejection.
    client.connect("ws://x", "1");
    expect(states.at(-1)).toEqual(["connecting", "ws://x"]);
  });
});

describe("listeners and construction", () => {
  it("adds a listener once, calls listeners in order and removes them", () => {
    const { client } = scripted();
    const calls: string[] = [];
    const a = () => calls.push("a");
    const b = () => calls.push("b");
    const offA = client.on("state", a);
    client.on("state", a);
    client.on("state", b);
    client.setState("x");
    // One call is enough to silence `a`, though it was added twice.
    offA();
    client.setState("y");
    client.off("state", b);
    client.setState("z");
    // `x` reaches `a` and `b`, `y` reaches `b` alone, and `z` reaches nobody but still becomes the
    // state.
    expect(calls).toEqual(["a", "b", "b"]);
    expect(client.state).toBe("z");
  });

  it("uses the platform's WebSocket when none is injected, and fails clearly without one", () => {
    // The global is looked up when a client is constructed, so the stub has to be in place first.
    vi.stubGlobal("WebSocket", ScriptedSocket);
    expect(new ConsoleClient().WebSocketImpl).toBe(ScriptedSocket);
    vi.stubGlobal("WebSocket", undefined);
    expect(() => new ConsoleClient()).toThrow(NO_WEBSOCKET_MESSAGE);
    // The global is still undefined here: an injected implementation is enough, and the client id
    // falls back to its default.
    expect(new ConsoleClient({ WebSocketImpl: WsImpl }).clientId).toBe("desktop-console");
  });
});
