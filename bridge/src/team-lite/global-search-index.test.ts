// The text index against a plain scan: a generated workspace of thousands of tasks and memories
// with mixed Chinese and English titles, searched both ways with one-, two- and longer queries.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import { globalSearch, type GlobalSearchSources } from "./global-search";

/**
 * Opened anew before each test and closed after it, so the tasks, memories and index state of one
 * test never reach the next.
 */
let fx: DefaultRuntimeFixture;

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Upper, lower and accented letters, a quote and a hyphen stand beside the two-character Chinese
 * words, so case folding and characters that a query syntax might treat specially are compared
 * too.
 */
const WORDS = [
  "周报",
  "复盘",
  "季度",
  "会议",
  "项目",
  "预算",
  "客户",
  "评审",
  "上线",
  "测试",
  "Report",
  "BUDGET",
  "sprint",
  "Review",
  "Q3",
  "alpha",
  "Ünïcode",
  'say "hi"',
  "a-b",
];

/** A small seeded generator, so a failure can be replayed. */
function generator(seed: number) {
  // The shift turns the seed into an unsigned 32-bit integer, the range the state keeps from here
  // on.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift keeps its low 32 bits. Seed 7
    // gives 7 * 1664525 + 1013904223 = 1025555898, which is about 0.2388 once divided; of the 19
    // words that picks index 4, "项目".
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function titles(count: number, seed: number): string[] {
  const random = generator(seed);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  // Each title takes three or four draws in a fixed order, so adding or moving a draw changes
  // every later title of the same seed. Half the titles are joined without a space, which is what
  // lets "季度会" and "项目预算" match across two words.
  return Array.from({ length: count }, (_, index) => {
    const parts = [pick(), random() < 0.5 ? pick() : "", String(index % 97)];
    return parts.join(random() < 0.5 ? " " : "");
  });
}

/**
 * Covers no text, one character, two characters and longer, text across a word boundary,
 * surrounding blanks, and two queries that match nothing.
 */
const QUERIES = [
  "",
  "周",
  "报",
  "复盘",
  "季度会",
  "q",
  "Q3",
  "sprint",
  "SPRINT re",
  "ünï",
  '"',
  'y "h',
  "a-",
  "  report  ",
  "9",
  "42",
  "项目预算",
  "不存在的词",
  "zzz",
];

/**
 * Both variants read the same services of the same runtime; leaving out the index is the only
 * difference, so a differing answer comes from the index path.
 */
function sources(withIndex: boolean): GlobalSearchSources {
  const services = fx.runtime.services;
  return {
    task: services.task,
    documents: services.document,
    memories: services.memory,
    meetings: services.meeting,
    ...(withIndex ? { index: fx.foundation.search } : {}),
  };
}

async function buildWorkspace(): Promise<void> {
  const tasks = fx.runtime.services.task.service!;
  // Every fifth task, from index 0, belongs to MEMBER: 300 of the 1500, which CREATOR's searches
  // must leave out on both paths.
  const mine = (index: number) => index % 5 !== 0;
  const taskTitles = titles(1500, 7);
  const ids: string[] = [];
  for (const [index, title] of taskTitles.entries()) {
    const owner = mine(index) ? CREATOR : MEMBER;
    const created = await tasks.create({
      ...owner,
      idempotencyKey: `oracle-task-${index}`,
      title,
      assigneeId: owner.actorMemberId,
      source: { type: "manual", id: `oracle-${index}` },
      ...(index % 3 === 0 ? { description: "备注 notes" } : {}),
    });
    ids.push(created.taskId);
  }
  // Renames and deletions must leave the index as the objects are.
  for (let index = 1; index < 300; index += 7) {
    // The changes are sent as CREATOR, so MEMBER's tasks are passed over.
    if (!mine(index)) continue;
    await tasks.update({ ...CREATOR, taskId: ids[index], title: `改名 Renamed ${index}` });
  }
  // Steps of 7 and 11 meet at 57, 134, 211 and 288, so these tasks are first renamed and then
  // removed, and neither title may be left behind.
  for (let index = 2; index < 300; index += 11) {
    if (!mine(index)) continue;
    await tasks.remove({ ...CREATOR, taskId: ids[index], reason: "清理" });
  }
  const memoryTitles = titles(1000, 11);
  for (const [index, title] of memoryTitles.entries()) {
    const memoryId = `memory-${String(index).padStart(5, "0")}`;
    await fx.runtime.services.memory.create({ ...CREATOR, memoryId, title, body: "正文 body" });
    // Only some are readable by the searching member.
    if (index % 4 !== 0) {
      await fx.foundation.permissions.grant({
        objectId: memoryId as never,
        actorMemberId: CREATOR.actorMemberId as never,
        actorDeviceId: CREATOR.actorDeviceId as never,
        actions: ["read"],
      });
    }
  }
  for (const [index, title] of titles(40, 13).entries()) {
    await fx.execute("meeting.create.manual", { title }, CREATOR, `oracle-meeting-${index}`);
  }
}

describe("global search through the text index", () => {
  it("answers every query exactly as a plain scan of the same workspace", { timeout: 120_000 }, async () => {
    // Built as one transaction: the same writes, without a disk flush per object.
    await fx.foundation.commandTransactions.run(buildWorkspace);
    await fx.foundation.search.rebuild();
    // A stale index gives no matches to work from, so without this check both sides could be plain
    // scans and agree without testing the index.
    expect(fx.foundation.search.current()).toBe(true);
    // Once joining the index's entry rows, once from the entry rows held in memory.
    for (const held of [false, true]) {
      // Nothing here releases the held rows, so the joining pass has to run first.
      if (held) await fx.foundation.search.hold();
      let nonEmpty = 0;
      for (const text of QUERIES) {
        const indexed = await globalSearch({ ...CREATOR, text }, sources(true));
        const scanned = await globalSearch({ ...CREATOR, text }, sources(false));
        // Arrays are compared element by element, so the order of the hits must agree as well as
        // their content.
        expect(indexed, `query ${JSON.stringify(text)}, held ${held}`).toEqual(scanned);
        if (indexed.length > 0) nonEmpty += 1;
      }
      // The queries are not all trivially empty.
      expect(nonEmpty).toBeGreaterThan(12);
    }
    expect(fx.foundation.search.current()).toBe(true);
  });

  it("notices rows written past it, scans meanwhile and rebuilds itself", async () => {
    const tasks = fx.runtime.services.task.service!;
    await tasks.create({
      ...CREATOR,
      idempotencyKey: "stale-1",
      title: "季度复盘",
      assigneeId: CREATOR.actorMemberId,
      source: { type: "manual", id: "stale-1" },
    });
    await fx.foundation.search.rebuild();
    expect(fx.foundation.search.titleMatches("team_task", "复盘")).toHaveLength(1);

    // Another writer (an older build, say) renames the task without touching the index.
    const other = new Database(fx.databasePath, { timeout: 1000 });
    // The second connection is closed even when the update throws, before the fixture closes its
    // own.
    try {
      const row = other
        .prepare<[], { object_id: string; object_json: string }>(
          "SELECT object_id, object_json FROM team_lite_runtime_objects WHERE object_json LIKE '%季度复盘%'",
        )
        .get();
      other
        .prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?")
        .run(row!.object_json.replaceAll("季度复盘", "年度总结"), row!.object_id);
    } finally {
      other.close();
    }
    expect(fx.foundation.search.current()).toBe(false);
    // Undefined means the index cannot tell; the empty list after the rebuild below means it
    // looked and found nothing. A caller that took the two for the same would lose hits while the
    // index is stale.
    expect(fx.foundation.search.titleMatches("team_task", "复盘")).toBeUndefined();
    await fx.foundation.search.rebuild();
    expect(fx.foundation.search.titleMatches("team_task", "复盘")).toEqual([]);
    expect(fx.foundation.search.titleMatches("team_task", "总结")).toHaveLength(1);
  });
});
