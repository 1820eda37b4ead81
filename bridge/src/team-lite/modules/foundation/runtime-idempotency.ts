/*
 * Records that an operation on a runtime object was applied, so that repeating the request returns
 * its receipt and a different request under the same key is refused. A call runs in one
 * transaction: the actor is authorized, the object is loaded and its scope checked, and then the
 * request takes the plain or the formal callback path. The plain path recognizes a replay by key
 * and fingerprint; the formal path does so by assistant operation and keeps a second row beside
 * the receipt. Both look for an earlier record before checking a new claim, and a thrown Refusal
 * undoes their writes.
 */
import type Database from "better-sqlite3";
import { type RuntimeObjectEnvelope } from "../../contracts/module-ports";
import {
  IDEMPOTENCY_OPERATION_CLASSES,
  type FormalCallbackBinding,
  type FormalCallbackSourceRelation,
  type IdempotencyCounts,
  type IdempotencyDenialCode,
  type IdempotencyDenied,
  type IdempotencyOperationClass,
  type IdempotencyReceipt,
  type NotificationStatus,
  type RuntimeIdempotencyPort,
} from "../../contracts/runtime-guard-ports";
import { compareCollationKeys, conflictInputFingerprint } from "./request-fingerprint";
import { sha256Hex, type TombstoneRules } from "./runtime-tombstones";
import { immediateTransaction, isTransientStorageFailure } from "../../integration/team-lite-connection";
import { isRecord } from "../../../../../common/is-record";
import { readJsonOr, storedRecord } from "../../../../../common/read-json";
import { z } from "zod";

const FORMAL_CALLBACK = "formal_object_callback";

/** A stored receipt: applied, and naming the key and operation it answers (compared with the request's). */
const storedReceipt = storedRecord<IdempotencyReceipt>({
  status: z.literal("applied"),
  receipt: z.looseObject({ idempotencyKey: z.string(), operationClass: z.string() }),
});

const denied = (code: IdempotencyDenialCode): IdempotencyDenied => ({ status: "denied", code });

/**
 * The counts follow from the operation class and are not counted in the database. `relations`
 * matters for a formal callback alone: with two source relations it gives objects 1, events 1,
 * relations 2.
 */
function countsFor(operationClass: IdempotencyOperationClass, relations = 0): IdempotencyCounts {
  if (operationClass === "attachment_segment")
    return { objects: 1, events: 0, relations: 0, attachments: 1, unread: 0 };
  if (operationClass === FORMAL_CALLBACK) return { objects: 1, events: 1, relations, attachments: 0, unread: 0 };
  return { objects: 1, events: 0, relations: 0, attachments: 0, unread: 0 };
}

/** Thrown inside the transaction to end it with a refusal after rolling back what it wrote. */
class Refusal extends Error {
  constructor(readonly code: IdempotencyDenialCode) {
    super(code);
  }
}

interface ReceiptRow {
  /**
   * For a plain operation this is the canonical text of the whole request; for a key first used by
   * a formal callback it is the hash of the binding.
   */
  input_fingerprint: string;
  receipt_json: string;
  receipt_hash: string;
}

interface FormalRow {
  confirmation_id: string;
  task_id: string;
  task_version_id: string;
  created_event_id: string;
  source_relations_json: string;
  business_status: string;
  /**
   * Kept out of the binding and its hash, because it is the one part that may change after the
   * first accept.
   */
  notification_status: NotificationStatus;
  idempotency_key: string;
  binding_fingerprint: string;
  binding_hash: string;
}

/** The binding in its fixed field order; relations by id in the fingerprint's collation order. */
function formalBinding(
  request: Record<string, unknown>,
  sourceRelations: FormalCallbackSourceRelation[],
): FormalCallbackBinding {
  const event = isRecord(request.eventBinding) ? request.eventBinding : {};
  // The hash is taken over the JSON text of this object, so field order is part of the identity:
  // replayFormalCallback has to list the same fields in the same order. The casts check nothing
  // and leave missing values to the caller. Relations are copied before sorting, so the request's
  // own array keeps its order, and rel-b, rel-a hashes the same as rel-a, rel-b.
  return {
    assistantOperationId: request.assistantOperationId as string,
    confirmationId: request.confirmationId as string,
    action: request.action as string,
    taskId: request.taskId as string,
    taskVersionId: request.taskVersionId as string,
    createdEventId: request.createdEventId as string,
    eventBinding: {
      subjectObjectId: event.subjectObjectId as string,
      subjectVersionId: event.subjectVersionId as string,
      eventType: event.eventType as string,
    },
    sourceRelations: [...sourceRelations].sort((a, b) =>
      compareCollationKeys(String(a.relationId), String(b.relationId)),
    ),
    businessStatus: request.businessStatus as string,
  };
}

