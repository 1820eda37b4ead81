// The search panel's search (a limit given) sent after a restart, before the task projection is filled: on a real
// runtime.sqlite, reopened on a connection of its own, the answer from the stored change times must equal the answer
// the same search gives once the projection is filled, for each case that could tell them apart. Where the stored
// times cannot be trusted the search says so (its sender then waits for the filling).
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { systemClock } from "../../../common/clock";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type Actor,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import type { DeviceId, MemberId, ProjectScopeId, QueryId } from "./contracts/ids";
import { createDefaultTeamLiteRuntime, type DefaultTeamLiteRuntime } from "./default-runtime";
import { GLOBAL_SEARCH_TASKS_NOT_FILLED } from "./global-search";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "./modules/foundation/sqlite-runtime-ports";

/** Every change is a second after the last, unless the case holds the clock still (ties). */
let now = Date.parse("2026-03-01T08:00:00.000Z");
const clock = { now: () => now };
const tick = () => {
  now += 1_000;
};

let fx: DefaultRuntimeFixture;
const closing: Array<() => Promise<void> | void> = [];

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture({ clock });
  await fx.store.projects.set({
    projectScopeId: "project-x" as ProjectScopeId,
    lifecycle: "active",
    memberIds: [MEMBER.actorMemberId as MemberId],
  });
});

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await fx.close();
});

interface Made {
  /** The hits of the built workspace, oldest first. */
  hits: string[];
  /** A task made a second after the last change (`advance` false: in the same millisecond). */
  create(title: string, actor?: Actor, more?: Record<string, unknown>, advance?: boolean): Promise<string>;
}

interface Reopened {
  runtime: DefaultTeamLiteRuntime;
  foundation: SqliteFoundationRuntime;
  execute(name: string, payload: unknown): Promise<unknown>;
}

interface Case {
  name: string;
  /** On the workspace as built, before the restart (a raw pass on the file included). */
  before?: (made: Made, db: Database.Database) => Promise<void> | void;
  /** After the restart, before the first search. */
  after?: (made: Made, reopened: Reopened) => Promise<void>;
  /** Whether the search is answered before the filling; else it says it waits for it. */
  ahead: boolean;
}

const CASES: Case[] = [
  {
    name: "another member's private task, the newest hit",
    before: async (made) => void (await made.create("复盘 私", MEMBER)),
    ahead: true,
  },
  {
    name: "a deleted task, the newest hit",
    before: async (made) => {
      const taskId = await made.create("复盘 删");
      tick();
      await fx.execute("task.delete", { taskId, reason: "重复" });
    },
    ahead: true,
  },
  {
    name: "a team task in a project the actor is not a member of",
    before: async (made) =>
      void (await made.create("复盘 项目", MEMBER, { space: "team", teamId: "team-1", projectScopeId: "project-x" })),
    ahead: true,
  },
  {
    name: "ties in change time at the limit's edge",
    before: async (made) => {
      // More hits changed in the same millisecond, the newest of all, than one read of candidates takes: every
      // limit cuts among them by title, the last made first.
      for (let index = 69; index >= 0; index -= 1) {
        await made.create(`复盘 同 ${String(index).padStart(2, "0")}`, CREATOR, {}, index === 69);
      }
      tick();
      await made.create("周报 之后");
    },
    ahead: true,
  },
  {
    name: "more candidates than are looked up by id, found walking every change time newest first",
    before: async (made) => {
      // Threes made in the same millisecond, another member's private hits among them.
      for (let index = 0; index < 520; index += 1) {
        await made.create(`复盘 多 ${index}`, index % 5 === 0 ? MEMBER : CREATOR, {}, index % 3 === 0);
      }
    },
    ahead: true,
  },
  {
    name: "a task changed after the restart, before the filling ends",
    after: async (made, reopened) => {
      await reopened.runtime.services.task.service?.hydrateTasks({ ...CREATOR, taskIds: [made.hits[0]] });
      tick();
      await reopened.execute("task.update", { taskId: made.hits[0], title: "复盘 改" });
    },
    ahead: true,
  },
  {
    name: "a stale row: an object row renamed by a raw pass",
    before: (made, db) =>
      void db
        .prepare(
          "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.payload.snapshot.title', ?) WHERE object_id = ?",
        )
        .run("复盘 生", made.hits[1]),
    ahead: false,
  },
  {
    name: "a file from before the change times (filled at the next start)",
    before: (_made, db) =>
      db.exec(`DROP TRIGGER team_lite_task_changed_at_insert; DROP TRIGGER team_lite_task_changed_at_update;
        DROP TRIGGER team_lite_task_changed_at_delete; DROP TABLE team_lite_task_changed_at;`),
    ahead: true,
  },
  {
    name: "an old hit changed by an older build's store (its time dropped, filled at the next start)",
    before: (made, db) => {
      // As that store writes: the object row, then its projection row in the same transaction, clearing the mark.
      const changedAt = new Date(now + 60_000).toISOString();
      db.transaction(() => {
        db.prepare(
          `UPDATE team_lite_runtime_objects
           SET object_json = json_set(object_json, '$.payload.snapshot.history[#-1].occurredAt', ?) WHERE object_id = ?`,
        ).run(changedAt, made.hits[0]);
        db.prepare(
          "UPDATE team_lite_task_projection SET record_json = json_set(record_json, '$.history[#-1].occurredAt', ?) WHERE task_id = ?",
        ).run(changedAt, made.hits[0]);
        db.prepare("DELETE FROM team_lite_task_projection_stale WHERE task_id = ?").run(made.hits[0]);
      })();
    },
    ahead: true,
  },
];

