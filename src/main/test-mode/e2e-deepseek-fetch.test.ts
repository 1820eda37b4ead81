/*
 * Exercises the scripted model in two ways: as a bare fetch function, and as the assistant's model
 * inside a real runtime built over a temporary directory. The runtime tests first call the start
 * helper with the reply text, then send commands one after another, feeding ids and versions from
 * one answer into the next. The directory and runtime are shared variables that hooks renew around
 * each test, so no command can be sent before the runtime is started.
 */
import { systemClock } from "../../../common/clock";
// The scripted model of test mode behind the real team-lite runtime: its task proposal binds to the memory the
// assistant hands it, and confirming the proposal makes the task.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createE2EDeepSeekFetch } from "./e2e-deepseek-fetch";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainRuntime, type TeamLiteMainRuntime } from "../team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../team-lite/team-lite-secret-storage";

let dir: string;
let runtime: TeamLiteMainRuntime | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-e2e-model-"));
});
afterEach(async () => {
  // The runtime is closed before its directory is removed, so it does not lose its files while
  // still open. The optional call covers the first test, which starts no runtime, and clearing the
  // variable keeps a closed runtime from being closed again after a later test.
  await runtime?.close();
  runtime = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so each command in the file gets its own id and idempotency key (c1
 * with k1, then c2 with k2) and is not mistaken for a repeat.
 */
let n = 0;
async function execute(commandName: string, payload: Record<string, unknown>) {
  n += 1;
  const result = (await runtime!.host.execute({
    commandId: `c${n}`,
    commandName,
    idempotencyKey: `k${n}`,
    payload,
  })) as {
    status: string;
    value: Record<string, unknown>;
    errorCode?: string;
  };
  return result;
}
async function applied(commandName: string, payload: Record<string, unknown>) {
  const result = await execute(commandName, payload);
  // The command name is the assertion's message, so a failure in a chain of commands tells which
  // step was refused.
  expect(result, commandName).toMatchObject({ status: "applied" });
  return result.value;
}

function start(text: string) {
  runtime = createTeamLiteMainRuntime({
    userDataDir: dir,
    storage: teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage)),
    clock: systemClock,
    deepseekApiKey: () => "sk-test-not-a-real-key",
    assistantModelFetch: createE2EDeepSeekFetch(text),
  });
}

async function conversationAsking(question: string) {
  const conversation = await applied("assistant.conversation.create", { title: "测试会话" });
  // The append must name the version the create answered with. Its own answer carries the version
  // that the prepare command then expects.
  return applied("assistant.message.append", {
    conversationId: conversation.conversationId,
    role: "user",
    text: question,
    expectedVersion: conversation.version,
  });
}

describe("createE2EDeepSeekFetch", () => {
  it("answers the given text as an ordinary reply", async () => {
    // Text without the proposal prefix is answered before the body is looked at, so an empty JSON
    // object is enough here.
    const reply = await createE2EDeepSeekFetch("你好")("http://any", { method: "POST", headers: {}, body: "{}" });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { choices: Array<{ message: { content: string } }> };
    expect(JSON.parse(body.choices[0].message.content)).toEqual({ text: "你好", citations: [] });
  });

  it("with task-proposal: proposes a task bound to the cited memory, which the runtime then creates", async () => {
    // The spaces around the title are deliberate: the proposal below must carry it trimmed.
    start("task-proposal: 买牛奶 ");
    const draft = await applied("capture.draft.open", {});
    await applied("capture.draft.update", { draftId: draft.draftId, text: "周末买牛奶" });
    const memory = await applied("capture.memory.save", { draftId: draft.draftId });
    const conversation = await conversationAsking("牛奶");
    const proposal = await applied("assistant.action-proposal.prepare", {
      conversationId: conversation.conversationId,
      expectedVersion: conversation.version,
    });
    // The script is given only a title, so a matching source id shows it was read out of the
    // request the assistant built.
    expect(proposal).toMatchObject({ action: "task.create", title: "买牛奶", sourceObjectId: memory.objectId });
    await applied("assistant.action-proposal.confirm", { proposalId: proposal.proposalId });
    const list = (await runtime!.host.query({ queryId: "q", queryName: "task.list", payload: { view: "list" } })) as {
      items: Array<{ title: string }>;
    };
    expect(list.items.map((item) => item.title)).toEqual(["买牛奶"]);
  });

  it("without a memory source answers the ordinary text, which prepares no proposal", async () => {
    start("task-proposal:买牛奶");
    const conversation = await conversationAsking("牛奶");
    // Sent with execute because applied would itself fail the test on the refusal expected here.
    const result = await execute("assistant.action-proposal.prepare", {
      conversationId: conversation.conversationId,
      expectedVersion: conversation.version,
    });
    expect(result.status).not.toBe("applied");
  });
});
