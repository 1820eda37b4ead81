// The browser behind the shell's windows: its start (headless through the driver, headed over its own pipe with
// the first window loaded before the driver attaches), the pages it opens and the requests they may make.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, promises as fsp, readlinkSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import type { ClockAndTimers } from "../../../common/clock";
import type { ShellWindowOptions } from "./desktop-shell";
import { chromiumArgs, loadPlaywright, locateChromium } from "./chromium-locator";
import { startPipedBrowser, type PipedBrowser } from "./chromium-browser";
import type { ChromiumWindow } from "./chromium-window";
import { WINDOW_START_PATH, type WindowServer } from "./window-server";

/**
 * The app's fixed origin in the browser. A ".localhost" name never leaves the machine; the browser maps it to
 * the window server's port of this start.
 */
export const APP_HOST_NAME = "velmox.localhost";
/** How long the browser waits for its first window's load before the driver attaches anyway. */
const FIRST_WINDOW_WAIT_MS = 15_000;

export interface BrowserSessionOptions {
  clock: ClockAndTimers;
  headless: boolean;
  chromiumPath?: string;
  pathValue: string;
  browserEnv?: NodeJS.ProcessEnv;
  isRoot: boolean;
  remoteDebugging?: boolean;
  /** How long a headed start waits for the browser to take the driver. */
  browserAttachTimeoutMs?: number;
  log(line: string): void;
  /** The shell's windows, in opening order (shared, not copied). */
  windows: ChromiumWindow[];
  /** The window server, once `whenReady` has settled. */
  server(): WindowServer | null;
  whenReady(): Promise<void>;
  /** The browser profile to start on. */
  profile(): string;
  pageScript(windowId: number, browserVersion: string): string;
  urlForFile(path: string): Promise<string | null>;
}

export interface BrowserSession {
  /** Starts the browser for the first window ahead of it; with `page`, starts loading that file too. */
  warmUp(first: ShellWindowOptions, firstWindowId: number, page?: string): void;
  openPage(window: ChromiumWindow): Promise<{ page: Page; browserVersion: string; place: boolean }>;
  pageScriptInPlace(window: ChromiumWindow): void;
  loadBeforeAttach(
    window: ChromiumWindow,
    url: string,
    onLoad: () => void,
    painted: (at: number) => void,
  ): Promise<boolean>;
  isStartPage(page: Page): boolean;
  /** Closes the browser and waits for it to be gone (the next start opens the same profile). */
  close(): Promise<void>;
  /** Kills the browser this process started and waits for it to be gone. */
  kill(): Promise<void>;
}

interface RequestGuardOptions {
  clock: ClockAndTimers;
  log(line: string): void;
  windows: ChromiumWindow[];
  server(): WindowServer | null;
}

/** What the windows' pages may load: the app's own origin only; a new window's address goes to its opener. */
function createRequestGuard({ clock, log, windows, server }: RequestGuardOptions) {
  function windowOfPage(page: Page | null): ChromiumWindow | undefined {
    return page ? windows.find((w) => w.page === page) : undefined;
  }

  /** The only requests a window may make: those of the app's own origin. */
  function isAppUrl(url: string): boolean {
    const origin = server()?.origin;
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

  return { isAppUrl, refusedNavigation, guardRequest, adoptPopup };
}

/** The links Chromium keeps in its profile while it runs, two of them into a folder of its own in the temp dir. */
const SINGLETON_LINKS = ["SingletonSocket", "SingletonCookie", "SingletonLock"];

/**
 * Removes what a browser that has exited left of its single-instance guard: a browser closed while it was still
 * starting (or killed) exits without removing its folder in the temp dir. Done at once, before the quit goes on.
 */
function leaveNoSingleton(profile: string): void {
  let socket: string;
  try {
    socket = readlinkSync(join(profile, "SingletonSocket"));
  } catch {
    return;
  }
  const folder = dirname(socket);
  if (basename(socket) === "SingletonSocket" && /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder)))
    rmSync(folder, { recursive: true, force: true });
  for (const link of SINGLETON_LINKS) rmSync(join(profile, link), { force: true });
}

