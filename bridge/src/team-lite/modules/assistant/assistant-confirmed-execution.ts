// The general path by which a confirmed assistant action runs through a command adapter. It fails
// closed: nothing runs without an audit repository, a key runs its business step at most once, the
// confirmation is consumed before anything happens, the target version is checked again, and every
// result built from adapter or audit data carries only codes of a fixed set.
import type { AssistantActor } from "./assistant-actor";
import { isRecord } from "../../../../../common/is-record";

export const MAX_CONFIRMATION_WINDOW_MS = 10 * 60 * 1000;

export const SAFE_COMMAND_ERROR_CODES: ReadonlySet<string> = new Set([
  "adapter_error",
  "adapter_unavailable",
  "adapter_execution_failed",
  "audit_repository_required",
  "authorization_denied",
  "confirmation_actor_mismatch",
  "confirmation_action_mismatch",
  "confirmation_consumed",
  "confirmation_expired",
  "confirmation_id_mismatch",
  "confirmation_item_mismatch",
  "confirmation_not_found",
  "confirmation_not_yet_valid",
  "confirmation_repository_required",
  "confirmation_scope_mismatch",
  "confirmation_service_mismatch",
  "confirmation_version_mismatch",
  "confirmation_window_exceeded",
  "confirmation_window_invalid",
  "execution_recovery_required",
  "notification_offline",
  "notification_retry_not_eligible",
  "notification_retry_unavailable",
  "undo_audit_unavailable",
  "undo_authorization_denied",
  "undo_authorization_unavailable",
  "undo_execution_failed",
  "undo_result_mismatch",
  "undo_unavailable",
  "undo_version_conflict",
  "version_conflict",
]);

export type AssistantCommandStatus = "applied" | "partial" | "denied" | "conflict" | "failed";
const PORT_STATUSES: ReadonlySet<string> = new Set(["applied", "partial", "denied", "conflict", "failed"]);

export interface AssistantDeliveryPart {
  status: "applied" | "failed";
  errorCode?: string;
}

export interface AssistantCommandResult {
  itemId: string;
  action: string;
  idempotencyKey?: string;
  status: AssistantCommandStatus;
  reversible: boolean;
  version?: string;
  errorCode?: string;
  delivery?: { business: AssistantDeliveryPart; notification?: AssistantDeliveryPart };
}

export interface ConfirmedCommand {
  itemId: string;
  action: string;
  idempotencyKey: string;
  confirmationId: string;
  scope: string;
  service: string;
  currentVersion: string;
  confirmation: { currentVersion: string; [field: string]: unknown };
  [field: string]: unknown;
}

export type AssistantAuditStage =
  | "execution_started"
  | "duplicate_callback"
  | "confirmation_rejected"
  | "authorization_denied"
  | "version_conflict"
  | "adapter_unavailable"
  | "business_applied"
  | "business_failed"
  | "notification_delivered"
  | "notification_failed"
  | "execution_recovery_required"
  | "notification_retry_started"
  | "undo_started"
  | "undo_rejected"
  | "undo_applied"
  | "undo_failed";

export interface AssistantAuditRecord {
  occurredAt: string;
  idempotencyKey: string;
  relatedIdempotencyKey?: string;
  itemId: string;
  action: string;
  confirmationId?: string;
  scope: string;
  service: string;
  boundVersion: string;
  stage: AssistantAuditStage;
  result?: AssistantCommandResult;
  errorCode?: string;
  actorMemberId: string;
  actorDeviceId: string;
}

export interface AssistantAuditClaim {
  status: string;
  records?: AssistantAuditRecord[];
}

export interface AssistantAuditRepository {
  claim(start: AssistantAuditRecord): Promise<AssistantAuditClaim>;
  waitForResult(idempotencyKey: string, actor: AssistantActor): Promise<AssistantAuditClaim>;
  append(record: AssistantAuditRecord): Promise<void>;
  findByIdempotencyKey(idempotencyKey: string, actor: AssistantActor): Promise<AssistantAuditRecord[]>;
  markRecoveryRequired(idempotencyKey: string, actor: AssistantActor): Promise<void>;
}

