/*
 * Exercises the messaging service through a harness that can read stored envelopes and damage them
 * in place. Each test starts with a group created by alice with bob as the other member, and
 * shares the harness, service and conversation id through the variables below. One half fixes the
 * exact form that is written, including the chain of versions. The other half alters a stored
 * envelope and then asks a service, mostly a newly made one, to load it, so the stored form has to
 * pass validation again. Damage must take effect before the reading service loads the object,
 * hence the order of tamper first and fresh service second.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type { MessagingService } from "./messaging-service";
import { MessagingHarness, actor } from "../../../../../test/team-lite-messaging-harness";

let harness: MessagingHarness;
let service: MessagingService;
let conversationId: string;

beforeEach(async () => {
  harness = new MessagingHarness();
  service = harness.service();
  // Parentheses are needed around an assignment that destructures into an existing variable, as a
  // leading brace would open a block. Only bob is passed as a member; alice joins as the creator
  // and becomes the admin.
  ({ conversationId } = await service.createGroup({ ...actor("alice"), name: "Team", memberIds: ["bob"] }));
});

// Returning the result of close lets vitest wait for it when it is a promise, before the next
// harness is built.
afterEach(() => harness.close());

type Payload = Record<string, unknown>;
/**
 * Hands back the payload itself under a looser type, not a copy, so the cases below change the
 * envelope when they assign through it.
 */
const payloadOf = (envelope: RuntimeObjectEnvelope) => envelope.payload as Payload;

describe("stored form", () => {
  it("stores a conversation as a sensitive members-only object", async () => {
    // The whole envelope is compared, so an extra field with a defined value fails here too. The
    // creator comes first in both the scope and the member list, and is the only admin.
    expect(await harness.stored(conversationId)).toEqual({
      objectId: conversationId,
      objectType: "messaging-conversation",
      ownerMemberId: "alice",
      createdBy: "alice",
      createdAt: "2026-01-01T00:00:00.000Z",
      source: { type: "messaging", id: conversationId },
      visibilityScope: { kind: "members", memberIds: ["alice", "bob"] },
      dataClassification: "sensitive",
      dataLocationScope: "replicable",
      versionId: expect.stringMatching(/^version-\d{12}$/),
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: {
        schemaVersion: 1,
        conversationId,
        type: "group",
        name: "Team",
        createdBy: "alice",
        createdAt: "2026-01-01T00:00:00.000Z",
        members: [
          { memberId: "alice", joinedAt: "2026-01-01T00:00:00.000Z", admin: true },
          { memberId: "bob", joinedAt: "2026-01-01T00:00:00.000Z", admin: false },
        ],
      },
    });
  });

  it("stores a message as an ordinary object visible to sender and targets", async () => {
    // Bob sends this time, so alice is the only target and the scope starts with bob, the reverse
    // of the order in the conversation.
    const sent = await service.sendMessage({
      ...actor("bob"),
      conversationId,
      body: "hi",
      attachments: [{ name: "a.txt", byteLength: 1, contentHash: "h", mediaType: "text/plain" }],
    });
    const stored = await harness.stored(sent.messageId);
    // Only the named envelope fields are checked here. The message is classed as ordinary although
    // the conversation around it is sensitive.
    expect(stored).toMatchObject({
      objectType: "message",
      ownerMemberId: "bob",
      createdBy: "bob",
      source: { type: "messaging", id: conversationId },
      visibilityScope: { kind: "members", memberIds: ["bob", "alice"] },
      dataClassification: "ordinary",
      baseVersion: null,
    });
    // The delivery, read and reaction sets appear as plain arrays, empty for a new message. With
    // no reply, quote or forward there are no keys for them. The creation time is compared with
    // the envelope's own because the reader refuses a message where the two differ.
    expect(payloadOf(stored)).toEqual({
      schemaVersion: 1,
      messageId: sent.messageId,
      conversationId,
      sender: "bob",
      senderDeviceId: "bob-device",
      body: "hi",
      attachments: [
        {
          attachmentId: sent.attachments[0].attachmentId,
          name: "a.txt",
          byteLength: 1,
          contentHash: "h",
          mediaType: "text/plain",
          completeness: "complete",
          memberDelivered: [],
          deviceCopied: [],
        },
      ],
      targetMemberIds: ["alice"],
      mentions: [],
      createdAt: stored.createdAt,
      changeId: `message:${sent.messageId}`,
      delivered: [],
      bodyDeviceCopied: [],
      read: [],
      processed: [],
      hidden: [],
      reactions: [],
      revoked: false,
      cancelled: false,
    });
  });

  it("names the previous version as base on every write of one process", async () => {
    const sent = await service.sendMessage({ ...actor("bob"), conversationId, body: "hi" });
    // The version has to be taken before the next write, because that write replaces the stored
    // envelope and its version id.
    const first = (await harness.stored(sent.messageId)).versionId;
    await service.toggleReaction({ ...actor("alice"), messageId: sent.messageId, emoji: "+" });
    const second = await harness.stored(sent.messageId);
    await service.markActionProcessed({ ...actor("alice"), messageId: sent.messageId });
    const third = await harness.stored(sent.messageId);
    // The chain runs from the send to the reaction to the processed mark: the second envelope
    // names the first version as its base, and the third names the second.
    expect([second.baseVersion, third.baseVersion]).toEqual([first, second.versionId]);
    const conversationVersion = (await harness.stored(conversationId)).versionId;
    await service.addMember({ ...actor("alice"), conversationId, memberId: "carol" });
    // A conversation has a chain of its own: its base is the conversation version read just before
    // the member was added, untouched by the message writes above.
    expect((await harness.stored(conversationId)).baseVersion).toBe(conversationVersion);
  });
});

