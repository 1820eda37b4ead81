// The desktop around the Chromium window: error boxes, pickers and questions through zenity, notices through
// notify-send, the system browser through xdg-open, and a tray model. In test mode everything is only recorded,
// with controls a test answers it through.
import type { ChildProcess } from "node:child_process";
import { isAbsolute } from "node:path";
import type {
  DesktopShell,
  ShellImage,
  ShellMenu,
  ShellMenuItemOptions,
  ShellMessageBoxOptions,
  ShellMessageBoxResult,
  ShellNoticeOutcome,
  ShellNotification,
  ShellNotificationOptions,
  ShellOpenDialogOptions,
  ShellOpenDialogResult,
  ShellTray,
} from "./desktop-shell";
import { createStatusNotifierTray } from "./status-notifier-tray";
import { Emitter } from "../../../common/emitter";
import { SHELL_EVENTS } from "./shell-listeners";
import { findTool, findToolNow, noticeText, runTool, startDetached, startTool, type ToolResult } from "./shell-tools";

const HTTP_URL = /^https?:\/\//i;
const TOOL_TIMEOUT_MS = 10_000;
const DIALOG_TIMEOUT_MS = 10 * 60_000;
/** How long a notice with an action waits for its click. */
const NOTICE_WAIT_MS = 10 * 60_000;
/**
 * How many notices wait for a click at once: each waits in a notify-send process of its own, and a hundred
 * reminders falling due together must not leave a hundred of them. A notice past the bound is shown without its
 * click action.
 */
export const MAX_WAITING_NOTICES = 8;

/** Said once where no desktop notice can be shown. */
export const NO_NOTICE_TOOL_MESSAGE =
  "[notice] 没有找到 notify-send，桌面提醒无法显示。请先安装它（Debian/Ubuntu：sudo apt install libnotify-bin）。";

/** What the folder and file pickers say on a machine without zenity. */
export const NO_FILE_PICKER_MESSAGE =
  "没有找到文件选择器 zenity，选择窗口打不开。请先安装它（Debian/Ubuntu：sudo apt install zenity），然后再试。";
/** The one line said at start on a desktop without a graphical display. */
export const NO_DISPLAY_MESSAGE =
  "Velmox 需要图形显示，但没有找到（DISPLAY 和 WAYLAND_DISPLAY 都没有设置）。请在桌面会话里启动；没有显示器的机器上按 README 的做法在 xvfb-run dbus-run-session 里先解锁 gnome-keyring-daemon 再 npm start（只用 xvfb-run 无法登录）。";

/** The reason a visible window cannot open here, or null when a display is there (or none is needed). */
export function missingDisplay(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform): string | null {
  if (headless || platform === "darwin" || platform === "win32") return null;
  return env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim() ? null : NO_DISPLAY_MESSAGE;
}

/** What the recorded model has seen, and the test controls to answer it. */
export interface ChromiumShellRecord {
  errorBoxes: Array<{ title: string; content: string }>;
  externalUrls: string[];
  notifications: ShellNotificationOptions[];
  trays: RecordedTrayModel[];
  openDialogs: ShellOpenDialogOptions[];
  /** Answers for the next open dialogs, first in first out; with none queued a dialog is cancelled. */
  openDialogAnswers: ShellOpenDialogResult[];
}

export interface RecordedTrayModel extends ShellTray {
  readonly toolTip: string;
  readonly menu: ShellMenu | null;
  click(): void;
  clickMenuItem(label: string): void;
}

export interface DesktopPartsOptions {
  /** Test mode: dialogs, notices, the tray and the system browser are only recorded. */
  recordOnly: boolean;
  /** Test mode only: a recorded open dialog with no queued answer picks this folder instead of cancelling. */
  recordedDialogFolder?: string;
  pathValue: string;
  stderr: (line: string) => void;
  /** The session bus the tray's StatusNotifierItem lives on; without one the tray is only a model. */
  trayBusAddress?: string;
  log?: (line: string) => void;
}

export type DesktopParts = Pick<DesktopShell, "dialogs" | "notifications" | "menus" | "trays" | "external"> & {
  readonly record: ChromiumShellRecord;
};

/** A tray only recorded; in test mode it stands for a shown one, otherwise nobody would see it. */
function createRecordedTray(record: ChromiumShellRecord, shown: boolean): RecordedTrayModel {
  const clicks = new Emitter<[]>(SHELL_EVENTS);
  let toolTip = "";
  let menu: ShellMenu | null = null;
  let destroyed = false;
  const tray: RecordedTrayModel = {
    get toolTip() {
      return toolTip;
    },
    get menu() {
      return menu;
    },
    setToolTip: (text) => void (toolTip = text),
    setContextMenu: (m) => void (menu = m),
    onClick: clicks.event,
    destroy: () => {
      destroyed = true;
      clicks.clear();
    },
    isDestroyed: () => destroyed,
    hasHost: () => shown,
    click: () => clicks.emit(),
    clickMenuItem: (label) => menu?.items.find((i) => i.label === label)?.click?.(),
  };
  record.trays.push(tray);
  return tray;
}

