// Empties the sync outbox into the attached sync client: for each queued object, in write order, the object's
// current state is compared with what the sync client already holds and only a real difference is submitted. A row
// goes only once the sync client has saved the submission, so a crash between the two leaves a row whose resend
// finds nothing left to send. Without sync attached the rows wait.
import type { TaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { canonicalJson } from "../../../bridge/src/team-lite/sync-client/canonical-json";
import { applyPatch, canonicalizeElementOrder } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { createBackoffTimer, type BackoffTimers } from "../../../bridge/src/team-lite/sync-client/backoff-timer";
import { nextTurn, turnUsed } from "../../../bridge/src/team-lite/loop-turns";
import { buildSharedTaskPatch, type SavedObjectSync } from "./team-lite-sync-state";
import type { SyncOutboxRow, SyncOutboxTable } from "./team-lite-sync-outbox-table";

/** Rows read per step of a pump. */
const OUTBOX_BATCH = 100;
/** Waits before a pump is tried again after an object could not be handed over. */
export const OUTBOX_RETRY_STEPS_MS = [5_000, 15_000, 60_000, 300_000] as const;

export interface SyncOutboxSources {
  /** The local task as sync sees it; undefined when the task is gone. */
  task(taskId: string): TaskSyncEnvelope | undefined;
  /** The document's current body; undefined when the document is gone or cannot be read here. */
  documentBody(documentId: string): Promise<string | undefined>;
  /** Resolves once the stores can answer the two reads above. */
  ready(): Promise<void>;
}

export interface SyncOutboxPumpOptions {
  table: SyncOutboxTable;
  sources: SyncOutboxSources;
  currentSync: () => SavedObjectSync | undefined;
  /** Told when an object could not be handed over; its row is kept and tried again. */
  onError?: (error: unknown, row: SyncOutboxRow) => void;
  timers?: BackoffTimers;
}

export interface SyncOutboxPump {
  /** Starts a pump, or asks the running one to look again once it ends; resolves when the outbox was walked. */
  kick(): Promise<void>;
  /** Rows still waiting. */
  pending(): number;
  /** Sends the object again as it stands now (the user resends a refused change). */
  resend(objectId: string, objectType: "task" | "document"): Promise<void>;
  /** Stops, and waits for the object being handed over. */
  close(): Promise<void>;
}

const sameState = (left: unknown, right: unknown): boolean =>
  canonicalJson(canonicalizeElementOrder(left as JsonObject)) ===
  canonicalJson(canonicalizeElementOrder(right as JsonObject));

/** The paths of `patch` that change `snapshot`'s state; the whole patch for an object sync does not hold yet. */
export function effectivePatch(patch: JsonObject, snapshot: SyncSnapshot | undefined): JsonObject {
  if (snapshot === undefined || snapshot.deleted || snapshot.state === null) return patch;
  const state = snapshot.state;
  const changed: JsonObject = {};
  for (const [path, value] of Object.entries(patch)) {
    if (!sameState(applyPatch(state, { [path]: value }), state)) changed[path] = value;
  }
  return changed;
}

export function createSyncOutboxPump(options: SyncOutboxPumpOptions): SyncOutboxPump {
  const { table, sources } = options;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  /** Hands one object over; true when its row may go. */
  const handOver = async (sync: SavedObjectSync, row: SyncOutboxRow): Promise<boolean> => {
    const snapshot = sync.read(row.objectId);
    const stored = table.storedObject(row.objectId);
    if (stored === "unreadable") return true;
    const gone = stored === undefined || stored.deleted;
    if (!gone && row.objectType === "task") {
      const envelope = sources.task(row.objectId);
      if (envelope !== undefined && !envelope.deleted) {
        const patch = effectivePatch(buildSharedTaskPatch(envelope, snapshot), snapshot);
        if (Object.keys(patch).length > 0) await sync.submit("task", row.objectId, patch);
        return true;
      }
      // A task the task side cannot read (damaged) is left as sync has it.
      if (envelope === undefined) return true;
    }
    if (!gone && row.objectType === "document") {
      const body = await sources.documentBody(row.objectId);
      if (body === undefined) return true;
      const patch = effectivePatch({ body }, snapshot);
      if (Object.keys(patch).length > 0) await sync.submit("document", row.objectId, patch);
      return true;
    }
    if (snapshot !== undefined && !snapshot.deleted) await sync.remove(row.objectType, row.objectId);
    return true;
  };

  /** One walk over the outbox; false when some object is still waiting for a retry. */
  const walk = async (): Promise<boolean> => {
    await sources.ready();
    let after = 0;
    let allDone = true;
    for (;;) {
      const sync = options.currentSync();
      if (sync === undefined || closed) return true;
      const rows = table.next(after, OUTBOX_BATCH);
      if (rows.length === 0) return allDone;
      for (const row of rows) {
        after = row.seq;
        if (closed || options.currentSync() !== sync) return allDone;
        try {
          if (await handOver(sync, row)) table.done(row);
        } catch (error) {
          allDone = false;
          options.onError?.(error, row);
        }
        if (turnUsed()) await nextTurn();
      }
    }
  };

  const retry = createBackoffTimer({
    steps: OUTBOX_RETRY_STEPS_MS,
    ...(options.timers !== undefined ? { timers: options.timers } : {}),
    run: async () => {
      await kick();
      return table.pending() === 0 || options.currentSync() === undefined;
    },
  });

  const kick = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (running !== undefined) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          const allDone = await walk();
          if (!allDone) retry.start();
        } while (again && !closed);
      } catch (error) {
        // The stores closed under the walk, or the start-up failed: the rows stay for the next start.
        if (!closed) retry.start();
        void error;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  return {
    kick,
    pending: () => table.pending(),
    resend(objectId, objectType) {
      table.touch(objectId, objectType);
      return kick();
    },
    async close() {
      closed = true;
      retry.stop();
      await running;
    },
  };
}
