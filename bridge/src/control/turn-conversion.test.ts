/*
 * Checks how records from three conversation sources become one flat list of role-and-content
 * turns, and how Codex read errors become a reason people can read. Most cases are table rows that
 * pair an input with its exact expected turns, so a change in count, order, role or wording makes
 * a row fail. An empty expected array means the record gives no turn, which is as much a part of
 * the contract as the turns themselves. The converters are pure, so nothing is mocked, and the
 * only disk access is reading captured fixtures in two of the tests.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../contracts/agent-contract";
import {
  agentEventToTurns,
  backfillTurns,
  bridgeSessionTurns,
  classifyCodexReadError,
  codexItemToTurns,
  codexItemsPage,
  codexReadFailureReason,
  codexThreadTurns,
  commandWrapperText,
  latestActivitySummary,
  transcriptRecordToTurn,
  type Turn,
} from "./turn-conversion";

/**
 * The extra fields are spread beside `message`, not inside it, because transcriptRecordToTurn
 * looks for isMeta, isCompactSummary and origin on the record itself.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}) => ({
  type: "user",
  message: { role: "user", content },
  ...extra,
});
const assistant = (content: unknown) => ({ type: "assistant", message: { role: "assistant", content } });
const U = (content: string): Turn => ({ role: "user", content });
const A = (content: string): Turn => ({ role: "assistant", content });
const T = (content: string): Turn => ({ role: "tool", content });
const reminder = (t: string) => `<system-reminder>${t}</system-reminder>`;
/**
 * Joins the three elements with newlines, so these cases also show that whitespace between
 * elements does not stop a text from counting as a pure command wrapper. The slice drops the
 * leading slash: "/compact" gives the message "compact".
 */
const wrapper = (name: string, args: string) =>
  `<command-name>${name}</command-name>\n<command-message>${name.slice(1)}</command-message>\n<command-args>${args}</command-args>`;

describe("transcript records to turns", () => {
  // The expected value is a list because one record can give no turn, one, or several.
  // Neighbouring rows often differ by one detail that flips the outcome: an interruption marker
  // alone becomes a tool turn, while the same marker inside other words stays ordinary user text.
  // Likewise a reminder is removed before the words but kept after them.
  it.each<[string, unknown, Turn[]]>([
    ["interruption marker for tool use", user("[Request interrupted by user for tool use]"), [T("已打断")]],
    [
      "interruption marker in a text block",
      user([{ type: "text", text: " [Request interrupted by user] " }]),
      [T("已打断")],
    ],
    [
      "marker with other words is ordinary text",
      user("哦 [Request interrupted by user] 算了"),
      [U("哦 [Request interrupted by user] 算了")],
    ],
    ["only a system reminder", user(reminder("ctx")), []],
    ["two leading reminders then words", user(`${reminder("a")}\n ${reminder("b")}  修一下`), [U("修一下")]],
    ["a reminder after the words stays", user(`修一下 ${reminder("a")}`), [U(`修一下 ${reminder("a")}`)]],
    ["local command output", user("<local-command-stdout>Compacted</local-command-stdout>"), []],
    [
      "local command caveat block dropped, words kept",
      user([
        { type: "text", text: "<local-command-caveat>x</local-command-caveat>" },
        { type: "text", text: "继续" },
      ]),
      [U("继续")],
    ],
    [
      "two elements of one kind are not one harness block",
      user(`${reminder("a")} x ${reminder("b")}`),
      [U(`x ${reminder("b")}`)],
    ],
    ["command wrapper without arguments", user(wrapper("/compact", "")), [U("/compact")]],
    ["command wrapper with arguments", user(wrapper("/compact", " keep tests ")), [U("/compact keep tests")]],
    [
      "command wrapper followed by text keeps its tags",
      user(`${wrapper("/compact", "")} 然后呢`),
      [U(`${wrapper("/compact", "")} 然后呢`)],
    ],
    ["only tool results", user([{ type: "tool_result", tool_use_id: "t1", content: "hi" }]), []],
    ["a text block whose text is no string", user([{ type: "text", text: 5 }]), []],
    [
      "compact summary never shows its text",
      user("This session is being continued…", { isCompactSummary: true }),
      [T("上下文已整理")],
    ],
    ["meta record with text", user("Caveat: …", { isMeta: true }), []],
    ["text delivered by a peer", user("来自另一会话", { origin: { kind: "peer" } }), []],
    ["task notification", user("任务完成", { origin: { kind: "task-notification" } }), []],
    ["human origin is the person's words", user("你好", { origin: { kind: "human" } }), [U("你好")]],
    ["user record without a message", { type: "user" }, []],
    [
      "tool use before text gives the text first",
      assistant([
        { type: "tool_use", id: "1", name: "Bash", input: { command: "cd /repo && npm test" } },
        { type: "text", text: "先跑测试" },
        { type: "text", text: "再看看" },
      ]),
      [A("先跑测试\n再看看"), T("在跑 npm test")],
    ],
    [
      "tool use without a name",
      assistant([
        { type: "tool_use", id: "1", input: {} },
        { type: "text", text: " " },
      ]),
      [],
    ],
    [
      "tool use of an unknown tool",
      assistant([{ type: "tool_use", name: "mcp__github__create_issue", input: { title: "x" } }]),
      [T("在用 github 的 create issue")],
    ],
    [
      "tool use reading a file",
      assistant([{ type: "tool_use", name: "Read", input: { file_path: "/home/u/proj/README.md" } }]),
      [T("在看 README.md")],
    ],
    ["assistant content as a string", { type: "assistant", message: { content: "hi" } }, []],
    ["system record", { type: "system", subtype: "compact_boundary", content: "Conversation compacted" }, []],
    ["queue operation", { type: "queue-operation", operation: "enqueue", content: "/compact" }, []],
    ["not an object", "just text", []],
    ["null", null, []],
    ["a list", [user("hi")], []],
  ])("%s", (_name, record, expected) => {
    // Compares the whole array, so an extra turn fails as surely as a missing one. The row with a
    // tool use before its text depends on this to fix the order: text first, then tools.
    expect(transcriptRecordToTurn(record)).toEqual(expected);
  });

  // A string comes back only when a non-empty name is found and nothing but whitespace lies
  // outside the elements. With two names the later one overwrites the earlier, hence "/b". The row
  // with a leading space gives undefined because the function does not trim its input;
  // userTextToTurns does that before calling it.
  it.each([
    [wrapper("/review", "src/a.ts"), "/review src/a.ts"],
    ["<command-name>/a</command-name><command-name>/b</command-name>", "/b"],
    ["<command-message>x</command-message>", undefined],
    ["<command-name> </command-name>", undefined],
    [` ${wrapper("/x", "")}`, undefined],
    ["<command-name>/a</command-name> tail", undefined],
  ])("command wrapper %j gives %j", (text, expected) => {
    expect(commandWrapperText(text)).toBe(expected);
  });
});

