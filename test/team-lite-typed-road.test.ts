// The page's team-lite clients of capture, memory, meetings and the assistant over the host built from the channel
// table, the main process's team-lite channels and the desktop's own team-lite runtime on a real database: the
// typed answers reach the page as the bridge's handlers gave them, and a bad payload still answers its old code.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createChannelRegistry } from "../src/main/console/channel-registry";
import { registerTeamLiteIpcHandlers } from "../src/main/team-lite/team-lite-ipc";
import type { TeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { buildConsoleHost } from "../src/preload/console-host";
import { CONSOLE_HOST_TABLE } from "../src/shared/console-channels";
import type { TeamLiteHostGroup } from "../ui/src/host/console-host";
import { createAssistantRendererApi } from "../ui/src/life/assistant-requests";
import { createCaptureRendererApi } from "../ui/src/life/capture-requests";
import { createMemoryRendererApi } from "../ui/src/life/memory-requests";
import { readTodayMeetings } from "../ui/src/life/today-sources";
import { createMeetingRendererApi } from "../ui/src/meetings/meeting-requests";
import { useTeamLiteMainRuntime } from "./team-lite-main-runtime-fixture";

const fx = useTeamLiteMainRuntime("velmox-team-lite-typed-road-");
let runtime: TeamLiteMainRuntime;
let group: TeamLiteHostGroup;
let unregister: () => void;

beforeEach(() => {
  runtime = fx.start();
  const registry = createChannelRegistry();
  unregister = registerTeamLiteIpcHandlers(
    registry,
    () => runtime.host,
    () => undefined,
  );
  const host = buildConsoleHost(
    CONSOLE_HOST_TABLE,
    (channel, args) => registry.invoke(channel, args),
    () => () => undefined,
  );
  group = host.teamLite as TeamLiteHostGroup;
});

afterEach(() => {
  unregister();
});

describe("the page's typed team-lite road", () => {
  it("captures a thought, keeps it as a memory, files it, and reads it back as the memory page does", async () => {
    const capture = createCaptureRendererApi(group);
    const draft = await capture.open();
    expect(draft.text).toBe("");
    const kept = await capture.protect(draft.draftId, "  买牛奶\n两升  ");
    expect(kept).toMatchObject({ draftId: draft.draftId, text: "买牛奶\n两升" });
    const saved = await capture.save(draft.draftId);
    expect(saved.memoryId).toBe(`memory-capture:${draft.draftId}`);

    const memories = createMemoryRendererApi(group);
    const [listed] = await memories.list();
    expect(listed).toMatchObject({ memoryId: saved.memoryId, title: "买牛奶", status: "inbox" });
    const opened = await memories.open(saved.memoryId);
    expect(opened.body).toContain("两升");
    expect(await memories.setStatus(saved.memoryId, "archived")).toMatchObject({ status: "archived" });
    await expect(memories.open("memory-capture:nobody")).rejects.toThrow("team_lite_memory_not_found");

    // A task from the memory: the preview the user confirms, then the confirmation bound to it.
    const preview = await memories.previewTask(opened.memoryId, opened.title);
    expect(preview).toMatchObject({ title: "买牛奶", sourceMemoryId: saved.memoryId });
    expect(preview.sourceVersionId).not.toBe("");
    const task = await memories.confirmTask(preview);
    expect(task).toMatchObject({ title: "买牛奶", status: "planned" });
    expect(await memories.confirmTask(preview)).toEqual(task);
  });

  it("makes a meeting, imports its text, and lists it on today; the assistant starts a conversation", async () => {
    const meetings = createMeetingRendererApi(group);
    const meetingId = await meetings.create(" 周会 ");
    expect(await meetings.readText(meetingId)).toBeNull();
    const text = await meetings.importText(meetingId, "决定：周五发布");
    expect(await meetings.readText(meetingId)).toEqual(text);
    expect((await meetings.list()).transcription).toEqual({ configured: false });
    expect(await readTodayMeetings(group)).toEqual([expect.objectContaining({ meetingId, title: "周会" })]);
    await expect(meetings.importText(meetingId, "再来一次")).rejects.toThrow("meeting_text_already_imported");

    const assistant = createAssistantRendererApi(group);
    expect(await assistant.status()).toEqual({ provider: "deepseek", modality: "text", configured: false });
    const conversation = await assistant.create("问题");
    const appended = await assistant.append(conversation.conversationId, "今天做什么？", conversation.version);
    expect(appended.messages).toEqual([expect.objectContaining({ role: "user", text: "今天做什么？" })]);
    expect(await assistant.list()).toEqual([
      expect.objectContaining({ conversationId: conversation.conversationId, messageCount: 1 }),
    ]);
  });

  it.each([
    ["memory.set-status", { memoryId: "m", status: "deleted" }, "memory_set_status_payload_invalid"],
    ["capture.draft.update", { draftId: "d", text: "  " }, "capture_draft_text_required"],
    ["meeting.text.import", { text: "t" }, "meeting_id_required"],
    ["assistant.message.append", { role: "user", expectedVersion: 0 }, "assistant_message_append_payload_invalid"],
    ["team.update", { teamId: "t", expectedVersion: 1 }, "team_update_payload_invalid"],
  ])("a %s with a bad payload still answers its code through the host", async (commandName, payload, code) => {
    // Sent as a page that breaks the table would send it: the host still answers the handler's code.
    const sent = group.execute!({ commandId: "c-1", commandName, idempotencyKey: "k-1", payload } as never);
    await expect(sent).rejects.toThrow(code);
  });
});
