import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../../common/clock";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { initializeTeamLiteDatabase } from "../../integration/team-lite-database";
import { RuntimeObjectStore } from "./runtime-object-store";
import { RuntimeSearchIndex } from "./runtime-search-index";
import { createSqliteFoundationRuntimePorts } from "./sqlite-runtime-ports";

const envelope = (objectId: string, title: string, versionId: string, baseVersion: string | null = null) =>
  ({
    objectId,
    objectType: "team_task",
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
function side(path: string) {
  const db = new Database(path);
  const index = new RuntimeSearchIndex(db);
  return { db, index, store: new RuntimeObjectStore(db, index) };
}

describe("runtime search index held in memory", () => {
  let dir: string;
  let a: ReturnType<typeof side>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "team-lite-search-index-"));
    const path = join(dir, "runtime.sqlite");
    // The runtime's own tables, then plain connections over them.
    initializeTeamLiteDatabase(path, systemClock);
    createSqliteFoundationRuntimePorts(path, { clock: systemClock }).close();
    a = side(path);
    await a.index.rebuild();
  });
  afterEach(() => {
    a?.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * The same query on both paths: joining the entry rows (before they are held, or after another connection's
   * commit), then from the rows held in memory.
   */
  const twice = async (needle: string) => {
    const first = a.index.titleMatches("team_task", needle);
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
