/*
 * Runs the SQLite desktop identity authority against a real database file in a fresh temporary
 * directory, with an in-memory host answering authentication and enrollment. Setup creates team-1
 * with member-a, an authorized device-a and a live session for account-1, but no binding, so a
 * test that needs one calls the bind helper first. Tests then change foundation records through
 * the ports, or through a second raw connection, and resolve again to see the new outcome. The
 * expected context versions depend on the number and order of resolve calls within a test, so an
 * added resolve can shift the later numbers.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asProjectScopeId } from "../../contracts/ids";
import type { DeviceStatus } from "../../contracts/team-management";
import { SqliteFoundationPorts } from "../../persistence/foundation-ports";
import {
  createSqliteDesktopIdentityAuthority,
  localAccountHash,
  type AuthenticatedReference,
  type RelayRoleAuthorizationRequest,
  type SqliteDesktopIdentityAuthorityStore,
  type TrustedDesktopHost,
} from "./desktop-identity-resolver";
import { addActiveMember } from "../../../../../test/team-lite-members";

/** A trusted host in memory: one active session per account, and one-use enrollment grants. */
class FakeTrustedHost implements TrustedDesktopHost {
  readonly sessions = new Map<string, string>();
  /**
   * Keyed by account and enrollment reference joined with a bar, so a second grant for the same
   * pair overwrites the first.
   */
  readonly grants = new Map<string, { memberId: string; deviceId: string; role: string }>();
  readonly authenticateCalls: AuthenticatedReference[] = [];
  readonly authorizeCalls: RelayRoleAuthorizationRequest[] = [];

  /**
   * Echoes both reference fields, because the authority compares each with what it asked. An
   * account without a session yields undefined, which equals no session string, so it is refused
   * as well.
   */
  authenticate(reference: AuthenticatedReference) {
    this.authenticateCalls.push(reference);
    return this.sessions.get(reference.localAccountRef) === reference.sessionRef
      ? { sessionRef: reference.sessionRef, localAccountRef: reference.localAccountRef }
      : undefined;
  }

  async authorizeRelayRole(request: RelayRoleAuthorizationRequest) {
    this.authorizeCalls.push(request);
    const key = `${request.localAccountRef}|${request.enrollmentRef}`;
    const grant = this.grants.get(key);
    // A request naming another member or device gets no role and leaves the grant in place; a
    // matching request spends it on the next line.
    if (grant === undefined || grant.memberId !== request.memberId || grant.deviceId !== request.deviceId) return;
    this.grants.delete(key);
    return grant.role;
  }

  /**
   * The default enrollment reference is the one the bind helper sends, so tests with their own
   * reference must pass it here too.
   */
  grant(account: string, memberId: string, deviceId: string, role = "host", enrollmentRef = "enroll-1") {
    this.grants.set(`${account}|${enrollmentRef}`, { memberId, deviceId, role });
  }
}

let dir: string;
let dbPath: string;
let foundation: SqliteFoundationPorts;
let host: FakeTrustedHost;
let authority: SqliteDesktopIdentityAuthorityStore;

// The foundation store is opened on the file before the authority, whose constructor prepares
// reads of the team, member, device and project tables; SQLite refuses to prepare a statement for
// a table that does not exist.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-identity-"));
  dbPath = join(dir, "runtime.sqlite");
  foundation = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  host = new FakeTrustedHost();
  authority = createSqliteDesktopIdentityAuthority(dbPath, host);
  await foundation.identity.bootstrapAdmin("team-1", "member-a");
  await setDevice("device-a", "member-a");
  host.sessions.set("account-1", "session-1");
});

// Both connections are closed before the directory goes, since some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  authority.close();
  foundation.close();
  rmSync(dir, { recursive: true, force: true });
});

const ref = (account = "account-1", session = "session-1") => ({
  kind: "authenticated" as const,
  sessionRef: session,
  localAccountRef: account,
});

const setDevice = (id: string, member: string, status: DeviceStatus = "authorized") =>
  foundation.devices.set({ deviceId: asDeviceId(id), memberId: asMemberId(member), status, keyEpoch: 1 });

