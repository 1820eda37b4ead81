// A restored backup put in place at a start that a kill -9 cut off: a child process starts the desktop's team-lite
// runtime over a workspace whose restore is pending, is held at one point of putting the copy in place and killed
// there. The next start finishes the move before anything opens the workspace: every restored document is listed
// with its text, nothing is skipped, and what the restore replaced is kept aside whole. A copy that went missing
// halfway is rolled back instead: the replaced workspace is back in place. With sync beside it, the desktop whose
// restore was cut off lists the same documents in the same newest texts as the other desktop.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { documentMarkdownFromBlocks } from "../../../bridge/src/team-lite/modules/document/markdown-body-store";
import { executeApplied, queryHost, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { settle, twoDesktops, type HeldDocument } from "../../../test/two-desktops";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { BACKUP_ISOLATION_DIR, DATABASE_PROMOTION_FILE, schedulePromotion } from "./team-lite-restore-promotion";
import type { TeamLiteMainRuntime } from "./team-lite-main-runtime";

const CHILD = resolve(import.meta.dirname, "../../../test/team-lite-restore-promotion-kill-child.ts");

const fx = useTeamLiteMainRuntime("velmox-restore-promotion-kill-", (dir) => ({
  backupDirectory: () => join(dir, "backups"),
}));

const children = new Set<ReturnType<typeof spawn>>();
afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});

/** Starts the child on `dir` and kills it with SIGKILL once it holds at `point`; false when it never got there. */
function killedAt(point: string, dir = fx.dir): Promise<boolean> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, point], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.add(child);
    let output = "";
    let held = false;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!held && output.includes(`held ${point}\n`)) {
        held = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      children.delete(child);
      done(held && signal === "SIGKILL");
    });
  });
}

type Listed = { items: { documentId: string; title: string }[]; skipped?: unknown[] };

async function documentsOf(runtime: TeamLiteMainRuntime): Promise<{ title: string; body: string }[]> {
  const listed = await queryHost<Listed>(runtime, "document.list", {});
  expect(listed.skipped ?? []).toEqual([]);
  const held: { title: string; body: string }[] = [];
  for (const item of listed.items) {
    const got = await queryHost<{ items: { draft: { blocks: { blockId: string; type: string; text: string }[] } }[] }>(
      runtime,
      "document.get",
      { documentId: item.documentId },
    );
    const blocks = got.items[0]?.draft.blocks ?? [];
    held.push({ title: item.title, body: documentMarkdownFromBlocks(blocks) });
  }
  return held.sort((x, y) => (x.title < y.title ? -1 : 1));
}

const BACKED_UP = [1, 2, 3].map((n) => ({ title: `备份里的文档${n}`, body: `备份里的正文${n}` }));
const LATER = { title: "备份后的文档", body: "备份后的正文" };

/** Three documents, a backup of them, one more document, the backup restored in isolation and its promotion asked. */
async function restorePending(): Promise<{ laterId: string }> {
  const runtime = fx.start();
  for (const document of BACKED_UP) await executeApplied(runtime, "document.create", document);
  const created = (await runtime.backup.createBackup()) as { status: string; backupId?: string };
  expect(created.status).toBe("sealed");
  const later = await executeApplied(runtime, "document.create", LATER);
  const backupId = created.backupId ?? "";
  expect(await runtime.backup.restoreBackupIsolated({ backupId })).toMatchObject({ status: "restored_isolated" });
  schedulePromotion(join(fx.dir, "team-lite"), backupId);
  await fx.stop(runtime);
  return { laterId: later.objectIds[0] ?? "" };
}

const teamLiteDir = () => join(fx.dir, "team-lite");
const setAside = (prefix: string) => readdirSync(teamLiteDir()).filter((name) => name.startsWith(prefix));

function holdsObject(path: string, objectId: string): boolean {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare("SELECT 1 FROM team_lite_runtime_objects WHERE object_id = ?").get(objectId) !== undefined;
  } finally {
    db.close();
  }
}

