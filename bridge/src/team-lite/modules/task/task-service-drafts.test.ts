/*
 * Exercises the path from a memory to a task, and the rules for who takes part in a task. A draft
 * records the version of the memory it was read from, and confirming it with an operation id makes
 * a task, or returns the earlier one when that id was used before. The fixture stands for storage
 * that outlives a service: `reopen` gives a new service over the same data, which shows what
 * survives a restart (tasks and their keys) and what does not (drafts). The participant tests
 * compare a personal task with a team task, where membership is checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTaskMembership, openTaskFixture, type TaskFixture } from "../../../../../test/team-lite-task-fixture";
import { putMemory } from "../../../../../test/team-lite-memory-stand-in";
import type { TaskService } from "./task-service";
import type { CreateTaskDraftInput } from "./task-inputs";
import { drawnId } from "../../../../../test/drawn-ids";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const bob = { actorMemberId: "member-bob", actorDeviceId: "device-2" };
const carol = { actorMemberId: "member-carol", actorDeviceId: "device-3" };

let fixture: TaskFixture;
let service: TaskService;

/**
 * The title is padded on purpose so that tests can see it trimmed. `extra` is spread last, so a
 * test changes just the field it is about.
 */
function draftInput(extra: Partial<CreateTaskDraftInput> = {}): CreateTaskDraftInput {
  return {
    ...alice,
    title: "  Buy milk  ",
    assigneeId: alice.actorMemberId,
    confirmationMemberId: alice.actorMemberId,
    source: { type: "memory", id: "memory-1" },
    ...extra,
  };
}

beforeEach(async () => {
  fixture = openTaskFixture();
  service = fixture.service;
  // Bob needs the read grant too, because he fetches a draft and confirms one in the tests below.
  await putMemory(fixture.runtime, "memory-1", { readers: [alice, bob] });
});

afterEach(() => fixture.close());

