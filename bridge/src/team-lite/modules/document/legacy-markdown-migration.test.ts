/*
 * Drives the legacy migrator over a temporary SQLite file and a real body store, then looks at
 * three results: the returned counts, the recorded commits and the rows of the migration's own
 * table. Tests fill the old object table with `putRow`, build a migrator through `setup`, run it,
 * and often change a row and run it again. The order that matters in a run is body commit first,
 * record second, and one test stops between the two. The last group calls `parseLegacyDocument`
 * directly, without a database, to tell corrupt rows from unsupported blocks.
 */
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeDocumentMarkdown } from "./document-markdown-codec";
import {
  createLegacyDocumentMarkdownMigrator,
  parseLegacyDocument,
  type LegacyDocumentMarkdownMigrator,
  type LegacyMarkdownBodyBindings,
} from "./legacy-markdown-migration";
import { createManagedMarkdownBodyStore, type ManagedMarkdownBodyStore } from "./markdown-body-store";

const dirs: string[] = [];
const open: { close(): void }[] = [];
// Connections are closed before the directories holding their database files are removed.
afterEach(() => {
  for (const item of open.splice(0)) item.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Commit = Parameters<LegacyMarkdownBodyBindings["commitDraft"]>[0];

/** Stands in for the body binding: writes straight through a real body store and records each commit. */
class StoreBackedBindings implements LegacyMarkdownBodyBindings {
  readonly commits: Commit[] = [];
  /**
   * Makes a commit fail after its body is already on disk, the state a run leaves when it stops
   * before writing its record.
   */
  failAfterWrite = false;
  constructor(readonly store: ManagedMarkdownBodyStore) {}
  async commitDraft(input: Commit): Promise<void> {
    // The body is written and the commit noted before the switch is looked at, so a failing commit
    // still shows up in `commits`.
    await this.store.writeDraft(input);
    this.commits.push(input);
    if (this.failAfterWrite) throw new Error("stopped after the body write");
  }
}

interface Setup {
  databasePath: string;
  db: Database.Database;
  bindings: StoreBackedBindings;
  migrator: () => LegacyDocumentMarkdownMigrator;
}

/**
 * Pass false for a database that never had the old object table. The migrator's record table is
 * not made here; the migrator's constructor creates it.
 */
function setup(withLegacyTable = true): Setup {
  const dir = mkdtempSync(join(tmpdir(), "legacy-md-"));
  dirs.push(dir);
  const databasePath = join(dir, "runtime.sqlite");
  const db = new Database(databasePath);
  open.push(db);
  if (withLegacyTable) {
    db.exec(`CREATE TABLE team_lite_objects (
      object_id TEXT PRIMARY KEY,
      version_id TEXT NOT NULL,
      deleted_marker INTEGER NOT NULL,
      object_json TEXT NOT NULL
    ) STRICT`);
  }
  const bindings = new StoreBackedBindings(createManagedMarkdownBodyStore({ rootDir: join(dir, "documents") }));
  // Each call opens a further migrator on the same database file, which lets a test check that
  // what was remembered lives in the database and not in the object.
  const migrator = () => {
    const made = createLegacyDocumentMarkdownMigrator({ databasePath, bindings });
    // Put at the front so that migrators are closed before the test's own connection.
    open.unshift(made);
    return made;
  };
  return { databasePath, db, bindings, migrator };
}

type LegacyBlock = Record<string, unknown>;
/**
 * `versionId` and `blocks` are `unknown` so that malformed drafts can be built too. `extra` is
 * spread before `payload` and therefore cannot replace it.
 */
function documentJson(documentId: string, versionId: unknown, blocks: unknown, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ objectType: "document", ...extra, payload: { documentId, draft: { versionId, blocks } } });
}
/**
 * Replaces a row of the same id, which is how tests edit an old document. The version column gets
 * a fixed text that differs from the draft versions used here, so a mix-up of the two would show.
 */
