// The StatusNotifierItem tray against a real dbus-daemon of its own and a small watcher standing in for the panel.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DBUS_DAEMON,
  startPrivateBus,
  startTrayWatcher,
  type PrivateBus,
  type TrayWatcher,
} from "../../../test/status-notifier-watcher";
import { createTaskTrayIcon } from "../task-reminders/task-tray-icon";
import { createDesktopParts } from "./desktop-parts";
import { createStatusNotifierTray, type StatusNotifierTray } from "./status-notifier-tray";

/**
 * Teardown steps, run newest first so that a tray or watcher goes before the bus it is connected
 * to. The splice empties the list, so no step runs again after the next test.
 */
const ends: Array<() => unknown> = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

async function bus(): Promise<PrivateBus> {
  const started = await startPrivateBus();
  ends.push(() => started.close());
  return started;
}

async function watcher(address: string, host: boolean): Promise<TrayWatcher> {
  const started = await startTrayWatcher(address, host);
  ends.push(() => started.close());
  return started;
}

function tray(address: string): StatusNotifierTray {
  const made = createStatusNotifierTray({ busAddress: address, icon: createTaskTrayIcon() });
  ends.push(() => made.destroy());
  return made;
}

// Without a dbus-daemon to start, the whole suite is skipped rather than failed.
describe.skipIf(!DBUS_DAEMON)("the StatusNotifierItem tray", () => {
  it("registers with the watcher and shows its tooltip, 16×16 ARGB icon and menu; a menu click runs its entry", async () => {
    const { address } = await bus();
    const panel = await watcher(address, true);
    const item = tray(address);
    const clicked = vi.fn();
    item.setToolTip("Velmox 任务提醒");
    item.setContextMenu({ items: [{ label: "显示窗口" }, { label: "退出应用", click: clicked }] });
    const service = await panel.waitForItem();
    // The watcher learns of the item before the tray has read whether a host is registered, so
    // waitForItem alone is too early for hasHost.
    await item.settled;
    expect(item.hasHost()).toBe(true);
    const seen = await panel.read(service);
    expect(seen.toolTip).toBe("Velmox 任务提醒");
    expect(seen.menu).toEqual(["显示窗口", "退出应用"]);
    expect(seen.icon.width).toBe(16);
    expect(seen.icon.height).toBe(16);
    expect(Buffer.compare(seen.icon.argb, createTaskTrayIcon().argb!)).toBe(0);
    await panel.clickMenuEntry(service, "退出应用");
    // The click travels back over the bus to the tray's Event method, so the call is polled for.
    await vi.waitFor(() => expect(clicked).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["no watcher on the bus", false],
    ["a watcher without a host", true],
  ])("with %s it has no host", async (_name, withWatcher) => {
    const { address } = await bus();
    if (withWatcher) await watcher(address, false);
    const item = tray(address);
    await item.settled;
    expect(item.hasHost()).toBe(false);
  });

  it("registers again when a watcher appears later", async () => {
    const { address } = await bus();
    const item = tray(address);
    // Nobody owns the watcher name yet, so the first attempt fails, and settled resolves all the
    // same.
    await item.settled;
    expect(item.hasHost()).toBe(false);
    const panel = await watcher(address, true);
    await panel.waitForItem();
    // settled was used up by the first attempt and says nothing about the second, which
    // NameOwnerChanged starts; only polling hasHost shows its answer.
    await vi.waitFor(() => expect(item.hasHost()).toBe(true));
  });

  it("a bus address the client cannot use gives the shell a tray without a host rather than a failed start", () => {
    // Goes through createDesktopParts because the shell's own tray factory is under test: create
    // has to return a tray where the address is unusable. hasHost is optional there, and a tray
    // lacking it would fail the check with undefined.
    const parts = createDesktopParts({
      recordOnly: false,
      pathValue: "",
      stderr: () => undefined,
      trayBusAddress: "unix:abstract=/velmox-test-abstract",
    });
    const made = parts.trays.create(createTaskTrayIcon());
    ends.push(() => made.destroy());
    expect(made.hasHost?.()).toBe(false);
  });

  it("an unreachable bus leaves it without a host", async () => {
    // The socket does not exist, so it is the failed connection that has to settle the tray.
    const item = tray("unix:path=/nonexistent/velmox-no-bus");
    await item.settled;
    expect(item.hasHost()).toBe(false);
  });
});
