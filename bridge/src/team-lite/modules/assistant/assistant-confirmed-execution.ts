// The general path by which a confirmed assistant action runs through a command adapter. It fails
// closed: nothing runs without an audit repository, a key runs its business step at most once, the
// confirmation is consumed before anything happens, the target version is checked again, and every
// result built from adapter or audit data carries only codes of a fixed set.
import type { AssistantActor } from "./assistant-actor";
import { isRecord } from "../../../../../common/is-record";
import {
  type AssistantAuditClaim,
  type AssistantAuditRecord,
  type AssistantAuditRepository,
  type AssistantAuditStage,
  type AssistantCommandAdapter,
  type AssistantCommandResult,
  type AssistantCommandStatus,
  type AssistantExecutionPorts,
  type ConfirmedCommand,
  safeAdapterBusinessResult,
  safeCommandResult,
  safeDeliveryResult,
  safeErrorCode,
  text,
} from "./assistant-command-records";

// ---------------------------------------------------------------------------------------------
// Shared helpers

export interface ResultIdentity {
  /**
   * Item, action and key are copied into every result built here, so a failure can be matched to
   * its command without any adapter data.
   */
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
  // Set only for a string, so a result without a key lacks the property altogether.
  if (typeof identity.idempotencyKey === "string") result.idempotencyKey = identity.idempotencyKey;
  return result;
}

export const RECOVERY = "execution_recovery_required";
export const OUTCOME_STAGES: ReadonlySet<string> = new Set(["business_applied", "business_failed"]);
/**
 * execution_recovery_required is among them, so a key once settled that way gives the same answer
 * on a repeat. duplicate_callback is in neither set, so replays do not become the outcome.
 */
