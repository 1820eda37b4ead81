// Kept whole: the desktop's team-lite composition root, opening, wiring and closing its parts in one order.
// Everything team-lite needs for one account data directory, built in a fixed order over one SQLite database: the
// foundation stores, Markdown bodies, the local identity, the runtime, task reminders, the desktop host in front of
// it and the backup controller. Every host command, and every query that reads tasks, waits for one shared start-up
// step (authentication, the legacy body migration and the first reminder arming); the other queries wait only for
// the context.
import {
  ServiceFileError,
  checkTeamLiteDatabaseAtOpen,
  createDatabaseRecovery,
  newestBackupIdentity,
  promotePendingRestore,
  withServiceFile,
  type TeamLiteDatabaseRecovery,
} from "./team-lite-database-recovery";
import { ensureUserOnlyDirectory } from "../../../bridge/src/util/user-only-file";
import { dateNow, type ClockAndTimers } from "../../../common/clock";
import { join } from "node:path";
import {
  createBackupStringSealer,
  createTeamLiteInternalBackupController,
  TEAM_LITE_BACKUP_FORMAT_VERSION,
  type TeamLiteBackupIdentity,
  type TeamLiteInternalBackupController,
} from "../../../bridge/src/team-lite/backup/internal-backup-controller";
import type { TeamLiteCommandResult } from "../../../bridge/src/team-lite/contracts/module-ports";
import { createDefaultTeamLiteRuntime } from "../../../bridge/src/team-lite/default-runtime";
import { openTeamLiteConnection } from "../../../bridge/src/team-lite/integration/team-lite-connection";
import type { RuntimeTurns } from "../../../bridge/src/team-lite/integration/runtime-turns";
import { initializeTeamLiteDatabase } from "../../../bridge/src/team-lite/integration/team-lite-database";
import {
  assistantModelKeyConfigured,
  createDefaultAssistantModelProvider,
  DEFAULT_CHAT_COMPLETIONS_ENDPOINT,
  type AssistantModelProvider,
  type ProviderFetch,
} from "../../../bridge/src/team-lite/modules/assistant/openai-compatible-provider";
import { createLegacyDocumentMarkdownMigrator } from "../../../bridge/src/team-lite/modules/document/legacy-markdown-migration";
import { createMarkdownBodyBindingStore } from "../../../bridge/src/team-lite/modules/document/markdown-body-binding";
import { createManagedMarkdownBodyStore } from "../../../bridge/src/team-lite/modules/document/markdown-body-store";
import { createSqliteDesktopIdentityAuthority } from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import { createSqliteFoundationRuntimePorts } from "../../../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import type { TaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { SqliteFoundationPorts } from "../../../bridge/src/team-lite/persistence/foundation-ports";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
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
import { createTeamLiteDesktopHost, type TeamLiteDesktopHost } from "./team-lite-desktop-host";
import {
  createLocalTeamLiteAuthentication,
  createLocalTrustedDesktopHostAuthority,
  type LocalTeamLiteAuthentication,
} from "./team-lite-local-identity";
import type { TeamLiteSecretStorage } from "./team-lite-secret-storage";
import { fixLegacyTaskSet, legacyTaskSetKept } from "../work-sync/legacy-task-transition";
import { createTeamLiteCanonicalSyncWriters, type SavedObjectSync } from "./team-lite-sync-state";
import { createSyncOutboxPump, type SyncOutboxPump } from "./team-lite-sync-outbox";
import { openSyncOutboxTable } from "./team-lite-sync-outbox-table";
import { createWriteGate } from "./team-lite-write-gate";
import { isRecord } from "../../../common/is-record";
import { createCommandReadAhead, isFirstTaskPage } from "./team-lite-start-ahead";

export const TEAM_LITE_DIR = "team-lite";
export const TEAM_LITE_DATABASE_FILE = "runtime.sqlite";
export const TEAM_LITE_DOCUMENTS_DIR = "documents";
export const ASSISTANT_MODEL_ENDPOINT_DEFAULT = DEFAULT_CHAT_COMPLETIONS_ENDPOINT;

