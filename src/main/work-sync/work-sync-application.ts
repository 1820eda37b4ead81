// The work-sync application of one signed-in account: it refreshes every stream (at start, on focus, every
// 60 s, on a restored network and on demand), queues each write in the outbox with its own idempotency key and
// sends it at once, and tells its listeners whenever the snapshot may have changed.
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import { createAttachmentServiceClient, type AttachmentServiceClient } from "./attachment-service-client";
import { ReminderNotificationEventConsumer, type ReminderNotificationPort } from "./reminder-notification-consumer";
import { createReminderServiceClient, type ReminderServiceClient } from "./reminder-service-client";
import { createTaskServiceClient, type TaskServiceClient } from "./task-service-client";
import {
  TEAM_ACTIONS,
  createTeamServiceClient,
  type TeamActionName,
  type TeamServiceClient,
} from "./team-service-client";
import {
  LEGACY_TEAM_PROFILE,
  WORK_SYNC_V1_PROFILE,
  configuredReadiness,
  workSyncAvailability,
  type WorkSyncAvailabilityAnswer,
} from "./work-sync-availability";
import { createContentCipher, type ContentCipher } from "./work-sync-content-cipher";
import { checkReminderDraft, checkTaskDraft, defaultTimeZone, reminderBody, taskBody } from "./work-sync-drafts";
import { WorkSyncError, toWorkSyncError } from "./work-sync-error";
import { createServiceRequester, type FetchLike } from "./work-sync-http";
import type { WorkSyncChannelApplication } from "./work-sync-ipc";
import type { WorkScope } from "../../shared/work-sync-inputs";
import {
  ACCOUNT_TASK_STREAM,
  REMINDER_STREAM,
  TEAM_STREAM,
  buildSnapshot,
  reminderItem,
  teamTaskStream,
} from "./work-sync-snapshot";
import {
  WORK_SYNC_DB_DIR,
  WORK_SYNC_DB_FILE,
  openWorkSyncStore,
  type OutboxOperation,
  type WorkSyncStore,
} from "./work-sync-store";
import type {
  AttachmentAvailability,
  ReminderDelivery,
  WorkSyncTeamActionResult,
  UploadAttachmentResult,
  WorkSyncEndpoints,
  WorkSyncSnapshot,
  WorkSyncWriteResult,
  WorkSyncWriteState,
} from "../../shared/work-sync-records";
import type { Clock } from "../../../common/clock";

export const POLL_INTERVAL_MS = 60_000;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const REMINDER_EVENTS_STREAM = "reminder-events";
const TEAM_PAUSED_META = "team_writes_paused";

export const WRITE_MESSAGES: Record<WorkSyncWriteState, string> = {
  synced: "服务端已确认并回读。",
  pending: "已进入待同步队列；尚未宣称跨设备成功。",
  conflict: "检测到 canonical 409 冲突；本地草稿已保留，请按服务端版本重试。",
  "permission-lost": "服务端权限已失效；团队写入已暂停，个人队列继续。",
  failed: "写入未被服务端确认；请检查配置或稍后重试。",
};
export const TASK_SERVICE_NOT_CONFIGURED = "任务服务未配置；请求未入 outbox，也未发送网络请求。";
export const TEAM_TASK_SERVICE_NOT_CONFIGURED = "Team 服务未配置；团队任务请求未入 outbox，也未发送网络请求。";
export const NO_CONFIRMED_TEAM = "当前没有服务端确认的团队，不能创建团队任务。";
export const TEAM_SERVICE_NOT_CONFIGURED = "团队服务未配置；请求未入 outbox，也未发送网络请求。";
export const LEGACY_TEAM_ACTION_UNSUPPORTED =
  "当前生产旧 Team API 不支持此治理动作；请求未入 outbox，也未发送网络请求。";
