/*
 * Exercises the inbound read service end to end against a fake command-line tool started as a
 * child process, so a page passes through the real argument building, process limits and parsing.
 * Each test starts with a fresh fake holding three chats, and a scenario then replaces its
 * messages or single replies. The checks cover the page or reason returned and, for refused
 * requests, that no command ran. Many cases place one bad entry beside good ones, because a page
 * must be refused whole. The last test calls `commandFailure` directly.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli, type FakeFeishuScenario } from "../../../test/fake-feishu-cli";
import { createFeishuCliCommandRunner } from "./feishu-cli-invocation";
import { runFeishuCliProcess } from "./feishu-cli-process";
import {
  commandFailure,
  createFeishuInboundReadService,
  type FeishuInboundReadService,
} from "./feishu-inbound-read-service";

/**
 * One chat for each accepted kind. The padded first name shows trimming, and three chats at a page
 * size of 2 give exactly two pages.
 */
const CHATS = [
  { chat_id: "oc_a", name: " 甲 ", chat_mode: "group" },
  { chat_id: "oc_b", name: "乙", chat_mode: "p2p" },
  { chat_id: "oc_c", name: "丙", chat_mode: "topic" },
];
/**
 * Expected on every ready page, for chats and messages alike.
 */
const READ_STATE = { readState: "unavailable", readStateReason: "user_read_cursor_not_exposed_by_cli" };
/**
 * The envelope an answer needs to be read: `ok` true and the identity `user`. Cases further down
 * break one or the other.
 */
