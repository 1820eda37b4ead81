// A headed browser started directly on its app window and spoken to over its own DevTools pipe. Its first window
// can load the UI before the driver is even loaded: this module sends the few protocol calls that takes itself
// (the window's init script, the navigation, the first frame), then hands the pipe to playwright-core through a
// one-connection relay on 127.0.0.1 under a one-time secret path, which stops listening once the driver is in.
import { spawn, type ChildProcess } from "node:child_process";
import type { Browser } from "playwright-core";
import type { ClockAndTimers, TimerHandle } from "../../../common/clock";
import {
  answerPaused,
  attachDriver,
  BROWSER_ATTACH_TIMEOUT_MS,
  BrowserAttachTimedOut,
  BrowserPipe,
  guardNewTargets,
  guardSession,
} from "./chromium-browser-pipe";
const FIRST_LOAD_TIMEOUT_MS = 15_000;
const TARGET_POLL_MS = 15;
/** Evaluated in the page: the page's own time, to the millisecond, of its next frame. */
export const PAGE_FRAME_TIME =
  "new Promise((r) => requestAnimationFrame(() => r(Math.round(performance.timeOrigin + performance.now()))))";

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
  /** Settles when the attach deadline has passed without the driver in. */
  readonly deadlinePassed: Promise<void>;
  /**
   * Takes the app window that opened on `startUrl` and puts `script` in place before its next document, with
   * `guard` deciding every request of it and refusing every new window; both stay in place until
   * `releaseFirstWindow`.
   */
  prepareFirstWindow(startUrl: string, script: (browserVersion: string) => string, guard: PipeGuard): Promise<void>;
  /** Loads `url` in the first window once prepared; settles at the first frame after the load. One load per url. */
  firstLoad(url: string): Promise<FirstLoad>;
  /**
   * Attaches playwright-core to the browser. A browser that has not taken it by the deadline, counted from its
   * start (the first window's own wait included), is ended, and the attach fails with `BrowserAttachTimedOut`.
   */
  attach(): Promise<Browser>;
  /** Lets go of the first window once the driver has put its own init script and request guard in place. */
  releaseFirstWindow(): void;
  /** Asks the browser to close and waits until it is gone. */
  close(): Promise<void>;
}

// Kept whole: one closure holds the browser process, its pipe, its first window's sessions and the attach deadline,
// which its parts share.
export function startPipedBrowser(
  executablePath: string,
  flags: string[],
  env: NodeJS.ProcessEnv,
  clock: ClockAndTimers,
  attachTimeoutMs = BROWSER_ATTACH_TIMEOUT_MS,
  /** Where the driver keeps what it saves (none without one: it then makes a folder of its own in the temp dir). */
  artifactsDir?: string,
): PipedBrowser {
  const child = spawn(executablePath, [...flags, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env,
  });
  const exited = new Promise<void>((resolvePromise) => child.once("exit", () => resolvePromise()));
  // The deadline runs from the browser's start. It ends the wait for the driver (and the first window's wait
  // before it), and only then the browser: the failure reaches the window before the browser's exit closes it.
  let attached = false;
  let closing = false;
  let passed = (): void => undefined;
  const deadlinePassed = new Promise<void>((resolvePromise) => (passed = resolvePromise));
  const deadline = clock.setTimeout(() => {
    if (!attached) passed();
  }, attachTimeoutMs);
  void exited.then(() => clock.clearTimeout(deadline));
  child.on("error", () => undefined);
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  // A browser that is killed resets its pipes; that is its exit, not an error of this process.
  (toBrowser as NodeJS.EventEmitter).on("error", () => undefined);
  (fromBrowser as NodeJS.EventEmitter).on("error", () => undefined);
  const pipe = new BrowserPipe(toBrowser, fromBrowser, exited);
  const call = pipe.call.bind(pipe);

  let ownSession: string | null = null;
  let browserSession: string | null = null;
  let sessionEvents: ((message: { method?: string }) => void) | null = null;
  let prepared: Promise<{ sessionId: string; browserVersion: string }> | null = null;
  const loads = new Map<string, Promise<FirstLoad>>();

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
      pipe.ownSessions.set(sessionId, (message) => {
        if (message.method === "Fetch.requestPaused") {
          answerPaused(pipe, message, sessionId, guard, guard.navigationRefused);
        } else sessionEvents?.(message);
      });
      // All in place before the window's first load; sent at once, as the start waits on each round trip.
      await Promise.all([
        guardNewTargets(pipe, clock, targetId, guard, (id) => void (browserSession = id)),
        guardSession(pipe, sessionId),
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
      pipe.letGo();
      return;
    }
    // Detaching removes this module's init script and request guard (a request it holds goes on to the driver's
    // guard); the driver's own ones are in place by now, so the page is guarded throughout. The sessions'
    // messages are answered until each is gone.
    void Promise.allSettled(sessions.map((sessionId) => call("Target.detachFromTarget", { sessionId }))).finally(() => {
      ownSession = null;
      browserSession = null;
      pipe.ownSessions.clear();
      pipe.letGo();
    });
  }

  async function close(): Promise<void> {
    closing = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = clock.setTimeout(() => child.kill("SIGKILL"), 2000);
    try {
      pipe.inspect();
      await Promise.race([call("Browser.close"), exited]);
    } catch {
      child.kill("SIGTERM");
    }
    await exited;
    clock.clearTimeout(timer);
  }

  async function attach(): Promise<Browser> {
    const connecting = attachDriver(pipe, child, exited, artifactsDir);
    const timedOut = deadlinePassed.then(() => {
      throw new BrowserAttachTimedOut(attachTimeoutMs);
    });
    timedOut.catch(() => undefined);
    try {
      const browser = await Promise.race([connecting, timedOut]);
      attached = true;
      clock.clearTimeout(deadline);
      return browser;
    } catch (error) {
      connecting.catch(() => undefined);
      // Not waiting for the exit here: the failure has to reach the window before the browser's exit closes it (a
      // window closed that way ends the start without a word); the quit that follows waits for the browser to go.
      // A browser already asked to close is left to close: killed now, it leaves its temp files behind.
      if (!closing) child.kill("SIGKILL");
      throw error;
    }
  }
  return { child, exited, deadlinePassed, prepareFirstWindow, firstLoad, attach, releaseFirstWindow, close };
}
