// Empties the sync outbox into the attached sync client: for each queued object, in write order, the object's
// current state is compared with what the sync client already holds and only a real difference is submitted. A row
// goes only once the sync client has saved the submission, so a crash between the two leaves a row whose resend
// finds nothing left to send. Without sync attached the rows wait. A pulled change never meets a waiting row: the
// sync client asks for the object's row before it merges, and a write-back asks again inside its own command, so a
// local change is merged as this device's unsent change rather than written over.
import { canonicalJson } from "../../../bridge/src/team-lite/sync-client/canonical-json";
import { applyPatch, canonicalizeElementOrder } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { sameVersion } from "../../../bridge/src/team-lite/sync-client/sync-client-base";
import { madeAlikeIds } from "../../../bridge/src/team-lite/sync-client/version-ids";
import { createBackoffTimer, type BackoffTimers } from "../../../bridge/src/team-lite/sync-client/backoff-timer";
import { nextTurn, turnUsed } from "../../../bridge/src/team-lite/loop-turns";
import { systemClock, type Clock } from "../../../common/clock";
import {
  occurrenceOfTaskId,
  type TaskSyncEnvelope,
} from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { buildSharedTaskPatch, REMOTE_REVISION_PREFIX, type SavedObjectSync } from "./team-lite-sync-state";
import type { SyncOutboxRow, SyncOutboxTable } from "./team-lite-sync-outbox-table";
import { madeEnvelope, madeStandsOn } from "./team-lite-occurrence-made";

/** Rows read per step of a pump. */
const OUTBOX_BATCH = 100;
/** Waits before a pump is tried again after an object could not be handed over. */
export const OUTBOX_RETRY_STEPS_MS = [5_000, 15_000, 60_000, 300_000] as const;
/** How long a stored task the task side does not read is tried again before it counts as damaged. */
const UNREAD_TASK_WAIT_MS = 30_000;
/** A write-back that waits for sync to be attached again: it would write over a local change not yet handed over. */
export const WRITE_BACK_DEFERRED = "team_lite_sync_write_back_deferred";

export interface SyncOutboxSources {
  /** The local task as sync sees it; undefined when the task is gone. */
  task(taskId: string): TaskSyncEnvelope | undefined;
  /** The document's current body; undefined when the document is gone or cannot be read here. */
  documentBody(documentId: string): Promise<string | undefined>;
  /** Resolves once the stores can answer the two reads above. */
  ready(): Promise<void>;
}

export interface SyncOutboxPumpOptions {
  table: SyncOutboxTable;
  sources: SyncOutboxSources;
  currentSync: () => SavedObjectSync | undefined;
  /** Told when an object could not be handed over; its row is kept and tried again. */
  onError?: (error: unknown, row: SyncOutboxRow) => void;
  /** What the objects of a backup's copy put in place stand on, until sync's state of each is written back. */
  restoredCopy?: RestoredStandsOn;
  timers?: BackoffTimers;
  clock?: Clock;
}

export interface RestoredStandsOn {
  /** Whether the restored copy's own state of the object is still kept (asked at once, without waiting). */
  keeps(objectId: string): boolean;
  /** The restored copy's own state of the object, placed in sync's history; undefined when none is kept for it. */
  standsOn(sync: SavedObjectSync, objectId: string): Promise<SyncSnapshot | undefined>;
  /** The local copy stands on something else now. */
  forget(objectId: string): void;
}

export interface SyncOutboxPump {
  /** Starts a pump, or asks the running one to look again once it ends; resolves when the outbox was walked. */
  kick(): Promise<void>;
  /** Rows still waiting. */
  pending(): number;
  /** Whether a local change of the object still waits to be handed over. */
  waiting(objectId: string): boolean;
  /** Sends the object again as it stands now (the user resends a refused change). */
  resend(objectId: string, objectType: "task" | "document"): Promise<void>;
  /**
   * Before a pulled change of the object is merged: hands over the object's waiting local change, and remembers
   * the sync state the local copy stands on until the merged state is written back.
   */
  beforeMerge(objectId: string): Promise<void>;
  /**
   * Inside the write-back's own command: hands over a local change saved since the merge, and gives the state to
   * write back.
   */
  beforeWriteBack(objectId: string): Promise<SyncSnapshot | undefined>;
  /** The merged state `written` is now the local copy's. */
  writtenBack(objectId: string, written: SyncSnapshot): void;
  /** Stops, and waits for the object being handed over. */
  close(): Promise<void>;
}

