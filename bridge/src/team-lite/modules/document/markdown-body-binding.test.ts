/*
 * Checks how a Markdown body and its database rows are kept in step. A write first gets a journal
 * row in state prepared, then its body files, and finally a binding row together with state
 * committed; a write that fails or is given up ends as aborted. The tests stop this path at
 * different points, by preparing without committing, writing to the body store directly, editing
 * files by hand or failing one file write. They then look at the tables over a second connection,
 * at the files on disk, and at what `recover` and the canonical reads give.
 */
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { encodeDocumentMarkdown } from "./document-markdown-codec";
import { createLegacyDocumentMarkdownMigrator } from "./legacy-markdown-migration";
import { createManagedMarkdownBodyStore } from "./markdown-body-store";
import { createMarkdownBodyBindingStore, recoveryOperationId, type MarkdownBodyInput } from "./markdown-body-binding";

const dirs: string[] = [];
const open: { close(): void }[] = [];
afterEach(() => {
  for (const item of open.splice(0)) item.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches both the content hash kept in the tables and the directory name the body store derives
 * from a document id.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function setup() {
  const dir = mkdtempSync(join(tmpdir(), "md-binding-"));
  dirs.push(dir);
  const databasePath = join(dir, "runtime.sqlite");
  const rootDir = join(dir, "documents");
  const bodyStore = createManagedMarkdownBodyStore({ rootDir });
  const binding = createMarkdownBodyBindingStore({ databasePath, bodyStore });
  open.push(binding);
  // A connection of the test's own, so the tables are seen as another reader of the file sees
  // them. The binding is created first and makes its tables, which is why the tests can query them
  // at once.
  const db = new Database(databasePath);
  open.push(db);
  return { dir, rootDir, bodyStore, binding, db };
}

/**
 * The same arguments give the same Markdown again, so tests call this anew for an expected text or
 * to put a damaged file right.
 */
function body(documentId: string, versionId: string, text = `text of ${versionId}`): MarkdownBodyInput {
  const { markdown } = encodeDocumentMarkdown({
    documentId,
    versionId,
    blocks: [{ blockId: "b1", type: "paragraph", text }],
  });
  return { operationId: `document:${documentId}:${versionId}`, documentId, versionId, markdown };
}

/**
 * Sorted by operation id, not by time. Expectations that list states alone rely on it:
 * "document:doc-1:version-1" stands before "document:doc-1:version-2".
 */
const journal = (db: Database.Database) =>
  db.prepare("SELECT operation_id, state FROM team_lite_document_markdown_journal ORDER BY operation_id").all() as {
    operation_id: string;
    state: string;
  }[];
const bindings = (db: Database.Database) => db.prepare("SELECT * FROM team_lite_document_markdown_bindings").all();

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // A text instead of undefined, so a missing failure reads plainly in the test's output.
  return "no failure";
}

describe("prepareDraft", () => {
  it("journals one row per input and refuses the same operation with other Markdown", async () => {
    const { binding, db } = setup();
    const input = body("doc-1", "version-1");
    await binding.prepareDraft(input);
    // Blanks around the operation id are trimmed before it is looked up, so this counts as the
    // same input and adds no second row.
    await binding.prepareDraft({ ...input, operationId: `  ${input.operationId} ` });
    expect(journal(db)).toEqual([{ operation_id: input.operationId, state: "prepared" }]);

    // One operation id stands for one exact input. The longer Markdown has another content hash,
    // and accepting it would leave the journal describing a text other than the one written.
    expect(await codeOf(binding.prepareDraft({ ...input, markdown: `${input.markdown}more\n` }))).toBe(
      "managed_markdown_operation_conflict",
    );
    const row = db.prepare("SELECT * FROM team_lite_document_markdown_journal").get() as Record<string, string>;
    // The fingerprint below is taken over JSON text, so the order of its keys is part of the
    // value: operation, document, version, then this hash.
    const contentHash = sha(input.markdown);
    expect(row).toEqual({
      operation_id: input.operationId,
      document_id: "doc-1",
      version_id: "version-1",
      content_hash: contentHash,
      input_fingerprint: sha(
        JSON.stringify({ operationId: input.operationId, documentId: "doc-1", versionId: "version-1", contentHash }),
      ),
      state: "prepared",
    });
  });

  it.each([
    ["operationId", "managed_markdown_operation_required"],
    ["documentId", "managed_markdown_document_id_required"],
    ["versionId", "managed_markdown_version_id_required"],
  ] as const)("a blank %s fails with %s", async (field, code) => {
    const { binding, db } = setup();
    expect(await codeOf(binding.prepareDraft({ ...body("doc-1", "version-1"), [field]: "  " }))).toBe(code);
    // The input is checked before the journal is touched, so a refused call leaves no row that
    // recovery would have to deal with.
    expect(journal(db)).toEqual([]);
  });
});

describe("commitDraft", () => {
  it("journals and commits in one call without a prior prepare, and reads back canonically", async () => {
    const { binding, db } = setup();
    const input = body("doc-1", "version-1");
    await binding.commitDraft(input);
    expect(journal(db)).toEqual([{ operation_id: input.operationId, state: "committed" }]);
    expect(bindings(db)).toEqual([
      { document_id: "doc-1", version_id: "version-1", content_hash: sha(input.markdown) },
    ]);
    expect(await binding.readCanonical({ documentId: "doc-1" })).toEqual({
      documentId: "doc-1",
      versionId: "version-1",
      markdown: input.markdown,
    });
    // Committing the same input again rewrites the identical body and keeps the binding.
    await binding.commitDraft(input);
    expect(journal(db)).toEqual([{ operation_id: input.operationId, state: "committed" }]);
  });

  it("a document id with a blank inside passes the journal but fails the body and its recovery copy", async () => {
    const { binding, db } = setup();
    // The id is replaced after encoding, so the Markdown is still the one made for doc-1 and the
    // blank first matters further on, in the body store.
    const input = { ...body("doc-1", "version-1"), documentId: "doc 1" };
    // The body write fails and so does the attempt to keep a recovery copy; the code of the second
    // failure is the one the caller gets.
    expect(await codeOf(binding.commitDraft(input))).toBe("managed_markdown_external_edit_recovery_failed");
    // The failed write is over and marked so; it holds neither this document nor any other closed.
    expect(journal(db)).toEqual([{ operation_id: input.operationId, state: "aborted" }]);
    // Recovery deals with prepared rows, and this one is already aborted, so there is nothing to
    // count.
    expect(await binding.recover()).toBe(0);
    expect(bindings(db)).toEqual([]);
  });

  it("keeps a recovery copy and marks the row aborted when draft.md was edited by hand", async () => {
    const { binding, db, rootDir } = setup();
    await binding.commitDraft(body("doc-1", "version-1"));
    const directory = join(rootDir, sha("doc-1"));
    // Changes the file behind the store's back, so its content no longer agrees with what the
    // store recorded for it.
    writeFileSync(join(directory, "draft.md"), "edited by hand\n");
    const next = body("doc-1", "version-2");
    expect(await codeOf(binding.commitDraft(next))).toBe("managed_markdown_integrity_mismatch");
    expect(readdirSync(join(directory, "recovery"))).toEqual([`${recoveryOperationId(next.operationId)}.md`]);
    // The copy's name is a fixed prefix and 64 hex digits, whatever the operation id looked like.
    expect(recoveryOperationId(next.operationId)).toMatch(/^recovery-[0-9a-f]{64}$/);
    expect(journal(db).find((row) => row.operation_id === next.operationId)?.state).toBe("aborted");
    // The binding moves on only with a successful commit, so it still names the version from
    // before the refused write.
    expect(bindings(db)).toEqual([expect.objectContaining({ version_id: "version-1" })]);
    // Once the file is put right, the same write goes through.
    writeFileSync(join(directory, "draft.md"), body("doc-1", "version-1").markdown);
    // An aborted operation is not used up: the same id with the same input may run again and ends
    // as committed.
    await binding.commitDraft(next);
    expect(journal(db).find((row) => row.operation_id === next.operationId)?.state).toBe("committed");
  });

  it("leaves a write still in progress to its writer: recovery and reads elsewhere go on", async () => {
    const { bodyStore, db, dir } = setup();
    // The promise's executor runs at once and replaces this empty function, so `release` opens the
    // gate by the time it is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = createMarkdownBodyBindingStore({
      databasePath: join(dir, "runtime.sqlite"),
      bodyStore: {
        ...bodyStore,
        readDraft: (input) => bodyStore.readDraft(input),
        listVersions: (input) => bodyStore.listVersions(input),
        writeRecovery: (input) => bodyStore.writeRecovery(input),
        // Holds back version-2 alone, so the first commit passes and the second stops after its
        // journal row but before its body.
        writeDraft: async (input) => {
          if (input.versionId === "version-2") await gate;
          return bodyStore.writeDraft(input);
        },
      },
    });
    open.unshift(slow);
    await slow.commitDraft(body("doc-1", "version-1"));
    // Deliberately not awaited; it cannot finish until the gate opens.
    const writing = slow.commitDraft(body("doc-1", "version-2"));
    // Lets the promise steps already queued run, so that the writer has journalled its row and is
    // waiting at the gate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal(db).map((row) => row.state)).toEqual(["committed", "prepared"]);
    // The prepared row belongs to a write this store is still carrying out. Giving it up here
    // would abort a write that later succeeds.
    expect(await slow.recover()).toBe(0);
    // Reads follow the binding, which keeps naming version-1 until the second commit is through.
    expect((await slow.readCanonical({ documentId: "doc-1" })).versionId).toBe("version-1");
    release();
    await writing;
    expect((await slow.readCanonical({ documentId: "doc-1" })).versionId).toBe("version-2");
  });
});

