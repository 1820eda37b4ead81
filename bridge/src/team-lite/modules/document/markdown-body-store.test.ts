/*
 * Runs a file-backed Markdown store against real temporary folders and compares both its answers
 * and the bytes it leaves on disk. Each document gets a folder named by the SHA-256 of its id,
 * holding a draft, version snapshots, recovery copies and a manifest that ties relative paths to
 * content hashes. Tests of damage first write through the store, then change files directly or
 * make the injected writer throw, and check which error code comes back. The order snapshot,
 * draft, manifest decides what an interrupted write leaves behind, so several tests stop it at one
 * of those steps. The Markdown block reader is tested separately on plain strings, without files.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import {
  MANAGED_MARKDOWN_MANIFEST_FILE,
  createManagedMarkdownBodyStore,
  documentBlocksFromMarkdown,
  type ManagedMarkdownBodyStore,
} from "./markdown-body-store";
import { writeUserOnlyFile } from "../../../util/user-only-file";

/**
 * Shared by all tests: tempDir adds each folder it makes, and the hook below removes them after
 * every test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "md-body-store-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the current folders and empties the list in one step, so the next test
  // starts with nothing to remove. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Produces lower-case hex over the UTF-8 bytes. The tests work out expected hashes and folder
 * names with it instead of asking the store.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Expects the trimmed document id: a write for " doc-1 " lands in the folder hashed from "doc-1".
 */
const docDir = (root: string, documentId = "doc-1") => join(root, sha256(documentId));
const manifestPath = (root: string, documentId = "doc-1") =>
  join(docDir(root, documentId), MANAGED_MARKDOWN_MANIFEST_FILE);
const readManifest = (root: string, documentId = "doc-1") =>
  JSON.parse(readFileSync(manifestPath(root, documentId), "utf8"));

/** Every file under a folder with its text, for before/after comparisons. */
function snapshotFiles(root: string): Record<string, string> {
  // Keys are paths relative to the folder, with the platform's separator, which is why
  // expectations build theirs with join. Empty folders leave no trace in the result.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[relative(root, full)] = readFileSync(full, "utf8");
    }
  };
  walk(root);
  return out;
}

/**
 * Turns a rejection into its message, which is where the store puts its error code. A call that
 * succeeds gives undefined, so comparing with a code also fails when the expected refusal did not
 * happen.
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
 * The root is a child folder that does not exist yet. That lets a test prove that a refused write
 * created nothing, by checking that the root is still absent.
 */
function newStore(): { root: string; store: ManagedMarkdownBodyStore } {
  const root = join(tempDir(), "documents");
  return { root, store: createManagedMarkdownBodyStore({ rootDir: root }) };
}

/** Every operation of the store on doc-1, for checks that all of them fail alike. */
function everyCall(store: ManagedMarkdownBodyStore): [string, () => Promise<unknown>][] {
  // The calls are wrapped in functions so each starts only when its turn comes. The ids are picked
  // so that nothing but damage can explain a failure: the callers have stored version A, and C is
  // new, so the write cannot be refused as a changed version.
  return [
    ["readDraft", () => store.readDraft({ documentId: "doc-1" })],
    ["readVersion", () => store.readVersion({ documentId: "doc-1", versionId: "A" })],
    ["listVersions", () => store.listVersions({ documentId: "doc-1" })],
    ["writeDraft", () => store.writeDraft({ documentId: "doc-1", versionId: "C", markdown: "c\n" })],
  ];
}

