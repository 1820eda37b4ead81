// A save made while the outbox hands the same object over (for a merge or a write-back) replaces the object's row;
// the walk that save starts passes over it. The save must still reach the sync service from that hand-over, with no
// further kick, and the hand-over's "done" must not let the newer row go.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { foundationRuntimeMigrations } from "../../../bridge/src/team-lite/modules/foundation/migrations";
import { desktop, useTwoDeviceSync } from "../../../test/two-device-sync";
import { waitFor } from "../../../test/wait-for";
import type { SavedObjectSync } from "./team-lite-sync-state";
import { createSyncOutboxPump } from "./team-lite-sync-outbox";
import { openSyncOutboxTable } from "./team-lite-sync-outbox-table";

const devices = useTwoDeviceSync("velmox-outbox-hand-over-");

/** runtime.sqlite's object table with the outbox on it; a document's body is kept in its stored record here. */
function runtimeDatabase() {
  const db = new Database(join(devices.dir, "runtime.sqlite"));
  devices.closers.push(() => db.close());
  for (const migration of foundationRuntimeMigrations) for (const sql of migration.upSql) db.exec(sql);
  const table = openSyncOutboxTable(db);
  const save = (documentId: string, body: string) =>
    db
      .prepare("INSERT OR REPLACE INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)")
      .run(documentId, JSON.stringify({ objectType: "document", versionId: `local-${body}`, body }));
  const body = (documentId: string) => {
    const row = db
      .prepare<[string], { object_json: string }>(
        "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
      )
      .get(documentId);
    return row === undefined ? undefined : (JSON.parse(row.object_json) as { body: string }).body;
  };
  return { table, save, body };
}

/** The desktop's sync whose next submission of an object waits until the test lets it go. */
function gatedSync() {
  const sync = devices.desktopSync();
  const gates = new Map<string, { entered: boolean; open: () => void; opened: Promise<void> }>();
  const submitted: string[] = [];
  const gated: SavedObjectSync = {
    read: (objectId) => sync.read(objectId),
    remove: (type, objectId, options) => sync.remove(type, objectId, options),
    owedStandsOn: (objectId) => sync.owedStandsOn?.(objectId),
    keepOwedStandsOn: (objectId, snapshot) => sync.keepOwedStandsOn?.(objectId, snapshot),
    async submit(type, objectId, patch, options) {
      const gate = gates.get(objectId);
      if (gate !== undefined) {
        gates.delete(objectId);
        gate.entered = true;
        await gate.opened;
      }
      submitted.push(typeof patch.body === "string" ? patch.body : "?");
      return sync.submit(type, objectId, patch, options);
    },
  };
  const hold = (objectId: string) => {
    let open = (): void => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const gate = { entered: false, open: () => open(), opened };
    gates.set(objectId, gate);
    return gate;
  };
  return { sync, gated, hold, submitted };
}

/** Waits until the service holds `count` changes of the object (the client uploads each submission by itself). */
const sent = (objectId: string, count: number) =>
  waitFor(
    () => devices.service.changes(desktop.accountId).filter((change) => change.object_id === objectId).length === count,
    { what: `${count} changes of ${objectId} at the service` },
  );

describe("a save during the outbox's hand-over of the same object", () => {
  it.each(["a merge", "a write-back"] as const)(
    "goes out from the hand-over of %s, with no further kick",
    async (road) => {
      const { sync, gated, hold, submitted } = gatedSync();
      const runtime = runtimeDatabase();
      const pump = createSyncOutboxPump({
        table: runtime.table,
        currentSync: () => gated,
        sources: {
          ready: () => Promise.resolve(),
          task: () => undefined,
          documentBody: (documentId) => Promise.resolve(runtime.body(documentId)),
        },
      });
      devices.closers.push(() => pump.close());

      runtime.save("doc-1", "v0");
      await pump.kick();
      await sent("doc-1", 1);

      // A pulled change merged onto "v0" and waits for its write-back; the user saves "v1" meanwhile.
      if (road === "a write-back") await pump.beforeMerge("doc-1");
      runtime.save("doc-1", "v1");
      const gate = hold("doc-1");
      const handing = road === "a merge" ? pump.beforeMerge("doc-1") : pump.beforeWriteBack("doc-1");
      await waitFor(() => gate.entered, { what: "the hand-over of v1" });

      // The user saves again: the row is replaced, and the walk of that save passes over the object being handed.
      runtime.save("doc-1", "v2");
      await pump.kick();
      expect(submitted).toEqual(["v0"]);

      gate.open();
      await handing;
      await waitFor(() => pump.pending() === 0, { what: "the row of v2 let go" });
      expect(submitted).toEqual(["v0", "v1", "v2"]);
      await sent("doc-1", 3);
      expect(sync.read("doc-1")?.state).toEqual({ body: "v2" });
    },
  );

  it("lets go of only the row it handed over, never one a later save wrote", () => {
    const runtime = runtimeDatabase();
    runtime.save("doc-2", "v1");
    const taken = runtime.table.rowOf("doc-2");
    runtime.save("doc-2", "v2");
    runtime.table.done(taken!);
    expect(runtime.table.rowOf("doc-2")).toMatchObject({ objectId: "doc-2" });
    expect(runtime.table.rowOf("doc-2")?.seq).toBeGreaterThan(taken!.seq);
    expect(runtime.table.pending()).toBe(1);
  });
});
