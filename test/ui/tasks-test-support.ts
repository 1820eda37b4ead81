// An in-memory `workSync` group (and the task-focus and team-lite bits the task pages read) for the
// component tests of this folder. It records every call and answers with a snapshot the test shapes.
import type { WorkSyncHostGroup } from "../../ui/src/host/console-host";
import type {
  LegacyTaskTransitionState,
  WorkSyncDomainStatus,
  WorkSyncItem,
  WorkSyncSnapshot,
  WorkSyncTeam,
  WorkSyncWriteResult,
} from "../../src/shared/work-sync-records";
import type { TaskReminderArming } from "../../src/shared/task-reminder-arming";
import type { SyncChangeEvent, TeamLiteHostGroup } from "../../ui/src/documents/types";

export function domainRecord(fields: Partial<WorkSyncDomainStatus> = {}): WorkSyncDomainStatus {
  return {
    readiness: "ready",
    message: "已就绪",
    retryable: true,
    localAvailable: true,
    lastVerifiedAt: null,
    stale: false,
    conflictCount: 0,
    pendingCount: 0,
    ...fields,
  };
}

/**
 * The four domains share one record, so changing it in place changes them all. To make a single
 * domain differ, pass a domains map with its own domainRecord. That map replaces the default as a
 * whole and must name all four.
 */
export function workSyncSnapshot(fields: Partial<WorkSyncSnapshot> = {}): WorkSyncSnapshot {
  const domain = domainRecord();
  return {
    accountId: "u1",
    tasks: [],
    reminders: [],
    team: null,
    availability: "ready",
    message: "",
    retryable: true,
    stale: false,
    lastVerifiedAt: null,
    conflictCount: 0,
    pendingCount: 0,
    reminderDelivery: { state: "delivering" },
    domains: { team: domain, task: domain, reminder: domain, attachment: domain },
    ...fields,
  };
}

export function workItem(fields: Partial<WorkSyncItem> & { id: string }): WorkSyncItem {
  return {
    version: 1,
    domain: "task",
    scope: "account",
    title: `事项 ${fields.id}`,
    checklist: [],
    subtasks: [],
    status: "open",
    recurrence: null,
    assigneeUserIds: [],
    createdAt: "2024-05-01T01:00:00.000Z",
    syncState: "synced",
    timezone: "Asia/Shanghai",
    ...fields,
  };
}

/**
 * The actor u1 is also the default accountId of workSyncSnapshot, so the two fit together without
 * changes. The capabilities are not derived from actorRole: a test for an ordinary member has to
 * override both.
 */
export function workTeam(fields: Partial<WorkSyncTeam> = {}): WorkSyncTeam {
  return {
    id: "team1",
    name: "产品组",
    description: "",
    status: "active",
    creatorUserId: "u1",
    teamVersion: 3,
    membershipVersion: 7,
    actorUserId: "u1",
    actorRole: "creator",
    members: [
      { userId: "u1", displayName: "安娜", role: "creator", status: "active", membershipVersion: null },
      { userId: "u2", displayName: "李四", role: "member", status: "active", membershipVersion: null },
    ],
    capabilities: {
      canUpdateTeam: true,
      canChangeMemberRoles: true,
      canRemoveMembers: true,
      canLeave: false,
      canDissolve: true,
      canCreateInvite: true,
    },
    apiProfile: "work-sync-v1",
    syncState: "synced",
    ...fields,
  };
}

/** A write answer as a case gives it: the operation id is the fake's own. */
export type FakeWriteAnswer = Omit<WorkSyncWriteResult, "operationId"> & { operationId?: string };

export interface FakeWorkSync {
  group: Required<Omit<WorkSyncHostGroup, "onChanged">> & { onChanged(callback: () => void): () => void };
  calls: Array<[string, ...unknown[]]>;
  /**
   * Read at the time of each call, so a test can replace it and then call announce to make a page
   * fetch the new state.
   */
  snapshot: WorkSyncSnapshot;
  /** The next answer of a named write; a synced answer by default. The fake numbers its operation. */
  results: Record<string, FakeWriteAnswer | Error>;
  /** Members that reject with this error on every call. */
  failing: Record<string, Error>;
  legacy: LegacyTaskTransitionState;
  changed: Set<() => void>;
  announce(): void;
}

const SYNCED: FakeWriteAnswer = { state: "synced", message: "服务端已确认并回读。" };