export interface AssistantConfirmationCheck {
  actor: AssistantActor;
  confirmationId: string;
  idempotencyKey: string;
  itemId: string;
  action: string;
  scope: string;
  service: string;
  currentVersion: string;
  now: string;
}

export interface AssistantConfirmationRepository {
  verifyAndConsume(check: AssistantConfirmationCheck): Promise<{ status: string; errorCode?: unknown }>;
}

export interface AssistantCommandAdapter {
  action: string;
  execute(actor: AssistantActor, command: ConfirmedCommand): Promise<unknown> | unknown;
  undo?(actor: AssistantActor, result: AssistantCommandResult): Promise<unknown> | unknown;
  retryNotification?(actor: AssistantActor, result: AssistantCommandResult): Promise<unknown> | unknown;
}

export interface AssistantAuthorizationAnswer {
  allowed: boolean;
  currentVersion?: string;
}

export interface AssistantExecutionAuthorization {
  authorizeCommand?(
    actor: AssistantActor,
    command: ConfirmedCommand,
  ): Promise<AssistantAuthorizationAnswer | undefined> | AssistantAuthorizationAnswer | undefined;
  authorizeUndo?(
    actor: AssistantActor,
    result: AssistantCommandResult,
  ): Promise<AssistantAuthorizationAnswer | undefined> | AssistantAuthorizationAnswer | undefined;
}

export interface AssistantExecutionPorts {
  auditRepository?: AssistantAuditRepository;
  confirmationRepository?: AssistantConfirmationRepository;
  commandAdapters: readonly AssistantCommandAdapter[];
  authorization?: AssistantExecutionAuthorization;
  now(): Date;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

// ---------------------------------------------------------------------------------------------
// Safe forms

export function safeErrorCode(code: unknown): string | undefined {
  if (typeof code !== "string") return undefined;
  return SAFE_COMMAND_ERROR_CODES.has(code) ? code : "adapter_error";
}

const safeStatus = (status: unknown): AssistantCommandStatus =>
  typeof status === "string" && PORT_STATUSES.has(status) ? (status as AssistantCommandStatus) : "failed";

function withCode<T extends object>(record: T, code: unknown): T & { errorCode?: string } {
  const safe = safeErrorCode(code);
  return safe === undefined ? record : { ...record, errorCode: safe };
}

export function safeAdapterBusinessResult(raw: unknown): {
  status: AssistantCommandStatus;
  reversible: boolean;
  version?: string;
  errorCode?: string;
} {
  const r = isRecord(raw) ? raw : {};
  const result: { status: AssistantCommandStatus; reversible: boolean; version?: string } = {
    status: safeStatus(r.status),
    reversible: r.reversible === true,
  };
  if (typeof r.version === "string") result.version = r.version;
  return withCode(result, r.errorCode);
}

export function safeDeliveryResult(raw: unknown): AssistantDeliveryPart {
  const r = isRecord(raw) ? raw : {};
  return withCode({ status: r.status === "applied" ? ("applied" as const) : ("failed" as const) }, r.errorCode);
}

export function safeCommandResult(raw: unknown): AssistantCommandResult {
  const r = isRecord(raw) ? raw : {};
  const result: AssistantCommandResult = {
    itemId: text(r.itemId) as string,
    action: text(r.action) as string,
    status: safeStatus(r.status),
    reversible: r.reversible === true,
  };
  if (result.itemId === undefined) delete (result as Partial<AssistantCommandResult>).itemId;
  if (result.action === undefined) delete (result as Partial<AssistantCommandResult>).action;
  if (typeof r.idempotencyKey === "string") result.idempotencyKey = r.idempotencyKey;
  if (typeof r.version === "string") result.version = r.version;
  const code = safeErrorCode(r.errorCode);
  if (code !== undefined) result.errorCode = code;
  if (isRecord(r.delivery)) {
    result.delivery = { business: safeDeliveryResult(r.delivery.business) };
    if (r.delivery.notification !== undefined)
      result.delivery.notification = safeDeliveryResult(r.delivery.notification);
  }
  return result;
}

export function businessApplied(result: AssistantCommandResult | undefined): boolean {
  if (result === undefined) return false;
  return result.status === "applied" || (result.status === "partial" && result.delivery?.business.status === "applied");
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key], b[key]));
}

