/*
 * Exercises the task requests at two levels: the payload parsers called directly, and whole
 * commands and queries sent through a runtime that holds only the task module. Before each test a
 * new fixture supplies the clock and the ports, and the runtime is built on those same ports, so a
 * memory put into the fixture is visible to the draft commands. Commands go out as alice unless a
 * test names bob, and the second member serves to check what one member may see of another's
 * tasks. Refusals are matched by their code, and several tests also pin down which check comes
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTaskFixture, type TaskFixture } from "../../../test/team-lite-task-fixture";
import { memoryReaderStandIn, putMemory } from "../../../test/team-lite-memory-stand-in";
import type { CommandId, DeviceId, MemberId, ObjectId, QueryId } from "./contracts/ids";
import type { TeamLiteCommandResult } from "./contracts/module-ports";
import { createTaskModule } from "./modules/task/task-ports";
import type { TaskSnapshot } from "./modules/task/task-record";
import { createTeamLiteRuntime, type TeamLiteRuntime } from "./team-lite-runtime";
import * as taskRequests from "./task-requests";
import {
  TASK_MODULE_CAPABILITY_REASON,
  createTaskRequestHandlers,
  taskCreatePayload,
  taskSubtaskUpdatePayload,
  taskUpdatePayload,
  withTaskRequests,
} from "./task-requests";

/**
 * The default sender. Her member id is also the expected assignee wherever a payload names none.
 */
const alice = { actorMemberId: "member-alice" as MemberId, actorDeviceId: "device-1" as DeviceId };
/**
 * A second member on another device. A task he creates with the default payload does not involve
 * alice, so it stands for a task she cannot see.
 */
const bob = { actorMemberId: "member-bob" as MemberId, actorDeviceId: "device-2" as DeviceId };

/**
 * Both are replaced before each test, so no task, draft or memory carries over from one test to
 * the next.
 */
let fixture: TaskFixture;
let runtime: TeamLiteRuntime;
/**
 * Never set back between tests: command ids and default idempotency keys stay distinct over the
 * whole run, not merely within one test.
 */
let counter = 0;

/**
 * Sends one command through the runtime. Without an explicit key each call gets its own, so two
 * calls with the same payload are two separate requests; a test that wants a replay has to pass
 * the same `idempotencyKey` twice. The command id differs even then, which shows that a replay is
 * recognised by the key and not by the id.
 */
function command(commandName: string, payload: unknown, who = alice, idempotencyKey?: string) {
  counter += 1;
  return runtime.execute({
    commandId: `cmd-${counter}` as CommandId,
    commandName,
    idempotencyKey: idempotencyKey ?? `idem-${counter}`,
    payload,
    ...who,
  });
}

/**
 * Reads the counter without advancing it, so queries sent between two commands share one query id.
 * The tests rely on that being harmless, as the paging loops send many queries in a row.
 */
const query = (queryName: string, payload: unknown, who = alice) =>
  runtime.query({ queryId: `q-${counter}` as QueryId, queryName, payload, ...who });

/**
 * A cast with no check behind it. It fits the commands that answer a task; a draft creation
 * answers a different value and is read separately.
 */
const value = (result: TeamLiteCommandResult) => result.value as TaskSnapshot;

/**
 * `extra` is spread last, so it can replace the default title or source as well as add fields. The
 * fixed source satisfies the check that a task names where it came from.
 */
async function createTask(extra: Record<string, unknown> = {}, who = alice): Promise<TaskSnapshot> {
  return value(
    await command("task.create", { title: "Pay rent", source: { type: "voice", id: "v-1" }, ...extra }, who),
  );
}

// The order matters: the fixture has to exist before its ports and clock can be handed to the
// runtime. The memory reader is passed as a function, so it is made when a draft request asks for
// it and reads from the same ports the tests write to.
beforeEach(() => {
  fixture = openTaskFixture();
  const ports = fixture.runtime.runtime;
  runtime = createTeamLiteRuntime({
    ports,
    modules: [withTaskRequests(createTaskModule({ clock: fixture.clock }), () => memoryReaderStandIn(ports))],
  });
});

