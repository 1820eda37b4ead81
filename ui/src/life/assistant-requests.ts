// The assistant's request client over the team-lite group, and the thin page client over it. Every answer is read
// by its contract entry and then by the assistant's own rules (a version one above the message count, distinct
// message ids, non-blank texts, dates that parse) and returned as a fresh record; nothing is cached.
import { TEAM_LITE_COMMANDS, TEAM_LITE_QUERIES } from "../../../bridge/contracts/team-lite";
import type {
  AssistantActionProposalRecord,
  AssistantConversationRecord,
  AssistantConversationSummaryRecord,
  AssistantModelStatusRecord,
  AssistantReference,
} from "../../../bridge/contracts/team-lite/assistant";
import {
  ASSISTANT_ACTION_VALUES,
  ASSISTANT_REFERENCE_SOURCE_VALUES,
} from "../../../bridge/contracts/team-lite/assistant";
import type { TeamLiteCommandAnswer } from "../../../bridge/contracts/team-lite";
import { hasMembers } from "../host/console-host";
import { appliedValue } from "./applied-value";
import { contractAnswer, countAtLeast, dateText, trimmedText } from "./checked-answer";
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { teamLiteCommand, teamLiteQuery, type TypedCommandRequest, type TypedQueryRequest } from "./team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";

export type AssistantModelStatus = AssistantModelStatusRecord;
export type AssistantConversationSummary = AssistantConversationSummaryRecord;
export type AssistantConversation = AssistantConversationRecord;
/**
 * Message and role types are read off the conversation record by index, so a change to the
 * contract's message shape reaches them without an edit here.
 */
export type AssistantMessage = AssistantConversation["messages"][number];
export type AssistantRole = AssistantMessage["role"];

export const ASSISTANT_REFERENCE_SOURCES = ASSISTANT_REFERENCE_SOURCE_VALUES;
export type AssistantReferenceSource = AssistantReference["sourceType"];
export type { AssistantReference } from "../../../bridge/contracts/team-lite/assistant";

/**
 * Callers narrow on status before reading further: a conversation and references exist only when
 * answered, a code only otherwise. A refused model call arrives as one of the last two variants,
 * while bad arguments and malformed answers reject the promise instead.
 */
export type AssistantAnswerResult =
  | { status: "answered"; conversation: AssistantConversation; references: AssistantReference[] }
  | { status: "unconfigured"; code: string }
  | { status: "failed"; code: string };

export const ASSISTANT_ACTIONS = ASSISTANT_ACTION_VALUES;
export type AssistantAction = AssistantActionProposal["action"];
export type AssistantActionProposal = AssistantActionProposalRecord;

/**
 * Matched exactly against a refused answer's error code. A code in this list makes the outcome
 * "unconfigured", and one outside it makes it "failed".
 */
const UNCONFIGURED_CODES = ["provider_api_key_required", "provider_credentials_unavailable"];

/**
 * Failure codes for malformed answers, one for each kind of content. SNAPSHOT covers single
 * conversations, list summaries and an applied model answer that has no value.
 */
const SNAPSHOT = "team_lite_assistant_snapshot_invalid";
const PROPOSAL = "team_lite_assistant_proposal_invalid";
const REFERENCES = "team_lite_assistant_references_invalid";

/** A conversation: its version one above its message count, distinct message ids, every text non-blank. */
export function parseConversation(value: unknown): AssistantConversation {
  // The create command's result entry serves as the one conversation shape. Results of append, of
  // the model answer and of the single-conversation query are read through it too.
  const read = contractAnswer(TEAM_LITE_COMMANDS["assistant.conversation.create"].result, value, SNAPSHOT);
  const version = countAtLeast(read.version, 1, SNAPSHOT);
  const messages = read.messages.map((message) => ({
    messageId: trimmedText(message.messageId, SNAPSHOT),
    role: message.role,
    text: trimmedText(message.text, SNAPSHOT),
  }));
  // An empty conversation has version 1, and one with two messages must have version 3. Callers
  // send this number back as expectedVersion, so a mismatch is refused here rather than carried
  // into the next command.
  if (version !== messages.length + 1) fail(SNAPSHOT);
  // A Set drops repeats, so two messages sharing an id make it smaller than the array. The ids
  // compared are the ones trimmedText returned, not the raw ones.
  if (new Set(messages.map((message) => message.messageId)).size !== messages.length) fail(SNAPSHOT);
  return {
    conversationId: trimmedText(read.conversationId, SNAPSHOT),
    title: trimmedText(read.title, SNAPSHOT),
    version,
    messages,
  };
}

