/*
 * Drives the messaging module end to end: commands and queries go through a runtime dispatcher to
 * the module's service, and results are checked at the dispatcher's edge. Setup order matters,
 * because the service exists only once the runtime has been created around the module, and the
 * shared group is then made on that service directly. Most cases share the harness, module,
 * runtime and conversation id that are rebuilt for each test. Two cases step outside that set: one
 * opens a second runtime on the same stored data, the other calls handlers of a module that no
 * runtime has registered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../../common/clock";
import { asCommandId, asDeviceId, asMemberId, asQueryId } from "../../contracts/ids";
import type { TeamLiteCommand, TeamLiteQuery } from "../../contracts/module-ports";
import { createTeamLiteRuntime, type TeamLiteRuntime } from "../../team-lite-runtime";
import {
  MESSAGING_CAPABILITY_REASON,
  MESSAGING_REGISTRATION_INCOMPLETE,
  createMessagingModule,
  type MessagingModule,
} from "./messaging-module";
import { MessagingHarness, actor } from "../../../../../test/team-lite-messaging-harness";

let harness: MessagingHarness;
let module: MessagingModule;
let runtime: TeamLiteRuntime;
let conversationId: string;

beforeEach(async () => {
  harness = new MessagingHarness();
  module = createMessagingModule({ clock: systemClock });
  // Creating the runtime registers the module, which fills `module.service`; the non-null
  // assertion on the next statement depends on this order.
  runtime = createTeamLiteRuntime({ ports: harness.foundation.runtime, modules: [module] });
  // The group is made on the service itself because the module offers no command that creates a
  // conversation.
  ({ conversationId } = await module.service!.createGroup({ ...actor("alice"), name: "Team", memberIds: ["bob"] }));
});

afterEach(async () => {
  // The runtime closes before the harness that supplied its ports.
  await runtime.close();
  harness.close();
});

/**
 * The command id is the same for each call, so the idempotency key is what tells two sends apart.
 * A test that wants a second message must pass its own key, or it gets the first message back.
 */
const command = (commandName: string, payload: unknown, member = "alice", key = "key-1"): TeamLiteCommand => ({
  commandId: asCommandId("command-1"),
  commandName,
  idempotencyKey: key,
  payload,
  actorMemberId: asMemberId(member),
  actorDeviceId: asDeviceId(`${member}-device`),
});

const query = (queryName: string, payload: unknown, member = "alice"): TeamLiteQuery => ({
  queryId: asQueryId("query-1"),
  queryName,
  payload,
  actorMemberId: asMemberId(member),
  actorDeviceId: asDeviceId(`${member}-device`),
});

