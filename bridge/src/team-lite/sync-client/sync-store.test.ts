import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InMemorySyncStore } from "../../../../test/in-memory-sync-store";
import {
  MAX_REFUSED_CHANGES,
  SqliteSyncStore,
  type QueuedSyncChange,
  type SyncConflictRecord,
  type SyncStore,
  type SyncStoreObjectRecord,
  type StoredJsonObject,
  type SyncStoreSnapshot,
} from "./sync-store";

const dirs: string[] = [];
/**
 * A store may be closed twice, once by the test and again by the hook, so `close` has to accept a
 * repeated call.
 */
const open: SyncStore[] = [];
/**
 * Each call makes a new directory, so the database and its -wal and -shm companions sit together
 * and go away with one recursive delete.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-sync-store-"));
  dirs.push(dir);
  return dir;
}
/**
 * Returns the same store with its own type kept, so a constructor call can be wrapped in place.
 */
function track<T extends SyncStore>(store: T): T {
  open.push(store);
  return store;
}
// `splice(0)` hands back the contents and empties the array in one step, so the next test starts
// with nothing left over. Stores close first because some platforms refuse to delete a file that
// is still open.
afterEach(() => {
  for (const store of open.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every field follows from the arguments: `c-1` gives version `v-c-1` and the base64 of `sealed
 * c-1`. Two calls with the same id are therefore equal but share no object.
 */
const queued = (id: string, objectId = "task-1"): QueuedSyncChange => ({
  changeId: id,
  objectId,
  objectType: "task",
  causalVersion: { v: `v-${id}`, p: ["v-0"] },
  cipherBlob: Buffer.from(`sealed ${id}`).toString("base64"),
});

/**
 * An empty version stands for a snapshot without parents, and a null state marks it deleted.
 * `snapshot("", {})` thus has `p: []` and `deleted: false`, which is what the records below use as
 * their base.
 */
const snapshot = (version: string, state: SyncStoreSnapshot["state"]): SyncStoreSnapshot => ({
  object_id: "task-1",
  object_type: "task",
  causal_version: { v: version, p: version === "" ? [] : ["v-0"] },
  deleted: state === null,
  state,
});

/**
 * The values are picked to strain a JSON round trip. `JSON.parse` creates `__proto__` as an own
 * member, where an object literal would treat it as the prototype. The first `seq` is the largest
 * safe integer. `c-2` stands before `c-1`, so a store that sorted the in-flight list by change id
 * or by `seq` would fail the comparison.
 */
const objectRecord = (title: string): SyncStoreObjectRecord => ({
  snapshot: snapshot("v-2", {
    title,
    tags: ["a", "b"],
    nested: JSON.parse('{"__proto__":"own member","n":1.5}') as StoredJsonObject,
  }),
  base: snapshot("", {}),
  inFlight: [
    {
      change_id: "c-2",
      device_id: "device-1",
      seq: 9007199254740991,
      arrived_at: "2026-01-01T00:00:00.000Z",
      causal_version: { v: "v-2", p: [] },
      op: "upsert",
      changed_field_paths: ["title"],
      patch: { title },
    },
    {
      change_id: "c-1",
      device_id: "device-1",
      seq: 17,
      arrived_at: "2026-01-01T00:00:01.000Z",
      causal_version: { v: "v-1", p: [] },
      op: "delete",
      changed_field_paths: [],
      patch: {},
    },
  ],
});

/**
 * The id joins object and losing change, so `conflict("task-2", "b")` has id `task-2:b`. Without a
 * status the `kernelStatus` key is left out altogether rather than set to undefined.
 */
const conflict = (objectId: string, losing: string, kernelStatus?: string): SyncConflictRecord => ({
  conflictId: `${objectId}:${losing}`,
  objectId,
  objectType: "task",
  losingChangeId: losing,
  reason: "same_field_lost",
  fieldPaths: ["title"],
  losingState: { title: "lost" },
  recordedAt: "2026-01-01T00:00:00.000Z",
  expiresAt: "2026-01-31T00:00:00.000Z",
  ...(kernelStatus === undefined ? {} : { kernelStatus }),
});

/**
 * `make` runs inside each test, so no store or file is shared between tests.
 */
const kinds: { name: string; make: () => { store: SyncStore; reopen: () => SyncStore } }[] = [
  {
    name: "SqliteSyncStore",
    // `reopen` closes over `path`, which is how the second store comes to read the first one's
    // file.
    make: () => {
      const path = join(tempDir(), "sync.sqlite");
      const store = track(new SqliteSyncStore(path));
      return {
        store,
        // Closing first and building a new instance means later loads can come only from the file,
        // not from anything the old instance held in memory. The old `store` must not be used
        // after this.
        reopen: () => {
          store.close();
          return track(new SqliteSyncStore(path));
        },
      };
    },
  },
  {
    name: "InMemorySyncStore",
    // There is no file to reopen, so `reopen` returns the same instance and the shared tests check
    // only its load behaviour. It is not tracked, so the hook does not close it.
    make: () => {
      const store = new InMemorySyncStore();
      return { store, reopen: () => store };
    },
  },
];

describe.each(kinds)("$name", ({ make }) => {
  it("appends one queued change per submission, removes acknowledged ones and saves conflicts one by one", () => {
    const { store, reopen } = make();
    store.appendSubmission("task-1", objectRecord("first"), queued("c-1"));
    store.appendSubmission("task-2", objectRecord("second"), queued("c-2", "task-2"));
    store.appendSubmission("task-1", objectRecord("first, again"), queued("c-3"));
    // The repeated id must fail as a whole: the later check still finds "first, again" for task-1,
    // so the record titled "x" may not be written before the queue insert is refused.
    expect(() => store.appendSubmission("task-1", objectRecord("x"), queued("c-3"))).toThrow();
    // The queue is c-1, c-2, c-3 at this point, so c-2 remains. The object records stay, since
    // acknowledging a change does not remove its object.
    store.removeQueued(["c-1", "c-3"]);
    store.saveConflictChanges([conflict("task-1", "a"), conflict("task-2", "b")], []);
    // The first list adds or replaces by conflict id and the second deletes by id. `task-2:b`
    // gains its status, `task-1:a` goes, and one conflict is left.
    store.saveConflictChanges([conflict("task-2", "b", "recorded")], ["task-1:a"]);
    const state = reopen().load();
    expect(state.queue.map((item) => item.changeId)).toEqual(["c-2"]);
    expect(state.objects.get("task-1")).toEqual(objectRecord("first, again"));
    expect(state.conflicts).toEqual([conflict("task-2", "b", "recorded")]);
  });

  it("moves refused changes off the queue into the kept list, keeps the latest thousand, and stores the pause", () => {
    const { store, reopen } = make();
    store.appendSubmission("task-1", objectRecord("first"), queued("c-1"));
    store.appendSubmission("task-2", objectRecord("second"), queued("c-2", "task-2"));
    const refusedAt = "2026-12-30T12:00:00.000Z";
    // One call both takes c-2 off the queue and adds it to the refused list, as the two loads
    // below confirm.
    store.refuseQueued([{ ...queued("c-2", "task-2"), code: "invalid_change", detail: "bad", refusedAt }]);
    store.saveUploadPause("session_expired");
    let state = reopen().load();
    expect(state.queue.map((item) => item.changeId)).toEqual(["c-1"]);
    expect(state.uploadPaused).toBe("session_expired");
    const again = reopen();
    expect(again.loadRefused()).toEqual([
      { ...queued("c-2", "task-2"), code: "invalid_change", detail: "bad", refusedAt },
    ]);
    // With c-2 already kept, this makes one more than the limit, so the oldest entry drops out and
    // `r-0` becomes the first. None of these ids were ever queued, so refusing a change does not
    // depend on finding it in the queue.
    again.refuseQueued(
      Array.from({ length: MAX_REFUSED_CHANGES }, (_, index) => ({
        ...queued(`r-${index}`),
        code: "invalid_change",
        detail: "",
        refusedAt,
      })),
    );
    // Passing undefined clears the stored pause, and the clearing has to survive the reopen too.
    again.saveUploadPause(undefined);
    const last = reopen();
    const kept = last.loadRefused();
    expect(kept).toHaveLength(MAX_REFUSED_CHANGES);
    expect(kept[0]?.changeId).toBe("r-0");
    state = last.load();
    expect(state.uploadPaused).toBeUndefined();
    // An empty `code` is rejected when written.
    expect(() => last.refuseQueued([{ ...queued("x"), code: "", detail: "", refusedAt }])).toThrow();
  });

  it("starts empty: cursor 0, no queue, conflicts or objects, vault flag false", () => {
    const { store } = make();
    // `toEqual` treats a missing member and an undefined one alike, so `uploadPaused` may be
    // either here.
    expect(store.load()).toEqual({ ackedSeq: 0, queue: [], conflicts: [], objects: new Map(), vaultDeposited: false });
  });

  it("keeps cursor, vault flag, queue, conflicts and objects as they were saved", () => {
    const { store, reopen } = make();
    store.saveCursor(42);
    store.saveCursor(43);
    store.saveVaultDeposited(true);
    // Unlike `appendSubmission`, this takes the complete queue along with the object record.
    store.saveSubmission("task-1", objectRecord("first"), [queued("c-1"), queued("c-2")]);
    store.saveObject("task-2", objectRecord("second"));
    store.saveObject("task-2", objectRecord("second, again"));
    store.saveConflicts([conflict("task-1", "c-9", "recorded"), conflict("task-2", "c-3")]);
    const loaded = reopen().load();
    expect(loaded).toEqual({
      ackedSeq: 43,
      vaultDeposited: true,
      queue: [queued("c-1"), queued("c-2")],
      conflicts: [conflict("task-1", "c-9", "recorded"), conflict("task-2", "c-3")],
      objects: new Map([
        ["task-1", objectRecord("first")],
        ["task-2", objectRecord("second, again")],
      ]),
    });
    // A member named "__proto__" stays an ordinary member of the state.
    const nested = loaded.objects.get("task-1")?.snapshot.state?.nested as Record<string, unknown>;
    // `Object.keys` lists own members. Copying by plain assignment would lose the text given to
    // `__proto__` and leave just `n`.
    expect(Object.keys(nested)).toEqual(["__proto__", "n"]);
  });

  it("a queue of three rewritten as its last two loads those two in the same order", () => {
    const { store, reopen } = make();
    store.saveQueue([queued("c-1"), queued("c-2"), queued("c-3")]);
    // `saveQueue` replaces the whole queue. Both remaining ids were stored before, so the rewrite
    // must not clash with their old rows.
    store.saveQueue([queued("c-2"), queued("c-3")]);
    const again = reopen();
    expect(again.load().queue.map((item) => item.changeId)).toEqual(["c-2", "c-3"]);
    // An empty list is a valid queue and clears what was there.
    again.saveQueue([]);
    expect(again.load().queue).toEqual([]);
  });

  it("loads conflicts in byte order of their ids, and without kernelStatus when none was given", () => {
    const { store, reopen } = make();
    // Saved out of order on purpose. In UTF-8 the ids start with bytes 0x41 (A), 0x61 (a), 0x7A
    // (z) and 0xC3 (é), which gives the order expected below. A locale-aware sort would put é
    // ahead of z.
    store.saveConflicts([conflict("é", "c"), conflict("z", "c"), conflict("A", "c"), conflict("a", "c", "denied")]);
    const again = reopen();
    const conflicts = again.load().conflicts;
    expect(conflicts.map((item) => item.conflictId)).toEqual(["A:c", "a:c", "z:c", "é:c"]);
    expect(conflicts[0]).not.toHaveProperty("kernelStatus");
    expect(conflicts[1]?.kernelStatus).toBe("denied");
    // `saveConflicts` replaces the full set, so the three others disappear, whereas
    // `saveConflictChanges` touches just the ids it is given.
    again.saveConflicts([conflict("z", "c")]);
    expect(again.load().conflicts.map((item) => item.conflictId)).toEqual(["z:c"]);
  });

  it("hands out copies: editing a loaded or saved record changes nothing stored", () => {
    const { store } = make();
    const record = objectRecord("kept");
    const queue = [queued("c-1")];
    store.saveSubmission("task-1", record, queue);
    // These edits come after the save and the next ones hit a loaded result. A store that kept or
    // returned references would show one of them in the final loads.
    record.inFlight.length = 0;
    queue.push(queued("c-2"));
    const loaded = store.load();
    loaded.objects.get("task-1")?.inFlight.pop();
    loaded.queue.length = 0;
    expect(store.load().objects.get("task-1")).toEqual(objectRecord("kept"));
    expect(store.load().queue).toEqual([queued("c-1")]);
  });

  // Each row holds a test name, the call that must fail and the message it must fail with. They
  // run against both stores, so the two have to agree on validation and wording.
  it.each([
    ["a negative cursor", (s: SyncStore) => s.saveCursor(-1), /cursor must be a non-negative integer/],
    ["a fractional cursor", (s: SyncStore) => s.saveCursor(1.5), /cursor must be a non-negative integer/],
    ["a duplicate change id", (s: SyncStore) => s.saveQueue([queued("c-1"), queued("c-1")]), /must be unique/],
    ["an empty change id", (s: SyncStore) => s.saveQueue([queued("")]), /changeId must be a non-empty text/],
    [
      "a submission with a duplicate in its queue",
      (s: SyncStore) => s.saveSubmission("task-1", objectRecord("new"), [queued("c-5"), queued("c-5")]),
      /must be unique/,
    ],
    [
      "duplicate conflict ids",
      (s: SyncStore) => s.saveConflicts([conflict("t", "c"), conflict("t", "c")]),
      /conflict ids must be unique/,
    ],
  ])("refuses %s and keeps what was stored", (_name, act, message) => {
    // Every part of the store is filled first so that a partial write would show. The submission
    // with duplicates, for instance, carries a record titled "new", which must not replace "old"
    // when its queue is refused.
    const { store } = make();
    store.saveCursor(7);
    store.saveSubmission("task-1", objectRecord("old"), [queued("c-1")]);
    store.saveConflicts([conflict("task-1", "c-0")]);
    const before = store.load();
    expect(() => act(store)).toThrow(message);
    expect(store.load()).toEqual(before);
  });
});

describe("SqliteSyncStore on disk", () => {
  it("runs in WAL mode with synchronous FULL, no busy timeout and ordinary tables, user-only files", () => {
    const path = join(tempDir(), "sync.sqlite");
    const restricted: string[] = [];
    // The callback only records paths and changes no permissions, so the 0o600 modes checked at
    // the end do not come from it.
    const store = track(new SqliteSyncStore(path, { restrict: (file) => restricted.push(file) }));
    store.saveCursor(1);
    // The journal mode is stored in the file, so a second connection can read it. `synchronous`
    // and `busy_timeout` belong to a connection and are read from the store's own handle further
    // down.
    const peek = new Database(path, { readonly: true, fileMustExist: true });
    try {
      expect(peek.pragma("journal_mode", { simple: true })).toBe("wal");
      const tables = peek.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
        sql: string;
      }[];
      // SQLite adds `sqlite_sequence` by itself once a table uses AUTOINCREMENT. A new table in
      // the store has to be added to this list.
      expect(tables.map((t) => t.name).sort()).toEqual([
        "sqlite_sequence",
        "sync_client_conflicts",
        "sync_client_meta",
        "sync_client_objects",
        "sync_client_quarantine",
        "sync_client_queue",
        "sync_client_refused",
        "sync_client_writeback_owed",
      ]);
      for (const table of tables) expect(table.sql).not.toMatch(/STRICT/i);
    } finally {
      peek.close();
    }
    // The cast reaches a field the type does not expose, so renaming `db` breaks this at run time
    // and not at compile time. For `synchronous`, 2 means FULL.
    const db = (store as unknown as { db: Database.Database }).db;
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(0);
    expect(restricted).toEqual([path, `${path}-wal`, `${path}-shm`]);
    // The mask drops the file-type bits from `mode` and leaves the permission bits.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // A damaged JSON column, written behind the store's back: the queue, conflicts and objects refuse to load with
  // their own error, the kept lists (refused, quarantined) skip the row.
  it.each([
    [
      "queue",
      "a causal version without parents",
      'UPDATE sync_client_queue SET causal_version = \'{"v":"v-1"}\'',
      /causal version of c-1 is not \{v, p\}/,
    ],
    [
      "queue",
      "a causal version with a number among its parents",
      'UPDATE sync_client_queue SET causal_version = \'{"v":"v-1","p":[1]}\'',
      /causal version of c-1 is not \{v, p\}/,
    ],
    [
      "queue",
      "a causal version that is no JSON",
      "UPDATE sync_client_queue SET causal_version = '{v'",
      /causal version of c-1 is not valid JSON/,
    ],
    [
      "object",
      "an object record without its base",
      `UPDATE sync_client_objects SET payload = '{"snapshot":{},"inFlight":[]}'`,
      /object task-1 is not a \{snapshot, base, inFlight\} record/,
    ],
    [
      "object",
      "an object record whose changes are not a list",
      `UPDATE sync_client_objects SET payload = '{"snapshot":{},"base":{},"inFlight":{}}'`,
      /object task-1 is not a/,
    ],
    [
      "object",
      "an object record that is a list",
      "UPDATE sync_client_objects SET payload = '[]'",
      /object task-1 is not a/,
    ],
    [
      "conflict",
      "a conflict without its id",
      `UPDATE sync_client_conflicts SET payload = '{"objectId":"task-2"}'`,
      /conflict task-2:b is not a conflict record/,
    ],
  ])("refuses to load %s row with %s", (_table, _what, sql, message) => {
    const path = join(tempDir(), "sync.sqlite");
    const store = track(new SqliteSyncStore(path, { restrict: () => {} }));
    // Puts one row each in the queue and object tables, and the next call puts one in conflicts,
    // so the UPDATE statements need no WHERE. The ids c-1, task-1 and task-2:b are the ones the
    // error messages must name.
    store.appendSubmission("task-1", objectRecord("first"), queued("c-1"));
    store.saveConflictChanges([conflict("task-2", "b")], []);
    // The store stays open while a second connection does the damage. `load` must read the tables
    // again on each call for the error to appear.
    const db = new Database(path);
    db.prepare(sql).run();
    db.close();
    expect(() => store.load()).toThrow(message);
  });

  // `JSON.stringify` leaves out undefined members, so the second payload lacks both `changeId` and
  // `code`. The last payload is valid JSON of the wrong shape, so parsing alone is not enough of a
  // check.
  it.each([
    ["a refusal that is no JSON", "{nope"],
    [
      "a refusal without its code",
      JSON.stringify({ ...queued("c-9"), changeId: undefined, code: undefined, detail: "", refusedAt: "t" }),
    ],
    [
      "a refusal whose parents are not texts",
      JSON.stringify({ ...queued("c-9"), causalVersion: { v: "v", p: [null] }, code: "x", detail: "", refusedAt: "t" }),
    ],
    ["a refusal that is a list", "[]"],
  ])("skips %s in the refused list", (_what, payload) => {
    const path = join(tempDir(), "sync.sqlite");
    const store = track(new SqliteSyncStore(path, { restrict: () => {} }));
    // A good row goes in first, so the test shows that one bad row is passed over without costing
    // its neighbour.
    store.refuseQueued([{ ...queued("c-1"), code: "invalid_change", detail: "bad", refusedAt: "t" }]);
    const db = new Database(path);
    db.prepare("INSERT INTO sync_client_refused (change_id, payload) VALUES ('c-9', ?)").run(payload);
    db.close();
    expect(store.loadRefused().map((item) => item.changeId)).toEqual(["c-1"]);
  });

  it("skips a quarantined item that is not an object", () => {
    const path = join(tempDir(), "sync.sqlite");
    const store = track(new SqliteSyncStore(path, { restrict: () => {} }));
    store.quarantine([{ changeId: "c-1", keyId: "k", item: { change_id: "c-1" } }]);
    const db = new Database(path);
    // `[1]` parses, but an array also counts as `object` for `typeof`, so the shape check has to
    // tell the two apart.
    db.prepare("INSERT INTO sync_client_quarantine (change_id, key_id, item) VALUES ('c-2', 'k', '[1]')").run();
    db.close();
    expect(store.loadQuarantine()).toEqual([{ changeId: "c-1", keyId: "k", item: { change_id: "c-1" } }]);
  });

  it("keeps owed write-backs across a reopen; a clear with an older mark leaves a newer one owed", () => {
    const path = join(tempDir(), "sync.sqlite");
    // A file from before owed write-backs were kept: its other tables only.
    const old = new Database(path);
    // Opening such a file must create the missing tables and keep the cursor already in it, which
    // the next two expectations check.
    old.exec("CREATE TABLE sync_client_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    old.prepare("INSERT INTO sync_client_meta (key, value) VALUES ('acked_seq', '7')").run();
    old.close();
    const store = new SqliteSyncStore(path);
    expect(store.load().ackedSeq).toBe(7);
    expect(store.loadWriteBacksOwed()).toEqual([]);

    store.markWriteBacksOwed([{ objectId: "doc-1" }]);
    store.markWriteBacksOwed([{ objectId: "task-1" }]);
    // The mark is what a caller reads before starting a write-back and hands back when clearing.
    // If doc-1 had mark 1 here and got 3 from the next call, a clear carrying 1 must find nothing
    // to remove.
    const first = store.loadWriteBacksOwed("doc-1")[0]?.mark ?? -1;
    store.markWriteBacksOwed([{ objectId: "doc-1" }]);
    // A write-back that began before the second mark does not clear it.
    store.clearWriteBackOwed("doc-1", first);
    // task-1 was not marked again, so its current mark matches and the entry goes.
    store.clearWriteBackOwed("task-1", store.loadWriteBacksOwed("task-1")[0]?.mark ?? -1);
    store.close();

    const again = track(new SqliteSyncStore(path));
    // doc-1 was marked twice yet appears once: a new mark replaces the object's earlier one.
    expect(again.loadWriteBacksOwed().map((entry) => entry.objectId)).toEqual(["doc-1"]);
    expect(again.loadWriteBacksOwed("task-1")).toEqual([]);
    expect(() => again.markWriteBacksOwed([{ objectId: "" }])).toThrow(/objectId/);
    again.clearWriteBackOwed("doc-1", again.loadWriteBacksOwed("doc-1")[0]?.mark ?? -1);
    expect(again.loadWriteBacksOwed()).toEqual([]);
  });

  it("gives an owed table made without the kept state its column, and reads a damaged kept state as none", () => {
    const path = join(tempDir(), "sync.sqlite");
    const old = new Database(path);
    // This layout lacks the `stands_on` column. Opening the file has to add it without losing the
    // doc-1 row, which then simply has no kept state.
    old.exec(
      "CREATE TABLE sync_client_writeback_owed (mark INTEGER PRIMARY KEY AUTOINCREMENT, object_id TEXT NOT NULL UNIQUE)",
    );
    old.prepare("INSERT INTO sync_client_writeback_owed (object_id) VALUES ('doc-1')").run();
    old.close();
    const store = track(new SqliteSyncStore(path));
    expect(store.loadWriteBacksOwed().map((entry) => entry.objectId)).toEqual(["doc-1"]);
    expect(store.loadOwedStandsOn("doc-1")).toBeUndefined();
    const standsOn = {
      object_id: "task-1",
      object_type: "task",
      causal_version: { v: "v1", p: [] },
      deleted: false,
      state: { title: "一" },
    };
    store.markWriteBacksOwed([{ objectId: "task-1", standsOn }]);
    expect(store.loadOwedStandsOn("task-1")).toEqual(standsOn);
    store.close();

    const raw = new Database(path);
    // Cuts the JSON short behind the store's back, after the store was closed.
    raw.prepare("UPDATE sync_client_writeback_owed SET stands_on = ? WHERE object_id = 'task-1'").run('{"state":');
    raw.close();
    const again = track(new SqliteSyncStore(path));
    // Damage to the kept state costs that state alone. The object must still be listed as owed, or
    // its write-back would be forgotten.
    expect(again.loadOwedStandsOn("task-1")).toBeUndefined();
    expect(again.loadWriteBacksOwed().map((entry) => entry.objectId)).toEqual(["doc-1", "task-1"]);
  });

  it("opens even when restricting the file fails", () => {
    const path = join(tempDir(), "sync.sqlite");
    const store = track(
      new SqliteSyncStore(path, {
        // An error from `restrict` must not leave the constructor, since the store is still usable
        // without it.
        restrict: () => {
          throw new Error("no access lists here");
        },
      }),
    );
    store.saveVaultDeposited(true);
    expect(store.load().vaultDeposited).toBe(true);
  });

  // Exactly "1" reads as true. "yes" shows that other non-empty text does not count.
  it.each([
    ["0", false],
    ["1", true],
    ["yes", false],
  ])('reads vault_deposited "%s" as %s', (value, expected) => {
    const path = join(tempDir(), "sync.sqlite");
    // Opening and closing once creates the tables, so the raw INSERT has somewhere to go. A new
    // file holds no `vault_deposited` row yet, or the insert would hit the primary key.
    track(new SqliteSyncStore(path)).close();
    const db = new Database(path);
    db.prepare("INSERT INTO sync_client_meta (key, value) VALUES ('vault_deposited', ?)").run(value);
    db.close();
    expect(track(new SqliteSyncStore(path)).load().vaultDeposited).toBe(expected);
  });

  // Each message must name the damaged row or key. The cursor `12x` matters because `parseInt`
  // would read it as 12 and go on from a wrong position. Inserts without a column list rely on
  // those tables having exactly two columns.
  it.each([
    ["an object payload that does not parse", "INSERT INTO sync_client_objects VALUES ('t', '{oops')", /object t/],
    ["a conflict payload that is no record", "INSERT INTO sync_client_conflicts VALUES ('k', '[1]')", /conflict k/],
    [
      "a causal version that does not parse",
      "INSERT INTO sync_client_queue (change_id, object_id, object_type, causal_version, cipher_blob) " +
        "VALUES ('c', 't', 'task', 'nope', 'AA==')",
      /causal version of c/,
    ],
    ["a cursor that is no number", "INSERT INTO sync_client_meta VALUES ('acked_seq', '12x')", /acked_seq/],
  ])("load fails on %s", (_name, sql, message) => {
    const path = join(tempDir(), "sync.sqlite");
    track(new SqliteSyncStore(path)).close();
    const db = new Database(path);
    db.exec(sql);
    db.close();
    // Opening and loading both sit inside the callback, so the test accepts the error from either
    // step.
    expect(() => track(new SqliteSyncStore(path)).load()).toThrow(message);
  });

  it("a transaction that fails half-way leaves the previous queue and object rows in place", () => {
    const path = join(tempDir(), "sync.sqlite");
    const store = track(new SqliteSyncStore(path));
    store.saveSubmission("task-1", objectRecord("old"), [queued("c-1"), queued("c-2")]);
    const other = new Database(path);
    // The trigger is stored in the database file, so it also fires for the store's own connection.
    // RAISE(ABORT) undoes just the failing statement, so the earlier work of a save, such as
    // inserting c-3 ahead of `boom`, is undone only if the store runs everything in one
    // transaction.
    other.exec(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON sync_client_queue WHEN NEW.change_id = 'boom' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    other.close();
    expect(() => store.saveQueue([queued("c-3"), queued("boom")])).toThrow("refused");
    // Here the object record is part of the same save, so it has to roll back together with the
    // queue.
    expect(() => store.saveSubmission("task-1", objectRecord("new"), [queued("boom")])).toThrow("refused");
    const loaded = store.load();
    expect(loaded.queue.map((item) => item.changeId)).toEqual(["c-1", "c-2"]);
    expect(loaded.objects.get("task-1")).toEqual(objectRecord("old"));
  });

  it("does not wait for another writer: no busy timeout, and the queue stays as it was", () => {
    const path = join(tempDir(), "sync.sqlite");
    const store = track(new SqliteSyncStore(path));
    store.saveQueue([queued("c-1")]);
    const other = new Database(path, { timeout: 0 });
    // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. Both connections
    // run synchronously on one thread, so waiting could not help: the ROLLBACK cannot run until
    // `saveQueue` returns.
    other.exec("BEGIN IMMEDIATE");
    try {
      expect(() => store.saveQueue([queued("c-2")])).toThrow(/locked|busy/i);
    } finally {
      // Runs even when the expectation fails, so the lock is gone before the hook closes the
      // store.
      other.exec("ROLLBACK");
      other.close();
    }
    expect(store.load().queue.map((item) => item.changeId)).toEqual(["c-1"]);
  });
});
