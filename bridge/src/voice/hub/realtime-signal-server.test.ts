/*
 * Runs the signal server on real loopback sockets with a recording hub in place of the real one,
 * and checks the thread pointer, the hub options, admission, narration and shutdown. The start
 * helper builds a server on a free port and files its handle and hub in shared lists; the
 * connection helpers take the secret from the newest handle, so a test must start its server
 * before it connects. Text frames go through the server to the hub, which echoes them to the
 * sender's sink, giving tests a reply to wait for. Pointer tests skip the sockets and call the
 * hooks the hub was given. Teardown closes the servers before it removes the directory they write
 * to.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";

import { createManualClock } from "../../../../test/manual-clock";
import type { CodexRealtimePort, SignalSink } from "./realtime-hub-ports";
import {
  computeToolsFingerprint,
  createNarrateBinding,
  listGitWorkspaces,
  startRealtimeSignalServer,
  type RealtimeSignalServerHandle,
  type RealtimeSignalServerOptions,
  type SignalHub,
  type SignalHubOptions,
} from "./realtime-signal-server";
import {
  newVoiceChallenge,
  VOICE_CHALLENGE_HEADER,
  VOICE_PROOF_HEADER,
  VOICE_SECRET_HEADER,
  voiceProof,
  voiceProofMatches,
} from "./voice-secret";

/**
 * Listed out of name order on purpose for the tests: the fingerprint sorts by name, so this order
 * and its reverse must hash alike.
 */
const TOOLS = [
  { name: "b_tool", description: "二", inputSchema: { type: "object", properties: {}, additionalProperties: false } },
  { name: "a_tool", description: "一", inputSchema: { type: "object", properties: {}, additionalProperties: false } },
];
const FP = computeToolsFingerprint(TOOLS);

/** A hub stand-in that records what the server hands it and what reaches it. */
class RecordingHub implements SignalHub {
  /**
   * The broker in the connection test writes to this list too, so one array shows the order of
   * calls across both objects.
   */
  events: string[] = [];
  frames: Array<{ text: string; from?: SignalSink }> = [];
  sinks: SignalSink[] = [];
  disposed = 0;
  /**
   * The options stay readable, so a test can fire the pointer hooks itself, as the hub would.
   */
  constructor(readonly options: SignalHubOptions) {}
  attachSignal(sink: SignalSink): void {
    this.events.push("hub.attach");
    this.sinks.push(sink);
  }
  detachSignal(): void {
    this.events.push("hub.detach");
  }
  async handleFrame(text: string, from?: SignalSink): Promise<void> {
    // Recorded before the echo goes out, so a test that has the reply can read the frame here
    // without waiting.
    this.frames.push({ text, from });
    from?.({ type: "echo", text });
  }
  async narrate(text: string, detail?: string): Promise<boolean> {
    // A missing detail is recorded as an empty string, so "narrate:x:" stands for a call without
    // one.
    this.events.push(`narrate:${text}:${detail ?? ""}`);
    return true;
  }
  async narrateSpeech(text: string): Promise<boolean> {
    this.events.push(`speech:${text}`);
    return true;
  }
  async warmUp(): Promise<void> {
    this.events.push("warmUp");
  }
  dispose(): void {
    // Counted rather than flagged, so a second dispose would show up as 2.
    this.disposed += 1;
  }
}

/**
 * An empty object is enough because the server just passes it on in the hub options and the
 * recording hub does not touch it.
 */
const codexStub = {} as CodexRealtimePort;

let dir: string;
let logs: string[];
let handles: RealtimeSignalServerHandle[];
let hubs: RecordingHub[];
/**
 * Not recreated per test like the lists above; teardown empties it with splice.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmox-signal-"));
  logs = [];
  handles = [];
  hubs = [];
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
  // Close waits for queued pointer writes, so none can land in the directory while it is being
  // removed. Tests that closed their server themselves get the same promise back.
  for (const handle of handles) await handle.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts one server and returns it with its hub. Overrides are spread last, so they win over the
 * defaults here; one that replaces createHub would leave the hubs list without an entry.
 */
