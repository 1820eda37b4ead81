import { afterEach, describe, expect, it, vi } from "vitest";
import type { OneShotTimers } from "../agent/turn-watchdog";
import { systemClock } from "../../../common/clock";
import { readEvents } from "../../../test/agent-event-reader";
import { scriptedAppServer, type ScriptedAppServer } from "../../../test/scripted-app-server-spawn";
import {
  CODEX_DEAD_SESSION_MESSAGE,
  CodexAdapterV2,
  translateApprovalPolicy,
  type CodexAdapterOptions,
} from "./codex-adapter";
import { spawnCodexAppServerProcess, type CodexAppServerProcess } from "./app-server-process";
import { ENDLESS_LINE_EXIT_CODE, spawnEndlessLineAppServer } from "../../../test/endless-line-app-server";
import { buildApprovalResult } from "./codex-approvals";
import { countingApprovalIds } from "../util/approval-ids";

interface ManualTimer {
  callback: () => void;
  ms: number;
  cancelled: boolean;
}

function manualTimers(): OneShotTimers & { fire(ms: number): number; armed(ms: number): number } {
  const timers: ManualTimer[] = [];
  return {
    setTimeout(callback, ms) {
      const timer = { callback, ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as ManualTimer).cancelled = true;
    },
    fire(ms) {
      const due = timers.filter((timer) => timer.ms === ms && !timer.cancelled);
      for (const timer of due) {
        timer.cancelled = true;
        timer.callback();
      }
      return due.length;
    },
    armed: (ms) => timers.filter((timer) => timer.ms === ms && !timer.cancelled).length,
  };
}

const LOG_KEY = "sk-ant-api03-Xq7PzT2mK9vLwR4nB8cYdF1s";
let server: ScriptedAppServer | undefined;
let adapter: CodexAdapterV2 | undefined;
const logs: string[] = [];

async function setup(mode = "normal", options: Partial<CodexAdapterOptions> = {}, startGapMs?: number) {
  server = await scriptedAppServer(mode, undefined, { startGapMs });
  adapter = new CodexAdapterV2({
    clock: systemClock,
    timers: systemClock,
    spawnFn: server.spawnFn,
    log: (line) => logs.push(line),
    approvalIds: countingApprovalIds("codex2-apr"),
    ...options,
  });
  return { server, adapter };
}

const waitFor = (check: () => boolean | Promise<boolean>, timeoutMs = 20_000) =>
  vi.waitFor(async () => expect(await check(), "condition not reached").toBe(true), {
    timeout: timeoutMs,
    interval: 5,
  });

const sent = async (method: string) => (await server!.logLines()).filter((line) => line.method === method);
const answers = async () => (await server!.logLines()).filter((line) => line.method === undefined);

afterEach(async () => {
  adapter?.dispose();
  adapter = undefined;
  await server?.cleanup();
  server = undefined;
  logs.length = 0;
});

