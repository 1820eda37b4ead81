// The assistant's commands and queries. Each handler looks its services up when it runs, so a module
// that has not registered them fails with the registration code rather than at table build time.
import { dateNow, isoNow, type Clock } from "../../../../../common/clock";
import {
  ASSISTANT_COMMANDS,
  ASSISTANT_QUERIES,
  ASSISTANT_REFERENCE_SOURCE_VALUES,
  type AssistantReference,
} from "../../../../contracts/team-lite/assistant";
import { asObjectId, type ObjectId } from "../../contracts/ids";
import type { TeamLiteCommand, TeamLiteQuery } from "../../contracts/module-ports";
import { tablePayload } from "../../contracts/table-payloads";
import type { TypedCommandHandlers, TypedCommandResult, TypedQueryHandlers } from "../../contracts/typed-handlers";
import type { AssistantActor } from "./assistant-actor";
import type { AssistantRuntime } from "./assistant-runtime";
import type { AssistantSource } from "./assistant-source";
import {
  CONVERSATION_CORRUPT,
  CONVERSATION_UNAVAILABLE,
  assistantConversationProjection,
  assistantConversationQuestion,
  type AssistantConversation,
  type RuntimeAssistantConversationRepository,
} from "./runtime-assistant-conversation-repository";
import {
  PROPOSAL_WINDOW_MS,
  assistantActionProposalProjection,
  assistantCreateProposal,
  type AssistantActionProposal,
  type AssistantProposalResult,
  type RuntimeAssistantActionProposalRepository,
} from "./runtime-assistant-action-proposal-repository";

/**
 * Message of the error that need throws for an absent service, so a wiring problem is told apart
 * from a bad payload or a refused request.
 */
export const ASSISTANT_REGISTRATION_INCOMPLETE = "team_lite_assistant_registration_incomplete";

/** What a confirmed task proposal needs of the task service. */
export interface AssistantTaskCreatePort {
  /**
   * The confirm handler passes the same idempotencyKey on every attempt at one proposal, so an
   * implementation has to return the earlier task for a repeated key if a retry is not to make a
   * second one.
   */
  create(input: {
    actorMemberId: string;
    actorDeviceId: string;
    idempotencyKey: string;
    title: string;
    description?: string;
    assigneeId: string;
    source: { type: string; id: string };
  }): Promise<{ taskId: string; title: string }>;
}

/** What a confirmed memory proposal needs of the memory service. */
export interface AssistantMemoryCreatePort {
  /** Creates the memory under its fixed id once, also across a crash between the write and the proposal's mark. */
  createOnce(input: {
    /**
     * The caller picks memoryId. It is derived from the proposal id, so a repeated confirm names
     * the same memory.
     */
    actorMemberId: string;
    actorDeviceId: string;
    memoryId: string;
    title: string;
    body: string;
    source: { type: string; id: string };
  }): Promise<{ memoryId: string; title: string }>;
}

/** What a confirmed document proposal needs of the document service. */
export interface AssistantDocumentCreatePort {
  /** Creates the document once per operation id, also across a crash and restart. */
  createPersonalDocumentOnce(input: {
    actorMemberId: string;
    actorDeviceId: string;
    operationId: string;
    title: string;
    body: string;
  }): Promise<{ documentId: string; title: string }>;
}

/**
 * Everything but the clock is optional, so a handler table can be built before the modules behind
 * it have registered. A handler passes what it requires through need, and an absent
 * modelConfigured counts as no key set.
 */
export interface AssistantHandlerServices {
  /**
   * The two partial methods have fallbacks. Without listWithSkipped the list handler uses list and
   * reports nothing skipped; without damagedFor the get handler rethrows the load error as it
   * came.
   */
  conversations?: Pick<RuntimeAssistantConversationRepository, "create" | "load" | "append" | "list"> &
    Partial<Pick<RuntimeAssistantConversationRepository, "listWithSkipped" | "damagedFor">>;
  runtime?: Pick<AssistantRuntime, "answerWithModel" | "search">;
  proposals?: Pick<RuntimeAssistantActionProposalRepository, "prepare" | "load" | "markApplied" | "cancel">;
  task?: AssistantTaskCreatePort;
  memory?: AssistantMemoryCreatePort;
  document?: AssistantDocumentCreatePort;
  /** The assistant clock. */
  clock: Clock;
  /** Whether a model key is set. */
  modelConfigured?: () => boolean;
}