describe("recover", () => {
  it("gives up a write whose body landed but whose commit never ran, and puts the draft back", async () => {
    const { binding, bodyStore, db, rootDir } = setup();
    await binding.commitDraft(body("doc-1", "version-a"));
    const next = body("doc-1", "version-b");
    await binding.prepareDraft(next);
    // Going to the body store directly leaves the state of a process that stopped just before its
    // commit: the files hold version-b while the binding says version-a.
    await bodyStore.writeDraft(next);
    // Until recovery has run, the read refuses instead of returning a text whose version is not
    // the bound one.
    expect(await codeOf(binding.readCanonical({ documentId: "doc-1" }))).toBe(
      "managed_markdown_binding_integrity_mismatch",
    );
    // The number counts writes settled by this run, here the one given up.
    expect(await binding.recover()).toBe(1);
    expect(await binding.readCanonical({ documentId: "doc-1" })).toEqual({
      documentId: "doc-1",
      versionId: "version-a",
      markdown: body("doc-1", "version-a").markdown,
    });
    // The abandoned version must vanish from the history as well, both from the listing and from
    // the directory of snapshots.
    expect((await binding.listCanonicalVersions({ documentId: "doc-1" })).map((v) => v.versionId)).toEqual([
      "version-a",
    ]);
    expect(readdirSync(join(rootDir, sha("doc-1"), "versions"))).toEqual(["version-a.md"]);
    // The given-up text is kept beside the document as that operation's recovery copy.
    const copy = join(rootDir, sha("doc-1"), "recovery", `${recoveryOperationId(next.operationId)}.md`);
    expect(readFileSync(copy, "utf8")).toBe(next.markdown);
    expect(journal(db).map((row) => row.state)).toEqual(["committed", "aborted"]);
    // The row is aborted by now, so a repeated recovery finds no work.
    expect(await binding.recover()).toBe(0);
    // A later version is written as usual.
    await binding.commitDraft(body("doc-1", "version-c"));
    expect((await binding.readCanonical({ documentId: "doc-1" })).versionId).toBe("version-c");
  });

  it("gives up each document on its own; a document whose files cannot be put back is refused alone", async () => {
    const { binding, bodyStore, db, rootDir } = setup();
    await binding.commitDraft(body("doc-x", "version-1"));
    // Three different remains: doc-a is journalled and never written, doc-b is written and never
    // bound, and doc-x is written over a version already bound.
    const rows = [body("doc-a", "version-1"), body("doc-b", "version-1"), body("doc-x", "version-2")];
    for (const row of rows) await binding.prepareDraft(row);
    await bodyStore.writeDraft(rows[1]);
    await bodyStore.writeDraft(rows[2]);
    // The bound version's own snapshot of doc-x edited by hand: there is nothing sound to put the draft back to.
    writeFileSync(join(rootDir, sha("doc-x"), "versions", "version-1.md"), "edited\n");
    // The failure is raised after the other documents were dealt with, as the states below show.
    expect(await codeOf(binding.recover())).toBe("managed_markdown_recovery_required");
    // In order: doc-a and doc-b given up, doc-x version-1 committed, and doc-x version-2 still
    // prepared because it could not be undone.
    expect(journal(db).map((row) => row.state)).toEqual(["aborted", "aborted", "committed", "prepared"]);
    // A document never bound leaves no files behind.
    expect(existsSync(join(rootDir, sha("doc-b"), "draft.md"))).toBe(false);
    expect(await codeOf(binding.readCanonical({ documentId: "doc-b" }))).toBe("managed_markdown_binding_missing");
    // For a single document the leftover is returned and not thrown, so a caller can see which
    // operation holds it up.
    expect(await binding.recoverDocument("doc-x")).toEqual({
      committed: 0,
      unrecovered: [{ operationId: rows[2].operationId, documentId: "doc-x", versionId: "version-2" }],
    });
  });

  it("upgrades a journal made without the aborted state, keeping its rows, and indexes the state", async () => {
    const dir = mkdtempSync(join(tmpdir(), "md-binding-"));
    dirs.push(dir);
    const databasePath = join(dir, "runtime.sqlite");
    const old = new Database(databasePath);
    // The older CHECK allows two states. SQLite cannot change a CHECK with a plain ALTER of the
    // table, so an upgrade has to carry the rows over into a new one.
    old.exec(`CREATE TABLE team_lite_document_markdown_journal (
      operation_id TEXT PRIMARY KEY, document_id TEXT NOT NULL, version_id TEXT NOT NULL,
      content_hash TEXT NOT NULL, input_fingerprint TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('prepared', 'committed'))) STRICT`);
    old.prepare("INSERT INTO team_lite_document_markdown_journal VALUES ('op', 'doc', 'v', 'h', 'f', 'committed')").run();
    const binding = createMarkdownBodyBindingStore({
      db: old,
      bodyStore: createManagedMarkdownBodyStore({ rootDir: join(dir, "documents") }),
    });
    binding.close();
    // The connection was handed in, so it stays open for its owner.
    expect(old.open).toBe(true);
    expect(journal(old)).toEqual([{ operation_id: "op", state: "committed" }]);
    // Under the old CHECK this update would throw; that it runs shows the constraint was really
    // replaced.
    old.prepare("UPDATE team_lite_document_markdown_journal SET state = 'aborted'").run();
    // SQLite names the chosen index in the plan's detail text, which proves that the lookup of
    // prepared rows uses it and does not scan the journal.
    const plan = old
      .prepare("EXPLAIN QUERY PLAN SELECT * FROM team_lite_document_markdown_journal WHERE state = 'prepared'")
      .all() as { detail: string }[];
    expect(plan.map((row) => row.detail).join(" ")).toContain("idx_team_lite_document_markdown_journal_state");
    old.close();
  });

  it("gives up a prepared write that never reached the body store and leaves the files as they were", async () => {
    const { binding, db } = setup();
    await binding.commitDraft(body("doc-1", "version-1"));
    // Journalled without any call to the body store, so the files still hold version-1 and there
    // is nothing to put back.
    await binding.prepareDraft(body("doc-1", "version-2", "never written"));
    // The write counts as settled although no file had to change.
    expect(await binding.recover()).toBe(1);
    expect((await binding.readCanonical({ documentId: "doc-1" })).versionId).toBe("version-1");
    expect(journal(db).map((row) => row.state)).toEqual(["committed", "aborted"]);
  });
});

