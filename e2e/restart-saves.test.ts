// Clicked through the real main process in a real Chromium, with a scripted session waiting on an approval and a
// paired phone: each of the saves that restart the bridge (the background switches, the relay row, the life
// settings page's save and its backup folder) asks first. Cancelled, the bridge runs on untouched (the phone's
// socket stays open, the bridge does not start again) and the settings file keeps its bytes; saved anyway, the
// bridge restarts. With nothing running there is no question.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PhoneTestClient } from "../test/phone-ws-client";
import { startApp, tempDir, type RunningApp } from "./app-harness";
import { bridgeStatus, pairWithWindow, phoneAppHooks } from "./phone-harness";

phoneAppHooks();

// Waits on what the app does, however long a busy machine takes; the test's own time-out is the only bound.
const SLOW = { timeout: 200_000 };
const STARTED = /内嵌桥已启动 port=/g;
const starts = (app: RunningApp) => app.output().match(STARTED)?.length ?? 0;

interface Host {
  consoleHost: {
    agent: {
      listSessions(): Promise<Array<{ status: string }>>;
      createSession(input: Record<string, string>): Promise<unknown>;
    };
  };
}
const statuses = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await (window as unknown as Host).consoleHost.agent.listSessions()).map((s) => s.status));

interface Save {
  name: string;
  /** Opens the page the control is on. */
  open(page: Page): Promise<void>;
  /** What the control shows of the stored state. */
  shown(page: Page): Promise<string | null>;
  press(page: Page): Promise<void>;
}

const proSettings = async (page: Page) => {
  if ((await page.locator('[data-page="settings"]').count()) === 0) {
    if ((await page.getByText("切换到专业端").count()) > 0) await page.getByText("切换到专业端").first().click();
    await page.getByText("设置", { exact: true }).last().click();
  }
  await page.locator('[data-page="settings"]').waitFor();
};
const lifeSettings = async (page: Page) => {
  if ((await page.locator('[data-team-lite-view="settings"]').count()) === 0) {
    if ((await page.getByText("切换到生活端").count()) > 0) await page.getByText("切换到生活端").first().click();
    await page.getByText("设置", { exact: true }).last().click();
  }
  await page.locator('[data-team-lite-settings-state="ready"], [data-team-lite-settings-state="saved"]').waitFor();
};
const switchSave = (name: string, data: string): Save => ({
  name,
  open: proSettings,
  shown: (page) => page.locator(`[data-switch="${data}"]`).getAttribute("aria-pressed"),
  press: async (page) => {
    const button = page.locator(`[data-switch="${data}"]`);
    await expect.poll(() => button.isEnabled(), SLOW).toBe(true);
    await button.click();
  },
});

const SAVES: Save[] = [
  switchSave("the voice relaxed approvals switch", "voiceRelaxedApprovals"),
  switchSave("the voice git fetch switch", "voiceWorkspaceSync"),
  switchSave("the deploy drift fetch switch", "deployDriftFetch"),
  switchSave("the relay row", "relay"),
  {
    name: "the life settings page's save",
    open: lifeSettings,
    shown: (page) => page.locator('[data-team-lite-setting="远程中继"]').innerText(),
    press: async (page) => {
      const card = page.getByRole("region", { name: "安全配置" });
      const address = card.getByLabel("杭州中继 HTTPS 或 WSS 地址");
      if ((await address.inputValue()) === "") await address.fill("wss://relay.example.test/ws");
      await card.getByRole("button", { name: "保存安全配置" }).click();
    },
  },
  {
    name: "the backup folder choice",
    open: lifeSettings,
    shown: (page) => page.locator('[data-team-lite-setting="本机备份"]').innerText(),
    press: (page) =>
      page.getByRole("region", { name: "本机备份与隔离恢复" }).getByRole("button", { name: "选择备份目录" }).click(),
  },
];

describe("saves that restart the bridge, in the real window", () => {
  it("each asks once under a session awaiting approval; cancelled nothing changes, saved anyway the bridge restarts", async () => {
    const dataDir = tempDir("data");
    const workspace = join(tempDir("ws"), "repo");
    const backups = tempDir("backups");
    mkdirSync(workspace);
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ version: 2, projectDir: workspace }));
    // The settings as stored: settings.json, and the switches' own file beside it.
    const stored = () =>
      ["settings.json", "switches.json"]
        .map((name) => join(dataDir, name))
        .map((file) => (existsSync(file) ? readFileSync(file).toString("base64") : "-"))
        .join(" ");
    const app = await startApp({
      dataDir,
      home: tempDir("home"),
      env: {
        VELMOX_REQUIRE_LOGIN: "0",
        VELMOX_FAKE_AGENT: "1",
        VELMOX_ENABLE_LITE: "1",
        CC_CONSOLE_E2E_DIALOG_DIR: backups,
      },
    });
    const { page } = app;
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    await expect.poll(async () => (await bridgeStatus(page)).state, SLOW).toBe("running");
    const ask = page.getByRole("alertdialog", { name: "保存前确认" });

    /** A session waiting on an approval and a phone paired with the bridge that runs it. */
    const atWork = async (): Promise<PhoneTestClient> => {
      await page.evaluate(
        (workspacePath) =>
          (window as unknown as Host).consoleHost.agent.createSession({
            agentBrand: "codex",
            title: "等审批",
            workspacePath,
            isolation: "current-directory",
            prompt: "请推送 [审批]",
          }),
        workspace,
      );
      await expect.poll(() => statuses(page), SLOW).toContain("awaiting_approval");
      return pairWithWindow(page, "velmox-ios-restart", SLOW.timeout);
    };

    for (const save of SAVES) {
      const phone = await atWork();
      await save.open(page);
      const bytes = stored();
      const shown = await save.shown(page);
      const started = starts(app);

      await save.press(page);
      await ask.waitFor();
      expect(await ask.count(), save.name).toBe(1);
      expect(await ask.innerText()).toContain("保存会重启内嵌桥，正在运行的 1 个会话会停止。");
      await ask.getByRole("button", { name: "取消" }).click();
      await page.getByText("已取消，没有保存，会话继续运行。").first().waitFor();
      expect(stored(), save.name).toBe(bytes);
      expect(await save.shown(page), save.name).toBe(shown);
      expect(await statuses(page), save.name).toContain("awaiting_approval");
      // The bridge was never touched: the phone's socket is still the open one, and no start was logged.
      expect(phone.ws.readyState, save.name).toBe(phone.ws.OPEN);
      expect(starts(app), save.name).toBe(started);

      await save.press(page);
      await ask.waitFor();
      await ask.getByRole("button", { name: "仍然保存" }).click();
      await phone.closed;
      await expect.poll(() => starts(app), SLOW).toBe(started + 1);
      expect(stored(), save.name).not.toBe(bytes);
      await expect.poll(async () => (await bridgeStatus(page)).state, SLOW).toBe("running");
      await expect.poll(() => statuses(page), SLOW).not.toContain("awaiting_approval");
    }

    // With no session at work the save goes ahead without a question.
    await SAVES[0].open(page);
    const started = starts(app);
    const shown = await SAVES[0].shown(page);
    await SAVES[0].press(page);
    await expect.poll(() => starts(app), SLOW).toBe(started + 1);
    await expect.poll(() => SAVES[0].shown(page), SLOW).not.toBe(shown);
    expect(await ask.count()).toBe(0);
  }, 240_000);
});
