/*
 * Exercises the document service over a fixture that has a database and a directory of Markdown
 * bodies, checking both what callers get back and what is stored. The tests act as alice or bob,
 * and many then build a second service over the same storage to see what a restart loads. Ids and
 * times are compared exactly in places, so adding a create call ahead of such an assertion shifts
 * the ids it expects. Damage is done directly to a body file or to a stored row, after which
 * loading must drop only that document and report it under a code.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appendFileSync, readdirSync, rmSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  alice,
  bob,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";
import { createManualClock } from "../../../../../test/manual-clock";
import type { DocumentService } from "./document-service";
import { drawnId } from "../../../../../test/drawn-ids";

/**
 * Filled by open() and emptied after each test, so a test never has to close its own fixtures,
 * even when it opens two.
 */
const fixtures: DocumentFixture[] = [];
afterEach(() => {
  // splice(0) hands back the fixtures and empties the array in one step, so a fixture from an
  // earlier test is not closed a second time.
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * Passing false gives a service without managed bodies, where the text stays in the stored object
 * instead of in Markdown files.
 */
function open(managed = true): DocumentFixture {
  const fixture = openDocumentFixture({ managed });
  fixtures.push(fixture);
  return fixture;
}

/**
 * Creates the space as alice, which makes her the actor with rights in it for the documents that
 * follow.
 */
async function spaceOf(service: DocumentService, name = "Team notes"): Promise<string> {
  return (await service.createSpace({ ...alice, name })).spaceId;
}

/**
 * The directory name is the SHA-256 hex of the document id, not the id itself. Tests that delete
 * or edit body files have to derive it the same way the files were laid out.
 */
const documentDir = (fixture: DocumentFixture, documentId: string) =>
  join(fixture.dir, "documents", createHash("sha256").update(documentId).digest("hex"));

describe("spaces and creation", () => {
  it("creates a space and a document with one empty paragraph, stored with base none", async () => {
    // A space is created before the document, which is why the expected document id is the second
    // one drawn for "object" and not the first.
    const fixture = open();
    const spaceId = await spaceOf(fixture.service);
    // The padded title checks trimming: "  Plan  " has to come back as "Plan". No blocks are
    // passed, so the single empty paragraph is supplied by the service.
    const created = await fixture.service.createDocument({ ...alice, spaceId, title: "  Plan  " });
    expect(created).toEqual({
      documentId: drawnId("object", 2),
      spaceId,
      title: "Plan",
      state: "active",
      draft: {
        versionId: "version-000000000001",
        blocks: [{ blockId: "block-1", type: "paragraph", text: "" }],
        savedAt: "2024-03-01T09:00:00.000Z",
      },
      sourceRefs: [],
      attachments: [],
      appendOperations: [],
    });
    // baseVersion null marks a first write, one that replaces no earlier version.
    const stored = await fixture.stored(created.documentId);
    expect(stored).toMatchObject({
      objectType: "document",
      ownerMemberId: alice.actorMemberId,
      source: { type: "manual", id: created.documentId },
      visibilityScope: { kind: "owner_only" },
      dataLocationScope: "replicable",
      versionId: "version-000000000001",
      baseVersion: null,
      deletedMarker: false,
    });
    expect((await fixture.audits()).map((record) => record.action)).toEqual([
      "document.space.create",
      "document.create",
    ]);
  });

  // Each row is spread over an otherwise valid input, so only the named defect can cause the
  // refusal. The table rows sit one past the limits: 201 against 200 rows, and 31 against 30
  // columns.
  it.each([
    ["an unknown space", { spaceId: "space-x", title: "t" }, "document_space_missing"],
    ["a blank title", { title: "   " }, "document_title_required"],
    [
      "a table of 201 rows",
      { blocks: [{ type: "table", text: "", data: { rows: 201, columns: 3 } }] },
      "document_table_limit",
    ],
    [
      "a table of 31 columns",
      { blocks: [{ type: "table", text: "", data: { rows: 1, columns: 31 } }] },
      "document_table_limit",
    ],
    [
      "a repeated block id (the encoder refuses it)",
      {
        blocks: [
          { blockId: "b", type: "paragraph", text: "1" },
          { blockId: "b", type: "paragraph", text: "2" },
        ],
      },
      "document_markdown_block_id_duplicate",
    ],
    [
      "block data that is not a record",
      { blocks: [{ type: "paragraph", text: "", data: "x" }] },
      "document_blocks_invalid",
    ],
    ["a block without text", { blocks: [{ type: "paragraph" }] }, "document_block_text_invalid"],
    ["a document id that cannot name a body file", { documentId: "doc 1" }, "managed_markdown_document_id_required"],
  ])("refuses %s and stores nothing", async (_name, extra, code) => {
    const fixture = open();
    const spaceId = await spaceOf(fixture.service);
    // The cast is needed because some rows break the input type on purpose, such as a string for
    // block data or a block with no text.
    const input = { ...alice, spaceId, title: "Doc", ...extra } as Parameters<DocumentService["createDocument"]>[0];
    expect(await failureOf(fixture.service.createDocument(input))).toBe(code);
    // Storage and memory are checked separately: the object list must hold no document, and a
    // search for empty text, which elsewhere returns whatever alice can read, must find nothing.
    expect((await fixture.runtime.runtime.objects.list()).filter((o) => o.objectType === "document")).toEqual([]);
    expect(await fixture.service.search({ ...alice, text: "" })).toEqual([]);
  });

  // The limits are inclusive, so 200 by 30 passes where 201 or 31 is refused. The second create
  // differs only in having no blocks, which leaves the reused id as the reason for its refusal.
  it("accepts a table of exactly 200 rows and 30 columns, and refuses a held id", async () => {
    const fixture = open();
    const spaceId = await spaceOf(fixture.service);
    const blocks = [{ type: "table", text: "", data: { rows: 200, columns: 30 } }];
    await fixture.service.createDocument({ ...alice, spaceId, title: "T", documentId: "doc-1", blocks });
    expect(
      await failureOf(fixture.service.createDocument({ ...alice, spaceId, title: "T", documentId: "doc-1" })),
    ).toBe("document_already_exists");
  });

  it("creates one personal document per operation, also when the operation is retried after a restart", async () => {
    const fixture = open();
    const input = { ...alice, operationId: "assistant-action-confirm:p-1", title: "周会", body: "# 议程\n\n正文" };
    const first = await fixture.service.createPersonalDocumentOnce(input);
    // The repeat within the same service must return an equal record, not a second document with a
    // new id.
    expect(await fixture.service.createPersonalDocumentOnce(input)).toEqual(first);
    // As after a crash before the caller recorded its outcome: a new service over the same files.
    const reopened = fixture.reopen();
    // recoverDocuments is not called first, so the retry has to recognise the earlier document
    // from storage and not from records already in memory.
    const again = await reopened.createPersonalDocumentOnce(input);
    expect(again.documentId).toBe(first.documentId);
    expect(again.draft.blocks.map((block) => [block.type, block.text])).toEqual([
      ["heading", "议程"],
      ["paragraph", "正文"],
    ]);
    const stored = await fixture.runtime.runtime.objects.list();
    // Three calls with one operation id, two before the restart and one after, must leave a single
    // stored document.
    expect(stored.filter((object) => object.objectType === "document")).toHaveLength(1);
    // Another member's retry of the same operation id is not answered with alice's document.
    expect(await failureOf(reopened.createPersonalDocumentOnce({ ...input, ...bob }))).toBe("document_already_exists");
    // An operation id of spaces counts as missing. Without a usable id, a retry could not be
    // matched to its first attempt.
    expect(await failureOf(reopened.createPersonalDocumentOnce({ ...input, operationId: " " }))).toBe(
      "document_creation_operation_required",
    );
  });

  it("makes personal documents in the actor's own space from typed Markdown", async () => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({
      ...alice,
      title: "Note",
      body: "# Title\n\n- [ ] todo\n\nplain",
    });
    expect(created.spaceId).toBe("document-space:member-alice");
    expect(created.draft.blocks.map((block) => [block.type, block.text])).toEqual([
      ["heading", "Title"],
      ["checklist", "todo"],
      ["paragraph", "plain"],
    ]);
    expect((await fixture.service.tree(alice)).spaces).toEqual([
      { spaceId: "document-space:member-alice", name: "本机文档" },
    ]);
    // A member id of only spaces is refused, because the personal space id is built from it.
    expect(
      await failureOf(fixture.service.createPersonalDocument({ actorMemberId: " ", actorDeviceId: "d", title: "x" })),
    ).toBe("Team Lite ids must not be empty");
  });
});

describe("stored form and loading with managed bodies", () => {
  it("keeps no block text in the stored object and reads every version back after a restart", async () => {
    const fixture = open();
    const spaceId = await spaceOf(fixture.service);
    const created = await fixture.service.createDocument({
      ...alice,
      spaceId,
      title: "Mixed",
      blocks: [
        { type: "heading", text: "Secret heading" },
        { type: "image", text: "caption", data: { src: "a.png" } },
      ],
    });
    // Sharing before the restart gives the metadata a second permission, and lets the later search
    // run as bob to show that the grant was loaded as well.
    await fixture.service.share({
      ...alice,
      documentId: created.documentId,
      memberId: bob.actorMemberId,
      role: "viewer",
    });
    const stored = await fixture.stored(created.documentId);
    // Searching the serialised object catches the text wherever it might end up, not just in the
    // draft. What stays in the object is block ids, types and data; the text belongs to the body
    // file.
    expect(JSON.stringify(stored)).not.toContain("Secret heading");
    expect(stored?.payload.draft).toMatchObject({
      bodyStorage: "managed_markdown",
      blocks: [
        { blockId: "block-1", type: "heading" },
        { blockId: "block-2", type: "image", data: { src: "a.png" } },
      ],
    });
    // The metadata is compared exactly, owner first. It carries what a restart needs beyond the
    // body: who has which role, what was published and the name of the space.
    expect(stored?.payload.markdownMetadata).toEqual({
      permissions: [
        { memberId: alice.actorMemberId, role: "owner" },
        { memberId: bob.actorMemberId, role: "viewer" },
      ],
      releases: [],
      spacePath: [{ spaceId, name: "Team notes" }],
    });

    const restarted = fixture.reopen();
    // The count is of documents loaded, and this must run before the search, since a reopened
    // service is expected to read its records from storage.
    expect(await restarted.recoverDocuments()).toBe(1);
    const [loaded] = await restarted.search({ ...bob, text: "" });
    // The current draft joins text from the body file with types and data from the stored object,
    // which is why block-2 is still an image here while the older version below shows it as a
    // paragraph.
    expect(loaded.draft.blocks).toEqual([
      { blockId: "block-1", type: "heading", text: "Secret heading" },
      { blockId: "block-2", type: "image", text: "caption", data: { src: "a.png" } },
    ]);
    // The first version, read from its version file, keeps only the codec's view of the image block.
    const record = restarted.authorize(created.documentId, alice.actorMemberId, "read");
    expect(record.versions.get(created.draft.versionId)).toEqual([
      { blockId: "block-1", type: "heading", text: "Secret heading" },
      { blockId: "block-2", type: "paragraph", text: "caption" },
    ]);
    expect((await restarted.tree(alice)).spaces).toEqual([{ spaceId, name: "Team notes" }]);
  });

  it("loads blocks whose text reads like another block type back as they were saved", async () => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Body" });
    // Each text would parse as a different block type if it were written to Markdown unescaped: a
    // paragraph starting with "#", a list item starting with "[ ]", a file caption starting with
    // ">".
    const blocks = [
      { type: "paragraph", text: "# Not a heading\n\n- nor a list" },
      { type: "paragraph", text: "````\nfenced by hand\n````" },
      { type: "list", text: "[ ] not a checklist" },
      { type: "file", text: "> not a quote", data: { name: "f" } },
      { type: "heading", text: "a real heading" },
    ];
    const saved = await fixture.service.saveDraft({ ...alice, documentId: created.documentId, blocks });
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    const draft = await restarted.getDraft({ ...alice, documentId: created.documentId });
    // Comparing with the saved blocks covers ids, types and data too, so one paragraph split into
    // two blocks on reading would fail.
    expect(draft.blocks).toEqual(saved.blocks);
  });

  it("keeps a paragraph that looks like a quote with a plain line, across a restart", async () => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Quote" });
    // In Markdown an unmarked line straight after a quoted one continues the quote, so this
    // paragraph can come back changed unless its form is kept.
    const blocks = [{ type: "paragraph", text: "> quoted\nplain line" }];
    const saved = await fixture.service.saveDraft({ ...alice, documentId: created.documentId, blocks });
    const restarted = fixture.reopen();
    expect(await restarted.recoverDocuments()).toBe(1);
    // A body that no longer matched its stored record would be listed here, so the empty list
    // shows that the round trip was accepted as intact.
    expect(restarted.damagedDocuments()).toEqual([]);
    expect((await restarted.getDraft({ ...alice, documentId: created.documentId })).blocks).toEqual(saved.blocks);
  });

  it("leaves out a document whose body file is gone, reports it, and loads the others", async () => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Gone", body: "text" });
    await fixture.service.createPersonalDocument({ ...alice, title: "Kept", body: "text" });
    // Only the draft file is removed. The stored object still exists, so the loss shows up when
    // the object is checked against its body.
    rmSync(join(documentDir(fixture, created.documentId), "draft.md"));
    const restarted = fixture.reopen();
    // Two documents are stored and one loads. The bad one does not make recovery throw; it is
    // reported through damagedDocuments.
    expect(await restarted.recoverDocuments()).toBe(1);
    expect(restarted.damagedDocuments()).toEqual([
      { documentId: created.documentId, code: "managed_markdown_binding_integrity_mismatch" },
    ]);
    expect((await restarted.search({ ...alice, text: "" })).map((record) => record.title)).toEqual(["Kept"]);
  });

  // Each row mutates the parsed metadata in place and breaks one rule: the owner must hold the
  // owner role, a member appears once, a release names a known version, and the space path must
  // end in the document's own space.
  it.each([
    [
      "the owner stored as editor",
      (meta: any) => (meta.permissions[0].role = "editor"),
      "managed_markdown_metadata_corrupt",
    ],
    [
      "a member listed twice",
      (meta: any) => meta.permissions.push({ ...meta.permissions[0] }),
      "managed_markdown_metadata_corrupt",
    ],
    [
      "a release of an unknown version",
      (meta: any) => meta.releases.push({ versionId: "version-x", publishedAt: "2024-01-01T00:00:00Z" }),
      "managed_markdown_metadata_corrupt",
    ],
    [
      "a space path naming another space",
      (meta: any) => (meta.spacePath = [{ spaceId: "other", name: "x" }]),
      "managed_markdown_metadata_corrupt",
    ],
  ])("refuses to load %s, and only that document", async (_name, damage, code) => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Doc" });
    // The second document is left untouched, so a recovery count of 1 proves that the damage stays
    // confined to one record.
    await fixture.service.createPersonalDocument({ ...alice, title: "Other" });
    const stored = (await fixture.stored(created.documentId)) as any;
    damage(stored.payload.markdownMetadata);
    // The row is written through a separate connection, because the service itself would not
    // produce such metadata. Version ids and body files keep matching, which leaves the metadata
    // as the only thing to object to.
    const db = new Database(fixture.dbPath);
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(
      JSON.stringify(stored),
      created.documentId,
    );
    db.close();
    const restarted = fixture.reopen();
    expect(await restarted.recoverDocuments()).toBe(1);
    expect(restarted.damagedDocuments()).toEqual([{ documentId: created.documentId, code }]);
  });

  it("loads an empty space path into a recovered space, renamed when a later path names it", async () => {
    const fixture = open();
    const spaceId = await spaceOf(fixture.service, "Real name");
    const first = await fixture.service.createDocument({ ...alice, spaceId, title: "A" });
    const second = await fixture.service.createDocument({ ...alice, spaceId, title: "B" });
    const stored = (await fixture.stored(first.documentId)) as any;
    // An empty path leaves the space id known but its name unknown, so loading has to supply a
    // placeholder name.
    stored.payload.markdownMetadata.spacePath = [];
    const db = new Database(fixture.dbPath);
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(
      JSON.stringify(stored),
      first.documentId,
    );
    db.close();
    const restarted = fixture.reopen();
    // The order matters: the document with the empty path is loaded first, so that the placeholder
    // exists before the second document brings the real name.
    await restarted.hydrateDocument(first.documentId);
    expect((await restarted.tree(alice)).spaces).toEqual([{ spaceId, name: "Recovered documents" }]);
    await restarted.hydrateDocument(second.documentId);
    // Still one space after both loads: the later path renames the recovered space instead of
    // adding another with the same id.
    expect((await restarted.tree(alice)).spaces).toEqual([{ spaceId, name: "Real name" }]);
  });

  it("a stale write is refused before the journal, so later loads still work", async () => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Race" });
    // Two services now share one store. The rename through this one moves the stored version on,
    // while fixture.service still holds the version it created.
    const other = fixture.reopen();
    await other.recoverDocuments();
    await other.rename({ ...alice, documentId: created.documentId, title: "Renamed elsewhere" });
    expect(await failureOf(fixture.service.rename({ ...alice, documentId: created.documentId, title: "Mine" }))).toBe(
      "stale object version cannot overwrite current state",
    );
    // The refused rename was put back in memory, and storage holds the other instance's write.
    expect((await fixture.service.search({ ...alice, text: "" }))[0].title).toBe("Race");
    // A third service loads from storage alone. A journal entry left by the refused rename would
    // disturb this load, so a count of 1 and the other title show that nothing was left behind.
    const fresh = fixture.reopen();
    expect(await fresh.recoverDocuments()).toBe(1);
    expect((await fresh.search({ ...alice, text: "" }))[0].title).toBe("Renamed elsewhere");
  });
});

