/*
 * Sends the team commands and queries through a runtime fixture and checks three kinds of outcome:
 * a malformed payload fails with a code, a refusal by the governance port comes back as a result,
 * and an applied command is journaled. Each test gets its own fixture, and the event counts rely
 * on a journal that starts without applied commands. Changes carry the version they expect, so
 * tests read the current version first and the assertions are relative to it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ADMIN,
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";

/**
 * Assigned before each test and read by the helpers only when they are called. The it.each tables
 * are built while tests are being collected, before any fixture exists, so their rows must not use
 * it.
 */
let fx: DefaultRuntimeFixture;

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Replays from the start and keeps only applied commands, so other event types do not disturb the
 * counts below.
 */
const commandEvents = async () =>
  (await fx.runtime.replayEvents(null)).filter((event) => event.eventType === "team-lite.command.applied");

/**
 * Read this again before each further change: an applied update raises the version, and a number
 * kept from earlier would then conflict.
 */
const currentVersion = async (): Promise<number> => (await fx.query("team.current", {})).version;

describe("team command payloads", () => {
  // Versions must be whole numbers from 1 up and are not converted from text, so 0, 1.5 and "2"
  // all fail. An update also needs a name or a description. The literal versions need not match
  // the team's, as the payload check comes before the port compares them.
  it.each([
    ["team.update", { teamId: "team-1", expectedVersion: 0, name: "A" }, "team_update_payload_invalid"],
    ["team.update", { teamId: "team-1", expectedVersion: 1.5, name: "A" }, "team_update_payload_invalid"],
    ["team.update", { teamId: "team-1", expectedVersion: "2", name: "A" }, "team_update_payload_invalid"],
    ["team.update", { teamId: "team-1", name: "A" }, "team_update_payload_invalid"],
    ["team.update", { teamId: "team-1", expectedVersion: 1 }, "team_update_payload_invalid"],
    ["team.update", { teamId: "team-1", expectedVersion: 1, name: 7 }, "team_update_payload_invalid"],
    ["team.update", { teamId: " ", expectedVersion: 1, name: "A" }, "team_update_payload_invalid"],
    ["team.update", [], "team_update_payload_invalid"],
    [
      "team.member.role.update",
      { teamId: "team-1", expectedVersion: 1, targetMemberId: "member-c", role: "creator" },
      "team_member_role_update_payload_invalid",
    ],
    ["team.member.remove", { teamId: "team-1", expectedVersion: 1 }, "team_member_remove_payload_invalid"],
    ["team.leave", null, "team_leave_payload_invalid"],
    ["team.leave", { teamId: "team-1", expectedVersion: -1 }, "team_leave_payload_invalid"],
  ])("%s with %j fails with %s and reaches no port", async (name, payload, code) => {
    // An unchanged version and an empty journal together stand for "reaches no port".
    const before = await currentVersion();
    expect(await fx.failure(fx.execute(name, payload))).toBe(code);
    expect(await currentVersion()).toBe(before);
    expect(await commandEvents()).toHaveLength(0);
  });
});