/**
 * The shape has already been checked by the list's contract entry when this runs. A summary
 * carries no messages, so the version and the count are each held to their own minimum: 1 for the
 * version, 0 for the count.
 */
function parseSummary(summary: AssistantConversationSummary): AssistantConversationSummary {
  return {
    conversationId: trimmedText(summary.conversationId, SNAPSHOT),
    title: trimmedText(summary.title, SNAPSHOT),
    version: countAtLeast(summary.version, 1, SNAPSHOT),
    messageCount: countAtLeast(summary.messageCount, 0, SNAPSHOT),
  };
}

/** An answer's references, in citation order: each with a known source, a non-blank title and a date. */
export function parseReferences(value: unknown): AssistantReference[] {
  // Only the references field is picked, because parseConversation reads the rest of the same
  // value. With required(), an answer that lacks the field fails with the REFERENCES code instead
  // of passing as one without citations.
  const schema = TEAM_LITE_COMMANDS["assistant.model.answer"].result.pick({ references: true }).required();
  return contractAnswer(schema, value, REFERENCES).references.map((reference) => ({
    sourceType: reference.sourceType,
    title: trimmedText(reference.title, REFERENCES),
    at: dateText(reference.at, REFERENCES),
  }));
}

/** A proposal: known action, status and result kind, non-blank texts, an expiry that reads as a date. */
export function parseProposal(value: unknown): AssistantActionProposal {
  const read = contractAnswer(TEAM_LITE_COMMANDS["assistant.action-proposal.prepare"].result, value, PROPOSAL);
  // The record is built field by field, so a field has to be named here to reach the caller.
  const proposal: AssistantActionProposal = {
    proposalId: trimmedText(read.proposalId, PROPOSAL),
    action: read.action,
    title: trimmedText(read.title, PROPOSAL),
    sourceObjectId: trimmedText(read.sourceObjectId, PROPOSAL),
    sourceVersionId: trimmedText(read.sourceVersionId, PROPOSAL),
    sourceType: trimmedText(read.sourceType, PROPOSAL),
    impactSummary: trimmedText(read.impactSummary, PROPOSAL),
    expiresAt: dateText(read.expiresAt, PROPOSAL),
    status: read.status,
  };
  // Optional fields are set only when the answer has them, which leaves the key absent rather than
  // present with undefined. A body that is present still has to be non-blank.
  if (read.body !== undefined) proposal.body = trimmedText(read.body, PROPOSAL);
  if (read.description !== undefined) proposal.description = trimmedText(read.description, PROPOSAL);
  if (read.result !== undefined) {
    proposal.result = {
      objectId: trimmedText(read.result.objectId, PROPOSAL),
      title: trimmedText(read.result.title, PROPOSAL),
      kind: read.result.kind,
    };
  }
  return proposal;
}

/**
 * The implementation below makes each method async, so a bad argument shows up as a rejected
 * promise and not as a synchronous throw. The expectedVersion parameters take the version of the
 * conversation as the caller last read it.
 */
export interface AssistantRendererApi {
  status(): Promise<AssistantModelStatus>;
  list(): Promise<AssistantConversationSummary[]>;
  create(title: string): Promise<AssistantConversation>;
  open(conversationId: string): Promise<AssistantConversation>;
  append(conversationId: string, text: string, expectedVersion: number): Promise<AssistantConversation>;
  answer(conversationId: string, expectedVersion: number): Promise<AssistantAnswerResult>;
  prepareAction(conversationId: string, expectedVersion: number): Promise<AssistantActionProposal>;
  confirmAction(proposalId: string): Promise<AssistantActionProposal>;
  cancelAction(proposalId: string): Promise<AssistantActionProposal>;
}

/**
 * Turns " c-1 " into "c-1" and fails with the caller's code for a blank or non-string value. The
 * code after fail relies on it never returning, which is also what narrows value to a string.
 */
function argument(value: unknown, code: string): string {
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

/**
 * Number.isInteger refuses 1.5, NaN and Infinity, and the lower bound refuses 0, matching the
 * version 1 of a conversation without messages.
 */
function version(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) fail("team_lite_assistant_version_invalid");
  return value;
}