function putRow(db: Database.Database, objectId: string, json: string, deletedMarker = 0) {
  db.prepare(
    `INSERT OR REPLACE INTO team_lite_objects (object_id, version_id, deleted_marker, object_json) VALUES (?, ?, ?, ?)`,
  ).run(objectId, "row-version", deletedMarker, json);
}
function records(db: Database.Database) {
  return db.prepare(`SELECT * FROM team_lite_document_markdown_legacy_migrations ORDER BY document_id`).all();
}
/**
 * Gives undefined when the promise resolves, so an expected code also fails the test if no error
 * came.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Leaves the `blockId` key out altogether when none is given; the migrator then has to generate an
 * id.
 */
const para = (text: string, blockId?: string): LegacyBlock => ({
  type: "paragraph",
  text,
  ...(blockId ? { blockId } : {}),
});

describe("LegacyDocumentMarkdownMigrator", () => {
  it("migrates nothing from a database without the old table and creates only its record table", async () => {
    const { db, migrator } = setup(false);
    expect(await migrator().migrate()).toEqual({ migrated: 0, skipped: 0 });
    // Filtering by type leaves out the index SQLite makes by itself for the text primary key.
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all();
    expect(tables).toEqual([{ name: "team_lite_document_markdown_legacy_migrations" }]);
  });

  it("moves each live document into a body, skips deleted ones and passes over other objects", async () => {
    const { db, bindings, migrator } = setup();
    const d1Blocks = [
      { blockId: " h1 ", type: "heading", text: "Plan" },
      { type: "checklist", text: "Buy milk\r\n" },
      para("third"),
      para("fourth", "   "),
    ];
    putRow(db, "d1", documentJson("d1", "v1", d1Blocks));
    // Marked deleted in the row's column; the next document is marked inside its JSON instead.
    // Either mark is enough to skip it.
    putRow(db, "d2", documentJson("d2", "v7", [para("gone")]), 1);
    putRow(db, "d3", documentJson("d3", "v1", [para("gone too")], { deletedMarker: true }));
    putRow(db, "t1", JSON.stringify({ objectType: "task", payload: {} }));

    const run = migrator();
    // The two skipped are d2 and d3. The task t1 is counted in neither number, because parsing
    // gives undefined for it.
    expect(await run.migrate()).toEqual({ migrated: 1, skipped: 2 });
    expect(bindings.commits.map((c) => [c.operationId, c.documentId, c.versionId])).toEqual([
      ["legacy-markdown:d1:v1", "d1", "v1"],
    ]);
    const draft = await bindings.store.readDraft({ documentId: "d1", expectedVersionId: "v1" });
    // A generated id uses the block's position in the old list, counted from zero: the blank id of
    // the fourth block becomes "legacy:d1:3". A given id is kept, though the body holds it
    // trimmed.
    expect(decodeDocumentMarkdown(draft.markdown).blocks).toEqual([
      { blockId: "h1", type: "heading", text: "Plan" },
      { blockId: "legacy:d1:1", type: "checklist", text: "Buy milk" },
      { blockId: "legacy:d1:2", type: "paragraph", text: "third" },
      { blockId: "legacy:d1:3", type: "paragraph", text: "fourth" },
    ]);
    // The hash covers the old ids and texts as they stood, not the trimmed and normalised ones.
    const hashed = JSON.stringify([
      { blockId: " h1 ", type: "heading", text: "Plan" },
      { blockId: "legacy:d1:1", type: "checklist", text: "Buy milk\r\n" },
      { blockId: "legacy:d1:2", type: "paragraph", text: "third" },
      { blockId: "legacy:d1:3", type: "paragraph", text: "fourth" },
    ]);
    expect(records(db)).toEqual([
      {
        document_id: "d1",
        version_id: "v1",
        legacy_content_hash: createHash("sha256").update(hashed).digest("hex"),
        state: "migrated",
      },
    ]);
    expect(await run.stateFor("d1")).toBe("migrated");
    // A skipped deleted document gets no record, so it is looked at afresh on each run, and no
    // body was written for it.
    expect(await run.stateFor("d2")).toBeUndefined();
    expect(await codeOf(bindings.store.readDraft({ documentId: "d2" }))).toBe("managed_markdown_manifest_missing");
  });

  it("skips everything on a second run over unchanged rows and writes nothing", async () => {
    const { db, bindings, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "v1", [para("a")]));
    putRow(db, "d2", documentJson("d2", "v1", [para("b")]));
    putRow(db, "d3", documentJson("d3", "v1", [para("c")]), 1);
    const run = migrator();
    await run.migrate();
    // Emptied in place, as the field is readonly; from here on, a commit would come from the later
    // runs.
    bindings.commits.length = 0;
    // Three skipped: d1 and d2 through their matching records, d3 through its deleted mark.
    expect(await run.migrate()).toEqual({ migrated: 0, skipped: 3 });
    expect(await migrator().migrate()).toEqual({ migrated: 0, skipped: 3 });
    expect(bindings.commits).toEqual([]);
  });

  // The first row keeps the version and changes the content hash, the second does the reverse. A
  // difference in either one is enough to report the document.
  it.each([
    ["a changed text", documentJson("d1", "v1", [para("edited")])],
    ["a changed draft version", documentJson("d1", "v2", [para("a")])],
  ])("reports a migrated document whose old row shows %s and leaves its body", async (_name, changed) => {
    const { db, bindings, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "v1", [para("a")]));
    const run = migrator();
    await run.migrate();
    putRow(db, "d1", changed);
    expect(await run.migrate()).toEqual({
      migrated: 0,
      skipped: 0,
      failed: [{ documentId: "d1", code: "legacy_markdown_source_changed" }],
    });
    expect((await bindings.store.readDraft({ documentId: "d1" })).versionId).toBe("v1");
  });

  it("keeps a rolled-back record, skips it later, and refuses a rollback without a record", async () => {
    const { db, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "v1", [para("a")]));
    const run = migrator();
    await run.migrate();
    // Rolling back changes the state column and nothing else. The version and hash stay in the
    // record, so the next run still finds it and skips the document.
    await run.rollback("d1");
    expect(await run.stateFor("d1")).toBe("rolled_back");
    expect(await run.migrate()).toEqual({ migrated: 0, skipped: 1 });
    expect(await codeOf(run.rollback("nope"))).toBe("legacy_markdown_migration_missing");
    putRow(db, "d1", documentJson("d1", "v1", [para("changed")]));
    // A rolled-back record is compared like a migrated one, so an edited old row is still
    // reported.
    expect((await run.migrate()).failed).toEqual([{ documentId: "d1", code: "legacy_markdown_source_changed" }]);
  });

  it("passes over a failing document, reports it, migrates the others and tries it again next run", async () => {
    const { db, bindings, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "v1", [para("a")]));
    // Two blocks share one id, which the encoder refuses before anything is committed. The broken
    // d4 fails earlier still, at `JSON.parse`.
    putRow(db, "d2", documentJson("d2", "v1", [para("x", "same"), para("y", "same")]));
    putRow(db, "d3", documentJson("d3", "v1", [para("c")]));
    putRow(db, "d4", "{not json");
    const run = migrator();
    expect(await run.migrate()).toEqual({
      migrated: 2,
      skipped: 0,
      failed: [
        { documentId: "d2", code: "document_markdown_block_id_duplicate" },
        { documentId: "d4", code: "legacy_markdown_object_corrupt" },
      ],
    });
    expect(records(db).map((r: any) => r.document_id)).toEqual(["d1", "d3"]);
    expect(bindings.commits.map((c) => c.documentId)).toEqual(["d1", "d3"]);
    putRow(db, "d2", documentJson("d2", "v1", [para("x", "one"), para("y", "two")]));
    db.prepare("DELETE FROM team_lite_objects WHERE object_id = 'd4'").run();
    // The repaired d2 had no record and is migrated now; d1 and d3 are skipped, and d4 is gone.
    expect(await run.migrate()).toEqual({ migrated: 1, skipped: 2 });
  });

  it("commits the same operation again after a run stopped between the body commit and the record", async () => {
    const { db, bindings, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "v1", [para("a")]));
    const run = migrator();
    bindings.failAfterWrite = true;
    // For an error without a code of its own, the message itself is reported as the code.
    expect((await run.migrate()).failed).toEqual([{ documentId: "d1", code: "stopped after the body write" }]);
    // The record is inserted after the commit returns, so a commit that throws leaves none and the
    // next run starts the document again.
    expect(records(db)).toEqual([]);
    bindings.failAfterWrite = false;
    expect(await run.migrate()).toEqual({ migrated: 1, skipped: 0 });
    // The operation id is built from document id and draft version, so the repeat carries the same
    // id and the binding can recognise it.
    expect(bindings.commits.map((c) => c.operationId)).toEqual(["legacy-markdown:d1:v1", "legacy-markdown:d1:v1"]);
    expect(await run.stateFor("d1")).toBe("migrated");
  });

  it("joins a run already going instead of starting a second one", async () => {
    const { db, bindings, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "v1", [para("a")]));
    const run = migrator();
    // The first call sets the running promise before it returns, so the second, made in the same
    // turn, finds it.
    const [first, second] = await Promise.all([run.migrate(), run.migrate()]);
    expect(first).toEqual({ migrated: 1, skipped: 0 });
    // Identity, not just equal counts: both callers wait on one promise and get the same result
    // object.
    expect(second).toBe(first);
    expect(bindings.commits).toHaveLength(1);
  });

  it("uses the draft's version id rather than the row's version column", async () => {
    const { db, bindings, migrator } = setup();
    putRow(db, "d1", documentJson("d1", "draft-v3", [para("a")]));
    await migrator().migrate();
    expect(bindings.commits[0].versionId).toBe("draft-v3");
  });
});

