// The desktop shell stand-in: the main process stays a plain Node process, serves the built UI from
// 127.0.0.1 and shows it in Chromium app windows driven by playwright-core. This file holds the application's
// lifecycle and its windows' browser; the desktop around them (dialogs, notices, tray) is in desktop-parts.ts.
// Kept whole: one closure holds the browser, its windows and the application lifecycle, which share their state
// (the context, the pending app windows, quitting); the window class, the browser process and the desktop parts
// live in their own files.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import type { ChannelRequestFrame, ChannelResponseFrame } from "../../shared/console-channels";
import type { ClockAndTimers } from "../../../common/clock";
import type {
  DesktopShell,
  ShellPathName,
  ShellQuitEvent,
  ShellSecretStorage,
  ShellWindow,
  ShellWindowOptions,
} from "./desktop-shell";
import { chromiumArgs, loadPlaywright, locateChromium } from "./chromium-locator";
import { startPipedBrowser, type PipedBrowser } from "./chromium-browser";
import { ChromiumWindow, type ChromiumWindowHost } from "./chromium-window";
import { createDesktopParts, type ChromiumShellRecord } from "./desktop-parts";
import { claimInstanceLock, type InstanceLock } from "./instance-lock";
import { listenerSet, preventable } from "./shell-listeners";
import { startWindowServer, WINDOW_START_PATH, type WindowServer } from "./window-server";

/**
 * The app's fixed origin in the browser. A ".localhost" name never leaves the machine; the browser maps it to
 * the window server's port of this start.
 */