// Kept whole: one closure holds the browser's context, its first window's hand-over and the app windows being
// opened, which its parts share.
export function createBrowserSession(options: BrowserSessionOptions): BrowserSession {
  const { clock, log, windows, isRoot } = options;
  const { isAppUrl, refusedNavigation, guardRequest, adoptPopup } = createRequestGuard(options);
  let context: BrowserContext | null = null;
  let contextPromise: Promise<BrowserContext> | null = null;
  let firstPageTaken = false;
  let profileInUse = "";
  let chromiumExecutable: string | null = null;
  let piped: PipedBrowser | null = null;
  // The headed browser's first window, until the driver has taken it over: its first load runs over the
  // browser's pipe, and the driver attaches once that load has settled (or the wait for it ran out).
  let firstWindow: { id: number; loading: boolean; attaching: boolean; settle: () => void } | null = null;
  let headedBrowser: (value: PipedBrowser | null) => void = () => undefined;
  const headedBrowserStarted = new Promise<PipedBrowser | null>((r) => (headedBrowser = r));
  const pendingStarts = new Map<number, (page: Page) => void>();

  // Looked for while the process is still loading, so the browser can start the moment its profile is known.
  let located: Promise<string> | null = null;
  const locatedChromium = (): Promise<string> =>
    (located ??= locateChromium({ explicitPath: options.chromiumPath, pathValue: options.pathValue }));
  locatedChromium().catch(() => undefined);

  function startUrl(windowId: number): string {
    return `${options.server()!.origin}${WINDOW_START_PATH}?window=${windowId}`;
  }

  function windowIdOfStartPage(page: Page): number | null {
    try {
      const url = new URL(page.url());
      if (`${url.protocol}//${url.host}` !== options.server()?.origin || url.pathname !== WINDOW_START_PATH) {
        return null;
      }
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
      options.browserAttachTimeoutMs,
      artifactsFolder(profile),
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
      .prepareFirstWindow(startUrl(windowId), (version) => options.pageScript(windowId, version), {
        allows: isAppUrl,
        navigationRefused: refusedNavigation,
        // Before the driver only the first window has a page that could have opened one.
        windowRefused: (url) => (windows.find((w) => w.id === windowId) ?? windows[0])?.openHandler?.({ url }),
      })
      .catch(() => {
        first.settle();
      });
    // A first window that does not load soon after the start is loaded by the driver instead; at the attach
    // deadline the attach fails at once.
    clock.setTimeout(first.settle, FIRST_WINDOW_WAIT_MS);
    void browser.deadlinePassed.then(first.settle);
    void browser.exited.then(() => {
      leaveNoSingleton(profile);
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

  /**
   * The driver's own folder, inside the profile: without one it makes one in the temp dir, which an end it does not
   * see through (a closed terminal, a failed start) leaves behind there.
   */
  function artifactsFolder(profile: string): string {
    const folder = join(profile, "driver-artifacts");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  function prepareProfile(): string {
    // One lasting profile, so what the page keeps (onboarding done, view preferences) survives a restart.
    const profile = options.profile();
    profileInUse = profile;
    // Done at once rather than queued behind the services being built meanwhile: the browser starts sooner.
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    try {
      chmodSync(profile, 0o700);
    } catch {
      // the folder keeps the mode it was made with
    }
    return profile;
  }

  async function launch(first: ShellWindowOptions, windowId: number): Promise<BrowserContext> {
    // The window opens straight onto our own start page, so the server has to listen first.
    await options.whenReady();
    const executablePath = await locatedChromium();
    chromiumExecutable = executablePath;
    const profile = prepareProfile();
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
    args.push(`--host-resolver-rules=MAP ${APP_HOST_NAME} 127.0.0.1:${options.server()!.port}`);
    if (options.remoteDebugging) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
    if (options.headless) headedBrowser(null);
    const launched = options.headless
      ? await loadPlaywright().chromium.launchPersistentContext(profile, {
          executablePath,
          headless: true,
          args,
          artifactsDir: artifactsFolder(profile),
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
  }

  function ensureContext(first: ShellWindowOptions, windowId: number): Promise<BrowserContext> {
    if (contextPromise) return contextPromise;
    contextPromise = launch(first, windowId);
    // Whatever stops the browser from starting, a first load waiting for it goes through the driver.
    contextPromise.catch(() => headedBrowser(null));
    return contextPromise;
  }

  /** Starts loading the first window's page in the browser being warmed up, before that window exists. */
  async function preloadFirstWindow(path: string): Promise<void> {
    const browser = await headedBrowserStarted;
    const url = browser ? await options.urlForFile(path) : null;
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

  return {
    warmUp(first, firstWindowId, page) {
      if (contextPromise || windows.length > 0) return;
      ensureContext(first, firstWindowId).catch(() => undefined);
      if (page) void preloadFirstWindow(page);
    },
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
    pageScriptInPlace(window) {
      if (firstWindow?.id !== window.id) return;
      firstWindow = null;
      piped?.releaseFirstWindow();
    },
    async loadBeforeAttach(window, url, onLoad, painted) {
      if (options.headless || !contextPromise) return false;
      const browser = await headedBrowserStarted;
      const first = firstWindow;
      if (!browser || !first || first.id !== window.id || first.loading || first.attaching) return false;
      first.loading = true;
      try {
        // The same address warmed up ahead is not loaded again: the window takes that load over.
        const { paintedAt } = await browser.firstLoad(url);
        onLoad();
        painted(paintedAt);
        return true;
      } finally {
        // The driver attaches now, whether this load worked or not.
        first.settle();
      }
    },
    isStartPage: (page) => windowIdOfStartPage(page) !== null,
    async close() {
      if (piped) return piped.close();
      await context?.close();
    },
    async kill() {
      const browser = piped;
      if (!browser || browser.child.exitCode !== null || browser.child.signalCode !== null) return;
      browser.child.kill("SIGKILL");
      await browser.exited;
    },
  };
}
