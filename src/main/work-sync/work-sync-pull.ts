// The reading half of a work-sync refresh: each stream pulled from its service into the store (a failed pull is
// recorded on its stream), the reminder events handed to the notifications, and how reminder delivery stands.
import type { ReminderNotificationEventConsumer } from "./reminder-notification-consumer";
import { toWorkSyncError } from "./work-sync-error";
import { ACCOUNT_TASK_STREAM, REMINDER_STREAM, TEAM_STREAM, teamTaskStream } from "./work-sync-snapshot";
import {
  TEAM_PAUSED_META,
  activeTeamId,
  rec,
  recordId,
  teamWritesPaused,
  type WorkSyncParts,
} from "./work-sync-services";
import type { ReminderDelivery } from "../../shared/work-sync-records";

/**
 * Serves as both stream and domain name of a row that holds only the event cursor. It never gets a
 * verification time, so it does not count in the snapshot's times.
 */
const REMINDER_EVENTS_STREAM = "reminder-events";

/**
 * Call team() before tasks(): the team whose tasks are pulled is read from the store, where team()
 * puts it.
 */
export interface WorkSyncPull {
  team(): Promise<void>;
  tasks(): Promise<void>;
  reminders(): Promise<void>;
  /** Re-arms the notifications of the stored reminders. */
  restoreReminders(): void;
  /** After the first full refresh, delivery is known rather than unknown. */
  markDeliveryKnown(): void;
  reminderDelivery(): ReminderDelivery;
}

export function createWorkSyncPull(parts: WorkSyncParts, consumer: ReminderNotificationEventConsumer): WorkSyncPull {
  const { store, services, log } = parts;
  // Kept in memory for the life of this object. The two texts hold the latest failure and are
  // cleared by the next success; unsupported, once true, stays true.
  const delivery: { known: boolean; unsupported: boolean; eventStream?: string; restore?: string } = {
    known: false,
    unsupported: false,
  };

  // Tells the caller whether the load succeeded. On a failure the cached records and the last
  // verification time remain, and only the error is recorded.
  async function pullStream(stream: string, domain: string, load: () => Promise<unknown[]>): Promise<boolean> {
    try {
      // The id is part of the cache's primary key, so entries without a usable one are dropped:
      // [{id: "a"}, {id: ""}, null] leaves just "a".
      const records = (await load()).flatMap((raw) => {
        const id = recordId(raw);
        return id ? [{ id, data: rec(raw) }] : [];
      });
      // Replaces the whole stream, so a record the service no longer lists disappears from the
      // cache.
      store.replaceStream(stream, domain, records, parts.now());
      return true;
    } catch (caught) {
      const error = toWorkSyncError(caught);
      store.setStreamError(stream, domain, error.code, error.status);
      log(`[work-sync] 拉取失败 stream=${stream} code=${error.code} status=${error.status}`);
      return false;
    }
  }

  return {
    async team() {
      const teamClient = services.team;
      if (!teamClient) return;
      let team: unknown;
      // Borrows pullStream() for its bookkeeping of verification and errors. The team has a table
      // of its own, so the loader hands it out through the closure and returns no records.
      const ok = await pullStream(TEAM_STREAM, "team", async () => {
        team = await teamClient.currentTeam();
        return [];
      });
      // A failed pull leaves the stored team and the pause as they were.
      if (!ok) return;
      const value = rec(team);
      // An answer without an id means there is no team and clears the stored one.
      store.setTeam(recordId(value) ? value : null);
      if (recordId(value) && teamWritesPaused(store)) {
        // The service shows the membership again: paused team writes go back to the queue.
        store.setMeta(TEAM_PAUSED_META, undefined);
        // Also clears the rows' error codes. Nothing is sent here; the rows go out with the next
        // drain().
        for (const op of store.outbox()) if (op.state === "paused") store.setOperationState(op.operationId, "pending");
      }
    },

    async tasks() {
      const tasksClient = services.tasks;
      if (!tasksClient) return;
      await pullStream(ACCOUNT_TASK_STREAM, "task", () => tasksClient.listTasks({ scope: "account" }));
      // Read after the account pull, whose failure does not keep the team's tasks from being
      // pulled. Without a team client, or with a team that is not active, there is no id and the
      // second pull is skipped.
      const teamId = activeTeamId(parts);
      if (teamId)
        await pullStream(teamTaskStream(teamId), "task", () => tasksClient.listTasks({ scope: "team", teamId }));
    },

    async reminders() {
      const remindersClient = services.reminders;
      if (!remindersClient) return;
      await pullStream(REMINDER_STREAM, "reminder", () => remindersClient.listReminders());
      try {
        // The cursor is null on the first call. Each refresh reads one page, even when the list
        // above failed.
        const page = await remindersClient.listEvents(store.streamCursor(REMINDER_EVENTS_STREAM));
        const outcome = consumer.consume(page.events);
        // Stored only after the consumer took the events: if it throws, the old cursor stays and
        // the same page is read again.
        store.setStreamCursor(REMINDER_EVENTS_STREAM, REMINDER_EVENTS_STREAM, page.cursor);
        delivery.eventStream = undefined;
        if (outcome.unsupported) delivery.unsupported = true;
      } catch (caught) {
        delivery.eventStream = toWorkSyncError(caught).message;
      }
    },

    // Needs no reminder service, as it works from stored reminders; a failure becomes the detail
    // of the degraded state instead of reaching the caller.
    restoreReminders() {
      try {
        const outcome = consumer.restore();
        delivery.restore = undefined;
        if (outcome.unsupported) delivery.unsupported = true;
      } catch (caught) {
        delivery.restore = caught instanceof Error ? caught.message : String(caught);
      }
    },

    markDeliveryKnown() {
      delivery.known = true;
    },

    reminderDelivery() {
      // Blocked kinds come before a delayed one; among them a restore failure first.
      if (delivery.restore !== undefined)
        return { state: "degraded", failure: "restore_failed", detail: delivery.restore };
      if (delivery.unsupported) return { state: "degraded", failure: "notifications_unsupported" };
      if (delivery.eventStream !== undefined) {
        return { state: "degraded", failure: "event_stream_failed", detail: delivery.eventStream };
      }
      // A failure shows even before the first full refresh; only the good case has to wait for
      // markDeliveryKnown().
      return delivery.known ? { state: "delivering" } : { state: "unknown" };
    },
  };
}
