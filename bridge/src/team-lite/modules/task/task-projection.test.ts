/*
 * Exercises the in-memory task projection by itself, then the task service built on it against a
 * real SQLite file. The first suite replays small sequences of changes on a bare projection and
 * checks its order, record identity and highest sequence. The second opens a new fixture per test,
 * creates tasks through one service, and reopens the same database as further services that start
 * with nothing held. Raw connections damage, edit or age the stored rows behind the services'
 * backs. Counted object reads tell an answer given from memory or the projection rows from one
 * that went back to the stored objects.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../../../../../test/wait-for";
import { RuntimeObjectStore } from "../foundation/runtime-object-store";
import { openTaskFixture, type TaskFixture } from "../../../../../test/team-lite-task-fixture";
import type { ObjectId } from "../../contracts/ids";
import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { TaskProjection } from "./task-projection";
import type { TaskRecord } from "./task-record";
import { TaskService } from "./task-service";

/**
 * Two fields are enough behind the cast: the projection keys by `taskId`, ranks by `syncSequence`,
 * and otherwise copies whatever own keys the record has.
 */
const record = (taskId: string, syncSequence: number) => ({ taskId, syncSequence }) as TaskRecord;

describe("TaskProjection", () => {
  // Rows differ in whether the cached maximum survives. In "highest lowered", b goes from 7 to 2:
  // the old value was the maximum, so the cache is marked unknown and a scan of {a: 3, b: 2} gives
  // 3. In "other dropped", a's 3 is below 7, so the cached 7 stands without a scan.
  it.each([
    { name: "empty", steps: [], highest: 0 },
    {
      name: "added",
      steps: [
        ["put", "a", 3],
        ["put", "b", 7],
        ["put", "c", 5],
      ],
      highest: 7,
    },
    {
      name: "highest dropped",
      steps: [
        ["put", "a", 3],
        ["put", "b", 7],
        ["delete", "b"],
      ],
      highest: 3,
    },
    {
      name: "highest lowered",
      steps: [
        ["put", "a", 3],
        ["put", "b", 7],
        ["put", "b", 2],
      ],
      highest: 3,
    },
    {
      name: "stamped higher",
      steps: [
        ["put", "a", 3],
        ["stamp", "a", 9],
      ],
      highest: 9,
    },
    {
      name: "all dropped",
      steps: [
        ["put", "a", 3],
        ["delete", "a"],
      ],
      highest: 0,
    },
    {
      name: "other dropped",
      steps: [
        ["put", "a", 3],
        ["put", "b", 7],
        ["delete", "a"],
      ],
      highest: 7,
    },
  ] as const)("keeps the highest change sequence exact: $name", ({ steps, highest }) => {
    const projection = new TaskProjection();
    // The cast widens the literal tuples to one shape with an optional third element, since
    // "delete" steps carry no sequence.
    for (const [op, id, sequence] of steps as readonly (readonly [string, string, number?])[]) {
      // A stamp works on the held object itself, so its id must have been put earlier in the same
      // row.
      if (op === "put") projection.put(record(id, sequence as number));
      else if (op === "stamp") projection.stampSequence(projection.get(id) as TaskRecord, sequence as number);
      else projection.delete(id);
    }
    // Asked once, after the last step, so a step that failed to mark the maximum unknown would
    // show here as a stale number.
    expect(projection.highestSyncSequence()).toBe(highest);
  });

  it("keeps first-added order and the identity of held records", () => {
    const projection = new TaskProjection();
    const a = record("a", 1);
    projection.put(a);
    projection.put(record("b", 2));
    // A second, different object with a held id: its fields are copied into the first one, and the
    // map entry stays where it was.
    projection.put(record("a", 4));
    expect([...projection.keys()]).toEqual(["a", "b"]);
    // `toBe` compares references. Code that kept `a` from before must see the new sequence through
    // it, as the next check does.
    expect(projection.get("a")).toBe(a);
    expect(a.syncSequence).toBe(4);
  });
});

