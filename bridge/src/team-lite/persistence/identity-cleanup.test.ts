/*
 * Runs the device cleanup port against a real SQLite file in a fresh temporary directory, so
 * answers, stored rows and replays are checked together. Setup brings device d1 through revocation
 * and retirement, which leaves its cleanup at version 0, and the tests read or advance it from
 * there. Rows are inspected or damaged through a second connection to the same file. Expected
 * versions are chained: an advance is sent with the version the previous one answered.
 */
import { systemClock } from "../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId } from "../contracts/ids";
import { CLEANUP_CHECKPOINTS, type CleanupStep, type DeviceCleanupRecord } from "../contracts/team-management";
import { SqliteFoundationPorts } from "./foundation-ports";
import { fillDiskFor } from "../../../../test/sqlite-disk-full";
import { mergeCleanup, REVOCATION_CLEANUP_RECORD } from "./identity-cleanup";
import { addActiveMember } from "../../../../test/team-lite-members";

let dir: string;
let dbPath: string;
let store: SqliteFoundationPorts;

const frame = (idempotencyKey: string) => ({
  teamId: "team-1",
  actorMemberId: "admin-1",
  actorDeviceId: "admin-device",
  idempotencyKey,
});

/** Device "d1" of member "m1": revoked at epoch 2, retired at epoch 3. */
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-cleanup-"));
  dbPath = join(dir, "runtime.sqlite");
  store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  await store.identity.bootstrapAdmin("team-1", "admin-1");
  await store.devices.set({
    deviceId: asDeviceId("admin-device"),
    memberId: asMemberId("admin-1"),
    status: "authorized",
    keyEpoch: 1,
  });
  // m1 joins as an admin so that the later demotion of its role is what turns it into a refused
  // actor.
  await addActiveMember(store, {
    teamId: "team-1",
    actorMemberId: "admin-1",
    actorDeviceId: "admin-device",
    memberId: "m1",
    role: "admin",
  });
  // d1 goes on to be retired; d2 stays authorized here, to serve as m1's acting device or to be
  // revoked by one of the cases.
  for (const [deviceId, memberId] of [
    ["d1", "m1"],
    ["d2", "m1"],
  ]) {
    await store.devices.set({
      deviceId: asDeviceId(deviceId),
      memberId: asMemberId(memberId),
      status: "authorized",
      keyEpoch: 1,
    });
  }
  const device = { targetMemberId: "m1", targetDeviceId: "d1" };
  await store.identityTopology.revokeDevice({
    ...frame("revoke"),
    ...device,
    expectedStatus: "authorized",
    keyEpoch: 2,
  });
  const retired = await store.identityTopology.retireDevice({
    ...frame("retire"),
    ...device,
    expectedStatus: "revoked",
    keyEpoch: 3,
  });
  expect(retired.status).toBe("applied");
});

