// The shell stand-in on a user's machine: what it says when something the window needs is missing (a display, a
// folder picker), how it hands a relaunch to the starter, and desktop notices with and without actions.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chromiumShellOnPath } from "../../../test/chromium-shell-on-path";
import { createManualClock } from "../../../test/manual-clock";
import { waitForPreviousCopy } from "./chromium-app";
import { createChromiumShell, RELAUNCH_EXIT_CODE } from "./chromium-shell";
import {
  MAX_WAITING_NOTICES,
  missingDisplay,
  NO_DISPLAY_MESSAGE,
  NO_FILE_PICKER_MESSAGE,
  NO_NOTICE_TOOL_MESSAGE,
} from "./desktop-parts";
import { createDesktopTaskNotificationPort } from "../task-reminders/desktop-task-ports";
import { NOTICE_TEXT_MAX_CHARS } from "./shell-tools";
import { systemClock } from "../../../common/clock";
import { browserAttachTimeoutFromEnv } from "./chromium-browser-pipe";

/**
 * Three levels up from this folder is the repository root, where the README is read and the
 * application is started.
 */
const repo = resolve(import.meta.dirname, "..", "..", "..");
const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a folder is removed once
  // although the hook runs after each test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("start failures", () => {
  // A null result means the start may go on. A variable holding just blanks counts as unset, and
  // the headless and macOS rows pass with an empty environment.
  it.each<[string, NodeJS.ProcessEnv, boolean, NodeJS.Platform, string | null]>([
    ["no display on Linux", {}, false, "linux", NO_DISPLAY_MESSAGE],
    ["blank display variables", { DISPLAY: " ", WAYLAND_DISPLAY: "" }, false, "linux", NO_DISPLAY_MESSAGE],
    ["an X display", { DISPLAY: ":0" }, false, "linux", null],
    ["a Wayland display", { WAYLAND_DISPLAY: "wayland-0" }, false, "linux", null],
    ["a headless test window", {}, true, "linux", null],
    ["macOS", {}, false, "darwin", null],
  ])("display check: %s", (_name, env, headless, platform, expected) => {
    expect(missingDisplay(env, headless, platform)).toBe(expected);
  });

  it("the no-display line points at the README's recipe, which starts a session bus and a keyring", () => {
    const readme = readFileSync(join(repo, "README.md"), "utf8");
    // The `m` flag ties the pattern to one whole README line, so rewording the recipe there fails
    // this test until the message and the README agree again.
    const recipe = /^xvfb-run dbus-run-session -- .*gnome-keyring-daemon --unlock.*npm start'$/m.exec(readme);
    expect(recipe).not.toBeNull();
    for (const part of ["README", "xvfb-run dbus-run-session", "gnome-keyring-daemon"])
      expect(NO_DISPLAY_MESSAGE).toContain(part);
    // A plain xvfb-run opens a window that cannot sign in.
    expect(NO_DISPLAY_MESSAGE).not.toMatch(/用 xvfb-run npm start/);
    // The README describes the tray and does not deny it elsewhere.
    expect(readme).toContain("StatusNotifierItem");
    expect(readme).not.toMatch(/no tray icon/i);
  });

  it("without a display the application says so in one line and exits 1", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmox-nodisplay-"));
    temps.push(dataDir);
    const env: NodeJS.ProcessEnv = {};
    // The child gets a copy of this environment without the display variables, and without
    // settings by prefix that could change how it starts. The data folder is set after the loop.
    for (const [k, v] of Object.entries(process.env))
      if (!["DISPLAY", "WAYLAND_DISPLAY"].includes(k) && !k.startsWith("CC_") && !k.startsWith("VELMOX_")) env[k] = v;
    env.DOVRANE_USER_DATA_DIR = dataDir;
    const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts"], { cwd: repo, env, stdio: "pipe" });
    let out = "";
    // Both streams go into one string, so the exact comparison below also fails on a stack trace
    // or a second line on either of them.
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
    expect(code).toBe(1);
    expect(out).toBe(`${NO_DISPLAY_MESSAGE}\n`);
  }, 30_000);

  // Node's timers hold at most 2147483647 ms and fire almost at once when given more, so that
  // value is accepted and 2147483648 falls back to 180000. "1e6" is read as a number and gives
  // 1000000.
  it.each<[string, string | undefined, number, string | null]>([
    ["unset", undefined, 180_000, null],
    ["blank", "  ", 180_000, null],
    ["a longer wait", "600000", 600_000, null],
    ["blanks around it", " 2000 ", 2000, null],
    ["an exponent", "1e6", 1_000_000, null],
    ["the longest a timer holds", "2147483647", 2_147_483_647, null],
    ["longer than a timer holds", "2147483648", 180_000, "最长 2147483647 毫秒（约 24 天）"],
    ["zero", "0", 180_000, "要写成大于 0 的整毫秒数（如 600000）"],
    ["a negative number", "-1", 180_000, "要写成大于 0 的整毫秒数（如 600000）"],
    ["a fraction", "1.5", 180_000, "要写成大于 0 的整毫秒数（如 600000）"],
    ["seconds", "180s", 180_000, "要写成大于 0 的整毫秒数（如 600000）"],
    ["words", "long", 180_000, "要写成大于 0 的整毫秒数（如 600000）"],
  ])("the browser attach wait from the environment: %s", (_name, value, timeoutMs, why) => {
    const wait = browserAttachTimeoutFromEnv({ VELMOX_BROWSER_ATTACH_TIMEOUT_MS: value });
    expect(wait.timeoutMs).toBe(timeoutMs);
    // Unset and blank values take the default silently; a refusal line appears just for a value
    // that was given and could not be used, and it quotes that value as written.
    if (why === null) expect(wait.refused).toBeUndefined();
    else
      expect(wait.refused).toBe(
        `[chromium-shell] VELMOX_BROWSER_ATTACH_TIMEOUT_MS="${value}" 用不了：${why}，这次按默认的 180 秒等待。`,
      );
  });

  // `recordOnly` is off, since a recorded dialog would not look for a tool, and the search path
  // names a folder where zenity cannot be found.
  it("a folder picker without zenity says so and how to install it", async () => {
    const shell = createChromiumShell({
      clock: systemClock,
      staticRoot: tmpdir(),
      headless: false,
      recordOnly: false,
      version: "1",
      pathValue: "/nonexistent-bin",
      pageScript: () => "",
    });
    await expect(shell.dialogs.showOpenDialog({ properties: ["openDirectory"] })).rejects.toThrow(
      NO_FILE_PICKER_MESSAGE,
    );
  });
});