/**
 * Desktop notices through notify-send: where it is missing no notice can be shown (said once), and the notices
 * that wait for a click are bounded.
 */
function createDesktopNotices(
  options: DesktopPartsOptions,
  record: ChromiumShellRecord,
): DesktopParts["notifications"] {
  const { pathValue, stderr } = options;
  // What this notify-send offers, asked once: actions (libnotify 0.7.10 and later) and, run under stdbuf so the
  // line is not held in its output buffer, printing the notice's id once the notification server took it.
  let noticeTool: Promise<{ actions: boolean; lineBuffered: string | null }> | null = null;
  // The notify-send processes waiting for a click, by the notice they show.
  const waitingNotices = new Map<object, ChildProcess>();
  let noticeToolMissingSaid = false;
  let noticeFailureSaid = false;
  const say = (line: string) => (options.log ?? stderr)(line);

  function noticesSupported(): boolean {
    if (options.recordOnly) return true;
    if (findToolNow("notify-send", pathValue)) return true;
    if (!noticeToolMissingSaid) say(NO_NOTICE_TOOL_MESSAGE);
    noticeToolMissingSaid = true;
    return false;
  }

  function noticeShown(result: ToolResult): void {
    if (result.code === 0 || result.killed) {
      noticeFailureSaid = false;
      return;
    }
    noticeFailed(result.startFailure === undefined ? `退出码 ${result.code}` : `没能启动：${result.startFailure}`);
  }

  function noticeFailed(cause: string): void {
    // One line until a notice gets through again, however many fail meanwhile.
    if (!noticeFailureSaid) say(`[notice] notify-send 没能显示桌面提醒（${cause}），通知服务可能没有运行`);
    noticeFailureSaid = true;
  }

  /**
   * Shows a desktop notice through notify-send. Where the notification server supports actions, the notice
   * carries an "打开" action and waits for it, so a click on the notice reaches its click listeners (a task
   * notice then focuses its task); elsewhere, and past the bound of waiting notices, the notice is only shown.
   * Answers once notify-send has run, or, for a notice waiting for its click, once notify-send printed the id the
   * notification server gave it (where it cannot print one in time, once its process is up).
   */
  async function showDesktopNotice(
    key: object,
    notice: ShellNotificationOptions,
    clicked: () => void,
    closed: () => boolean,
  ): Promise<ShellNoticeOutcome> {
    const tool = await findTool("notify-send", pathValue);
    if (!tool) {
      noticesSupported();
      return { shown: false, reason: "unsupported" };
    }
    noticeTool ??= runTool(tool, ["--help"], TOOL_TIMEOUT_MS).then(async (r) => ({
      actions: r.stdout.includes("--action"),
      lineBuffered: r.stdout.includes("--print-id") ? await findTool("stdbuf", pathValue) : null,
    }));
    // "--" keeps a text that starts with "-" from being read as an option.
    const base = ["--app-name=Velmox"];
    const text = ["--", notice.title, notice.body];
    const { actions, lineBuffered } = await noticeTool;
    if (closed()) return { shown: false, reason: "closed" };
    if (!actions || waitingNotices.size >= MAX_WAITING_NOTICES) {
      const result = await runTool(tool, [...base, ...text], TOOL_TIMEOUT_MS);
      noticeShown(result);
      return noticeOutcome(result);
    }
    const waitArgs = [...base, "--action=default=打开", "--wait", ...text];
    const run = lineBuffered
      ? startTool(lineBuffered, ["-oL", tool, "--print-id", ...waitArgs], NOTICE_WAIT_MS)
      : startTool(tool, waitArgs, NOTICE_WAIT_MS);
    const { child } = run;
    if (child) waitingNotices.set(key, child);
    // Set when notify-send printed the id 0: no server took the notice, though notify-send would wait on.
    let refused = false;
    void run.result
      .then((result) => {
        if (child && waitingNotices.get(key) === child) waitingNotices.delete(key);
        if (!refused) noticeShown(result);
        if (result.stdout.split("\n").some((line) => line.trim() === "default")) clicked();
      })
      // The notice has answered already; trouble after it (a click listener's, the log's) is nobody's to hear.
      .catch(() => undefined);
    if (!(await run.started)) return noticeOutcome(await run.result);
    // Without the id the notice counts as shown once its process is up.
    if (!lineBuffered || !child?.stdout) return { shown: true };
    const { stdout } = child;
    const idPrinted = new Promise<ShellNoticeOutcome>((resolvePromise) => {
      const onData = (chunk: unknown) => {
        const id = /^(\d+)$/m.exec(String(chunk))?.[1];
        if (id === undefined) return;
        stdout.off("data", onData);
        if (Number(id) > 0) {
          noticeFailureSaid = false;
          resolvePromise({ shown: true });
          return;
        }
        refused = true;
        noticeFailed("通知服务没有接收");
        if (waitingNotices.get(key) === child) waitingNotices.delete(key);
        child.kill("SIGTERM");
        resolvePromise({ shown: false, reason: "notice_not_taken" });
      };
      stdout.on("data", onData);
    });
    // A notify-send that ends before it printed an id showed nothing.
    return Promise.race([idPrinted, run.result.then(noticeOutcome)]);
  }

  return {
    isSupported: noticesSupported,
    create(given): ShellNotification {
      const clicks = new Emitter<[]>(SHELL_EVENTS);
      const key = {};
      const notice = { title: noticeText(given.title), body: noticeText(given.body) };
      let closed = false;
      return {
        show() {
          record.notifications.push({ ...notice });
          if (options.recordOnly) return Promise.resolve({ shown: true });
          closed = false;
          return showDesktopNotice(
            key,
            notice,
            () => clicks.emit(),
            () => closed,
          ).catch((): ShellNoticeOutcome => ({ shown: false, reason: "notice_failed" }));
        },
        // A closed notice no longer waits for its click: its process ends and its place is free.
        close: () => {
          closed = true;
          const waiting = waitingNotices.get(key);
          waitingNotices.delete(key);
          waiting?.kill("SIGTERM");
        },
        onClick: clicks.event,
      };
    },
  };
}

