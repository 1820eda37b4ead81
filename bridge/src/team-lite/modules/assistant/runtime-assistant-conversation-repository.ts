// An assistant chat is one local runtime object that never leaves the device it was made on: the grant
// names the creating device, and a miss of any kind reads as "unavailable" so a caller cannot tell a
// missing conversation from someone else's.
import { dateNow } from "../../../../../common/clock";
import { asDeviceId, asMemberId, asObjectId, asVersionId } from "../../contracts/ids";
import {
  listReadableObjectsOfTypes,
  type ReadableObjects,
  type RuntimeObjectEnvelope,
} from "../../contracts/module-ports";
import type { AssistantActor, AssistantRepositoryOptions, AssistantRepositoryPorts } from "./assistant-actor";
import { isRecord } from "../../../../../common/is-record";

export const ASSISTANT_CONVERSATION_OBJECT_TYPE = "assistant_conversation";
export const CONVERSATION_CORRUPT = "assistant_conversation_canonical_corrupt";
export const CONVERSATION_UNAVAILABLE = "conversation_unavailable";

export type AssistantMessageRole = "user" | "assistant" | "tool";

export interface AssistantMessage {
  messageId: string;
  role: AssistantMessageRole;
  text: string;
  idempotencyKey: string;
  expectedVersion: number;
}

export interface AssistantConversation {
  conversationId: string;
  ownerMemberId: string;
  title: string;
  version: number;
  messages: AssistantMessage[];
}

interface ConversationPayload {
  schemaVersion: 1;
  title: string;
  version: number;
  createIdempotencyKey: string;
  messages: AssistantMessage[];
}

const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isVersion = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** The message in stored form (texts trimmed), or undefined when any field breaks the rules. */
function normalizeMessage(raw: unknown): AssistantMessage | undefined {
  if (!isRecord(raw)) return undefined;
  const { messageId, role, text, idempotencyKey, expectedVersion } = raw;
  if (!isNonBlank(messageId) || !isNonBlank(text) || !isNonBlank(idempotencyKey)) return undefined;
  if (role !== "user" && role !== "assistant" && role !== "tool") return undefined;
  if (!isVersion(expectedVersion)) return undefined;
  return {
    messageId: messageId.trim(),
    role,
    text: text.trim(),
    idempotencyKey: idempotencyKey.trim(),
    expectedVersion,
  };
}

function parsePayload(payload: unknown): ConversationPayload {
  if (!isRecord(payload) || payload.schemaVersion !== 1) throw new Error(CONVERSATION_CORRUPT);
  const { title, version, createIdempotencyKey, messages } = payload;
  if (!isNonBlank(title) || !isVersion(version) || !isNonBlank(createIdempotencyKey) || !Array.isArray(messages)) {
    throw new Error(CONVERSATION_CORRUPT);
  }
  const parsed: AssistantMessage[] = [];
  for (const raw of messages as unknown[]) {
    const message = normalizeMessage(raw);
    if (!message) throw new Error(CONVERSATION_CORRUPT);
    parsed.push(message);
  }
  if (version !== parsed.length + 1) throw new Error(CONVERSATION_CORRUPT);
  if (new Set(parsed.map((m) => m.messageId)).size !== parsed.length) throw new Error(CONVERSATION_CORRUPT);
  if (new Set(parsed.map((m) => m.idempotencyKey)).size !== parsed.length) throw new Error(CONVERSATION_CORRUPT);
  return { schemaVersion: 1, title, version, createIdempotencyKey, messages: parsed };
}

function readablePayload(payload: unknown): ConversationPayload | undefined {
  try {
    return parsePayload(payload);
  } catch {
    return undefined;
  }
}

function toConversation(envelope: RuntimeObjectEnvelope, payload: ConversationPayload): AssistantConversation {
  return {
    conversationId: envelope.objectId,
    ownerMemberId: envelope.ownerMemberId,
    title: payload.title,
    version: payload.version,
    messages: payload.messages.map((m) => ({ ...m })),
  };
}

const sameMessage = (a: AssistantMessage, b: AssistantMessage): boolean =>
  a.messageId === b.messageId &&
  a.role === b.role &&
  a.text === b.text &&
  a.idempotencyKey === b.idempotencyKey &&
  a.expectedVersion === b.expectedVersion;

export class RuntimeAssistantConversationRepository {
  private readonly ports: AssistantRepositoryPorts;
  private readonly grants: AssistantRepositoryOptions["grants"];
  private readonly now: () => Date;
  /** Conversation ids this repository has read or written, so a row damaged since is still known as one. */
  private readonly held = new Set<string>();

  constructor(options: AssistantRepositoryOptions) {
    this.ports = options.ports;
    this.grants = options.grants;
    this.now = () => dateNow(options.clock);
  }

