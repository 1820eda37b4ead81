import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { TeamLiteBackupDocumentGap } from "../../../contracts/team-lite-backup";

/**
 * The long SQLite work of a backup check — `quick_check` over the whole copy and the digest of every document
 * body it carries — runs in a worker thread, so a large workspace never stalls the main process while it runs.
 */

export const BACKUP_BODIES_TABLE = "team_lite_backup_document_bodies";
export const BACKUP_BODY_GAPS_TABLE = "team_lite_backup_document_body_gaps";

export interface BackupDatabaseInspection {
  /** SQLite finds the copy sound. */
  sound: boolean;
  /** Whether the copy carries the document bodies (backups made before they were included do not). */
  bodies: "included" | "missing";
  bodyCount: number;
  /** Bodies whose digest differs from the one recorded beside them, or bound documents with no body at all. */
  bodyFaults: number;
  /** Bound documents the backup could not carry the bound body of, as it recorded them. */
  gaps: TeamLiteBackupDocumentGap[];
}

// Plain CommonJS for an eval'd worker; the SQLite module is loaded by the path the caller resolved.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const Database = require(workerData.sqliteModule);
const result = { sound: false, bodies: "missing", bodyCount: 0, bodyFaults: 0, gaps: [] };
let db;
try {
  db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  const check = db.pragma("quick_check", { simple: true });
  db.prepare("SELECT count(*) AS n FROM sqlite_master").get();
  result.sound = check === "ok";
  const has = (name) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  if (result.sound && has(workerData.bodiesTable)) {
    result.bodies = "included";
    for (const row of db.prepare("SELECT content_hash, markdown FROM " + workerData.bodiesTable).iterate()) {
      result.bodyCount += 1;
      if (createHash("sha256").update(row.markdown, "utf8").digest("hex") !== row.content_hash) result.bodyFaults += 1;
    }
    if (has("team_lite_document_markdown_bindings")) {
      // Every bound document has its bound body, unless the backup recorded why it could not be read.
      const gaps = has(workerData.gapsTable) ? workerData.gapsTable : null;
      const missing = db.prepare(
        "SELECT count(*) AS n FROM team_lite_document_markdown_bindings b WHERE NOT EXISTS (SELECT 1 FROM " +
          workerData.bodiesTable +
          " d WHERE d.document_id = b.document_id AND d.version_id = b.version_id AND d.canonical = 1" +
          " AND d.content_hash = b.content_hash)" +
          (gaps ? " AND NOT EXISTS (SELECT 1 FROM " + gaps + " g WHERE g.document_id = b.document_id)" : ""),
      ).get();
      result.bodyFaults += missing.n;
    }
    if (has(workerData.gapsTable)) {
      // Each gap with the title the copy holds for its document, where it holds one.
      const titled = has("team_lite_runtime_objects")
        ? "(SELECT CASE WHEN json_valid(o.object_json) THEN json_extract(o.object_json, '$.payload.title') END" +
          " FROM team_lite_runtime_objects o WHERE o.object_id = g.document_id)"
        : "NULL";
      const rows = db.prepare(
        "SELECT g.document_id AS documentId, g.code AS reason, " + titled + " AS title FROM " +
          workerData.gapsTable + " g ORDER BY g.document_id",
      ).iterate();
      for (const row of rows) {
        const gap = { documentId: row.documentId, reason: row.reason };
        if (typeof row.title === "string" && row.title !== "") gap.title = row.title;
        result.gaps.push(gap);
      }
    }
  }
} catch {
  result.sound = false;
} finally {
  try { db && db.close(); } catch {}
}
parentPort.postMessage(result);
`;

let sqliteModulePath: string | undefined;
function sqliteModule(): string {
  sqliteModulePath ??= createRequire(import.meta.url).resolve("better-sqlite3");
  return sqliteModulePath;
}

/** Opens a copy read-only in a worker thread and reports whether it is sound and what bodies it carries. */
export function inspectBackupDatabase(path: string): Promise<BackupDatabaseInspection> {
  return new Promise((resolve) => {
    const failed: BackupDatabaseInspection = {
      sound: false,
      bodies: "missing",
      bodyCount: 0,
      bodyFaults: 0,
      gaps: [],
    };
    let settled = false;
    const settle = (value: BackupDatabaseInspection) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          path,
          sqliteModule: sqliteModule(),
          bodiesTable: BACKUP_BODIES_TABLE,
          gapsTable: BACKUP_BODY_GAPS_TABLE,
        },
      });
    } catch {
      settle(failed);
      return;
    }
    worker.once("message", (value: BackupDatabaseInspection) => settle(value));
    worker.once("error", () => settle(failed));
    worker.once("exit", () => settle(failed));
  });
}
