import { commandTraits, type TeamLiteAnyQueryResult } from "../../contracts/team-lite";
import { asEventId } from "./contracts/ids";
import { createRuntimeTurns, type RuntimeTurns } from "./integration/runtime-turns";
import type {
  ModuleCapability,
  RuntimeCapabilityReport,
  RuntimeEvent,
  TeamLiteCommand,
  TeamLiteCommandHandler,
  TeamLiteCommandResult,
  TeamLiteMigration,
  TeamLiteModule,
  TeamLiteQuery,
  TeamLiteQueryHandler,
  TeamLiteRuntimePorts,
} from "./contracts/module-ports";

export * from "./team-lite-payload-rules";

export const TEAM_LITE_RUNTIME_CLOSED = "team_lite_runtime_closed";
export const COMMAND_APPLIED_EVENT = "team-lite.command.applied";
/** Bound on the applied-command events kept for a journal that refuses appends. */
const MAX_UNAPPENDED_EVENTS = 1000;

export interface TeamLiteRuntime {
  migrations(): readonly TeamLiteMigration[];
  execute(command: TeamLiteCommand): Promise<TeamLiteCommandResult>;
  query(query: TeamLiteQuery): Promise<TeamLiteAnyQueryResult>;
  replayEvents(afterEventId?: string | null): Promise<RuntimeEvent[]>;
  capabilities(): RuntimeCapabilityReport;
  close(): Promise<void>;
}

export interface CreateTeamLiteRuntimeInput {
  ports: TeamLiteRuntimePorts;
  modules: readonly TeamLiteModule[];
  /**
   * The turns of the runtime's connection: every command runs alone in its turn, queries between commands.
   * Without them commands are still taken one at a time, with no transaction of their own.
   */
  turns?: RuntimeTurns;
}

export function unavailableCapability(module: string, reason: string): ModuleCapability {
  return { module, status: "unavailable", reason };
}

export function partialCapability(module: string, reason: string): ModuleCapability {
  return { module, status: "partial", reason };
}

export function unavailableModule(name: string, reason: string): TeamLiteModule {
  return { name, migrations: [], register: () => {}, capability: unavailableCapability(name, reason) };
}

