/*
 * Exercises the conversation repository and the question builder against the runtime object store
 * and permissions that a fixture opens fresh for each test. Most tests create a conversation as
 * one member on one device, then append, load or list through the same repository and compare the
 * result or the error code. Where the repository's own view is not enough, a test reads or
 * overwrites the stored object directly, or builds a second repository with altered ports, grants
 * or connection. Versions tie the cases together: a new conversation is version 1 and each stored
 * message adds one, so every append has to name the current version.
 */
import { systemClock } from "../../../../../common/clock";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asObjectId } from "../../contracts/ids";
import {
  ME,
  MY_OTHER_DEVICE,
  SOMEONE_ELSE,
  openAssistantFixture,
  type AssistantFixture,
} from "../../../../../test/team-lite-assistant-fixture";
import {
  RuntimeAssistantConversationRepository,
  assistantConversationQuestion,
  type AssistantMessage,
} from "./runtime-assistant-conversation-repository";
import { drawnId } from "../../../../../test/drawn-ids";

let fx: AssistantFixture;
let repo: RuntimeAssistantConversationRepository;

// A new fixture per test keeps drawn ids predictable, which the create test relies on when it
// expects the first object id. The fixed clock makes createdAt an exact string.
beforeEach(() => {
  fx = openAssistantFixture();
  repo = new RuntimeAssistantConversationRepository({
    ports: fx.foundation.runtime,
    grants: fx.foundation.permissions,
    clock: { now: () => Date.parse("2026-12-30T06:00:00.000Z") },
  });
});
afterEach(() => fx.close());

/**
 * The message id is derived from the key, so messages with different keys never collide on id
 * unless a test overrides it.
 */
const userMessage = (key: string, text: string, expectedVersion: number): AssistantMessage => ({
  messageId: `assistant-message:${key}`,
  role: "user",
  text,
  idempotencyKey: key,
  expectedVersion,
});

describe("create", () => {
  it("stores a local, owner-only conversation and grants read and edit to this device", async () => {
    // The padding checks that title and key are trimmed before they are stored; a later retry is
    // compared in trimmed form.
    const conversation = await repo.create(ME, " 周计划 ", " key-1 ");
    expect(conversation).toEqual({
      conversationId: drawnId("object", 1),
      ownerMemberId: "member-me",
      title: "周计划",
      version: 1,
      messages: [],
    });
    const stored = await fx.foundation.runtime.objects.get(asObjectId(conversation.conversationId));
    expect(stored).toMatchObject({
      objectType: "assistant_conversation",
      createdBy: "member-me",
      createdAt: "2026-12-30T06:00:00.000Z",
      source: { type: "assistant_conversation", id: drawnId("object", 1) },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      versionId: "version-000000000001",
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { schemaVersion: 1, title: "周计划", version: 1, createIdempotencyKey: "key-1", messages: [] },
    });
  });

  it("replays the same key and title with current messages, and refuses another title", async () => {
    const first = await repo.create(ME, "周计划", "key-1");
    await repo.append(ME, first.conversationId, userMessage("a", "你好", 1));
    // The key is matched against the stored payload, which append carries forward unchanged, so
    // the replay returns the conversation with its one message rather than an empty one.
    const again = await repo.create(ME, "周计划", "key-1");
    expect(again.conversationId).toBe(first.conversationId);
    expect(again.messages).toHaveLength(1);
    await expect(repo.create(ME, "别的", "key-1")).rejects.toThrow("conversation_idempotency_conflict");
    expect(await repo.list(ME)).toHaveLength(1);
  });

  it.each([
    [" ", "k", "conversation_title_required"],
    ["t", "", "conversation_idempotency_key_required"],
  ])("refuses title %j key %j", async (title, key, code) => {
    await expect(repo.create(ME, title, key)).rejects.toThrow(code);
  });

  it("needs object enumeration", async () => {
    // Only the list method is dropped. Create needs it to look for an earlier use of the key, so
    // it fails before it draws an id or writes anything.
    const { list: _list, ...objects } = fx.foundation.runtime.objects;
    const bare = new RuntimeAssistantConversationRepository({
      ports: { ...fx.foundation.runtime, objects },
      grants: fx.foundation.permissions,
      clock: systemClock,
    });
    await expect(bare.create(ME, "t", "k")).rejects.toThrow("assistant_object_enumeration_unavailable");
    await expect(bare.list(ME)).rejects.toThrow("assistant_object_enumeration_unavailable");
  });
});