export const TASK_SERVICE_UNAVAILABLE = "team_lite_task_service_unavailable";
export const REMOTE_SYNC_UNAUTHENTICATED = "team_lite_remote_sync_unauthenticated";
export const REMOTE_SYNC_IDENTITY_UNAVAILABLE = "team_lite_remote_sync_identity_unavailable";
export const REMOTE_TASK_APPLY_MISSING = "team_lite_remote_task_apply_missing";
export const LEGACY_TRANSITION_UNAUTHENTICATED = "team_lite_legacy_task_transition_unauthenticated";
export const LEGACY_TRANSITION_IDENTITY_UNAVAILABLE = "team_lite_legacy_task_transition_identity_unavailable";
export const LEGACY_TASK_CLEAR_REASON = "Cleared after the user confirmed the formal task storage transition";

export interface TeamLiteMainRuntimeInput {
  userDataDir: string;
  storage: TeamLiteSecretStorage;
  backupDirectory?: () => string | null | undefined;
  /** The model key from the settings, read at every use. */
  deepseekApiKey?: () => string | null | undefined;
  assistantModelProvider?: AssistantModelProvider;
  assistantModelFetch?: ProviderFetch;
  /** The chat-completions address of the default provider. */
  assistantModelEndpoint?: string;
  taskNotifications?: Pick<DesktopTaskNotificationPort, "deliver">;
  taskSchedulerError?: (error: unknown) => void;
  taskRemindersNotArmed?: (arming: TaskReminderArming, text: string) => void;
  /** The sync coordinator attached now, if any. */
  currentSync?: () => SavedObjectSync | undefined;
  /** Told when a saved object could not be handed to sync; it is kept and handed over again later. */
  syncHandOffError?: (error: unknown) => void;
  /** Clock and timers of every store and of the reminder scheduler. */
  clock: ClockAndTimers;
}

export interface TeamLiteLegacyTaskSource {
  listTaskIds(): Promise<string[]>;
  clearTaskIds(ids: readonly string[]): Promise<void>;
}

export interface TeamLiteMainRuntime {
  host: TeamLiteDesktopHost;
  applyRemoteSync(snapshot: SyncSnapshot): Promise<void>;
  backup: TeamLiteInternalBackupController;
  /** The notice of a database that was set aside at this start, and the user's choices about it. */
  recovery: TeamLiteDatabaseRecovery;
  assistantModelProvider: AssistantModelProvider;
  taskReminders: DesktopTaskReminderScheduler;
  taskReminderArming(): TaskReminderArming;
  legacyTasks: TeamLiteLegacyTaskSource;
  /** The sync outbox: `kick` hands what waits to the sync attached now (after a new one is attached, say). */
  syncOutbox: Pick<SyncOutboxPump, "kick" | "pending" | "resend">;
  /**
   * Told of documents that a list answered right after the start showed and a check of their body files then
   * left out (named under `skipped` from then on); the documents page should list again. Returns the unsubscribe.
   */
  documentListChanged(listener: (documentIds: string[]) => void): () => void;
  close(): Promise<void>;
}

interface ResolvedActor {
  actorMemberId: string;
  actorDeviceId: string;
}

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
      turns.query(async () => operation(...args));
  return {
    ...tasks,
    listSchedulingTasks: read(tasks.listSchedulingTasks),
    nextSchedulableReminderAt: read(tasks.nextSchedulableReminderAt),
    materializeDueRecurrences: write(tasks.materializeDueRecurrences),
    claimDueReminders: write(tasks.claimDueReminders),
    markReminderSent: write(tasks.markReminderSent),
    markReminderFailed: write(tasks.markReminderFailed),
  };
}

function withFileOf(error: unknown, file: string): ServiceFileError {
  return new ServiceFileError((error instanceof Error && error.message) || "team_lite_database_unusable", file);
}

export function teamLiteDatabasePath(userDataDir: string): string {
  return join(userDataDir, TEAM_LITE_DIR, TEAM_LITE_DATABASE_FILE);
}

