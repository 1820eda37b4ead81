// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service: the second device creates after pulling the first one's objects; a device that worked offline connects
// without writing over the other's objects; the same document edited on both ends alike on both, the losing edit a
// conflict on both that restore brings back; a delete against an edit settles as deleted on both, with no write-back
// left failing, across restarts of each; a pulled change whose write-back is still running when the device goes
// offline and restarts reaches its local copy, and so does one whose write-back a crash cut off; a text saved offline
// while such a write-back waited is not written over by it, and one saved once it landed offline replaces what it
// wrote; a text saved while the write-back of a later merge waits is concurrent with what that merge brought, and a
// delete made over a merge leaves the edit that lost there a conflict on both.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { waitFor } from "../../../test/wait-for";
import { settle, textsLost, twoDesktops, type Desktop, type Settled } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-");

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") console.log(`[two-desktops] ${road} ${JSON.stringify(figures)}`);
};

async function createDocument(desktop: Desktop, body: string, failed: string[]): Promise<string | undefined> {
  const answer = await desktop.run("document.create", { title: `${desktop.name} 的文档`, body });
  if (answer.status !== "applied") {
    failed.push(`document.create on ${desktop.name}: ${answer.code ?? answer.message ?? answer.status}`);
    return undefined;
  }
  return answer.objectIds?.[0];
}

async function createTask(desktop: Desktop, title: string, failed: string[]): Promise<string | undefined> {
  const answer = await desktop.run("task.create", { title, source: { type: "manual", id: `s-${title}` } });
  if (answer.status !== "applied") {
    failed.push(`task.create on ${desktop.name}: ${answer.code ?? answer.message ?? answer.status}`);
    return undefined;
  }
  return answer.objectIds?.[0];
}

async function expectApplied(desktop: Desktop, commandName: string, payload: Record<string, unknown>) {
  const answer = await desktop.run(commandName, payload);
  expect(answer, `${commandName} on ${desktop.name}`).toMatchObject({ status: "applied" });
  return answer;
}

/** Saves a memory from a capture draft; memories stay on their own device. */
async function createMemory(desktop: Desktop, text: string, failed: string[]): Promise<void> {
  let draftId: string | undefined;
  for (const step of ["capture.draft.open", "capture.draft.update", "capture.memory.save"]) {
    const payload =
      step === "capture.draft.open" ? {} : step === "capture.draft.update" ? { draftId, text } : { draftId };
    const answer = await desktop.run(step, payload);
    if (answer.status !== "applied") {
      failed.push(`${step} on ${desktop.name}: ${answer.code ?? answer.message ?? answer.status}`);
      return;
    }
    draftId ??= (answer as { value?: { draftId?: string } }).value?.draftId;
  }
}

/** The memories the desktop lists, by text. */
async function memories(desktop: Desktop): Promise<string[]> {
  const list = (await desktop.lifecycle().runtime.host.query({
    queryId: `q-memories-${Math.random()}`,
    queryName: "memory.list",
    payload: {},
  })) as { items: { content?: string; title?: string }[] };
  return list.items.map((item) => item.content ?? item.title ?? "").sort();
}

/** Three documents, three tasks and a memory on `desktop`; the texts typed into what syncs. */
async function makeSome(desktop: Desktop, tag: string, failed: string[]): Promise<string[]> {
  await createMemory(desktop, `${tag} 的记忆`, failed);
  const typed: string[] = [];
  for (let at = 1; at <= 3; at += 1) {
    const body = `${tag} 的正文 ${at}`;
    typed.push(body);
    await createDocument(desktop, body, failed);
    const title = `${tag} 的任务 ${at}`;
    typed.push(title);
    await createTask(desktop, title, failed);
  }
  return typed;
}

const conflictFigures = (held: Settled) => ({
  conflictsA: held.conflicts.a.length,
  conflictsB: held.conflicts.b.length,
});

/**
 * Holds the desktop's write-back of the pulled object whose state holds `field` = `value` from its start until
 * `letGo`; then it writes, or, as in a process killed meanwhile, never does.
 */
