/*
 * Exercises the default runtime through its public requests and its capability report. The first
 * group pins what the full desktop setup offers, the second reopens the runtime with a port or
 * option taken away and checks what disappears and which reason is reported, and the third runs
 * the assistant's search ports against the runtime's own services. A fixture is opened before each
 * test and closed after it, so stored data does not carry over, while the key counter does. The
 * reason strings and counts are compared exactly, so a change to the wiring has to be matched
 * here.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  withoutEnumeration,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import type { DefaultTeamLiteRuntime } from "./default-runtime";
import { defaultAssistantSearchPorts } from "./default-assistant-sources";
import { OpenAICompatibleProvider } from "./modules/assistant/openai-compatible-provider";

/**
 * Replaced before each test, so helpers must read it when they are called and not capture it while
 * the suites are being declared.
 */
let fx: DefaultRuntimeFixture;
/**
 * Not reset between tests. It only has to keep the idempotency keys and source ids of the tasks
 * made by the helper below distinct.
 */
let keys = 0;

// Never asked in these tests: the provider only has to exist for the model handlers to be offered.
const provider = new OpenAICompatibleProvider({
  endpoint: "http://127.0.0.1:9/chat/completions",
  model: "deepseek-flash",
  // Throwing turns an accidental model call into a visible failure instead of a network attempt.
  fetch: async () => {
    throw new Error("no model service in this test");
  },
  getApiKey: async () => "",
});

beforeEach(async () => {
  // A provider is present although the configured check answers false. The assistant module still
  // reports its text model as ready below, so what is offered follows the provider's presence and
  // not this flag.
  fx = await openDefaultRuntimeFixture({ assistantModelProvider: provider, assistantModelConfigured: () => false });
});

afterEach(async () => {
  await fx.close();
});

/**
 * Gives undefined for a module that is not reported, so the `?.reason` assertions then fail on the
 * comparison and not with a TypeError.
 */
const moduleOf = (runtime: DefaultTeamLiteRuntime, name: string) =>
  runtime.capabilities().modules.find((module) => module.module === name);

/**
 * Sends a request as the creator with a fixed command id and idempotency key. That suits requests
 * expected to be refused; two commands meant to apply in one test need keys of their own.
 */
function request(runtime: DefaultTeamLiteRuntime, kind: "command" | "query", name: string, payload: unknown = {}) {
  const actor = { actorMemberId: CREATOR.actorMemberId as never, actorDeviceId: CREATOR.actorDeviceId as never };
  return kind === "command"
    ? runtime.execute({ commandId: "c" as never, commandName: name, idempotencyKey: "k", payload, ...actor })
    : runtime.query({ queryId: "q" as never, queryName: name, payload, ...actor });
}

