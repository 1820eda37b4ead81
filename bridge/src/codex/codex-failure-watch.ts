// Watches the thread notifications of a shared Codex app-server and raises an alert when a thread's turn ends
// in failure or the thread enters the system-error state. Waiting for approval or input is only recorded.
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";
import type { CodexFailureDispatcher, NotificationAlert } from "../notify/notification-dispatcher";
import { errorLogText } from "../util/text";

/**
 * Upper bound for both maps in CodexThreadLifecycleTracker. A thread pushed out of the status
 * table loses its baseline, so its next status change counts as a first sighting and yields no
 * edge.
 */
export const TABLE_CAP = 512;
/**
 * How many alert keys the watch remembers. Once the 129th key pushes out the oldest, an alert with
 * that old key can be published again.
 */
export const DEDUPE_CAP = 128;
export const UNTITLED_THREAD = "(未命名对话)";
export const CODEX_FAILURE_ALERT_ENV = "VELMOX_CODEX_FAILURE_ALERT";

export interface ThreadStatusRecord {
  type: string;
  activeFlags: string[];
}

export interface ThreadFacts {
  title: string | null;
  cwd: string | null;
}

/**
 * "settled" stands for active to idle and says nothing yet about success; the watch has to read
 * the thread to learn how the turn ended.
 */
export type ThreadStatusEdgeKind = "systemError" | "settled" | "waitingOnApproval" | "waitingOnUserInput";

export interface ThreadStatusEdge {
  kind: ThreadStatusEdgeKind;
  threadId: string;
  from: ThreadStatusRecord;
  to: ThreadStatusRecord;
  facts: ThreadFacts;
  atMs: number;
}

/**
 * Each field is null when the server's reply did not carry a usable value, so null means unknown
 * rather than "no failure".
 */
export interface TurnOutcome {
  turnId: string | null;
  status: string | null;
  error: string | null;
}

export interface CodexFailureAlert extends NotificationAlert {
  kind: "turnFailed" | "systemError";
  title: string;
  cwd: string | null;
  reason: string | null;
  turnId: string | null;
}

const UNKNOWN_FACTS: ThreadFacts = { title: null, cwd: null };

/**
 * Whitespace counts as missing, but a value that passes is returned untrimmed.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * Off unless the variable is exactly "1" after trimming: " 1 " enables the alert, while "true" or
 * an unset variable does not.
 */
export function resolveFailureAlertEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env[CODEX_FAILURE_ALERT_ENV] ?? "").trim() === "1";
}

export function isCodexThreadLifecycleNotification(method: string): boolean {
  return method === "thread/status/changed" || method === "thread/started";
}

/**
 * Returns null when there is no usable type, which callers treat as no status at all. A missing or
 * malformed flag list becomes an empty one, and non-string flags are dropped, so diffThreadStatus
 * can call includes without checks.
 */
export function readThreadStatus(status: unknown): ThreadStatusRecord | null {
  if (!isRecord(status) || typeof status.type !== "string" || status.type === "") return null;
  const flags = Array.isArray(status.activeFlags)
    ? status.activeFlags.filter((f): f is string => typeof f === "string")
    : [];
  return { type: status.type, activeFlags: flags };
}

export function readThreadFacts(thread: unknown): ThreadFacts {
  // Spread into a new object so that the shared constant is never handed out for a caller to
  // modify.
  if (!isRecord(thread)) return { ...UNKNOWN_FACTS };
  return { title: nonBlank(thread.name) ?? nonBlank(thread.preview), cwd: nonBlank(thread.cwd) };
}

/**
 * Compares two snapshots and reports only what is new in the second. Idle to active with
 * waitingOnApproval gives ["waitingOnApproval"]; the same status arriving again gives []. Active
 * to systemError gives only "systemError", because "settled" requires idle as the target.
 */
export function diffThreadStatus(from: ThreadStatusRecord, to: ThreadStatusRecord): ThreadStatusEdgeKind[] {
  const kinds: ThreadStatusEdgeKind[] = [];
  if (to.type === "systemError" && from.type !== "systemError") kinds.push("systemError");
  if (from.type === "active" && to.type === "idle") kinds.push("settled");
  if (to.type === "active") {
    for (const flag of ["waitingOnApproval", "waitingOnUserInput"] as const) {
      // A flag counts only on the step where it first appears, so a thread that keeps waiting
      // through several status changes is recorded once.
      if (to.activeFlags.includes(flag) && !from.activeFlags.includes(flag)) kinds.push(flag);
    }
  }
  return kinds;
}

