// A start that fails halfway ends what it had started: the database connection, and the reminder timers its
// background start-up armed meanwhile.
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import { waitFor } from "../../../test/wait-for";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath } from "./team-lite-main-runtime";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

let dir: string;
let storage: TeamLiteSecretStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-unwind-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** File descriptors of this process open on `path` (Linux). */
function openDescriptors(path: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(join("/proc/self/fd", fd)) === path;
    } catch {
      return false;
    }
  }).length;
}

describe("team-lite main runtime start that fails halfway", () => {
  it.runIf(process.platform === "linux")(
    "closes its connection and stops the reminders its background start-up armed",
    async () => {
      const clock = createManualClock(Date.now());
      const input = { userDataDir: dir, storage, clock };
      const databasePath = teamLiteDatabasePath(dir);

      // A first start makes the workspace and a task with a reminder an hour ahead.
      const first = createTeamLiteMainRuntime(input);
      const created = await first.host.execute({
        commandId: "c-1",
        commandName: "task.create",
        idempotencyKey: "k-1",
        payload: {
          title: "交周报",
          source: { type: "manual", id: "src-1" },
          reminder: { at: new Date(clock.now() + 3_600_000).toISOString() },
        },
      });
      expect(created.status).toBe("applied");
      await first.close();
      expect(clock.pendingCount()).toBe(0);

      // A damaged file: the outbox table replaced by a view, so the outbox step, late in the start, fails.
      const db = new Database(databasePath);
      db.exec(`DROP TRIGGER team_lite_sync_outbox_insert; DROP TRIGGER team_lite_sync_outbox_update;
        DROP TRIGGER team_lite_sync_outbox_delete; DROP TABLE team_lite_sync_outbox;
        CREATE VIEW team_lite_sync_outbox AS SELECT 1 AS seq, 'x' AS object_id, 'task' AS object_type`);
      db.close();

      expect(() => createTeamLiteMainRuntime(input)).toThrow();
      // The background start-up (authentication, the reminder arming) may finish first; then all is ended.
      await waitFor(() => openDescriptors(databasePath) === 0 && clock.pendingCount() === 0, {
        what: "nothing left open",
        timeoutMs: 20_000,
      });
      // Nothing is armed again later either: the scheduler was stopped, not merely idle.
      clock.advance(2 * 3_600_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(clock.pendingCount()).toBe(0);
      expect(openDescriptors(databasePath)).toBe(0);
    },
    30_000,
  );
});
