/*
 * Checks how members and devices change state through the identity topology port, against a SQLite
 * file made anew for each test. A request carries a frame of team, actor and idempotency key; a
 * repeated key answers from the stored result, while an actor refusal or a failed write leaves the
 * key free. Device changes are governed by the stored status and by the key epoch, which may not
 * fall. Retirement also touches the cleanup tables, so some tests read or plant rows there through
 * a second connection.
 */
import { systemClock } from "../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId } from "../contracts/ids";
import type { DeviceStatus } from "../contracts/team-management";
import { SqliteFoundationPorts } from "./foundation-ports";
import { fillDiskFor } from "../../../../test/sqlite-disk-full";

let dir: string;
let dbPath: string;
let store: SqliteFoundationPorts;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-topology-"));
  dbPath = join(dir, "runtime.sqlite");
  store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  await store.identity.bootstrapAdmin("team-1", "admin-1");
  // An acting admin also needs an authorized device, so one is stored here before a test sends its
  // first request.
  await store.devices.set({
    deviceId: asDeviceId("admin-device"),
    memberId: asMemberId("admin-1"),
    status: "authorized",
    keyEpoch: 1,
  });
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One admin acts by default and the key is the part that varies. Spread first, the frame lets a
 * test override the actor or the team after it.
 */
const frame = (idempotencyKey: string) => ({
  teamId: "team-1",
  actorMemberId: "admin-1",
  actorDeviceId: "admin-device",
  idempotencyKey,
});

/**
 * A function, because store is replaced before every test and a reference taken once would point
 * to a closed one.
 */
const topology = () => store.identityTopology;
const denial = (code: string) => ({ status: "denied", code });

function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** An active member "m1" with device "d1" in the given state. */
async function memberWithDevice(status: DeviceStatus = "authorized", keyEpoch = 1): Promise<void> {
  // The member has to be invited before it can be activated, and the three fixed keys stay
  // reserved: a test that used invite again with other fields would get idempotency_conflict.
  await topology().inviteMember({ ...frame("invite"), targetMemberId: "m1", role: "member" });
  await topology().activateMember({ ...frame("activate"), targetMemberId: "m1" });
  const registered = await topology().registerDevice({
    ...frame("register"),
    targetMemberId: "m1",
    targetDeviceId: "d1",
    status,
    keyEpoch,
  });
  expect(registered.status).toBe("applied");
}

const end = (operation: "revokeDevice" | "retireDevice", key: string, expectedStatus: DeviceStatus, keyEpoch: number) =>
  topology()[operation]({ ...frame(key), targetMemberId: "m1", targetDeviceId: "d1", expectedStatus, keyEpoch });

