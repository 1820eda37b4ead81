// What the parts of one work-sync application share: the service clients of the configured endpoints, the store,
// the content cipher and the ports, plus the few readings of the store more than one part needs.
import { isRecord } from "../../../common/is-record";
import { createAttachmentServiceClient, type AttachmentServiceClient } from "./attachment-service-client";
import { createReminderServiceClient, type ReminderServiceClient } from "./reminder-service-client";
import { createTaskServiceClient, type TaskServiceClient } from "./task-service-client";
import { createTeamServiceClient, type TeamServiceClient } from "./team-service-client";
import type { configuredReadiness } from "./work-sync-availability";
import type { ContentCipher } from "./work-sync-content-cipher";
import { createServiceRequester, type FetchLike } from "./work-sync-http";
import { ACCOUNT_TASK_STREAM, teamTaskStream } from "./work-sync-snapshot";
import type { WorkSyncStore } from "./work-sync-store";
import type { WorkScope } from "../../shared/work-sync-inputs";
import type { WorkSyncEndpoints } from "../../shared/work-sync-records";

export type Rec = Record<string, unknown>;

/** The store's meta key that says team writes wait until the membership shows again. */
export const TEAM_PAUSED_META = "team_writes_paused";

/** A client per configured service; a missing one means its writes wait in the outbox and nothing is sent. */
export interface WorkSyncServices {
  tasks?: TaskServiceClient;
  reminders?: ReminderServiceClient;
  team?: TeamServiceClient;
  attachments?: AttachmentServiceClient;
}

export interface WorkSyncParts {
  store: WorkSyncStore;
  cipher: ContentCipher;
  services: WorkSyncServices;
  now(): number;
  newId(): string;
  log(line: string): void;
}

export interface WorkSyncServiceOptions {
  endpoints: WorkSyncEndpoints;
  deviceToken: string;
  fetch?: FetchLike;
  requestTimeoutMs?: number;
}

export function connectWorkSyncServices(
  options: WorkSyncServiceOptions,
  readiness: ReturnType<typeof configuredReadiness>,
): WorkSyncServices {
  const requester = (baseUrl: string | undefined) =>
    baseUrl
      ? createServiceRequester({
          baseUrl,
          deviceToken: options.deviceToken,
          fetch: options.fetch,
          timeoutMs: options.requestTimeoutMs,
        })
      : undefined;
  const endpoints = options.endpoints;
  const taskRequest = requester(endpoints.task);
  const reminderRequest = requester(endpoints.reminder);
  const teamRequest = readiness.team === "ready" ? requester(endpoints.team) : undefined;
  const attachmentRequest = requester(endpoints.attachment);
  return {
    tasks: taskRequest && createTaskServiceClient(taskRequest),
    reminders: reminderRequest && createReminderServiceClient(reminderRequest),
    team: teamRequest && createTeamServiceClient(teamRequest),
    attachments:
      attachmentRequest &&
      createAttachmentServiceClient(attachmentRequest, { fetch: options.fetch, serviceBaseUrl: endpoints.attachment }),
  };
}

/** A service's record as an object; anything else reads as an empty one. */
export function rec(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function recordId(value: unknown): string | undefined {
  const id = rec(value).id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** The team the service last confirmed as active, when the team service is configured. */
export function activeTeamId(parts: WorkSyncParts): string | undefined {
  if (!parts.services.team) return undefined;
  const team = parts.store.team();
  const id = team?.id;
  const status = team?.status ?? "active";
  return typeof id === "string" && id !== "" && status === "active" ? id : undefined;
}

export function teamWritesPaused(store: WorkSyncStore): boolean {
  return store.meta(TEAM_PAUSED_META) === "1";
}

export function taskStreamOf(scope: WorkScope, teamId?: string): string {
  return scope === "team" && teamId ? teamTaskStream(teamId) : ACCOUNT_TASK_STREAM;
}
