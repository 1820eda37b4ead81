/*
 * Runs CodexAdapterV2 against a real codex app-server process, with model replies scripted by a
 * local fake Responses API. Each test calls setup, which starts the API, writes a Codex home that
 * points at it and opens one session; the test then queues replies, sends text and reads the
 * adapter's events. Replies have to be queued before the send that uses them. The API, home,
 * adapter and child list sit at module level so that afterEach can release them even if setup
 * stops halfway.
 */
import { systemClock } from "../../../common/clock";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readEvents } from "../../../test/agent-event-reader";
import { writeCodexHome, FAKE_OPENAI_API_KEY, type CodexTestHome } from "../../../test/codex-home";
import { functionCallOutputs, startFakeResponsesApi, type FakeResponsesApi } from "../../../test/fake-responses-api";
import { spawnCodexAppServerProcess, type CodexAppServerProcess } from "./app-server-process";
import { CodexAdapterV2 } from "./codex-adapter";

/**
 * The path is resolved against the current directory, so the tests must be started from the folder
 * whose node_modules holds the codex launcher.
 */
const CODEX = resolve("node_modules/.bin/codex");

let api: FakeResponsesApi | undefined;
let home: CodexTestHome | undefined;
let adapter: CodexAdapterV2 | undefined;
const children: ChildProcess[] = [];

async function setup() {
  // The API has to be up first because its base URL is written into the Codex home, whose
  // environment and working folder the child is then started with.
  api = await startFakeResponsesApi();
  home = await writeCodexHome({ baseUrl: api.baseUrl });
  const env = home.env;
  const written: string[] = [];
  const spawnFn = (): CodexAppServerProcess => {
    const proc = spawnCodexAppServerProcess(CODEX, {
      env,
      cwd: home!.workdir,
      // Starts the process with the given arguments unchanged and keeps a handle on it, so the
      // cleanup can wait for the exit itself.
      spawnImpl: (command, args, options) => {
        const child = spawn(command, args, options);
        children.push(child);
        return child;
      },
    });
    // Record what the adapter writes, to check the handshake order against the real peer.
    return { ...proc, pid: proc.pid, write: (line: string) => (written.push(line), proc.write(line)) };
  };
  // Clock and timers are the real ones, since a separate process cannot follow a simulated time.
  adapter = new CodexAdapterV2({ spawnFn, clock: systemClock, timers: systemClock });
  const session = await adapter.createSession({
    title: "peer",
    workspacePath: home.workdir,
    approvalPolicy: "untrusted",
  });
  return { api, home, adapter, session, written, reader: readEvents(adapter, session.sessionId) };
}

afterEach(async () => {
  // dispose sends SIGTERM, which the npm launcher forwards to the native tool; wait for both to go.
  adapter?.dispose();
  adapter = undefined;
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none. The API and the home are released after this loop, when the children that use them
  // have exited.
  for (const child of children.splice(0)) await stopChild(child);
  await api?.close();
  await home?.cleanup();
  // Cleared so that a later setup that fails early does not make the cleanup release the same
  // objects again.
  api = undefined;
  home = undefined;
});

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for the event would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, and the same promise is awaited again
  // after SIGKILL.
  const exited = new Promise<boolean>((done) => child.once("exit", () => done(true)));
  const timeout = (ms: number) => new Promise<boolean>((done) => setTimeout(() => done(false), ms));
  child.kill("SIGTERM");
  // The race gives true on exit and false after five seconds, and just the second case goes on to
  // SIGKILL.
  if (await Promise.race([exited, timeout(5000)])) return;
  child.kill("SIGKILL");
  await exited;
}

