// The objects whose pulled state the local copy still owes a write-back, kept in sync.sqlite beside the view.
import type Database from "better-sqlite3";

export interface OwedWriteBack {
  objectId: string;
  /** Grows with each mark; a write-back clears only the mark it began under. */
  mark: number;
}

// A file from before this table opens as it was: the table starts empty.
export const WRITEBACK_OWED_SCHEMA = `CREATE TABLE IF NOT EXISTS sync_client_writeback_owed (
  mark INTEGER PRIMARY KEY AUTOINCREMENT,
  object_id TEXT NOT NULL UNIQUE
)`;

export class SqliteOwedWriteBacks {
  private readonly remark: Database.Statement<[string]>;
  private readonly all: Database.Statement<[]>;
  private readonly one: Database.Statement<[string]>;
  private readonly clearOne: Database.Statement<[string, number]>;

  constructor(db: Database.Database) {
    // A fresh mark each time: a write-back that began before it cannot clear it.
    this.remark = db.prepare("INSERT OR REPLACE INTO sync_client_writeback_owed (object_id) VALUES (?)");
    this.all = db.prepare("SELECT object_id AS objectId, mark FROM sync_client_writeback_owed ORDER BY mark");
    this.one = db.prepare("SELECT object_id AS objectId, mark FROM sync_client_writeback_owed WHERE object_id = ?");
    this.clearOne = db.prepare("DELETE FROM sync_client_writeback_owed WHERE object_id = ? AND mark = ?");
  }

  mark(objectId: string): void {
    if (typeof objectId !== "string" || objectId.length === 0) throw new Error("sync store: objectId must be a non-empty text");
    this.remark.run(objectId);
  }

  load(objectId?: string): OwedWriteBack[] {
    return (objectId === undefined ? this.all.all() : this.one.all(objectId)) as OwedWriteBack[];
  }

  clear(objectId: string, mark: number): void {
    this.clearOne.run(objectId, mark);
  }
}
