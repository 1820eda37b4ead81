// Starts the real main process (tsx src/main/index.ts) in test mode with its own data folder and home, reaches its
// page through the browser's loopback debugging port, and ends it again — also when a test fails, after saving a
// screenshot of the page beside the test output.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";

export const repo = resolve(import.meta.dirname, "..");
export const APP_ORIGIN = "http://velmox.localhost";
const run = promisify(execFile);

export interface RunningApp {
  child: ChildProcess;
  /**
   * Under the launcher: the next copy of the app, once the launcher has started it (after a relaunch), reached
   * through its own page.
   */
  nextCopy(): Promise<RunningApp>;
  page: Page;
  browser: Browser;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the app (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

const temps: string[] = [];
const running = new Set<RunningApp>();

export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `velmox-e2e-${name}-`));
  temps.push(dir);
  return dir;
}

const BUILD_LOCK = join(repo, "build", ".e2e-build-lock");

function holderGone(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(lock, "pid"), "utf8"));
  } catch {
    // Taken a moment ago and its holder not yet written: a lock older than a minute without one was left behind.
    try {
      return Date.now() - statSync(lock).mtimeMs > 60_000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Builds what changed since the last build, as `npm start` does, so the page under test is the current one. Test
 * files run side by side, and two builds at once would empty the page folder under each other (and under an app
 * already serving it): one build at a time, the others then find nothing left to build.
 */
export async function ensureUiBuilt(): Promise<void> {
  mkdirSync(dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (holderGone(BUILD_LOCK)) rmSync(BUILD_LOCK, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    writeFileSync(join(BUILD_LOCK, "pid"), String(process.pid));
    await run(process.execPath, [join(repo, "scripts", "start.mjs"), "--build-only"], { cwd: repo });
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export interface AppOptions {
  dataDir: string;
  home: string;
  env?: Record<string, string>;
  /** Run through `npm start`'s launcher (scripts/start.mjs) on the built main process, as a user does. */
  launcher?: boolean;
}

/** An app process not yet reached through its page: it may be one that is meant to end by itself. */
export interface AppProcess {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the app (SIGTERM, then SIGKILL) and every browser it left on its data folder, and waits for them. */
  stop(): Promise<void>;
}

const processes = new Set<AppProcess>();

/** Process ids of the browsers whose profile lies in `dataDir` (an app killed hard can leave them behind). */
function browsersOn(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((a) => a.startsWith("--user-data-dir=") && a.slice("--user-data-dir=".length).startsWith(dataDir)))
      pids.push(Number(entry));
  }
  return pids;
}

/** Starts the app's process with its own data folder and home; it ends in `endApps` whatever becomes of it. */
export function spawnApp(options: AppOptions): AppProcess {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith("VELMOX_") && !k.startsWith("CC_")) env[k] = v;
  Object.assign(env, {
    HOME: options.home,
    DOVRANE_USER_DATA_DIR: options.dataDir,
    CC_CONSOLE_E2E: "1",
    CC_CONSOLE_E2E_REMOTE_DEBUGGING: "1",
    // Every server the app opens takes a free port.
    CC_BRIDGE_PORT: "0",
    CC_RELAY_DISABLED: "1",
    CC_CONSOLE_CODEX_DIR: join(options.home, ".codex"),
    CC_CONSOLE_PROJECTS_DIR: join(options.home, ".claude", "projects"),
    ...options.env,
  });
  mkdirSync(join(options.home, ".codex"), { recursive: true });
  const args = options.launcher ? [join("scripts", "start.mjs")] : ["--import", "tsx", "src/main/index.ts"];
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: "pipe" });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of [...waiters]) w();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once("exit", (code, signal) => r({ code, signal })),
  );
  let ended = false;
  child.once("exit", () => {
    ended = true;
    for (const w of [...waiters]) w();
  });
  // `timeoutMs` Infinity waits as long as the process runs; a process that ends without the line fails the wait
  // at once, with what it said.
  const waitFor = (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> =>
    new Promise((resolvePromise, reject) => {
      const check = () => {
        const match = text.match(pattern);
        if (!match && !ended) return;
        waiters.delete(check);
        clearTimeout(timer);
        if (match) resolvePromise(match);
        else reject(new Error(`the app ended before ${pattern}; output:\n${text}`));
      };
      const timer = Number.isFinite(timeoutMs)
        ? setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`timed out waiting for ${pattern}; output:\n${text}`));
          }, timeoutMs)
        : undefined;
      waiters.add(check);
      check();
    });
  const app: AppProcess = {
    child,
    output: () => text,
    waitFor,
    exited,
    async stop() {
      processes.delete(app);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 8000);
        await exited;
        clearTimeout(timer);
      }
      for (const pid of browsersOn(options.dataDir)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
  };
  processes.add(app);
  return app;
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  return attach(spawnApp(options), 0);
}

const DEBUGGING_LINE = /remote-debugging port=(\d+)/g;

