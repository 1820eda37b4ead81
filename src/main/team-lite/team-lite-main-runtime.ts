// Everything team-lite needs for one account data directory, built in a fixed order over one SQLite database: the
// foundation stores, Markdown bodies, the local identity, the runtime, task reminders, the desktop host in front of
// it and the backup controller. Every host command, and every query that reads tasks, waits for one shared start-up
// step (authentication, the legacy body migration and the first reminder arming), but for the few that go ahead of
// it (team-lite-start-ahead.ts); the other queries wait only for the context. Each part registers its teardown with
// the runtime's lifecycle as it opens.
import {
  ServiceFileError,
  checkTeamLiteDatabaseAtOpen,
  createDatabaseRecovery,
  newestBackupIdentity,
  promotePendingRestore,
  setAsideDatabase,
  withServiceFile,
  type TeamLiteDatabaseRecovery,
  type TeamLiteDatabaseRecoveryControl,
} from "./team-lite-database-recovery";
import { isDatabaseDamage } from "../../../bridge/src/team-lite/integration/connection-watch";
import { restoredCopyMark, type RestoredCopyMark } from "./team-lite-restored-copy";
import { createRestoredStandsOn } from "./team-lite-restored-stands-on";
import { ensureUserOnlyDirectory } from "../../../bridge/src/util/user-only-file";
import type { ClockAndTimers } from "../../../common/clock";
import { createLifecycle } from "../../../common/lifecycle";
import { isRecord } from "../../../common/is-record";
import { dirname, join } from "node:path";
import type Database from "better-sqlite3";
import {
  createBackupStringSealer,
  createTeamLiteInternalBackupController,
  TEAM_LITE_BACKUP_FORMAT_VERSION,
  type TeamLiteBackupIdentity,
  type TeamLiteInternalBackupController,
} from "../../../bridge/src/team-lite/backup/internal-backup-controller";
import { commandTraits, queryTraits, type TeamLiteAnyQueryResult } from "../../../bridge/contracts/team-lite";
import type { TeamLiteCommandResult } from "../../../bridge/src/team-lite/contracts/module-ports";
import {
  createDefaultTeamLiteRuntime,
  type DefaultTeamLiteRuntime,
} from "../../../bridge/src/team-lite/default-runtime";
import { initializeTeamLiteDatabase } from "../../../bridge/src/team-lite/integration/team-lite-database";
import {
  assistantModelKeyConfigured,
  createDefaultAssistantModelProvider,
  DEFAULT_CHAT_COMPLETIONS_ENDPOINT,
  type AssistantModelProvider,
  type ProviderFetch,
} from "../../../bridge/src/team-lite/modules/assistant/openai-compatible-provider";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import type { DesktopTaskNotificationPort } from "../task-reminders/desktop-task-ports";
import type { TaskReminderArming } from "../task-reminders/task-reminder-arming";
import type { DesktopTaskReminderScheduler } from "../task-reminders/task-reminder-scheduler";
import {
  checkTeamLiteCommandEnvelope,
  checkTeamLiteQueryEnvelope,
  createTeamLiteDesktopHost,
  type TeamLiteDesktopHost,
  type TeamLiteDesktopHostWithEnvelopes,
} from "./team-lite-desktop-host";
import { createLocalTeamLiteAuthentication } from "./team-lite-local-identity";
import type { TeamLiteSecretStorage } from "./team-lite-secret-storage";
import type { SavedObjectSync } from "./team-lite-sync-state";
import { createSyncOutboxPump, type SyncOutboxPump } from "./team-lite-sync-outbox";
import { openSyncOutboxTable, type SyncOutboxTable } from "./team-lite-sync-outbox-table";
import type { TaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { createWriteBackLock } from "./team-lite-write-back-lock";
import { asRequest, awaitingLoad } from "../../../bridge/src/team-lite/loop-turns";
import { createCommandReadAhead, createSearchAhead, isFirstTaskPage, searchesAhead } from "./team-lite-start-ahead";
import {
  createTeamLiteReminders,
  openTeamLiteStores,
  startTeamLiteStartUp,
  teamLiteActors,
  type ResolvedActor,
  type TeamLiteActors,
  type TeamLiteReminders,
  type TeamLiteStartUp,
  type TeamLiteStores,
} from "./team-lite-start-up";
import {
  createTeamLiteRemoteWrites,
  REMOTE_SYNC_IDENTITY_UNAVAILABLE,
  REMOTE_SYNC_UNAUTHENTICATED,
} from "./team-lite-remote-writes";

export { LEGACY_TRANSITION_IDENTITY_UNAVAILABLE, LEGACY_TRANSITION_UNAUTHENTICATED } from "./team-lite-start-up";
export {
  LEGACY_TASK_CLEAR_REASON,
  REMOTE_SYNC_IDENTITY_UNAVAILABLE,
  REMOTE_SYNC_UNAUTHENTICATED,
  REMOTE_TASK_APPLY_MISSING,
} from "./team-lite-remote-writes";

export const TEAM_LITE_DIR = "team-lite";
export const TEAM_LITE_DATABASE_FILE = "runtime.sqlite";
export const TEAM_LITE_DOCUMENTS_DIR = "documents";
export const ASSISTANT_MODEL_ENDPOINT_DEFAULT = DEFAULT_CHAT_COMPLETIONS_ENDPOINT;

export const TASK_SERVICE_UNAVAILABLE = "team_lite_task_service_unavailable";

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
  syncOutbox: Pick<SyncOutboxPump, "kick" | "pending" | "waiting" | "resend" | "beforeMerge">;
  /** Set while the database is a backup's copy that sync's objects are not yet written back into. */
  restoredCopy: RestoredCopyMark;
  /**
   * Told of documents that a list answered right after the start showed and a check of their body files then
   * left out (named under `skipped` from then on); the documents page should list again. Returns the unsubscribe.
   */
  documentListChanged(listener: (documentIds: string[]) => void): () => void;
  /** Told of tasks written on this device, by whichever road; the task lists on show should read again. */
  taskListChanged(listener: (taskIds: string[]) => void): () => void;
  /**
   * Another connection of this process on runtime.sqlite: its writes count as the runtime's own for the mark that
   * lets the next start skip the file check, and damage it meets is told as the runtime's is. Returns the stop.
   */
  watchOwnConnection(db: Database.Database): () => void;
  close(): Promise<void>;
}

