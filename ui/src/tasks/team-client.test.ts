/*
 * Checks the team client from the mapping of a work-sync record to a team snapshot, through the
 * per-account cache and error classification, to the actions sent to the service. Most client
 * tests share a pattern: a fake work-sync group is given an answer, an action runs, and both the
 * mapped result and the recorded teamAction calls can be compared. Refusals are tested by their
 * result together with an empty call list. The clock is manual, so confirmation expiry can be
 * stated exactly. Each setup builds a new fake and client, because a client remembers its
 * confirmed invite between calls.
 */
import { createManualClock } from "../../../test/manual-clock";
import { describe, expect, it } from "vitest";
import {
  canChangeTeamMemberRole,
  canRemoveTeamMember,
  classifyTeamActionError,
  classifyTeamReadError,
  createTeamWorkSyncClient,
  readCachedTeamSnapshot,
  teamMemberDisplayName,
  teamSnapshotFromWorkSync,
  writeCachedTeamSnapshot,
  type TeamActionResult,
  type TeamSnapshot,
} from "./team-client";
import {
  callsNamed,
  createFakeWorkSync,
  type FakeWriteAnswer,
  workSyncSnapshot,
  workTeam,
} from "../../../test/ui/tasks-test-support";
import type { WorkSyncTeam } from "../../../src/shared/work-sync-records";

/**
 * Stands in for browser storage and, like it, answers null for an absent key. The map is exposed
 * so that tests can plant raw text or count entries.
 */
function storage() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * The cast is needed because the mapper can return null, as it does for a null record. The
 * defaults matter to later tests: id "team1", version 3 and membershipVersion 7.
 */
const team = (fields: Parameters<typeof workTeam>[0] = {}) =>
  teamSnapshotFromWorkSync(workTeam(fields)) as TeamSnapshot;

describe("team mapping", () => {
  it.each<Partial<WorkSyncTeam>>([{ syncState: "permission-lost" }, { status: "archived" }])(
    "%j maps with every capability off",
    (fields) => {
      // Either condition is enough by itself: each row changes a single field of the default
      // record.
      expect(Object.values(team(fields).actorCapabilities).every((flag) => flag === false)).toBe(true);
    },
  );

  it("maps an empty creator as unresolved and keeps only active members", () => {
    // An empty creator id must become null and mark the lifecycle, rather than survive as an id
    // that matches nobody. Of the two members, u2 has left and is dropped, while u1 stays with
    // userId renamed to memberId.
    const mapped = team({
      creatorUserId: "",
      members: [
        { userId: "u1", displayName: "安娜", role: "creator", status: "active", membershipVersion: null },
        { userId: "u2", displayName: "李四", role: "member", status: "left", membershipVersion: null },
      ],
    });
    expect(mapped).toMatchObject({
      creatorMemberId: null,
      lifecycle: "creator_unresolved",
      version: 3,
      membershipVersion: 7,
    });
    expect(mapped.members).toEqual([{ memberId: "u1", displayName: "安娜", role: "creator", status: "active" }]);
    expect(teamSnapshotFromWorkSync(null)).toBeNull();
  });

  it("names members and decides which rows may be managed", () => {
    // The arguments are the member's id, the signed-in id, the local name and the stored name. A
    // blank stored name gives the local name when the ids match (u1) and the bare id when they do
    // not (u3). A stored name is trimmed, so " 李四 " becomes "李四".
    expect(teamMemberDisplayName("u1", "u1", "安娜本机", "  ")).toBe("安娜本机");
    expect(teamMemberDisplayName("u2", "u1", "安娜本机", " 李四 ")).toBe("李四");
    expect(teamMemberDisplayName("u3", "u1", "安娜本机", "")).toBe("u3");
    const t = team();
    // The indexes depend on the order of members in the default record.
    expect(canChangeTeamMemberRole(t, t.members[1])).toBe(true);
    expect(canRemoveTeamMember(t, t.members[0])).toBe(false);
  });
});

describe("team cache", () => {
  it("round-trips a record under its account and never reads another account's entry", () => {
    const store = storage();
    writeCachedTeamSnapshot(store, "u1", team());
    expect(readCachedTeamSnapshot(store, "u1")).toEqual(team());
    expect(readCachedTeamSnapshot(store, "u2")).toBeNull();
    // Writing null must remove the entry, not store the text "null", hence the check on the map's
    // size. A null store is accepted too and reads as no snapshot.
    writeCachedTeamSnapshot(store, "u1", null);
    expect(store.data.size).toBe(0);
    expect(readCachedTeamSnapshot(null, "u1")).toBeNull();
  });

  // The first two rows are not a record at all: broken JSON, then valid JSON of the wrong shape.
  // The others start from a valid snapshot and spoil one field, so the rejection can be traced to
  // that field.
  it.each([
    "not json",
    "[]",
    JSON.stringify({ ...team(), teamId: "" }),
    JSON.stringify({ ...team(), members: [{ memberId: "u1", role: "creator", status: "left" }] }),
    JSON.stringify({ ...team(), actorRole: "owner" }),
  ])("rejects %s", (raw) => {
    const store = storage();
    // The key must be the one the client reads, prefix plus account id. If the two drifted apart,
    // each case would still return null, but merely because nothing was found.
    store.data.set("velmox.team.snapshot.v1:u1", raw);
    expect(readCachedTeamSnapshot(store, "u1")).toBeNull();
  });
});

