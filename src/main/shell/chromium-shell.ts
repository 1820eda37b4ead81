// The desktop shell stand-in: the main process stays a plain Node process, serves the built UI from
// 127.0.0.1 and shows it in a Chromium window driven by playwright-core. Dialogs, tray and notices are a
// recorded model in test mode; interactively zenity, notify-send and xdg-open are used where present.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, constants, mkdirSync, promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { WebSocketServer } from "ws";
import type { ChannelRequestFrame, ChannelResponseFrame } from "../../shared/console-channels";
import { errorMessage } from "../../../bridge/src/util/text";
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
  ShellTray,
  ShellUnsubscribe,
  ShellWindow,
  ShellWindowOpenHandler,
  ShellWindowOptions,
} from "./desktop-shell";
import { CHROMIUM_NOT_FOUND, chromiumArgs, loadPlaywright, locateChromium } from "./chromium-locator";
import { claimInstanceLock, type InstanceLock } from "./instance-lock";
import { startWindowServer, WINDOW_START_PATH, type WindowServer } from "./window-server";

const HTTP_URL = /^https?:\/\//i;
/**
 * The app's fixed origin in the browser. A ".localhost" name never leaves the machine; the browser maps it to
 * the window server's port of this start.
 */
export const APP_HOST_NAME = "velmox.localhost";
const TOOL_TIMEOUT_MS = 10_000;
const WINDOW_NOT_OPENED = "窗口没有打开。";
/** The exit code by which the process asks `npm start`'s starter to run it again (scripts/start.mjs). */
export const RELAUNCH_EXIT_CODE = 75;
const DIALOG_TIMEOUT_MS = 10 * 60_000;
/** How long a notice with an action waits for its click. */
const NOTICE_WAIT_MS = 10 * 60_000;

export interface PageScriptContext {
  origin: string;
  token: string;
  windowId: number;
  browserVersion: string;
}

export type ChannelRequestHandler = (frame: ChannelRequestFrame, windowId: number) => Promise<ChannelResponseFrame>;

export interface ChromiumShellOptions {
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
   * window then opens in it. Failures surface when that window opens.
   */
  warmUp(first: ShellWindowOptions): void;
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

function preventable(): { event: ShellCloseEvent & ShellQuitEvent; prevented: () => boolean } {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return { event, prevented: () => prevented };
}

function listenerSet<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): ShellUnsubscribe {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(...args: A): void {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    clear: () => set.clear(),
  };
}

/** What the folder and file pickers say on a machine without zenity. */
export const NO_FILE_PICKER_MESSAGE =
  "没有找到文件选择器 zenity，选择窗口打不开。请先安装它（Debian/Ubuntu：sudo apt install zenity），然后再试。";
/** The one line said at start on a desktop without a graphical display. */
export const NO_DISPLAY_MESSAGE =
  "Velmox 需要图形显示，但没有找到（DISPLAY 和 WAYLAND_DISPLAY 都没有设置）。请在桌面会话里启动，或在没有显示器的机器上用 xvfb-run npm start。";

/** The reason a visible window cannot open here, or null when a display is there (or none is needed). */
export function missingDisplay(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform): string | null {
  if (headless || platform === "darwin" || platform === "win32") return null;
  return env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim() ? null : NO_DISPLAY_MESSAGE;
}

