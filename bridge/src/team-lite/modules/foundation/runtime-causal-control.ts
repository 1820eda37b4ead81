/*
 * Guards two kinds of causal records in SQLite: nodes of an object's version graph, and the
 * business mutations that nodes refer to by reference and fingerprint. Both ports first authorize
 * the actor and check the source object through the shared tombstone rules, then compare canonical
 * JSON text with what is stored, so equality never depends on key order. Validating and
 * registering run in immediate transactions that write the record and its replayable result
 * together. Each port keeps results in a table of its own, so one idempotency key may be used once
 * in each. Stored rows are checked again whenever they are loaded.
 */
import type Database from "better-sqlite3";
import {
  CAUSAL_CONTROL_KINDS,
  type CausalControlKind,
  type CausalControlRecord,
  type CausalEnvelope,
  type CausalMutation,
  type CausalMutationDenied,
  type CausalMutationReadResult,
  type CausalMutationRegisterResult,
  type CausalValidateDenialCode,
  type CausalValidateResult,
  type MutationBinding,
  type RuntimeCausalBusinessMutationsPort,
  type RuntimeCausalControlPort,
} from "../../contracts/runtime-guard-ports";
import { DEVICE_STATUSES } from "../../contracts/team-management";
import { isTransientStorageFailure } from "../../integration/team-lite-connection";
import { canonicalJson, conflictInputFingerprint } from "./request-fingerprint";
import {
  HEX_64,
  immediateTransaction,
  sha256Hex,
  StoredReplayTable,
  actorScope,
  type TombstoneRules,
} from "./runtime-tombstones";
import { isRecord } from "../../../../../common/is-record";

const isText = (value: unknown): value is string => typeof value === "string";
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Safe integers only, so 0, 1.5, NaN and the string "1" all fail.
 */
const isPositiveInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const isKind = (value: unknown): value is CausalControlKind =>
  CAUSAL_CONTROL_KINDS.includes(value as CausalControlKind);
/**
 * Plain code-unit order does not vary with the locale, so sorted lists give the same stored text
 * and digest on every machine.
 */
const codeUnitOrder = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** 1 to 256 ASCII letters, digits, full stops, underscores, colons or hyphens. */
export const MUTATION_REF_PATTERN = /^[A-Za-z0-9._:-]{1,256}$/;
/**
 * Mutation fingerprints are compared as text, so an upper-case spelling of the same digest has to
 * be refused.
 */
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------------------------
// Causal control

/**
 * The canonical envelope: every field as received, the parents sorted. Nothing when its control
 * version, parents, reference or fingerprint are not in their form.
 */
export function canonicalCausalEnvelope(envelope: Record<string, unknown>): CausalEnvelope | undefined {
  const { causalVersion, parentCausalVersions: parents, controlVersion, controlKind, mutationRef } = envelope;
  if (!isNonEmptyText(causalVersion) || !isPositiveInteger(controlVersion) || !isKind(controlKind)) return undefined;
  if (!Array.isArray(parents) || !parents.every(isText)) return undefined;
  // Duplicates shrink the set: c1, c1 gives size 1 against length 2. A node naming itself as
  // parent would close a cycle, so that is refused too.
  if (new Set(parents).size !== parents.length || parents.includes(causalVersion)) return undefined;
  if (!isText(mutationRef) || !MUTATION_REF_PATTERN.test(mutationRef)) return undefined;
  if (!isText(envelope.mutationFingerprint) || !HEX_64.test(envelope.mutationFingerprint)) return undefined;
  // Sorts a copy, so the caller's array keeps its order. Fields this function does not know are
  // carried along and therefore count in every later comparison and fingerprint.
  return { ...envelope, parentCausalVersions: [...parents].sort(codeUnitOrder) } as CausalEnvelope;
}

/** Two envelopes are the same node only when every field is equal. */
const sameNode = (left: unknown, right: unknown): boolean => canonicalJson(left) === canonicalJson(right);

/**
 * Absent and corrupt stay apart because they lead to different answers: an absent parent can mean
 * a forged request, a corrupt one means damaged storage.
 */
type NodeLoad = { kind: "absent" } | { kind: "corrupt" } | { kind: "found"; node: CausalEnvelope };

