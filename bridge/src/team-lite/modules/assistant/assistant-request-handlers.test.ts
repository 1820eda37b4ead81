import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  chatReply,
  startFakeChatCompletions,
  type FakeChatCompletions,
} from "../../../../../test/fake-chat-completions";
import {
  ME,
  MY_OTHER_DEVICE,
  SOMEONE_ELSE,
  openAssistantFixture,
  type AssistantFixture,
} from "../../../../../test/team-lite-assistant-fixture";
import { asCommandId, asDeviceId, asMemberId, asObjectId, asQueryId } from "../../contracts/ids";
import type { TeamLiteModule } from "../../contracts/module-ports";
import { createTeamLiteRuntime, type TeamLiteRuntime } from "../../team-lite-runtime";
import type { AssistantActor } from "./assistant-actor";
import { assistantHandlerTable, type AssistantHandlerServices } from "./assistant-request-handlers";
import { AssistantRuntime, type AssistantSearchPort } from "./assistant-runtime";
import type { AssistantSource } from "./assistant-source";
import { OpenAICompatibleProvider } from "./openai-compatible-provider";
import { RuntimeAssistantActionProposalRepository } from "./runtime-assistant-action-proposal-repository";
import { RuntimeAssistantConversationRepository } from "./runtime-assistant-conversation-repository";

/**
 * One server serves the whole file, so its request log and scripted replies are shared state that
 * beforeEach has to clear.
 */
let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());

/**
 * Expected expiry times are worked out from this instant: a proposal prepared at 06:00 expires at
 * 06:10.
 */
const START = Date.parse("2026-12-30T06:00:00.000Z");
let fx: AssistantFixture;
let nowMs: number;
let sources: AssistantSource[];
let searches: number;
let services: AssistantHandlerServices;
let runtime: TeamLiteRuntime;
let tasks: { calls: unknown[]; byKey: Map<string, { taskId: string; title: string }> };
let memories: Map<string, { memoryId: string; title: string }>;
let documents: { count: number };
let modelKey: string;

/**
 * The id and version defaults match the binding and baseline in the proposal helper below, so
 * overriding the version alone is enough to make a proposal stale.
 */
const memorySource = (over: Partial<AssistantSource> = {}): AssistantSource => ({
  sourceObjectId: "mem-1",
  sourceType: "memory",
  summary: "周三交周报",
  version: "mv-1",
  permission: "readable",
  displayTitle: "周报",
  displayTime: "2026-12-29T01:00:00.000Z",
  authorizedAssigneeIds: ["member-me", "member-other"],
  ...over,
});

/**
 * Builds the services and the runtime from the current fixture. The fixture's ports are read right
 * here, so fx must be open first, while nowMs, sources and modelKey are read later, on use.
 */
