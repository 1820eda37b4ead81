// Every road that saves a task or a document reaches a loopback sync service through the outbox, once; a change
// made without sync goes once sync is attached; a change written back from another device is not sent again.
import { desktop, phone, useTwoDeviceSync } from "../../../test/two-device-sync";
import { systemClock, type ClockAndTimers } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";
import { describe, expect, it, vi } from "vitest";
import type { ProviderFetch } from "../../../bridge/src/team-lite/modules/assistant/openai-compatible-provider";
import { createE2EDeepSeekFetch } from "../test-mode/e2e-deepseek-fetch";
import { TEAM_LITE_IPC_CHANNELS, TEAM_LITE_SYNC_IPC_CHANNELS } from "../../shared/console-channels";
import type { TeamLiteRefusedChange } from "../../shared/team-lite-records";
import { createTeamLiteSyncCoordinator, type TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import type { TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";
import { createTeamLiteVoiceTaskPort } from "./team-lite-voice-task-port";
import { effectivePatch } from "./team-lite-sync-outbox";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";

const devices = useTwoDeviceSync("velmox-sync-outbox-");
const { closers, syncClient } = devices;

const desktopSync = (): TeamLiteSyncCoordinator => devices.desktopSync();

/** A scripted model: the next reply proposes what `next` says, bound to the memory the request names. */
function proposingModel(): { fetch: ProviderFetch; next: { action: "task" | "document" } } {
  // Shared with the caller on purpose: the fetch below reads `next.action` when a reply is made,
  // so a test picks the next proposal by changing this object after the model was handed to the
  // lifecycle.
  const next = { action: "task" as "task" | "document" };
  const taskModel = createE2EDeepSeekFetch("task-proposal: 提议的任务");
  const fetch: ProviderFetch = async (url, request) => {
    const reply = await taskModel(url, request);
    if (next.action === "task") return reply;
    const answer = (await reply.json()) as { choices: Array<{ message: { content: string } }> };
    const content = JSON.parse(answer.choices[0].message.content) as { proposal?: Record<string, unknown> };
    if (content.proposal !== undefined) {
      // The spread comes first, so what the scripted reply bound the proposal to stays, and only
      // the action, service, input and impact become those of a document. A reply without a
      // proposal skips this and keeps its content.
      content.proposal = {
        ...content.proposal,
        action: "document.create",
        service: "document",
        input: { title: "提议的文档", body: "提议的正文" },
        impact: { summary: "确认后创建一篇文档。", attachments: [], irreversible: false },
      };
    }
    answer.choices[0].message.content = JSON.stringify(content);
    // The body of `reply` was already read above, so the changed answer goes out in a new response
    // object with the three members given here.
    return { ok: true, status: 200, json: async () => answer };
  };
  return { fetch, next };
}

function startLifecycle(
  sync: TeamLiteSyncCoordinator | undefined,
  assistantModelFetch?: ProviderFetch,
  clock: ClockAndTimers = systemClock,
) {
  // The optional keys are left out when undefined rather than passed as undefined. Without `sync`
  // the lifecycle starts with nothing attached, which is how the offline test begins.
  return devices.desktopLifecycle({
    clock,
    deepseekApiKey: () => "sk-test-not-a-real-key",
    ...(assistantModelFetch !== undefined ? { assistantModelFetch } : {}),
    ...(sync !== undefined ? { sync } : {}),
  });
}

/**
 * Shared by `run`, `titled` and `titleOf` and not reset between tests, so each generated command,
 * query and idempotency key in this file is a new one.
 */
let counter = 0;
/**
 * Goes through the registered execute channel, as a caller outside the main process would, and
 * fails at once with the command's name unless the result is "applied". Callers may therefore read
 * `objectIds` and `value` without checking the status. Pass `key` only where the command needs a
 * particular idempotency key.
 */
async function run(commandName: string, payload: Record<string, unknown>, key?: string) {
  counter += 1;
  const result = (await devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
    { commandId: `c-${counter}`, commandName, idempotencyKey: key ?? `k-${counter}`, payload },
  ])) as { status: string; objectIds?: string[]; value?: Record<string, unknown> };
  expect(result, commandName).toMatchObject({ status: "applied" });
  return result;
}

/**
 * Counts the account's changes of the object whichever device sent them. For an object the phone
 * also edits, compare with a count taken earlier instead of a fixed number.
 */
