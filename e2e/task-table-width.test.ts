// The professional window's 任务 table of a signed-in account, through the real main process in a real Chromium
// against stand-ins of the account and work-sync services: at the window's size and at its minimum the table, its
// header and its rows stay within their column and nothing in it scrolls sideways. A screenshot of each is kept
// beside the test output for a look.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startFakeAccountService } from "../test/fake-account-service";
import { startFakeSyncService, type FakeSyncDevice } from "../test/fake-sync-service";
import { startFakeWorkSyncServices, type FakeWorkSyncAccount } from "../test/fake-work-sync-services";
import { sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { appTestHooks, registerInWindow, repo, startApp, tempDir, text } from "./app-harness";

const cleanupsAfterApps = appTestHooks();

describe("the 任务 table of a signed-in account", () => {
  it("stays within its column at 1040×620 and 1380×860, without scrolling sideways", async () => {
    const home = tempDir("home");
    const dataDir = tempDir("data");
    const keyring = await startKeyringSession(home);
    cleanupsAfterApps.push(() => keyring.close());
    const workSyncAccounts: FakeWorkSyncAccount[] = [];
    const syncDevices: FakeSyncDevice[] = [];
    const accounts = await startFakeAccountService({
      onTokenIssued: ({ token, accountId, deviceId }) => {
        workSyncAccounts.push({ token, accountId });
        if (deviceId) syncDevices.push({ token, accountId, deviceId });
      },
    });
    cleanupsAfterApps.push(() => accounts.close());
    const sync = await startFakeSyncService({ devices: syncDevices });
    cleanupsAfterApps.push(() => sync.close());
    const workSync = await startFakeWorkSyncServices({ accounts: workSyncAccounts });
    cleanupsAfterApps.push(() => workSync.close());
    const env = {
      VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
      VELMOX_SYNC_BASE_URL: sync.url,
      VELMOX_TASK_SERVICE_URL: workSync.endpoints.task,
      VELMOX_REMINDER_SERVICE_URL: workSync.endpoints.reminder,
      VELMOX_FAKE_AGENT: "1",
      VELMOX_LAUNCHER: "1",
      ...sessionBusEnv(keyring),
    };
    const signedOut = await startApp({ dataDir, home, env });
    await registerInWindow(signedOut.page, {
      username: "kuan",
      password: "pw-of-kuan",
      nickname: "宽",
      email: "kuan@example.com",
    });
    await signedOut.waitFor(/登录的账号变了/);
    await signedOut.stop();

    const { page } = await startApp({ dataDir, home, env });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    await page.getByText("切换到专业端").first().click();
    await page.getByText("任务", { exact: true }).first().click();
    await text(page, "已与正式服务核验");
    const title = "一条足够长的同步任务标题，看它在窄窗口里是否被截断而不是撑宽表格";
    await page.getByRole("button", { name: "新建个人任务入口" }).click();
    await page.getByLabel("输入标题，回车确认").fill(title);
    await page.getByLabel("输入标题，回车确认").press("Enter");
    const row = page.locator("[data-task-row-id]").filter({ hasText: title });
    await row.waitFor({ timeout: 20_000 });

    const table = page.getByRole("table", { name: "任务列表" });
    for (const [width, height] of [
      [1040, 620],
      [1380, 860],
    ]) {
      await page.setViewportSize({ width, height });
      const found = await table.evaluate((root) => {
        const column = root.parentElement?.getBoundingClientRect().right ?? window.innerWidth;
        const edge = Math.min(column, window.innerWidth) + 0.5;
        const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className)}`;
        const past = [root, ...root.querySelectorAll("*")]
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.right > edge;
          })
          .map((el) => `past its column: ${name(el)} «${(el.textContent ?? "").slice(0, 16)}»`);
        const sideways = [root, ...root.querySelectorAll("*")]
          .filter((el) => el.scrollWidth > el.clientWidth + 1 && /auto|scroll/.test(getComputedStyle(el).overflowX))
          .map((el) => `scrolls sideways: ${name(el)} ${el.scrollWidth} > ${el.clientWidth}`);
        return [...past, ...sideways];
      });
      const shots = join(repo, "e2e", "screenshots");
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, `task-table-${width}x${height}.png`), await page.screenshot());
      expect(found, `${width}×${height}`).toEqual([]);
      // The row still shows its title (cut with an ellipsis where it is long) and its check.
      expect(await row.getByRole("button", { name: `完成任务：${title}` }).isVisible()).toBe(true);
    }
  }, 180_000);
});