/** Reaches the page of the copy that printed the `copy`-th debugging line (0 the first) of a started process. */
async function attach(started: AppProcess, copy: number): Promise<RunningApp> {
  const app: RunningApp = {
    child: started.child,
    page: undefined as unknown as Page,
    browser: undefined as unknown as Browser,
    output: started.output,
    waitFor: started.waitFor,
    exited: started.exited,
    nextCopy: () => attach(started, copy + 1),
    async stop() {
      running.delete(app);
      await app.browser?.close().catch(() => undefined);
      await started.stop();
    },
  };
  running.add(app);
  try {
    // No deadlines of our own here: on a busy machine a browser can take well over the library's 30 s default to
    // answer its first debugging connection. The test's own time-out bounds the wait; an app that ends fails it.
    await started.waitFor(new RegExp(`(?:[^]*?remote-debugging port=\\d+){${copy + 1}}`), Infinity);
    const cdpPort = Number([...started.output().matchAll(DEBUGGING_LINE)][copy][1]);
    app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 0 });
    const appPage = () =>
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`) || p.url() === `${APP_ORIGIN}/`);
    while (!appPage()) {
      if (started.child.exitCode !== null || started.child.signalCode !== null || !app.browser.isConnected())
        throw new Error(`no app page; output:\n${started.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    app.page = appPage() as Page;
    // A step in the window waits as long as the test runs (its own time-out), not the library's 30 s: on a busy
    // machine a first paint or a restart can take longer. A test that means a deadline passes its own.
    app.page.setDefaultTimeout(0);
    await app.page.waitForFunction(() => "consoleHost" in window, undefined, { timeout: 0 });
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

/** Saves a screenshot of every app still running (the failing test's) and ends them all. */
export async function endApps(testName: string | undefined, failed: boolean): Promise<void> {
  for (const app of [...running]) {
    if (failed && app.page) {
      const folder = join(repo, "e2e", "screenshots");
      mkdirSync(folder, { recursive: true });
      const name = (testName ?? "test").replace(/[^\p{L}\p{N}]+/gu, "-").slice(0, 80);
      const png = await app.page.screenshot({ fullPage: true }).catch(() => null);
      if (png) writeFileSync(join(folder, `${name}.png`), png);
      writeFileSync(join(folder, `${name}.log`), app.output());
    }
    await app.stop();
  }
  for (const app of [...processes]) await app.stop();
}

/** A new account made in the window's sign-up form, as a user fills it in. */
export async function registerInWindow(
  page: Page,
  account: { username: string; password: string; nickname: string; email: string },
): Promise<void> {
  await page.getByRole("button", { name: "还没有账号？注册" }).click();
  await page.getByLabel("用户名（3-32 位）").fill(account.username);
  await page.getByLabel("密码（至少 8 位）").fill(account.password);
  await page.getByLabel("昵称").fill(account.nickname);
  await page.getByLabel("邮箱（用于账号与主密钥恢复）").fill(account.email);
  await page.getByRole("button", { name: "注册并进入" }).click();
}

export function removeTemps(): void {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * The hooks of a test file that starts apps: the page built first, every app ended after each test (with its
 * screenshot when the test failed), then the returned clean-ups run, and the temporary folders removed at the end.
 */
export function appTestHooks(): Array<() => Promise<void>> {
  const cleanupsAfterApps: Array<() => Promise<void>> = [];
  beforeAll(() => ensureUiBuilt(), 120_000);
  afterEach(async (context) => {
    await endApps(context.task.name, context.task.result?.state === "fail");
    for (const clean of cleanupsAfterApps.splice(0)) await clean();
  });
  afterAll(() => removeTemps());
  return cleanupsAfterApps;
}

/** Waits for `value` to show on the page. */
export const text = (page: Page, value: string | RegExp, timeout = 20_000) =>
  page.getByText(value).first().waitFor({ state: "visible", timeout });

/**
 * A new user without an account, with scripted agent sessions: the guide picks a fresh folder (the folder dialog
 * answers with it) and starts the bridge in it. `onLastStep` runs on the guide's last page, before 开始使用.
 */
export async function startThroughGuide(
  options: { onLastStep?: (page: Page) => Promise<void> } = {},
): Promise<{ app: RunningApp; page: Page; workspace: string }> {
  const workspace = join(tempDir("ws"), "repo");
  mkdirSync(workspace);
  const app = await startApp({
    dataDir: tempDir("data"),
    home: tempDir("home"),
    env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1", CC_CONSOLE_E2E_DIALOG_DIR: workspace },
  });
  const { page } = app;
  await text(page, "欢迎，本机成员");
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "选择目录…" }).click();
  await text(page, workspace);
  await page.getByRole("button", { name: "下一步" }).click();
  await options.onLastStep?.(page);
  await page.getByRole("button", { name: "开始使用" }).click();
  await text(page, /桥已运行：ws:\/\/127\.0\.0\.1:\d+/);
  return { app, page, workspace };
}

/**
 * Whether a process of that id still runs. One that has ended but whose parent exited before reaping it stays a
 * zombie where the first process reaps nothing (as in some containers); it no longer runs.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the command's closing parenthesis in /proc/<pid>/stat.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}
