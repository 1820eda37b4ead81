/*
 * Turns one input record into a connected set of account services and hands back what the caller
 * needs to run and release them. The user and device session are read once at the start and decide
 * which branches run: signed out, real sync setup and the hand-off are skipped while the rest is
 * still built. One master key store serves desktop sync, work-sync and the hand-off, so a key
 * stored by one is found by the others. The hand-off is created before the team-lite lifecycle it
 * has to reach, so both sides meet in a small mutable holder that is filled once the lifecycle
 * exists. The lifecycle in turn supplies the model provider that clusters and classification use.
 */
import { systemClock } from "../../common/clock";
// The life side of service construction, in its fixed order: desktop sync and the master key, work-sync, the key
// hand-off, the legacy task transition, the team-lite main lifecycle, project context with its clusters, and the
// staged classification. Each step waits for the one before; the first failure ends the construction.
import { join } from "node:path";
import { AccountServiceKeyHandoffApi } from "../../bridge/src/team-lite/sync-client/key-handoff-api";
import type { AccountAuthService } from "./account/account-service-client";
import { createStagedClassification } from "./classification/staged-classification-construction";
import { registerProjectContextLayeredClassificationIpcHandlers } from "./classification/layered-classification-ipc";
import { createProjectContextLayeredClassificationService } from "./classification/layered-projection-service";
import { CONSOLE_HOST_TABLE } from "../shared/console-channels";
import type { ChannelRegistry } from "./console/channel-registry";
import {
  createDesktopTaskNotificationPort,
  createTaskRemindersNotArmedNotifier,
} from "./task-reminders/desktop-task-ports";
import { createE2EDeepSeekFetch, E2E_DEEPSEEK_TEXT_ENV } from "./test-mode/e2e-deepseek-fetch";
import {
  createDesktopKeyHandoffReceiver,
  createE2eKeyHandoffReceiver,
  createKeyHandoffHold,
  createTeamLiteKeyHandoffActivation,
  createTeamLiteKeyHandoffController,
  isE2eKeyHandoff,
  type TeamLiteKeyHandoffController,
} from "./pairing/key-handoff-controller";
import { createFolderPicker, createProjectContextFolderPicker } from "./local-folders/life-channels";
import type { LocalWorkspaceService } from "./local-folders/local-workspace-service";
import type { DesktopRuntimeConfig } from "./main-startup";
import {
  asStructuredModelProvider,
  createContextClusterClassifier,
} from "./project-context/context-cluster-classifier";
import { createContextClusterService } from "./project-context/context-cluster-service";
import { createProjectContextClusterStore } from "./project-context/context-cluster-store";
import { registerProjectContextClusterIpcHandlers } from "./project-context/project-context-cluster-ipc";
import { createProjectContextClusterService } from "./project-context/project-context-cluster-service";
import { registerProjectContextIpcHandlers } from "./project-context/project-context-ipc";
import { createProjectContextService, type ProjectContextService } from "./project-context/project-context-service";
import { createScalableContextClusters } from "./project-context/published-classification";
import type { SettingsStore } from "./settings/settings-store";
import type { ShellDialogs, ShellNotifications } from "./shell/desktop-shell";
import { taskSchedulerError } from "./task-reminders/task-reminder-scheduler";
import {
  createDesktopTeamLiteMasterKeyStore,
  createTeamLiteDesktopSync,
  resolveSyncBaseUrl,
  teamLiteSyncKeysDir,
  type TeamLiteDesktopSyncSetup,
} from "./team-lite/team-lite-desktop-sync";
import {
  acknowledgeKeyStoreDowngrade,
  createPlainFileMasterKeyStore,
  keyStoreDowngradeAcknowledged,
} from "./team-lite/key-store-downgrade";
import { checkHandedKey } from "../../bridge/src/team-lite/sync-client/handed-key-check";
import { SyncTransport } from "../../bridge/src/team-lite/sync-client/transport";
import { withServiceFile } from "./team-lite/team-lite-database-recovery";
import { createTeamLiteMainLifecycle, type TeamLiteMainLifecycle } from "./team-lite/team-lite-main-lifecycle";
import type { TeamLiteSecretStorage } from "./team-lite/team-lite-secret-storage";
import { createLegacyTaskTransition, lazyLegacyTaskSource } from "./work-sync/legacy-task-transition";
import { createWorkSyncConfigurator, type WorkSyncConfigurator } from "./work-sync/work-sync-configuration";
import { registerWorkSyncIpc } from "./work-sync/work-sync-ipc";
import type { WorkSyncApplication } from "./work-sync/work-sync-application";