async function findTool(name: string, pathValue: string): Promise<string | null> {
  for (const folder of pathValue.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      await fsp.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function runTool(file: string, args: string[], timeoutMs: number): Promise<{ code: number; stdout: string }> {
  return new Promise((resolvePromise) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 64 * 1024, encoding: "utf8" }, (error, stdout) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolvePromise({ code, stdout: stdout ?? "" });
    });
  });
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = options.log ?? (() => undefined);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const pathValue = options.pathValue ?? process.env.PATH ?? "";
  const token = randomBytes(32).toString("hex");
  const record: ChromiumShellRecord = {
    errorBoxes: [],
    externalUrls: [],
    notifications: [],
    trays: [],
    openDialogs: [],
    openDialogAnswers: [],
  };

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
  let browserProcess: ChildProcess | null = null;
  const pendingStarts = new Map<number, (page: Page) => void>();
  let quitting = false;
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
      setTimeout(() => {
        if (pendingStarts.delete(windowId)) reject(new Error("app window did not open"));
      }, 15_000).unref();
    });
    const args = [`--user-data-dir=${profileInUse}`, `--app=${startUrl(windowId)}`];
    if (options.isRoot ?? process.getuid?.() === 0) args.unshift("--no-sandbox");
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
   * Starts a headed browser on its app window straight away and attaches the driver to it once the driver is
   * loaded, so the browser's own start and the driver's load overlap. The window opens on the blank start page;
   * the UI loads only after the window's init script is in place. The browser speaks the DevTools protocol over
   * its own pipe; a relay on 127.0.0.1 hands it to the driver under a one-time secret path and then stops
   * listening, so no other process can reach the browser.
   */
  async function startBrowser(executablePath: string, profile: string, args: string[]): Promise<BrowserContext> {
    // The browser keeps no passwords of its own, so it never asks the desktop's keyring for one.
    const flags = [...args, `--user-data-dir=${profile}`, "--password-store=basic", "--remote-debugging-pipe"];
    const child = spawn(executablePath, flags, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: options.browserEnv ?? process.env,
    });
    browserProcess = child;
    const exited = new Promise<void>((resolvePromise) => child.once("exit", () => resolvePromise()));
    child.on("error", () => undefined);
    const { chromium } = loadPlaywright();
    const toBrowser = child.stdio[3] as NodeJS.WritableStream;
    const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
    const secret = randomBytes(24).toString("hex");
    const relay = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      maxPayload: 256 * 1024 * 1024,
      verifyClient: (info: { req: { url?: string } }) => info.req.url === `/${secret}`,
    });
    await new Promise<void>((resolvePromise, reject) => {
      relay.once("listening", () => resolvePromise());
      relay.once("error", reject);
    });
    relay.once("connection", (socket) => {
      // One driver, once: nobody else may attach afterwards.
      relay.close();
      let pending: Buffer[] = [];
      fromBrowser.on("data", (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
          pending.push(chunk.subarray(start, end));
          socket.send(Buffer.concat(pending).toString("utf8"));
          pending = [];
          start = end + 1;
        }
        if (start < chunk.length) pending.push(chunk.subarray(start));
      });
      socket.on("message", (data: Buffer) => toBrowser.write(Buffer.concat([data, Buffer.from([0])])));
      const hangUp = () => socket.close();
      fromBrowser.on("end", hangUp);
      child.once("exit", hangUp);
      socket.on("close", () => fromBrowser.off("end", hangUp));
    });
    const { port } = relay.address() as { port: number };
    let browser;
    try {
      browser = await Promise.race([
        chromium.connectOverCDP(`ws://127.0.0.1:${port}/${secret}`),
        exited.then(() => Promise.reject(new Error("browser exited at start"))),
      ]);
    } catch (error) {
      relay.close();
      child.kill("SIGKILL");
      throw error;
    }
    const launched = browser.contexts()[0];
    if (!launched) throw new Error("browser has no context");
    void exited.then(() => {
      browserProcess = null;
      if (context === launched) {
        context = null;
        for (const w of [...windows]) w.markClosed();
      }
    });
    return launched;
  }

  /** Closes the browser and waits for it to be gone (the next start opens the same profile). */
  async function closeBrowser(): Promise<void> {
    const child = browserProcess;
    if (!child) return void (await context?.close());
    const gone = new Promise<void>((resolvePromise) =>
      child.exitCode !== null || child.signalCode !== null
        ? resolvePromise()
        : child.once("exit", () => resolvePromise()),
    );
    try {
      const session = await context?.browser()?.newBrowserCDPSession();
      await session?.send("Browser.close");
    } catch {
      child.kill("SIGTERM");
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
    await gone;
    clearTimeout(timer);
  }

  async function ensureContext(first: ShellWindowOptions, windowId: number): Promise<BrowserContext> {
    contextPromise ??= (async () => {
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
        isRoot: options.isRoot ?? process.getuid?.() === 0,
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
        : await startBrowser(executablePath, profile, args);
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
    return contextPromise;
  }

  function windowOfPage(page: Page | null): ChromiumWindow | undefined {
    return page ? windows.find((w) => w.page === page) : undefined;
  }

  async function guardRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const origin = server?.origin;
    if (origin && (url === origin || url.startsWith(`${origin}/`))) return route.continue();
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
      log("[chromium-shell] 已拒绝离开应用来源的导航");
    }
    // An aborted navigation leaves the current page in place instead of showing an error page.
    await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient").catch(() => undefined);
  }

  function adoptPopup(page: Page): void {
    // Popups that never navigate anywhere (window.open() without an address) are closed as well.
    setTimeout(() => {
      if (!windowOfPage(page)) void page.close().catch(() => undefined);
    }, 500).unref();
  }

  class ChromiumWindow implements ShellWindow {
    readonly id = nextWindowId++;
    page: Page | null = null;
    openHandler: ShellWindowOpenHandler | null = null;
    private readonly pageReady: Promise<Page>;
    private visible: boolean;
    private minimized = false;
    private maximized = false;
    private focused = false;
    private destroyed = false;
    private readyShown = false;
    private readonly bounds: { x: number; y: number; width: number; height: number };
    private readonly closeListeners = listenerSet<[ShellCloseEvent]>();
    private readonly closedListeners = listenerSet<[]>();
    private readonly readyListeners = listenerSet<[]>();
    private readonly focusListeners = listenerSet<[]>();

    constructor(private readonly windowOptions: ShellWindowOptions) {
      this.visible = windowOptions.show !== false;
      this.bounds = {
        x: windowOptions.x ?? 0,
        y: windowOptions.y ?? 0,
        width: windowOptions.width,
        height: windowOptions.height,
      };
      const opening = this.open();
      // The browser's own launch log is long and English; callers only learn that the window did not open.
      this.pageReady = opening.catch(() => {
        throw new Error(WINDOW_NOT_OPENED);
      });
      this.pageReady.catch(() => undefined);
      opening.catch((error) => {
        const code = errorMessage(error);
        if (code === CHROMIUM_NOT_FOUND) {
          stderr(
            "[chromium-shell] 没有找到 Chromium：请先安装（Debian/Ubuntu：sudo apt install chromium），或用 VELMOX_CHROMIUM 指定它的路径。",
          );
        } else if (code !== "window destroyed") {
          stderr(`[chromium-shell] 窗口没有打开：${code.split("\n")[0]}`);
        }
        // A process whose window never opened has failed to start.
        if (windows.length <= 1) exitCodeOnQuit = 1;
        this.markClosed();
      });
      if (this.visible && this.isFocusable()) this.focused = true;
    }

    private async open(): Promise<Page> {
      const ctx = await ensureContext(this.windowOptions, this.id);
      let page: Page;
      const initial = ctx.pages()[0];
      if (!firstPageTaken && initial) {
        firstPageTaken = true;
        page = initial;
      } else if (options.headless) {
        page = await ctx.newPage();
        await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      } else {
        page = await openAppWindow(ctx, this.id);
        this.applyBounds(page);
      }
      this.page = page;
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        throw new Error("window destroyed");
      }
      const ready = await whenReady();
      void ready;
      await page.addInitScript({
        content: options.pageScript({
          origin: server!.origin,
          token,
          windowId: this.id,
          browserVersion: ctx.browser()?.version() ?? "unknown",
        }),
      });
      page.on("close", () => this.markClosed());
      page.on("load", () => {
        // The start page is only the window's first address; the UI's own load is the one that counts.
        if (this.readyShown || windowIdOfStartPage(page) !== null) return;
        this.readyShown = true;
        this.readyListeners.emit();
        if (!firstPaintLogged) {
          firstPaintLogged = true;
          // The frame after the load is the first one the user sees; the start-up benchmark reads this line.
          void page
            .evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(Date.now()))))
            .then((at) => log(`[chromium-shell] first-paint at=${at}`))
            .catch(() => undefined);
        }
      });
      return page;
    }

    /** Runs one step on the browser window of this page through the DevTools protocol. */
    private withBrowserWindow(
      page: Page | null,
      step: (send: (method: string, params?: object) => Promise<unknown>, windowId: number) => Promise<void>,
    ): void {
      if (options.headless || !page) return;
      void (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          const send = (method: string, params?: object) => session.send(method as never, params as never);
          const { windowId } = (await send("Browser.getWindowForTarget")) as { windowId: number };
          await step(send, windowId);
        } finally {
          await session.detach().catch(() => undefined);
        }
      })().catch(() => undefined);
    }
    /** A headed browser window follows the state; a headless one only keeps it. */
    private applyWindowState(state: "normal" | "minimized" | "maximized"): void {
      this.withBrowserWindow(this.page, async (send, windowId) => {
        // A minimised or maximised window takes no other state before it is normal again.
        if (state !== "normal") await send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      });
    }
    private applyBounds(page: Page): void {
      const { x, y, width, height } = this.bounds;
      const placed = this.windowOptions.x !== undefined && this.windowOptions.y !== undefined;
      this.withBrowserWindow(page, async (send, windowId) => {
        await send("Browser.setWindowBounds", {
          windowId,
          bounds: placed ? { left: x, top: y, width, height } : { width, height },
        });
      });
    }
    minimize(): void {
      this.minimized = true;
      this.focused = false;
      this.applyWindowState("minimized");
    }
    toggleMaximize(): void {
      this.maximized = !this.maximized;
      this.minimized = false;
      this.applyWindowState(this.maximized ? "maximized" : "normal");
    }
    isMaximized(): boolean {
      return this.maximized;
    }
    show(): void {
      this.visible = true;
      this.minimized = false;
      this.applyWindowState(this.maximized ? "maximized" : "normal");
      if (this.isFocusable()) this.focus();
    }
    showInactive(): void {
      this.visible = true;
      this.minimized = false;
      this.applyWindowState(this.maximized ? "maximized" : "normal");
    }
    hide(): void {
      this.visible = false;
      this.focused = false;
      // A browser window cannot be hidden outright; minimising is the closest the stand-in has.
      this.applyWindowState("minimized");
    }
    focus(): void {
      if (this.destroyed || !this.isFocusable()) return;
      this.focused = true;
      void this.page?.bringToFront().catch(() => undefined);
      this.focusListeners.emit();
      windowFocus.emit(this);
    }
    restore(): void {
      this.minimized = false;
      this.applyWindowState(this.maximized ? "maximized" : "normal");
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    isVisible(): boolean {
      return this.visible && !this.destroyed;
    }
    isFocused(): boolean {
      return this.focused && this.isVisible() && !this.minimized;
    }
    isFocusable(): boolean {
      return this.windowOptions.focusable !== false;
    }
    close(): void {
      if (this.destroyed) return;
      const { event, prevented } = preventable();
      this.closeListeners.emit(event);
      if (!prevented()) this.destroy();
    }
    destroy(): void {
      if (this.destroyed) return;
      void this.page?.close().catch(() => undefined);
      this.markClosed();
    }
    markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.focused = false;
      const index = windows.indexOf(this);
      if (index >= 0) windows.splice(index, 1);
      this.closedListeners.emit();
      if (windows.length === 0 && !quitting) allClosed.emit();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    getBounds() {
      return { ...this.bounds };
    }
    async loadURL(url: string): Promise<void> {
      const page = await this.pageReady;
      const response = await page.goto(url, { waitUntil: "load" });
      if (response && !response.ok()) throw new Error(`load failed: ${response.status()}`);
    }
    async loadFile(path: string): Promise<void> {
      await whenReady();
      const url = server?.urlForFile(path);
      if (!url) throw new Error("file outside the app folder");
      const stat = await fsp.stat(path);
      if (!stat.isFile()) throw new Error("not a file");
      await this.loadURL(url);
    }
    send(channel: string, value?: unknown): void {
      server?.send(this.id, channel, value);
    }
    openDevTools(): void {
      log("[chromium-shell] 开发者工具请在 Chromium 窗口中用 F12 打开");
    }
    setWindowOpenHandler(handler: ShellWindowOpenHandler): void {
      this.openHandler = handler;
    }
    onClose(listener: (event: ShellCloseEvent) => void): ShellUnsubscribe {
      return this.closeListeners.add(listener);
    }
    onClosed(listener: () => void): ShellUnsubscribe {
      return this.closedListeners.add(listener);
    }
    onReadyToShow(listener: () => void): ShellUnsubscribe {
      return this.readyListeners.add(listener);
    }
    onFocus(listener: () => void): ShellUnsubscribe {
      return this.focusListeners.add(listener);
    }
    async capturePage(): Promise<Buffer> {
      const page = await this.pageReady;
      return page.screenshot({ type: "png" });
    }
  }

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

  // Whether this notify-send offers actions (libnotify 0.7.10 and later), asked once.
  let noticeActions: Promise<boolean> | null = null;

  /**
   * Shows a desktop notice through notify-send. Where the notification server supports actions, the notice
   * carries an "打开" action and waits for it, so a click on the notice reaches its click listeners (a task
   * notice then focuses its task); elsewhere the notice is only shown.
   */
  async function showDesktopNotice(notice: ShellNotificationOptions, clicked: () => void): Promise<void> {
    const tool = await findTool("notify-send", pathValue);
    if (!tool) return;
    noticeActions ??= runTool(tool, ["--help"], TOOL_TIMEOUT_MS).then((r) => r.stdout.includes("--action"));
    const base = ["--app-name=Velmox"];
    if (!(await noticeActions)) {
      await runTool(tool, [...base, "--", notice.title, notice.body], TOOL_TIMEOUT_MS);
      return;
    }
    const result = await runTool(
      tool,
      [...base, "--action=default=打开", "--wait", "--", notice.title, notice.body],
      NOTICE_WAIT_MS,
    );
    if (result.stdout.split("\n").some((line) => line.trim() === "default")) clicked();
  }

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

  function finalQuit(code: number): void {
    if (finished) return;
    finished = true;
    quitting = true;
    for (const w of [...windows]) w.destroy();
    const closing = Promise.allSettled([closeBrowser(), server?.close()]);
    lock?.release();
    const timer = setTimeout(() => exitProcess(code), 3000);
    timer.unref();
    void closing.then(() => {
      clearTimeout(timer);
      exitProcess(code);
    });
  }

  const shell: ChromiumShell = {
    record,
    setRequestHandler(handler) {
      requestHandler = handler;
    },
    setProfileDir(path) {
      profileDir = path;
    },
    warmUp(first) {
      if (contextPromise || windows.length > 0) return;
      ensureContext(first, nextWindowId).catch(() => undefined);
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
        lock = await claimInstanceLock({ dataDir: userDataDir });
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
        const timer = setTimeout(() => exitProcess(exitCode), 3000);
        timer.unref();
        void closing.then(() => {
          clearTimeout(timer);
          exitProcess(exitCode);
        });
      },
    },

    windows: {
      create(windowOptions) {
        const window = new ChromiumWindow(windowOptions);
        windows.push(window);
        return window;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
    },

    dialogs: {
      showErrorBox(title, content) {
        record.errorBoxes.push({ title, content });
        stderr(`${title}: ${content}`);
        if (options.recordOnly) return;
        void findTool("zenity", pathValue).then((zenity) => {
          if (!zenity) return;
          // Detached so the box stays up while this process quits.
          const child = spawn(zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], {
            detached: true,
            stdio: "ignore",
          });
          child.on("error", () => undefined);
          child.unref();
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

    notifications: {
      isSupported: () => true,
      create(notice): ShellNotification {
        const clicks = listenerSet<[]>();
        return {
          show() {
            record.notifications.push({ ...notice });
            if (options.recordOnly) return;
            void showDesktopNotice(notice, () => clicks.emit());
          },
          close: () => undefined,
          onClick: (listener) => clicks.add(listener),
        };
      },
    },

    menus: {
      build: (items: readonly ShellMenuItemOptions[]): ShellMenu => ({ items: [...items] }),
    },

    trays: {
      create(_icon: ShellImage): ShellTray {
        const clicks = listenerSet<[]>();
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
          onClick: (listener) => clicks.add(listener),
          destroy: () => {
            destroyed = true;
            clicks.clear();
          },
          isDestroyed: () => destroyed,
          click: () => clicks.emit(),
          clickMenuItem: (label) => menu?.items.find((i) => i.label === label)?.click?.(),
        };
        record.trays.push(tray);
        return tray;
      },
    },

    external: {
      async openExternal(url) {
        if (typeof url !== "string" || !HTTP_URL.test(url)) throw new Error("only http and https addresses open");
        record.externalUrls.push(url);
        if (options.recordOnly) return;
        const opener = await findTool("xdg-open", pathValue);
        if (!opener) throw new Error("xdg-open is not installed");
        const child = spawn(opener, [url], { detached: true, stdio: "ignore" });
        child.on("error", () => undefined);
        child.unref();
      },
      writeShortcutLink: () => false,
    },

    secretStorage: options.secretStorage ?? unavailableSecretStorage(),
  };
  return shell;
}
