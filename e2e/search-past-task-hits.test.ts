// The life window's search through the real main process in a real Chromium, when the newest hits are tasks, which
// the window has no screen for: 500 tasks newer than a memory that all hold the one character typed. The panel
// lists the memory, as it does for the longer text only the memory holds.
import { describe, expect, it } from "vitest";
import { appTestHooks, startApp, tempDir } from "./app-harness";
import { sendCommands } from "./team-lite-harness";

appTestHooks();

describe("the search panel past many task hits", () => {
  it("lists the memory for “周” though 500 newer tasks hold it too, and says nothing matches only when nothing it can show does", async () => {
    const { page } = await startApp({
      dataDir: tempDir("data"),
      home: tempDir("home"),
      env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1" },
    });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    const memory = "周五前给客户发报价单";
    const [draft] = await sendCommands(page, [{ name: "capture.draft.open", payload: {} }]);
    const draftId = String(draft.value?.draftId);
    await sendCommands(page, [
      { name: "capture.draft.update", payload: { draftId, text: memory } },
      { name: "capture.memory.save", payload: { draftId } },
    ]);
    await sendCommands(
      page,
      Array.from({ length: 500 }, (_, i) => ({
        name: "task.create",
        payload: { title: `周会纪要 ${i + 1}`, source: { type: "manual", id: "e2e" } },
      })),
    );

    const search = page.getByPlaceholder("搜索 · 项目 / 记忆 / 文档 / 听记…");
    const panel = page.locator("[data-team-lite-view='global-search']");
    const options = page.getByRole("option");
    for (const text of ["周五", "周"]) {
      await search.fill(text);
      await expect.poll(() => panel.getAttribute("data-state"), { timeout: 20_000 }).toBe("results");
      expect(await options.allInnerTexts()).toEqual([expect.stringContaining(memory)]);
      expect(await page.locator(".life-search-chip").allInnerTexts()).toEqual(["记忆"]);
    }
    // The one character is in every task, and the main process still finds them all for a caller that asks.
    const hits = (await page.evaluate(() =>
      (
        window as unknown as { consoleHost: { teamLite: { query(raw: unknown): Promise<unknown> } } }
      ).consoleHost.teamLite.query({
        queryId: "e2e-search",
        queryName: "global.search",
        payload: { text: "周", limit: 50 },
      }),
    )) as { items: Array<{ sourceType: string }> };
    expect(hits.items.map((hit) => hit.sourceType)).toEqual(Array.from({ length: 50 }, () => "task"));

    // Only tasks hold this: nothing the panel can show matches.
    await search.fill("会纪要");
    await expect.poll(() => panel.getAttribute("data-state"), { timeout: 20_000 }).toBe("empty");
    await page.getByText("没有可访问的结果。").waitFor();
    expect(await options.count()).toBe(0);
    // Opened from the panel: the memory's own screen.
    await search.fill("周");
    await options.filter({ hasText: memory }).click();
    await page.getByRole("heading", { name: memory }).waitFor({ timeout: 20_000 });
  }, 200_000);
});
