/*
 * Checks the main window's mode, geometry, loading and link handling, plus the frame's buttons,
 * against a recorded shell, so no real window opens. An environment record is first turned into a
 * mode, and both are then passed on together because the tile position is read from the record
 * itself. The window cases create a window through the code under test, then play the page or the
 * user on the recorded window and read back what was loaded, opened or logged. Retry waits are
 * injected functions that return at once, so the timing cases check the requested delays and not
 * elapsed time.
 */
import { describe, expect, it } from "vitest";
import {
  createMainWindow,
  currentVersionIdentity,
  e2eTileBounds,
  loadWithRetry,
  mainWindowOptions,
  isWindowOperation,
  resolveDesktopWindowMode,
  runWindowOperation,
  windowProfileDir,
  type MainWindowDeps,
} from "./main-window";
import { createTaskDesktopLifecycle } from "../task-reminders/desktop-task-ports";
import { createRecordedShell } from "./recorded-shell";

describe("window mode and geometry", () => {
  // Only the exact value "1" turns a mode on. In the last row "true" leaves E2E off, and
  // interactive QA then stays off although its own variable is "1", because it depends on E2E.
  it.each([
    [{}, { isE2E: false, isInteractiveQa: false, useNonInteractiveWindow: false }],
    [{ CC_CONSOLE_E2E: "1" }, { isE2E: true, isInteractiveQa: false, useNonInteractiveWindow: true }],
    [
      { CC_CONSOLE_E2E: "1", CC_CONSOLE_INTERACTIVE_QA: "1" },
      { isE2E: true, isInteractiveQa: true, useNonInteractiveWindow: false },
    ],
    [
      { CC_CONSOLE_E2E: "true", CC_CONSOLE_INTERACTIVE_QA: "1" },
      { isE2E: false, isInteractiveQa: false, useNonInteractiveWindow: false },
    ],
  ])("mode of %j", (env, mode) => {
    expect(resolveDesktopWindowMode(env)).toEqual(mode);
  });

  // Each tile shifts the window by 48 across and 56 down from (60, 40): tile 2 gives 60 + 96 = 156
  // and 40 + 112 = 152. A fraction is kept as it is, so 1.5 gives 132 and 124, while a negative,
  // non-numeric or unset tile falls back to tile 0.
  it.each([
    ["2", { x: 156, y: 152 }],
    ["-3", { x: 60, y: 40 }],
    ["word", { x: 60, y: 40 }],
    [undefined, { x: 60, y: 40 }],
    ["1.5", { x: 132, y: 124 }],
  ])("tile %j is placed at %j", (tile, position) => {
    expect(e2eTileBounds({ CC_CONSOLE_E2E_TILE: tile })).toEqual(position);
  });

  it("gives the non-interactive window its size, position and no focus; interactive QA keeps the ordinary one", () => {
    const env = { CC_CONSOLE_E2E: "1", CC_CONSOLE_E2E_TILE: "2" };
    // toMatchObject compares just the keys listed here, so a new window option does not break the
    // case.
    expect(mainWindowOptions(resolveDesktopWindowMode(env), env)).toMatchObject({
      width: 980,
      height: 700,
      minWidth: 320,
      minHeight: 240,
      x: 156,
      y: 152,
      show: false,
      focusable: false,
      backgroundThrottling: false,
      title: "Velmox · 控制台",
      backgroundColor: "#faf9f5",
    });
    // Interactive QA is still an E2E run: it gets the ordinary size and focus, but background
    // throttling stays off. The last expectation shows that throttling is on when E2E is off.
    const qa = { CC_CONSOLE_E2E: "1", CC_CONSOLE_INTERACTIVE_QA: "1" };
    expect(mainWindowOptions(resolveDesktopWindowMode(qa), qa)).toMatchObject({
      width: 1380,
      height: 860,
      minWidth: 1040,
      minHeight: 620,
      show: true,
      focusable: true,
      backgroundThrottling: false,
    });
    expect(mainWindowOptions(resolveDesktopWindowMode({}), {}).backgroundThrottling).toBe(true);
  });

  it("reports a fixed identity when given one, else stable with the app version", () => {
    expect(currentVersionIdentity("0.1.0")).toEqual({ channel: "stable", version: "0.1.0", seq: null });
    // A fixed identity wins as a whole: its version 0.2.0 replaces the app version 0.1.0 instead
    // of being merged with it.
    expect(currentVersionIdentity("0.1.0", { channel: "dogfood", version: "0.2.0", seq: 42 })).toEqual({
      channel: "dogfood",
      version: "0.2.0",
      seq: 42,
    });
  });
});

