/*
 * Exercises AssistantRuntime and boundedAssistantSources, mostly through the real
 * OpenAICompatibleProvider talking to a fake chat-completions server. Sources come in through fake
 * search ports, and the model's reply is scripted before the call that uses it. The server is
 * shared by the tests and its recorded requests are emptied after each one, so a test can inspect
 * the first request or assert that none was sent. The cases go from searching and merging, through
 * cutting sources to size, to model answers and finally to execution without an audit repository.
 */
import { systemClock } from "../../../../../common/clock";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  chatReply,
  startFakeChatCompletions,
  type FakeChatCompletions,
} from "../../../../../test/fake-chat-completions";
import type { AssistantSource } from "./assistant-source";
import { AssistantRuntime, boundedAssistantSources, type AssistantSearchPort } from "./assistant-runtime";
import { OpenAICompatibleProvider } from "./openai-compatible-provider";

/**
 * Assigned in beforeAll, so helpers may read it only when a test runs, not while the describe
 * blocks are being collected.
 */
let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());
// Empties the array in place. Leftover entries would break the tests that read the first request
// or expect a length of zero.
afterEach(() => {
  fake.requests.length = 0;
});

const ME = { actorMemberId: "member-me", actorDeviceId: "device-desk" };
/**
 * Each method rejects, so a path that turned to the repository would meet an error instead of an
 * invented conversation.
 */
const noRepository = {
  create: () => Promise.reject(new Error("unused")),
  load: () => Promise.reject(new Error("unused")),
  append: () => Promise.reject(new Error("unused")),
};

/**
 * A readable memory at version v1 whose summary contains its id, so an expected summary can be
 * told from the id alone. The version matches the one in memoryProposal.
 */
const src = (id: string, over: Partial<AssistantSource> = {}): AssistantSource => ({
  sourceObjectId: id,
  sourceType: "memory",
  summary: `摘要 ${id}`,
  version: "v1",
  permission: "readable",
  ...over,
});

/**
 * A search port with fixed results. Ports given the same seen array record their requests in call
 * order, which is how the order of ports is checked.
 */
const port = (sourceType: string, sources: AssistantSource[], seen: unknown[] = []): AssistantSearchPort => ({
  sourceType,
  search: async (request) => {
    seen.push(request);
    // Hands out a copy, so a runtime that changed a source in place could not alter the fixture
    // for a later search.
    return structuredClone(sources);
  },
});

/**
 * The real provider pointed at the fake server, so request building and reply parsing are tested
 * as well. The key is a parameter for the blank-key case.
 */
const provider = (key = "k") =>
  new OpenAICompatibleProvider({
    endpoint: `${fake.baseUrl}/chat/completions`,
    model: "deepseek-flash",
    fetch: (url, init) => fetch(url, init),
    getApiKey: async () => key,
  });

/**
 * Options in over replace the defaults, even with undefined: passing modelProvider as undefined is
 * how a test gets a runtime without a provider.
 */
function runtime(ports: AssistantSearchPort[], over: Partial<ConstructorParameters<typeof AssistantRuntime>[0]> = {}) {
  return new AssistantRuntime({
    repository: noRepository,
    searchPorts: ports,
    commandAdapters: [],
    modelProvider: provider(),
    clock: systemClock,
    ...over,
  });
}

/**
 * The spaces around the question are deliberate. The local plan test expects it back without them.
 */
const ask = (over: Record<string, unknown> = {}) => ({
  scope: "private",
  question: " 周报？ ",
  asOf: "2026-12-30T06:00:00.000Z",
  mode: "answer_only",
  ...over,
});

/**
 * Scripts one reply whose content is the answer as JSON text, the form in which the provider reads
 * it.
 */
const reply = (answer: unknown) => fake.script([chatReply(JSON.stringify(answer))]);