describe("ManagedMarkdownBodyStore drafts and versions", () => {
  it("creates the directory, snapshot, draft and a two-entry manifest on the first write", async () => {
    const { root, store } = newStore();
    // The blanks around both ids must be trimmed before they reach the result, the folder name and
    // the manifest, as the expectations below show.
    const written = await store.writeDraft({ documentId: " doc-1 ", versionId: " A ", markdown: "# a\n" });
    const hash = sha256("# a\n");
    expect(written).toEqual({
      documentId: "doc-1",
      versionId: "A",
      markdown: "# a\n",
      contentHash: hash,
      relativePath: `${sha256("doc-1")}/draft.md`,
    });
    // Comparing the whole folder also rules out extra files. The manifest is compared as text, so
    // its key order and lack of spacing count too: the draft comes first, then its snapshot, both
    // with the same hash.
    expect(snapshotFiles(docDir(root))).toEqual({
      "draft.md": "# a\n",
      [join("versions", "A.md")]: "# a\n",
      [MANAGED_MARKDOWN_MANIFEST_FILE]: JSON.stringify({
        version: 1,
        entries: {
          "draft.md": { contentHash: hash, versionId: "A" },
          [join("versions", "A.md")]: { contentHash: hash, versionId: "A" },
        },
      }),
    });
    expect(await store.readDraft({ documentId: "doc-1", expectedVersionId: "A" })).toEqual(written);
  });

  it("rewrites a version with its own text, keeps the manifest order and refuses another text for it", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    await store.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n" });
    // Writing A again with its own text is allowed and moves the draft back from "b\n" to "a\n".
    // The entry for A is updated where it stands, so the order stays draft, A, B.
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    expect((await store.readDraft({ documentId: "doc-1" })).markdown).toBe("a\n");
    expect(Object.keys(readManifest(root).entries)).toEqual([
      "draft.md",
      join("versions", "A.md"),
      join("versions", "B.md"),
    ]);
    expect(await store.listVersions({ documentId: "doc-1" })).toEqual([
      { versionId: "A", markdown: "a\n" },
      { versionId: "B", markdown: "b\n" },
    ]);

    // Taken before the refused write, so the comparison afterwards shows that neither the draft,
    // the snapshot nor the manifest was touched.
    const before = snapshotFiles(docDir(root));
    expect(await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "other\n" }))).toBe(
      "managed_markdown_version_immutable",
    );
    expect(snapshotFiles(docDir(root))).toEqual(before);
  });

  it("lists versions in plain character order and reads each one", async () => {
    const { store } = newStore();
    // The writing order differs from the expected one, so the list cannot simply follow the
    // manifest. Character order puts "ver-10" before "ver-2" because "1" sorts before "2"; a
    // numeric order would swap them.
    for (const versionId of ["ver-2", "ver-10", "ver-1"]) {
      await store.writeDraft({ documentId: "doc-1", versionId, markdown: `${versionId}\n` });
    }
    expect((await store.listVersions({ documentId: "doc-1" })).map((v) => v.versionId)).toEqual([
      "ver-1",
      "ver-10",
      "ver-2",
    ]);
    expect(await store.readVersion({ documentId: "doc-1", versionId: "ver-10" })).toBe("ver-10\n");
  });

  it("keeps documents apart and names no document id in a path", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "one\n" });
    await store.writeDraft({ documentId: "doc-2", versionId: "A", markdown: "two\n" });
    // The listing must consist of exactly the two hashes, so the ids themselves do not show up as
    // folder names.
    expect(readdirSync(root).sort()).toEqual([sha256("doc-1"), sha256("doc-2")].sort());
    expect((await store.readDraft({ documentId: "doc-2" })).markdown).toBe("two\n");
  });

  it.each([
    ["an unknown version", "Z", "managed_markdown_version_missing"],
    ["a malformed version id", "a/b", "managed_markdown_version_id_required"],
  ])("readVersion refuses %s", async (_name, versionId, code) => {
    // "Z" has a valid shape but was not stored, while "a/b" fails on its shape. The two cases keep
    // separate codes.
    const { store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    expect(await codeOf(store.readVersion({ documentId: "doc-1", versionId }))).toBe(code);
  });

  it.each([
    ["another version", "B", "managed_markdown_version_mismatch"],
    ["an expected version of the wrong shape", "B B", "managed_markdown_version_id_required"],
    ["a blank expected version", "  ", "managed_markdown_version_id_required"],
  ])("readDraft refuses %s", async (_name, expectedVersionId, code) => {
    // The stored draft is version A. A blank expected version is refused as malformed and not
    // taken as "no expectation", which would have returned the draft.
    const { store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    expect(await codeOf(store.readDraft({ documentId: "doc-1", expectedVersionId }))).toBe(code);
  });

  it("reports a manifest entry whose version id differs from its path as a missing version", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    const manifest = readManifest(root);
    // The file and its hash still agree here; only the label is wrong. The result is therefore a
    // missing version and not an integrity mismatch.
    manifest.entries[join("versions", "A.md")].versionId = "B";
    writeFileSync(manifestPath(root), JSON.stringify(manifest));
    expect(await codeOf(store.readVersion({ documentId: "doc-1", versionId: "A" }))).toBe(
      "managed_markdown_version_missing",
    );
  });

  it("accepts entries written with a backslash and updates them in place", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // The four backslashes in the template literal become two in the JSON text, which parse to a
    // single one in the key. The entry then names the same file with the other separator.
    const text = readFileSync(manifestPath(root), "utf8").replace(`"versions/A.md"`, `"versions\\\\A.md"`);
    writeFileSync(manifestPath(root), text);
    expect(await store.readVersion({ documentId: "doc-1", versionId: "A" })).toBe("a\n");
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // The key keeps its backslash spelling. A second entry with a forward slash would list the
    // same file twice.
    expect(Object.keys(readManifest(root).entries)).toEqual(["draft.md", "versions\\A.md"]);
  });

  it.each([
    ["a blank document id", () => ({ documentId: " ", versionId: "A" }), "managed_markdown_document_id_required"],
    [
      "a document id with a slash",
      () => ({ documentId: "a/b", versionId: "A" }),
      "managed_markdown_document_id_required",
    ],
    [
      "a version id going up a folder",
      () => ({ documentId: "d", versionId: "../x" }),
      "managed_markdown_version_id_required",
    ],
    ["a non-ASCII version id", () => ({ documentId: "d", versionId: "vé" }), "managed_markdown_version_id_required"],
  ])("writeDraft refuses %s and writes nothing", async (_name, ids, code) => {
    const { root, store } = newStore();
    expect(await codeOf(store.writeDraft({ ...ids(), markdown: "x\n" }))).toBe(code);
    // The root is still absent, so the ids are checked before any folder is made.
    expect(existsSync(root)).toBe(false);
  });

  it("needs a root", () => {
    // The check runs when the store is created and throws directly, not through a promise, so the
    // call is wrapped in a function for toThrow.
    expect(() => createManagedMarkdownBodyStore({ rootDir: "  " })).toThrow("managed_markdown_root_required");
  });

  it("fails reads of a document it never stored with a missing manifest", async () => {
    const { store } = newStore();
    // A read needs a manifest, but a first write to such an empty document succeeds. Only a draft
    // lying there without a manifest blocks writing, as later tests show.
    expect(await codeOf(store.readDraft({ documentId: "doc-1" }))).toBe("managed_markdown_manifest_missing");
  });
});

