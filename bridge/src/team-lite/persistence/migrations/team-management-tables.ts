/**
 * The governance and dissolution tables. The governance store runs these at its construction and
 * the foundation module lists the same statements as its team-management migration.
 */
export const TEAM_MANAGEMENT_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS foundation_team_state (
    singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
    team_id TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    version INTEGER NOT NULL CHECK(version >= 1),
    creator_member_id TEXT,
    lifecycle TEXT NOT NULL CHECK(lifecycle IN ('active', 'creator_unresolved', 'dissolving', 'dissolved')),
    dissolved_at TEXT,
    terminal_key_epoch INTEGER
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_team_management_results (
    operation TEXT NOT NULL,
    team_id TEXT NOT NULL,
    actor_member_id TEXT NOT NULL,
    actor_device_id TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    result_json TEXT NOT NULL,
    result_hash TEXT NOT NULL,
    PRIMARY KEY (operation, team_id, actor_member_id, actor_device_id, idempotency_key)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_team_governance_events (
    event_id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    event_json TEXT NOT NULL,
    UNIQUE (team_id, version)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_team_dissolution_confirmations (
    confirmation_id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL,
    actor_member_id TEXT NOT NULL,
    actor_device_id TEXT NOT NULL,
    expected_version INTEGER NOT NULL,
    dissolve_idempotency_key TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    consumed INTEGER NOT NULL CHECK(consumed IN (0, 1))
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS foundation_team_content_tombstones (
    object_id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL,
    object_type TEXT NOT NULL,
    team_version INTEGER NOT NULL,
    tombstoned_at TEXT NOT NULL
  ) STRICT`,
]);