function buildRuntime(): TeamLiteRuntime {
  const clock = { now: () => nowMs };
  const options = { ports: fx.foundation.runtime, grants: fx.foundation.permissions, clock };
  const conversations = new RuntimeAssistantConversationRepository(options);
  const searchPort: AssistantSearchPort = {
    sourceType: "memory",
    // Returns copies, so a caller that changes a result cannot alter the sources of the test. The
    // counter rises before the version is built: the first search answers "today:1", the second
    // "today:2".
    search: async () => {
      searches += 1;
      // The today source embeds the search time in its version, as the real one does.
      return sources.map((s) => (s.sourceType === "today" ? { ...s, version: `today:${searches}` } : { ...s }));
    },
  };
  const provider = new OpenAICompatibleProvider({
    endpoint: `${fake.baseUrl}/chat/completions`,
    model: "deepseek-flash",
    fetch: (url, init) => fetch(url, init),
    getApiKey: async () => modelKey,
  });
  services = {
    conversations,
    runtime: new AssistantRuntime({
      repository: conversations,
      searchPorts: [searchPort],
      commandAdapters: [],
      modelProvider: provider,
      clock,
    }),
    proposals: new RuntimeAssistantActionProposalRepository(options),
    task: {
      // The call is logged before the key is looked up, so tasks.calls also shows repeats, while
      // byKey holds one task per key. A repeated key gets the first task back, whatever the new
      // input says.
      create: async (input) => {
        tasks.calls.push(input);
        const known = tasks.byKey.get(input.idempotencyKey);
        if (known) return known;
        const created = { taskId: `task-${tasks.byKey.size + 1}`, title: input.title };
        tasks.byKey.set(input.idempotencyKey, created);
        return created;
      },
    },
    memory: {
      // As the memory service: a repeat under the same fixed id answers the memory already written.
      createOnce: async (input) => {
        const known = memories.get(input.memoryId);
        if (known) return known;
        const created = { memoryId: input.memoryId, title: input.title };
        memories.set(input.memoryId, created);
        return created;
      },
    },
    document: {
      // Unlike the two services above, this one does not recognise repeats: a second call would
      // give doc-2. That lets documents.count reveal a document created twice.
      createPersonalDocumentOnce: async (input) => ({ documentId: `doc-${++documents.count}`, title: input.title }),
    },
    clock,
    modelConfigured: () => modelKey.trim() !== "",
  };
  // The table receives a function, not the object, so a test that reassigns services or deletes
  // one of its members affects the handlers already registered.
  const table = assistantHandlerTable(() => services, true);
  const module: TeamLiteModule = { name: "assistant", migrations: [], register: () => {}, ...table };
  return createTeamLiteRuntime({ ports: fx.foundation.runtime, modules: [module] });
}

// buildRuntime comes last because it reads fx at once and creates a new services object, which
// also undoes any replacement or deletion made by the previous test.
beforeEach(() => {
  fx = openAssistantFixture();
  nowMs = START;
  sources = [memorySource()];
  searches = 0;
  tasks = { calls: [], byKey: new Map() };
  memories = new Map();
  documents = { count: 0 };
  modelKey = "model-key";
  fake.requests.length = 0;
  // No answer scripted by an earlier test (they run in a shuffled order) is left for this one.
  fake.script([]);
  runtime = buildRuntime();
});
afterEach(() => fx.close());

/** The first object of an applied result; any other result fails with what it says (its status and code). */
function idOf(result: { status: string; objectIds?: readonly string[] }): string {
  expect(result, JSON.stringify(result)).toMatchObject({ status: "applied" });
  return result.objectIds![0];
}

/**
 * Never reset between tests, so generated ids stay unique within the file. With the default key
 * one run takes two numbers, for example key-1 and then cmd-2.
 */
let counter = 0;
/**
 * Without an explicit key each call is a new command to the runtime. Passing the same key twice is
 * how the tests ask for a replay; passing undefined gives a fresh key again.
 */
const run = (name: string, payload: unknown, key = `key-${++counter}`, actor: AssistantActor = ME) =>
  runtime.execute({
    commandId: asCommandId(`cmd-${++counter}`),
    commandName: name,
    idempotencyKey: key,
    payload,
    actorMemberId: asMemberId(actor.actorMemberId),
    actorDeviceId: asDeviceId(actor.actorDeviceId),
  });
const ask = (name: string, payload: unknown, actor: AssistantActor = ME) =>
  runtime.query({
    queryId: asQueryId(`q-${++counter}`),
    queryName: name,
    payload,
    actorMemberId: asMemberId(actor.actorMemberId),
    actorDeviceId: asDeviceId(actor.actorDeviceId),
  }) as Promise<any>;

/**
 * Creating gives version 1 and appending the question makes it 2, which is why callers go on with
 * expectedVersion 2.
 */
async function conversationWithQuestion(text = "这周要交什么？"): Promise<string> {
  const created = await run("assistant.conversation.create", { title: "周计划" });
  const id = idOf(created);
  await run("assistant.message.append", { conversationId: id, role: "user", text, expectedVersion: 1 });
  return id;
}