describe("governed team changes", () => {
  it("applies an update, answers a replay from the stored result and journals both", async () => {
    const version = await currentVersion();
    // The padding is deliberate: the team id and the name are expected back trimmed.
    const payload = { teamId: " team-1 ", expectedVersion: version, name: "  Platform  ", description: "Infra" };
    const first = await fx.execute("team.update", payload, CREATOR, "rename-1");
    expect(first).toMatchObject({
      status: "applied",
      value: { teamId: "team-1", version: version + 1, replayed: false },
    });
    // The result is built from the port's status and record alone, so it has no objectIds.
    expect(first.objectIds).toBeUndefined();
    // Same key and same payload, so the stored answer returns with replayed set. The version stays
    // at one above the start, not two, and the expected version, now one behind, causes no
    // conflict.
    const again = await fx.execute("team.update", payload, CREATOR, "rename-1");
    expect(again).toMatchObject({ status: "applied", value: { version: version + 1, replayed: true } });
    expect(await fx.query("team.current", {})).toMatchObject({ name: "Platform", description: "Infra" });
    // One change but two events: the replay also has status applied and is journaled too.
    expect(await commandEvents()).toHaveLength(2);
  });

  it("passes an empty name to the port, which denies it", async () => {
    // An empty string is not undefined, so the handler keeps the field and the port judges it. The
    // refusal is therefore a denied result with invalid_input, not a failure with the payload
    // code.
    const result = await fx.execute("team.update", {
      teamId: "team-1",
      expectedVersion: await currentVersion(),
      name: "",
    });
    expect(result).toMatchObject({ status: "denied", errorCode: "invalid_input", value: { status: "denied" } });
    expect(await commandEvents()).toHaveLength(0);
  });

  it("returns a denied removal as a result with the port's record and journals nothing", async () => {
    const result = await fx.execute(
      "team.member.remove",
      { teamId: "team-1", expectedVersion: await currentVersion(), targetMemberId: ADMIN.actorMemberId },
      MEMBER,
    );
    // Compared whole: value is the port's own record, and errorCode repeats its code at the outer
    // level.
    expect(result).toEqual({
      status: "denied",
      errorCode: "permission_denied",
      value: { status: "denied", code: "permission_denied" },
    });
    expect(await commandEvents()).toHaveLength(0);
  });

  it("reports a stale expected version as a conflict", async () => {
    const version = await currentVersion();
    // An expected version ahead of the team's conflicts as well: with the team at 1 this sends 5,
    // and the answer carries both numbers.
    const result = await fx.execute("team.member.role.update", {
      teamId: "team-1",
      expectedVersion: version + 4,
      targetMemberId: MEMBER.actorMemberId,
      role: "admin",
    });
    expect(result).toMatchObject({
      status: "conflict",
      errorCode: "version_mismatch",
      value: { expectedVersion: version + 4, currentVersion: version },
    });
  });

  it("changes a role and lets a member leave", async () => {
    const promoted = await fx.execute("team.member.role.update", {
      teamId: "team-1",
      expectedVersion: await currentVersion(),
      targetMemberId: MEMBER.actorMemberId,
      role: "admin",
    });
    expect(promoted.status).toBe("applied");
    // The promotion has raised the version, so it is read afresh here. The member leaves as an
    // admin.
    const left = await fx.execute("team.leave", { teamId: "team-1", expectedVersion: await currentVersion() }, MEMBER);
    expect(left.status).toBe("applied");
    const members = (await fx.query("team.current", {})).members.map((m: { memberId: string }) => m.memberId);
    expect(members).not.toContain(MEMBER.actorMemberId);
  });
});

describe("team queries", () => {
  it("answers the snapshot, refuses a blank team id and passes a foreign team's denial", async () => {
    const snapshot = await fx.query("team.current", {});
    expect(snapshot).toMatchObject({ teamId: "team-1", actorMemberId: CREATOR.actorMemberId, actorRole: "creator" });
    // A found answer is unwrapped to the bare snapshot, while a refusal keeps its status. Callers
    // can tell the two apart by that field.
    expect(snapshot).not.toHaveProperty("status");
    // The team id may be left out, but one that is given must be non-blank text; null counts as
    // given.
    for (const teamId of ["  ", null, 3]) {
      expect(await fx.failure(fx.query("team.current", { teamId }))).toBe("team_current_team_id_invalid");
    }
    expect(await fx.failure(fx.query("team.current", "team-1"))).toBe("team_current_payload_invalid");
    // A well-formed id of another team passes the payload check, so the port's denial is the
    // answer and nothing is thrown.
    expect(await fx.query("team.current", { teamId: "team-2" })).toEqual({ status: "denied", code: "team_mismatch" });
  });

  it("lists governance events after a version", async () => {
    const version = await currentVersion();
    await fx.execute("team.update", { teamId: "team-1", expectedVersion: version, name: "One" });
    // The first update raised the version by one, so the second must expect that new number.
    await fx.execute("team.update", { teamId: "team-1", expectedVersion: version + 1, name: "Two" });
    const all = await fx.query("team.events", { teamId: "team-1", sinceVersion: 0 });
    const later = await fx.query("team.events", { teamId: "team-1", sinceVersion: version + 1 });
    // A lower bound, because events from before this test may be listed too.
    expect(all.items.length).toBeGreaterThanOrEqual(2);
    // sinceVersion is exclusive. Starting at 1, the updates produce versions 2 and 3, and asking
    // since 2 returns only 3.
    expect(later.items.map((event: { version: number }) => event.version)).toEqual([version + 2]);
    // Zero is allowed here, unlike in expectedVersion, and means from the beginning.
    for (const sinceVersion of [-1, 0.5, "0", undefined]) {
      expect(await fx.failure(fx.query("team.events", { teamId: "team-1", sinceVersion }))).toBe(
        "team_events_payload_invalid",
      );
    }
    // The handler asks for the current team before it reads events, so a foreign team gets the
    // denial instead of an item list.
    expect(await fx.query("team.events", { teamId: "team-2", sinceVersion: 0 })).toEqual({
      status: "denied",
      code: "team_mismatch",
    });
  });

  it("answers the control status of the acting device", async () => {
    expect(await fx.query("team.control.current", { teamId: "team-1" })).toMatchObject({
      status: "active",
      teamId: "team-1",
    });
    // An object without the id gets the field's code; a payload that is no object gets the general
    // one.
    expect(await fx.failure(fx.query("team.control.current", {}))).toBe("team_control_team_id_invalid");
    expect(await fx.failure(fx.query("team.control.current", null))).toBe("team_control_payload_invalid");
  });

  it("without governance offers only team.current, answered from the member list", async () => {
    // The foundation is passed without teamManagement, which makes the handlers return no commands
    // and a single query.
    const runtime = fx.reopen({ foundation: { members: fx.store.members, projects: fx.store.projects } });
    const names = runtime.capabilities();
    expect(names.commandNames.filter((name) => name.startsWith("team."))).toEqual([]);
    expect(names.queryNames.filter((name) => name.startsWith("team."))).toEqual(["team.current"]);
    const answer = await runtime.query({
      queryId: "q-1" as never,
      queryName: "team.current",
      payload: {},
      actorMemberId: MEMBER.actorMemberId as never,
      actorDeviceId: MEMBER.actorDeviceId as never,
    });
    // Active members come sorted by id, and actorRole is taken from the asking member's own entry.
    // The comparison is exact, so order matters.
    expect(answer).toEqual({
      teamId: "team-1",
      actorMemberId: MEMBER.actorMemberId,
      actorRole: "member",
      members: [
        { memberId: "member-a", role: "creator", status: "active" },
        { memberId: "member-b", role: "admin", status: "active" },
        { memberId: "member-c", role: "member", status: "active" },
      ],
    });
  });
});

