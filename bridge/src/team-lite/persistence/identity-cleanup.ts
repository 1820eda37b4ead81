/*
 * Answers requests to read or advance the cleanup of a retired device, in one transaction per
 * request. A request passes the actor, device and record checks, then the lookup of a stored
 * answer, and only then the version comparison and the step itself; what comes out of those last
 * stages is stored under its idempotency key. The state is held twice, as a record of checkpoints
 * and as a version number, and the pure functions at the top tie the two together. writeCleanup
 * and initializeCleanupCheckpoint open no transaction, so a caller outside the port has to bring
 * its own.
 */
import type Database from "better-sqlite3";
import {
  CLEANUP_CHECKPOINTS,
  CLEANUP_STEPS,
  type CleanupAdvanceInput,
  type CleanupCheckpoint,
  type CleanupDeniedCode,
  type CleanupReadInput,
  type CleanupResult,
  type CleanupStep,
  type DeviceCleanupRecord,
  type DeviceRecord,
  type IdentityCleanupPort,
} from "../contracts/team-management";
import { immediateTransaction, StoredReplayTable } from "../modules/foundation/runtime-tombstones";
import { isTransientStorageFailure } from "../integration/team-lite-connection";
import type { FoundationTables } from "./foundation-records";
import { authorizeTopologyActor } from "./topology-actor";
import { isRecord } from "../../../../common/is-record";

const RISK = "downloaded_copies_may_remain" as const;

/** Asked of a device when it is revoked: nothing yet, only the standing risk. */
export const REVOCATION_CLEANUP_RECORD: DeviceCleanupRecord = Object.freeze({
  queue: "not_requested",
  cache: "not_requested",
  index: "not_requested",
  localReplicaDeletion: Object.freeze({ status: "not_requested", risk: RISK }),
});

/** Asked of a device when it is retired: every step queued and the deletion instruction issued. */
export const RETIREMENT_CLEANUP_RECORD: DeviceCleanupRecord = Object.freeze({
  queue: "queued",
  cache: "queued",
  index: "queued",
  localReplicaDeletion: Object.freeze({ status: "instruction_issued", risk: RISK }),
});

export const FINAL_CLEANUP_VERSION = 4;

const isCheckpoint = (value: unknown): value is CleanupCheckpoint =>
  CLEANUP_CHECKPOINTS.includes(value as CleanupCheckpoint);

/** The validity rule of a cleanup record. */
export function isCleanup(value: unknown): value is DeviceCleanupRecord {
  if (!isRecord(value) || !isCheckpoint(value.queue) || !isCheckpoint(value.cache) || !isCheckpoint(value.index)) {
    return false;
  }
  const deletion = value.localReplicaDeletion;
  return (
    isRecord(deletion) &&
    (deletion.status === "not_requested" || deletion.status === "instruction_issued") &&
    deletion.risk === RISK
  );
}

/** The three checkpoints at each cleanup version: queue, cache and index complete in that order. */
function checkpointsAt(version: number): [CleanupCheckpoint, CleanupCheckpoint, CleanupCheckpoint] {
  // A step counts as done once the version has passed its index. Version 2 gives 2 > 0 and 2 > 1
  // but not 2 > 2, so completed, completed, queued; versions 3 and 4 both give completed three
  // times.
  const at = (step: number): CleanupCheckpoint => (version > step ? "completed" : "queued");
  return [at(0), at(1), at(2)];
}

/** Versions 0 to 2 go by the checkpoints alone; 3 and 4 also need the deletion instruction. */
export function cleanupStateMatchesVersion(record: DeviceCleanupRecord, version: number): boolean {
  // Without this guard 7 would pass as a finished cleanup and 1.5 would give the same checkpoints
  // as 2.
  if (!Number.isInteger(version) || version < 0 || version > FINAL_CLEANUP_VERSION) return false;
  const [queue, cache, index] = checkpointsAt(version);
  if (record.queue !== queue || record.cache !== cache || record.index !== index) return false;
  return version < 3 || record.localReplicaDeletion.status === "instruction_issued";
}