/**
 * The choices about a damaged database, over the backup controller once that exists (step 13); damage the running
 * app meets before then is told as soon as it does.
 */
function databaseRecovery(databasePath: string, clock: ClockAndTimers) {
  let recovery: TeamLiteDatabaseRecoveryControl | undefined;
  let met = false;
  return {
    met: () => {
      met = true;
      recovery?.damagedInUse(databasePath);
    },
    over(backup: TeamLiteInternalBackupController): TeamLiteDatabaseRecoveryControl {
      const teamLiteDir = dirname(databasePath);
      recovery = createDatabaseRecovery({
        teamLiteDir,
        restoreNewest: () => backup.restoreBackupIsolated(),
        listBackups: () => backup.listBackupIds?.() ?? Promise.resolve([]),
        restore: (backupId) => backup.restoreBackupIsolated({ backupId }),
        clock,
      });
      if (met) recovery.damagedInUse(databasePath);
      return recovery;
    },
  };
}

/**
 * Step 1's database initialisation. A file that fails it as damaged (SQLITE_CORRUPT, SQLITE_NOTADB) although the
 * open check let it pass is set aside as that check does, and a fresh one is made; any other failure (a lock, a
 * permission, a folder in its place) is raised naming the file.
 */
function initializeOrSetAside(databasePath: string, documentsDir: string, clock: ClockAndTimers): void {
  try {
    initializeTeamLiteDatabase(databasePath, clock);
    return;
  } catch (error) {
    if (!isDatabaseDamage(error)) {
      throw error instanceof ServiceFileError ? error : withFileOf(error, databasePath);
    }
  }
  setAsideDatabase(databasePath, documentsDir, "damaged", clock);
  withServiceFile(databasePath, () => initializeTeamLiteDatabase(databasePath, clock));
}

function withFileOf(error: unknown, file: string): ServiceFileError {
  return new ServiceFileError((error instanceof Error && error.message) || "team_lite_database_unusable", file);
}

export function teamLiteDatabasePath(userDataDir: string): string {
  return join(userDataDir, TEAM_LITE_DIR, TEAM_LITE_DATABASE_FILE);
}

interface WrappedHostParts {
  desktopHost: TeamLiteDesktopHostWithEnvelopes;
  startUp: TeamLiteStartUp;
  actors: TeamLiteActors;
  reminders: TeamLiteReminders;
  writeBackLock: ReturnType<typeof createWriteBackLock>;
  outbox: Pick<SyncOutboxPump, "kick">;
  readAheadFor: ReturnType<typeof createCommandReadAhead>;
  afterDissolution: (actor: ResolvedActor) => Promise<void>;
}

