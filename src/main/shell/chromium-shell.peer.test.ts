// Drives the real Debian Chromium through the shell stand-in: window facts, the init script's host object,
// events to one window, links to the system browser and the navigation lock.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell";
import type { ShellWindow } from "./desktop-shell";
import { systemClock } from "../../../common/clock";

/** A small stand-in for the host script: one channel socket and a request function. */
function pageScript(origin: string, token: string, windowId: number): string {
  // The script leaves at once in a document of another origin, so the socket is opened and `rpc`
  // defined just in the app's own pages. The window id and token travel as WebSocket subprotocols,
  // because a browser's constructor takes no request headers. `rpc` exists before the socket
  // opens; early calls wait on `opened`, and answers find their caller by frame id, in whatever
  // order they come.
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    const ws = new WebSocket(${JSON.stringify(origin.replace("http", "ws") + "/__velmox/channel")},
      [${JSON.stringify(`velmox-window.${windowId}`)}, ${JSON.stringify(`velmox-token.${token}`)}]);
    const opened = new Promise((r) => (ws.onopen = r));
    const pending = new Map();
    let next = 0;
    window.events = [];
    ws.onmessage = (m) => {
      const f = JSON.parse(m.data);
      if (f.event) return void window.events.push(f.event);
      const p = pending.get(f.id);
      pending.delete(f.id);
      f.ok ? p.resolve(f.value) : p.reject(new Error(f.message));
    };
    Object.defineProperty(window, "rpc", { value: async (channel, args, argc) => {
      await opened;
      return new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, channel, args, argc }));
      });
    } });
  })();`;
}

/**
 * The first two links ask for a new window and reach the window-open handler; `#away` navigates
 * the window itself and meets the navigation lock.
 */
const PAGE = `<!doctype html><html><head><title>t</title><script type="module" src="/app.js"></script></head>
<body><a id="out" href="https://example.com/docs" target="_blank">docs</a>
<a id="file" href="file:///etc/passwd" target="_blank">file</a>
<a id="away" href="https://example.com/away">away</a></body></html>`;

describe("Chromium shell", () => {
  let base: string;
  let shell: ChromiumShell;
  let window: ShellWindow;
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  let exited!: () => void;
  // The executor runs synchronously, so `exited` is assigned before the shell can call it.
  const exit = new Promise<void>((resolve) => (exited = resolve));

  // The tests share this one shell and window, in order. The first load waits for a real browser,
  // hence the long limit.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "velmox-chromium-"));
    const root = join(base, "dist");
    mkdirSync(root);
    writeFileSync(join(root, "index.html"), PAGE);
    // The page's own script records what it receives; an inline script would be refused by the policy.
    writeFileSync(join(root, "app.js"), "window.seenAtLoad = typeof window.rpc;");
    shell = createChromiumShell({
      clock: systemClock,
      staticRoot: root,
      defaultUserDataDir: join(base, "data"),
      headless: true,
      recordOnly: true,
      version: "9.9.9",
      exitProcess: () => exited(),
      stderr: () => undefined,
      pageScript: ({ origin, token, windowId }) => pageScript(origin, token, windowId),
    });
    // The answer carries `argc` beside the arguments, so a test can see that both crossed the
    // socket unchanged.
    shell.setRequestHandler(async (frame) => {
      requests.push({ channel: frame.channel, args: frame.args });
      return { id: frame.id, ok: true, value: { echoed: frame.args, argc: frame.argc } };
    });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
    window = shell.windows.create({ width: 640, height: 480, x: 60, y: 40, show: false, focusable: false });
    // The handler does not wait for the call, so without the catch a refused address would end as
    // an unhandled rejection.
    window.setWindowOpenHandler(({ url }) => void shell.external.openExternal(url).catch(() => undefined));
    await window.loadFile(join(root, "index.html"));
  }, 60_000);

  afterAll(async () => {
    // If the setup failed before the shell existed, there is nothing to quit and just the folder
    // goes.
    if (shell) {
      shell.app.quit();
      // The browser profile lies under `base` by default, so the folder is removed after the shell
      // has reported its exit.
      await exit;
    }
    rmSync(base, { recursive: true, force: true });
  });

  // The page is not part of `ShellWindow`; `windowExtras` gives null for a foreign window, which
  // guards the cast below.
  const page = () => {
    const extras = shell.windowExtras(window);
    if (!extras) throw new Error("not a Chromium window");
    return (window as unknown as { page: import("playwright-core").Page }).page;
  };

  it("keeps the window's facts", () => {
    const extras = shell.windowExtras(window)!;
    expect(window.isVisible()).toBe(false);
    // Created with `show: false`, the window becomes visible here without taking the focus, and
    // stays so for the tests that follow.
    window.showInactive();
    expect({ visible: window.isVisible(), focused: extras.isFocused(), focusable: extras.isFocusable() }).toEqual({
      visible: true,
      focused: false,
      focusable: false,
    });
    expect(window.getBounds()).toEqual({ x: 60, y: 40, width: 640, height: 480 });
  });

  it("runs the init script before the page's scripts and answers over the channel socket", async () => {
    // `app.js` noted the type of `rpc` as it ran; had the init script come later, the note would
    // be "undefined".
    expect(await page().evaluate(() => (window as any).seenAtLoad)).toBe("function");
    // The count 5 differs from the three arguments on purpose: a count worked out again from the
    // array would come back as 3.
    const answer = await page().evaluate(() => (window as any).rpc("workSync:completeTask", ["t", 2, true], 5));
    expect(answer).toEqual({ echoed: ["t", 2, true], argc: 5 });
    expect(requests.at(-1)).toEqual({ channel: "workSync:completeTask", args: ["t", 2, true] });
  });

  it("sends events to the window's page", async () => {
    window.send("codexThreads:changed");
    await page().waitForFunction(() => (window as any).events.includes("codexThreads:changed"));
  });

  it("hands a new-window link to the system browser and opens no second window; other schemes open nothing", async () => {
    await page().click("#out");
    await page().click("#file");
    await vi.waitFor(() => expect(shell.record.externalUrls).not.toEqual([]), { timeout: 10_000 });
    // A short pause shows that the file link hands nothing on after the web link did.
    await new Promise((r) => setTimeout(r, 300));
    expect(shell.record.externalUrls).toEqual(["https://example.com/docs"]);
    expect(shell.windows.all()).toHaveLength(1);
    // `all()` lists the shell's windows, the context the browser's pages. The pages are polled, so
    // one that is still closing does not fail the check.
    const context = page().context();
    await vi.waitFor(() => expect(context.pages()).toEqual([page()]), { timeout: 10_000 });
  });

  it("refuses navigation away from the app's origin", async () => {
    const before = page().url();
    // The click's own outcome does not matter here; the address afterwards decides.
    await page()
      .click("#away")
      .catch(() => undefined);
    // A short pause shows that no navigation follows the click.
    await new Promise((r) => setTimeout(r, 300));
    expect(page().url()).toBe(before);
    // A navigation asked for by the driver, with no link involved, has to fail as well.
    await expect(page().goto("https://example.com/")).rejects.toThrow();
  });

  it("refuses to serve a file outside the app folder", async () => {
    // The path lies beside `dist`, not in it, and no such file was written; the message ties the
    // refusal to the folder rule rather than to a missing file.
    await expect(window.loadFile(join(base, "elsewhere.html"))).rejects.toThrow("file outside the app folder");
  });
});