const ok = (data: unknown) => ({ ok: true, identity: "user", data });
/**
 * `extra` is spread last, so it can override the chat or the time as well as add fields. The
 * default time is in milliseconds, written as text.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  message_id: id,
  chat_id: "oc_a",
  create_time: "1700000000000",
  ...extra,
});

describe("Feishu inbound read service", () => {
  let fake: FakeFeishuCli;
  let reads: FeishuInboundReadService;
  beforeEach(async () => {
    fake = await createFakeFeishuCli({ scenario: { chats: CHATS } });
    const runCommand = createFeishuCliCommandRunner({
      executablePath: fake.toolPath,
      exists: existsSync,
      nodeExecutable: process.execPath,
      run: runFeishuCliProcess,
    })!;
    reads = createFeishuInboundReadService({ runCommand });
  });
  afterEach(async () => {
    await fake.cleanup();
  });
  // Setting a scenario replaces the former one, so the chats are put in again each time.
  const scenario = (extra: FakeFeishuScenario) => fake.setScenario({ chats: CHATS, ...extra });

  describe("chat pages", () => {
    it("reads pages with their token and the read state", async () => {
      const first = await reads.listChats({ pageSize: 2 });
      expect(first).toEqual({
        status: "ready",
        chats: [
          { chatId: "oc_a", chatName: "甲", chatType: "group" },
          { chatId: "oc_b", chatName: "乙", chatType: "p2p" },
        ],
        nextPageToken: "p2",
        ...READ_STATE,
      });
      // Passes on the token from the first page. The one remaining chat ends the list, so no
      // `nextPageToken` is expected.
      const second = await reads.listChats({ pageSize: 2, pageToken: "p2" });
      expect(second).toEqual({
        status: "ready",
        chats: [{ chatId: "oc_c", chatName: "丙", chatType: "topic" }],
        ...READ_STATE,
      });
      // The filter drops the sign-in checks that precede each read. The two calls differ only in
      // the trailing `--page-token`, which is left out when no token is given.
      expect((await fake.calls()).filter((c) => c[0] === "im")).toEqual([
        [
          "im",
          "+chat-list",
          "--as",
          "user",
          "--types=p2p",
          "--types=group",
          "--sort",
          "active_time",
          "--page-size",
          "2",
          "--format",
          "json",
        ],
        [
          "im",
          "+chat-list",
          "--as",
          "user",
          "--types=p2p",
          "--types=group",
          "--sort",
          "active_time",
          "--page-size",
          "2",
          "--format",
          "json",
          "--page-token",
          "p2",
        ],
      ]);
    });

    // Values just outside the rules: sizes run from 1 to 100 in whole numbers, and a token has 1
    // to 1024 characters without a line break.
    it.each([
      [{ pageSize: 0 }],
      [{ pageSize: 101 }],
      [{ pageSize: 1.5 }],
      [{ pageSize: 5, pageToken: "" }],
      [{ pageSize: 5, pageToken: "a\nb" }],
      [{ pageSize: 5, pageToken: "x".repeat(1025) }],
    ])("refuses %j before running anything", async (request) => {
      expect(await reads.listChats(request)).toEqual({ status: "unavailable", reason: "invalid_request" });
      // Not even the sign-in check runs, because the request is validated first.
      expect(await fake.calls()).toEqual([]);
    });

    // An `undefined` reason marks the one case that reads: `has_more` false with an empty token is
    // a normal last page. A non-empty token there contradicts it, and the page is refused.
    it.each<[string, unknown, string | undefined]>([
      ["has_more false with a token", { chats: [], has_more: false, page_token: "p9" }, "corrupt_cli_result"],
      ["has_more true without a token", { chats: [], has_more: true }, "corrupt_cli_result"],
      ["has_more missing", { chats: [] }, "corrupt_cli_result"],
      [
        "one chat of an unknown mode",
        { chats: [CHATS[0], { ...CHATS[1], chat_mode: "channel" }], has_more: false },
        "corrupt_cli_result",
      ],
      ["a repeated chat", { chats: [CHATS[0], CHATS[0]], has_more: false }, "corrupt_cli_result"],
      ["a blank name", { chats: [{ ...CHATS[0], name: "  " }], has_more: false }, "corrupt_cli_result"],
      ["has_more false with an empty token", { chats: [CHATS[1]], has_more: false, page_token: "" }, undefined],
    ])("reads %s", async (_name, data, reason) => {
      await scenario({ replies: { "chat-list": { stdout: ok(data) } } });
      const page = await reads.listChats({ pageSize: 20 });
      if (reason) expect(page).toEqual({ status: "unavailable", reason });
      else
        expect(page).toEqual({
          status: "ready",
          chats: [{ chatId: "oc_b", chatName: "乙", chatType: "p2p" }],
          ...READ_STATE,
        });
    });

    // Failures are grouped by where they arise. A non-zero exit is classified by its words,
    // sign-in problems stop before the list command, 600 KiB breaks the process cap, and answers
    // of the wrong shape with exit code 0 count as corrupt. An availability of "yes" is not a
    // boolean, so it means an unreadable state and not a signed-out user.
    it.each<[string, FakeFeishuScenario, string]>([
      [
        "a missing scope",
        { replies: { "chat-list": { code: 1, stderr: "error: missing scope im:chat:readonly" } } },
        "permission_denied",
      ],
      [
        "access denied on stdout",
        { replies: { "chat-list": { code: 1, stdout: "Access-Denied" } } },
        "permission_denied",
      ],
      ["a network error", { replies: { "chat-list": { code: 1, stderr: "network unreachable" } } }, "read_failed"],
      ["a signed-out user", { user: { available: false } }, "login_required"],
      ["an unreadable sign-in state", { replies: { auth: { stdout: "not json" } } }, "cli_unavailable"],
      ["an output over 512 KiB", { replies: { "chat-list": { floodBytes: 600 * 1024 } } }, "output_too_large"],
      [
        "an answer that is not ok",
        { replies: { "chat-list": { stdout: { ok: false, identity: "user", data: { chats: [] } } } } },
        "corrupt_cli_result",
      ],
      [
        "an answer given as the bot",
        { replies: { "chat-list": { stdout: { ok: true, identity: "bot", data: { chats: [], has_more: false } } } } },
        "corrupt_cli_result",
      ],
      [
        "data that is a list",
        { replies: { "chat-list": { stdout: { ok: true, identity: "user", data: [] } } } },
        "corrupt_cli_result",
      ],
      [
        "chats that are no list",
        { replies: { "chat-list": { stdout: ok({ chats: { oc_a: "甲" }, has_more: false }) } } },
        "corrupt_cli_result",
      ],
      [
        "a chat that is no object",
        { replies: { "chat-list": { stdout: ok({ chats: ["oc_a"], has_more: false }) } } },
        "corrupt_cli_result",
      ],
      [
        "a chat id of another kind",
        { replies: { "chat-list": { stdout: ok({ chats: [{ ...CHATS[0], chat_id: "om_a" }], has_more: false }) } } },
        "corrupt_cli_result",
      ],
      [
        "output cut off mid-answer",
        { replies: { "chat-list": { stdout: '{"ok":true,"identity":"user","data":{' } } },
        "corrupt_cli_result",
      ],
      [
        "a sign-in state without the user's availability",
        { replies: { auth: { stdout: { identities: { user: { available: "yes" } } } } } },
        "cli_unavailable",
      ],
    ])("gives unavailable for %s", async (_name, extra, reason) => {
      await scenario(extra);
      expect(await reads.listChats({ pageSize: 20 })).toEqual({ status: "unavailable", reason });
    });
  });

  it("reads a page larger than the probes' 64 KiB cap, up to its parser's own limit", async () => {
    const data = { chats: [{ chat_id: "oc_big", name: "大群", chat_mode: "group" }], has_more: false, page_token: "" };
    // Trailing spaces are valid after a JSON value, so they enlarge the output without changing
    // the answer. At a little over 200 KiB it exceeds the 64 KiB default but stays under 512 KiB.
    const stdout = JSON.stringify({ ok: true, identity: "user", data }) + " ".repeat(200 * 1024);
    await fake.setScenario({ replies: { "chat-list": { stdout } } });
    expect(await reads.listChats({ pageSize: 20 })).toMatchObject({
      status: "ready",
      chats: [{ chatId: "oc_big", chatName: "大群", chatType: "group" }],
    });
  });

  describe("message pages", () => {
    it("reads items with sender, text, attachments and the body's file, newest first by default", async () => {
      // The items are given with `om_1` first and expected in reverse. `om_2` has its time in
      // seconds and the others in milliseconds, yet all come out as dates one second apart at
      // most. `om_3` has an empty sender and a body that is not JSON, and must survive without
      // either field.
      await scenario({
        messages: {
          oc_a: [
            item("om_1", { sender: { name: " 张三 " }, body: { content: JSON.stringify({ text: "你好" }) } }),
            item("om_2", {
              create_time: "1700000001",
              attachments: [{ name: " a.pdf ", mime_type: "application/pdf", size: 12 }, { name: "b.png" }],
              body: { content: JSON.stringify({ file_name: " 报告.docx " }) },
            }),
            item("om_3", { sender: { name: "" }, body: { content: "not json" } }),
          ],
        },
      });
      const page = await reads.listMessages({ chatId: "oc_a", pageSize: 10 });
      // Chat and attachment names are trimmed but the sender's name is not, so its spaces stay.
      // The file named in the body of `om_2` follows the listed attachments and has only a name.
      expect(page).toEqual({
        status: "ready",
        messages: [
          { messageId: "om_3", chatId: "oc_a", sentAt: "2023-11-14T22:13:20.000Z", attachments: [] },
          {
            messageId: "om_2",
            chatId: "oc_a",
            sentAt: "2023-11-14T22:13:21.000Z",
            attachments: [
              { name: "a.pdf", mimeType: "application/pdf", byteLength: 12 },
              { name: "b.png" },
              { name: "报告.docx" },
            ],
          },
          {
            messageId: "om_1",
            chatId: "oc_a",
            sentAt: "2023-11-14T22:13:20.000Z",
            senderName: " 张三 ",
            text: "你好",
            attachments: [],
          },
        ],
        ...READ_STATE,
      });
      // `desc` appears although the request gave no order.
      expect(await fake.callsOf("messages-list")).toEqual([
        [
          "im",
          "+chat-messages-list",
          "--as",
          "user",
          "--chat-id",
          "oc_a",
          "--order",
          "desc",
          "--page-size",
          "10",
          "--no-reactions",
          "--format",
          "json",
        ],
      ]);
      // The second call, hence index 1 below. Only its last four arguments are compared, to show
      // that the token follows the format option.
      await reads.listMessages({ chatId: "oc_a", pageSize: 1, order: "asc", pageToken: "p1" });
      expect((await fake.callsOf("messages-list"))[1].slice(-4)).toEqual(["--format", "json", "--page-token", "p1"]);
    });

    // Message pages stop at 50, half the limit for chats, so 51 is refused here although
    // `listChats` would take it.
    it.each([
      [{ chatId: "om_1", pageSize: 5 }],
      [{ chatId: "oc_a", pageSize: 51 }],
      [{ chatId: "oc_a", pageSize: 5, order: "newest" }],
      [{ chatId: "oc_a", pageSize: 5, pageToken: "a\0" }],
    ])("refuses %j before running anything", async (request) => {
      expect(await reads.listMessages(request)).toEqual({ status: "unavailable", reason: "invalid_request" });
      expect(await fake.calls()).toEqual([]);
    });

    // A present but null field is not the same as an absent one: attachments may be missing, but
    // not null. The numeric time fails even though the same digits as text would be read.
    it.each<[string, unknown[]]>([
      ["a repeated message", [item("om_1"), item("om_1")]],
      ["a message of another chat", [item("om_1", { chat_id: "oc_b" })]],
      ["attachments null", [item("om_1", { attachments: null })]],
      ["an attachment with a null size", [item("om_1", { attachments: [{ name: "a", size: null }] })]],
      ["an attachment with an empty MIME type", [item("om_1", { attachments: [{ name: "a", mime_type: "" }] })]],
      ["an unreadable time", [item("om_1", { create_time: "soon" })]],
      ["a numeric time", [item("om_1", { create_time: 1700000000 })]],
    ])("refuses a page with %s whole", async (_name, items) => {
      // A well-formed `om_0` comes first, so a parser that kept the good items would return a page
      // and fail the test.
      await scenario({
        replies: { "messages-list": { stdout: ok({ items: [item("om_0"), ...items], has_more: false }) } },
      });
      expect(await reads.listMessages({ chatId: "oc_a", pageSize: 10 })).toEqual({
        status: "unavailable",
        reason: "corrupt_cli_result",
      });
    });
  });

  it("classifies failed reads by their words", () => {
    const run = (stderr: string, stdout = "") => commandFailure({ code: 1, stdout, stderr });
    expect(run("Forbidden")).toBe("permission_denied");
    // The words are searched on both streams, since the tool may explain itself on stdout.
    expect(run("", "access denied")).toBe("permission_denied");
    // Five characters stand between "access" and "denied" here, while the pattern allows one at
    // most.
    expect(run("access was denied")).toBe("read_failed");
    expect(run("timeout")).toBe("read_failed");
  });
});
