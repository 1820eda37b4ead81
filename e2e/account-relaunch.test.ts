// Sign-in and sign-out relaunch the app through `npm start`'s launcher, clicked through in a real Chromium: the new
// copy starts once the old one has ended, so a bridge that ran before keeps its port; without a Secret Service a
// sign-in is refused in one line and nothing relaunches.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeAccountService } from "../test/fake-account-service";
import { missingKeyringTools, sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { alive, endApps, ensureUiBuilt, removeTemps, startApp, tempDir, type RunningApp } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
const cleanups: Array<() => Promise<void>> = [];
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
  for (const clean of cleanups.splice(0)) await clean();
});
afterAll(() => removeTemps());

const text = (page: Page, value: string | RegExp, timeout = 20_000) =>
  page.getByText(value).first().waitFor({ state: "visible", timeout });

/** A port free right now, for a bridge that must keep one fixed port across a relaunch. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

interface BridgeStatus {
  state: string;
  url?: string;
  message?: string;
}

const bridgeStatus = (page: Page) =>
  page.evaluate(async () => {
    const host = (window as unknown as { consoleHost: { bridge: { status(): Promise<unknown> } } }).consoleHost;
    return (await host.bridge.status()) as BridgeStatus;
  });

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
}

/** Walks the first-run guide of a freshly signed-in account to the console. */
async function finishGuide(page: Page, name: string): Promise<void> {
  await text(page, `欢迎，${name}`);
  await page.getByRole("button", { name: "跳过，先进去" }).click();
}

describe.skipIf(missingKeyringTools().length > 0)("sign-in and sign-out relaunch the app", () => {
  it("a bridge running before the sign-in runs again on the same port after the relaunch; signing out and in as another account works the same way", async () => {
    const home = tempDir("home");
    const dataDir = tempDir("data");
    const workspace = join(tempDir("ws"), "repo");
    mkdirSync(workspace);
    const keyring = await startKeyringSession(home);
    cleanups.push(() => keyring.close());
    const accounts = await startFakeAccountService({
      accounts: [
        { id: 7, username: "ana", password: "pw-of-ana", display_name: "安娜", email: "ana@example.com" },
        { id: 8, username: "ben", password: "pw-of-ben", display_name: "阿本", email: "ben@example.com" },
      ],
    });
    cleanups.push(() => accounts.close());
    // A working folder chosen before any sign-in: the bridge starts at once, signed out.
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ version: 2, projectDir: workspace }));
    const bridgePort = await freePort();
    const voicePort = await freePort();
    const env = {
      VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
      VELMOX_FAKE_AGENT: "1",
      CC_BRIDGE_PORT: String(bridgePort),
      CC_VOICE_SIGNAL_PORT: String(voicePort),
      ...sessionBusEnv(keyring),
    };
    const signedOut = await startApp({ dataDir, home, env, launcher: true });
    await signedOut.waitFor(new RegExp(`内嵌桥已启动 port=${bridgePort}`));
    await signIn(signedOut.page, "ana", "pw-of-ana");

    const asAna: RunningApp = await signedOut.nextCopy();
    await finishGuide(asAna.page, "安娜");
    await expect.poll(() => bridgeStatus(asAna.page), { timeout: 30_000 }).toMatchObject({ state: "running" });
    expect((await bridgeStatus(asAna.page)).url).toContain(`:${bridgePort}`);
    await text(asAna.page, "你 · 安娜");
    expect(asAna.output()).not.toMatch(/EADDRINUSE/);
    // The voice signal server moved with its variable, and the old copy's Codex child ended before the new copy
    // started.
    const [before, after] = asAna.output().split("[start] 账号已切换");
    for (const part of [before, after]) expect(part).toContain(`信令服务已监听 127.0.0.1:${voicePort}`);
    const codexChild = /codex-voice\] 传输 = stdio\(pid (\d+)\)/.exec(before);
    if (codexChild) expect(alive(Number(codexChild[1]))).toBe(false);

    // 退出登录: the session file goes, the app comes back on the sign-in screen, and another account signs in.
    expect(existsSync(join(dataDir, "account-session.json"))).toBe(true);
    await asAna.page.getByText("你 · 安娜").first().click();
    await asAna.page.getByText("退出登录").click();
    const again = await asAna.nextCopy();
    await again.page.getByLabel("用户名").waitFor();
    expect(existsSync(join(dataDir, "account-session.json"))).toBe(false);
    await signIn(again.page, "ben", "pw-of-ben");
    const asBen = await again.nextCopy();
    await finishGuide(asBen.page, "阿本");
    await text(asBen.page, "你 · 阿本");
    expect(asBen.output()).not.toMatch(/EADDRINUSE/);
  }, 240_000);
});

describe("without a Secret Service", () => {
  it("a sign-in is refused with what to install, and the app does not relaunch", async () => {
    const accounts = await startFakeAccountService({
      accounts: [{ id: 7, username: "ana", password: "pw-of-ana", display_name: "安娜", email: "ana@example.com" }],
    });
    cleanups.push(() => accounts.close());
    const home = tempDir("home");
    // No session bus at all: secret-tool has nothing to talk to.
    const app = await startApp({
      dataDir: tempDir("data"),
      home,
      launcher: true,
      env: { VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` },
    });
    await signIn(app.page, "ana", "pw-of-ana");
    await text(app.page, /^本机安全存储不可用，暂时无法保存登录。.*gnome-keyring/);
    expect(accounts.requests.filter((r) => r.path.includes("login"))).toHaveLength(0);
    expect(app.output()).not.toMatch(/登录的账号变了/);
    expect(await app.page.getByLabel("用户名").isVisible()).toBe(true);
  }, 120_000);
});

describe("a bridge port another program holds", () => {
  it("the console says in one line which port is taken and which variable moves it", async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, "0.0.0.0", r));
    cleanups.push(() => new Promise((r) => holder.close(() => r())));
    const port = (holder.address() as { port: number }).port;
    const dataDir = tempDir("data");
    const workspace = join(tempDir("ws"), "repo");
    mkdirSync(workspace);
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ version: 2, projectDir: workspace }));
    const app = await startApp({
      dataDir,
      home: tempDir("home"),
      env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1", CC_BRIDGE_PORT: String(port) },
    });
    const line = `桥的端口 ${port} 已被占用（可能是本机另一份 Velmox 或其他程序），桥没有启动：关掉占用它的程序，或用环境变量 CC_BRIDGE_PORT 换一个端口后重新启动 Velmox。`;
    await expect
      .poll(() => bridgeStatus(app.page), { timeout: 30_000 })
      .toMatchObject({ state: "error", message: line });
    await app.page.getByRole("button", { name: "跳过，先进去" }).click();
    await text(app.page, line);
    expect(await app.page.locator("body").innerText()).not.toMatch(/EADDRINUSE/);
  }, 120_000);
});
