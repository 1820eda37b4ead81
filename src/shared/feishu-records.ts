// Records the Feishu channels answer the page with: the tool's detection, chat and message pages, the send
// targets a search finds, the preview a send waits on and what the confirmed send answers.

export type FeishuAccountKind = "enterprise" | "personal" | "unknown";

export type FeishuCliDetection =
  | { status: "ready" | "login_required"; version: string; accountKind: FeishuAccountKind }
  | { status: "unavailable"; accountKind: "unknown" };

export type FeishuCliChooseResult = FeishuCliDetection | { status: "cancelled"; accountKind: "unknown" };

export type FeishuChatType = "p2p" | "group" | "topic";

export interface FeishuChat {
  chatId: string;
  chatName: string;
  chatType: FeishuChatType;
}

export interface FeishuAttachment {
  name: string;
  mimeType?: string;
  byteLength?: number;
}

export interface FeishuMessage {
  messageId: string;
  chatId: string;
  sentAt: string;
  senderName?: string;
  text?: string;
  attachments: FeishuAttachment[];
}

/** The tool does not expose the user's read position; every page says so. */
export const USER_READ_STATE = {
  readState: "unavailable",
  readStateReason: "user_read_cursor_not_exposed_by_cli",
} as const;

type ReadState = typeof USER_READ_STATE;

export type FeishuReadUnavailable = { status: "unavailable"; reason: string };

export type FeishuChatPage =
  ({ status: "ready"; chats: FeishuChat[]; nextPageToken?: string } & ReadState) | FeishuReadUnavailable;

export type FeishuMessagePage =
  ({ status: "ready"; messages: FeishuMessage[]; nextPageToken?: string } & ReadState) | FeishuReadUnavailable;

export interface FeishuChatTarget {
  chatId: string;
  chatName: string;
}

export interface FeishuOutboundPreview {
  status: "confirmation_required";
  previewId: string;
  target: FeishuChatTarget;
  contentSummary: string;
  attachments: Array<{ name: string; byteLength: number }>;
  contentHash: string;
  attachmentManifestHash: string;
  expiresAt: string;
}

export interface FeishuOutboundReceipt {
  operationId: string;
  requestId: string;
  messageId: string;
  chatId: string;
  sentAt: string;
  buildId: string;
}

export type FeishuSearchResult =
  { status: "ready"; chats: FeishuChatTarget[] } | { status: "unavailable"; reason: string };

export type FeishuPrepareResult = FeishuOutboundPreview | { status: "refused"; reason: string; classification: string };

export type FeishuConfirmResult =
  | { status: "sent"; receipt: FeishuOutboundReceipt }
  // Delivered, but the receipt could not be stored: the message is out, so this is no failure.
  | { status: "sent_unrecorded"; receipt: FeishuOutboundReceipt }
  | { status: "cancelled" }
  | { status: "refused" | "failed" | "unavailable"; reason: string };

export type FeishuCancelResult = { status: "cancelled" } | { status: "refused"; reason: string };
