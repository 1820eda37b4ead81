// Team-lite under damage, clicked through the real main process in a real Chromium: a damaged runtime.sqlite, a
// damaged document on disk and a damaged meeting row, each followed from the file to what the user sees and does
// about it.
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { damageRuntimeRow } from "../test/damage-runtime-row";
import { missingKeyringTools } from "../test/keyring-session";
import { appTestHooks, spawnApp, startApp, tempDir, text } from "./app-harness";
import { backupDesktop } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

/**
 * Base settings for the tests that make their own temporary folders. The document and meeting
 * tests spread it and add `VELMOX_ENABLE_LITE`, while the backup tests take their environment from
 * `backupDesktop` instead.
 */
const ENV = { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1" };

/** The backup folder chosen and saved, then `count` backups made one after another, as the settings page does. */
async function backupsFromWindow(page: Page, count: number): Promise<unknown[]> {
  // The callback runs inside the page, where this module's imports and variables do not exist, so
  // `count` has to cross as an argument and the results come back as serialized values.
  return page.evaluate(async (count) => {
    const host = (
      window as unknown as { consoleHost: Record<string, Record<string, (a?: unknown) => Promise<unknown>>> }
    ).consoleHost;
    // With a `count` of 0 the folder is still chosen and saved and the loop makes nothing, which
    // suits a test that presses the backup button itself.
    const chosen = await host.settings.chooseBackupDirectory();
    await host.settings.save({ backupDirectory: chosen });
    const made: unknown[] = [];
    // Each backup is awaited before the next begins, so the array runs from oldest to newest. A
    // caller may rely on that order, as the garbage-seal test does when it destructures `[older,
    // newest]`.
    for (let n = 0; n < count; n += 1) made.push(await host.teamLiteBackup.create());
    return made;
  }, count);
}

/** One team-lite request from the page, as the life pages send it. */
async function inPage(page: Page, kind: "execute" | "query", name: string, payload: Record<string, unknown>) {
  // Kind, name and payload travel as one serializable object because the callback cannot close
  // over them. A request that rejects in the page rejects here too, so a caller that expects a
  // failure has to catch it.
  return page.evaluate(
    async ({ kind, name, payload }) => {
      const host = (
        window as unknown as { consoleHost: { teamLite: Record<string, (raw: unknown) => Promise<unknown>> } }
      ).consoleHost.teamLite;
      // A fresh id for every call serves as both command id and idempotency key, so two creates
      // with the same payload count as two commands and not as a retry of the first.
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
  // The default sort compares code units, not Chinese numerals: 一 is U+4E00, 三 is U+4E09 and 二 is
  // U+4E8C. Three tasks titled 一, 二, 三 therefore come back as 一, 三, 二, and expected lists must be
  // written in that order.
  return listed.items.map((item) => item.title).sort();
}

describe("a damaged runtime.sqlite", () => {
  it("is set aside at start, the user is told in Chinese and starts fresh, the agent console up all along", async () => {
    const dataDir = tempDir("data");
    const home = tempDir("home");
    let app = await startApp({ dataDir, home, env: ENV });
    await text(app.page, "欢迎，本机成员");
    // The three tasks share the source id `m` and all of them are listed afterwards, so a source
    // does not have to be unique to one task.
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
    // Cutting the file in half leaves a non-empty file with missing pages, which is reported as
    // 已损坏. Cutting it to 0 bytes, as the backup tests do, leads to the separate 空文件 notice. The
    // app is stopped first so that it is not holding the file while it shrinks.
    truncateSync(database, Math.floor(statSync(database).size / 2));
    app = await startApp({ dataDir, home, env: ENV });
    const { page } = app;
    const notice = page.getByRole("alertdialog", { name: "团队工作区数据库已损坏" });
    await notice.waitFor({ timeout: 30_000 });
    const said = await notice.innerText();
    expect(said).toContain(`启动时检查发现 ${database} 已损坏`);
    expect(said).toMatch(/runtime\.sqlite\.damaged-\d{8}T\d{6}Z，没有删除/);
    // The name carries the time of the start, so it is read from the folder and then looked for in
    // the notice. This ties the path the user is told to a file that really exists, and the length
    // check rules out a second copy.
    const setAside = readdirSync(join(dataDir, "team-lite")).filter((name) =>
      name.startsWith("runtime.sqlite.damaged-"),
    );
    expect(setAside).toHaveLength(1);
    expect(said).toContain(join(dataDir, "team-lite", setAside[0]));
    // The agent console started beside it.
    await text(page, "欢迎，本机成员");
    // This is the line the app prints when a start fails altogether, as the test with an unusable
    // file expects. Its absence shows that database damage did not count as a failed start.
    expect(app.output()).not.toContain("桌面服务启动失败");
    // The choice stays reachable above the welcome dialog.
    await notice.getByRole("button", { name: "从空白开始" }).click();
    // The notice has to be gone before the tasks are listed, otherwise the query could run while
    // the fresh start is still under way.
    await notice.waitFor({ state: "detached" });
    expect(await taskTitles(page)).toEqual([]);
    await inPage(page, "execute", "task.create", { title: "重新开始", source: { type: "manual", id: "m" } });
    expect(await taskTitles(page)).toEqual(["重新开始"]);
    // The damaged file is still there, beside the new one.
    expect(existsSync(join(dataDir, "team-lite", setAside[0]))).toBe(true);
  }, 120_000);

  // The condition is evaluated while the tests are being collected, so on a machine without the
  // keyring tools this test is reported as skipped and does not fail.
  it.skipIf(missingKeyringTools().length > 0)(
    "opening the newest backup from the notice brings the workspace back at the next start",
    async () => {
      const { dataDir, home, env } = await backupDesktop(cleanupsAfterApps);
      let app = await startApp({ dataDir, home, env });
      await app.page.getByRole("button", { name: "跳过，先进去" }).click();
      for (const title of ["一", "二"]) {
        await inPage(app.page, "execute", "task.create", { title, source: { type: "manual", id: "m" } });
      }
      // The backup folder chosen and a backup made, as the settings page does.
      const [made] = await backupsFromWindow(app.page, 1);
      expect(made).toMatchObject({ status: "sealed" });
      await app.stop();

      const database = join(dataDir, "team-lite", "runtime.sqlite");
      truncateSync(database, 0);
      app = await startApp({ dataDir, home, env });
      const notice = app.page.getByRole("alertdialog", { name: "团队工作区数据库是空文件" });
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toContain(`启动时检查发现 ${database} 是一个空文件`);
      await notice.getByRole("button", { name: "打开最新备份" }).click();
      // The backup id is generated, so a pattern matches it. Waiting for this sentence matters: it
      // appears once the restore has been checked, and stopping the app earlier could cut that
      // work short. The restored workspace is opened only by the following start.
      await notice
        .getByText(/最新备份（tlbak-[^）]+）已在隔离区恢复并检查完毕；退出并重新打开应用后即打开这份备份。/)
        .waitFor();
      await app.stop();

      app = await startApp({ dataDir, home, env });
      await text(app.page, "切换到专业端");
      expect(await taskTitles(app.page)).toEqual(["一", "二"]);
      expect(await app.page.getByRole("alertdialog").count()).toBe(0);
    },
    150_000,
  );

  it.skipIf(missingKeyringTools().length > 0)(
    "打开最新备份 passes over a newest backup with a garbage seal, names it, and opens the one before",
    async () => {
      const { dataDir, home, backups, env } = await backupDesktop(cleanupsAfterApps);
      let app = await startApp({ dataDir, home, env });
      await app.page.getByRole("button", { name: "跳过，先进去" }).click();
      await inPage(app.page, "execute", "task.create", { title: "一", source: { type: "manual", id: "m" } });
      // Both backups hold the same single task, so the titles after the restore cannot tell which
      // one was opened. The ids in the notice settle that.
      const made = await backupsFromWindow(app.page, 2);
      await app.stop();
      const [older, newest] = made as { backupId: string }[];
      // Only the newest backup's seal is replaced, with text that does not parse as JSON. The
      // older backup stays whole and is the one that must be chosen.
      writeFileSync(join(backups, newest.backupId, "seal.json"), "{garbage");
      truncateSync(join(dataDir, "team-lite", "runtime.sqlite"), 0);

      app = await startApp({ dataDir, home, env });
      const notice = app.page.getByRole("alertdialog", { name: "团队工作区数据库是空文件" });
      await notice.waitFor({ timeout: 30_000 });
      await notice.getByRole("button", { name: "打开最新备份" }).click();
      // The wording differs from the plain case: 可以恢复的最新备份 says the newest restorable backup,
      // because a newer one was passed over. The locator looks for part of the text, and the full
      // text is then read for the count and id of the skipped backup.
      const outcome = notice.getByText(`可以恢复的最新备份（${older.backupId}）已在隔离区恢复并检查完毕`, {
        exact: false,
      });
      await outcome.waitFor();
      expect(await outcome.innerText()).toContain(`跳过了 1 份无法恢复的较新备份：${newest.backupId}（备份已损坏）`);
      await app.stop();

      app = await startApp({ dataDir, home, env });
      await text(app.page, "切换到专业端");
      expect(await taskTitles(app.page)).toEqual(["一"]);
    },
    150_000,
  );

  it("damaged by another program while the app runs: told at once with 打开最新备份, set aside at the next start", async () => {
    const dataDir = tempDir("data");
    const home = tempDir("home");
    let app = await startApp({ dataDir, home, env: ENV });
    await text(app.page, "欢迎，本机成员");
    for (const title of ["一", "二", "三"]) {
      await inPage(app.page, "execute", "task.create", { title, source: { type: "manual", id: "m" } });
    }
    // The first page of the runtime objects table zeroed in its page type, with the header's change counter moved
    // on as a writer would, so the app's connection reads the page from the file again.
    const database = join(dataDir, "team-lite", "runtime.sqlite");
    // A separate read-only connection looks up where the table begins while the app is still
    // running. It is closed before the raw bytes are written, so it plays no part in the damage.
    const reader = new Database(database, { readonly: true });
    const root = reader
      .prepare<[], { rootpage: number }>(
        "SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'team_lite_runtime_objects'",
      )
      .get()!.rootpage;
    const pageSize = Number(reader.pragma("page_size", { simple: true }));
    reader.close();
    const fd = openSync(database, "r+");
    // SQLite numbers pages from 1, so page `root` starts at `(root - 1) * pageSize`: with root 5
    // and 4096-byte pages that is byte 16384. The first byte of a b-tree page gives its type and 0
    // is not a valid one, so this single byte makes the table unreadable.
    writeSync(fd, Buffer.from([0]), 0, 1, (root - 1) * pageSize);
    const counter = Buffer.alloc(4);
    readSync(fd, counter, 0, 4, 24);
    counter.writeUInt32BE(counter.readUInt32BE(0) + 1);
    writeSync(fd, counter, 0, 4, 24);
    // Offset 92 records the change counter for which the header's other fields were valid, so it
    // has to move together with offset 24. A counter of 7 becomes 8 in both places, and the header
    // stays consistent while the table page is broken.
    writeSync(fd, counter, 0, 4, 92);
    closeSync(fd);

    // This command makes the app touch the damaged table. Whether it succeeds or rejects is left
    // open, hence the catch; the notice that follows is what the test asserts.
    await inPage(app.page, "execute", "task.create", { title: "四", source: { type: "manual", id: "m" } }).catch(
      () => undefined,
    );
    const notice = app.page.getByRole("alertdialog", { name: "团队工作区数据库已损坏" });
    await notice.waitFor({ timeout: 30_000 });
    // 运行中发现 marks damage found while running. The next start must say 启动时检查发现 instead, so the two
    // checks tell the two moments of detection apart.
    expect(await notice.innerText()).toContain(`运行中发现 ${database} 已损坏`);
    expect(await notice.getByRole("button", { name: "打开最新备份" }).count()).toBe(1);
    await app.stop();
    // Without the clean-close mark the next start cannot skip its file check, and that check is
    // what finds the damage again and sets the file aside.
    expect(existsSync(join(dataDir, "team-lite", "runtime-closed.json"))).toBe(false);

    app = await startApp({ dataDir, home, env: ENV });
    const atStart = app.page.getByRole("alertdialog", { name: "团队工作区数据库已损坏" });
    await atStart.waitFor({ timeout: 30_000 });
    expect(await atStart.innerText()).toContain(`启动时检查发现 ${database} 已损坏`);
    expect(readdirSync(join(dataDir, "team-lite")).some((name) => name.startsWith("runtime.sqlite.damaged-"))).toBe(
      true,
    );
  }, 150_000);

  it("a file the desktop cannot use at all stops the start naming it, with a non-zero exit", async () => {
    const dataDir = tempDir("data");
    const database = join(dataDir, "team-lite", "runtime.sqlite");
    // A directory placed at the database's path cannot be opened as a database or treated as a
    // damaged file. `spawnApp` is used because the test waits for the process to exit and has no
    // page to drive.
    mkdirSync(database, { recursive: true });
    const app = spawnApp({ dataDir, home: tempDir("home"), env: ENV });
    const exit = await app.exited;
    expect(exit.code).toBe(1);
    expect(app.output()).toContain("桌面服务启动失败");
    expect(app.output()).toContain(`出问题的文件：${database}`);
  }, 60_000);
});

describe("the close of a new workspace", () => {
  it("from a missing data folder leaves the clean-close mark; another program's write while running does not", async () => {
    const dataDir = join(tempDir("data"), "not-yet");
    const home = tempDir("home");
    const mark = join(dataDir, "team-lite", "runtime-closed.json");
    const database = join(dataDir, "team-lite", "runtime.sqlite");
    let app = await startApp({ dataDir, home, env: ENV });
    await text(app.page, "欢迎，本机成员");
    await inPage(app.page, "execute", "task.create", { title: "一", source: { type: "manual", id: "m" } });
    await app.stop();
    expect(app.output()).not.toContain("changed while in use");
    expect(existsSync(mark)).toBe(true);
    // The mark holds the file as the close left it: what the next start compares before skipping the file check.
    const info = statSync(database);
    // The file is measured after the app has stopped and before anything else opens it. A later
    // write would change its size or ctime, and the comparison with the mark would no longer hold.
    expect(JSON.parse(readFileSync(mark, "utf8"))).toMatchObject({ size: info.size, ctimeMs: info.ctimeMs });

    app = await startApp({ dataDir, home, env: ENV });
    expect(await taskTitles(app.page)).toEqual(["一"]);
    // The mark is gone while the app runs, so a run that ends without a clean close leaves none
    // behind for the next start to rely on.
    expect(existsSync(mark)).toBe(false);
    const other = new Database(database);
    // A second connection commits a change the app did not make. The tasks are untouched, yet the
    // close must withhold the mark, because the file is no longer only what the app wrote.
    other.exec("CREATE TABLE outside_notes (value TEXT)");
    other.close();
    await inPage(app.page, "execute", "task.create", { title: "二", source: { type: "manual", id: "m" } });
    await app.stop();
    expect(app.output()).toContain("[team-lite] database changed while in use; checked again at the next start");
    expect(existsSync(mark)).toBe(false);

    app = await startApp({ dataDir, home, env: ENV });
    expect(await taskTitles(app.page)).toEqual(["一", "二"]);
    await app.stop();
    expect(app.output()).not.toContain("changed while in use");
    // One undisturbed run is enough to bring the mark back, so an outside write costs a single
    // extra check and not a lasting one.
    expect(existsSync(mark)).toBe(true);
  }, 120_000);
});

describe("a document a backup cannot carry", () => {
  it.skipIf(missingKeyringTools().length > 0)(
    "is named on the backup card after the isolated restore check: 1 篇文档没有恢复",
    async () => {
      const { dataDir, home, env } = await backupDesktop(cleanupsAfterApps, { VELMOX_ENABLE_LITE: "1" });
      let app = await startApp({ dataDir, home, env });
      await app.page.getByRole("button", { name: "跳过，先进去" }).click();
      const created = (await inPage(app.page, "execute", "document.create", { title: "周计划", body: "第一版" })) as {
        objectIds: string[];
      };
      const documentId = created.objectIds[0];
      // An intact document beside the damaged one shows that the card counts only what was lost: 1
      // 篇, although two documents exist.
      await inPage(app.page, "execute", "document.create", { title: "完好", body: "完好的正文" });
      await backupsFromWindow(app.page, 0);
      await app.stop();
      // One byte of its body changed behind the desktop's back: no version of it can be read and vouched for.
      const folder = join(dataDir, "team-lite", "documents", createHash("sha256").update(documentId).digest("hex"));
      // The draft and all the version files are altered, since one intact version would leave
      // something to recover. The folder is named by the SHA-256 of the document id. A file
      // without the phrase is written back unchanged.
      for (const file of ["draft.md", ...readdirSync(join(folder, "versions")).map((name) => `versions/${name}`)]) {
        const path = join(folder, file);
        // 版 and 板 both take three bytes in UTF-8, so the file keeps its size and the change shows
        // only in its content.
        writeFileSync(path, readFileSync(path, "utf8").replace("第一版", "第一板"));
      }

      app = await startApp({ dataDir, home, env });
      await app.page.getByText("设置", { exact: true }).first().click();
      const card = app.page.getByRole("region", { name: "本机备份与隔离恢复" });
      await card.getByRole("button", { name: "立即备份" }).click();
      await card.getByText(/本机备份已封存（tlbak-[^）]+）。/).waitFor({ timeout: 30_000 });
      await card.getByRole("button", { name: "隔离恢复检查" }).click();
      const said = card.getByText("隔离恢复检查完成", { exact: false });
      await said.waitFor({ timeout: 30_000 });
      expect(await said.innerText()).toContain(`1 篇文档没有恢复：周计划（${documentId}）。`);
    },
    150_000,
  );
});

describe("a damaged document on disk", () => {
  it("stays on the documents page under its reason; opened, its last intact text is offered and saved as a new version", async () => {
    const dataDir = tempDir("data");
    const home = tempDir("home");
    const env = { ...ENV, VELMOX_ENABLE_LITE: "1" };
    let app = await startApp({ dataDir, home, env });
    await app.page.getByRole("button", { name: "跳过，先进去" }).click();
    const created = (await inPage(app.page, "execute", "document.create", { title: "周计划", body: "第一版" })) as {
      objectIds: string[];
    };
    const documentId = created.objectIds[0];
    await inPage(app.page, "execute", "document.save", { documentId, body: "# 计划\n\n第二版" });
    await app.stop();

    // One byte of the draft changed behind the desktop's back.
    const folder = join(dataDir, "team-lite", "documents", createHash("sha256").update(documentId).digest("hex"));
    const draft = join(folder, "draft.md");
    // Only the draft is altered here and the version files stay intact, which is why the repair
    // panel can still offer 第二版 below.
    writeFileSync(draft, readFileSync(draft, "utf8").replace("第二版", "第二板"));

    app = await startApp({ dataDir, home, env });
    const { page } = app;
    // The welcome was skipped at the first start and does not come back.
    await page.getByText("文档", { exact: true }).first().click();
    // Locators are looked up again on each use, so this one finds the damaged group now and can
    // show after the repair that the group has gone.
    const skipped = page.getByRole("group", { name: "无法读取的文档" });
    const row = skipped.getByRole("button", { name: /周计划/ });
    await row.waitFor({ timeout: 30_000 });
    expect(await row.innerText()).toContain("正文文件已损坏、被改动或缺失，校验没有通过。");
    await row.click();
    const panel = page.getByRole("region", { name: "修复损坏的文档" });
    await panel.getByText("下面是这份文档最后一个完好的版本。", { exact: false }).waitFor();
    const editor = panel.getByLabel("待修复文档正文");
    expect(await editor.inputValue()).toBe("# 计划\n\n第二版");
    // The text is changed before saving so that the reopened document proves the editor's content
    // was stored, and not merely the old version put back.
    await editor.fill("# 计划\n\n第二版，已核对");
    // The outline starts open; in a window as narrow as this one it floats over the panel's right edge, where the
    // button is: folded, the button shows.
    await page.getByRole("button", { name: "收起同步文档大纲" }).click();
    await panel.getByRole("button", { name: "保存为新版本" }).click();
    await text(page, "文档已修复：保存了一个新的完好版本。");
    // The document is listed again and opens with the saved text; nothing is left under the damaged heading.
    await page.locator(`[data-team-lite-document-id="${documentId}"]`).waitFor();
    expect(await page.getByLabel("同步文档正文").inputValue()).toBe("# 计划\n\n第二版，已核对");
    expect(await skipped.count()).toBe(0);
    const listed = (await inPage(page, "query", "document.list", {})) as { items: unknown[]; skipped?: unknown[] };
    expect(listed.items).toHaveLength(1);
    // With nothing unreadable the answer leaves `skipped` out altogether and does not send an
    // empty list.
    expect(listed.skipped).toBeUndefined();
    // The damaged files are kept aside.
    expect(readdirSync(join(dataDir, "team-lite", "documents")).some((name) => name.includes(".damaged-"))).toBe(true);
  }, 120_000);
});

describe("a damaged meeting row", () => {
  it("leaves the 听记 page and the search showing every other meeting, document and memory; a meeting made afterwards is listed", async () => {
    const dataDir = tempDir("data");
    const home = tempDir("home");
    const env = { ...ENV, VELMOX_ENABLE_LITE: "1" };
    let app = await startApp({ dataDir, home, env });
    await app.page.getByRole("button", { name: "跳过，先进去" }).click();
    const meetingIds: string[] = [];
    for (const title of ["周会 一", "周会 二", "周会 三"]) {
      const made = (await inPage(app.page, "execute", "meeting.create.manual", { title })) as { objectIds: string[] };
      meetingIds.push(made.objectIds[0]);
    }
    // Every item shares the word 周会, so one search covers all the kinds. A memory takes three
    // commands in order: open a draft, give it text under the returned `draftId`, then save that
    // draft.
    await inPage(app.page, "execute", "task.create", { title: "周会 任务", source: { type: "manual", id: "m" } });
    await inPage(app.page, "execute", "document.create", { title: "周会 纪要", body: "议程" });
    const draft = (await inPage(app.page, "execute", "capture.draft.open", {})) as { value: { draftId: string } };
    await inPage(app.page, "execute", "capture.draft.update", { draftId: draft.value.draftId, text: "周会 备忘" });
    await inPage(app.page, "execute", "capture.memory.save", { draftId: draft.value.draftId });
    await app.stop();
    // Its private recording row cut short behind the desktop's back.
    const damaged = meetingIds[0];
    const database = join(dataDir, "team-lite", "runtime.sqlite");
    damageRuntimeRow(database, `meeting-recording-private:${damaged}`, "not JSON", () => undefined);

    app = await startApp({ dataDir, home, env });
    const { page } = app;
    await page.getByText("听记", { exact: true }).first().click();
    const rows = page.locator("[data-meeting-id]");
    await rows.filter({ hasText: "周会 三" }).waitFor({ timeout: 30_000 });
    expect((await rows.locator(".meetings-row-title").allInnerTexts()).sort()).toEqual(["周会 三", "周会 二"]);
    expect(await page.getByText("听记功能暂不可用").count()).toBe(0);
    await page.getByRole("button", { name: "＋ 新建文字听记" }).click();
    await page.getByLabel("听记标题").fill("周会 四");
    await page.getByRole("button", { name: "创建", exact: true }).click();
    await rows.filter({ hasText: "周会 四" }).waitFor({ timeout: 20_000 });

    const search = page.getByPlaceholder("搜索 · 项目 / 记忆 / 文档 / 听记…");
    const panel = page.locator("[data-team-lite-view='global-search']");
    await search.fill("周会");
    // Results arrive some time after typing, so the panel's state is polled first. Reading the
    // options straight away could catch an empty or partial list.
    await expect.poll(() => panel.getAttribute("data-state"), { timeout: 20_000 }).toBe("results");
    // Each option is reduced to the known title it contains. The damaged 周会 一 is among them so
    // that it would be noticed if shown, and an unexpected option such as 周会 任务 becomes undefined;
    // either one makes the comparison fail.
    const shown = (await page.getByRole("option").allInnerTexts()).map((option) =>
      ["周会 纪要", "周会 备忘", "周会 二", "周会 三", "周会 四", "周会 一"].find((t) => option.includes(t)),
    );
    expect(shown.sort()).toEqual(["周会 纪要", "周会 备忘", "周会 二", "周会 三", "周会 四"].sort());
    // The list still names the damaged meeting, whose row stays as it was for a repair or a restore.
    const listed = (await inPage(page, "query", "meeting.list", {})) as { skipped?: unknown[] };
    expect(listed.skipped).toEqual([{ objectId: damaged, reason: "runtime_object_corrupt" }]);
  }, 120_000);
});
