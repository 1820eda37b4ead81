// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeskRoot } from "../desk/desk-root";
import type { UiRuntime } from "../desk/runtime";
import { installConsoleHost, runtimeRecord } from "../../../test/ui/fake-console-host";
import { emptyWorkspace } from "../../../test/ui/life-fixtures";

// The tree is unmounted while its host is still installed; only then is the host taken away, so
// the next test starts with none.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

const runtime = {
  bridgeStatus: { state: "stopped" },
  console: { turns: [] },
  agent: runtimeRecord(),
} as unknown as UiRuntime;

describe("the desk's life window", () => {
  it("is the life workspace when the host switches the life side on, in the desk's theme", async () => {
    installConsoleHost({ liteEnabled: true, teamLite: emptyWorkspace().group });
    render(<DeskRoot runtime={runtime} />);
    expect(document.querySelector("[data-window='life'][data-screen='today']")).toBeTruthy();
    expect(document.querySelector("[data-window='life']")?.closest("[data-theme]")?.getAttribute("data-theme")).toBe(
      "light",
    );
    // The window frame is there at once, but this text is awaited: `findByText` retries until it
    // shows and fails the test on timeout.
    await screen.findByText("今天暂无听记。");
  });

  it("says the life side is off, shows how to switch it on, and its first button enters the professional window", () => {
    installConsoleHost({ liteEnabled: false });
    render(<DeskRoot runtime={runtime} />);
    const card = screen.getByRole("region", { name: "生活端没有开启" });
    expect(card.textContent).toContain("VELMOX_ENABLE_LITE=1 npm start");
    expect(card.textContent).not.toContain("尚未构建");
    // Without the switch, no life screen may be drawn beside the card.
    expect(document.querySelector("[data-screen]")).toBeNull();
    const first = card.querySelector("button");
    expect(first?.textContent).toBe("进入专业端");
    // `fireEvent` flushes the state change before returning, so the window swap can be checked
    // without waiting.
    fireEvent.click(first!);
    expect(document.querySelector("[data-window='pro']")).toBeTruthy();
    expect(document.querySelector("[data-window='life']")).toBeNull();
  });
});
