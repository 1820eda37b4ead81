// Client of the reminder service: the account's reminders, their writes, and the account's reminder events
// (what to schedule or withdraw as desktop notices), read after a cursor.
import { responseField as field, responseList as list } from "./task-service-client";
import { segment, type ServiceRequester } from "./work-sync-http";

/**
 * Events stay unparsed here; ReminderNotificationEventConsumer checks each one and skips what it
 * cannot use.
 */
export interface ReminderEventPage {
  events: unknown[];
  cursor: string | null;
}

/**
 * The caller makes the idempotency key, so a repeated write must pass the same one to be
 * recognised as the same write.
 */
export interface ReminderServiceClient {
  listReminders(): Promise<unknown[]>;
  createReminder(body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  updateReminder(id: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  setReminderCompleted(id: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  deleteReminder(id: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  listEvents(after: string | null): Promise<ReminderEventPage>;
}

export function createReminderServiceClient(request: ServiceRequester): ReminderServiceClient {
  return {
    async listReminders() {
      // An answer without a reminders array reads as an empty list, not as an error.
      return list(await request("GET", "/v1/reminders"), "reminders");
    },
    async createReminder(body, idempotencyKey) {
      return field(await request("POST", "/v1/reminders", { body, idempotencyKey }), "reminder");
    },
    async updateReminder(id, body, idempotencyKey) {
      return field(await request("PUT", `/v1/reminders/${segment(id)}`, { body, idempotencyKey }), "reminder");
    },
    async setReminderCompleted(id, body, idempotencyKey) {
      return field(
        await request("POST", `/v1/reminders/${segment(id)}/completion`, { body, idempotencyKey }),
        "reminder",
      );
    },
    async deleteReminder(id, body, idempotencyKey) {
      return field(
        await request("POST", `/v1/reminders/${segment(id)}/deletion`, { body, idempotencyKey }),
        "reminder",
      );
    },
    async listEvents(after) {
      const page = await request("GET", "/v1/reminder-events", { query: { after: after ?? undefined } });
      const cursor = field(page, "cursor");
      // An answer without a usable cursor keeps the caller's position, so the next read does not
      // lose its place. Asked after "c7", a reply whose cursor is missing, empty or a number gives
      // "c7" again, while a reply with "c9" moves on. The result is null only when the caller
      // passed null and the answer brought no cursor either.
      return { events: list(page, "events"), cursor: typeof cursor === "string" && cursor !== "" ? cursor : after };
    },
  };
}
