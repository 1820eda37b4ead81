/*
 * Pins down the behaviour other tests rely on in the recorded shell: answering dialogs, cancelling
 * a quit, sealing secrets and playing outside events. Each case builds its own shell, so calls,
 * windows and keys do not carry over. Events are played through the control object or a recorded
 * window, and the results are read back from the same shell.
 */
import { describe, expect, it } from "vitest";
import { createRecordedShell } from "./recorded-shell";

describe("createRecordedShell", () => {
  it("lets a test answer open dialogs and message boxes, queued or pending", async () => {
    const shell = createRecordedShell();
    shell.control.queueOpenDialogAnswer({ canceled: false, filePaths: ["/work/p"] });
    expect(await shell.dialogs.showOpenDialog({ properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/work/p"],
    });
    // No answer is queued for message boxes, so this promise stays pending until the test answers
    // the entry, which also takes it off the list.
    const box = shell.dialogs.showMessageBox({ message: "确定？", buttons: ["取消", "确定"] });
    expect(shell.control.pendingMessageBoxes).toHaveLength(1);
    expect(shell.control.pendingMessageBoxes[0].options.message).toBe("确定？");
    shell.control.pendingMessageBoxes[0].answer({ response: 1 });
    expect(await box).toEqual({ response: 1 });
    expect(shell.control.pendingMessageBoxes).toHaveLength(0);
    shell.dialogs.showErrorBox("桌面运行配置不可用", "配置校验失败（x）");
    expect(shell.control.errorBoxes).toEqual([{ title: "桌面运行配置不可用", content: "配置校验失败（x）" }]);
  });

  it("runs before-quit listeners that may cancel, then closes every window and signals all closed", () => {
    const shell = createRecordedShell();
    const window = shell.windows.create({ width: 10, height: 10 });
    // The listener reads this flag at each quit, so the same listener cancels the first request
    // and lets the second through.
    let cancel = true;
    let allClosed = 0;
    shell.app.onBeforeQuit((event) => {
      if (cancel) event.preventDefault();
    });
    shell.app.onWindowAllClosed(() => (allClosed += 1));
    shell.app.quit();
    expect(shell.control.quitCount).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    cancel = false;
    shell.app.quit();
    expect(shell.control.quitCount).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toEqual([]);
    // Closing the last live window is what raises this signal, hence once for the one window and
    // not at all for the cancelled quit.
    expect(allClosed).toBe(1);
  });

  it("seals round trips with its own key only, or reports sealing unavailable", () => {
    const a = createRecordedShell().secretStorage;
    const b = createRecordedShell().secretStorage;
    const sealed = a.encryptString("token");
    expect(a.decryptString(sealed)).toBe("token");
    // Shell b has drawn a different key, so the authentication check fails and decryption throws
    // instead of returning garbled text.
    expect(() => b.decryptString(sealed)).toThrow();
    const none = createRecordedShell({ secretStorage: "unavailable" }).secretStorage;
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString("token")).toThrow();
  });

  it("plays second starts, activation, focus and refused page windows", () => {
    const shell = createRecordedShell();
    const seen: string[] = [];
    shell.app.onSecondInstance(() => seen.push("second"));
    shell.app.onActivate(() => seen.push("activate"));
    shell.app.onWindowFocus((w) => seen.push(`focus:${w.id}`));
    // A new shell has no windows, so this creates one, and it becomes windows[0] in the lines
    // below.
    const window = shell.control.windows[0] ?? shell.windows.create({ width: 1, height: 1 });
    window.setWindowOpenHandler(({ url }) => seen.push(`open:${url}`));
    shell.control.secondInstance();
    shell.control.activate();
    shell.control.windows[0].userFocus();
    shell.control.windows[0].pageOpensWindow("https://example.com");
    expect(seen).toEqual(["second", "activate", `focus:${window.id}`, "open:https://example.com"]);
  });
});
