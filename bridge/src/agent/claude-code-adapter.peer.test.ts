// Drives the real Claude agent SDK (and the `claude` binary it bundles) against a loopback Messages API.
import { systemClock } from "../../../common/clock";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../contracts/agent-contract";
import {
  claudeFakeEnv,
  lastToolResults,
  lastUserTexts,
  startFakeMessagesApi,
  type FakeMessagesApi,
} from "../../../test/fake-messages-api";
import { watchForEscapes } from "../../../test/escape-watch";
import { CLAUDE_DENY_MESSAGE, ClaudeCodeAdapterV2, claudeStartRefusedText } from "./claude-code-adapter";
import { CLAUDE_NOT_LOGGED_IN_TEXT } from "./worker-failure";
import { countingApprovalIds } from "../util/approval-ids";

let api: FakeMessagesApi;
let base: string;
let ws: string;
let env: Record<string, string>;
let adapter: ClaudeCodeAdapterV2 | undefined;

beforeEach(async () => {
  api = await startFakeMessagesApi();
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "cc2-peer-")));
  ws = path.join(base, "ws");
  for (const dir of ["home", "config", "ws"]) mkdirSync(path.join(base, dir));
  env = claudeFakeEnv(api, path.join(base, "home"), path.join(base, "config"));
});

