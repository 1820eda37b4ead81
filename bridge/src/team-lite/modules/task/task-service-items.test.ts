/*
 * Checks what can hang on a task: subtasks, checklist items, attachments, comments, batches and
 * suggestions. Each test starts from one personal task that Alice owns and Bob collaborates on,
 * while Carol stands outside and is refused. Changes to subtasks, checklist and attachments go
 * through the service and add a version to the task's history, whereas comments add only an event.
 * Many tests therefore compare the version or event count before and after, to show that a refused
 * call left nothing behind. A few write to the database directly and reopen the service to reach
 * states that its own operations refuse to create.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import {
  openTaskFixture,
  storedEvents,
  storedObject,
  type TaskFixture,
} from "../../../../../test/team-lite-task-fixture";
import type { TaskService } from "./task-service";
import { drawnId } from "../../../../../test/drawn-ids";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const bob = { actorMemberId: "member-bob", actorDeviceId: "device-2" };
const carol = { actorMemberId: "member-carol", actorDeviceId: "device-3" };

let fixture: TaskFixture;
let service: TaskService;
let taskId: string;
/**
 * Not reset between tests, so a key's number depends on how many tasks ran before. That does no
 * harm here, because the keys only have to differ and no test names one.
 */
let keys = 0;

/**
 * Returns only the id, so tests read the task again through the service. Bob is a collaborator by
 * default, which the visibility and comment tests rely on.
 */
async function newTask(extra: Record<string, unknown> = {}): Promise<string> {
  keys += 1;
  const task = await service.create({
    ...alice,
    idempotencyKey: `k-${keys}`,
    title: "Plan the trip",
    assigneeId: alice.actorMemberId,
    collaboratorIds: [bob.actorMemberId],
    source: { type: "voice", id: "v" },
    ...extra,
  });
  return task.taskId;
}

/**
 * The history gains one entry per version, so its length tells whether a call changed the task. A
 * new task starts at 1.
 */
const versions = () => service.snapshot(taskId).history.length;
/**
 * Gives the type of the newest journaled event, or undefined when the journal is empty.
 */
const lastEvent = () => storedEvents(fixture).at(-1)?.eventType;

beforeEach(async () => {
  fixture = openTaskFixture();
  service = fixture.service;
  taskId = await newTask();
});
afterEach(() => fixture.close());

