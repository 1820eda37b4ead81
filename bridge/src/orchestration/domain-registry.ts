import {
  copyRecord,
  isNonBlankText,
  type DomainWorkerRecord,
  type OrchestrationDomain,
  type WorkerLine,
} from "./orchestration-records";
import type { SQLiteTaskStore } from "./sqlite-task-store";

export type DomainRegistryStore = Pick<SQLiteTaskStore, "insertDomainWorker" | "loadDomainWorkers">;

/** Map key of a domain key; JSON keeps two parts apart whatever characters they hold. */
function domainKeyOf(projectId: string, normalizedDomainKey: string): string {
  return JSON.stringify([projectId, normalizedDomainKey]);
}

/** Confirmed domains, each with exactly one worker line; an in-memory view that writes through to the store. */
export class DomainRegistry {
  private byDomainId = new Map<string, DomainWorkerRecord>();
  private byKey = new Map<string, DomainWorkerRecord>();

  constructor(private readonly store?: DomainRegistryStore) {
    this.reload();
  }

  /** Reads the domains again from the store, e.g. after a transaction that wrote to it was rolled back. */
  reload(): void {
    if (!this.store) return;
    this.byDomainId = new Map();
    this.byKey = new Map();
    for (const record of this.store.loadDomainWorkers()) {
      if (this.byDomainId.has(record.domain.domainId)) throw new Error("Duplicate persisted domain worker");
      this.keep(record);
    }
  }

  register(domain: OrchestrationDomain, workerLine: WorkerLine): DomainWorkerRecord {
    if (workerLine.projectId !== domain.projectId || workerLine.domainId !== domain.domainId) {
      throw new Error("Worker line must belong to its domain and project");
    }
    if (!isNonBlankText(domain.projectId) || !isNonBlankText(domain.normalizedDomainKey)) {
      throw new Error("Domain key must not be empty");
    }
    // Identifiers become primary and unique keys; a missing one must not reach the database as null.
    if (!isNonBlankText(domain.domainId) || !isNonBlankText(workerLine.workerLineId)) {
      throw new Error("Domain and worker line identifiers must not be empty");
    }
    const key = domainKeyOf(domain.projectId, domain.normalizedDomainKey);
    if (this.byKey.has(key)) {
      throw new Error(`Project ${domain.projectId} domain ${domain.normalizedDomainKey} already has a worker`);
    }
    const record: DomainWorkerRecord = { domain: copyRecord(domain), workerLine: copyRecord(workerLine) };
    if (this.store) this.store.insertDomainWorker(record);
    else if (this.byDomainId.has(domain.domainId)) throw new Error("Duplicate persisted domain worker");
    this.keep(record);
    return copyRecord(record);
  }

  getByDomainId(domainId: string): DomainWorkerRecord | undefined {
    const record = this.byDomainId.get(domainId);
    return record ? copyRecord(record) : undefined;
  }

  list(): DomainWorkerRecord[] {
    return [...this.byDomainId.values()].map((record) => copyRecord(record));
  }

  private keep(record: DomainWorkerRecord): void {
    this.byDomainId.set(record.domain.domainId, record);
    this.byKey.set(domainKeyOf(record.domain.projectId, record.domain.normalizedDomainKey), record);
  }
}
