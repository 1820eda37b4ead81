/*
 * Registers the team-lite IPC handlers on a real channel registry and invokes the channels with
 * good and bad input, to pin down what is passed on, what is refused and what goes back to the
 * page. Behind the handlers stand small fakes, several of which record the arguments they get, so
 * a test can see the input as it looks after parsing. Registration takes getters for the host, the
 * sync port and the pending rows, so a test can swap these afterwards and the next call sees the
 * new value. It returns a function that takes the channels away again.
 */
import { describe, expect, it } from "vitest";
import {
  TEAM_LITE_BACKUP_IPC_CHANNELS,
  TEAM_LITE_IPC_CHANNELS,
  TEAM_LITE_SYNC_IPC_CHANNELS,
} from "../../shared/console-channels";
import { createChannelRegistry } from "../console/channel-registry";
import type { TeamLiteKeyHandoffController } from "../pairing/key-handoff-controller";
import {
  registerTeamLiteBackupIpcHandlers,
  registerTeamLiteIpcHandlers,
  registerTeamLiteSyncIpcHandlers,
  type TeamLiteSyncPort,
} from "./team-lite-ipc";
import type { PendingRemoteApply } from "./team-lite-remote-applier";

/**
 * Each call makes a new host with an empty record. Tests that hand this function over as the
 * getter itself therefore cannot read the record back; the replay test keeps one host in a
 * variable for that.
 */
function fakeHost() {
  const replays: Array<string | null> = [];
  return {
    replays,
    // Echoes the request as it came, as the page's answer to read back.
    execute: async (raw: unknown) => ({ status: "applied" as const, errorCode: JSON.stringify(raw) }),
    query: async () => ({ items: [] }),
    replayEvents: async (cursor: string | null) => {
      replays.push(cursor);
      return [];
    },
    capabilities: async () => ({
      status: "ready" as const,
      migrations: [],
      commandNames: [],
      queryNames: [],
      modules: [],
    }),
  };
}

describe("team-lite channels", () => {
  it("reads the host through the getter and says when there is none", async () => {
    const registry = createChannelRegistry();
    // The getter reads this variable at each call, so the assignment further down reaches handlers
    // that are already registered.
    let host: ReturnType<typeof fakeHost> | undefined = undefined;
    const remove = registerTeamLiteIpcHandlers(
      registry,
      () => host,
      () => undefined,
    );
    for (const channel of [TEAM_LITE_IPC_CHANNELS.execute, TEAM_LITE_IPC_CHANNELS.capabilities]) {
      await expect(registry.invoke(channel, [{}])).rejects.toThrow("Team-lite host is not initialized.");
    }
    // Arming does not depend on the host: a getter that yields undefined is answered as pending,
    // where the two channels above reject.
    expect(await registry.invoke(TEAM_LITE_IPC_CHANNELS.taskReminderArming, [])).toEqual({ state: "pending" });
    host = fakeHost();
    expect(await registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [{ a: 1 }])).toEqual({
      status: "applied",
      errorCode: JSON.stringify({ a: 1 }),
    });
    remove();
    expect(registry.channels()).toEqual([]);
  });

  // Null is a valid cursor and reaches the host as null. A string is trimmed first, so "  event-1
  // " arrives as "event-1".
  it.each<[string, unknown, string | null]>([
    ["a null cursor", { cursor: null }, null],
    ["a padded cursor", { cursor: "  event-1 " }, "event-1"],
  ])("replays from %s", async (_name, input, cursor) => {
    const registry = createChannelRegistry();
    const host = fakeHost();
    registerTeamLiteIpcHandlers(
      registry,
      () => host,
      () => ({ state: "armed" }),
    );
    await registry.invoke(TEAM_LITE_IPC_CHANNELS.replayEvents, [input]);
    expect(host.replays).toEqual([cursor]);
  });

  // Three refusals are told apart: input that is no plain object, an object without the cursor
  // key, and a cursor that is neither null nor a string with text in it. An absent key is thus not
  // the same as null, which the test above accepts.
  it.each<[string, unknown, string]>([
    ["no request", undefined, "team_lite_replay_invalid"],
    ["a list", [], "team_lite_replay_invalid"],
    ["no cursor key", {}, "team_lite_replay_cursor_required"],
    ["a blank cursor", { cursor: " " }, "team_lite_replay_cursor_invalid"],
    ["a numeric cursor", { cursor: 3 }, "team_lite_replay_cursor_invalid"],
  ])("refuses a replay with %s", async (_name, input, code) => {
    const registry = createChannelRegistry();
    registerTeamLiteIpcHandlers(registry, fakeHost, () => undefined);
    await expect(registry.invoke(TEAM_LITE_IPC_CHANNELS.replayEvents, [input])).rejects.toThrow(code);
  });

  it("sends a failed arming with its message", async () => {
    const registry = createChannelRegistry();
    // The getter holds an Error object, while the page gets only its message as a string.
    registerTeamLiteIpcHandlers(registry, fakeHost, () => ({ state: "failed", error: new Error("rebuild_broke") }));
    expect(await registry.invoke(TEAM_LITE_IPC_CHANNELS.taskReminderArming, [])).toEqual({
      state: "failed",
      error: "rebuild_broke",
    });
  });

  it("removes what it registered when a channel is taken", () => {
    const registry = createChannelRegistry();
    // One channel is taken beforehand, so registration must throw partway or at once. Afterwards
    // the earlier handler has to be the only one left: nothing newly added stays, and the channel
    // that was already there is not removed with the rest.
    registry.handle(TEAM_LITE_IPC_CHANNELS.capabilities, () => "other");
    expect(() => registerTeamLiteIpcHandlers(registry, fakeHost, () => undefined)).toThrow();
    expect(registry.channels()).toEqual([TEAM_LITE_IPC_CHANNELS.capabilities]);
  });
});

