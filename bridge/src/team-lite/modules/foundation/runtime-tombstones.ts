/*
 * Turns project-scoped objects into empty tombstone versions, tells an editor whether a base
 * version is still current, and reports what has become of a derived object's source. Delete and
 * edit guard run the same sequence in one immediate transaction: authorize the actor, load the
 * object, check reach, look up the idempotency key, then compute and store. That order decides
 * what is remembered, because a refusal before the lookup is not saved and any computed answer is,
 * denials included. The access rules and the replay table are separate classes, so other
 * operations can use them too. The source status read uses the same rules but stores nothing.
 */
import { isoNow, type Clock } from "../../../../../common/clock";
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import type { RuntimeAuditRecord, RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type {
  CanonicalTombstone,
  DerivedSourceStatusRequest,
  DerivedSourceStatusResult,
  RuntimeTombstonesPort,
  TombstoneDeleteRequest,
  TombstoneDeleteResult,
  TombstoneDenialCode,
  TombstoneDenied,
  TombstoneEditGuardRequest,
  TombstoneEditGuardResult,
} from "../../contracts/runtime-guard-ports";
import type { DeviceId, MemberId, VersionId } from "../../contracts/ids";
import type { RuntimeObjectStore } from "./runtime-object-store";
import type { RuntimeCounters, RuntimeJournal } from "./runtime-journals";
import { immediateTransaction } from "../../integration/team-lite-connection";
import { isRecord } from "../../../../../common/is-record";

/**
 * A stored denial is replayed only if its code is in this list. The type rejects unknown codes
 * here but does not notice a missing one: a code left out would be stored normally and then come
 * back as idempotency_conflict.
 */
export const TOMBSTONE_DENIAL_CODES: readonly TombstoneDenialCode[] = [
  "actor_not_active",
  "actor_device_unauthorized",
  "scope_denied",
  "stale_base_version",
  "source_unavailable",
  "canonical_tombstone_corrupt",
  "idempotency_conflict",
];

/**
 * Returns lower-case hexadecimal. Stored hashes are compared as plain strings, so a change of
 * encoding or letter case would invalidate the answers already saved.
 */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The answer hash of a stored tombstone result. */
export const tombstoneHash = sha256Hex;

/** 64 hexadecimal digits, either case. */
export const HEX_64 = /^[0-9a-fA-F]{64}$/;

export { immediateTransaction };

interface StoredReplayRow {
  input_fingerprint: string;
  result_json: string;
  result_hash: string;
}

/**
 * A table of stored replays: the answer text of each idempotency key (under an operation name when
 * the table has an `operation` column) with the request's fingerprint and the answer's SHA-256.
 */
export class StoredReplayTable {
  /**
   * Both statements are prepared in the constructor, so the table must exist before an instance is
   * created.
   */
  private readonly select: Database.Statement<unknown[], StoredReplayRow>;
  private readonly insert: Database.Statement<unknown[]>;

  /** `table` is one of the runtime's own table names, never outside input. */
  constructor(
    db: Database.Database,
    table: string,
    private readonly withOperation: boolean,
  ) {
    // SQL cannot bind table or column names, so those are built into the text while all values
    // stay bound. With an operation column the insert has five slots: operation, key, fingerprint,
    // text and hash.
    const key = withOperation ? "operation = ? AND idempotency_key = ?" : "idempotency_key = ?";
    const columns = withOperation ? "operation, idempotency_key" : "idempotency_key";
    const slots = withOperation ? "?, ?" : "?";
    this.select = db.prepare(`SELECT input_fingerprint, result_json, result_hash FROM ${table} WHERE ${key}`);
    this.insert = db.prepare(
      `INSERT INTO ${table} (${columns}, input_fingerprint, result_json, result_hash) VALUES (${slots}, ?, ?, ?)`,
    );
  }

  /**
   * The order of these values must match the placeholders built in the constructor. A table
   * without an operation column ignores the operation, so its keys are shared by all callers of
   * that table.
   */
  private keyOf(operation: string, key: string): string[] {
    return this.withOperation ? [operation, key] : [key];
  }

  /**
   * Nothing when the key holds no answer; otherwise the stored text when it was stored for this
   * fingerprint and still matches its hash, or `false` when it was not or no longer does.
   */
  lookup(operation: string, key: string, fingerprint: string): string | false | undefined {
    const row = this.select.get(...this.keyOf(operation, key));
    // Undefined and false must stay distinct for callers: undefined means the key is free and an
    // answer may be computed, false means the key is taken and must be refused.
    if (row === undefined) return undefined;
    if (row.input_fingerprint !== fingerprint || row.result_hash !== sha256Hex(row.result_json)) return false;
    return row.result_json;
  }

  /**
   * The hash is taken from the very text that is saved, so a later lookup can recompute it without
   * depending on how JSON is formatted. This only inserts, so call it after a lookup that returned
   * undefined, within the same transaction.
   */
  store(operation: string, key: string, fingerprint: string, result: unknown): void {
    const text = JSON.stringify(result);
    this.insert.run(...this.keyOf(operation, key), fingerprint, text, sha256Hex(text));
  }
}

/**
 * Reads of the foundation store's tables from the runtime's connection. Those tables may not exist
 * yet on this file, so statements are prepared on first use and a failure counts as a failed read.
 */
class StatementCache {
  /**
   * Keyed by the SQL text, so callers must pass values as parameters. Values written into the text
   * would add an entry for each distinct value.
   */
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /**
   * The row type is a cast the database does not check, so callers have to validate what they
   * read.
   */
  get<R>(sql: string, ...params: unknown[]): R | undefined {
    return this.statement(sql).get(...params) as R | undefined;
  }

  all<R>(sql: string, ...params: unknown[]): R[] {
    return this.statement(sql).all(...params) as R[];
  }

  private statement(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (statement === undefined) {
      // Preparing throws if a table is missing, and then nothing is cached. A later call tries
      // again and succeeds once the table exists.
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

export type TombstoneActorCode = "actor_not_active" | "actor_device_unauthorized" | "scope_denied";

/**
 * The fields are unknown because requests are not validated beforehand. The rules test each type
 * themselves before using a value in a query.
 */
export interface TombstoneActorRequest {
  actorMemberId: unknown;
  actorDeviceId: unknown;
  projectScopeId: unknown;
}

/** The actor and project scope fields of any request record. */
export function actorScope(request: Record<string, unknown>): TombstoneActorRequest {
  return {
    actorMemberId: request.actorMemberId,
    actorDeviceId: request.actorDeviceId,
    projectScopeId: request.projectScopeId,
  };
}

/**
 * A missing and an unreadable object are kept apart because delete and edit guard answer them with
 * different codes, source_unavailable and canonical_tombstone_corrupt.
 */
export type SourceLoad = { kind: "absent" } | { kind: "corrupt" } | { kind: "found"; envelope: RuntimeObjectEnvelope };

/**
 * The actor, object and scope rules shared by the tombstone, conflict, causal and idempotency
 * operations of the runtime.
 */
export class TombstoneRules {
  private readonly statements: StatementCache;

  constructor(db: Database.Database) {
    this.statements = new StatementCache(db);
  }

  /** An active member on its own authorized device, in an active project that lists the member. */
  authorizeTombstoneActor(request: TombstoneActorRequest): TombstoneActorCode | undefined {
    // Member, device and project are checked in that order and the first failure decides the code.
    // An inactive member with a revoked device is therefore reported as actor_not_active.
    const { actorMemberId, actorDeviceId, projectScopeId } = request;
    try {
      // An id that is not a string skips the query, leaves the row undefined and fails the test
      // below like an unknown member.
      const memberRow =
        typeof actorMemberId === "string"
          ? this.statements.get<{ record_json: string }>(
              "SELECT record_json FROM foundation_members WHERE member_id = ?",
              actorMemberId,
            )
          : undefined;
      const member = memberRow === undefined ? undefined : JSON.parse(memberRow.record_json);
      // The id inside the record must equal the id that was asked for, so a row whose JSON
      // describes another member does not count.
      if (!isRecord(member) || member.memberId !== actorMemberId || member.status !== "active") {
        return "actor_not_active";
      }
      const deviceRow =
        typeof actorDeviceId === "string"
          ? this.statements.get<{ member_id: string; record_json: string }>(
              "SELECT member_id, record_json FROM foundation_devices WHERE device_id = ?",
              actorDeviceId,
            )
          : undefined;
      const device = deviceRow === undefined ? undefined : JSON.parse(deviceRow.record_json);
      // Ownership is recorded in the column and in the JSON, and both must name the actor. If
      // member-a presents device-b, the row is found but the request ends as
      // actor_device_unauthorized.
      if (
        deviceRow === undefined ||
        !isRecord(device) ||
        device.deviceId !== actorDeviceId ||
        device.memberId !== actorMemberId ||
        deviceRow.member_id !== actorMemberId ||
        device.status !== "authorized"
      ) {
        return "actor_device_unauthorized";
      }
      const projectRow =
        typeof projectScopeId === "string"
          ? this.statements.get<{ record_json: string }>(
              "SELECT record_json FROM foundation_projects WHERE project_scope_id = ?",
              projectScopeId,
            )
          : undefined;
      const project = projectRow === undefined ? undefined : JSON.parse(projectRow.record_json);
      // The array check matters beyond shape: a string also has an includes method and would match
      // on part of a member id.
      if (
        !isRecord(project) ||
        project.projectScopeId !== projectScopeId ||
        project.lifecycle !== "active" ||
        !Array.isArray(project.memberIds) ||
        !project.memberIds.includes(actorMemberId)
      ) {
        return "scope_denied";
      }
      // Undefined means the actor is authorized, so callers compare with undefined and treat any
      // other value as the refusal code.
      return undefined;
    } catch {
      // An unreadable record or a missing table is treated as an unknown actor.
      return "actor_not_active";
    }
  }

  /** The shape-checked object read: only a project-scoped envelope naming its own key is usable. */
  tombstoneSource(objectId: unknown): SourceLoad {
    if (typeof objectId !== "string") return { kind: "absent" };
    const row = this.statements.get<{ object_json: string }>(
      "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
      objectId,
    );
    if (row === undefined) return { kind: "absent" };
    let parsed: unknown;
    // Only a parse failure becomes corrupt here. An error from the query itself goes on to the
    // caller.
    try {
      parsed = JSON.parse(row.object_json);
    } catch {
      return { kind: "corrupt" };
    }
    // A null base version is allowed because a first version has none. The payload only has to be
    // present, and its content is judged later, when a tombstone is derived from the envelope.
    if (
      !isRecord(parsed) ||
      parsed.objectId !== objectId ||
      typeof parsed.versionId !== "string" ||
      (parsed.baseVersion !== null && typeof parsed.baseVersion !== "string") ||
      typeof parsed.deletedMarker !== "boolean" ||
      typeof parsed.projectScopeId !== "string" ||
      typeof parsed.ownerMemberId !== "string" ||
      typeof parsed.objectType !== "string" ||
      !Object.hasOwn(parsed, "payload")
    ) {
      return { kind: "corrupt" };
    }
    // The cast covers more than was checked. Fields not tested above, such as the visibility
    // scope, still need a check where they are read.
    return { kind: "found", envelope: parsed as RuntimeObjectEnvelope };
  }

  /** Whether the object lies within the actor's reach, by its visibility or an explicit grant. */
  sourceAllowsTombstoneAction(
    envelope: RuntimeObjectEnvelope,
    request: { actorMemberId: unknown; actorDeviceId: unknown; projectScopeId: unknown },
  ): boolean {
    // The project comparison comes before ownership, so even the owner is refused when the request
    // names a different project from the object's.
    if (envelope.projectScopeId !== request.projectScopeId) return false;
    if (envelope.ownerMemberId === request.actorMemberId) return true;
    // The visibility scope is not part of the shape check on load. Anything that is not a record
    // becomes an empty one, which matches no kind and leaves only an explicit grant.
    const visibility: Record<string, unknown> = isRecord(envelope.visibilityScope) ? envelope.visibilityScope : {};
    // A member who is not on the list is not refused here but goes on to the grant check below.
    if (visibility.kind === "members" && Array.isArray(visibility.memberIds)) {
      if (visibility.memberIds.includes(request.actorMemberId)) return true;
    }
    if (visibility.kind === "project" && visibility.projectScopeId === request.projectScopeId) return true;
    if (visibility.kind === "team") return true;
    // The grant needed follows the object's state: edit while it is live, read once it is deleted.
    // An edit grant alone does not reach the tombstone afterwards.
    const action = envelope.deletedMarker === true ? "read" : "edit";
    // All four values must match, so a grant for one device does not help the same member on
    // another device.
    const grant = this.statements.get(
      `SELECT 1 AS granted FROM team_lite_runtime_permissions
       WHERE object_id = ? AND member_id = ? AND device_id = ? AND action = ?`,
      envelope.objectId,
      request.actorMemberId,
      request.actorDeviceId,
      action,
    );
    return grant !== undefined;
  }

  /** The "derived_from" relation from one object to another, if one is stored and reads soundly. */
  derivedSourceRelation(derivedObjectId: string, sourceObjectId: string): boolean {
    const rows = this.statements.all<{ from_object_id: string; to_object_id: string; relation_json: string }>(
      `SELECT from_object_id, to_object_id, relation_json FROM team_lite_runtime_relations
       WHERE from_object_id = ? AND to_object_id = ? ORDER BY relation_id`,
      derivedObjectId,
      sourceObjectId,
    );
    // Several relations may link the same pair, so the scan continues past other types until it
    // finds derived_from. A row whose JSON disagrees with its columns throws instead of being
    // skipped, and the status read turns that into a denial.
    for (const row of rows) {
      const relation = JSON.parse(row.relation_json);
      if (
        !isRecord(relation) ||
        relation.fromObjectId !== row.from_object_id ||
        relation.toObjectId !== row.to_object_id
      ) {
        throw new Error("derived source relation is corrupt");
      }
      if (relation.relationType === "derived_from") return true;
    }
    return false;
  }
}

/**
 * The canonical tombstone of an envelope: deleted, with a base version and an empty record as its
 * payload. Deleted objects that kept their payload have none.
 */
export function canonicalTombstone(envelope: RuntimeObjectEnvelope): CanonicalTombstone | undefined {
  // An object without a base version has no tombstone even if it is marked deleted, because
  // nothing would say which version was removed.
  if (envelope.deletedMarker !== true || typeof envelope.baseVersion !== "string") return undefined;
  // A payload such as { text: "hello" } has one key and fails here; only an empty record passes.
  if (!isRecord(envelope.payload) || Object.keys(envelope.payload).length !== 0) return undefined;
  if (typeof envelope.versionId !== "string") return undefined;
  // The envelope's base version becomes the source version and its own version becomes the
  // tombstone version. An envelope at version-000000000001 with base v1 gives source version v1.
  return {
    objectId: envelope.objectId,
    sourceVersion: envelope.baseVersion,
    tombstoneVersion: envelope.versionId,
    sourceStatus: "deleted",
  };
}

const denied = (code: TombstoneDenialCode): TombstoneDenied => ({ status: "denied", code });

/**
 * These names are also written to the operation column, so renaming one would cut off the answers
 * already stored under it.
 */
type TombstoneOperation = "delete" | "guardEdit";

/**
 * Ties a stored tombstone to this request: both the object id and the deleted version must be the
 * ones asked for.
 */
function tombstoneMatches(value: unknown, request: TombstoneDeleteRequest): boolean {
  return (
    isRecord(value) &&
    value.objectId === request.objectId &&
    value.sourceVersion === request.baseVersion &&
    typeof value.tombstoneVersion === "string" &&
    value.sourceStatus === "deleted"
  );
}

/** Accepts a stored answer only in a form this request could have produced. */
export function parseTombstoneResult(
  operation: TombstoneOperation,
  text: string,
  request: TombstoneDeleteRequest,
): TombstoneDeleteResult | TombstoneEditGuardResult | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  // Denials are valid for both operations, so they are accepted before the operation is
  // considered, provided the code is a known one.
  if (parsed.status === "denied") {
    return TOMBSTONE_DENIAL_CODES.includes(parsed.code as TombstoneDenialCode)
      ? (parsed as unknown as TombstoneDenied)
      : undefined;
  }
  // Only the edit guard can answer editable. The same status in a delete row falls through to the
  // comparison below and is rejected.
  if (operation === "guardEdit" && parsed.status === "editable") {
    return parsed.sourceVersion === request.baseVersion ? (parsed as TombstoneEditGuardResult) : undefined;
  }
  // Both operations return the same tombstone but under different words: delete says applied, the
  // guard says deleted.
  const expected = operation === "delete" ? "applied" : "deleted";
  if (parsed.status !== expected || !tombstoneMatches(parsed.tombstone, request)) return undefined;
  return parsed as unknown as TombstoneDeleteResult | TombstoneEditGuardResult;
}

/** The fingerprint text of a request: its fields in one fixed order. */
function requestFingerprint(operation: TombstoneOperation, request: Record<string, unknown>): string {
  // JSON keeps insertion order, so the order in which a caller wrote the fields has no effect, and
  // fields not listed are ignored. Changing this list or its order would make earlier stored
  // answers look like conflicts.
  const fields: Record<string, unknown> = {
    objectId: request.objectId,
    baseVersion: request.baseVersion,
    actorMemberId: request.actorMemberId,
    actorDeviceId: request.actorDeviceId,
    projectScopeId: request.projectScopeId,
    idempotencyKey: request.idempotencyKey,
  };
  // The edit fingerprint is included as sent. Under one key, the same digits in another letter
  // case therefore count as a different request.
  if (operation === "guardEdit") fields.editFingerprint = request.editFingerprint;
  return JSON.stringify(fields);
}

/**
 * The transaction covers only what is written through db, so the store, counters and audit journal
 * must use that same connection for their writes to succeed or fail together.
 */
export interface RuntimeTombstoneDependencies {
  db: Database.Database;
  rules: TombstoneRules;
  store: RuntimeObjectStore;
  counters: RuntimeCounters;
  audit: RuntimeJournal<RuntimeAuditRecord>;
  clock: Clock;
}

/**
 * Canonical, replayable deletion of project-scoped objects, the edit guard that tells an editor
 * whether its base is still live, and the status of a derived object's source.
 */
export function createRuntimeTombstones(deps: RuntimeTombstoneDependencies): RuntimeTombstonesPort {
  const { db, rules, store, counters, audit, clock } = deps;
  const results = new StoredReplayTable(db, "team_lite_runtime_tombstone_results", true);

  function deleteTombstone(envelope: RuntimeObjectEnvelope, request: TombstoneDeleteRequest): TombstoneDeleteResult {
    // Deleting again is harmless when the request names the version that was removed: the existing
    // tombstone is returned without a new version or audit record. If the object went from v1 to
    // version-000000000001, a request for v1 is applied and one for version-000000000001 is stale.
    if (envelope.deletedMarker) {
      const tombstone = canonicalTombstone(envelope);
      if (tombstone === undefined) return denied("canonical_tombstone_corrupt");
      return tombstone.sourceVersion === request.baseVersion
        ? { status: "applied", tombstone }
        : denied("stale_base_version");
    }
    // The caller must name the current version. If the object has moved to v2, a delete based on
    // v1 is refused, so an unseen change is not removed.
    if (envelope.versionId !== request.baseVersion) return denied("stale_base_version");
    // Spreading the old envelope keeps owner, project and visibility, which the reach check still
    // needs for the tombstone. Only the versions, marker and payload change, and the empty payload
    // is what makes the result canonical.
    const written: RuntimeObjectEnvelope = {
      ...envelope,
      versionId: counters.nextId("version") as VersionId,
      baseVersion: envelope.versionId,
      deletedMarker: true,
      payload: {},
    };
    store.putObject(written);
    // The id casts rest on the actor check, which has already matched both values as strings
    // against stored records.
    const record: RuntimeAuditRecord = {
      auditId: counters.nextId("audit"),
      actorMemberId: request.actorMemberId as MemberId,
      actorDeviceId: request.actorDeviceId as DeviceId,
      action: "tombstone.delete",
      objectType: envelope.objectType,
      result: "success",
      occurredAt: isoNow(clock),
    };
    audit.append(record.auditId, record);
    const tombstone = canonicalTombstone(written);
    // Thrown, not returned: a returned denial would be stored as the answer to this key alongside
    // the write.
    if (tombstone === undefined) throw new Error("tombstone write lost its canonical shape");
    return { status: "applied", tombstone };
  }

  function guardTombstoneEdit(
    envelope: RuntimeObjectEnvelope,
    request: TombstoneEditGuardRequest,
  ): TombstoneEditGuardResult {
    // This test runs in the compute step, after the key lookup, so the refusal is stored and
    // repeated for the same request.
    if (typeof request.editFingerprint !== "string" || !HEX_64.test(request.editFingerprint)) {
      return denied("idempotency_conflict");
    }
    if (envelope.deletedMarker) {
      const tombstone = canonicalTombstone(envelope);
      if (tombstone === undefined) return denied("canonical_tombstone_corrupt");
      return tombstone.sourceVersion === request.baseVersion
        ? { status: "deleted", tombstone }
        : denied("stale_base_version");
    }
    // The guard changes nothing on the object and reserves nothing. Editable describes the object
    // during this transaction, and a delete may follow right after it.
    return envelope.versionId === request.baseVersion
      ? { status: "editable", sourceVersion: envelope.versionId }
      : denied("stale_base_version");
  }

  function tombstoneMutation<R>(
    operation: TombstoneOperation,
    input: unknown,
    compute: (envelope: RuntimeObjectEnvelope, request: TombstoneEditGuardRequest) => R,
  ): R | TombstoneDenied {
    // Input that is not a record becomes an empty request, which then fails the actor check as
    // actor_not_active.
    const request = (isRecord(input) ? input : {}) as unknown as TombstoneEditGuardRequest;
    // An immediate transaction takes the write lock at the start, so no other connection can write
    // between the key lookup and the insert. Two simultaneous requests with one key cannot both
    // find it free.
    return immediateTransaction(
      db,
      (): R | TombstoneDenied => {
        // The actor, object and reach checks come before the replay lookup, so a stored answer is
        // returned only to an actor who still passes them now.
        const actor = rules.authorizeTombstoneActor(request);
        if (actor !== undefined) return denied(actor);
        const source = rules.tombstoneSource(request.objectId);
        if (source.kind === "corrupt") return denied("canonical_tombstone_corrupt");
        if (source.kind === "absent") return denied("source_unavailable");
        if (!rules.sourceAllowsTombstoneAction(source.envelope, request)) return denied("scope_denied");
        const key = request.idempotencyKey;
        // A key that is not usable text could never be replayed, so it is refused as a key problem.
        if (typeof key !== "string" || key.trim() === "") return denied("idempotency_conflict");
        const fingerprint = requestFingerprint(operation, request as unknown as Record<string, unknown>);
        const stored = results.lookup(operation, key, fingerprint);
        if (stored !== undefined) {
          // A stored text can match its hash and still not fit this request. In that case the key
          // is reported as a conflict and the operation is not run again.
          const replay = stored === false ? undefined : parseTombstoneResult(operation, stored, request);
          return replay === undefined ? denied("idempotency_conflict") : (replay as R | TombstoneDenied);
        }
        // The result is stored whatever it is. A stale_base_version under key-1 is repeated for
        // that exact request, so a caller who wants a fresh decision needs a new key.
        const result = compute(source.envelope, request);
        results.store(operation, key, fingerprint, result);
        return result;
      },
      () => denied("canonical_tombstone_corrupt"),
    );
  }

  function readDerivedSourceStatus(input: DerivedSourceStatusRequest): DerivedSourceStatusResult {
    // This read has a single refusal without a code, so a caller cannot tell a failed actor check
    // from a missing relation or an unreachable derived object.
    const refused: DerivedSourceStatusResult = { status: "denied" };
    const request = (isRecord(input) ? input : {}) as unknown as DerivedSourceStatusRequest;
    try {
      if (rules.authorizeTombstoneActor(request) !== undefined) return refused;
      const { derivedObjectId, sourceObjectId } = request;
      if (typeof derivedObjectId !== "string" || typeof sourceObjectId !== "string") return refused;
      // The link must exist before either object is loaded. Otherwise a caller could pair any two
      // ids and learn the state of the second.
      if (!rules.derivedSourceRelation(derivedObjectId, sourceObjectId)) return refused;
      const derived = rules.tombstoneSource(derivedObjectId);
      if (derived.kind !== "found" || !rules.sourceAllowsTombstoneAction(derived.envelope, request)) return refused;
      // Used once the actor is known to reach the derived object. It gives no versions and does
      // not say whether the source is missing, unreadable, out of reach or a non-canonical
      // deletion.
      const unavailable: DerivedSourceStatusResult = {
        status: "found",
        projection: { derivedObjectId, sourceObjectId, sourceStatus: "unavailable" },
      };
      const source = rules.tombstoneSource(sourceObjectId);
      if (source.kind !== "found" || !rules.sourceAllowsTombstoneAction(source.envelope, request)) return unavailable;
      if (!source.envelope.deletedMarker) {
        return {
          status: "found",
          projection: {
            derivedObjectId,
            sourceObjectId,
            sourceStatus: "active",
            sourceVersion: source.envelope.versionId,
          },
        };
      }
      // A deleted source that kept its payload has no canonical tombstone, so it is reported as
      // unavailable instead of deleted.
      const tombstone = canonicalTombstone(source.envelope);
      if (tombstone === undefined) return unavailable;
      return {
        status: "found",
        projection: {
          derivedObjectId,
          sourceObjectId,
          sourceStatus: "deleted",
          sourceVersion: tombstone.sourceVersion,
          tombstoneVersion: tombstone.tombstoneVersion,
        },
      };
    } catch {
      // Whatever is thrown above, including a corrupt relation or a failed query, ends as the same
      // plain denial.
      return refused;
    }
  }

  // The work inside is synchronous, so no await can split a transaction. The async wrappers turn a
  // thrown error, such as a busy database, into a rejected promise.
  return {
    delete: async (request) => tombstoneMutation("delete", request, deleteTombstone),
    guardEdit: async (request) => tombstoneMutation("guardEdit", request, guardTombstoneEdit),
    readDerivedSourceStatus: async (request) => readDerivedSourceStatus(request),
  };
}
