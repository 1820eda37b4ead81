/*
 * Damages the database file of a closed workspace, or kills a process writing to it, and checks
 * what the next start makes of it. Most tests build a workspace with `workspaceWithBackup`, alter
 * the file while no runtime has it open, then start a runtime and ask `recovery.notice()` how the
 * open-time check ended. Damage has to end in a notice, a renamed file and an empty workspace; a
 * crash's leftover journal has to be rolled back with no notice and all 43 tasks still listed. The
 * tests share one command counter.
 */
import { useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  checkTeamLiteDatabaseAtOpen,
  DATABASE_CLEAN_CLOSE_FILE,
  recordCleanClose,
  ServiceFileError,
} from "./team-lite-database-recovery";
import { teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";

/**
 * The child scripts run with -e, so they are given the absolute path of better-sqlite3, resolved
 * from here.
 */
const require = createRequire(import.meta.url);

// runtime.sqlite damaged behind the desktop's back, then the desktop's own team-lite wiring started on it.
const fx = useTeamLiteMainRuntime("velmox-team-lite-recovery-", (dir) => ({
  backupDirectory: () => join(dir, "backups"),
}));
const { start, stop } = fx;

/**
 * Not reset between tests or runtimes: an idempotency key repeated on the same database could be
 * taken for a command already done.
 */
let counter = 0;
async function createTask(runtime: TeamLiteMainRuntime, title: string): Promise<string> {
  counter += 1;
  const result = await runtime.host.execute({
    commandId: `c-${counter}`,
    commandName: "task.create",
    idempotencyKey: `k-${counter}`,
    payload: { title, source: { type: "manual", id: "m" } },
  });
  expect(result.status).toBe("applied");
  return (result.value as { taskId: string }).taskId;
}
async function execute(runtime: TeamLiteMainRuntime, commandName: string, payload: unknown) {
  counter += 1;
  const result = await runtime.host.execute({
    commandId: `c-${counter}`,
    commandName,
    idempotencyKey: `k-${counter}`,
    payload,
  });
  expect([commandName, result.status]).toEqual([commandName, "applied"]);
  return result as { value: Record<string, string>; objectIds: string[] };
}
async function taskTitles(runtime: TeamLiteMainRuntime): Promise<string[]> {
  counter += 1;
  const listed = (await runtime.host.query({
    queryId: `q-${counter}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: { title: string }[] };
  // Sorted by code unit, not by creation: 一 is 4E00, 三 is 4E09 and 二 is 4E8C, which is why
  // expected lists read 一, 三, 二.
  return listed.items.map((item) => item.title).sort();
}

/** A workspace of three tasks and a document, with a backup, then closed. */
async function workspaceWithBackup(): Promise<void> {
  const runtime = start();
  for (const title of ["一", "二", "三"]) await createTask(runtime, title);
  counter += 1;
  await runtime.host.execute({
    commandId: `c-${counter}`,
    commandName: "document.create",
    idempotencyKey: `k-${counter}`,
    payload: { title: "文档", body: "x".repeat(4000) },
  });
  // Forty fillers of over 200 characters spread rows over many pages, and with the three tasks
  // above make the 43 that later tests count. They come before the backup, so a restored copy
  // holds them too.
  for (let index = 0; index < 40; index += 1) await createTask(runtime, `填充 ${index} ${"y".repeat(200)}`);
  expect((await runtime.backup.createBackup()).status).toBe("sealed");
  await stop(runtime);
}

const teamLiteFiles = () => readdirSync(join(fx.dir, "team-lite"));

describe("runtime.sqlite checked when it opens", () => {
  // Each entry turns the file's size into the length to cut it to, and names the kind expected: a
  // file of 102,400 bytes becomes 0, 51,200 or 101,166.
  it.each([
    ["empty", () => 0, "empty"],
    ["cut to half", (size: number) => Math.floor(size / 2), "damaged"],
    ["cut 1,234 bytes short", (size: number) => size - 1234, "damaged"],
  ] as const)("%s: set aside beside itself, a fresh workspace that works, and a notice", async (_name, cut, kind) => {
    await workspaceWithBackup();
    const path = teamLiteDatabasePath(fx.dir);
    // No free pages at the end: a cut lands in pages that hold rows.
    const db = new Database(path);
    db.exec("VACUUM");
    db.close();
    // The new size no longer matches the clean-close mark that stopping left, so the check is not
    // skipped. At length 0 it answers `empty` without opening the file in SQLite.
    truncateSync(path, cut(statSync(path).size));
    const runtime = start();
    const notice = runtime.recovery.notice() as { setAsideAs: string } | null;
    expect(notice).toMatchObject({ kind, file: path });
    expect(notice?.setAsideAs).toMatch(new RegExp(`runtime\\.sqlite\\.${kind}-\\d{8}T\\d{6}Z$`));
    expect(existsSync(notice!.setAsideAs)).toBe(true);
    // The fresh workspace answers, and its commands are kept.
    expect(await taskTitles(runtime)).toEqual([]);
    await createTask(runtime, "新的");
    expect(await taskTitles(runtime)).toEqual(["新的"]);
    // Starting fresh keeps the set-aside files and drops the notice.
    expect(runtime.recovery.startFresh()).toBeNull();
    expect(runtime.recovery.notice()).toBeNull();
    expect(existsSync(notice!.setAsideAs)).toBe(true);
    expect(teamLiteFiles().some((name) => name.startsWith(`documents.${kind}-`))).toBe(true);
  });

  it("opening the newest backup restores it in isolation, and the next start opens it", async () => {
    await workspaceWithBackup();
    const path = teamLiteDatabasePath(fx.dir);
    truncateSync(path, Math.floor(statSync(path).size / 2));
    let runtime = start();
    // A task in the fresh database only: its absence from the titles below shows that the backup
    // replaced that database and was not merged into it.
    await createTask(runtime, "损坏后新建");
    const opened = await runtime.recovery.openNewestBackup();
    expect(opened?.restoredBackupId).toMatch(/^tlbak-/);
    // The notice stays, now with the backup's id, because the restored copy is only scheduled
    // here; the next start puts it in place and clears the notice.
    expect(runtime.recovery.notice()?.restoredBackupId).toBe(opened?.restoredBackupId);
    await stop(runtime);
    runtime = start();
    expect(runtime.recovery.notice()).toBeNull();
    const titles = await taskTitles(runtime);
    expect(titles.filter((title) => !title.startsWith("填充"))).toEqual(["一", "三", "二"]);
    // What the fresh start held is set aside, not lost.
    expect(teamLiteFiles().some((name) => name.startsWith("runtime.sqlite.replaced-"))).toBe(true);
  });

  it("打开最新备份 passes over newer backups that do not restore, naming each and why", async () => {
    await workspaceWithBackup();
    let runtime = start();
    const older = (await runtime.backup.status()).lastBackup as { backupId: string };
    // Held by both newer backups but not by the oldest, so its absence at the end proves which one
    // was restored.
    await createTask(runtime, "第二份备份之前");
    const newer = (await runtime.backup.createBackup()) as { backupId: string };
    const newest = (await runtime.backup.createBackup()) as { backupId: string };
    await stop(runtime);
    const backups = join(fx.dir, "backups");
    // A garbage seal on the newest, and the archive of the one before it gone.
    writeFileSync(join(backups, newest.backupId, "seal.json"), "{garbage");
    rmSync(join(backups, newer.backupId, "archive.vbackup"));
    const path = teamLiteDatabasePath(fx.dir);
    truncateSync(path, Math.floor(statSync(path).size / 2));
    runtime = start();
    // The controller's own answer for "the newest" stays what it was.
    expect(await runtime.backup.restoreBackupIsolated()).toEqual({ status: "refused", reason: "archive_corrupt" });
    const opened = await runtime.recovery.openNewestBackup();
    expect(opened?.restoredBackupId).toBe(older.backupId);
    expect(opened?.passedOver).toEqual([
      { backupId: newest.backupId, reason: "archive_corrupt" },
      { backupId: newer.backupId, reason: "archive_missing" },
    ]);
    await stop(runtime);
    runtime = start();
    expect((await taskTitles(runtime)).filter((title) => !title.startsWith("填充"))).toEqual(["一", "三", "二"]);
  });

  it("打开最新备份 with no backup that restores says so and names every one", async () => {
    await workspaceWithBackup();
    const backups = join(fx.dir, "backups");
    const [only] = readdirSync(backups).filter((name) => name.startsWith("tlbak-"));
    writeFileSync(join(backups, only, "seal.json"), "{garbage");
    const path = teamLiteDatabasePath(fx.dir);
    truncateSync(path, 0);
    const runtime = start();
    const opened = await runtime.recovery.openNewestBackup();
    // With every backup passed over, `restoreRefused` takes the reason of the first one tried,
    // here the only one.
    expect(opened).toMatchObject({
      restoreRefused: "archive_corrupt",
      passedOver: [{ backupId: only, reason: "archive_corrupt" }],
    });
    expect(opened?.restoredBackupId).toBeUndefined();
  });

  it("a write cut short by a crash (a hot journal) is rolled back, not taken for damage", async () => {
    await workspaceWithBackup();
    const path = teamLiteDatabasePath(fx.dir);
    const script = [
      `const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});`,
      `const db = new Database(${JSON.stringify(path)});`,
      "db.pragma('cache_size=1');",
      "db.exec('BEGIN IMMEDIATE');",
      "db.exec(\"UPDATE team_lite_runtime_objects SET object_json = 'x'\");",
      "process.kill(process.pid, 'SIGKILL');",
    ].join("\n");
    // A cache of one page makes SQLite write changed pages into the file before the commit, and
    // SIGKILL leaves no chance to roll back, so the half-done update stays on disk with its
    // journal.
    const killed = spawnSync(process.execPath, ["-e", script]);
    expect(killed.signal).toBe("SIGKILL");
    expect(existsSync(`${path}-journal`)).toBe(true);
    const runtime = start();
    expect(runtime.recovery.notice()).toBeNull();
    // The update set every row to `x`, which is valid for SQLite but no JSON; 43 listed tasks mean
    // the old rows are back.
    expect(await taskTitles(runtime)).toHaveLength(43);
  });

  it("a file cut 1,234 bytes short that quick_check passes is set aside by its header's page count", async () => {
    // The workspace as the user left it: three documents, three tasks, two memories, the last a long one.
    let runtime = start();
    for (const title of ["一", "二", "三"]) await createTask(runtime, title);
    for (const title of ["甲", "乙", "丙"])
      await execute(runtime, "document.create", { title, body: `${title}的正文` });
    // The second text holds 6,000 characters of three bytes each in UTF-8, some 18,000 bytes or
    // more than four pages of 4,096, so it needs overflow pages.
    for (const text of ["记一", `记二 ${"长".repeat(6000)}`]) {
      const draft = await execute(runtime, "capture.draft.open", {});
      await execute(runtime, "capture.draft.update", { draftId: draft.value.draftId, text });
      await execute(runtime, "capture.memory.save", { draftId: draft.value.draftId });
    }
    await stop(runtime);
    const path = teamLiteDatabasePath(fx.dir);
    // No SQLite page size divides 1,234: with pages of 4,096 bytes the last one keeps 2,862. The
    // length check refuses a file that is not a whole number of pages even before it compares the
    // header's count.
    truncateSync(path, statSync(path).size - 1234);
    // The cut lands in the last memory's overflow pages: SQLite's own quick check finds nothing wrong.
    const probe = new Database(path, { readonly: true });
    // Needed for the test to mean anything: if quick_check failed here, the notice below could
    // come from it and not from the length check.
    expect(probe.pragma("quick_check", { simple: true })).toBe("ok");
    probe.close();
    runtime = start();
    expect(runtime.recovery.notice()).toMatchObject({ kind: "damaged", file: path });
    expect(await taskTitles(runtime)).toEqual([]);
  });

  it("a commit cut short by kill -9 while it grows the file is rolled back, not set aside", async () => {
    await workspaceWithBackup();
    const path = teamLiteDatabasePath(fx.dir);
    const committed = statSync(path).size;
    // The child spills pages of a large insert into the file (a cache of one page), past the header's page
    // count, and is killed before its commit ends.
    const script = [
      `const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});`,
      `const db = new Database(${JSON.stringify(path)});`,
      "db.pragma('cache_size=1');",
      "db.exec('CREATE TABLE IF NOT EXISTS crash_filler (bytes BLOB NOT NULL)');",
      "db.exec('BEGIN IMMEDIATE');",
      "const insert = db.prepare('INSERT INTO crash_filler (bytes) VALUES (randomblob(3000))');",
      "for (let i = 0; i < 400; i += 1) insert.run();",
      "process.kill(process.pid, 'SIGKILL');",
    ].join("\n");
    const killed = spawnSync(process.execPath, ["-e", script]);
    expect(killed.signal).toBe("SIGKILL");
    expect(existsSync(`${path}-journal`)).toBe(true);
    expect(statSync(path).size).toBeGreaterThan(committed);
    const runtime = start();
    expect(runtime.recovery.notice()).toBeNull();
    expect(await taskTitles(runtime)).toHaveLength(43);
    // The rollback cuts the file back, but the table was created before BEGIN and stays committed;
    // 8,192 bytes leave room for two pages of 4,096.
    expect(statSync(path).size).toBeLessThanOrEqual(committed + 8192);
  });

  it("kill -9 at any moment of a child's stream of commits never gets the file set aside", async () => {
    await workspaceWithBackup();
    const path = teamLiteDatabasePath(fx.dir);
    // The kill comes about 5, 22 and 39 ms after the child's first output, to catch different
    // moments of its writing.
    for (let round = 0; round < 3; round += 1) {
      const script = [
        `const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});`,
        `const db = new Database(${JSON.stringify(path)});`,
        "db.pragma('cache_size=4');",
        "db.exec('CREATE TABLE IF NOT EXISTS crash_filler (bytes BLOB NOT NULL)');",
        "const insert = db.prepare('INSERT INTO crash_filler (bytes) VALUES (randomblob(3000))');",
        "const many = db.transaction(() => { for (let i = 0; i < 100; i += 1) insert.run(); });",
        "for (let n = 0; ; n += 1) { many(); if (n === 2) process.stdout.write('going\\n'); }",
      ].join("\n");
      const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      // The child prints once its third transaction is committed, so the kill cannot come before
      // it has written anything.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // Somewhere inside one of its transactions or commits.
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 17));
      child.kill("SIGKILL");
      // The child must be gone before the runtime starts, or its lock on the file could still be
      // held.
      await new Promise((resolve) => child.once("exit", resolve));
      const runtime = start();
      expect(runtime.recovery.notice()).toBeNull();
      expect(await taskTitles(runtime)).toHaveLength(43);
      await stop(runtime);
    }
  });

  it("a file changed in place after a clean close is checked again, even with its size and time put back", async () => {
    await workspaceWithBackup();
    const path = teamLiteDatabasePath(fx.dir);
    // With no mark the file would be read whole anyway, and the test would not show that the mark
    // was refused.
    expect(existsSync(join(fx.dir, "team-lite", DATABASE_CLEAN_CLOSE_FILE))).toBe(true);
    const before = statSync(path);
    // Page 2 onwards overwritten in place: same size, and the modification time set back to what it was.
    const fd = openSync(path, "r+");
    // Bytes 4,096 to 12,287, the second and third page of 4,096; the header on page one stays
    // intact.
    writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 4096);
    closeSync(fd);
    // This call sets the access and modification times but itself moves the ctime, and that is the
    // field by which the mark fails to match.
    utimesSync(path, before.atime, before.mtime);
    const runtime = start();
    expect(runtime.recovery.notice()).toMatchObject({ kind: "damaged", file: path });
  });

  it("a file untouched since its clean close is not read whole again, and the mark is used up", () => {
    const dir = join(fx.dir, "plain");
    mkdirSync(dir, { recursive: true });
    const path = join(dir, "runtime.sqlite");
    const db = new Database(path);
    db.exec("CREATE TABLE filler (value TEXT)");
    const insert = db.prepare("INSERT INTO filler VALUES (?)");
    // 400 rows of 500 characters fill some 50 pages of 4,096 bytes, so the page zeroed below, at
    // offset 81,920, lies well inside the table.
    for (let index = 0; index < 400; index += 1) insert.run("z".repeat(500));
    db.close();
    // A middle page of the table zeroed: only a whole-file check finds it.
    const fd = openSync(path, "r+");
    writeSync(fd, Buffer.alloc(4096, 0), 0, 4096, 4096 * 20);
    closeSync(fd);
    const clock = { now: () => Date.parse("2026-12-30T12:00:00Z") };
    const mark = join(dir, DATABASE_CLEAN_CLOSE_FILE);
    // The mark is taken after the damage, so it vouches for a broken file: the undefined below can
    // only come from skipping the whole check, and once the mark is gone the same file is found
    // damaged.
    recordCleanClose(path);
    expect(checkTeamLiteDatabaseAtOpen(path, join(dir, "documents"), clock)).toBeUndefined();
    expect(existsSync(mark)).toBe(false);
    expect(checkTeamLiteDatabaseAtOpen(path, join(dir, "documents"), clock)).toMatchObject({
      kind: "damaged",
      file: path,
    });
  });

  it("a sound database opens without a notice and is not moved", async () => {
    await workspaceWithBackup();
    const runtime = start();
    expect(runtime.recovery.notice()).toBeNull();
    expect(await taskTitles(runtime)).toHaveLength(43);
    // The closing dot picks out set-aside names and leaves the live file and a
    // `runtime.sqlite-journal` out of the match.
    expect(teamLiteFiles().filter((name) => name.startsWith("runtime.sqlite."))).toEqual([]);
  });

  it("a database path that is no file fails the start, naming the file", async () => {
    // A directory at the database's path: it is refused by its type before SQLite is asked, and is
    // not set aside.
    mkdirSync(join(teamLiteDatabasePath(fx.dir)), { recursive: true });
    let failure: unknown;
    try {
      start();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ServiceFileError);
    expect(failure).toMatchObject({ message: "team_lite_database_not_a_file", file: teamLiteDatabasePath(fx.dir) });
  });

  it("never leaves a read lock on the live file", async () => {
    const runtime = start();
    await createTask(runtime, "锁");
    const db = new Database(teamLiteDatabasePath(fx.dir));
    // A writer beside the runtime gets the lock at once: the check's connection is closed.
    expect(() => db.exec("BEGIN IMMEDIATE; ROLLBACK")).not.toThrow();
    db.close();
  });
});
