/*
 * Exercises conversations through the service, on a harness rebuilt for each test: creating
 * direct, group and project conversations, the rules on members, the sharing of older messages and
 * the read gate. Tests act as a named member and then check the returned view, the stored record
 * or the recorded events. Calling harness.service() again gives another service over the same
 * storage, so a result found there came from the store and not from the first service's memory.
 * One block tests the membership port alone, with plain lookup functions behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMessagingMembership } from "./messaging-membership";
import { MembershipStandIn, MessagingHarness, actor } from "../../../../../test/team-lite-messaging-harness";
import type { MessagingService } from "./messaging-service";

let harness: MessagingHarness;
let service: MessagingService;

// Event counts and conversation lists are compared exactly, so no test may see what an earlier one
// stored.
beforeEach(() => {
  harness = new MessagingHarness();
  service = harness.service();
});

afterEach(() => harness.close());

/**
 * Hands back the promise without awaiting it, so that refusal tests can pass it to
 * expect(...).rejects. The owner is the actor and need not appear in memberIds.
 */
const group = (owner: string, memberIds: string[], name = "Design") =>
  service.createGroup({ ...actor(owner), name, memberIds });

describe("creating conversations", () => {
  it("returns the same direct conversation for a pair in either order, with one creation event", async () => {
    const first = await service.createDirect({ ...actor("alice"), memberId: "bob" });
    const again = await service.createDirect({ ...actor("alice"), memberId: "bob" });
    // This service has loaded nothing yet, so it finds the pair only because createDirect restores
    // the stored conversations first. Bob asking for alice gives the same sorted key, alice:bob,
    // as alice asking for bob.
    const reversed = await harness.service().createDirect({ ...actor("bob"), memberId: "alice" });
    // The generated id is compared with itself; what the line pins is the type and the order,
    // creator before the other member.
    expect(first).toEqual({ conversationId: first.conversationId, type: "direct", memberIds: ["alice", "bob"] });
    expect(again.conversationId).toBe(first.conversationId);
    expect(reversed.conversationId).toBe(first.conversationId);
    // Three calls but one event: the two later calls returned the existing conversation instead of
    // creating one.
    expect(await harness.events("messaging.conversation.created")).toHaveLength(1);
  });

  it("refuses a direct conversation with oneself", async () => {
    await expect(service.createDirect({ ...actor("alice"), memberId: "alice" })).rejects.toThrow(
      "conversation_direct_self",
    );
  });

  // None of these lists names anybody besides alice, the actor. A group needs at least one other
  // member, so all three end in the same refusal.
  it.each([
    ["only the actor", ["alice"]],
    ["the actor twice", ["alice", "alice"]],
    ["nobody", []],
  ])("refuses a group with %s", async (_label, memberIds) => {
    await expect(group("alice", memberIds)).rejects.toThrow("conversation_group_members_required");
  });

  it("creates a group with the creator as the only admin and members in listed order", async () => {
    // The name is stored trimmed, and the repeated carol keeps her first position only, which
    // gives alice, carol, bob.
    const created = await group("alice", ["carol", "bob", "carol"], "  Design  ");
    expect(created).toMatchObject({ type: "group", name: "Design", memberIds: ["alice", "carol", "bob"] });
    const stored = await harness.stored(created.conversationId);
    // The whole member entries are compared: one join time shared by everybody present at
    // creation, and the admin flag for alice alone.
    expect((stored.payload as { members: unknown[] }).members).toEqual([
      { memberId: "alice", joinedAt: "2026-01-01T00:00:00.000Z", admin: true },
      { memberId: "carol", joinedAt: "2026-01-01T00:00:00.000Z", admin: false },
      { memberId: "bob", joinedAt: "2026-01-01T00:00:00.000Z", admin: false },
    ]);
  });

  it("creates a project channel with nobody but the creator", async () => {
    // An empty member list is accepted here, although the same list is refused for a group.
    const channel = await service.createProjectChannel({
      ...actor("alice"),
      name: "Launch",
      projectId: "project-1",
      memberIds: [],
    });
    expect(channel).toMatchObject({ type: "project_channel", projectId: "project-1", memberIds: ["alice"] });
    expect(await service.projectTaskView({ ...actor("alice"), conversationId: channel.conversationId })).toEqual({
      projectId: "project-1",
      referenced: true,
      items: [],
    });
  });

  // Each case holds a function instead of a promise because the table is built while tests are
  // collected, before beforeEach has assigned service.
  it.each([
    ["a blank group name", () => group("alice", ["bob"], "   "), "conversation_name_required"],
    [
      "a blank channel name",
      () => service.createProjectChannel({ ...actor("alice"), name: " ", projectId: "p", memberIds: [] }),
      "conversation_name_required",
    ],
    [
      "a blank project id",
      () => service.createProjectChannel({ ...actor("alice"), name: "Launch", projectId: "  ", memberIds: [] }),
      "conversation_project_required",
    ],
  ])("refuses %s", async (_label, create, code) => {
    await expect(create()).rejects.toThrow(code);
  });

  it("keeps nothing when the store refuses the new conversation", async () => {
    // Reads go to the real store and writes fail, so the creation gets as far as storing and
    // breaks there.
    const failing = harness.service({
      objects: (objects) => ({
        get: (id) => objects.get(id),
        put: async () => {
          throw new Error("disk full");
        },
      }),
    });
    await expect(failing.createGroup({ ...actor("alice"), name: "G", memberIds: ["bob"] })).rejects.toThrow(
      "disk full",
    );
    // Asks the same service that failed: a conversation put into its memory before the write and
    // left there would show up in this list.
    expect(await failing.listConversations(actor("alice"))).toEqual([]);
  });
});

