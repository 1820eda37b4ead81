// The default team-lite runtime as the desktop wires it, on a real runtime.sqlite in a temp folder:
// the foundation store, the foundation runtime's ports, capture completion and grants, and
// Markdown bodies. Requests go through `execute` and `query` as the desktop host sends them.
import { systemClock } from "../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandId, DeviceId, MemberId, QueryId } from "../bridge/src/team-lite/contracts/ids";
import type { TeamLiteCommandResult, TeamLiteRuntimePorts } from "../bridge/src/team-lite/contracts/module-ports";
import type { DeviceRecord } from "../bridge/src/team-lite/contracts/team-management";
import {
  createDefaultTeamLiteRuntime,
  type DefaultTeamLiteRuntime,
  type DefaultTeamLiteRuntimeOptions,
} from "../bridge/src/team-lite/default-runtime";
import { initializeTeamLiteDatabase } from "../bridge/src/team-lite/integration/team-lite-database";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import {
  createManagedMarkdownBodyStore,
  type ManagedMarkdownBodyStore,
} from "../bridge/src/team-lite/modules/document/markdown-body-store";
import {
  createMarkdownBodyBindingStore,
  type MarkdownBodyBindingStore,
} from "../bridge/src/team-lite/modules/document/markdown-body-binding";
import { SqliteFoundationPorts } from "../bridge/src/team-lite/persistence/foundation-ports";
import { addActiveMember } from "./team-lite-members";

export interface Actor {
  actorMemberId: string;
  actorDeviceId: string;
}

/** The creator of "team-1" on its authorized desk device. */
export const CREATOR: Actor = { actorMemberId: "member-a", actorDeviceId: "device-a" };
/** An admin of "team-1" on its authorized device. */
export const ADMIN: Actor = { actorMemberId: "member-b", actorDeviceId: "device-b" };
/** A plain member of "team-1" on its authorized device. */
export const MEMBER: Actor = { actorMemberId: "member-c", actorDeviceId: "device-c" };

export interface DefaultRuntimeFixture {
  dir: string;
  databasePath: string;
  store: SqliteFoundationPorts;
  foundation: SqliteFoundationRuntime;
  bindings: MarkdownBodyBindingStore;
  bodyStore: ManagedMarkdownBodyStore;
  runtime: DefaultTeamLiteRuntime;
  /** Another default runtime over the same files, as after a restart or with other options. */
  reopen(overrides?: Partial<DefaultTeamLiteRuntimeOptions>): DefaultTeamLiteRuntime;
  /**
   * Without an idempotencyKey each call gets a fresh one; pass the same key twice to send a repeat
   * of an earlier command.
   */
  execute(name: string, payload: unknown, actor?: Actor, idempotencyKey?: string): Promise<TeamLiteCommandResult>;
  /**
   * T is only the caller's claim about the answer; nothing checks it at run time.
   */
  query<T = any>(name: string, payload: unknown, actor?: Actor): Promise<T>;
  /** The message of the failure, or "no failure". */
  failure(promise: Promise<unknown>): Promise<string>;
  close(): Promise<void>;
}

/** The same ports without object enumeration, as a store that cannot list. */
export function withoutEnumeration(ports: TeamLiteRuntimePorts): TeamLiteRuntimePorts {
  // Rest syntax builds a new object, so the ports passed in keep their `list`. It copies own
  // properties only, so methods living on a class prototype would be lost along with it. The cast
  // below hides the gap from the type checker: code that calls `list` without looking for it first
  // compiles and then throws.
  const { list: _list, ...objects } = ports.objects;
  return { ...ports, objects: objects as TeamLiteRuntimePorts["objects"] };
}

const device = (deviceId: string, memberId: string): DeviceRecord => ({
  deviceId: deviceId as DeviceId,
  memberId: memberId as MemberId,
  status: "authorized",
  keyEpoch: 1,
});

/**
 * Sets up the database, seeds three members of one team, then builds a runtime over them. The
 * overrides given here stay in force for every later reopen() unless that call replaces them.
 */