describe("search candidates", () => {
  const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
  let fixture: TaskFixture;
  let reads: string[];
  let service: TaskService;

  beforeEach(() => {
    fixture = openTaskFixture();
    reads = [];
    const ports = fixture.runtime.runtime;
    // The real ports, with every object read noted.
    const counted: TeamLiteRuntimePorts = {
      ...ports,
      objects: {
        ...ports.objects,
        // Notes only single reads through `get`, and calls it on the original object so that its
        // `this` is unchanged.
        get: (objectId: ObjectId) => {
          reads.push(objectId);
          return ports.objects.get(objectId);
        },
      },
    };
    service = new TaskService(counted, undefined, { clock: fixture.clock });
  });
  afterEach(() => fixture.close());

  // Both the idempotency key and the source id are built from `n`, so creates within one test pass
  // different numbers.
  const create = (title: string, n: number) =>
    service.create({
      ...alice,
      idempotencyKey: `search-${n}`,
      title,
      assigneeId: alice.actorMemberId,
      source: { type: "manual", id: `s-${n}` },
    });

  it("answers unchanged tasks from the projection and reads again only what was written past it", async () => {
    const ids = [];
    // Awaited one by one, so the order of `ids` is the order of creation that later checks compare
    // with.
    for (const n of [1, 2, 3]) ids.push((await create(`Alpha ${n}`, n)).taskId);
    await service.rebuildProjection(alice);
    // Drops the reads made while creating and filling, leaving just those of the title lookups.
    reads.length = 0;

    const first = await service.visibleTaskTitles({ ...alice, taskIds: ids });
    expect(first.map((hit) => hit.title)).toEqual(["Alpha 1", "Alpha 2", "Alpha 3"]);
    expect(reads).toEqual([]);

    // Another service over another connection changes one task.
    const other = fixture.reopen();
    await other.rebuildProjection(alice);
    await other.update({ ...alice, taskId: ids[1], title: "Alpha two" });

    const second = await service.visibleTaskTitles({ ...alice, taskIds: ids });
    expect(second.map((hit) => hit.title)).toEqual(["Alpha 1", "Alpha two", "Alpha 3"]);
    // The list was not emptied between the lookups: the first added nothing, and the second added
    // the one changed task.
    expect(reads).toEqual([ids[1]]);
    expect(second[1]?.changedAt).toBe((await other.visibleSnapshot({ ...alice, taskId: ids[1] })).updatedAt);
  });

  it("runs a command on a task read ahead of a rebuild, and the rebuild neither undoes it nor moves the task", async () => {
    const ids: string[] = [];
    for (const n of [1, 2, 3, 4]) ids.push((await create(`Gamma ${n}`, n)).taskId);
    const fresh = fixture.reopen();
    // Holds the third task before the others, so without being put back in its place it would be
    // listed first.
    await fresh.hydrateTasks({ ...alice, taskIds: [ids[2]] });
    // The rebuild is under way while the command changes the task it already holds.
    const rebuilt = fresh.rebuildProjection(alice);
    // The rebuild's promise is deliberately not awaited yet; awaiting it first would remove the
    // overlap under test.
    await fresh.update({ ...alice, taskId: ids[2], title: "Gamma three" });
    await rebuilt;
    const listed = (await fresh.list({ ...alice, view: "list" })).items;
    expect(listed.map((task) => [task.taskId, task.title])).toEqual([
      [ids[0], "Gamma 1"],
      [ids[1], "Gamma 2"],
      [ids[2], "Gamma three"],
      [ids[3], "Gamma 4"],
    ]);
    // A further filling, with no command beside it, must arrive at the same title from what was
    // stored.
    await fresh.rebuildProjection(alice);
    expect((await fresh.list({ ...alice, view: "list" })).items[2].title).toBe("Gamma three");
  });

  it("answers a first page before the projection is filled, and the next pages after it go on from there", async () => {
    const ids: string[] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) ids.push((await create(`Delta ${n}`, n)).taskId);
    await service.remove({ ...alice, taskId: ids[1], reason: "gone" });
    const fresh = fixture.reopen();
    const first = await fresh.list({ ...alice, view: "list", page: { limit: 2 } });
    // The removed second task takes no place on the page: a limit of 2 still gives two tasks, the
    // first and the third.
    expect(first.items.map((task) => task.taskId)).toEqual([ids[0], ids[2]]);
    expect(first.nextCursor).toBe(ids[2]);
    await fresh.rebuildProjection(alice);
    const rest = await fresh.list({ ...alice, view: "list", page: { limit: 10, cursor: ids[2] } });
    expect(rest.items.map((task) => task.taskId)).toEqual(ids.slice(3));
    // Three tasks remain after the cursor, fewer than the limit of 10, so there is no further page
    // to point to.
    expect(rest.nextCursor).toBeUndefined();
  });

  it("names a damaged task row met by a first page or by the filling, and reads every other task", async () => {
    const ids: string[] = [];
    for (const n of [1, 2, 3, 4, 5]) ids.push((await create(`Eta ${n}`, n)).taskId);
    const db = new Database(fixture.dbPath);
    // Written over a separate connection, so the service has no part in the change and meets the
    // broken JSON only on reading.
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run("not json", ids[1]);
    db.close();
    const named = [{ objectId: ids[1], reason: "runtime_object_corrupt" }];
    // A first page before the projection was filled.
    const fresh = fixture.reopen();
    const first = await fresh.list({ ...alice, view: "list", page: { limit: 2 } });
    expect([first.items.map((task) => task.taskId), first.nextCursor]).toEqual([[ids[0], ids[2]], ids[2]]);
    expect(fresh.unreadableTasks()).toEqual(named);
    await fresh.rebuildProjection(alice);
    const rest = await fresh.list({ ...alice, view: "list", page: { limit: 10, cursor: ids[2] } });
    expect(rest.items.map((task) => task.taskId)).toEqual(ids.slice(3));
    // The filling alone, reading the stored tasks many to a statement.
    const filled = fixture.reopen();
    await filled.rebuildProjection(alice);
    expect((await filled.list({ ...alice, view: "list" })).items.map((task) => task.taskId)).toEqual(
      ids.filter((id) => id !== ids[1]),
    );
    // One entry, though this service never served a first page: the filling reports the row by
    // itself.
    expect(filled.unreadableTasks()).toEqual(named);
  });

  it("gives a file from an older build its rows on disk at its first start, then fills from them, reading again only what a raw pass wrote", async () => {
    const ids: string[] = [];
    for (const n of [1, 2, 3, 4]) ids.push((await create(`Theta ${n}`, n)).taskId);
    // A description and a checklist item give the final comparison optional and nested fields to
    // cover, beyond titles.
    await service.update({ ...alice, taskId: ids[2], title: "Theta three", description: "notes" });
    await service.addChecklistItem({ ...alice, taskId: ids[3], text: "step" });
    // The file as a build from before the projection on disk left it: no table, no trigger.
    const before = new Database(fixture.dbPath);
    // `all()` finishes the query before the first drop, as the connection cannot run `exec` while
    // a statement is being iterated. The triggers go before the tables: one attached to another
    // table would outlive `DROP TABLE` and fail on that table's next write.
    for (const name of before
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'team_lite_task_projection%'",
      )
      .pluck()
      .all())
      before.exec(`DROP TRIGGER ${name}`);
    before.exec(
      ["team_lite_task_projection", "team_lite_task_projection_state", "team_lite_task_projection_stale"]
        .map((name) => `DROP TABLE ${name}`)
        .join(";"),
    );
    before.close();
    // The first start with the table reads every object, and writes the rows in the background of the requests.
    const migrated = fixture.reopen();
    await migrated.rebuildProjection(alice);
    const built = () => fixture.rows<{ built: number }>("SELECT built FROM team_lite_task_projection_state")[0]?.built;
    // The finished rebuild does not mean the rows are written. Going on before the flag is 1 could
    // make the next start read every object again.
    await waitFor(() => built() === 1, { what: "the rows on disk" });
    const db = new Database(fixture.dbPath);
    db.prepare(
      "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.payload.snapshot.title', ?) WHERE object_id = ?",
    ).run("Theta (raw)", ids[1]);
    db.close();

    // Spied on the prototype, so the store of a service opened afterwards is covered too. The
    // spies still call through, and they are set only now to leave out the migration's own reads.
    const objectReads = [
      vi.spyOn(RuntimeObjectStore.prototype, "getObject"),
      vi.spyOn(RuntimeObjectStore.prototype, "getObjects"),
    ];
    const fresh = fixture.reopen();
    await fresh.rebuildProjection(alice);
    // One method takes a single id and the other several; both are flattened into one list of ids.
    const read = objectReads.flatMap((spy) =>
      spy.mock.calls.flatMap(([arg]): unknown[] => (typeof arg === "string" ? [arg] : [...arg])),
    );
    for (const spy of objectReads) spy.mockRestore();
    // Exact equality also rules out a second read of the same task and any read of the three
    // untouched ones.
    expect(read).toEqual([ids[1]]);
    const listed = (await fresh.list({ ...alice, view: "list" })).items;
    expect(listed.map((item) => [item.taskId, item.title])).toEqual([
      [ids[0], "Theta 1"],
      [ids[1], "Theta (raw)"],
      [ids[2], "Theta three"],
      [ids[3], "Theta 4"],
    ]);
    // The same answers as a projection read from every stored object, to the last field.
    const raw = new Database(fixture.dbPath);
    // Clearing the flag makes the next service fill from the stored objects, giving an independent
    // answer to hold `listed` against.
    raw.prepare("UPDATE team_lite_task_projection_state SET built = 0").run();
    raw.close();
    const fromObjects = fixture.reopen();
    await fromObjects.rebuildProjection(alice);
    expect(listed).toEqual((await fromObjects.list({ ...alice, view: "list" })).items);
  });

  it("reads a candidate the projection does not hold", async () => {
    const { taskId } = await create("Beta", 1);
    // No rebuild follows the reopening, so the title can only come from storage.
    const fresh = fixture.reopen();
    expect((await fresh.visibleTaskTitles({ ...alice, taskIds: [taskId] })).map((hit) => hit.title)).toEqual(["Beta"]);
  });
});