describe("subtasks", () => {
  it("adds with the next live order and stamps the new version's time", async () => {
    // Moves the clock away from the creation time; otherwise the new timestamps could not be told
    // from the old ones.
    fixture.clock.set("2024-01-03T00:00:00.000Z");
    const added = await service.addSubtask({ ...alice, taskId, title: "  Book flights " });
    // The comparison is exact, so it pins the defaults as well: not completed, not deleted, order
    // 0 for the first. The id depends on how many event ids were drawn earlier, and an extra draw
    // during creation would shift it.
    expect(added.subtasks).toEqual([
      {
        id: drawnId("event", 3, "subtask:"),
        title: "Book flights",
        completed: false,
        order: 0,
        updatedAt: "2024-01-03T00:00:00.000Z",
        deleted: false,
      },
    ]);
    expect(added.updatedAt).toBe("2024-01-03T00:00:00.000Z");
    expect(lastEvent()).toBe("task.subtask_added");
    // An order given by the caller is kept, gap included. The next automatic order is the highest
    // live one plus one, so after 0 and 5 comes 6, not 2.
    const second = await service.addSubtask({ ...alice, taskId, title: "Hotel", order: 5 });
    expect(second.subtasks[1].order).toBe(5);
    const third = await service.addSubtask({ ...alice, taskId, title: "Car" });
    expect(third.subtasks[2].order).toBe(6);
  });

  it("gives back the order of removed subtasks", async () => {
    // The only subtask has order 5 and is then removed. Removed ones do not count towards the
    // highest order, so the next starts at 0 again instead of 6, although the old entry is still
    // stored.
    const added = await service.addSubtask({ ...alice, taskId, title: "Only", order: 5 });
    await service.removeSubtask({ ...alice, taskId, subtaskId: added.subtasks[0].id });
    const next = await service.addSubtask({ ...alice, taskId, title: "Next" });
    expect(next.subtasks.map((s) => [s.order, s.deleted])).toEqual([
      [5, true],
      [0, false],
    ]);
  });

  // A title that is too long gets the same message as a blank one, unlike task titles and
  // checklist texts, which have a message naming the limit.
  it.each([
    [" ".repeat(3), "Task subtask title is required"],
    ["x".repeat(10_001), "Task subtask title is required"],
  ])("refuses the title %#", async (title, message) => {
    await expect(service.addSubtask({ ...alice, taskId, title })).rejects.toThrow(message);
    // Still the single version from creation, so the refusal came before anything was written.
    expect(versions()).toBe(1);
  });

  // One value below the range, one just above it and one that is not a whole number.
  it.each([-1, 1_000_001, 2.5])("refuses the order %d", async (order) => {
    await expect(service.addSubtask({ ...alice, taskId, title: "x", order })).rejects.toThrow(
      "Task subtask order is invalid",
    );
  });

  it("accepts the bounds and refuses an automatic order past them", async () => {
    // The title has 10,002 characters with its spaces and is accepted, so the length is measured
    // after trimming. The order sits exactly on the upper bound.
    const long = await service.addSubtask({ ...alice, taskId, title: ` ${"x".repeat(10_000)} `, order: 1_000_000 });
    expect(long.subtasks[0].title).toHaveLength(10_000);
    // Adding a low order last shows that the automatic order follows the highest, not the latest:
    // it would be 1,000,001, which is past the bound and is refused instead of being cut down to
    // fit.
    await service.addSubtask({ ...alice, taskId, title: "zero", order: 0 });
    await expect(service.addSubtask({ ...alice, taskId, title: "overflow" })).rejects.toThrow(
      "Task subtask order is invalid",
    );
  });

  it("updates, toggles and removes only live subtasks, checking the subtask before the fields", async () => {
    const added = await service.addSubtask({ ...alice, taskId, title: "A" });
    const id = added.subtasks[0].id;
    // The subtask is live, so the complaint is about the missing fields. The same empty call is
    // repeated after removal below and must then report the missing subtask, which fixes the order
    // of the two checks.
    await expect(service.updateSubtask({ ...alice, taskId, subtaskId: id })).rejects.toThrow(
      "Task subtask update requires a field",
    );
    // The version after adding is current for the update that follows. That update makes a new
    // version, so the toggle naming the old one is stale.
    const version = added.history.at(-1)!.versionId;
    const updated = await service.updateSubtask({
      ...alice,
      taskId,
      subtaskId: id,
      title: "B",
      expectedVersionId: version,
    });
    expect(updated.subtasks[0].title).toBe("B");
    await expect(
      service.toggleSubtask({ ...alice, taskId, subtaskId: id, completed: true, expectedVersionId: version }),
    ).rejects.toThrow("Task update is stale; refresh the current version before retrying");
    // Without an expected version the staleness check does not apply, so the same change now goes
    // through.
    expect(
      (await service.toggleSubtask({ ...alice, taskId, subtaskId: id, completed: true })).subtasks[0].completed,
    ).toBe(true);
    await service.removeSubtask({ ...alice, taskId, subtaskId: id });
    for (const attempt of [
      () => service.updateSubtask({ ...alice, taskId, subtaskId: id }),
      () => service.toggleSubtask({ ...alice, taskId, subtaskId: id, completed: false }),
      () => service.removeSubtask({ ...alice, taskId, subtaskId: id }),
    ]) {
      await expect(attempt()).rejects.toThrow("Task subtask was not found");
    }
    await expect(service.addSubtask({ ...carol, taskId, title: "x" })).rejects.toThrow(
      "adding a subtask is not allowed for this member",
    );
  });

  it("lists by order then id, deleted ones only on request, for visible members", async () => {
    await service.addSubtask({ ...alice, taskId, title: "late", order: 2 });
    await service.addSubtask({ ...alice, taskId, title: "b", order: 1 });
    const withGone = await service.addSubtask({ ...alice, taskId, title: "a", order: 1 });
    // Index 0 is the subtask added first, `late`, because the stored list keeps the order of
    // adding. The two that remain share order 1.
    await service.removeSubtask({ ...alice, taskId, subtaskId: withGone.subtasks[0].id });
    const live = await service.listSubtasks({ ...bob, taskId });
    expect(live.map((s) => s.title)).toEqual(["b", "a"]);
    // The tie on order is broken by id, and `b` was added before `a`. Sorting by title would have
    // put them the other way round.
    expect(live[0].id < live[1].id).toBe(true);
    const all = await service.listSubtasks({ ...bob, taskId, includeDeleted: true });
    // The removed subtask takes its place by order, 2 after the two at 1, and is not simply put at
    // the end for being deleted.
    expect(all.map((s) => s.title)).toEqual(["b", "a", "late"]);
    await expect(service.listSubtasks({ ...carol, taskId })).rejects.toThrow(
      "Task subtasks are not visible to this member",
    );
    // Once the task itself is deleted, listing is refused even for its owner, and with the message
    // used for changes.
    await service.remove({ ...alice, taskId, reason: "x" });
    await expect(service.listSubtasks({ ...alice, taskId })).rejects.toThrow("Deleted tasks cannot be changed");
  });
});