describe("membership checks", () => {
  // The project id names no known project. Without a port to ask, neither the active check nor the
  // project check can refuse.
  it("passes every check without a membership port", async () => {
    const channel = await service.createProjectChannel({
      ...actor("alice"),
      name: "Launch",
      projectId: "nowhere",
      memberIds: ["bob"],
    });
    expect(channel.memberIds).toEqual(["alice", "bob"]);
  });

  it("refuses inactive members and members outside the project", async () => {
    // Members count as active here unless they are put into inactive, so alice, bob and carol need
    // no registration.
    const membership = new MembershipStandIn();
    membership.projects.set("project-1", new Set(["alice", "bob"]));
    const guarded = harness.service({ membership });
    // Changed after the service was built, yet it takes effect: the service asks the port at the
    // time of the call.
    membership.inactive.add("dave");
    await expect(guarded.createDirect({ ...actor("alice"), memberId: "dave" })).rejects.toThrow(
      "conversation_member_inactive",
    );
    // One inactive member refuses the whole group, even though bob is fine.
    await expect(guarded.createGroup({ ...actor("alice"), name: "G", memberIds: ["bob", "dave"] })).rejects.toThrow(
      "conversation_member_inactive",
    );
    // Carol is active but not in the project's set, so this reaches the project rule and not the
    // inactive one.
    await expect(
      guarded.createProjectChannel({ ...actor("alice"), name: "L", projectId: "project-1", memberIds: ["carol"] }),
    ).rejects.toThrow("conversation_project_member_required");
    const channel = await guarded.createProjectChannel({
      ...actor("alice"),
      name: "L",
      projectId: "project-1",
      memberIds: ["bob"],
    });
    // The project rule also holds for members added after the channel was created.
    await expect(
      guarded.addMember({ ...actor("alice"), conversationId: channel.conversationId, memberId: "carol" }),
    ).rejects.toThrow("conversation_project_member_required");
    // Alice passed the check in the calls above, so this shows that an earlier pass is not
    // remembered. Even listing is refused once she is inactive.
    membership.inactive.add("alice");
    await expect(guarded.listConversations(actor("alice"))).rejects.toThrow("conversation_member_inactive");
  });
});

