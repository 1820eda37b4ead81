/*
 * Adapts the messaging service to the runtime's module contract. Creating the module builds no
 * service; registration does that with the runtime's ports, and the handlers fetch it at call time
 * through one shared module object. Each handler first requires the service, then checks the
 * payload against the command or query table, then calls the service with the actor taken from the
 * command or query itself. A handler that runs before registration, or gets a malformed payload,
 * therefore rejects before any messaging work starts.
 */
import { MESSAGING_COMMANDS, MESSAGING_QUERIES } from "../../../../contracts/team-lite/messaging";
import { asObjectId } from "../../contracts/ids";
import type {
  TeamLiteCommand,
  TeamLiteModule,
  TeamLiteQuery,
  TeamLiteRuntimePorts,
} from "../../contracts/module-ports";
import { tablePayload } from "../../contracts/table-payloads";
import type { TypedCommandHandlers, TypedQueryHandlers } from "../../contracts/typed-handlers";
import { partialCapability } from "../../team-lite-runtime";
import type { MessagingMembershipPort, MessagingServiceOptions } from "./messaging-ports";
import { MessagingService } from "./messaging-service";

export const MESSAGING_MODULE_NAME = "messaging";
export const MESSAGING_CAPABILITY_REASON = "messaging_text_chat_adapter_ready; messaging_attachments_and_calls_pending";
export const MESSAGING_REGISTRATION_INCOMPLETE = "team_lite_messaging_registration_incomplete";

/**
 * Service options plus one port: `membership` is split off and handed over with the ports, not
 * with the options.
 */
export interface MessagingModuleOptions extends MessagingServiceOptions {
  /** The default runtime gives none, and then every membership check passes. */
  membership?: MessagingMembershipPort;
}

/**
 * `service` stays undefined until `register` has run, so code that uses it directly has to
 * register the module first.
 */
export interface MessagingModule extends TeamLiteModule {
  name: "messaging";
  service?: MessagingService;
}

/**
 * The name type `N` links the table entry to the payload type, so each handler gets typed fields;
 * `code` is the error a payload of the wrong shape is refused with.
 */
const commandPayload = <N extends keyof typeof MESSAGING_COMMANDS>(name: N, command: TeamLiteCommand, code: string) =>
  tablePayload(MESSAGING_COMMANDS, name, command.payload, code);
const queryPayload = <N extends keyof typeof MESSAGING_QUERIES>(name: N, query: TeamLiteQuery, code: string) =>
  tablePayload(MESSAGING_QUERIES, name, query.payload, code);

/** The messaging module record; its one service is built when the runtime registers it. */
export function createMessagingModule(options: MessagingModuleOptions): MessagingModule {
  const { membership, ...serviceOptions } = options;
  // `register`, `built` and the handlers all close over this one object. Setting `service` on a
  // copy of it would leave the handlers without a service.
  const module: MessagingModule = {
    name: MESSAGING_MODULE_NAME,
    migrations: [],
    capability: partialCapability(MESSAGING_MODULE_NAME, MESSAGING_CAPABILITY_REASON),
    register(ports: TeamLiteRuntimePorts) {
      // A given membership port overrides one of the same name in `ports`. Without it the ports go
      // through unchanged, not with an explicit `undefined`. Registering again would replace the
      // service.
      module.service = new MessagingService(
        membership === undefined ? ports : { ...ports, membership },
        serviceOptions,
      );
    },
    commands: {
      "messaging.message.send": async (command) => {
        // Comes before the payload check, so an unregistered module reports that fact even for a
        // bad payload. The handler is async, so the throw reaches the caller as a rejection.
        const service = built();
        const { conversationId, body } = commandPayload(
          "messaging.message.send",
          command,
          "messaging_send_payload_invalid",
        );
        // Member and device come from the command, not the payload, so a payload cannot name
        // another sender. The idempotency key is passed on because the service does the once-only
        // check.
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
        const { conversationId } = commandPayload(
          "messaging.conversation.open",
          command,
          "messaging_conversation_open_payload_invalid",
        );
        const opened = await service.openConversation({
          conversationId,
          actorMemberId: command.actorMemberId,
          actorDeviceId: command.actorDeviceId,
        });
        // Copies two named fields, so anything else the service returns stays out of the command
        // result.
        return {
          status: "applied",
          value: { conversationId: opened.conversationId, readMessageIds: opened.readMessageIds },
          objectIds: [asObjectId(opened.conversationId)],
        };
      },
    } satisfies TypedCommandHandlers<keyof typeof MESSAGING_COMMANDS>,
    queries: {
      "messaging.conversation.list": async (query) => {
        const service = built();
        // The result is dropped on purpose: this query takes no fields, but a payload such as
        // "all" must still be refused.
        queryPayload("messaging.conversation.list", query, "messaging_conversation_list_payload_invalid");
        // Returned as it is, so damaged records listed under `skipped` reach the caller too.
        return service.conversationList({
          actorMemberId: query.actorMemberId,
          actorDeviceId: query.actorDeviceId,
        });
      },
      "messaging.message.list": async (query) => {
        const service = built();
        const { conversationId } = queryPayload(
          "messaging.message.list",
          query,
          "messaging_message_list_payload_invalid",
        );
        return service.messageList({
          conversationId,
          actorMemberId: query.actorMemberId,
          actorDeviceId: query.actorDeviceId,
        });
      },
    } satisfies TypedQueryHandlers<keyof typeof MESSAGING_QUERIES>,
  };

  // Reads `module.service` on each call, so handlers created before registration see the service
  // that is set later.
  function built(): MessagingService {
    if (module.service === undefined) throw new Error(MESSAGING_REGISTRATION_INCOMPLETE);
    return module.service;
  }

  return module;
}
