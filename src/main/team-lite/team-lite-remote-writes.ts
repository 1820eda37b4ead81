// Writes into the desktop's team-lite runtime that do not come from a command of the window: a change received
// through sync, the clearing of legacy tasks, and the follow-up of a team's dissolution. Each runs as a command of
// the runtime's turns of its own.
import { dateNow, type Clock } from "../../../common/clock";
import type { RuntimeTurns } from "../../../bridge/src/team-lite/integration/runtime-turns";
import type { DefaultTeamLiteRuntime } from "../../../bridge/src/team-lite/default-runtime";
import { typedBlocksAsStored } from "../../../bridge/src/team-lite/modules/document/markdown-body-store";
import type { TaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import type { SyncOutboxTable } from "./team-lite-sync-outbox-table";
import type { SyncOutboxPump } from "./team-lite-sync-outbox";
import { createTeamLiteCanonicalSyncWriters } from "./team-lite-sync-state";
import type { ResolvedActor, TeamLiteActors, TeamLiteReminders, TeamLiteStartUp } from "./team-lite-start-up";
import type { createWriteBackLock } from "./team-lite-write-back-lock";

export const REMOTE_SYNC_UNAUTHENTICATED = "team_lite_remote_sync_unauthenticated";
export const REMOTE_SYNC_IDENTITY_UNAVAILABLE = "team_lite_remote_sync_identity_unavailable";
export const REMOTE_TASK_APPLY_MISSING = "team_lite_remote_task_apply_missing";
export const LEGACY_TASK_CLEAR_REASON = "Cleared after the user confirmed the formal task storage transition";

type TaskService = NonNullable<DefaultTeamLiteRuntime["services"]["task"]["service"]>;

export interface TeamLiteRemoteWritesInput {
  runtime: DefaultTeamLiteRuntime;
  taskService: TaskService;
  turns: RuntimeTurns;
  actors: TeamLiteActors;
  startUp: TeamLiteStartUp;
  reminders: TeamLiteReminders;
  outboxTable: Pick<SyncOutboxTable, "quietly">;
  writeBackLock: ReturnType<typeof createWriteBackLock>;
  kickOutbox(): void;
  /** The outbox's side of a write-back (see SyncOutboxPump); set once the pump exists. */
  localChanges(): Pick<SyncOutboxPump, "beforeWriteBack" | "writtenBack">;
  taskSchedulerError?: (error: unknown) => void;
  clock: Clock;
}

/** The local task's sync envelope, or undefined when there is no such task. */
export function taskEnvelopeReader(taskService: TaskService) {
  return (taskId: string): TaskSyncEnvelope | undefined => {
    try {
      return taskService.taskSyncEnvelope(taskId);
    } catch (error) {
      if (error instanceof Error && error.message === "Task not found") return undefined;
      throw error;
    }
  };
}

export function createTeamLiteRemoteWrites(input: TeamLiteRemoteWritesInput) {
  const { runtime, taskService, turns, actors, startUp, reminders } = input;
  const { scheduler } = reminders;
  const readTaskEnvelope = taskEnvelopeReader(taskService);

  const applyRemoteSync = async (snapshot: SyncSnapshot): Promise<void> => {
    await startUp.ready;
    await startUp.pinLegacyTaskSet();
    const actor = await actors.readyActor(REMOTE_SYNC_UNAUTHENTICATED, REMOTE_SYNC_IDENTITY_UNAVAILABLE);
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
          // Runs inside the write-back's command, which holds the write-back lock alone (see below).
          async apply(record) {
            const documents = runtime.services.document;
            // This device's own change coming back: the document already reads so (as stored: a restart since it
            // was sent took the line feeds off its texts' ends), and a save would only make a new version of it.
            if (!record.deleted && record.body !== undefined) {
              let current: string | undefined;
              try {
                current = documents.toTypedMarkdown({ ...actor, documentId: record.id });
              } catch {
                // Not held here (new, or unreadable): written through the save path below.
              }
              const stored = (text: string) => JSON.stringify(typedBlocksAsStored(text));
              if (current !== undefined && stored(current) === stored(record.body)) return;
            }
            // The document side writes through its ordinary save path: its writes are marked as not local.
            await input.outboxTable.quietly(record.id, () =>
              documents.applySharedTextSnapshot({
                ...actor,
                documentId: record.id,
                deleted: record.deleted,
                ...(record.body !== undefined ? { body: record.body } : {}),
              }),
            );
          },
        },
        now: () => dateNow(input.clock),
      },
    );
    if (snapshot.object_type !== "task" && snapshot.object_type !== "document") {
      throw new Error(`team_lite_remote_sync_object_type_not_allowed:${snapshot.object_type}`);
    }
    const write = (state: SyncSnapshot) =>
      snapshot.object_type === "task" ? writers.task(state) : writers.document(state);
    const local = input.localChanges();
    // The outbox reads the documents to hand one over.
    await startUp.documentsLoaded();
    // A received change is written as one command of its own, never inside a command that is running. A local
    // change saved since the merge goes to sync first, inside this same command, so the state written carries it.
    const writeBack = () =>
      turns.command(
        async () => {
          const current = (await local.beforeWriteBack(snapshot.object_id)) ?? snapshot;
          await write(current.object_type === snapshot.object_type ? current : snapshot);
          local.writtenBack(snapshot.object_id, current);
        },
        { mode: "whole" },
      );
    // A document is written back with no local command writing meanwhile (see the write-back lock). The lock is taken
    // before the command's turn, in the order a local command takes them: taken inside the turn, it waited for
    // commands that were themselves waiting for that turn, and no command was answered again.
    return snapshot.object_type === "document" ? input.writeBackLock.exclusive(writeBack) : writeBack();
  };

  const legacyActor = async (): Promise<ResolvedActor> => {
    // The task list is only complete once the first arming has rebuilt the projection.
    await startUp.settled;
    return startUp.signedInActor();
  };
  const legacyTasks = {
    async listTaskIds(): Promise<string[]> {
      const actor = await legacyActor();
      const { items } = await taskService.list({ ...actor, view: "list" });
      return items.map((item) => item.taskId);
    },
    async clearTaskIds(ids: readonly string[]): Promise<void> {
      const actor = await legacyActor();
      for (const taskId of ids) {
        await turns.command(() => taskService.remove({ ...actor, taskId, reason: LEGACY_TASK_CLEAR_REASON }), {
          mode: "whole",
        });
      }
      input.kickOutbox();
      reminders.ensureTaskRemindersArmed();
      scheduler.requestRefresh();
    },
  };

  // A dissolution tombstoned the team's content underneath the services: their projections and
  // the reminders of the tasks that went follow it.
  const afterDissolution = async (actor: ResolvedActor): Promise<void> => {
    try {
      await turns.command(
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

  return { applyRemoteSync, legacyTasks, afterDissolution, readTaskEnvelope };
}
