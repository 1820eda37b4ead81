// The real Chromium as the desktop shows it: chrome-less app windows (under a private X server), the init script
// in place before each window's first load, the frame's window operations, and a profile that lasts.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell";
import type { ShellWindow } from "./desktop-shell";
import { systemClock } from "../../../common/clock";

/**
 * Undefined when neither path exists, which skips the display tests; the profile test runs
 * headless and does not need it.
 */
const XVFB = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((p) => existsSync(p));
/**
 * Undo steps, run last-added first, so a browser quits before its folder is removed and its X
 * server stopped. The list is emptied before the first step runs, so a step that throws leaves
 * nothing behind for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function tempBase(): { base: string; root: string } {
  const base = mkdtempSync(join(tmpdir(), "velmox-app-window-"));
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, "dist");
  mkdirSync(root);
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><title>Velmox · 控制台</title><script type="module" src="/a.js"></script>',
  );
  // Records whether the init script ran before the page's own script.
  writeFileSync(join(root, "a.js"), "window.seenAtLoad = typeof window.windowToken;");
  return { base, root };
}

function startShell(base: string, root: string, headless: boolean, env?: NodeJS.ProcessEnv): ChromiumShell {
  // The promise's executor runs at once, so `exited` is assigned before the shell can call it.
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const shell = createChromiumShell({
    clock: systemClock,
    staticRoot: root,
    defaultUserDataDir: join(base, "data"),
    headless,
    recordOnly: true,
    version: "1.0.0",
    ...(env ? { browserEnv: env } : {}),
    exitProcess: () => exited(),
    stderr: () => undefined,
    pageScript: ({ windowId }) => `window.windowToken = ${windowId};`,
  });
  // Waits until the shell calls exitProcess, so that neither the removal of the folder nor another
  // start on the same profile overlaps with the shutdown.
  cleanups.push(async () => {
    shell.app.quit();
    await exit;
  });
  return shell;
}

/**
 * The page is not part of the ShellWindow type. This cast holds only as long as the window object
 * keeps its Playwright page in a field named `page`.
 */
const pageOf = (window: ShellWindow): Page => (window as unknown as { page: Page }).page;

/** A private X server; resolves with its display once it listens. */
async function startXvfb(): Promise<string> {
  // With -displayfd 1 the server picks a free display itself and writes its number to standard
  // output once it is ready, which is why only that stream is piped.
  const child: ChildProcess = spawn(XVFB!, ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1600x1000x24"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Registered before the display number is awaited, so a server that never reports one is still
  // stopped.
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // A process that has already exited emits no second exit event, and waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null) return r();
        child.once("exit", () => r());
        child.kill("SIGTERM");
      }),
  );
  const display = await new Promise<string>((resolvePromise, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Output may arrive in pieces, so the number counts only once its newline is there: "9"
      // alone could be the start of "99", which becomes ":99". The later exit during cleanup
      // rejects a promise that is already settled, which has no effect.
      const match = text.match(/^(\d+)\n/);
      if (match) resolvePromise(`:${match[1]}`);
    });
    child.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return display;
}

describe.skipIf(!XVFB)("Chromium app windows on a display", () => {
  it("opens every window chrome-less with its own init script before the first load, and runs the window buttons", async () => {
    const display = await startXvfb();
    const { base, root } = tempBase();
    const shell = startShell(base, root, false, { ...process.env, DISPLAY: display });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
    const first = shell.windows.create({ width: 900, height: 640, title: "Velmox · 控制台" });
    await first.loadFile(join(root, "index.html"));
    const second = shell.windows.create({ width: 700, height: 500 });
    await second.loadFile(join(root, "index.html"));
    for (const [window, id] of [
      [first, first.id],
      [second, second.id],
    ] as const) {
      // This function runs inside the page, so `window` in it is the page's global object, not the
      // loop variable.
      const seen = await pageOf(window).evaluate(() => ({
        // An app window has no tab strip or address bar: the page is shown in the standalone display mode.
        standalone: matchMedia("(display-mode: standalone)").matches,
        seenAtLoad: (window as unknown as { seenAtLoad: string }).seenAtLoad,
        token: (window as unknown as { windowToken: number }).windowToken,
        title: document.title,
      }));
      // "number" means the token existed when the page's own script ran; a late init script would
      // leave "undefined". Comparing the token with each window's id shows that the windows do not
      // share one script.
      expect(seen).toEqual({ standalone: true, seenAtLoad: "number", token: id, title: "Velmox · 控制台" });
    }
    expect(shell.windows.all()).toEqual([first, second]);
    first.minimize();
    expect(first.isMinimized()).toBe(true);
    // One toggle on a minimized window both restores and maximizes it; the next one returns it to
    // its normal size.
    first.toggleMaximize();
    expect({ minimized: first.isMinimized(), maximized: first.isMaximized() }).toEqual({
      minimized: false,
      maximized: true,
    });
    first.toggleMaximize();
    expect(first.isMaximized()).toBe(false);
    let asked = 0;
    // Preventing the default keeps the window alive, so close() is a request that the handler can
    // turn down.
    second.onClose((event) => {
      asked++;
      event.preventDefault();
    });
    second.close();
    expect({ asked, destroyed: second.isDestroyed() }).toEqual({ asked: 1, destroyed: false });
  }, 60_000);
});

describe("Chromium profile", () => {
  it("keeps page storage across starts in one profile of user-only mode", async () => {
    const { base, root } = tempBase();
    const profile = join(base, "account", "chromium-profile");
    // One full run of the app on the shared profile: start, optionally write, read, quit. The
    // profile folder is set before the lock is requested and the browser is ready.
    const storedAfter = async (write: boolean): Promise<string | null> => {
      const shell = startShell(base, root, true);
      shell.setProfileDir(profile);
      expect(await shell.app.requestSingleInstanceLock()).toBe(true);
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 640, height: 480 });
      await window.loadFile(join(root, "index.html"));
      // The flag is passed as an argument because the function is sent to the page as text and
      // cannot see local variables.
      const value = await pageOf(window).evaluate((w) => {
        if (w) localStorage.setItem("onboarding", "done");
        return localStorage.getItem("onboarding");
      }, write);
      // The last cleanup is the one startShell just added. Taking it off and running it here ends
      // this browser before the next start and keeps afterEach from quitting it twice.
      await cleanups.pop()!();
      return value;
    };
    expect(await storedAfter(true)).toBe("done");
    // The window server draws a new port on every start; the app's origin stays the same, and so does its storage.
    expect(await storedAfter(false)).toBe("done");
    // The mask drops the file type bits and leaves the permissions, which must give group and
    // others nothing.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  }, 60_000);
});
