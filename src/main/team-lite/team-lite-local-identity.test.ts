/*
 * Runs local authentication against a real SQLite file and real account files in a temporary
 * directory, then drives the in-memory trusted host by itself. A restart is played by closing what
 * one start opened and starting again on the same directory: the database and account files carry
 * over, while live sessions and grants do not. Tests therefore drain the shared closers before
 * each simulated restart, and the cleanup hook drains whatever is left. Outcomes are checked twice
 * where it matters: by the returned result, and by asking the resolver, the files or the member
 * list what was really left behind.
 */
import { systemClock } from "../../../common/clock";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSqliteDesktopIdentityAuthority,
  type SqliteDesktopIdentityAuthorityStore,
} from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import Database from "better-sqlite3";
import { asDeviceId, asMemberId } from "../../../bridge/src/team-lite/contracts/ids";
import { SqliteFoundationPorts } from "../../../bridge/src/team-lite/persistence/foundation-ports";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import {
  ACCOUNT_REF_REQUIRED,
  createLocalTeamLiteAuthentication,
  createLocalTrustedDesktopHostAuthority,
  ENROLLMENT_REF_REQUIRED,
  localAccountFile,
  localAccountPlainFile,
  SESSION_NOT_ACTIVE,
  SESSION_REF_REQUIRED,
  type LocalTrustedDesktopHost,
} from "./team-lite-local-identity";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

let dir: string;
let dbPath: string;
let storage: TeamLiteSecretStorage;
/**
 * Filled by each start and emptied with `splice(0)`, in the middle of a test or in the cleanup
 * hook, so no closer runs twice.
 */
const closers: Array<() => void> = [];

/**
 * The handles of one start belong together: the authority was built on this very host, so a
 * session activated on another start's host means nothing to it.
 */
interface Started {
  foundation: SqliteFoundationPorts;
  authority: SqliteDesktopIdentityAuthorityStore;
  host: LocalTrustedDesktopHost;
}

/** One start of the desktop: its own connections and a new trusted host, as the main runtime builds them. */
function start(): Started {
  const foundation = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  const host = createLocalTrustedDesktopHostAuthority();
  const authority = createSqliteDesktopIdentityAuthority(dbPath, host);
  // The authority goes first because it was built on the host; the host's close then clears its
  // sessions and grants.
  closers.push(() => {
    authority.close();
    host.close();
    foundation.close();
  });
  return { foundation, authority, host };
}

/**
 * A separate raw connection for putting rows in place directly; `finally` closes it even when the
 * callback throws, so no handle outlives the call.
 */
function withDb(use: (db: Database.Database) => void): void {
  const db = new Database(dbPath);
  try {
    use(db);
  } finally {
    db.close();
  }
}

/**
 * The default for `secrets` is evaluated at each call, so it picks up the storage made for the
 * current test. No `rebootstrapIdentity` is passed, so the proposed member and device ids are
 * random.
 */