describe("append", () => {
  it("adds one message and one version, and replays the same key after later appends", async () => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    await repo.append(ME, conversationId, userMessage("a", " 第一条 ", 1));
    const after = await repo.append(ME, conversationId, userMessage("b", "第二条", 2));
    expect(after.version).toBe(3);
    expect(after.messages.map((m) => m.text)).toEqual(["第一条", "第二条"]);
    // The conversation is at version 3 and this message expects 1, yet it succeeds because append
    // looks for the key before it compares versions. Texts are compared trimmed, so the padded
    // original counts as the same message.
    const replay = await repo.append(ME, conversationId, userMessage("a", "第一条", 1));
    expect(replay.version).toBe(3);
    await expect(repo.append(ME, conversationId, userMessage("a", "改了", 1))).rejects.toThrow(
      "conversation_idempotency_conflict",
    );
  });

  it("refuses an expected version one behind and writes nothing", async () => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    await repo.append(ME, conversationId, userMessage("a", "一", 1));
    // The first append moved the version from 1 to 2, so expecting 1 is stale. The check comes
    // before the put, which is why the reload still shows 2.
    await expect(repo.append(ME, conversationId, userMessage("b", "二", 1))).rejects.toThrow(
      "conversation_version_conflict",
    );
    expect((await repo.load(ME, conversationId)).version).toBe(2);
  });

  it("refuses a malformed message as corrupt", async () => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    // The cast gets a role past the type checker that normalizeMessage rejects at run time.
    const bad = { ...userMessage("a", "一", 1), role: "system" } as unknown as AssistantMessage;
    await expect(repo.append(ME, conversationId, bad)).rejects.toThrow("assistant_conversation_canonical_corrupt");
  });

  it("refuses a message id already used under another key, so the stored form stays valid", async () => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    await repo.append(ME, conversationId, userMessage("a", "一", 1));
    // Expected version 2 is correct here, so the refusal can only come from the repeated message
    // id. Stored, it would make parsePayload reject the whole conversation.
    const clash = { ...userMessage("b", "二", 2), messageId: "assistant-message:a" };
    await expect(repo.append(ME, conversationId, clash)).rejects.toThrow("conversation_idempotency_conflict");
    expect((await repo.load(ME, conversationId)).version).toBe(2);
  });

  it("lets only the first of two racing appends of one version land", async () => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    // allSettled keeps both outcomes in call order, showing which append lost. If both reads
    // finish before either put, both version checks pass at 1 and the refusal has to come from the
    // put.
    const results = await Promise.allSettled([
      repo.append(ME, conversationId, userMessage("a", "一", 1)),
      repo.append(ME, conversationId, userMessage("b", "二", 1)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect((await repo.load(ME, conversationId)).messages.map((m) => m.text)).toEqual(["一"]);
  });
});

describe("access", () => {
  // The first actor fails the owner check; the second passes it but has no grant, since create
  // names only the creating device. Both get the same error.
  it.each([
    ["another member", SOMEONE_ELSE],
    ["the same member on another device", MY_OTHER_DEVICE],
  ])("hides a conversation from %s", async (_, actor) => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    await expect(repo.load(actor, conversationId)).rejects.toThrow("conversation_unavailable");
    await expect(repo.append(actor, conversationId, userMessage("x", "一", 1))).rejects.toThrow(
      "conversation_unavailable",
    );
    expect(await repo.list(actor)).toEqual([]);
  });

  it.each(["missing", " "])("loads %j as unavailable or required", async (id) => {
    await expect(repo.load(ME, id)).rejects.toThrow(
      id.trim() ? "conversation_unavailable" : "conversation_id_required",
    );
  });

  it("lists in id order and sees it from a second connection", async () => {
    await repo.create(ME, "一", "k1");
    await repo.create(ME, "二", "k2");
    // The second repository has held nothing, so what it lists comes from storage, grants
    // included.
    const other = fx.reopen();
    const second = new RuntimeAssistantConversationRepository({
      ports: other.runtime,
      grants: other.permissions,
      clock: systemClock,
    });
    expect((await second.list(ME)).map((c) => c.title)).toEqual(["一", "二"]);
  });
});

