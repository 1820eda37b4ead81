// The Feishu page's one entry: chat pages, message pages and direct replies, limited to the chats the user has
// listed in this run of the application.
import type { FeishuCommandRunner } from "./feishu-cli-process";
import {
  createFeishuDirectSendService,
  type FeishuDirectSendRequest,
  type FeishuDirectSendResult,
} from "./feishu-direct-send-service";
import {
  createFeishuInboundReadService,
  type FeishuChatPage,
  type FeishuChatPageRequest,
  type FeishuMessagePage,
  type FeishuMessagePageRequest,
} from "./feishu-inbound-read-service";

export interface FeishuChatService {
  listChats(request: FeishuChatPageRequest): Promise<FeishuChatPage>;
  listMessages(request: FeishuMessagePageRequest): Promise<FeishuMessagePage>;
  sendDirect(request: FeishuDirectSendRequest): Promise<FeishuDirectSendResult>;
}

export function createFeishuChatService(options: { runCommand: FeishuCommandRunner }): FeishuChatService {
  const reads = createFeishuInboundReadService({ runCommand: options.runCommand });
  // Grows as chat pages arrive and is never pruned: a chat listed once stays reachable until quit.
  const visible = new Set<string>();
  const direct = createFeishuDirectSendService({
    runCommand: options.runCommand,
    isVisibleChat: (chatId) => visible.has(chatId),
  });

  return {
    async listChats(request) {
      const page = await reads.listChats(request);
      if (page.status === "ready") for (const chat of page.chats) visible.add(chat.chatId);
      return page;
    },
    async listMessages(request) {
      const chatId = (request as { chatId?: unknown } | null)?.chatId;
      if (typeof chatId !== "string" || !visible.has(chatId))
        return { status: "unavailable", reason: "invalid_request" };
      return reads.listMessages(request);
    },
    sendDirect: (request) => direct.send(request),
  };
}
