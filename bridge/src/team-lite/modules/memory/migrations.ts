import { defineTeamLiteMigration, type TeamLiteMigration } from "../../contracts/module-ports";

export const MEMORY_MODULE_NAME = "memory";

/**
 * Declared tables of a memory index with full-text search. Memories themselves live in runtime
 * objects; nothing reads or writes these tables yet, and none of them is STRICT (FTS5 tables
 * cannot be).
 */
const memoryCore = defineTeamLiteMigration({
  migrationId: "101-memory-core",
  moduleName: MEMORY_MODULE_NAME,
  upSql: [
    `CREATE TABLE IF NOT EXISTS memories (
      object_id TEXT PRIMARY KEY,
      status TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      deleted_marker INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE IF NOT EXISTS memory_tags (
      object_id TEXT NOT NULL,
      tag TEXT NOT NULL,
      PRIMARY KEY (object_id, tag)
    )`,
    `CREATE VIRTUAL TABLE IF NOT EXISTS memory_fts USING fts5(object_id UNINDEXED, title, body, tags)`,
  ],
});

export const MEMORY_MIGRATIONS: readonly TeamLiteMigration[] = Object.freeze([memoryCore]);
