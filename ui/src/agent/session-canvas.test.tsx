// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { ConversationEntry } from "../host/console-host";
import { runtimeRecord } from "../../../test/ui/fake-console-host";
import { AgentV2ApprovalPanel } from "./approval-panel";
import {
  ApprovalCountdown,
  ChatMessageRow,
  entryTime,
  mapTurnEventToMessage,
  SessionCanvas,
  TAKEOVER_HINT,
} from "./session-canvas";

// Timers are restored here and not inside the tests, so a test that fails halfway does not leave
// fake timers to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Built from local date parts (month 2 is March) and then turned into ISO text, so formatting it
 * back to local time gives 09:05:07 in whatever time zone the tests run.
 */
const AT = new Date(2026, 2, 1, 9, 5, 7).toISOString();
const SESSION = { sessionId: "s1", title: "修退避", status: "idle", agentBrand: "codex" };
const base = (eventId: string) => ({ eventId, sessionId: "s1", at: AT });
/**
 * Builds an approval request whose entry id and summary derive from the request id: "r1" gives
 * req-r1 and "rm r1". The fields come last, so they can add a time-out or replace the time.
 */
const request = (requestId: string, fields: Partial<{ timeoutS: number; at: string }> = {}): ConversationEntry => ({
  ...base(`req-${requestId}`),
  kind: "approval-request",
  requestId,
  tool: "Bash",
  summary: `rm ${requestId}`,
  spoken: "要删文件",
  ...fields,
});

describe("entryTime and mapTurnEventToMessage", () => {
  it("formats local time with seconds and passes other text through", () => {
    expect(entryTime(AT)).toBe("09:05:07");
    // Text that does not parse as a date is shown as it came, not as an invalid time.
    expect(entryTime("昨天")).toBe("昨天");
  });

  it("maps each event one for one, keeping ids and times", () => {
    // The type doubles as the event id, which lets the last check recognise the first event by
    // "agent.started".
    const ev = (type: string, payload: Record<string, unknown> = {}): AgentEvent =>
      ({ eventId: type, sessionId: "s1", source: "codex", type, createdAt: AT, payload }) as AgentEvent;
    // The payloads include awkward ones: a message text that is a number becomes "", an empty tool
    // summary falls back to the tool name, and types without wording of their own become status
    // lines carrying the type. Eight events must give eight entries, in order.
    const mapped = mapTurnEventToMessage([
      ev("agent.started", { prompt: "hi" }),
      ev("agent.message.completed", { text: 3 }),
      ev("tool.started", { tool: "Bash", summary: "" }),
      ev("session.created", { title: "t" }),
      ev("session.completed"),
      ev("session.failed", { reason: "坏了" }),
      ev("approval.requested", { requestId: "r" }),
      ev("session.status_changed"),
    ]);
    // Ids and times are the same kind of value throughout, so they are stripped here and checked
    // once on the first entry below.
    expect(mapped.map(({ eventId: _e, sessionId: _s, at: _a, ...rest }) => rest)).toEqual([
      { kind: "user", text: "hi" },
      { kind: "assistant", text: "" },
      { kind: "tool", tool: "Bash", summary: "Bash" },
      { kind: "meta", variant: "created", text: "会话已创建：t" },
      { kind: "meta", variant: "completed", text: "本轮完成" },
      { kind: "meta", variant: "failed", text: "失败：坏了" },
      { kind: "meta", variant: "status", text: "approval.requested" },
      { kind: "meta", variant: "status", text: "session.status_changed" },
    ]);
    expect(mapped[0]).toMatchObject({ eventId: "agent.started", sessionId: "s1", at: AT });
  });
});

