/*
 * Keeps session records in memory and derives from them a public snapshot of the project workers.
 * Input for create and update goes through checkFields before anything is stored, so a refused
 * call leaves records, ids and counters alone. Each accepted call takes a stamp, raises one
 * revision shared by all sessions and returns a copy. A status change also raises that session's
 * own sequence. The snapshot method reads the same map, filters it and translates statuses into
 * public states.
 */
import type { Clock } from "../../../common/clock";
import type { SessionIsolation } from "../../contracts/agent-contract";
import { newBridgeEpoch } from "./event-log";

/**
 * One list serves both as the runtime check in isSessionStatus and as the source of the
 * SessionStatus type, so a status added here is accepted by both; toWorkerPublicState shows it as
 * unavailable until given a case.
 */
export const SESSION_STATUSES = [
  "idle",
  "running",
  "awaiting_approval",
  "needs_user",
  "done",
  "failed",
  "stale",
] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export const WORKER_PUBLIC_STATES = [
  "idle",
  "running",
  "awaiting_user",
  "awaiting_approval",
  "completed",
  "failed",
  "unavailable",
] as const;
export type WorkerPublicState = (typeof WORKER_PUBLIC_STATES)[number];

export const SESSION_ISOLATIONS: readonly SessionIsolation[] = ["current-directory", "worktree"];

/** Error message of a create or update whose input is not a well-formed record. */
export const SESSION_REGISTRY_INVALID_RECORD = "session_registry_invalid_record";

/** Metadata fields copied onto records: texts only. Known ones are named; others are allowed. */
export interface SessionMetadataFields {
  dispatchedBy?: string;
  projectID?: string;
  delegationID?: string;
  goalKey?: string;
  progressSource?: string;
}

export interface SessionRecord extends SessionMetadataFields {
  title: string;
  agentBrand: string;
  workspacePath: string;
  isolation: SessionIsolation;
  adapterSessionId: string;
  branchName?: string;
  worktreePath?: string;
  sessionId: string;
  workerSequence: number;
  status: SessionStatus;
  statusDetail?: string;
  createdAt: string;
  updatedAt: string;
  [metadataField: string]: string | number | undefined;
}

/** What `create` takes: the registry sets `sessionId`, `workerSequence`, `status` and both times. */
export interface SessionCreateInput extends SessionMetadataFields {
  title: string;
  agentBrand: string;
  workspacePath: string;
  isolation: SessionIsolation;
  adapterSessionId: string;
  branchName?: string;
  worktreePath?: string;
  statusDetail?: string;
  [metadataField: string]: string | number | undefined;
}

/** Fields an update may change; identity, sequence and times stay the registry's. */
export interface SessionUpdateInput extends SessionMetadataFields {
  title?: string;
  agentBrand?: string;
  workspacePath?: string;
  isolation?: SessionIsolation;
  adapterSessionId?: string;
  branchName?: string;
  worktreePath?: string;
  status?: SessionStatus;
  statusDetail?: string;
  [metadataField: string]: string | number | undefined;
}

export interface WorkerSnapshot {
  workerID: string;
  delegationID: string;
  projectID: string;
  title: string;
  agentBrand: string;
  state: WorkerPublicState;
  sequence: number;
  progressSource: "bridge_events";
  createdAt: string;
  updatedAt: string;
}

export interface RegistrySnapshot {
  epoch: string;
  revision: number;
  generatedAt: string;
  workers: WorkerSnapshot[];
}

export interface SessionRegistryOptions {
  /** Wall clock in epoch milliseconds. */
  clock: Clock;
  /** Identity of this bridge instance carried by snapshots; share the event log's. Fresh when absent. */
  epoch?: string;
}

/**
 * Keys that checkFields skips without error. Create ignores a given status, since sessions start
 * idle, while UPDATE_FIXED leaves it out so that an update may change it.
 */
const REGISTRY_OWNED = new Set(["sessionId", "workerSequence", "status", "createdAt", "updatedAt"]);
const UPDATE_FIXED = new Set(["sessionId", "workerSequence", "createdAt", "updatedAt"]);
const REQUIRED_TEXT = ["title", "agentBrand", "workspacePath", "adapterSessionId"] as const;

export function isSessionStatus(value: unknown): value is SessionStatus {
  return typeof value === "string" && (SESSION_STATUSES as readonly string[]).includes(value);
}

export function toWorkerPublicState(status: string): WorkerPublicState {
  switch (status) {
    case "idle":
    case "running":
    case "awaiting_approval":
    case "failed":
      return status;
    case "needs_user":
      return "awaiting_user";
    case "done":
      return "completed";
    default:
      return "unavailable";
  }
}

function invalid(): Error {
  return new Error(SESSION_REGISTRY_INVALID_RECORD);
}