function denied(code: CausalValidateDenialCode): CausalValidateResult {
  return { status: "denied", code };
}

/**
 * Lets the control helpers below refuse from inside a nested call. It is caught within the
 * transaction callback, so its code reaches the caller instead of being replaced by the general
 * failure answer.
 */
class ValidateRefusal extends Error {
  constructor(readonly code: CausalValidateDenialCode) {
    super(code);
  }
}

/**
 * Accepts a node of an object's causal graph only when its parents are stored nodes of the same
 * object and its control version follows the object's control by at most one step.
 */
export function createRuntimeCausalControl(db: Database.Database, rules: TombstoneRules): RuntimeCausalControlPort {
  // The idempotency key alone is this table's primary key, so one key stands for one request
  // across all objects and actors.
  const results = new StoredReplayTable(db, "team_lite_runtime_causal_results", false);
  // Statements are prepared on creation, so the causal tables must exist before this function is
  // called; preparing against a missing table throws.
  const selectNode = db.prepare<[string, string], { object_id: string; causal_version: string; node_json: string }>(
    "SELECT object_id, causal_version, node_json FROM team_lite_runtime_causal_nodes WHERE object_id = ? AND causal_version = ?",
  );
  // A plain INSERT with no conflict clause: a second row for the same object and causal version
  // fails, so accepted nodes are never overwritten.
  const insertNode = db.prepare<[string, string, string]>(
    "INSERT INTO team_lite_runtime_causal_nodes (object_id, causal_version, node_json) VALUES (?, ?, ?)",
  );
  const selectControl = db.prepare<[string], { control_json: string }>(
    "SELECT control_json FROM team_lite_runtime_causal_controls WHERE object_id = ?",
  );
  const upsertControl = db.prepare<[string, string]>(
    `INSERT INTO team_lite_runtime_causal_controls (object_id, control_json) VALUES (?, ?)
     ON CONFLICT(object_id) DO UPDATE SET control_json = excluded.control_json`,
  );

  /** A stored node, checked against its key and its canonical text. */
  function loadNode(objectId: string, causalVersion: string): NodeLoad {
    const row = selectNode.get(objectId, causalVersion);
    if (row === undefined) return { kind: "absent" };
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.node_json);
    } catch {
      return { kind: "corrupt" };
    }
    // Runs the stored record through the same function as incoming requests, so both must meet the
    // same form.
    const node = isRecord(parsed) ? canonicalCausalEnvelope(parsed) : undefined;
    // Comparing the text, and not just the parsed values, catches loose spacing, reordered keys
    // and unsorted parents. The key columns are compared as well, so a node copied into another
    // object's row is not accepted. A change that keeps the text canonical, such as another actor
    // id, passes here and is caught only by comparison with a request.
    if (
      node === undefined ||
      canonicalJson(node) !== row.node_json ||
      node.objectId !== row.object_id ||
      node.causalVersion !== row.causal_version
    ) {
      return { kind: "corrupt" };
    }
    return { kind: "found", node };
  }

  function loadControl(objectId: string): CausalControlRecord | undefined {
    const row = selectControl.get(objectId);
    if (row === undefined) return undefined;
    // A row that is not JSON throws a plain SyntaxError. The transaction's failure handler deals
    // with that, not the refusal class used just below.
    const control: unknown = JSON.parse(row.control_json);
    if (
      !isRecord(control) ||
      control.objectId !== objectId ||
      !isPositiveInteger(control.controlVersion) ||
      !isKind(control.controlKind)
    ) {
      throw new ValidateRefusal("canonical_corrupt");
    }
    return control as unknown as CausalControlRecord;
  }

  // Allows the stored version again with the same kind, or exactly one step forward with any kind.
  // With 3 edit stored: 2 is stale_control, 3 edit passes, 3 delete is control_kind_mismatch, 4
  // passes with either kind, and 5 is missing_causal_control because step 4 was skipped.
  function checkControl(stored: CausalControlRecord | undefined, envelope: CausalEnvelope): void {
    const version = envelope.controlVersion;
    if (stored === undefined) {
      // The first node starts the count at 1 and may be of any control kind.
      if (version !== 1) throw new ValidateRefusal("missing_causal_control");
      return;
    }
    if (version < stored.controlVersion) throw new ValidateRefusal("stale_control");
    if (version === stored.controlVersion && envelope.controlKind !== stored.controlKind) {
      throw new ValidateRefusal("control_kind_mismatch");
    }
    if (version > stored.controlVersion + 1) throw new ValidateRefusal("missing_causal_control");
  }

  // Every check runs before the first write. A refusal ends the transaction callback with a normal
  // return and not an error, so a check placed after a write could leave that write behind.
  function validate(request: Record<string, unknown>): CausalValidateResult {
    const actor = rules.authorizeTombstoneActor(actorScope(request));
    // Only actor_not_active is renamed; other refusal codes pass through unchanged.
    if (actor !== undefined) return denied(actor === "actor_not_active" ? "actor_unauthorized" : actor);
    const source = rules.tombstoneSource(request.objectId);
    if (source.kind !== "found") return denied("canonical_corrupt");
    if (!rules.sourceAllowsTombstoneAction(source.envelope, actorScope(request))) return denied("scope_denied");
    // Null counts as missing, but an empty string does not: it goes on to the envelope's form
    // check and comes back as forged_parent.
    const absent = (value: unknown) => value === undefined || value === null;
    if (absent(request.mutationRef) || absent(request.mutationFingerprint)) return denied("missing_causal_control");
    const envelope = canonicalCausalEnvelope(request);
    if (envelope === undefined) return denied("forged_parent");
    const key = envelope.idempotencyKey;
    if (!isNonEmptyText(key)) return denied("idempotency_conflict");
    // Takes the canonical envelope and not the raw request, because the fingerprint function does
    // not sort parentCausalVersions itself. With the raw request, a retry listing b, a instead of
    // a, b would look like a different request.
    const fingerprint = conflictInputFingerprint(envelope);
    const objectId = envelope.objectId;

    const stored = loadNode(objectId, envelope.causalVersion);
    if (stored.kind === "corrupt") return denied("canonical_corrupt");
    const control = loadControl(objectId);

    // A replay is answered before parents and control are checked. Otherwise repeating an accepted
    // version 1 node after the control has moved on to 3 would be refused as stale.
    const replay = results.lookup("", key, fingerprint);
    if (replay !== undefined) {
      if (replay === false) return denied("idempotency_conflict");
      // The node and its result are written in one transaction, so a result without its matching
      // node means the stored data was changed.
      if (stored.kind !== "found" || !sameNode(stored.node, envelope)) return denied("canonical_corrupt");
      const result: unknown = JSON.parse(replay);
      if (isRecord(result) && result.status === "accepted" && sameNode(result.envelope, envelope)) {
        return result as CausalValidateResult;
      }
      return denied("idempotency_conflict");
    }
    // One causal version names one node per object, so other content under a taken version is
    // refused. The key is part of that content, so the same node sent under a new key also ends
    // here.
    if (stored.kind === "found" && !sameNode(stored.node, envelope)) return denied("forged_parent");

    const parents = envelope.parentCausalVersions.map((parent) => loadNode(objectId, parent));
    // A node without parents passes both tests, as an empty list has nothing to fail on. For a new
    // node, an unknown parent is the request's fault.
    if (stored.kind === "absent" && parents.some((parent) => parent.kind === "absent")) return denied("forged_parent");
    // For a node already stored, an absent parent means the graph has lost a row, so it is
    // reported as corruption like an unreadable one.
    if (parents.some((parent) => parent.kind !== "found")) return denied("canonical_corrupt");

    checkControl(control, envelope);

    if (stored.kind === "absent") insertNode.run(objectId, envelope.causalVersion, canonicalJson(envelope) as string);
    // An equal version leaves the control row as it is, so the stored version never goes down and
    // its kind changes only together with a step forward.
    if (control === undefined || envelope.controlVersion > control.controlVersion) {
      const record: CausalControlRecord = {
        objectId,
        controlVersion: envelope.controlVersion,
        controlKind: envelope.controlKind,
      };
      // Ordinary JSON is enough here, since loadControl checks the fields of the record and not
      // its exact text.
      upsertControl.run(objectId, JSON.stringify(record));
    }
    // Parsing the canonical text drops undefined fields and detaches the answer from the input, so
    // the first answer and a later replay have the same content.
    const accepted: CausalValidateResult = {
      status: "accepted",
      // eslint-disable-next-line no-restricted-syntax -- the canonical copy of an envelope checked above
      envelope: JSON.parse(canonicalJson(envelope) as string) as CausalEnvelope,
    };
    results.store("", key, fingerprint, accepted);
    return accepted;
  }

  return {
    validate: async (input) =>
      immediateTransaction(
        db,
        () => {
          // Refusals become results here, while any other error is thrown on so the transaction
          // can fail and its handler can tell a transient storage problem from corruption.
          try {
            return validate(isRecord(input) ? input : {});
          } catch (error) {
            if (error instanceof ValidateRefusal) return denied(error.code);
            throw error;
          }
        },
        (error) => denied(isTransientStorageFailure(error) ? "storage_error" : "canonical_corrupt"),
      ),
  };
}

