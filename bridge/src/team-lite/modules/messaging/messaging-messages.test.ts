/*
 * Follows messages from composing to revoking, in a group of alice, bob and carol that is created
 * anew for each test. Tests send as one member and look through another, then compare returned
 * views, stored payloads and recorded events. A further service from the same harness reads the
 * shared storage again, and one with its own foundation plays a second process. Wrappers around
 * the object store make writes fail or let another writer in between, to show what remains
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OBJECT_VERSION_STALE } from "../foundation/runtime-object-store";
import { idempotentMessageId } from "./message-content";
import type { AttachmentReference } from "./messaging-records";
import type { MessagingService } from "./messaging-service";
import { MessagingHarness, actor } from "../../../../../test/team-lite-messaging-harness";

let harness: MessagingHarness;
let service: MessagingService;
let conversationId: string;

beforeEach(async () => {
  harness = new MessagingHarness();
  service = harness.service();
  // The parentheses are required: without them the opening brace would start a block and not a
  // destructuring assignment.
  ({ conversationId } = await service.createGroup({ ...actor("alice"), name: "Team", memberIds: ["bob", "carol"] }));
});

afterEach(() => harness.close());

/**
 * A reference that passes all checks, so a case that overrides one field is refused for that field
 * alone.
 */
const file = (extra: Partial<AttachmentReference> = {}): AttachmentReference => ({
  name: "plan.pdf",
  byteLength: 10,
  contentHash: "sha256:abc",
  mediaType: "application/pdf",
  ...extra,
});

/**
 * The extra fields are spread last and loosely typed, so cases can pass values the service must
 * refuse at runtime.
 */
const send = (who: string, body: string, extra: Record<string, unknown> = {}) =>
  service.sendMessage({ ...actor(who), conversationId, body, ...extra });

describe("building a message", () => {
  // An empty body is allowed when there is an attachment, so in the attachment cases the refusal
  // comes from the reference. The casts to never let through values the types forbid.
  it.each([
    ["a body of spaces", " \n\t ", [], "message_content_required"],
    ["a body of 20001 characters", "x".repeat(20_001), [], "message_body_too_long"],
    ["an attachment one byte over 500 MiB", "", [file({ byteLength: 524_288_001 })], "attachment_too_large"],
    ["a blank attachment name", "", [file({ name: "  " })], "attachment_reference_invalid"],
    ["a negative length", "", [file({ byteLength: -1 })], "attachment_reference_invalid"],
    ["a fractional length", "", [file({ byteLength: 1.5 })], "attachment_reference_invalid"],
    ["a blank hash", "", [file({ contentHash: " " })], "attachment_reference_invalid"],
    ["a blank media type", "", [file({ mediaType: "" })], "attachment_reference_invalid"],
    ["an unknown kind", "", [file({ kind: "video" as never })], "attachment_reference_invalid"],
    ["an unknown completeness", "", [file({ completeness: "half" as never })], "attachment_reference_invalid"],
  ])("refuses %s", async (_label, body, attachments, code) => {
    await expect(send("alice", body, { attachments })).rejects.toThrow(code);
    // A refusal comes before anything is recorded, not after a message has been announced.
    expect(await harness.events("messaging.message.created")).toHaveLength(0);
  });

  it("accepts a trimmed body of exactly 20000 characters and an attachment of exactly 500 MiB", async () => {
    // The input is 20,004 characters long; it passes because the limit of 20,000 is applied after
    // trimming.
    const long = await send("alice", `  ${"x".repeat(20_000)}  `);
    expect(long.body).toHaveLength(20_000);
    // 500 × 1024 × 1024 is 524,288,000, so this is the largest length accepted; the case above is
    // one byte more.
    const big = await send("alice", "", { attachments: [file({ byteLength: 524_288_000, kind: "file" })] });
    // The id is generated, so only its shape is checked.
    expect(big.attachments).toEqual([
      {
        attachmentId: expect.stringMatching(/^object-\d{12}-[0-9a-z]{9}$/),
        name: "plan.pdf",
        byteLength: 524_288_000,
        contentHash: "sha256:abc",
        mediaType: "application/pdf",
        kind: "file",
      },
    ]);
  });

  it("checks replies, quotes and mentions against the conversation", async () => {
    // Bob belongs to both groups, so the refusals below come from the mismatch of conversations
    // and not from missing access.
    const other = await service.createGroup({ ...actor("alice"), name: "Other", memberIds: ["bob"] });
    const foreign = await service.sendMessage({ ...actor("alice"), conversationId: other.conversationId, body: "x" });
    const first = await send("alice", "first");
    // An unknown id and an id from another conversation are told apart by different codes.
    await expect(send("bob", "re", { replyTo: "object-404" })).rejects.toThrow("message_missing");
    await expect(send("bob", "re", { replyTo: foreign.messageId })).rejects.toThrow("message_quote_conversation");
    await expect(send("bob", "re", { quote: { messageId: foreign.messageId } })).rejects.toThrow(
      "message_quote_conversation",
    );
    await expect(send("bob", "hi @zoe", { mentions: ["zoe"] })).rejects.toThrow("message_mention_denied");
    await expect(send("zoe", "hello")).rejects.toThrow("conversation_read_denied");

    // Carol is mentioned twice; the list is kept as given, in order and with the repetition.
    const reply = await send("bob", "re", {
      replyTo: first.messageId,
      quote: { messageId: first.messageId, excerpt: "first" },
      mentions: ["carol", "alice", "carol"],
    });
    expect(reply).toMatchObject({
      replyTo: first.messageId,
      quote: { messageId: first.messageId, excerpt: "first" },
      mentions: ["carol", "alice", "carol"],
      bodyState: { local: "saved" },
      changeId: `message:${reply.messageId}`,
    });
    // One event is recorded per entry in the mention list, repeats included, and its actor is the
    // mentioned member, not bob who wrote the message.
    const mentioned = await harness.events("action.message.mentioned");
    expect(mentioned.map((event) => [event.actorMemberId, event.objectId])).toEqual([
      ["carol", reply.messageId],
      ["alice", reply.messageId],
      ["carol", reply.messageId],
    ]);
  });

  it("keeps no trace of a message whose store failed", async () => {
    // Only writes of messages fail; other object types still go through to the real store.
    const failing = harness.service({
      objects: (objects) => ({
        get: (id) => objects.get(id),
        list: () => objects.list(),
        put: async (envelope) => {
          if (envelope.objectType === "message") throw new Error("disk full");
          return objects.put(envelope);
        },
      }),
    });
    await expect(failing.sendMessage({ ...actor("alice"), conversationId, body: "lost" })).rejects.toThrow("disk full");
    // An empty text matches whatever the member can see, so an empty result shows that the failed
    // message is not left in memory either.
    expect(await failing.search({ ...actor("alice"), text: "" })).toEqual([]);
  });
});

