/*
 * Checks the governance store on a real SQLite file: updates, role changes, removals and leaves,
 * the status queries, and the takeover of a database that holds only the older tables. Each
 * mutation is sent with an expected version and an idempotency key, and the tests pin down the
 * order in which authorization, replay, version and the decision itself are judged. `team` gives a
 * four-device team at version 1, `input` and `as` build requests, and `withDb` reads or damages
 * rows behind the store's back. The hooks give each test its own directory and close whatever
 * `open` registered.
 */
import { systemClock } from "../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId } from "../contracts/ids";
import type { DeviceRecord, MemberRecord, MemberRole } from "../contracts/team-management";
import { SqliteFoundationPorts, type SqliteFoundationPortsOptions } from "./foundation-ports";
import { FOUNDATION_STORE_TABLES_SQL } from "./migrations/foundation-store-tables";
import { addActiveMember } from "../../../../test/team-lite-members";

let dir: string;
let dbPath: string;
const opened: SqliteFoundationPorts[] = [];
/**
 * Time stands still in these tests, so `occurredAt` can be compared as a fixed string.
 */
const clock = () => new Date("2026-03-01T08:00:00.000Z");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-governance-"));
  dbPath = join(dir, "runtime.sqlite");
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so no closed store is
  // carried into the next test.
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registering the store here is what gets it closed after the test, so tests should open stores
 * through this function.
 */
function open(options: Partial<SqliteFoundationPortsOptions> = {}): SqliteFoundationPorts {
  const store = new SqliteFoundationPorts(dbPath, { clock: systemClock, now: clock, ...options });
  opened.push(store);
  return store;
}

/**
 * A second connection beside the open store. It sees what the store has committed, and what it
 * writes is what the store finds on its next call.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * A table name cannot be bound as a parameter, so it is placed into the SQL text; the callers pass
 * literals.
 */
