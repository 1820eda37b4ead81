/*
 * Drives the Codex binary named by CODEX_BIN, with a fake Responses API behind it, to check that
 * one client can observe a thread another client made. The setup runs a single thread to
 * completion and stops that app-server, so the tests' own app-servers can know the thread only
 * through the shared Codex home. The first test compares the client's answers with what the file
 * mirror reads from that home, and the second checks the switch from app-server to files.
 * Processes and clients are collected as they start and torn down at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnCodexAppServerProcess, type CodexAppServerProcess } from "../../../bridge/src/codex/app-server-process";
import { writeCodexHome, type CodexTestHome } from "../../../test/codex-home";
import { startFakeResponsesApi, type FakeResponsesApi } from "../../../test/fake-responses-api";
import { CODEX_BIN } from "../../../test/agent-transcripts";
import { createCodexSessionMirror } from "./codex-session-mirror";
import { createCodexThreadClient, type CodexThreadClient } from "./codex-thread-client";
import { createCodexThreadService } from "./codex-thread-service";
import { systemClock } from "../../../common/clock";

let api: FakeResponsesApi;
let home: CodexTestHome;
let threadId: string;
/**
 * Holds the setup's process as well as those the tests start, so a test that counts starts must
 * compare with the length before its own calls.
 */
const children: ChildProcess[] = [];
const clients: CodexThreadClient[] = [];

function startAppServer(): CodexAppServerProcess {
  return spawnCodexAppServerProcess(CODEX_BIN, {
    env: home.env,
    cwd: home.workdir,
    // Wrapping spawn is what gives the tests a handle on the process, both to count starts and to
    // wait for its exit.
    spawnImpl: (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    },
  });
}

/** Runs one named thread with one turn the way a user's own Codex client would, then stops that app-server. */
async function runUserThread(prompt: string, name: string): Promise<string> {
  const proc = startAppServer();
  let nextId = 1;
  // Keyed by request id; the handler settles the promise that request() returned.
  const pending = new Map<number, (message: any) => void>();
  const waiters: Array<{ method: string; done: () => void }> = [];
  proc.onLine((line) => {
    const message = JSON.parse(line);
    // An id without a method is an answer, an id with a method is a request from the server, and a
    // method without an id is a notification.
    if (message.id !== undefined && message.method === undefined) pending.get(message.id)?.(message);
    else if (message.id !== undefined) proc.write(`${JSON.stringify({ id: message.id, error: { code: -32601 } })}\n`);
    // Waiters stay in the list after they fire; a repeated notification only resolves a settled
    // promise again, which does nothing.
    for (const waiter of waiters.filter((w) => w.method === message.method)) waiter.done();
  });
  const request = (method: string, params: unknown) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (message) =>
        message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result),
      );
      proc.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  const next = (method: string) => new Promise<void>((done) => waiters.push({ method, done }));
  try {
    await request("initialize", { clientInfo: { name: "user-client", version: "0.0.0" } });
    // A notification has no id and gets no answer, so there is nothing to await here.
    proc.write(`${JSON.stringify({ method: "initialized" })}\n`);
    const started = await request("thread/start", {
      cwd: home.workdir,
      approvalPolicy: "never",
      sandbox: "workspace-write",
      model: "fake-model",
      modelProvider: "fake",
    });
    const id: string = started.thread.id;
    // The waiter is registered before the turn starts; if it came after the await below, a turn
    // that completed quickly would be missed and the wait would never end.
    const completed = next("turn/completed");
    await request("turn/start", { threadId: id, input: [{ type: "text", text: prompt }] });
    await completed;
    await request("thread/name/set", { threadId: id, name });
    return id;
  } finally {
    // Only sends the signal, on failure too; the wait for the exit happens in afterAll through
    // children.
    proc.kill();
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are needed to tell that it is
  // gone; waiting for "exit" then would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

beforeAll(async () => {
  api = await startFakeResponsesApi();
  home = await writeCodexHome({ baseUrl: api.baseUrl });
  // Queued before the turn runs, so the model call finds its answer ready.
  api.enqueue({ kind: "text", text: "The tests pass now" });
  // The run of spaces and the newline let the tests see that entry text comes back unchanged.
  threadId = await runUserThread("run   the\ntests", "Nightly test run");
});

afterAll(async () => {
  for (const client of clients) client.dispose();
  for (const child of children) await stopChild(child);
  // The optional calls cover a setup that failed before these were assigned.
  await api?.close();
  await home?.cleanup();
});

describe("the thread client observing the real codex app-server", () => {
  it("lists, reads and lists models of a thread another client ran", async () => {
    const client = createCodexThreadClient({ clock: systemClock, spawnAppServer: startAppServer });
    clients.push(client);
    const before = children.length;
    const [threads, entries, models] = await Promise.all([
      client.listThreads(),
      client.readThread(threadId),
      client.listModels(),
    ]);
    // Three overlapping calls add one process: the client shares its app-server between them.
    expect(children.length - before).toBe(1);
    const thread = threads.find((t) => t.sessionId === threadId);
    expect(thread).toMatchObject({ brand: "codex", title: "Nightly test run", cwd: home.workdir, filePath: "" });
    // A time that was missing would show up as 1970, so this proves one was read.
    expect(Date.parse(thread!.updatedAt)).toBeGreaterThan(Date.parse("2020-01-01"));
    expect(entries.map((e) => [e.kind, e.text])).toEqual([
      ["user", "run   the\ntests"],
      ["assistant", "The tests pass now"],
    ]);
    expect(entries.every((e) => e.sessionId === threadId && e.at !== "" && e.eventId !== "")).toBe(true);
    expect(Array.isArray(models)).toBe(true);
    // An empty model list passes too; only the shape of what is listed is checked.
    for (const model of models) expect(model.id).not.toBe("");

    // The file mirror sees the same session, with the name the tool recorded in its index.
    const mirror = createCodexSessionMirror(systemClock);
    const mirrored = (await mirror.scanCodexMirrorSessions(home.codexHome)).find((s) => s.sessionId === threadId);
    expect(mirrored).toMatchObject({ title: "Nightly test run", cwd: home.workdir });
    const read = await mirror.readCodexMirrorConversation(mirrored!.filePath);
    expect(read.entries.map((e) => e.text)).toEqual(["run   the\ntests", "The tests pass now"]);
  });

  it("serves the service from the app-server and falls back to the files after dispose", async () => {
    const client = createCodexThreadClient({ clock: systemClock, spawnAppServer: startAppServer });
    clients.push(client);
    const mirror = createCodexSessionMirror(systemClock);
    const logs: string[] = [];
    const service = createCodexThreadService({
      client,
      scanFileMirror: () => mirror.scanCodexMirrorSessions(home.codexHome),
      log: (line) => logs.push(line),
    });
    const live = await service.list();
    expect(live.source).toBe("app-server");
    expect(live.threads.map((t) => t.sessionId)).toContain(threadId);
    // Disposing the service also releases its client, as the reason below shows, yet list() still
    // resolves by way of the file scan.
    service.dispose();
    const degraded = await service.list();
    expect(degraded).toMatchObject({
      source: "file-mirror",
      degradedReason: "app-server 不可用(Codex 观察客户端已释放)",
      threads: [expect.objectContaining({ sessionId: threadId })],
    });
    // The exact match also shows that the live list logged nothing.
    expect(logs).toEqual(["codex-threads: 降级文件镜像——app-server 不可用(Codex 观察客户端已释放)"]);
  });
});
