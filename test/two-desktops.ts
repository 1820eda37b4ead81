// Two desktops of one account, each the real team-lite lifecycle over a data folder of its own (runtime.sqlite, the
// body folders, sync.sqlite), through one loopback sync service. Either goes offline (its sync coordinator closed
// and detached), online again, or restarts (lifecycle and coordinator closed and built again over the same folder).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { documentMarkdownFromBlocks } from "../bridge/src/team-lite/modules/document/markdown-body-store";
import type { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import type { SyncTransportOptions } from "../bridge/src/team-lite/sync-client/transport";
import { readPathValue } from "../bridge/src/team-lite/sync-client/field-path";
import { SqliteSyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import type { ClockAndTimers } from "../common/clock";
import { createChannelRegistry, type ChannelRegistry } from "../src/main/console/channel-registry";
import { TEAM_LITE_IPC_CHANNELS, TEAM_LITE_SYNC_IPC_CHANNELS } from "../src/shared/console-channels";
import type {
  TeamLiteRefusedChange,
  TeamLiteSyncConflictView,
  TeamLiteSyncStatusAnswer,
} from "../src/shared/team-lite-records";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createTeamLiteSyncCoordinator,
  type TeamLiteSyncCoordinator,
} from "../src/main/team-lite/team-lite-desktop-sync";
import type { TeamLiteMainLifecycle } from "../src/main/team-lite/team-lite-main-lifecycle";
import { schedulePromotion } from "../src/main/team-lite/team-lite-database-recovery";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { testDesktopLifecycle } from "./desktop-lifecycle";
import { desktop, phone, type SyncDevice, type TwoDeviceSync } from "./two-device-sync";

export interface CommandAnswer {
  status: string;
  objectIds?: string[];
  code?: string;
  message?: string;
}

export interface HeldDocument {
  documentId: string;
  title: string;
  body: string;
}

export interface HeldTask {
  taskId: string;
  title: string;
  description: string | null;
  dueAt: string | null;
  status: string;
  /** The checklist items, in the order listed. */
  checklist: { id: string; text: string }[];
}

export interface Desktop {
  readonly name: string;
  readonly dir: string;
  readonly device: SyncDevice;
  online(): boolean;
  sync(): TeamLiteSyncCoordinator | undefined;
  lifecycle(): TeamLiteMainLifecycle;
  goOffline(): Promise<void>;
  goOnline(): void;
  /**
   * Starts again over the same folder as after a kill: the running lifecycle is dropped without its close (what it
   * had not yet written stays unwritten) and handed back for the test to end once it has looked.
   */
  crashAndStart(): Promise<TeamLiteMainLifecycle>;
  /**
   * As `crashAndStart`, for a kill that came once a pull had merged what the service held into `sync.sqlite` and
   * before anything heard of it (no listener ran, nothing was written back), and starts again online.
   */
  crashAfterPull(): Promise<TeamLiteMainLifecycle>;
  /** Closes, runs `whileClosed` (its folder free), and starts again as it was. */
  restart(whileClosed?: () => void | Promise<void>): Promise<void>;
  /**
   * Pulls, and while a later page of that pull is on its way, closes and starts again as it was; false when the
   * pull had no later page (or sync is offline), and nothing closed.
   */
  restartMidPull(): Promise<boolean>;
  close(): Promise<void>;
  run(commandName: string, payload: Record<string, unknown>): Promise<CommandAnswer>;
  documents(): Promise<HeldDocument[]>;
  tasks(): Promise<HeldTask[]>;
  syncStatus(): Promise<TeamLiteSyncStatusAnswer>;
  /** The conflicts the sync centre lists, through its channel. */
  listedConflicts(): Promise<TeamLiteSyncConflictView[]>;
  /** 恢复冲突前版本 of one conflict, through the sync centre's channel. */
  restoreConflict(conflictId: string): Promise<void>;
  /** Its outbox emptied into sync, its queue uploaded and one pull merged (online only). */
  exchange(): Promise<void>;
  /** The changes the service refused, as the sync centre lists them. */
  refusedChanges(): Promise<TeamLiteRefusedChange[]>;
  /** 重新发送 or 放弃 of one refused change, through the sync centre's channels. */
  settleRefused(changeId: string, choice: "resend" | "drop"): Promise<void>;
}

/** A task as `task.list` lists it, in the fields the two-desktop checks compare. */
export interface ListedTask {
  taskId: string;
  title: string;
  description?: string | null;
  dueAt?: string | null;
  status: string;
  checklist?: { id: string; text: string }[];
}

let counter = 0;

/** A fetch that fails (as a dropped network does) the requests `failing` names while it does. */
export function gatedFetch(failing: (method: string, url: string) => boolean): typeof fetch {
  return (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (failing(init?.method ?? "GET", url)) return Promise.reject(new TypeError("fetch failed"));
    return fetch(input, init);
  };
}

/** How one desktop reaches sync: its transport's options, and what stands between its lifecycle and coordinator. */
export interface DesktopSyncOptions {
  transport?: Partial<SyncTransportOptions>;
  /** The ids its sync client gives its changes (random UUIDs unless told), kept across its restarts. */
  newChangeId?: () => string;
  /** Given each coordinator the desktop builds; the lifecycle is handed what it returns. */
  wrapSync?: (coordinator: TeamLiteSyncCoordinator) => TeamLiteSyncCoordinator;
}

/**
 * Two desktops of one account over `sync`'s service: A keeps the device `desktop`, B the device `phone`; each its
 * own folder, registry and secret store. Both start as told and are closed after the test. A `clock` given is the
 * clock and timers of both lifecycles (their reminder schedulers among them), so a test can move time for both.
 */
export function twoDesktops(
  sync: TwoDeviceSync,
  online: { a: boolean; b: boolean },
  options: TwoDesktopOptions = {},
): { a: Desktop; b: Desktop } {
  const shared = options.oneSecretStore === true ? newSecretStorage() : undefined;
  const mine = (name: string, reach: DesktopSyncOptions | undefined): OneDesktopOptions => ({
    storage: shared ?? newSecretStorage(),
    ...(options.backups !== undefined ? { backupDirectory: options.backups(name) } : {}),
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
    ...(reach !== undefined ? { reach } : {}),
  });
  return {
    a: oneDesktop(sync, "A", desktop, online.a, mine("A", options.a)),
    b: oneDesktop(sync, "B", phone, online.b, mine("B", options.b)),
  };
}

/** One more desktop of the account (device `device`), as `twoDesktops` builds each of its two. */
export function anotherDesktop(
  sync: TwoDeviceSync,
  name: string,
  device: SyncDevice,
  online: boolean,
  reach?: DesktopSyncOptions,
): Desktop {
  return oneDesktop(sync, name, device, online, {
    storage: newSecretStorage(),
    ...(reach !== undefined ? { reach } : {}),
  });
}

export interface TwoDesktopOptions {
  /** One manual clock for both desktops. */
  clock?: ClockAndTimers;
  /** The backup folder of each desktop (by name), for backups and their restore. */
  backups?: (name: string) => string;
  /** Both desktops seal with one secret store, as two profiles of one login on one machine do. */
  oneSecretStore?: boolean;
  /** How each desktop reaches sync. */
  a?: DesktopSyncOptions;
  b?: DesktopSyncOptions;
}

interface OneDesktopOptions {
  storage: ReturnType<typeof newSecretStorage>;
  backupDirectory?: string;
  clock?: ClockAndTimers;
  reach?: DesktopSyncOptions;
}

const newSecretStorage = () => teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));

