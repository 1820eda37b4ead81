// A headed browser started directly on its app window and spoken to over its own DevTools pipe. Its first window
// can load the UI before the driver is even loaded: this module sends the few protocol calls that takes itself
// (the window's init script, the navigation, the first frame), then hands the pipe to playwright-core through a
// one-connection relay on 127.0.0.1 under a one-time secret path, which stops listening once the driver is in.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import type { ClockAndTimers, TimerHandle } from "../../../common/clock";
import { loadPlaywright } from "./chromium-locator";

/** Request ids of this module's own calls; the driver counts up from 1 and never reaches them. */
const OWN_ID_BASE = 2_000_000_000;
const FIRST_LOAD_TIMEOUT_MS = 15_000;
const TARGET_POLL_MS = 15;
/** Evaluated in the page: the page's own time, to the millisecond, of its next frame. */
export const PAGE_FRAME_TIME =
  "new Promise((r) => requestAnimationFrame(() => r(Math.round(performance.timeOrigin + performance.now()))))";

interface ProtocolMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export interface FirstLoad {
  /** The browser's version, as the driver reports it. */
  browserVersion: string;
  /** Page time of the first frame after the UI's load. */
  paintedAt: number;
}

/**
 * The request guard of the windows while the driver is not attached yet; it decides as the driver's own guard does,
 * so the page is never unguarded between the first load and the hand-over.
 */
export interface PipeGuard {
  /** Whether a request of a window may go on (the app's own origin). */
  allows(url: string): boolean;
  /** A navigation of the first window away from the app was refused. */
  navigationRefused(url: string): void;
  /** A page asked for a new window on `url`: the window was closed, the address goes to the opener's handler. */
  windowRefused(url: string): void;
}

export interface PipedBrowser {
  readonly child: ChildProcess;
  /** Settles when the browser process has gone. */
  readonly exited: Promise<void>;
  /**
   * Takes the app window that opened on `startUrl` and puts `script` in place before its next document, with
   * `guard` deciding every request of it and refusing every new window; both stay in place until
   * `releaseFirstWindow`.
   */
  prepareFirstWindow(startUrl: string, script: (browserVersion: string) => string, guard: PipeGuard): Promise<void>;
  /** Loads `url` in the first window once prepared; settles at the first frame after the load. One load per url. */
  firstLoad(url: string): Promise<FirstLoad>;
  /** Attaches playwright-core to the browser. */
  attach(): Promise<Browser>;
  /** Lets go of the first window once the driver has put its own init script and request guard in place. */
  releaseFirstWindow(): void;
  /** Asks the browser to close and waits until it is gone. */
  close(): Promise<void>;
}