describe("error classes", () => {
  // Order matters to the classifier: "members_read_timeout" also contains "timeout", yet must come
  // out as "members". A denied permission shares the unauthenticated class, and an unknown message
  // falls back to "failed".
  it.each([
    ["team_authority_members_read_timeout", "members"],
    ["members_read_timeout", "members"],
    ["request_timeout", "timeout"],
    ["offline", "offline"],
    ["team_authority_session_unauthenticated", "unauthenticated"],
    ["team_permission_denied", "unauthenticated"],
    ["weird", "failed"],
  ])("read error %s is %s", (message, kind) => expect(classifyTeamReadError(new Error(message))).toBe(kind));

  // A known denial keeps its own code, while an offline message is replaced by a common one. An
  // unrecognised Error passes its message on as the code ("boom"), but a thrown value that is not
  // an Error loses its text and becomes "request_failed".
  it.each([
    [new Error("team_authority_offline"), { status: "offline", code: "network_offline" }],
    [new Error("invite_expired"), { status: "denied", code: "invite_expired" }],
    [new Error("boom"), { status: "failed", code: "boom", retryable: true }],
    ["not an error", { status: "failed", code: "request_failed", retryable: true }],
  ])("action error %j", (error, result) => expect(classifyTeamActionError(error)).toEqual(result));
});

