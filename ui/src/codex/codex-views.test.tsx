// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../host/console-host";
import type { CodexConversationEntry, CodexSessionSummary } from "../../../src/shared/codex-records";
import {
  codexThread,
  createFakeCodexThreads,
  installConsoleHost,
  runtimeRecord,
  type FakeCodexThreads,
} from "../../../test/ui/fake-console-host";
import { ClaudeWebHostPane } from "./claude-web-host-pane";
import { CodexLivePane, TAKEN_OVER_NOTE } from "./codex-live-pane";
import { AgentSessionRow, CodexThreadList } from "./codex-thread-list";
import {
  APP_SERVER_POLL_MS,
  FILE_MIRROR_POLL_MS,
  MIRROR_ONLY_REASON,
  projectOf,
  readTakeovers,
  resetTakeovers,
} from "./codex-threads";

// Unmounting comes first, while fake timers are still in place, so the hooks clear their intervals
// on the clock that set them. The take-over map lives in the module and would otherwise carry over
// into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installConsoleHost(undefined);
  resetTakeovers();
});

/**
 * An empty async act lets waiting promise callbacks run and the state updates they cause reach the
 * DOM.
 */
const flush = () => act(async () => undefined);
/**
 * Builds an entry of thread "t1". The time is the same for each one, so only the position in the
 * array gives the order.
 */
const say = (eventId: string, text: string, kind: "user" | "assistant" = "user"): CodexConversationEntry => ({
  kind,
  eventId,
  sessionId: "t1",
  at: "2026-03-01T09:00:00Z",
  text,
});

describe("projectOf", () => {
  // Covers both separators, a single and a doubled trailing one, and the two inputs that leave no
  // segment.
  it.each([
    ["C:\\Users\\me\\alpha\\", "alpha"],
    ["/home/me/alpha", "alpha"],
    ["/home/me/alpha//", "alpha"],
    ["", "其他"],
    ["/", "其他"],
  ])("%s → %s", (cwd, project) => expect(projectOf(cwd)).toBe(project));
});

describe("AgentSessionRow", () => {
  // Each row gives the thread's fields, then the expected chip, dot class and whether the entry
  // point shows. The running thread replaces the caller's chip, the failed one keeps it, and the
  // last has no entry point to show.
  it.each([
    [{ entrypoint: "vscode", threadStatus: "active" }, "在推进", "dt-dot dt-dot--good", false],
    [{ entrypoint: "cli", threadStatus: "systemError" }, "只读", "dt-dot dt-dot--bad", true],
    [{ entrypoint: "" }, "只读", "dt-dot", false],
  ] satisfies Array<[Partial<CodexSessionSummary>, string, string, boolean]>)("%o", (fields, chip, dot, entryShown) => {
    const onSelect = vi.fn();
    // Built from local date parts, so the row's local time reads 09:04:05 in whatever time zone
    // the test runs.
    const at = new Date(2026, 2, 1, 9, 4, 5).toISOString();
    const { container } = render(
      <AgentSessionRow
        item={codexThread("t1", { ...fields, updatedAt: at })}
        active
        statusChip="只读"
        onSelect={onSelect}
      />,
    );
    expect(container.querySelector(".cx-row-sub")!.textContent).toBe(entryShown ? "cli · 09:04:05" : "09:04:05");
    expect(container.querySelector(".dt-chip")!.textContent).toBe(chip);
    expect(container.querySelector(".dt-dot")!.className).toBe(dot);
    expect(screen.getByRole("button").getAttribute("aria-current")).toBe("true");
    fireEvent.click(screen.getByRole("button"));
    expect(onSelect).toHaveBeenCalledWith("t1");
  });
});

/**
 * With withGroup false the host has only the mirror, which sends useCodexThreads down its
 * listCodex route.
 */
function install(fake: FakeCodexThreads, extra: Record<string, unknown> = {}, withGroup = true) {
  installConsoleHost({ ...(withGroup ? { codexThreads: fake.group } : {}), mirror: fake.mirror, ...extra });
}

