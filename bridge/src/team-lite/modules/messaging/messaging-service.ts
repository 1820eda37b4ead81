// The messaging service: conversations (from its base classes), messages and calls between team members.

import { asObjectId } from "../../contracts/ids";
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
  type PublicCall,
} from "./messaging-calls";
import { idempotentMessageId } from "./message-content";
import {
  byCodeUnits,
  isSenderOrTarget,
  isVisibleTo,
  publicMessage,
  visibleMessage,
  type AttachmentReference,
  type PublicMessage,
  type VisibleMessage,
} from "./messaging-records";
import { isStaleWriteError } from "./messaging-stored-form";
import type {
  MessagingActorInput,
  ConversationInput,
  MessageInput,
  MessageSendFields,
  SendMessageInput,
  SendMessageOnceInput,
  ForwardMessageInput,
  ConversionInput,
  ConversionResult,
  MessageStatus,
} from "./messaging-ports";
import { requireId, type SkippedMessage } from "./messaging-base";
import { MessagingConversations } from "./messaging-conversations";

/**
 * Conversations, messages, offline delivery and calls between team members. Conversations and
 * messages are kept in memory and stored as runtime objects; every write names the version it
 * read as its base. Calls, media listeners and conversion results live only as long as the service.
 */
export class MessagingService extends MessagingConversations {
  // -------------------------------------------------------------------------------------------
  // Messages

  async sendMessage(input: SendMessageInput): Promise<PublicMessage> {
    const [actor, device] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    // The last argument is the id of the message being forwarded; a plain send has none, whereas
    // `forward` passes its source.
    return this.sendInto(conversation, actor, device, input, undefined);
  }

  /** The request path: one message per member and idempotency key, however often it is sent. */
  async sendMessageOnce(input: SendMessageOnceInput): Promise<PublicMessage> {
    const [actor, device] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    // A value that is not a string is treated like a blank one, so both end in the same error.
    const key = typeof input.idempotencyKey === "string" ? input.idempotencyKey.trim() : "";
    if (key === "") throw new Error("message_idempotency_key_required");
    // The id is derived from member and key instead of being drawn fresh, so a repeated request
    // arrives at the same object and can find what the first one stored.
    const messageId = idempotentMessageId(actor, key);
    const existing = await this.ports.objects.get(asObjectId(messageId));
    if (existing !== undefined) {
      const stored = this.loadMessage(existing, messageId);
      // The result is not used, so a repeat that does not match the stored message can only be
      // refused by a throw here. When it passes, the stored message is answered and nothing is
      // written or appended on this path.
      this.assertSameHandIn(stored, conversation.conversationId, actor, device, input);
      return publicMessage(stored);
    }
    // `own` decides about the mentions only: they are appended just when it is set, while the
    // creation event is ensured in either case. This keeps a call that did not make the record
    // from announcing its mentions again.
    const { record, own } = await this.storeOnce(conversation, actor, device, messageId, input);
    await this.ensureCreationEvent(messageId, actor, device);
    if (own) await this.appendMentions(record, device);
    return publicMessage(record);
  }

  async forward(input: ForwardMessageInput): Promise<PublicMessage> {
    const [actor, device] = this.actor(input);
    const source = this.visibleLoaded(input.sourceMessageId, actor);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    // The attachments are reduced to plain references, so the forwarded message does not take over
    // the source's attachment ids or its delivery and device marks. Completeness is not copied
    // either.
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

  /**
   * Answers the state after the call: the first call by m1 with "+1" stores `m1:+1` and gives
   * true, the second removes it and gives false. Surrounding blanks in the emoji are trimmed
   * first, so " +1 " toggles the same entry.
   */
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

  /**
   * `memberId` names the recipient and may differ from the actor. It has to be among the message's
   * targets. Marking it twice changes nothing in the set, but the message is stored again.
   */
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
    // An unknown attachment and a member who is not a target give the same error, so the caller
    // cannot tell the two apart.
    if (attachment === undefined || !message.targetMemberIds.includes(input.memberId)) {
      throw new Error("message_attachment_missing");
    }
    const deviceId = requireId(input.deviceId);
    // A copy on a device also counts as delivery to its member. If m2 copies the file to d1 and
    // d2, `memberDelivered` holds m2 once and `deviceCopied` holds `m2:d1` and `m2:d2`. The
    // delivery marks of the message itself stay as they are.
    attachment.memberDelivered.add(input.memberId);
    attachment.deviceCopied.add(`${input.memberId}:${deviceId}`);
    await this.storeMessage(message);
  }

