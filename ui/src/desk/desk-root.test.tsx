// @vitest-environment jsdom
import { useEffect } from "react";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost, runtimeRecord } from "../../../test/ui/fake-console-host";
import { INITIAL_CONSOLE_STATE, type ConsoleState } from "../console-state";
import { DeskRoot, pickLine } from "./desk-root";
import type { DeskWindows, LifeWindowProps, LineWindowProps, ProWindowProps } from "./desk-windows";
import { CurrentUserContext } from "./login-gate";
import type { UiRuntime } from "./runtime";

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

const runtime: UiRuntime = {
  bridgeStatus: { state: "stopped" },
  console: { ...INITIAL_CONSOLE_STATE } as ConsoleState,
  agent: runtimeRecord(),
};

// The props each stand-in window was last rendered with.
const seen: { life: LifeWindowProps | null; pro: ProWindowProps | null } = { life: null, pro: null };
/**
 * Shared by the whole module: a test that sets it must set it back to false, or every later render
 * of the life window throws.
 */
let failLife = false;

/**
 * The effect has no dependency list, so seen.life is refreshed after every committed render. A
 * render that throws commits nothing and leaves the earlier props there.
 */
function Life(props: LifeWindowProps) {
  useEffect(() => {
    seen.life = props;
  });
  // The throw happens during render because React error boundaries do not catch errors from event
  // handlers.
  if (failLife) {
    throw new Error("生活端坏了");
  }
  return (
    <div data-window="life" data-theme={props.theme}>
      <button onClick={() => props.onOpenProfessional("team")}>团队</button>
      <button onClick={() => props.onOpenProfessional("inbox")}>其它</button>
      <button onClick={props.onSwitchMode}>切换</button>
      <button onClick={() => props.onTheme("dark")}>深色</button>
      <button onClick={props.onClose}>关窗</button>
      <button onClick={props.onMin}>最小化</button>
    </div>
  );
}
/**
 * The id "nope" matches neither l1 nor l2, which forces pickLine into its fallback.
 */
function Pro(props: ProWindowProps) {
  useEffect(() => {
    seen.pro = props;
  });
  return (
    <div data-window="pro" data-nav={props.initialNav}>
      <button onClick={() => props.onOpenLine("nope")}>开线</button>
      <button onClick={props.onNewOther}>回生活</button>
    </div>
  );
}
function Line({ line, onClose }: LineWindowProps) {
  return (
    <div data-window="line">
      {line.name}
      <button onClick={onClose}>关线</button>
    </div>
  );
}
const windows: DeskWindows = {
  LifeWindow: Life,
  ProWindow: Pro,
  LineWindow: Line,
  lines: [
    { id: "l1", name: "第一条线" },
    { id: "l2", name: "第二条线" },
  ],
};

/**
 * The child combinator demands that the window sit directly inside the desk element. While the
 * error page is up there is no match, so the result is null despite the cast.
 */
const shown = () => document.querySelector(".dt-desk.velmox-client-root > [data-window]") as HTMLElement;

describe("DeskRoot", () => {
  it("starts in the life window, light, with the local member label and client chrome", () => {
    render(<DeskRoot runtime={runtime} windows={windows} />);
    expect(shown().dataset.window).toBe("life");
    expect(seen.life).toMatchObject({
      runtime,
      theme: "light",
      focus: true,
      clientChrome: true,
      memberLabel: "本机成员",
      style: { width: "100%", height: "100%" },
    });
    fireEvent.click(screen.getByText("深色"));
    expect(shown().dataset.theme).toBe("dark");
  });

  // The rows step down the fallbacks: display name, then username when the display name is empty,
  // then the local label when neither is there.
  it.each([
    [{ displayName: "小林", username: "lin" }, "小林"],
    [{ displayName: "", username: "lin" }, "lin"],
    [{}, "本机成员"],
  ])("member label for %o is %s", (user, label) => {
    render(
      <CurrentUserContext.Provider value={user}>
        <DeskRoot runtime={runtime} windows={windows} />
      </CurrentUserContext.Provider>,
    );
    expect(seen.life!.memberLabel).toBe(label);
  });

  // The second button passes "inbox", and openProfessional turns every target except "team" into
  // "tasks". The third goes through switchMode, which sets "new".
  it.each([
    ["团队", "team"],
    ["其它", "tasks"],
    ["切换", "new"],
  ])("opening the professional window with %s shows page %s", (button, nav) => {
    render(<DeskRoot runtime={runtime} windows={windows} />);
    fireEvent.click(screen.getByText(button));
    expect(shown().dataset.window).toBe("pro");
    expect(shown().dataset.nav).toBe(nav);
    expect(seen.pro!.clientChrome).toBe(true);
  });

  it("opens an unknown line id as the first line, and its close returns to the professional window", () => {
    render(<DeskRoot runtime={runtime} windows={windows} />);
    fireEvent.click(screen.getByText("团队"));
    fireEvent.click(screen.getByText("开线"));
    expect(shown().dataset.window).toBe("line");
    expect(shown().textContent).toContain("第一条线");
    // Closing a line only clears the line id. The mode is still "pro" from before, so the
    // professional window comes back without being chosen again.
    fireEvent.click(screen.getByText("关线"));
    expect(shown().dataset.window).toBe("pro");
    fireEvent.click(screen.getByText("回生活"));
    expect(shown().dataset.window).toBe("life");
  });

  // The handlers look the host up at click time, so buttons rendered before the host was installed
  // still reach it. The first click finds no group and is lost, the second calls close, and
  // minimize is skipped because the group lacks it: one call in total.
  it("window buttons call the host's window group when offered and do nothing otherwise", () => {
    render(<DeskRoot runtime={runtime} windows={windows} />);
    fireEvent.click(screen.getByText("关窗"));
    const close = vi.fn();
    installConsoleHost({ window: { close } });
    fireEvent.click(screen.getByText("关窗"));
    fireEvent.click(screen.getByText("最小化"));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("replaces a failing window with the error page; 回到客户端 renders again and fails again", () => {
    // React reports errors caught by a boundary through console.error; the spy keeps that expected
    // output out of the test log.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failLife = true;
    render(<DeskRoot runtime={runtime} windows={windows} />);
    expect(screen.getByText("当前页面渲染失败，但客户端没有退出。")).toBeTruthy();
    expect(screen.getByText("生活端坏了")).toBeTruthy();
    expect(screen.getByText("— 客户端异常")).toBeTruthy();
    fireEvent.click(screen.getByText("回到客户端"));
    expect(screen.getByText("当前页面渲染失败，但客户端没有退出。")).toBeTruthy();
    // The first click rendered the window again while it still threw. With the flag cleared, the
    // same button brings the life window back.
    failLife = false;
    fireEvent.click(screen.getByText("回到客户端"));
    expect(shown().dataset.window).toBe("life");
    quiet.mockRestore();
  });

  it("pickLine falls back to the first line, and to none without lines", () => {
    expect(pickLine(windows.lines, "l2")!.name).toBe("第二条线");
    expect(pickLine(windows.lines, "x")!.id).toBe("l1");
    expect(pickLine([], "x")).toBeUndefined();
  });
});
