// The service's door: every operation is a member of its own, stays bound when passed on, and keeps the signature
// of the function over the state that does its work.
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { openTaskFixture, storedObject, type TaskFixture } from "../../../../../test/team-lite-task-fixture";
import { putMemory } from "../../../../../test/team-lite-memory-stand-in";
import { requireTask, snapshotOf, visibleSnapshot } from "./task-access";
import {
  block,
  bulkUpdate,
  changeParticipants,
  create,
  remove,
  reopen,
  restore,
  submit,
  transition,
  unblock,
  update,
} from "./task-commands";
import { confirmDraft, createDraft, getDraft } from "./task-drafts";
import type { CreateTaskDraftInput } from "./task-inputs";
import {
  addAttachment,
  addChecklistItem,
  addComment,
  addSubtask,
  applySuggestions,
  bindAttachment,
  listSubtasks,
  removeChecklistItem,
  removeSubtask,
  suggestBreakdown,
  toggleChecklistItem,
  toggleSubtask,
  unbindAttachment,
  updateChecklistItem,
  updateSubtask,
} from "./task-items";
import {
  forgetDissolvedTasks,
  hydrateTasks,
  list,
  rebuildProjection,
  unreadableTasks,
  visibleTaskTitles,
} from "./task-projection-reads";
import { earlyRecentTitles } from "./task-recent-titles";
import {
  appendRecurrenceRootPromotionWrites,
  electStagedRecurrenceRoots,
  materializeDueRecurrences,
} from "./task-recurrence-runs";
import {
  claimDueReminders,
  listSchedulingTasks,
  markReminderFailed,
  markReminderSent,
  nextSchedulableReminderAt,
  reminderDelivery,
} from "./task-reminder-view";
import {
  applyRemoteCompletion,
  applyRemoteSyncEnvelopes,
  confirmRemoteCompletion,
  listRemoteCompletionProjections,
} from "./task-remote-apply";
import { TaskService } from "./task-service";
import type { TaskServiceState } from "./task-service-state";
import {
  acknowledgeSyncCursor,
  readChangedSyncEnvelopes,
  readSyncCursor,
  taskSyncEnvelope,
} from "./task-sync-sequence";

/** The functions over the state behind each operation, under the operation's name. */
const OVER_STATE = {
  requireTask,
  visibleSnapshot,
  snapshot: snapshotOf,
  create,
  transition,
  block,
  unblock,
  submit,
  reopen,
  update,
  remove,
  restore,
  bulkUpdate,
  changeParticipants,
  electStagedRecurrenceRoots,
  appendRecurrenceRootPromotionWrites,
  materializeDueRecurrences,
  listSchedulingTasks,
  claimDueReminders,
  markReminderSent,
  markReminderFailed,
  nextSchedulableReminderAt,
  reminderDelivery,
  addSubtask,
  updateSubtask,
  toggleSubtask,
  removeSubtask,
  listSubtasks,
  addChecklistItem,
  updateChecklistItem,
  toggleChecklistItem,
  removeChecklistItem,
  addAttachment,
  bindAttachment,
  unbindAttachment,
  addComment,
  suggestBreakdown,
  applySuggestions,
  readSyncCursor,
  acknowledgeSyncCursor,
  readChangedSyncEnvelopes,
  taskSyncEnvelope,
  createDraft,
  getDraft,
  confirmDraft,
  applyRemoteSyncEnvelopes,
  applyRemoteCompletion,
  confirmRemoteCompletion,
  listRemoteCompletionProjections,
  list,
  unreadableTasks,
  rebuildProjection,
  forgetDissolvedTasks,
  hydrateTasks,
  visibleTaskTitles,
  earlyRecentTitles,
};

/** A function over the state as its caller sees it: the state already given. */
type OverState<F> = F extends (s: TaskServiceState, ...args: infer A) => infer R ? (...args: A) => R : never;
/**
 * Strips the leading state parameter from each function, so a function called as `requireTask(s,
 * taskId)` is typed here as `(taskId) => …`. A function whose first parameter cannot take the
 * state becomes `never`, which shows up as a type mismatch in the signature test below.
 */
