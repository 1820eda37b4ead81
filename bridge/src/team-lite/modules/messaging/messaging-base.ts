// The base of the messaging service: its stored conversations, messages and calls, the membership and
// visibility checks, building and storing messages, and loading records back from the object store.

import { TEAM_LITE_ID_EMPTY, asDeviceId, asEventId, asMemberId, asObjectId } from "../../contracts/ids";
import {
  listReadableObjectsOfTypes,
  type RuntimeEvent,
  type RuntimeObjectEnvelope,
} from "../../contracts/module-ports";
import { type CallParticipant, type CallRecord, type CallRevocation } from "./messaging-calls";
import { checkContent, normalizeBody, sameContent } from "./message-content";
import {
  isSenderOrTarget,
  isVisibleTo,
  publicConversation,
  publicMessage,
  type ConversationRecord,
  type ConversationType,
  type MessageAttachment,
  type MessageQuote,
  type MessageRecord,
  type PublicConversation,
  type PublicMessage,
} from "./messaging-records";
import {
  CONVERSATION_OBJECT_TYPE,
  MESSAGE_OBJECT_TYPE,
  MESSAGING_SOURCE_TYPE,
  conversationEnvelope,
  conversationFromEnvelope,
  isStaleWriteError,
  messageEnvelope,
  messageFromEnvelope,
} from "./messaging-stored-form";
import { dateNow, type Clock } from "../../../../../common/clock";
import { Emitter } from "../../../../../common/emitter";
import { isRecord } from "../../../../../common/is-record";
import type {
  MessagingServicePorts,
  MessagingServiceOptions,
  MessagingActorInput,
  MessageInput,
  MessageSendFields,
  ConversionResult,
} from "./messaging-ports";

/** A stored conversation or message that could not be read, named beside the list that left it out. */
export interface SkippedConversation {
  conversationId: string;
  code: string;
}

export interface SkippedMessage {
  messageId: string;
  code: string;
}

/** A damaged conversation and who it still names as its owner or members, the only ones told of it. */
export interface DamagedConversation extends SkippedConversation {
  readers: Set<string>;
}

/**
 * Works on an envelope that did not parse as a conversation, so each field is tested before use. A
 * scope without a member list leaves just the owner, and an envelope with neither gives an empty
 * set.
 */
function damagedReaders(envelope: RuntimeObjectEnvelope): Set<string> {
  const readers = new Set<string>();
  if (typeof envelope.ownerMemberId === "string") readers.add(envelope.ownerMemberId);
  const scope: unknown = envelope.visibilityScope;
  const listed = isRecord(scope) && Array.isArray(scope.memberIds) ? scope.memberIds : [];
  for (const memberId of listed) if (typeof memberId === "string") readers.add(memberId);
  return readers;
}

export const CONVERSATION_CREATED = "messaging.conversation.created";
export const MESSAGE_CREATED = "messaging.message.created";
export const MESSAGE_MENTIONED = "action.message.mentioned";

/**
 * Blank text is refused, but the id is returned as given, without trimming: " m1 " keeps its
 * spaces and is a different key from "m1".
 */
export function requireId(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
  return value;
}

/**
 * A Set keeps the first occurrence of each value in insertion order: a, b, a gives a, b.
 */
