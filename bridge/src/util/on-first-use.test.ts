/*
 * Checks that a member's maker runs on first read and not before, using real prepared statements.
 */
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { onFirstUse } from "./on-first-use";

it("makes each member when it is first read, once, and never the ones not read", () => {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE t (v INTEGER)");
  // Each maker logs its name before preparing, so this list shows which ran and in what order.
  const made: string[] = [];
  const statements = onFirstUse({
    insert: () => (made.push("insert"), db.prepare<[number]>("INSERT INTO t (v) VALUES (?)")),
    count: () => (made.push("count"), db.prepare<[], number>("SELECT count(*) FROM t").pluck()),
    broken: () => (made.push("broken"), db.prepare("SELECT * FROM no_such_table")),
  });
  expect(made).toEqual([]);
  statements.insert.run(1);
  statements.insert.run(2);
  expect(statements.count.get()).toBe(2);
  // insert was read twice but appears once: the second read returned the kept statement.
  expect(made).toEqual(["insert", "count"]);
  // A statement that cannot be prepared fails where it is first used.
  expect(() => statements.broken).toThrow(/no_such_table/);
  db.close();
});