type Operations = { [K in keyof typeof OVER_STATE]: OverState<(typeof OVER_STATE)[K]> };
/**
 * Ties the three tables together: `OVER_STATE` supplies the names, and `CASES` is typed by them,
 * so a new operation without a case does not type-check.
 */
type Name = keyof Operations;

/**
 * Alice makes the tasks and is the default assignee, while Bob only collaborates. Each pair is
 * spread into an input, so a case switches the acting member and device together.
 */
const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const bob = { actorMemberId: "member-bob", actorDeviceId: "device-2" };
/**
 * Serves as the fixture's start time and as the reminder time, so a claim made at this instant
 * finds the reminder due. It is also the `changedAt` expected for a task nobody has touched since
 * it was created.
 */
const REMIND_AT = "2024-01-01T00:00:00.000Z";

/**
 * One mutable object is handed to `arrange` and then to `act`. Set-up passes its results on by
 * overwriting `service` or `taskId` in place, not by returning them.
 */
interface Given {
  fixture: TaskFixture;
  /** The service the operation is taken from; `arrange` may put a restarted one in its place. */
  service: TaskService;
  /** Alice's task with Bob collaborating and a reminder due at the start. */
  taskId: string;
}

/**
 * `K` links a case to one operation, so `act` receives that operation's exact parameters and
 * result instead of a union over all names.
 */
interface Case<K extends Name> {
  /** Set-up through the service as any caller uses it, before the operation is taken off. */
  arrange?: (given: Given) => unknown;
  /** Calls the detached operation and checks what it did. */
  act: (operation: Operations[K], given: Given) => unknown;
}

/**
 * Numbers the idempotency keys so that two tasks made in one test do not share a key. `beforeEach`
 * sets it back to zero, which is what makes `door-1` predictable.
 */
let keys = 0;
/**
 * The counter rises before it is used, so the first task after a reset gets `door-1`. `extra` is
 * spread last and can therefore replace any default, as `assignedToBob` does with the assignee.
 */
const newTask = (service: TaskService, extra: Record<string, unknown> = {}) => {
  keys += 1;
  return service.create({
    ...alice,
    idempotencyKey: `door-${keys}`,
    title: "Plan the trip",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "v" },
    ...extra,
  });
};

/**
 * Names `memory-1` as its source, so each case using it first puts that memory with Alice among
 * the readers; drafting from a missing or unreadable memory is refused.
 */
const draftInput: CreateTaskDraftInput = {
  ...alice,
  title: "Buy milk",
  assigneeId: alice.actorMemberId,
  confirmationMemberId: alice.actorMemberId,
  source: { type: "memory", id: "memory-1" },
};

/**
 * Ids are drawn when the subtask is added, so `act` looks the id up afterwards instead of spelling
 * it out. On a task without subtasks this throws, which fails the case.
 */
const firstSubtask = (g: Given) => g.service.snapshot(g.taskId).subtasks[0].id;
const firstItem = (g: Given) => g.service.snapshot(g.taskId).checklist[0].id;
/**
 * Claims at the exact reminder time and keeps the two values that both mark operations need: which
 * delivery it is, and the token proving who claimed it. If nothing is due, reading
 * `claim.delivery` throws and the case fails in its set-up.
 */
const claimed = async (g: Given) => {
  const [claim] = await g.service.claimDueReminders({ now: REMIND_AT, actorDeviceId: alice.actorDeviceId });
  return { deliveryId: claim.delivery.deliveryId, claimToken: claim.claimToken };
};
/**
 * Carries a claim from `arrange` to `act`, because the runner drops what `arrange` returns. Each
 * reminder case that reads it assigns it first, so nothing leaks in from an earlier test.
 */
let claim: { deliveryId: string; claimToken: string };
/**
 * Points `g.taskId` at a second task that Alice made and Bob must do. The fixture's own task will
 * not serve here: Alice is its assignee, and her own submission completes it at once, leaving
 * nothing to confirm.
 */
const assignedToBob = async (g: Given) => {
  g.taskId = (await newTask(g.service, { assigneeId: bob.actorMemberId })).taskId;
};

/**
 * The mapped type demands one case per operation and gives each `act` its own signature. The first
 * test compares the keys again at run time, which also catches a gap when the tests run without
 * type checking.
 */
