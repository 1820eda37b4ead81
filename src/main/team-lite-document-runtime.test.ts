/*
 * Runs document commands and queries end to end through the host of a desktop runtime, over a real
 * SQLite database in a fresh temporary folder. Runtimes come from one helper that also records
 * them in a shared list, and the cleanup closes whatever is still in that list before it deletes
 * the folder. A test that closes a runtime itself therefore also has to take it out of the list.
 * Two of the tests close the runtime, change the database directly and start again to see what the
 * next runtime makes of it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopSecretCodec } from "./settings-store";
import { createRecordedShell } from "./shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

// Documents through the desktop's own wiring: commands and queries of the host over a real data folder.
let dir: string;
/**
 * Built once per test and handed to each runtime started in it, so a restart works with the same
 * secret codec as the run before.
 */
let storage: TeamLiteSecretStorage;
const opened: TeamLiteMainRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-documents-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  // The closes are awaited one by one, before the folder under them goes away.
  for (const runtime of opened.splice(0)) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): TeamLiteMainRuntime {
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage });
  opened.push(runtime);
  return runtime;
}

async function restart(runtime: TeamLiteMainRuntime): Promise<TeamLiteMainRuntime> {
  // Taken out before closing, so the cleanup does not close it a second time. The runtime must
  // come from start(): for an unknown one indexOf gives -1, and splice would drop the last entry
  // instead.
  opened.splice(opened.indexOf(runtime), 1);
  await runtime.close();
  return start();
}

/**
 * Shared by commands and queries and not reset between tests, so numbers run on: a command c-1 may
 * be followed by a query q-2. The fresh idempotency key makes a repeated save a new command, not a
 * replay of the earlier one.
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

type Row = { documentId: string; title: string };
const list = async (runtime: TeamLiteMainRuntime) =>
  (await runtime.host.query(query("document.list", {}))) as { items: Row[]; skipped?: unknown[] };
/**
 * Keeps only type and text, so the comparisons do not depend on other block fields. A document
 * that is not found makes items[0] undefined and fails the test right here.
 */
const blocksOf = async (runtime: TeamLiteMainRuntime, documentId: string) => {
  const found = (await runtime.host.query(query("document.get", { documentId }))) as {
    items: { draft: { blocks: { type: string; text: string }[] } }[];
  };
  return found.items[0].draft.blocks.map(({ type, text }) => ({ type, text }));
};
/**
 * Without a body the key is left out of the payload altogether, not sent as undefined.
 */
const create = async (runtime: TeamLiteMainRuntime, title: string, body?: string) =>
  (await runtime.host.execute(command("document.create", body === undefined ? { title } : { title, body })))
    .objectIds?.[0] as string;