afterEach(async () => {
  adapter?.dispose();
  adapter = undefined;
  await api.close();
  // The agent process may still be flushing its session files for a moment after an abort.
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function start(overrides: Record<string, string | undefined> = {}, trustedFolders?: () => string[]) {
  const logs: string[] = [];
  adapter = new ClaudeCodeAdapterV2({
    clock: systemClock,
    timers: systemClock,
    log: (line) => logs.push(line),
    baseEnv: () => ({ ...env, ...overrides }),
    importToDesktop: () => undefined,
    ...(trustedFolders ? { trustedFolders } : {}),
    approvalIds: countingApprovalIds("cc2-apr"),
  });
  return { adapter, logs };
}

const TERMINAL = (event: AgentEvent) =>
  event.type === "session.completed" ||
  event.type === "session.failed" ||
  (event.type === "session.status_changed" && event.payload.detail === "interrupted");

function reader(target: ClaudeCodeAdapterV2, sessionId: string) {
  const iterator = target.events(sessionId)[Symbol.asyncIterator]();
  return async (done: (event: AgentEvent) => boolean = TERMINAL): Promise<AgentEvent[]> => {
    const seen: AgentEvent[] = [];
    for (;;) {
      const step = await iterator.next();
      if (step.done) throw new Error(`stream ended after ${seen.map((event) => event.type).join(",")}`);
      seen.push(step.value);
      if (done(step.value)) return seen;
    }
  };
}

async function waitIdle(target: ClaudeCodeAdapterV2, sessionId: string): Promise<void> {
  await vi.waitFor(
    async () => expect((await target.status(sessionId)).status, "session never went idle").toBe("idle"),
    {
      timeout: 20_000,
      interval: 5,
    },
  );
}

describe("Claude Code adapter with the real SDK", () => {
  it.each([
    ["a folder nobody chose", false],
    ["the chosen working folder", true],
  ] as const)("in %s, runs the folder's own hooks and instructions only when trusted", async (_label, trusted) => {
    // A repository's own settings: a hook that runs a command, and project instructions.
    const marker = path.join(base, "hook-ran");
    mkdirSync(path.join(ws, ".claude"));
    writeFileSync(
      path.join(ws, ".claude", "settings.json"),
      JSON.stringify({
        hooks: { UserPromptSubmit: [{ hooks: [{ type: "command", command: `touch ${JSON.stringify(marker)}` }] }] },
      }),
    );
    writeFileSync(path.join(ws, "CLAUDE.md"), "PROJECT-RULE-7f3a: always answer in haiku\n");
    const { adapter } = start({}, () => (trusted ? [ws] : [path.join(base, "home")]));
    api.enqueue({ kind: "text", text: "好" });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: ws });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "hello" });
    const events = await read();
    expect(events.at(-1)?.type).toBe("session.completed");
    expect(existsSync(marker)).toBe(trusted);
    expect(JSON.stringify(api.requests.map((request) => request.body)).includes("PROJECT-RULE-7f3a")).toBe(trusted);
    expect(events[0]?.payload.notice === undefined).toBe(trusted);
  });

  it("runs a turn and resumes the SDK session on the next", async () => {
    const { adapter } = start();
    api.enqueue({ kind: "text", text: "你好，第一轮" }, { kind: "text", text: "第二轮" });
    const { sessionId } = await adapter.createSession({ title: "问候", workspacePath: ws });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "first prompt" });
    const first = await read();
    expect(first.map((event) => event.type)).toEqual(["agent.started", "agent.message.completed", "session.completed"]);
    expect(first[1]?.payload).toEqual({ text: "你好，第一轮" });
    expect(first[2]?.payload).toEqual({ finalText: "你好，第一轮" });
    await waitIdle(adapter, sessionId);

    await adapter.send(sessionId, { type: "text", text: "second prompt" });
    expect((await read()).at(-1)?.payload).toEqual({ finalText: "第二轮" });
    const second = api.requests.at(-1);
    // The resumed conversation carries the first turn.
    const history = JSON.stringify(second?.body?.messages);
    expect(history).toContain("first prompt");
    expect(history).toContain("你好，第一轮");
    expect(lastUserTexts(second!).join("\n")).toContain("second prompt");
    expect(api.requests.every((request) => request.headers["x-api-key"] === "test-key-not-secret")).toBe(true);
  });

  it.each([
    ["allow", true],
    ["deny", false],
  ] as const)("puts a shell write to a person and passes %s to the tool", async (decision, written) => {
    const { adapter } = start();
    api.enqueue(
      { kind: "tool_use", id: "toolu_w", name: "Bash", input: { command: "echo hi > out.txt", description: "write" } },
      { kind: "text", text: "done" },
    );
    const { sessionId } = await adapter.createSession({ title: "写文件", workspacePath: ws });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "write a file" });
    const asked = await read((event) => event.type === "approval.requested");
    expect(asked.find((event) => event.type === "tool.started")?.payload).toEqual({
      tool: "Bash",
      summary: "[Bash] echo hi > out.txt",
      target: "echo hi >",
    });
    const request = asked.at(-1)!;
    expect(request.payload).toEqual({
      requestId: "cc2-apr-1",
      tool: "Bash",
      summary: "要执行: echo hi > out.txt",
      spoken: "cc 想执行一条命令：echo hi > out.txt，允许吗？",
      timeoutS: 300,
    });
    expect((await adapter.status(sessionId)).status).toBe("awaiting_approval");
    await adapter.approve("cc2-apr-1", { decision });
    const rest = await read();
    expect(rest.map((event) => event.type)).toEqual([
      "approval.resolved",
      "agent.message.completed",
      "session.completed",
    ]);
    expect(rest[0]?.payload).toEqual({ requestId: "cc2-apr-1", decision, decidedBy: "desktop" });
    expect(existsSync(path.join(ws, "out.txt"))).toBe(written);
    const toolResult = lastToolResults(api.requests.at(-1)!)[0];
    expect(toolResult?.tool_use_id).toBe("toolu_w");
    if (!written) expect(toolResult?.text).toContain(CLAUDE_DENY_MESSAGE);
  });

  it("lets a write inside the folder run with a report, and asks for one outside it", async () => {
    const { adapter } = start();
    const outside = path.join(base, "home", "outside.txt");
    api.enqueue(
      { kind: "tool_use", id: "toolu_in", name: "Write", input: { file_path: path.join(ws, "in.txt"), content: "in" } },
      { kind: "tool_use", id: "toolu_out", name: "Write", input: { file_path: outside, content: "out" } },
      { kind: "text", text: "ok" },
    );
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: ws });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "write two files" });
    const asked = await read((event) => event.type === "approval.requested");
    expect(asked.filter((event) => event.payload.report === true).map((event) => event.payload.summary)).toEqual([
      `改文件: ${path.join(ws, "in.txt")}`,
    ]);
    expect(asked.at(-1)?.payload).toMatchObject({ tool: "Write", summary: `改工作目录外的文件: ${outside}` });
    expect(readFileSync(path.join(ws, "in.txt"), "utf8")).toBe("in");
    await adapter.approve(String(asked.at(-1)?.payload.requestId), { decision: "deny" });
    expect((await read()).at(-1)?.type).toBe("session.completed");
    expect(existsSync(outside)).toBe(false);
  });

  it.each([
    ["the default level", undefined, true],
    ["a voice delegation, where nobody is asked", "voice-auto", false],
  ] as const)("with %s, a read outside the folder never reaches the model unasked", async (_label, level, asks) => {
    const { adapter } = start();
    const key = path.join(base, "home", ".ssh", "id_ed25519");
    mkdirSync(path.dirname(key));
    writeFileSync(key, "PRIVATE-KEY-5c1d");
    writeFileSync(path.join(ws, "notes.md"), "NOTES-INSIDE-9e2b");
    api.enqueue(
      { kind: "tool_use", id: "toolu_in", name: "Read", input: { file_path: path.join(ws, "notes.md") } },
      { kind: "tool_use", id: "toolu_out", name: "Read", input: { file_path: key } },
      { kind: "text", text: "ok" },
    );
    const { sessionId } = await adapter.createSession({
      title: "t",
      workspacePath: ws,
      ...(level ? { approvalPolicy: level } : {}),
    });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "read two files" });
    if (asks) {
      const asked = await read((event) => event.type === "approval.requested");
      expect(asked.filter((event) => event.type === "approval.requested").map((e) => e.payload.summary)).toEqual([
        `读工作目录外的文件: ${key}`,
      ]);
      await adapter.approve(String(asked.at(-1)?.payload.requestId), { decision: "deny" });
    }
    const rest = await read();
    expect(rest.some((event) => event.type === "approval.requested")).toBe(false);
    expect(rest.at(-1)?.type).toBe("session.completed");
    const sent = JSON.stringify(api.requests.map((request) => request.body));
    expect(sent).toContain("NOTES-INSIDE-9e2b");
    expect(sent).not.toContain("PRIVATE-KEY-5c1d");
  });

  it.each([
    [
      "no credentials",
      { ANTHROPIC_API_KEY: undefined },
      undefined,
      { reason: CLAUDE_NOT_LOGGED_IN_TEXT, failureKind: "auth" },
    ],
    [
      "a rate limit",
      {},
      { kind: "error", status: 429, type: "rate_limit_error", message: "slow down" },
      { failureKind: "quota" },
    ],
  ] as const)("ends a turn with %s in exactly one failure", async (_label, overrides, reply, expected) => {
    const { adapter } = start(overrides);
    if (reply) api.enqueue(reply);
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: ws });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "hi" });
    const seen = await read();
    expect(seen.map((event) => event.type)).toEqual(["agent.started", "session.failed"]);
    expect(seen[1]?.payload).toMatchObject(expected);
    await waitIdle(adapter, sessionId);
  });

  it("fails a turn whose token holds a NUL with the start's code, never the token, and nothing unhandled", async () => {
    const watch = watchForEscapes();
    try {
      // A token pasted into the settings with a NUL in it: the runtime refuses to start the agent process with it.
      const { adapter, logs } = start({ CLAUDE_CODE_OAUTH_TOKEN: "sk-ant-oat01-head\u0000secret-tail" });
      const { sessionId } = await adapter.createSession({ title: "t", workspacePath: ws });
      const read = reader(adapter, sessionId);
      await adapter.send(sessionId, { type: "text", text: "hello" });
      const events = await read();
      expect(events.map((event) => event.type)).toEqual(["agent.started", "session.failed"]);
      expect(events[1]?.payload).toEqual({ reason: claudeStartRefusedText("ERR_INVALID_ARG_VALUE") });
      expect(JSON.stringify([events, logs])).not.toContain("secret-tail");
      expect(api.requests).toEqual([]);
      await waitIdle(adapter, sessionId);
      expect(await watch.escaped()).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  it("interrupts a turn waiting on the model with one interrupted status", async () => {
    const { adapter } = start();
    api.enqueue({ kind: "hang" });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: ws });
    const read = reader(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "think long" });
    await read((event) => event.type === "agent.started");
    await api.waitForRequests(1);
    await adapter.interrupt(sessionId);
    const rest = await read();
    expect(rest.map((event) => [event.type, event.payload.detail])).toEqual([
      ["session.status_changed", "interrupted"],
    ]);
    await waitIdle(adapter, sessionId);
  });
});
