// The console's Feishu channels: every input is checked here before a Feishu service is asked, and each channel
// answers its not-ready text while the services of this account are not built. Nothing is sent without the
// user's confirmed preview: there is no channel that sends directly.
import { fail, need, type ChannelRegistry } from "../console/channel-registry";
import type { FeishuChatService } from "./feishu-chat-service";
import type { FeishuCliDesktop } from "./feishu-cli-desktop";
import type { FeishuOutboundService } from "./feishu-outbound-service";

export const FEISHU_OUTBOUND_NOT_READY = "飞书发送服务尚未初始化。";
export const FEISHU_CHAT_NOT_READY = "飞书会话服务尚未初始化。";

export interface FeishuChannelDeps {
  cli: () => Pick<FeishuCliDesktop, "detectFeishuCli" | "chooseFeishuCliExecutable"> | null;
  outbound: () => Pick<
    FeishuOutboundService,
    "searchChats" | "prepare" | "confirm" | "cancel" | "admitListedChats"
  > | null;
  chats: () => Pick<FeishuChatService, "listChats" | "listMessages"> | null;
}

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const trimmed = (record: Rec, key: string): string => (typeof record[key] === "string" ? record[key].trim() : "");

function wholeNumberIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/** A page token as the tool hands it out: 1 to 1024 characters with no NUL or line break. */
function validPageToken(value: string): boolean {
  return value.length >= 1 && value.length <= 1024 && !/[\0\r\n]/.test(value);
}

/** The page token when one is given as text; a value of another type counts as absent. */
function pageTokenOf(input: Rec, invalid: string): { pageToken?: string } {
  if (typeof input.pageToken !== "string") return {};
  if (!validPageToken(input.pageToken)) fail(invalid);
  return { pageToken: input.pageToken };
}

const CHAT_ID = /^oc_[A-Za-z0-9_-]+$/;

export function sanitizeFeishuSearch(input: unknown): string {
  if (!isObject(input)) fail("Invalid Feishu chat search input.");
  const query = trimmed(input, "query");
  if (!query) fail("Feishu chat search query is required.");
  return query;
}

export function sanitizeFeishuPrepare(input: unknown): { requestId: string; chatId: string; text: string } {
  if (!isObject(input)) fail("Invalid Feishu outbound preview input.");
  const requestId = trimmed(input, "requestId");
  const chatId = trimmed(input, "chatId");
  const text = input.text;
  if (!requestId || !chatId || typeof text !== "string" || text.trim() === "") {
    fail("Feishu outbound preview fields are required.");
  }
  return { requestId, chatId, text };
}

export function sanitizeFeishuConfirm(input: unknown): { preview: Rec; confirmed: boolean } {
  if (!isObject(input)) fail("Invalid Feishu outbound confirmation input.");
  if (!isObject(input.preview) || typeof input.confirmed !== "boolean") {
    fail("Feishu outbound confirmation fields are required.");
  }
  return { preview: structuredClone(input.preview), confirmed: input.confirmed };
}

export function sanitizeFeishuCancel(input: unknown): string {
  if (!isObject(input)) fail("Invalid Feishu outbound cancel input.");
  const previewId = trimmed(input, "previewId");
  if (!previewId) fail("Feishu outbound preview id is required.");
  return previewId;
}

export function sanitizeFeishuChatPage(input: unknown): { pageSize: number; pageToken?: string } {
  const invalid = "Invalid Feishu chat page input.";
  if (!isObject(input) || !wholeNumberIn(input.pageSize, 1, 100)) fail(invalid);
  return { pageSize: input.pageSize, ...pageTokenOf(input, invalid) };
}

export function sanitizeFeishuMessagePage(input: unknown): {
  chatId: string;
  pageSize: number;
  pageToken?: string;
  order?: "asc" | "desc";
} {
  const invalid = "Invalid Feishu message page input.";
  if (!isObject(input) || typeof input.chatId !== "string" || !CHAT_ID.test(input.chatId)) fail(invalid);
  if (!wholeNumberIn(input.pageSize, 1, 50)) fail(invalid);
  const token = pageTokenOf(input, invalid);
  if (input.order !== undefined && input.order !== "asc" && input.order !== "desc") fail(invalid);
  return {
    chatId: input.chatId,
    pageSize: input.pageSize,
    ...token,
    ...(input.order !== undefined ? { order: input.order } : {}),
  };
}

export function registerFeishuChannels(registry: ChannelRegistry, deps: FeishuChannelDeps): () => void {
  const removers: Array<() => void> = [];
  const on = (channel: string, handler: (input: unknown) => unknown) =>
    removers.push(registry.handle(channel, (input) => handler(input)));
  const cli = () => need(deps.cli(), FEISHU_OUTBOUND_NOT_READY);
  const outbound = () => need(deps.outbound(), FEISHU_OUTBOUND_NOT_READY);
  const chats = () => need(deps.chats(), FEISHU_CHAT_NOT_READY);

  on("feishuCli:detect", () => cli().detectFeishuCli());
  on("feishuCli:chooseExecutable", () => cli().chooseFeishuCliExecutable());
  on("feishuCli:searchChats", (input) => {
    const query = sanitizeFeishuSearch(input);
    return outbound().searchChats(query);
  });
  on("feishuCli:prepareOutbound", (input) => {
    const request = sanitizeFeishuPrepare(input);
    return outbound().prepare(request);
  });
  on("feishuCli:confirmOutbound", (input) => {
    const request = sanitizeFeishuConfirm(input);
    return outbound().confirm(request);
  });
  on("feishuCli:cancelOutbound", (input) => {
    const previewId = sanitizeFeishuCancel(input);
    return outbound().cancel(previewId);
  });
  on("feishuCli:listChats", async (input) => {
    const request = sanitizeFeishuChatPage(input);
    const page = await chats().listChats(request);
    // A listed chat may be written to, but only through the confirmed preview of the outbound service.
    if (page.status === "ready") deps.outbound()?.admitListedChats(page.chats);
    return page;
  });
  on("feishuCli:listMessages", (input) => {
    const request = sanitizeFeishuMessagePage(input);
    return chats().listMessages(request);
  });
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
