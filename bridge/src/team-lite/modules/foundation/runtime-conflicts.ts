/*
 * Keeps one stored state per object version that has received proposals, and answers proposals,
 * reads and resolutions from it. A request passes through admission, then a lookup for an earlier
 * answer under its idempotency key, then the checks on the stored state, and only then the writes.
 * Ids are hashes of the content they name, so a state read back can be rebuilt and compared, and
 * one that differs is refused. Helpers signal a refusal by throwing; the outer wrappers turn it
 * into a denied answer. Recording and resolving write the state and the stored answer in one
 * immediate transaction.
 */
import { isoNow, type Clock } from "../../../../../common/clock";
import type Database from "better-sqlite3";
import type { RuntimeAuditRecord, RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type {
  ConflictCandidate,
  ConflictDenialCode,
  ConflictDenied,
  ConflictRecordResult,
  ConflictResolveResult,
  RuntimeConflict,
  RuntimeConflictsPort,
} from "../../contracts/runtime-guard-ports";
import type { DeviceId, MemberId } from "../../contracts/ids";
import { conflictInputFingerprint } from "./request-fingerprint";
import type { RuntimeCounters, RuntimeJournal } from "./runtime-journals";
import {
  HEX_64,
  immediateTransaction,
  sha256Hex,
  StoredReplayTable,
  actorScope,
  type TombstoneRules,
} from "./runtime-tombstones";
import { isRecord } from "../../../../../common/is-record";

/**
 * Needed at run time as well as in the type: a stored denial is replayed only if its code is in
 * this list.
 */
export const CONFLICT_DENIAL_CODES: readonly ConflictDenialCode[] = [
  "actor_unauthorized",
  "actor_device_unauthorized",
  "scope_denied",
  "canonical_corrupt",
  "stale_base",
  "already_resolved",
  "idempotency_conflict",
];

/** The stored state of one conflict: the public form plus its resolution once made. */
export interface ConflictState extends RuntimeConflict {
  /**
   * Absent while the conflict is open. Once set, both recording and resolving are refused, and the
   * public form leaves it out.
   */
  resolved?: { resolvedVersionId: string; auditId: string };
}

const isText = (value: unknown): value is string => typeof value === "string";
const denied = (code: ConflictDenialCode): ConflictDenied => ({ status: "denied", code });

/**
 * Compares by UTF-16 code unit and not by locale, so "B" sorts before "a" on every machine. The
 * sorted lists go into hashes, and the validity check compares ids with the same `<`, so another
 * order would make stored states invalid.
 */
const codeUnitOrder = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** A list of distinct texts, or nothing. */
function distinctTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every(isText)) return undefined;
  // Hands back a copy, because the caller sorts the list and must not reorder the request's own
  // array. ["/a", "/a"] has a set of size 1 against a length of 2 and is refused; an empty list
  // passes here.
  return new Set(value).size === value.length ? [...value] : undefined;
}

export function conflictIdFor(objectId: string, baseVersionId: string, projectScopeId: string): string {
  // JSON keeps the borders between the fields, so "a" with "bc" cannot give the same input as "ab"
  // with "c". The order of the keys is part of the id, and changing it would orphan the stored
  // rows.
  return `conflict-${sha256Hex(JSON.stringify({ objectId, baseVersionId, projectScopeId })).slice(0, 32)}`;
}

/**
 * The candidate of a proposal, or nothing when its paths, parents or patch fingerprint are not in
 * their form. Its id covers the object, the base and the proposal with both lists sorted, so the
 * same proposal given in another order is the same candidate.
 */
export function canonicalConflictCandidate(
  objectId: string,
  baseVersionId: string,
  proposal: {
    proposedVersionId: unknown;
    causalParentVersionIds: unknown;
    changedFieldPaths: unknown;
    patchFingerprint: unknown;
  },
): ConflictCandidate | undefined {
  const { proposedVersionId, patchFingerprint } = proposal;
  const parents = distinctTexts(proposal.causalParentVersionIds);
  const paths = distinctTexts(proposal.changedFieldPaths);
  if (!isText(proposedVersionId) || parents === undefined || paths === undefined) return undefined;
  // Parents may be empty, but a proposal must name at least one changed path, otherwise it could
  // never overlap with another.
  if (paths.length === 0 || !paths.every((path) => path.startsWith("/"))) return undefined;
  if (!isText(patchFingerprint) || !HEX_64.test(patchFingerprint)) return undefined;
  // Sorting comes before hashing: ["/b", "/a"] and ["/a", "/b"] must reach the hash as the same
  // text.
  parents.sort(codeUnitOrder);
  paths.sort(codeUnitOrder);
  const candidateId = sha256Hex(
    JSON.stringify({
      objectId,
      baseVersionId,
      proposedVersionId,
      causalParentVersionIds: parents,
      changedFieldPaths: paths,
      patchFingerprint,
    }),
  );
  // The order of these keys matters too, since a stored candidate is compared with a rebuilt one
  // as JSON text.
  return {
    candidateId,
    versionId: proposedVersionId,
    causalParentVersionIds: parents,
    changedFieldPaths: paths,
    patchFingerprint,
  };
}

