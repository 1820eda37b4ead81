/*
 * Exercises createTeamLiteRuntime against a journal in a temporary SQLite file, then the payload
 * checks that the runtime module re-exports. The runtime tests build small in-memory modules, hand
 * them over with the foundation's ports, and watch three things: the answer, the replayed events
 * and a log of register and close calls. No test passes turns, so the runtime's default ones
 * apply. The directory and the foundation are shared variables, replaced before every test, so
 * journalled events don't carry over from one test to the next.
 */
import { systemClock } from "../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asCommandId, asDeviceId, asMemberId, asObjectId, asQueryId } from "./contracts/ids";
import {
  defineTeamLiteMigration,
  type RuntimeEvent,
  type TeamLiteCommand,
  type TeamLiteCommandResult,
  type TeamLiteModule,
  type TeamLiteQuery,
} from "./contracts/module-ports";
import { createSqliteFoundationRuntimePorts, foundationRuntimeModule } from "./modules/foundation/sqlite-runtime-ports";
import type { SqliteFoundationRuntime } from "./modules/foundation/sqlite-runtime-ports";
import {
  createTeamLiteRuntime,
  memberIds,
  nullablePayloadString,
  optionalPayloadString,
  optionalPayloadStrings,
  partialCapability,
  payloadRecord,
  requiredPayloadString,
  unavailableModule,
} from "./team-lite-runtime";
import { isRecord } from "../../../common/is-record";
import { drawnId } from "../../../test/drawn-ids";

let dir: string;
let foundation: SqliteFoundationRuntime;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-runtime-"));
  foundation = createSqliteFoundationRuntimePorts(join(dir, "runtime.sqlite"), { clock: systemClock });
});

// The database is closed before its directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  foundation.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The command id is the same in every command, so tests that must tell two commands apart do it by
 * idempotencyKey.
 */
const command = (commandName: string, idempotencyKey = "key-1"): TeamLiteCommand => ({
  commandId: asCommandId("cmd-1"),
  commandName,
  idempotencyKey,
  payload: {},
  actorMemberId: asMemberId("member-a"),
  actorDeviceId: asDeviceId("device-a"),
});

const query = (queryName: string): TeamLiteQuery => ({
  queryId: asQueryId("q-1"),
  queryName,
  payload: {},
  actorMemberId: asMemberId("member-a"),
  actorDeviceId: asDeviceId("device-a"),
});

/**
 * An empty upSql is enough, since the runtime reads only migrationId here, to refuse duplicates
 * and to fill its report.
 */
const migration = (id: string, moduleName: string) =>
  defineTeamLiteMigration({ migrationId: id, moduleName, upSql: [] });

/** A module that answers one fixed result per command name and records its life. */
function taskModule(log: string[], results: Record<string, TeamLiteCommandResult | Error> = {}): TeamLiteModule {
  return {
    name: "task",
    migrations: [migration("020-task-core", "task")],
    // push returns the new length; void turns that into undefined, so the callback yields nothing.
    register: () => void log.push("register:task"),
    commands: Object.fromEntries(
      ["task.create", "task.update", "task.delete", "task.reopen"].map((name) => [
        name,
        async () => {
          // A name without an entry in results answers "applied". An Error entry is thrown instead
          // of returned, which makes the async handler reject with that very object.
          const result = results[name] ?? { status: "applied", objectIds: [asObjectId("task-1")] };
          if (result instanceof Error) throw result;
          return result;
        },
      ]),
    ),
    queries: { "task.list": async (q) => ({ items: [], view: q.queryName, actorMemberId: q.actorMemberId }) },
    close: () => void log.push("close:task"),
  };
}

