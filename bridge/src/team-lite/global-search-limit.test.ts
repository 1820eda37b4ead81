// The search panel's search (a limit given) reads its task candidates newest first by their stored change times (a
// one- or two-character needle with many hits walks them without listing them) and its documents newest saved first,
// and stops near the limit: its answer must be the unlimited search's cut by the panel's own rule (latest first, ties
// in the order answered, the first `limit`), for each case that could tell them apart.
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type Actor,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import type { DeviceId, MemberId, QueryId } from "./contracts/ids";
import type { DefaultTeamLiteRuntime } from "./default-runtime";

const LIMIT = 50;

/** Every change is a second after the last, unless a case holds the clock still (ties). */
let now = Date.parse("2026-03-01T08:00:00.000Z");
let still = false;
const clock = {
  now: () => {
    if (!still) now += 1_000;
    return now;
  },
};

let fx: DefaultRuntimeFixture;
beforeEach(async () => {
  fx = await openDefaultRuntimeFixture({ clock });
  still = false;
});
afterEach(() => fx.close());

let keys = 0;
async function task(title: string, actor: Actor = CREATOR): Promise<string> {
  keys += 1;
  const made = await fx.execute("task.create", { title, source: { type: "manual", id: `m-${keys}` } }, actor);
  return made.objectIds?.[0] as string;
}

async function memory(title: string): Promise<void> {
  keys += 1;
  const memoryId = `memory-${keys}`;
  await fx.runtime.services.memory.create({ ...CREATOR, memoryId, title, body: "b" });
  await fx.foundation.permissions.grant({
    objectId: memoryId as never,
    actorMemberId: CREATOR.actorMemberId as never,
    actorDeviceId: CREATOR.actorDeviceId as never,
    actions: ["read", "edit", "delete", "restore"],
  });
}

type Hit = { sourceType: string; targetId: string; title: string; updatedAt: string };

/** What the panel shows of an answer: latest first, equal times in the order answered, the first `LIMIT`. */
const panel = (hits: Hit[]) =>
  [...hits].sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt)).slice(0, LIMIT);

async function document(title: string, actor: Actor = CREATOR): Promise<void> {
  const made = await fx.execute("document.create", { title, body: "正文" }, actor);
  expect(made.status).toBe("applied");
}

async function meeting(title: string): Promise<void> {
  const made = await fx.execute("meeting.create.manual", { title });
  expect(made.status).toBe("applied");
}

interface Case {
  name: string;
  text: string;
  /** The task hits are many: walked newest first without being listed. */
  walked?: boolean;
  /** Builds the workspace; a runtime returned (another start on the file) is the one searched. */
  build(): Promise<DefaultTeamLiteRuntime | void>;
}

