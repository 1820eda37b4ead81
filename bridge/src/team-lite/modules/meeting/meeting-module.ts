import { asObjectId } from "../../contracts/ids";
import type { TeamLiteModule, TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { partialCapability, requiredPayloadString } from "../../team-lite-runtime";
import { meetingProjection } from "./meeting-records";
import { createMeetingService, type MeetingService } from "./meeting-service";
import type { MeetingServiceOptions } from "./meeting-store";
import { createUnavailableMeetingWorkflowPorts, type MeetingWorkflowPorts } from "./meeting-workflow-ports";
import { isRecord } from "../../../../../common/is-record";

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
  service?: MeetingService;
}

/** The meeting module record; its one service is built when the runtime registers it. */
export function createMeetingModule(options: MeetingModuleOptions): MeetingModule {
  const { canEnumerate = true, workflow, ...serviceOptions } = options;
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
        const service = built();
        const payload = command.payload;
        if (!isRecord(payload)) throw new Error("meeting_create_payload_invalid");
        const title = requiredPayloadString(payload.title, "meeting_title_required");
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
        const payload = command.payload;
        if (!isRecord(payload)) throw new Error("meeting_text_import_payload_invalid");
        const meetingId = requiredPayloadString(payload.meetingId, "meeting_id_required");
        const text = requiredPayloadString(payload.text, "meeting_text_required");
        const snapshot = await service.importExistingTextOnce({
          actorMemberId: command.actorMemberId,
          actorDeviceId: command.actorDeviceId,
          meetingId,
          operationId: command.idempotencyKey,
          text,
        });
        return { status: "applied", value: snapshot, objectIds: [asObjectId(snapshot.textId)] };
      },
    },
    queries: {
      "meeting.list": async (query) => {
        const service = built();
        if (!isRecord(query.payload)) throw new Error("meeting_list_payload_invalid");
        const actor = { actorMemberId: query.actorMemberId, actorDeviceId: query.actorDeviceId };
        await service.recoverMeetings(actor);
        const records = await service.listMeetings(actor);
        return { items: records.map(meetingProjection), transcription: { configured: false } };
      },
      "meeting.text.get": async (query) => {
        const service = built();
        if (!isRecord(query.payload)) throw new Error("meeting_text_get_payload_invalid");
        const meetingId = requiredPayloadString(query.payload.meetingId, "meeting_id_required");
        const snapshot = await service.readExistingText({
          actorMemberId: query.actorMemberId,
          actorDeviceId: query.actorDeviceId,
          meetingId,
        });
        return { items: snapshot === undefined ? [] : [snapshot] };
      },
    },
  };

  function built(): MeetingService {
    if (module.service === undefined) throw new Error(MEETING_REGISTRATION_INCOMPLETE);
    return module.service;
  }

  return module;
}
