/*
 * Runs inspectBackupDatabase against real SQLite files on disk, because its worker thread opens
 * the copy by path. copyWith builds a small copy holding bodies, bindings and recorded gaps,
 * closes it and returns the path, which a test may extend before handing it to the inspection. The
 * temporary folders are gathered in one shared list that is emptied after each test.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKUP_BODIES_TABLE, BACKUP_BODY_GAPS_TABLE, inspectBackupDatabase } from "./backup-database-check";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function copyWith(
  rows: { documentId: string; markdown: string; hash?: string }[],
  bound: string[],
  gaps: string[] = [],
) {
  const dir = mkdtempSync(join(tmpdir(), "backup-check-"));
  dirs.push(dir);
  const path = join(dir, "copy.sqlite");
  const db = new Database(path);
  db.exec(`CREATE TABLE team_lite_document_markdown_bindings (document_id TEXT PRIMARY KEY, version_id TEXT NOT NULL,
    content_hash TEXT NOT NULL) STRICT`);
  db.exec(`CREATE TABLE ${BACKUP_BODIES_TABLE} (document_id TEXT NOT NULL, version_id TEXT NOT NULL,
    canonical INTEGER NOT NULL, content_hash TEXT NOT NULL, markdown TEXT NOT NULL,
    PRIMARY KEY (document_id, version_id)) STRICT`);
  db.exec(`CREATE TABLE ${BACKUP_BODY_GAPS_TABLE} (document_id TEXT PRIMARY KEY, code TEXT NOT NULL) STRICT`);
  // Rows go in as canonical version v1, so a body satisfies its binding once document id and hash
  // agree. Passing a hash stores a digest that need not fit the markdown.
  for (const row of rows) {
    db.prepare(`INSERT INTO ${BACKUP_BODIES_TABLE} VALUES (?, 'v1', 1, ?, ?)`).run(
      row.documentId,
      row.hash ?? sha(row.markdown),
      row.markdown,
    );
  }
  // A binding hashes the real markdown and ignores an overriding hash; a document without a row is
  // still bound, but to a body the copy lacks.
  for (const documentId of bound) {
    const markdown = rows.find((row) => row.documentId === documentId)?.markdown ?? "absent";
    db.prepare("INSERT INTO team_lite_document_markdown_bindings VALUES (?, 'v1', ?)").run(documentId, sha(markdown));
  }
  for (const documentId of gaps) db.prepare(`INSERT INTO ${BACKUP_BODY_GAPS_TABLE} VALUES (?, 'x')`).run(documentId);
  db.close();
  return path;
}

describe("inspectBackupDatabase (in a worker thread)", () => {
  // Binding the arguments delays building each copy until its test runs; copies built with this
  // table would be deleted by the first cleanup. The differing digest counts twice: "one\n" does
  // not hash to the stored digest of "two\n" (1), and that stored digest does not match the
  // binding's (2).
  it.each([
    ["sound bodies", copyWith.bind(null, [{ documentId: "a", markdown: "one\n" }], ["a"]), 1, 0, []],
    [
      "a body whose digest differs",
      copyWith.bind(null, [{ documentId: "a", markdown: "one\n", hash: sha("two\n") }], ["a"]),
      1,
      2,
      [],
    ],
    ["a bound document without its body", copyWith.bind(null, [], ["a"]), 0, 1, []],
    [
      "a bound document whose gap was recorded",
      copyWith.bind(null, [], ["a"], ["a"]),
      0,
      0,
      [{ documentId: "a", reason: "x" }],
    ],
  ])("counts %s", async (_name, make, bodyCount, bodyFaults, gaps) => {
    expect(await inspectBackupDatabase(make())).toEqual({
      sound: true,
      bodies: "included",
      bodyCount,
      bodyFaults,
      gaps,
    });
  });

  it("names each recorded gap with the title the copy holds for its document", async () => {
    const path = copyWith([], ["a", "b"], ["a", "b"]);
    const db = new Database(path);
    // Titles are looked up only when this table exists; without it the inspection reports gaps
    // with no title.
    db.exec("CREATE TABLE team_lite_runtime_objects (object_id TEXT PRIMARY KEY, object_json TEXT NOT NULL) STRICT");
    db.prepare("INSERT INTO team_lite_runtime_objects VALUES (?, ?)").run(
      "a",
      JSON.stringify({ objectId: "a", objectType: "document", payload: { title: "周计划" } }),
    );
    // A row that is no JSON names no title, and fails nothing.
    db.prepare("INSERT INTO team_lite_runtime_objects VALUES (?, ?)").run("b", "{broken");
    db.close();
    // The order is fixed because the inspection sorts gaps by document id.
    expect((await inspectBackupDatabase(path)).gaps).toEqual([
      { documentId: "a", title: "周计划", reason: "x" },
      { documentId: "b", reason: "x" },
    ]);
  });

  it("reports a copy without the bodies table as missing them, and a file that is not SQLite as unsound", async () => {
    const dir = mkdtempSync(join(tmpdir(), "backup-check-"));
    dirs.push(dir);
    const old = join(dir, "old.sqlite");
    const plain = new Database(old);
    plain.exec("CREATE TABLE t (x)");
    plain.close();
    expect(await inspectBackupDatabase(old)).toEqual({
      sound: true,
      bodies: "missing",
      bodyCount: 0,
      bodyFaults: 0,
      gaps: [],
    });
    const junk = join(dir, "junk.sqlite");
    // These 4096 bytes carry no SQLite header, so reading them fails inside the worker, which
    // still posts a result and lets the promise resolve.
    writeFileSync(junk, Buffer.alloc(4096, 7));
    expect((await inspectBackupDatabase(junk)).sound).toBe(false);
  });
});