async function start(
  extra: Partial<RealtimeSignalServerOptions> = {},
): Promise<{ handle: RealtimeSignalServerHandle; hub: RecordingHub }> {
  const handle = await startRealtimeSignalServer({
    codex: codexStub,
    clock: createManualClock(),
    defaultCwd: dir,
    port: 0,
    dynamicTools: TOOLS,
    log: (line) => logs.push(line),
    createHub: (options) => {
      const hub = new RecordingHub(options);
      // The hub is built before the port is bound, so a start that fails on listening still leaves
      // its hub here for the test to inspect.
      hubs.push(hub);
      return hub;
    },
    ...extra,
  });
  handles.push(handle);
  // The newest hub belongs to this handle only while starts run one after another; two at once
  // could mix them up.
  return { handle, hub: hubs.at(-1)! };
}

/**
 * A function, because the directory changes before each test and a constant would be evaluated too
 * early.
 */
const stateFile = () => join(dir, "voice-thread.json");
const writeState = (value: unknown) => writeFile(stateFile(), JSON.stringify(value));

describe("voice thread pointer", () => {
  it("restores the pointer and its since-time when the fingerprint matches", async () => {
    await writeState({ threadId: "0194abcd-thread", toolsFingerprint: FP, toolsFingerprintSince: 1234 });
    // The clock reads 9999 while the file says 1234, so the assertion on the since-time tells
    // which of the two was used.
    const { hub } = await start({ stateFile: stateFile(), clock: createManualClock(9999) });
    expect(hub.options.resumeThreadId?.()).toBe("0194abcd-thread");
    expect(hub.options.toolsFingerprintSinceMs).toBe(1234);
    expect(logs).toContain("voice: 从盘上恢复会话线程 0194abcd…");
  });

  it("restores the pointer but counts the tools from this start when the file has no since-time", async () => {
    // Without a since-time the thread is still resumed, but the tools count from the clock: 5000
    // here.
    await writeState({ threadId: "t-older", toolsFingerprint: FP });
    const { hub } = await start({ stateFile: stateFile(), clock: createManualClock(5000) });
    expect(hub.options.resumeThreadId?.()).toBe("t-older");
    expect(hub.options.toolsFingerprintSinceMs).toBe(5000);
    expect(logs.some((line) => line.startsWith("voice: 指针文件没记工具表从何时生效"))).toBe(true);
  });

  it("drops the pointer for another fingerprint and leaves the file as it was", async () => {
    // A fingerprint of the right length that differs in content, so the mismatch alone decides.
    const stored = { threadId: "t-old-thread", toolsFingerprint: "f".repeat(32), toolsFingerprintSince: 10 };
    await writeState(stored);
    const { hub } = await start({ stateFile: stateFile(), clock: createManualClock(777) });
    expect(hub.options.resumeThreadId?.()).toBeUndefined();
    expect(hub.options.toolsFingerprintSinceMs).toBe(777);
    // The log shows 16 characters of each fingerprint and 8 of the thread id, so t-old-thread
    // appears as t-old-th.
    expect(logs).toContain(
      `voice: 工具注册表变了(${"f".repeat(16)} → ${FP.slice(0, 16)}),旧线程 t-old-th… 不再复用 —— 下次唤醒新建线程拿新工具`,
    );
    // A mismatch by itself writes nothing. The file changes only when the hub reports a thread
    // established or broken.
    expect(JSON.parse(await readFile(stateFile(), "utf8"))).toEqual(stored);
  });

  it("writes each pointer change whole, user-only; a cleared pointer gives no state at the next start", async () => {
    const { handle, hub } = await start({ stateFile: stateFile(), clock: createManualClock(4242) });
    // Each hook changes the pointer in memory at once and queues the disk write, so the checks
    // before close need no waiting.
    hub.options.onThreadEstablished?.("t-first");
    hub.options.onThreadEstablished?.("t-second");
    expect(hub.options.resumeThreadId?.()).toBe("t-second");
    hub.options.onThreadBroken?.();
    expect(hub.options.resumeThreadId?.()).toBeUndefined();
    // Three writes are queued by now, and close resolves after the last, so the text read next is
    // the cleared pointer.
    await handle.close();
    const text = await readFile(stateFile(), "utf8");
    // The exact text fixes member order and the absence of a final newline. The cleared id is
    // written as null; an undefined one would drop out of the JSON.
    expect(text).toBe(`{"threadId":null,"toolsFingerprint":"${FP}","toolsFingerprintSince":4242}`);
    // The mask removes the file type bits that stat puts in the same number.
    expect((await stat(stateFile())).mode & 0o777).toBe(0o600);
    const next = await start({ stateFile: stateFile(), clock: createManualClock(8888) });
    expect(next.hub.options.resumeThreadId?.()).toBeUndefined();
    // The fingerprint in the file matches, yet the since-time is 8888 and not the saved 4242: a
    // file with a null thread id counts as no state at all.
    expect(next.hub.options.toolsFingerprintSinceMs).toBe(8888);
  });

  it("keeps the pointer in memory when the file cannot be written", async () => {
    // A regular file where a directory is needed makes the write fail even for root, which
    // permission bits would not.
    await writeFile(join(dir, "a-file"), "");
    const blocked = join(dir, "a-file", "voice-thread.json");
    const { handle, hub } = await start({ stateFile: blocked });
    hub.options.onThreadEstablished?.("t-mem");
    // Waits for the queued write to fail and be logged. The failure is caught inside the queue, so
    // close itself does not reject.
    await handle.close();
    expect(hub.options.resumeThreadId?.()).toBe("t-mem");
    expect(logs.some((line) => line.startsWith("voice: 线程指针落盘失败(不影响本次会话)— "))).toBe(true);
  });

  it("without a state file the pointer lives in memory only", async () => {
    const { hub } = await start();
    hub.options.onThreadEstablished?.("t-x");
    expect(hub.options.resumeThreadId?.()).toBe("t-x");
  });
});

