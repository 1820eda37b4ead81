// A user's road across a restart, through the desktop's own wiring: a workspace built with host commands, closed,
// opened again, and its first commands and queries answered from what is stored (the document list from its stored
// rows), including changes written to the file by a raw pass while the app was closed.
import { systemClock } from "../../../common/clock";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { RuntimeObjectStore } from "../../../bridge/src/team-lite/modules/foundation/runtime-object-store";
import { waitFor } from "../../../test/wait-for";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

let dir: string;
let storage: TeamLiteSecretStorage;
const opened: TeamLiteMainRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-restart-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  for (const runtime of opened.splice(0)) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): TeamLiteMainRuntime {
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  opened.push(runtime);
  return runtime;
}

async function stop(runtime: TeamLiteMainRuntime): Promise<void> {
  opened.splice(opened.indexOf(runtime), 1);
  await runtime.close();
}

let counter = 0;
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
};
const query = (queryName: string, payload: unknown) => {
  counter += 1;
  return { queryId: `q-${counter}`, queryName, payload };
};

interface Listed {
  items: { taskId: string; title: string; status: string }[];
  nextCursor?: string;
}

/** Every page of the task list, joined. */
async function pages(runtime: TeamLiteMainRuntime, limit: number): Promise<Listed["items"]> {
  const items: Listed["items"] = [];
  let cursor: string | undefined;
  do {
    const page = (await runtime.host.query(
      query("task.list", { view: "list", limit, ...(cursor === undefined ? {} : { cursor }) }),
    )) as Listed;
    items.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor !== undefined);
  return items;
}

it("answers the first commands and queries after a restart from what is stored, a raw pass's change included", async () => {
  let runtime = start();
  await runtime.host.context();
  const tasks: string[] = [];
  for (const title of ["周报", "复盘", "预算", "客户", "评审"]) {
    const made = await runtime.host.execute(command("task.create", { title, source: { type: "manual", id: title } }));
    tasks.push(made.objectIds?.[0] as string);
  }
  const documents: string[] = [];
  for (const title of ["方案", "纪要"]) {
    const made = await runtime.host.execute(command("document.create", { title, body: `${title}正文` }));
    documents.push(made.objectIds?.[0] as string);
  }
  await stop(runtime);

  // Reopened: the first requests are sent at once, the way a window asks right after its context.
  runtime = start();
  await runtime.host.context();
  const [documentList, completed, firstPage, opening] = await Promise.all([
    runtime.host.query(query("document.list", {})) as Promise<{ items: { documentId: string }[] }>,
    runtime.host.execute(command("task.complete", { taskId: tasks[2] })),
    runtime.host.query(query("task.list", { view: "list", limit: 2 })) as Promise<Listed>,
    runtime.host.query(query("global.search.open", { sourceType: "task", targetId: tasks[4] })),
  ]);
  expect(documentList.items.map((item) => item.documentId).sort()).toEqual([...documents].sort());
  expect(completed.status).toBe("applied");
  expect(firstPage.items.map((item) => item.taskId)).toEqual(tasks.slice(0, 2));
  expect(firstPage.nextCursor).toBe(tasks[1]);
  expect(opening).toMatchObject({ status: "available" });
  const joined = await pages(runtime, 2);
  expect(joined.map((item) => item.taskId)).toEqual(tasks);
  expect(joined[2].status).toBe("completed");
  // The task projection on disk is filled once in the background of the first start with it.
  const database = teamLiteDatabasePath(dir);
  await waitFor(() => projectionBuilt(database), { what: "the task projection on disk" });
  await stop(runtime);

  // A raw pass (an older build, a repair tool) renames a task in its stored row while the app is closed.
  const db = new Database(database);
  db.prepare(
    "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.payload.snapshot.title', ?) WHERE object_id = ?",
  ).run("周报（改）", tasks[0]);
  // And a document's title: the stored list rows no longer agree with the objects and are built again.
  db.prepare(
    "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.payload.title', ?) WHERE object_id = ?",
  ).run("方案（新）", documents[0]);
  db.close();

  // From here the tasks come from the projection's rows; only the one the raw pass wrote is read from its object.
  const objectReads = [
    vi.spyOn(RuntimeObjectStore.prototype, "getObject"),
    vi.spyOn(RuntimeObjectStore.prototype, "getObjects"),
  ];
  runtime = start();
  await runtime.host.context();
  const [afterRaw, found, stillOpen, listedAfterRaw, foundDocument] = await Promise.all([
    pages(runtime, 3),
    runtime.host.query(query("global.search", { text: "（改）", limit: 50 })) as Promise<{
      items: { targetId: string }[];
    }>,
    runtime.host.query(query("global.search.open", { sourceType: "document", targetId: documents[1] })),
    runtime.host.query(query("document.list", {})) as Promise<{ items: { documentId: string; title: string }[] }>,
    runtime.host.query(query("global.search", { text: "方案" })) as Promise<{
      items: { targetId: string; title: string }[];
    }>,
  ]);
  expect(listedAfterRaw.items.map((item) => [item.documentId, item.title]).sort()).toEqual(
    [
      [documents[0], "方案（新）"],
      [documents[1], "纪要"],
    ].sort(),
  );
  expect(foundDocument.items.map((item) => [item.targetId, item.title])).toEqual([[documents[0], "方案（新）"]]);
  expect(afterRaw.map((item) => [item.taskId, item.title])).toEqual([
    [tasks[0], "周报（改）"],
    ...tasks.slice(1).map((taskId, at) => [taskId, ["复盘", "预算", "客户", "评审"][at]]),
  ]);
  expect(found.items.map((item) => item.targetId)).toEqual([tasks[0]]);
  expect(stillOpen).toMatchObject({ status: "available" });
  const read = objectReads.flatMap((spy) =>
    spy.mock.calls.flatMap(([arg]): unknown[] => (typeof arg === "string" ? [arg] : [...arg])),
  );
  for (const spy of objectReads) spy.mockRestore();
  // The first page reads its four tasks ahead of the filling; the last task is never read from its object.
  expect(read).toContain(tasks[0]);
  expect(read).not.toContain(tasks[4]);
});

