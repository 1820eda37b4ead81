/*
 * Drives a real control server on a loopback port through WebSocket clients and checks the frames
 * that come back, from pairing to sessions, approvals, replay and interrupts. `setup` stacks an
 * echo adapter and a hand-driven one under a control plane, puts the server on top, and returns
 * helpers that connect or pair a client. An event pushed into the manual adapter passes through
 * the control plane's log and comes out as an `event` frame, so tests await that frame before
 * relying on the state it brings. Servers and clients register in shared arrays, reset before a
 * test and closed after it. A paired client's first frame is `pair_ok`, so frame counts include it
 * and many assertions skip it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectPhoneClient, type Frame, type PhoneTestClient } from "../../../test/phone-ws-client";
import type { AgentAdapter, AgentEvent, AgentSessionInput, EventPayload } from "../../contracts/agent-contract";
import { EXTERNAL_APPROVAL_POLICY_REFUSED } from "../approval/tool-approval-policy";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { EventQueue } from "../agent/event-queue";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { createWorkspaceGuard } from "../control/workspace-catalog";
import { createPairAttemptLimiter } from "./pair-attempt-limiter";
import {
  V2_HOST_NOT_LOOPBACK,
  eventSequence,
  isLoopbackHost,
  isTurnTerminalEvent,
  startV2ControlServer,
  type V2ControlServerHandle,
  type V2ControlServerOptions,
} from "./v2-control-server";
import { systemClock } from "../../../common/clock";

/**
 * `setup` gives the server this code unless a test overrides it. The wrong codes below (000000,
 * 000001, 000002) and the renewed one (975310) must stay different from it.
 */
const CODE = "428913";
/**
 * A fresh temporary directory for the running test, and the only path the guard in `setup` lists,
 * so `create_session` can succeed nowhere else.
 */
