/*
 * Checks the team-lite backup handlers by invoking their channels on a registry, as a caller
 * would. A request goes from the registry to the handler, which looks up the controller through a
 * getter, checks the backup reference and only then calls the controller. Most tests put spies
 * behind that getter, so they can see exactly what was passed on or that nothing was. One test
 * runs a real controller over a database in a temporary folder, to show that a cleaned-up
 * reference finds an actual backup.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { TEAM_LITE_BACKUP_IPC_CHANNELS } from "../../shared/console-channels";
import { createManualClock } from "../../../test/manual-clock";
import {
  createBackupStringSealer,
  createTeamLiteInternalBackupController,
  TEAM_LITE_BACKUP_FORMAT_VERSION,
  type TeamLiteInternalBackupController,
} from "../../../bridge/src/team-lite/backup/internal-backup-controller";
import { initializeTeamLiteDatabase } from "../../../bridge/src/team-lite/integration/team-lite-database";
import { createChannelRegistry } from "../console/channel-registry";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";
import {
  registerTeamLiteBackupIpcHandlers,
  TEAM_LITE_BACKUP_NOT_INITIALIZED,
  TEAM_LITE_BACKUP_REFERENCE_INVALID,
} from "./team-lite-backup-channels";

/**
 * Each method is a spy with a fixed answer, so a test can check its arguments or that it was never
 * called. A test that needs another answer queues it with `mockResolvedValueOnce`.
 */
function fakeController() {
  return {
    status: vi.fn(async () => ({ directoryStatus: { status: "requires_selection" }, operationHistoryStatus: "ready" })),
    createBackup: vi.fn(async () => ({ status: "refused", reason: "identity_unavailable" })),
    checkBackup: vi.fn(async () => ({ status: "refused", reason: "archive_missing" })),
    restoreBackupIsolated: vi.fn(async () => ({ status: "refused", reason: "archive_missing" })),
  };
}

/**
 * The handlers get a getter over `current`, not the controller itself, so `clear()` takes effect
 * on handlers that are already registered.
 */
function setup() {
  const controller = fakeController();
  const registry = createChannelRegistry();
  let current: TeamLiteInternalBackupController | null = controller as unknown as TeamLiteInternalBackupController;
  const remove = registerTeamLiteBackupIpcHandlers(registry, () => current);
  return { registry, controller, remove, clear: () => (current = null) };
}