type AssistantCommand =
  | "assistant.conversation.create"
  | "assistant.message.append"
  | "assistant.model.answer"
  | "assistant.action-proposal.prepare"
  | "assistant.action-proposal.confirm"
  | "assistant.action-proposal.cancel";
type AssistantQuery = "assistant.model.status" | "assistant.conversation.list" | "assistant.conversation.get";

const CODES = { denied: "team_lite_assistant_command_denied", noValue: "team_lite_assistant_snapshot_invalid" };

/** An applied answer's value; anything else fails with its code, or with one naming its status. */
function applied<N extends AssistantCommand>(answer: TeamLiteCommandAnswer<N>) {
  // The status-specific code comes after the spread so that it replaces the general one. An answer
  // with status "failed" and no code of its own falls back to
  // "team_lite_assistant_command_failed".
  return appliedValue(answer, { ...CODES, denied: `team_lite_assistant_command_${answer.status}` });
}

/**
 * The source is resolved again for each operation, so a host change between calls is seen by the
 * next one. The ids parameter lets a caller supply predictable operation ids.
 */
export function createAssistantRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): AssistantRendererApi {
  const op = (): string => argument(ids(), "team_lite_assistant_operation_id_invalid");
  const group = () => {
    const host = resolveHost(source);
    // Both members are required whichever one the operation needs, so a host that has only query
    // fails commands and queries alike.
    if (!hasMembers(host, "query", "execute")) fail("team_lite_assistant_runtime_unavailable");
    return host;
  };
  // Argument checks come first, then the operation id, then the group, as every operation below does.
  const query = <N extends AssistantQuery>(queryName: N, prefix: string, payload: TypedQueryRequest<N>["payload"]) => {
    const id = op();
    return teamLiteQuery(group(), { queryId: `${prefix}:${id}`, queryName, payload });
  };
  const command = <N extends AssistantCommand>(
    commandName: N,
    prefix: string,
    payload: TypedCommandRequest<N>["payload"],
    key?: string,
  ) => {
    const id = op();
    const commandId = `${prefix}:${id}`;
    // Without an explicit key the command id doubles as the idempotency key, and since each call
    // draws an id, a repeated create or append counts as a new operation. Confirm and cancel pass
    // a key made from the proposal id, so repeats share the key while their command ids follow the
    // drawn ids.
    return teamLiteCommand(group(), { commandId, commandName, idempotencyKey: key ?? commandId, payload });
  };
  return {
    async status() {
      const status = await query("assistant.model.status", "assistant-model-status", {});
      return contractAnswer(
        TEAM_LITE_QUERIES["assistant.model.status"].result,
        status,
        "team_lite_assistant_model_status_invalid",
      );
    },
    async list() {
      const answer = await query("assistant.conversation.list", "assistant-conversation-list", {});
      return contractAnswer(TEAM_LITE_QUERIES["assistant.conversation.list"].result, answer, SNAPSHOT).items.map(
        parseSummary,
      );
    },
    async create(title) {
      const payload = { title: argument(title, "team_lite_assistant_title_required") };
      return parseConversation(
        applied(await command("assistant.conversation.create", "assistant-conversation-create", payload)),
      );
    },
    async open(conversationId) {
      const payload = { conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required") };
      const answer = await query("assistant.conversation.get", "assistant-conversation-get", payload);
      const { items } = contractAnswer(TEAM_LITE_QUERIES["assistant.conversation.get"].result, answer, SNAPSHOT);
      // The query answers with a list even for a single id. No item means the conversation was not
      // found, one item is parsed, and more than one is treated as a malformed answer.
      if (items.length === 0) fail("team_lite_assistant_conversation_not_found");
      if (items.length > 1) fail(SNAPSHOT);
      return parseConversation(items[0]);
    },
    async append(conversationId, text, expectedVersion) {
      // The fields are checked in the order written, so with several bad arguments the first one
      // decides the code. The role is fixed here, which means this client can append only user
      // messages.
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        role: "user" as const,
        text: argument(text, "team_lite_assistant_message_required"),
        expectedVersion: version(expectedVersion),
      };
      return parseConversation(applied(await command("assistant.message.append", "assistant-message-append", payload)));
    },
    async answer(conversationId, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        expectedVersion: version(expectedVersion),
      };
      // The result does not go through applied, because that would throw on a refusal, and here a
      // refusal becomes a returned outcome.
      const result = await command("assistant.model.answer", "assistant-model-answer", payload);
      if (result.status === "applied") {
        // Both parsers read the same value, so a malformed conversation or malformed references
        // reject the whole answer.
        const value = result.value ?? fail(SNAPSHOT);
        return { status: "answered", conversation: parseConversation(value), references: parseReferences(value) };
      }
      // The || operator also replaces an empty error code, which ?? would let through. The
      // fallback is not among the unconfigured codes, so it yields "failed".
      const code = result.errorCode || "provider_failure";
      return UNCONFIGURED_CODES.includes(code) ? { status: "unconfigured", code } : { status: "failed", code };
    },
    async prepareAction(conversationId, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        expectedVersion: version(expectedVersion),
      };
      return parseProposal(
        applied(await command("assistant.action-proposal.prepare", "assistant-action-proposal-prepare", payload)),
      );
    },
    async confirmAction(proposalId) {
      // The id is trimmed before it goes into the key, so " p-1 " and "p-1" both give
      // "assistant-proposal-confirm:p-1".
      const id = argument(proposalId, "team_lite_assistant_proposal_id_required");
      return parseProposal(
        applied(
          await command(
            "assistant.action-proposal.confirm",
            "assistant-action-proposal-confirm",
            { proposalId: id },
            `assistant-proposal-confirm:${id}`,
          ),
        ),
      );
    },
    async cancelAction(proposalId) {
      // The cancel key has its own prefix, so cancelling a proposal never shares an idempotency
      // key with confirming it.
      const id = argument(proposalId, "team_lite_assistant_proposal_id_required");
      return parseProposal(
        applied(
          await command(
            "assistant.action-proposal.cancel",
            "assistant-action-proposal-cancel",
            { proposalId: id },
            `assistant-action-proposal-cancel:${id}`,
          ),
        ),
      );
    },
  };
}

