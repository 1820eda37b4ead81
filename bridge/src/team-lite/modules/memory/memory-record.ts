/*
 * Converts between the runtime objects kept in storage and the memory records worked on in code. A
 * stored object can be checked with isValidStoredMemory, turned into a record by recordFromStored,
 * and turned back by recordToEnvelope. The checks are separate from the conversion, so a caller
 * that needs a sound record must run them first. Both conversions deep-copy, so changing a record
 * does not change the object it came from or the one it produced.
 */
import type {
  AttachmentManifest,
  AttachmentReference,
  DataLocationScope,
  RuntimeObjectEnvelope,
  RuntimeObjectSource,
  VisibilityScope,
} from "../../contracts/module-ports";
import type { CaptureAttachmentReference } from "../capture/capture-content-snapshot-provider";
import { isRecord } from "../../../../../common/is-record";

export const MEMORY_OBJECT_TYPE = "memory";
/**
 * The type and the runtime check both derive from this tuple, so a status added here reaches both.
 */
export const MEMORY_STATUSES = ["inbox", "organized", "archived"] as const;
export type MemoryStatus = (typeof MEMORY_STATUSES)[number];

export const isMemoryStatus = (value: unknown): value is MemoryStatus =>
  typeof value === "string" && (MEMORY_STATUSES as readonly string[]).includes(value);

export interface MemoryCaptureSource {
  draftId: string;
  versionId: string;
  contentHash: string;
  teamId: string;
  projectScopeId?: string;
  attachments: CaptureAttachmentReference[];
}

export interface MemoryPayload {
  title: string;
  body: string;
  tags: string[];
  status: string;
  captureSource?: MemoryCaptureSource;
  /**
   * Further payload fields are allowed through as unknown, and recordFromStored keeps them in the
   * record's payload.
   */
  [field: string]: unknown;
}

/** The current state of one memory; stored whole as its runtime object. */
export interface MemoryRecord {
  memoryId: string;
  title: string;
  body: string;
  tags: string[];
  status: string;
  objectId: string;
  objectType: string;
  ownerMemberId: string;
  createdBy: string;
  createdAt: string;
  source: RuntimeObjectSource;
  projectScopeId?: string;
  visibilityScope: VisibilityScope;
  dataClassification: string;
  dataLocationScope: DataLocationScope | string;
  versionId: string;
  baseVersion: string | null;
  keyEpoch: number;
  aiInvolved: boolean;
  captureSource?: MemoryCaptureSource;
  attachmentManifest?: AttachmentManifest;
  deletedMarker: boolean;
  payload: MemoryPayload;
}

/**
 * Tests the trimmed text but does not trim it, so " x " passes and keeps its spaces.
 */
const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Whether a stored object can be taken in as the memory of that id. */
export function isValidStoredMemory(stored: RuntimeObjectEnvelope, memoryId: string): boolean {
  if (stored.objectId !== memoryId) return false;
  // Of the envelope fields only the id, the version and the creation time are checked; owner,
  // scopes and key epoch are not.
  if (typeof stored.versionId !== "string" || typeof stored.createdAt !== "string") return false;
  const payload = stored.payload;
  if (!isRecord(payload) || !isNonBlank(payload.title) || !isNonBlank(payload.body)) return false;
  const tags = payload.tags;
  // Duplicates are found by exact text: ["a", "a"] gives a set of 1 against a length of 2 and
  // fails, while ["a", "A"] passes. An empty list is valid.
  if (!Array.isArray(tags) || !tags.every(isNonBlank) || new Set(tags).size !== tags.length) return false;
  return isMemoryStatus(payload.status);
}

/**
 * The record of a stored memory, fields in record order. The payload's four fields win over the
 * top-level copies, and its capture source over the top-level one. Missing parts are left as
 * stored, so an unvalidated object can be held too.
 */
export function recordFromStored(stored: RuntimeObjectEnvelope, memoryId: string): MemoryRecord {
  const top = structuredClone(stored) as Record<string, unknown> & RuntimeObjectEnvelope;
  // A payload that is not a record counts as empty, so the four fields then come from the top
  // level and the record's own payload is {}.
  const payload = (isRecord(top.payload) ? top.payload : {}) as Partial<MemoryPayload>;
  // Only null or undefined falls through to the top-level value; an empty string or empty list in
  // the payload still wins. The cast checks nothing at run time.
  const pick = <T>(fromPayload: T | undefined, fromTop: unknown): T => (fromPayload ?? fromTop) as T;
  const captureSource = pick<MemoryCaptureSource | undefined>(payload.captureSource, top.captureSource);
  return orderRecord({
    memoryId,
    title: pick(payload.title, top.title),
    body: pick(payload.body, top.body),
    tags: pick(payload.tags, top.tags),
    status: pick(payload.status, top.status),
    objectId: top.objectId,
    objectType: top.objectType,
    ownerMemberId: top.ownerMemberId,
    createdBy: top.createdBy,
    createdAt: top.createdAt,
    source: top.source,
    projectScopeId: top.projectScopeId,
    visibilityScope: top.visibilityScope,
    dataClassification: top.dataClassification,
    dataLocationScope: top.dataLocationScope,
    versionId: top.versionId,
    baseVersion: top.baseVersion ?? null,
    keyEpoch: top.keyEpoch,
    aiInvolved: top.aiInvolved === true,
    captureSource,
    attachmentManifest: top.attachmentManifest,
    deletedMarker: top.deletedMarker === true,
    payload: payload as MemoryPayload,
  });
}

/** Puts the fields in record order and leaves out the optional ones that are absent. */
export function orderRecord(record: MemoryRecord): MemoryRecord {
  // Key order follows the order of insertion here. The conditional spreads keep an absent optional
  // field from appearing as a key with the value undefined. Nested values are shared with the
  // input, not copied.
  const ordered: MemoryRecord = {
    memoryId: record.memoryId,
    title: record.title,
    body: record.body,
    tags: record.tags,
    status: record.status,
    objectId: record.objectId,
    objectType: record.objectType,
    ownerMemberId: record.ownerMemberId,
    createdBy: record.createdBy,
    createdAt: record.createdAt,
    source: record.source,
    ...(record.projectScopeId !== undefined ? { projectScopeId: record.projectScopeId } : {}),
    visibilityScope: record.visibilityScope,
    dataClassification: record.dataClassification,
    dataLocationScope: record.dataLocationScope,
    versionId: record.versionId,
    baseVersion: record.baseVersion,
    keyEpoch: record.keyEpoch,
    aiInvolved: record.aiInvolved,
    ...(record.captureSource !== undefined ? { captureSource: record.captureSource } : {}),
    ...(record.attachmentManifest !== undefined ? { attachmentManifest: record.attachmentManifest } : {}),
    deletedMarker: record.deletedMarker,
    payload: record.payload,
  };
  return ordered;
}

/** The stored form: the whole record as a runtime object. */
export function recordToEnvelope(record: MemoryRecord): RuntimeObjectEnvelope {
  return structuredClone(record) as unknown as RuntimeObjectEnvelope;
}

/**
 * Builds the payload from the record's four main fields alone, so a capture source or extra field
 * in the old payload is not carried over. The tags are copied so the two lists can change
 * separately.
 */
export function rebuiltPayload(record: MemoryRecord): MemoryPayload {
  return { title: record.title, body: record.body, tags: [...record.tags], status: record.status };
}

/**
 * Gives an empty list when there is no manifest, and otherwise a deep copy that the caller may
 * change freely.
 */
export function manifestAttachments(record: MemoryRecord): AttachmentReference[] {
  return structuredClone(record.attachmentManifest?.attachments ?? []);
}