describe("activity summary and backfill", () => {
  // Encodes each record as one JSON line, the form in which the summary and backfill functions
  // take a transcript.
  const lines = (...records: unknown[]) => records.map((r) => JSON.stringify(r));

  it("skips the marker turns, user turns, blank and broken lines", () => {
    const tail = [
      ...lines(assistant([{ type: "text", text: "改好了\n  等你看" }])),
      "{broken",
      "",
      ...lines(user("[Request interrupted by user]"), user("新问题")),
    ];
    // The search runs from the last line back. It passes the user turn, the interruption marker,
    // the empty line and the broken JSON before it reaches the answer, whose line break and two
    // spaces collapse into one space.
    expect(latestActivitySummary(tail)).toBe("改好了 等你看");
    expect(latestActivitySummary(lines(user("只有人说话")))).toBeUndefined();
    // A limit of zero leaves no room even for the ellipsis, so the result is undefined although
    // the tail holds a usable answer.
    expect(latestActivitySummary(tail, 0)).toBeUndefined();
  });

  it("cuts by code points: 45 characters give 39 and an ellipsis", () => {
    const long = "一".repeat(45);
    // The limit of 40 includes the ellipsis: 45 characters exceed it, so 39 are kept and the
    // ellipsis is the fortieth.
    expect(latestActivitySummary(lines(assistant([{ type: "text", text: long }])))).toBe(`${"一".repeat(39)}…`);
    // Each of these emoji takes two UTF-16 units, so the string has a length of 80 but only 40
    // code points. It must come back whole; a limit measured with `length` would cut it and could
    // split a surrogate pair.
    const emoji = "😀".repeat(40);
    expect(latestActivitySummary(lines(assistant([{ type: "text", text: emoji }])))).toBe(emoji);
    expect(latestActivitySummary(lines(assistant([{ type: "text", text: `${emoji}😀` }])))).toBe(`${"😀".repeat(39)}…`);
  });

  it("keeps the newest turns, oldest first", () => {
    const tail = lines(
      user("一"),
      assistant([
        { type: "text", text: "二" },
        { type: "tool_use", name: "Grep", input: { pattern: "foo.*bar" } },
      ]),
    );
    // Two records give three turns here: the user's, the answer and the search. A limit of 2
    // therefore drops the user turn, which shows that the limit counts turns and not transcript
    // lines.
    expect(backfillTurns(tail, 2)).toEqual([A("二"), T("在找 foo.*bar")]);
    // Zero needs its own case because `slice(-0)` would return the full list instead of an empty
    // one.
    expect(backfillTurns(tail, 0)).toEqual([]);
  });
});