/** Whether a stored state is exactly what the rules would have built; `open` also refuses a resolution. */
export function isValidConflictState(value: unknown, open = false): value is ConflictState {
  if (!isRecord(value)) return false;
  const { conflictId, objectId, baseVersionId, projectScopeId, candidates, resolved } = value;
  if (!isText(conflictId) || !isText(objectId) || !isText(baseVersionId) || !isText(projectScopeId)) return false;
  // The id must follow from the three fields beside it, so changing any one of them in a stored
  // row shows.
  if (conflictId !== conflictIdFor(objectId, baseVersionId, projectScopeId)) return false;
  if (!Array.isArray(candidates)) return false;
  let previous: string | undefined;
  for (const candidate of candidates) {
    if (!isRecord(candidate)) return false;
    const rebuilt = canonicalConflictCandidate(objectId, baseVersionId, {
      proposedVersionId: candidate.versionId,
      causalParentVersionIds: candidate.causalParentVersionIds,
      changedFieldPaths: candidate.changedFieldPaths,
      patchFingerprint: candidate.patchFingerprint,
    });
    // Comparing the texts catches more than a wrong id: an extra field, an unsorted list or
    // another key order fails as well.
    if (rebuilt === undefined || JSON.stringify(rebuilt) !== JSON.stringify(candidate)) return false;
    // Strictly rising ids prove two things at once, that the candidates are in order and that none
    // appears twice.
    if (previous !== undefined && !(previous < rebuilt.candidateId)) return false;
    previous = rebuilt.candidateId;
  }
  if (resolved !== undefined) {
    // A recorded answer is made before any resolution, so one that carries a resolution is not an
    // answer this code gave.
    if (open) return false;
    if (!isRecord(resolved) || !isText(resolved.resolvedVersionId) || !isText(resolved.auditId)) return false;
  }
  return true;
}

/**
 * Drops the resolution and copies the nested lists, so a caller that changes the result does not
 * touch the state.
 */
function publicConflict(state: ConflictState): RuntimeConflict {
  return {
    conflictId: state.conflictId,
    objectId: state.objectId,
    baseVersionId: state.baseVersionId,
    projectScopeId: state.projectScopeId,
    candidates: state.candidates.map((candidate) => ({
      ...candidate,
      causalParentVersionIds: [...candidate.causalParentVersionIds],
      changedFieldPaths: [...candidate.changedFieldPaths],
    })),
  };
}

type ConflictLoad = { kind: "absent" } | { kind: "corrupt" } | { kind: "found"; state: ConflictState };

interface ConflictRow {
  conflict_id: string;
  object_id: string;
  base_version_id: string;
  project_scope_id: string;
  state_json: string;
}

/** Thrown inside a transaction to end it with a refusal. */
class Refusal extends Error {
  constructor(readonly code: ConflictDenialCode) {
    super(code);
  }
}

function usableKey(request: Record<string, unknown>): string {
  const key = request.idempotencyKey;
  // A key that is not usable text could never be replayed.
  if (typeof key !== "string" || key.trim() === "") throw new Refusal("idempotency_conflict");
  return key;
}

/**
 * Checks a stored answer before repeating it. Undefined means that it does not have a form this
 * operation could have given for the request, and the caller then refuses the key.
 */
function replayRecord(text: string, request: Record<string, unknown>): ConflictRecordResult | undefined {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored)) return undefined;
  if (stored.status === "merged") {
    // The merged answer holds little but the version, so that is compared with the one now
    // proposed.
    return stored.versionId === request.proposedVersionId ? (stored as ConflictRecordResult) : undefined;
  }
  if (stored.status === "conflict") {
    return isValidConflictState(stored.conflict, true) ? (stored as ConflictRecordResult) : undefined;
  }
  return replayDenial(stored);
}

