// What the messaging service takes from the runtime and what its operations are given.

import type { Clock } from "../../../../../common/clock";
import { type ObjectId } from "../../contracts/ids";
import type {
  PermissionEvaluationRequest,
  ReadableObjects,
  RuntimeEventsPort,
  RuntimeIdsPort,
  RuntimeObjectEnvelope,
} from "../../contracts/module-ports";
import { type AttachmentReference, type MessageQuote } from "./messaging-records";

// ---------------------------------------------------------------------------------------------
// Ports

/** The object store as the messaging service uses it; without `list` nothing is enumerated. */
export interface MessagingObjectsPort {
  get(objectId: ObjectId): Promise<RuntimeObjectEnvelope | undefined>;
  put(envelope: RuntimeObjectEnvelope): Promise<void>;
  /**
   * The four optional methods may be absent from a store, so a caller has to test for each before
   * using it; `get` and `put` are the only ones it can count on.
   */
  list?(): Promise<RuntimeObjectEnvelope[]>;
  listReadable?(): Promise<ReadableObjects>;
  listOfTypes?(objectTypes: readonly string[]): Promise<RuntimeObjectEnvelope[]>;
  listReadableOfTypes?(objectTypes: readonly string[]): Promise<ReadableObjects>;
}

export interface MessagingPermissionsPort {
  /**
   * A refusal resolves with `allowed: false` and perhaps a reason, so callers must look at the
   * answer and not take a resolved promise as consent.
   */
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
  /** The service's clock. */
  clock: Clock;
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
  /**
   * `sendMessageOnce` trims the key, so " k1 " and "k1" from one member lead to the same message;
   * a key that is blank after trimming is rejected.
   */
  idempotencyKey: string;
}

/**
 * `forward` takes only `replyTo`, `quote` and `mentions` from the send fields; the body and
 * attachments of the new message come from the source message.
 */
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
  /**
   * The literal `true` types leave no room for a refusal in this shape, so code that denies access
   * has to signal it another way than through these fields.
   */
  canRead: true;
  canWrite: true;
}

export interface MessageStatus {
  revoked: boolean;
  body: { local: "saved"; memberDelivered: string[]; deviceCopied: string[] };
  /**
   * An entry of `deviceCopied` joins member and device, so member m1 with device d2 appears as
   * `m1:d2`, while `memberDelivered` holds bare member ids.
   */
  attachments: { attachmentId: string; memberDelivered: string[]; deviceCopied: string[] }[];
}
