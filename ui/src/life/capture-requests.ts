// The quick-capture commands: open a draft, protect its text, file it as a memory. The answers are typed by the
// team-lite contract; what the user typed is checked here before it is sent.
import { hasMembers } from "../host/console-host";
import { appliedValue } from "./applied-value";
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { teamLiteCommand, type TypedCommandRequest } from "./team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";

export interface CaptureDraftSnapshot {
  draftId: string;
  text: string;
  protectedAt: string;
}

export interface CaptureSaveResult {
  memoryId: string;
  versionId: string;
}

export interface CaptureRendererApi {
  open(): Promise<CaptureDraftSnapshot>;
  protect(draftId: string, text: string): Promise<CaptureDraftSnapshot>;
  save(draftId: string): Promise<CaptureSaveResult>;
}

function draftIdArgument(draftId: unknown): string {
  if (!isNonBlank(draftId)) fail("team_lite_capture_draft_id_required");
  return draftId.trim();
}

export function createCaptureRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): CaptureRendererApi {
  const execute = async <N extends "capture.draft.open" | "capture.draft.update" | "capture.memory.save">(
    prefix: string,
    commandName: N,
    payload: TypedCommandRequest<N>["payload"],
  ) => {
    const group = resolveHost(source);
    if (!hasMembers(group, "execute")) fail("team_lite_capture_runtime_unavailable");
    const fresh = ids();
    if (!isNonBlank(fresh)) fail("team_lite_capture_operation_id_invalid");
    const commandId = `${prefix}:${fresh.trim()}`;
    const request = { commandId, commandName, idempotencyKey: commandId, payload };
    return appliedValue(await teamLiteCommand(group, request), {
      denied: "team_lite_capture_command_denied",
      noValue: "team_lite_capture_result_invalid",
    });
  };
  const snapshot = (draft: { draftId: string; text: string; protectedAt: string }): CaptureDraftSnapshot => ({
    draftId: draft.draftId,
    text: draft.text,
    protectedAt: draft.protectedAt,
  });
  return {
    async open() {
      return snapshot(await execute("capture-draft-open", "capture.draft.open", {}));
    },
    async protect(draftId, text) {
      const id = draftIdArgument(draftId);
      if (!isNonBlank(text)) fail("team_lite_capture_text_required");
      return snapshot(
        await execute("capture-draft-update", "capture.draft.update", { draftId: id, text: text.trim() }),
      );
    },
    async save(draftId) {
      const id = draftIdArgument(draftId);
      const saved = await execute("capture-memory-save", "capture.memory.save", { draftId: id });
      return { memoryId: saved.objectId, versionId: saved.versionId };
    },
  };
}
