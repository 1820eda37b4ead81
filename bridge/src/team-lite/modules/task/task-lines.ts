import type { TaskServiceState } from "./task-service-state";

/**
 * An operation on one task that reads, checks and writes it, made to run one at a time per task: two of them would
 * otherwise both start from the same live record, and a failed write of the first would put back a record under the
 * second. An input that comes without a task id after all (from an untyped caller) has no line and runs at once.
 */
export function oneTaskAtATime<I extends { taskId: string }, R>(
  operation: (s: TaskServiceState, input: I) => Promise<R>,
): (s: TaskServiceState, input: I) => Promise<R> {
  return (s, input) => {
    const taskId = (input as { taskId?: unknown } | null)?.taskId;
    return typeof taskId === "string" ? s.taskLines.run(taskId, () => operation(s, input)) : operation(s, input);
  };
}

/**
 * An operation that writes tasks it only finds while it runs (a remote batch and the series it re-elects roots in,
 * a recurrence run and its roots), made to wait for every task's line and hold them all, so no edit of one of those
 * tasks runs beside it and is put back over, or puts it back over.
 */
export function allTasksAtOnce<I, R>(
  operation: (s: TaskServiceState, input: I) => Promise<R>,
): (s: TaskServiceState, input: I) => Promise<R> {
  return (s, input) => s.taskLines.exclusive(() => operation(s, input));
}