function oneDesktop(
  sync: TwoDeviceSync,
  name: string,
  device: SyncDevice,
  startOnline: boolean,
  { storage, backupDirectory, clock, reach: options = {} }: OneDesktopOptions,
): Desktop {
  const dir = mkdtempSync(join(tmpdir(), `velmox-two-desktops-${name}-`));
  sync.closers.unshift(() => rmSync(dir, { recursive: true, force: true }));
  let registry: ChannelRegistry = createChannelRegistry();
  let coordinator: TeamLiteSyncCoordinator | undefined;
  let client: SyncClient | undefined;
  let lifecycle: TeamLiteMainLifecycle;
  let closed = false;

  // Pulls running in the background (the notify channel's, the drain's), so a device goes offline or restarts
  // between them: a notice of a pull that ends after the lifecycle let go of its coordinator reaches nobody.
  const pulls = new Set<Promise<unknown>>();
  const newCoordinator = (): TeamLiteSyncCoordinator => {
    const made = sync.syncClient(
      device,
      new SqliteSyncStore(join(dir, "sync.sqlite")),
      options.transport,
      options.newChangeId,
    );
    const pull = made.pull.bind(made);
    made.pull = (options) => {
      const running = pull(options);
      pulls.add(running);
      void running.finally(() => pulls.delete(running)).catch(() => undefined);
      return running;
    };
    client = made;
    const built = createTeamLiteSyncCoordinator({ client: made, baseUrl: sync.service.url, token: device.token });
    return options.wrapSync?.(built) ?? built;
  };
  const pullsEnded = async () => {
    client?.stopNotifications();
    while (pulls.size > 0) await Promise.allSettled([...pulls]);
  };
  const build = (withSync: boolean) => {
    registry = createChannelRegistry();
    coordinator = withSync ? newCoordinator() : undefined;
    lifecycle = testDesktopLifecycle({
      userDataDir: dir,
      storage,
      ipc: registry,
      ...(backupDirectory !== undefined ? { backupDirectory: () => backupDirectory } : {}),
      ...(coordinator !== undefined ? { sync: coordinator } : {}),
      ...(clock !== undefined ? { clock } : {}),
    });
  };
  const shut = async () => {
    await pullsEnded();
    await lifecycle.close();
    coordinator?.close();
  };
  build(startOnline);
  sync.closers.push(async () => {
    if (closed) return;
    closed = true;
    await shut();
  });

  const query = async <T>(queryName: string, payload: Record<string, unknown>): Promise<T> => {
    counter += 1;
    return (await registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [
      { queryId: `q-${name}-${counter}`, queryName, payload },
    ])) as T;
  };

  const self: Desktop = {
    name,
    dir,
    device,
    online: () => coordinator !== undefined,
    sync: () => coordinator,
    lifecycle: () => lifecycle,
    async goOffline() {
      if (coordinator === undefined) return;
      const was = coordinator;
      await pullsEnded();
      coordinator = undefined;
      lifecycle.setSync(undefined);
      was.close();
    },
    goOnline() {
      if (coordinator !== undefined) return;
      coordinator = newCoordinator();
      lifecycle.setSync(coordinator);
    },
    async crashAndStart() {
      const withSync = coordinator !== undefined;
      await pullsEnded();
      const dropped = lifecycle;
      // Only what the sync store committed outlives the process; its file closes as the process ends.
      coordinator?.close();
      build(withSync);
      return dropped;
    },
    async crashAfterPull() {
      await pullsEnded();
      const dropped = lifecycle;
      coordinator?.close();
      const bare = sync.syncClient(device, new SqliteSyncStore(join(dir, "sync.sqlite")));
      try {
        await bare.pull();
      } finally {
        bare.close();
      }
      build(true);
      return dropped;
    },
    async restart(whileClosed) {
      const withSync = coordinator !== undefined;
      await shut();
      await whileClosed?.();
      build(withSync);
    },
    async restartMidPull() {
      const held = coordinator;
      const pulling = client;
      if (held === undefined || pulling === undefined) return false;
      const page = sync.service.holdLaterPage(device.deviceId);
      const running = pulling.pull().then(
        () => false,
        () => false,
      );
      const cut = await Promise.race([page.arrived.then(() => true), running]);
      if (!cut) {
        page.cancel();
        return false;
      }
      // The page's answer comes only once the process is closing; the pull then finds its client closed.
      await lifecycle.close();
      held.close();
      page.release();
      await running;
      await pullsEnded();
      build(true);
      return true;
    },
    async close() {
      if (closed) return;
      closed = true;
      await shut();
    },
    async run(commandName, payload) {
      counter += 1;
      try {
        return (await registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
          { commandId: `c-${name}-${counter}`, commandName, idempotencyKey: `k-${name}-${counter}`, payload },
        ])) as CommandAnswer;
      } catch (error) {
        return { status: "thrown", message: error instanceof Error ? error.message : String(error) };
      }
    },
    async documents() {
      const { items } = await query<{ items: { documentId: string; title: string; state: string }[] }>(
        "document.list",
        {},
      );
      const held: HeldDocument[] = [];
      for (const item of items.filter((row) => row.state === "active")) {
        const got = await query<{ items: { draft: { blocks: { blockId: string; type: string; text: string }[] } }[] }>(
          "document.get",
          { documentId: item.documentId },
        );
        const draft = got.items[0]?.draft;
        held.push({
          documentId: item.documentId,
          title: item.title,
          body: draft === undefined ? "" : documentMarkdownFromBlocks(draft.blocks),
        });
      }
      return held.sort((x, y) => (x.documentId < y.documentId ? -1 : x.documentId > y.documentId ? 1 : 0));
    },
    async tasks() {
      const { items } = await query<{ items: ListedTask[] }>("task.list", { view: "list" });
      return items
        .map((item) => ({
          taskId: item.taskId,
          title: item.title,
          description: item.description ?? null,
          dueAt: item.dueAt ?? null,
          status: item.status,
          checklist: (item.checklist ?? []).map(({ id, text }) => ({ id, text })),
        }))
        .sort((x, y) => (x.taskId < y.taskId ? -1 : x.taskId > y.taskId ? 1 : 0));
    },
    async syncStatus() {
      return (await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status, [])) as TeamLiteSyncStatusAnswer;
    },
    async listedConflicts() {
      return (await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, [])) as TeamLiteSyncConflictView[];
    },
    async restoreConflict(conflictId) {
      await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.restore, [{ conflictId }]);
    },
    async refusedChanges() {
      const answer = await self.syncStatus();
      return answer.available ? (answer.refusedChanges ?? []) : [];
    },
    async settleRefused(changeId, choice) {
      const channel =
        choice === "resend" ? TEAM_LITE_SYNC_IPC_CHANNELS.refusedResend : TEAM_LITE_SYNC_IPC_CHANNELS.refusedDrop;
      await registry.invoke(channel, [{ changeId }]);
    },
    async exchange() {
      const held = coordinator;
      if (held === undefined) return;
      await lifecycle.runtime.syncOutbox.kick();
      await client?.flush();
      await held.pull();
    },
  };
  return self;
}

