// Bad payloads of the team, memory, capture, assistant, meeting and messaging requests and the code each answers:
// the first failing field, in the order the requests always checked them, names the code. Sent through the
// default runtime as the desktop wires it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDefaultRuntimeFixture, type DefaultRuntimeFixture } from "../../../test/team-lite-default-runtime-fixture";
import { TEAM_LITE_COMMANDS, TEAM_LITE_QUERIES } from "../../contracts/team-lite";
import { OpenAICompatibleProvider } from "./modules/assistant/openai-compatible-provider";

/**
 * One runtime serves the whole file, so what a test stores stays there for the tests after it.
 */
let fx: DefaultRuntimeFixture;

// Never asked: the provider only has to exist for the model handlers to be offered.
const provider = new OpenAICompatibleProvider({
  endpoint: "http://127.0.0.1:9/chat/completions",
  model: "deepseek-flash",
  // A model call made by mistake fails here at once with a plain message instead of going out to
  // the network.
  fetch: () => Promise.reject(new Error("no model service in this test")),
  getApiKey: () => Promise.resolve(""),
});

beforeAll(async () => {
  // The model counts as not configured, yet the assistant.model.answer cases still expect payload
  // codes: a bad payload has to be named whatever the model's state.
  fx = await openDefaultRuntimeFixture({ assistantModelProvider: provider, assistantModelConfigured: () => false });
});

afterAll(async () => {
  await fx.close();
});

/**
 * The order of the members matters: it.each spreads a case into the test's arguments and its title
 * in this order. The payload is unknown so that wrong shapes still compile.
 */
type Case = [kind: "command" | "query", name: string, payload: unknown, code: string];

/**
 * The commands here have one code each, whichever field is bad. An expected version must be a
 * whole number from 1 up, so 0, 1.5 and "2" are refused, and blank ids count as missing. Two
 * queries tell more apart: team.current and team.control.current have one code for a payload that
 * is no object and another for a bad team id.
 */
const TEAM: Case[] = [
  ["command", "team.update", [], "team_update_payload_invalid"],
  ["command", "team.update", { teamId: "team-1", expectedVersion: 1 }, "team_update_payload_invalid"],
  ["command", "team.update", { teamId: "team-1", expectedVersion: 0, name: "n" }, "team_update_payload_invalid"],
  ["command", "team.update", { teamId: "team-1", expectedVersion: 1.5, name: "n" }, "team_update_payload_invalid"],
  ["command", "team.update", { teamId: "team-1", expectedVersion: "2", name: "n" }, "team_update_payload_invalid"],
  ["command", "team.update", { teamId: " ", expectedVersion: 1, name: "n" }, "team_update_payload_invalid"],
  ["command", "team.update", { teamId: "team-1", expectedVersion: 1, name: 3 }, "team_update_payload_invalid"],
  [
    "command",
    "team.update",
    { teamId: "t", expectedVersion: 1, name: "n", description: 1 },
    "team_update_payload_invalid",
  ],
  ["command", "team.member.role.update", null, "team_member_role_update_payload_invalid"],
  [
    "command",
    "team.member.role.update",
    { teamId: "team-1", expectedVersion: 1, targetMemberId: "member-c", role: "creator" },
    "team_member_role_update_payload_invalid",
  ],
  [
    "command",
    "team.member.role.update",
    { teamId: "team-1", expectedVersion: 1, targetMemberId: " ", role: "admin" },
    "team_member_role_update_payload_invalid",
  ],
  ["command", "team.member.remove", { teamId: "team-1", expectedVersion: 1 }, "team_member_remove_payload_invalid"],
  ["command", "team.leave", { teamId: "team-1" }, "team_leave_payload_invalid"],
  ["command", "team.leave", "team-1", "team_leave_payload_invalid"],
  [
    "command",
    "team.dissolve.prepare",
    { teamId: "team-1", expectedVersion: 1 },
    "team_dissolve_prepare_payload_invalid",
  ],
  [
    "command",
    "team.dissolve",
    { teamId: "team-1", expectedVersion: 1, confirmationId: "" },
    "team_dissolve_payload_invalid",
  ],
  ["query", "team.current", [], "team_current_payload_invalid"],
  ["query", "team.current", { teamId: null }, "team_current_team_id_invalid"],
  ["query", "team.current", { teamId: " " }, "team_current_team_id_invalid"],
  ["query", "team.events", { teamId: "team-1", sinceVersion: -1 }, "team_events_payload_invalid"],
  ["query", "team.events", { sinceVersion: 0 }, "team_events_payload_invalid"],
  ["query", "team.events", null, "team_events_payload_invalid"],
  ["query", "team.control.current", 7, "team_control_payload_invalid"],
  ["query", "team.control.current", {}, "team_control_team_id_invalid"],
];

