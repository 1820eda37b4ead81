/*
 * Runs the receipt store against a real SQLite file in a temporary directory made for each test.
 * Receipts go in through the store; some tests then reopen it or use a second connection to the
 * same file, either to see what was written or to change a row behind the store's back. Failures
 * are recognised by their error text.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSqliteFeishuOutboundReceiptStore,
  receiptIntegrity,
  type FeishuOutboundReceipt,
} from "./feishu-outbound-receipt-store";

const BINDING = "b".repeat(64);
/**
 * The defaults are valid in each field, so a test that overrides one knows which field caused the
 * refusal.
 */
const receipt = (overrides: Partial<FeishuOutboundReceipt> = {}): FeishuOutboundReceipt => ({
  operationId: `zt-${"0123456789".repeat(4)}`,
  requestId: "req-1",
  messageId: "om_1",
  chatId: "oc_1",
  sentAt: "2023-11-14T22:13:20.000Z",
  buildId: "1.2.3",
  ...overrides,
});

describe("sqlite Feishu receipt store", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmox-feishu-receipts-"));
    file = join(dir, "runtime.sqlite");
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates a STRICT table, leaves runtime.sqlite on its rollback journal and reads a saved receipt back after reopening", () => {
    const store = createSqliteFeishuOutboundReceiptStore(file);
    expect(store.findByRequestId("req-1")).toBeUndefined();
    expect(store.save(receipt(), BINDING)).toEqual({ receipt: receipt(), bindingHash: BINDING });
    store.close();
    const again = createSqliteFeishuOutboundReceiptStore(file);
    expect(again.findByRequestId("req-1")).toEqual({ receipt: receipt(), bindingHash: BINDING });
    again.close();
    const db = new Database(file, { readonly: true });
    // "delete" is SQLite's name for the rollback journal. The mode would read "wal" had the store
    // switched the shared file.
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
    const sql = db
      .prepare("SELECT sql FROM sqlite_master WHERE name = ?")
      .pluck()
      .get("desktop_feishu_outbound_receipts");
    // SQLite keeps the CREATE text in `sqlite_master`, so the table option can be checked at its
    // end.
    expect(String(sql)).toMatch(/STRICT$/);
    const row = db.prepare("SELECT integrity_hash FROM desktop_feishu_outbound_receipts").pluck().get();
    expect(row).toBe(receiptIntegrity(receipt(), BINDING));
    db.close();
  });

  it("gives back an equal receipt saved twice, and refuses a different one for the same request", () => {
    const store = createSqliteFeishuOutboundReceiptStore(file);
    store.save(receipt(), BINDING);
    expect(store.save(receipt(), BINDING)).toEqual({ receipt: receipt(), bindingHash: BINDING });
    expect(() => store.save(receipt({ messageId: "om_2" }), BINDING)).toThrow("feishu_receipt_conflict");
    // The receipt is equal this time and just the binding hash differs, which is enough for a
    // conflict.
    expect(() => store.save(receipt(), "c".repeat(64))).toThrow("feishu_receipt_conflict");
    store.close();
  });

  // The optional third value replaces the binding hash; where it is left out, the parameter
  // default applies. The bad time merely lacks milliseconds, and the bad hash is the right length
  // but in capitals.
  it.each<[string, Partial<FeishuOutboundReceipt>, string?]>([
    ["operation id", { operationId: "zt-short" }],
    ["request id", { requestId: "a b" }],
    ["message id", { messageId: "msg" }],
    ["chat id", { chatId: "oc_" }],
    ["time", { sentAt: "2023-11-14T22:13:20Z" }],
    ["build", { buildId: "" }],
    ["long build", { buildId: "x".repeat(201) }],
    ["binding hash", {}, "B".repeat(64)],
  ])("refuses to save a receipt with a bad %s", (_name, overrides, binding = BINDING) => {
    const store = createSqliteFeishuOutboundReceiptStore(file);
    expect(() => store.save(receipt(overrides), binding)).toThrow("feishu_receipt_corrupt");
    // Looks under the overridden request id, so it shows that the refused receipt left no row.
    expect(store.findByRequestId(receipt(overrides).requestId)).toBeUndefined();
    store.close();
  });

  // Values such as "6.6.6" or 64 times "d" pass the form checks, so the recomputed integrity hash
  // has to catch them. `request_id` is not in the table because a row with another one would not
  // be found under "req-1".
  it.each([
    ["operation_id", `zt-${"f".repeat(40)}`],
    ["message_id", "om_other"],
    ["chat_id", "oc_other"],
    ["sent_at", "2024-01-01T00:00:00.000Z"],
    ["build_id", "6.6.6"],
    ["binding_hash", "d".repeat(64)],
    ["integrity_hash", "e".repeat(64)],
  ])("notices an altered %s when reading", (column, value) => {
    const store = createSqliteFeishuOutboundReceiptStore(file);
    store.save(receipt(), BINDING);
    // A second connection can write while the store is open because the store holds no transaction
    // between calls.
    const db = new Database(file);
    db.prepare(`UPDATE desktop_feishu_outbound_receipts SET ${column} = ?`).run(value);
    db.close();
    expect(() => store.findByRequestId("req-1")).toThrow("feishu_receipt_corrupt");
    store.close();
  });

  it("fails every call after close, and closes once", () => {
    const store = createSqliteFeishuOutboundReceiptStore(file);
    store.close();
    // The second close must return quietly; the calls below then fail with the store's own error
    // and not the driver's.
    store.close();
    expect(() => store.findByRequestId("req-1")).toThrow("feishu_receipt_store_closed");
    expect(() => store.save(receipt(), BINDING)).toThrow("feishu_receipt_store_closed");
  });
});
