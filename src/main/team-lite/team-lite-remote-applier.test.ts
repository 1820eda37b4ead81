import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import {
  createTeamLiteRemoteChangeApplier,
  createTeamLiteSyncAttentionStore,
  syncAttentionDatabasePath,
  type TeamLiteSyncAttentionStore,
} from "./team-lite-remote-applier";

let dir: string;
let store: TeamLiteSyncAttentionStore;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-sync-attention-"));
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  store = createTeamLiteSyncAttentionStore({
    databasePath: syncAttentionDatabasePath(dir),
    now: () => new Date((clock += 1000)),
  });
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sync attention store", () => {
  it("keeps one row per object with the first failure's time and the attempts counted", () => {
    for (let index = 0; index < 3; index += 1) store.recordRemoteApplyFailure({ objectId: "b", objectType: "task" });
    store.recordRemoteApplyFailure({ objectId: "a", objectType: "document" });
    expect(store.pendingRemoteApplies()).toEqual([
      {
        objectId: "b",
        objectType: "task",
        code: "remote_apply_failed",
        occurredAt: "2026-01-01T00:00:01.000Z",
        attempts: 3,
      },
      {
        objectId: "a",
        objectType: "document",
        code: "remote_apply_failed",
        occurredAt: "2026-01-01T00:00:04.000Z",
        attempts: 1,
      },
    ]);
    store.resolveRemoteApply("b");
    store.resolveRemoteApply("never-there");
    expect(store.pendingRemoteApplies().map((row) => row.objectId)).toEqual(["a"]);
  });

  it("survives a reopen and closes once", () => {
    store.recordRemoteApplyFailure({ objectId: "a", objectType: "task" });
    store.close();
    store.close();
    store = createTeamLiteSyncAttentionStore({
      databasePath: syncAttentionDatabasePath(dir),
      now: () => new Date(clock),
    });
    expect(store.pendingRemoteApplies()).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    [
      "a blank id",
      () => store.recordRemoteApplyFailure({ objectId: " ", objectType: "task" }),
      "team_lite_sync_attention_invalid_remote_apply",
    ],
    [
      "another type",
      () => store.recordRemoteApplyFailure({ objectId: "a", objectType: "setting" }),
      "team_lite_sync_attention_invalid_remote_apply",
    ],
    ["a blank resolve", () => store.resolveRemoteApply(""), "team_lite_sync_attention_invalid_object_id"],
  ])("refuses %s", (_name, call, code) => {
    expect(call).toThrow(code);
    expect(store.pendingRemoteApplies()).toEqual([]);
  });
});

describe("remote change applier", () => {
  const snapshot = (id: string, type: string): SyncSnapshot => ({
    object_id: id,
    object_type: type,
    causal_version: { v: "", p: [] },
    deleted: false,
    state: {},
  });

  function harness(snapshots: SyncSnapshot[], failOn?: string) {
    const written: string[] = [];
    const write = async (value: SyncSnapshot) => {
      if (value.object_id === failOn) throw new Error("write_failed");
      written.push(`${value.object_type}:${value.object_id}`);
    };
    const applier = createTeamLiteRemoteChangeApplier({
      sync: { read: (id) => snapshots.find((entry) => entry.object_id === id) },
      writers: { task: write, document: write },
    });
    return { applier, written };
  }

  it("applies each id once in order and skips other types", async () => {
    const { applier, written } = harness([snapshot("t", "task"), snapshot("d", "document"), snapshot("s", "setting")]);
    await applier.apply({ objectIds: ["t", "s", "d", "t"], latestSeq: 9 });
    expect(written).toEqual(["task:t", "document:d"]);
  });

  it.each<[string, string | undefined, string[], string]>([
    ["a missing snapshot", undefined, ["t", "gone", "d"], "team_lite_remote_sync_snapshot_missing:gone"],
    ["a failing writer", "t", ["t", "d"], "write_failed"],
  ])("stops at %s", async (_name, failOn, ids, code) => {
    const { applier, written } = harness([snapshot("t", "task"), snapshot("d", "document")], failOn);
    await expect(applier.apply({ objectIds: ids, latestSeq: 1 })).rejects.toThrow(code);
    expect(written).not.toContain("document:d");
  });
});