function authenticate(started: Started, secrets = storage) {
  return createLocalTeamLiteAuthentication({
    userDataDir: dir,
    storage: secrets,
    foundation: started.foundation,
    identity: started.authority,
    trustedHost: started.host,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-local-identity-"));
  dbPath = join(dir, "runtime.sqlite");
  // One storage serves all starts of a test, which lets a later start unseal what an earlier one
  // sealed; the next test gets a new one.
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(() => {
  // Connections are closed before the directory is removed, since some platforms refuse to delete
  // a file that is still open.
  for (const close of closers.splice(0)) close();
  rmSync(dir, { recursive: true, force: true });
});

describe("local team-lite authentication", () => {
  it("bootstraps an empty workspace on first start and authenticates again on the next", async () => {
    const first = start();
    const reference = await authenticate(first);
    expect(reference.kind).toBe("authenticated");
    // Only narrows the union for the compiler; the expectation above has already failed for any
    // other kind, so this return hides nothing.
    if (reference.kind !== "authenticated") return;
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters once the
    // padding is left off.
    expect(reference.localAccountRef).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reference.sessionRef).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const teamId = await first.foundation.members.teamId();
    expect(teamId).toMatch(/^team-[0-9a-f-]{36}$/);
    const [member, ...others] = await first.foundation.members.list();
    expect(others).toEqual([]);
    expect(member).toMatchObject({ status: "active" });
    const resolved = await first.authority.resolver.resolve(reference);
    // The `host` role comes from the one-use grant that the bootstrap makes just before it binds.
    expect(resolved).toMatchObject({ kind: "ready", actorMemberId: member.memberId, teamId, relayRole: "host" });
    if (resolved.kind !== "ready") return;
    expect(resolved.deviceId).toMatch(/^desktop-[0-9a-f-]{36}$/);
    expect(await first.foundation.devices.get(resolved.deviceId)).toEqual({
      deviceId: resolved.deviceId,
      memberId: member.memberId,
      status: "authorized",
      keyEpoch: 1,
    });

    const file = localAccountFile(dir);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain(reference.localAccountRef);

    for (const close of closers.splice(0)) close();
    const second = start();
    const again = await authenticate(second);
    expect(again).toMatchObject({ kind: "authenticated", localAccountRef: reference.localAccountRef });
    // The account reference is read back from the file, but the session reference is drawn anew at
    // each start. The kind is already pinned above; the `&&` is there for narrowing.
    expect(again.kind === "authenticated" && again.sessionRef).not.toBe(reference.sessionRef);
    expect(await second.authority.resolver.resolve(again)).toMatchObject({
      kind: "ready",
      actorMemberId: member.memberId,
      deviceId: resolved.deviceId,
    });
    // The session of the earlier start is not this process's any more.
    expect(await second.authority.resolver.resolve(reference)).toMatchObject({ kind: "unavailable" });
  });

  it("without secret storage keeps the reference in a user-only file and binds the workspace to it", async () => {
    const unavailable = teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    );
    const first = start();
    const reference = await authenticate(first, unavailable);
    expect(reference.kind).toBe("authenticated");
    if (reference.kind !== "authenticated") return;
    expect(await first.authority.resolver.resolve(reference)).toMatchObject({ kind: "ready" });
    expect(statSync(localAccountPlainFile(dir)).mode & 0o777).toBe(0o600);
    expect(readFileSync(localAccountPlainFile(dir), "utf8")).toBe(reference.localAccountRef);
    // `statSync` throws for a missing path, so this shows that no sealed file was written beside
    // the plain one.
    expect(() => statSync(localAccountFile(dir))).toThrow();
    for (const close of closers.splice(0)) close();

    // Later starts, with or without a secret store, find the same desktop account.
    for (const secrets of [unavailable, storage]) {
      const later = start();
      // With the working storage too, the missing sealed file and the present plain file select
      // the plain path before the storage is consulted, so nothing is sealed and no second account
      // appears.
      const again = await authenticate(later, secrets);
      expect(again).toMatchObject({ kind: "authenticated", localAccountRef: reference.localAccountRef });
      expect(await later.authority.resolver.resolve(again)).toMatchObject({ kind: "ready" });
      for (const close of closers.splice(0)) close();
    }
  });

  it("cannot open a sealed reference without secret storage, and changes nothing", async () => {
    expect((await authenticate(start())).kind).toBe("authenticated");
    for (const close of closers.splice(0)) close();
    const before = readFileSync(localAccountFile(dir), "utf8");
    const unavailable = teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    );
    // A sealed file exists, so the plain path is not taken, and the missing storage is reported
    // before any decryption is tried. Falling back to a new plain reference here would leave the
    // bound workspace without its account.
    expect(await authenticate(start(), unavailable)).toEqual({
      kind: "unauthenticated",
      reason: "safe_storage_unavailable",
    });
    expect(readFileSync(localAccountFile(dir), "utf8")).toBe(before);
    expect(() => statSync(localAccountPlainFile(dir))).toThrow();
  });

  it.each([
    ["malformed", "not a reference"],
    ["empty", ""],
  ])("refuses a %s plain reference file", async (_name, text) => {
    // An empty file still counts as existing content, so it reaches the pattern check rather than
    // being replaced by a new reference. Both texts fail that check: 0 and 15 characters where 43
    // are required.
    writeFileSync(localAccountPlainFile(dir), text, { mode: 0o600 });
    expect(await authenticate(start())).toEqual({ kind: "unauthenticated", reason: "safe_storage_corrupt" });
  });

  it("leaves a file it cannot unseal as it is", async () => {
    const other = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
    // Unsealed text is only checked for not being blank, and "someone else" would pass that. The
    // refusal expected below therefore rests on `decrypt` throwing for text that another shell's
    // storage sealed.
    writeFileSync(localAccountFile(dir), other.encrypt("someone else"), { mode: 0o600 });
    const before = readFileSync(localAccountFile(dir), "utf8");
    expect(await authenticate(start())).toEqual({ kind: "unauthenticated", reason: "safe_storage_corrupt" });
    expect(readFileSync(localAccountFile(dir), "utf8")).toBe(before);
  });

  it("does not bind a new desktop account to a workspace another account is bound to", async () => {
    const first = start();
    expect((await authenticate(first)).kind).toBe("authenticated");
    for (const close of closers.splice(0)) close();
    // Deleting only the account file leaves the binding in the database, so the next start draws a
    // new reference and finds the workspace already bound.
    rmSync(localAccountFile(dir));

    const started = start();
    expect(await authenticate(started)).toEqual({ kind: "unauthenticated", reason: "desktop_unbound" });
    // The account file stays; later starts authenticate but resolve as unbound.
    for (const close of closers.splice(0)) close();
    // This start takes the resume path: the stored reference is opened, a binding exists, and a
    // session is started without binding anything. Authentication succeeds, and it is the resolver
    // that finds no binding for this account.
    const later = start();
    const reference = await authenticate(later);
    expect(reference.kind).toBe("authenticated");
    expect(await later.authority.resolver.resolve(reference)).toMatchObject({
      kind: "unavailable",
      reason: "unauthenticated",
    });
  });

  // Each row leaves the workspace at a later point of its set-up. The first needs a raw insert
  // because `bootstrapAdmin` writes the team together with its creator.
  it.each<[string, (foundation: SqliteFoundationPorts) => Promise<void>]>([
    [
      "only the team row",
      async () => withDb((db) => db.prepare("INSERT INTO foundation_team VALUES (1, 'team-1')").run()),
    ],
    [
      "the team and its creator",
      async (foundation) => void (await foundation.identity.bootstrapAdmin("team-1", "m-1")),
    ],
    [
      "the team, its creator and the device",
      async (foundation) => {
        await foundation.identity.bootstrapAdmin("team-1", "m-1");
        await foundation.devices.set({
          deviceId: asDeviceId("desktop-1"),
          memberId: asMemberId("m-1"),
          status: "authorized",
          keyEpoch: 1,
        });
      },
    ],
  ])("finishes a workspace an earlier start left with %s, and binds it", async (_label, leave) => {
    // The start has to come before `leave`: the directory is new, so the table the raw insert
    // writes to exists only once a start has opened the database.
    const earlier = start();
    await leave(earlier.foundation);
    for (const close of closers.splice(0)) close();

    const later = start();
    const reference = await authenticate(later);
    expect(reference.kind).toBe("authenticated");
    const resolved = await later.authority.resolver.resolve(reference);
    // `team-1` is the team left behind; a team made from the new proposal would be named `team-`
    // followed by a UUID.
    expect(resolved).toMatchObject({ kind: "ready", teamId: "team-1", relayRole: "host" });
    // The member id is taken from the resolution because the first row has no member yet and gets
    // a random one. The exact list also rules out a second creator beside `m-1` in the other rows.
    expect(await later.foundation.members.list()).toEqual([
      { memberId: resolved.kind === "ready" ? resolved.actorMemberId : "", role: "creator", status: "active" },
    ]);
  });

  it("ends the bootstrap session when the bind fails, and the next start finishes the bind", async () => {
    const started = start();
    let sessions: Array<{ sessionRef: string; localAccountRef: string }> = [];
    const result = await createLocalTeamLiteAuthentication({
      userDataDir: dir,
      storage,
      foundation: started.foundation,
      identity: {
        enrollment: {
          // Passed through to the real authority, which answers false for the new database; a true
          // answer would end the attempt before `bind` is reached.
          anyBound: () => started.authority.enrollment.anyBound(),
          bind: async (request) => {
            // The failed result carries no reference, so the one handed to `bind` is kept here for
            // the checks that follow.
            sessions = [request.authenticationReference as { sessionRef: string; localAccountRef: string }];
            throw new Error("bind refused");
          },
        },
      },
      trustedHost: started.host,
    });
    // The bind error is rethrown after the session is ended, and the outer catch turns it into
    // this reason, the same one an unreadable file gives.
    expect(result).toEqual({ kind: "unauthenticated", reason: "safe_storage_corrupt" });
    expect(started.host.authenticate(sessions[0])).toBeUndefined();
    // The workspace and the account file are there; only the bind is missing.
    expect(await started.foundation.members.list()).toHaveLength(1);
    expect(statSync(localAccountFile(dir)).isFile()).toBe(true);
    for (const close of closers.splice(0)) close();

    const later = start();
    const reference = await authenticate(later);
    // The same account reference shows that the file written before the failed bind was reused,
    // not replaced by a new one.
    expect(reference).toMatchObject({ kind: "authenticated", localAccountRef: sessions[0].localAccountRef });
    expect(await later.authority.resolver.resolve(reference)).toMatchObject({ kind: "ready" });
  });

  it("leaves a workspace of several members to the resolver", async () => {
    const earlier = start();
    await earlier.foundation.identity.bootstrapAdmin("team-1", "m-1");
    withDb((db) =>
      db
        .prepare("INSERT INTO foundation_members (member_id, record_json) VALUES (?, ?)")
        .run("m-2", JSON.stringify({ memberId: "m-2", role: "member", status: "active" })),
    );
    for (const close of closers.splice(0)) close();
    // Nothing is bound yet, so this reason comes from the bootstrap declining to pick between two
    // members, not from another account's binding.
    expect(await authenticate(start())).toEqual({ kind: "unauthenticated", reason: "desktop_unbound" });
  });
});