let folder: string;
let servers: V2ControlServerHandle[];
let clients: PhoneTestClient[];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-v2net-"));
  servers = [];
  clients = [];
});
// The folder goes last, once no client or server is left to use it. A test may have closed its
// server already, so `close` has to bear being called again.
afterEach(async () => {
  for (const client of clients) await client.close();
  for (const server of servers) await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** An adapter whose events the test pushes by hand, recording what it was asked. */
function manualAdapter(brand: string) {
  // Keyed by the adapter's own session id. `createSession` adds the queue, `push` fills it and
  // `events` reads it; the `!` in both relies on the session having been created first.
  const queues = new Map<string, EventQueue<AgentEvent>>();
  // What reached the adapter, in order. Its length also proves that a refused request started
  // nothing, since a refusal must leave it unchanged.
  const inputs: AgentSessionInput[] = [];
  const interrupts: string[] = [];
  let n = 0;
  let interruptFailure: Error | undefined;
  const adapter: AgentAdapter = {
    brand,
    capabilities: async () => ({
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: true,
      interrupt: true,
      liveTurns: true,
      backend: "manual",
    }),
    // Ids count up as "manual-1", "manual-2", while the control plane hands clients "ses_1" and so
    // on. Tests therefore push with `record.adapterSessionId` but send frames with
    // `record.sessionId`.
    createSession: async (input) => {
      inputs.push(input);
      const sessionId = `${brand}-${++n}`;
      queues.set(sessionId, new EventQueue());
      return { sessionId, workspacePath: input.workspacePath };
    },
    send: async () => undefined,
    // The call is recorded before the failure is thrown, so a failed interrupt shows up in the
    // list as well.
    interrupt: async (sessionId) => {
      interrupts.push(sessionId);
      if (interruptFailure) throw interruptFailure;
    },
    approve: async () => undefined,
    events: (sessionId) => queues.get(sessionId)!.iterate(),
    // This stays "idle" whatever happens. The status a test sees through `getSession` follows the
    // pushed events instead: after `agent.started` it reads "running".
    status: async (sessionId) => ({ sessionId, status: "idle" }),
  };
  // The id "x" is not the one clients see. `eventSequence("x")` is 0, which could never exceed an
  // interrupt's `afterSequence`, so settling by a pushed event depends on the log issuing its own
  // "evt_<n>" ids.
  const push = (sessionId: string, type: string, payload: EventPayload = {}): void =>
    queues.get(sessionId)!.push({ eventId: "x", sessionId, source: brand, type, createdAt: "", payload });
  return {
    adapter,
    inputs,
    interrupts,
    push,
    // `interrupt` reads this error when it is called, so it can be set in the middle of a test and
    // holds for the later interrupts of this adapter.
    failInterrupts: (error: Error) => (interruptFailure = error),
  };
}

/**
 * `over` is spread last and wins over the defaults, even with an explicit undefined: `{
 * workspaceGuard: undefined }` takes the guard away rather than keeping the default one. The
 * promise rejects when the server cannot start.
 */
async function setup(over: Partial<V2ControlServerOptions> = {}) {
  const manual = manualAdapter("manual");
  const stores = createControlPlaneStores({ clock: systemClock });
  const controlPlane = createDesktopControlPlane({
    adapters: [manual.adapter, createEchoAgentAdapter("codex", { clock: systemClock })],
    ...stores,
    log: () => {},
  });
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so tests do not collide; the real number is read from
  // `server.port`.
  const server = await startV2ControlServer({
    clock: systemClock,
    controlPlane,
    port: 0,
    pairingCode: CODE,
    workspaceGuard: createWorkspaceGuard({ listWorkspaces: async () => [{ name: "repo", path: folder }] }),
    // The steady poll never comes within a test: events arrive on the log's append notices.
    pollMs: 3_600_000,
    log: (line) => lines.push(line),
    ...over,
  });
  // Reached only after a successful start, so a rejected one leaves nothing for the cleanup to
  // close.
  servers.push(server);
  // Gives a client that has not paired yet, already registered for the cleanup.
  const connect = async (): Promise<PhoneTestClient> => {
    const client = await connectPhoneClient(server.port);
    clients.push(client);
    return client;
  };
  // Waiting for `pair_ok` makes sure the server counts the client as paired before the test goes
  // on; a frame sent by an unpaired client would be taken as a failed pairing.
  const pairedClient = async (): Promise<PhoneTestClient> => {
    const client = await connect();
    client.send({ type: "pair", code: CODE });
    await client.waitFor((f) => f.type === "pair_ok");
    return client;
  };
  return { server, controlPlane, manual, lines, connect, pairedClient };
}

/**
 * Picks the final answer to an interrupt. The earlier ack with `settled: false` only says that the
 * request was passed on and the turn has yet to end.
 */
const settledAck = (f: Frame): boolean => f.type === "ack" && f.op === "interrupt" && f.settled === true;

describe("helpers", () => {
  // The last three rows lack digits, have another prefix, or are no string. They count as 0, and
  // because an interrupt settles only on a sequence above its `afterSequence`, such an event
  // settles none.
  it.each([
    ["evt_12", 12],
    ["evt_0", 0],
    ["evt_", 0],
    ["cc2-evt-3", 0],
    [undefined, 0],
  ])("sequence of %j is %d", (id, n) => {
    expect(eventSequence(id)).toBe(n);
  });

  // For `session.status_changed` the payload decides: "idle" ends the turn and "running" does not,
  // though the type is the same.
  it.each([
    ["session.completed", {}, true],
    ["session.failed", {}, true],
    ["session.status_changed", { status: "idle" }, true],
    ["session.status_changed", { status: "running" }, false],
    ["agent.message.completed", {}, false],
  ])("%s %j ends a turn: %s", (type, payload, ends) => {
    const event: AgentEvent = { eventId: "evt_1", sessionId: "ses_1", source: "x", type, createdAt: "", payload };
    expect(isTurnTerminalEvent(event)).toBe(ends);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["::1", true],
    ["localhost", true],
    ["0.0.0.0", false],
    ["192.168.1.5", false],
    ["::", false],
  ])("host %s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("local control server: listening", () => {
  it("refuses a host other than loopback", async () => {
    await expect(setup({ host: "0.0.0.0" })).rejects.toThrow(V2_HOST_NOT_LOOPBACK);
  });

  // A plain TCP server first takes a port of the system's choosing, then the control server is
  // told to use the same one. The `finally` frees it even when the expectation fails.
  it("fails the start with the listening error when the port is taken", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(setup({ port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("logs where it listens, drops plain HTTP, and refuses web pages from other origins", async () => {
    const { server, lines } = await setup();
    expect(lines).toContain(`V2 控制口 WS 监听 127.0.0.1:${server.port}`);
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}`, { headers: { Origin: "https://evil.example" } });
    // Terminating a socket whose handshake never finished makes `ws` emit "error", and an "error"
    // event without a listener would be thrown and fail the test.
    ws.on("error", () => {});
    // With a listener for "unexpected-response", `ws` leaves the refused request to the caller.
    // That makes the status code readable here, and is why the test has to terminate the socket
    // itself.
    const status = await new Promise((resolve) =>
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(403);
    ws.terminate();
  });
});

describe("local control server: pairing", () => {
  // The trailing space shows that the code is compared untrimmed. The last two rows show that a
  // first frame other than `pair` gets the same answer as a wrong code, array included.
  it.each([
    ["a code with a trailing space", { type: "pair", code: `${CODE} ` }],
    ["a wrong code", { type: "pair", code: "000000" }],
    ["another first frame", { type: "list_sessions" }],
    ["a JSON array", [1, 2]],
  ])("rejects %s and closes with 4001", async (_what, frame) => {
    const { connect } = await setup();
    const client = await connect();
    client.send(frame);
    await client.waitFor((f) => f.type === "pair_rejected");
    expect(client.frames).toEqual([{ type: "pair_rejected", reason: "bad_code" }]);
    await expect(client.closed).resolves.toEqual({ code: 4001, reason: "bad pairing" });
  });

  it("ignores binary, non-JSON and non-object messages, paired or not", async () => {
    const { connect, lines } = await setup();
    const client = await connect();
    // None of these may use up the client's chance to pair: if one counted as a bad first frame,
    // the connection would close with 4001 before the right code arrived.
    for (const raw of [Buffer.from([1, 2, 3]), "not json", "42", "null", '"text"']) client.sendRaw(raw);
    client.send({ type: "pair", code: CODE });
    await client.waitFor((f) => f.type === "pair_ok");
    expect(lines).toContain("v2net client paired (total 1)");
    for (const raw of [Buffer.from("{}"), "not json", "7"]) client.sendRaw(raw);
    client.send([1]);
    client.send({ type: "pair", code: CODE });
    // Three frames are `pair_ok` and two errors. The binary message, the broken JSON and the bare
    // 7 get no answer, while the array `[1]` parses to an object without a type and is reported
    // with an empty one. The second `pair` is answered as unknown, and the connection stays open.
    const errors = await client.waitForCount(3);
    expect(errors.slice(1)).toEqual([
      { type: "error", message: "unknown message: " },
      { type: "error", message: "unknown message: pair" },
    ]);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("stops checking codes while guessing is locked out", async () => {
    // The global allowance of 100 is out of reach here, so the limit per source is what acts. The
    // 60-second lockout far outlasts the test, which means the right code arrives while it is
    // still in force.
    const limiter = createPairAttemptLimiter({
      clock: systemClock,
      freeFailuresPerSource: 1,
      freeFailuresGlobal: 100,
      baseLockoutMs: 60_000,
    });
    const { connect } = await setup({ pairLimiter: limiter });
    for (const code of ["000001", "000002"]) {
      const guess = await connect();
      guess.send({ type: "pair", code });
      // Waiting for the close has the guesses judged one after the other, before the right code is
      // tried.
      await guess.closed;
    }
    const right = await connect();
    right.send({ type: "pair", code: CODE });
    await expect(right.closed).resolves.toMatchObject({ code: 4001 });
  });
});

describe("local control server: a renewed code", () => {
  it("pairs on the code in force and closes whoever paired under the old one", async () => {
    let code = CODE;
    // The code is passed as a function, so changing `code` below takes effect on the running
    // server.
    const { server, connect, pairedClient } = await setup({ pairingCode: () => code });
    const old = await pairedClient();
    code = "975310";
    // `closePaired` returns how many clients it closed. The code is changed first, so a client
    // that reconnects at once cannot get back in with the old one.
    expect(server.closePaired?.()).toBe(1);
    await expect(old.closed).resolves.toMatchObject({ code: 4001 });
    const stale = await connect();
    stale.send({ type: "pair", code: CODE });
    await expect(stale.closed).resolves.toMatchObject({ code: 4001 });
    const fresh = await connect();
    fresh.send({ type: "pair", code });
    await fresh.waitFor((f) => f.type === "pair_ok");
  });
});

describe("local control server: sessions", () => {
  it("creates sessions only in listed folders, with the defaults and without the voice policy", async () => {
    const { pairedClient, manual, controlPlane } = await setup();
    const client = await pairedClient();
    client.send({ type: "create_session", requestId: "r1", workspacePath: join(folder, "other") });
    client.send({ type: "create_session", requestId: "r2", workspacePath: "" });
    const errors = await client.waitForCount(3);
    // Frames run concurrently: the empty path is refused before the guard has read the list.
    expect(errors.slice(1).sort((x, y) => String(x.requestId).localeCompare(String(y.requestId)))).toEqual([
      { type: "error", requestId: "r1", op: "create_session", message: "这个仓不在清单里" },
      { type: "error", requestId: "r2", op: "create_session", message: "这个仓不在清单里" },
    ]);

    client.send({ type: "create_session", requestId: "r3", workspacePath: folder });
    const created = await client.waitFor((f) => f.type === "session_created" && f.requestId === "r3");
    // The id is "ses_1" because the two refusals above created no session. Brand and title were
    // left out of the frame and come from the server's defaults.
    expect(created.session).toMatchObject({ sessionId: "ses_1", agentBrand: "codex", title: "voice-session" });
    expect(created.session.isolation).toBe("current-directory");

    // Three optional fields are tested together: the empty prompt and the numeric effort both read
    // as empty and are left out, while "m-1" is passed on.
    client.send({
      type: "create_session",
      requestId: "r4",
      workspacePath: folder,
      agentBrand: "manual",
      title: "修登录",
      prompt: "",
      model: "m-1",
      effort: 7,
    });
    await client.waitFor((f) => f.type === "session_created" && f.requestId === "r4");
    expect(manual.inputs).toHaveLength(1);
    // The adapter must not get these keys at all. An empty prompt or effort handed on would be a
    // value, whereas a missing key leaves the choice to the adapter.
    expect(manual.inputs[0]).not.toHaveProperty("approvalPolicy");
    expect(manual.inputs[0]).not.toHaveProperty("effort");
    expect(manual.inputs[0]).not.toHaveProperty("prompt");
    expect(manual.inputs[0]).toMatchObject({ model: "m-1" });

    // An outside client cannot lower approvals: these levels are refused and start nothing.
    for (const [requestId, approvalPolicy] of [
      ["r4n", "never"],
      ["r4v", "voice-auto"],
    ]) {
      client.send({ type: "create_session", requestId, workspacePath: folder, agentBrand: "manual", approvalPolicy });
      expect(await client.waitFor((f) => f.type === "error" && f.requestId === requestId)).toEqual({
        type: "error",
        requestId,
        op: "create_session",
        message: EXTERNAL_APPROVAL_POLICY_REFUSED,
      });
    }
    // Still only the input of r4, so both refusals came before the adapter was asked.
    expect(manual.inputs).toHaveLength(1);

    client.send({
      type: "create_session",
      requestId: "r5",
      workspacePath: folder,
      agentBrand: "manual",
      approvalPolicy: "on-request",
    });
    await client.waitFor((f) => f.type === "session_created" && f.requestId === "r5");
    expect(manual.inputs[1]).toMatchObject({ approvalPolicy: "on-request" });

    // The folder is listed, so this request passes the guard and fails only in the control plane,
    // whose error text is handed to the client.
    client.send({ type: "create_session", requestId: "r6", workspacePath: folder, agentBrand: "nobody" });
    const failed = await client.waitFor((f) => f.type === "error" && f.requestId === "r6");
    expect(failed).toEqual({
      type: "error",
      requestId: "r6",
      op: "create_session",
      message: "Unknown adapter brand: nobody",
    });

    client.send({ type: "list_sessions" });
    const list = await client.waitFor((f) => f.type === "sessions");
    // Only r3, r4 and r5 created sessions. The refused requests and the unknown brand leave no
    // entry and use up no number.
    expect(list.sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual(["ses_1", "ses_2", "ses_3"]);
    // The JSON round trip drops undefined fields from the expected value, as sending the frame did
    // to the actual one.
    expect(list.sessions).toEqual(JSON.parse(JSON.stringify(controlPlane.listSessions())));
  });

  // The path is the real folder, which would be listed by default. Without a guard no path counts
  // as listed, so creation is refused rather than let through.
  it("creates nothing without a guard", async () => {
    const { pairedClient } = await setup({ workspaceGuard: undefined });
    const client = await pairedClient();
    client.send({ type: "create_session", requestId: "r1", workspacePath: folder });
    await expect(client.waitFor((f) => f.type === "error")).resolves.toMatchObject({ message: "这个仓不在清单里" });
  });

  it("acks a send at once and reports a later failure", async () => {
    const { pairedClient } = await setup();
    const client = await pairedClient();
    client.send({ type: "send", sessionId: "ses_404", text: "hi" });
    // The order is fixed: the ack is sent in the same step as the request is handled, while the
    // call to the control plane starts in a later microtask, so its error can only follow. The
    // skipped first frame is `pair_ok`.
    const [, ack, error] = await client.waitForCount(3);
    expect(ack).toEqual({ type: "ack", op: "send", sessionId: "ses_404" });
    expect(error).toEqual({ type: "error", op: "send", sessionId: "ses_404", message: "Unknown session: ses_404" });
  });

  it("answers an approval for an unknown id with a miss", async () => {
    const { pairedClient } = await setup();
    const client = await pairedClient();
    client.send({ type: "approve", requestId: "appr-9", decision: "allow" });
    await expect(client.waitFor((f) => f.type === "approve_ack")).resolves.toEqual({
      type: "approve_ack",
      requestId: "appr-9",
      hit: false,
    });
  });

  it("hands a known approval to the adapter, denying any answer but allow", async () => {
    const { pairedClient, manual, controlPlane } = await setup();
    const client = await pairedClient();
    // Created directly on the control plane rather than by a frame, which gives the test the
    // record with the adapter's session id that `push` needs.
    const record = await controlPlane.createSession({
      title: "t",
      agentBrand: "manual",
      workspacePath: folder,
      isolation: "current-directory",
    });
    manual.push(record.adapterSessionId, "approval.requested", { requestId: "appr-1", summary: "rm" });
    // The approval has to be known before it is answered; sent too early, the answer could be a
    // miss like the one for "appr-9" above.
    await client.waitFor((f) => f.type === "event" && f.event.type === "approval.requested");
    client.send({ type: "approve", requestId: "appr-1", decision: "maybe" });
    await expect(client.waitFor((f) => f.type === "approve_ack")).resolves.toMatchObject({ hit: true });
  });
});

describe("local control server: fields of the wrong kind", () => {
  // Each frame reads with the field as empty (or denied): the answer is the one an empty field always got.
  it.each([
    [
      "a create_session whose folder is not a text",
      { type: "create_session", requestId: "r1", workspacePath: 7 },
      { type: "error", requestId: "r1", op: "create_session", message: "这个仓不在清单里" },
    ],
    [
      "a create_session whose request id is not a text",
      { type: "create_session", requestId: { id: 1 } },
      { type: "error", requestId: "", op: "create_session", message: "这个仓不在清单里" },
    ],
    [
      "a send whose session is not a text",
      { type: "send", sessionId: 12, text: "hi" },
      { type: "ack", op: "send", sessionId: "" },
    ],
    [
      "an approve whose request id is not a text",
      { type: "approve", requestId: 3, decision: "allow" },
      { type: "approve_ack", requestId: "", hit: false },
    ],
  ])("answers %s as an empty one", async (_what, frame, answer) => {
    const { pairedClient } = await setup();
    const client = await pairedClient();
    client.send(frame);
    // Two frames are `pair_ok` and the first answer. For the `send` row an error may follow the
    // ack, since the session id is empty, but only the ack is compared.
    const frames = await client.waitForCount(2);
    expect(frames[1]).toEqual(answer);
  });
});

describe("local control server: events", () => {
  it("streams events to paired clients and replays after an id, or all of them for an unknown id", async () => {
    const { pairedClient, connect, controlPlane } = await setup();
    // Connected before the events start, so its empty frame list at the end shows that the stream
    // leaves out clients that have not paired.
    const unpaired = await connect();
    const client = await pairedClient();
    client.send({ type: "create_session", requestId: "r1", workspacePath: folder, prompt: "hello" });
    await client.waitFor((f) => f.type === "event" && f.event.type === "session.completed");
    const streamed = client.frames.filter((f) => f.type === "event").map((f) => f.event as AgentEvent);
    // The log is compared after a JSON round trip because the frames went through one as well.
    // Equality also shows that the stream skipped and repeated nothing.
    expect(streamed).toEqual(JSON.parse(JSON.stringify(controlPlane.replayEvents())));
    expect(streamed.map((e) => e.eventId)).toEqual(["evt_1", "evt_2", "evt_3", "evt_4"]);
    expect(unpaired.frames).toEqual([]);

    for (const [afterEventId, expected] of [
      ["evt_2", ["evt_3", "evt_4"]],
      ["evt_99", ["evt_1", "evt_2", "evt_3", "evt_4"]],
      ["", ["evt_1", "evt_2", "evt_3", "evt_4"]],
    ] as const) {
      const from = client.frames.length;
      // No epoch is sent, so the cursor is taken at its word: "evt_2" gives the two events after
      // it, while "evt_99", which the log does not hold, and "" both give all four.
      client.send({ type: "replay", afterEventId });
      await client.waitForCount(from + expected.length);
      expect(client.frames.slice(from).map((f) => f.event.eventId)).toEqual(expected);
    }
    // pair_ok tells the epoch; a cursor of another epoch replays everything, one of this epoch replays after it.
    const epoch = client.frames.find((f) => f.type === "pair_ok")?.epoch;
    expect(epoch).toBe(controlPlane.eventEpoch);
    // Both cursors say "evt_3". Under the foreign epoch the cursor is thrown away and the replay
    // starts at evt_1; under the server's own epoch only evt_4 is left to send.
    for (const [cursorEpoch, expected] of [
      ["bridge-earlier", ["evt_1", "evt_2", "evt_3", "evt_4"]],
      [epoch, ["evt_4"]],
    ] as const) {
      const from = client.frames.length;
      client.send({ type: "replay", afterEventId: "evt_3", epoch: cursorEpoch });
      await client.waitForCount(from + expected.length);
      expect(client.frames.slice(from).map((f) => f.event.eventId)).toEqual(expected);
    }
  });

  it("settles an interrupt of an idle session at once", async () => {
    const { pairedClient, controlPlane } = await setup();
    const client = await pairedClient();
    // No event is pushed, so the session is not in a running turn and no terminal event will come.
    // The interrupt must settle by itself, or the client would wait forever.
    const record = await controlPlane.createSession({
      title: "t",
      agentBrand: "manual",
      workspacePath: folder,
      isolation: "current-directory",
    });
    client.send({ type: "interrupt", requestId: "i1", sessionId: record.sessionId });
    await client.waitFor(settledAck);
    // A short pause shows that no second ack follows.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(client.frames.filter((f) => f.type === "ack")).toEqual([
      { type: "ack", op: "interrupt", requestId: "i1", sessionId: "ses_1", settled: true },
    ]);
  });

  it("answers one error and nothing else for an unknown session", async () => {
    const { pairedClient } = await setup();
    const client = await pairedClient();
    client.send({ type: "interrupt", requestId: "i1", sessionId: "ses_404" });
    await client.waitFor((f) => f.type === "error");
    // A short pause shows that nothing more follows the error.
    await new Promise((resolve) => setTimeout(resolve, 40));
    // With no known status, the waiting interrupt is dropped after the error. Neither an unsettled
    // nor a settled ack may follow it.
    expect(client.frames.slice(1)).toEqual([
      { type: "error", op: "interrupt", requestId: "i1", sessionId: "ses_404", message: "Unknown session: ses_404" },
    ]);
  });

  it("settles two interrupts of a running turn from two clients by the same terminal event, not by older ones", async () => {
    const { pairedClient, controlPlane, manual } = await setup();
    const [a, b] = [await pairedClient(), await pairedClient()];
    const record = await controlPlane.createSession({
      title: "t",
      agentBrand: "manual",
      workspacePath: folder,
      isolation: "current-directory",
    });
    manual.push(record.adapterSessionId, "agent.started");
    // The event frame proves that `agent.started` is in the log and the session is running. An
    // interrupt sent sooner could find the session idle and settle at once.
    await a.waitFor((f) => f.type === "event" && f.event.type === "agent.started");
    expect(controlPlane.getSession(record.sessionId)?.status).toBe("running");

    a.send({ type: "interrupt", requestId: "ia", sessionId: record.sessionId });
    b.send({ type: "interrupt", requestId: "ib", sessionId: record.sessionId });
    for (const [client, requestId] of [
      [a, "ia"],
      [b, "ib"],
    ] as const) {
      await expect(client.waitFor((f) => f.type === "ack")).resolves.toEqual({
        type: "ack",
        op: "interrupt",
        requestId,
        sessionId: "ses_1",
        settled: false,
      });
    }
    // This event is newer than both interrupts but ends no turn, so they go on waiting.
    manual.push(record.adapterSessionId, "agent.message.completed", { text: "partial" });
    await a.waitFor((f) => f.type === "event" && f.event.type === "agent.message.completed");
    expect(a.frames.some(settledAck)).toBe(false);

    // The idle status is terminal and its sequence is above the `afterSequence` both interrupts
    // noted, so this one event settles the two of them, each on its own client.
    manual.push(record.adapterSessionId, "session.status_changed", { status: "idle" });
    await expect(a.waitFor(settledAck)).resolves.toMatchObject({ requestId: "ia" });
    await expect(b.waitFor(settledAck)).resolves.toMatchObject({ requestId: "ib" });
    // A second terminal event finds nothing waiting, because settling removed the entries. Client
    // a therefore keeps exactly one settled ack.
    manual.push(record.adapterSessionId, "session.completed");
    await a.waitFor((f) => f.type === "event" && f.event.type === "session.completed");
    expect(a.frames.filter(settledAck)).toHaveLength(1);
  });

  it("reports a failed interrupt of a running turn and still settles it when the turn ends", async () => {
    const { pairedClient, controlPlane, manual } = await setup();
    const client = await pairedClient();
    const record = await controlPlane.createSession({
      title: "t",
      agentBrand: "manual",
      workspacePath: folder,
      isolation: "current-directory",
    });
    manual.push(record.adapterSessionId, "agent.started");
    await client.waitFor((f) => f.type === "event" && f.event.type === "agent.started");
    // Set only once the turn is running. An interrupt that fails on a running session reports the
    // error but stays waiting, since the turn can still end by itself.
    manual.failInterrupts(new Error("stuck"));
    client.send({ type: "interrupt", requestId: "i1", sessionId: record.sessionId });
    // The error is awaited before the turn is ended, so the settled ack below can only come from
    // the `session.failed` event.
    await expect(client.waitFor((f) => f.type === "error")).resolves.toEqual({
      type: "error",
      op: "interrupt",
      requestId: "i1",
      sessionId: "ses_1",
      message: "stuck",
    });
    manual.push(record.adapterSessionId, "session.failed", { reason: "x" });
    await expect(client.waitFor(settledAck)).resolves.toMatchObject({ requestId: "i1" });
  });

  it("closes paired clients and stops streaming on close", async () => {
    const { server, pairedClient, connect } = await setup();
    const client = await pairedClient();
    const unpaired = await connect();
    await server.close();
    // Code 1005 means the close frame carried no status, which sets an ordinary shutdown apart
    // from the 4001 of a rejected or expired pairing.
    await expect(client.closed).resolves.toMatchObject({ code: 1005 });
    await unpaired.closed;
    // Closing twice must resolve as well; the cleanup after the test closes this server once more.
    await server.close();
  });
});
