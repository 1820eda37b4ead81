// The work-sync outbox: every write is queued with its own idempotency key, sent at once when its service is
// configured, and recorded as what became of it (synced, conflict, paused team write, retry later, refused).
import type { TeamActionName } from "./team-service-client";
import { toWorkSyncError, type WorkSyncError } from "./work-sync-error";
import { REMINDER_STREAM } from "./work-sync-snapshot";
import {
  TEAM_PAUSED_META,
  rec,
  recordId,
  taskStreamOf,
  teamWritesPaused,
  type WorkSyncParts,
} from "./work-sync-services";
import type { OutboxOperation } from "./work-sync-store";
import type { WorkSyncWriteState } from "../../shared/work-sync-records";

/**
 * The Record type demands a text for each write state, so a new state does not compile without
 * one. refused() puts the error code in front of it; a write that was only queued gets the bare
 * text.
 */
export const WRITE_MESSAGES: Record<WorkSyncWriteState, string> = {
  synced: "服务端已确认并回读。",
  pending: "已进入待同步队列；尚未宣称跨设备成功。",
  conflict: "检测到 canonical 409 冲突；本地草稿已保留，请按服务端版本重试。",
  "permission-lost": "服务端权限已失效；团队写入已暂停，个人队列继续。",
  failed: "写入未被服务端确认；请检查配置或稍后重试。",
};

/**
 * A receipt comes only with "synced", an error only with an outcome from refused(). A write that
 * was queued without being sent carries neither.
 */
export interface SendOutcome {
  state: WorkSyncWriteState;
  message: string;
  receipt?: unknown;
  error?: WorkSyncError;
}

/**
 * The caller chooses operationId, which is both the row's unique key and the idempotency key.
 * Reusing one that is still queued makes the insert throw, so write() rejects before anything is
 * sent.
 */
export interface WorkSyncOutbox {
  /** Queues a write and sends it at once when its service is configured. */
  write(op: Omit<OutboxOperation, "state" | "createdAt">): Promise<{ op: OutboxOperation; outcome: SendOutcome }>;
  /** Sends every pending write whose service is configured, team writes only while they are not paused. */
  drain(): Promise<void>;
}