const sameState = (left: unknown, right: unknown): boolean =>
  canonicalJson(canonicalizeElementOrder(left as JsonObject)) ===
  canonicalJson(canonicalizeElementOrder(right as JsonObject));

/** The paths of `patch` that change `snapshot`'s state; the whole patch for an object sync does not hold yet. */
export function effectivePatch(patch: JsonObject, snapshot: SyncSnapshot | undefined): JsonObject {
  if (snapshot === undefined || snapshot.deleted || snapshot.state === null) return patch;
  const state = snapshot.state;
  const changed: JsonObject = {};
  for (const [path, value] of Object.entries(patch)) {
    if (!sameState(applyPatch(state, { [path]: value }), state)) changed[path] = value;
  }
  return changed;
}

/**
 * The version a local change was made on when the local copy still stands on an older one than sync's view (a
 * pulled change not yet written back): the change goes as concurrent with that pulled change, not after it.
 */
function forkOf(
  stands: SyncSnapshot | undefined,
  live: SyncSnapshot | undefined,
  unseen = false,
): { forkedFrom?: SyncSnapshot["causal_version"]; unseen?: boolean } {
  if (stands === undefined || live === undefined || sameVersion(stands.causal_version, live.causal_version)) return {};
  return unseen ? { forkedFrom: stands.causal_version, unseen } : { forkedFrom: stands.causal_version };
}

/**
 * The state the local copy stands on, for objects whose merged state is not yet written back: held in memory, and kept
 * by sync on file for an object still owed its write-back, so it also holds after a crash.
 */
class StandsOn {
  private readonly held = new Map<string, SyncSnapshot>();
  /** Held from a restored copy: the local copy never held anything sync took in since, its own changes among it. */
  private readonly restored = new Set<string>();

  constructor(private readonly restoredCopy: RestoredStandsOn | undefined) {}

  /**
   * Takes in the restored copy's own state of the object, when one is kept for it. It comes before sync's kept
   * state, which a pull since the restore may have set to its view.
   */
  async prime(sync: SavedObjectSync, objectId: string): Promise<void> {
    const restoredCopy = this.restoredCopy;
    if (restoredCopy === undefined || !this.primable(objectId)) return;
    const snapshot = await restoredCopy.standsOn(sync, objectId);
    if (snapshot === undefined || this.held.has(objectId)) return;
    this.held.set(objectId, snapshot);
    this.restored.add(objectId);
  }

  /**
   * Whether a restored copy's state may still be taken in. Only then does a hand-over wait for it: every other one
   * keeps its timing, with no turn of the event loop between reading the row and handing it over.
   */
  primable(objectId: string): boolean {
    return this.restoredCopy !== undefined && !this.held.has(objectId) && this.restoredCopy.keeps(objectId);
  }

  unseen(objectId: string): boolean {
    return this.restored.has(objectId);
  }

  /** The local copy stands on `snapshot`, and never held what sync took in since it (a copy made here anew). */
  adopt(objectId: string, snapshot: SyncSnapshot): void {
    this.held.set(objectId, snapshot);
    this.restored.add(objectId);
  }

  of(sync: SavedObjectSync, objectId: string): SyncSnapshot | undefined {
    const held = this.held.get(objectId);
    if (held !== undefined) return held;
    const kept = sync.owedStandsOn?.(objectId);
    if (kept !== undefined) this.held.set(objectId, kept);
    return kept;
  }