const count = (table: string) =>
  withDb((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);

const member = (id: string, role: MemberRole): MemberRecord => ({ memberId: asMemberId(id), role, status: "active" });
/**
 * Serves as input and as expected value: `device("device-a", "member-a", 2)` describes the same
 * device after one key rotation.
 */
const device = (id: string, owner: string, keyEpoch = 1): DeviceRecord => ({
  deviceId: asDeviceId(id),
  memberId: asMemberId(owner),
  status: "authorized",
  keyEpoch,
});

/** Team "team-1": creator A, admin B, member C, each with one authorized device; B has a second one. */
async function team(options: Partial<SqliteFoundationPortsOptions> = {}): Promise<SqliteFoundationPorts> {
  const store = open(options);
  await store.identity.bootstrapAdmin("team-1", "member-a");
  // Must come before `addActiveMember`, which names this device as the acting one. The loop
  // further down repeats the same record without effect.
  await store.devices.set(device("device-a", "member-a"));
  await addActiveMember(store, {
    teamId: "team-1",
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    memberId: "member-b",
    role: "admin",
  });
  // Written directly to the tables, not through a governed change, so the tests can start from
  // expected version 1.
  store.tables.writeMember(member("member-c", "member"));
  for (const [id, owner] of [
    ["device-a", "member-a"],
    ["device-b", "member-b"],
    ["device-b2", "member-b"],
    ["device-c", "member-c"],
  ]) {
    await store.devices.set(device(id, owner));
  }
  return store;
}

/**
 * Identity fields alone, for `current`, which takes neither a version nor a key.
 */
const as = (memberLetter: string) => ({
  actorMemberId: `member-${memberLetter}`,
  actorDeviceId: `device-${memberLetter}`,
});

/** A governed input in the order the team commands build it. */
function input<T extends object>(expectedVersion: number, own: T, actor: string, idempotencyKey = "key-1") {
  return {
    teamId: "team-1",
    expectedVersion,
    ...own,
    actorMemberId: `member-${actor}`,
    actorDeviceId: `device-${actor}`,
    idempotencyKey,
  };
}

describe("governed mutations", () => {
  it("applies the first change as version 2 with one event, replayed by key", async () => {
    const store = await team();
    const gov = store.teamManagement;
    // The name is sent with spaces around it and comes back trimmed. The team starts at version 1,
    // so the first applied change gives 2, and that number appears in the event id as well.
    const first = await gov.update(input(1, { name: "  Core  " }, "a"));
    expect(first).toEqual({
      status: "applied",
      operationId: "team.update:key-1",
      teamId: "team-1",
      version: 2,
      value: { name: "Core", description: "" },
      eventIds: ["team:team-1:2:team.updated"],
      replayed: false,
    });
    expect(await gov.eventsSince("team-1", 0)).toEqual([
      {
        eventId: "team:team-1:2:team.updated",
        teamId: "team-1",
        version: 2,
        eventType: "team.updated",
        actorMemberId: "member-a",
        actorDeviceId: "device-a",
        keyEpoch: 1,
        occurredAt: "2026-03-01T08:00:00.000Z",
        payload: { name: "Core", description: "" },
      },
    ]);
    // The bound is exclusive: version 2 is returned when asking since 0 but not when asking since
    // 2.
    expect(await gov.eventsSince("team-1", 2)).toEqual([]);

    // The request still says version 1 while the team is at 2. It is answered from the stored
    // result, so the key has to be looked up before the version is compared. The row counts below
    // confirm that nothing ran a second time.
    const again = await gov.update(input(1, { name: "  Core  " }, "a"));
    expect(again).toEqual({ ...first, replayed: true });
    expect(count("foundation_team_governance_events")).toBe(1);
    expect(count("foundation_team_management_results")).toBe(1);
  });

  it("refuses a reused key with another input, naming the present version", async () => {
    const store = await team();
    await store.teamManagement.update(input(1, { name: "Core" }, "a"));
    // This request is both stale (1 against 2) and a reuse of key-1 with another name. The reused
    // key is reported, which again shows that the key is judged first.
    expect(await store.teamManagement.update(input(1, { name: "Other" }, "a"))).toEqual({
      status: "conflict",
      code: "idempotency_key_reused",
      expectedVersion: 1,
      currentVersion: 2,
    });
  });

  it("answers a stale version without storing it, so the same key can retry", async () => {
    const store = await team();
    await store.teamManagement.update(input(1, { name: "Core" }, "a", "key-1"));
    expect(await store.teamManagement.update(input(1, { name: "Next" }, "a", "key-2"))).toEqual({
      status: "conflict",
      code: "version_mismatch",
      expectedVersion: 1,
      currentVersion: 2,
    });
    // key-2 now comes with a different expected version, so it is a different input. Had the
    // version mismatch been stored, this would be refused as a reused key; instead it applies and
    // moves the team from 2 to 3.
    expect(await store.teamManagement.update(input(2, { name: "Next" }, "a", "key-2"))).toMatchObject({
      status: "applied",
      version: 3,
    });
  });

  it("stores a decision's denial and answers it again after the role changed", async () => {
    const store = await team();
    const gov = store.teamManagement;
    expect(await gov.update(input(1, { name: "Mine" }, "c", "c-1"))).toEqual({
      status: "denied",
      code: "permission_denied",
    });
    // Expected version 1 still fits here, because the denied update did not advance the team.
    expect(await gov.updateMemberRole(input(1, { targetMemberId: "member-c", role: "admin" }, "a"))).toMatchObject({
      status: "applied",
      value: { member: { memberId: "member-c", role: "admin", status: "active" } },
    });
    // member-c is an admin by now and the team is at version 2, yet the old request gets its old
    // answer. A new attempt needs a new key.
    expect(await gov.update(input(1, { name: "Mine" }, "c", "c-1"))).toEqual({
      status: "denied",
      code: "permission_denied",
    });
  });

  it("judges authorization before the replay, so a retried leave is no longer allowed", async () => {
    const store = await team();
    const leave = input(1, {}, "c");
    expect(await store.teamManagement.leave(leave)).toMatchObject({
      status: "applied",
      value: { member: { memberId: "member-c", role: "member", status: "left" }, keyEpoch: 2 },
    });
    // The first leave was applied and stored, but its actor is no longer active. The caller sees a
    // denial where a replay might be expected, so a client that lost the first answer cannot
    // recover it by retrying.
    expect(await store.teamManagement.leave(leave)).toEqual({ status: "denied", code: "actor_not_active" });
  });

  it("removes a member: its devices are revoked, the others move to the new key epoch", async () => {
    const store = await team();
    const removed = await store.teamManagement.removeMember(input(1, { targetMemberId: "member-b" }, "a"));
    expect(removed).toMatchObject({
      status: "applied",
      version: 2,
      value: { member: { memberId: "member-b", role: "admin", status: "removed" }, keyEpoch: 2 },
      eventIds: ["team:team-1:2:team.member.removed"],
    });
    expect(await store.keys.currentEpoch()).toBe(2);
    // Both devices of the removed member are revoked, and their records still take the new epoch
    // 2.
    expect(await store.devices.listForMember("member-b")).toEqual([
      { ...device("device-b", "member-b", 2), status: "revoked" },
      { ...device("device-b2", "member-b", 2), status: "revoked" },
    ]);
    // Devices of the remaining members have to be moved to epoch 2, since `authorizedActor`
    // refuses a device whose epoch differs from the current one.
    expect(await store.devices.get("device-a")).toEqual(device("device-a", "member-a", 2));
    expect(await store.devices.get("device-c")).toEqual(device("device-c", "member-c", 2));
    const [event] = await store.teamManagement.eventsSince("team-1", 0);
    expect(event).toMatchObject({ keyEpoch: 2, payload: { targetMemberId: "member-b" } });
    expect(await store.teamManagement.update(input(2, { name: "x" }, "b", "b-1"))).toEqual({
      status: "denied",
      code: "actor_not_active",
    });
    // The creator's device was moved along and still acts.
    expect(await store.teamManagement.update(input(2, { name: "x" }, "a", "a-2"))).toMatchObject({ status: "applied" });
  });

  it("keeps a retired device retired when its owner goes", async () => {
    const store = await team();
    // A device that is already retired when its owner is removed. Its epoch advances like the
    // others, but its status is not overwritten with "revoked".
    await store.devices.set({ ...device("device-c-old", "member-c"), status: "retired" });
    await store.teamManagement.removeMember(input(1, { targetMemberId: "member-c" }, "a"));
    expect(await store.devices.get("device-c-old")).toEqual({
      ...device("device-c-old", "member-c", 2),
      status: "retired",
    });
    expect((await store.devices.get("device-c"))?.status).toBe("revoked");
  });

  // The limits are inclusive: 120 and 2000 pass, 121 and 2001 do not. In the last row the team's
  // name is still empty from bootstrap, so the rule against a blank name applies to a name that is
  // sent, not to the one already stored.
  it.each([
    ["a name of 120 code units", { name: "n".repeat(120) }, "applied"],
    ["a name of 121 code units", { name: "n".repeat(121) }, "invalid_input"],
    ["a description of 2000", { description: "d".repeat(2000) }, "applied"],
    ["a description of 2001", { description: "d".repeat(2001) }, "invalid_input"],
    ["a blank name", { name: "   " }, "invalid_input"],
    ["neither field", {}, "invalid_input"],
    ["a name that is not text", { name: 5 }, "invalid_input"],
    ["the description alone over an empty name", { description: "About us" }, "applied"],
  ])("team.update with %s", async (_label, own, outcome) => {
    const store = await team();
    // The cast lets rows with wrong types, such as a numeric name, reach the check made at run
    // time.
    const result = await store.teamManagement.update(input(1, own, "b") as never);
    if (outcome === "applied") expect(result.status).toBe("applied");
    else expect(result).toEqual({ status: "denied", code: outcome });
  });

  // Some rows fail more than one rule and so fix their order. A plain member who targets the
  // creator is told `creator_cannot_be_removed`, not `permission_denied`, so the target is looked
  // at before the actor's role.
  it.each([
    ["an admin removing another admin", "b", "member-a2", "permission_denied"],
    ["a member removing the creator", "c", "member-a", "creator_cannot_be_removed"],
    ["a member removing a member", "c", "member-d", "permission_denied"],
    ["an admin removing itself", "b", "member-b", "self_remove_requires_leave"],
    ["an admin removing a missing member", "b", "member-x", "target_member_not_active"],
    ["the creator removing an admin", "a", "member-a2", "applied"],
    ["an admin removing a member", "b", "member-d", "applied"],
  ])("removal: %s", async (_label, actor, target, outcome) => {
    const store = await team();
    // member-a2 is a second admin beside member-b, needed to tell what an admin may do to another
    // admin from what the creator may do.
    store.tables.writeMember(member("member-a2", "admin"));
    store.tables.writeMember(member("member-d", "member"));
    const result = await store.teamManagement.removeMember(input(1, { targetMemberId: target }, actor));
    if (outcome === "applied") expect(result.status).toBe("applied");
    else expect(result).toEqual({ status: "denied", code: outcome });
  });

  // The creator role can be neither given away nor dropped by a role change: naming "creator" as
  // the role and targeting the creator both end in `target_role_not_allowed`.
  it.each([
    ["an admin changing a role", "b", "member-c", "admin", "permission_denied"],
    ["the creator naming itself", "a", "member-a", "member", "target_role_not_allowed"],
    ["a role of creator", "a", "member-c", "creator", "target_role_not_allowed"],
    ["a member who left", "a", "member-gone", "admin", "target_member_not_active"],
    ["the creator demoting an admin", "a", "member-b", "member", "applied"],
  ])("role change: %s", async (_label, actor, target, role, outcome) => {
    const store = await team();
    // This record exists but is not active, which differs from the unknown id used in the removal
    // table.
    store.tables.writeMember({ ...member("member-gone", "member"), status: "left" });
    const result = await store.teamManagement.updateMemberRole(input(1, { targetMemberId: target, role }, actor));
    if (outcome === "applied") {
      expect(result).toMatchObject({ status: "applied", value: { member: { memberId: target, role } } });
      // Reads the record back, so the change is checked in the store and not only in the answer.
      expect(await store.members.get(target)).toEqual({ memberId: target, role, status: "active" });
    } else expect(result).toEqual({ status: "denied", code: outcome });
  });

  it("refuses the creator's leave", async () => {
    const store = await team();
    expect(await store.teamManagement.leave(input(1, {}, "a"))).toEqual({
      status: "denied",
      code: "creator_cannot_leave",
    });
  });

  // These refusals come before anything is stored, unlike a `permission_denied` from a decision,
  // which is kept under its key. device-c is authorized in its own right, so that row tests
  // ownership of the device.
  it.each([
    ["another team", { teamId: "team-2" }, "team_mismatch"],
    ["an unknown member", { actorMemberId: "member-x" }, "actor_not_active"],
    ["another member's device", { actorDeviceId: "device-c" }, "actor_device_unauthorized"],
    ["a version of 0", { expectedVersion: 0 }, "invalid_input"],
    ["a fractional version", { expectedVersion: 1.5 }, "invalid_input"],
    ["a blank idempotency key", { idempotencyKey: "  " }, "invalid_input"],
  ])("refuses %s before anything else and stores nothing", async (_label, override, code) => {
    const store = await team();
    // The override is spread over a request that would otherwise succeed, so the one replaced
    // field is the cause of the refusal.
    const result = await store.teamManagement.update({ ...input(1, { name: "x" }, "a"), ...override });
    expect(result).toEqual({ status: "denied", code });
    expect(count("foundation_team_management_results")).toBe(0);
  });

  it.each(["team.update.after_decision", "team.member.remove.before_commit"])(
    "rolls everything back when the step hook throws at %s",
    async (failingStep) => {
      // Recording the steps lets the test prove later that the failing step was reached. Without
      // that, a request that failed for some other reason could pass as a rollback.
      const steps: string[] = [];
      const store = await team({
        teamManagementFailpoint: (step) => {
          steps.push(step);
          if (step === failingStep) throw new Error("boom");
        },
      });
      // The step name selects the operation: the first case stops an update after its decision,
      // the second stops a removal just before the commit.
      const operation = failingStep.startsWith("team.update") ? "update" : "removeMember";
      const request =
        operation === "update" ? input(1, { name: "Core" }, "a") : input(1, { targetMemberId: "member-b" }, "a");
      // A removal touches the team state, members, devices and key epoch, so all four tables are
      // copied in full and compared after the failure.
      const before = withDb((db) => ({
        state: db.prepare("SELECT * FROM foundation_team_state").all(),
        members: db.prepare("SELECT * FROM foundation_members").all(),
        devices: db.prepare("SELECT * FROM foundation_devices").all(),
        epoch: db.prepare("SELECT * FROM foundation_key_epoch").all(),
      }));
      const result = await (store.teamManagement[operation] as (i: unknown) => Promise<unknown>)(request);
      // The thrown error becomes a failed result, not a rejected promise. The expected operation
      // id is the step name without its last part, so `team.member.remove.before_commit` gives
      // `team.member.remove:key-1`.
      expect(result).toEqual({
        status: "failed",
        code: "storage_error",
        retryable: true,
        recoveryRequired: false,
        operationId: `${failingStep.split(".").slice(0, -1).join(".")}:key-1`,
      });
      expect(steps).toContain(failingStep);
      expect(
        withDb((db) => ({
          state: db.prepare("SELECT * FROM foundation_team_state").all(),
          members: db.prepare("SELECT * FROM foundation_members").all(),
          devices: db.prepare("SELECT * FROM foundation_devices").all(),
          epoch: db.prepare("SELECT * FROM foundation_key_epoch").all(),
        })),
      ).toEqual(before);
      expect(count("foundation_team_governance_events")).toBe(0);
      // No result row remains, so the same key is free for the retry that the answer allows.
      expect(count("foundation_team_management_results")).toBe(0);
    },
  );

  it("treats a stored result that no longer matches its hash as corrupt", async () => {
    const store = await team();
    await store.teamManagement.update(input(1, { name: "Core" }, "a"));
    // Replacing "Core" with "Evil" keeps the JSON valid, so parsing alone would not notice the
    // change; the stored hash does.
    withDb((db) =>
      db
        .prepare("UPDATE foundation_team_management_results SET result_json = replace(result_json, 'Core', 'Evil')")
        .run(),
    );
    // The damage is met when the replay reads the stored row. This code is the one for which
    // `failed` turns the flags round: not retryable, recovery required.
    expect(await store.teamManagement.update(input(1, { name: "Core" }, "a"))).toEqual({
      status: "failed",
      code: "canonical_state_corrupt",
      retryable: false,
      recoveryRequired: true,
      operationId: "team.update:key-1",
    });
  });

  it("fails with the database's busy error when another connection holds the write lock", async () => {
    const store = await team();
    const other = new Database(dbPath, { timeout: 0 });
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write, so the
      // store's update has to meet it.
      other.exec("BEGIN IMMEDIATE");
      // A busy database rejects the promise, unlike an error inside the mutation, which is
      // returned as `storage_error`. Callers have to handle both.
      await expect(store.teamManagement.update(input(1, { name: "Core" }, "a"))).rejects.toThrow(/locked|busy/i);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    // The same key applies once the lock is gone, so the failed attempt left no stored result
    // behind.
    expect(await store.teamManagement.update(input(1, { name: "Core" }, "a"))).toMatchObject({ status: "applied" });
  });
});

describe("current and control status", () => {
  it("reports the snapshot with effective roles and the actor's capabilities", async () => {
    const store = await team();
    // The invited member must not appear in the snapshot, whose expected list holds the three
    // active members.
    store.tables.writeMember({ ...member("member-z", "member"), status: "invited" });
    const result = await store.teamManagement.current({ actorMemberId: "member-b", actorDeviceId: "device-b" });
    expect(result).toEqual({
      status: "found",
      snapshot: {
        teamId: "team-1",
        name: "",
        description: "",
        version: 1,
        creatorMemberId: "member-a",
        lifecycle: "active",
        actorMemberId: "member-b",
        actorRole: "admin",
        actorCapabilities: {
          canUpdateTeam: true,
          canChangeMemberRoles: false,
          canRemoveMembers: true,
          canLeave: true,
          canDissolve: false,
        },
        members: [member("member-a", "creator"), member("member-b", "admin"), member("member-c", "member")],
      },
    });
    // The team id is optional in this query, but one that is given has to match.
    expect(await store.teamManagement.current({ teamId: "team-2", ...as("a") })).toEqual({
      status: "denied",
      code: "team_mismatch",
    });
  });

  it("answers team_unavailable when a record cannot be read", async () => {
    const store = await team();
    // A lone brace is not valid JSON, so reading the actor's own record fails. The query answers
    // with a denial and does not throw.
    withDb((db) => db.prepare("UPDATE foundation_members SET record_json = '{' WHERE member_id = 'member-a'").run());
    expect(await store.teamManagement.current(as("a"))).toEqual({ status: "denied", code: "team_unavailable" });
  });

  it("answers team_dissolved for a dissolving or dissolved team", async () => {
    const store = await team();
    for (const lifecycle of ["dissolving", "dissolved"]) {
      // The lifecycle is changed from another connection while the store is open, and the very
      // next call reacts to it, so the state is read again and not kept in memory. The table holds
      // a single team, hence no WHERE clause.
      withDb((db) => db.prepare("UPDATE foundation_team_state SET lifecycle = ?").run(lifecycle));
      expect(await store.teamManagement.current(as("a"))).toEqual({ status: "denied", code: "team_dissolved" });
      expect(await store.teamManagement.update(input(1, { name: "x" }, "a"))).toEqual({
        status: "denied",
        code: "team_dissolved",
      });
    }
  });

  it("tells a device whether it is active, revoked or dissolved", async () => {
    const store = await team();
    const gov = store.teamManagement;
    expect(await gov.controlStatus("team-1", "device-a")).toEqual({
      status: "active",
      teamId: "team-1",
      version: 1,
      keyEpoch: 1,
    });
    // Echoes the team id that was asked about, even when this store holds a different team.
    const revoked = (teamId: string) => ({ status: "revoked", teamId, clearApplicationCache: true });
    expect(await gov.controlStatus("team-2", "device-a")).toEqual(revoked("team-2"));
    expect(await gov.controlStatus("team-1", "device-none")).toEqual(revoked("team-1"));
    // Rotating alone raises the epoch to 2 but leaves device-a at 1. A device that is behind
    // counts as revoked, which is why removals move the remaining devices along.
    await store.keys.rotate();
    expect(await gov.controlStatus("team-1", "device-a")).toEqual(revoked("team-1"));
    // Only the lifecycle column is set here, and the answer still carries terminal epoch 2, the
    // epoch after the rotation. The device, just reported as revoked, now gets "dissolved", so the
    // lifecycle takes precedence.
    withDb((db) => db.prepare("UPDATE foundation_team_state SET lifecycle = 'dissolved'").run());
    expect(await gov.controlStatus("team-1", "device-a")).toEqual({
      status: "dissolved",
      teamId: "team-1",
      version: 1,
      terminalKeyEpoch: 2,
      clearApplicationCache: true,
    });
  });

  it("refuses to initialize a second team", async () => {
    const store = await team();
    // The call throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => store.teamManagement.initializeTeam("team-2", "member-x")).toThrow("team_state_mismatch");
    // Initializing the same team again is allowed and returns the role the given member would
    // take: the recorded creator stays "creator", and another member becomes "admin" and does not
    // replace it.
    expect(store.teamManagement.initializeTeam("team-1", "member-a")).toBe("creator");
    expect(store.teamManagement.initializeTeam("team-1", "member-x")).toBe("admin");
  });
});

describe("taking over an older database", () => {
  // Must run before `open`: it creates the foundation tables and fills in a team and its members
  // by hand, so the takeover happens when the store is first opened on the file.
  function legacy(members: MemberRecord[]): void {
    withDb((db) => {
      for (const statement of FOUNDATION_STORE_TABLES_SQL) db.exec(statement);
      db.prepare("INSERT INTO foundation_team (singleton, team_id) VALUES (1, 'team-1')").run();
      const insert = db.prepare("INSERT INTO foundation_members (member_id, record_json) VALUES (?, ?)");
      for (const record of members) insert.run(record.memberId, JSON.stringify(record));
    });
  }

  it("leaves a team with two active creators unresolved", async () => {
    // With two active creators there is no single one to choose, so neither is picked.
    legacy([member("member-a", "creator"), member("member-b", "creator")]);
    const store = open();
    // Added after the store was opened, so this member plays no part in how the creator was
    // decided.
    store.tables.writeMember(member("member-c", "member"));
    await store.devices.set(device("device-a", "member-a"));
    await store.devices.set(device("device-c", "member-c"));
    // The record of member-a says "creator", but its effective role is "admin" while the team has
    // no settled creator.
    expect(await store.teamManagement.current(as("a"))).toMatchObject({
      status: "found",
      snapshot: { lifecycle: "creator_unresolved", creatorMemberId: null, actorRole: "admin" },
    });
    // Changing roles is a creator's right, and the denial names the unresolved state instead of a
    // missing permission.
    expect(
      await store.teamManagement.updateMemberRole(input(1, { targetMemberId: "member-c", role: "admin" }, "a")),
    ).toEqual({ status: "denied", code: "creator_unresolved" });
    // Admins still govern what admins may, and the team stays unresolved.
    expect(await store.teamManagement.removeMember(input(1, { targetMemberId: "member-c" }, "a"))).toMatchObject({
      status: "applied",
    });
    expect(await store.teamManagement.current(as("a"))).toMatchObject({
      snapshot: { lifecycle: "creator_unresolved", version: 2 },
    });
  });

  it("takes a single active admin as creator and records the role", async () => {
    // member-b has the creator role but has left, so it is passed over and the one active admin
    // takes its place.
    legacy([member("member-a", "admin"), { ...member("member-b", "creator"), status: "left" }]);
    const store = open();
    // Read before any governed call, so the new role was written to the member record while the
    // store was opening. The version is still 1, which means the takeover does not count as a
    // change of the team.
    expect(await store.members.get("member-a")).toEqual(member("member-a", "creator"));
    await store.devices.set(device("device-a", "member-a"));
    expect(await store.teamManagement.current(as("a"))).toMatchObject({
      snapshot: { lifecycle: "active", creatorMemberId: "member-a", actorRole: "creator", version: 1 },
    });
  });
});