// The runtime is closed and awaited first, because it still works on ports that belong to the
// fixture.
afterEach(async () => {
  await runtime.close();
  fixture.close();
});

describe("registration", () => {
  // Eighteen is the twelve commands that go straight to one service call plus the six handlers
  // written out by hand. A command added to the contract table changes this number and the count
  // of parsers below.
  it("names eighteen commands, two queries and a partial capability", () => {
    const report = runtime.capabilities();
    expect(report.commandNames).toHaveLength(18);
    expect(report.queryNames).toEqual(["task.list", "task.subtask.list"]);
    expect(report.modules).toEqual([{ module: "task", status: "partial", reason: TASK_MODULE_CAPABILITY_REASON }]);
  });

  // The payload is empty and would be refused for its missing source, yet the registration code
  // comes back: the handler looks for the service before it checks the payload. One handler stands
  // for the rest, which fetch the service in the same way.
  it("fails every handler without a built service", async () => {
    const handlers = createTaskRequestHandlers({
      tasks: () => undefined,
      memories: () => undefined,
      ports: () => undefined,
    });
    await expect(
      handlers.commands["task.create"]({
        commandId: "c" as CommandId,
        commandName: "task.create",
        idempotencyKey: "k",
        payload: {},
        ...alice,
      }),
    ).rejects.toThrow("team_lite_task_registration_incomplete");
  });
});

describe("the named payload parsers", () => {
  // One parser per request, named after it; each answers its request's first code, and a good payload parses.
  const PARSERS: [string, unknown, string, unknown][] = [
    ["taskCreatePayload", { title: "T" }, "task_create_source_invalid", { title: "T", source: { type: "v", id: "1" } }],
    ["taskCompletePayload", { result: 1 }, "task_complete_payload_invalid", { taskId: "t" }],
    ["taskUpdatePayload", { dueAt: 1 }, "task_update_due_at_invalid", { taskId: "t" }],
    ["taskParticipantsUpdatePayload", {}, "task_participants_task_id_required", { taskId: "t" }],
    ["taskChecklistAddPayload", { taskId: "t" }, "task_checklist_text_required", { taskId: "t", text: "x" }],
    [
      "taskChecklistUpdatePayload",
      { taskId: "t", text: "x" },
      "task_checklist_item_id_required",
      { taskId: "t", checklistItemId: "c", text: "x" },
    ],
    [
      "taskChecklistTogglePayload",
      { taskId: "t" },
      "task_checklist_done_required",
      { done: true, taskId: "t", checklistItemId: "c" },
    ],
    ["taskChecklistRemovePayload", 1, "task_checklist_remove_payload_invalid", { taskId: "t", checklistItemId: "c" }],
    ["taskSubtaskAddPayload", { taskId: "t" }, "task_subtask_title_required", { taskId: "t", title: "s" }],
    [
      "taskSubtaskUpdatePayload",
      { taskId: "t" },
      "task_subtask_update_field_required",
      { taskId: "t", subtaskId: "s", order: 2 },
    ],
    [
      "taskSubtaskTogglePayload",
      { taskId: "t", subtaskId: "s" },
      "task_subtask_completed_required",
      { completed: false, taskId: "t", subtaskId: "s" },
    ],
    ["taskSubtaskRemovePayload", { subtaskId: "s" }, "task_subtask_task_id_required", { taskId: "t", subtaskId: "s" }],
    [
      "taskAttachmentBindPayload",
      { role: "other" },
      "task_attachment_role_invalid",
      { role: "input", taskId: "t", attachmentId: "a" },
    ],
    ["taskAttachmentUnbindPayload", { taskId: "t" }, "task_attachment_id_required", { taskId: "t", attachmentId: "a" }],
    ["taskDeletePayload", { taskId: "t" }, "task_delete_reason_required", { taskId: "t", reason: "done" }],
    ["taskReopenPayload", { reason: 1 }, "task_reopen_payload_invalid", { taskId: "t" }],
    ["taskDraftCreatePayload", { title: "T" }, "task_draft_memory_id_required", { memoryId: "m", title: "T" }],
    ["taskDraftConfirmPayload", {}, "task_draft_id_required", { draftId: "d" }],
    ["taskListPayload", { view: "grid" }, "task_list_view_required", { view: "board" }],
    ["taskSubtaskListPayload", { includeDeleted: 1 }, "task_subtask_include_deleted_invalid", { taskId: "t" }],
  ];

  // Eighteen commands and two queries. Counting distinct names rather than rows means that a row
  // copied and left with its old name makes this fail.
  it("are twenty, one per request", () => {
    expect(new Set(PARSERS.map(([name]) => name)).size).toBe(20);
  });

  // Parsers are looked up by their exported name, so a renamed or missing export fails at the
  // `typeof` check and not with an obscure call error. The second argument matters to the two
  // parsers that fall back to the actor; the others ignore it. The good payload is matched
  // loosely, since those two add an `assigneeId` that the row does not list.
  it.each(PARSERS)("%s refuses a faulty payload with its code and parses a good one", (name, bad, code, good) => {
    const parse = (taskRequests as unknown as Record<string, (payload: unknown, actor: string) => unknown>)[name];
    expect(typeof parse).toBe("function");
    expect(() => parse(bad, "member-x")).toThrow(code);
    expect(parse(good, "member-x")).toMatchObject(good as object);
  });
});

