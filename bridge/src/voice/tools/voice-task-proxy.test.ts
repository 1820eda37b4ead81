/*
 * Runs the voice task proxy over real unix sockets in temporary folders, with an in-memory task
 * port behind it, and checks the reply on the wire, the calls that reach the port and the log
 * lines. The usual path is that fakeTasks supplies the port, start opens a server on a fresh path,
 * and exchange sends bytes and gathers the answer until the connection closes. Started servers and
 * created folders are noted in two shared arrays, which the hook after each test empties. The last
 * group calls the path, error-name and parsing helpers directly, without a socket.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile, lstat } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  errorClassName,
  parseRequest,
  resolveVoiceTaskProxySocketPath,
  startVoiceTaskProxyServer,
  type VoiceTaskProxyCreateInput,
  type VoiceTaskProxyServerHandle,
  type VoiceTaskProxyTasks,
} from "./voice-task-proxy";

const dirs: string[] = [];
const handles: VoiceTaskProxyServerHandle[] = [];
// Servers close before their folders go, because close() still looks at the socket file. splice(0)
// empties the arrays, so nothing carries over to the next test. A handle that a test closed itself
// may be closed again here, since close() hands back its first promise.
afterEach(async () => {
  for (const h of handles.splice(0)) await h.close().catch(() => {});
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The "sock" folder in the returned path does not exist yet, so the server's own mkdir creates it.
 * A test that needs something at the path beforehand must make that folder first.
 */
async function socketPath(): Promise<string> {
  // unix socket paths are short; keep the folder near the root of the temp dir
  const dir = await mkdtemp(join(tmpdir(), "vtp-"));
  dirs.push(dir);
  return join(dir, "sock", "t.sock");
}

class TaskRuntimeBroke extends Error {}

/**
 * Overrides are spread last and replace the default methods whole. An overriding createTask
 * therefore has to push to created itself if the test wants to count its calls.
 */
function fakeTasks(overrides: Partial<VoiceTaskProxyTasks> = {}) {
  const created: VoiceTaskProxyCreateInput[] = [];
  const tasks: VoiceTaskProxyTasks = {
    listTasks: async () => [{ taskId: "t1", title: "开会", status: "planned", createdAt: "2026-01-01T00:00:00Z" }],
    createTask: async (input) => {
      created.push(input);
      return { title: input.title, dueAt: input.scheduledAt };
    },
    ...overrides,
  };
  return { tasks, created };
}

async function start(tasks: VoiceTaskProxyTasks, extra: { maxFrameBytes?: number } = {}) {
  const path = await socketPath();
  const logs: string[] = [];
  const handle = await startVoiceTaskProxyServer({ socketPath: path, tasks, log: (l) => logs.push(l), ...extra });
  handles.push(handle);
  return { path, logs, handle };
}

/** Sends raw bytes, ends the writing side and collects everything until the server ends the stream. */
function exchange(path: string, payload: string | Buffer, endAfter = true): Promise<string> {
  // With endAfter false the client never ends its side, so the promise settles only because the
  // server destroys the socket once its answer is flushed. If the server left such a connection
  // open, the test would hang until its timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let out = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (out += d));
    socket.on("error", reject);
    socket.on("close", () => resolve(out));
    socket.on("connect", () => {
      // end() closes only the writing half; the reply can still arrive because the server accepts
      // half-open connections.
      if (endAfter) socket.end(payload);
      else socket.write(payload);
    });
  });
}

/** A run that was killed leaves its socket file behind. */
async function leaveStaleSocket(path: string): Promise<void> {
  // A separate process is needed because SIGKILL gives it no chance to clean up. A server closed
  // normally in this process would remove its socket file.
  const child = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The child prints only once it is listening, so the socket file exists by the time it is
  // killed.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // The exit listener is attached before the kill, so the event cannot be missed.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await exited;
}

/**
 * JSON.stringify escapes line feeds inside strings, so the only raw one is the terminator added
 * here.
 */
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
const create = { title: "开会", scheduledAt: "2026-01-02T09:00:00+08:00", idempotencyKey: "k1" };

