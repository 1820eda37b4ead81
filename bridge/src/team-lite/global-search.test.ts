/*
 * Runs global.search and global.search.open against a fresh default runtime for each test, and
 * globalSearch itself where the query would not allow the input or where a service has to be
 * absent. The helpers write objects through the services or commands, and hitsOf reads them back
 * through the query. One rule ties the two queries together: an object can be opened exactly when
 * a search with empty text lists it. The last group replaces the runtime with stub sources that
 * answer nothing, so a single source can be removed or filled on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  withoutEnumeration,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import {
  GLOBAL_SEARCH_REGISTRATION_INCOMPLETE,
  GLOBAL_SEARCH_TASK_REGISTRATION_INCOMPLETE,
  globalSearch,
  type GlobalSearchSources,
} from "./global-search";

let fx: DefaultRuntimeFixture;
/**
 * Runs on across the tests without a reset; it gives each task its own idempotency key and source
 * id, so two tasks titled "Same" are two objects.
 */
let keys = 0;

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});

afterEach(async () => {
  await fx.close();
});

async function task(title: string, actor = CREATOR): Promise<string> {
  keys += 1;
  // Goes straight to the task service, where documents and meetings below go through commands;
  // this lets the owner be MEMBER as easily as CREATOR.
  const created = await fx.runtime.services.task.service!.create({
    ...actor,
    idempotencyKey: `task-key-${keys}`,
    title,
    assigneeId: actor.actorMemberId,
    source: { type: "manual", id: `manual-${keys}` },
  });
  return created.taskId;
}

async function documentNamed(title: string, body = "nothing to see"): Promise<string> {
  const created = await fx.execute("document.create", { title, body });
  return created.objectIds?.[0] as string;
}

async function memory(memoryId: string, title: string, body = "plain"): Promise<void> {
  await fx.runtime.services.memory.create({ ...CREATOR, memoryId, title, body });
  // The search lists a memory only to an actor who may read it, so every memory made here is
  // granted to CREATOR. A case that needs an unreadable one calls the service directly and skips
  // this.
  await fx.foundation.permissions.grant({
    objectId: memoryId as never,
    actorMemberId: CREATOR.actorMemberId as never,
    actorDeviceId: CREATOR.actorDeviceId as never,
    actions: ["read", "edit", "delete", "restore"],
  });
}

/**
 * Many memories written as one transaction: one commit to disk instead of one per memory, which on a busy disk
 * took most of a test's time (each commit waits for its own flush); the search reads them just the same.
 */
async function memories(count: number, title: (index: number) => string): Promise<void> {
  await fx.foundation.commandTransactions.run(async () => {
    // Three digits keep the ids in index order when sorted as text: memory-099 comes before
    // memory-100.
    for (let index = 0; index < count; index += 1)
      await memory(`memory-${String(index).padStart(3, "0")}`, title(index));
  });
}

async function meeting(title: string): Promise<string> {
  const created = await fx.execute("meeting.create.manual", { title });
  return created.objectIds?.[0] as string;
}

const hitsOf = async (text: string) =>
  (await fx.query("global.search", { text })).items as { sourceType: string; targetId: string; title: string }[];