  async receipts(input: MessageInput): Promise<{ delivered: string[]; read: string[]; processed: string[] }> {
    const [actor] = this.actor(input);
    const message = this.loadedMessage(input.messageId);
    // The full receipts, including who has had delivery, go to the sender alone;
    // `externalMessageReceipts` answers senders and targets but leaves delivery out.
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
    // Tests only for sender or target, so a message that has been revoked or hidden still has a
    // status, with `revoked` telling the caller so.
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
    // The loop below walks memory only, so the stored messages of this conversation have to be
    // loaded first or unread ones would be passed over.
    await this.restoreConversationMessages(conversation.conversationId);
    const readMessageIds: string[] = [];
    // Iterates over a copy because each store is awaited inside the loop, and other operations may
    // change the map in the meantime.
    for (const message of [...this.messages.values()]) {
      if (message.conversationId !== conversation.conversationId || message.sender === actor) continue;
      if (message.revoked || message.hidden.has(actor) || !message.targetMemberIds.includes(actor)) continue;
      readMessageIds.push(message.messageId);
      // Only a message not yet read by the actor costs a write. The writes run one after another;
      // if one fails, the call rejects and the messages stored before it remain marked as read.
      if (!message.read.has(actor)) {
        message.read.add(actor);
        await this.storeMessage(message);
      }
    }
    // Sorted by message id, not by time; `messageList` is the one that gives reading order.
    return { conversationId: conversation.conversationId, readMessageIds: readMessageIds.sort(byCodeUnits) };
  }

  async visibleMessages(input: ConversationInput): Promise<VisibleMessage[]> {
    return (await this.messageList(input)).items;
  }

  /** The conversation's messages the actor may see; a stored one that cannot be read is named under `skipped`. */
  async messageList(input: ConversationInput): Promise<{ items: VisibleMessage[]; skipped?: SkippedMessage[] }> {
    const [actor] = this.actor(input);
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    if (!conversation.members.has(actor)) throw new Error("conversation_read_denied");
    await this.assertActive(actor);
    const skipped = await this.restoreConversationMessages(conversation.conversationId);
    // Ordered by creation time, with the message id settling equal times so that the order is
    // stable between calls. The times are compared as text, so this relies on them sharing one
    // sortable format.
    const items = [...this.messages.values()]
      .filter((message) => message.conversationId === conversation.conversationId && isVisibleTo(message, actor))
      .sort((a, b) => byCodeUnits(a.createdAt, b.createdAt) || byCodeUnits(a.messageId, b.messageId))
      .map((message) => visibleMessage(message, actor));
    // `skipped` is left out when everything could be read, so its presence alone tells a caller
    // that the list is incomplete.
    return skipped.length === 0 ? { items } : { items, skipped };
  }

  /** Over what this process has loaded only. */
  async search(input: MessagingActorInput & { text: string }): Promise<PublicMessage[]> {
    const [actor] = this.actor(input);
    // Both sides are lowercased, so case does not matter. An empty needle is contained in every
    // string, so blank text or a value that is not a string matches every visible loaded message.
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

  /**
   * A preview that stores nothing and appends no event. `sources` and `text` run in parallel: the
   * text at index 1 is the body of the source at index 1.
   */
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
    // Runs before the key is looked up, so a repeated confirmation has its sources resolved again
    // before it gets the remembered result.
    const messages = this.conversionSources(input.messageIds, actor);
    if (typeof input.idempotencyKey !== "string" || input.idempotencyKey.trim() === "") {
      throw new Error("message_idempotency_key_required");
    }
    // A known key answers with the first result, its target and sources included, and appends no
    // second event. The array is copied so that the caller cannot change the remembered one.
    const known = this.conversions.get(input.idempotencyKey);
    if (known !== undefined) return { target: known.target, sourceMessageIds: [...known.sourceMessageIds] };
    const result: ConversionResult = {
      target: input.target,
      sourceMessageIds: messages.map((message) => message.messageId),
    };
    // Remembered before the event is awaited, so a second call with the same key arriving during
    // that wait finds the result instead of converting again.
    this.conversions.set(input.idempotencyKey, result);
    await this.appendEvent(`messaging.convert.${input.target}`, result.sourceMessageIds[0], actor, device);
    return { target: result.target, sourceMessageIds: [...result.sourceMessageIds] };
  }

