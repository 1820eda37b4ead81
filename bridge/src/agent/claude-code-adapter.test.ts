import { systemClock } from "../../../common/clock";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../contracts/agent-contract";
import {
  CLAUDE_DENY_MESSAGE,
  CLAUDE_UNTRUSTED_FOLDER_NOTICE,
  CLAUDE_VOICE_AUTO_DENY_MESSAGE,
  ClaudeCodeAdapterV2,
  type ClaudeCodeAdapterOptions,
} from "./claude-code-adapter";
import type { ClaudePermissionResult, ClaudeQueryParams, ClaudeSdkMessage } from "./claude-query-types";
import { CLAUDE_SDK_MISSING_TEXT, createClaudeSdkLoader, createLazyQuery } from "./claude-sdk-loader";
import type { OneShotTimers } from "./turn-watchdog";
import { CLAUDE_NOT_LOGGED_IN_TEXT, classifyWorkerFailure } from "./worker-failure";
import { countingApprovalIds } from "../util/approval-ids";

type Turn = (params: ClaudeQueryParams) => AsyncIterable<ClaudeSdkMessage>;

/** A query function that plays one scripted turn per call and records what it was asked. */
function scripted(...turns: Turn[]) {
  const calls: ClaudeQueryParams[] = [];
  const queryFn = (params: ClaudeQueryParams) => {
    calls.push(params);
    const turn = turns.shift();
    if (!turn) throw new Error("no scripted turn left");
    return turn(params);
  };
  return { calls, queryFn };
}

const assistantText = (text: string, extra: Record<string, unknown> = {}): ClaudeSdkMessage => ({
  type: "assistant",
  session_id: "sdk-1",
  message: { content: [{ type: "text", text }] },
  ...extra,
});
const result = (fields: Record<string, unknown>): ClaudeSdkMessage => ({
  type: "result",
  session_id: "sdk-1",
  ...fields,
});

const playing = (...messages: ClaudeSdkMessage[]): Turn =>
  async function* () {
    for (const message of messages) yield message;
  };

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(Object.assign(new Error("Claude Code process aborted by user"), { name: "AbortError" }));
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

/** A turn that runs `before`, then yields nothing until it is aborted. */
const hangingTurn =
  (before: (params: ClaudeQueryParams) => Promise<void> = async () => undefined): Turn =>
  (params) => ({
    [Symbol.asyncIterator]: () => ({
      next: async (): Promise<IteratorResult<ClaudeSdkMessage>> => {
        await before(params);
        return untilAborted(params.options.abortController.signal);
      },
    }),
  });

const TERMINAL = (event: AgentEvent) =>
  event.type === "session.completed" ||
  event.type === "session.failed" ||
  (event.type === "session.status_changed" && event.payload.detail === "interrupted");

/** Reads one session's events, turn by turn, through one reader. */
function reader(adapter: ClaudeCodeAdapterV2, sessionId: string) {
  const iterator = adapter.events(sessionId)[Symbol.asyncIterator]();
  const next = async (): Promise<AgentEvent> => {
    const step = await iterator.next();
    if (step.done) throw new Error("stream ended");
    return step.value;
  };
  return {
    next,
    async until(done: (event: AgentEvent) => boolean = TERMINAL): Promise<AgentEvent[]> {
      const seen: AgentEvent[] = [];
      for (;;) {
        const event = await next();
        seen.push(event);
        if (done(event)) return seen;
      }
    },
    iterator,
  };
}

const KEY = "sk-ant-api03-LEAKEDKEY";
const PROMPT = "my private plan for the merger";

const types = (events: AgentEvent[]) => events.map((event) => event.type);

async function setup(
  options: Omit<ClaudeCodeAdapterOptions, "clock" | "timers"> & Partial<ClaudeCodeAdapterOptions>,
  input: Record<string, unknown> = {},
) {
  const logs: string[] = [];
  const adapter = new ClaudeCodeAdapterV2({
    clock: systemClock,
    timers: systemClock,
    log: (line) => logs.push(line),
    importToDesktop: vi.fn(),
    approvalIds: countingApprovalIds("cc2-apr"),
    ...options,
  });
  const handle = await adapter.createSession({ title: "t", workspacePath: "/tmp", ...input });
  return { adapter, handle, logs, events: reader(adapter, handle.sessionId) };
}