describe("checklist", () => {
  it("adds, edits, toggles (a version even when unchanged) and removes items", async () => {
    await expect(service.addChecklistItem({ ...alice, taskId, text: " " })).rejects.toThrow(
      "Checklist text is required",
    );
    const added = await service.addChecklistItem({ ...alice, taskId, text: " Passport " });
    const item = added.checklist[0];
    // The id has the same number as the first subtask's in the test above, although a blank text
    // was refused just before: a refused call draws no event id.
    expect(item).toEqual({ id: drawnId("event", 3, "checklist-"), text: "Passport", done: false });
    await service.updateChecklistItem({ ...alice, taskId, checklistItemId: item.id, text: " Visa " });
    const before = versions();
    // The item is not done yet, so this sets the value it already has. The call takes the wanted
    // state and does not flip it, and it still records a version and an event.
    await service.toggleChecklistItem({ ...alice, taskId, checklistItemId: item.id, done: false });
    expect(versions()).toBe(before + 1);
    expect(lastEvent()).toBe("task.checklist_toggled");
    for (const attempt of [
      () => service.updateChecklistItem({ ...alice, taskId, checklistItemId: "nope", text: "x" }),
      () => service.toggleChecklistItem({ ...alice, taskId, checklistItemId: "nope", done: true }),
      () => service.removeChecklistItem({ ...alice, taskId, checklistItemId: "nope" }),
    ]) {
      await expect(attempt()).rejects.toThrow("Checklist item was not found");
    }
    // Three failed calls later the count is the same, so an unknown item id never leads to a
    // version.
    expect(versions()).toBe(before + 1);
    const removed = await service.removeChecklistItem({ ...alice, taskId, checklistItemId: item.id });
    expect(removed.checklist).toEqual([]);
  });
});

describe("bounds other desktops hold the shared state to", () => {
  // This character is one unit of a JavaScript string but three bytes in UTF-8. At 10,000 of them
  // the text is accepted although it takes 30,000 bytes, which shows that the bound counts
  // characters.
  const long = "字".repeat(10_001);
  const atBound = "字".repeat(10_000);

  // The attempts are wrapped in functions because the service and task do not exist yet when the
  // table is built. The padded title is still one character too long after trimming.
  it.each([
    ["a title", () => newTask({ title: long }), "Task title must be at most 10000 characters"],
    ["a description", () => newTask({ description: long }), "Task description must be at most 10000 characters"],
    [
      "an edited title",
      () => service.update({ ...alice, taskId, title: ` ${long} ` }),
      "Task title must be at most 10000 characters",
    ],
    [
      "an edited description",
      () => service.update({ ...alice, taskId, description: long }),
      "Task description must be at most 10000 characters",
    ],
    [
      "a checklist item",
      () => service.addChecklistItem({ ...alice, taskId, text: long }),
      "Checklist text must be at most 10000 characters",
    ],
  ])("refuses %s over 10,000 characters and keeps the task as it was", async (_label, attempt, message) => {
    const before = service.snapshot(taskId);
    await expect(attempt()).rejects.toThrow(message);
    expect(service.snapshot(taskId)).toEqual(before);
  });

  it("takes texts at the bound and refuses the 513th checklist item", async () => {
    await service.update({ ...alice, taskId, title: atBound, description: atBound });
    const first = await service.addChecklistItem({ ...alice, taskId, text: atBound });
    await expect(
      service.updateChecklistItem({ ...alice, taskId, checklistItemId: first.checklist[0].id, text: long }),
    ).rejects.toThrow("Checklist text must be at most 10000 characters");
    // 511 more, written straight into the stored task as an older build could have.
    const db = new Database(fixture.dbPath);
    const row = storedObject(fixture, taskId)!;
    // These 600 are used in two parts: the first 511 join the one real item to make 512, and the
    // remaining 89 bring the list to 601.
    const extra = Array.from({ length: 600 }, (_, i) => ({ id: `checklist-old-${i}`, text: `old ${i}`, done: false }));
    row.payload.snapshot.checklist = [...row.payload.snapshot.checklist, ...extra.slice(0, 511)];
    // Writing the row directly goes around the limit check in `addChecklistItem` and saves
    // hundreds of calls. The whole object is written back, so its other fields stay as they were.
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(
      JSON.stringify(row),
      taskId,
    );
    db.close();
    const reopened = fixture.reopen();
    // The running service would not notice the edited row. A reopened one has to rebuild its
    // projection before the task can be read.
    await reopened.rebuildProjection();
    expect(reopened.snapshot(taskId).checklist).toHaveLength(512);
    await expect(reopened.addChecklistItem({ ...alice, taskId, text: "one more" })).rejects.toThrow(
      "Task checklist holds at most 512 items",
    );
    // A task stored over the bound stays readable and editable in every other way.
    const over = new Database(fixture.dbPath);
    // The row is read again instead of reusing the earlier copy, so the second part is added to
    // what is stored now.
    const stored = storedObject(fixture, taskId)!;
    stored.payload.snapshot.checklist = [...stored.payload.snapshot.checklist, ...extra.slice(511)];
    over
      .prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?")
      .run(JSON.stringify(stored), taskId);
    over.close();
    const again = fixture.reopen();
    await again.rebuildProjection();
    expect(again.snapshot(taskId).checklist).toHaveLength(601);
    // The limit stops additions only. If it were checked on each change, a task already over it
    // could not even be renamed.
    expect((await again.update({ ...alice, taskId, title: "Still mine" })).title).toBe("Still mine");
  });
});