/** What the two desktops hold once both have synced. */
export interface Settled {
  documents: { a: HeldDocument[]; b: HeldDocument[] };
  tasks: { a: HeldTask[]; b: HeldTask[] };
  /** Conflicts on each, as `<objectId>:<reason>` with the losing text. */
  conflicts: { a: HeldConflict[]; b: HeldConflict[] };
  /** Write-backs left failing on each. */
  pending: { a: number; b: number };
  /** Whether both held the same documents, tasks and conflicts. */
  same: boolean;
  /** Whether both held the same documents and tasks, with the same texts. */
  sameLists: boolean;
}

export interface HeldConflict {
  conflictId: string;
  reason: string;
  /** The losing text: the body of a document, the title of a task. */
  text: string | undefined;
  /**
   * The texts restoring it brings back: what its losing state holds at its field paths (a checklist item's text, a
   * due date's time); for a delete that won, every such text of the losing state.
   */
  texts: string[];
}

/** The texts a value holds as a task or document field: itself, a checklist item's text, a due date's time. */
export function textsIn(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (typeof value === "object" && value !== null) {
    const { text, at } = value as { text?: unknown; at?: unknown };
    return [...textsIn(text), ...textsIn(at)];
  }
  return [];
}

function heldConflicts(desktop: Desktop): HeldConflict[] {
  return (desktop.sync()?.conflicts() ?? [])
    .map((conflict) => {
      const state = conflict.losingState as Record<string, unknown>;
      const text = conflict.objectType === "document" ? state.body : state.title;
      const paths = conflict.reason === "delete_beats_edit" ? Object.keys(state) : conflict.fieldPaths;
      return {
        conflictId: conflict.conflictId,
        reason: conflict.reason,
        text: typeof text === "string" ? text : undefined,
        texts: paths.flatMap((path) => textsIn(readPathValue(conflict.losingState, path))),
      };
    })
    .sort((x, y) => (x.conflictId < y.conflictId ? -1 : 1));
}