describe("CodexAdapterV2 over a scripted app-server", () => {
  it("handshakes once per child, runs a text turn and numbers requests per child", async () => {
    const { adapter, server } = await setup();
    const first = await adapter.createSession({ title: "t", workspacePath: "/work/a", branchName: "b1" });
    expect(first).toEqual({
      sessionId: "codex2-1",
      adapterSessionId: "codex2-1",
      workspacePath: "/work/a",
      branchName: "b1",
    });
    const reader = readEvents(adapter, first.sessionId);
    await adapter.send(first.sessionId, { type: "text", text: "hi" });
    await reader.untilType("session.completed");
    expect(reader.types()).toEqual(["agent.started", "agent.message.completed", "session.completed"]);
    expect(reader.events.map((e) => e.payload)).toEqual([
      { prompt: "hi" },
      { text: "echo: hi" },
      { finalText: "echo: hi" },
    ]);
    expect(reader.events[0]).toMatchObject({ eventId: "codex2-evt-1", sessionId: "codex2-1", source: "codex" });
    expect(reader.events[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await adapter.status(first.sessionId)).toEqual({ sessionId: "codex2-1", status: "idle" });

    await adapter.createSession({ title: "t", workspacePath: "/work/b" });
    expect(server.children).toHaveLength(1);
    const lines = await server.logLines();
    expect(lines.slice(0, 3)).toEqual([
      {
        id: 0,
        method: "initialize",
        params: {
          clientInfo: { name: "tessaly", title: "Agent Console", version: "0.1.0" },
          capabilities: { experimentalApi: true },
        },
      },
      { method: "initialized", params: {} },
      { id: 1, method: "thread/start", params: { cwd: "/work/a" } },
    ]);
    expect(lines[3]).toEqual({
      id: 2,
      method: "turn/start",
      params: { threadId: "thr-1", input: [{ type: "text", text: "hi", text_elements: [] }] },
    });
    expect(lines.at(-1)).toEqual({ id: 3, method: "thread/start", params: { cwd: "/work/b" } });

    // A dead child is replaced on the next creation, with its own counter from 0.
    const dying = readEvents(adapter, "codex2-2");
    await adapter.send("codex2-2", { type: "text", text: "die" });
    await dying.untilType("session.failed");
    await adapter.createSession({ title: "t", workspacePath: "/work/c" });
    expect(server.children).toHaveLength(2);
    const initializes = await sent("initialize");
    expect(initializes.map((line) => line.id)).toEqual([0, 0]);
  });

  it.each([
    ["deltas", ["Hello"], "Hello"],
    ["deltas-only", ["never completed"], "never completed"],
    ["raw-dup", ["once", "raw text"], "raw text"],
    ["odd-status", ["odd"], "odd"],
  ])("turn %s yields messages %j and final text %j", async (prompt, messages, finalText) => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: prompt });
    const done = await reader.untilType("session.completed");
    expect(reader.events.filter((e) => e.type === "agent.message.completed").map((e) => e.payload.text)).toEqual(
      messages,
    );
    expect(done.payload).toEqual({ finalText });
  });

  it.each([
    ["fail-quota", { reason: "You've hit your usage limit", failureKind: "quota" }],
    ["fail-bare", { reason: "Codex turn 失败（无错误详情）" }],
    ["turn-start-error", { reason: "turn/start 失败: bad turn" }],
  ])("turn %s fails with %j and the session takes the next turn", async (prompt, payload) => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: prompt });
    expect((await reader.untilType("session.failed")).payload).toEqual(payload);
    expect(await adapter.status(sessionId)).toEqual({ sessionId, status: "idle" });
    await adapter.send(sessionId, { type: "text", text: "again" });
    await reader.untilType("session.completed");
    expect(reader.types().filter((t) => t === "session.failed")).toHaveLength(1);
  });

  it("logs a failed turn start by kind, code and length, never the key or the prompt it quotes", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    const prompt = "turn-start-echo: my private plan for the merger";
    await adapter.send(sessionId, { type: "text", text: prompt });
    // The session's own event still carries the reason for the user.
    expect((await reader.untilType("session.failed")).payload.reason).toEqual(expect.stringContaining("LEAKEDKEY"));
    const line = logs.find((l) => l.startsWith("codex2 turn/start error"));
    expect(line).toMatch(/^codex2 turn\/start error \(codex2-1\): \w+(\[[^\]]+\])? \(\d+ chars\)$/);
    for (const l of logs) {
      expect(l).not.toContain("LEAKEDKEY");
      expect(l).not.toContain("private plan");
    }
  });

  it.each([
    ["a key as the message", { code: -32600, message: LOG_KEY }],
    ["a key as error.code", { code: LOG_KEY, message: "bad turn" }],
    ["a key as the whole error", LOG_KEY],
    ["a real code as the message", { code: -32600, message: "rate_limited" }],
  ])("logs a failed turn start whose error holds %s by kind and length", async (_label, error) => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: `turn-start-raw:${JSON.stringify(error)}` });
    const { reason } = (await reader.untilType("session.failed")).payload as { reason: string };
    expect(logs.filter((l) => l.startsWith("codex2 turn/start error"))).toEqual([
      `codex2 turn/start error (codex2-1): Error (${reason.length} chars)`,
    ]);
  });

  it("reports commands as tool.started", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "command" });
    await reader.untilType("session.completed");
    expect(reader.events[1]).toMatchObject({
      type: "tool.started",
      payload: { tool: "commandExecution", summary: "[命令] ls -la" },
    });
  });

  it("refuses a second send while a turn runs and reports an interrupt as idle/interrupted", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "hang" });
    await expect(adapter.send(sessionId, { type: "text", text: "more" })).rejects.toThrow("Session busy: codex2-1");
    expect((await adapter.status(sessionId)).status).toBe("running");
    await waitFor(async () => (await sent("turn/start")).length === 1);
    await waitFor(() => reader.events.length >= 1);
    // The scripted server starts a turn a few milliseconds after it answers turn/start and shows nothing when it
    // does; an interrupt that comes before finds no turn to end there, so the pause outlasts that start.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await adapter.interrupt(sessionId);
    const stopped = await reader.untilType("session.status_changed");
    expect(stopped.payload).toEqual({ status: "idle", detail: "interrupted" });
    expect((await sent("turn/interrupt"))[0].params).toEqual({ threadId: "thr-1", turnId: "turn-1" });
  });

  it("sends an interrupt that came before turn/start answered right after the answer", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "slow-start" });
    await adapter.interrupt(sessionId);
    expect(await sent("turn/interrupt")).toEqual([]);
    await reader.untilType("session.status_changed");
    expect((await sent("turn/interrupt"))[0].params).toEqual({ threadId: "thr-1", turnId: "turn-1" });
  });

  it.each([
    ["approve", { decision: "allow" } as const, 100, "accept", "desktop"],
    ["approve", { decision: "deny", decidedBy: "desktop" } as const, 100, "decline", "desktop"],
    ["approve-string-id", { decision: "allow", decidedBy: "phone" } as const, "abc", "accept", "phone"],
  ])("answers %s with %j as the same id", async (prompt, decision, serverId, answer, decidedBy) => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: prompt });
    const asked = await reader.untilType("approval.requested");
    expect(asked.payload).toEqual({
      requestId: "codex2-apr-1",
      tool: "commandExecution",
      summary: "要执行: rm -rf build",
      spoken: "要执行: rm -rf build",
      timeoutS: 300,
    });
    expect(await adapter.status(sessionId)).toEqual({ sessionId, status: "awaiting_approval" });
    await adapter.approve("codex2-apr-1", decision);
    await adapter.approve("codex2-apr-1", { decision: "allow" });
    const done = await reader.untilType("session.completed");
    expect(done.payload).toEqual({ finalText: `decision:${answer}` });
    expect(reader.events.filter((e) => e.type === "approval.resolved").map((e) => e.payload)).toEqual([
      { requestId: "codex2-apr-1", decision: decision.decision, decidedBy },
    ]);
    expect(await answers()).toEqual([{ id: serverId, result: { decision: answer } }]);
  });

  it.each([
    ["approve-bare", "commandExecution", "要执行: （命令原文缺失）"],
    ["approve-file", "fileChange", "Codex 请求修改文件: needs write"],
  ])("summarises %s", async (prompt, tool, summary) => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: prompt });
    expect((await reader.untilType("approval.requested")).payload).toMatchObject({ tool, summary, spoken: summary });
  });

  it("declines an approval nobody answers at the time-out", async () => {
    const timers = manualTimers();
    const { adapter } = await setup("normal", { timers });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "approve" });
    await reader.untilType("approval.requested");
    expect(timers.fire(300_000)).toBe(1);
    await reader.untilType("session.completed");
    expect(reader.events.find((e) => e.type === "approval.resolved")?.payload).toEqual({
      requestId: "codex2-apr-1",
      decision: "deny",
      decidedBy: "timeout",
    });
    expect(await answers()).toEqual([{ id: 100, result: { decision: "decline" } }]);
  });

  it("settles a pending approval as denied by system when the turn is interrupted", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "approve-wait" });
    await reader.untilType("approval.requested");
    await adapter.interrupt(sessionId);
    await reader.untilType("session.status_changed");
    expect(reader.types().slice(-2)).toEqual(["approval.resolved", "session.status_changed"]);
    expect(reader.events.at(-2)?.payload).toEqual({ requestId: "codex2-apr-1", decision: "deny", decidedBy: "system" });
    expect(await answers()).toEqual([{ id: 100, result: { decision: "decline" } }]);
    expect((await adapter.status(sessionId)).status).toBe("idle");
  });

  it("settles a pending approval as denied by system when the turn ends without it", async () => {
    const timers = manualTimers();
    const { adapter } = await setup("normal", { timers });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "approve-then-end" });
    await reader.untilType("session.completed");
    expect(reader.types()).toEqual(["agent.started", "approval.requested", "approval.resolved", "session.completed"]);
    expect(reader.events[2].payload).toMatchObject({ decision: "deny", decidedBy: "system" });
    expect(timers.armed(300_000)).toBe(0);
    expect((await adapter.status(sessionId)).status).toBe("idle");
  });

  it("fails the session when its child dies and settles its approvals by system", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "approve-then-die" });
    const failed = await reader.untilType("session.failed");
    expect(reader.types()).toEqual(["agent.started", "approval.requested", "approval.resolved", "session.failed"]);
    expect(reader.events[2].payload).toEqual({ requestId: "codex2-apr-1", decision: "deny", decidedBy: "system" });
    expect(failed.payload).toEqual({
      reason:
        "Codex app-server 进程退出（exit code 3;stderr: fatal: scripted crash）;本会话失效,请新建会话（会自动重启进程）",
    });
    expect(logs).toContain("codex2: app-server 进程退出（exit code 3;stderr 21 字符）");
    expect(logs.join("\n")).not.toContain("scripted crash");
    await expect(adapter.send(sessionId, { type: "text", text: "x" })).rejects.toThrow(CODEX_DEAD_SESSION_MESSAGE);
    await adapter.interrupt(sessionId);
    expect(await adapter.status(sessionId)).toEqual({ sessionId, status: "idle" });
  });

  it("answers an unsupported server request with -32601", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "tool-call" });
    await reader.untilType("session.completed");
    expect(await answers()).toEqual([
      { id: 7, error: { code: -32601, message: "Method not supported by tessaly: item/tool/call" } },
    ]);
    expect(logs).toContain("codex2: 不支持的 server request「item/tool/call」已回 -32601");
  });

  it("declines an approval for a thread no session holds and skips lines that are not JSON", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    for (const [index, text] of ["approve-foreign", "garbage"].entries()) {
      await adapter.send(sessionId, { type: "text", text });
      await reader.untilType("session.completed", index + 1);
    }
    expect(reader.types()).not.toContain("approval.requested");
    expect(await answers()).toEqual([{ id: 100, result: { decision: "decline" } }]);
    expect(logs).toContain(
      "codex2: 未知 thread 的审批请求已自动拒（item/commandExecution/requestApproval, thread=thr-other）",
    );
    expect(logs).toContain("codex2: 非 JSON 行跳过(8 字符)");
  });

  // A loaded machine widens the gap between the server answering turn/start and the turn starting; an interrupt
  // sent inside that gap must still end the turn.
  it.each([
    { gap: "the stand-in's usual gap", startGapMs: undefined },
    { gap: "a 300 ms gap before the turn starts", startGapMs: 300 },
  ])(
    "reports a turn that goes quiet for the idle time-out once, without stopping it ($gap)",
    async ({ startGapMs }) => {
      const watchdogTimers = manualTimers();
      const { adapter } = await setup("normal", { watchdogTimers, turnIdleTimeoutMs: 1_200_000 }, startGapMs);
      const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
      const reader = readEvents(adapter, sessionId);
      await adapter.send(sessionId, { type: "text", text: "hang" });
      await waitFor(async () => (await sent("turn/start")).length === 1);
      await waitFor(() => watchdogTimers.armed(1_200_000) === 1);
      expect(watchdogTimers.fire(1_200_000)).toBe(1);
      const stalled = await reader.untilType("session.status_changed");
      expect(stalled.payload).toEqual({
        status: "running",
        detail: "Codex 已经 20 分钟没有任何动静,可能卡住了;会话还开着,可以到电脑上看一眼",
        stalled: true,
        idleMinutes: 20,
      });
      expect(logs).toContain("codex2 这一轮 1200 秒没有任何事件(codex2-1),报一次「可能卡住」");
      expect((await adapter.status(sessionId)).status).toBe("running");
      await adapter.interrupt(sessionId);
      expect((await reader.untilType("session.status_changed", 2)).payload).toEqual({
        status: "idle",
        detail: "interrupted",
      });
    },
  );

  it("fails creation at the start-up bound when the app-server never answers, and ends the child", async () => {
    const timers = manualTimers();
    const { adapter, server } = await setup("silent", { timers });
    const first = adapter.createSession({ title: "t", workspacePath: "/w" });
    const second = adapter.createSession({ title: "t", workspacePath: "/w" });
    await waitFor(async () => (await sent("initialize")).length === 1);
    expect(timers.fire(15_000)).toBe(1);
    const message =
      "Codex 会话创建失败: Codex app-server 初始化超时（15 秒无响应）——可能是无效的 Codex 可执行文件或进程无法启动;请检查 Codex CLI 安装后重试";
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
    expect(server.children).toHaveLength(1);
    await waitFor(() => server.children[0].exitCode !== null || server.children[0].signalCode !== null);
    await expect(adapter.status("codex2-1")).rejects.toThrow("Unknown session: codex2-1");
  });

  it("takes a shorter start-up bound when given one", async () => {
    const { adapter } = await setup("silent", { startupTimeoutMs: 300 });
    const started = Date.now();
    await expect(adapter.createSession({ title: "t", workspacePath: "/w" })).rejects.toThrow(
      "初始化超时（0 秒无响应）",
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("fails creation on a thread/start answer without thread.id and forgets the session", async () => {
    const { adapter } = await setup("no-thread-id");
    await expect(adapter.createSession({ title: "t", workspacePath: "/w" })).rejects.toThrow(
      "Codex 会话创建失败: thread/start 响应缺少 thread.id",
    );
    await expect(adapter.send("codex2-1", { type: "text", text: "x" })).rejects.toThrow("Unknown session: codex2-1");
  });

  it("resumes a thread, converges before every turn, and keeps sending when convergence fails", async () => {
    const { adapter } = await setup();
    const { sessionId } = await adapter.createSession({
      title: "t",
      workspacePath: "/w",
      resumeSessionId: " thr-bad-converge ",
    });
    const reader = readEvents(adapter, sessionId);
    for (const text of ["one", "two"]) {
      await adapter.send(sessionId, { type: "text", text });
      await reader.untilType("session.completed", text === "one" ? 1 : 2);
    }
    const lines = (await server!.logLines()).filter(
      (line) => line.method === "thread/resume" || line.method === "turn/start",
    );
    expect(lines.map((line) => `${line.method}:${line.params.threadId}`)).toEqual([
      "thread/resume:thr-bad-converge",
      "thread/resume:thr-bad-converge",
      "turn/start:thr-bad-converge",
      "thread/resume:thr-bad-converge",
      "turn/start:thr-bad-converge",
    ]);
    expect(lines[1].params).toEqual({ threadId: "thr-bad-converge" });
    expect(
      logs.some((line) =>
        // What the app-server said stays out of the log: its length only.
        line.startsWith("codex2 发送前收敛失败(codex2-1),降级用当前上下文发: Error ("),
      ),
    ).toBe(true);
    await expect(
      adapter.createSession({ title: "t", workspacePath: "/w", resumeSessionId: "thr-missing" }),
    ).rejects.toThrow("Codex 会话接续失败: 接续会话 失败: no such thread");
  });

  it("refuses a second live session on a thread that a session holds", async () => {
    const { adapter } = await setup();
    await adapter.createSession({ title: "t", workspacePath: "/w" });
    await adapter.createSession({ title: "t", workspacePath: "/w", resumeSessionId: "thr-9" });
    for (const threadId of ["thr-1", "thr-9"]) {
      await expect(
        adapter.createSession({ title: "t", workspacePath: "/w", resumeSessionId: threadId }),
      ).rejects.toThrow(/^Codex 会话接续失败: 该 Codex 线程已被会话 codex2-\d 占用/);
    }
    // Two resumes of one thread at the same time: only the first gets it.
    const both = await Promise.allSettled([
      adapter.createSession({ title: "t", workspacePath: "/w", resumeSessionId: "thr-5" }),
      adapter.createSession({ title: "t", workspacePath: "/w", resumeSessionId: "thr-5" }),
    ]);
    expect(both.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
  });

  it("passes model, effort and the translated approval policy to turn/start", async () => {
    const { adapter } = await setup();
    const a = await adapter.createSession({
      title: "t",
      workspacePath: "/w",
      approvalPolicy: "voice-auto",
      model: " gpt-x ",
      effort: "high",
    });
    const b = await adapter.createSession({ title: "t", workspacePath: "/w", approvalPolicy: " on-request " });
    for (const { sessionId } of [a, b]) {
      const reader = readEvents(adapter, sessionId);
      await adapter.send(sessionId, { type: "text", text: "hi" });
      await reader.untilType("session.completed");
    }
    const starts = (await sent("turn/start")).map((line) => line.params);
    expect(starts[0]).toMatchObject({ model: "gpt-x", effort: "high", approvalPolicy: "never" });
    expect(starts[1]).toMatchObject({ approvalPolicy: "on-request" });
    expect(starts[1]).not.toHaveProperty("model");
  });

  it("rejects unknown sessions and structured input", async () => {
    const { adapter } = await setup();
    for (const call of [
      () => adapter.send("nope", { type: "text", text: "x" }),
      () => adapter.interrupt("nope"),
      () => adapter.status("nope"),
      async () => adapter.events("nope"),
    ]) {
      await expect(call()).rejects.toThrow("Unknown session: nope");
    }
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    await expect(adapter.send(sessionId, { type: "image" })).rejects.toThrow("Structured input is not supported yet");
    await adapter.approve("codex2-apr-404", { decision: "allow" });
  });

  it("dispose declines pending approvals by system, ends every stream and the child", async () => {
    const { adapter, server } = await setup();
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "approve-wait" });
    await reader.untilType("approval.requested");
    adapter.dispose();
    await waitFor(() => reader.ended());
    expect(reader.events.at(-1)?.payload).toEqual({ requestId: "codex2-apr-1", decision: "deny", decidedBy: "system" });
    await waitFor(() => server.children[0].exitCode !== null || server.children[0].signalCode !== null);
    await expect(adapter.createSession({ title: "t", workspacePath: "/w" })).rejects.toThrow(
      "Codex 会话创建失败: Codex 适配器已关闭",
    );
  });
});

