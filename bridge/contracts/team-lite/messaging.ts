// The messaging commands and queries: send a text message, open a conversation (marking what was read), list the
// actor's conversations and one conversation's visible messages.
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
const MESSAGING_COMMAND: CommandTraits = { transaction: false, inTurn: true, readsTasks: false, armsReminders: false };
/** Read from the conversations alone. */
const MESSAGING_QUERY: QueryTraits = { readsTasks: false };

/**
 * The schema lists no rule beyond the types: byteLength is a finite number of whatever size, and
 * kind may be absent, so a reader needs a case for an attachment without one. Keys not listed here
 * are dropped when an attachment is parsed.
 */
export const messageAttachmentSchema = z.object({
  attachmentId: z.string(),
  name: z.string(),
  byteLength: z.number(),
  contentHash: z.string(),
  mediaType: z.string(),
  kind: z.enum(["file", "image", "voice", "link"]).optional(),
});
export type MessageAttachmentRecord = z.infer<typeof messageAttachmentSchema>;

/**
 * The quote is a loose object, so what it holds beside messageId survives parsing, while unknown
 * keys of the message itself are dropped. The mentions and attachments lists are required: a
 * message without them carries empty lists.
 */
export const publicMessageSchema = z.object({
  messageId: z.string(),
  conversationId: z.string(),
  body: z.string(),
  replyTo: z.string().optional(),
  quote: z.looseObject({ messageId: z.string() }).optional(),
  forwardedFrom: z.string().optional(),
  mentions: z.array(z.string()),
  attachments: z.array(messageAttachmentSchema),
  bodyState: z.object({ local: z.literal("saved") }),
  changeId: z.string(),
});
export type PublicMessageRecord = z.infer<typeof publicMessageSchema>;

/**
 * Built by extension, so a field changed in the message schema above changes both the answer to a
 * send and the rows of a message list.
 */
export const visibleMessageSchema = publicMessageSchema.extend({
  senderMemberId: z.string(),
  createdAt: z.string(),
  read: z.boolean(),
  sentByCurrent: z.boolean(),
});

/**
 * No rule ties projectId or name to the type: each may be absent for each of the three types, and
 * a reader has to check.
 */
export const publicConversationSchema = z.object({
  conversationId: z.string(),
  type: z.enum(["direct", "group", "project_channel"]),
  name: z.string().optional(),
  projectId: z.string().optional(),
  memberIds: z.array(z.string()),
});
export type PublicConversationRecord = z.infer<typeof publicConversationSchema>;

/**
 * One code covers both faults: null as the payload and { conversationId: " " } fail with the same
 * message.
 */
const conversationPayload = (code: string) => payloadObject({ conversationId: requiredText(code) }, code);

const SEND = "messaging_send_payload_invalid";

/**
 * The body goes through requiredText, so it is trimmed before it is sent on: "  hi " becomes "hi",
 * and "   " is refused.
 */
export const MESSAGING_COMMANDS = {
  "messaging.message.send": commandEntry(
    MESSAGING_COMMAND,
    payloadObject({ conversationId: requiredText(SEND), body: requiredText(SEND) }, SEND),
    publicMessageSchema,
  ),
  "messaging.conversation.open": commandEntry(
    MESSAGING_COMMAND,
    conversationPayload("messaging_conversation_open_payload_invalid"),
    z.object({ conversationId: z.string(), readMessageIds: z.array(z.string()) }),
  ),
} as const satisfies TeamLiteCommandOperationTable;

/**
 * Entries left out of a list are named by their own id and a code, not by the objectId and reason
 * the memory and meeting lists use.
 */
export const MESSAGING_QUERIES = {
  "messaging.conversation.list": queryEntry(
    MESSAGING_QUERY,
    payloadObject({}, "messaging_conversation_list_payload_invalid"),
    z.object({
      items: z.array(publicConversationSchema),
      skipped: z.array(z.object({ conversationId: z.string(), code: z.string() })).optional(),
    }),
  ),
  "messaging.message.list": queryEntry(
    MESSAGING_QUERY,
    conversationPayload("messaging_message_list_payload_invalid"),
    z.object({
      items: z.array(visibleMessageSchema),
      skipped: z.array(z.object({ messageId: z.string(), code: z.string() })).optional(),
    }),
  ),
} as const satisfies TeamLiteQueryOperationTable;