describe("computeToolsFingerprint", () => {
  it("ignores order and other members, and changes with a description", () => {
    expect(computeToolsFingerprint([...TOOLS].reverse())).toBe(FP);
    // Only name, description and input schema are hashed, so an extra member such as catalog
    // leaves the result unchanged.
    expect(computeToolsFingerprint(TOOLS.map((tool) => ({ ...tool, catalog: "x" })))).toBe(FP);
    expect(computeToolsFingerprint([{ ...TOOLS[0], description: "变了" }, TOOLS[1]])).not.toBe(FP);
    // The SHA-256 hex digest has 64 characters and is cut to its first 32.
    expect(FP).toMatch(/^[0-9a-f]{32}$/);
    expect(computeToolsFingerprint(undefined)).toBe(computeToolsFingerprint([]));
  });
});

describe("hub options", () => {
  it("hands the hub only what was given, with a silent construction sink", async () => {
    // The empty string and the empty array count as not given, so the hub must not see these keys
    // at all, not even as undefined. The grace time arrives under another name, graceMs.
    const { hub } = await start({ promptSuffix: "", defaultVoice: "alloy", sessionGraceMs: 1000, dynamicTools: [] });
    expect(hub.options).not.toHaveProperty("promptSuffix");
    expect(hub.options).not.toHaveProperty("dynamicTools");
    expect(hub.options).toMatchObject({ defaultVoice: "alloy", graceMs: 1000, defaultCwd: dir });
    expect(() => hub.options.send?.({ type: "voice.transcript" })).not.toThrow();
  });

  it("lists git folders under a root when no lister is given", async () => {
    await mkdir(join(dir, "repo", ".git"), { recursive: true });
    // No listWorkspaces is passed, so the server makes a lister from the root. It reads the disk
    // when called, not at start.
    const { hub } = await start({ workspacesRoot: dir });
    expect(await hub.options.listWorkspaces?.()).toEqual([{ name: "repo", path: join(dir, "repo") }]);
  });
});

