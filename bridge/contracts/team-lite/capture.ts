// The quick-capture commands: open (or resume) a draft, keep its text, save it as a memory.
import { z } from "zod";
import { commandEntry, type CommandTraits, type TeamLiteCommandOperationTable } from "./operation";
import { payloadObject, requiredText } from "./payload-fields";

/** One transaction each, on the runtime database alone. */
const CAPTURE_COMMAND: CommandTraits = { transaction: true, inTurn: true, readsTasks: false, armsReminders: false };

/**
 * Each field is checked on its own: `byteLength` and `contentHash` are not compared with `bytes`,
 * so whoever builds the record must keep the three in step. `bytes` has to be a real `Uint8Array`
 * when the schema runs. A subclass such as Node's `Buffer` passes, but a plain number array, or
 * the object that JSON makes of a typed array, does not.
 */
export const captureAttachmentSchema = z.object({
  attachmentId: z.string(),
  name: z.string(),
  mediaType: z.string(),
  byteLength: z.number(),
  contentHash: z.string(),
  bytes: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  state: z.enum(["ready", "attached", "failed", "unavailable"]),
  targetObjectId: z.string().optional(),
  errorCode: z.string().optional(),
  retryAttempt: z.number().optional(),
});
export type CaptureAttachmentRecord = z.infer<typeof captureAttachmentSchema>;

/**
 * `draftId` ties the saved object back to its draft. `eventId` and `eventType` are optional
 * separately, so a reader must not take one as proof of the other.
 */
export const savedCaptureSchema = z.object({
  status: z.literal("saved_local"),
  objectId: z.string(),
  versionId: z.string(),
  draftId: z.string(),
  savedAt: z.string(),
  eventId: z.string().optional(),
  eventType: z.string().optional(),
});
export type SavedCaptureRecord = z.infer<typeof savedCaptureSchema>;

/**
 * The open and update commands both answer with this shape, so a new required field must be filled
 * by both. `kind` picks the scope's branch: `{kind: "members"}` without `memberIds` is refused, an
 * empty `memberIds` passes, and `{kind: "team", memberIds: ["a"]}` parses with `memberIds`
 * dropped, since a zod object strips keys it does not list.
 */
export const captureDraftSchema = z.object({
  draftId: z.string(),
  actorMemberId: z.string(),
  actorDeviceId: z.string(),
  target: z.enum(["memory", "task", "document"]),
  text: z.string(),
  visibilityScope: z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("owner_only") }),
    z.object({ kind: z.literal("team") }),
    z.object({ kind: z.literal("members"), memberIds: z.array(z.string()) }),
    z.object({ kind: z.literal("project"), projectScopeId: z.string() }),
  ]),
  dataLocationScope: z.enum(["replicable", "current_device_only"]),
  protectedAt: z.string(),
  inputOrder: z.array(z.enum(["text", "attachment"])),
  attachments: z.array(captureAttachmentSchema),
  title: z.string().optional(),
  tags: z.array(z.string()),
  aiInvolved: z.boolean(),
  saveAttempt: z.number(),
  saved: savedCaptureSchema.optional(),
  recycledObjectId: z.string().optional(),
  versionId: z.string().optional(),
});
export type CaptureDraftRecord = z.infer<typeof captureDraftSchema>;

/** A draft of the actor's index that could not be read, named beside the draft opened. */
export const skippedCaptureDraftSchema = z.object({ draftId: z.string(), code: z.string() });

/**
 * `as const satisfies` checks the entries against the operation table yet keeps their exact names,
 * from which the index derives its command name type. The save payload carries the draft id alone,
 * so the text must already be in the draft, and its missing id has a code different from the one
 * open and update use. Its answer holds two ids, not the fuller saved record.
 */
export const CAPTURE_COMMANDS = {
  "capture.draft.open": commandEntry(
    CAPTURE_COMMAND, // A `draftId` key that is there must hold an id, even when its value is undefined.
    payloadObject(
      { draftId: requiredText("capture_draft_id_required").exactOptional() },
      "capture_draft_open_payload_invalid",
    ),
    captureDraftSchema.extend({ skipped: z.array(skippedCaptureDraftSchema).optional() }),
  ),
  "capture.draft.update": commandEntry(
    CAPTURE_COMMAND,
    payloadObject(
      { draftId: requiredText("capture_draft_id_required"), text: requiredText("capture_draft_text_required") },
      "capture_draft_update_payload_invalid",
    ),
    captureDraftSchema,
  ),
  "capture.memory.save": commandEntry(
    CAPTURE_COMMAND,
    payloadObject({ draftId: requiredText("capture_memory_draft_id_required") }, "capture_memory_payload_invalid"),
    z.object({ objectId: z.string(), versionId: z.string() }),
  ),
} as const satisfies TeamLiteCommandOperationTable;
