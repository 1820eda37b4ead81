import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli, type FakeFeishuScenario } from "../../../test/fake-feishu-cli";
import { createFeishuCliCommandRunner } from "./feishu-cli-invocation";
import { runFeishuCliProcess, type FeishuCommandRunner } from "./feishu-cli-process";
import type { FeishuOutboundPreview } from "./feishu-outbound-preview-gate";
import {
  createSqliteFeishuOutboundReceiptStore,
  type FeishuOutboundReceiptStore,
} from "./feishu-outbound-receipt-store";
import {
  createFeishuOutboundService,
  operationIdFor,
  TARGET_TTL_MS,
  type FeishuOutboundService,
} from "./feishu-outbound-service";

const CHATS = [
  { chat_id: "oc_team", name: "  研发群 " },
  { chat_id: "oc_ops", name: "运维群" },
  { chat_id: "oc_break", name: "研发\n周会" },
];
const START = Date.parse("2026-01-01T00:00:00.000Z");

describe("Feishu outbound service", () => {
  let fake: FakeFeishuCli;
  let dir: string;
  let dbPath: string;
  let clock: number;
  let actor: string | undefined;
  let store: FeishuOutboundReceiptStore;
  let service: FeishuOutboundService;
  let runCommand: FeishuCommandRunner;

  const scenario = (extra: FakeFeishuScenario = {}) => fake.setScenario({ chats: CHATS, ...extra });

  function build(overrides: { runCommand?: FeishuCommandRunner; receiptStore?: FeishuOutboundReceiptStore } = {}) {
    return createFeishuOutboundService({
      currentBuildId: "0.1.0",
      resolveActor: async () => actor,
      runCommand: overrides.runCommand ?? runCommand,
      receiptStore: overrides.receiptStore ?? store,
      clock: { now: () => clock },
      scheduleExpiry: () => undefined,
    });
  }

  beforeEach(async () => {
    fake = await createFakeFeishuCli({ scenario: { chats: CHATS } });
    dir = mkdtempSync(join(tmpdir(), "velmox-feishu-outbound-"));
    dbPath = join(dir, "runtime.sqlite");
    clock = START;
    actor = "mem_1";
    store = createSqliteFeishuOutboundReceiptStore(dbPath);
    runCommand = createFeishuCliCommandRunner({
      executablePath: fake.toolPath,
      exists: existsSync,
      nodeExecutable: process.execPath,
      run: runFeishuCliProcess,
    })!;
    service = build();
  });
  afterEach(async () => {
    await service.close();
    await fake.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  async function preview(
    requestId = "req-1",
    chatId = "oc_team",
    text = "今晚八点上线",
  ): Promise<FeishuOutboundPreview> {
    const result = await service.prepare({ requestId, chatId, text });
    if (result.status !== "confirmation_required") throw new Error(`refused: ${result.reason}`);
    return result;
  }

  const rows = () => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return db.prepare("SELECT request_id, chat_id, message_id FROM desktop_feishu_outbound_receipts").all();
    } finally {
      db.close();
    }
  };

  describe("search", () => {
    it("lists the chats found, trimmed, after checking the sign-in state", async () => {
      expect(await service.searchChats("  研发 ")).toEqual({
        status: "ready",
        chats: [
          { chatId: "oc_team", chatName: "研发群" },
          { chatId: "oc_break", chatName: "研发\n周会" },
        ],
      });
      expect(await fake.calls()).toEqual([
        ["auth", "status", "--json"],
        ["im", "+chat-search", "--query=研发", "--page-size", "20", "--as", "user", "--format", "json"],
      ]);
    });

    it.each([[""], ["   "], ["x".repeat(201)], ["a\nb"], ["a\0b"], [42]])(
      "refuses the query %j without running the tool",
      async (query) => {
        expect(await service.searchChats(query)).toEqual({ status: "unavailable", reason: "search_failed" });
        expect(await fake.calls()).toEqual([]);
      },
    );

    it.each<[string, FakeFeishuScenario, string]>([
      ["signed out", { user: { available: false } }, "login_required"],
      ["an unreadable sign-in state", { replies: { auth: { stdout: "{}" } } }, "cli_unavailable"],
      ["a failing search", { replies: { "chat-search": { code: 1, stderr: "network" } } }, "search_failed"],
      [
        "a repeated chat",
        {
          replies: { "chat-search": { stdout: { ok: true, identity: "user", data: { chats: [CHATS[1], CHATS[1]] } } } },
        },
        "corrupt_cli_result",
      ],
      [
        "a blank name",
        {
          replies: {
            "chat-search": {
              stdout: { ok: true, identity: "user", data: { chats: [{ chat_id: "oc_a", name: " " }] } },
            },
          },
        },
        "corrupt_cli_result",
      ],
      [
        "an answer as the bot",
        { replies: { "chat-search": { stdout: { ok: true, identity: "bot", data: { chats: [] } } } } },
        "corrupt_cli_result",
      ],
    ])("gives unavailable for %s", async (_name, extra, reason) => {
      await scenario(extra);
      expect(await service.searchChats("群")).toEqual({ status: "unavailable", reason });
    });

    it("gives cli_unavailable when the tool cannot be run", async () => {
      const offline = build({ runCommand: () => Promise.reject(new Error("feishu_cli_unavailable")) });
      expect(await offline.searchChats("群")).toEqual({ status: "unavailable", reason: "cli_unavailable" });
    });
  });

  describe("prepare", () => {
    it.each<[string, () => Promise<string | undefined>]>([
      ["no identity", async () => undefined],
      ["a blank identity", async () => "  "],
      ["a failing identity", () => Promise.reject(new Error("not ready"))],
    ])("refuses with %s", async (_name, resolveActor) => {
      const s = createFeishuOutboundService({
        currentBuildId: "0.1.0",
        resolveActor,
        runCommand,
        receiptStore: store,
        clock: { now: () => clock },
      });
      expect(await s.prepare({ requestId: "req-1", chatId: "oc_team", text: "hi" })).toEqual({
        status: "refused",
        reason: "identity_unavailable",
        classification: "restricted",
      });
    });

    it.each<[string, Record<string, unknown>]>([
      ["a request id with a space", { requestId: "req 1" }],
      ["a long request id", { requestId: "r".repeat(101) }],
      ["a blank text", { text: " \n " }],
      ["a NUL", { text: "a\0b" }],
      ["a text over 64 KiB", { text: "字".repeat(21_846) }],
    ])("refuses %s as corrupt content", async (_name, overrides) => {
      await service.searchChats("研发");
      expect(await service.prepare({ requestId: "req-1", chatId: "oc_team", text: "ok", ...overrides })).toEqual({
        status: "refused",
        reason: "corrupt_content",
        classification: "restricted",
      });
    });

    it("needs a search in the last five minutes and a clean chat name", async () => {
      const refused = { status: "refused", reason: "invalid_target", classification: "restricted" };
      expect(await service.prepare({ requestId: "req-1", chatId: "oc_team", text: "hi" })).toEqual(refused);
      await service.searchChats("研发");
      expect(await service.prepare({ requestId: "req-1", chatId: "oc_break", text: "hi" })).toEqual(refused);
      clock += 299_999;
      expect((await service.prepare({ requestId: "req-1", chatId: "oc_team", text: "hi" })).status).toBe(
        "confirmation_required",
      );
      clock += 1;
      expect(await service.prepare({ requestId: "req-1", chatId: "oc_team", text: "hi" })).toEqual(refused);
    });

    it("refuses a secret with the policy's reason", async () => {
      await service.searchChats("研发");
      expect(
        await service.prepare({ requestId: "req-1", chatId: "oc_team", text: "-----BEGIN RSA PRIVATE KEY-----" }),
      ).toEqual({ status: "refused", reason: "hard_secret_pem_private_key", classification: "hard_secret" });
    });
  });

  describe("confirm", () => {
    beforeEach(async () => {
      await service.searchChats("研发");
    });

    it("sends once with the derived idempotency key and stores the receipt", async () => {
      const p = await preview();
      const operationId = `zt-${createHash("sha256").update("req-1").digest("hex").slice(0, 40)}`;
      expect(operationIdFor("req-1")).toBe(operationId);
      const result = await service.confirm({ preview: p, confirmed: true });
      expect(result).toEqual({
        status: "sent",
        receipt: {
          operationId,
          requestId: "req-1",
          messageId: expect.stringMatching(/^om_/),
          chatId: "oc_team",
          sentAt: "2023-11-14T22:13:20.000Z",
          buildId: "0.1.0",
        },
      });
      expect(await fake.callsOf("send")).toEqual([
        [
          "im",
          "+messages-send",
          "--chat-id",
          "oc_team",
          "--text=今晚八点上线",
          "--idempotency-key",
          operationId,
          "--as",
          "user",
          "--format",
          "json",
        ],
      ]);
      expect(rows()).toEqual([
        {
          request_id: "req-1",
          chat_id: "oc_team",
          message_id: (result as { receipt: { messageId: string } }).receipt.messageId,
        },
      ]);

      expect(await service.confirm({ preview: p, confirmed: true })).toEqual({
        status: "refused",
        reason: "confirmation_consumed",
      });
      // A new preview of the same request replays the stored receipt without sending again.
      expect(await service.confirm({ preview: await preview(), confirmed: true })).toEqual(result);
      expect(await fake.callsOf("send")).toHaveLength(1);
    });

    it("refuses the same request with another text once it was sent", async () => {
      await service.confirm({ preview: await preview(), confirmed: true });
      const other = await preview("req-1", "oc_team", "改了内容");
      expect(await service.confirm({ preview: other, confirmed: true })).toEqual({
        status: "refused",
        reason: "receipt_conflict",
      });
      expect(await fake.callsOf("send")).toHaveLength(1);
    });

    it("refuses a confirmation by another member", async () => {
      const p = await preview();
      actor = "mem_2";
      expect(await service.confirm({ preview: p, confirmed: true })).toEqual({
        status: "refused",
        reason: "actor_mismatch",
      });
      actor = undefined;
      expect(await service.confirm({ preview: p, confirmed: true })).toEqual({
        status: "refused",
        reason: "identity_unavailable",
      });
    });

    it.each<[string, FakeFeishuScenario, unknown]>([
      [
        "another chat in the send output",
        {
          replies: {
            send: {
              stdout: {
                ok: true,
                identity: "user",
                data: { message_id: "om_1", chat_id: "oc_ops", create_time: "1700000000" },
              },
            },
          },
        },
        { status: "failed", reason: "corrupt_cli_result" },
      ],
      [
        "an unreadable time",
        {
          replies: {
            send: {
              stdout: {
                ok: true,
                identity: "user",
                data: { message_id: "om_1", chat_id: "oc_team", create_time: 1700000000 },
              },
            },
          },
        },
        { status: "failed", reason: "corrupt_cli_result" },
      ],
      [
        "a failing send",
        { replies: { send: { code: 1, stderr: "rate limited" } } },
        { status: "failed", reason: "external_send_failed" },
      ],
      ["a signed-out tool", { user: { available: false } }, { status: "unavailable", reason: "login_required" }],
    ])("stores nothing after %s", async (_name, extra, expected) => {
      const p = await preview();
      await scenario(extra);
      expect(await service.confirm({ preview: p, confirmed: true })).toEqual(expected);
      expect(rows()).toEqual([]);
    });

    it("accepts two confirmations of one request at once when both give the same receipt", async () => {
      const [a, b] = [await preview(), await preview()];
      const [ra, rb] = await Promise.all([
        service.confirm({ preview: a, confirmed: true }),
        service.confirm({ preview: b, confirmed: true }),
      ]);
      expect(ra).toMatchObject({ status: "sent" });
      expect(rb).toEqual(ra);
      expect(rows()).toHaveLength(1);
    });

    it("reads a ten-digit create time as seconds", async () => {
      await scenario({ sendCreateTime: "1700000000" });
      const result = await service.confirm({ preview: await preview(), confirmed: true });
      expect(result).toMatchObject({ status: "sent", receipt: { sentAt: "2023-11-14T22:13:20.000Z" } });
    });

    it("sends nothing when the stored receipt was altered", async () => {
      await service.confirm({ preview: await preview(), confirmed: true });
      const db = new Database(dbPath);
      db.prepare("UPDATE desktop_feishu_outbound_receipts SET message_id = 'om_forged'").run();
      db.close();
      expect(await service.confirm({ preview: await preview(), confirmed: true })).toEqual({
        status: "failed",
        reason: "receipt_corrupt",
      });
      expect(await fake.callsOf("send")).toHaveLength(1);
    });

    it("resends under the same idempotency key after a failed receipt save", async () => {
      let failNext = true;
      const flaky: FeishuOutboundReceiptStore = {
        findByRequestId: (id) => store.findByRequestId(id),
        save: (receipt, hash) => {
          if (failNext) {
            failNext = false;
            throw new Error("SQLITE_BUSY");
          }
          return store.save(receipt, hash);
        },
        close: () => store.close(),
      };
      const s = build({ receiptStore: flaky });
      await s.searchChats("研发");
      const first = await s.prepare({ requestId: "req-9", chatId: "oc_team", text: "重试" });
      // Feishu took the message; only the record failed, which is not a failed send.
      expect(await s.confirm({ preview: first, confirmed: true })).toMatchObject({
        status: "sent_unrecorded",
        receipt: { requestId: "req-9", chatId: "oc_team", operationId: operationIdFor("req-9") },
      });
      const second = await s.prepare({ requestId: "req-9", chatId: "oc_team", text: "重试" });
      expect(await s.confirm({ preview: second, confirmed: true })).toMatchObject({ status: "sent" });
      const keys = (await fake.callsOf("send")).map((args) => args[6]);
      expect(keys).toEqual([operationIdFor("req-9"), operationIdFor("req-9")]);
    });

    it("gives receipt_corrupt when the new receipt fails its own checks", async () => {
      // A build text over 200 characters cannot be stored, although the message went out.
      const long = createFeishuOutboundService({
        currentBuildId: "v".repeat(201),
        resolveActor: async () => actor,
        runCommand,
        receiptStore: store,
        clock: { now: () => clock },
      });
      await long.searchChats("研发");
      const p = await long.prepare({ requestId: "req-7", chatId: "oc_team", text: "hi" });
      expect(await long.confirm({ preview: p, confirmed: true })).toEqual({
        status: "failed",
        reason: "receipt_corrupt",
      });
      expect(rows()).toEqual([]);
    });

    it("declines twice as cancelled, and cancels through cancel", async () => {
      const p = await preview();
      expect(await service.confirm({ preview: p, confirmed: false })).toEqual({ status: "cancelled" });
      expect(await service.confirm({ preview: p, confirmed: false })).toEqual({ status: "cancelled" });
      expect(await service.confirm({ preview: p, confirmed: true })).toEqual({
        status: "refused",
        reason: "confirmation_cancelled",
      });
      const q = await preview("req-2");
      expect(await service.cancel(q.previewId)).toEqual({ status: "cancelled" });
      expect(await service.cancel("never")).toEqual({ status: "refused", reason: "confirmation_unknown" });
      expect(await fake.callsOf("send")).toEqual([]);
    });
  });

  describe("values that start with a dash", () => {
    it("passes the search query and the text each as one --name=value argument", async () => {
      await scenario({ chats: [{ chat_id: "oc_dash", name: "-h 群" }] });
      expect(await service.searchChats("-h")).toMatchObject({ status: "ready", chats: [{ chatId: "oc_dash" }] });
      const p = await preview("req-dash", "oc_dash", "--chat-id=oc_other -rf");
      expect(await service.confirm({ preview: p, confirmed: true })).toMatchObject({
        status: "sent",
        receipt: { chatId: "oc_dash" },
      });
      const [send] = await fake.callsOf("send");
      expect(send).toContain("--text=--chat-id=oc_other -rf");
      expect(send.slice(2, 4)).toEqual(["--chat-id", "oc_dash"]);
    });
  });

  describe("chats listed by the chats page", () => {
    it("are targets for the confirmed preview beyond the search's five minutes, and only they", async () => {
      service.admitListedChats([{ chatId: "oc_listed", chatName: " 列表群 " }]);
      expect(await service.prepare({ requestId: "req-l", chatId: "oc_other", text: "你好" })).toMatchObject({
        status: "refused",
        reason: "invalid_target",
      });
      clock += TARGET_TTL_MS * 3;
      const p = await preview("req-l", "oc_listed", "你好");
      expect(p.target).toEqual({ chatId: "oc_listed", chatName: "列表群" });
      expect(await fake.callsOf("send")).toEqual([]);
    });
  });

  it("fails every operation after close and closes the store once", async () => {
    let closes = 0;
    const s = build({
      receiptStore: {
        findByRequestId: () => undefined,
        save: (r, b) => ({ receipt: r, bindingHash: b }),
        close: () => void closes++,
      },
    });
    await s.close();
    await s.close();
    expect(closes).toBe(1);
    await expect(s.searchChats("x")).rejects.toThrow("feishu_outbound_service_closed");
    await expect(s.prepare({ requestId: "r", chatId: "oc_1", text: "t" })).rejects.toThrow(
      "feishu_outbound_service_closed",
    );
    await expect(s.confirm({ preview: {}, confirmed: true })).rejects.toThrow("feishu_outbound_service_closed");
    await expect(s.cancel("p")).rejects.toThrow("feishu_outbound_service_closed");
  });
});