describe("the desktop wiring", () => {
  it("offers every handler of the table and reports the modules in table order", () => {
    const report = fx.runtime.capabilities();
    expect(report.status).toBe("ready");
    // Exact totals, so adding or removing a handler means updating them together with the table.
    expect(report.commandNames).toHaveLength(52);
    expect(report.queryNames).toHaveLength(25);
    expect(report.queryNames).toContain("document.damaged.get");
    // The order counts as well as the names, and it is not numeric: 008 stands between 003 and
    // 004.
    expect(report.migrations).toEqual([
      "001-core",
      "002-identity",
      "003-governance",
      "008-team-management",
      "004-document-core",
      "005-foundation-runtime",
      "006-desktop-identity",
      "007-desktop-relay-role",
      "101-memory-core",
    ]);
    // Pairs of name and status are compared as an ordered list, so a module that moves, goes
    // missing or changes its status fails here.
    expect(report.modules.map((module) => [module.module, module.status])).toEqual([
      ["foundation", "ready"],
      ["document", "partial"],
      ["foundation-runtime", "ready"],
      ["task", "partial"],
      ["memory", "partial"],
      ["messaging", "partial"],
      ["shell", "unavailable"],
      ["capture", "partial"],
      ["sync", "unavailable"],
      ["assistant", "partial"],
      ["meeting", "partial"],
      ["global-search", "ready"],
      ["feishu-cli", "unavailable"],
      ["ops", "unavailable"],
    ]);
    expect(moduleOf(fx.runtime, "memory")?.reason).toBe(
      "memory_read_adapter_ready; capture_snapshot_consumer_ready; other_memory_adapters_pending",
    );
    expect(moduleOf(fx.runtime, "capture")?.reason).toBe(
      "capture_draft_and_memory_save_adapters_ready; attachments_and_other_targets_pending",
    );
    expect(moduleOf(fx.runtime, "assistant")?.reason).toBe(
      "assistant_local_conversation_text_model_and_confirmed_task_proposal_ready; other_execution_adapters_pending",
    );
  });

  it("exposes the built services", () => {
    const { services } = fx.runtime;
    expect(services.task.service).toBeDefined();
    // Offered to a transport; the desktop's own sync does not call it.
    expect(services.task.sync).toBeDefined();
    // These services sit directly on `services`, while the task entry wraps a `service` and a
    // `sync`.
    for (const service of [services.document, services.memory, services.messaging, services.meeting, services.shell]) {
      expect(service).toBeDefined();
    }
    // Worth its own check because the entry is undefined when object enumeration is absent, as a
    // later test shows.
    expect(services.assistant).toBeDefined();
  });

  // Two message shapes are covered. The first four rows hit modules reported as unavailable, so
  // the message carries request kind, module and reason; the last two carry just the unknown name,
  // since their modules are at work.
  it.each([
    ["command", "sync.push", "team_lite_module_unavailable:command:sync:sync_host_adapter_unbound"],
    ["query", "sync.status", "team_lite_module_unavailable:query:sync:sync_host_adapter_unbound"],
    ["command", "shell.open", "team_lite_module_unavailable:command:shell:shell_host_adapter_pending"],
    ["command", "ops.run", "team_lite_module_unavailable:command:ops:ops_module_pending"],
    ["query", "global.anything", "team_lite_query_unavailable:global.anything"],
    ["command", "document.publish", "team_lite_command_unavailable:document.publish"],
  ] as const)("a %s named %s fails with %s", async (kind, name, message) => {
    expect(await fx.failure(request(fx.runtime, kind, name))).toBe(message);
  });

  it("reaches the messaging and meeting handlers", async () => {
    expect(await fx.query("messaging.conversation.list", {})).toEqual({ items: [] });
    const created = await fx.execute("meeting.create.manual", { title: "Standup" });
    // The new meeting's id is the first entry of the command's object ids; the same holds for
    // documents further down.
    const meetingId = created.objectIds?.[0] as string;
    const listed = await fx.query("meeting.list", {});
    expect(listed.transcription).toEqual({ configured: false });
    expect(listed.items).toEqual([expect.objectContaining({ meetingId, title: "Standup", participantCount: 1 })]);
    // A meeting without text answers an empty list to its participant and does not fail. The next
    // line shows that another member is refused for the same meeting.
    expect(await fx.query("meeting.text.get", { meetingId })).toEqual({ items: [] });
    expect(await fx.failure(fx.query("meeting.text.get", { meetingId }, MEMBER))).toBe("meeting_permission_denied");
  });
});

