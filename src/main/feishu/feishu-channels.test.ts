/*
 * Drives the Feishu channels through `registry.invoke`, so input parsing, the readiness check and
 * the call into a service are tested as one path. The first cases pass absent services or mocks,
 * which shows what the handlers do on their own. The nested group joins the real desktop bindings,
 * chat service and outbound service to a fake command-line tool in a temporary directory. There
 * the order of calls matters: a tool is confirmed and stored, a chat page is listed, and only then
 * can a preview for that chat be prepared and confirmed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli } from "../../../test/fake-feishu-cli";
import { createChannelRegistry } from "../console/channel-registry";
import { FEISHU_CHAT_NOT_READY, FEISHU_OUTBOUND_NOT_READY, registerFeishuChannels } from "./feishu-channels";
import { createFeishuChatService } from "./feishu-chat-service";
import { createFeishuCliDesktop } from "./feishu-cli-desktop";
import { createSqliteFeishuOutboundReceiptStore } from "./feishu-outbound-receipt-store";
import { createFeishuOutboundService } from "./feishu-outbound-service";
import { createSettingsStore, desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { systemClock } from "../../../common/clock";

describe("Feishu channels", () => {
  it("answer the not-ready texts while the services are absent", async () => {
    const registry = createChannelRegistry();
    // The deps are getters that the handlers call on invocation, so registering with null services
    // succeeds and the failure appears only when a channel is used.
    registerFeishuChannels(registry, { cli: () => null, outbound: () => null, chats: () => null });
    await expect(registry.invoke("feishuCli:detect", [])).rejects.toThrow(FEISHU_OUTBOUND_NOT_READY);
    // The query has to be valid here: the handler parses before it asks for the service, so a
    // blank one would be rejected with the schema's text instead.
    await expect(registry.invoke("feishuCli:searchChats", [{ query: "团队" }])).rejects.toThrow(
      FEISHU_OUTBOUND_NOT_READY,
    );
    await expect(registry.invoke("feishuCli:listChats", [{ pageSize: 10 }])).rejects.toThrow(FEISHU_CHAT_NOT_READY);
  });

  // Each row holds a channel, one input and the expected error text. A wrong shape and a blank
  // field give different texts: for a search, `[]` is invalid input while two spaces are a missing
  // query. `confirmed` must be a real boolean, so "yes" is refused. Page sizes of 101 for chats
  // and 51 for messages are over their limits.
  const badInputs: Array<[string, unknown, string]> = [
    ["feishuCli:searchChats", [], "Invalid Feishu chat search input."],
    ["feishuCli:searchChats", { query: "  " }, "Feishu chat search query is required."],
    ["feishuCli:prepareOutbound", "x", "Invalid Feishu outbound preview input."],
    [
      "feishuCli:prepareOutbound",
      { requestId: "r", chatId: "oc_1", text: "  " },
      "Feishu outbound preview fields are required.",
    ],
    [
      "feishuCli:confirmOutbound",
      { preview: [], confirmed: true },
      "Feishu outbound confirmation fields are required.",
    ],
    [
      "feishuCli:confirmOutbound",
      { preview: {}, confirmed: "yes" },
      "Feishu outbound confirmation fields are required.",
    ],
    ["feishuCli:cancelOutbound", { previewId: " " }, "Feishu outbound preview id is required."],
    ["feishuCli:listChats", { pageSize: 101 }, "Invalid Feishu chat page input."],
    ["feishuCli:listChats", { pageSize: 5, pageToken: "a\nb" }, "Invalid Feishu chat page input."],
    ["feishuCli:listMessages", { chatId: "oc_x", pageSize: 51 }, "Invalid Feishu message page input."],
    ["feishuCli:listMessages", { chatId: "c_x", pageSize: 5 }, "Invalid Feishu message page input."],
    ["feishuCli:listMessages", { chatId: "oc_x", pageSize: 5, order: "up" }, "Invalid Feishu message page input."],
  ];
  it.each(badInputs)("%s refuses %j before any service is asked", async (channel, input, message) => {
    // The services are present this time, so an input that slipped through would reach a mock and
    // not be hidden behind a not-ready error.
    const outbound = {
      searchChats: vi.fn(),
      prepare: vi.fn(),
      confirm: vi.fn(),
      cancel: vi.fn(),
      admitListedChats: vi.fn(),
    };
    const chats = { listChats: vi.fn(), listMessages: vi.fn() };
    const registry = createChannelRegistry();
    registerFeishuChannels(registry, { cli: () => null, outbound: () => outbound, chats: () => chats });
    // `invoke` takes the argument list, so the input is wrapped: the row with `[]` hands the
    // handler one empty array, not zero arguments.
    await expect(registry.invoke(channel, [input])).rejects.toThrow(message);
    // The error text alone would not show that parsing came first; the untouched mocks do.
    for (const fn of [...Object.values(outbound), ...Object.values(chats)]) expect(fn).not.toHaveBeenCalled();
  });

  it("reads a page token of another type as absent", async () => {
    const chats = { listChats: vi.fn(async () => ({})), listMessages: vi.fn() };
    const registry = createChannelRegistry();
    // Listing works without an outbound service, because the handler reaches it through optional
    // chaining. The empty page of this mock has no "ready" status, so no chats would be admitted
    // anyway.
    registerFeishuChannels(registry, { cli: () => null, outbound: () => null, chats: () => chats as never });
    await registry.invoke("feishuCli:listChats", [{ pageSize: 5, pageToken: 7 }]);
    // The number 7 is dropped and the request goes on without a token, while a string token with a
    // line break is refused in the table above.
    expect(chats.listChats).toHaveBeenCalledWith({ pageSize: 5 });
  });

  it("passes trimmed searches and the preview's own text on", async () => {
    const outbound = {
      searchChats: vi.fn(async () => ({ status: "ok" })),
      prepare: vi.fn(async () => ({ status: "preview" })),
      confirm: vi.fn(),
      cancel: vi.fn(),
    };
    const registry = createChannelRegistry();
    registerFeishuChannels(registry, { cli: () => null, outbound: () => outbound as never, chats: () => null });
    await registry.invoke("feishuCli:searchChats", [{ query: " 团队 " }]);
    await registry.invoke("feishuCli:prepareOutbound", [{ requestId: " r1 ", chatId: " oc_1 ", text: " 你好 " }]);
    expect(outbound.searchChats).toHaveBeenCalledWith("团队");
    // Ids are trimmed (" r1 " becomes "r1") but the message keeps its outer spaces, so the preview
    // holds what the user typed. A text of spaces alone is still refused, as the table above
    // shows.
    expect(outbound.prepare).toHaveBeenCalledWith({ requestId: "r1", chatId: "oc_1", text: " 你好 " });
  });

  describe("over the real tool runner", () => {
    let dir: string;
    let fake: FakeFeishuCli;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), "velmox-feishu-channels-"));
      fake = await createFakeFeishuCli({
        scenario: { chats: [{ chat_id: "oc_team", name: "团队群", chat_mode: "group" }] },
      });
    });
    // The fake tool is cleaned up first; `force` keeps the removal from failing if the directory
    // is already gone.
    afterEach(async () => {
      await fake.cleanup();
      rmSync(dir, { recursive: true, force: true });
    });

    it("detects the tool and lists a chat page through it", async () => {
      const shell = createRecordedShell();
      const settings = createSettingsStore(join(dir, "acct"), desktopSecretCodec(shell.secretStorage), {
        clock: systemClock,
      });
      // Answer 0 is the "use" button. It must be queued before detection, because a tool found
      // only on PATH is shown to the user before it runs.
      shell.control.queueMessageBoxAnswer({ response: 0 });
      // PATH holds just the fake's directory, so a tool installed on the machine running the tests
      // is not picked up.
      const cli = createFeishuCliDesktop({
        settings,
        env: { PATH: fake.dir, CC_FEISHU_NODE: process.execPath },
        dialogs: shell.dialogs,
      });
      const registry = createChannelRegistry();
      registerFeishuChannels(registry, {
        cli: () => cli,
        outbound: () => null,
        chats: () => createFeishuChatService({ runCommand: cli.runCommand }),
      });
      expect(await registry.invoke("feishuCli:detect", [])).toMatchObject({ status: "ready" });
      const page = (await registry.invoke("feishuCli:listChats", [{ pageSize: 20 }])) as {
        chats?: Array<{ chatId: string }>;
      };
      // Searching the serialised page keeps the check independent of where the id sits in it.
      expect(JSON.stringify(page)).toContain("oc_team");
    });

    it("sends into a listed chat only through the confirmed preview, with the text as one argument", async () => {
      const shell = createRecordedShell();
      const settings = createSettingsStore(join(dir, "acct"), desktopSecretCodec(shell.secretStorage), {
        clock: systemClock,
      });
      // `detect` is not invoked in this test: `runCommand` detects by itself when no path is
      // stored, and that uses up this answer.
      shell.control.queueMessageBoxAnswer({ response: 0 });
      const cli = createFeishuCliDesktop({
        settings,
        env: { PATH: fake.dir, CC_FEISHU_NODE: process.execPath },
        dialogs: shell.dialogs,
      });
      const outbound = createFeishuOutboundService({
        currentBuildId: "0.1.0",
        resolveActor: async () => "mem_1",
        runCommand: cli.runCommand,
        receiptStore: createSqliteFeishuOutboundReceiptStore(join(dir, "runtime.sqlite")),
        clock: systemClock,
        // Schedules nothing, so no expiry timer is started through this hook while the test runs.
        scheduleExpiry: () => undefined,
      });
      const registry = createChannelRegistry();
      // The `chats` getter builds a new service on each call, so its own set of listed chats is
      // lost between calls. The one outbound service lives through the whole test and is what
      // remembers the admitted chat.
      registerFeishuChannels(registry, {
        cli: () => cli,
        outbound: () => outbound,
        chats: () => createFeishuChatService({ runCommand: cli.runCommand }),
      });
      try {
        // No direct path is left: the page cannot skip the preview.
        await expect(
          registry.invoke("feishuCli:sendDirect", [{ requestId: "life-feishu-1-1", chatId: "oc_team", text: "x" }]),
        ).rejects.toThrow();
        // The text starts with `--help` on purpose: passed as a separate argument, it could be
        // read as an option of the tool.
        const before = { requestId: "life-feishu-1-1", chatId: "oc_team", text: "--help 全体注意" };
        // Not listed yet: no target.
        expect(await registry.invoke("feishuCli:prepareOutbound", [before])).toMatchObject({
          status: "refused",
          reason: "invalid_target",
        });
        // A ready page makes the handler pass its chats to `admitListedChats`; that is why the
        // same request is refused above and accepted below.
        await registry.invoke("feishuCli:listChats", [{ pageSize: 20 }]);
        const preview = (await registry.invoke("feishuCli:prepareOutbound", [before])) as Record<string, unknown>;
        expect(preview).toMatchObject({
          status: "confirmation_required",
          target: { chatId: "oc_team", chatName: "团队群" },
        });
        // Preparing has sent nothing yet; the send happens on confirmation.
        expect(await fake.callsOf("send")).toHaveLength(0);
        // The preview goes back just as `prepareOutbound` returned it, together with a literal
        // `true`.
        const sent = await registry.invoke("feishuCli:confirmOutbound", [{ preview, confirmed: true }]);
        expect(sent).toMatchObject({ status: "sent", receipt: { chatId: "oc_team", requestId: "life-feishu-1-1" } });
        const [send] = await fake.callsOf("send");
        // The option and its value form a single argument joined by "=", so neither the leading
        // dashes nor the space in the text can split it.
        expect(send).toContain("--text=--help 全体注意");
        // A secret never leaves, even in a listed chat.
        const secret = { requestId: "life-feishu-1-2", chatId: "oc_team", text: "password = hunter22" };
        // The chat is already admitted, so this refusal comes from the text and not from the
        // target.
        expect(await registry.invoke("feishuCli:prepareOutbound", [secret])).toMatchObject({
          status: "refused",
          reason: "hard_secret_password_assignment",
        });
      } finally {
        // Runs even when an assertion fails, and before `afterEach` deletes the directory that
        // holds `runtime.sqlite`.
        await outbound.close();
      }
    });
  });
});
