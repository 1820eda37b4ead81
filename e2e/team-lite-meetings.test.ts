// The meetings page clicked through the real main process in a real Chromium: a text meeting made on the page,
// its existing text saved, and both read back on the meetings page and on today through the typed team-lite
// requests.
import { describe, expect, it } from "vitest";
import { appTestHooks, text } from "./app-harness";
import { startLocalTeamLite } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

describe("the meetings page", () => {
  it("makes a text meeting, saves its existing text once, and shows the meeting on today", async () => {
    const { page } = await startLocalTeamLite(cleanupsAfterApps);
    const title = "季度复盘会";
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    await page.getByText("听记", { exact: true }).first().click();
    await page.getByRole("button", { name: "＋ 新建文字听记" }).click();
    await page.getByLabel("听记标题").fill(`  ${title}  `);
    await page.getByRole("button", { name: "创建", exact: true }).click();
    const row = page.locator("[data-meeting-id]").filter({ hasText: title });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.innerText()).toContain("本机文字");

    await row.click();
    const field = page.getByLabel("粘贴已有听记文字");
    await field.fill("决定：周五发布。\n待办：安娜写发布说明。");
    await page.getByRole("button", { name: "保存听记文字" }).click();
    // Saved once: the text stays and can no longer be replaced.
    await page.waitForFunction(
      () => (document.getElementById("meeting-existing-text") as HTMLTextAreaElement | null)?.disabled === true,
      undefined,
      { timeout: 20_000 },
    );
    expect(await field.inputValue()).toContain("安娜写发布说明");

    await page.getByText("今日", { exact: true }).first().click();
    // Today's meeting card lists it, read through the typed meeting list.
    await text(page, "今日听记");
    await text(page, / · 听记$/);
    expect(await page.getByText(title).count()).toBeGreaterThan(0);
  }, 120_000);
});
