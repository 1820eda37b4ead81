import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { openSqliteStore, STORE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import {
  createTeamLiteRemoteChangeApplier,
  createTeamLiteSyncAttentionStore,
  syncAttentionDatabasePath,
  type TeamLiteSyncAttentionStore,
} from "./team-lite-remote-applier";

let dir: string;
let store: TeamLiteSyncAttentionStore;
/**
 * Milliseconds since the epoch. Only the store built by the hook advances it; stores reopened
 * inside a test read it as it stands.
 */
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-sync-attention-"));
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  store = createTeamLiteSyncAttentionStore({
    databasePath: syncAttentionDatabasePath(dir),
    // Moves on a second before each reading, so the first failure is stamped 00:00:01 and no two
    // failures share a time.
    now: () => new Date((clock += 1000)),
  });
});

afterEach(() => {
  // The store closes before its directory goes, because Windows refuses to delete an open file.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sync attention store", () => {
  it("keeps one row per object with the first failure's time and the attempts counted", () => {
    // Three failures take three clock readings, yet the row keeps the first, 00:00:01, and counts
    // 3. The failure of "a" is the fourth reading, 00:00:04, so it lists second although its id
    // sorts first.
    for (let index = 0; index < 3; index += 1) store.recordRemoteApplyFailure({ objectId: "b", objectType: "task" });
    store.recordRemoteApplyFailure({ objectId: "a", objectType: "document" });
    expect(store.pendingRemoteApplies()).toEqual([
      {
        objectId: "b",
        objectType: "task",
        code: "remote_apply_failed",
        occurredAt: "2026-01-01T00:00:01.000Z",
        attempts: 3,
      },
      {
        objectId: "a",
        objectType: "document",
        code: "remote_apply_failed",
        occurredAt: "2026-01-01T00:00:04.000Z",
        attempts: 1,
      },
    ]);
    store.resolveRemoteApply("b");
    // Resolving an id without a row deletes nothing and does not throw.
    store.resolveRemoteApply("never-there");
    expect(store.pendingRemoteApplies().map((row) => row.objectId)).toEqual(["a"]);
  });

  it("survives a reopen and closes once", () => {
    store.recordRemoteApplyFailure({ objectId: "a", objectType: "task" });
    store.close();
    // The second call must return without reaching the database again; the cleanup hook relies on
    // that too.
    store.close();
    store = createTeamLiteSyncAttentionStore({
      databasePath: syncAttentionDatabasePath(dir),
      now: () => new Date(clock),
    });
    expect(store.pendingRemoteApplies()).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    [
      "a blank id",
      () => store.recordRemoteApplyFailure({ objectId: " ", objectType: "task" }),
      "team_lite_sync_attention_invalid_remote_apply",
    ],
    [
      "another type",
      () => store.recordRemoteApplyFailure({ objectId: "a", objectType: "setting" }),
      "team_lite_sync_attention_invalid_remote_apply",
    ],
    ["a blank resolve", () => store.resolveRemoteApply(""), "team_lite_sync_attention_invalid_object_id"],
  ])("refuses %s", (_name, call, code) => {
    expect(call).toThrow(code);
    // The arguments are checked before any statement runs, so a refused call leaves no row behind.
    expect(store.pendingRemoteApplies()).toEqual([]);
  });
});

