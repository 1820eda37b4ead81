// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { TurnFrame } from "../../../bridge/contracts/phone-wire";
import { INITIAL_CONSOLE_STATE, type ConsoleState } from "../console-state";
import type { UiRuntime } from "../desk/runtime";
import { runningStatus, runtimeRecord } from "../../../test/ui/fake-console-host";
import type { AutoPairingStatus } from "../../../src/shared/console-records";
import { bridgeWording, LiveStreamCard, RuntimeCard, RuntimePill } from "./runtime-views";

// Rendered cards must be removed between tests, since many queries here search the whole document
// for one match.
afterEach(cleanup);

/**
 * Each call makes new spies, so calls counted in one test don't leak into another. `fields` comes
 * last and can replace a spy, as the test of `respond` does.
 */
function consoleState(fields: Partial<ConsoleState> = {}): ConsoleState {
  return {
    ...INITIAL_CONSOLE_STATE,
    connect: vi.fn(),
    disconnect: vi.fn(),
    send: vi.fn(),
    respond: vi.fn(),
    control: vi.fn(),
    toggleVoice: vi.fn(),
    ...fields,
  };
}

/**
 * The three parts the components read, with the bridge first because each test has to choose one;
 * console and agent start from their defaults.
 */
function runtime(
  bridgeStatus: AutoPairingStatus,
  console: Partial<ConsoleState> = {},
  agent: Partial<UiRuntime["agent"]> = {},
): UiRuntime {
  return { bridgeStatus, console: consoleState(console), agent: runtimeRecord(agent) };
}

/**
 * The number shows up in both the id and the text, so turn(3) reads "第 3 轮" and a row can be
 * traced to its turn.
 */
const turn = (n: number, role: TurnFrame["role"] = "user"): TurnFrame => ({
  type: "turn",
  session: "default",
  turn_id: `t${n}`,
  role,
  content: `第 ${n} 轮`,
});
/**
 * All events carry the same `createdAt`. The order the tests expect therefore comes from the
 * position in the lists, not from the time.
 */
const event = (n: number, type = "tool.started", sessionId = "s1"): AgentEvent => ({
  eventId: `e${n}`,
  sessionId,
  source: "codex",
  type,
  createdAt: "2026-03-01T09:00:00Z",
  payload: { summary: `事件 ${n}` },
});

// The first row puts a paired console on a bridge in error: the pairing wins. The third shows that
// pill and card title are worded separately, as a starting bridge has its own pill but the title
// of one not started.
describe("bridgeWording", () => {
  it.each([
    [{ state: "error", message: "x" }, "paired", "已连桥", "已连接本机桥", "ac"],
    [runningStatus(), "idle", "桥待配对", "本机桥已启动，等待配对", null],
    [{ state: "starting" }, "idle", "桥启动中", "本机桥未启动", null],
    [{ state: "error", message: "x" }, "closed", "桥异常", "本机桥启动失败", "bad"],
    [{ state: "needs_config", message: "x" }, "idle", "桥未启", "本机桥未启动", null],
    [{ state: "stopped" }, "idle", "桥未启", "本机桥未启动", null],
  ] as const)("%o with console %s", (status, state, pill, title, style) => {
    const wording = bridgeWording(runtime(status, { state }));
    expect([wording.pillText, wording.cardTitle, wording.cardStyle]).toEqual([pill, title, style]);
  });
});