function replayResolve(text: string): ConflictResolveResult | undefined {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored)) return undefined;
  if (stored.status === "resolved") {
    return isText(stored.resolvedVersionId) && isText(stored.auditId) ? (stored as ConflictResolveResult) : undefined;
  }
  return replayDenial(stored);
}

function replayDenial(stored: Record<string, unknown>): ConflictDenied | undefined {
  return stored.status === "denied" && CONFLICT_DENIAL_CODES.includes(stored.code as ConflictDenialCode)
    ? (stored as unknown as ConflictDenied)
    : undefined;
}

/** The version a resolution settles on: a recorded candidate's, or a merged version given with its fingerprint. */
function resolvedVersion(state: ConflictState, request: Record<string, unknown>): string {
  const { chosenCandidateId, resolvedVersionId, resolvedFingerprint } = request;
  if (chosenCandidateId !== undefined) {
    const chosen = state.candidates.find((candidate) => candidate.candidateId === chosenCandidateId);
    if (chosen === undefined || resolvedVersionId !== undefined || resolvedFingerprint !== undefined) {
      throw new Refusal("canonical_corrupt");
    }
    return chosen.versionId;
  }
  if (!isText(resolvedVersionId) || !isText(resolvedFingerprint) || !HEX_64.test(resolvedFingerprint)) {
    throw new Refusal("canonical_corrupt");
  }
  return resolvedVersionId;
}

/** The conflict rows, each checked against the state it holds when read. */
class ConflictRows {
  private readonly selectByBase;
  private readonly selectById;
  private readonly upsertConflict;

  constructor(db: Database.Database) {
    // The project is left out of this query on purpose of the caller's check: a row for the same
    // object and base under another project is found and refused, not passed over.
    this.selectByBase = db.prepare<[string, string], ConflictRow>(
      "SELECT * FROM team_lite_runtime_conflicts WHERE object_id = ? AND base_version_id = ?",
    );
    this.selectById = db.prepare<[string], ConflictRow>(
      "SELECT * FROM team_lite_runtime_conflicts WHERE conflict_id = ?",
    );
    // On an existing id only the state changes. The other columns are inputs of the id, so for the
    // same id they are the same already.
    this.upsertConflict = db.prepare<[string, string, string, string, string]>(
      `INSERT INTO team_lite_runtime_conflicts (conflict_id, object_id, base_version_id, project_scope_id, state_json)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(conflict_id) DO UPDATE SET state_json = excluded.state_json`,
    );
  }

  byBase(objectId: string, baseVersionId: string): ConflictLoad {
    return this.load(this.selectByBase.get(objectId, baseVersionId));
  }

  byId(conflictId: string): ConflictLoad {
    return this.load(this.selectById.get(conflictId));
  }

  /** The conflict of the request's id on its object, in its project scope. */
  ofRequest(request: Record<string, unknown>): ConflictState {
    // An id that is not text counts as absent. Absent, corrupt and belonging to another object or
    // project all end in the same refusal, so the answer does not tell which it was.
    const load = isText(request.conflictId) ? this.byId(request.conflictId) : { kind: "absent" as const };
    if (
      load.kind !== "found" ||
      load.state.objectId !== request.objectId ||
      load.state.projectScopeId !== request.projectScopeId
    ) {
      throw new Refusal("canonical_corrupt");
    }
    return load.state;
  }

  /**
   * Turns a row into a state in three steps: parse, rebuild and compare, then match the columns. A
   * failure at any step gives "corrupt" and leaves the row as it is.
   */
  private load(row: ConflictRow | undefined): ConflictLoad {
    if (row === undefined) return { kind: "absent" };
    let state: unknown;
    try {
      state = JSON.parse(row.state_json);
    } catch {
      return { kind: "corrupt" };
    }
    if (!isValidConflictState(state)) return { kind: "corrupt" };
    // The row's columns must name the conflict its state describes.
    if (
      state.conflictId !== row.conflict_id ||
      state.objectId !== row.object_id ||
      state.baseVersionId !== row.base_version_id ||
      state.projectScopeId !== row.project_scope_id
    ) {
      return { kind: "corrupt" };
    }
    return { kind: "found", state };
  }