describe("ManagedMarkdownBodyStore integrity", () => {
  // Leaves the draft at "b\n" under version B, with snapshots A and B listed. Damage to A
  // therefore hits a file that the current draft does not depend on.
  async function storedTwice() {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    await store.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n" });
    return { root, store };
  }

  it.each([
    ["draft.md edited by hand", (root: string) => writeFileSync(join(docDir(root), "draft.md"), "edited\n")],
    ["a version removed", (root: string) => unlinkSync(join(docDir(root), "versions", "A.md"))],
    [
      "draft.md replaced by a symbolic link to the same text",
      (root: string) => {
        // The link target holds the same "b\n" as the draft, so a hash taken through the link
        // would match. The call can only fail because the entry is a link and not a regular file.
        const outside = join(tempDir(), "b.md");
        writeFileSync(outside, "b\n");
        unlinkSync(join(docDir(root), "draft.md"));
        symlinkSync(outside, join(docDir(root), "draft.md"));
      },
    ],
  ])("after %s every call fails and a recovery copy is still kept", async (_name, damage) => {
    const { root, store } = await storedTwice();
    damage(root);
    // Each call must fail whichever file was damaged, so reading the draft also checks the old
    // snapshots. The name sits beside the code so that a failed comparison tells which call it
    // was.
    for (const [name, call] of everyCall(store)) {
      expect([name, await codeOf(call())]).toEqual([name, "managed_markdown_integrity_mismatch"]);
    }
    // In a damaged folder the recovery text is written but gets no manifest entry. The unchanged
    // manifest shows that saving the copy does not cover up the damage.
    const manifestBefore = readFileSync(manifestPath(root), "utf8");
    await store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "kept\n" });
    expect(readFileSync(join(docDir(root), "recovery", "op-1.md"), "utf8")).toBe("kept\n");
    expect(readFileSync(manifestPath(root), "utf8")).toBe(manifestBefore);
  });

  it("without a manifest beside a draft, fails every call and still keeps a recovery copy without an entry", async () => {
    const { root, store } = await storedTwice();
    unlinkSync(manifestPath(root));
    for (const [name, call] of everyCall(store)) {
      expect([name, await codeOf(call())]).toEqual([name, "managed_markdown_manifest_missing"]);
    }
    await store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "kept\n" });
    expect(readFileSync(join(docDir(root), "recovery", "op-1.md"), "utf8")).toBe("kept\n");
    // No manifest is started here because other files are already present. A document with nothing
    // stored behaves differently: its first recovery copy does start one.
    expect(existsSync(manifestPath(root))).toBe(false);
  });

  // The digest of the text that draft.md, notes.md and x.md all hold in these cases, so a listed
  // hash is right in value and only its form or its path can be refused.
  const hash = sha256("a\n");
  it.each([
    ["text that is not JSON", "{"],
    ["a JSON array", "[]"],
    ["version 2", JSON.stringify({ version: 2, entries: {} })],
    ["entries as a list", JSON.stringify({ version: 1, entries: [] })],
    [
      "an upper-case digest",
      JSON.stringify({ version: 1, entries: { "draft.md": { contentHash: hash.toUpperCase() } } }),
    ],
    [
      "a numeric version id",
      JSON.stringify({ version: 1, entries: { "draft.md": { contentHash: hash, versionId: 1 } } }),
    ],
    ["a path going up a folder", JSON.stringify({ version: 1, entries: { "../x.md": { contentHash: hash } } })],
    ["a path outside the layout", JSON.stringify({ version: 1, entries: { "notes.md": { contentHash: hash } } })],
  ])("treats a manifest with %s as corrupt", async (_name, text) => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // The listed files exist, so only the manifest itself can be at fault.
    writeFileSync(join(docDir(root), "notes.md"), "a\n");
    // Seen from the document folder, "../x.md" leads to this file. The entry would pass a check of
    // existence and hash, so it has to be refused for its path.
    writeFileSync(join(root, "x.md"), "a\n");
    writeFileSync(manifestPath(root), text);
    // Both a read and a write stop at the bad manifest. The write must not replace it with a new
    // one, which would drop whatever the old one listed.
    expect(await codeOf(store.readDraft({ documentId: "doc-1" }))).toBe("managed_markdown_manifest_corrupt");
    expect(await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "C", markdown: "c\n" }))).toBe(
      "managed_markdown_manifest_corrupt",
    );
  });

  it("checks entries in manifest order, so the first failing entry decides", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    const manifest = readManifest(root);
    // Two faults are planted: the first entry, draft.md, no longer matches its hash, and the last
    // entry names a path outside the layout. Had all paths been checked first, the code would be
    // "corrupt"; getting the mismatch shows that each entry is checked completely before the next.
    writeFileSync(join(docDir(root), "draft.md"), "edited\n");
    manifest.entries["notes.md"] = { contentHash: hash };
    writeFileSync(manifestPath(root), JSON.stringify(manifest));
    expect(await codeOf(store.readDraft({ documentId: "doc-1" }))).toBe("managed_markdown_integrity_mismatch");
  });

  it("ignores files the manifest does not list", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // An unlisted file does not count as damage. This matters for a write that stopped after its
    // snapshot, because the leftover file must not block the document.
    writeFileSync(join(docDir(root), "versions", "stray.md"), "stray\n");
    expect((await store.readDraft({ documentId: "doc-1" })).markdown).toBe("a\n");
  });

  it("refuses a document directory that is a link to a folder outside the root", async () => {
    const { root, store } = newStore();
    const outside = tempDir();
    mkdirSync(root, { recursive: true });
    // The link takes the place of the document folder, so writing through it would land outside
    // the root. Recovery copies tolerate damaged content but must obey this limit as well.
    symlinkSync(outside, docDir(root));
    expect(await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" }))).toBe(
      "managed_markdown_path_outside_root",
    );
    expect(await codeOf(store.writeRecovery({ documentId: "doc-1", operationId: "op", markdown: "a\n" }))).toBe(
      "managed_markdown_path_outside_root",
    );
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe("ManagedMarkdownBodyStore writes under a verified stamp", () => {
  it("takes the manifest it last wrote only while the files carry that stamp", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // A stamp describes the files as they are at this moment, so it must be taken after the write
    // it is meant to cover.
    const afterA = store.fileStamp({ documentId: "doc-1" }).stamp as string;
    await store.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n", verifiedStamp: afterA });
    const { entries } = readManifest(root) as { entries: Record<string, unknown> };
    // A write under a stamp must still carry over the earlier entries. Without A in the list, its
    // snapshot would no longer be checked or found.
    expect(Object.keys(entries)).toEqual(["draft.md", join("versions", "A.md"), join("versions", "B.md")]);
    const afterB = store.fileStamp({ documentId: "doc-1" }).stamp as string;
    // Changed behind the store's back: the caller's stamp no longer holds, so the file itself is read.
    writeFileSync(manifestPath(root), JSON.stringify({ version: 2, entries: {} }));
    expect(
      await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "C", markdown: "c\n", verifiedStamp: afterB })),
    ).toBe("managed_markdown_manifest_corrupt");
    // The changed manifest is noticed before any file is written, so the refused version leaves no
    // snapshot.
    expect(existsSync(join(docDir(root), "versions", "C.md"))).toBe(false);
  });

  it.each([
    ["a version file", join("versions", "A.md")],
    ["a recovery copy", join("recovery", "op-1.md")],
  ])("refuses a write under an older stamp once %s was edited in place", async (_name, path) => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // Through this write the recovery copy gets a manifest entry, so a later edit of it counts as
    // damage just like an edit of a version.
    await store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "r\n" });
    const verifiedStamp = store.fileStamp({ documentId: "doc-1" }).stamp as string;
    // Appended in place: the folder holding the file keeps its times, the file does not.
    appendFileSync(join(docDir(root), path), "edited\n");
    // The stamp has to reflect the files inside the subfolders. One built from folder times alone
    // would stay equal after the append, and the next write would trust outdated content.
    expect(store.fileStamp({ documentId: "doc-1" }).stamp).not.toBe(verifiedStamp);
    // An outdated stamp is not an error of its own. The write goes through the full check instead,
    // which finds that the edited file no longer fits its hash.
    expect(
      await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n", verifiedStamp })),
    ).toBe("managed_markdown_integrity_mismatch");
    expect(existsSync(join(docDir(root), "versions", "B.md"))).toBe(false);
  });
});

