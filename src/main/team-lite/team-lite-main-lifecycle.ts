import { dateNow } from "../../../common/clock";
import { createLifecycle, throwFailures } from "../../../common/lifecycle";
import { errorMessage } from "../../../bridge/src/util/text";
import { refusedPathsLost } from "./team-lite-refused-resend";
// Owns team-lite in the main process for one account data directory: the main runtime, the sync attention store,
// the attachment that writes remote changes back into the runtime, and the team-lite, backup and sync request
// channels. The sync coordinator may be swapped while running (the key hand-off does it); the lifecycle never closes
// a coordinator, it only stops listening to it.
import type { TeamLiteKeyHandoffController } from "../pairing/key-handoff-controller";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import { SHARED_DOCUMENT_STATE_INVALID, SHARED_TASK_STATE_INVALID } from "./team-lite-sync-state";
import type { TeamLiteSyncChangedEvent } from "../../shared/team-lite-records";
import {
  registerTeamLiteBackupIpcHandlers,
  registerTeamLiteIpcHandlers,
  registerTeamLiteSyncIpcHandlers,
  type TeamLiteSyncPort,
} from "./team-lite-ipc";
import type { ChannelRegistry } from "../console/channel-registry";
import { registerTeamLiteRecoveryIpcHandlers } from "./team-lite-backup-channels";
import { withServiceFile } from "./team-lite-database-recovery";
import { WRITE_BACK_DEFERRED } from "./team-lite-sync-outbox";
import {
  createTeamLiteMainRuntime,
  type TeamLiteMainRuntime,
  type TeamLiteMainRuntimeInput,
} from "./team-lite-main-runtime";
import {
  createTeamLiteRemoteChangeApplier,
  createTeamLiteSyncAttentionStore,
  syncAttentionDatabasePath,
  type RemoteApplyObjectType,
  type TeamLiteSyncAttentionStore,
} from "./team-lite-remote-applier";

export const REMOTE_WRITEBACK_WARNING = "Team Lite remote sync writeback failed; retry recorded.";

export type { TeamLiteSyncChangedEvent };

export type LifecycleSyncCoordinator = Pick<
  TeamLiteSyncCoordinator,
  | "submit"
  | "refusedChanges"
  | "dropRefused"
  | "uploadsPaused"
  | "offlineReason"
  | "resumeUploads"
  | "remove"
  | "read"
  | "status"
  | "conflicts"
  | "restore"
  | "pull"
  | "startRealtime"
  | "setRestoreApplier"
  | "setBeforeMerge"
  | "setQuietConflicts"
  | "subscribe"
  | "owedWriteBacks"
  | "markAllWriteBacksOwed"
  | "owedWriteBackMark"
  | "writeBackDone"
  | "owedStandsOn"
  | "keepOwedStandsOn"
  | "inReach"
>;

export interface TeamLiteMainLifecycleInput extends Omit<
  TeamLiteMainRuntimeInput,
  "currentSync" | "assistantModelProvider" | "assistantModelEndpoint"
> {
  sync?: LifecycleSyncCoordinator;
  syncUnavailableReason: () => string;
  keyHandoff?: TeamLiteKeyHandoffController;
  /** Remembers the user's choice to keep the master key in a user-only file where no Secret Service is. */
  keyStoreDowngrade?: { acknowledge(): Promise<void> };
  publishSyncChanged(event: TeamLiteSyncChangedEvent): void;
  /** Tells every window that the database recovery notice changed (damage met while running). */
  publishRecoveryChanged?(): void;
  syncRemoteApplyError?: (error: unknown) => void;
  ipc: ChannelRegistry;
  /** Extra options of the main runtime (the model provider and its address). */
  runtimeOptions?: Pick<TeamLiteMainRuntimeInput, "assistantModelProvider" | "assistantModelEndpoint">;
  /** Where the write-back warning goes when no error report is given. */
  warn?: (line: string) => void;
}