const uploadsOf = (objectId: string) =>
  devices.service.changes(desktop.accountId).filter((change) => change.object_id === objectId).length;

/**
 * An empty outbox alone is not enough: a row goes once the sync client has saved the submission,
 * which can be before the service has it, so the status must be "synced" too. Kicking at each
 * attempt spares the test the pump's retry waits, the first of which is 5 s.
 */
async function settled(lifecycle: TeamLiteMainLifecycle, sync: TeamLiteSyncCoordinator): Promise<void> {
  await vi.waitFor(
    async () => {
      await lifecycle.runtime.syncOutbox.kick();
      expect(lifecycle.runtime.syncOutbox.pending()).toBe(0);
      expect(sync.status()).toBe("synced");
    },
    { timeout: 20_000, interval: 10 },
  );
}

async function memory(text: string): Promise<{ objectId: string }> {
  const draft = await run("capture.draft.open", {});
  await run("capture.draft.update", { draftId: draft.value?.draftId, text });
  const saved = await run("capture.memory.save", { draftId: draft.value?.draftId });
  return { objectId: saved.value?.objectId as string };
}

/**
 * The order matters: the action is chosen before the model is asked, and each step passes on the
 * version the step before returned. In the confirmed result the callers read the saved task or
 * document from `objectIds[1]`, not from index 0.
 */
async function proposal(model: ReturnType<typeof proposingModel>, action: "task" | "document", memoryText: string) {
  model.next.action = action;
  await memory(memoryText);
  const conversation = await run("assistant.conversation.create", { title: "会话" });
  const message = await run("assistant.message.append", {
    conversationId: conversation.value?.conversationId,
    role: "user",
    text: memoryText,
    expectedVersion: conversation.value?.version,
  });
  const prepared = await run("assistant.action-proposal.prepare", {
    conversationId: message.value?.conversationId,
    expectedVersion: message.value?.version,
  });
  return run("assistant.action-proposal.confirm", { proposalId: prepared.value?.proposalId });
}

/**
 * Returns every match, since the occurrences of a recurring task share their root's title.
 */
async function titled(title: string): Promise<string[]> {
  counter += 1;
  const list = (await devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [
    { queryId: `q-${counter}`, queryName: "task.list", payload: { view: "list" } },
  ])) as { items: { taskId: string; title: string }[] };
  return list.items.filter((item) => item.title === title).map((item) => item.taskId);
}