/** The statements the port runs, prepared once per connection. */
function prepareStatements(db: Database.Database) {
  const selectReceipt = db.prepare<[string], ReceiptRow>(
    "SELECT input_fingerprint, receipt_json, receipt_hash FROM team_lite_runtime_idempotency_receipts WHERE idempotency_key = ?",
  );
  const insertReceipt = db.prepare<[string, string, string, string]>(
    `INSERT INTO team_lite_runtime_idempotency_receipts (idempotency_key, input_fingerprint, receipt_json, receipt_hash)
     VALUES (?, ?, ?, ?)`,
  );
  // A formal callback that takes over a key keeps the key's first fingerprint.
  const upsertReceiptText = db.prepare<[string, string, string, string]>(
    `INSERT INTO team_lite_runtime_idempotency_receipts (idempotency_key, input_fingerprint, receipt_json, receipt_hash)
     VALUES (?, ?, ?, ?)
     ON CONFLICT(idempotency_key) DO UPDATE SET receipt_json = excluded.receipt_json, receipt_hash = excluded.receipt_hash`,
  );
  const selectFormal = db.prepare<[string], FormalRow>(
    "SELECT * FROM team_lite_runtime_formal_callback_receipts WHERE assistant_operation_id = ?",
  );
  const insertFormal = db.prepare<
    [string, string, string, string, string, string, string, unknown, string, string, string]
  >(
    `INSERT INTO team_lite_runtime_formal_callback_receipts (assistant_operation_id, confirmation_id, task_id,
       task_version_id, created_event_id, source_relations_json, business_status, notification_status,
       idempotency_key, binding_fingerprint, binding_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const markFormalSent = db.prepare<[string]>(
    "UPDATE team_lite_runtime_formal_callback_receipts SET notification_status = 'sent' WHERE assistant_operation_id = ?",
  );
  const selectEvent = db.prepare<[string], { event_json: string }>(
    "SELECT event_json FROM team_lite_runtime_events WHERE event_id = ?",
  );
  const selectRelation = db.prepare<[string], { relation_json: string }>(
    "SELECT relation_json FROM team_lite_runtime_relations WHERE relation_id = ?",
  );
  const selectAttachment = db.prepare<[string], { present: number }>(
    "SELECT 1 AS present FROM team_lite_runtime_attachments WHERE attachment_id = ?",
  );
  return {
    selectReceipt,
    insertReceipt,
    upsertReceiptText,
    selectFormal,
    insertFormal,
    markFormalSent,
    selectEvent,
    selectRelation,
    selectAttachment,
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * Stores the receipt text with the hash of that same text. With `replaceText` an existing row
 * under the key gets the new text and hash, and the fingerprint passed here is used only when the
 * row is new.
 */
function writeReceipt(
  statements: Statements,
  key: string,
  fingerprint: string,
  receipt: IdempotencyReceipt,
  replaceText: boolean,
): void {
  const text = JSON.stringify(receipt);
  (replaceText ? statements.upsertReceiptText : statements.insertReceipt).run(key, fingerprint, text, sha256Hex(text));
}

/**
 * Tells whether a new plain request describes the object as it is stored now. The authorization
 * must name the same object, the object's own project scope and the very operation class of the
 * request, so an authorization to edit does not serve for a create.
 */
function bindingHolds(
  statements: Statements,
  operationClass: IdempotencyOperationClass,
  binding: Record<string, unknown>,
  object: RuntimeObjectEnvelope,
): boolean {
  const authorization = isRecord(binding.authorization) ? binding.authorization : {};
  if (
    authorization.objectId !== binding.objectId ||
    authorization.projectScopeId !== object.projectScopeId ||
    authorization.requiredAction !== operationClass
  ) {
    return false;
  }
  switch (operationClass) {
    case "create":
    case "edit":
      // The receipt follows the change, so the stored object must already have the version the
      // request names: at v2, a request for v1 fails.
      return object.versionId === binding.objectVersionId;
    case "delete":
      // After a delete the object is its tombstone: with v1 deleted, baseVersion is v1 and
      // versionId is the tombstone's version, and both must match.
      return (
        object.deletedMarker === true &&
        object.baseVersion === binding.baseVersionId &&
        object.versionId === binding.tombstoneVersionId
      );
    case "attachment_segment":
      return (
        object.versionId === binding.objectVersionId &&
        typeof binding.attachmentId === "string" &&
        statements.selectAttachment.get(binding.attachmentId) !== undefined
      );
    case "confirmation":
      return (
        object.versionId === binding.objectVersionId &&
        typeof binding.confirmationId === "string" &&
        binding.confirmationId !== ""
      );
    // A formal callback is checked by `acceptFormalCallback` and holds no plain binding.
    case "formal_object_callback":
    default:
      return false;
  }
}

function acceptBinding(
  statements: Statements,
  request: Record<string, unknown>,
  object: RuntimeObjectEnvelope,
): IdempotencyReceipt {
  const operationClass = request.operationClass as IdempotencyOperationClass;
  const key = request.idempotencyKey as string;
  // Actor, device, scope and binding all go into the fingerprint, so the same key from another
  // device is a conflict even when the binding is equal.
  const fingerprint = conflictInputFingerprint(request);
  const stored = statements.selectReceipt.get(key);
  // A replay does not compare the binding with the object again, so it still succeeds after the
  // object has moved on from the version named in the receipt.
  if (stored !== undefined) {
    if (stored.input_fingerprint !== fingerprint) throw new Refusal("idempotency_conflict");
    // Damage is looked for only once the request is known to match. The hash shows that the text
    // is unchanged, and the comparison further down that it belongs to this key and class.
    if (stored.receipt_hash !== sha256Hex(stored.receipt_json)) throw new Refusal("corrupt");
    const receipt = readJsonOr(stored.receipt_json, storedReceipt);
    if (
      receipt === undefined ||
      receipt.receipt.idempotencyKey !== key ||
      receipt.receipt.operationClass !== operationClass
    ) {
      throw new Refusal("corrupt");
    }
    return receipt;
  }
  const binding = request.binding as Record<string, unknown>;
  if (!bindingHolds(statements, operationClass, binding, object)) throw new Refusal("corrupt");
  const receipt: IdempotencyReceipt = {
    status: "applied",
    receipt: {
      operationClass,
      idempotencyKey: key,
      binding: request.binding as IdempotencyReceipt["receipt"]["binding"],
      counts: countsFor(operationClass),
    },
  };
  writeReceipt(statements, key, fingerprint, receipt, false);
  return receipt;
}

function formalReceipt(
  key: string,
  binding: FormalCallbackBinding,
  notificationStatus: NotificationStatus,
): IdempotencyReceipt {
  return {
    status: "applied",
    receipt: {
      operationClass: FORMAL_CALLBACK,
      idempotencyKey: key,
      binding,
      counts: countsFor(FORMAL_CALLBACK, binding.sourceRelations.length),
      notificationStatus,
    },
  };
}

/**
 * Answers a callback whose assistant operation already has a row. The row is first checked against
 * its own hash, then the request against the row. The event and the relations are not read again.
 */
function replayFormalCallback(
  statements: Statements,
  request: Record<string, unknown>,
  row: FormalRow,
  binding: FormalCallbackBinding,
  bindingHash: string,
): IdempotencyReceipt {
  let relations: unknown;
  try {
    relations = JSON.parse(row.source_relations_json);
  } catch {
    throw new Refusal("corrupt");
  }
  if (!Array.isArray(relations)) throw new Refusal("corrupt");
  // Rebuilds the binding from the stored columns to test it against the stored hash. Action and
  // event type are not stored; they can be constants because acceptFormalCallback inserts a row
  // only for task.create and task.created. The operation id comes from the request, since the row
  // was found by it.
  const rebuilt: FormalCallbackBinding = {
    assistantOperationId: request.assistantOperationId as string,
    confirmationId: row.confirmation_id,
    action: "task.create",
    taskId: row.task_id,
    taskVersionId: row.task_version_id,
    createdEventId: row.created_event_id,
    eventBinding: { subjectObjectId: row.task_id, subjectVersionId: row.task_version_id, eventType: "task.created" },
    sourceRelations: relations as FormalCallbackSourceRelation[],
    businessStatus: row.business_status,
  };
  if (row.binding_hash !== sha256Hex(JSON.stringify(rebuilt)) || row.binding_fingerprint !== row.binding_hash) {
    throw new Refusal("corrupt");
  }
  const key = request.idempotencyKey as string;
  if (row.idempotency_key !== key || row.binding_hash !== bindingHash) throw new Refusal("idempotency_conflict");
  const requested = request.notificationStatus;
  // "sent" is final: a later report of a failed notification cannot take it back.
  if (row.notification_status === "sent" && requested === "failed") throw new Refusal("idempotency_conflict");
  const status: NotificationStatus = requested === "sent" ? "sent" : row.notification_status;
  const receipt = formalReceipt(row.idempotency_key, binding, status);
  // Both copies of the status change in one transaction. Updating one alone would leave the
  // receipt text and the formal row disagreeing.
  if (row.notification_status === "failed" && requested === "sent") {
    statements.markFormalSent.run(request.assistantOperationId as string);
    writeReceipt(statements, key, bindingHash, receipt, true);
  }
  return receipt;
}

function acceptFormalCallback(
  statements: Statements,
  request: Record<string, unknown>,
  task: RuntimeObjectEnvelope,
): IdempotencyReceipt {
  // Checked before the binding is built, since formalBinding reads relationId from the entries. An
  // empty list passes and can yield a receipt with relations 0.
  if (!Array.isArray(request.sourceRelations) || !request.sourceRelations.every(isRecord)) {
    throw new Refusal("corrupt");
  }
  const binding = formalBinding(request, request.sourceRelations as FormalCallbackSourceRelation[]);
  const bindingText = JSON.stringify(binding);
  const bindingHash = sha256Hex(bindingText);
  const key = request.idempotencyKey;
  if (typeof key !== "string" || typeof binding.assistantOperationId !== "string") throw new Refusal("corrupt");

  // Looked up by operation id, not by key, so the same operation sent under a second key is found
  // and refused as a conflict.
  const stored = statements.selectFormal.get(binding.assistantOperationId);
  if (stored !== undefined) return replayFormalCallback(statements, request, stored, binding, bindingHash);

  const authorization = isRecord(request.authorization) ? request.authorization : {};
  const ids = binding.sourceRelations.map((relation) => relation.relationId);
  // These checks need no further reads. Two relations with one id make the set smaller than the
  // list, 1 against 2, and would otherwise be counted twice.
  if (
    binding.action !== "task.create" ||
    binding.businessStatus !== "business_applied" ||
    authorization.objectId !== binding.taskId ||
    authorization.projectScopeId !== task.projectScopeId ||
    authorization.requiredAction !== FORMAL_CALLBACK ||
    binding.eventBinding.subjectObjectId !== binding.taskId ||
    binding.eventBinding.subjectVersionId !== binding.taskVersionId ||
    binding.eventBinding.eventType !== "task.created" ||
    new Set(ids).size !== ids.length
  ) {
    throw new Refusal("corrupt");
  }

  const eventRow =
    typeof binding.createdEventId === "string" ? statements.selectEvent.get(binding.createdEventId) : undefined;
  const event = eventRow === undefined ? undefined : JSON.parse(eventRow.event_json);
  if (
    !isRecord(event) ||
    event.eventId !== binding.createdEventId ||
    event.eventType !== "task.created" ||
    event.objectId !== binding.taskId ||
    event.subjectVersionId !== binding.taskVersionId
  ) {
    throw new Refusal("corrupt");
  }

  for (const relation of binding.sourceRelations) {
    const row =
      typeof relation.relationId === "string" ? statements.selectRelation.get(relation.relationId) : undefined;
    const stored = row === undefined ? undefined : JSON.parse(row.relation_json);
    // The stored relation uses other field names: its fromObjectId is the request's
    // sourceObjectId. Both the stored row and the request entry must point to the task being
    // bound.
    if (
      !isRecord(stored) ||
      stored.relationId !== relation.relationId ||
      stored.fromObjectId !== relation.sourceObjectId ||
      stored.toObjectId !== binding.taskId ||
      stored.relationType !== relation.relationType ||
      relation.targetTaskId !== binding.taskId
    ) {
      throw new Refusal("corrupt");
    }
  }

  // The check constraint refuses an unknown notification status and the unique key a key that
  // another assistant operation holds; either ends the call as corrupt.
  statements.insertFormal.run(
    binding.assistantOperationId,
    binding.confirmationId,
    binding.taskId,
    binding.taskVersionId,
    binding.createdEventId,
    JSON.stringify(binding.sourceRelations),
    binding.businessStatus,
    request.notificationStatus,
    key,
    bindingHash,
    bindingHash,
  );
  const receipt = formalReceipt(key, binding, request.notificationStatus as NotificationStatus);
  // Replacing is allowed here because the key may already hold a plain receipt. Its first
  // fingerprint remains, so a repeat of that earlier request matches it but meets a receipt of
  // another class and is answered corrupt.
  writeReceipt(statements, key, bindingHash, receipt, true);
  return receipt;
}

/**
 * The order decides which code a request with several faults gets: first the actor, then the
 * object and its scope, last the key and class. As this runs ahead of the receipt lookup, a replay
 * is refused once the actor or device has lost its rights.
 */
function acceptInTransaction(
  statements: Statements,
  rules: TombstoneRules,
  request: Record<string, unknown>,
): IdempotencyReceipt | IdempotencyDenied {
  const projectScope = isRecord(request.projectScope) ? request.projectScope : {};
  const projectScopeId = projectScope.projectScopeId;
  const actor = rules.authorizeTombstoneActor({
    actorMemberId: request.actorMemberId,
    actorDeviceId: request.actorDeviceId,
    projectScopeId,
  });
  // The rules give undefined for an allowed actor. Just one of their codes is renamed; the others
  // pass through unchanged.
  if (actor !== undefined) return denied(actor === "actor_not_active" ? "actor_unauthorized" : actor);

  const formal = request.operationClass === FORMAL_CALLBACK;
  const binding = isRecord(request.binding) ? request.binding : {};
  const source = rules.tombstoneSource(formal ? request.taskId : binding.objectId);
  if (source.kind !== "found") return denied("corrupt");
  const object = source.envelope;
  const scope = { actorMemberId: request.actorMemberId, actorDeviceId: request.actorDeviceId, projectScopeId };
  if (object.projectScopeId !== projectScopeId || !rules.sourceAllowsTombstoneAction(object, scope)) {
    return denied("scope_denied");
  }

  // A request that names no usable key or class could never be replayed soundly.
  if (
    typeof request.idempotencyKey !== "string" ||
    request.idempotencyKey === "" ||
    !IDEMPOTENCY_OPERATION_CLASSES.includes(request.operationClass as IdempotencyOperationClass)
  ) {
    return denied("corrupt");
  }
  // Must come before the binding test: a formal request carries its fields at the top level and
  // would fail it.
  if (formal) return acceptFormalCallback(statements, request, object);
  if (!isRecord(request.binding)) return denied("corrupt");
  return acceptBinding(statements, request, object);
}

/**
 * One durable receipt per idempotency key for an operation already applied to a runtime object,
 * and the receipts of formal objects created after an assistant confirmation.
 */
export function createRuntimeIdempotency(db: Database.Database, rules: TombstoneRules): RuntimeIdempotencyPort {
  // Preparing needs the tables to exist, so the schema must be in place before this function is
  // called.
  const statements = prepareStatements(db);
  return {
    accept: async (input) => {
      const request: Record<string, unknown> = isRecord(input) ? input : {};
      // A busy database refuses the transaction itself; that error reaches the caller. A storage
      // failure inside it is retryable, not damage.
      return immediateTransaction(
        db,
        () => acceptInTransaction(statements, rules, request),
        (error) => {
          // A Refusal carries its own code. Other errors, such as a failed constraint or JSON that
          // does not parse, are split by whether the storage failure is a passing one.
          if (error instanceof Refusal) return denied(error.code);
          return denied(isTransientStorageFailure(error) ? "storage_error" : "corrupt");
        },
      );
    },
  };
}
