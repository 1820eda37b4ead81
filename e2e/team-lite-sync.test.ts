// A signed-in user's memory becomes a task on the life side, and the task reaches the account's sync service
// through this desktop's own wiring (window → main process → team-lite runtime → sync outbox → sync client); the
// user's other device pulls it and sees it once; a completion in the window and a rename on the other device made
// at the same time both stay on both devices.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { missingKeyringTools } from "../test/keyring-session";
import { appTestHooks, startApp } from "./app-harness";
import { captureMemoryAsTask, otherDevice, signUpWithSync } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

describe("team-lite sync from the window", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "a task confirmed from a memory reaches the sync service once, the other device pulls it, and concurrent edits merge",
    async () => {
      // A new account: this desktop makes the sync key and deposits it with the sync service.
      const desktop = await signUpWithSync(cleanupsAfterApps, {
        username: "lulu",
        password: "pw-of-lulu",
        nickname: "露",
        email: "lu@example.com",
      });
      const { env, sync, dataDir, home, accountId } = desktop;
      const app = await startApp({ dataDir, home, env });
      const { page } = app;
      const title = `周五前交季度报告 ${randomUUID().slice(0, 4)}`;
      // The app lands on the tasks page, the new task listed there.
      await captureMemoryAsTask(page, title);

      // The other device of the same account, with the key the vault holds.
      const theirs = await otherDevice(cleanupsAfterApps, desktop);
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