/** Checks the free fields of an input: plain own keys, text values (or absent). */
function checkFields(input: unknown, skip: Set<string>): Array<[string, string]> {
  if (input === null || typeof input !== "object" || Array.isArray(input)) throw invalid();
  const out: Array<[string, string]> = [];
  for (const key of Object.keys(input)) {
    // Skipping comes before the value checks, so a whole record, numeric workerSequence included,
    // can be passed back in. An own __proto__ key, which JSON.parse can produce, would hit the
    // prototype setter when assigned instead of making a field.
    if (key === "__proto__" || skip.has(key)) continue;
    const value = (input as Record<string, unknown>)[key];
    // Undefined means absent, so an update cannot clear a field this way; the old value stays.
    if (value === undefined) continue;
    if (typeof value !== "string") throw invalid();
    if (key === "isolation" && !(SESSION_ISOLATIONS as readonly string[]).includes(value)) throw invalid();
    if (key === "status" && !isSessionStatus(value)) throw invalid();
    out.push([key, value]);
  }
  return out;
}

/** One `SessionRecord` per control-plane session under "ses_<n>", with one revision counter for all. */
export class SessionRegistry {
  /** The snapshot epoch of this instance (changes with every bridge instance). */
  readonly snapshotEpoch: string;
  private readonly clock: Clock;
  private readonly records = new Map<string, SessionRecord>();
  private counter = 0;
  private revisionCounter = 0;
  private lastStamp = -Infinity;

  constructor(options: SessionRegistryOptions) {
    this.clock = options.clock;
    this.snapshotEpoch = options.epoch ?? newBridgeEpoch();
  }

  get revision(): number {
    return this.revisionCounter;
  }

  /** Strictly increasing stamps, even within one millisecond or when the wall clock steps back. */
  private stamp(): string {
    const reading = this.clock.now();
    // With lastStamp at 1000, a reading of 1000 or 400 gives 1001, and a following reading of 1005
    // gives 1005. After a large step back, stamps advance by 1 ms per call until the clock catches
    // up.
    const issued = reading > this.lastStamp ? reading : this.lastStamp + 1;
    this.lastStamp = issued;
    return new Date(issued).toISOString();
  }

  create(input: SessionCreateInput): SessionRecord {
    const fields = checkFields(input, REGISTRY_OWNED);
    const given = new Map(fields);
    // Presence is what counts: an empty text passes, an undefined one does not.
    for (const key of REQUIRED_TEXT) if (!given.has(key)) throw invalid();
    if (!given.has("isolation")) throw invalid();
    // Nothing above this point changes the registry, so a throw costs neither a stamp nor an id.
    const time = this.stamp();
    const sessionId = `ses_${++this.counter}`;
    const record = {} as SessionRecord;
    for (const [key, value] of fields) record[key] = value;
    record.sessionId = sessionId;
    record.workerSequence = 0;
    record.status = "idle";
    record.createdAt = time;
    record.updatedAt = time;
    this.records.set(sessionId, record);
    this.revisionCounter++;
    // The values are strings and numbers, so a shallow copy fully separates the caller's record
    // from the stored one.
    return { ...record };
  }

  get(sessionId: string): SessionRecord | undefined {
    const record = this.records.get(sessionId);
    return record ? { ...record } : undefined;
  }

  list(): SessionRecord[] {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  listByStatus(status: string): SessionRecord[] {
    return this.list().filter((record) => record.status === status);
  }

  /**
   * An unknown id throws before the input is looked at. Even an empty input object refreshes
   * updatedAt and raises the revision.
   */
  update(sessionId: string, input: SessionUpdateInput): SessionRecord {
    const record = this.records.get(sessionId);
    if (!record) throw new Error(`Unknown session: ${sessionId}`);
    const fields = checkFields(input, UPDATE_FIXED);
    for (const [key, value] of fields) {
      if (key === "status") {
        // Compared before the assignment below, since afterwards the two would be equal. Running
        // to done raises the sequence by 1; running to running leaves it.
        if (value !== record.status) record.workerSequence++;
        record.status = value as SessionStatus;
      } else {
        record[key] = value;
      }
    }
    record.updatedAt = this.stamp();
    this.revisionCounter++;
    return { ...record };
  }

  updateStatus(sessionId: string, status: SessionStatus): SessionRecord {
    return this.update(sessionId, { status });
  }

  snapshot(): RegistrySnapshot {
    // Taken from the same series as updatedAt, so generatedAt is later than every time in the list
    // and earlier than the next change.
    const generatedAt = this.stamp();
    const workers: WorkerSnapshot[] = [];
    for (const record of this.records.values()) {
      // A session is published when its progress comes from bridge events and both ids are
      // non-empty; others are passed over silently.
      if (record.progressSource !== "bridge_events") continue;
      if (typeof record.projectID !== "string" || record.projectID === "") continue;
      if (typeof record.delegationID !== "string" || record.delegationID === "") continue;
      workers.push({
        workerID: record.sessionId,
        delegationID: record.delegationID,
        projectID: record.projectID,
        title: record.title,
        agentBrand: record.agentBrand,
        state: toWorkerPublicState(record.status),
        sequence: record.workerSequence,
        progressSource: "bridge_events",
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
      });
    }
    // The revision covers the sessions left out too, so it can move while the workers stay the
    // same.
    return { epoch: this.snapshotEpoch, revision: this.revisionCounter, generatedAt, workers };
  }
}

export function createSessionRegistry(options: SessionRegistryOptions): SessionRegistry {
  return new SessionRegistry(options);
}