describe("sending once per idempotency key", () => {
  // Every call mentions bob, so the tests can also count mention events. The default target is
  // read at call time, after beforeEach has set it.
  const once = (who: string, body: string, key = "key-1", device?: string, target = service) =>
    target.sendMessageOnce({ ...actor(who, device), conversationId, body, idempotencyKey: key, mentions: ["bob"] });

  it("replays the same message without new events and refuses a different hand-in", async () => {
    const first = await once("alice", "hello");
    // The id follows from the sender and the key alone, which is how a repeated call finds the
    // message already stored.
    expect(first.messageId).toBe(idempotentMessageId("alice", "key-1"));
    // Body and key are trimmed before they are used, so the extra spaces still make this the same
    // hand-in.
    const replay = await once("alice", "  hello ", " key-1 ");
    expect(replay).toEqual(first);
    // The event id is built from the message id, so a replay leads to the same event and not to a
    // second one.
    expect(await harness.events("messaging.message.created")).toEqual([
      expect.objectContaining({ eventId: `messaging.message.created:${first.messageId}` }),
    ]);
    expect(await harness.events("action.message.mentioned")).toHaveLength(1);

    // A used key is bound to its content and its device: another body or alice's laptop is a
    // conflict, not a new message.
    await expect(once("alice", "goodbye")).rejects.toThrow("message_operation_conflict");
    await expect(once("alice", "hello", "key-1", "alice-laptop")).rejects.toThrow("message_operation_conflict");
    await expect(once("alice", "hello", "   ")).rejects.toThrow("message_idempotency_key_required");
  });

  it("gives two members using the same key two messages", async () => {
    // The sender is part of the id, so equal keys of different members never meet.
    const a = await once("alice", "hello");
    const b = await once("bob", "hello");
    expect(a.messageId).not.toBe(b.messageId);
  });

  it("ends with one stored message when two processes race on one key", async () => {
    // With a foundation of its own, this service shares only the storage with the first one, as a
    // second process would.
    const other = harness.service({}, harness.openFoundation());
    // Both calls start before either is awaited. Whichever writes second must take over the stored
    // message instead of failing or adding another.
    const results = await Promise.all([once("alice", "hello"), once("alice", "hello", "key-1", undefined, other)]);
    expect(results[0].messageId).toBe(results[1].messageId);
    expect(await harness.events("messaging.message.created")).toHaveLength(1);
    expect(await harness.events("action.message.mentioned")).toHaveLength(1);
  });
});