// ---------------------------------------------------------------------------------------------
// Causal business mutations

/** The digest that proves a mutation's content: its canonical text without its own fingerprint. */
export function causalMutationFingerprint(mutation: Record<string, unknown>): string {
  // A digest cannot cover itself, so the fingerprint field is taken out first. Everything else
  // counts, unknown fields included: adding one changes the digest.
  const { mutationFingerprint: _omitted, ...rest } = mutation;
  return sha256Hex(canonicalJson(rest) as string);
}

/** Whether the fields of the mutation's kind are present and valid. */
export function mutationShapeIsValid(mutation: Record<string, unknown>): boolean {
  const frame = ["objectId", "projectScopeId", "actorMemberId", "actorDeviceId", "mutationVersionId"];
  if (!frame.every((field) => isNonEmptyText(mutation[field]))) return false;
  if (!isText(mutation.mutationRef) || !MUTATION_REF_PATTERN.test(mutation.mutationRef)) return false;
  if (!isText(mutation.mutationFingerprint) || !LOWER_HEX_64.test(mutation.mutationFingerprint)) return false;
  // Accepts empty strings, unlike the common fields above, which must be non-empty.
  const texts = (...fields: string[]) => fields.every((field) => isText(mutation[field]));
  switch (mutation.kind) {
    case "edit": {
      const content = mutation.content;
      return (
        texts("baseVersionId", "proposedVersionId") &&
        isRecord(content) &&
        isText(content.contentRef) &&
        isText(content.contentHash)
      );
    }
    case "delete":
      return texts("baseVersionId", "tombstoneVersionIntent");
    case "revoke":
      return (
        texts("targetMemberId", "targetDeviceId") &&
        DEVICE_STATUSES.includes(mutation.expectedStatus as never) &&
        isPositiveInteger(mutation.keyEpoch) &&
        isPositiveInteger(mutation.controlEpoch)
      );
    case "consent":
      return (
        texts("consentObjectId", "expectedVersionId", "resultingVersionId") &&
        (mutation.decision === "granted" || mutation.decision === "denied")
      );
    // An unknown or missing kind is invalid, so a new kind is refused until it has a case here.
    default:
      return false;
  }
}

