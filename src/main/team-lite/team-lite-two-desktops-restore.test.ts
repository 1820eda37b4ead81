// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service, and a backup put back in place of a database the way 打开最新备份 does it (the isolated restore, then
// the promotion at the next start). A restores its own backup after later objects synced, with a save waiting in
// its outbox when the backup was taken: it gets every later object and the newest texts back, sends nothing of the
// backup, and what it makes next meets no id made before. B, a new profile holding A's account file, restores A's
// backup and works offline, then connects, or works online beside A: no id is made twice, nothing is lost, no
// conflict; B speaks to the service as its own device. A's edits of the restored copy made before B's newer states
// are written back into it (offline across restarts, before a crash, or as sync attaches) go out as what A changed
// since the backup: B's other newer fields stay, and a field both changed meets as the same conflict on both. A
// restored copy holding objects that never reached sync (made offline, or before sync was set up) sends each once sync
// is known to hold nothing of it, through a crash, a restore done twice or a first attach offline, and its status is
// not synced until they are sent.
import { copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { waitFor } from "../../../test/wait-for";
import {
  restoreAndRestart as restoreWithPromotion,
  settle,
  textsLost,
  twoDesktops,
  type Desktop,
  type Settled,
} from "../../../test/two-desktops";
import { LOCAL_ACCOUNT_FILE } from "./team-lite-local-identity";
import type { TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";

const sync = useTwoDeviceSync("velmox-two-desktops-restore-");

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") console.log(`[two-desktops] ${road} ${JSON.stringify(figures)}`);
};

/** Every object made in a road: its id and the text typed into it (a document's body, a task's title). */
type Made = { id: string; text: string; item?: true }[];

async function makeDocument(desktop: Desktop, name: string, made: Made): Promise<string> {
  const body = `${name} 的正文`;
  const answer = await desktop.run("document.create", { title: name, body });
  expect(answer, `document.create ${name}`).toMatchObject({ status: "applied" });
  const id = answer.objectIds?.[0] ?? "";
  made.push({ id, text: body });
  return id;
}

async function makeTask(desktop: Desktop, title: string, made: Made): Promise<string> {
  const answer = await desktop.run("task.create", { title, source: { type: "manual", id: `s-${title}` } });
  expect(answer, `task.create ${title}`).toMatchObject({ status: "applied" });
  const id = answer.objectIds?.[0] ?? "";
  made.push({ id, text: title });
  // A checklist item too: its id is drawn from the event counter and travels inside the task.
  const text = `${title} 的清单项`;
  const added = (await desktop.run("task.checklist.add", { taskId: id, text })) as {
    status: string;
    value?: { checklist?: { id: string; text: string }[] };
  };
  expect(added, `task.checklist.add ${title}`).toMatchObject({ status: "applied" });
  const item = added.value?.checklist?.find((entry) => entry.text === text);
  expect(item, `checklist item of ${title}`).toBeDefined();
  made.push({ id: item?.id ?? "", text, item: true });
  return id;
}

/** Documents `<tag>文档n` and tasks `<tag>任务n` for n in `from..to`. */
async function makeSome(desktop: Desktop, tag: string, from: number, to: number, made: Made): Promise<void> {
  for (let at = from; at <= to; at += 1) {
    await makeDocument(desktop, `${tag}文档${at}`, made);
    await makeTask(desktop, `${tag}任务${at}`, made);
  }
}

async function saveDocument(desktop: Desktop, documentId: string, body: string, made: Made): Promise<void> {
  const answer = await desktop.run("document.save", { documentId, body });
  expect(answer, `document.save ${documentId}`).toMatchObject({ status: "applied" });
  const entry = made.find((item) => item.id === documentId);
  if (entry !== undefined) entry.text = body;
}

async function backUp(desktop: Desktop): Promise<string> {
  const created = (await desktop.lifecycle().runtime.backup.createBackup()) as { status: string; backupId?: string };
  expect(created).toMatchObject({ status: "sealed" });
  return created.backupId ?? "";
}

/** The restore as 打开最新备份 asks for it; the next start has promoted it and left no mark behind. */
async function restoreAndRestart(desktop: Desktop, backupId: string): Promise<void> {
  await restoreWithPromotion(desktop, backupId);
  expect(existsSync(join(desktop.dir, "team-lite", "runtime-restore-pending.json"))).toBe(false);
}

/** Ids drawn for two different objects of the road. */
function madeTwice(made: Made): string[] {
  const texts = new Map<string, Set<string>>();
  for (const { id, text } of made) texts.set(id, (texts.get(id) ?? new Set()).add(text));
  return [...texts].filter(([, held]) => held.size > 1).map(([id]) => id);
}

function figures(held: Settled, made: Made) {
  return {
    onNeither: textsLost(
      held,
      made.filter((entry) => entry.item !== true).map((entry) => entry.text),
    ).length,
    madeTwice: madeTwice(made).length,
    conflicts: { a: held.conflicts.a.length, b: held.conflicts.b.length },
    listed: {
      a: held.documents.a.length + held.tasks.a.length,
      b: held.documents.b.length + held.tasks.b.length,
    },
  };
}

describe("a backup put back in place of a desktop's database, with sync beside it", () => {
  it("restoring its own backup, a desktop gets back every later object in its newest text and sends none of the backup's", async () => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { backups: () => backups });
    const made: Made = [];
    await makeSome(a, "A", 1, 3, made);
    await settle(a, b);
    // A save waiting in the outbox when the backup is taken.
    const idOf = (text: string) => made.find((entry) => entry.text === text)?.id ?? "";
    const first = idOf("A文档1 的正文");
    await a.goOffline();
    await saveDocument(a, first, "A文档1 的正文 改", made);
    expect(a.lifecycle().runtime.syncOutbox.pending()).toBeGreaterThan(0);
    const backupId = await backUp(a);
    a.goOnline();
    // After the backup: three more of each, and newer texts of the first two documents, all synced to B.
    await makeSome(a, "A", 4, 6, made);
    await saveDocument(a, first, "A文档1 的正文 再改", made);
    await saveDocument(a, idOf("A文档2 的正文"), "A文档2 的正文 改", made);
    // And a task of the backup deleted since: it stays deleted.
    const deleted = made.splice(
      made.findIndex((entry) => entry.text === "A任务3"),
      1,
    )[0];
    expect(deleted?.text).toBe("A任务3");
    expect(await a.run("task.delete", { taskId: deleted?.id, reason: "不要了" })).toMatchObject({ status: "applied" });
    await settle(a, b);
    const sentBefore = sync.service.changes("acct-1").length;

    const beforeRestore = made.length;
    await restoreAndRestart(a, backupId);
    const afterRestore = await settle(a, b);
    // Nothing of the backup went out: no change was sent for the restored copy's older states.
    const sentByRestore = sync.service.changes("acct-1").length - sentBefore;

    await makeSome(a, "A", 7, 9, made);
    await settle(a, b);
    await a.restart();
    await b.restart();
    const held = await settle(a, b);
    const seen = {
      restored: figures(afterRestore, made.slice(0, beforeRestore)),
      end: figures(held, made),
      sentByRestore,
    };
    report("own backup restored", seen);

    expect(seen.restored).toEqual({ onNeither: 0, madeTwice: 0, conflicts: { a: 0, b: 0 }, listed: { a: 11, b: 11 } });
    expect(sentByRestore).toBe(0);
    expect(seen.end).toEqual({ onNeither: 0, madeTwice: 0, conflicts: { a: 0, b: 0 }, listed: { a: 17, b: 17 } });
    expect(held.sameLists).toBe(true);
    const bodies = held.documents.a.map((document) => document.body);
    expect(bodies).toEqual(expect.arrayContaining(["A文档1 的正文 再改", "A文档2 的正文 改"]));
    // The ids made after the restore carry a mark of their own; the ones made before keep theirs.
    const markOf = (id: string) => id.slice(-9);
    const before = new Set(made.slice(0, beforeRestore).map((item) => markOf(item.id)));
    expect(made.slice(beforeRestore).filter((item) => before.has(markOf(item.id)))).toEqual([]);
  });

  it.each([
    ["B works offline after the restore, then connects", false],
    ["B works online after the restore, beside A, neither pulling between creates", true],
  ])("another desktop's backup restored with its account file: %s, and no id is made twice", async (road, bOnline) => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { backups: () => backups, oneSecretStore: true });
    const made: Made = [];
    await makeSome(a, "A", 1, 3, made);
    await settle(a, b);
    const backupId = await backUp(a);
    // B becomes a new profile that holds A's account file: it takes A's member from the backup's seal.
    await b.goOffline();
    await b.restart(() => {
      for (const name of ["team-lite", "sync.sqlite", "sync.sqlite-wal", "sync.sqlite-shm"]) {
        rmSync(join(b.dir, name), { recursive: true, force: true });
      }
      copyFileSync(join(a.dir, LOCAL_ACCOUNT_FILE), join(b.dir, LOCAL_ACCOUNT_FILE));
    });
    if (bOnline) {
      b.goOnline();
      await b.exchange();
    } else {
      // A goes on meanwhile: these ids follow the backup's counter on A.
      await makeSome(a, "A", 4, 6, made);
      await a.exchange();
    }
    await restoreAndRestart(b, backupId);
    if (bOnline) {
      await makeSome(a, "A", 4, 6, made);
      await makeSome(b, "B", 1, 3, made);
      await a.exchange();
      await b.exchange();
    } else {
      await makeSome(b, "B", 1, 3, made);
      // Still offline across a restart: what is owed to the restored copy waits for sync.
      await b.restart();
      b.goOnline();
    }
    const held = await settle(a, b);
    await a.restart();
    await b.restart();
    const again = await settle(a, b);
    // B's changes reached the service as B's own device, not as A's.
    const bSent = new Set(
      sync.service
        .changes("acct-1")
        .filter((change) => made.some((item) => item.id === change.object_id && item.text.startsWith("B")))
        .map((change) => change.device_id),
    );
    const seen = { ...figures(again, made), afterConnect: figures(held, made), bSentAs: [...bSent] };
    report(`another desktop's backup: ${road}`, seen);

    expect(seen.afterConnect).toEqual({
      onNeither: 0,
      madeTwice: 0,
      conflicts: { a: 0, b: 0 },
      listed: { a: 18, b: 18 },
    });
    expect(figures(again, made)).toEqual(seen.afterConnect);
    expect(again.sameLists).toBe(true);
    expect(seen.bSentAs).toEqual([b.device.deviceId]);
    // Inside, B acts as A's member and A's team-lite device (the seal's, taken with A's account file); that device
    // id stays on the machine: the service knows B only by its own session's device.
    const actor = async (desktop: Desktop) => {
      const context = await desktop.lifecycle().runtime.host.context();
      return context.kind === "ready" ? `${context.actorMemberId}/${context.deviceId}` : context.kind;
    };
    expect(await actor(b)).toBe(await actor(a));
  });
});