/**
 * Both name types come from the contract tables, so a new contract entry widens the default
 * AssistantHandlerTable and the compiler then asks for its handler.
 */
type AssistantCommandName = keyof typeof ASSISTANT_COMMANDS;
type AssistantQueryName = keyof typeof ASSISTANT_QUERIES;

/**
 * The type parameters let a builder declare just the names it handles, as the conversation builder
 * does with two commands and two queries. The defaults stand for the complete table.
 */
export interface AssistantHandlerTable<
  C extends AssistantCommandName = AssistantCommandName,
  Q extends AssistantQueryName = AssistantQueryName,
> {
  commands: TypedCommandHandlers<C>;
  queries: TypedQueryHandlers<Q>;
}

/**
 * A function instead of an object, because handlers outlive the moment the table is built.
 * Handlers that need several services call it once and keep that one set across their awaits.
 */
type Services = () => AssistantHandlerServices;

/**
 * The name selects both the contract entry and the type of the returned payload, so it must be the
 * same name the handler is registered under. The code names this particular request's payload
 * error.
 */
const commandPayload = <N extends AssistantCommandName>(name: N, command: TeamLiteCommand, code: string) =>
  tablePayload(ASSISTANT_COMMANDS, name, command.payload, code);
const queryPayload = <N extends AssistantQueryName>(name: N, query: TeamLiteQuery, code: string) =>
  tablePayload(ASSISTANT_QUERIES, name, query.payload, code);

export type { AssistantReference } from "../../../../contracts/team-lite/assistant";

/**
 * The actor is taken from the request envelope and never from the payload, so payload fields
 * cannot choose whose conversations or proposals are used.
 */
const actorOf = (request: TeamLiteCommand | TeamLiteQuery): AssistantActor => ({
  actorMemberId: request.actorMemberId,
  actorDeviceId: request.actorDeviceId,
});

/**
 * Narrows an optional service to a present one or throws. Null is refused as well as undefined,
 * although the type mentions only undefined; other falsy values pass.
 */
function need<T>(value: T | undefined): T {
  if (value === undefined || value === null) throw new Error(ASSISTANT_REGISTRATION_INCOMPLETE);
  return value;
}

const nowIso = (services: AssistantHandlerServices): string => isoNow(services.clock);

/**
 * Builds a failed result that is returned, not thrown. Handlers use it for outcomes such as a
 * provider failure, an expired proposal or a stale source, and throw for a version conflict or a
 * missing service.
 */
const failed = (errorCode: string): { status: "failed"; errorCode: string } => ({ status: "failed", errorCode });

/** The conversation commands and queries, present whenever the assistant module is. */
export function assistantConversationHandlers(
  services: Services,
): AssistantHandlerTable<
  "assistant.conversation.create" | "assistant.message.append",
  "assistant.conversation.list" | "assistant.conversation.get"
