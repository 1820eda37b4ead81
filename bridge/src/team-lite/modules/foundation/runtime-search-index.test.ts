import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../../common/clock";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { initializeTeamLiteDatabase } from "../../integration/team-lite-database";
import { RuntimeObjectStore } from "./runtime-object-store";
import { RuntimeSearchIndex, type SearchableObjectType } from "./runtime-search-index";
import { createSqliteFoundationRuntimePorts } from "./sqlite-runtime-ports";

const envelope = (
  objectId: string,
  title: string,
  versionId: string,
  baseVersion: string | null = null,
  objectType = "team_task",
) =>
  ({
    objectId,
    objectType,
    ownerMemberId: "member-a",
    createdBy: "member-a",
    createdAt: "2026-01-01T00:00:00.000Z",
    source: { type: "manual", id: objectId },
    visibilityScope: "team",
    dataClassification: "internal",
    dataLocationScope: "local",
    versionId,
    baseVersion,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: { title },
  }) as unknown as RuntimeObjectEnvelope;

/** One connection with its own index and object store, as a runtime holds them. */
function side(path: string, options: { stepSliceMs?: number } = {}) {
  const db = new Database(path);
  const index = new RuntimeSearchIndex(db, options);
  return { db, index, store: new RuntimeObjectStore(db, index) };
}

