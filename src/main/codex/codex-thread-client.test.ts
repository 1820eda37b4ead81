/*
 * Checks the Codex thread client first through its pure conversion functions, then as a whole
 * against child processes that play the app-server. Most of those run FAKE_APP_SERVER under Node,
 * which appends each line it receives to a log file, so a test can check what the client sent as
 * well as what it returned. Other children send awkward lines, an endless line or nothing at all,
 * and one start fails outright. Tests register their teardown in a shared list that is emptied
 * after each of them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { spawnCodexAppServerProcess } from "../../../bridge/src/codex/app-server-process";
import { scriptedAppServer, type ScriptedAppServer } from "../../../test/scripted-app-server-spawn";
import {
  RAW_CONTROL_LINE,
  RAW_CONTROL_SECRET,
  spawnAwkwardLinesAppServer,
} from "../../../test/awkward-lines-app-server";
import { spawnEndlessLineAppServer } from "../../../test/endless-line-app-server";
import { createCodexThreadService } from "./codex-thread-service";
import {
  CODEX_OBSERVER_HUNG,
  CODEX_THREAD_CLIENT_DISPOSED,
  createCodexThreadClient,
  exitDetail,
  isoFromSeconds,
  modelToSummary,
  threadReadToEntries,
  threadToSummary,
  type CodexThreadClient,
} from "./codex-thread-client";
import { systemClock } from "../../../common/clock";
import { waitFor } from "../../../test/wait-for";

// A small app-server that answers the observer's requests; "thread/read" of "hang" never answers and
// "missing" answers with an error. Before its first list answer it sends a server request, a line that is
// not JSON and a thread notification, and it answers the list with its id in text form.
const FAKE_APP_SERVER = String.raw`
import { appendFileSync } from "node:fs";
const log = process.env.FAKE_LOG;
const send = (m) => process.stdout.write(JSON.stringify(m) + "\n");
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf("\n")) !== -1) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    appendFileSync(log, line + "\n");
    const m = JSON.parse(line);
    if (m.method === undefined) continue;
    if (m.method === "initialize") send({ id: m.id, result: { userAgent: "fake" } });
    else if (m.method === "thread/list") {
      send({ id: 900, method: "item/tool/call", params: {} });
      process.stdout.write("this is not json\n");
      send({ method: "thread/status/changed", params: { threadId: "t1" } });
      send({ method: "account/rateLimits/updated", params: {} });
      send({ id: String(m.id), result: { data: [
        { id: "0190aaaa-0000-7000-8000-000000000001", name: "Fix  the\nbug", cwd: "/w", updatedAt: 1767000000,
          source: "cli", status: { type: "active", activeFlags: [] } },
        { id: "no-name-thread", preview: "<environment_context>", source: { subAgent: { other: 1 } } },
        { preview: "no id" },
      ] } });
    } else if (m.method === "thread/read") {
      if (m.params.threadId === "hang") continue;
      if (m.params.threadId === "missing") send({ id: m.id, error: { code: -32600, message: "thread not found" } });
      else send({ id: m.id, result: { thread: { id: m.params.threadId, turns: [
        { startedAt: 1767000000, items: [
          { type: "userMessage", id: "u1", content: [{ type: "text", text: "hello" }] },
          { type: "agentMessage", text: "  hi there  " },
        ] },
      ] } } });
    } else if (m.method === "model/list") {
      send({ id: m.id, result: { data: [
        { id: "gpt-x", displayName: "GPT X", isDefault: true, defaultReasoningEffort: "medium",
          supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "" }, { reasoningEffort: "high" }] },
      ] } });
    } else send({ id: m.id, error: { code: -32601, message: "unknown " + m.method } });
  }
});
process.stdin.on("end", () => process.exit(0));
`;

interface FakeServer {
  client: CodexThreadClient;
  /**
   * In start order, so children[0] is the first process and the length is the number of starts.
   */
  children: ChildProcess[];
  logs: string[];
  /**
   * Reads the log file afresh on each call and so shows only what the child has taken in up to
   * then; poll it with until() when the line may still be on its way.
   */
  received(): Array<Record<string, unknown>>;
}

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs for a second test. The reverse order releases
  // what was created last first, such as a client before the scripted server it uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Writes the fake script and its log into a fresh directory and builds a client whose app-server
 * is that script. No child exists until the client calls spawnAppServer. The extra options are
 * spread last, so they replace the defaults, the clock included.
 */
