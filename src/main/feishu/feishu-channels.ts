// The console's Feishu channels: every input is checked here before a Feishu service is asked, and each channel
// answers its not-ready text while the services of this account are not built. Nothing is sent without the
// user's confirmed preview: there is no channel that sends directly.
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import {
  feishuCancelSchema,
  feishuChatPageSchema,
  feishuConfirmSchema,
  feishuMessagePageSchema,
  feishuPrepareSchema,
  feishuSearchSchema,
} from "../../shared/feishu-inputs";
import { need, parsedInput, registerGroup, type ChannelRegistry } from "../console/channel-registry";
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

export function registerFeishuChannels(registry: ChannelRegistry, deps: FeishuChannelDeps): () => void {
  const cli = () => need(deps.cli(), FEISHU_OUTBOUND_NOT_READY);
  const outbound = () => need(deps.outbound(), FEISHU_OUTBOUND_NOT_READY);
  const chats = () => need(deps.chats(), FEISHU_CHAT_NOT_READY);

  const handlers: GroupHandlers<ConsoleHostTable["feishuCli"]> = {
    detect: () => cli().detectFeishuCli(),
    chooseExecutable: () => cli().chooseFeishuCliExecutable(),
    searchChats: (input) => {
      const { query } = parsedInput(feishuSearchSchema, input);
      return outbound().searchChats(query);
    },
    prepareOutbound: (input) => {
      const request = parsedInput(feishuPrepareSchema, input);
      return outbound().prepare(request);
    },
    confirmOutbound: (input) => {
      const request = parsedInput(feishuConfirmSchema, input);
      return outbound().confirm(request);
    },
    cancelOutbound: (input) => {
      const { previewId } = parsedInput(feishuCancelSchema, input);
      return outbound().cancel(previewId);
    },
    listChats: async (input) => {
      const request = parsedInput(feishuChatPageSchema, input);
      const page = await chats().listChats(request);
      // A listed chat may be written to, but only through the confirmed preview of the outbound service.
      if (page.status === "ready") deps.outbound()?.admitListedChats(page.chats);
      return page;
    },
    listMessages: (input) => {
      const request = parsedInput(feishuMessagePageSchema, input);
      return chats().listMessages(request);
    },
  };
  return registerGroup(registry, CONSOLE_HOST_TABLE.feishuCli, handlers);
}