describe("drafts", () => {
  it("drafts from a readable memory, copying no content and keeping the read version", async () => {
    // Carol is named twice and Alice, the assignee, is listed as a collaborator. The draft must
    // keep Carol once and drop Alice, and the repeated label must shrink to one.
    const draft = await service.createDraft(
      draftInput({ collaboratorIds: ["member-carol", alice.actorMemberId, "member-carol"], labels: ["a", "a"] }),
    );
    expect(draft).toMatchObject({
      draftId: drawnId("object", 1),
      title: "Buy milk",
      ownerMemberId: alice.actorMemberId,
      collaboratorIds: ["member-carol"],
      sourceVersionId: "memory-v1",
      priority: "normal",
      labels: ["a"],
    });
    // Bob has no role in the draft but may read its source memory, and he gets the same draft that
    // Alice received.
    expect(await service.getDraft({ ...bob, draftId: draft.draftId })).toEqual(draft);
    await expect(service.getDraft({ ...bob, draftId: "nope" })).rejects.toThrow("Task draft expired or was not found");
  });

  // The set-up steps are functions because the table is built before `beforeEach` has opened a
  // fixture. A memory that exists without a grant gets a different message from one that is
  // deleted or missing.
  it.each([
    [
      "a deleted memory",
      async () => putMemory(fixture.runtime, "memory-2", { deleted: true, readers: [alice] }),
      "memory-2",
      "Task draft source memory is not available",
    ],
    ["a missing memory", async () => undefined, "memory-none", "Task draft source memory is not available"],
    [
      "a memory without a read grant",
      async () => putMemory(fixture.runtime, "memory-3"),
      "memory-3",
      "Task draft source is not readable by this member and device",
    ],
    ["a blank id", async () => undefined, "  ", "Team Lite ids must not be empty"],
  ])("refuses drafting from %s", async (_name, prepare, memoryId, message) => {
    await prepare();
    await expect(service.createDraft(draftInput({ source: { type: "memory", id: memoryId } }))).rejects.toThrow(
      message,
    );
  });

  it("checks title, source type and project scope before anything else", async () => {
    await expect(service.createDraft(draftInput({ title: " " }))).rejects.toThrow("Task title is required");
    await expect(service.createDraft(draftInput({ source: { type: "voice", id: "memory-1" } }))).rejects.toThrow(
      "Task drafts require a memory source",
    );
    // `memory-1` was put without a project scope, so any scope named on the draft disagrees with
    // it.
    await expect(service.createDraft(draftInput({ projectScopeId: "project-1" }))).rejects.toThrow(
      "Task draft project scope must match its memory source",
    );
  });

  it("confirms once per key, names the maker as owner and replays after a restart", async () => {
    // Maker and confirming member differ here, which is what lets the test show that confirming
    // does not make Bob the owner.
    const draft = await service.createDraft(draftInput({ confirmationMemberId: bob.actorMemberId }));
    await expect(service.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-1" })).rejects.toThrow(
      "Task draft confirmation is only allowed for its confirmation member",
    );
    await expect(service.confirmDraft({ ...bob, draftId: draft.draftId, operationId: " " })).rejects.toThrow(
      "Task draft confirmation requires an operation id",
    );
    // Both calls start before either has finished, so a check for an earlier task that ran only at
    // the start of each call could let two through. They must agree on one task.
    const [first, second] = await Promise.all([
      service.confirmDraft({ ...bob, draftId: draft.draftId, operationId: "op-1" }),
      service.confirmDraft({ ...bob, draftId: draft.draftId, operationId: "op-1" }),
    ]);
    expect(second.taskId).toBe(first.taskId);
    expect(first).toMatchObject({
      ownerMemberId: alice.actorMemberId,
      assigneeId: alice.actorMemberId,
      responsibleMemberIds: [alice.actorMemberId],
      space: "personal",
      source: { type: "memory", id: "memory-1" },
    });
    expect(first).not.toHaveProperty("draftConfirmationMemberId");
    // The key, not the draft, decides what counts as a repeat: a new key on the same draft makes a
    // second task.
    const other = await service.confirmDraft({ ...bob, draftId: draft.draftId, operationId: "op-2" });
    expect(other.taskId).not.toBe(first.taskId);
    // `op-1` has already succeeded, yet Alice is still refused. A replay must not skip the check
    // on who is asking.
    await expect(service.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-1" })).rejects.toThrow(
      "Task draft confirmation is only allowed for its confirmation member",
    );

    // The projection has to be rebuilt before the replay, since the restarted service finds the
    // earlier task through it.
    const restarted = fixture.reopen();
    await restarted.rebuildProjection();
    expect((await restarted.confirmDraft({ ...bob, draftId: draft.draftId, operationId: "op-1" })).taskId).toBe(
      first.taskId,
    );
    await expect(restarted.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-1" })).rejects.toThrow(
      "Task draft confirmation is only allowed for its confirmation member",
    );
    // The draft itself is gone after the restart, so only a key that already produced a task can
    // still be answered.
    await expect(restarted.confirmDraft({ ...bob, draftId: draft.draftId, operationId: "op-3" })).rejects.toThrow(
      "Task draft expired or was not found",
    );
  });

  it("fails a confirmation after the memory changed, while a replay only needs it readable", async () => {
    const draft = await service.createDraft(draftInput());
    const first = await service.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-1" });
    // The draft was read at `memory-v1`, so moving the memory to `memory-v2` puts a new
    // confirmation out of date, while `op-1` merely returns its existing task.
    await putMemory(fixture.runtime, "memory-1", { versionId: "memory-v2", baseVersion: "memory-v1" });
    await expect(service.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-2" })).rejects.toThrow(
      "Task draft source version changed before confirmation",
    );
    expect((await service.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-1" })).taskId).toBe(
      first.taskId,
    );
    // A failed confirmation leaves nothing behind, so the key can be tried again.
    await expect(service.confirmDraft({ ...alice, draftId: draft.draftId, operationId: "op-2" })).rejects.toThrow(
      "Task draft source version changed before confirmation",
    );
  });
});

describe("participants", () => {
  it("keeps a personal task's responsible member to the assignee alone", async () => {
    const task = await service.create({
      ...alice,
      idempotencyKey: "p-1",
      title: "T",
      assigneeId: alice.actorMemberId,
      source: { type: "voice", id: "v" },
    });
    // Bob is the new assignee and is also listed as a collaborator, so he is dropped from that
    // list. The responsible member asked for, Carol, is replaced by Bob because the task is
    // personal.
    const changed = await service.changeParticipants({
      ...alice,
      taskId: task.taskId,
      assigneeId: bob.actorMemberId,
      collaboratorIds: [bob.actorMemberId, "member-carol"],
      responsibleMemberIds: ["member-carol"],
    });
    expect(changed).toMatchObject({
      assigneeId: bob.actorMemberId,
      collaboratorIds: ["member-carol"],
      responsibleMemberIds: [bob.actorMemberId],
    });
    // No reason was given, so the history entry must lack the key altogether, not hold it as
    // undefined.
    expect(changed.history.at(-1)).not.toHaveProperty("reason");
    // Carol is a collaborator by now, which lets her take part but not change who else does.
    await expect(service.changeParticipants({ ...carol, taskId: task.taskId, assigneeId: "x" })).rejects.toThrow(
      "manage participants is not allowed for this member",
    );
  });

  it("defaults a team task's responsible members to the assignee and the collaborators", async () => {
    const membership = new FakeTaskMembership()
      .addMember(alice.actorMemberId, "admin")
      .addMember(bob.actorMemberId)
      .addMember("member-carol");
    const team = fixture.reopen(membership);
    const task = await team.create({
      ...alice,
      idempotencyKey: "t-1",
      title: "T",
      space: "team",
      teamId: "team-1",
      assigneeId: alice.actorMemberId,
      collaboratorIds: ["member-carol"],
      source: { type: "voice", id: "v" },
    });
    // Collaborators are left out, so Carol stays. The responsible members are worked out again
    // from the new assignee and her, and Alice drops off.
    const changed = await team.changeParticipants({ ...alice, taskId: task.taskId, assigneeId: bob.actorMemberId });
    expect(changed.responsibleMemberIds).toEqual([bob.actorMemberId, "member-carol"]);
    // The next call names only Bob, but it is still refused: Carol, carried over from before, is
    // checked again as part of the resulting participants.
    membership.addMember("member-carol", "member", "removed");
    await expect(
      team.changeParticipants({ ...alice, taskId: task.taskId, assigneeId: bob.actorMemberId }),
    ).rejects.toThrow("Task participant must be an active member");
  });
});
