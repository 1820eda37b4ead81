/*
 * Checks that the row map `holdRows` fills in chunks equals the one read by a single query, and
 * that a document put during the read is kept. Each test seeds an index in a temporary SQLite
 * file, then builds new index objects on the same connection, whose row maps start empty.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDocumentSearchIndex } from "./document-search-index";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function indexWith(count: number) {
  const dir = mkdtempSync(join(tmpdir(), "velmox-doc-index-"));
  dirs.push(dir);
  const db = new Database(join(dir, "index.sqlite"));
  const index = createDocumentSearchIndex(db);
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      index.put({ documentId: `doc-${String(i).padStart(5, "0")}`, versionId: "v1", title: `标题 ${i}`, body: "" });
    }
  })();
  // A fresh handle over the same file: nothing of the rows is in memory yet.
  return { reopened: () => createDocumentSearchIndex(db), close: () => db.close() };
}

describe("the document index's rows read ahead in steps", () => {
  it.each([
    ["no documents", 0],
    ["fewer than a step", 7],
    ["several steps", 1_234],
  ])("hold the same rows as a whole read (%s)", async (_name, count) => {
    // With chunks of 500 rows, 1,234 documents take reads of 500, 500 and 234, and the short read
    // ends the loop; 7 or 0 documents end it at the first read.
    const store = indexWith(count);
    const whole = store.reopened();
    const stepped = store.reopened();
    await stepped.holdRows();
    expect(stepped.rowsState()).toEqual(whole.rowsState());
    for (const documentId of ["doc-00000", "doc-00006", "doc-01233", "missing"]) {
      expect(stepped.rowOf(documentId)).toBe(whole.rowOf(documentId));
    }
    store.close();
  });

  it("a document added while they are read is among them afterwards", async () => {
    const store = indexWith(1_234);
    const index = store.reopened();
    const holding = index.holdRows();
    // If the read has yielded by now, this put loads the whole map and `holdRows` discards its
    // own; otherwise the put adds to the finished map.
    index.put({ documentId: "doc-new", versionId: "v1", title: "新的", body: "" });
    await holding;
    expect(index.rowOf("doc-new")).toBeDefined();
    expect(index.candidates("新的").length).toBe(1);
    store.close();
  });
});
