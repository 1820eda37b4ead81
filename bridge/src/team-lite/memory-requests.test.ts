/*
 * Exercises the memory commands and queries end to end through a runtime fixture that is opened
 * and closed around each test. The helpers create a memory as `CREATOR` and then grant that actor
 * a chosen set of actions, so a test controls what is permitted by what it grants. `fx.execute`
 * and `fx.query` drive the handlers by name, and `fx.failure` turns an expected rejection into the
 * code being compared. The last test skips that route and builds the handlers itself, with no
 * service behind them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type Actor,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import type { RuntimeObjectEnvelope } from "./contracts/module-ports";
import { createMemoryRequestHandlers } from "./memory-requests";

let fx: DefaultRuntimeFixture;

// A fresh runtime for each test lets them all reuse ids such as "memory-1" and count list totals
// from zero.
beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});

afterEach(async () => {
  await fx.close();
});

const ALL_ACTIONS = ["read", "edit", "delete", "restore"];

async function grant(memoryId: string, actor: Actor, actions = ALL_ACTIONS): Promise<void> {
  await fx.foundation.permissions.grant({
    objectId: memoryId as never,
    actorMemberId: actor.actorMemberId as never,
    actorDeviceId: actor.actorDeviceId as never,
    actions,
  });
}

/**
 * The body is derived from the title ("Alpha" gives "body of Alpha"), which the detail and restore
 * checks rely on. The grant comes after the create because it names the memory's id.
 */
async function memory(memoryId: string, title: string, actions = ALL_ACTIONS): Promise<void> {
  await fx.runtime.services.memory.create({ ...CREATOR, memoryId, title, body: `body of ${title}` });
  await grant(memoryId, CREATOR, actions);
}

describe("memory requests", () => {
  // "deleted" is refused even beside a valid id, since deletion has its own command. "inbox" is a
  // valid status, so the third row fails only for its absent `memoryId`.
  it.each([
    [{ memoryId: "m", status: "deleted" }, "memory_set_status_payload_invalid"],
    [{ status: "deleted" }, "memory_set_status_payload_invalid"],
    [{ status: "inbox" }, "memory_set_status_payload_invalid"],
    [null, "memory_set_status_payload_invalid"],
  ])("memory.set-status with %j fails with %s", async (payload, code) => {
    expect(await fx.failure(fx.execute("memory.set-status", payload))).toBe(code);
  });

  it.each([
    ["memory.remove", {}],
    ["memory.restore", []],
  ])("%s reports payload errors with memory_get_payload_invalid", async (name, payload) => {
    expect(await fx.failure(fx.execute(name, payload))).toBe("memory_get_payload_invalid");
  });

  it("lists readable memories as rows and reads one in detail", async () => {
    await memory("memory-1", "Alpha");
    await memory("memory-2", "Beta");
    // Created by `MEMBER` without a grant to `CREATOR`, so the list below must count 2, not 3.
    await fx.runtime.services.memory.create({ ...MEMBER, memoryId: "memory-3", title: "Theirs", body: "x" });
    const listed = await fx.query("memory.list", {});
    expect(listed.total).toBe(2);
    expect(listed.items.map((row: any) => row.memoryId).sort()).toEqual(["memory-1", "memory-2"]);
    const row = listed.items.find((entry: any) => entry.memoryId === "memory-1");
    // Pins the exact set and order of the row's keys, so a field added to `memoryListRow` fails
    // here.
    expect(Object.keys(row)).toEqual(["memoryId", "title", "status", "versionId", "createdAt", "sourceType", "tags"]);
    const detail = (await fx.query("memory.get", { memoryId: "memory-1" })).items[0];
    expect(detail).toEqual({ ...row, body: "body of Alpha" });
    expect(await fx.failure(fx.query("memory.list", "x"))).toBe("memory_list_payload_invalid");
  });

  it("answers an empty list for an unreadable or missing memory, and fails on a corrupt one", async () => {
    await memory("memory-1", "Alpha");
    expect(await fx.query("memory.get", { memoryId: "memory-1" }, MEMBER)).toEqual({ items: [] });
    expect(await fx.query("memory.get", { memoryId: "nothing" })).toEqual({ items: [] });
    const stored = (await fx.foundation.runtime.objects.get("memory-1" as never)) as RuntimeObjectEnvelope;
    // Written straight to the object store, past the memory service, as a new version based on the
    // stored one. Only the title is blanked, so that alone makes the read fail.
    await fx.foundation.runtime.objects.put({
      ...stored,
      versionId: "memory-v-corrupt" as never,
      baseVersion: stored.versionId,
      payload: { ...(stored.payload as object), title: "  " },
    });
    expect(await fx.failure(fx.query("memory.get", { memoryId: "memory-1" }))).toBe("memory_canonical_corrupt");
    // To a member who may not read it, it is no more than missing.
    expect(await fx.query("memory.get", { memoryId: "memory-1" }, MEMBER)).toEqual({ items: [] });
  });

  it("sets a status, recycles and restores a memory", async () => {
    await memory("memory-1", "Alpha");
    // The padded id is accepted, and the answer carries the trimmed "memory-1".
    const archived = await fx.execute("memory.set-status", { memoryId: " memory-1 ", status: "archived" });
    expect(archived).toMatchObject({ status: "applied", value: { status: "archived" }, objectIds: ["memory-1"] });
    const removed = await fx.execute("memory.remove", { memoryId: "memory-1" });
    expect(removed.objectIds).toEqual(["memory-1"]);
    expect((await fx.query("memory.list", {})).items).toEqual([]);
    const recycled = await fx.query("memory.recycle.list", {});
    expect(recycled).toMatchObject({ total: 1, items: [{ memoryId: "memory-1" }] });
    const restored = await fx.execute("memory.restore", { memoryId: "memory-1" });
    expect(restored.value).toMatchObject({ memoryId: "memory-1", title: "Alpha", body: "body of Alpha" });
    expect((await fx.query("memory.list", {})).total).toBe(1);
  });

  it("passes a refused right through", async () => {
    // With only "read" granted, each refused command keeps its own code, because the command
    // handlers catch nothing.
    await memory("memory-1", "Alpha", ["read"]);
    expect(await fx.failure(fx.execute("memory.remove", { memoryId: "memory-1" }))).toBe("memory_delete_denied");
    expect(await fx.failure(fx.execute("memory.set-status", { memoryId: "memory-1", status: "inbox" }))).toBe(
      "memory_edit_denied",
    );
  });

  it("fails with the memory registration code while the service is not built", async () => {
    const handlers = createMemoryRequestHandlers(() => undefined);
    // An empty payload lacks the `memoryId` that several handlers need, yet all must report the
    // registration code: the service is looked up before the payload is checked.
    const request = { payload: {}, actorMemberId: "m", actorDeviceId: "d" } as never;
    for (const handler of [...Object.values(handlers.commands), ...Object.values(handlers.queries)]) {
      expect(await fx.failure(handler(request))).toBe("team_lite_memory_registration_incomplete");
    }
  });
});
