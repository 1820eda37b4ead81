// The databases a real desktop run leaves in its data folder: a task saved from the window goes through the main
// process into runtime.sqlite, every SQLite file the stores opened (with its -wal, -shm or -journal file) is the
// user's alone while the app runs and after it quits, and the quit ends every part before the process exits.
import Database from "better-sqlite3";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endApps, ensureUiBuilt, removeTemps, startApp, tempDir } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
});
afterAll(() => removeTemps());

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every SQLite file and side file under `dir`, with its mode. */
function sqliteFiles(dir: string): Array<[string, number]> {
  const found: Array<[string, number]> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.sqlite(?:-wal|-shm|-journal)?$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    found.push([path.slice(dir.length + 1), modeOf(path)]);
  }
  return found.sort();
}

async function createTask(page: Page, title: string): Promise<unknown> {
  return page.evaluate(async (title) => {
    const host = (window as unknown as { consoleHost: { teamLite: { execute(raw: unknown): Promise<unknown> } } })
      .consoleHost.teamLite;
    const id = `e2e-${Math.random().toString(36).slice(2)}`;
    return host.execute({
      commandId: id,
      commandName: "task.create",
      idempotencyKey: id,
      payload: { title, source: { type: "manual", id } },
    });
  }, title);
}

describe("the store files of a desktop run", () => {
  it("are user-only while the app runs and after it quits, and hold what the window saved", async () => {
    const dataDir = tempDir("data");
    const app = await startApp({ dataDir, home: tempDir("home"), env: { VELMOX_REQUIRE_LOGIN: "0" } });
    await app.page.getByText("欢迎，本机成员").first().waitFor({ state: "visible", timeout: 30_000 });
    expect(await createTask(app.page, "交季度报告")).toMatchObject({ status: "applied" });

    const running = sqliteFiles(dataDir);
    expect(running.map(([name]) => name)).toEqual(expect.arrayContaining([join("team-lite", "runtime.sqlite")]));
    expect(running.filter(([, mode]) => mode !== 0o600)).toEqual([]);
    expect(modeOf(join(dataDir, "team-lite"))).toBe(0o700);

    // A quit as the system asks for one: the clean-up runs whole, then the process ends.
    app.child.kill("SIGTERM");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output()).toMatch(/运行时关闭完成/);

    const after = sqliteFiles(dataDir);
    expect(after.filter(([, mode]) => mode !== 0o600)).toEqual([]);
    const db = new Database(join(dataDir, "team-lite", "runtime.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT object_json FROM team_lite_runtime_objects").all() as { object_json: string }[];
      expect(rows.some((row) => row.object_json.includes("交季度报告"))).toBe(true);
    } finally {
      db.close();
    }
  }, 120_000);
});
