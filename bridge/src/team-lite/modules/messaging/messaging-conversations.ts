// Conversations and their membership, and the offline delivery of messages to members who were away.

import { asDeviceId, asMemberId, asObjectId } from "../../contracts/ids";
import { offlineMessageState, type OfflineDeliveryState, type OfflineMessageState } from "./message-content";
import {
  byCodeUnits,
  isVisibleTo,
  publicConversation,
  type MessageRecord,
  type PublicConversation,
} from "./messaging-records";
import type {
  MessagingActorInput,
  ConversationInput,
  MessageInput,
  OfflineMessageInput,
  OfflineDeliveryInput,
  ExternalConversationAccess,
} from "./messaging-ports";
import { MessagingBase, requireId, type SkippedConversation } from "./messaging-base";

/** Conversations, membership and offline delivery. */
export abstract class MessagingConversations extends MessagingBase {
  // -------------------------------------------------------------------------------------------
  // Conversations and membership

  async createDirect(input: MessagingActorInput & { memberId: string }): Promise<PublicConversation> {
    const [actor, device] = this.actor(input);
    const memberId = requireId(input.memberId);
    // The search below looks only at loaded conversations. Without this step a stored direct
    // conversation could be missed and the pair would get a second one.
    await this.restoreAllConversations();
    await this.assertActive(actor);
    await this.assertActive(memberId);
    if (memberId === actor) throw new Error("conversation_direct_self");
    // Sorting makes the key independent of who asks: alice to bob and bob to alice both give
    // alice:bob.
    const pair = [actor, memberId].sort(byCodeUnits).join(":");
    for (const conversation of this.conversations.values()) {
      if (conversation.type !== "direct") continue;
      // Built from the current members, so a direct conversation that lost one of its two no
      // longer matches and a later call creates a new one.
      if ([...conversation.members.keys()].sort(byCodeUnits).join(":") === pair) {
        return publicConversation(conversation);
      }
    }
    return this.createConversation(actor, device, "direct", undefined, [memberId], undefined);
  }

  async createGroup(input: MessagingActorInput & { name: string; memberIds: string[] }): Promise<PublicConversation> {
    const [actor, device] = this.actor(input);
    // A name that is not a string at runtime is treated like a blank one, so the caller gets the
    // same refusal and no type error.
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
    // Trimming serves this test only; the id is passed on as it was given.
    if (typeof projectId !== "string" || projectId.trim() === "") throw new Error("conversation_project_required");
    const listed = this.listedMembers(input.memberIds);
    // The actor and then each listed member must belong to the project. All checks run before
    // createConversation, so a refusal leaves nothing stored.
    await this.assertProjectMember(projectId, actor);
    for (const memberId of listed) await this.assertProjectMember(projectId, memberId);
    return this.createConversation(actor, device, "project_channel", name, listed, projectId);
  }

  async listConversations(input: MessagingActorInput): Promise<PublicConversation[]> {
    // Drops the skipped entries; callers that must report unreadable conversations use
    // conversationList.
    return (await this.conversationList(input)).items;
  }

  /**
   * The actor's conversations; a stored one that cannot be read is named under `skipped` to those
   * it still names as owner or member.
   */
  async conversationList(
    input: MessagingActorInput,
  ): Promise<{ items: PublicConversation[]; skipped?: SkippedConversation[] }> {
    const [actor] = this.actor(input);
    // Returns the stored conversations that could not be read; the readable ones are in
    // this.conversations afterwards.
    const damaged = await this.restoreAllConversations();
    await this.assertActive(actor);
    // An actor hears only of damaged conversations that still name them, and gets the id and code
    // without the set of readers.
    const skipped = damaged
      .filter((entry) => entry.readers.has(actor))
      .map(({ conversationId, code }): SkippedConversation => ({ conversationId, code }));
    // Creation time decides the order and the id breaks ties, so two conversations created at the
    // same instant keep the same order on each call.
    const items = [...this.conversations.values()]
      .filter((conversation) => conversation.members.has(actor))
      .sort((a, b) => byCodeUnits(a.createdAt, b.createdAt) || byCodeUnits(a.conversationId, b.conversationId))
      .map(publicConversation);
    // The key is left out when there is nothing to report, so the usual answer is just items.
    return skipped.length === 0 ? { items } : { items, skipped };
  }

  async addMember(input: ConversationInput & { memberId: string }): Promise<void> {
    const [actor, device] = this.actor(input);
    // Throws unless the actor may manage the conversation, so everything below can rely on an
    // admin acting.
    const conversation = this.manageCheck(input.conversationId, actor);
    const memberId = requireId(input.memberId);
    if (conversation.type === "direct") throw new Error("conversation_direct_immutable");
    await this.assertActive(memberId);
    if (conversation.type === "project_channel") {
      await this.assertProjectMember(conversation.projectId ?? "", memberId);
    }
    // An existing entry is left alone: replacing it would reset the join time and take the flag
    // from an admin who is added again. The store and the event below still happen.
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
    // The count matters only when the one leaving is an admin. With alice as admin and bob not,
    // removing bob skips it, while removing alice counts 1 and is refused.
    if (entry.admin && [...conversation.members.values()].filter((member) => member.admin).length === 1) {
      throw new Error("conversation_last_admin");
    }
    conversation.members.delete(memberId);
    await this.storeConversation(conversation);
    // Ends the member's part in running calls of this conversation by emitting one revocation per
    // call they take part in. It comes after the store, so listeners hear only of a removal that
    // was kept.
    for (const call of this.calls.values()) {
      if (call.conversationId !== conversation.conversationId || !call.participants.has(memberId)) continue;
      this.revocations.emit({ callId: call.callId, memberId });
    }
    await this.appendEvent("messaging.member.removed", conversation.conversationId, actor, device);
  }