describe("task.create", () => {
  // The second command carries another title under the same key and still answers the first task,
  // so the key decides and the new payload has no effect. The title is sent as " Pay rent " and
  // stored trimmed.
  it("assigns the sender when no assignee is given and replays by idempotency key", async () => {
    const first = await command(
      "task.create",
      { title: " Pay rent ", source: { type: "voice", id: "v-1" } },
      alice,
      "k-1",
    );
    expect(first).toMatchObject({ status: "applied", objectIds: [value(first).taskId] });
    expect(value(first)).toMatchObject({ title: "Pay rent", assigneeId: alice.actorMemberId });
    const again = await command("task.create", { title: "Other", source: { type: "voice", id: "v-1" } }, alice, "k-1");
    expect(value(again).taskId).toBe(value(first).taskId);
    // The replay leaves an applied event of its own: two commands give two events, though only one
    // task exists.
    const applied = (await runtime.replayEvents()).filter((event) => event.eventType === "team-lite.command.applied");
    expect(applied).toHaveLength(2);
  });

  // The rows fix the order of the checks as well as the codes. The second has a bad title, a blank
  // description and no source, and the source is reported; the third has no title, but its blank
  // description is reported first. A source without `type` or `id` passes the first source check
  // and gets a more precise code. An `assigneeId` of null is refused, while one left out falls
  // back to the sender.
  it.each([
    [[], "task_create_payload_invalid"],
    [{ title: 3, description: " " }, "task_create_source_invalid"],
    [{ source: { type: "v", id: "1" }, description: "  " }, "task_create_description_invalid"],
    [{ source: { type: "v", id: "1", title: 4 } }, "task_create_source_title_invalid"],
    [{ source: { type: "v", id: "1" }, reminder: { at: "" } }, "task_create_reminder_invalid"],
    [{ source: { type: "v", id: "1" }, priority: "meh" }, "task_create_priority_invalid"],
    [{ source: { type: "v", id: "1" }, space: "world" }, "task_create_space_invalid"],
    [{ source: { type: "v", id: "1" }, responsibleMemberIds: "a" }, "task_create_responsible_members_invalid"],
    [{ source: { type: "v", id: "1" } }, "task_create_title_required"],
    [{ source: { type: "v", id: "1" }, title: "T", assigneeId: null }, "task_create_assignee_required"],
    [{ source: { type: "v", id: "1" }, title: "T", startAt: 5 }, "task_create_start_at_invalid"],
    [{ source: { id: "1" }, title: "T" }, "task_create_source_type_required"],
    [{ source: { type: "v" }, title: "T" }, "task_create_source_id_required"],
  ])("refuses %j with %s", async (payload, code) => {
    // No test data is needed here, because the payload is refused before the task service is
    // called.
    await expect(command("task.create", payload)).rejects.toThrow(code);
  });

  // Uses `toEqual` to show the complete result. Labels are trimmed and then merged, so " a" and "a
  // " become one "a"; the unknown `extra` is dropped; the source's own title moves out to
  // `sourceTitle`; and `teamId: null` survives, so a given null stays distinct from a field left
  // out.
  it("passes only given fields, null where null was given, and the source's title when none is given", () => {
    expect(
      taskCreatePayload(
        { title: "T", source: { type: "v", id: "1", title: "Origin", extra: 1 }, labels: [" a", "a "], teamId: null },
        "member-x",
      ),
    ).toEqual({
      title: "T",
      assigneeId: "member-x",
      source: { type: "v", id: "1" },
      sourceTitle: "Origin",
      labels: ["a"],
      teamId: null,
    });
  });
});