async function waitIdle(adapter: ClaudeCodeAdapterV2, sessionId: string): Promise<void> {
  await vi.waitFor(
    async () => expect((await adapter.status(sessionId)).status, "session never went idle").toBe("idle"),
    {
      timeout: 10_000,
      interval: 1,
    },
  );
}

afterEach(() => vi.useRealTimers());

describe("ClaudeCodeAdapterV2 folder trust", () => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "cc2-trust-")));
  const chosen = path.join(base, "chosen");
  const project = path.join(base, "project");
  const foreign = path.join(base, "phone-named");
  const worktree = path.join(chosen, ".claude", "worktrees", "console-1");
  for (const folder of [chosen, project, foreign, worktree, path.join(chosen, "sub")]) {
    mkdirSync(folder, { recursive: true });
  }
  symlinkSync(chosen, path.join(base, "chosen-link"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const trusted = ["user", "project", "local"];
  it.each<[string, string, (() => readonly string[]) | undefined, string[]]>([
    ["the working folder", chosen, () => [chosen, project], trusted],
    ["a desktop-chosen project", project, () => [chosen, project], trusted],
    ["the working folder through a symlink", path.join(base, "chosen-link"), () => [chosen], trusted],
    ["a worktree the bridge made in it", worktree, () => [chosen], trusted],
    ["a folder a phone names", foreign, () => [chosen, project], ["user"]],
    ["a subfolder of a trusted folder", path.join(chosen, "sub"), () => [chosen], ["user"]],
    ["a folder that does not exist", path.join(base, "gone"), () => [path.join(base, "gone")], ["user"]],
    ["any folder when no list is given", chosen, undefined, ["user"]],
    [
      "any folder when the list cannot be read",
      chosen,
      () => {
        throw Object.assign(new Error(`cannot read ${chosen}`), { code: "EACCES" });
      },
      ["user"],
    ],
  ])("%s loads %j", async (_label, workspacePath, trustedFolders, expected) => {
    const script = scripted(
      playing(result({ subtype: "success", result: "ok" })),
      playing(result({ subtype: "success", result: "ok" })),
    );
    const { adapter, handle, events, logs } = await setup(
      { queryFn: script.queryFn, ...(trustedFolders ? { trustedFolders } : {}) },
      { workspacePath },
    );
    await adapter.send(handle.sessionId, { type: "text", text: "x" });
    const first = await events.until();
    await waitIdle(adapter, handle.sessionId);
    await adapter.send(handle.sessionId, { type: "text", text: "y" });
    const second = await events.until();
    expect(script.calls.map((call) => call.options.settingSources)).toEqual([expected, expected]);
    // The session's first event says when the folder's own settings stay off; later turns do not repeat it.
    if (expected.length === 1) {
      expect(first[0]).toMatchObject({
        type: "agent.started",
        payload: { prompt: "x", settingSources: ["user"], notice: CLAUDE_UNTRUSTED_FOLDER_NOTICE },
      });
    } else {
      expect(first[0]?.payload).toEqual({ prompt: "x" });
    }
    expect(second[0]?.payload).toEqual({ prompt: "y" });
    expect(logs.join("\n")).not.toContain(base);
  });
});