describe("conversation requests", () => {
  it("offers the model and proposal requests only with a model provider", () => {
    // The second argument switches the model-dependent requests on. With false, the four plain
    // conversation requests remain.
    const bare = assistantHandlerTable(() => services, false);
    expect(Object.keys(bare.commands).sort()).toEqual(["assistant.conversation.create", "assistant.message.append"]);
    expect(Object.keys(bare.queries).sort()).toEqual(["assistant.conversation.get", "assistant.conversation.list"]);
    expect(runtime.capabilities().commandNames).toEqual([
      "assistant.action-proposal.cancel",
      "assistant.action-proposal.confirm",
      "assistant.action-proposal.prepare",
      "assistant.conversation.create",
      "assistant.message.append",
      "assistant.model.answer",
    ]);
    expect(runtime.capabilities().queryNames).toEqual([
      "assistant.conversation.get",
      "assistant.conversation.list",
      "assistant.model.status",
    ]);
  });

  it("creates, appends, lists and gets", async () => {
    const created = await run("assistant.conversation.create", { title: " 周计划 " }, "create-1");
    // The title was sent with spaces around it and comes back trimmed. A new conversation starts
    // at version 1 with no messages.
    expect(created).toEqual({
      status: "applied",
      value: { conversationId: idOf(created), title: "周计划", version: 1, messages: [] },
      objectIds: [idOf(created)],
    });
    const id = idOf(created);
    const appended = await run(
      "assistant.message.append",
      { conversationId: id, role: "user", text: " 你好 ", expectedVersion: 1 },
      "m-1",
    );
    // The message id is built from the idempotency key "m-1", so it can be predicted, and the
    // append raises the version from 1 to 2.
    expect(appended.value).toEqual({
      conversationId: id,
      title: "周计划",
      version: 2,
      messages: [{ messageId: "assistant-message:m-1", role: "user", text: "你好" }],
    });
    // An unknown payload field is tolerated. The list carries a message count where get carries
    // the messages themselves.
    expect(await ask("assistant.conversation.list", { ignored: true })).toEqual({
      items: [{ conversationId: id, title: "周计划", version: 2, messageCount: 1 }],
    });
    expect((await ask("assistant.conversation.get", { conversationId: id })).items).toEqual([appended.value]);
    // Conversations belong to a member on one device: the same member on another device gets an
    // empty list, not an error, just as a stranger does.
    expect(await ask("assistant.conversation.get", { conversationId: id }, MY_OTHER_DEVICE)).toEqual({ items: [] });
    expect(await ask("assistant.conversation.get", { conversationId: id }, SOMEONE_ELSE)).toEqual({ items: [] });
    const events = await runtime.replayEvents();
    // The queries above leave no events; the two commands are the whole log, in the order they
    // ran.
    expect(events.map((e) => e.payload.commandName)).toEqual([
      "assistant.conversation.create",
      "assistant.message.append",
    ]);
  });

  // Some rows break several rules at once and so fix the order of the checks. A payload with the
  // role "assistant" and no conversation id fails as an invalid payload, so role and version are
  // checked before the id. Version 0 is refused as well.
  it.each([
    ["assistant.conversation.create", [], "assistant_conversation_create_payload_invalid"],
    ["assistant.conversation.create", { title: " " }, "assistant_conversation_title_required"],
    ["assistant.message.append", null, "assistant_message_append_payload_invalid"],
    [
      "assistant.message.append",
      { role: "assistant", text: "", expectedVersion: 1 },
      "assistant_message_append_payload_invalid",
    ],
    ["assistant.message.append", { role: "user", expectedVersion: 0 }, "assistant_message_append_payload_invalid"],
    ["assistant.message.append", { role: "user", expectedVersion: 1, text: "x" }, "assistant_conversation_id_required"],
    [
      "assistant.message.append",
      { role: "user", expectedVersion: 1, conversationId: "c", text: " " },
      "assistant_message_text_required",
    ],
  ])("%s %j fails with %s", async (name, payload, code) => {
    // Bad payloads reject the promise, they do not give a failed result. An Error object compares
    // the whole message, where a plain string would also accept a message that merely contains the
    // code.
    await expect(run(name, payload)).rejects.toThrow(new Error(code));
  });

  it.each([
    ["assistant.conversation.list", "x", "assistant_conversation_list_payload_invalid"],
    ["assistant.conversation.get", [1], "assistant_conversation_get_payload_invalid"],
    ["assistant.conversation.get", {}, "assistant_conversation_id_required"],
    ["assistant.model.status", null, "assistant_model_status_payload_invalid"],
  ])("query %s %j fails with %s", async (name, payload, code) => {
    await expect(ask(name, payload)).rejects.toThrow(new Error(code));
  });

  it("fails with the registration code when the repository is missing", async () => {
    // The handlers look the repository up when a command runs, so removing it after registration
    // is enough to reach this error.
    delete services.conversations;
    await expect(run("assistant.conversation.create", { title: "t" })).rejects.toThrow(
      "team_lite_assistant_registration_incomplete",
    );
  });
});