describe("task.update", () => {
  // In an update an empty string is a real value that clears the description, so it must reach the
  // task. The same holds for null in `startAt` and `seriesId`: the parser has to pass it on,
  // because dropping it would turn "clear this" into "leave this alone".
  it("keeps an empty description while task.create refuses a blank one", async () => {
    const task = await createTask({ description: "first" });
    const updated = value(await command("task.update", { taskId: task.taskId, description: "" }));
    expect(updated.description).toBe("");
    expect(taskUpdatePayload({ taskId: "t", startAt: null, seriesId: null })).toEqual({
      taskId: "t",
      startAt: null,
      seriesId: null,
    });
    await expect(command("task.update", { taskId: task.taskId, description: 1 })).rejects.toThrow(
      "task_update_description_invalid",
    );
    // A good field does not make up for a missing `taskId`; without it there is no task to change.
    await expect(command("task.update", { description: "x" })).rejects.toThrow("task_update_task_id_required");
  });
});

describe("task.complete and task.reopen", () => {
  // The repeat has its own idempotency key, so this is no replay. The handler sees that the task
  // is already completed and answers it as it stands, which is why the history does not grow and
  // the result "other" is not taken over.
  it("completes with the default result, and repeats safely without writing", async () => {
    const task = await createTask();
    const completed = value(await command("task.complete", { taskId: task.taskId }));
    expect(completed).toMatchObject({ status: "completed", result: "Completed from the desktop" });
    const again = value(await command("task.complete", { taskId: task.taskId, result: "other" }));
    expect(again.history).toHaveLength(completed.history.length);
    // Reopening leads to "in_progress", which is also the state in which a further reopen is
    // answered without a write. The history length is compared again for that reason.
    const reopened = value(await command("task.reopen", { taskId: task.taskId }));
    expect(reopened.status).toBe("in_progress");
    expect(reopened.history.at(-1)?.reason).toBe("Reopened from the desktop");
    const reopenedAgain = value(await command("task.reopen", { taskId: task.taskId }));
    expect(reopenedAgain.history).toHaveLength(reopened.history.length);
  });

  // A deleted task and one belonging to somebody else give the same message, so the answer does
  // not reveal that bob's task exists. Both commands look the task up as the acting member before
  // they consider its state.
  it("refuses a deleted or invisible task with Task not found", async () => {
    const task = await createTask();
    const hidden = await createTask({}, bob);
    await command("task.delete", { taskId: task.taskId, reason: "done" });
    for (const name of ["task.complete", "task.reopen"]) {
      await expect(command(name, { taskId: task.taskId })).rejects.toThrow("Task not found");
      await expect(command(name, { taskId: hidden.taskId })).rejects.toThrow("Task not found");
    }
    // The task is already deleted, yet the missing reason is reported: the payload is checked
    // before the service is asked about the task. The next line shows the same order for a faulty
    // result.
    await expect(command("task.delete", { taskId: task.taskId })).rejects.toThrow("task_delete_reason_required");
    await expect(command("task.complete", { taskId: task.taskId, result: 1 })).rejects.toThrow(
      "task_complete_payload_invalid",
    );
  });
});