describe("documents through the desktop runtime", () => {
  it("saving keeps headings, lists and code, also after a restart and a save without edits", async () => {
    let runtime = start();
    const documentId = await create(runtime, "计划");
    // One block of each kind, parted by blank lines. The expected texts carry no markers: "- [ ]
    // 买牛奶" becomes a checklist block with just "买牛奶", and the code fence leaves only "code".
    const body = "# 标题\n\n- [ ] 买牛奶\n\n- 一项\n\n```\ncode\n```\n\n普通段落";
    await runtime.host.execute(command("document.save", { documentId, body }));
    const expected = [
      { type: "heading", text: "标题" },
      { type: "checklist", text: "买牛奶" },
      { type: "list", text: "一项" },
      { type: "code", text: "code" },
      { type: "paragraph", text: "普通段落" },
    ];
    expect(await blocksOf(runtime, documentId)).toEqual(expected);
    // The same body again, then a restart, so the last check reads what the second save left on
    // disk.
    await runtime.host.execute(command("document.save", { documentId, body }));
    runtime = await restart(runtime);
    expect(await blocksOf(runtime, documentId)).toEqual(expected);
  });

  it("a remote document change keeps its structure too", async () => {
    const runtime = start();
    await runtime.host.context();
    const snapshot = (body: string, v: string) => ({
      object_id: "remote-doc",
      object_type: "document" as const,
      causal_version: { v, p: [] },
      deleted: false,
      state: { body },
    });
    // Both snapshots carry the same object id, so the second one meets a document that already
    // exists. The expected blocks come from the second body alone.
    await runtime.applyRemoteSync(snapshot("第一版", "v1"));
    await runtime.applyRemoteSync(snapshot("# 标题\n\n- 一项", "v2"));
    expect(await blocksOf(runtime, "remote-doc")).toEqual([
      { type: "heading", text: "标题" },
      { type: "list", text: "一项" },
    ]);
  });

  it("one damaged document is left out of the lists and named, the others still list", async () => {
    let runtime = start();
    const quoted = await create(runtime, "引用");
    await runtime.host.execute(command("document.save", { documentId: quoted, body: "> quoted\nplain line" }));
    await create(runtime, "完好", "正文");
    runtime = await restart(runtime);
    const listed = await list(runtime);
    // Both documents list after a plain restart, which ties the later skip to the edit below and
    // not to the quote syntax. Sorting keeps the check free of list order.
    expect(listed.items.map((row) => row.title).sort()).toEqual(["完好", "引用"]);
    // Break one body behind the store's back: the manifest no longer matches the draft.
    await runtime.close();
    opened.splice(opened.indexOf(runtime), 1);
    const db = new Database(teamLiteDatabasePath(dir));
    // Only the quoted document's binding row is touched, so the other document has to stay listed
    // and searchable.
    db.prepare("UPDATE team_lite_document_markdown_bindings SET content_hash = ? WHERE document_id = ?").run(
      "0".repeat(64),
      quoted,
    );
    db.close();
    runtime = start();
    const after = await list(runtime);
    expect(after.items.map((row) => row.title)).toEqual(["完好"]);
    expect(after.skipped).toEqual([{ documentId: quoted, code: "managed_markdown_binding_integrity_mismatch" }]);
    const search = (await runtime.host.query(query("document.search", { text: "正文" }))) as { items: Row[] };
    expect(search.items.map((row) => row.title)).toEqual(["完好"]);
  });

  it("lists never fail while remote documents are being written", async () => {
    const runtime = start();
    await runtime.host.context();
    await create(runtime, "本地");
    // The applies are started here without being awaited, so they overlap with the twenty list
    // queries below.
    const arrivals = Array.from({ length: 5 }, (_, index) =>
      runtime.applyRemoteSync({
        object_id: `remote-${index}`,
        object_type: "document",
        causal_version: { v: `v-${index}`, p: [] },
        deleted: false,
        state: { body: `远端 ${index}` },
      }),
    );
    const polls: Promise<unknown>[] = [];
    for (let index = 0; index < 20; index += 1) polls.push(list(runtime));
    // allSettled waits for all 25 promises and keeps each outcome, so a failure shows every
    // rejected call instead of just the first.
    const settled = await Promise.allSettled([...arrivals, ...polls]);
    expect(settled.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    // One local document plus five remote ones.
    expect((await list(runtime)).items).toHaveLength(6);
  });

  it("searches titles and bodies with one, two and longer queries, Chinese and English", async () => {
    let runtime = start();
    await create(runtime, "周报", "本周完成了搜索索引");
    await create(runtime, "Plan", "Buy MILK today");
    await create(runtime, "索引设计", "trigram");
    const titles = async (text: string) =>
      ((await runtime.host.query(query("document.search", { text }))) as { items: Row[] }).items.map(
        (row) => row.title,
      );
    // Results are compared in order: for "索引" the title match comes before the body match in "周报".
    // "milk" finds "MILK" and "PLAN" finds "Plan", so case does not matter, and "索" covers a query
    // of a single character.
    const cases: [string, string[]][] = [
      ["索引", ["索引设计", "周报"]],
      ["索", ["索引设计", "周报"]],
      ["milk", ["Plan"]],
      ["PLAN", ["Plan"]],
      ["tri", ["索引设计"]],
      ["无此词", []],
    ];
    // The query text sits on both sides so that a failing comparison says which query it was.
    for (const [text, expected] of cases) expect([text, await titles(text)]).toEqual([text, expected]);
    // The index is rebuilt when it is missing.
    await runtime.close();
    opened.splice(opened.indexOf(runtime), 1);
    const db = new Database(teamLiteDatabasePath(dir));
    // The tables are emptied, not dropped, and the documents stay untouched. The same cases must
    // then pass again from the documents alone.
    db.exec("DELETE FROM team_lite_document_search; DELETE FROM team_lite_document_search_rows;");
    db.exec("DELETE FROM team_lite_document_search_grams");
    db.close();
    runtime = start();
    for (const [text, expected] of cases) expect([text, await titles(text)]).toEqual([text, expected]);
  });
});