describe("global.search", () => {
  it("finds titles in any case and place, never bodies, grouped by source and ordered by title", async () => {
    const taskId = await task("Quarterly PLAN review");
    const documentId = await documentNamed("plans for the offsite");
    // The word stands in the body only, so this memory must stay out of the hits.
    await memory("memory-body", "Groceries", "a plan hidden in the body");
    await memory("memory-title", "Planning notes");
    const meetingId = await meeting("Plan sync");
    await task("Unrelated");
    // The blanks around the text are trimmed and case is ignored; otherwise "  plan " would miss
    // "Quarterly PLAN review".
    const hits = await hitsOf("  plan ");
    // The order of sources comes before the order of titles: sorted by title alone these four
    // would come out in exactly the reverse order, "Plan sync" first and "Quarterly PLAN review"
    // last.
    expect(hits.map((hit) => [hit.sourceType, hit.targetId])).toEqual([
      ["task", taskId],
      ["document", documentId],
      ["memory", "memory-title"],
      ["meeting", meetingId],
    ]);
    for (const hit of hits) expect(hit).toMatchObject({ access: "readable", updatedAt: expect.any(String) });
    // Compared whole, so a further field with a value in a hit, such as its body, would fail here,
    // while the loop above checks only two fields.
    expect(hits[0]).toEqual({
      sourceType: "task",
      targetId: taskId,
      title: "Quarterly PLAN review",
      updatedAt: expect.stringMatching(/Z$/),
      access: "readable",
    });
  });

  it("orders equal titles by id and leaves out archived, deleted and foreign objects", async () => {
    const first = await task("Same");
    const second = await task("Same");
    const deletedTask = await task("Same gone");
    await fx.runtime.services.task.service!.remove({ ...CREATOR, taskId: deletedTask, reason: "done with it" });
    const archived = await documentNamed("Same archived");
    await fx.execute("document.archive", { documentId: archived });
    const removed = await documentNamed("Same removed");
    await fx.execute("document.remove", { documentId: removed });
    await memory("memory-gone", "Same memory");
    await fx.execute("memory.remove", { memoryId: "memory-gone" });
    // Also contains "same", but belongs to MEMBER and is private to that member.
    await task("Same but theirs", MEMBER);
    const ids = (await hitsOf("same")).map((hit) => hit.targetId);
    // The ids are not known beforehand, so the expected pair is sorted by the same rule as the
    // hits. The list being exactly these two also shows that the five other objects holding the
    // word are left out.
    expect(ids).toEqual([first, second].sort((a, b) => a.localeCompare(b)));
  });

  it("refuses blank text and a payload that is not a record", async () => {
    // Blank text is refused only by the query; globalSearch called directly takes empty text as
    // matching every title, which a later case relies on.
    expect(await fx.failure(fx.query("global.search", { text: "   " }))).toBe("global_search_text_required");
    expect(await fx.failure(fx.query("global.search", null))).toBe("global_search_payload_invalid");
  });

  it("fails when the objects cannot be enumerated", async () => {
    const runtime = fx.reopen({ ports: withoutEnumeration(fx.foundation.runtime) });
    const search = runtime.query({
      queryId: "q" as never,
      queryName: "global.search",
      payload: { text: "x" },
      actorMemberId: CREATOR.actorMemberId as never,
      actorDeviceId: CREATOR.actorDeviceId as never,
    });
    // The error has to reach the caller: an empty answer would look the same as a search without
    // hits.
    expect(await fx.failure(search)).toBe("document_object_enumeration_unavailable");
  });
});

