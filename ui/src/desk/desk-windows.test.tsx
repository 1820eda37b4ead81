// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { INITIAL_CONSOLE_STATE } from "../console-state";
import { resetTakeovers } from "../codex/codex-threads";
import {
  codexThread,
  createFakeCodexThreads,
  installConsoleHost,
  runningStatus,
  runtimeRecord,
} from "../../../test/ui/fake-console-host";
import { PendingLineWindow, PendingProWindow } from "./desk-windows";
import type { UiRuntime } from "./runtime";

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
  resetTakeovers();
});

const runtime: UiRuntime = {
  bridgeStatus: runningStatus(),
  console: {
    ...INITIAL_CONSOLE_STATE,
    connect: vi.fn(),
    disconnect: vi.fn(),
    send: vi.fn(),
    respond: vi.fn(),
    control: vi.fn(),
    toggleVoice: vi.fn(),
  },
  agent: runtimeRecord(),
};

/**
 * Holds no onTheme because a line window does not accept one; the professional test adds it
 * itself.
 */
const frame = {
  runtime,
  theme: "light" as const,
  focus: true,
  onFocus: vi.fn(),
  onClose: vi.fn(),
  onMin: vi.fn(),
  onMax: vi.fn(),
  style: {},
};

describe("pending windows", () => {
  it("the professional stand-in shows the runtime views and opens a Codex thread from its list", async () => {
    const fake = createFakeCodexThreads({ threads: [codexThread("t1", { title: "修退避" })] });
    fake.entries.t1 = [{ kind: "user", eventId: "a", sessionId: "t1", at: "", text: "旧问题" }];
    installConsoleHost({ codexThreads: fake.group, mirror: fake.mirror });
    render(
      <PendingProWindow
        {...frame}
        onTheme={vi.fn()}
        clientChrome
        initialNav="new"
        onOpenLine={vi.fn()}
        onSwitchMode={vi.fn()}
        onNewOther={vi.fn()}
      />,
    );
    // Lets the thread list's promises settle, as the title clicked below exists only after they
    // do.
    await act(async () => undefined);
    expect(screen.getByText("桥待配对")).toBeTruthy();
    expect(screen.getByRole("region", { name: "本机桥状态" })).toBeTruthy();
    // The click sets the view to "codex:t1", which makes ProMain swap its home cards for the live
    // pane; a second flush then lets the thread's entries load.
    fireEvent.click(screen.getByText("修退避"));
    await act(async () => undefined);
    expect(screen.getByText("旧问题")).toBeTruthy();
    expect(screen.getByText("只读镜像 · codex")).toBeTruthy();
  });

  it("the line stand-in carries the line menu", () => {
    // The whole line object is handed to the shell as lineMenu, which is how the menu gets at
    // artifacts.
    render(<PendingLineWindow {...frame} line={{ id: "l1", name: "一条线", artifacts: [1] }} />);
    fireEvent.click(screen.getByTitle("更多"));
    expect(screen.getByText("产出物").nextSibling!.textContent).toBe("1");
  });
});
