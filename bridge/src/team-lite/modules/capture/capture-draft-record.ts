import { createHash } from "node:crypto";
import type {
  CaptureAttachmentRecord,
  CaptureDraftRecord,
  SavedCaptureRecord,
} from "../../../../contracts/team-lite/capture";
import { CAPTURE_TARGET_SAVED_EVENT_TYPE } from "../../contracts/capture-ports";
import type { DataLocationScope, VisibilityScope } from "../../contracts/module-ports";
import { isRecord } from "../../../../../common/is-record";

// The draft record of quick capture, in the form the service hands out and the form it stores,
// and the checks a stored draft must pass before anyone relies on it.

export const CAPTURE_DRAFT_OBJECT_TYPE = "capture_draft";
export const CAPTURE_DRAFT_INDEX_OBJECT_TYPE = "capture_draft_index";
export const CAPTURE_SOURCE_TYPE = "quick-capture";
export const CAPTURE_DRAFT_INDEX_PREFIX = "capture-draft-index:";

export const CAPTURE_TARGETS = ["memory", "task", "document"] as const;
export type CaptureTarget = (typeof CAPTURE_TARGETS)[number];
export const CAPTURE_ATTACHMENT_STATES = ["ready", "attached", "failed", "unavailable"] as const;
export type CaptureAttachmentState = (typeof CAPTURE_ATTACHMENT_STATES)[number];
export type CaptureInputKind = "text" | "attachment";

/** The record the capture commands answer with; its bytes stay in memory until the draft is stored. */
export type CaptureAttachment = CaptureAttachmentRecord;

export type SavedCapture = SavedCaptureRecord;

/** The draft as the capture commands answer it, with the runtime's own visibility scope. */
export interface CaptureDraft extends Omit<CaptureDraftRecord, "visibilityScope"> {
  visibilityScope: VisibilityScope;
}

/** Stored attachments carry their bytes as base64 text, which JSON keeps byte for byte. */
export type StoredCaptureAttachment = Omit<CaptureAttachment, "bytes"> & { bytes: string };
export type StoredCaptureDraft = Omit<CaptureDraft, "attachments" | "versionId"> & {
  attachments: StoredCaptureAttachment[];
};

export const isCaptureTarget = (value: unknown): value is CaptureTarget =>
  typeof value === "string" && (CAPTURE_TARGETS as readonly string[]).includes(value);

export const isDataLocationScope = (value: unknown): value is DataLocationScope =>
  value === "replicable" || value === "current_device_only";

const isOptionalString = (value: unknown): boolean => value === undefined || typeof value === "string";
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string");
export const parsesAsTime = (value: unknown): value is string =>
  typeof value === "string" && Number.isFinite(Date.parse(value));

export function isVisibilityScope(value: unknown): value is VisibilityScope {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case "owner_only":
    case "team":
      return true;
    case "members":
      return isStringList(value.memberIds);
    case "project":
      return typeof value.projectScopeId === "string";
    default:
      return false;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export function decodeBytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

interface ValidationRules {
  /** The capture service requires times that parse; the snapshot only requires text. */
  strictTimes: boolean;
  /** The snapshot also requires a non-empty content hash. */
  requireContentHash: boolean;
  /** The snapshot does not look at the title. */
  checkTitle: boolean;
}

export const SERVICE_RULES: ValidationRules = { strictTimes: true, requireContentHash: false, checkTitle: true };
export const SNAPSHOT_RULES: ValidationRules = { strictTimes: false, requireContentHash: true, checkTitle: false };

function isStoredAttachment(value: unknown, rules: ValidationRules): boolean {
  if (!isRecord(value)) return false;
  return (
    typeof value.attachmentId === "string" &&
    typeof value.name === "string" &&
    typeof value.mediaType === "string" &&
    typeof value.contentHash === "string" &&
    (!rules.requireContentHash || value.contentHash !== "") &&
    typeof value.byteLength === "number" &&
    Number.isFinite(value.byteLength) &&
    value.byteLength >= 0 &&
    typeof value.bytes === "string" &&
    BASE64.test(value.bytes) &&
    (CAPTURE_ATTACHMENT_STATES as readonly unknown[]).includes(value.state) &&
    isOptionalString(value.targetObjectId) &&
    isOptionalString(value.errorCode) &&
    (value.retryAttempt === undefined ||
      (typeof value.retryAttempt === "number" && Number.isSafeInteger(value.retryAttempt) && value.retryAttempt >= 0))
  );
}

function isSavedCapture(value: unknown, draftId: string, rules: ValidationRules): boolean {
  if (value === undefined) return true;
  if (!isRecord(value)) return false;
  const eventOk =
    (value.eventId === undefined && value.eventType === undefined) ||
    (typeof value.eventId === "string" && value.eventType === CAPTURE_TARGET_SAVED_EVENT_TYPE);
  return (
    value.status === "saved_local" &&
    typeof value.objectId === "string" &&
    typeof value.versionId === "string" &&
    value.draftId === draftId &&
    (rules.strictTimes ? parsesAsTime(value.savedAt) : typeof value.savedAt === "string") &&
    eventOk
  );
}

/** Whether a stored payload is a whole draft of that object and owner under the given rules. */
export function isStoredDraft(
  payload: unknown,
  objectId: string,
  ownerMemberId: unknown,
  rules: ValidationRules,
): payload is StoredCaptureDraft {
  if (!isRecord(payload)) return false;
  return (
    payload.draftId === objectId &&
    payload.actorMemberId === ownerMemberId &&
    typeof payload.actorMemberId === "string" &&
    typeof payload.actorDeviceId === "string" &&
    isVisibilityScope(payload.visibilityScope) &&
    isDataLocationScope(payload.dataLocationScope) &&
    (rules.strictTimes ? parsesAsTime(payload.protectedAt) : typeof payload.protectedAt === "string") &&
    typeof payload.text === "string" &&
    isCaptureTarget(payload.target) &&
    Array.isArray(payload.attachments) &&
    payload.attachments.every((attachment) => isStoredAttachment(attachment, rules)) &&
    Array.isArray(payload.inputOrder) &&
    payload.inputOrder.every((kind) => kind === "text" || kind === "attachment") &&
    (!rules.checkTitle || isOptionalString(payload.title)) &&
    isStringList(payload.tags) &&
    typeof payload.aiInvolved === "boolean" &&
    Number.isInteger(payload.saveAttempt) &&
    (payload.saveAttempt as number) >= 0 &&
    isSavedCapture(payload.saved, objectId, rules) &&
    isOptionalString(payload.recycledObjectId)
  );
}

function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key];
  return value;
}

/** A fresh, independent draft from its stored form. */
export function draftFromStored(stored: StoredCaptureDraft, versionId?: string): CaptureDraft {
  const copy = structuredClone(stored);
  return withoutUndefined({
    ...copy,
    attachments: copy.attachments.map((attachment) => ({ ...attachment, bytes: decodeBytes(attachment.bytes) })),
    versionId,
  });
}

/** The stored form of a draft; `versionId` stays out of the payload. */
export function draftToStored(draft: CaptureDraft): StoredCaptureDraft {
  const { versionId: _version, attachments, ...rest } = draft;
  return withoutUndefined({
    ...structuredClone(rest),
    attachments: attachments.map((attachment) => ({ ...attachment, bytes: encodeBytes(attachment.bytes) })),
  });
}
