import { replaceTaskInPlace, type TaskRecord } from "./task-record";

/**
 * The live tasks of the account by id, in the order they were first added. Every change of a held
 * record goes through here, so the highest change sequence among them is known without a scan: it
 * only needs one again after the record holding the highest was lowered or dropped.
 */
export class TaskProjection {
  private readonly tasks = new Map<string, TaskRecord>();
  /** The sequence of each held record as last noted. */
  private readonly sequences = new Map<string, number>();
  private highest = 0;
  private highestKnown = true;

  get size(): number {
    return this.tasks.size;
  }

  get(taskId: string): TaskRecord | undefined {
    return this.tasks.get(taskId);
  }

  has(taskId: string): boolean {
    return this.tasks.has(taskId);
  }

  values(): IterableIterator<TaskRecord> {
    return this.tasks.values();
  }

  keys(): IterableIterator<string> {
    return this.tasks.keys();
  }

  entries(): IterableIterator<[string, TaskRecord]> {
    return this.tasks.entries();
  }

  /** Holds a record not held yet, or makes the held one equal to it. */
  put(task: TaskRecord): void {
    const live = this.tasks.get(task.taskId);
    if (live === undefined) {
      this.tasks.set(task.taskId, task);
      this.noteSequence(task);
    } else {
      this.replace(live, task);
    }
  }

  /** Makes a held record equal to `next`, keeping its identity (others hold it). */
  replace(live: TaskRecord, next: TaskRecord): void {
    replaceTaskInPlace(live, next);
    this.noteSequence(live);
  }

  /** Gives a held record its new change sequence. */
  stampSequence(task: TaskRecord, sequence: number): void {
    task.syncSequence = sequence;
    this.noteSequence(task);
  }

  /**
   * Puts the held records in `order` (ids not held are passed over), the others after them as they were: a task
   * read ahead of its turn goes back to its place among the rest. One step, a map entry per task.
   */
  reorder(order: readonly string[]): void {
    const next = new Map<string, TaskRecord>();
    for (const taskId of order) {
      const task = this.tasks.get(taskId);
      if (task !== undefined && !next.has(taskId)) next.set(taskId, task);
    }
    for (const [taskId, task] of this.tasks) if (!next.has(taskId)) next.set(taskId, task);
    this.tasks.clear();
    for (const [taskId, task] of next) this.tasks.set(taskId, task);
  }

  /** Moves a held record to the end of the order, keeping its identity: a fill in order reaching one read ahead. */
  moveToEnd(taskId: string): void {
    const task = this.tasks.get(taskId);
    if (task === undefined) return;
    this.tasks.delete(taskId);
    this.tasks.set(taskId, task);
  }

  delete(taskId: string): void {
    if (!this.tasks.delete(taskId)) return;
    const sequence = this.sequences.get(taskId);
    this.sequences.delete(taskId);
    if (sequence !== undefined && sequence >= this.highest) this.highestKnown = false;
  }

  /** The highest change sequence of the held records, 0 with none. */
  highestSyncSequence(): number {
    if (!this.highestKnown) {
      let highest = 0;
      for (const sequence of this.sequences.values()) if (sequence > highest) highest = sequence;
      this.highest = highest;
      this.highestKnown = true;
    }
    return this.highest;
  }

  private noteSequence(task: TaskRecord): void {
    if (!this.tasks.has(task.taskId)) return;
    const before = this.sequences.get(task.taskId);
    const sequence = task.syncSequence;
    this.sequences.set(task.taskId, sequence);
    if (sequence > this.highest) this.highest = sequence;
    else if (before !== undefined && before >= this.highest && sequence < before) this.highestKnown = false;
  }
}