describe("messaging module", () => {
  it("reports a partial capability and declares no migrations", () => {
    const report = runtime.capabilities();
    // The capability stays `partial` even though the handlers work, and callers can read the
    // reason string next to it.
    expect(report.modules).toEqual([{ module: "messaging", status: "partial", reason: MESSAGING_CAPABILITY_REASON }]);
    expect(report.migrations).toEqual([]);
    expect(report.commandNames).toEqual(["messaging.conversation.open", "messaging.message.send"]);
    expect(report.queryNames).toEqual(["messaging.conversation.list", "messaging.message.list"]);
  });

  it("sends once per idempotency key and lists, opens and reads through the dispatcher", async () => {
    // The padding is deliberate: the stored body comes back as "hello", so trimming happens on the
    // way in.
    const sent = await runtime.execute(command("messaging.message.send", { conversationId, body: "  hello  " }));
    expect(sent).toMatchObject({ status: "applied", value: { body: "hello", conversationId } });
    const messageId = (sent.value as { messageId: string }).messageId;
    expect(sent.objectIds).toEqual([messageId]);
    // Same key `key-1`, but without the padding. It counts as the same send, since the first
    // message id is returned and no conflict is raised.
    const replay = await runtime.execute(command("messaging.message.send", { conversationId, body: "hello" }));
    expect((replay.value as { messageId: string }).messageId).toBe(messageId);

    // Alice is listed although she was not in the `memberIds` given at creation: the creator is
    // added. With nothing damaged, the answer carries no `skipped` entry.
    expect(await runtime.query(query("messaging.conversation.list", {}, "bob"))).toEqual({
      items: [{ conversationId, type: "group", name: "Team", memberIds: ["alice", "bob"] }],
    });
    // Opening as Bob marks Alice's message read for him and names it in `readMessageIds`; the list
    // below shows `read: true` because this ran first.
    expect(await runtime.execute(command("messaging.conversation.open", { conversationId }, "bob"))).toEqual({
      status: "applied",
      value: { conversationId, readMessageIds: [messageId] },
      objectIds: [conversationId],
    });
    const listed = (await runtime.query(query("messaging.message.list", { conversationId }, "bob"))) as {
      items: { messageId: string; read: boolean }[];
    };
    expect(listed.items.map((item) => [item.messageId, item.read])).toEqual([[messageId, true]]);
  });

  it("answers both lists through the dispatcher with what reads, naming a damaged record under skipped", async () => {
    const kept = await runtime.execute(command("messaging.message.send", { conversationId, body: "kept" }));
    // Needs the separate key `k2`; under the default key this would be a replay of the "kept"
    // send.
    const lost = await runtime.execute(
      command("messaging.message.send", { conversationId, body: "lost" }, "alice", "k2"),
    );
    const lostId = (lost.value as { messageId: string }).messageId;
    const other = await module.service!.createGroup({ ...actor("alice"), name: "Other", memberIds: ["bob"] });
    // Makes the stored message invalid by putting "zoe", who is no member of the group, among its
    // readers.
    await harness.tamper(lostId, (envelope) => void ((envelope.payload as { read: unknown }).read = ["zoe"]));
    // Damages the second conversation as well, with a type the reader does not accept, so that
    // both lists have one good and one bad record.
    await harness.tamper(other.conversationId, (envelope) => void ((envelope.payload as { type: unknown }).type = "x"));

    // A new process on the same file reloads what is stored.
    const fresh = createMessagingModule({ clock: systemClock });
    const restarted = createTeamLiteRuntime({ ports: harness.openFoundation().runtime, modules: [fresh] });
    // The shared teardown closes just the first runtime, so this one must be closed here even when
    // an assertion fails.
    try {
      // One bad record does not fail the list: the good conversation is returned and the damaged
      // one appears by id and code.
      expect(await restarted.query(query("messaging.conversation.list", {}, "bob"))).toEqual({
        items: [expect.objectContaining({ conversationId })],
        skipped: [{ conversationId: other.conversationId, code: "conversation_persisted_invalid" }],
      });
      const listed = await restarted.query(query("messaging.message.list", { conversationId }, "bob"));
      expect(listed).toEqual({
        items: [expect.objectContaining({ messageId: (kept.value as { messageId: string }).messageId, body: "kept" })],
        skipped: [{ messageId: lostId, code: "message_persisted_invalid" }],
      });
    } finally {
      await restarted.close();
    }
  });

  it.each([
    ["messaging.message.send", [], "messaging_send_payload_invalid"],
    ["messaging.message.send", { conversationId: "x", body: "   " }, "messaging_send_payload_invalid"],
    ["messaging.message.send", { conversationId: "", body: "hi" }, "messaging_send_payload_invalid"],
    ["messaging.conversation.open", { conversationId: " " }, "messaging_conversation_open_payload_invalid"],
    ["messaging.conversation.open", null, "messaging_conversation_open_payload_invalid"],
  ])("refuses %s with payload %j", async (name, payload, code) => {
    // Conversation "x" does not exist, yet the blank body is what gets reported: the payload is
    // checked before the service looks anything up.
    await expect(runtime.execute(command(name, payload))).rejects.toThrow(code);
  });

  it.each([
    ["messaging.conversation.list", "all", "messaging_conversation_list_payload_invalid"],
    ["messaging.message.list", {}, "messaging_message_list_payload_invalid"],
    ["messaging.message.list", ["object-1"], "messaging_message_list_payload_invalid"],
  ])("refuses query %s with payload %j", async (name, payload, code) => {
    // A missing conversation id, a bare string and an array are each refused with the code of the
    // query concerned.
    await expect(runtime.query(query(name, payload))).rejects.toThrow(code);
  });

  it("fails every handler before registration", async () => {
    const unregistered = createMessagingModule({ clock: systemClock });
    // The handler is called directly with an empty payload, which would fail validation too. The
    // registration error wins because the service lookup comes first in each handler.
    await expect(unregistered.commands!["messaging.message.send"]!(command("x", {}))).rejects.toThrow(
      MESSAGING_REGISTRATION_INCOMPLETE,
    );
    await expect(unregistered.queries!["messaging.conversation.list"]!(query("x", {}))).rejects.toThrow(
      MESSAGING_REGISTRATION_INCOMPLETE,
    );
  });
});
