// Durable receipts of confirmed Feishu sends, one per request identifier, each row sealed by an integrity hash
// so a changed row is noticed before it could stop or repeat a send.
import type Database from "better-sqlite3";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import { jsonDigest } from "../../../bridge/src/team-lite/quality/outbound-content-policy";
import { isChatId, isMessageId, isOperationId, isRequestId, isTimeText } from "./feishu-cli-output";
import type { FeishuOutboundReceipt } from "../../shared/feishu-records";

export type { FeishuOutboundReceipt };

/**
 * The binding hash stays beside the receipt instead of inside it, yet both are covered by the
 * integrity hash and both count when two saves are compared.
 */
export interface StoredFeishuOutboundReceipt {
  receipt: FeishuOutboundReceipt;
  bindingHash: string;
}

/**
 * Lets one interface cover stores that answer at once and stores that answer later; a caller
 * holding the general type has to await.
 */
export type MaybePromise<T> = T | Promise<T>;

export interface FeishuOutboundReceiptStore {
  findByRequestId(requestId: string): MaybePromise<StoredFeishuOutboundReceipt | undefined>;
  save(receipt: FeishuOutboundReceipt, bindingHash: string): MaybePromise<StoredFeishuOutboundReceipt>;
  close(): MaybePromise<void>;
}

/** The SQLite store answers at once, so whoever holds it directly need not wait. */
export interface SyncFeishuOutboundReceiptStore extends FeishuOutboundReceiptStore {
  findByRequestId(requestId: string): StoredFeishuOutboundReceipt | undefined;
  save(receipt: FeishuOutboundReceipt, bindingHash: string): StoredFeishuOutboundReceipt;
  close(): void;
}

/**
 * Thrown as the whole error message. This one covers both a malformed receipt given to `save` and
 * a stored row that fails its checks.
 */
export const RECEIPT_CORRUPT = "feishu_receipt_corrupt";
export const RECEIPT_CONFLICT = "feishu_receipt_conflict";
export const RECEIPT_STORE_CLOSED = "feishu_receipt_store_closed";

/**
 * Lower-case hexadecimal only, so one hash has one spelling and plain string comparison is enough.
 */
const BINDING_HASH = /^[0-9a-f]{64}$/;

/**
 * Names each field itself, so extra properties on the receipt do not affect the digest. Changing
 * the fields, or `schemaVersion`, would make rows already stored fail as corrupt.
 */
export function receiptIntegrity(receipt: FeishuOutboundReceipt, bindingHash: string): string {
  return jsonDigest({
    schemaVersion: 1,
    operationId: receipt.operationId,
    requestId: receipt.requestId,
    messageId: receipt.messageId,
    chatId: receipt.chatId,
    sentAt: receipt.sentAt,
    buildId: receipt.buildId,
    bindingHash,
  });
}

/**
 * Applied before writing and after reading, so a receipt that `save` accepts also passes this
 * check when it is read back unchanged. A build id may have 1 to 200 characters.
 */
function validReceipt(receipt: FeishuOutboundReceipt, bindingHash: unknown): boolean {
  return (
    isOperationId(receipt.operationId) &&
    isRequestId(receipt.requestId) &&
    isMessageId(receipt.messageId) &&
    isChatId(receipt.chatId) &&
    isTimeText(receipt.sentAt) &&
    typeof receipt.buildId === "string" &&
    receipt.buildId.length >= 1 &&
    receipt.buildId.length <= 200 &&
    typeof bindingHash === "string" &&
    BINDING_HASH.test(bindingHash)
  );
}

/**
 * Columns are `unknown` because another connection can change the file; `parseReceiptRow` has to
 * prove their form.
 */
interface ReceiptRow {
  operation_id: unknown;
  request_id: unknown;
  binding_hash: unknown;
  message_id: unknown;
  chat_id: unknown;
  sent_at: unknown;
  build_id: unknown;
  integrity_hash: unknown;
}

function parseReceiptRow(row: ReceiptRow): StoredFeishuOutboundReceipt {
  // The cast is merely a claim to the compiler until `validReceipt` has run. The key order matches
  // `copyReceipt`, so digests of a read and a copied receipt can be compared.
  const receipt = {
    operationId: row.operation_id,
    requestId: row.request_id,
    messageId: row.message_id,
    chatId: row.chat_id,
    sentAt: row.sent_at,
    buildId: row.build_id,
  } as FeishuOutboundReceipt;
  const bindingHash = row.binding_hash;
  if (!validReceipt(receipt, bindingHash)) throw new Error(RECEIPT_CORRUPT);
  // A row can be well formed and still altered: a changed `build_id` passes the check above but no
  // longer yields the stored hash.
  if (row.integrity_hash !== receiptIntegrity(receipt, bindingHash as string)) throw new Error(RECEIPT_CORRUPT);
  return { receipt, bindingHash: bindingHash as string };
}

