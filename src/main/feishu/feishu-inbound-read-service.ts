// Reads the user's Feishu chats and a chat's messages page by page through the tool, checking every field it
// returns: a page is given whole or not at all.
import { feishuSignInState, isChatId, isMessageId, readUserData, timeFromCli } from "./feishu-cli-output";
import { runFailureReason, type FeishuCliRunResult, type FeishuCommandRunner } from "./feishu-cli-process";
import { z } from "zod";
import { isRecord } from "../../../common/is-record";
import { readJsonOr } from "../../../common/read-json";
import {
  USER_READ_STATE,
  type FeishuAttachment,
  type FeishuChat,
  type FeishuChatPage,
  type FeishuChatType,
  type FeishuMessage,
  type FeishuMessagePage,
  type FeishuReadUnavailable,
} from "../../shared/feishu-records";

/**
 * The same 512 KiB as the process cap for `im` calls. Both have to be raised before a larger page
 * can be read.
 */
export const MAX_READ_OUTPUT_BYTES = 524_288;
/**
 * Applies to chat names, sender names and MIME types.
 */
const MAX_NAME_LENGTH = 200;
const MAX_ATTACHMENT_NAME_LENGTH = 500;
/**
 * A longer text is left out of its message, not cut short, and the page is still given.
 */
const MAX_MESSAGE_TEXT_LENGTH = 16_384;

export type {
  FeishuAttachment,
  FeishuChat,
  FeishuChatPage,
  FeishuChatType,
  FeishuMessage,
  FeishuMessagePage,
  FeishuReadUnavailable,
} from "../../shared/feishu-records";
export { USER_READ_STATE };

export interface FeishuChatPageRequest {
  pageSize: unknown;
  pageToken?: unknown;
}

export interface FeishuMessagePageRequest {
  chatId: unknown;
  pageSize: unknown;
  pageToken?: unknown;
  order?: unknown;
}

export interface FeishuInboundReadService {
  listChats(request: FeishuChatPageRequest): Promise<FeishuChatPage>;
  listMessages(request: FeishuMessagePageRequest): Promise<FeishuMessagePage>;
}

/**
 * The kinds the page schema accepts; `parseChatPage` relies on that check when it casts the mode
 * to `FeishuChatType`.
 */
const CHAT_TYPES: readonly string[] = ["p2p", "group", "topic"];

/**
 * Used both for tokens from the caller and for tokens from the tool, so a token handed out with a
 * page is accepted when it comes back.
 */
export function isPageToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 1024 && !/[\0\r\n]/.test(value);
}

/**
 * `Number.isInteger` also rules out NaN and infinity, and numeric text such as "20" is refused.
 */
export function isPageSize(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max;
}

/**
 * Sets no lower bound: empty text passes, so callers that need content test for it themselves.
 */
function shortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && !value.includes("\0");
}

/**
 * Left loose on purpose of order: the types and their agreement are judged together in
 * `parseNextPage`, after the schema has passed.
 */
const pagedSchema = { has_more: z.unknown().optional(), page_token: z.unknown().optional() };
/**
 * The length is measured before trimming, so outer spaces count towards the 200.
 */
const nameText = z.string().refine((name) => shortText(name, MAX_NAME_LENGTH) && name.trim().length > 0);

/** A chat list page: each chat with its id, a name and a known kind; paging is read by `parseNextPage`. */
const chatPageSchema = z.looseObject({
  ...pagedSchema,
  chats: z.array(
    z.looseObject({
      chat_id: z.string().refine(isChatId),
      name: nameText,
      chat_mode: z.string().refine((mode) => CHAT_TYPES.includes(mode)),
    }),
  ),
});

/** A message list page: each item with its id and chat; its time, attachments, body and sender are read below. */
const messagePageSchema = z.looseObject({
  ...pagedSchema,
  items: z.array(
    z.looseObject({
      message_id: z.string().refine(isMessageId),
      chat_id: z.string(),
      create_time: z.unknown().optional(),
      attachments: z.unknown().optional(),
      body: z.unknown().optional(),
      sender: z.unknown().optional(),
    }),
  ),
});

/** An item's body holds its content as JSON text of its own. */
const bodySchema = z.looseObject({ content: z.string() });
/**
 * Both fields are optional and unchecked here, so a malformed file name does not cost the message
 * its text.
 */
const contentSchema = z.looseObject({ text: z.unknown().optional(), file_name: z.unknown().optional() });

function unavailable(reason: string): FeishuReadUnavailable {
  return { status: "unavailable", reason };
}

