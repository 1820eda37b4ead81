/*
 * Drives the meeting module by command and query name through a real runtime, the way a caller
 * would reach it, and checks results, refusal codes and the reported capability. The harness,
 * runtime and module are shared variables rebuilt before each test. The harness outlives the
 * runtime: one test closes the runtime, restarts the harness and calls `start` again to show that
 * stored meetings come back. The last test leaves the command path and calls the service, and then
 * an unregistered module, directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../../common/clock";
import { asCommandId, asDeviceId, asMemberId, asQueryId } from "../../contracts/ids";
import { createTeamLiteRuntime, type TeamLiteRuntime } from "../../team-lite-runtime";
import {
  MEETING_CAPABILITY_REASON,
  MEETING_CAPABILITY_REASON_NO_ENUMERATION,
  createMeetingModule,
  type MeetingModule,
} from "./meeting-module";
import { A, B, createMeetingHarness, type MeetingHarness } from "../../../../../test/team-lite-meeting-harness";

let h: MeetingHarness;
let runtime: TeamLiteRuntime;
let module: MeetingModule;

/**
 * Reads `h`, so the harness must exist first. It can be called again within a test after the old
 * runtime is closed, and then replaces both `module` and `runtime`, so a module reference taken
 * earlier goes stale.
 */
function start(): void {
  module = createMeetingModule({ clock: { now: () => h.clock.now.getTime() }, timers: h.timers });
  runtime = createTeamLiteRuntime({ ports: h.foundation.runtime, modules: [module] });
}

beforeEach(() => {
  h = createMeetingHarness();
  start();
});

// The runtime is closed before the harness because it runs on the harness's ports.
afterEach(async () => {
  await runtime.close();
  h.close();
});

/**
 * Gives each call a fresh command or query id, so a repeated command differs from the first in its
 * id while keeping its idempotency key.
 */
let counter = 0;
const actorOf = (actor: { actorMemberId: string; actorDeviceId: string }) => ({
  actorMemberId: asMemberId(actor.actorMemberId),
  actorDeviceId: asDeviceId(actor.actorDeviceId),
});

/**
 * The default key is the same for each call, so two commands sent without a key count as a repeat.
 * Pass a key when a test sends a second, separate operation.
 */
function command(commandName: string, payload: unknown, idempotencyKey = "key-1", actor = A) {
  counter += 1;
  return runtime.execute({
    commandId: asCommandId(`command-${counter}`),
    commandName,
    idempotencyKey,
    payload,
    ...actorOf(actor),
  });
}

function query(queryName: string, payload: unknown, actor = A) {
  counter += 1;
  return runtime.query({ queryId: asQueryId(`query-${counter}`), queryName, payload, ...actorOf(actor) });
}

describe("the meeting module", () => {
  it("creates a meeting, imports its text and lists it again after a restart", async () => {
    const created = await command("meeting.create.manual", { title: " Standup " });
    expect(created).toMatchObject({
      status: "applied",
      value: {
        title: "Standup",
        origin: "manual",
        state: "in_progress",
        organizerMemberId: A.actorMemberId,
        recordingState: "not_requested",
        transcriptCompleteness: "missing",
        participantCount: 1,
      },
    });
    const meetingId = (created.value as { meetingId: string }).meetingId;
    expect(created.objectIds).toEqual([meetingId]);
    // Repeats `key-1` under a new command id, with a title that equals the first once trimmed. The
    // whole earlier answer must come back, meeting id included, instead of a second meeting.
    expect(await command("meeting.create.manual", { title: "Standup" })).toEqual(created);

    const imported = await command("meeting.text.import", { meetingId, text: " Minutes " }, "import-1");
    expect(imported).toMatchObject({ status: "applied", value: { meetingId, text: "Minutes" } });
    expect(imported.objectIds).toEqual([(imported.value as { textId: string }).textId]);

    await runtime.close();
    h.restart();
    start();
    const listed = (await query("meeting.list", {})) as { items: { meetingId: string }[]; transcription: unknown };
    expect(listed.items.map((item) => item.meetingId)).toEqual([meetingId]);
    expect(listed.transcription).toEqual({ configured: false });
    // The meeting was created with no further participants, so B is not in it and gets an empty
    // list, not an error.
    expect(await query("meeting.list", {}, B)).toEqual({ items: [], transcription: { configured: false } });
    const text = (await query("meeting.text.get", { meetingId })) as { items: { text: string }[] };
    expect(text.items.map((item) => item.text)).toEqual(["Minutes"]);
    expect(runtime.capabilities().modules).toContainEqual({
      module: "meeting",
      status: "partial",
      reason: MEETING_CAPABILITY_REASON,
    });
  });

  // A payload of the wrong kind, such as an array, a string or null, gives the code of that
  // command or query. An object with a blank or absent field gives the code of the field. The
  // meeting "m" was never created, yet the blank text is what gets reported.
  it.each([
    ["command", "meeting.create.manual", [], "meeting_create_payload_invalid"],
    ["command", "meeting.create.manual", { title: " " }, "meeting_title_required"],
    ["command", "meeting.text.import", "x", "meeting_text_import_payload_invalid"],
    ["command", "meeting.text.import", { meetingId: " ", text: "t" }, "meeting_id_required"],
    ["command", "meeting.text.import", { meetingId: "m", text: " " }, "meeting_text_required"],
    ["query", "meeting.list", null, "meeting_list_payload_invalid"],
    ["query", "meeting.text.get", [], "meeting_text_get_payload_invalid"],
    ["query", "meeting.text.get", {}, "meeting_id_required"],
  ])("refuses a bad %s payload for %s: %j", async (kind, name, payload, code) => {
    // The promise is left unawaited here so that its rejection reaches the assertion below.
    const call = kind === "command" ? command(name, payload) : query(name, payload);
    await expect(call).rejects.toThrow(code);
  });

  it("runs on the unavailable workflow ports and reports its registration state", async () => {
    const service = module.service;
    // The service is optional on the module type and set during registration, so this check also
    // narrows the type for the calls below.
    if (service === undefined) throw new Error("service not built");
    const created = await command("meeting.create.manual", { title: "T" });
    const meetingId = (created.value as { meetingId: string }).meetingId;
    const translation = await service.translateText({
      ...A,
      meetingId,
      sourceLanguage: "en-US",
      targetLanguage: "zh-CN",
      sourceText: "Hi",
      provider: "golden-local",
      confirmedExternal: false,
    });
    const preview = await service.previewTranslationMemory({
      ...A,
      meetingId,
      translationId: translation.translationId,
      title: "M",
    });
    // Translating and previewing both work with the default ports. Confirming is the first step
    // here that needs an adapter, so it is the one that rejects.
    await expect(service.confirmTranslationMemory({ ...A, meetingId, previewId: preview.previewId })).rejects.toThrow(
      "meeting_workflow_adapter_unavailable",
    );

    // This module is never handed to a runtime, so `register` does not run and its handler finds
    // no service. `canEnumerate: false` has no part in that rejection; it changes the capability
    // reason checked below.
    const unregistered = createMeetingModule({ canEnumerate: false, clock: systemClock, timers: systemClock });
    await expect(
      unregistered.queries?.["meeting.list"]?.({
        queryId: asQueryId("q"),
        queryName: "meeting.list",
        payload: {},
        ...actorOf(A),
      }),
    ).rejects.toThrow("team_lite_meeting_registration_incomplete");
    expect(unregistered.capability).toEqual({
      module: "meeting",
      status: "partial",
      reason: MEETING_CAPABILITY_REASON_NO_ENUMERATION,
    });
  });
});