describe("edits made on a restored copy before sync's newer states were written back into it", () => {
  it.each([
    ["offline, across two restarts", "restarts"],
    ["offline, then a crash", "crash"],
    ["as sync attaches, while the write-backs run", "attaching"],
  ] as const)("%s: they go out as what the user changed since the backup; B's newer fields stay", async (_, road) => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { backups: () => backups });
    const made: Made = [];
    const kept = await makeDocument(a, "A留着的文档", made);
    const edited = await makeDocument(a, "A要改的文档", made);
    const completed = await makeTask(a, "B会完成的任务", made);
    const renamed = await makeTask(a, "两边都改名的任务", made);
    const gone = await makeTask(a, "B会删掉的任务", made);
    await settle(a, b);
    const backupId = await backUp(a);
    // After the backup, on B: newer texts, a completion, a rename and a delete, all pulled by A.
    expect(await b.run("document.save", { documentId: kept, body: "B 后来写的正文（没人再动）" })).toMatchObject({
      status: "applied",
    });
    expect(await b.run("document.save", { documentId: edited, body: "B 后来写的正文" })).toMatchObject({
      status: "applied",
    });
    expect(await b.run("task.complete", { taskId: completed })).toMatchObject({ status: "applied" });
    expect(await b.run("task.update", { taskId: renamed, title: "B 后来起的名字" })).toMatchObject({
      status: "applied",
    });
    expect(await b.run("task.delete", { taskId: gone, reason: "不要了" })).toMatchObject({ status: "applied" });
    await settle(a, b);

    // A restores offline and edits the restored copy before B's states are written back into it.
    await a.goOffline();
    await restoreAndRestart(a, backupId);
    const sentBefore = sync.service.changes("acct-1").length;
    if (road === "attaching") a.goOnline();
    await saveDocument(a, edited, "A 恢复后写的正文", made);
    for (const [taskId, title] of [
      [completed, "A 恢复后起的名字一"],
      [renamed, "A 恢复后起的名字二"],
      [gone, "A 恢复后起的名字三"],
    ]) {
      expect(await a.run("task.update", { taskId, title })).toMatchObject({ status: "applied" });
    }
    let dropped: TeamLiteMainLifecycle | undefined;
    if (road === "restarts") {
      await a.restart();
      await a.restart();
    }
    if (road === "crash") dropped = await a.crashAndStart();
    a.goOnline();
    const held = await settle(a, b);
    await a.restart();
    await b.restart();
    const again = await settle(a, b);

    const views = (objectId: string) => [a.sync()?.read(objectId), b.sync()?.read(objectId)];
    const body = (desktop: Desktop, documentId: string) =>
      held.documents[desktop === a ? "a" : "b"].find((document) => document.documentId === documentId)?.body;
    const heldAsConflict = (text: string) =>
      [held.conflicts.a, held.conflicts.b].every((conflicts) => conflicts.some((c) => c.text === text));
    const current = (text: string) =>
      [held.documents.a, held.documents.b].every((list) => list.some((document) => document.body === text)) ||
      [held.tasks.a, held.tasks.b].every((list) => list.some((task) => task.title === text));
    // A newer state of B's that is neither current on both devices nor kept by a conflict on both.
    const reverted = [
      body(a, kept) !== "B 后来写的正文（没人再动）" || body(b, kept) !== "B 后来写的正文（没人再动）",
      views(completed).some((view) => view?.state?.status !== "completed"),
      !current("B 后来写的正文") && !heldAsConflict("B 后来写的正文"),
      !current("B 后来起的名字") && !heldAsConflict("B 后来起的名字"),
      views(gone).some((view) => view?.deleted !== true) && !heldAsConflict("B会删掉的任务"),
    ].filter(Boolean).length;
    const typedOnA = ["A 恢复后写的正文", "A 恢复后起的名字一", "A 恢复后起的名字二", "A 恢复后起的名字三"];
    const listedOn = (side: "a" | "b") =>
      new Set([...held.documents[side].map((d) => d.documentId), ...held.tasks[side].map((t) => t.taskId)]);
    const seen = {
      reverted,
      onNeither: [kept, edited, completed, renamed].filter((id) => !listedOn("a").has(id) && !listedOn("b").has(id))
        .length,
      lost: typedOnA.filter((text) => !current(text) && !heldAsConflict(text)).length,
      conflicts: { a: held.conflicts.a.length, b: held.conflicts.b.length },
      sent: sync.service.changes("acct-1").length - sentBefore,
    };
    report(`edits on a restored copy before its write-back, ${road}`, seen);
    await dropped?.close().catch(() => undefined);

    expect(held.same).toBe(true);
    expect(held.pending).toEqual({ a: 0, b: 0 });
    // The rename of a task B completed goes alone; B's completion stays.
    expect(views(completed).map((view) => view?.state?.title)).toEqual(["A 恢复后起的名字一", "A 恢复后起的名字一"]);
    const reasons = (conflicts: typeof held.conflicts.a) => conflicts.map((c) => c.reason).sort();
    expect(reasons(held.conflicts.b)).toEqual(reasons(held.conflicts.a));
    if (road === "attaching") {
      // An edit may land before its object's write-back or after it (then it is an edit of B's state): either
      // way nothing of B's is reverted and nothing typed is lost.
      expect({ reverted: seen.reverted, onNeither: seen.onNeither, lost: seen.lost }).toEqual({
        reverted: 0,
        onNeither: 0,
        lost: 0,
      });
    } else {
      expect(seen).toEqual({ reverted: 0, onNeither: 0, lost: 0, conflicts: { a: 3, b: 3 }, sent: 4 });
      // The delete wins on both; A's rename is held as a conflict on both, as are B's text and B's name.
      expect(views(gone).map((view) => view?.deleted)).toEqual([true, true]);
      expect(reasons(held.conflicts.a)).toEqual(["delete_beats_edit", "same_field_lost", "same_field_lost"]);
    }
    // Nothing more moves after both restart.
    expect(again.same).toBe(true);
    expect(again.conflicts).toEqual(held.conflicts);
    expect(again.documents).toEqual(held.documents);
    expect(again.tasks).toEqual(held.tasks);
  });
});

