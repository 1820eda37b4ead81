// The application lifecycle of the Chromium stand-in: its paths, the single-instance lock, quitting, relaunching
// and exiting the process once the browser and the window server are gone.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ClockAndTimers, TimerHandle } from "../../../common/clock";
import type { ShellApp, ShellPathName, ShellQuitEvent, ShellWindow } from "./desktop-shell";
import { claimInstanceLock, type InstanceLock } from "./instance-lock";
import { Emitter } from "../../../common/emitter";
import { preventable, SHELL_EVENTS } from "./shell-listeners";

/** The exit code by which the process asks `npm start`'s starter to run it again (scripts/start.mjs). */
export const RELAUNCH_EXIT_CODE = 75;
/** Names the process a copy started without the starter waits for: the one that relaunched it. */
export const RELAUNCH_AFTER_PID_VARIABLE = "VELMOX_RELAUNCH_AFTER_PID";
/** Longest wait for the relaunching process to end; past it the copy starts all the same. */
const PREVIOUS_COPY_WAIT_MS = 20_000;
const PREVIOUS_COPY_POLL_MS = 100;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A copy started by a relaunch without the starter waits until the process that started it has ended, so that
 * its ports and its browser profile are free. Nothing to wait for without the variable.
 */
export async function waitForPreviousCopy(
  env: NodeJS.ProcessEnv,
  clock: ClockAndTimers,
  isAlive: (pid: number) => boolean = processAlive,
): Promise<void> {
  const pid = Number(env[RELAUNCH_AFTER_PID_VARIABLE]);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = clock.now() + PREVIOUS_COPY_WAIT_MS;
  while (isAlive(pid) && clock.now() < deadline) {
    await new Promise<void>((resolvePromise) => clock.setTimeout(resolvePromise, PREVIOUS_COPY_POLL_MS));
  }
}

export interface ChromiumAppOptions {
  clock: ClockAndTimers;
  version: string;
  defaultUserDataDir?: string;
  /** Environment of the application, read for the starter's mark. */
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  exitProcess(code: number): void;
  whenReady(): Promise<void>;
  /** Destroys every window (a final quit does, an exit does not). */
  destroyWindows(): void;
  /** Closes the browser and the window server. */
  closeAll(): Promise<unknown>;
  /** Kills a browser still running and settles once it is gone (at once when there is none). */
  endBrowserNow(): Promise<unknown>;
}

/** How long a quit waits for the browser and the window server to close before the browser is killed. */
export const CLOSE_ALL_WAIT_MS = 3000;
/** How long it then waits for the killed browser to be gone before the process exits anyway. */
export const KILLED_BROWSER_WAIT_MS = 2000;

export interface ChromiumApp {
  app: ShellApp;
  userDataDir(): string;
  /** Whether the final quit has begun. */
  quitting(): boolean;
  /** Whether a quit was asked for or the process is ending. */
  quitRequested(): boolean;
  /** A process whose window never opened has failed to start: it quits with code 1. */
  markStartFailed(): void;
  allClosed(): void;
  windowFocused(window: ShellWindow): void;
}

export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  const { clock, log, exitProcess } = options;
  let userDataDir = options.defaultUserDataDir ?? join(homedir(), ".config", "Velmox");
  let lock: InstanceLock | null = null;
  let quitting = false;
  // Set by the first quit request, before its before-quit listeners may put the quit off.
  let quitRequested = false;
  let finished = false;
  let relaunchRequested = false;
  let exitCodeOnQuit = 0;
  // Under `npm start` the starter waits for this process and runs it again when asked.
  const launchedByStarter = options.env.VELMOX_LAUNCHER === "1";
  const beforeQuit = new Emitter<[ShellQuitEvent]>(SHELL_EVENTS);
  const allClosed = new Emitter<[]>(SHELL_EVENTS);
  const activate = new Emitter<[]>(SHELL_EVENTS);
  const windowFocus = new Emitter<[ShellWindow]>(SHELL_EVENTS);
  const secondInstance = new Emitter<[]>(SHELL_EVENTS);

  /** Exits once the browser and the server are closed, or after a last chance when they do not close. */
  function exitWhenClosed(closing: Promise<unknown>, code: number): void {
    let exited = false;
    let lastWait: TimerHandle = null;
    const exit = (): void => {
      if (exited) return;
      exited = true;
      clock.clearTimeout(wait);
      if (lastWait !== null) clock.clearTimeout(lastWait);
      exitProcess(code);
    };
    // A browser still there when the wait is over is killed, and the process stays until it is gone: exiting
    // first leaves it to whoever adopts it, running or unreaped.
    const wait = clock.setTimeout(() => {
      lastWait = clock.setTimeout(exit, KILLED_BROWSER_WAIT_MS);
      void options.endBrowserNow().then(exit, exit);
    }, CLOSE_ALL_WAIT_MS);
    void closing.then(exit, exit);
  }

  function finalQuit(code: number): void {
    if (finished) return;
    finished = true;
    quitting = true;
    options.destroyWindows();
    const closing = options.closeAll();
    lock?.release();
    exitWhenClosed(closing, code);
  }

  const app: ShellApp = {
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
      await waitForPreviousCopy(options.env, clock);
      lock = await claimInstanceLock({ dataDir: userDataDir, clock });
      if (!lock) return false;
      lock.onSecondInstance(() => secondInstance.emit());
      return true;
    },
    onSecondInstance: secondInstance.event,
    whenReady: options.whenReady,
    onBeforeQuit: beforeQuit.event,
    onWindowAllClosed: allClosed.event,
    onActivate: activate.event,
    onWindowFocus: windowFocus.event,
    quit(exitCode) {
      if (finished) return;
      if (typeof exitCode === "number" && exitCode !== 0) exitCodeOnQuit = exitCode;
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
          env: { ...process.env, [RELAUNCH_AFTER_PID_VARIABLE]: String(process.pid) },
        });
        child.unref();
      });
    },
    exit(code) {
      if (finished) return;
      finished = true;
      lock?.release();
      // The next copy opens the same browser profile, so this browser has to be gone first.
      const closing = options.closeAll();
      exitWhenClosed(closing, relaunchRequested && launchedByStarter ? RELAUNCH_EXIT_CODE : code);
    },
  };

  return {
    app,
    userDataDir: () => userDataDir,
    quitting: () => quitting,
    quitRequested: () => quitRequested || finished,
    markStartFailed() {
      exitCodeOnQuit = 1;
    },
    allClosed: () => allClosed.emit(),
    windowFocused: (window) => windowFocus.emit(window),
  };
}
