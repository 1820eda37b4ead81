import type {
  TeamLiteAnyQueryResult,
  TeamLiteCommandAnswer,
  TeamLiteCommandName,
  TeamLiteCommandStatus,
  TeamLiteCommandValue,
  TeamLiteQueryName,
  TeamLiteQueryResult,
} from "../../../contracts/team-lite";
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
import type {
  RuntimeTombstonesPort,
  RuntimeIdempotencyPort,
  RuntimeConflictsPort,
  RuntimeCausalControlPort,
  RuntimeCausalBusinessMutationsPort,
} from "./runtime-guard-ports";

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

/** A stored object that could not be read, left out of a list and named beside it. */
export interface SkippedObject {
  objectId: string;
  reason: string;
  /** The type its damaged text still names, when it does. */
  objectType?: string;
  /** The owner its damaged text still names, when it does. */
  ownerMemberId?: string;
}

export interface ReadableObjects {
  objects: RuntimeObjectEnvelope[];
  skipped: SkippedObject[];
}

export interface RuntimeObjectsPort {
  put(envelope: RuntimeObjectEnvelope): Promise<void>;
  restore(envelope: RuntimeObjectEnvelope): Promise<void>;
  get(objectId: ObjectId): Promise<RuntimeObjectEnvelope | undefined>;
  /** Several objects by id in one read, keyed by id (absent ids left out); where the store offers it. */
  getMany?(objectIds: readonly string[]): Promise<Map<string, RuntimeObjectEnvelope>>;
  /** Every object; one row that cannot be read fails the whole list. */
  list(): Promise<RuntimeObjectEnvelope[]>;
  /** Every object that can be read, with the rows that cannot named apart. */
  listReadable?(): Promise<ReadableObjects>;
  /** As `list`, but only the objects of these types (every unreadable row still fails it), where the store offers it. */
  listOfTypes?(objectTypes: readonly string[]): Promise<RuntimeObjectEnvelope[]>;
  /**
   * As `listReadable`, but only the objects of these types, where the store offers it. A row too damaged to show
   * its type is named apart whatever it was.
   */
  listReadableOfTypes?(objectTypes: readonly string[]): Promise<ReadableObjects>;
  remove(objectId: ObjectId): Promise<void>;
}

/**
 * The objects a list shows: one damaged row is one damaged object, never a failure of the whole list. A port
 * without the forgiving list answers with its strict one.
 */
export async function listReadableObjects(objects: {
  list?(): Promise<RuntimeObjectEnvelope[]>;
  listReadable?(): Promise<ReadableObjects>;
}): Promise<ReadableObjects> {
  if (typeof objects.listReadable === "function") return objects.listReadable();
  if (typeof objects.list !== "function") throw new Error("runtime_object_enumeration_unavailable");
  return { objects: await objects.list(), skipped: [] };
}

/**
 * As `listReadableObjects`, keeping only the objects of `objectTypes`. Where the store reads the type itself the
 * rows of other types are never parsed; a port without that filters what its list gives.
 */
export async function listReadableObjectsOfTypes(
  objects: {
    list?(): Promise<RuntimeObjectEnvelope[]>;
    listReadable?(): Promise<ReadableObjects>;
    listOfTypes?(objectTypes: readonly string[]): Promise<RuntimeObjectEnvelope[]>;
    listReadableOfTypes?(objectTypes: readonly string[]): Promise<ReadableObjects>;
  },
  objectTypes: readonly string[],
): Promise<ReadableObjects> {
  if (typeof objects.listReadableOfTypes === "function") return objects.listReadableOfTypes(objectTypes);
  const wanted = new Set(objectTypes);
  const ofType = (listed: RuntimeObjectEnvelope[]) => listed.filter((object) => wanted.has(object.objectType));
  if (typeof objects.listReadable !== "function" && typeof objects.listOfTypes === "function") {
    return { objects: ofType(await objects.listOfTypes(objectTypes)), skipped: [] };
  }
  const listed = await listReadableObjects(objects);
  return { objects: ofType(listed.objects), skipped: listed.skipped };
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
  objectIdsByFirstEvent?(prefix: string, atLeast?: number): Promise<string[]>;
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
  /**
   * The same answer read a step at a time, giving the loop a turn between steps, where the one look would be a
   * long join (the entries are not yet held in memory).
   */
  titleMatchesInSteps?(
    objectTypes: readonly SearchableObjectType[],
    needle: string,
  ): Promise<Map<SearchableObjectType, string[]> | undefined>;
  /**
   * For a search that keeps only its most recent hits (a needle of one or two characters): the same by type, except
   * that with more than `cap` hits the tasks are left out (`tasksWalked`) for `newestTaskMatches` to read newest
   * first. Undefined where the whole answer must be read (`titleMatchesOfTypes`).
   */
  recentTitleMatches?(
    objectTypes: readonly SearchableObjectType[],
    needle: string,
    cap: number,
  ): { matches: Map<SearchableObjectType, string[]>; tasksWalked: boolean } | undefined;
  /**
   * A page of the tasks whose indexed title holds the needle (one or two characters), newest changed first by the
   * times kept beside the task projection (`RuntimeTaskRows.changeTimes`), after `after`, the last of the page before.
   */
  newestTaskMatches?(
    needle: string,
    after: { taskId: string; at: number } | undefined,
    count: number,
  ): { taskId: string; at: number }[];
  /** Whether the index agrees with the object table. */
  current(): boolean;
  /** Rebuilds the index from the object rows, a chunk per turn of the event loop. */
  rebuild(): Promise<void>;
  /**
   * Settles once what the text queries read is held in memory, read a chunk per turn where it is not; at once
   * inside a transaction, whose own writes it could not wait for.
   */
  whenHeld?(): Promise<void>;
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
  /** The number of the last committed write; undefined inside a transaction (it may still be taken back). */
  latest?(): number | undefined;
}

