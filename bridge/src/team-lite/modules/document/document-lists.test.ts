/*
 * Checks the held document lists against a service loaded afresh, and the rebuilding of the stored
 * search index. The first test keeps one service running through a chain of changes and, after
 * each one, asks it and a newly reopened service the same questions, which must give equal rows.
 * The second swaps the index table for one of another shape while the first service is still open,
 * then expects a restarted service to answer from the documents. Each fixture is opened through
 * `open`, so the hook after each test can close it.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  alice,
  bob,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";
import type { DocumentState } from "./document-records";
import type { DocumentService } from "./document-service";

const fixtures: DocumentFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing out its contents, so a fixture closed after one
  // test is not closed again after the next.
  for (const fixture of fixtures.splice(0)) fixture.close();
});

function open(): DocumentFixture {
  const fixture = openDocumentFixture();
  fixtures.push(fixture);
  return fixture;
}

/**
 * An empty text asks for the whole list of a state. The other texts are chosen to change sides
 * during the steps: "新正文" finds the first document only once "save" has written that body, and
 * loses it again when the shared member's edit replaces it with "周报".
 */
const ASKED: { text: string; states: DocumentState[] }[] = [
  { text: "", states: ["active"] },
  { text: "", states: ["archived"] },
  { text: "周报", states: ["active"] },
  { text: "周", states: ["archived"] },
  { text: "新正文", states: ["active"] },
];

/** Every list and search the lists answer, for both members. */
function everything(service: DocumentService) {
  return [alice, bob].flatMap((actor) =>
    ASKED.map((asked) => ({
      actor: actor.actorMemberId,
      ...asked,
      rows: service.searchSummaries({ actorMemberId: actor.actorMemberId, ...asked }),
    })),
  );
}

describe("the lists held between changes", () => {
  it("answer after every kind of change exactly what a freshly loaded service answers", async () => {
    const fixture = open();
    let failPut = false;
    const objects = fixture.runtime.runtime.objects;
    const live = fixture.reopen({
      objects: {
        get: (objectId) => objects.get(objectId),
        list: () => objects.list(),
        // Reads go straight to the real store; only writes can be made to fail, so the refused
        // rename meets an error at the moment of storing.
        put: async (envelope) => {
          if (failPut) throw new Error("disk_full");
          return objects.put(envelope);
        },
      },
    });
    await live.recoverDocuments();
    const first = await live.createPersonalDocument({ ...alice, title: "甲 周报", body: "正文" });
    const second = await live.createPersonalDocument({ ...alice, title: "乙 计划", body: "正文" });
    const target = (record: { documentId: string }) => ({ ...alice, documentId: record.documentId });
    // The order matters, since each step starts from what the earlier ones left: "restore" needs
    // the archived document, "revoke" the share before it, and the last edit by bob the editor
    // role given in "share again".
    const steps: [string, () => Promise<unknown>][] = [
      ["rename", () => live.rename({ ...target(second), title: "丙 周报" })],
      ["save", () => live.saveMarkdown({ ...target(first), body: "新正文" })],
      ["archive", () => live.archive(target(first))],
      ["restore", () => live.restoreArchived(target(first))],
      ["share", () => live.share({ ...target(second), memberId: bob.actorMemberId, role: "viewer" })],
      ["revoke", () => live.revoke({ ...target(second), memberId: bob.actorMemberId })],
      ["share again", () => live.share({ ...target(first), memberId: bob.actorMemberId, role: "editor" })],
      ["remove", () => live.remove(target(second))],
      [
        "a rename the store refuses",
        async () => {
          failPut = true;
          expect(await failureOf(live.rename({ ...target(first), title: "丁 周报" }))).toBe("disk_full");
          failPut = false;
        },
      ],
      [
        "a change from another device",
        () => live.applySharedTextSnapshot({ ...alice, documentId: "remote-1", body: "新正文 周报", deleted: false }),
      ],
      ["an edit by a shared member", () => live.saveMarkdown({ ...bob, documentId: first.documentId, body: "周报" })],
    ];
    // Asked once before any change, so every later answer must come from a held list brought up to date.
    everything(live);
    for (const [name, step] of steps) {
      await step();
      const fresh = fixture.reopen();
      await fresh.recoverDocuments();
      // The step's name is compared along with the rows so that a failure shows which change left
      // the held lists behind.
      expect([name, everything(live)]).toEqual([name, everything(fresh)]);
    }
    // The rows a list hands out cannot be changed by whoever receives them.
    const [row] = live.searchSummaries({ ...alice, text: "" });
    expect(Object.isFrozen(row)).toBe(true);
  });
});

describe("the search index", () => {
  it("is written again from the documents when it has the earlier shape", async () => {
    const fixture = open();
    await fixture.service.recoverDocuments();
    const kept = await fixture.service.createPersonalDocument({ ...alice, title: "周报 一", body: "trigram 正文" });
    await fixture.service.createPersonalDocument({ ...alice, title: "计划", body: "别的" });
    const db = new Database(fixture.dbPath);
    // The planted row ties "周报" to a document id the fixture never created, so a table kept as it
    // stands could not lead to the right document.
    db.exec(`DROP TABLE team_lite_document_search_grams;
      CREATE TABLE team_lite_document_search_grams (
        gram TEXT NOT NULL, document_id TEXT NOT NULL, PRIMARY KEY (gram, document_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO team_lite_document_search_grams VALUES ('周报', 'someone-else');`);
    db.close();
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    // The texts cover a title word, a single character, a body word and a piece that starts inside
    // a word and crosses a space; the second document contains none of them, so exactly one id is
    // expected.
    for (const text of ["周报", "周", "trigram", "gram 正"]) {
      expect([text, restarted.searchSummaries({ ...alice, text }).map((row) => row.documentId)]).toEqual([
        text,
        [kept.documentId],
      ]);
    }
    const check = new Database(fixture.dbPath, { readonly: true });
    const columns = check
      .prepare("SELECT name FROM pragma_table_info('team_lite_document_search_grams')")
      .pluck()
      .all();
    check.close();
    expect(columns).toEqual(["gram", "search_rowid"]);
  });
});