describe("loading keeps what is only in memory", () => {
  it("drops conflicts but keeps comments; an emptied draft keeps one empty paragraph", async () => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Doc", body: "a" });
    const target = { ...alice, documentId: created.documentId };
    const blockId = created.draft.blocks[0].blockId;
    await fixture.service.recordConflict({ ...target, blockId, text: "theirs" });
    await fixture.service.comment({ ...target, blockId, text: "note" });
    // Recovery runs on the same service that holds the comment and the conflict, so it reloads the
    // document over live memory instead of starting empty.
    expect(await fixture.service.recoverDocuments()).toBe(1);
    expect((await fixture.service.comments(target)).map((comment) => comment.text)).toEqual(["note"]);
    // The dropped conflict has no assertion of its own; the test relies on this publish going
    // through without an error.
    await fixture.service.publish(target);

    const emptied = await fixture.service.saveDraft({ ...target, blocks: [] });
    // The replacement paragraph gets a generated id, so only its pattern is checked here. The
    // comparison after the restart then requires that same id to be loaded again.
    expect(emptied.blocks).toEqual([{ blockId: expect.stringMatching(/^block-\d+$/), type: "paragraph", text: "" }]);
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    expect((await restarted.getDraft(target)).blocks).toEqual(emptied.blocks);
  });
});

