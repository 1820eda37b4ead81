import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { alice, openDocumentFixture, type DocumentFixture } from "../../../../../test/team-lite-document-fixture";
import { warmStampThreads } from "./body-file-stamps";
import { createDocumentService, type DocumentService } from "./document-service";
import { createMarkdownBodyBindingStore, type MarkdownBodyBindingStore } from "./markdown-body-binding";
import { READINGS_TABLE, VerifiedBodyReadings } from "./markdown-body-readings";

const fixtures: DocumentFixture[] = [];
const bindings: MarkdownBodyBindingStore[] = [];
afterEach(() => {
  for (const binding of bindings.splice(0)) binding.close();
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * A service over the fixture's files as after a restart, counting how often a document's files are read;
 * `ahead`: the body files' stamps taken in worker threads at once, as the desktop's start does.
 */
function restart(fixture: DocumentFixture, ahead = false): { service: DocumentService; fileReads: () => number } {
  let reads = 0;
  const store = fixture.bodyStore;
  const binding = createMarkdownBodyBindingStore({
    databasePath: fixture.dbPath,
    bodyStore: {
      writeDraft: (input) => store.writeDraft(input),
      readDraft: (input) => {
        reads += 1;
        return store.readDraft(input);
      },
      listVersions: (input) => {
        reads += 1;
        return store.listVersions(input);
      },
      writeRecovery: (input) => store.writeRecovery(input),
      fileStamp: (input) => store.fileStamp(input),
      // Threads however few the documents.
      ...(ahead ? { compareFileStamps: (ids: readonly string[]) => store.compareFileStamps(ids, 1) } : {}),
    },
  });
  bindings.push(binding);
  const service = createDocumentService(fixture.runtime.runtime, {
    markdownBodies: binding,
    clock: { now: () => fixture.clock.now().getTime() },
  });
  if (ahead) service.startBodyCheck();
  return { service, fileReads: () => reads };
}

async function written(): Promise<{ fixture: DocumentFixture; ids: string[] }> {
  const fixture = openDocumentFixture();
  fixtures.push(fixture);
  const service = fixture.service;
  await service.recoverDocuments();
  const first = await service.createPersonalDocument({ ...alice, title: "一", body: "第一版" });
  await service.saveMarkdown({ ...alice, documentId: first.documentId, body: "# 第二版\n\n- 一项" });
  await service.publish({ ...alice, documentId: first.documentId });
  const second = await service.createPersonalDocument({ ...alice, title: "二", body: "正文" });
  // The readings of writes are kept at close (or with the next batch); the restarts below do not close it.
  fixture.bindings?.flushVerifiedReadings();
  return { fixture, ids: [first.documentId, second.documentId] };
}

function documentFolder(fixture: DocumentFixture, documentId: string): string {
  const root = join(fixture.dir, "documents");
  const folders = readdirSync(root);
  const name = createHash("sha256").update(documentId).digest("hex");
  expect(folders).toContain(name);
  return join(root, name);
}

describe("verified body readings", () => {
  it("let a start load every document as it was written without opening its files", async () => {
    const { fixture, ids } = await written();
    const { service, fileReads } = restart(fixture);
    expect(await service.recoverDocuments()).toBe(2);
    expect(fileReads()).toBe(0);
    // The same records a full read gives: a service whose readings are gone reads the files and agrees.
    const db = new Database(fixture.dbPath);
    db.exec(`DELETE FROM ${READINGS_TABLE}`);
    db.close();
    const full = restart(fixture);
    await full.service.recoverDocuments();
    expect(full.fileReads()).toBeGreaterThan(0);
    for (const documentId of ids) {
      const fast = service.authorize(documentId, alice.actorMemberId, "read");
      const read = full.service.authorize(documentId, alice.actorMemberId, "read");
      expect(fast).toEqual(read);
    }
    // And the full read kept its readings for the start after it.
    const again = restart(fixture);
    await again.service.recoverDocuments();
    expect(again.fileReads()).toBe(0);
  });

  it.each([
    ["a draft edited in place", (folder: string) => appendFileSync(join(folder, "draft.md"), "\nedited")],
    [
      "a version file removed",
      (folder: string) => {
        const versions = join(folder, "versions");
        rmSync(join(versions, readdirSync(versions)[0]));
      },
    ],
    ["the manifest removed", (folder: string) => rmSync(join(folder, ".managed-body.integrity.json"))],
  ])("are not trusted after %s: the files are read and the document refused", async (_name, damage) => {
    for (const ahead of [false, true]) {
      const { fixture, ids } = await written();
      damage(documentFolder(fixture, ids[0]));
      const { service, fileReads } = restart(fixture, ahead);
      expect(await service.recoverDocuments()).toBe(1);
      expect(fileReads()).toBeGreaterThan(0);
      expect(service.damagedDocuments()).toEqual([
        { documentId: ids[0], code: "managed_markdown_binding_integrity_mismatch" },
      ]);
    }
  });

  it("taken in worker threads are the stamps the store takes itself", async () => {
    const { fixture, ids } = await written();
    const store = fixture.bodyStore;
    rmSync(join(documentFolder(fixture, ids[1]), ".managed-body.integrity.json"));
    const unknown = "document-never-written";
    const taken = await store.fileStamps([...ids, unknown], 1);
    expect(taken.get(ids[0])).toEqual(expect.any(String));
    for (const documentId of [...ids, unknown]) {
      expect([documentId, taken.has(documentId), taken.get(documentId)]).toEqual([
        documentId,
        true,
        store.fileStamp({ documentId }).stamp,
      ]);
    }
    // An edit gives another stamp; below the threshold nothing is taken in threads.
    appendFileSync(join(documentFolder(fixture, ids[0]), "draft.md"), "\nedited");
    expect((await store.fileStamps([ids[0]], 1)).get(ids[0])).toBe(store.fileStamp({ documentId: ids[0] }).stamp);
    expect((await store.fileStamps([ids[0]], 1)).get(ids[0])).not.toBe(taken.get(ids[0]));
    expect((await store.fileStamps(ids)).size).toBe(0);
    // A version file edited in place and a recovery copy count in both, as the store's own stamp counts them.
    const folder = documentFolder(fixture, ids[0]);
    const version = readdirSync(join(folder, "versions"))[0];
    appendFileSync(join(folder, "versions", version), "\nedited in place");
    mkdirSync(join(folder, "recovery"), { recursive: true });
    writeFileSync(join(folder, "recovery", "recovery-kept.md"), "kept");
    const later = await store.fileStamps([ids[0]], 1);
    expect(later.get(ids[0])).toBe(store.fileStamp({ documentId: ids[0] }).stamp);
    expect(later.get(ids[0])).not.toBe(taken.get(ids[0]));
  });

  it("compared in worker threads, name the documents whose own stamp is another now", async () => {
    const { fixture, ids } = await written();
    const store = fixture.bodyStore;
    const third = await fixture.service.createPersonalDocument({ ...alice, title: "三", body: "正文" });
    const all = [...ids, third.documentId];
    const before = all.map((documentId) => store.fileStamp({ documentId }).stamp ?? null);
    const compare = async (documentIds: string[], expected: (string | null)[]) => {
      const found = await store.compareFileStamps(documentIds, 1)?.against(expected);
      return { changed: [...(found?.changed ?? [])].sort(), unsure: found?.unsure };
    };
    expect(await compare(all, before)).toEqual({ changed: [], unsure: [] });
    // Below the threshold nothing is compared in threads.
    expect(store.compareFileStamps(all)).toBeUndefined();
    // Each kind of change the store's own stamp sees: a version file edited in place, a recovery copy, the manifest
    // removed; a document not to be compared (null) and an id that is no safe id.
    const [first, second, kept] = all.map((documentId) => documentFolder(fixture, documentId));
    const version = readdirSync(join(first, "versions"))[0];
    appendFileSync(join(first, "versions", version), "\nedited in place");
    mkdirSync(join(second, "recovery"), { recursive: true });
    writeFileSync(join(second, "recovery", "recovery-kept.md"), "kept");
    rmSync(join(kept, ".managed-body.integrity.json"));
    const after = all.map((documentId) => store.fileStamp({ documentId }).stamp ?? null);
    expect(after.map((stamp, at) => stamp !== before[at])).toEqual([true, true, true]);
    expect(await compare(all, before)).toEqual({ changed: [...all].sort(), unsure: [] });
    expect(await compare(all, after)).toEqual({ changed: [], unsure: [] });
    expect(await compare(all, [before[0], null, after[2]])).toEqual({ changed: [all[0]], unsure: [] });
    expect(await compare([...all, " spaced id"], [...after, "0".repeat(64)])).toEqual({
      changed: [" spaced id"],
      unsure: [],
    });
  });

  it("compared in threads booted before the ids were known, give the same answer, and those threads are used", async () => {
    const { fixture, ids } = await written();
    const store = fixture.bodyStore;
    const before = ids.map((documentId) => store.fileStamp({ documentId }).stamp ?? null);
    appendFileSync(join(documentFolder(fixture, ids[1]), "draft.md"), "\nedited while closed");
    expect(await warmStampThreads(ids.length, 1)).toBeGreaterThan(0);
    const found = await store.compareFileStamps(ids, 1)?.against(before);
    expect(found).toEqual({ changed: [ids[1]], unsure: [] });
    // Every thread booted ahead was taken by the comparison.
    expect(await warmStampThreads(0)).toBe(0);
    // A comparison that starts before the threads are up boots what it needs itself: none is left idle beside it.
    const warming = warmStampThreads(1_000, 1);
    expect(await store.compareFileStamps(ids, 1)?.against(before)).toEqual({ changed: [ids[1]], unsure: [] });
    expect(await warming).toBe(0);
  });

  it("compared ahead, are looked at again where a reading changed meanwhile or a stamp could not be taken", async () => {
    const { fixture, ids } = await written();
    const db = new Database(fixture.dbPath);
    try {
      const readings = new VerifiedBodyReadings(db);
      const stampOf = (documentId: string) => fixture.bodyStore.fileStamp({ documentId }).stamp;
      const bound = db
        .prepare("SELECT version_id, content_hash FROM team_lite_document_markdown_bindings WHERE document_id = ?")
        .get(ids[0]) as { version_id: string; content_hash: string };
      const seen: (string | null)[][] = [];
      const compared = await readings.compareAhead({
        compareFileStamps: (bindings) => {
          expect([...bindings].sort()).toEqual([...ids].sort());
          // A save of the first lands while the stored stamps are read: its reading is the one to go by.
          readings.replaceWithin(ids[0], {
            versionId: bound.version_id,
            contentHash: bound.content_hash,
            files: stampOf(ids[0]) as string,
            versions: [],
          });
          return {
            against: (expected) => {
              seen.push([...expected]);
              // Told changed and could-not-stamp, though neither's files changed.
              return Promise.resolve({ changed: [ids[0]], unsure: [ids[1]] });
            },
          };
        },
      });
      // The first was left out of the comparison (it counts as unread until looked at again).
      expect(seen[0].filter((stamp) => stamp !== null)).toHaveLength(1);
      expect(compared?.stored.unread).toEqual([ids[0]]);
      expect(await readings.unverifiedAfter(compared, stampOf)).toEqual([]);
      // The second, looked at again in the loop once its draft was edited, is to be verified.
      appendFileSync(join(documentFolder(fixture, ids[1]), "draft.md"), "\nedited");
      const again = await readings.compareAhead({
        compareFileStamps: () => ({ against: () => Promise.resolve({ changed: [], unsure: [ids[1]] }) }),
      });
      expect(await readings.unverifiedAfter(again, stampOf)).toEqual([ids[1]]);
    } finally {
      db.close();
    }
  });

  it("with the stamps taken ahead, let a start load every document without opening its files", async () => {
    const { fixture } = await written();
    const { service, fileReads } = restart(fixture, true);
    expect(await service.recoverDocuments()).toBe(2);
    expect(fileReads()).toBe(0);
    expect(service.damagedDocuments()).toEqual([]);
  });

  it("are read from the files again when the kept row cannot be parsed", async () => {
    const { fixture, ids } = await written();
    const db = new Database(fixture.dbPath);
    db.prepare(`UPDATE ${READINGS_TABLE} SET versions_json = ? WHERE document_id = ?`).run('[{"versionId":1}]', ids[0]);
    db.close();
    const { service, fileReads } = restart(fixture);
    expect(await service.recoverDocuments()).toBe(2);
    expect(fileReads()).toBe(1);
    expect(service.damagedDocuments()).toEqual([]);
  });
});
