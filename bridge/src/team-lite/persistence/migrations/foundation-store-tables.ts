/**
 * The foundation store's tables, created in this order at its construction when absent; an
 * existing table is left as it is. None declares a foreign key or a secondary index.
 */
export const FOUNDATION_STORE_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS foundation_team (
    singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
    team_id TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_members (
    member_id TEXT PRIMARY KEY,
    record_json TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_devices (
    device_id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    record_json TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_projects (
    project_scope_id TEXT PRIMARY KEY,
    record_json TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_key_epoch (
    singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
    epoch INTEGER NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_identity_topology_results (
    operation TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL,
    PRIMARY KEY (operation, idempotency_key)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_device_retirement_cleanup (
    device_id TEXT PRIMARY KEY,
    queue_checkpoint TEXT NOT NULL,
    cache_checkpoint TEXT NOT NULL,
    index_checkpoint TEXT NOT NULL,
    local_replica_deletion_status TEXT NOT NULL,
    local_replica_retention_risk TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_identity_cleanup_checkpoints (
    device_id TEXT PRIMARY KEY,
    owner_member_id TEXT NOT NULL,
    retirement_epoch INTEGER NOT NULL,
    cleanup_version INTEGER NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_identity_cleanup_results (
    operation TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL,
    PRIMARY KEY (operation, idempotency_key)
  ) STRICT`,
]);

/** A new database starts at key epoch 1; an existing row is kept. */
export const FOUNDATION_KEY_EPOCH_SEED_SQL = `INSERT OR IGNORE INTO foundation_key_epoch (singleton, epoch) VALUES (1, 1)`;
