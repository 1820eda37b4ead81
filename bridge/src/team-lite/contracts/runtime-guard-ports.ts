// The guards of the foundation every write passes: tombstones and derived-source status, idempotency
// receipts, conflicts, and causal controls with the business mutations they bind.

// ---------------------------------------------------------------------------------------------
// Tombstones and derived-source status

export type TombstoneDenialCode =
  | "actor_not_active"
  | "actor_device_unauthorized"
  | "scope_denied"
  | "stale_base_version"
  | "source_unavailable"
  | "canonical_tombstone_corrupt"
  | "idempotency_conflict";

export interface TombstoneDeleteRequest {
  objectId: string;
  /** The version the caller believes current. */
  baseVersion: string;
  actorMemberId: string;
  actorDeviceId: string;
  projectScopeId: string;
  idempotencyKey: string;
}

/**
 * Because this extends the delete request, it can also be passed to `delete` without a type error.
 * Take care to call `guardEdit` with it.
 */
export interface TombstoneEditGuardRequest extends TombstoneDeleteRequest {
  /** 64 hexadecimal characters naming the edit about to be made. */
  editFingerprint: string;
}

/**
 * A read, so it has neither a base version nor an idempotency key. Both object ids are plain
 * strings, and the compiler will not notice if they are swapped.
 */
export interface DerivedSourceStatusRequest {
  derivedObjectId: string;
  sourceObjectId: string;
  actorMemberId: string;
  actorDeviceId: string;
  projectScopeId: string;
}

export interface CanonicalTombstone {
  objectId: string;
  /** The live version that was deleted. */
  sourceVersion: string;
  /** The version of the tombstone itself. */
  tombstoneVersion: string;
  sourceStatus: "deleted";
}

export interface TombstoneDenied {
  status: "denied";
  code: TombstoneDenialCode;
}

export type TombstoneDeleteResult = { status: "applied"; tombstone: CanonicalTombstone } | TombstoneDenied;

/**
 * A deleted object is not a denial: it has its own status and carries the tombstone. A caller that
 * tests only for `denied` would go on to edit a deleted object, so check for `editable`.
 */
export type TombstoneEditGuardResult =
  | { status: "editable"; sourceVersion: string }
  | { status: "deleted"; tombstone: CanonicalTombstone }
  | TombstoneDenied;

/**
 * Neither version is tied to `sourceStatus` by the type. A projection with status `deleted` and no
 * `tombstoneVersion` compiles, so test each version before using it.
 */
export interface DerivedSourceProjection {
  derivedObjectId: string;
  sourceObjectId: string;
  sourceStatus: "active" | "deleted" | "unavailable";
  sourceVersion?: string;
  tombstoneVersion?: string;
}

/**
 * Unlike the other tombstone results, this denial carries no code. A source that is `unavailable`
 * comes back inside a `found` projection, not as a denial.
 */
export type DerivedSourceStatusResult = { status: "denied" } | { status: "found"; projection: DerivedSourceProjection };

export interface RuntimeTombstonesPort {
  delete(request: TombstoneDeleteRequest): Promise<TombstoneDeleteResult>;
  guardEdit(request: TombstoneEditGuardRequest): Promise<TombstoneEditGuardResult>;
  readDerivedSourceStatus(request: DerivedSourceStatusRequest): Promise<DerivedSourceStatusResult>;
}

// ---------------------------------------------------------------------------------------------
// Idempotency receipts

export const IDEMPOTENCY_OPERATION_CLASSES = [
  "create",
  "edit",
  "delete",
  "attachment_segment",
  "confirmation",
  "formal_object_callback",
] as const;
/**
 * Derived from the array, so the runtime list and the type cannot drift apart. A class added there
 * also becomes valid in `IdempotencyAcceptRequest`, which excludes only the formal callback.
 */
export type IdempotencyOperationClass = (typeof IDEMPOTENCY_OPERATION_CLASSES)[number];

export interface IdempotencyAuthorization {
  objectId: string;
  projectScopeId: string;
  requiredAction: string;
}

