/*
 * Runs the conflict port against a real SQLite file in a temporary directory, with a fresh
 * database for each test. The setup seeds a team, two admins with a device apiece, two projects
 * and one object at version v1. The tests then record proposals against v1, resolve the conflict
 * that arises, and read back answers, rows, audit entries and counters. Some cases go around the
 * port and edit rows or hold a lock through a second connection, to pin what the port answers when
 * the stored data or the database is not as it left it.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asObjectId, asProjectScopeId, asVersionId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type { ConflictCandidateRequest, ConflictResolveRequest } from "../../contracts/runtime-guard-ports";
import { SqliteFoundationPorts } from "../../persistence/foundation-ports";
import { conflictIdFor } from "./runtime-conflicts";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "./sqlite-runtime-ports";
import { addActiveMember } from "../../../../../test/team-lite-members";

let dir: string;
let dbPath: string;
let store: SqliteFoundationPorts;
let runtime: SqliteFoundationRuntime;
/**
 * The runtime's clock stands still at this instant, so an audit entry's time can be compared
 * exactly.
 */
const NOW = new Date("2026-04-01T10:00:00.000Z");
/**
 * "ab" 32 times gives 64 hex digits, the length a patch fingerprint must have.
 */
const PATCH = "ab".repeat(32);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-conflicts-"));
  dbPath = join(dir, "runtime.sqlite");
  store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: { now: () => NOW.getTime() } });
  // The order of the setup matters: member-a comes first because it is the actor who adds member-b
  // below.
  await store.identity.bootstrapAdmin("team-1", "member-a");
  for (const letter of ["a", "b"]) {
    if (letter === "b") {
      // Adding member-b is done as member-a on device-a, which the first pass of the loop has just
      // stored. Handling both members before their devices would leave that actor without a
      // device.
      await addActiveMember(store, {
        teamId: "team-1",
        actorMemberId: "member-a",
        actorDeviceId: "device-a",
        memberId: "member-b",
        role: "admin",
      });
    }
    await store.devices.set({
      deviceId: asDeviceId(`device-${letter}`),
      memberId: asMemberId(`member-${letter}`),
      status: "authorized",
      keyEpoch: 1,
    });
  }
  // Both members belong to both projects, but the object lives in project-1, so a request naming
  // project-2 differs from a good one by the object's scope and not by membership.
  for (const project of ["project-1", "project-2"]) {
    await store.projects.set({
      projectScopeId: asProjectScopeId(project),
      lifecycle: "active",
      memberIds: [asMemberId("member-a"), asMemberId("member-b")],
    });
  }
  await runtime.runtime.objects.put(envelope("object-1"));
});