function noticeOutcome(result: ToolResult): ShellNoticeOutcome {
  if (result.startFailure !== undefined) return { shown: false, reason: result.startFailure };
  if (result.code === 0) return { shown: true };
  return { shown: false, reason: result.killed ? "killed" : `exit_${result.code}` };
}

export function createDesktopParts(options: DesktopPartsOptions): DesktopParts {
  const { pathValue, stderr } = options;
  const record: ChromiumShellRecord = {
    errorBoxes: [],
    externalUrls: [],
    notifications: [],
    trays: [],
    openDialogs: [],
    openDialogAnswers: [],
  };
  async function openDialogInteractive(dialog: ShellOpenDialogOptions): Promise<ShellOpenDialogResult> {
    const zenity = await findTool("zenity", pathValue);
    if (!zenity) throw new Error(NO_FILE_PICKER_MESSAGE);
    const args = ["--file-selection"];
    if (dialog.properties.includes("openDirectory")) args.push("--directory");
    if (dialog.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
    if (dialog.title) args.push(`--title=${dialog.title}`);
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    const result = await runTool(zenity, args, DIALOG_TIMEOUT_MS);
    const paths = result.stdout.split("\n").filter((p) => p && isAbsolute(p));
    return result.code === 0 && paths.length > 0
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
  }

  return {
    record,
    dialogs: {
      showErrorBox(title, content) {
        record.errorBoxes.push({ title, content });
        stderr(`${title}: ${content}`);
        if (options.recordOnly) return;
        const box = [`--title=${noticeText(title)}`, `--text=${noticeText(content)}`];
        void findTool("zenity", pathValue).then((zenity) => {
          // Detached so the box stays up while this process quits.
          if (zenity) startDetached(zenity, ["--error", "--no-markup", ...box]);
        });
      },
      async showOpenDialog(dialog) {
        record.openDialogs.push(dialog);
        if (options.recordOnly) {
          const queued = record.openDialogAnswers.shift();
          if (queued) return queued;
          const folder = options.recordedDialogFolder?.trim();
          return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
        }
        return openDialogInteractive(dialog);
      },
      async showMessageBox(box: ShellMessageBoxOptions): Promise<ShellMessageBoxResult> {
        const cancel = box.cancelId ?? box.buttons.length - 1;
        if (options.recordOnly) return { response: cancel };
        const zenity = await findTool("zenity", pathValue);
        if (!zenity) return { response: cancel };
        const args = [
          "--question",
          "--no-markup",
          `--text=${box.detail ? `${box.message}\n${box.detail}` : box.message}`,
        ];
        if (box.title) args.push(`--title=${box.title}`);
        const result = await runTool(zenity, args, DIALOG_TIMEOUT_MS);
        return { response: result.code === 0 ? (box.defaultId ?? 0) : cancel };
      },
    },

    notifications: createDesktopNotices(options, record),

    menus: {
      build: (items: readonly ShellMenuItemOptions[]): ShellMenu => ({ items: [...items] }),
    },

    trays: {
      create(icon: ShellImage): ShellTray {
        if (!options.trayBusAddress) return createRecordedTray(record, options.recordOnly);
        try {
          return createStatusNotifierTray({
            busAddress: options.trayBusAddress,
            icon,
            ...(options.log ? { log: options.log } : {}),
          });
        } catch {
          // A bus address this client cannot reach (an abstract socket, say): no tray host then.
          options.log?.("[tray] 会话总线地址无法连接，没有托盘图标");
          return createRecordedTray(record, false);
        }
      },
    },

    external: {
      async openExternal(url) {
        if (typeof url !== "string" || !HTTP_URL.test(url)) throw new Error("only http and https addresses open");
        record.externalUrls.push(url);
        if (options.recordOnly) return;
        const opener = await findTool("xdg-open", pathValue);
        if (!opener) throw new Error("xdg-open is not installed");
        if (!startDetached(opener, [url])) throw new Error("xdg-open could not be started");
      },
      writeShortcutLink: () => false,
    },
  };
}