describe("the record of conflicts that lost nothing", () => {
  const path = () => syncAttentionDatabasePath(dir);
  const reopen = () => {
    store.close();
    store = createTeamLiteSyncAttentionStore({ databasePath: path(), now: () => new Date(clock) });
  };
  const rows = () => {
    // A second connection reads what is on file, independent of the set the store holds in memory.
    const db = openSqliteStore(path(), STORE_SETTINGS);
    try {
      return db.prepare<[], string>("SELECT conflict_id FROM team_lite_sync_quiet_conflicts ORDER BY 1").pluck().all();
    } finally {
      db.close();
    }
  };

  it("opens a file written before it existed, keeps that file's rows and creates it", () => {
    store.close();
    rmSync(path());
    // The file as the build before this record wrote it: one table, one failure waiting.
    const old = openSqliteStore(path(), STORE_SETTINGS);
    // Same columns and checks as the current table, so the store's CREATE TABLE IF NOT EXISTS
    // leaves it and its row alone and adds only the other table.
    old.exec(`CREATE TABLE team_lite_sync_pending_remote_apply (
      object_id TEXT PRIMARY KEY,
      object_type TEXT NOT NULL CHECK (object_type IN ('task', 'document')),
      code TEXT NOT NULL CHECK (code = 'remote_apply_failed'),
      occurred_at TEXT NOT NULL,
      attempts INTEGER NOT NULL CHECK (attempts >= 1)
    ) STRICT`);
    old
      .prepare("INSERT INTO team_lite_sync_pending_remote_apply VALUES ('t-1', 'task', 'remote_apply_failed', ?, 2)")
      .run("2026-01-01T00:00:00.000Z");
    old.close();
    store = createTeamLiteSyncAttentionStore({ databasePath: path(), now: () => new Date(clock) });
    expect(store.pendingRemoteApplies().map(({ objectId, attempts }) => ({ objectId, attempts }))).toEqual([
      { objectId: "t-1", attempts: 2 },
    ]);
    expect(store.quietConflicts.has("t-1:c-1")).toBe(false);
    store.quietConflicts.add(["t-1:c-1"], ["t-1:c-1"]);
    reopen();
    expect(store.quietConflicts.has("t-1:c-1")).toBe(true);
    expect(rows()).toEqual(["t-1:c-1"]);
  });

  it("reads damaged rows as none and forgets them at the next record", () => {
    store.close();
    const db = openSqliteStore(path(), STORE_SETTINGS);
    const plant = db.prepare<[string]>("INSERT INTO team_lite_sync_quiet_conflicts (conflict_id) VALUES (?)");
    // The column has no check on its text, so the file takes all four values.
    for (const damaged of ["", "   ", "\u0000", "x".repeat(10_000)]) plant.run(damaged);
    db.close();
    store = createTeamLiteSyncAttentionStore({ databasePath: path(), now: () => new Date(clock) });
    // Lookups compare whole ids, so a damaged row matches no real one, nor does a bare object id
    // or one with nothing after the colon.
    expect(["t-1:c-1", "t-1", "t-1:"].map((id) => store.quietConflicts.has(id))).toEqual([false, false, false]);
    // None of the damaged ids is in either list, so this one call deletes all four rows and
    // inserts the new one.
    store.quietConflicts.add(["t-1:c-1"], ["t-1:c-1"]);
    expect(rows()).toEqual(["t-1:c-1"]);
  });

  it("holds only what the sync client still holds, and never a blank id", () => {
    // Nothing was held before, so the empty keep list drops nothing; the blank id is filtered out
    // before the insert.
    store.quietConflicts.add(["a:1", "a:2", " "], []);
    expect(rows()).toEqual(["a:1", "a:2"]);
    // The client let go of a:2 (restored, or pruned when it expired).
    store.quietConflicts.add(["b:1"], ["a:1", "c:9"]);
    expect(rows()).toEqual(["a:1", "b:1"]);
    reopen();
    expect(["a:1", "a:2", "b:1"].map((id) => store.quietConflicts.has(id))).toEqual([true, false, true]);
  });

  it("keeps what it held, on file and in memory, when a write fails halfway", () => {
    store.quietConflicts.add(["a:1"], []);
    store.close();
    // The file takes the delete of a:1 and then refuses the insert of b:1, as a full disk would.
    const db = openSqliteStore(path(), STORE_SETTINGS);
    // The trigger is stored in the file, so it also fires for the store opened next. Deletes pass;
    // any insert into this table aborts.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON team_lite_sync_quiet_conflicts
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    db.close();
    store = createTeamLiteSyncAttentionStore({ databasePath: path(), now: () => new Date(clock) });
    expect(() => store.quietConflicts.add(["b:1"], [])).toThrow("database or disk is full");
    // The delete of a:1 ran before the failing insert, so the rollback must bring it back on file,
    // and the set in memory must not have changed yet.
    expect([store.quietConflicts.has("a:1"), store.quietConflicts.has("b:1")]).toEqual([true, false]);
    expect(rows()).toEqual(["a:1"]);
  });
});

describe("remote change applier", () => {
  const snapshot = (id: string, type: string): SyncSnapshot => ({
    object_id: id,
    object_type: type,
    causal_version: { v: "", p: [] },
    deleted: false,
    state: {},
  });

  function harness(snapshots: SyncSnapshot[], failOn?: string) {
    const written: string[] = [];
    const write = async (value: SyncSnapshot) => {
      // Throws before recording, so the list holds completed writes only.
      if (value.object_id === failOn) throw new Error("write_failed");
      written.push(`${value.object_type}:${value.object_id}`);
    };
    const applier = createTeamLiteRemoteChangeApplier({
      sync: { read: (id) => snapshots.find((entry) => entry.object_id === id) },
      writers: { task: write, document: write },
    });
    return { applier, written };
  }

  it("applies each id once in order and skips other types", async () => {
    const { applier, written } = harness([snapshot("t", "task"), snapshot("d", "document"), snapshot("s", "setting")]);
    // The second "t" is skipped as already seen, and "s" is read but goes to no writer.
    await applier.apply({ objectIds: ["t", "s", "d", "t"], latestSeq: 9 });
    expect(written).toEqual(["task:t", "document:d"]);
  });

  // The bad id comes before "d" in both cases: with "gone", "t" is already written when the run
  // stops; with the failing writer, "t" itself stops it.
  it.each<[string, string | undefined, string[], string]>([
    ["a missing snapshot", undefined, ["t", "gone", "d"], "team_lite_remote_sync_snapshot_missing:gone"],
    ["a failing writer", "t", ["t", "d"], "write_failed"],
  ])("stops at %s", async (_name, failOn, ids, code) => {
    const { applier, written } = harness([snapshot("t", "task"), snapshot("d", "document")], failOn);
    await expect(applier.apply({ objectIds: ids, latestSeq: 1 })).rejects.toThrow(code);
    expect(written).not.toContain("document:d");
  });
});
