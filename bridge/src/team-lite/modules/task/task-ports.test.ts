/*
 * Checks the sync port end to end: tasks created on one module are read as envelopes and applied
 * through the port of another, with a separate fixture behind each. Reading is driven by a change
 * sequence, so the tests cover which tasks appear after a cursor, how an acknowledged cursor
 * advances and persists, and which envelopes are refused. Both modules must be registered before
 * use, because registration is what builds their service and port. Refusals are checked together
 * with the stored state, so a rejected call that still wrote something would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTaskFixture, storedEvents, type TaskFixture } from "../../../../../test/team-lite-task-fixture";
import type { CreateTaskInput } from "./task-inputs";
import { createTaskModule, type TaskModule, type TaskSyncPort } from "./task-ports";
import type { TaskSyncEnvelope } from "./task-sync-contract";

// The module's sync port over a real runtime file, as a transport would use it: two devices, each its own file.
const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };

let here: TaskFixture;
let there: TaskFixture;
let module: TaskModule;
let other: TaskModule;
/**
 * Never reset between tests and shared by both modules, so no two tasks made by the helper carry
 * the same idempotency key by default.
 */
let keys = 0;

/**
 * The port is optional on the module until registration; the cast drops that, so calling this on
 * an unregistered module gives undefined.
 */
const port = (of: TaskModule): TaskSyncPort => of.sync as TaskSyncPort;

/**
 * The creator is also the assignee by default. The extra fields are spread last, so a test can
 * override any default, the idempotency key included.
 */
function create(of: TaskModule, extra: Partial<CreateTaskInput> = {}) {
  keys += 1;
  return of.service!.create({
    ...alice,
    idempotencyKey: `k-${keys}`,
    title: "Renew the passport",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "utterance-1" },
    ...extra,
  });
}

/**
 * Counts what was really written: an acknowledgement that changes nothing must leave this number
 * as it was, which its return value alone would not show.
 */
const cursorEvents = (fixture: TaskFixture) =>
  storedEvents(fixture).filter((event) => event.eventType === "task_sync.cursor_acknowledged").length;

beforeEach(() => {
  here = openTaskFixture();
  there = openTaskFixture();
  module = createTaskModule({ clock: here.clock });
  other = createTaskModule({ clock: there.clock });
  module.register(here.runtime.runtime);
  other.register(there.runtime.runtime);
});
afterEach(() => {
  here.close();
  there.close();
});