describe("RuntimePill", () => {
  it("renders nothing without a runtime", () => {
    const { container } = render(<RuntimePill runtime={null} />);
    expect(container.textContent).toBe("");
  });

  it("shows the phone chip, counts, agent sessions and pending approvals, and toggles voice", () => {
    // Stands for a clickable parent around the pill, to see whether a click on the voice control
    // gets through to it.
    const outer = vi.fn();
    const rt = runtime(
      { ...runningStatus({ phoneConnected: true }), autoPairingNotice: { kind: "error", message: "配对失败" } },
      {
        turns: [turn(1), turn(2)],
        approvals: [
          { type: "approval_request", session: "d", id: "a1", tool: "Bash", summary: "ls", spoken: "", timeout_s: 300 },
        ],
      },
      { sessions: [{ sessionId: "s1", title: "t", agentBrand: "codex", workspacePath: "/w", status: "idle" }] },
    );
    const { container } = render(
      <div onClick={outer}>
        <RuntimePill runtime={rt} />
      </div>,
    );
    // `textContent` joins the chips without separators. In order: the bridge, the phone, the
    // pairing notice, two turns, one session and one pending approval.
    expect(container.textContent).toBe("桥待配对手机已连接配对失败2 轮1 sessions1 待批");
    fireEvent.click(screen.getByTitle("切换语音简报"));
    expect(rt.console.toggleVoice).toHaveBeenCalled();
    // The voice control must keep its click to itself, or the parent would act on it as well.
    expect(outer).not.toHaveBeenCalled();
  });

  // The turn count appears even at 0, while the phone chip is left out and the agent is named as
  // not connected.
  it("shows 0 turns, no phone chip and an agent not yet connected", () => {
    const { container } = render(
      <RuntimePill runtime={runtime({ state: "needs_config", message: "x" }, {}, { phase: "loading" })} />,
    );
    expect(container.textContent).toBe("桥未启0 轮Agent 待接");
  });
});

describe("RuntimeCard", () => {
  it("shows a bridge in needs_config with the port as a dash and the buttons disabled", () => {
    render(<RuntimeCard runtime={runtime({ state: "needs_config", message: "x" })} />);
    const card = screen.getByRole("region", { name: "本机桥状态" });
    expect(card.textContent).toContain("本机桥未启动");
    expect(card.textContent).not.toContain("等待手机配对");
    // The value stands directly before its label in the markup, so it is found as the label's
    // previous sibling.
    expect(within(card).getByText("port").previousSibling!.textContent).toBe("—");
    for (const name of ["状态", "中断", "开语音", "断开"])
      expect(screen.getByText<HTMLButtonElement>(name).disabled).toBe(true);
  });

  // A running bridge alone is not enough to enable the buttons: the port is already known here,
  // but the console isn't paired.
  it("keeps the buttons disabled while the bridge runs unpaired", () => {
    render(<RuntimeCard runtime={runtime(runningStatus())} />);
    expect(screen.getByText("等待手机配对")).toBeTruthy();
    expect(screen.getByText("port").previousSibling!.textContent).toBe("8787");
    expect(screen.getByText<HTMLButtonElement>("状态").disabled).toBe(true);
  });

  it("when paired shows counters, the last turn, the newest error and acts through the console", () => {
    const rt = runtime(
      runningStatus(),
      {
        state: "paired",
        voiceOn: true,
        waiting: true,
        turns: [turn(1), turn(2, "assistant")],
        bridgeErrors: ["最新错误", "旧错误"],
      },
      { phase: "error", error: "控制平面掉线" },
    );
    const { container } = render(<RuntimeCard runtime={rt} />);
    expect(container.querySelector(".rt-card")!.classList.contains("dt-card--ac")).toBe(true);
    expect(screen.getByText("思考中")).toBeTruthy();
    expect(screen.getByText("语音简报开")).toBeTruthy();
    expect(screen.getByText("Agent v2 待接").className).toBe("dt-chip dt-chip--bad");
    expect(screen.getByText("Agent v2：控制平面掉线")).toBeTruthy();
    // The line shows turn 2, the last of the list, with its role in front of the text.
    expect(container.querySelector(".rt-line")!.textContent).toBe("assistant 第 2 轮");
    expect(screen.getByText("最新错误")).toBeTruthy();
    // `bridgeErrors` holds the newest first, and only that first entry is shown.
    expect(screen.queryByText("旧错误")).toBeNull();
    fireEvent.click(screen.getByText("状态"));
    fireEvent.click(screen.getByText("中断"));
    // The button is named after what it will do, so with `voiceOn` true it reads 关语音, not 开语音.
    fireEvent.click(screen.getByText("关语音"));
    fireEvent.click(screen.getByText("断开"));
    // The two controls share one function; the call number proves that each button sent its own
    // command.
    expect(rt.console.control).toHaveBeenNthCalledWith(1, "status");
    expect(rt.console.control).toHaveBeenNthCalledWith(2, "interrupt");
    expect(rt.console.toggleVoice).toHaveBeenCalled();
    expect(rt.console.disconnect).toHaveBeenCalled();
  });

  it("draws a plain agent chip while loading", () => {
    render(<RuntimeCard runtime={runtime({ state: "stopped" }, {}, { phase: "loading" })} />);
    // Same words as in the error case above, but without the `dt-chip--bad` class: loading isn't a
    // failure.
    expect(screen.getByText("Agent v2 待接").className).toBe("dt-chip");
  });
});

