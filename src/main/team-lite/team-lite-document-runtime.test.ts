/*
 * Drives real team-lite runtimes over a temporary data folder through host commands, queries,
 * remote snapshots and the backup controller, and compares the answers with what was written. Each
 * test gets a folder and a secret storage of its own, and the runtimes opened over them sit in one
 * list so that teardown can close them before the folder goes. A restart is one runtime closed and
 * another built over the same folder, so what is read afterwards had to survive on disk. Tests
 * that alter database rows by hand close the runtime first and take it off that list.
 */
import { systemClock } from "../../../common/clock";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BACKUP_ARCHIVE_FILE,
  BACKUP_CIPHER,
  BACKUP_SEAL_FILE,
  BACKUP_SEAL_FORMAT,
  newArchiveKey,
  newBackupId,
  serializeBackupSeal,
  writeBackupArchive,
} from "../../../bridge/src/team-lite/backup/backup-archive";
import { TEAM_LITE_BACKUP_FORMAT_VERSION } from "../../../bridge/src/team-lite/backup/internal-backup-controller";
import { createMarkdownBodyBindingStore } from "../../../bridge/src/team-lite/modules/document/markdown-body-binding";
import { createManagedMarkdownBodyStore } from "../../../bridge/src/team-lite/modules/document/markdown-body-store";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { listOnceChecked } from "../../../test/team-lite-main-runtime-fixture";
import { createTeamLiteMainRuntime, teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

// Documents through the desktop's own wiring: commands and queries of the host over a real data folder.
let dir: string;
/**
 * One storage serves every runtime of a test, so a restarted runtime gets the same object. The
 * hand-made backup below also encrypts its archive key with it.
 */
let storage: TeamLiteSecretStorage;
/**
 * Runtimes that teardown still has to close. A test that closes one itself must take it out as
 * well, or it would be closed twice.
 */
const opened: TeamLiteMainRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-documents-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The folder is removed only after the last close has settled.
  for (const runtime of opened.splice(0)) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): TeamLiteMainRuntime {
  // Backups lie inside the test's folder and vanish with it. The hand-made backup below writes to
  // this same path, so the two must stay equal.
  const backups = join(dir, "backups");
  const runtime = createTeamLiteMainRuntime({
    userDataDir: dir,
    storage,
    clock: systemClock,
    backupDirectory: () => backups,
  });
  opened.push(runtime);
  return runtime;
}

async function restart(runtime: TeamLiteMainRuntime): Promise<TeamLiteMainRuntime> {
  // The runtime must still be in the list: for one that is not, indexOf gives -1 and splice would
  // drop the last entry instead. Callers go on with the returned runtime, since the one passed in
  // is closed.
  opened.splice(opened.indexOf(runtime), 1);
  await runtime.close();
  return start();
}

/**
 * Shared by commands and queries and never reset, so a create followed by a list gives c-1 and
 * then q-2. The idempotency key is new each time too, which makes saving the same body twice two
 * separate commands and not a replay of one.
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
 * Keeps only type and text, so expectations do not depend on block ids or other fields. A document
 * that is not found makes this throw, as there is no first item.
 */
const blocksOf = async (runtime: TeamLiteMainRuntime, documentId: string) => {
  const found = (await runtime.host.query(query("document.get", { documentId }))) as {
    items: { draft: { blocks: { type: string; text: string }[] } }[];
  };
  return found.items[0].draft.blocks.map(({ type, text }) => ({ type, text }));
};
/**
 * Without a body the payload has no body key at all, rather than one set to undefined. The id is
 * the first of the result's object ids.
 */
const create = async (runtime: TeamLiteMainRuntime, title: string, body?: string) =>
  (await runtime.host.execute(command("document.create", body === undefined ? { title } : { title, body })))
    .objectIds?.[0] as string;