export async function openDefaultRuntimeFixture(
  overrides: Partial<DefaultTeamLiteRuntimeOptions> = {},
): Promise<DefaultRuntimeFixture> {
  const dir = mkdtempSync(join(tmpdir(), "team-lite-default-"));
  const databasePath = join(dir, "runtime.sqlite");
  // Runs before the stores below are opened on the same file, so they meet a database that is
  // already initialized.
  initializeTeamLiteDatabase(databasePath, systemClock);
  const store = new SqliteFoundationPorts(databasePath, { clock: systemClock });
  const foundation = createSqliteFoundationRuntimePorts(databasePath, { clock: systemClock });
  const bodyStore = createManagedMarkdownBodyStore({ rootDir: join(dir, "documents") });
  const bindings = createMarkdownBodyBindingStore({ databasePath, bodyStore });

  // The order matters from here: the creator and its device are stored first, because
  // addActiveMember then adds the admin in the creator's name and from that device.
  await store.identity.bootstrapAdmin("team-1", CREATOR.actorMemberId);
  await store.devices.set(device(CREATOR.actorDeviceId, CREATOR.actorMemberId));
  await addActiveMember(store, {
    teamId: "team-1",
    actorMemberId: CREATOR.actorMemberId,
    actorDeviceId: CREATOR.actorDeviceId,
    memberId: ADMIN.actorMemberId,
    role: "admin",
  });
  // The plain member is written straight to the table, with no acting member involved, unlike the
  // admin above.
  store.tables.writeMember({ memberId: MEMBER.actorMemberId as MemberId, role: "member", status: "active" });
  // The creator's device is simply set again to the same record; the point of the loop is that all
  // three actors end up with an authorized device.
  for (const actor of [CREATOR, ADMIN, MEMBER])
    await store.devices.set(device(actor.actorDeviceId, actor.actorMemberId));

  const runtimes: DefaultTeamLiteRuntime[] = [];
  const build = (more: Partial<DefaultTeamLiteRuntimeOptions> = {}): DefaultTeamLiteRuntime => {
    // Later spreads win: reopen's options beat the fixture's, and those beat the defaults listed
    // first. Opened with ports A, reopen() still uses A while reopen({ ports: B }) uses B. The
    // merge is shallow, so overriding documentServiceOptions drops the markdownBodies bindings
    // unless they are passed again.
    const runtime = createDefaultTeamLiteRuntime({
      ports: foundation.runtime,
      foundation: store,
      captureCompletion: foundation.capture,
      capturePermissions: foundation.permissions,
      assistantPermissions: foundation.permissions,
      documentServiceOptions: { markdownBodies: bindings },
      ...overrides,
      ...more,
    });
    // Kept so that close() reaches reopened runtimes too.
    runtimes.push(runtime);
    return runtime;
  };
  const runtime = build();
  // Shared by execute and query, so numbers do not repeat within a fixture: an execute, a query
  // and another execute send command-1, query-2 and command-3, the commands with key-1 and key-3.
  let counter = 0;

  return {
    dir,
    databasePath,
    store,
    foundation,
    bindings,
    bodyStore,
    runtime,
    reopen: build,
    // Always goes to the first runtime, even after reopen(). To reach a reopened one, call it
    // directly, with ids that do not clash with the command-N and key-N made here.
    execute(name, payload, actor = CREATOR, idempotencyKey) {
      counter += 1;
      // The command id is new on every call even when the caller repeats an idempotencyKey, so a
      // repeat differs from the first command in its id.
      return runtime.execute({
        commandId: `command-${counter}` as CommandId,
        commandName: name,
        idempotencyKey: idempotencyKey ?? `key-${counter}`,
        payload,
        actorMemberId: actor.actorMemberId as MemberId,
        actorDeviceId: actor.actorDeviceId as DeviceId,
      });
    },
    query(name, payload, actor = CREATOR) {
      counter += 1;
      return runtime.query({
        queryId: `query-${counter}` as QueryId,
        queryName: name,
        payload,
        actorMemberId: actor.actorMemberId as MemberId,
        actorDeviceId: actor.actorDeviceId as DeviceId,
      }) as Promise<any>;
    },
    // Takes a promise that is already running, so an error thrown while the argument is still
    // being evaluated goes to the test instead of being returned.
    async failure(promise) {
      try {
        await promise;
      } catch (error) {
        return (error as Error).message;
      }
      return "no failure";
    },
    async close() {
      // Runtimes close first, one after another, since they work on the bindings and stores closed
      // below them; the folder goes last, when nothing opened here should still use its files.
      for (const opened of runtimes.splice(0)) await opened.close();
      bindings.close();
      foundation.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
