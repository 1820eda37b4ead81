/*
 * Tests the SQLite foundation store against a real database file: construction, team bootstrap,
 * device records, the check of a topology actor, and the smaller ports. Each test gets its own
 * temporary directory, opens stores through one helper that registers them for closing, and can
 * reach the same file through a second, raw connection. That raw path serves to plant rows the
 * store's own methods would refuse and to compare whole-database dumps before and after a refused
 * call.
 */
import { systemClock } from "../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asProjectScopeId } from "../contracts/ids";
import type { DeviceRecord, DeviceStatus } from "../contracts/team-management";
import { assertTeamLiteMigrationId } from "../contracts/module-ports";
import { FOUNDATION_MIGRATIONS } from "./foundation-migrations";
import { authorizeTopologyActor, capabilitiesFor, SqliteFoundationPorts } from "./foundation-ports";

let dir: string;
let dbPath: string;
/**
 * Stores opened by the running test, emptied again after it.
 */
const opened: SqliteFoundationPorts[] = [];

beforeEach(() => {
  // A new directory per test, so no rows carry over from one test to the next.
  dir = mkdtempSync(join(tmpdir(), "team-lite-foundation-store-"));
  dbPath = join(dir, "runtime.sqlite");
});

afterEach(() => {
  // Taking the stores out with splice(0) leaves the list empty for the next test. They are closed
  // before the directory is removed, since an open database file can block deletion on Windows. A
  // store the test closed itself is closed a second time here, so close has to tolerate that.
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(): SqliteFoundationPorts {
  const store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  opened.push(store);
  return store;
}

/**
 * Opens its own connection to the file beside any open store, and closes it even when the callback
 * throws.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Every row of every table, to show that a refused call wrote nothing. */
const dump = () =>
  withDb((db) => {
    // Reads the table names from the database itself, so a table added later joins the before and
    // after comparison without a change here.
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    return Object.fromEntries(names.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  });

/**
 * Builds a valid record by default; tests override only the part they are about.
 */
const device = (id: string, member: string, status: DeviceStatus = "authorized", keyEpoch = 1): DeviceRecord => ({
  deviceId: asDeviceId(id),
  memberId: asMemberId(member),
  status,
  keyEpoch,
});

describe("SqliteFoundationPorts construction", () => {
  it("creates its tables on a new database with key epoch 1 and no team", async () => {
    const store = open();
    expect(await store.keys.currentEpoch()).toBe(1);
    expect(await store.members.teamId()).toBeUndefined();
    expect(await store.members.list()).toEqual([]);
    const tables = Object.keys(dump());
    for (const table of [
      "foundation_team",
      "foundation_members",
      "foundation_devices",
      "foundation_projects",
      "foundation_key_epoch",
      "foundation_identity_topology_results",
      "foundation_device_retirement_cleanup",
      "foundation_identity_cleanup_checkpoints",
      "foundation_identity_cleanup_results",
      "foundation_team_state",
      "foundation_team_management_results",
      "foundation_team_governance_events",
      "foundation_team_dissolution_confirmations",
      "foundation_team_content_tombstones",
    ]) {
      // Checks for presence only, so additional tables do not fail this test.
      expect(tables).toContain(table);
    }
  });

  it("keeps what is stored when built again on the same file", async () => {
    const first = open();
    await first.identity.bootstrapAdmin("team-1", "member-a");
    // Raises the epoch from 1 to 2, so the second store can only answer 2 by reading it from the
    // file and not by starting afresh.
    await first.keys.rotate();
    first.close();
    const again = open();
    expect(await again.members.teamId()).toBe("team-1");
    expect(await again.keys.currentEpoch()).toBe(2);
  });

  it("lists the four foundation migrations with valid ids", () => {
    expect(FOUNDATION_MIGRATIONS.map((m) => m.migrationId)).toEqual([
      "001-core",
      "002-identity",
      "003-governance",
      "008-team-management",
    ]);
    for (const migration of FOUNDATION_MIGRATIONS) {
      // The assertion hands the id back when it accepts it, hence the comparison with itself.
      expect(assertTeamLiteMigrationId(migration.migrationId)).toBe(migration.migrationId);
      expect(migration.moduleName).toBe("foundation");
    }
    // The statements run on a bare database and again over their own result.
    withDb((db) => {
      // No store is opened in this test, so the raw connection creates an empty file. In the
      // second round every table already exists, and a plain CREATE TABLE would throw.
      for (let round = 0; round < 2; round += 1) {
        for (const migration of FOUNDATION_MIGRATIONS) for (const statement of migration.upSql) db.exec(statement);
      }
    });
  });
});

describe("bootstrapAdmin", () => {
  it("makes the first member creator, active, and refuses any second bootstrap of the team", async () => {
    const store = open();
    const first = await store.identity.bootstrapAdmin("team-1", "member-a");
    expect(first).toEqual({ memberId: "member-a", role: "creator", status: "active" });
    const before = dump();
    // Tries the existing creator as well as a newcomer: repeating the same bootstrap is an error
    // too, not a silent success.
    for (const member of ["member-a", "member-b"]) {
      await expect(store.identity.bootstrapAdmin("team-1", member)).rejects.toThrow("the team is already initialized");
    }
    expect(dump()).toEqual(before);
    expect(await store.members.list()).toEqual([{ memberId: "member-a", role: "creator", status: "active" }]);
    // Stored compactly, fields in record order.
    const json = withDb(
      (db) =>
        (
          db.prepare("SELECT record_json FROM foundation_members WHERE member_id = 'member-a'").get() as {
            record_json: string;
          }
        ).record_json,
    );
    // Compares the raw text, because an object comparison would miss a change in field order or
    // spacing.
    expect(json).toBe('{"memberId":"member-a","role":"creator","status":"active"}');
  });

  it("refuses another team and leaves every table unchanged", async () => {
    const store = open();
    await store.identity.bootstrapAdmin("team-1", "member-a");
    const before = dump();
    await expect(store.identity.bootstrapAdmin("team-2", "member-b")).rejects.toThrow(
      "a different team is already initialized",
    );
    expect(dump()).toEqual(before);
  });

  it("refuses a workspace that has members but no team row", async () => {
    const store = open();
    // Writes the member row directly, which leaves a member without a team row, a state
    // bootstrapAdmin does not produce itself.
    store.tables.writeMember({ memberId: asMemberId("member-x"), role: "member", status: "active" });
    const before = dump();
    await expect(store.identity.bootstrapAdmin("team-1", "member-a")).rejects.toThrow(
      "the team is already initialized",
    );
    expect(dump()).toEqual(before);
    // The refused call must not have filled in the missing team either.
    expect(await store.members.teamId()).toBeUndefined();
  });

  it("refuses blank ids", async () => {
    const store = open();
    // A single space counts as empty, so the check has to look past the length of the id.
    await expect(store.identity.bootstrapAdmin(" ", "member-a")).rejects.toThrow("Team Lite ids must not be empty");
    expect(await store.members.teamId()).toBeUndefined();
  });
});

describe("devices", () => {
  it("keeps the owner and never lowers the key epoch", async () => {
    const store = open();
    // Epoch 3 is the floor for what follows: 2 is refused, while 3 again is accepted, which lets
    // the status change to revoked without a key rotation.
    await store.devices.set(device("device-1", "member-a", "authorized", 3));
    await expect(store.devices.set(device("device-1", "member-a", "authorized", 2))).rejects.toThrow(
      "device key epoch cannot regress",
    );
    await expect(store.devices.set(device("device-1", "member-b", "authorized", 3))).rejects.toThrow(
      "device owner is immutable",
    );
    await store.devices.set(device("device-1", "member-a", "revoked", 3));
    expect(await store.devices.get("device-1")).toEqual(device("device-1", "member-a", "revoked", 3));
  });

  // Each case breaks one field of an otherwise valid record. The object spreads and the later cast
  // get values past the compiler that DeviceRecord does not admit, so the runtime check is what
  // refuses them.
  it.each([
    ["an unknown status", { ...device("d", "m"), status: "lost" }],
    ["a negative epoch", device("d", "m", "authorized", -1)],
    ["a fractional epoch", device("d", "m", "authorized", 1.5)],
    ["a blank owner", { ...device("d", "m"), memberId: " " }],
  ])("refuses a record with %s", async (_label, record) => {
    const store = open();
    await expect(store.devices.set(record as DeviceRecord)).rejects.toThrow("device record is invalid");
    expect(await store.devices.get("d")).toBeUndefined();
  });

  it("lists a member's devices by device id", async () => {
    const store = open();
    // Inserted as c, a, b, so the expected order a, b, c cannot come from insertion order.
    for (const id of ["device-c", "device-a", "device-b"]) await store.devices.set(device(id, "member-a"));
    // Belongs to another member and must stay out of the list.
    await store.devices.set(device("device-z", "member-b"));
    expect((await store.devices.listForMember("member-a")).map((d) => d.deviceId)).toEqual([
      "device-a",
      "device-b",
      "device-c",
    ]);
  });

  it("leaves device records at their epoch when the keys rotate", async () => {
    const store = open();
    await store.identity.bootstrapAdmin("team-1", "member-a");
    await store.devices.set(device("device-a", "member-a"));
    // Shows that the actor is accepted before the rotation, so the later denial can be put down to
    // the epoch alone.
    expect(await store.teamManagement.current({ actorMemberId: "member-a", actorDeviceId: "device-a" })).toMatchObject({
      status: "found",
    });
    expect(await store.keys.rotate()).toBe(2);
    // The device stays at 1 while the current epoch is 2. Its status is still authorized, yet the
    // same actor and device are now denied.
    expect((await store.devices.get("device-a"))?.keyEpoch).toBe(1);
    expect(await store.teamManagement.current({ actorMemberId: "member-a", actorDeviceId: "device-a" })).toEqual({
      status: "denied",
      code: "actor_device_unauthorized",
    });
  });
});

describe("canonical device read", () => {
  // Inserts past devices.set, which would refuse some of these records, and lets the owner column
  // differ from the JSON.
  const writeRow = (deviceId: string, memberId: string, json: string) =>
    withDb((db) =>
      db
        .prepare("INSERT INTO foundation_devices (device_id, member_id, record_json) VALUES (?, ?, ?)")
        .run(deviceId, memberId, json),
    );

  // Each case gives the member_id column and the JSON record. In the second they disagree,
  // member-b against member-a; in the others the column matches and the fault lies within the
  // record.
  it.each([
    [
      "names another device",
      "member-a",
      { deviceId: "device-x", memberId: "member-a", status: "authorized", keyEpoch: 1 },
    ],
    [
      "disagrees with its owner column",
      "member-b",
      { deviceId: "device-1", memberId: "member-a", status: "authorized", keyEpoch: 1 },
    ],
    ["has an unknown status", "member-a", { deviceId: "device-1", memberId: "member-a", status: "lost", keyEpoch: 1 }],
    [
      "has a negative epoch",
      "member-a",
      { deviceId: "device-1", memberId: "member-a", status: "authorized", keyEpoch: -1 },
    ],
  ])("reads a row that %s as corrupt, and plainly through get", async (_label, column, record) => {
    const store = open();
    writeRow("device-1", column, JSON.stringify(record));
    expect(store.canonicalDevice("device-1")).toEqual({ kind: "corrupt" });
    // The plain read returns the parsed record unchecked, so code that decides on authorization
    // needs canonicalDevice instead.
    expect(await store.devices.get("device-1")).toEqual(record);
  });

  it("reads unparsable JSON as corrupt while the plain read fails", async () => {
    const store = open();
    writeRow("device-1", "member-a", "{not json");
    // The canonical read turns the parse failure into a result, so its callers handle one corrupt
    // case and need no catch for bad JSON.
    expect(store.canonicalDevice("device-1")).toEqual({ kind: "corrupt" });
    await expect(store.devices.get("device-1")).rejects.toThrow();
  });

  it("reads a sound row and a missing one", async () => {
    const store = open();
    await store.devices.set(device("device-1", "member-a"));
    expect(store.canonicalDevice("device-1")).toEqual({ kind: "found", record: device("device-1", "member-a") });
    // A missing row has its own kind and is not mistaken for a corrupt one.
    expect(store.canonicalDevice("device-2")).toEqual({ kind: "none" });
  });
});

describe("topology actor check", () => {
  it("goes by the stored role, so a stray stored creator passes", async () => {
    const store = open();
    await store.identity.bootstrapAdmin("team-1", "member-a");
    // Planted directly, since bootstrapAdmin refuses a second creator.
    store.tables.writeMember({ memberId: asMemberId("member-b"), role: "creator", status: "active" });
    await store.devices.set(device("device-b", "member-b"));
    const snapshot = await store.teamManagement.current({ actorMemberId: "member-b", actorDeviceId: "device-b" });
    // The team snapshot reports this stored creator as admin, while the topology check below
    // accepts the actor by the stored role. The two views of one member differ, and the test holds
    // both in place.
    expect(snapshot).toMatchObject({ status: "found", snapshot: { actorRole: "admin" } });
    expect(
      authorizeTopologyActor(store.tables, { teamId: "team-1", actorMemberId: "member-b", actorDeviceId: "device-b" }),
    ).toEqual({ ok: true });
  });

  it("answers each refusal in order", async () => {
    const store = open();
    await store.identity.bootstrapAdmin("team-1", "member-a");
    store.tables.writeMember({ memberId: asMemberId("member-m"), role: "member", status: "active" });
    await store.devices.set(device("device-a", "member-a"));
    await store.devices.set(device("device-m", "member-m"));
    await store.devices.set(device("device-r", "member-a", "revoked"));
    // The JSON is a lone brace, so this row exists under member-a but cannot be parsed.
    withDb((db) =>
      db
        .prepare(
          "INSERT INTO foundation_devices (device_id, member_id, record_json) VALUES ('device-x', 'member-a', '{')",
        )
        .run(),
    );
    // Columns are team, member, device and expected code. The role is checked before the device:
    // member-z is unknown and gets actor_not_admin, although device-a belongs to someone else as
    // well. With the admin member-a, the outcome depends on the device: an unreadable row has its
    // own code, while a device of another member, a revoked one and a missing one share
    // actor_device_unauthorized.
    const cases: [string, string, string, string][] = [
      ["team-2", "member-a", "device-a", "team_mismatch"],
      ["team-1", "member-m", "device-m", "actor_not_admin"],
      ["team-1", "member-z", "device-a", "actor_not_admin"],
      ["team-1", "member-a", "device-x", "canonical_device_corrupt"],
      ["team-1", "member-a", "device-m", "actor_device_unauthorized"],
      ["team-1", "member-a", "device-r", "actor_device_unauthorized"],
      ["team-1", "member-a", "device-none", "actor_device_unauthorized"],
    ];
    for (const [teamId, actorMemberId, actorDeviceId, code] of cases) {
      expect(authorizeTopologyActor(store.tables, { teamId, actorMemberId, actorDeviceId })).toEqual({
        ok: false,
        code,
      });
    }
  });
});

describe("projects, keys and domain ports", () => {
  it("stores projects as given", async () => {
    const store = open();
    const project = { projectScopeId: asProjectScopeId("p-1"), lifecycle: "active", memberIds: [asMemberId("m")] };
    await store.projects.set(project);
    // A second set under the same id replaces the stored project, here changing only its
    // lifecycle.
    await store.projects.set({ ...project, lifecycle: "archived" });
    expect(await store.projects.get("p-1")).toEqual({ ...project, lifecycle: "archived" });
    expect(await store.projects.get("p-2")).toBeUndefined();
  });

  it("offers the capabilities of each role", () => {
    // Compared in full for the creator, so a new capability must be added here; the other roles
    // are checked only on the fields named.
    expect(capabilitiesFor("creator")).toEqual({
      canUpdateTeam: true,
      canChangeMemberRoles: true,
      canRemoveMembers: true,
      canLeave: false,
      canDissolve: true,
    });
    expect(capabilitiesFor("admin")).toMatchObject({ canChangeMemberRoles: false, canLeave: true, canDissolve: false });
    expect(capabilitiesFor("member")).toMatchObject({ canUpdateTeam: false, canRemoveMembers: false, canLeave: true });
  });

  it("hands the domain services out through its ports", async () => {
    const store = open();
    expect((await store.classification.classify("api_key=abc")).classification).toBe("credential");
    // One sensitive source is enough to make the derived result sensitive.
    expect(await store.classification.derive(["ordinary", "sensitive"])).toBe("sensitive");
    // The third argument has no a, yet the result keeps a: 2 from the second and adds b: 3, so a
    // key missing on one side does not count as a conflict here.
    expect(await store.conflicts.merge({ a: 1 }, { a: 2 }, { b: 3 })).toEqual({
      kind: "merged",
      value: { a: 2, b: 3 },
    });
    // Deleted at version 4, the object cannot return at 4, only at a higher version such as 5.
    await store.deletionRecovery.delete("object-1", 4);
    await expect(store.deletionRecovery.restore("object-1", 4)).rejects.toThrow(
      "restoration requires a higher version",
    );
    expect(await store.deletionRecovery.restore("object-1", 5)).toMatchObject({ deletedMarker: false, version: 5 });
  });
});
