/*
 * Adapts named meeting commands and queries to a single meeting service. Registration builds the
 * service from the runtime's ports and stores it on the module record; until then the handlers
 * reject. Each handler fetches the service, checks its payload against the shared contract table,
 * passes on the actor's member and device ids, and wraps what comes back. Commands hand their
 * idempotency key to the service as the operation id, which is what makes a repeated command
 * return its first result.
 */
import { MEETING_COMMANDS, MEETING_QUERIES } from "../../../../contracts/team-lite/meeting";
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
import { MEETING_TEXT_CORRUPT } from "./meeting-editing";
import { meetingProjection } from "./meeting-records";
import { createMeetingService, type MeetingService } from "./meeting-service";
import type { MeetingServiceOptions } from "./meeting-store";
import { createUnavailableMeetingWorkflowPorts, type MeetingWorkflowPorts } from "./meeting-workflow-ports";

export const MEETING_MODULE_NAME = "meeting";
export const MEETING_REGISTRATION_INCOMPLETE = "team_lite_meeting_registration_incomplete";
export const MEETING_CAPABILITY_REASON =
  "meeting_manual_context_text_import_and_read_ready; recording_transcription_and_external_processing_adapters_pending";
export const MEETING_CAPABILITY_REASON_NO_ENUMERATION =
  "meeting_manual_context_ready; meeting_object_enumeration_pending";

export interface MeetingModuleOptions extends MeetingServiceOptions {
  /** Whether the runtime's object port can list objects; the capability is reported before registration. */
  canEnumerate?: boolean;
  /** The unavailable set unless given. */
  workflow?: MeetingWorkflowPorts;
}

export interface MeetingModule extends TeamLiteModule {
  name: "meeting";
  /**
   * Unset until `register` runs. Handlers look it up at call time through `built`, so they can be
   * defined before it exists.
   */
  service?: MeetingService;
}

/**
 * The command name selects the payload type from the table, so the fields a handler destructures
 * are typed for that command. `code` is the error reported for a payload of the wrong shape, such
 * as an array.
 */
const commandPayload = <N extends keyof typeof MEETING_COMMANDS>(name: N, command: TeamLiteCommand, code: string) =>
  tablePayload(MEETING_COMMANDS, name, command.payload, code);
const queryPayload = <N extends keyof typeof MEETING_QUERIES>(name: N, query: TeamLiteQuery, code: string) =>
  tablePayload(MEETING_QUERIES, name, query.payload, code);

/** The meeting module record; its one service is built when the runtime registers it. */
export function createMeetingModule(options: MeetingModuleOptions): MeetingModule {
  // Takes out the two options meant for this module, so that the rest can go to the service
  // unchanged. Leaving out `canEnumerate` counts as true.
  const { canEnumerate = true, workflow, ...serviceOptions } = options;
  // Held in a constant because `register` and `built` refer to it by name instead of `this`, so
  // the handlers keep working when called detached from the record.
  const module: MeetingModule = {
    name: MEETING_MODULE_NAME,
    migrations: [],
    capability: partialCapability(
      MEETING_MODULE_NAME,
      canEnumerate ? MEETING_CAPABILITY_REASON : MEETING_CAPABILITY_REASON_NO_ENUMERATION,
    ),
    register(ports: TeamLiteRuntimePorts) {
      module.service = createMeetingService(ports, workflow ?? createUnavailableMeetingWorkflowPorts(), serviceOptions);
    },
    commands: {
      "meeting.create.manual": async (command) => {
        // Comes before the payload check, so an unregistered module reports the missing
        // registration even when the payload is bad too.
        const service = built();
        const { title } = commandPayload("meeting.create.manual", command, "meeting_create_payload_invalid");
        // No participants are passed, so the meeting starts with its creator alone and a
        // participant count of 1.
        const record = await service.createManualMeetingOnce({
          actorMemberId: command.actorMemberId,
          actorDeviceId: command.actorDeviceId,
          operationId: command.idempotencyKey,
          title,
          participants: [],
        });
        return { status: "applied", value: meetingProjection(record), objectIds: [asObjectId(record.meetingId)] };
      },
      "meeting.text.import": async (command) => {
        const service = built();
        const { meetingId, text } = commandPayload(
          "meeting.text.import",
          command,
          "meeting_text_import_payload_invalid",
        );
        const snapshot = await service.importExistingTextOnce({
          actorMemberId: command.actorMemberId,
          actorDeviceId: command.actorDeviceId,
          meetingId,
          operationId: command.idempotencyKey,
          text,
        });
        // The object id names the imported text, not the meeting it belongs to.
        return { status: "applied", value: snapshot, objectIds: [asObjectId(snapshot.textId)] };
      },
    } satisfies TypedCommandHandlers<keyof typeof MEETING_COMMANDS>,
    queries: {
      "meeting.list": async (query) => {
        const service = built();
        // The result is dropped because listing takes no fields; the call is here to reject a bad
        // payload such as null.
        queryPayload("meeting.list", query, "meeting_list_payload_invalid");
        const actor = { actorMemberId: query.actorMemberId, actorDeviceId: query.actorDeviceId };
        // Must finish before the two reads below, so that meetings stored by an earlier process
        // can be listed and unreadable rows are known.
        await service.recoverMeetings(actor);
        const records = await service.listMeetings(actor);
        const skipped = service.damagedMeetingsFor(actor);
        // `skipped` is left out when no row is damaged, so callers must treat a missing key as
        // none.
        return {
          items: records.map(meetingProjection),
          transcription: { configured: false },
          ...(skipped.length > 0 ? { skipped } : {}),
        };
      },
      "meeting.text.get": async (query) => {
        const service = built();
        const { meetingId } = queryPayload("meeting.text.get", query, "meeting_text_get_payload_invalid");
        const actor = { actorMemberId: query.actorMemberId, actorDeviceId: query.actorDeviceId };
        // Declared outside the try so the return can use it. Each path through the catch throws,
        // so it is assigned by the time the return is reached.
        let snapshot;
        try {
          snapshot = await service.readExistingText({ ...actor, meetingId });
        } catch (error) {
          // A meeting whose own row cannot be read is missing to everyone it does not name. To its members its
          // text fails the text check, which needs the meeting's organizer and participants.
          await service.recoverMeetings(actor);
          // Damage is looked up after the read has failed, so a normal read does not pay for
          // recovery. If this meeting is not damaged, the failure had another reason and passes
          // through unchanged.
          if (!service.isDamagedMeeting(meetingId)) throw error;
          const named = service.damagedMeetingsFor(actor).some((row) => row.objectId === meetingId);
          if (!named) throw new Error("meeting_persistence_missing", { cause: error });
          throw new Error(MEETING_TEXT_CORRUPT, { cause: error });
        }
        // A meeting without imported text gives an empty list, not an error; otherwise the list
        // holds one snapshot.
        return { items: snapshot === undefined ? [] : [snapshot] };
      },
    } satisfies TypedQueryHandlers<keyof typeof MEETING_QUERIES>,
  };

  // A function declaration is hoisted, so the handlers above can use it. It turns a missing
  // service into a named error instead of a type error on undefined.
  function built(): MeetingService {
    if (module.service === undefined) throw new Error(MEETING_REGISTRATION_INCOMPLETE);
    return module.service;
  }

  return module;
}
