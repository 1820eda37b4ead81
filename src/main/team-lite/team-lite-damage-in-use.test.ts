/*
 * Damages runtime.sqlite on disk, mostly while a runtime holds it open, and checks what the user
 * is told, whether the close leaves the clean-close mark and what the following start does with
 * the file. The usual path is runningWorkspace, a change made from outside the runtime, then stop
 * and start over the same fx.dir. That change has to land before stop, because the close decides
 * about the mark; the initialisation tests instead work on a closed file and write the mark
 * themselves.
 */
import { useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { closeSync, existsSync, openSync, readSync, readdirSync, statSync, truncateSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATABASE_CLEAN_CLOSE_FILE, recordCleanClose, ServiceFileError } from "./team-lite-database-recovery";
import { teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";

// runtime.sqlite damaged by another program while the desktop's own team-lite wiring has it open, then the close
// and the next start.
const fx = useTeamLiteMainRuntime("velmox-team-lite-damage-in-use-", (dir) => ({
  backupDirectory: () => join(dir, "backups"),
}));
const start = () => fx.start();
const stop = (runtime: TeamLiteMainRuntime) => fx.stop(runtime);

/**
 * Shared by commands and queries and not reset between tests or restarts, so a second runtime over
 * the same folder never sends an idempotency key that an earlier one already used.
 */
let counter = 0;
async function createTask(runtime: TeamLiteMainRuntime, title: string) {
  counter += 1;
  return runtime.host.execute({
    commandId: `c-${counter}`,
    commandName: "task.create",
    idempotencyKey: `k-${counter}`,
    payload: { title, source: { type: "manual", id: "m" } },
  });
}
async function taskTitles(runtime: TeamLiteMainRuntime): Promise<string[]> {
  counter += 1;
  const listed = (await runtime.host.query({
    queryId: `q-${counter}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: { title: string }[] };
  return listed.items.map((item) => item.title).sort();
}

const path = () => teamLiteDatabasePath(fx.dir);
const mark = () => join(fx.dir, "team-lite", DATABASE_CLEAN_CLOSE_FILE);
/**
 * The trailing dot matters: it leaves out runtime.sqlite itself and SQLite's own
 * runtime.sqlite-wal and runtime.sqlite-shm, so only names such as runtime.sqlite.damaged-… count
 * as set aside.
 */
const setAsideFiles = () => readdirSync(join(fx.dir, "team-lite")).filter((name) => name.startsWith("runtime.sqlite."));

/** A running workspace of a few tasks, each applied. */
async function runningWorkspace(): Promise<TeamLiteMainRuntime> {
  const runtime = start();
  // The padding gives the table some 9,000 characters of titles (30 × 300). Other tests expect
  // exactly 30 tasks back, so the two numbers must change together.
  for (let index = 0; index < 30; index += 1) {
    expect((await createTask(runtime, `任务 ${index} ${"x".repeat(300)}`)).status).toBe("applied");
  }
  return runtime;
}

/** The page the runtime objects table starts on, read beside the idle runtime. */
function objectsRootPage(): { offset: number; pageSize: number } {
  const db = new Database(path(), { readonly: true });
  try {
    const root = db
      .prepare<[], { rootpage: number }>(
        "SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'team_lite_runtime_objects'",
      )
      .get();
    const pageSize = Number(db.pragma("page_size", { simple: true }));
    // SQLite numbers pages from 1, so the offset uses rootpage - 1: root page 5 with 4096-byte
    // pages starts at 4 × 4096 = 16384.
    return { offset: (root!.rootpage - 1) * pageSize, pageSize };
  } finally {
    db.close();
  }
}

/** One byte changed in place by another program; `bumpCounter` also moves the header's change counter on, as a
 * SQLite writer would, so the runtime's connection reads its pages from the file again. */
function changeByte(offset: number, bumpCounter: boolean): void {
  const fd = openSync(path(), "r+");
  try {
    // At the start of a b-tree page this byte is the page type, and 0 is no valid type, so a
    // statement that reads the page from the file fails as corrupt.
    writeSync(fd, Buffer.from([0x00]), 0, 1, offset);
    if (bumpCounter) {
      // The change counter is a big-endian 32-bit number at byte 24. Byte 92 holds the counter
      // value for which the header's database size is valid, so both get the same number;
      // otherwise SQLite would stop relying on that size.
      const header = Buffer.alloc(4);
      readSync(fd, header, 0, 4, 24);
      header.writeUInt32BE(header.readUInt32BE(0) + 1);
      writeSync(fd, header, 0, 4, 24);
      writeSync(fd, header, 0, 4, 92);
    }
  } finally {
    closeSync(fd);
  }
}

describe("runtime.sqlite damaged while the app runs", () => {
  it("a statement meeting it tells the user at once; the close vouches for nothing; the first start sets it aside", async () => {
    const runtime = await runningWorkspace();
    let told = 0;
    runtime.recovery.onChanged(() => {
      told += 1;
    });
    // The root page is looked up before anything is written, as the argument is evaluated first;
    // after the change the lookup would meet a broken file.
    changeByte(objectsRootPage().offset, true);
    // Whether the command rejects or resolves is left open here; the notice is what counts, and it
    // has to come exactly once.
    await createTask(runtime, "写不进去").catch(() => undefined);
    expect(told).toBe(1);
    expect(runtime.recovery.notice()).toMatchObject({ kind: "damaged_in_use", file: path() });
    await stop(runtime);
    // A mark here would let the next start skip its open check and run on the damaged file.
    expect(existsSync(mark())).toBe(false);

    const next = start();
    expect(next.recovery.notice()).toMatchObject({ kind: "damaged", file: path() });
    expect(setAsideFiles().some((name) => name.startsWith("runtime.sqlite.damaged-"))).toBe(true);
    expect(await taskTitles(next)).toEqual([]);
    expect((await createTask(next, "新的")).status).toBe("applied");
  });

  it("offers the newest backup at once, and the next start opens it", async () => {
    const runtime = await runningWorkspace();
    // Sealed before the damage, so the backup holds the 30 tasks and not the one attempted
    // afterwards.
    expect((await runtime.backup.createBackup()).status).toBe("sealed");
    changeByte(objectsRootPage().offset, true);
    await createTask(runtime, "写不进去").catch(() => undefined);
    const opened = await runtime.recovery.openNewestBackup();
    expect(opened?.kind).toBe("damaged_in_use");
    expect(opened?.restoredBackupId).toMatch(/^tlbak-/);
    await stop(runtime);
    const next = start();
    expect(next.recovery.notice()).toBeNull();
    expect(await taskTitles(next)).toHaveLength(30);
    // The file that made way for the backup is kept under a "replaced" name, unlike the "damaged"
    // name used when a start finds the damage itself.
    expect(setAsideFiles().some((name) => name.startsWith("runtime.sqlite.replaced-"))).toBe(true);
  });

  // The damages are functions because path() and the root page exist only once the test has a
  // running workspace.
  it.each([
    ["a byte changed that no statement met", () => changeByte(objectsRootPage().offset, false)],
    ["a cut to half", () => truncateSync(path(), Math.floor(statSync(path()).size / 2))],
  ])("%s: no clean-close mark, set aside and told at the first start", async (_name, damage) => {
    const runtime = await runningWorkspace();
    // No statement runs between this and stop, so the close has to find the damage without an
    // earlier error to go by.
    damage();
    await stop(runtime);
    expect(existsSync(mark())).toBe(false);
    const next = start();
    expect(next.recovery.notice()).toMatchObject({ kind: "damaged", file: path() });
    expect(await taskTitles(next)).toEqual([]);
  });

  it("a file put in place of the one opened (another inode) gets no mark", async () => {
    const runtime = await runningWorkspace();
    const copy = new Database(path(), { readonly: true });
    await copy.backup(`${path()}.copy`);
    copy.close();
    const { renameSync } = await import("node:fs");
    // The rename swaps the directory entry only: the runtime's open connection stays on the old
    // inode, while path() now leads to the copy.
    renameSync(`${path()}.copy`, path());
    await stop(runtime);
    expect(existsSync(mark())).toBe(false);
    // The copy is sound: checked, it opens as it is.
    const next = start();
    expect(next.recovery.notice()).toBeNull();
    expect(await taskTitles(next)).toHaveLength(30);
  });

  it("a sound session still leaves the mark, with commits right up to the close", async () => {
    const runtime = await runningWorkspace();
    await stop(runtime);
    expect(existsSync(mark())).toBe(true);
  });
});

describe("a start whose database initialisation fails", () => {
  it("as damaged (a mark that vouched for a damaged file): set aside as the open check does", async () => {
    const runtime = await runningWorkspace();
    await stop(runtime);
    // The schema's own page (page 1's b-tree header): every statement of the initialisation meets it.
    changeByte(100, true);
    // As an earlier build's close left it: a mark over the damaged file, so the open check is skipped.
    recordCleanClose(path());
    const next = start();
    expect(next.recovery.notice()).toMatchObject({ kind: "damaged", file: path() });
    expect(await taskTitles(next)).toEqual([]);
  });

  it("on a lock: a reported failure naming the file, nothing set aside", async () => {
    const runtime = await runningWorkspace();
    await stop(runtime);
    recordCleanClose(path());
    const holder = new Database(path());
    // The exclusive transaction keeps other connections from writing, so the start fails on a file
    // that is otherwise sound.
    holder.exec("BEGIN EXCLUSIVE");
    try {
      // Stays undefined if start() does not throw, and the instance check below then fails the
      // test.
      let failure: unknown;
      try {
        start();
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ServiceFileError);
      expect(failure).toMatchObject({ file: path() });
      expect(setAsideFiles()).toEqual([]);
    } finally {
      // Released in finally, so a failed expectation does not leave the file locked for the
      // fixture's cleanup.
      holder.exec("ROLLBACK");
      holder.close();
    }
  });
});
