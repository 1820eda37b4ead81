// A signed-in user's memory becomes a task on the life side, and the task reaches the account's sync service
// through this desktop's own wiring (window → main process → team-lite runtime → sync outbox → sync client); the
// user's other device pulls it and sees it once; a completion in the window and a rename on the other device made
// at the same time both stay on both devices.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../common/clock";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { startFakeAccountService } from "../test/fake-account-service";
import { startFakeSyncService, type FakeSyncDevice } from "../test/fake-sync-service";
import { InMemorySyncStore } from "../test/in-memory-sync-store";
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

describe("team-lite sync from the window", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "a task confirmed from a memory reaches the sync service once, the other device pulls it, and concurrent edits merge",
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
        // As under npm start: the sign-up's relaunch is the launcher's to do, so no copy is started behind the test.
        VELMOX_LAUNCHER: "1",
        VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
        VELMOX_SYNC_BASE_URL: sync.url,
        VELMOX_ENABLE_LITE: "1",
        VELMOX_FAKE_AGENT: "1",
        ...sessionBusEnv(keyring),
      };
      const signedOut = await startApp({ dataDir, home, env });
      // A new account: this desktop makes the sync key and deposits it with the sync service.
      await registerInWindow(signedOut.page, {
        username: "lulu",
        password: "pw-of-lulu",
        nickname: "露",
        email: "lu@example.com",
      });
      await signedOut.waitFor(/登录的账号变了/);
      await signedOut.stop();

      const app = await startApp({ dataDir, home, env });
      const { page } = app;
      const accountId = String(accounts.accounts.get("lulu")?.id);
      const title = `周五前交季度报告 ${randomUUID().slice(0, 4)}`;
      await page.getByRole("button", { name: "跳过，先进去" }).click();
      await page.getByText("快捷录入", { exact: true }).first().click();
      await page.getByLabel("录入内容").fill(title);
      await page.getByRole("button", { name: "保存到本机" }).click();
      await page.getByText("今日", { exact: true }).first().click();
      await text(page, title);
      await page.getByText(title).first().click();
      await page.getByRole("button", { name: "建任务" }).first().click();
      await page.getByRole("button", { name: "确认创建任务" }).click();
      // The app lands on the tasks page, the new task listed there.
      await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
      const ask = page.getByRole("dialog");
      if (await ask.count()) await ask.getByRole("button").last().click();
      await page.locator("[data-local-task-id]").filter({ hasText: title }).waitFor({ timeout: 20_000 });

      // The other device of the same account, with the key the vault holds.
      await expect.poll(() => sync.vault(accountId), { timeout: 20_000 }).toBeDefined();
      const phone = { token: `phone-${randomUUID()}`, accountId, deviceId: "phone-1" };
      syncDevices.push(phone);
      const theirs = new SyncClient({
        accountId,
        deviceId: phone.deviceId,
        masterKey: Buffer.from(String(sync.vault(accountId)), "base64"),
        store: new InMemorySyncStore(),
        clock: systemClock,
        transport: new SyncTransport({
          baseUrl: sync.url,
          tokens: { getToken: async () => phone.token },
          maxRetries: 0,
        }),
      });
      cleanupsAfterApps.push(async () => theirs.close());
      const taskOf = async () => {
        const notice = await theirs.pull();
        void notice;
        const changes = sync.changes(accountId).filter((change) => change.object_type === "task");
        const ids = [...new Set(changes.map((change) => change.object_id))];
        return ids.filter((id) => (theirs.read(id)?.state as { title?: string } | null)?.title === title);
      };
      await expect.poll(taskOf, { timeout: 20_000 }).toHaveLength(1);
      const [taskId] = await taskOf();
      expect(sync.changes(accountId).filter((change) => change.object_id === taskId)).toHaveLength(1);
      expect(theirs.read(taskId)?.state).toMatchObject({ title, status: "planned" });

      // The other device renames the task while the user completes it in the window: each device ends with both.
      const renamed = `${title}（手机改名）`;
      await theirs.submit("task", taskId, { title: renamed });
      const sent = theirs.flush();
      await page.getByLabel(`完成本机任务：${title}`).click();
      await sent;
      await page.getByLabel(`标记为未完成：${renamed}`).waitFor({ timeout: 20_000 });
      await expect
        .poll(
          async () => {
            await theirs.pull();
            return theirs.read(taskId)?.state;
          },
          { timeout: 20_000 },
        )
        .toMatchObject({ title: renamed, status: "completed" });
    },
    150_000,
  );
});
