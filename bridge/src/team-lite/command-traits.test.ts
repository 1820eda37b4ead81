// The traits in the contract table against the name sets and prefixes that used to decide them (kept here as the
// fixture): for every name the desktop's runtime registers, and for `shell.open`, which its host sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDefaultRuntimeFixture, type DefaultRuntimeFixture } from "../../../test/team-lite-default-runtime-fixture";
import { commandTraits, queryTraits, TEAM_LITE_COMMANDS, TEAM_LITE_QUERIES } from "../../contracts/team-lite";
import { OpenAICompatibleProvider } from "./modules/assistant/openai-compatible-provider";

// The runtime's commands that took no turn.
const OUTSIDE_TURN_COMMANDS = new Set(["assistant.model.answer", "assistant.action-proposal.prepare"]);
// The runtime's commands that ran in one transaction each, by prefix.
const TRANSACTIONAL_COMMAND_PREFIXES = ["task.", "memory.", "capture.", "assistant.conversation.create", "document."];
// The queries that waited for the task projection: those of the task, assistant and global-search modules.
const TASK_READING_MODULE_PREFIXES = ["task.", "assistant.", "global."];
// The start-ahead read of one task and the main runtime's re-arming both asked for a name beginning "task.".
const TASK_PREFIX = "task.";

let fx: DefaultRuntimeFixture;

beforeAll(async () => {
  // Never asked: the provider only has to exist for the model handlers to be offered.
  const provider = new OpenAICompatibleProvider({
    endpoint: "http://127.0.0.1:9/chat/completions",
    model: "deepseek-flash",
    fetch: () => Promise.reject(new Error("no model service in this test")),
    getApiKey: () => Promise.resolve(""),
  });
  fx = await openDefaultRuntimeFixture({ assistantModelProvider: provider, assistantModelConfigured: () => false });
});

afterAll(async () => {
  await fx.close();
});

const commandNames = () => [...fx.runtime.capabilities().commandNames, "shell.open"];

describe("the contract table's traits", () => {
  it("list every command and query the runtime registers, and shell.open, and nothing else", () => {
    const report = fx.runtime.capabilities();
    expect(Object.keys(TEAM_LITE_COMMANDS).sort()).toEqual(commandNames().sort());
    expect(Object.keys(TEAM_LITE_QUERIES).sort()).toEqual([...report.queryNames].sort());
  });

  it("give each command what the old sets and prefixes gave it", () => {
    const names = commandNames();
    expect(names.length).toBeGreaterThan(50);
    for (const name of names) {
      expect(commandTraits(name), name).toEqual({
        transaction: TRANSACTIONAL_COMMAND_PREFIXES.some((prefix) => name.startsWith(prefix)),
        inTurn: !OUTSIDE_TURN_COMMANDS.has(name),
        readsTasks: name.startsWith(TASK_PREFIX),
        armsReminders: name.startsWith(TASK_PREFIX),
      });
    }
  });

  it("give each query what the old module sets gave it", () => {
    const names = fx.runtime.capabilities().queryNames;
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      expect(queryTraits(name), name).toEqual({
        readsTasks: TASK_READING_MODULE_PREFIXES.some((prefix) => name.startsWith(prefix)),
      });
    }
  });

  it("arm reminders for exactly the task commands", () => {
    const arming = commandNames().filter((name) => commandTraits(name).armsReminders);
    expect(arming).toEqual(commandNames().filter((name) => /^task\./.test(name)));
    expect(arming).toContain("task.create");
  });

  it("take a name outside the table for a plain command and a plain query", () => {
    for (const name of ["task.nope", "toString", "__proto__", ""]) {
      expect(commandTraits(name), name).toEqual({
        transaction: false,
        inTurn: true,
        readsTasks: false,
        armsReminders: false,
      });
      expect(queryTraits(name), name).toEqual({ readsTasks: false });
    }
  });
});