describe("reads", () => {
  it("readCanonical of a document never committed fails with managed_markdown_binding_missing", async () => {
    const { binding } = setup();
    expect(await codeOf(binding.readCanonical({ documentId: "doc-1" }))).toBe("managed_markdown_binding_missing");
  });

  it("lists every stored version in the store's order and maps store failures", async () => {
    const { binding, rootDir } = setup();
    // Committed as 2, then 1, and listed as 1, then 2, so the listing does not follow the order of
    // the commits.
    for (const version of ["version-2", "version-1"]) await binding.commitDraft(body("doc-1", version));
    const listed = await binding.listCanonicalVersions({ documentId: " doc-1 " });
    expect(listed.map((entry) => [entry.documentId, entry.versionId])).toEqual([
      ["doc-1", "version-1"],
      ["doc-1", "version-2"],
    ]);
    expect(await codeOf(binding.listCanonicalVersions({ documentId: " " }))).toBe(
      "managed_markdown_document_id_required",
    );
    // A document without any history gives the same code as one whose history is damaged.
    expect(await codeOf(binding.listCanonicalVersions({ documentId: "never" }))).toBe(
      "managed_markdown_version_history_integrity_mismatch",
    );
    // Removes one snapshot and leaves the draft in place. The listing must fail then, since a
    // shorter list would hide that a version is lost.
    rmSync(join(rootDir, sha("doc-1"), "versions", "version-1.md"));
    expect(existsSync(join(rootDir, sha("doc-1"), "draft.md"))).toBe(true);
    expect(await codeOf(binding.listCanonicalVersions({ documentId: "doc-1" }))).toBe(
      "managed_markdown_version_history_integrity_mismatch",
    );
  });
});

