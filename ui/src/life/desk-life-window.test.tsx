// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeskRoot } from "../desk/desk-root";
import type { UiRuntime } from "../desk/runtime";
import { installConsoleHost, runtimeRecord } from "../../../test/ui/fake-console-host";
import { emptyWorkspace } from "../../../test/ui/life-fixtures";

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
    await screen.findByText("今天暂无听记。");
  });

  it("stays the stand-in while the life side is switched off", () => {
    installConsoleHost({ liteEnabled: false });
    render(<DeskRoot runtime={runtime} />);
    expect(screen.getByText("生活端尚未构建。")).toBeTruthy();
    expect(document.querySelector("[data-screen]")).toBeNull();
  });
});
