import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../common/clock";
import { initializeTeamLiteDatabase } from "../../../bridge/src/team-lite/integration/team-lite-database";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";

let dir: string;
let runtime: TeamLiteMainRuntime | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-backup-writes-"));
});
afterEach(async () => {
  await runtime?.close();
  runtime = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A runtime (backing up into `backups`) over a new workspace holding `rows` blobs of 4000 bytes beside its tables. */
function runtimeOverFilledWorkspace(rows: number) {
  const path = teamLiteDatabasePath(dir);
  initializeTeamLiteDatabase(path, systemClock);
  const filler = new Database(path);
  filler.exec("CREATE TABLE IF NOT EXISTS test_filler (bytes BLOB NOT NULL) STRICT");
  filler
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO test_filler (bytes) SELECT randomblob(4000) FROM n`,
    )
    .run(rows);
  filler.close();
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  const live = createTeamLiteMainRuntime({
    userDataDir: dir,
    storage,
    clock: systemClock,
    backupDirectory: () => join(dir, "backups"),
  });
  runtime = live;
  return { live, storage };
}

describe("a backup while the runtime keeps writing", () => {
  it(
    "finishes and verifies although a command commits between every two of its steps",
    { timeout: 60_000 },
    async () => {
      // A few MB of workspace, so the copy takes many steps.
      const { live } = runtimeOverFilledWorkspace(1500);
      await live.host.context();
      let done = false;
      let written = 0;
      const writes = (async () => {
        while (!done) {
          written += 1;
          await live.host.execute({
            commandId: `c-${written}`,
            commandName: "task.create",
            idempotencyKey: `k-${written}`,
            payload: { title: `写入 ${written}`, source: { type: "manual", id: `w-${written}` } },
          });
          // As from the window: each command arrives on a turn of the event loop of its own.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const created = await live.backup.createBackup();
      done = true;
      await writes;
      expect(created.status).toBe("sealed");
      expect(written).toBeGreaterThan(1);
      const checked = await live.backup.checkBackup({
        backupId: (created as { backupId: string }).backupId,
      });
      expect(checked.status).toBe("verified");
    },
  );
});

// Saves come faster than a person types (the window saves every 50 ms at most), so that the few milliseconds in
// which a save replaces a document's files meet the backup's reading of them in a suite-sized run.
const SAVE_GAP_MS = 2;
/** Versions each document has before the backups begin. */
const HISTORY = 40;

describe("backups while documents are saved", () => {
  it(
    "every restore opens every document at a version some save acknowledged, or names it",
    { timeout: 600_000 },
    async () => {
      // About 1 MB of workspace beside the documents, so each copy takes several steps with commands between them.
      const { live, storage } = runtimeOverFilledWorkspace(250);
      let counter = 0;
      const execute = (commandName: string, payload: unknown) => {
        counter += 1;
        return live.host.execute({ commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload });
      };
      // Every text a save of each document was acknowledged with.
      const acknowledged = new Map<string, Set<string>>();
      const documentIds: string[] = [];
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const damaged: string[] = [];
      const named: string[] = [];
      // Documents with a long history, as months of use leave them: each save rewrites a manifest naming every
      // version, and a backup reads every version, so both take long enough to meet.
      for (let index = 0; index < 6; index += 1) {
        const created = await execute("document.create", { title: `文档 ${index}`, body: `文档 ${index} 第 0 版` });
        const documentId = created.objectIds![0];
        documentIds.push(documentId);
        acknowledged.set(documentId, new Set([`文档 ${index} 第 0 版`]));
        for (let n = 1; n <= HISTORY; n += 1) {
          const body = `文档 ${index} 第 ${n} 版 ${"正文".repeat(200)}`;
          if ((await execute("document.save", { documentId, body })).status === "applied") {
            acknowledged.get(documentId)!.add(body);
          }
        }
      }
      for (let round = 0; round < 20; round += 1) {
        let writing = true;
        const tasks = (async () => {
          while (writing) {
            await execute("task.create", { title: `任务 ${counter}`, source: { type: "manual", id: "w" } });
            await sleep(5);
          }
        })();
        const saves = (async () => {
          // A bounded number per round, so the histories stay about the length they start with.
          for (let n = 1; writing && n <= 12; n += 1) {
            const documentId = documentIds[n % documentIds.length];
            const body = `文档 ${documentId} 第 ${round}.${n} 版 ${"正文".repeat(200)}`;
            const saved = await execute("document.save", { documentId, body });
            if (saved.status === "applied") acknowledged.get(documentId)!.add(body);
            await sleep(SAVE_GAP_MS);
          }
        })();
        const created = await live.backup.createBackup();
        writing = false;
        await Promise.all([tasks, saves]);
        expect(created.status).toBe("sealed");
        const backupId = (created as { backupId: string }).backupId;
        const restored = (await live.backup.restoreBackupIsolated({ backupId })) as {
          status: string;
          documentGaps?: { documentId: string }[];
        };
        expect(restored.status).toBe("restored_isolated");
        // The restored copy opened as the next start after 打开最新备份 would open it.
        const checkDir = join(dir, `check-${round}`);
        cpSync(join(dir, "team-lite", "backup-isolation", backupId), join(checkDir, "team-lite"), { recursive: true });
        cpSync(join(dir, "team-lite-local-account.bin"), join(checkDir, "team-lite-local-account.bin"));
        const check = createTeamLiteMainRuntime({ userDataDir: checkDir, storage, clock: systemClock });
        try {
          const gaps = new Set((restored.documentGaps ?? []).map((gap) => gap.documentId));
          for (const documentId of documentIds) {
            const found = (await check.host.query({
              queryId: `q-${round}-${documentId}`,
              queryName: "document.get",
              payload: { documentId },
            })) as { items: { draft: { blocks: { text: string }[] } }[] };
            const text = found.items[0]?.draft.blocks.map((block) => block.text).join("\n\n");
            if (text !== undefined && acknowledged.get(documentId)!.has(text)) continue;
            (gaps.has(documentId) ? named : damaged).push(`${round}:${documentId}:${text ?? "(none)"}`);
          }
        } finally {
          await check.close();
        }
        console.log(
          `[backup-under-writes] after round ${round}: ${damaged.length} unnamed damaged, ${named.length} named`,
        );
      }
      console.log(`[backup-under-writes] 20 restores: ${damaged.length} unnamed damaged, ${named.length} named gaps`);
      expect(damaged).toEqual([]);
    },
  );
});
