// The assistant's checked request client over the team-lite group, and the thin page client over it. Every
// result is checked strictly and returned as a fresh plain record; nothing is cached.
import { fail, isDateText, isNonBlank, randomId, type IdSource } from "./request-id";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";
import { isRecord } from "../../../common/is-record";

export interface AssistantModelStatus {
  provider: "deepseek";
  modality: "text";
  configured: boolean;
}

export interface AssistantConversationSummary {
  conversationId: string;
  title: string;
  version: number;
  messageCount: number;
}

export type AssistantRole = "user" | "assistant" | "tool";

export interface AssistantMessage {
  messageId: string;
  role: AssistantRole;
  text: string;
}

export interface AssistantConversation {
  conversationId: string;
  title: string;
  version: number;
  messages: AssistantMessage[];
}

export const ASSISTANT_REFERENCE_SOURCES = Object.freeze(["memory", "task", "document", "meeting", "today"] as const);
export type AssistantReferenceSource = (typeof ASSISTANT_REFERENCE_SOURCES)[number];

export interface AssistantReference {
  sourceType: AssistantReferenceSource;
  title: string;
  at: string;
}

export type AssistantAnswerResult =
  | { status: "answered"; conversation: AssistantConversation; references: AssistantReference[] }
  | { status: "unconfigured"; code: string }
  | { status: "failed"; code: string };

export const ASSISTANT_ACTIONS = Object.freeze(["task.create", "memory.create", "document.create"] as const);
export type AssistantAction = (typeof ASSISTANT_ACTIONS)[number];
const PROPOSAL_STATUSES = ["pending", "cancelled", "applied"] as const;
const RESULT_KINDS = ["task", "memory", "document"] as const;

export interface AssistantActionProposal {
  proposalId: string;
  action: AssistantAction;
  title: string;
  body?: string;
  description?: string;
  sourceObjectId: string;
  sourceVersionId: string;
  sourceType: string;
  impactSummary: string;
  expiresAt: string;
  status: (typeof PROPOSAL_STATUSES)[number];
  result?: { objectId: string; title: string; kind: (typeof RESULT_KINDS)[number] };
}

const SNAPSHOT = "team_lite_assistant_snapshot_invalid";
const PROPOSAL = "team_lite_assistant_proposal_invalid";
const UNCONFIGURED_CODES = ["provider_api_key_required", "provider_credentials_unavailable"];

function trimmed(record: Record<string, unknown>, field: string, code: string): string {
  const value = record[field];
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

function isCount(value: unknown, least: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= least;
}

function oneOf<T extends string>(set: readonly T[], value: unknown): value is T {
  return (set as readonly unknown[]).includes(value);
}

export function parseConversation(value: unknown): AssistantConversation {
  if (!isRecord(value) || !isCount(value.version, 1) || !Array.isArray(value.messages)) fail(SNAPSHOT);
  const messages = value.messages.map((message): AssistantMessage => {
    if (!isRecord(message) || !oneOf(["user", "assistant", "tool"] as const, message.role)) fail(SNAPSHOT);
    return {
      messageId: trimmed(message, "messageId", SNAPSHOT),
      role: message.role,
      text: trimmed(message, "text", SNAPSHOT),
    };
  });
  if (value.version !== messages.length + 1) fail(SNAPSHOT);
  if (new Set(messages.map((message) => message.messageId)).size !== messages.length) fail(SNAPSHOT);
  return {
    conversationId: trimmed(value, "conversationId", SNAPSHOT),
    title: trimmed(value, "title", SNAPSHOT),
    version: value.version,
    messages,
  };
}

function parseSummary(value: unknown): AssistantConversationSummary {
  if (!isRecord(value) || !isCount(value.version, 1) || !isCount(value.messageCount, 0)) fail(SNAPSHOT);
  return {
    conversationId: trimmed(value, "conversationId", SNAPSHOT),
    title: trimmed(value, "title", SNAPSHOT),
    version: value.version,
    messageCount: value.messageCount,
  };
}

function parseReferences(value: Record<string, unknown>): AssistantReference[] {
  const code = "team_lite_assistant_references_invalid";
  if (!Array.isArray(value.references)) fail(code);
  return value.references.map((entry): AssistantReference => {
    if (!isRecord(entry) || !oneOf(ASSISTANT_REFERENCE_SOURCES, entry.sourceType) || !isDateText(entry.at)) fail(code);
    return { sourceType: entry.sourceType, title: trimmed(entry, "title", code), at: entry.at.trim() };
  });
}

export function parseProposal(value: unknown): AssistantActionProposal {
  if (!isRecord(value) || !oneOf(ASSISTANT_ACTIONS, value.action) || !oneOf(PROPOSAL_STATUSES, value.status)) {
    fail(PROPOSAL);
  }
  if (!isDateText(value.expiresAt)) fail(PROPOSAL);
  const proposal: AssistantActionProposal = {
    proposalId: trimmed(value, "proposalId", PROPOSAL),
    action: value.action,
    title: trimmed(value, "title", PROPOSAL),
    sourceObjectId: trimmed(value, "sourceObjectId", PROPOSAL),
    sourceVersionId: trimmed(value, "sourceVersionId", PROPOSAL),
    sourceType: trimmed(value, "sourceType", PROPOSAL),
    impactSummary: trimmed(value, "impactSummary", PROPOSAL),
    expiresAt: value.expiresAt.trim(),
    status: value.status,
  };
  for (const field of ["body", "description"] as const) {
    if (typeof value[field] === "string") proposal[field] = trimmed(value, field, PROPOSAL);
  }
  if (value.result !== undefined) {
    const result = value.result;
    if (!isRecord(result) || !oneOf(RESULT_KINDS, result.kind)) fail(PROPOSAL);
    proposal.result = {
      objectId: trimmed(result, "objectId", PROPOSAL),
      title: trimmed(result, "title", PROPOSAL),
      kind: result.kind,
    };
  }
  return proposal;
}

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
  if (!isCount(value, 1)) fail("team_lite_assistant_version_invalid");
  return value;
}