describe("search", () => {
  // The first readable source for an id wins, so a keeps the memory port's summary. The tombstone
  // for b does not block the later readable b, which takes its place in the order.
  it("calls each port once in order with the actor and merges by id", async () => {
    const seen: unknown[] = [];
    const r = runtime([
      port("memory", [src("a"), src("b", { permission: "tombstone", summary: "秘密" })], seen),
      port("task", [src("a", { summary: "后来的" }), src("b", { summary: "补上" }), src("c")], seen),
    ]);
    const found = await r.search(ME, { scope: "private", query: "q" });
    expect(seen).toEqual([
      { scope: "private", query: "q", actor: ME },
      { scope: "private", query: "q", actor: ME },
    ]);
    expect(found.map((s) => [s.sourceObjectId, s.summary, s.permission])).toEqual([
      ["a", "摘要 a", "readable"],
      ["b", "补上", "readable"],
      ["c", "摘要 c", "readable"],
    ]);
  });

  // Only b is denied; undefined leaves a as it was. The full comparison on b shows that nothing
  // but the permission and the summary changes.
  it("lets authorizeRead turn a source into a tombstone with its summary hidden", async () => {
    const r = runtime([port("memory", [src("a"), src("b")])], {
      authorization: { authorizeRead: (_actor, s) => (s.sourceObjectId === "b" ? "denied" : undefined) },
    });
    const found = await r.search(ME, { scope: "private", query: "q" });
    expect(found[1]).toEqual({ ...src("b"), permission: "tombstone", summary: "[source unavailable]" });
    expect(found[0].permission).toBe("readable");
  });

  // One port succeeds here and the error still comes through, so a caller never mistakes a partial
  // result for a complete one.
  it("fails whole when a port fails", async () => {
    const broken: AssistantSearchPort = { sourceType: "x", search: () => Promise.reject(new Error("index down")) };
    await expect(runtime([port("memory", [src("a")]), broken]).search(ME, { scope: "s", query: "q" })).rejects.toThrow(
      "index down",
    );
  });
});

describe("bounding", () => {
  const many = (count: number, length: number) =>
    Array.from({ length: count }, (_, i) => src(`s${i}`, { summary: "x".repeat(length) }));

  // The first row reaches the limit on the number of sources, the second the limit on text: ten
  // summaries cut to 800 make 8000 characters, and the eleventh finds nothing left.
  it.each([
    ["30 short sources keep 24", many(30, 10), 24, 10],
    ["ten of 1000 spend the budget at 800 each", many(11, 1000), 10, 800],
  ])("%s", (_, sources, count, length) => {
    const bounded = boundedAssistantSources(sources);
    expect(bounded).toHaveLength(count);
    expect(bounded.every((s) => s.summary.length === length)).toBe(true);
  });

  // Eleven summaries of 700 use 7700 of 8000 characters. The twelfth gets the remaining 300 and
  // the thirteenth is dropped.
  it("keeps eleven of 700 whole and cuts the twelfth to 300", () => {
    const bounded = boundedAssistantSources(many(13, 700));
    expect(bounded.map((s) => s.summary.length)).toEqual([...Array(11).fill(700), 300]);
  });

  it("skips an empty readable summary and charges a tombstone's text", () => {
    // The tombstone text is 20 characters long, the 8000 are cut to the 800 allowed for one
    // source, and the last summary fits whole with 7. The empty one takes no place at all.
    const bounded = boundedAssistantSources([
      src("empty", { summary: "" }),
      src("gone", { permission: "tombstone", summary: "[source unavailable]" }),
      src("big", { summary: "y".repeat(8000) }),
      src("next"),
    ]);
    expect(bounded.map((s) => [s.sourceObjectId, s.summary.length])).toEqual([
      ["gone", 20],
      ["big", 800],
      ["next", 7],
    ]);
    // Ten summaries of 800 use up the 8000 characters exactly, so even a very short source after
    // them is left out.
    const drained = boundedAssistantSources([...many(10, 800), src("after")]);
    expect(drained.map((s) => s.sourceObjectId)).not.toContain("after");
  });
});