/** What an operation of the first five classes did to its object. */
export interface IdempotencyBinding {
  objectId: string;
  authorization: IdempotencyAuthorization;
  objectVersionId?: string;
  baseVersionId?: string;
  tombstoneVersionId?: string;
  attachmentId?: string;
  confirmationId?: string;
  /**
   * Extra fields are allowed as `unknown`. The price is that a misspelt optional field, such as
   * `baseVerionId`, can compile as an extra one and leave the real field unset.
   */
  [field: string]: unknown;
}

export interface FormalCallbackSourceRelation {
  relationId: string;
  sourceObjectId: string;
  targetTaskId: string;
  relationType: string;
  [field: string]: unknown;
}

export interface FormalCallbackEventBinding {
  subjectObjectId: string;
  subjectVersionId: string;
  eventType: string;
}

/** The binding of a formal object callback, its fields always in this order. */
export interface FormalCallbackBinding {
  assistantOperationId: string;
  confirmationId: string;
  action: string;
  taskId: string;
  taskVersionId: string;
  createdEventId: string;
  eventBinding: FormalCallbackEventBinding;
  sourceRelations: FormalCallbackSourceRelation[];
  businessStatus: string;
}

export type NotificationStatus = "failed" | "sent";

export interface IdempotencyCounts {
  objects: number;
  events: number;
  relations: number;
  attachments: number;
  unread: number;
}

export interface IdempotencyReceipt {
  status: "applied";
  receipt: {
    operationClass: IdempotencyOperationClass;
    idempotencyKey: string;
    /**
     * Checking `operationClass` does not narrow this union, since the receipt is a single object
     * type. Code that needs callback fields has to tell the two bindings apart itself.
     */
    binding: IdempotencyBinding | FormalCallbackBinding;
    counts: IdempotencyCounts;
    notificationStatus?: NotificationStatus;
  };
}

interface IdempotencyRequestFrame {
  actorMemberId: string;
  actorDeviceId: string;
  /**
   * The scope is nested here, while the tombstone, conflict and causal requests carry a flat
   * `projectScopeId`.
   */
  projectScope: { projectScopeId: string; [field: string]: unknown };
  idempotencyKey: string;
}

export interface IdempotencyAcceptRequest extends IdempotencyRequestFrame {
  /**
   * Together with the literal in `FormalCallbackAcceptRequest`, this lets `operationClass` tell
   * the two requests apart: `delete` leads to a `binding`, `formal_object_callback` to flat
   * fields.
   */
  operationClass: Exclude<IdempotencyOperationClass, "formal_object_callback">;
  binding: IdempotencyBinding;
}

/**
 * The nine fields of `FormalCallbackBinding` lie directly on the request instead of under
 * `binding`. `notificationStatus` and `authorization` are not part of that binding; the receipt
 * has its own place for the notification status.
 */
export interface FormalCallbackAcceptRequest extends IdempotencyRequestFrame {
  operationClass: "formal_object_callback";
  assistantOperationId: string;
  confirmationId: string;
  action: string;
  taskId: string;
  taskVersionId: string;
  createdEventId: string;
  eventBinding: FormalCallbackEventBinding;
  sourceRelations: FormalCallbackSourceRelation[];
  businessStatus: string;
  notificationStatus: NotificationStatus;
  authorization: IdempotencyAuthorization;
}

export type IdempotencyDenialCode =
  | "actor_unauthorized"
  | "actor_device_unauthorized"
  | "scope_denied"
  | "corrupt"
  | "idempotency_conflict"
  | "storage_error";

export interface IdempotencyDenied {
  status: "denied";
  code: IdempotencyDenialCode;
}

export interface RuntimeIdempotencyPort {
  /**
   * Refusals, storage errors among them, have a place in the result, so callers must check
   * `status` before reading `receipt`.
   */
  accept(
    request: IdempotencyAcceptRequest | FormalCallbackAcceptRequest,
  ): Promise<IdempotencyReceipt | IdempotencyDenied>;
}

// ---------------------------------------------------------------------------------------------
// Conflict candidates and resolution

export interface ConflictActorFields {
  actorMemberId: string;
  actorDeviceId: string;
  projectScopeId: string;
}