> {
  return {
    commands: {
      "assistant.conversation.create": async (command) => {
        // The service lookup comes before the payload check, so an incomplete registration is
        // reported even when the payload is bad too.
        const conversations = need(services().conversations);
        const { title } = commandPayload(
          "assistant.conversation.create",
          command,
          "assistant_conversation_create_payload_invalid",
        );
        const conversation = await conversations.create(actorOf(command), title, command.idempotencyKey);
        return applied(conversation);
      },
      "assistant.message.append": async (command) => {
        const conversations = need(services().conversations);
        const { expectedVersion, conversationId, text } = commandPayload(
          "assistant.message.append",
          command,
          "assistant_message_append_payload_invalid",
        );
        // The message id is derived from the command's key: key k1 gives assistant-message:k1 on
        // every repeat. The role is fixed to user here, so this command cannot write an assistant
        // reply. The version is not compared in this handler but handed to the repository along
        // with the key.
        const conversation = await conversations.append(actorOf(command), conversationId, {
          messageId: `assistant-message:${command.idempotencyKey}`,
          role: "user",
          text,
          idempotencyKey: command.idempotencyKey,
          expectedVersion,
        });
        return applied(conversation);
      },
    },
    queries: {
      "assistant.conversation.list": async (query) => {
        const conversations = need(services().conversations);
        // The returned payload is dropped because the list takes no arguments from it; the call is
        // here for its check.
        queryPayload("assistant.conversation.list", query, "assistant_conversation_list_payload_invalid");
        const actor = actorOf(query);
        // Both branches give the same shape, so the code below need not know which repository
        // method was present.
        const { items, skipped } =
          conversations.listWithSkipped !== undefined
            ? await conversations.listWithSkipped(actor)
            : { items: await conversations.list(actor), skipped: [] };
        // The list carries a message count in place of the messages. The skipped field is left out
        // when nothing was skipped, so a reader must treat its absence as an empty list.
        return {
          items: items.map((c) => ({
            conversationId: c.conversationId,
            title: c.title,
            version: c.version,
            messageCount: c.messages.length,
          })),
          ...(skipped.length > 0 ? { skipped } : {}),
        };
      },
      "assistant.conversation.get": async (query) => {
        const conversations = need(services().conversations);
        const { conversationId } = queryPayload(
          "assistant.conversation.get",
          query,
          "assistant_conversation_get_payload_invalid",
        );
        try {
          return { items: [assistantConversationProjection(await conversations.load(actorOf(query), conversationId))] };
        } catch (error) {
          // An unavailable conversation is an empty result, not an error. This test must come
          // before the damage lookup, which is meant for the remaining load errors.
          if (error instanceof Error && error.message === CONVERSATION_UNAVAILABLE) return { items: [] };
          // A conversation whose own row cannot be read is corrupt to its owner and unavailable to everyone else.
          const damaged = await conversations.damagedFor?.(actorOf(query), conversationId);
          // No damage record means the failure was something else, so the first error goes on
          // unchanged. A record without a reason is answered like an unavailable conversation; one
          // with a reason becomes the corrupt error and keeps the first error as its cause.
          if (damaged === undefined) throw error;
          if (damaged.reason === undefined) return { items: [] };
          throw new Error(CONVERSATION_CORRUPT, { cause: error });
        }
      },
    },
  };
}

/**
 * Common success result of the conversation commands. The extra fields are spread last, so
 * references given by the model answer win over a projected field of the same name.
 */
function applied<E extends { references?: AssistantReference[] }>(conversation: AssistantConversation, extra?: E) {
  return {
    status: "applied" as const,
    value: { ...assistantConversationProjection(conversation), ...extra },
    objectIds: [asObjectId(conversation.conversationId)],
  };
}

/**
 * The cast widens the list to plain strings, since includes on the literal union would not accept
 * an arbitrary string. A true result narrows the value to a reference source type.
 */
const isReferenceSource = (value: string): value is AssistantReference["sourceType"] =>
  (ASSISTANT_REFERENCE_SOURCE_VALUES as readonly string[]).includes(value);

/** One reference per citation whose source is still readable and can be shown; others give nothing. */
export function assistantReferenceProjection(
  citations: readonly string[],
  sources: readonly AssistantSource[],
): AssistantReference[] {
  // References keep the order of the citations, and a citation given twice gives two references.
  // That lets the caller compare lengths: two citations with one reference back means exactly one
  // was lost.
  const references: AssistantReference[] = [];
  for (const citation of citations) {
    // Readability is part of the match, so a source that has become a tombstone counts as not
    // found even though its id is still in the results.
    const source = sources.find((s) => s.sourceObjectId === citation && s.permission === "readable");
    if (source === undefined) continue;
    const title = source.displayTitle;
    const at = source.displayTime;
    if (typeof title !== "string" || title.trim() === "") continue;
    // Date.parse gives NaN for text it cannot read, and NaN is not finite, so a source with an
    // unreadable time is passed over.
    if (typeof at !== "string" || !Number.isFinite(Date.parse(at))) continue;
    // The search ports are the five kinds; a source of any other kind cannot be shown as a reference.
    if (!isReferenceSource(source.sourceType)) continue;
    references.push({ sourceType: source.sourceType, title, at });
  }
  return references;
}