describe("participants, checklist, subtasks and attachments", () => {
  // Alice created the task and was its assignee. Naming bob as responsible, with no assignee
  // given, hands it over to him and does not keep her.
  it("assigns the first responsible member when no assignee is given", async () => {
    const task = await createTask();
    const changed = value(
      await command("task.participants.update", { taskId: task.taskId, responsibleMemberIds: [bob.actorMemberId] }),
    );
    expect(changed.assigneeId).toBe(bob.actorMemberId);
    await expect(command("task.participants.update", { taskId: task.taskId, collaboratorIds: "x" })).rejects.toThrow(
      "task_participants_collaborators_invalid",
    );
  });

  // Adding is not deduplicated by text: two commands with the text "a" and different keys leave
  // two items with ids of their own. The toggle then has to name one of them by id.
  it("adds, toggles and lists items; repeated adds add twice", async () => {
    const task = await createTask();
    await command("task.checklist.add", { taskId: task.taskId, text: "a" });
    const twice = value(await command("task.checklist.add", { taskId: task.taskId, text: "a" }));
    expect(twice.checklist).toHaveLength(2);
    const toggled = value(
      await command("task.checklist.toggle", {
        taskId: task.taskId,
        checklistItemId: twice.checklist[0].id,
        done: true,
      }),
    );
    expect(toggled.checklist[0].done).toBe(true);
    const withSubtask = value(await command("task.subtask.add", { taskId: task.taskId, title: "step" }));
    const subtaskId = withSubtask.subtasks[0].id;
    await command("task.subtask.toggle", { taskId: task.taskId, subtaskId, completed: true });
    // The exact match on `items` with a single element proves that the list holds this subtask and
    // no other, while the element itself may carry further fields.
    expect(await query("task.subtask.list", { taskId: task.taskId })).toEqual({
      items: [expect.objectContaining({ id: subtaskId, completed: true })],
    });
    // `done` must be stated outright; a toggle does not flip the present value. That makes a
    // repeated request harmless, as it asks for a state and not for a change.
    await expect(command("task.checklist.toggle", { taskId: task.taskId, checklistItemId: "x" })).rejects.toThrow(
      "task_checklist_done_required",
    );
    await expect(command("task.checklist.remove", { taskId: task.taskId })).rejects.toThrow(
      "task_checklist_item_id_required",
    );
  });

  // Ids alone are refused because there would be nothing to update. An order of 1000001 is out of
  // range. In the last row both ids are missing too, but the blank title is reported, so the given
  // fields are checked before the ids.
  it.each([
    [{ taskId: "t", subtaskId: "s" }, "task_subtask_update_field_required"],
    [{ taskId: "t", subtaskId: "s", order: 1000001 }, "task_subtask_order_invalid"],
    [{ taskId: "t", title: "x" }, "task_subtask_id_required"],
    [{ title: " " }, "task_subtask_title_invalid"],
  ])("refuses the subtask update %j with %s", (payload, code) => {
    expect(() => taskSubtaskUpdatePayload(payload)).toThrow(code);
  });

  // The bind payload has neither a task id nor an attachment id, and still the role is what gets
  // reported.
  it("checks the attachment role before the rest", async () => {
    await expect(command("task.attachment.bind", { role: "other" })).rejects.toThrow("task_attachment_role_invalid");
    await expect(command("task.attachment.unbind", { taskId: "t" })).rejects.toThrow("task_attachment_id_required");
  });
});