describe("CodexThreadList", () => {
  it("draws nothing without either source, and nothing before the first answer", async () => {
    // With neither group the effect returns early and the source stays null, so even the heading
    // is missing.
    installConsoleHost({});
    const { container } = render(<CodexThreadList activeSessionId={null} onOpen={vi.fn()} />);
    await flush();
    expect(container.textContent).toBe("");
  });

  it("groups app-server threads by project, newest first, and opens one", async () => {
    // The threads are given out of order, so the expected order can only come from the sort on
    // updatedAt.
    const fake = createFakeCodexThreads({
      threads: [
        codexThread("old", { cwd: "C:\\code\\alpha\\", updatedAt: "2026-03-01T08:00:00Z" }),
        codexThread("beta1", { cwd: "/code/beta", updatedAt: "2026-03-01T09:00:00Z" }),
        codexThread("new", { cwd: "/home/alpha", updatedAt: "2026-03-01T10:00:00Z" }),
        codexThread("none", { cwd: "", updatedAt: "2026-03-01T07:00:00Z" }),
      ],
    });
    install(fake);
    const onOpen = vi.fn();
    const { container } = render(<CodexThreadList activeSessionId="beta1" onOpen={onOpen} />);
    await flush();
    const section = screen.getByRole("region", { name: "Codex 桌面会话" });
    const groups = [...container.querySelectorAll(".cx-group")].map((group) => [
      group.getAttribute("data-project"),
      [...group.querySelectorAll(".cx-row-title")].map((title) => title.textContent),
    ]);
    // The sort gives new (10:00), beta1 (09:00), old (08:00), none (07:00). "alpha" leads because
    // it holds the newest thread, and "old" joins it from a different folder with the same last
    // segment.
    expect(groups).toEqual([
      ["alpha", ["线程 new", "线程 old"]],
      ["beta", ["线程 beta1"]],
      ["其他", ["线程 none"]],
    ]);
    // None of the four is running, so each row shows the read-only chip.
    expect(within(section).getAllByText("只读")).toHaveLength(4);
    expect(container.querySelector(".is-active .cx-row-title")!.textContent).toBe("线程 beta1");
    expect(container.querySelector(".cx-note")).toBeNull();
    fireEvent.click(screen.getByText("线程 old"));
    expect(onOpen).toHaveBeenCalledWith("old");
  });

  it("falls back to the file mirror without the thread group, polling every 5 s", async () => {
    vi.useFakeTimers();
    const fake = createFakeCodexThreads({ threads: [codexThread("t1")] });
    install(fake, {}, false);
    render(<CodexThreadList activeSessionId={null} onOpen={vi.fn()} />);
    await flush();
    expect(screen.getByRole("region", { name: "Codex 桌面会话（镜像）" })).toBeTruthy();
    expect(screen.getByText(`文件镜像(降级)：${MIRROR_ONLY_REASON}`)).toBeTruthy();
    expect(screen.getByText("镜像")).toBeTruthy();
    // One load on mount and one after a full period make two calls.
    await act(async () => vi.advanceTimersByTime(FILE_MIRROR_POLL_MS));
    expect(fake.calls.filter(([name]) => name === "listCodex")).toHaveLength(2);
  });

  it("shows a degraded app-server answer, keeps the list on a failed poll and reloads on change notices", async () => {
    vi.useFakeTimers();
    // The thread group exists, but its answer names the file mirror, so the degraded note appears
    // on the app-server route with the default reason.
    const fake = createFakeCodexThreads({ threads: [codexThread("t1")], source: "file-mirror" });
    install(fake);
    const view = render(<CodexThreadList activeSessionId={null} onOpen={vi.fn()} />);
    await flush();
    expect(screen.getByText("文件镜像(降级)：app-server 不可用")).toBeTruthy();
    // The rejected poll must leave the earlier row in place instead of emptying the list.
    fake.failList = true;
    await act(async () => vi.advanceTimersByTime(APP_SERVER_POLL_MS));
    expect(screen.getByText("线程 t1")).toBeTruthy();
    fake.failList = false;
    fake.source = "app-server";
    fake.threads = [];
    // The notice alone triggers this load, as the clock isn't moved. An empty answer from a known
    // source draws the empty-list text, unlike having no source.
    await act(async () => fake.notify());
    expect(screen.getByText("暂无可显示的线程")).toBeTruthy();
    const calls = fake.calls.length;
    // After unmount neither a notice nor two poll periods may add a call, which shows that both
    // the subscription and the interval are gone.
    view.unmount();
    fake.notify();
    await act(async () => vi.advanceTimersByTime(APP_SERVER_POLL_MS * 2));
    expect(fake.calls.length).toBe(calls);
  });
});

/**
 * A runtime whose send and interrupt succeed by default; the fields given override them.
 */
function runtimeWith(fields: Parameters<typeof runtimeRecord>[0] = {}) {
  return runtimeRecord({ send: vi.fn(async () => true), interrupt: vi.fn(async () => true), ...fields });
}