describe("loading without managed bodies", () => {
  it("stores the public record as payload and loads it with the owner as only member", async () => {
    const fixture = open(false);
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Plain", body: "hello" });
    await fixture.service.share({
      ...alice,
      documentId: created.documentId,
      memberId: bob.actorMemberId,
      role: "editor",
    });
    // The payload equals the record as it was at creation, even after the share, so bob's role is
    // not part of what is stored in this mode.
    expect((await fixture.stored(created.documentId))?.payload).toEqual(created);
    const restarted = fixture.reopen();
    expect(await restarted.recoverDocuments()).toBe(1);
    // With no stored permissions to read, the restarted service knows only the owner, and bob
    // finds nothing although he was made an editor before.
    expect(await restarted.search({ ...bob, text: "" })).toEqual([]);
    expect((await restarted.search({ ...alice, text: "hello" }))[0].draft).toEqual(created.draft);
    // A managed object cannot be read by a service without a binding.
    const managed = open(true);
    // The document is created with managed bodies, then loaded by a service that has the same
    // runtime but only a clock in its options. The object is found, but there is nothing to read
    // its text with.
    const doc = await managed.service.createPersonalDocument({ ...alice, title: "M" });
    const unconfigured = (await import("./document-service")).createDocumentService(managed.runtime.runtime, {
      clock: createManualClock(),
    });
    expect(await failureOf(unconfigured.hydrateDocument(doc.documentId))).toBe("managed_markdown_service_unconfigured");
  });

  it("refuses to load all without an object list", async () => {
    const fixture = open(false);
    // Only put and get are supplied. Loading one document by id needs no listing, but recovering
    // all of them does, and it must fail with a code instead of reporting zero documents.
    const service = fixture.reopen({
      objects: { put: fixture.runtime.runtime.objects.put, get: fixture.runtime.runtime.objects.get },
    });
    expect(await failureOf(service.recoverDocuments())).toBe("document_object_enumeration_unavailable");
  });
});

