// The parts of the desktop's team-lite runtime that its start builds in order: the stores over the one connection
// (each registered with the runtime's lifecycle as it opens), the member the requests act as, the reminder arming,
// and the shared start-up step every host request waits for.
import { afterWaitingWork } from "../../../bridge/src/team-lite/loop-turns";
import { recordCleanClose, watchDatabaseFile } from "./team-lite-database-recovery";
import type { Lifecycle } from "../../../common/lifecycle";
import type { ClockAndTimers } from "../../../common/clock";
import { openTeamLiteConnection } from "../../../bridge/src/team-lite/integration/team-lite-connection";
import type { RuntimeTurns } from "../../../bridge/src/team-lite/integration/runtime-turns";
import type { DefaultTeamLiteRuntime } from "../../../bridge/src/team-lite/default-runtime";
import { createLegacyDocumentMarkdownMigrator } from "../../../bridge/src/team-lite/modules/document/legacy-markdown-migration";
import { createMarkdownBodyBindingStore } from "../../../bridge/src/team-lite/modules/document/markdown-body-binding";
import { createManagedMarkdownBodyStore } from "../../../bridge/src/team-lite/modules/document/markdown-body-store";
import { createSqliteDesktopIdentityAuthority } from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import { createSqliteFoundationRuntimePorts } from "../../../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import { SqliteFoundationPorts } from "../../../bridge/src/team-lite/persistence/foundation-ports";
import type { DesktopTaskNotificationPort } from "../task-reminders/desktop-task-ports";
import {
  attemptTaskReminderArming,
  describeArming,
  isRetryableArming,
  TASK_REMINDER_ARMING_PENDING,
  type TaskReminderArming,
} from "../task-reminders/task-reminder-arming";
import {
  createTaskReminderScheduler,
  taskSchedulerTasks,
  unavailableTaskNotificationPort,
  type DesktopTaskReminderScheduler,
  type TaskSchedulerIdentity,
} from "../task-reminders/task-reminder-scheduler";
import { createLocalTrustedDesktopHostAuthority, type LocalTeamLiteAuthentication } from "./team-lite-local-identity";
import { recordLegacyTaskSet, legacyTaskSetKept } from "../work-sync/legacy-task-transition";

export const LEGACY_TRANSITION_UNAUTHENTICATED = "team_lite_legacy_task_transition_unauthenticated";
export const LEGACY_TRANSITION_IDENTITY_UNAVAILABLE = "team_lite_legacy_task_transition_identity_unavailable";

export interface ResolvedActor {
  actorMemberId: string;
  actorDeviceId: string;
}

/** Opens every store of the runtime over one connection, each registered with `life` (closed last to first). */
export function openTeamLiteStores(
  life: Lifecycle,
  input: {
    databasePath: string;
    documentsDir: string;
    clock: ClockAndTimers;
    /** A statement met a damaged file (SQLITE_CORRUPT, SQLITE_NOTADB); told once, at once. */
    onDamage?: (error: Error) => void;
  },
) {
  // One connection for every store of this runtime, closed last: with the zero busy timeout a
  // second connection's write would fail while a command's transaction is open.
  const connection = openTeamLiteConnection(input.databasePath);
  const watch = watchDatabaseFile(connection, input.databasePath, (error) => input.onDamage?.(error));
  life.add("connection", () => {
    connection.close();
    watch.stop();
    // Only a connection that closed, on a file that is still sound and as it left it, leaves the mark that lets
    // the next start skip the file check.
    const unsound = watch.unsound();
    if (unsound === undefined) recordCleanClose(input.databasePath);
    else console.warn(`[team-lite] database ${unsound} while in use; checked again at the next start`);
  });
  // 2
  const foundation = new SqliteFoundationPorts(connection, { clock: input.clock });
  life.add("foundation ports", () => foundation.close());
  const foundationRuntime = createSqliteFoundationRuntimePorts(connection, { clock: input.clock });
  life.add("foundation runtime ports", () => foundationRuntime.close());
  // 3
  const bodyStore = createManagedMarkdownBodyStore({ rootDir: input.documentsDir });
  const bindings = createMarkdownBodyBindingStore({ databasePath: connection, bodyStore });
  life.add("body bindings", () => bindings.close());
  const migrator = createLegacyDocumentMarkdownMigrator({ databasePath: connection, bindings });
  life.add("legacy document migrator", () => migrator.close());
  // 4
  const trustedHost = createLocalTrustedDesktopHostAuthority();
  life.add("trusted host", () => trustedHost.close());
  const identity = createSqliteDesktopIdentityAuthority(connection, trustedHost);
  life.add("identity authority", () => identity.close());
  return {
    connection,
    foundation,
    foundationRuntime,
    bodyStore,
    bindings,
    migrator,
    trustedHost,
    identity,
    adoptConnection: watch.adopt,
  };
}