// Kept whole: the parts open in one numbered order and a failed step unwinds all opened before it, in reverse.
export function createTeamLiteMainRuntime(input: TeamLiteMainRuntimeInput): TeamLiteMainRuntime {
  // 1
  const teamLiteDir = join(input.userDataDir, TEAM_LITE_DIR);
  ensureUserOnlyDirectory(teamLiteDir);
  const databasePath = teamLiteDatabasePath(input.userDataDir);
  const documentsDir = join(teamLiteDir, TEAM_LITE_DOCUMENTS_DIR);
  // A restored backup the user chose is put in place first; then the file is checked before anything opens it.
  promotePendingRestore(teamLiteDir, documentsDir, input.clock);
  checkTeamLiteDatabaseAtOpen(databasePath, documentsDir, input.clock);
  withServiceFile(databasePath, () => initializeTeamLiteDatabase(databasePath, input.clock));

  // Everything opened so far, closed in reverse order when a later step fails.
  const opened: Array<() => unknown> = [];
  const unwind = async () => {
    for (const close of opened.splice(0).reverse()) {
      try {
        await close();
      } catch {
        // The construction failure is what the caller needs to hear about.
      }
    }
  };
  // Background start-up work that must end before the stores it uses are closed.
  let pending: Promise<unknown> = Promise.resolve();
  try {
    // One connection for every store of this runtime, closed last: with the zero busy timeout a
    // second connection's write would fail while a command's transaction is open.
    const connection = openTeamLiteConnection(databasePath);
    opened.push(() => connection.close());
    // 2
    const foundation = new SqliteFoundationPorts(connection, { clock: input.clock });
    opened.push(() => foundation.close());
    const foundationRuntime = createSqliteFoundationRuntimePorts(connection, { clock: input.clock });
    opened.push(() => foundationRuntime.close());
    // 3
    const bodyStore = createManagedMarkdownBodyStore({ rootDir: documentsDir });
    const bindings = createMarkdownBodyBindingStore({ databasePath: connection, bodyStore });
    opened.push(() => bindings.close());
    const migrator = createLegacyDocumentMarkdownMigrator({ databasePath: connection, bindings });
    opened.push(() => migrator.close());
    // 4
    const trustedHost = createLocalTrustedDesktopHostAuthority();
    opened.push(() => trustedHost.close());
    const identity = createSqliteDesktopIdentityAuthority(connection, trustedHost);
    opened.push(() => identity.close());

    // 6
    const assistantModelProvider =
      input.assistantModelProvider ??
      createDefaultAssistantModelProvider({
        endpoint: input.assistantModelEndpoint ?? ASSISTANT_MODEL_ENDPOINT_DEFAULT,
        getApiKey: async () => input.deepseekApiKey?.() ?? "",
        ...(input.assistantModelFetch !== undefined ? { fetch: input.assistantModelFetch } : {}),
      });

    // 7
    const runtime = createDefaultTeamLiteRuntime({
      ports: foundationRuntime.runtime,
      foundation,
      captureCompletion: foundationRuntime.capture,
      capturePermissions: foundationRuntime.permissions,
      assistantPermissions: foundationRuntime.permissions,
      assistantModelProvider,
      assistantModelConfigured: () => assistantModelKeyConfigured(input.deepseekApiKey?.()),
      documentServiceOptions: { markdownBodies: bindings },
      turns: foundationRuntime.turns,
    });
    opened.push(() => runtime.close());

    // 8: one pending result that every later step awaits.
    const authentication: Promise<LocalTeamLiteAuthentication> = createLocalTeamLiteAuthentication({
      userDataDir: input.userDataDir,
      storage: input.storage,
      foundation,
      identity,
      trustedHost,
      rebootstrapIdentity: () => newestBackupIdentity(input.backupDirectory?.()),
    });
    pending = authentication;

    // 9
    const taskService = runtime.services.task.service;
    if (taskService === undefined) throw new Error(TASK_SERVICE_UNAVAILABLE);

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

    // 10
    // Set once the outbox pump exists: occurrences a recurrence run made go to sync like any other write.
    let kickOutbox = (): void => {};
    const schedulerTasks = inTurns(taskSchedulerTasks(taskService), foundationRuntime.turns);
    const scheduler = createTaskReminderScheduler({
      tasks: {
        ...schedulerTasks,
        materializeDueRecurrences: async (...args) => {
          try {
            return await schedulerTasks.materializeDueRecurrences(...args);
          } finally {
            kickOutbox();
          }
        },
      },
      identity: async (): Promise<TaskSchedulerIdentity | undefined> => {
        const resolved = await resolveIdentity(await authentication);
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
    let arminginFlight: Promise<TaskReminderArming> | undefined;
    const arm = (): Promise<TaskReminderArming> => {
      arminginFlight ??= (async () => {
        const result = await attemptTaskReminderArming({
          authentication: () => authentication,
          resolveIdentity: async (auth) => {
            const resolved = await resolveIdentity(auth as LocalTeamLiteAuthentication);
            return resolved ?? { kind: "unavailable" };
          },
          taskServiceAvailable: () => runtime.services.task.service !== undefined,
          rebuildProjection: (actor) => taskService.rebuildProjection(actor),
          start: () => scheduler.start(),
          closed: () => closed,
        });
        arming = result;
        const text = describeArming(result);
        if (text !== undefined && result.state !== "pending") input.taskRemindersNotArmed?.(result, text);
        return result;
      })().finally(() => {
        arminginFlight = undefined;
      });
      return arminginFlight;
    };
    const ensureTaskRemindersArmed = () => {
      if (closed || arminginFlight !== undefined || !isRetryableArming(arming)) return;
      void arm();
    };

    // Which tasks the legacy transition may clear is fixed before the first command, so a task made here later is
    // never among them. Without a resolved member no task can be made yet; the next command tries again.
    let legacySetFixed: Promise<void> | undefined;
    // Looked at once, now, before the start-up loads keep the file system busy: the usual answer on a later start.
    const legacyKept = legacyTaskSetKept(input.userDataDir).catch(() => false);
    const fixLegacySet = (): Promise<void> => {
      legacySetFixed ??= (async () => {
        if (await legacyKept) return;
        let actor: ResolvedActor;
        try {
          actor = await readyActor(LEGACY_TRANSITION_UNAUTHENTICATED, LEGACY_TRANSITION_IDENTITY_UNAVAILABLE);
        } catch {
          legacySetFixed = undefined;
          return;
        }
        await fixLegacyTaskSet({
          userDataDir: input.userDataDir,
          // Only once every stored task is in the projection (a set already fixed lists nothing).
          listTaskIds: async () => {
            await armed;
            return (await taskService.list({ ...actor, view: "list" })).items.map((item) => item.taskId);
          },
          clock: input.clock,
        });
      })().catch((error: unknown) => {
        legacySetFixed = undefined;
        throw error;
      });
      return legacySetFixed;
    };

    // 11: failures surface through the host requests that await it, never at construction.
    let documentsLoaded: Promise<unknown> = Promise.resolve();
    // The context is known once the member is authenticated and the stores are migrated; the task
    // projection (a read of every stored task) is filled after that, so a large workspace shows its
    // context at once and only the commands and queries wait for the tasks.
    const contextReady: Promise<void> = (async () => {
      await authentication;
      await migrator.migrate();
      // Documents and their bodies are read and recovered once, now, in the background; the first document
      // query waits for this load and nothing else does.
      documentsLoaded = Promise.all([
        runtime.services.document.recoverDocuments().catch(() => undefined),
        // Temp files that body writes cut short by a crash left behind; reads never look at them.
        bodyStore.sweepTemporaryFiles().catch(() => 0),
      ]);
    })();
    // The first arming fills the task projection from every stored task.
    let filled = false;
    const armed: Promise<void> = (async () => {
      await contextReady;
      // A failed arming is reported through `taskRemindersNotArmed` and tried again on the next task
      // command; it never fails the requests waiting here.
      await arm();
    })().finally(() => {
      filled = true;
    });
    const ready: Promise<void> = (async () => {
      await armed;
      // A failure here refuses commands (each retries the fix) but not the queries.
      await fixLegacySet().catch(() => undefined);
    })();
    const settled = ready.catch(() => undefined);
    pending = settled;

    // 12
    const desktopHost = createTeamLiteDesktopHost({
      runtime,
      authority: identity,
      authentication,
      ready: () => contextReady,
    });
    opened.pop(); // the host closes the runtime from here on
    opened.push(() => desktopHost.close());

    const readTaskEnvelope = (taskId: string): TaskSyncEnvelope | undefined => {
      try {
        return taskService.taskSyncEnvelope(taskId);
      } catch (error) {
        if (error instanceof Error && error.message === "Task not found") return undefined;
        throw error;
      }
    };

    // A dissolution tombstoned the team's content underneath the services: their projections and
    // the reminders of the tasks that went follow it.
    const afterDissolution = async (actor: ResolvedActor): Promise<void> => {
      try {
        await foundationRuntime.turns.command(
          async () => {
            await taskService.forgetDissolvedTasks(actor);
            await runtime.services.memory.recoverMemories(actor);
            await runtime.services.meeting.recoverMeetings(actor);
          },
          { mode: "steps" },
        );
      } catch (error) {
        input.taskSchedulerError?.(error);
      }
      scheduler.requestRefresh();
    };

    // Every local write of a task or document left a row in the outbox in its own transaction; the pump hands
    // the objects over whenever sync is attached.
    const outboxTable = openSyncOutboxTable(connection);
    const writeGate = createWriteGate();
    const outbox = createSyncOutboxPump({
      table: outboxTable,
      currentSync: () => input.currentSync?.(),
      sources: {
        ready: async () => {
          await ready;
          await documentsLoaded;
        },
        task: readTaskEnvelope,
        documentBody: async (documentId) => {
          const actor = await readyActor(REMOTE_SYNC_UNAUTHENTICATED, REMOTE_SYNC_IDENTITY_UNAVAILABLE);
          try {
            return await runtime.services.document.toMarkdown({ ...actor, documentId });
          } catch {
            // Gone, or not readable by this member: nothing of it can be shared from here.
            return undefined;
          }
        },
      },
      ...(input.syncHandOffError !== undefined ? { onError: (error) => input.syncHandOffError?.(error) } : {}),
    });
    opened.push(() => outbox.close());
    kickOutbox = () => void outbox.kick();

    const readAheadFor = createCommandReadAhead({
      contextReady,
      fixLegacySet,
      actor: () => readyActor(LEGACY_TRANSITION_UNAUTHENTICATED, LEGACY_TRANSITION_IDENTITY_UNAVAILABLE),
      taskService,
    });

    const host: TeamLiteDesktopHost = {
      ...desktopHost,
      async query(raw): Promise<unknown> {
        // A query answered from the task projection sees it filled; the others (documents, memories,
        // meetings, messages) need only the context and are answered while the tasks are still being read.
        const name = isRecord(raw) && typeof raw.queryName === "string" ? raw.queryName : "";
        // The first page of the plain task list is read on its own ahead of the filling, too.
        if (runtime.readsTasks(name) && !(!filled && isFirstTaskPage(name, raw))) await ready;
        else await contextReady;
        return desktopHost.query(raw);
      },
      async execute(raw): Promise<TeamLiteCommandResult> {
        // A command on one task goes ahead of the projection's filling once that task is read.
        if (filled || !(await readAheadFor(raw))) await ready.catch(() => undefined);
        await fixLegacySet();
        const dissolving =
          isRecord(raw) && typeof raw.commandName === "string" && raw.commandName.trim() === "team.dissolve";
        // Taken before: once the team is dissolved this device no longer has a member to act as.
        const dissolver = dissolving
          ? await readyActor(LEGACY_TRANSITION_UNAUTHENTICATED, LEGACY_TRANSITION_IDENTITY_UNAVAILABLE).catch(
              () => undefined,
            )
          : undefined;
        const result = await writeGate.shared(() => desktopHost.execute(raw));
        // What the command wrote is in the outbox already; handing it over never fails the command.
        void outbox.kick();
        if (dissolving && result?.status === "applied" && dissolver !== undefined) await afterDissolution(dissolver);
        if (isRecord(raw) && typeof raw.commandName === "string" && raw.commandName.trimStart().startsWith("task.")) {
          ensureTaskRemindersArmed();
          // Before the projection is filled the scheduler has not started; its start reads every task.
          if (filled) scheduler.requestRefresh(result.objectIds);
        }
        return result;
      },
    };

    // 13
    const backup = createTeamLiteInternalBackupController({
      databasePath,
      connection,
      userDataDir: input.userDataDir,
      formatVersion: TEAM_LITE_BACKUP_FORMAT_VERSION,
      sealer: createBackupStringSealer(input.storage),
      clock: input.clock,
      ...(input.backupDirectory !== undefined ? { backupDirectory: input.backupDirectory } : {}),
      resolveIdentity: async (): Promise<TeamLiteBackupIdentity> => {
        let context;
        try {
          context = await desktopHost.context();
        } catch {
          return { status: "unavailable", reason: "unauthenticated" };
        }
        if (context.kind === "ready") {
          return { status: "ready", actorMemberId: context.actorMemberId, actorDeviceId: context.deviceId };
        }
        return { status: "unavailable", reason: context.reason };
      },
    });

    const recovery = createDatabaseRecovery({
      teamLiteDir,
      restoreNewest: () => backup.restoreBackupIsolated(),
    });

    const applyRemoteSync = async (snapshot: SyncSnapshot): Promise<void> => {
      await ready;
      await fixLegacySet();
      const actor = await readyActor(REMOTE_SYNC_UNAUTHENTICATED, REMOTE_SYNC_IDENTITY_UNAVAILABLE);
      const writers = createTeamLiteCanonicalSyncWriters(
        { memberId: actor.actorMemberId, deviceId: actor.actorDeviceId },
        {
          tasks: {
            current: readTaskEnvelope,
            async apply(envelope) {
              const results = await taskService.applyRemoteSyncEnvelopes({ ...actor, envelopes: [envelope] });
              const outcome = results[0]?.outcome;
              if (outcome === undefined) throw new Error(REMOTE_TASK_APPLY_MISSING);
              if (outcome !== "applied" && outcome !== "unchanged") {
                throw new Error(`team_lite_remote_task_apply_${outcome}`);
              }
              // A task changed elsewhere may carry a new reminder time.
              if (outcome === "applied") scheduler.requestRefresh([envelope.id]);
            },
          },
          documents: {
            apply: (record) =>
              writeGate.exclusive(async () => {
                const documents = runtime.services.document;
                // This device's own change coming back: the document already reads so, and a save would only
                // make a new version of it.
                if (!record.deleted && record.body !== undefined) {
                  const current = await documents
                    .toMarkdown({ ...actor, documentId: record.id })
                    .catch(() => undefined);
                  if (current === record.body) return;
                }
                // The document side writes through its ordinary save path: its writes are marked as not local.
                await outboxTable.quietly(record.id, () =>
                  documents.applySharedTextSnapshot({
                    ...actor,
                    documentId: record.id,
                    deleted: record.deleted,
                    ...(record.body !== undefined ? { body: record.body } : {}),
                  }),
                );
              }),
          },
          now: () => dateNow(input.clock),
        },
      );
      // A received change is written as one command of its own, never inside a command that is running.
      const whole = { mode: "whole" } as const;
      if (snapshot.object_type === "task") return foundationRuntime.turns.command(() => writers.task(snapshot), whole);
      if (snapshot.object_type === "document") {
        return foundationRuntime.turns.command(() => writers.document(snapshot), whole);
      }
      throw new Error(`team_lite_remote_sync_object_type_not_allowed:${snapshot.object_type}`);
    };

    const legacyActor = async (): Promise<ResolvedActor> => {
      // The task list is only complete once the first arming has rebuilt the projection.
      await settled;
      return readyActor(LEGACY_TRANSITION_UNAUTHENTICATED, LEGACY_TRANSITION_IDENTITY_UNAVAILABLE);
    };
    const legacyTasks: TeamLiteLegacyTaskSource = {
      async listTaskIds() {
        const actor = await legacyActor();
        const { items } = await taskService.list({ ...actor, view: "list" });
        return items.map((item) => item.taskId);
      },
      async clearTaskIds(ids) {
        const actor = await legacyActor();
        for (const taskId of ids) {
          await foundationRuntime.turns.command(
            () => taskService.remove({ ...actor, taskId, reason: LEGACY_TASK_CLEAR_REASON }),
            { mode: "whole" },
          );
        }
        kickOutbox();
        ensureTaskRemindersArmed();
        scheduler.requestRefresh();
      },
    };

    let closing: Promise<void> | undefined;
    return {
      host,
      applyRemoteSync,
      backup,
      recovery,
      assistantModelProvider,
      taskReminders: scheduler,
      taskReminderArming: () => arming,
      legacyTasks,
      syncOutbox: {
        kick: () => outbox.kick(),
        pending: () => outbox.pending(),
        resend: (objectId, objectType) => outbox.resend(objectId, objectType),
      },
      documentListChanged: (listener) => runtime.services.document.subscribeListChanges(listener),
      close() {
        closing ??= (async () => {
          closed = true;
          scheduler.stop();
          // Let the start-up step finish so no store is closed under a running migration or rebuild.
          await settled;
          await documentsLoaded;
          await arminginFlight?.catch(() => undefined);
          // Host (and with it the runtime), identity authority, trusted host, migrator, bindings, foundation ports.
          await unwind();
        })();
        return closing;
      },
    };
  } catch (error) {
    // A half-finished bootstrap would leave the workspace unbound for good, so it may finish first.
    void pending.then(unwind, unwind);
    // A database failure names the file the user has to look at.
    const code = (error as { code?: unknown })?.code;
    if (typeof code === "string" && code.startsWith("SQLITE_")) throw withFileOf(error, databasePath);
    throw error;
  }
}
