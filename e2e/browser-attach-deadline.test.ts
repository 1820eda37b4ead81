// A browser that starts, takes the debugging pipe and never answers on it: the real main process, headed, ends it at
// the attach deadline, says in one line what failed and what to try, and exits 1 with no browser and nothing in the
// temp dir left behind. A wait it cannot use is named in one line.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserAttachTimedOutMessage } from "../src/main/shell/chromium-window";
import { alive, endApps, ensureUiBuilt, removeTemps, spawnApp, tempDir } from "./app-harness";
import { waitFor } from "../test/wait-for";

beforeAll(() => ensureUiBuilt(), 120_000);
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
});
afterAll(() => removeTemps());

/** A stand-in for Chromium that notes its pid, reads whatever comes down its pipe and never writes a reply. */
function silentBrowser(folder: string): { path: string; pidFile: string } {
  const path = join(folder, "silent-chromium");
  const pidFile = join(folder, "silent-chromium.pid");
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require("node:fs");
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
// fd 3 is the browser's end the driver writes to; it is read and left unanswered (fd 4 stays silent).
fs.createReadStream(null, { fd: 3 }).on("data", () => undefined).on("error", () => undefined);
setInterval(() => undefined, 60_000);
`,
  );
  chmodSync(path, 0o755);
  return { path, pidFile };
}

/** The stand-in's start, as a headed start by a user, with the attach wait set to `wait` (unset when null). */
function startOnSilentBrowser(wait: string | null) {
  const folder = tempDir("silent-browser");
  const browser = silentBrowser(folder);
  // A temp dir of its own: what the start leaves there is seen apart from other tests.
  const tmp = tempDir("tmp");
  const app = spawnApp({
    dataDir: tempDir("data"),
    home: tempDir("home"),
    // Through `npm start`'s launcher, as a user starts it.
    launcher: true,
    env: {
      // Headed, as a user starts it: the window waits for the browser over its own pipe.
      CC_CONSOLE_INTERACTIVE_QA: "1",
      DISPLAY: ":0",
      TMPDIR: tmp,
      VELMOX_CHROMIUM: browser.path,
      ...(wait === null ? {} : { VELMOX_BROWSER_ATTACH_TIMEOUT_MS: wait }),
    },
  });
  const started = waitFor(() => existsSync(browser.pidFile) && Number(readFileSync(browser.pidFile, "utf8")), {
    timeoutMs: 60_000,
    what: "the stand-in browser to start",
  }).then((pid) => ({ pid, at: Date.now() }));
  return { app, started, tmp };
}

describe("a browser that never answers the start", () => {
  it("is ended at the attach deadline counted from its start; the start says so, fails and leaves no temp files", async () => {
    const { app, started, tmp } = startOnSilentBrowser("3000");
    const { pid, at } = await started;
    const { code } = await app.exited;
    const waited = Date.now() - at;
    expect(code).toBe(1);
    expect(app.output()).toContain(`${browserAttachTimedOutMessage(3000)}\n`);
    expect(browserAttachTimedOutMessage(3000)).toContain("3 秒内没有应答");
    // The deadline runs from the browser's start, not after the first window's own wait of 15 s.
    expect(waited).toBeGreaterThanOrEqual(2500);
    expect(waited).toBeLessThan(15_000);
    expect(alive(pid)).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  }, 120_000);

  // Values the start cannot use are named in one line and the default wait (three minutes) is used instead;
  // the start then waits on the silent browser rather than failing at once.
  it.each<[string, string | null, string | null]>([
    ["longer than a timer holds", "2147483648", "最长 2147483647 毫秒（约 24 天）"],
    ["zero", "0", "要写成大于 0 的整毫秒数（如 600000）"],
    ["a negative number", "-1", "要写成大于 0 的整毫秒数（如 600000）"],
    ["seconds", "180s", "要写成大于 0 的整毫秒数（如 600000）"],
    ["an exponent (a million ms)", "1e6", null],
    ["empty", "", null],
    ["unset", null, null],
  ])("an attach wait of %s: named when unusable, and the start keeps waiting", async (_name, wait, why) => {
    const { app, started } = startOnSilentBrowser(wait);
    await started;
    // Long enough for a wait that overflowed (it ended after a few ms) to have ended the start; nothing more
    // is meant to happen here.
    await new Promise((r) => setTimeout(r, 2000));
    expect(app.child.exitCode).toBeNull();
    const named = app.output().includes("VELMOX_BROWSER_ATTACH_TIMEOUT_MS=");
    if (why === null) expect(named).toBe(false);
    else
      expect(app.output()).toContain(
        `[chromium-shell] VELMOX_BROWSER_ATTACH_TIMEOUT_MS="${wait}" 用不了：${why}，这次按默认的 180 秒等待。\n`,
      );
    expect(app.output()).not.toContain("没有应答");
  }, 120_000);
});
