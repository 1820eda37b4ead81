// A document typed on the desktop reaches another device as typed: created and saved through the window's channel,
// handed to the loopback sync service by the outbox, and written into a second runtime, its blocks and its typed
// text are the desktop's own; the desktop's own change coming back writes no new version and nothing goes back.
// Also when the outbox row waits across a restart, and when the other device appends a line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../common/clock";
import { documentMarkdownFromBlocks } from "../../../bridge/src/team-lite/modules/document/markdown-body-store";
import { SqliteSyncStore } from "../../../bridge/src/team-lite/sync-client/sync-store";
import { desktop, phone, useTwoDeviceSync, type SyncDevice } from "../../../test/two-device-sync";
import { createChannelRegistry, type ChannelRegistry } from "../console/channel-registry";
import { TEAM_LITE_IPC_CHANNELS } from "../../shared/console-channels";
import type { TeamLiteSyncChangedEvent } from "../../shared/team-lite-records";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteSyncCoordinator, type TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import { createTeamLiteMainLifecycle, type TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";

const devices = useTwoDeviceSync("velmox-typed-body-");
const { closers, syncClient } = devices;

interface Device {
  lifecycle: TeamLiteMainLifecycle;
  sync: TeamLiteSyncCoordinator | undefined;
  registry: ChannelRegistry;
  /** Documents written back from sync, in order. */
  writtenBack: string[];
}

interface Place {
  dir: string;
  registry: ChannelRegistry;
  device: SyncDevice;
  /** One secret store for the folder, so a restart opens the same local account. */
  storage: ReturnType<typeof teamLiteSecretStorage>;
}

function coordinator(place: Place): TeamLiteSyncCoordinator {
  const sync = createTeamLiteSyncCoordinator({
    client: syncClient(place.device, new SqliteSyncStore(join(place.dir, "sync.sqlite"))),
    baseUrl: devices.service.url,
    token: place.device.token,
  });
  closers.push(() => sync.close());
  return sync;
}

function start(place: Place, withSync: boolean): Device {
  const sync = withSync ? coordinator(place) : undefined;
  const writtenBack: string[] = [];
  const lifecycle = createTeamLiteMainLifecycle({
    userDataDir: place.dir,
    storage: place.storage,
    clock: systemClock,
    syncUnavailableReason: () => "device_id_missing",
    publishSyncChanged: (event: TeamLiteSyncChangedEvent) => {
      if (event.kind === "remote-change" && event.objectType === "document") writtenBack.push(...event.objectIds);
    },
    ipc: place.registry,
    warn: () => {},
    ...(sync !== undefined ? { sync } : {}),
  });
  closers.push(() => lifecycle.close());
  return { lifecycle, sync, registry: place.registry, writtenBack };
}

/** The desktop in the shared folder; the other device in a folder of its own. */
function places(): { mine: Place; theirs: Place } {
  const dir = mkdtempSync(join(tmpdir(), "velmox-typed-body-other-"));
  closers.unshift(() => rmSync(dir, { recursive: true, force: true }));
  const storage = () => teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  return {
    mine: { dir: devices.dir, registry: devices.registry, device: desktop, storage: storage() },
    theirs: { dir, registry: createChannelRegistry(), device: phone, storage: storage() },
  };
}

let counter = 0;
async function run(device: Device, commandName: string, payload: Record<string, unknown>) {
  counter += 1;
  const result = (await device.registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
    { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload },
  ])) as { status: string; objectIds?: string[] };
  expect(result, commandName).toMatchObject({ status: "applied" });
  return result;
}

interface Held {
  versionId: string;
  blocks: { blockId: string; type: string; text: string }[];
}

async function held(device: Device, documentId: string): Promise<Held | undefined> {
  counter += 1;
  const { items } = (await device.registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [
    { queryId: `q-${counter}`, queryName: "document.get", payload: { documentId } },
  ])) as { items: { draft: Held }[] };
  return items[0]?.draft;
}

const typed = (draft: Held | undefined) => (draft === undefined ? undefined : documentMarkdownFromBlocks(draft.blocks));
const shape = (draft: Held | undefined) => draft?.blocks.map(({ type, text }) => ({ type, text }));

async function settled(device: Device): Promise<void> {
  const sync = device.sync as TeamLiteSyncCoordinator;
  await vi.waitFor(
    async () => {
      await device.lifecycle.runtime.syncOutbox.kick();
      expect(device.lifecycle.runtime.syncOutbox.pending()).toBe(0);
      expect(sync.status()).toBe("synced");
    },
    { timeout: 30_000, interval: 20 },
  );
}

const uploadsBy = (device: SyncDevice) =>
  devices.service.changes(desktop.accountId).filter((change) => change.device_id === device.deviceId).length;