describe("loadWithRetry", () => {
  it("keeps trying every 500 ms until the address loads", async () => {
    // The injected sleep records the delay it was asked for and resolves at once, so the retries
    // take no real time.
    const sleeps: number[] = [];
    let calls = 0;
    const window = {
      loadURL: async () => {
        // The development server comes up on the eleventh attempt.
        if (++calls < 11) throw new Error("refused");
      },
    };
    await loadWithRetry(window, "http://127.0.0.1:5173", 40, async (ms) => void sleeps.push(ms));
    expect(calls).toBe(11);
    // Ten failed attempts are each followed by a sleep; the eleventh succeeds and returns before
    // reaching one.
    expect(sleeps).toEqual(Array(10).fill(500));
  });

  it("fails after the last attempt with the address", async () => {
    const sleeps: number[] = [];
    const window = { loadURL: async () => Promise.reject(new Error("refused")) };
    // The "refused" error of the single attempts is dropped. What the caller sees is the final
    // message, which has to end with the address.
    await expect(loadWithRetry(window, "http://127.0.0.1:5173", 3, async (ms) => void sleeps.push(ms))).rejects.toThrow(
      /^加载渲染层失败（.*）.*http:\/\/127\.0\.0\.1:5173$/,
    );
    // The loop sleeps after the last failure too, so three attempts make three sleeps before the
    // error is thrown.
    expect(sleeps).toEqual([500, 500, 500]);
  });
});

