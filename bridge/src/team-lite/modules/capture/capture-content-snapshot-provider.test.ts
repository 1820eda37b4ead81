/*
 * Exercises the snapshot provider against a real SQLite runtime in a temporary directory, with
 * only the member and project records faked. Drafts are created through the capture service, then
 * bent into damaged, deleted or differently shared forms by rewriting the stored envelope, and
 * finally read back through the provider. The tests share module-level variables that are rebuilt
 * before each test, so nothing carries over. The owner is the default reader; passing another
 * member id tests access.
 */
import { systemClock } from "../../../../../common/clock";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asObjectId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "../foundation/sqlite-runtime-ports";
import {
  CaptureContentSnapshotProvider,
  captureContentHash,
  type CaptureSnapshotFoundationPorts,
} from "./capture-content-snapshot-provider";
import { CaptureService } from "./capture-service";

let dir: string;
let runtime: SqliteFoundationRuntime;

/** Stand-in for the foundation's member and project records. */
class FoundationStandIn implements CaptureSnapshotFoundationPorts {
  /**
   * Setting this to undefined simulates a foundation without a team, which the provider reports as
   * corrupt.
   */
  team: string | undefined = "team-1";
  statuses = new Map<string, string>([
    ["owner", "active"],
    ["peer", "active"],
    ["stranger", "active"],
  ]);
  /**
   * Starts empty, so a project-scoped draft denies everyone but its owner until a test registers
   * the project.
   */
  projectRecords = new Map<string, { lifecycle: string; memberIds: string[] }>();
  /**
   * The arrow functions look at the fields on each call, so a test can change team, statuses or
   * projects after the provider has been built.
   */
  members = {
    teamId: async () => this.team,
    get: async (memberId: string) => {
      const status = this.statuses.get(memberId);
      return status === undefined ? undefined : { status };
    },
  };
  projects = { get: async (id: string) => this.projectRecords.get(id) };
}

let foundation: FoundationStandIn;
let provider: CaptureContentSnapshotProvider;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-snapshot-"));
  runtime = createSqliteFoundationRuntimePorts(join(dir, "runtime.sqlite"), { clock: systemClock });
  foundation = new FoundationStandIn();
  provider = new CaptureContentSnapshotProvider({ runtime: runtime.runtime.objects, foundation });
});