export const TEAM_ACTION_INVALID = "团队操作缺少 canonical version 或动作不受支持。";
export const ATTACHMENT_UNAVAILABLE = "未同时确认真实 Attachment 服务与 OSS 配置；附件上传不可用，也不会显示假成功。";
export const ATTACHMENT_AVAILABLE = "真实附件服务与 OSS 已显式配置；仍须以 metadata/grant/finalize 回执确认成功。";
export const ATTACHMENT_NOT_CONFIGURED = "未配置真实 Attachment/OSS 服务；未上传任何文件。";
export const ATTACHMENT_SIZE_INVALID = "附件必须在 1B 到 20MB 之间。";
export const ATTACHMENT_KEY_MISSING = "当前账号缺少附件内容密钥；未上传任何文件。";
export const ATTACHMENT_NOT_READY = "服务端未确认附件 ready；未宣称成功。";
export const APPLICATION_CLOSED = "work_sync_application_closed";

const VERSIONED_ACTIONS = new Set<TeamActionName>([
  "update",
  "leave",
  "dissolve",
  "transfer",
  "changeRole",
  "removeMember",
  "revokeInvite",
]);
const LEGACY_ACTIONS = new Set<TeamActionName>(["create", "createInvite", "joinInvite"]);
const TEAMLESS_ACTIONS = new Set<TeamActionName>(["create", "joinInvite"]);
const MEMBER_ACTIONS = new Set<TeamActionName>(["transfer", "changeRole", "removeMember"]);

export type RefreshReason = "startup" | "foreground" | "poll" | "manual" | "network-restored";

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

type Rec = Record<string, unknown>;

interface SendOutcome {
  state: WorkSyncWriteState;
  message: string;
  receipt?: unknown;
  error?: WorkSyncError;
}