async function pendingOf(desktop: Desktop): Promise<number> {
  const answer = await desktop.syncStatus();
  return answer.available ? (answer.pendingRemoteApplies ?? []).length : 0;
}

async function snapshotOf(a: Desktop, b: Desktop): Promise<Settled> {
  const documents = { a: await a.documents(), b: await b.documents() };
  const tasks = { a: await a.tasks(), b: await b.tasks() };
  const conflicts = { a: heldConflicts(a), b: heldConflicts(b) };
  const pending = { a: await pendingOf(a), b: await pendingOf(b) };
  const bodies = (held: HeldDocument[]) => held.map(({ documentId, body }) => ({ documentId, body }));
  const sameLists =
    JSON.stringify(bodies(documents.a)) === JSON.stringify(bodies(documents.b)) &&
    JSON.stringify(tasks.a) === JSON.stringify(tasks.b);
  const same = sameLists && JSON.stringify(conflicts.a) === JSON.stringify(conflicts.b);
  return { documents, tasks, conflicts, pending, same, sameLists };
}

/** Whether the local task holds what the shared state says of its title, description, due date, status, checklist. */
function taskFollows(held: HeldTask, state: Record<string, unknown>): boolean {
  const due = (state.due as { at?: unknown } | null | undefined)?.at ?? null;
  const items = Array.isArray(state.checklist) ? (state.checklist as { text?: unknown }[]) : [];
  const texts = (list: unknown[]) => JSON.stringify(list.map(String).sort());
  return (
    state.title === held.title &&
    (state.description ?? null) === held.description &&
    due === held.dueAt &&
    (state.status === undefined || state.status === held.status) &&
    texts(items.map((item) => item.text)) === texts(held.checklist.map((item) => item.text))
  );
}

