// A restored backup put in place of runtime.sqlite at the next start: the copy gets an id mark of its own and leaves
// its outbox behind, its stored ids and counters stay as they were, it says that sync still owes it every object, and
// it keeps its own tasks and documents as what the local copy stands on until then, and those sync holds nothing of
// are queued in the outbox once;
// a copy from a build without those tables is put in place too, a copy that cannot be opened is not, and a start cut
// off between readying the copy and putting it in place readies it again.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../common/clock";
import { createSqliteFoundationRuntimePorts } from "../../../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import { BACKUP_ISOLATION_DIR, promotePendingRestore, schedulePromotion } from "./team-lite-database-recovery";
import { openSyncOutboxTable, SYNC_OUTBOX_TABLES_SQL } from "./team-lite-sync-outbox-table";
import { prepareRestoredCopy, restoredCopyMark } from "./team-lite-restored-copy";

/**
 * Has to pass isBackupId, which the pending mark's schema applies on reading; an id that fails it
 * makes the mark unreadable and the request is dropped.
 */
const BACKUP_ID = "tlbak-20270101T120000000Z-0123abcd";

let dir: string;
let teamLiteDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-restored-copy-"));
  teamLiteDir = join(dir, "team-lite");
  // The recursive call creates the team-lite folder on the way, so livePath() can be written
  // without a further mkdir.
  mkdirSync(join(teamLiteDir, BACKUP_ISOLATION_DIR, BACKUP_ID), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const copyPath = () => join(teamLiteDir, BACKUP_ISOLATION_DIR, BACKUP_ID, "runtime.sqlite");
const livePath = () => join(teamLiteDir, "runtime.sqlite");

/** A runtime database with one object under its mark and, unless told otherwise, an outbox with rows in it. */
function runtimeFile(path: string, withOutbox = true): { objectId: string } {
  // Opening the ports creates the tables the raw connection below writes to, and drawing two kinds
  // of id leaves counters for the tests to compare. The ports are closed before the file is opened
  // a second time.
  const ports = createSqliteFoundationRuntimePorts(path, { clock: systemClock });
  const objectId = ports.runtime.ids.next("object");
  ports.runtime.ids.next("event");
  ports.close();
  const db = new Database(path);
  try {
    // The stored JSON has no objectType, so this object counts neither as a task nor as a document
    // in the tests that look at what a copy keeps.
    db.prepare("INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)").run(
      objectId,
      JSON.stringify({ objectId }),
    );
    if (withOutbox) {
      for (const sql of SYNC_OUTBOX_TABLES_SQL) db.exec(sql);
      db.prepare("INSERT INTO team_lite_sync_outbox (object_id, object_type) VALUES (?, 'document')").run(objectId);
      db.prepare("INSERT INTO team_lite_sync_outbox_quiet (object_id) VALUES (?)").run(objectId);
    } else {
      db.exec("DELETE FROM team_lite_runtime_id_counters WHERE kind = 'device-id-mark'");
    }
  } finally {
    db.close();
  }
  return { objectId };
}

function read<T>(path: string, sql: string): T[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Folds the rows into one object, kind to counter, so that a whole table can be compared at once
 * and the mark read by its key.
 */
const counters = (path: string) =>
  Object.fromEntries(
    read<{ kind: string; counter: number }>(path, "SELECT kind, counter FROM team_lite_runtime_id_counters").map(
      (row) => [row.kind, row.counter],
    ),
  );

function pendingOf(path: string): string | undefined {
  const db = new Database(path);
  try {
    return restoredCopyMark(db).pending();
  } finally {
    db.close();
  }
}

describe("a restored backup put in place of the database", () => {
  it.each([
    ["a copy with its outbox and mark", true],
    ["a copy from a build without the outbox tables or a mark", false],
  ])("%s: a fresh mark, no outbox rows, the same ids and counters, and sync's objects still owed", (_, outbox) => {
    const { objectId } = runtimeFile(copyPath(), outbox);
    const before = counters(copyPath());
    // The live database has an object of its own with another id, which is how the object list
    // below tells the copy from what it replaced.
    runtimeFile(livePath());
    schedulePromotion(teamLiteDir, BACKUP_ID);

    // Neither the live side nor the copy has a documents folder here, so the database is the only
    // thing to be moved.
    expect(promotePendingRestore(teamLiteDir, join(teamLiteDir, "documents"), systemClock)).toBe(BACKUP_ID);

    const after = counters(livePath());
    expect(after["device-id-mark"]).toEqual(expect.any(Number));
    // In the case without a mark the earlier value is undefined and this holds by itself; the
    // check above, that a number is there, is what counts then.
    expect(after["device-id-mark"]).not.toBe(before["device-id-mark"]);
    // Setting the mark to 0 on both sides takes it out of the comparison, and also adds the key
    // where the copy had none, so each remaining counter must match exactly.
    expect({ ...after, "device-id-mark": 0 }).toEqual({ ...before, "device-id-mark": 0 });
    expect(read(livePath(), "SELECT object_id FROM team_lite_runtime_objects")).toEqual([{ object_id: objectId }]);
    if (outbox) {
      expect(read(livePath(), "SELECT * FROM team_lite_sync_outbox")).toEqual([]);
      expect(read(livePath(), "SELECT * FROM team_lite_sync_outbox_quiet")).toEqual([]);
    }
    expect(pendingOf(livePath())).toBe(BACKUP_ID);
    // The database it replaced is kept beside it.
    expect(readdirSync(teamLiteDir).filter((name) => name.startsWith("runtime.sqlite.replaced-"))).toHaveLength(1);
    // A new id of the promoted copy carries its new mark.
    const ports = createSqliteFoundationRuntimePorts(livePath(), { clock: systemClock });
    try {
      // Compares the last nine characters of a new id with those of the copy's first id. That one
      // was drawn before runtimeFile removed the mark, so the comparison means something in both
      // cases.
      expect(ports.runtime.ids.next("object").slice(-9)).not.toBe(objectId.slice(-9));
    } finally {
      ports.close();
    }
  });

  it("readies a copy again when a start stopped after readying it, before putting it in place", () => {
    runtimeFile(copyPath());
    // Readying the copy by hand and scheduling afterwards gives the state of a start stopped in
    // between: the copy is already changed, but the pending mark holds no plan, so the promotion
    // begins with readying again.
    prepareRestoredCopy(copyPath(), BACKUP_ID);
    // Read now, because the promotion moves the file away from copyPath().
    const first = counters(copyPath())["device-id-mark"];
    schedulePromotion(teamLiteDir, BACKUP_ID);
    expect(promotePendingRestore(teamLiteDir, join(teamLiteDir, "documents"), systemClock)).toBe(BACKUP_ID);
    expect(counters(livePath())["device-id-mark"]).not.toBe(first);
    expect(pendingOf(livePath())).toBe(BACKUP_ID);
  });

  it("leaves the live database in place when the copy cannot be opened, and forgets the request", () => {
    // The file exists, so the request is not dropped for a missing copy; it is the attempt to
    // ready it that has to fail.
    writeFileSync(copyPath(), "not a database at all, but long enough to be read as a header by SQLite ...");
    runtimeFile(livePath());
    const live = counters(livePath());
    schedulePromotion(teamLiteDir, BACKUP_ID);

    expect(promotePendingRestore(teamLiteDir, join(teamLiteDir, "documents"), systemClock)).toBeUndefined();

    // The counters include the id mark, so equality also shows that the live database was not
    // given a fresh one.
    expect(counters(livePath())).toEqual(live);
    expect(existsSync(join(teamLiteDir, "runtime-restore-pending.json"))).toBe(false);
    expect(pendingOf(livePath())).toBeUndefined();
  });

  it("is owed no more once sync has taken the write-back over", () => {
    runtimeFile(livePath());
    // Readies the live file directly, without a promotion, since only the mark's own behaviour
    // matters here.
    prepareRestoredCopy(livePath(), BACKUP_ID);
    const db = new Database(livePath());
    try {
      const mark = restoredCopyMark(db);
      expect(mark.pending()).toBe(BACKUP_ID);
      mark.settled();
      expect(mark.pending()).toBeUndefined();
      // A second call must be harmless: it runs with nothing pending and must not throw.
      mark.settled();
    } finally {
      db.close();
    }
  });
  it("keeps the copy's own tasks and documents, and only those, until each is forgotten or sync holds nothing of it", () => {
    runtimeFile(livePath());
    const db = new Database(livePath());
    try {
      const put = db.prepare("INSERT OR REPLACE INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)");
      for (const [id, type] of [
        ["task-1", "team_task"],
        ["doc-1", "document"],
        ["doc-2", "document"],
        ["memory-1", "memory"],
      ]) {
        put.run(id, JSON.stringify({ objectId: id, objectType: type, payload: { n: 1 } }));
      }
      // Text that is not JSON must neither stop the readying nor end up among the kept objects.
      put.run("broken", "{ not json");
      // Closed before prepareRestoredCopy opens the same path; the check in the outer finally
      // covers a failure before this point.
      db.close();
      prepareRestoredCopy(livePath(), BACKUP_ID);
      const reopened = new Database(livePath());
      const mark = restoredCopyMark(reopened);
      try {
        // Edited after the promotion: what is kept is still the copy's own.
        reopened
          .prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = 'doc-1'")
          .run(JSON.stringify({ objectId: "doc-1", objectType: "document", payload: { n: 2 } }));
        // The fallback turns a missing object into null, so the match fails with a readable
        // difference instead of an error from JSON.parse.
        expect(JSON.parse(mark.storedObject("doc-1") ?? "null")).toMatchObject({ payload: { n: 1 } });
        expect(mark.storedObject("task-1")).toBeDefined();
        expect(mark.storedObject("memory-1")).toBeUndefined();
        expect(mark.storedObject("broken")).toBeUndefined();
        mark.forget("doc-1");
        // Forgetting an object that is already gone has to be a no-op.
        mark.forget("doc-1");
        expect(mark.storedObject("doc-1")).toBeUndefined();
        // The predicate names what stays: task-1 is kept and doc-2 goes, while doc-1 was already
        // forgotten.
        mark.keepOnly((objectId) => objectId === "task-1");
        expect(mark.storedObject("task-1")).toBeDefined();
        expect(mark.storedObject("doc-2")).toBeUndefined();
      } finally {
        reopened.close();
      }
      // Readied again (a later restore): the copy's objects as they are now, nothing of the earlier one.
      prepareRestoredCopy(livePath(), BACKUP_ID);
      const again = new Database(livePath(), { readonly: true });
      try {
        const ids = again.prepare("SELECT object_id AS id FROM team_lite_restored_copy_objects ORDER BY 1").all();
        // doc-1 and doc-2 are back although both had been dropped, because the table is filled
        // anew from the stored objects; doc-1 now carries its edited payload, n 2 instead of 1.
        expect(ids).toEqual([{ id: "doc-1" }, { id: "doc-2" }, { id: "task-1" }]);
        expect(JSON.parse(restoredCopyMark(again).storedObject("doc-1") ?? "null")).toMatchObject({
          payload: { n: 2 },
        });
      } finally {
        again.close();
      }
    } finally {
      if (db.open) db.close();
    }
  });

  it("lists the copy's tasks and documents as unsent, and queues in the outbox, once, those sync holds nothing of", () => {
    runtimeFile(livePath());
    const db = new Database(livePath());
    const put = db.prepare("INSERT OR REPLACE INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)");
    for (const [id, type] of [
      ["task-held", "team_task"],
      ["task-new", "team_task"],
      ["doc-new", "document"],
      ["memory-1", "memory"],
    ]) {
      put.run(id, JSON.stringify({ objectId: id, objectType: type, payload: {} }));
    }
    put.run("broken", "{ not json");
    db.close();
    // Also empties the outbox row that runtimeFile queued, without which the counts below would be
    // one higher.
    prepareRestoredCopy(livePath(), BACKUP_ID);
    const live = new Database(livePath());
    try {
      const outbox = openSyncOutboxTable(live);
      const mark = restoredCopyMark(live, outbox);
      expect(mark.unsentLeft()).toBe(true);
      // A look without the outbox queues nothing and keeps the rows.
      expect(restoredCopyMark(live).queueUnheld(() => false)).toBe(0);
      expect(mark.unsentLeft()).toBe(true);
      // Of the three tasks and documents, task-held is reported as held, which leaves task-new and
      // doc-new: 2. The memory, the broken row and the fixture's untyped object are not
      // candidates.
      expect(mark.queueUnheld((objectId) => objectId === "task-held")).toBe(2);
      // The outbox uses its own type names: an object stored as team_task is queued as task, while
      // document keeps its name.
      expect(outbox.next(0, 10).map(({ objectId, objectType }) => [objectId, objectType])).toEqual([
        ["task-new", "task"],
        ["doc-new", "document"],
      ]);
      // The unsent list is used up as a whole, so task-held has left it too, though it was never
      // queued.
      expect(mark.unsentLeft()).toBe(false);
      // Even with nothing reported as held there is no row left to queue, so a repeated call
      // cannot enqueue an object twice.
      expect(mark.queueUnheld(() => false)).toBe(0);
      // A newly made mark gives the same answer, so the state lives in the database and not in the
      // object that did the queueing.
      expect(restoredCopyMark(live, outbox).unsentLeft()).toBe(false);
      expect(outbox.pending()).toBe(2);
    } finally {
      live.close();
    }
  });
});
