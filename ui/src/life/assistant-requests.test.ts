/*
 * Checks the assistant's request layer against a fake host: which arguments and answers it
 * refuses, under which error code, and how a send runs from the typed text to its outcome. Most
 * cases feed the renderer api a hand-written answer for a query or command and look at what it
 * returns or throws. The last group drives the page client, which sits on that api and chains
 * creating, appending and answering. The tests build their own fakes, so they share no state and
 * need no order.
 */
import { describe, expect, it } from "vitest";
import { applied, createFakeTeamLite } from "../../../test/ui/fake-console-host";
import { createFakeAssistant, proposalRecord } from "../../../test/ui/assistant-fixtures";
import { conversationTitleFrom, createAssistantPageClient, createAssistantRendererApi } from "./assistant-requests";

describe("createAssistantRendererApi", () => {
  it("checks arguments before the operation id and the operation id before the group", async () => {
    // Everything is wrong at once here: no group, and an operation id maker that yields a blank.
    // The error that comes out therefore tells which check runs first.
    const api = createAssistantRendererApi(undefined, () => " ");
    await expect(api.create(" ")).rejects.toThrow("team_lite_assistant_title_required");
    await expect(api.append("c", "x", 0)).rejects.toThrow("team_lite_assistant_version_invalid");
    await expect(api.confirmAction("")).rejects.toThrow("team_lite_assistant_proposal_id_required");
    // list takes no arguments, so the blank operation id is the first thing it can trip over. The
    // next call uses the default id maker, which leaves the missing group as the one remaining
    // fault.
    await expect(api.list()).rejects.toThrow("team_lite_assistant_operation_id_invalid");
    await expect(createAssistantRendererApi(undefined).list()).rejects.toThrow(
      "team_lite_assistant_runtime_unavailable",
    );
  });

  // An empty conversation has version 1 and each message adds one, so one message belongs to
  // version 2 and two belong to version 3. The rows about ids, roles and texts keep to that count,
  // so that the named fault is the one that gets them refused.
  it.each([
    [
      "version 3 with one message",
      { conversationId: "c", title: "t", version: 3, messages: [{ messageId: "a", role: "user", text: "x" }] },
    ],
    [
      "two messages sharing an id",
      {
        conversationId: "c",
        title: "t",
        version: 3,
        messages: [
          { messageId: "a", role: "user", text: "x" },
          { messageId: "a", role: "assistant", text: "y" },
        ],
      },
    ],
    [
      "an unknown role",
      { conversationId: "c", title: "t", version: 2, messages: [{ messageId: "a", role: "system", text: "x" }] },
    ],
    [
      "a blank message text",
      { conversationId: "c", title: "t", version: 2, messages: [{ messageId: "a", role: "user", text: " " }] },
    ],
    ["version 0", { conversationId: "c", title: "t", version: 0, messages: [] }],
  ])("refuses a conversation with %s", async (_name, conversation) => {
    // The same bad conversation comes back from the query and from the command, so reading and
    // appending are both shown to check what they receive.
    const teamLite = createFakeTeamLite({
      queries: { "assistant.conversation.get": () => ({ items: [conversation] }) },
      commands: { "assistant.message.append": () => applied(conversation) },
    });
    const api = createAssistantRendererApi(teamLite.group);
    await expect(api.open("c")).rejects.toThrow("team_lite_assistant_snapshot_invalid");
    await expect(api.append("c", "x", 1)).rejects.toThrow("team_lite_assistant_snapshot_invalid");
  });

  it("takes a list and a get that name stored conversations that could not be read", async () => {
    // Stored conversations that could not be read are reported beside the items. That must not
    // spoil the readable ones: the list still gives c-1, and opening c-2 ends as not found, not as
    // an invalid answer.
    const skipped = [{ objectId: "c-2", reason: "runtime_object_corrupt" }];
    const teamLite = createFakeTeamLite({
      queries: {
        "assistant.conversation.list": () => ({
          items: [{ conversationId: "c-1", title: "t", version: 1, messageCount: 0 }],
          skipped,
        }),
        "assistant.conversation.get": () => ({ items: [], skipped }),
      },
    });
    const api = createAssistantRendererApi(teamLite.group);
    expect((await api.list()).map((row) => row.conversationId)).toEqual(["c-1"]);
    await expect(api.open("c-2")).rejects.toThrow("team_lite_assistant_conversation_not_found");
  });

  it("refuses two conversations for one id, a list row with a negative count and a malformed status", async () => {
    // Valid by itself. Sent twice it must be refused, since taking the first would hide that the
    // answer is ambiguous.
    const one = { conversationId: "c", title: "t", version: 1, messages: [] };
    const teamLite = createFakeTeamLite({
      queries: {
        "assistant.conversation.get": () => ({ items: [one, one] }),
        "assistant.conversation.list": () => ({
          items: [{ conversationId: "c", title: "t", version: 1, messageCount: -1 }],
        }),
        "assistant.model.status": () => ({ provider: "openai", modality: "text", configured: true }),
      },
    });
    const api = createAssistantRendererApi(teamLite.group);
    await expect(api.open("c")).rejects.toThrow("team_lite_assistant_snapshot_invalid");
    await expect(api.list()).rejects.toThrow("team_lite_assistant_snapshot_invalid");
    await expect(api.status()).rejects.toThrow("team_lite_assistant_model_status_invalid");
  });

  it.each([
    ["a reference time that is not a date", [{ sourceType: "memory", title: "买牛奶", at: "昨天" }]],
    ["a reference without a title", [{ sourceType: "memory", title: " ", at: "2026-03-01T09:00:00Z" }]],
    ["no reference list", undefined],
  ])("fails an applied answer with %s, although the message is stored", async (_name, references) => {
    const fake = createFakeAssistant();
    fake.references = references as unknown[];
    const client = createAssistantPageClient(createAssistantRendererApi(fake.teamLite.group));
    await expect(client.send(null, "问题")).rejects.toThrow("team_lite_assistant_references_invalid");
    // Question and answer were both stored before the references were checked. A rejected send
    // therefore does not mean that nothing was saved, and a caller must not simply send the text
    // again.
    expect(fake.conversations[0].messages).toHaveLength(2);
  });

  // The last column tells whether the proposal is accepted. A missing body is fine while a blank
  // one is refused, so the two must not be treated alike.
  it.each([
    ["a blank body", proposalRecord("pending", { body: "" }), false],
    ["no body", proposalRecord("pending"), true],
    ["an unknown action", proposalRecord("pending", { action: "task.delete" }), false],
    ["an expiry that is not a date", proposalRecord("pending", { expiresAt: "十分钟后" }), false],
    ["a blank impact summary", proposalRecord("pending", { impactSummary: " " }), false],
    [
      "a result of an unknown kind",
      proposalRecord("applied", { result: { objectId: "x", title: "t", kind: "meeting" } }),
      false,
    ],
  ])("a proposal with %s is accepted: %s", async (_name, proposal, accepted) => {
    // The command itself is answered as applied in every row, so a refusal can come only from the
    // proposal it carries.
    const teamLite = createFakeTeamLite({ commands: { "assistant.action-proposal.prepare": () => applied(proposal) } });
    const prepared = createAssistantRendererApi(teamLite.group).prepareAction("c", 2);
    // The key has to be absent, not present with the value undefined.
    if (accepted) expect("body" in (await prepared)).toBe(false);
    else await expect(prepared).rejects.toThrow("team_lite_assistant_proposal_invalid");
  });

  it("reports a missing conversation", async () => {
    const teamLite = createFakeTeamLite({ queries: { "assistant.conversation.get": () => ({ items: [] }) } });
    await expect(createAssistantRendererApi(teamLite.group).open("c")).rejects.toThrow(
      "team_lite_assistant_conversation_not_found",
    );
  });

  // A failure without a code gets "provider_failure". A code about missing credentials turns into
  // "unconfigured", which the page answers with its way to the settings; the network error stays
  // "failed" and keeps its code.
  it.each([
    [{ status: "failed" }, { status: "failed", code: "provider_failure" }],
    [
      { status: "failed", errorCode: "provider_credentials_unavailable" },
      { status: "unconfigured", code: "provider_credentials_unavailable" },
    ],
    [
      { status: "failed", errorCode: "provider_network_error" },
      { status: "failed", code: "provider_network_error" },
    ],
  ])("turns the answer result %j into an outcome", async (result, outcome) => {
    const teamLite = createFakeTeamLite({ commands: { "assistant.model.answer": () => result } });
    // A failed answer resolves to an outcome and does not reject, because the question is already
    // stored and the page still has to show it.
    expect(await createAssistantRendererApi(teamLite.group).answer("c", 2)).toEqual(outcome);
  });

  it("binds confirmation and cancellation keys to the proposal", async () => {
    const fake = createFakeAssistant();
    const api = createAssistantRendererApi(fake.teamLite.group);
    const first = await api.confirmAction("prop-1");
    // A repeated confirmation carries the same key, as the key is made from the proposal id and
    // not from the attempt. That lets a retry return the first result instead of creating a second
    // object.
    const second = await api.confirmAction("prop-1");
    await api.cancelAction("prop-1");
    expect(second.result).toEqual(first.result);
    // A call without a key is listed as an empty string, so an unexpected extra request would
    // break the comparison below.
    const keys = fake.teamLite.calls.map((c) => ("idempotencyKey" in c ? c.idempotencyKey : ""));
    expect(keys).toEqual([
      "assistant-proposal-confirm:prop-1",
      "assistant-proposal-confirm:prop-1",
      "assistant-action-proposal-cancel:prop-1",
    ]);
  });

  // The denied command has no code of its own, so its status word is built into
  // "team_lite_assistant_command_denied". The failed one passes its code on unchanged.
  it("fails a refused command with its code, or the status word", async () => {
    const teamLite = createFakeTeamLite({
      commands: {
        "assistant.conversation.create": () => ({ status: "denied" }),
        "assistant.action-proposal.confirm": () => ({
          status: "failed",
          errorCode: "assistant_action_proposal_expired",
        }),
      },
    });
    const api = createAssistantRendererApi(teamLite.group);
    await expect(api.create("t")).rejects.toThrow("team_lite_assistant_command_denied");
    await expect(api.confirmAction("p")).rejects.toThrow("assistant_action_proposal_expired");
  });
});