describe("CodexLivePane", () => {
  it("reads a mirror thread's file from offset 0 and starts again when the thread changes", async () => {
    vi.useFakeTimers();
    const fake = createFakeCodexThreads({
      source: "file-mirror",
      threads: [codexThread("t1", { filePath: "/h/.codex/a.jsonl" })],
    });
    fake.files["/h/.codex/a.jsonl"] = [say("a", "第一句")];
    install(fake);
    render(<CodexLivePane sessionId="t1" agent={runtimeWith()} />);
    // The first flush brings in the thread list, which gives the pane its file path; the second
    // settles the file read that this starts.
    await flush();
    await flush();
    expect(screen.getByText("第一句")).toBeTruthy();
    expect(screen.getByText("只读镜像 · codex")).toBeTruthy();
    // A thread from the file mirror can't be taken over, even with a runtime at hand.
    expect(screen.queryByText("继续对话")).toBeNull();
    fake.files["/h/.codex/a.jsonl"].push(say("b", "第二句"));
    // One tick of the file timer, still short of the 3000 ms list poll, so the second line comes
    // from the file read alone.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText("第二句")).toBeTruthy();
    // Only updatedAt differs, which is enough to change the read key and start the file again.
    fake.threads = [codexThread("t1", { filePath: "/h/.codex/a.jsonl", updatedAt: "2026-03-01T11:00:00Z" })];
    // With 1000 ms already gone, the remaining 2000 ms reach the list poll that delivers the new
    // time.
    await act(async () => vi.advanceTimersByTime(APP_SERVER_POLL_MS - 1000));
    await flush();
    const reads = fake.calls.filter(([name]) => name === "readCodex").map(([, , offset]) => offset);
    expect(reads.at(-1)).toBe(0);
    // Two lines and not four: the held entries were dropped before the file was read from 0 again.
    expect(screen.getAllByText(/第.句/)).toHaveLength(2);
  });

  it("takes an app-server thread over and goes on in the control-plane session", async () => {
    const fake = createFakeCodexThreads({ threads: [codexThread("t1", { title: "修退避", cwd: "/code/alpha" })] });
    fake.entries.t1 = [say("a", "旧问题"), say("b", "旧回答", "assistant")];
    const created: unknown[] = [];
    const createSession = vi.fn(async (input: unknown): Promise<SessionRecord> => {
      created.push(input);
      return { sessionId: "ses_9", title: "修退避", agentBrand: "codex", workspacePath: "/code/alpha", status: "idle" };
    });
    // The bridge group has to offer createSession, or the take-over would fail with the
    // unavailable message.
    install(fake, { bridge: { start: vi.fn(), status: vi.fn(), createSession } });
    const agent = runtimeWith();
    const view = render(<CodexLivePane sessionId="t1" agent={agent} />);
    await flush();
    expect(screen.getByText("旧问题")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("继续对话")));
    // The thread's folder becomes the workspacePath and its id the resumeSessionId, which ties the
    // new session to the same thread.
    expect(created).toEqual([
      {
        agentBrand: "codex",
        title: "修退避",
        workspacePath: "/code/alpha",
        isolation: "current-directory",
        resumeSessionId: "t1",
      },
    ]);
    expect(readTakeovers().get("t1")!.v2SessionId).toBe("ses_9");
    // Not yet in the runtime's list: the thread's title and "idle".
    expect(screen.getByText("修退避")).toBeTruthy();
    expect(screen.getByText("idle")).toBeTruthy();
    expect(screen.getByText(TAKEN_OVER_NOTE)).toBeTruthy();
    // Interrupting is allowed only for a running session, and this one counts as idle.
    expect(screen.getByText<HTMLButtonElement>("打断").disabled).toBe(true);
    // The runtime now lists the session as running and has a first event for it. Spreading the
    // earlier runtime keeps its other fields.
    const running = runtimeWith({
      ...agent,
      sessions: [
        { sessionId: "ses_9", title: "接管后", agentBrand: "codex", workspacePath: "/code/alpha", status: "running" },
      ],
      eventsBySession: {
        ses_9: [
          {
            eventId: "e1",
            sessionId: "ses_9",
            source: "codex",
            type: "agent.started",
            createdAt: "2026-03-01T09:10:00Z",
            payload: { prompt: "接着改" },
          },
        ],
      },
    });
    view.rerender(<CodexLivePane sessionId="t1" agent={running} />);
    // The history from before the take-over stays on screen beside the prompt from the new
    // session's event.
    expect(screen.getByText("旧回答")).toBeTruthy();
    expect(screen.getByText("接着改")).toBeTruthy();
    expect(screen.getByText("接管后")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("会话输入框"), { target: { value: "再试" } });
    await act(async () => fireEvent.click(screen.getByText("发送")));
    // The message goes to the control-plane session's id, not to the thread's.
    expect(running.send).toHaveBeenCalledWith("ses_9", "再试");
    await act(async () => fireEvent.click(screen.getByText("打断")));
    expect(running.interrupt).toHaveBeenCalledWith("ses_9");
  });

  it("leaves the thread read-only with the message when the take-over fails, and the list hides taken threads", async () => {
    const fake = createFakeCodexThreads({ threads: [codexThread("t1"), codexThread("t2")] });
    // The rejection comes from the bridge itself, so its own message has to reach the alert
    // unchanged.
    const createSession = vi.fn(async (): Promise<SessionRecord> => {
      throw new Error("resume 不可用");
    });
    install(fake, { bridge: { start: vi.fn(), status: vi.fn(), createSession } });
    render(
      <>
        <CodexThreadList activeSessionId="t1" onOpen={vi.fn()} />
        <CodexLivePane sessionId="t1" agent={runtimeWith()} />
      </>,
    );
    await flush();
    await act(async () => fireEvent.click(screen.getByText("继续对话")));
    expect(screen.getByRole("alert").textContent).toBe("resume 不可用");
    // Nothing was recorded and the busy flag was cleared, so the button is offered again.
    expect(screen.getByText("继续对话")).toBeTruthy();
    expect(screen.getAllByText("线程 t1").length).toBeGreaterThan(0);
    // Writes to the registry from outside both components; the list has to notice it through its
    // subscription, without a poll.
    await act(async () => {
      const { recordTakeover } = await import("./codex-threads");
      recordTakeover("t2", { v2SessionId: "ses_2", history: [] });
    });
    expect(screen.queryByText("线程 t2")).toBeNull();
  });

  it("offers no take-over for a thread without a folder", async () => {
    // The thread comes from the app-server and a runtime is present, so the empty folder is what
    // withholds the button.
    const fake = createFakeCodexThreads({ threads: [codexThread("t1", { cwd: "" })] });
    install(fake, { bridge: { start: vi.fn(), status: vi.fn(), createSession: vi.fn() } });
    render(<CodexLivePane sessionId="t1" agent={runtimeWith()} />);
    await flush();
    expect(screen.getByText("只读镜像 · codex")).toBeTruthy();
    expect(screen.queryByText("继续对话")).toBeNull();
  });
});