describe("a restored backup put in place by a start killed halfway", () => {
  it.each([
    ["after the copy is readied, before the plan is written", "plan"],
    ["after the plan, before the live database is set aside", "rename-1"],
    ["between setting the live database and the live documents aside", "rename-2"],
    ["between setting the live documents aside and moving the restored database in", "rename-3"],
    ["between moving the restored database in and the restored documents", "rename-4"],
    ["after every rename, before the pending mark goes", "finish"],
  ])(
    "killed %s: the next start lists every restored document with its text",
    async (_, point) => {
      const { laterId } = await restorePending();
      expect(await killedAt(point)).toBe(true);

      const runtime = fx.start();
      expect(await documentsOf(runtime)).toEqual(BACKED_UP);
      expect(runtime.recovery.notice()).toBeNull();
      expect(existsSync(join(teamLiteDir(), DATABASE_PROMOTION_FILE))).toBe(false);
      // What the restore replaced is kept aside once, whole: its database still holds the later document, and its
      // documents folder is beside it.
      const databases = setAside("runtime.sqlite.replaced-");
      expect(databases).toHaveLength(1);
      expect(holdsObject(join(teamLiteDir(), databases[0] ?? ""), laterId)).toBe(true);
      expect(setAside("documents.replaced-")).toHaveLength(1);
      // The restored workspace takes new documents, and keeps them across a restart.
      await executeApplied(runtime, "document.create", { title: "恢复后的文档", body: "恢复后的正文" });
      await fx.stop(runtime);
      const again = fx.start();
      expect((await documentsOf(again)).map((document) => document.title)).toEqual([
        ...BACKED_UP.map((document) => document.title),
        "恢复后的文档",
      ]);
    },
    60_000,
  );

  it("killed again while the next start finishes the move, the start after it still finishes it", async () => {
    const { laterId } = await restorePending();
    expect(await killedAt("rename-3")).toBe(true);
    // The second start has only the restored database and documents left to move: held before the documents.
    expect(await killedAt("rename-2")).toBe(true);
    expect(existsSync(join(teamLiteDir(), "documents"))).toBe(false);

    const runtime = fx.start();
    expect(await documentsOf(runtime)).toEqual(BACKED_UP);
    const databases = setAside("runtime.sqlite.replaced-");
    expect(databases).toHaveLength(1);
    expect(holdsObject(join(teamLiteDir(), databases[0] ?? ""), laterId)).toBe(true);
    expect(setAside("documents.replaced-")).toHaveLength(1);
  }, 60_000);

  it("with the restored copy gone after the live workspace was set aside, the next start puts that back", async () => {
    await restorePending();
    expect(await killedAt("rename-3")).toBe(true);
    expect(existsSync(join(teamLiteDir(), "runtime.sqlite"))).toBe(false);
    rmSync(join(teamLiteDir(), BACKUP_ISOLATION_DIR), { recursive: true, force: true });

    const runtime = fx.start();
    expect(await documentsOf(runtime)).toEqual([...BACKED_UP, LATER].sort((x, y) => (x.title < y.title ? -1 : 1)));
    expect(setAside("runtime.sqlite.replaced-")).toEqual([]);
    expect(setAside("documents.replaced-")).toEqual([]);
    expect(existsSync(join(teamLiteDir(), DATABASE_PROMOTION_FILE))).toBe(false);
  }, 60_000);
});

describe("a desktop with sync beside it, whose restore a kill cut off between the restored database and documents", () => {
  const sync = useTwoDeviceSync("velmox-restore-promotion-kill-sync-");

  it("lists every restored document in its newest text after the next start, as the other desktop does", async () => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { backups: () => backups });
    const ids: string[] = [];
    for (const document of BACKED_UP) {
      const answer = await a.run("document.create", document);
      expect(answer).toMatchObject({ status: "applied" });
      ids.push(answer.objectIds?.[0] ?? "");
    }
    await settle(a, b);
    const created = (await a.lifecycle().runtime.backup.createBackup()) as { status: string; backupId?: string };
    const backupId = created.backupId ?? "";
    // Newer than the backup, on the other desktop: sync writes it back into the restored copy.
    expect(await b.run("document.save", { documentId: ids[0], body: "B 后来写的正文" })).toMatchObject({
      status: "applied",
    });
    await settle(a, b);
    expect(await a.lifecycle().runtime.backup.restoreBackupIsolated({ backupId })).toMatchObject({
      status: "restored_isolated",
    });
    schedulePromotion(join(a.dir, "team-lite"), backupId);
    let killed = false;
    await a.restart(async () => {
      killed = await killedAt("rename-4", a.dir);
    });
    expect(killed).toBe(true);

    const held = await settle(a, b);
    const bodies = (documents: HeldDocument[]) => documents.map((document) => document.body).sort();
    const expected = ["B 后来写的正文", ...BACKED_UP.slice(1).map((document) => document.body)].sort();
    expect({ a: bodies(held.documents.a), b: bodies(held.documents.b), conflicts: held.conflicts }).toEqual({
      a: expected,
      b: expected,
      conflicts: { a: [], b: [] },
    });
    expect(a.lifecycle().runtime.recovery.notice()).toBeNull();
  }, 60_000);
});