export function createFakeWorkSync(snapshot: WorkSyncSnapshot = workSyncSnapshot()): FakeWorkSync {
  // Records the call before it can fail, so rejected calls are in the list too. It refers to fake,
  // which is declared further down; that works because the body first runs when a member is
  // called, after the fake exists.
  async function answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
    fake.calls.push([name, ...args]);
    if (fake.failing[name]) throw fake.failing[name];
    return value();
  }
  // Makes a write member that records whatever arguments it gets. It does not touch the snapshot,
  // so a test that expects the written item to appear must change the snapshot itself.
  function write(name: string) {
    return (...args: unknown[]): Promise<WorkSyncWriteResult> =>
      answer(name, args, () => {
        const result = fake.results[name] ?? SYNCED;
        // Spent on use, so the following write of that name gets the synced answer again. An entry
        // in failing is checked earlier and leaves the prepared result unused.
        delete fake.results[name];
        if (result instanceof Error) throw result;
        // The number is the length of the whole call list, reads included: a snapshot followed by
        // createTask gives "op-2". An operationId in the prepared result overrides it because it
        // is spread later.
        return { operationId: `op-${fake.calls.length}`, ...result };
      });
  }
  const fake: FakeWorkSync = {
    calls: [],
    snapshot,
    results: {},
    failing: {},
    legacy: { state: "not-required" },
    changed: new Set<() => void>(),
    announce() {
      // Iterates over a copy, because a Set visits entries added during iteration. A callback that
      // unsubscribes and subscribes again would otherwise be called a second time in the same
      // round.
      for (const callback of [...fake.changed]) callback();
    },
    group: {
      // The clone gives a page a new object on each read, so it cannot change the test's snapshot
      // and cannot rely on object identity to detect that nothing changed.
      snapshot: () => answer("snapshot", [], () => structuredClone(fake.snapshot)),
      refresh: () => answer("refresh", [], () => structuredClone(fake.snapshot)),
      networkRestored: () => answer("networkRestored", [], () => structuredClone(fake.snapshot)),
      onChanged(callback: () => void) {
        fake.changed.add(callback);
        return () => fake.changed.delete(callback);
      },
      createTask: write("createTask"),
      updateTask: write("updateTask"),
      setTaskCompleted: write("setTaskCompleted"),
      deleteTask: write("deleteTask"),
      createReminder: write("createReminder"),
      updateReminder: write("updateReminder"),
      setReminderCompleted: write("setReminderCompleted"),
      deleteReminder: write("deleteReminder"),
      teamAction: write("teamAction"),
      attachmentAvailability: () => answer("attachmentAvailability", [], () => ({ available: true, message: "可用" })),
      // The id follows the call count, like the operation ids: an upload that is the third
      // recorded call gets "a3". The file itself is not read, only its name is returned.
      uploadAttachment: (input) =>
        answer("uploadAttachment", [input], () => ({
          attachmentId: `a${fake.calls.length}`,
          fileName: input.fileName,
          state: "ready" as const,
        })),
      legacyTaskTransitionStatus: () => answer("legacyTaskTransitionStatus", [], () => fake.legacy),
      confirmLegacyTaskTransition: (noticeId: string) =>
        answer("confirmLegacyTaskTransition", [noticeId], () => {
          // Accepts any notice id and stores the completed state, so a status read after the
          // confirmation agrees with its answer.
          fake.legacy = { state: "completed", clearedTaskCount: 1 };
          return fake.legacy;
        }),
    },
  };
  return fake;
}

/**
 * Drops the name and keeps the arguments: a recorded ["deleteTask", "t1", 2] comes back as ["t1",
 * 2]. A member that was not called gives an empty array.
 */
export function callsNamed(fake: FakeWorkSync, name: string): unknown[][] {
  return fake.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
}

/** The team-lite group as far as the task pages read it: arming state and sync change events. */
export function createFakeTeamLite(arming: TaskReminderArming = { state: "armed" }) {
  const listeners = new Set<(event: SyncChangeEvent) => void>();
  const group: TeamLiteHostGroup = {
    taskReminderArming: async () => {
      fake.armingCalls += 1;
      // Answers the current value, so a test can assign fake.arming and have the next read return
      // it.
      return fake.arming;
    },
    sync: {
      onChanged(callback) {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
  };
  const fake = {
    arming,
    armingCalls: 0,
    group,
    emit(event: SyncChangeEvent) {
      // The copy keeps listeners that are added while an event is sent from receiving that same
      // event.
      for (const listener of [...listeners]) listener(event);
    },
  };
  return fake;
}

/** jsdom has no PointerEvent; a MouseEvent carries the button number the handlers read. */
export function installPointerEvent(): void {
  // The first test lets this be called where there is no window at all, and the second keeps an
  // existing PointerEvent, which also makes repeated calls harmless.
  if (typeof window !== "undefined" && typeof window.PointerEvent === "undefined") {
    (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
  }
}