describe("LiveStreamCard", () => {
  it("renders nothing when there is nothing to show", () => {
    const { container } = render(<LiveStreamCard runtime={runtime({ state: "stopped" })} />);
    expect(container.textContent).toBe("");
  });

  it("lists the five latest turns newest first, then the events last first", () => {
    // Seven turns, two more than fit in the list, with the last one as a tool turn to give its row
    // a different role.
    const turns = [1, 2, 3, 4, 5, 6, 7].map((n) => turn(n, n === 7 ? "tool" : "user"));
    const rt = runtime(
      { state: "stopped" },
      { turns },
      { eventsBySession: { s1: [event(1), event(2, "session.failed")] } },
    );
    const { container } = render(<LiveStreamCard runtime={rt} />);
    // The heading counts the turns, all 7 of them, not the five rows shown and not the two events.
    expect(screen.getByText("7 最近事件")).toBeTruthy();
    const rows = [...container.querySelectorAll(".rt-stream-row")].map((row) => row.textContent);
    // Turns 1 and 2 fall off, 7 to 3 remain in falling order. The events follow as their own
    // group, reversed as well, so event 2 stands before event 1.
    expect(rows).toEqual([
      "tool第 7 轮",
      "user第 6 轮",
      "user第 5 轮",
      "user第 4 轮",
      "user第 3 轮",
      "session.failed事件 2",
      "tool.started事件 1",
    ]);
    expect(screen.getByText("session.failed").className).toBe("dt-chip dt-chip--bad");
    // The text is matched as a whole, so "tool" finds the turn's chip and not the one reading
    // "tool.started".
    expect(screen.getByText("tool").className).toBe("dt-chip dt-chip--warn");
  });

  // Covers each chip style for both kinds of row. The chip shows the raw role or type; only the
  // class depends on which one it is.
  it.each<[string, "turn" | "event", string, string]>([
    ["an assistant turn", "turn", "assistant", "dt-chip dt-chip--ac"],
    ["a tool turn", "turn", "tool", "dt-chip dt-chip--warn"],
    ["a user turn", "turn", "user", "dt-chip"],
    ["a failed session", "event", "session.failed", "dt-chip dt-chip--bad"],
    ["a finished agent message", "event", "agent.message.completed", "dt-chip dt-chip--ac"],
    ["an approval event", "event", "approval.resolved", "dt-chip dt-chip--warn"],
    ["any other event", "event", "session.status_changed", "dt-chip"],
  ])("names %s by its own role or type on its chip", (_, kind, name, className) => {
    const rt =
      kind === "turn"
        ? runtime({ state: "stopped" }, { turns: [turn(1, name as TurnFrame["role"])] })
        : runtime({ state: "stopped" }, {}, { eventsBySession: { s1: [event(1, name)] } });
    const { container } = render(<LiveStreamCard runtime={rt} />);
    const chip = container.querySelector(".rt-stream-row .dt-chip")!;
    expect([chip.textContent, chip.className]).toEqual([name, className]);
  });

  // The lists are joined session by session: 1, 9, 2, 3, 4, 5. The last five are 9, 2, 3, 4, 5,
  // and reversed they read 5, 4, 3, 2, 9. Event 9 comes last despite its number because session a
  // stands before b, and event 1 is cut.
  it("takes the last five of the joined session lists, not the five newest overall", () => {
    const rt = runtime(
      { state: "stopped" },
      {},
      {
        eventsBySession: {
          a: [event(1, "tool.started", "a"), event(9, "tool.started", "a")],
          b: [2, 3, 4, 5].map((n) => event(n, "approval.requested", "b")),
        },
      },
    );
    const { container } = render(<LiveStreamCard runtime={rt} />);
    const rows = [...container.querySelectorAll(".rt-stream-row")].map((row) => row.textContent);
    expect(rows).toEqual([
      "approval.requested事件 5",
      "approval.requested事件 4",
      "approval.requested事件 3",
      "approval.requested事件 2",
      "tool.started事件 9",
    ]);
  });

  // One approval on each side with different ids, so both get a row. The agent's has an empty tool
  // and summary, which brings out the fallback wording.
  it("answers agent and console approvals through their own operations", () => {
    const approve = vi.fn(async () => true);
    const rt = runtime(
      { state: "stopped" },
      {
        approvals: [
          {
            type: "approval_request",
            session: "d",
            id: "c1",
            tool: "Edit",
            summary: "改",
            spoken: "要改文件",
            timeout_s: 300,
          },
        ],
      },
      { approve, pendingApprovals: [{ requestId: "r1", sessionId: "s1", tool: "", summary: "" }] },
    );
    const { container } = render(<LiveStreamCard runtime={rt} />);
    // The agent's approvals are drawn before the console's; the destructuring relies on that
    // order.
    const [agentRow, consoleRow] = [...container.querySelectorAll(".rt-approval")] as HTMLElement[];
    expect(within(agentRow).getByText("工具 · 等待审批")).toBeTruthy();
    expect(within(agentRow).getByText("Agent v2 · s1")).toBeTruthy();
    fireEvent.click(within(agentRow).getByText("允许"));
    // The agent's request is answered although the bridge is stopped: this path doesn't go through
    // the console.
    expect(approve).toHaveBeenCalledWith("r1", "allow");
    expect(within(consoleRow).getByText("要改文件")).toBeTruthy();
    // Unpaired: the console's buttons cannot answer.
    expect(within(consoleRow).getByText<HTMLButtonElement>("拒绝").disabled).toBe(true);
    expect(within(consoleRow).getByText("桥还没配对好，暂时不能审批。")).toBeTruthy();
    fireEvent.click(within(consoleRow).getByText("拒绝"));
    // The disabled button is clicked as well, to show that no answer slips out while unpaired.
    expect(rt.console.respond).not.toHaveBeenCalled();
  });

  // The match is made by id: `perm-7` is the `requestId` on the agent's side and the `id` on the
  // console's. `perm-8` exists only on the console and keeps a row of its own.
  it("shows a request the agent runtime and the console both hold once, answered through the agent runtime", () => {
    const approve = vi.fn(async () => true);
    const shared = {
      type: "approval_request" as const,
      session: "ses_1",
      id: "perm-7",
      tool: "Bash",
      summary: "要执行: git push origin main（fake 剧本）",
      spoken: "有一个推送要你点头",
      timeout_s: 300,
    };
    const other = { ...shared, id: "perm-8", summary: "只在手机这边", spoken: "另一个请求" };
    const rt = runtime(
      { state: "stopped" },
      { state: "paired", approvals: [shared, other] },
      {
        approve,
        pendingApprovals: [{ requestId: "perm-7", sessionId: "ses_1", tool: "Bash", summary: shared.summary }],
      },
    );
    const { container } = render(<LiveStreamCard runtime={rt} />);
    const rows = [...container.querySelectorAll(".rt-approval")] as HTMLElement[];
    // Two rows out of three records: the shared request first, then the one only the console
    // holds.
    expect(rows.map((row) => row.querySelector("b")?.textContent)).toEqual([
      "Bash · 要执行: git push origin main（fake 剧本）",
      "Bash · 只在手机这边",
    ]);
    // The merged row takes its spoken text from the console's copy, as the agent's record has
    // none, and its session line from the agent.
    expect(within(rows[0]).getByText("有一个推送要你点头")).toBeTruthy();
    expect(within(rows[0]).getByText("Agent v2 · ses_1")).toBeTruthy();
    fireEvent.click(within(rows[0]).getByText("允许"));
    expect(approve).toHaveBeenCalledWith("perm-7", "allow");
    // The console is paired and could have answered, so this shows that the agent's path is
    // preferred and the request isn't answered twice.
    expect(rt.console.respond).not.toHaveBeenCalled();
  });

  // With `agentApprovalsShown` the request is dropped on both sides. Leaving out only the agent's
  // row would let the console's copy of `perm-7` reappear here.
  it("leaves agent approvals and their console copies out when the page lists them in its panel", () => {
    const shared = {
      type: "approval_request" as const,
      session: "ses_1",
      id: "perm-7",
      tool: "Bash",
      summary: "推送",
      spoken: "有一个推送要你点头",
      timeout_s: 300,
    };
    const rt = runtime(
      { state: "stopped" },
      { state: "paired", approvals: [shared, { ...shared, id: "perm-8", summary: "只在手机这边" }] },
      { pendingApprovals: [{ requestId: "perm-7", sessionId: "ses_1", tool: "Bash", summary: "推送" }] },
    );
    const { container } = render(<LiveStreamCard runtime={rt} agentApprovalsShown />);
    const rows = [...container.querySelectorAll(".rt-approval")];
    expect(rows.map((row) => row.querySelector("b")?.textContent)).toEqual(["Bash · 只在手机这边"]);
  });

  it("shows the last turn's role as it is, in monospace", () => {
    render(<RuntimeCard runtime={runtime({ state: "stopped" }, { turns: [turn(1, "tool")] })} />);
    expect(document.querySelector(".rt-line .rt-mono")?.textContent).toBe("tool");
  });

  // `respond` returns whether the answer was sent. When it returns false, a note tells the user
  // and the button has to stay usable for another try.
  it.each([
    [true, null],
    [false, "没有连上桥，这次审批没有发出去，请稍后再点。"],
  ])("a paired console's answer sent %s keeps the card until the bridge resolves it", (sent, note) => {
    const respond = vi.fn(() => sent);
    const card = {
      type: "approval_request",
      session: "d",
      id: "c1",
      tool: "Edit",
      summary: "改",
      spoken: "",
      timeout_s: 300,
    } as const;
    const rt = runtime({ state: "stopped" }, { state: "paired", approvals: [card], respond });
    const view = render(<LiveStreamCard runtime={rt} />);
    fireEvent.click(screen.getByText("允许"));
    expect(respond).toHaveBeenCalledWith("c1", "allow");
    // No alert at all is turned into null, so one comparison serves both rows of the table.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(note);
    // The state marks the answer; until approval_resolved the card is still there, its buttons off.
    view.rerender(
      <LiveStreamCard
        runtime={runtime(
          { state: "stopped" },
          { state: "paired", approvals: [card], respond, answeredApprovals: sent ? ["c1"] : [] },
        )}
      />,
    );
    // Sent: the id is in `answeredApprovals` and the button is off, so the same request can't be
    // answered again. Not sent: the list is empty and the button stays on.
    expect(screen.getByText<HTMLButtonElement>("允许").disabled).toBe(sent);
  });
});
