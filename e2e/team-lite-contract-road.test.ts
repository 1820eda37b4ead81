// The typed team-lite road end to end: the UI's own clients for tasks, documents and search send through the
// channel registry to the desktop's team-lite wiring, on a real runtime database. Every answer on the way is read
// back with the contract table's result schema (the types the UI reads are true of what the bridge answers), and a
// bad payload still answers the code its handler always gave.
import { describe, expect, it } from "vitest";
import { useTeamLiteMainRuntime } from "../test/team-lite-main-runtime-fixture";
import { TEAM_LITE_COMMANDS, TEAM_LITE_QUERIES } from "../bridge/contracts/team-lite";
import { TEAM_LITE_IPC_CHANNELS } from "../src/shared/console-channels";
import type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../src/shared/team-lite-records";
import { createDocumentRendererApi } from "../ui/src/documents/document-requests";
import { createGlobalSearchRuntime } from "../ui/src/life/global-search";
import { createLocalTaskClient } from "../ui/src/tasks/local-tasks";
import type { TeamLiteHostGroup } from "../ui/src/host/console-host";
import { createChannelRegistry } from "../src/main/console/channel-registry";
import { registerTeamLiteIpcHandlers } from "../src/main/team-lite/team-lite-ipc";
import type { TeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";

const fx = useTeamLiteMainRuntime("velmox-team-lite-contract-");

interface Road {
  group: TeamLiteHostGroup;
  /** Every answer of a listed name, beside the name, as the page received it. */
  answers: { kind: "command" | "query"; name: string; answer: unknown }[];
}

/** The page's team-lite group over the channel registry: requests and answers cross as the socket's JSON. */
function road(runtime: TeamLiteMainRuntime): Road {
  const registry = createChannelRegistry();
  registerTeamLiteIpcHandlers(
    registry,
    () => runtime.host,
    () => undefined,
  );
  const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const answers: Road["answers"] = [];
  const group = {
    execute: async (request: TeamLiteCommandRequest) => {
      const answer = wire(await registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [wire(request)]));
      answers.push({ kind: "command", name: request.commandName, answer });
      return answer;
    },
    query: async (request: TeamLiteQueryRequest) => {
      const answer = wire(await registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [wire(request)]));
      answers.push({ kind: "query", name: request.queryName, answer });
      return answer;
    },
  } as unknown as TeamLiteHostGroup;
  return { group, answers };
}

/** Each answer parses with its name's result schema (a command's value, when it was applied). */
function expectAnswersOfTheContract(answers: Road["answers"]): void {
  expect(answers.length).toBeGreaterThan(0);
  for (const { kind, name, answer } of answers) {
    if (kind === "query") {
      const entry = TEAM_LITE_QUERIES[name as keyof typeof TEAM_LITE_QUERIES];
      expect(entry.result.safeParse(answer).error?.issues, name).toBeUndefined();
    } else {
      const entry = TEAM_LITE_COMMANDS[name as keyof typeof TEAM_LITE_COMMANDS];
      const { status, value } = answer as { status: string; value?: unknown };
      expect(status, name).toBe("applied");
      expect(entry.result.safeParse(value).error?.issues, name).toBeUndefined();
    }
  }
}

const sourced = (title: string) => ({ title, source: { type: "manual", id: `m-${title}` }, labels: ["周", "周"] });

