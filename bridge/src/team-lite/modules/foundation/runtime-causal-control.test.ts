/*
 * Exercises the causal control and causal business mutation ports against a real SQLite file, made
 * afresh in a temporary directory for each test. The setup opens a store and a runtime on the same
 * path, and the store supplies the members, devices and project that the runtime's authorization
 * checks need. Builders produce a valid node or mutation, and a test overrides just the fields it
 * is about. Results are checked through the ports, and also through short-lived separate
 * connections that read the tables or alter stored text behind the runtime's back.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asObjectId, asProjectScopeId, asVersionId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type { CausalEnvelope, CausalMutation } from "../../contracts/runtime-guard-ports";
import { SqliteFoundationPorts } from "../../persistence/foundation-ports";
import { causalMutationFingerprint } from "./runtime-causal-control";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "./sqlite-runtime-ports";
import { addActiveMember } from "../../../../../test/team-lite-members";
import { fillDiskFor } from "../../../../../test/sqlite-disk-full";

/**
 * Reassigned by beforeEach, so no rows or idempotency keys carry over between tests and keys such
 * as reg-1 can be reused freely.
 */
let dir: string;
let dbPath: string;
let store: SqliteFoundationPorts;
let runtime: SqliteFoundationRuntime;
/**
 * 64 hex characters, which is all causal control asks of a node's fingerprint. It checks the form
 * and does not look for a mutation with that digest, so these nodes need no registered mutation.
 */
const MUTATION_HASH = "ef".repeat(32);

// The order matters: member-a is bootstrapped first, then its device is set, because adding
// member-b names both as the acting side.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-causal-"));
  dbPath = join(dir, "runtime.sqlite");
  store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
  await store.identity.bootstrapAdmin("team-1", "member-a");
  for (const letter of ["a", "b"]) {
    // Runs in the second pass of the loop, when device-a from the first pass is already authorized
    // and can be named as actorDeviceId.
    if (letter === "b") {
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
  // Both members belong to the project, so a test may act as either one and still be within scope.
  await store.projects.set({
    projectScopeId: asProjectScopeId("project-1"),
    lifecycle: "active",
    memberIds: [asMemberId("member-a"), asMemberId("member-b")],
  });
  // Nodes and mutations are accepted only for objects the runtime can find, so the default target
  // object-1 has to be stored first.
  for (const id of ["object-1", "consent-1"]) await runtime.runtime.objects.put(object(id));
});

// Both connections are closed before the directory goes, since some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  runtime.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Visible to project-1 as a whole and not just to its owner member-a, which lets member-b read
 * mutations of the same object later on.
 */
function object(id: string): RuntimeObjectEnvelope {
  return {
    objectId: asObjectId(id),
    objectType: "memory",
    ownerMemberId: asMemberId("member-a"),
    createdBy: asMemberId("member-a"),
    createdAt: "2026-04-01T09:00:00.000Z",
    source: { type: "manual", id },
    projectScopeId: asProjectScopeId("project-1"),
    visibilityScope: { kind: "project", projectScopeId: asProjectScopeId("project-1") },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: asVersionId("v1"),
    baseVersion: null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: {},
  };
}

/**
 * A root node by default: no parents and control version 1. The idempotency key is derived from
 * the causal version, so building c1 twice gives a replay while c1 and c2 never share a key.
 * Overrides are spread last and win over every default, the key included.
 */
function node(causalVersion: string, extra: Partial<CausalEnvelope> = {}): CausalEnvelope {
  return {
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    projectScopeId: "project-1",
    objectId: "object-1",
    causalVersion,
    parentCausalVersions: [],
    controlVersion: 1,
    controlKind: "edit",
    mutationRef: "mutation:edit.1",
    mutationFingerprint: MUTATION_HASH,
    idempotencyKey: `key-${causalVersion}`,
    ...extra,
  };
}

/**
 * Takes unknown so that malformed envelopes, such as one without a mutation reference, can be sent
 * past the type checker.
 */
const validate = (envelope: unknown) => runtime.runtime.causalControl.validate(envelope as CausalEnvelope);
const denial = (code: string) => ({ status: "denied", code });

/**
 * A separate read-only connection sees committed rows only, so the counts prove what reached the
 * file. The table name is put into the SQL text because SQLite cannot bind an identifier as a
 * parameter.
 */