describe("trusted desktop host", () => {
  const a = { localAccountRef: "account-a", sessionRef: "session-1" };

  it("grants each enrollment once and only to the session that made it", () => {
    const host = createLocalTrustedDesktopHostAuthority();
    host.activate(a);
    // The reference is stored trimmed, so `"  enroll-1 "` is found below as `"enroll-1"`.
    host.grantEnrollment({
      authenticationReference: a,
      memberId: "m",
      deviceId: "d",
      enrollmentRef: "  enroll-1 ",
      relayRole: "client",
    });
    const request = { enrollmentRef: "enroll-1", localAccountRef: "account-a", memberId: "m", deviceId: "d" };
    // A request that does not match leaves the grant in place, which is why the next call still
    // succeeds; only a match uses it up.
    expect(host.authorizeRelayRole({ ...request, deviceId: "other" })).toBeUndefined();
    expect(host.authorizeRelayRole(request)).toBe("client");
    expect(host.authorizeRelayRole(request)).toBeUndefined();

    host.grantEnrollment({
      authenticationReference: a,
      memberId: "m",
      deviceId: "d",
      enrollmentRef: "e2",
      relayRole: "host",
    });
    // An account has one active session, so this replaces `session-1`. The grant `e2` still names
    // `session-1` and is refused although account, member and device all match.
    host.activate({ localAccountRef: "account-a", sessionRef: "session-2" });
    expect(host.authorizeRelayRole({ ...request, enrollmentRef: "e2" })).toBeUndefined();
  });

  it("moves a session reference to the account that activates it last", () => {
    const host = createLocalTrustedDesktopHostAuthority();
    host.activate(a);
    // Activation removes the session from any other account that holds it, so one session
    // reference cannot stand for two accounts.
    host.activate({ localAccountRef: "account-b", sessionRef: "session-1" });
    expect(host.authenticate(a)).toBeUndefined();
    expect(host.authenticate({ localAccountRef: "account-b", sessionRef: "session-1" })).toEqual({
      localAccountRef: "account-b",
      sessionRef: "session-1",
    });
  });

  it("forgets a deactivated session with its grants, and everything at close", () => {
    const host = createLocalTrustedDesktopHostAuthority();
    host.activate(a);
    host.grantEnrollment({
      authenticationReference: a,
      memberId: "m",
      deviceId: "d",
      enrollmentRef: "e",
      relayRole: "host",
    });
    host.deactivate(a);
    expect(host.authenticate(a)).toBeUndefined();
    // The same session is made active again on purpose: the refusal below can then only mean that
    // the grant was deleted, not that its session was inactive.
    host.activate(a);
    expect(
      host.authorizeRelayRole({ enrollmentRef: "e", localAccountRef: "account-a", memberId: "m", deviceId: "d" }),
    ).toBeUndefined();
    // The session is active at this point, so the undefined result after it is the work of
    // `close`.
    host.close();
    expect(host.authenticate(a)).toBeUndefined();
  });

  // Each action is a function so that its error is thrown inside the expectation and not while the
  // table is being built.
  it.each<[string, () => void, string]>([
    [
      "a blank session",
      () => createLocalTrustedDesktopHostAuthority().activate({ localAccountRef: "a", sessionRef: " " }),
      SESSION_REF_REQUIRED,
    ],
    [
      "a blank account",
      () => createLocalTrustedDesktopHostAuthority().activate({ localAccountRef: "", sessionRef: "s" }),
      ACCOUNT_REF_REQUIRED,
    ],
    [
      "a grant without an active session",
      () =>
        createLocalTrustedDesktopHostAuthority().grantEnrollment({
          authenticationReference: a,
          memberId: "m",
          deviceId: "d",
          enrollmentRef: "e",
          relayRole: "host",
        }),
      SESSION_NOT_ACTIVE,
    ],
    [
      "a blank enrollment reference",
      () => {
        const host = createLocalTrustedDesktopHostAuthority();
        // The active session is needed here: `grantEnrollment` checks it before the enrollment
        // reference, and without it the error would be `SESSION_NOT_ACTIVE`.
        host.activate(a);
        host.grantEnrollment({
          authenticationReference: a,
          memberId: "m",
          deviceId: "d",
          enrollmentRef: "  ",
          relayRole: "host",
        });
      },
      ENROLLMENT_REF_REQUIRED,
    ],
  ])("refuses %s", (_name, action, message) => {
    expect(action).toThrow(message);
  });
});