  /** Remembers it unless one is already known (a restored copy's state taken in first, with `prime`). */
  begin(sync: SavedObjectSync, objectId: string, snapshot: SyncSnapshot): void {
    if (this.of(sync, objectId) === undefined) this.held.set(objectId, snapshot);
  }

  forget(objectId: string): void {
    this.held.delete(objectId);
    this.forgetRestored(objectId);
  }

  /**
   * The local copy took `snapshot` while no sync was attached. What sync keeps on file is older and cannot be told
   * before one is attached again, so this stands for it: a text saved meanwhile was typed over `snapshot`, and goes
   * as made on it, not as concurrent with what `snapshot` holds.
   */
  took(objectId: string, snapshot: SyncSnapshot): void {
    this.held.set(objectId, snapshot);
    this.forgetRestored(objectId);
  }

  set(sync: SavedObjectSync, objectId: string, snapshot: SyncSnapshot | undefined): void {
    if (snapshot === undefined) this.held.delete(objectId);
    else this.held.set(objectId, snapshot);
    sync.keepOwedStandsOn?.(objectId, snapshot);
    // After sync keeps the new one: a crash between the two leaves the restored state, never none.
    this.forgetRestored(objectId);
  }

  private forgetRestored(objectId: string): void {
    this.restored.delete(objectId);
    this.restoredCopy?.forget(objectId);
  }
}

/** Submits a local change; the state the local copy stands on, if one is known, takes it in. */
async function submitOnto(
  standsOn: StandsOn,
  sync: SavedObjectSync,
  type: "task" | "document",
  objectId: string,
  patch: JsonObject,
): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  const base = standsOn.of(sync, objectId);
  // Made on the view itself, where a restored copy's state may still be kept (no place in sync's history was told
  // for it: a deleted view takes the restored copy whole). The local copy stands on what this makes from now on: kept,
  // the next change would fork from that place again, beside this one, and the first of two heads to touch a field
  // loses its whole patch. Forgotten before it goes, so a stop between the two hands the row over onto the view again.
  if (base === undefined) standsOn.forget(objectId);
  const { versionId } = await sync.submit(
    type,
    objectId,
    patch,
    forkOf(base, sync.read(objectId), standsOn.unseen(objectId)),
  );
  if (base === undefined) return;
  standsOn.set(sync, objectId, {
    ...base,
    causal_version: { v: versionId, p: [base.causal_version.v] },
    deleted: false,
    state: applyPatch(base.state, patch),
  });
}

/** What every device that makes an occurrence of a recurring task draws it from: its root and its time. */
const OCCURRENCE_MADE = "task-occurrence-made";

/** A task as it was made here, never changed since, neither here nor by a received change. */
const madeHereOnly = (envelope: TaskSyncEnvelope): boolean =>
  envelope.baseRevision === null && !envelope.revision.startsWith(REMOTE_REVISION_PREFIX);

/** A task changed here after it was made; its last change is this device's own. */
const changedHere = (envelope: TaskSyncEnvelope): boolean =>
  envelope.baseRevision !== null && !envelope.revision.startsWith(REMOTE_REVISION_PREFIX);

/**
 * An occurrence of a recurring task: every device that makes it makes it alike, so its making goes as the one change
 * they all share, whichever device's copy the service took first, and what was done to it here since goes as a
 * change over that making. The other device's edit of its own making then stands here, and this device's stands
 * there. True when the row is handled; false for the ordinary hand-over.
 */
