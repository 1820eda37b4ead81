// Team-lite under damage, clicked through the real main process in a real Chromium: a damaged runtime.sqlite and a
// damaged document on disk, each followed from the file to what the user sees and does about it.
import { existsSync, mkdirSync, readdirSync, statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endApps, ensureUiBuilt, removeTemps, spawnApp, startApp, tempDir } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
});
afterAll(() => removeTemps());

const ENV = { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1" };

const text = (page: Page, value: string | RegExp, timeout = 20_000) =>
  page.getByText(value).first().waitFor({ state: "visible", timeout });

/** One team-lite request from the page, as the life pages send it. */
async function inPage(page: Page, kind: "execute" | "query", name: string, payload: Record<string, unknown>) {
  return page.evaluate(
    async ({ kind, name, payload }) => {
      const host = (
        window as unknown as { consoleHost: { teamLite: Record<string, (raw: unknown) => Promise<unknown>> } }
      ).consoleHost.teamLite;
      const id = `e2e-${Math.random().toString(36).slice(2)}`;
      return kind === "execute"
        ? host.execute({ commandId: id, commandName: name, idempotencyKey: id, payload })
        : host.query({ queryId: id, queryName: name, payload });
    },
    { kind, name, payload },
  );
}

async function taskTitles(page: Page): Promise<string[]> {
  const listed = (await inPage(page, "query", "task.list", { view: "list" })) as { items: { title: string }[] };
  return listed.items.map((item) => item.title).sort();
}

describe("a damaged runtime.sqlite", () => {
  it("is set aside at start, the user is told in Chinese and starts fresh, the agent console up all along", async () => {
    const dataDir = tempDir("data");
    const home = tempDir("home");
    let app = await startApp({ dataDir, home, env: ENV });
    await text(app.page, "欢迎，本机成员");
    for (const title of ["一", "二", "三"]) {
      expect(
        await inPage(app.page, "execute", "task.create", { title, source: { type: "manual", id: "m" } }),
      ).toMatchObject({
        status: "applied",
      });
    }
    expect(await taskTitles(app.page)).toEqual(["一", "三", "二"]);
    await app.stop();

    const database = join(dataDir, "team-lite", "runtime.sqlite");
    truncateSync(database, Math.floor(statSync(database).size / 2));
    app = await startApp({ dataDir, home, env: ENV });
    const { page } = app;
    const notice = page.getByRole("alertdialog", { name: "团队工作区数据库已损坏" });
    await notice.waitFor({ timeout: 30_000 });
    const said = await notice.innerText();
    expect(said).toContain(`启动时检查发现 ${database} 已损坏`);
    expect(said).toMatch(/runtime\.sqlite\.damaged-\d{8}T\d{6}Z，没有删除/);
    const setAside = readdirSync(join(dataDir, "team-lite")).filter((name) =>
      name.startsWith("runtime.sqlite.damaged-"),
    );
    expect(setAside).toHaveLength(1);
    expect(said).toContain(join(dataDir, "team-lite", setAside[0]));
    // The agent console started beside it.
    await text(page, "欢迎，本机成员");
    expect(app.output()).not.toContain("桌面服务启动失败");
    await page.getByText("跳过，先进去").click();

    await notice.getByRole("button", { name: "从空白开始" }).click();
    await notice.waitFor({ state: "detached" });
    expect(await taskTitles(page)).toEqual([]);
    await inPage(page, "execute", "task.create", { title: "重新开始", source: { type: "manual", id: "m" } });
    expect(await taskTitles(page)).toEqual(["重新开始"]);
    // The damaged file is still there, beside the new one.
    expect(existsSync(join(dataDir, "team-lite", setAside[0]))).toBe(true);
  }, 120_000);

  it("a file the desktop cannot use at all stops the start naming it, with a non-zero exit", async () => {
    const dataDir = tempDir("data");
    const database = join(dataDir, "team-lite", "runtime.sqlite");
    mkdirSync(database, { recursive: true });
    const app = spawnApp({ dataDir, home: tempDir("home"), env: ENV });
    const exit = await app.exited;
    expect(exit.code).toBe(1);
    expect(app.output()).toContain("桌面服务启动失败");
    expect(app.output()).toContain(`出问题的文件：${database}`);
  }, 60_000);
});