describe("bridge events to turns", () => {
  // The session id comes last with a default, since only the filtering test needs a second
  // session. The event type and payload decide the turns; the remaining fields just satisfy the
  // AgentEvent type.
  const ev = (type: string, payload: AgentEvent["payload"], sessionId = "ses_1"): AgentEvent => ({
    eventId: "evt_1",
    sessionId,
    source: "codex",
    type,
    createdAt: "2025-01-01T00:00:00.000Z",
    payload,
  });
  // A payload value of the wrong type counts as empty text, so a prompt of 3 gives no turn. A
  // failure differs: even a blank reason still gives a turn, with the general wording. The Codex
  // command row shows the "[命令]" prefix being removed before the progress line is made, and a tool
  // event with `report: true` stays silent.
  it.each<[string, AgentEvent, Turn[]]>([
    ["prompt", ev("agent.started", { prompt: " 修 bug " }), [U("修 bug")]],
    ["empty prompt", ev("agent.started", { prompt: 3 }), []],
    ["answer", ev("agent.message.completed", { text: "好了" }), [A("好了")]],
    ["reported tool", ev("tool.started", { tool: "Read", target: "a.ts", report: true }), []],
    [
      "Codex command",
      ev("tool.started", { tool: "commandExecution", summary: "[命令] npm test" }),
      [T("在跑 npm test")],
    ],
    ["named tool", ev("tool.started", { tool: "Edit", target: "main.ts" }), [T("在改 main.ts")]],
    ["tool without a name", ev("tool.started", { tool: "" }), []],
    ["blank failure", ev("session.failed", { reason: "  " }), [T("[错误] 未知错误")]],
    ["failure", ev("session.failed", { reason: " 额度用完 " }), [T("[错误] 额度用完")]],
    ["interrupted", ev("session.status_changed", { status: "idle", detail: "interrupted" }), [T("已打断")]],
    ["other status", ev("session.status_changed", { status: "running" }), []],
    ["approval", ev("approval.requested", { tool: "Bash" }), []],
  ])("%s", (_name, event, expected) => {
    expect(agentEventToTurns(event)).toEqual(expected);
  });

  it("keeps one session's events in log order", () => {
    // All three events carry the same creation time, so the expected order can come only from
    // their position in the array.
    const events = [
      ev("agent.started", { prompt: "一" }),
      ev("agent.started", { prompt: "别的" }, "ses_2"),
      ev("agent.message.completed", { text: "二" }),
    ];
    expect(bridgeSessionTurns(events, "ses_1")).toEqual([U("一"), A("二")]);
  });
});

