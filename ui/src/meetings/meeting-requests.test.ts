/*
 * Exercises the renderer API, the list parser and the page client against fakes whose calls,
 * stored texts and conversations can be inspected. The API tests pin what is sent and which
 * replies are refused. The page client tests put the meeting API and the assistant API over one
 * fake group, so a text planted in fake.texts can be followed into fake.assistant.conversations.
 * Outcomes are steered by changing the fake between calls, through failNext or a replaced text,
 * and failures are mostly told apart by their error code.
 */
import { describe, expect, it } from "vitest";
import { createAssistantRendererApi } from "../life/assistant-requests";
import { createFakeTeamLite } from "../../../test/ui/fake-console-host";
import {
  MEETING_ASSISTANT_PROMPT,
  createMeetingPageClient,
  createMeetingRendererApi,
  parseMeetingList,
  type MeetingPageClient,
} from "./meeting-requests";
import {
  createFakeMeetings,
  meetingSummary,
  meetingTextRecord,
  type FakeMeetings,
} from "../../../test/ui/meetings-test-support";

/**
 * Both APIs get the same group, so meeting reads and assistant conversations show up in one fake.
 * Leaving out confirmationIds passes undefined, which makes the page client fall back to its
 * random ids.
 */
function pageClient(fake: FakeMeetings, confirmationIds?: () => string): MeetingPageClient {
  const group = fake.assistant.teamLite.group;
  return createMeetingPageClient(createMeetingRendererApi(group), createAssistantRendererApi(group), confirmationIds);
}

describe("createMeetingRendererApi", () => {
  it("sends each operation with its query or command id, payload and idempotency key", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    // With a fixed id source every operation draws "op-1", so the expected ids can be written out
    // in full and only the prefix tells the operations apart.
    const api = createMeetingRendererApi(fake.assistant.teamLite.group, () => "op-1");
    await api.list();
    await api.create("  周会  ");
    await api.importText("m1", "\n\n  会议文字 \n\n");
    await api.readText("m1");
    // Comparing the whole array also pins the number and order of calls. Commands repeat their
    // command id as idempotency key, queries carry none, and title and text are already trimmed
    // when they are sent.
    expect(fake.assistant.teamLite.calls).toEqual([
      { queryId: "meeting-list:op-1", queryName: "meeting.list", payload: {} },
      {
        commandId: "meeting-create:op-1",
        commandName: "meeting.create.manual",
        idempotencyKey: "meeting-create:op-1",
        payload: { title: "周会" },
      },
      {
        commandId: "meeting-text-import:op-1",
        commandName: "meeting.text.import",
        idempotencyKey: "meeting-text-import:op-1",
        payload: { meetingId: "m1", text: "会议文字" },
      },
      { queryId: "meeting-text-get:op-1", queryName: "meeting.text.get", payload: { meetingId: "m1" } },
    ]);
  });

  it("returns the saved text trimmed and keeps only the listed fields", async () => {
    const fake = createFakeMeetings([meetingSummary("m1", { extra: "x" })]);
    const api = createMeetingRendererApi(fake.assistant.teamLite.group);
    const saved = await api.importText("m1", "\n\n  会议文字\n\n");
    expect(saved.text).toBe("会议文字");
    expect(await api.readText("m1")).toEqual(saved);
    // A meeting without a stored text is a normal answer of null, not an error.
    expect(await api.readText("m2")).toBeNull();
    const list = await api.list();
    expect(list.items.map((item) => item.meetingId)).toEqual(["m1"]);
    // The parser builds each row from named fields, so a field it does not name never reaches the
    // page.
    expect(list.items[0]).not.toHaveProperty("extra");
    expect(list.transcription).toEqual({ configured: false });
  });

  // Each case spoils one field of the second meeting while the first stays valid, which shows that
  // a bad row is not simply filtered out. A count of 1.5 is above the minimum of 1 and fails for
  // not being whole.
  it.each([
    ["participantCount 0", { participantCount: 0 }],
    ["participantCount 1.5", { participantCount: 1.5 }],
    ["an unknown recording state", { recordingState: "streaming" }],
    ["an unreadable start time", { startedAt: "soon" }],
    ["a blank title", { title: "  " }],
    ["a blank organizer", { organizerMemberId: "" }],
  ])("fails the whole list on %s", async (_name, fields) => {
    const fake = createFakeMeetings([meetingSummary("m1"), meetingSummary("m2", fields)]);
    await expect(createMeetingRendererApi(fake.assistant.teamLite.group).list()).rejects.toThrow(
      "team_lite_meeting_snapshot_invalid",
    );
  });

  // The upper-case hash has the right length, so only its letter case can fail it. In the case
  // with two texts each record is valid alone; having more than one is what gets refused.
  it.each([
    ["an upper-case hash", { items: [meetingTextRecord("m1", "t", { contentHash: `sha256:${"A".repeat(64)}` })] }],
    ["a short hash", { items: [meetingTextRecord("m1", "t", { contentHash: "sha256:abc" })] }],
    ["an unreadable import time", { items: [meetingTextRecord("m1", "t", { importedAt: "刚才" })] }],
    ["two texts", { items: [meetingTextRecord("m1", "a"), meetingTextRecord("m1", "b")] }],
    ["no list", { items: "none" }],
  ])("rejects a text reply with %s", async (_name, reply) => {
    const teamLite = createFakeTeamLite({ queries: { "meeting.text.get": () => reply } });
    await expect(createMeetingRendererApi(teamLite.group).readText("m1")).rejects.toThrow(
      "team_lite_meeting_text_snapshot_invalid",
    );
  });

  // These cases follow the order in which a failure code is picked: the reply's own errorCode
  // first, then a code built from the status ("rejected" gives
  // "team_lite_meeting_command_rejected"), and for an applied reply with no value the code that
  // importText supplies.
  it.each([
    [
      "the result's code",
      { status: "failed", errorCode: "meeting_text_already_imported" },
      "meeting_text_already_imported",
    ],
    ["the status without a code", { status: "rejected" }, "team_lite_meeting_command_rejected"],
    ["an applied import without a value", { status: "applied" }, "team_lite_meeting_text_snapshot_invalid"],
  ])("fails an import that was not applied with %s", async (_name, result, code) => {
    const teamLite = createFakeTeamLite({ commands: { "meeting.text.import": () => result } });
    await expect(createMeetingRendererApi(teamLite.group).importText("m1", "t")).rejects.toThrow(code);
  });

  it("checks arguments, then the operation id, then the group", async () => {
    // The blank id and the absent group are both wrong from the start, so the code that comes back
    // reveals which check ran first. A bad argument wins over both, and list, which takes no
    // argument, gets as far as the id.
    const missing = createMeetingRendererApi(undefined, () => " ");
    await expect(missing.create(" ")).rejects.toThrow("team_lite_meeting_title_required");
    await expect(missing.readText("")).rejects.toThrow("team_lite_meeting_id_required");
    await expect(missing.importText("m1", " \n")).rejects.toThrow("team_lite_meeting_text_required");
    await expect(missing.list()).rejects.toThrow("team_lite_meeting_operation_id_invalid");
    // Here the default ids are valid, which leaves the absent group as the only thing to fail on.
    await expect(createMeetingRendererApi(undefined).list()).rejects.toThrow("team_lite_meeting_runtime_unavailable");
  });
});

