// A browser that starts, takes the debugging pipe and never answers on it: the real main process, headed, ends it at
// the attach deadline, says in one line what failed and what to try, and exits 1 with no browser left behind.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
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

describe("a browser that never answers the start", () => {
  it("is ended at the attach deadline; the start says so and what to try, and fails", async () => {
    const folder = tempDir("silent-browser");
    const browser = silentBrowser(folder);
    const app = spawnApp({
      dataDir: tempDir("data"),
      home: tempDir("home"),
      env: {
        // Headed, as a user starts it: the window waits for the browser over its own pipe.
        CC_CONSOLE_INTERACTIVE_QA: "1",
        DISPLAY: ":0",
        VELMOX_CHROMIUM: browser.path,
        VELMOX_BROWSER_ATTACH_TIMEOUT_MS: "2000",
      },
    });
    const pid = await waitFor(() => existsSync(browser.pidFile) && Number(readFileSync(browser.pidFile, "utf8")), {
      timeoutMs: 60_000,
      what: "the stand-in browser to start",
    });
    const { code } = await app.exited;
    expect(code).toBe(1);
    expect(app.output()).toContain(`${browserAttachTimedOutMessage(2000)}\n`);
    expect(browserAttachTimedOutMessage(2000)).toContain("2 秒内没有应答");
    expect(alive(pid)).toBe(false);
  }, 120_000);
});
