/**
 * The port of an embedded web view: an outside web page shown over part of an application window, in its own
 * persistent storage partition, driven by scripts evaluated in the page. The view never gets the application's
 * host script and shares no storage with the application's own window.
 *
 * The shapes follow what a desktop application shell's embedded views usually offer, so that a real shell could
 * implement this port later; today the Chromium stand-in and the recorded stand-in for tests implement it.
 */
import type { ShellUnsubscribe, ShellWindow } from "./desktop-shell";
import type { WebViewBounds } from "../../shared/claude-records";

export type { WebViewBounds } from "../../shared/claude-records";

export interface EmbeddedWebViewOptions {
  /** Storage partition; a name beginning with "persist:" survives restarts. */
  partition: string;
  /** Whether page timers and rendering are throttled while the view is hidden (default true). */
  backgroundThrottling?: boolean;
}

/** A page's request to open a new window; the window itself is always refused. */
export type WebViewWindowOpenHandler = (details: { url: string }) => void;

export interface EmbeddedWebView {
  /** The browser's default user agent for this view. */
  getUserAgent(): Promise<string>;
  /** Applies to every later request and to the page's own view of its agent. */
  setUserAgent(userAgent: string): Promise<void>;
  /** Loads an address; settles once the page has loaded (or failed to). */
  loadURL(url: string): Promise<void>;
  /** Evaluates a script text in the page's own context; a promise the script gives is awaited. */
  executeJavaScript(script: string): Promise<unknown>;
  /** The page's current address; empty before anything was loaded. */
  getURL(): string;
  setBounds(bounds: WebViewBounds): void;
  setVisible(visible: boolean): void;
  /** Called after every completed navigation of the main frame, in-page ones included. */
  onNavigated(listener: (url: string) => void): ShellUnsubscribe;
  setWindowOpenHandler(handler: WebViewWindowOpenHandler): void;
  /** Places the view over the window's content. */
  attach(window: ShellWindow): void;
  detach(): void;
  /** Closes the page; the view is unusable afterwards. */
  close(): Promise<void>;
}

export interface EmbeddedWebViews {
  create(options: EmbeddedWebViewOptions): EmbeddedWebView;
}

/** Folder-safe name of a partition ("persist:claude-web" → "persist-claude-web"). */
export function partitionFolderName(partition: string): string {
  const name = partition
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (!name) throw new Error("web view partition name is required");
  return name;
}
