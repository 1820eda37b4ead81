import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { openSqliteStore, STORE_SETTINGS } from "../../util/sqlite-store";
import { isBackupId } from "./backup-archive";

/**
 * The backup operation history in `team-lite/backup-operation-state.sqlite`: one row per create, check and
 * isolated restore with its outcome. The settings page shows the latest check and restore from it. A file that
 * cannot be read back exactly as written counts as corrupt and is left untouched for the user to inspect.
 */

export type BackupOperationKind = "create" | "check" | "restore";

export type BackupOperationRecord =
  | {
      operation: BackupOperationKind;
      status: "sealed" | "verified" | "restored_isolated";
      backupId: string;
      recordedAt: string;
    }
  | { operation: BackupOperationKind; status: "refused"; reason: string; recordedAt: string };

export type BackupOperationHistory =
  { status: "ready"; lastCheck?: BackupOperationRecord; lastRestore?: BackupOperationRecord } | { status: "corrupt" };

const SCHEMA = `CREATE TABLE IF NOT EXISTS team_lite_backup_operations (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  operation TEXT NOT NULL CHECK (operation IN ('create', 'check', 'restore')),
  status TEXT NOT NULL,
  backup_id TEXT,
  reason TEXT,
  recorded_at TEXT NOT NULL
) STRICT`;

interface OperationRow {
  operation: string;
  status: string;
  backup_id: string | null;
  reason: string | null;
  recorded_at: string;
}

const SUCCESS_BY_OPERATION: Record<BackupOperationKind, string> = {
  create: "sealed",
  check: "verified",
  restore: "restored_isolated",
};

function open(path: string, readonly: boolean): Database.Database {
  const db = openSqliteStore(path, readonly ? { ...STORE_SETTINGS, readonly: true } : STORE_SETTINGS);
  try {
    if (!readonly) db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function parseRow(row: OperationRow, operation: BackupOperationKind): BackupOperationRecord {
  const valid =
    row.operation === operation &&
    typeof row.recorded_at === "string" &&
    !Number.isNaN(Date.parse(row.recorded_at)) &&
    (row.status === "refused"
      ? typeof row.reason === "string" && /^[a-z][a-z0-9_]*$/.test(row.reason) && row.backup_id === null
      : row.status === SUCCESS_BY_OPERATION[operation] && isBackupId(row.backup_id) && row.reason === null);
  if (!valid) throw new Error("backup_operation_history_corrupt");
  return row.status === "refused"
    ? { operation, status: "refused", reason: row.reason as string, recordedAt: row.recorded_at }
    : {
        operation,
        status: row.status as "sealed" | "verified" | "restored_isolated",
        backupId: row.backup_id as string,
        recordedAt: row.recorded_at,
      };
}

/** The latest check and restore; a missing file is an empty history, an unreadable one is corrupt. */
export function readBackupOperationHistory(path: string): BackupOperationHistory {
  if (!existsSync(path)) return { status: "ready" };
  let db: Database.Database | undefined;
  try {
    db = open(path, true);
    const rows = db
      .prepare<[], OperationRow>(
        "SELECT operation, status, backup_id, reason, recorded_at FROM team_lite_backup_operations ORDER BY sequence",
      )
      .all();
    // Every row is checked, not only the latest two: a damaged row anywhere means the history cannot be trusted.
    const latest: Partial<Record<BackupOperationKind, BackupOperationRecord>> = {};
    for (const row of rows) {
      if (row.operation !== "create" && row.operation !== "check" && row.operation !== "restore") {
        throw new Error("backup_operation_history_corrupt");
      }
      latest[row.operation] = parseRow(row, row.operation);
    }
    return {
      status: "ready",
      ...(latest.check ? { lastCheck: latest.check } : {}),
      ...(latest.restore ? { lastRestore: latest.restore } : {}),
    };
  } catch {
    return { status: "corrupt" };
  } finally {
    db?.close();
  }
}

/** Appends one outcome, creating the file when missing. */
export function recordBackupOperation(path: string, record: BackupOperationRecord): void {
  const db = open(path, false);
  try {
    db.prepare(
      "INSERT INTO team_lite_backup_operations (operation, status, backup_id, reason, recorded_at) VALUES (?, ?, ?, ?, ?)",
    ).run(
      record.operation,
      record.status,
      record.status === "refused" ? null : record.backupId,
      record.status === "refused" ? record.reason : null,
      record.recordedAt,
    );
  } finally {
    db.close();
  }
}