export function createWorkSyncOutbox(parts: WorkSyncParts): WorkSyncOutbox {
  const { store, services } = parts;
  // Ids of the operations whose request is under way. Their rows still say "pending" in the store,
  // so without this set a drain() during the request would send them twice. It lives in memory
  // only: after a restart such a row is sent again under the same key.
  const sending = new Set<string>();

  // A team-scoped task goes out through the task client but counts as configured only when the
  // team client exists too. dispatch() relies on this check for its non-null assertions, so call
  // it before send().
  function configured(op: OutboxOperation): boolean {
    if (op.domain === "task")
      return services.tasks !== undefined && (op.scope !== "team" || services.team !== undefined);
    if (op.domain === "reminder") return services.reminders !== undefined;
    return services.team !== undefined;
  }

  async function dispatch(op: OutboxOperation): Promise<unknown> {
    // The key is stored with the row, so a later attempt of the same operation repeats it and the
    // service can recognise the repeat.
    const key = op.operationId;
    if (op.domain === "task") {
      const client = services.tasks!;
      if (op.kind === "create") return client.createTask(op.body, key);
      if (op.kind === "update") return client.updateTask(op.resourceId, op.body, key);
      if (op.kind === "complete") return client.setTaskCompleted(op.resourceId, op.body, key);
      // Deletion is the fall-through here and for reminders, so a new kind needs its own branch
      // above it.
      return client.deleteTask(op.resourceId, op.body, key);
    }
    if (op.domain === "reminder") {
      const client = services.reminders!;
      if (op.kind === "create") return client.createReminder(op.body, key);
      if (op.kind === "update") return client.updateReminder(op.resourceId, op.body, key);
      if (op.kind === "complete") return client.setReminderCompleted(op.resourceId, op.body, key);
      return client.deleteReminder(op.resourceId, op.body, key);
    }
    // A team write wraps its payload: teamId, userId and expectedVersion lie beside an inner body.
    // A field of the wrong type goes out as undefined, and a missing inner body as an empty
    // object.
    const body = rec(op.body);
    return services.team!.send(
      {
        action: op.kind as TeamActionName,
        teamId: typeof body.teamId === "string" ? body.teamId : undefined,
        userId: typeof body.userId === "string" ? body.userId : undefined,
        expectedVersion: typeof body.expectedVersion === "number" ? body.expectedVersion : undefined,
        body: rec(body.body),
      },
      key,
    );
  }

  // Brings the cache in line without waiting for a pull. A receipt with an id is stored even after
  // a delete, where the snapshot hides it if it says deleted: true; a delete answered without an
  // id drops the cached record by resourceId. Team receipts are left to the next team pull.
  function applyReceipt(op: OutboxOperation, receipt: unknown): void {
    if (op.domain === "team") return;
    const stream = op.domain === "task" ? taskStreamOf(op.scope, op.teamId) : REMINDER_STREAM;
    const id = recordId(receipt);
    if (id) store.upsertRecord(stream, op.domain, id, rec(receipt));
    else if (op.kind === "delete") store.removeRecord(op.domain, op.resourceId);
  }

  /** Sends one queued operation and records what became of it; never throws for a service failure. */
  async function send(op: OutboxOperation): Promise<SendOutcome> {
    // Set before the first await, so a drain() that starts meanwhile already sees it.
    sending.add(op.operationId);
    try {
      const receipt = await dispatch(op);
      store.removeOperation(op.operationId);
      // A confirmed write supersedes the resource's recorded conflicts and its earlier refused writes.
      store.removeConflicts(op.domain, op.resourceId);
      // outbox() returns a finished array, so deleting rows does not disturb the loop. Pending and
      // paused writes of the same resource stay, as they are still due to be sent.
      for (const earlier of store.outbox()) {
        if (earlier.domain === op.domain && earlier.resourceId === op.resourceId && earlier.state === "failed") {
          store.removeOperation(earlier.operationId);
        }
      }
      applyReceipt(op, receipt);
      return { state: "synced", message: WRITE_MESSAGES.synced, receipt };
    } catch (caught) {
      return refused(op, toWorkSyncError(caught));
    } finally {
      // Runs after refused() has stored the new state, so the id is released only once the row
      // says what became of it.
      sending.delete(op.operationId);
    }
  }

  // The order of the tests matters: a 409 is a conflict whatever its code or retryable flag, and a
  // lost team permission pauses the write even if the error calls itself retryable.
  function refused(op: OutboxOperation, error: WorkSyncError): SendOutcome {
    const prefix = `${error.code}: `;
    if (error.status === 409) {
      // The draft is kept beside the service's current record; the UI retries on the service's version.
      store.addConflict({
        operationId: op.operationId,
        domain: op.domain,
        resourceId: op.resourceId,
        draft: op.body,
        current: error.current,
        createdAt: parts.now(),
      });
      // The draft now lives in the conflict, so the row leaves the queue and drain() cannot send
      // the outdated version again.
      store.removeOperation(op.operationId);
      // Caching the service's record lets the snapshot show its version, marked as a conflict,
      // while the draft waits.
      const currentId = recordId(error.current);
      if (currentId && op.domain !== "team") {
        const stream = op.domain === "task" ? taskStreamOf(op.scope, op.teamId) : REMINDER_STREAM;
        store.upsertRecord(stream, op.domain, currentId, rec(error.current));
      }
      return { state: "conflict", message: prefix + WRITE_MESSAGES.conflict, error };
    }
    // The same codes on an account write do not pause anything. The flag is kept in the store, so
    // it outlasts a restart and holds back other team writes until a team pull clears it.
    if (op.scope === "team" && (error.code === "permission_denied" || error.code === "membership_required")) {
      store.setOperationState(op.operationId, "paused", error.code);
      store.setMeta(TEAM_PAUSED_META, "1");
      return { state: "permission-lost", message: prefix + WRITE_MESSAGES["permission-lost"], error };
    }
    if (error.retryable) {
      store.setOperationState(op.operationId, "pending", error.code);
      return { state: "pending", message: prefix + WRITE_MESSAGES.pending, error };
    }
    // drain() passes over failed rows; this one stays visible until a later write of the same
    // resource is confirmed.
    store.setOperationState(op.operationId, "failed", error.code);
    return { state: "failed", message: prefix + WRITE_MESSAGES.failed, error };
  }

  return {
    async write(op) {
      const queued: OutboxOperation = { ...op, state: "pending", createdAt: parts.now() };
      // Stored before any request, so a write interrupted by a crash is still in the queue at the
      // next start.
      store.enqueue(queued);
      if (!configured(queued) || (queued.scope === "team" && teamWritesPaused(store))) {
        // The pause wins over a missing client: a team write made during a pause is parked as
        // "paused", while one that merely lacks its service stays "pending".
        const paused = queued.scope === "team" && teamWritesPaused(store);
        if (paused) store.setOperationState(queued.operationId, "paused");
        return {
          op: queued,
          outcome: paused
            ? { state: "permission-lost", message: WRITE_MESSAGES["permission-lost"] }
            : { state: "pending", message: WRITE_MESSAGES.pending },
        };
      }
      return { op: queued, outcome: await send(queued) };
    },
    async drain() {
      const paused = teamWritesPaused(store);
      // Rows come in the order they were queued and are sent one at a time, so a creation goes out
      // before a later update of the same resource. A refused one does not stop those after it.
      for (const op of store.outbox()) {
        if (op.state !== "pending" || sending.has(op.operationId) || !configured(op)) continue;
        if (op.scope === "team" && paused) continue;
        await send(op);
      }
    },
  };
}
