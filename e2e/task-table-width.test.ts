// The professional window's 任务 table of a signed-in account, through the real main process in a real Chromium
// against stand-ins of the account and work-sync services: at the window's size and at its minimum the header and
// every row are at least 1120 px wide, and where the column is narrower the list scrolls sideways inside its own
// area while nothing else runs past the window. A screenshot of each is kept beside the test output for a look.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appTestHooks, repo, startApp } from "./app-harness";
import { createWorkSyncTask, signUpWithWorkSync } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

describe("the 任务 table of a signed-in account", () => {
  it("keeps rows of at least 1120 px that scroll sideways inside the table at 1040×620 and 1380×860", async () => {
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
      await table.evaluate((root) => void (root.scrollLeft = 0));
      const found = await table.evaluate((root) => {
        const rows = [...root.querySelectorAll('[role="row"]')].map((el) => el.getBoundingClientRect().width);
        const box = root.getBoundingClientRect();
        const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className)}`;
        // Outside the table's own area nothing reaches past the window, and the page itself does not scroll sideways.
        const outside = [...document.querySelectorAll("body *")]
          .filter((el) => !root.contains(el) && el.getBoundingClientRect().width > 0)
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((el) => `past the window: ${name(el)}`);
        const page = document.scrollingElement!;
        return {
          rows,
          clientWidth: root.clientWidth,
          scrollWidth: root.scrollWidth,
          overflowX: getComputedStyle(root).overflowX,
          withinWindow: box.right <= window.innerWidth + 0.5,
          outside,
          pageScrolls: page.scrollWidth > page.clientWidth + 1,
        };
      });
      const shots = join(repo, "e2e", "screenshots");
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, `task-table-${width}x${height}.png`), await page.screenshot());
      const at = `${width}×${height}`;
      expect(found.rows.length, at).toBeGreaterThanOrEqual(2);
      for (const rowWidth of found.rows) expect(rowWidth, at).toBeGreaterThanOrEqual(1120);
      expect(found.withinWindow, at).toBe(true);
      expect(found.outside, at).toEqual([]);
      expect(found.pageScrolls, at).toBe(false);
      if (found.clientWidth < 1120) {
        // Narrower than its rows: the table's own area scrolls, and its last column can be brought into view.
        expect(found.overflowX, at).toMatch(/auto|scroll/);
        expect(found.scrollWidth, at).toBeGreaterThanOrEqual(1120);
        await table.evaluate((root) => void (root.scrollLeft = root.scrollWidth));
        const source = table.getByRole("columnheader", { name: "来源" });
        const [sourceBox, tableBox] = [await source.boundingBox(), await table.boundingBox()];
        expect(sourceBox!.x + sourceBox!.width, at).toBeLessThanOrEqual(tableBox!.x + tableBox!.width + 1);
        await table.evaluate((root) => void (root.scrollLeft = 0));
      }
      // The row still shows its title and its check.
      expect(await row.getByRole("button", { name: `完成任务：${title}` }).isVisible()).toBe(true);
    }
  }, 180_000);
});