// The exit code is how the starter learns of a relaunch: with its mark in the environment,
// `exit(0)` after `relaunch()` ends with `RELAUNCH_EXIT_CODE` instead of 0.
describe("relaunch after a sign-in", () => {
  it.each([
    ["under npm start's starter, asks it to start the app again", { VELMOX_LAUNCHER: "1" }, RELAUNCH_EXIT_CODE],
    ["started directly, exits with the code given", {}, 0],
  ])("%s", async (_name, env, expected) => {
    // Null tells "not exited yet" apart from the expected code 0.
    let exited: number | null = null;
    const shell = createChromiumShell({
      clock: systemClock,
      staticRoot: tmpdir(),
      headless: true,
      recordOnly: true,
      version: "1",
      env,
      pageScript: () => "",
      log: () => undefined,
      // Recording the code keeps the test's own process running.
      exitProcess: (code) => void (exited = code),
    });
    if (!("VELMOX_LAUNCHER" in env)) {
      // Started directly, the relaunch itself happens at the process's exit; only the code is checked here.
      shell.app.exit(0);
    } else {
      // The relaunch has to be asked for before the exit, which is where the code is settled.
      shell.app.relaunch();
      shell.app.exit(0);
    }
    // The code arrives through the callback, not from `exit()` itself, so it is polled.
    await vi.waitFor(() => expect(exited).toBe(expected), { timeout: 10_000 });
  });
});

describe("desktop notices", () => {
  it.each([
    ["with actions, a click reaches the notice's listeners", true, 1],
    ["without actions, the notice is only shown", false, 0],
  ])("%s", async (_name, actions, clicks) => {
    // The search path will hold this folder alone. The script below manages with that because it
    // names `/bin/sh` in full and uses shell built-ins.
    const bin = mkdtempSync(join(tmpdir(), "velmox-notify-"));
    temps.push(bin);
    const calls = join(bin, "calls");
    // A notify-send stand-in: its help names --action or not; with --action it answers as if clicked.
    writeFileSync(
      join(bin, "notify-send"),
      `#!/bin/sh\nif [ "$1" = "--help" ]; then echo "${actions ? "  -A, --action=[NAME=]Text" : "  -u, --urgency"}"; exit 0; fi\n` +
        `echo "$@" >> "${calls}"\ncase "$*" in *--action=*) echo default;; esac\n`,
      { mode: 0o755 },
    );
    const shell = chromiumShellOnPath(bin);
    let clicked = 0;
    const notice = shell.notifications.create({ title: "任务提醒", body: "交周报" });
    // The script prints `default` when it is called with an action, which the shell turns into one
    // click; without action support nothing is printed and the count stays 0.
    notice.onClick(() => void clicked++);
    // Both rows report the notice as shown: lacking actions costs the click, not the notice.
    expect(await notice.show()).toEqual({ shown: true });
    // The stand-in opens its record before it writes the line, so the wait is on the line itself.
    await vi.waitFor(() => expect(existsSync(calls) && readFileSync(calls, "utf8")).toContain("-- 任务提醒 交周报"), {
      timeout: 10_000,
    });
    if (clicks > 0) await vi.waitFor(() => expect(clicked).toBe(clicks), { timeout: 10_000 });
    // Without a click, a short pause shows that none arrives late.
    else await new Promise((r) => setTimeout(r, 100));
    expect(clicked).toBe(clicks);
  });
});

