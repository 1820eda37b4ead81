// Owns the embedded view that shows Claude's web page over the area the UI reserves for it: creates it on first
// need in a storage partition of its own, places, shows and hides it, loads only Claude's own addresses, and
// drives the page through the web adapter, whose background loop reports state and reply text to listeners.
import { errorMessage } from "../../../bridge/src/util/text";
import {
  createClaudeWebAdapter,
  type AwaitReplyOptions,
  type ClaudeWebAdapter,
  type ReplyDeltaListener,
  type StatusListener,
} from "./claude-web-adapter";
import type { ClaudeWebStatus, InjectResult, ReplySnapshot, StopResult } from "./claude-web-driver";
import type { ShellWindow } from "../shell/desktop-shell";
import type { EmbeddedWebView, EmbeddedWebViews, WebViewBounds } from "../shell/embedded-web-view";
import type { Clock } from "../../../common/clock";
import type { ClaudeWebHostStatus } from "../../shared/claude-records";
import { webViewBoundsSchema } from "../../shared/console-inputs";

export type { ClaudeWebHostStatus } from "../../shared/claude-records";

/** Claude's web application, its code page. */
export const CLAUDE_WEB_URL = "https://claude.ai/code";
export const CLAUDE_WEB_PARTITION = "persist:claude-web";
export const TEST_MODE_START_URL = "about:blank";

