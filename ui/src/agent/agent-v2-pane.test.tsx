// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import {
  agentGroup,
  createFakeAgentPlane,
  installConsoleHost,
  runtimeRecord,
  type FakeAgentPlane,
} from "../../../test/ui/fake-console-host";
import { AgentV2Pane, ApprovalWaitingCard, TurnStreamView } from "./agent-v2-pane";
import { useAgentRuntime } from "./use-agent-runtime";

// Unmounting and taking the host away after each test keeps one test's DOM and host from reaching
// the next one.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * Built from local date parts (month 2 is March) and only then turned into a UTC string, so the
 * rendered time reads 09:05 in whatever time zone the tests run.
 */
const local = new Date(2026, 2, 1, 9, 5).toISOString();
/**
 * The cast lets a test pass types and payloads outside the contract, such as "mystery" or a
 * numeric summary. The events share the id "e", which does no harm here because these tests render
 * each one directly and not as a keyed list.
 */
const ev = (type: string, payload: Record<string, unknown> = {}, source = "claude-code"): AgentEvent =>
  ({ eventId: "e", sessionId: "s1", source, type, createdAt: local, payload }) as AgentEvent;

describe("TurnStreamView", () => {
  // The expected text is textContent, which joins neighbouring elements with nothing between them:
  // a time in its own span gives "ls09:05", while a time inside the sentence keeps its " · ". The
  // rows also pin the fallbacks: a summary of 3 is not text, so the default wording appears, and
  // an unparsable date leaves the time empty.
  it.each([
    [ev("session.created", {}), "会话创建 · 工作区 · 09:05"],
    [ev("session.created", { workspacePath: "/w" }), "会话创建 · /w · 09:05"],
    [ev("agent.started", { prompt: "第一行\n第二行" }), "你 · 09:05第一行\n第二行"],
    [ev("tool.started", { summary: "ls" }), "▸ 工具 · ls09:05"],
    [ev("approval.requested", { summary: 3 }), "审批等待你的决定09:05"],
    [ev("approval.resolved", { decision: "allow" }), "已允许由 desktop 决定09:05"],
    [ev("approval.resolved", { decision: "deny", decidedBy: "phone" }), "已拒绝由 phone 决定09:05"],
    [ev("session.completed"), "✓ 本轮完成 · 09:05"],
    [ev("session.failed", { reason: "坏了" }), "本轮失败 · 09:05坏了"],
    [ev("session.status_changed", { status: "idle", detail: "interrupted" }), "⏹ 已中断 · 09:05"],
    [ev("session.status_changed", { status: "running", detail: "resumed" }), "状态 → 运行中 · 已恢复 · 09:05"],
    [ev("session.status_changed", { status: "idle" }), "状态 → 空闲 · 09:05"],
    [{ ...ev("mystery"), createdAt: "not a date" }, "mystery · "],
  ])("%#: %s", (event, text) => {
    const { container } = render(<TurnStreamView event={event} />);
    expect(container.textContent).toBe(text);
  });

  it("adds the known request summary to a resolution, also as hover text, and draws replies as Markdown", () => {
    const { container } = render(
      <>
        <TurnStreamView event={ev("approval.resolved", { decision: "allow" })} approvalSummary="rm -rf build" />
        <TurnStreamView event={ev("agent.message.completed", { text: "**好**" }, "codex")} />
      </>,
    );
    // The resolution event itself carries only the decision; the summary comes in through the
    // prop.
    expect(container.textContent).toContain("由 desktop 决定 · rm -rf build");
    expect(container.querySelector("[title='rm -rf build']")).toBeTruthy();
    expect(container.querySelector(".md strong")!.textContent).toBe("好");
    expect(container.textContent).toContain("codex · 09:05");
  });
});

describe("ApprovalWaitingCard", () => {
  it("disables both buttons while one decision is in flight and enables them whatever the answer", async () => {
    // The promise's resolver is kept here so the test can hold the decision open, look at the
    // buttons, and settle it later.
    let answer!: (value: boolean) => void;
    const approve = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const onOpen = vi.fn();
    render(
      <ApprovalWaitingCard
        approval={{ requestId: "r1", sessionId: "s1", tool: "", summary: "", timeoutS: 300 }}
        agent={{ approve }}
        showSession
        onOpenAgentSession={onOpen}
      />,
    );
    // An empty tool and an empty summary both fall back to default wording, and without a request
    // time the full 300 seconds are shown.
    expect(screen.getByText("工具")).toBeTruthy();
    expect(screen.getByText("等待审批")).toBeTruthy();
    expect(screen.getByText("超时 300s 自动拒")).toBeTruthy();
    fireEvent.click(screen.getByText("拒绝"));
    expect(approve).toHaveBeenCalledWith("r1", "deny");
    // The clicked button changes its label while it waits, so it has to be looked up by the new
    // text.
    expect(screen.getByText("拒绝中…").hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("允许").hasAttribute("disabled")).toBe(true);
    // Even the answer false frees the buttons, since the card resets itself whatever the outcome.
    await act(async () => answer(false));
    expect(screen.getByText("拒绝").hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByText("打开会话"));
    expect(onOpen).toHaveBeenCalledWith("s1");
  });
});