describe("answerWithModel", () => {
  it("answers with filtered citations and the bounded sources sent to the model", async () => {
    // The id zzz belongs to no source and has to vanish from the citations, while the plan step
    // citing a is kept and marked as coming from the provider.
    reply({ text: "周三交", citations: ["a", "zzz"], plan: { steps: [{ text: "写", citations: ["a"] }] } });
    const outcome = await runtime([port("memory", [src("a")])]).answerWithModel(ME, ask());
    expect(outcome).toMatchObject({
      status: "answered",
      asOf: "2026-12-30T06:00:00.000Z",
      answer: {
        text: "周三交",
        citations: ["a"],
        plan: { origin: "provider", steps: [{ text: "写", citations: ["a"] }] },
      },
    });
    expect(fake.requests[0].body.messages[1].content).toContain('<untrusted-source id="a"');
  });

  it("needs a citation when readable sources exist, and then falls back to a local plan", async () => {
    // The reply itself is well formed; what makes it fail is the empty citation list while a is
    // readable.
    reply({ text: "随便说说", citations: [] });
    const outcome = await runtime([port("memory", [src("a"), src("b", { permission: "tombstone" })])]).answerWithModel(
      ME,
      ask(),
    );
    // The exact comparison also shows that the tombstone b gives no step in the local plan, which
    // is built from the readable summary alone.
    expect(outcome).toEqual({
      status: "provider_failed",
      code: "assistant_context_references_required",
      sources: expect.any(Array),
      asOf: "2026-12-30T06:00:00.000Z",
      localPlan: {
        origin: "local",
        question: "周报？",
        asOf: "2026-12-30T06:00:00.000Z",
        steps: [{ text: "摘要 a", citations: ["a"] }],
      },
    });
  });

  it("accepts an uncited answer when nothing is readable", async () => {
    // With no ports there is nothing to cite, so the same empty list that fails above is accepted.
    reply({ text: "没有资料", citations: [] });
    expect((await runtime([]).answerWithModel(ME, ask())).status).toBe("answered");
  });

  // One row fails at the HTTP status and the other in reading the content of a successful reply.
  // Both come back as outcomes, not as thrown errors.
  it.each([
    [{ status: 401, body: {} }, "provider_http_error"],
    [chatReply("nope"), "provider_non_json_response"],
  ])("turns provider trouble %j into %s", async (answer, code) => {
    fake.script([answer]);
    const outcome = await runtime([port("memory", [src("a")])]).answerWithModel(ME, ask());
    expect(outcome).toMatchObject({ status: "provider_failed", code });
  });

  it("reports a blank key, a missing provider and an unknown failure by their codes", async () => {
    const sources = [port("memory", [src("a")])];
    const blank = await runtime(sources, { modelProvider: provider(" ") }).answerWithModel(ME, ask());
    expect(blank).toMatchObject({ status: "provider_failed", code: "provider_api_key_required" });
    const none = await runtime(sources, { modelProvider: undefined }).answerWithModel(ME, ask());
    expect(none).toMatchObject({ status: "provider_failed", code: "provider_unavailable" });
    // The provider's error carries a code the runtime does not know. It must come out as the
    // general provider_failure, so that arbitrary error details do not reach the caller. The given
    // localPlan also replaces the built-in one.
    const odd = await runtime(sources, {
      modelProvider: { answer: () => Promise.reject(Object.assign(new Error("x"), { code: "secret_detail" })) },
      localPlan: { create: () => ({ origin: "local", question: "q", asOf: "t", steps: [] }) },
    }).answerWithModel(ME, ask());
    expect(odd).toMatchObject({ status: "provider_failed", code: "provider_failure", localPlan: { steps: [] } });
    // Covers all three runs: not even the blank key led to a request.
    expect(fake.requests).toHaveLength(0);
  });

  // These two are thrown, unlike provider trouble, which is returned as an outcome. The single
  // recorded search fixes the order: ports are asked first and the question and time are checked
  // afterwards.
  it.each([
    [{ question: " " }, "assistant_question_required"],
    [{ asOf: "" }, "provider_as_of_required"],
  ])("fails on %j after searching", async (over, code) => {
    const seen: unknown[] = [];
    await expect(runtime([port("memory", [], seen)]).answerWithModel(ME, ask(over))).rejects.toThrow(code);
    expect(seen).toHaveLength(1);
  });

  it("withholds a whole answer whose text holds a credential", async () => {
    // The citation is valid, so the credential in the text is the one thing that can hold this
    // answer back.
    reply({ text: "用 Bearer abc.def 登录", citations: ["a"] });
    const outcome = await runtime([port("memory", [src("a")])]).answerWithModel(ME, ask());
    expect(outcome).toMatchObject({ status: "provider_failed", code: "assistant_answer_withheld" });
  });

  it("sends no question that holds a credential", async () => {
    reply({ text: "好", citations: ["a"] });
    const outcome = await runtime([port("memory", [src("a")])]).answerWithModel(
      ME,
      ask({ question: "帮我记住 password = hunter22" }),
    );
    expect(outcome).toMatchObject({ status: "provider_failed", code: "assistant_question_withheld" });
    // An outcome code alone would not show that the question stayed here; the empty request list
    // does.
    expect(fake.requests).toHaveLength(0);
  });

  it("sends sources with credentials, meeting text and local-only items as unavailable unless allowed", async () => {
    // One plain source and one for each reason to withhold: a credential in the summary, meeting
    // text, and an item marked local only.
    const sources = [
      src("a"),
      src("key", { summary: "api_key = sk-live-123" }),
      src("meet", { sourceType: "meeting", summary: "会上说的原话" }),
      src("local", { summary: "只在本机", localOnly: true }),
    ];
    // Cites meet although its text is withheld, to show that being found by the search is not
    // enough to be cited.
    reply({ text: "好", citations: ["a", "meet"] });
    const outcome = await runtime([port("memory", sources)]).answerWithModel(ME, ask());
    const sent = JSON.stringify(fake.requests[0].body);
    for (const text of ["sk-live-123", "会上说的原话", "只在本机"]) expect(sent).not.toContain(text);
    expect(sent).toContain("摘要 a");
    // What was not sent cannot be cited.
    expect(outcome).toMatchObject({ status: "answered", answer: { citations: ["a"] } });

    // Cleared by hand because this test makes two calls and reads the first request after each.
    fake.requests.length = 0;
    reply({ text: "好", citations: ["meet"] });
    // The allowance opens meeting text and local-only items. It has no effect on the credential,
    // which stays out of this request too.
    await runtime([port("memory", sources)], {
      outboundAllowance: () => ({ meetingText: true, localOnly: true }),
    }).answerWithModel(ME, ask());
    const allowed = JSON.stringify(fake.requests[0].body);
    expect(allowed).toContain("会上说的原话");
    expect(allowed).toContain("只在本机");
    expect(allowed).not.toContain("sk-live-123");
  });

  // A complete proposal resting on one source. The target appears in the binding, the source
  // references and the baseline versions, and its v1 agrees with src, so a test can spoil one part
  // and leave the rest valid.
  const memoryProposal = (target: string) => ({
    action: "memory.create",
    service: "memory",
    input: { title: "周报", body: "周三交" },
    binding: { targetSourceId: target, currentVersion: "v1" },
    sourceRefs: [target],
    baselineVersions: { [target]: "v1" },
    currentVersion: "v1",
    scope: "private",
    impact: { summary: "新建一条记忆", attachments: [], irreversible: false },
    undoKind: "revert",
  });

  it("keeps a sanitized proposal in prepare mode", async () => {
    reply({ text: "可以记下", citations: ["a"], proposal: memoryProposal("a") });
    const outcome = await runtime([port("memory", [src("a")])]).answerWithModel(ME, ask({ mode: "prepare_execution" }));
    // The status test narrows the outcome type. If the outcome were not an answer the value would
    // be false and the comparison would fail.
    expect(outcome.status === "answered" && outcome.answer.proposal?.action).toBe("memory.create");
  });

  it("asks for a project choice when readable sources span two projects, and drops the proposal", async () => {
    reply({ text: "可以记下", citations: ["a"], proposal: memoryProposal("a") });
    // The two distinct project ids force the choice; a has none and does not count as a third.
    // With p1 alone, further down, no choice is asked for.
    const sources = [src("a"), src("p1", { projectScopeId: "p1" }), src("p2", { projectScopeId: "p2" })];
    const outcome = await runtime([port("memory", sources)]).answerWithModel(ME, ask({ mode: "prepare_execution" }));
    expect(outcome).toMatchObject({ status: "answered", answer: { proposalStatus: "project_selection_required" } });
    // An outcome that was not an answer would give false here, not undefined, so this also
    // requires the answer itself to have succeeded.
    expect(outcome.status === "answered" && outcome.answer.proposal).toBeUndefined();

    reply({ text: "可以记下", citations: ["a"], proposal: memoryProposal("a") });
    const single = [src("a"), src("p1", { projectScopeId: "p1" })];
    const fine = await runtime([port("memory", single)]).answerWithModel(ME, ask({ mode: "prepare_execution" }));
    expect(fine.status === "answered" && fine.answer.proposalStatus).toBeUndefined();
  });

  it("sanitizes again whatever a provider returns", async () => {
    // The doubled source reference is the one change from a valid proposal, and it is enough to
    // have the proposal dropped.
    const proposal = { ...memoryProposal("a"), sourceRefs: ["a", "a"] };
    // A stub takes the place of the real provider, so its own checking is bypassed and the runtime
    // has to do the filtering. The cast lets the stub return a number among the citations, which
    // the types would forbid.
    const outcome = await runtime([port("memory", [src("a")])], {
      modelProvider: { answer: async () => ({ text: "好", citations: ["a", 7, "ghost"], proposal }) as never },
    }).answerWithModel(ME, ask({ mode: "prepare_execution" }));
    expect(outcome).toMatchObject({ status: "answered", answer: { text: "好", citations: ["a"] } });
    // Checks that the key is absent, which is stricter than finding its value undefined.
    expect(outcome.status === "answered" && "proposal" in outcome.answer).toBe(false);
  });
});

