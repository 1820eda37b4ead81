/*
 * Runs the capture commands mostly through a runtime opened afresh for each test, so a draft left
 * unsaved by one test cannot be resumed by the next. An open without an id resumes an unsaved
 * draft before it creates one, so the order of opens, edits and saves inside a test decides which
 * draft comes back. Two tests build the handlers directly, to control the clock or withhold the
 * memory service, and another reopens the runtime without the completion port.
 */
import { systemClock } from "../../../common/clock";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import type { TeamLiteCommand } from "./contracts/module-ports";
import { createCaptureRequestHandlers } from "./capture-requests";
import { CaptureService } from "./modules/capture/capture-service";

let fx: DefaultRuntimeFixture;

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * The draft is new only when the creator has no unsaved one; otherwise the open resumes that draft
 * and its id is returned. Without `text` the draft's content is left as it was.
 */
async function openDraft(text?: string): Promise<string> {
  const opened = await fx.execute("capture.draft.open", {});
  const draftId = (opened.value as { draftId: string }).draftId;
  if (text !== undefined) await fx.execute("capture.draft.update", { draftId, text });
  return draftId;
}

describe("capture draft commands", () => {
  // A blank string counts as a missing value, so it gives the field's own code, while a payload
  // that is not an object gives the command's general code.
  it.each([
    ["capture.draft.open", { draftId: null }, "capture_draft_id_required"],
    ["capture.draft.open", { draftId: "  " }, "capture_draft_id_required"],
    ["capture.draft.open", "x", "capture_draft_open_payload_invalid"],
    ["capture.draft.update", { draftId: "d", text: "   " }, "capture_draft_text_required"],
    ["capture.draft.update", { text: "t" }, "capture_draft_id_required"],
    ["capture.draft.update", null, "capture_draft_update_payload_invalid"],
    ["capture.memory.save", {}, "capture_memory_draft_id_required"],
    ["capture.memory.save", [], "capture_memory_payload_invalid"],
  ])("%s with %j fails with %s", async (name, payload, code) => {
    expect(await fx.failure(fx.execute(name, payload))).toBe(code);
  });

  it("creates an empty draft when there is none, then resumes it", async () => {
    const first = await fx.execute("capture.draft.open", {});
    expect(first.value).toMatchObject({ text: "", target: "memory", dataLocationScope: "current_device_only" });
    expect(first.objectIds).toBeUndefined();
    const draftId = (first.value as { draftId: string }).draftId;
    // The padding is there to show that the text is stored trimmed.
    const updated = await fx.execute("capture.draft.update", { draftId, text: "  Call the bank  " });
    expect(updated.value).toMatchObject({ draftId, text: "Call the bank" });
    expect((await fx.execute("capture.draft.open", {})).value).toMatchObject({ draftId, text: "Call the bank" });
    // The id is trimmed too before the draft is looked up.
    expect((await fx.execute("capture.draft.open", { draftId: ` ${draftId} ` })).value).toMatchObject({ draftId });
  });

  it("passes the capture service's refusals through", async () => {
    const draftId = await openDraft("Mine");
    expect(await fx.failure(fx.execute("capture.draft.open", { draftId }, MEMBER))).toBe(
      "Capture draft owner does not match the current member",
    );
    expect(await fx.failure(fx.execute("capture.draft.open", { draftId: "missing" }))).toBe(
      "Capture draft is unavailable",
    );
    // No text is passed, so this resumes the draft holding "Mine"; the two refused opens have not
    // displaced it.
    const empty = await openDraft();
    expect(empty).toBe(draftId);
  });

  it("resumes the draft protected last when several are unsaved", async () => {
    let tick = Date.parse("2026-01-01T00:00:00.000Z");
    // Each reading moves one second on, the first giving 00:00:01, so no two stamps tie. ISO
    // strings of equal length sort as text in time order, which the handler's choice of the latest
    // draft relies on.
    const now = () => new Date((tick += 1000)).toISOString();
    // The service is used directly because a second open command without an id would resume the
    // first draft instead of adding another. Nothing is saved here, so the targets can stay empty.
    const service = new CaptureService({
      foundation: fx.foundation.runtime,
      targets: {} as never,
      completion: fx.foundation.capture,
      ...CREATOR,
      clock: { now: () => Date.parse(now()) },
    });
    const older = await service.open();
    const newer = await service.open();
    // The edit stamps the older draft after the newer one was opened, so picking by creation order
    // would give the wrong draft.
    await service.updateText(older.draftId, "touched last");
    const handlers = createCaptureRequestHandlers({
      memories: () => fx.runtime.services.memory,
      ports: () => fx.foundation.runtime,
      completion: fx.foundation.capture,
      clock: { now: () => Date.parse(now()) },
    });
    const command = { commandId: "c", commandName: "capture.draft.open", idempotencyKey: "k", payload: {}, ...CREATOR };
    // The draft handlers are optional in the type; were this one absent, the result would be
    // undefined and the match below would fail.
    const result = await handlers["capture.draft.open"]?.(command as TeamLiteCommand);
    expect(result?.value).toMatchObject({ draftId: older.draftId, text: "touched last" });
    // Guards the setup: had both opens given one draft, the check above would prove nothing.
    expect(newer.draftId).not.toBe(older.draftId);
  });
});