const CASES: { [K in Name]: Case<K> } = {
  requireTask: {
    // `door-1` is the key of the task made in `beforeEach`. Finding it here shows that this read
    // returns the full task, including a field that `snapshot` leaves out.
    act: (op, g) => expect(op(g.taskId)).toMatchObject({ taskId: g.taskId, idempotencyKey: "door-1" }),
  },
  visibleSnapshot: {
    // Bob may read the task because he collaborates on it; using him instead of Alice exercises
    // the visibility rule for someone other than the maker.
    act: async (op, g) => expect((await op({ ...bob, taskId: g.taskId })).taskId).toBe(g.taskId),
  },
  snapshot: {
    // The missing `idempotencyKey` is what separates this view from `requireTask`, so the title
    // alone would not tell the two apart.
    act: (op, g) => {
      const snapshot = op(g.taskId);
      expect(snapshot.title).toBe("Plan the trip");
      expect(snapshot).not.toHaveProperty("idempotencyKey");
    },
  },
  create: {
    // The padded title must come back as `Second`, which shows trimming. Looking in storage as
    // well proves that the task was written and not merely returned.
    act: async (op, g) => {
      const task = await op({
        ...alice,
        idempotencyKey: "door-created",
        title: "  Second  ",
        assigneeId: alice.actorMemberId,
        source: { type: "voice", id: "v" },
      });
      expect(task).toMatchObject({ title: "Second", status: "planned" });
      expect(storedObject(g.fixture, task.taskId)?.objectType).toBe("team_task");
    },
  },
  transition: {
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, to: "in_progress" })).status).toBe("in_progress"),
  },
  block: {
    // No next step is passed in, so the expected text is the default that blocking fills in when
    // only a reason is given.
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, reason: "waiting" })).blocked).toMatchObject({
        reason: "waiting",
        nextStep: "No helper needed",
      }),
  },
  unblock: {
    arrange: (g) => g.service.block({ ...alice, taskId: g.taskId, reason: "waiting" }),
    // Unblocking keeps the `blocked` record and adds the note to it, so `blocked` being present
    // does not by itself mean the task is still stuck.
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, to: "in_progress", note: "arrived" })).blocked).toMatchObject({
        resolvedNote: "arrived",
      }),
  },
  submit: {
    // Alice is both maker and assignee, so submitting goes straight to `completed`. The same step
    // by another assignee stops at `submitted`, as the remote completion case shows. The result is
    // trimmed too.
    act: async (op, g) =>
      expect(await op({ ...alice, taskId: g.taskId, result: " done " })).toMatchObject({
        status: "completed",
        result: "done",
      }),
  },
  reopen: {
    // Reopening needs a finished task, and Alice's own submission provides one in a single step.
    arrange: (g) => g.service.submit({ ...alice, taskId: g.taskId, result: "done" }),
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, reason: "not yet" })).status).toBe("in_progress"),
  },
  update: {
    act: async (op, g) => expect((await op({ ...alice, taskId: g.taskId, title: "Renamed" })).title).toBe("Renamed"),
  },
  remove: {
    // Removal only sets a marker and still returns the task, which is what allows `restore` to
    // clear the marker again.
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, reason: "duplicate" })).deletedMarker).toBe(true),
  },
  restore: {
    arrange: (g) => g.service.remove({ ...alice, taskId: g.taskId, reason: "duplicate" }),
    act: async (op, g) => expect((await op({ ...alice, taskId: g.taskId })).deletedMarker).toBe(false),
  },
  bulkUpdate: {
    // A batch needs at least two tasks, hence the second one. `applied` is compared in order and
    // follows the order of `taskIds`.
    act: async (op, g) => {
      const other = (await newTask(g.service)).taskId;
      expect(await op({ ...alice, taskIds: [g.taskId, other], patch: { priority: "urgent" } })).toEqual({
        applied: [g.taskId, other],
        failed: [],
        retryTaskIds: [],
      });
      expect(g.service.snapshot(other).priority).toBe("urgent");
    },
  },
  changeParticipants: {
    // An empty list means "no collaborators" and takes Bob off the task, unlike leaving the field
    // out, which keeps the present ones.
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, assigneeId: alice.actorMemberId, collaboratorIds: [] }))
          .collaboratorIds,
      ).toEqual([]),
  },
  electStagedRecurrenceRoots: {
    // The operation changes the staged tasks in place and its result is ignored. The clone keeps
    // the service's own task out of the test, and clearing `recurrenceRoot` on it leaves the
    // series without a root, so its only task has to be elected.
    act: async (op, g) => {
      const root = await newTask(g.service, { recurrence: "FREQ=DAILY", dueAt: "2024-01-02T00:00:00.000Z" });
      const staged = structuredClone(g.service.requireTask(root.taskId));
      staged.recurrenceRoot = false;
      op(new Map([[root.taskId, staged]]));
      expect(staged.recurrenceRoot).toBe(true);
    },
  },
  appendRecurrenceRootPromotionWrites: {
    // Without staged tasks there is nothing to promote, so the caller's array must stay empty. An
    // empty `never[]` fits whatever element type the parameter has, which spares importing the
    // write type.
    act: async (op) => {
      const writes: never[] = [];
      await op([], writes, alice.actorMemberId, alice.actorDeviceId);
      expect(writes).toEqual([]);
    },
  },
  materializeDueRecurrences: {
    // With a daily rule due on 2 January and the time at 4 January, at least one occurrence must
    // be made. The length is checked first because `every` is true for an empty array and would
    // hide a run that made nothing.
    act: async (op, g) => {
      const root = await newTask(g.service, { recurrence: "FREQ=DAILY", dueAt: "2024-01-02T00:00:00.000Z" });
      const made = await op({ ...alice, now: "2024-01-04T00:00:00.000Z" });
      expect(made.length).toBeGreaterThan(0);
      expect(made.every((task) => task.seriesId === root.taskId)).toBe(true);
    },
  },
  listSchedulingTasks: {
    act: async (op, g) => expect((await op({ ...alice })).map((task) => task.taskId)).toEqual([g.taskId]),
  },
  claimDueReminders: {
    // The claim time equals the reminder time, so this also pins the boundary: a reminder is due
    // at its own instant, not only after it.
    act: async (op, g) =>
      expect((await op({ now: REMIND_AT, actorDeviceId: alice.actorDeviceId })).map((c) => c.delivery.taskId)).toEqual([
        g.taskId,
      ]),
  },
  markReminderSent: {
    // Only a claimed delivery can be marked with its token, so the claim is made through the
    // service first and then spread into the call.
    arrange: async (g) => (claim = await claimed(g)),
    act: async (op) => expect((await op({ ...alice, ...claim, now: REMIND_AT })).state).toBe("sent"),
  },
  markReminderFailed: {
    arrange: async (g) => (claim = await claimed(g)),
    act: async (op) =>
      expect(await op({ ...alice, ...claim, now: REMIND_AT })).toMatchObject({ deliveryId: claim.deliveryId }),
  },
  nextSchedulableReminderAt: {
    // Nothing has been claimed yet, so the next time to wake for is the fixture's single reminder.
    act: (op) => expect(op()).toBe(REMIND_AT),
  },
  reminderDelivery: {
    arrange: async (g) => (claim = await claimed(g)),
    // The optional access lets an unknown delivery fail the assertion with `undefined` instead of
    // throwing.
    act: (op) => expect(op(claim.deliveryId)?.state).toBe("claimed"),
  },
  addSubtask: {
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, title: "Book" })).subtasks.map((s) => s.title)).toEqual(["Book"]),
  },
  updateSubtask: {
    arrange: (g) => g.service.addSubtask({ ...alice, taskId: g.taskId, title: "Book" }),
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, subtaskId: firstSubtask(g), title: "Hotel" })).subtasks[0].title,
      ).toBe("Hotel"),
  },
  toggleSubtask: {
    arrange: (g) => g.service.addSubtask({ ...alice, taskId: g.taskId, title: "Book" }),
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, subtaskId: firstSubtask(g), completed: true })).subtasks[0].completed,
      ).toBe(true),
  },
  removeSubtask: {
    arrange: (g) => g.service.addSubtask({ ...alice, taskId: g.taskId, title: "Book" }),
    // A removed subtask stays in the list with `deleted` set, whereas a removed checklist item
    // disappears altogether. Code that counts or orders subtasks has to skip the marked ones.
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, subtaskId: firstSubtask(g) })).subtasks[0].deleted).toBe(true),
  },
  listSubtasks: {
    arrange: (g) => g.service.addSubtask({ ...alice, taskId: g.taskId, title: "Book" }),
    act: async (op, g) => expect((await op({ ...alice, taskId: g.taskId })).map((s) => s.title)).toEqual(["Book"]),
  },
  addChecklistItem: {
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, text: "Pack" })).checklist.map((i) => i.text)).toEqual(["Pack"]),
  },
  updateChecklistItem: {
    arrange: (g) => g.service.addChecklistItem({ ...alice, taskId: g.taskId, text: "Pack" }),
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, checklistItemId: firstItem(g), text: "Unpack" })).checklist[0].text,
      ).toBe("Unpack"),
  },
  toggleChecklistItem: {
    arrange: (g) => g.service.addChecklistItem({ ...alice, taskId: g.taskId, text: "Pack" }),
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, checklistItemId: firstItem(g), done: true })).checklist[0].done,
      ).toBe(true),
  },
  removeChecklistItem: {
    arrange: (g) => g.service.addChecklistItem({ ...alice, taskId: g.taskId, text: "Pack" }),
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, checklistItemId: firstItem(g) })).checklist).toEqual([]),
  },
  addAttachment: {
    // No attachment was stored under `raw`, yet the call succeeds, because this operation records
    // what the caller states. The exact comparison also shows that no hash or size is added.
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, attachmentId: "raw", role: "any", completeness: "partial" }))
          .attachments,
      ).toEqual([{ attachmentId: "raw", role: "any", completeness: "partial" }]),
  },
  bindAttachment: {
    // Binding, unlike plain adding, looks the reference up, so the attachment must be in the store
    // first. The hash expected below is the one given here.
    arrange: (g) =>
      g.fixture.runtime.runtime.attachments.put(
        { attachmentId: "att-1", contentHash: "sha256:abc", byteLength: 3, mediaType: "text/plain" },
        new Uint8Array([1, 2, 3]),
      ),
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, attachmentId: "att-1", role: "delivery" })).attachments,
      ).toMatchObject([{ attachmentId: "att-1", contentHash: "sha256:abc" }]),
  },
  unbindAttachment: {
    // Adding is used instead of binding because it needs no stored attachment, which keeps the
    // set-up to one call.
    arrange: (g) =>
      g.service.addAttachment({
        ...alice,
        taskId: g.taskId,
        attachmentId: "raw",
        role: "any",
        completeness: "partial",
      }),
    act: async (op, g) =>
      expect((await op({ ...alice, taskId: g.taskId, attachmentId: "raw" })).attachments).toEqual([]),
  },
  addComment: {
    act: async (op, g) =>
      expect(await op({ ...alice, taskId: g.taskId, text: "Booked" })).toMatchObject({
        text: "Booked",
        authorMemberId: alice.actorMemberId,
      }),
  },
  suggestBreakdown: {
    // A suggestion given without an id is named after its place in the list, so the first one
    // becomes `suggestion-1`.
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, suggestions: [{ text: "Pack", kind: "checklist" }] })).map((s) => s.id),
      ).toEqual(["suggestion-1"]),
  },
  applySuggestions: {
    arrange: (g) =>
      g.service.suggestBreakdown({ ...alice, taskId: g.taskId, suggestions: [{ text: "Pack", kind: "checklist" }] }),
    act: async (op, g) =>
      expect(
        (await op({ ...alice, taskId: g.taskId, suggestionIds: ["suggestion-1"] })).checklist.map((i) => i.text),
      ).toEqual(["Pack"]),
  },
  readSyncCursor: {
    // The fixture has made one change, Alice's task, so 1 is the sequence a device would
    // acknowledge after reading it.
    arrange: (g) => g.service.acknowledgeSyncCursor({ ...alice, cursor: { changeSequence: 1 } }),
    act: async (op) => expect(await op()).toEqual({ changeSequence: 1 }),
  },
  acknowledgeSyncCursor: {
    act: async (op, g) => {
      expect(await op({ ...alice, cursor: { changeSequence: 1 } })).toEqual({ changeSequence: 1 });
      expect(await g.service.readSyncCursor()).toEqual({ changeSequence: 1 });
    },
  },
  readChangedSyncEnvelopes: {
    // Without a cursor reading starts from the beginning and finds the task. A cursor of 1 already
    // covers that single change, so the second read is empty.
    act: (op, g) => {
      expect(op().map((envelope) => envelope.id)).toEqual([g.taskId]);
      expect(op({ changeSequence: 1 })).toEqual([]);
    },
  },
  taskSyncEnvelope: {
    act: (op, g) => expect(op(g.taskId)).toMatchObject({ id: g.taskId, title: "Plan the trip" }),
  },
  createDraft: {
    arrange: (g) => putMemory(g.fixture.runtime, "memory-1", { readers: [alice] }),
    act: async (op) => expect(await op(draftInput)).toMatchObject({ title: "Buy milk", sourceVersionId: "memory-v1" }),
  },
  getDraft: {
    // For the draft cases `g.taskId` holds the draft's id, which saves a field on `Given`. The
    // task made in `beforeEach` plays no part in them.
    arrange: async (g) => {
      await putMemory(g.fixture.runtime, "memory-1", { readers: [alice] });
      g.taskId = (await g.service.createDraft(draftInput)).draftId;
    },
    act: async (op, g) => expect((await op({ ...alice, draftId: g.taskId })).title).toBe("Buy milk"),
  },
  confirmDraft: {
    arrange: async (g) => {
      await putMemory(g.fixture.runtime, "memory-1", { readers: [alice] });
      g.taskId = (await g.service.createDraft(draftInput)).draftId;
    },
    act: async (op, g) =>
      expect(await op({ ...alice, draftId: g.taskId, operationId: "op-1" })).toMatchObject({
        title: "Buy milk",
        status: "planned",
      }),
  },
  applyRemoteSyncEnvelopes: {
    // The envelope copies the local one but takes a new revision and names the current revision as
    // its base. That makes it a direct successor of what is stored, so it is applied.
    act: async (op, g) => {
      const own = g.service.taskSyncEnvelope(g.taskId);
      const envelopes = [{ ...own, revision: "rev-remote", baseRevision: own.revision, title: "From the phone" }];
      expect((await op({ ...alice, envelopes })).map((result) => result.outcome)).toEqual(["applied"]);
      expect(g.service.snapshot(g.taskId).title).toBe("From the phone");
    },
  },
  applyRemoteCompletion: {
    arrange: assignedToBob,
    // The result is `submitted`, not `completed`, because Bob works on a task that Alice made and
    // she still has to confirm it.
    act: async (op, g) =>
      expect((await op({ ...bob, taskId: g.taskId, idempotencyKey: "k1", result: "done" })).status).toBe("submitted"),
  },
  confirmRemoteCompletion: {
    // Confirmation finds the completion by its key, so both calls must use `k1`: Bob reports
    // first, then Alice confirms.
    arrange: async (g) => {
      await assignedToBob(g);
      await g.service.applyRemoteCompletion({ ...bob, taskId: g.taskId, idempotencyKey: "k1", result: "done" });
    },
    // The operation returns the completion with Bob's result, so the task's new status has to be
    // read separately.
    act: async (op, g) => {
      expect(await op({ ...alice, taskId: g.taskId, idempotencyKey: "k1" })).toMatchObject({ result: "done" });
      expect(g.service.snapshot(g.taskId).status).toBe("completed");
    },
  },
  listRemoteCompletionProjections: {
    // The full path runs first, report by Bob and confirmation by Alice, and the projection is
    // then listed for Bob.
    arrange: async (g) => {
      await assignedToBob(g);
      await g.service.applyRemoteCompletion({ ...bob, taskId: g.taskId, idempotencyKey: "k1", result: "done" });
      await g.service.confirmRemoteCompletion({ ...alice, taskId: g.taskId, idempotencyKey: "k1" });
    },
    act: async (op, g) =>
      expect((await op({ actorMemberId: bob.actorMemberId })).map((p) => p.taskId)).toEqual([g.taskId]),
  },
  list: {
    // The title holds `trip` in small letters, so the upper-case keyword shows that matching
    // ignores case.
    act: async (op, g) =>
      expect((await op({ ...alice, view: "list", keyword: "TRIP" })).items.map((task) => task.taskId)).toEqual([
        g.taskId,
      ]),
  },
  unreadableTasks: {
    act: (op) => expect(op()).toEqual([]),
  },
  rebuildProjection: {
    // Puts a restarted service in `g.service`. The runner takes the operation only after this, so
    // it belongs to the new service, whose projection is then recovered from storage.
    arrange: (g) => (g.service = g.fixture.reopen()),
    act: async (op, g) => {
      expect((await op(alice)).recoveredTaskIds).toEqual([g.taskId]);
      expect(g.service.snapshot(g.taskId).title).toBe("Plan the trip");
    },
  },
  forgetDissolvedTasks: {
    // No team has been dissolved here, so the list of forgotten tasks is empty and Alice's task
    // must remain untouched.
    act: async (op, g) => {
      expect(await op(alice)).toEqual([]);
      expect(g.service.snapshot(g.taskId).deletedMarker).toBe(false);
    },
  },
  hydrateTasks: {
    // After the restart only the named task is loaded, in contrast to `rebuildProjection`, which
    // is given no ids.
    arrange: (g) => (g.service = g.fixture.reopen()),
    act: async (op, g) => {
      await op({ ...alice, taskIds: [g.taskId] });
      expect(g.service.snapshot(g.taskId).title).toBe("Plan the trip");
    },
  },
  visibleTaskTitles: {
    // The unknown id is left out of the answer instead of making the call fail, so the result can
    // be shorter than `taskIds`.
    act: async (op, g) =>
      expect(await op({ ...bob, taskIds: [g.taskId, "object-404"] })).toEqual([
        { taskId: g.taskId, title: "Plan the trip", changedAt: REMIND_AT },
      ]),
  },
  earlyRecentTitles: {
    // The caller decides what matches through a callback on the title, and `limit` leaves ample
    // room for the single hit.
    act: async (op, g) =>
      expect(await op({ ...alice, taskIds: [g.taskId], limit: 5, matches: (title) => title.includes("trip") })).toEqual(
        [{ taskId: g.taskId, title: "Plan the trip", changedAt: REMIND_AT }],
      ),
  },
};