describe("create interrupted between its writes", () => {
  it("never leaves a conversation its owner cannot open, so a retry under the same key succeeds", async () => {
    let failNext = true;
    const flaky = new RuntimeAssistantConversationRepository({
      ports: fx.foundation.runtime,
      clock: systemClock,
      grants: {
        // Create grants before it puts the object, so this failure leaves no conversation behind.
        // With the order reversed, the retry would find its key on a row it may not read and throw
        // conversation_unavailable.
        grant: async (request) => {
          if (failNext) {
            failNext = false;
            throw new Error("disk full");
          }
          return fx.foundation.permissions.grant(request);
        },
      },
    });
    await expect(flaky.create(ME, "周计划", "key-1")).rejects.toThrow("disk full");
    await expect(flaky.create(ME, "周计划", "key-1")).resolves.toMatchObject({ title: "周计划" });
    expect((await repo.list(ME)).map((c) => c.title)).toEqual(["周计划"]);
  });
});

describe("corrupt stored conversation", () => {
  it("is corrupt to its own readers, but skipped by the list and by later creates", async () => {
    const { conversationId } = await repo.create(ME, "周计划", "key-1");
    await repo.create(ME, "好的那条", "key-0");
    const stored = (await fx.foundation.runtime.objects.get(asObjectId(conversationId)))!;
    // With no messages the version must be 1, so 5 breaks the rule that version equals message
    // count plus one. The envelope stays intact, and only parsing the payload fails.
    await fx.foundation.runtime.objects.put({
      ...stored,
      versionId: stored.versionId,
      payload: { ...(stored.payload as object), version: 5 },
    });
    for (const run of [
      () => repo.load(ME, conversationId),
      () => repo.append(ME, conversationId, userMessage("a", "一", 1)),
    ]) {
      await expect(run()).rejects.toThrow("assistant_conversation_canonical_corrupt");
    }
    // One damaged conversation does not take the others with it.
    expect((await repo.list(ME)).map((c) => c.title)).toEqual(["好的那条"]);
    await expect(repo.create(ME, "新", "key-2")).resolves.toMatchObject({ title: "新" });
    // Keys are matched only among the actor's own conversations, so another member reusing key-2
    // gets a new one.
    await expect(repo.create(SOMEONE_ELSE, "新", "key-2")).resolves.toMatchObject({ title: "新" });
  });
});

describe("model question", () => {
  const m = (role: AssistantMessage["role"], text: string): AssistantMessage => ({
    messageId: text,
    role,
    text,
    idempotencyKey: text,
    expectedVersion: 1,
  });

  // Each case is wrapped in an extra array because it.each spreads the outer one into arguments.
  // Nothing is left after tool messages are dropped, the last kept message is the assistant's, or
  // the list is empty.
  it.each([[[m("tool", "t")]], [[m("user", "问"), m("assistant", "答")]], [[]]])("has none for %j", (messages) => {
    expect(() => assistantConversationQuestion({ messages })).toThrow("assistant_model_question_required");
  });

  it("is the only user text, or the history followed by the current question", () => {
    // Tool messages are dropped before counting, so one user message remains and is returned bare,
    // without the history prefix.
    expect(assistantConversationQuestion({ messages: [m("tool", "t"), m("user", "问")] })).toBe("问");
    expect(
      assistantConversationQuestion({
        messages: [m("user", "问一"), m("tool", "t"), m("assistant", "答一"), m("user", "问二")],
      }),
    ).toBe("以下是同一条本地会话的历史，仅用于理解上下文：\n用户: 问一\n助手: 答一\n\n当前问题：问二");
  });
});