describe("parseLegacyDocument", () => {
  // Defaults describe a live row d1, so a case has to supply just its JSON.
  const row = (json: string, objectId = "d1", deletedMarker = 0) => ({
    object_id: objectId,
    object_json: json,
    deleted_marker: deletedMarker,
  });

  // The payload naming d2 is refused because the row's id is d1; the two must agree.
  it.each([
    ["text that is not JSON", "{"],
    ["a JSON list", "[]"],
    ["a document without a payload", JSON.stringify({ objectType: "document" })],
    ["a payload naming another document", documentJson("d2", "v1", [])],
    ["a payload without a draft", JSON.stringify({ objectType: "document", payload: { documentId: "d1" } })],
    ["a draft version that is not a string", documentJson("d1", 3, [])],
    ["blocks that are not a list", documentJson("d1", "v1", {})],
    ["a block that is not an object", documentJson("d1", "v1", ["text"])],
  ])("refuses %s as corrupt", (_name, json) => {
    expect(() => parseLegacyDocument(row(json))).toThrow("legacy_markdown_object_corrupt");
  });

  // The table block has a valid text and fails by its type alone, which is not among the codec's
  // types.
  it.each([
    ["a table block", { type: "table", text: "" }],
    ["a block without text", { type: "paragraph" }],
    ["a block with a numeric text", { type: "code", text: 1 }],
  ])("refuses %s as unsupported", (_name, block) => {
    // A sound block comes first, showing that one unsupported block refuses the whole document
    // instead of being dropped from it.
    expect(() => parseLegacyDocument(row(documentJson("d1", "v1", [para("ok"), block])))).toThrow(
      "legacy_markdown_unsupported_block",
    );
  });

  it("passes over other object types without looking at their payload", () => {
    // The payload 1 would be corrupt for a document; the object type is checked first, so it is
    // never reached.
    expect(parseLegacyDocument(row(JSON.stringify({ objectType: "memory", payload: 1 })))).toBeUndefined();
  });
});