/** "permission_denied" when the tool's words speak of access rights, else "read_failed". */
export function commandFailure(result: FeishuCliRunResult): "permission_denied" | "read_failed" {
  const text = `${result.stderr}\n${result.stdout}`.toLowerCase();
  // At most one character of any kind may stand between "access" and "denied": "access denied",
  // "Access-Denied" and "accessdenied" match, "access was denied" does not.
  return /permission|forbidden|scope|access[\s\S]?denied/.test(text) ? "permission_denied" : "read_failed";
}

/** Paging fields; `false` when they disagree with each other. */
export function parseNextPage(data: Record<string, unknown>): { nextPageToken?: string } | false {
  // For example, `has_more` true with "p2" gives `{ nextPageToken: "p2" }`, false with "" gives
  // `{}`, and false with "p9" gives `false`. The empty object is truthy, so callers can test
  // `!paging` and still accept a last page.
  const { has_more: hasMore, page_token: token } = data;
  if (typeof hasMore !== "boolean") return false;
  if (!hasMore) return token === undefined || token === "" ? {} : false;
  return isPageToken(token) ? { nextPageToken: token } : false;
}

/** Attachments of an item: absent is none; anything but a list of well-formed entries does not read. */
export function parseAttachments(value: unknown): FeishuAttachment[] | undefined {
  // Only `undefined` counts as absent; null falls through to the next check and makes the list
  // unreadable.
  if (value === undefined) return [];
  if (!Array.isArray(value)) return undefined;
  const out: FeishuAttachment[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    const { name } = entry;
    if (!shortText(name, MAX_ATTACHMENT_NAME_LENGTH) || name.trim().length === 0) return undefined;
    const attachment: FeishuAttachment = { name: name.trim() };
    // Tests for the key and not its value, so `mime_type: null` is refused while a missing key
    // simply leaves the field out. The size below follows the same rule.
    if (Object.hasOwn(entry, "mime_type")) {
      const mime = entry.mime_type;
      if (!shortText(mime, MAX_NAME_LENGTH) || mime.length === 0) return undefined;
      attachment.mimeType = mime;
    }
    if (Object.hasOwn(entry, "size")) {
      const size = entry.size;
      // Zero is a valid size. Fractions, negative numbers and integers too large to be exact are
      // not.
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
      attachment.byteLength = size;
    }
    out.push(attachment);
  }
  return out;
}

/** Text and file name of an item's body; a body that does not read gives neither. */
export function parseMessageBody(body: unknown): { text?: string; fileName?: string } {
  // Unlike attachments, a body is read leniently: a missing body or content that is not JSON
  // yields an empty object, and the message stays on its page.
  const outer = bodySchema.safeParse(body);
  const content = outer.success ? readJsonOr(outer.data.content, contentSchema) : undefined;
  if (content === undefined) return {};
  const result: { text?: string; fileName?: string } = {};
  // Text and file name are judged separately, so either can be present without the other.
  if (shortText(content.text, MAX_MESSAGE_TEXT_LENGTH)) result.text = content.text;
  const fileName = content.file_name;
  if (shortText(fileName, MAX_ATTACHMENT_NAME_LENGTH) && fileName.trim().length > 0) result.fileName = fileName.trim();
  return result;
}

export function parseChatPage(result: FeishuCliRunResult): FeishuChatPage {
  // The exit status comes first because a failed run need not print JSON; its words then decide
  // the reason.
  if (result.code !== 0) return unavailable(commandFailure(result));
  const data = readUserData(result.stdout, MAX_READ_OUTPUT_BYTES, chatPageSchema);
  if (!data) return unavailable("corrupt_cli_result");
  const paging = parseNextPage(data);
  if (!paging) return unavailable("corrupt_cli_result");
  const seen = new Set<string>();
  const chats: FeishuChat[] = [];
  for (const entry of data.chats) {
    const { chat_id: chatId, name, chat_mode: mode } = entry;
    // A repeated identifier makes the whole page corrupt instead of being dropped quietly.
    if (seen.has(chatId)) return unavailable("corrupt_cli_result");
    seen.add(chatId);
    chats.push({ chatId, chatName: name.trim(), chatType: mode as FeishuChatType });
  }
  // `paging` adds `nextPageToken` only when there is a further page, so a caller can stop when the
  // field is missing.
  return { status: "ready", chats, ...paging, ...USER_READ_STATE };
}