describe("createTeamLiteRuntime", () => {
  it("dispatches commands by exact name and journals every applied one", async () => {
    const log: string[] = [];
    const runtime = createTeamLiteRuntime({
      ports: foundation.runtime,
      modules: [foundationRuntimeModule, taskModule(log)],
    });
    const first = await runtime.execute(command("task.create"));
    expect(first).toEqual({ status: "applied", objectIds: ["task-1"] });
    // A repeat answered from a stored result journals again, under a new event id.
    await runtime.execute(command("task.create"));
    // The runtime turns null into undefined before it asks the journal, so null replays from the
    // beginning, just like no argument.
    const events = await runtime.replayEvents(null);
    expect(events).toEqual([
      {
        eventId: drawnId("event", 1),
        eventType: "team-lite.command.applied",
        actorMemberId: "member-a",
        actorDeviceId: "device-a",
        causalTime: "causal-000000000001:",
        payload: { commandId: "cmd-1", commandName: "task.create", idempotencyKey: "key-1" },
      },
      expect.objectContaining({ eventId: drawnId("event", 2), causalTime: "causal-000000000002:" }),
    ]);
    // toEqual ignores the order of keys, so the order in the stored payload is checked on its own.
    expect(Object.keys(events[0].payload)).toEqual(["commandId", "commandName", "idempotencyKey"]);
    // The cursor is exclusive: replaying after the first event gives just the second.
    expect(await runtime.replayEvents(events[0].eventId)).toEqual([events[1]]);
    // An id the journal doesn't know replays everything rather than nothing or an error.
    expect(await runtime.replayEvents("event-unknown")).toEqual(events);
    expect(await runtime.query(query("task.list"))).toEqual({
      items: [],
      view: "task.list",
      actorMemberId: "member-a",
    });
  });

  // Only the status "applied" leads to an event. The toBe check also shows that the handler's
  // result object comes back itself, not a copy.
  it.each(["failed", "denied", "conflict"] as const)("journals nothing for a %s result", async (status) => {
    const result: TeamLiteCommandResult = { status, errorCode: "version_mismatch" };
    const runtime = createTeamLiteRuntime({
      ports: foundation.runtime,
      modules: [taskModule([], { "task.update": result })],
    });
    expect(await runtime.execute(command("task.update"))).toBe(result);
    expect(await runtime.replayEvents()).toEqual([]);
  });

  it("passes a handler's error through unchanged and journals nothing", async () => {
    const failure = new Error("Task not found");
    const runtime = createTeamLiteRuntime({
      ports: foundation.runtime,
      modules: [taskModule([], { "task.delete": failure })],
    });
    // toBe compares identity, so wrapping the error or rethrowing a new one with the same message
    // would fail here.
    await expect(runtime.execute(command("task.delete"))).rejects.toBe(failure);
    expect(await runtime.replayEvents()).toEqual([]);
  });

  it("answers an applied command whose event append failed as applied, and appends the event with the next one", async () => {
    let refuse = true;
    // The spreads keep the real ports and replace just append. It reads refuse at call time, so
    // flipping the variable later changes the behaviour of the runtime already built.
    const ports = {
      ...foundation.runtime,
      events: {
        ...foundation.runtime.events,
        append: async (event: RuntimeEvent) => {
          if (refuse) throw new Error("disk full");
          return foundation.runtime.events.append(event);
        },
      },
    };
    const effects: string[] = [];
    const runtime = createTeamLiteRuntime({
      ports,
      modules: [
        {
          name: "memory",
          migrations: [],
          register: () => {},
          commands: { "memory.remove": async () => (effects.push("stored"), { status: "applied" }) },
        },
      ],
    });
    // The append throws after the handler has finished. The runtime catches that, keeps the event
    // in its unappended list and still answers "applied", because a rejection would tell the
    // caller that a stored change had failed.
    await expect(runtime.execute(command("memory.remove", "key-1"))).resolves.toEqual({ status: "applied" });
    expect(effects).toEqual(["stored"]);
    expect(await runtime.replayEvents()).toEqual([]);
    refuse = false;
    await runtime.execute(command("memory.remove", "key-2"));
    const keys = (await runtime.replayEvents()).map(
      (event) => (event.payload as { idempotencyKey: string }).idempotencyKey,
    );
    // The second command first appends the waiting event and then its own, so the journal keeps
    // the order in which the commands were applied: key-1, then key-2.
    expect(keys).toEqual(["key-1", "key-2"]);
  });

  it("names the unavailable module or the missing request in unknown-name errors", async () => {
    const runtime = createTeamLiteRuntime({
      ports: foundation.runtime,
      modules: [
        foundationRuntimeModule,
        unavailableModule("sync", "sync_host_adapter_unbound"),
        {
          name: "capture",
          migrations: [],
          register: () => {},
          commands: { "capture.memory.save": async () => ({ status: "applied" }) },
          capability: partialCapability("capture", "capture_draft_store_missing"),
        },
        unavailableModule("global-search", "search_unbound"),
      ],
    });
    // The module is taken from the text before the first dot, or from the whole name without one,
    // so "sync.push" and "sync" both find the unavailable module. "capture" is partial, which
    // gives the plain error. "global" and "foundation" are not equal to "global-search" and
    // "foundation-runtime", so they match no module. "toString" stays unknown because handlers sit
    // in a Map, where inherited object properties are not found.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => runtime.execute(command("sync.push")),
        "team_lite_module_unavailable:command:sync:sync_host_adapter_unbound",
      ],
      [() => runtime.query(query("sync.status")), "team_lite_module_unavailable:query:sync:sync_host_adapter_unbound"],
      [() => runtime.execute(command("sync")), "team_lite_module_unavailable:command:sync:sync_host_adapter_unbound"],
      [() => runtime.execute(command("capture.draft.open")), "team_lite_command_unavailable:capture.draft.open"],
      [() => runtime.query(query("global.search")), "team_lite_query_unavailable:global.search"],
      [() => runtime.execute(command("foundation.x")), "team_lite_command_unavailable:foundation.x"],
      [() => runtime.execute(command("toString")), "team_lite_command_unavailable:toString"],
    ];
    // The table holds functions rather than promises, so a call starts only when its rejection is
    // about to be awaited. A string given to toThrow matches as a substring.
    for (const [call, message] of cases) await expect(call()).rejects.toThrow(message);
  });

  it("reports ready with sorted names, migrations in table order and module records", () => {
    const runtime = createTeamLiteRuntime({
      ports: foundation.runtime,
      modules: [foundationRuntimeModule, taskModule([]), unavailableModule("sync", "sync_host_adapter_unbound")],
    });
    // taskModule declares create, update, delete, reopen; the report sorts them by code units.
    // Migrations and modules keep the order of the modules array, and a module without a
    // capability of its own counts as "ready".
    expect(runtime.capabilities()).toEqual({
      status: "ready",
      migrations: ["005-foundation-runtime", "006-desktop-identity", "007-desktop-relay-role", "020-task-core"],
      commandNames: ["task.create", "task.delete", "task.reopen", "task.update"],
      queryNames: ["task.list"],
      modules: [
        { module: "foundation-runtime", status: "ready" },
        { module: "task", status: "ready" },
        { module: "sync", status: "unavailable", reason: "sync_host_adapter_unbound" },
      ],
    });
    // Repeated calls return the same frozen array.
    expect(runtime.migrations()).toBe(runtime.migrations());
  });

  // Creation checks migrations first, then commands, queries and module names. The second case
  // breaks two rules at once, and the migration error wins because of that order.
  it.each([
    {
      name: "a duplicate query",
      second: { name: "b", migrations: [migration("031-b", "b")], queries: { "task.list": async () => ({}) } },
      message: "team_lite_duplicate_query:task.list",
    },
    {
      name: "a duplicate migration before a duplicate query",
      second: { name: "b", migrations: [migration("020-task-core", "b")], queries: { "task.list": async () => ({}) } },
      message: "team_lite_duplicate_migration:020-task-core",
    },
    {
      name: "a duplicate command",
      second: { name: "b", migrations: [], commands: { "task.create": async () => ({ status: "applied" }) } },
      message: "team_lite_duplicate_command:task.create",
    },
    {
      name: "a duplicate module",
      second: { name: "task", migrations: [] },
      message: "team_lite_duplicate_module:task",
    },
  ])("refuses $name at creation, before any module registers", ({ second, message }) => {
    const log: string[] = [];
    // The default register comes before the spread, so it stays in place for these cases, none of
    // which brings its own.
    const modules = [taskModule(log), { register: () => void log.push("register:b"), ...second } as TeamLiteModule];
    expect(() => createTeamLiteRuntime({ ports: foundation.runtime, modules })).toThrow(message);
    // The log is empty although the first module is valid: the checks cover the whole table before
    // the first register call.
    expect(log).toEqual([]);
  });

  it("registers in table order, closes once in reverse and refuses calls after close", async () => {
    const log: string[] = [];
    const other: TeamLiteModule = {
      name: "document",
      migrations: [],
      register: () => void log.push("register:document"),
      close: async () => void log.push("close:document"),
    };
    const runtime = createTeamLiteRuntime({ ports: foundation.runtime, modules: [taskModule(log), other] });
    expect(log).toEqual(["register:task", "register:document"]);
    await runtime.close();
    await runtime.close();
    expect(log).toEqual(["register:task", "register:document", "close:document", "close:task"]);
    // The capability report doesn't check for closing, so it can still be read afterwards.
    expect(runtime.capabilities().status).toBe("ready");
    // The unknown command name gets the closed error too, because that check comes before the
    // handler lookup.
    for (const call of [
      () => runtime.query(query("task.list")),
      () => runtime.execute(command("nothing.here")),
      () => runtime.replayEvents(),
    ]) {
      await expect(call()).rejects.toThrow("team_lite_runtime_closed");
    }
  });

  it("stops closing at a module whose close fails and stays closed", async () => {
    const log: string[] = [];
    const failing: TeamLiteModule = {
      name: "document",
      migrations: [],
      register: () => {},
      close: () => {
        throw new Error("close failed");
      },
    };
    // Closing runs in reverse, so the failing module, last in the table, comes first and the task
    // module is not reached. The closed flag is set before the loop, so the second close returns
    // at once instead of trying again.
    const runtime = createTeamLiteRuntime({ ports: foundation.runtime, modules: [taskModule(log), failing] });
    await expect(runtime.close()).rejects.toThrow("close failed");
    expect(log).not.toContain("close:task");
    await runtime.close();
    expect(log).not.toContain("close:task");
    await expect(runtime.execute(command("task.create"))).rejects.toThrow("team_lite_runtime_closed");
  });

  it("lets a register failure end creation", () => {
    const broken: TeamLiteModule = {
      name: "task",
      migrations: [],
      register: () => {
        throw new Error("team_lite_task_registration_incomplete");
      },
    };
    // register runs synchronously inside createTeamLiteRuntime, so the error is thrown directly
    // and no runtime is returned.
    expect(() => createTeamLiteRuntime({ ports: foundation.runtime, modules: [broken] })).toThrow(
      "team_lite_task_registration_incomplete",
    );
  });
});