/** The model answer and status, present only when the runtime has a model provider. */
export function assistantModelHandlers(
  services: Services,
): AssistantHandlerTable<"assistant.model.answer", "assistant.model.status"> {
  return {
    commands: {
      "assistant.model.answer": async (command) => {
        // Taken once so that the repository, the runtime and the clock of this answer come from
        // one lookup, even if registrations change while the model is running.
        const deps = services();
        const conversations = need(deps.conversations);
        const runtime = need(deps.runtime);
        const { expectedVersion, conversationId } = commandPayload(
          "assistant.model.answer",
          command,
          "assistant_model_answer_payload_invalid",
        );
        const actor = actorOf(command);
        const conversation = await conversations.load(actor, conversationId);

        // The prefix keeps the reply's key apart from that of a user message, which is stored
        // under the bare command key.
        const replyKey = `assistant-model:${command.idempotencyKey}`;
        // This must stay ahead of the version check. After a first success the append has moved
        // the conversation on, so a repeat with the old expectedVersion would be a conflict
        // instead of getting the stored reply. The model is not called again, and no references
        // are added to this result.
        if (conversation.messages.some((m) => m.idempotencyKey === replyKey)) return applied(conversation);
        if (conversation.version !== expectedVersion) throw new Error("conversation_version_conflict");
        // A reply may only follow a user message. An empty conversation gives undefined here and
        // is refused in the same way.
        if (conversation.messages[conversation.messages.length - 1]?.role !== "user") {
          throw new Error("assistant_model_question_required");
        }

        const question = assistantConversationQuestion(conversation);
        // The answer is built from sources as they stand now. The call can take long, which is why
        // the sources are searched again and the append below carries a version.
        const outcome = await runtime.answerWithModel(actor, {
          scope: "private",
          question,
          asOf: nowIso(deps),
          mode: "answer_only",
        });
        if (outcome.status !== "answered") return failed(outcome.code);

        // Searches again after the model has answered, because a cited source may have been
        // removed or closed to the actor meanwhile.
        const fresh = await runtime.search(actor, { scope: "private", query: question });
        const references = assistantReferenceProjection(outcome.answer.citations, fresh);
        // One lost citation discards the whole answer before anything is written: three citations
        // with two references fail. An answer without citations passes, as zero is not less than
        // zero.
        if (references.length < outcome.answer.citations.length) return failed("assistant_context_stale");

        // The expected version is the one loaded before the model call, so a message added during
        // the call shows up as a mismatch the repository can refuse, and the reply does not land
        // under a question it did not see.
        const after = await conversations.append(actor, conversation.conversationId, {
          messageId: `assistant-message:${command.idempotencyKey}`,
          role: "assistant",
          text: outcome.answer.text,
          idempotencyKey: replyKey,
          expectedVersion: conversation.version,
        });
        return applied(after, { references });
      },
    },
    queries: {
      "assistant.model.status": async (query) => {
        // Needs neither conversations nor a runtime, so the status can be read while those are
        // still unregistered. A modelConfigured that is absent gives configured false.
        queryPayload("assistant.model.status", query, "assistant_model_status_payload_invalid");
        return {
          provider: "deepseek" as const,
          modality: "text" as const,
          configured: services().modelConfigured?.() === true,
        };
      },
    },
  };
}

type ProposalCommandResult = TypedCommandResult<"assistant.action-proposal.confirm">;

/**
 * Lists the proposal first and then the created object, if there is one. A pending or cancelled
 * draft without a result therefore names one object id and a confirmed one names two.
 */
function proposalApplied(draft: AssistantActionProposal): ProposalCommandResult {
  const objectIds: ObjectId[] = [asObjectId(draft.proposalId)];
  if (draft.result !== undefined) objectIds.push(asObjectId(draft.result.objectId));
  return { status: "applied", value: assistantActionProposalProjection(draft), objectIds };
}

/** The question of a conversation cut after its last user message, so a later reply does not count. */
function assistantProposalQuestion(conversation: AssistantConversation): string {
  // For user, assistant, user, assistant the last user index is 2 and the slice keeps the first
  // three messages. Without a user message it stays -1 and the slice is empty, which prepare rules
  // out beforehand.
  let last = -1;
  conversation.messages.forEach((m, index) => {
    if (m.role === "user") last = index;
  });
  return assistantConversationQuestion({ messages: conversation.messages.slice(0, last + 1) });
}

/** Prepare, cancel and confirm of proposals; present only when the runtime has a model provider. */
export function assistantActionProposalHandlers(
  services: Services,
): AssistantHandlerTable<
  "assistant.action-proposal.prepare" | "assistant.action-proposal.cancel" | "assistant.action-proposal.confirm",
  never