/**
 * Performs a complete enrollment through the public port. An existing session is kept and a
 * missing one is made up, so account-2 gets session-of-account-2 and callers read it back from
 * host.sessions. The grant is issued anew on each call because the previous bind spent it.
 */
async function bind(account = "account-1", deviceId = "device-a", role = "host", memberId = "member-a") {
  host.sessions.set(account, host.sessions.get(account) ?? `session-of-${account}`);
  host.grant(account, memberId, deviceId, role);
  await authority.enrollment.bind({
    authenticationReference: ref(account, host.sessions.get(account)),
    memberId,
    deviceId,
    enrollmentRef: "enroll-1",
  });
}

/**
 * Builds the expected text apart from the production formatter, which pins the format: 1 becomes
 * desktop-context-000000000001.
 */
const version = (n: number) => `desktop-context-${String(n).padStart(12, "0")}`;

describe("resolve", () => {
  // Each case starts on a new database, so even a malformed reference is the first recorded
  // outcome and carries version 1.
  it.each([
    ["an actorMemberId field", { ...ref(), actorMemberId: "member-a" }],
    ["an unauthenticated reference with a reason", { kind: "unauthenticated", reason: "x" }],
    ["a blank session reference", ref("account-1", "  ")],
    ["another kind", { kind: "trusted" }],
    ["no record", "account-1"],
  ])("answers invalid-authentication-reference for %s without asking the host", async (_label, reference) => {
    expect(await authority.resolver.resolve(reference)).toEqual({
      kind: "unavailable",
      reason: "invalid-authentication-reference",
      contextVersion: version(1),
    });
    expect(host.authenticateCalls).toEqual([]);
  });

  // Upper case sorts before lower case in bytes, so Project-Z comes ahead of project-a although it
  // was stored second. project-c drops out as archived and project-d because member-a is not
  // listed.
  it("answers ready for a bound account with its active projects in byte order", async () => {
    await bind();
    const project = (id: string, lifecycle: string, members: string[]) =>
      foundation.projects.set({ projectScopeId: asProjectScopeId(id), lifecycle, memberIds: members.map(asMemberId) });
    await project("project-b", "active", ["member-a"]);
    await project("Project-Z", "active", ["member-a", "member-x"]);
    await project("project-a", "active", ["member-a"]);
    await project("project-c", "archived", ["member-a"]);
    await project("project-d", "active", ["member-x"]);
    expect(await authority.resolver.resolve(ref())).toEqual({
      kind: "ready",
      actorMemberId: "member-a",
      teamId: "team-1",
      deviceId: "device-a",
      projectScopeIds: ["Project-Z", "project-a", "project-b"],
      relayRole: "host",
      contextVersion: version(1),
    });
  });

  it("keeps the version for the same outcome and raises it for every change", async () => {
    await bind();
    expect((await authority.resolver.resolve(ref())).contextVersion).toBe(version(1));
    expect((await authority.resolver.resolve(ref())).contextVersion).toBe(version(1));
    await foundation.projects.set({
      projectScopeId: asProjectScopeId("project-a"),
      lifecycle: "active",
      memberIds: [asMemberId("member-a")],
    });
    // The project list is part of the outcome, so gaining project-a alone moves the version from 1
    // to 2.
    expect((await authority.resolver.resolve(ref())).contextVersion).toBe(version(2));
    await bind("account-1", "device-a", "client");
    expect(await authority.resolver.resolve(ref())).toMatchObject({ relayRole: "client", contextVersion: version(3) });
    await setDevice("device-a", "member-a", "revoked");
    expect(await authority.resolver.resolve(ref())).toEqual({
      kind: "unavailable",
      reason: "device-revoked",
      contextVersion: version(4),
    });
    await setDevice("device-a", "member-a", "authorized");
    // Authorizing the device again restores the outcome seen at version 3, yet the answer is 5:
    // the store remembers just the latest outcome and compares with nothing older.
    expect((await authority.resolver.resolve(ref())).contextVersion).toBe(version(5));
  });

  it("shares one context version between accounts", async () => {
    await bind("account-1");
    await addActiveMember(foundation, {
      teamId: "team-1",
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      memberId: "member-b",
      role: "admin",
    });
    await setDevice("device-b", "member-b");
    await bind("account-2", "device-b", "client", "member-b");
    const one = ref("account-1", host.sessions.get("account-1"));
    const two = ref("account-2", host.sessions.get("account-2"));
    expect((await authority.resolver.resolve(one)).contextVersion).toBe(version(1));
    expect((await authority.resolver.resolve(two)).contextVersion).toBe(version(2));
    // Nothing about account-1 changed since version 1, but account-2 was resolved in between, so
    // going back counts as another change.
    expect((await authority.resolver.resolve(one)).contextVersion).toBe(version(3));
    // Two unbound accounts have one outcome and so one version.
    host.sessions.set("account-3", "s3");
    host.sessions.set("account-4", "s4");
    // The outcome recorded for an unbound account does not include the account, so account-4
    // repeats what account-3 produced and stays at 4.
    expect((await authority.resolver.resolve(ref("account-3", "s3"))).contextVersion).toBe(version(4));
    expect((await authority.resolver.resolve(ref("account-4", "s4"))).contextVersion).toBe(version(4));
  });

  // Failures are introduced from the last check back to the first. Once the relay role is gone it
  // stays gone while the member leaves, and both stay broken when the team is deleted, so the
  // final answers also prove which reason wins when several apply.
  it("answers each unavailable reason by the outcome table", async () => {
    await bind();
    const reason = async () => {
      const identity = await authority.resolver.resolve(ref());
      return identity.kind === "unavailable" ? identity.reason : identity.kind;
    };
    // Writes through a short-lived connection of its own, which lets a test produce states
    // directly in the tables, such as a missing device row or a deleted team.
    const raw = (sql: string, ...args: string[]) => {
      const db = new Database(dbPath);
      try {
        db.prepare(sql).run(...args);
      } finally {
        db.close();
      }
    };
    expect(await authority.resolver.resolve(ref("account-1", "stale"))).toMatchObject({ reason: "unauthenticated" });
    expect(await authority.resolver.resolve({ kind: "unauthenticated" })).toMatchObject({ reason: "unauthenticated" });

    await setDevice("device-a", "member-a", "retired");
    // A retired device is neither revoked nor authorized, so it falls to the general device
    // reason, as do the missing device and the one owned by member-other below.
    expect(await reason()).toBe("device-unavailable");
    raw("DELETE FROM foundation_devices WHERE device_id = 'device-a'");
    expect(await reason()).toBe("device-unavailable");
    await setDevice("device-a", "member-other");
    expect(await reason()).toBe("device-unavailable");
    raw("DELETE FROM foundation_devices WHERE device_id = 'device-a'");
    await setDevice("device-a", "member-a");
    expect(await reason()).toBe("ready");

    // Just the role row is deleted; the binding survives, and the lookup returns it with a null
    // role.
    raw("DELETE FROM foundation_desktop_identity_relay_roles");
    expect(await reason()).toBe("relay-role-unavailable");
    raw(
      "UPDATE foundation_members SET record_json = ? WHERE member_id = 'member-a'",
      '{"memberId":"member-a","role":"creator","status":"left"}',
    );
    expect(await reason()).toBe("member-inactive");
    raw("DELETE FROM foundation_team");
    expect(await reason()).toBe("team-unavailable");
  });

  it("fails on a member record that is not JSON or an active project without members, writing nothing", async () => {
    await bind();
    const db = new Database(dbPath);
    try {
      db.prepare("INSERT INTO foundation_projects (project_scope_id, record_json) VALUES ('p', ?)").run(
        '{"projectScopeId":"p","lifecycle":"active"}',
      );
      // The inserted project is active but has no memberIds, which makes resolve reject instead of
      // leaving the project out.
      await expect(authority.resolver.resolve(ref())).rejects.toThrow("foundation project record has no member list");
      // With the bad project removed, the next failure can come from the broken member record
      // alone.
      db.prepare("DELETE FROM foundation_projects").run();
      db.prepare("UPDATE foundation_members SET record_json = '{' WHERE member_id = 'member-a'").run();
      await expect(authority.resolver.resolve(ref())).rejects.toThrow();
      // Binding does not touch the context row, and both resolutions failed before reaching it, so
      // no version was ever stored.
      expect(db.prepare("SELECT COUNT(*) AS n FROM foundation_desktop_identity_context").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe("bind and unbind", () => {
  it("keeps only the account hash", async () => {
    await bind();
    const db = new Database(dbPath, { readonly: true });
    try {
      // Comparing whole rows shows that no column holds the plain account reference.
      expect(db.prepare("SELECT * FROM foundation_desktop_identity_bindings").all()).toEqual([
        { local_account_hash: localAccountHash("account-1"), member_id: "member-a", device_id: "device-a" },
      ]);
      expect(db.prepare("SELECT * FROM foundation_desktop_identity_relay_roles").all()).toEqual([
        { local_account_hash: localAccountHash("account-1"), relay_role: "host" },
      ]);
    } finally {
      db.close();
    }
  });

  it("replaces the binding on a second bind, and unbinds to unauthenticated", async () => {
    await bind();
    await setDevice("device-a2", "member-a");
    await bind("account-1", "device-a2", "client");
    expect(await authority.resolver.resolve(ref())).toMatchObject({
      kind: "ready",
      deviceId: "device-a2",
      relayRole: "client",
    });
    await authority.enrollment.unbind(ref());
    expect(await authority.resolver.resolve(ref())).toMatchObject({ kind: "unavailable", reason: "unauthenticated" });
    // A second unbind succeeds: the session is still confirmed, and the deletes simply match no
    // rows.
    await authority.enrollment.unbind(ref());
  });

  it.each([
    ["an unauthenticated reference", { kind: "unauthenticated" }],
    ["a session the host does not confirm", ref("account-1", "other-session")],
  ])("refuses %s", async (_label, reference) => {
    await expect(
      authority.enrollment.bind({
        authenticationReference: reference,
        memberId: "member-a",
        deviceId: "device-a",
        enrollmentRef: "enroll-1",
      }),
    ).rejects.toThrow("trusted authenticated host reference is required");
    await expect(authority.enrollment.unbind(reference)).rejects.toThrow(
      "trusted authenticated host reference is required",
    );
    // Refusal comes before the role request, so an unconfirmed session cannot use up an enrollment
    // grant.
    expect(host.authorizeCalls).toEqual([]);
  });

  it("needs the host's enrollment grant, which is used before member and device are examined", async () => {
    const request = { authenticationReference: ref(), memberId: "member-a", deviceId: "device-a", enrollmentRef: "e" };
    // No grant exists yet, so the host returns undefined, which is not an accepted role.
    await expect(authority.enrollment.bind(request)).rejects.toThrow(
      "trusted device enrollment authorization is required",
    );
    await setDevice("device-r", "member-a", "revoked");
    host.grant("account-1", "member-a", "device-r", "host", "e");
    await expect(authority.enrollment.bind({ ...request, deviceId: "device-r" })).rejects.toThrow(
      "only an authorized member device can bind a desktop account",
    );
    // The bind was refused for the revoked device, yet the grant is spent; another attempt needs a
    // new one.
    expect(host.grants.size).toBe(0);
    // member-x holds a valid grant but has no member record, so the refusal comes from the
    // foundation data and not from the host.
    host.grant("account-1", "member-x", "device-a", "host", "e");
    await expect(authority.enrollment.bind({ ...request, memberId: "member-x" })).rejects.toThrow(
      "only an active member can bind a desktop account",
    );
    // None of the refused binds left a row behind, so the account is still unbound.
    expect(await authority.resolver.resolve(ref())).toMatchObject({ reason: "unauthenticated" });
  });

  it("refuses a device of another member", async () => {
    await addActiveMember(foundation, {
      teamId: "team-1",
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      memberId: "member-b",
      role: "admin",
    });
    await setDevice("device-b", "member-b");
    // The grant itself pairs member-a with device-b, so the host agrees and the ownership check
    // against the stored device has to refuse.
    host.grant("account-1", "member-a", "device-b");
    await expect(
      authority.enrollment.bind({
        authenticationReference: ref(),
        memberId: "member-a",
        deviceId: "device-b",
        enrollmentRef: "enroll-1",
      }),
    ).rejects.toThrow("only an authorized member device can bind a desktop account");
  });
});
