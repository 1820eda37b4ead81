/*
 * Implements the desktop shell in memory, so that tests can run shell code without a desktop and
 * then inspect what it did. Calls made by the code under test go into one ordered list and change
 * plain local state, while the control object and the extra methods on windows, notices and trays
 * play the user or the system. State lives in the closure of one factory call, so two shells share
 * no records, windows or default sealing key. Events run through emitters: a played action or a
 * state change emits, and the listeners the code registered react. Dialogs take a queued answer
 * first and otherwise stay pending until the test answers them.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Emitter } from "../../../common/emitter";
import type {
  DesktopShell,
  ShellCloseEvent,
  ShellImage,
  ShellMenu,
  ShellMenuItemOptions,
  ShellMessageBoxOptions,
  ShellMessageBoxResult,
  ShellNotification,
  ShellNotificationOptions,
  ShellOpenDialogOptions,
  ShellOpenDialogResult,
  ShellPathName,
  ShellQuitEvent,
  ShellSecretStorage,
  ShellShortcutOptions,
  ShellTray,
  ShellWindow,
  ShellWindowOpenHandler,
  ShellWindowOptions,
} from "./desktop-shell";

/**
 * A recorded stand-in of the desktop shell for tests: every call is recorded, and the test plays the user
 * (answers dialogs, clicks notices and tray entries, closes windows, starts a second instance).
 */

export interface RecordedCall {
  /**
   * The part of the shell that was called; together with op it identifies the call.
   */
  area: "app" | "window" | "dialog" | "notification" | "tray" | "external" | "secret";
  op: string;
  /**
   * For window calls the first argument is the window's id. Some calls leave details out, such as
   * the value passed to send.
   */
  args: unknown[];
}

/**
 * One event object serves both closing a window and quitting. The flag sits in the closure behind
 * a getter, so whoever emitted the event sees a listener's preventDefault when it reads the flag
 * afterwards.
 */
function cancellableEvent(): ShellCloseEvent & ShellQuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface RecordedNotification extends ShellNotification {
  readonly options: ShellNotificationOptions;
  /**
   * Stays true after the notice is closed; shown and closed are set independently.
   */
  readonly shown: boolean;
  readonly closed: boolean;
  /** Plays the user's click. */
  click(): void;
}

export interface RecordedTray extends ShellTray {
  readonly icon: ShellImage;
  readonly toolTip: string | undefined;
  /**
   * Undefined until a context menu has been set; clicking an entry by label fails before that.
   */
  readonly menu: ShellMenu | undefined;
  /** Plays a click on the tray icon. */
  click(): void;
  /** Plays a click on the menu entry with this label; fails when there is none. */
  clickMenuItem(label: string): void;
}

export interface RecordedWindow extends ShellWindow {
  readonly options: ShellWindowOptions;
  /**
   * Addresses and file paths in load order, mixed in one list.
   */
  readonly loaded: string[];
  /**
   * Messages sent to the page with their values, which the general call list does not hold.
   */
  readonly sent: { channel: string; value: unknown }[];
  /** Plays the user's click on the close button; true when the window really closed. */
  userClose(): boolean;
  /** Plays the page's request to open a new window. */
  pageOpensWindow(url: string): void;
  /** Plays the page becoming ready to show. */
  readyToShow(): void;
  /** Plays the window gaining the focus. */
  userFocus(): void;
}

/**
 * The result type picks the matching options type, so an entry for an open dialog carries
 * open-dialog options and any other carries message-box options.
 */
export interface PendingDialog<R> {
  readonly options: R extends ShellOpenDialogResult ? ShellOpenDialogOptions : ShellMessageBoxOptions;
  answer(result: R): void;
}

export interface RecordedShellOptions {
  platform?: NodeJS.Platform;
  /**
   * Overrides single default paths; names not given here keep their defaults.
   */
  paths?: Partial<Record<ShellPathName, string>>;
  version?: string;
  isPackaged?: boolean;
  notificationsSupported?: boolean;
  /** Secret storage to use; "unavailable" reports sealing unavailable. Default: sealing with a per-shell random key. */
  secretStorage?: ShellSecretStorage | "unavailable";
  toastActivatorClsid?: string;
  /** Whether this process gets the single-instance lock (default true). */
  singleInstanceLock?: boolean;
}

/**
 * The test's side of the shell. The lists are the live arrays the shell writes to, so a reference
 * taken early also shows later entries.
 */