describe("global.search.open", () => {
  // The rows also fix the order of the checks. In the third, " task " passes once trimmed and the
  // missing target id is what fails; in the first, a target id is given but the missing type is
  // reported.
  it.each([
    [{ targetId: "x" }, "global_search_source_type_required"],
    [{ sourceType: "folder", targetId: "x" }, "global_search_source_type_invalid"],
    [{ sourceType: " task " }, "global_search_target_id_required"],
    ["task", "global_search_open_payload_invalid"],
  ])("with %j fails with %s", async (payload, code) => {
    expect(await fx.failure(fx.query("global.search.open", payload))).toBe(code);
  });

  it("answers available for a visible object and unavailable for a foreign or unknown one", async () => {
    const mine = await task("Mine");
    const theirs = await task("Theirs", MEMBER);
    // The answer carries the trimmed type, "task", not the text as it was sent.
    expect(await fx.query("global.search.open", { sourceType: " task ", targetId: mine })).toEqual({
      status: "available",
      sourceType: "task",
      targetId: mine,
      access: "readable",
    });
    // Another member's task and an id that never existed get the same answer, so the reply does
    // not reveal that the foreign task exists.
    for (const targetId of [theirs, "unknown"]) {
      expect(await fx.query("global.search.open", { sourceType: "task", targetId })).toEqual({
        status: "unavailable",
        sourceType: "task",
        targetId,
        access: "unavailable",
      });
    }
    // The id is real and visible, but as a task; the type asked for must match too.
    expect(await fx.query("global.search.open", { sourceType: "document", targetId: mine })).toMatchObject({
      status: "unavailable",
    });
  });

  it("finds a memory by title behind a first page of other memories", async () => {
    // Index 110 lies past the first hundred, so a search that read just one page of memories would
    // miss it. The title mixes scripts, and each part is searched for below.
    await memories(120, (index) => (index === 110 ? "季度复盘 Q3" : `Memory ${index}`));
    expect((await hitsOf("复盘")).map((hit) => hit.targetId)).toEqual(["memory-110"]);
    expect((await hitsOf("q3")).map((hit) => hit.targetId)).toEqual(["memory-110"]);
  });

  it("opens a memory beyond the first 100 listed, as the search finds it", async () => {
    // Indexes 0 to 100 make 101 memories, so memory-100 is the first one beyond a hundred.
    await memories(101, (index) => `Memory ${index}`);
    expect(await fx.query("global.search.open", { sourceType: "memory", targetId: "memory-100" })).toMatchObject({
      status: "available",
    });
    expect((await hitsOf("memory")).map((hit) => hit.targetId)).toContain("memory-100");
  });

  it("answers for each case exactly what the search with empty text lists", async () => {
    // Built when called, and with the index only where the ports have one, so that globalSearch
    // below reads what the runtime's own query reads.
    const sources = (): GlobalSearchSources => ({
      task: fx.runtime.services.task,
      documents: fx.runtime.services.document,
      memories: fx.runtime.services.memory,
      meetings: fx.runtime.services.meeting,
      ...(fx.foundation.runtime.search !== undefined ? { index: fx.foundation.runtime.search } : {}),
    });
    const removedTask = await task("gone");
    await fx.runtime.services.task.service!.remove({ ...CREATOR, taskId: removedTask, reason: "done with it" });
    const archived = await documentNamed("archived");
    await fx.execute("document.archive", { documentId: archived });
    const removedDocument = await documentNamed("removed");
    await fx.execute("document.remove", { documentId: removedDocument });
    await memory("memory-gone", "gone");
    await fx.execute("memory.remove", { memoryId: "memory-gone" });
    // Written, but no read was ever granted to the actor.
    await fx.runtime.services.memory.create({ ...MEMBER, memoryId: "memory-theirs", title: "theirs", body: "b" });
    await memories(105, (index) => `m${index}`);
    // The awaits inside the table create objects while it is being built, so the search below has
    // to come after it; run earlier, it would lack the own task, the active document and the
    // meeting.
    const cases: [string, string, string, "available" | "unavailable"][] = [
      ["own task", "task", await task("mine"), "available"],
      ["another member's task", "task", await task("theirs", MEMBER), "unavailable"],
      ["deleted task", "task", removedTask, "unavailable"],
      ["unknown task", "task", "task-unknown", "unavailable"],
      ["active document", "document", await documentNamed("active"), "available"],
      ["archived document", "document", archived, "unavailable"],
      ["removed document", "document", removedDocument, "unavailable"],
      ["readable memory past 100", "memory", "memory-104", "available"],
      ["removed memory", "memory", "memory-gone", "unavailable"],
      ["memory the actor may not read", "memory", "memory-theirs", "unavailable"],
      ["own meeting", "meeting", await meeting("standup"), "available"],
      ["a task id asked as a memory", "memory", removedTask, "unavailable"],
    ];
    // Called directly because the global.search query refuses blank text. Empty text matches every
    // title, so the hits are all that CREATOR can find.
    const hits = await globalSearch({ ...CREATOR, text: "" }, sources());
    for (const [name, sourceType, targetId, expected] of cases) {
      const listed = hits.some((hit) => hit.sourceType === sourceType && hit.targetId === targetId);
      const answer = await fx.query("global.search.open", { sourceType, targetId });
      // The name is part of the compared value so that a failure shows which case broke. Status
      // and listing are checked together: "available" must go with listed, "unavailable" with not
      // listed.
      expect([name, answer.status, listed]).toEqual([name, expected, expected === "available"]);
    }
  });
});

