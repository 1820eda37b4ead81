/*
 * Normalises and checks the text and attachment references of a message, derives hashes and ids,
 * and turns a stored record into plain offline state. A new message has its body trimmed by
 * normalizeBody first, and checkContent then works on that trimmed text and returns fresh
 * references. A replayed send goes through sameContent instead, which trims the body in the same
 * way before comparing it with the stored one. No state is kept between calls. Bad content is
 * reported by throwing an error code, while sameContent answers false for it.
 */
import { createHash } from "node:crypto";
import {
  ATTACHMENT_COMPLETENESS,
  ATTACHMENT_KINDS,
  type AttachmentCompleteness,
  type AttachmentKind,
  type AttachmentReference,
  type MessageRecord,
} from "./messaging-records";
import { isRecord } from "../../../../../common/is-record";

/**
 * Compared with the string's length, so it counts UTF-16 code units: an emoji outside the basic
 * plane uses up two.
 */
export const MESSAGE_BODY_MAX = 20_000;
/**
 * 500 × 1024 × 1024 bytes; a reference of exactly this size still passes.
 */
export const ATTACHMENT_BYTES_MAX = 524_288_000;

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** The id of an idempotent send: one per member and key, whatever the device. */
export function idempotentMessageId(actorMemberId: string, idempotencyKey: string): string {
  // Hashing keeps the id at a fixed length whatever the key holds: the prefix plus 64 hex digits.
  return `message-command:${sha256Hex(`${actorMemberId}:${idempotencyKey}`)}`;
}

export function bodyContentHash(body: string): string {
  return `sha256:${sha256Hex(body)}`;
}

/**
 * A missing body becomes the empty string, which checkContent accepts only when there are
 * attachments.
 */
export function normalizeBody(body: unknown): string {
  if (body === undefined || body === null) return "";
  if (typeof body !== "string") throw new Error("message_content_required");
  return body.trim();
}

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Checks the body and every attachment reference, in the order the checks are named. */
export function checkContent(body: string, attachments: readonly unknown[]): AttachmentReference[] {
  if (body === "" && attachments.length === 0) throw new Error("message_content_required");
  if (body.length > MESSAGE_BODY_MAX) throw new Error("message_body_too_long");
  const checked: AttachmentReference[] = [];
  for (const attachment of attachments) {
    if (!isRecord(attachment)) throw new Error("attachment_reference_invalid");
    const { name, byteLength, contentHash, mediaType, kind, completeness } = attachment;
    // Tested ahead of the general check so that a size of 524_288_001 gets its own error code,
    // even if the name is missing too.
    if (typeof byteLength === "number" && byteLength > ATTACHMENT_BYTES_MAX) throw new Error("attachment_too_large");
    if (
      !filled(name) ||
      typeof byteLength !== "number" ||
      !Number.isInteger(byteLength) ||
      byteLength < 0 ||
      !filled(contentHash) ||
      !filled(mediaType) ||
      (kind !== undefined && !ATTACHMENT_KINDS.includes(kind as AttachmentKind)) ||
      (completeness !== undefined && !ATTACHMENT_COMPLETENESS.includes(completeness as AttachmentCompleteness))
    ) {
      throw new Error("attachment_reference_invalid");
    }
    // Built field by field, so extra properties on the caller's object are not carried along.
    const reference: AttachmentReference = { name, byteLength, contentHash, mediaType };
    if (kind !== undefined) reference.kind = kind as AttachmentKind;
    if (completeness !== undefined) reference.completeness = completeness as AttachmentCompleteness;
    checked.push(reference);
  }
  return checked;
}

/**
 * Whether a stored message holds what a replayed hand-in carries: the body and the attachment
 * references. Mentions, reply and quote take no part.
 */
export function sameContent(
  stored: MessageRecord,
  body: unknown,
  attachments: readonly unknown[] | undefined,
): boolean {
  let text: string;
  try {
    text = normalizeBody(body);
  } catch {
    // A body of the wrong type could not have been stored, so it counts as different content and
    // not as an error.
    return false;
  }
  const given = attachments ?? [];
  // The counts must agree first: the loop below walks the stored attachments and would not notice
  // extra ones in the input.
  if (stored.body !== text || stored.attachments.length !== given.length) return false;
  return stored.attachments.every((attachment, index) => {
    const input = given[index];
    if (!isRecord(input)) return false;
    // References are matched by position. A missing completeness counts as "complete" because
    // buildMessage stores that default; without it, an exact replay that left the field out would
    // look changed.
    return (
      attachment.name === input.name &&
      attachment.byteLength === input.byteLength &&
      attachment.contentHash === input.contentHash &&
      attachment.mediaType === input.mediaType &&
      attachment.kind === input.kind &&
      attachment.completeness === (input.completeness ?? "complete")
    );
  });
}

export interface OfflineAttachmentState {
  attachmentId: string;
  name: string;
  byteLength: number;
  contentHash: string;
  mediaType: string;
  kind?: AttachmentKind;
  completeness: AttachmentCompleteness;
  memberDelivered: string[];
  deviceCopied: string[];
}

export interface OfflineMessageState {
  messageId: string;
  conversationId: string;
  changeId: string;
  body: {
    text: string;
    contentHash: string;
    local: "saved";
    memberDelivered: string[];
    deviceCopied: string[];
  };
  attachments: OfflineAttachmentState[];
  read: string[];
}

export interface OfflineDeliveryState extends OfflineMessageState {
  senderMemberId: string;
  targetMemberId: string;
  targetDeviceId: string;
}

/**
 * The sets of the record become new arrays, so the result can be serialised and later marks on the
 * record do not change it.
 */
export function offlineMessageState(record: MessageRecord): OfflineMessageState {
  return {
    messageId: record.messageId,
    conversationId: record.conversationId,
    changeId: record.changeId,
    body: {
      text: record.body,
      contentHash: bodyContentHash(record.body),
      local: "saved",
      memberDelivered: [...record.delivered],
      deviceCopied: [...record.bodyDeviceCopied],
    },
    attachments: record.attachments.map((attachment) => {
      const state: OfflineAttachmentState = {
        attachmentId: attachment.attachmentId,
        name: attachment.name,
        byteLength: attachment.byteLength,
        contentHash: attachment.contentHash,
        mediaType: attachment.mediaType,
        completeness: attachment.completeness,
        memberDelivered: [...attachment.memberDelivered],
        deviceCopied: [...attachment.deviceCopied],
      };
      if (attachment.kind !== undefined) state.kind = attachment.kind;
      return state;
    }),
    read: [...record.read],
  };
}