describe("ManagedMarkdownBodyStore manifest text", () => {
  it("is compact JSON in manifest order, keeping what another writer put beside an entry's hash", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    await store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "r\n" });
    const edited = readManifest(root) as { entries: Record<string, Record<string, unknown>> };
    // Adds a field the store does not write itself, next to the hash of an entry that the
    // following writes leave alone.
    edited.entries[join("versions", "A.md")].note = "kept";
    writeFileSync(manifestPath(root), JSON.stringify(edited));
    for (const versionId of ["B", "C"]) {
      // Taken anew in each round, because the write of the previous round changed the files. The
      // first round starts from the hand-edited manifest and the second from the one the store
      // just wrote; the extra field must survive both.
      const verifiedStamp = store.fileStamp({ documentId: "doc-1" }).stamp as string;
      await store.writeDraft({ documentId: "doc-1", versionId, markdown: `${versionId}\n`, verifiedStamp });
    }
    const text = readFileSync(manifestPath(root), "utf8");
    const entries = (JSON.parse(text) as { entries: Record<string, Record<string, unknown>> }).entries;
    // Parsing the text and writing it again gives the same string only if it has no extra spacing
    // and "version" stands before "entries".
    expect(text).toBe(JSON.stringify({ version: 1, entries }));
    expect(Object.keys(entries)).toEqual([
      "draft.md",
      join("versions", "A.md"),
      join("recovery", "op-1.md"),
      join("versions", "B.md"),
      join("versions", "C.md"),
    ]);
    // The draft entry is replaced while keeping its first place, and it now carries the last
    // version. The entry for A keeps its extra field.
    expect(entries["draft.md"]).toEqual({ contentHash: sha256("C\n"), versionId: "C" });
    expect(entries[join("versions", "A.md")]).toEqual({ contentHash: sha256("a\n"), versionId: "A", note: "kept" });
  });
});

