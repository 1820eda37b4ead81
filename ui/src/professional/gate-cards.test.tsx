// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApprovalCard, confirmationWord, DangerConfirmDialog, GateCountdownChip, SyncCard } from "./gate-cards";
import { ProDecisions } from "./pro-decisions";
import { DT_LINES } from "./sample-content";
import { fakeRuntime } from "../../../test/ui/professional-test-support";

// Unmounts while a test's fake clock may still be installed, so timers are cleared on the clock
// that created them, and then restores real time for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The assertion hides a missing id from the type checker; a renamed sample line would show up as a
 * failure while rendering.
 */
const line = (id: string) => DT_LINES.find((row) => row.id === id)!;

describe("GateCountdownChip", () => {
  it("counts down from 8:00, turns bad under two minutes and stops at the time-out text", () => {
    vi.useFakeTimers();
    render(<GateCountdownChip seconds={480} />);
    const chip = screen.getByTestId("gate-countdown");
    expect(chip.textContent).toBe("还剩 8:00 自动拒绝");
    expect(chip.className).toContain("dt-chip--warn");
    // 480 minus 360 seconds leaves exactly 120, which must still be the warning tone.
    act(() => {
      vi.advanceTimersByTime(360_000);
    });
    expect(chip.textContent).toBe("还剩 2:00 自动拒绝");
    expect(chip.className).toContain("dt-chip--warn");
    // One more second gives 119, so the change of tone lies strictly below two minutes.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(chip.textContent).toBe("还剩 1:59 自动拒绝");
    expect(chip.className).toContain("dt-chip--bad");
    // Advances 200 seconds with 119 left, so the clock runs well past zero and the text must not
    // go negative.
    act(() => {
      vi.advanceTimersByTime(200_000);
    });
    expect(chip.textContent).toBe("已超时自动拒绝");
    expect(chip.className).toContain("dt-chip--bad");
    // The chip is still mounted here, so its timer has to have ended by itself and not through
    // unmounting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("confirmation word", () => {
  // The rows fix which word is asked for: a lower-case word near the end, even when a mixed-case
  // one follows it, and the whole action text when no word qualifies, as with "ab12".
  it.each([
    ["删除旧表 orders_old", "orders_old"],
    ["合入主干 main", "main"],
    ["drop users now", "now"],
    ["orders_old 之后 Drop_Table", "orders_old"],
    ["清空全部数据", "清空全部数据"],
    ["删表 ab12", "删表 ab12"],
  ])("%s asks for %s", (action, word) => expect(confirmationWord(action)).toBe(word));

  it("enables the confirmation only for the exact word, blanks around it accepted", () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(<DangerConfirmDialog line={line("shop")} onConfirm={onConfirm} onClose={onClose} />);
    const input = screen.getByPlaceholderText("orders_old");
    expect(document.activeElement).toBe(input);
    const confirm = screen.getByText<HTMLButtonElement>("确认删除");
    // Wrong case, an extra character and an extra word: the whole input has to match, not a part
    // of it.
    for (const typed of ["ORDERS_OLD", "orders_old!", "x orders_old"]) {
      fireEvent.change(input, { target: { value: typed } });
      expect(confirm.disabled).toBe(true);
    }
    fireEvent.change(input, { target: { value: "  orders_old " } });
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    // One click must both confirm and close, each once.
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("gate cards", () => {
  it("an approval shows its meta and resolves or opens review", () => {
    const onOpen = vi.fn();
    const onResolve = vi.fn();
    const { container } = render(<ApprovalCard line={line("dev")} onOpen={onOpen} onResolve={onResolve} />);
    expect(container.textContent).toContain("开发线 · 工人B · CC · 7 文件 · +182 −64 · 等你 2 分钟");
    fireEvent.click(screen.getByText("同意"));
    fireEvent.click(screen.getByText("拒绝"));
    expect(onResolve.mock.calls).toEqual([["dev"], ["dev"]]);
    // The buttons sit inside a clickable card, so this shows that their clicks do not also count
    // as a click on the card.
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("进审阅"));
    expect(onOpen.mock.calls).toEqual([["dev"]]);
    // A click on the card itself opens the line too, which brings the count from one to two.
    fireEvent.click(container.firstElementChild!);
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it("a dangerous approval resolves only through the typed confirmation", () => {
    const onResolve = vi.fn();
    const onOpen = vi.fn();
    render(<ApprovalCard line={line("shop")} onResolve={onResolve} onOpen={onOpen} />);
    expect(screen.getByText("危险")).toBeTruthy();
    expect(screen.getByTestId("gate-countdown").textContent).toBe("还剩 8:00 自动拒绝");
    // This button opens the dialog instead of resolving; the call is expected only after the word
    // is typed.
    fireEvent.click(screen.getByText("同意…"));
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByPlaceholderText("orders_old"), { target: { value: "orders_old" } });
    fireEvent.click(within(dialog).getByText("确认删除"));
    expect(onResolve.mock.calls).toEqual([["shop"]]);
    // React events bubble along the component tree, so clicks in the dialog could reach the card;
    // none of them may open the line.
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Callbacks are optional: clicking without them must not throw, and the cards stay on screen
  // because removing them is left to the owner.
  it("without callbacks the buttons change nothing, and the dialog still opens and closes", () => {
    render(
      <>
        <ApprovalCard line={line("shop")} />
        <SyncCard line={line("bridge")} full />
      </>,
    );
    fireEvent.click(screen.getByText("核验并放行"));
    fireEvent.click(screen.getByText("打回"));
    expect(screen.getByText("同步点 1 · 请核验 contracts/")).toBeTruthy();
    expect(screen.getByText("单测 42/42").className).toBe("dt-chip dt-chip--good");
    fireEvent.click(screen.getByText("同意…"));
    fireEvent.click(screen.getByText("取消"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("同意…")).toBeTruthy();
  });
});

describe("ProDecisions", () => {
  it("with sample data counts 7 and keeps the count while sample items are dismissed", () => {
    const { runtime } = fakeRuntime();
    render(<ProDecisions runtime={runtime} onOpen={vi.fn()} />);
    const chip = screen.getByTestId("decisions-count");
    expect(chip.textContent).toBe("7 待处理");
    expect(chip.className).toContain("dt-chip--warn");
    expect(screen.getByText("示例队列与实时审批分开显示")).toBeTruthy();
    // Dismissing one item leaves a single button of this kind, while the count chip still reads 7.
    fireEvent.click(screen.getAllByText("标记已读")[0]);
    expect(screen.getAllByText("标记已读")).toHaveLength(1);
    expect(chip.textContent).toBe("7 待处理");
    expect(screen.getByText("其它门型 · 示例")).toBeTruthy();
  });

  // The runtime holds one real approval, yet the chip reads 0: live approvals appear in their own
  // labelled region and are not part of this count.
  it("without sample data shows the live notice, the real approvals and an empty queue", () => {
    const { runtime } = fakeRuntime({
      agent: {
        sessions: [
          {
            sessionId: "ses_1",
            title: "修桥",
            agentBrand: "claude-code",
            workspacePath: "/w",
            status: "awaiting_approval",
          },
        ],
        pendingApprovals: [
          { requestId: "perm-1", sessionId: "ses_1", tool: "Bash", summary: "rm -rf build", timeoutS: 300 },
        ],
      },
    });
    render(<ProDecisions runtime={runtime} sampleDataEnabled={false} />);
    expect(screen.getByTestId("decisions-count").textContent).toBe("0 待处理");
    expect(screen.getByTestId("decisions-count").className).toBe("dt-chip");
    expect(screen.getByText("演示待处理项已关闭")).toBeTruthy();
    expect(screen.getByLabelText("Agent v2 审批")).toBeTruthy();
    expect(screen.getByText("待处理都清空了")).toBeTruthy();
    expect(screen.queryByText("其它门型 · 示例")).toBeNull();
  });
});