/** What each side holds of the objects made: listed on A, listed on B, and known to the service. */
function whereHeld(held: Settled, made: Made, service: ReturnType<typeof sync.service.changes>) {
  const ids = made.filter((entry) => entry.item !== true).map((entry) => entry.id);
  const listed = (side: "a" | "b") =>
    new Set([...held.documents[side].map((d) => d.documentId), ...held.tasks[side].map((t) => t.taskId)]);
  const sent = new Set(service.map((change) => change.object_id));
  const onA = listed("a");
  const onB = listed("b");
  return {
    a: ids.filter((id) => onA.has(id)).length,
    b: ids.filter((id) => onB.has(id)).length,
    service: ids.filter((id) => sent.has(id)).length,
    oneDeviceOnly: ids.filter((id) => onA.has(id) !== onB.has(id)).length,
  };
}

const statusOf = async (desktop: Desktop) => {
  const answer = await desktop.syncStatus();
  return answer.available ? answer.status : `unavailable:${answer.reason}`;
};

/** A sync coordinator whose submissions can be held: each waits until `release`, which fails it (a process gone). */
function heldSubmits() {
  let holding = false;
  const held: (() => void)[] = [];
  return {
    hold: () => void (holding = true),
    open: () => void (holding = false),
    waiting: () => held.length,
    release: () => {
      for (const fail of held.splice(0)) fail();
    },
    wrap: (coordinator: TeamLiteSyncCoordinator): TeamLiteSyncCoordinator => ({
      ...coordinator,
      submit: (...args) =>
        holding
          ? new Promise((_, reject) => held.push(() => reject(new Error("the process ended"))))
          : coordinator.submit(...args),
    }),
  };
}

