import type {
  CommandId,
  DeviceId,
  EventId,
  MemberId,
  ObjectId,
  ProjectScopeId,
  QueryId,
  RelationId,
  VersionId,
} from "./ids";

// ---------------------------------------------------------------------------------------------
// Migrations

/** Three digits, a hyphen, then a lower-case kebab-case name starting with a letter. */
export const MIGRATION_ID_PATTERN = /^[0-9]{3}-[a-z][a-z0-9-]*$/;

export interface TeamLiteMigration {
  readonly migrationId: string;
  readonly moduleName: string;
  /** Create-if-missing statements, run in order, so a migration can run again over a partial schema. */
  readonly upSql: readonly string[];
}

export function assertTeamLiteMigrationId(migrationId: string): string {
  if (typeof migrationId !== "string" || !MIGRATION_ID_PATTERN.test(migrationId)) {
    throw new Error(`Invalid team-lite migration id ${JSON.stringify(migrationId)}; expected NNN-kebab-case`);
  }
  return migrationId;
}

/** Builds a migration record; a malformed id stops the program where the list is defined. */
export function defineTeamLiteMigration(migration: TeamLiteMigration): TeamLiteMigration {
  assertTeamLiteMigrationId(migration.migrationId);
  return Object.freeze({ ...migration, upSql: Object.freeze([...migration.upSql]) });
}

// ---------------------------------------------------------------------------------------------
// Stored records

export interface RuntimeObjectSource {
  type: string;
  id: string;
  fragment?: string;
}

export type VisibilityScope =
  | { kind: "owner_only" }
  | { kind: "team" }
  | { kind: "members"; memberIds: MemberId[] }
  | { kind: "project"; projectScopeId: ProjectScopeId };

export type DataLocationScope = "replicable" | "current_device_only";

export interface AttachmentReference {
  attachmentId: string;
  contentHash?: string;
  byteLength?: number;
  mediaType?: string;
  [field: string]: unknown;
}

export interface AttachmentManifest {
  attachments: AttachmentReference[];
  completeness: string;
}

/** The stored form of every team-lite object; modules may add fields of their own beside these. */
export interface RuntimeObjectEnvelope {
  objectId: ObjectId;
  objectType: string;
  ownerMemberId: MemberId;
  createdBy: MemberId;
  createdAt: string;
  source: RuntimeObjectSource;
  projectScopeId?: ProjectScopeId;
  visibilityScope: VisibilityScope;
  dataClassification: string;
  dataLocationScope: DataLocationScope;
  versionId: VersionId;
  baseVersion: VersionId | null;
  keyEpoch: number;
  aiInvolved: boolean;
  deletedMarker: boolean;
  payload: unknown;
  attachmentManifest?: AttachmentManifest;
  [field: string]: unknown;
}

export interface RuntimeRelation {
  relationId: RelationId;
  fromObjectId: ObjectId;
  toObjectId: ObjectId;
  relationType: string;
  [field: string]: unknown;
}

export interface RuntimeEvent {
  eventId: EventId;
  eventType: string;
  objectId?: ObjectId;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
  causalTime: string;
  payload: Record<string, unknown>;
}

export interface RuntimeAuditRecord {
  auditId: string;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
  action: string;
  objectType: string;
  result: string;
  occurredAt: string;
  [field: string]: unknown;
}

/** An entry of the change journal: only the key is fixed, the rest is the writer's. */
export interface RuntimeChange {
  changeId: string;
  [field: string]: unknown;
}

export interface TaskSyncPersistenceOperation {
  object: RuntimeObjectEnvelope;
  /** Write the object as a restore over its tombstone rather than as a put. */
  restore: boolean;
  event: RuntimeEvent;
  audit: RuntimeAuditRecord;
}

export interface StoredAttachment {
  reference: AttachmentReference;
  bytes: Uint8Array;
}

export interface PermissionEvaluationRequest {
  objectId: ObjectId;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
  action: string;
}

export type PermissionEvaluation =
  { allowed: true; reason: "explicit grant"; controlVersion: string } | { allowed: false; reason: "no matching grant" };