describe("the team-lite contract road", () => {
  it("tasks, documents and search go from the UI's clients to the store and back, typed by the table", async () => {
    const runtime = fx.start();
    const { group, answers } = road(runtime);
    await runtime.host.context();

    // A task made through the channel, then listed and completed by the tasks page's own client.
    const created = await group.execute!({
      commandId: "c-task",
      commandName: "task.create",
      idempotencyKey: "k-task",
      payload: sourced("  写周报 "),
    });
    expect(created).toMatchObject({ status: "applied", value: { title: "写周报", labels: ["周"] } });
    const tasks = createLocalTaskClient(() => group);
    const [listed] = await tasks.list();
    expect(listed).toMatchObject({ title: "写周报", done: false, mine: true });
    await tasks.setDone(listed, true);
    expect((await tasks.list())[0].done).toBe(true);

    // Documents through the documents page's client: a body kept as typed, its folder and tree.
    const documents = createDocumentRendererApi(group);
    const documentId = await documents.create("周报草稿", "    缩进的代码\n");
    const tree = await documents.tree();
    const folderId = await documents.createFolder(tree.spaces[0].spaceId, "归档");
    await documents.moveToFolder(documentId, folderId);
    expect((await documents.tree()).documents.find((entry) => entry.documentId === documentId)?.folderId).toBe(
      folderId,
    );
    expect((await documents.open(documentId)).title).toBe("周报草稿");
    expect((await documents.listPage()).items.map((row) => row.documentId)).toEqual([documentId]);

    // The query finds both; the search panel asks only for what it can open, and confirms the document still opens.
    const all = await group.query!({ queryId: "q-search", queryName: "global.search", payload: { text: "周报" } });
    expect(all.items.map((hit) => hit.sourceType).sort()).toEqual(["document", "task"]);
    const search = createGlobalSearchRuntime({ teamLite: group });
    const hits = await search.search("周报");
    expect(hits.map((hit) => hit.sourceType)).toEqual(["document"]);
    const documentHit = hits.find((hit) => hit.sourceType === "document");
    expect(await search.open(documentHit!)).toMatchObject({ status: "available", targetId: documentId });

    expectAnswersOfTheContract(answers);
  });

  it.each([
    ["command", "task.create", "task_create_source_id_required", { source: { type: "manual" }, title: "t" }],
    ["command", "task.subtask.update", "task_subtask_update_field_required", { taskId: "t" }],
    ["command", "document.save", "document_save_body_required", { documentId: "d", body: " \n" }],
    ["command", "document.folder.assign", "document_folder_id_invalid", { folderId: "" }],
    ["query", "task.list", "task_list_limit_invalid", { view: "list", limit: 1001 }],
    ["query", "global.search.open", "global_search_source_type_invalid", { sourceType: "project", targetId: "x" }],
  ] as const)("a bad %s payload of %s still answers %s through the channel", async (kind, name, code, payload) => {
    const runtime = fx.start();
    const { group } = road(runtime);
    await runtime.host.context();
    // Sent as a page that breaks the table would send it; the handler still answers its code.
    const command: unknown = { commandId: "c-1", commandName: name, idempotencyKey: "k-1", payload };
    const query: unknown = { queryId: "q-1", queryName: name, payload };
    const sent = kind === "command" ? group.execute!(command as never) : group.query!(query as never);
    await expect(sent).rejects.toThrow(new RegExp(`^${code}$`));
  });
});

describe("the main process's check of an envelope, read once", () => {
  const good = { commandId: "c-1", commandName: "task.create", idempotencyKey: "k-1", payload: sourced("t") };
  it.each([
    ["not a record", [good], "team_lite_command_invalid"],
    ["a blank name", { ...good, commandName: " " }, "team_lite_commandName_invalid"],
    ["no payload", { commandId: "c", commandName: "task.create", idempotencyKey: "k" }, "team_lite_payload_required"],
    ["an actor named", { ...good, actorMemberId: "m" }, "team_lite_renderer_identity_forbidden"],
    ["a name nothing serves", { ...good, commandName: "task.nothing" }, "team_lite_command_unavailable:task.nothing"],
  ])("answers %s with %s", async (_case, raw, code) => {
    const runtime = fx.start();
    await runtime.host.context();
    await expect(runtime.host.execute(raw)).rejects.toThrow(code);
  });

  it("takes the name trimmed: a task command named with blanks around runs and re-arms the reminders", async () => {
    const runtime = fx.start();
    await runtime.host.context();
    const result = await runtime.host.execute({ ...good, commandName: "  task.create " });
    expect(result.status).toBe("applied");
    expect(runtime.taskReminderArming()).toEqual({ state: "armed" });
    const list = await runtime.host.query({ queryId: "q", queryName: " task.list ", payload: { view: "list" } });
    expect(TEAM_LITE_QUERIES["task.list"].result.parse(list).items.map((task) => task.title)).toEqual(["t"]);
  });
});