// Bodies as typed in the window's editor: every kind of block, and the four that used to arrive changed.
const BODIES: Array<[string, string, string?]> = [
  ["a list of two lines", "- 一项\n- 二项"],
  ["a quote", "> 引用"],
  ["a fenced code block", "```\nconst 答案 = 42;\n  return 答案;\n```"],
  ["a ticked item", "- [x] 已完成"],
  ["a heading and a paragraph", "# 标题\n\n正文第一段\n第二行"],
  ["an open checklist item", "- [ ] 待办"],
  ["two lists and a quote", "- 甲\n\n- 乙\n\n> 丙\n> 丁"],
  ["every kind at once", "# 周报\n\n- [ ] 写完\n\n- 要点\n\n> 注意\n\n```\ncode\n```\n\n结尾"],
  ["a paragraph saved into a list", "草稿", "- 改成列表\n\n- [ ] 再加一项"],
  ["markers saved away", "# 标题\n\n> 引用", "只剩正文"],
];

/** Creates (and saves) each body on the desktop; the ids and the body each should end with. */
async function typeBodies(device: Device): Promise<Array<{ documentId: string; body: string; name: string }>> {
  const made: Array<{ documentId: string; body: string; name: string }> = [];
  for (const [name, body, saved] of BODIES) {
    const documentId = (await run(device, "document.create", { title: name, body })).objectIds![0];
    if (saved !== undefined) await run(device, "document.save", { documentId, body: saved });
    made.push({ documentId, body: saved ?? body, name });
  }
  return made;
}

/** The other device has every document, each with the desktop's blocks and typed text, and the body as typed. */
async function arrivedAsTyped(
  mine: Device,
  theirs: Device,
  made: Array<{ documentId: string; body: string; name: string }>,
): Promise<void> {
  for (const { documentId, body, name } of made) {
    await vi.waitFor(async () => expect(await held(theirs, documentId), name).toBeDefined(), {
      timeout: 30_000,
      interval: 20,
    });
    const ours = await held(mine, documentId);
    const other = await held(theirs, documentId);
    expect(typed(ours), name).toBe(body);
    expect(typed(other), name).toBe(body);
    expect(shape(other), name).toEqual(shape(ours));
    expect((theirs.sync as TeamLiteSyncCoordinator).read(documentId)?.state, name).toEqual({ body });
  }
}

describe("a typed document through sync", () => {
  it("reaches the other device as typed, and its echo writes nothing here", { timeout: 180_000 }, async () => {
    const { mine: minePlace, theirs: theirsPlace } = places();
    const mine = start(minePlace, true);
    const made = await typeBodies(mine);
    await settled(mine);
    const versions = new Map<string, string | undefined>();
    for (const { documentId } of made) versions.set(documentId, (await held(mine, documentId))?.versionId);
    const sentByMe = uploadsBy(desktop);

    const theirs = start(theirsPlace, true);
    await arrivedAsTyped(mine, theirs, made);
    await settled(theirs);
    // The other device wrote each one back quietly: nothing of it went to the service again.
    expect(uploadsBy(phone)).toBe(0);

    // A change from the other device after them all: once it is written here, so was every earlier one.
    const marker = "phone-marker-document";
    const phoneClient = syncClient(phone);
    await phoneClient.pull();
    await phoneClient.submit("document", marker, { body: "最后一篇" });
    await phoneClient.flush();
    await vi.waitFor(async () => expect(await held(mine, marker)).toBeDefined(), { timeout: 30_000, interval: 20 });
    for (const { documentId, name } of made) {
      expect((await held(mine, documentId))?.versionId, name).toBe(versions.get(documentId));
    }
    await settled(mine);
    expect(uploadsBy(desktop)).toBe(sentByMe);
  });

  it("sends a body as typed after its outbox row waited across a restart", { timeout: 180_000 }, async () => {
    const { mine: minePlace, theirs: theirsPlace } = places();
    const offline = start(minePlace, false);
    const made = await typeBodies(offline);
    expect(offline.lifecycle.runtime.syncOutbox.pending()).toBe(made.length);
    await offline.lifecycle.close();

    const mine = start(minePlace, true);
    await settled(mine);
    const theirs = start(theirsPlace, true);
    await arrivedAsTyped(mine, theirs, made);
    await settled(theirs);
    expect(uploadsBy(phone)).toBe(0);
  });

  it("takes the other device's appended line and keeps every mark", { timeout: 180_000 }, async () => {
    const { mine: minePlace, theirs: theirsPlace } = places();
    const mine = start(minePlace, true);
    const made = await typeBodies(mine);
    await settled(mine);
    const theirs = start(theirsPlace, true);
    await arrivedAsTyped(mine, theirs, made);
    const sentByMe = uploadsBy(desktop);

    for (const { documentId, body, name } of made) {
      const before = await held(mine, documentId);
      const appended = `${body}\n\n手机加的一行`;
      await run(theirs, "document.save", { documentId, body: appended });
      await vi.waitFor(async () => expect(typed(await held(mine, documentId)), name).toBe(appended), {
        timeout: 30_000,
        interval: 20,
      });
      const after = await held(mine, documentId);
      // The blocks that were there stay as they were, ids and all; one paragraph is added.
      expect(after?.blocks.slice(0, -1), name).toEqual(before?.blocks);
      expect(after?.blocks.at(-1), name).toMatchObject({ type: "paragraph", text: "手机加的一行" });
      expect(shape(await held(theirs, documentId)), name).toEqual(shape(after));
    }
    await settled(theirs);
    await settled(mine);
    // What the other device sent was written here quietly: nothing of it went back.
    expect(uploadsBy(desktop)).toBe(sentByMe);
  });
});
