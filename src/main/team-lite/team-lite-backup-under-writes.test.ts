import { mkdtempSync, rmSync } from "node:fs";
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

describe("a backup while the runtime keeps writing", () => {
  it(
    "finishes and verifies although a command commits between every two of its steps",
    { timeout: 60_000 },
    async () => {
      const path = teamLiteDatabasePath(dir);
      initializeTeamLiteDatabase(path, systemClock);
      // A few MB of workspace, so the copy takes many steps.
      const filler = new Database(path);
      filler.exec("CREATE TABLE IF NOT EXISTS test_filler (bytes BLOB NOT NULL) STRICT");
      filler
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500)
         INSERT INTO test_filler (bytes) SELECT randomblob(4000) FROM n`,
        )
        .run();
      filler.close();
      const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
      const live = createTeamLiteMainRuntime({
        userDataDir: dir,
        storage,
        clock: systemClock,
        backupDirectory: () => join(dir, "backups"),
      });
      runtime = live;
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
