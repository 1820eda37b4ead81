// The work-sync application of one signed-in account: it refreshes every stream (at start, on focus, every
// 60 s, on a restored network and on demand), queues each write in the outbox with its own idempotency key and
// sends it at once, and tells its listeners whenever the snapshot may have changed.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { ReminderNotificationEventConsumer, type ReminderNotificationPort } from "./reminder-notification-consumer";
import { createWorkSyncAttachments } from "./work-sync-attachments";
import { configuredReadiness, workSyncAvailability, type WorkSyncAvailabilityAnswer } from "./work-sync-availability";
import { createContentCipher, type ContentCipher } from "./work-sync-content-cipher";
import { defaultTimeZone } from "./work-sync-drafts";
import { WorkSyncError } from "./work-sync-error";
import type { FetchLike } from "./work-sync-http";
import type { WorkSyncChannelApplication } from "./work-sync-ipc";
import { createWorkSyncOutbox } from "./work-sync-outbox";
import { createWorkSyncPull } from "./work-sync-pull";
import { connectWorkSyncServices, type WorkSyncParts } from "./work-sync-services";
import { buildSnapshot } from "./work-sync-snapshot";
import { WORK_SYNC_DB_DIR, WORK_SYNC_DB_FILE, openWorkSyncStore, type WorkSyncStore } from "./work-sync-store";
import { createWorkSyncWrites } from "./work-sync-writes";
import type { WorkSyncEndpoints, WorkSyncSnapshot } from "../../shared/work-sync-records";
import type { Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";

/**
 * The gap between poll ticks once startPolling has run; creating the application alone starts no
 * timer.
 */
export const POLL_INTERVAL_MS = 60_000;
export const APPLICATION_CLOSED = "work_sync_application_closed";

export type RefreshReason = "startup" | "foreground" | "poll" | "manual" | "network-restored";

/**
 * The handle is opaque and only handed back to clearInterval, so a test can pass a pair that never
 * fires and drive each refresh by hand.
 */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WorkSyncApplicationOptions {
  userDataDir: string;
  accountId: string;
  deviceToken: string;
  endpoints: WorkSyncEndpoints;
  masterKey: Uint8Array;
  attachmentOssConfigured: boolean;
  notifications?: ReminderNotificationPort;
  teamApiProfile?: string;
  fetch?: FetchLike;
  clock: Clock;
  timers?: IntervalTimers;
  newId?: () => string;
  timeZone?: string;
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface WorkSyncApplication extends WorkSyncChannelApplication {
  startup(): Promise<WorkSyncSnapshot>;
  foreground(): Promise<WorkSyncSnapshot>;
  refresh(reason?: RefreshReason): Promise<WorkSyncSnapshot>;
  startPolling(): void;
  onChanged(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Opens the account's store with a copy of its key that the application wipes when it closes. */
function openSealedStore(options: WorkSyncApplicationOptions): {
  store: WorkSyncStore;
  cipher: ContentCipher;
  key: Buffer;
} {
  // Buffer.from copies a Uint8Array, so filling this buffer with zeros on close leaves the
  // caller's master key intact.
  const key = Buffer.from(options.masterKey);
  const cipher = createContentCipher(key);
  try {
    return { store: openWorkSyncStore(join(options.userDataDir, WORK_SYNC_DB_DIR, WORK_SYNC_DB_FILE)), cipher, key };
  } catch (error) {
    // The caller gets neither cipher nor key when opening fails, so both are wiped here before the
    // error goes on.
    cipher.wipe();
    key.fill(0);
    throw error;
  }
}

export function createWorkSyncApplication(options: WorkSyncApplicationOptions): WorkSyncApplication {
  const timers: IntervalTimers = options.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const profile = options.teamApiProfile ?? "";
  const log = options.log ?? (() => undefined);
  const answer: WorkSyncAvailabilityAnswer = workSyncAvailability(options);
  // Refuses before the store is opened, so there is nothing to release. A missing key, for
  // example, gives the code work_sync_key_missing.
  if (!answer.canStart) throw new WorkSyncError(`work_sync_${answer.availability.replace(/-/g, "_")}`, answer.message);
  const readiness = configuredReadiness(options);
  const { store, cipher, key } = openSealedStore(options);
  const parts: WorkSyncParts = {
    store,
    cipher,
    services: connectWorkSyncServices(options, readiness),
    now: () => options.clock.now(),
    newId: options.newId ?? randomUUID,
    log,
  };
  const outbox = createWorkSyncOutbox(parts);
  const pull = createWorkSyncPull(
    parts,
    new ReminderNotificationEventConsumer(options.notifications, store, options.clock),
  );
  const changes = new Emitter({
    // Logs the error's name only, which keeps its message text out of the log.
    onListenerError: (error) => log(`[work-sync] 变更通知失败：${error instanceof Error ? error.name : "error"}`),
  });
  let pollHandle: unknown;
  // The refresh under way, or undefined when none is. refresh() shares it and close() waits for
  // it.
  let inflight: Promise<WorkSyncSnapshot> | undefined;
  let closed = false;

  function ensureOpen(): void {
    if (closed) throw new WorkSyncError(APPLICATION_CLOSED, APPLICATION_CLOSED);
  }

  function emit(): void {
    changes.emit();
  }

  // The answer and readiness were fixed at creation, while the store and the reminder delivery
  // state are read at each call. It throws once the application is closed.
  function snapshot(): WorkSyncSnapshot {
    ensureOpen();
    return buildSnapshot({
      accountId: options.accountId,
      store,
      cipher,
      answer,
      readiness,
      profile,
      teamConfigured: parts.services.team !== undefined,
      reminderDelivery: pull.reminderDelivery(),
    });
  }

  function refresh(reason: RefreshReason = "manual"): Promise<WorkSyncSnapshot> {
    // A closed application gives a rejected promise rather than a synchronous throw, so callers
    // such as the poll tick can handle it with catch alone.
    try {
      ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // One refresh at a time: a trigger that arrives meanwhile shares the one under way.
    inflight ??= (async () => {
      try {
        // Only the trigger that starts the run is logged: a manual refresh arriving during a poll
        // shares that promise, and its own reason leaves no trace.
        log(`[work-sync] 刷新 reason=${reason}`);
        // Queued writes go out before the pulls, so what the services answer can already include
        // them. A step that throws ends the run, and the later ones wait for the next trigger.
        await outbox.drain();
        await pull.team();
        await pull.tasks();
        await pull.reminders();
        pull.restoreReminders();
        pull.markDeliveryKnown();
        // If close() was called meanwhile, this throws APPLICATION_CLOSED and the run rejects
        // instead of returning a snapshot.
        return snapshot();
      } finally {
        // Cleared before listeners are told, so one that calls refresh() starts a new run instead
        // of joining the finished one. Listeners are told after a failure too, since earlier steps
        // may already have changed the store.
        inflight = undefined;
        if (!closed) emit();
      }
    })();
    return inflight;
  }

  const writes = createWorkSyncWrites(parts, {
    outbox,
    zone: options.timeZone ?? defaultTimeZone(),
    profile,
    ensureOpen,
    changed: emit,
    // Pulls the team stream directly, outside refresh(), so it neither drains the outbox nor
    // shares the run under way.
    pullTeam: () => pull.team(),
  });
  const attachments = createWorkSyncAttachments(parts, {
    profile,
    ossConfigured: options.attachmentOssConfigured,
    ensureOpen,
  });

  return {
    startup: () => refresh("startup"),
    foreground: () => refresh("foreground"),
    refresh: (reason = "manual") => refresh(reason),
    startPolling() {
      ensureOpen();
      // Keeps a single timer however often polling is started; a second one would replace the
      // handle and leave the first beyond close().
      if (pollHandle !== undefined) return;
      pollHandle = timers.setInterval(() => {
        // Nobody awaits a tick, so its failure is dropped here to avoid an unhandled rejection,
        // and the next tick tries again.
        if (!closed) refresh("poll").catch(() => undefined);
      }, POLL_INTERVAL_MS);
    },
    onChanged: changes.event,
    async close() {
      if (closed) return;
      // Set before anything is awaited, so that new refreshes are refused while the last one
      // finishes and that one no longer emits.
      closed = true;
      if (pollHandle !== undefined) timers.clearInterval(pollHandle);
      pollHandle = undefined;
      changes.clear();
      // The run still uses the store and the cipher, so it must settle before they are released.
      // Its failure belongs to whoever started it and does not stop the closing.
      await inflight?.catch(() => undefined);
      store.close();
      cipher.wipe();
      key.fill(0);
    },
    snapshot,
    ...writes,
    ...attachments,
  };
}