describe("as the legacy migration's binding", () => {
  it("commits migrated bodies under their legacy operation ids", async () => {
    const { binding, db, dir } = setup();
    // Put into the database that already holds the journal and binding tables, so migration and
    // binding work on one file.
    db.exec(`CREATE TABLE team_lite_objects (object_id TEXT PRIMARY KEY, version_id TEXT NOT NULL,
      deleted_marker INTEGER NOT NULL, object_json TEXT NOT NULL) STRICT`);
    const draft = { versionId: "v1", blocks: [{ blockId: "b1", type: "heading", text: "Old" }] };
    // The row's version column says "row" and the draft says "v1"; the operation id expected below
    // carries the draft's.
    db.prepare("INSERT INTO team_lite_objects VALUES (?, ?, 0, ?)").run(
      "doc-1",
      "row",
      JSON.stringify({ objectType: "document", payload: { documentId: "doc-1", draft } }),
    );
    // The binding store is handed over as it is, because its `commitDraft` takes the very input
    // the migrator sends.
    const migrator = createLegacyDocumentMarkdownMigrator({
      databasePath: join(dir, "runtime.sqlite"),
      bindings: binding,
    });
    open.unshift(migrator);
    expect(await migrator.migrate()).toEqual({ migrated: 1, skipped: 0 });
    expect(journal(db)).toEqual([{ operation_id: "legacy-markdown:doc-1:v1", state: "committed" }]);
    // The heading's marker comes from encoding the block's type; the old draft held the bare word
    // "Old".
    expect((await binding.readCanonical({ documentId: "doc-1" })).markdown).toContain("# Old");
  });
});