describe("ChatMessageRow", () => {
  // Columns are role, content, expected tag and whether the row is marked as a refusal. A tag is
  // expected on single-line tool output with a bracketed prefix; the two-line "[ok]" has none.
  // "permission deny" is a refusal without a tag, and the same error prefix typed by a user gets
  // neither.
  it.each([
    ["tool", "[错误] 找不到文件", "[错误]", true],
    ["tool", "[ok] 完成", "[ok]", false],
    ["tool", "[ok] 第一行\n第二行", null, false],
    ["tool", "permission deny", null, true],
    ["user", "[错误] 我说的", null, false],
  ] as const)("%s %j", (role, content, tag, refusal) => {
    const { container } = render(<ChatMessageRow role={role} content={content} />);
    // A row without a tag has no such element, so the missing text is turned into null to match
    // the table.
    expect(container.querySelector(".cv-tag")?.textContent ?? null).toBe(tag);
    expect(container.querySelector(".cv-row")!.classList.contains("is-refusal")).toBe(refusal);
    expect(container.querySelector(".cv-mark")!.textContent).toBe(role === "tool" ? "⎿" : ">");
  });

  it("draws replies as Markdown", () => {
    const { container } = render(<ChatMessageRow role="assistant" content="**好**" />);
    expect(container.querySelector(".cv-mark")!.textContent).toBe("●");
    expect(container.querySelector("strong")!.textContent).toBe("好");
  });
});