describe("with fewer ports and options", () => {
  it("without object enumeration keeps the document commands only and marks the rest", async () => {
    // Keeps the fixture's stored state and swaps in ports that cannot list objects, which the
    // document, memory, meeting and search modules react to differently.
    const runtime = fx.reopen({ ports: withoutEnumeration(fx.foundation.runtime) });
    const report = runtime.capabilities();
    // Twelve document commands stay on offer although the module itself is reported as
    // unavailable. The queries are gone, so `document.list` at the end of this test fails with the
    // module's reason.
    expect(report.commandNames.filter((name) => name.startsWith("document."))).toHaveLength(12);
    expect(report.queryNames.filter((name) => name.startsWith("document."))).toEqual([]);
    expect([...report.commandNames, ...report.queryNames].filter((name) => name.startsWith("memory."))).toEqual([]);
    expect(report.commandNames.filter((name) => name.startsWith("assistant."))).toEqual([]);
    expect(moduleOf(runtime, "document")).toEqual({
      module: "document",
      status: "unavailable",
      reason: "document_object_enumeration_pending",
    });
    expect(moduleOf(runtime, "memory")?.reason).toBe("memory_object_enumeration_pending");
    expect(moduleOf(runtime, "assistant")).toMatchObject({ status: "unavailable", reason: "assistant_ports_unbound" });
    expect(moduleOf(runtime, "meeting")?.reason).toBe(
      "meeting_manual_context_ready; meeting_object_enumeration_pending",
    );
    expect(moduleOf(runtime, "global-search")).toMatchObject({
      status: "partial",
      reason: "task_search_ready; document_memory_and_meeting_canonical_enumeration_pending",
    });
    // The assistant service is not built at all here, so code reading it has to allow for
    // undefined.
    expect(runtime.services.assistant).toBeUndefined();
    expect(await fx.failure(request(runtime, "query", "document.list"))).toBe(
      "team_lite_module_unavailable:query:document:document_object_enumeration_pending",
    );
  });

  it("without the foundation store has no team queries and no capture", async () => {
    // The explicit undefined takes the option away from the fixture's usual setup; the same form
    // is used for the other options below.
    const runtime = fx.reopen({ foundation: undefined });
    const report = runtime.capabilities();
    expect(report.queryNames.filter((name) => name.startsWith("team."))).toEqual([]);
    expect(moduleOf(runtime, "capture")).toEqual({
      module: "capture",
      status: "unavailable",
      reason: "capture_content_snapshot_provider_pending",
    });
    // Reading memories still works without the foundation store; just the capture half of the
    // reason changes.
    expect(moduleOf(runtime, "memory")?.reason).toBe("memory_read_adapter_ready; capture_content_provider_pending");
    // The answer is the module's refusal, so the draft id need not belong to a stored draft.
    expect(await fx.failure(request(runtime, "command", "capture.memory.save", { draftId: "d" }))).toBe(
      "team_lite_module_unavailable:command:capture:capture_content_snapshot_provider_pending",
    );
    // Without membership the task service checks nobody.
    const task = await runtime.services.task.service!.create({
      actorMemberId: "member-unknown",
      actorDeviceId: "device-x",
      idempotencyKey: "k",
      title: "Anyone",
      assigneeId: "member-unknown",
      source: { type: "manual", id: "m" },
    });
    expect(task.title).toBe("Anyone");
  });

  it("without the capture completion port offers only the memory save", () => {
    const runtime = fx.reopen({ captureCompletion: undefined });
    // Capture stays on offer in part: its reason moves from drafts and memory saves to the memory
    // adapter alone.
    expect(moduleOf(runtime, "capture")?.reason).toBe(
      "capture_snapshot_memory_adapter_ready; capture_draft_adapter_pending",
    );
  });

  it("writes a new conversation and its grant in one transaction when the runtime has its turns", async () => {
    // Another connection sees the grant only once the whole command has committed.
    const peek = new Database(fx.databasePath, { readonly: true });
    // Collects one count per grant call, taken from the second connection while the command is
    // still running.
    const visibleGrants: number[] = [];
    try {
      const runtime = fx.reopen({
        turns: fx.foundation.turns,
        assistantPermissions: {
          ...fx.foundation.permissions,
          // The real grant has finished before the count is taken, so a grant committed on its own
          // would already show up in it.
          grant: async (grant) => {
            await fx.foundation.permissions.grant(grant);
            const row = peek.prepare("SELECT count(*) AS n FROM team_lite_runtime_permissions").get() as { n: number };
            visibleGrants.push(row.n);
          },
        },
      });
      // Taken after the reopen and right before the command, so grants written earlier are not
      // mistaken for the command's own.
      const before = (peek.prepare("SELECT count(*) AS n FROM team_lite_runtime_permissions").get() as { n: number }).n;
      const result = await runtime.execute({
        commandId: "conversation-command" as never,
        commandName: "assistant.conversation.create",
        idempotencyKey: "conversation-key",
        payload: { title: "一次写完" },
        actorMemberId: CREATOR.actorMemberId as never,
        actorDeviceId: CREATOR.actorDeviceId as never,
      });
      expect(result.status).toBe("applied");
      // With 4 rows beforehand this must be [4]: a grant that committed early would give [5], and
      // a second grant call would add another entry.
      expect(visibleGrants).toEqual([before]);
      const after = (peek.prepare("SELECT count(*) AS n FROM team_lite_runtime_permissions").get() as { n: number }).n;
      // Completes the proof: the unchanged count above was due to the open transaction and not to
      // a grant that was never written.
      expect(after).toBeGreaterThan(before);
    } finally {
      // Runs on a failed assertion too, so the extra connection is closed before the fixture is
      // torn down.
      peek.close();
    }
  });

  it("without a model provider keeps the conversation requests only", () => {
    const runtime = fx.reopen({ assistantModelProvider: undefined });
    const report = runtime.capabilities();
    // An exact list, so a model command that stays on offer without a provider fails the test.
    expect(report.commandNames.filter((name) => name.startsWith("assistant."))).toEqual([
      "assistant.conversation.create",
      "assistant.message.append",
    ]);
    expect(report.queryNames.filter((name) => name.startsWith("assistant."))).toEqual([
      "assistant.conversation.get",
      "assistant.conversation.list",
    ]);
    expect(moduleOf(runtime, "assistant")?.reason).toBe(
      "assistant_local_conversation_ready; model_and_execution_adapters_pending",
    );
  });
});

