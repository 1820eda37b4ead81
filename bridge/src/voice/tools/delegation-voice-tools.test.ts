/*
 * Runs the delegation tools through a VoiceToolDispatcher against a recording port, so the
 * assertions cover both the text the model gets back and the port calls behind it. An empty call
 * list shows that a refusal or a do-it-yourself answer handed out no work. The turn is fixed at
 * t1, so the idempotency key varies only with callId: two runs under the default c1 count as a
 * retry, and a test that wants a fresh run passes another callId. Remembered results live inside a
 * tool, and tests build their own, so nothing carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { recordingDelegatePort } from "../../../../test/voice-tool-ports";
import {
  createClaudeApproveTool,
  createClaudeSessionsTool,
  createClaudeTaskStatusTool,
  createClaudeTaskTool,
  DO_IT_YOURSELF_TEXT,
  namesCodexAsExecutor,
  NO_SESSION_STATUS_TEXT,
} from "./delegation-voice-tools";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import type { VoiceDelegatePort, VoiceToolSpec } from "./voice-tool-types";

function setup(tool: VoiceToolSpec) {
  const lines: string[] = [];
  const dispatcher = new VoiceToolDispatcher({ tools: [tool], log: (line) => lines.push(line) });
  const run = (args: unknown, callId = "c1") =>
    dispatcher.dispatch({ tool: tool.name, callId, turnId: "t1", arguments: args });
  return { run, lines };
}

describe("namesCodexAsExecutor", () => {
  // The last three rows are the negatives: a mention of claude vetoes the match, codexify has no
  // separator after the leading name, and 看看 is not one of the hand-over verbs.
  it.each([
    ["让 codex 跑一下测试", true],
    ["Codex, 看一下日志", true],
    ["  codex 查一下", true],
    ["codex、帮忙", true],
    ["用一下 codex 查", true],
    ["派活给Codex修bug", true],
    ["请 claude 和 codex 一起看看", false],
    ["codexify 这个函数", false],
    ["看看 codex 的配置", false],
  ])("%s → %s", (instruction, expected) => {
    expect(namesCodexAsExecutor(instruction)).toBe(expected);
  });
});

describe("claude_task", () => {
  it("tells the model to do Codex work itself unless the agent is named", async () => {
    const port = recordingDelegatePort();
    const { run } = setup(createClaudeTaskTool(port));
    const self = await run({ instruction: "让 codex 跑一下测试" });
    expect(self).toEqual({ contentItems: [{ type: "inputText", text: DO_IT_YOURSELF_TEXT }], success: true });
    expect(port.calls).toEqual([]);
    // The new callId matters: the do-it-yourself answer is remembered under voice:t1:c1, so
    // reusing that key would replay it and never reach start.
    await run({ instruction: "让 codex 跑一下测试", agent: " codex " }, "c2");
    expect(port.calls).toEqual([
      { op: "start", input: { instruction: "让 codex 跑一下测试", idempotencyKey: "voice:t1:c2", brand: "codex" } },
    ]);
  });

  it("sends to a named session through sendTo even when the text names Codex", async () => {
    const port = recordingDelegatePort({ sendTo: true });
    const { run, lines } = setup(createClaudeTaskTool(port));
    // The recipient is looked at before anything about Codex, so the agent is not passed to the
    // port and the instruction travels whole as the message text.
    await run({ instruction: "让 codex 报一下时间", to: " 总控 ", agent: "codex" });
    expect(port.calls).toEqual([
      { op: "sendTo", input: { to: "总控", text: "让 codex 报一下时间", idempotencyKey: "voice:t1:c1" } },
    ]);
    // The log line describes the arguments, not the route taken: agent=codex appears although
    // sendTo received no brand.
    expect(lines[0]).toBe("工具调用 claude_task key=voice:t1:c1 to=有 proj=∅ agent=codex");
  });

  it("starts a new task and drops to when the port cannot send to sessions; a gpt agent counts as none", async () => {
    const port = recordingDelegatePort();
    const { run, lines } = setup(createClaudeTaskTool(port));
    // This port has no sendTo, so the call falls through to start. An agent outside the accepted
    // values leaves brand off the request, while the padded projectID arrives trimmed.
    await run({ instruction: "修 README 错字", to: "总控", agent: "gpt", projectID: " velmox " });
    expect(port.calls).toEqual([
      { op: "start", input: { instruction: "修 README 错字", idempotencyKey: "voice:t1:c1", projectID: "velmox" } },
    ]);
    expect(lines[0]).toBe("工具调用 claude_task key=voice:t1:c1 to=有 proj=有 agent=∅");
  });

  // An empty path is refused too, because the presence of the key counts and not its value. The
  // number 3 is treated like blank text.
  it.each([
    [{ instruction: "看看", path: "" }, "派活不收目录位置,项目只能传 projectID"],
    [{ instruction: "看看", workspace_path: "/x" }, "派活不收目录位置,项目只能传 projectID"],
    [{ instruction: "   " }, "要 Claude 办什么?instruction 不能为空"],
    [{ instruction: 3 }, "要 Claude 办什么?instruction 不能为空"],
  ])("refuses %j", async (args, message) => {
    const port = recordingDelegatePort();
    const { run } = setup(createClaudeTaskTool(port));
    expect((await run(args)).contentItems[0].text).toBe(`工具 claude_task 执行失败:${message}`);
    expect(port.calls).toEqual([]);
  });

  it("replays a retried call with its detail and never starts twice", async () => {
    const port = recordingDelegatePort({ outcome: { status: "completed", spoken: "做完了", detail: "完整结果" } });
    const { run } = setup(createClaudeTaskTool(port));
    // The first two calls are issued without waiting for each other, the case the in-flight map
    // covers; c comes later and is answered by the gate. Its different instruction changes
    // nothing, since the key alone identifies a call.
    const [a, b] = await Promise.all([run({ instruction: "跑测试" }), run({ instruction: "跑测试" })]);
    const c = await run({ instruction: "别的话" });
    for (const result of [a, b, c]) expect(result).toMatchObject({ success: true, detailText: "完整结果" });
    expect(port.calls).toHaveLength(1);
  });

  it("lets a sendTo refusal through as a failure and remembers nothing", async () => {
    let attempts = 0;
    const port: VoiceDelegatePort = {
      ...recordingDelegatePort(),
      sendTo: async () => {
        attempts += 1;
        throw new Error("没有叫总控的会话在跑");
      },
    };
    const { run } = setup(createClaudeTaskTool(port));
    expect((await run({ instruction: "报时", to: "总控" })).contentItems[0].text).toBe(
      "工具 claude_task 执行失败:没有叫总控的会话在跑",
    );
    // Same key as before: the rejected run left nothing in the gate, so the port is asked again
    // and attempts reaches 2.
    await run({ instruction: "报时", to: "总控" });
    expect(attempts).toBe(2);
  });
});

describe("claude_approve, claude_task_status and claude_sessions", () => {
  it.each([
    ["allow", "allow"],
    ["yes", "deny"],
    [undefined, "deny"],
    ["ALLOW", "deny"],
  ])("decision %j lands %s, once per key", async (decision, landed) => {
    const port = recordingDelegatePort();
    const { run } = setup(createClaudeApproveTool(port));
    await run({ decision });
    await run({ decision });
    expect(port.calls).toEqual([{ op: "approve", input: { decision: landed, idempotencyKey: "voice:t1:c1" } }]);
  });

  it("claude_task_status speaks the state and hands the detail over, asking afresh each time", async () => {
    const port = recordingDelegatePort({ outcome: { status: "completed", spoken: "好了", detail: "全文" } });
    const { run } = setup(createClaudeTaskStatusTool(port));
    expect(await run({ ignored: 1 })).toMatchObject({
      success: true,
      detailText: "全文",
      contentItems: [{ text: "好了" }],
    });
    // This repeats the key of the first run, yet the port is asked again because the status tool
    // has no gate.
    await run({});
    expect(port.calls.map((c) => c.op)).toEqual(["status", "status"]);
  });

  // An unknown action falls back to list and is marked in the log, list ignores the recipient, and
  // status picks its port method by whether a recipient is given.
  it.each([
    [{ action: "show" }, { listSessions: true }, "listSessions", "action=list(回落) to=∅"],
    [{ action: "list", to: "x" }, { listSessions: true }, "listSessions", "action=list to=有"],
    [{ action: "status" }, { listSessions: true, sessionStatus: true }, "status", "action=status to=∅"],
    [
      { action: "status", to: " 总控 " },
      { listSessions: true, sessionStatus: true },
      "sessionStatus",
      "action=status to=有",
    ],
  ])("claude_sessions %j asks %s", async (args, options, op, discriminator) => {
    const port = recordingDelegatePort({ ...options, outcome: { status: "idle", spoken: "说法", detail: "不带" } });
    const { run, lines } = setup(createClaudeSessionsTool(port));
    const result = await run(args);
    // The exact match would expose a detailText, so this pins that the port's detail is dropped
    // here.
    expect(result).toEqual({ contentItems: [{ type: "inputText", text: "说法" }], success: true });
    expect(port.calls.map((c) => c.op)).toEqual([op]);
    if (op === "sessionStatus") expect(port.calls[0].input).toEqual({ to: "总控" });
    expect(lines[0]).toBe(`工具调用 claude_sessions key=voice:t1:c1 ${discriminator}`);
  });

  it("claude_sessions cannot tell another session's state without sessionStatus", async () => {
    const port = recordingDelegatePort({ listSessions: true });
    const { run } = setup(createClaudeSessionsTool(port));
    // The text carries no failure prefix because the handler returns it as an ordinary answer
    // instead of throwing.
    expect((await run({ action: "status", to: "总控" })).contentItems[0].text).toBe(NO_SESSION_STATUS_TEXT);
    expect(port.calls).toEqual([]);
  });
});
