// Undoing a confirmed command that applied, through its adapter's undo, once per undo key and audited.
import type { AssistantActor } from "./assistant-actor";
import {
  type AssistantAuditClaim,
  type AssistantAuditRecord,
  type AssistantCommandResult,
  type AssistantCommandStatus,
  type AssistantExecutionPorts,
  businessApplied,
  safeAdapterBusinessResult,
  safeCommandResult,
  sameCommandResult,
  text,
} from "./assistant-command-records";
import {
  RECOVERY,
  type RecordContext,
  type ResultIdentity,
  adapterFor,
  auditRecord,
  commandContext,
  commandFailure,
  copy,
  lastWith,
  markQuietly,
} from "./assistant-confirmed-execution";

// ---------------------------------------------------------------------------------------------
// Undo

const UNDO_OUTCOMES: ReadonlySet<string> = new Set(["undo_applied", "undo_failed"]);

/**
 * Takes the command's recorded result as the truth, then checks the caller's copy, reversibility,
 * authorisation and version before claiming the undo key, undo:cmd-1 for cmd-1. A refusal on these
 * checks comes before the claim and leaves the undo key free for a later attempt. From the claim
 * on, the outcome is filed under the undo key, and a repeat is answered from there without a
 * second adapter call.
 */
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
  // The latest business_applied record with a result counts; refusals and duplicate_callback
  // records filed after it under the same key are passed over.
  const recorded = lastWith(list, new Set(["business_applied"]))?.result;

  // Files undo_rejected under the key carried by `base`, next to the command's own records.
  // Without a key it builds one, such as undo-unavailable:task-1:v2, so the refusal can still be
  // recorded.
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

  // A start record with a confirmation id is required, so a key whose records show no confirmed
  // run is refused.
  const started = list.some((r) => r.stage === "execution_started" && typeof r.confirmationId === "string");
  if (key === undefined || !started || recorded === undefined) return refuse(given, "failed", "undo_audit_unavailable");
  const trusted = safeCommandResult(recorded);
  // From here on refusals are built from the recorded result, which keeps altered caller fields
  // out of the audit. The comparison comes before the reversible check, so a caller who flips
  // reversible to true gets undo_result_mismatch.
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
  // Recorded, authorised and caller's version must all agree: with v2 recorded and authorised, a
  // caller passing v5 is a conflict.
  if (trusted.version !== authorized.currentVersion || currentVersion !== authorized.currentVersion) {
    return refuse(trusted, "conflict", "undo_version_conflict");
  }

  const identity: ResultIdentity = { itemId: trusted.itemId, action: trusted.action, idempotencyKey: key };
  const recovery = () => commandFailure(identity, RECOVERY);
  const undoKey = `undo:${key}`;
  const start = list[0];
  // The later fields win: item and action come from the recorded result, not the start record, and
  // relatedIdempotencyKey leads from the undo key back to the command.
  const ctx: RecordContext = {
    ...commandContext(actor, undoKey, start),
    itemId: trusted.itemId,
    action: trusted.action,
    relatedIdempotencyKey: key,
  };
  // A finished claim without an undo outcome gives recovery and not a fresh run, because the
  // earlier undo may already have reached the adapter.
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
  // Another run holds the undo key, so this one waits for its outcome; a timeout or a failed wait
  // ends in recovery.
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
  // Checked after the claim, so a missing undo operation is filed as undo_failed and a repeat gets
  // the same undo_unavailable.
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
    // The adapter may already have undone the target, so an outcome that could not be filed is
    // flagged for recovery and not reported as applied.
    await markQuietly(audit, undoKey, actor);
    return recovery();
  }
  return safeCommandResult(outcome);
}
