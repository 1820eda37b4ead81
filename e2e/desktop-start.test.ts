// Starts the real main process (tsx src/main/index.ts) in test mode with the scripted agents, drives its page
// through Chromium, and checks start-up, the host object, the channels, the socket's refusals and quitting. Every
// test starts its own app on its own data folder; afterEach ends it, and any second copy, also on failure.
import { symlinkSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { waitFor } from "../test/wait-for";
import { endApps, ensureUiBuilt, removeTemps, spawnApp, startApp, tempDir, type RunningApp } from "./app-harness";

const GROUPS = [
  "settings",
  "feishuCli",
  "bridge",
  "agent",
  "orchestration",
  "teamLite",
  "teamLiteBackup",
  "teamLiteRecovery",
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

/** Reads `fn` in the page until `until` holds; the page's end stops the wait. */
async function pollInPage<T>(page: Page, fn: string, until: (value: T) => boolean): Promise<T> {
  return waitFor(
    async () => {
      const value = (await page.evaluate(fn)) as T;
      return until(value) ? { value } : undefined;
    },
    { timeoutMs: 20_000, what: fn },
  ).then((found) => found.value);
}

beforeAll(() => ensureUiBuilt(), 120_000);
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
});
afterAll(() => removeTemps());

interface StartedApp {
  app: RunningApp;
  page: Page;
  uiPort: number;
  dataDir: string;
  home: string;
  workspace: string;
}

/** One app in test mode with the scripted agents, a Codex home holding a link that leads out of it, and a folder. */
async function openApp(): Promise<StartedApp> {
  const dataDir = tempDir("data");
  const home = tempDir("home");
  const workspace = tempDir("ws");
  mkdirSync(join(home, ".codex", "sessions"), { recursive: true });
  writeFileSync(join(home, "outside.jsonl"), '{"secret":true}\n');
  symlinkSync(join(home, "outside.jsonl"), join(home, ".codex", "sessions", "link.jsonl"));
  const app = await startApp({
    dataDir,
    home,
    env: { VELMOX_TEST_SKIP_LOGIN: "1", VELMOX_FAKE_AGENT: "1", CC_CONSOLE_E2E_TILE: "2" },
  });
  const uiPort = Number((await app.waitFor(/界面服务已就绪 port=(\d+)/))[1]);
  return { app, page: app.page, uiPort, dataDir, home, workspace };
}

const START_MS = 90_000;

describe("desktop start in test mode", { shuffle: false }, () => {
  it(
    "offers exactly the twenty groups and the test object with the test window's facts",
    async () => {
      const { page } = await openApp();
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
    },
    START_MS,
  );

  it(
    "shows the bridge status the host reports",
    async () => {
      const { page } = await openApp();
      const status = await page.evaluate(() => (window as any).consoleHost.bridge.status());
      expect(status).toMatchObject({ state: "needs_config" });
      await page.waitForFunction((text) => document.body.innerText.includes(text), status.message);
    },
    START_MS,
  );

  it(
    "refuses a codex session without prompt, then runs a scripted approval to completion",
    async () => {
      const { page, workspace } = await openApp();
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
    },
    START_MS,
  );

  it(
    "refuses Codex mirror reads outside the Codex home, also through a link",
    async () => {
      const { page, home } = await openApp();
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
        [
          join(home, "outside.jsonl"),
          join(home, ".codex", "sessions", "link.jsonl"),
          join(home, ".codex-x", "a.jsonl"),
        ],
      );
      expect(messages).toEqual(Array(3).fill("Codex 镜像只允许读取 ~/.codex 目录下的会话文件。"));
    },
    START_MS,
  );

  it.each([
    ["no launch token", { protocols: ["velmox-window.1"] }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["a wrong Host", { host: "localhost" }, 403],
  ])(
    "refuses a channel socket with %s",
    async (_name, options: { protocols?: string[]; origin?: string; host?: string }, status) => {
      const { uiPort } = await openApp();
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
    START_MS,
  );

  it(
    "a second start with the same data directory brings the first window back and exits 0",
    async () => {
      const { app, dataDir, home } = await openApp();
      const started = Date.now();
      const second = spawnApp({ dataDir, home });
      const exit = await second.exited;
      console.log(`[e2e] second start exited after ${Date.now() - started} ms`);
      expect(exit).toEqual({ code: 0, signal: null });
      await app.waitFor(/第二次启动：已显示主窗口/);
      expect(second.output()).not.toMatch(/remote-debugging port/);
    },
    START_MS,
  );

  it(
    "two quick quit signals shut the runtime down once and exit 0",
    async () => {
      const { app, dataDir } = await openApp();
      await app.browser.close().catch(() => undefined);
      app.child.kill("SIGTERM");
      app.child.kill("SIGINT");
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(app.output().match(/运行时关闭开始/g)).toHaveLength(1);
      expect(existsSync(join(dataDir, "velmox.lock"))).toBe(false);
    },
    START_MS,
  );
});

describe("desktop start with a malformed runtime configuration", () => {
  it(
    "shows the error box and exits without a window",
    async () => {
      const dataDir = tempDir("badcfg");
      writeFileSync(join(dataDir, "velmox-desktop-runtime-config.json"), "{");
      const app = spawnApp({ dataDir, home: tempDir("home") });
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(app.output()).toContain(
        "桌面运行配置不可用: 配置校验失败（runtime_config_invalid_json）。请修正非秘密 endpoint 配置后重新启动。未连接任何正式同步服务。",
      );
      expect(app.output()).toContain("Desktop runtime configuration unavailable: runtime_config_invalid_json");
      expect(app.output()).not.toMatch(/remote-debugging port|启动完成/);
    },
    START_MS,
  );
});