describe("attachments", () => {
  it("binds stored references once and unbinds them", async () => {
    // Binding looks the reference up in the store, so it must be there first; `att-404` below
    // shows the refusal when it is not.
    await fixture.runtime.runtime.attachments.put(
      { attachmentId: "att-1", contentHash: "sha256:abc", byteLength: 3, mediaType: "text/plain" },
      new Uint8Array([1, 2, 3]),
    );
    await expect(service.bindAttachment({ ...alice, taskId, attachmentId: "att-404", role: "input" })).rejects.toThrow(
      "Attachment reference was not found",
    );
    await expect(service.bindAttachment({ ...alice, taskId, attachmentId: "  ", role: "input" })).rejects.toThrow(
      "Attachment id is required",
    );
    // The id is trimmed before the lookup, and hash, size and media type come from the stored
    // record. The caller gives no completeness, and a bound attachment is entered as complete.
    const bound = await service.bindAttachment({ ...alice, taskId, attachmentId: " att-1 ", role: "delivery" });
    expect(bound.attachments).toEqual([
      {
        attachmentId: "att-1",
        role: "delivery",
        completeness: "complete",
        contentHash: "sha256:abc",
        byteLength: 3,
        mediaType: "text/plain",
      },
    ]);
    // The role differs from the first time but the id is the same, so an attachment can be bound
    // to a task once, whatever its role.
    await expect(service.bindAttachment({ ...alice, taskId, attachmentId: "att-1", role: "input" })).rejects.toThrow(
      "Attachment is already bound to this task",
    );
    await expect(service.unbindAttachment({ ...alice, taskId, attachmentId: "att-2" })).rejects.toThrow(
      "Attachment is not bound to this task",
    );
    const unbound = await service.unbindAttachment({ ...alice, taskId, attachmentId: "att-1" });
    expect(unbound.attachments).toEqual([]);
    // Unbinding takes the reference off the task and leaves the stored attachment alone.
    expect(await fixture.runtime.runtime.attachments.get("att-1")).toBeDefined();

    // Takes the caller's word: nothing is stored under this id, and the spaces around it are kept,
    // whereas binding trims them.
    const plain = await service.addAttachment({
      ...alice,
      taskId,
      attachmentId: " raw ",
      role: "any",
      completeness: "partial",
    });
    expect(plain.attachments).toEqual([{ attachmentId: " raw ", role: "any", completeness: "partial" }]);
    expect(lastEvent()).toBe("task.attachment_added");
  });
});

