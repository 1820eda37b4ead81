import { TEAM_LITE_ID_EMPTY, asDeviceId, asEventId, asMemberId, asObjectId, type ObjectId } from "../../contracts/ids";
import type {
  PermissionEvaluationRequest,
  RuntimeEvent,
  RuntimeEventsPort,
  RuntimeIdsPort,
  RuntimeObjectEnvelope,
} from "../../contracts/module-ports";
import {
  assertSignal,
  callMeetingSnapshot,
  checkDisplayNames,
  formatCallTime,
  freezeMeetingParticipants,
  publicCall,
  type CallDisplayNameInput,
  type CallMediaAuthority,
  type CallMeetingSnapshot,
  type CallParticipant,
  type CallRecord,
  type CallRevocationListener,
  type PublicCall,
} from "./messaging-calls";
import {
  checkContent,
  idempotentMessageId,
  normalizeBody,
  offlineMessageState,
  sameContent,
  type OfflineDeliveryState,
  type OfflineMessageState,
} from "./message-content";
import {
  byCodeUnits,
  isSenderOrTarget,
  isVisibleTo,
  publicConversation,
  publicMessage,
  visibleMessage,
  type AttachmentReference,
  type ConversationRecord,
  type ConversationType,
  type MessageAttachment,
  type MessageQuote,
  type MessageRecord,
  type PublicConversation,
  type PublicMessage,
  type VisibleMessage,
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
import { isRecord } from "../../../../../common/is-record";

// ---------------------------------------------------------------------------------------------
// Ports

/** The object store as the messaging service uses it; without `list` nothing is enumerated. */
export interface MessagingObjectsPort {
  get(objectId: ObjectId): Promise<RuntimeObjectEnvelope | undefined>;
  put(envelope: RuntimeObjectEnvelope): Promise<void>;
  list?(): Promise<RuntimeObjectEnvelope[]>;
}

export interface MessagingPermissionsPort {
  evaluate(request: PermissionEvaluationRequest): Promise<{ allowed: boolean; reason?: string }>;
}

/** The team's membership; without this port every active and project check passes. */
export interface MessagingMembershipPort {
  isActiveMember(memberId: string): Promise<boolean>;
  isProjectMember(projectId: string, memberId: string): Promise<boolean>;
}

export interface MessagingServicePorts {
  objects: MessagingObjectsPort;
  permissions: MessagingPermissionsPort;
  ids: RuntimeIdsPort;
  events: RuntimeEventsPort;
  membership?: MessagingMembershipPort;
}

export interface MessagingServiceOptions {
  /** The service's clock; the system time by default. */
  now?: () => Date;
}

// ---------------------------------------------------------------------------------------------
// Inputs

export interface MessagingActorInput {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface ConversationInput extends MessagingActorInput {
  conversationId: string;
}

export interface MessageInput extends MessagingActorInput {
  messageId: string;
}

export interface MessageSendFields {
  body?: string;
  attachments?: AttachmentReference[];
  replyTo?: string;
  quote?: MessageQuote;
  mentions?: string[];
}

export interface SendMessageInput extends ConversationInput, MessageSendFields {}

export interface SendMessageOnceInput extends SendMessageInput {
  idempotencyKey: string;
}

export interface ForwardMessageInput extends ConversationInput, MessageSendFields {
  sourceMessageId: string;
}

export interface OfflineMessageInput extends SendMessageInput {
  messageId: string;
}

export interface OfflineDeliveryInput extends MessageInput {
  targetMemberId: string;
  targetDeviceId: string;
}

export interface ConversionInput extends MessagingActorInput {
  messageIds: string[];
  target: string;
}

export interface ConversionResult {
  target: string;
  sourceMessageIds: string[];
}

export interface ExternalConversationAccess {
  conversationId: string;
  memberId: string;
  canRead: true;
  canWrite: true;
}

export interface MessageStatus {
  revoked: boolean;
  body: { local: "saved"; memberDelivered: string[]; deviceCopied: string[] };
  attachments: { attachmentId: string; memberDelivered: string[]; deviceCopied: string[] }[];
}

const CONVERSATION_CREATED = "messaging.conversation.created";
const MESSAGE_CREATED = "messaging.message.created";
const MESSAGE_MENTIONED = "action.message.mentioned";

function requireId(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
  return value;
}

function uniqueInOrder(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Conversations, messages, offline delivery and calls between team members. Conversations and
 * messages are kept in memory and stored as runtime objects; every write names the version it
 * read as its base. Calls, media listeners and conversion results live only as long as the service.
 */
export class MessagingService {
  private readonly conversations = new Map<string, ConversationRecord>();
  private readonly messages = new Map<string, MessageRecord>();
  private readonly calls = new Map<string, CallRecord>();
  private readonly revocationListeners = new Set<CallRevocationListener>();
  private readonly conversions = new Map<string, ConversionResult>();
  private readonly now: () => Date;

  constructor(
    private readonly ports: MessagingServicePorts,
    options: MessagingServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  // -------------------------------------------------------------------------------------------
  // Conversations and membership

  async createDirect(input: MessagingActorInput & { memberId: string }): Promise<PublicConversation> {
    const [actor, device] = this.actor(input);
    const memberId = requireId(input.memberId);
    await this.restoreAllConversations();
    await this.assertActive(actor);
    await this.assertActive(memberId);
    if (memberId === actor) throw new Error("conversation_direct_self");
    const pair = [actor, memberId].sort(byCodeUnits).join(":");
    for (const conversation of this.conversations.values()) {
      if (conversation.type !== "direct") continue;
      if ([...conversation.members.keys()].sort(byCodeUnits).join(":") === pair) {
        return publicConversation(conversation);
      }
    }
    return this.createConversation(actor, device, "direct", undefined, [memberId], undefined);
  }

  async createGroup(input: MessagingActorInput & { name: string; memberIds: string[] }): Promise<PublicConversation> {
    const [actor, device] = this.actor(input);
    const name = typeof input.name === "string" ? input.name.trim() : "";
    if (name === "") throw new Error("conversation_name_required");
    return this.createConversation(actor, device, "group", name, this.listedMembers(input.memberIds), undefined);
  }

  async createProjectChannel(
    input: MessagingActorInput & { name: string; projectId: string; memberIds: string[] },
  ): Promise<PublicConversation> {
    const [actor, device] = this.actor(input);
    const name = typeof input.name === "string" ? input.name.trim() : "";
    if (name === "") throw new Error("conversation_name_required");
    const projectId = input.projectId;
    if (typeof projectId !== "string" || projectId.trim() === "") throw new Error("conversation_project_required");
    const listed = this.listedMembers(input.memberIds);
    await this.assertProjectMember(projectId, actor);
    for (const memberId of listed) await this.assertProjectMember(projectId, memberId);
    return this.createConversation(actor, device, "project_channel", name, listed, projectId);
  }

  async listConversations(input: MessagingActorInput): Promise<PublicConversation[]> {
    const [actor] = this.actor(input);
    await this.restoreAllConversations();
    await this.assertActive(actor);
    return [...this.conversations.values()]
      .filter((conversation) => conversation.members.has(actor))
      .sort((a, b) => byCodeUnits(a.createdAt, b.createdAt) || byCodeUnits(a.conversationId, b.conversationId))
      .map(publicConversation);
  }

  async addMember(input: ConversationInput & { memberId: string }): Promise<void> {
    const [actor, device] = this.actor(input);
    const conversation = this.manageCheck(input.conversationId, actor);
    const memberId = requireId(input.memberId);
    if (conversation.type === "direct") throw new Error("conversation_direct_immutable");
    await this.assertActive(memberId);
    if (conversation.type === "project_channel") {
      await this.assertProjectMember(conversation.projectId ?? "", memberId);
    }
    if (!conversation.members.has(memberId)) {
      conversation.members.set(memberId, { joinedAt: this.time(), admin: false });
    }
    await this.storeConversation(conversation);
    await this.appendEvent("messaging.member.added", conversation.conversationId, actor, device);
  }

  async removeMember(input: ConversationInput & { memberId: string }): Promise<void> {
    const [actor, device] = this.actor(input);
    const conversation = this.manageCheck(input.conversationId, actor);
    const memberId = input.memberId;
    const entry = conversation.members.get(memberId);
    if (entry === undefined) throw new Error("conversation_member_missing");
    if (entry.admin && [...conversation.members.values()].filter((member) => member.admin).length === 1) {
      throw new Error("conversation_last_admin");
    }
    conversation.members.delete(memberId);
    await this.storeConversation(conversation);
    for (const call of this.calls.values()) {
      if (call.conversationId !== conversation.conversationId || !call.participants.has(memberId)) continue;
      for (const listener of [...this.revocationListeners]) {
        try {
          listener({ callId: call.callId, memberId });
        } catch {
          // A failing media listener must not undo a removal that is already stored.
        }
      }
    }
    await this.appendEvent("messaging.member.removed", conversation.conversationId, actor, device);
  }

  async shareHistory(input: ConversationInput & { memberId: string; messageIds: string[] }): Promise<void> {
    const [actor, device] = this.actor(input);
    const conversation = this.manageCheck(input.conversationId, actor);
    const memberId = input.memberId;
    if (!conversation.members.has(memberId)) throw new Error("conversation_member_missing");
    if (!Array.isArray(input.messageIds)) throw new Error("message_missing");
    for (const messageId of input.messageIds) {
      const message = this.loadedMessage(messageId);
      if (message.conversationId !== conversation.conversationId || message.revoked) {
        throw new Error("message_share_denied");
      }
      if (memberId !== message.sender && !message.targetMemberIds.includes(memberId)) {
        message.targetMemberIds.push(memberId);
      }
      await this.storeMessage(message);
    }
    await this.appendEvent("messaging.history.shared", conversation.conversationId, actor, device);
  }

  /** The gate of every path that acts from outside this process's loaded state. */
  async externalConversationAccess(input: ConversationInput): Promise<ExternalConversationAccess> {
    const [actor, device] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    if (!conversation.members.has(actor)) throw new Error("conversation_read_denied");
    await this.assertActive(actor);
    const decision = await this.ports.permissions.evaluate({
      objectId: asObjectId(conversation.conversationId),
      actorMemberId: asMemberId(actor),
      actorDeviceId: asDeviceId(device),
      action: "read",
    });
    if (decision?.allowed !== true) {
      throw new Error(
        decision?.reason === "device_not_authorized" ? "conversation_device_denied" : "conversation_read_denied",
      );
    }
    return { conversationId: conversation.conversationId, memberId: actor, canRead: true, canWrite: true };
  }

  async projectTaskView(input: ConversationInput): Promise<{ projectId: string; referenced: true; items: unknown[] }> {
    const [actor] = this.actor(input);
    const conversation = this.memberCheck(input.conversationId, actor);
    if (conversation.type !== "project_channel" || conversation.projectId === undefined) {
      throw new Error("conversation_project_required");
    }
    return { projectId: conversation.projectId, referenced: true, items: [] };
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  async sendMessage(input: SendMessageInput): Promise<PublicMessage> {
    const [actor, device] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    return this.sendInto(conversation, actor, device, input, undefined);
  }

  /** The request path: one message per member and idempotency key, however often it is sent. */
  async sendMessageOnce(input: SendMessageOnceInput): Promise<PublicMessage> {
    const [actor, device] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    const key = typeof input.idempotencyKey === "string" ? input.idempotencyKey.trim() : "";
    if (key === "") throw new Error("message_idempotency_key_required");
    const messageId = idempotentMessageId(actor, key);
    const existing = await this.ports.objects.get(asObjectId(messageId));
    if (existing !== undefined) {
      const stored = this.loadMessage(existing, messageId);
      this.assertSameHandIn(stored, conversation.conversationId, actor, device, input);
      return publicMessage(stored);
    }
    const { record, own } = await this.storeOnce(conversation, actor, device, messageId, input);
    await this.ensureCreationEvent(messageId, actor, device);
    if (own) await this.appendMentions(record, device);
    return publicMessage(record);
  }

  async forward(input: ForwardMessageInput): Promise<PublicMessage> {
    const [actor, device] = this.actor(input);
    const source = this.visibleLoaded(input.sourceMessageId, actor);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    const attachments: AttachmentReference[] = source.attachments.map((attachment) => {
      const copy: AttachmentReference = {
        name: attachment.name,
        byteLength: attachment.byteLength,
        contentHash: attachment.contentHash,
        mediaType: attachment.mediaType,
      };
      if (attachment.kind !== undefined) copy.kind = attachment.kind;
      return copy;
    });
    const fields: MessageSendFields = {
      body: source.body,
      attachments,
      replyTo: input.replyTo,
      quote: input.quote,
      mentions: input.mentions,
    };
    return this.sendInto(conversation, actor, device, fields, source.messageId);
  }

  async toggleReaction(input: MessageInput & { emoji: string }): Promise<boolean> {
    const [actor] = this.actor(input);
    const message = this.visibleLoaded(input.messageId, actor);
    const emoji = typeof input.emoji === "string" ? input.emoji.trim() : "";
    if (emoji === "") throw new Error("reaction_emoji_required");
    const key = `${actor}:${emoji}`;
    const added = !message.reactions.has(key);
    if (added) message.reactions.add(key);
    else message.reactions.delete(key);
    await this.storeMessage(message);
    return added;
  }

  async markDelivered(input: MessageInput & { memberId: string }): Promise<void> {
    const message = this.participantMessage(input);
    if (!message.targetMemberIds.includes(input.memberId)) throw new Error("message_delivery_target_invalid");
    message.delivered.add(input.memberId);
    await this.storeMessage(message);
  }

  async markAttachmentCopied(
    input: MessageInput & { attachmentId: string; memberId: string; deviceId: string },
  ): Promise<void> {
    const message = this.participantMessage(input);
    const attachment = message.attachments.find((entry) => entry.attachmentId === input.attachmentId);
    if (attachment === undefined || !message.targetMemberIds.includes(input.memberId)) {
      throw new Error("message_attachment_missing");
    }
    const deviceId = requireId(input.deviceId);
    attachment.memberDelivered.add(input.memberId);
    attachment.deviceCopied.add(`${input.memberId}:${deviceId}`);
    await this.storeMessage(message);
  }

  async receipts(input: MessageInput): Promise<{ delivered: string[]; read: string[]; processed: string[] }> {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    if (message.sender !== actor) throw new Error("message_receipts_denied");
    return { delivered: [...message.delivered], read: [...message.read], processed: [...message.processed] };
  }

  async externalMessageReceipts(input: MessageInput): Promise<{ read: string[]; processed: string[] }> {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    if (!isSenderOrTarget(message, actor)) throw new Error("message_read_denied");
    return { read: [...message.read], processed: [...message.processed] };
  }

  async status(input: MessageInput): Promise<MessageStatus> {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    if (!isSenderOrTarget(message, actor)) throw new Error("message_read_denied");
    return {
      revoked: message.revoked,
      body: { local: "saved", memberDelivered: [...message.delivered], deviceCopied: [...message.bodyDeviceCopied] },
      attachments: message.attachments.map((attachment) => ({
        attachmentId: attachment.attachmentId,
        memberDelivered: [...attachment.memberDelivered],
        deviceCopied: [...attachment.deviceCopied],
      })),
    };
  }

  /** Marks as read what was addressed to the actor; answers every such message, already read or not. */
  async openConversation(input: ConversationInput): Promise<{ conversationId: string; readMessageIds: string[] }> {
    const [actor] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    if (!conversation.members.has(actor)) throw new Error("conversation_read_denied");
    await this.assertActive(actor);
    await this.restoreConversationMessages(conversation.conversationId);
    const readMessageIds: string[] = [];
    for (const message of [...this.messages.values()]) {
      if (message.conversationId !== conversation.conversationId || message.sender === actor) continue;
      if (message.revoked || message.hidden.has(actor) || !message.targetMemberIds.includes(actor)) continue;
      readMessageIds.push(message.messageId);
      if (!message.read.has(actor)) {
        message.read.add(actor);
        await this.storeMessage(message);
      }
    }
    return { conversationId: conversation.conversationId, readMessageIds: readMessageIds.sort(byCodeUnits) };
  }

  async visibleMessages(input: ConversationInput): Promise<VisibleMessage[]> {
    const [actor] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    if (!conversation.members.has(actor)) throw new Error("conversation_read_denied");
    await this.assertActive(actor);
    await this.restoreConversationMessages(conversation.conversationId);
    return [...this.messages.values()]
      .filter((message) => message.conversationId === conversation.conversationId && isVisibleTo(message, actor))
      .sort((a, b) => byCodeUnits(a.createdAt, b.createdAt) || byCodeUnits(a.messageId, b.messageId))
      .map((message) => visibleMessage(message, actor));
  }

  /** Over what this process has loaded only. */
  async search(input: MessagingActorInput & { text: string }): Promise<PublicMessage[]> {
    const [actor] = this.actor(input);
    const needle = typeof input.text === "string" ? input.text.trim().toLowerCase() : "";
    return [...this.messages.values()]
      .filter((message) => isVisibleTo(message, actor))
      .filter(
        (message) =>
          message.body.toLowerCase().includes(needle) ||
          message.attachments.some((attachment) => attachment.name.toLowerCase().includes(needle)),
      )
      .map(publicMessage);
  }

  async prepareConversion(input: ConversionInput): Promise<{ target: string; sources: string[]; text: string[] }> {
    const [actor] = this.actor(input);
    const messages = this.conversionSources(input.messageIds, actor);
    return {
      target: input.target,
      sources: messages.map((message) => message.messageId),
      text: messages.map((message) => message.body),
    };
  }

  async confirmConversion(input: ConversionInput & { idempotencyKey: string }): Promise<ConversionResult> {
    const [actor, device] = this.actor(input);
    const messages = this.conversionSources(input.messageIds, actor);
    if (typeof input.idempotencyKey !== "string" || input.idempotencyKey.trim() === "") {
      throw new Error("message_idempotency_key_required");
    }
    const known = this.conversions.get(input.idempotencyKey);
    if (known !== undefined) return { target: known.target, sourceMessageIds: [...known.sourceMessageIds] };
    const result: ConversionResult = {
      target: input.target,
      sourceMessageIds: messages.map((message) => message.messageId),
    };
    this.conversions.set(input.idempotencyKey, result);
    await this.appendEvent(`messaging.convert.${input.target}`, result.sourceMessageIds[0], actor, device);
    return { target: result.target, sourceMessageIds: [...result.sourceMessageIds] };
  }

  async retry(input: MessageInput): Promise<{ messageId: string; changeId: string }> {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    if (message.sender !== actor) throw new Error("message_revoke_denied");
    if (message.cancelled || message.revoked) throw new Error("message_retry_unavailable");
    return { messageId: message.messageId, changeId: message.changeId };
  }

  async hide(input: MessageInput): Promise<void> {
    const [actor] = this.actor(input);
    const message = this.visibleLoaded(input.messageId, actor);
    message.hidden.add(actor);
    await this.storeMessage(message);
  }

  async restoreHidden(input: MessageInput): Promise<void> {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    message.hidden.delete(actor);
    await this.storeMessage(message);
  }

  async markActionProcessed(input: MessageInput): Promise<void> {
    const [actor] = this.actor(input);
    const message = this.visibleLoaded(input.messageId, actor);
    message.processed.add(actor);
    await this.storeMessage(message);
  }

  /** Re-reads and tries once more when another writer stored the message in between. */
  async revoke(input: MessageInput): Promise<void> {
    const [actor, device] = this.actor(input);
    const messageId = requireId(input.messageId);
    for (let attempt = 1; ; attempt += 1) {
      const message = await this.restoreMessage(messageId);
      await this.externalConversationAccess({
        actorMemberId: actor,
        actorDeviceId: device,
        conversationId: message.conversationId,
      });
      if (message.sender !== actor) throw new Error("message_revoke_denied");
      message.revoked = true;
      try {
        await this.storeMessage(message);
      } catch (error) {
        if (attempt === 1 && isStaleWriteError(error)) continue;
        throw error;
      }
      await this.appendEvent("messaging.message.revoked", messageId, actor, device);
      return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Offline delivery

  /** The hand-in of a message written offline under the sender's own id; repeatable. */
  async ensureOfflineMessage(input: OfflineMessageInput): Promise<OfflineMessageState> {
    const [actor, device] = this.actor(input);
    const conversationId = requireId(input.conversationId);
    const messageId = requireId(input.messageId);
    await this.externalConversationAccess({ actorMemberId: actor, actorDeviceId: device, conversationId });
    const conversation = this.memberCheck(conversationId, actor);
    const existing = await this.ports.objects.get(asObjectId(messageId));
    let record: MessageRecord;
    if (existing !== undefined) {
      record = this.loadMessage(existing, messageId);
      this.assertSameHandIn(record, conversationId, actor, device, input);
    } else {
      record = (await this.storeOnce(conversation, actor, device, messageId, input)).record;
    }
    await this.ensureCreationEvent(messageId, actor, device);
    return offlineMessageState(record);
  }

  async offlineMessageState(input: MessageInput): Promise<OfflineMessageState> {
    const [actor, device] = this.actor(input);
    const message = await this.restoreMessage(requireId(input.messageId));
    await this.externalConversationAccess({
      actorMemberId: actor,
      actorDeviceId: device,
      conversationId: message.conversationId,
    });
    if (!isVisibleTo(message, actor)) throw new Error("message_read_denied");
    return offlineMessageState(message);
  }

  async prepareOfflineDelivery(input: OfflineDeliveryInput): Promise<OfflineDeliveryState> {
    const [actor, device] = this.actor(input);
    const message = await this.restoreMessage(requireId(input.messageId));
    if (message.sender !== actor || message.senderDeviceId !== device) throw new Error("message_delivery_denied");
    if (message.revoked) throw new Error("message_delivery_revoked");
    if (message.cancelled) throw new Error("message_delivery_cancelled");
    if (!message.targetMemberIds.includes(input.targetMemberId)) throw new Error("message_delivery_target_invalid");
    const targetDeviceId = requireId(input.targetDeviceId);
    await this.externalConversationAccess({
      actorMemberId: actor,
      actorDeviceId: device,
      conversationId: message.conversationId,
    });
    await this.externalConversationAccess({
      actorMemberId: input.targetMemberId,
      actorDeviceId: targetDeviceId,
      conversationId: message.conversationId,
    });
    return {
      ...offlineMessageState(message),
      senderMemberId: actor,
      targetMemberId: input.targetMemberId,
      targetDeviceId,
    };
  }

  async markOfflineBodyDelivered(input: OfflineDeliveryInput): Promise<OfflineMessageState> {
    await this.prepareOfflineDelivery(input);
    const message = await this.restoreMessage(input.messageId);
    message.delivered.add(input.targetMemberId);
    message.bodyDeviceCopied.add(`${input.targetMemberId}:${input.targetDeviceId}`);
    await this.storeMessage(message);
    return offlineMessageState(message);
  }

  async markOfflineAttachmentDelivered(
    input: OfflineDeliveryInput & { attachmentId: string },
  ): Promise<OfflineMessageState> {
    await this.prepareOfflineDelivery(input);
    const message = await this.restoreMessage(input.messageId);
    const attachment = message.attachments.find((entry) => entry.attachmentId === input.attachmentId);
    if (attachment === undefined) throw new Error("message_attachment_missing");
    attachment.memberDelivered.add(input.targetMemberId);
    attachment.deviceCopied.add(`${input.targetMemberId}:${input.targetDeviceId}`);
    await this.storeMessage(message);
    return offlineMessageState(message);
  }

  async markOfflineRead(input: MessageInput): Promise<OfflineMessageState> {
    const [actor, device] = this.actor(input);
    const message = await this.restoreMessage(requireId(input.messageId));
    await this.externalConversationAccess({
      actorMemberId: actor,
      actorDeviceId: device,
      conversationId: message.conversationId,
    });
    if (!isVisibleTo(message, actor) || message.sender === actor) throw new Error("message_read_denied");
    message.read.add(actor);
    await this.storeMessage(message);
    return offlineMessageState(message);
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  async startCall(
    input: ConversationInput & { type: string; participantDisplayNames?: CallDisplayNameInput[] },
  ): Promise<PublicCall> {
    const [actor, device] = this.actor(input);
    const conversation = this.memberCheck(input.conversationId, actor);
    const memberIds = [...conversation.members.keys()];
    const invitees = memberIds.filter((memberId) => memberId !== actor);
    if (invitees.length === 0) throw new Error("call_invitees_required");
    const participants = new Map<string, CallParticipant>();
    participants.set(actor, { status: "connected", microphone: true, camera: input.type === "video" });
    for (const invitee of invitees) participants.set(invitee, { status: "ringing", microphone: true, camera: false });
    const displayNames =
      input.participantDisplayNames === undefined
        ? undefined
        : checkDisplayNames(input.participantDisplayNames, memberIds);
    const call: CallRecord = {
      callId: this.ports.ids.next("object"),
      conversationId: conversation.conversationId,
      caller: actor,
      type: input.type,
      invitees,
      participants,
      artifacts: [],
    };
    if (displayNames !== undefined) call.participantDisplayNames = displayNames;
    this.calls.set(call.callId, call);
    await this.appendEvent("action.call.incoming", call.callId, actor, device);
    return publicCall(call);
  }

  async acceptCall(input: MessagingActorInput & { callId: string }): Promise<PublicCall> {
    const [actor, device] = this.actor(input);
    const call = this.call(input.callId);
    const participant = call.participants.get(actor);
    if (participant === undefined || participant.status === "declined") throw new Error("call_accept_denied");
    participant.status = "connected";
    if (call.connectedAt === undefined) {
      call.connectedAt = this.time();
      call.meetingId = `meeting:${call.callId}`;
      const frozen = freezeMeetingParticipants(call);
      if (frozen !== undefined) call.meetingParticipants = frozen;
      await this.appendEvent("messaging.call.meeting_bootstrapped", call.callId, actor, device);
    }
    return publicCall(call);
  }

  async declineCall(input: MessagingActorInput & { callId: string }): Promise<void> {
    const [actor] = this.actor(input);
    this.participant(this.call(input.callId), actor).status = "declined";
  }

  async setMedia(
    input: MessagingActorInput & { callId: string; memberId: string; microphone?: boolean; camera?: boolean },
  ): Promise<void> {
    const [actor] = this.actor(input);
    const call = this.call(input.callId);
    if (input.memberId !== actor) throw new Error("call_self_control_only");
    const participant = this.participant(call, actor);
    if (typeof input.microphone === "boolean") participant.microphone = input.microphone;
    if (typeof input.camera === "boolean") participant.camera = input.camera;
  }

  async endCall(input: MessagingActorInput & { callId: string }): Promise<void> {
    const [actor] = this.actor(input);
    const call = this.call(input.callId);
    this.participant(call, actor).status = "left";
    if (![...call.participants.values()].some((participant) => participant.status === "connected")) {
      call.endedAt = this.time();
    }
  }

  async callHistory(input: ConversationInput): Promise<PublicCall[]> {
    const [actor] = this.actor(input);
    const conversation = this.memberCheck(input.conversationId, actor);
    return [...this.calls.values()]
      .filter((call) => call.conversationId === conversation.conversationId && call.participants.has(actor))
      .map(publicCall);
  }

  async callMeetingSnapshot(input: MessagingActorInput & { callId: string }): Promise<CallMeetingSnapshot> {
    const [actor] = this.actor(input);
    const call = this.call(input.callId);
    this.memberCheck(call.conversationId, actor);
    const snapshot = callMeetingSnapshot(call);
    if (snapshot === undefined) throw new Error("call_meeting_snapshot_unavailable");
    return snapshot;
  }

  assertSignal(signal: unknown): { type: unknown; mediaPersisted: false } {
    return assertSignal(signal);
  }

  formatCallTime(connectedAt: string, timezoneOffsetMinutes: number): string {
    return formatCallTime(connectedAt, timezoneOffsetMinutes);
  }

  /** What the media layer asks before it carries a member's media, and how it hears of removals. */
  callMediaAuthority(): CallMediaAuthority {
    return {
      authorize: async (request) => {
        try {
          const call = this.calls.get(request?.callId);
          const memberId = request?.memberId;
          if (call === undefined || typeof memberId !== "string" || !call.participants.has(memberId)) return false;
          const conversation = this.conversations.get(call.conversationId);
          if (conversation === undefined || !conversation.members.has(memberId)) return false;
          const membership = this.ports.membership;
          return membership === undefined || (await membership.isActiveMember(memberId)) === true;
        } catch {
          return false;
        }
      },
      onRevoked: (listener) => {
        // A wrapper per registration, so the same function registered twice is removed one at a time.
        const entry: CallRevocationListener = (revocation) => listener(revocation);
        this.revocationListeners.add(entry);
        return () => {
          this.revocationListeners.delete(entry);
        };
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Checks

  private actor(input: MessagingActorInput): [string, string] {
    if (!isRecord(input)) throw new Error(TEAM_LITE_ID_EMPTY);
    return [requireId(input.actorMemberId), requireId(input.actorDeviceId)];
  }

  private listedMembers(memberIds: unknown): string[] {
    if (memberIds === undefined) return [];
    if (!Array.isArray(memberIds)) throw new Error(TEAM_LITE_ID_EMPTY);
    return memberIds.map(requireId);
  }

  private memberCheck(conversationId: string, actor: string): ConversationRecord {
    const conversation = this.conversations.get(conversationId);
    if (conversation === undefined || !conversation.members.has(actor)) throw new Error("conversation_read_denied");
    return conversation;
  }

  private manageCheck(conversationId: string, actor: string): ConversationRecord {
    const conversation = this.memberCheck(conversationId, actor);
    if (conversation.members.get(actor)?.admin !== true) throw new Error("conversation_manage_denied");
    return conversation;
  }

  private async assertActive(memberId: string): Promise<void> {
    const membership = this.ports.membership;
    if (membership !== undefined && !(await membership.isActiveMember(memberId))) {
      throw new Error("conversation_member_inactive");
    }
  }

  private async assertProjectMember(projectId: string, memberId: string): Promise<void> {
    const membership = this.ports.membership;
    if (membership !== undefined && !(await membership.isProjectMember(projectId, memberId))) {
      throw new Error("conversation_project_member_required");
    }
  }

  private loadedMessage(messageId: string): MessageRecord {
    const message = this.messages.get(messageId);
    if (message === undefined) throw new Error("message_missing");
    return message;
  }

  /** Delivery marks come from the sender's or a recipient's side, never from outside the message. */
  private participantMessage(input: MessageInput): MessageRecord {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    if (!isSenderOrTarget(message, actor)) throw new Error("message_read_denied");
    return message;
  }

  private visibleLoaded(messageId: string, actor: string): MessageRecord {
    const message = this.loadedMessage(messageId);
    if (!isVisibleTo(message, actor)) throw new Error("message_read_denied");
    return message;
  }

  private conversionSources(messageIds: unknown, actor: string): MessageRecord[] {
    if (!Array.isArray(messageIds)) throw new Error("message_missing");
    return messageIds.map((messageId) => this.visibleLoaded(messageId, actor));
  }

  private call(callId: string): CallRecord {
    const call = this.calls.get(callId);
    if (call === undefined) throw new Error("call_missing");
    return call;
  }

  private participant(call: CallRecord, memberId: string): CallParticipant {
    const participant = call.participants.get(memberId);
    if (participant === undefined) throw new Error("call_participant_missing");
    return participant;
  }

  private assertSameHandIn(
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

  private async createConversation(
    actor: string,
    device: string,
    type: ConversationType,
    name: string | undefined,
    listed: readonly string[],
    projectId: string | undefined,
  ): Promise<PublicConversation> {
    await this.assertActive(actor);
    const memberIds = uniqueInOrder([actor, ...listed]);
    if (type === "group" && memberIds.length < 2) throw new Error("conversation_group_members_required");
    for (const memberId of memberIds) await this.assertActive(memberId);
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
    await this.storeConversation(record);
    this.conversations.set(record.conversationId, record);
    await this.appendEvent(CONVERSATION_CREATED, record.conversationId, actor, device);
    return publicConversation(record);
  }

  private replyTarget(messageId: unknown, conversationId: string): void {
    const message = typeof messageId === "string" ? this.messages.get(messageId) : undefined;
    if (message === undefined) throw new Error("message_missing");
    if (message.conversationId !== conversationId) throw new Error("message_quote_conversation");
  }

  private buildMessage(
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
    const replyTo = fields.replyTo ?? undefined;
    if (replyTo !== undefined) this.replyTarget(replyTo, conversation.conversationId);
    const quote = fields.quote ?? undefined;
    if (quote !== undefined) {
      if (!isRecord(quote)) throw new Error("message_missing");
      this.replyTarget(quote.messageId, conversation.conversationId);
    }
    const mentionsGiven: unknown = fields.mentions ?? [];
    if (!Array.isArray(mentionsGiven)) throw new Error("message_mention_denied");
    for (const mention of mentionsGiven) {
      if (typeof mention !== "string" || !conversation.members.has(mention)) throw new Error("message_mention_denied");
    }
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
    if (quote !== undefined) record.quote = JSON.parse(JSON.stringify(quote)) as MessageQuote;
    if (forwardedFrom !== undefined) record.forwardedFrom = forwardedFrom;
    return record;
  }

  private async sendInto(
    conversation: ConversationRecord,
    actor: string,
    device: string,
    fields: MessageSendFields,
    forwardedFrom: string | undefined,
  ): Promise<PublicMessage> {
    const messageId = this.ports.ids.next("object");
    const record = this.buildMessage(conversation, actor, device, messageId, fields, forwardedFrom);
    await this.keepAndStoreNew(record);
    await this.appendEvent(MESSAGE_CREATED, messageId, actor, device);
    await this.appendMentions(record, device);
    return publicMessage(record);
  }

  /**
   * Stores a message under an id that may already be taken by another writer: the first stored
   * write wins and a loser adopts the winner when it holds the same hand-in.
   */
  private async storeOnce(
    conversation: ConversationRecord,
    actor: string,
    device: string,
    messageId: string,
    fields: MessageSendFields,
  ): Promise<{ record: MessageRecord; own: boolean }> {
    const record = this.buildMessage(conversation, actor, device, messageId, fields, undefined);
    try {
      await this.keepAndStoreNew(record);
      return { record, own: true };
    } catch (error) {
      if (!isStaleWriteError(error)) throw error;
    }
    const winner = await this.restoreMessage(messageId);
    this.assertSameHandIn(winner, conversation.conversationId, actor, device, fields);
    return { record: winner, own: false };
  }

  /** A message that could not be stored is not kept, so no later write can bring it back to life. */
  private async keepAndStoreNew(record: MessageRecord): Promise<void> {
    const previous = this.messages.get(record.messageId);
    this.messages.set(record.messageId, record);
    try {
      await this.storeMessage(record);
    } catch (error) {
      if (this.messages.get(record.messageId) === record) {
        if (previous === undefined) this.messages.delete(record.messageId);
        else this.messages.set(record.messageId, previous);
      }
      throw error;
    }
  }

  private async appendMentions(record: MessageRecord, device: string): Promise<void> {
    for (const mentioned of record.mentions) {
      await this.appendEvent(MESSAGE_MENTIONED, record.messageId, mentioned, device);
    }
  }

  private async ensureCreationEvent(messageId: string, actor: string, device: string): Promise<void> {
    const eventId = `${MESSAGE_CREATED}:${messageId}`;
    const events = await this.ports.events.replay();
    if (events.some((event) => event.eventId === eventId)) return;
    await this.appendEvent(MESSAGE_CREATED, messageId, actor, device, eventId);
  }

  private async appendEvent(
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

  private time(): string {
    return this.now().toISOString();
  }

  // -------------------------------------------------------------------------------------------
  // Storage

  private async storeConversation(record: ConversationRecord): Promise<void> {
    // The base is whatever is stored now, so a conversation write is never refused as stale.
    const current = await this.ports.objects.get(asObjectId(record.conversationId));
    const envelope = conversationEnvelope(record, this.ports.ids.next("version"), current?.versionId ?? null);
    await this.ports.objects.put(envelope);
  }

  private async storeMessage(record: MessageRecord): Promise<void> {
    const versionId = this.ports.ids.next("version");
    await this.ports.objects.put(messageEnvelope(record, versionId, record.storedVersion ?? null));
    record.storedVersion = versionId;
  }

  // A record whose stored object was marked deleted (a dissolved team, say) is dropped from memory,
  // so nothing loaded before the deletion keeps showing it.
  private loadConversation(envelope: RuntimeObjectEnvelope, conversationId: string): ConversationRecord {
    const record = conversationFromEnvelope(envelope, conversationId);
    if (envelope?.deletedMarker === true) this.conversations.delete(conversationId);
    if (record === undefined) throw new Error("conversation_persisted_invalid");
    this.conversations.set(conversationId, record);
    return record;
  }

  private loadMessage(envelope: RuntimeObjectEnvelope, messageId: string): MessageRecord {
    const record = messageFromEnvelope(envelope, messageId);
    if (envelope?.deletedMarker === true) this.messages.delete(messageId);
    if (record === undefined) throw new Error("message_persisted_invalid");
    this.messages.set(messageId, record);
    return record;
  }

  private async restoreConversation(conversationId: string): Promise<ConversationRecord> {
    const envelope = await this.ports.objects.get(asObjectId(conversationId));
    if (envelope === undefined) throw new Error("conversation_read_denied");
    return this.loadConversation(envelope, conversationId);
  }

  private async restoreAllConversations(): Promise<void> {
    const objects = this.ports.objects;
    if (typeof objects.list !== "function") return;
    for (const envelope of await objects.list()) {
      if (envelope.objectType !== CONVERSATION_OBJECT_TYPE) continue;
      if (envelope.deletedMarker === true) {
        this.conversations.delete(envelope.objectId);
        continue;
      }
      this.loadConversation(envelope, envelope.objectId);
    }
  }

  private async restoreMessage(messageId: string): Promise<MessageRecord> {
    const envelope = await this.ports.objects.get(asObjectId(messageId));
    if (envelope === undefined) throw new Error("message_missing");
    return this.loadMessage(envelope, messageId);
  }

  private async restoreConversationMessages(conversationId: string): Promise<void> {
    const objects = this.ports.objects;
    if (typeof objects.list !== "function") return;
    const records: MessageRecord[] = [];
    const deleted: string[] = [];
    for (const envelope of await objects.list()) {
      if (envelope.objectType !== MESSAGE_OBJECT_TYPE) continue;
      const source: unknown = envelope.source;
      if (!isRecord(source) || source.type !== MESSAGING_SOURCE_TYPE || source.id !== conversationId) continue;
      if (envelope.deletedMarker === true) {
        deleted.push(envelope.objectId);
        continue;
      }
      const record = messageFromEnvelope(envelope, envelope.objectId);
      if (record === undefined) throw new Error("message_persisted_invalid");
      records.push(record);
    }
    for (const messageId of deleted) this.messages.delete(messageId);
    for (const record of records) this.messages.set(record.messageId, record);
  }
}