describe("team-lite backup channels", () => {
  it("fail every request with the not-initialised text while there is no controller, even a malformed one", async () => {
    const { registry, clear } = setup();
    clear();
    for (const channel of Object.values(TEAM_LITE_BACKUP_IPC_CHANNELS)) {
      await expect(registry.invoke(channel, [])).rejects.toThrow(TEAM_LITE_BACKUP_NOT_INITIALIZED);
    }
    // The number 7 would also fail the reference check. Getting the not-initialised text instead
    // pins the order: the controller is looked up before the reference is parsed.
    await expect(registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.check, [{ backupId: 7 }])).rejects.toThrow(
      TEAM_LITE_BACKUP_NOT_INITIALIZED,
    );
  });

  it("return the controller's answers unchanged", async () => {
    const { registry, controller } = setup();
    const answer = { directoryStatus: { status: "ready", directory: "/b" }, operationHistoryStatus: "ready" };
    controller.status.mockResolvedValueOnce(answer);
    // `toBe` compares identity, so even an equal copy of the answer would fail here.
    await expect(registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.status, [])).resolves.toBe(answer);
    await expect(registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.create, [])).resolves.toEqual({
      status: "refused",
      reason: "identity_unavailable",
    });
    expect(controller.createBackup).toHaveBeenCalledTimes(1);
  });

  it("reach a real controller: a padded id checks the backup it names", async () => {
    const root = mkdtempSync(join(tmpdir(), "team-lite-backup-channels-"));
    try {
      const databasePath = join(root, "team-lite", "runtime.sqlite");
      mkdirSync(join(root, "team-lite"), { recursive: true });
      mkdirSync(join(root, "backups"));
      initializeTeamLiteDatabase(databasePath, createManualClock());
      const codec = desktopSecretCodec(createRecordedShell().secretStorage);
      const controller = createTeamLiteInternalBackupController({
        databasePath,
        userDataDir: root,
        formatVersion: TEAM_LITE_BACKUP_FORMAT_VERSION,
        sealer: createBackupStringSealer(teamLiteSecretStorage(codec)),
        // The backups land under `root` too, so the one removal at the end clears the database and
        // the archives together.
        backupDirectory: () => join(root, "backups"),
        resolveIdentity: () => ({ status: "ready", actorMemberId: "m1", actorDeviceId: "d1" }),
        clock: createManualClock(),
        log: () => undefined,
      });
      const registry = createChannelRegistry();
      registerTeamLiteBackupIpcHandlers(registry, () => controller);
      const created = (await registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.create, [])) as { backupId: string };
      // The two spaces on each side must be trimmed before the lookup, and the answer carries the
      // id without them.
      await expect(
        registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.check, [{ backupId: `  ${created.backupId}  ` }]),
      ).resolves.toMatchObject({ status: "verified", backupId: created.backupId });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The second column is the whole argument list, so `[]` is a call without a request. The first
  // three rows must all arrive as `{}`, which names no particular backup. 256 characters is the
  // longest id accepted; the refusals below try 257.
  it.each<[string, unknown[], object]>([
    ["no request", [], {}],
    ["an empty record", [{}], {}],
    ["an absent id", [{ backupId: undefined }], {}],
    ["a padded id", [{ backupId: "  b1  " }], { backupId: "b1" }],
    ["an id of 256 characters", [{ backupId: "x".repeat(256) }], { backupId: "x".repeat(256) }],
  ])("pass %s on as its reference", async (_name, args, reference) => {
    const { registry, controller } = setup();
    await registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.check, args);
    await registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.restoreIsolated, args);
    expect(controller.checkBackup).toHaveBeenCalledWith(reference);
    expect(controller.restoreBackupIsolated).toHaveBeenCalledWith(reference);
  });

  // Here the second column is the request alone, wrapped into a list at the call. An explicit
  // `null` is refused although a missing request is accepted, and a blank id is refused instead of
  // falling back to the latest backup.
  it.each<[string, unknown]>([
    ["a line feed", { backupId: "a\nb" }],
    ["a carriage return", { backupId: "a\rb" }],
    ["a NUL", { backupId: "a\0b" }],
    ["an extra key", { backupId: "x", extra: 1 }],
    ["a blank id", { backupId: "   " }],
    ["an id over 256 characters", { backupId: "x".repeat(257) }],
    ["a number", { backupId: 7 }],
    ["null", null],
    ["a list", ["b1"]],
    ["text", "b1"],
    ["a null id", { backupId: null }],
  ])("refuse %s before the controller is asked", async (_name, input) => {
    const { registry, controller } = setup();
    for (const channel of [TEAM_LITE_BACKUP_IPC_CHANNELS.check, TEAM_LITE_BACKUP_IPC_CHANNELS.restoreIsolated]) {
      await expect(registry.invoke(channel, [input])).rejects.toThrow(TEAM_LITE_BACKUP_REFERENCE_INVALID);
    }
    // Checked after both channels have run, so a rejection that came from the controller itself
    // would not pass.
    expect(controller.checkBackup).not.toHaveBeenCalled();
    expect(controller.restoreBackupIsolated).not.toHaveBeenCalled();
  });

  it("remove every channel of the table, and undo a partial registration", () => {
    const { registry, remove } = setup();
    // Both sides are sorted because the order of registration does not matter, only that the two
    // sets match.
    expect(registry.channels().sort()).toEqual(Object.values(TEAM_LITE_BACKUP_IPC_CHANNELS).sort());
    remove();
    expect(registry.channels()).toEqual([]);

    // With `check` already taken, registration has to throw and take back whatever it had added,
    // while leaving the earlier handler in place. The null getter plays no part, as it is read
    // only when a request arrives.
    registry.handle(TEAM_LITE_BACKUP_IPC_CHANNELS.check, () => "taken");
    expect(() => registerTeamLiteBackupIpcHandlers(registry, () => null)).toThrow();
    expect(registry.channels()).toEqual([TEAM_LITE_BACKUP_IPC_CHANNELS.check]);
  });
});
