// A change of a local task that the account's sync service refuses, made in the window (window → main process →
// team-lite runtime → sync outbox → sync client → service): the 本机任务 row is marked 只保存在本机 as a refused
// document is.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeAccountService } from "../test/fake-account-service";
import { startFakeSyncService, type FakeSyncDevice } from "../test/fake-sync-service";
import { missingKeyringTools, sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { endApps, ensureUiBuilt, registerInWindow, removeTemps, startApp, tempDir } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
const cleanupsAfterApps: Array<() => Promise<void>> = [];
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
  for (const clean of cleanupsAfterApps.splice(0)) await clean();
});
afterAll(() => removeTemps());

const text = (page: Page, value: string | RegExp, timeout = 20_000) =>
  page.getByText(value).first().waitFor({ state: "visible", timeout });

describe("a refused change of a local task", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "marks the 本机任务 row 只保存在本机",
    async () => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      cleanupsAfterApps.push(() => keyring.close());
      const syncDevices: FakeSyncDevice[] = [];
      const accounts = await startFakeAccountService({
        onTokenIssued: ({ token, accountId, deviceId }) => {
          if (deviceId) syncDevices.push({ token, accountId, deviceId });
        },
      });
      cleanupsAfterApps.push(() => accounts.close());
      const sync = await startFakeSyncService({ devices: syncDevices });
      cleanupsAfterApps.push(() => sync.close());
      const env = {
        VELMOX_LAUNCHER: "1",
        VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
        VELMOX_SYNC_BASE_URL: sync.url,
        VELMOX_ENABLE_LITE: "1",
        VELMOX_FAKE_AGENT: "1",
        ...sessionBusEnv(keyring),
      };
      const signedOut = await startApp({ dataDir, home, env });
      await registerInWindow(signedOut.page, {
        username: "mimi",
        password: "pw-of-mimi",
        nickname: "米",
        email: "mi@example.com",
      });
      await signedOut.waitFor(/登录的账号变了/);
      await signedOut.stop();

      const app = await startApp({ dataDir, home, env });
      const { page } = app;
      const accountId = String(accounts.accounts.get("mimi")?.id);
      const title = `给房东打电话 ${randomUUID().slice(0, 4)}`;
      await page.getByRole("button", { name: "跳过，先进去" }).click();
      await page.getByText("快捷录入", { exact: true }).first().click();
      await page.getByLabel("录入内容").fill(title);
      await page.getByRole("button", { name: "保存到本机" }).click();
      await page.getByText("今日", { exact: true }).first().click();
      await text(page, title);
      await page.getByText(title).first().click();
      await page.getByRole("button", { name: "建任务" }).first().click();
      await page.getByRole("button", { name: "确认创建任务" }).click();
      await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
      const ask = page.getByRole("dialog");
      if (await ask.count()) await ask.getByRole("button").last().click();
      const row = page.locator("[data-local-task-id]").filter({ hasText: title });
      await row.waitFor({ timeout: 20_000 });
      // The task reached the service; its next change is refused.
      await expect
        .poll(() => sync.changes(accountId).filter((change) => change.object_type === "task").length, {
          timeout: 20_000,
        })
        .toBe(1);
      expect(await row.textContent()).not.toContain("只保存在本机");
      sync.scriptReply("POST", "/v1/changes", {
        status: 422,
        body: JSON.stringify({ error: { code: "invalid_change", message: "no" } }),
      });
      await page.getByLabel(`完成本机任务：${title}`).click();
      await row.getByText("只保存在本机").waitFor({ timeout: 20_000 });

      // Only this task: the synced list's other rows carry no mark.
      await expect.poll(() => page.getByText("只保存在本机").count()).toBe(1);
    },
    150_000,
  );
});