/** 1 and 3 cut among the hits; 50 is more than there are. */
const LIMITS = [1, 3, 50];

async function build(): Promise<Made> {
  const made: Made = {
    hits: [],
    async create(title, actor = CREATOR, more = {}, advance = true) {
      if (advance) tick();
      const result = await fx.execute(
        "task.create",
        { title, source: { type: "manual", id: `${title}-${now}` }, ...more },
        actor,
      );
      return result.objectIds?.[0] as string;
    },
  };
  for (let index = 0; index < 8; index += 1) {
    made.hits.push(await made.create(`复盘 ${index}`));
    await made.create(`周报 ${index}`);
  }
  return made;
}

function reopen(filled: () => boolean): Reopened {
  const foundation = createSqliteFoundationRuntimePorts(fx.databasePath, { clock: systemClock });
  const runtime = createDefaultTeamLiteRuntime({
    ports: foundation.runtime,
    foundation: fx.store,
    captureCompletion: foundation.capture,
    capturePermissions: foundation.permissions,
    assistantPermissions: foundation.permissions,
    documentServiceOptions: { markdownBodies: fx.bindings },
    clock,
    tasksFilled: filled,
  });
  closing.push(() => foundation.close());
  closing.push(() => runtime.close());
  let counter = 0;
  return {
    runtime,
    foundation,
    execute: (commandName, payload) =>
      runtime.execute({
        commandId: `after-${(counter += 1)}` as never,
        commandName,
        idempotencyKey: `after-${counter}`,
        payload,
        actorMemberId: CREATOR.actorMemberId as MemberId,
        actorDeviceId: CREATOR.actorDeviceId as DeviceId,
      }),
  };
}

/** The two-character text, and one character of it (the same hits, found through the one-character pieces). */
const NEEDLES = ["复盘", "复"];

const search = (runtime: DefaultTeamLiteRuntime, limit: number, text: string) =>
  runtime.query({
    queryId: `search-${limit}-${Math.random()}` as QueryId,
    queryName: "global.search",
    payload: { text, limit },
    actorMemberId: CREATOR.actorMemberId as MemberId,
    actorDeviceId: CREATOR.actorDeviceId as DeviceId,
  });

it.each(CASES)(
  "answers a limited search before the task filling as after it: $name",
  async (entry) => {
    const made = await build();
    if (entry.before !== undefined) {
      const db = new Database(fx.databasePath);
      try {
        await entry.before(made, db);
      } finally {
        db.close();
      }
    }
    let filled = false;
    const reopened = reopen(() => filled);
    // What a file from before the times gets at its start, in the background, finished here.
    await reopened.foundation.runtime.taskRows?.fillChangeTimes?.();
    // Rows written behind the text index (as an older build writes them) leave it stale: the open starts its
    // rebuild in the background, and a search meanwhile finds no candidates and waits like any other.
    const index = reopened.foundation.runtime.search;
    if (index !== undefined && !index.current()) await index.rebuild();
    await entry.after?.(made, reopened);

    const early: unknown[] = [];
    for (const text of NEEDLES) {
      for (const limit of LIMITS) {
        if (entry.ahead) early.push(await search(reopened.runtime, limit, text));
        else await expect(search(reopened.runtime, limit, text)).rejects.toThrow(GLOBAL_SEARCH_TASKS_NOT_FILLED);
      }
    }
    await reopened.runtime.services.task.service?.rebuildProjection(CREATOR);
    filled = true;
    const after: unknown[] = [];
    for (const text of NEEDLES) for (const limit of LIMITS) after.push(await search(reopened.runtime, limit, text));
    if (entry.ahead) expect(early).toEqual(after);
    // Building past the by-id lookup makes five hundred tasks, each its own commit on disk.
  },
  120_000,
);