describe("global.search with a limit", () => {
  it("gives the most recently updated hits the panel would keep, in hit order, and refuses a bad limit", async () => {
    const ids: string[] = [];
    // Titles run from "limit 5" down to "limit 0", so the last three made, and the three kept, are
    // "limit 2", "limit 1" and "limit 0".
    for (let index = 0; index < 6; index += 1) ids.push(await task(`limit ${5 - index}`));
    const all = (await fx.query("global.search", { text: "limit" })).items as { targetId: string; updatedAt: string }[];
    // Sorts a copy, leaving all in hit order. The sort is stable, so tasks made in the same
    // millisecond stay in title order.
    const kept = [...all].sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt)).slice(0, 3);
    const limited = (await fx.query("global.search", { text: "limit", limit: 3 })).items as typeof all;
    // The limit chooses by time but does not reorder: filtering all by the kept objects gives
    // "limit 0", "limit 1", "limit 2", the order the search must answer in.
    expect(limited.map((hit) => hit.targetId)).toEqual(
      all.filter((hit) => kept.includes(hit)).map((hit) => hit.targetId),
    );
    // With six hits, a limit of 50 cuts nothing and must not change the order either.
    expect((await fx.query("global.search", { text: "limit", limit: 50 })).items).toEqual(all);
    // Zero, a fraction, a numeric string and a negative number are each refused rather than
    // rounded or converted.
    for (const limit of [0, 1.5, "3", -1]) {
      expect(await fx.failure(fx.query("global.search", { text: "limit", limit }))).toBe("global_search_limit_invalid");
    }
  });
});

describe("globalSearch", () => {
  const actor = { actorMemberId: "member-a", actorDeviceId: "device-a", text: "" };
  // A function, since the tests below delete or replace parts of what it returns; a shared object
  // would carry one case's change into the next.
  const emptySources = (): GlobalSearchSources => ({
    task: {
      service: {
        rebuildProjection: async () => ({ recoveredTaskIds: [], skippedTaskIds: [] }),
        list: async () => ({ items: [], view: "list" }),
        visibleTaskTitles: async () => [],
      },
    },
    documents: {
      ensureLoaded: async () => undefined,
      searchDocumentTitles: () => Promise.resolve([]),
      readable: () => undefined,
    },
    memories: { titleSearch: async () => [] },
    meetings: { recoverMeetings: async () => 0, listMeetings: async () => [] },
  });

  it("fails with its own codes while a service is missing", async () => {
    for (const missing of ["documents", "memories", "meetings"] as const) {
      const sources = emptySources();
      delete sources[missing];
      expect(await fx.failure(globalSearch(actor, sources))).toBe(GLOBAL_SEARCH_REGISTRATION_INCOMPLETE);
    }
    // Here the task entry is present but has no service, which has its own code, apart from the
    // one for the other three sources.
    expect(await fx.failure(globalSearch(actor, { ...emptySources(), task: {} }))).toBe(
      GLOBAL_SEARCH_TASK_REGISTRATION_INCOMPLETE,
    );
  });

  it("never lists a task whose history is empty", async () => {
    const sources = emptySources();
    // Differs from the task below in its id and its empty history, so the history alone explains
    // why it is left out. Without an entry there is no occurredAt to date the hit by.
    const bare = { taskId: "task-1", title: "No history", deletedMarker: false, history: [] };
    const dated = { ...bare, taskId: "task-2", history: [{ versionId: "v", occurredAt: "2026-01-01T00:00:00.000Z" }] };
    // The other stubs answer nothing and no index is given, so whatever is found must have come
    // from this list.
    sources.task.service!.list = async () => ({ items: [bare, dated] as never, view: "list" });
    expect((await globalSearch(actor, sources)).map((hit) => hit.targetId)).toEqual(["task-2"]);
  });
});