describe("parseMeetingList", () => {
  it("keeps the stored meetings that could not be read, and refuses a malformed name", () => {
    const skipped = [{ objectId: "meeting-manual:1", reason: "runtime_object_corrupt" }];
    const list = { items: [meetingSummary("m-1")], transcription: { configured: false } };
    expect(parseMeetingList({ ...list, skipped }).skipped).toEqual(skipped);
    // A list without skipped entries stays without them; the parser does not invent an empty
    // array.
    expect(parseMeetingList(list).skipped).toBeUndefined();
    expect(() => parseMeetingList({ ...list, skipped: [{ objectId: 1 }] })).toThrow();
  });
});

describe("createMeetingPageClient", () => {
  it("creates a meeting and returns the list read afterwards, duplicates included", async () => {
    const fake = createFakeMeetings([meetingSummary("m1", { title: "周会" })]);
    const { list, meetingId } = await pageClient(fake).create("周会");
    expect(list.items.map((item) => item.title)).toEqual(["周会", "周会"]);
    // Two rows now share the title, so only the returned id can say which one is new. The fake
    // lists the new meeting last, at index 1.
    expect(meetingId).toBe(list.items[1].meetingId);
  });

  it("hands the saved text to a new conversation with the fixed prompt and returns the answer", async () => {
    const fake = createFakeMeetings([meetingSummary("m1", { title: "周会" })]);
    fake.texts.set("m1", meetingTextRecord("m1", "讨论了发布计划"));
    const client = pageClient(fake, () => "c-1");
    const confirmation = await client.prepareAssistant({ meetingId: "m1", title: "周会" });
    // Preparing only reads the text. Nothing may reach the assistant until the confirmation is
    // given.
    expect(fake.assistant.conversations).toHaveLength(0);
    const outcome = await client.confirmAssistant("m1", confirmation.confirmationId);
    expect(outcome.status).toBe("answered");
    const [conversation] = fake.assistant.conversations;
    expect(conversation.title).toBe("会议整理：周会");
    // The first message is the prompt, one blank line and the stored text, in that order.
    expect(conversation.messages[0].text).toBe(`${MEETING_ASSISTANT_PROMPT}\n\n讨论了发布计划`);
    expect(conversation.messages[1].role).toBe("assistant");
  });

  it("refuses to prepare a meeting without a saved text, and a blank confirmation id", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    // With no text stored the call stops before a confirmation id is drawn. The text planted next
    // lets the second call get past that point, to the check on the blank id.
    await expect(pageClient(fake).prepareAssistant({ meetingId: "m1", title: "t" })).rejects.toThrow(
      "meeting_text_missing",
    );
    fake.texts.set("m1", meetingTextRecord("m1", "t"));
    await expect(pageClient(fake, () => " ").prepareAssistant({ meetingId: "m1", title: "t" })).rejects.toThrow(
      "meeting_assistant_confirmation_invalid",
    );
  });

  it("uses a confirmation up on its first attempt, even a failed one or one for another meeting", async () => {
    const fake = createFakeMeetings([meetingSummary("m1"), meetingSummary("m2")]);
    fake.texts.set("m1", meetingTextRecord("m1", "t"));
    // The counter yields c-1, c-2 and so on, so each prepared confirmation has its own key and a
    // later one cannot stand in for an earlier one.
    let n = 0;
    const client = pageClient(fake, () => `c-${(n += 1)}`);
    const first = await client.prepareAssistant({ meetingId: "m1", title: "t" });
    // Set after preparing, so the failure hits the second read of the text, the one made inside
    // confirmAssistant.
    fake.failNext["meeting.text.get"] = "boom";
    await expect(client.confirmAssistant("m1", first.confirmationId)).rejects.toThrow("boom");
    // The text can be read again by now, yet the id is refused because the failed attempt had
    // already removed it.
    await expect(client.confirmAssistant("m1", first.confirmationId)).rejects.toThrow(
      "meeting_assistant_confirmation_invalid",
    );
    const second = await client.prepareAssistant({ meetingId: "m1", title: "t" });
    // Naming the wrong meeting also spends the confirmation, so the correct meeting is refused
    // right after.
    await expect(client.confirmAssistant("m2", second.confirmationId)).rejects.toThrow(
      "meeting_assistant_confirmation_invalid",
    );
    await expect(client.confirmAssistant("m1", second.confirmationId)).rejects.toThrow(
      "meeting_assistant_confirmation_invalid",
    );
    expect(fake.assistant.conversations).toHaveLength(0);
  });

  // The characters of the text stay "t" in every case and one identifying field changes, so a
  // match on version, hash and text id is required, not merely equal wording.
  it.each([
    ["a changed version", { versionId: "m1-t2" }],
    ["a changed hash", { contentHash: `sha256:${"0".repeat(64)}` }],
    ["another text id", { textId: "other" }],
  ])("refuses a confirmation whose text has %s", async (_name, fields) => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "t"));
    const client = pageClient(fake);
    const confirmation = await client.prepareAssistant({ meetingId: "m1", title: "t" });
    fake.texts.set("m1", meetingTextRecord("m1", "t", fields));
    await expect(client.confirmAssistant("m1", confirmation.confirmationId)).rejects.toThrow(
      "meeting_assistant_confirmation_stale",
    );
  });

  it("with the model unconfigured answers unconfigured and creates no conversation", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "t"));
    fake.assistant.configured = false;
    const client = pageClient(fake);
    // Preparing succeeds although the model is unconfigured, since the assistant's status is first
    // asked when confirming.
    const confirmation = await client.prepareAssistant({ meetingId: "m1", title: "t" });
    expect(await client.confirmAssistant("m1", confirmation.confirmationId)).toEqual({
      status: "unconfigured",
      code: "provider_api_key_required",
    });
    expect(fake.assistant.conversations).toHaveLength(0);
    // Checks the sent commands as well as the stored conversations, so an attempted creation would
    // be caught too.
    expect(fake.assistant.teamLite.sent("assistant.conversation.create")).toHaveLength(0);
  });

  it("keeps two confirmations prepared for one meeting, each good once", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "t"));
    let n = 0;
    const client = pageClient(fake, () => `c-${(n += 1)}`);
    const a = await client.prepareAssistant({ meetingId: "m1", title: "t" });
    const b = await client.prepareAssistant({ meetingId: "m1", title: "t" });
    // The newer confirmation is used first and the older one still works, so preparing again does
    // not cancel what was prepared before.
    expect((await client.confirmAssistant("m1", b.confirmationId)).status).toBe("answered");
    expect((await client.confirmAssistant("m1", a.confirmationId)).status).toBe("answered");
    expect(fake.assistant.conversations).toHaveLength(2);
  });
});