/**
 * Remove and restore answer with the code of memory.get, not one of their own, so a change to that
 * code shows in three requests. Set-status has a single code for a bad status, a blank id and a
 * payload that is no object.
 */
const MEMORY: Case[] = [
  ["command", "memory.set-status", { memoryId: "m", status: "deleted" }, "memory_set_status_payload_invalid"],
  ["command", "memory.set-status", { status: "deleted" }, "memory_set_status_payload_invalid"],
  ["command", "memory.set-status", { status: "inbox", memoryId: " " }, "memory_set_status_payload_invalid"],
  ["command", "memory.set-status", [], "memory_set_status_payload_invalid"],
  ["command", "memory.remove", null, "memory_get_payload_invalid"],
  ["command", "memory.remove", { memoryId: 1 }, "memory_get_payload_invalid"],
  ["command", "memory.restore", {}, "memory_get_payload_invalid"],
  ["query", "memory.list", [], "memory_list_payload_invalid"],
  ["query", "memory.recycle.list", "x", "memory_recycle_list_payload_invalid"],
  ["query", "memory.get", { memoryId: "  " }, "memory_get_payload_invalid"],
];

/**
 * The draft id is checked before the text: { text: " " } fails on both and answers the id's code,
 * and only with draftId "d" does the blank text get named. A draftId that is present but undefined
 * is refused like null; JSON drops such a member, so that test's title shows {}.
 */
const CAPTURE: Case[] = [
  ["command", "capture.draft.open", [], "capture_draft_open_payload_invalid"],
  ["command", "capture.draft.open", { draftId: null }, "capture_draft_id_required"],
  ["command", "capture.draft.open", { draftId: " " }, "capture_draft_id_required"],
  ["command", "capture.draft.open", { draftId: undefined }, "capture_draft_id_required"],
  ["command", "capture.draft.update", null, "capture_draft_update_payload_invalid"],
  ["command", "capture.draft.update", { text: " " }, "capture_draft_id_required"],
  ["command", "capture.draft.update", { draftId: "d", text: "   " }, "capture_draft_text_required"],
  ["command", "capture.memory.save", 1, "capture_memory_payload_invalid"],
  ["command", "capture.memory.save", { draftId: "" }, "capture_memory_draft_id_required"],
];

/**
 * Appending a message checks in three steps. The role and the expected version come first and
 * share the payload code, so role "assistant" is refused there although the conversation id is
 * missing too. With role "user" and version 1 the missing id is named, and with id "c" the blank
 * text. The proposal's prepare keeps the same order: version 1.5 gives the payload code, version 3
 * without an id gives the id's code.
 */
const ASSISTANT: Case[] = [
  ["command", "assistant.conversation.create", [], "assistant_conversation_create_payload_invalid"],
  ["command", "assistant.conversation.create", { title: " " }, "assistant_conversation_title_required"],
  ["command", "assistant.message.append", null, "assistant_message_append_payload_invalid"],
  [
    "command",
    "assistant.message.append",
    { role: "assistant", expectedVersion: 1, text: "" },
    "assistant_message_append_payload_invalid",
  ],
  [
    "command",
    "assistant.message.append",
    { role: "user", expectedVersion: 0 },
    "assistant_message_append_payload_invalid",
  ],
  [
    "command",
    "assistant.message.append",
    { role: "user", expectedVersion: 1, text: "" },
    "assistant_conversation_id_required",
  ],
  [
    "command",
    "assistant.message.append",
    { role: "user", expectedVersion: 1, conversationId: "c", text: " " },
    "assistant_message_text_required",
  ],
  ["command", "assistant.model.answer", { conversationId: "c" }, "assistant_model_answer_payload_invalid"],
  ["command", "assistant.model.answer", { expectedVersion: 2 }, "assistant_conversation_id_required"],
  ["command", "assistant.action-proposal.prepare", [], "assistant_action_proposal_payload_invalid"],
  [
    "command",
    "assistant.action-proposal.prepare",
    { expectedVersion: 1.5 },
    "assistant_action_proposal_payload_invalid",
  ],
  ["command", "assistant.action-proposal.prepare", { expectedVersion: 3 }, "assistant_conversation_id_required"],
  ["command", "assistant.action-proposal.cancel", null, "assistant_action_proposal_confirmation_payload_invalid"],
  ["command", "assistant.action-proposal.cancel", {}, "assistant_action_proposal_id_required"],
  ["command", "assistant.action-proposal.confirm", { proposalId: 5 }, "assistant_action_proposal_id_required"],
  ["query", "assistant.conversation.list", [], "assistant_conversation_list_payload_invalid"],
  ["query", "assistant.conversation.get", null, "assistant_conversation_get_payload_invalid"],
  ["query", "assistant.conversation.get", {}, "assistant_conversation_id_required"],
  ["query", "assistant.model.status", "x", "assistant_model_status_payload_invalid"],
];

