// The search panel's first search after a restart, through the desktop's own wiring: a workspace of a few thousand
// tasks built with host commands, closed, opened again with the task filling held at its end, and the first
// global.search with the panel's limit sent beside a whole task list (which waits for the filling). The search is
// answered from storage meanwhile, with a task changed right after the start among its hits, and equals what the
// same search answers once the filling has ended (read then by the walk over the newest tasks that hold the text,
// and the documents newest saved first), for a two- and a one-character text.
import { expect, it, vi } from "vitest";
import { TaskReminderDeliveryLedger } from "../../../bridge/src/team-lite/modules/task/task-reminder-delivery-ledger";
import { useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { waitFor } from "../../../test/wait-for";

const fx = useTeamLiteMainRuntime("velmox-team-lite-search-ahead-");

let counter = 0;
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
};
const query = (queryName: string, payload: unknown) => {
  counter += 1;
  return { queryId: `q-${counter}`, queryName, payload };
};

interface Found {
  items: { sourceType: string; targetId: string; title: string; updatedAt: string }[];
}

const TASKS = 2_000;

it("answers the first limited global.search after a restart ahead of the task filling, as it does after it", async () => {
  let runtime = fx.start();
  await runtime.host.context();
  const hits: string[] = [];
  for (let index = 0; index < TASKS; index += 1) {
    const title = index % 3 === 0 ? `复盘 ${index}` : `周报 ${index}`;
    const made = await runtime.host.execute(
      command("task.create", { title, source: { type: "manual", id: `t${index}` } }),
    );
    if (index % 3 === 0) hits.push(made.objectIds?.[0] as string);
    // Documents among the one-character text's hits, the newest of them among its newest 50.
    if (index % 20 === 0)
      await runtime.host.execute(command("document.create", { title: `周刊 ${index}`, body: "正文" }));
  }
  // The newest hit is deleted: the next ones take its place.
  await runtime.host.execute(command("task.delete", { taskId: hits[hits.length - 1], reason: "重复" }));
  await runtime.host.execute(command("document.create", { title: "复盘纪要", body: "正文" }));
  await fx.stop(runtime);

  // The filling's last step (reading the reminder deliveries) waits until the search has been answered.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const rebuild = Object.getOwnPropertyDescriptor(TaskReminderDeliveryLedger.prototype, "rebuild")?.value as (
    this: TaskReminderDeliveryLedger,
  ) => Promise<void>;
  const hold = vi.spyOn(TaskReminderDeliveryLedger.prototype, "rebuild").mockImplementation(async function (
    this: TaskReminderDeliveryLedger,
  ) {
    await held;
    return rebuild.call(this);
  });
  let early: Found | undefined;
  let earlyOne: Found | undefined;
  let listed = false;
  const sent: Promise<unknown>[] = [];
  try {
    runtime = fx.start();
    await runtime.host.context();
    // An old hit is renamed right after the start (the command goes ahead of the filling on its one task): it is
    // now the most recently changed one.
    const renamed = await runtime.host.execute(command("task.update", { taskId: hits[0], title: "复盘 改" }));
    expect(renamed.status).toBe("applied");
    sent.push(runtime.host.query(query("task.list", { view: "list" })).then(() => (listed = true)));
    sent.push(
      runtime.host.query(query("global.search", { text: "复盘", limit: 50 })).then((found) => {
        early = found as Found;
      }),
    );
    sent.push(
      runtime.host.query(query("global.search", { text: "周", limit: 50 })).then((found) => {
        earlyOne = found as Found;
      }),
    );
    await waitFor(() => early && earlyOne, { what: "the searches answered while the task filling is held" });
    // The open checks of the panel's hits are answered meanwhile too, a deleted task as unavailable.
    const opens = await Promise.all(
      [hits[1], hits[hits.length - 1]].map((targetId) =>
        runtime.host.query(query("global.search.open", { sourceType: "task", targetId })),
      ),
    );
    expect(opens).toMatchObject([{ status: "available" }, { status: "unavailable" }]);
    // The whole list waits for every task to be read; the search did not.
    expect(listed).toBe(false);
  } finally {
    release();
    hold.mockRestore();
    // Both answered before the test goes on (or fails), so nothing is left running into the close.
    await Promise.allSettled(sent);
  }

  const after = (await runtime.host.query(query("global.search", { text: "复盘", limit: 50 }))) as Found;
  expect(early).toEqual(after);
  const afterOne = (await runtime.host.query(query("global.search", { text: "周", limit: 50 }))) as Found;
  expect(earlyOne).toEqual(afterOne);
  expect(afterOne.items).toHaveLength(50);
  // Tasks and documents both among the newest 50.
  expect(afterOne.items.some((item) => item.sourceType === "document")).toBe(true);
  expect(afterOne.items.some((item) => item.sourceType === "task")).toBe(true);
  const found = new Set(after.items.map((item) => item.targetId));
  expect(found.has(hits[0])).toBe(true);
  expect(found.has(hits[hits.length - 1])).toBe(false);
  expect(found.has(hits[hits.length - 2])).toBe(true);
  expect(after.items.some((item) => item.sourceType === "document")).toBe(true);
}, 120_000);