describe("createAssistantPageClient.send", () => {
  it("sends nothing for a text of blanks and line breaks", async () => {
    const fake = createFakeAssistant();
    const client = createAssistantPageClient(createAssistantRendererApi(fake.teamLite.group));
    await expect(client.send(null, "  \n \r\n")).rejects.toThrow("team_lite_assistant_message_required");
    // No call at all, not even the one that creates a conversation; otherwise a blank message
    // would leave an empty conversation behind.
    expect(fake.teamLite.calls).toHaveLength(0);
  });

  it("creates a conversation titled from the first line, appends, answers", async () => {
    const fake = createFakeAssistant();
    const client = createAssistantPageClient(createAssistantRendererApi(fake.teamLite.group));
    const { conversation, outcome } = await client.send(null, "  明天做什么\r\n第二行");
    expect(conversation.title).toBe("明天做什么");
    // Creation gives version 1, the question 2 and the answer 3.
    expect(conversation.version).toBe(3);
    expect(outcome.status).toBe("answered");
    fake.configured = false;
    // Passing the returned conversation continues it from its version instead of starting another.
    // The question is stored without an answer, hence three texts in the end. Outer blanks were
    // trimmed from the first one, but its inner line break is kept.
    const again = await client.send(conversation, "再问一次");
    expect(again.outcome).toEqual({ status: "unconfigured", code: "provider_api_key_required" });
    expect(again.conversation.messages.map((m) => m.text)).toEqual(["明天做什么\r\n第二行", "回答正文", "再问一次"]);
  });

  // Thirty characters fit as they are. Thirty-one are cut to 29 plus the ellipsis, so a shortened
  // title is again 30 long.
  it.each([
    ["a".repeat(30), "a".repeat(30)],
    ["b".repeat(31), `${"b".repeat(29)}…`],
  ])("titles %s as %s", (text, title) => {
    expect(conversationTitleFrom(text)).toBe(title);
  });
});
