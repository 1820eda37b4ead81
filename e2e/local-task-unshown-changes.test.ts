// The 本机任务 list of a signed-in account whose other device syncs with it, through the real main process in a real
// Chromium at both window sizes: a hundred changes made here of tasks below the fifty rows on show, and the other
// device's changes of a task among the rows and of one below them, each read back only down to the oldest row on
// show. The list keeps its fifty rows, the row changed elsewhere shows its change in its place, and a task the other
// device makes comes in at the top.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { missingKeyringTools } from "../test/keyring-session";
import { appTestHooks, startApp } from "./app-harness";
import { otherDevice, sendCommands, signUpWithSync } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

const TASKS = 200;
const SHOWN = 50;
const CHANGES = 100;
const SIZES = [
  { width: 1040, height: 620 },
  { width: 1380, height: 860 },
];

/** One `task.list` the window asked over its channel socket, and how many rows its answer held. */
interface ListRead {
  payload: Record<string, unknown>;
  rows?: number;
  refused?: string;
}

/**
 * Records every `task.list` the window sends over its channel socket to the main process and the rows each answer
 * holds, from the next load of the page on (the socket is watched from its opening, so the page is loaded again).
 */
async function watchListReads(page: Page): Promise<ListRead[]> {
  const reads: ListRead[] = [];
  page.on("websocket", (socket) => {
    const asked = new Map<number, ListRead>();
    const text = (payload: string | Buffer) => (typeof payload === "string" ? payload : payload.toString("utf8"));
    socket.on("framesent", ({ payload }) => {
      const body = text(payload);
      if (!body.includes('"task.list"')) return;
      const frame = JSON.parse(body) as { id: number; args: unknown[] };
      const query = frame.args.find(
        (arg): arg is { queryName: string; payload: Record<string, unknown> } =>
          typeof arg === "object" && arg !== null && (arg as { queryName?: unknown }).queryName === "task.list",
      );
      if (query === undefined) return;
      const read: ListRead = { payload: query.payload };
      asked.set(frame.id, read);
      reads.push(read);
    });
    socket.on("framereceived", ({ payload }) => {
      const body = text(payload);
      if (!body.startsWith('{"id":')) return;
      const frame = JSON.parse(body) as { id: number; ok: boolean; value?: { items?: unknown[] }; message?: string };
      const read = asked.get(frame.id);
      if (read === undefined) return;
      asked.delete(frame.id);
      if (frame.ok) read.rows = frame.value?.items?.length;
      else read.refused = frame.message;
    });
  });
  await page.reload();
  return reads;
}

const rows = (page: Page) => page.locator("[data-local-task-id]");
const shownIds = (page: Page) =>
  rows(page).evaluateAll((cells) => cells.map((c) => String(c.getAttribute("data-local-task-id"))));
const shownTitles = (page: Page) =>
  page.locator("[data-local-task-id] .dt-local-task-title").evaluateAll((cells) => cells.map((c) => c.textContent));

/** The reads asked from `from` on, once every one of them is answered. */
async function answered(reads: ListRead[], from: number): Promise<ListRead[]> {
  await expect
    .poll(() => reads.slice(from).every((read) => read.rows !== undefined || read.refused !== undefined))
    .toBe(true);
  return reads.slice(from);
}