/** Connects as our own voice clients do, with the server's secret unless other headers are given. */
function connect(
  port: number,
  headers: Record<string, string> = { [VOICE_SECRET_HEADER]: handles.at(-1)!.secret },
): Promise<WebSocket> {
  // A refused upgrade comes out as an error event whose message holds the HTTP status, which is
  // what the 403 test matches.
  return new Promise((resolve, reject) => {
    // The path is arbitrary because the server does not look at it.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/any/path`, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Call this before sending: the listener is attached at once, and a reply that came earlier would
 * be lost.
 */
const nextMessage = (socket: WebSocket) =>
  new Promise<unknown>((resolve) => socket.once("message", (data) => resolve(JSON.parse(data.toString()))));

/**
 * As with messages, ask for this before the close can happen, or the promise stays pending.
 */
const closed = (socket: WebSocket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("connections", () => {
  it("attaches each connection to the broker then the hub, passes text frames, ignores binary ones, and detaches in order", async () => {
    // The hub is looked up at call time, since the broker has to exist before start creates it.
    const note = (event: string) => hubs.at(-1)!.events.push(event);
    const broker = {
      attach: () => note("broker.attach"),
      detach: () => note("broker.detach"),
      handleResponse: () => {},
    };
    const { handle, hub } = await start({ taskBroker: broker });
    const socket = await connect(handle.port);
    const reply = nextMessage(socket);
    // Messages on one socket keep their order, so once the text frame is echoed the binary one has
    // been handled too. The single recorded frame then proves it was ignored, with no need for a
    // delay.
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send('{"type":"voice.ping"}');
    expect(await reply).toEqual({ type: "echo", text: '{"type":"voice.ping"}' });
    expect(hub.frames.map((frame) => frame.text)).toEqual(['{"type":"voice.ping"}']);
    // The hub gets the very function it was given on attach, so it can tell connections apart by
    // identity.
    expect(hub.frames[0].from).toBe(hub.sinks[0]);
    socket.close();
    await closed(socket);
    // The client's close event says nothing about when the server's close handler has run, so the
    // order is polled.
    await vi.waitFor(() => expect(hub.events).toEqual(["broker.attach", "hub.attach", "broker.detach", "hub.detach"]), {
      timeout: 10_000,
    });
    expect(logs).toContain("voice: 中继已接上信令通道");
    // A sink of a closed connection drops frames.
    expect(() => hub.sinks[0]({ type: "late" })).not.toThrow();
  });

  it("refuses browser pages and plain HTTP requests", async () => {
    const { handle, hub } = await start();
    // The correct secret goes along with the Origin, so the 403 shows that the origin check comes
    // first and a valid secret does not get past it.
    await expect(
      connect(handle.port, { Origin: "https://evil.example", [VOICE_SECRET_HEADER]: handle.secret }),
    ).rejects.toThrow(/403/);
    expect(hub.sinks).toHaveLength(0);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      request({ host: "127.0.0.1", port: handle.port, path: "/" }, (response) => {
        // The body is drained so that the response can end and free its connection.
        response.resume();
        resolve(response.statusCode);
      })
        .on("error", reject)
        .end();
    });
    expect(status).toBe(426);
  });

  it("a taken port fails the start with the listening error and disposes the hub", async () => {
    const { handle } = await start();
    // The first server still holds the port. The rejected start pushes no handle, so teardown has
    // just the first one to close.
    await expect(start({ port: handle.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    // This is the failed start's hub. The caller got no handle to close it with, so the server
    // must dispose it itself.
    expect(hubs.at(-1)!.disposed).toBe(1);
  });

  it("warns in the log when bound beyond loopback", async () => {
    const { handle } = await start({ host: "0.0.0.0" });
    // The port in the log is the one the system assigned, not the requested 0.
    expect(logs).toContain(`voice: 信令服务已监听 0.0.0.0:${handle.port}  ⚠ 非回环绑定,只该出现在开发自测`);
  });

  it("close disposes the hub and ends open connections", async () => {
    const { handle, hub } = await start();
    const socket = await connect(handle.port);
    // Listens before the close, since terminating the clients is part of what close waits for.
    const ended = closed(socket);
    await handle.close();
    await ended;
    expect(hub.disposed).toBe(1);
    expect(logs).toContain(`voice: 信令服务已监听 127.0.0.1:${handle.port}`);
  });
});

describe("createNarrateBinding", () => {
  it("reports not delivered before the server exists, then narrates through it", async () => {
    // The binding asks its getter at every call, so filling the slot later is enough and the
    // binding need not be rebuilt.
    const slot: { handle?: RealtimeSignalServerHandle } = {};
    const binding = createNarrateBinding(() => slot.handle);
    expect(await binding.narrate("进展", "全文")).toBe(false);
    expect(await binding.narrateProgress("在看")).toBe(false);
    const { handle, hub } = await start();
    slot.handle = handle;
    expect(await binding.narrate("进展", "全文")).toBe(true);
    expect(await binding.narrateProgress("在看")).toBe(true);
    // Just two events: the calls made before the server existed were reported as undelivered and
    // are not replayed. Progress goes to narrateSpeech, not to narrate.
    expect(hub.events).toEqual(["narrate:进展:全文", "speech:在看"]);
  });
});

describe("listGitWorkspaces", () => {
  it("keeps visible directories holding .git, sorted, capped, links left out", async () => {
    const root = join(dir, "root");
    // Each name covers one case: a and d hold a .git directory, b a .git file, .hidden is skipped
    // for its dot, and c has no .git.
    for (const name of ["b", "a", ".hidden", "c", "d"]) await mkdir(join(root, name), { recursive: true });
    for (const name of ["a", ".hidden"]) await mkdir(join(root, name, ".git"));
    // Git uses a .git file in linked worktrees and submodules, so a file counts as well as a
    // directory.
    await writeFile(join(root, "b", ".git"), "gitdir: elsewhere\n");
    await writeFile(join(root, "file.txt"), "");
    await mkdir(join(root, "d", ".git"));
    // A directory entry for a link does not report itself as a directory, so the target is not
    // listed a second time.
    await symlink(join(root, "a"), join(root, "link"));
    expect(await listGitWorkspaces(root)).toEqual([
      { name: "a", path: join(root, "a") },
      { name: "b", path: join(root, "b") },
      { name: "d", path: join(root, "d") },
    ]);
    // The cap applies after sorting, so it keeps the first two names whatever order the disk
    // returns: a and b, not d.
    expect((await listGitWorkspaces(root, 2)).map((item) => item.name)).toEqual(["a", "b"]);
    expect(await listGitWorkspaces(join(dir, "missing"))).toEqual([]);
  });
});

/** The status of a raw upgrade request, as any local program could send it. */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number | undefined> {
  // Resolves with the status either way: 101 when the socket opens, else the refusal's code. With
  // a listener for the unexpected response, ws hands over the response instead of raising an
  // error.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    socket.once("unexpected-response", (_request, response) => {
      response.resume();
      resolve(response.statusCode);
    });
    socket.once("error", reject);
  });
}

// Runs as another local user: tries to read the secret file, then to upgrade without it. Plain node, no modules.
const OTHER_USER_PROBE = `
const fs = require("node:fs");
const net = require("node:net");
const [port, secretFile] = process.argv.slice(1);
let read = "read";
try { fs.readFileSync(secretFile, "utf8"); } catch (error) { read = error.code; }
const socket = net.connect(Number(port), "127.0.0.1", () => {
  socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n" +
    "Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n");
});
let answer = "";
socket.on("data", (chunk) => { answer += chunk; });
socket.on("close", () => { process.stdout.write(JSON.stringify({ read, status: answer.split("\\r\\n")[0] })); });
`;

function canSwitchUser(): boolean {
  // The user id function does not exist on Windows, hence the optional call. Changing to another
  // user id needs root.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  // A trial run under the other id. If setpriv is missing, spawnSync returns a null status rather
  // than throwing, so the test is skipped.
  return spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "true"]).status === 0;
}

