// `npm start`'s launcher, headed on a private X display with a temp dir of its own, ended as a terminal ends it:
// a signal to its whole process group, its console gone with the terminal. The app quits as it does for Ctrl-C, and
// nothing of it (Chromium's singleton folder, the driver's artifacts) is left in the temp dir.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repo, tempDir } from "./app-harness";
import { privateDisplayHooks, XVFB } from "./private-display";
import { waitFor } from "../test/wait-for";

const display = privateDisplayHooks();
const launched = new Set<ChildProcess>();

/** Every process whose command line names `folder` (the copy, its browser and the browser's helpers). */
function processesOn(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

afterEach(() => {
  for (const child of launched) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  launched.clear();
});

describe.skipIf(!XVFB)("npm start ended from outside", () => {
  // At the first paint the driver is still being attached; once the debugging port is named it is in.
  const FIRST_PAINT = "[chromium-shell] first-paint";
  const RUNNING = "[chromium-shell] remote-debugging port=";
  it.each([
    ["SIGTERM to the group, the terminal gone, once running", "SIGTERM", RUNNING],
    ["SIGTERM to the group, the terminal gone, at the first paint", "SIGTERM", FIRST_PAINT],
    ["SIGHUP to the group (a closed terminal), once running", "SIGHUP", RUNNING],
    ["SIGHUP to the group (a closed terminal), at the first paint", "SIGHUP", FIRST_PAINT],
    ["Ctrl-C (SIGINT to the group), the terminal gone, once running", "SIGINT", RUNNING],
  ] as const)(
    "%s: the app quits and leaves nothing in the temp dir",
    async (_name, signal, line) => {
      const tmp = tempDir("tmp");
      const dataDir = tempDir("data");
      const home = tempDir("home");
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env))
        if (v !== undefined && !k.startsWith("VELMOX_") && !k.startsWith("CC_")) env[k] = v;
      Object.assign(env, {
        HOME: home,
        TMPDIR: tmp,
        DISPLAY: display(),
        DOVRANE_USER_DATA_DIR: dataDir,
        CC_CONSOLE_E2E: "1",
        CC_CONSOLE_INTERACTIVE_QA: "1",
        CC_CONSOLE_E2E_REMOTE_DEBUGGING: "1",
        VELMOX_REQUIRE_LOGIN: "0",
        CC_BRIDGE_PORT: "0",
        CC_RELAY_DISABLED: "1",
        CC_CONSOLE_CODEX_DIR: join(home, ".codex"),
        CC_CONSOLE_PROJECTS_DIR: join(home, ".claude", "projects"),
      });
      // The launcher leads a process group, as `npm start` in a terminal does; its console is a pipe that is
      // closed below, as a terminal's goes away.
      const child = spawn(process.execPath, [join("scripts", "start.mjs")], {
        cwd: repo,
        env,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      launched.add(child);
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
        child.once("exit", (code, sig) => r({ code, signal: sig })),
      );
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      child.stderr.on("data", (c: Buffer) => (out += c.toString()));
      await waitFor(() => out.includes(line), { timeoutMs: 90_000, what: line });
      // Chromium's singleton folder is there while it runs: the check below sees it go.
      expect(readdirSync(tmp).some((name) => name.startsWith("org.chromium.Chromium."))).toBe(true);
      child.stdout.destroy();
      child.stderr.destroy();
      process.kill(-child.pid!, signal);
      await exited;
      await waitFor(() => processesOn(dataDir).length === 0, {
        timeoutMs: 30_000,
        what: "the app's processes to end",
      });
      expect(readdirSync(tmp)).toEqual([]);
    },
    150_000,
  );
});
