/*
 * Drives the direct send service through a fake command-line tool that runs as a real child
 * process, so argument building, the time limit and the output cap all take part in the results.
 * Each test gets its own fake and its own service, because the service keeps its bindings and
 * finished sends in memory. A test sets the fake's answers where it needs special ones, calls
 * `send`, and checks the outcome. Where it matters whether or how the tool ran, it also reads the
 * calls the fake recorded.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli, type FakeFeishuScenario } from "../../../test/fake-feishu-cli";
import { createFeishuCliCommandRunner } from "./feishu-cli-invocation";
import { runFeishuCliProcess, type FeishuCommandRunner } from "./feishu-cli-process";
import { createFeishuDirectSendService, type FeishuDirectSendService } from "./feishu-direct-send-service";

/**
 * Both chats are listed, so when an answer names `oc_ops` for a send to `oc_team`, the refusal
 * comes from the receipt check and not from the visibility check.
 */
const VISIBLE = new Set(["oc_team", "oc_ops"]);
const REQ = "reply-0001";

describe("Feishu direct send service", () => {
  let fake: FakeFeishuCli;
  let runCommand: FeishuCommandRunner;
  let direct: FeishuDirectSendService;
  beforeEach(async () => {
    fake = await createFakeFeishuCli();
    runCommand = createFeishuCliCommandRunner({
      executablePath: fake.toolPath,
      exists: existsSync,
      nodeExecutable: process.execPath,
      // A short time limit for `im` calls keeps the hanging case quick; the limits are otherwise the runner's own.
      run: (file, args, limits) => runFeishuCliProcess(file, args, { ...limits, timeoutMs: 2000 }),
    })!;
    direct = createFeishuDirectSendService({ runCommand, isVisibleChat: (id) => VISIBLE.has(id) });
  });
  afterEach(async () => {
    await fake.cleanup();
  });

  it("sends as the user with the request identifier as idempotency key, then replays without running", async () => {
    // The line break has to reach the tool unchanged inside the single `--text=` argument.
    const result = await direct.send({ requestId: REQ, chatId: "oc_team", text: "收到\n马上处理" });
    expect(result).toEqual({
      status: "sent",
      receipt: {
        requestId: REQ,
        chatId: "oc_team",
        messageId: expect.stringMatching(/^om_/),
        sentAt: "2023-11-14T22:13:20.000Z",
      },
    });
    expect(await fake.callsOf("send")).toEqual([
      [
        "im",
        "+messages-send",
        "--as",
        "user",
        "--chat-id",
        "oc_team",
        "--text=收到\n马上处理",
        "--idempotency-key",
        REQ,
        "--format",
        "json",
      ],
    ]);
    // Takes the calls as a whole, not only the sends, so an equal count afterwards shows that the
    // replay skipped the sign-in check as well.
    const before = (await fake.calls()).length;
    expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "收到\n马上处理" })).toEqual(result);
    expect((await fake.calls()).length).toBe(before);
    // The conflict is found before the replay is looked up; otherwise a different text would be
    // answered with the receipt of the first one.
    expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "别的" })).toEqual({
      status: "failed",
      reason: "request_conflict",
    });
  });

  // Each override spoils one field of a valid request, so the reason comes from that field alone.
  // `oc_other` is well formed and fails only at `isVisibleChat`, which is why it has a reason of
  // its own.
  it.each<[string, Record<string, unknown>, string]>([
    ["a three-character request id", { requestId: "abc" }, "invalid_request"],
    ["a request id with a colon", { requestId: "reply:0001" }, "invalid_request"],
    ["a text of 20,001 characters", { text: "x".repeat(20_001) }, "invalid_request"],
    ["a blank text", { text: "  \n" }, "invalid_request"],
    ["a NUL in the text", { text: "a\0" }, "invalid_request"],
    ["a malformed chat", { chatId: "chat" }, "invalid_request"],
    ["a chat not listed", { chatId: "oc_other" }, "invalid_target"],
  ])("refuses %s without running the tool", async (_name, overrides, reason) => {
    expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "好的", ...overrides })).toEqual({
      status: "failed",
      reason,
    });
    expect(await fake.calls()).toEqual([]);
  });

  // The upper bound is inclusive: 20,000 passes, while the 20,001 above does not.
  it("accepts a text of exactly 20,000 characters", async () => {
    expect((await direct.send({ requestId: REQ, chatId: "oc_team", text: "x".repeat(20_000) })).status).toBe("sent");
  });

  // The first two cases stop at the sign-in check, before any send. The hanging send would take 20
  // seconds, so the 2000 ms limit ends it, and a timeout is reported as `cli_unavailable`.
  it.each<[string, FakeFeishuScenario, string]>([
    ["a signed-out user", { user: { available: false } }, "login_required"],
    ["an unreadable sign-in state", { replies: { auth: { code: 1 } } }, "cli_unavailable"],
    ["a failing send", { replies: { send: { code: 2, stderr: "rate limited" } } }, "external_send_failed"],
    [
      "another chat in the answer",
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
      "corrupt_cli_result",
    ],
    [
      "a message id of another kind",
      {
        replies: {
          send: {
            stdout: {
              ok: true,
              identity: "user",
              data: { message_id: "msg_1", chat_id: "oc_team", create_time: "1700000000" },
            },
          },
        },
      },
      "corrupt_cli_result",
    ],
    ["a hanging send", { replies: { send: { hangMs: 20_000 } } }, "cli_unavailable"],
  ])(
    "fails with %s, remembers no result and keeps the binding",
    async (_name, extra, reason) => {
      await fake.setScenario(extra);
      expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "好的" })).toEqual({
        status: "failed",
        reason,
      });
      // The failed attempt still ties the identifier to its first text, so another text is refused
      // although nothing was recorded as sent.
      expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "另一句" })).toEqual({
        status: "failed",
        reason: "request_conflict",
      });
      await fake.setScenario({});
      // Failures are not stored for replay, so the original chat and text run again once the fake
      // answers normally.
      expect((await direct.send({ requestId: REQ, chatId: "oc_team", text: "好的" })).status).toBe("sent");
      // Index 8 is the value after `--idempotency-key`, counting `im` as 0. One or two sends may
      // have run, depending on the case, and the set shows that they shared one key.
      const keys = (await fake.callsOf("send")).map((args) => args[8]);
      expect(new Set(keys)).toEqual(new Set([REQ]));
    },
    15_000,
  );

  it("passes a text that starts with a dash as the value of one --text= argument", async () => {
    expect((await direct.send({ requestId: REQ, chatId: "oc_team", text: "--idempotency-key=x -h" })).status).toBe(
      "sent",
    );
    const [send] = await fake.callsOf("send");
    expect(send).toContain("--text=--idempotency-key=x -h");
    // Looks at how each argument begins: the text's own `--idempotency-key=x` sits behind
    // `--text=` and is not matched, which leaves only the service's option.
    expect(send.filter((arg) => arg.startsWith("--idempotency-key"))).toEqual(["--idempotency-key"]);
  });

  it("reports output_too_large for a send answer over the cap", async () => {
    // 600 KiB is above the 512 KiB that an `im` call may write, so the run fails before there is
    // an answer to parse.
    await fake.setScenario({ replies: { send: { floodBytes: 600 * 1024 } } });
    expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "好的" })).toEqual({
      status: "failed",
      reason: "output_too_large",
    });
  });

  it("accepts a long message identifier from Feishu", async () => {
    // 303 characters in all, since `SENT_MESSAGE_ID` sets no upper length. The time is ISO text
    // here instead of a count of seconds, and both forms are read.
    const messageId = `om_${"a".repeat(300)}`;
    await fake.setScenario({
      replies: {
        send: {
          stdout: {
            ok: true,
            identity: "user",
            data: { message_id: messageId, chat_id: "oc_team", create_time: "2023-11-14T22:13:20Z" },
          },
        },
      },
    });
    expect(await direct.send({ requestId: REQ, chatId: "oc_team", text: "好的" })).toMatchObject({
      receipt: { messageId },
    });
  });

  it("runs the tool once for two sends issued together", async () => {
    // The first call registers its attempt before it yields, so the second finds it in `running`
    // and waits for it.
    const [a, b] = await Promise.all([
      direct.send({ requestId: REQ, chatId: "oc_team", text: "并发" }),
      direct.send({ requestId: REQ, chatId: "oc_team", text: "并发" }),
    ]);
    expect(a).toEqual(b);
    expect(a.status).toBe("sent");
    expect(await fake.callsOf("send")).toHaveLength(1);
  });
});
