/*
 * Exercises the messaging service below the dispatcher: messages handed in after being written
 * offline, their delivery marks per device, and calls from ringing to end. Each test starts from
 * one group of Alice, Bob and Carol whose devices hold explicit read grants, and refusals are
 * provoked by stepping outside those grants or roles. Several tests ask a second service from the
 * same harness to continue or repeat the work, which shows that state lives in storage and not in
 * one instance. The call tests follow a fixed order of start, answer and leave, since each step
 * changes what the next one may do.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatCallTime } from "./messaging-calls";
import type { MessagingService } from "./messaging-service";
import { MembershipStandIn, MessagingHarness, actor } from "../../../../../test/team-lite-messaging-harness";

let harness: MessagingHarness;
let service: MessagingService;
let conversationId: string;

beforeEach(async () => {
  harness = new MessagingHarness();
  service = harness.service();
  ({ conversationId } = await service.createGroup({ ...actor("alice"), name: "Team", memberIds: ["bob", "carol"] }));
  // Grants belong to a member and device pair. Without them the offline calls below fail with
  // `conversation_read_denied`.
  for (const member of ["alice", "bob", "carol"]) await harness.grantRead(conversationId, member, `${member}-device`);
  // Bob gets a second granted device, which serves as the delivery target; "bob-tablet" is left
  // without a grant for the refusal case.
  await harness.grantRead(conversationId, "bob", "bob-phone");
});

afterEach(() => harness.close());

const attachment = {
  name: "photo.jpg",
  byteLength: 3,
  contentHash: "sha256:ff",
  mediaType: "image/jpeg",
  kind: "image",
};

describe("offline hand-in", () => {
  // The message id is fixed, so repeated calls are replays or conflicts and never new messages.
  const handIn = (body = "written offline", who = "alice", device?: string) =>
    service.ensureOfflineMessage({
      ...actor(who, device),
      conversationId,
      messageId: "offline-alice-1",
      body,
      attachments: [attachment as never],
      mentions: ["bob"],
    });

  it("stores the message once under the sender's id and replays it", async () => {
    const first = await handIn();
    // The service keeps the id the sender chose and derives the rest: `changeId` is "message:"
    // plus that id, and the content hash covers the body text. Delivery lists start empty, because
    // saving on the sender's side says nothing about other members.
    expect(first).toEqual({
      messageId: "offline-alice-1",
      conversationId,
      changeId: "message:offline-alice-1",
      body: {
        text: "written offline",
        contentHash: `sha256:${createHash("sha256").update("written offline").digest("hex")}`,
        local: "saved",
        memberDelivered: [],
        deviceCopied: [],
      },
      attachments: [
        {
          ...attachment,
          attachmentId: expect.stringMatching(/^object-/),
          completeness: "complete",
          memberDelivered: [],
          deviceCopied: [],
        },
      ],
      read: [],
    });
    // A new service instance gives the same state, so the replay is answered from storage. It also
    // leaves out the mentions, and that difference is not treated as a conflict.
    expect(
      await harness.service().ensureOfflineMessage({
        ...actor("alice"),
        conversationId,
        messageId: "offline-alice-1",
        body: "written offline",
        attachments: [attachment as never],
      }),
    ).toEqual(first);
    // Still one event after two hand-ins; its id is built from the message id.
    expect(await harness.events("messaging.message.created")).toEqual([
      expect.objectContaining({ eventId: "messaging.message.created:offline-alice-1" }),
    ]);
    // The first hand-in mentions Bob, yet storing it raises no mention event.
    expect(await harness.events("action.message.mentioned")).toEqual([]);
    // Reusing an id with different text is refused and does not overwrite the stored body.
    await expect(handIn("another body")).rejects.toThrow("message_operation_conflict");
  });

  it("needs the conversation gate for the handing device", async () => {
    // Alice is a member, but her laptop has no grant: membership alone does not open the gate.
    await expect(handIn("x", "alice", "alice-laptop")).rejects.toThrow("conversation_read_denied");
    await expect(handIn("x", "zoe")).rejects.toThrow("conversation_read_denied");
  });
});

describe("offline delivery marks", () => {
  let messageId: string;
  let attachmentId: string;

  // Runs after the outer setup, so the conversation and its grants already exist here.
  beforeEach(async () => {
    const state = await service.ensureOfflineMessage({
      ...actor("alice"),
      conversationId,
      messageId: "offline-1",
      body: "hello",
      attachments: [attachment as never],
    });
    messageId = state.messageId;
    attachmentId = state.attachments[0].attachmentId;
  });

  // The actor is the sender, who reports that a copy reached the target. `extra` is spread last so
  // that a case can replace one field, the actor's included.
  const delivery = (extra: Record<string, string> = {}) => ({
    ...actor("alice"),
    messageId,
    targetMemberId: "bob",
    targetDeviceId: "bob-phone",
    ...extra,
  });

  it("records body, attachment and read per target device, repeats changing nothing", async () => {
    const other = harness.service();
    expect(await other.prepareOfflineDelivery(delivery())).toMatchObject({
      senderMemberId: "alice",
      targetMemberId: "bob",
      targetDeviceId: "bob-phone",
    });
    // Marked twice on purpose: the state below must list Bob and his phone once each.
    await other.markOfflineBodyDelivered(delivery());
    await other.markOfflineBodyDelivered(delivery());
    await other.markOfflineAttachmentDelivered({ ...delivery(), attachmentId });
    // The read mark comes from Bob himself, unlike the delivery marks, which Alice sets for him.
    await other.markOfflineRead({ ...actor("bob"), messageId });
    const state = await harness.service().offlineMessageState({ ...actor("carol"), messageId });
    // `memberDelivered` holds members, `deviceCopied` holds "member:device" pairs. A copy on
    // bob-phone thus gives "bob" in the first and "bob:bob-phone" in the second.
    expect(state.body).toMatchObject({ memberDelivered: ["bob"], deviceCopied: ["bob:bob-phone"] });
    expect(state.attachments[0]).toMatchObject({ memberDelivered: ["bob"], deviceCopied: ["bob:bob-phone"] });
    expect(state.read).toEqual(["bob"]);
  });

  // Rows carry the `delivery` function and not its result, because the table is evaluated while
  // tests are collected, before `beforeEach` has set `messageId`.
  it.each([
    ["the sender's other device", delivery, { actorDeviceId: "alice-laptop" }, "message_delivery_denied"],
    ["another member", delivery, { actorMemberId: "bob", actorDeviceId: "bob-device" }, "message_delivery_denied"],
    ["a non-target", delivery, { targetMemberId: "alice" }, "message_delivery_target_invalid"],
    ["a target device without a grant", delivery, { targetDeviceId: "bob-tablet" }, "conversation_read_denied"],
  ])("refuses delivery prepared by or for %s", async (_label, build, extra, code) => {
    // Delivery may be marked from the sender's own granted device, for a member other than the
    // sender, to a device that holds a grant. Each row breaks one of these conditions.
    await expect(service.markOfflineBodyDelivered(build(extra))).rejects.toThrow(code);
  });

  it("refuses an unknown attachment and a read by the sender", async () => {
    await expect(service.markOfflineAttachmentDelivered({ ...delivery(), attachmentId: "nope" })).rejects.toThrow(
      "message_attachment_missing",
    );
    // The sender cannot mark their own message as read, so `read` stays a list of recipients.
    await expect(service.markOfflineRead({ ...actor("alice"), messageId })).rejects.toThrow("message_read_denied");
    await expect(service.offlineMessageState({ ...actor("zoe"), messageId })).rejects.toThrow(
      "conversation_read_denied",
    );
  });

  it("refuses delivery of revoked and cancelled messages", async () => {
    // The cancelled flag is written straight into the stored record to reach that state.
    await harness.tamper(messageId, (envelope) => {
      (envelope.payload as { cancelled: boolean }).cancelled = true;
    });
    await expect(service.prepareOfflineDelivery(delivery())).rejects.toThrow("message_delivery_cancelled");
    await service.revoke({ ...actor("alice"), messageId });
    // The message had been cancelled before it was revoked, and the refusal now names the
    // revocation.
    await expect(service.markOfflineBodyDelivered(delivery())).rejects.toThrow("message_delivery_revoked");
  });
});

describe("calls", () => {
  it("rings the other members, connects on acceptance and freezes the meeting snapshot once", async () => {
    const call = await service.startCall({
      ...actor("alice"),
      conversationId,
      type: "video",
      participantDisplayNames: [
        { memberId: "alice", displayName: " Alice " },
        { memberId: "bob", displayName: "Bob" },
        { memberId: "carol", displayName: "Carol" },
      ],
    });
    // The caller counts as connected from the start and is left out of the invitations; the others
    // ring.
    expect(call).toMatchObject({
      inviteSnapshot: ["bob", "carol"],
      participantSnapshot: [
        { memberId: "alice", status: "connected" },
        { memberId: "bob", status: "ringing" },
        { memberId: "carol", status: "ringing" },
      ],
      recording: false,
      mediaPersisted: false,
      artifacts: [],
    });
    // A connected caller does not make a connected call: `connectedAt` waits for the first
    // acceptance, and so does the meeting snapshot.
    expect(call.connectedAt).toBeUndefined();
    await expect(service.callMeetingSnapshot({ ...actor("bob"), callId: call.callId })).rejects.toThrow(
      "call_meeting_snapshot_unavailable",
    );
    await service.declineCall({ ...actor("carol"), callId: call.callId });
    // Declining is final for this call. Carol gets the same code as Zoe, who was never invited.
    await expect(service.acceptCall({ ...actor("carol"), callId: call.callId })).rejects.toThrow("call_accept_denied");
    await expect(service.acceptCall({ ...actor("zoe"), callId: call.callId })).rejects.toThrow("call_accept_denied");

    const accepted = await service.acceptCall({ ...actor("bob"), callId: call.callId });
    expect(accepted.meetingId).toBe(`meeting:${call.callId}`);
    // Carol declined, so she is missing from the participants, but as a member she may still read
    // the snapshot. Names are stored trimmed: " Alice " becomes "Alice".
    const snapshot = await service.callMeetingSnapshot({ ...actor("carol"), callId: call.callId });
    expect(snapshot).toEqual({
      callId: call.callId,
      conversationId,
      callerMemberId: "alice",
      participants: [
        { memberId: "alice", displayName: "Alice" },
        { memberId: "bob", displayName: "Bob" },
      ],
      connectedAt: accepted.connectedAt,
    });
    // Alice is already connected, so accepting again must not start the meeting a second time; the
    // single bootstrap event proves it.
    await service.acceptCall({ ...actor("alice"), callId: call.callId });
    expect(await harness.events("messaging.call.meeting_bootstrapped")).toHaveLength(1);
    // One incoming event per call, not one per ringing member: Bob and Carol both rang here.
    expect(await harness.events("action.call.incoming")).toEqual([
      expect.objectContaining({ objectId: call.callId, actorMemberId: "alice" }),
    ]);

    await service.endCall({ ...actor("alice"), callId: call.callId });
    // Bob is still connected after Alice leaves, so the call stays open. It ends when he leaves
    // too.
    expect((await service.callHistory({ ...actor("bob"), conversationId }))[0].endedAt).toBeUndefined();
    await service.endCall({ ...actor("bob"), callId: call.callId });
    const [ended] = await service.callHistory({ ...actor("bob"), conversationId });
    expect(ended.endedAt).toEqual(expect.any(String));
    // Order follows the group: Alice, Bob, Carol. Ending the call turns connected members into
    // "left" but keeps Carol's "declined".
    expect(ended.participantSnapshot.map((p) => p.status)).toEqual(["left", "left", "declined"]);
  });

  it("ends a call the caller leaves before anybody accepts", async () => {
    const call = await service.startCall({ ...actor("alice"), conversationId, type: "audio" });
    // Nobody else is connected, so the caller's leaving ends the call at once, even with Bob and
    // Carol still ringing.
    await service.endCall({ ...actor("alice"), callId: call.callId });
    const [history] = await service.callHistory({ ...actor("alice"), conversationId });
    expect(history.endedAt).toEqual(expect.any(String));
    expect(history.connectedAt).toBeUndefined();
  });

  it.each([
    [
      "a member without a name",
      [
        ["alice", "A"],
        ["bob", "B"],
      ],
      "call_display_name_required",
    ],
    [
      "a blank name",
      [
        ["alice", "A"],
        ["bob", " "],
        ["carol", "C"],
      ],
      "call_display_name_required",
    ],
    [
      "a stranger",
      [
        ["alice", "A"],
        ["bob", "B"],
        ["carol", "C"],
        ["zoe", "Z"],
      ],
      "call_display_name_member_denied",
    ],
    [
      "a member named twice",
      [
        ["alice", "A"],
        ["bob", "B"],
        ["bob", "C"],
      ],
      "call_display_name_duplicate",
    ],
  ])("refuses display names with %s", async (_label, names, code) => {
    const participantDisplayNames = names.map(([memberId, displayName]) => ({ memberId, displayName }));
    // Names are optional, but once given they must cover each member exactly once and not be
    // blank. The last row also lacks Carol, yet reports the duplicate, so that check comes before
    // the one for missing names.
    await expect(
      service.startCall({ ...actor("alice"), conversationId, type: "audio", participantDisplayNames }),
    ).rejects.toThrow(code);
  });

  it("refuses calls with nobody to ring, and media control of others", async () => {
    // With no `memberIds` the channel holds just its creator, which leaves nobody to ring.
    const alone = await service.createProjectChannel({
      ...actor("alice"),
      name: "Solo",
      projectId: "p",
      memberIds: [],
    });
    await expect(
      service.startCall({ ...actor("alice"), conversationId: alone.conversationId, type: "audio" }),
    ).rejects.toThrow("call_invitees_required");
    const call = await service.startCall({ ...actor("alice"), conversationId, type: "audio" });
    // Members switch their own media only; even the caller cannot do it for Bob.
    await expect(service.setMedia({ ...actor("alice"), callId: call.callId, memberId: "bob" })).rejects.toThrow(
      "call_self_control_only",
    );
    await expect(service.endCall({ ...actor("zoe"), callId: call.callId })).rejects.toThrow("call_participant_missing");
    await expect(service.declineCall({ ...actor("bob"), callId: "object-404" })).rejects.toThrow("call_missing");
    // Bob has not accepted yet and may already set his camera: ringing is enough.
    await service.setMedia({ ...actor("bob"), callId: call.callId, memberId: "bob", camera: true });
  });

  it("revokes media of a removed member and tells every listener of each call they took part in", async () => {
    const membership = new MembershipStandIn();
    const guarded = harness.service({ membership });
    const { conversationId: id } = await guarded.createGroup({ ...actor("alice"), name: "G", memberIds: ["bob"] });
    const first = await guarded.startCall({ ...actor("alice"), conversationId: id, type: "audio" });
    const second = await guarded.startCall({ ...actor("bob"), conversationId: id, type: "audio" });
    const authority = guarded.callMediaAuthority();
    const heard: unknown[] = [];
    const dropped: unknown[] = [];
    // This listener stays subscribed; the second one is removed before anything happens and must
    // hear nothing.
    authority.onRevoked((revocation) => heard.push(revocation));
    const unsubscribe = authority.onRevoked((revocation) => dropped.push(revocation));
    unsubscribe();

    // Bob is authorized while still ringing, so acceptance is not a condition here.
    expect(await authority.authorize({ callId: first.callId, memberId: "bob" })).toBe(true);
    // An inactive membership blocks media by itself, with no removal from the group. It is lifted
    // again below so that the next refusal can come from the removal alone.
    membership.inactive.add("bob");
    expect(await authority.authorize({ callId: first.callId, memberId: "bob" })).toBe(false);
    membership.inactive.delete("bob");
    await guarded.removeMember({ ...actor("alice"), conversationId: id, memberId: "bob" });
    expect(await authority.authorize({ callId: first.callId, memberId: "bob" })).toBe(false);
    expect(await authority.authorize({ callId: first.callId, memberId: "alice" })).toBe(true);
    // An unknown call gives `false` and not an error, so the asker needs no special handling for
    // it.
    expect(await authority.authorize({ callId: "object-404", memberId: "alice" })).toBe(false);
    // One removal revokes Bob in both calls, the one he was invited to and the one he started, in
    // the order they were started.
    expect(heard).toEqual([
      { callId: first.callId, memberId: "bob" },
      { callId: second.callId, memberId: "bob" },
    ]);
    expect(dropped).toEqual([]);
  });

  it("refuses signalling that carries media", () => {
    // The result holds the type and the `mediaPersisted` flag; the SDP text is not echoed back.
    expect(service.assertSignal({ type: "offer", sdp: "v=0" })).toEqual({ type: "offer", mediaPersisted: false });
    // `assertSignal` throws synchronously, hence the wrapping arrow functions. Either a `media` or
    // a `bytes` field is enough for refusal.
    expect(() => service.assertSignal({ type: "frame", media: "..." })).toThrow("call_signal_media_forbidden");
    expect(() => service.assertSignal({ type: "frame", bytes: [1] })).toThrow("call_signal_media_forbidden");
  });

  it.each([
    ["2026-01-01T23:30:00.000Z", 60, "2026-01-02 00:30"],
    ["2026-01-01T23:30:00.000Z", 1000, "2026-01-02 13:30"],
    ["2026-01-01T23:30:00.000Z", -1000, "2026-01-01 09:30"],
    ["2026-03-05T04:07:00.000Z", 0, "2026-03-05 04:07"],
  ])("formats %s at offset %d as %s", (connectedAt, offset, expected) => {
    // The offset is in minutes: 23:30 plus 60 gives 00:30 the next day. Large offsets are limited
    // to 840 minutes, or 14 hours, either way: 1000 gives 13:30 the next day, where the full
    // offset would give 16:10, and -1000 gives 09:30 the same day. Month, day, hour and minute are
    // padded to two digits.
    expect(formatCallTime(connectedAt, offset)).toBe(expected);
  });
});