afterEach(() => {
  // The store is closed before its directory goes, because Windows refuses to delete a file that
  // is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const target = { targetMemberId: "m1", targetDeviceId: "d1", expectedRetirementEpoch: 3 };
/**
 * extra is spread last, so a case can replace a field of the frame or of the target.
 */
const read = (key: string, expectedCleanupVersion: number, extra: object = {}) =>
  store.identityCleanup.read({ ...frame(key), ...target, expectedCleanupVersion, ...extra });
const advance = (key: string, expectedCleanupVersion: number, step: CleanupStep, extra: object = {}) =>
  store.identityCleanup.advance({ ...frame(key), ...target, expectedCleanupVersion, step, ...extra });
const denial = (code: string) => ({ status: "denied", code });

/**
 * The connection is closed even when the callback throws, so no handle is left on the file when
 * the directory is removed.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const record = (queue: string, cache: string, index: string): DeviceCleanupRecord =>
  ({
    queue,
    cache,
    index,
    localReplicaDeletion: { status: "instruction_issued", risk: "downloaded_copies_may_remain" },
  }) as DeviceCleanupRecord;

describe("device retirement cleanup", () => {
  it("reads a freshly retired device at version 0", async () => {
    expect(await read("r1", 0)).toEqual({
      status: "applied",
      cleanupVersion: 0,
      cleanup: record("queued", "queued", "queued"),
    });
  });

  it("advances through the fixed steps to the final version 4", async () => {
    expect(await advance("a1", 0, "queue")).toEqual({
      status: "applied",
      cleanupVersion: 1,
      cleanup: record("completed", "queued", "queued"),
    });
    expect((await advance("a2", 1, "cache")).status).toBe("applied");
    const third = await advance("a3", 2, "index");
    expect(third).toEqual({
      status: "applied",
      cleanupVersion: 3,
      cleanup: record("completed", "completed", "completed"),
    });
    // Version 4 shows the same fields as version 3, so the version number alone tells that the
    // last step was reported.
    const fourth = await advance("a4", 3, "localReplicaDeletion");
    expect(fourth).toEqual({ ...third, cleanupVersion: 4 });
    // No step is due at version 4, so even a repeat of the last one under a new key is refused.
    expect(await advance("a5", 4, "localReplicaDeletion")).toEqual(denial("invalid_cleanup_transition"));
    expect(await read("r1", 4)).toEqual({ ...fourth });
    // A replayed advance answers the version it produced, not the present one.
    expect(await advance("a1", 0, "queue")).toMatchObject({ status: "applied", cleanupVersion: 1 });
  });

  it("stores the denial of a step out of turn under its key", async () => {
    // The expected version 0 is right but queue is due first, so the refusal concerns the step and
    // is kept as an answer.
    expect(await advance("a1", 0, "cache")).toEqual(denial("invalid_cleanup_transition"));
    const stored = withDb((db) =>
      db.prepare("SELECT operation, idempotency_key FROM foundation_identity_cleanup_results").all(),
    );
    expect(stored).toEqual([{ operation: "advance", idempotency_key: "a1" }]);
    expect(await advance("a1", 0, "cache")).toEqual(denial("invalid_cleanup_transition"));
    // The changed step makes this another request under a used key, although queue would be the
    // right step now.
    expect(await advance("a1", 0, "queue")).toEqual(denial("idempotency_conflict"));
  });

  it("answers stale_cleanup_version for an expected version behind or ahead of the progress", async () => {
    // cache is the step due at version 1, but the progress is at 0 and the version is compared
    // before the step.
    expect(await advance("a1", 1, "cache")).toEqual(denial("stale_cleanup_version"));
    expect(await read("r1", 2)).toEqual(denial("stale_cleanup_version"));
  });

  const revokeSecondDevice = () =>
    store.identityTopology.revokeDevice({
      ...frame("revoke-d2"),
      targetMemberId: "m1",
      targetDeviceId: "d2",
      expectedStatus: "authorized",
      keyEpoch: 2,
    });
  // d2 stays authorized and only the role in the stored JSON changes, so the refusal can come from
  // the role alone.
  const demoteMember = () =>
    withDb((db) =>
      db
        .prepare(
          `UPDATE foundation_members SET record_json = json_set(record_json, '$.role', 'member') WHERE member_id = 'm1'`,
        )
        .run(),
    );
  const nothing = () => {};

  // d1 is stored as owned by m1 and retired at epoch 3; a case departs from that in the request or
  // in the prepared rows. The wrong owner gets a code of its own because ownership is checked
  // before status and epoch.
  it.each([
    ["a revoked, not retired device", revokeSecondDevice, { targetDeviceId: "d2" }, "expected_device_status_mismatch"],
    ["another retirement epoch", nothing, { expectedRetirementEpoch: 2 }, "expected_device_status_mismatch"],
    ["another owner", nothing, { targetMemberId: "admin-1" }, "device_owner_immutable"],
    ["an unknown device", nothing, { targetDeviceId: "d9" }, "device_not_found"],
    ["a non-admin actor", demoteMember, { actorMemberId: "m1", actorDeviceId: "d2" }, "actor_not_admin"],
  ])("refuses %s", async (_name, prepare, extra, code) => {
    prepare();
    expect(await read("r1", 0, extra)).toEqual(denial(code));
  });

  it("makes every request for a device whose cleanup row holds an unknown value answer canonical_device_corrupt", async () => {
    // halfway is no known checkpoint, so the row is judged corrupt before any version or step is
    // looked at.
    withDb((db) => db.prepare("UPDATE foundation_device_retirement_cleanup SET cache_checkpoint = 'halfway'").run());
    expect(await read("r1", 0)).toEqual(denial("canonical_device_corrupt"));
    expect(await advance("a1", 0, "queue")).toEqual(denial("canonical_device_corrupt"));
  });

  it("starts the progress of a retired device that has none from its record", async () => {
    // With its progress row gone, the record completed, queued, queued is compared with versions 0
    // and 1 in turn and matches 1.
    withDb((db) => {
      db.prepare("DELETE FROM foundation_identity_cleanup_checkpoints").run();
      db.prepare("UPDATE foundation_device_retirement_cleanup SET queue_checkpoint = 'completed'").run();
    });
    expect(await read("r1", 1)).toMatchObject({ status: "applied", cleanupVersion: 1 });
    expect(
      withDb((db) => db.prepare("SELECT cleanup_version FROM foundation_identity_cleanup_checkpoints").all()),
    ).toEqual([{ cleanup_version: 1 }]);
  });

  it("never lowers a value when the revocation record is merged in", () => {
    // The revocation record asks for not_requested throughout, the lowest value, so the stored
    // side has to win or tie for every checkpoint.
    for (const queue of CLEANUP_CHECKPOINTS) {
      for (const status of ["not_requested", "instruction_issued"] as const) {
        const stored: DeviceCleanupRecord = {
          queue,
          cache: "queued",
          index: "completed",
          localReplicaDeletion: { status, risk: "downloaded_copies_may_remain" },
        };
        expect(mergeCleanup(stored, REVOCATION_CLEANUP_RECORD)).toEqual(stored);
      }
    }
  });
});

describe("storage failures", () => {
  it("answers storage_error while the disk is full, and the retry applies", async () => {
    // A long key needs new pages, so the full disk is met by the answer's own write.
    const key = "k".repeat(8000);
    const free = fillDiskFor(store);
    expect(await read(key, 0)).toEqual(denial("storage_error"));
    free();
    // The same key applies now, which shows that the failed attempt left no stored answer behind.
    expect(await read(key, 0)).toMatchObject({ status: "applied", cleanupVersion: 0 });
  });
});