async function handOverOccurrence(
  { table }: Pick<SyncOutboxPumpOptions, "table">,
  standsOn: StandsOn,
  sync: SavedObjectSync,
  objectId: string,
  envelope: TaskSyncEnvelope | undefined,
  gone: boolean,
): Promise<boolean> {
  const occurrence = occurrenceOfTaskId(objectId);
  if (occurrence === undefined || envelope === undefined) return false;
  const made = { key: OCCURRENCE_MADE, atMs: Date.parse(occurrence.at) };
  const makingVersion = madeAlikeIds("task", objectId, made).versionId;
  const alive = !gone && !envelope.deleted;
  // As made here, when that is still kept (an earlier build kept nothing: the copy as it is now stands for it). A
  // copy that sync's state was written into since stands on that, whatever an earlier build left kept.
  const writtenInto = [envelope.revision, envelope.baseRevision ?? ""].some((version) =>
    version.startsWith(REMOTE_REVISION_PREFIX),
  );
  if (writtenInto) table.forgetMade(objectId);
  const madeHere = writtenInto ? undefined : madeEnvelope(objectId, table.madeAs(objectId));
  const held = standsOn.of(sync, objectId) ?? sync.read(objectId);
  if (held !== undefined && held.causal_version.v !== "") {
    // A stop between the two submissions below: sync holds this device's making, which already holds what was
    // changed here, and nothing over it. What was changed still goes over the making, as it would have.
    const over = buildSharedTaskPatch(envelope, held);
    if (
      madeHere === undefined &&
      alive &&
      changedHere(envelope) &&
      held.causal_version.v === makingVersion &&
      Object.keys(effectivePatch(over, held)).length === 0
    ) {
      await sync.submit("task", objectId, over);
      return true;
    }
    // Made here while sync already held the occurrence (pulled, not yet written back): the same making, which
    // brings nothing of its own; what sync holds comes here with the write-back.
    if (alive && madeHereOnly(envelope)) return true;
    // Changed here since: what was changed goes as made on the making, concurrent with all sync took in since,
    // so a field sync holds newer text of and this device left alone keeps it.
    const stands = madeHere === undefined || !alive ? undefined : madeStandsOn(sync, objectId, madeHere, makingVersion);
    if (stands !== undefined) standsOn.adopt(objectId, stands);
    return false;
  }
  const making = madeHere ?? envelope;
  await sync.submit("task", objectId, buildSharedTaskPatch(making, undefined), { madeAlike: made });
  if (!alive) {
    await sync.remove("task", objectId);
  } else if (changedHere(envelope)) {
    // Changed here since it was made: what was changed goes over the making. Without this device's own making,
    // the whole copy goes, since a copy of the making taken first elsewhere would leave the change out.
    const view = sync.read(objectId);
    const over = buildSharedTaskPatch(envelope, view);
    const patch = madeHere === undefined ? over : effectivePatch(over, view);
    if (Object.keys(patch).length > 0) await sync.submit("task", objectId, patch);
  }
  table.forgetMade(objectId);
  return true;
}

/** Hands one object over; true when its row may go, "unread" for a stored task the task side does not read. */
async function handOverRow(
  { table, sources }: Pick<SyncOutboxPumpOptions, "table" | "sources">,
  standsOn: StandsOn,
  sync: SavedObjectSync,
  row: SyncOutboxRow,
): Promise<boolean | "unread"> {
  if (standsOn.primable(row.objectId)) await standsOn.prime(sync, row.objectId);
  const live = sync.read(row.objectId);
  let snapshot = standsOn.of(sync, row.objectId) ?? live;
  const stored = table.storedObject(row.objectId);
  if (stored === "unreadable") return true;
  const gone = stored === undefined || stored.deleted;
  if (row.objectType === "task") {
    const envelope = sources.task(row.objectId);
    if (await handOverOccurrence({ table }, standsOn, sync, row.objectId, envelope, gone)) return true;
    // The occurrence's look may have placed the copy on its making.
    if (occurrenceOfTaskId(row.objectId) !== undefined) snapshot = standsOn.of(sync, row.objectId) ?? live;
  }
  if (!gone && row.objectType === "task") {
    const envelope = sources.task(row.objectId);
    if (envelope !== undefined && !envelope.deleted) {
      await submitOnto(
        standsOn,
        sync,
        "task",
        row.objectId,
        effectivePatch(buildSharedTaskPatch(envelope, snapshot), snapshot),
      );
      // Only once it went: a stop before it hands the change over from the making again.
      table.forgetMade(row.objectId);
      return true;
    }
    // Stored, yet not taken in by the task side: halfway through the write that makes it, or damaged.
    if (envelope === undefined) return "unread";
  }
  if (!gone && row.objectType === "document") {
    const body = await sources.documentBody(row.objectId);
    if (body === undefined) return true;
    await submitOnto(standsOn, sync, "document", row.objectId, effectivePatch({ body }, snapshot));
    return true;
  }
  if (live !== undefined && !live.deleted)
    await sync.remove(
      row.objectType,
      row.objectId,
      forkOf(standsOn.of(sync, row.objectId), live, standsOn.unseen(row.objectId)),
    );
  standsOn.set(sync, row.objectId, undefined);
  table.forgetMade(row.objectId);
  return true;
}

