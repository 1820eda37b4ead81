// The schemas of the team-lite channels' inputs, checked at the main process's door; each check carries the error
// code its channel has always answered, and the first broken one is the failure (see `codedInput`).
import { z } from "zod";
import { isRecord } from "../../common/is-record";

export const TEAM_LITE_REPLAY_INVALID = "team_lite_replay_invalid";
export const TEAM_LITE_REPLAY_CURSOR_REQUIRED = "team_lite_replay_cursor_required";
export const TEAM_LITE_REPLAY_CURSOR_INVALID = "team_lite_replay_cursor_invalid";
export const TEAM_LITE_SYNC_IPC_INVALID = "team_lite_sync_ipc_invalid";
export const TEAM_LITE_SYNC_OBJECT_ID_INVALID = "team_lite_sync_object_id_invalid";
export const TEAM_LITE_SYNC_CONFLICT_ID_INVALID = "team_lite_sync_conflict_id_invalid";
export const TEAM_LITE_SYNC_CHANGE_ID_INVALID = "team_lite_sync_change_id_invalid";
export const TEAM_LITE_BACKUP_REFERENCE_INVALID = "team_lite_backup_reference_invalid";

export const TEAM_LITE_COMMAND_INVALID = "team_lite_command_invalid";
export const TEAM_LITE_QUERY_INVALID = "team_lite_query_invalid";
export const TEAM_LITE_RENDERER_IDENTITY_FORBIDDEN = "team_lite_renderer_identity_forbidden";
export const TEAM_LITE_PAYLOAD_REQUIRED = "team_lite_payload_required";

/** Keys the UI may never send: the host alone decides who acts. */
export const FORBIDDEN_IDENTITY_KEYS = Object.freeze([
  "actorMemberId",
  "actorDeviceId",
  "sessionRef",
  "localAccountRef",
]);

const record = (code: string) => z.custom<Record<string, unknown>>(isRecord, { error: code });
const nonBlankTrimmed = (code: string) => z.string({ error: code }).trim().min(1, { error: code });

/** `{cursor}`: null or absent-valued replays from the start; otherwise non-blank text, trimmed. The key is required. */
export const teamLiteReplayInputSchema = record(TEAM_LITE_REPLAY_INVALID)
  .refine((input) => Object.hasOwn(input, "cursor"), { error: TEAM_LITE_REPLAY_CURSOR_REQUIRED })
  .pipe(
    z.looseObject({
      cursor: z.union([z.null(), z.undefined(), z.string()], { error: TEAM_LITE_REPLAY_CURSOR_INVALID }),
    }),
  )
  .transform((input) => input.cursor?.trim() ?? null)
  .refine((cursor) => cursor !== "", { error: TEAM_LITE_REPLAY_CURSOR_INVALID });

/** No request means every conflict; otherwise a record whose `objectId`, when given, is non-blank text. */
export const teamLiteSyncObjectIdSchema = z
  .custom<Record<string, unknown> | undefined>((input) => input === undefined || isRecord(input), {
    error: TEAM_LITE_SYNC_IPC_INVALID,
  })
  .transform((input) => input ?? {})
  .pipe(z.looseObject({ objectId: nonBlankTrimmed(TEAM_LITE_SYNC_OBJECT_ID_INVALID).optional() }))
  .transform((input) => input.objectId);

export const teamLiteSyncConflictIdSchema = record(TEAM_LITE_SYNC_IPC_INVALID)
  .pipe(z.looseObject({ conflictId: nonBlankTrimmed(TEAM_LITE_SYNC_CONFLICT_ID_INVALID) }))
  .transform((input) => input.conflictId);

/** A refused change named by its id, for a resend or a drop. */
export const teamLiteSyncChangeIdSchema = record(TEAM_LITE_SYNC_IPC_INVALID)
  .pipe(z.looseObject({ changeId: nonBlankTrimmed(TEAM_LITE_SYNC_CHANGE_ID_INVALID) }))
  .transform((input) => input.changeId);

/** The fingerprint as sent, whatever it is: the hand-off controller refuses any but the one it showed. */
export const keyHandoffConfirmSchema = z
  .unknown()
  .transform((input) => (isRecord(input) ? input.fingerprint : undefined));

const BACKUP_ID_LIMIT = 256;

/** No request means the latest backup; otherwise a record with nothing but an optional text `backupId`. */
export const teamLiteBackupReferenceSchema = z.union([
  z.undefined().transform(() => ({})),
  z
    .strictObject({
      backupId: z
        .string()
        .trim()
        .min(1)
        .max(BACKUP_ID_LIMIT)
        .regex(/^[^\r\n\0]*$/)
        .optional(),
    })
    .transform((input): { backupId?: string } => (input.backupId === undefined ? {} : { backupId: input.backupId })),
]);

/** An envelope's record: no actor named in it. */
const envelope = (invalid: string) =>
  record(invalid).refine((input) => !FORBIDDEN_IDENTITY_KEYS.some((key) => Object.hasOwn(input, key)), {
    error: TEAM_LITE_RENDERER_IDENTITY_FORBIDDEN,
  });
/** The payload key must be there, whatever it holds; the module that serves the name checks it. */
const withPayload = (input: object) => Object.hasOwn(input, "payload");
const text = (field: string) => nonBlankTrimmed(`team_lite_${field}_invalid`);

/** A command envelope: a record naming no actor, its texts non-blank (trimmed) and a payload key. */
export const teamLiteCommandEnvelopeSchema = envelope(TEAM_LITE_COMMAND_INVALID)
  .pipe(
    z.looseObject({
      commandId: text("commandId"),
      commandName: text("commandName"),
      idempotencyKey: text("idempotencyKey"),
    }),
  )
  .refine(withPayload, { error: TEAM_LITE_PAYLOAD_REQUIRED })
  .transform(({ commandId, commandName, idempotencyKey, payload }) => ({
    commandId,
    commandName,
    idempotencyKey,
    payload,
  }));

export const teamLiteQueryEnvelopeSchema = envelope(TEAM_LITE_QUERY_INVALID)
  .pipe(z.looseObject({ queryId: text("queryId"), queryName: text("queryName") }))
  .refine(withPayload, { error: TEAM_LITE_PAYLOAD_REQUIRED })
  .transform(({ queryId, queryName, payload }) => ({ queryId, queryName, payload }));