describe("task.list", () => {
  // `view` has no default. The label filter is trimmed as labels are on creation, so " home "
  // finds the task labelled "home". "done" is no status here; the finished state is called
  // "completed".
  it("needs a view, and answers the sender's tasks with its id", async () => {
    await createTask({ labels: ["home"] });
    await expect(query("task.list", {})).rejects.toThrow("task_list_view_required");
    await expect(query("task.list", { view: "list", status: "done" })).rejects.toThrow("task_list_status_invalid");
    const result = (await query("task.list", { view: "board", labels: [" home "] })) as Record<string, unknown>;
    expect(result).toMatchObject({ view: "board", actorMemberId: alice.actorMemberId });
    expect(result.items).toHaveLength(1);
  });

  // Bob's hidden tasks lie between alice's seven, so the stored order alternates. If the limit
  // counted hidden rows, pages would come out short or the cursor would skip some of hers.
  it("answers pages that join into the whole list, leaving out what the filters and the member's view leave out", async () => {
    const mine: string[] = [];
    for (let index = 0; index < 7; index += 1) {
      await createTask({}, bob);
      mine.push((await createTask({ title: `Pay ${index}`, labels: index % 3 === 0 ? ["skip"] : [] })).taskId);
    }
    const whole = (await query("task.list", { view: "list" })) as { items: TaskSnapshot[]; nextCursor?: string };
    expect(whole.items.map((item) => item.taskId)).toEqual(mine);
    expect(whole.nextCursor).toBeUndefined();
    // One row at a time, an uneven split of 3, 3 and 1, exactly the whole list, and more than
    // there is. The limit of 7 tests the edge where the last row also fills the page.
    for (const limit of [1, 3, 7, 50]) {
      const paged: string[] = [];
      let cursor: string | undefined;
      // The first request carries no cursor, and each later one the cursor just received. The loop
      // ends when the answer has none, so a cursor that never went away would keep it running.
      do {
        const page = (await query("task.list", { view: "list", limit, ...(cursor ? { cursor } : {}) })) as {
          items: TaskSnapshot[];
          nextCursor?: string;
        };
        expect(page.items.length).toBeLessThanOrEqual(limit);
        paged.push(...page.items.map((item) => item.taskId));
        cursor = page.nextCursor;
      } while (cursor !== undefined);
      // The limit is put on both sides so that a failure shows which page size went wrong.
      expect([limit, paged]).toEqual([limit, mine]);
    }
    // The stored order starts with bob's task and "Pay 0". Cutting to two rows before filtering
    // would find nothing, so the limit has to apply to the rows that pass. The keyword also
    // matches regardless of case.
    const first = (await query("task.list", { view: "list", limit: 2, keyword: "pay 1" })) as { items: TaskSnapshot[] };
    expect(first.items.map((item) => item.title)).toEqual(["Pay 1"]);
  });

  // Tasks are made oldest first, so the reversed list is the expected order. With `until` at the
  // third newest, a limit of 1000 still gives three rows, the named one included, and the cursor
  // stays on it because older tasks remain.
  it("reads newest first down to the task `until` names and no further, however large the limit", async () => {
    const made: string[] = [];
    for (let index = 0; index < 6; index += 1) made.push((await createTask({ title: `T ${index}` })).taskId);
    const newest = [...made].reverse();
    type Page = { items: TaskSnapshot[]; nextCursor?: string };
    const down = (await query("task.list", { view: "list", order: "newest", limit: 1000, until: newest[2] })) as Page;
    expect(down.items.map((item) => item.taskId)).toEqual(newest.slice(0, 3));
    expect(down.nextCursor).toBe(newest[2]);
    // The limit still holds before it; the oldest task ends the list without a cursor.
    const short = (await query("task.list", { view: "list", order: "newest", limit: 2, until: newest[4] })) as Page;
    expect(short.items.map((item) => item.taskId)).toEqual(newest.slice(0, 2));
    // Here `until` is the oldest task. Nothing lies after it, so the cursor is absent even though
    // the list was ended by `until`.
    const all = (await query("task.list", { view: "list", order: "newest", until: newest[5] })) as Page;
    expect(all.items.map((item) => item.taskId)).toEqual(newest);
    expect(all.nextCursor).toBeUndefined();
  });

  // From newest to oldest the tasks are T 5 to T 0. Then `newest[4]`, which is T 1, is completed
  // and `newest[2]`, which is T 3, is deleted, so the cases can name a task that is filtered out
  // and one that is gone.
  it("ends the rows at an `until` deleted meanwhile, left out by the filters, or lying at or before the cursor", async () => {
    const made: string[] = [];
    for (let index = 0; index < 6; index += 1) made.push((await createTask({ title: `T ${index}` })).taskId);
    const newest = [...made].reverse();
    await command("task.complete", { taskId: newest[4] });
    await command("task.delete", { taskId: newest[2], reason: "不再需要" });
    type Page = { items: TaskSnapshot[]; nextCursor?: string };
    // Each case gives the paging fields, the expected ids and the expected cursor. For example,
    // after `newest[0]` down to `newest[3]` the rows are 1 and 3, since 2 is deleted, and the next
    // page starts after 3.
    const cases: [Record<string, unknown>, string[], string | undefined][] = [
      // Deleted since it was shown: the rows end where it stood, and the next page goes on after them.
      [{ until: newest[2] }, newest.slice(0, 2), newest[1]],
      [{ cursor: newest[1] }, [newest[3], newest[4], newest[5]], undefined],
      // At or before the cursor: none after it is asked for, and the next page still starts there.
      [{ cursor: newest[3], until: newest[1] }, [], newest[3]],
      [{ cursor: newest[3], until: newest[3] }, [], newest[3]],
      [{ cursor: newest[5], until: newest[0] }, [], undefined],
      [{ cursor: newest[0], until: newest[3] }, [newest[1], newest[3]], newest[3]],
      // The first in the order, left out by the filter: no rows, and the next page goes on after it.
      [{ status: "completed", until: newest[0] }, [], newest[0]],
      [{ status: "completed", cursor: newest[0] }, [newest[4]], undefined],
    ];
    for (const [page, items, next] of cases) {
      // The case is spread last, so it could override the defaults. The large limit keeps the
      // limit from ending the page, leaving `until` and the cursor to decide.
      const answer = (await query("task.list", { view: "list", order: "newest", limit: 1000, ...page })) as Page;
      expect([page, answer.items.map((item) => item.taskId), answer.nextCursor]).toEqual([page, items, next]);
    }
  });

  // Limits run from 1 to 1000, and a number sent as text is not converted. A blank cursor and one
  // naming a task that never existed share a code, and so do the two faulty forms of `until`.
  it.each([
    [{ limit: 0 }, "task_list_limit_invalid"],
    [{ limit: 1001 }, "task_list_limit_invalid"],
    [{ limit: "5" }, "task_list_limit_invalid"],
    [{ cursor: " " }, "task_list_cursor_invalid"],
    [{ cursor: "task-that-never-was" }, "task_list_cursor_invalid"],
    [{ until: " " }, "task_list_until_invalid"],
    [{ until: "task-that-never-was" }, "task_list_until_invalid"],
  ])("refuses a page of %j with %s", async (page, code) => {
    await createTask();
    await expect(query("task.list", { view: "list", ...page })).rejects.toThrow(code);
  });
});

