// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../host/console-host";
import { REOPEN_ONBOARDING_EVENT } from "../onboarding/reopen-onboarding";
import { installConsoleHost, runtimeRecord } from "../../../test/ui/fake-console-host";
import { AgentSessionBoard } from "./agent-session-board";
import type { AgentRuntime } from "./use-agent-runtime";

// Takes down the rendered tree and the installed host, since a host left over from one test could
// change which buttons the next one finds enabled.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

const session = (sessionId: string, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  sessionId,
  title: `标题 ${sessionId}`,
  agentBrand: "claude-code",
  workspacePath: "/w",
  status: "idle",
  ...fields,
});

/**
 * Renders the board inside a `dt-rail` element, because the board opens its context menu only when
 * a row has such an ancestor.
 */
function board(agent: AgentRuntime, extra: Partial<Parameters<typeof AgentSessionBoard>[0]> = {}) {
  // The two session callbacks come after `extra`, so they are the mocks the assertions read even
  // if a caller passes its own.
  const props = {
    agent,
    activeLine: "",
    onOpenClaudeWeb: undefined as (() => void) | undefined,
    ...extra,
    onOpenAgentSession: vi.fn(),
    onCreateAgentSession: vi.fn(),
  };
  const ui = (p: typeof props) => (
    <div className="dt-rail">
      <AgentSessionBoard {...p} />
    </div>
  );
  const view = render(ui(props));
  // Each rerender starts from the first props, not from those of the previous rerender, so a
  // change that should last has to be passed again.
  return { props, rerender: (next: Partial<typeof props>) => view.rerender(ui({ ...props, ...next })) };
}