/** One or more actions on one object for one member on one device. */
export interface PermissionGrant {
  objectId: ObjectId;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
  actions: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Runtime ports

export interface RuntimeObjectsPort {
  put(envelope: RuntimeObjectEnvelope): Promise<void>;
  restore(envelope: RuntimeObjectEnvelope): Promise<void>;
  get(objectId: ObjectId): Promise<RuntimeObjectEnvelope | undefined>;
  list(): Promise<RuntimeObjectEnvelope[]>;
  remove(objectId: ObjectId): Promise<void>;
}

export interface RuntimeRelationsPort {
  add(relation: RuntimeRelation): Promise<void>;
  listForObject(objectId: ObjectId): Promise<RuntimeRelation[]>;
  remove(relationId: RelationId): Promise<void>;
}

export interface RuntimeAttachmentsPort {
  put(reference: AttachmentReference, bytes: Uint8Array): Promise<void>;
  get(attachmentId: string): Promise<StoredAttachment | undefined>;
}

export interface RuntimePermissionsPort {
  evaluate(request: PermissionEvaluationRequest): Promise<PermissionEvaluation>;
}

/** Grant and revoke, handed separately from the read-only evaluation port. */
export interface RuntimePermissionGrants {
  grant(grant: PermissionGrant): Promise<void>;
  revoke(grant: PermissionGrant): Promise<void>;
}

export interface RuntimeEventsPort {
  append(event: RuntimeEvent): Promise<void>;
  replay(afterEventId?: EventId | string): Promise<RuntimeEvent[]>;
  /**
   * The object ids named by events whose type starts with `prefix`, each once, in the order of
   * its first such event; what `replay` would give, without reading every event back.
   */
  objectIdsByFirstEvent?(prefix: string): Promise<string[]>;
}

export interface RuntimeChangesPort {
  append(change: RuntimeChange): Promise<void>;
  listSince(afterChangeId?: string): Promise<RuntimeChange[]>;
}

export interface RuntimeAuditPort {
  append(record: RuntimeAuditRecord): Promise<void>;
  list(): Promise<RuntimeAuditRecord[]>;
}

export interface TaskSyncPersistencePort {
  persistBatch(operations: readonly TaskSyncPersistenceOperation[]): Promise<void>;
}

export interface RuntimeClockPort {
  /** A new causal time, at once. */
  next(parents?: readonly string[]): string;
}

export interface RuntimeIdsPort {
  /** A new identifier of the kind, at once. */
  next(kind: string): string;
}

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

export interface TombstoneEditGuardRequest extends TombstoneDeleteRequest {
  /** 64 hexadecimal characters naming the edit about to be made. */
  editFingerprint: string;
}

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

export type TombstoneEditGuardResult =
  | { status: "editable"; sourceVersion: string }
  | { status: "deleted"; tombstone: CanonicalTombstone }
  | TombstoneDenied;

export interface DerivedSourceProjection {
  derivedObjectId: string;
  sourceObjectId: string;
  sourceStatus: "active" | "deleted" | "unavailable";
  sourceVersion?: string;
  tombstoneVersion?: string;
}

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
    binding: IdempotencyBinding | FormalCallbackBinding;
    counts: IdempotencyCounts;
    notificationStatus?: NotificationStatus;
  };
}

interface IdempotencyRequestFrame {
  actorMemberId: string;
  actorDeviceId: string;
  projectScope: { projectScopeId: string; [field: string]: unknown };
  idempotencyKey: string;
}

export interface IdempotencyAcceptRequest extends IdempotencyRequestFrame {
  operationClass: Exclude<IdempotencyOperationClass, "formal_object_callback">;
  binding: IdempotencyBinding;
}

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
  "actor_unauthorized" | "actor_device_unauthorized" | "scope_denied" | "corrupt" | "idempotency_conflict";

export interface IdempotencyDenied {
  status: "denied";
  code: IdempotencyDenialCode;
}

export interface RuntimeIdempotencyPort {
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

export type ConflictRecordResult =
  { status: "merged"; versionId: string } | { status: "conflict"; conflict: RuntimeConflict } | ConflictDenied;

export interface ConflictReadRequest extends ConflictActorFields {
  objectId: string;
  conflictId: string;
}

export type ConflictReadResult = { status: "found"; conflict: RuntimeConflict } | ConflictDenied;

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
  | "idempotency_conflict";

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
  targetMemberId?: string;
  targetDeviceId?: string;
}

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

export type CausalMutationRegisterResult =
  | { status: "registered"; binding: MutationBinding }
  | CausalMutationDenied
  | { status: "type_mismatch" | "corrupt" | "idempotency_conflict" };

export type CausalMutationReadResult =
  | { status: "authorized"; mutation: CausalMutation }
  | CausalMutationDenied
  | { status: "not_found" | "type_mismatch" | "corrupt" };