describe("team client", () => {
  // The clock stands at exactly midnight UTC, the reference for the expiry times used in the tests
  // below.
  function setup() {
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam() }));
    return {
      fake,
      client: createTeamWorkSyncClient(fake.group, {
        clock: createManualClock(Date.parse("2024-05-01T00:00:00.000Z")),
      }),
    };
  }

  it("refuses without a version or capability and sends nothing", async () => {
    const { fake, client } = setup();
    // Each refusal has its own cause: update lacks a version, leave is unavailable for the default
    // team although its versions are set, create has a name of spaces only, and revokeInvite has
    // no invite remembered by this client. The final count proves that none of them reached the
    // service.
    expect(await client.update({ ...team(), version: null }, { name: "x", description: "" })).toEqual({
      status: "denied",
      code: "not_available_in_v1",
    });
    expect(await client.leave(team())).toEqual({ status: "denied", code: "not_available_in_v1" });
    expect(await client.create({ name: "   ", description: "" })).toEqual({
      status: "denied",
      code: "team_name_required",
    });
    expect(await client.revokeInvite(team())).toEqual({ status: "denied", code: "not_available_in_v1" });
    expect(callsNamed(fake, "teamAction")).toHaveLength(0);
  });

  it("sends names as typed and codes trimmed, with the right versions", async () => {
    const { fake, client } = setup();
    await client.create({ name: " 产品组 ", description: "d" });
    await client.joinByInvite("  ABC123 ");
    await client.updateMemberRole(team(), "u2", "admin");
    await client.dissolve(team(), { expiresAt: "2024-05-01T00:01:00.000Z" });
    // The name keeps its outer spaces although a blank one is refused, whereas the invite code is
    // trimmed. A role change is guarded by the membership version, 7, and dissolution by the team
    // version, 3. The confirmation's expiry is checked locally and is not part of the message.
    expect(callsNamed(fake, "teamAction").map((call) => call[0])).toEqual([
      { action: "create", body: { name: " 产品组 ", description: "d" } },
      { action: "joinInvite", body: { code: "ABC123" } },
      { action: "changeRole", teamId: "team1", userId: "u2", expectedVersion: 7, body: { targetRole: "admin" } },
      { action: "dissolve", teamId: "team1", expectedVersion: 3 },
    ]);
  });

  // A pending write is reported as offline and retryable, not as applied, because the server has
  // not confirmed it. Conflict and lost permission get fixed codes and no retry flag, while a
  // failure passes the service's message on as its code.
  it.each<[FakeWriteAnswer, TeamActionResult]>([
    [
      { state: "pending", message: "" },
      { status: "offline", code: "pending_server_confirmation", retryable: true },
    ],
    [
      { state: "conflict", message: "" },
      { status: "conflict", code: "canonical_conflict" },
    ],
    [
      { state: "permission-lost", message: "" },
      { status: "denied", code: "permission_denied" },
    ],
    [
      { state: "failed", message: "team_unavailable" },
      { status: "failed", code: "team_unavailable", retryable: true },
    ],
    [{ state: "synced", message: "" }, { status: "applied" }],
  ])("maps %j", async (result, mapped) => {
    const { fake, client } = setup();
    fake.results.teamAction = result;
    expect(await client.joinByInvite("c")).toEqual(mapped);
  });

  it("prepares dissolution locally and keeps the confirmed invite only", async () => {
    const { fake, client } = setup();
    // The confirmation lasts 60 seconds from the client's clock: midnight gives 00:01:00.
    expect(await client.prepareDissolution(team())).toEqual({
      status: "applied",
      value: { expiresAt: "2024-05-01T00:01:00.000Z" },
    });
    // A synced answer is not enough for an invite: without one in the receipt there is no code to
    // share, so the result is unconfirmed and nothing is remembered.
    fake.results.teamAction = { state: "synced", message: "", receipt: {} };
    expect(await client.createInvite(team())).toEqual({ status: "offline", code: "invite_not_confirmed" });
    expect((await client.currentInvite(team())).invite).toBeNull();
    fake.results.teamAction = {
      state: "synced",
      message: "",
      receipt: { invite: { code: "K1", expiresAt: "2024-05-02T00:00:00Z" } },
    };
    expect(await client.createInvite(team())).toMatchObject({
      status: "applied",
      value: { code: "K1", status: "active" },
    });
    // A failed attempt must not discard the invite confirmed before it, so K1 is still the current
    // one afterwards.
    fake.results.teamAction = { state: "failed", message: "invite_quota" };
    expect(await client.createInvite(team())).toEqual({ status: "failed", code: "invite_quota" });
    expect((await client.currentInvite(team())).invite?.code).toBe("K1");
  });

  it("refuses an expired or unreadable dissolution confirmation without sending it", async () => {
    const { fake, client } = setup();
    // The first value equals the clock's time, so the limit itself already counts as expired. The
    // last does not parse, and since comparisons with NaN are false, the client's check has to
    // refuse it explicitly or be phrased so that NaN fails.
    for (const expiresAt of ["2024-05-01T00:00:00.000Z", "2024-04-30T23:59:00.000Z", "x"]) {
      expect(await client.dissolve(team(), { expiresAt })).toEqual({ status: "denied", code: "confirmation_expired" });
    }
    expect(callsNamed(fake, "teamAction")).toHaveLength(0);
  });

  it("revokes an invite at the service, and regenerating revokes the one it replaces", async () => {
    const { fake, client } = setup();
    const confirmed = (code: string, version: number) => ({
      state: "synced" as const,
      message: "",
      receipt: { invite: { code, expiresAt: "2024-05-02T00:00:00Z", status: "active", version } },
    });
    fake.results.teamAction = confirmed("K1", 1);
    await client.createInvite(team());
    fake.results.teamAction = confirmed("K2", 1);
    expect(await client.createInvite(team())).toMatchObject({ status: "applied", value: { code: "K2" } });
    expect(await client.revokeInvite(team())).toEqual({ status: "applied" });
    expect((await client.currentInvite(team())).invite).toBeNull();
    // The new invite is created before the old one is revoked, so K1 is given up only once K2 is
    // confirmed. Both revocations carry the invite's own version, 1, not the team's 3 or 7. The
    // lifetime of 86400 seconds is 24 hours.
    expect(callsNamed(fake, "teamAction").map((call) => call[0])).toEqual([
      { action: "createInvite", teamId: "team1", body: { expiresInSeconds: 86400 } },
      { action: "createInvite", teamId: "team1", body: { expiresInSeconds: 86400 } },
      { action: "revokeInvite", teamId: "team1", expectedVersion: 1, body: { code: "K1" } },
      { action: "revokeInvite", teamId: "team1", expectedVersion: 1, body: { code: "K2" } },
    ]);
  });

  it("says so when the replaced invite could not be revoked", async () => {
    const { fake, client } = setup();
    fake.results.teamAction = {
      state: "synced",
      message: "",
      receipt: { invite: { code: "K1", expiresAt: "2024-05-02T00:00:00Z", version: 1 } },
    };
    await client.createInvite(team());
    // The answers are used up in call order: the first confirms K2, the second fails the
    // revocation of K1. The fake's method is replaced because results.teamAction holds a single
    // answer for every call. The outcome stays "applied", since K2 exists, and the code reports
    // the invite left behind.
    const answers = [
      { state: "synced", message: "", receipt: { invite: { code: "K2", expiresAt: "2024-05-02T00:00:00Z" } } },
      { state: "failed", message: "team_unavailable" },
    ];
    fake.group.teamAction = async () => answers.shift() as never;
    expect(await client.createInvite(team())).toMatchObject({
      status: "applied",
      code: "previous_invite_not_revoked",
      value: { code: "K2" },
    });
  });

  it("without the work-sync group", async () => {
    // Callers meet two styles of failure here: current and joinByInvite reject, while createInvite
    // resolves to a retryable failure carrying the same message as its code.
    const client = createTeamWorkSyncClient(undefined, { clock: createManualClock() });
    await expect(client.current()).rejects.toThrow("work_sync_not_configured");
    await expect(client.joinByInvite("c")).rejects.toThrow("work_sync_not_configured");
    expect(await client.createInvite(team())).toEqual({
      status: "failed",
      code: "work_sync_not_configured",
      retryable: true,
    });
  });
});
