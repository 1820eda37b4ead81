// The objects whose pulled state the local copy still owes a write-back, kept in sync.sqlite beside the view, each
// with the state the local copy stands on until then: a local change saved before a crash is what differs from that
// state, never from the view (that difference would revert the pulled change).
import type Database from "better-sqlite3";
import { z } from "zod";
import { readJsonOr, storedRecord } from "../../../../common/read-json";
import type { SyncSnapshot } from "./merge-v1";

// What the pump reads of it is checked; a damaged entry says nothing, and the view is used as before.
const standsOnSchema = storedRecord<SyncSnapshot>({
  object_id: z.string(),
  causal_version: z.object({ v: z.string(), p: z.array(z.string()) }),
  deleted: z.boolean(),
  state: z.union([z.record(z.string(), z.unknown()), z.null()]),
});

export interface OwedWriteBack {
  objectId: string;
  /** Grows with each mark; a write-back clears only the mark it began under. */
  mark: number;
}

// A file from before this table opens as it was: the table starts empty.
export const WRITEBACK_OWED_SCHEMA = `CREATE TABLE IF NOT EXISTS sync_client_writeback_owed (
  mark INTEGER PRIMARY KEY AUTOINCREMENT,
  object_id TEXT NOT NULL UNIQUE,
  stands_on TEXT
)`;

export interface OwedMark {
  objectId: string;
  /** null: what was kept of it no longer holds (the local copy went back to an older one), and none is known. */
  standsOn?: SyncSnapshot | null | undefined;
}

export class SqliteOwedWriteBacks {
  private readonly remark: Database.Statement<[string, string | null]>;
  private readonly all: Database.Statement<[]>;
  private readonly one: Database.Statement<[string]>;
  private readonly standsOnOf: Database.Statement<[string]>;
  private readonly keepOne: Database.Statement<[string | null, string]>;
  private readonly clearOne: Database.Statement<[string, number]>;
  private readonly markTx: (entries: readonly OwedMark[]) => void;

  constructor(db: Database.Database) {
    // A table made before it kept the state the local copy stands on gains the column, empty.
    const columns = db.prepare("PRAGMA table_info(sync_client_writeback_owed)").all() as { name: string }[];
    if (!columns.some((column) => column.name === "stands_on")) {
      db.exec("ALTER TABLE sync_client_writeback_owed ADD COLUMN stands_on TEXT");
    }
    // A fresh mark each time: a write-back that began before it cannot clear it.
    this.remark = db.prepare("INSERT OR REPLACE INTO sync_client_writeback_owed (object_id, stands_on) VALUES (?, ?)");
    this.all = db.prepare("SELECT object_id AS objectId, mark FROM sync_client_writeback_owed ORDER BY mark");
    this.one = db.prepare("SELECT object_id AS objectId, mark FROM sync_client_writeback_owed WHERE object_id = ?");
    this.standsOnOf = db.prepare("SELECT stands_on AS standsOn FROM sync_client_writeback_owed WHERE object_id = ?");
    this.keepOne = db.prepare("UPDATE sync_client_writeback_owed SET stands_on = ? WHERE object_id = ?");
    this.clearOne = db.prepare("DELETE FROM sync_client_writeback_owed WHERE object_id = ? AND mark = ?");
    // One transaction for a whole page: a commit per object made a pull of many objects half again as slow.
    this.markTx = db.transaction((entries: readonly OwedMark[]) => {
      for (const { objectId, standsOn } of entries) {
        // Marked again before its write-back: the local copy still stands on what it stood on at the first mark.
        const kept = standsOn === null ? undefined : this.keptText(objectId);
        this.remark.run(
          objectId,
          kept ?? (standsOn === undefined || standsOn === null ? null : JSON.stringify(standsOn)),
        );
      }
    });
  }

  private keptText(objectId: string): string | undefined {
    const row = this.standsOnOf.get(objectId) as { standsOn: string | null } | undefined;
    return row?.standsOn ?? undefined;
  }

  /** Marks the objects owed; `standsOn` is the view before the pulled change moves it (undefined: not held yet). */
  mark(entries: readonly OwedMark[]): void {
    for (const { objectId } of entries) {
      if (typeof objectId !== "string" || objectId.length === 0) {
        throw new Error("sync store: objectId must be a non-empty text");
      }
    }
    this.markTx(entries);
  }

  load(objectId?: string): OwedWriteBack[] {
    return (objectId === undefined ? this.all.all() : this.one.all(objectId)) as OwedWriteBack[];
  }

  /** The state the local copy of an owed object stands on; undefined when not owed or not known. */
  standsOn(objectId: string): SyncSnapshot | undefined {
    const text = this.keptText(objectId);
    return text === undefined ? undefined : readJsonOr(text, standsOnSchema);
  }

  /** Replaces what an owed object's local copy stands on; nothing when the object is not owed. */
  keepStandsOn(objectId: string, standsOn: SyncSnapshot | undefined): void {
    this.keepOne.run(standsOn === undefined ? null : JSON.stringify(standsOn), objectId);
  }

  clear(objectId: string, mark: number): void {
    this.clearOne.run(objectId, mark);
  }
}
