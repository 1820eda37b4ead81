// The 本机任务 list of a large workspace after a restart, clicked through the real main process in a real Chromium:
// its first page, the next ones on scroll, a task made from a memory that lies beyond the first page opened on by
// its focus mark, a task made and a task deleted between two page reads (each shown at once), and a task completed
// down the list.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { appTestHooks, startApp, tempDir } from "./app-harness";

const cleanupsAfterApps = appTestHooks();

/** Tasks made before the memory's: enough that the list is many pages long. */
const OLDER = 10_000;
/** Tasks made after it: more than a page, so it lies on the second. */
const NEWER = 60;

const pad = (n: number) => String(n).padStart(4, "0");

/** Makes tasks from the page, one request after another, as the life pages send them. */
async function makeTasks(page: Page, titles: string[]): Promise<string[]> {
  return page.evaluate(async (titles) => {
    const host = (
      window as unknown as {
        consoleHost: { teamLite: { execute(raw: unknown): Promise<{ status: string; objectIds?: string[] }> } };
      }
    ).consoleHost.teamLite;
    const ids: string[] = [];
    for (const title of titles) {
      const id = `e2e-${Math.random().toString(36).slice(2)}`;
      const made = await host.execute({
        commandId: id,
        commandName: "task.create",
        idempotencyKey: id,
        payload: { title, source: { type: "manual", id: "e2e" } },
      });
      if (made.status !== "applied") throw new Error(`task.create ${made.status}`);
      ids.push(made.objectIds?.[0] ?? "");
    }
    return ids;
  }, titles);
}

async function deleteTask(page: Page, taskId: string): Promise<string> {
  return page.evaluate(async (taskId) => {
    const host = (
      window as unknown as { consoleHost: { teamLite: { execute(raw: unknown): Promise<{ status: string }> } } }
    ).consoleHost.teamLite;
    const id = `e2e-${Math.random().toString(36).slice(2)}`;
    const done = await host.execute({
      commandId: id,
      commandName: "task.delete",
      idempotencyKey: id,
      payload: { taskId, reason: "不再需要" },
    });
    return done.status;
  }, taskId);
}

/**
 * Records the `task.list` payloads the window sends over its channel socket from the next load of the page on (the
 * socket is watched from its opening, so the page is loaded again).
 */
async function watchLists(page: Page): Promise<Record<string, unknown>[]> {
  const sent: Record<string, unknown>[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      if (!text.includes('"task.list"')) return;
      const found = /"queryName":"task\.list","payload":(\{[^}]*\})/.exec(text);
      if (found !== null) sent.push(JSON.parse(found[1]) as Record<string, unknown>);
    });
  });
  await page.reload();
  return sent;
}

const shownTitles = (page: Page) =>
  page.locator("[data-local-task-id] .dt-local-task-title").evaluateAll((cells) => cells.map((c) => c.textContent));

async function shownCount(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.locator("[data-local-task-id]").count(), { timeout: 30_000 }).toBe(count);
}

/** Scrolls to the list's end, where the next page is read. */
const scrollToEnd = (page: Page) => page.locator(".dt-local-tasks-more").scrollIntoViewIfNeeded();

async function openTasks(page: Page): Promise<void> {
  await page.getByText("切换到专业端").first().click();
  await page.getByText("任务", { exact: true }).first().click();
  await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
  const ask = page.getByRole("dialog");
  if (await ask.count()) await ask.getByRole("button").last().click();
}