describe("policy and decision translation", () => {
  it.each([
    [undefined, undefined],
    ["  ", undefined],
    ["voice-auto", "never"],
    [" on-request ", "on-request"],
    ["untrusted", "untrusted"],
  ])("translateApprovalPolicy(%j) is %j", (input, expected) => {
    expect(translateApprovalPolicy(input)).toBe(expected);
  });

  it("maps allow to accept and everything else to decline", () => {
    expect([buildApprovalResult("allow"), buildApprovalResult("deny"), buildApprovalResult("x")]).toEqual([
      { decision: "accept" },
      { decision: "decline" },
      { decision: "decline" },
    ]);
  });
});

/** A process handle the test answers line by line, for orderings a real app-server rarely produces. */
function handDrivenProcess() {
  const written: Array<Record<string, unknown>> = [];
  const lineCallbacks: Array<(line: string) => void> = [];
  const proc: CodexAppServerProcess = {
    pid: 1,
    write: (line) => written.push(JSON.parse(line) as Record<string, unknown>),
    onLine: (callback) => lineCallbacks.push(callback),
    onExit: () => {},
    kill: () => {},
  };
  const feed = (message: unknown) => {
    for (const callback of lineCallbacks) callback(JSON.stringify(message));
  };
  const requests = (method: string) => written.filter((line) => line.method === method);
  const answer = (method: string, index: number, result: unknown) => feed({ id: requests(method)[index].id, result });
  return { proc, written, feed, requests, answer };
}