describe("ManagedMarkdownBodyStore recovery copies", () => {
  it("keeps a copy once, adds a digest-only entry, and refuses another text under the same id", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    await store.writeRecovery({ documentId: "doc-1", operationId: " op-1 ", markdown: "r\n" });
    // Repeating the same text under the same trimmed id succeeds, so a caller may retry. Only a
    // different text is refused.
    await store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "r\n" });
    expect(readManifest(root).entries[join("recovery", "op-1.md")]).toEqual({ contentHash: sha256("r\n") });
    expect(await codeOf(store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "x\n" }))).toBe(
      "managed_markdown_recovery_immutable",
    );
    expect(readFileSync(join(docDir(root), "recovery", "op-1.md"), "utf8")).toBe("r\n");
    // A read checks each listed file, so this also shows that the refused copy left the folder
    // consistent with its manifest.
    expect((await store.readDraft({ documentId: "doc-1" })).markdown).toBe("a\n");
  });

  it("starts a manifest for a document that has only a recovery copy, which has no draft to read", async () => {
    const { root, store } = newStore();
    await store.writeRecovery({ documentId: "doc-1", operationId: "op-1", markdown: "r\n" });
    expect(Object.keys(readManifest(root).entries)).toEqual([join("recovery", "op-1.md")]);
    // The manifest is present and valid but lists no draft, hence a different code from that of a
    // document without a manifest.
    expect(await codeOf(store.readDraft({ documentId: "doc-1" }))).toBe("managed_markdown_draft_missing");
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    // New entries go to the end, so the draft comes after the recovery copy here. Its usual first
    // place results only from being written first.
    expect(Object.keys(readManifest(root).entries)).toEqual([
      join("recovery", "op-1.md"),
      "draft.md",
      join("versions", "A.md"),
    ]);
  });

  it.each([
    ["a blank operation id", "doc-1", " ", "managed_markdown_operation_id_required"],
    ["an operation id with a slash", "doc-1", "a/b", "managed_markdown_operation_id_required"],
    ["a document id with a blank inside", "doc 1", "op", "managed_markdown_document_id_required"],
  ])("refuses %s", async (_name, documentId, operationId, code) => {
    // Trimming removes only outer blanks, so "doc 1" stays malformed. Nothing is stored beforehand
    // because the ids are refused on their own.
    const { store } = newStore();
    expect(await codeOf(store.writeRecovery({ documentId, operationId, markdown: "r\n" }))).toBe(code);
  });
});

