/*
 * Checks the stored list rows, from which a restarted service can answer document lists and title
 * searches before its documents are loaded. Most tests build the same small workspace, restart
 * with body reading held back so the load cannot finish, and compare the early answers with those
 * of a fully loaded service. Others change the database or the body files directly and check that
 * the rows are rebuilt, that faults are named, and that changed files are read before they are
 * listed. The two counters in the state table show whether the rows have kept up with the object
 * table.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  alice,
  bob,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";
import { createDocumentRequestHandlers } from "../../document-requests";
import { createDocumentService, type DocumentService } from "./document-service";
import { LIST_ROWS_TABLE, LIST_STATE_TABLE } from "./document-list-rows";
import type { MarkdownBodyBindingStore } from "./markdown-body-binding";

const fixtures: DocumentFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * Registers the fixture with the list that the hook after each test closes.
 */
function open(): DocumentFixture {
  const fixture = openDocumentFixture();
  fixtures.push(fixture);
  return fixture;
}

/** A gate a test opens by hand: what waits on it goes on only then. */
function gate() {
  // The placeholder is replaced at once, because a promise runs its executor during construction;
  // the function returned below is therefore the real resolver.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * The fixture's documents read by a new service, as after a restart, whose reading of body files waits for the
 * gate: until it opens, the load cannot end.
 */
function restartedWithHeldBodies(fixture: DocumentFixture, held: Promise<void>, read: string[] = []): DocumentService {
  const bindings = fixture.bindings as MarkdownBodyBindingStore;
  // Only the reading of verified versions is held back; everything else goes straight to the real
  // store.
  const gated = new Proxy(bindings, {
    get(target, key) {
      if (key === "listVerifiedVersions") {
        return async (input: { documentId: string }) => {
          await held;
          // Noted after the wait, so an empty list shows that no body was read while the gate was
          // shut.
          read.push(input.documentId);
          return target.listVerifiedVersions(input);
        };
      }
      // Both the getter and the methods get the real store as their receiver, not the proxy, so
      // calls the store makes on itself are not held.
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  // Runs on the fixture's runtime and clock, so that apart from the gate it sees the same data and
  // time.
  return createDocumentService(fixture.runtime.runtime, {
    markdownBodies: gated,
    clock: { now: () => fixture.clock.now().getTime() },
  });
}

/**
 * The same query serves both lists; just the name differs, and the name is also used to make the
 * query id.
 */
const listQuery = (actor: typeof alice, queryName = "document.list") => ({
  queryId: `q-${queryName}` as never,
  queryName,
  payload: {},
  actorMemberId: actor.actorMemberId as never,
  actorDeviceId: actor.actorDeviceId as never,
});

type Listed = { items: { documentId: string; title: string; state: string; versionId: string }[]; skipped?: unknown };

/** The list queries through the document module's own handlers, on `service`. */
function listsOf(service: DocumentService) {
  // The handlers ask for the service through a function, so a test can put the loaded or the held
  // one behind them.
  const { queries } = createDocumentRequestHandlers({ documents: () => service, memories: () => undefined });
  return {
    active: async (actor: typeof alice) => (await queries["document.list"](listQuery(actor))) as Listed,
    archived: async (actor: typeof alice) =>
      (await queries["document.archived.list"](listQuery(actor, "document.archived.list"))) as Listed,
  };
}

/** Three documents of alice's, one shared with bob, one archived. */
async function workspace(service: DocumentService) {
  // The service loads before the first write. Afterwards alice has two active documents and one
  // archived, and bob sees just the one shared with him.
  await service.recoverDocuments();
  const plan = await service.createPersonalDocument({ ...alice, title: "乙 计划", body: "正文" });
  const report = await service.createPersonalDocument({ ...alice, title: "甲 周报", body: "周报正文" });
  const old = await service.createPersonalDocument({ ...alice, title: "丙 旧稿", body: "旧" });
  await service.share({ ...alice, documentId: plan.documentId, memberId: bob.actorMemberId, role: "viewer" });
  await service.archive({ ...alice, documentId: old.documentId });
  return { plan: plan.documentId, report: report.documentId, old: old.documentId };
}

/** Every list both members see, from a service that has loaded everything. */
async function loadedLists(fixture: DocumentFixture) {
  // This service has no gate, so after recovery its lists come from loaded documents and serve as
  // the expected answers.
  const loaded = fixture.reopen();
  await loaded.recoverDocuments();
  const lists = listsOf(loaded);
  return {
    alice: await lists.active(alice),
    bob: await lists.active(bob),
    archived: await lists.archived(alice),
  };
}

/**
 * Opens its own read-only connection and closes it even if the query throws, so no handle outlives
 * the check.
 */
const stateOf = (fixture: DocumentFixture) => {
  const db = new Database(fixture.dbPath, { readonly: true });
  try {
    return db.prepare(`SELECT object_writes, listed_writes FROM ${LIST_STATE_TABLE}`).get() as {
      object_writes: number;
      listed_writes: number;
    };
  } finally {
    db.close();
  }
};

describe("the stored document list rows", () => {
  it("answer the lists after a restart while the body files are still being read, as the load then does", async () => {
    const fixture = open();
    await workspace(fixture.service);
    // Taken from a separate service before the restart, so the expected lists do not depend on the
    // rows under test.
    const expected = await loadedLists(fixture);

    const held = gate();
    const restarted = restartedWithHeldBodies(fixture, held.opened);
    // Left pending on purpose: awaiting it here would hang, because the gate is still shut.
    const load = restarted.ensureLoaded();
    const lists = listsOf(restarted);
    // The load cannot end before the gate opens; the lists answer all the same.
    expect(await lists.active(alice)).toEqual(expected.alice);
    expect(await lists.active(bob)).toEqual(expected.bob);
    expect(await lists.archived(alice)).toEqual(expected.archived);
    // Guards against two equal but wrong lists: the titles are named outright, and both sides are
    // sorted because order is not the point here.
    expect(expected.alice.items.map((item) => item.title).sort()).toEqual(["乙 计划", "甲 周报"].sort());
    expect(expected.bob.items.map((item) => item.title)).toEqual(["乙 计划"]);
    // Alice's other titles lack the needle and are not shared with bob, so one hit remains.
    const hits = await restarted.earlyTitleHits({ actorMemberId: bob.actorMemberId, text: "计划" });
    expect(hits?.map((hit) => hit.title)).toEqual(["乙 计划"]);

    held.open();
    await load;
    // The list must read the same after the load, so the switch from rows to documents does not
    // show to the reader.
    expect(await lists.active(alice)).toEqual(expected.alice);
    // Once loaded, the held documents answer.
    expect(await restarted.earlyList({ actorMemberId: alice.actorMemberId, states: ["active"] })).toBeUndefined();
  });

  it("give the search's title hits before the load as the loaded documents do, Chinese needles looked up by SQLite", async () => {
    const fixture = open();
    await workspace(fixture.service);
    // The added titles mix scripts, upper and lower case, and a letter outside ASCII, whose case
    // SQLite's built-in lower() leaves as it is.
    for (const title of ["周报 Plan", "计划 plan", "ÄRGER 计划", "别的"]) {
      await fixture.service.createPersonalDocument({ ...alice, title, body: "正文" });
    }
    const loaded = fixture.reopen();
    await loaded.recoverDocuments();
    const held = gate();
    const restarted = restartedWithHeldBodies(fixture, held.opened);
    const load = restarted.ensureLoaded();
    // Sorted, because only the set of hits is compared. An undefined early answer stays undefined
    // and so fails against a list.
    const titles = (hits: { title: string }[] | undefined) => hits?.map((hit) => hit.title).sort();
    // The needles cover a single character, a phrase with a blank, both cases of one word, an
    // umlaut, an archived title and one with no match.
    for (const text of ["计划", "周", "周报 P", "plan", "PLAN", "ärger", "旧稿", "没有"]) {
      for (const member of [alice, bob]) {
        const early = await restarted.earlyTitleHits({ actorMemberId: member.actorMemberId, text });
        const after = await loaded.searchDocumentTitles({ actorMemberId: member.actorMemberId, text });
        // The needle stands on both sides so that a failure shows which one it was.
        expect([text, titles(early)]).toEqual([text, titles(after)]);
      }
    }
    // The load is let through to its end before the fixture is closed beneath it.
    held.open();
    await load;
  });

  it("follow every change in its own write, and a refused write leaves them as they were", async () => {
    const fixture = open();
    // Switched on after the real changes, so that one write fails with everything before it
    // stored.
    let refuse = false;
    const objects = fixture.runtime.runtime.objects;
    // Reads and writes pass through to the fixture's own store until the switch is set.
    const live = fixture.reopen({
      objects: {
        get: (objectId) => objects.get(objectId),
        list: () => objects.list(),
        put: async (envelope) => {
          if (refuse) throw new Error("disk_full");
          return objects.put(envelope);
        },
      },
    });
    const { plan, report } = await workspace(live);
    // The four calls each change something different a row depends on: the title, the version, who
    // may see it, and whether it exists.
    await live.rename({ ...alice, documentId: report, title: "丁 周报" });
    await live.saveMarkdown({ ...alice, documentId: plan, body: "新正文" });
    await live.revoke({ ...alice, documentId: plan, memberId: bob.actorMemberId });
    await live.remove({ ...alice, documentId: report });
    refuse = true;
    // The rename fails in the store, so neither the object nor its row may carry the new title.
    expect(await failureOf(live.rename({ ...alice, documentId: plan, title: "戊" }))).toBe("disk_full");

    // The promise does not resolve, so this service cannot finish loading and has to answer from
    // the rows.
    const restarted = restartedWithHeldBodies(fixture, new Promise(() => undefined));
    const early = listsOf(restarted);
    const expected = await loadedLists(fixture);
    expect(await early.active(alice)).toEqual(expected.alice);
    // The shared document was revoked, so bob's list is empty, without a skipped entry either.
    expect(await early.active(bob)).toEqual({ items: [] });
    expect(await early.archived(alice)).toEqual(expected.archived);
    // One active document is left, under its old title: the deleted one is gone and the refused
    // rename did not take.
    expect(expected.alice.items.map((item) => item.title)).toEqual(["乙 计划"]);
    const { object_writes, listed_writes } = stateOf(fixture);
    // Equal counters mean the rows have followed every write; the refused one must not have moved
    // one counter alone.
    expect(listed_writes).toBe(object_writes);
  });

  it.each([
    [
      "a raw pass renames a stored document",
      (db: Database.Database, ids: { plan: string }) =>
        db
          .prepare(
            "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.payload.title', ?) WHERE object_id = ?",
          )
          .run("乙 计划（改）", ids.plan),
    ],
    [
      "a file from before the rows (no list tables at all)",
      (db: Database.Database) => {
        // The three counting triggers are removed by name, along with both tables, so that nothing
        // of the rows is left in the file.
        for (const name of ["insert", "update", "delete"])
          db.exec(`DROP TRIGGER team_lite_document_list_count_${name}`);
        db.exec(`DROP TABLE ${LIST_ROWS_TABLE}; DROP TABLE ${LIST_STATE_TABLE}`);
      },
    ],
    [
      "rows of another format",
      (db: Database.Database) => db.exec(`UPDATE ${LIST_STATE_TABLE} SET format = 0; DELETE FROM ${LIST_ROWS_TABLE}`),
    ],
  ])("are rebuilt from the stored objects after %s", async (_name, change) => {
    const fixture = open();
    const ids = await workspace(fixture.service);
    const db = new Database(fixture.dbPath);
    // The change goes through a separate connection, so the service that built the rows takes no
    // part in it; the connection is closed before the restart.
    change(db, ids);
    db.close();

    // With the load held for good, lists that match a full load must come from the rebuilt rows.
    const restarted = restartedWithHeldBodies(fixture, new Promise(() => undefined));
    const early = listsOf(restarted);
    const expected = await loadedLists(fixture);
    expect(await early.active(alice)).toEqual(expected.alice);
    expect(await early.active(bob)).toEqual(expected.bob);
    expect(await early.archived(alice)).toEqual(expected.archived);
    const { object_writes, listed_writes } = stateOf(fixture);
    // After the rebuild the counters agree again, so the rows count as up to date.
    expect(listed_writes).toBe(object_writes);
  });

  it("notice writes they did not make, an object row that is no JSON included, without refusing them", async () => {
    const fixture = open();
    await workspace(fixture.service);
    // An older build knows nothing of the rows: its plain writes of the object table still go through.
    const db = new Database(fixture.dbPath);
    // Wrapped in a function so that the expectation can run it and notice a throw.
    const write = () =>
      db
        .prepare("INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)")
        .run("raw-object", "{not json");
    expect(write).not.toThrow();
    // Made into JSON that is no document, then removed: only the writes that may have touched a document count.
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run("[]", "raw-object");
    // By now the row holds valid JSON that is no document, so removing it takes nothing from a
    // list.
    db.prepare("DELETE FROM team_lite_runtime_objects WHERE object_id = ?").run("raw-object");
    db.close();
    const { object_writes, listed_writes } = stateOf(fixture);
    // Three raw writes, of which two count: the insert and the update each involve text that
    // cannot be read as JSON and so might have been a document, while the delete does not.
    expect(object_writes - listed_writes).toBe(2);
  });
});

describe("rows a rebuild could not make", () => {
  // One row breaks the JSON itself; the other leaves valid JSON that lacks a part the list needs.
  it.each([
    ["no JSON", "UPDATE team_lite_runtime_objects SET object_json = '{\"objectId\":' WHERE object_id = ?"],
    [
      "a document without its draft",
      "UPDATE team_lite_runtime_objects SET object_json = json_remove(object_json, '$.payload.draft') WHERE object_id = ?",
    ],
  ])("are named by the first list after a restart: %s", async (_name, sql) => {
    const fixture = open();
    const { plan, report } = await workspace(fixture.service);
    const db = new Database(fixture.dbPath);
    db.prepare(sql).run(report);
    db.close();
    // The gate is open from the start, since this test is about the rows and not about waiting for
    // bodies.
    const restarted = restartedWithHeldBodies(fixture, Promise.resolve());
    const first = await listsOf(restarted).active(alice);
    // One damaged object must not cost the others their place: the intact document is still
    // listed.
    expect(first.items.map((item) => item.documentId)).toEqual([plan]);
    // Just the id is compared, because the two kinds of damage need not share a reason.
    expect(first.skipped).toEqual([expect.objectContaining({ objectId: report })]);
    await restarted.ensureLoaded();
    // The loaded service has to name the same object in the same way, so the notice does not
    // change once the load ends.
    expect((await listsOf(restarted).active(alice)).skipped).toEqual(first.skipped);
  });
});

describe("the body files checked after a restart", () => {
  // A document's folder is named by the SHA-256 of its id in hex, which lets the test reach the
  // body files directly.
  const folderOf = (fixture: DocumentFixture, documentId: string) =>
    join(fixture.dir, "documents", createHash("sha256").update(documentId, "utf8").digest("hex"));

  it("read first the documents whose files changed, before a list answered from the rows shows them", async () => {
    const fixture = open();
    const { plan, report } = await workspace(fixture.service);
    // Flushed first so that nothing is waiting to be verified; the next line confirms that
    // starting point.
    (fixture.bindings as MarkdownBodyBindingStore).flushVerifiedReadings();
    expect(await (fixture.bindings as MarkdownBodyBindingStore).documentsToVerify()).toEqual([]);
    // One draft edited behind the store's back; another's files only touched, their text as it was.
    const draft = join(folderOf(fixture, report), "draft.md");
    // The new character takes as many UTF-8 bytes as the old one, three each, so the file keeps
    // its size and a comparison of sizes alone would miss the edit.
    writeFileSync(draft, readFileSync(draft, "utf8").replace("周报正文", "周报正闻"));
    // A minute ahead, so the touched file's time differs from the recorded one however fast the
    // test runs.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(folderOf(fixture, plan), "draft.md"), later, later);
    // Both are due for reading, since a changed time is enough even where the text is the same;
    // the archived document's files were left alone and it is not named.
    expect((await (fixture.bindings as MarkdownBodyBindingStore).documentsToVerify()).sort()).toEqual(
      [plan, report].sort(),
    );

    const held = gate();
    const read: string[] = [];
    const restarted = restartedWithHeldBodies(fixture, held.opened, read);
    const told: string[][] = [];
    // Subscribed before the first list is asked for, so a notice sent while it is being answered
    // would be caught.
    restarted.subscribeListChanges((documentIds) => told.push(documentIds));
    const lists = listsOf(restarted);
    // The entry carries the title too, so the reader can tell which document is missing.
    const named = [{ objectId: report, reason: "managed_markdown_binding_integrity_mismatch", title: "甲 周报" }];
    // The first list waits for the changed documents' files: neither is shown before it has been read.
    let answered = false;
    // Not awaited here, since it cannot settle while the gate is shut; the flag records when it
    // does.
    const first = lists.active(alice).then((listed) => {
      answered = true;
      return listed;
    });
    // Twenty turns of the event loop give an early answer time to appear, so the check below does
    // not pass merely for being too soon.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect([answered, read]).toEqual([false, []]);
    held.open();
    const listed = await first;
    // The first two readings must be the changed documents, in either order; the rest of the load
    // may follow.
    expect(read.slice(0, 2).sort()).toEqual([plan, report].sort());
    // The touched document was read, found unchanged and listed; the edited one is held back and
    // named as skipped.
    expect(listed.items.map((item) => item.documentId)).toEqual([plan]);
    expect(listed.skipped).toEqual(named);
    await restarted.ensureLoaded();
    // The list named it itself: no notice to ask again.
    expect(told).toEqual([]);
    // After the load the answer is the same, so the early list had already settled both documents.
    const after = await lists.active(alice);
    expect(after.items.map((item) => item.documentId)).toEqual([plan]);
    expect(after.skipped).toEqual(named);
  });
});
