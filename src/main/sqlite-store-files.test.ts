// Every store of the desktop and the bridge, opened on a fresh file: the journal mode its file is left in, and
// the database with its side files readable by the user only.
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../common/clock";
import { SQLiteTaskStore } from "../../bridge/src/orchestration/sqlite-task-store";
import { recordBackupOperation } from "../../bridge/src/team-lite/backup/backup-state-store";
import { openTeamLiteConnection } from "../../bridge/src/team-lite/integration/team-lite-connection";
import { SqliteSyncStore } from "../../bridge/src/team-lite/sync-client/sync-store";
import { createProjectContextClassificationDatabase } from "./classification/classification-database";
import { createSqliteFeishuOutboundReceiptStore } from "./feishu/feishu-outbound-receipt-store";
import { createTeamLiteSyncAttentionStore } from "./team-lite/team-lite-remote-applier";
import { openWorkSyncStore } from "./work-sync/work-sync-store";

/**
 * A new directory for each test, so no database, side file or permission bit left by one store can
 * reach the checks on the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "store-files-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `stat` puts the file type in the same number as the permissions; the mask drops it, so a plain
 * file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * Asks through a second connection while the store is still open. WAL is written into the database
 * file, so a newcomer sees it; the rollback modes belong to a connection, so "delete" here means
 * that the file was not left in WAL.
 */
function journalModeOf(path: string): unknown {
  const reader = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return reader.pragma("journal_mode", { simple: true });
  } finally {
    reader.close();
  }
}

interface Case {
  name: string;
  journal: "wal" | "delete";
  /** Opens the store on `path` (with some data written) and gives back how to close it. */
  open: (path: string) => () => void;
}

const cases: Case[] = [
  {
    name: "work-sync",
    journal: "wal",
    open: (path) => {
      const store = openWorkSyncStore(path);
      return () => store.close();
    },
  },
  {
    name: "classification",
    journal: "wal",
    open: (path) => {
      const database = createProjectContextClassificationDatabase({ databasePath: path });
      return () => database.close();
    },
  },
  {
    name: "sync attention",
    journal: "wal",
    open: (path) => {
      const store = createTeamLiteSyncAttentionStore({ databasePath: path, now: () => new Date() });
      return () => store.close();
    },
  },
  {
    name: "orchestration",
    journal: "wal",
    open: (path) => {
      const store = new SQLiteTaskStore(path, { clock: systemClock });
      return () => store.close();
    },
  },
  {
    name: "sync store",
    journal: "wal",
    open: (path) => {
      const store = new SqliteSyncStore(path);
      return () => store.close();
    },
  },
  {
    name: "backup state",
    journal: "wal",
    open: (path) => {
      // The call takes a path and hands back nothing to close, hence the empty closer below.
      // Writing one record is what puts a database on disk to inspect.
      recordBackupOperation(path, {
        operation: "check",
        status: "refused",
        reason: "backup_missing",
        recordedAt: new Date().toISOString(),
      });
      return () => {};
    },
  },
  {
    name: "runtime.sqlite",
    journal: "delete",
    open: (path) => {
      const db = openTeamLiteConnection(path);
      // SQLite leaves a new database file empty until something is written, so a table and a row
      // give the checks real content.
      db.exec("CREATE TABLE probe (v TEXT) STRICT; INSERT INTO probe VALUES ('x')");
      return () => db.close();
    },
  },
];

describe("store files", () => {
  it.each(cases)("$name: journal mode $journal, the database and its side files user-only", ({ open, journal }) => {
    // Only `dir` exists at this point. The store has to create `account` itself, which is why the
    // directory's mode is checked as well.
    const path = join(dir, "account", "store.sqlite");
    const close = open(path);
    try {
      expect(modeOf(join(dir, "account"))).toBe(0o700);
      expect(modeOf(path)).toBe(0o600);
      // Which side files exist depends on the journal mode and the moment, so an absent one is
      // skipped. Comparing path and mode as a pair makes a failure name the file.
      for (const side of [`${path}-wal`, `${path}-shm`, `${path}-journal`]) {
        if (existsSync(side)) expect([side, modeOf(side)]).toEqual([side, 0o600]);
      }
      // Looked for while the store is open, since SQLite normally removes the WAL file when the
      // last connection closes.
      if (journal === "delete") expect(existsSync(`${path}-wal`)).toBe(false);
      expect(journalModeOf(path)).toBe(journal);
    } finally {
      close();
    }
  });

  it("the Feishu receipts leave the file they share with the workspace on its rollback journal", () => {
    // The receipt table lives in runtime.sqlite beside the workspace's tables, on a connection of its own.
    const path = join(dir, "team-lite", "runtime.sqlite");
    const store = createSqliteFeishuOutboundReceiptStore(path);
    try {
      expect(modeOf(path)).toBe(0o600);
      expect(existsSync(`${path}-wal`)).toBe(false);
      expect(journalModeOf(path)).toBe("delete");
    } finally {
      store.close();
    }
  });
});