describe("Codex items to turns", () => {
  // The file change row has four entries but says 3 files, because the empty path is filtered out
  // before counting. The search rows walk down the fallbacks: query, then the first action query,
  // then the action URL, then a general phrase. A context wrapper gives no turn only when it is
  // the entire message; with a word after it, the text is kept whole, tags included.
  it.each<[string, unknown, Turn[]]>([
    [
      "user text",
      {
        type: "userMessage",
        content: [
          { type: "text", text: "你好" },
          { type: "image", url: "x" },
          { type: "text", text: "再见" },
        ],
      },
      [U("你好\n再见")],
    ],
    [
      "environment context only",
      {
        type: "userMessage",
        content: [{ type: "text", text: "<environment_context>\n<cwd>/w</cwd>\n</environment_context>" }],
      },
      [],
    ],
    [
      "user instructions only",
      { type: "userMessage", content: [{ type: "text", text: "<user_instructions>be brief</user_instructions>" }] },
      [],
    ],
    [
      "context with words after it",
      { type: "userMessage", content: [{ type: "text", text: "<environment_context></environment_context> 修" }] },
      [U("<environment_context></environment_context> 修")],
    ],
    ["answer", { type: "agentMessage", text: "  做完了 " }, [A("做完了")]],
    ["empty answer", { type: "agentMessage", text: "" }, []],
    ["command", { type: "commandExecution", command: "bash -lc 'npm test'" }, [T("在跑 bash -lc 'npm")]],
    ["blank command", { type: "commandExecution", command: "  " }, []],
    [
      "file change with three paths",
      {
        type: "fileChange",
        changes: [{ path: "/w/src/a.ts" }, { path: "" }, { path: "/w/b.ts" }, { path: "/w/c.ts" }],
      },
      [T("在改 a.ts 等 3 个文件")],
    ],
    [
      "file change with one path",
      { type: "fileChange", changes: [{ path: "/w/src/a.ts", kind: { type: "add" } }] },
      [T("在改 a.ts")],
    ],
    ["file change without paths", { type: "fileChange", changes: [] }, [T("在改文件")]],
    ["MCP call", { type: "mcpToolCall", server: "github", tool: "create_issue" }, [T("在用 github 的 create issue")]],
    ["MCP call without tool", { type: "mcpToolCall", server: "github" }, []],
    ["dynamic tool", { type: "dynamicToolCall", tool: "lookup" }, [T("在用 lookup")]],
    ["dynamic tool without name", { type: "dynamicToolCall" }, []],
    ["sub-agent", { type: "collabAgentToolCall" }, [T("在派一个小活")]],
    ["search query", { type: "webSearch", query: "vitest fake timers" }, [T("在查 vitest fake timers")]],
    [
      "search from action queries",
      { type: "webSearch", query: "", action: { queries: ["rust ownership", "x"] } },
      [T("在查 rust ownership")],
    ],
    [
      "search from action url",
      { type: "webSearch", action: { url: "https://example.com/a" } },
      [T("在查 https://example.com/a")],
    ],
    ["search without text", { type: "webSearch" }, [T("在查资料")]],
    ["image view", { type: "imageView", path: "shots/a.png" }, [T("在看 a.png")]],
    ["image view without path", { type: "imageView" }, [T("在看文件")]],
    ["compaction", { type: "contextCompaction" }, [T("上下文已整理")]],
    ["reasoning", { type: "reasoning", summary: ["x"] }, []],
    ["plan", { type: "plan", text: "1. x" }, []],
    ["not an object", 42, []],
  ])("%s", (_name, item, expected) => {
    expect(codexItemToTurns(item)).toEqual(expected);
  });

  it("adds the interrupted and failed markers of a thread's turns", () => {
    const item = (text: string) => ({ type: "agentMessage", text });
    // Covers the endings a Codex turn can have here: completed adds no marker, interrupted adds
    // one, and failed adds an error line. The three failures carry their error as an object, as
    // null and as a plain string.
    const read = {
      thread: {
        turns: [
          { items: [item("一")], status: "completed" },
          { items: [item("二")], status: "interrupted" },
          { items: [], status: "failed", error: { message: "boom" } },
          { items: [], status: "failed", error: null },
          { items: [], status: "failed", error: "plain" },
        ],
      },
    };
    // The interruption marker follows the items of its own turn, so it reads as the end of "二". A
    // failed turn without items still leaves its error line.
    expect(codexThreadTurns(read)).toEqual([
      A("一"),
      A("二"),
      T("已打断"),
      T("[错误] boom"),
      T("[错误] 未知错误"),
      T("[错误] plain"),
    ]);
    // Without a `thread` object, the turns are taken from the top level of the result.
    expect(codexThreadTurns({ turns: [{ items: [item("顶层")], status: "completed" }] })).toEqual([A("顶层")]);
    expect(codexThreadTurns(null)).toEqual([]);
  });

  it("turns a newest-first page into oldest-first turns", () => {
    const entry = (text: string) => ({ item: { type: "agentMessage", text } });
    // The entries arrive as C, B, reasoning, A and leave as A, B, C. The reasoning item gives no
    // turn but still counts, so itemCount is 4 beside three turns. An empty cursor is reported as
    // null.
    expect(
      codexItemsPage({ data: [entry("C"), entry("B"), { item: { type: "reasoning" } }, entry("A")], nextCursor: "" }),
    ).toEqual({
      turns: [A("A"), A("B"), A("C")],
      nextCursor: null,
      itemCount: 4,
    });
    // A page without entries still hands on its cursor, so an empty page does not by itself mean
    // that the end has been reached.
    expect(codexItemsPage({ data: [], nextCursor: "cur-2" }).nextCursor).toBe("cur-2");
    expect(codexItemsPage({})).toEqual({ turns: [], nextCursor: null, itemCount: 0 });
  });

  it("reads the committed captures of the real Codex tool", () => {
    // Resolved from this module's own folder, three levels up, so the result does not depend on
    // the directory the test run starts in.
    const dir = resolve(import.meta.dirname, "../../../test/fixtures/transcripts");
    const read = JSON.parse(readFileSync(join(dir, "codex-thread-read.json"), "utf8"));
    const page = JSON.parse(readFileSync(join(dir, "codex-items-list.json"), "utf8"));
    // One expectation serves both captures. The thread capture is read front to back and the page
    // capture back to front, so matching results show that both routes end up oldest first.
    const expected = [
      U("跑一下 echo hi 然后加两个文件"),
      T("在跑 bash -lc 'echo"),
      T("在改 a.txt 等 2 个文件"),
      A("都做完了。"),
    ];
    expect(codexThreadTurns(read)).toEqual(expected);
    expect(codexItemsPage(page).turns).toEqual(expected);
  });

  it("reads the committed capture of a real Claude Code session", () => {
    const dir = resolve(import.meta.dirname, "../../../test/fixtures/transcripts");
    // If the file ends with a newline, the split leaves an empty last string, which the backfill
    // skips like any other blank line.
    const lines = readFileSync(join(dir, "claude-session.jsonl"), "utf8").split("\n");
    // The limit of 100 is above the eight turns in the capture, so nothing is cut and the entire
    // session is checked.
    expect(backfillTurns(lines, 100)).toEqual([
      U("请看一下 notes.md 再跑 echo hi"),
      T("在看 notes.md"),
      T("在跑 echo hi"),
      A("看完了，也跑完了。"),
      T("上下文已整理"),
      U("/compact keep tests"),
      U("再说一句"),
      A("看完了，也跑完了。"),
    ]);
  });
});