let given: Given;

// The counter is reset before the task is made; the other way round, the fixture's task would
// carry a later key and the `door-1` check would depend on test order.
beforeEach(async () => {
  keys = 0;
  const fixture = openTaskFixture(undefined, REMIND_AT);
  const task = await newTask(fixture.service, {
    collaboratorIds: [bob.actorMemberId],
    reminder: { at: REMIND_AT },
  });
  given = { fixture, service: fixture.service, taskId: task.taskId };
});

afterEach(() => given.fixture.close());

describe("the task service's door", () => {
  it("writes out every operation with the signature of the function behind it", () => {
    // This comparison is made by the type checker and does nothing at run time. It demands
    // equality, so a widened parameter or result on the service is a mismatch too.
    expectTypeOf<Pick<TaskService, Name>>().toEqualTypeOf<Operations>();
    // `Object.entries` sees only an object's own properties, so a method on the prototype would be
    // missing from this list. That is how the test insists that each operation is a member of the
    // instance. Both sides are sorted because declaration order does not matter.
    const own = Object.entries(given.service)
      .filter(([, value]) => typeof value === "function")
      .map(([name]) => name);
    expect(own.sort()).toEqual(Object.keys(OVER_STATE).sort());
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(OVER_STATE).sort());
  });

  // Each name becomes a test of its own with a fresh fixture, so cases may change the task freely.
  it.each(Object.keys(CASES) as Name[])("%s works when passed on detached", async (name) => {
    const { arrange, act } = CASES[name] as Case<Name>;
    await arrange?.(given);
    // Taken after `arrange`, which may have replaced the service, and not called on the service:
    // inside `act` it runs as a plain function, so an operation relying on `this` would fail.
    const operation = given.service[name];
    // The name is a union here, so the type checker cannot pair this operation with this case; the
    // cast sets aside a link that `CASES` has already checked entry by entry.
    await (act as (operation: unknown, given: Given) => unknown)(operation, given);
  });
});