> {
  // Holds the confirmations now running, by operation id. It lives in this table's closure, so it
  // does not cover a second table or a restart; there the fixed ids passed to the create services
  // have to prevent a duplicate.
  const confirming = new Map<string, Promise<ProposalCommandResult>>();
  return {
    commands: {
      "assistant.action-proposal.prepare": async (command) => {
        const deps = services();
        const conversations = need(deps.conversations);
        const runtime = need(deps.runtime);
        const proposals = need(deps.proposals);
        const { expectedVersion, conversationId } = commandPayload(
          "assistant.action-proposal.prepare",
          command,
          "assistant_action_proposal_payload_invalid",
        );
        const actor = actorOf(command);
        const conversation = await conversations.load(actor, conversationId);
        // A moved version and a conversation without a user message give the same error, since in
        // both cases there is no current question to build a proposal from.
        if (conversation.version !== expectedVersion || !conversation.messages.some((m) => m.role === "user")) {
          throw new Error("assistant_action_proposal_question_stale");
        }

        const question = assistantProposalQuestion(conversation);
        // One reading of the clock serves both the model's asOf and the expiry, so the
        // confirmation window starts before the model call and the time the model takes is part of
        // it.
        const now = dateNow(deps.clock);
        const outcome = await runtime.answerWithModel(actor, {
          scope: "private",
          question,
          asOf: now.toISOString(),
          mode: "prepare_execution",
        });
        if (outcome.status !== "answered") return failed(outcome.code);
        // The model may answer without a proposal that can be used. That is a failed result, and
        // no draft is stored.
        const fields = assistantCreateProposal(outcome.answer.proposal);
        if (fields === undefined) return failed("assistant_action_proposal_unavailable");

        const fresh = await runtime.search(actor, { scope: "private", query: question });
        // The proposal must rest on a source that is still readable and still at the version the
        // model saw. If the model used v1 and the search now returns v2, nothing is prepared.
        const source = fresh.find(
          (s) =>
            s.permission === "readable" &&
            s.sourceObjectId === fields.binding.targetSourceId &&
            s.version === fields.currentVersion,
        );
        if (source === undefined) return failed("assistant_action_proposal_source_stale");

        // Stores what confirm will later compare and create. The id, version and type of the
        // source come from the fresh search, not from the model's text. An absent body or
        // description is left out instead of being stored as undefined.
        const draft = await proposals.prepare(actor, {
          prepareIdempotencyKey: command.idempotencyKey,
          conversationId: conversation.conversationId,
          action: fields.action,
          title: fields.title,
          ...(fields.body !== undefined ? { body: fields.body } : {}),
          ...(fields.description !== undefined ? { description: fields.description } : {}),
          sourceObjectId: source.sourceObjectId,
          sourceVersionId: source.version,
          sourceType: source.sourceType,
          impactSummary: fields.impact.summary,
          expiresAt: new Date(now.getTime() + PROPOSAL_WINDOW_MS).toISOString(),
        });
        return proposalApplied(draft);
      },
      "assistant.action-proposal.cancel": async (command) => {
        const proposals = need(services().proposals);
        const proposalId = proposalIdOf(command);
        return proposalApplied(await proposals.cancel(actorOf(command), proposalId));
      },
      "assistant.action-proposal.confirm": (command) => {
        // One confirmation per operation: a second confirm of the same proposal while the first still runs
        // shares its outcome instead of creating the object again.
        const operationId = `assistant-action-confirm:${proposalIdOf(command)}`;
        // No await stands between this lookup and the set below, so two confirms arriving together
        // cannot both find the map empty.
        const running = confirming.get(operationId);
        if (running) return running;
        // The entry goes away on success and on failure, so a failed attempt can be tried again.
        // The finally callback runs in a later microtask, after the set below, and so cannot leave
        // a stale entry behind.
        const attempt = confirmOnce(command).finally(() => confirming.delete(operationId));
        confirming.set(operationId, attempt);
        return attempt;
      },
    },
    queries: {},
  };

  // Runs one confirmation: load the draft, refuse it if it is cancelled, expired or stale, create
  // the object, then mark the draft applied. The checks come before the first write, so a refusal
  // leaves nothing created.
  async function confirmOnce(command: TeamLiteCommand): Promise<ProposalCommandResult> {
    const deps = services();
    const proposals = need(deps.proposals);
    const runtime = need(deps.runtime);
    // All three create services are required whatever the action is, so an incomplete registration
    // stops the confirm before the draft is even loaded.
    const task = need(deps.task);
    const memory = need(deps.memory);
    const document = need(deps.document);
    const proposalId = proposalIdOf(command);
    const actor = actorOf(command);
    const draft = await proposals.load(actor, proposalId);
    // A repeated confirm of an applied proposal returns the stored result. It comes before the
    // expiry and source checks, so the repeat still succeeds after the window has closed or the
    // source has changed.
    if (draft.status === "applied") return proposalApplied(draft);
    if (draft.status !== "pending") return failed("assistant_action_proposal_cancelled");
    const now = dateNow(deps.clock);
    // The expiry moment itself is already too late: a proposal expiring at 10:00:00.000 is refused
    // at exactly that time.
    if (Date.parse(draft.expiresAt) <= now.getTime()) return failed("assistant_action_proposal_expired");

    const fresh = await runtime.search(actor, { scope: "private", query: draft.title });
    // Id, version and type must all match the draft on one readable source. A source that this
    // search does not return counts as changed.
    const unchanged = fresh.some(
      (s) =>
        s.permission === "readable" &&
        s.sourceObjectId === draft.sourceObjectId &&
        s.version === draft.sourceVersionId &&
        s.sourceType === draft.sourceType,
    );
    if (!unchanged) return failed("assistant_action_proposal_source_stale");

    // Built from the proposal id and not from the command's key, so two confirms sent with
    // different keys still use one operation id.
    const operationId = `assistant-action-confirm:${draft.proposalId}`;
    const source = { type: draft.sourceType, id: draft.sourceObjectId };
    let result: AssistantProposalResult;
    if (draft.action === "task.create") {
      // The new task is assigned to the member who confirms.
      const created = await task.create({
        ...actor,
        idempotencyKey: operationId,
        title: draft.title,
        ...(draft.description !== undefined ? { description: draft.description } : {}),
        assigneeId: actor.actorMemberId,
        source,
      });
      result = { objectId: created.taskId, title: created.title, kind: "task" };
    } else if (draft.action === "memory.create") {
      // The body is optional on a draft because a task has none. A memory or document draft
      // without one is an error here, before the service is called.
      if (draft.body === undefined) throw new Error("assistant_action_proposal_body_required");
      const created = await memory.createOnce({
        ...actor,
        memoryId: `assistant-action-memory:${draft.proposalId}`,
        title: draft.title,
        body: draft.body,
        source,
      });
      result = { objectId: created.memoryId, title: created.title, kind: "memory" };
    } else {
      // This branch takes every action other than the two named above, so a new action kind needs
      // its own branch or it would create a document.
      if (draft.body === undefined) throw new Error("assistant_action_proposal_body_required");
      const created = await document.createPersonalDocumentOnce({
        ...actor,
        operationId,
        title: draft.title,
        body: draft.body,
      });
      result = { objectId: created.documentId, title: created.title, kind: "document" };
    }
    // Marking comes last because it records the id of the created object. If it fails, the draft
    // has not been marked, and the next confirm goes through the create call again with the same
    // fixed id.
    return proposalApplied(await proposals.markApplied(actor, draft.proposalId, result));
  }
}

function proposalIdOf(command: TeamLiteCommand): string {
  // Cancel and confirm take the same payload.
  return commandPayload(
    "assistant.action-proposal.confirm",
    command,
    "assistant_action_proposal_confirmation_payload_invalid",
  ).proposalId;
}

/** Every assistant request the runtime offers: the model ones only when it has a model provider. */
export function assistantHandlerTable(
  services: Services,
  withModelProvider: boolean,
): ReturnType<typeof assistantConversationHandlers> | AssistantHandlerTable {
  // Without a model provider the model and proposal names are absent from the table altogether,
  // instead of being present and failing.
  const conversations = assistantConversationHandlers(services);
  if (!withModelProvider) return conversations;
  const model = assistantModelHandlers(services);
  const proposals = assistantActionProposalHandlers(services);
  // Names do not overlap between the three groups, which matters because a later spread would
  // silently replace an earlier handler. The proposal group adds no queries.
  return {
    commands: { ...conversations.commands, ...model.commands, ...proposals.commands },
    queries: { ...conversations.queries, ...model.queries },
  };
}