/** The desktop host with every request waiting for what it reads, and every command's writes handed to sync. */
function wrapHost(parts: WrappedHostParts): TeamLiteDesktopHost {
  const { desktopHost, startUp, reminders, outbox } = parts;
  const { executeChecked, queryChecked, ...hostMembers } = desktopHost;
  const searchAhead = createSearchAhead({
    contextReady: startUp.contextReady,
    pinLegacyTaskSet: startUp.pinLegacyTaskSet,
    query: (envelope) => queryChecked({ ok: true, value: envelope }),
  });
  // Each request is answered ahead of the loads a start runs in the background (see `asRequest`).
  return {
    ...hostMembers,
    context: () => asRequest(() => hostMembers.context()),
    query: (raw) => asRequest(() => query(raw)),
    execute: (raw) => asRequest(() => execute(raw)),
  };

  // The request from the channel is checked once, here; a bad one is answered by the host with its code, in its turn.
  async function query(raw: unknown): Promise<TeamLiteAnyQueryResult> {
    const check = checkTeamLiteQueryEnvelope(raw);
    const checked = check.ok ? check.value : undefined;
    // A search goes ahead of the filling where its task side can be answered from storage.
    if (checked !== undefined && !startUp.filled() && searchesAhead(checked)) {
      const early = await searchAhead(checked);
      if (early.answered) return early.answer;
    }
    // A query answered from the task projection sees it filled; the others (documents, memories,
    // meetings, messages) need only the context and are answered while the tasks are still being read.
    // The first page of the plain task list is read on its own ahead of the filling, too.
    if (
      checked !== undefined &&
      queryTraits(checked.queryName).readsTasks &&
      (startUp.filled() || !isFirstTaskPage(checked))
    ) {
      await awaitingLoad(startUp.ready);
    } else await startUp.contextReady;
    return queryChecked(check);
  }

  async function execute(raw: unknown): Promise<TeamLiteCommandResult> {
    const check = checkTeamLiteCommandEnvelope(raw);
    const command = check.ok ? check.value : undefined;
    const name = command?.commandName ?? "";
    // A command on one task goes ahead of the projection's filling once that task is read.
    if (startUp.filled() || !(await parts.readAheadFor(command))) {
      await awaitingLoad(startUp.ready.catch(() => undefined));
    }
    await startUp.pinLegacyTaskSet();
    const dissolving = name === "team.dissolve";
    // Taken before: once the team is dissolved this device no longer has a member to act as.
    const dissolver = dissolving ? await startUp.signedInActor().catch(() => undefined) : undefined;
    const result = await parts.writeBackLock.shared(() => executeChecked(check));
    // What the command wrote is in the outbox already; handing it over never fails the command.
    void outbox.kick();
    // Every task command that the host answered re-arms, applied or refused, by its name as sent: one the table
    // lists without the trait is still the user at the tasks, and an arming that failed is retried. A request the
    // host threw on did not reach the tasks.
    if (commandTraits(name).armsReminders || sentTaskCommand(raw)) {
      reminders.ensureTaskRemindersArmed();
      // Before the projection is filled the scheduler has not started; its start reads every task.
      if (startUp.filled()) reminders.scheduler.requestRefresh(result.objectIds ?? []);
    }
    if (dissolving && result.status === "applied" && dissolver !== undefined) {
      await parts.afterDissolution(dissolver);
    }
    return result;
  }
}

/** Whether the request as sent names a task command (`task.` and the rest), checked or not. */
function sentTaskCommand(raw: unknown): boolean {
  return isRecord(raw) && typeof raw.commandName === "string" && raw.commandName.startsWith("task.");
}