export const APP_HOST_NAME = "velmox.localhost";
/** The exit code by which the process asks `npm start`'s starter to run it again (scripts/start.mjs). */
export const RELAUNCH_EXIT_CODE = 75;
/** How long the browser waits for its first window's load before the driver attaches anyway. */
const FIRST_WINDOW_WAIT_MS = 15_000;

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
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const pathValue = options.pathValue ?? process.env.PATH ?? "";
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const token = randomBytes(32).toString("hex");
  const desktop = createDesktopParts({
    recordOnly: options.recordOnly,
    ...(options.recordedDialogFolder !== undefined ? { recordedDialogFolder: options.recordedDialogFolder } : {}),
    pathValue,
    stderr,
  });

  let userDataDir = options.defaultUserDataDir ?? join(homedir(), ".config", "Velmox");
  let lock: InstanceLock | null = null;
  let server: WindowServer | null = null;
  let readyPromise: Promise<void> | null = null;
  let requestHandler: ChannelRequestHandler | null = null;
  let context: BrowserContext | null = null;
  let contextPromise: Promise<BrowserContext> | null = null;
  let firstPageTaken = false;
  let profileDir: string | null = null;
  let profileInUse = "";
  let chromiumExecutable: string | null = null;
  let piped: PipedBrowser | null = null;
  // The headed browser's first window, until the driver has taken it over: its first load runs over the
  // browser's pipe, and the driver attaches once that load has settled (or the wait for it ran out).
  let firstWindow: { id: number; loading: boolean; attaching: boolean; settle: () => void } | null = null;
  let headedBrowser: (value: PipedBrowser | null) => void = () => undefined;
  const headedBrowserStarted = new Promise<PipedBrowser | null>((r) => (headedBrowser = r));
  const pendingStarts = new Map<number, (page: Page) => void>();
  let quitting = false;
  // Set by the first quit request, before its before-quit listeners may put the quit off.
  let quitRequested = false;
  let finished = false;
  let relaunchRequested = false;
  let exitCodeOnQuit = 0;
  let firstPaintLogged = false;
  // Under `npm start` the starter waits for this process and runs it again when asked.
  const launchedByStarter = (options.env ?? process.env).VELMOX_LAUNCHER === "1";
  let nextWindowId = 1;
  const windows: ChromiumWindow[] = [];
  const beforeQuit = listenerSet<[ShellQuitEvent]>();
  const allClosed = listenerSet<[]>();
  const activate = listenerSet<[]>();
  const windowFocus = listenerSet<[ShellWindow]>();
  const secondInstance = listenerSet<[]>();

  // Looked for while the process is still loading, so the browser can start the moment its profile is known.
  let located: Promise<string> | null = null;
  const locatedChromium = (): Promise<string> =>
    (located ??= locateChromium({ explicitPath: options.chromiumPath, pathValue }));
  locatedChromium().catch(() => undefined);

  function startUrl(windowId: number): string {
    return `${server!.origin}${WINDOW_START_PATH}?window=${windowId}`;
  }

  function windowIdOfStartPage(page: Page): number | null {
    try {
      const url = new URL(page.url());
      if (`${url.protocol}//${url.host}` !== server?.origin || url.pathname !== WINDOW_START_PATH) return null;
      const id = Number(url.searchParams.get("window"));
      return Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch {
      return null;
    }
  }

  /** A page the browser opened: an app window asked for by `openAppWindow`, or a popup to refuse. */
  async function claimPage(page: Page): Promise<void> {
    if (pendingStarts.size > 0) {
      let id = windowIdOfStartPage(page);
      if (id === null) {
        await page.waitForURL((url) => url.pathname === WINDOW_START_PATH, { timeout: 10_000 }).catch(() => undefined);
        id = windowIdOfStartPage(page);
      }
      const claim = id === null ? undefined : pendingStarts.get(id);
      if (claim) {
        pendingStarts.delete(id!);
        claim(page);
        return;
      }
    }
    if (!windows.some((w) => w.page === page) && context?.pages()[0] !== page) adoptPopup(page);
  }

  /**
   * One more chrome-less window: Chromium started again on the same profile hands its `--app` address to the
   * running browser, which opens it as an app window, the way the desktop opens one.
   */
  async function openAppWindow(ctx: BrowserContext, windowId: number): Promise<Page> {
    const claimed = new Promise<Page>((resolvePromise, reject) => {
      pendingStarts.set(windowId, resolvePromise);
      clock.setTimeout(() => {
        if (pendingStarts.delete(windowId)) reject(new Error("app window did not open"));
      }, 15_000);
    });
    const args = [`--user-data-dir=${profileInUse}`, `--app=${startUrl(windowId)}`];
    if (isRoot) args.unshift("--no-sandbox");
    const child = spawn(chromiumExecutable!, args, { stdio: "ignore", env: options.browserEnv ?? process.env });
    child.on("error", () => pendingStarts.get(windowId) && log("[chromium-shell] 无法再打开一个应用窗口"));
    try {
      return await claimed;
    } catch {
      // Without the hand-off the window still opens, only as an ordinary browser window.
      log("[chromium-shell] 应用窗口未能打开，改用普通浏览器窗口");
      return ctx.newPage();
    }
  }

  /**
   * Starts a headed browser on its app window straight away. The window opens on the blank start page; the first
   * window's UI is loaded over the browser's own pipe with its init script in place, and the driver, whose load
   * holds this process for a while, is loaded and attached only after that window's first frame.
   */
  async function startHeaded(executablePath: string, profile: string, args: string[], windowId: number) {
    // The browser keeps no passwords of its own, so it never asks the desktop's keyring for one.
    const browser = startPipedBrowser(
      executablePath,
      [...args, `--user-data-dir=${profile}`, "--password-store=basic"],
      options.browserEnv ?? process.env,
      clock,
    );
    piped = browser;
    let settle = (): void => undefined;
    const settled = new Promise<void>((r) => (settle = r));
    const first = { id: windowId, loading: false, attaching: false, settle: () => undefined as void };
    first.settle = () => {
      first.attaching = true;
      settle();
    };
    firstWindow = first;
    headedBrowser(browser);
    // A window that cannot be prepared loads through the driver, which then attaches at once.
    browser
      .prepareFirstWindow(startUrl(windowId), (version) => windowHost.pageScript(windowId, version), {
        allows: isAppUrl,
        navigationRefused: refusedNavigation,
        // Before the driver only the first window has a page that could have opened one.
        windowRefused: (url) => (windows.find((w) => w.id === windowId) ?? windows[0])?.openHandler?.({ url }),
      })
      .catch(() => {
        first.settle();
      });
    // A first window that does not load soon after the start is loaded by the driver instead.
    clock.setTimeout(first.settle, FIRST_WINDOW_WAIT_MS);
    void browser.exited.then(() => {
      if (piped === browser) piped = null;
      first.settle();
      context = null;
      for (const w of [...windows]) w.markClosed();
    });
    await settled;
    const connected = await browser.attach();
    const launched = connected.contexts()[0];
    if (!launched) throw new Error("browser has no context");
    return launched;
  }

  /** Closes the browser and waits for it to be gone (the next start opens the same profile). */
  async function closeBrowser(): Promise<void> {
    if (piped) return piped.close();
    await context?.close();
  }

  async function ensureContext(first: ShellWindowOptions, windowId: number): Promise<BrowserContext> {
    if (contextPromise) return contextPromise;
    contextPromise = (async () => {
      // The window opens straight onto our own start page, so the server has to listen first.
      await whenReady();
      const executablePath = await locatedChromium();
      chromiumExecutable = executablePath;
      // One lasting profile, so what the page keeps (onboarding done, view preferences) survives a restart.
      const profile = profileDir ?? join(userDataDir, "chromium-profile");
      profileInUse = profile;
      // Done at once rather than queued behind the services being built meanwhile: the browser starts sooner.
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      try {
        chmodSync(profile, 0o700);
      } catch {
        // the folder keeps the mode it was made with
      }
      const args = chromiumArgs({
        isRoot,
        backgroundThrottling: first.backgroundThrottling !== false,
        headless: options.headless,
        width: first.width,
        height: first.height,
        x: first.x,
        y: first.y,
        appUrl: options.headless ? undefined : startUrl(windowId),
      });
      args.push(`--host-resolver-rules=MAP ${APP_HOST_NAME} 127.0.0.1:${server!.port}`);
      if (options.remoteDebugging) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
      if (options.headless) headedBrowser(null);
      const launched = options.headless
        ? await loadPlaywright().chromium.launchPersistentContext(profile, {
            executablePath,
            headless: true,
            args,
            ...(options.browserEnv ? { env: options.browserEnv } : {}),
            viewport: { width: first.width, height: first.height },
            acceptDownloads: false,
            serviceWorkers: "block",
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          })
        : await startHeaded(executablePath, profile, args, windowId);
      await launched.route("**/*", (route) => guardRequest(route));
      launched.on("page", (page) => void claimPage(page));
      launched.on("close", () => {
        context = null;
        for (const w of [...windows]) w.markClosed();
      });
      context = launched;
      if (options.remoteDebugging) {
        const active = await fsp.readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
        log(`[chromium-shell] remote-debugging port=${active.split("\n")[0] ?? ""}`);
      }
      return launched;
    })();
    // Whatever stops the browser from starting, a first load waiting for it goes through the driver.
    contextPromise.catch(() => headedBrowser(null));
    return contextPromise;
  }

  function windowOfPage(page: Page | null): ChromiumWindow | undefined {
    return page ? windows.find((w) => w.page === page) : undefined;
  }

  /** The only requests a window may make: those of the app's own origin. */
  function isAppUrl(url: string): boolean {
    const origin = server?.origin;
    return !!origin && (url === origin || url.startsWith(`${origin}/`));
  }

  function refusedNavigation(): void {
    log("[chromium-shell] 已拒绝离开应用来源的导航");
  }

  async function guardRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (isAppUrl(url)) return route.continue();
    let page: Page | null = null;
    let frameless = false;
    try {
      page = request.frame().page();
    } catch {
      // Only the first navigation of a window being opened has no frame yet.
      frameless = true;
    }
    const owner = windowOfPage(page);
    if (request.isNavigationRequest() && (frameless || (page && !owner))) {
      // A page asked for a new window: refuse the window, hand the address to the opener's handler.
      const opener = (page && windowOfPage(await page.opener().catch(() => null))) || windows[0];
      opener?.openHandler?.({ url });
      if (page) void page.close().catch(() => undefined);
    } else if (request.isNavigationRequest()) {
      refusedNavigation();
    }
    // An aborted navigation leaves the current page in place instead of showing an error page.
    await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient").catch(() => undefined);
  }

  function adoptPopup(page: Page): void {
    // Popups that never navigate anywhere (window.open() without an address) are closed as well.
    clock.setTimeout(() => {
      if (!windowOfPage(page)) void page.close().catch(() => undefined);
    }, 500);
  }

  const windowHost: ChromiumWindowHost = {
    headless: options.headless,
    nextWindowId: () => nextWindowId++,
    async openPage(window) {
      const ctx = await ensureContext(window.windowOptions, window.id);
      const browserVersion = ctx.browser()?.version() ?? "unknown";
      const initial = ctx.pages()[0];
      if (!firstPageTaken && initial) {
        firstPageTaken = true;
        return { page: initial, browserVersion, place: false };
      }
      if (options.headless) {
        const page = await ctx.newPage();
        await page.setViewportSize({ width: window.windowOptions.width, height: window.windowOptions.height });
        return { page, browserVersion, place: false };
      }
      return { page: await openAppWindow(ctx, window.id), browserVersion, place: true };
    },
    pageScript: (windowId, browserVersion) =>
      options.pageScript({ origin: server!.origin, token, windowId, browserVersion }),
    pageScriptInPlace(window) {
      if (firstWindow?.id !== window.id) return;
      firstWindow = null;
      piped?.releaseFirstWindow();
    },
    async loadBeforeAttach(window, url, onLoad) {
      if (options.headless || !contextPromise) return false;
      const browser = await headedBrowserStarted;
      const first = firstWindow;
      if (!browser || !first || first.id !== window.id || first.loading || first.attaching) return false;
      first.loading = true;
      try {
        // The same address warmed up ahead is not loaded again: the window takes that load over.
        const { paintedAt } = await browser.firstLoad(url);
        onLoad();
        windowHost.firstPaint(paintedAt);
        return true;
      } finally {
        // The driver attaches now, whether this load worked or not.
        first.settle();
      }
    },
    isStartPage: (page) => windowIdOfStartPage(page) !== null,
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
      if (windows.length <= 1) exitCodeOnQuit = 1;
    },
    closed(window, tell) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      tell();
      if (windows.length === 0 && !quitting) allClosed.emit();
    },
    focused: (window) => windowFocus.emit(window),
    quitting: () => quitRequested || finished,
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

  /** Starts loading the first window's page in the browser being warmed up, before that window exists. */
  async function preloadFirstWindow(path: string): Promise<void> {
    const browser = await headedBrowserStarted;
    const url = browser ? await windowHost.urlForFile(path) : null;
    if (
      !browser ||
      !url ||
      !(await fsp.stat(path).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      return;
    browser.firstLoad(url).catch(() => undefined);
  }

  function finalQuit(code: number): void {
    if (finished) return;
    finished = true;
    quitting = true;
    for (const w of [...windows]) w.destroy();
    const closing = Promise.allSettled([closeBrowser(), server?.close()]);
    lock?.release();
    const timer = clock.setTimeout(() => exitProcess(code), 3000);
    void closing.then(() => {
      clock.clearTimeout(timer);
      exitProcess(code);
    });
  }

  const shell: ChromiumShell = {
    setRequestHandler(handler) {
      requestHandler = handler;
    },
    setProfileDir(path) {
      profileDir = path;
    },
    warmUp(first, page) {
      if (contextPromise || windows.length > 0) return;
      ensureContext(first, nextWindowId).catch(() => undefined);
      if (page) void preloadFirstWindow(page);
    },
    windowExtras(window) {
      return window instanceof ChromiumWindow ? window : null;
    },
    origin: () => server?.origin ?? null,

    app: {
      platform: process.platform,
      isPackaged: false,
      getVersion: () => options.version,
      getPath(name: ShellPathName): string {
        if (name === "userData") return userDataDir;
        if (name === "appData") return process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
        if (name === "home") return homedir();
        if (name === "temp") return process.env.TMPDIR?.trim() || "/tmp";
        return process.execPath;
      },
      setPath(_name, path) {
        userDataDir = path;
      },
      setAppUserModelId: () => undefined,
      getToastActivatorClsid: () => undefined,
      async requestSingleInstanceLock() {
        lock = await claimInstanceLock({ dataDir: userDataDir, clock });
        if (!lock) return false;
        lock.onSecondInstance(() => secondInstance.emit());
        return true;
      },
      onSecondInstance: (listener) => secondInstance.add(listener),
      whenReady,
      onBeforeQuit: (listener) => beforeQuit.add(listener),
      onWindowAllClosed: (listener) => allClosed.add(listener),
      onActivate: (listener) => activate.add(listener),
      onWindowFocus: (listener) => windowFocus.add(listener),
      quit() {
        if (finished) return;
        quitRequested = true;
        const { event, prevented } = preventable();
        beforeQuit.emit(event);
        if (prevented()) return;
        finalQuit(exitCodeOnQuit);
      },
      relaunch() {
        if (relaunchRequested) return;
        relaunchRequested = true;
        if (launchedByStarter) {
          log("[chromium-shell] 即将退出，由启动器为新账号重新启动应用");
          return;
        }
        log("[chromium-shell] 即将退出，并在同一终端里重新启动应用");
        process.once("exit", () => {
          // The new copy keeps this terminal's output rather than running on unseen.
          const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
            detached: true,
            stdio: "inherit",
            env: process.env,
          });
          child.unref();
        });
      },
      exit(code) {
        if (finished) return;
        finished = true;
        lock?.release();
        // The next copy opens the same browser profile, so this browser has to be gone first.
        const closing = Promise.allSettled([closeBrowser(), server?.close()]);
        const exitCode = relaunchRequested && launchedByStarter ? RELAUNCH_EXIT_CODE : code;
        const timer = clock.setTimeout(() => exitProcess(exitCode), 3000);
        void closing.then(() => {
          clock.clearTimeout(timer);
          exitProcess(exitCode);
        });
      },
    },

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
  return shell;
}