/**
 * Looks for turns under result.thread first, then on the result itself. Null means no turn was
 * found, while an outcome with three nulls means a last turn exists but is not an object;
 * isFailedTurn treats both as not failed.
 */
export function readLastTurnOutcome(result: unknown): TurnOutcome | null {
  if (!isRecord(result)) return null;
  const thread = result.thread;
  const turns =
    isRecord(thread) && Array.isArray(thread.turns) ? thread.turns : Array.isArray(result.turns) ? result.turns : null;
  if (!turns || turns.length === 0) return null;
  const last: unknown = turns[turns.length - 1];
  if (!isRecord(last)) return { turnId: null, status: null, error: null };
  // The error may be a plain string or an object with a message. An object without a usable
  // message leaves the error null, and then only the status can mark the turn as failed.
  const error = nonBlank(last.error) ?? (isRecord(last.error) ? nonBlank(last.error.message) : null);
  return { turnId: nonBlank(last.id), status: nonBlank(last.status), error };
}

/**
 * An explicit status outranks the error text: "failed" is a failure even without an error, and
 * "completed" is not one even with an error. The error decides only when the status is missing.
 */
export function isFailedTurn(outcome: TurnOutcome | null): boolean {
  if (!outcome) return false;
  if (outcome.status === "failed") return true;
  return outcome.status === null && outcome.error !== null;
}

function shortId(threadId: string): string {
  return threadId.length > 8 ? `${threadId.slice(0, 8)}…` : threadId;
}

/**
 * Holds the last known status and the descriptive facts per thread, and turns status notifications
 * into edges. A thread needs a baseline before it can produce an edge, so the first status seen
 * for it is stored silently.
 */
export class CodexThreadLifecycleTracker {
  private readonly statuses = new Map<string, ThreadStatusRecord>();
  private readonly facts = new Map<string, ThreadFacts>();

  constructor(private readonly capacity: number = TABLE_CAP) {}

  get size(): number {
    return this.statuses.size;
  }

  seed(threadId: string, status: ThreadStatusRecord, facts?: ThreadFacts): void {
    // A status already in the table is kept, because it may come from a live notification that is
    // newer than the list being seeded.
    if (threadId === "" || this.statuses.has(threadId)) return;
    this.record(threadId, status);
    if (facts && !this.facts.has(threadId)) this.setFacts(threadId, facts);
  }

  note(method: string, params: unknown, nowMs: number): ThreadStatusEdge[] {
    const p = isRecord(params) ? params : {};
    if (method === "thread/started") {
      const thread = p.thread;
      if (!isRecord(thread)) return [];
      const id = nonBlank(thread.id);
      if (id === null) return [];
      // Facts are stored even when the thread carries no usable status, so a later status change
      // can still show its title and directory.
      this.setFacts(id, readThreadFacts(thread));
      const status = readThreadStatus(thread.status);
      if (status) this.seed(id, status);
      return [];
    }
    if (method !== "thread/status/changed") return [];
    const threadId = nonBlank(p.threadId);
    const to = readThreadStatus(p.status);
    if (threadId === null || to === null) return [];
    // The old status has to be fetched before record replaces it, otherwise the comparison would
    // find no difference.
    const from = this.statuses.get(threadId);
    this.record(threadId, to);
    // The new status is already stored at this point, so an unknown thread gains its baseline here
    // and the next change can be compared.
    if (!from) return [];
    const facts = this.factsOf(threadId);
    return diffThreadStatus(from, to).map((kind) => ({ kind, threadId, from, to, facts, atMs: nowMs }));
  }

  forget(threadId: string): void {
    this.statuses.delete(threadId);
    this.facts.delete(threadId);
  }

  reset(): void {
    this.statuses.clear();
    this.facts.clear();
  }

  /**
   * Hands out a copy, flags included, so that a caller cannot alter the baseline used for the next
   * comparison.
   */
  statusOf(threadId: string): ThreadStatusRecord | undefined {
    const status = this.statuses.get(threadId);
    return status ? { type: status.type, activeFlags: [...status.activeFlags] } : undefined;
  }

  factsOf(threadId: string): ThreadFacts {
    return { ...(this.facts.get(threadId) ?? UNKNOWN_FACTS) };
  }

