// Quitting from the app's own UI, clicked through in a real Chromium: the tray is a StatusNotifierItem on a private
// session bus, shown by a small watcher of our own standing in for the panel; without a tray host, the window's ✕
// quits instead of hiding the window where nobody could bring it back.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DBUS_DAEMON, startPrivateBus, startTrayWatcher } from "../test/status-notifier-watcher";
import { createTaskTrayIcon } from "../src/main/task-reminders/task-tray-icon";
import { endApps, ensureUiBuilt, removeTemps, startApp, tempDir, type RunningApp } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
const cleanups: Array<() => unknown> = [];
// The order matters: apps end first, while the bus they are connected to is still up. The cleanups
// then run newest first, so the tray watcher closes before its bus, and `splice(0)` empties the
// list so the next test starts with none.
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
  for (const clean of cleanups.splice(0).reverse()) await clean();
});
afterAll(() => removeTemps());

/**
 * The address goes in as the session bus address, which keeps the app off the bus of the desktop
 * running the test.
 */
async function appOnBus(address: string): Promise<RunningApp> {
  return startApp({
    dataDir: tempDir("data"),
    home: tempDir("home"),
    env: { VELMOX_REQUIRE_LOGIN: "0", CC_CONSOLE_E2E_DBUS_TRAY: "1", DBUS_SESSION_BUS_ADDRESS: address },
  });
}

const visible = (page: Page) =>
  page.evaluate(async () => {
    const e2e = (window as unknown as { __ccE2E: { windowFacts(): Promise<{ visible: boolean }> } }).__ccE2E;
    return (await e2e.windowFacts()).visible;
  });

async function pressClose(page: Page): Promise<void> {
  await page.getByRole("button", { name: "跳过，先进去" }).click();
  await page.getByTitle("关闭").first().click();
}

describe.skipIf(!DBUS_DAEMON)("quitting from the app's own UI", () => {
  it("the tray shows the icon, tooltip and menu; ✕ hides the window, 显示窗口 brings it back, 退出应用 quits", async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.close());
    // The watcher joins the bus before the app starts; with no tray host there, ✕ would quit the
    // app, as the next test shows.
    const panel = await startTrayWatcher(bus.address, true);
    cleanups.push(() => panel.close());
    const app = await appOnBus(bus.address);
    const service = await panel.waitForItem();
    const seen = await panel.read(service);
    expect(seen).toMatchObject({ toolTip: "Velmox 任务提醒", menu: ["显示窗口", "退出应用"] });
    expect(seen.icon).toMatchObject({ width: 16, height: 16 });
    // Zero means the two buffers are byte for byte equal, so a single differing pixel fails the
    // test.
    expect(Buffer.compare(seen.icon.argb, createTaskTrayIcon().argb!)).toBe(0);

    await pressClose(app.page);
    await expect.poll(() => visible(app.page)).toBe(false);
    // A running process has a null exit code, so this tells a hidden window from an app that quit.
    expect(app.child.exitCode).toBeNull();
    await panel.clickMenuEntry(service, "显示窗口");
    await expect.poll(() => visible(app.page)).toBe(true);

    await panel.clickMenuEntry(service, "退出应用");
    // Code 0 with no signal means the process ended by itself and was not killed.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output()).toMatch(/运行时关闭完成/);
  }, 90_000);

  it("without a tray host the window's ✕ quits the app", async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.close());
    const app = await appOnBus(bus.address);
    // ✕ is pressed only after the app has logged that it found no tray, since that finding decides
    // whether ✕ hides or quits.
    await app.waitFor(/没有托盘可登记/);
    await pressClose(app.page);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output()).toMatch(/运行时关闭完成/);
  }, 90_000);
});