export interface RuntimeCausalBusinessMutationsPort {
  register(request: CausalMutationRegisterRequest): Promise<CausalMutationRegisterResult>;
  readAuthorized(request: CausalMutationReadRequest): Promise<CausalMutationReadResult>;
}

/** The object types the text index covers. */
export type SearchableObjectType = "team_task" | "memory" | "meeting" | "capture_draft";

export interface RuntimeSearchPort {
  /**
   * The ids (in id order) of the live objects of `objectType` whose folded title contains the
   * folded needle; every such object when the needle is empty. Undefined while the index is stale.
   */
  titleMatches(objectType: SearchableObjectType, needle: string): string[] | undefined;
  /** The same for several types from one look at the index, by type. */
  titleMatchesOfTypes(
    objectTypes: readonly SearchableObjectType[],
    needle: string,
  ): Map<SearchableObjectType, string[]> | undefined;
  /** Whether the index agrees with the object table. */
  current(): boolean;
  /** Rebuilds the index from the object rows, a chunk per turn of the event loop. */
  rebuild(): Promise<void>;
}

/** Which object rows were written after a point in the write order (writers past the store included). */
export interface RuntimeObjectWrites {
  /**
   * Up to `limit` objects written after `write`, in write order, each with the version it wrote
   * (null when removed or unreadable); `through` is the point a reader may move on to, and `more`
   * says whether later writes are left. Inside a transaction every later write is given and
   * `through` stays at `write`, since those numbers may still be taken back.
   */
  since(
    write: number,
    limit: number,
  ): { objects: { objectId: string; versionId: string | null }[]; through: number; more: boolean };
}

/** The ports object every team-lite module receives. */
export interface TeamLiteRuntimePorts {
  objects: RuntimeObjectsPort;
  relations: RuntimeRelationsPort;
  attachments: RuntimeAttachmentsPort;
  permissions: RuntimePermissionsPort;
  events: RuntimeEventsPort;
  changes: RuntimeChangesPort;
  audit: RuntimeAuditPort;
  taskSyncPersistence: TaskSyncPersistencePort;
  clock: RuntimeClockPort;
  ids: RuntimeIdsPort;
  tombstones: RuntimeTombstonesPort;
  conflicts: RuntimeConflictsPort;
  causalControl: RuntimeCausalControlPort;
  causalBusinessMutations: RuntimeCausalBusinessMutationsPort;
  idempotency: RuntimeIdempotencyPort;
  /** The text index of searchable objects, where the persistence keeps one. */
  search?: RuntimeSearchPort;
  /** The write order of the object rows, where the persistence keeps one. */
  objectWrites?: RuntimeObjectWrites;
}

// ---------------------------------------------------------------------------------------------
// Commands, queries and modules

export interface TeamLiteCommand {
  commandId: CommandId;
  commandName: string;
  idempotencyKey: string;
  payload: unknown;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
}

export interface TeamLiteQuery {
  queryId: QueryId;
  queryName: string;
  payload: unknown;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
}

export type TeamLiteCommandStatus = "applied" | "failed" | "denied" | "conflict";

export interface TeamLiteCommandResult {
  status: TeamLiteCommandStatus;
  value?: unknown;
  /** The first entry is the command's primary object. */
  objectIds?: ObjectId[];
  errorCode?: string;
}

export type TeamLiteCommandHandler = (command: TeamLiteCommand) => Promise<TeamLiteCommandResult>;
export type TeamLiteQueryHandler = (query: TeamLiteQuery) => Promise<unknown>;

export type ModuleCapabilityStatus = "ready" | "partial" | "unavailable";

export interface ModuleCapability {
  module: string;
  status: ModuleCapabilityStatus;
  reason?: string;
}

export interface TeamLiteModule {
  name: string;
  migrations: readonly TeamLiteMigration[];
  /** Called once, at creation, in table order; the module builds its services here. */
  register(ports: TeamLiteRuntimePorts): void;
  commands?: Readonly<Record<string, TeamLiteCommandHandler>>;
  queries?: Readonly<Record<string, TeamLiteQueryHandler>>;
  capability?: ModuleCapability;
  close?(): void | Promise<void>;
}

export interface RuntimeCapabilityReport {
  status: "ready";
  migrations: string[];
  commandNames: string[];
  queryNames: string[];
  modules: ModuleCapability[];
}
