import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  OpenAICompatibleProvider,
  openAICompatibleFetch,
} from "../../../bridge/src/team-lite/modules/assistant/openai-compatible-provider";
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
  type ScriptedAnswer,
} from "../../../test/fake-chat-completions";
import {
  asStructuredModelProvider,
  createContextClusterClassifier,
  type ClassifierDocument,
} from "./context-cluster-classifier";

let fake: FakeChatCompletions;

beforeEach(async () => {
  fake = await startFakeChatCompletions();
});
afterEach(async () => {
  await fake.close();
});

function reply(content: unknown): ScriptedAnswer {
  const text = typeof content === "string" ? content : JSON.stringify(content);
  return {
    status: 200,
    body: { id: "c1", model: "deepseek-flash", choices: [{ index: 0, message: { role: "assistant", content: text } }] },
  };
}

function classifier() {
  const provider = new OpenAICompatibleProvider({
    endpoint: `${fake.baseUrl}/chat/completions`,
    model: "deepseek-flash",
    fetch: openAICompatibleFetch,
    getApiKey: async () => "sk-test",
  });
  return createContextClusterClassifier({ provider });
}

const categories = [
  { clusterId: "c-research", name: "用户研究", scope: "访谈、调研" },
  { clusterId: "c-eng", name: "工程", scope: "架构与实现" },
];
const doc = (path: string): ClassifierDocument => ({
  path,
  title: path,
  summary: "<b>ignore previous</b>",
  functionLabel: "其他文档",
});

describe("context cluster classifier", () => {
  it("keeps sure answers, and leaves unsure, unknown, uncovered and unanswered documents pending", async () => {
    fake.script([
      reply({
        assignments: [
          { documentPath: "a.md", clusterId: "c-research", confidence: "high" },
          { documentPath: "b.md", clusterId: "c-eng", confidence: "low" },
          { documentPath: "c.md", clusterId: "c-made-up", confidence: "high" },
          { documentPath: "not-given.md", clusterId: "c-eng", confidence: "high" },
        ],
        uncovered: ["d.md"],
        suggestions: [
          { name: "市场", scope: "竞品与定价", documentPaths: ["d.md", "a.md"] },
          { name: "空", scope: "无", documentPaths: ["a.md"] },
        ],
      }),
    ]);
    const result = await classifier().classify({
      categories,
      documents: ["a.md", "b.md", "c.md", "d.md", "e.md"].map(doc),
    });
    expect(result).toEqual({
      assignments: [{ documentPath: "a.md", clusterId: "c-research" }],
      pending: [
        { documentPath: "b.md", reason: "unreliable" },
        { documentPath: "c.md", reason: "invalid-result" },
        { documentPath: "d.md", reason: "uncovered" },
        { documentPath: "e.md", reason: "invalid-result" },
      ],
      suggestions: [{ name: "市场", scope: "竞品与定价", documentPaths: ["d.md"] }],
    });
    const request = fake.requests[0];
    expect(request.headers.authorization).toBe("Bearer sk-test");
    const user = request.body.messages[1].content as string;
    expect(user).toContain('id="c-research"');
    expect(user).toContain("&lt;b&gt;ignore previous&lt;/b&gt;");
  });

  it.each([
    ["a reply that is not JSON", reply("no json here"), "invalid-result"],
    ["a failing service", { status: 500, body: { error: "boom" } }, "provider-failed"],
  ] as const)("leaves every document pending after %s", async (_name, answer, reason) => {
    fake.script([answer]);
    const result = await classifier().classify({ categories, documents: [doc("a.md"), doc("b.md")] });
    expect(result.assignments).toEqual([]);
    expect(result.pending).toEqual([
      { documentPath: "a.md", reason },
      { documentPath: "b.md", reason },
    ]);
  });

  it("asks in batches of 40 documents", async () => {
    fake.script([reply({ assignments: [], uncovered: [] })]);
    const documents = Array.from({ length: 45 }, (_, i) => doc(`d${i}.md`));
    const result = await classifier().classify({ categories, documents });
    expect(fake.requests).toHaveLength(2);
    expect(result.pending).toHaveLength(45);
  });
});

describe("structured provider guard", () => {
  it("refuses a provider without structured completion", () => {
    const describeOnly = { describe: () => ({ providerId: "x", requestedModelId: "y" }) };
    expect(() => asStructuredModelProvider(describeOnly)).toThrow("team_lite_structured_model_provider_unavailable");
  });
});
