// The requests, results and small rules of the memory service.
import type { Clock } from "../../../../../common/clock";
import { asObjectId } from "../../contracts/ids";
import type {
  AttachmentReference,
  PermissionEvaluation,
  PermissionEvaluationRequest,
  ReadableObjects,
  RuntimeObjectEnvelope,
  RuntimeObjectSource,
  RuntimeRelation,
  TeamLiteCommand,
  TeamLiteCommandResult,
  VisibilityScope,
} from "../../contracts/module-ports";
import type {
  CaptureSnapshotReadRequest,
  CaptureSnapshotReadResult,
} from "../capture/capture-content-snapshot-provider";
import { manifestAttachments, type MemoryCaptureSource, type MemoryRecord, type MemoryStatus } from "./memory-record";
import { isRecord } from "../../../../../common/is-record";

export const MEMORY_CAPTURE_PREFIX = "memory-capture:";
export const MEMORY_DEFAULT_LIMIT = 100;
export const MEMORY_MAX_LIMIT = 100;

export type MemoryAction = "read" | "edit" | "share" | "delete" | "restore";

export interface MemoryRuntimePorts {
  objects: {
    get(objectId: string): Promise<RuntimeObjectEnvelope | undefined>;
    put(envelope: RuntimeObjectEnvelope): Promise<void>;
    /**
     * The optional methods may be absent from a runtime, so check for each one before calling it.
     */
    list?(): Promise<RuntimeObjectEnvelope[]>;
    listReadable?(): Promise<ReadableObjects>;
    listOfTypes?(objectTypes: readonly string[]): Promise<RuntimeObjectEnvelope[]>;
    listReadableOfTypes?(objectTypes: readonly string[]): Promise<ReadableObjects>;
    restore?(envelope: RuntimeObjectEnvelope): Promise<void>;
  };
  permissions: { evaluate(request: PermissionEvaluationRequest): Promise<PermissionEvaluation> };
  relations: {
    add(relation: RuntimeRelation): Promise<void>;
    listForObject(objectId: string): Promise<RuntimeRelation[]>;
    remove(relationId: string): Promise<void>;
  };
  ids: { next(kind: string): string };
}

export interface MemoryCaptureContentPort {
  read(request: CaptureSnapshotReadRequest): Promise<CaptureSnapshotReadResult>;
}

/** Where a memory becomes a task or a document; takes the conversion command. */
export interface MemoryConversionTarget {
  execute(command: TeamLiteCommand): Promise<TeamLiteCommandResult>;
}

export interface MemoryOrderedDocumentPort {
  convert(request: Record<string, unknown>): Promise<unknown>;
}

/**
 * The targets and ports are optional. A conversion that lacks its port is refused when it is
 * called, not when the service is built.
 */
export interface MemoryServiceOptions {
  runtime: MemoryRuntimePorts;
  targets?: { task?: MemoryConversionTarget; document?: MemoryConversionTarget };
  captureContent?: MemoryCaptureContentPort;
  orderedDocument?: MemoryOrderedDocumentPort;
  /** Clock for creation times. */
  clock: Clock;
}