export interface ConflictCandidateRequest extends ConflictActorFields {
  objectId: string;
  /** The version the proposal starts from. */
  baseVersionId: string;
  /** The version the proposal would produce. */
  proposedVersionId: string;
  causalParentVersionIds: string[];
  /** Field paths, each beginning with "/". */
  changedFieldPaths: string[];
  /** 64 hexadecimal digits naming the patch. */
  patchFingerprint: string;
  idempotencyKey: string;
}

/** One proposal on a base version; both lists are sorted. */
export interface ConflictCandidate {
  candidateId: string;
  versionId: string;
  causalParentVersionIds: string[];
  changedFieldPaths: string[];
  patchFingerprint: string;
}

/** The public form of a conflict: the stored state without its resolution. */
export interface RuntimeConflict {
  conflictId: string;
  objectId: string;
  baseVersionId: string;
  projectScopeId: string;
  candidates: ConflictCandidate[];
}

export type ConflictDenialCode =
  | "actor_unauthorized"
  | "actor_device_unauthorized"
  | "scope_denied"
  | "canonical_corrupt"
  | "stale_base"
  | "already_resolved"
  | "idempotency_conflict";

export interface ConflictDenied {
  status: "denied";
  code: ConflictDenialCode;
}

/**
 * A merged proposal yields just a version, with nothing left to resolve. For a conflict,
 * `conflict.conflictId` is the id that `readConflict` and `resolveConflict` ask for.
 */
export type ConflictRecordResult =
  { status: "merged"; versionId: string } | { status: "conflict"; conflict: RuntimeConflict } | ConflictDenied;

export interface ConflictReadRequest extends ConflictActorFields {
  objectId: string;
  conflictId: string;
}

export type ConflictReadResult = { status: "found"; conflict: RuntimeConflict } | ConflictDenied;

/**
 * All three choice fields are optional, so a request with none of them, or with both forms at
 * once, still compiles. Fill in either `chosenCandidateId` alone, or `resolvedVersionId` together
 * with `resolvedFingerprint`.
 */
export interface ConflictResolveRequest extends ConflictActorFields {
  objectId: string;
  conflictId: string;
  /** The object's version as the caller sees it. */
  currentVersionId: string;
  /** Either a candidate of the conflict, or a version of the owner's own with its fingerprint. */
  chosenCandidateId?: string;
  resolvedVersionId?: string;
  resolvedFingerprint?: string;
  idempotencyKey: string;
}

export type ConflictResolveResult = { status: "resolved"; resolvedVersionId: string; auditId: string } | ConflictDenied;

export interface RuntimeConflictsPort {
  recordCandidate(request: ConflictCandidateRequest): Promise<ConflictRecordResult>;
  readConflict(request: ConflictReadRequest): Promise<ConflictReadResult>;
  resolveConflict(request: ConflictResolveRequest): Promise<ConflictResolveResult>;
}

// ---------------------------------------------------------------------------------------------
// Causal control and causal business mutations

export const CAUSAL_CONTROL_KINDS = ["edit", "delete", "revoke", "consent"] as const;
/**
 * `CausalMutation` spells out the same four kinds by hand. A fifth kind added to the array needs a
 * variant there too, or no mutation can be written for it.
 */
export type CausalControlKind = (typeof CAUSAL_CONTROL_KINDS)[number];

/** One node of an object's causal graph. */
export interface CausalEnvelope {
  actorMemberId: string;
  actorDeviceId: string;
  projectScopeId: string;
  objectId: string;
  causalVersion: string;
  /** Known nodes of the same object; empty for a root node. */
  parentCausalVersions: string[];
  controlVersion: number;
  controlKind: CausalControlKind;
  /**
   * This reference and the fingerprint below also appear in the register and read requests of the
   * mutations port, which is how an envelope points to a business mutation without containing it.
   */
  mutationRef: string;
  mutationFingerprint: string;
  idempotencyKey: string;
  [field: string]: unknown;
}

export interface CausalControlRecord {
  objectId: string;
  controlVersion: number;
  controlKind: CausalControlKind;
}

export type CausalValidateDenialCode =
  | "actor_unauthorized"
  | "actor_device_unauthorized"
  | "scope_denied"
  | "canonical_corrupt"
  | "missing_causal_control"
  | "forged_parent"
  | "stale_control"
  | "control_kind_mismatch"
  | "idempotency_conflict"
  | "storage_error";