describe("the sync outbox", () => {
  // Each road is settled by itself, with up to 20 s for each wait, hence the long limit.
  it("sends each road's object to the sync devices.service exactly once per change", { timeout: 120_000 }, async () => {
    const sync = desktopSync();
    const model = proposingModel();
    const lifecycle = startLifecycle(sync, model.fetch);
    const host = () => lifecycle.runtime.host;
    const voice = createTeamLiteVoiceTaskPort({ resolveHost: host });
    const past = new Date(Date.now() - 86_400_000).toISOString();

    // Each road returns the object it saved and the number of changes that object should then have at the devices.service.
    const roads: Array<[string, () => Promise<[string, number]>]> = [
      [
        "task.create",
        async () => [
          (await run("task.create", { title: "建的", source: { type: "manual", id: "s1" } })).objectIds![0],
          1,
        ],
      ],
      [
        "task.draft.confirm",
        async () => {
          const source = await memory("从记忆来的任务");
          const draft = await run("task.draft.create", { memoryId: source.objectId, title: "草稿任务" });
          return [(await run("task.draft.confirm", { draftId: draft.value?.draftId })).objectIds![0], 1];
        },
      ],
      ["assistant task proposal", async () => [(await proposal(model, "task", "买牛奶")).objectIds![1], 1]],
      ["assistant document proposal", async () => [(await proposal(model, "document", "写周报")).objectIds![1], 1]],
      [
        "document.from-memory.confirm",
        async () => {
          const source = await memory("会议纪要");
          const preview = await run("document.from-memory.preview", { memoryId: source.objectId, title: "纪要" });
          const value = preview.value as Record<string, string>;
          // This road passes its own idempotency key, built from the preview's id, where the
          // others take the generated one. The source memory and version come from the preview, so
          // the confirmation names just what was previewed.
          const confirmed = await run(
            "document.from-memory.confirm",
            {
              previewId: value.previewId,
              title: "纪要",
              sourceMemoryId: value.sourceMemoryId,
              sourceVersionId: value.sourceVersionId,
            },
            `memory-document-confirm:${value.previewId}`,
          );
          return [confirmed.objectIds![0], 1];
        },
      ],
      [
        "a voice task",
        async () => {
          // The voice port does not go through `run`, so no object ids come back and the task is
          // looked up by its title. That title must stay unique within this test.
          await voice.createTask({ title: "语音建的", scheduledAt: past, idempotencyKey: "voice-1" });
          const made = (await titled("语音建的"))[0];
          return [made, 1];
        },
      ],
    ];
    // Settling before the next road starts means the count is taken when this road's sending is
    // over, so a second send of the same save would show up as 2.
    for (const [name, road] of roads) {
      const [objectId, expected] = await road();
      await settled(lifecycle, sync);
      expect(uploadsOf(objectId), name).toBe(expected);
    }

    // Changes of what exists: completion, removal, document save and removal.
    const task = (await run("task.create", { title: "要完成的", source: { type: "manual", id: "s2" } })).objectIds![0];
    await run("task.complete", { taskId: task });
    await settled(lifecycle, sync);
    // One change for the creation and one for the completion; the removal that follows brings the
    // count to 3.
    expect(uploadsOf(task)).toBe(2);
    await run("task.delete", { taskId: task, reason: "不要了" });
    const doc = (await run("document.create", { title: "笔记", body: "正文" })).objectIds![0];
    await run("document.save", { documentId: doc, body: "改过的正文" });
    await settled(lifecycle, sync);
    expect(uploadsOf(task)).toBe(3);
    // Made and saved before the pump ran or after: one or two changes, never a third for one save.
    const docUploads = uploadsOf(doc);
    expect([1, 2]).toContain(docUploads);
    await run("document.remove", { documentId: doc });
    await settled(lifecycle, sync);
    // Compared with the earlier count because that may be 1 or 2: the removal must then make it 2
    // or 3.
    expect(uploadsOf(doc)).toBe(docUploads + 1);

    // The other device sees the removals.
    const theirs = syncClient(phone);
    await theirs.pull();
    // A removal travels as a change of its own, so the phone still finds the object and reads it
    // as deleted, rather than finding nothing.
    expect(theirs.read(task)?.deleted).toBe(true);
    expect(theirs.read(doc)?.deleted).toBe(true);
  });

  it("sends the occurrences a recurrence run makes", async () => {
    // The lifecycle runs on this clock, so days pass only when the test advances it. The pump's
    // wait for a half-written task uses the system clock instead, so a jump of a day does not make
    // such a task count as damaged.
    const clock = createManualClock(Date.now());
    const sync = desktopSync();
    const lifecycle = startLifecycle(sync, undefined, clock);
    const root = (
      await run("task.create", {
        title: "每天",
        dueAt: new Date(clock.now() + 3_600_000).toISOString(),
        recurrence: "FREQ=DAILY;INTERVAL=1",
        source: { type: "manual", id: "s3" },
      })
    ).objectIds![0];
    // The root is sent before the clock moves, so what is uploaded after this comes from the
    // recurrence run.
    await settled(lifecycle, sync);
    await vi.waitFor(
      async () => {
        // Inside the poll, so each failed attempt moves on another day (86,400,000 ms). More than
        // one occurrence may exist by the end, which is why the checks below loop over whatever
        // was made.
        clock.advance(86_400_000);
        expect((await titled("每天")).length).toBeGreaterThan(1);
      },
      { timeout: 20_000, interval: 50 },
    );
    await settled(lifecycle, sync);
    const occurrences = (await titled("每天")).filter((id) => id !== root);
    // An untouched occurrence goes as its making alone. A second upload would mean the pump took
    // the fresh copy for one changed since it was made.
    for (const id of occurrences) expect(uploadsOf(id), id).toBe(1);
    const theirs = syncClient(phone);
    await theirs.pull();
    for (const id of [root, ...occurrences]) expect(theirs.read(id)?.state, id).toMatchObject({ title: "每天" });
  });

  it("keeps a change made without sync and sends it once sync is attached", async () => {
    const lifecycle = startLifecycle(undefined);
    const made = (await run("task.create", { title: "离线建的", source: { type: "manual", id: "s" } })).objectIds![0];
    // With no sync attached a walk returns before it reads any rows, so the one row of the new
    // task is still there.
    expect(lifecycle.runtime.syncOutbox.pending()).toBe(1);
    const sync = desktopSync();
    lifecycle.setSync(sync);
    await settled(lifecycle, sync);
    expect(uploadsOf(made)).toBe(1);
    // Nothing changed since: kicking again sends nothing.
    await lifecycle.runtime.syncOutbox.kick();
    expect(uploadsOf(made)).toBe(1);
  });

  it("starts the notify channel again when sync is set up again with a new token", async () => {
    // A token the devices.service refuses on the notify channel: it closes with 4001 and the channel ends.
    const refusedToken = createTeamLiteSyncCoordinator({
      client: syncClient(desktop),
      baseUrl: devices.service.url,
      token: "stale-token",
    });
    // Built by hand with its own token instead of through `desktopSync`, so the test registers the
    // closing itself.
    closers.push(() => refusedToken.close());
    const lifecycle = startLifecycle(refusedToken);
    const first = await devices.service.waitForNotifyConnections(1);
    // The first channel has to be over before sync is set again; otherwise the second connection
    // could not be told from the first one still running.
    await vi.waitFor(() => expect(first.closed?.code).toBe(4001), { timeout: 20_000, interval: 20 });
    lifecycle.setSync(desktopSync());
    // The closed connection still counts, so waiting for 2 gives the one opened after `setSync`.
    const second = await devices.service.waitForNotifyConnections(2);
    expect(second.device?.deviceId).toBe(desktop.deviceId);
    expect(second.closed).toBeUndefined();
  });

  it("does not send back what another device changed", async () => {
    const sync = desktopSync();
    const lifecycle = startLifecycle(sync);
    // The desktop is not told to pull anywhere in this test, so its notify channel must be up
    // before the phone sends anything.
    await devices.service.waitForNotifyConnections(1);
    const theirs = syncClient(phone);
    await theirs.submit("task", "phone-task-1", {
      title: "手机建的",
      status: "planned",
      checklist: [],
    });
    await theirs.submit("document", "phone-doc-1", { body: "手机写的" });
    await theirs.flush();
    // Both lists are read in the same attempt, so the poll passes only when the task and the
    // document have both been written back locally.
    await vi.waitFor(
      async () => {
        const list = (await lifecycle.runtime.host.query({
          queryId: "q",
          queryName: "task.list",
          payload: { view: "list" },
        })) as { items: { taskId: string }[] };
        expect(list.items.map((item) => item.taskId)).toContain("phone-task-1");
        const docs = (await lifecycle.runtime.host.query({
          queryId: "q2",
          queryName: "document.list",
          payload: {},
        })) as {
          items: { documentId: string }[];
        };
        expect(docs.items.map((item) => item.documentId)).toContain("phone-doc-1");
      },
      { timeout: 20_000, interval: 20 },
    );
    // Written back, and nothing of it waits to go out again.
    expect(lifecycle.runtime.syncOutbox.pending()).toBe(0);
    // Comes after the check for waiting rows, because `settled` kicks the pump and would empty the
    // outbox, hiding a row the write-back had left.
    await settled(lifecycle, sync);
    // Filtered by device, since `uploadsOf` would count the phone's own two changes as well.
    expect(
      devices.service.changes(desktop.accountId).filter((change) => change.device_id === desktop.deviceId),
    ).toEqual([]);
  });
});