export interface TeamLiteMainLifecycle {
  runtime: TeamLiteMainRuntime;
  setSync(sync: LifecycleSyncCoordinator | undefined): void;
  close(): Promise<void>;
}

interface Attachment {
  unsubscribe(): void;
  drain(): Promise<void>;
}

const syncedType = (type: unknown): RemoteApplyObjectType | undefined =>
  type === "task" || type === "document" ? type : undefined;

/**
 * A write-back that fails because the merged state breaks what this device holds a task or document to (the task
 * envelope's bounds, the shared states' forms): it fails the same way at every retry until the object changes.
 */
export function refusedHereError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return (
    message === "Invalid task sync envelope" ||
    message === SHARED_TASK_STATE_INVALID ||
    message === SHARED_DOCUMENT_STATE_INVALID ||
    // An archived document here: the synced text waits until it is active again.
    message === SHARED_TEXT_DOCUMENT_NOT_ACTIVE
  );
}

const SHARED_TEXT_DOCUMENT_NOT_ACTIVE = "shared_text_document_not_active";

export function refusedChangeMissing(changeId: string): string {
  return `team_lite_sync_refused_change_missing:${changeId}`;
}

export function restoreSnapshotMissing(objectId: string): string {
  return `team_lite_sync_restore_snapshot_missing:${objectId}`;
}

/**
 * A backup's copy put in place of the database holds older states than sync does: each object sync holds is marked
 * owed to it, so the drain writes it back as one pulled and not yet written. Its outbox went with the promotion.
 */
function owedToRestoredCopy(
  runtime: TeamLiteMainRuntime,
  coordinator: LifecycleSyncCoordinator,
  report: (error: unknown) => void,
): void {
  try {
    if (runtime.restoredCopy.pending() === undefined || coordinator.markAllWriteBacksOwed === undefined) return;
    coordinator.markAllWriteBacksOwed();
    // What sync holds nothing of is never written back, so nothing else would forget it.
    runtime.restoredCopy.keepOnly((objectId) => coordinator.read(objectId) !== undefined);
    runtime.restoredCopy.settled();
  } catch (error) {
    report(error);
  }
}

/** Writes a task or document of `coordinator`'s view back into the runtime. */
const remoteApplier = (runtime: TeamLiteMainRuntime, coordinator: LifecycleSyncCoordinator) =>
  createTeamLiteRemoteChangeApplier({
    sync: coordinator,
    writers: {
      task: (snapshot) => runtime.applyRemoteSync(snapshot),
      document: (snapshot) => runtime.applyRemoteSync(snapshot),
    },
  });

/**
 * Objects of a restored copy that sync may hold nothing of: each is known only once a pull has brought sync's view
 * up to the service's, and what it still holds nothing of then goes out through the outbox as new. One at a time;
 * `pullFirst` pulls before it looks.
 */
function restoredObjectsSender(
  runtime: TeamLiteMainRuntime,
  coordinator: LifecycleSyncCoordinator,
  tell: {
    detached: () => boolean;
    publish: (event: TeamLiteSyncChangedEvent) => void;
    report: (error: unknown) => void;
  },
): (pullFirst: boolean) => Promise<void> | undefined {
  let sending: Promise<void> | undefined;
  return (pullFirst) => {
    if (sending !== undefined || tell.detached()) return sending;
    try {
      if (!runtime.restoredCopy.unsentLeft()) return undefined;
    } catch (error) {
      tell.report(error);
      return undefined;
    }
    const send = async (): Promise<void> => {
      try {
        if (pullFirst) await coordinator.pull();
        if (tell.detached() || coordinator.inReach?.() !== true) return;
        const queued = runtime.restoredCopy.queueUnheld((objectId) => coordinator.read(objectId) !== undefined);
        tell.publish({ kind: "status-invalidated" });
        if (queued > 0) await runtime.syncOutbox.kick();
      } catch (error) {
        tell.report(error);
      }
    };
    // Let go in a later step: a look that needs no wait ends before `sending` is even set.
    sending = send().finally(() => {
      sending = undefined;
    });
    return sending;
  };
}

