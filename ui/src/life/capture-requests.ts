// The quick-capture commands: open a draft, protect its text, file it as a memory. What the user typed is checked
// before it is sent; every answer is read by its contract entry and then by the dialog's own rules.
import { TEAM_LITE_COMMANDS } from "../../../bridge/contracts/team-lite";
import { hasMembers } from "../host/console-host";
import { appliedValue } from "./applied-value";
import { contractAnswer, dateText, nonBlankText, trimmedText } from "./checked-answer";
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

const DRAFT_INVALID = "team_lite_capture_draft_invalid";
const SAVE_INVALID = "team_lite_capture_save_invalid";
const draftFields = TEAM_LITE_COMMANDS["capture.draft.update"].result.pick({
  draftId: true,
  text: true,
  protectedAt: true,
});
const saveFields = TEAM_LITE_COMMANDS["capture.memory.save"].result;

/** A draft as the dialog holds it: a non-blank id and a protection time that reads as a date, both trimmed. */
export function parseCaptureDraft(value: unknown): CaptureDraftSnapshot {
  const draft = contractAnswer(draftFields, value, DRAFT_INVALID);
  return {
    draftId: trimmedText(draft.draftId, DRAFT_INVALID),
    text: draft.text,
    protectedAt: dateText(draft.protectedAt, DRAFT_INVALID),
  };
}

/** A save names the new memory and its version, both non-blank. */
export function parseCaptureSave(value: unknown): CaptureSaveResult {
  const saved = contractAnswer(saveFields, value, SAVE_INVALID);
  return {
    memoryId: nonBlankText(saved.objectId, SAVE_INVALID),
    versionId: nonBlankText(saved.versionId, SAVE_INVALID),
  };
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
  return {
    async open() {
      return parseCaptureDraft(await execute("capture-draft-open", "capture.draft.open", {}));
    },
    async protect(draftId, text) {
      const id = draftIdArgument(draftId);
      if (!isNonBlank(text)) fail("team_lite_capture_text_required");
      return parseCaptureDraft(
        await execute("capture-draft-update", "capture.draft.update", { draftId: id, text: text.trim() }),
      );
    },
    async save(draftId) {
      const id = draftIdArgument(draftId);
      return parseCaptureSave(await execute("capture-memory-save", "capture.memory.save", { draftId: id }));
    },
  };
}