describe("restoring conversations", () => {
  // Each case makes one kind of change to a group that is otherwise valid, so the refusal can be
  // traced to the rule in the label. The label also fills the placeholder in the test name.
  it.each<[string, (envelope: RuntimeObjectEnvelope) => void]>([
    [
      "a visibility scope without one member",
      (envelope) => {
        // The payload still lists alice and bob, so the scope has one id against two members. The
        // cast gets a plain string past the id type.
        envelope.visibilityScope = { kind: "members", memberIds: ["alice"] as never };
      },
    ],
    ["a scope of another kind", (envelope) => void (envelope.visibilityScope = { kind: "team" })],
    ["no admin", (envelope) => void (payloadOf(envelope).members as Payload[]).forEach((m) => (m.admin = false))],
    [
      "a repeated member",
      (envelope) =>
        void (payloadOf(envelope).members as Payload[]).push({ ...(payloadOf(envelope).members as Payload[])[1] }),
    ],
    ["an unknown type", (envelope) => void (payloadOf(envelope).type = "broadcast")],
    ["another schema version", (envelope) => void (payloadOf(envelope).schemaVersion = 2)],
    ["an owner other than the creator", (envelope) => void (envelope.ownerMemberId = "bob" as never)],
    [
      "a project channel without a project",
      (envelope) => {
        // The type itself is a known one; what fails is that the group was created without a
        // project id, which this type requires.
        payloadOf(envelope).type = "project_channel";
      },
    ],
  ])("refuses a stored conversation with %s, naming it beside the others", async (_label, change) => {
    // An intact second group shows that one damaged object does not make the whole listing fail.
    const other = await service.createGroup({ ...actor("alice"), name: "Other", memberIds: ["bob"] });
    await harness.tamper(conversationId, change);
    const fresh = harness.service();
    // The list leaves the damaged group out of its items but reports its id and a code, so the
    // loss is visible to the caller.
    expect(await fresh.conversationList(actor("alice"))).toEqual({
      items: [expect.objectContaining({ conversationId: other.conversationId })],
      skipped: [{ conversationId, code: "conversation_persisted_invalid" }],
    });
    // Asking for the damaged group directly has nothing else to return, so the same code arrives
    // as an error.
    await expect(fresh.openConversation({ ...actor("alice"), conversationId })).rejects.toThrow(
      "conversation_persisted_invalid",
    );
  });

  it("names a damaged conversation only to those it still names", async () => {
    // Carol is in neither the member list nor the scope, so her answer carries no skipped entry
    // and does not reveal that the group exists.
    await harness.tamper(conversationId, (envelope) => void (payloadOf(envelope).schemaVersion = 2));
    expect(await harness.service().conversationList(actor("carol"))).toEqual({ items: [] });
  });

  it("accepts a stored group of one member", async () => {
    // Members and scope have to shrink together, since a scope of two against one member would be
    // refused. Alice, who remains, is both creator and admin, so the other rules still hold.
    await harness.tamper(conversationId, (envelope) => {
      (payloadOf(envelope).members as Payload[]).splice(1, 1);
      envelope.visibilityScope = { kind: "members", memberIds: ["alice"] as never };
    });
    expect((await harness.service().listConversations(actor("alice")))[0].memberIds).toEqual(["alice"]);
  });

  it("cannot write or restore a conversation the runtime marked deleted", async () => {
    await harness.tamper(conversationId, (envelope) => {
      envelope.deletedMarker = true;
      envelope.payload = {};
    });
    // This service created the group and gets as far as the write, where the refusal comes. The
    // fresh service further down fails earlier, when it restores the group, and so gives a
    // different error.
    await expect(service.addMember({ ...actor("alice"), conversationId, memberId: "carol" })).rejects.toThrow(
      "deleted object cannot be revived by put",
    );
    expect(await service.listConversations(actor("alice"))).toEqual([]);
    const fresh = harness.service();
    expect(await fresh.listConversations(actor("alice"))).toEqual([]);
    await expect(fresh.sendMessage({ ...actor("alice"), conversationId, body: "x" })).rejects.toThrow(
      "conversation_persisted_invalid",
    );
  });

  it("brings conversations and messages back in a new service on the same file", async () => {
    const sent = await service.sendMessage({ ...actor("alice"), conversationId, body: "persisted" });
    // Hiding is recorded for alice alone, which gives the two members different expected views
    // after the restart.
    await service.hide({ ...actor("alice"), messageId: sent.messageId });
    // A second foundation is opened as well as a second service, so what is read back must come
    // from storage and not from objects held by the first.
    const restarted = harness.service({}, harness.openFoundation());
    expect((await restarted.listConversations(actor("bob"))).map((c) => c.conversationId)).toEqual([conversationId]);
    expect((await restarted.visibleMessages({ ...actor("bob"), conversationId })).map((m) => m.body)).toEqual([
      "persisted",
    ]);
    expect(await restarted.visibleMessages({ ...actor("alice"), conversationId })).toEqual([]);
  });
});