describe("desktop notices where they cannot all be shown", () => {
  const realShell = (pathValue: string, lines: string[]) =>
    chromiumShellOnPath(pathValue, (line) => void lines.push(line));

  it("without notify-send a task notice fails as unsupported, a due reminder is dropped, and the cause is said once", async () => {
    // The folder stays empty, so no `notify-send` is found on the path.
    const bin = mkdtempSync(join(tmpdir(), "velmox-no-notify-"));
    temps.push(bin);
    const lines: string[] = [];
    const shell = realShell(bin, lines);
    const clock = createManualClock();
    const port = createDesktopTaskNotificationPort(shell.notifications, undefined, clock);
    // A delivery has a caller who can be told, so it rejects; the reminder below fires from a
    // timer and has nobody to reject to.
    await expect(port.deliver({ taskId: "t-1", title: "交周报" })).rejects.toThrow("task_notification_unsupported");
    await expect(port.deliver({ taskId: "t-2", title: "交月报" })).rejects.toThrow("task_notification_unsupported");
    port.scheduleReminder("r-1", new Date(clock.now() + 60_000).toISOString());
    // The reminder is due 60000 ms after the manual clock's present time, so this step reaches it
    // exactly.
    clock.advance(60_000);
    expect(shell.record.notifications).toEqual([]);
    // Three notices were tried, two deliveries and one reminder, yet the cause is logged once.
    expect(lines.filter((line) => line === NO_NOTICE_TOOL_MESSAGE)).toHaveLength(1);
    expect(NO_NOTICE_TOOL_MESSAGE).toContain("libnotify-bin");
  });

  it("a hundred reminders due at once are all shown, with a bounded number waiting for a click", async () => {
    const bin = mkdtempSync(join(tmpdir(), "velmox-notify-crowd-"));
    temps.push(bin);
    // Each call writes its kind and process id as one line. `exec` lets `sleep` take over the
    // shell's process, so the recorded id is that of the waiting process itself; without it,
    // ending the shell could leave `sleep` behind.
    const calls = join(bin, "calls");
    // A notify-send with actions whose waiting notices are never clicked: each waits until it is ended.
    writeFileSync(
      join(bin, "notify-send"),
      `#!/bin/sh\nif [ "$1" = "--help" ]; then echo "  -A, --action=[NAME=]Text"; exit 0; fi\n` +
        `case "$*" in *--wait*) echo "wait $$" >> "${calls}"; exec sleep 600;; esac\necho "plain $$" >> "${calls}"\n`,
      { mode: 0o755 },
    );
    const lines: string[] = [];
    // The system folders are needed for `sleep`, and the test's folder comes first so that its
    // `notify-send` wins over an installed one.
    const shell = realShell(`${bin}:/usr/bin:/bin`, lines);
    const port = createDesktopTaskNotificationPort(shell.notifications, undefined, systemClock);
    // A time one second in the past makes the reminders due as soon as they are scheduled.
    const due = new Date(Date.now() - 1000).toISOString();
    const ids = Array.from({ length: 100 }, (_, i) => `r-${i}`);
    for (const id of ids) port.scheduleReminder(id, due);
    // Before the first call the file does not exist, which counts as no lines.
    const recorded = () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []);
    await vi.waitFor(() => expect(recorded()).toHaveLength(100), { timeout: 30_000 });
    const waiting = recorded().filter((line) => line.startsWith("wait "));
    // The lines beyond this limit are "plain" ones: past the limit a notice is still shown, but
    // without a process waiting for its click.
    expect(waiting).toHaveLength(MAX_WAITING_NOTICES);
    expect(shell.record.notifications).toHaveLength(100);
    // Cancelling the reminders ends the notices still waiting for a click.
    for (const id of ids) port.cancelReminder(id);
    const alive = (pid: number) => {
      try {
        // Signal 0 sends nothing and throws when the process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // A line such as "wait 4711" gives the process id 4711.
    const pids = waiting.map((line) => Number(line.split(" ")[1]));
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000 });
    // Neither reaching the limit nor ending the waiting notices may be logged as a failure.
    expect(lines).toEqual([]);
  });
});

