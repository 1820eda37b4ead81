// The assistant's commands and queries: local conversations, the model's answer with its references, the model
// status, and action proposals that only a confirmation carries out.
import { z } from "zod";
import {
  commandEntry,
  type CommandTraits,
  type TeamLiteCommandOperationTable,
  queryEntry,
  type QueryTraits,
  type TeamLiteQueryOperationTable,
} from "./operation";
import { payloadObject, requiredText, wholeNumberAtLeast } from "./payload-fields";

/** Each step commits on its own, in the turn. */
const ASSISTANT_COMMAND: CommandTraits = { transaction: false, inTurn: true, readsTasks: false, armsReminders: false };
/** A conversation and the grant that lets its owner open it commit together, or neither does. */
const ASSISTANT_TRANSACTION: CommandTraits = {
  transaction: true,
  inTurn: true,
  readsTasks: false,
  armsReminders: false,
};
/**
 * Waits on a model for seconds: outside the turn, so the other commands are not held up; each of its database steps
 * takes a turn of its own.
 */
const ASSISTANT_MODEL_WAIT: CommandTraits = {
  transaction: false,
  inTurn: false,
  readsTasks: false,
  armsReminders: false,
};
/** Its answers draw on tasks among the other sources. */
const ASSISTANT_QUERY: QueryTraits = { readsTasks: true };

export const assistantMessageSchema = z.object({
  messageId: z.string(),
  role: z.enum(["user", "assistant", "tool"]),
  text: z.string(),
});

export const assistantConversationSchema = z.object({
  conversationId: z.string(),
  title: z.string(),
  version: z.number(),
  messages: z.array(assistantMessageSchema),
});
export type AssistantConversationRecord = z.infer<typeof assistantConversationSchema>;

export const assistantConversationSummarySchema = z.object({
  conversationId: z.string(),
  title: z.string(),
  version: z.number(),
  messageCount: z.number(),
});
export type AssistantConversationSummaryRecord = z.infer<typeof assistantConversationSummarySchema>;

export const ASSISTANT_REFERENCE_SOURCE_VALUES = ["memory", "task", "document", "meeting", "today"] as const;

/** What an answer cites, as the reader is shown it: the kind of source, its title and its time. */
export const assistantReferenceSchema = z.object({
  sourceType: z.enum(ASSISTANT_REFERENCE_SOURCE_VALUES),
  title: z.string(),
  at: z.string(),
});
export type AssistantReference = z.infer<typeof assistantReferenceSchema>;

export const assistantModelStatusSchema = z.object({
  provider: z.literal("deepseek"),
  modality: z.literal("text"),
  configured: z.boolean(),
});
export type AssistantModelStatusRecord = z.infer<typeof assistantModelStatusSchema>;

export const ASSISTANT_ACTION_VALUES = ["task.create", "memory.create", "document.create"] as const;

export const assistantActionProposalSchema = z.object({
  proposalId: z.string(),
  action: z.enum(ASSISTANT_ACTION_VALUES),
  title: z.string(),
  body: z.string().optional(),
  description: z.string().optional(),
  sourceObjectId: z.string(),
  sourceVersionId: z.string(),
  sourceType: z.string(),
  impactSummary: z.string(),
  expiresAt: z.string(),
  status: z.enum(["pending", "cancelled", "applied"]),
  result: z
    .object({ objectId: z.string(), title: z.string(), kind: z.enum(["task", "memory", "document"]) })
    .optional(),
});
export type AssistantActionProposalRecord = z.infer<typeof assistantActionProposalSchema>;

const APPEND = "assistant_message_append_payload_invalid";
const ANSWER = "assistant_model_answer_payload_invalid";
const PROPOSAL = "assistant_action_proposal_payload_invalid";
const conversationId = () => requiredText("assistant_conversation_id_required");
const proposalIdPayload = payloadObject(
  { proposalId: requiredText("assistant_action_proposal_id_required") },
  "assistant_action_proposal_confirmation_payload_invalid",
);

export const ASSISTANT_COMMANDS = {
  "assistant.conversation.create": commandEntry(
    ASSISTANT_TRANSACTION,
    payloadObject(
      { title: requiredText("assistant_conversation_title_required") },
      "assistant_conversation_create_payload_invalid",
    ),
    assistantConversationSchema,
  ),
  "assistant.message.append": commandEntry(
    ASSISTANT_COMMAND,
    payloadObject(
      {
        role: z.literal("user", { error: APPEND }),
        expectedVersion: wholeNumberAtLeast(1, APPEND),
        conversationId: conversationId(),
        text: requiredText("assistant_message_text_required"),
      },
      APPEND,
    ),
    assistantConversationSchema,
  ),
  "assistant.model.answer": commandEntry(
    ASSISTANT_MODEL_WAIT,
    payloadObject({ expectedVersion: wholeNumberAtLeast(1, ANSWER), conversationId: conversationId() }, ANSWER),
    // A repeat of an answer already given carries the conversation alone.
    assistantConversationSchema.extend({ references: z.array(assistantReferenceSchema).optional() }),
  ),
  "assistant.action-proposal.prepare": commandEntry(
    ASSISTANT_MODEL_WAIT,
    payloadObject({ expectedVersion: wholeNumberAtLeast(1, PROPOSAL), conversationId: conversationId() }, PROPOSAL),
    assistantActionProposalSchema,
  ),
  "assistant.action-proposal.cancel": commandEntry(ASSISTANT_COMMAND, proposalIdPayload, assistantActionProposalSchema),
  "assistant.action-proposal.confirm": commandEntry(
    ASSISTANT_COMMAND,
    proposalIdPayload,
    assistantActionProposalSchema,
  ),
} as const satisfies TeamLiteCommandOperationTable;

/** A stored conversation that could not be read, named beside the answer instead of failing it. */
export const skippedConversationSchema = z.object({ objectId: z.string(), reason: z.string() });

export const ASSISTANT_QUERIES = {
  "assistant.conversation.list": queryEntry(
    ASSISTANT_QUERY,
    payloadObject({}, "assistant_conversation_list_payload_invalid"),
    z.object({
      items: z.array(assistantConversationSummarySchema),
      skipped: z.array(skippedConversationSchema).optional(),
    }),
  ),
  "assistant.conversation.get": queryEntry(
    ASSISTANT_QUERY,
    payloadObject({ conversationId: conversationId() }, "assistant_conversation_get_payload_invalid"),
    z.object({ items: z.array(assistantConversationSchema) }),
  ),
  "assistant.model.status": queryEntry(
    ASSISTANT_QUERY,
    payloadObject({}, "assistant_model_status_payload_invalid"),
    assistantModelStatusSchema,
  ),
} as const satisfies TeamLiteQueryOperationTable;