/** A runtime's tables in a fresh folder, and one connection over them with its index built. */
async function freshSide(options: { stepSliceMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "team-lite-search-index-"));
  const path = join(dir, "runtime.sqlite");
  initializeTeamLiteDatabase(path, systemClock);
  createSqliteFoundationRuntimePorts(path, { clock: systemClock }).close();
  const opened = side(path, options);
  await opened.index.rebuild();
  return {
    ...opened,
    dir,
    path,
    close() {
      opened.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The answer read in steps by an index that holds nothing yet and gives the loop a turn before every step. */
const inSteps = (db: Database.Database, types: readonly SearchableObjectType[], needle: string) =>
  new RuntimeSearchIndex(db, { stepSliceMs: 0 }).titleMatchesInSteps(types, needle);

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("runtime search index held in memory", () => {
  let dir: string;
  let a: ReturnType<typeof side>;

  let fresh: Awaited<ReturnType<typeof freshSide>>;
  beforeEach(async () => {
    fresh = await freshSide();
    a = fresh;
    dir = fresh.dir;
  });
  afterEach(() => fresh?.close());

  /**
   * The same query on every path: read in steps, joining the entry rows in one go (before they are held, or after
   * another connection's commit), then from the rows held in memory.
   */
  const twice = async (needle: string) => {
    const stepped = (await inSteps(a.db, ["team_task"], needle))?.get("team_task");
    const first = a.index.titleMatches("team_task", needle);
    expect(stepped, needle).toEqual(first);
    await a.index.hold();
    const second = a.index.titleMatches("team_task", needle);
    expect(second, needle).toEqual(first);
    return second;
  };

  it("gives the ids in the stored id order on both paths, for long and short queries", async () => {
    // Surrogate pairs sort after U+E000–U+FFFF in the stored (UTF-8) order, not before as in UTF-16.
    const ids = ["t-b", "t-\u{1F600}", "t-\uFFFD", "t-a", "t-\uE000", "T-c"];
    for (const [at, id] of ids.entries()) a.store.putObject(envelope(id, `季度复盘 ${at}`, "v1"));
    const stored = a.db
      .prepare<[], string>("SELECT object_id FROM team_lite_runtime_objects ORDER BY object_id")
      .pluck()
      .all();
    for (const needle of ["复盘", "复", "季度复盘", "盘 3"]) {
      const expected = needle === "盘 3" ? ["t-a"] : stored;
      expect(await twice(needle), needle).toEqual(expected);
    }
  });

  it("lists for a limited search what the whole answer lists, the tasks left to the walk when they are many", async () => {
    const types = ["team_task", "memory", "meeting"] as const;
    for (let at = 0; at < 40; at += 1) a.store.putObject(envelope(`t-${at}`, `周报 ${at}`, "v1"));
    for (let at = 0; at < 6; at += 1)
      a.store.putObject(envelope(`m-${at}`, at % 2 ? "周记" : "日记", "v1", null, "memory"));
    a.store.putObject(envelope("g-1", "周会", "v1", null, "meeting"));
    a.store.putObject(envelope("c-1", "周末", "v1", null, "capture_draft"));
    // Not held yet: the whole answer is read as ever.
    expect(a.index.recentTitleMatches(types, "周", 10)).toBeUndefined();
    await a.index.hold();
    // Retitled after the entries were held: read again before the look-ups.
    a.store.putObject(envelope("m-0", "周记 改", "v2", "v1", "memory"));
    const whole = a.index.titleMatchesOfTypes(types, "周") as Map<string, string[]>;
    const expectOthers = (recent: ReturnType<typeof a.index.recentTitleMatches>) => {
      expect(recent?.matches.get("memory")).toEqual(whole.get("memory"));
      expect(recent?.matches.get("meeting")).toEqual(whole.get("meeting"));
    };
    // Past the cap (and past twice the seven other entries): walked.
    const walked = a.index.recentTitleMatches(types, "周", 10);
    expect(walked?.tasksWalked).toBe(true);
    expect(walked?.matches.has("team_task")).toBe(false);
    expectOthers(walked);
    expect(whole.get("memory")).toEqual(["m-0", "m-1", "m-3", "m-5"]);
    // Within the cap: listed whole.
    const listed = a.index.recentTitleMatches(types, "周", 100);
    expect(listed?.tasksWalked).toBe(false);
    expect(listed?.matches.get("team_task")).toEqual(whole.get("team_task"));
    expectOthers(listed);
    // Three characters or more: the trigram table's answer is read whole.
    expect(a.index.recentTitleMatches(types, "周报 1", 10)).toBeUndefined();
  });

  it("follows committed writes, rolled-back writes and writes of another connection", async () => {
    a.store.putObject(envelope("t-1", "季度复盘", "v1"));
    a.store.putObject(envelope("t-2", "周报", "v1"));
    expect(await twice("复盘")).toEqual(["t-1"]);

    const rolledBack = (work: () => void) =>
      expect(
        a.db.transaction(() => {
          work();
          throw new Error("taken back");
        }),
      ).toThrow("taken back");
    rolledBack(() => a.store.putObject(envelope("t-2", "复盘周报", "v2", "v1")));
    rolledBack(() => a.store.removeObject("t-1"));
    rolledBack(() => a.store.putObject(envelope("t-3", "年度复盘", "v1")));
    expect(await twice("复盘")).toEqual(["t-1"]);

    a.store.putObject(envelope("t-2", "复盘周报", "v2", "v1"));
    a.store.removeObject("t-1");
    expect(await twice("复盘")).toEqual(["t-2"]);
    expect(await twice("季度")).toEqual([]);
    // The last entry's number is given again to the next object indexed.
    a.store.putObject(envelope("t-5", "复盘 五", "v1"));
    expect(await twice("复盘")).toEqual(["t-2", "t-5"]);
    a.store.removeObject("t-5");
    a.store.putObject(envelope("t-6", "复盘 六", "v1"));
    expect(await twice("复盘")).toEqual(["t-2", "t-6"]);

    const b = side(join(dir, "runtime.sqlite"));
    try {
      b.store.putObject(envelope("t-4", "项目复盘", "v1"));
      b.store.putObject(envelope("t-2", "周报", "v3", "v2"));
    } finally {
      b.db.close();
    }
    expect(a.index.current()).toBe(true);
    expect(await twice("复盘")).toEqual(["t-4", "t-6"]);
    expect(await twice("项目复盘")).toEqual(["t-4"]);
  });
});

describe("a query read in steps", () => {
  let b: Awaited<ReturnType<typeof freshSide>>;
  // Several steps' worth of hits, of every searchable type, with ids whose stored order differs from UTF-16's.
  beforeEach(async () => {
    b = await freshSide({ stepSliceMs: 0 });
    const types = ["team_task", "memory", "meeting", "capture_draft"];
    const odd = ["\u{1F600}", "\uFFFD", "\uE000", ""];
    b.db.transaction(() => {
      for (let i = 0; i < 900; i += 1) {
        const title = i % 3 === 0 ? `季度复盘 ${i}` : i % 3 === 1 ? `周报 "复"盘 ${i}` : `Review ${i}`;
        b.store.putObject(envelope(`o-${odd[i % 4]}${i}`, title, "v1", null, types[i % 4]));
      }
    })();
  });
  afterEach(() => b?.close());

  const all: SearchableObjectType[] = ["team_task", "memory", "meeting"];

  it.each(["复盘", "复", "季度复盘", '"复"盘', "盘 3", "review", "", "无此词"])(
    "answers %j as the one look at the index does",
    async (needle) => {
      const stepped = await inSteps(b.db, all, needle);
      expect(stepped).toEqual(new RuntimeSearchIndex(b.db).titleMatchesOfTypes(all, needle));
      expect(stepped?.get("team_task")?.length ?? 0).toBeGreaterThan(needle === "无此词" ? -1 : 0);
    },
  );

  it("waits for an open transaction and answers what was committed, writes landing between its steps included", async () => {
    // Asked of another index over the same file: one look would start holding the entries in memory here.
    const oneLook = () => new RuntimeSearchIndex(b.db).titleMatchesOfTypes(["team_task"], "复盘");
    for (const [round, end] of ["COMMIT", "ROLLBACK"].entries()) {
      const before = oneLook();
      const version = (at: number) => `v${at + 2 * round}`;
      const pending = b.index.titleMatchesInSteps(["team_task"], "复盘");
      // Past its first step (it gives the loop a turn before each), then a command writes: an early hit renamed
      // away, a late one renamed in, a new one.
      await turn();
      b.db.exec("BEGIN IMMEDIATE");
      b.store.putObject(envelope("o-\u{1F600}0", "周报", version(2), version(1)));
      b.store.putObject(envelope("o-896", "复盘 后改", version(2), version(1)));
      b.store.putObject(envelope(`o-new-${end}`, "复盘 新", "v1"));
      for (let i = 0; i < 5; i += 1) await turn();
      b.db.exec(end);
      const answer = await pending;
      expect(answer, end).toEqual(oneLook());
      expect(answer?.get("team_task")?.includes(`o-new-${end}`), end).toBe(end === "COMMIT");
      if (end === "ROLLBACK") expect(answer).toEqual(before);
      else {
        b.store.putObject(envelope("o-\u{1F600}0", "季度复盘 0", "v3", "v2"));
        b.store.putObject(envelope("o-896", "Review 896", "v3", "v2"));
      }
    }
  });

  it("settles with the committed state while writes land on every turn", async () => {
    let settled = false;
    const pending = b.index.titleMatchesInSteps(["team_task"], "复").finally(() => (settled = true));
    for (let i = 0; !settled; i += 1) {
      b.store.putObject(envelope(`o-w${i}`, `复盘 写 ${i}`, "v1"));
      await turn();
    }
    expect(await pending).toEqual(b.index.titleMatchesOfTypes(["team_task"], "复"));
  });

  it("answers nothing while the index is stale, as the one look does", async () => {
    b.db.prepare("UPDATE team_lite_runtime_objects SET object_json = object_json WHERE object_id = 'o-3'").run();
    expect(await b.index.titleMatchesInSteps(all, "复盘")).toBeUndefined();
    await b.index.rebuild();
    expect(await b.index.titleMatchesInSteps(all, "复盘")).toEqual(b.index.titleMatchesOfTypes(all, "复盘"));
  });
});

describe("waiting for the held entries", () => {
  it("settles inside an open transaction without waiting for it, and outside once the rows are read", async () => {
    const dir = mkdtempSync(join(tmpdir(), "team-lite-search-held-"));
    const path = join(dir, "runtime.sqlite");
    initializeTeamLiteDatabase(path, systemClock);
    createSqliteFoundationRuntimePorts(path, { clock: systemClock }).close();
    const a = side(path);
    try {
      await a.index.rebuild();
      // More rows than one chunk, so the rows are read in several steps.
      a.db.transaction(() => {
        for (let i = 0; i < 4500; i += 1)
          a.store.putObject(envelope(`t-${i}`, i % 3 === 0 ? `复盘 ${i}` : "周报", "v1"));
      })();
      const joined = a.index.titleMatches("team_task", "复盘");
      a.db.exec("BEGIN IMMEDIATE");
      a.store.putObject(envelope("t-new", "复盘 新", "v1"));
      // A command's own transaction would never end while it waits here.
      await a.index.whenHeld();
      a.db.exec("COMMIT");
      await a.index.whenHeld();
      expect(a.index.titleMatches("team_task", "复盘")).toEqual([...(joined ?? []), "t-new"].sort());
    } finally {
      a.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
