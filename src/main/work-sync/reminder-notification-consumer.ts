// Turns the account's reminder events into desktop reminder notices through the task notification port, and
// keeps what it scheduled in the store so that a restart arms the same reminders again.
import type { DesktopTaskNotificationPort } from "../task-reminders/desktop-task-ports";
import type { WorkSyncStore } from "./work-sync-store";
import type { Clock } from "../../../common/clock";

/** The part of the task notification port reminders use; a port without scheduling cannot deliver them. */
export type ReminderNotificationPort = Partial<
  Pick<DesktopTaskNotificationPort, "scheduleReminder" | "cancelReminder">
>;

export interface ReminderConsumeOutcome {
  /** A reminder had to be scheduled but this machine's port cannot schedule. */
  unsupported: boolean;
}

type ScheduleStore = Pick<WorkSyncStore, "scheduledReminders" | "putScheduledReminder" | "removeScheduledReminder">;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export class ReminderNotificationEventConsumer {
  /** Reminders armed through the port in this process. */
  private readonly armed = new Set<string>();

  constructor(
    private readonly port: ReminderNotificationPort | undefined,
    private readonly store: ScheduleStore,
    private readonly clock: Clock,
  ) {}

  private get canSchedule(): boolean {
    return typeof this.port?.scheduleReminder === "function";
  }

  /** Applies one page of events: "schedule" arms (or re-arms) a reminder, "cancel" withdraws it. */
  consume(events: readonly unknown[]): ReminderConsumeOutcome {
    let unsupported = false;
    for (const raw of events) {
      if (typeof raw !== "object" || raw === null) continue;
      const event = raw as Record<string, unknown>;
      const reminderId = text(event.reminderId);
      if (!reminderId) continue;
      if (event.type === "cancel") {
        this.store.removeScheduledReminder(reminderId);
        this.armed.delete(reminderId);
        this.port?.cancelReminder?.(reminderId);
        continue;
      }
      if (event.type !== "schedule") continue;
      const fireAt = text(event.fireAt);
      if (!fireAt || !Number.isFinite(Date.parse(fireAt))) continue;
      this.store.putScheduledReminder(reminderId, new Date(Date.parse(fireAt)).toISOString());
      if (!this.canSchedule) {
        unsupported = true;
        continue;
      }
      this.port!.scheduleReminder!(reminderId, new Date(Date.parse(fireAt)).toISOString());
      this.armed.add(reminderId);
    }
    return { unsupported };
  }

  /**
   * Arms every stored reminder not yet armed in this process. Only pending ones count: a reminder whose time has
   * passed fired already (or was missed while the application was closed) and is forgotten, never shown twice.
   * Failures of the port propagate.
   */
  restore(): ReminderConsumeOutcome {
    const now = this.clock.now();
    const pending: Array<{ reminderId: string; fireAt: string }> = [];
    for (const entry of this.store.scheduledReminders()) {
      if (this.armed.has(entry.reminderId)) continue;
      const at = Date.parse(entry.fireAt);
      if (!Number.isFinite(at) || at <= now) this.store.removeScheduledReminder(entry.reminderId);
      else pending.push(entry);
    }
    if (pending.length === 0) return { unsupported: false };
    if (!this.canSchedule) return { unsupported: true };
    for (const entry of pending) {
      this.port!.scheduleReminder!(entry.reminderId, entry.fireAt);
      this.armed.add(entry.reminderId);
    }
    return { unsupported: false };
  }
}
