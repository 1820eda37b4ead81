// Retrying a confirmed command's failed notification: at most once per retry key, only after a business step that
// applied, with every attempt in the audit trail.
import type { AssistantActor } from "./assistant-actor";
import {
  type AssistantAuditClaim,
  type AssistantAuditRecord,
  type AssistantCommandResult,
  type AssistantDeliveryPart,
  type AssistantExecutionPorts,
  businessApplied,
  safeCommandResult,
  safeDeliveryResult,
} from "./assistant-command-records";
import {
  RECOVERY,
  type ResultIdentity,
  adapterFor,
  auditRecord,
  commandContext,
  commandFailure,
  copy,
  lastWith,
  markQuietly,
  retryContext,
} from "./assistant-confirmed-execution";

// ---------------------------------------------------------------------------------------------
// Notification retry

/** Far beyond any real run of retries; only a repository that keeps answering "completed" meets it. */
const MAX_RETRY_ATTEMPT_SCAN = 1000;
/**
 * These two stages settle an attempt. An attempt with only a "notification_retry_started" record
 * counts as unsettled, so lastOutcome yields undefined for it.
 */
const NOTIFICATION_OUTCOMES: ReadonlySet<string> = new Set(["notification_delivered", "notification_failed"]);

/**
 * Reads the command's audit trail, finds the first retry key that has no outcome yet, claims it,
 * and only then calls the adapter. Failures come back as command results, and repository or
 * adapter errors are caught along the way.
 */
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
  // Eligibility needs a first record, a business result that really applied, at least one failed
  // notification and no delivered one under the command's own key. An empty history therefore ends
  // as not eligible.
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

  // Numbering starts at the count of recorded failures: after one failure the first key tried ends
  // in ":1". Later keys are scanned too, because a failure may have been stored under its retry
  // key but not under the command key.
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
      // A delivered attempt is answered from the trail without notifying again. A settled failure
      // moves on to the next number, so a new call can try again.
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
    // Another caller settled this key between the lookup and the claim. Its outcome is returned
    // even if it failed; with no outcome on record, the scan moves on.
    if (claim?.status === "completed") {
      const outcome = lastOutcome(claim.records);
      if (outcome !== undefined) return safeCommandResult(outcome);
      continue;
    }
    // Another caller holds this key, so this one waits for that result and never sends a second
    // notification itself. A wait that ends without an outcome becomes the recovery failure.
    if (claim?.status === "in_progress") {
      try {
        const waited = await audit.waitForResult(retryKey, actor);
        const outcome = waited?.status === "completed" ? lastOutcome(waited.records) : undefined;
        return outcome !== undefined ? safeCommandResult(outcome) : recovery();
      } catch {
        return recovery();
      }
    }
    // The loop still adds one to attempt after this, but retryKey keeps the claimed value that the
    // records below are written with.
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
  // The earlier failure's code is taken out of the copied result; otherwise a delivered retry
  // would still carry it.
  const { errorCode: _previous, ...rest } = trusted;
  const result: AssistantCommandResult = {
    ...rest,
    status: delivered ? "applied" : "partial",
    delivery: { business: { status: "applied" }, notification },
  };
  if (!delivered && notification.errorCode !== undefined) result.errorCode = notification.errorCode;

  const stage = delivered ? "notification_delivered" : "notification_failed";
  try {
    // The retry key is settled first. A failure is then also added under the command key, which
    // raises the starting number of the next retry from 1 to 2, for example. A delivery is not
    // added there: a later call finds it through the retry key.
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
    // The adapter has already been called by now, so the caller gets the recovery failure instead
    // of an outcome the trail may not hold.
    await markQuietly(audit, retryKey, actor);
    return recovery();
  }
  return safeCommandResult(result);
}
