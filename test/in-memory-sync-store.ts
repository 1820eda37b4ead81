// The in-memory twin of the SQLite sync store, for tests that need a sync client without a file: the same
// five items, held as copies so neither side's later edits reach the other.
import type {
  QuarantinedSyncChange,
  QueuedSyncChange,
  RefusedQueuedChange,
  SyncConflictRecord,
  SyncStore,
  SyncStoreObjectRecord,
  SyncStoreState,
} from "../bridge/src/team-lite/sync-client/sync-store";
import {
  checkConflicts,
  checkCursor,
  checkQueue,
  checkRefused,
  checkText,
  MAX_REFUSED_CHANGES,
  PREFIX,
} from "../bridge/src/team-lite/sync-client/sync-store";

/**
 * Methods that check their input do so before the first assignment, so a throw leaves the state as
 * it was. Records are cloned on the way in and again on the way out.
 */
export class InMemorySyncStore implements SyncStore {
  private ackedSeq = 0;
  private vaultDeposited = false;
  private uploadPaused: string | undefined;
  private refused: RefusedQueuedChange[] = [];
  private queue: QueuedSyncChange[] = [];
  private conflicts: SyncConflictRecord[] = [];
  private readonly objects = new Map<string, SyncStoreObjectRecord>();

  /**
   * Refused and quarantined changes are not part of this state; they have loaders of their own.
   * uploadPaused is left out entirely when no pause is set, rather than present as undefined.
   */
  load(): SyncStoreState {
    return {
      ackedSeq: this.ackedSeq,
      vaultDeposited: this.vaultDeposited,
      ...(this.uploadPaused !== undefined ? { uploadPaused: this.uploadPaused } : {}),
      queue: structuredClone(this.queue),
      conflicts: structuredClone(this.conflicts).sort((a, b) => compareBytes(a.conflictId, b.conflictId)),
      objects: structuredClone(this.objects),
    };
  }

  saveCursor(cursor: number): void {
    checkCursor(cursor);
    this.ackedSeq = cursor;
  }

  saveVaultDeposited(deposited: boolean): void {
    this.vaultDeposited = deposited;
  }

  /**
   * Replaces the whole queue, so items missing from the argument are gone.
   */
  saveQueue(queue: readonly QueuedSyncChange[]): void {
    checkQueue(queue);
    this.queue = structuredClone([...queue]);
  }

  saveSubmission(objectId: string, record: SyncStoreObjectRecord, queue: readonly QueuedSyncChange[]): void {
    checkText(objectId, "objectId");
    // Check the queue first, so that a refused submission leaves both items as they were.
    checkQueue(queue);
    this.objects.set(objectId, structuredClone(record));
    this.queue = structuredClone([...queue]);
  }

  saveConflicts(conflicts: readonly SyncConflictRecord[]): void {
    checkConflicts(conflicts);
    this.conflicts = structuredClone([...conflicts]);
  }

  saveObject(objectId: string, record: SyncStoreObjectRecord): void {
    checkText(objectId, "objectId");
    this.objects.set(objectId, structuredClone(record));
  }

  appendSubmission(objectId: string, record: SyncStoreObjectRecord, queued: QueuedSyncChange): void {
    checkText(objectId, "objectId");
    // This checks the new item on its own, so a clash with an id already queued has to be looked
    // for separately below. Both checks come before the object is stored, keeping object and queue
    // in step.
    checkQueue([queued]);
    if (this.queue.some((item) => item.changeId === queued.changeId)) {
      throw new Error(`${PREFIX}queued change ids must be unique`);
    }
    this.objects.set(objectId, structuredClone(record));
    this.queue.push(structuredClone(queued));
  }

  /**
   * Ids that are not queued are ignored.
   */
  removeQueued(changeIds: readonly string[]): void {
    const gone = new Set(changeIds);
    this.queue = this.queue.filter((item) => !gone.has(item.changeId));
  }

  /**
   * Moves changes from the queue to the refused list. An id refused before loses its old entry and
   * goes to the end, so the list runs from oldest to newest refusal.
   */
  refuseQueued(items: readonly RefusedQueuedChange[]): void {
    checkRefused(items);
    const gone = new Set(items.map((item) => item.changeId));
    this.queue = this.queue.filter((item) => !gone.has(item.changeId));
    this.refused = [...this.refused.filter((item) => !gone.has(item.changeId)), ...structuredClone([...items])];
    // A negative slice keeps the end of the list, so the oldest refusals are dropped first.
    if (this.refused.length > MAX_REFUSED_CHANGES) this.refused = this.refused.slice(-MAX_REFUSED_CHANGES);
  }

  loadRefused(): RefusedQueuedChange[] {
    return structuredClone(this.refused);
  }

  dropRefused(changeId: string): void {
    this.refused = this.refused.filter((item) => item.changeId !== changeId);
  }

  /**
   * Undefined lifts the pause and skips the text check.
   */
  saveUploadPause(code: string | undefined): void {
    if (code !== undefined) checkText(code, "upload pause code");
    this.uploadPaused = code;
  }

  private readonly quarantined = new Map<string, QuarantinedSyncChange>();

  loadQuarantine(): QuarantinedSyncChange[] {
    return [...this.quarantined.values()]
      .map((item) => structuredClone(item))
      .sort((a, b) => compareBytes(a.changeId, b.changeId));
  }

  quarantine(items: readonly QuarantinedSyncChange[]): void {
    // A separate pass over all items, so one bad id stores none of them.
    for (const item of items) checkText(item.changeId, "quarantined changeId");
    for (const item of items) this.quarantined.set(item.changeId, structuredClone(item));
  }

  releaseQuarantined(changeIds: readonly string[]): void {
    for (const changeId of changeIds) this.quarantined.delete(changeId);
  }

  /**
   * Removals are applied before the saves, so an id in both lists ends up saved. Conflicts named
   * in neither list stay as they are.
   */
  saveConflictChanges(saved: readonly SyncConflictRecord[], removedIds: readonly string[]): void {
    checkConflicts(saved);
    const gone = new Set(removedIds);
    const byId = new Map(this.conflicts.filter((item) => !gone.has(item.conflictId)).map((c) => [c.conflictId, c]));
    for (const conflict of saved) byId.set(conflict.conflictId, structuredClone(conflict));
    this.conflicts = [...byId.values()];
  }

  close(): void {
    // Nothing to release.
  }
}

/**
 * Orders by UTF-8 bytes, which differs from JavaScript's own string order for characters beyond
 * U+FFFF. U+FF5E starts with byte EF and U+1F600 with F0, so U+FF5E comes first here; by UTF-16
 * units it would come second.
 */
function compareBytes(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left, "utf8"), Buffer.from(right, "utf8"));
}