describe("comments", () => {
  it("numbers comments per task, journals one event and forgets them on restart", async () => {
    const before = versions();
    // Alice is mentioned twice and must appear once. Bob may comment although he is only a
    // collaborator.
    const first = await service.addComment({
      ...bob,
      taskId,
      text: " hi ",
      mentionMemberIds: [alice.actorMemberId, alice.actorMemberId],
    });
    expect(first).toEqual({
      id: "comment-1",
      text: "hi",
      authorMemberId: bob.actorMemberId,
      mentionMemberIds: [alice.actorMemberId],
      delivery: "waiting_for_member_device",
      withdrawn: false,
    });
    expect((await service.addComment({ ...alice, taskId, text: "second" })).id).toBe("comment-2");
    // Comments are not part of the task's history, so two of them leave the version count
    // unchanged. A stale check on the task is therefore not set off by someone commenting.
    expect(versions()).toBe(before);
    const event = storedEvents(fixture).at(-1);
    expect(event).toMatchObject({
      eventType: "task.comment_added",
      payload: { commentId: "comment-2", mentionMemberIds: [] },
    });
    // The journal names the comment and its mentions but must not hold its text, so the whole
    // journal is searched for it.
    expect(JSON.stringify(storedEvents(fixture))).not.toContain("second");

    const eventsBefore = storedEvents(fixture).length;
    // Alice may comment, but Carol cannot see the task, so mentioning her refuses the whole
    // comment.
    await expect(
      service.addComment({ ...alice, taskId, text: "x", mentionMemberIds: [carol.actorMemberId] }),
    ).rejects.toThrow("Mention is not allowed for this member");
    await expect(service.addComment({ ...carol, taskId, text: "x" })).rejects.toThrow(
      "Commenting is not allowed for this member",
    );
    await expect(service.addComment({ ...alice, taskId, text: " " })).rejects.toThrow("Comment text is required");
    expect(storedEvents(fixture).length).toBe(eventsBefore);
  });
});

describe("batches and suggestions", () => {
  it("updates each task on its own and reports failures for retry", async () => {
    await expect(service.bulkUpdate({ ...alice, taskIds: [taskId], patch: { priority: "high" } })).rejects.toThrow(
      "Batch operations require at least two tasks",
    );
    const other = await newTask();
    // The unknown task stands in the middle to show that a failure does not stop the ones after
    // it. The patch also carries a task id and an actor, hidden from the type checker by the cast,
    // and these must not replace the ones the batch uses for each task.
    const result = await service.bulkUpdate({
      ...alice,
      taskIds: [taskId, "object-404", other],
      patch: { priority: "urgent", ...({ taskId: "hijack", actorMemberId: "member-carol" } as object) },
    });
    expect(result).toEqual({
      applied: [taskId, other],
      failed: [{ taskId: "object-404", reason: "Task not found" }],
      retryTaskIds: ["object-404"],
    });
    expect(service.snapshot(other).priority).toBe("urgent");
  });

  it("applies checklist suggestions once and refuses a stale list", async () => {
    // An id is made from the position only where none is given. The third suggestion brings its
    // own, so there is no `suggestion-3`.
    const list = await service.suggestBreakdown({
      ...alice,
      taskId,
      suggestions: [
        { text: " Pack ", kind: "checklist" },
        { text: "Think", kind: "note" },
        { id: "own", text: "Go", kind: "checklist" },
      ],
    });
    expect(list.map((s) => s.id)).toEqual(["suggestion-1", "suggestion-2", "own"]);
    await expect(service.suggestBreakdown({ ...carol, taskId, suggestions: [] })).rejects.toThrow(
      "Suggestions are not allowed for this member",
    );
    // Four ids are asked for and two items result: the note is not a checklist suggestion, and `x`
    // names nothing in the list. Neither is an error, and neither uses up a checklist number.
    const applied = await service.applySuggestions({
      ...alice,
      taskId,
      suggestionIds: ["suggestion-1", "suggestion-2", "own", "x"],
    });
    expect(applied.checklist).toEqual([
      { id: "checklist-1", text: "Pack", done: false },
      { id: "checklist-2", text: "Go", done: false },
    ]);
    // `own` was in the list a moment ago, but a list can be applied once, so a repeated call
    // cannot add the items twice.
    await expect(service.applySuggestions({ ...alice, taskId, suggestionIds: ["own"] })).rejects.toThrow(
      "Suggestions are stale and must be regenerated",
    );
  });

  it("never numbers a suggested item onto an id the list already holds", async () => {
    await service.suggestBreakdown({
      ...alice,
      taskId,
      suggestions: [
        { text: "A", kind: "checklist" },
        { text: "B", kind: "checklist" },
      ],
    });
    await service.applySuggestions({ ...alice, taskId, suggestionIds: ["suggestion-1", "suggestion-2"] });
    // Leaves `checklist-2` as the only item. Numbering by list length plus one would now give
    // `checklist-2` again, and edits by id could no longer tell the two apart.
    await service.removeChecklistItem({ ...alice, taskId, checklistItemId: "checklist-1" });
    await service.suggestBreakdown({ ...alice, taskId, suggestions: [{ text: "C", kind: "checklist" }] });
    // The new list starts its own numbering at `suggestion-1`, while the item made from it goes on
    // to `checklist-3`.
    const applied = await service.applySuggestions({ ...alice, taskId, suggestionIds: ["suggestion-1"] });
    expect(applied.checklist.map((item) => item.id)).toEqual(["checklist-2", "checklist-3"]);
  });
});