export type TeamLiteStores = ReturnType<typeof openTeamLiteStores>;
type TaskService = NonNullable<DefaultTeamLiteRuntime["services"]["task"]["service"]>;

/** The member and device the requests act as, once the local authentication has settled. */
export function teamLiteActors(
  authentication: Promise<LocalTeamLiteAuthentication>,
  identity: TeamLiteStores["identity"],
) {
  const resolveIdentity = async (auth: LocalTeamLiteAuthentication) => {
    if (auth.kind !== "authenticated") return undefined;
    const resolved = await identity.resolver.resolve(auth);
    return resolved.kind === "ready" ? resolved : undefined;
  };
  const readyActor = async (unauthenticated: string, unavailable: string): Promise<ResolvedActor> => {
    const auth = await authentication;
    if (auth.kind !== "authenticated") throw new Error(unauthenticated);
    const resolved = await resolveIdentity(auth);
    if (resolved === undefined) throw new Error(unavailable);
    return { actorMemberId: resolved.actorMemberId, actorDeviceId: resolved.deviceId };
  };
  return { resolveIdentity, readyActor };
}

export type TeamLiteActors = ReturnType<typeof teamLiteActors>;

/**
 * The reminder scheduler's view of the task service with its writes taken as commands of the runtime's turns (each
 * one transaction) and its reads between commands: a reminder run never writes into a command's transaction.
 */
function inTurns(
  tasks: ReturnType<typeof taskSchedulerTasks>,
  turns: RuntimeTurns,
): ReturnType<typeof taskSchedulerTasks> {
  const write =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      turns.command(() => operation(...args), { mode: "whole" });
  const read =
    <A extends unknown[], R>(operation: (...args: A) => R | Promise<R>) =>
    (...args: A): Promise<R> =>
      turns.query(async () => await operation(...args));
  return {
    ...tasks,
    listSchedulingTasks: read(tasks.listSchedulingTasks.bind(tasks)),
    nextSchedulableReminderAt: read(tasks.nextSchedulableReminderAt.bind(tasks)),
    materializeDueRecurrences: write(tasks.materializeDueRecurrences.bind(tasks)),
    claimDueReminders: write(tasks.claimDueReminders.bind(tasks)),
    markReminderSent: write(tasks.markReminderSent.bind(tasks)),
    markReminderFailed: write(tasks.markReminderFailed.bind(tasks)),
  };
}

export interface TeamLiteRemindersInput {
  runtime: DefaultTeamLiteRuntime;
  taskService: TaskService;
  turns: RuntimeTurns;
  authentication: Promise<LocalTeamLiteAuthentication>;
  actors: TeamLiteActors;
  taskNotifications?: Pick<DesktopTaskNotificationPort, "deliver">;
  taskSchedulerError?: (error: unknown) => void;
  taskRemindersNotArmed?: (arming: TaskReminderArming, text: string) => void;
  clock: ClockAndTimers;
  /** Occurrences a recurrence run made go to sync like any other write. */
  kickOutbox(): void;
}

/** The reminder scheduler and its arming: the first arming fills the task projection and starts the scheduler. */
export function createTeamLiteReminders(input: TeamLiteRemindersInput) {
  const { taskService, authentication, actors } = input;
  const schedulerTasks = inTurns(taskSchedulerTasks(taskService), input.turns);
  const scheduler: DesktopTaskReminderScheduler = createTaskReminderScheduler({
    tasks: {
      ...schedulerTasks,
      materializeDueRecurrences: async (...args) => {
        try {
          return await schedulerTasks.materializeDueRecurrences(...args);
        } finally {
          input.kickOutbox();
        }
      },
    },
    identity: async (): Promise<TaskSchedulerIdentity | undefined> => {
      const resolved = await actors.resolveIdentity(await authentication);
      return resolved === undefined
        ? undefined
        : { actorMemberId: resolved.actorMemberId, deviceId: resolved.deviceId };
    },
    notifications: input.taskNotifications ?? unavailableTaskNotificationPort,
    ...(input.taskSchedulerError !== undefined ? { onError: input.taskSchedulerError } : {}),
    clock: input.clock,
    timers: input.clock,
  });

  let closed = false;
  let arming: TaskReminderArming = TASK_REMINDER_ARMING_PENDING;
  let inFlight: Promise<TaskReminderArming> | undefined;
  const arm = (): Promise<TaskReminderArming> => {
    inFlight ??= (async () => {
      const result = await attemptTaskReminderArming({
        authentication: () => authentication,
        resolveIdentity: async (auth) => {
          const resolved = await actors.resolveIdentity(auth as LocalTeamLiteAuthentication);
          return resolved ?? { kind: "unavailable" };
        },
        taskServiceAvailable: () => input.runtime.services.task.service !== undefined,
        rebuildProjection: (actor) => taskService.rebuildProjection(actor),
        start: () => scheduler.start(),
        closed: () => closed,
      });
      arming = result;
      const text = describeArming(result);
      if (text !== undefined && result.state !== "pending") input.taskRemindersNotArmed?.(result, text);
      return result;
    })().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };
  return {
    scheduler,
    arm,
    arming: () => arming,
    ensureTaskRemindersArmed(): void {
      if (closed || inFlight !== undefined || !isRetryableArming(arming)) return;
      void arm();
    },
    /** No arming starts the scheduler from here on, and it stops now. */
    stop(): void {
      closed = true;
      scheduler.stop();
    },
    /** The arming running now, settled. */
    settled: (): Promise<unknown> => inFlight?.catch(() => undefined) ?? Promise.resolve(),
  };
}