describe("membership from the foundation's member and project records", () => {
  const membership = createMessagingMembership({
    members: {
      // An id without an entry yields undefined, like a lookup that finds no record; that is the
      // case of nobody below.
      get: async (memberId) =>
        ({ alice: { status: "active" }, bob: { status: "invited" }, carol: { status: "removed" } })[memberId],
    },
    projects: {
      // The archived project still lists alice, so a refusal for her there can come only from the
      // lifecycle.
      get: async (projectId) =>
        ({
          open: { lifecycle: "active", memberIds: ["alice", "bob"] },
          closed: { lifecycle: "archived", memberIds: ["alice"] },
        })[projectId],
    },
  });

  it.each([
    ["alice", true],
    ["bob", false],
    ["carol", false],
    ["nobody", false],
  ])("answers whether %s is active", async (memberId, active) => {
    expect(await membership.isActiveMember(memberId)).toBe(active);
  });

  // Each false has its own cause: carol is not listed by an active project, alice is listed by an
  // archived one, and the last project has no record.
  it.each([
    ["open", "bob", true],
    ["open", "carol", false],
    ["closed", "alice", false],
    ["missing", "alice", false],
  ])("answers whether project %s lists %s", async (projectId, memberId, listed) => {
    expect(await membership.isProjectMember(projectId, memberId)).toBe(listed);
  });
});

describe("managing members", () => {
  it("refuses to remove the last admin but removes other members", async () => {
    const { conversationId } = await group("alice", ["bob", "carol"]);
    // Creation makes alice the only admin, so removing her would leave the group with nobody able
    // to manage it.
    await expect(service.removeMember({ ...actor("alice"), conversationId, memberId: "alice" })).rejects.toThrow(
      "conversation_last_admin",
    );
    await service.removeMember({ ...actor("alice"), conversationId, memberId: "bob" });
    const [listed] = await service.listConversations(actor("alice"));
    expect(listed.memberIds).toEqual(["alice", "carol"]);
    expect(await harness.events("messaging.member.removed")).toHaveLength(1);
    // Removing bob a second time is an error and not a silent success, because his entry is
    // already gone.
    await expect(service.removeMember({ ...actor("alice"), conversationId, memberId: "bob" })).rejects.toThrow(
      "conversation_member_missing",
    );
  });

  it("lets the creator of a direct conversation remove the other member but not add one", async () => {
    const { conversationId } = await service.createDirect({ ...actor("alice"), memberId: "bob" });
    await expect(service.addMember({ ...actor("alice"), conversationId, memberId: "carol" })).rejects.toThrow(
      "conversation_direct_immutable",
    );
    // The immutable rule covers additions only; alice may remove bob because she is the admin of
    // the conversation she created.
    await service.removeMember({ ...actor("alice"), conversationId, memberId: "bob" });
    expect((await service.listConversations(actor("alice")))[0].memberIds).toEqual(["alice"]);
  });

  it("keeps the entry of a member added again and stamps a newcomer's join time", async () => {
    const { conversationId } = await group("alice", ["bob"]);
    // Alice is already a member, so her join time and admin flag must survive. The call still
    // records an event, which is why two are counted below for one newcomer.
    await service.addMember({ ...actor("alice"), conversationId, memberId: "alice" });
    await service.addMember({ ...actor("alice"), conversationId, memberId: "carol" });
    const members = (
      (await harness.stored(conversationId)).payload as { members: { memberId: string; joinedAt: string }[] }
    ).members;
    expect(members).toEqual([
      { memberId: "alice", joinedAt: "2026-01-01T00:00:00.000Z", admin: true },
      { memberId: "bob", joinedAt: "2026-01-01T00:00:00.000Z", admin: false },
      { memberId: "carol", joinedAt: expect.not.stringMatching(/^2026-01-01T00:00:00.000Z$/), admin: false },
    ]);
    expect(await harness.events("messaging.member.added")).toHaveLength(2);
  });

  // Bob belongs to the group but is no admin; zoe fails earlier, on membership, and so gets the
  // read refusal.
  it.each([
    ["a member who is not an admin", "bob", "conversation_manage_denied"],
    ["somebody outside the conversation", "zoe", "conversation_read_denied"],
  ])("refuses management by %s", async (_label, who, code) => {
    const { conversationId } = await group("alice", ["bob"]);
    await expect(service.addMember({ ...actor(who), conversationId, memberId: "carol" })).rejects.toThrow(code);
  });

  it("lists only the actor's conversations in creation order, and nothing for a stranger", async () => {
    const first = await group("alice", ["bob"], "First");
    const second = await service.createDirect({ ...actor("bob"), memberId: "alice" });
    await group("carol", ["dave"], "Other");
    // A service with nothing loaded must restore the conversations from storage and still order
    // them by creation time.
    const fresh = harness.service();
    expect((await fresh.listConversations(actor("alice"))).map((c) => c.conversationId)).toEqual([
      first.conversationId,
      second.conversationId,
    ]);
    // A stranger gets an empty list and no error, since listing names no particular conversation.
    expect(await fresh.listConversations(actor("zoe"))).toEqual([]);
  });
});