export const WORK_SYNC_CHANGED = "workSync:changed";

/**
 * Settings, dialogs, windows and logs come in as narrow ports, so the construction itself holds no
 * reference to a window or to the whole shell.
 */
export interface LifeServicesInput {
  accountDir: string;
  config: DesktopRuntimeConfig;
  env: NodeJS.ProcessEnv;
  isE2E: boolean;
  accountAuth: AccountAuthService;
  settingsStore: SettingsStore;
  storage: TeamLiteSecretStorage;
  localWorkspace: LocalWorkspaceService;
  registry: ChannelRegistry;
  dialogs: Pick<ShellDialogs, "showOpenDialog">;
  notifications: ShellNotifications;
  /** A click on a task notice asks the task desktop lifecycle to focus that task. */
  focusTask: (taskId: string) => void;
  /**
   * The value is optional because some channels are bare signals: work-sync events and recovery
   * changes go out alone, while sync and project context changes carry their event.
   */
  sendToWindows: (channel: string, value?: unknown) => void;
  /** Told of each new work-sync application (or none), so the shell can refresh and close it. */
  onWorkSyncApplication?: (application: WorkSyncApplication | undefined) => void;
  log: (line: string) => void;
  errorLog: (line: string) => void;
}

/**
 * The caller owns everything in here: it closes the classification database and calls the
 * unregister functions when the account's services go away.
 */
export interface LifeServices {
  teamLite: TeamLiteMainLifecycle;
  workSync: WorkSyncConfigurator;
  projectContext: ProjectContextService;
  /**
   * Narrowed to closing, so callers can release the file but cannot query it around the
   * classification service.
   */
  classificationDatabase: { close(): void };
  /**
   * Undefined when nobody is signed in, when sync came up with its key, or when no secret storage
   * is available; callers must handle its absence.
   */
  keyHandoff: TeamLiteKeyHandoffController | undefined;
  unregisterWorkSyncIpc: () => void;
  unregisterProjectContextIpc: () => void;
  unregisterProjectContextClusterIpc: () => void;
  unregisterProjectContextLayeredClassificationIpc: () => void;
}

