// The assistant's request client over the team-lite group, and the thin page client over it. The answers are
// typed by the team-lite contract and returned as the bridge gave them; nothing is cached.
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
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { teamLiteCommand, teamLiteQuery, type TypedCommandRequest, type TypedQueryRequest } from "./team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";

export type AssistantModelStatus = AssistantModelStatusRecord;
export type AssistantConversationSummary = AssistantConversationSummaryRecord;
export type AssistantConversation = AssistantConversationRecord;
export type AssistantMessage = AssistantConversation["messages"][number];
export type AssistantRole = AssistantMessage["role"];

export const ASSISTANT_REFERENCE_SOURCES = ASSISTANT_REFERENCE_SOURCE_VALUES;
export type AssistantReferenceSource = AssistantReference["sourceType"];
export type { AssistantReference } from "../../../bridge/contracts/team-lite/assistant";

export type AssistantAnswerResult =
  | { status: "answered"; conversation: AssistantConversation; references: AssistantReference[] }
  | { status: "unconfigured"; code: string }
  | { status: "failed"; code: string };

export const ASSISTANT_ACTIONS = ASSISTANT_ACTION_VALUES;
export type AssistantAction = AssistantActionProposal["action"];
export type AssistantActionProposal = AssistantActionProposalRecord;

const UNCONFIGURED_CODES = ["provider_api_key_required", "provider_credentials_unavailable"];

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

function argument(value: unknown, code: string): string {
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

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
  return appliedValue(answer, { ...CODES, denied: `team_lite_assistant_command_${answer.status}` });
}

export function createAssistantRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): AssistantRendererApi {
  const op = (): string => argument(ids(), "team_lite_assistant_operation_id_invalid");
  const group = () => {
    const host = resolveHost(source);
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
    return teamLiteCommand(group(), { commandId, commandName, idempotencyKey: key ?? commandId, payload });
  };
  const conversationOf = ({ conversationId, title, version, messages }: AssistantConversation) => ({
    conversationId,
    title,
    version,
    messages,
  });

  return {
    async status() {
      return query("assistant.model.status", "assistant-model-status", {});
    },
    async list() {
      return (await query("assistant.conversation.list", "assistant-conversation-list", {})).items;
    },
    async create(title) {
      const payload = { title: argument(title, "team_lite_assistant_title_required") };
      return applied(await command("assistant.conversation.create", "assistant-conversation-create", payload));
    },
    async open(conversationId) {
      const payload = { conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required") };
      const [found] = (await query("assistant.conversation.get", "assistant-conversation-get", payload)).items;
      return found ?? fail("team_lite_assistant_conversation_not_found");
    },
    async append(conversationId, text, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        role: "user" as const,
        text: argument(text, "team_lite_assistant_message_required"),
        expectedVersion: version(expectedVersion),
      };
      return applied(await command("assistant.message.append", "assistant-message-append", payload));
    },
    async answer(conversationId, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        expectedVersion: version(expectedVersion),
      };
      const result = await command("assistant.model.answer", "assistant-model-answer", payload);
      if (result.status === "applied") {
        const value = result.value ?? fail("team_lite_assistant_snapshot_invalid");
        return { status: "answered", conversation: conversationOf(value), references: value.references ?? [] };
      }
      const code = result.errorCode || "provider_failure";
      return UNCONFIGURED_CODES.includes(code) ? { status: "unconfigured", code } : { status: "failed", code };
    },
    async prepareAction(conversationId, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        expectedVersion: version(expectedVersion),
      };
      return applied(await command("assistant.action-proposal.prepare", "assistant-action-proposal-prepare", payload));
    },
    async confirmAction(proposalId) {
      const id = argument(proposalId, "team_lite_assistant_proposal_id_required");
      return applied(
        await command(
          "assistant.action-proposal.confirm",
          "assistant-action-proposal-confirm",
          { proposalId: id },
          `assistant-proposal-confirm:${id}`,
        ),
      );
    },
    async cancelAction(proposalId) {
      const id = argument(proposalId, "team_lite_assistant_proposal_id_required");
      return applied(
        await command(
          "assistant.action-proposal.cancel",
          "assistant-action-proposal-cancel",
          { proposalId: id },
          `assistant-action-proposal-cancel:${id}`,
        ),
      );
    },
  };
}

/** The conversation title made from a question: its first line, at most 30 UTF-16 units. */
export function conversationTitleFrom(text: string): string {
  const firstLine = text.split(/\r?\n/)[0].trim();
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

export function createAssistantPageClient(api: AssistantRendererApi): AssistantPageClient {
  return {
    status: () => api.status(),
    load: () => api.list(),
    open: (conversationId) => api.open(conversationId),
    newConversation: () => api.create("新会话"),
    async send(current, text) {
      const question = text.trim();
      if (question === "") fail("team_lite_assistant_message_required");
      const target = current ?? (await api.create(conversationTitleFrom(question)));
      const appended = await api.append(target.conversationId, question, target.version);
      const outcome = await api.answer(appended.conversationId, appended.version);
      return { conversation: outcome.status === "answered" ? outcome.conversation : appended, outcome };
    },
    prepareAction: (conversation) => api.prepareAction(conversation.conversationId, conversation.version),
    confirmAction: (proposal) => api.confirmAction(proposal.proposalId),
    cancelAction: (proposal) => api.cancelAction(proposal.proposalId),
  };
}