describe("a change the devices.service refused", () => {
  // Call it just before the command whose upload should fail: the scripted 422 answers the next
  // post of changes, and the second refusal below scripts its own.
  const refuseNext = () =>
    devices.service.scriptReply("POST", "/v1/changes", {
      status: 422,
      body: JSON.stringify({ error: { code: "invalid_change", message: "no" } }),
    });
  // The status may carry no `refusedChanges` at all, which counts as an empty list here.
  const refused = async () =>
    (
      (await devices.registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status, [])) as {
        refusedChanges?: TeamLiteRefusedChange[];
      }
    ).refusedChanges ?? [];
  // Reads the desktop's own task list, so it shows whether a merged state was written back, while
  // `sync.read` shows only the sync client's view. Undefined when the task is not listed.
  const titleOf = async (taskId: string) => {
    counter += 1;
    const list = (await devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [
      { queryId: `q-${counter}`, queryName: "task.list", payload: { view: "list" } },
    ])) as { items: { taskId: string; title: string }[] };
    return list.items.find((item) => item.taskId === taskId)?.title;
  };

  it("shows the refused value beside the devices.service's, follows other devices, and can be resent or dropped", async () => {
    const sync = desktopSync();
    const lifecycle = startLifecycle(sync);
    const taskId = (await run("task.create", { title: "原来的", source: { type: "manual", id: "s" } })).objectIds![0];
    // The creation must reach the service first. Otherwise the scripted refusal could hit it, and
    // there would be no service value to show beside the refused one.
    await settled(lifecycle, sync);

    refuseNext();
    await run("task.update", { taskId, title: "被拒的" });
    await vi.waitFor(async () => expect(await refused()).toHaveLength(1), { timeout: 20_000, interval: 20 });
    const [first] = await refused();
    expect(first).toMatchObject({
      objectId: taskId,
      localValue: expect.objectContaining({ title: "被拒的" }),
      serviceValue: expect.objectContaining({ title: "原来的" }),
    });
    // The phone's later edit is merged as the devices.service holds it and reaches this device's task.
    const theirs = syncClient(phone);
    // Pulling first makes the phone's edit build on the original title, the last one the service
    // accepted.
    await theirs.pull();
    await theirs.submit("task", taskId, { title: "手机改的" });
    await theirs.flush();
    await sync.pull();
    // Polled, because the write-back into the local task follows the merge. The refused title
    // gives way to the phone's, although the refusal is still listed.
    await vi.waitFor(async () => expect(await titleOf(taskId)).toBe("手机改的"), { timeout: 20_000, interval: 20 });
    expect(sync.read(taskId)?.state).toMatchObject({ title: "手机改的" });

    // Given up: the refusal goes and the task stays as the devices.service holds it.
    await devices.registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.refusedDrop, [{ changeId: first.changeId }]);
    expect(await refused()).toEqual([]);
    expect(await titleOf(taskId)).toBe("手机改的");

    // Refused again, then resent as the task stands: it reaches the devices.service this time.
    refuseNext();
    await run("task.update", { taskId, title: "再试一次" });
    await vi.waitFor(async () => expect(await refused()).toHaveLength(1), { timeout: 20_000, interval: 20 });
    const [second] = await refused();
    // The service already holds the phone's edit of this task, so only the difference shows that
    // the resend sent a single change.
    const before = uploadsOf(taskId);
    await devices.registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.refusedResend, [{ changeId: second.changeId }]);
    await settled(lifecycle, sync);
    expect(uploadsOf(taskId)).toBe(before + 1);
    expect(await refused()).toEqual([]);
    await theirs.pull();
    expect(theirs.read(taskId)?.state).toMatchObject({ title: "再试一次" });
    // The resend cleared this refusal, so there is nothing left to drop, and the error names the
    // change that was asked for.
    await expect(
      devices.registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.refusedDrop, [{ changeId: second.changeId }]),
    ).rejects.toThrow(`team_lite_sync_refused_change_missing:${second.changeId}`);
  });
});

describe("effectivePatch", () => {
  const snapshot: SyncSnapshot = {
    object_id: "t",
    object_type: "task",
    causal_version: { v: "v1", p: [] },
    deleted: false,
    state: { title: "a", checklist: [{ id: "x", text: "one", done: false }] },
  };
  // Each path is applied alone and kept only if the state comes out different. In the second case
  // title "b" differs from "a" and stays, while the checklist path rebuilds the same item and
  // falls out. In the third, null takes item x away, so the path stays.
  it.each<[string, JsonObject, JsonObject]>([
    ["an equal patch", { title: "a", "checklist[id=x]": { text: "one", done: false } }, {}],
    ["one changed path", { title: "b", "checklist[id=x]": { text: "one", done: false } }, { title: "b" }],
    ["a removed item", { "checklist[id=x]": null }, { "checklist[id=x]": null }],
  ])("%s", (_name, patch, expected) => {
    expect(effectivePatch(patch, snapshot)).toEqual(expected);
  });
  it("keeps the whole patch for an object sync does not hold", () => {
    // With no snapshot there is nothing to compare with, so even a value that might match is sent.
    expect(effectivePatch({ title: "a" }, undefined)).toEqual({ title: "a" });
  });
});