describe("documents through the desktop runtime", () => {
  it("saving keeps headings, lists and code, also after a restart and a save without edits", async () => {
    let runtime = start();
    const documentId = await create(runtime, "计划");
    // Five blocks parted by blank lines, one for each expected type. The markers must not show up
    // in the text: "- [ ] 买牛奶" is to come back as a checklist block holding just "买牛奶".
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
    await runtime.host.execute(command("document.save", { documentId, body }));
    runtime = await restart(runtime);
    expect(await blocksOf(runtime, documentId)).toEqual(expected);
  });

  it("a save right after a restart, before any query, finds the stored document", async () => {
    let runtime = start();
    const documentId = await create(runtime, "重启后", "旧正文");
    runtime = await restart(runtime);
    // This save is the first request the new runtime gets, so no earlier query can have loaded the
    // document for it.
    const saved = await runtime.host.execute(command("document.save", { documentId, body: "新正文" }));
    expect(saved.status).toBe("applied");
    expect(await blocksOf(runtime, documentId)).toEqual([{ type: "paragraph", text: "新正文" }]);
  });

  it("a save after a restart that adds a block gives it an id of its own", async () => {
    let runtime = start();
    const documentId = await create(runtime, "重启后加段", "第一段");
    runtime = await restart(runtime);
    // The first paragraph is unchanged and the second is new, so the save has to mix a stored
    // block with an added one. Ids are not compared here; the proof is that the save is applied
    // and both paragraphs read back after another restart.
    const saved = await runtime.host.execute(command("document.save", { documentId, body: "第一段\n\n第二段" }));
    expect(saved.status).toBe("applied");
    runtime = await restart(runtime);
    expect(await blocksOf(runtime, documentId)).toEqual([
      { type: "paragraph", text: "第一段" },
      { type: "paragraph", text: "第二段" },
    ]);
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
    await runtime.applyRemoteSync(snapshot("第一版", "v1"));
    // The first snapshot brings the document in and this one changes it. Only the second body has
    // a heading and a list, so the expected blocks cannot come from the first.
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
    // Both documents list before the damage, which ties the later omission to the changed hash and
    // not to the quoted body. Sorting keeps list order out of the comparison.
    expect(listed.items.map((row) => row.title).sort()).toEqual(["完好", "引用"]);
    // Break one body behind the store's back: the manifest no longer matches the draft.
    await runtime.close();
    opened.splice(opened.indexOf(runtime), 1);
    const db = new Database(teamLiteDatabasePath(dir));
    // Only the recorded hash changes; the body files and the title stay as they were, and the
    // title is still expected in the skipped entry.
    db.prepare("UPDATE team_lite_document_markdown_bindings SET content_hash = ? WHERE document_id = ?").run(
      "0".repeat(64),
      quoted,
    );
    db.close();
    runtime = start();
    const after = await listOnceChecked(runtime, () => list(runtime), [quoted]);
    expect(after.items.map((row) => row.title)).toEqual(["完好"]);
    expect(after.skipped).toEqual([
      { objectId: quoted, reason: "managed_markdown_binding_integrity_mismatch", title: "引用" },
    ]);
    // The word occurs only in the sound document, so this shows that search still answers while a
    // damaged document is present.
    const search = (await runtime.host.query(query("document.search", { text: "正文" }))) as { items: Row[] };
    expect(search.items.map((row) => row.title)).toEqual(["完好"]);
  });

  it("lists never fail while remote documents are being written", async () => {
    const runtime = start();
    await runtime.host.context();
    await create(runtime, "本地");
    // The five applies are started without waiting for any of them, and the twenty lists below are
    // issued straight after, so reads and writes are in flight together.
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
    // allSettled waits for every call even when one rejects, so none is left running into
    // teardown, and the filter below shows the reasons of any failures.
    const settled = await Promise.allSettled([...arrivals, ...polls]);
    expect(settled.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    // One local document and five remote ones make six.
    expect((await list(runtime)).items).toHaveLength(6);
  });

  it("searches titles and bodies with one, two and longer queries, Chinese and English", async () => {
    let runtime = start();
    await create(runtime, "周报", "本周完成了搜索索引");
    await create(runtime, "Plan", "Buy MILK today");
    await create(runtime, "索引设计", "trigram");
    // Reads the runtime variable at each call, so after the restart below the same helper asks the
    // new runtime.
    const titles = async (text: string) =>
      ((await runtime.host.query(query("document.search", { text }))) as { items: Row[] }).items.map(
        (row) => row.title,
      );
    // Titles are compared in order: "索引设计" comes before "周报" although it was created later. "索"
    // covers a query of one character, "milk" and "PLAN" differ in case from the stored text, and
    // "tri" is only the start of a word.
    const cases: [string, string[]][] = [
      ["索引", ["索引设计", "周报"]],
      ["索", ["索引设计", "周报"]],
      ["milk", ["Plan"]],
      ["PLAN", ["Plan"]],
      ["tri", ["索引设计"]],
      ["无此词", []],
    ];
    for (const [text, expected] of cases) expect([text, await titles(text)]).toEqual([text, expected]);
    // The index is rebuilt when it is missing.
    await runtime.close();
    opened.splice(opened.indexOf(runtime), 1);
    const db = new Database(teamLiteDatabasePath(dir));
    // The tables are emptied, not dropped, and the documents themselves are untouched, so the same
    // answers after the next start need an index filled again from them.
    db.exec("DELETE FROM team_lite_document_search; DELETE FROM team_lite_document_search_rows;");
    db.exec("DELETE FROM team_lite_document_search_grams");
    db.close();
    runtime = start();
    for (const [text, expected] of cases) expect([text, await titles(text)]).toEqual([text, expected]);
  });
});

describe("backups carry the document bodies", () => {
  /** The bound body of every document in a database, read through a binding over the given body folder. */
  async function bodiesIn(databasePath: string, documentsDir: string): Promise<Record<string, string>> {
    // This connection only collects the ids and is closed before the binding store is opened on
    // the same file.
    const db = new Database(databasePath, { readonly: true });
    const ids = (
      db.prepare("SELECT document_id FROM team_lite_document_markdown_bindings").all() as {
        document_id: string;
      }[]
    ).map((row) => row.document_id);
    db.close();
    // Database and body folder are given separately, so the live data and a restored copy can be
    // read the same way and compared.
    const binding = createMarkdownBodyBindingStore({
      databasePath,
      bodyStore: createManagedMarkdownBodyStore({ rootDir: documentsDir }),
    });
    try {
      const out: Record<string, string> = {};
      for (const documentId of ids) out[documentId] = (await binding.readCanonical({ documentId })).markdown;
      return out;
    } finally {
      binding.close();
    }
  }

  it("a backup holds every body; the check says so and the isolated restore writes them back", async () => {
    const runtime = start();
    const first = await create(runtime, "第一篇", "# 标题\n\n正文一");
    // Saved again so that the backup has to carry the changed body and not the one the document
    // was created with.
    await runtime.host.execute(command("document.save", { documentId: first, body: "改过的正文" }));
    await create(runtime, "第二篇", "正文二");
    const created = await runtime.backup.createBackup();
    if (created.status !== "sealed") throw new Error(`backup ${created.status}`);
    expect(await runtime.backup.checkBackup({ backupId: created.backupId })).toMatchObject({
      status: "verified",
      documentBodies: "included",
    });
    expect(await runtime.backup.restoreBackupIsolated({ backupId: created.backupId })).toMatchObject({
      status: "restored_isolated",
      documentBodies: "restored",
    });
    const area = join(dir, "team-lite", "backup-isolation", created.backupId);
    const live = await bodiesIn(teamLiteDatabasePath(dir), join(dir, "team-lite", "documents"));
    // Without this count, two empty results would compare as equal and the next check would prove
    // nothing.
    expect(Object.keys(live)).toHaveLength(2);
    expect(await bodiesIn(join(area, "runtime.sqlite"), join(area, "documents"))).toEqual(live);
  });

  it("a backup made before bodies were carried still restores, and says the bodies are missing", async () => {
    const runtime = start();
    await create(runtime, "旧备份", "正文");
    // The header below needs the member and device ids, which the context has only when it is
    // ready.
    const context = await runtime.host.context();
    if (context.kind !== "ready") throw new Error("not ready");
    // What such a backup held: the database copy alone, under the same archive and seal.
    const backups = join(dir, "backups");
    const backupId = newBackupId(new Date());
    // The folder is named after the backup id, and that id is all the check and restore calls
    // further down are given.
    const folder = join(backups, backupId);
    mkdirSync(folder, { recursive: true });
    const snapshot = join(dir, "old-snapshot.sqlite");
    const source = new Database(teamLiteDatabasePath(dir), { readonly: true });
    // SQLite's online backup gives a consistent copy while the runtime has the database open,
    // where a plain file copy could catch it in the middle of a write.
    await source.backup(snapshot);
    source.close();
    const key = newArchiveKey();
    // The same header goes into the archive and the seal, so the two cannot disagree about id,
    // time or actor.
    const header = {
      formatVersion: TEAM_LITE_BACKUP_FORMAT_VERSION,
      backupId,
      createdAt: new Date().toISOString(),
      actorMemberId: context.actorMemberId,
      actorDeviceId: context.deviceId,
    };
    const digest = await writeBackupArchive(snapshot, join(folder, BACKUP_ARCHIVE_FILE), key, header);
    const { writeFileSync } = await import("node:fs");
    // The archive key is encrypted as base64 text, and the result is encoded as base64 once more
    // for the seal. It must go through the storage the runtime was built with, or the runtime
    // could not recover the key.
    writeFileSync(
      join(folder, BACKUP_SEAL_FILE),
      serializeBackupSeal({
        format: BACKUP_SEAL_FORMAT,
        cipher: BACKUP_CIPHER,
        ...header,
        sealedKey: Buffer.from(storage.encrypt(key.toString("base64")), "utf8").toString("base64"),
        archive: { fileName: BACKUP_ARCHIVE_FILE, ...digest },
      }),
    );
    // Missing bodies are reported beside a verified status and do not turn the check into a
    // failure.
    expect(await runtime.backup.checkBackup({ backupId })).toMatchObject({
      status: "verified",
      documentBodies: "missing",
    });
    expect(await runtime.backup.restoreBackupIsolated({ backupId })).toMatchObject({
      status: "restored_isolated",
      documentBodies: "missing",
    });
    const area = join(dir, "team-lite", "backup-isolation", backupId);
    expect(existsSync(join(area, "runtime.sqlite"))).toBe(true);
    // The restore must not leave even an empty documents folder, which would look like bodies that
    // had been restored.
    expect(readdirSync(area)).not.toContain("documents");
  });
});