describe("saving a capture as a memory", () => {
  it("saves once per draft, marks the draft saved and grants the saver", async () => {
    const draftId = await openDraft("Buy milk\nTwo litres");
    // The two saves differ in idempotency key, so the repeat can only be recognised by its draft.
    const first = await fx.execute("capture.memory.save", { draftId }, CREATOR, "save-1");
    const second = await fx.execute("capture.memory.save", { draftId }, CREATOR, "save-2");
    // The memory's id is derived from the draft's, so a draft "d1" is stored as
    // "memory-capture:d1".
    const memoryId = `memory-capture:${draftId}`;
    expect(first).toMatchObject({ status: "applied", value: { objectId: memoryId }, objectIds: [memoryId] });
    expect(second.objectIds).toEqual([memoryId]);
    expect((second.value as { versionId: string }).versionId).toBe((first.value as { versionId: string }).versionId);
    // A saved draft can still be opened by its explicit id, which is how its saved mark is read
    // back.
    const draft = (await fx.execute("capture.draft.open", { draftId })).value as { saved?: { objectId: string } };
    expect(draft.saved).toMatchObject({ status: "saved_local", objectId: memoryId });
    const listed = await fx.query("memory.list", {});
    // One entry after two saves, titled with the first line of the text.
    expect(listed.items).toEqual([expect.objectContaining({ memoryId, title: "Buy milk", status: "inbox" })]);
    expect(await fx.failure(fx.execute("capture.draft.update", { draftId, text: "more" }))).toBe(
      "Capture draft is already saved; undo before editing",
    );
    // The saved draft is no longer offered; opening without an id starts a new one.
    expect((await fx.execute("capture.draft.open", {})).value).not.toMatchObject({ draftId });
  });

  it("refuses an empty draft and another member's draft", async () => {
    const draftId = await openDraft();
    expect(await fx.failure(fx.execute("capture.memory.save", { draftId }))).toBe(
      "Capture draft must contain text or an attachment",
    );
    // With text in place, emptiness can no longer be the reason for the next refusal, which leaves
    // ownership.
    await fx.execute("capture.draft.update", { draftId, text: "mine" });
    expect(await fx.failure(fx.execute("capture.memory.save", { draftId }, MEMBER))).toBe(
      "Capture draft owner does not match the current member",
    );
  });

  it("without the completion port saves the memory but leaves the draft unsaved and recoverable", async () => {
    const draftId = await openDraft("Offline note");
    // The second runtime works on the same stored drafts, so it can save one that `fx` opened.
    const bare = fx.reopen({ captureCompletion: undefined });
    const names = bare.capabilities().commandNames.filter((name) => name.startsWith("capture."));
    expect(names).toEqual(["capture.memory.save"]);
    const saved = await bare.execute({
      commandId: "c" as never,
      commandName: "capture.memory.save",
      idempotencyKey: "k",
      payload: { draftId },
      actorMemberId: CREATOR.actorMemberId as never,
      actorDeviceId: CREATOR.actorDeviceId as never,
    });
    expect(saved.objectIds).toEqual([`memory-capture:${draftId}`]);
    const resumed = (await fx.execute("capture.draft.open", {})).value as { draftId: string; saved?: unknown };
    expect(resumed.draftId).toBe(draftId);
    // Marking the draft belongs to the capture service's save, which is skipped without the port,
    // so the plain open still offers this draft.
    expect(resumed.saved).toBeUndefined();
    expect(
      await fx.failure(
        bare.execute({
          commandId: "c" as never,
          commandName: "capture.draft.open",
          idempotencyKey: "k",
          payload: {},
          actorMemberId: CREATOR.actorMemberId as never,
          actorDeviceId: CREATOR.actorDeviceId as never,
        }),
      ),
    ).toBe("team_lite_command_unavailable:capture.draft.open");
  });

  it("fails with the memory registration code while the memory service is not built", async () => {
    const handlers = createCaptureRequestHandlers({
      memories: () => undefined,
      ports: () => fx.foundation.runtime,
      completion: fx.foundation.capture,
      clock: systemClock,
    });
    // One command serves all the handlers, since each asks for the memory service before it checks
    // its payload.
    const command = { payload: { draftId: "d", text: "t" }, ...CREATOR } as never;
    for (const handler of Object.values(handlers)) {
      expect(await fx.failure(handler(command))).toBe("team_lite_memory_registration_incomplete");
    }
  });
});