/** The scheme and host of an address followed by "/": only addresses that begin with it may be loaded. */
export function webOriginPrefix(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}/`;
}

export const CLAUDE_WEB_ORIGIN_PREFIX = webOriginPrefix(CLAUDE_WEB_URL);

/** Tokens of the desktop shell and of the application's own package, which the page must not see. */
export const HIDDEN_USER_AGENT_NAMES = ["electron", "dovrane", "velmox"];

/** The default agent without the "name/version" tokens that name the shell or the application. */
export function plainBrowserUserAgent(userAgent: string, hidden: readonly string[] = HIDDEN_USER_AGENT_NAMES): string {
  const names = new Set(hidden.map((name) => name.toLowerCase()));
  return userAgent
    .split(/\s+/)
    .filter((token) => {
      if (token === "") return false;
      const slash = token.indexOf("/");
      return slash <= 0 || !names.has(token.slice(0, slash).toLowerCase());
    })
    .join(" ");
}

export function normalizeBounds(input: unknown): WebViewBounds | null {
  return webViewBoundsSchema.parse(input);
}

export interface ClaudeWebViewHost {
  show(bounds: unknown): ClaudeWebHostStatus;
  hide(): ClaudeWebHostStatus;
  navigate(url: unknown): ClaudeWebHostStatus;
  status(): ClaudeWebHostStatus;
  injectAndSend(text: string): Promise<InjectResult>;
  readReply(): Promise<ReplySnapshot>;
  awaitReply(options?: AwaitReplyOptions): Promise<ReplySnapshot>;
  /** Presses the page's stop control. */
  pressStop(): Promise<StopResult>;
  /** Whether the page shows this Claude address now. */
  isShowing(url: string): boolean;
  /** Loads this Claude address unless it is shown already, and answers whether it is shown once loads are done. */
  ensureShowing(url: string): Promise<boolean>;
  sessionStatus(): Promise<ClaudeWebStatus>;
  onSessionStatus(listener: StatusListener): () => void;
  onReplyDelta(listener: ReplyDeltaListener): () => void;
  dispose(): void;
}

export interface ClaudeWebViewHostOptions {
  window: ShellWindow;
  env: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  views: EmbeddedWebViews;
  /** The system browser; only http and https addresses are handed to it. */
  openExternal: (url: string) => Promise<void> | void;
  /** The code page address of this build (an https address whose path is "/code"). */
  webUrl?: string;
  /** Background loop interval in milliseconds. */
  tickMs?: number;
  /** For the adapter's reply wait. */
  clock: Clock;
  wait?: (ms: number) => Promise<void>;
}

const HTTP_URL = /^https?:\/\//i;

export function createClaudeWebViewHost(options: ClaudeWebViewHostOptions): ClaudeWebViewHost {
  const log = options.log ?? (() => undefined);
  const webUrl = options.webUrl ?? CLAUDE_WEB_URL;
  const originPrefix = webOriginPrefix(webUrl);
  const testMode = options.env.CC_CONSOLE_E2E === "1";
  const startUrl = testMode ? TEST_MODE_START_URL : webUrl;

  let view: EmbeddedWebView | null = null;
  let visible = false;
  let bounds: WebViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  let loopStarted = false;
  // Loads run one after another, so a navigation never cuts off the start page's load half-way.
  let loads: Promise<void> = Promise.resolve();

  const adapter: ClaudeWebAdapter = createClaudeWebAdapter({
    getPage: () => {
      const current = view;
      return current
        ? { executeJavaScript: (script) => current.executeJavaScript(script), getURL: () => current.getURL() }
        : null;
    },
    log,
    clock: options.clock,
    ...(options.wait ? { wait: options.wait } : {}),
  });

  function load(target: EmbeddedWebView, url: string): void {
    loads = loads
      .then(() => target.loadURL(url))
      .catch((error: unknown) => log(`claude-web load failed: ${errorMessage(error).split("\n")[0]}`));
  }

  function ensureView(): EmbeddedWebView {
    if (view) return view;
    const created = options.views.create({ partition: CLAUDE_WEB_PARTITION, backgroundThrottling: false });
    view = created;
    created.setWindowOpenHandler(({ url }) => {
      if (typeof url !== "string" || !HTTP_URL.test(url)) return;
      void Promise.resolve(options.openExternal(url)).catch(() => undefined);
    });
    // A new page must not be muted by the old page's status or text.
    created.onNavigated(() => adapter.reset());
    loads = loads.then(async () => {
      try {
        await created.setUserAgent(plainBrowserUserAgent(await created.getUserAgent()));
      } catch (error) {
        log(`claude-web user agent not set: ${errorMessage(error).split("\n")[0]}`);
      }
    });
    load(created, startUrl);
    created.attach(options.window);
    if (!loopStarted) {
      loopStarted = true;
      adapter.start(options.tickMs);
    }
    log(`claude-web view created (${startUrl})`);
    return created;
  }

  /** The address the view is sent to for a Claude address (test mode keeps it in the fragment of a blank page). */
  function targetOf(address: string): string {
    return testMode ? `${TEST_MODE_START_URL}#rc=${encodeURIComponent(address)}` : address;
  }

  /** The part of an address that names the page: for http(s) the origin and path, otherwise all of it. */
  function pageOf(address: string): string {
    if (!HTTP_URL.test(address)) return address;
    try {
      const parsed = new URL(address);
      return `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`;
    } catch {
      return address;
    }
  }

  function isShowing(url: string): boolean {
    if (!view || typeof url !== "string" || !url.trim().startsWith(originPrefix)) return false;
    return pageOf(view.getURL()) === pageOf(targetOf(url.trim()));
  }

  function status(): ClaudeWebHostStatus {
    return { attached: view !== null, visible, url: view ? view.getURL() : "", bounds: { ...bounds } };
  }

  return {
    show(input) {
      const next = normalizeBounds(input);
      if (!next) return status();
      const current = ensureView();
      bounds = next;
      current.setBounds({ ...next });
      current.setVisible(true);
      visible = true;
      return status();
    },

    hide() {
      if (view) {
        view.setVisible(false);
        visible = false;
      }
      return status();
    },

    navigate(input) {
      if (typeof input !== "string") return status();
      const address = input.trim();
      if (!address.startsWith(originPrefix)) return status();
      const target = targetOf(address);
      const current = ensureView();
      load(current, target);
      log(`claude-web navigate → ${target}`);
      return status();
    },

    status,

    async injectAndSend(text) {
      ensureView();
      // Typing into a page that is about to be replaced would lose the text: let pending loads finish first.
      await loads;
      return adapter.injectAndSend(text);
    },
    readReply: () => adapter.readReply(),
    awaitReply: (waitOptions) => adapter.awaitReply(waitOptions),
    pressStop: () => adapter.pressStop(),
    isShowing,
    async ensureShowing(url) {
      if (!isShowing(url)) this.navigate(url);
      await loads;
      return isShowing(url);
    },
    sessionStatus: () => adapter.status(),
    onSessionStatus: (listener) => adapter.onStatus(listener),
    onReplyDelta: (listener) => adapter.onReplyDelta(listener),

    dispose() {
      adapter.stop();
      loopStarted = false;
      const current = view;
      view = null;
      visible = false;
      if (current) {
        current.detach();
        void current.close().catch(() => undefined);
      }
    },
  };
}