function createBackup(
  input: TeamLiteMainRuntimeInput,
  databasePath: string,
  connection: Database.Database,
  desktopHost: TeamLiteDesktopHost,
): TeamLiteInternalBackupController {
  return createTeamLiteInternalBackupController({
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
}

/** The model provider (the given one, else the default over the settings' key) and the runtime over the stores. */
function buildRuntime(input: TeamLiteMainRuntimeInput, stores: TeamLiteStores, tasksFilled: () => boolean) {
  const { foundation, foundationRuntime } = stores;
  const assistantModelProvider =
    input.assistantModelProvider ??
    createDefaultAssistantModelProvider({
      endpoint: input.assistantModelEndpoint ?? ASSISTANT_MODEL_ENDPOINT_DEFAULT,
      getApiKey: async () => input.deepseekApiKey?.() ?? "",
      ...(input.assistantModelFetch !== undefined ? { fetch: input.assistantModelFetch } : {}),
    });
  const runtime = createDefaultTeamLiteRuntime({
    ports: foundationRuntime.runtime,
    foundation,
    captureCompletion: foundationRuntime.capture,
    capturePermissions: foundationRuntime.permissions,
    assistantPermissions: foundationRuntime.permissions,
    assistantModelProvider,
    assistantModelConfigured: () => assistantModelKeyConfigured(input.deepseekApiKey?.()),
    documentServiceOptions: { markdownBodies: stores.bindings },
    turns: foundationRuntime.turns,
    tasksFilled,
  });
  return { assistantModelProvider, runtime };
}

interface OutboxParts {
  outboxTable: SyncOutboxTable;
  runtime: DefaultTeamLiteRuntime;
  startUp: TeamLiteStartUp;
  actors: TeamLiteActors;
  readTaskEnvelope: (taskId: string) => TaskSyncEnvelope | undefined;
  restoredCopy: RestoredCopyMark;
}

/** What the lifecycle may do with the outbox: not its write-back side, which only the runtime's own writes use. */
function outboxSide(outbox: SyncOutboxPump): TeamLiteMainRuntime["syncOutbox"] {
  return {
    kick: () => outbox.kick(),
    pending: () => outbox.pending(),
    waiting: (objectId) => outbox.waiting(objectId),
    resend: (objectId, objectType) => outbox.resend(objectId, objectType),
    beforeMerge: (objectId) => outbox.beforeMerge(objectId),
  };
}

/**
 * Every local write of a task or document left a row in the outbox in its own transaction; the pump hands the
 * objects over whenever sync is attached.
 */
function createOutbox(input: TeamLiteMainRuntimeInput, parts: OutboxParts): SyncOutboxPump {
  const { runtime, startUp, actors } = parts;
  return createSyncOutboxPump({
    table: parts.outboxTable,
    currentSync: () => input.currentSync?.(),
    sources: {
      ready: async () => {
        await startUp.ready;
        await startUp.documentsLoaded();
      },
      task: parts.readTaskEnvelope,
      documentBody: async (documentId) => {
        const actor = await actors.readyActor(REMOTE_SYNC_UNAUTHENTICATED, REMOTE_SYNC_IDENTITY_UNAVAILABLE);
        try {
          // As typed, so the other devices read back the same blocks.
          return runtime.services.document.toTypedMarkdown({ ...actor, documentId });
        } catch {
          // Gone, or not readable by this member: nothing of it can be shared from here.
          return undefined;
        }
      },
    },
    ...(input.syncHandOffError !== undefined ? { onError: (error) => input.syncHandOffError?.(error) } : {}),
    restoredCopy: createRestoredStandsOn({
      restoredCopy: parts.restoredCopy,
      documentVersion: async (documentId, versionId) => {
        const actor = await actors.readyActor(REMOTE_SYNC_UNAUTHENTICATED, REMOTE_SYNC_IDENTITY_UNAVAILABLE);
        try {
          return runtime.services.document.versionTypedMarkdown({ ...actor, documentId, versionId });
        } catch {
          return undefined;
        }
      },
    }),
  });
}

export function createTeamLiteMainRuntime(input: TeamLiteMainRuntimeInput): TeamLiteMainRuntime {
  // 1
  const teamLiteDir = join(input.userDataDir, TEAM_LITE_DIR);
  ensureUserOnlyDirectory(teamLiteDir);
  const databasePath = teamLiteDatabasePath(input.userDataDir);
  const documentsDir = join(teamLiteDir, TEAM_LITE_DOCUMENTS_DIR);
  // A restored backup the user chose is put in place first; then the file is checked before anything opens it.
  promotePendingRestore(teamLiteDir, documentsDir, input.clock);
  checkTeamLiteDatabaseAtOpen(databasePath, documentsDir, input.clock);
  initializeOrSetAside(databasePath, documentsDir, input.clock);
  const damage = databaseRecovery(databasePath, input.clock);

  // Every part opened from here on is ended by `close`, or when a later step fails, last opened first.
  const life = createLifecycle();
  try {
    // 2 to 4
    const stores = openTeamLiteStores(life, { databasePath, documentsDir, clock: input.clock, onDamage: damage.met });
    const { connection, foundation, foundationRuntime, identity } = stores;

    // 6 and 7; asked only by a search, once the start-up below (step 11) exists.
    const { assistantModelProvider, runtime } = buildRuntime(input, stores, () => startUp.filled());
    const runtimeEntry = life.add("runtime", () => runtime.close());
    // Taken now, so that whichever later step fails, the start-up work ends first and the outbox after it.
    const outboxEntry = life.slot("sync outbox");
    const startUpEntry = life.slot("start-up");

    // 8: one pending result that every later step awaits.
    const authentication = createLocalTeamLiteAuthentication({
      userDataDir: input.userDataDir,
      storage: input.storage,
      foundation,
      identity,
      trustedHost: stores.trustedHost,
      rebootstrapIdentity: () => newestBackupIdentity(input.backupDirectory?.()),
    });
    // A half-finished bootstrap would leave the workspace unbound for good, so it may finish first.
    startUpEntry.set(() => authentication.catch(() => undefined));

    // 9
    const taskService = runtime.services.task.service;
    if (taskService === undefined) throw new Error(TASK_SERVICE_UNAVAILABLE);
    const actors = teamLiteActors(authentication, identity);

    // 10: set once the outbox pump exists, occurrences a recurrence run made go to sync like any other write.
    let kickOutbox = (): void => {};
    const reminders = createTeamLiteReminders({
      ...input,
      runtime,
      taskService,
      turns: foundationRuntime.turns,
      authentication,
      actors,
      kickOutbox: () => kickOutbox(),
    });

    // 11
    const startUp = startTeamLiteStartUp({ ...input, runtime, taskService, authentication, actors, stores, reminders });
    startUpEntry.set(async () => {
      reminders.stop();
      // Let the start-up step finish so no store is closed under a running migration or rebuild.
      await startUp.settled;
      await startUp.documentsLoaded();
      await reminders.settled();
    });

    // 12
    const desktopHost = createTeamLiteDesktopHost({
      runtime,
      authority: identity,
      authentication,
      ready: () => startUp.contextReady,
    });
    // The host closes the runtime from here on.
    runtimeEntry.set(() => desktopHost.close());

    // The sync outbox, and the writes that do not come from a command of the window.
    const outboxTable = openSyncOutboxTable(connection);
    const restoredCopy = restoredCopyMark(connection, outboxTable);
    const writeBackLock = createWriteBackLock();
    const remote = createTeamLiteRemoteWrites({
      ...input,
      runtime,
      taskService,
      turns: foundationRuntime.turns,
      actors,
      startUp,
      reminders,
      outboxTable,
      writeBackLock,
      kickOutbox: () => kickOutbox(),
      localChanges: () => outbox,
    });
    const outbox = createOutbox(input, {
      outboxTable,
      runtime,
      startUp,
      actors,
      readTaskEnvelope: remote.readTaskEnvelope,
      restoredCopy,
    });
    outboxEntry.set(() => outbox.close());
    kickOutbox = () => void outbox.kick();

    const readAheadFor = createCommandReadAhead({
      contextReady: startUp.contextReady,
      pinLegacyTaskSet: startUp.pinLegacyTaskSet,
      actor: startUp.signedInActor,
      taskService,
    });
    const host = wrapHost({
      desktopHost,
      startUp,
      actors,
      reminders,
      writeBackLock,
      outbox,
      readAheadFor,
      ...remote,
    });

    // 13
    const backup = createBackup(input, databasePath, connection, desktopHost);
    const recovery = damage.over(backup);

    return {
      host,
      applyRemoteSync: remote.applyRemoteSync,
      backup,
      recovery,
      assistantModelProvider,
      taskReminders: reminders.scheduler,
      taskReminderArming: reminders.arming,
      legacyTasks: remote.legacyTasks,
      syncOutbox: outboxSide(outbox),
      restoredCopy,
      documentListChanged: (listener) => runtime.services.document.subscribeListChanges(listener),
      taskListChanged: (listener) => taskService.subscribeLocalChanges(listener),
      watchOwnConnection: stores.adoptConnection,
      // Stops the reminders and lets the start-up work finish, then ends the rest in the reverse of their start.
      close: () => life.dispose().then(() => undefined),
    };
  } catch (error) {
    void life.dispose();
    // A database failure names the file the user has to look at.
    const code = (error as { code?: unknown })?.code;
    if (typeof code === "string" && code.startsWith("SQLITE_")) throw withFileOf(error, databasePath);
    throw error;
  }
}
