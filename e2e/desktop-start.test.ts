// Starts the real main process (tsx src/main/index.ts) in test mode with the scripted agents, drives its page
// through Chromium, and checks start-up, the host object, the channels, the socket's refusals and quitting.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

const repo = resolve(import.meta.dirname, "..");
const run = promisify(execFile);
const GROUPS = [
  "settings",
  "feishuCli",
  "bridge",
  "agent",
  "orchestration",
  "teamLite",
  "teamLiteBackup",
  "taskFocus",
  "projectContext",
  "workSync",
  "localMarkdownProjects",
  "localWorkspace",
  "mirror",
  "codexThreads",
  "claudeWeb",
  "claudeLauncher",
  "workspace",
  "account",
  "agentAuth",
  "update",
  "window",
];

interface AppProcess {
  child: ChildProcess;
  output: () => string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// Every app this file starts, so none outlives it when a test fails before ending its own.
const started: ChildProcess[] = [];

function startApp(dataDir: string, home: string, extraEnv: Record<string, string> = {}): AppProcess {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith("VELMOX_") && !k.startsWith("CC_")) env[k] = v;
  Object.assign(env, {
    HOME: home,
    DOVRANE_USER_DATA_DIR: dataDir,
    CC_CONSOLE_E2E: "1",
    // The account test mode: the console opens without a sign-in.
    VELMOX_TEST_SKIP_LOGIN: "1",
    CC_CONSOLE_E2E_REMOTE_DEBUGGING: "1",
    VELMOX_FAKE_AGENT: "1",
    CC_CONSOLE_CODEX_DIR: join(home, ".codex"),
    ...extraEnv,
  });
  const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts"], { cwd: repo, env, stdio: "pipe" });
  started.push(child);
  let text = "";
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of [...waiters]) w();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on("exit", (code, signal) => r({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolvePromise, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (!match) return false;
          waiters.splice(waiters.indexOf(check), 1);
          clearTimeout(timer);
          resolvePromise(match);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`timed out waiting for ${pattern}; output:\n${text}`));
        }, timeoutMs);
        waiters.push(check);
        check();
      });
    },
  };
}

async function pollInPage<T>(page: Page, fn: string, until: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = (await page.evaluate(fn)) as T;
    if (until(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`condition not reached: ${fn}`);
}

const temps: string[] = [];
function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `velmox-e2e-${name}-`));
  temps.push(dir);
  return dir;
}

beforeAll(async () => {
  if (!existsSync(join(repo, "ui", "dist", "index.html"))) {
    await run(join(repo, "node_modules", ".bin", "vite"), ["build", "ui", "--logLevel", "warn"], { cwd: repo });
  }
}, 120_000);

