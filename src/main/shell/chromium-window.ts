// One window of the Chromium shell: a page of the browser, its geometry and state as the desktop port knows them,
// kept in step with the browser window through the DevTools protocol's window bounds.
import { promises as fsp } from "node:fs";
import type { Page } from "playwright-core";
import { errorMessage } from "../../../bridge/src/util/text";
import { CHROMIUM_NOT_FOUND } from "./chromium-locator";
import { PAGE_FRAME_TIME } from "./chromium-browser";
import { BROWSER_ATTACH_TIMEOUT_VARIABLE, BrowserAttachTimedOut } from "./chromium-browser-pipe";
import type {
  ShellCloseEvent,
  ShellUnsubscribe,
  ShellWindow,
  ShellWindowOpenHandler,
  ShellWindowOptions,
} from "./desktop-shell";
import { Emitter } from "../../../common/emitter";
import { preventable, SHELL_EVENTS } from "./shell-listeners";

const WINDOW_NOT_OPENED = "窗口没有打开。";

/** What a window needs from the shell that holds it. */
export interface ChromiumWindowHost {
  readonly headless: boolean;
  nextWindowId(): number;
  /** The page of a new window, and the browser's version. */
  openPage(window: ChromiumWindow): Promise<{ page: Page; browserVersion: string; place: boolean }>;
  /** The init script of a window's page. */
  pageScript(windowId: number, browserVersion: string): string;
  /** Called once the window's own init script is in place in its page. */
  pageScriptInPlace(window: ChromiumWindow): void;
  /**
   * Loads the first address of a window before the driver is attached, where the shell can; false when it cannot
   * (the window then loads through its page). Settles at the first frame after the load.
   */
  loadBeforeAttach(window: ChromiumWindow, url: string, onLoad: () => void): Promise<boolean>;
  /** Whether the application is quitting (a window that stops opening then is no start failure). */
  quitting(): boolean;
  isStartPage(page: Page): boolean;
  urlForFile(path: string): Promise<string | null>;
  send(windowId: number, channel: string, value?: unknown): void;
  /** The first frame after the UI's first load, in page time; logged once per process. */
  firstPaint(at: number): void;
  openFailed(window: ChromiumWindow, code: string): void;
  /** A window has closed: the shell forgets it, then `tell` runs its closed listeners. */
  closed(window: ChromiumWindow, tell: () => void): void;
  focused(window: ChromiumWindow): void;
  log(line: string): void;
  stderr(line: string): void;
}