describe("the 本机任务 list of a large workspace", () => {
  it("after a restart: the first page, the next on scroll, a memory's task on page 2 opened by its mark, made and deleted between reads, completed down the list", async () => {
    const home = tempDir("home");
    const dataDir = tempDir("data");
    const keyring = await startKeyringSession(home);
    cleanupsAfterApps.push(() => keyring.close());
    const env = { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1", ...sessionBusEnv(keyring) };
    let app = await startApp({ dataDir, home, env });
    let { page } = app;
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    await makeTasks(
      page,
      Array.from({ length: OLDER }, (_, i) => `旧任务 ${pad(i + 1)}`),
    );
    // A task made from a memory, as the user makes one.
    const memoryTitle = "周五前交季度报告";
    await page.getByText("快捷录入", { exact: true }).first().click();
    await page.getByLabel("录入内容").fill(memoryTitle);
    await page.getByRole("button", { name: "保存到本机" }).click();
    await page.getByText("今日", { exact: true }).first().click();
    await page.getByText(memoryTitle).first().click();
    await page.getByRole("button", { name: "建任务" }).first().click();
    await page.getByRole("button", { name: "确认创建任务" }).click();
    const memoryRow = page.locator("[data-local-task-id]").filter({ hasText: memoryTitle });
    await memoryRow.waitFor({ timeout: 20_000 });
    const memoryTaskId = String(await memoryRow.getAttribute("data-local-task-id"));
    await makeTasks(
      page,
      Array.from({ length: NEWER }, (_, i) => `新任务 ${pad(i + 1)}`),
    );
    await app.stop();

    const newest = [
      ...Array.from({ length: NEWER }, (_, i) => `新任务 ${pad(NEWER - i)}`),
      memoryTitle,
      ...Array.from({ length: OLDER }, (_, i) => `旧任务 ${pad(OLDER - i)}`),
    ];
    app = await startApp({ dataDir, home, env });
    page = app.page;
    const lists = await watchLists(page);
    // The sign-in gate was passed once; it may be asked again.
    const skip = page.getByRole("button", { name: "跳过，先进去" });
    await skip.or(page.getByText("切换到专业端").first()).first().waitFor({ timeout: 30_000 });
    if (await skip.count()) await skip.click();
    await openTasks(page);
    // The first page, newest first.
    await shownCount(page, 50);
    expect(await shownTitles(page)).toEqual(newest.slice(0, 50));
    // Scrolled to its end: the second page, which holds the memory's task.
    await scrollToEnd(page);
    await shownCount(page, 100);
    expect(await shownTitles(page)).toEqual(newest.slice(0, 100));
    // A task made between two page reads shows at once above the rows on show, which stay; the next page neither
    // repeats nor skips.
    const [made] = await makeTasks(page, ["中途新建"]);
    await shownCount(page, 101);
    expect(await shownTitles(page)).toEqual(["中途新建", ...newest.slice(0, 100)]);
    await scrollToEnd(page);
    await shownCount(page, 151);
    expect(await shownTitles(page)).toEqual(["中途新建", ...newest.slice(0, 150)]);
    // The task the next page would start after is deleted meanwhile: it drops at once, the rows on show read again
    // down to where they ended, and the list still goes on after where it stood.
    const cursorTask = String(await page.locator("[data-local-task-id]").last().getAttribute("data-local-task-id"));
    expect(await deleteTask(page, cursorTask)).toBe("applied");
    const kept = ["中途新建", ...newest.slice(0, 149)];
    await expect.poll(() => shownTitles(page)).toEqual(kept);
    await scrollToEnd(page);
    await shownCount(page, 200);
    const read = ["中途新建", ...newest.slice(0, 149), ...newest.slice(150, 200)];
    expect(await shownTitles(page)).toEqual(read);
    // A task completed down the list: the rows on show are read again from the top in one request, in place.
    const far = newest[180];
    const pagesBefore = lists.length;
    await page.getByRole("button", { name: `完成本机任务：${far}` }).click();
    await page.getByRole("button", { name: `标记为未完成：${far}` }).waitFor();
    expect(await shownTitles(page)).toEqual(read);
    // Never the whole list: every request is a page, the next pages start after a cursor, and a read after a change
    // goes down to the oldest row on show.
    expect(lists.every((payload) => payload.order === "newest" && typeof payload.limit === "number")).toBe(true);
    expect(lists.filter((payload) => payload.cursor !== undefined).map((payload) => payload.limit)).toEqual([
      50, 50, 50,
    ]);
    const fromTop = lists.filter((payload) => payload.cursor === undefined && payload.until === undefined);
    expect(fromTop.map((payload) => payload.limit)).toEqual([50]);
    const oldest = await page.locator("[data-local-task-id]").last().getAttribute("data-local-task-id");
    expect(lists.slice(pagesBefore).map((payload) => [payload.cursor, payload.until])).toContainEqual([
      undefined,
      oldest,
    ]);
    expect(made).not.toBe("");

    // Opened on the memory's task by its focus mark, as the memory page leaves it: shown and scrolled to, though it
    // lies on the second page.
    await page.getByText("切换到生活端").first().click();
    await page.evaluate((id) => window.sessionStorage.setItem("velmox.local-task-focus", id), memoryTaskId);
    await openTasks(page);
    const marked = page.locator("[data-local-task-id]").filter({ hasText: memoryTitle });
    await marked.waitFor({ timeout: 20_000 });
    expect(await marked.getAttribute("aria-current")).toBe("true");
    await expect
      .poll(() =>
        marked.evaluate((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await page.getByRole("button", { name: `完成本机任务：${memoryTitle}` }).click();
    await page.getByRole("button", { name: `标记为未完成：${memoryTitle}` }).waitFor();
  }, 400_000);
});