afterAll(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// These tests share one started app and its window, and the last of them quits it: they run in their order.
describe("desktop start in test mode", { shuffle: false }, () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let uiPort: number;
  let dataDir: string;
  let home: string;
  let workspace: string;

  beforeAll(async () => {
    dataDir = tempDir("data");
    home = tempDir("home");
    workspace = tempDir("ws");
    mkdirSync(join(home, ".codex", "sessions"), { recursive: true });
    writeFileSync(join(home, "outside.jsonl"), '{"secret":true}\n');
    symlinkSync(join(home, "outside.jsonl"), join(home, ".codex", "sessions", "link.jsonl"));
    app = startApp(dataDir, home, { CC_CONSOLE_E2E_TILE: "2" });
    uiPort = Number((await app.waitFor(/界面服务已就绪 port=(\d+)/))[1]);
    const cdpPort = Number((await app.waitFor(/remote-debugging port=(\d+)/))[1]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    // The app's fixed origin, which the browser maps to this start's window server port.
    const origin = "http://velmox.localhost";
    for (let i = 0; i < 100 && !page; i++) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(origin)) as Page;
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    await page.waitForFunction(() => "consoleHost" in window);
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) {
      app.child.kill("SIGKILL");
      await app.exited;
    }
  });

  it("offers exactly the twenty groups and the test object with the test window's facts", async () => {
    const seen = await page.evaluate(() => {
      const host = (window as any).consoleHost;
      return {
        groups: Object.keys(host).filter((k) => typeof host[k] === "object" && k !== "versions"),
        platform: host.platform,
        liteEnabled: host.liteEnabled,
        versionKeys: Object.keys(host.versions),
        hasE2E: typeof (window as any).__ccE2E?.windowFacts === "function",
      };
    });
    expect(seen).toEqual({
      groups: GROUPS,
      platform: process.platform,
      liteEnabled: false,
      versionKeys: ["shell", "chromium", "node"],
      hasE2E: true,
    });
    // The test window is shown once its page has loaded, which can lag the host object under load.
    const windowFacts = () => page.evaluate(() => (window as any).__ccE2E.windowFacts());
    await expect.poll(async () => (await windowFacts()).visible, { timeout: 20_000 }).toBe(true);
    const facts = await windowFacts();
    expect(facts).toEqual({
      visible: true,
      focused: false,
      focusable: false,
      minimized: false,
      bounds: { x: 156, y: 152, width: 980, height: 700 },
    });
    const png = await page.evaluate(() => (window as any).__ccE2E.capturePage());
    expect(Buffer.from(png, "base64").subarray(1, 4).toString()).toBe("PNG");
  });

  it("shows the bridge status the host reports", async () => {
    const status = await page.evaluate(() => (window as any).consoleHost.bridge.status());
    expect(status).toMatchObject({ state: "needs_config" });
    await page.waitForFunction((text) => document.body.innerText.includes(text), status.message);
  });

  it("refuses a codex session without prompt, then runs a scripted approval to completion", async () => {
    const refused = await page.evaluate(() =>
      (window as any).consoleHost.bridge
        .createSession({ agentBrand: "codex", workspacePath: "/tmp", isolation: "current-directory" })
        .then(
          () => "created",
          (e: Error) => e.message,
        ),
    );
    expect(refused).toBe("Prompt is required.");
    const session = await page.evaluate(
      (ws) =>
        (window as any).consoleHost.bridge.createSession({
          agentBrand: "claude-code",
          workspacePath: ws,
          isolation: "current-directory",
        }),
      workspace,
    );
    expect(session).toMatchObject({ title: "claude-code session", agentBrand: "claude-code" });
    await page.evaluate(
      (id) => (window as any).consoleHost.bridge.sendToSession(id, "请推送 [审批]"),
      session.sessionId,
    );
    const events = await pollInPage<any[]>(page, "window.consoleHost.bridge.replayEvents()", (evs) =>
      evs.some((e) => e.type === "approval.requested"),
    );
    const requested = events.find((e) => e.type === "approval.requested");
    expect(requested.payload).toMatchObject({ tool: "Bash", timeoutS: 300 });
    const answered = await page.evaluate(
      (id) => (window as any).consoleHost.bridge.approveRequest(id, "allow"),
      requested.payload.requestId,
    );
    expect(answered).toBe(true);
    const after = await pollInPage<any[]>(
      page,
      `window.consoleHost.bridge.replayEvents("${requested.eventId}")`,
      (evs) => evs.some((e) => e.type === "session.completed"),
    );
    expect(after.map((e) => e.type)).toEqual(
      expect.arrayContaining(["approval.resolved", "tool.started", "agent.message.completed", "session.completed"]),
    );
    expect(after.find((e) => e.type === "session.completed").payload.finalText).toBe("已放行并执行完成（fake）。");
  });

  it("refuses Codex mirror reads outside the Codex home, also through a link", async () => {
    const messages = await page.evaluate(
      async (paths) => {
        const out: string[] = [];
        for (const filePath of paths) {
          out.push(
            await (window as any).consoleHost.mirror.readCodex({ filePath }).then(
              () => "read",
              (e: Error) => e.message,
            ),
          );
        }
        return out;
      },
      [join(home, "outside.jsonl"), join(home, ".codex", "sessions", "link.jsonl"), join(home, ".codex-x", "a.jsonl")],
    );
    expect(messages).toEqual(Array(3).fill("Codex 镜像只允许读取 ~/.codex 目录下的会话文件。"));
  });

  it.each([
    ["no launch token", { protocols: ["velmox-window.1"] }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["a wrong Host", { host: "localhost" }, 403],
  ])(
    "refuses a channel socket with %s",
    async (_name, options: { protocols?: string[]; origin?: string; host?: string }, status) => {
      const code = await new Promise<number>((resolvePromise) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${uiPort}/__velmox/channel`,
          options.protocols ?? ["velmox-window.1", "velmox-token.guess"],
          {
            origin: options.origin ?? "http://velmox.localhost",
            headers: { host: options.host ?? "velmox.localhost" },
          },
        );
        ws.on("unexpected-response", (_req, res) => resolvePromise(res.statusCode ?? 0));
        ws.on("open", () => resolvePromise(101));
        ws.on("error", () => undefined);
      });
      expect(code).toBe(status);
    },
  );

  it("a second start with the same data directory brings the first window back and exits 0", async () => {
    const started = Date.now();
    const second = startApp(dataDir, home);
    const exit = await second.exited;
    console.log(`[e2e] second start exited after ${Date.now() - started} ms`);
    expect(exit).toEqual({ code: 0, signal: null });
    await app.waitFor(/第二次启动：已显示主窗口/);
    expect(second.output()).not.toMatch(/remote-debugging port/);
  });

  it("two quick quit signals shut the runtime down once and exit 0", async () => {
    await browser.close().catch(() => undefined);
    app.child.kill("SIGTERM");
    app.child.kill("SIGINT");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output().match(/运行时关闭开始/g)).toHaveLength(1);
    expect(existsSync(join(dataDir, "velmox.lock"))).toBe(false);
  });
});

describe("desktop start with a malformed runtime configuration", () => {
  it("shows the error box and exits without a window", async () => {
    const dataDir = tempDir("badcfg");
    writeFileSync(join(dataDir, "velmox-desktop-runtime-config.json"), "{");
    const app = startApp(dataDir, tempDir("home"));
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output()).toContain(
      "桌面运行配置不可用: 配置校验失败（runtime_config_invalid_json）。请修正非秘密 endpoint 配置后重新启动。未连接任何正式同步服务。",
    );
    expect(app.output()).toContain("Desktop runtime configuration unavailable: runtime_config_invalid_json");
    expect(app.output()).not.toMatch(/remote-debugging port|启动完成/);
  }, 30_000);
});