describe("the 本机任务 list when tasks not on show change", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "a hundred changes here and the other device's changes below the rows on show read at most the fifty rows on show, at 1040×620 and 1380×860",
    async () => {
      const desktop = await signUpWithSync(cleanupsAfterApps, {
        username: "xiaowu",
        password: "pw-of-xiaowu",
        nickname: "小吴",
        email: "wu@example.com",
      });
      const { env, dataDir, home } = desktop;
      const app = await startApp({ dataDir, home, env });
      let { page } = app;
      await page.getByRole("button", { name: "跳过，先进去" }).click();
      const made = await sendCommands(
        page,
        Array.from({ length: TASKS }, (_, i) => ({
          name: "task.create",
          payload: { title: `任务 ${String(i + 1).padStart(3, "0")}`, source: { type: "manual", id: "e2e" } },
        })),
      );
      // Newest made first, as the list reads.
      const newest = made.map((answer) => String(answer.objectIds?.[0])).reverse();
      const below = newest.slice(SHOWN);

      // The other device of the same account, holding every task once it has pulled them.
      const theirs = await otherDevice(cleanupsAfterApps, desktop);
      await expect
        .poll(
          async () => {
            await theirs.pull();
            return newest.filter((id) => theirs.read(id) !== null).length;
          },
          { timeout: 60_000 },
        )
        .toBe(TASKS);

      const reads = await watchListReads(page);
      page = app.page;
      const skip = page.getByRole("button", { name: "跳过，先进去" });
      await skip.or(page.getByText("切换到专业端").first()).first().waitFor({ timeout: 30_000 });
      if (await skip.count()) await skip.click();
      await page.getByText("切换到专业端").first().click();
      await page.getByText("任务", { exact: true }).first().click();
      await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
      const ask = page.getByRole("dialog");
      if (await ask.count()) await ask.getByRole("button").last().click();
      await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(SHOWN);
      expect(await shownIds(page)).toEqual(newest.slice(0, SHOWN));

      for (const [round, size] of SIZES.entries()) {
        const at = `${size.width}×${size.height}`;
        await page.setViewportSize(size);
        const titles = await shownTitles(page);
        const oldest = newest[SHOWN - 1];

        // (a) A hundred changes made here, one after another, of tasks below the rows on show.
        const before = reads.length;
        await sendCommands(
          page,
          Array.from({ length: CHANGES }, (_, i) => ({
            name: "task.update",
            payload: { taskId: below[i % below.length], title: `下面改过 ${round}-${i}` },
          })),
        );
        // The last change is read: a read starts after it and is answered.
        await expect.poll(() => reads.length, { message: at }).toBeGreaterThan(before);
        const local = await answered(reads, before);
        expect(local.length, at).toBeGreaterThan(0);
        for (const read of local) {
          expect(read.payload, at).toMatchObject({ order: "newest", until: oldest });
          expect(read.payload.cursor, at).toBeUndefined();
          expect(read.rows, at).toBe(SHOWN);
        }
        expect(await rows(page).count(), at).toBe(SHOWN);
        expect(await shownTitles(page), at).toEqual(titles);

        // (b) The other device changes a task among the rows and one below them.
        const fromThere = reads.length;
        const amongId = newest[10 + round];
        const belowId = below[40 + round];
        const renamed = `另一台设备改名 ${round}`;
        // The one below first: pulled in order, it has come in once the one among the rows shows.
        await theirs.submit("task", belowId, { title: `另一台设备改了下面的 ${round}` });
        await theirs.submit("task", amongId, { title: renamed });
        await theirs.flush();
        await expect
          .poll(() => page.locator(`[data-local-task-id="${amongId}"] .dt-local-task-title`).textContent(), {
            timeout: 30_000,
            message: at,
          })
          .toBe(renamed);
        const remote = await answered(reads, fromThere);
        expect(remote.length, at).toBeGreaterThan(0);
        for (const read of remote) {
          expect(read.payload, at).toMatchObject({ until: oldest });
          expect(read.rows, at).toBe(SHOWN);
        }
        // In its place; the one below adds no row.
        expect(await shownIds(page), at).toEqual(newest.slice(0, SHOWN));
        const expected = [...titles];
        expected[10 + round] = renamed;
        expect(await shownTitles(page), at).toEqual(expected);
      }

      // A task the other device makes comes in at the top, the rows on show staying below it.
      const fromNew = reads.length;
      const theirTask = `task-${randomUUID()}`;
      await theirs.submit("task", theirTask, { title: "另一台设备新建", status: "planned", checklist: [] });
      await theirs.flush();
      await expect.poll(async () => (await shownTitles(page))[0], { timeout: 30_000 }).toBe("另一台设备新建");
      expect((await shownIds(page)).slice(1)).toEqual(newest.slice(0, SHOWN));
      const withNew = await answered(reads, fromNew);
      expect(withNew.map((read) => read.payload.until)).toContain(newest[SHOWN - 1]);
      expect(Math.max(...withNew.map((read) => read.rows ?? 0))).toBe(SHOWN + 1);
      expect(reads.every((read) => read.refused === undefined)).toBe(true);
    },
    300_000,
  );
});
