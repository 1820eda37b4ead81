/**
 * Holds the status words of a task and the directed moves between them. Incoming values are
 * narrowed against the list of words, and moves are checked against the table of pairs.
 */
export type TaskStatus = "planned" | "in_progress" | "blocked" | "submitted" | "completed";

export const TASK_STATUSES: readonly TaskStatus[] = ["planned", "in_progress", "blocked", "submitted", "completed"];

/** The only moves a local status change may make; anything else, staying put included, is refused. */
export const TRANSITIONS: ReadonlyArray<readonly [TaskStatus, TaskStatus]> = [
  ["planned", "in_progress"],
  ["planned", "blocked"],
  ["in_progress", "blocked"],
  ["blocked", "planned"],
  ["blocked", "in_progress"],
  ["in_progress", "submitted"],
  ["submitted", "completed"],
  ["completed", "in_progress"],
];

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === "string" && (TASK_STATUSES as readonly string[]).includes(value);
}

/**
 * Builds the error without throwing it; the caller throws.
 */
export function illegalTransition(from: string, to: string): Error {
  return new Error(`Illegal task state transition: ${from} -> ${to}`);
}

/**
 * Matching a pair also proves the unknown target is a status, which justifies the cast. Planned to
 * completed has no pair, so it throws.
 */
export function assertTransition(from: TaskStatus, to: unknown): TaskStatus {
  if (!TRANSITIONS.some(([a, b]) => a === from && b === to)) throw illegalTransition(from, String(to));
  return to as TaskStatus;
}