/**
 * The `!` only quiets the type checker: a row that is not drawn gives null, and the hiding test
 * relies on that.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-session-id="${id}"]`)!;
const menu = (id: string) => fireEvent.contextMenu(rowOf(id), { clientX: 30, clientY: 40 });

describe("AgentSessionBoard", () => {
  it("lists sessions with tone dots, brand chips and the active highlight, and opens on press or Enter", () => {
    const agent = runtimeRecord({
      sessions: [session("a", { status: "running" }), session("b", { agentBrand: "codex", status: "paused" })],
    });
    // The active line names a session with an `agent:` prefix, so "agent:b" marks row b.
    const { props } = board(agent, { activeLine: "agent:b" });
    expect(screen.getByText("实时").closest(".dt-source-pill")!.getAttribute("title")).toBe(
      "数据来源：本机桥 v2 控制平面",
    );
    // A running session gets the good tone, while a paused one keeps the bare dot class.
    expect(rowOf("a").querySelector(".dt-dot")!.className).toBe("dt-dot dt-dot--good");
    expect(rowOf("b").querySelector(".dt-dot")!.className).toBe("dt-dot");
    expect(within(rowOf("a")).getByText("CC")).toBeTruthy();
    expect(within(rowOf("b")).getByText("codex")).toBeTruthy();
    expect(rowOf("b").className).toContain("is-active");
    expect(rowOf("a").title).toBe("标题 a · /w");
    fireEvent.click(rowOf("a"));
    fireEvent.keyDown(rowOf("b"), { key: "Enter" });
    // One call from the click and one from the Enter key, in that order, each with its row's own
    // id.
    expect(props.onOpenAgentSession.mock.calls).toEqual([["a"], ["b"]]);
  });

  it("renames locally, restores the title on blanks, and keeps names across polls but not a new epoch", () => {
    const agent = runtimeRecord({ sessions: [session("a")] });
    const { props, rerender } = board(agent);
    menu("a");
    fireEvent.click(screen.getByText("重命名（仅本机显示）"));
    const input = rowOf("a").querySelector("input")!;
    // The field must hold the focus from the start, or leaving it would fire no blur to end the
    // rename.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: "  新名  " } });
    fireEvent.keyDown(input, { key: "Enter" });
    // The Enter that ends the rename must not also count as Enter on the row, which would open the
    // session.
    expect(props.onOpenAgentSession).not.toHaveBeenCalled();
    expect(rowOf("a").textContent).toContain("新名");
    // Stands for a poll: a new record under the same epoch. The local name is kept apart from the
    // record, so it survives.
    rerender({ agent: { ...agent, sessions: [session("a", { status: "running" })] } });
    expect(rowOf("a").textContent).toContain("新名");

    menu("a");
    fireEvent.click(screen.getByText("重命名（仅本机显示）"));
    // Blank text removes the local name instead of saving it, so the bridge's title shows again.
    // This time the rename ends by blur.
    fireEvent.change(rowOf("a").querySelector("input")!, { target: { value: "   " } });
    fireEvent.blur(rowOf("a").querySelector("input")!);
    expect(rowOf("a").textContent).toContain("标题 a");

    menu("a");
    fireEvent.click(screen.getByText("重命名（仅本机显示）"));
    fireEvent.change(rowOf("a").querySelector("input")!, { target: { value: "再改" } });
    // Escape throws the draft away. The title is expected here because the blank rename just
    // before had already removed the local name.
    fireEvent.keyDown(rowOf("a").querySelector("input")!, { key: "Escape" });
    expect(rowOf("a").textContent).toContain("标题 a");

    menu("a");
    fireEvent.click(screen.getByText("重命名（仅本机显示）"));
    fireEvent.change(rowOf("a").querySelector("input")!, { target: { value: "留名" } });
    fireEvent.keyDown(rowOf("a").querySelector("input")!, { key: "Enter" });
    // Only the epoch differs, and that alone is enough to drop the name saved a moment ago.
    rerender({ agent: { ...agent, epoch: "running:8787:2:ready" } });
    expect(rowOf("a").textContent).toContain("标题 a");
  });

  it("hides every session behind the count button with no empty-list card, and restores them", () => {
    const agent = runtimeRecord({ sessions: [session("a"), session("b")] });
    board(agent);
    // Hiding is done one row at a time, since the menu belongs to a single session and closes
    // after each choice.
    for (const id of ["a", "b"]) {
      menu(id);
      fireEvent.click(screen.getByText("从列表隐藏"));
    }
    expect(rowOf("a")).toBeNull();
    // The empty card depends on the sessions the bridge reports, and there are still two of them.
    expect(screen.queryByText(/还没有真实会话/)).toBeNull();
    fireEvent.click(screen.getByText("显示已隐藏 · 2"));
    // Hidden rows come back dimmed and labelled, so they can be told from the visible ones.
    expect(rowOf("a").style.opacity).toBe("0.55");
    expect(within(rowOf("a")).getByText("已隐藏")).toBeTruthy();
    expect(rowOf("a").title).toBe("标题 a · /w（已从列表隐藏）");
    menu("a");
    fireEvent.click(screen.getByText("恢复到列表"));
    // Session b is still hidden, so the bar stays, and the hidden rows remain unfolded.
    expect(screen.getByText("收起已隐藏")).toBeTruthy();
    fireEvent.click(screen.getByText("全部恢复"));
    // With no hidden row left the whole bar goes away, whichever label it carried.
    expect(screen.queryByText(/显示已隐藏|收起已隐藏/)).toBeNull();
    expect(rowOf("b").style.opacity).toBe("");
  });

  it("places the menu against the rail, closes it on the layer, and opens none without a rail", () => {
    const agent = runtimeRecord({ sessions: [session("a")] });
    board(agent);
    fireEvent.contextMenu(rowOf("a"), { clientX: 500, clientY: 40 });
    const box = screen.getByRole("menu");
    // jsdom does no layout, so the rail measures 0 by 0 and the zoom falls back to 1. The press at
    // 500 is then limited to the largest allowed left, 50.
    expect(box.style.left).toBe("50px");
    fireEvent.click(document.querySelector(".agent-board-menu-layer")!);
    expect(screen.queryByRole("menu")).toBeNull();
    // The first board has to go before the second is rendered, or `rowOf` would find the row that
    // sits in the rail.
    cleanup();
    render(
      <AgentSessionBoard agent={agent} activeLine="" onOpenAgentSession={vi.fn()} onCreateAgentSession={vi.fn()} />,
    );
    fireEvent.contextMenu(rowOf("a"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Each case gives the phase, the error, the text expected on the card and whether the onboarding
  // button is offered. Loading offers none, as the probe may still succeed.
  it.each([
    ["loading", null, "正在探测桥的 Agent 能力…", false],
    ["error", "Bridge is not running.", "Bridge is not running.", true],
    ["unavailable", null, "桥未启动或还没有 v2 控制平面。", true],
  ] as const)("phase %s shows its card", (phase, error, text, onboarding) => {
    const heard = vi.fn();
    window.addEventListener(REOPEN_ONBOARDING_EVENT, heard);
    board(runtimeRecord({ phase, error }));
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    // The pill's tooltip repeats the error when there is one and otherwise falls back to its own
    // text, which differs from the card's.
    expect(screen.getByText("待接").closest(".dt-source-pill")!.getAttribute("title")).toBe(
      error ?? "桥的 v2 控制平面尚未就绪",
    );
    // Neither a ready bridge nor a launcher is present here, so there is nothing to create a
    // session with.
    expect(screen.getByTitle("新建真实会话").hasAttribute("disabled")).toBe(true);
    const button = screen.queryByText("去选择工作目录");
    expect(Boolean(button)).toBe(onboarding);
    if (button) {
      fireEvent.click(button);
      // The step travels in the event's detail, where a listener on `window` can read it.
      expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ step: 2 });
    }
    // `cleanup` does not touch listeners on `window`, so this one is removed by hand.
    window.removeEventListener(REOPEN_ONBOARDING_EVENT, heard);
  });

  it("keeps ＋ enabled with the bridge down when the Claude launcher is available, and offers Claude's page", () => {
    // The launcher keeps ＋ usable in the error phase. The page's row needs both the `claudeWeb`
    // capability and the `onOpenClaudeWeb` callback.
    installConsoleHost({ claudeWeb: {}, claudeLauncher: {} });
    const onOpenClaudeWeb = vi.fn();
    const { props } = board(runtimeRecord({ phase: "error", error: "x" }), {
      onOpenClaudeWeb,
      activeLine: "claude-web",
    });
    fireEvent.click(screen.getByTitle("新建真实会话"));
    expect(props.onCreateAgentSession).toHaveBeenCalledTimes(1);
    const entry = screen.getByTitle("Claude 官方页（https://claude.ai/code）——列表 / 对话 / 审批一体");
    // The highlight comes from the plain value "claude-web", without the prefix that session rows
    // use.
    expect(entry.className).toContain("is-active");
    expect(entry.textContent).toContain("全部会话在 https://claude.ai/code");
    fireEvent.click(entry);
    expect(onOpenClaudeWeb).toHaveBeenCalledTimes(1);
  });

  it("shows the empty card only when ready with no sessions", () => {
    // The record's defaults have to mean a ready bridge with no sessions, or this card would not
    // appear.
    board(runtimeRecord());
    expect(screen.getByText("还没有真实会话。点上面「＋」新建，或按 Ctrl/⌘K 搜索。")).toBeTruthy();
  });
});
