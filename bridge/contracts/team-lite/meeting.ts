// The meeting commands and queries: a manual meeting, its imported text, the list and one meeting's text.
import { z } from "zod";
import {
  commandEntry,
  type CommandTraits,
  type TeamLiteCommandOperationTable,
  queryEntry,
  type QueryTraits,
  type TeamLiteQueryOperationTable,
} from "./operation";
import { payloadObject, requiredText } from "./payload-fields";

/** Each step commits on its own, in the turn. */
const MEETING_COMMAND: CommandTraits = { transaction: false, inTurn: true, readsTasks: false, armsReminders: false };
/** Read from the meeting objects alone. */
const MEETING_QUERY: QueryTraits = { readsTasks: false };

export const MEETING_ORIGIN_VALUES = ["manual", "internal_call"] as const;
export const MEETING_STATE_VALUES = ["in_progress", "ended"] as const;
export const MEETING_RECORDING_STATE_VALUES = [
  "not_requested",
  "collecting_consent",
  "recording",
  "paused",
  "ended",
  "interrupted",
] as const;
export const MEETING_COMPLETENESS_VALUES = ["missing", "partial", "complete"] as const;

export const meetingRowSchema = z.object({
  meetingId: z.string(),
  title: z.string(),
  origin: z.enum(MEETING_ORIGIN_VALUES),
  state: z.enum(MEETING_STATE_VALUES),
  organizerMemberId: z.string(),
  startedAt: z.string(),
  recordingState: z.enum(MEETING_RECORDING_STATE_VALUES),
  transcriptCompleteness: z.enum(MEETING_COMPLETENESS_VALUES),
  participantCount: z.number(),
});
export type MeetingRow = z.infer<typeof meetingRowSchema>;

/** A meeting's imported text as the meeting service keeps it. */
export const meetingTextSchema = z.object({
  meetingId: z.string(),
  textId: z.string(),
  text: z.string(),
  contentHash: z.string(),
  versionId: z.string(),
  importedAt: z.string(),
});
export type MeetingTextRecord = z.infer<typeof meetingTextSchema>;

/** A stored meeting that could not be read, named beside the list instead of failing it. */
export const skippedMeetingSchema = z.object({ objectId: z.string(), reason: z.string() });

export const meetingListSchema = z.object({
  items: z.array(meetingRowSchema),
  transcription: z.object({ configured: z.boolean() }),
  skipped: z.array(skippedMeetingSchema).optional(),
});
export type MeetingListRecord = z.infer<typeof meetingListSchema>;

export const MEETING_COMMANDS = {
  "meeting.create.manual": commandEntry(
    MEETING_COMMAND,
    payloadObject({ title: requiredText("meeting_title_required") }, "meeting_create_payload_invalid"),
    meetingRowSchema,
  ),
  "meeting.text.import": commandEntry(
    MEETING_COMMAND,
    payloadObject(
      { meetingId: requiredText("meeting_id_required"), text: requiredText("meeting_text_required") },
      "meeting_text_import_payload_invalid",
    ),
    meetingTextSchema,
  ),
} as const satisfies TeamLiteCommandOperationTable;

export const MEETING_QUERIES = {
  "meeting.list": queryEntry(MEETING_QUERY, payloadObject({}, "meeting_list_payload_invalid"), meetingListSchema),
  "meeting.text.get": queryEntry(
    MEETING_QUERY,
    payloadObject({ meetingId: requiredText("meeting_id_required") }, "meeting_text_get_payload_invalid"),
    z.object({ items: z.array(meetingTextSchema) }),
  ),
} as const satisfies TeamLiteQueryOperationTable;