describe("the mutual challenge", () => {
  /** Upgrades with a challenge and answers the server's with `answer` (our proof by default). */
  async function challenged(port: number, answer?: (serverChallenge: string) => string) {
    const ours = newVoiceChallenge();
    let headers: Record<string, unknown> = {};
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { [VOICE_CHALLENGE_HEADER]: ours } });
    // The upgrade event comes before open, so the headers are filled in once the next line
    // resolves.
    socket.on("upgrade", (response) => (headers = response.headers));
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const serverChallenge = String(headers[VOICE_CHALLENGE_HEADER]);
    const proof = headers[VOICE_PROOF_HEADER];
    const secret = handles.at(-1)!.secret;
    // A custom answer replaces the whole first frame, so a case can send something that is no
    // proof at all.
    if (answer) socket.send(answer(serverChallenge));
    else socket.send(JSON.stringify({ type: "voice_auth", proof: voiceProof(secret, "client", serverChallenge) }));
    // The roles keep the directions apart: the client signs the server's challenge as "client",
    // and the server's proof is checked as "server" against the challenge sent from here.
    return { socket, proofValid: voiceProofMatches(proof, secret, "server", ours) };
  }

  it("proves the server to the client and serves the client once it proved itself", async () => {
    const { handle, hub } = await start();
    const { socket, proofValid } = await challenged(handle.port);
    expect(proofValid).toBe(true);
    const reply = nextMessage(socket);
    // Sent right behind the proof without waiting for a sign of acceptance. The server attaches
    // the hub's listener while it handles the proof, so this next frame is not lost.
    socket.send('{"type":"voice.ping"}');
    expect(await reply).toEqual({ type: "echo", text: '{"type":"voice.ping"}' });
    // The proof frame is missing from the list: the server consumes it and does not pass it to the
    // hub.
    expect(hub.frames.map((f) => f.text)).toEqual(['{"type":"voice.ping"}']);
    socket.close();
  });

  // In the second case the secret and the challenge are right and only the role differs, so the
  // refusal rests on the role being part of the proof. The answers read the secret when called,
  // after the server has started.
  it.each([
    ["a proof for another challenge", () => JSON.stringify({ type: "voice_auth", proof: "x".repeat(43) })],
    [
      "the server's own proof sent back",
      (c: string) => JSON.stringify({ type: "voice_auth", proof: voiceProof(handles.at(-1)!.secret, "server", c) }),
    ],
    ["a voice frame instead of a proof", () => '{"type":"voice.start"}'],
  ])("closes a client that answers with %s and serves it nothing", async (_name, answer) => {
    const { handle, hub } = await start();
    const { socket } = await challenged(handle.port, answer);
    // Attached right after the answer is sent, before the server's close can travel back.
    const code = await new Promise<number>((resolve) => socket.once("close", (c) => resolve(c)));
    expect(code).toBe(4401);
    // No sink means the connection was never attached, so the hub could not have sent it anything
    // either.
    expect(hub.sinks).toHaveLength(0);
    expect(hub.frames).toEqual([]);
  });

  it("closes a challenged client that sends no proof within its deadline", async () => {
    // The proof deadline runs on the server's own clock option, so the test moves time by hand
    // instead of waiting ten seconds.
    const clock = createManualClock();
    const { handle, hub } = await start({ clock });
    const ours = newVoiceChallenge();
    const socket = new WebSocket(`ws://127.0.0.1:${handle.port}`, { headers: { [VOICE_CHALLENGE_HEADER]: ours } });
    await new Promise((resolve) => socket.once("open", resolve));
    const closedWith = new Promise<number>((resolve) => socket.once("close", (c) => resolve(c)));
    // Exactly the deadline. The server arms its timer in the same step that answers the upgrade,
    // so it is already running when the client sees open.
    clock.advance(10_000);
    expect(await closedWith).toBe(4401);
    expect(hub.sinks).toHaveLength(0);
  });
});