/**
 * Keeps the six known fields in a fixed order, so `sameStored` is not misled by extra properties
 * or by the order in which a caller built its object.
 */
function copyReceipt(receipt: FeishuOutboundReceipt): FeishuOutboundReceipt {
  return {
    operationId: receipt.operationId,
    requestId: receipt.requestId,
    messageId: receipt.messageId,
    chatId: receipt.chatId,
    sentAt: receipt.sentAt,
    buildId: receipt.buildId,
  };
}

function sameStored(a: StoredFeishuOutboundReceipt, b: StoredFeishuOutboundReceipt): boolean {
  return jsonDigest(a.receipt) === jsonDigest(b.receipt) && a.bindingHash === b.bindingHash;
}

/**
 * Both identifiers are unique, so a second row for either one fails at the insert. An existing
 * table is left as it is, so editing this text does not change files already created.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS desktop_feishu_outbound_receipts (
  operation_id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL UNIQUE,
  binding_hash TEXT NOT NULL,
  message_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  build_id TEXT NOT NULL,
  integrity_hash TEXT NOT NULL
) STRICT`;

/**
 * Opens (and creates when missing) the receipt table in the given database file. `watch`, when given, is handed
 * the connection before its first statement (the team-lite runtime's, whose file this is) and returns its stop.
 */
export function createSqliteFeishuOutboundReceiptStore(
  databasePath: string,
  options: { watch?: (db: Database.Database) => () => void } = {},
): SyncFeishuOutboundReceiptStore {
  // Its table lives in runtime.sqlite, which keeps the rollback journal and never waits for a lock (a wait would
  // hold the one event loop that could release it).
  const db = openSqliteStore(databasePath, RUNTIME_DATABASE_SETTINGS);
  // Starts as a no-op so the failure path and `close` can call it whether or not a watch was
  // given.
  let unwatch = (): void => {};
  try {
    if (options.watch !== undefined) unwatch = options.watch(db);
    db.exec(SCHEMA);
  } catch (error) {
    // The caller gets no store when opening fails, so the watch and the connection must be
    // released here.
    unwatch();
    db.close();
    throw error;
  }
  // Prepared after the schema has run, because SQLite cannot prepare a statement for a table that
  // does not exist yet.
  const selectByRequest = db.prepare<[string], ReceiptRow>(
    `SELECT operation_id, request_id, binding_hash, message_id, chat_id, sent_at, build_id, integrity_hash
       FROM desktop_feishu_outbound_receipts WHERE request_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO desktop_feishu_outbound_receipts
       (operation_id, request_id, binding_hash, message_id, chat_id, sent_at, build_id, integrity_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let closed = false;

  const openOrThrow = (): void => {
    if (closed) throw new Error(RECEIPT_STORE_CLOSED);
  };

  function findByRequestId(requestId: string): StoredFeishuOutboundReceipt | undefined {
    openOrThrow();
    const row = selectByRequest.get(String(requestId));
    // No row means no receipt was saved, while a row that fails its checks throws, so damage is
    // not mistaken for absence.
    return row ? parseReceiptRow(row) : undefined;
  }

  function save(receipt: FeishuOutboundReceipt, bindingHash: string): StoredFeishuOutboundReceipt {
    openOrThrow();
    // The copy is taken first, so what is checked, inserted and returned is the same data,
    // detached from the caller's object.
    const wanted = { receipt: copyReceipt(receipt), bindingHash };
    if (!validReceipt(wanted.receipt, bindingHash)) throw new Error(RECEIPT_CORRUPT);
    const r = wanted.receipt;
    try {
      // Inserts without looking first and lets the unique columns decide whether the request
      // already has a receipt.
      insert.run(
        r.operationId,
        r.requestId,
        bindingHash,
        r.messageId,
        r.chatId,
        r.sentAt,
        r.buildId,
        receiptIntegrity(r, bindingHash),
      );
      return wanted;
    } catch (error) {
      // The insert can fail for more than one reason, so the stored row settles it. With "om_1"
      // saved, the same receipt again returns that row, while "om_2" for the same request is a
      // conflict. A repeated operation id under a new request finds no row and is a conflict too.
      let existing: StoredFeishuOutboundReceipt | undefined;
      try {
        existing = findByRequestId(r.requestId);
      } catch (lookupError) {
        // A row that is corrupt or cannot be read also blocks the save; the lookup error is kept
        // as the cause.
        throw new Error(RECEIPT_CONFLICT, { cause: lookupError });
      }
      if (existing && sameStored(existing, wanted)) return existing;
      throw new Error(RECEIPT_CONFLICT, { cause: error });
    }
  }

  return {
    findByRequestId,
    save,
    close: () => {
      if (closed) return;
      // Set before the connection closes, so later calls get the store's own error and a second
      // `close` returns at once.
      closed = true;
      db.close();
      unwatch();
    },
  };
}