describe("Codex read failures", () => {
  // A local class is enough because the classifier compares the `name` property and does not test
  // for a particular error class. Its message, "whatever", matches no known phrase, so only the
  // name can lead to "timeout".
  class AppServerRequestTimeoutError extends Error {
    override name = "AppServerRequestTimeoutError";
  }
  // Several rows fix precedence and matching. An error that mentions both "not found" and "超时" is
  // not-found, because that check comes earlier. English phrases match in any letter case, but the
  // link-down phrases do not, so "App-Server 未启动" ends as "other". A plain object with a message
  // is turned into a string as "[object Object]" and also ends as "other".
  it.each<[unknown, string, string]>([
    [new Error("thread 019 is not materialized yet"), "not-materialized", "这条 Codex 对话还没有内容"],
    [new Error("Thread Unavailable Before First User Message"), "not-materialized", "这条 Codex 对话还没有内容"],
    [
      new Error("unknown variant `thread/items/list`, expected one of …"),
      "unsupported",
      "电脑上这个版本的 Codex 读不出这条对话",
    ],
    [new Error("thread/items/list is not supported yet"), "unsupported", "电脑上这个版本的 Codex 读不出这条对话"],
    [new Error("unknown variant `thread/read`"), "other", "Codex 没把这条对话给出来 —— 稍后再点开"],
    [new Error("Full-history hydration is deprecated"), "deprecated", "电脑上这个版本的 Codex 读不出这条对话"],
    [new Error("Thread Not Found: 019"), "not-found", "找不到这条 Codex 对话,它可能已经被删掉了"],
    [new Error("thread not found 且 超时"), "not-found", "找不到这条 Codex 对话,它可能已经被删掉了"],
    ["no such thread", "not-found", "找不到这条 Codex 对话,它可能已经被删掉了"],
    [new Error("codex 链路不在,无法读线程"), "link-down", "电脑上的 Codex 没连上 —— 稍后再点开"],
    [new Error("codex app-server 链路已断开"), "link-down", "电脑上的 Codex 没连上 —— 稍后再点开"],
    [new Error("App-Server 未启动"), "other", "Codex 没把这条对话给出来 —— 稍后再点开"],
    [new AppServerRequestTimeoutError("whatever"), "timeout", "电脑上的 Codex 这次没及时回话 —— 稍后再点开"],
    [new Error("thread/read 超时(60000ms)"), "timeout", "电脑上的 Codex 这次没及时回话 —— 稍后再点开"],
    [new Error("request Timed Out"), "timeout", "电脑上的 Codex 这次没及时回话 —— 稍后再点开"],
    [{ message: "thread not found" }, "other", "Codex 没把这条对话给出来 —— 稍后再点开"],
    [undefined, "other", "Codex 没把这条对话给出来 —— 稍后再点开"],
  ])("%s is %s", (error, kind, reason) => {
    expect(classifyCodexReadError(error)).toBe(kind);
    expect(codexReadFailureReason(classifyCodexReadError(error))).toBe(reason);
  });

  it("maps an unknown kind to the general text", () => {
    // "toString" exists on every ordinary object's prototype, so a plain property lookup would
    // return a function here instead of the general text.
    expect(codexReadFailureReason("toString")).toBe("Codex 没把这条对话给出来 —— 稍后再点开");
  });
});