  private record(threadId: string, status: ThreadStatusRecord): void {
    // A Map iterates in insertion order, and setting an existing key keeps its place. Deleting
    // first moves the thread to the end, so the first key is the one whose status was recorded
    // longest ago.
    this.statuses.delete(threadId);
    this.statuses.set(threadId, status);
    while (this.statuses.size > this.capacity) {
      const oldest = this.statuses.keys().next().value as string;
      // Uses forget so that the facts leave together with the status.
      this.forget(oldest);
    }
  }

  private setFacts(threadId: string, facts: ThreadFacts): void {
    this.facts.delete(threadId);
    this.facts.set(threadId, facts);
    // Facts of threads that never showed a status must not grow without bound either.
    if (this.facts.size > this.capacity) {
      for (const id of this.facts.keys()) {
        if (this.facts.size <= this.capacity) break;
        // Only threads without a status lose their facts here. Since the status table is itself
        // capped, removing those is enough to get back to the capacity. Deleting the current key
        // while iterating a Map is well defined.
        if (!this.statuses.has(id)) this.facts.delete(id);
      }
    }
  }
}

/**
 * Without listThreads there is no seeding, and each thread's baseline comes from its first
 * notification. Threads for which isOwnThread returns true never raise an alert.
 */
export interface CodexFailureAlertWatchOptions {
  enabled: boolean;
  onAlert: (alert: CodexFailureAlert) => unknown;
  readThread: (threadId: string) => Promise<unknown>;
  listThreads?: () => Promise<unknown>;
  isOwnThread?: (threadId: string) => boolean;
  log?: (line: string) => void;
  clock: Clock;
}

/**
 * Control runs from note through the tracker, which yields edges at once, into a serial queue
 * where handleEdge decides and publish removes repeats before calling onAlert.
 */
export class CodexFailureAlertWatch {
  private readonly tracker = new CodexThreadLifecycleTracker(TABLE_CAP);
  private readonly recentKeys = new Set<string>();
  private seeding: Promise<void> | undefined;
  private seeded = false;
  /** Bumped by reset, so that a seeding begun before it cannot fill the fresh table. */
  private generation = 0;
  /**
   * Tail of a promise chain. Each link catches its own errors, so one failed notification does not
   * block those after it.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly clock: Clock;

  constructor(private readonly options: CodexFailureAlertWatchOptions) {
    this.clock = options.clock;
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  get trackedThreads(): number {
    return this.tracker.size;
  }

  /** Completes when this notification has been handled; notifications are handled in arrival order. */
  note(method: string, params: unknown): Promise<void> {
    if (!this.options.enabled || !isCodexThreadLifecycleNotification(method)) return Promise.resolve();
    let edges: ThreadStatusEdge[];
    try {
      // Deliberately not awaited: the notification is applied right away, and list rows arriving
      // later skip threads it has already recorded.
      void this.ensureSeeded();
      // Runs synchronously on arrival, so statuses are compared in the order received even while
      // an earlier edge is still waiting for readThread in the queue.
      edges = this.tracker.note(method, params, this.clock.now());
    } catch (error) {
      this.log(`处理 ${method} 出错(已吞): ${errorLogText(error)}`);
      return Promise.resolve();
    }
    // Returning the queue instead of a resolved promise keeps the completion order: the caller
    // still waits for earlier notifications.
    if (edges.length === 0) return this.queue;
    const generation = this.generation;
    this.queue = this.queue.then(async () => {
      try {
        for (const edge of edges) {
          // Checked before each edge, so edges still queued when reset is called are dropped.
          if (generation !== this.generation) return;
          await this.handleEdge(edge);
        }
      } catch (error) {
        this.log(`处理 ${method} 出错(已吞): ${errorLogText(error)}`);
      }
    });
    return this.queue;
  }

  /**
   * Raising the generation goes with clearing the state: work begun earlier compares its saved
   * number and stops. The next notification starts a new seeding.
   */
  reset(): void {
    this.generation += 1;
    this.tracker.reset();
    this.recentKeys.clear();
    this.seeding = undefined;
    this.seeded = false;
  }