describe("assistant.model.answer", () => {
  // The model's answer is itself JSON text inside the chat message, hence the stringify before it
  // is wrapped as a chat reply.
  const reply = (answer: unknown) => fake.script([chatReply(JSON.stringify(answer))]);

  it("stores the reply with references, and a replay returns the conversation without asking again", async () => {
    const id = await conversationWithQuestion();
    reply({ text: "周三交周报", citations: ["mem-1"] });
    const answered = await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 }, "ans-1");
    expect(answered.status).toBe("applied");
    expect(answered.value).toMatchObject({
      version: 3,
      references: [{ sourceType: "memory", title: "周报", at: "2026-12-29T01:00:00.000Z" }],
    });
    // Index 0 is the user's question. The reply's id comes from the command's key, as with
    // appended messages.
    expect((answered.value as any).messages[1]).toEqual({
      messageId: "assistant-message:ans-1",
      role: "assistant",
      text: "周三交周报",
    });
    expect(fake.requests[0].body.messages[1].content).toContain("<user-question>这周要交什么？</user-question>");

    // The same key again, with expectedVersion 2 although the conversation is now at 3: the replay
    // is answered without a version conflict. References belong to the first answer and are not
    // part of the replayed conversation.
    const replay = await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 }, "ans-1");
    expect(replay.value).not.toHaveProperty("references");
    expect((replay.value as any).version).toBe(3);
    expect(fake.requests).toHaveLength(1);
  });

  it("references the today source although its version changes on every search", async () => {
    // Two searches for this source never give the same version, so a reference matched on version
    // would be lost. The expected reference shows that the citation still resolves.
    sources = [memorySource({ sourceObjectId: "today", sourceType: "today", displayTitle: "今天" })];
    const id = await conversationWithQuestion();
    reply({ text: "今天有会", citations: ["today"] });
    const answered = await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 });
    expect((answered.value as any).references).toEqual([
      { sourceType: "today", title: "今天", at: "2026-12-29T01:00:00.000Z" },
    ]);
  });

  it.each([
    [{ conversationId: "c" }, "assistant_model_answer_payload_invalid"],
    [{ expectedVersion: 1 }, "assistant_conversation_id_required"],
  ])("%j fails with %s", async (payload, code) => {
    await expect(run("assistant.model.answer", payload)).rejects.toThrow(new Error(code));
  });

  it("refuses a stale version and a conversation whose last message is not the user's", async () => {
    const id = await conversationWithQuestion();
    await expect(run("assistant.model.answer", { conversationId: id, expectedVersion: 1 })).rejects.toThrow(
      "conversation_version_conflict",
    );
    reply({ text: "周三", citations: ["mem-1"] });
    await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 });
    // Version 3 is current, so the version check passes and the refusal comes from the last
    // message being the assistant's reply.
    await expect(run("assistant.model.answer", { conversationId: id, expectedVersion: 3 })).rejects.toThrow(
      "assistant_model_question_required",
    );
  });

  it("returns provider trouble as a failed result and stores nothing", async () => {
    const id = await conversationWithQuestion();
    // Provider errors arrive as a failed result with a code, unlike the payload errors, which
    // reject.
    fake.script([{ status: 429, body: {} }]);
    expect(await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 })).toEqual({
      status: "failed",
      errorCode: "provider_http_error",
    });
    // The provider fetches the key for its requests, so a blank one takes effect without
    // rebuilding the runtime. No reply is scripted because the missing key decides the result.
    modelKey = " ";
    expect(await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 })).toEqual({
      status: "failed",
      errorCode: "provider_api_key_required",
    });
    // Still version 2, the one the question produced: neither failed attempt added a message.
    expect((await ask("assistant.conversation.get", { conversationId: id })).items[0].version).toBe(2);
  });

  it("fails with assistant_context_stale when a cited source loses its display fields", async () => {
    const id = await conversationWithQuestion();
    const original = services.runtime!;
    let calls = 0;
    // Only the search made by the handler is altered. answerWithModel runs on the original object
    // and uses that object's own search, so the model still sees a valid source and the bad time
    // turns up afterwards, when the references are built.
    services.runtime = {
      answerWithModel: (actor, input) => original.answerWithModel(actor, input),
      search: async (actor, input) => {
        calls += 1;
        return (await original.search(actor, input)).map((s) => ({ ...s, displayTime: "not a time" }));
      },
    };
    reply({ text: "周三", citations: ["mem-1"] });
    expect(await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 })).toEqual({
      status: "failed",
      errorCode: "assistant_context_stale",
    });
    // The handler searches once and gives up; it does not search again in the hope of better
    // display fields.
    expect(calls).toBe(1);
    expect((await ask("assistant.conversation.get", { conversationId: id })).items[0].version).toBe(2);
  });

  it("withholds an answer whose text held a credential and stores nothing", async () => {
    const id = await conversationWithQuestion();
    // The citation is valid, so the text alone is what gets this answer withheld.
    reply({ text: "password: hunter2", citations: ["mem-1"] });
    expect(await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 })).toEqual({
      status: "failed",
      errorCode: "assistant_answer_withheld",
    });
    expect((await ask("assistant.conversation.get", { conversationId: id })).items[0].version).toBe(2);
  });

  it("reports the model status from the configured key alone", async () => {
    expect(await ask("assistant.model.status", {})).toEqual({
      provider: "deepseek",
      modality: "text",
      configured: true,
    });
    // Spaces alone count as no key, and the change shows at once because the status is worked out
    // for each query.
    modelKey = "  ";
    expect((await ask("assistant.model.status", {})).configured).toBe(false);
  });
});

