// Records of the messaging service: conversations, messages and their public projections.
import type {
  MessageAttachmentRecord,
  PublicConversationRecord,
  PublicMessageRecord,
} from "../../../../contracts/team-lite/messaging";

export type ConversationType = "direct" | "group" | "project_channel";

/**
 * The type annotation rejects an unknown string but does not notice a missing one, so a new
 * conversation type has to be added both to the union and here.
 */
export const CONVERSATION_TYPES: readonly ConversationType[] = ["direct", "group", "project_channel"];

export interface ConversationMember {
  joinedAt: string;
  admin: boolean;
}

export interface ConversationRecord {
  conversationId: string;
  type: ConversationType;
  name?: string;
  projectId?: string;
  createdBy: string;
  createdAt: string;
  /** Insertion order is join order. */
  members: Map<string, ConversationMember>;
}

export type PublicConversation = PublicConversationRecord;

export type AttachmentKind = "file" | "image" | "voice" | "link";
export type AttachmentCompleteness = "complete" | "partial" | "missing";

export const ATTACHMENT_KINDS: readonly AttachmentKind[] = ["file", "image", "voice", "link"];
export const ATTACHMENT_COMPLETENESS: readonly AttachmentCompleteness[] = ["complete", "partial", "missing"];

/** What a sender gives for one attachment; the bytes travel elsewhere. */
export interface AttachmentReference {
  name: string;
  byteLength: number;
  contentHash: string;
  mediaType: string;
  kind?: AttachmentKind;
  completeness?: AttachmentCompleteness;
}

export interface MessageAttachment {
  attachmentId: string;
  name: string;
  byteLength: number;
  contentHash: string;
  mediaType: string;
  kind?: AttachmentKind;
  /**
   * Required here although the sender may omit it in `AttachmentReference`, so a value has to be
   * settled before the record is built. `publicMessage` does not pass it on.
   */
  completeness: AttachmentCompleteness;
  memberDelivered: Set<string>;
  /** `<memberId>:<deviceId>` */
  deviceCopied: Set<string>;
}

export type MessageQuote = { messageId: string } & Record<string, unknown>;

export interface MessageRecord {
  messageId: string;
  conversationId: string;
  sender: string;
  senderDeviceId: string;
  body: string;
  attachments: MessageAttachment[];
  /**
   * `isVisibleTo` and `isSenderOrTarget` decide by this list and `sender`, not by who is a member
   * of the conversation at that moment.
   */
  targetMemberIds: string[];
  replyTo?: string;
  quote?: MessageQuote;
  forwardedFrom?: string;
  mentions: string[];
  createdAt: string;
  changeId: string;
  /**
   * This and the following member sets make marking repeatable: adding the same member twice
   * leaves one entry.
   */
  delivered: Set<string>;
  bodyDeviceCopied: Set<string>;
  read: Set<string>;
  processed: Set<string>;
  hidden: Set<string>;
  /** `<memberId>:<emoji>` */
  reactions: Set<string>;
  /**
   * Revoking keeps the record. `isVisibleTo` then refuses it to everyone, the sender included,
   * while `status` can still report on it.
   */
  revoked: boolean;
  cancelled: boolean;
  /** Version of the last write this process made or loaded; absent before the first write. */
  storedVersion?: string;
}

export type PublicAttachment = MessageAttachmentRecord;

export interface PublicMessage extends Omit<PublicMessageRecord, "quote"> {
  quote?: MessageQuote;
}

/**
 * These extra fields depend on the reader, so one record gives different results for different
 * members and a result must not be shared between them.
 */
export interface VisibleMessage extends PublicMessage {
  senderMemberId: string;
  createdAt: string;
  read: boolean;
  sentByCurrent: boolean;
}

/**
 * `memberIds` is put in empty to satisfy the type and filled last. Its order is the map's
 * insertion order, so it is join order; join times and admin flags are not passed on.
 */
export function publicConversation(record: ConversationRecord): PublicConversation {
  const result: PublicConversation = { conversationId: record.conversationId, type: record.type, memberIds: [] };
  if (record.name !== undefined) result.name = record.name;
  if (record.projectId !== undefined) result.projectId = record.projectId;
  result.memberIds = [...record.members.keys()];
  return result;
}

/**
 * The round trip through JSON gives a deep copy, so changes to nested parts of the result cannot
 * reach the record. It suits plain JSON data only: undefined properties are dropped and a cyclic
 * value throws.
 */
function copyQuote(quote: MessageQuote): MessageQuote {
  return JSON.parse(JSON.stringify(quote)) as MessageQuote;
}

export function publicMessage(record: MessageRecord): PublicMessage {
  const result: PublicMessage = {
    messageId: record.messageId,
    conversationId: record.conversationId,
    body: record.body,
    mentions: [...record.mentions],
    attachments: [],
    bodyState: { local: "saved" },
    changeId: record.changeId,
  };
  // Optional fields are set only when defined, so an absent value leaves no key at all instead of
  // a key holding undefined.
  if (record.replyTo !== undefined) result.replyTo = record.replyTo;
  if (record.quote !== undefined) result.quote = copyQuote(record.quote);
  if (record.forwardedFrom !== undefined) result.forwardedFrom = record.forwardedFrom;
  result.attachments = record.attachments.map((attachment) => {
    const item: PublicAttachment = {
      attachmentId: attachment.attachmentId,
      name: attachment.name,
      byteLength: attachment.byteLength,
      contentHash: attachment.contentHash,
      mediaType: attachment.mediaType,
    };
    if (attachment.kind !== undefined) item.kind = attachment.kind;
    return item;
  });
  return result;
}

/**
 * Does not test whether the reader may see the message, so callers filter with `isVisibleTo`
 * first. A sender's own message counts as read without an entry in `read`: sent by m1 and
 * unopened, it is read for m1 and unread for m2.
 */
export function visibleMessage(record: MessageRecord, readerId: string): VisibleMessage {
  return {
    ...publicMessage(record),
    senderMemberId: record.sender,
    createdAt: record.createdAt,
    read: record.sender === readerId || record.read.has(readerId),
    sentByCurrent: record.sender === readerId,
  };
}

/** Not revoked, not hidden by the member, and the member sent it or is addressed by it. */
export function isVisibleTo(record: MessageRecord, memberId: string): boolean {
  // Hiding works per member, revoking for all: if m1 sends to m2 and m2 hides it, the answer is
  // false for m2 and still true for m1.
  if (record.revoked || record.hidden.has(memberId)) return false;
  return record.sender === memberId || record.targetMemberIds.includes(memberId);
}

/**
 * Ignores `revoked` and `hidden`, which lets receipts and status be answered for messages that
 * `isVisibleTo` would refuse.
 */
export function isSenderOrTarget(record: MessageRecord, memberId: string): boolean {
  return record.sender === memberId || record.targetMemberIds.includes(memberId);
}

/**
 * Independent of locale, so the order is the same on every machine; "B" comes before "a". Equal
 * strings give 0, which lets callers chain a second comparison with `||`.
 */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