/** What the start says when the browser it started never took the driver: what failed, and what to try. */
export function browserAttachTimedOutMessage(timeoutMs: number): string {
  // Said as set: a wait under a second in milliseconds, a longer one in seconds to a tenth.
  const wait = timeoutMs < 1000 ? `${timeoutMs} 毫秒` : `${Math.round(timeoutMs / 100) / 10} 秒`;
  return (
    `[chromium-shell] Chromium 启动后 ${wait}内没有应答，已把它结束，窗口没有打开。` +
    `请关掉占用大量 CPU 或内存的程序后再启动；机器一直很忙时，可用 ${BROWSER_ATTACH_TIMEOUT_VARIABLE} 设一个更长的等待（毫秒）。`
  );
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  page: Page | null = null;
  openHandler: ShellWindowOpenHandler | null = null;
  private readonly pageReady: Promise<Page>;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private readyShown = false;
  private firstLoadTried = false;
  private readonly bounds: { x: number; y: number; width: number; height: number };
  private readonly closeListeners = new Emitter<[ShellCloseEvent]>(SHELL_EVENTS);
  private readonly closedListeners = new Emitter<[]>(SHELL_EVENTS);
  private readonly readyListeners = new Emitter<[]>(SHELL_EVENTS);
  private readonly focusListeners = new Emitter<[]>(SHELL_EVENTS);

  constructor(
    readonly windowOptions: ShellWindowOptions,
    private readonly host: ChromiumWindowHost,
  ) {
    this.id = host.nextWindowId();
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
      if (host.quitting()) {
        this.markClosed();
        return;
      }
      if (error instanceof BrowserAttachTimedOut) {
        host.stderr(browserAttachTimedOutMessage(error.timeoutMs));
      } else if (code === CHROMIUM_NOT_FOUND) {
        host.stderr(
          "[chromium-shell] 没有找到 Chromium：请先安装（Debian/Ubuntu：sudo apt install chromium），或用 VELMOX_CHROMIUM 指定它的路径。",
        );
      } else if (code !== "window destroyed") {
        host.stderr(`[chromium-shell] 窗口没有打开：${code.split("\n")[0]}`);
      }
      host.openFailed(this, code);
      this.markClosed();
    });
    if (this.visible && this.isFocusable()) this.focused = true;
  }

  private async open(): Promise<Page> {
    const { page, browserVersion, place } = await this.host.openPage(this);
    this.page = page;
    if (place) this.applyBounds();
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error("window destroyed");
    }
    await page.addInitScript({ content: this.host.pageScript(this.id, browserVersion) });
    this.host.pageScriptInPlace(this);
    page.on("close", () => this.markClosed());
    page.on("load", () => {
      // The start page is only the window's first address; the UI's own load is the one that counts.
      if (this.readyShown || this.host.isStartPage(page)) return;
      this.showReady();
      // The frame after the load is the first one the user sees.
      void page
        .evaluate<number>(PAGE_FRAME_TIME)
        .then((at) => this.host.firstPaint(at))
        .catch(() => undefined);
    });
    return page;
  }

  private showReady(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.readyListeners.emit();
  }

  /** Runs one step on the browser window of this page through the DevTools protocol. */
  private withBrowserWindow(
    step: (send: (method: string, params?: object) => Promise<unknown>, windowId: number) => Promise<void>,
  ): void {
    if (this.host.headless || this.destroyed) return;
    void (async () => {
      // A step asked for before the driver is attached waits for it.
      const page = this.page ?? (await this.pageReady);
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
    this.withBrowserWindow(async (send, windowId) => {
      // A minimised or maximised window takes no other state before it is normal again.
      if (state !== "normal") await send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    });
  }
  /** Places a later window where its options ask; the first one was started at its place. */
  private applyBounds(): void {
    const { x, y, width, height } = this.bounds;
    const placed = this.windowOptions.x !== undefined && this.windowOptions.y !== undefined;
    this.withBrowserWindow(async (send, windowId) => {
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
    this.host.focused(this);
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
    this.host.closed(this, () => this.closedListeners.emit());
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds() {
    return { ...this.bounds };
  }
  async loadURL(url: string): Promise<void> {
    if (!this.firstLoadTried && !this.page) {
      this.firstLoadTried = true;
      const loaded = await this.host
        .loadBeforeAttach(this, url, () => this.showReady())
        .catch((error) => {
          this.host.log(`[chromium-shell] 窗口首次加载改由驱动完成：${errorMessage(error).split("\n")[0]}`);
          return false;
        });
      // Settles, as a load through the page does, once the window's page is driven.
      if (loaded) return void (await this.pageReady);
    }
    const page = await this.pageReady;
    const response = await page.goto(url, { waitUntil: "load" });
    if (response && !response.ok()) throw new Error(`load failed: ${response.status()}`);
  }
  async loadFile(path: string): Promise<void> {
    const url = await this.host.urlForFile(path);
    if (!url) throw new Error("file outside the app folder");
    const stat = await fsp.stat(path);
    if (!stat.isFile()) throw new Error("not a file");
    await this.loadURL(url);
  }
  send(channel: string, value?: unknown): void {
    this.host.send(this.id, channel, value);
  }
  openDevTools(): void {
    this.host.log("[chromium-shell] 开发者工具请在 Chromium 窗口中用 F12 打开");
  }
  setWindowOpenHandler(handler: ShellWindowOpenHandler): void {
    this.openHandler = handler;
  }
  onClose(listener: (event: ShellCloseEvent) => void): ShellUnsubscribe {
    return this.closeListeners.event(listener);
  }
  onClosed(listener: () => void): ShellUnsubscribe {
    return this.closedListeners.event(listener);
  }
  onReadyToShow(listener: () => void): ShellUnsubscribe {
    return this.readyListeners.event(listener);
  }
  onFocus(listener: () => void): ShellUnsubscribe {
    return this.focusListeners.event(listener);
  }
  async capturePage(): Promise<Buffer> {
    const page = await this.pageReady;
    return page.screenshot({ type: "png" });
  }
}