  async shareHistory(input: ConversationInput & { memberId: string; messageIds: string[] }): Promise<void> {
    const [actor, device] = this.actor(input);
    const conversation = this.manageCheck(input.conversationId, actor);
    const memberId = input.memberId;
    // History can be shared only with a current member; addMember has to come first for a
    // newcomer.
    if (!conversation.members.has(memberId)) throw new Error("conversation_member_missing");
    if (!Array.isArray(input.messageIds)) throw new Error("message_missing");
    for (const messageId of input.messageIds) {
      const message = this.loadedMessage(messageId);
      // Managing this conversation gives no right over messages of another one, and a revoked
      // message must not gain new readers.
      if (message.conversationId !== conversation.conversationId || message.revoked) {
        throw new Error("message_share_denied");
      }
      // The sender is never added as a target, and a member already listed is not added twice, so
      // sharing the same message again leaves the list unchanged.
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
    // Awaits the conversation from storage where the other methods check loaded state, so the gate
    // also works in a service that has loaded nothing.
    const conversation = await this.restoreConversation(requireId(input.conversationId));
    if (!conversation.members.has(actor)) throw new Error("conversation_read_denied");
    await this.assertActive(actor);
    const decision = await this.ports.permissions.evaluate({
      objectId: asObjectId(conversation.conversationId),
      actorMemberId: asMemberId(actor),
      actorDeviceId: asDeviceId(device),
      action: "read",
    });
    // Only an explicit true passes; a missing decision counts as a refusal.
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
    // The projectId test also narrows the type for the return value below.
    if (conversation.type !== "project_channel" || conversation.projectId === undefined) {
      throw new Error("conversation_project_required");
    }
    return { projectId: conversation.projectId, referenced: true, items: [] };
  }

  // -------------------------------------------------------------------------------------------
  // Offline delivery

  /** The hand-in of a message written offline under the sender's own id; repeatable. */
  async ensureOfflineMessage(input: OfflineMessageInput): Promise<OfflineMessageState> {
    const [actor, device] = this.actor(input);
    const conversationId = requireId(input.conversationId);
    const messageId = requireId(input.messageId);
    // Has to come before memberCheck: the gate restores the conversation, while memberCheck runs
    // without awaiting anything.
    await this.externalConversationAccess({ actorMemberId: actor, actorDeviceId: device, conversationId });
    const conversation = this.memberCheck(conversationId, actor);
    // The sender chose the id, so a record already stored under it means either a repeated hand-in
    // or a clash; the branch below tells them apart.
    const existing = await this.ports.objects.get(asObjectId(messageId));
    let record: MessageRecord;
    if (existing !== undefined) {
      record = this.loadMessage(existing, messageId);
      // A repeat must agree with the stored record in conversation, sender, device and content. If
      // it does, nothing is written again.
      this.assertSameHandIn(record, conversationId, actor, device, input);
    } else {
      record = (await this.storeOnce(conversation, actor, device, messageId, input)).record;
    }
    // Runs on both branches, so a hand-in that stopped between storing and recording the event is
    // completed by the next attempt.
    await this.ensureCreationEvent(messageId, actor, device);
    return offlineMessageState(record);
  }

  async offlineMessageState(input: MessageInput): Promise<OfflineMessageState> {
    const [actor, device] = this.actor(input);
    // The message comes first because the conversation to check is known only from its record.
    const message = await this.restoreMessage(requireId(input.messageId));
    await this.externalConversationAccess({
      actorMemberId: actor,
      actorDeviceId: device,
      conversationId: message.conversationId,
    });
    // Access to the conversation is not enough: a member who joined later may pass the gate and
    // still not be among those the message is visible to.
    if (!isVisibleTo(message, actor)) throw new Error("message_read_denied");
    return offlineMessageState(message);
  }

  async prepareOfflineDelivery(input: OfflineDeliveryInput): Promise<OfflineDeliveryState> {
    const [actor, device] = this.actor(input);
    const message = await this.restoreMessage(requireId(input.messageId));
    // Delivery belongs to the device that wrote the message; the same member on another device is
    // refused.
    if (message.sender !== actor || message.senderDeviceId !== device) throw new Error("message_delivery_denied");
    if (message.revoked) throw new Error("message_delivery_revoked");
    if (message.cancelled) throw new Error("message_delivery_cancelled");
    // The target must be among those the message is addressed to, not merely a member of the
    // conversation.
    if (!message.targetMemberIds.includes(input.targetMemberId)) throw new Error("message_delivery_target_invalid");
    const targetDeviceId = requireId(input.targetDeviceId);
    await this.externalConversationAccess({
      actorMemberId: actor,
      actorDeviceId: device,
      conversationId: message.conversationId,
    });
    // The receiving side passes the same gate with its own device. For alice sending to bob's
    // phone, both alice's device and bob-phone need read access.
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
    // Repeats all checks at the time of marking, since access or the message may have changed
    // after the delivery was prepared. The returned state is not needed here.
    await this.prepareOfflineDelivery(input);
    const message = await this.restoreMessage(input.messageId);
    // Two levels are kept: the member and the member's device. Bob on bob-phone adds bob here and
    // bob:bob-phone below; a second device adds only another device entry. Both are sets, so
    // marking again changes nothing.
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
    // Progress is kept per attachment, so one file can be marked while others are still
    // outstanding; the body's own marks are not touched.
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
    // A sender does not count as a reader of their own message, so marking it is refused like one
    // they cannot see.
    if (!isVisibleTo(message, actor) || message.sender === actor) throw new Error("message_read_denied");
    message.read.add(actor);
    await this.storeMessage(message);
    return offlineMessageState(message);
  }
}