describe("ApprovalWaitingCard countdown", () => {
  // Restoring the timers in a hook makes it happen even when an assertion in the test throws.
  afterEach(() => vi.useRealTimers());

  it("counts the seconds left down every second from the request time, then says the bridge denies", async () => {
    // The fake clock has to be in place before the render, because the card reads the time and
    // starts its interval while mounting.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:10Z"));
    render(
      <ApprovalWaitingCard
        approval={{
          requestId: "r1",
          sessionId: "s1",
          tool: "Bash",
          summary: "ls",
          timeoutS: 12,
          requestedAt: "2026-01-01T00:00:00Z",
        }}
        agent={{ approve: async () => true }}
      />,
    );
    const text = () => screen.getByTestId("approval-countdown").textContent;
    // Requested at second 0 with 12 seconds allowed, and it is now second 10, so 12 - 10 = 2 are
    // left.
    expect(text()).toBe("超时 2s 自动拒");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(text()).toBe("超时 1s 自动拒");
    await act(async () => vi.advanceTimersByTime(1000));
    // At zero the wording changes and the countdown stays on screen.
    expect(text()).toBe("已超时 · 桥将按拒绝处理");
  });
});

describe("AgentV2Pane", () => {
  // The rows follow the order of the pane's checks: no runtime at all, a runtime that is not
  // ready, then a ready runtime that does not know the session.
  it.each([
    [null, "Agent v2 未就绪：桥未启动。"],
    [runtimeRecord({ phase: "error", error: "断了" }), "Agent v2 未就绪：断了"],
    [runtimeRecord(), "会话 s9 不存在（可能桥已重启）。请从侧栏选择或新建会话。"],
  ])("shows its card %#", (agent, text) => {
    render(<AgentV2Pane agent={agent} sessionId="s9" />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Only "running" enables the interrupt button and changes the placeholder; a session awaiting
  // approval is treated like an idle one.
  it.each([
    ["running", false, "会话正在跑——中断后再发，或等本轮结束…"],
    ["idle", true, "对这条会话说点什么…（Ctrl/⌘+回车发送）"],
    ["awaiting_approval", true, "对这条会话说点什么…（Ctrl/⌘+回车发送）"],
  ])("status %s: interrupt disabled %s", (status, disabled, placeholder) => {
    const agent = runtimeRecord({
      sessions: [
        { sessionId: "s1", title: "T", agentBrand: "codex", workspacePath: "/w", status, statusDetail: "细节" },
      ],
    });
    render(<AgentV2Pane agent={agent} sessionId="s1" headExtra={<i>额外</i>} />);
    expect(screen.getByText("中断").hasAttribute("disabled")).toBe(disabled);
    expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    expect(screen.getByText("还没有事件——在下面输入第一句话。")).toBeTruthy();
    expect(screen.getByText("细节").getAttribute("title")).toBe("细节");
    expect(screen.getByText("额外")).toBeTruthy();
  });
});

describe("AgentV2Pane over the runtime", () => {
  let plane: FakeAgentPlane;
  // Timers and host are set up before the Harness mounts, so the runtime hook finds both from its
  // first effect on.
  beforeEach(() => {
    vi.useFakeTimers();
    plane = createFakeAgentPlane();
    installConsoleHost({ agent: agentGroup(plane) });
  });
  afterEach(() => vi.useRealTimers());

  // Feeds the pane from the real hook and not from a fixed record, so these tests cover the way
  // from the fake plane to the screen.
  function Harness() {
    const agent = useAgentRuntime("running:8787:1:ready");
    return <AgentV2Pane agent={agent} sessionId="s1" />;
  }
  // Advancing by 0 ms still runs timers that are due and lets pending promises finish; a larger
  // value also moves the hook's own delays forward.
  const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("streams events, shows this session's approvals and the failure, and sends with Ctrl+Enter", async () => {
    plane.addSession({ sessionId: "s1", title: "修登录", status: "failed" });
    plane.push("s1", "approval.requested", { requestId: "r1", tool: "Bash", summary: "npm test" });
    // This request belongs to another session and must not show up in the pane for s1.
    plane.push("s2", "approval.requested", { requestId: "r2", tool: "Edit", summary: "别人的" });
    plane.push("s1", "session.failed", { reason: "模型超时" });
    render(<Harness />);
    await settle();
    expect(screen.getByText("修登录")).toBeTruthy();
    expect(screen.getByText("最近失败原因")).toBeTruthy();
    // The summary appears twice: once in the stream's request row and once in the waiting card
    // below it.
    expect(screen.getAllByText("npm test")).toHaveLength(2);
    expect(screen.queryByText("别人的")).toBeNull();
    // The pane already shows the session, so its cards offer no button to open it.
    expect(screen.queryByText("打开会话")).toBeNull();

    const box = screen.getByRole("textbox");
    expect(screen.getByText("发送").hasAttribute("disabled")).toBe(true);
    fireEvent.change(box, { target: { value: "  继续  " } });
    fireEvent.keyDown(box, { key: "Enter", ctrlKey: true });
    await settle();
    // The surrounding blanks are trimmed before the text is sent.
    expect(plane.calls).toContainEqual(["sendToSession", "s1", "继续"]);
    expect((box as HTMLTextAreaElement).value).toBe("");
    await settle(800);
    // The box is empty by now, so this text can only come from the event stream, which shows it
    // after the 800 ms step.
    expect(screen.getByText("继续")).toBeTruthy();
  });

  it("keeps the text and shows the runtime's message when a send fails", async () => {
    plane.addSession({ sessionId: "s1", status: "idle" });
    render(<Harness />);
    await settle();
    // Makes the next send fail with this message, which the pane is expected to show unchanged.
    plane.failNext.sendToSession = "Session busy: s1";
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "hi" } });
    fireEvent.click(screen.getByText("发送"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Session busy: s1");
    // A failed send must not cost the user what they typed.
    expect(screen.getByRole<HTMLTextAreaElement>("textbox").value).toBe("hi");
  });
});