export interface MemoryActor {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface MemoryRef extends MemoryActor {
  memoryId: string;
}

export interface CreateMemoryRequest extends MemoryActor {
  memoryId?: string;
  title: string;
  body: string;
  tags?: string[];
  status?: MemoryStatus;
  source?: RuntimeObjectSource;
  projectScopeId?: string;
  visibilityScope?: VisibilityScope;
  captureSource?: MemoryCaptureSource;
  attachments?: AttachmentReference[];
}

export interface ListMemoriesRequest extends MemoryActor {
  filters?: { text?: string; tags?: string[] };
  limit?: number;
}

export interface MemoryList {
  items: MemoryRecord[];
  total: number;
  incompleteReason?: string;
  /** Stored memories that could not be read; present only when there are some. */
  skipped?: Array<{ memoryId: string; code: string }>;
}

export interface EditMemoryRequest extends MemoryRef {
  expectedVersion: string;
  title?: string;
  body?: string;
  tags?: string[];
}

/**
 * A conflict is an ordinary result, not an error, so callers must check `kind` before using the
 * record.
 */
export type MemoryEditResult =
  { kind: "saved"; record: MemoryRecord } | { kind: "conflict"; current: MemoryRecord; candidate: MemoryRecord };

export interface MemorySuggestion {
  suggestionId: string;
  memoryId: string;
  title?: string;
  tags?: string[];
}

export type MemorySourceState =
  | { kind: "available"; source: RuntimeObjectSource }
  | { kind: "unauthorized" }
  | { kind: "not_arrived" }
  | { kind: "deleted" };

export interface OrderedDocumentRequest extends MemoryActor {
  spaceId: string;
  title: string;
  operationId: string;
  sourceRefs: { memoryId: string; versionId?: string }[];
  lateAttachmentRefs?: string[];
  /**
   * Lets fields this module does not know travel on to the port. They are neither checked nor
   * trimmed.
   */
  [field: string]: unknown;
}

export type EditableField = "title" | "body" | "tags";
export const EDITABLE_FIELDS: readonly EditableField[] = ["title", "body", "tags"];

/** Trimmed non-blank text, or the field's code. */
export function requiredText(value: unknown, code: string): string {
  // A value of the wrong type and a blank one share a code, so callers cannot tell them apart. " T
  // " comes back as "T".
  if (typeof value !== "string") throw new Error(code);
  const trimmed = value.trim();
  if (trimmed === "") throw new Error(code);
  return trimmed;
}

/** Each tag required and trimmed; later duplicates dropped. */
export function checkedTags(tags: unknown, code: string): string[] {
  if (!Array.isArray(tags)) throw new Error(code);
  const seen = new Set<string>();
  // Trimming comes before the set sees the tag, so ["a", " a ", "b"] becomes ["a", "b"]. An empty
  // list passes and stays empty.
  for (const tag of tags) seen.add(requiredText(tag, code));
  return [...seen];
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] are different lists.
 */
export const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((entry, index) => entry === b[index]);

export function fieldEquals(field: EditableField, a: MemoryRecord, b: MemoryRecord): boolean {
  // Tags are arrays, so `===` would compare identity and report two equal lists as different.
  return field === "tags" ? sameList(a.tags, b.tags) : a[field] === b[field];
}

export function clampLimit(limit: unknown): number {
  // Anything but a finite number takes the default, including numeric text such as "5". Fractions
  // are cut off, so 2.9 becomes 2.
  const requested = typeof limit === "number" && Number.isFinite(limit) ? Math.trunc(limit) : MEMORY_DEFAULT_LIMIT;
  // The result stays between 1 and 100: a request for 0 gives 1 and one for 500 gives 100.
  return Math.min(MEMORY_MAX_LIMIT, Math.max(1, requested));
}

/** The narrowest scope every source allows. */
export function intersectVisibility(scopes: readonly VisibilityScope[]): VisibilityScope {
  // One source of another kind decides the outcome, and so does an empty list. The cast on the
  // next line depends on this check.
  if (scopes.length === 0 || scopes.some((scope) => scope.kind !== "members")) return { kind: "owner_only" };
  const [first, ...rest] = scopes as Extract<VisibilityScope, { kind: "members" }>[];
  // Takes the first scope's ids once each, in their order, and keeps those found in all the
  // others. a,b,c against b,c,d leaves b,c.
  const common = [...new Set(first?.memberIds ?? [])].filter((id) =>
    rest.every((scope) => scope.memberIds.includes(id)),
  );
  // With nobody in common the scope becomes the owner's, not a member list with no members.
  return common.length === 0 ? { kind: "owner_only" } : { kind: "members", memberIds: common };
}

/** An ordered-document request with every source and late attachment checked, codes in field order. */
export function checkedOrderedDocumentRequest(request: OrderedDocumentRequest): Record<string, unknown> {
  // Checked before the text fields, so a request with several errors reports its sources first.
  if (!Array.isArray(request.sourceRefs) || request.sourceRefs.length === 0) {
    throw new Error("memory_ordered_document_sources_required");
  }
  const spaceId = requiredText(request.spaceId, "memory_document_space_required");
  const title = requiredText(request.title, "memory_document_title_required");
  const operationId = requiredText(request.operationId, "memory_ordered_document_operation_required");
  const sourceRefs = request.sourceRefs.map((ref) => {
    if (!isRecord(ref)) throw new Error("memory_ordered_document_sources_required");
    const memoryId = asObjectId(ref.memoryId) as string;
    // A version may be left out, and then the key is absent from the result. If one is given it
    // must hold text, so null or "" is refused.
    if (ref.versionId === undefined) return { memoryId };
    return { memoryId, versionId: requiredText(ref.versionId, "memory_ordered_document_version_required") };
  });
  // The checked values come after the spread and replace the raw ones. The copy leaves the
  // caller's request unchanged.
  const checked: Record<string, unknown> = { ...request, spaceId, title, operationId, sourceRefs };
  if (request.lateAttachmentRefs !== undefined) {
    if (!Array.isArray(request.lateAttachmentRefs)) throw new Error("memory_ordered_document_attachment_required");
    // The spread above copied the raw list, so it has to be overwritten with the trimmed one.
    checked.lateAttachmentRefs = request.lateAttachmentRefs.map((ref) =>
      requiredText(ref, "memory_ordered_document_attachment_required"),
    );
  }
  return checked;
}

/** The command that makes a task or a document from one version of a memory. */
export function conversionCommand(
  commandId: string,
  actor: MemoryActor,
  record: MemoryRecord,
  kind: "task" | "document",
  title: string,
  spaceId?: string,
): TeamLiteCommand {
  // The key is built from the memory and its version, plus the space for a document, so repeating
  // a conversion of an unchanged memory yields the same key. The title is not part of it: a new
  // title for the same version keeps the old key. A document needs `spaceId`, which is written
  // into both the key and the payload. The scope is cloned so that the command does not share it
  // with the record.
  return {
    commandId,
    commandName: kind === "task" ? "task.create" : "document.create",
    idempotencyKey:
      kind === "task"
        ? `memory-task:${record.memoryId}:${record.versionId}`
        : `memory-document:${record.memoryId}:${record.versionId}:${spaceId}`,
    actorMemberId: actor.actorMemberId,
    actorDeviceId: actor.actorDeviceId,
    payload: {
      sourceMemoryId: record.memoryId,
      sourceVersionId: record.versionId,
      title,
      summary: record.body,
      attachmentReferences: manifestAttachments(record),
      visibilityScope: structuredClone(record.visibilityScope),
      ...(kind === "document" ? { spaceId } : {}),
    },
  } as TeamLiteCommand;
}

/** The attachments of merged memories, each (id and content) once, in source order. */
export function mergedAttachments(sources: readonly MemoryRecord[]): AttachmentReference[] {
  const seen = new Set<string>();
  const attachments: AttachmentReference[] = [];
  for (const source of sources) {
    for (const attachment of manifestAttachments(source)) {
      // Encoding the pair as JSON keeps id and hash apart whatever characters they contain. A
      // missing hash counts as null, so two entries with the same id and no hash are one, while
      // x/h1 and x/h9 both stay.
      const key = JSON.stringify([attachment.attachmentId, attachment.contentHash ?? null]);
      if (seen.has(key)) continue;
      seen.add(key);
      attachments.push(attachment);
    }
  }
  return attachments;
}

/** A suggested title and tags for a memory, checked as an edit would be. */
export function memorySuggestion(
  suggestionId: string,
  request: MemoryRef & { title?: string; tags?: string[] },
): MemorySuggestion {
  const suggestion: MemorySuggestion = { suggestionId, memoryId: request.memoryId };
  // A field that was not suggested is left off altogether, which lets it be told apart from a
  // suggested value. One that is given but blank throws.
  if (request.title !== undefined) suggestion.title = requiredText(request.title, "memory_suggestion_title_required");
  // An empty list is accepted and kept as an empty suggestion; only a blank or non-text tag, or a
  // value that is not a list, is refused.
  if (request.tags !== undefined) suggestion.tags = checkedTags(request.tags, "memory_suggestion_tag_required");
  return suggestion;
}
