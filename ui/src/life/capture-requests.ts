// The checked wrapper of the quick-capture commands: open a draft, protect its text, file it as a memory.
import type { TeamLiteHostGroup } from "../host/console-host";
import { fail, isDateText, isNonBlank, randomId, type IdSource } from "./request-id";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";
import { isRecord } from "../../../common/is-record";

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

export function parseCaptureDraft(value: unknown): CaptureDraftSnapshot {
  if (
    !isRecord(value) ||
    !isNonBlank(value.draftId) ||
    typeof value.text !== "string" ||
    !isDateText(value.protectedAt)
  ) {
    fail("team_lite_capture_draft_invalid");
  }
  return { draftId: value.draftId.trim(), text: value.text, protectedAt: value.protectedAt.trim() };
}

function draftIdArgument(draftId: unknown): string {
  if (!isNonBlank(draftId)) fail("team_lite_capture_draft_id_required");
  return draftId.trim();
}

export function createCaptureRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): CaptureRendererApi {
  const execute = async (prefix: string, commandName: string, payload: Record<string, unknown>) => {
    const group: TeamLiteHostGroup = resolveHost(source) ?? fail("team_lite_capture_runtime_unavailable");
    if (!group.execute) fail("team_lite_capture_runtime_unavailable");
    const fresh = ids();
    if (!isNonBlank(fresh)) fail("team_lite_capture_operation_id_invalid");
    const commandId = `${prefix}:${fresh.trim()}`;
    const result = await group.execute({ commandId, commandName, idempotencyKey: commandId, payload });
    if (!isRecord(result) || result.status !== "applied") {
      const code = isRecord(result) ? result.errorCode : undefined;
      fail(typeof code === "string" && code !== "" ? code : "team_lite_capture_command_denied");
    }
    if (!isRecord(result.value)) fail("team_lite_capture_result_invalid");
    return result.value;
  };
  return {
    async open() {
      return parseCaptureDraft(await execute("capture-draft-open", "capture.draft.open", {}));
    },
    async protect(draftId, text) {
      const id = draftIdArgument(draftId);
      if (!isNonBlank(text)) fail("team_lite_capture_text_required");
      const value = await execute("capture-draft-update", "capture.draft.update", { draftId: id, text: text.trim() });
      return parseCaptureDraft(value);
    },
    async save(draftId) {
      const id = draftIdArgument(draftId);
      const value = await execute("capture-memory-save", "capture.memory.save", { draftId: id });
      if (!isNonBlank(value.objectId) || !isNonBlank(value.versionId)) fail("team_lite_capture_save_invalid");
      return { memoryId: value.objectId, versionId: value.versionId };
    },
  };
}