  async list(actor: AssistantActor): Promise<AssistantConversation[]> {
    return (await this.listWithSkipped(actor)).items;
  }

  /**
   * The actor's readable conversations, and the stored ones that could not be read. A row nothing can read is
   * named when something still says it was this member's conversation (its text, or this repository having
   * held it) and the member holds `read` on it; it never hides the others.
   */
  async listWithSkipped(
    actor: AssistantActor,
  ): Promise<{ items: AssistantConversation[]; skipped: { objectId: string; reason: string }[] }> {
    const { objects: all, skipped: unreadable } = await this.enumerateReadable();
    const skipped: { objectId: string; reason: string }[] = [];
    for (const row of unreadable) {
      const conversation =
        row.objectType === ASSISTANT_CONVERSATION_OBJECT_TYPE ||
        (row.objectType === undefined && this.held.has(row.objectId));
      if (!conversation) continue;
      if (row.ownerMemberId !== undefined && row.ownerMemberId !== actor.actorMemberId) continue;
      if (await this.allowed(row.objectId, actor, "read")) skipped.push({ objectId: row.objectId, reason: row.reason });
    }
    skipped.sort((a, b) => (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0));
    const result: AssistantConversation[] = [];
    for (const envelope of all) {
      if (!this.ownConversation(envelope, actor) || envelope.deletedMarker === true) continue;
      if (!(await this.allowed(envelope.objectId, actor, "read"))) continue;
      // One damaged conversation never hides the others; it is left out (and stays readable as corrupt alone).
      this.held.add(envelope.objectId);
      const payload = readablePayload(envelope.payload);
      if (payload) result.push(toConversation(envelope, payload));
    }
    result.sort((a, b) => (a.conversationId < b.conversationId ? -1 : a.conversationId > b.conversationId ? 1 : 0));
    return { items: result, skipped };
  }

