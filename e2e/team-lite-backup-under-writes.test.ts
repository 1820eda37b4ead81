// A backup made from the window while the window keeps creating tasks, followed through the real main process to
// the restore that brings the workspace back: what comes back is the state some command left, never half of one.
import { truncateSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { missingKeyringTools } from "../test/keyring-session";
import { appTestHooks, startApp } from "./app-harness";
import { backupDesktop } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

async function taskTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const host = (window as unknown as { consoleHost: { teamLite: { query(raw: unknown): Promise<unknown> } } })
      .consoleHost.teamLite;
    const listed = (await host.query({
      queryId: `q-${Date.now()}`,
      queryName: "task.list",
      payload: { view: "list" },
    })) as {
      items: { title: string }[];
    };
    return listed.items.map((item) => item.title);
  });
}

describe("a backup taken while the window keeps writing", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "restores to the tasks of the first commands in order, each whole, however many landed during the copy",
    async () => {
      const { dataDir, home, env } = await backupDesktop(cleanupsAfterApps);
      let app = await startApp({ dataDir, home, env });
      await app.page.getByRole("button", { name: "跳过，先进去" }).click();
      await app.stop();
      // A few MB of workspace beside the tasks, so the copy takes many steps with commands between them.
      const database = join(dataDir, "team-lite", "runtime.sqlite");
      const filler = new Database(database);
      filler.exec("CREATE TABLE IF NOT EXISTS e2e_filler (bytes BLOB NOT NULL) STRICT");
      filler
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
           INSERT INTO e2e_filler (bytes) SELECT randomblob(4000) FROM n`,
        )
        .run();
      filler.close();

      app = await startApp({ dataDir, home, env });
      await app.page.getByText("切换到专业端").first().waitFor({ timeout: 30_000 });
      // The backup folder chosen and a backup made, as the settings page does, while tasks keep being created.
      const run = await app.page.evaluate(async () => {
        const host = (
          window as unknown as { consoleHost: Record<string, Record<string, (a?: unknown) => Promise<unknown>>> }
        ).consoleHost;
        const chosen = await host.settings.chooseBackupDirectory();
        await host.settings.save({ backupDirectory: chosen });
        let written = 0;
        let writing = true;
        const create = () => {
          written += 1;
          return host.teamLite.execute({
            commandId: `w-${written}`,
            commandName: "task.create",
            idempotencyKey: `w-${written}`,
            payload: { title: `写入 ${written}`, source: { type: "manual", id: `w-${written}` } },
          });
        };
        await create();
        const writer = (async () => {
          while (writing) await create();
        })();
        const made = await host.teamLiteBackup.create();
        writing = false;
        await writer;
        return { made, written };
      });
      expect(run.made).toMatchObject({ status: "sealed" });
      expect(run.written).toBeGreaterThan(1);
      await app.stop();

      truncateSync(database, 0);
      app = await startApp({ dataDir, home, env });
      const notice = app.page.getByRole("alertdialog", { name: "团队工作区数据库是空文件" });
      await notice.waitFor({ timeout: 30_000 });
      await notice.getByRole("button", { name: "打开最新备份" }).click();
      await notice.getByText(/最新备份（tlbak-[^）]+）已在隔离区恢复并检查完毕/).waitFor();
      await app.stop();

      app = await startApp({ dataDir, home, env });
      await app.page.getByText("切换到专业端").first().waitFor({ timeout: 30_000 });
      const titles = await taskTitles(app.page);
      const numbers = titles.map((title) => Number(/^写入 (\d+)$/.exec(title)?.[1])).sort((a, b) => a - b);
      // Commands run one after another: a consistent copy holds exactly the first k of them.
      expect(numbers.length).toBeGreaterThanOrEqual(1);
      expect(numbers).toEqual(numbers.map((_, index) => index + 1));
      expect(numbers.length).toBeLessThanOrEqual(run.written);
    },
    180_000,
  );
});