function rec(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function recordId(value: unknown): string | undefined {
  const id = rec(value).id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function createWorkSyncApplication(options: WorkSyncApplicationOptions): WorkSyncApplication {
  const now = () => options.clock.now();
  const newId = options.newId ?? randomUUID;
  const timers: IntervalTimers = options.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const zone = options.timeZone ?? defaultTimeZone();
  const profile = options.teamApiProfile ?? "";
  const log = options.log ?? (() => undefined);
  const answer: WorkSyncAvailabilityAnswer = workSyncAvailability(options);
  if (!answer.canStart) throw new WorkSyncError(`work_sync_${answer.availability.replace(/-/g, "_")}`, answer.message);
  const readiness = configuredReadiness(options);
  // The application keeps its own copy of the key and wipes it when it closes.
  const keyCopy = Buffer.from(options.masterKey);
  const cipher: ContentCipher = createContentCipher(keyCopy);
  let store: WorkSyncStore;
  try {
    store = openWorkSyncStore(join(options.userDataDir, WORK_SYNC_DB_DIR, WORK_SYNC_DB_FILE));
  } catch (error) {
    cipher.wipe();
    keyCopy.fill(0);
    throw error;
  }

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
  const tasksClient: TaskServiceClient | undefined = taskRequest && createTaskServiceClient(taskRequest);
  const remindersClient: ReminderServiceClient | undefined =
    reminderRequest && createReminderServiceClient(reminderRequest);
  const teamClient: TeamServiceClient | undefined = teamRequest && createTeamServiceClient(teamRequest);
  const attachmentClient: AttachmentServiceClient | undefined =
    attachmentRequest && createAttachmentServiceClient(attachmentRequest, { fetch: options.fetch });

  const consumer = new ReminderNotificationEventConsumer(options.notifications, store, options.clock);
  const delivery: { known: boolean; unsupported: boolean; eventStream?: string; restore?: string } = {
    known: false,
    unsupported: false,
  };
  const listeners = new Set<() => void>();
  const sending = new Set<string>();
  let pollHandle: unknown;
  let inflight: Promise<WorkSyncSnapshot> | undefined;
  let closed = false;

  function ensureOpen(): void {
    if (closed) throw new WorkSyncError(APPLICATION_CLOSED, APPLICATION_CLOSED);
  }

  function emit(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log(`[work-sync] 变更通知失败：${error instanceof Error ? error.name : "error"}`);
      }
    }
  }

  function reminderDelivery(): ReminderDelivery {
    // Blocked kinds come before a delayed one; among them a restore failure first.
    if (delivery.restore !== undefined)
      return { state: "degraded", failure: "restore_failed", detail: delivery.restore };
    if (delivery.unsupported) return { state: "degraded", failure: "notifications_unsupported" };
    if (delivery.eventStream !== undefined) {
      return { state: "degraded", failure: "event_stream_failed", detail: delivery.eventStream };
    }
    return delivery.known ? { state: "delivering" } : { state: "unknown" };
  }

  function snapshot(): WorkSyncSnapshot {
    ensureOpen();
    return buildSnapshot({
      accountId: options.accountId,
      store,
      cipher,
      answer,
      readiness,
      profile,
      teamConfigured: teamClient !== undefined,
      reminderDelivery: reminderDelivery(),
    });
  }

  function activeTeamId(): string | undefined {
    if (!teamClient) return undefined;
    const team = store.team();
    const id = team?.id;
    const status = team?.status ?? "active";
    return typeof id === "string" && id !== "" && status === "active" ? id : undefined;
  }

  function teamWritesPaused(): boolean {
    return store.meta(TEAM_PAUSED_META) === "1";
  }

  function configured(op: OutboxOperation): boolean {
    if (op.domain === "task") return tasksClient !== undefined && (op.scope !== "team" || teamClient !== undefined);
    if (op.domain === "reminder") return remindersClient !== undefined;
    return teamClient !== undefined;
  }

  function taskStreamOf(scope: WorkScope, teamId?: string): string {
    return scope === "team" && teamId ? teamTaskStream(teamId) : ACCOUNT_TASK_STREAM;
  }

  async function dispatch(op: OutboxOperation): Promise<unknown> {
    const key = op.operationId;
    if (op.domain === "task") {
      const client = tasksClient!;
      if (op.kind === "create") return client.createTask(op.body, key);
      if (op.kind === "update") return client.updateTask(op.resourceId, op.body, key);
      if (op.kind === "complete") return client.setTaskCompleted(op.resourceId, op.body, key);
      return client.deleteTask(op.resourceId, op.body, key);
    }
    if (op.domain === "reminder") {
      const client = remindersClient!;
      if (op.kind === "create") return client.createReminder(op.body, key);
      if (op.kind === "update") return client.updateReminder(op.resourceId, op.body, key);
      if (op.kind === "complete") return client.setReminderCompleted(op.resourceId, op.body, key);
      return client.deleteReminder(op.resourceId, op.body, key);
    }
    const body = rec(op.body);
    return teamClient!.send(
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

  function applyReceipt(op: OutboxOperation, receipt: unknown): void {
    if (op.domain === "team") return;
    const stream = op.domain === "task" ? taskStreamOf(op.scope, op.teamId) : REMINDER_STREAM;
    const id = recordId(receipt);
    if (id) store.upsertRecord(stream, op.domain, id, rec(receipt));
    else if (op.kind === "delete") store.removeRecord(op.domain, op.resourceId);
  }

  /** Sends one queued operation and records what became of it; never throws for a service failure. */
  async function send(op: OutboxOperation): Promise<SendOutcome> {
    sending.add(op.operationId);
    try {
      const receipt = await dispatch(op);
      store.removeOperation(op.operationId);
      // A confirmed write supersedes the resource's recorded conflicts and its earlier refused writes.
      store.removeConflicts(op.domain, op.resourceId);
      for (const earlier of store.outbox()) {
        if (earlier.domain === op.domain && earlier.resourceId === op.resourceId && earlier.state === "failed") {
          store.removeOperation(earlier.operationId);
        }
      }
      applyReceipt(op, receipt);
      return { state: "synced", message: WRITE_MESSAGES.synced, receipt };
    } catch (caught) {
      const error = toWorkSyncError(caught);
      const prefix = `${error.code}: `;
      if (error.status === 409) {
        // The draft is kept beside the service's current record; the UI retries on the service's version.
        store.addConflict({
          operationId: op.operationId,
          domain: op.domain,
          resourceId: op.resourceId,
          draft: op.body,
          current: error.current,
          createdAt: now(),
        });
        store.removeOperation(op.operationId);
        const currentId = recordId(error.current);
        if (currentId && op.domain !== "team") {
          const stream = op.domain === "task" ? taskStreamOf(op.scope, op.teamId) : REMINDER_STREAM;
          store.upsertRecord(stream, op.domain, currentId, rec(error.current));
        }
        return { state: "conflict", message: prefix + WRITE_MESSAGES.conflict, error };
      }
      if (op.scope === "team" && (error.code === "permission_denied" || error.code === "membership_required")) {
        store.setOperationState(op.operationId, "paused", error.code);
        store.setMeta(TEAM_PAUSED_META, "1");
        return { state: "permission-lost", message: prefix + WRITE_MESSAGES["permission-lost"], error };
      }
      if (error.retryable) {
        store.setOperationState(op.operationId, "pending", error.code);
        return { state: "pending", message: prefix + WRITE_MESSAGES.pending, error };
      }
      store.setOperationState(op.operationId, "failed", error.code);
      return { state: "failed", message: prefix + WRITE_MESSAGES.failed, error };
    } finally {
      sending.delete(op.operationId);
    }
  }

  /** Queues a write and sends it at once when its service is configured. */
  async function write(
    op: Omit<OutboxOperation, "state" | "createdAt">,
  ): Promise<{ op: OutboxOperation; outcome: SendOutcome }> {
    const queued: OutboxOperation = { ...op, state: "pending", createdAt: now() };
    store.enqueue(queued);
    if (!configured(queued) || (queued.scope === "team" && teamWritesPaused())) {
      const paused = queued.scope === "team" && teamWritesPaused();
      if (paused) store.setOperationState(queued.operationId, "paused");
      return {
        op: queued,
        outcome: paused
          ? { state: "permission-lost", message: WRITE_MESSAGES["permission-lost"] }
          : { state: "pending", message: WRITE_MESSAGES.pending },
      };
    }
    return { op: queued, outcome: await send(queued) };
  }

  async function drainOutbox(): Promise<void> {
    const paused = teamWritesPaused();
    for (const op of store.outbox()) {
      if (op.state !== "pending" || sending.has(op.operationId) || !configured(op)) continue;
      if (op.scope === "team" && paused) continue;
      await send(op);
    }
  }

  async function pullStream(stream: string, domain: string, load: () => Promise<unknown[]>): Promise<boolean> {
    try {
      const records = (await load()).flatMap((raw) => {
        const id = recordId(raw);
        return id ? [{ id, data: rec(raw) }] : [];
      });
      store.replaceStream(stream, domain, records, now());
      return true;
    } catch (caught) {
      const error = toWorkSyncError(caught);
      store.setStreamError(stream, domain, error.code, error.status);
      log(`[work-sync] 拉取失败 stream=${stream} code=${error.code} status=${error.status}`);
      return false;
    }
  }

  async function pullTeam(): Promise<void> {
    if (!teamClient) return;
    let team: unknown;
    const ok = await pullStream(TEAM_STREAM, "team", async () => {
      team = await teamClient.currentTeam();
      return [];
    });
    if (!ok) return;
    const value = rec(team);
    store.setTeam(recordId(value) ? value : null);
    if (recordId(value) && teamWritesPaused()) {
      // The service shows the membership again: paused team writes go back to the queue.
      store.setMeta(TEAM_PAUSED_META, undefined);
      for (const op of store.outbox()) if (op.state === "paused") store.setOperationState(op.operationId, "pending");
    }
  }

  async function pullTasks(): Promise<void> {
    if (!tasksClient) return;
    await pullStream(ACCOUNT_TASK_STREAM, "task", () => tasksClient.listTasks({ scope: "account" }));
    const teamId = activeTeamId();
    if (teamId)
      await pullStream(teamTaskStream(teamId), "task", () => tasksClient.listTasks({ scope: "team", teamId }));
  }

  async function pullReminders(): Promise<void> {
    if (!remindersClient) return;
    await pullStream(REMINDER_STREAM, "reminder", () => remindersClient.listReminders());
    try {
      const page = await remindersClient.listEvents(store.streamCursor(REMINDER_EVENTS_STREAM));
      const outcome = consumer.consume(page.events);
      store.setStreamCursor(REMINDER_EVENTS_STREAM, REMINDER_EVENTS_STREAM, page.cursor);
      delivery.eventStream = undefined;
      if (outcome.unsupported) delivery.unsupported = true;
    } catch (caught) {
      delivery.eventStream = toWorkSyncError(caught).message;
    }
  }

  function restoreReminders(): void {
    try {
      const outcome = consumer.restore();
      delivery.restore = undefined;
      if (outcome.unsupported) delivery.unsupported = true;
    } catch (caught) {
      delivery.restore = caught instanceof Error ? caught.message : String(caught);
    }
  }

  function refresh(reason: RefreshReason = "manual"): Promise<WorkSyncSnapshot> {
    try {
      ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // One refresh at a time: a trigger that arrives meanwhile shares the one under way.
    inflight ??= (async () => {
      try {
        log(`[work-sync] 刷新 reason=${reason}`);
        await drainOutbox();
        await pullTeam();
        await pullTasks();
        await pullReminders();
        restoreReminders();
        delivery.known = true;
        return snapshot();
      } finally {
        inflight = undefined;
        if (!closed) emit();
      }
    })();
    return inflight;
  }

  function writeResult(op: OutboxOperation, outcome: SendOutcome): WorkSyncWriteResult {
    const result: WorkSyncWriteResult = { state: outcome.state, operationId: op.operationId, message: outcome.message };
    if (outcome.state === "synced" && outcome.receipt !== undefined) result.receipt = outcome.receipt;
    return result;
  }

  function failedWrite(message: string): WorkSyncWriteResult {
    return { state: "failed", operationId: newId(), message };
  }

  /** The unconfigured-service answers every task write shares; the team id resolved for team scope. */
  function taskGate(scope: WorkScope, teamId: string | undefined): { teamId?: string } | WorkSyncWriteResult {
    if (!tasksClient) return failedWrite(TASK_SERVICE_NOT_CONFIGURED);
    if (scope !== "team") return {};
    if (!teamClient) return failedWrite(TEAM_TASK_SERVICE_NOT_CONFIGURED);
    const resolved = teamId ?? activeTeamId();
    if (!resolved) return failedWrite(NO_CONFIRMED_TEAM);
    return { teamId: resolved };
  }

  function isResult(value: unknown): value is WorkSyncWriteResult {
    return typeof (value as WorkSyncWriteResult).state === "string";
  }

  async function taskWrite(
    kind: string,
    resourceId: string,
    scope: WorkScope,
    teamId: string | undefined,
    body: Rec,
  ): Promise<WorkSyncWriteResult> {
    const { op, outcome } = await write({
      operationId: newId(),
      domain: "task",
      kind,
      resourceId,
      scope,
      ...(teamId ? { teamId } : {}),
      body: { ...body, scope, ...(teamId ? { teamId } : {}) },
    });
    emit();
    return writeResult(op, outcome);
  }

  function cachedAttachments(id: string): unknown[] {
    const cached = store.records("task").find((r) => r.id === id);
    return Array.isArray(cached?.data.attachments) ? (cached.data.attachments as unknown[]) : [];
  }

  async function reminderWrite(kind: string, resourceId: string, body: Rec): Promise<WorkSyncWriteResult> {
    const { op, outcome } = await write({
      operationId: newId(),
      domain: "reminder",
      kind,
      resourceId,
      scope: "account",
      body,
    });
    emit();
    const result = writeResult(op, outcome);
    if (outcome.state === "synced" && recordId(outcome.receipt)) {
      result.canonical = reminderItem(rec(outcome.receipt), cipher, "synced");
    }
    return result;
  }

  function attachmentAvailability(): AttachmentAvailability {
    const available =
      profile === WORK_SYNC_V1_PROFILE && options.attachmentOssConfigured === true && attachmentClient !== undefined;
    return available
      ? { available: true, message: ATTACHMENT_AVAILABLE }
      : { available: false, message: ATTACHMENT_UNAVAILABLE };
  }

  const application: WorkSyncApplication = {
    startup: () => refresh("startup"),
    foreground: () => refresh("foreground"),
    refresh: (reason = "manual") => refresh(reason),
    startPolling() {
      ensureOpen();
      if (pollHandle !== undefined) return;
      pollHandle = timers.setInterval(() => {
        if (!closed) refresh("poll").catch(() => undefined);
      }, POLL_INTERVAL_MS);
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (pollHandle !== undefined) timers.clearInterval(pollHandle);
      pollHandle = undefined;
      listeners.clear();
      await inflight?.catch(() => undefined);
      store.close();
      cipher.wipe();
      keyCopy.fill(0);
    },
    snapshot,

    async createTask(input) {
      ensureOpen();
      const draft = checkTaskDraft(input, zone);
      const gate = taskGate(draft.scope, draft.teamId);
      if (isResult(gate)) return gate;
      const clientResourceId = newId();
      const body = { clientResourceId, ...taskBody({ ...draft, teamId: gate.teamId }, cipher, []) };
      return taskWrite("create", clientResourceId, draft.scope, gate.teamId, body);
    },
    async updateTask(id, expectedVersion, input) {
      ensureOpen();
      const draft = checkTaskDraft(input, zone);
      const gate = taskGate(draft.scope, draft.teamId);
      if (isResult(gate)) return gate;
      // Attachments are bound through the attachment service; a content edit keeps them as they are.
      const body = { expectedVersion, ...taskBody(draft, cipher, cachedAttachments(id)) };
      return taskWrite("update", id, draft.scope, gate.teamId, body);
    },
    async setTaskCompleted(id, expectedVersion, completed, scope, teamId) {
      ensureOpen();
      const gate = taskGate(scope, teamId);
      if (isResult(gate)) return gate;
      return taskWrite("complete", id, scope, gate.teamId, { expectedVersion, completed });
    },
    async deleteTask(id, expectedVersion, scope, teamId) {
      ensureOpen();
      const gate = taskGate(scope, teamId);
      if (isResult(gate)) return gate;
      return taskWrite("delete", id, scope, gate.teamId, { expectedVersion });
    },
    async createReminder(input) {
      ensureOpen();
      const draft = checkReminderDraft(input, zone);
      const clientResourceId = newId();
      return reminderWrite("create", clientResourceId, { clientResourceId, ...reminderBody(draft, cipher) });
    },
    async updateReminder(id, expectedVersion, input) {
      ensureOpen();
      const draft = checkReminderDraft(input, zone);
      return reminderWrite("update", id, { expectedVersion, ...reminderBody(draft, cipher) });
    },
    async setReminderCompleted(id, expectedVersion, completed) {
      ensureOpen();
      return reminderWrite("complete", id, { expectedVersion, completed });
    },
    async deleteReminder(id, expectedVersion) {
      ensureOpen();
      return reminderWrite("delete", id, { expectedVersion });
    },

    async teamAction(input): Promise<WorkSyncTeamActionResult> {
      ensureOpen();
      if (!teamClient) return { state: "failed", message: TEAM_SERVICE_NOT_CONFIGURED };
      const action = input.action as TeamActionName;
      if (typeof input.action !== "string" || !(TEAM_ACTIONS as readonly string[]).includes(action)) {
        return { state: "failed", message: TEAM_ACTION_INVALID };
      }
      if (profile === LEGACY_TEAM_PROFILE && !LEGACY_ACTIONS.has(action)) {
        return { state: "failed", message: LEGACY_TEAM_ACTION_UNSUPPORTED };
      }
      const expectedVersion = input.expectedVersion;
      const versionOk =
        typeof expectedVersion === "number" && Number.isSafeInteger(expectedVersion) && expectedVersion >= 0;
      if (VERSIONED_ACTIONS.has(action) && !versionOk) return { state: "failed", message: TEAM_ACTION_INVALID };
      if (
        input.body !== undefined &&
        input.body !== null &&
        (typeof input.body !== "object" || Array.isArray(input.body))
      ) {
        return { state: "failed", message: TEAM_ACTION_INVALID };
      }
      const given = typeof input.teamId === "string" && input.teamId.trim() !== "" ? input.teamId.trim() : undefined;
      const teamId = TEAMLESS_ACTIONS.has(action) ? given : (given ?? activeTeamId());
      if (!TEAMLESS_ACTIONS.has(action) && !teamId) return { state: "failed", message: TEAM_ACTION_INVALID };
      const userId = typeof input.userId === "string" && input.userId.trim() !== "" ? input.userId.trim() : undefined;
      if (MEMBER_ACTIONS.has(action) && !userId) return { state: "failed", message: TEAM_ACTION_INVALID };
      const operationId = newId();
      const { outcome } = await write({
        operationId,
        domain: "team",
        kind: action,
        resourceId: teamId ?? operationId,
        scope: "team",
        ...(teamId ? { teamId } : {}),
        body: {
          ...(teamId ? { teamId } : {}),
          ...(userId ? { userId } : {}),
          ...(versionOk ? { expectedVersion } : {}),
          body: rec(input.body),
        },
      });
      if (outcome.state === "synced") await pullTeam();
      emit();
      const result: WorkSyncTeamActionResult = {
        state: outcome.state,
        operationId,
        message: outcome.error ? `${outcome.error.code}: ${outcome.error.message}` : WRITE_MESSAGES[outcome.state],
      };
      if (outcome.state === "synced") result.receipt = outcome.receipt;
      return result;
    },

    attachmentAvailability,

    async uploadAttachment(input): Promise<UploadAttachmentResult> {
      ensureOpen();
      if (!attachmentAvailability().available || !attachmentClient) {
        throw new WorkSyncError("work_sync_not_configured", ATTACHMENT_NOT_CONFIGURED);
      }
      const ownerType = input.ownerType;
      const ownerId = typeof input.ownerId === "string" ? input.ownerId.trim() : "";
      const scope = input.scope === "team" ? "team" : "account";
      const teamId = typeof input.teamId === "string" ? input.teamId.trim() : "";
      const fileName = typeof input.fileName === "string" ? input.fileName.trim() : "";
      const mimeType =
        typeof input.mimeType === "string" && input.mimeType.trim()
          ? input.mimeType.trim()
          : "application/octet-stream";
      if (
        (ownerType !== "task" && ownerType !== "reminder") ||
        !ownerId ||
        (scope === "team" && !teamId) ||
        !fileName ||
        fileName.length > 255 ||
        typeof input.bytesBase64 !== "string"
      ) {
        throw new WorkSyncError("validation_failed", "附件上传参数无效；未上传任何文件。", { status: 422 });
      }
      const encoded = input.bytesBase64.replace(/\s+/g, "");
      // The size is known from the text's length, so an oversized file is refused before it is decoded.
      const padding = encoded.endsWith("==") ? 2 : encoded.endsWith("=") ? 1 : 0;
      const decodedSize = (encoded.length / 4) * 3 - padding;
      if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) {
        throw new WorkSyncError("validation_failed", "附件内容不是有效的 Base64；未上传任何文件。", { status: 422 });
      }
      if (decodedSize <= 0 || decodedSize > MAX_ATTACHMENT_BYTES) {
        throw new WorkSyncError("attachment_size_invalid", ATTACHMENT_SIZE_INVALID);
      }
      const bytes = Buffer.from(encoded, "base64");
      if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
        throw new WorkSyncError("attachment_size_invalid", ATTACHMENT_SIZE_INVALID);
      }
      if (cipher.wiped) throw new WorkSyncError("work_sync_key_missing", ATTACHMENT_KEY_MISSING);
      const attachmentId = newId();
      const sealed = cipher.encryptBytes(bytes, "attachment-file");
      const grant = await attachmentClient.requestGrant(
        {
          attachmentId,
          ownerType,
          ownerId,
          scope,
          ...(scope === "team" ? { teamId } : {}),
          encryptedMetadata: cipher.encryptJson({ fileName, mimeType }, "attachment-name"),
          byteSize: sealed.length,
          sha256: createHash("sha256").update(sealed).digest("hex"),
        },
        `${attachmentId}:metadata`,
      );
      await attachmentClient.store(grant, sealed);
      const final = await attachmentClient.finalize(grant.attachmentId, grant.version, `${attachmentId}:finalize`);
      if (final.status !== "ready") throw new WorkSyncError("attachment_not_ready", ATTACHMENT_NOT_READY);
      return { attachmentId: grant.attachmentId, fileName, state: "ready" };
    },
  };
  return application;
}
