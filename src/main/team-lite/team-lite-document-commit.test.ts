/*
 * Runs document commands against a runtime on a fresh temporary folder, then looks past the
 * runtime at the SQLite file and the body files on disk. One group counts commits per command,
 * makes a save fail through a database trigger, and plants leftover temp files for the next start
 * to sweep. The other kills a child process in the middle of a save and starts a new runtime on
 * what it left. The folder and the list of open runtimes are shared by the tests, so a test that
 * closes a runtime itself must first take it off that list.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../common/clock";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";

// Document commands through the desktop's own wiring, on a real data folder: how many commits each makes, and what a
// command whose last commit fails leaves behind.
let dir: string;
/**
 * Runtimes the cleanup still has to close. A test that closes one early splices it out first, so
 * that it is not closed a second time.
 */
const opened: TeamLiteMainRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-doc-commit-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. Closing comes before the folder is deleted, because the runtimes work on files inside
  // it.
  for (const runtime of opened.splice(0)) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): TeamLiteMainRuntime {
  const storage = teamLiteSecretStorage(
    desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
  );
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  opened.push(runtime);
  return runtime;
}

/**
 * Ids only have to differ within this run, so commands and queries share one counter: a command
 * may take `c-1` and `k-1`, and the query after it `q-2`.
 */
let counter = 0;
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
};
const query = (queryName: string, payload: unknown) => {
  counter += 1;
  return { queryId: `q-${counter}`, queryName, payload };
};
// In rollback-journal mode the header's change counter moves once per committed write transaction.
const changeCounter = () => readFileSync(teamLiteDatabasePath(dir)).readUInt32BE(24);
/**
 * The folder is named by the SHA-256 hex digest of the document id, so a test can find the body
 * files from the id alone.
 */
const documentFolder = (documentId: string) =>
  join(dir, "team-lite", "documents", createHash("sha256").update(documentId).digest("hex"));

/**
 * Reads the draft through the runtime's own query rather than from `draft.md`, so it shows what a
 * user would get. The first item is taken unchecked, so a document that is not found makes the
 * test throw.
 */
async function texts(runtime: TeamLiteMainRuntime, documentId: string): Promise<string[]> {
  const found = (await runtime.host.query(query("document.get", { documentId }))) as {
    items: { draft: { blocks: { text: string }[] } }[];
  };
  return found.items[0].draft.blocks.map((block) => block.text);
}

describe("document commands and their commits", () => {
  it("create, save, rename and remove each make at most two commits of runtime.sqlite", async () => {
    const runtime = start();
    await runtime.host.context();
    // A command runs before the first count, so writes that happen only on first use do not
    // inflate the figure for `document.create`.
    await runtime.host.execute(command("task.create", { title: "warm-up", source: { type: "manual", id: "w" } }));
    // Takes the counter's difference around one command. The counter belongs to the whole database
    // file, so a commit by anything else in between would be counted too; commands are therefore
    // awaited one at a time.
    const commitsOf = async (name: string, payload: unknown) => {
      const before = changeCounter();
      const result = await runtime.host.execute(command(name, payload));
      expect(result.status).toBe("applied");
      return { result, commits: changeCounter() - before };
    };
    const created = await commitsOf("document.create", { title: "周报", body: "第一段" });
    const documentId = created.result.objectIds?.[0] as string;
    const steps = [
      created.commits,
      (await commitsOf("document.save", { documentId, body: "第二段" })).commits,
      (await commitsOf("document.rename", { documentId, title: "周报（改）" })).commits,
      (await commitsOf("document.remove", { documentId })).commits,
    ];
    // The lower bound matters as well: a count of 0 would mean the counter did not move for an
    // applied command, and the upper bound would then prove nothing.
    expect(steps.every((commits) => commits >= 1 && commits <= 2)).toBe(true);
  });

  it("a save whose last commit fails changes nothing: object, binding, journal and body file stay as they were", async () => {
    const runtime = start();
    await runtime.host.context();
    const created = await runtime.host.execute(command("document.create", { title: "计划", body: "原文" }));
    const documentId = created.objectIds?.[0] as string;
    const folder = documentFolder(documentId);
    const versionsBefore = readdirSync(join(folder, "versions")).sort();
    const draftBefore = readFileSync(join(folder, "draft.md"), "utf8");
    // A second connection sees only what has been committed. The trigger it creates is stored in
    // the schema, so it also applies to inserts made by the runtime's connection.
    const peek = new Database(teamLiteDatabasePath(dir));
    try {
      // The save's audit row is refused by the database itself, after the body file was written.
      peek.exec(`CREATE TRIGGER refuse_audit BEFORE INSERT ON team_lite_runtime_audit
                 BEGIN SELECT RAISE(ABORT, 'audit refused'); END`);
      const bindingBefore = peek.prepare("SELECT * FROM team_lite_document_markdown_bindings").all();
      const objectBefore = peek
        .prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?")
        .get(documentId);
      await expect(runtime.host.execute(command("document.save", { documentId, body: "不该留下" }))).rejects.toThrow();
      expect(peek.prepare("SELECT * FROM team_lite_document_markdown_bindings").all()).toEqual(bindingBefore);
      expect(
        peek.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?").get(documentId),
      ).toEqual(objectBefore);
      const states = peek
        .prepare("SELECT state FROM team_lite_document_markdown_journal ORDER BY operation_id")
        .all() as { state: string }[];
      // The create left the committed entry and the refused save the aborted one. States are
      // sorted by name because the order of operation ids is not part of what is checked.
      expect(states.map((row) => row.state).sort()).toEqual(["aborted", "committed"]);
      expect(readdirSync(join(folder, "versions")).sort()).toEqual(versionsBefore);
      expect(readFileSync(join(folder, "draft.md"), "utf8")).toBe(draftBefore);
      expect(await texts(runtime, documentId)).toEqual(["原文"]);
      // The trigger outlives this connection, so it has to be dropped before the next save can
      // succeed.
      peek.exec("DROP TRIGGER refuse_audit");
    } finally {
      peek.close();
    }
    // The next save goes through, and the text holds across a restart.
    expect((await runtime.host.execute(command("document.save", { documentId, body: "第二稿" }))).status).toBe(
      "applied",
    );
    opened.splice(opened.indexOf(runtime), 1);
    await runtime.close();
    const again = start();
    expect(await texts(again, documentId)).toEqual(["第二稿"]);
  });

  it("sweeps temp files that writes cut short left beside the bodies, at start", async () => {
    const first = start();
    await first.host.context();
    const created = await first.host.execute(command("document.create", { title: "草稿", body: "正文" }));
    const documentId = created.objectIds?.[0] as string;
    opened.splice(opened.indexOf(first), 1);
    await first.close();
    const folder = documentFolder(documentId);
    // A process that is gone left a full draft and manifest in temp files.
    writeFileSync(join(folder, ".draft.md.999999999.0a1b2c3d4e5f.tmp"), "整份草稿");
    writeFileSync(join(folder, ".managed-body.integrity.json.999999999.0a1b2c3d4e5f.tmp"), "{}");
    const second = start();
    expect(await texts(second, documentId)).toEqual(["正文"]);
    // The sweep runs beside the first load; closing waits for both.
    opened.splice(opened.indexOf(second), 1);
    await second.close();
    expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

const SAVE_KILL_CHILD = resolve(import.meta.dirname, "../../../test/team-lite-document-save-kill-child.ts");

/** Runs a child that saves a document and is killed as a body file of its last save is about to take its place. */
function killedSave(
  at: "staged" | "first" | "manifest",
): Promise<{ documentId: string; signal: NodeJS.Signals | null }> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SAVE_KILL_CHILD, dir, at], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    // `close` fires once the output streams have ended, unlike `exit`, so the `killed <id>` line
    // is complete when it is matched. Without that line the id is an empty string.
    child.on("close", (_code, signal) => done({ documentId: /^killed (\S+)$/m.exec(output)?.[1] ?? "", signal }));
  });
}

