// A change of a local task that the account's sync service refuses, made in the window (window → main process →
// team-lite runtime → sync outbox → sync client → service): the 本机任务 row is marked 只保存在本机 as a refused
// document is.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { missingKeyringTools } from "../test/keyring-session";
import { appTestHooks, startApp } from "./app-harness";
import { captureMemoryAsTask, signUpWithSync } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

describe("a refused change of a local task", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "marks the 本机任务 row 只保存在本机",
    async () => {
      const { env, sync, dataDir, home, accountId } = await signUpWithSync(cleanupsAfterApps, {
        username: "mimi",
        password: "pw-of-mimi",
        nickname: "米",
        email: "mi@example.com",
      });
      const app = await startApp({ dataDir, home, env });
      const { page } = app;
      const title = `给房东打电话 ${randomUUID().slice(0, 4)}`;
      const row = await captureMemoryAsTask(page, title);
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