function rows(table: string): Record<string, unknown>[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe("causal control", () => {
  it("needs control version 1 for an object's first node and sets the control from it", async () => {
    // With no control stored, version 2 is refused. The single control row found below also shows
    // that this refusal wrote nothing.
    expect(await validate(node("c1", { controlVersion: 2 }))).toEqual(denial("missing_causal_control"));
    const accepted = await validate(node("c1"));
    expect(accepted).toMatchObject({ status: "accepted", envelope: { causalVersion: "c1", controlVersion: 1 } });
    expect(rows("team_lite_runtime_causal_controls").map((row) => JSON.parse(row.control_json as string))).toEqual([
      { objectId: "object-1", controlVersion: 1, controlKind: "edit" },
    ]);
  });

  it("follows the control table step by step", async () => {
    await validate(node("c1"));
    // Each step raises the control by one, so the stored control stands at version 3, kind edit,
    // when the cases below begin.
    await validate(node("c2", { parentCausalVersions: ["c1"], controlVersion: 2 }));
    expect((await validate(node("c3", { parentCausalVersions: ["c2"], controlVersion: 3 }))).status).toBe("accepted");
    // All cases hang from the same parent c3, so the control version and kind are the only reasons
    // for a different answer.
    const after = (controlVersion: number, controlKind: CausalEnvelope["controlKind"], id: string) =>
      validate(node(id, { parentCausalVersions: ["c3"], controlVersion, controlKind }));
    expect(await after(2, "edit", "x1")).toEqual(denial("stale_control"));
    expect(await after(3, "delete", "x2")).toEqual(denial("control_kind_mismatch"));
    // Repeating version 3 with the same kind is allowed and leaves the control at 3. That is why 5
    // is still two steps ahead on the next line and 4 is the next valid step.
    expect((await after(3, "edit", "x3")).status).toBe("accepted");
    expect(await after(5, "delete", "x4")).toEqual(denial("missing_causal_control"));
    // One step forward may change the kind: 3 edit becomes 4 delete, although delete at version 3
    // was refused.
    expect((await after(4, "delete", "x5")).status).toBe("accepted");
    expect(JSON.parse(rows("team_lite_runtime_causal_controls")[0].control_json as string)).toEqual({
      objectId: "object-1",
      controlVersion: 4,
      controlKind: "delete",
    });
  });

  // Each envelope is a c2 that would be accepted without its one defect, since control version 1
  // with kind edit matches what c1 leaves behind. An empty reference and a missing one get
  // different codes: absence is tested before the form of the envelope is.
  it.each([
    ["an unknown parent", node("c2", { parentCausalVersions: ["nowhere"] }), "forged_parent"],
    ["itself as parent", node("c2", { parentCausalVersions: ["c2"] }), "forged_parent"],
    ["a parent twice", node("c2", { parentCausalVersions: ["c1", "c1"] }), "forged_parent"],
    ["an empty mutation reference", node("c2", { mutationRef: "" }), "forged_parent"],
    ["a reference with a slash", node("c2", { mutationRef: "a/b" }), "forged_parent"],
    ["a short fingerprint", node("c2", { mutationFingerprint: "ab" }), "forged_parent"],
    ["a control version of 0", node("c2", { controlVersion: 0 }), "forged_parent"],
    ["no mutation reference", { ...node("c2"), mutationRef: undefined }, "missing_causal_control"],
    ["no mutation fingerprint", { ...node("c2"), mutationFingerprint: undefined }, "missing_causal_control"],
    ["another project scope", node("c2", { projectScopeId: "project-9" }), "scope_denied"],
    ["an unknown object", node("c2", { objectId: "object-9" }), "canonical_corrupt"],
    ["a member without a record", node("c2", { actorMemberId: "member-z" }), "actor_unauthorized"],
  ])("refuses %s", async (_name, envelope, code) => {
    await validate(node("c1"));
    expect(await validate(envelope)).toEqual(denial(code));
    // Only c1 is stored, so a refused node leaves no row.
    expect(rows("team_lite_runtime_causal_nodes")).toHaveLength(1);
  });

  it("stores parents sorted, replays a reordered request, and refuses the same node under a new key", async () => {
    await validate(node("a"));
    // A second node without parents is accepted, so an object may have several roots; the merge
    // below joins the two.
    await validate(node("b"));
    const merge = node("m", { parentCausalVersions: ["b", "a"], controlVersion: 2 });
    const accepted = await validate(merge);
    expect(accepted).toMatchObject({ status: "accepted", envelope: { parentCausalVersions: ["a", "b"] } });
    // The idempotency fingerprint is taken after the parents are sorted, so b, a and a, b are one
    // request.
    expect(await validate({ ...merge, parentCausalVersions: ["a", "b"] })).toEqual(accepted);
    // The idempotency key is itself a field of the node. Under a new key the content differs from
    // the stored m, which counts as a forgery and not as a replay.
    expect(await validate({ ...merge, idempotencyKey: "another-key" })).toEqual(denial("forged_parent"));
    // Here the key is known but the fingerprint differs. The replay lookup comes before the node
    // comparison, so the answer is idempotency_conflict and not forged_parent.
    expect(await validate({ ...merge, controlVersion: 3 })).toEqual(denial("idempotency_conflict"));
  });

  it.each([
    // Still well-formed, but no longer the node its key and result were stored for.
    ["another actor", "'member-a'", "'member-b'", "accepted"],
    // The same content written loosely is not in canonical form.
    ["loose text", "','", "', '", "denied"],
  ])("reports a node tampered to %s as corruption", async (_name, from, to, childStatus) => {
    await validate(node("c1"));
    const db = new Database(dbPath);
    try {
      // The parameters carry their own SQL quotes, so they are inserted as string literals.
      // Changing the actor keeps the text canonical, while a space after a comma between quotes
      // parses to the same values but is no longer the canonical text.
      db.prepare(`UPDATE team_lite_runtime_causal_nodes SET node_json = replace(node_json, ${from}, ${to})`).run();
    } finally {
      db.close();
    }
    // The two cases fail at different points: loose text already when the node is loaded, the
    // other actor only when the replay compares the stored node with the request.
    expect(await validate(node("c1"))).toEqual(denial("canonical_corrupt"));
    // A parent that still reads as a sound node can carry a child; an unreadable one cannot.
    const child = await validate(node("c2", { parentCausalVersions: ["c1"] }));
    expect(child.status).toBe(childStatus);
  });
});

/**
 * Builds a mutation whose fingerprint matches its content, overrides included.
 */
function mutation(kind: CausalMutation["kind"], extra: Record<string, unknown> = {}): CausalMutation {
  const own: Record<string, Record<string, unknown>> = {
    edit: { baseVersionId: "v1", proposedVersionId: "v2", content: { contentRef: "blob:1", contentHash: "h" } },
    delete: { baseVersionId: "v1", tombstoneVersionIntent: "v-dead" },
    revoke: {
      targetMemberId: "member-b",
      targetDeviceId: "device-b",
      expectedStatus: "authorized",
      keyEpoch: 2,
      controlEpoch: 1,
    },
    consent: { consentObjectId: "consent-1", expectedVersionId: "v1", resultingVersionId: "v0", decision: "granted" },
  };
  const body: Record<string, unknown> = {
    kind,
    objectId: "object-1",
    projectScopeId: "project-1",
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    mutationVersionId: "mv-1",
    mutationRef: `ref:${kind}`,
    ...own[kind],
    ...extra,
  };
  // The digest is computed after the overrides are applied. A case with a bad field is therefore
  // refused for its shape; a digest mismatch needs a field changed after this call, as one case
  // below does with baseVersionId.
  return { ...body, mutationFingerprint: causalMutationFingerprint(body) } as CausalMutation;
}

/**
 * Copies the reference and fingerprint from the mutation, so the outer request agrees with it
 * unless the mutation names another actor or project, or a test overrides a field.
 */
function register(m: CausalMutation, extra: Record<string, unknown> = {}) {
  return runtime.runtime.causalBusinessMutations.register({
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    projectScopeId: "project-1",
    mutationRef: m.mutationRef,
    mutationFingerprint: m.mutationFingerprint,
    idempotencyKey: "reg-1",
    mutation: m,
    ...extra,
  });
}

/**
 * Reads as member-b on device-b, while register acts as member-a, so a successful read shows that
 * the reader need not be the one who registered.
 */
function readAuthorized(m: CausalMutation, extra: Record<string, unknown> = {}) {
  return runtime.runtime.causalBusinessMutations.readAuthorized({
    actorMemberId: "member-b",
    actorDeviceId: "device-b",
    projectScopeId: "project-1",
    objectId: "object-1",
    mutationRef: m.mutationRef,
    controlKind: m.kind,
    mutationFingerprint: m.mutationFingerprint,
    ...extra,
  });
}

describe("causal business mutations", () => {
  it("binds each kind's objects and versions, sorted", async () => {
    // The version ids go in as v1, v0, mv-1 and come out as mv-1, v0, v1, which shows that they
    // are sorted and not merely listed.
    expect(await register(mutation("consent"))).toEqual({
      status: "registered",
      binding: {
        mutationRef: "ref:consent",
        mutationFingerprint: mutation("consent").mutationFingerprint,
        controlKind: "consent",
        objectId: "object-1",
        mutationVersionId: "mv-1",
        relatedObjectIds: ["consent-1", "object-1"],
        versionIds: ["mv-1", "v0", "v1"],
      },
    });
    // The key reg-1 already belongs to the consent request, so a second registration needs its
    // own. A revoke names no object versions, which leaves mv-1 alone in versionIds.
    const revoke = await register(mutation("revoke"), { idempotencyKey: "reg-2" });
    expect(revoke).toMatchObject({
      status: "registered",
      binding: {
        relatedObjectIds: ["object-1"],
        versionIds: ["mv-1"],
        targetMemberId: "member-b",
        targetDeviceId: "device-b",
      },
    });
  });

  it("replays a request, registers the same mutation again under a new key, and keeps one mutation row", async () => {
    const m = mutation("edit");
    const first = await register(m);
    expect(first.status).toBe("registered");
    expect(await register(m)).toEqual(first);
    // A new key with identical content is not a conflict: it gets an equal binding and its own
    // result row, while the mutation row is shared. Hence one mutation and two results below.
    expect(await register(m, { idempotencyKey: "reg-2" })).toEqual(first);
    expect(rows("team_lite_runtime_causal_mutations")).toHaveLength(1);
    expect(rows("team_lite_runtime_causal_mutation_results")).toHaveLength(2);
    // Same reference ref:edit but other content, so the stored text differs and the reference
    // cannot be taken over, even under an unused key.
    expect(await register(mutation("edit", { proposedVersionId: "v3" }), { idempotencyKey: "reg-3" })).toEqual({
      status: "idempotency_conflict",
    });
    // Conflicts for another reason: reg-1 was stored for the edit request, and this request has a
    // different fingerprint.
    expect(await register(mutation("delete"))).toEqual({ status: "idempotency_conflict" });
  });

  it.each([
    [
      "an upper-case fingerprint",
      () => {
        // Request and mutation carry the same upper-case text, so the field comparison passes and
        // the lower-case pattern is what refuses it.
        const m = mutation("delete");
        return { ...m, mutationFingerprint: m.mutationFingerprint.toUpperCase() };
      },
      "corrupt",
    ],
    [
      "a fingerprint that is not the mutation's digest",
      () => ({ ...mutation("delete"), baseVersionId: "v9" }),
      "corrupt",
    ],
    ["a revoke with an unknown expected status", () => mutation("revoke", { expectedStatus: "lost" }), "corrupt"],
    ["an edit without content", () => mutation("edit", { content: undefined }), "corrupt"],
    ["another actor in the mutation", () => mutation("delete", { actorMemberId: "member-b" }), "type_mismatch"],
    ["an unknown object", () => mutation("delete", { objectId: "object-9" }), "corrupt"],
  ])("refuses %s", async (_name, build, status) => {
    const m = build();
    expect(await register(m)).toEqual({ status });
    // Holds for every case: a refused registration stores no mutation.
    expect(rows("team_lite_runtime_causal_mutations")).toHaveLength(0);
  });

  it("reads a stored mutation back to any authorized actor of the object", async () => {
    const m = mutation("delete");
    await register(m);
    expect(await readAuthorized(m)).toEqual({ status: "authorized", mutation: m });
    expect(await readAuthorized(m, { controlKind: "edit" })).toEqual({ status: "type_mismatch" });
    expect(await readAuthorized(m, { mutationFingerprint: "0".repeat(64) })).toEqual({ status: "corrupt" });
    // This and the next line both give not_found, but from different checks: here the object
    // exists and the reference does not, there the object itself is absent.
    expect(await readAuthorized(m, { mutationRef: "ref:unknown" })).toEqual({ status: "not_found" });
    expect(await readAuthorized(m, { objectId: "object-9" })).toEqual({ status: "not_found" });
    // Device-a belongs to member-a, so member-b cannot act through it, although each of the two is
    // authorized with its own partner.
    expect(await readAuthorized(m, { actorDeviceId: "device-a" })).toEqual({
      status: "denied",
      code: "actor_device_unauthorized",
    });
  });

  it("reports a stored mutation whose text no longer matches its digest as corrupt", async () => {
    const m = mutation("delete");
    await register(m);
    const db = new Database(dbPath);
    try {
      // Only the text changes and integrity_hash stays, so the stored row no longer hashes to its
      // own digest.
      db.prepare(
        "UPDATE team_lite_runtime_causal_mutations SET mutation_json = replace(mutation_json, 'v-dead', 'v-live')",
      ).run();
    } finally {
      db.close();
    }
    expect(await readAuthorized(m)).toEqual({ status: "corrupt" });
    // A fresh key rules out a replay, so the answer comes from loading the damaged row under the
    // same reference.
    expect(await register(m, { idempotencyKey: "reg-2" })).toEqual({ status: "corrupt" });
  });
});

describe("storage failures", () => {
  it("answers storage_error while the disk is full, and the retry is accepted", async () => {
    // A long key needs new pages, so the full disk is met by the node's own writes.
    const request = node("c1", { idempotencyKey: "k".repeat(8000) });
    const free = fillDiskFor(runtime);
    expect(await validate(request)).toEqual(denial("storage_error"));
    free();
    // The same key is accepted once space is back, so the failed attempt left no node or result
    // that would turn the retry into a conflict.
    expect(await validate(request)).toMatchObject({ status: "accepted" });
  });
});
