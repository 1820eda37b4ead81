// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { filterPalette, paletteItems, ProCommandPalette } from "./pro-command-palette";
import {
  launchClaudeSession,
  LAUNCHER_UNAVAILABLE,
  ProfessionalWindow,
  type ProfessionalWindowProps,
} from "./professional-window";
import { fakeLauncher, fakeRuntime } from "../../../test/ui/professional-test-support";

// The console host outlives a render, so it is reset here; otherwise a launcher installed by one
// test would still answer in the next.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * Sends the key to the window itself, where the global shortcuts listen, and flushes the resulting
 * updates. Keys meant for the palette's field are fired on that field instead.
 */
const key = (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", init)));

/**
 * Renders in client chrome with two idle live sessions of different brands. The props are spread
 * last, so a test can override any default, such as clientChrome or the first page.
 */
function renderWindow(props: Partial<ProfessionalWindowProps> = {}) {
  const { runtime } = fakeRuntime({
    agent: {
      sessions: [
        { sessionId: "ses_1", title: "修桥", agentBrand: "claude-code", workspacePath: "/w", status: "idle" },
        { sessionId: "ses_2", title: "跑测", agentBrand: "codex", workspacePath: "/w", status: "idle" },
      ],
    },
  });
  const onOpenLine = vi.fn();
  const TasksPage = ({ navigate }: { navigate: (page: string) => void }) => (
    <button type="button" data-testid="tasks-page" onClick={() => navigate("team")}>
      tasks
    </button>
  );
  const TeamPage = () => <div data-testid="team-page" />;
  render(
    <ProfessionalWindow
      runtime={runtime}
      theme="light"
      onTheme={vi.fn()}
      clientChrome
      onOpenLine={onOpenLine}
      TasksPage={TasksPage}
      TeamPage={TeamPage}
      {...props}
    />,
  );
  return { onOpenLine, runtime };
}

const page = () => document.querySelector("[data-page]")?.getAttribute("data-page") ?? null;
/**
 * Null means the main area shows a page. Otherwise the value names what is open: a bare id for a
 * line, or a prefixed key such as `agent:ses_1`.
 */
const mainKey = () => document.querySelector("[data-main-key]")?.getAttribute("data-main-key") ?? null;

describe("ProfessionalWindow", () => {
  it("opens on initialNav, and Ctrl+N returns to the home view", () => {
    renderWindow({ initialNav: "tasks" });
    expect(screen.getByTestId("tasks-page")).toBeTruthy();
    fireEvent.click(screen.getByTestId("tasks-page"));
    expect(screen.getByTestId("team-page")).toBeTruthy();
    key({ key: "n", ctrlKey: true });
    expect(page()).toBe("home");
    expect(document.querySelector(".dt-title")!.textContent).toBe("Velmox — 专业 · 中控台");
    // The marker belongs to the view with sample data, and renderWindow defaults to client chrome.
    expect(screen.queryByText("混合数据")).toBeNull();
  });

  it("Cmd+K toggles the palette and Escape closes the palette and the rail together", () => {
    renderWindow();
    fireEvent.click(screen.getByText("右侧面板"));
    expect(screen.getByRole("complementary", { name: "右侧面板" })).toBeTruthy();
    key({ key: "k", metaKey: true });
    expect(screen.getByRole("dialog", { name: "专业版快速导航" })).toBeTruthy();
    // The upper-case letter is what the browser reports with Shift or Caps Lock; the shortcut has
    // to work with either case.
    key({ key: "K", metaKey: true });
    expect(screen.queryByRole("dialog")).toBeNull();
    key({ key: "k", ctrlKey: true });
    // Both the palette and the rail are open here, and a single Escape has to close the two.
    key({ key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("complementary", { name: "右侧面板" })).toBeNull();
  });

  it("a sample line chosen in the palette shows inline; the rail follows main views but not the Claude web stage", () => {
    const { onOpenLine } = renderWindow();
    fireEvent.click(screen.getByText("右侧面板"));
    key({ key: "k", ctrlKey: true });
    const field = screen.getByPlaceholderText("跳转窗口或会话…");
    fireEvent.change(field, { target: { value: "开发线" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(mainKey()).toBe("dev");
    // onOpenLine stays unused because the line is shown in this window's main area.
    expect(onOpenLine).not.toHaveBeenCalled();
    expect(screen.getByTestId("line-body")).toBeTruthy();
    expect(screen.getByRole("complementary", { name: "右侧面板" })).toBeTruthy();
    fireEvent.pointerDown(screen.getByText("团队"), { button: 0 });
    expect(mainKey()).toBeNull();
    expect(screen.getByTestId("team-page")).toBeTruthy();
  });

  it("the rail stays open across main views and Ctrl+N, but is not drawn over the Claude web stage", () => {
    const fake = fakeLauncher();
    // The host is installed before the window renders, so the Claude web group is there from the
    // first render on.
    installConsoleHost({ claudeWeb: fake.web });
    renderWindow();
    const rail = () => screen.queryByRole("complementary", { name: "右侧面板" });
    fireEvent.click(screen.getByText("右侧面板"));
    fireEvent.click(document.querySelector("[data-session-id=ses_1]")!);
    expect(mainKey()).toBe("agent:ses_1");
    expect(rail()).toBeTruthy();
    fireEvent.click(screen.getByText("Claude 官方页"));
    expect(mainKey()).toBe("claude-web");
    expect(screen.getByRole("region", { name: "Claude 网页版" })).toBeTruthy();
    // The rail is only hidden over the stage, not closed: after the shortcut below it is back
    // without another press of its button.
    expect(rail()).toBeNull();
    key({ key: "N", metaKey: true });
    expect(mainKey()).toBeNull();
    expect(page()).toBe("home");
    expect(rail()).toBeTruthy();
  });

  it("the new-session form opens from the session board and Escape leaves it open", () => {
    const { runtime } = fakeRuntime();
    render(<ProfessionalWindow runtime={runtime} theme="light" onTheme={vi.fn()} clientChrome onOpenLine={vi.fn()} />);
    fireEvent.click(screen.getByTitle("新建真实会话"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Escape closes the palette and the rail, but the form has to survive it, or a half-filled
    // session would be lost to a stray key.
    key({ key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("a page id outside the router shows the home view without the rail", () => {
    // An unknown id falls back to the home view instead of an empty window, yet the rail stays
    // away even after its button is pressed.
    renderWindow({ initialNav: "elsewhere" });
    expect(page()).toBe("home");
    fireEvent.click(screen.getByText("右侧面板"));
    expect(screen.queryByRole("complementary", { name: "右侧面板" })).toBeNull();
  });

  it("outside client chrome marks mixed data and offers the sample tree", () => {
    renderWindow({ clientChrome: false });
    expect(screen.getByText("混合数据")).toBeTruthy();
    fireEvent.pointerDown(document.querySelector("[data-key='ses:gs2']")!, { button: 0 });
    // A sample session keeps its `ses:` prefix in the main key, whereas a sample line uses the
    // bare id.
    expect(mainKey()).toBe("ses:gs2");
    expect(screen.getByTestId("line-ctx").textContent).toBe("84%");
  });
});

describe("ProCommandPalette", () => {
  const agent = {
    sessions: [
      { sessionId: "ses_1", title: "修桥", agentBrand: "claude-code", workspacePath: "/w", status: "idle" },
      { sessionId: "ses_2", title: "跑测", agentBrand: "codex", workspacePath: "/w", status: "idle" },
    ],
  };

  it("lists live sessions, the 15 pages and the sample lines, filtered case-blind", () => {
    const items = paletteItems(agent);
    // The brand "claude-code" gets a display name, while "codex" is shown as it stands. Live
    // sessions come first in the list.
    expect(items.slice(0, 2).map((item) => item.label)).toEqual(["修桥 · Claude Code", "跑测 · codex"]);
    expect(items.filter((item) => item.kind === "page")).toHaveLength(15);
    expect(items.filter((item) => item.kind === "line")).toHaveLength(5);
    // The mixed case of the query shows that case is ignored. With no sessions passed in, the
    // single hit comes from the pages.
    expect(filterPalette(paletteItems({ sessions: [] }), "sKiLLs").map((item) => item.id)).toEqual(["customize"]);
  });

  it("moves the highlight within the list, resets it on typing and activates by kind", () => {
    const calls = { onClose: vi.fn(), onNav: vi.fn(), onOpenLine: vi.fn(), onOpenAgentSession: vi.fn() };
    render(<ProCommandPalette theme="dark" agent={agent} {...calls} />);
    const field = screen.getByPlaceholderText("跳转窗口或会话…");
    // The field takes focus on mount, so typing and arrow keys work without a click first.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "· 工人" } });
    const selected = () =>
      screen.getAllByRole("option").findIndex((row) => row.getAttribute("aria-selected") === "true");
    expect(screen.getAllByRole("option")).toHaveLength(3);
    // Five steps down in a list of three stop at the last entry: 0, 1, 2, 2, 2, 2.
    for (let i = 0; i < 5; i += 1) fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(selected()).toBe(2);
    fireEvent.keyDown(field, { key: "ArrowUp" });
    // Shows that the index itself was held at 2. Had it run on to 5, one step up would leave it at
    // 4, outside the list.
    expect(selected()).toBe(1);
    fireEvent.change(field, { target: { value: "工人C" } });
    // The new query leaves one entry. Without the reset the highlight would stay at 1, past the
    // end, and Enter would find nothing to open.
    expect(selected()).toBe(0);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(calls.onOpenLine.mock.calls).toEqual([["shop"]]);
    // onClose is a spy and the test never unmounts the palette, so the steps below can go on using
    // the same one.
    expect(calls.onClose).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(screen.getByText("修桥 · Claude Code"));
    expect(calls.onOpenAgentSession.mock.calls).toEqual([["ses_1"]]);
    fireEvent.click(screen.getByText("帮助"));
    expect(calls.onNav.mock.calls).toEqual([["help"]]);
    expect(within(screen.getByText("帮助").closest("[role=option]") as HTMLElement).getByText("窗口")).toBeTruthy();
  });

  it("with no match shows the empty line and Enter keeps it open", () => {
    const onClose = vi.fn();
    render(<ProCommandPalette theme="light" onClose={onClose} onNav={vi.fn()} onOpenLine={vi.fn()} />);
    const field = screen.getByPlaceholderText("跳转窗口或会话…");
    fireEvent.change(field, { target: { value: "不存在的东西" } });
    expect(screen.getByText("没有匹配项")).toBeTruthy();
    // Arrow keys on an empty list must not fail, and the Enter that follows has nothing to
    // activate, so it does not close the palette either.
    fireEvent.keyDown(field, { key: "ArrowDown" });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Escape" });
    fireEvent.click(document.querySelector(".dt-command-backdrop")!);
    // One call comes from Escape and one from the click on the backdrop.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("launchClaudeSession", () => {
  const record = { name: "修桥", workspacePath: "/w", isolation: "current-directory" as const };

  it("fails with the launcher message when a group is missing, and shows nothing", async () => {
    const fake = fakeLauncher();
    const showStage = vi.fn();
    // Covers neither group, the launcher alone and the web group alone. Both are required, and the
    // check comes before any spawn, so no session starts without a stage to show it.
    for (const host of [{}, { claudeLauncher: fake.group }, { claudeWeb: fake.web }]) {
      installConsoleHost(host);
      await expect(launchClaudeSession(record, showStage)).rejects.toThrow(LAUNCHER_UNAVAILABLE);
    }
    expect(showStage).not.toHaveBeenCalled();
    expect(fake.spawns).toEqual([]);
  });

  // The first column is the prompt typed, the second the one expected at the launcher. The %j in
  // the title prints the empty prompt as "", so the two cases can be told apart.
  it.each([
    ["", undefined],
    ["先跑测试", "先跑测试"],
  ])("prompt %j: spawns, shows the stage and navigates when the link arrives", async (prompt, sent) => {
    const fake = fakeLauncher();
    installConsoleHost({ claudeLauncher: fake.group, claudeWeb: fake.web });
    const showStage = vi.fn();
    await launchClaudeSession({ ...record, prompt }, showStage);
    // An empty prompt must not be sent as "". toEqual treats an undefined property like a missing
    // one, so either form passes.
    expect(fake.spawns).toEqual([sent === undefined ? record : { ...record, prompt: sent }]);
    expect(showStage).toHaveBeenCalledTimes(1);
    // The launch resolves before the link is there, so the navigation has to be waited for.
    await waitFor(() => expect(fake.navigations).toEqual(["https://claude.ai/code/session_1"]));
    // The wait uses the folder /work/demo and not the record's own /w.
    expect(fake.waits).toEqual([{ shortId: "abcd1234", cwd: "/work/demo" }]);
  });

  it("a failed spawn fails the launch and leaves the view", async () => {
    const fake = fakeLauncher();
    fake.spawnAnswer = new Error("找不到这个文件夹。");
    installConsoleHost({ claudeLauncher: fake.group, claudeWeb: fake.web });
    const showStage = vi.fn();
    await expect(launchClaudeSession(record, showStage)).rejects.toThrow("找不到这个文件夹。");
    // The stage is shown only after a successful spawn, so on failure the user stays in the
    // current view and the caller gets the error.
    expect(showStage).not.toHaveBeenCalled();
  });

  // In the first case the answer holds a session id but no address to open; in the second the wait
  // itself rejects. Both end with the stage visible and no navigation.
  it.each([
    ["no short id and no address", { cwd: "/w" }, { sessionId: "unknown" }],
    ["a failed wait", { shortId: "s1", cwd: "/w" }, new Error("timeout")],
  ])("%s still shows the stage and navigates nowhere", async (_name, spawned, link) => {
    const fake = fakeLauncher();
    fake.spawnAnswer = spawned;
    fake.link = link;
    installConsoleHost({ claudeLauncher: fake.group, claudeWeb: fake.web });
    const showStage = vi.fn();
    // Resolves even if the later wait fails, because the session has already been spawned by then.
    await launchClaudeSession(record, showStage);
    expect(showStage).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(fake.waits).toHaveLength(1));
    // A turn of the timer queue lets the promise callbacks behind the wait run. Without it the
    // empty list could merely mean that the navigation had not happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.navigations).toEqual([]);
  });
});