/**
 * Rows of stored tasks the task side did not read yet, with when that was first seen: a task whose write is halfway
 * is read at a retry; one still unread after UNREAD_TASK_WAIT_MS is damaged and left as sync has it. Real time on
 * purpose: it measures how long a write has been halfway, not the workspace's clock.
 */
function unreadTaskRows(clock: Clock) {
  const since = new Map<number, number>();
  return {
    /** Whether the row waits for a retry rather than going now. */
    waits(seq: number): boolean {
      const first = since.get(seq) ?? clock.now();
      since.set(seq, first);
      return clock.now() - first < UNREAD_TASK_WAIT_MS;
    },
    forget(seq: number): void {
      since.delete(seq);
    },
  };
}

/**
 * One hand-over of an object at a time: a walk and a write-back that both took the row would send the same change
 * twice from one base, and the second would conflict with what the first merged. The walk passes over a row being
 * handed over (it goes, or stays for the next walk); the others wait for it and look again. A save of the object
 * during a hand-over replaces its row, which the walk of that save passes over too: so the hand-over takes every
 * row that replaced the one it took, and lets the object go only once none is left.
 */
function objectHandOvers(
  options: Pick<SyncOutboxPumpOptions, "table" | "sources" | "clock">,
  standsOn: StandsOn,
  /** Whether the pump is open and `sync` is still the one attached. */
  stillFor: (sync: SavedObjectSync) => boolean,
) {
  const { table } = options;
  const handing = new Map<string, Promise<boolean>>();
  // Not the workspace's clock: a test's (or a resumed machine's) jump of days must not pass a halfway write off as
  // damage and let its row go unsent.
  const unread = unreadTaskRows(systemClock);
  /** Hands the row over, and each row a save put in its place meanwhile; true when one waits for a retry. */
  const handOver = (sync: SavedObjectSync, row: SyncOutboxRow): Promise<boolean> => {
    // Set once `running` exists; the body reaches it only after its first wait.
    let letGo = (): void => undefined;
    const running = (async () => {
      for (let current = row; ;) {
        const handed = await handOverRow(options, standsOn, sync, current);
        if (handed === "unread" && unread.waits(current.seq)) return true;
        unread.forget(current.seq);
        // By its own number: a row that replaced it has another and stays.
        if (handed !== false) table.done(current);
        const later = table.rowOf(current.objectId);
        if (later === undefined || later.seq === current.seq) break;
        // Sync changed or closed meanwhile: the row stays for the walk of the next attach or start.
        if (!stillFor(sync)) break;
        current = later;
      }
      // Let go in the same step as the last look at the row, so a walk after it sees a later save's row.
      letGo();
      return false;
    })();
    letGo = () => {
      if (handing.get(row.objectId) === running) handing.delete(row.objectId);
    };
    handing.set(row.objectId, running);
    void running.finally(letGo).catch(() => undefined);
    return running;
  };
  return { handing: handing as ReadonlyMap<string, Promise<boolean>>, handOver };
}