export interface RecordedShellControl {
  readonly calls: RecordedCall[];
  readonly notifications: RecordedNotification[];
  readonly trays: RecordedTray[];
  /**
   * Windows in creation order, including destroyed ones, so an index stays valid after a close.
   * The shell's own windows.all() leaves destroyed ones out.
   */
  readonly windows: RecordedWindow[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly openedExternal: string[];
  readonly shortcuts: { path: string; operation: "create" | "replace"; options: ShellShortcutOptions }[];
  readonly pendingOpenDialogs: PendingDialog<ShellOpenDialogResult>[];
  readonly pendingMessageBoxes: PendingDialog<ShellMessageBoxResult>[];
  /** Answers the next open dialog at once (queued, first in first out). */
  queueOpenDialogAnswer(result: ShellOpenDialogResult): void;
  /**
   * Queued separately from the open-dialog answers, also first in first out.
   */
  queueMessageBoxAnswer(result: ShellMessageBoxResult): void;
  /** Number of quit requests that went through (not cancelled). */
  readonly quitCount: number;
  /**
   * Counts cancelled requests too, so one cancelled quit followed by one that goes through gives 2
   * here and 1 in quitCount.
   */
  readonly quitRequests: number;
  /** The exit code the last quit asked for that was not 0; 0 when none did. */
  readonly quitExitCode: number;
  readonly relaunchCount: number;
  /**
   * Set by app.exit alone; undefined means exit was not called. Codes passed to quit are kept in
   * quitExitCode.
   */
  readonly exitCode: number | undefined;
  readonly appUserModelId: string | undefined;
  /**
   * Resolves the promise from whenReady; until the test calls this, code waiting for readiness
   * does not go on.
   */
  ready(): void;
  secondInstance(): void;
  activate(): void;
}

/**
 * Narrows the shell's factories to their recorded types, so a test gets the playing methods
 * without casts while the code under test still sees a plain DesktopShell.
 */
export interface RecordedShell extends DesktopShell {
  windows: { create(options: ShellWindowOptions): RecordedWindow; all(): RecordedWindow[] };
  notifications: { isSupported(): boolean; create(options: ShellNotificationOptions): RecordedNotification };
  trays: { create(icon: ShellImage): RecordedTray };
  control: RecordedShellControl;
}

/** Test-only sealing with a key drawn per shell: round trips within one shell, opens nothing from another. */
function createRecordedSecretStorage(record: (op: string) => void): ShellSecretStorage {
  // Held in memory for the life of this storage, so a sealed value cannot be opened by another
  // shell or a later run.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      record("encryptString");
      // AES-GCM must not reuse a nonce with the same key, so each call draws a new one. Sealing
      // the same text twice therefore gives different bytes.
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      // The layout is nonce, ciphertext, tag. "token" has 5 bytes, so its sealed form has 12 + 5 +
      // 16 = 33; decryptString cuts at these same offsets, and the two must change together.
      return Buffer.concat([nonce, body, cipher.getAuthTag()]);
    },
    decryptString(sealed) {
      record("decryptString");
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
      // The tag has to be set before final(), which checks it and throws when the key or the bytes
      // do not match.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

/**
 * Both operations throw, so code that skips the availability check fails visibly in a test. These
 * calls are not recorded.
 */
const unavailableSecretStorage: ShellSecretStorage = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error("secret_storage_unavailable");
  },
  decryptString() {
    throw new Error("secret_storage_unavailable");
  },
};

