// The desktop shell stand-in: the main process stays a plain Node process, serves the built UI from
// 127.0.0.1 and shows it in Chromium app windows driven by playwright-core. This file holds the application's
// windows; the browser behind them is in chromium-browser-session.ts, the application lifecycle in chromium-app.ts
// and the desktop around them (dialogs, notices, tray) in desktop-parts.ts.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { ChannelRequestFrame, ChannelResponseFrame } from "../../shared/console-channels";
import type { ClockAndTimers } from "../../../common/clock";
import type { DesktopShell, ShellSecretStorage, ShellWindow, ShellWindowOptions } from "./desktop-shell";
import { createChromiumApp } from "./chromium-app";
import { APP_HOST_NAME, createBrowserSession } from "./chromium-browser-session";
import { ChromiumWindow, type ChromiumWindowHost } from "./chromium-window";
import { createDesktopParts, type ChromiumShellRecord } from "./desktop-parts";
import { startWindowServer, type WindowServer } from "./window-server";

export { APP_HOST_NAME } from "./chromium-browser-session";
export { RELAUNCH_EXIT_CODE } from "./chromium-app";

export interface PageScriptContext {
  origin: string;
  token: string;
  windowId: number;
  browserVersion: string;
}

export type ChannelRequestHandler = (frame: ChannelRequestFrame, windowId: number) => Promise<ChannelResponseFrame>;

export interface ChromiumShellOptions {
  /** The clock and timers of the shell's waits (window hand-offs, the quit's last chance, the lock). */
  clock: ClockAndTimers;
  /** Folder of the built UI, served as the app's origin. */
  staticRoot: string;
  /** Default data directory when nothing overrides it. */
  defaultUserDataDir?: string;
  /** Headless browser (test mode without interactive QA). */
  headless: boolean;
  /** Test mode: dialogs, notices, the tray and the system browser are only recorded. */
  recordOnly: boolean;
  /** Test mode only: a recorded open dialog with no queued answer picks this folder instead of cancelling. */
  recordedDialogFolder?: string;
  /** The session bus for the tray's StatusNotifierItem (Linux); without it the tray is only a model. */
  trayBusAddress?: string;
  /** Explicit Chromium path from a setting; blank means search the path. */
  chromiumPath?: string;
  pathValue?: string;
  /** Environment of the application, read for the starter's mark; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Environment of the browser (its display among others); the process's own when absent. */
  browserEnv?: NodeJS.ProcessEnv;
  version: string;
  /** The init script of one page; carries the token, so it is never logged. */
  pageScript: (context: PageScriptContext) => string;
  secretStorage?: ShellSecretStorage;
  stderr?: (line: string) => void;
  log?: (line: string) => void;
  exitProcess?: (code: number) => void;
  isRoot?: boolean;
  /**
   * Test mode only: open a loopback debugging port so a browser test can reach the page. Whoever reaches the
   * port controls the browser, so it is never opened outside tests.
   */
  remoteDebugging?: boolean;
  /**
   * How long a headed start waits for the browser to take the driver before it ends the browser and fails; a few
   * minutes unless given (a test on a loaded machine may raise it).
   */
  browserAttachTimeoutMs?: number;
}

export interface ChromiumWindowExtras {
  capturePage(): Promise<Buffer>;
  isFocused(): boolean;
  isFocusable(): boolean;
}

export interface ChromiumShell extends DesktopShell {
  readonly record: ChromiumShellRecord;
  setRequestHandler(handler: ChannelRequestHandler): void;
  /**
   * The browser profile to open windows in (the account's own); set before the first window opens. Without one,
   * a profile under the data directory is used.
   */
  setProfileDir(path: string): void;
  /**
   * Starts the browser for the first window ahead of it, while the services are still being built; the first
   * window then opens in it. With `page` (a file of the UI) a headed browser starts loading it at once, with the
   * first window's init script in place, and the first window that loads the same file takes that load over.
   * Failures surface when that window opens.
   */
  warmUp(first: ShellWindowOptions, page?: string): void;
  windowExtras(window: ShellWindow): ChromiumWindowExtras | null;
  /** Origin of the window server once ready. */
  origin(): string | null;
}