describe("reading a conversation", () => {
  it("marks as read only messages addressed to the opener that are neither revoked nor hidden", async () => {
    // Four messages with one expected result: bob's own, the hidden one and the revoked one each
    // drop out for a different reason, which leaves addressed.
    const own = await send("bob", "mine");
    const addressed = await send("alice", "for all");
    const hidden = await send("alice", "hide me");
    const revoked = await send("alice", "oops");
    await harness.grantRead(conversationId, "alice", "alice-device");
    await service.revoke({ ...actor("alice"), messageId: revoked.messageId });
    await service.hide({ ...actor("bob"), messageId: hidden.messageId });
    // Dave joins after all four were sent, so none is addressed to him and his opening marks
    // nothing as read.
    await service.addMember({ ...actor("alice"), conversationId, memberId: "dave" });

    const fresh = harness.service();
    const opened = await fresh.openConversation({ ...actor("bob"), conversationId });
    expect(opened).toEqual({ conversationId, readMessageIds: [addressed.messageId] });
    // Opening again lists the same id, so the answer names the messages that are read and not just
    // those newly marked.
    expect(await fresh.openConversation({ ...actor("bob"), conversationId })).toEqual(opened);
    expect((await fresh.openConversation({ ...actor("dave"), conversationId })).readMessageIds).toEqual([]);
    // Reading does not imply delivery: bob appears under read while delivered stays empty.
    expect(await fresh.receipts({ ...actor("alice"), messageId: addressed.messageId })).toEqual({
      delivered: [],
      read: ["bob"],
      processed: [],
    });
    expect(await fresh.receipts({ ...actor("bob"), messageId: own.messageId })).toEqual({
      delivered: [],
      read: [],
      processed: [],
    });
  });

  it("lists visible messages in time order, each member seeing their own hides", async () => {
    const first = await send("alice", "one");
    const second = await send("bob", "two");
    // A hide belongs to the member who asked for it, so bob still sees both messages below.
    await service.hide({ ...actor("carol"), messageId: first.messageId });
    const forBob = await service.visibleMessages({ ...actor("bob"), conversationId });
    // Bob's own message counts as read for him. Alice's stays unread, because listing messages
    // does not mark them; openConversation does.
    expect(forBob.map((m) => [m.messageId, m.senderMemberId, m.read, m.sentByCurrent])).toEqual([
      [first.messageId, "alice", false, false],
      [second.messageId, "bob", true, true],
    ]);
    expect((await service.visibleMessages({ ...actor("carol"), conversationId })).map((m) => m.messageId)).toEqual([
      second.messageId,
    ]);
    await service.restoreHidden({ ...actor("carol"), messageId: first.messageId });
    expect(await service.visibleMessages({ ...actor("carol"), conversationId })).toHaveLength(2);
    await expect(service.visibleMessages({ ...actor("zoe"), conversationId })).rejects.toThrow(
      "conversation_read_denied",
    );
  });

  it("searches loaded messages by body or attachment name, ignoring case", async () => {
    const report = await send("alice", "Quarterly REPORT");
    const plan = await send("bob", "see attached", { attachments: [file({ name: "Roadmap.PDF" })] });
    // The search text is trimmed and compared without case, so " report " finds REPORT in the
    // body.
    expect((await service.search({ ...actor("carol"), text: " report " })).map((m) => m.messageId)).toEqual([
      report.messageId,
    ]);
    expect((await service.search({ ...actor("carol"), text: "roadmap" })).map((m) => m.messageId)).toEqual([
      plan.messageId,
    ]);
    // An empty text sets no filter and returns both messages.
    expect(await service.search({ ...actor("carol"), text: "" })).toHaveLength(2);
    // Zoe gets an empty result here, where visibleMessages refuses her: a search names no
    // conversation to deny.
    expect(await service.search({ ...actor("zoe"), text: "" })).toEqual([]);
  });
});