/** The version a record shows, never the final one (it looks like version 3). */
export function inferCleanupVersion(record: DeviceCleanupRecord): number | undefined {
  // A revocation record has not_requested here, so it shows no version and no progress can start
  // from it.
  if (record.localReplicaDeletion.status !== "instruction_issued") return undefined;
  // Counting up returns the one version whose checkpoints fit: completed, queued, queued gives 1.
  // A gap such as completed, queued, completed fits none and falls through to undefined.
  for (let version = 0; version < FINAL_CLEANUP_VERSION; version += 1) {
    if (cleanupStateMatchesVersion(record, version)) return version;
  }
  return undefined;
}

/**
 * The order of CLEANUP_CHECKPOINTS is the ranking, so reordering that list would change which
 * value survives a merge.
 */
const furthest = (left: CleanupCheckpoint, right: CleanupCheckpoint): CleanupCheckpoint =>
  CLEANUP_CHECKPOINTS.indexOf(left) >= CLEANUP_CHECKPOINTS.indexOf(right) ? left : right;

/** Each value takes the further of the two, so a record never moves back. */
export function mergeCleanup(stored: DeviceCleanupRecord, requested: DeviceCleanupRecord): DeviceCleanupRecord {
  const issued =
    stored.localReplicaDeletion.status === "instruction_issued" ||
    requested.localReplicaDeletion.status === "instruction_issued";
  return {
    queue: furthest(stored.queue, requested.queue),
    cache: furthest(stored.cache, requested.cache),
    index: furthest(stored.index, requested.index),
    localReplicaDeletion: { status: issued ? "instruction_issued" : "not_requested", risk: RISK },
  };
}

/**
 * none and corrupt are kept apart because a write may create a record that is absent but must not
 * replace one that can't be read.
 */
export type CleanupLoad = { kind: "none" } | { kind: "corrupt" } | { kind: "found"; record: DeviceCleanupRecord };

/**
 * Plain strings, because the type says nothing about what the table really holds; isCleanup
 * narrows them in readCleanup.
 */
interface CleanupRow {
  queue_checkpoint: string;
  cache_checkpoint: string;
  index_checkpoint: string;
  local_replica_deletion_status: string;
  local_replica_retention_risk: string;
}

interface CheckpointRow {
  owner_member_id: string;
  retirement_epoch: number;
  cleanup_version: number;
}

/** Thrown inside a request to end it with a denial that is committed but not stored. */
class Refusal extends Error {
  constructor(readonly code: CleanupDeniedCode) {
    super(code);
  }
}

const denied = (code: CleanupDeniedCode): CleanupResult => ({ status: "denied", code });

/**
 * The cleanup records of revoked and retired devices and the step-by-step progress of a retired
 * one. It records what was asked and what was reported done; clearing the device's queue, cache,
 * index and local replica is carried out elsewhere.
 */
export class IdentityCleanupStore {
  readonly port: IdentityCleanupPort;
  private readonly results: StoredReplayTable;
  private readonly selectCleanup;
  private readonly upsertCleanup;
  private readonly selectCheckpoint;
  private readonly insertCheckpoint;
  private readonly stepCheckpoint;

