// The records of a confirmed assistant command (its result, audit trail, ports) and the safe forms every result
// built from adapter or audit data is reduced to: statuses and error codes of a fixed set only.
import type { AssistantActor } from "./assistant-actor";
import { isRecord } from "../../../../../common/is-record";

/**
 * 600,000 ms, which is ten minutes.
 */
export const MAX_CONFIRMATION_WINDOW_MS = 10 * 60 * 1000;

/**
 * The codes that may leave in a result. `safeErrorCode` replaces any other string with
 * "adapter_error", so a new code must be added here or its meaning is lost on the way out.
 */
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
/**
 * The run-time twin of `AssistantCommandStatus`; the two must change together. A status added to
 * the type alone would be turned into "failed" by `safeStatus`.
 */
const PORT_STATUSES: ReadonlySet<string> = new Set(["applied", "partial", "denied", "conflict", "failed"]);

export interface AssistantDeliveryPart {
  status: "applied" | "failed";
  errorCode?: string;
}

/**
 * `delivery` splits the outcome in two: the business part is required once it is present, the
 * notification part is optional. A command can thus have taken effect although its notification
 * failed.
 */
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

/**
 * The index signatures let an action carry fields of its own, typed unknown, so an adapter has to
 * check them before use.
 */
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

/**
 * Carries the acting member and device beside the key, matching the repository's lookups, which
 * ask for an actor as well as an idempotency key.
 */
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

/**
 * Checking and using up a confirmation are one call, so no caller has to do them as two steps.
 * `errorCode` is unknown and needs narrowing, which `safeErrorCode` does.
 */
export interface AssistantConfirmationRepository {
  verifyAndConsume(check: AssistantConfirmationCheck): Promise<{ status: string; errorCode?: unknown }>;
}

/**
 * Adapters answer with unknown data, directly or as a promise; the safe forms below reduce it to
 * known fields. `undo` and `retryNotification` are optional, so test for them before calling.
 */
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

/**
 * Each check may be absent and may also answer undefined, which is not the same as `allowed:
 * false`; a caller has to deal with all three.
 */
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

/**
 * Only the adapters and the time source are required. Time comes in through `now()`, so a caller
 * can fix it.
 */
export interface AssistantExecutionPorts {
  auditRepository?: AssistantAuditRepository;
  confirmationRepository?: AssistantConfirmationRepository;
  commandAdapters: readonly AssistantCommandAdapter[];
  authorization?: AssistantExecutionAuthorization;
  now(): Date;
}

/**
 * Nothing is converted: 5 gives undefined, not "5", while an empty string is kept.
 */
export const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

// ---------------------------------------------------------------------------------------------
// Safe forms

export function safeErrorCode(code: unknown): string | undefined {
  // No string means no error to report, so the answer is undefined. A string outside the set still
  // signals an error, so "timeout" becomes "adapter_error" and its own wording is dropped.
  if (typeof code !== "string") return undefined;
  return SAFE_COMMAND_ERROR_CODES.has(code) ? code : "adapter_error";
}

/**
 * Falls back to "failed", so an unknown or missing status is never taken for success.
 */
const safeStatus = (status: unknown): AssistantCommandStatus =>
  typeof status === "string" && PORT_STATUSES.has(status) ? (status as AssistantCommandStatus) : "failed";

/**
 * Adds the key only when there is a code, and then on a copy. An `errorCode` present as undefined
 * would count as an extra key in `sameValue`.
 */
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
  // Anything that is not a record is read as an empty one, giving status "failed" and `reversible`
  // false instead of throwing.
  const r = isRecord(raw) ? raw : {};
  const result: { status: AssistantCommandStatus; reversible: boolean; version?: string } = {
    status: safeStatus(r.status),
    reversible: r.reversible === true,
  };
  // Fields are picked one by one, so whatever else the adapter sent is left behind; a version that
  // is not a string is dropped.
  if (typeof r.version === "string") result.version = r.version;
  return withCode(result, r.errorCode);
}

export function safeDeliveryResult(raw: unknown): AssistantDeliveryPart {
  const r = isRecord(raw) ? raw : {};
  // A part has just two outcomes, so even "partial" comes out as "failed" here.
  return withCode({ status: r.status === "applied" ? ("applied" as const) : ("failed" as const) }, r.errorCode);
}

export function safeCommandResult(raw: unknown): AssistantCommandResult {
  const r = isRecord(raw) ? raw : {};
  // The casts let an undefined id or action through for the moment; the deletes below then remove
  // those keys. `reversible` must be exactly true: 1 or "true" gives false.
  const result: AssistantCommandResult = {
    itemId: text(r.itemId) as string,
    action: text(r.action) as string,
    status: safeStatus(r.status),
    reversible: r.reversible === true,
  };
  // Deleted, not left as undefined, so the key is really absent when results are compared by their
  // number of keys.
  if (result.itemId === undefined) delete (result as Partial<AssistantCommandResult>).itemId;
  if (result.action === undefined) delete (result as Partial<AssistantCommandResult>).action;
  if (typeof r.idempotencyKey === "string") result.idempotencyKey = r.idempotencyKey;
  if (typeof r.version === "string") result.version = r.version;
  const code = safeErrorCode(r.errorCode);
  if (code !== undefined) result.errorCode = code;
  if (isRecord(r.delivery)) {
    // Once there is a delivery, its business part is always filled in, as "failed" if it was
    // missing. The notification part is added only if one was given, so "not notified" stays
    // distinct from "notification failed".
    result.delivery = { business: safeDeliveryResult(r.delivery.business) };
    if (r.delivery.notification !== undefined)
      result.delivery.notification = safeDeliveryResult(r.delivery.notification);
  }
  return result;
}

/**
 * Tells whether the command itself took effect, whatever became of its notification. "partial"
 * with an applied business part and a failed notification gives true; "partial" without delivery
 * details gives false.
 */
export function businessApplied(result: AssistantCommandResult | undefined): boolean {
  if (result === undefined) return false;
  return result.status === "applied" || (result.status === "partial" && result.delivery?.business.status === "applied");
}

/**
 * Compares nested records by content, whatever the order of their keys. Equal key counts make
 * checking one direction enough: { a: 1 } and { a: 1, b: 2 } already differ at 1 against 2.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // `key in b` tells an absent key from an undefined value; without it { a: undefined } would
  // equal { b: 1 }.
  return keys.every((key) => key in b && sameValue(a[key], b[key]));
}

/**
 * Both sides are reduced to the safe form first, so differences that form drops do not count: two
 * unlisted error codes both become "adapter_error" and compare as equal.
 */
export function sameCommandResult(a: unknown, b: unknown): boolean {
  return sameValue(safeCommandResult(a), safeCommandResult(b));
}
