/*
 * Exercises the stepped snapshot against real SQLite files in a temporary folder, mostly while
 * something else writes to the same database. The writers are async loops that run beside the copy
 * until a `done` flag is set, so a test awaits the snapshot, sets the flag and awaits the loop
 * before it judges the copy. Row ids serve as evidence: an unbroken run from 1 shows that no row
 * was lost. Writes through the runtime's connection must cause no restart, while those of a second
 * connection must.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeTurns, type RuntimeTurns } from "../integration/runtime-turns";
import { openTeamLiteConnection } from "../integration/team-lite-connection";
import { takeSteppedSnapshot } from "./backup-snapshot";

let dir: string;
let db: Database.Database;
let turns: RuntimeTurns;
/**
 * Extra connections opened by tests and by `copyOf`; `afterEach` closes them before the folder is
 * deleted.
 */
const opened: Database.Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-snapshot-"));
  db = openTeamLiteConnection(join(dir, "runtime.sqlite"));
  db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, text TEXT NOT NULL) STRICT");
  const insert = db.prepare("INSERT INTO rows (text) VALUES (?)");
  // One transaction means one commit instead of 3000. The rows hold about 1.2 MB of text, while a
  // first step of 64 pages covers 256 KiB at a 4 KiB page size, so the copy cannot finish in one
  // step.
  db.transaction(() => {
    for (let i = 0; i < 3000; i += 1) insert.run(`row ${i} ${"x".repeat(400)}`);
  })();
  turns = createRuntimeTurns(db);
});
afterEach(() => {
  // `splice(0)` hands over the connections and empties the shared array at once, so the next test
  // starts with none.
  for (const other of opened.splice(0)) other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves its connection open for `afterEach` to close. `quick_check` answers with the single text
 * "ok" when it finds no damage.
 */
function copyOf(path: string): { ids: number[]; sound: boolean } {
  const copy = new Database(path, { readonly: true });
  opened.push(copy);
  const ids = (copy.prepare("SELECT id FROM rows ORDER BY id").all() as { id: number }[]).map((row) => row.id);
  const sound = (copy.pragma("quick_check", { simple: true }) as string) === "ok";
  return { ids, sound };
}

/**
 * Ids 1, 2, 3 pass; 1, 3 fails at index 1, where 2 is expected. An empty list passes as well.
 */
const consecutive = (ids: number[]) => ids.every((id, index) => id === index + 1);

describe("stepped snapshot", () => {
  it("is not restarted by the runtime's own writes, and the copy is whole and sound", async () => {
    let done = false;
    let during = 0;
    const writes = (async () => {
      while (!done) {
        await turns.command(async () => db.prepare("INSERT INTO rows (text) VALUES ('during')").run(), {
          mode: "whole",
        });
        during += 1;
        // Gives the event loop back after each write, so the snapshot's steps get their turns
        // between commands.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Tiny steps, so commands land between many of them.
    const snapshot = await takeSteppedSnapshot(db, join(dir, "copy.sqlite"), { turns, stepMs: 0.05 });
    // Must be set before `writes` is awaited, or the loop would never end.
    done = true;
    await writes;
    expect(snapshot.restarts).toBe(0);
    // How many steps a copy takes depends on the machine's speed; what matters is that commands landed between them.
    expect(snapshot.steps).toBeGreaterThan(1);
    expect(during).toBeGreaterThan(0);
    const copy = copyOf(join(dir, "copy.sqlite"));
    expect(copy.sound).toBe(true);
    // Beyond the 3000 rows present at the start, the copy must hold rows committed while it was
    // being made.
    expect(copy.ids.length).toBeGreaterThan(3000);
    expect(consecutive(copy.ids)).toBe(true);
  });

  it("counts no restart when the runtime's own writes grow the file as it is copied", async () => {
    let done = false;
    const live = { db, turns };
    const writes = (async () => {
      // The first 20 writes add about 800 kB, so the total page count rises during the copy and
      // must not be mistaken for lost progress.
      for (let written = 0; !done; written += 1) {
        // The first writes add ten pages each to the end of the file, more than a step copies meanwhile.
        const text = written < 20 ? "g".repeat(40_000) : "during";
        const insert = () => Promise.resolve(live.db.prepare("INSERT INTO rows (text) VALUES (?)").run(text));
        await live.turns.command(insert, { mode: "whole" });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const snapshot = await takeSteppedSnapshot(db, join(dir, "copy.sqlite"), { turns, stepMs: 0.05, maxRestarts: 1 });
    done = true;
    await writes;
    // With `maxRestarts` at 1, one miscounted restart would already send the copy into the stage
    // that holds the runtime's writes.
    expect(snapshot.restarts).toBe(0);
    const copy = copyOf(join(dir, "copy.sqlite"));
    expect(copy.sound).toBe(true);
    expect(copy.ids.length).toBeGreaterThan(3000);
    expect(consecutive(copy.ids)).toBe(true);
  });

  it("leaves an ordinary single-file database that a restore opens as it opens the live one", async () => {
    const path = join(dir, "copy.sqlite");
    await takeSteppedSnapshot(db, path, { turns });
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(existsSync(`${path}-shm`)).toBe(false);
    // Header bytes 18 and 19: 1 is the rollback journal the live file uses, 2 would be write-ahead logging.
    const header = readFileSync(path).subarray(18, 20);
    expect([...header]).toEqual([1, 1]);
    expect(copyOf(path).ids).toHaveLength(3000);
  });

  // 15,000 rows of 4,000 hex characters need over 14,000 pages of 4 KiB, well past the 4,096
  // copied pages after which the log's tail is laid out.
  it("copies a file large enough to outgrow the copy's page cache whole and sound while the runtime writes", async () => {
    // About 60 MB: the copy's log begins early and its end is laid out ahead of the step that writes it.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 15000)
       INSERT INTO rows (text) SELECT hex(randomblob(2000)) FROM n`,
    ).run();
    let done = false;
    const live = { db, turns };
    const writes = (async () => {
      while (!done) {
        const insert = () => Promise.resolve(live.db.prepare("INSERT INTO rows (text) VALUES ('during')").run());
        await live.turns.command(insert, { mode: "whole" });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const path = join(dir, "copy.sqlite");
    const snapshot = await takeSteppedSnapshot(db, path, { turns });
    done = true;
    await writes;
    expect(snapshot.restarts).toBe(0);
    expect(existsSync(`${path}-wal`)).toBe(false);
    const copy = new Database(path, { readonly: true });
    opened.push(copy);
    // Slower than `quick_check`, but it also compares index contents with their tables.
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    const ids = (copy.prepare("SELECT id FROM rows ORDER BY id").all() as { id: number }[]).map((row) => row.id);
    // The 3,000 rows from the setup plus the 15,000 added here; rows written during the copy may
    // raise the count.
    expect(ids.length).toBeGreaterThanOrEqual(18000);
    expect(consecutive(ids)).toBe(true);
  }, 60_000);

  it("fails with nothing left behind when the copy cannot be made where it is asked for", async () => {
    const path = join(dir, "missing-folder", "copy.sqlite");
    await expect(takeSteppedSnapshot(db, path, { turns })).rejects.toThrow();
    expect(existsSync(join(dir, "missing-folder"))).toBe(false);
    // The runtime's connection is free again: a command still commits.
    await turns.command(() => Promise.resolve(db.prepare("INSERT INTO rows (text) VALUES ('after')").run()), {
      mode: "whole",
    });
    // Read through a separate connection, so the 3,001st row counts only if the command really
    // committed.
    expect(copyOf(join(dir, "runtime.sqlite")).ids).toHaveLength(3001);
  });

  it("never copies what a command wrote and then rolled back", async () => {
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the command
    // starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = turns.command(
      async () => {
        db.prepare("INSERT INTO rows (text) VALUES ('rolled back')").run();
        await held;
        throw new Error("refused");
      },
      { mode: "whole" },
    );
    // Started while the command is still waiting on `held` with its row inserted. A step taken now
    // would copy a page that is about to be rolled back.
    const snapshot = takeSteppedSnapshot(db, join(dir, "copy.sqlite"), { turns, stepMs: 0.05 });
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(failing).rejects.toThrow("refused");
    await snapshot;
    const copy = copyOf(join(dir, "copy.sqlite"));
    expect(copy.ids).toHaveLength(3000);
  });

  it("finishes after a bounded number of restarts while another connection keeps writing", async () => {
    // This connection takes no part in `turns`, so holding the runtime's commands does not stop
    // its writes.
    const other = new Database(join(dir, "runtime.sqlite"));
    opened.push(other);
    let done = false;
    const foreign = (async () => {
      while (!done) {
        other.prepare("INSERT INTO rows (text) VALUES ('foreign')").run();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const snapshot = await takeSteppedSnapshot(db, join(dir, "copy.sqlite"), { turns, stepMs: 0.05, maxRestarts: 2 });
    done = true;
    await foreign;
    // Two restarts end the first stage. The second stage keeps stepping and may count more; with
    // `maxRestarts` at 2 its tenth pass, where `tries` is 9 and exceeds 8, copies all that is left
    // in one step.
    expect(snapshot.restarts).toBeGreaterThanOrEqual(2);
    const copy = copyOf(join(dir, "copy.sqlite"));
    expect(copy.sound).toBe(true);
    expect(consecutive(copy.ids)).toBe(true);
  });
});