function holdWriteBack(desktop: Desktop, body: string, then: "write" | "die", field = "body") {
  const runtime = desktop.lifecycle().runtime;
  const applyRemoteSync = runtime.applyRemoteSync.bind(runtime);
  let started!: () => void;
  const writing = new Promise<void>((resolve) => (started = resolve));
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  runtime.applyRemoteSync = async (snapshot) => {
    if (snapshot.state?.[field] === body) {
      started();
      await gate;
      if (then === "die") throw new Error("process killed");
    }
    return applyRemoteSync(snapshot);
  };
  return { writing, letGo };
}

/**
 * B makes `change`, A pulls it, and A's process dies while its write-back of the state holding `hold` waits: after
 * `meanwhile`, A starts again over its folder. `end` ends the new start and then the dropped one's leftovers, after the
 * test looked, so nothing of them reaches the new start.
 */
async function pullThenCrash(
  a: Desktop,
  b: Desktop,
  hold: { value: string; field?: string },
  change: () => Promise<void>,
  meanwhile: () => Promise<void>,
) {
  const { writing, letGo: kill } = holdWriteBack(a, hold.value, "die", hold.field);
  await change();
  await b.exchange();
  await a.exchange();
  await writing;
  await meanwhile();
  const dropped = await a.crashAndStart();
  return {
    async end() {
      await a.close();
      kill();
      await dropped.close().catch(() => undefined);
    },
  };
}

