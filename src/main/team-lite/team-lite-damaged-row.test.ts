/*
 * Breaks single rows of a workspace's object table and checks what lists, searches and gets answer
 * once the runtime has started again on the same directory. All tests but the last follow one
 * path: fill a workspace by commands, stop the runtime, damage rows over a direct SQLite
 * connection, start again and query. The stop comes before the damage, so that a newly started
 * runtime has to meet the broken row in storage. Such a row may cost only itself: the list of its
 * kind leaves it out of `items` and names it under `skipped`.
 */
import { executeApplied, queryHost, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { teamLiteDatabasePath } from "./team-lite-main-runtime";

// One stored row broken behind the runtime's back, then every list and search of the desktop's own wiring.
const fx = useTeamLiteMainRuntime("velmox-team-lite-damaged-row-");
const { start, stop } = fx;

const execute = executeApplied;
const query = queryHost;

/** Overwrites one stored object's row with text that is no JSON. */
function breakRow(objectId: string): void {
  const db = new Database(teamLiteDatabasePath(fx.dir));
  try {
    // The text breaks off after the colon, so JSON.parse throws on it, yet the SQLite file stays
    // sound: the damage is one row, not the database.
    const changed = db
      .prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?")
      .run('{"objectId":', objectId).changes;
    // An id that matched nothing would leave the workspace sound and the test without its damage.
    expect(changed).toBe(1);
  } finally {
    db.close();
  }
}

/**
 * One shape for the answers of several lists, hence the optional ids; `skipped` is optional
 * because a list with nothing to name leaves the field out.
 */
type Listed = { items: { title?: string; taskId?: string; documentId?: string }[]; skipped?: unknown[] };

describe("one damaged object row", () => {
  it("is skipped and named; tasks, documents, search, memories and captures answer the rest", async () => {
    let runtime = start();
    const taskIds: string[] = [];
    // The tasks, the document title and the first memory all contain 买菜, so the one search further
    // down can hit all three kinds.
    for (const title of ["买菜 一", "买菜 二", "买菜 三"]) {
      taskIds.push(
        (await execute(runtime, "task.create", { title, source: { type: "manual", id: "m" } })).value.taskId as string,
      );
    }
    const documentId = (await execute(runtime, "document.create", { title: "买菜清单", body: "牛奶" })).objectIds[0];
    const draft = await execute(runtime, "capture.draft.open", {});
    await execute(runtime, "capture.draft.update", { draftId: draft.value.draftId, text: "买菜 备忘" });
    const memoryId = (await execute(runtime, "capture.memory.save", { draftId: draft.value.draftId })).value.objectId;
    await stop(runtime);
    const [broken, ...sound] = taskIds;
    breakRow(broken);
    runtime = start();

    const tasks = await query<Listed>(runtime, "task.list", { view: "list" });
    expect(tasks.items.map((task) => task.taskId).sort()).toEqual([...sound].sort());
    expect(tasks.skipped).toEqual([{ objectId: broken, reason: "runtime_object_corrupt" }]);

    const documents = await query<Listed>(runtime, "document.list", {});
    expect(documents.items.map((row) => row.documentId)).toEqual([documentId]);
    // A row nothing can read is named by the list of its kind: the task row is no document.
    expect(documents.skipped).toBeUndefined();
    const got = await query<{ items: unknown[] }>(runtime, "document.get", { documentId });
    expect(got.items).toHaveLength(1);
    await execute(runtime, "document.save", { documentId, body: "牛奶\n\n鸡蛋" });

    const search = await query<{ items: { sourceType: string; targetId: string }[]; skipped?: unknown[] }>(
      runtime,
      "global.search",
      { text: "买菜" },
    );
    // Four hits: two of the three tasks, the document and the memory. The broken task had a
    // matching title too, so its id would show here if the search still offered it.
    expect(search.items.map((item) => item.targetId).sort()).toEqual([...sound, documentId, memoryId].sort());

    const memories = await query<{ items: { memoryId: string }[]; skipped?: unknown[] }>(runtime, "memory.list", {});
    expect(memories.items.map((item) => item.memoryId)).toEqual([memoryId]);
    const second = await execute(runtime, "capture.draft.open", {});
    await execute(runtime, "capture.draft.update", { draftId: second.value.draftId, text: "另一条" });
    await execute(runtime, "capture.memory.save", { draftId: second.value.draftId });
    // The memory saved before the restart and this one make two: new objects join the list while
    // the damaged row is still stored.
    expect((await query<{ items: unknown[] }>(runtime, "memory.list", {})).items).toHaveLength(2);
  });

  it("damaged memory rows, one no JSON and one empty, are named by the memory list after a restart; search answers the rest and a get of one fails as corrupt", async () => {
    let runtime = start();
    const memoryIds: string[] = [];
    for (const text of ["买菜 甲", "买菜 乙", "买菜 丙"]) {
      const draft = await execute(runtime, "capture.draft.open", {});
      await execute(runtime, "capture.draft.update", { draftId: draft.value.draftId, text });
      memoryIds.push(
        (await execute(runtime, "capture.memory.save", { draftId: draft.value.draftId })).value.objectId as string,
      );
    }
    await stop(runtime);
    const [cut, emptied, sound] = memoryIds;
    breakRow(cut);
    const db = new Database(teamLiteDatabasePath(fx.dir));
    try {
      db.prepare("UPDATE team_lite_runtime_objects SET object_json = '' WHERE object_id = ?").run(emptied);
      // As when the file itself was damaged (cut short, say): the text index never heard of the change and still
      // offers the emptied row as a hit.
      db.exec("UPDATE team_lite_search_state SET indexed_writes = object_writes");
    } finally {
      db.close();
    }
    runtime = start();
    // toEqual compares arrays in order, so the expected entries are sorted by object id, the order
    // in which the list has to name its damaged rows.
    const named = [cut, emptied].sort().map((objectId) => ({ objectId, reason: "runtime_object_corrupt" }));
    type Memories = { items: { memoryId: string }[]; total: number; skipped?: unknown[] };
    const listed = await query<Memories>(runtime, "memory.list", {});
    // `total` counts only the rows that can be read: 1, although three are stored.
    expect([listed.items.map((item) => item.memoryId), listed.total]).toEqual([[sound], 1]);
    expect(listed.skipped).toEqual(named);
    for (const text of ["买菜", "菜"]) {
      const search = await query<{ items: { sourceType: string; targetId: string }[] }>(runtime, "global.search", {
        text,
      });
      expect(search.items.filter((item) => item.sourceType === "memory").map((item) => item.targetId)).toEqual([sound]);
    }
    for (const damaged of [cut, emptied]) {
      // Where the list passes over a damaged row, a get by its id rejects, and with a code of its
      // own rather than the `runtime_object_corrupt` the list gives.
      await expect(query(runtime, "memory.get", { memoryId: damaged })).rejects.toThrow("memory_canonical_corrupt");
    }
    const [found] = (
      await query<{ items: { memoryId: string; title: string }[] }>(runtime, "memory.get", {
        memoryId: sound,
      })
    ).items;
    expect(found).toMatchObject({ memoryId: sound, title: "买菜 丙" });
    // The list still names them on later reads, and drops one once it is gone.
    expect((await query<Memories>(runtime, "memory.list", {})).skipped).toEqual(named);
  });

  it("a damaged document row is named by the documents list, beside the sound ones", async () => {
    let runtime = start();
    // Both titles contain 文档, so the search at the end would return two ids if the broken one
    // still matched.
    const broken = (await execute(runtime, "document.create", { title: "坏文档", body: "一" })).objectIds[0];
    const sound = (await execute(runtime, "document.create", { title: "好文档", body: "二" })).objectIds[0];
    await stop(runtime);
    breakRow(broken);
    runtime = start();
    // The first list, answered from the stored rows ahead of the load, names it already.
    const first = await query<Listed>(runtime, "document.list", {});
    expect(first.items.map((row) => row.documentId)).toEqual([sound]);
    expect(first.skipped).toEqual([{ objectId: broken, reason: "runtime_object_corrupt" }]);
    const documents = await query<Listed>(runtime, "document.list", {});
    expect(documents.items.map((row) => row.documentId)).toEqual([sound]);
    expect(documents.skipped).toEqual([{ objectId: broken, reason: "runtime_object_corrupt" }]);
    const search = await query<{ items: { targetId: string }[] }>(runtime, "global.search", { text: "文档" });
    expect(search.items.map((item) => item.targetId)).toEqual([sound]);
  });

  it("a damaged task row is named by every page of the task list after a restart, beside the next page's cursor", async () => {
    let runtime = start();
    const taskIds: string[] = [];
    for (const title of ["一", "二", "三", "四", "五"]) {
      taskIds.push(
        (await execute(runtime, "task.create", { title, source: { type: "manual", id: "m" } })).value.taskId as string,
      );
    }
    await stop(runtime);
    // The second of five, so the first page has to read past the damaged row to fill its limit.
    breakRow(taskIds[1]);
    runtime = start();
    const named = [{ objectId: taskIds[1], reason: "runtime_object_corrupt" }];
    type Page = Listed & { nextCursor?: string };
    const first = await query<Page>(runtime, "task.list", { view: "list", limit: 2 });
    expect(first.items.map((task) => task.taskId)).toEqual([taskIds[0], taskIds[2]]);
    // The damaged row takes no place on the page: limit 2 gives the first and third task, and the
    // cursor is the id of the last item returned, `taskIds[2]`.
    expect([first.nextCursor, first.skipped]).toEqual([taskIds[2], named]);
    const next = await query<Page>(runtime, "task.list", { view: "list", limit: 2, cursor: first.nextCursor });
    expect(next.items.map((task) => task.taskId)).toEqual(taskIds.slice(3));
    // The fourth and fifth task end the list, so there is no cursor, but the damaged row is named
    // again although it lies before this page.
    expect([next.nextCursor, next.skipped]).toEqual([undefined, named]);
  });

  it("a sound workspace answers without a skipped field", async () => {
    const runtime = start();
    await execute(runtime, "task.create", { title: "一", source: { type: "manual", id: "m" } });
    await execute(runtime, "document.create", { title: "文" });
    for (const name of ["task.list", "document.list", "memory.list"]) {
      const answer = await query<Listed>(runtime, name, name === "task.list" ? { view: "list" } : {});
      // `in` tells an absent field from one set to undefined, which toBeUndefined would let pass.
      // The name is compared along with it so that a failure shows which list it was.
      expect([name, "skipped" in answer]).toEqual([name, false]);
    }
  });
});