export function createSyncOutboxPump(options: SyncOutboxPumpOptions): SyncOutboxPump {
  const { table, sources } = options;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;
  // Objects whose merged state is not yet written back: the sync state the local copy stands on. A local change is
  // what differs from this, never from the merged state (that difference would revert the other device's edit).
  const standsOn = new StandsOn(options.restoredCopy);
  // The sync last attached, for a write-back that runs after it went: its view is still readable.
  let lastSync: SavedObjectSync | undefined;

  const { handing, handOver } = objectHandOvers(options, standsOn, (sync) => !closed && options.currentSync() === sync);

  /** Hands over the object's waiting row, if any. */
  const handOverWaiting = async (sync: SavedObjectSync, objectId: string): Promise<void> => {
    for (let earlier = handing.get(objectId); earlier !== undefined; earlier = handing.get(objectId)) {
      await earlier.catch(() => undefined);
    }
    const row = table.rowOf(objectId);
    if (row !== undefined && (await handOver(sync, row))) retry.start();
  };

  /** One walk over the outbox; false when some object is still waiting for a retry. */
  const walk = async (): Promise<boolean> => {
    await sources.ready();
    let after = 0;
    let allDone = true;
    for (;;) {
      const sync = options.currentSync();
      if (sync === undefined || closed) return true;
      lastSync = sync;
      const rows = table.next(after, OUTBOX_BATCH);
      if (rows.length === 0) return allDone;
      for (const row of rows) {
        after = row.seq;
        if (closed || options.currentSync() !== sync) return allDone;
        if (handing.has(row.objectId)) continue;
        try {
          if (await handOver(sync, row)) allDone = false;
        } catch (error) {
          allDone = false;
          options.onError?.(error, row);
        }
        if (turnUsed()) await nextTurn();
      }
    }
  };

  const retry = createBackoffTimer({
    steps: OUTBOX_RETRY_STEPS_MS,
    ...(options.timers !== undefined ? { timers: options.timers } : {}),
    run: async () => {
      await kick();
      return table.pending() === 0 || options.currentSync() === undefined;
    },
  });

  const kick = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (running !== undefined) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          const allDone = await walk();
          if (!allDone) retry.start();
        } while (again && !closed);
      } catch (error) {
        // The stores closed under the walk, or the start-up failed: the rows stay for the next start.
        if (!closed) retry.start();
        void error;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  return {
    kick,
    pending: () => table.pending(),
    waiting: (objectId) => table.rowOf(objectId) !== undefined,
    resend(objectId, objectType) {
      table.touch(objectId, objectType);
      return kick();
    },
    async beforeMerge(objectId) {
      const sync = options.currentSync();
      if (closed || sync === undefined) return;
      lastSync = sync;
      await sources.ready();
      await handOverWaiting(sync, objectId);
      const held = sync.read(objectId);
      if (held === undefined) return;
      if (standsOn.primable(objectId)) await standsOn.prime(sync, objectId);
      standsOn.begin(sync, objectId, held);
    },
    async beforeWriteBack(objectId) {
      const sync = options.currentSync();
      if (closed) return undefined;
      if (sync === undefined) {
        // Sync went offline while the write-back waited. A local change still waiting cannot go first, so the
        // object stays owed until sync is attached again; otherwise the view as sync last held it is written, not
        // the older state the write-back began with.
        if (table.rowOf(objectId) !== undefined) throw new Error(WRITE_BACK_DEFERRED);
        return lastSync?.read(objectId);
      }
      lastSync = sync;
      if (standsOn.primable(objectId)) await standsOn.prime(sync, objectId);
      // A copy that stands on something else than the view, its own making among them, hands its change over first.
      if (standsOn.of(sync, objectId) !== undefined || table.madeAs(objectId) !== undefined)
        await handOverWaiting(sync, objectId);
      return sync.read(objectId);
    },
    writtenBack(objectId, written) {
      // Sync's state is the local copy's now, not this device's making.
      table.forgetMade(objectId);
      // Another merge since the one written keeps the local copy on what was written until its own write-back.
      const sync = options.currentSync();
      if (sync === undefined) {
        standsOn.took(objectId, written);
        return;
      }
      const held = sync.read(objectId);
      standsOn.set(sync, objectId, held === undefined || sameState(held, written) ? undefined : written);
    },
    async close() {
      closed = true;
      retry.stop();
      await running;
    },
  };
}