describe("CodexAdapterV2 with a hand-driven app-server", () => {
  async function started() {
    const child = handDrivenProcess();
    const codex = new CodexAdapterV2({
      clock: systemClock,
      timers: systemClock,
      spawnFn: () => child.proc,
      log: (line) => logs.push(line),
    });
    adapter = codex;
    const creating = codex.createSession({
      title: "t",
      workspacePath: "/w",
      branchName: "",
      worktreePath: "",
    });
    await waitFor(() => child.requests("initialize").length === 1);
    child.answer("initialize", 0, {});
    await waitFor(() => child.requests("thread/start").length === 1);
    child.answer("thread/start", 0, { thread: { id: "thr-h" } });
    return { child, codex, handle: await creating };
  }

  it("leaves empty branch and worktree names out of the handle", async () => {
    const { handle } = await started();
    expect(handle).toEqual({ sessionId: "codex2-1", adapterSessionId: "codex2-1", workspacePath: "/w" });
  });

  it("keeps a newer turn starting when the previous turn's turn/start answer comes after its end", async () => {
    const { child, codex, handle } = await started();
    const { sessionId } = handle;
    const reader = readEvents(codex, sessionId);
    await codex.send(sessionId, { type: "text", text: "one" });
    await waitFor(() => child.requests("turn/start").length === 1);
    // The first turn runs and ends before its turn/start is answered.
    child.feed({ method: "turn/started", params: { threadId: "thr-h", turn: { id: "turn-1" } } });
    child.feed({
      method: "turn/completed",
      params: { threadId: "thr-h", turn: { id: "turn-1", status: "completed" } },
    });
    await reader.untilType("session.completed");
    await codex.send(sessionId, { type: "text", text: "two" });
    await codex.interrupt(sessionId);
    await waitFor(() => child.requests("turn/start").length === 2);
    child.answer("turn/start", 0, { turn: { id: "turn-1" } });
    // A short pause gives the first answer its chance to let the waiting interrupt out too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second turn is still starting: a further send is refused and its interrupt still waits for its answer.
    await expect(codex.send(sessionId, { type: "text", text: "three" })).rejects.toThrow(`Session busy: ${sessionId}`);
    expect(child.requests("turn/interrupt")).toEqual([]);
    child.answer("turn/start", 1, { turn: { id: "turn-2" } });
    await waitFor(() => child.requests("turn/interrupt").length === 1);
    expect(child.requests("turn/interrupt")[0].params).toEqual({ threadId: "thr-h", turnId: "turn-2" });
  });
});

