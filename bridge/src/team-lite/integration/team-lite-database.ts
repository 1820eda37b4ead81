import type Database from "better-sqlite3";
import { openTeamLiteConnection } from "./team-lite-connection";
import { applyDocumentMigrations } from "./document-schema";

/** What the preparation needs of the document module: its schema, applied on an open connection. */
export interface DocumentSchemaPort {
  applyDocumentMigrations(db: Database.Database): void;
}

export const defaultDocumentSchemaPort: DocumentSchemaPort = {
  applyDocumentMigrations: (db) => applyDocumentMigrations(db),
};

/**
 * Prepares runtime.sqlite before any store opens it: creates the file when missing and brings the
 * document schema up to date. The connection is closed whether or not that succeeds.
 */
export function initializeTeamLiteDatabase(
  databasePath: string,
  documents: DocumentSchemaPort = defaultDocumentSchemaPort,
): void {
  const db = openTeamLiteConnection(databasePath);
  try {
    documents.applyDocumentMigrations(db);
  } finally {
    db.close();
  }
}