describe("operations on one message", () => {
  it("forwards the body and attachments, completeness reset", async () => {
    const source = await send("alice", "fyi", {
      attachments: [file({ kind: "image", completeness: "partial" })],
    });
    // Bob is in both groups, which forwarding needs: he must see the source and be able to write
    // to the target.
    const target = await service.createGroup({ ...actor("bob"), name: "Elsewhere", memberIds: ["dave"] });
    const forwarded = await service.forward({
      ...actor("bob"),
      sourceMessageId: source.messageId,
      conversationId: target.conversationId,
    });
    expect(forwarded).toMatchObject({ body: "fyi", forwardedFrom: source.messageId });
    // Completeness is read from the stored payload. It was partial in the source and is complete
    // in the copy, while the kind is carried over.
    const payload = (await harness.stored(forwarded.messageId)).payload as {
      attachments: { completeness: string; kind: string }[];
    };
    expect(payload.attachments).toMatchObject([{ completeness: "complete", kind: "image" }]);
    // Dave can write to the target group but cannot see the source message, and that is enough to
    // refuse him.
    await expect(
      service.forward({ ...actor("dave"), sourceMessageId: source.messageId, conversationId: target.conversationId }),
    ).rejects.toThrow("message_read_denied");
  });

  it("toggles reactions and marks delivery, copies and processing", async () => {
    const message = await send("alice", "hi", { attachments: [file()] });
    const attachmentId = message.attachments[0].attachmentId;
    // The emoji is trimmed before it is compared, so the second call, without spaces, meets the
    // same reaction and removes it: true for added, then false.
    expect(await service.toggleReaction({ ...actor("bob"), messageId: message.messageId, emoji: " 👍 " })).toBe(true);
    expect(await service.toggleReaction({ ...actor("bob"), messageId: message.messageId, emoji: "👍" })).toBe(false);
    await expect(service.toggleReaction({ ...actor("bob"), messageId: message.messageId, emoji: " " })).rejects.toThrow(
      "reaction_emoji_required",
    );
    // Bob reports the delivery for carol; the actor and the member marked need not be the same.
    await service.markDelivered({ ...actor("bob"), messageId: message.messageId, memberId: "carol" });
    // Alice is the sender and so not among the targets. Zoe, below, fails earlier because she
    // cannot see the message at all.
    await expect(
      service.markDelivered({ ...actor("bob"), messageId: message.messageId, memberId: "alice" }),
    ).rejects.toThrow("message_delivery_target_invalid");
    await expect(
      service.markDelivered({ ...actor("zoe"), messageId: message.messageId, memberId: "carol" }),
    ).rejects.toThrow("message_read_denied");
    // One call fills both levels for the attachment: bob as member and bob:bob-phone as device
    // copy.
    await service.markAttachmentCopied({
      ...actor("bob"),
      messageId: message.messageId,
      attachmentId,
      memberId: "bob",
      deviceId: "bob-phone",
    });
    await expect(
      service.markAttachmentCopied({
        ...actor("bob"),
        messageId: message.messageId,
        attachmentId: "object-404",
        memberId: "bob",
        deviceId: "bob-phone",
      }),
    ).rejects.toThrow("message_attachment_missing");
    await service.markActionProcessed({ ...actor("carol"), messageId: message.messageId });
    // Body and attachment are tracked apart: the body was delivered to carol with no device copy,
    // the file to bob and his phone. The refused calls above left no mark.
    expect(await service.status({ ...actor("carol"), messageId: message.messageId })).toEqual({
      revoked: false,
      body: { local: "saved", memberDelivered: ["carol"], deviceCopied: [] },
      attachments: [{ attachmentId, memberDelivered: ["bob"], deviceCopied: ["bob:bob-phone"] }],
    });
    // Bob may see read and processed here, while receipts, which also tells delivery, is kept for
    // the sender.
    expect(await service.externalMessageReceipts({ ...actor("bob"), messageId: message.messageId })).toEqual({
      read: [],
      processed: ["carol"],
    });
    await expect(service.receipts({ ...actor("bob"), messageId: message.messageId })).rejects.toThrow(
      "message_receipts_denied",
    );
    await expect(service.status({ ...actor("zoe"), messageId: message.messageId })).rejects.toThrow(
      "message_read_denied",
    );
    await expect(service.hide({ ...actor("bob"), messageId: "object-404" })).rejects.toThrow("message_missing");
  });

  it("keeps the first conversion result for a used key, whatever is asked later", async () => {
    const a = await send("alice", "one");
    const b = await send("bob", "two");
    // Sources and texts follow the order asked for, not the order of sending: bob's message comes
    // first.
    expect(
      await service.prepareConversion({ ...actor("carol"), messageIds: [b.messageId, a.messageId], target: "task" }),
    ).toEqual({ target: "task", sources: [b.messageId, a.messageId], text: ["two", "one"] });
    const first = await service.confirmConversion({
      ...actor("carol"),
      messageIds: [a.messageId],
      target: "task",
      idempotencyKey: "convert-1",
    });
    // Messages and target both differ, yet the key alone decides: the first result comes back and
    // no document event is recorded.
    const again = await service.confirmConversion({
      ...actor("carol"),
      messageIds: [b.messageId],
      target: "document",
      idempotencyKey: "convert-1",
    });
    expect(again).toEqual(first);
    expect(first).toEqual({ target: "task", sourceMessageIds: [a.messageId] });
    expect(await harness.events("messaging.convert.task")).toHaveLength(1);
    expect(await harness.events("messaging.convert.document")).toHaveLength(0);
  });

  it("revokes for the sender only, after which the message is gone from every view but status", async () => {
    const message = await send("alice", "secret plan");
    await harness.grantRead(conversationId, "alice", "alice-device");
    // Bob gets a grant too, so his refusal below comes from not being the sender and not from a
    // device without access.
    await harness.grantRead(conversationId, "bob", "bob-device");
    await expect(service.revoke({ ...actor("bob"), messageId: message.messageId })).rejects.toThrow(
      "message_revoke_denied",
    );
    await expect(service.retry({ ...actor("bob"), messageId: message.messageId })).rejects.toThrow(
      "message_revoke_denied",
    );
    // Before the revocation alice can retry and gets the ids back; afterwards the same call is
    // unavailable.
    expect(await service.retry({ ...actor("alice"), messageId: message.messageId })).toEqual({
      messageId: message.messageId,
      changeId: `message:${message.messageId}`,
    });
    await service.revoke({ ...actor("alice"), messageId: message.messageId });
    // Revoking twice is accepted, and each call records its own event.
    await service.revoke({ ...actor("alice"), messageId: message.messageId });
    expect(await harness.events("messaging.message.revoked")).toHaveLength(2);
    expect(await service.visibleMessages({ ...actor("bob"), conversationId })).toEqual([]);
    expect(await service.search({ ...actor("bob"), text: "secret" })).toEqual([]);
    // Status still answers for a revoked message, so a client can learn why it vanished from the
    // other views.
    expect((await service.status({ ...actor("bob"), messageId: message.messageId })).revoked).toBe(true);
    await expect(service.retry({ ...actor("alice"), messageId: message.messageId })).rejects.toThrow(
      "message_retry_unavailable",
    );
  });

  it("revokes again from storage when another writer got in between, but only once", async () => {
    const message = await send("alice", "hello");
    await harness.grantRead(conversationId, "alice", "alice-device");
    const other = harness.service({}, harness.openFoundation());
    // Loads the group and its message into the other service before the race and marks the message
    // as read by carol.
    await other.openConversation({ ...actor("carol"), conversationId });
    let interruptions = 1;
    const racing = harness.service({
      objects: (objects) => ({
        get: (id) => objects.get(id),
        list: () => objects.list(),
        put: async (envelope) => {
          // Lets the other writer in before the first put only: the counter is 1, so 1 > 0 holds
          // and it drops to 0, and at the retry 0 > 0 fails. The first put then carries an
          // outdated version and is refused as stale.
          if (interruptions-- > 0)
            await other.toggleReaction({ ...actor("carol"), messageId: message.messageId, emoji: "!" });
          return objects.put(envelope);
        },
      }),
    });
    await racing.revoke({ ...actor("alice"), messageId: message.messageId });
    const payload = (await harness.stored(message.messageId)).payload as { revoked: boolean; reactions: string[] };
    // Both changes survive: the retry read the record again with carol's reaction and set the
    // revocation on top, instead of writing its old copy over it.
    expect(payload).toMatchObject({ revoked: true, reactions: ["carol:!"] });

    // Here each write is stale, so the one retry fails as well and the error reaches the caller;
    // there is no endless loop.
    const alwaysStale = harness.service({
      objects: (objects) => ({
        get: (id) => objects.get(id),
        put: async () => {
          throw new Error(OBJECT_VERSION_STALE);
        },
      }),
    });
    await expect(alwaysStale.revoke({ ...actor("alice"), messageId: message.messageId })).rejects.toThrow(
      OBJECT_VERSION_STALE,
    );
  });
});