export const REFUSAL_STAGES: ReadonlySet<string> = new Set([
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
  // The business record wins whatever the order. If a waiting caller timed out and filed
  // execution_recovery_required before the slower run filed business_applied, later repeats still
  // get business_applied.
  const outcome =
    list.find((r) => OUTCOME_STAGES.has(r.stage) && r.result !== undefined) ??
    list.find((r) => REFUSAL_STAGES.has(r.stage) && r.result !== undefined);
  return outcome?.result === undefined ? undefined : safeCommandResult(outcome.result);
}

/**
 * Searches from the end, unlike auditedResult, and skips records without a result, so start
 * records never match.
 */
export function lastWith(
  records: readonly AssistantAuditRecord[],
  stages: ReadonlySet<string>,
): AssistantAuditRecord | undefined {
  for (let i = records.length - 1; i >= 0; i -= 1) {
    if (stages.has(records[i].stage) && records[i].result !== undefined) return records[i];
  }
  return undefined;
}

/** Flags a key for recovery; a failure of the flag itself changes nothing for the caller. */
export async function markQuietly(audit: AssistantAuditRepository, key: string, actor: AssistantActor): Promise<void> {
  try {
    await audit.markRecoveryRequired(key, actor);
  } catch {
    // Recovery finds the key without outcome either way.
  }
}

/**
 * A deep copy, so an adapter or authoriser that changes its argument does not change the caller's
 * command or result. structuredClone throws on values such as functions.
 */
export function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The first adapter registered for an action is used when several share it.
 */
export function adapterFor(ports: AssistantExecutionPorts, action: string): AssistantCommandAdapter | undefined {
  return (Array.isArray(ports.commandAdapters) ? ports.commandAdapters : []).find((a) => a.action === action);
}

/**
 * What the records of one key have in common. relatedIdempotencyKey is set for an undo or a retry,
 * whose records have a key of their own and lead back to the command through it.
 */
export interface RecordContext {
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

/**
 * Stamps the time from the ports' clock and passes the result through safeCommandResult before
 * storing it. Optional fields are left out when undefined, so a start record has no result
 * property.
 */
export function auditRecord(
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

/**
 * Rebuilds the context from a key's start record, so later steps need not be told scope, service
 * or bound version again. `key` may differ from the start's own key, as with undo:cmd-1. Without a
 * start record the fields read "unknown".
 */
export function commandContext(
  actor: AssistantActor,
  key: string,
  start: AssistantAuditRecord | undefined,
): RecordContext {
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

/**
 * `key` is the retry's own key and `commandKey` the command it belongs to.
 */
export function retryContext(
  actor: AssistantActor,
  key: string,
  commandKey: string,
  start: AssistantAuditRecord | undefined,
): RecordContext {
  return { ...commandContext(actor, key, start), relatedIdempotencyKey: commandKey };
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

  // The version the confirmation was given for, kept for the records; the checks below use
  // command.currentVersion.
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

  // The refusal is returned only once it is filed. If filing fails the caller gets recovery
  // instead, since a repeat would not find the refusal.
  const auditedFailure = async (stage: AssistantAuditStage, code: string, status: AssistantCommandStatus) => {
    const failure = commandFailure(identity, code, status);
    try {
      await audit.append(auditRecord(ports, ctx, stage, failure, code));
    } catch {
      return commandFailure(identity, RECOVERY);
    }
    return failure;
  };
  // Records the repeat and returns the earlier outcome unchanged. If the repeat cannot be
  // recorded, the answer is recovery even though an outcome exists.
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
    // The claim has to come before the confirmation: a repeat would otherwise find its
    // confirmation consumed and be denied instead of getting the first outcome.
    claim = await audit.claim(auditRecord(ports, ctx, "execution_started"));
  } catch {
    return commandFailure(identity, RECOVERY);
  }
  if (claim?.status === "completed") {
    const outcome = auditedResult(claim.records);
    // A completed claim without a usable outcome is settled as recovery, because the adapter may
    // already have run.
    return outcome ? replay(outcome) : auditedFailure("execution_recovery_required", RECOVERY, "failed");
  }
  if (claim?.status === "in_progress") {
    let waited: AssistantAuditClaim;
    try {
      waited = await audit.waitForResult(command.idempotencyKey, actor);
    } catch {
      return commandFailure(identity, RECOVERY);
    }
    // A timed-out wait counts as no outcome. The recovery record filed here does not stop the
    // other run from filing its business result later.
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
    // The repository's code is kept only if safeErrorCode returns it; otherwise adapter_error
    // takes its place.
    return auditedFailure("confirmation_rejected", safeErrorCode(verdict.errorCode) ?? "adapter_error", "denied");
  }

  // Read into a variable and later invoked with `call`, so the method still sees its own object as
  // `this`.
  const authorizeCommand = ports.authorization?.authorizeCommand;
  const answered =
    typeof authorizeCommand === "function"
      ? await authorizeCommand.call(ports.authorization, { ...actor }, copy(command))
      : undefined;
  const authorized = answered ?? { allowed: true, currentVersion: command.currentVersion };
  if (authorized.allowed !== true) return auditedFailure("authorization_denied", "authorization_denied", "denied");
  // A command for v1 whose target is now at v7 ends as a conflict. The confirmation is already
  // consumed by then, so trying again takes a new one.
  if (authorized.currentVersion !== command.currentVersion) {
    return auditedFailure("version_conflict", "version_conflict", "conflict");
  }

  const adapter = adapterFor(ports, command.action);
  if (adapter === undefined) return auditedFailure("adapter_unavailable", "adapter_unavailable", "failed");

  let result: AssistantCommandResult;
  try {
    // Reducing the answer happens inside the try as well, so a throw from either step is filed as
    // business_failed and the error text is dropped. That stage counts as an outcome, so a repeat
    // replays the failure and does not call the adapter.
    result = commandResult(command, await adapter.execute({ ...actor }, copy(command)));
  } catch {
    return auditedFailure("business_failed", "adapter_execution_failed", "failed");
  }

  try {
    // partial counts as applied because its business step went through and just the notification
    // failed.
    const applied = result.status === "applied" || result.status === "partial";
    await audit.append(
      auditRecord(ports, ctx, applied ? "business_applied" : "business_failed", result, result.errorCode),
    );
    // The notification gets a record of its own after the business record, with the same result
    // but the notification's error code. If this second append fails, the caller gets recovery
    // although the business record is already stored.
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
  // A record with a `business` record inside is the two-part form; anything else, including null,
  // is reduced as a plain business result.
  if (isRecord(raw) && isRecord(raw.business)) {
    const business = safeAdapterBusinessResult(raw.business);
    const notification = raw.notification !== undefined ? safeDeliveryResult(raw.notification) : undefined;
    // Applied business with a failed notification gives partial. A failed business step stays
    // failed whatever the notification says, and a missing notification leaves the business status
    // as it is.
    const status = business.status === "applied" && notification?.status === "failed" ? "partial" : business.status;
    // `status` comes last so that partial replaces the status spread in from `business`.
    const result: AssistantCommandResult = { ...identity, ...business, status };
    result.delivery = { business: safeDeliveryResult(raw.business) };
    if (notification !== undefined) result.delivery.notification = notification;
    return safeCommandResult(result);
  }
  return safeCommandResult({ ...identity, ...safeAdapterBusinessResult(raw) });
}
