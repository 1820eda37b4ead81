import type Database from "better-sqlite3";
import { openTeamLiteConnection } from "./team-lite-connection";
import { applyDocumentMigrations } from "./document-schema";
import { dateNow, type Clock } from "../../../../common/clock";

/** What the preparation needs of the document module: its schema, applied on an open connection. */
export interface DocumentSchemaPort {
  applyDocumentMigrations(db: Database.Database): void;
}

/** The document module's own schema; the migration records are stamped by `clock`. */
export function documentSchemaPort(clock: Clock): DocumentSchemaPort {
  return { applyDocumentMigrations: (db) => applyDocumentMigrations(db, () => dateNow(clock)) };
}

/**
 * Prepares runtime.sqlite before any store opens it: creates the file when missing and brings the
 * document schema up to date. The connection is closed whether or not that succeeds.
 */
export function initializeTeamLiteDatabase(
  databasePath: string,
  clock: Clock,
  documents: DocumentSchemaPort = documentSchemaPort(clock),
): void {
  const db = openTeamLiteConnection(databasePath);
  try {
    documents.applyDocumentMigrations(db);
  } finally {
    db.close();
  }
}
