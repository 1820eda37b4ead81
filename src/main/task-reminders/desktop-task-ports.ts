import type { Clock, Timers } from "../../../common/clock";
import { win32 } from "node:path";
import type {
  ShellApp,
  ShellExternal,
  ShellImage,
  ShellMenu,
  ShellMenuItemOptions,
  ShellNotification,
  ShellNotifications,
  ShellTray,
  ShellWindow,
} from "../shell/desktop-shell";

// --- task notification port -----------------------------------------------------------------------------------

export const TASK_NOTICE_TITLE = "任务提醒";
export const TASK_NOTIFICATION_UNSUPPORTED = "task_notification_unsupported";
/** A task notice that could not be shown; the reason, a code, follows after a colon. */
export const TASK_NOTIFICATION_FAILED = "task_notification_failed";
export const REMINDER_NOTICE_TITLE = "提醒";
export const REMINDER_NOTICE_BODY = "提醒时间到了";
/** The largest delay a timer accepts (about 24.8 days); longer waits are armed in steps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The clock and one-shot timers the reminder notices are armed on. */
export type TaskTimerPorts = Clock & Pick<Timers, "setTimeout" | "clearTimeout">;

export interface DesktopTaskNotificationPort {
  deliver(notice: { taskId: string; title: string }): Promise<void>;
  scheduleReminder(reminderId: string, fireAt: string): void;
  cancelReminder(reminderId: string): void;
}

export function createDesktopTaskNotificationPort(
  notifications: ShellNotifications,
  onTaskFocus: ((taskId: string) => void) | undefined,
  timers: TaskTimerPorts,
): DesktopTaskNotificationPort {
  const visible = new Map<string, ShellNotification>();
  const armed = new Map<string, unknown>();

  function replaceVisible(id: string, notice: ShellNotification): void {
    visible.get(id)?.close();
    visible.set(id, notice);
  }

  function showReminder(reminderId: string): void {
    armed.delete(reminderId);
    if (!notifications.isSupported()) return;
    const notice = notifications.create({ title: REMINDER_NOTICE_TITLE, body: REMINDER_NOTICE_BODY });
    replaceVisible(reminderId, notice);
    // Work-sync's reminders keep no delivery state of their own: one that could not be shown is only missed.
    void notice.show();
  }

  function arm(reminderId: string, fireAtMs: number): void {
    const delay = Math.min(Math.max(fireAtMs - timers.now(), 0), MAX_TIMER_DELAY_MS);
    const handle = timers.setTimeout(() => {
      if (armed.get(reminderId) !== handle) return;
      if (fireAtMs > timers.now()) arm(reminderId, fireAtMs);
      else showReminder(reminderId);
    }, delay);
    armed.set(reminderId, handle);
  }

  function clearArmed(reminderId: string): void {
    if (!armed.has(reminderId)) return;
    timers.clearTimeout(armed.get(reminderId));
    armed.delete(reminderId);
  }

  return {
    async deliver({ taskId, title }) {
      if (!notifications.isSupported()) throw new Error(TASK_NOTIFICATION_UNSUPPORTED);
      const notice = notifications.create({ title: TASK_NOTICE_TITLE, body: title });
      replaceVisible(taskId, notice);
      notice.onClick(() => onTaskFocus?.(taskId));
      // Answered only once the notice was tried, so a notice nobody saw is a failed delivery the ledger retries.
      const outcome = await notice.show();
      if (outcome.shown) return;
      throw new Error(
        outcome.reason === "unsupported"
          ? TASK_NOTIFICATION_UNSUPPORTED
          : `${TASK_NOTIFICATION_FAILED}:${outcome.reason}`,
      );
    },
    scheduleReminder(reminderId, fireAt) {
      const fireAtMs = typeof fireAt === "string" ? Date.parse(fireAt) : Number.NaN;
      if (!Number.isFinite(fireAtMs)) throw new Error("reminder_notification_fire_at_invalid");
      clearArmed(reminderId);
      arm(reminderId, fireAtMs);
    },
    cancelReminder(reminderId) {
      clearArmed(reminderId);
      const notice = visible.get(reminderId);
      if (notice) {
        visible.delete(reminderId);
        notice.close();
      }
    },
  };
}

// --- reminders not armed -------------------------------------------------------------------------------------

export const TASK_REMINDERS_NOT_ARMED_TITLE = "任务提醒没有启动";

/** The arming state as far as the notice needs it. */
export interface NotArmedArming {
  state: string;
  reason?: string;
}

/**
 * One desktop notice per not-armed state and process: the arming is retried on every task operation, and the
 * same failure must not raise a notice each time. A missing device identity mends itself and is never announced.
 */
export function createTaskRemindersNotArmedNotifier(
  notifications: ShellNotifications,
): (arming: NotArmedArming, text: string) => void {
  const announced = new Set<string>();
  return (arming, text) => {
    if (arming.state === "not-armed" && arming.reason === "identity_unavailable") return;
    const key = arming.state === "not-armed" ? `not-armed:${arming.reason ?? ""}` : arming.state;
    if (announced.has(key)) return;
    announced.add(key);
    if (!notifications.isSupported()) return;
    void notifications.create({ title: TASK_REMINDERS_NOT_ARMED_TITLE, body: text }).show();
  };
}

// --- task desktop lifecycle -----------------------------------------------------------------------------------

