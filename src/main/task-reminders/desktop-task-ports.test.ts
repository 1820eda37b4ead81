/*
 * Drives the desktop side of task reminders against a recorded shell: timed reminders, task
 * notices, the window and tray lifecycle, the Windows toast identity and the notice that reminders
 * are not armed. The reminder tests move a hand-driven clock, so a wait of 30 days passes in one
 * call and every armed delay can be compared. The lifecycle tests share a setup that ties window,
 * tray and runtime close together, then read the recorded calls. Closing the runtime is
 * asynchronous, so tests that start a quit without awaiting it let the event loop turn before they
 * count anything.
 */
import { systemClock } from "../../../common/clock";
import { describe, expect, it } from "vitest";
import {
  APP_USER_MODEL_ID,
  MAX_TIMER_DELAY_MS,
  TASK_REMINDERS_NOT_ARMED_TITLE,
  configureWindowsToastIdentity,
  createDesktopTaskNotificationPort,
  createTaskDesktopLifecycle,
  createTaskRemindersNotArmedNotifier,
  createTaskTray,
  createTaskTrayIcon,
  type TaskTimerPorts,
} from "./desktop-task-ports";
import { createRecordedShell } from "../shell/recorded-shell";
import type { ShellNoticeOutcome, ShellNotifications } from "../shell/desktop-shell";