/** The canonical text of a mutation whose fingerprint proves it and whose shape holds, or nothing. */
export function canonicalMutation(mutation: unknown): string | undefined {
  if (!isRecord(mutation) || !mutationShapeIsValid(mutation)) return undefined;
  // The shape is known to hold at this point, so the comparison is between two strings; any field
  // altered after the fingerprint was made fails it.
  if (mutation.mutationFingerprint !== causalMutationFingerprint(mutation)) return undefined;
  return canonicalJson(mutation);
}

/** What a registered mutation binds: its objects and its versions, each sorted. */
export function mutationBinding(mutation: CausalMutation): MutationBinding {
  const m = mutation;
  // A revoke acts on a device and has no object versions, so it contributes an empty list and its
  // binding holds only the mutation version.
  const versions: string[] =
    m.kind === "edit"
      ? [m.baseVersionId, m.proposedVersionId]
      : m.kind === "delete"
        ? [m.baseVersionId, m.tombstoneVersionIntent]
        : m.kind === "consent"
          ? [m.expectedVersionId, m.resultingVersionId]
          : [];
  // Sorting makes the binding independent of field order: a delete from v1 to v-dead with mutation
  // version mv-1 gives mv-1, v-dead, v1, as a hyphen sorts before a digit. Equal ids are not
  // merged.
  const binding: MutationBinding = {
    mutationRef: m.mutationRef,
    mutationFingerprint: m.mutationFingerprint,
    controlKind: m.kind,
    objectId: m.objectId,
    mutationVersionId: m.mutationVersionId,
    relatedObjectIds: m.kind === "consent" ? [m.objectId, m.consentObjectId].sort(codeUnitOrder) : [m.objectId],
    versionIds: [...versions, m.mutationVersionId].sort(codeUnitOrder),
  };
  if (m.kind === "revoke") {
    binding.targetMemberId = m.targetMemberId;
    binding.targetDeviceId = m.targetDeviceId;
  }
  return binding;
}

