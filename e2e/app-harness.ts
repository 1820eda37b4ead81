// Starts the real main process (tsx src/main/index.ts) in test mode with its own data folder and home, reaches its
// page through the browser's loopback debugging port, and ends it again — also when a test fails, after saving a
// screenshot of the page beside the test output.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";

export const repo = resolve(import.meta.dirname, "..");
export const APP_ORIGIN = "http://velmox.localhost";
const run = promisify(execFile);

export interface RunningApp {
  child: ChildProcess;
  page: Page;
  browser: Browser;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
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

/** Builds what changed since the last build, as `npm start` does, so the page under test is the current one. */
export async function ensureUiBuilt(): Promise<void> {
  await run(process.execPath, [join(repo, "scripts", "start.mjs"), "--build-only"], { cwd: repo });
}

export async function startApp(options: {
  dataDir: string;
  home: string;
  env?: Record<string, string>;
}): Promise<RunningApp> {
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
  const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts"], { cwd: repo, env, stdio: "pipe" });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of [...waiters]) w();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const waitFor = (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> =>
    new Promise((resolvePromise, reject) => {
      const check = () => {
        const match = text.match(pattern);
        if (!match) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolvePromise(match);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${pattern}; output:\n${text}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const app: RunningApp = {
    child,
    page: undefined as unknown as Page,
    browser: undefined as unknown as Browser,
    output: () => text,
    waitFor,
    async stop() {
      running.delete(app);
      await app.browser?.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 8000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  running.add(app);
  try {
    const cdpPort = Number((await waitFor(/remote-debugging port=(\d+)/))[1]);
    app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    for (let i = 0; i < 200 && !app.page; i++) {
      app.page = app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`) || p.url() === `${APP_ORIGIN}/`) as Page;
      if (!app.page) await new Promise((r) => setTimeout(r, 100));
    }
    if (!app.page) throw new Error(`no app page; output:\n${text}`);
    await app.page.waitForFunction(() => "consoleHost" in window);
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
}

export function removeTemps(): void {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}