  async create(actor: AssistantActor, title: string, idempotencyKey: string): Promise<AssistantConversation> {
    if (!isNonBlank(title)) throw new Error("conversation_title_required");
    if (!isNonBlank(idempotencyKey)) throw new Error("conversation_idempotency_key_required");
    const cleanTitle = title.trim();
    const key = idempotencyKey.trim();

    for (const envelope of await this.enumerate()) {
      if (!this.ownConversation(envelope, actor)) continue;
      const payload = readablePayload(envelope.payload);
      if (!payload || payload.createIdempotencyKey !== key) continue;
      if (!(await this.allowed(envelope.objectId, actor, "read"))) throw new Error(CONVERSATION_UNAVAILABLE);
      if (payload.title !== cleanTitle) throw new Error("conversation_idempotency_conflict");
      return toConversation(envelope, payload);
    }

    const objectId = asObjectId(this.ports.ids.next("object"));
    const versionId = asVersionId(this.ports.ids.next("version"));
    const member = asMemberId(actor.actorMemberId);
    const payload: ConversationPayload = {
      schemaVersion: 1,
      title: cleanTitle,
      version: 1,
      createIdempotencyKey: key,
      messages: [],
    };
    const envelope: RuntimeObjectEnvelope = {
      objectId,
      objectType: ASSISTANT_CONVERSATION_OBJECT_TYPE,
      ownerMemberId: member,
      createdBy: member,
      createdAt: this.now().toISOString(),
      source: { type: ASSISTANT_CONVERSATION_OBJECT_TYPE, id: objectId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      versionId,
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload,
    };
    // The runtime runs this command in one transaction on its shared connection, so the grant and the object
    // commit together. The grant still goes first: where no such transaction covers the call, a crash between the
    // two writes leaves at most a grant on an object that never came to be, never a conversation its owner
    // cannot open, which would block a retry under the same key.
    await this.grants.grant({
      objectId,
      actorMemberId: member,
      actorDeviceId: asDeviceId(actor.actorDeviceId),
      actions: ["read", "edit"],
    });
    await this.ports.objects.put(envelope);
    this.held.add(objectId);
    return toConversation(envelope, payload);
  }

  async load(actor: AssistantActor, conversationId: string): Promise<AssistantConversation> {
    const { envelope, payload } = await this.read(actor, conversationId, "read");
    return toConversation(envelope, payload);
  }

  async append(
    actor: AssistantActor,
    conversationId: string,
    message: AssistantMessage,
  ): Promise<AssistantConversation> {
    const { envelope, payload } = await this.read(actor, conversationId, "edit");
    const clean = normalizeMessage(message);
    if (!clean) throw new Error(CONVERSATION_CORRUPT);
    const earlier = payload.messages.find((m) => m.idempotencyKey === clean.idempotencyKey);
    if (earlier) {
      if (sameMessage(earlier, clean)) return toConversation(envelope, payload);
      throw new Error("conversation_idempotency_conflict");
    }
    if (clean.expectedVersion !== payload.version) throw new Error("conversation_version_conflict");
    // A message id repeated under another key would make the stored form corrupt for every reader.
    if (payload.messages.some((m) => m.messageId === clean.messageId))
      throw new Error("conversation_idempotency_conflict");
    const next: ConversationPayload = {
      ...payload,
      version: payload.version + 1,
      messages: [...payload.messages, clean],
    };
    const updated: RuntimeObjectEnvelope = {
      ...envelope,
      versionId: asVersionId(this.ports.ids.next("version")),
      baseVersion: envelope.versionId,
      payload: next,
    };
    await this.ports.objects.put(updated);
    return toConversation(updated, next);
  }

  private async enumerate(): Promise<RuntimeObjectEnvelope[]> {
    return (await this.enumerateReadable()).objects;
  }

  private async enumerateReadable(): Promise<ReadableObjects> {
    const list = this.ports.objects.list;
    if (typeof list !== "function") throw new Error("assistant_object_enumeration_unavailable");
    return listReadableObjectsOfTypes(this.ports.objects, [ASSISTANT_CONVERSATION_OBJECT_TYPE]);
  }

  /**
   * Whether the conversation's own row cannot be read, and why when the actor may be told (it still says it is
   * theirs, or this repository held it, and they hold `read`); undefined when the row is not among the damaged.
   */
  async damagedFor(actor: AssistantActor, conversationId: string): Promise<{ reason?: string } | undefined> {
    if (!isNonBlank(conversationId)) return undefined;
    const id = conversationId.trim();
    const { skipped } = await this.enumerateReadable();
    if (!skipped.some((row) => row.objectId === id)) return undefined;
    const named = (await this.listWithSkipped(actor)).skipped.find((row) => row.objectId === id);
    return named === undefined ? {} : { reason: named.reason };
  }

  private ownConversation(envelope: RuntimeObjectEnvelope, actor: AssistantActor): boolean {
    return envelope.objectType === ASSISTANT_CONVERSATION_OBJECT_TYPE && envelope.ownerMemberId === actor.actorMemberId;
  }

  private async allowed(objectId: string, actor: AssistantActor, action: string): Promise<boolean> {
    const evaluation = await this.ports.permissions.evaluate({
      objectId: asObjectId(objectId),
      actorMemberId: asMemberId(actor.actorMemberId),
      actorDeviceId: asDeviceId(actor.actorDeviceId),
      action,
    });
    return evaluation.allowed === true;
  }

  private async read(
    actor: AssistantActor,
    conversationId: string,
    action: "read" | "edit",
  ): Promise<{ envelope: RuntimeObjectEnvelope; payload: ConversationPayload }> {
    if (!isNonBlank(conversationId)) throw new Error("conversation_id_required");
    const id = conversationId.trim();
    const envelope = await this.ports.objects.get(asObjectId(id));
    if (envelope?.objectType === ASSISTANT_CONVERSATION_OBJECT_TYPE) this.held.add(id);
    if (
      envelope === undefined ||
      envelope.objectType !== ASSISTANT_CONVERSATION_OBJECT_TYPE ||
      envelope.deletedMarker === true ||
      envelope.ownerMemberId !== actor.actorMemberId ||
      !(await this.allowed(id, actor, action))
    ) {
      throw new Error(CONVERSATION_UNAVAILABLE);
    }
    return { envelope, payload: parsePayload(envelope.payload) };
  }
}

/** What the handlers show: idempotency keys and expected versions stay inside. */
export function assistantConversationProjection(conversation: AssistantConversation): {
  conversationId: string;
  title: string;
  version: number;
  messages: { messageId: string; role: AssistantMessageRole; text: string }[];
} {
  return {
    conversationId: conversation.conversationId,
    title: conversation.title,
    version: conversation.version,
    messages: conversation.messages.map(({ messageId, role, text }) => ({ messageId, role, text })),
  };
}

const HISTORY_PREFIX = "以下是同一条本地会话的历史，仅用于理解上下文：";

/** The question the model is asked for a conversation; tool messages never reach the model. */
export function assistantConversationQuestion(conversation: Pick<AssistantConversation, "messages">): string {
  const kept = conversation.messages.filter((m) => m.role === "user" || m.role === "assistant");
  const last = kept[kept.length - 1];
  if (last === undefined || last.role !== "user") throw new Error("assistant_model_question_required");
  if (kept.length === 1) return last.text;
  const history = kept
    .slice(0, -1)
    .map((m) => `${m.role === "user" ? "用户" : "助手"}: ${m.text}`)
    .join("\n");
  return `${HISTORY_PREFIX}\n${history}\n\n当前问题：${last.text}`;
}
