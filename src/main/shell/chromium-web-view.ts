// The Chromium stand-in of the embedded web view: each view is a page in a browser context of its own, whose
// profile folder is named for the view's partition under the data directory, so that it shares no cookies or
// storage with the application's window. Requests to open a new window never open one: the address goes to the
// view's window-open handler and the would-be window is closed.
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { errorMessage } from "../../../bridge/src/util/text";
import { Emitter } from "../../../common/emitter";
import { chromiumArgs, locateChromium, loadPlaywright } from "./chromium-locator";
import type { ShellUnsubscribe, ShellWindow } from "./desktop-shell";
import {
  partitionFolderName,
  type EmbeddedWebView,
  type EmbeddedWebViewOptions,
  type EmbeddedWebViews,
  type WebViewBounds,
  type WebViewWindowOpenHandler,
} from "./embedded-web-view";

const DEFAULT_SIZE = { width: 1280, height: 800 };
const LOAD_TIMEOUT_MS = 60_000;
/** A window opened without any address never asks for one; it is closed after this long. */
const BLANK_POPUP_CLOSE_MS = 500;

export interface ChromiumWebViewsOptions {
  /** Persistent partitions keep their profile in "web-views/<partition>" under this folder. */
  dataDir: string;
  headless: boolean;
  /** Explicit Chromium path from a setting; blank means search the path. */
  chromiumPath?: string;
  pathValue?: string;
  isRoot?: boolean;
  log?: (line: string) => void;
}

interface Live {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Where a partition keeps its profile; only "persist:" partitions have a fixed one. */
export function webViewProfileDir(dataDir: string, partition: string): string | null {
  return partition.startsWith("persist:") ? join(dataDir, "web-views", partitionFolderName(partition)) : null;
}

class ChromiumWebView implements EmbeddedWebView {
  private readonly live: Promise<Live>;
  private readonly navigated = new Emitter<[string]>({
    onListenerError: (error) => this.options.log?.(`[web-view] 导航监听抛错: ${errorMessage(error)}`),
  });
  private openHandler: WebViewWindowOpenHandler | null = null;
  private url = "";
  private bounds: WebViewBounds | null = null;
  private visible = true;
  private window: ShellWindow | null = null;
  private closed = false;
  private userAgentSet: Promise<void> = Promise.resolve();

  constructor(
    private readonly viewOptions: EmbeddedWebViewOptions,
    private readonly options: ChromiumWebViewsOptions,
  ) {
    this.live = this.launch();
    this.live.catch((error: unknown) => {
      options.log?.(`[web-view] 无法启动内嵌网页视图：${errorMessage(error).split("\n")[0]}`);
    });
  }

  private async launch(): Promise<Live> {
    const fixed = webViewProfileDir(this.options.dataDir, this.viewOptions.partition);
    const profile = fixed ?? (await fsp.mkdtemp(join(tmpdir(), "velmox-web-view-")));
    await fsp.mkdir(profile, { recursive: true, mode: 0o700 });
    const removeThrowaway = async () => {
      if (!fixed) await fsp.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    };
    try {
      const executablePath = await locateChromium({
        explicitPath: this.options.chromiumPath,
        pathValue: this.options.pathValue ?? process.env.PATH ?? "",
      });
      const context = await loadPlaywright().chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.options.headless,
        args: chromiumArgs({
          isRoot: this.options.isRoot ?? process.getuid?.() === 0,
          backgroundThrottling: this.viewOptions.backgroundThrottling !== false,
          headless: this.options.headless,
          ...DEFAULT_SIZE,
        }),
        viewport: this.options.headless ? { ...DEFAULT_SIZE } : null,
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      context.on("close", () => void removeThrowaway());
      const page = context.pages()[0] ?? (await context.newPage());
      await context.route("**/*", (route) => this.guard(route, page));
      context.on("page", (other) => {
        if (other === page) return;
        setTimeout(() => void other.close().catch(() => undefined), BLANK_POPUP_CLOSE_MS).unref();
      });
      page.on("framenavigated", (frame) => {
        if (frame !== page.mainFrame()) return;
        this.url = frame.url();
        this.navigated.emit(this.url);
      });
      const cdp = await context.newCDPSession(page);
      if (this.closed) await context.close().catch(() => undefined);
      return { context, page, cdp };
    } catch (error) {
      await removeThrowaway();
      throw error;
    }
  }

  /** Requests of the view's own page pass; a navigation of any other page is a window being opened. */
  private async guard(route: Route, page: Page): Promise<void> {
    const request = route.request();
    let owner: Page | null = null;
    try {
      owner = request.frame().page();
    } catch {
      // The first navigation of a window being opened has no frame yet.
    }
    if (owner === page) return route.continue().catch(() => undefined);
    // Requests without a frame that are no navigation come from the page's own workers.
    if (!owner && !request.isNavigationRequest()) return route.continue().catch(() => undefined);
    if (request.isNavigationRequest()) {
      try {
        this.openHandler?.({ url: request.url() });
      } catch (error) {
        this.options.log?.(`[web-view] 新窗口处理抛错: ${errorMessage(error)}`);
      }
    }
    if (owner) void owner.close().catch(() => undefined);
    await route.abort("aborted").catch(() => undefined);
  }

  async getUserAgent(): Promise<string> {
    const { cdp, page } = await this.live;
    try {
      const version = (await cdp.send("Browser.getVersion")) as { userAgent?: unknown };
      if (typeof version.userAgent === "string") return version.userAgent;
    } catch {
      // fall back to the page's own answer
    }
    return String(await page.evaluate("navigator.userAgent"));
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.userAgentSet = (async () => {
      const { cdp } = await this.live;
      await cdp.send("Emulation.setUserAgentOverride", { userAgent });
    })();
    return this.userAgentSet;
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.live;
    // An agent set before the load must apply to the load itself.
    await this.userAgentSet.catch(() => undefined);
    await page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const { page } = await this.live;
    return page.evaluate(script);
  }

  getURL(): string {
    return this.url;
  }

  setBounds(bounds: WebViewBounds): void {
    this.bounds = { ...bounds };
    void this.place().catch(() => undefined);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    void this.place().catch(() => undefined);
  }

  /** Headless, the page's size follows the bounds; headed, its browser window is moved over the app window. */
  private async place(): Promise<void> {
    const { page, cdp } = await this.live;
    const bounds = this.bounds;
    if (this.options.headless) {
      if (bounds && bounds.width > 0 && bounds.height > 0) {
        await page.setViewportSize({ width: bounds.width, height: bounds.height });
      }
      return;
    }
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    if (!this.visible) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      return;
    }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    if (bounds && bounds.width > 0 && bounds.height > 0) {
      const origin = this.window && !this.window.isDestroyed() ? this.window.getBounds() : { x: 0, y: 0 };
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: origin.x + bounds.x, top: origin.y + bounds.y, width: bounds.width, height: bounds.height },
      });
    }
  }

  onNavigated(listener: (url: string) => void): ShellUnsubscribe {
    return this.navigated.event(listener);
  }

  setWindowOpenHandler(handler: WebViewWindowOpenHandler): void {
    this.openHandler = handler;
  }

  attach(window: ShellWindow): void {
    this.window = window;
    void this.place().catch(() => undefined);
  }

  detach(): void {
    this.window = null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.navigated.clear();
    this.openHandler = null;
    const live = await this.live.catch(() => null);
    await live?.context.close().catch(() => undefined);
  }
}

export function createChromiumWebViews(options: ChromiumWebViewsOptions): EmbeddedWebViews {
  return { create: (viewOptions) => new ChromiumWebView(viewOptions, options) };
}