describe("ManagedMarkdownBodyStore after a write stopped part-way", () => {
  /** A store whose atomic writes fail once a file with the given name is about to be put in place. */
  function storeFailingAt(root: string, fileName: string) {
    // Kept in an object so that the test and the writer see the same flag. The test can first
    // write normally and arm the failure afterwards.
    const state = { armed: false };
    const store = createManagedMarkdownBodyStore({
      rootDir: root,
      writeFileAtomic: async (path, text) => {
        // Throws before the named file is written, so that file keeps its old content while files
        // written earlier in the same call stay on disk.
        if (state.armed && basename(path) === fileName) throw new Error("simulated crash");
        await writeUserOnlyFile(path, text);
      },
    });
    return { store, state };
  }

  const prepareRoot = () => join(tempDir(), "documents");

  it("between the files and the manifest: later calls fail with an integrity mismatch", async () => {
    const root = prepareRoot();
    const { store, state } = storeFailingAt(root, MANAGED_MARKDOWN_MANIFEST_FILE);
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    state.armed = true;
    // At this point the snapshot of B and the draft already hold "b\n", but the manifest still
    // lists the draft with the hash of "a\n".
    expect(await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n" }))).toBe(
      "simulated crash",
    );
    // A new store on the same folder has no remembered manifest and an ordinary writer, much like
    // a restarted process. It has to judge by the files alone.
    const fresh = createManagedMarkdownBodyStore({ rootDir: root });
    expect(await codeOf(fresh.readDraft({ documentId: "doc-1" }))).toBe("managed_markdown_integrity_mismatch");
    // Repeating the same write does not help, since the folder is checked before writing. Getting
    // out of this state takes repairDraftManifest, tested further down.
    expect(await codeOf(fresh.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n" }))).toBe(
      "managed_markdown_integrity_mismatch",
    );
  });

  it("on the very first write: the draft without a manifest is not taken over", async () => {
    const root = prepareRoot();
    const { store, state } = storeFailingAt(root, MANAGED_MARKDOWN_MANIFEST_FILE);
    state.armed = true;
    // codeOf is used here only to absorb the expected rejection. The draft and the snapshot of A
    // now exist without a manifest.
    await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" }));
    const fresh = createManagedMarkdownBodyStore({ rootDir: root });
    // The retry is refused although version and text are the same as before: without a manifest,
    // nothing vouches for the draft that is there.
    expect(await codeOf(fresh.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" }))).toBe(
      "managed_markdown_manifest_missing",
    );
  });

  it("between the snapshot and the draft: the old draft still reads and the same write can be repeated", async () => {
    const root = prepareRoot();
    const { store, state } = storeFailingAt(root, "draft.md");
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    state.armed = true;
    // The snapshot is written before the draft, so versions/B.md is now on disk but not listed.
    // The draft and the manifest still agree on A.
    await codeOf(store.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n" }));
    const fresh = createManagedMarkdownBodyStore({ rootDir: root });
    expect(await fresh.readDraft({ documentId: "doc-1" })).toMatchObject({ versionId: "A", markdown: "a\n" });
    // The retry works because the leftover snapshot has no entry and so is not held against the
    // folder. If the draft were written before the snapshot, this stop would leave no such clean
    // way back.
    await fresh.writeDraft({ documentId: "doc-1", versionId: "B", markdown: "b\n" });
    expect(await fresh.readDraft({ documentId: "doc-1", expectedVersionId: "B" })).toMatchObject({ markdown: "b\n" });
  });

  it("leaves no temporary file behind after ordinary writes", async () => {
    const { root, store } = newStore();
    await store.writeDraft({ documentId: "doc-1", versionId: "A", markdown: "a\n" });
    await store.writeRecovery({ documentId: "doc-1", operationId: "op", markdown: "r\n" });
    expect(Object.keys(snapshotFiles(docDir(root))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("documentBlocksFromMarkdown", () => {
  // Blocks are split at two line feeds. From "a\n\n\nb" the first two are used up and the third
  // stays, giving "a" and "\nb". Only the first marker of a block is removed, so "> b\n> c"
  // becomes "b\n> c". A code part needs exactly three backticks and separate line feeds after the
  // opening and before the closing fence; "```\n```" has just one and stays a paragraph with its
  // fences.
  it.each([
    ["an empty text", "", []],
    [
      "a heading and a checklist",
      "# Plan\n\n- [ ] Buy milk",
      [
        { type: "heading", text: "Plan" },
        { type: "checklist", text: "Buy milk" },
      ],
    ],
    [
      "a list, a quote and a paragraph",
      "- a\n\n> b\n> c\n\nplain\ntext",
      [
        { type: "list", text: "a" },
        { type: "quote", text: "b\n> c" },
        { type: "paragraph", text: "plain\ntext" },
      ],
    ],
    ["a code part", "```\nx\n\ty\n```", [{ type: "code", text: "x\n\ty" }]],
    ["a code part fenced with four backticks", "````\nx\n````", [{ type: "paragraph", text: "````\nx\n````" }]],
    [
      "three line feeds in a row",
      "a\n\n\nb",
      [
        { type: "paragraph", text: "a" },
        { type: "paragraph", text: "\nb" },
      ],
    ],
    ["fences sharing one line feed", "```\n```", [{ type: "paragraph", text: "```\n```" }]],
  ])("reads %s", (_name, markdown, blocks) => {
    expect(documentBlocksFromMarkdown(markdown)).toEqual(blocks);
  });
});

describe("repairs and file names", () => {
  it("rebuilds the manifest of a write cut short after its files, when the journaled hash matches", async () => {
    const root = tempDir();
    // Switched on for one write and off again before the repair, which has to be able to put a new
    // manifest in place.
    let failManifest = false;
    const store = createManagedMarkdownBodyStore({
      rootDir: root,
      writeFileAtomic: async (path, text) => {
        if (failManifest && basename(path) === MANAGED_MARKDOWN_MANIFEST_FILE) throw new Error("cut short");
        await writeUserOnlyFile(path, text);
      },
    });
    await store.writeDraft({ documentId: "doc-1", versionId: "v1", markdown: "one\n" });
    failManifest = true;
    await expect(store.writeDraft({ documentId: "doc-1", versionId: "v2", markdown: "two\n" })).rejects.toThrow(
      "cut short",
    );
    failManifest = false;
    await expect(store.readDraft({ documentId: "doc-1" })).rejects.toThrow("managed_markdown_integrity_mismatch");
    // A hash other than the one the files hold repairs nothing.
    expect(await store.repairDraftManifest({ documentId: "doc-1", versionId: "v2", contentHash: sha256("x") })).toBe(
      false,
    );
    expect(
      await store.repairDraftManifest({ documentId: "doc-1", versionId: "v2", contentHash: sha256("two\n") }),
    ).toBe(true);
    expect(await store.readDraft({ documentId: "doc-1", expectedVersionId: "v2" })).toMatchObject({
      markdown: "two\n",
    });
    // The repair lists v2 as a version as well as the draft, and it keeps the entry of v1.
    expect((await store.listVersions({ documentId: "doc-1" })).map((v) => v.markdown)).toEqual(["one\n", "two\n"]);
  });

  it("does not repair when another listed file was changed", async () => {
    const root = tempDir();
    const store = createManagedMarkdownBodyStore({ rootDir: root });
    await store.writeDraft({ documentId: "doc-1", versionId: "v1", markdown: "one\n" });
    // The manifest still holds the hash of "one\n" for v1, so this edit is real damage and not the
    // trace of an unfinished write.
    writeFileSync(join(docDir(root), "versions", "v1.md"), "edited\n");
    // The draft and the v2 snapshot are given the text that an interrupted write of v2 would
    // leave. They match the passed hash, so only the edited v1 can make the repair refuse.
    writeFileSync(join(docDir(root), "draft.md"), "two\n");
    mkdirSync(join(docDir(root), "versions"), { recursive: true });
    writeFileSync(join(docDir(root), "versions", "v2.md"), "two\n");
    expect(
      await store.repairDraftManifest({ documentId: "doc-1", versionId: "v2", contentHash: sha256("two\n") }),
    ).toBe(false);
  });

  it("hashes ids that are unsafe as file names into new file names and still reads files named the old way", async () => {
    const root = tempDir();
    const store = createManagedMarkdownBodyStore({ rootDir: root });
    await store.writeDraft({ documentId: "doc-1", versionId: "legacy:v1", markdown: "one\n" });
    const files = readdirSync(join(docDir(root), "versions"));
    // The colon keeps the id from being used as a file name, so its digest is used instead.
    // Callers go on using the id itself, as the read below shows.
    expect(files).toEqual([`id-sha256-${sha256("legacy:v1")}.md`]);
    expect(await store.readVersion({ documentId: "doc-1", versionId: "legacy:v1" })).toBe("one\n");

    // A directory written before: the file carries the id itself, and the manifest names it so.
    const old = tempDir();
    const dir = docDir(old);
    mkdirSync(join(dir, "versions"), { recursive: true });
    writeFileSync(join(dir, "versions", "legacy:v1.md"), "one\n");
    writeFileSync(join(dir, "draft.md"), "one\n");
    // One entry serves both paths, since the draft and the snapshot have the same text and
    // version.
    const entry = { contentHash: sha256("one\n"), versionId: "legacy:v1" };
    writeFileSync(
      join(dir, MANAGED_MARKDOWN_MANIFEST_FILE),
      JSON.stringify({ version: 1, entries: { "draft.md": entry, "versions/legacy:v1.md": entry } }),
    );
    const reader = createManagedMarkdownBodyStore({ rootDir: old });
    expect(await reader.readVersion({ documentId: "doc-1", versionId: "legacy:v1" })).toBe("one\n");
    expect(await reader.listVersions({ documentId: "doc-1" })).toEqual([{ versionId: "legacy:v1", markdown: "one\n" }]);
    // Writing the same version again keeps the old file; a new one gets the hashed name.
    await reader.writeDraft({ documentId: "doc-1", versionId: "legacy:v1", markdown: "one\n" });
    await reader.writeDraft({ documentId: "doc-1", versionId: "legacy:v2", markdown: "two\n" });
    expect(readdirSync(join(dir, "versions")).sort()).toEqual(
      [`id-sha256-${sha256("legacy:v2")}.md`, "legacy:v1.md"].sort(),
    );
    // The order follows the version ids. By file name, "id-sha256-…" would sort before
    // "legacy:v1.md" and put v2 first.
    expect((await reader.listVersions({ documentId: "doc-1" })).map((v) => v.versionId)).toEqual([
      "legacy:v1",
      "legacy:v2",
    ]);
  });
});