describe("members", () => {
  it("invites once per role, replays by key, and never invites a creator", async () => {
    const invited = await topology().inviteMember({ ...frame("k1"), targetMemberId: "m1", role: "admin" });
    expect(invited).toEqual({ status: "applied", member: { memberId: "m1", role: "admin", status: "invited" } });
    expect(await topology().inviteMember({ ...frame("k2"), targetMemberId: "m1", role: "admin" })).toEqual(invited);
    expect(await topology().inviteMember({ ...frame("k3"), targetMemberId: "m1", role: "member" })).toEqual(
      denial("member_role_immutable"),
    );
    // m2 is not stored yet, so the refusal is about the role creator itself and not about a change
    // of role.
    expect(await topology().inviteMember({ ...frame("k4"), targetMemberId: "m2", role: "creator" })).toEqual(
      denial("member_role_immutable"),
    );
    // The same key with another target is another input.
    expect(await topology().inviteMember({ ...frame("k1"), targetMemberId: "m9", role: "admin" })).toEqual(
      denial("idempotency_conflict"),
    );
    // The same key under another operation is a request of its own.
    expect((await topology().activateMember({ ...frame("k1"), targetMemberId: "m1" })).status).toBe("applied");
  });

  it("activates with a device bound at a key epoch no lower than the stored one", async () => {
    await topology().inviteMember({ ...frame("invite"), targetMemberId: "m1", role: "member" });
    expect(await topology().activateMember({ ...frame("a1"), targetMemberId: "m1", targetDeviceId: "d1" })).toEqual(
      denial("invalid_device_binding"),
    );
    // Stored directly at epoch 3 to give the next two requests a bound to meet: 2 falls below it,
    // 3 equals it and is enough.
    await store.devices.set({
      deviceId: asDeviceId("d1"),
      memberId: asMemberId("m1"),
      status: "unpaired",
      keyEpoch: 3,
    });
    expect(
      await topology().activateMember({ ...frame("a2"), targetMemberId: "m1", targetDeviceId: "d1", keyEpoch: 2 }),
    ).toEqual(denial("epoch_regression"));
    expect(
      await topology().activateMember({ ...frame("a3"), targetMemberId: "m1", targetDeviceId: "d1", keyEpoch: 3 }),
    ).toEqual({
      status: "applied",
      member: { memberId: "m1", role: "member", status: "active" },
      device: { deviceId: "d1", memberId: "m1", status: "authorized", keyEpoch: 3 },
    });
    expect(await topology().activateMember({ ...frame("a4"), targetMemberId: "nobody" })).toEqual(
      denial("member_not_found"),
    );
  });

  it("refuses actors who are not admins on an authorized device, without storing the refusal", async () => {
    await memberWithDevice();
    // m1 acts from its own authorized device, so its role is the ground for the refusal.
    const asMember = { ...frame("k1"), actorMemberId: "m1", actorDeviceId: "d1" };
    expect(await topology().inviteMember({ ...asMember, targetMemberId: "m2", role: "member" })).toEqual(
      denial("actor_not_admin"),
    );
    expect(
      await topology().inviteMember({ ...frame("k1"), teamId: "team-2", targetMemberId: "m2", role: "member" }),
    ).toEqual(denial("team_mismatch"));
    // d1 is authorized, but for m1: the device has to belong to the acting member.
    expect(
      await topology().inviteMember({ ...frame("k1"), actorDeviceId: "d1", targetMemberId: "m2", role: "member" }),
    ).toEqual(denial("actor_device_unauthorized"));
    // Nothing was stored under k1, so the admin's own request with it is carried out.
    expect((await topology().inviteMember({ ...frame("k1"), targetMemberId: "m2", role: "member" })).status).toBe(
      "applied",
    );
  });

  it("fails with the database's busy error, storing nothing, while another connection writes", async () => {
    const other = new Database(dbPath);
    try {
      // BEGIN IMMEDIATE takes the write lock at once, and SQLite allows a single writer, so the
      // port can't start its own write.
      other.exec("BEGIN IMMEDIATE");
      // The busy error reaches the caller as a rejection, unlike a full disk, which is answered as
      // storage_error.
      await expect(topology().inviteMember({ ...frame("k1"), targetMemberId: "m2", role: "member" })).rejects.toThrow(
        /locked|busy/i,
      );
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    // With the lock released the same key is carried out, so the failed attempt had stored nothing
    // under it.
    expect((await topology().inviteMember({ ...frame("k1"), targetMemberId: "m2", role: "member" })).status).toBe(
      "applied",
    );
  });

  it("lets an admin whose device is behind the current key epoch act", async () => {
    await store.keys.rotate();
    expect((await topology().inviteMember({ ...frame("k1"), targetMemberId: "m2", role: "member" })).status).toBe(
      "applied",
    );
  });
});

describe("devices", () => {
  it("registers a stored device again unchanged, but never at another epoch or status", async () => {
    await memberWithDevice("pending_authorization", 1);
    const input = { targetMemberId: "m1", targetDeviceId: "d1" };
    // The repeat has a key of its own, so this answer comes from comparing the request with the
    // stored device and not from a replay.
    expect(
      await topology().registerDevice({ ...frame("r2"), ...input, status: "pending_authorization", keyEpoch: 1 }),
    ).toEqual({
      status: "applied",
      device: { deviceId: "d1", memberId: "m1", status: "pending_authorization", keyEpoch: 1 },
    });
    expect(
      await topology().registerDevice({ ...frame("r3"), ...input, status: "pending_authorization", keyEpoch: 2 }),
    ).toEqual(denial("invalid_device_transition"));
    expect(await topology().registerDevice({ ...frame("r4"), ...input, status: "revoked", keyEpoch: 1 })).toEqual(
      denial("invalid_device_transition"),
    );
    expect(
      await topology().registerDevice({
        ...frame("r5"),
        targetMemberId: "admin-1",
        targetDeviceId: "d1",
        status: "unpaired",
        keyEpoch: 1,
      }),
    ).toEqual(denial("device_owner_immutable"));
  });

  it("moves a live device only at a higher key epoch, or answers the same state unchanged", async () => {
    await memberWithDevice("pending_authorization", 1);
    const move = (key: string, status: DeviceStatus, keyEpoch: number) =>
      topology().transitionDevice({ ...frame(key), targetMemberId: "m1", targetDeviceId: "d1", status, keyEpoch });
    // A change of status needs an epoch above the stored one, and 1 is not above 1.
    expect(await move("t1", "authorized", 1)).toEqual(denial("invalid_device_transition"));
    expect(await move("t2", "pending_authorization", 1)).toMatchObject({ status: "applied", device: { keyEpoch: 1 } });
    expect(await move("t3", "pending_authorization", 2)).toEqual({
      status: "applied",
      device: { deviceId: "d1", memberId: "m1", status: "pending_authorization", keyEpoch: 2 },
    });
    expect(await move("t4", "authorized", 1)).toEqual(denial("epoch_regression"));
    // Epoch 3 is high enough, so the status is what is refused: a revocation goes through
    // revokeDevice.
    expect(await move("t5", "revoked", 3)).toEqual(denial("invalid_device_transition"));
  });

  it("revokes once, answers a repeat at the same epoch unchanged, and refuses another epoch", async () => {
    await memberWithDevice();
    expect(await end("revokeDevice", "v0", "authorized", 1)).toEqual(denial("epoch_not_advanced"));
    const revoked = await end("revokeDevice", "v1", "authorized", 2);
    expect(revoked).toEqual({
      status: "applied",
      device: { deviceId: "d1", memberId: "m1", status: "revoked", keyEpoch: 2 },
      cleanup: {
        queue: "not_requested",
        cache: "not_requested",
        index: "not_requested",
        localReplicaDeletion: { status: "not_requested", risk: "downloaded_copies_may_remain" },
      },
    });
    // The key v2 is new, so this is no replay: the device is already revoked at epoch 2 and the
    // same state is answered.
    expect(await end("revokeDevice", "v2", "revoked", 2)).toEqual(revoked);
    // A revoked device can't have its epoch raised by revoking again; 3 is refused as well as 1,
    // with a code for each side.
    expect(await end("revokeDevice", "v3", "revoked", 3)).toEqual(denial("epoch_not_advanced"));
    expect(await end("revokeDevice", "v4", "revoked", 1)).toEqual(denial("epoch_regression"));
    expect(await end("revokeDevice", "v5", "authorized", 3)).toEqual(denial("expected_device_status_mismatch"));
  });

  it("retires only a revoked device at a higher epoch, after which a stored revocation no longer replays", async () => {
    await memberWithDevice();
    expect(await end("retireDevice", "x1", "authorized", 2)).toEqual(denial("expected_device_status_mismatch"));
    await end("revokeDevice", "v1", "authorized", 2);
    // The revocation took epoch 2, so a retirement has to come at 3 or above.
    expect(await end("retireDevice", "x2", "revoked", 2)).toEqual(denial("epoch_not_advanced"));
    const retired = await end("retireDevice", "x3", "revoked", 3);
    expect(retired).toEqual({
      status: "applied",
      device: { deviceId: "d1", memberId: "m1", status: "retired", keyEpoch: 3 },
      cleanup: {
        queue: "queued",
        cache: "queued",
        index: "queued",
        localReplicaDeletion: { status: "instruction_issued", risk: "downloaded_copies_may_remain" },
      },
    });
    expect(await end("retireDevice", "x3", "revoked", 3)).toEqual(retired);
    // The stored answer shows the device as revoked at epoch 2, which no longer holds, so the
    // replay is refused instead of reporting an old state.
    expect(await end("revokeDevice", "v1", "authorized", 2)).toEqual(denial("idempotency_conflict"));
    // Status and epoch would both fit here; a retired device simply can't go back to revoked.
    expect(await end("revokeDevice", "v9", "retired", 4)).toEqual(denial("invalid_device_transition"));
    // Retirement starts the cleanup progress in the same request, at version 0 and under its own
    // key epoch.
    const progress = withDb((db) => db.prepare("SELECT * FROM foundation_identity_cleanup_checkpoints").all());
    expect(progress).toEqual([{ device_id: "d1", owner_member_id: "m1", retirement_epoch: 3, cleanup_version: 0 }]);
  });

  it("undoes a retirement whose cleanup progress cannot start", async () => {
    await memberWithDevice();
    await end("revokeDevice", "v1", "authorized", 2);
    // A leftover progress row of another owner makes the progress impossible to start.
    withDb((db) =>
      db.prepare("INSERT INTO foundation_identity_cleanup_checkpoints VALUES ('d1', 'someone', 3, 0)").run(),
    );
    // The epoch 3 and version 0 of the planted row would fit, so the owner is the one thing that
    // stops the progress.
    expect(await end("retireDevice", "x1", "revoked", 3)).toEqual(denial("canonical_device_corrupt"));
    // The device and its cleanup record are both back at the revocation, which shows that the
    // writes of a retirement stand or fall together.
    expect(await store.devices.get("d1")).toEqual({ deviceId: "d1", memberId: "m1", status: "revoked", keyEpoch: 2 });
    const cleanup = withDb((db) =>
      db.prepare("SELECT queue_checkpoint FROM foundation_device_retirement_cleanup").all(),
    );
    expect(cleanup).toEqual([{ queue_checkpoint: "not_requested" }]);
  });

  it("refuses a revocation of a corrupt device record without storing it", async () => {
    await memberWithDevice();
    withDb((db) => db.prepare("UPDATE foundation_devices SET record_json = '{' WHERE device_id = 'd1'").run());
    expect(await end("revokeDevice", "v1", "authorized", 2)).toEqual(denial("canonical_device_corrupt"));
    const stored = withDb((db) =>
      db
        .prepare("SELECT COUNT(*) AS n FROM foundation_identity_topology_results WHERE operation = 'revokeDevice'")
        .get(),
    );
    // Nothing is kept under v1, so the corrupt state is not frozen into later answers for that
    // key.
    expect(stored).toEqual({ n: 0 });
  });
});

describe("storage failures", () => {
  it("answers storage_error while the disk is full, and the retry applies", async () => {
    // A long key needs new pages, so the full disk is met by the answer's own write.
    const input = { ...frame("k".repeat(8000)), targetMemberId: "m1", role: "member" as const };
    const free = fillDiskFor(store);
    expect(await topology().inviteMember(input)).toEqual(denial("storage_error"));
    free();
    // The very same input, key included, is accepted: a storage_error is not kept as the answer to
    // it.
    expect(await topology().inviteMember(input)).toMatchObject({ status: "applied" });
  });
});