function unavailableSecretStorage(): ShellSecretStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error("当前系统不可用安全存储，无法保存令牌。");
    },
    decryptString: () => {
      throw new Error("当前系统不可用安全存储，无法保存令牌。");
    },
  };
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const { clock } = options;
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = options.log ?? (() => undefined);
  const pathValue = options.pathValue ?? process.env.PATH ?? "";
  const token = randomBytes(32).toString("hex");
  const desktop = createDesktopParts({
    recordOnly: options.recordOnly,
    ...(options.recordedDialogFolder !== undefined ? { recordedDialogFolder: options.recordedDialogFolder } : {}),
    pathValue,
    stderr,
    ...(options.trayBusAddress ? { trayBusAddress: options.trayBusAddress } : {}),
    log,
  });

  let server: WindowServer | null = null;
  let readyPromise: Promise<void> | null = null;
  let requestHandler: ChannelRequestHandler | null = null;
  let profileDir: string | null = null;
  let firstPaintLogged = false;
  let nextWindowId = 1;
  const windows: ChromiumWindow[] = [];

  const browser = createBrowserSession({
    clock,
    headless: options.headless,
    ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
    pathValue,
    ...(options.browserEnv !== undefined ? { browserEnv: options.browserEnv } : {}),
    isRoot: options.isRoot ?? process.getuid?.() === 0,
    ...(options.remoteDebugging !== undefined ? { remoteDebugging: options.remoteDebugging } : {}),
    ...(options.browserAttachTimeoutMs !== undefined ? { browserAttachTimeoutMs: options.browserAttachTimeoutMs } : {}),
    log,
    windows,
    server: () => server,
    whenReady,
    profile: () => profileDir ?? join(lifecycle.userDataDir(), "chromium-profile"),
    pageScript: (windowId, version) => windowHost.pageScript(windowId, version),
    urlForFile: (path) => windowHost.urlForFile(path),
  });
  const lifecycle = createChromiumApp({
    clock,
    version: options.version,
    ...(options.defaultUserDataDir !== undefined ? { defaultUserDataDir: options.defaultUserDataDir } : {}),
    env: options.env ?? process.env,
    log,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    whenReady,
    destroyWindows: () => {
      for (const w of [...windows]) w.destroy();
    },
    closeAll: () => Promise.allSettled([browser.close(), server?.close()]),
    endBrowserNow: () => browser.kill(),
  });

  const windowHost: ChromiumWindowHost = {
    headless: options.headless,
    nextWindowId: () => nextWindowId++,
    openPage: (window) => browser.openPage(window),
    pageScript: (windowId, browserVersion) =>
      options.pageScript({ origin: server!.origin, token, windowId, browserVersion }),
    pageScriptInPlace: (window) => browser.pageScriptInPlace(window),
    loadBeforeAttach: (window, url, onLoad) =>
      browser.loadBeforeAttach(window, url, onLoad, (at) => windowHost.firstPaint(at)),
    isStartPage: (page) => browser.isStartPage(page),
    async urlForFile(path) {
      await whenReady();
      return server?.urlForFile(path) ?? null;
    },
    send: (windowId, channel, value) => server?.send(windowId, channel, value),
    firstPaint(at) {
      if (firstPaintLogged || !Number.isFinite(at)) return;
      firstPaintLogged = true;
      // The start-up benchmark reads this line.
      log(`[chromium-shell] first-paint at=${at}`);
    },
    openFailed() {
      // A process whose window never opened has failed to start.
      if (windows.length <= 1) lifecycle.markStartFailed();
    },
    closed(window, tell) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      tell();
      if (windows.length === 0 && !lifecycle.quitting()) lifecycle.allClosed();
    },
    focused: (window) => lifecycle.windowFocused(window),
    quitting: () => lifecycle.quitRequested(),
    log,
    stderr,
  };

  function whenReady(): Promise<void> {
    readyPromise ??= (async () => {
      server = await startWindowServer({
        staticRoot: options.staticRoot,
        token,
        hostName: APP_HOST_NAME,
        log,
        handleRequest: async (frame, windowId) => {
          if (!requestHandler) return { id: frame.id, ok: false, message: "主进程服务尚未初始化。" };
          return requestHandler(frame, windowId);
        },
      });
      log(`[chromium-shell] 界面服务已就绪 port=${server.port}`);
    })();
    return readyPromise;
  }

  return {
    setRequestHandler(handler) {
      requestHandler = handler;
    },
    setProfileDir(path) {
      profileDir = path;
    },
    warmUp: (first, page) => browser.warmUp(first, nextWindowId, page),
    windowExtras(window) {
      return window instanceof ChromiumWindow ? window : null;
    },
    origin: () => server?.origin ?? null,
    app: lifecycle.app,
    windows: {
      create(windowOptions) {
        const window = new ChromiumWindow(windowOptions, windowHost);
        windows.push(window);
        return window;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
    },
    record: desktop.record,
    dialogs: desktop.dialogs,
    notifications: desktop.notifications,
    menus: desktop.menus,
    trays: desktop.trays,
    external: desktop.external,
    secretStorage: options.secretStorage ?? unavailableSecretStorage(),
  };
}