describe("ApprovalCountdown", () => {
  const timeoutText = () => document.querySelector(".cv-prompt-timeout")?.textContent ?? null;

  it("counts down to the time-out from the request time", async () => {
    // The fake clock has to be in place before rendering, because the component reads the time and
    // starts its timer then.
    vi.useFakeTimers();
    const now = new Date(2026, 2, 1, 10, 0, 0).getTime();
    vi.setSystemTime(now);
    const onDecide = vi.fn();
    render(
      <ApprovalCountdown
        tool="Bash"
        summary="ls"
        spoken="看看目录"
        timeoutS={300}
        requestedAt={new Date(now - 299_200).toISOString()}
        onDecide={onDecide}
      />,
    );
    // The request is 299.2 s old with a limit of 300 s, so 0.8 s remains and is shown rounded up
    // as 1s.
    expect(timeoutText()).toBe("1s 内无人应答将自动拒绝（往安全侧倒）");
    expect(screen.getByText("看看目录")).toBeTruthy();
    // One more second makes the age 300.2 s, past the limit. The act wrapper lets React apply the
    // timer's update before the text is read.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(timeoutText()).toBe("已超时 · 桥将按拒绝处理");
    // The buttons still pass decisions on after the time-out; the countdown text changes but does
    // not lock them.
    fireEvent.click(screen.getByText(/同意，放行执行/));
    fireEvent.click(screen.getByText(/拒绝，别执行/));
    expect(onDecide.mock.calls).toEqual([["allow"], ["deny"]]);
  });

  // With no usable start time the display stays at the full 300 s, even after five seconds of fake
  // time.
  it("counts from the full time and never advances for a request time that is not a date", async () => {
    vi.useFakeTimers();
    render(<ApprovalCountdown tool="Bash" summary="ls" timeoutS={300} requestedAt="坏时间" onDecide={vi.fn()} />);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(timeoutText()).toBe("300s 内无人应答将自动拒绝（往安全侧倒）");
  });

  it("keeps no timer without a time-out", () => {
    vi.useFakeTimers();
    render(<ApprovalCountdown tool="Bash" summary="ls" onDecide={vi.fn()} />);
    expect(timeoutText()).toBeNull();
    // The text alone would not reveal an idle interval that keeps re-rendering, so the timer count
    // is checked too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SessionCanvas", () => {
  it("without a session asks for one", () => {
    render(<SessionCanvas session={null} entries={[]} />);
    expect(screen.getByRole("region", { name: "Session canvas" }).textContent).toBe("选中一个会话查看对话。");
  });

  it("draws open requests as prompts, closed ones as nothing, receipts with the summary, and orphans", () => {
    const onApprove = vi.fn();
    // r1 is answered by its receipt, so its request draws nothing. r2 has an entry and is still
    // pending, so it becomes a prompt. r9 is pending without any entry in the conversation and
    // must be drawn all the same. That makes two prompts.
    const entries: ConversationEntry[] = [
      { ...base("u"), kind: "user", text: "删掉 build" },
      request("r1", { timeoutS: 300 }),
      { ...base("rc1"), kind: "approval-receipt", requestId: "r1", decision: "allow", decidedBy: "phone" },
      request("r2"),
      { ...base("m"), kind: "meta", variant: "completed", text: "本轮完成" },
      { ...base("f"), kind: "meta", variant: "failed", text: "失败：x" },
    ];
    const { container } = render(
      <SessionCanvas
        session={{ ...SESSION, status: "running" }}
        entries={entries}
        pendingApprovals={[
          { requestId: "r2", tool: "Bash", summary: "rm r2" },
          { requestId: "r9", tool: "Edit", summary: "改 a.ts" },
        ]}
        onApprove={onApprove}
      />,
    );
    const prompts = container.querySelectorAll(".cv-prompt");
    expect(prompts).toHaveLength(2);
    expect(prompts[0].textContent).toContain("Bash — rm r2");
    expect(prompts[1].textContent).toContain("Edit — 改 a.ts");
    // r9 comes from the pending list with no time-out, so its prompt has no countdown.
    expect(prompts[1].querySelector(".cv-prompt-timeout")).toBeNull();
    // The receipt entry carries no summary; "rm r1" has to be looked up from the request with the
    // same id.
    expect(container.querySelector(".cv-receipt")!.textContent).toBe("✓ 已放行（phone） — rm r1");
    // The time follows the text directly because textContent joins neighbouring elements without a
    // space.
    expect(container.querySelector(".cv-meta--completed")!.textContent).toBe("✓ 本轮完成09:05:07");
    expect(container.querySelector(".cv-entry")!.getAttribute("title")).toBe("09:05:07");
    // An open approval replaces the thinking row.
    expect(screen.queryByText(/cc 思考中/)).toBeNull();
    // The second button of a prompt is the refusal. Pressing it on the second prompt shows that
    // the decision carries that prompt's own id and not the first one's.
    fireEvent.click(prompts[1].querySelectorAll("button")[1]);
    expect(onApprove).toHaveBeenCalledWith("r9", "deny");
  });

  // The pill names the source for a read-only mirror and shows the bare status otherwise. The
  // empty text differs as well, since a mirror has no field to write a first message in.
  it.each([
    [true, "这份会话暂无可显示的对话内容。", "只读镜像 · codex"],
    [false, "还没有对话——在下面发第一条消息，你说的话、agent 的回复和每个工具动作会逐轮显示在这里。", "idle"],
  ])("empty state, read-only %s", (readOnly, text, pill) => {
    const { container } = render(
      <SessionCanvas session={SESSION} entries={[]} readOnly={readOnly} sourceLabel="codex" />,
    );
    expect(container.querySelector(".cv-empty")!.textContent).toBe(`✻ ${text}`);
    expect(container.querySelector(".cv-pill")!.textContent).toBe(pill);
  });

  // The same running status as above, but with nothing pending, so the thinking row is expected
  // here.
  it("shows the thinking row while running with no open approval, and the failure banner", () => {
    render(<SessionCanvas session={{ ...SESSION, status: "running" }} entries={[]} failureDetail="额度用完" />);
    expect(screen.getByText(/cc 思考中/)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("会话失败： 额度用完");
  });

  it("sends the trimmed follow-up on Enter, keeps it on Shift+Enter and on a failure", async () => {
    // Rejects for one particular text, so a single mock serves both the successful and the failing
    // send.
    const onFollowUp = vi.fn(async (text: string) => {
      if (text === "坏") throw new Error("会话忙");
    });
    const onInterrupt = vi.fn();
    render(
      <SessionCanvas
        session={SESSION}
        entries={[]}
        onFollowUp={onFollowUp}
        onInterrupt={onInterrupt}
        interruptDisabled
      />,
    );
    const field = screen.getByLabelText<HTMLTextAreaElement>("会话输入框");
    expect(field.placeholder).toBe("给这个会话发一句…");
    expect(screen.getByText<HTMLButtonElement>("打断").disabled).toBe(true);
    // Nothing has been typed yet, and an empty message can't be sent.
    expect(screen.getByText<HTMLButtonElement>("发送").disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  你好  " } });
    // Shift+Enter is left for a line break, so the callback must stay untouched.
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(onFollowUp).not.toHaveBeenCalled();
    // The async act waits for the send promise to settle; the field is cleared as a result of
    // that, so reading it sooner could find the old text.
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    expect(onFollowUp).toHaveBeenCalledWith("你好");
    expect(field.value).toBe("");
    fireEvent.change(field, { target: { value: "坏" } });
    await act(async () => fireEvent.click(screen.getByText("发送")));
    expect(screen.getByRole("alert").textContent).toBe("会话忙");
    // After a failed send the text stays in the field beside the error, so the user need not type
    // it again.
    expect(field.value).toBe("坏");
  });

  it("disables the follow-up while the agent works", () => {
    render(<SessionCanvas session={SESSION} entries={[]} onFollowUp={vi.fn()} followUpDisabled />);
    const field = screen.getByLabelText<HTMLTextAreaElement>("会话输入框");
    expect(field.disabled).toBe(true);
    expect(field.placeholder).toBe("agent 干活中…可点「打断」接管");
  });

  it("offers the take-over on a read-only mirror and reports its failure", async () => {
    // Holds the reject function of the pending take-over. The promise callback runs synchronously
    // when onTakeOver is called, so the click below has set this before it is used.
    let fail!: (error: Error) => void;
    const onTakeOver = vi.fn(() => new Promise((_r, reject) => (fail = reject)));
    render(<SessionCanvas session={SESSION} entries={[]} readOnly onTakeOver={onTakeOver} onFollowUp={vi.fn()} />);
    // onFollowUp is passed, yet read-only mode must still hide the input field.
    expect(screen.queryByLabelText("会话输入框")).toBeNull();
    expect(screen.getByText(TAKEOVER_HINT)).toBeTruthy();
    fireEvent.click(screen.getByText("继续对话"));
    // The promise is still open at this point, so the button shows its waiting label and can't be
    // pressed a second time.
    expect(screen.getByText<HTMLButtonElement>("接续中…").disabled).toBe(true);
    await act(async () => fail(new Error("resume 失败")));
    expect(screen.getByRole("alert").textContent).toBe("resume 失败");
    // The original label returns after the failure, so the take-over can be tried again.
    expect(screen.getByText("继续对话")).toBeTruthy();
  });
});

describe("AgentV2ApprovalPanel", () => {
  // The loading phase stands for a runtime that is not ready; the panel then leaves out even its
  // heading and count.
  it("draws nothing unless the runtime is ready", () => {
    const { container } = render(
      <AgentV2ApprovalPanel agent={runtimeRecord({ phase: "loading" })} onOpenAgentSession={vi.fn()} />,
    );
    expect(container.textContent).toBe("");
  });

  it("lists every pending approval with its session and opens the session", () => {
    const onOpen = vi.fn();
    // The second approval names a session that is not in the list. It must still be shown, with
    // the bare id "gone" where the title would be.
    const agent = runtimeRecord({
      sessions: [{ sessionId: "s1", title: "修退避", agentBrand: "codex", workspacePath: "/w", status: "running" }],
      pendingApprovals: [
        { requestId: "r1", sessionId: "s1", tool: "Bash", summary: "ls" },
        { requestId: "r2", sessionId: "gone", tool: "Edit", summary: "a" },
      ],
    });
    render(<AgentV2ApprovalPanel agent={agent} onOpenAgentSession={onOpen} />);
    expect(screen.getByText("2 挂起")).toBeTruthy();
    expect(screen.getByText("来自会话：修退避")).toBeTruthy();
    expect(screen.getByText("来自会话：gone")).toBeTruthy();
    // Buttons follow the order of the approvals, so index 1 belongs to r2. Opening must pass the
    // session id even though that session is unknown to the list.
    fireEvent.click(screen.getAllByText("打开会话")[1]);
    expect(onOpen).toHaveBeenCalledWith("gone");
  });

  // An empty list still draws the panel, with a zero count and a sentence, which sets it apart
  // from a runtime that is not ready.
  it("says so when nothing is pending", () => {
    render(<AgentV2ApprovalPanel agent={runtimeRecord()} onOpenAgentSession={vi.fn()} />);
    expect(screen.getByText("0 挂起")).toBeTruthy();
    expect(screen.getByText("当前没有挂起的真实审批。")).toBeTruthy();
  });
});