describe("payload rules", () => {
  const code = "task_create_payload_invalid";

  // Each inner array is a list of arguments, so the row [[]] passes an empty array as the value.
  it.each([[[]], [null], ["text"], [3]])("refuses %j as a payload record", (value) => {
    expect(() => payloadRecord(value, code)).toThrow(code);
    expect(isRecord(value)).toBe(false);
  });

  it("checks and trims texts", () => {
    const required = "task_create_title_required";
    expect(payloadRecord({ a: 1 }, code)).toEqual({ a: 1 });
    expect(requiredPayloadString("  title\n", required)).toBe("title");
    for (const bad of ["   ", "\n\t", 5, null, undefined])
      expect(() => requiredPayloadString(bad, required)).toThrow(required);
    expect(optionalPayloadString(undefined, code)).toBeUndefined();
    // Only undefined counts as absent here; null passes just in the nullable variant.
    expect(() => optionalPayloadString(null, code)).toThrow(code);
    expect(nullablePayloadString(null, code)).toBeNull();
    expect(nullablePayloadString(undefined, code)).toBeUndefined();
    expect(nullablePayloadString(" x ", code)).toBe("x");
    expect(() => nullablePayloadString(" ", code)).toThrow(code);
  });

  it("trims lists and drops later duplicates", () => {
    // Trimming happens before the comparison, so " a" and "a" become one entry.
    expect(optionalPayloadStrings([" a", "a", "b "], code)).toEqual(["a", "b"]);
    expect(optionalPayloadStrings(undefined, code)).toBeUndefined();
    // The bare "a" is refused by the array check; a string is iterable and would otherwise be read
    // character by character. One bad entry refuses the whole list.
    for (const bad of ["a", ["a", " "], ["a", 1]]) expect(() => optionalPayloadStrings(bad, code)).toThrow(code);
    // The first occurrence fixes the position and nothing is sorted, so m2 stays ahead of m1.
    expect(memberIds(["m2", " m1", "m2"], code)).toEqual(["m2", "m1"]);
    expect(() => memberIds(undefined, code)).toThrow(code);
  });
});