describe("voice task proxy socket", () => {
  it("serves a list and a create and logs no content", async () => {
    const { tasks, created } = fakeTasks();
    const { path, logs } = await start(tasks);
    const list = JSON.parse(await exchange(path, line({ requestId: "r1", operation: "task.list", input: {} })));
    expect(list).toEqual({ requestId: "r1", success: true, result: [expect.objectContaining({ taskId: "t1" })] });
    // The stray member sits beside input, not inside it. parseRequest compares only the keys of
    // input with the expected set, so this request still runs.
    const made = await exchange(path, line({ requestId: "r2", operation: "task.create", input: create, extra: 1 }));
    expect(made).toBe(
      `${JSON.stringify({ requestId: "r2", success: true, result: { title: "开会", dueAt: create.scheduledAt } })}\n`,
    );
    expect(created).toEqual([create]);
    expect(logs).toEqual([
      "operation=task.list requestId=r1 result=success",
      "operation=task.create requestId=r2 result=success",
    ]);
    expect(logs.join("\n")).not.toContain("开会");
  });

  it.each<[string, string]>([
    ["not JSON", "{nope\n"],
    ["an empty requestId", line({ requestId: "", operation: "task.list", input: {} })],
    ["a list input with a member", line({ requestId: "r", operation: "task.list", input: { a: 1 } })],
    ["a fourth create member", line({ requestId: "r", operation: "task.create", input: { ...create, note: "x" } })],
    [
      "a create member of empty text",
      line({ requestId: "r", operation: "task.create", input: { ...create, title: "" } }),
    ],
    ["an unknown operation", line({ requestId: "r", operation: "task.delete", input: {} })],
    ["an array input", line({ requestId: "r", operation: "task.list", input: [] })],
  ])("answers invalid_request for %s and runs nothing", async (_name, payload) => {
    const { tasks, created } = fakeTasks();
    const { path, logs } = await start(tasks);
    // The reply carries an empty requestId even where the line held a usable "r", because
    // parseRequest returns undefined for the whole line and dispatch has no id to echo.
    expect(JSON.parse(await exchange(path, payload))).toEqual({
      requestId: "",
      success: false,
      error: "invalid_request",
    });
    expect(created).toEqual([]);
    expect(logs).toEqual(["operation=unknown requestId=unknown error=invalid_request"]);
  });

  it("echoes the requestId with task_runtime_failure and logs only the class name", async () => {
    const { tasks } = fakeTasks({
      createTask: async () => {
        throw new TaskRuntimeBroke("secret title inside");
      },
      // A thrown string is not an Error and has no class to name, so the log falls back to
      // UnknownError.
      listTasks: async () => {
        throw "not an error";
      },
    });
    const { path, logs } = await start(tasks);
    expect(
      JSON.parse(await exchange(path, line({ requestId: "r9", operation: "task.create", input: create }))),
    ).toEqual({
      requestId: "r9",
      success: false,
      error: "task_runtime_failure",
    });
    await exchange(path, line({ requestId: "r10", operation: "task.list", input: {} }));
    expect(logs).toEqual([
      "operation=task.create requestId=r9 error=TaskRuntimeBroke",
      "operation=task.list requestId=r10 error=UnknownError",
    ]);
  });

  it("serves a line that fits the limit exactly and refuses one that does not", async () => {
    const { tasks } = fakeTasks();
    const { path, logs } = await start(tasks, { maxFrameBytes: 200 });
    // The empty pad measures the envelope. Each "x" adds one byte, so padding by 200 minus that
    // length makes a line of exactly 200 bytes, line feed included. The feed is then at index 199,
    // and 199 + 1 does not exceed the limit.
    const base = line({ requestId: "r", operation: "task.list", input: {}, pad: "" });
    const fits = line({ requestId: "r", operation: "task.list", input: {}, pad: "x".repeat(200 - base.length) });
    expect(Buffer.byteLength(fits)).toBe(200);
    expect(JSON.parse(await exchange(path, fits)).success).toBe(true);
    // more than the limit before any line feed, while the client keeps its side open
    const answer = await exchange(path, "y".repeat(201), false);
    // No line feed was found and 201 received bytes exceed 200, so the refusal comes without
    // waiting for the end of the line.
    expect(JSON.parse(answer)).toEqual({ requestId: "", success: false, error: "frame_too_large" });
    expect(logs).toContain("operation=unknown requestId=unknown error=frame_too_large");
  });

  it("answers only the first of two lines and then ends the connection", async () => {
    const { tasks, created } = fakeTasks();
    const { path } = await start(tasks);
    const out = await exchange(
      path,
      line({ requestId: "a", operation: "task.list", input: {} }) +
        line({ requestId: "b", operation: "task.create", input: create }),
    );
    expect(
      out
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).requestId),
    ).toEqual(["a"]);
    // The second line is a create on purpose: had it been dispatched, its input would show up
    // here.
    expect(created).toEqual([]);
  });

  it("runs nothing for a connection that closes before its line feed", async () => {
    const { tasks, created } = fakeTasks();
    const { path } = await start(tasks);
    // The request is complete JSON apart from its line feed. The server sees the client's end
    // first and destroys the socket, so the reply is empty and not an error line.
    expect(await exchange(path, JSON.stringify({ requestId: "r", operation: "task.create", input: create }))).toBe("");
    expect(created).toEqual([]);
  });

  it("makes the socket user-only and removes it at close; closing twice shares the result", async () => {
    const { tasks } = fakeTasks();
    const { path, handle } = await start(tasks);
    // The mask drops the file type bits of mode and keeps the permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(path, ".."))).mode & 0o777).toBe(0o700);
    const first = handle.close();
    // toBe compares identity, so both calls must return the very same promise and not merely two
    // that resolve alike.
    expect(handle.close()).toBe(first);
    await first;
    await expect(lstat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("replaces a stale socket and refuses a regular file or a folder of another owner", async () => {
    const { tasks } = fakeTasks();
    const path = await socketPath();
    // The child process listens without creating folders, so the parent has to exist before it
    // starts.
    await mkdir(join(path, ".."), { recursive: true });
    await leaveStaleSocket(path);
    // Confirms the leftover is really there; otherwise the start below would succeed without
    // replacing anything.
    expect((await lstat(path)).isSocket()).toBe(true);
    const handle = await startVoiceTaskProxyServer({ socketPath: path, tasks });
    handles.push(handle);
    expect(JSON.parse(await exchange(path, line({ requestId: "r", operation: "task.list", input: {} }))).success).toBe(
      true,
    );
    // Closing removes the socket and frees the path for the regular file written next.
    await handle.close();

    await writeFile(path, "not a socket");
    await expect(startVoiceTaskProxyServer({ socketPath: path, tasks })).rejects.toThrow(
      "voice_task_proxy_path_occupied",
    );
    // The refused start must leave the file in place, since only sockets may be unlinked.
    expect((await lstat(path)).isFile()).toBe(true);

    // The start creates the folder as the current user, so an expected owner one higher cannot
    // match. Where getuid is absent, the value is 1.
    const other = (process.getuid?.() ?? 0) + 1;
    await expect(startVoiceTaskProxyServer({ socketPath: await socketPath(), tasks, uid: other })).rejects.toThrow(
      "voice_task_proxy_directory_unsafe",
    );
  });

  it("fails the start when listening fails and leaves no socket behind", async () => {
    const { tasks } = fakeTasks();
    const dir = await mkdtemp(join(tmpdir(), "vtp-"));
    dirs.push(dir);
    // longer than a unix socket address can hold
    const path = join(dir, "d".repeat(120), "t.sock");
    // The message is left open because the error comes from listening on the path and not from the
    // proxy's own checks.
    await expect(startVoiceTaskProxyServer({ socketPath: path, tasks })).rejects.toThrow();
    await expect(lstat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("waits for an in-flight request at close and still answers it; a silent client does not hold close", async () => {
    // Promise executors run at once, so release and arrived are assigned before use; the "!" tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const { tasks, created } = fakeTasks({
      // arrived() reports that the port was entered, and the gate then holds the call. The push
      // comes after the gate, so created stays empty until the request is released.
      createTask: async (input) => {
        arrived();
        await gate;
        created.push(input);
        return { title: input.title, dueAt: input.scheduledAt };
      },
    });
    const { path, handle } = await start(tasks);
    const silent = connect(path);
    // close() destroys this connection from the server side, and an error event without a listener
    // would be thrown.
    silent.on("error", () => {});
    await new Promise((r) => silent.once("connect", r));
    const reply = exchange(path, line({ requestId: "slow", operation: "task.create", input: create }));
    // By now the request has left the waiting set. Closing earlier could drop its connection as
    // one that never sent a line.
    await reached;
    let closed = false;
    const closing = handle.close().then(() => (closed = true));
    // A short pause shows that closing waits for the slow request.
    await new Promise((r) => setTimeout(r, 30));
    expect(closed).toBe(false);
    release();
    expect(JSON.parse(await reply)).toMatchObject({ requestId: "slow", success: true });
    await closing;
    expect(created).toHaveLength(1);
  });
});

describe("helpers", () => {
  it("resolves the socket path from the environment or the home folder", () => {
    expect(resolveVoiceTaskProxySocketPath({ VOICE_TASK_PROXY_SOCKET: " /x/y.sock " }, "/h")).toBe("/x/y.sock");
    // A value of blanks trims to nothing and counts as unset, so the path under the home folder is
    // used.
    expect(resolveVoiceTaskProxySocketPath({ VOICE_TASK_PROXY_SOCKET: "  " }, "/h")).toBe(
      "/h/.velmox/voice-routeb/team-lite-task.sock",
    );
  });

  it("names error classes and reads requests without trimming", () => {
    expect([errorClassName(new TypeError("x")), errorClassName(new Error("x")), errorClassName(3)]).toEqual([
      "TypeError",
      "Error",
      "UnknownError",
    ]);
    // The id is echoed to the client, so its spaces have to survive parsing unchanged.
    expect(parseRequest(JSON.stringify({ requestId: " r ", operation: "task.list", input: {} }))?.requestId).toBe(
      " r ",
    );
  });
});
