import Database from "better-sqlite3";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTeamLiteConnection } from "./team-lite-connection";

describe("runtime.sqlite connections", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmox-runtime-connection-"));
    file = join(dir, "runtime.sqlite");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("takes a file an earlier build switched to write-ahead logging back to the rollback journal, keeping its rows", () => {
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    old.exec("CREATE TABLE kept (value TEXT); INSERT INTO kept VALUES ('写入的内容')");
    old.close();

    const db = openTeamLiteConnection(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(db.prepare("SELECT value FROM kept").pluck().get()).toBe("写入的内容");
    db.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("opens beside a connection that still holds the file, leaving the switch for a later open", () => {
    const holder = new Database(file);
    holder.pragma("journal_mode = WAL");
    holder.exec("CREATE TABLE kept (value TEXT)");
    const db = openTeamLiteConnection(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
    holder.close();
    const later = openTeamLiteConnection(file);
    expect(later.pragma("journal_mode", { simple: true })).toBe("delete");
    later.close();
  });
});