export function sameCommandResult(a: unknown, b: unknown): boolean {
  return sameValue(safeCommandResult(a), safeCommandResult(b));
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

interface ResultIdentity {
  itemId: string;
  action: string;
  idempotencyKey?: string;
}

export function commandFailure(identity: ResultIdentity, errorCode: string, status: AssistantCommandStatus = "failed") {
  const result: AssistantCommandResult = {
    itemId: identity.itemId,
    action: identity.action,
    status,
    errorCode,
    reversible: false,
  };
  if (typeof identity.idempotencyKey === "string") result.idempotencyKey = identity.idempotencyKey;
  return result;
}

const RECOVERY = "execution_recovery_required";
const OUTCOME_STAGES: ReadonlySet<string> = new Set(["business_applied", "business_failed"]);
const REFUSAL_STAGES: ReadonlySet<string> = new Set([
  "confirmation_rejected",
  "authorization_denied",
  "version_conflict",
  "adapter_unavailable",
  "execution_recovery_required",
]);

/** The recorded outcome of a key: its business record first, else its refusal. */
export function auditedResult(
  records: readonly AssistantAuditRecord[] | undefined,
): AssistantCommandResult | undefined {
  const list = Array.isArray(records) ? records : [];
  const outcome =
    list.find((r) => OUTCOME_STAGES.has(r.stage) && r.result !== undefined) ??
    list.find((r) => REFUSAL_STAGES.has(r.stage) && r.result !== undefined);
  return outcome?.result === undefined ? undefined : safeCommandResult(outcome.result);
}

function lastWith(
  records: readonly AssistantAuditRecord[],
  stages: ReadonlySet<string>,
): AssistantAuditRecord | undefined {
  for (let i = records.length - 1; i >= 0; i -= 1) {
    if (stages.has(records[i].stage) && records[i].result !== undefined) return records[i];
  }
  return undefined;
}

/** Flags a key for recovery; a failure of the flag itself changes nothing for the caller. */
async function markQuietly(audit: AssistantAuditRepository, key: string, actor: AssistantActor): Promise<void> {
  try {
    await audit.markRecoveryRequired(key, actor);
  } catch {
    // Recovery finds the key without outcome either way.
  }
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function adapterFor(ports: AssistantExecutionPorts, action: string): AssistantCommandAdapter | undefined {
  return (Array.isArray(ports.commandAdapters) ? ports.commandAdapters : []).find((a) => a.action === action);
}

interface RecordContext {
  actor: AssistantActor;
  idempotencyKey: string;
  relatedIdempotencyKey?: string;
  itemId: string;
  action: string;
  confirmationId?: string;
  scope: string;
  service: string;
  boundVersion: string;
}

function auditRecord(
  ports: AssistantExecutionPorts,
  ctx: RecordContext,
  stage: AssistantAuditStage,
  result?: AssistantCommandResult,
  errorCode?: string,
): AssistantAuditRecord {
  const record: AssistantAuditRecord = {
    occurredAt: ports.now().toISOString(),
    idempotencyKey: ctx.idempotencyKey,
    itemId: ctx.itemId,
    action: ctx.action,
    scope: ctx.scope,
    service: ctx.service,
    boundVersion: ctx.boundVersion,
    stage,
    actorMemberId: ctx.actor.actorMemberId,
    actorDeviceId: ctx.actor.actorDeviceId,
  };
  if (ctx.relatedIdempotencyKey !== undefined) record.relatedIdempotencyKey = ctx.relatedIdempotencyKey;
  if (ctx.confirmationId !== undefined) record.confirmationId = ctx.confirmationId;
  if (result !== undefined) record.result = safeCommandResult(result);
  if (errorCode !== undefined) record.errorCode = errorCode;
  return record;
}

// ---------------------------------------------------------------------------------------------
// Strict execution

export async function executeStrictlyConfirmed(
  ports: AssistantExecutionPorts,
  actor: AssistantActor,
  command: ConfirmedCommand,
): Promise<AssistantCommandResult> {
  const identity: ResultIdentity = {
    itemId: command.itemId,
    action: command.action,
    idempotencyKey: command.idempotencyKey,
  };
  const audit = ports.auditRepository;
  if (audit === undefined) return commandFailure(identity, "audit_repository_required");

  const bound = text(command.confirmation?.currentVersion) ?? "unknown";
  const ctx: RecordContext = {
    actor,
    idempotencyKey: command.idempotencyKey,
    itemId: command.itemId,
    action: command.action,
    scope: command.scope,
    service: command.service,
    boundVersion: bound,
  };
  if (typeof command.confirmationId === "string") ctx.confirmationId = command.confirmationId;

  const auditedFailure = async (stage: AssistantAuditStage, code: string, status: AssistantCommandStatus) => {
    const failure = commandFailure(identity, code, status);
    try {
      await audit.append(auditRecord(ports, ctx, stage, failure, code));
    } catch {
      return commandFailure(identity, RECOVERY);
    }
    return failure;
  };
  const replay = async (outcome: AssistantCommandResult) => {
    try {
      await audit.append(auditRecord(ports, ctx, "duplicate_callback", outcome, outcome.errorCode));
    } catch {
      return commandFailure(identity, RECOVERY);
    }
    return outcome;
  };

  let claim: AssistantAuditClaim;
  try {
    claim = await audit.claim(auditRecord(ports, ctx, "execution_started"));
  } catch {
    return commandFailure(identity, RECOVERY);
  }
  if (claim?.status === "completed") {
    const outcome = auditedResult(claim.records);
    return outcome ? replay(outcome) : auditedFailure("execution_recovery_required", RECOVERY, "failed");
  }
  if (claim?.status === "in_progress") {
    let waited: AssistantAuditClaim;
    try {
      waited = await audit.waitForResult(command.idempotencyKey, actor);
    } catch {
      return commandFailure(identity, RECOVERY);
    }
    const outcome = waited?.status === "completed" ? auditedResult(waited.records) : undefined;
    return outcome ? replay(outcome) : auditedFailure("execution_recovery_required", RECOVERY, "failed");
  }

  const confirmations = ports.confirmationRepository;
  if (confirmations === undefined) {
    return auditedFailure("confirmation_rejected", "confirmation_repository_required", "failed");
  }
  // A failing repository fails the call and leaves the claim without outcome for recovery to settle.
  const verdict = await confirmations.verifyAndConsume({
    actor: { ...actor },
    confirmationId: command.confirmationId,
    idempotencyKey: command.idempotencyKey,
    itemId: command.itemId,
    action: command.action,
    scope: command.scope,
    service: command.service,
    currentVersion: command.currentVersion,
    now: ports.now().toISOString(),
  });
  if (verdict?.status === "not_found")
    return auditedFailure("confirmation_rejected", "confirmation_not_found", "denied");
  if (verdict?.status === "already_consumed") {
    return auditedFailure("confirmation_rejected", "confirmation_consumed", "denied");
  }
  if (verdict?.status === "rejected") {
    return auditedFailure("confirmation_rejected", safeErrorCode(verdict.errorCode) ?? "adapter_error", "denied");
  }

  const authorizeCommand = ports.authorization?.authorizeCommand;
  const answered =
    typeof authorizeCommand === "function"
      ? await authorizeCommand.call(ports.authorization, { ...actor }, copy(command))
      : undefined;
  const authorized = answered ?? { allowed: true, currentVersion: command.currentVersion };
  if (authorized.allowed !== true) return auditedFailure("authorization_denied", "authorization_denied", "denied");
  if (authorized.currentVersion !== command.currentVersion) {
    return auditedFailure("version_conflict", "version_conflict", "conflict");
  }

  const adapter = adapterFor(ports, command.action);
  if (adapter === undefined) return auditedFailure("adapter_unavailable", "adapter_unavailable", "failed");

  let result: AssistantCommandResult;
  try {
    result = commandResult(command, await adapter.execute({ ...actor }, copy(command)));
  } catch {
    return auditedFailure("business_failed", "adapter_execution_failed", "failed");
  }

  try {
    const applied = result.status === "applied" || result.status === "partial";
    await audit.append(
      auditRecord(ports, ctx, applied ? "business_applied" : "business_failed", result, result.errorCode),
    );
    const notification = result.delivery?.notification;
    if (notification !== undefined) {
      const stage = notification.status === "applied" ? "notification_delivered" : "notification_failed";
      await audit.append(auditRecord(ports, ctx, stage, result, notification.errorCode));
    }
  } catch {
    // The business step has happened; a repeat meets the claim and never runs it again.
    return commandFailure(identity, RECOVERY);
  }
  return result;
}

/** The adapter's answer reduced to a result: a plain business result, or a delivery with its notification. */
export function commandResult(command: ResultIdentity, raw: unknown): AssistantCommandResult {
  const identity = { itemId: command.itemId, action: command.action, idempotencyKey: command.idempotencyKey };
  if (isRecord(raw) && isRecord(raw.business)) {
    const business = safeAdapterBusinessResult(raw.business);
    const notification = raw.notification !== undefined ? safeDeliveryResult(raw.notification) : undefined;
    const status = business.status === "applied" && notification?.status === "failed" ? "partial" : business.status;
    const result: AssistantCommandResult = { ...identity, ...business, status };
    result.delivery = { business: safeDeliveryResult(raw.business) };
    if (notification !== undefined) result.delivery.notification = notification;
    return safeCommandResult(result);
  }
  return safeCommandResult({ ...identity, ...safeAdapterBusinessResult(raw) });
}

// ---------------------------------------------------------------------------------------------
// Notification retry

/** Far beyond any real run of retries; only a repository that keeps answering "completed" meets it. */
const MAX_RETRY_ATTEMPT_SCAN = 1000;
const NOTIFICATION_OUTCOMES: ReadonlySet<string> = new Set(["notification_delivered", "notification_failed"]);

export async function retryFailedNotification(
  ports: AssistantExecutionPorts,
  actor: AssistantActor,
  commandKey: string,
): Promise<AssistantCommandResult> {
  const fallback: ResultIdentity = { itemId: commandKey, action: "message.execute", idempotencyKey: commandKey };
  const audit = ports.auditRepository;
  if (audit === undefined) return commandFailure(fallback, "audit_repository_required");

  let records: AssistantAuditRecord[];
  try {
    records = await audit.findByIdempotencyKey(commandKey, actor);
  } catch {
    return commandFailure(fallback, RECOVERY);
  }
  records = Array.isArray(records) ? records : [];
  const start = records[0];
  const business = lastWith(records, new Set(["business_applied"]));
  const eligible =
    start !== undefined &&
    business !== undefined &&
    businessApplied(safeCommandResult(business.result)) &&
    records.some((r) => r.stage === "notification_failed") &&
    !records.some((r) => r.stage === "notification_delivered");
  if (!eligible) {
    const identity = start ? { itemId: start.itemId, action: start.action, idempotencyKey: commandKey } : fallback;
    return commandFailure(identity, "notification_retry_not_eligible");
  }

  const trusted = safeCommandResult(business.result);
  const recovery = () => commandFailure({ ...trusted, idempotencyKey: trusted.idempotencyKey ?? commandKey }, RECOVERY);
  const lastOutcome = (list: AssistantAuditRecord[] | undefined) =>
    lastWith(Array.isArray(list) ? list : [], NOTIFICATION_OUTCOMES)?.result;

  let attempt = records.filter((r) => r.stage === "notification_failed").length;
  let retryKey = "";
  let claimed = false;
  for (let scanned = 0; scanned < MAX_RETRY_ATTEMPT_SCAN && !claimed; scanned += 1, attempt += 1) {
    retryKey = `notification-retry:${commandKey}:${attempt}`;
    let earlier: AssistantAuditRecord[];
    try {
      earlier = await audit.findByIdempotencyKey(retryKey, actor);
    } catch {
      return recovery();
    }
    const seen = lastOutcome(earlier);
    if (seen !== undefined) {
      if (safeCommandResult(seen).delivery?.notification?.status === "applied") return safeCommandResult(seen);
      continue;
    }
    const ctx = retryContext(actor, retryKey, commandKey, start);
    let claim: AssistantAuditClaim;
    try {
      claim = await audit.claim(auditRecord(ports, ctx, "notification_retry_started"));
    } catch {
      return recovery();
    }
    if (claim?.status === "completed") {
      const outcome = lastOutcome(claim.records);
      if (outcome !== undefined) return safeCommandResult(outcome);
      continue;
    }
    if (claim?.status === "in_progress") {
      try {
        const waited = await audit.waitForResult(retryKey, actor);
        const outcome = waited?.status === "completed" ? lastOutcome(waited.records) : undefined;
        return outcome !== undefined ? safeCommandResult(outcome) : recovery();
      } catch {
        return recovery();
      }
    }
    claimed = true;
  }
  if (!claimed) return recovery();

  const adapter = adapterFor(ports, start.action);
  let notification: AssistantDeliveryPart;
  if (adapter === undefined || typeof adapter.retryNotification !== "function") {
    notification = { status: "failed", errorCode: "notification_retry_unavailable" };
  } else {
    try {
      notification = safeDeliveryResult(await adapter.retryNotification({ ...actor }, copy(trusted)));
    } catch {
      notification = { status: "failed", errorCode: "notification_offline" };
    }
  }

  const delivered = notification.status === "applied";
  const { errorCode: _previous, ...rest } = trusted;
  const result: AssistantCommandResult = {
    ...rest,
    status: delivered ? "applied" : "partial",
    delivery: { business: { status: "applied" }, notification },
  };
  if (!delivered && notification.errorCode !== undefined) result.errorCode = notification.errorCode;

  const stage = delivered ? "notification_delivered" : "notification_failed";
  try {
    await audit.append(
      auditRecord(ports, retryContext(actor, retryKey, commandKey, start), stage, result, notification.errorCode),
    );
    if (!delivered) {
      await audit.append(
        auditRecord(
          ports,
          commandContext(actor, commandKey, start),
          "notification_failed",
          result,
          notification.errorCode,
        ),
      );
    }
  } catch {
    await markQuietly(audit, retryKey, actor);
    return recovery();
  }
  return safeCommandResult(result);
}

function commandContext(actor: AssistantActor, key: string, start: AssistantAuditRecord | undefined): RecordContext {
  const ctx: RecordContext = {
    actor,
    idempotencyKey: key,
    itemId: start?.itemId ?? "unknown",
    action: start?.action ?? "unknown",
    scope: start?.scope ?? "unknown",
    service: start?.service ?? "unknown",
    boundVersion: start?.boundVersion ?? "unknown",
  };
  if (typeof start?.confirmationId === "string") ctx.confirmationId = start.confirmationId;
  return ctx;
}

function retryContext(
  actor: AssistantActor,
  key: string,
  commandKey: string,
  start: AssistantAuditRecord | undefined,
): RecordContext {
  return { ...commandContext(actor, key, start), relatedIdempotencyKey: commandKey };
}

// ---------------------------------------------------------------------------------------------
// Undo

const UNDO_OUTCOMES: ReadonlySet<string> = new Set(["undo_applied", "undo_failed"]);

export async function undoConfirmedCommand(
  ports: AssistantExecutionPorts,
  actor: AssistantActor,
  given: AssistantCommandResult,
  currentVersion: string,
): Promise<AssistantCommandResult> {
  const audit = ports.auditRepository;
  if (audit === undefined) {
    return { ...safeCommandResult(given), status: "failed", errorCode: "audit_repository_required", reversible: false };
  }
  const key = text(given?.idempotencyKey);
  const records = key === undefined ? [] : await audit.findByIdempotencyKey(key, actor);
  const list = Array.isArray(records) ? records : [];
  const recorded = lastWith(list, new Set(["business_applied"]))?.result;

  const refuse = async (base: unknown, status: AssistantCommandStatus, code: string) => {
    const outcome: AssistantCommandResult = { ...safeCommandResult(base), status, errorCode: code, reversible: false };
    const first = list[0];
    const undoKey =
      text(outcome.idempotencyKey) ?? `undo-unavailable:${outcome.itemId}:${text(outcome.version) ?? "unknown"}`;
    const ctx: RecordContext = {
      actor,
      idempotencyKey: undoKey,
      itemId: outcome.itemId,
      action: outcome.action,
      scope: first?.scope ?? "unknown",
      service: first?.service ?? "unknown",
      boundVersion: first?.boundVersion ?? text(outcome.version) ?? "unknown",
    };
    if (typeof first?.confirmationId === "string") ctx.confirmationId = first.confirmationId;
    // A refusal that cannot be recorded fails the call.
    await audit.append(auditRecord(ports, ctx, "undo_rejected", outcome, code));
    return outcome;
  };

  const started = list.some((r) => r.stage === "execution_started" && typeof r.confirmationId === "string");
  if (key === undefined || !started || recorded === undefined) return refuse(given, "failed", "undo_audit_unavailable");
  const trusted = safeCommandResult(recorded);
  if (!sameCommandResult(given, trusted)) return refuse(trusted, "failed", "undo_result_mismatch");
  if (!businessApplied(trusted) || trusted.reversible !== true)
    return refuse(trusted, "conflict", "undo_version_conflict");

  const authorizeUndo = ports.authorization?.authorizeUndo;
  const authorized =
    typeof authorizeUndo === "function"
      ? await authorizeUndo.call(ports.authorization, { ...actor }, copy(trusted))
      : undefined;
  if (authorized === undefined || authorized === null)
    return refuse(trusted, "failed", "undo_authorization_unavailable");
  if (authorized.allowed !== true) return refuse(trusted, "denied", "undo_authorization_denied");
  if (trusted.version !== authorized.currentVersion || currentVersion !== authorized.currentVersion) {
    return refuse(trusted, "conflict", "undo_version_conflict");
  }

  const identity: ResultIdentity = { itemId: trusted.itemId, action: trusted.action, idempotencyKey: key };
  const recovery = () => commandFailure(identity, RECOVERY);
  const undoKey = `undo:${key}`;
  const start = list[0];
  const ctx: RecordContext = {
    ...commandContext(actor, undoKey, start),
    itemId: trusted.itemId,
    action: trusted.action,
    relatedIdempotencyKey: key,
  };
  const firstOutcome = (claimRecords: AssistantAuditRecord[] | undefined) => {
    const found = (Array.isArray(claimRecords) ? claimRecords : []).find(
      (r) => UNDO_OUTCOMES.has(r.stage) && r.result !== undefined,
    );
    return found?.result === undefined ? recovery() : safeCommandResult(found.result);
  };

  let claim: AssistantAuditClaim;
  try {
    claim = await audit.claim(auditRecord(ports, ctx, "undo_started"));
  } catch {
    return recovery();
  }
  if (claim?.status === "completed") return firstOutcome(claim.records);
  if (claim?.status === "in_progress") {
    try {
      const waited = await audit.waitForResult(undoKey, actor);
      return waited?.status === "completed" ? firstOutcome(waited.records) : recovery();
    } catch {
      return recovery();
    }
  }

  const adapter = adapterFor(ports, trusted.action);
  let outcome: AssistantCommandResult;
  if (adapter === undefined || typeof adapter.undo !== "function") {
    outcome = { ...trusted, status: "failed", errorCode: "undo_unavailable", reversible: false };
  } else {
    try {
      outcome = safeCommandResult({
        ...identity,
        ...safeAdapterBusinessResult(await adapter.undo({ ...actor }, copy(trusted))),
      });
    } catch {
      outcome = { ...trusted, status: "failed", errorCode: "undo_execution_failed", reversible: false };
    }
  }
  const stage = outcome.status === "applied" ? "undo_applied" : "undo_failed";
  try {
    await audit.append(auditRecord(ports, ctx, stage, outcome, outcome.errorCode));
  } catch {
    await markQuietly(audit, undoKey, actor);
    return recovery();
  }
  return safeCommandResult(outcome);
}