describe("backup channels", () => {
  it("checks the trimmed backup id and refuses bad references", async () => {
    const registry = createChannelRegistry();
    const checked: unknown[] = [];
    registerTeamLiteBackupIpcHandlers(registry, () => ({
      status: async () => ({}) as never,
      createBackup: async () => ({}) as never,
      // Records the reference as the controller receives it. The other methods are not called in
      // this test, so their empty results are cast to never just to satisfy the types.
      checkBackup: async (reference) => {
        checked.push(reference);
        return { status: "verified", backupId: "b1", checkedAt: "t" };
      },
      restoreBackupIsolated: async () => ({}) as never,
    }));
    await registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.check, [{ backupId: "  b1  " }]);
    // Calling without an argument is allowed and reaches the controller as an empty reference,
    // with no backupId key filled in.
    await registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.check, []);
    expect(checked).toEqual([{ backupId: "b1" }, {}]);
    // An id with a line break inside and an object with an unknown key are both refused, even
    // though the second one carries a usable id.
    for (const input of [{ backupId: "a\nb" }, { backupId: "x", extra: 1 }]) {
      await expect(registry.invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.check, [input])).rejects.toThrow(
        "team_lite_backup_reference_invalid",
      );
    }
  });
});

describe("sync channels", () => {
  // Carries more than the page may see: losingState, losingChangeId and fieldPaths must all be
  // absent from the answer checked below.
  const conflict = {
    conflictId: "task-1:c-9",
    objectId: "task-1",
    objectType: "task",
    losingChangeId: "c-9",
    reason: "same_field_lost" as const,
    fieldPaths: ["title"],
    losingState: { title: "secret draft" },
    recordedAt: "2026-01-01T00:00:00.000Z",
    expiresAt: "2026-01-31T00:00:00.000Z",
  };
  // Both methods write to one list, so a test can check their order as well as their arguments. A
  // restore is marked with a prefix; a conflicts call leaves the bare object id, or undefined when
  // no object was named.
  function fakeSync() {
    const asked: unknown[] = [];
    const sync: TeamLiteSyncPort = {
      status: () => "synced",
      conflicts: (objectId) => {
        asked.push(objectId);
        return [conflict];
      },
      restore: async (conflictId) => void asked.push(`restore:${conflictId}`),
    };
    return { sync, asked };
  }
  const pendingRow: PendingRemoteApply = {
    objectId: "t",
    objectType: "task",
    code: "remote_apply_failed",
    occurredAt: "2026-01-01T00:00:00.000Z",
    attempts: 2,
  };

  it("reports the unavailable reason, and pending applies only when there are some", async () => {
    const registry = createChannelRegistry();
    // This and the pending list are reassigned during the test, and the getters below read them
    // anew at each call.
    let current: TeamLiteSyncPort | undefined = undefined;
    let pending: PendingRemoteApply[] = [];
    registerTeamLiteSyncIpcHandlers(registry, {
      sync: () => current,
      unavailableReason: () => "device_id_missing",
      pendingRemoteApplies: () => pending,
    });
    expect(await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status, [])).toEqual({
      available: false,
      reason: "device_id_missing",
    });
    // The argument is malformed too, yet the error is about availability, so a missing sync port
    // is reported before the input is looked at.
    for (const channel of [TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, TEAM_LITE_SYNC_IPC_CHANNELS.restore]) {
      await expect(registry.invoke(channel, ["malformed"])).rejects.toThrow("team_lite_sync_unavailable");
    }
    current = fakeSync().sync;
    // The pending list is empty here and must not appear as an empty array. toEqual would let a
    // key set to undefined pass, but not [].
    expect(await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status, [])).toEqual({
      available: true,
      status: "synced",
    });
    pending = [pendingRow];
    expect(await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status, [])).toEqual({
      available: true,
      status: "synced",
      pendingRemoteApplies: [pendingRow],
    });
    // No key hand-off controller was passed, so its channel must not exist at all, rather than
    // exist and fail.
    expect(registry.has(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffStatus)).toBe(false);
  });

  it("parses object and conflict ids and shows conflicts without their losing state", async () => {
    const registry = createChannelRegistry();
    const { sync, asked } = fakeSync();
    registerTeamLiteSyncIpcHandlers(registry, {
      sync: () => sync,
      unavailableReason: () => "",
      pendingRemoteApplies: () => [],
    });
    const shown = await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, [{ objectId: " task-1 " }]);
    expect(shown).toEqual([
      {
        conflictId: "task-1:c-9",
        objectId: "task-1",
        objectType: "task",
        reason: "same_field_lost",
        recordedAt: conflict.recordedAt,
        expiresAt: conflict.expiresAt,
      },
    ]);
    // No argument and an object without an id both ask for the conflicts of all objects, and the
    // port gets undefined for each.
    await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, []);
    await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, [{}]);
    expect(
      await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.restore, [{ conflictId: " task-1:c-9 " }]),
    ).toBeUndefined();
    // The record shows trimmed ids in call order: one named object, two calls without one, then
    // the restore.
    expect(asked).toEqual(["task-1", undefined, undefined, "restore:task-1:c-9"]);

    // Null is refused although leaving the argument out is fine for conflicts, and a blank object
    // id is an error instead of meaning no filter. A restore needs its argument and a string id.
    for (const [channel, input, code] of [
      [TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, null, "team_lite_sync_ipc_invalid"],
      [TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, { objectId: " " }, "team_lite_sync_object_id_invalid"],
      [TEAM_LITE_SYNC_IPC_CHANNELS.restore, undefined, "team_lite_sync_ipc_invalid"],
      [TEAM_LITE_SYNC_IPC_CHANNELS.restore, { conflictId: 1 }, "team_lite_sync_conflict_id_invalid"],
    ] as const) {
      await expect(registry.invoke(channel, [input])).rejects.toThrow(code);
    }
  });

  it("registers the key hand-off channels only with a controller and removes exactly what it made", async () => {
    const registry = createChannelRegistry();
    const calls: string[] = [];
    // Each method notes its name before returning a fixed state, so the list shows which
    // controller method a channel reached. Confirm also notes the fingerprint it was given.
    const keyHandoff: TeamLiteKeyHandoffController = {
      status: () => (calls.push("status"), { kind: "idle" }),
      request: async () => (calls.push("request"), { kind: "waiting", expiresAt: "t", fingerprint: "fp" }),
      claim: async () => (calls.push("claim"), { kind: "confirm-required", fingerprint: "fp" }),
      confirm: async (fingerprint) => (calls.push(`confirm:${String(fingerprint)}`), { kind: "succeeded" }),
      cancel: () => (calls.push("cancel"), { kind: "idle" }),
    };
    const remove = registerTeamLiteSyncIpcHandlers(registry, {
      // There is no sync port in this test, so the hand-off channels have to work while sync
      // itself is unavailable.
      sync: () => undefined,
      unavailableReason: () => "key_unavailable",
      pendingRemoteApplies: () => [],
      keyHandoff,
    });
    expect(await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffRequest, [])).toEqual({
      kind: "waiting",
      expiresAt: "t",
      fingerprint: "fp",
    });
    for (const channel of ["keyHandoffStatus", "keyHandoffClaim", "keyHandoffCancel"] as const) {
      await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS[channel], []);
    }
    await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffConfirm, [{ fingerprint: "fp" }]);
    // A bare string in place of the object is not refused by the handler: confirm is still called,
    // with undefined as the fingerprint, and the answer is left to the controller.
    await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffConfirm, ["fp"]);
    expect(calls).toEqual(["request", "status", "claim", "cancel", "confirm:fp", "confirm:undefined"]);
    // Counts everything this one registration made, not just the five hand-off channels used
    // above, so adding or dropping a sync channel changes the number. After remove the registry
    // must be empty again.
    expect(registry.channels()).toHaveLength(11);
    remove();
    expect(registry.channels()).toEqual([]);
  });
});
