// Whether a work-sync application can run for this account, and how ready each domain is with the endpoints,
// attachment storage flag and team API profile the desktop runtime configuration declares. Also the snapshot the
// channels answer while no application runs.
import type {
  WorkSyncAvailabilityState,
  WorkSyncDomain,
  WorkSyncDomainStatus,
  WorkSyncDomains,
  WorkSyncEndpoints,
  WorkSyncReadiness,
  WorkSyncSnapshot,
} from "../../shared/work-sync-records";

/**
 * Enables both the team domain and attachments, whereas the legacy profile below enables the team
 * domain only. Both are compared exactly, without trimming.
 */
export const WORK_SYNC_V1_PROFILE = "work-sync-v1";
export const LEGACY_TEAM_PROFILE = "legacy-account-team-v0";

export const ACCOUNT_MISSING_MESSAGE = "当前没有登录账号，工作数据不会显示为已同步。";
export const SESSION_MISSING_MESSAGE = "当前账号没有设备会话；请重新登录后再同步工作数据。";
export const KEY_MISSING_MESSAGE = "当前账号缺少内容密钥；请恢复密钥后再同步工作数据。";
export const REMINDER_NOT_CONFIGURED_MESSAGE = "Reminder 服务 URL 未配置；本地提醒可用并等待后续同步。";

/**
 * Partial on purpose: a state without a text of its own here falls back to the general messages in
 * readinessMessage.
 */
const DOMAIN_MESSAGES: Record<WorkSyncDomain, Partial<Record<WorkSyncReadiness, string>>> = {
  task: {
    ready: "Task 服务已配置；以服务端回执为准。",
    "not-configured": "Task 服务 URL 未配置；任务不会同步，也不会进入待同步队列。",
  },
  reminder: {
    ready: "Reminder 服务已配置；以服务端回执为准。",
    "not-configured": REMINDER_NOT_CONFIGURED_MESSAGE,
  },
  team: {
    ready: "Team 服务已配置；以服务端回执为准。",
    "not-configured": "Team 服务 URL 未配置；团队数据不可用。",
    "profile-disabled": "Team API 配置不受支持；团队数据不可用。",
  },
  attachment: {
    ready: "真实附件服务与 OSS 已显式配置；仍须以 metadata/grant/finalize 回执确认成功。",
    "not-configured": "Attachment 服务 URL 未配置；附件上传不可用。",
    "profile-disabled": "当前 Team API 配置不支持附件上传。",
    "oss-missing": "未确认 OSS 配置；附件上传不可用。",
  },
};

const AVAILABILITY_MESSAGES: Record<WorkSyncAvailabilityState, string> = {
  "account-missing": ACCOUNT_MISSING_MESSAGE,
  "session-missing": SESSION_MISSING_MESSAGE,
  "key-missing": KEY_MISSING_MESSAGE,
  "team-only": "只配置了 Team 服务；任务和提醒不会同步。",
  "not-configured": "工作同步服务未配置；数据只保留在本设备。",
  "partially-ready": "部分工作同步服务未配置；未配置的部分只保留在本设备。",
  ready: "工作同步服务已配置；以服务端回执为准。",
};

/**
 * Looks for the domain's own text first, then the general one. Task with key-missing has no entry
 * of its own and gets the key message; a state in neither table, such as oss-missing for a task,
 * ends at the not-configured text.
 */
export function readinessMessage(domain: WorkSyncDomain, readiness: WorkSyncReadiness): string {
  const own = DOMAIN_MESSAGES[domain][readiness];
  if (own) return own;
  return AVAILABILITY_MESSAGES[readiness as WorkSyncAvailabilityState] ?? AVAILABILITY_MESSAGES["not-configured"];
}

/**
 * Account, token and key may be null or absent, so callers can pass what they have and let
 * workSyncAvailability name what is missing.
 */
export interface WorkSyncAvailabilityInput {
  accountId?: string | null;
  deviceToken?: string | null;
  masterKey?: Uint8Array | null;
  endpoints?: WorkSyncEndpoints;
  attachmentOssConfigured?: boolean;
  teamApiProfile?: string;
}

export interface WorkSyncAvailabilityAnswer {
  availability: WorkSyncAvailabilityState;
  message: string;
  retryable: boolean;
  /**
   * Separate from retryable, and the two differ in meaning per level: an answer that can start is
   * retryable as a whole, while a domain is so only when ready.
   */
  canStart: boolean;
  domains: WorkSyncDomains;
}

/**
 * Trims for the test only; the value itself is passed on as it came, spaces included.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Configuration alone proves no contact with a service, so even a ready domain begins as stale,
 * never verified and with zero counts.
 */
function domainStatus(
  domain: WorkSyncDomain,
  readiness: WorkSyncReadiness,
  localAvailable: boolean,
): WorkSyncDomainStatus {
  return {
    readiness,
    message: readinessMessage(domain, readiness),
    retryable: readiness === "ready",
    localAvailable,
    lastVerifiedAt: null,
    stale: true,
    conflictCount: 0,
    pendingCount: 0,
  };
}