describe("ClaudeWebHostPane", () => {
  it("shows the web view over its box, again on resize, and hides it when it goes away", async () => {
    // The stub keeps the callbacks, so the test can fire a resize by hand.
    const observers: Array<() => void> = [];
    const disconnect = vi.fn();
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    const show = vi.fn(async () => null);
    const hide = vi.fn(async () => null);
    installConsoleHost({ claudeWeb: { show, hide } });
    // jsdom does no layout, so the boxes are supplied: the first is used up on mount, the second
    // by the resize. Rounding turns 10.2 into 10 and 260.6 into 261.
    const boxes = [
      { x: 10.2, y: 20, width: 300, height: 200 },
      { x: 10, y: 20, width: 500, height: 260.6 },
    ];
    const spy = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockImplementation(() => boxes.shift() as DOMRect);
    const view = render(<ClaudeWebHostPane />);
    await flush();
    expect(screen.getByRole("region", { name: "Claude 网页版" }).textContent).toBe(
      "正在加载 https://claude.ai/code…… 首次使用请在此登录你的 claude.ai 账号(登录一次,之后保持)。",
    );
    observers[0]();
    await flush();
    expect(show.mock.calls).toEqual([
      [{ x: 10, y: 20, width: 300, height: 200 }],
      [{ x: 10, y: 20, width: 500, height: 261 }],
    ]);
    view.unmount();
    // The hide call waits in a promise callback, so it is seen only after a flush.
    await flush();
    expect(disconnect).toHaveBeenCalled();
    expect(hide).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  // Mounting and unmounting must both pass without a throw when the host has no claudeWeb group.
  it("calls nothing without the web face group", async () => {
    installConsoleHost({});
    const view = render(<ClaudeWebHostPane />);
    await flush();
    view.unmount();
    expect(screen.queryByRole("region")).toBeNull();
  });
});