describe("a document save killed while its body files take their places", () => {
  it.each([
    // Before the journal entry commits: only temp files, and no entry once the database's own journal is rolled back.
    { at: "staged" as const, draft: "old", entry: [] },
    // After it: the entry is on disk before any file changes, and the next start gives the save up.
    { at: "first" as const, draft: "old", entry: ["prepared"] },
    { at: "manifest" as const, draft: "new", entry: ["prepared"] },
  ])(
    "killed at the point $at, the document opens at its last acknowledged save with no temp file left",
    async ({ at, draft, entry }) => {
      const { documentId, signal } = await killedSave(at);
      // Shows that the child died by the kill; a child that finished or crashed by itself would
      // report another signal or null.
      expect(signal).toBe("SIGKILL");
      const folder = documentFolder(documentId);
      const peek = new Database(teamLiteDatabasePath(dir));
      const states = () =>
        (
          peek
            .prepare(
              "SELECT state FROM team_lite_document_markdown_journal WHERE document_id = ? ORDER BY operation_id",
            )
            .all(documentId) as { state: string }[]
        ).map((row) => row.state);
      try {
        // The files are as far as the kill let them get.
        expect(states().sort()).toEqual(["committed", "committed", ...entry]);
        // At `manifest` the draft already holds the unfinished text, so the next start has to put
        // the earlier text back, not merely delete temp files.
        expect(readFileSync(join(folder, "draft.md"), "utf8").includes("不该留下")).toBe(draft === "new");
        expect(readdirSync(folder).some((name) => name.endsWith(".tmp"))).toBe(true);
        const runtime = start();
        expect(await texts(runtime, documentId)).toEqual(["第二稿"]);
        opened.splice(opened.indexOf(runtime), 1);
        await runtime.close();
        // A prepared entry ends as aborted, which sorts before committed and so is spread first
        // here. With no entry, the list stays at two.
        expect(states().sort()).toEqual([...entry.map(() => "aborted"), "committed", "committed"]);
      } finally {
        peek.close();
      }
      for (const place of [folder, join(folder, "versions")]) {
        expect(readdirSync(place).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      }
      // One version remains for each of the two committed entries, and none for the save that was
      // given up.
      expect(readdirSync(join(folder, "versions"))).toHaveLength(2);
      expect(readFileSync(join(folder, "draft.md"), "utf8")).toContain("第二稿");
      // The document takes saves again, and keeps them across a restart.
      const again = start();
      expect((await again.host.execute(command("document.save", { documentId, body: "第三稿" }))).status).toBe(
        "applied",
      );
      opened.splice(opened.indexOf(again), 1);
      await again.close();
      // This last runtime stays in `opened`, so the cleanup closes it.
      expect(await texts(start(), documentId)).toEqual(["第三稿"]);
    },
    60_000,
  );
});
