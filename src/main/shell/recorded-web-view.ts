// A recorded stand-in of the embedded web view for tests: it keeps what it was told (partition, agent, loads,
// bounds, visibility, attachment) and answers scripts through a handler the test gives.
import { Emitter } from "../../../common/emitter";
import type { ShellUnsubscribe, ShellWindow } from "./desktop-shell";
import type {
  EmbeddedWebView,
  EmbeddedWebViewOptions,
  EmbeddedWebViews,
  WebViewBounds,
  WebViewWindowOpenHandler,
} from "./embedded-web-view";

export type RecordedScriptHandler = (script: string, view: RecordedWebView) => unknown;

export interface RecordedWebViewsOptions {
  /** The default user agent each view reports. */
  userAgent?: string;
  /** Answers evaluated scripts; without one every script gives undefined. */
  evaluate?: RecordedScriptHandler;
}

export interface RecordedWebView extends EmbeddedWebView {
  readonly options: EmbeddedWebViewOptions;
  readonly userAgent: string | null;
  readonly loads: string[];
  readonly scripts: string[];
  readonly bounds: WebViewBounds | null;
  readonly visible: boolean;
  readonly attachedTo: ShellWindow | null;
  readonly closed: boolean;
  /** Test control: the page navigated on its own (a link, a redirect, an in-page change). */
  navigate(url: string): void;
  /** Test control: the page asked to open a new window. */
  requestWindowOpen(url: string): void;
}

export interface RecordedWebViews extends EmbeddedWebViews {
  readonly created: RecordedWebView[];
  setEvaluate(handler: RecordedScriptHandler): void;
}

export function createRecordedWebViews(options: RecordedWebViewsOptions = {}): RecordedWebViews {
  let evaluate: RecordedScriptHandler = options.evaluate ?? (() => undefined);
  const created: RecordedWebView[] = [];

  function create(viewOptions: EmbeddedWebViewOptions): RecordedWebView {
    const navigated = new Emitter<[string]>();
    let openHandler: WebViewWindowOpenHandler | null = null;
    let url = "";
    const view = {
      options: { ...viewOptions },
      userAgent: null as string | null,
      loads: [] as string[],
      scripts: [] as string[],
      bounds: null as WebViewBounds | null,
      visible: true,
      attachedTo: null as ShellWindow | null,
      closed: false,
      getUserAgent: async () => options.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0 Safari/537.36",
      async setUserAgent(userAgent: string) {
        view.userAgent = userAgent;
      },
      async loadURL(target: string) {
        if (view.closed) throw new Error("web view closed");
        view.loads.push(target);
        view.navigate(target);
      },
      async executeJavaScript(script: string) {
        if (view.closed) throw new Error("web view closed");
        view.scripts.push(script);
        return evaluate(script, view);
      },
      getURL: () => url,
      setBounds(bounds: WebViewBounds) {
        view.bounds = { ...bounds };
      },
      setVisible(visible: boolean) {
        view.visible = visible;
      },
      onNavigated(listener: (url: string) => void): ShellUnsubscribe {
        return navigated.event(listener);
      },
      setWindowOpenHandler(handler: WebViewWindowOpenHandler) {
        openHandler = handler;
      },
      attach(window: ShellWindow) {
        view.attachedTo = window;
      },
      detach() {
        view.attachedTo = null;
      },
      async close() {
        view.closed = true;
        navigated.clear();
      },
      navigate(target: string) {
        url = target;
        navigated.emit(target);
      },
      requestWindowOpen(target: string) {
        openHandler?.({ url: target });
      },
    };
    created.push(view);
    return view;
  }

  return {
    created,
    create,
    setEvaluate(handler) {
      evaluate = handler;
    },
  };
}
