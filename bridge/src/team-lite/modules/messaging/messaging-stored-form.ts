/*
 * Converts conversation and message records into runtime object envelopes and back again. The two
 * writers flatten maps and sets into arrays and pass through one shared envelope builder; the
 * version id and its base come from the caller. The two readers check the header first, then the
 * payload fields, then the rules that tie payload and envelope together, and give undefined at the
 * first failure instead of a partial record. Writers and readers must change together, because a
 * field written in a new shape is refused on the next load.
 */
import { asMemberId, asObjectId, asVersionId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { OBJECT_VERSION_STALE } from "../foundation/runtime-object-store";
import {
  ATTACHMENT_COMPLETENESS,
  ATTACHMENT_KINDS,
  CONVERSATION_TYPES,
  type AttachmentCompleteness,
  type AttachmentKind,
  type ConversationMember,
  type ConversationRecord,
  type ConversationType,
  type MessageAttachment,
  type MessageQuote,
  type MessageRecord,
} from "./messaging-records";
import { isRecord } from "../../../../../common/is-record";

export const CONVERSATION_OBJECT_TYPE = "messaging-conversation";
export const MESSAGE_OBJECT_TYPE = "message";
export const MESSAGING_SOURCE_TYPE = "messaging";
/**
 * Written into each payload and compared for equality on reading, so raising it makes objects
 * stored under the old number unreadable unless the readers learn to accept both.
 */
export const MESSAGING_SCHEMA_VERSION = 1;

/** The one refusal that means another writer got there first. */
export function isStaleWriteError(error: unknown): boolean {
  // The message must match exactly; an error that wraps this one or adds text to it does not count
  // as stale.
  return error instanceof Error && error.message === OBJECT_VERSION_STALE;
}

/**
 * Fills in what conversations and messages have in common. One owner serves as both owner and
 * creator, which the readers later insist on. A null base version marks an object with no earlier
 * version. Several neighbouring parameters are plain strings, so the compiler does not notice when
 * two are swapped.
 */
function baseEnvelope(
  objectId: string,
  objectType: string,
  owner: string,
  createdAt: string,
  sourceId: string,
  memberIds: string[],
  dataClassification: string,
  versionId: string,
  baseVersion: string | null,
  payload: Record<string, unknown>,
): RuntimeObjectEnvelope {
  return {
    objectId: asObjectId(objectId),
    objectType,
    ownerMemberId: asMemberId(owner),
    createdBy: asMemberId(owner),
    createdAt,
    source: { type: MESSAGING_SOURCE_TYPE, id: sourceId },
    visibilityScope: { kind: "members", memberIds: memberIds.map((id) => asMemberId(id)) },
    dataClassification,
    dataLocationScope: "replicable",
    versionId: asVersionId(versionId),
    baseVersion: baseVersion === null ? null : asVersionId(baseVersion),
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload,
  };
}

export function conversationEnvelope(
  record: ConversationRecord,
  versionId: string,
  baseVersion: string | null,
): RuntimeObjectEnvelope {
  // Map keys are unique and keep insertion order, so the scope has no repeats and follows the same
  // order as the member list below.
  const memberIds = [...record.members.keys()];
  const payload: Record<string, unknown> = {
    schemaVersion: MESSAGING_SCHEMA_VERSION,
    conversationId: record.conversationId,
    type: record.type,
  };
  // Optional fields are added only when set, so the payload has no key holding undefined.
  if (record.name !== undefined) payload.name = record.name;
  if (record.projectId !== undefined) payload.projectId = record.projectId;
  payload.createdBy = record.createdBy;
  payload.createdAt = record.createdAt;
  // A Map turns into an empty object in JSON, so each entry is written as an object with the
  // member id inside it.
  payload.members = [...record.members].map(([memberId, entry]) => ({
    memberId,
    joinedAt: entry.joinedAt,
    admin: entry.admin,
  }));
  // The conversation is its own source: its id serves as both object id and source id.
  return baseEnvelope(
    record.conversationId,
    CONVERSATION_OBJECT_TYPE,
    record.createdBy,
    record.createdAt,
    record.conversationId,
    memberIds,
    "sensitive",
    versionId,
    baseVersion,
    payload,
  );
}

/**
 * Writes a message with its conversation as the source and the sender plus targets as the scope,
 * so a message from bob to alice is visible to bob and alice. Lists and sets are copied, so later
 * changes to the record do not alter an envelope already built.
 */
export function messageEnvelope(
  record: MessageRecord,
  versionId: string,
  baseVersion: string | null,
): RuntimeObjectEnvelope {
  const payload: Record<string, unknown> = {
    schemaVersion: MESSAGING_SCHEMA_VERSION,
    messageId: record.messageId,
    conversationId: record.conversationId,
    sender: record.sender,
    senderDeviceId: record.senderDeviceId,
    body: record.body,
    attachments: record.attachments.map((attachment) => {
      const stored: Record<string, unknown> = {
        attachmentId: attachment.attachmentId,
        name: attachment.name,
        byteLength: attachment.byteLength,
        contentHash: attachment.contentHash,
        mediaType: attachment.mediaType,
      };
      // The kind is left out when unset; the reader accepts its absence but refuses an unknown
      // value.
      if (attachment.kind !== undefined) stored.kind = attachment.kind;
      stored.completeness = attachment.completeness;
      stored.memberDelivered = [...attachment.memberDelivered];
      stored.deviceCopied = [...attachment.deviceCopied];
      return stored;
    }),
    targetMemberIds: [...record.targetMemberIds],
  };
  if (record.replyTo !== undefined) payload.replyTo = record.replyTo;
  // The round trip through JSON makes a deep copy, so the envelope shares no nested object with
  // the record, and it drops fields that are undefined.
  if (record.quote !== undefined) payload.quote = JSON.parse(JSON.stringify(record.quote)) as unknown;
  if (record.forwardedFrom !== undefined) payload.forwardedFrom = record.forwardedFrom;
  Object.assign(payload, {
    mentions: [...record.mentions],
    createdAt: record.createdAt,
    changeId: record.changeId,
    delivered: [...record.delivered],
    bodyDeviceCopied: [...record.bodyDeviceCopied],
    read: [...record.read],
    processed: [...record.processed],
    hidden: [...record.hidden],
    reactions: [...record.reactions],
    revoked: record.revoked,
    cancelled: record.cancelled,
  });
  return baseEnvelope(
    record.messageId,
    MESSAGE_OBJECT_TYPE,
    record.sender,
    record.createdAt,
    record.conversationId,
    [record.sender, ...record.targetMemberIds],
    "ordinary",
    versionId,
    baseVersion,
    payload,
  );
}

// ---------------------------------------------------------------------------------------------
// Validation: a stored object is trusted only when every rule holds; the readers return nothing
// otherwise and the caller raises its own code.

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Whitespace alone does not count, so a name of one space is refused.
 */
const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * An empty array passes, which a new message needs because nobody has read or received it yet.
 */
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/**
 * The scope is handled as unknown because stored data may not match its declared type. A scope of
 * another kind, such as a team, gives undefined, which both readers treat as a refusal.
 */
function scopeMemberIds(envelope: RuntimeObjectEnvelope): string[] | undefined {
  const scope: unknown = envelope.visibilityScope;
  if (!isRecord(scope) || scope.kind !== "members" || !isTextList(scope.memberIds)) return undefined;
  return scope.memberIds;
}

/**
 * Checks shared by both readers, made before any payload field is read. The object must be of the
 * expected type, carry the id it was asked for, not be marked deleted, and have the current schema
 * version.
 */
function envelopeHeaderValid(envelope: RuntimeObjectEnvelope, objectType: string, objectId: string): boolean {
  return (
    isRecord(envelope) &&
    envelope.objectType === objectType &&
    envelope.objectId === objectId &&
    envelope.deletedMarker !== true &&
    isRecord(envelope.payload) &&
    envelope.payload.schemaVersion === MESSAGING_SCHEMA_VERSION
  );
}

/**
 * Rebuilds a conversation in which the creator is a member, at least one member is an admin, and
 * each person in the scope is a member.
 */
export function conversationFromEnvelope(
  envelope: RuntimeObjectEnvelope,
  conversationId: string,
): ConversationRecord | undefined {
  if (!envelopeHeaderValid(envelope, CONVERSATION_OBJECT_TYPE, conversationId)) return undefined;
  const payload = envelope.payload as Record<string, unknown>;
  // The id is stored in the payload as well as in the envelope, and both must be the one
  // requested.
  if (payload.conversationId !== conversationId) return undefined;
  const type = payload.type;
  if (!CONVERSATION_TYPES.includes(type as ConversationType)) return undefined;
  if (!isText(payload.createdBy) || !isText(payload.createdAt)) return undefined;
  // One member is enough, but an empty list is refused.
  if (!Array.isArray(payload.members) || payload.members.length === 0) return undefined;
  if (payload.name !== undefined && !isText(payload.name)) return undefined;
  if (payload.projectId !== undefined && !isText(payload.projectId)) return undefined;
  // A project channel needs a project id that is not blank; for other types the id may be absent.
  if (type === "project_channel" && !isFilledText(payload.projectId)) return undefined;

  const members = new Map<string, ConversationMember>();
  for (const entry of payload.members as unknown[]) {
    if (!isRecord(entry) || !isText(entry.memberId) || !isText(entry.joinedAt) || typeof entry.admin !== "boolean") {
      return undefined;
    }
    // Setting a repeated id would silently replace the first entry, perhaps changing who is admin,
    // so the whole record is refused.
    if (members.has(entry.memberId)) return undefined;
    members.set(entry.memberId, { joinedAt: entry.joinedAt, admin: entry.admin });
  }
  const createdBy = payload.createdBy;
  if (!members.has(createdBy)) return undefined;
  // Without this rule a group could come back with nobody holding the admin flag.
  if (![...members.values()].some((member) => member.admin)) return undefined;
  if (envelope.ownerMemberId !== createdBy || envelope.createdBy !== createdBy) return undefined;

  const scope = scopeMemberIds(envelope);
  // The count must match and each scope id must be a member, in any order. A scope of alice alone
  // against members alice and bob fails on length, one against two.
  if (scope === undefined || scope.length !== members.size || !scope.every((id) => members.has(id))) return undefined;

  const record: ConversationRecord = {
    conversationId,
    type: type as ConversationType,
    createdBy,
    createdAt: payload.createdAt,
    members,
  };
  if (payload.name !== undefined) record.name = payload.name;
  if (payload.projectId !== undefined) record.projectId = payload.projectId;
  return record;
}

/**
 * Rebuilds one attachment. The set of seen ids is shared by all attachments of a message and grows
 * with each call, which is how a repeated id is found.
 */
function attachmentFromPayload(
  entry: unknown,
  targets: ReadonlySet<string>,
  seenIds: Set<string>,
): MessageAttachment | undefined {
  if (!isRecord(entry)) return undefined;
  const { attachmentId, name, byteLength, contentHash, mediaType, memberDelivered, deviceCopied, kind } = entry;
  if (!isText(attachmentId) || seenIds.has(attachmentId)) return undefined;
  // Recording the id before the other checks does no harm, because a failure in any of them
  // discards the whole message.
  seenIds.add(attachmentId);
  if (!isFilledText(name)) return undefined;
  // Zero is a valid length. Fractions, negative numbers, NaN and Infinity are refused.
  if (typeof byteLength !== "number" || !Number.isInteger(byteLength) || byteLength < 0) return undefined;
  if (!isFilledText(contentHash) || !isFilledText(mediaType)) return undefined;
  if (!isTextList(memberDelivered) || !isTextList(deviceCopied)) return undefined;
  if (kind !== undefined && !ATTACHMENT_KINDS.includes(kind as AttachmentKind)) return undefined;
  if (!ATTACHMENT_COMPLETENESS.includes(entry.completeness as AttachmentCompleteness)) return undefined;
  // Delivery can only be recorded for a target, so the sender's own id is refused here.
  if (!memberDelivered.every((id) => targets.has(id))) return undefined;
  if (!deviceCopied.every((copy) => copiedByTarget(copy, targets))) return undefined;
  const attachment: MessageAttachment = {
    attachmentId,
    name,
    byteLength,
    contentHash,
    mediaType,
    completeness: entry.completeness as AttachmentCompleteness,
    memberDelivered: new Set(memberDelivered),
    deviceCopied: new Set(deviceCopied),
  };
  if (kind !== undefined) attachment.kind = kind as AttachmentKind;
  return attachment;
}

function copiedByTarget(copy: string, targets: ReadonlySet<string>): boolean {
  // A copy is written as member id, colon, device. Including the colon stops one id from matching
  // a longer one: target "al" does not match "alice:phone".
  for (const target of targets) if (copy.startsWith(`${target}:`)) return true;
  return false;
}

/**
 * Rebuilds a message only if envelope and payload agree on id, sender, creation time and
 * conversation.
 */
export function messageFromEnvelope(envelope: RuntimeObjectEnvelope, messageId: string): MessageRecord | undefined {
  if (!envelopeHeaderValid(envelope, MESSAGE_OBJECT_TYPE, messageId)) return undefined;
  const payload = envelope.payload as Record<string, unknown>;
  if (payload.messageId !== messageId) return undefined;
  const { conversationId, sender, senderDeviceId, body, createdAt, changeId } = payload;
  if (!isText(conversationId) || !isText(sender) || !isText(senderDeviceId) || !isText(body) || !isText(createdAt)) {
    return undefined;
  }
  if (envelope.ownerMemberId !== sender || envelope.createdBy !== sender || envelope.createdAt !== createdAt) {
    return undefined;
  }
  const source: unknown = envelope.source;
  // The envelope's source must name the conversation found in the payload, so a message cannot be
  // restored under a conversation it does not belong to.
  if (!isRecord(source) || source.type !== MESSAGING_SOURCE_TYPE || source.id !== conversationId) return undefined;
  // The change id is derived from the message id: for "m1" it must be "message:m1".
  if (changeId !== `message:${messageId}`) return undefined;

  const lists = [
    "targetMemberIds",
    "mentions",
    "delivered",
    "bodyDeviceCopied",
    "read",
    "processed",
    "hidden",
    "reactions",
  ] as const;
  if (!Array.isArray(payload.attachments)) return undefined;
  // This check must come before the casts to string arrays further down, which would otherwise
  // call array methods on values of unknown type.
  for (const field of lists) if (!isTextList(payload[field])) return undefined;
  if (typeof payload.revoked !== "boolean" || typeof payload.cancelled !== "boolean") return undefined;

  const targetList = payload.targetMemberIds as string[];
  const targets = new Set(targetList);
  // A set drops repeats, so targets of bob twice give size one against length two and are refused.
  // The sender may not be a target either.
  if (targets.size !== targetList.length || targets.has(sender)) return undefined;
  const participants = new Set([sender, ...targetList]);
  // These marks may belong to the sender as well as the targets, unlike deliveries and device
  // copies, which are checked against the targets alone.
  for (const field of ["mentions", "read", "processed", "hidden"] as const) {
    if (!(payload[field] as string[]).every((id) => participants.has(id))) return undefined;
  }

  const attachments: MessageAttachment[] = [];
  const seenIds = new Set<string>();
  for (const entry of payload.attachments as unknown[]) {
    const attachment = attachmentFromPayload(entry, targets, seenIds);
    // One invalid attachment refuses the whole message, so a message is not restored with some of
    // its files silently gone.
    if (attachment === undefined) return undefined;
    attachments.push(attachment);
  }
  if (!(payload.delivered as string[]).every((id) => targets.has(id))) return undefined;
  if (!(payload.bodyDeviceCopied as string[]).every((copy) => copiedByTarget(copy, targets))) return undefined;

  const scope = scopeMemberIds(envelope);
  if (scope === undefined) return undefined;
  const scopeSet = new Set(scope);
  // Scope and participants must be the same set of people, whatever the order. With no targets,
  // that is the sender alone.
  if (scopeSet.size !== participants.size || ![...participants].every((id) => scopeSet.has(id))) return undefined;

  if (payload.replyTo !== undefined && !isText(payload.replyTo)) return undefined;
  if (payload.forwardedFrom !== undefined && !isText(payload.forwardedFrom)) return undefined;
  if (payload.quote !== undefined && !isRecord(payload.quote)) return undefined;
  // The version is needed because the record carries it as its stored version.
  if (!isText(envelope.versionId)) return undefined;

  // Lists are copied and the stored arrays become sets again, so changing them on the record
  // leaves the envelope as it was.
  const record: MessageRecord = {
    messageId,
    conversationId,
    sender,
    senderDeviceId,
    body,
    attachments,
    targetMemberIds: [...targetList],
    mentions: [...(payload.mentions as string[])],
    createdAt,
    changeId,
    delivered: new Set(payload.delivered as string[]),
    bodyDeviceCopied: new Set(payload.bodyDeviceCopied as string[]),
    read: new Set(payload.read as string[]),
    processed: new Set(payload.processed as string[]),
    hidden: new Set(payload.hidden as string[]),
    reactions: new Set(payload.reactions as string[]),
    revoked: payload.revoked,
    cancelled: payload.cancelled,
    storedVersion: envelope.versionId,
  };
  if (payload.replyTo !== undefined) record.replyTo = payload.replyTo;
  if (payload.quote !== undefined) record.quote = payload.quote as MessageQuote;
  if (payload.forwardedFrom !== undefined) record.forwardedFrom = payload.forwardedFrom;
  return record;
}