function collectHandlers<H>(
  modules: readonly TeamLiteModule[],
  pick: (module: TeamLiteModule) => Readonly<Record<string, H>> | undefined,
  duplicate: string,
): Map<string, H> {
  const handlers = new Map<string, H>();
  for (const module of modules) {
    for (const [name, handler] of Object.entries(pick(module) ?? {})) {
      if (handlers.has(name)) throw new Error(`${duplicate}${name}`);
      handlers.set(name, handler);
    }
  }
  return handlers;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The one door for every team-lite command and query: each name goes to the one handler that
 * claimed it, and every applied command is journalled. Commands run one at a time: one that began
 * while another was running waits, so its writes never land in the other's transaction, and its
 * answer comes after its own commit.
 */
export function createTeamLiteRuntime({
  ports,
  modules,
  turns = createRuntimeTurns(),
}: CreateTeamLiteRuntimeInput): TeamLiteRuntime {
  const migrations: TeamLiteMigration[] = [];
  const migrationIds = new Set<string>();
  for (const module of modules) {
    for (const migration of module.migrations) {
      if (migrationIds.has(migration.migrationId)) {
        throw new Error(`team_lite_duplicate_migration:${migration.migrationId}`);
      }
      migrationIds.add(migration.migrationId);
      migrations.push(migration);
    }
  }
  const commands = collectHandlers<TeamLiteCommandHandler>(modules, (m) => m.commands, "team_lite_duplicate_command:");
  const queries = collectHandlers<TeamLiteQueryHandler>(modules, (m) => m.queries, "team_lite_duplicate_query:");
  const capabilityByModule = new Map<string, ModuleCapability>();
  for (const module of modules) {
    if (capabilityByModule.has(module.name)) throw new Error(`team_lite_duplicate_module:${module.name}`);
    capabilityByModule.set(module.name, module.capability ?? { module: module.name, status: "ready" });
  }
  for (const module of modules) module.register(ports);

  const frozenMigrations = Object.freeze([...migrations]);
  const commandNames = [...commands.keys()].sort(byCodeUnits);
  const queryNames = [...queries.keys()].sort(byCodeUnits);
  let closed = false;

  // Events of applied commands whose append failed, appended again before the next command's.
  const unappended: RuntimeEvent[] = [];
  const appendEvent = async (event: RuntimeEvent): Promise<void> => {
    while (unappended.length > 0) {
      await ports.events.append(unappended[0]);
      unappended.shift();
    }
    await ports.events.append(event);
  };

  const applyCommand = async (handler: TeamLiteCommandHandler, command: TeamLiteCommand) => {
    const result = await handler(command);
    if (result?.status === "applied") {
      // Taken in this order: the event id, then the causal time.
      const eventId = asEventId(ports.ids.next("event"));
      const causalTime = ports.clock.next();
      const event: RuntimeEvent = {
        eventId,
        eventType: COMMAND_APPLIED_EVENT,
        actorMemberId: command.actorMemberId,
        actorDeviceId: command.actorDeviceId,
        causalTime,
        payload: {
          commandId: command.commandId,
          commandName: command.commandName,
          idempotencyKey: command.idempotencyKey,
        },
      };
      try {
        await appendEvent(event);
      } catch {
        // The command is applied; a journal that refused its event gets it again with the next command.
        if (!unappended.includes(event)) {
          if (unappended.length >= MAX_UNAPPENDED_EVENTS) unappended.shift();
          unappended.push(event);
        }
      }
    }
    return result;
  };

  const assertOpen = (): void => {
    if (closed) throw new Error(TEAM_LITE_RUNTIME_CLOSED);
  };

  const unknownName = (kind: "command" | "query", name: string): Error => {
    const dot = name.indexOf(".");
    const modulePart = dot === -1 ? name : name.slice(0, dot);
    const capability = capabilityByModule.get(modulePart);
    if (capability?.status === "unavailable") {
      return new Error(`team_lite_module_unavailable:${kind}:${modulePart}:${capability.reason ?? ""}`);
    }
    return new Error(`team_lite_${kind}_unavailable:${name}`);
  };

  return {
    migrations: () => frozenMigrations,

    async execute(command) {
      assertOpen();
      const handler = commands.get(command.commandName);
      if (handler === undefined) throw unknownName("command", command.commandName);
      // A command that waits on a model takes no turn, so the other commands are not held up; each of its database
      // steps waits for a turn of its own through the guarded ports.
      const traits = commandTraits(command.commandName);
      if (!traits.inTurn) return applyCommand(handler, command);
      return turns.command(() => applyCommand(handler, command), {
        mode: traits.transaction ? "whole" : "steps",
        // A failed command leaves nothing behind; refusals of team governance ("denied", "conflict") keep what
        // their service chose to record.
        accepted: (result) => result?.status !== "failed",
      });
    },

    async query(query) {
      assertOpen();
      const handler = queries.get(query.queryName);
      if (handler === undefined) throw unknownName("query", query.queryName);
      return turns.query(() => handler(query));
    },

    async replayEvents(afterEventId) {
      assertOpen();
      return turns.query(() => ports.events.replay(afterEventId ?? undefined));
    },

    capabilities: () => ({
      status: "ready",
      migrations: frozenMigrations.map((migration) => migration.migrationId),
      commandNames: [...commandNames],
      queryNames: [...queryNames],
      modules: [...capabilityByModule.values()].map((capability) => ({ ...capability })),
    }),

    async close() {
      if (closed) return;
      closed = true;
      for (const module of [...modules].reverse()) {
        if (module.close) await module.close();
      }
    },
  };
}
