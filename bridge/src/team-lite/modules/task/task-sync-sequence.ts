/*
 * Hands out change sequences for tasks, keeps the position a reader has acknowledged, and builds
 * the envelopes of tasks changed after such a position. Issuing and acknowledging both rewrite the
 * one stored sync state whole, so each does its read and its write inside a single
 * s.syncStateQueue run. Reading the cursor or the envelopes stays outside that queue and stores
 * nothing.
 */
import type { TaskActorInput } from "./task-inputs";
import type { TaskServiceState } from "./task-service-state";
import { requireTask } from "./task-access";
import { toTaskSyncEnvelope, type TaskSyncEnvelope } from "./task-sync-contract";
import {
  persistTaskSyncState,
  readStoredTaskSyncState,
  validateTaskSyncCursor,
  type TaskSyncCursor,
} from "./task-sync-state";

// The change sequence, the sync cursor and the envelopes a sync transport reads.

/** The next change sequence, stored as issued before it is handed out. */
export function issueTaskSyncSequence(
  s: TaskServiceState,
  actorMemberId: string,
  actorDeviceId: string,
): Promise<number> {
  return s.syncStateQueue.run(async () => {
    const { state, envelope } = await readStoredTaskSyncState(s.ports);
    // Starts from the higher of the stored counter and the highest sequence among the tasks, so a
    // counter that lags or was reset does not repeat a number: stored 4 with a task at 7 gives 8.
    const sequence = Math.max(state.issuedSequence, s.tasks.highestSyncSequence()) + 1;
    await persistTaskSyncState(
      s.ports,
      envelope,
      { issuedSequence: sequence, cursor: state.cursor },
      "task_sync.sequence_issued",
      actorMemberId,
      actorDeviceId,
      s.nowIso(),
    );
    return sequence;
  });
}

export async function readSyncCursor(s: TaskServiceState): Promise<TaskSyncCursor | null> {
  return (await readStoredTaskSyncState(s.ports)).state.cursor;
}

export function acknowledgeSyncCursor(
  s: TaskServiceState,
  input: TaskActorInput & { cursor: unknown },
): Promise<TaskSyncCursor> {
  return s.syncStateQueue.run(async () => {
    const cursor = validateTaskSyncCursor(input.cursor);
    const { state, envelope } = await readStoredTaskSyncState(s.ports);
    // The cursor moves forward only: with 5 stored, acknowledging 5 or 3 writes nothing and
    // returns the stored 5.
    if (state.cursor !== null && cursor.changeSequence <= state.cursor.changeSequence) return state.cursor;
    await persistTaskSyncState(
      s.ports,
      envelope,
      { issuedSequence: state.issuedSequence, cursor },
      "task_sync.cursor_acknowledged",
      input.actorMemberId,
      input.actorDeviceId,
      s.nowIso(),
    );
    return cursor;
  });
}

export function readChangedSyncEnvelopes(s: TaskServiceState, after?: unknown): TaskSyncEnvelope[] {
  const since = after === undefined ? undefined : validateTaskSyncCursor(after).changeSequence;
  const envelopes: TaskSyncEnvelope[] = [];
  for (const task of s.tasks.values()) {
    // The bound is exclusive: after 5, a task at 5 is skipped and one at 6 is kept.
    if (since !== undefined && task.syncSequence <= since) continue;
    envelopes.push(toTaskSyncEnvelope(task));
  }
  // Array sort is stable, so equal sequences keep projection order.
  return envelopes.sort((a, b) => a.changeSequence - b.changeSequence);
}

/** The current envelope of one task, for the sync host. */
export function taskSyncEnvelope(s: TaskServiceState, taskId: string): TaskSyncEnvelope {
  return toTaskSyncEnvelope(requireTask(s, taskId));
}