describe("files changed behind the store's back between starts", () => {
  it.each([
    ["a version file", "versions"],
    ["a recovery copy", "recovery"],
  ])("names the document damaged when %s was edited in place after the last start", async (_name, folder) => {
    const fixture = open();
    const created = await fixture.service.createPersonalDocument({ ...alice, title: "Edited", body: "first" });
    await fixture.service.createPersonalDocument({ ...alice, title: "Kept", body: "text" });
    // Written for both rows, so the recovery folder holds a file when its turn comes.
    await fixture.bodyStore.writeRecovery({ documentId: created.documentId, operationId: "op-1", markdown: "r\n" });
    // A start that reads every file once and keeps what it verified for the next.
    const first = fixture.reopen();
    // Both documents must pass this first start. Otherwise the later failure could not be put down
    // to the edit.
    expect(await first.recoverDocuments()).toBe(2);
    const directory = join(documentDir(fixture, created.documentId), folder);
    // The edit comes after a successful start, so the next start must not rely on what was
    // verified earlier without noticing that the file has changed since.
    appendFileSync(join(directory, readdirSync(directory)[0]), "edited by hand\n");
    const restarted = fixture.reopen();
    expect(await restarted.recoverDocuments()).toBe(1);
    expect(restarted.damagedDocuments()).toEqual([
      { documentId: created.documentId, code: "managed_markdown_binding_integrity_mismatch" },
    ]);
    expect((await restarted.search({ ...alice, text: "" })).map((record) => record.title)).toEqual(["Kept"]);
  });
});