/** Whether the task projection on disk counts as filled. */
function projectionBuilt(path: string): boolean {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare("SELECT built FROM team_lite_task_projection_state").pluck().get() === 1;
  } finally {
    db.close();
  }
}

it("completes a recurring task sent first after a restart, once its series is read whole", async () => {
  let runtime = start();
  await runtime.host.context();
  const made = await runtime.host.execute(
    command("task.create", {
      title: "日报",
      source: { type: "manual", id: "daily" },
      recurrence: "FREQ=DAILY",
      dueAt: new Date(Date.now() + 86_400_000).toISOString(),
    }),
  );
  const root = made.objectIds?.[0] as string;
  await stop(runtime);

  runtime = start();
  await runtime.host.context();
  const completed = await runtime.host.execute(command("task.complete", { taskId: root }));
  expect(completed.status).toBe("applied");
  const listed = (await runtime.host.query(query("task.list", { view: "list" }))) as Listed;
  expect(listed.items.find((item) => item.taskId === root)?.status).toBe("completed");
  expect(listed.items).toHaveLength(1);
});

/** Pages of the task list newest first, from the top, `limit` at a time. */
async function newestPage(runtime: TeamLiteMainRuntime, limit: number, cursor?: string): Promise<Listed> {
  return (await runtime.host.query(
    query("task.list", { view: "list", limit, order: "newest", ...(cursor === undefined ? {} : { cursor }) }),
  )) as Listed;
}

it("reads the list newest first in pages after a restart, its first page ahead of the filling", async () => {
  let runtime = start();
  await runtime.host.context();
  const tasks: string[] = [];
  for (let i = 0; i < 9; i += 1) {
    const made = await runtime.host.execute(
      command("task.create", { title: `任务${i}`, source: { type: "manual", id: `m${i}` } }),
    );
    tasks.push(made.objectIds?.[0] as string);
  }
  const newest = [...tasks].reverse();
  // The first restart has no trusted rows yet (the order comes from the events); the second reads them.
  for (const round of ["without rows", "from rows"]) {
    await stop(runtime);
    const objectReads = vi.spyOn(RuntimeObjectStore.prototype, "getObjects");
    runtime = start();
    await runtime.host.context();
    const first = await newestPage(runtime, 3);
    const read = objectReads.mock.calls.flatMap(([ids]) => [...ids]);
    objectReads.mockRestore();
    expect(
      first.items.map((item) => item.taskId),
      round,
    ).toEqual(newest.slice(0, 3));
    expect(first.nextCursor).toBe(newest[2]);
    // Only the page's own tasks were read from their objects: the oldest one waits for the filling.
    expect(read, round).not.toContain(tasks[0]);
    const joined = [...first.items];
    for (let cursor = first.nextCursor; cursor !== undefined;) {
      const page = await newestPage(runtime, 3, cursor);
      joined.push(...page.items);
      cursor = page.nextCursor;
    }
    expect(
      joined.map((item) => item.taskId),
      round,
    ).toEqual(newest);
    if (round === "without rows") await waitFor(() => projectionBuilt(teamLiteDatabasePath(dir)), { what: "the rows" });
  }

  // A task made between two page reads goes to the top: the next page goes on with neither a repeat nor a gap.
  const first = await newestPage(runtime, 4);
  const made = await runtime.host.execute(
    command("task.create", { title: "新任务", source: { type: "manual", id: "n" } }),
  );
  const second = await newestPage(runtime, 4, first.nextCursor);
  expect(second.items.map((item) => item.taskId)).toEqual(newest.slice(4, 8));
  const top = await newestPage(runtime, 1);
  expect(top.items.map((item) => item.taskId)).toEqual([made.objectIds?.[0]]);
  // The cursor's task deleted: the next page still goes on after where it stood.
  expect(
    (await runtime.host.execute(command("task.delete", { taskId: second.nextCursor, reason: "不再需要" }))).status,
  ).toBe("applied");
  const third = await newestPage(runtime, 4, second.nextCursor);
  expect(third.items.map((item) => item.taskId)).toEqual(newest.slice(8));
  await expect(newestPage(runtime, 4, "task-that-never-was")).rejects.toThrow(/task_list_cursor_invalid/);
});