function allDomains(readiness: WorkSyncReadiness, localAvailable: boolean): WorkSyncDomains {
  return {
    team: domainStatus("team", readiness, localAvailable),
    task: domainStatus("task", readiness, localAvailable),
    reminder: domainStatus("reminder", readiness, localAvailable),
    attachment: domainStatus("attachment", readiness, localAvailable),
  };
}

/**
 * The one cause is repeated on every domain with local data off, so a reader of any single domain
 * sees why nothing works.
 */
function blocked(availability: "account-missing" | "session-missing" | "key-missing"): WorkSyncAvailabilityAnswer {
  return {
    availability,
    message: AVAILABILITY_MESSAGES[availability],
    retryable: false,
    canStart: false,
    domains: allDomains(availability, false),
  };
}

/** The readiness of each domain from the configuration alone. */
export function configuredReadiness(
  input: Pick<WorkSyncAvailabilityInput, "endpoints" | "attachmentOssConfigured" | "teamApiProfile">,
): Record<WorkSyncDomain, WorkSyncReadiness> {
  const endpoints = input.endpoints ?? {};
  const profile = input.teamApiProfile;
  const knownProfile = profile === WORK_SYNC_V1_PROFILE || profile === LEGACY_TEAM_PROFILE;
  let attachment: WorkSyncReadiness = "ready";
  // The order decides which cause is reported: with neither endpoint nor OSS the answer is
  // not-configured, and oss-missing appears only when endpoint and profile are both in order.
  if (!nonBlank(endpoints.attachment)) attachment = "not-configured";
  else if (profile !== WORK_SYNC_V1_PROFILE) attachment = "profile-disabled";
  else if (input.attachmentOssConfigured !== true) attachment = "oss-missing";
  return {
    task: nonBlank(endpoints.task) ? "ready" : "not-configured",
    reminder: nonBlank(endpoints.reminder) ? "ready" : "not-configured",
    team: !nonBlank(endpoints.team) ? "not-configured" : knownProfile ? "ready" : "profile-disabled",
    attachment,
  };
}

/**
 * Account, device session and a 32-byte key decide whether an application may start at all; the endpoints
 * then decide how ready it is. An application with nothing configured still runs, on local data.
 */
export function workSyncAvailability(input: WorkSyncAvailabilityInput): WorkSyncAvailabilityAnswer {
  // Checked in this order, and the first gap wins: with neither account nor key the answer is
  // account-missing, as a key means nothing without its account.
  if (!nonBlank(input.accountId)) return blocked("account-missing");
  if (!nonBlank(input.deviceToken)) return blocked("session-missing");
  // A Buffer passes too, being a subclass of Uint8Array. The length must be exactly 32 bytes, so a
  // 16-byte key counts as missing.
  if (!(input.masterKey instanceof Uint8Array) || input.masterKey.length !== 32) return blocked("key-missing");
  const readiness = configuredReadiness(input);
  // Attachments are never locally available, even when ready, because an upload goes straight to
  // the service and is not queued.
  const domains: WorkSyncDomains = {
    team: domainStatus("team", readiness.team, true),
    task: domainStatus("task", readiness.task, true),
    reminder: domainStatus("reminder", readiness.reminder, true),
    attachment: domainStatus("attachment", readiness.attachment, false),
  };
  // Attachment is left out, so its absence does not lower the overall state. The order of team,
  // task and reminder matters, as the team-only test below uses the positions.
  const core = [readiness.team, readiness.task, readiness.reminder].map((r) => r === "ready");
  let availability: WorkSyncAvailabilityState;
  if (core.every(Boolean)) availability = "ready";
  else if (!core.some(Boolean)) availability = "not-configured";
  else if (core[0] && !core[1] && !core[2]) availability = "team-only";
  else availability = "partially-ready";
  return { availability, message: AVAILABILITY_MESSAGES[availability], retryable: true, canStart: true, domains };
}

/** What the work-sync channels answer while no application runs, built from an availability answer. */
export function createWorkSyncUnavailableSnapshot(
  answer: Pick<WorkSyncAvailabilityAnswer, "availability" | "message" | "retryable" | "domains">,
  accountId?: string | null,
): WorkSyncSnapshot {
  // The domains are cloned, so changing a snapshot cannot alter the answer it was built from,
  // which may serve again.
  const snapshot: WorkSyncSnapshot = {
    availability: answer.availability,
    message: answer.message,
    domains: structuredClone(answer.domains),
    tasks: [],
    reminders: [],
    team: null,
    reminderDelivery: { state: "unknown" },
    lastVerifiedAt: null,
    stale: true,
    retryable: answer.retryable,
    conflictCount: 0,
    pendingCount: 0,
  };
  // Without a usable id the key is left out altogether rather than set to undefined, so "in" tells
  // the two cases apart.
  if (nonBlank(accountId)) snapshot.accountId = accountId;
  return snapshot;
}

/** The snapshot before the first configuration: nobody is known to be signed in. */
export function initialWorkSyncUnavailableSnapshot(): WorkSyncSnapshot {
  return createWorkSyncUnavailableSnapshot(blocked("account-missing"));
}