export function parseMessagePage(result: FeishuCliRunResult, chatId: string): FeishuMessagePage {
  if (result.code !== 0) return unavailable(commandFailure(result));
  const data = readUserData(result.stdout, MAX_READ_OUTPUT_BYTES, messagePageSchema);
  if (!data) return unavailable("corrupt_cli_result");
  const paging = parseNextPage(data);
  if (!paging) return unavailable("corrupt_cli_result");
  const seen = new Set<string>();
  const messages: FeishuMessage[] = [];
  for (const item of data.items) {
    const messageId = item.message_id;
    // The schema cannot know which chat was asked for, so that is compared here. One item from
    // another chat refuses the page.
    if (seen.has(messageId) || item.chat_id !== chatId) {
      return unavailable("corrupt_cli_result");
    }
    const sentAt = timeFromCli(item.create_time);
    const attachments = parseAttachments(item.attachments);
    // Time and attachments are strict: if either does not read, the page is refused, even when
    // earlier items were fine.
    if (sentAt === undefined || !attachments) return unavailable("corrupt_cli_result");
    seen.add(messageId);
    const body = parseMessageBody(item.body);
    const sender = item.sender;
    // The sender is optional detail: an empty, overlong or missing name leaves the field out, and
    // a valid one keeps its outer spaces.
    const senderName =
      isRecord(sender) && shortText(sender.name, MAX_NAME_LENGTH) && sender.name.length > 0 ? sender.name : undefined;
    // Empty text is dropped like absent text. A file named in the body is appended after the
    // listed attachments, in a new array and without type or size.
    const message: FeishuMessage = {
      messageId,
      chatId,
      sentAt,
      ...(senderName !== undefined ? { senderName } : {}),
      ...(body.text ? { text: body.text } : {}),
      attachments: body.fileName ? [...attachments, { name: body.fileName }] : attachments,
    };
    messages.push(message);
  }
  return { status: "ready", messages, ...paging, ...USER_READ_STATE };
}

export function createFeishuInboundReadService(options: { runCommand: FeishuCommandRunner }): FeishuInboundReadService {
  const { runCommand } = options;

  /** The reason to stop before reading, or no value when the user is signed in. */
  async function unauthenticated(): Promise<string | undefined> {
    const state = await feishuSignInState(runCommand, MAX_READ_OUTPUT_BYTES);
    return state === "ready" ? undefined : state;
  }

  /** The run's result, or the reason it failed ("output_too_large" or "cli_unavailable"). */
  async function run(args: string[]): Promise<FeishuCliRunResult | string> {
    // Failures become plain strings, so callers tell them from a result with `typeof`. A non-zero
    // exit is still a result here and is left to the page parser.
    try {
      return await runCommand(args);
    } catch (error) {
      return runFailureReason(error);
    }
  }

  async function listChats(request: FeishuChatPageRequest): Promise<FeishuChatPage> {
    // A request that is not an object gives an undefined page size, which the next check refuses.
    const { pageSize, pageToken } = isRecord(request) ? request : ({} as Record<string, unknown>);
    // Validation comes before the sign-in check, so a bad request starts no process. A token may
    // be left out, but null is refused.
    if (!isPageSize(pageSize, 100) || (pageToken !== undefined && !isPageToken(pageToken))) {
      return unavailable("invalid_request");
    }
    const blocked = await unauthenticated();
    if (blocked) return unavailable(blocked);
    const args = ["im", "+chat-list", "--as", "user", "--types=p2p", "--types=group", "--sort", "active_time"];
    // Arguments are strings, so the checked number is converted, giving "2" for a page size of 2.
    args.push("--page-size", String(pageSize), "--format", "json");
    if (pageToken !== undefined) args.push("--page-token", pageToken);
    const result = await run(args);
    return typeof result === "string" ? unavailable(result) : parseChatPage(result);
  }

  async function listMessages(request: FeishuMessagePageRequest): Promise<FeishuMessagePage> {
    const { chatId, pageSize, pageToken, order } = isRecord(request) ? request : ({} as Record<string, unknown>);
    // `chatId` must have the form of a chat identifier before it becomes an argument, and an order
    // other than the two known words is refused instead of replaced by the default.
    if (
      !isChatId(chatId) ||
      !isPageSize(pageSize, 50) ||
      (pageToken !== undefined && !isPageToken(pageToken)) ||
      (order !== undefined && order !== "asc" && order !== "desc")
    ) {
      return unavailable("invalid_request");
    }
    const blocked = await unauthenticated();
    if (blocked) return unavailable(blocked);
    // Without an order the newest messages come first.
    const args = ["im", "+chat-messages-list", "--as", "user", "--chat-id", chatId, "--order", order ?? "desc"];
    args.push("--page-size", String(pageSize), "--no-reactions", "--format", "json");
    if (pageToken !== undefined) args.push("--page-token", pageToken);
    const result = await run(args);
    // The requested chat goes along so that each item can be checked against it.
    return typeof result === "string" ? unavailable(result) : parseMessagePage(result, chatId);
  }

  return { listChats, listMessages };
}