/** The conversation title made from a question: its first line, at most 30 UTF-16 units. */
export function conversationTitleFrom(text: string): string {
  const firstLine = text.split(/\r?\n/)[0].trim();
  // A line of 30 units stays whole, while one of 31 becomes its first 29 plus the ellipsis, which
  // is 30 again.
  return firstLine.length <= 30 ? firstLine : `${firstLine.slice(0, 29)}…`;
}

export interface AssistantSendResult {
  conversation: AssistantConversation;
  outcome: AssistantAnswerResult;
}

export interface AssistantPageClient {
  status(): Promise<AssistantModelStatus>;
  load(): Promise<AssistantConversationSummary[]>;
  open(conversationId: string): Promise<AssistantConversation>;
  newConversation(): Promise<AssistantConversation>;
  send(current: AssistantConversation | null, text: string): Promise<AssistantSendResult>;
  prepareAction(conversation: AssistantConversation): Promise<AssistantActionProposal>;
  confirmAction(proposal: AssistantActionProposal): Promise<AssistantActionProposal>;
  cancelAction(proposal: AssistantActionProposal): Promise<AssistantActionProposal>;
}

/**
 * Takes whole conversations and proposals and passes on their ids and versions, so the page does
 * not have to pair an id with the right version itself.
 */
export function createAssistantPageClient(api: AssistantRendererApi): AssistantPageClient {
  return {
    status: () => api.status(),
    load: () => api.list(),
    open: (conversationId) => api.open(conversationId),
    newConversation: () => api.create("新会话"),
    async send(current, text) {
      const question = text.trim();
      // Checked before anything is created, so a blank question does not leave an empty
      // conversation behind.
      if (question === "") fail("team_lite_assistant_message_required");
      const target = current ?? (await api.create(conversationTitleFrom(question)));
      // Each step uses the version returned by the one before. A new conversation starts at 1, the
      // append expects 1 and returns 2, and the answer expects 2. A rejection in one step keeps
      // the later ones from running.
      const appended = await api.append(target.conversationId, question, target.version);
      const outcome = await api.answer(appended.conversationId, appended.version);
      // Without an answer the appended conversation is returned. It already holds the question and
      // the newer version, so the next send can continue from it.
      return { conversation: outcome.status === "answered" ? outcome.conversation : appended, outcome };
    },
    prepareAction: (conversation) => api.prepareAction(conversation.conversationId, conversation.version),
    confirmAction: (proposal) => api.confirmAction(proposal.proposalId),
    cancelAction: (proposal) => api.cancelAction(proposal.proposalId),
  };
}
