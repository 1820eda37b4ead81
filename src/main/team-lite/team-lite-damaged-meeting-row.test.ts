import { executeApplied, queryHost, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { damageRuntimeRow, type RowDamage } from "../../../test/damage-runtime-row";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { TEAM_LITE_QUERIES } from "../../../bridge/contracts/team-lite";
import { teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";

// Meeting and assistant conversation rows broken behind the runtime's back, then its lists and gets.
const fx = useTeamLiteMainRuntime("velmox-team-lite-damaged-meeting-row-");
const start = () => fx.start();
const stop = (runtime: TeamLiteMainRuntime) => fx.stop(runtime);

const execute = executeApplied;
const query = queryHost;

/** Cuts each row to the first half of its text (no JSON left) or empties it, as a damaged file leaves them. */
function damage(rows: { objectId: string; how: "cut" | "empty" }[]): void {
  const db = new Database(teamLiteDatabasePath(fx.dir));
  try {
    const read = db.prepare<[string], { object_json: string }>(
      "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
    );
    const write = db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?");
    for (const { objectId, how } of rows) {
      const text = read.get(objectId)?.object_json ?? "";
      expect(text).not.toBe("");
      write.run(how === "cut" ? text.slice(0, Math.floor(text.length / 2)) : "", objectId);
    }
  } finally {
    db.close();
  }
}

const corrupt = (objectId: string) => ({ objectId, reason: "runtime_object_corrupt" });
const byId = <T extends { objectId: string }>(rows: T[]) =>
  [...rows].sort((a, b) => (a.objectId < b.objectId ? -1 : 1));

type Meetings = { items: { meetingId: string }[]; skipped?: unknown[] };
type Conversations = { items: { conversationId: string }[]; skipped?: unknown[] };

describe("damaged meeting and conversation rows", () => {
  it("meetings: the list answers the rest and names a cut and an emptied row; their text get fails as corrupt", async () => {
    let runtime = start();
    const ids: string[] = [];
    for (const title of ["周会", "复盘", "站会"]) {
      ids.push((await execute(runtime, "meeting.create.manual", { title })).value.meetingId as string);
    }
    const [cut, emptied, sound] = ids;
    // The emptied row keeps nothing of its own: its imported text still says whom it is shown to.
    await execute(runtime, "meeting.text.import", { meetingId: emptied, text: "复盘要点" });
    await stop(runtime);
    damage([
      { objectId: cut, how: "cut" },
      { objectId: emptied, how: "empty" },
    ]);
    runtime = start();

    const named = byId([corrupt(cut), corrupt(emptied)]);
    const listed = await query<Meetings>(runtime, "meeting.list", {});
    expect(listed.items.map((row) => row.meetingId)).toEqual([sound]);
    expect(listed.skipped).toEqual(named);
    // The answer the window checks against keeps the names.
    expect(TEAM_LITE_QUERIES["meeting.list"].result.parse(listed).skipped).toEqual(named);

    for (const damaged of [cut, emptied]) {
      await expect(query(runtime, "meeting.text.get", { meetingId: damaged })).rejects.toThrow(
        "meeting_text_canonical_corrupt",
      );
    }
    expect(await query(runtime, "meeting.text.get", { meetingId: sound })).toEqual({ items: [] });
    // The sound meeting still takes writes, and the list still names the damaged ones afterwards.
    await execute(runtime, "meeting.text.import", { meetingId: sound, text: "站会记录" });
    expect((await query<Meetings>(runtime, "meeting.list", {})).skipped).toEqual(named);
  });

  it("conversations: the list answers the rest and names a cut row; a get of it fails as corrupt to its owner", async () => {
    let runtime = start();
    const ids: string[] = [];
    for (const title of ["旅行计划", "读书", "预算"]) {
      ids.push((await execute(runtime, "assistant.conversation.create", { title })).value.conversationId as string);
    }
    const [cut, emptied, sound] = ids;
    await stop(runtime);
    damage([
      { objectId: cut, how: "cut" },
      { objectId: emptied, how: "empty" },
    ]);
    runtime = start();

    const listed = await query<Conversations>(runtime, "assistant.conversation.list", {});
    expect(listed.items.map((row) => row.conversationId)).toEqual([sound]);
    // An emptied row holds nothing that says it was a conversation after a restart; the cut one still does.
    expect(listed.skipped).toEqual([corrupt(cut)]);
    await expect(query(runtime, "assistant.conversation.get", { conversationId: cut })).rejects.toThrow(
      "assistant_conversation_canonical_corrupt",
    );
    // Nothing says the emptied row is this member's: it reads as any conversation they cannot open.
    expect(await query(runtime, "assistant.conversation.get", { conversationId: emptied })).toEqual({ items: [] });
    const got = await query<{ items: { conversationId: string }[] }>(runtime, "assistant.conversation.get", {
      conversationId: sound,
    });
    expect(got.items.map((row) => row.conversationId)).toEqual([sound]);

    // A row damaged while the app runs is still known as the conversation it held.
    damage([{ objectId: sound, how: "empty" }]);
    const after = await query<Conversations>(runtime, "assistant.conversation.list", {});
    expect([after.items, after.skipped]).toEqual([[], byId([corrupt(cut), corrupt(sound)])]);
  });
});

interface MeetingDamage {
  what: string;
  /** The row damaged: the meeting's own or its private recording row. */
  row: "meeting" | "private";
  damage: RowDamage;
  breakPayload?: (payload: Record<string, unknown>) => void;
  reason: string;
}

const MEETING_DAMAGES: MeetingDamage[] = [
  { what: "its private recording row not JSON", row: "private", damage: "not JSON", reason: "runtime_object_corrupt" },
  { what: "its private recording row emptied", row: "private", damage: "emptied", reason: "runtime_object_corrupt" },
  {
    what: "its private recording row holding a workspace of no lists",
    row: "private",
    damage: "malformed",
    breakPayload: (payload) => void (payload.workspace = { events: "none" }),
    reason: "meeting_canonical_corrupt",
  },
  {
    what: "its row without participants",
    row: "meeting",
    damage: "malformed",
    breakPayload: (payload) => void delete payload.participants,
    reason: "meeting_canonical_corrupt",
  },
  {
    what: "its title null",
    row: "meeting",
    damage: "malformed",
    breakPayload: (payload) => void (payload.title = null),
    reason: "meeting_canonical_corrupt",
  },
  {
    what: "its title a number",
    row: "meeting",
    damage: "malformed",
    breakPayload: (payload) => void (payload.title = 7),
    reason: "meeting_canonical_corrupt",
  },
];

type Hits = { items: { sourceType: string; targetId: string }[] };

/** The stored text of each row, as the file holds it. */
function rowTexts(objectIds: string[]): (string | undefined)[] {
  const db = new Database(teamLiteDatabasePath(fx.dir), { readonly: true });
  try {
    const read = db.prepare<[string], { object_json: string }>(
      "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
    );
    return objectIds.map((objectId) => read.get(objectId)?.object_json);
  } finally {
    db.close();
  }
}

describe("one damaged meeting among tasks, documents and memories of one title", () => {
  it.each(
    MEETING_DAMAGES.flatMap((entry) => (["stale", "told current"] as const).map((index) => ({ ...entry, index }))),
  )("$what (text index $index): the list and the search answer the rest", async (entry) => {
    let runtime = start();
    const meetings: string[] = [];
    for (const title of ["周会 一", "周会 二", "周会 三"]) {
      meetings.push((await execute(runtime, "meeting.create.manual", { title })).value.meetingId as string);
    }
    const task = (await execute(runtime, "task.create", { title: "周会 任务", source: { type: "manual", id: "m" } }))
      .value.taskId as string;
    const document = (await execute(runtime, "document.create", { title: "周会 纪要", body: "议程" })).objectIds[0];
    const draft = await execute(runtime, "capture.draft.open", {});
    await execute(runtime, "capture.draft.update", { draftId: draft.value.draftId, text: "周会 备忘" });
    const memory = (await execute(runtime, "capture.memory.save", { draftId: draft.value.draftId })).value
      .objectId as string;
    await stop(runtime);

    const [damaged, ...sound] = meetings;
    const rowId = entry.row === "meeting" ? damaged : `meeting-recording-private:${damaged}`;
    damageRuntimeRow(teamLiteDatabasePath(fx.dir), rowId, entry.damage, entry.breakPayload ?? (() => undefined));
    if (entry.index === "told current") {
      // As a damaged file leaves it: the text index never heard of the change and still offers the meeting.
      const db = new Database(teamLiteDatabasePath(fx.dir));
      db.exec("UPDATE team_lite_search_state SET indexed_writes = object_writes");
      db.close();
    }
    const kept = rowTexts([damaged, `meeting-recording-private:${damaged}`]);
    runtime = start();

    const named = [{ objectId: damaged, reason: entry.reason }];
    const listed = await query<Meetings>(runtime, "meeting.list", {});
    const ids = (answer: Meetings) => answer.items.map((row) => row.meetingId).sort();
    expect([ids(listed), listed.skipped]).toEqual([[...sound].sort(), named]);
    expect(TEAM_LITE_QUERIES["meeting.list"].result.parse(listed).skipped).toEqual(named);
    const others = [task, document, memory];
    const search = await query<Hits>(runtime, "global.search", { text: "周会" });
    expect(search.items.map((hit) => hit.targetId).sort()).toEqual([...others, ...sound].sort());
    expect(await query(runtime, "global.search.open", { sourceType: "meeting", targetId: damaged })).toMatchObject({
      status: "unavailable",
    });
    await expect(query(runtime, "meeting.text.get", { meetingId: damaged })).rejects.toThrow(
      "meeting_text_canonical_corrupt",
    );

    // A meeting made afterwards is listed and found beside the rest.
    const later = (await execute(runtime, "meeting.create.manual", { title: "周会 四" })).value.meetingId as string;
    const after = await query<Meetings>(runtime, "meeting.list", {});
    expect([ids(after), after.skipped]).toEqual([[...sound, later].sort(), named]);
    const found = await query<Hits>(runtime, "global.search", { text: "周会", limit: 50 });
    expect(found.items.map((hit) => hit.targetId).sort()).toEqual([...others, ...sound, later].sort());
    // Reading left the damaged rows as they were, for a later repair or restore to find.
    expect(rowTexts([damaged, `meeting-recording-private:${damaged}`])).toEqual(kept);
  });
});