describe("CodexAdapterV2 against the real codex app-server", () => {
  it("handshakes, runs a text turn to one message and one end, and returns to idle", async () => {
    const { api, adapter, session, written, reader } = await setup();
    // The key is absent from this test process's own environment, so the bearer value checked at
    // the end cannot have come from there.
    expect(process.env.FAKE_OPENAI_API_KEY).toBeUndefined();
    // These three messages are written by the time createSession resolves, before any text is
    // sent.
    expect(written.map((line) => JSON.parse(line).method)).toEqual(["initialize", "initialized", "thread/start"]);
    // The reply arrives in two pieces, yet the exact event list below allows a single completed
    // message with the joined text.
    api.enqueue({ kind: "text", text: "Hello there", chunks: ["Hel", "lo there"] });
    await adapter.send(session.sessionId, { type: "text", text: "say hello" });
    await reader.untilType("session.completed");
    // A short pause shows that no further event follows the completion.
    await new Promise((done) => setTimeout(done, 100));
    expect(reader.types()).toEqual(["agent.started", "agent.message.completed", "session.completed"]);
    expect(reader.events[1].payload).toEqual({ text: "Hello there" });
    expect(reader.events[2].payload).toEqual({ finalText: "Hello there" });
    expect(await adapter.status(session.sessionId)).toEqual({ sessionId: session.sessionId, status: "idle" });
    expect(api.requests[0].headers.authorization).toBe(`Bearer ${FAKE_OPENAI_API_KEY}`);
  });

  it.each([
    ["allow", true],
    ["deny", false],
  ] as const)("asks before a shell command and %s decides whether it runs", async (decision, runs) => {
    const { api, home, adapter, session, reader } = await setup();
    // Two replies are needed: the first makes the model ask for the command, the second answers
    // the request that carries the command's outcome. Both decisions reach the second, so the
    // final text is "done" either way.
    api.enqueue({ kind: "exec", command: "echo hi > out.txt" }, { kind: "text", text: "done" });
    await adapter.send(session.sessionId, { type: "text", text: "write a file" });
    const asked = await reader.untilType("approval.requested");
    expect(asked.payload).toMatchObject({ tool: "commandExecution", timeoutS: 300 });
    expect(String(asked.payload.summary)).toContain("echo hi > out.txt");
    expect(await adapter.status(session.sessionId)).toEqual({
      sessionId: session.sessionId,
      status: "awaiting_approval",
    });
    // The decision is matched to its question by the request id taken from the event.
    await adapter.approve(String(asked.payload.requestId), { decision });
    const done = await reader.untilType("session.completed");
    expect(done.payload).toEqual({ finalText: "done" });
    expect(reader.events.find((e) => e.type === "approval.resolved")?.payload).toEqual({
      requestId: asked.payload.requestId,
      decision,
      decidedBy: "desktop",
    });
    const outFile = join(home.workdir, "out.txt");
    // The file on disk is the real proof: it exists after allow and is absent after deny.
    expect(existsSync(outFile)).toBe(runs);
    if (runs) expect(await readFile(outFile, "utf8")).toBe("hi\n");
    // The second request holds one function call output in both cases, so the model also gets an
    // answer for a denied command.
    expect(functionCallOutputs(api.requests[1])).toHaveLength(1);
    expect(await adapter.status(session.sessionId)).toEqual({ sessionId: session.sessionId, status: "idle" });
  });

  it("ends a turn the model service fails with exactly one session.failed", async () => {
    const { api, adapter, session, reader } = await setup();
    api.enqueue({ kind: "http-error", status: 500, message: "upstream broke" });
    await adapter.send(session.sessionId, { type: "text", text: "hi" });
    await reader.untilType("session.failed");
    // A short pause shows that no second end follows the failure.
    await new Promise((done) => setTimeout(done, 200));
    // Other event types are filtered out, so the check covers just the ways a turn can end or
    // change status.
    expect(
      reader.types().filter((type) => ["session.failed", "session.completed", "session.status_changed"].includes(type)),
    ).toEqual(["session.failed"]);
    expect(await adapter.status(session.sessionId)).toEqual({ sessionId: session.sessionId, status: "idle" });
    // The session takes the next turn.
    api.enqueue({ kind: "text", text: "back" });
    // Uses the same session, which shows that the failed turn left neither the session nor the
    // child process unusable.
    await adapter.send(session.sessionId, { type: "text", text: "again" });
    expect((await reader.untilType("session.completed")).payload).toEqual({ finalText: "back" });
  });
});