  private ensureSeeded(): Promise<void> {
    if (this.seeded) return Promise.resolve();
    // Notifications arriving while the list is loading share the one running request.
    if (this.seeding) return this.seeding;
    const listThreads = this.options.listThreads;
    if (!listThreads) return Promise.resolve();
    const generation = this.generation;
    const run = async (): Promise<void> => {
      try {
        const result = await listThreads();
        if (generation !== this.generation) return;
        const data = isRecord(result) ? result.data : undefined;
        if (!Array.isArray(data)) return;
        let count = 0;
        for (const row of data) {
          if (!isRecord(row)) continue;
          const id = nonBlank(row.id);
          const status = readThreadStatus(row.status);
          if (id === null || status === null) continue;
          this.tracker.seed(id, status, readThreadFacts(row));
          count += 1;
        }
        this.log(`冷启动播种 ${count} 条线程状态(不回放历史)`);
      } catch (error) {
        if (generation === this.generation) this.log(`冷启动播种失败(不影响后续): ${errorLogText(error)}`);
      } finally {
        if (generation === this.generation) {
          // Set after a failure or an unusable reply as well, so the list is requested once per
          // generation and not again on each notification. A run from before a reset must not
          // touch these fields, which belong to the newer one.
          this.seeded = true;
          this.seeding = undefined;
        }
      }
    };
    this.seeding = run();
    return this.seeding;
  }

  private async handleEdge(edge: ThreadStatusEdge): Promise<void> {
    if (this.options.isOwnThread?.(edge.threadId)) return;
    const title = edge.facts.title ?? UNTITLED_THREAD;
    switch (edge.kind) {
      case "systemError":
        this.publish({
          key: "",
          kind: "systemError",
          threadId: edge.threadId,
          title,
          cwd: edge.facts.cwd,
          reason: null,
          turnId: null,
          atMs: edge.atMs,
        });
        return;
      case "waitingOnApproval":
      case "waitingOnUserInput":
        this.log(`线程 ${shortId(edge.threadId)} ${edge.kind}(按拍板不提醒,仅记录)`);
        return;
      case "settled": {
        let outcome: TurnOutcome | null;
        try {
          // Idle alone does not tell how the turn ended, so the thread is read and its last turn
          // examined. A failed read ends without an alert.
          outcome = readLastTurnOutcome(await this.options.readThread(edge.threadId));
        } catch (error) {
          this.log(`线程 ${shortId(edge.threadId)} 停了但读不到详情,按「不知道」处理不提醒: ${errorLogText(error)}`);
          return;
        }
        if (!isFailedTurn(outcome)) return;
        this.publish({
          key: "",
          kind: "turnFailed",
          threadId: edge.threadId,
          title,
          cwd: edge.facts.cwd,
          reason: outcome?.error ?? null,
          turnId: outcome?.turnId ?? null,
          atMs: edge.atMs,
        });
        return;
      }
    }
  }

  /**
   * Builds the final key, for example "turnFailed:t1:u7", or "systemError:t1:-" when there is no
   * turn id. Settling twice on the same failed turn therefore alerts once.
   */
  private publish(alert: CodexFailureAlert): void {
    const key = `${alert.kind}:${alert.threadId}:${alert.turnId ?? "-"}`;
    if (this.recentKeys.has(key)) return;
    // Remembered before onAlert runs, so an alert whose delivery fails is not published again
    // while its key is held.
    this.recentKeys.add(key);
    while (this.recentKeys.size > DEDUPE_CAP) {
      this.recentKeys.delete(this.recentKeys.keys().next().value as string);
    }
    const result = this.options.onAlert({ ...alert, key });
    // The promise is not awaited, so slow delivery does not hold up the queue. Its rejection must
    // be caught here, whereas a synchronous throw from onAlert reaches the catch in note.
    if (result instanceof Promise) {
      result.catch((error: unknown) => this.log(`处理 alert 出错(已吞): ${errorLogText(error)}`));
    }
  }

  private log(line: string): void {
    try {
      this.options.log?.(`[codex-alert] ${line}`);
    } catch {
      // logging never breaks the watch
    }
  }
}

/** The watch's outlet into the one Codex failure dispatcher: it narrates or pushes, and drops repeats itself. */
export function codexFailureAlertSink(dispatcher: CodexFailureDispatcher): (alert: CodexFailureAlert) => Promise<void> {
  return async (alert) => {
    // Awaited so that a dispatcher failure rejects this promise and ends up in the log written by
    // publish.
    await dispatcher.dispatch(alert);
  };
}