describe("the task module's sync port", () => {
  // Deleting the service after registration works as a probe because the port's read looks the
  // service up on the module at call time and falls back to an empty list; its other calls hold on
  // to the service they were built with.
  it("is built on registration and reads an empty list while no service exists", () => {
    const unregistered = createTaskModule({ clock: here.clock });
    expect(unregistered.sync).toBeUndefined();
    unregistered.register(here.runtime.runtime);
    delete unregistered.service;
    expect(port(unregistered).readChanged()).toEqual([]);
  });

  it("reads the changed envelopes after a cursor, deleted tasks included, in sequence order", async () => {
    const first = await create(module);
    const second = await create(module);
    const third = await create(module);
    expect(
      port(module)
        .readChanged()
        .map((envelope) => envelope.id),
    ).toEqual([first.taskId, second.taskId, third.taskId]);
    // The cursor is exclusive: the second task's own sequence is given, and only the third comes
    // back.
    const after = { changeSequence: second.syncSequence };
    expect(
      port(module)
        .readChanged(after)
        .map((envelope) => envelope.id),
    ).toEqual([third.taskId]);
    // Removal gives the task a new sequence, so the first task, created before the cursor, shows
    // up after it and behind the third. A reader that has passed its creation still learns of the
    // deletion.
    const removed = await module.service!.remove({ ...alice, taskId: first.taskId, reason: "done elsewhere" });
    const changed = port(module).readChanged(after);
    expect(changed.map((envelope) => [envelope.id, envelope.deleted])).toEqual([
      [third.taskId, false],
      [first.taskId, true],
    ]);
    expect(changed[1].changeSequence).toBe(removed.syncSequence);
    // Reading throws synchronously, hence the wrapping functions. A string is refused as a cursor,
    // while a record with a bad number gets the envelope message.
    expect(() => port(module).readChanged("5")).toThrow("Invalid task sync cursor");
    expect(() => port(module).readChanged({ changeSequence: -1 })).toThrow("Invalid task sync envelope");
  });

  it("acknowledges cursors that only move forward, writing nothing for an older one", async () => {
    expect(await port(module).readCursor()).toBeNull();
    expect(await port(module).acknowledge({ ...alice, cursor: { changeSequence: 7 } })).toEqual({ changeSequence: 7 });
    expect(cursorEvents(here)).toBe(1);
    // Acknowledging 5 after 7 answers with the stored 7 and adds no event, so the count stays at
    // 1; only the later 8 raises it to 2.
    expect(await port(module).acknowledge({ ...alice, cursor: { changeSequence: 5 } })).toEqual({ changeSequence: 7 });
    expect(cursorEvents(here)).toBe(1);
    expect(await port(module).acknowledge({ ...alice, cursor: { changeSequence: 8 } })).toEqual({ changeSequence: 8 });
    expect(await port(module).readCursor()).toEqual({ changeSequence: 8 });
    expect(cursorEvents(here)).toBe(2);
    // A restarted module reads the stored cursor back.
    const restarted = createTaskModule({ clock: here.clock });
    // The new module shares nothing but the runtime with the first, so the 8 it reads must come
    // from storage.
    restarted.register(here.runtime.runtime);
    expect(await port(restarted).readCursor()).toEqual({ changeSequence: 8 });
  });

  it.each([
    ["a cursor that is no record", "8", "Invalid task sync cursor"],
    ["a sequence of 1.5", { changeSequence: 1.5 }, "Invalid task sync envelope"],
    ["a sequence of -1", { changeSequence: -1 }, "Invalid task sync envelope"],
    ["a sequence of 2 to the power 53", { changeSequence: 2 ** 53 }, "Invalid task sync envelope"],
  ])("refuses %s and stores nothing", async (_name, cursor, message) => {
    await expect(port(module).acknowledge({ ...alice, cursor })).rejects.toThrow(message);
    expect(await port(module).readCursor()).toBeNull();
  });

  // The accepted side of the limit: this is 2 to the power 53 minus 1, one below the value refused
  // above.
  it("takes the largest safe sequence as a cursor", async () => {
    const cursor = { changeSequence: Number.MAX_SAFE_INTEGER };
    expect(await port(module).acknowledge({ ...alice, cursor })).toEqual(cursor);
  });

  describe("applying what another device sent", () => {
    // Creates on the other device and picks the envelope by id, since a test may call this twice
    // and the read returns every task made there so far.
    const sent = async (extra: Partial<CreateTaskInput> = {}): Promise<TaskSyncEnvelope> => {
      const task = await create(other, extra);
      return port(other)
        .readChanged()
        .find((envelope) => envelope.id === task.taskId) as TaskSyncEnvelope;
    };

    // One member in both roles gives a single owner but two participant entries. Applying the same
    // envelope twice must not count as a second change.
    it("applies a task whose owner is also its assignee, and answers the same envelope again as unchanged", async () => {
      const envelope = await sent();
      expect(envelope.owners).toEqual([alice.actorMemberId]);
      expect(envelope.participants).toHaveLength(2);
      expect(envelope.baseRevision).toBeNull();
      expect(await port(module).applyRemote({ ...alice, envelopes: [envelope] })).toEqual([
        { id: envelope.id, outcome: "applied" },
      ]);
      expect(module.service!.requireTask(envelope.id).title).toBe("Renew the passport");
      expect(await port(module).applyRemote({ ...alice, envelopes: [envelope] })).toEqual([
        { id: envelope.id, outcome: "unchanged" },
      ]);
    });

    // The lower-case rule comes back in upper case with its implied interval of 1 written out.
    it("stores a received rule in its canonical form", async () => {
      const envelope = { ...(await sent()), recurrence: "freq=daily" };
      await port(module).applyRemote({ ...alice, envelopes: [envelope] });
      expect(port(module).readChanged()[0].recurrence).toBe("FREQ=DAILY;INTERVAL=1");
    });

    const members = (count: number) => Array.from({ length: count }, (_, at) => `member-${at}`);
    // Marked missing, with neither hash nor length, so that a list of these can be refused for its
    // size alone.
    const attachments = (count: number) =>
      Array.from({ length: count }, (_, at) => ({ attachmentId: `a-${at}`, role: "input", completeness: "missing" }));
    const checklist = (count: number) =>
      Array.from({ length: count }, (_, at) => ({ id: `item-${at}`, text: `第 ${at} 项`, done: false }));
    // Each row breaks one rule of an otherwise valid envelope. Some values look harmless: an
    // offset of +00:00 names the same instant as Z and is still refused, and 30 February fits the
    // pattern but not the calendar.
    it.each<[string, (envelope: TaskSyncEnvelope) => unknown]>([
      ["a time without milliseconds", (e) => ({ ...e, createdAt: "2024-01-01T00:00:00Z" })],
      ["a time with an offset", (e) => ({ ...e, updatedAt: "2024-01-01T00:00:00.000+00:00" })],
      ["a day that does not exist", (e) => ({ ...e, createdAt: "2024-02-30T00:00:00.000Z" })],
      ["the cursor's own id", (e) => ({ ...e, id: "task-sync-cursor" })],
      ["an id of 257 characters", (e) => ({ ...e, id: "t".repeat(257) })],
      ["an id with a blank", (e) => ({ ...e, id: "task one" })],
      ["a team task without a team", (e) => ({ ...e, space: "team", teamId: null })],
      ["an owner named twice", (e) => ({ ...e, owners: [e.owners[0], e.owners[0]] })],
      ["one participant", (e) => ({ ...e, participants: e.participants?.slice(0, 1) })],
      ["a team id without the team space", (e) => ({ ...e, space: undefined, teamId: "team-1" })],
      [
        "participants in another order than the owners",
        (e) => ({
          ...e,
          owners: [...e.owners, "member-bob", "member-carol"],
          participants: [
            ...(e.participants ?? []),
            { memberId: "member-carol", role: "collaborator" },
            { memberId: "member-bob", role: "collaborator" },
          ],
        }),
      ],
      ["129 responsible members", (e) => ({ ...e, responsibleMemberIds: members(129) })],
      ["513 checklist items", (e) => ({ ...e, checklist: checklist(513) })],
      ["129 attachments", (e) => ({ ...e, attachments: attachments(129) })],
      ["a reminder with a second key", (e) => ({ ...e, reminder: { at: "2024-01-01T00:00:00.000Z", note: "x" } })],
      ["a sequence of 2 to the power 53", (e) => ({ ...e, changeSequence: 2 ** 53 })],
      [
        "an attachment with a hash but no length",
        (e) => ({
          ...e,
          attachments: [{ attachmentId: "a", role: "input", completeness: "complete", contentHash: "h" }],
        }),
      ],
    ])("refuses %s, applying none of the batch", async (_name, change) => {
      // The valid envelope goes first on purpose: if envelopes were stored one by one, it would
      // already be there when the second fails, and the empty read below would not hold.
      const good = await sent();
      const bad = change(await sent());
      await expect(port(module).applyRemote({ ...alice, envelopes: [good, bad] })).rejects.toThrow(
        "Invalid task sync envelope",
      );
      expect(port(module).readChanged()).toEqual([]);
    });

    // The largest accepted sizes, each one below a refused row above: 512 against 513, and 128
    // against 129.
    it("takes 512 checklist items, 128 attachments and 128 responsible members", async () => {
      const envelope = {
        ...(await sent()),
        checklist: checklist(512),
        attachments: attachments(128),
        responsibleMemberIds: members(128),
      };
      expect(await port(module).applyRemote({ ...alice, envelopes: [envelope] })).toEqual([
        { id: envelope.id, outcome: "applied" },
      ]);
      // The outcome alone would not reveal a shortened list, so the lengths are read from the
      // stored task.
      const task = module.service!.requireTask(envelope.id);
      expect([task.checklist.length, task.attachments.length, task.responsibleMemberIds.length]).toEqual([
        512, 128, 128,
      ]);
    });
  });
});
