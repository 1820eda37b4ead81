import { SerialQueue } from "../../../../../common/serial-queue";
import type { TaskActorInput } from "./task-inputs";
import type { TaskServiceState, TaskParts } from "./task-service-state";
import { toTaskSyncEnvelope, type TaskSyncEnvelope } from "./task-sync-contract";
import {
  persistTaskSyncState,
  readStoredTaskSyncState,
  validateTaskSyncCursor,
  type TaskSyncCursor,
} from "./task-sync-state";

/** The change sequence, the sync cursor and the envelopes a sync transport reads. */
export class TaskSyncSequence {
  private readonly syncStateQueue = new SerialQueue();

  constructor(
    private readonly s: TaskServiceState,
    private readonly p: TaskParts,
  ) {}

  /** The next change sequence, stored as issued before it is handed out. */
  issueTaskSyncSequence(actorMemberId: string, actorDeviceId: string): Promise<number> {
    return this.syncStateQueue.run(async () => {
      const { state, envelope } = await readStoredTaskSyncState(this.s.ports);
      const sequence = Math.max(state.issuedSequence, this.s.tasks.highestSyncSequence()) + 1;
      await persistTaskSyncState(
        this.s.ports,
        envelope,
        { issuedSequence: sequence, cursor: state.cursor },
        "task_sync.sequence_issued",
        actorMemberId,
        actorDeviceId,
        this.s.nowIso(),
      );
      return sequence;
    });
  }

  async readSyncCursor(): Promise<TaskSyncCursor | null> {
    return (await readStoredTaskSyncState(this.s.ports)).state.cursor;
  }

  acknowledgeSyncCursor(input: TaskActorInput & { cursor: unknown }): Promise<TaskSyncCursor> {
    return this.syncStateQueue.run(async () => {
      const cursor = validateTaskSyncCursor(input.cursor);
      const { state, envelope } = await readStoredTaskSyncState(this.s.ports);
      if (state.cursor !== null && cursor.changeSequence <= state.cursor.changeSequence) return state.cursor;
      await persistTaskSyncState(
        this.s.ports,
        envelope,
        { issuedSequence: state.issuedSequence, cursor },
        "task_sync.cursor_acknowledged",
        input.actorMemberId,
        input.actorDeviceId,
        this.s.nowIso(),
      );
      return cursor;
    });
  }

  readChangedSyncEnvelopes(after?: unknown): TaskSyncEnvelope[] {
    const since = after === undefined ? undefined : validateTaskSyncCursor(after).changeSequence;
    const envelopes: TaskSyncEnvelope[] = [];
    for (const task of this.s.tasks.values()) {
      if (since !== undefined && task.syncSequence <= since) continue;
      envelopes.push(toTaskSyncEnvelope(task));
    }
    // Array sort is stable, so equal sequences keep projection order.
    return envelopes.sort((a, b) => a.changeSequence - b.changeSequence);
  }

  /** The current envelope of one task, for the sync host. */
  taskSyncEnvelope(taskId: string): TaskSyncEnvelope {
    return toTaskSyncEnvelope(this.p.access.requireTask(taskId));
  }
}