describe("error boxes and links with text a command line cannot carry", () => {
  it("an error box leaves out NUL and cuts its text, a link with a NUL fails its call, and nothing escapes", async () => {
    const bin = mkdtempSync(join(tmpdir(), "velmox-zenity-"));
    temps.push(bin);
    const calls = join(bin, "calls");
    // zenity and xdg-open stand-ins writing their arguments, each ended by a NUL, as one call.
    for (const tool of ["zenity", "xdg-open"])
      writeFileSync(join(bin, tool), `#!/bin/sh\n{ printf '%s\\0' "$@"; echo; } >> "${calls}"\n`, { mode: 0o755 });
    // `showErrorBox` returns nothing to wait on, so a failure inside it would show just as an
    // unhandled rejection; the listener gathers those.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      const lines: string[] = [];
      // With `recordOnly` off, the shell runs the two scripts found through `pathValue`.
      const shell = createChromiumShell({
        clock: systemClock,
        staticRoot: tmpdir(),
        headless: true,
        recordOnly: false,
        version: "1",
        pathValue: bin,
        pageScript: () => "",
        stderr: (line) => void lines.push(line),
      });
      // The text breaks two limits at once. Node refuses a process argument containing NUL, and
      // 200000 characters of three UTF-8 bytes make 600000 bytes, more than Linux takes in a
      // single argument.
      const content = `原因\u0000细节${"长".repeat(200_000)}`;
      shell.dialogs.showErrorBox("出错了", content);
      await vi.waitFor(() => expect(existsSync(calls) && readFileSync(calls, "utf8")).toContain("--error"), {
        timeout: 10_000,
      });
      // The expected text has exactly `NOTICE_TEXT_MAX_CHARS` characters: four before the repeated
      // one, the limit less five of that one, and the ellipsis. The NUL is dropped before the cut
      // and does not count.
      expect(readFileSync(calls, "utf8").split("\0").slice(0, 4)).toEqual([
        "--error",
        "--no-markup",
        "--title=出错了",
        `--text=原因细节${"长".repeat(NOTICE_TEXT_MAX_CHARS - 5)}…`,
      ]);
      // The whole text still goes to the error output.
      expect(lines).toEqual([`出错了: ${content}`]);
      // Unlike the error box, a link is not repaired: leaving out a character would open a
      // different address, so the caller gets the failure.
      await expect(shell.external.openExternal("https://example.com/\u0000")).rejects.toThrow(
        "xdg-open could not be started",
      );
      // Node reports unhandled rejections after the pending promise callbacks have run; one turn
      // of the event loop lets a late one reach the listener.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is taken off even when a check fails.
      process.off("unhandledRejection", onRejection);
    }
  });
});

describe("a copy started by a relaunch without the starter", () => {
  it("waits until the relaunching process has ended", async () => {
    // Clock and liveness check are both passed in, so no real time passes and process 4242 is not
    // looked up.
    const clock = createManualClock();
    let alive = true;
    let done = false;
    const waiting = waitForPreviousCopy({ VELMOX_RELAUNCH_AFTER_PID: "4242" }, clock, () => alive).then(
      () => void (done = true),
    );
    // Each step moves the clock by 100 ms and then yields, so that the wait can look again and set
    // its next timer before the following step.
    for (let i = 0; i < 5; i++) {
      clock.advance(100);
      await Promise.resolve();
    }
    expect(done).toBe(false);
    alive = false;
    // The end of the old process is noticed at a timer, not by itself, so the clock has to move
    // once more.
    clock.advance(100);
    await waiting;
    expect(done).toBe(true);
  });

  // The check says "alive" and the clock stands still, so a wait of any length would hang until
  // the test times out; returning proves there was none.
  it.each([
    ["absent", {}],
    ["not a process id", { VELMOX_RELAUNCH_AFTER_PID: "x" }],
  ])("starts at once when the mark is %s", async (_name, env) => {
    await waitForPreviousCopy(env, createManualClock(), () => true);
  });
});