  write(state: ConflictState): void {
    // Applies the same check as reading does, so a state that `load` would later reject, for
    // instance with unsorted candidates, is refused before it reaches the table.
    if (!isValidConflictState(state)) throw new Refusal("canonical_corrupt");
    this.upsertConflict.run(
      state.conflictId,
      state.objectId,
      state.baseVersionId,
      state.projectScopeId,
      JSON.stringify(state),
    );
  }
}

/**
 * Resolving writes through `counters` and `audit` inside a transaction opened on `db`. Those
 * writes share its commit or rollback only if they use the same connection.
 */
export interface RuntimeConflictDependencies {
  db: Database.Database;
  rules: TombstoneRules;
  counters: RuntimeCounters;
  audit: RuntimeJournal<RuntimeAuditRecord>;
  clock: Clock;
}

/**
 * Collects the concurrent proposals made on one version of an object and tells, for each, whether
 * it merges or overlaps another; the owner settles a visible conflict. Only decisions are kept:
 * the object itself is never written here.
 */
export function createRuntimeConflicts(deps: RuntimeConflictDependencies): RuntimeConflictsPort {
  const { db, rules, counters, audit, clock } = deps;
  // Recording and resolving share this table, and each passes its own operation name along with
  // the key.
  const results = new StoredReplayTable(db, "team_lite_runtime_conflict_results", true);
  const rows = new ConflictRows(db);
  /** Actor, object and scope, shared by the three operations; the object comes back when they pass. */
  function admit(request: Record<string, unknown>, version?: { expected: unknown }): RuntimeObjectEnvelope {
    const actor = rules.authorizeTombstoneActor(actorScope(request));
    if (actor !== undefined) throw new Refusal(actor === "actor_not_active" ? "actor_unauthorized" : actor);
    const source = rules.tombstoneSource(request.objectId);
    if (source.kind !== "found") throw new Refusal("canonical_corrupt");
    const object = source.envelope;
    // The version is wrapped in an object so that "no version check" differs from "the expected
    // version is undefined". Reading omits it and so also passes for an object that is deleted or
    // has moved on.
    if (version !== undefined && (object.deletedMarker || object.versionId !== version.expected)) {
      throw new Refusal("stale_base");
    }
    if (!rules.sourceAllowsTombstoneAction(object, actorScope(request))) throw new Refusal("scope_denied");
    return object;
  }

  // Admission runs before the replay lookup, so even a repeated request is refused once its base
  // is no longer current. The remaining checks come before the first write.
  function recordCandidate(request: Record<string, unknown>): ConflictRecordResult {
    admit(request, { expected: request.baseVersionId });
    const key = usableKey(request);
    const fingerprint = conflictInputFingerprint(request);
    const stored = results.lookup("record", key, fingerprint);
    if (stored !== undefined) {
      // Undefined from the lookup means that the key is new; false is a refusal, and text is an
      // earlier answer still to be checked.
      const replay = stored === false ? undefined : replayRecord(stored, request);
      if (replay === undefined) throw new Refusal("idempotency_conflict");
      return replay;
    }

    // The casts check nothing at run time. `rows.write` tests that these values are text before
    // they are stored.
    const objectId = request.objectId as string;
    const baseVersionId = request.baseVersionId as string;
    const projectScopeId = request.projectScopeId as string;
    const candidate = canonicalConflictCandidate(objectId, baseVersionId, {
      proposedVersionId: request.proposedVersionId,
      causalParentVersionIds: request.causalParentVersionIds,
      changedFieldPaths: request.changedFieldPaths,
      patchFingerprint: request.patchFingerprint,
    });
    if (candidate === undefined) throw new Refusal("canonical_corrupt");

    // The first proposal on a base finds no row and starts an empty state; later ones extend the
    // state they find.
    const load = rows.byBase(objectId, baseVersionId);
    if (load.kind === "corrupt") throw new Refusal("canonical_corrupt");
    const state: ConflictState =
      load.kind === "found"
        ? load.state
        : {
            conflictId: conflictIdFor(objectId, baseVersionId, projectScopeId),
            objectId,
            baseVersionId,
            projectScopeId,
            candidates: [],
          };
    if (state.projectScopeId !== projectScopeId) throw new Refusal("canonical_corrupt");
    if (state.resolved !== undefined) throw new Refusal("already_resolved");

    // The same proposal under a new key is not added again, but its answer is worked out afresh
    // against the candidates present now.
    if (!state.candidates.some((present) => present.candidateId === candidate.candidateId)) {
      state.candidates.push(candidate);
      // Ids are hashes, so a new one may belong anywhere in the list; without the sort, the write
      // below would refuse the state.
      state.candidates.sort((a, b) => codeUnitOrder(a.candidateId, b.candidateId));
    }
    rows.write(state);

    // Paths overlap only when equal: "/a" and "/a/b" are separate fields here.
    const paths = new Set(candidate.changedFieldPaths);
    // With "/title" and "/body" recorded, a proposal for "/title/sub" and "/body" overlaps through
    // "/body". The candidate itself is skipped, or every proposal would conflict with its own
    // paths.
    const overlaps = state.candidates.some(
      (other) => other.candidateId !== candidate.candidateId && other.changedFieldPaths.some((path) => paths.has(path)),
    );
    const answer: ConflictRecordResult = overlaps
      ? { status: "conflict", conflict: publicConflict(state) }
      : { status: "merged", versionId: candidate.versionId };
    // The answer is kept as given: an early "merged" stays so under its key, even when a later
    // proposal overlaps it.
    results.store("record", key, fingerprint, answer);
    return answer;
  }

  function resolveConflict(request: Record<string, unknown>): ConflictResolveResult {
    const object = admit(request, { expected: request.currentVersionId });
    // Only the owner settles a conflict, whatever role another member holds.
    if (object.ownerMemberId !== request.actorMemberId) throw new Refusal("actor_unauthorized");
    const key = usableKey(request);
    const fingerprint = conflictInputFingerprint(request);
    // The lookup must precede the check for an existing resolution, otherwise repeating the
    // successful request would give already_resolved in place of its first answer.
    const stored = results.lookup("resolve", key, fingerprint);
    if (stored !== undefined) {
      const replay = stored === false ? undefined : replayResolve(stored);
      if (replay === undefined) throw new Refusal("idempotency_conflict");
      return replay;
    }

    const state = rows.ofRequest(request);
    if (state.resolved !== undefined) throw new Refusal("already_resolved");
    // Admission compared currentVersionId with the object; this compares it with the conflict. For
    // an object now at v2, a conflict collected on v1 passes the first and stops here.
    if (state.baseVersionId !== request.currentVersionId) throw new Refusal("stale_base");

    // The choice is settled before an audit id is drawn. A refusal ends the transaction with a
    // commit, so an id drawn earlier would be lost for good.
    const version = resolvedVersion(state, request);
    const auditId = counters.nextId("audit");
    // The audit id goes into the state, the journal entry and the answer, which ties the three
    // together and lets a replay return the same one.
    rows.write({ ...state, resolved: { resolvedVersionId: version, auditId } });
    const record: RuntimeAuditRecord = {
      auditId,
      actorMemberId: request.actorMemberId as MemberId,
      actorDeviceId: request.actorDeviceId as DeviceId,
      action: "conflict.resolve",
      objectType: object.objectType,
      result: "success",
      occurredAt: isoNow(clock),
    };
    audit.append(auditId, record);
    const answer: ConflictResolveResult = { status: "resolved", resolvedVersionId: version, auditId };
    results.store("resolve", key, fingerprint, answer);
    return answer;
  }

  /** A refusal thrown inside commits what was read (nothing was written); anything else rolls back. */
  function inTransaction<R>(operate: () => R): R | ConflictDenied {
    return immediateTransaction<R | ConflictDenied>(
      db,
      () => {
        try {
          return operate();
        } catch (error) {
          if (error instanceof Refusal) return denied(error.code);
          throw error;
        }
      },
      () => denied("canonical_corrupt"),
    );
  }

  // Input that is not an object becomes an empty request, whose missing fields then go through the
  // same checks as wrong ones.
  const asRequest = (input: unknown): Record<string, unknown> => (isRecord(input) ? input : {});

  return {
    recordCandidate: async (input) => inTransaction(() => recordCandidate(asRequest(input))),
    readConflict: async (input) => {
      const request = asRequest(input);
      // Reading takes no write transaction and needs no key. An unexpected error also becomes
      // canonical_corrupt here, whereas `inTransaction` throws it on.
      try {
        admit(request);
        return { status: "found", conflict: publicConflict(rows.ofRequest(request)) };
      } catch (error) {
        return denied(error instanceof Refusal ? error.code : "canonical_corrupt");
      }
    },
    resolveConflict: async (input) => inTransaction(() => resolveConflict(asRequest(input))),
  };
}
