import type { Clock } from "../../../common/clock";
// The quick-capture commands. A capture service is built afresh for every command; drafts live as
// stored runtime objects, and the service merges the actor's stored draft index before each write,
// so the index keeps listing every unsaved draft across commands.
import { asDeviceId, asMemberId, asObjectId } from "./contracts/ids";
import type { CaptureCompletionPort, CaptureTargetPort } from "./contracts/capture-ports";
import { CAPTURE_COMMANDS } from "../../contracts/team-lite/capture";
import type { RuntimePermissionGrants, TeamLiteCommand, TeamLiteRuntimePorts } from "./contracts/module-ports";
import { tablePayload } from "./contracts/table-payloads";
import type { TypedCommandHandlers } from "./contracts/typed-handlers";
import type { CaptureDraft } from "./modules/capture/capture-draft-record";
import { CaptureService } from "./modules/capture/capture-service";
import type { MemoryService } from "./modules/memory/memory-service";
import { MEMORY_REGISTRATION_INCOMPLETE } from "./task-requests";

type CaptureCommandName = keyof typeof CAPTURE_COMMANDS;

/** `capture.memory.save` always; the draft commands only with the completion port. */
export type CaptureRequestHandlers = TypedCommandHandlers<"capture.memory.save"> &
  Partial<TypedCommandHandlers<Exclude<CaptureCommandName, "capture.memory.save">>>;

const payloadOf = <N extends CaptureCommandName>(name: N, command: TeamLiteCommand, code: string) =>
  tablePayload(CAPTURE_COMMANDS, name, command.payload, code);

export const CAPTURE_TARGET_NOT_CONFIGURED = "capture_target_not_configured";
/** What the saving member may do with the memory made from a capture, on the saving device. */
export const CAPTURE_MEMORY_GRANTED_ACTIONS = ["read", "edit", "delete", "restore"] as const;

export interface CaptureRequestDependencies {
  /** The memory service: the save target and the reader of the capture snapshot. */
  memories: () => Pick<MemoryService, "save"> | undefined;
  /** The runtime ports, once registered. */
  ports: () => TeamLiteRuntimePorts | undefined;
  /** Without it the draft commands are not offered and a save leaves the draft unsaved. */
  completion?: CaptureCompletionPort;
  permissions?: Pick<RuntimePermissionGrants, "grant">;
  /** The clock of the times drafts are stamped with. */
  clock: Clock;
}

const unconfiguredTarget: CaptureTargetPort = {
  save: async () => {
    throw new Error(CAPTURE_TARGET_NOT_CONFIGURED);
  },
};

/** The latest by `protectedAt` compared as text; on a tie the first listed. */
function latestProtected(drafts: readonly CaptureDraft[]): CaptureDraft | undefined {
  let latest: CaptureDraft | undefined;
  for (const draft of drafts) if (latest === undefined || draft.protectedAt > latest.protectedAt) latest = draft;
  return latest;
}

export function createCaptureRequestHandlers(deps: CaptureRequestDependencies): CaptureRequestHandlers {
  const memories = (): Pick<MemoryService, "save"> => {
    const built = deps.memories();
    if (built === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
    return built;
  };
  const captureService = (
    command: TeamLiteCommand,
    memory: Pick<MemoryService, "save">,
    completion: CaptureCompletionPort,
  ): CaptureService => {
    const ports = deps.ports();
    if (ports === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
    return new CaptureService({
      foundation: ports,
      targets: { memory, task: unconfiguredTarget, document: unconfiguredTarget },
      completion,
      actorMemberId: command.actorMemberId,
      actorDeviceId: command.actorDeviceId,
      clock: deps.clock,
    });
  };

  const save: TypedCommandHandlers<"capture.memory.save"> = {
    "capture.memory.save": async (command) => {
      const memory = memories();
      const { draftId } = payloadOf("capture.memory.save", command, "capture_memory_payload_invalid");
      if (deps.completion !== undefined) await captureService(command, memory, deps.completion).save(draftId);
      // One memory per draft, whatever the key: a repeat answers the memory already stored.
      const saved = await memory.save({
        draftId,
        target: "memory",
        idempotencyKey: command.idempotencyKey,
        actorMemberId: command.actorMemberId,
      });
      if (deps.permissions !== undefined) {
        await deps.permissions.grant({
          objectId: asObjectId(saved.objectId),
          actorMemberId: asMemberId(command.actorMemberId),
          actorDeviceId: asDeviceId(command.actorDeviceId),
          actions: [...CAPTURE_MEMORY_GRANTED_ACTIONS],
        });
      }
      return {
        status: "applied",
        value: { objectId: saved.objectId, versionId: saved.versionId },
        objectIds: [asObjectId(saved.objectId)],
      };
    },
  };

  const completion = deps.completion;
  if (completion === undefined) return save;

  const open: TypedCommandHandlers<"capture.draft.open">["capture.draft.open"] = async (command) => {
    const memory = memories();
    const { draftId } = payloadOf("capture.draft.open", command, "capture_draft_open_payload_invalid");
    const service = captureService(command, memory, completion);
    if (draftId !== undefined) return { status: "applied", value: await service.open(draftId) };
    // Resume the last unsaved capture rather than start a new one.
    const { drafts, skipped } = await service.listRecoverable();
    const draft = latestProtected(drafts) ?? (await service.open());
    // A draft that could not be read is named beside the one opened, never failing the open.
    return { status: "applied", value: skipped === undefined ? draft : { ...draft, skipped } };
  };

  const update: TypedCommandHandlers<"capture.draft.update">["capture.draft.update"] = async (command) => {
    const memory = memories();
    const { draftId, text } = payloadOf("capture.draft.update", command, "capture_draft_update_payload_invalid");
    const draft = await captureService(command, memory, completion).updateText(draftId, text);
    return { status: "applied", value: draft };
  };

  return { ...save, "capture.draft.open": open, "capture.draft.update": update };
}