/**
 * The import names the meeting id before the text: { text: "" } lacks both and answers
 * meeting_id_required. A text of only a space and a line break counts as empty.
 */
const MEETING: Case[] = [
  ["command", "meeting.create.manual", [], "meeting_create_payload_invalid"],
  ["command", "meeting.create.manual", { title: " " }, "meeting_title_required"],
  ["command", "meeting.text.import", null, "meeting_text_import_payload_invalid"],
  ["command", "meeting.text.import", { text: "" }, "meeting_id_required"],
  ["command", "meeting.text.import", { meetingId: "m", text: " \n" }, "meeting_text_required"],
  ["query", "meeting.list", [], "meeting_list_payload_invalid"],
  ["query", "meeting.text.get", "m", "meeting_text_get_payload_invalid"],
  ["query", "meeting.text.get", { meetingId: null }, "meeting_id_required"],
];

/**
 * Each messaging request has one code for everything wrong with its payload, so a blank body and a
 * missing conversation id can't be told apart by the code.
 */
const MESSAGING: Case[] = [
  ["command", "messaging.message.send", [], "messaging_send_payload_invalid"],
  ["command", "messaging.message.send", { conversationId: "c", body: " " }, "messaging_send_payload_invalid"],
  ["command", "messaging.message.send", { body: "b" }, "messaging_send_payload_invalid"],
  ["command", "messaging.conversation.open", {}, "messaging_conversation_open_payload_invalid"],
  ["query", "messaging.conversation.list", null, "messaging_conversation_list_payload_invalid"],
  ["query", "messaging.message.list", { conversationId: 2 }, "messaging_message_list_payload_invalid"],
];

// The area's name only fills the title; the list beside it becomes the inner table, one test per
// case.
describe.each([
  ["team", TEAM],
  ["memory", MEMORY],
  ["capture", CAPTURE],
  ["assistant", ASSISTANT],
  ["meeting", MEETING],
  ["messaging", MESSAGING],
])("the %s requests refuse a bad payload with its code", (_area, cases) => {
  // The title takes the four members in order, the payload as JSON, so a failing case can be found
  // in its table from the title alone.
  it.each(cases)("%s %s %j → %s", async (kind, name, payload, code) => {
    // The request is not awaited here: a rejection would then end the test on this line, before
    // its code could be compared.
    const sent = kind === "command" ? fx.execute(name, payload) : fx.query(name, payload);
    expect(await fx.failure(sent)).toBe(code);
  });
});

// The counterpart to the tables above, which a check refusing every payload would pass as well.
describe("a payload that passes its check reaches the service", () => {
  it("keeps trimmed ids and texts and answers what the service answers", async () => {
    // The blanks around the title must be gone from the stored value, not merely tolerated by the
    // check.
    const created = await fx.execute("meeting.create.manual", { title: "  周会  " });
    expect(created).toMatchObject({ status: "applied", value: { title: "周会" } });
    const meetingId = (created.value as { meetingId: string }).meetingId;
    // The id goes out with a blank on each side and still has to be accepted. No text was imported
    // into the new meeting, so its list is empty.
    expect(await fx.query("meeting.text.get", { meetingId: ` ${meetingId} ` })).toEqual({ items: [] });
    // An absent team id is allowed here and answers team-1, while the null and blank ids in the
    // team table are refused.
    expect(await fx.query("team.current", {})).toMatchObject({ teamId: "team-1" });
  });
});

describe("the contract table", () => {
  // The dot belongs to the pattern: a name counts only when its whole first part is one of these
  // areas.
  const AREAS = /^(team|memory|capture|assistant|meeting|messaging)\./;
  it("names every team, memory, capture, assistant, meeting and messaging request the desktop offers, and no other", () => {
    const report = fx.runtime.capabilities();
    // Both sides are sorted because only the set of names matters, not the order of registration.
    // The filter makes a new array, so sorting leaves the report's own list as it was.
    const ofAreas = (names: readonly string[]) => names.filter((name) => AREAS.test(name)).sort();
    // Equality works both ways: a name in the table that the runtime doesn't offer fails, and so
    // does an offered name the table lacks.
    expect(ofAreas(Object.keys(TEAM_LITE_COMMANDS))).toEqual(ofAreas(report.commandNames));
    // Queries are compared apart from commands, so a request listed under the wrong kind fails
    // too.
    expect(ofAreas(Object.keys(TEAM_LITE_QUERIES))).toEqual(ofAreas(report.queryNames));
  });
});