// Kept whole: the runtime, the sync attachment and the channels share one open/closed state and one unwind.
export function createTeamLiteMainLifecycle(input: TeamLiteMainLifecycleInput): TeamLiteMainLifecycle {
  const warn = input.warn ?? ((line: string) => console.warn(line));
  // 1
  let current: LifecycleSyncCoordinator | undefined = input.sync;
  // Closing ends the parts in the reverse of their places here: the document notices, the sync attachment, the
  // attention store, the channels (last registered first), and the runtime last.
  const life = createLifecycle();

  // 2
  const runtime = createTeamLiteMainRuntime({
    userDataDir: input.userDataDir,
    storage: input.storage,
    ...(input.backupDirectory !== undefined ? { backupDirectory: input.backupDirectory } : {}),
    ...(input.deepseekApiKey !== undefined ? { deepseekApiKey: input.deepseekApiKey } : {}),
    ...(input.assistantModelFetch !== undefined ? { assistantModelFetch: input.assistantModelFetch } : {}),
    ...(input.taskNotifications !== undefined ? { taskNotifications: input.taskNotifications } : {}),
    ...(input.taskSchedulerError !== undefined ? { taskSchedulerError: input.taskSchedulerError } : {}),
    ...(input.taskRemindersNotArmed !== undefined ? { taskRemindersNotArmed: input.taskRemindersNotArmed } : {}),
    clock: input.clock,
    ...input.runtimeOptions,
    currentSync: () => current,
  });
  life.add("runtime", () => runtime.close());
  const channels = createLifecycle();
  life.add("channels", () => channels.disposeNow());
  // After a failed start the start's own failure is raised; what could not be closed behind it is logged.
  const closeAfterFailedStart = () => {
    const failed = (name: string, error: unknown) =>
      warn(`Team Lite ${name} did not close after a failed start: ${errorMessage(error)}`);
    // The channels already registered go first, then the rest in the order of a close.
    try {
      channels.disposeNow();
    } catch (error) {
      failed("channels", error);
    }
    void life.dispose().then((failures) => {
      for (const { name, error } of failures) failed(name, error);
    });
  };

  // 3
  let attention: TeamLiteSyncAttentionStore;
  try {
    attention = withServiceFile(syncAttentionDatabasePath(input.userDataDir), () =>
      createTeamLiteSyncAttentionStore({
        databasePath: syncAttentionDatabasePath(input.userDataDir),
        now: () => dateNow(input.clock),
      }),
    );
  } catch (error) {
    closeAfterFailedStart();
    throw error;
  }
  life.add("attention store", () => attention.close());
  let attachment: Attachment | undefined;
  // Write-backs running, by object, of whichever coordinator pulled them: one started just before sync went offline
  // (its attachment already let go) still runs into this runtime, and must end before the stores close too.
  const inFlight = new Map<string, Promise<unknown>>();
  life.add("sync attachment", async () => {
    const held = attachment;
    held?.unsubscribe();
    attachment = undefined;
    // A write-back still running ends before the stores close: cut off, it would be neither written nor recorded
    // for a retry, while sync already counts the change as received.
    while (inFlight.size > 0) await Promise.allSettled([...inFlight.values()]);
  });

  const publish = (event: TeamLiteSyncChangedEvent) => {
    // A write-back still running at quit has no window left to tell.
    if (life.disposed) return;
    try {
      input.publishSyncChanged(event);
    } catch {
      // A window that cannot be reached must not stop the write-back.
    }
  };
  // A document the first list showed and a check of its body files then left out: the documents page lists again.
  life.add(
    "document list notices",
    runtime.documentListChanged((objectIds) => publish({ kind: "remote-change", objectType: "document", objectIds })),
  );
  // A task made or removed here, by whichever road, reaches the task lists on show at once.
  life.add(
    "task change notices",
    runtime.taskListChanged((objectIds) => publish({ kind: "local-change", objectType: "task", objectIds })),
  );
  // Damage the running app meets reaches every window at once.
  life.add(
    "recovery notices",
    runtime.recovery.onChanged(() => input.publishRecoveryChanged?.()),
  );
  // Objects whose last write-back failed because this device refuses their merged state, not for a passing reason.
  const refusedHere = new Set<string>();
  const report = (error: unknown) => {
    try {
      if (input.syncRemoteApplyError !== undefined) input.syncRemoteApplyError(error);
      else warn(REMOTE_WRITEBACK_WARNING);
    } catch {
      // Reporting trouble stays here.
    }
  };

  /** Tells the page about an object written back, when it was a task or a document. */
  const announce = (type: RemoteApplyObjectType | undefined, objectId: string) => {
    if (type !== undefined) publish({ kind: "remote-change", objectType: type, objectIds: [objectId] });
  };

  const attach = (coordinator: LifecycleSyncCoordinator): Attachment => {
    let detached = false;
    const applier = remoteApplier(runtime, coordinator);

    // Two notices may name the same object before its first write-back ends (from this coordinator or one before
    // it); the second waits for the first so the document store never sees two writes of one document at once.
    const applyOne = (objectId: string): Promise<RemoteApplyObjectType | undefined> => {
      const previous = inFlight.get(objectId) ?? Promise.resolve();
      const next = previous.then(() => applyNow(objectId));
      inFlight.set(objectId, next);
      void next.finally(() => {
        if (inFlight.get(objectId) === next) inFlight.delete(objectId);
      });
      return next;
    };

    /** Writes one object back; the type when it was a task or document written successfully. Never fails. */
    const applyNow = async (objectId: string): Promise<RemoteApplyObjectType | undefined> => {
      let type: RemoteApplyObjectType | undefined;
      // Read before the write-back: a pull that marks the object again meanwhile keeps it owed.
      let mark: number | undefined;
      try {
        mark = coordinator.owedWriteBackMark?.(objectId);
      } catch {
        // Its store closed with it (sync went offline): the write-back still runs; what is owed stays on file.
      }
      const settled = () => {
        if (mark === undefined) return;
        try {
          coordinator.writeBackDone?.(objectId, mark);
        } catch {
          // Still owed: the next start writes it back again.
        }
      };
      try {
        type = syncedType(coordinator.read(objectId)?.object_type);
        await applier.apply({ objectIds: [objectId] });
        if (type !== undefined) attention.resolveRemoteApply(objectId);
        refusedHere.delete(objectId);
        settled();
        return type;
      } catch (error) {
        // Left owed on file: the next attach hands the local change over first and writes the object back then.
        if (error instanceof Error && error.message === WRITE_BACK_DEFERRED) return undefined;
        if (refusedHereError(error)) refusedHere.add(objectId);
        else refusedHere.delete(objectId);
        // Neither a task nor a document: there is nothing of it in the local copy to write.
        if (type === undefined) settled();
        if (type !== undefined) {
          try {
            // The attention store holds the retry now, and shows it. The object stays owed, so what the local copy
            // stands on is still known when the retry comes after a restart: a change saved here meanwhile goes
            // first, instead of being written over.
            attention.recordRemoteApplyFailure({ objectId, objectType: type });
          } catch {
            // The store is gone (closing); the failure is still reported below.
          }
          publish({ kind: "status-invalidated" });
        }
        report(error);
        return undefined;
      }
    };

    const sendUnheld = restoredObjectsSender(runtime, coordinator, { detached: () => detached, publish, report });

    coordinator.setRestoreApplier(async ({ objectId }) => {
      const snapshot = coordinator.read(objectId);
      if (snapshot === undefined) throw new Error(restoreSnapshotMissing(objectId));
      await runtime.applyRemoteSync(snapshot);
      attention.resolveRemoteApply(objectId);
    });

    // A local change saved but not yet handed to sync merges with a pulled one instead of being written over.
    coordinator.setBeforeMerge?.((objectId) => runtime.syncOutbox.beforeMerge(objectId));
    coordinator.setQuietConflicts?.(attention.quietConflicts);
    const stop = coordinator.subscribe((event) => {
      if (event.kind === "status") {
        publish({ kind: "status", status: event.status });
        // The service answers again after a pull went offline: a pull of its own tells what sync holds.
        if (event.status !== "offline") void sendUnheld(true);
        return;
      }
      for (const objectId of event.objectIds) {
        void applyOne(objectId).then((type) => announce(type, objectId));
      }
    });

    return {
      unsubscribe() {
        if (detached) return;
        detached = true;
        stop();
        // A coordinator no longer attached must not write into this runtime through a restore.
        coordinator.setRestoreApplier(undefined);
        coordinator.setBeforeMerge?.(undefined);
        coordinator.setQuietConflicts?.(undefined);
      },
      async drain() {
        owedToRestoredCopy(runtime, coordinator, report);
        let pending;
        try {
          pending = attention.pendingRemoteApplies();
        } catch (error) {
          report(error);
          return;
        }
        for (const entry of pending) {
          if (detached) return;
          announce(await applyOne(entry.objectId), entry.objectId);
        }
        if (detached) return;
        // What was saved while no sync was attached goes first, so the pull merges it with the others' changes.
        await runtime.syncOutbox.kick();
        if (detached) return;
        // Pulled into the view before a crash (or a close) cut off their write-back: nothing else applies them.
        // After the outbox, so the view they are written from already holds what was saved here meanwhile.
        let owed: { objectId: string }[];
        try {
          owed = coordinator.owedWriteBacks?.() ?? [];
        } catch (error) {
          report(error);
          owed = [];
        }
        const retried = new Set(pending.map((entry) => entry.objectId));
        for (const entry of owed) {
          if (detached) return;
          // A failed write-back was retried above, once per start.
          if (retried.has(entry.objectId)) continue;
          // A local change the outbox could not hand over yet stays owed: it goes first (onto what the local copy
          // stands on), and its own return writes the object back; written back now, it would be written over.
          if (runtime.syncOutbox.waiting(entry.objectId)) continue;
          // Each write-back waits on its own I/O, so a long list never holds the event loop in one turn.
          announce(await applyOne(entry.objectId), entry.objectId);
        }
        if (detached) return;
        try {
          await coordinator.pull();
          coordinator.startRealtime();
        } catch (error) {
          report(error);
          return;
        }
        await sendUnheld(false);
      },
    };
  };

  // A local change not yet handed to sync, or a restored object not yet known to sync, is not sent yet.
  const unsentHere = (): boolean => {
    try {
      return runtime.syncOutbox.pending() > 0 || runtime.restoredCopy.unsentLeft();
    } catch {
      // The runtime is closing: what sync says stands.
      return false;
    }
  };
  const shownSync = (sync: LifecycleSyncCoordinator | undefined): TeamLiteSyncPort | undefined =>
    sync === undefined
      ? undefined
      : {
          status: () => {
            const status = sync.status();
            return status === "synced" && unsentHere() ? "syncing" : status;
          },
          conflicts: (objectId) => sync.conflicts(objectId),
          restore: (conflictId) => sync.restore(conflictId),
          refusedChanges: () => sync.refusedChanges?.() ?? [],
          uploadsPaused: () => sync.uploadsPaused?.(),
          offlineReason: () => sync.offlineReason?.(),
        };

  const refusedChange = (changeId: string) => {
    const found = current?.refusedChanges?.().find((change) => change.changeId === changeId);
    if (current === undefined || found === undefined) throw new Error(refusedChangeMissing(changeId));
    return { sync: current, change: found };
  };
  // The object goes again as it stands now (after the user's edit); the refusal is forgotten once it is queued.
  const resendRefused = async (changeId: string): Promise<void> => {
    const { sync, change } = refusedChange(changeId);
    const type = syncedType(change.objectType);
    if (type === undefined) throw new Error(refusedChangeMissing(changeId));
    const before = sync.read(change.objectId);
    await runtime.syncOutbox.resend(change.objectId, type);
    // Merged here before the service refused it, the change lost to another device's: the conflict kept on this
    // device alone holds it (the local copy took the winner), and restoring it sends it to both.
    const lostHere = sync.conflicts(change.objectId).find((conflict) => conflict.losingChangeId === changeId);
    if (lostHere !== undefined) {
      await sync.restore(lostHere.conflictId);
      sync.dropRefused?.(changeId);
      return;
    }
    // A merge made while the change was in flight, written back after the refusal, puts the service's values back
    // in the local copy, so the copy no longer carries them. What the copy sent at none of those paths goes again
    // from the refused change itself, and the local copy takes the view that holds it.
    const lost = refusedPathsLost(change.localValue, before, sync.read(change.objectId));
    if (lost !== undefined) {
      await sync.submit(type, change.objectId, lost);
      const held = sync.read(change.objectId);
      if (held !== undefined) await runtime.applyRemoteSync(held);
    }
    sync.dropRefused?.(changeId);
  };
  // Given up: this device takes what the service holds, when it holds anything.
  const dropRefused = async (changeId: string): Promise<void> => {
    const { sync, change } = refusedChange(changeId);
    const held = sync.read(change.objectId);
    if (held !== undefined && held.causal_version.v !== "") await runtime.applyRemoteSync(held);
    sync.dropRefused?.(changeId);
  };

  try {
    // 4
    attachment = current !== undefined ? attach(current) : undefined;

    // 5
    channels.add(
      "team-lite channels",
      registerTeamLiteIpcHandlers(
        input.ipc,
        () => runtime.host,
        () => runtime.taskReminderArming(),
      ),
    );
    channels.add(
      "backup channels",
      registerTeamLiteBackupIpcHandlers(input.ipc, () => runtime.backup),
    );
    channels.add(
      "recovery channels",
      registerTeamLiteRecoveryIpcHandlers(input.ipc, () => runtime.recovery),
    );
    channels.add(
      "sync channels",
      registerTeamLiteSyncIpcHandlers(input.ipc, {
        sync: () => shownSync(current),
        unavailableReason: input.syncUnavailableReason,
        pendingRemoteApplies: () =>
          attention
            .pendingRemoteApplies()
            .map((entry) => (refusedHere.has(entry.objectId) ? { ...entry, refusedHere: true as const } : entry)),
        refused: {
          resend: (changeId) => resendRefused(changeId),
          drop: (changeId) => dropRefused(changeId),
        },
        ...(input.keyHandoff !== undefined ? { keyHandoff: input.keyHandoff } : {}),
        ...(input.keyStoreDowngrade !== undefined ? { keyStoreDowngrade: input.keyStoreDowngrade } : {}),
      }),
    );
  } catch (error) {
    closeAfterFailedStart();
    throw error;
  }

  // 6
  void attachment?.drain();

  let closing: Promise<void> | undefined;
  return {
    runtime,
    setSync(sync) {
      if (life.disposed || sync === current) return;
      attachment?.unsubscribe();
      current = sync;
      attachment = sync !== undefined ? attach(sync) : undefined;
      void attachment?.drain();
      publish({ kind: "status-invalidated" });
    },
    // Every part is closed even when one fails; the failures are raised once all have ended.
    close() {
      closing ??= life.dispose().then(throwFailures);
      return closing;
    },
  };
}
