// The professional window's 任务 table of a signed-in account, through the real main process in a real Chromium
// against stand-ins of the account and work-sync services: at the window's size and at its minimum the table, its
// header and its rows stay within their column and nothing in it scrolls sideways. A screenshot of each is kept
// beside the test output for a look.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appTestHooks, repo, startApp } from "./app-harness";
import { createWorkSyncTask, signUpWithWorkSync } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

describe("the 任务 table of a signed-in account", () => {
  it("stays within its column at 1040×620 and 1380×860, without scrolling sideways", async () => {
    const { dataDir, home, env } = await signUpWithWorkSync(cleanupsAfterApps, {
      username: "kuan",
      password: "pw-of-kuan",
      nickname: "宽",
      email: "kuan@example.com",
    });
    const { page } = await startApp({ dataDir, home, env });
    const title = "一条足够长的同步任务标题，看它在窄窗口里是否被截断而不是撑宽表格";
    await createWorkSyncTask(page, title);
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
