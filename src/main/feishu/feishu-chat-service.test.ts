/*
 * Runs the chat service over the real command runner and a fake tool, and checks that reading or
 * sending needs a chat listed before through the same service instance. The listed chats live in
 * that instance, so the tests build their own, and a second instance over the same fake plays the
 * part of a restart.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli } from "../../../test/fake-feishu-cli";
import { createFeishuChatService } from "./feishu-chat-service";
import { createFeishuCliCommandRunner } from "./feishu-cli-invocation";
import { runFeishuCliProcess, type FeishuCommandRunner } from "./feishu-cli-process";

/**
 * Gives `oc_0` to `oc_4`, so `oc_9` is never listed and a first page of size 1 holds just `oc_0`.
 */
const CHATS = Array.from({ length: 5 }, (_, i) => ({ chat_id: `oc_${i}`, name: `群${i}`, chat_mode: "group" }));

describe("Feishu chat service", () => {
  let fake: FakeFeishuCli;
  let runCommand: FeishuCommandRunner;
  beforeEach(async () => {
    fake = await createFakeFeishuCli({
      scenario: {
        chats: CHATS,
        messages: { oc_0: [{ message_id: "om_1", chat_id: "oc_0", create_time: "1700000000" }] },
      },
    });
    runCommand = createFeishuCliCommandRunner({
      executablePath: fake.toolPath,
      exists: existsSync,
      nodeExecutable: process.execPath,
      run: runFeishuCliProcess,
    })!;
  });
  afterEach(async () => {
    await fake.cleanup();
  });

  it("reads messages only of a chat listed in this run", async () => {
    const chats = createFeishuChatService({ runCommand });
    expect(await chats.listMessages({ chatId: "oc_0", pageSize: 10 })).toEqual({
      status: "unavailable",
      reason: "invalid_request",
    });
    // The refusal came from the set of listed chats alone: the tool was not started.
    expect(await fake.calls()).toEqual([]);
    await chats.listChats({ pageSize: 1 });
    const page = await chats.listMessages({ chatId: "oc_0", pageSize: 10 });
    expect(page).toMatchObject({ status: "ready", messages: [{ messageId: "om_1" }] });
  });

  it("gives invalid_request before any other check for an unlisted chat", async () => {
    const chats = createFeishuChatService({ runCommand });
    // The page size of 500 plays no part: the service looks up the chat before it hands the
    // request to the reader.
    expect(await chats.listMessages({ chatId: "oc_9", pageSize: 500 })).toEqual({
      status: "unavailable",
      reason: "invalid_request",
    });
  });

  it("sends into a chat listed many pages ago, and forgets the chats on restart", async () => {
    const chats = createFeishuChatService({ runCommand });
    let token: string | undefined;
    // Walks the pages one chat at a time until no token comes back. `oc_0` is on the first page,
    // so the send below shows that later pages add to the set and do not replace it.
    do {
      const page = await chats.listChats(token ? { pageSize: 1, pageToken: token } : { pageSize: 1 });
      if (page.status !== "ready") throw new Error(page.reason);
      token = page.nextPageToken;
    } while (token);
    expect(await chats.sendDirect({ requestId: "reply-0001", chatId: "oc_0", text: "你好" })).toMatchObject({
      status: "sent",
    });
    const restarted = createFeishuChatService({ runCommand });
    expect(await restarted.sendDirect({ requestId: "reply-0002", chatId: "oc_0", text: "你好" })).toEqual({
      status: "failed",
      reason: "invalid_target",
    });
  });

  it("adds no chats from a page that does not read", async () => {
    const chats = createFeishuChatService({ runCommand });
    // The sixth chat has a mode that does not read, which makes the whole page unavailable; even
    // the valid `oc_0` on it is not added.
    await fake.setScenario({ chats: [...CHATS, { chat_id: "oc_bad", name: "x", chat_mode: "channel" }] });
    expect((await chats.listChats({ pageSize: 100 })).status).toBe("unavailable");
    expect(await chats.sendDirect({ requestId: "reply-0001", chatId: "oc_0", text: "你好" })).toEqual({
      status: "failed",
      reason: "invalid_target",
    });
  });
});