describe("CodexAdapterV2 with an app-server whose turn answer never ends", () => {
  it("fails the session with the child's exit, and the process reading it lives on", async () => {
    const codex = new CodexAdapterV2({
      clock: systemClock,
      timers: systemClock,
      spawnFn: () =>
        spawnCodexAppServerProcess("codex", {
          env: { PATH: process.env.PATH },
          spawnImpl: spawnEndlessLineAppServer("turn/start"),
          log: (line) => logs.push(line),
        }),
      log: (line) => logs.push(line),
    });
    adapter = codex;
    const handle = await codex.createSession({ title: "t", workspacePath: "/w", branchName: "", worktreePath: "" });
    const reader = readEvents(codex, handle.sessionId);
    await codex.send(handle.sessionId, { type: "text", text: "hi" }).catch(() => {});
    const failed = await reader.untilType("session.failed");
    expect(failed.payload.reason).toEqual(expect.stringContaining(`exit code ${ENDLESS_LINE_EXIT_CODE}`));
    expect(logs.filter((line) => line.includes("行过长"))).toHaveLength(1);
    // A new session starts a new child and works up to its own turn.
    const next = await codex.createSession({ title: "t2", workspacePath: "/w", branchName: "", worktreePath: "" });
    expect(next.sessionId).not.toBe(handle.sessionId);
  });
});