/** A clock and timer port the test moves by hand; it records every delay armed. */
function fakeTimers(start = Date.parse("2026-01-01T00:00:00Z")) {
  let now = start;
  let nextId = 1;
  // Holds only timers that are still to fire: both firing and clearing remove the entry, so its
  // size is the number of reminders waiting.
  const pending = new Map<number, { due: number; callback: () => void }>();
  const delays: number[] = [];
  const port: TaskTimerPorts = {
    now: () => now,
    setTimeout(callback, delayMs) {
      const id = nextId++;
      delays.push(delayMs);
      pending.set(id, { due: now + delayMs, callback });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  return {
    port,
    delays,
    pending,
    /** Moves the clock, firing due timers in order (including ones armed while firing). */
    advance(ms: number) {
      // The target is fixed before any callback runs. A timer armed by a callback still fires in
      // this call if it falls due by then, because the list is read afresh on each round; a delay
      // of 0 therefore fires on `advance(0)`.
      const target = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.due <= target).sort((a, b) => a[1].due - b[1].due)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while its callback runs, so a re-armed
        // delay is measured from there and not from the target.
        now = due[1].due;
        due[1].callback();
      }
      now = target;
    },
  };
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Resolves after the promise callbacks already queued have run, enough to show whether something
 * is still waiting.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("createDesktopTaskNotificationPort", () => {
  it("arms a reminder 30 days ahead with the largest delay, re-arms, and shows it at its time", () => {
    const shell = createRecordedShell();
    const timers = fakeTimers();
    const port = createDesktopTaskNotificationPort(shell.notifications, undefined, timers.port);
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 one timer can hold, so the first
    // delay is the maximum.
    port.scheduleReminder("rem-1", new Date(timers.port.now() + 30 * DAY).toISOString());
    expect(timers.delays).toEqual([MAX_TIMER_DELAY_MS]);
    timers.advance(MAX_TIMER_DELAY_MS);
    // When the first timer fires the reminder is still 444,516,353 ms away, so the callback arms
    // the rest and shows nothing.
    expect(timers.delays).toEqual([MAX_TIMER_DELAY_MS, 30 * DAY - MAX_TIMER_DELAY_MS]);
    expect(shell.control.notifications).toHaveLength(0);
    timers.advance(30 * DAY - MAX_TIMER_DELAY_MS);
    expect(shell.control.notifications.map((n) => [n.options.title, n.options.body, n.shown])).toEqual([
      ["提醒", "提醒时间到了", true],
    ]);
    expect(timers.pending.size).toBe(0);
  });

  it("fires a past reminder at once and keeps one timer per id, for the later time", () => {
    const shell = createRecordedShell();
    const timers = fakeTimers();
    const port = createDesktopTaskNotificationPort(shell.notifications, undefined, timers.port);
    port.scheduleReminder("past", new Date(timers.port.now() - 1000).toISOString());
    // A time 1000 ms ago gives a negative wait, raised to 0. The reminder still goes through a
    // timer and is shown only once the clock is advanced.
    expect(timers.delays).toEqual([0]);
    port.scheduleReminder("r", new Date(timers.port.now() + 1000).toISOString());
    port.scheduleReminder("r", new Date(timers.port.now() + 5000).toISOString());
    // One timer for "past" and one for "r": scheduling "r" again cleared its first timer before
    // arming the second.
    expect(timers.pending.size).toBe(2);
    timers.advance(0);
    // This is when the replaced timer would have fired; the single notice counted next is the one
    // for "past".
    timers.advance(1000);
    expect(shell.control.notifications).toHaveLength(1);
    timers.advance(4000);
    expect(shell.control.notifications).toHaveLength(2);
  });

  it("refuses an unparsable time and keeps the earlier timer armed", () => {
    const timers = fakeTimers();
    const port = createDesktopTaskNotificationPort(createRecordedShell().notifications, undefined, timers.port);
    port.scheduleReminder("r", new Date(timers.port.now() + 1000).toISOString());
    // The time is parsed before the old timer is cleared, so a rejected call changes nothing.
    expect(() => port.scheduleReminder("r", "next tuesday-ish")).toThrow("reminder_notification_fire_at_invalid");
    expect(timers.pending.size).toBe(1);
  });

  it("cancels a timer and closes a visible reminder notice", () => {
    const shell = createRecordedShell();
    const timers = fakeTimers();
    const port = createDesktopTaskNotificationPort(shell.notifications, undefined, timers.port);
    port.scheduleReminder("a", new Date(timers.port.now()).toISOString());
    timers.advance(0);
    port.scheduleReminder("b", new Date(timers.port.now() + 1000).toISOString());
    // "a" has fired and has only a notice left, "b" has only a timer. Cancelling has to handle
    // either half being absent.
    port.cancelReminder("a");
    port.cancelReminder("b");
    expect(shell.control.notifications[0].closed).toBe(true);
    expect(timers.pending.size).toBe(0);
  });

  it("drops a due reminder silently and fails a task notice when notifications are unsupported", async () => {
    const shell = createRecordedShell({ notificationsSupported: false });
    const timers = fakeTimers();
    const port = createDesktopTaskNotificationPort(shell.notifications, undefined, timers.port);
    // Support is asked when the reminder falls due, not when it is scheduled, so arming works here
    // and the drop happens in the timer callback.
    port.scheduleReminder("r", new Date(timers.port.now()).toISOString());
    timers.advance(0);
    await expect(port.deliver({ taskId: "t", title: "x" })).rejects.toThrow("task_notification_unsupported");
    expect(shell.control.notifications).toHaveLength(0);
  });

  it("replaces the notice of the same task and focuses the task on click", async () => {
    const shell = createRecordedShell();
    const focused: string[] = [];
    // Delivering a task notice arms no timer, so the real clock does not make this test depend on
    // time.
    const port = createDesktopTaskNotificationPort(shell.notifications, (id) => focused.push(id), systemClock);
    await port.deliver({ taskId: "t1", title: "写周报" });
    // Notices are kept by task id, so the second one for "t1" closes the first before it is shown
    // itself.
    await port.deliver({ taskId: "t1", title: "写周报（改）" });
    const [first, second] = shell.control.notifications;
    expect(first.closed).toBe(true);
    expect(second.options).toEqual({ title: "任务提醒", body: "写周报（改）" });
    second.click();
    expect(focused).toEqual(["t1"]);
  });
});

describe("a task notice's delivery follows the notice's own answer", () => {
  // In the second row `isSupported` still says yes and only the answer to `show` says no; both
  // routes must end in the same error code.
  it.each<[string, ShellNoticeOutcome, string | null]>([
    ["shown", { shown: true }, null],
    ["gone unsupported since asked", { shown: false, reason: "unsupported" }, "task_notification_unsupported"],
    ["refused by the notice command", { shown: false, reason: "exit_1" }, "task_notification_failed:exit_1"],
  ])("%s", async (_name, outcome, error) => {
    // Set when `show` is called. `deliver` runs without a pause up to that point, so `answer` is
    // ready as soon as the call returns.
    let answer!: (outcome: ShellNoticeOutcome) => void;
    const notifications: ShellNotifications = {
      isSupported: () => true,
      create: () => ({
        show: () => new Promise<ShellNoticeOutcome>((resolve) => (answer = resolve)),
        close: () => undefined,
        onClick: () => () => undefined,
      }),
    };
    const port = createDesktopTaskNotificationPort(notifications, undefined, systemClock);
    let settled = false;
    // The promise from `finally` carries on the original result, so `delivered` still rejects with
    // the delivery's error.
    const delivered = port.deliver({ taskId: "t", title: "写周报" }).finally(() => void (settled = true));
    // However long the notice takes, the delivery waits for it.
    await tick();
    expect(settled).toBe(false);
    answer(outcome);
    // A string given to `toThrow` matches any part of the message; the anchored pattern demands
    // the whole code, including the reason after the colon.
    if (error === null) await delivered;
    else await expect(delivered).rejects.toThrow(new RegExp(`^${error}$`));
  });
});

describe("createTaskDesktopLifecycle and createTaskTray", () => {
  function setup(closeRuntime: () => Promise<void> = async () => undefined) {
    const shell = createRecordedShell();
    // Counted outside `closeRuntime`, so an attempt that throws is counted too. `closes` is a
    // function because the number changes after `setup` returns.
    let runtimeCloses = 0;
    const lifecycle = createTaskDesktopLifecycle(
      () => shell.app.quit(),
      async () => {
        runtimeCloses += 1;
        await closeRuntime();
      },
    );
    const window = shell.windows.create({ width: 800, height: 600 });
    lifecycle.attachWindow(window);
    const tray = createTaskTray(createTaskTrayIcon(), (icon) => shell.trays.create(icon), shell.menus.build, lifecycle);
    return { shell, lifecycle, window, tray: shell.control.trays[0], returned: tray, closes: () => runtimeCloses };
  }

  it("hides the window on close while not quitting, and closes it after beforeQuit", async () => {
    const { lifecycle, window } = setup();
    // Until a quit has begun the close handler prevents the event and hides the window;
    // `beforeQuit` sets the flag that lets the next close through.
    expect(window.userClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    await lifecycle.beforeQuit();
    expect(window.userClose()).toBe(true);
  });

  it.each([
    ["a tray host shows the icon: the window hides", true, false, 0],
    ["no tray host: the window's close quits, after the runtime has closed", false, true, 1],
  ])("%s", async (_name, hosted, closed, quits) => {
    const shell = createRecordedShell();
    const lifecycle = createTaskDesktopLifecycle(
      () => shell.app.quit(),
      async () => undefined,
    );
    const window = shell.windows.create({ width: 800, height: 600 });
    lifecycle.attachWindow(window);
    // Creating the tray also hands it to the lifecycle, which asks `hasHost` at each close;
    // overriding that answer is enough to switch between hiding and quitting.
    createTaskTray(
      createTaskTrayIcon(),
      (icon) => Object.assign(shell.trays.create(icon), { hasHost: () => hosted }),
      shell.menus.build,
      lifecycle,
    );
    // The close is held back in both rows: even when it leads to a quit, the runtime has to close
    // first.
    expect(window.userClose()).toBe(false);
    // The runtime close starts on a `setImmediate` of its own and the quit follows in later
    // promise steps; two turns leave room for both.
    await tick();
    await tick();
    expect(shell.control.quitRequests).toBe(quits);
    expect(window.isVisible()).toBe(false);
    // While quitting, the close goes through.
    if (closed) expect(window.userClose()).toBe(true);
  });

  it("the icon's pixels: transparent outside the rounded corner, the fill on the square, white on the mark", () => {
    const { argb } = createTaskTrayIcon();
    // Four bytes a pixel, alpha first, in rows of 16: pixel (2, 13) starts at byte (13 * 16 + 2) *
    // 4 = 840.
    const at = (x: number, y: number) => [...argb!.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(argb).toHaveLength(16 * 16 * 4);
    // Only alpha is compared, since the colour of a fully transparent pixel does not show.
    expect(at(0, 0)[0]).toBe(0);
    expect(at(2, 13)).toEqual([255, 0xc2, 0x70, 0x2a]);
    // (6.7, 11) is the mark's lowest point: the pixel under it is white.
    expect(at(6, 10)).toEqual([255, 255, 255, 255]);
  });

  it("closes the runtime once and quits once when 退出应用 is chosen twice", async () => {
    const { shell, tray, closes } = setup();
    tray.clickMenuItem("退出应用");
    // The second choice gets the promise of the quit already under way, so neither the close nor
    // the quit is started again.
    tray.clickMenuItem("退出应用");
    await tick();
    await tick();
    expect(closes()).toBe(1);
    expect(shell.control.quitRequests).toBe(1);
  });

  it("quits from the tray even when the runtime close fails, while beforeQuit reports it", async () => {
    const { shell, lifecycle } = setup(async () => {
      throw new Error("team-lite close failed");
    });
    await lifecycle.quitFromTray();
    expect(shell.control.quitRequests).toBe(1);
    // The failed close is remembered, not repeated: the tray's quit swallowed the error, and
    // `beforeQuit` awaits the same promise and passes it on.
    await expect(lifecycle.beforeQuit()).rejects.toThrow("team-lite close failed");
  });

  it("builds the tray with its tooltip and two entries; clicks show and focus the window", () => {
    const { tray, window, shell } = setup();
    expect(tray.toolTip).toBe("Velmox 任务提醒");
    expect(tray.menu!.items.map((item) => item.label)).toEqual(["显示窗口", "退出应用"]);
    expect(tray.icon).toMatchObject({ kind: "svg", width: 16, height: 16 });
    window.hide();
    tray.click();
    expect(window.isVisible()).toBe(true);
    window.hide();
    tray.clickMenuItem("显示窗口");
    expect(window.isVisible()).toBe(true);
    // One focus for the tray click and one for the menu entry; both go through `showWindow`, which
    // focuses after showing.
    expect(shell.control.calls.filter((c) => c.op === "focus")).toHaveLength(2);
  });

  it("a clicked task notice shows and focuses the window and is handed to the UI once", async () => {
    const { shell, lifecycle, window } = setup();
    const port = createDesktopTaskNotificationPort(
      shell.notifications,
      (id) => lifecycle.focusTaskFromNotification(id),
      systemClock,
    );
    window.hide();
    await port.deliver({ taskId: "task-9", title: "评审" });
    shell.control.notifications[0].click();
    expect(window.isVisible()).toBe(true);
    expect(shell.control.calls.some((c) => c.op === "focus")).toBe(true);
    // The clicked id is kept until asked for, and the first read clears it, so the same task is
    // not opened twice.
    expect(lifecycle.consumePendingTaskFocus()).toEqual({ taskId: "task-9" });
    expect(lifecycle.consumePendingTaskFocus()).toBeUndefined();
  });

  it("remembers a clicked task until consumed once; ignores blank and overlong ids", () => {
    const { lifecycle, window } = setup();
    window.hide();
    // 257 characters is one over the limit, and the blanks trim to nothing. Both return before the
    // window is touched, so it stays hidden.
    for (const id of ["   ", "x".repeat(257)]) lifecycle.focusTaskFromNotification(id);
    expect(window.isVisible()).toBe(false);
    expect(lifecycle.consumePendingTaskFocus()).toBeUndefined();
    lifecycle.focusTaskFromNotification(" task-7 ");
    expect(window.isVisible()).toBe(true);
    expect(lifecycle.consumePendingTaskFocus()).toEqual({ taskId: "task-7" });
    expect(lifecycle.consumePendingTaskFocus()).toBeUndefined();
  });
});

describe("configureWindowsToastIdentity", () => {
  const base = {
    startMenuProgramsPath: "C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs",
    executablePath: "C:\\Velmox\\Velmox.exe",
  };

  // Other platforms return before the id is set. On Windows the id is set first, and an absent or
  // blank activator then stops before the shortcut, which needs it.
  it.each([
    ["linux", "clsid-1", undefined, 0],
    ["win32", undefined, APP_USER_MODEL_ID, 0],
    ["win32", "  ", APP_USER_MODEL_ID, 0],
    ["win32", "{CLSID-1}", APP_USER_MODEL_ID, 1],
  ])("on %s with activator %j sets id %j and writes %i shortcut(s)", (platform, clsid, id, shortcuts) => {
    const shell = createRecordedShell({ toastActivatorClsid: clsid });
    const removed: string[] = [];
    configureWindowsToastIdentity({
      ...base,
      platform,
      app: shell.app,
      writeShortcutLink: shell.external.writeShortcutLink,
      // Throws in the one row that gets this far, proving that a failed removal does not keep the
      // new shortcut from being written.
      removeLegacyShortcut: (path) => {
        removed.push(path);
        throw new Error("ENOENT");
      },
    });
    expect(shell.control.appUserModelId).toBe(id);
    expect(shell.control.shortcuts).toHaveLength(shortcuts);
    if (shortcuts === 1) {
      expect(removed).toHaveLength(1);
      // Backslashes are expected on every host, because the path is joined by Windows rules
      // whatever system runs the test.
      expect(shell.control.shortcuts[0]).toEqual({
        path: `${base.startMenuProgramsPath}\\Velmox 控制台.lnk`,
        operation: "create",
        options: { target: base.executablePath, appUserModelId: APP_USER_MODEL_ID, toastActivatorClsid: "{CLSID-1}" },
      });
    }
  });
});

describe("reminders not armed notice", () => {
  it("shows one notice per not-armed state, never one for a missing device identity", () => {
    const shell = createRecordedShell();
    // The states already announced live inside this one notifier, so all six calls have to go
    // through it.
    const notify = createTaskRemindersNotArmedNotifier(shell.notifications);
    notify({ state: "not-armed", reason: "identity_unavailable" }, "身份未就绪");
    notify({ state: "not-armed", reason: "unauthenticated" }, "还没登录");
    notify({ state: "not-armed", reason: "unauthenticated" }, "还没登录");
    notify({ state: "failed" }, "启动出错");
    // A state other than "not-armed" is remembered by its name alone, so a different text does not
    // earn a second notice. A "not-armed" state also counts its reason, so the next call does show
    // one.
    notify({ state: "failed" }, "又出错");
    notify({ state: "not-armed", reason: "task_service_unavailable" }, "任务服务不可用");
    const shown = shell.control.notifications.map((notice) => [
      notice.options.title,
      notice.options.body,
      notice.shown,
    ]);
    expect(shown).toEqual([
      [TASK_REMINDERS_NOT_ARMED_TITLE, "还没登录", true],
      [TASK_REMINDERS_NOT_ARMED_TITLE, "启动出错", true],
      [TASK_REMINDERS_NOT_ARMED_TITLE, "任务服务不可用", true],
    ]);
  });

  it("shows nothing where the platform has no desktop notices", () => {
    const shell = createRecordedShell({ notificationsSupported: false });
    createTaskRemindersNotArmedNotifier(shell.notifications)({ state: "failed" }, "启动出错");
    expect(shell.control.notifications).toEqual([]);
  });
});