describe("main window", () => {
  // The shell's first recorded window is the same object createMainWindow returns, but typed with
  // the methods that play the page and the user. That is why both are handed back, as window and
  // created.
  function setup(env: Record<string, string>, devUrl: string | null = null) {
    const shell = createRecordedShell({ platform: "linux" });
    const attached: unknown[] = [];
    const errors: string[] = [];
    const deps: MainWindowDeps = {
      shell,
      mode: resolveDesktopWindowMode(env),
      env,
      builtPagePath: "/app/ui/dist/index.html",
      devUrl,
      attachWindow: (w) => attached.push(w),
      sleep: async () => undefined,
      errorLog: (line) => errors.push(line),
    };
    const { window, loaded } = createMainWindow(deps);
    return { shell, window: shell.control.windows[0], created: window, loaded, attached, errors };
  }

  it("refuses new windows and hands only http and https addresses to the system browser", () => {
    const { shell, window } = setup({});
    window.pageOpensWindow("https://example.com/a");
    window.pageOpensWindow("HTTP://example.com/b");
    window.pageOpensWindow("file:///etc/passwd");
    window.pageOpensWindow("velmox://x");
    // The upper-case scheme passes because the check ignores case, and the address is handed on
    // unchanged. Nothing is awaited here: the recorded shell notes the address synchronously
    // inside openExternal.
    expect(shell.control.openedExternal).toEqual(["https://example.com/a", "HTTP://example.com/b"]);
    expect(shell.control.windows).toHaveLength(1);
  });

  it("shows the non-interactive window without activation once ready, and attaches it", () => {
    const { window, attached, created } = setup({ CC_CONSOLE_E2E: "1" });
    expect(attached).toEqual([created]);
    // In this mode the window is created with show false, so it stays hidden until the ready event
    // makes the code call showInactive.
    expect(window.isVisible()).toBe(false);
    window.readyToShow();
    expect(window.isVisible()).toBe(true);
  });

  it("loads the built page in test mode", async () => {
    const { window, loaded } = setup({ CC_CONSOLE_E2E: "1" });
    await loaded;
    expect(window.loaded).toEqual(["/app/ui/dist/index.html"]);
  });

  it.each([
    [{}, true],
    [{ CC_CONSOLE_E2E: "1" }, false],
  ])("with env %j a missing built page falls back to the inline page: %s", async (env, fallback) => {
    const shell = createRecordedShell({ platform: "linux" });
    // The original create has to be captured before it is replaced, or the replacement would call
    // itself without end. Object.assign changes the window in place, so the object in the shell's
    // window list has the failing loadFile too.
    const create = shell.windows.create.bind(shell.windows);
    shell.windows.create = (options) =>
      Object.assign(create(options), { loadFile: () => Promise.reject(new Error("ENOENT")) });
    const errors: string[] = [];
    const { loaded } = createMainWindow({
      shell,
      mode: resolveDesktopWindowMode(env),
      env,
      builtPagePath: "/missing/index.html",
      devUrl: null,
      attachWindow: () => undefined,
      errorLog: (line) => errors.push(line),
    });
    // This promise resolves in both rows, because createMainWindow catches a load failure and
    // passes its message to errorLog.
    await loaded;
    const pages = shell.control.windows[0].loaded;
    if (fallback) {
      expect(pages).toHaveLength(1);
      // The fallback page is a data URL with percent-encoded HTML, so it must be decoded before
      // its heading can be found.
      expect(decodeURIComponent(pages[0])).toContain("<h1>渲染层构建产物缺失</h1>");
    } else {
      // In E2E mode a missing build is not covered by the inline page: nothing gets loaded, and
      // the failure shows up as one logged line.
      expect(pages).toEqual([]);
      expect(errors).toEqual(["ENOENT"]);
    }
  });
});

describe("the frame's window buttons", () => {
  it("minimise and maximise the asking window; close hides the main window while no quit is under way", () => {
    const shell = createRecordedShell();
    const lifecycle = createTaskDesktopLifecycle(
      () => undefined,
      async () => undefined,
    );
    const window = shell.windows.create({ width: 800, height: 600 });
    // The recorded window destroys itself on close unless a close listener prevents it. The hidden
    // but undestroyed window at the end therefore depends on the lifecycle being attached here,
    // before the buttons are pressed.
    lifecycle.attachWindow(window);
    expect(isWindowOperation("window:minimize")).toBe(true);
    expect(isWindowOperation("settings:load")).toBe(false);
    runWindowOperation(window, "window:minimize");
    expect(window.isMinimized()).toBe(true);
    runWindowOperation(window, "window:toggleMaximize");
    expect(window.isMaximized()).toBe(true);
    runWindowOperation(window, "window:toggleMaximize");
    expect(window.isMaximized()).toBe(false);
    runWindowOperation(window, "window:close");
    expect({ destroyed: window.isDestroyed(), visible: window.isVisible() }).toEqual({
      destroyed: false,
      visible: false,
    });
  });

  // The signed-in profile lies under the account folder and the signed-out one under the base
  // folder. Their last path parts differ as well, which keeps them apart when both folders are the
  // same.
  it("keeps the account's browser profile apart from the signed-out one", () => {
    expect(windowProfileDir("/d", "/d/accounts/k", "ann")).toBe("/d/accounts/k/chromium-profile");
    expect(windowProfileDir("/d", "/d", null)).toBe("/d/chromium-profile-signed-out");
    // An account that keeps the earlier data in the base folder still gets a profile apart from signed-out.
    expect(windowProfileDir("/d", "/d", "ann")).not.toBe(windowProfileDir("/d", "/d", null));
  });
});
