/*
 * Holds three ways of registering a group of channels to one contract: a refused channel undoes
 * the whole group, and removal runs in reverse and carries on past a failing remover. Each
 * registrar goes through the same two cases against a real registry behind a recorder that notes
 * channels as their removers run. Expected orders come from the channel tables, so a registrar has
 * to register in table order to pass.
 */
import { describe, expect, it } from "vitest";
import { CONSOLE_HOST_TABLE, type GroupHandlers, type ConsoleHostTable } from "../../shared/console-channels";
import { initialWorkSyncUnavailableSnapshot } from "../work-sync/work-sync-availability";
import { registerWorkSyncIpc } from "../work-sync/work-sync-ipc";
import { createChannelRegistry, registerGroup as registerTableGroup, type ChannelRegistry } from "./channel-registry";
import { registerGroup } from "./group-registration";

const recovery: GroupHandlers<ConsoleHostTable["teamLiteRecovery"]> = {
  notice: () => null,
  startFresh: () => null,
  openNewestBackup: () => null,
};
/**
 * Only request members take a handler, so other kinds would never appear in the registry and would
 * break the order comparisons.
 */
const RECOVERY_CHANNELS = Object.values(CONSOLE_HOST_TABLE.teamLiteRecovery)
  .filter((member) => member.kind === "request")
  .map((member) => member.channel);
const WORK_SYNC_CHANNELS = Object.values(CONSOLE_HOST_TABLE.workSync)
  .filter((member) => member.kind === "request")
  .map((member) => member.channel);

/** The real registry, its removers recorded as they run; `failing` names the channels whose remover throws. */
function recordedRegistry(failing: readonly string[] = []) {
  const registry = createChannelRegistry();
  const removed: string[] = [];
  const recorded: Pick<ChannelRegistry, "handle"> = {
    handle(channel, handler) {
      const remove = registry.handle(channel, handler);
      return () => {
        // Noted and really removed before the throw, so a failing remover still counts as run and
        // leaves its channel free.
        removed.push(channel);
        remove();
        if (failing.includes(channel)) throw new Error(`cannot remove ${channel}`);
      };
    },
  };
  return { registry, recorded, removed };
}

const registrars: Array<{
  name: string;
  channels: string[];
  register: (registry: Pick<ChannelRegistry, "handle">) => () => void;
}> = [
  {
    name: "a channel group",
    channels: RECOVERY_CHANNELS,
    register: (registry) => registerGroup(registry, CONSOLE_HOST_TABLE.teamLiteRecovery, recovery),
  },
  {
    name: "a checked table group",
    channels: RECOVERY_CHANNELS,
    register: (registry) => registerTableGroup(registry, CONSOLE_HOST_TABLE.teamLiteRecovery, recovery),
  },
  {
    name: "the work-sync channels",
    channels: WORK_SYNC_CHANNELS,
    register: (ipc) =>
      registerWorkSyncIpc({ ipc, application: () => null, unavailable: initialWorkSyncUnavailableSnapshot }),
  },
];

describe.each(registrars)("registering $name", ({ channels, register }) => {
  it("a channel taken midway removes the ones already made, last first, and raises the registry's refusal", () => {
    const { registry, recorded, removed } = recordedRegistry();
    // The third channel is taken, so two are already registered when the refusal comes; a group
    // needs at least three request channels here.
    const taken = channels[2];
    const owner = () => "the other owner";
    // Registered past the recorder, so the other owner's channel must survive the rollback and
    // never show in the removed list.
    registry.handle(taken, owner);
    expect(() => register(recorded)).toThrow(`Attempted to register a second handler for '${taken}'`);
    expect(removed).toEqual([channels[1], channels[0]]);
    expect(registry.channels()).toEqual([taken]);
  });

  it("its remover removes every channel, last first, once; a remover that fails is raised after the rest ran", () => {
    // Removal runs from the end, so index 1 fails while index 0 is still waiting, which shows that
    // the rest ran.
    const failing = [channels[1]];
    const { registry, recorded, removed } = recordedRegistry(failing);
    const remove = register(recorded);
    expect(registry.channels()).toEqual(channels);
    expect(() => remove()).toThrow(`cannot remove ${channels[1]}`);
    expect(removed).toEqual([...channels].reverse());
    expect(registry.channels()).toEqual([]);
    // A second call must neither throw again nor run a remover twice, hence the unchanged length.
    remove();
    expect(removed).toHaveLength(channels.length);
    // Removed means free: the same group registers again.
    register(registry)();
  });
});
