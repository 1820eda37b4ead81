/*
 * Measures how long small writes take while a stepped snapshot copies a database of about 100 MB
 * (25,000 blobs of 4,000 bytes). The writer and the snapshot share one connection and one `turns`
 * object, and the result is printed as a single line.
 */
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { takeSteppedSnapshot } from "../bridge/src/team-lite/backup/backup-snapshot.ts";
import { createRuntimeTurns } from "../bridge/src/team-lite/integration/runtime-turns.ts";
/**
 * Only the last directory is created, so its parent must already exist.
 */
const dir = mkdtempSync("/tmp/t20q/e-");
/**
 * With no busy timeout, a locked database fails at once instead of waiting.
 */
const db = new Database(join(dir, "r.sqlite"), { timeout: 0 });
db.exec("CREATE TABLE f (id INTEGER PRIMARY KEY, b BLOB); CREATE TABLE w (id INTEGER PRIMARY KEY, t TEXT)");
db.prepare("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i < 25000) INSERT INTO f (b) SELECT randomblob(4000) FROM n").run();
const turns = createRuntimeTurns(db);
let done = false; let slowest = 0; let n = 0;
const timer = setInterval(() => {
  // The clock starts inside the command, so time spent queueing for a turn is not counted.
  void turns.command(async () => { const s = performance.now(); db.prepare("INSERT INTO w (t) VALUES (?)").run("x".repeat(200)); return s; }, { mode: "whole" }).then((s) => { n++; slowest = Math.max(slowest, performance.now() - s); });
}, 5);
const r = await takeSteppedSnapshot(db, join(dir, "c.sqlite"), { turns });
clearInterval(timer);
console.log(JSON.stringify(r), "writes", n, "slowest write incl commit", slowest.toFixed(1));