describe("dissolution commands", () => {
  // Two keys are in play: key belongs to the prepare command itself, while dissolveIdempotencyKey
  // names the key the later team.dissolve must be sent with.
  async function prepare(dissolveIdempotencyKey: string, key = "prepare-1") {
    const version = await currentVersion();
    const prepared = await fx.execute(
      "team.dissolve.prepare",
      { teamId: "team-1", expectedVersion: version, dissolveIdempotencyKey },
      CREATOR,
      key,
    );
    // The outer value is the port's record; the confirmation sits in that record's own value.
    const inner = (prepared.value as { value: { confirmationId: string; expiresAt: string } }).value;
    return { version, prepared, confirmationId: inner.confirmationId, expiresAt: inner.expiresAt };
  }

  it("prepares without raising the version and dissolves with the prepared key", async () => {
    // The padded key is matched by plain "dissolve-1" below, and the padded confirmation id is
    // accepted as well.
    const { version, prepared, confirmationId, expiresAt } = await prepare(" dissolve-1 ");
    expect(prepared).toMatchObject({ status: "applied", value: { version, eventIds: [] } });
    expect(confirmationId).toMatch(/^team-dissolve:[0-9a-f]{64}$/);
    expect(typeof expiresAt).toBe("string");
    // Preparing leaves the version alone, which is why the dissolution can expect the same number.
    expect(await currentVersion()).toBe(version);
    const dissolved = await fx.execute(
      "team.dissolve",
      { teamId: "team-1", expectedVersion: version, confirmationId: ` ${confirmationId} ` },
      CREATOR,
      "dissolve-1",
    );
    expect(dissolved).toMatchObject({ status: "applied", value: { version: version + 1 } });
    expect(await fx.query("team.control.current", { teamId: "team-1" })).toMatchObject({ status: "dissolved" });
    // Preparing counts as an applied command although it lists no event ids, so both steps are
    // journaled.
    expect(await commandEvents()).toHaveLength(2);
  });

  it("denies a dissolution whose key is not the prepared one", async () => {
    const { version, confirmationId } = await prepare("dissolve-1");
    // Version and confirmation id are right; only the command's key differs from the prepared one,
    // and the team stays active.
    const result = await fx.execute(
      "team.dissolve",
      { teamId: "team-1", expectedVersion: version, confirmationId },
      CREATOR,
      "another-key",
    );
    expect(result).toMatchObject({ status: "denied", errorCode: "confirmation_mismatch" });
    expect(await fx.query("team.control.current", { teamId: "team-1" })).toMatchObject({ status: "active" });
  });

  // A blank key is refused like a missing one, before any confirmation is looked up.
  it.each([
    ["team.dissolve.prepare", { teamId: "team-1", expectedVersion: 1 }, "team_dissolve_prepare_payload_invalid"],
    [
      "team.dissolve.prepare",
      { teamId: "team-1", expectedVersion: 1, dissolveIdempotencyKey: " " },
      "team_dissolve_prepare_payload_invalid",
    ],
    ["team.dissolve", { teamId: "team-1", expectedVersion: 1 }, "team_dissolve_payload_invalid"],
    ["team.dissolve", { expectedVersion: 1, confirmationId: "c" }, "team_dissolve_payload_invalid"],
  ])("%s with %j fails with %s", async (name, payload, code) => {
    expect(await fx.failure(fx.execute(name, payload))).toBe(code);
  });
});