/** One row of the task projection kept on disk: the record as the task service holds it (null: reads as none). */
export interface RuntimeTaskRow {
  taskId: string;
  position: number;
  versionId: string | null;
  record: unknown;
}

/**
 * The task projection kept on disk beside the objects, written in the same transaction as each task object. Rows
 * are in the projection's order (`position`); ids written around the object store are `staleIds` until read again.
 */
export interface RuntimeTaskRows {
  /** Whether every stored task has a row or a stale mark; until then no row is trusted. */
  built(): boolean;
  staleIds(): string[];
  rowsAfter(position: number, limit: number): RuntimeTaskRow[];
  idsAfter(position: number, limit: number): { taskId: string; position: number }[];
  /** The ids before `position`, the latest first (the newest created first). */
  idsBefore?(position: number, limit: number): { taskId: string; position: number }[];
  /**
   * The change times (ms) of those of these ids that have a row, null for a row that is no search hit by time;
   * undefined when one of them has no time known yet (a file from before the times, a write around this build).
   */
  changeTimes?(taskIds: readonly string[]): Map<string, number | null> | undefined;
  /** Whether every row has its change time known. */
  changeTimesComplete?(): boolean;
  /** A page of the rows with a change time, newest first, after `after` (the last of the page before). */
  newestChanged?(after?: { taskId: string; at: number }): { taskId: string; at: number }[];
  /** Gives every row without a known change time its time, a step at a time between commands. */
  fillChangeTimes?(): Promise<void>;
  /** Writes these rows again from their stored objects (clearing their marks), a chunk per step between commands. */
  refresh(taskIds: readonly string[]): Promise<void>;
  /** Fills every row afresh from the stored objects of `order`, then counts the projection built. */
  build(order: readonly string[]): Promise<void>;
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
  /** The task projection on disk, where the persistence keeps one. */
  taskRows?: RuntimeTaskRows;
}

// ---------------------------------------------------------------------------------------------
// Commands, queries and modules

/**
 * A command as the dispatcher takes it. The name is as sent (a name nothing serves is answered by the dispatcher),
 * and the payload is what the page sent: the handler of the name checks it with the table's schema.
 */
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

export type { TeamLiteCommandStatus };

/**
 * A command's answer as the dispatcher sees it: the contract's answer for one of the table's names (the handler of
 * each name answers that name's value, see `TeamLiteCommandHandlers`).
 */
export interface TeamLiteCommandResult<N extends TeamLiteCommandName = TeamLiteCommandName> extends Omit<
  TeamLiteCommandAnswer<N>,
  "value" | "objectIds" | "status"
> {
  status: TeamLiteCommandStatus;
  value?: TeamLiteCommandValue<N>;
  /** The first entry is the command's primary object. */
  objectIds?: ObjectId[];
}

export type TeamLiteCommandHandler = (command: TeamLiteCommand) => Promise<TeamLiteCommandResult>;
export type TeamLiteQueryHandler = (query: TeamLiteQuery) => Promise<TeamLiteAnyQueryResult>;

/** A module's command handlers: only names of the contract table, each answering its own name's value. */
export type TeamLiteCommandHandlers = {
  readonly [K in TeamLiteCommandName]?: (command: TeamLiteCommand) => Promise<TeamLiteCommandResult<K>>;
};

/** A module's query handlers: only names of the contract table, each answering its own name's record. */
export type TeamLiteQueryHandlers = {
  readonly [K in TeamLiteQueryName]?: (query: TeamLiteQuery) => Promise<TeamLiteQueryResult<K>>;
};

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
  commands?: TeamLiteCommandHandlers;
  queries?: TeamLiteQueryHandlers;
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