/**
 * Each local copy as its sync view holds it: a document's body, a task's title, or gone when deleted there; and
 * whatever the other desktop lists that this view holds alive is listed here too.
 */
async function followsView(desktop: Desktop, other: Desktop): Promise<boolean> {
  const sync = desktop.sync();
  if (sync === undefined) return true;
  const documents = await desktop.documents();
  const tasks = await desktop.tasks();
  for (const held of documents) {
    const view = sync.read(held.documentId);
    if (view === undefined) continue;
    if (view.deleted || view.state?.body !== held.body) return false;
  }
  for (const held of tasks) {
    const view = sync.read(held.taskId);
    if (view === undefined) continue;
    if (view.deleted || view.state === null || !taskFollows(held, view.state)) return false;
  }
  const listed = new Set([...documents.map((d) => d.documentId), ...tasks.map((t) => t.taskId)]);
  const elsewhere = [
    ...(await other.documents()).map((d) => d.documentId),
    ...(await other.tasks()).map((t) => t.taskId),
  ];
  for (const objectId of elsewhere) {
    const view = sync.read(objectId);
    if (view !== undefined && !view.deleted && view.causal_version.v !== "" && !listed.has(objectId)) return false;
  }
  return true;
}

/**
 * Both online, exchanging until neither has anything left to send and each local copy follows its view, or until
 * `rounds` exchanges went by; then what each holds.
 */
export async function settle(a: Desktop, b: Desktop, rounds = 30): Promise<Settled> {
  a.goOnline();
  b.goOnline();
  for (let round = 0; round < rounds; round += 1) {
    await a.exchange();
    await b.exchange();
    await a.exchange();
    const quiet =
      a.lifecycle().runtime.syncOutbox.pending() === 0 &&
      b.lifecycle().runtime.syncOutbox.pending() === 0 &&
      (await followsView(a, b)) &&
      (await followsView(b, a));
    if (quiet) {
      const held = await snapshotOf(a, b);
      if (held.sameLists) return held;
    }
    // The write-backs of the last pull run in commands of their own; the next round reads after them.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return snapshotOf(a, b);
}

/**
 * The typed texts that are neither current on both desktops nor held by a conflict on both: documents by body,
 * tasks by title, description, due time and checklist item.
 */
export function textsLost(held: Settled, typed: readonly string[]): string[] {
  const current = (documents: HeldDocument[], tasks: HeldTask[]) =>
    new Set([
      ...documents.map((d) => d.body),
      ...tasks.flatMap((t) => [t.title, ...textsIn(t.description), ...textsIn(t.dueAt), ...textsIn(t.checklist)]),
    ]);
  const onA = current(held.documents.a, held.tasks.a);
  const onB = current(held.documents.b, held.tasks.b);
  const inA = new Set(held.conflicts.a.flatMap((c) => c.texts));
  const inB = new Set(held.conflicts.b.flatMap((c) => c.texts));
  return typed.filter((text) => !((onA.has(text) && onB.has(text)) || (inA.has(text) && inB.has(text))));
}

/** Runs a command and expects it applied, naming the command and device when it is not; the answer names what it made. */
export async function applied(
  desktop: Desktop,
  commandName: string,
  payload: Record<string, unknown>,
): Promise<CommandAnswer> {
  const answer = await desktop.run(commandName, payload);
  expect(answer, `${commandName} on ${desktop.name}: ${answer.code ?? answer.message ?? ""}`).toMatchObject({
    status: "applied",
  });
  return answer;
}

/**
 * Puts `backupId` back as 打开最新备份 does: the isolated restore, then its promotion at the next start, made offline
 * when asked (the restored copy then meets sync only once the test brings it online).
 */
export async function restoreAndRestart(desktop: Desktop, backupId: string, { offline = false } = {}): Promise<void> {
  const restored = (await desktop.lifecycle().runtime.backup.restoreBackupIsolated({ backupId })) as { status: string };
  expect(restored).toMatchObject({ status: "restored_isolated" });
  schedulePromotion(join(desktop.dir, "team-lite"), backupId);
  if (offline) await desktop.goOffline();
  await desktop.restart();
}