  /**
   * Changes nothing on the message: the sender gets its existing ids back, provided it is neither
   * cancelled nor revoked.
   */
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
    // Does not use the visibility lookup that `hide` uses, because a message the actor has hidden
    // is by `isVisibleTo` no longer visible to them.
    const message = this.loadedMessage(input.messageId);
    message.hidden.delete(actor);
    await this.storeMessage(message);
  }

  async markActionProcessed(input: MessageInput): Promise<void> {
    const [actor] = this.actor(input);
    const message = this.visibleLoaded(input.messageId, actor);
    // Kept apart from `read`: processing a message does not mark it as read.
    message.processed.add(actor);
    await this.storeMessage(message);
  }

  /** Re-reads and tries once more when another writer stored the message in between. */
  async revoke(input: MessageInput): Promise<void> {
    const [actor, device] = this.actor(input);
    const messageId = requireId(input.messageId);
    // Two attempts at most. A stale write on the first starts over with a fresh read; a stale
    // write on the second, or any other error on either, goes to the caller.
    for (let attempt = 1; ; attempt += 1) {
      // Has to be inside the loop: the retry must build on the version the other writer stored,
      // and `revoked` must be set on that newly read message.
      const message = await this.restoreMessage(messageId);
      // The answer is not used, so access can only be refused by a throw. It follows the read
      // because the conversation id comes from the message.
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
      // Reached only after a successful write, so a failed attempt leaves no event and a retried
      // revocation appends one, not two.
      await this.appendEvent("messaging.message.revoked", messageId, actor, device);
      return;
    }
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
    // A conversation in which the actor is the only member cannot hold a call.
    if (invitees.length === 0) throw new Error("call_invitees_required");
    const participants = new Map<string, CallParticipant>();
    // The caller counts as connected from the start, but `connectedAt` stays unset until
    // `acceptCall` sets it.
    participants.set(actor, { status: "connected", microphone: true, camera: input.type === "video" });
    // Invitees begin with the camera off even in a video call; they turn it on themselves through
    // `setMedia`.
    for (const invitee of invitees) participants.set(invitee, { status: "ringing", microphone: true, camera: false });
    // Checked against all members, the caller included, and before the call is registered, so a
    // list that makes the check throw leaves no call behind.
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
    // Registered before the event is appended, so the call can already be found by its id when the
    // event becomes known.
    this.calls.set(call.callId, call);
    await this.appendEvent("action.call.incoming", call.callId, actor, device);
    return publicCall(call);
  }

  async acceptCall(input: MessagingActorInput & { callId: string }): Promise<PublicCall> {
    const [actor, device] = this.actor(input);
    const call = this.call(input.callId);
    const participant = call.participants.get(actor);
    // Only members taken into the call at its start can accept, and a decline is final. Someone
    // whose status is "left" passes and becomes connected again.
    if (participant === undefined || participant.status === "declined") throw new Error("call_accept_denied");
    participant.status = "connected";
    // Only the first acceptance starts the meeting; later ones just connect the participant.
    // `connectedAt` is set before the event is awaited, so a second acceptance during that wait
    // does not start it again. Call c1 gets the meeting id `meeting:c1`.
    if (call.connectedAt === undefined) {
      call.connectedAt = this.time();
      call.meetingId = `meeting:${call.callId}`;
      // Taken once, at the first acceptance; without a result the property stays absent from the
      // call.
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
    // A setting that is left out stays as it was, while an explicit false switches it off; a plain
    // truth test would ignore false.
    if (typeof input.microphone === "boolean") participant.microphone = input.microphone;
    if (typeof input.camera === "boolean") participant.camera = input.camera;
  }

  async endCall(input: MessagingActorInput & { callId: string }): Promise<void> {
    const [actor] = this.actor(input);
    const call = this.call(input.callId);
    this.participant(call, actor).status = "left";
    // Only connected participants keep a call open, ringing ones do not. With m1 and m2 connected
    // and m3 ringing, the call goes on when m1 leaves and gets its `endedAt` when m2 leaves as
    // well.
    if (![...call.participants.values()].some((participant) => participant.status === "connected")) {
      call.endedAt = this.time();
    }
  }

  async callHistory(input: ConversationInput): Promise<PublicCall[]> {
    const [actor] = this.actor(input);
    const conversation = this.memberCheck(input.conversationId, actor);
    // Being in the conversation is not enough: the actor must also have been part of the call, so
    // a member who joined later does not see earlier calls. The result follows the order in which
    // the calls were started.
    return [...this.calls.values()]
      .filter((call) => call.conversationId === conversation.conversationId && call.participants.has(actor))
      .map(publicCall);
  }

  async callMeetingSnapshot(input: MessagingActorInput & { callId: string }): Promise<CallMeetingSnapshot> {
    const [actor] = this.actor(input);
    const call = this.call(input.callId);
    this.memberCheck(call.conversationId, actor);
    const snapshot = callMeetingSnapshot(call);
    // A call without a snapshot gives an error instead of undefined, so callers can rely on a
    // complete result.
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
      // Answers false in every doubtful case and does not reject: an unknown call, a missing
      // request, a member outside the call and a failing membership port all mean no media.
      authorize: async (request) => {
        try {
          const call = this.calls.get(request?.callId);
          const memberId = request?.memberId;
          if (call === undefined || typeof memberId !== "string" || !call.participants.has(memberId)) return false;
          // Conversation membership is looked up at each request, because the participants of a
          // call are fixed when it starts. A member removed from the conversation since then is
          // refused although the call still lists them.
          const conversation = this.conversations.get(call.conversationId);
          if (conversation === undefined || !conversation.members.has(memberId)) return false;
          const membership = this.ports.membership;
          // The await has to stay inside the `try`: it makes a rejected membership check land in
          // the `catch` and count as a refusal. Comparing with true keeps any other value from
          // passing as consent.
          return membership === undefined || (await membership.isActiveMember(memberId)) === true;
        } catch {
          return false;
        }
      },
      onRevoked: (listener) => {
        // A wrapper per registration, so the same function registered twice is removed one at a time.
        // A wrapper per registration, so the same function registered twice is removed one at a time.
        return this.revocations.event((revocation) => listener(revocation));
      },
    };
  }
}
