/*
 * Declares the SQLite schema of the foundation runtime as plain SQL text and opens no database
 * itself. The schema comes in three layers: migrations with ids, gathered in one ordered list; a
 * ledger table with at most one row per migration id; and seed rows and further tables that follow
 * the migrations. Every CREATE says IF NOT EXISTS and both seed inserts say OR IGNORE, so
 * repeating a statement keeps the rows that are there. The seed rows go into the permission state
 * and clock tables of the first migration, so they cannot run before it.
 */
import { defineTeamLiteMigration, type TeamLiteMigration } from "../../contracts/module-ports";

/**
 * All three migrations below register under this one name, including the two that create
 * foundation_desktop_ tables.
 */
export const FOUNDATION_RUNTIME_MODULE_NAME = "foundation-runtime";

/**
 * Two tables here hold at most one row: singleton is the primary key and must equal 1, so a row
 * with 2 fails the CHECK and a second row with 1 fails the key. Events, changes and audit entries
 * each have a UNIQUE sequence, so a number cannot repeat within one of these tables but may occur
 * in another. No foreign keys are declared, so SQLite does not stop a relation from naming an
 * absent object. Editing a CREATE here does not alter a table that already exists; a new column
 * needs its own migration.
 */
const foundationRuntimeCore = defineTeamLiteMigration({
  migrationId: "005-foundation-runtime",
  moduleName: FOUNDATION_RUNTIME_MODULE_NAME,
  upSql: [
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_objects (
      object_id TEXT PRIMARY KEY,
      object_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_relations (
      relation_id TEXT PRIMARY KEY,
      from_object_id TEXT NOT NULL,
      to_object_id TEXT NOT NULL,
      relation_json TEXT NOT NULL
    ) STRICT`,
    `CREATE INDEX IF NOT EXISTS team_lite_runtime_relations_from_idx ON team_lite_runtime_relations (from_object_id)`,
    `CREATE INDEX IF NOT EXISTS team_lite_runtime_relations_to_idx ON team_lite_runtime_relations (to_object_id)`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_attachments (
      attachment_id TEXT PRIMARY KEY,
      reference_json TEXT NOT NULL,
      bytes BLOB NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_permissions (
      object_id TEXT NOT NULL,
      member_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      action TEXT NOT NULL,
      control_version INTEGER NOT NULL,
      PRIMARY KEY (object_id, member_id, device_id, action)
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_permission_state (
      singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
      control_version INTEGER NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_events (
      event_id TEXT PRIMARY KEY,
      sequence INTEGER NOT NULL UNIQUE,
      event_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_changes (
      change_id TEXT PRIMARY KEY,
      sequence INTEGER NOT NULL UNIQUE,
      change_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_audit (
      audit_id TEXT PRIMARY KEY,
      sequence INTEGER NOT NULL UNIQUE,
      audit_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_id_counters (
      kind TEXT PRIMARY KEY,
      counter INTEGER NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_clock (
      singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
      counter INTEGER NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_capture_targets (
      idempotency_key TEXT PRIMARY KEY,
      object_id TEXT NOT NULL UNIQUE,
      version_id TEXT NOT NULL,
      target TEXT NOT NULL,
      active INTEGER NOT NULL CHECK(active IN (0, 1))
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_capture_recycles (
      idempotency_key TEXT PRIMARY KEY,
      object_id TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_capture_attachments (
      target_object_id TEXT NOT NULL,
      attachment_id TEXT NOT NULL,
      reference_json TEXT NOT NULL,
      bytes BLOB NOT NULL,
      status TEXT NOT NULL CHECK(status IN ('failed', 'completed')),
      error_code TEXT,
      PRIMARY KEY (target_object_id, attachment_id)
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_runtime_capture_attachment_attempts (
      idempotency_key TEXT PRIMARY KEY,
      result_json TEXT NOT NULL
    ) STRICT`,
  ],
});

/** Same definitions as the desktop identity authority uses on its own connection. */
export const DESKTOP_IDENTITY_TABLES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS foundation_desktop_identity_bindings (
    local_account_hash TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    device_id TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_desktop_identity_context (
    singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
    fingerprint TEXT NOT NULL,
    version INTEGER NOT NULL
  ) STRICT`,
];

/**
 * Holds at most one role per local account hash, and the CHECK refuses text other than host or
 * client. The key column has the same name as in foundation_desktop_identity_bindings, but no
 * foreign key joins them, so the schema allows a role without a binding and a binding without a
 * role.
 */
export const DESKTOP_RELAY_ROLE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS foundation_desktop_identity_relay_roles (
  local_account_hash TEXT PRIMARY KEY,
  relay_role TEXT NOT NULL CHECK(relay_role IN ('host', 'client'))
) STRICT`;

/**
 * Passes the exported list itself instead of a copy of its text, so an edit to
 * DESKTOP_IDENTITY_TABLES_SQL also changes what this migration runs.
 */
const desktopIdentity = defineTeamLiteMigration({
  migrationId: "006-desktop-identity",
  moduleName: FOUNDATION_RUNTIME_MODULE_NAME,
  upSql: DESKTOP_IDENTITY_TABLES_SQL,
});

/**
 * The role sits in a table of its own. A column added to the CREATE of the bindings table would
 * not reach a database that already has that table, because IF NOT EXISTS skips the whole
 * statement.
 */
const desktopRelayRole = defineTeamLiteMigration({
  migrationId: "007-desktop-relay-role",
  moduleName: FOUNDATION_RUNTIME_MODULE_NAME,
  upSql: [DESKTOP_RELAY_ROLE_TABLE_SQL],
});

/**
 * List order follows the numeric prefixes 005, 006, 007, so a new migration belongs at the end.
 * Object.freeze stops entries from being added, removed or swapped at run time, but it is shallow
 * and does not freeze the migration objects themselves.
 */
export const foundationRuntimeMigrations: readonly TeamLiteMigration[] = Object.freeze([
  foundationRuntimeCore,
  desktopIdentity,
  desktopRelayRole,
]);

/**
 * The ledger stays out of the migration list because it has to exist before an id can be looked up
 * or recorded in it.
 */
export const FOUNDATION_MIGRATION_LEDGER_SQL = `CREATE TABLE IF NOT EXISTS team_lite_runtime_migrations (
  migration_id TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL
) STRICT`;

/** Seeds both grants and the causal clock need; inserted by every migration transaction that runs. */
export const FOUNDATION_SEED_ROWS_SQL: readonly string[] = [
  `INSERT OR IGNORE INTO team_lite_runtime_permission_state (singleton, control_version) VALUES (1, 0)`,
  `INSERT OR IGNORE INTO team_lite_runtime_clock (singleton, counter) VALUES (1, 0)`,
];

/**
 * Tables created on every construction, after the migrations and outside the ledger: the
 * replayable-result, conflict, causal and receipt stores of the runtime.
 */
export const FOUNDATION_CONSTRUCTION_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_tombstone_results (
    operation TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL,
    PRIMARY KEY (operation, idempotency_key)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_conflicts (
    conflict_id TEXT PRIMARY KEY,
    object_id TEXT NOT NULL,
    base_version_id TEXT NOT NULL,
    project_scope_id TEXT NOT NULL,
    state_json TEXT NOT NULL,
    UNIQUE (object_id, base_version_id)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_conflict_results (
    operation TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL,
    PRIMARY KEY (operation, idempotency_key)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_causal_nodes (
    object_id TEXT NOT NULL,
    causal_version TEXT NOT NULL,
    node_json TEXT NOT NULL,
    PRIMARY KEY (object_id, causal_version)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_causal_controls (
    object_id TEXT PRIMARY KEY,
    control_json TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_causal_results (
    idempotency_key TEXT PRIMARY KEY,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_causal_mutations (
    mutation_ref TEXT PRIMARY KEY,
    mutation_json TEXT NOT NULL,
    integrity_hash TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_causal_mutation_results (
    idempotency_key TEXT PRIMARY KEY,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_idempotency_receipts (
    idempotency_key TEXT PRIMARY KEY,
    input_fingerprint TEXT NOT NULL,
    receipt_json TEXT NOT NULL,
    receipt_hash TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_formal_callback_receipts (
    assistant_operation_id TEXT PRIMARY KEY,
    confirmation_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    task_version_id TEXT NOT NULL,
    created_event_id TEXT NOT NULL,
    source_relations_json TEXT NOT NULL,
    business_status TEXT NOT NULL,
    notification_status TEXT NOT NULL CHECK(notification_status IN ('failed', 'sent')),
    idempotency_key TEXT NOT NULL UNIQUE,
    binding_fingerprint TEXT NOT NULL,
    binding_hash TEXT NOT NULL
  ) STRICT`,
]);