describe("action proposals", () => {
  // Builds a draft that is valid against the default memory source. The service is the part of the
  // action before the dot, so "memory.create" gives "memory". Fields in over replace whole
  // top-level fields, so a new binding has to be given complete.
  const proposal = (action: string, input: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
    action,
    service: action.split(".")[0],
    input,
    binding: { targetSourceId: "mem-1", currentVersion: "mv-1" },
    sourceRefs: ["mem-1"],
    baselineVersions: { "mem-1": "mv-1" },
    currentVersion: "mv-1",
    scope: "private",
    impact: { summary: "新建一条", attachments: [], irreversible: false },
    undoKind: "revert",
    ...over,
  });
  // Scripts a normal cited answer with the draft attached; null stands for a model that answers
  // without proposing anything.
  const suggest = (p: unknown) =>
    fake.script([chatReply(JSON.stringify({ text: "可以这样做", citations: ["mem-1"], proposal: p }))]);
  const memoryProposal = proposal("memory.create", { title: "周报提醒", body: "周三交" });

  // Sets up a fresh conversation and its scripted draft before preparing. It returns the raw
  // result, so it serves both the tests that expect success and those that expect a refusal.
  async function prepared(p: unknown = memoryProposal, key = `prep-${++counter}`) {
    const id = await conversationWithQuestion();
    suggest(p);
    return {
      id,
      result: await run("assistant.action-proposal.prepare", { conversationId: id, expectedVersion: 2 }, key),
    };
  }

  it("prepares a pending proposal bound to the source, and confirming creates the memory once", async () => {
    const { result } = await prepared();
    expect(result.status).toBe("applied");
    const proposalId = idOf(result);
    // The reply is a flat view of the draft: the binding becomes sourceObjectId and
    // sourceVersionId, and the expiry is ten minutes after START.
    expect(result.value).toEqual({
      proposalId,
      action: "memory.create",
      title: "周报提醒",
      body: "周三交",
      sourceObjectId: "mem-1",
      sourceVersionId: "mv-1",
      sourceType: "memory",
      impactSummary: "新建一条",
      expiresAt: "2026-12-30T06:10:00.000Z",
      status: "pending",
    });
    expect(fake.requests[0].body.messages[0].content).toContain("`binding` is required.");

    const confirmed = await run("assistant.action-proposal.confirm", { proposalId });
    // The memory's id is derived from the proposal's id, so confirming again addresses the same
    // memory and cannot create a second one.
    const memoryId = `assistant-action-memory:${proposalId}`;
    expect(confirmed.objectIds).toEqual([proposalId, memoryId]);
    expect((confirmed.value as any).result).toEqual({ objectId: memoryId, title: "周报提醒", kind: "memory" });
    // This run has a new idempotency key, so the equal answer comes from the proposal already
    // being applied, not from the runtime replaying a command.
    const again = await run("assistant.action-proposal.confirm", { proposalId });
    expect(again).toEqual(confirmed);
    expect(memories.size).toBe(1);
    // Cancelling after the fact is no error and undoes nothing: the proposal is returned as still
    // applied.
    const cancelled = await run("assistant.action-proposal.cancel", { proposalId });
    expect((cancelled.value as any).status).toBe("applied");
  });

  it("confirms a memory proposal whose first confirmation stopped after the memory was written", async () => {
    const proposalId = idOf((await prepared()).result);
    const proposals = services.proposals!;
    const markApplied = proposals.markApplied.bind(proposals);
    let crash = true;
    // Each method is bound by name because the repository is a class instance: spreading it would
    // leave out its prototype methods, and an unbound method would lose its this.
    services = {
      ...services,
      proposals: {
        prepare: proposals.prepare.bind(proposals),
        load: proposals.load.bind(proposals),
        cancel: proposals.cancel.bind(proposals),
        markApplied: async (...args: Parameters<typeof markApplied>) => {
          if (crash) throw new Error("process stopped");
          return markApplied(...args);
        },
      },
    };
    // The memory is written before markApplied throws, which leaves a pending proposal with its
    // memory already in place. The second confirmation sends the same memory id, gets the existing
    // memory back and can finish.
    await expect(run("assistant.action-proposal.confirm", { proposalId })).rejects.toThrow("process stopped");
    expect(memories.size).toBe(1);
    crash = false;
    const confirmed = await run("assistant.action-proposal.confirm", { proposalId });
    expect((confirmed.value as any).status).toBe("applied");
    expect((confirmed.value as any).result).toMatchObject({ objectId: `assistant-action-memory:${proposalId}` });
    expect(memories.size).toBe(1);
  });

  it("creates a proposed task for the confirming member whatever assignee was suggested", async () => {
    const { result } = await prepared(
      proposal("task.create", { title: "交周报", assigneeId: "member-other", description: "周三前", dueAt: "周三" }),
    );
    const confirmed = await run("assistant.action-proposal.confirm", { proposalId: idOf(result) });
    expect(confirmed.objectIds).toEqual([idOf(result), "task-1"]);
    // The suggested member-other gives way to the confirming member, and the free-text due date is
    // not passed on. The key is built from the proposal id, so repeated confirmations would reach
    // the same task.
    expect(tasks.calls).toEqual([
      {
        ...ME,
        idempotencyKey: `assistant-action-confirm:${idOf(result)}`,
        title: "交周报",
        description: "周三前",
        assigneeId: "member-me",
        source: { type: "memory", id: "mem-1" },
      },
    ]);
  });

  it("confirming one proposal twice at once creates its document once", async () => {
    const { result } = await prepared(proposal("document.create", { title: "周报", body: "# 周报" }));
    const proposalId = idOf(result);
    // The two runs have different idempotency keys, so the runtime sees two separate commands.
    // Since the document service does not recognise repeats, a count of 1 means that a single
    // confirmation reached it.
    const [first, second] = await Promise.all([
      run("assistant.action-proposal.confirm", { proposalId }),
      run("assistant.action-proposal.confirm", { proposalId }),
    ]);
    expect(second).toEqual(first);
    expect(documents.count).toBe(1);
  });

  it("creates a personal document", async () => {
    const { result } = await prepared(proposal("document.create", { title: "周报", body: "# 周报" }));
    const confirmed = await run("assistant.action-proposal.confirm", { proposalId: idOf(result) });
    expect((confirmed.value as any).result).toEqual({ objectId: "doc-1", title: "周报", kind: "document" });
  });

  // The three causes share one code, so a caller cannot tell an unsupported scope or action from a
  // model that made no proposal.
  it.each([
    ["a team scope", proposal("memory.create", { title: "a", body: "b" }, { scope: "team" })],
    ["another action", proposal("memory.update", { memoryId: "mem-1", expectedVersion: "mv-1", title: "x" })],
    ["no proposal", null],
  ])("ends in unavailable for %s", async (_, p) => {
    const { result } = await prepared(p);
    expect(result).toEqual({ status: "failed", errorCode: "assistant_action_proposal_unavailable" });
  });

  it("replays a prepare with the same draft even after cancel, and refuses a different draft", async () => {
    const { id, result } = await prepared(memoryProposal, "prep-same");
    await run("assistant.action-proposal.cancel", { proposalId: idOf(result) });
    suggest(memoryProposal);
    const replay = await run(
      "assistant.action-proposal.prepare",
      { conversationId: id, expectedVersion: 2 },
      "prep-same",
    );
    expect(replay.objectIds).toEqual(result.objectIds);
    expect((replay.value as any).status).toBe("cancelled");
    // The replay did ask the model again: the new draft is needed for the comparison with the
    // stored one. The same draft returns the existing proposal, still cancelled and not revived.
    expect(fake.requests).toHaveLength(2);
    // Only the title differs, and that is enough for a conflict under the same key.
    suggest(proposal("memory.create", { title: "别的", body: "周三交" }));
    await expect(
      run("assistant.action-proposal.prepare", { conversationId: id, expectedVersion: 2 }, "prep-same"),
    ).rejects.toThrow("assistant_action_proposal_idempotency_conflict");
  });

  it("confirming a cancelled proposal fails, and so does confirming at exactly the expiry", async () => {
    const first = idOf((await prepared()).result);
    await run("assistant.action-proposal.cancel", { proposalId: first });
    expect(await run("assistant.action-proposal.confirm", { proposalId: first })).toEqual({
      status: "failed",
      errorCode: "assistant_action_proposal_cancelled",
    });
    const second = idOf((await prepared()).result);
    // Exactly 06:10:00.000, the proposal's expiresAt. The limit is exclusive: a proposal can be
    // confirmed before that instant, but no longer at it.
    nowMs = START + 10 * 60 * 1000;
    expect(await run("assistant.action-proposal.confirm", { proposalId: second })).toEqual({
      status: "failed",
      errorCode: "assistant_action_proposal_expired",
    });
    // Expiry blocks confirming but not cancelling, so the proposal can still be closed afterwards.
    const stillPending = await run("assistant.action-proposal.cancel", { proposalId: second });
    expect((stillPending.value as any).status).toBe("cancelled");
  });

  it("refuses to confirm once the source memory has a new version", async () => {
    const proposalId = idOf((await prepared()).result);
    // The proposal was bound to mv-1. Confirming searches again and finds mv-2, and the empty
    // memory map below shows that this comparison comes before any write.
    sources = [memorySource({ version: "mv-2" })];
    expect(await run("assistant.action-proposal.confirm", { proposalId })).toEqual({
      status: "failed",
      errorCode: "assistant_action_proposal_source_stale",
    });
    expect(memories.size).toBe(0);
  });

  it("fails at prepare when bound to the today source, whose version moves with each search", async () => {
    // The draft names "today:1", the version of the first search. Checking it against a further
    // search meets a higher number, so a proposal bound to this source cannot match.
    sources = [memorySource({ sourceObjectId: "today", sourceType: "today" })];
    const id = await conversationWithQuestion();
    fake.script([
      chatReply(
        JSON.stringify({
          text: "记下来",
          citations: ["today"],
          proposal: proposal(
            "memory.create",
            { title: "今天", body: "开会" },
            {
              binding: { targetSourceId: "today", currentVersion: "today:1" },
              sourceRefs: ["today"],
              baselineVersions: { today: "today:1" },
              currentVersion: "today:1",
            },
          ),
        }),
      ),
    ]);
    expect(await run("assistant.action-proposal.prepare", { conversationId: id, expectedVersion: 2 })).toEqual({
      status: "failed",
      errorCode: "assistant_action_proposal_source_stale",
    });
  });

  it("hides a proposal from another member and another device", async () => {
    const proposalId = idOf((await prepared()).result);
    // Both actors get the same error, which does not reveal that the proposal exists. The
    // undefined argument makes run create a new key for each attempt.
    for (const actor of [SOMEONE_ELSE, MY_OTHER_DEVICE]) {
      for (const name of ["assistant.action-proposal.cancel", "assistant.action-proposal.confirm"]) {
        await expect(run(name, { proposalId }, undefined, actor)).rejects.toThrow(
          "assistant_action_proposal_unavailable",
        );
      }
    }
  });

  it("checks payloads and a stale question", async () => {
    const id = await conversationWithQuestion();
    // With as const each row stays a tuple, so name and code keep their string types when
    // destructured and do not widen to a union with the payload.
    for (const [name, payload, code] of [
      ["assistant.action-proposal.prepare", { conversationId: id }, "assistant_action_proposal_payload_invalid"],
      ["assistant.action-proposal.prepare", { expectedVersion: 2 }, "assistant_conversation_id_required"],
      [
        "assistant.action-proposal.prepare",
        { conversationId: id, expectedVersion: 1 },
        "assistant_action_proposal_question_stale",
      ],
      ["assistant.action-proposal.cancel", [], "assistant_action_proposal_confirmation_payload_invalid"],
      ["assistant.action-proposal.confirm", { proposalId: " " }, "assistant_action_proposal_id_required"],
    ] as const) {
      await expect(run(name, payload)).rejects.toThrow(new Error(code));
    }
    // Version 1 is current here, so it is the absence of a user message that makes the question
    // count as stale.
    const empty = idOf(await run("assistant.conversation.create", { title: "空" }));
    await expect(
      run("assistant.action-proposal.prepare", { conversationId: empty, expectedVersion: 1 }),
    ).rejects.toThrow("assistant_action_proposal_question_stale");
  });

  it("asks the model only about the conversation up to its last user message", async () => {
    const id = await conversationWithQuestion("记一下周报");
    fake.script([chatReply(JSON.stringify({ text: "好的", citations: ["mem-1"] }))]);
    await run("assistant.model.answer", { conversationId: id, expectedVersion: 2 });
    suggest(memoryProposal);
    // The last message is now the assistant's, which assistant.model.answer would refuse.
    // Preparing goes back to the last user message instead, so version 3 is accepted.
    await run("assistant.action-proposal.prepare", { conversationId: id, expectedVersion: 3 });
    expect(fake.requests[1].body.messages[1].content).toMatch(/^<user-question>记一下周报<\/user-question>/);
  });

  it("needs every confirm service registered", async () => {
    const proposalId = idOf((await prepared()).result);
    // The proposal is for a memory, yet a missing document service stops it: the services are
    // checked as a set, whichever one the action would use.
    delete services.document;
    await expect(run("assistant.action-proposal.confirm", { proposalId })).rejects.toThrow(
      "team_lite_assistant_registration_incomplete",
    );
    expect(asObjectId(proposalId)).toBe(proposalId);
  });
});