/** The task's title and status as the desktop lists it. */
async function taskState(desktop: Desktop, taskId: string) {
  const list = (await desktop.lifecycle().runtime.host.query({
    queryId: `q-status-${Math.random()}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: { taskId: string; title: string; status: string }[] };
  const item = list.items.find((entry) => entry.taskId === taskId);
  return { title: item?.title, status: item?.status };
}

const renamed = "B 改的标题";

/** Two online desktops that both list one task A made. */
async function taskOnBoth() {
  const { a, b } = twoDesktops(sync, { a: true, b: true });
  const failed: string[] = [];
  const taskId = (await createTask(a, "原来的任务", failed)) ?? "";
  await settle(a, b);
  return { a, b, failed, taskId };
}

/** A lists the task with B's title and A's completion, and both devices settle so, with nothing left over. */
async function expectRenamedAndCompleted(a: Desktop, b: Desktop, taskId: string, failed: string[]) {
  const both = { title: renamed, status: "completed" };
  await waitFor(async () => JSON.stringify(await taskState(a, taskId)) === JSON.stringify(both), {
    timeoutMs: 30_000,
    what: "the rename and the completion on A",
  });
  const held = await settle(a, b);
  expect(failed).toEqual([]);
  expect(held.same).toBe(true);
  expect(await taskState(a, taskId)).toEqual(both);
  expect(await taskState(b, taskId)).toEqual(both);
  expect(held.conflicts).toEqual({ a: [], b: [] });
  expect(held.pending).toEqual({ a: 0, b: 0 });
  expect(a.sync()?.owedWriteBacks?.()).toEqual([]);
}

/** Both devices pulled and settled into one state, with the document in both lists. */
async function expectSettledWith(a: Desktop, b: Desktop, body: string, failed: string[]): Promise<void> {
  const status = await a.syncStatus();
  expect(status.available ? (status.pendingRemoteApplies ?? []) : []).toEqual([]);
  const held = await settle(a, b);
  expect(failed).toEqual([]);
  expect(held.same).toBe(true);
  expect(held.documents.a.map((d) => d.body)).toContain(body);
  expect(held.pending).toEqual({ a: 0, b: 0 });
}

async function restartBoth(a: Desktop, b: Desktop): Promise<Settled> {
  await a.restart();
  await b.restart();
  return settle(a, b);
}

describe("two desktops of one account", () => {
  it(
    "a second device creates after pulling the first one's objects, also after a restart",
    { timeout: 240_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: false });
      const failed: string[] = [];
      const typed = await makeSome(a, "A", failed);
      await a.exchange();
      b.goOnline();
      let held = await settle(a, b);
      expect(held.documents.b).toHaveLength(3);
      expect(held.tasks.b).toHaveLength(3);

      typed.push(...(await makeSome(b, "B", failed)));
      await b.restart();
      const body = "B 重启后的正文";
      typed.push(body);
      await createDocument(b, body, failed);
      await createMemory(b, "B 重启后的记忆", failed);
      await settle(a, b);
      held = await restartBoth(a, b);
      expect(await memories(a)).toEqual(["A 的记忆"]);
      expect(await memories(b)).toEqual(["B 的记忆", "B 重启后的记忆"]);
      report("pull-then-create", {
        createsFailed: failed.length,
        textsLost: textsLost(held, typed).length,
        ...conflictFigures(held),
      });
      expect(failed).toEqual([]);
      expect(held.same).toBe(true);
      expect(held.documents.a).toHaveLength(7);
      expect(held.tasks.a).toHaveLength(6);
      expect(textsLost(held, typed)).toEqual([]);
      expect(held.conflicts.a).toEqual([]);
      // A document made on the other device keeps the title the synced state cannot carry.
      expect(held.documents.a.filter((d) => d.title === "Synced document")).toHaveLength(4);
    },
  );

  it(
    "a device that worked offline connects without writing over the other's objects",
    { timeout: 240_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: false });
      const failed: string[] = [];
      const typed = [...(await makeSome(a, "A", failed)), ...(await makeSome(b, "B", failed))];
      await a.exchange();
      await settle(a, b);
      let held = await restartBoth(a, b);
      const lost = textsLost(held, typed);
      // The first device creates again, and the second sees it.
      typed.push("A 之后的正文");
      await createDocument(a, "A 之后的正文", failed);
      held = await settle(a, b);
      expect(await memories(a)).toEqual(["A 的记忆"]);
      expect(await memories(b)).toEqual(["B 的记忆"]);
      report("offline-creates", { createsFailed: failed.length, textsLost: lost.length, ...conflictFigures(held) });
      expect(failed).toEqual([]);
      expect(lost).toEqual([]);
      expect(textsLost(held, typed)).toEqual([]);
      expect(held.same).toBe(true);
      expect(held.documents.a).toHaveLength(7);
      expect(held.tasks.b).toHaveLength(6);
      expect(held.conflicts).toEqual({ a: [], b: [] });
    },
  );

  it.each([
    ["the offline device connects last", "B"],
    ["the offline device is the first one", "A"],
  ])(
    "the same document edited on both: %s; the losing edit is a conflict on both, and restore brings it back",
    { timeout: 240_000 },
    async (_name, offlineName) => {
      const { a, b } = twoDesktops(sync, { a: true, b: true });
      const failed: string[] = [];
      const documentId = (await createDocument(a, "原文", failed)) as string;
      const taskId = (await createTask(a, "原任务", failed)) as string;
      let held = await settle(a, b);
      expect(held.documents.b.map((d) => d.body)).toEqual(["原文"]);

      const [offline, online] = offlineName === "B" ? [b, a] : [a, b];
      await offline.goOffline();
      await expectApplied(offline, "document.save", { documentId, body: `${offline.name} 离线改的` });
      await expectApplied(offline, "task.update", { taskId, title: `${offline.name} 离线改的任务` });
      await expectApplied(online, "document.save", { documentId, body: `${online.name} 在线改的` });
      await expectApplied(online, "task.update", { taskId, title: `${online.name} 在线改的任务` });
      await online.exchange();
      held = await settle(a, b);
      const typed = [
        `${offline.name} 离线改的`,
        `${online.name} 在线改的`,
        `${offline.name} 离线改的任务`,
        `${online.name} 在线改的任务`,
      ];
      const lost = textsLost(held, typed);
      const figures = { textsLost: lost.length, ...conflictFigures(held) };
      held = await restartBoth(a, b);
      report(`same-document-${offlineName}-offline`, { ...figures, afterRestart: conflictFigures(held) });
      expect(lost).toEqual([]);
      expect(held.same).toBe(true);
      expect(held.conflicts.a.map((c) => c.reason)).toEqual(["same_field_lost", "same_field_lost"]);
      expect(held.pending).toEqual({ a: 0, b: 0 });

      // Restore on whichever device: both end with the text that had lost.
      const losing = held.conflicts.a.find((c) => c.conflictId.startsWith(`${documentId}:`));
      expect(losing).toBeDefined();
      await online.sync()?.restore(losing!.conflictId);
      held = await settle(a, b);
      expect(held.documents.a.find((d) => d.documentId === documentId)?.body).toBe(losing!.text);
      expect(held.documents.b.find((d) => d.documentId === documentId)?.body).toBe(losing!.text);
      expect(failed).toEqual([]);
    },
  );

  it(
    "a delete on one device against an edit on the other settles as deleted on both, and restore revives it",
    { timeout: 240_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: true });
      const failed: string[] = [];
      const documentId = (await createDocument(a, "要删的文档", failed)) as string;
      const taskId = (await createTask(a, "要删的任务", failed)) as string;
      let held = await settle(a, b);
      expect(held.tasks.b).toHaveLength(1);

      await a.goOffline();
      await expectApplied(a, "document.remove", { documentId });
      await expectApplied(a, "task.delete", { taskId, reason: "不要了" });
      await expectApplied(b, "document.save", { documentId, body: "B 改过的文档" });
      await expectApplied(b, "task.update", { taskId, title: "B 改过的任务" });
      await b.exchange();
      held = await settle(a, b);
      const first = held;
      held = await restartBoth(a, b);
      const lost = textsLost(held, ["B 改过的文档", "B 改过的任务"]);
      report("delete-against-edit", {
        listedOnA: first.documents.a.length + first.tasks.a.length,
        listedOnB: first.documents.b.length + first.tasks.b.length,
        pendingAfterRestart: held.pending,
        textsLost: lost.length,
        ...conflictFigures(held),
      });
      expect(held.same).toBe(true);
      expect(held.documents).toEqual({ a: [], b: [] });
      expect(held.tasks).toEqual({ a: [], b: [] });
      expect(held.pending).toEqual({ a: 0, b: 0 });
      expect(lost).toEqual([]);
      expect(held.conflicts.b.map((c) => c.reason)).toEqual(["delete_beats_edit", "delete_beats_edit"]);

      // 恢复冲突前版本 on the device whose edit lost: the document and the task come back on both.
      for (const conflict of held.conflicts.b) await b.sync()?.restore(conflict.conflictId);
      held = await settle(a, b);
      expect(held.documents.a.map((d) => d.body)).toEqual(["B 改过的文档"]);
      expect(held.documents.b.map((d) => d.body)).toEqual(["B 改过的文档"]);
      expect(held.tasks.a.map((t) => t.title)).toEqual(["B 改过的任务"]);
      expect(held.pending).toEqual({ a: 0, b: 0 });
      held = await restartBoth(a, b);
      expect(held.pending).toEqual({ a: 0, b: 0 });
      expect(held.tasks.b.map((t) => t.title)).toEqual(["B 改过的任务"]);
      expect(failed).toEqual([]);
    },
  );

  it(
    "a device that already holds ids colliding with the other's creates again, and nothing more is written over",
    { timeout: 240_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: false });
      const failed: string[] = [];
      await makeSome(a, "A", failed);
      await a.exchange();
      // Devices of the earlier build all drew the same ids from the same counters: B takes A's mark before it makes
      // anything offline, so its first ids are A's, and the two sync under one id each.
      const runtimeFile = (desktop: Desktop) => join(desktop.dir, "team-lite", "runtime.sqlite");
      const markOf = (desktop: Desktop) => {
        const db = openSqliteStore(runtimeFile(desktop), RUNTIME_DATABASE_SETTINGS);
        try {
          return db.prepare("SELECT counter FROM team_lite_runtime_id_counters WHERE kind = 'device-id-mark'").get() as
            { counter: number } | undefined;
        } finally {
          db.close();
        }
      };
      const setMark = (desktop: Desktop, counter: number | undefined) => {
        const db = openSqliteStore(runtimeFile(desktop), RUNTIME_DATABASE_SETTINGS);
        try {
          db.prepare("DELETE FROM team_lite_runtime_id_counters WHERE kind = 'device-id-mark'").run();
          if (counter !== undefined) {
            db.prepare("INSERT INTO team_lite_runtime_id_counters (kind, counter) VALUES ('device-id-mark', ?)").run(
              counter,
            );
          }
        } finally {
          db.close();
        }
      };
      const shared = markOf(a)?.counter;
      expect(shared).toBeDefined();
      await b.restart(() => setMark(b, shared));
      await makeSome(b, "B", failed);
      const before = await settle(a, b);
      expect(before.same).toBe(true);
      // Three documents and three tasks under ids both devices made: one side's text each.
      expect(before.documents.a).toHaveLength(3);

      // The build that gives each database its own mark: B draws a new one at its next id.
      await b.restart(() => setMark(b, undefined));
      await a.restart();
      const typed: string[] = [];
      for (const [desktop, tag] of [
        [a, "A 新"],
        [b, "B 新"],
      ] as const) {
        for (let at = 1; at <= 2; at += 1) {
          const body = `${tag}正文 ${at}`;
          typed.push(body);
          await createDocument(desktop, body, failed);
        }
        typed.push(`${tag}任务`);
        await createTask(desktop, `${tag}任务`, failed);
      }
      await settle(a, b);
      const held = await restartBoth(a, b);
      report("colliding-ids-then-create", {
        createsFailed: failed.length,
        textsLost: textsLost(held, typed).length,
        ...conflictFigures(held),
      });
      expect(failed).toEqual([]);
      expect(held.same).toBe(true);
      expect(textsLost(held, typed)).toEqual([]);
      // What was already under a shared id stays as it was; only the new objects came.
      const earlier = new Set(before.documents.a.map((d) => d.documentId));
      expect(held.documents.a.filter((d) => earlier.has(d.documentId)).map((d) => d.body)).toEqual(
        before.documents.a.map((d) => d.body),
      );
      expect(held.documents.a).toHaveLength(7);
      expect(held.tasks.b).toHaveLength(5);
      expect(held.conflicts.a).toEqual(before.conflicts.a);
      expect(markOf(b)?.counter).not.toBe(shared);
    },
  );

  it(
    "a document pulled just before going offline is written back even when the device restarts under it",
    { timeout: 60_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: true });
      const failed: string[] = [];
      const body = "B 在 A 离线前建的正文";

      // A's write-back of the pulled document waits until A is closing: offline first, then a restart.
      const { writing, letGo } = holdWriteBack(a, body, "write");
      const documentId = await createDocument(b, body, failed);
      await b.exchange();
      await a.exchange();
      await writing;
      expect(a.sync()?.read(documentId ?? "")?.state).toMatchObject({ body });
      await a.goOffline();
      const lifecycle = a.lifecycle();
      const close = lifecycle.close.bind(lifecycle);
      lifecycle.close = () => {
        const closing = close();
        letGo();
        return closing;
      };
      await a.restart();

      // Back, still offline: the document is in A's list with B's text, and nothing is left to retry.
      expect((await a.documents()).find((d) => d.documentId === documentId)?.body).toBe(body);
      await expectSettledWith(a, b, body, failed);
    },
  );

  it.each([
    // Saved first: the text goes as concurrent with B's edit, which the write-back then no longer writes over it.
    ["before the write-back lands", "save first", ["same_field_lost"]],
    // The write-back lands first, with sync detached: the text is typed over B's edit and replaces it (seed 96 of the
    // narrow table recorded B's edit as lost to it on A alone).
    ["once the write-back landed offline", "write-back first", []],
  ] as const)(
    "a text saved after going offline, while B's edit of the same document waited for its write-back, is kept: saved %s",
    { timeout: 60_000 },
    async (_when, order, reasons) => {
      const { a, b } = twoDesktops(sync, { a: true, b: true });
      const failed: string[] = [];
      const documentId = (await createDocument(a, "原文", failed)) ?? "";
      await settle(a, b);
      const theirs = "B 改的正文";
      const mine = "A 离线后保存的正文";
      const bodyOnA = async () => (await a.documents()).find((d) => d.documentId === documentId)?.body;

      // B's edit reaches A's view; its write-back waits while A goes offline and saves its own text.
      const { writing, letGo } = holdWriteBack(a, theirs, "write");
      await expectApplied(b, "document.save", { documentId, body: theirs });
      await b.exchange();
      await a.exchange();
      await writing;
      await a.goOffline();
      if (order === "write-back first") {
        letGo();
        await waitFor(async () => (await bodyOnA()) === theirs, { timeoutMs: 30_000, what: "B's edit written offline" });
      }
      await expectApplied(a, "document.save", { documentId, body: mine });
      letGo();
      await a.lifecycle().runtime.host.query({ queryId: "q-after", queryName: "document.list", payload: {} });
      expect(await bodyOnA()).toBe(mine);

      a.goOnline();
      const held = await settle(a, b);
      expect(failed).toEqual([]);
      expect(held.same).toBe(true);
      // B's edit counts only when the user never saw it.
      expect(textsLost(held, order === "save first" ? [theirs, mine] : [mine])).toEqual([]);
      expect(held.documents.b.map((d) => d.body)).toEqual([mine]);
      expect(held.conflicts.a.map((c) => c.reason)).toEqual(reasons);
      expect(held.conflicts.b.map((c) => c.reason)).toEqual(reasons);
      expect(held.pending).toEqual({ a: 0, b: 0 });
      expect(a.sync()?.owedWriteBacks?.()).toEqual([]);
    },
  );

  it(
    "a text saved over an earlier merge while B's later edit waited for its write-back goes as concurrent with that edit",
    { timeout: 60_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: true });
      const failed: string[] = [];
      const documentId = (await createDocument(a, "原文", failed)) ?? "";
      await settle(a, b);
      const [first, offline, second, later] = ["B 的第一稿", "A 离线写的", "B 接着写的", "A 后来存的"];

      // A (offline) and B edit at once; both devices merge the two, and A's copy takes the merge.
      await a.goOffline();
      await expectApplied(b, "document.save", { documentId, body: first });
      await b.exchange();
      await expectApplied(a, "document.save", { documentId, body: offline });
      // B's write-back of the merge waits, so B's next text is made on its own first one, without A's.
      const onB = holdWriteBack(b, offline, "write");
      a.goOnline();
      await a.exchange();
      await waitFor(() => a.sync()?.owedWriteBacks?.().length === 0, { timeoutMs: 30_000, what: "A took the merge" });
      await b.exchange();
      await onB.writing;
      const onA = holdWriteBack(a, second, "write");
      await expectApplied(b, "document.save", { documentId, body: second });
      onB.letGo();
      await b.exchange();

      // A merges B's second text; while its write-back waits, the user, shown the earlier merge, saves again. Seed 96
      // of the narrow table: that text went as made after B's, and B's was held nowhere.
      await a.exchange();
      await onA.writing;
      await expectApplied(a, "document.save", { documentId, body: later });
      await a.lifecycle().runtime.syncOutbox.kick();
      onA.letGo();

      const held = await settle(a, b);
      expect(failed).toEqual([]);
      expect(held.same).toBe(true);
      expect(held.documents.a.map((d) => d.body)).toEqual([later]);
      expect(textsLost(held, [second, later])).toEqual([]);
      expect(held.conflicts.a.some((c) => c.text === second && c.reason === "same_field_lost")).toBe(true);
      expect(held.pending).toEqual({ a: 0, b: 0 });
    },
  );

  it(
    "B's edit that lost to a text A saved while it waited for its write-back stays a conflict on both once A deletes",
    { timeout: 60_000 },
    async () => {
      // A pulls only when told, so it deletes before it hears back of its own text.
      const { a, b } = twoDesktops(
        sync,
        { a: true, b: true },
        { a: { wrapSync: (coordinator) => ({ ...coordinator, startRealtime: () => undefined }) } },
      );
      const failed: string[] = [];
      const documentId = (await createDocument(a, "原文", failed)) ?? "";
      await settle(a, b);
      const theirs = "B 改的正文";
      const mine = "A 没见到 B 改的就存的正文";

      // A saves over what it shows while B's edit waits for its write-back: A's text goes as concurrent with B's, and
      // wins; the write-back then writes the merge, A's text.
      const { writing, letGo } = holdWriteBack(a, theirs, "write");
      await expectApplied(b, "document.save", { documentId, body: theirs });
      await b.exchange();
      await a.exchange();
      await writing;
      await expectApplied(a, "document.save", { documentId, body: mine });
      await a.lifecycle().runtime.syncOutbox.kick();
      letGo();
      await waitFor(() => a.sync()?.owedWriteBacks?.().length === 0, { timeoutMs: 30_000, what: "A took the merge" });

      // The user deletes the document A shows with its own text. Seed 208 of the narrow table: A merged the delete
      // with both texts at once and kept no record of B's.
      await expectApplied(a, "document.remove", { documentId });
      const held = await settle(a, b);
      expect(failed).toEqual([]);
      expect(held.same).toBe(true);
      expect(held.documents).toEqual({ a: [], b: [] });
      expect(textsLost(held, [theirs])).toEqual([]);
      expect(held.conflicts.a.map((c) => c.reason)).toEqual(["same_field_lost"]);
      expect(held.pending).toEqual({ a: 0, b: 0 });
    },
  );

  it(
    "a document pulled just before a crash cut off its write-back is written back at the next start",
    { timeout: 60_000 },
    async () => {
      const { a, b } = twoDesktops(sync, { a: true, b: true });
      const failed: string[] = [];
      const body = "B 在 A 崩溃前建的正文";

      // A's write-back of the pulled document never gets to write: the process dies while it waits.
      let documentId: string | undefined;
      const crashed = await pullThenCrash(
        a,
        b,
        { value: body },
        async () => void (documentId = await createDocument(b, body, failed)),
        () => Promise.resolve(expect(a.sync()?.read(documentId ?? "")?.state).toMatchObject({ body })),
      );
      try {
        // The list answers once the start's write-backs ran; wait for the document rather than for time.
        await waitFor(async () => (await a.documents()).some((d) => d.documentId === documentId), {
          timeoutMs: 30_000,
          what: "the pulled document in the list",
        });
        expect((await a.documents()).find((d) => d.documentId === documentId)?.body).toBe(body);
        await waitFor(() => (a.sync()?.owedWriteBacks?.() ?? [{}]).length === 0, { what: "nothing owed" });
        await expectSettledWith(a, b, body, failed);
      } finally {
        await crashed.end();
      }
    },
  );
  it(
    "a task change saved while a pulled rename waited for its write-back keeps both edits after a crash",
    { timeout: 60_000 },
    async () => {
      const { a, b, failed, taskId } = await taskOnBoth();

      // B's rename reaches A's view, and A dies before writing it back; meanwhile A completes the task with no sync
      // attached, so the change waits in A's outbox through the crash.
      const crashed = await pullThenCrash(
        a,
        b,
        { value: renamed, field: "title" },
        async () => void (await expectApplied(b, "task.update", { taskId, title: renamed })),
        async () => {
          expect(a.sync()?.read(taskId)?.state).toMatchObject({ title: renamed, status: "planned" });
          await a.goOffline();
          await expectApplied(a, "task.complete", { taskId });
        },
      );
      try {
        a.goOnline();
        await expectRenamedAndCompleted(a, b, taskId, failed);
      } finally {
        await crashed.end();
      }
    },
  );
  it(
    "a task completed offline after B's rename failed to be written back keeps both once the retry comes after a restart",
    { timeout: 60_000 },
    async () => {
      const { a, b, failed, taskId } = await taskOnBoth();

      // A's write-back of B's rename fails, and the failure waits for its retry.
      const { writing, letGo: fail } = holdWriteBack(a, renamed, "die", "title");
      await expectApplied(b, "task.update", { taskId, title: renamed });
      await b.exchange();
      await a.exchange();
      await writing;
      fail();
      await waitFor(
        async () => {
          const status = await a.syncStatus();
          return status.available && (status.pendingRemoteApplies ?? []).some((entry) => entry.objectId === taskId);
        },
        { what: "the failed write-back waiting for its retry" },
      );

      // Offline, A completes the task and restarts; the retry comes when sync is attached again.
      await a.goOffline();
      await expectApplied(a, "task.complete", { taskId });
      await a.restart();
      a.goOnline();
      await expectRenamedAndCompleted(a, b, taskId, failed);
      const status = await a.syncStatus();
      expect(status.available ? (status.pendingRemoteApplies ?? []) : []).toEqual([]);
    },
  );
});