afterEach(() => {
  // Both connections are closed before the directory goes, since some platforms refuse to delete a
  // file that is still open.
  runtime.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An envelope owned by member-a in project-1 at version v1; `extra` is spread last, so a test can
 * replace any field, such as the version.
 */
function envelope(id: string, extra: Partial<RuntimeObjectEnvelope> = {}): RuntimeObjectEnvelope {
  return {
    objectId: asObjectId(id),
    objectType: "memory",
    ownerMemberId: asMemberId("member-a"),
    createdBy: asMemberId("member-a"),
    createdAt: "2026-04-01T09:00:00.000Z",
    source: { type: "manual", id },
    projectScopeId: asProjectScopeId("project-1"),
    visibilityScope: { kind: "team" },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: asVersionId("v1"),
    baseVersion: null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: { title: "hello" },
    ...extra,
  };
}

/**
 * A proposal that passes admission as it stands: its base v1 is the seeded object's version and
 * member-a acts from its own device. `extra` wins over the defaults, which is how the refusal
 * cases break one field at a time.
 */
function candidate(
  key: string,
  proposedVersionId: string,
  changedFieldPaths: string[],
  extra: Partial<ConflictCandidateRequest> = {},
): ConflictCandidateRequest {
  return {
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    projectScopeId: "project-1",
    objectId: "object-1",
    baseVersionId: "v1",
    proposedVersionId,
    causalParentVersionIds: ["v1"],
    changedFieldPaths,
    patchFingerprint: PATCH,
    idempotencyKey: key,
    ...extra,
  };
}

const record = (request: ConflictCandidateRequest) => runtime.runtime.conflicts.recordCandidate(request);

/**
 * The default key stays "resolve-1", so two calls with equal arguments are a replay; a test that
 * wants a new request must pass another key. Without a choice in `extra` the request names no
 * version and is refused.
 */
function resolve(conflictId: string, extra: Partial<ConflictResolveRequest> = {}) {
  return runtime.runtime.conflicts.resolveConflict({
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    projectScopeId: "project-1",
    objectId: "object-1",
    conflictId,
    currentVersionId: "v1",
    idempotencyKey: "resolve-1",
    ...extra,
  });
}

/**
 * Opens a connection of its own, so it sees only what the port has committed, and closes it even
 * when `use` throws, so that no handle outlives the test.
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
 * SQL parameters cannot stand for a table name, hence the interpolation; the callers pass fixed
 * names.
 */
const count = (table: string) =>
  withDb((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);

/**
 * The id follows from object, base and project alone, so it is known before a proposal has been
 * recorded.
 */
const CONFLICT_ID = conflictIdFor("object-1", "v1", "project-1");

describe("recording candidates", () => {
  it("merges disjoint proposals and turns visible on an overlapping path, listing all in id order", async () => {
    expect(await record(candidate("k1", "v2a", ["/title"]))).toEqual({ status: "merged", versionId: "v2a" });
    // A lone proposal merges, yet its row is written already, because later proposals are compared
    // with it.
    expect(count("team_lite_runtime_conflicts")).toBe(1);
    expect(await record(candidate("k2", "v2b", ["/body"]))).toEqual({ status: "merged", versionId: "v2b" });
    // "/title/sub" lies beneath "/title" but is another path: only the equal "/body" overlaps.
    const third = await record(candidate("k3", "v2c", ["/title/sub", "/body"]));
    expect(third.status).toBe("conflict");
    // Narrows the union for the compiler; the expectation above has already failed the test for
    // another status.
    if (third.status !== "conflict") return;
    expect(third.conflict.conflictId).toBe(CONFLICT_ID);
    expect(third.conflict.candidates.map((c) => c.versionId).sort()).toEqual(["v2a", "v2b", "v2c"]);
    const ids = third.conflict.candidates.map((c) => c.candidateId);
    expect(ids).toEqual([...ids].sort());
    // The request gave "/title/sub" first; the candidate holds its paths sorted, so "/body" leads.
    expect(third.conflict.candidates.find((c) => c.versionId === "v2c")?.changedFieldPaths).toEqual([
      "/body",
      "/title/sub",
    ]);

    // The first answer was decided once and stays merged on replay.
    expect(await record(candidate("k1", "v2a", ["/title"]))).toEqual({ status: "merged", versionId: "v2a" });
    // Member-b does not own the object and still may read its conflict; only resolving is kept to
    // the owner.
    const read = await runtime.runtime.conflicts.readConflict({
      actorMemberId: "member-b",
      actorDeviceId: "device-b",
      projectScopeId: "project-1",
      objectId: "object-1",
      conflictId: CONFLICT_ID,
    });
    expect(read).toEqual({ status: "found", conflict: third.conflict });
  });

  it("gives the same candidate for reordered lists and does not add it twice under a new key", async () => {
    await record(candidate("k1", "v2a", ["/a", "/b"], { causalParentVersionIds: ["p2", "p1"] }));
    await record(candidate("k2", "v2b", ["/c"]));
    const again = await record(candidate("k3", "v2a", ["/b", "/a"], { causalParentVersionIds: ["p1", "p2"] }));
    // The state now holds this very candidate, but a candidate is not compared with itself, so its
    // paths do not count as an overlap and the answer is still merged.
    expect(again).toEqual({ status: "merged", versionId: "v2a" });
    // The spread brings the actor, project and object; the empty key and version do no harm, as
    // reading uses neither.
    const read = await runtime.runtime.conflicts.readConflict({ ...candidate("", "", []), conflictId: CONFLICT_ID });
    // When the read is denied the expression is false, which fails the comparison with 2.
    expect(read.status === "found" && read.conflict.candidates.length).toBe(2);
    // The reordered request is the same request, so it replays under its first key.
    expect(await record(candidate("k1", "v2a", ["/b", "/a"], { causalParentVersionIds: ["p1", "p2"] }))).toEqual({
      status: "merged",
      versionId: "v2a",
    });
  });

  // Each case overrides one field of a good proposal, so the refusal can only come from that
  // field. The short fingerprint has 62 digits instead of 64.
  it.each([
    ["a path without the leading slash", { changedFieldPaths: ["title"] }],
    ["an empty path list", { changedFieldPaths: [] }],
    ["a repeated path", { changedFieldPaths: ["/a", "/a"] }],
    ["a repeated parent", { causalParentVersionIds: ["v1", "v1"] }],
    ["a short patch fingerprint", { patchFingerprint: "ab".repeat(31) }],
  ])("refuses %s as canonical_corrupt and stores nothing", async (_name, extra) => {
    expect(await record(candidate("k1", "v2", ["/a"], extra))).toEqual({ status: "denied", code: "canonical_corrupt" });
    expect(count("team_lite_runtime_conflicts")).toBe(0);
    // A refusal leaves no stored answer, so the key k1 is not used up by it.
    expect(count("team_lite_runtime_conflict_results")).toBe(0);
  });

  it("answers stale_base for a base that is not current, and scope_denied for another project", async () => {
    // The object is at v1, so a proposal built on v0 fails the version check; the next request
    // names the right base and gets as far as the scope check.
    expect(await record(candidate("k1", "v3", ["/a"], { baseVersionId: "v0" }))).toEqual({
      status: "denied",
      code: "stale_base",
    });
    expect(await record(candidate("k2", "v3", ["/a"], { projectScopeId: "project-2" }))).toEqual({
      status: "denied",
      code: "scope_denied",
    });
    expect(count("team_lite_runtime_conflicts")).toBe(0);
  });

  it("refuses a key reused with another input", async () => {
    await record(candidate("k1", "v2a", ["/a"]));
    // k1 is bound to the proposal of v2a; answering a request for v2b with that stored result
    // would report the wrong version.
    expect(await record(candidate("k1", "v2b", ["/a"]))).toEqual({ status: "denied", code: "idempotency_conflict" });
  });

  it("treats a tampered conflict row as corrupt and never repairs it", async () => {
    await record(candidate("k1", "v2a", ["/a"]));
    // Changes the path inside the candidate but leaves its id, which was hashed over "/a".
    // Rebuilding the candidate from "/z" gives another id, so the row no longer validates.
    withDb((db) =>
      db.prepare("UPDATE team_lite_runtime_conflicts SET state_json = replace(state_json, '/a', '/z')").run(),
    );
    expect(await record(candidate("k2", "v2b", ["/b"]))).toEqual({ status: "denied", code: "canonical_corrupt" });
    // The state is taken after the first refusal and compared after the second, so a resolve that
    // rewrote the row would show.
    const before = withDb((db) => db.prepare("SELECT state_json FROM team_lite_runtime_conflicts").get());
    expect(await resolve(CONFLICT_ID, { chosenCandidateId: "x" })).toEqual({
      status: "denied",
      code: "canonical_corrupt",
    });
    expect(withDb((db) => db.prepare("SELECT state_json FROM team_lite_runtime_conflicts").get())).toEqual(before);
  });

  it("answers canonical_corrupt for a stored conflict under another project scope than the object's", async () => {
    await record(candidate("k1", "v2a", ["/a"]));
    // The object is moved to project-2 behind the port's back; its conflict stays under project-1.
    withDb((db) =>
      db
        .prepare(
          "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.projectScopeId', 'project-2')",
        )
        .run(),
    );
    // The request agrees with the moved object, so admission passes. The row is looked up by
    // object and base without the project, is found, and its project-1 then clashes with the
    // request.
    expect(await record(candidate("k2", "v2b", ["/b"], { projectScopeId: "project-2" }))).toEqual({
      status: "denied",
      code: "canonical_corrupt",
    });
  });
});

describe("resolving a conflict", () => {
  // Two versions that both change "/a" make a visible conflict. The ids come back sorted by hash,
  // so the first may belong to either version.
  async function visibleConflict(): Promise<string[]> {
    await record(candidate("k1", "v2a", ["/a"]));
    const second = await record(candidate("k2", "v2b", ["/a"]));
    if (second.status !== "conflict") throw new Error("expected a conflict");
    return second.conflict.candidates.map((c) => c.candidateId);
  }

  it("lets the owner choose a candidate once, audits it, and replays the same audit id", async () => {
    const [first] = await visibleConflict();
    const chosen = await resolve(CONFLICT_ID, { chosenCandidateId: first });
    expect(chosen.status).toBe("resolved");
    if (chosen.status !== "resolved") return;
    // Which version wins depends on which candidate's hash sorts first, so both are accepted here.
    expect(["v2a", "v2b"]).toContain(chosen.resolvedVersionId);
    const audit = await runtime.runtime.audit.list();
    // The exact list also shows that recording the two proposals wrote no audit entry.
    expect(audit).toEqual([
      {
        auditId: chosen.auditId,
        actorMemberId: "member-a",
        actorDeviceId: "device-a",
        action: "conflict.resolve",
        objectType: "memory",
        result: "success",
        occurredAt: NOW.toISOString(),
      },
    ]);

    expect(await resolve(CONFLICT_ID, { chosenCandidateId: first })).toEqual(chosen);
    expect(await runtime.runtime.audit.list()).toHaveLength(1);
    // A new key finds no stored answer and so reaches the check for an existing resolution, unlike
    // the replay above.
    expect(await resolve(CONFLICT_ID, { chosenCandidateId: first, idempotencyKey: "resolve-2" })).toEqual({
      status: "denied",
      code: "already_resolved",
    });
    // "/c" overlaps nothing, but a settled conflict takes no further candidates at all.
    expect(await record(candidate("k3", "v2c", ["/c"]))).toEqual({ status: "denied", code: "already_resolved" });
  });

  it("accepts an owner's own version with its fingerprint", async () => {
    await visibleConflict();
    // "v-own" belongs to no candidate, so the fingerprint is required. The upper-case digits show
    // that letter case does not matter to the check.
    const own = await resolve(CONFLICT_ID, { resolvedVersionId: "v-own", resolvedFingerprint: "CD".repeat(32) });
    expect(own).toMatchObject({ status: "resolved", resolvedVersionId: "v-own" });
  });

  it("refuses anyone but the owner, whatever their role", async () => {
    const [first] = await visibleConflict();
    // member-b is an admin of the team, but not the object's owner.
    expect(
      await resolve(CONFLICT_ID, { chosenCandidateId: first, actorMemberId: "member-b", actorDeviceId: "device-b" }),
    ).toEqual({
      status: "denied",
      code: "actor_unauthorized",
    });
  });

  // The first case uses a real candidate id, so it is the extra version that gets it refused. The
  // last has the right length, 64, and fails on its characters.
  it.each([
    [
      "a candidate and a resolved version together",
      (ids: string[]) => ({ chosenCandidateId: ids[0], resolvedVersionId: "v9" }),
    ],
    ["a candidate id not in the conflict", () => ({ chosenCandidateId: "0".repeat(64) })],
    ["no choice at all", () => ({})],
    ["a custom version without its fingerprint", () => ({ resolvedVersionId: "v9" })],
    ["a custom fingerprint that is not hex", () => ({ resolvedVersionId: "v9", resolvedFingerprint: "z".repeat(64) })],
  ])("refuses %s as canonical_corrupt and draws no audit id", async (_name, choose) => {
    const ids = await visibleConflict();
    expect(await resolve(CONFLICT_ID, choose(ids))).toEqual({ status: "denied", code: "canonical_corrupt" });
    expect(await runtime.runtime.audit.list()).toEqual([]);
    // The counter is read as well as the journal: an id drawn before the refusal would be
    // committed and leave a gap that an empty journal does not reveal.
    const counters = withDb((db) =>
      db.prepare("SELECT * FROM team_lite_runtime_id_counters WHERE kind = 'audit'").all(),
    );
    expect(counters).toEqual([]);
  });

  it("answers stale_base once the object moved on, while the conflict stays readable", async () => {
    const [first] = await visibleConflict();
    await runtime.runtime.objects.put(
      envelope("object-1", { versionId: asVersionId("v2"), baseVersion: asVersionId("v1") }),
    );
    // Two different checks give the same code: v1 is no longer the object's version, while v2 is,
    // but the conflict was collected on v1.
    expect(await resolve(CONFLICT_ID, { chosenCandidateId: first })).toEqual({ status: "denied", code: "stale_base" });
    expect(await resolve(CONFLICT_ID, { chosenCandidateId: first, currentVersionId: "v2" })).toEqual({
      status: "denied",
      code: "stale_base",
    });
    // Reading passes no version to the admission check, so a conflict on an older base can still
    // be shown.
    const read = await runtime.runtime.conflicts.readConflict({ ...candidate("", "", []), conflictId: CONFLICT_ID });
    expect(read.status).toBe("found");
  });

  it("fails with the database's busy error while another connection holds the write lock", async () => {
    const [first] = await visibleConflict();
    const other = new Database(dbPath);
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write.
      other.exec("BEGIN IMMEDIATE");
      // The call rejects instead of answering with a denial, so a caller can tell a passing lock
      // from a decision.
      await expect(resolve(CONFLICT_ID, { chosenCandidateId: first })).rejects.toThrow(/locked|busy/i);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    // The same key works after the lock is gone, as the failed attempt stored nothing under it.
    expect((await resolve(CONFLICT_ID, { chosenCandidateId: first })).status).toBe("resolved");
  });
});