export function createAssistantRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): AssistantRendererApi {
  const op = (): string => argument(ids(), "team_lite_assistant_operation_id_invalid");
  const group = () => {
    const host = resolveHost(source);
    if (!host?.query || !host.execute) fail("team_lite_assistant_runtime_unavailable");
    return { query: host.query.bind(host), execute: host.execute.bind(host) };
  };
  // Argument checks come first, then the operation id, then the group, as every operation below does.
  const query = (name: string, prefix: string, payload: Record<string, unknown>) => {
    const id = op();
    return group().query({ queryId: `${prefix}:${id}`, queryName: name, payload });
  };
  const command = async (
    name: string,
    prefix: string,
    payload: Record<string, unknown>,
    key?: string,
  ): Promise<Record<string, unknown>> => {
    const id = op();
    const commandId = `${prefix}:${id}`;
    return checkRecord(
      await group().execute({ commandId, commandName: name, idempotencyKey: key ?? commandId, payload }),
    );
  };
  const applied = async (result: Promise<Record<string, unknown>>): Promise<unknown> => {
    const answer = await result;
    if (answer.status !== "applied") {
      fail(
        typeof answer.errorCode === "string" && answer.errorCode !== ""
          ? answer.errorCode
          : `team_lite_assistant_command_${String(answer.status)}`,
      );
    }
    if (!("value" in answer) || answer.value === undefined) fail(SNAPSHOT);
    return answer.value;
  };
  const items = (result: unknown): unknown[] => {
    if (!isRecord(result) || !Array.isArray(result.items)) fail(SNAPSHOT);
    return result.items;
  };

  return {
    async status() {
      const result = await query("assistant.model.status", "assistant-model-status", {});
      if (
        !isRecord(result) ||
        result.provider !== "deepseek" ||
        result.modality !== "text" ||
        typeof result.configured !== "boolean"
      ) {
        fail("team_lite_assistant_model_status_invalid");
      }
      return { provider: "deepseek", modality: "text", configured: result.configured };
    },
    async list() {
      return items(await query("assistant.conversation.list", "assistant-conversation-list", {})).map(parseSummary);
    },
    async create(title) {
      const payload = { title: argument(title, "team_lite_assistant_title_required") };
      return parseConversation(
        await applied(command("assistant.conversation.create", "assistant-conversation-create", payload)),
      );
    },
    async open(conversationId) {
      const payload = { conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required") };
      const found = items(await query("assistant.conversation.get", "assistant-conversation-get", payload));
      if (found.length === 0) fail("team_lite_assistant_conversation_not_found");
      if (found.length > 1) fail(SNAPSHOT);
      return parseConversation(found[0]);
    },
    async append(conversationId, text, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        role: "user",
        text: argument(text, "team_lite_assistant_message_required"),
        expectedVersion: version(expectedVersion),
      };
      return parseConversation(await applied(command("assistant.message.append", "assistant-message-append", payload)));
    },
    async answer(conversationId, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        expectedVersion: version(expectedVersion),
      };
      const result = await command("assistant.model.answer", "assistant-model-answer", payload);
      if (result.status === "applied") {
        if (!isRecord(result.value)) fail(SNAPSHOT);
        const conversation = parseConversation(result.value);
        return { status: "answered", conversation, references: parseReferences(result.value) };
      }
      const code =
        typeof result.errorCode === "string" && result.errorCode !== "" ? result.errorCode : "provider_failure";
      return UNCONFIGURED_CODES.includes(code) ? { status: "unconfigured", code } : { status: "failed", code };
    },
    async prepareAction(conversationId, expectedVersion) {
      const payload = {
        conversationId: argument(conversationId, "team_lite_assistant_conversation_id_required"),
        expectedVersion: version(expectedVersion),
      };
      return parseProposal(
        await applied(command("assistant.action-proposal.prepare", "assistant-action-proposal-prepare", payload)),
      );
    },
    async confirmAction(proposalId) {
      const id = argument(proposalId, "team_lite_assistant_proposal_id_required");
      return parseProposal(
        await applied(
          command(
            "assistant.action-proposal.confirm",
            "assistant-action-proposal-confirm",
            { proposalId: id },
            `assistant-proposal-confirm:${id}`,
          ),
        ),
      );
    },
    async cancelAction(proposalId) {
      const id = argument(proposalId, "team_lite_assistant_proposal_id_required");
      return parseProposal(
        await applied(
          command(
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

// A command answer that is not even a record is a malformed result, not a refusal.
function checkRecord(result: unknown): Record<string, unknown> {
  if (!isRecord(result)) fail(SNAPSHOT);
  return result;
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