describe("the per-start secret", () => {
  it("refuses upgrades without the secret or with a wrong one; ours get in", async () => {
    const { handle, hub } = await start();
    // 16 bytes are 128 bits of secret. The decoded length is measured, since base64url text is
    // longer than its bytes.
    expect(Buffer.from(handle.secret, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(await upgradeStatus(handle.port, {})).toBe(401);
    // The near misses are one character too long here and one too short below, so neither a prefix
    // nor an extension of the secret may pass.
    expect(await upgradeStatus(handle.port, { [VOICE_SECRET_HEADER]: `${handle.secret}x` })).toBe(401);
    expect(await upgradeStatus(handle.port, { [VOICE_SECRET_HEADER]: handle.secret.slice(0, -1) })).toBe(401);
    expect(hub.sinks).toHaveLength(0);
    // One line for each of the three refusals above; the accepted upgrade comes later and adds
    // none.
    expect(logs.filter((line) => line === "voice: 拒绝没带对密钥的信令连接")).toHaveLength(3);
    expect(await upgradeStatus(handle.port, { [VOICE_SECRET_HEADER]: handle.secret })).toBe(101);
    expect(logs.join("\n")).not.toContain(handle.secret);
  });

  it("is new at every start and written user-only for local voice clients", async () => {
    const secretFile = join(dir, "voice-signal.secret");
    const first = (await start({ secretFile })).handle;
    // The file ends with a newline that is not part of the secret, so readers must trim it.
    expect((await readFile(secretFile, "utf8")).trim()).toBe(first.secret);
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    // Overwrites the file while the first server is still running. That server keeps its old
    // secret in memory, so a client reading the file now can reach just the second.
    const second = (await start({ secretFile })).handle;
    expect(second.secret).not.toBe(first.secret);
    expect((await readFile(secretFile, "utf8")).trim()).toBe(second.secret);
  });

  // The condition is evaluated while the tests are being collected, so the trial run happens once,
  // before any of them starts.
  it.runIf(canSwitchUser())(
    "keeps another local user out: the file is unreadable and the upgrade refused",
    async () => {
      const home = join(dir, "config");
      // Closed to other users as well, so the read has to fail at the directory even before the
      // file's own mode matters.
      await mkdir(home, { mode: 0o700 });
      const secretFile = join(home, "voice-signal.secret");
      const { handle, hub } = await start({ secretFile });
      // With -e there is no script path in the arguments, so the probe finds the port and the file
      // right after the node binary.
      const child = spawn(
        "setpriv",
        [
          "--reuid=65534",
          "--regid=65534",
          "--clear-groups",
          process.execPath,
          "-e",
          OTHER_USER_PROBE,
          String(handle.port),
          secretFile,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // Registered so that teardown kills the probe if the test ends while it is still running.
      children.push(child);
      let out = "";
      child.stdout.on("data", (chunk) => (out += String(chunk)));
      await new Promise((resolve) => child.once("exit", resolve));
      // The probe's request is a complete WebSocket upgrade without the secret header, so the 401
      // comes from the secret check and not from a malformed request.
      expect(JSON.parse(out)).toEqual({ read: "EACCES", status: "HTTP/1.1 401 Unauthorized" });
      expect(hub.sinks).toHaveLength(0);
    },
  );
});