function fakeServer(extra: Partial<Parameters<typeof createCodexThreadClient>[0]> = {}): FakeServer {
  const dir = mkdtempSync(join(tmpdir(), "velmox-threads-"));
  const script = join(dir, "app-server.mjs");
  const logPath = join(dir, "received.ndjson");
  writeFileSync(script, FAKE_APP_SERVER);
  // Creates the log up front, so received() can read it before the child has written anything.
  writeFileSync(logPath, "");
  const children: ChildProcess[] = [];
  const logs: string[] = [];
  const client = createCodexThreadClient({
    clock: systemClock,
    log: (line) => logs.push(line),
    spawnAppServer: () =>
      spawnCodexAppServerProcess("codex", {
        env: { PATH: process.env.PATH, FAKE_LOG: logPath },
        // The command "codex" is ignored: Node runs the script, with the app-server arguments
        // passed on behind it.
        spawnImpl: (_command, args, options) => {
          const child = spawn(process.execPath, [script, ...args], options);
          children.push(child);
          return child;
        },
      }),
    ...extra,
  });
  // The client goes first, then any child still alive, and the directory last, because the
  // children write their log there.
  cleanups.push(() => {
    client.dispose();
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  const received = () =>
    readFileSync(logPath, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { client, children, logs, received };
}

/** Waits for what the child writes to its log. */
async function until(check: () => boolean): Promise<void> {
  await waitFor(check, { what: "the child's log" });
}

function exited(child: ChildProcess): Promise<void> {
  // "exit" fires once, so waiting for it on a process that has already ended would never finish. A
  // kill leaves exitCode null and sets signalCode instead.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Returns a check for until(). Once it holds, the read that never gets an answer has reached the
 * child, so a kill or dispose after it meets a request that is truly pending.
 */
const askedForHang = (received: FakeServer["received"]) => () =>
  received().some(
    (line) => line.method === "thread/read" && (line.params as { threadId?: string }).threadId === "hang",
  );

describe("conversions", () => {
  const id = "0190aaaa-0000-7000-8000-000000000001";
  // Titles are trimmed, runs of white space become one space, and length is capped at 64: the 70
  // letters become 63 plus "…". A blank name counts as none, and a preview that starts with "<" is
  // passed over for the first eight characters of the id.
  it.each([
    ["a name under the title rules", { id, name: ` ${"n".repeat(70)} ` }, { title: `${"n".repeat(63)}…` }],
    ["the preview when there is no name", { id, preview: "look\n at   this" }, { title: "look at this" }],
    ["the id's head for a '<' preview", { id, name: "  ", preview: " <ctx>" }, { title: "0190aaaa" }],
    ["a text source", { id, source: "vscode" }, { entrypoint: "vscode" }],
    ["a custom source", { id, source: { custom: "vscode" } }, { entrypoint: "vscode" }],
    ["a sub-agent source", { id, source: { subAgent: "review" } }, { entrypoint: "subAgent" }],
    ["an unknown source", { id, source: 5 }, { entrypoint: "codex" }],
    ["a shown status", { id, status: { type: "systemError" } }, { threadStatus: "systemError" }],
    ["seconds as ISO time", { id, updatedAt: 1 }, { updatedAt: "1970-01-01T00:00:01.000Z" }],
  ])("threadToSummary takes %s", (_name, thread, expected) => {
    // Compares only the field each row names; the full record is checked in the next test.
    expect(threadToSummary(thread)).toMatchObject(expected);
  });

  it("leaves other statuses out and makes the rest of the record", () => {
    // "notLoaded" yields no threadStatus, and the missing updatedAt becomes the epoch instead of
    // an invalid date.
    expect(threadToSummary({ id, status: { type: "notLoaded" }, cwd: "/w" })).toEqual({
      brand: "codex",
      sessionId: id,
      title: "0190aaaa",
      entrypoint: "codex",
      cwd: "/w",
      updatedAt: "1970-01-01T00:00:00.000Z",
      filePath: "",
      slug: "",
    });
    // Without an id there is no record at all, whatever else the thread has.
    expect(threadToSummary({ name: "no id" })).toBeUndefined();
  });

  // 1e20 seconds is far beyond the range of a Date, whose toISOString would throw, and the string
  // "12" is not converted to a number.
  it.each([undefined, Number.NaN, 1e20, "12"])("isoFromSeconds(%j) falls back to 0", (value) => {
    expect(isoFromSeconds(value)).toBe("1970-01-01T00:00:00.000Z");
  });

  it("turns a thread read into entries with item ids or positional ids", () => {
    // Spreads the times beside the items, so a turn built without them has neither startedAt nor
    // completedAt.
    const turn = (items: unknown[], times: Record<string, number> = {}) => ({ items, ...times });
    const result = {
      thread: {
        turns: [
          turn([{ type: "userMessage", content: [{ type: "text", text: "<environment_context>" }] }], {
            startedAt: 0,
            completedAt: 2,
          }),
          turn([{ type: "reasoning", id: "r" }], { startedAt: 3 }),
          turn(
            [
              ...Array.from({ length: 5 }, () => ({ type: "commandExecution" })),
              { type: "agentMessage", text: " done " },
              {
                type: "userMessage",
                id: "u9",
                content: [
                  { type: "text", text: "a" },
                  { type: "image", url: "x" },
                  { type: "text", text: "" },
                  { type: "text", text: "b" },
                ],
              },
              { type: "agentMessage", text: "   " },
            ],
            { startedAt: -1 },
          ),
        ],
      },
    };
    // The first turn holds only bracketed context and the second only reasoning, so neither gives
    // an entry, but both count: the third is t2. Its five commands take positions 0 to 4, which
    // makes the agent message "thr-t2-i5". The user message keeps its own id and joins "a" and "b"
    // with a newline, without the image and the empty text. The blank agent message is dropped,
    // and a startedAt of -1 gives an empty time.
    expect(threadReadToEntries("thr", result)).toEqual([
      { kind: "assistant", eventId: "thr-t2-i5", sessionId: "thr", at: "", text: "done" },
      { kind: "user", eventId: "u9", sessionId: "thr", at: "", text: "a\nb" },
    ]);
    const timed = { thread: { turns: [turn([{ type: "agentMessage", text: "x" }], { completedAt: 2 })] } };
    // With no startedAt, the entry takes the turn's completedAt: 2 seconds after the epoch.
    expect(threadReadToEntries("thr", timed)[0].at).toBe("1970-01-01T00:00:02.000Z");
    expect(threadReadToEntries("thr", null)).toEqual([]);
  });

  it("summarises models", () => {
    // With nothing but an id, the id doubles as the display name and the other fields get empty
    // defaults.
    expect(modelToSummary({ id: "m" })).toEqual({
      id: "m",
      displayName: "m",
      efforts: [],
      defaultEffort: "",
      isDefault: false,
    });
    expect(modelToSummary({ displayName: "no id" })).toBeUndefined();
  });

  // A null code is printed as "无", the signal is added only when there is one, and stderr only
  // when it is not empty, cut to 200 characters.
  it.each([
    [{ code: 3, signal: null, stderrTail: "" }, "exit code 3"],
    [{ code: null, signal: "SIGKILL", stderrTail: "boom" }, "exit code 无,信号 SIGKILL;stderr: boom"],
    [{ code: 1, signal: null, stderrTail: "e".repeat(300) }, `exit code 1;stderr: ${"e".repeat(200)}`],
  ])("exitDetail(%j)", (exit, expected) => {
    expect(exitDetail(exit)).toBe(expected);
  });
});

describe("createCodexThreadClient against an app-server child", () => {
  it("handshakes once, shares the child between overlapping calls and converts the answers", async () => {
    const { client, children, received } = fakeServer();
    // All three calls start before the handshake can finish, so they have to wait for the same
    // one.
    const [threads, entries, models] = await Promise.all([
      client.listThreads(),
      client.readThread("t1"),
      client.listModels(),
    ]);
    expect(children).toHaveLength(1);
    // The fake lists three records, and the one without an id is dropped. "no-name-thread" has
    // only a "<" preview, so its title is its first eight characters, "no-name-".
    expect(threads.map((t) => [t.title, t.entrypoint, t.threadStatus])).toEqual([
      ["Fix the bug", "cli", "active"],
      ["no-name-", "subAgent", undefined],
    ]);
    // Both entries take their turn's startedAt, 1767000000 seconds. The agent message has no id
    // and is named by its place: thread t1, turn 0, item 1.
    expect(entries.map((e) => [e.eventId, e.kind, e.text, e.at])).toEqual([
      ["u1", "user", "hello", "2025-12-29T09:20:00.000Z"],
      ["t1-t0-i1", "assistant", "hi there", "2025-12-29T09:20:00.000Z"],
    ]);
    // The effort with an empty name is left out.
    expect(models).toEqual([
      { id: "gpt-x", displayName: "GPT X", efforts: ["low", "high"], defaultEffort: "medium", isDefault: true },
    ]);
    const lines = received();
    // Nothing may come between the two handshake messages, even with three calls waiting. The
    // first request id is 0, a falsy value, so its answer must not be matched by truthiness.
    expect(lines.slice(0, 2)).toEqual([
      {
        id: 0,
        method: "initialize",
        params: {
          clientInfo: { name: "dovrane", title: "Agent Console (observer)", version: "0.1.0" },
          capabilities: { experimentalApi: true },
        },
      },
      { method: "initialized", params: {} },
    ]);
    expect(lines.find((l) => l.method === "thread/list")?.params).toEqual({
      archived: false,
      sortKey: "updated_at",
      sortDirection: "desc",
      limit: 30,
    });
    expect(lines.find((l) => l.method === "thread/read")?.params).toEqual({ threadId: "t1", includeTurns: true });
  });

  it("answers server requests with -32601, skips lines that are not JSON and passes on thread notices", async () => {
    const { client, logs, received } = fakeServer();
    const changed = vi.fn();
    // Registered first on purpose: if its error escaped, the second listener would not be called
    // and the list could fail as well.
    client.onThreadsChanged(() => {
      throw new Error("a failing listener");
    });
    client.onThreadsChanged(changed);
    // That this resolves shows the client matches an id sent back as text with the number it used.
    await client.listThreads();
    // The list can resolve before the child has read the client's reply to request 900, hence the
    // wait.
    await until(() => received().some((l) => l.id === 900));
    expect(received().find((l) => l.id === 900)).toEqual({
      id: 900,
      error: { code: -32601, message: "Method not supported by dovrane observer: item/tool/call" },
    });
    // The child sends two notifications, and only the one about a thread counts; the rate limit
    // notice must not reach listeners.
    expect(changed).toHaveBeenCalledTimes(1);
    // "this is not json" has 16 characters; the log gives the length and not the text.
    expect(logs).toContain("codex-threads: 非 JSON 行跳过(16 字符)");
    expect(logs).toContain("codex-threads: 意外的 server request「item/tool/call」已回 -32601");
  });

  it("reads lines cut across chunks and skips, logging only their length, those JSON.parse refuses", async () => {
    const logs: string[] = [];
    const changed = vi.fn();
    const client = createCodexThreadClient({
      clock: systemClock,
      log: (line) => logs.push(line),
      spawnAppServer: () =>
        spawnCodexAppServerProcess("codex", {
          env: { PATH: process.env.PATH },
          spawnImpl: spawnAwkwardLinesAppServer,
        }),
    });
    cleanups.push(() => client.dispose());
    client.onThreadsChanged(changed);
    // The good answer still gets through between the lines that cannot be parsed.
    await expect(client.listModels()).resolves.toEqual([]);
    expect(logs.filter((line) => line.includes("非 JSON"))).toEqual([
      "codex-threads: 非 JSON 行跳过(1 字符)",
      "codex-threads: 非 JSON 行跳过(4 字符)",
      `codex-threads: 非 JSON 行跳过(${RAW_CONTROL_LINE.length} 字符)`,
    ]);
    // Skipped lines may carry private content, so none of it may reach the log.
    expect(logs.join("\n")).not.toContain(RAW_CONTROL_SECRET);
    // The thread notice that ended in CRLF was read.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("fails a request whose answer is a line that never ends, and the process reading it lives on", async () => {
    const logs: string[] = [];
    const client = createCodexThreadClient({
      clock: systemClock,
      log: (line) => logs.push(line),
      spawnAppServer: () =>
        spawnCodexAppServerProcess("codex", {
          env: { PATH: process.env.PATH },
          spawnImpl: spawnEndlessLineAppServer(),
          // The process wrapper and the client write to the same list, so the message about the
          // long line is found whichever of them logs it.
          log: (line) => logs.push(line),
        }),
    });
    cleanups.push(() => client.dispose());
    await expect(client.listModels()).rejects.toThrow();
    // One message for the whole line, not one for each chunk of it.
    expect(logs.filter((line) => line.includes("行过长"))).toHaveLength(1);
  });

  it("fails a request the app-server answers with an error", async () => {
    const { client } = fakeServer();
    await expect(client.readThread("missing")).rejects.toThrow("thread/read 失败: thread not found");
    // An error answer fails only its own request; the client goes on serving.
    await expect(client.readThread("t1")).resolves.toHaveLength(2);
  });

  it("fails a pending read when the child dies, tells listeners, and reads on a new child next time", async () => {
    const { client, children, logs, received } = fakeServer();
    const changed = vi.fn();
    client.onThreadsChanged(changed);
    // The fake sends thread notices only with a list answer, so this call does not touch the
    // listener and what it hears later comes from the child's exit.
    await client.listModels();
    const reading = client.readThread("hang");
    await until(askedForHang(received));
    children[0].kill("SIGKILL");
    // The message names the method that was pending, so a caller can tell which request was lost.
    await expect(reading).rejects.toThrow(
      "Codex app-server 观察进程退出(exit code 无,信号 SIGKILL),thread/read 未得到响应",
    );
    expect(logs).toContain("codex-threads: 观察进程退出(exit code 无,信号 SIGKILL;stderr 0 字符),下次调用自动重启");
    // Threads may have changed while nobody was watching, so the exit itself counts as a change
    // for listeners.
    expect(changed).toHaveBeenCalled();
    await expect(client.readThread("t1")).resolves.toHaveLength(2);
    expect(children).toHaveLength(2);
  });

  it("fails every request after dispose and kills the live child", async () => {
    const { client, children, received } = fakeServer();
    await client.listModels();
    const reading = client.readThread("hang");
    await until(askedForHang(received));
    client.dispose();
    // The pending read is rejected by dispose itself and does not have to run into its timeout.
    await expect(reading).rejects.toThrow(CODEX_THREAD_CLIENT_DISPOSED);
    await expect(client.listThreads()).rejects.toThrow(CODEX_THREAD_CLIENT_DISPOSED);
    // The test's cleanup runs only later, so an exit here is the result of dispose. The count
    // below shows that the refused list started no new child.
    await exited(children[0]);
    expect(children).toHaveLength(1);
  });
});

describe("createCodexThreadClient when the app-server cannot serve", () => {
  it("fails with the start error when the tool cannot be started, and tries again next time", async () => {
    let starts = 0;
    const client = createCodexThreadClient({
      clock: systemClock,
      // The comma expression counts the attempt and returns the process; the path does not exist,
      // so starting it gives ENOENT.
      spawnAppServer: () => (starts++, spawnCodexAppServerProcess(join(tmpdir(), "velmox-no-such-codex"))),
    });
    cleanups.push(() => client.dispose());
    // The handshake is the request left pending, so the error names initialize and not
    // thread/list.
    await expect(client.listThreads()).rejects.toThrow(
      /观察进程退出\(exit code 无;stderr: .*ENOENT.*\),initialize 未得到响应/,
    );
    await expect(client.listThreads()).rejects.toThrow(/ENOENT/);
    // Two calls make two starts: a failed start is not kept for the next call.
    expect(starts).toBe(2);
  });

  it("kills an observer that lets a request time out, and fails calls at once until the cool-down ends", async () => {
    // Stands still unless the test moves it, and the request still times out, so the timeout runs
    // on real time while the cool-down follows this clock.
    let clock = 1_000;
    // Long enough for the answered calls to beat it on a loaded machine; only the unanswered read waits it out.
    const { client, children, logs } = fakeServer({
      requestTimeoutMs: 2_000,
      hungCooldownMs: 60_000,
      clock: { now: () => clock },
    });
    expect(await client.listThreads()).toHaveLength(2);
    await expect(client.readThread("hang")).rejects.toThrow("thread/read 超时(2000 ms 未得到响应)");
    // Resolves only if the client ended the hung process.
    await exited(children[0]);
    expect(logs).toContain("codex-threads: 观察进程 2000 ms 无响应,已结束;60000 ms 内直接走文件镜像");
    // At once, with no new child and no wait: the service falls back to the file mirror.
    await expect(client.listThreads()).rejects.toThrow(CODEX_OBSERVER_HUNG);
    const service = createCodexThreadService({
      client,
      scanFileMirror: async () => [],
      log: () => undefined,
    });
    expect(await service.list()).toMatchObject({
      source: "file-mirror",
      degradedReason: expect.stringContaining("无响应"),
    });
    // Neither the refused call nor the service's list started a child during the cool-down.
    expect(children).toHaveLength(1);
    // Moves the clock from 1000 to 61000, exactly the length of the cool-down, so the limit is
    // exclusive: a call at that very moment may start a new child.
    clock += 60_000;
    expect(await client.listThreads()).toHaveLength(2);
    expect(children).toHaveLength(2);
  });

  it("gives up on an app-server that never answers and kills it", async () => {
    // This server leaves even initialize unanswered, so the timeout has to cover the handshake and
    // not just the calls that follow it.
    const scripted: ScriptedAppServer = await scriptedAppServer("silent");
    cleanups.push(() => scripted.cleanup());
    const client = createCodexThreadClient({
      clock: systemClock,
      spawnAppServer: scripted.spawnFn,
      requestTimeoutMs: 200,
    });
    // Runs before the scripted server's own cleanup, since cleanups go in reverse.
    cleanups.push(() => client.dispose());
    await expect(client.listThreads()).rejects.toThrow("initialize 超时(200 ms 未得到响应)");
    await exited(scripted.children[0]);
  });
});