afterEach(() => {
  // The database has to be closed before its directory goes, because some platforms refuse to
  // delete a file that is still open.
  runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new service over the same runtime, so two instances in one test share a draft
 * only through the store. The actor is the "owner" that `read` uses by default, and the clock
 * stands still to keep times repeatable.
 */
function captureService(): CaptureService {
  return new CaptureService({
    foundation: runtime.runtime,
    targets: {
      memory: runtime.captureTargets,
      task: runtime.captureTargets,
      document: runtime.captureTargets,
    },
    completion: runtime.capture,
    actorMemberId: "owner",
    actorDeviceId: "device-1",
    clock: { now: () => Date.parse("2026-03-01T10:00:00.000Z") },
  });
}

async function draftWith(text: string, tags?: string[]): Promise<string> {
  const service = captureService();
  const { draftId } = await service.open();
  await service.updateText(draftId, text);
  if (tags !== undefined) await service.applySuggestion(draftId, { tags });
  return draftId;
}

/**
 * Stores a changed copy of the draft's envelope directly, bypassing the capture service, to reach
 * states the tests need. The draft must already exist, since the cast hides an undefined result.
 */
async function rewrite(draftId: string, change: (envelope: RuntimeObjectEnvelope) => void): Promise<void> {
  const stored = (await runtime.runtime.objects.get(asObjectId(draftId))) as RuntimeObjectEnvelope;
  const next = structuredClone(stored);
  change(next);
  // The write gets a fresh version id and names the version just read as its base, so repeated
  // rewrites of one draft chain onto each other.
  await runtime.runtime.objects.put({
    ...next,
    versionId: runtime.runtime.ids.next("version") as RuntimeObjectEnvelope["versionId"],
    baseVersion: stored.versionId,
  });
}

/**
 * Looks up `provider` at call time, because `beforeEach` replaces it for every test.
 */
const read = (draftId: string, actorMemberId = "owner") => provider.read({ draftId, actorMemberId });

describe("capture content snapshots", () => {
  it("normalises title, body and tags and hashes the content in its fixed key order", async () => {
    const draftId = await draftWith("  Buy\t milk  now \r\nsecond\rthird", ["  a ", "b", "a", "  "]);
    const result = await read(draftId);
    expect(result.status).toBe("found");
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other status.
    if (result.status !== "found") return;
    // Spelled out by hand rather than built with the provider's own helper, so reordering or
    // renaming a key there fails this test. The tab survives in the body as an escape, while both
    // "\r\n" and the lone "\r" have become "\n".
    const json =
      '{"title":"Buy milk now","body":"  Buy\\t milk  now \\nsecond\\nthird","tags":["a","b"],"attachments":[],' +
      `"source":{"type":"quick-capture","id":"${draftId}"},"state":"draft"}`;
    expect(result.snapshot).toEqual({
      draftId,
      state: "draft",
      versionId: (await runtime.runtime.objects.get(asObjectId(draftId)))?.versionId,
      contentHash: `sha256:${createHash("sha256").update(json).digest("hex")}`,
      ownerMemberId: "owner",
      teamId: "team-1",
      title: "Buy milk now",
      body: "  Buy\t milk  now \nsecond\nthird",
      tags: ["a", "b"],
      attachments: [],
      source: { type: "quick-capture", id: draftId },
    });
  });

  it("after saving, differs only through the state, the target's version and the attachment statuses", async () => {
    const service = captureService();
    const draftId = await draftWith("note");
    await service.addAttachment(draftId, {
      name: "a",
      mediaType: "m",
      byteLength: 1,
      bytes: Uint8Array.of(5),
      readable: true,
    });
    // Unreadable input is recorded as failed, and saving leaves it so; the readable attachment
    // moves from pending to completed.
    await service.addAttachment(draftId, { name: "u", mediaType: "m", byteLength: 0, readable: false });
    const before = await read(draftId);
    const saved = await service.save(draftId);
    const after = await read(draftId);
    if (before.status !== "found" || after.status !== "found") throw new Error("expected snapshots");
    expect(before.snapshot.attachments.map((a) => a.status)).toEqual(["pending", "failed"]);
    expect(after.snapshot.attachments.map((a) => a.status)).toEqual(["completed", "failed"]);
    expect(after.snapshot).toMatchObject({ state: "saved", versionId: saved.versionId });
    expect(after.snapshot.contentHash).not.toBe(before.snapshot.contentHash);
    // Rehashing the earlier snapshot with just the new state and attachments gives the later hash,
    // which shows that title, body, tags and source stayed the same. The version id is not part of
    // the hash.
    expect(after.snapshot.contentHash).toBe(
      captureContentHash({ ...before.snapshot, state: "saved", attachments: after.snapshot.attachments }),
    );
  });

  it("reads a deleted draft as not found, before any access check", async () => {
    const draftId = await draftWith("x");
    await rewrite(draftId, (e) => {
      e.deletedMarker = true;
    });
    // The stranger is an active member whom this draft's scope would refuse, so "not_found"
    // instead of "denied" shows that the deletion check runs first.
    expect(await read(draftId, "stranger")).toEqual({ status: "not_found" });
    expect(await read("missing")).toEqual({ status: "not_found" });
    expect(await read("capture-draft-index:owner")).toEqual({ status: "not_found" });
  });

  it("keeps damage from a member who may not see the draft", async () => {
    const draftId = await draftWith("x");
    await rewrite(draftId, (e) => {
      // A negative attempt count fails the payload check, which runs only after access is granted.
      // The owner therefore sees "corrupt" and the stranger just "denied".
      (e.payload as Record<string, unknown>).saveAttempt = -1;
    });
    expect(await read(draftId, "stranger")).toEqual({ status: "denied" });
    expect(await read(draftId)).toEqual({ status: "corrupt" });
    await rewrite(draftId, (e) => {
      // A numeric source type breaks the envelope itself. That check precedes the access decision,
      // so here even the stranger gets "corrupt".
      e.source = { type: 7 } as never;
    });
    expect(await read(draftId, "stranger")).toEqual({ status: "corrupt" });
  });

  it("reports a missing team as corrupt", async () => {
    const draftId = await draftWith("x");
    foundation.team = undefined;
    expect(await read(draftId)).toEqual({ status: "corrupt" });
  });

  it.each([
    ["team", { kind: "team" }, { peer: "found", stranger: "found" }],
    ["members", { kind: "members", memberIds: ["peer"] }, { peer: "found", stranger: "denied" }],
    ["owner_only", { kind: "owner_only" }, { peer: "denied", stranger: "denied" }],
  ])("a %s draft is readable by exactly its audience", async (_name, scope, expected) => {
    const draftId = await draftWith("x");
    await rewrite(draftId, (e) => {
      // Changes the envelope's scope only; the payload keeps its own copy, and access is decided
      // by the envelope.
      e.visibilityScope = scope as never;
    });
    for (const [member, status] of Object.entries(expected)) expect((await read(draftId, member)).status).toBe(status);
  });

  it("denies a member that is not active even their own draft", async () => {
    const draftId = await draftWith("x");
    // Membership status is tested before ownership, so owning the draft does not help.
    foundation.statuses.set("owner", "left");
    expect(await read(draftId)).toEqual({ status: "denied" });
  });

  it("a draft of a project that is not active is denied to its members except the owner", async () => {
    const draftId = await draftWith("x");
    await rewrite(draftId, (e) => {
      e.visibilityScope = { kind: "project", projectScopeId: "p1" } as never;
    });
    foundation.projectRecords.set("p1", { lifecycle: "active", memberIds: ["owner", "peer"] });
    expect(await read(draftId, "peer")).toMatchObject({ status: "found", snapshot: { projectScopeId: "p1" } });
    expect((await read(draftId, "stranger")).status).toBe("denied");
    // The member list is unchanged, so the lifecycle alone turns the peer's answer into "denied".
    // The owner is admitted before the project is looked up.
    foundation.projectRecords.set("p1", { lifecycle: "archived", memberIds: ["owner", "peer"] });
    expect((await read(draftId, "peer")).status).toBe("denied");
    expect((await read(draftId)).status).toBe("found");
  });

  it("resolves the project scope from the envelope or the visibility, and refuses a disagreement", async () => {
    const draftId = await draftWith("x");
    await rewrite(draftId, (e) => {
      e.projectScopeId = "p2" as never;
    });
    expect(await read(draftId)).toMatchObject({ status: "found", snapshot: { projectScopeId: "p2" } });
    await rewrite(draftId, (e) => {
      // The envelope still carries "p2" from the first rewrite, so the two sources now disagree.
      // No project record is needed, because the owner passes the access check without one.
      e.visibilityScope = { kind: "project", projectScopeId: "p1" } as never;
    });
    expect(await read(draftId)).toEqual({ status: "corrupt" });
  });

  it("fails a blank draft id with the shared identifier check", async () => {
    // The id check throws inside an async method, so it surfaces as a rejected promise and not as
    // one of the result statuses.
    await expect(read("  ")).rejects.toThrow("Team Lite ids must not be empty");
  });
});
