/*
 * Tracks deleted objects by id and decides whether they may come back. Deleting stores a marker
 * with a version and an expiry; restoring and the check on incoming content both consult that
 * marker, so their answers depend on what was deleted or restored before. Device closeout and
 * backup splitting work on their arguments alone. Time comes from the injected clock.
 */
import type { Clock } from "../../../../common/clock";
/**
 * 30 days: 30 × 86,400,000 ms.
 */
export const RECYCLE_WINDOW_MS = 2_592_000_000;

export const OBJECT_NOT_DELETED = "object is not deleted";
export const RECYCLE_PERIOD_EXPIRED = "recycle period expired";
export const RESTORATION_NEEDS_HIGHER_VERSION = "restoration requires a higher version";
export const RISK_CONFIRMATION_REQUIRED = "risk confirmation is required";

export interface DeletionRecord {
  objectId: string;
  version: number;
  deletedMarker: boolean;
  /** End of the recycle window; on deleted records only. */
  expiresAt?: string;
}

export interface DeviceCloseout {
  deviceId: string;
  discardedChanges: string[];
  remoteEraseGuaranteed: false;
}

export interface BackupQuarantine<R extends { objectId: string }> {
  accepted: R[];
  rejected: R[];
}

/**
 * A shallow copy is enough because each field is a primitive; callers can then change their record
 * without touching the stored one.
 */
function copy(record: DeletionRecord): DeletionRecord {
  return { ...record };
}

/** Recycle records held in memory for one service instance; they are lost with it. */
export class DeletionService {
  private readonly records = new Map<string, DeletionRecord>();

  constructor(private readonly clock: Clock) {}

  delete(objectId: string, version: number): DeletionRecord {
    const expiresAt = new Date(this.clock.now() + RECYCLE_WINDOW_MS).toISOString();
    const record: DeletionRecord = { objectId, version, deletedMarker: true, expiresAt };
    // Replaces an earlier record for the same id, so deleting again starts a new window.
    this.records.set(objectId, record);
    return copy(record);
  }

  restore(objectId: string, version: number): DeletionRecord {
    const record = this.records.get(objectId);
    if (record === undefined || !record.deletedMarker) throw new Error(OBJECT_NOT_DELETED);
    // The expiry instant itself is still inside the window.
    if (record.expiresAt !== undefined && this.clock.now() > Date.parse(record.expiresAt)) {
      throw new Error(RECYCLE_PERIOD_EXPIRED);
    }
    // Written as a negation so that NaN is refused as well.
    if (!(version > record.version)) throw new Error(RESTORATION_NEEDS_HIGHER_VERSION);
    // The live record stays in the map without an expiry, so a second restore is refused and
    // incoming content of any version is accepted.
    const restored: DeletionRecord = { objectId, version, deletedMarker: false };
    this.records.set(objectId, restored);
    return copy(restored);
  }

  /** Content at or below a deletion's version may not overwrite it; the window plays no part. */
  acceptIncomingContent(objectId: string, version: number): boolean {
    const record = this.records.get(objectId);
    return record === undefined || !record.deletedMarker || version > record.version;
  }

  forceCloseout(deviceId: string, unsyncedChangeIds: readonly string[], riskConfirmed: boolean): DeviceCloseout {
    if (riskConfirmed !== true) throw new Error(RISK_CONFIRMATION_REQUIRED);
    return { deviceId, discardedChanges: [...unsyncedChangeIds], remoteEraseGuaranteed: false };
  }

  quarantineBackup<R extends { objectId: string }>(
    records: readonly R[],
    deletedObjectIds: ReadonlySet<string>,
  ): BackupQuarantine<R> {
    const accepted: R[] = [];
    const rejected: R[] = [];
    for (const record of records) (deletedObjectIds.has(record.objectId) ? rejected : accepted).push({ ...record });
    return { accepted, rejected };
  }
}