  constructor(
    private readonly db: Database.Database,
    private readonly tables: FoundationTables,
  ) {
    this.results = new StoredReplayTable(db, "foundation_identity_cleanup_results", true);
    this.selectCleanup = db.prepare<[string], CleanupRow>(
      "SELECT * FROM foundation_device_retirement_cleanup WHERE device_id = ?",
    );
    // The update overwrites without comparing, so the rule that a record does not move back rests
    // on writeCleanup merging first.
    this.upsertCleanup = db.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO foundation_device_retirement_cleanup (device_id, queue_checkpoint, cache_checkpoint,
         index_checkpoint, local_replica_deletion_status, local_replica_retention_risk)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET queue_checkpoint = excluded.queue_checkpoint,
         cache_checkpoint = excluded.cache_checkpoint, index_checkpoint = excluded.index_checkpoint,
         local_replica_deletion_status = excluded.local_replica_deletion_status,
         local_replica_retention_risk = excluded.local_replica_retention_risk`,
    );
    this.selectCheckpoint = db.prepare<[string], CheckpointRow>(
      "SELECT owner_member_id, retirement_epoch, cleanup_version FROM foundation_identity_cleanup_checkpoints WHERE device_id = ?",
    );
    this.insertCheckpoint = db.prepare<[string, string, number, number]>(
      `INSERT INTO foundation_identity_cleanup_checkpoints (device_id, owner_member_id, retirement_epoch, cleanup_version)
       VALUES (?, ?, ?, ?)`,
    );
    // The old version in the WHERE clause makes a step count only from the version it was computed
    // from.
    this.stepCheckpoint = db.prepare<[number, string, number]>(
      "UPDATE foundation_identity_cleanup_checkpoints SET cleanup_version = ? WHERE device_id = ? AND cleanup_version = ?",
    );
    this.port = {
      read: async (input) => this.cleanupMutation("read", input),
      advance: async (input) => this.cleanupMutation("advance", input),
    };
  }

  readCleanup(deviceId: string): CleanupLoad {
    const row = this.selectCleanup.get(deviceId);
    if (row === undefined) return { kind: "none" };
    const record = {
      queue: row.queue_checkpoint,
      cache: row.cache_checkpoint,
      index: row.index_checkpoint,
      localReplicaDeletion: { status: row.local_replica_deletion_status, risk: row.local_replica_retention_risk },
    };
    return isCleanup(record) ? { kind: "found", record } : { kind: "corrupt" };
  }

  /** Merges the requested record into the stored one; nothing when the stored one reads corrupt. */
  writeCleanup(deviceId: string, requested: DeviceCleanupRecord): DeviceCleanupRecord | undefined {
    const stored = this.readCleanup(deviceId);
    if (stored.kind === "corrupt") return undefined;
    const record = stored.kind === "none" ? requested : mergeCleanup(stored.record, requested);
    // The order follows the column list of the insert. All six values are strings, so the compiler
    // would not notice two of them swapped.
    this.upsertCleanup.run(
      deviceId,
      record.queue,
      record.cache,
      record.index,
      record.localReplicaDeletion.status,
      record.localReplicaDeletion.risk,
    );
    // A fresh copy, since with no stored record the written one is the caller's own object, which
    // may be one of the frozen shared constants.
    return {
      queue: record.queue,
      cache: record.cache,
      index: record.index,
      localReplicaDeletion: { ...record.localReplicaDeletion },
    };
  }

  /** The progress of a retired device, started from its record when it has none yet. */
  initializeCleanupCheckpoint(device: DeviceRecord, record: DeviceCleanupRecord): number | undefined {
    const row = this.selectCheckpoint.get(device.deviceId);
    if (row === undefined) {
      const version = inferCleanupVersion(record);
      // A record that shows no version leaves the table untouched, and the port then answers
      // canonical_device_corrupt.
      if (version === undefined) return undefined;
      this.insertCheckpoint.run(device.deviceId, device.memberId, device.keyEpoch, version);
      return version;
    }
    // A row counts only for the same owner and the same retirement. One left from epoch 3 does not
    // serve a device now retired at epoch 5, and it is reported as unusable rather than
    // overwritten.
    if (
      row.owner_member_id !== device.memberId ||
      row.retirement_epoch !== device.keyEpoch ||
      !Number.isInteger(row.cleanup_version) ||
      row.cleanup_version < 0 ||
      row.cleanup_version > FINAL_CLEANUP_VERSION
    ) {
      return undefined;
    }
    return row.cleanup_version;
  }

  private cleanupMutation(operation: "read" | "advance", input: CleanupReadInput | CleanupAdvanceInput): CleanupResult {
    // An input that is no object becomes an empty request, so the field reads below give undefined
    // instead of throwing.
    const request: Record<string, unknown> = isRecord(input) ? input : {};
    return immediateTransaction(
      this.db,
      () => {
        try {
          return this.cleanupInTransaction(operation, request);
        } catch (error) {
          // The catch sits inside the transaction callback, so a refusal ends it by an ordinary
          // return and what was written before is kept. Other errors are passed on and leave the
          // callback.
          if (error instanceof Refusal) return denied(error.code);
          throw error;
        }
      },
      (error) => denied(isTransientStorageFailure(error) ? "storage_error" : "idempotency_conflict"),
    );
  }

  private cleanupInTransaction(operation: "read" | "advance", request: Record<string, unknown>): CleanupResult {
    const actor = authorizeTopologyActor(this.tables, request);
    if (!actor.ok) throw new Refusal(actor.code);
    const target = this.tables.canonicalDevice(request.targetDeviceId);
    if (target.kind === "corrupt") throw new Refusal("canonical_device_corrupt");
    if (target.kind === "none") throw new Refusal("device_not_found");
    const device = target.record;
    // Ownership comes before status, so a request for the wrong member answers
    // device_owner_immutable whatever state the device is in.
    if (device.memberId !== request.targetMemberId) throw new Refusal("device_owner_immutable");
    if (device.status !== "retired" || device.keyEpoch !== request.expectedRetirementEpoch) {
      throw new Refusal("expected_device_status_mismatch");
    }
    const cleanup = this.readCleanup(device.deviceId);
    if (cleanup.kind !== "found") throw new Refusal("canonical_device_corrupt");
    // A progress row started here stays even when the request is then refused.
    const version = this.initializeCleanupCheckpoint(device, cleanup.record);
    if (version === undefined) throw new Refusal("canonical_device_corrupt");

    const key = request.idempotencyKey as string;
    // The whole request goes into the fingerprint, the expected version and the step included.
    // JSON.stringify keeps property order, so the same fields in another order give another text.
    const fingerprint = JSON.stringify(request);
    // The lookup has to come before the version comparison. After an advance from 0 to 1 a retry
    // still expects 0, and comparing first would answer stale_cleanup_version in place of the
    // first answer.
    const stored = this.results.lookup(operation, key, fingerprint);
    if (stored !== undefined) {
      const replay = stored === false ? undefined : parseCleanupResult(operation, stored, request);
      return replay ?? denied("idempotency_conflict");
    }
    // The record and the version must agree before a new answer is made: version 2 beside a record
    // completed, queued, queued is refused.
    if (!cleanupStateMatchesVersion(cleanup.record, version)) throw new Refusal("canonical_device_corrupt");

    let answer: CleanupResult;
    // This denial is stored too, so a caller who then corrects the expected version needs a new
    // key.
    if (version !== request.expectedCleanupVersion) answer = denied("stale_cleanup_version");
    else if (operation === "read") answer = { status: "applied", cleanupVersion: version, cleanup: cleanup.record };
    else answer = this.advanceCleanup(device, cleanup.record, version, request.step);
    this.results.store(operation, key, fingerprint, answer);
    return answer;
  }

  private advanceCleanup(
    device: DeviceRecord,
    record: DeviceCleanupRecord,
    version: number,
    step: unknown,
  ): CleanupResult {
    // The version doubles as the index of the next step, and at version 4 the lookup gives
    // undefined.
    const due: CleanupStep | undefined = CLEANUP_STEPS[version];
    if (due === undefined || step !== due || !cleanupStateMatchesVersion(record, version)) {
      return denied("invalid_cleanup_transition");
    }
    // The deletion step changes no field: it only records that the instruction was carried out.
    const next: DeviceCleanupRecord = due === "localReplicaDeletion" ? record : { ...record, [due]: "completed" };
    const written = this.writeCleanup(device.deviceId, next);
    if (written === undefined) return denied("canonical_device_corrupt");
    // An error and not a denial, because the record is already written: a returned denial would
    // end the transaction normally and keep a completed checkpoint without its version.
    if (this.stepCheckpoint.run(version + 1, device.deviceId, version).changes !== 1) {
      throw new Error("cleanup progress moved during the request");
    }
    return { status: "applied", cleanupVersion: version + 1, cleanup: written };
  }
}

/** A stored answer is replayed only in a form this request could have produced. */
export function parseCleanupResult(
  operation: "read" | "advance",
  text: string,
  request: Record<string, unknown>,
): CleanupResult | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(stored)) return undefined;
  if (stored.status === "denied") return typeof stored.code === "string" ? (stored as CleanupResult) : undefined;
  const expected = request.expectedCleanupVersion;
  if (typeof expected !== "number") return undefined;
  // A read shows the version it expected, an advance the one after: with 2 expected, a stored read
  // must hold 2 and a stored advance 3.
  const version = operation === "read" ? expected : expected + 1;
  return stored.status === "applied" && stored.cleanupVersion === version && isCleanup(stored.cleanup)
    ? (stored as CleanupResult)
    : undefined;
}