describe("ClaudeCodeAdapterV2 turns", () => {
  it("sends the trimmed title on the first query only and resumes the SDK session after", async () => {
    const script = scripted(
      playing(assistantText("one"), result({ subtype: "success", result: "" })),
      playing(result({ subtype: "success", result: "two" })),
    );
    const { adapter, handle, events } = await setup(
      { queryFn: script.queryFn, model: "m-1", trustedFolders: () => ["/w"], realPath: (p) => p },
      { title: "  我的活  ", workspacePath: "/w" },
    );
    expect(handle).toEqual({ sessionId: "cc2-1", adapterSessionId: "cc2-1", workspacePath: "/w" });
    await adapter.send("cc2-1", { type: "text", text: "hi" });
    const first = await events.until();
    expect(types(first)).toEqual(["agent.started", "agent.message.completed", "session.completed"]);
    expect(first[0]?.payload).toEqual({ prompt: "hi" });
    // A successful result with an empty text keeps the last assistant text.
    expect(first[2]?.payload).toEqual({ finalText: "one" });
    expect(first.map((event) => event.eventId)).toEqual(["cc2-evt-1", "cc2-evt-2", "cc2-evt-3"]);
    expect(first.every((event) => event.source === "claude-code" && event.sessionId === "cc2-1")).toBe(true);
    await waitIdle(adapter, "cc2-1");
    await adapter.send("cc2-1", { type: "text", text: "again" });
    expect((await events.until()).at(-1)?.payload).toEqual({ finalText: "two" });
    const [q1, q2] = script.calls.map((call) => call.options);
    expect(q1).toMatchObject({
      title: "我的活",
      cwd: "/w",
      model: "m-1",
      permissionMode: "default",
      settingSources: ["user", "project", "local"],
    });
    expect(q1).not.toHaveProperty("resume");
    expect(q2).toMatchObject({ resume: "sdk-1" });
    expect(q2).not.toHaveProperty("title");
    expect(script.calls.map((call) => call.prompt)).toEqual(["hi", "again"]);
  });

  it("resumes a given SDK session from the first turn without a title", async () => {
    const script = scripted(playing(result({ subtype: "success", result: "ok" })));
    const { adapter, events } = await setup({ queryFn: script.queryFn }, { resumeSessionId: "S" });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until();
    expect(script.calls[0]?.options.resume).toBe("S");
    expect(script.calls[0]?.options).not.toHaveProperty("title");
  });

  it.each<[string, ClaudeSdkMessage[], Record<string, unknown>, string[]]>([
    [
      "rate-limit error code, then an error result",
      [
        assistantText("API Error: 429", { error: "rate_limit" }),
        result({ subtype: "success", is_error: true, result: "API Error: Request rejected (429)" }),
      ],
      { reason: "API Error: Request rejected (429)", failureKind: "quota" },
      [],
    ],
    [
      "billing error code",
      [
        assistantText("Credit balance is too low", { error: "billing_error" }),
        result({ subtype: "success", is_error: true, result: "Credit balance is too low" }),
      ],
      { reason: "Credit balance is too low", failureKind: "quota" },
      [],
    ],
    [
      "authentication error code",
      [
        assistantText("Invalid API key", { error: "authentication_failed" }),
        result({ subtype: "success", is_error: true, result: "Invalid API key" }),
      ],
      { reason: CLAUDE_NOT_LOGGED_IN_TEXT, failureKind: "auth" },
      ["cc2 run failed (cc2-1): auth (15 chars)"],
    ],
    [
      "authentication failure named only in the text",
      [result({ subtype: "success", is_error: true, result: "Failed to authenticate. API Error: 401" })],
      { reason: CLAUDE_NOT_LOGGED_IN_TEXT, failureKind: "auth" },
      ["cc2 run failed (cc2-1): auth (38 chars)"],
    ],
    ["another result subtype", [result({ subtype: "error_max_turns" })], { reason: "result:error_max_turns" }, []],
    [
      "an error result without text",
      [result({ subtype: "success", is_error: true, result: "" })],
      { reason: "result:success(is_error)" },
      [],
    ],
  ])("%s", async (_label, messages, payload, logLines) => {
    const { adapter, events, logs } = await setup({ queryFn: scripted(playing(...messages)).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    const seen = await events.until();
    // An error dressed as an assistant message is never shown as the agent's answer.
    expect(types(seen)).toEqual(["agent.started", "session.failed"]);
    expect(seen[1]?.payload).toEqual(payload);
    for (const line of logLines) expect(logs).toContain(line);
  });

  it.each([
    [
      "a query that throws",
      async function* (): AsyncGenerator<ClaudeSdkMessage> {
        yield await Promise.resolve({ type: "system", subtype: "init", session_id: "sdk-9" });
        throw new Error(`API failed: ${KEY} and ${PROMPT}`);
      },
    ],
    [
      "an authentication error result",
      playing(
        assistantText("Invalid API key", { error: "authentication_failed" }),
        result({ subtype: "success", is_error: true, result: `Invalid API key ${KEY} for: ${PROMPT}` }),
      ),
    ],
  ])("logs %s by kind, code and length, never the key or the prompt", async (_label, turn) => {
    const { adapter, events, logs } = await setup({ queryFn: scripted(turn).queryFn });
    await adapter.send("cc2-1", { type: "text", text: PROMPT });
    await events.until();
    expect(logs.some((line) => /^cc2 run (error|failed) \(cc2-1\): \w+ \(\d+ chars\)$/.test(line))).toBe(true);
    for (const line of logs) {
      expect(line).not.toContain("sk-ant");
      expect(line).not.toContain("merger");
    }
  });

  describe("what a failure's log line names", () => {
    const key = "sk-ant-api03-Xq7PzT2mK9vLwR4nB8cYdF1s";
    const throwing = (thrown: unknown): Turn =>
      async function* (): AsyncGenerator<ClaudeSdkMessage> {
        yield await Promise.resolve({ type: "system", subtype: "init", session_id: "sdk-9" });
        // A failure as an SDK or a service may throw it, an Error or not.
        yield await (Promise.reject as (reason: unknown) => Promise<never>)(thrown);
      };
    it.each<[string, Turn, string]>([
      ["a key as the message", throwing(new Error(key)), `cc2 run error (cc2-1): Error (${key.length} chars)`],
      [
        "a key as error.code",
        throwing(Object.assign(new Error("request failed"), { code: key })),
        "cc2 run error (cc2-1): Error (14 chars)",
      ],
      ["a key as a thrown text", throwing(key), `cc2 run error (cc2-1): string (${key.length} chars)`],
      [
        "a real code",
        throwing(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" })),
        "cc2 run error (cc2-1): Error[ECONNRESET] (14 chars)",
      ],
      [
        "a key as an error result's whole text",
        playing(
          assistantText("Invalid API key", { error: "authentication_failed" }),
          result({ subtype: "success", is_error: true, result: key }),
        ),
        `cc2 run failed (cc2-1): auth (${key.length} chars)`,
      ],
      [
        "a code as an error result's whole text",
        playing(
          assistantText("Invalid API key", { error: "authentication_failed" }),
          result({ subtype: "success", is_error: true, result: "authentication_failed" }),
        ),
        "cc2 run failed (cc2-1): auth (21 chars)",
      ],
    ])("%s", async (_label, turn, line) => {
      const { adapter, events, logs } = await setup({ queryFn: scripted(turn).queryFn });
      await adapter.send("cc2-1", { type: "text", text: PROMPT });
      await events.until();
      expect(logs).toContain(line);
      for (const logged of logs) expect(logged).not.toContain("Xq7PzT2mK9");
    });
  });

  it("reports a query that throws, preferring the reason of an error result already seen", async () => {
    const boom = async function* (): AsyncGenerator<ClaudeSdkMessage> {
      yield { type: "system", subtype: "init", session_id: "sdk-9" };
      throw new Error("spawn exploded");
    };
    const afterResult = async function* (): AsyncGenerator<ClaudeSdkMessage> {
      yield result({ subtype: "success", is_error: true, result: "API Error: 500" });
      throw new Error("Claude Code returned an error result: API Error: 500");
    };
    const { adapter, events, logs } = await setup({ queryFn: scripted(boom, afterResult).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    expect((await events.until()).at(-1)?.payload).toEqual({ reason: "spawn exploded" });
    expect(logs).toContain("cc2 run error (cc2-1): Error (14 chars)");
    await waitIdle(adapter, "cc2-1");
    await adapter.send("cc2-1", { type: "text", text: "y" });
    const second = await events.until();
    expect(second.filter((event) => event.type === "session.failed")).toHaveLength(1);
    expect(second.at(-1)?.payload).toEqual({ reason: "API Error: 500" });
  });

  it("emits tool calls with their summary and target", async () => {
    const messages: ClaudeSdkMessage[] = [
      {
        type: "assistant",
        message: {
          content: [
            {
              type: "tool_use",
              name: "Bash",
              input: { command: "cd /repo && FOO=1 ./tools/run-checks.sh --all extra" },
            },
            { type: "tool_use", name: 7, input: {} },
            { type: "tool_use", name: "Read", input: "not a map" },
          ],
        },
      },
      { type: "assistant", message: { content: "not a list" } },
      result({ subtype: "success", result: "fine" }),
    ];
    const { adapter, events } = await setup({ queryFn: scripted(playing(...messages)).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    const seen = await events.until();
    expect(seen.filter((event) => event.type === "tool.started").map((event) => event.payload)).toEqual([
      {
        tool: "Bash",
        summary: "[Bash] cd /repo && FOO=1 ./tools/run-checks.sh --all extra",
        target: "run-checks.sh --all extra",
      },
      { tool: "Read", summary: "使用工具 Read", target: "" },
    ]);
  });

  it("refuses bad calls with the contract's messages", async () => {
    const never = hangingTurn();
    const { adapter, events } = await setup({ queryFn: scripted(never).queryFn });
    await expect(adapter.send("cc2-9", { type: "text", text: "x" })).rejects.toThrow("Unknown session: cc2-9");
    await expect(adapter.send("cc2-1", { type: "image" })).rejects.toThrow("Structured input is not supported yet");
    expect(() => adapter.events("nope")).toThrow("Unknown session: nope");
    await expect(adapter.status("nope")).rejects.toThrow("Unknown session: nope");
    await expect(adapter.interrupt("nope")).rejects.toThrow("Unknown session: nope");
    await adapter.approve("cc2-apr-404", { decision: "allow" });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await expect(adapter.send("cc2-1", { type: "text", text: "y" })).rejects.toThrow("Session busy: cc2-1");
    expect((await adapter.status("cc2-1")).status).toBe("running");
    await adapter.interrupt("cc2-1");
    expect(types(await events.until())).toEqual(["agent.started", "session.status_changed"]);
    expect(await adapter.capabilities()).toEqual({
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: true,
      interrupt: true,
      liveTurns: true,
      backend: "claude-agent-sdk",
    });
  });

  it.each([
    ["throws on abort", true],
    ["ends quietly on abort", false],
  ])("an interrupt gives one interrupted status when the query %s", async (_label, throws) => {
    const turn: Turn = (params) => ({
      async *[Symbol.asyncIterator]() {
        yield assistantText("working");
        try {
          await untilAborted(params.options.abortController.signal);
        } catch (error) {
          if (throws) throw error;
          yield result({ subtype: "success", result: "partial" });
        }
      },
    });
    const { adapter, events } = await setup({ queryFn: scripted(turn).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until((event) => event.type === "agent.message.completed");
    await adapter.interrupt("cc2-1");
    const rest = await events.until();
    expect(types(rest)).toEqual(["session.status_changed"]);
    expect(rest[0]?.payload).toEqual({ status: "idle", detail: "interrupted" });
    await waitIdle(adapter, "cc2-1");
    // Interrupting an idle session does nothing.
    await adapter.interrupt("cc2-1");
    adapter.dispose();
    expect((await events.iterator.next()).done).toBe(true);
  });

  it("passes credentials only to the agent's own environment", async () => {
    const script = scripted(playing(result({ subtype: "success", result: "ok" })));
    const before = { ...process.env };
    const { adapter, events } = await setup({
      queryFn: script.queryFn,
      env: { CLAUDE_CODE_OAUTH_TOKEN: "tok-123", DROP_ME: undefined },
      baseEnv: () => ({ PATH: "/bin", DROP_ME: "x", EMPTY: undefined }),
    });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until();
    expect(script.calls[0]?.options.env).toEqual({ PATH: "/bin", CLAUDE_CODE_OAUTH_TOKEN: "tok-123" });
    expect(process.env).toEqual(before);
  });

  it("fails the turn with the install hint when the SDK cannot be loaded, and tries again next turn", async () => {
    let attempts = 0;
    const loader = createClaudeSdkLoader((specifier) => {
      attempts++;
      return import(/* @vite-ignore */ `${specifier}-not-installed-here`);
    });
    const { adapter, events } = await setup({ queryFn: createLazyQuery(loader) });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    const failed = (await events.until()).at(-1);
    expect(failed?.type).toBe("session.failed");
    const reason = String(failed?.payload.reason);
    expect(reason.startsWith(CLAUDE_SDK_MISSING_TEXT)).toBe(true);
    expect(reason).toContain("补法:");
    expect(reason).toContain("原因:");
    expect(reason).toContain("claude-agent-sdk-not-installed-here");
    expect(failed?.payload).not.toHaveProperty("failureKind");
    expect(classifyWorkerFailure({ brand: "claude-code", reason })).toBe("not_installed");
    await waitIdle(adapter, "cc2-1");
    await adapter.send("cc2-1", { type: "text", text: "y" });
    await events.until();
    expect(attempts).toBe(2);
  });

  it("reports a silent turn once as possibly stuck", async () => {
    const callbacks: Array<() => void> = [];
    const timers: OneShotTimers = { setTimeout: (callback) => callbacks.push(callback), clearTimeout: () => undefined };
    let release: () => void = () => undefined;
    const turn: Turn = () => ({
      async *[Symbol.asyncIterator]() {
        await new Promise<void>((resolve) => (release = resolve));
        yield result({ subtype: "success", result: "late" });
      },
    });
    const { adapter, events, logs } = await setup({
      queryFn: scripted(turn).queryFn,
      turnIdleTimeoutMs: 90_000,
      watchdogTimers: timers,
    });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    expect((await events.next()).type).toBe("agent.started");
    callbacks.at(-1)?.();
    const stall = await events.next();
    expect(stall.type).toBe("session.status_changed");
    expect(stall.payload).toMatchObject({ status: "running", stalled: true, idleMinutes: 2 });
    expect(logs).toContain("cc2 这一轮 90 秒没有任何事件(cc2-1),报一次「可能卡住」");
    release();
    expect((await events.until()).at(-1)?.type).toBe("session.completed");
  });
});

describe("ClaudeCodeAdapterV2 gate", () => {
  /** A turn that asks the gate about each call in order and reports the answers in its result. */
  const asking =
    (calls: Array<[string, Record<string, unknown>]>, answers: ClaudePermissionResult[]): Turn =>
    (params) => ({
      async *[Symbol.asyncIterator]() {
        yield { type: "system", subtype: "init", session_id: "sdk-g" };
        for (const [name, input] of calls) {
          answers.push(await params.options.canUseTool(name, input, { signal: new AbortController().signal }));
        }
        yield result({ subtype: "success", result: "done" });
      },
    });

  it("lets reads through, reports writes inside the folder and asks for the rest", async () => {
    const answers: ClaudePermissionResult[] = [];
    const calls: Array<[string, Record<string, unknown>]> = [
      ["Read", { file_path: "/tmp/notes.md" }],
      ["Write", { file_path: "/tmp/inside.txt", content: "x" }],
      ["Bash", { command: "git push" }],
      ["Bash", { command: "rm -rf /" }],
    ];
    const { adapter, events } = await setup({
      queryFn: scripted(asking(calls, answers)).queryFn,
      approvalTimeoutS: 42,
    });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    const requested = await events.until((event) => event.type === "approval.requested");
    expect(requested.find((event) => event.type === "tool.started")?.payload).toEqual({
      tool: "Write",
      summary: "改文件: /tmp/inside.txt",
      report: true,
    });
    expect(requested.at(-1)?.payload).toEqual({
      requestId: "cc2-apr-1",
      tool: "Bash",
      summary: "要执行: git push",
      spoken: "cc 想把代码推送到远端仓库，允许吗？",
      timeoutS: 42,
    });
    expect((await adapter.status("cc2-1")).status).toBe("awaiting_approval");
    await adapter.approve("cc2-apr-1", { decision: "allow" });
    expect((await events.next()).payload).toEqual({ requestId: "cc2-apr-1", decision: "allow", decidedBy: "desktop" });
    // A second decision on a settled request changes nothing.
    await adapter.approve("cc2-apr-1", { decision: "deny" });
    expect((await events.next()).payload).toMatchObject({ requestId: "cc2-apr-2" });
    await adapter.approve("cc2-apr-2", { decision: "deny", decidedBy: "phone" });
    const rest = await events.until();
    expect(types(rest)).toEqual(["approval.resolved", "session.completed"]);
    expect(rest[0]?.payload).toEqual({ requestId: "cc2-apr-2", decision: "deny", decidedBy: "phone" });
    expect(answers).toEqual([
      { behavior: "allow", updatedInput: calls[0]?.[1] },
      { behavior: "allow", updatedInput: calls[1]?.[1] },
      { behavior: "allow", updatedInput: calls[2]?.[1] },
      { behavior: "deny", message: CLAUDE_DENY_MESSAGE },
    ]);
  });

  it("asks before a write outside the working folder", async () => {
    const answers: ClaudePermissionResult[] = [];
    const { adapter, events } = await setup(
      { queryFn: scripted(asking([["Edit", { file_path: "/etc/hosts" }]], answers)).queryFn },
      { workspacePath: "/tmp" },
    );
    await adapter.send("cc2-1", { type: "text", text: "x" });
    const requested = (await events.until((event) => event.type === "approval.requested")).at(-1);
    expect(requested?.payload).toMatchObject({
      tool: "Edit",
      summary: "改工作目录外的文件: /etc/hosts",
      spoken: "cc 想改工作目录外的文件 hosts，允许吗？",
    });
    await adapter.approve(String(requested?.payload.requestId), { decision: "deny" });
    await events.until();
    expect(answers).toEqual([{ behavior: "deny", message: CLAUDE_DENY_MESSAGE }]);
  });

  it.each([
    ["outside the folder", (base: string) => path.join(base, "outside", "planted.txt"), "改工作目录外的文件"],
    ["into .git/hooks", (base: string) => path.join(base, "ws", ".git", "hooks", "pre-commit"), "改受保护的文件"],
  ])("asks before a write through a dangling link that points %s", async (_label, target, asked) => {
    const base = realpathSync(mkdtempSync(path.join(tmpdir(), "cc2-link-")));
    try {
      const ws = path.join(base, "ws");
      mkdirSync(path.join(ws, ".git", "hooks"), { recursive: true });
      mkdirSync(path.join(base, "outside"));
      const link = path.join(ws, "notes.md");
      symlinkSync(target(base), link);
      const answers: ClaudePermissionResult[] = [];
      const { adapter, events } = await setup(
        { queryFn: scripted(asking([["Write", { file_path: link, content: "x" }]], answers)).queryFn },
        { workspacePath: ws },
      );
      await adapter.send("cc2-1", { type: "text", text: "x" });
      const requested = (await events.until((event) => event.type === "approval.requested")).at(-1);
      expect(requested?.payload).toMatchObject({ tool: "Write", summary: `${asked}: ${link}` });
      expect(requested?.payload.requestId).toBe("cc2-apr-1");
      await adapter.approve("cc2-apr-1", { decision: "deny" });
      await events.until();
      expect(answers).toEqual([{ behavior: "deny", message: CLAUDE_DENY_MESSAGE }]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("denies an unanswered request after the time-out", async () => {
    const armed: Array<{ callback: () => void; ms: number }> = [];
    const approvalTimers: OneShotTimers = {
      setTimeout: (callback, ms) => armed.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const answers: ClaudePermissionResult[] = [];
    const { adapter, events } = await setup({
      queryFn: scripted(asking([["KillShell", {}]], answers)).queryFn,
      approvalTimers,
      approvalTimeoutS: -3,
    });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until((event) => event.type === "approval.requested");
    expect(armed.map((timer) => timer.ms)).toEqual([300_000]);
    armed[0]?.callback();
    const rest = await events.until();
    expect(rest[0]?.payload).toEqual({ requestId: "cc2-apr-1", decision: "deny", decidedBy: "timeout" });
    expect(answers).toEqual([{ behavior: "deny", message: CLAUDE_DENY_MESSAGE }]);
  });

  it("settles a pending request as denied by the system when the turn is interrupted", async () => {
    const answers: ClaudePermissionResult[] = [];
    const turn = hangingTurn(async (params) => {
      answers.push(await params.options.canUseTool("Bash", { command: "make" }));
    });
    const { adapter, events } = await setup({ queryFn: scripted(turn).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until((event) => event.type === "approval.requested");
    await adapter.interrupt("cc2-1");
    const rest = await events.until();
    expect(types(rest)).toEqual(["approval.resolved", "session.status_changed"]);
    expect(rest[0]?.payload).toEqual({ requestId: "cc2-apr-1", decision: "deny", decidedBy: "system" });
    expect(rest[1]?.payload).toEqual({ status: "idle", detail: "interrupted" });
    expect(answers).toEqual([{ behavior: "deny", message: CLAUDE_DENY_MESSAGE }]);
  });

  it("settles requests the SDK withdraws, and those left when a turn ends", async () => {
    const withdraw = new AbortController();
    const answers: Promise<ClaudePermissionResult>[] = [];
    const turn: Turn = (params) => ({
      async *[Symbol.asyncIterator]() {
        answers.push(params.options.canUseTool("Bash", { command: "a" }, { signal: withdraw.signal }));
        answers.push(params.options.canUseTool("Bash", { command: "b" }));
        yield result({ subtype: "success", result: "ended anyway" });
      },
    });
    const { adapter, events } = await setup({ queryFn: scripted(turn).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until((event) => event.payload.requestId === "cc2-apr-2");
    withdraw.abort();
    const rest = await events.until();
    expect(rest.map((event) => [event.type, event.payload.requestId, event.payload.decidedBy])).toEqual([
      ["approval.resolved", "cc2-apr-1", "system"],
      ["approval.resolved", "cc2-apr-2", "system"],
      ["session.completed", undefined, undefined],
    ]);
    expect(await Promise.all(answers)).toEqual([
      { behavior: "deny", message: CLAUDE_DENY_MESSAGE },
      { behavior: "deny", message: CLAUDE_DENY_MESSAGE },
    ]);
  });

  it("denies pending requests on dispose and ends every stream", async () => {
    const answers: ClaudePermissionResult[] = [];
    const turn = hangingTurn(async (params) => {
      answers.push(await params.options.canUseTool("Bash", { command: "make" }));
    });
    const { adapter, events } = await setup({ queryFn: scripted(turn).queryFn });
    await adapter.send("cc2-1", { type: "text", text: "x" });
    await events.until((event) => event.type === "approval.requested");
    adapter.dispose();
    const rest: AgentEvent[] = [];
    for (;;) {
      const step = await events.iterator.next();
      if (step.done) break;
      rest.push(step.value);
    }
    expect(rest.map((event) => event.payload)).toEqual([
      { requestId: "cc2-apr-1", decision: "deny", decidedBy: "system" },
    ]);
    await vi.waitFor(() => expect(answers).toEqual([{ behavior: "deny", message: CLAUDE_DENY_MESSAGE }]), {
      timeout: 10_000,
    });
  });

  it("runs a voice-delegated session without approvals and hands it to the desktop once", async () => {
    const answers: ClaudePermissionResult[] = [];
    const importToDesktop = vi.fn();
    const script = scripted(
      asking(
        [
          ["Bash", { command: "make" }],
          ["Write", { file_path: "/tmp/x" }],
        ],
        answers,
      ),
      playing(result({ subtype: "success", result: "again" })),
    );
    const { adapter, events } = await setup(
      { queryFn: script.queryFn, importToDesktop },
      { approvalPolicy: "voice-auto", workspacePath: "/tmp" },
    );
    await adapter.send("cc2-1", { type: "text", text: "x" });
    const seen = await events.until();
    expect(types(seen)).not.toContain("approval.requested");
    expect(script.calls[0]?.options.permissionMode).toBe("auto");
    expect(answers[0]).toEqual({ behavior: "deny", message: CLAUDE_VOICE_AUTO_DENY_MESSAGE });
    expect(answers[1]).toMatchObject({ behavior: "allow" });
    await waitIdle(adapter, "cc2-1");
    expect(importToDesktop).toHaveBeenCalledTimes(1);
    expect(importToDesktop).toHaveBeenCalledWith("sdk-1", "/tmp");
    await adapter.send("cc2-1", { type: "text", text: "y" });
    await events.until();
    await waitIdle(adapter, "cc2-1");
    expect(importToDesktop).toHaveBeenCalledTimes(1);
  });

  it("logs a failed hand-over and goes on; never hands over desktop sessions", async () => {
    const failing = vi.fn(async () => {
      throw new Error("no desktop app");
    });
    const voice = await setup(
      { queryFn: scripted(playing(result({ subtype: "success", result: "ok" }))).queryFn, importToDesktop: failing },
      { approvalPolicy: "voice-auto" },
    );
    await voice.adapter.send("cc2-1", { type: "text", text: "x" });
    await voice.events.until();
    await waitIdle(voice.adapter, "cc2-1");
    expect(voice.logs).toContain("cc2 请桌面端导入失败(不影响派活):Error (14 chars)");

    const plain = vi.fn();
    const desk = await setup({
      queryFn: scripted(playing(result({ subtype: "success", result: "ok" }))).queryFn,
      importToDesktop: plain,
    });
    await desk.adapter.send("cc2-1", { type: "text", text: "x" });
    await desk.events.until();
    await waitIdle(desk.adapter, "cc2-1");
    expect(plain).not.toHaveBeenCalled();
  });
});