// Kept whole: the composition root of the account's services, one wiring sequence read top to bottom.
export async function buildLifeServices(input: LifeServicesInput): Promise<LifeServices> {
  const { accountDir, config, env, accountAuth, settingsStore, storage, registry, log } = input;
  const teamLiteRoot = join(accountDir, "team-lite");
  // User and session are snapshots. A later sign-in or sign-out does not change which services
  // were built; only the token getters of the hand-off look the session up again.
  const user = accountAuth.currentUser();
  const session = accountAuth.deviceSession();
  const testKeyHandoff = isE2eKeyHandoff(env);

  // Master key store and the task notices work-sync and reminders raise.
  // Without a Secret Service the key can only be kept in a user-only file, and only once the user chose so.
  const plainKeys = !storage.available() && keyStoreDowngradeAcknowledged(accountDir);
  // The plain file needs both conditions. With storage unavailable but no acknowledgement the
  // normal store is still chosen, and a hand-off is then withheld further down if setup reports
  // secret_storage_unavailable.
  const masterKeyStore = plainKeys
    ? createPlainFileMasterKeyStore(accountDir)
    : createDesktopTeamLiteMasterKeyStore({ directory: teamLiteSyncKeysDir(accountDir), storage });
  const noticePort = createDesktopTaskNotificationPort(input.notifications, input.focusTask, systemClock);
  // Without desktop notifications work-sync may only withdraw notices, so it reports reminders as unsupported.
  const workSyncNotices = input.notifications.isSupported()
    ? noticePort
    : { cancelReminder: (reminderId: string) => noticePort.cancelReminder(reminderId) };

  // Desktop sync, when a user with a device session is signed in.
  const setupSync = (initializeNewAccount: boolean): Promise<TeamLiteDesktopSyncSetup> =>
    createTeamLiteDesktopSync({
      userDataDir: accountDir,
      accountId: user!.id,
      deviceId: session!.deviceId,
      token: session!.token,
      masterKeyStore,
      ...(config.syncBaseUrl ? { baseUrl: config.syncBaseUrl } : {}),
      initializeNewAccount,
      clock: systemClock,
      ...(initializeNewAccount
        ? { onInitializationResolved: () => accountAuth.completeMasterKeyBootstrap(user!.id) }
        : {}),
      env,
    });
  // Stays undefined when signed out. Otherwise it holds either a coordinator under "sync" or a
  // reason for having none, and the code below tells them apart with "in" checks.
  let bootstrap: TeamLiteDesktopSyncSetup | undefined;
  // Test mode presets the missing key, so no real setup runs even with a signed-in user. The other
  // branch is also what makes the non-null assertions in setupSync hold: it runs only with both
  // user and session present.
  if (testKeyHandoff) bootstrap = { unavailableReason: "key_unavailable" };
  else if (user && session) bootstrap = await setupSync(accountAuth.masterKeyBootstrapPending(user.id));

  // Work-sync over the user's master key.
  const workSync = createWorkSyncConfigurator({
    accountDataDir: accountDir,
    accountId: user?.id ?? null,
    deviceToken: session?.token ?? null,
    config: {
      endpoints: config.endpoints,
      attachmentOssConfigured: config.attachmentOssConfigured,
      ...(config.teamApiProfile ? { teamApiProfile: config.teamApiProfile } : {}),
    },
    notifications: workSyncNotices,
    // The event name is itself the channel, sent without a payload.
    broadcast: (event) => input.sendToWindows(event),
    ...(input.onWorkSyncApplication ? { onApplication: input.onWorkSyncApplication } : {}),
    clock: systemClock,
    log,
  });
  // Reads the store afresh on each call, so a key stored by a hand-off is found without a restart.
  // The caller owns the returned buffer and has to wipe it.
  const loadMasterKey = async (): Promise<Buffer | undefined> => (user ? masterKeyStore.load(user.id) : undefined);
  // A failed read counts as having no key, so a damaged or locked store does not stop the
  // construction; work-sync is then configured with null.
  const startKey = await loadMasterKey().catch(() => undefined);
  // The await matters: wiping before configuration has settled would zero the key while it is
  // still in use. If configuration rejects, the buffer is wiped first and the error then ends the
  // construction.
  try {
    await workSync.configureWorkSync(startKey ?? null);
  } finally {
    startKey?.fill(0);
  }

  // Key hand-off, when sync lacks the key. Its activation reaches the lifecycle built below.
  const lifecycle: { current?: TeamLiteMainLifecycle } = {};
  // Undefined both when signed out and when sync is running, which is why the hand-off condition
  // below tests user and session as well.
  const reason = bootstrap && "unavailableReason" in bootstrap ? bootstrap.unavailableReason : undefined;
  let keyHandoff: TeamLiteKeyHandoffController | undefined;
  if (testKeyHandoff) {
    keyHandoff = createTeamLiteKeyHandoffController({
      receiver: createE2eKeyHandoffReceiver(() => systemClock.now()),
      // No sync is set up in this mode, so activation has nothing to do and resolves at once.
      activateSync: async () => undefined,
      now: () => systemClock.now(),
    });
  } else if (user && session && reason !== undefined && reason !== "secret_storage_unavailable") {
    // Without a secret store a handed-over key could not be kept, so no hand-off is offered then.
    // The received key waits in memory until the user has confirmed the fingerprint.
    const hold = createKeyHandoffHold(masterKeyStore);
    // The same hold goes in twice: its store is where the receiver puts the key, and the hold
    // itself goes to the controller. Giving the receiver masterKeyStore directly would bypass the
    // wait for confirmation.
    keyHandoff = createTeamLiteKeyHandoffController({
      hold,
      receiver: createDesktopKeyHandoffReceiver({
        accountId: user.id,
        deviceId: session.deviceId,
        keyStore: hold.store,
        clock: systemClock,
        api: new AccountServiceKeyHandoffApi({
          baseUrl: accountAuth.baseUrl,
          // Prefers the current session's token, so a token renewed after construction is picked
          // up on the next request; the one captured at the start is only the fallback.
          getToken: async () => accountAuth.deviceSession()?.token ?? session.token,
          accountId: user.id,
          deviceId: session.deviceId,
        }),
      }),
      checkKey: {
        accountId: user.id,
        // Each check builds its own transport, because at this point there is no running sync
        // coordinator whose transport could be shared. It uses the resolved sync address, not the
        // account service's.
        check: (key) =>
          checkHandedKey(
            new SyncTransport({
              baseUrl: resolveSyncBaseUrl(config.syncBaseUrl, env),
              tokens: { getToken: async () => accountAuth.deviceSession()?.token ?? session.token },
            }),
            user.id,
            key,
          ),
      },
      activateSync: createTeamLiteKeyHandoffActivation({
        // False, because the hand-off brings in an existing key: the account must not be
        // initialized again, and the bootstrap completion callback is left out.
        setup: () => setupSync(false),
        // The holder is read when the activation runs, not now. It is empty until the lifecycle is
        // assigned below, and a coordinator passed before then would reach nobody.
        setSync: (sync) => lifecycle.current?.setSync(sync),
        loadMasterKey,
        reconfigureWorkSync: (key) => workSync.configureWorkSync(key),
      }),
      // The same clock as the receiver's, so expiry times are compared on one time base.
      now: () => systemClock.now(),
    });
  }

  // Work-sync channels and the one-time legacy task transition.
  const legacyTasks = createLegacyTaskTransition({
    userDataDir: accountDir,
    source: lazyLegacyTaskSource(() => lifecycle.current?.runtime.legacyTasks),
    clock: systemClock,
  });
  const unregisterWorkSyncIpc = registerWorkSyncIpc({
    ipc: registry,
    // Passed as a function because a hand-off can reconfigure work-sync; a captured application
    // would go stale after that.
    application: () => workSync.application(),
    unavailable: () => workSync.unavailable(),
    legacyTasks,
  });

  // The team-lite main lifecycle registers the team-lite, backup and sync channels itself.
  const unavailableReason = (): string =>
    testKeyHandoff ? "key_unavailable" : !session ? "device_id_missing" : (reason ?? "");
  const notifyTaskRemindersNotArmed = createTaskRemindersNotArmedNotifier(input.notifications);
  // A coordinator that is already running is passed in here; without one the lifecycle starts
  // anyway and can receive it later through setSync. The reported reason follows a fixed
  // precedence: test mode, then a missing session, then the setup's own reason, so a signed-out
  // start reports device_id_missing.
  const teamLite = createTeamLiteMainLifecycle({
    userDataDir: accountDir,
    storage,
    clock: systemClock,
    ipc: registry,
    // Private settings are loaded on each call, here and for the API key below, so a changed
    // setting applies without rebuilding the services.
    backupDirectory: () => settingsStore.loadPrivate().backupDirectory,
    deepseekApiKey: () => settingsStore.loadPrivate().deepseekApiKey,
    taskNotifications: createDesktopTaskNotificationPort(input.notifications, input.focusTask, systemClock),
    // The scheduler helper logs several parts, while errorLog takes one string, so the parts are
    // joined with spaces.
    taskSchedulerError: (error) => taskSchedulerError(error, (...parts) => input.errorLog(parts.map(String).join(" "))),
    // Logged before the user is notified, so the line is there whatever the notifier does.
    taskRemindersNotArmed: (arming, text) => {
      input.errorLog(`Task reminders not armed: ${text} ${arming.state}`);
      notifyTaskRemindersNotArmed(arming, text);
    },
    ...(input.isE2E && (env[E2E_DEEPSEEK_TEXT_ENV] ?? "") !== ""
      ? { assistantModelFetch: createE2EDeepSeekFetch(env[E2E_DEEPSEEK_TEXT_ENV] ?? "") }
      : {}),
    ...(bootstrap && "sync" in bootstrap ? { sync: bootstrap.sync } : {}),
    syncUnavailableReason: unavailableReason,
    keyStoreDowngrade: { acknowledge: () => acknowledgeKeyStoreDowngrade(accountDir, systemClock.now()) },
    ...(keyHandoff ? { keyHandoff } : {}),
    publishSyncChanged: (event) => input.sendToWindows(CONSOLE_HOST_TABLE.teamLite.sync.onChanged.channel, event),
    publishRecoveryChanged: () => input.sendToWindows(CONSOLE_HOST_TABLE.teamLiteRecovery.onChanged.channel),
  });
  // From here on the hand-off activation and the lazy legacy task source can reach the lifecycle;
  // both read this holder only when they run.
  lifecycle.current = teamLite;

  // Project context over the local workspaces, and its clusters over the assistant's model provider.
  const projectContext = createProjectContextService({
    localWorkspace: input.localWorkspace,
    preferencesPath: join(teamLiteRoot, "project-context.json"),
    cacheDirectory: join(teamLiteRoot, "project-context-cache"),
    clock: systemClock,
    log,
  });
  const unregisterProjectContextIpc = registerProjectContextIpcHandlers({
    registry,
    service: projectContext,
    pickDirectory: createProjectContextFolderPicker(createFolderPicker(input.dialogs), { isE2E: input.isE2E, env }),
    registerWorkspace: (folder) => input.localWorkspace.registerRoot(folder),
    publishChanged: (change) => input.sendToWindows(CONSOLE_HOST_TABLE.projectContext.onChanged.channel, change),
  });
  // Available only once the lifecycle exists, which fixes the order of these steps. The cluster
  // classifier and the staged classification share this one provider.
  const provider = teamLite.runtime.assistantModelProvider;
  // One store plays two roles below: repository of the computed clusters and humanRepository of
  // the cluster service.
  const clusterStore = createProjectContextClusterStore({ directory: join(teamLiteRoot, "project-context-clusters") });
  const contextClusters = createContextClusterService({
    classifier: createContextClusterClassifier({ provider: asStructuredModelProvider(provider) }),
    repository: clusterStore,
    clock: systemClock,
  });

  // Staged classification, the clusters read from its published result, and the layered projection.
  const staged = withServiceFile(join(teamLiteRoot, "project-context-classification.sqlite"), () =>
    createStagedClassification({
      teamLiteDataRoot: teamLiteRoot,
      userId: user?.id ?? null,
      deviceId: session?.deviceId ?? null,
      // Read per call, so classification sees the settings as they are when it runs.
      readPublicSettings: async () => settingsStore.loadPublic(),
      provider,
      projectContext,
      clock: systemClock,
      log,
    }),
  );
  // Reads from the staged service, so it has to follow it; the cluster service then combines this
  // source with contextClusters.
  const scalable = createScalableContextClusters({ classification: staged.service });
  const projectContextClusters = createProjectContextClusterService({
    projectContext,
    clusters: contextClusters,
    scalable,
    humanRepository: clusterStore,
  });
  // Built on the cluster service rather than on the stores, so the layered view and the cluster
  // channels draw on the same source.
  const layered = createProjectContextLayeredClassificationService({
    projectContext,
    clusters: projectContextClusters,
  });
  const unregisterProjectContextLayeredClassificationIpc = registerProjectContextLayeredClassificationIpcHandlers({
    registry,
    service: layered,
  });
  const unregisterProjectContextClusterIpc = registerProjectContextClusterIpcHandlers({
    registry,
    service: projectContextClusters,
    classification: staged.service,
  });

  // Only the channel groups registered directly in this function come back with an unregister
  // function.
  return {
    teamLite,
    workSync,
    projectContext,
    classificationDatabase: staged.database,
    keyHandoff,
    unregisterWorkSyncIpc,
    unregisterProjectContextIpc,
    unregisterProjectContextClusterIpc,
    unregisterProjectContextLayeredClassificationIpc,
  };
}
