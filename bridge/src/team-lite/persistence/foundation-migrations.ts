/*
 * Declares the foundation module's migrations and gathers them in one list. The tables written out
 * here keep each record as JSON text beside the few columns needed as keys or links, and IF NOT
 * EXISTS lets their statements run again over an existing database.
 */
import { defineTeamLiteMigration, type TeamLiteMigration } from "../contracts/module-ports";
import { TEAM_MANAGEMENT_TABLES_SQL } from "./migrations/team-management-tables";

export const FOUNDATION_MODULE_NAME = "foundation";

// The foundation module declares these for the registry's report; the stores create the tables
// they use themselves, and the legacy document migration reads team_lite_objects where it exists.

export const CORE_MIGRATION = defineTeamLiteMigration({
  migrationId: "001-core",
  moduleName: FOUNDATION_MODULE_NAME,
  upSql: [
    `CREATE TABLE IF NOT EXISTS team_lite_objects (
      object_id TEXT PRIMARY KEY,
      version_id TEXT NOT NULL,
      deleted_marker INTEGER NOT NULL,
      object_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_relations (
      relation_id TEXT PRIMARY KEY,
      from_object_id TEXT NOT NULL,
      to_object_id TEXT NOT NULL,
      relation_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_audit (
      audit_id TEXT PRIMARY KEY,
      audit_json TEXT NOT NULL
    ) STRICT`,
  ],
});

/**
 * STRICT makes SQLite enforce the declared column types; the JSON columns are still plain text to
 * it, so their shape is not checked here.
 */
export const IDENTITY_MIGRATION = defineTeamLiteMigration({
  migrationId: "002-identity",
  moduleName: FOUNDATION_MODULE_NAME,
  upSql: [
    `CREATE TABLE IF NOT EXISTS team_lite_members (
      member_id TEXT PRIMARY KEY,
      member_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_devices (
      device_id TEXT PRIMARY KEY,
      device_json TEXT NOT NULL
    ) STRICT`,
  ],
});

/**
 * A tombstone is unique per object, while conflicts have no primary key, so one object can hold
 * several conflicting versions.
 */
export const GOVERNANCE_MIGRATION = defineTeamLiteMigration({
  migrationId: "003-governance",
  moduleName: FOUNDATION_MODULE_NAME,
  upSql: [
    `CREATE TABLE IF NOT EXISTS team_lite_tombstones (
      object_id TEXT PRIMARY KEY,
      tombstone_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_conflicts (
      object_id TEXT NOT NULL,
      version_json TEXT NOT NULL
    ) STRICT`,
  ],
});

export const TEAM_MANAGEMENT_MIGRATION = defineTeamLiteMigration({
  migrationId: "008-team-management",
  moduleName: FOUNDATION_MODULE_NAME,
  upSql: TEAM_MANAGEMENT_TABLES_SQL,
});

/**
 * The freeze covers the array only, not the migration objects in it. The foundation test pins
 * these ids in this order, so an added migration must be entered there too.
 */
export const FOUNDATION_MIGRATIONS: readonly TeamLiteMigration[] = Object.freeze([
  CORE_MIGRATION,
  IDENTITY_MIGRATION,
  GOVERNANCE_MIGRATION,
  TEAM_MANAGEMENT_MIGRATION,
]);
