// The classification database ("project-context-classification.sqlite"): runs with their stage and counts, one lease
// per project so only one run works on it at a time, stage checkpoints and per-item artifacts that let an
// interrupted run pick up its saved work, and the published result of each project.
import Database from "better-sqlite3";
import { openSqliteStore, STORE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import type { ClassificationTrigger, PublishedClassification, RunStage } from "./classification-records";
import { parsePublishedClassification } from "./published-classification";

/**
 * The same three values are listed in the `CHECK` of the runs table. A new state has to be added
 * in both places, and an existing file keeps its old constraint, because the schema only creates
 * tables that are absent.
 */
export type RunState = "running" | "failed" | "published";

export interface RunRecord {
  runId: string;
  accountId: string;
  projectId: string;
  trigger: ClassificationTrigger;
  stage: RunStage;
  state: RunState;
  completedCount: number;
  totalCount: number;
  /**
   * Null when there is no failure; publishing a run sets it back to null.
   */
  failureCode: string | null;
  retryable: boolean;
  /**
   * Kept as text and not used for ordering: which run is latest follows from the `seq` column
   * given at insertion.
   */
  createdAt: string;
  updatedAt: string;
}

export interface LeaseRecord {
  accountId: string;
  projectId: string;
  runId: string;
  ownerInstanceId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The caller supplies the time, so the database reads no clock. The lease ends at `now + ttlMs`,
 * and `now` also decides whether an existing lease has expired.
 */
export interface LeaseClaim {
  accountId: string;
  projectId: string;
  runId: string;
  ownerInstanceId: string;
  now: number;
  ttlMs: number;
}

export interface StoredArtifact {
  itemKey: string;
  /**
   * Identifies the input the payload was made from. The database stores and returns it without
   * comparing it, so a caller that reuses an artifact must check that the digest still fits.
   */
  inputDigest: string;
  payload: unknown;
}

/**
 * An absent field keeps its stored value. `failureCode: null` is different from leaving it out: it
 * clears the stored code.
 */
export interface RunProgress {
  stage?: RunStage;
  state?: RunState;
  completedCount?: number;
  totalCount?: number;
  failureCode?: string | null;
  retryable?: boolean;
  updatedAt: string;
}

export interface ProjectContextClassificationDatabase {
  /** Takes the project's lease when it is free, expired, or already this owner's; false while another owner holds it. */
  acquireLease(claim: LeaseClaim): boolean;
  /** Extends the lease; false when it is no longer this run's (it expired and another owner took it). */
  renewLease(claim: LeaseClaim): boolean;
  /** Drops the lease only while it is still this owner's for this run. */
  releaseLease(accountId: string, projectId: string, runId: string, ownerInstanceId: string): void;
  /**
   * Returns the row even when it has expired; compare `expiresAt` with the current time to know
   * whether it still holds.
   */
  readLease(accountId: string, projectId: string): LeaseRecord | undefined;
  /**
   * The run id is the primary key, so creating the same id twice throws.
   */
  createRun(run: RunRecord): void;
  /**
   * An unknown run id matches no row and raises no error.
   */
  updateRun(runId: string, progress: RunProgress): void;
  readRun(runId: string): RunRecord | undefined;
  /** The project's most recent run, whatever its state. */
  latestRun(accountId: string, projectId: string): RunRecord | undefined;
  /** The project's most recent run that neither published nor was superseded by a publication. */
  latestUnfinishedRun(accountId: string, projectId: string): RunRecord | undefined;
  /**
   * One checkpoint is kept per run and stage; writing it again replaces the digest and the time.
   */
  writeCheckpoint(runId: string, stage: RunStage, inputDigest: string, completedAt: string): void;
  readCheckpoint(runId: string, stage: RunStage): { inputDigest: string; completedAt: string } | undefined;
  writeArtifact(runId: string, kind: string, itemKey: string, inputDigest: string, payload: unknown, at: string): void;
  readArtifact(runId: string, kind: string, itemKey: string): StoredArtifact | undefined;
  /**
   * Sorted by item key, not by the order of writing.
   */
  listArtifacts(runId: string, kind: string): StoredArtifact[];
  /**
   * Stores the result, marks the run published, drops its lease and its working data, all in one transaction; false
   * (and nothing written) when the run no longer holds the lease.
   */
  publish(input: {
    published: PublishedClassification;
    accountId: string;
    ownerInstanceId: string;
    now: number;
  }): boolean;
  /**
   * Undefined means nothing was published. A stored result that cannot be read or fails its checks
   * throws `CLASSIFICATION_RECORD_CORRUPT` instead, so the two cases stay apart.
   */
  readPublished(accountId: string, projectId: string): PublishedClassification | undefined;
  close(): void;
}

export const CLASSIFICATION_DATABASE_CLOSED = "project_context_classification_database_closed";
export const CLASSIFICATION_RECORD_CORRUPT = "project_context_classification_record_corrupt";

/**
 * Runs at every opening, and `IF NOT EXISTS` leaves existing tables as they are, so a changed
 * column here does not reach a file made earlier. The primary keys carry rules: (account, project)
 * allows one lease and one publication per project, and they are the conflict targets of the
 * upserts below. `STRICT` tables have no boolean type, which is why `retryable` is an integer.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS classification_runs (
  run_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  trigger_kind TEXT NOT NULL,
  stage TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'failed', 'published')),
  completed_count INTEGER NOT NULL,
  total_count INTEGER NOT NULL,
  failure_code TEXT,
  retryable INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS classification_runs_project ON classification_runs (account_id, project_id, seq);
CREATE TABLE IF NOT EXISTS classification_leases (
  account_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  owner_instance_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, project_id)
) STRICT;
CREATE TABLE IF NOT EXISTS classification_checkpoints (
  run_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  input_digest TEXT NOT NULL,
  completed_at TEXT NOT NULL,
  PRIMARY KEY (run_id, stage)
) STRICT;
CREATE TABLE IF NOT EXISTS classification_artifacts (
  run_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  item_key TEXT NOT NULL,
  input_digest TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (run_id, kind, item_key)
) STRICT;
CREATE TABLE IF NOT EXISTS classification_publications (
  account_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  catalog_version TEXT NOT NULL,
  published_at TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (account_id, project_id)
) STRICT;
`;

/**
 * Mirrors the column names because the run queries use `SELECT *`. Those rows also carry `seq`,
 * which stays inside the database.
 */
interface RunRow {
  run_id: string;
  account_id: string;
  project_id: string;
  trigger_kind: string;
  stage: string;
  state: string;
  completed_count: number;
  total_count: number;
  failure_code: string | null;
  retryable: number;
  created_at: string;
  updated_at: string;
}

/**
 * The casts check nothing at run time. The table holds `state` to its three values, while
 * `trigger` and `stage` come back just as they were stored.
 */
function runOf(row: RunRow | undefined): RunRecord | undefined {
  if (!row) return undefined;
  return {
    runId: row.run_id,
    accountId: row.account_id,
    projectId: row.project_id,
    trigger: row.trigger_kind as ClassificationTrigger,
    stage: row.stage as RunStage,
    state: row.state as RunState,
    completedCount: row.completed_count,
    totalCount: row.total_count,
    failureCode: row.failure_code,
    retryable: row.retryable === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Replaces the parser's own error with the stable code, so callers see the same error for broken
 * JSON as for a result that fails its checks.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(CLASSIFICATION_RECORD_CORRUPT);
  }
}

interface LeaseRow {
  account_id: string;
  project_id: string;
  run_id: string;
  owner_instance_id: string;
  expires_at: number;
}

type ArtifactRow = { item_key: string; input_digest: string; payload: string };

const leaseOf = (row: LeaseRow | undefined): LeaseRecord | undefined =>
  row && {
    accountId: row.account_id,
    projectId: row.project_id,
    runId: row.run_id,
    ownerInstanceId: row.owner_instance_id,
    expiresAt: row.expires_at,
  };

/**
 * The expiry counts from the claim's own time and is not added to an earlier expiry: `now` 5,000
 * with `ttlMs` 100 gives 5,100, whatever was stored before.
 */
const leaseRow = (claim: LeaseClaim) => ({
  accountId: claim.accountId,
  projectId: claim.projectId,
  runId: claim.runId,
  ownerInstanceId: claim.ownerInstanceId,
  expiresAt: claim.now + claim.ttlMs,
});

/** The statements the database runs, prepared once. */
function prepareStatements(db: Database.Database) {
  const selectLease = db.prepare<[string, string], LeaseRow>(
    "SELECT account_id, project_id, run_id, owner_instance_id, expires_at FROM classification_leases WHERE account_id = ? AND project_id = ?",
  );
  // Overwrites whoever holds the lease without any condition. It must therefore run only after the
  // holder check, inside the same transaction, as `acquire` and `renew` do.
  const upsertLease = db.prepare(
    `INSERT INTO classification_leases (account_id, project_id, run_id, owner_instance_id, expires_at)
     VALUES (@accountId, @projectId, @runId, @ownerInstanceId, @expiresAt)
     ON CONFLICT (account_id, project_id) DO UPDATE SET run_id = excluded.run_id,
       owner_instance_id = excluded.owner_instance_id, expires_at = excluded.expires_at`,
  );
  // All four values have to match, so a late release from a former holder leaves the new holder's
  // lease in place.
  const deleteLease = db.prepare(
    "DELETE FROM classification_leases WHERE account_id = ? AND project_id = ? AND run_id = ? AND owner_instance_id = ?",
  );
  // `seq` is one more than the highest over all projects, starting at 1. Runs of one project may
  // therefore have gaps, such as 2 and 5, but a later run still has the larger number.
  const insertRun = db.prepare(
    `INSERT INTO classification_runs (run_id, account_id, project_id, trigger_kind, stage, state, completed_count,
       total_count, failure_code, retryable, created_at, updated_at, seq)
     VALUES (@runId, @accountId, @projectId, @trigger, @stage, @state, @completedCount, @totalCount, @failureCode,
       @retryable, @createdAt, @updatedAt,
       (SELECT COALESCE(MAX(seq), 0) + 1 FROM classification_runs))`,
  );
  const selectRun = db.prepare<[string], RunRow>("SELECT * FROM classification_runs WHERE run_id = ?");
  const selectLatestRun = db.prepare<[string, string], RunRow>(
    "SELECT * FROM classification_runs WHERE account_id = ? AND project_id = ? ORDER BY seq DESC LIMIT 1",
  );
  // Looks only past the project's last publication. With seq 1 failed, 2 published and 3 failed it
  // finds 3; without the third run it finds nothing, since 1 is older than the publication. A
  // project that never published compares with 0, which is below every `seq`.
  const selectLatestUnfinished = db.prepare<[string, string, string, string], RunRow>(
    `SELECT * FROM classification_runs WHERE account_id = ? AND project_id = ? AND state <> 'published'
       AND seq > COALESCE((SELECT MAX(seq) FROM classification_runs
         WHERE account_id = ? AND project_id = ? AND state = 'published'), 0)
     ORDER BY seq DESC LIMIT 1`,
  );
  const upsertCheckpoint = db.prepare(
    `INSERT INTO classification_checkpoints (run_id, stage, input_digest, completed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (run_id, stage) DO UPDATE SET input_digest = excluded.input_digest, completed_at = excluded.completed_at`,
  );
  const selectCheckpoint = db.prepare<[string, string], { input_digest: string; completed_at: string }>(
    "SELECT input_digest, completed_at FROM classification_checkpoints WHERE run_id = ? AND stage = ?",
  );
  const upsertArtifact = db.prepare(
    `INSERT INTO classification_artifacts (run_id, kind, item_key, input_digest, payload, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (run_id, kind, item_key) DO UPDATE SET input_digest = excluded.input_digest,
       payload = excluded.payload, created_at = excluded.created_at`,
  );
  const selectArtifact = db.prepare<[string, string, string], ArtifactRow>(
    "SELECT item_key, input_digest, payload FROM classification_artifacts WHERE run_id = ? AND kind = ? AND item_key = ?",
  );
  const selectArtifacts = db.prepare<[string, string], ArtifactRow>(
    "SELECT item_key, input_digest, payload FROM classification_artifacts WHERE run_id = ? AND kind = ? ORDER BY item_key",
  );
  const deleteArtifacts = db.prepare("DELETE FROM classification_artifacts WHERE run_id = ?");
  const deleteCheckpoints = db.prepare("DELETE FROM classification_checkpoints WHERE run_id = ?");
  // A project keeps only its latest result: the next publication replaces the row, run id
  // included.
  const upsertPublication = db.prepare(
    `INSERT INTO classification_publications (account_id, project_id, run_id, catalog_version, published_at, payload)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, project_id) DO UPDATE SET run_id = excluded.run_id,
       catalog_version = excluded.catalog_version, published_at = excluded.published_at, payload = excluded.payload`,
  );
  const selectPublication = db.prepare<[string, string], { payload: string }>(
    "SELECT payload FROM classification_publications WHERE account_id = ? AND project_id = ?",
  );

  return {
    selectLease,
    upsertLease,
    deleteArtifacts,
    deleteCheckpoints,
    upsertPublication,
    deleteLease,
    insertRun,
    selectRun,
    selectLatestRun,
    selectLatestUnfinished,
    upsertCheckpoint,
    selectCheckpoint,
    upsertArtifact,
    selectArtifact,
    selectArtifacts,
    selectPublication,
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** The lease's claim, renewal and the publication, each one transaction. */
function leaseTransactions(db: Database.Database, st: Statements) {
  const { selectLease, upsertLease, upsertPublication, deleteArtifacts, deleteCheckpoints, deleteLease } = st;
  // The check and the write share one transaction, so two app instances cannot both see a free
  // lease and both take it.
  const acquire = db.transaction((claim: LeaseClaim): boolean => {
    const current = selectLease.get(claim.accountId, claim.projectId);
    // All three conditions must hold to refuse. An expiry equal to `now` counts as expired. The
    // same owner passes even with another run id; the row then names the new run, and the earlier
    // run can no longer renew or publish.
    if (current && current.expires_at > claim.now && current.owner_instance_id !== claim.ownerInstanceId) return false;
    upsertLease.run(leaseRow(claim));
    return true;
  });

  const renew = db.transaction((claim: LeaseClaim): boolean => {
    // A released lease has no row, so `current?.run_id` is undefined and differs from the claim's
    // run id, which makes the renewal fail.
    const current = selectLease.get(claim.accountId, claim.projectId);
    // An expired lease that nobody took over is still good to extend; a released one is not.
    if (current?.run_id !== claim.runId || current.owner_instance_id !== claim.ownerInstanceId) return false;
    upsertLease.run(leaseRow(claim));
    return true;
  });

  // Returning false happens before the first write. If a later statement throws, the transaction
  // rolls back, so a stored result never appears beside a run still marked as running.
  const publishTx = db.transaction(
    (input: { published: PublishedClassification; accountId: string; ownerInstanceId: string; now: number }) => {
      const { published } = input;
      const current = selectLease.get(input.accountId, published.projectId);
      // Run and owner must both match the stored lease. This stops a run whose project was taken
      // over from replacing the result with its own.
      if (!current || current.run_id !== published.runId || current.owner_instance_id !== input.ownerInstanceId) {
        return false;
      }
      upsertPublication.run(
        input.accountId,
        published.projectId,
        published.runId,
        published.catalogVersion,
        published.publishedAt,
        JSON.stringify(published),
      );
      // The state has to become 'published' here, because the unfinished-run query uses it to find
      // the last publication and pass over older runs.
      db.prepare(
        "UPDATE classification_runs SET state = 'published', stage = 'ready-to-publish', failure_code = NULL, updated_at = ? WHERE run_id = ?",
      ).run(published.publishedAt, published.runId);
      // The saved work has served its purpose once the result is stored. Only rows of this run are
      // deleted.
      deleteArtifacts.run(published.runId);
      deleteCheckpoints.run(published.runId);
      // Dropping the lease in the same transaction frees the project at the moment the result
      // becomes visible, not before.
      deleteLease.run(input.accountId, published.projectId, published.runId, input.ownerInstanceId);
      return true;
    },
  );

  return { acquire, renew, publishTx };
}

/**
 * The only column names that `updateRun` puts into its SQL text, so a key outside this table is
 * ignored. `updatedAt` is missing because it is set on every update. A new progress field needs an
 * entry here to be written.
 */
const RUN_COLUMNS: Record<string, string> = {
  stage: "stage",
  state: "state",
  completedCount: "completed_count",
  totalCount: "total_count",
  failureCode: "failure_code",
  retryable: "retryable",
};

/** Writes the fields of a run's progress that are given. */
function updateRun(db: Database.Database, runId: string, progress: RunProgress): void {
  // Starting with `updated_at` keeps the `SET` list from being empty when no other field is given.
  const sets: string[] = ["updated_at = @updatedAt"];
  const values: Record<string, unknown> = { runId, updatedAt: progress.updatedAt };
  for (const [key, name] of Object.entries(RUN_COLUMNS)) {
    const value = progress[key as keyof RunProgress];
    // Tests for undefined and not for falsiness, so 0, false and null are still written.
    if (value === undefined) continue;
    sets.push(`${name} = @${key}`);
    // better-sqlite3 refuses to bind booleans, so true becomes 1 and false 0; `runOf` turns them
    // back.
    values[key] = typeof value === "boolean" ? (value ? 1 : 0) : value;
  }
  db.prepare(`UPDATE classification_runs SET ${sets.join(", ")} WHERE run_id = @runId`).run(values);
}

export function createProjectContextClassificationDatabase(options: {
  databasePath: string;
}): ProjectContextClassificationDatabase {
  const db = openSqliteStore(options.databasePath, STORE_SETTINGS);
  // When the schema fails, the caller gets no object to close, so the connection is closed here
  // before the error goes on.
  try {
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  let closed = false;
  // Every method except `close` calls this first, so use after closing fails with the stable code
  // and not with the driver's own error.
  const open = () => {
    if (closed) throw new Error(CLASSIFICATION_DATABASE_CLOSED);
  };

  // Must follow the schema: SQLite compiles a statement against existing tables, so preparing it
  // on a new file would fail earlier.
  const statements = prepareStatements(db);
  const {
    selectLease,
    deleteLease,
    insertRun,
    selectRun,
    selectLatestRun,
    selectLatestUnfinished,
    upsertCheckpoint,
    selectCheckpoint,
    upsertArtifact,
    selectArtifact,
    selectArtifacts,
    selectPublication,
  } = statements;
  const { acquire, renew, publishTx } = leaseTransactions(db, statements);

  return {
    acquireLease(claim) {
      open();
      return acquire(claim);
    },
    renewLease(claim) {
      open();
      return renew(claim);
    },
    releaseLease(accountId, projectId, runId, ownerInstanceId) {
      open();
      deleteLease.run(accountId, projectId, runId, ownerInstanceId);
    },
    readLease(accountId, projectId) {
      open();
      return leaseOf(selectLease.get(accountId, projectId));
    },
    createRun(run) {
      open();
      // The named parameters of the insert match the field names of `RunRecord`; only `retryable`
      // needs converting.
      insertRun.run({ ...run, retryable: run.retryable ? 1 : 0 });
    },
    updateRun(runId, progress) {
      open();
      updateRun(db, runId, progress);
    },
    readRun(runId) {
      open();
      return runOf(selectRun.get(runId));
    },
    latestRun(accountId, projectId) {
      open();
      return runOf(selectLatestRun.get(accountId, projectId));
    },
    latestUnfinishedRun(accountId, projectId) {
      open();
      // The pair is bound twice, once for the runs looked at and once for the subquery that finds
      // the last publication.
      return runOf(selectLatestUnfinished.get(accountId, projectId, accountId, projectId));
    },
    writeCheckpoint(runId, stage, inputDigest, completedAt) {
      open();
      upsertCheckpoint.run(runId, stage, inputDigest, completedAt);
    },
    readCheckpoint(runId, stage) {
      open();
      const row = selectCheckpoint.get(runId, stage);
      return row && { inputDigest: row.input_digest, completedAt: row.completed_at };
    },
    writeArtifact(runId, kind, itemKey, inputDigest, payload, at) {
      open();
      upsertArtifact.run(runId, kind, itemKey, inputDigest, JSON.stringify(payload), at);
    },
    readArtifact(runId, kind, itemKey) {
      open();
      const row = selectArtifact.get(runId, kind, itemKey);
      return row && { itemKey: row.item_key, inputDigest: row.input_digest, payload: parseJson(row.payload) };
    },
    listArtifacts(runId, kind) {
      open();
      // One payload that is not valid JSON makes the whole listing throw; no partial list is
      // returned.
      return selectArtifacts
        .all(runId, kind)
        .map((row) => ({ itemKey: row.item_key, inputDigest: row.input_digest, payload: parseJson(row.payload) }));
    },
    publish(input) {
      open();
      return publishTx(input);
    },
    readPublished(accountId, projectId) {
      open();
      const row = selectPublication.get(accountId, projectId);
      if (!row) return undefined;
      const published = parsePublishedClassification(parseJson(row.payload));
      // The payload repeats the project id held in the row's key. A mismatch means the content
      // belongs to another project, so it is treated as corrupt and not returned.
      if (!published || published.projectId !== projectId) throw new Error(CLASSIFICATION_RECORD_CORRUPT);
      return published;
    },
    close() {
      // Makes repeated closing harmless, for instance when a clean-up step runs after an explicit
      // close.
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
