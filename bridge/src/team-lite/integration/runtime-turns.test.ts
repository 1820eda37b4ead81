import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeTurns, type RuntimeTurns } from "./runtime-turns";
import { openTeamLiteConnection } from "./team-lite-connection";

let dir: string;
let db: Database.Database;
let peek: Database.Database;
let turns: RuntimeTurns;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-turns-"));
  db = openTeamLiteConnection(join(dir, "runtime.sqlite"));
  db.exec("CREATE TABLE rows (name TEXT NOT NULL) STRICT");
  peek = new Database(join(dir, "runtime.sqlite"), { readonly: true });
  turns = createRuntimeTurns(db);
});
afterEach(() => {
  peek.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (name: string) => db.prepare("INSERT INTO rows (name) VALUES (?)").run(name);
const committed = () =>
  (peek.prepare("SELECT name FROM rows ORDER BY rowid").all() as { name: string }[]).map((r) => r.name);
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("runtime turns", () => {
  it("runs commands started in one turn one at a time, each committed before its answer", async () => {
    const seenAtAnswer: string[][] = [];
    const started = ["a", "b", "c"].map((name) =>
      turns
        .command(
          async () => {
            insert(`${name}1`);
            await turn();
            insert(`${name}2`);
            return name;
          },
          { mode: "whole" },
        )
        .then((answer) => {
          seenAtAnswer.push(committed());
          return answer;
        }),
    );
    expect(await Promise.all(started)).toEqual(["a", "b", "c"]);
    expect(seenAtAnswer).toEqual([
      ["a1", "a2"],
      ["a1", "a2", "b1", "b2"],
      ["a1", "a2", "b1", "b2", "c1", "c2"],
    ]);
  });

  it.each([
    ["throws", async () => Promise.reject(new Error("boom")), "rejects"],
    ["answers a failure", async () => ({ status: "failed" }), "resolves"],
  ] as const)("rolls a command back as a whole when it %s, and runs its undo work", async (_name, end, outcome) => {
    const undone: string[] = [];
    const failing = turns.command(
      async () => {
        insert("lost1");
        turns.afterRollback(() => {
          undone.push("files put back");
        });
        await turn();
        insert("lost2");
        return end();
      },
      { mode: "whole", accepted: (answer: { status?: string }) => answer.status !== "failed" },
    );
    const next = turns.command(async () => insert("kept"), { mode: "whole" });
    if (outcome === "rejects") await expect(failing).rejects.toThrow("boom");
    else await failing;
    await next;
    expect(committed()).toEqual(["kept"]);
    expect(undone).toEqual(["files put back"]);
  });

  it("runs queries between commands, never inside an open transaction", async () => {
    const inTransaction: boolean[] = [];
    const command = turns.command(
      async () => {
        insert("x");
        await turn();
        await turn();
        return "done";
      },
      { mode: "whole" },
    );
    const query = turns.query(async () => {
      inTransaction.push(db.inTransaction);
      return committed();
    });
    expect(await query).toEqual(["x"]);
    await command;
    expect(inTransaction).toEqual([false]);
  });

  it("keeps a write made from outside the running command out of its transaction", async () => {
    // A timer or a background load, started outside the command, writing while the command waits on a file.
    let release = () => {};
    const outside = new Promise<void>((resolve) => (release = resolve)).then(() =>
      turns.guard(() => insert("outside")),
    );
    const failing = turns.command(
      async () => {
        insert("command");
        release();
        await turn();
        await turn();
        throw new Error("refused");
      },
      { mode: "whole" },
    );
    await expect(failing).rejects.toThrow("refused");
    await outside;
    expect(committed()).toEqual(["outside"]);
  });

  it("commits a steps command's own steps and the transaction it opened, once, at its end", async () => {
    const answer = await turns.command(
      async () => {
        insert("journal");
        const before = committed();
        await turn();
        expect(turns.openCommandTransaction()).toBe(true);
        insert("object");
        insert("event");
        const during = committed();
        return { before, during };
      },
      { mode: "steps" },
    );
    expect(answer).toEqual({ before: ["journal"], during: ["journal"] });
    expect(committed()).toEqual(["journal", "object", "event"]);
    expect(turns.openCommandTransaction()).toBe(false);
  });
});