export type TeamLiteReminders = ReturnType<typeof createTeamLiteReminders>;

export interface TeamLiteStartUpInput {
  userDataDir: string;
  clock: ClockAndTimers;
  runtime: DefaultTeamLiteRuntime;
  taskService: TaskService;
  authentication: Promise<LocalTeamLiteAuthentication>;
  actors: TeamLiteActors;
  stores: Pick<TeamLiteStores, "migrator" | "bodyStore">;
  reminders: TeamLiteReminders;
}

/**
 * The shared start-up step: the context is known once the member is authenticated and the stores are migrated;
 * the task projection (a read of every stored task) is filled after that, so a large workspace shows its context
 * at once and only the commands and queries that read tasks wait for it. Failures surface through the host
 * requests that await these, never at construction.
 */
export function startTeamLiteStartUp(input: TeamLiteStartUpInput) {
  const { authentication, taskService, reminders } = input;
  const signedInActor = () =>
    input.actors.readyActor(LEGACY_TRANSITION_UNAUTHENTICATED, LEGACY_TRANSITION_IDENTITY_UNAVAILABLE);

  // Which tasks the legacy transition may clear is fixed before the first command, so a task made here later is
  // never among them. Without a resolved member no task can be made yet; the next command tries again.
  let legacyTaskSetPinned: Promise<void> | undefined;
  // Looked at once, now, before the start-up loads keep the file system busy: the usual answer on a later start.
  const legacyKept = legacyTaskSetKept(input.userDataDir).catch(() => false);
  const pinLegacyTaskSet = (): Promise<void> => {
    legacyTaskSetPinned ??= (async () => {
      if (await legacyKept) return;
      let actor: ResolvedActor;
      try {
        actor = await signedInActor();
      } catch {
        legacyTaskSetPinned = undefined;
        return;
      }
      await recordLegacyTaskSet({
        userDataDir: input.userDataDir,
        // Only once every stored task is in the projection (a set already fixed lists nothing).
        listTaskIds: async () => {
          await armed;
          return (await taskService.list({ ...actor, view: "list" })).items.map((item) => item.taskId);
        },
        clock: input.clock,
      });
    })().catch((error: unknown) => {
      legacyTaskSetPinned = undefined;
      throw error;
    });
    return legacyTaskSetPinned;
  };

  let documentsLoaded: Promise<unknown> = Promise.resolve();
  // The body files' stamps the document load checks first are taken meanwhile, off the loop.
  input.runtime.services.document.startBodyCheck?.();
  const contextReady: Promise<void> = (async () => {
    await authentication;
    // The account is read within the construction; the loop serves what waits before any request's work goes
    // on, so that the construction and a first request never hold it together.
    await afterWaitingWork();
    await input.stores.migrator.migrate();
    // Documents and their bodies are read and recovered once, now, in the background; the first document
    // query waits for this load and nothing else does.
    documentsLoaded = input.runtime.services.document
      .recoverDocuments()
      .catch(() => undefined)
      // Temp files that body writes cut short by a crash left behind; reads never look at them, so the sweep (a
      // listing of every document's folders) waits until the load is done instead of sharing its start.
      .then(() => input.stores.bodyStore.sweepTemporaryFiles().catch(() => 0));
  })();
  // The first arming fills the task projection from every stored task.
  let filled = false;
  const armed: Promise<void> = (async () => {
    await contextReady;
    // A failed arming is reported through `taskRemindersNotArmed` and tried again on the next task
    // command; it never fails the requests waiting here.
    await reminders.arm();
  })().finally(() => {
    filled = true;
  });
  const ready: Promise<void> = (async () => {
    await armed;
    // A failure here refuses commands (each retries the fix) but not the queries.
    await pinLegacyTaskSet().catch(() => undefined);
  })();
  const settled = ready.catch(() => undefined);
  return {
    contextReady,
    ready,
    /** `ready`, never failing: what the legacy source and the close wait for. */
    settled,
    filled: () => filled,
    documentsLoaded: () => documentsLoaded,
    pinLegacyTaskSet,
    signedInActor,
  };
}

export type TeamLiteStartUp = ReturnType<typeof startTeamLiteStartUp>;