// Kept whole: a test stand-in whose windows, notices, tray and app events all write to one call record.
export function createRecordedShell(options: RecordedShellOptions = {}): RecordedShell {
  // Shared by all areas, so the order of, say, a window call and a tray call can be checked.
  const calls: RecordedCall[] = [];
  const notifications: RecordedNotification[] = [];
  const trays: RecordedTray[] = [];
  const windows: RecordedWindow[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const openedExternal: string[] = [];
  const shortcuts: RecordedShellControl["shortcuts"] = [];
  const pendingOpenDialogs: PendingDialog<ShellOpenDialogResult>[] = [];
  const pendingMessageBoxes: PendingDialog<ShellMessageBoxResult>[] = [];
  // Answers waiting for a dialog that has not been opened yet, the opposite of the pending lists,
  // which hold dialogs waiting for an answer.
  const queuedOpenAnswers: ShellOpenDialogResult[] = [];
  const queuedBoxAnswers: ShellMessageBoxResult[] = [];
  // A fresh object for each shell: setPath changes it without touching the caller's options.
  const paths: Record<ShellPathName, string> = {
    userData: "/tmp/velmox-recorded/userData",
    appData: "/tmp/velmox-recorded/appData",
    home: "/tmp/velmox-recorded/home",
    temp: "/tmp",
    exe: "/usr/bin/velmox",
    ...options.paths,
  };
  const beforeQuit = new Emitter<[ShellQuitEvent]>();
  const allClosed = new Emitter<[]>();
  const secondInstance = new Emitter<[]>();
  const activated = new Emitter<[]>();
  const windowFocus = new Emitter<[ShellWindow]>();
  // The promise constructor runs its callback at once, so the placeholder is replaced on the next
  // line, before ready() can be called.
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let quitCount = 0;
  let quitRequests = 0;
  let quitExitCode = 0;
  let relaunchCount = 0;
  let exitCode: number | undefined;
  let appUserModelId: string | undefined;
  // Ids start at 1 and are not reused after a window is destroyed.
  let nextWindowId = 1;

  const record = (area: RecordedCall["area"], op: string, ...args: unknown[]): void => {
    calls.push({ area, op, args });
  };

  // Just the default storage writes to the call list; a storage passed in by the test is used as
  // it is.
  const secretStorage: ShellSecretStorage =
    options.secretStorage === "unavailable"
      ? unavailableSecretStorage
      : (options.secretStorage ?? createRecordedSecretStorage((op) => record("secret", op)));

  // Builds a new array, so a caller can close windows while looping over the result.
  function liveWindows(): RecordedWindow[] {
    return windows.filter((window) => !window.isDestroyed());
  }

  function createWindow(windowOptions: ShellWindowOptions): RecordedWindow {
    const id = nextWindowId++;
    const close = new Emitter<[ShellCloseEvent]>();
    const closed = new Emitter<[]>();
    const ready = new Emitter<[]>();
    const focus = new Emitter<[]>();
    // Holds a single handler: setting another replaces it, and a page request made before one is
    // set does nothing.
    let openHandler: ShellWindowOpenHandler | undefined;
    // Leaving show out counts as visible; only an explicit false starts the window hidden.
    let visible = windowOptions.show !== false;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    // Taken from the options once. Maximising flips a flag and does not change these numbers.
    const bounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    const loaded: string[] = [];
    const sent: { channel: string; value: unknown }[] = [];
    // Puts the window's id in front of the arguments, so calls of several windows can be told
    // apart in the shared list.
    const op = (name: string, ...args: unknown[]): void => record("window", name, id, ...args);

    // The common end of close and destroy. The window is marked destroyed before the live windows
    // are counted, or it would count itself and allClosed would not fire. The closed listeners run
    // first, so one that opens a new window there keeps allClosed from firing.
    function finishClose(): void {
      destroyed = true;
      visible = false;
      closed.emit();
      if (liveWindows().length === 0) allClosed.emit();
    }

    const window: RecordedWindow = {
      id,
      options: windowOptions,
      loaded,
      sent,
      show() {
        op("show");
        visible = true;
        minimized = false;
      },
      // Unlike show, this leaves the minimised flag alone.
      showInactive() {
        op("showInactive");
        visible = true;
      },
      hide() {
        op("hide");
        visible = false;
      },
      // Emits on the window's own event and on the app-wide one, as the played userFocus does, but
      // this one is also recorded as a call.
      focus() {
        op("focus");
        focus.emit();
        windowFocus.emit(window);
      },
      restore() {
        op("restore");
        minimized = false;
      },
      minimize() {
        op("minimize");
        minimized = true;
      },
      toggleMaximize() {
        op("toggleMaximize");
        maximized = !maximized;
      },
      isMaximized: () => maximized,
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      // The request is recorded even for a window already destroyed, but then no event fires.
      // Otherwise a listener can keep the window open by preventing the event during the emit,
      // since the flag is read straight after it.
      close() {
        op("close");
        if (destroyed) return;
        const event = cancellableEvent();
        close.emit(event);
        if (!event.defaultPrevented) finishClose();
      },
      // Skips the close event, so listeners cannot prevent it; the closed event still fires, once.
      destroy() {
        op("destroy");
        if (!destroyed) finishClose();
      },
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      // Resolves without loading anything. A test of load failures has to replace this method or
      // loadFile on the window.
      async loadURL(url) {
        op("loadURL", url);
        loaded.push(url);
      },
      async loadFile(path) {
        op("loadFile", path);
        loaded.push(path);
      },
      send(channel, value) {
        op("send", channel);
        sent.push({ channel, value });
      },
      openDevTools(devToolsOptions) {
        op("openDevTools", devToolsOptions);
      },
      setWindowOpenHandler(handler) {
        op("setWindowOpenHandler");
        openHandler = handler;
      },
      onClose: close.event,
      onClosed: closed.event,
      onReadyToShow: ready.event,
      onFocus: focus.event,
      // Takes the same path as a close from code, so listeners can refuse it and it is recorded as
      // "close".
      userClose() {
        window.close();
        return destroyed;
      },
      pageOpensWindow(url) {
        openHandler?.({ url });
      },
      // Nothing in the recorded shell raises this event by itself; a window that waits for it
      // stays as it was until the test calls this.
      readyToShow() {
        ready.emit();
      },
      userFocus() {
        focus.emit();
        windowFocus.emit(window);
      },
    };
    windows.push(window);
    return window;
  }

  // The notice is added to the list when it is created, not when shown, so a test must read its
  // shown flag to know whether show was called.
  function createNotification(notificationOptions: ShellNotificationOptions): RecordedNotification {
    const clicks = new Emitter<[]>();
    let shown = false;
    let closed = false;
    const notice: RecordedNotification = {
      options: notificationOptions,
      get shown() {
        return shown;
      },
      get closed() {
        return closed;
      },
      show() {
        record("notification", "show", notificationOptions.title);
        shown = true;
        // Reports success whatever notificationsSupported says; that option just changes the
        // answer of isSupported.
        return Promise.resolve({ shown: true });
      },
      close() {
        record("notification", "close", notificationOptions.title);
        closed = true;
      },
      onClick: clicks.event,
      click() {
        clicks.emit();
      },
    };
    notifications.push(notice);
    return notice;
  }

  function createTray(icon: ShellImage): RecordedTray {
    const clicks = new Emitter<[]>();
    let toolTip: string | undefined;
    let menu: ShellMenu | undefined;
    let destroyed = false;
    const tray: RecordedTray = {
      icon,
      get toolTip() {
        return toolTip;
      },
      get menu() {
        return menu;
      },
      setToolTip(text) {
        record("tray", "setToolTip", text);
        toolTip = text;
      },
      setContextMenu(built) {
        // Records the labels alone; the whole menu, with its click handlers, is kept for
        // clickMenuItem.
        record(
          "tray",
          "setContextMenu",
          built.items.map((item) => item.label),
        );
        menu = built;
      },
      onClick: clicks.event,
      destroy() {
        record("tray", "destroy");
        destroyed = true;
      },
      isDestroyed: () => destroyed,
      click() {
        clicks.emit();
      },
      // Uses the menu set last and the first entry with this label. A missing label throws, so a
      // mistyped one cannot pass unnoticed, whereas a disabled entry is found but its handler does
      // not run.
      clickMenuItem(label) {
        const item = menu?.items.find((entry) => entry.label === label);
        if (!item) throw new Error(`no tray menu item: ${label}`);
        if (item.enabled !== false) item.click?.();
      },
    };
    trays.push(tray);
    return tray;
  }

  // Adds an entry to the given list and returns a promise that the entry's answer resolves. The
  // entry removes itself first, so the list holds just the dialogs still open.
  function pendingDialog<R, O>(list: { options: O; answer(result: R): void }[], dialogOptions: O): Promise<R> {
    return new Promise<R>((resolve) => {
      const entry = {
        options: dialogOptions,
        answer(result: R) {
          // Looked up when answered, because earlier answers may have shifted the positions. A
          // second answer finds no entry and gets -1; without the check, splice would then remove
          // the last dialog in the list.
          const index = list.indexOf(entry);
          if (index >= 0) list.splice(index, 1);
          resolve(result);
        },
      };
      list.push(entry);
    });
  }

  const shell: RecordedShell = {
    app: {
      platform: options.platform ?? "linux",
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.version ?? "0.0.0-test",
      getPath: (name) => paths[name],
      setPath(name, path) {
        record("app", "setPath", name, path);
        paths[name] = path;
      },
      setAppUserModelId(id) {
        record("app", "setAppUserModelId", id);
        appUserModelId = id;
      },
      getToastActivatorClsid: () => options.toastActivatorClsid,
      // Answers from the options without creating a lock file or socket; false plays the part of a
      // second start.
      async requestSingleInstanceLock() {
        record("app", "requestSingleInstanceLock");
        return options.singleInstanceLock ?? true;
      },
      onSecondInstance: secondInstance.event,
      whenReady: () => readyPromise,
      onBeforeQuit: beforeQuit.event,
      onWindowAllClosed: allClosed.event,
      onActivate: activated.event,
      onWindowFocus: windowFocus.event,
      // Order matters: the request and its exit code are noted first, then the listeners may
      // cancel, and only then do the windows close. A cancelled quit therefore still raises
      // quitRequests and may set quitExitCode.
      quit(code) {
        record("app", "quit");
        quitRequests += 1;
        // Zero or no code leaves the earlier value, so quit(3) followed by quit() still reads 3.
        if (typeof code === "number" && code !== 0) quitExitCode = code;
        const event = cancellableEvent();
        beforeQuit.emit(event);
        if (event.defaultPrevented) return;
        quitCount += 1;
        // Closes through the normal path, so a close listener can still keep its window open after
        // the quit was counted. With no live windows nothing closes and allClosed is not emitted.
        for (const window of liveWindows()) window.close();
      },
      relaunch() {
        record("app", "relaunch");
        relaunchCount += 1;
      },
      // Notes the code and returns: the test process goes on, windows stay open and no before-quit
      // event fires.
      exit(code) {
        record("app", "exit", code);
        exitCode = code;
      },
    },
    windows: {
      create: createWindow,
      all: () => liveWindows(),
    },
    dialogs: {
      showErrorBox(title, content) {
        record("dialog", "showErrorBox", title);
        errorBoxes.push({ title, content });
      },
      showOpenDialog(dialogOptions) {
        record("dialog", "showOpenDialog", dialogOptions.title);
        // An empty queue gives undefined, and the dialog then goes to the pending list.
        const queued = queuedOpenAnswers.shift();
        if (queued) return Promise.resolve(queued);
        // The cast gets the typed list past the helper's generic parameter; the entry itself holds
        // the options given here.
        return pendingDialog(pendingOpenDialogs as never, dialogOptions);
      },
      showMessageBox(dialogOptions) {
        record("dialog", "showMessageBox", dialogOptions.title);
        const queued = queuedBoxAnswers.shift();
        if (queued) return Promise.resolve(queued);
        return pendingDialog(pendingMessageBoxes as never, dialogOptions);
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      create: createNotification,
    },
    menus: {
      // Copies the array, so adding or removing items in the caller's list later does not change
      // the built menu.
      build: (items: readonly ShellMenuItemOptions[]) => ({ items: [...items] }),
    },
    trays: { create: createTray },
    external: {
      async openExternal(url) {
        record("external", "openExternal", url);
        openedExternal.push(url);
      },
      writeShortcutLink(path, operation, shortcutOptions) {
        record("external", "writeShortcutLink", path, operation);
        shortcuts.push({ path, operation, options: shortcutOptions });
        // Reports success without writing a file; the shortcut exists just as an entry in the
        // list.
        return true;
      },
    },
    secretStorage,
    control: {
      calls,
      notifications,
      trays,
      windows,
      errorBoxes,
      openedExternal,
      shortcuts,
      pendingOpenDialogs,
      pendingMessageBoxes,
      queueOpenDialogAnswer: (result) => void queuedOpenAnswers.push(result),
      queueMessageBoxAnswer: (result) => void queuedBoxAnswers.push(result),
      // The counters and codes are getters because they are plain variables that change later.
      // Copied as values, they would stay at what they were when the shell was created.
      get quitExitCode() {
        return quitExitCode;
      },
      get quitCount() {
        return quitCount;
      },
      get quitRequests() {
        return quitRequests;
      },
      get relaunchCount() {
        return relaunchCount;
      },
      get exitCode() {
        return exitCode;
      },
      get appUserModelId() {
        return appUserModelId;
      },
      // Calling this again has no effect, as a promise settles once.
      ready: () => readyResolve(),
      secondInstance: () => secondInstance.emit(),
      activate: () => activated.emit(),
    },
  };
  return shell;
}