export function uniqueInOrder(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** State, checks, message building and storage shared by every messaging operation. */
export abstract class MessagingBase {
  /**
   * What is loaded now, keyed by conversation id. The checks below read this map and not the
   * object store, so a stored conversation has to be restored before they can find it.
   */
  protected readonly conversations = new Map<string, ConversationRecord>();
  /**
   * Loaded messages by id. Records here are shared, mutable objects; publicMessage builds what
   * sendInto hands out.
   */
  protected readonly messages = new Map<string, MessageRecord>();
  protected readonly calls = new Map<string, CallRecord>();
  // A failing media listener must not undo a removal that is already stored.
  protected readonly revocations = new Emitter<[CallRevocation]>({ onListenerError: () => undefined });
  protected readonly conversions = new Map<string, ConversionResult>();
  protected readonly clock: Clock;

  /**
   * The clock comes from the options, so event times, creation times and join times all follow the
   * one that was passed in.
   */
  constructor(
    protected readonly ports: MessagingServicePorts,
    options: MessagingServiceOptions,
  ) {
    this.clock = options.clock;
  }

  protected now(): Date {
    return dateNow(this.clock);
  }

  // -------------------------------------------------------------------------------------------
  // Checks

  protected actor(input: MessagingActorInput): [string, string] {
    // Tested before the fields are read, so a missing input gives the same error code as an empty
    // id.
    if (!isRecord(input)) throw new Error(TEAM_LITE_ID_EMPTY);
    return [requireId(input.actorMemberId), requireId(input.actorDeviceId)];
  }

  /**
   * Undefined means nobody was listed, while null is refused as not being an array. One bad id
   * fails the whole list.
   */
  protected listedMembers(memberIds: unknown): string[] {
    if (memberIds === undefined) return [];
    if (!Array.isArray(memberIds)) throw new Error(TEAM_LITE_ID_EMPTY);
    return memberIds.map(requireId);
  }

  /**
   * An unknown conversation and one the actor does not belong to give the same error, so the
   * answer does not reveal which of them it was.
   */
  protected memberCheck(conversationId: string, actor: string): ConversationRecord {
    const conversation = this.conversations.get(conversationId);
    if (conversation === undefined || !conversation.members.has(actor)) throw new Error("conversation_read_denied");
    return conversation;
  }

  /**
   * Membership is tested first, so an outsider gets the read error and only a member without admin
   * rights gets the manage error. createConversation makes its creator the sole admin.
   */
  protected manageCheck(conversationId: string, actor: string): ConversationRecord {
    const conversation = this.memberCheck(conversationId, actor);
    if (conversation.members.get(actor)?.admin !== true) throw new Error("conversation_manage_denied");
    return conversation;
  }

  /**
   * The membership port is optional. Without it, each member passes as active; with it, the answer
   * is awaited afresh on each call.
   */
  protected async assertActive(memberId: string): Promise<void> {
    const membership = this.ports.membership;
    if (membership !== undefined && !(await membership.isActiveMember(memberId))) {
      throw new Error("conversation_member_inactive");
    }
  }

  /**
   * As in assertActive, the rule applies only when a membership port is present.
   */
  protected async assertProjectMember(projectId: string, memberId: string): Promise<void> {
    const membership = this.ports.membership;
    if (membership !== undefined && !(await membership.isProjectMember(projectId, memberId))) {
      throw new Error("conversation_project_member_required");
    }
  }

  /**
   * Looks in memory only; a message that is stored but not loaded is reported as missing too.
   */
  protected loadedMessage(messageId: string): MessageRecord {
    const message = this.messages.get(messageId);
    if (message === undefined) throw new Error("message_missing");
    return message;
  }

  /** Delivery marks come from the sender's or a recipient's side, never from outside the message. */
  protected participantMessage(input: MessageInput): MessageRecord {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    if (!isSenderOrTarget(message, actor)) throw new Error("message_read_denied");
    return message;
  }

  /**
   * Existence is checked before visibility, so here a missing message and an unreadable one have
   * different error codes.
   */
  protected visibleLoaded(messageId: string, actor: string): MessageRecord {
    const message = this.loadedMessage(messageId);
    if (!isVisibleTo(message, actor)) throw new Error("message_read_denied");
    return message;
  }

  /**
   * All or nothing: a single missing or invisible message fails the whole list. The records come
   * back in the order asked for, and an id given twice appears twice.
   */
  protected conversionSources(messageIds: unknown, actor: string): MessageRecord[] {
    if (!Array.isArray(messageIds)) throw new Error("message_missing");
    return messageIds.map((messageId) => this.visibleLoaded(messageId, actor));
  }

  protected call(callId: string): CallRecord {
    const call = this.calls.get(callId);
    if (call === undefined) throw new Error("call_missing");
    return call;
  }

  /**
   * Being a member of the conversation is not enough; the member must have an entry in this call.
   */
  protected participant(call: CallRecord, memberId: string): CallParticipant {
    const participant = call.participants.get(memberId);
    if (participant === undefined) throw new Error("call_participant_missing");
    return participant;
  }

  /**
   * Guards a repeated send against an id that already holds something else. The device is compared
   * as well: idempotentMessageId leaves it out, so a key reused from a second device leads to the
   * same id and is refused here.
   */
  protected assertSameHandIn(
    stored: MessageRecord,
    conversationId: string,
    actor: string,
    device: string,
    input: MessageSendFields,
  ): void {
    if (
      stored.conversationId !== conversationId ||
      stored.sender !== actor ||
      stored.senderDeviceId !== device ||
      !sameContent(stored, input.body, input.attachments)
    ) {
      throw new Error("message_operation_conflict");
    }
  }

  // -------------------------------------------------------------------------------------------
  // Building and sending

  protected async createConversation(
    actor: string,
    device: string,
    type: ConversationType,
    name: string | undefined,
    listed: readonly string[],
    projectId: string | undefined,
  ): Promise<PublicConversation> {
    await this.assertActive(actor);
    // The creator comes first and is counted once. A group created by a that lists only a
    // therefore ends up with one member and is refused by the next check.
    const memberIds = uniqueInOrder([actor, ...listed]);
    if (type === "group" && memberIds.length < 2) throw new Error("conversation_group_members_required");
    // Runs before anything is stored, so one inactive member stops the creation without leaving a
    // trace.
    for (const memberId of memberIds) await this.assertActive(memberId);
    // Taken once, so the creation time and the join time of the first members are identical.
    const createdAt = this.time();
    const record: ConversationRecord = {
      conversationId: this.ports.ids.next("object"),
      type,
      createdBy: actor,
      createdAt,
      members: new Map(memberIds.map((memberId) => [memberId, { joinedAt: createdAt, admin: memberId === actor }])),
    };
    if (name !== undefined && name !== "") record.name = name;
    if (projectId !== undefined && projectId !== "") record.projectId = projectId;
    // The order matters: a failed write leaves nothing in memory, and the event is appended only
    // when the conversation it names is already stored and loaded.
    await this.storeConversation(record);
    this.conversations.set(record.conversationId, record);
    await this.appendEvent(CONVERSATION_CREATED, record.conversationId, actor, device);
    return publicConversation(record);
  }

  /**
   * Shared by replies and quotes. The target must already be loaded and belong to the same
   * conversation, so a message cannot point into another one. The id is unknown in type because it
   * comes from the caller's input.
   */
  protected replyTarget(messageId: unknown, conversationId: string): void {
    const message = typeof messageId === "string" ? this.messages.get(messageId) : undefined;
    if (message === undefined) throw new Error("message_missing");
    if (message.conversationId !== conversationId) throw new Error("message_quote_conversation");
  }

  /**
   * Runs without awaiting and changes neither the maps nor the store, so a refused message leaves
   * nothing to undo. Ids for attachments are drawn only after the checks have passed.
   */
  protected buildMessage(
    conversation: ConversationRecord,
    actor: string,
    device: string,
    messageId: string,
    fields: MessageSendFields,
    forwardedFrom: string | undefined,
  ): MessageRecord {
    if (!conversation.members.has(actor)) throw new Error("conversation_read_denied");
    const body = normalizeBody(fields.body);
    const attachmentsGiven: unknown = fields.attachments ?? [];
    if (!Array.isArray(attachmentsGiven)) throw new Error("attachment_reference_invalid");
    const references = checkContent(body, attachmentsGiven);
    // Turns null into undefined, so both mean that there is no reply; the quote below is treated
    // the same way.
    const replyTo = fields.replyTo ?? undefined;
    if (replyTo !== undefined) this.replyTarget(replyTo, conversation.conversationId);
    const quote = fields.quote ?? undefined;
    if (quote !== undefined) {
      if (!isRecord(quote)) throw new Error("message_missing");
      this.replyTarget(quote.messageId, conversation.conversationId);
    }
    const mentionsGiven: unknown = fields.mentions ?? [];
    if (!Array.isArray(mentionsGiven)) throw new Error("message_mention_denied");
    // A mention must name a current member of the conversation; the sender counts as one.
    for (const mention of mentionsGiven) {
      if (typeof mention !== "string" || !conversation.members.has(mention)) throw new Error("message_mention_denied");
    }
    // Each attachment gets an id and delivery sets of its own, because delivery is tracked for it
    // separately from the body.
    const attachments: MessageAttachment[] = references.map((reference) => {
      const attachment: MessageAttachment = {
        attachmentId: this.ports.ids.next("object"),
        name: reference.name,
        byteLength: reference.byteLength,
        contentHash: reference.contentHash,
        mediaType: reference.mediaType,
        completeness: reference.completeness ?? "complete",
        memberDelivered: new Set(),
        deviceCopied: new Set(),
      };
      if (reference.kind !== undefined) attachment.kind = reference.kind;
      return attachment;
    });
    // The recipients are fixed here as the members of this moment without the sender. With members
    // a, b and c and sender a, the targets are b and c; someone who joins later is not added to
    // this list.
    const record: MessageRecord = {
      messageId,
      conversationId: conversation.conversationId,
      sender: actor,
      senderDeviceId: device,
      body,
      attachments,
      targetMemberIds: [...conversation.members.keys()].filter((memberId) => memberId !== actor),
      mentions: [...(mentionsGiven as string[])],
      createdAt: this.time(),
      changeId: `message:${messageId}`,
      delivered: new Set(),
      bodyDeviceCopied: new Set(),
      read: new Set(),
      processed: new Set(),
      hidden: new Set(),
      reactions: new Set(),
      revoked: false,
      cancelled: false,
    };
    if (replyTo !== undefined) record.replyTo = replyTo;
    // The JSON round trip makes a deep copy, so later changes to the caller's quote object cannot
    // reach the stored record.
    if (quote !== undefined) record.quote = JSON.parse(JSON.stringify(quote)) as MessageQuote;
    if (forwardedFrom !== undefined) record.forwardedFrom = forwardedFrom;
    return record;
  }

  protected async sendInto(
    conversation: ConversationRecord,
    actor: string,
    device: string,
    fields: MessageSendFields,
    forwardedFrom: string | undefined,
  ): Promise<PublicMessage> {
    // A new id for each call, so sending the same fields twice gives two messages. storeOnce is
    // the path for a caller that chooses the id.
    const messageId = this.ports.ids.next("object");
    const record = this.buildMessage(conversation, actor, device, messageId, fields, forwardedFrom);
    await this.keepAndStoreNew(record);
    // Events follow the write, so none is appended for a message that failed to store. The
    // creation event comes before the mentions that refer to the same message.
    await this.appendEvent(MESSAGE_CREATED, messageId, actor, device);
    await this.appendMentions(record, device);
    return publicMessage(record);
  }

  /**
   * Stores a message under an id that may already be taken by another writer: the first stored
   * write wins and a loser adopts the winner when it holds the same hand-in.
   */
  protected async storeOnce(
    conversation: ConversationRecord,
    actor: string,
    device: string,
    messageId: string,
    fields: MessageSendFields,
  ): Promise<{ record: MessageRecord; own: boolean }> {
    // The content is checked even if the id turns out to be taken, so an invalid replay fails with
    // its content error before any write.
    const record = this.buildMessage(conversation, actor, device, messageId, fields, undefined);
    try {
      await this.keepAndStoreNew(record);
      return { record, own: true };
    } catch (error) {
      // Only a stale write means that another writer got there first. Any other failure says
      // nothing about a winner and is passed on.
      if (!isStaleWriteError(error)) throw error;
    }
    // By now keepAndStoreNew has taken the losing record out of memory again, and this call puts
    // the stored winner in its place.
    const winner = await this.restoreMessage(messageId);
    this.assertSameHandIn(winner, conversation.conversationId, actor, device, fields);
    // The flag tells the caller that the record came from an earlier write and not from this call.
    return { record: winner, own: false };
  }

  /** A message that could not be stored is not kept, so no later write can bring it back to life. */
  protected async keepAndStoreNew(record: MessageRecord): Promise<void> {
    // Remembered so that a failed write under a known id can bring back the earlier record.
    const previous = this.messages.get(record.messageId);
    // Set before the write is awaited, so the message can already be found while the store is
    // working.
    this.messages.set(record.messageId, record);
    try {
      await this.storeMessage(record);
    } catch (error) {
      // Other work may have replaced the entry during the await, for example by loading the stored
      // winner. Only this call's own record is rolled back, since undoing blindly would throw away
      // the newer one.
      if (this.messages.get(record.messageId) === record) {
        if (previous === undefined) this.messages.delete(record.messageId);
        else this.messages.set(record.messageId, previous);
      }
      throw error;
    }
  }

  protected async appendMentions(record: MessageRecord, device: string): Promise<void> {
    // The event carries the mentioned member as its actor, not the sender, while the device is
    // still the sender's. Events are awaited one by one, which keeps them in mention order.
    for (const mentioned of record.mentions) {
      await this.appendEvent(MESSAGE_MENTIONED, record.messageId, mentioned, device);
    }
  }

  /**
   * Appends the creation event under an id derived from the message, such as
   * "messaging.message.created:m1", so a later call recognises it and does nothing. Events from
   * sendInto get their ids from the port and are not matched by this test.
   */
  protected async ensureCreationEvent(messageId: string, actor: string, device: string): Promise<void> {
    const eventId = `${MESSAGE_CREATED}:${messageId}`;
    const events = await this.ports.events.replay();
    if (events.some((event) => event.eventId === eventId)) return;
    await this.appendEvent(MESSAGE_CREATED, messageId, actor, device, eventId);
  }

  /**
   * The payload stays empty, so a reader must look up the object by its id to learn more. Without
   * an eventId, a new one is drawn from the port.
   */
  protected async appendEvent(
    eventType: string,
    objectId: string | undefined,
    actorMemberId: string,
    actorDeviceId: string,
    eventId?: string,
  ): Promise<void> {
    const event: RuntimeEvent = {
      eventId: asEventId(eventId ?? this.ports.ids.next("event")),
      eventType,
      actorMemberId: asMemberId(actorMemberId),
      actorDeviceId: asDeviceId(actorDeviceId),
      causalTime: this.time(),
      payload: {},
    };
    if (objectId !== undefined) event.objectId = asObjectId(objectId);
    await this.ports.events.append(event);
  }

  protected time(): string {
    return this.now().toISOString();
  }

  // -------------------------------------------------------------------------------------------
  // Storage

  protected async storeConversation(record: ConversationRecord): Promise<void> {
    // The base is whatever is stored now, so a conversation write is never refused as stale.
    const current = await this.ports.objects.get(asObjectId(record.conversationId));
    // Null as the base version stands for an object that does not exist yet.
    const envelope = conversationEnvelope(record, this.ports.ids.next("version"), current?.versionId ?? null);
    await this.ports.objects.put(envelope);
  }

  /**
   * Unlike a conversation, a message is written against the version its record was last known to
   * have. If that is v1, the new version v2 names v1 as its base, so a write by someone else in
   * between can be detected as stale. A new record has no version and passes null.
   */
  protected async storeMessage(record: MessageRecord): Promise<void> {
    const versionId = this.ports.ids.next("version");
    await this.ports.objects.put(messageEnvelope(record, versionId, record.storedVersion ?? null));
    // Moves on only after the write succeeded; setting it earlier would leave a failed record
    // naming a version that was never stored.
    record.storedVersion = versionId;
  }

  // A record whose stored object was marked deleted (a dissolved team, say) is dropped from memory,
  // so nothing loaded before the deletion keeps showing it.
  protected loadConversation(envelope: RuntimeObjectEnvelope, conversationId: string): ConversationRecord {
    const record = conversationFromEnvelope(envelope, conversationId);
    // Has to come before the check for undefined, whose throw would otherwise leave the old record
    // in the map.
    if (envelope?.deletedMarker === true) this.conversations.delete(conversationId);
    if (record === undefined) throw new Error("conversation_persisted_invalid");
    this.conversations.set(conversationId, record);
    return record;
  }

  protected loadMessage(envelope: RuntimeObjectEnvelope, messageId: string): MessageRecord {
    const record = messageFromEnvelope(envelope, messageId);
    if (envelope?.deletedMarker === true) this.messages.delete(messageId);
    if (record === undefined) throw new Error("message_persisted_invalid");
    // Replaces the loaded object, so a reference taken before the reload no longer is the record
    // in the map.
    this.messages.set(messageId, record);
    return record;
  }

  protected async restoreConversation(conversationId: string): Promise<ConversationRecord> {
    const envelope = await this.ports.objects.get(asObjectId(conversationId));
    // The same code as in memberCheck, so an id that does not exist looks like a conversation the
    // actor may not read.
    if (envelope === undefined) throw new Error("conversation_read_denied");
    return this.loadConversation(envelope, conversationId);
  }

  /** Reloads every stored conversation; a damaged one is left out and named, never failing the others. */
  protected async restoreAllConversations(): Promise<DamagedConversation[]> {
    const objects = this.ports.objects;
    // A store that cannot list leaves memory as it is. The empty result then means that nothing
    // was examined, not that everything was readable.
    if (typeof objects.list !== "function") return [];
    const skipped: DamagedConversation[] = [];
    for (const envelope of (await listReadableObjectsOfTypes(objects, [CONVERSATION_OBJECT_TYPE])).objects) {
      if (envelope.objectType !== CONVERSATION_OBJECT_TYPE) continue;
      if (envelope.deletedMarker === true) {
        this.conversations.delete(envelope.objectId);
        continue;
      }
      const record = conversationFromEnvelope(envelope, envelope.objectId);
      if (record === undefined) {
        // What was loaded before no longer stands for what is stored.
        this.conversations.delete(envelope.objectId);
        // The readers travel with the entry because no record exists to check membership against;
        // they let a caller limit who hears of the damage.
        skipped.push({
          conversationId: envelope.objectId,
          code: "conversation_persisted_invalid",
          readers: damagedReaders(envelope),
        });
        continue;
      }
      this.conversations.set(envelope.objectId, record);
    }
    return skipped;
  }

  protected async restoreMessage(messageId: string): Promise<MessageRecord> {
    const envelope = await this.ports.objects.get(asObjectId(messageId));
    if (envelope === undefined) throw new Error("message_missing");
    return this.loadMessage(envelope, messageId);
  }

  /** Reloads a conversation's messages; a damaged one is left out and named, never failing the others. */
  protected async restoreConversationMessages(conversationId: string): Promise<SkippedMessage[]> {
    const objects = this.ports.objects;
    // As for conversations, a store without listing leaves the loaded messages untouched.
    if (typeof objects.list !== "function") return [];
    const records: MessageRecord[] = [];
    const deleted: string[] = [];
    const skipped: SkippedMessage[] = [];
    for (const envelope of (await listReadableObjectsOfTypes(objects, [MESSAGE_OBJECT_TYPE])).objects) {
      if (envelope.objectType !== MESSAGE_OBJECT_TYPE) continue;
      const source: unknown = envelope.source;
      // The listing covers messages of all conversations; the source of the envelope names the one
      // it belongs to.
      if (!isRecord(source) || source.type !== MESSAGING_SOURCE_TYPE || source.id !== conversationId) continue;
      if (envelope.deletedMarker === true) {
        deleted.push(envelope.objectId);
        continue;
      }
      const record = messageFromEnvelope(envelope, envelope.objectId);
      if (record === undefined) {
        // A damaged message is also removed from memory, so an older loaded copy does not stand in
        // for it.
        deleted.push(envelope.objectId);
        skipped.push({ messageId: envelope.objectId, code: "message_persisted_invalid" });
        continue;
      }
      records.push(record);
    }
    // Applied only after all envelopes were read, so an error midway leaves the map unchanged.
    // Loaded messages that the listing did not return stay where they are.
    for (const messageId of deleted) this.messages.delete(messageId);
    for (const record of records) this.messages.set(record.messageId, record);
    return skipped;
  }
}