const CASES: Case[] = [
  {
    name: "ties straddling position 50, across sources",
    text: "周",
    async build() {
      for (let i = 0; i < 40; i += 1) await task(`周报 ${i}`);
      still = true;
      now += 1_000;
      // Thirty hits in one millisecond, older than the forty: the cut falls among them, by source, title and id.
      for (let i = 0; i < 10; i += 1) await memory(`周记 同 ${i}`);
      for (let i = 29; i >= 10; i -= 1) await task(`周报 同 ${i}`);
      still = false;
    },
  },
  {
    name: "a member who sees 1 task in 100",
    text: "复盘",
    walked: true,
    async build() {
      for (let i = 0; i < 606; i += 1) await task(`复盘 ${i}`, i % 101 === 0 ? CREATOR : MEMBER);
    },
  },
  {
    name: "a hit without a time (an older pass emptied it), among more hits than the limit",
    text: "周",
    async build() {
      const ids: string[] = [];
      for (let i = 0; i < 55; i += 1) ids.push(await task(`周报 ${i}`));
      const db = new Database(fx.databasePath);
      try {
        db.transaction(() => {
          db.prepare(
            `UPDATE team_lite_runtime_objects
             SET object_json = json_set(object_json, '$.payload.snapshot.history[#-1].occurredAt', '') WHERE object_id = ?`,
          ).run(ids[54]);
          db.prepare(
            "UPDATE team_lite_task_projection SET record_json = json_set(record_json, '$.history[#-1].occurredAt', '') WHERE task_id = ?",
          ).run(ids[54]);
          db.prepare("DELETE FROM team_lite_task_projection_stale WHERE task_id = ?").run(ids[54]);
        })();
      } finally {
        db.close();
      }
      // The next start, with what it does in the background: the text index caught up, the time read again.
      await fx.foundation.runtime.search?.rebuild();
      await fx.foundation.runtime.taskRows?.fillChangeTimes?.();
      return fx.reopen();
    },
  },
  {
    name: "60 hits of which 5 are tasks",
    text: "季度",
    async build() {
      for (let i = 0; i < 60; i += 1) {
        if (i % 12 === 5) await task(`季度 任务 ${i}`);
        else if (i % 3 === 0) await fx.execute("document.create", { title: `季度 文档 ${i}`, body: "正文" });
        else if (i % 3 === 1) await memory(`季度 记忆 ${i}`);
        else await fx.execute("meeting.create.manual", { title: `季度 会议 ${i}` });
      }
    },
  },
  {
    name: "document hits with one save time straddling position 50, too many to take from the index as they are",
    text: "周",
    async build() {
      for (let i = 0; i < 200; i += 1) await document(`周 旧 ${i}`);
      still = true;
      now += 1_000;
      // Sixty in one millisecond, below twenty newer hits: the cut falls among them, by title and id.
      for (let i = 59; i >= 0; i -= 1) await document(`周 同 ${String(i).padStart(2, "0")}`);
      still = false;
      for (let i = 0; i < 10; i += 1) await document(`周 新 ${i}`);
      for (let i = 0; i < 10; i += 1) await task(`周 新任务 ${i}`);
    },
  },
  {
    name: "a one-character query that every task holds, with memories and meetings among the newest",
    text: "周",
    walked: true,
    async build() {
      for (let i = 0; i < 540; i += 1) await task(`周${i}`);
      still = true;
      now += 1_000;
      // Eighty tasks in one millisecond, the walk meeting them latest made first and the cut wanting the first titles,
      // which were made first: the cut falls among them and across a page of the walk.
      for (let i = 0; i < 80; i += 1) await task(`周 同 ${String(i).padStart(2, "0")}`);
      await memory("周记 同");
      await meeting("周会 同");
      await document("周刊 同");
      still = false;
      for (let i = 0; i < 10; i += 1) {
        await task(`第${i}周`);
        if (i % 4 === 0) await memory(`周记 ${i}`);
        if (i % 5 === 0) await meeting(`周会 ${i}`);
        if (i % 5 === 0) await document(`周刊 ${i}`);
      }
    },
  },
  {
    name: "a memory older than 500 task hits",
    text: "周",
    walked: true,
    async build() {
      await memory("周五前给客户发报价单");
      for (let i = 0; i < 500; i += 1) await task(`周会纪要 ${i}`);
    },
  },
  {
    name: "a one-character query over another member's many tasks and documents, few of them visible",
    text: "周",
    walked: true,
    async build() {
      for (let i = 0; i < 600; i += 1) {
        const mine = i % 97 === 0;
        await task(`周报 ${i}`, mine ? CREATOR : MEMBER);
        if (i % 6 === 0) await document(`周刊 ${i}`, mine || i % 5 === 0 ? CREATOR : MEMBER);
      }
    },
  },
];

it.each(CASES)(
  "a limited search answers the unlimited one's cut: $name",
  async (entry) => {
    const runtime = (await entry.build()) ?? fx.runtime;
    let queries = 0;
    const search = async (payload: Record<string, unknown>) => {
      const answer = (await runtime.query({
        queryId: `search-${(queries += 1)}` as QueryId,
        queryName: "global.search",
        payload,
        actorMemberId: CREATOR.actorMemberId as MemberId,
        actorDeviceId: CREATOR.actorDeviceId as DeviceId,
      })) as { items: Hit[] };
      return answer.items;
    };
    const rows = fx.foundation.runtime.taskRows!;
    const index = fx.foundation.runtime.search!;
    const walked = vi.spyOn(index, "newestTaskMatches");
    const walks = [vi.spyOn(rows, "changeTimes"), vi.spyOn(rows, "newestChanged"), walked];
    const limited = await search({ text: entry.text, limit: LIMIT });
    // Read newest first from the stored times, not every candidate.
    expect(walks.some((spy) => spy.mock.calls.length > 0)).toBe(true);
    expect(walked.mock.calls.length > 0).toBe(entry.walked === true);
    for (const spy of walks) spy.mockRestore();
    const whole = await search({ text: entry.text });
    expect(limited.length).toBe(Math.min(LIMIT, whole.length));
    expect(panel(limited)).toEqual(panel(whole));
    expect(limited.every((hit) => hit.updatedAt !== "")).toBe(true);

    // As the panel asks, without tasks: the limit counts only the others, and no task is read.
    const taskReads = [
      vi.spyOn(rows, "changeTimes"),
      vi.spyOn(rows, "newestChanged"),
      vi.spyOn(index, "newestTaskMatches"),
    ];
    const listable = await search({ text: entry.text, limit: LIMIT, sourceTypes: ["document", "memory", "meeting"] });
    expect(taskReads.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    for (const spy of taskReads) spy.mockRestore();
    const others = whole.filter((hit) => hit.sourceType !== "task");
    expect(listable.length).toBe(Math.min(LIMIT, others.length));
    expect(panel(listable)).toEqual(panel(others));
  },
  240_000,
);