describe("drafts", () => {
  // Confirming again with the same key must give the same task, and the link from the memory must
  // not be written twice. Alice is named as a reader, without which the draft would be denied.
  it("drafts from a memory and confirms twice under one key into one task and one relation", async () => {
    await putMemory(fixture.runtime, "memory-1", { readers: [alice] });
    const draft = await command("task.draft.create", { memoryId: "memory-1", title: " Buy milk " });
    // An exact match: the answer has no `objectIds`, since a draft is not yet a task. The source
    // version comes back as "memory-v1" although the request names only the memory.
    expect(draft).toEqual({
      status: "applied",
      value: {
        draftId: expect.any(String),
        title: "Buy milk",
        sourceMemoryId: "memory-1",
        sourceVersionId: "memory-v1",
      },
    });
    const { draftId } = draft.value as { draftId: string };
    const first = await command("task.draft.confirm", { draftId }, alice, "confirm-1");
    const second = await command("task.draft.confirm", { draftId }, alice, "confirm-1");
    expect(second.objectIds).toEqual(first.objectIds);
    // Asked from the memory's side, where the link starts. The exact array would show a second
    // relation if the repeated confirmation had added one.
    const relations = await fixture.runtime.runtime.relations.listForObject("memory-1" as ObjectId);
    expect(relations).toEqual([
      expect.objectContaining({
        fromObjectId: "memory-1",
        toObjectId: value(first).taskId,
        relationType: "converted_to_task",
      }),
    ]);
  });

  // This memory is put without readers, so alice's read is denied and that code reaches the caller
  // unchanged. Without a title the same request fails earlier, before the memory is read.
  it("passes the memory service's failures through", async () => {
    await putMemory(fixture.runtime, "memory-2");
    await expect(command("task.draft.create", { memoryId: "memory-2", title: "x" })).rejects.toThrow(
      "memory_read_denied",
    );
    await expect(command("task.draft.create", { memoryId: "memory-2" })).rejects.toThrow("task_draft_title_required");
    await expect(command("task.draft.confirm", {})).rejects.toThrow("task_draft_id_required");
  });
});