describe("the assistant's search ports", () => {
  const NOW = "2026-12-30T06:00:00.000Z";
  // Built anew on each call with getters over the current fixture, and with a fixed clock so that
  // times and versions can be compared exactly.
  const ports = () => {
    const { services } = fx.runtime;
    return defaultAssistantSearchPorts({
      tasks: () => services.task.service,
      documents: () => services.document,
      memories: () => services.memory,
      meetings: () => services.meeting,
      now: () => NOW,
    });
  };
  // Scope and query are placeholders because the ports look at the actor alone. The actor is
  // copied so that a port cannot change the shared constant.
  const search = async (sourceType: string) => {
    const port = ports().find((entry) => entry.sourceType === sourceType);
    return port!.search({ scope: "private", query: "ignored", actor: { ...CREATOR } });
  };

  // Creates a task owned and assigned within the creator's reach, with a fresh key so that
  // repeated calls make separate tasks.
  async function task(title: string): Promise<string> {
    keys += 1;
    const created = await fx.runtime.services.task.service!.create({
      ...CREATOR,
      idempotencyKey: `source-task-${keys}`,
      title,
      assigneeId: CREATOR.actorMemberId,
      source: { type: "manual", id: `m-${keys}` },
    });
    return created.taskId;
  }

  it("asks the sources in the order memory, task, document, meeting, today", () => {
    expect(ports().map((port) => port.sourceType)).toEqual(["memory", "task", "document", "meeting", "today"]);
  });

  it("the today source names the first eight open tasks and nothing when none is open", async () => {
    // Checked before any task exists: the source gives no entry at all, not a summary with a bare
    // heading.
    expect(await search("today")).toEqual([]);
    const ids: string[] = [];
    for (let index = 1; index <= 9; index += 1) ids.push(await task(`Task ${index}`));
    const [today] = await search("today");
    const lines = today.summary.split("\n");
    expect(lines[0]).toBe("今日任务摘要");
    // Nine tasks give nine lines, the heading plus eight titles. Without the limit there would be
    // ten.
    expect(lines).toHaveLength(9);
    expect(today).toMatchObject({
      sourceObjectId: `today:${CREATOR.actorMemberId}`,
      permission: "readable",
      displayTitle: "今日摘要",
      displayTime: NOW,
      authorizedAssigneeIds: [CREATOR.actorMemberId],
    });
    expect(today.version.startsWith(`${NOW}:`)).toBe(true);
    const service = fx.runtime.services.task.service!;
    // Indexes 0, 2, 4, 6 and 8 are removed and 1, 3, 5 and 7 submitted, so the empty result below
    // needs both the deleted and the completed filter to work.
    for (const [index, taskId] of ids.entries()) {
      if (index % 2 === 0) await service.remove({ ...CREATOR, taskId, reason: "gone" });
      else await service.submit({ ...CREATOR, taskId, result: "done" });
    }
    expect(await search("today")).toEqual([]);
  });

  it("the memory source lists at most twenty memories and leaves out those with a project scope", async () => {
    const memories = fx.runtime.services.memory;
    for (let index = 0; index < 25; index += 1) {
      // Padding to two digits makes text order match number order: "memory-03" sorts before
      // "memory-10", which it would not do as "memory-3".
      const memoryId = `memory-${String(index).padStart(2, "0")}`;
      // The scoped records are the first three, so they fall inside the twenty that are listed.
      // Placed at the end, they would be cut by the limit and the filter would go untested.
      const scoped = index < 3 ? { projectScopeId: "project-1" } : {};
      await memories.create({ ...CREATOR, memoryId, title: `M${index}`, body: "b", ...scoped });
      await fx.foundation.permissions.grant({
        objectId: memoryId as never,
        actorMemberId: CREATOR.actorMemberId as never,
        actorDeviceId: CREATOR.actorDeviceId as never,
        actions: ["read"],
      });
    }
    // Twenty are listed, then the three scoped ones among them are dropped.
    const sources = await search("memory");
    // 25 created, 20 listed, 3 dropped. A result of 20 would mean the filter had moved ahead of
    // the limit.
    expect(sources).toHaveLength(17);
    expect(sources.map((source) => source.sourceObjectId)).not.toContain("memory-00");
    expect(sources[0]).toMatchObject({
      sourceObjectId: "memory-03",
      sourceType: "memory",
      summary: "M3\nb",
      permission: "readable",
      displayTitle: "M3",
      authorizedAssigneeIds: [CREATOR.actorMemberId],
    });
  });

  it("the task, document and meeting sources describe what the actor can read", async () => {
    const taskId = await task("Write report");
    const [taskSource] = await search("task");
    expect(taskSource).toMatchObject({
      sourceObjectId: taskId,
      summary: expect.stringContaining("状态："),
      authorizedAssigneeIds: [CREATOR.actorMemberId],
    });
    // The body holds a paragraph of spaces between two real ones; the expected summary shows that
    // it leaves no blank line behind.
    const created = await fx.execute("document.create", { title: "Plan", body: "First\n\n  \n\nSecond" });
    const [documentSource] = await search("document");
    expect(documentSource).toMatchObject({
      sourceObjectId: created.objectIds?.[0],
      summary: "Plan\nFirst\nSecond",
      authorizedAssigneeIds: [CREATOR.actorMemberId],
    });
    const meeting = await fx.execute("meeting.create.manual", { title: "Retro" });
    // The meeting exists but has no text yet, so it yields no source until the import below.
    expect(await search("meeting")).toEqual([]);
    const imported = await fx.execute("meeting.text.import", { meetingId: meeting.objectIds?.[0], text: "We agreed" });
    const [meetingSource] = await search("meeting");
    // The version must be the one the import returned, which ties the source to the text and not
    // to the meeting record.
    expect(meetingSource).toMatchObject({
      sourceObjectId: meeting.objectIds?.[0],
      summary: "Retro\nWe agreed",
      version: (imported.value as { versionId: string }).versionId,
      authorizedAssigneeIds: [CREATOR.actorMemberId],
    });
  });
});