/**
 * Carries the stored text and not a parsed object, because callers decide equality on the exact
 * text.
 */
type MutationLoad = { kind: "absent" } | { kind: "corrupt" } | { kind: "found"; text: string };

/**
 * The type parameter keeps the literal status, so one helper fits the result types of both
 * methods.
 */
const bare = <S extends "type_mismatch" | "corrupt" | "idempotency_conflict" | "not_found" | "storage_error">(
  status: S,
) => ({ status });

/**
 * Stores an edit, deletion, device revocation or consent decision under its reference once its
 * fingerprint proves its content, and hands it back to an actor who may act on its object.
 */
export function createRuntimeCausalBusinessMutations(
  db: Database.Database,
  rules: TombstoneRules,
): RuntimeCausalBusinessMutationsPort {
  const results = new StoredReplayTable(db, "team_lite_runtime_causal_mutation_results", false);
  const selectMutation = db.prepare<[string], { mutation_json: string; integrity_hash: string }>(
    "SELECT mutation_json, integrity_hash FROM team_lite_runtime_causal_mutations WHERE mutation_ref = ?",
  );
  const insertMutation = db.prepare<[string, string, string]>(
    "INSERT INTO team_lite_runtime_causal_mutations (mutation_ref, mutation_json, integrity_hash) VALUES (?, ?, ?)",
  );

  // A row counts as found only if its text still hashes to the digest stored beside it. A
  // reference that is not text cannot match a row and is treated as absent.
  function loadMutation(mutationRef: unknown): MutationLoad {
    if (!isText(mutationRef)) return { kind: "absent" };
    const row = selectMutation.get(mutationRef);
    if (row === undefined) return { kind: "absent" };
    return row.integrity_hash === sha256Hex(row.mutation_json)
      ? { kind: "found", text: row.mutation_json }
      : { kind: "corrupt" };
  }

  function authorize(request: Record<string, unknown>): CausalMutationDenied | undefined {
    const actor = rules.authorizeTombstoneActor(actorScope(request));
    if (actor === undefined) return undefined;
    return { status: "denied", code: actor === "actor_not_active" ? "actor_unauthorized" : actor };
  }

  const scopeDenied: CausalMutationDenied = { status: "denied", code: "scope_denied" };

  // Registering the same content again is harmless: under the same key it replays, under a new key
  // it adds a result row but no second mutation row.
  function register(request: Record<string, unknown>): CausalMutationRegisterResult {
    const refusal = authorize(request);
    if (refusal !== undefined) return refusal;
    const mutation = isRecord(request.mutation) ? request.mutation : {};
    // Ties the actor authorized above to the actor written in the mutation, so nobody can register
    // a mutation in another member's name. A missing mutation became an empty record and also
    // fails here.
    for (const field of ["actorMemberId", "actorDeviceId", "projectScopeId", "mutationRef", "mutationFingerprint"]) {
      if (mutation[field] !== request[field]) return bare("type_mismatch");
    }
    // The object id comes from the mutation because the outer request is not compared on it.
    const source = rules.tombstoneSource(mutation.objectId);
    if (source.kind !== "found") return bare("corrupt");
    if (!rules.sourceAllowsTombstoneAction(source.envelope, actorScope(request))) return scopeDenied;

    const key = request.idempotencyKey;
    if (!isNonEmptyText(key)) return bare("idempotency_conflict");
    // Covers the whole request with the mutation inside, so reusing a key for a different mutation
    // is a conflict.
    const fingerprint = conflictInputFingerprint(request);
    const replay = results.lookup("", key, fingerprint);
    if (replay === false) return bare("idempotency_conflict");

    const text = canonicalMutation(mutation);
    if (text === undefined) return bare("corrupt");
    // A reference is bound to its first content for good. Identical text may proceed; different
    // text is a conflict even if its own fingerprint is valid.
    const stored = loadMutation(mutation.mutationRef);
    if (stored.kind === "corrupt") return bare("corrupt");
    if (stored.kind === "found" && stored.text !== text) return bare("idempotency_conflict");

    const binding = mutationBinding(mutation as CausalMutation);
    // A stored result is returned only if its mutation row still exists and the binding computed
    // afresh equals the recorded one.
    if (replay !== undefined) {
      if (stored.kind !== "found") return bare("corrupt");
      const result: unknown = JSON.parse(replay);
      if (
        isRecord(result) &&
        result.status === "registered" &&
        canonicalJson(result.binding) === canonicalJson(binding)
      ) {
        return result as CausalMutationRegisterResult;
      }
      return bare("corrupt");
    }
    // On a first registration the mutation and its result are written in the same transaction,
    // which is what lets the replay branch treat a missing mutation as corruption.
    if (stored.kind === "absent") insertMutation.run(mutation.mutationRef as string, text, sha256Hex(text));
    const registered: CausalMutationRegisterResult = { status: "registered", binding };
    results.store("", key, fingerprint, registered);
    return registered;
  }

  function readAuthorized(request: Record<string, unknown>): CausalMutationReadResult {
    const refusal = authorize(request);
    if (refusal !== undefined) return refusal;
    // Absent and corrupt objects get separate answers here, whereas register reports both as
    // corrupt.
    const source = rules.tombstoneSource(request.objectId);
    if (source.kind === "corrupt") return bare("corrupt");
    if (source.kind === "absent") return bare("not_found");
    if (!rules.sourceAllowsTombstoneAction(source.envelope, actorScope(request))) return scopeDenied;
    const stored = loadMutation(request.mutationRef);
    if (stored.kind === "absent") return bare("not_found");
    if (stored.kind === "corrupt") return bare("corrupt");
    const mutation: unknown = JSON.parse(stored.text);
    // The integrity hash only shows that the text matches the digest next to it. Rebuilding the
    // canonical text also proves the mutation's own fingerprint, its shape and its exact spelling.
    if (canonicalMutation(mutation) !== stored.text || !isRecord(mutation)) return bare("corrupt");
    // The scope check above used the object named in the request, so the stored mutation must
    // belong to that same object before it is handed out.
    if (mutation.objectId !== request.objectId || mutation.kind !== request.controlKind) return bare("type_mismatch");
    if (
      mutation.projectScopeId !== request.projectScopeId ||
      mutation.mutationFingerprint !== request.mutationFingerprint
    ) {
      return bare("corrupt");
    }
    return { status: "authorized", mutation: mutation as CausalMutation };
  }

  // Input that is not a record becomes an empty request, which the ordinary checks then refuse.
  const asRequest = (input: unknown): Record<string, unknown> => (isRecord(input) ? input : {});

  return {
    register: async (input) =>
      immediateTransaction<CausalMutationRegisterResult>(
        db,
        () => register(asRequest(input)),
        (error) => bare(isTransientStorageFailure(error) ? "storage_error" : "corrupt"),
      ),
    // Issues no writes of its own, so it takes no immediate transaction and maps errors to a
    // status in its own catch block.
    readAuthorized: async (input) => {
      try {
        return readAuthorized(asRequest(input));
      } catch (error) {
        return bare(isTransientStorageFailure(error) ? "storage_error" : "corrupt");
      }
    },
  };
}