export function startPipedBrowser(
  executablePath: string,
  flags: string[],
  env: NodeJS.ProcessEnv,
  clock: ClockAndTimers,
): PipedBrowser {
  const child = spawn(executablePath, [...flags, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env,
  });
  const exited = new Promise<void>((resolvePromise) => child.once("exit", () => resolvePromise()));
  child.on("error", () => undefined);
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  // A browser that is killed resets its pipes; that is its exit, not an error of this process.
  (toBrowser as NodeJS.EventEmitter).on("error", () => undefined);
  (fromBrowser as NodeJS.EventEmitter).on("error", () => undefined);

  let driver: WebSocket | null = null;
  let nextOwnId = OWN_ID_BASE;
  const ownCalls = new Map<number, { resolve: (m: ProtocolMessage) => void; reject: (e: Error) => void }>();
  let ownSession: string | null = null;
  // Every session this module attached (the first window's, the browser's, the popups'), with its event handler.
  const ownSessions = new Map<string, (message: ProtocolMessage) => void>();
  let sessionEvents: ((message: ProtocolMessage) => void) | null = null;
  // Messages are looked into only while this module has calls or a window of its own; the driver's traffic
  // afterwards passes through untouched.
  let inspecting = true;

  function isOwn(text: string): boolean {
    if (!inspecting) return false;
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return false;
    }
    if (message.id !== undefined && message.id >= OWN_ID_BASE) {
      const call = ownCalls.get(message.id);
      ownCalls.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message ?? "protocol error"));
      else call?.resolve(message);
      return true;
    }
    if (message.sessionId !== undefined && ownSessions.has(message.sessionId)) {
      ownSessions.get(message.sessionId)!(message);
      return true;
    }
    // The driver never attached these sessions and is not told about them.
    return (
      (message.method === "Target.attachedToTarget" || message.method === "Target.detachedFromTarget") &&
      typeof message.params?.sessionId === "string" &&
      ownSessions.has(message.params.sessionId)
    );
  }

  let pending: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      if (!isOwn(text)) driver?.send(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  void exited.then(() => {
    for (const call of ownCalls.values()) call.reject(new Error("browser exited at start"));
    ownCalls.clear();
  });

  function call(method: string, params: object = {}, sessionId?: string): Promise<ProtocolMessage> {
    const id = nextOwnId++;
    return new Promise((resolve, reject) => {
      ownCalls.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  async function appWindowTarget(startUrl: string, deadline: number): Promise<string> {
    for (;;) {
      const reply = await call("Target.getTargets");
      const infos = (reply.result?.targetInfos ?? []) as Array<{ type: string; url: string; targetId: string }>;
      const target = infos.find((t) => t.type === "page" && t.url === startUrl);
      if (target) return target.targetId;
      if (clock.now() > deadline) throw new Error("app window did not open");
      await new Promise((r) => clock.setTimeout(() => r(null), TARGET_POLL_MS));
    }
  }

  let prepared: Promise<{ sessionId: string; browserVersion: string }> | null = null;
  const loads = new Map<string, Promise<FirstLoad>>();
  let browserSession: string | null = null;

  /** Answers one paused request of a guarded session as the driver's guard does. */
  function answer(message: ProtocolMessage, sessionId: string, guard: PipeGuard, refused: (url: string) => void): void {
    const params = message.params ?? {};
    const requestId = String(params.requestId ?? "");
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? "");
    if (guard.allows(url)) {
      void call("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
      return;
    }
    const navigation = params.resourceType === "Document";
    if (navigation) refused(url);
    // An aborted navigation leaves the current page in place instead of showing an error page.
    void call(
      "Fetch.failRequest",
      { requestId, errorReason: navigation ? "Aborted" : "BlockedByClient" },
      sessionId,
    ).catch(() => undefined);
  }

  /**
   * Every request of a session waits for the guard, from before its next one: a page's own requests, and a new
   * window's first navigation (held with its target until this is in place).
   */
  async function guardSession(sessionId: string): Promise<void> {
    await call("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, sessionId);
  }

  /** A new window (window.open, a link to a new window) of the browser before the driver: refused. */
  function refuseWindow(sessionId: string, targetId: string, guard: PipeGuard): void {
    let closed = false;
    let handed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      void call("Target.closeTarget", { targetId }).catch(() => undefined);
    };
    ownSessions.set(sessionId, (message) => {
      if (message.method !== "Fetch.requestPaused") return;
      // Its first navigation is the address it was opened for; the window itself never shows.
      answer(message, sessionId, { ...guard, allows: () => false }, (url) => {
        if (!handed && !guard.allows(url)) guard.windowRefused(url);
        handed = true;
        close();
      });
    });
    void guardSession(sessionId)
      .then(() => call("Runtime.runIfWaitingForDebugger", {}, sessionId))
      // A window opened without an address never navigates; it is closed as well.
      .then(() => clock.setTimeout(close, 500))
      .catch(() => undefined);
  }

  /** Holds every target the browser opens from now on until it is guarded. */
  async function guardNewTargets(appTargetId: string, guard: PipeGuard): Promise<void> {
    const attached = await call("Target.attachToBrowserTarget");
    const sessionId = String(attached.result?.sessionId ?? "");
    browserSession = sessionId;
    ownSessions.set(sessionId, (message) => {
      if (message.method !== "Target.attachedToTarget") return;
      const child = String(message.params?.sessionId ?? "");
      const info = (message.params?.targetInfo ?? {}) as { targetId?: string; type?: string };
      const targetId = String(info.targetId ?? "");
      if (targetId === appTargetId) {
        // The first window is guarded through its own session.
        ownSessions.set(child, () => undefined);
        void call("Target.detachFromTarget", { sessionId: child }, sessionId).catch(() => undefined);
        return;
      }
      if (info.type === "page") return refuseWindow(child, targetId, guard);
      // Anything else (a worker, a frame of another process) runs on, guarded by the page that started it.
      ownSessions.set(child, () => undefined);
      void call("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
    });
    await call("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
  }

  function prepareFirstWindow(
    startUrl: string,
    script: (browserVersion: string) => string,
    guard: PipeGuard,
  ): Promise<void> {
    prepared ??= (async () => {
      const deadline = clock.now() + FIRST_LOAD_TIMEOUT_MS;
      const version = await call("Browser.getVersion");
      const product = String(version.result?.product ?? "");
      const browserVersion = product.slice(product.indexOf("/") + 1);
      const targetId = await appWindowTarget(startUrl, deadline);
      const attached = await call("Target.attachToTarget", { targetId, flatten: true });
      const sessionId = String(attached.result?.sessionId ?? "");
      ownSession = sessionId;
      ownSessions.set(sessionId, (message) => {
        if (message.method === "Fetch.requestPaused") answer(message, sessionId, guard, guard.navigationRefused);
        else sessionEvents?.(message);
      });
      // All in place before the window's first load; sent at once, as the start waits on each round trip.
      await Promise.all([
        guardNewTargets(targetId, guard),
        guardSession(sessionId),
        call("Page.enable", {}, sessionId),
        call("Page.addScriptToEvaluateOnNewDocument", { source: script(browserVersion) }, sessionId),
      ]);
      return { sessionId, browserVersion };
    })();
    return prepared.then(() => undefined);
  }

  function firstLoad(url: string): Promise<FirstLoad> {
    let load = loads.get(url);
    if (load) return load;
    load = (async () => {
      if (!prepared) throw new Error("first window not prepared");
      const { sessionId, browserVersion } = await prepared;
      const deadline = clock.now() + FIRST_LOAD_TIMEOUT_MS;
      // Events are ordered with replies: a load after the navigation's reply is this navigation's own.
      let navigated = false;
      const loaded = new Promise<void>((resolvePromise) => {
        sessionEvents = (message) => {
          if (navigated && message.method === "Page.loadEventFired") resolvePromise();
        };
      });
      const navigation = await call("Page.navigate", { url }, sessionId);
      if (navigation.result?.errorText) throw new Error(String(navigation.result.errorText));
      navigated = true;
      let timer: TimerHandle | undefined;
      await Promise.race([
        loaded,
        new Promise((_, reject) => {
          timer = clock.setTimeout(
            () => reject(new Error("first load timed out")),
            Math.max(0, deadline - clock.now()),
          );
        }),
      ]).finally(() => clock.clearTimeout(timer));
      sessionEvents = null;
      const frame = await call("Runtime.evaluate", { expression: PAGE_FRAME_TIME, awaitPromise: true }, sessionId);
      const paintedAt = Number((frame.result?.result as { value?: unknown } | undefined)?.value);
      return { browserVersion, paintedAt };
    })();
    loads.set(url, load);
    return load;
  }

  function releaseFirstWindow(): void {
    const sessions = [ownSession, browserSession].filter((s): s is string => s !== null);
    sessionEvents = null;
    if (sessions.length === 0) {
      inspecting = ownCalls.size > 0;
      return;
    }
    // Detaching removes this module's init script and request guard (a request it holds goes on to the driver's
    // guard); the driver's own ones are in place by now, so the page is guarded throughout. The sessions'
    // messages are answered until each is gone.
    void Promise.allSettled(sessions.map((sessionId) => call("Target.detachFromTarget", { sessionId }))).finally(
      () => {
        ownSession = null;
        browserSession = null;
        ownSessions.clear();
        inspecting = ownCalls.size > 0;
      },
    );
  }

  async function attach(): Promise<Browser> {
    const { chromium } = loadPlaywright();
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
      driver = socket;
      socket.on("message", (data: Buffer) => toBrowser.write(Buffer.concat([data, Buffer.from([0])])));
      const hangUp = () => socket.close();
      fromBrowser.on("end", hangUp);
      child.once("exit", hangUp);
      socket.on("close", () => {
        fromBrowser.off("end", hangUp);
        if (driver === socket) driver = null;
      });
    });
    const { port } = relay.address() as { port: number };
    try {
      return await Promise.race([
        chromium.connectOverCDP(`ws://127.0.0.1:${port}/${secret}`),
        exited.then(() => Promise.reject(new Error("browser exited at start"))),
      ]);
    } catch (error) {
      relay.close();
      child.kill("SIGKILL");
      throw error;
    }
  }

  async function close(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = clock.setTimeout(() => child.kill("SIGKILL"), 2000);
    try {
      inspecting = true;
      await Promise.race([call("Browser.close"), exited]);
    } catch {
      child.kill("SIGTERM");
    }
    await exited;
    clock.clearTimeout(timer);
  }

  return { child, exited, prepareFirstWindow, firstLoad, attach, releaseFirstWindow, close };
}