export interface TaskDesktopLifecycle {
  attachWindow(window: ShellWindow): void;
  showWindow(): void;
  focusTaskFromNotification(taskId: string): void;
  consumePendingTaskFocus(): { taskId: string } | undefined;
  quitFromTray(): Promise<void>;
  beforeQuit(): Promise<void>;
  /**
   * The tray the window hides to. While it has no host to show it, closing the window quits the application, as
   * the tray's quit does; without a tray given the window hides.
   */
  useTray(tray: Pick<ShellTray, "hasHost" | "isDestroyed">): void;
}

export function createTaskDesktopLifecycle(quit: () => void, closeRuntime: () => Promise<void>): TaskDesktopLifecycle {
  let window: ShellWindow | undefined;
  let quitting = false;
  let runtimeClose: Promise<void> | undefined;
  let trayQuit: Promise<void> | undefined;
  let pendingTaskId: string | undefined;
  let tray: Pick<ShellTray, "hasHost" | "isDestroyed"> | undefined;

  function closeRuntimeOnce(): Promise<void> {
    runtimeClose ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => closeRuntime());
    return runtimeClose;
  }

  function showWindow(): void {
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  function quitFromTray(): Promise<void> {
    trayQuit ??= (async () => {
      quitting = true;
      try {
        await closeRuntimeOnce();
      } catch {
        // The application quits even when the runtime could not close cleanly.
      }
      quit();
    })();
    return trayQuit;
  }

  const trayShown = (): boolean => !tray || (!tray.isDestroyed() && tray.hasHost?.() !== false);

  return {
    attachWindow(attached) {
      window = attached;
      attached.onClose((event) => {
        if (quitting) return;
        event.preventDefault();
        // A hidden window nobody can bring back would leave the application running unseen.
        if (trayShown()) attached.hide();
        else void quitFromTray();
      });
    },
    useTray(given) {
      tray = given;
    },
    showWindow,
    focusTaskFromNotification(taskId) {
      const trimmed = typeof taskId === "string" ? taskId.trim() : "";
      if (trimmed === "" || trimmed.length > 256) return;
      pendingTaskId = trimmed;
      showWindow();
    },
    consumePendingTaskFocus() {
      if (pendingTaskId === undefined) return undefined;
      const taskId = pendingTaskId;
      pendingTaskId = undefined;
      return { taskId };
    },
    quitFromTray,
    async beforeQuit() {
      quitting = true;
      await closeRuntimeOnce();
    },
  };
}

// --- task tray ------------------------------------------------------------------------------------------------

export const TASK_TRAY_TOOLTIP = "Velmox 任务提醒";
export const TRAY_SHOW_WINDOW_LABEL = "显示窗口";
export const TRAY_QUIT_LABEL = "退出应用";

export { createTaskTrayIcon } from "./task-tray-icon";

export function createTaskTray(
  icon: ShellImage,
  createTray: (icon: ShellImage) => ShellTray,
  buildMenu: (items: readonly ShellMenuItemOptions[]) => ShellMenu,
  lifecycle: Pick<TaskDesktopLifecycle, "showWindow" | "quitFromTray"> & Partial<Pick<TaskDesktopLifecycle, "useTray">>,
): ShellTray {
  const tray = createTray(icon);
  tray.setToolTip(TASK_TRAY_TOOLTIP);
  tray.setContextMenu(
    buildMenu([
      { label: TRAY_SHOW_WINDOW_LABEL, click: () => lifecycle.showWindow() },
      { label: TRAY_QUIT_LABEL, click: () => void lifecycle.quitFromTray() },
    ]),
  );
  tray.onClick(() => lifecycle.showWindow());
  lifecycle.useTray?.(tray);
  return tray;
}

// --- Windows toast identity -----------------------------------------------------------------------------------

export const APP_USER_MODEL_ID = "com.velmox.Dovrane";
export const TOAST_SHORTCUT_NAME = "Velmox 控制台.lnk";
/** The shortcut an earlier release wrote under the old product name. */
export const LEGACY_TOAST_SHORTCUT_NAME = "Dovrane.lnk";

export interface WindowsToastIdentityOptions {
  platform: NodeJS.Platform | string;
  startMenuProgramsPath: string;
  executablePath: string;
  app: Pick<ShellApp, "setAppUserModelId" | "getToastActivatorClsid">;
  writeShortcutLink: ShellExternal["writeShortcutLink"];
  removeLegacyShortcut?: (path: string) => void;
}

export function configureWindowsToastIdentity(options: WindowsToastIdentityOptions): void {
  if (options.platform !== "win32") return;
  options.app.setAppUserModelId(APP_USER_MODEL_ID);
  const clsid = options.app.getToastActivatorClsid()?.trim();
  if (!clsid) return;
  try {
    options.removeLegacyShortcut?.(win32.join(options.startMenuProgramsPath, LEGACY_TOAST_SHORTCUT_NAME));
  } catch {
    // A missing or stuck legacy shortcut does not block the new one.
  }
  const shortcut = win32.join(options.startMenuProgramsPath, TOAST_SHORTCUT_NAME);
  options.writeShortcutLink(shortcut, "create", {
    target: options.executablePath,
    appUserModelId: APP_USER_MODEL_ID,
    toastActivatorClsid: clsid,
  });
}
