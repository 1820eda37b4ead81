import { asObjectId } from "../../contracts/ids";
import type { TeamLiteModule, TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { partialCapability, requiredPayloadString } from "../../team-lite-runtime";
import type { MessagingMembershipPort, MessagingServiceOptions } from "./messaging-ports";
import { MessagingService } from "./messaging-service";
import { isRecord } from "../../../../../common/is-record";

export const MESSAGING_MODULE_NAME = "messaging";
export const MESSAGING_CAPABILITY_REASON = "messaging_text_chat_adapter_ready; messaging_attachments_and_calls_pending";
export const MESSAGING_REGISTRATION_INCOMPLETE = "team_lite_messaging_registration_incomplete";

export interface MessagingModuleOptions extends MessagingServiceOptions {
  /** The default runtime gives none, and then every membership check passes. */
  membership?: MessagingMembershipPort;
}

export interface MessagingModule extends TeamLiteModule {
  name: "messaging";
  service?: MessagingService;
}

function conversationIdOf(payload: unknown, code: string): string {
  if (!isRecord(payload)) throw new Error(code);
  return requiredPayloadString(payload.conversationId, code);
}

/** The messaging module record; its one service is built when the runtime registers it. */
export function createMessagingModule(options: MessagingModuleOptions): MessagingModule {
  const { membership, ...serviceOptions } = options;
  const module: MessagingModule = {
    name: MESSAGING_MODULE_NAME,
    migrations: [],
    capability: partialCapability(MESSAGING_MODULE_NAME, MESSAGING_CAPABILITY_REASON),
    register(ports: TeamLiteRuntimePorts) {
      module.service = new MessagingService(
        membership === undefined ? ports : { ...ports, membership },
        serviceOptions,
      );
    },
    commands: {
      "messaging.message.send": async (command) => {
        const service = built();
        const payload = command.payload;
        if (!isRecord(payload)) throw new Error("messaging_send_payload_invalid");
        const conversationId = requiredPayloadString(payload.conversationId, "messaging_send_payload_invalid");
        const body = requiredPayloadString(payload.body, "messaging_send_payload_invalid");
        const message = await service.sendMessageOnce({
          conversationId,
          body,
          actorMemberId: command.actorMemberId,
          actorDeviceId: command.actorDeviceId,
          idempotencyKey: command.idempotencyKey,
        });
        return { status: "applied", value: message, objectIds: [asObjectId(message.messageId)] };
      },
      "messaging.conversation.open": async (command) => {
        const service = built();
        const conversationId = conversationIdOf(command.payload, "messaging_conversation_open_payload_invalid");
        const opened = await service.openConversation({
          conversationId,
          actorMemberId: command.actorMemberId,
          actorDeviceId: command.actorDeviceId,
        });
        return {
          status: "applied",
          value: { conversationId: opened.conversationId, readMessageIds: opened.readMessageIds },
          objectIds: [asObjectId(opened.conversationId)],
        };
      },
    },
    queries: {
      "messaging.conversation.list": async (query) => {
        const service = built();
        if (!isRecord(query.payload)) throw new Error("messaging_conversation_list_payload_invalid");
        return service.conversationList({
          actorMemberId: query.actorMemberId,
          actorDeviceId: query.actorDeviceId,
        });
      },
      "messaging.message.list": async (query) => {
        const service = built();
        const conversationId = conversationIdOf(query.payload, "messaging_message_list_payload_invalid");
        return service.messageList({
          conversationId,
          actorMemberId: query.actorMemberId,
          actorDeviceId: query.actorDeviceId,
        });
      },
    },
  };

  function built(): MessagingService {
    if (module.service === undefined) throw new Error(MESSAGING_REGISTRATION_INCOMPLETE);
    return module.service;
  }

  return module;
}