describe("a restored copy holding objects that never reached sync", () => {
  it.each([
    ["sync set up before the backup", "set-up", "once"],
    ["sync set up before the backup, with a crash before the first attach", "set-up", "crash"],
    ["sync set up before the backup, restored twice in a row", "set-up", "twice"],
    ["sync set up before the backup, with a crash once they are queued and before sync took them", "set-up", "queued"],
    ["sync never set up before the backup", "never", "once"],
  ] as const)("%s: each is sent, and both devices and the service end with all", async (road, before, how) => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const submits = heldSubmits();
    const { a, b } = twoDesktops(
      sync,
      { a: before === "set-up", b: true },
      { backups: () => backups, a: { wrapSync: submits.wrap } },
    );
    const made: Made = [];
    await makeSome(b, "B", 1, 1, made);
    if (before === "set-up") await settle(a, b);
    // Made offline (or before A ever had sync): none of them reached sync.
    await a.goOffline();
    await makeSome(a, "A", 1, 3, made);
    const backupId = await backUp(a);
    await restoreAndRestart(a, backupId);
    if (how === "twice") await restoreAndRestart(a, backupId);
    let dropped: TeamLiteMainLifecycle | undefined;
    if (how === "crash") dropped = await a.crashAndStart();
    const sentBefore = sync.service.changes("acct-1").length;
    if (how === "queued") submits.hold();
    a.goOnline();
    // Not synced while the restored objects sync holds nothing of are unsent.
    const first = await statusOf(a);
    if (how === "queued") {
      // All six in the outbox, the first held on its way into sync: the process ends there.
      await waitFor(() => submits.waiting() > 0 && a.lifecycle().runtime.syncOutbox.pending() === 6, {
        what: "the six queued",
      });
      submits.open();
      dropped = await a.crashAndStart();
      submits.release();
    }
    const held = await settle(a, b);
    const statuses = { a: await statusOf(a), b: await statusOf(b) };
    await a.restart();
    await b.restart();
    const again = await settle(a, b);
    const seen = {
      first,
      afterConnect: whereHeld(held, made, sync.service.changes("acct-1")),
      afterRestart: whereHeld(again, made, sync.service.changes("acct-1")),
      statuses,
      restarted: { a: await statusOf(a), b: await statusOf(b) },
      madeTwice: madeTwice(made).length,
      conflicts: { a: held.conflicts.a.length, b: held.conflicts.b.length },
      sent: sync.service.changes("acct-1").length - sentBefore,
    };
    report(`restored copy with objects never sent, ${road}`, seen);
    await dropped?.close().catch(() => undefined);

    expect(seen.first).not.toBe("synced");
    const all = { a: 8, b: 8, service: 8, oneDeviceOnly: 0 };
    expect(seen.afterConnect).toEqual(all);
    expect(seen.afterRestart).toEqual(all);
    expect(seen.statuses).toEqual({ a: "synced", b: "synced" });
    expect(seen.restarted).toEqual({ a: "synced", b: "synced" });
    expect({ madeTwice: seen.madeTwice, conflicts: seen.conflicts }).toEqual({
      madeTwice: 0,
      conflicts: { a: 0, b: 0 },
    });
    // Each of A's six went once, as itself: nothing of B's came back as a change of A's.
    expect(seen.sent).toBe(6);
    expect(again.sameLists).toBe(true);
    expect(
      textsLost(
        again,
        made.filter((entry) => entry.item !== true).map((entry) => entry.text),
      ),
    ).toEqual([]);
  });

  it("sync offline as it attaches: nothing is sent and the status is not synced until a pull goes through", async () => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    let pullsFail = false;
    const fetchUnlessPull: typeof fetch = (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      return pullsFail && (init?.method ?? "GET") === "GET" && url.includes("/v1/changes?")
        ? Promise.reject(new TypeError("fetch failed"))
        : fetch(input, init);
    };
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      { backups: () => backups, a: { transport: { fetch: fetchUnlessPull } } },
    );
    const made: Made = [];
    await makeSome(b, "B", 1, 1, made);
    await settle(a, b);
    await a.goOffline();
    await makeSome(a, "A", 1, 3, made);
    const backupId = await backUp(a);
    await restoreAndRestart(a, backupId);
    const sentBefore = sync.service.changes("acct-1").length;
    pullsFail = true;
    a.goOnline();
    await waitFor(async () => (await statusOf(a)) === "offline", { what: "A offline" });
    const whileOffline = { status: await statusOf(a), sent: sync.service.changes("acct-1").length - sentBefore };
    pullsFail = false;
    const held = await settle(a, b);
    const seen = { whileOffline, afterConnect: whereHeld(held, made, sync.service.changes("acct-1")) };
    report("restored copy with objects never sent, offline at the first attach", seen);

    expect(seen).toEqual({
      whileOffline: { status: "offline", sent: 0 },
      afterConnect: { a: 8, b: 8, service: 8, oneDeviceOnly: 0 },
    });
    expect(await statusOf(a)).toBe("synced");
  });

  it("another desktop's backup holding them, restored where that desktop is gone: each is sent once", async () => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { backups: () => backups, oneSecretStore: true });
    const made: Made = [];
    await makeSome(b, "B", 1, 1, made);
    await settle(a, b);
    await a.goOffline();
    await makeSome(a, "A", 1, 3, made);
    const backupId = await backUp(a);
    // A's workspace is lost with its machine; B becomes a new profile holding A's account file and restores A's
    // backup. A comes back as a new profile too, from its account file alone.
    const wipe = (desktop: Desktop, from: Desktop) => () => {
      for (const name of ["team-lite", "sync.sqlite", "sync.sqlite-wal", "sync.sqlite-shm"]) {
        rmSync(join(desktop.dir, name), { recursive: true, force: true });
      }
      if (from !== desktop) copyFileSync(join(from.dir, LOCAL_ACCOUNT_FILE), join(desktop.dir, LOCAL_ACCOUNT_FILE));
    };
    await b.goOffline();
    await b.restart(wipe(b, a));
    b.goOnline();
    await restoreAndRestart(b, backupId);
    await a.restart(wipe(a, a));
    const held = await settle(a, b);
    await a.restart();
    await b.restart();
    const again = await settle(a, b);
    const seen = {
      afterConnect: whereHeld(held, made, sync.service.changes("acct-1")),
      afterRestart: whereHeld(again, made, sync.service.changes("acct-1")),
      madeTwice: madeTwice(made).length,
      conflicts: { a: again.conflicts.a.length, b: again.conflicts.b.length },
      statuses: { a: await statusOf(a), b: await statusOf(b) },
    };
    report("another desktop's backup with objects never sent", seen);

    const all = { a: 8, b: 8, service: 8, oneDeviceOnly: 0 };
    expect(seen).toEqual({
      afterConnect: all,
      afterRestart: all,
      madeTwice: 0,
      conflicts: { a: 0, b: 0 },
      statuses: { a: "synced", b: "synced" },
    });
    expect(
      textsLost(
        again,
        made.filter((entry) => entry.item !== true).map((entry) => entry.text),
      ),
    ).toEqual([]);
  });
});