/**
 * Here every refusal, including `storage_error`, is a code under `denied`. The mutation results
 * further down report storage errors as a status of their own.
 */
export type CausalValidateResult =
  { status: "accepted"; envelope: CausalEnvelope } | { status: "denied"; code: CausalValidateDenialCode };

export interface RuntimeCausalControlPort {
  validate(envelope: CausalEnvelope): Promise<CausalValidateResult>;
}

interface CausalMutationFrame {
  objectId: string;
  projectScopeId: string;
  actorMemberId: string;
  actorDeviceId: string;
  mutationVersionId: string;
  mutationRef: string;
  /** SHA-256 (lower-case hex) of the canonical JSON text of the mutation without this field. */
  mutationFingerprint: string;
  /**
   * Extra fields are part of the mutation, so they count towards its fingerprint, and adding one
   * changes the hash. This signature also makes a field of another kind, such as `targetMemberId`
   * on an edit, read as `unknown` instead of failing to compile.
   */
  [field: string]: unknown;
}

export type CausalMutation =
  | (CausalMutationFrame & {
      kind: "edit";
      baseVersionId: string;
      proposedVersionId: string;
      content: { contentRef: string; contentHash: string };
    })
  | (CausalMutationFrame & { kind: "delete"; baseVersionId: string; tombstoneVersionIntent: string })
  | (CausalMutationFrame & {
      kind: "revoke";
      targetMemberId: string;
      targetDeviceId: string;
      expectedStatus: string;
      keyEpoch: number;
      controlEpoch: number;
    })
  | (CausalMutationFrame & {
      kind: "consent";
      consentObjectId: string;
      expectedVersionId: string;
      resultingVersionId: string;
      decision: "granted" | "denied";
    });

/** What a registered mutation binds, its fields in this order. */
export interface MutationBinding {
  mutationRef: string;
  mutationFingerprint: string;
  controlKind: CausalControlKind;
  objectId: string;
  mutationVersionId: string;
  relatedObjectIds: string[];
  versionIds: string[];
  /**
   * Of the four mutation kinds, only `revoke` declares a target member and device, so expect these
   * two to be absent for the others.
   */
  targetMemberId?: string;
  targetDeviceId?: string;
}

/**
 * Actor, scope, reference and fingerprint appear both here and inside `mutation`, and the type
 * does not force the copies to agree. The control kind is not repeated: it is found in
 * `mutation.kind`.
 */
export interface CausalMutationRegisterRequest {
  actorMemberId: string;
  actorDeviceId: string;
  projectScopeId: string;
  mutationRef: string;
  mutationFingerprint: string;
  idempotencyKey: string;
  mutation: CausalMutation;
}

export interface CausalMutationReadRequest {
  actorMemberId: string;
  actorDeviceId: string;
  projectScopeId: string;
  objectId: string;
  mutationRef: string;
  controlKind: CausalControlKind;
  mutationFingerprint: string;
}

export interface CausalMutationDenied {
  status: "denied";
  code: "actor_unauthorized" | "actor_device_unauthorized" | "scope_denied";
}

/**
 * Only the denial has a `code`. The remaining failures are bare statuses, so a caller that handles
 * `denied` alone would miss a mismatch, corruption, a key conflict or a storage error.
 */
export type CausalMutationRegisterResult =
  | { status: "registered"; binding: MutationBinding }
  | CausalMutationDenied
  | { status: "type_mismatch" | "corrupt" | "idempotency_conflict" | "storage_error" };

/**
 * `not_found` exists only for reading. The mutation itself is available under `authorized` alone,
 * so narrow on that status first.
 */
export type CausalMutationReadResult =
  | { status: "authorized"; mutation: CausalMutation }
  | CausalMutationDenied
  | { status: "not_found" | "type_mismatch" | "corrupt" | "storage_error" };

export interface RuntimeCausalBusinessMutationsPort {
  register(request: CausalMutationRegisterRequest): Promise<CausalMutationRegisterResult>;
  readAuthorized(request: CausalMutationReadRequest): Promise<CausalMutationReadResult>;
}