describe("writes cut short", () => {
  function cutShortSetup() {
    const dir = mkdtempSync(join(tmpdir(), "md-binding-"));
    dirs.push(dir);
    // An object and not a plain variable, so a test can arm the failure after the store has been
    // built and the first version committed.
    const control = { failManifest: false };
    const bodyStore = createManagedMarkdownBodyStore({
      rootDir: join(dir, "documents"),
      writeFileAtomic: async (path, text) => {
        if (control.failManifest && path.endsWith(".managed-body.integrity.json")) {
          // Disarms itself, so one manifest write fails and the writes that put the document back
          // afterwards succeed.
          control.failManifest = false;
          throw new Error("disk full");
        }
        // `writeFileSync` does not create missing directories, so this replacement writer has to.
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, text);
      },
    });
    const binding = createMarkdownBodyBindingStore({ databasePath: join(dir, "runtime.sqlite"), bodyStore });
    open.push(binding);
    const db = new Database(join(dir, "runtime.sqlite"));
    open.push(db);
    return { bodyStore, binding, db, control };
  }

  it("recovery puts back a write cut short between its files and its manifest", async () => {
    const { bodyStore, binding, db, control } = cutShortSetup();
    await binding.commitDraft(body("doc-1", "version-1"));
    const next = body("doc-1", "version-2");
    await binding.prepareDraft(next);
    control.failManifest = true;
    // Called on the store itself, so no commit is there to clean up: the journal row stays
    // prepared until `recover` runs.
    await expect(bodyStore.writeDraft(next)).rejects.toThrow("disk full");
    expect(await binding.recover()).toBe(1);
    expect((await binding.readCanonical({ documentId: "doc-1" })).versionId).toBe("version-1");
    expect(journal(db).map((row) => row.state)).toEqual(["committed", "aborted"]);
  });

  it("a write that fails part-way is aborted and leaves the document readable at its last version", async () => {
    const { binding, db, control } = cutShortSetup();
    await binding.commitDraft(body("doc-1", "version-1"));
    control.failManifest = true;
    // Unlike the case above, the failing commit settles its own row before it rejects, so no
    // recovery call is needed. The caller still gets the first error, not one from the clean-up.
    expect(await codeOf(binding.commitDraft(body("doc-1", "version-2")))).toBe("disk full");
    expect(journal(db).map((row) => row.state)).toEqual(["committed", "aborted"]);
    expect(await binding.readCanonical({ documentId: "doc-1" })).toEqual({
      documentId: "doc-1",
      versionId: "version-1",
      markdown: body("doc-1", "version-1").markdown,
    });
    // The same write, tried again, goes through.
    await binding.commitDraft(body("doc-1", "version-2"));
    expect((await binding.readCanonical({ documentId: "doc-1" })).versionId).toBe("version-2");
  });
});