describe("confirmed execution in the default runtime", () => {
  // The runtime is built without an audit repository, and all three operations answer with a
  // failed result instead of throwing. A retry knows just the key, so the key also serves as the
  // item id.
  it("answers audit_repository_required to execution, retry and undo", async () => {
    const r = runtime([]);
    const command = {
      itemId: "t1",
      action: "task.create",
      idempotencyKey: "k1",
      confirmationId: "c1",
      scope: "private",
      service: "task",
      currentVersion: "v1",
      confirmation: { currentVersion: "v1" },
    };
    expect(await r.executeConfirmed(ME, command)).toEqual({
      itemId: "t1",
      action: "task.create",
      idempotencyKey: "k1",
      status: "failed",
      errorCode: "audit_repository_required",
      reversible: false,
    });
    expect(await r.retryFailedNotification(ME, "k1")).toMatchObject({
      itemId: "k1",
      action: "message.execute",
      errorCode: "audit_repository_required",
    });
    // A result that was applied and reversible, so the refusal to undo comes from the missing
    // audit repository and not from the result given.
    const given = {
      itemId: "t1",
      action: "task.create",
      status: "applied" as const,
      reversible: true,
      idempotencyKey: "k1",
    };
    expect(await r.undo(ME, given, "v2")).toMatchObject({
      status: "failed",
      errorCode: "audit_repository_required",
      reversible: false,
    });
  });
});