describe("restoring messages", () => {
  let messageId: string;

  beforeEach(async () => {
    // Alice is the sender and bob the only target; the cases below depend on this, for example
    // when they treat alice as an invalid delivery target.
    ({ messageId } = await service.sendMessage({
      ...actor("alice"),
      conversationId,
      body: "hi",
      attachments: [{ name: "a", byteLength: 1, contentHash: "h", mediaType: "m" }],
    }));
  });

  // Returns the stored attachment itself, so a case can damage it by assigning to its fields.
  const attachmentOf = (envelope: RuntimeObjectEnvelope) => (payloadOf(envelope).attachments as Payload[])[0];

  // Each case starts from the valid message above. Targets of bob twice fail because two entries
  // make a set of one, and a copy on "zoe:phone" fails because zoe is not a target.
  it.each<[string, (envelope: RuntimeObjectEnvelope) => void]>([
    ["a reader who is neither sender nor target", (e) => void (payloadOf(e).read = ["zoe"])],
    ["the sender among the targets", (e) => void (payloadOf(e).targetMemberIds = ["bob", "alice"])],
    ["a repeated target", (e) => void (payloadOf(e).targetMemberIds = ["bob", "bob"])],
    ["a delivery to the sender", (e) => void (payloadOf(e).delivered = ["alice"])],
    ["a body copy on a stranger's device", (e) => void (payloadOf(e).bodyDeviceCopied = ["zoe:phone"])],
    ["a wrong change id", (e) => void (payloadOf(e).changeId = "message:other")],
    ["a scope missing a target", (e) => void (e.visibilityScope = { kind: "members", memberIds: ["alice"] as never })],
    ["a created time differing from the envelope", (e) => void (payloadOf(e).createdAt = "2020-01-01T00:00:00Z")],
    ["a revoked flag that is not a boolean", (e) => void (payloadOf(e).revoked = "no")],
    ["an attachment with a blank name", (e) => void (attachmentOf(e).name = " ")],
    ["an attachment of negative length", (e) => void (attachmentOf(e).byteLength = -1)],
    ["an attachment of unknown completeness", (e) => void (attachmentOf(e).completeness = "some")],
    ["an attachment copy on a stranger's device", (e) => void (attachmentOf(e).deviceCopied = ["zoe:x"])],
    ["a repeated attachment id", (e) => void (payloadOf(e).attachments as Payload[]).push({ ...attachmentOf(e) })],
  ])("refuses a stored message with %s, naming it beside the others", async (_label, change) => {
    // Bob's message stays intact and must still be listed beside the report of the damaged one.
    const other = await service.sendMessage({ ...actor("bob"), conversationId, body: "fine" });
    await harness.tamper(messageId, change);
    const fresh = harness.service();
    expect(await fresh.messageList({ ...actor("bob"), conversationId })).toEqual({
      items: [expect.objectContaining({ messageId: other.messageId, body: "fine" })],
      skipped: [{ messageId, code: "message_persisted_invalid" }],
    });
    // No id is returned as read: the damaged message is left out, and the one that remains was
    // sent by bob himself.
    expect(await fresh.openConversation({ ...actor("bob"), conversationId })).toEqual({
      conversationId,
      readMessageIds: [],
    });
    expect(await fresh.status({ ...actor("bob"), messageId: other.messageId })).toBeDefined();
  });

  it("leaves a message of another source out of the reload, and refuses it when read by id", async () => {
    await harness.grantRead(conversationId, "alice", "alice-device");
    // Only the envelope's source changes while the payload still names the real conversation, so
    // the two disagree.
    await harness.tamper(messageId, (e) => void (e.source = { type: "messaging", id: "object-other" }));
    const fresh = harness.service();
    expect(await fresh.openConversation({ ...actor("bob"), conversationId })).toEqual({
      conversationId,
      readMessageIds: [],
    });
    // Reading by id reaches the altered object directly, so here the mismatch surfaces as an
    // error.
    await expect(fresh.revoke({ ...actor("alice"), messageId })).rejects.toThrow("message_persisted_invalid");
  });

  it("drops a message marked deleted from what this process shows", async () => {
    // Confirms that the message was visible before, so the empty result afterwards can only come
    // from the deletion marker.
    expect(await service.visibleMessages({ ...actor("bob"), conversationId })).toHaveLength(1);
    await harness.tamper(messageId, (e) => {
      e.deletedMarker = true;
      e.payload = {};
    });
    // The same service is asked again without a restart, so objects it has already loaded must
    // also follow the marker.
    expect(await service.visibleMessages({ ...actor("bob"), conversationId })).toEqual([]);
    expect(await service.search({ ...actor("bob"), text: "" })).toEqual([]);
  });

  it("works on loaded objects only when the store cannot list", async () => {
    // The wrapper offers get and put but no way to list, so the service can reach an object only
    // by its id.
    const noList = harness.service({
      objects: (objects) => ({ get: (id) => objects.get(id), put: (envelope) => objects.put(envelope) }),
    });
    // The group and message from the setup are in the store, yet nothing has named them to this
    // service.
    expect(await noList.listConversations(actor("alice"))).toEqual([]);
    expect(await noList.visibleMessages({ ...actor("bob"), conversationId })).toEqual([]);
    // Sending names the conversation by id, which is enough to load it; that is why it appears in
    // the listing at the end.
    const mine = await noList.sendMessage({ ...actor("alice"), conversationId, body: "loaded here" });
    // Only the message sent through this service is marked read. The earlier one in the same
    // conversation was not loaded and stays out.
    expect(await noList.openConversation({ ...actor("bob"), conversationId })).toEqual({
      conversationId,
      readMessageIds: [mine.messageId],
    });
    expect((await noList.listConversations(actor("alice"))).map((c) => c.conversationId)).toEqual([conversationId]);
  });
});