describe("sharing history", () => {
  it("makes earlier messages visible to a newcomer and refuses revoked or foreign ones", async () => {
    const { conversationId } = await group("alice", ["bob"]);
    const other = await group("alice", ["bob"], "Other");
    const early = await service.sendMessage({ ...actor("alice"), conversationId, body: "before carol" });
    const foreign = await service.sendMessage({ ...actor("alice"), conversationId: other.conversationId, body: "x" });
    await service.addMember({ ...actor("alice"), conversationId, memberId: "carol" });
    // Joining alone opens nothing older: the message was addressed to the members present when it
    // was sent, alice and bob.
    expect(await service.visibleMessages({ ...actor("carol"), conversationId })).toEqual([]);

    await service.shareHistory({ ...actor("alice"), conversationId, memberId: "carol", messageIds: [early.messageId] });
    expect((await service.visibleMessages({ ...actor("carol"), conversationId })).map((m) => m.messageId)).toEqual([
      early.messageId,
    ]);
    // Sharing widens the scope of the stored message itself, so carol's access does not depend on
    // this service's memory.
    expect((await harness.stored(early.messageId)).visibilityScope).toEqual({
      kind: "members",
      memberIds: ["alice", "bob", "carol"],
    });
    expect(await harness.events("messaging.history.shared")).toHaveLength(1);

    const share = (messageIds: string[], memberId = "carol") =>
      service.shareHistory({ ...actor("alice"), conversationId, memberId, messageIds });
    await expect(share([foreign.messageId])).rejects.toThrow("message_share_denied");
    await expect(share(["object-999"])).rejects.toThrow("message_missing");
    await expect(share([early.messageId], "zoe")).rejects.toThrow("conversation_member_missing");
    await harness.grantRead(conversationId, "alice", "alice-device");
    await service.revoke({ ...actor("alice"), messageId: early.messageId });
    // The same call succeeded above; only the revocation makes the difference.
    await expect(share([early.messageId])).rejects.toThrow("message_share_denied");
  });
});

describe("the external conversation gate", () => {
  it("needs a stored conversation, membership and a read grant for the device", async () => {
    const { conversationId } = await group("alice", ["bob"]);
    // Builds a new service for each call, so each decision rests on stored conversations and
    // grants.
    const gate = (who: string, device?: string) =>
      harness.service().externalConversationAccess({ ...actor(who, device), conversationId });
    // An unknown conversation gives the same code as a missing membership, so the answer does not
    // tell the two apart.
    await expect(
      service.externalConversationAccess({ ...actor("alice"), conversationId: "object-404" }),
    ).rejects.toThrow("conversation_read_denied");
    await expect(gate("zoe")).rejects.toThrow("conversation_read_denied");
    // Alice is a member and even the admin, but without a read grant for her device that is not
    // enough.
    await expect(gate("alice")).rejects.toThrow("conversation_read_denied");
    await harness.grantRead(conversationId, "alice", "alice-device");
    expect(await gate("alice")).toEqual({ conversationId, memberId: "alice", canRead: true, canWrite: true });
    // The grant belongs to the pair of member and device, so alice's laptop is not covered by the
    // one for alice-device.
    await expect(gate("alice", "alice-laptop")).rejects.toThrow("conversation_read_denied");
  });

  it("names an unauthorised device when the permission port says so", async () => {
    const { conversationId } = await group("alice", ["bob"]);
    // Of the refusal reasons, only this one gets its own code; the others end as
    // conversation_read_denied.
    const strict = harness.service({
      permissions: { evaluate: async () => ({ allowed: false, reason: "device_not_authorized" }) },
    });
    await expect(strict.externalConversationAccess({ ...actor("alice"), conversationId })).rejects.toThrow(
      "conversation_device_denied",
    );
  });

  it("refuses the project view of a conversation that is not a channel", async () => {
    const { conversationId } = await group("alice", ["bob"]);
    // Bob is a member, so the membership check passes and the conversation type decides.
    await expect(service.projectTaskView({ ...actor("bob"), conversationId })).rejects.toThrow(
      "conversation_project_required",
    );
  });
});
