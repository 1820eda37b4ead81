import type { Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";
import { randomBytes } from "node:crypto";
import type { AgentEvent, EventPayload, PlainData } from "../../contracts/agent-contract";
import { BRIDGE_LIMITS } from "../server/bridge-limits";
import { errorMessage } from "../util/text";

/** Input of `append`: the log sets `eventId` and `createdAt` itself. */
export interface EventLogAppendInput {
  sessionId: string;
  source: string;
  type: string;
  payload: EventPayload;
  eventId?: string;
  createdAt?: string;
}

export interface EventLogOptions {
  /** Wall clock in epoch milliseconds. */
  clock: Clock;
  /** Identity of this log instance; a fresh random one when absent. */
  epoch?: string;
  /** Memory the log may hold, estimated from the stored text; `eventLogBudgetBytes` by default. */
  budgetBytes?: number;
  /** Writer of one log line (dropping, and a reader's cursor that fell among dropped events). */
  log?: (line: string) => void;
}

/** Told of each event right after the log stored it. */
export type EventLogListener = (event: AgentEvent) => void;

/** Error message of an append whose input is not a well-formed event. */
export const EVENT_LOG_INVALID_EVENT = "event_log_invalid_event";

const EVENT_ID_PREFIX = "evt_";
const MAX_PAYLOAD_DEPTH = 64;

/** A fresh instance identity: readers holding a cursor of another epoch must replay from the start. */
export function newBridgeEpoch(): string {
  return `bridge-${randomBytes(8).toString("hex")}`;
}

/** The counter of an "evt_<n>" identifier, or undefined when the text is not one. */
export function eventCounter(eventId: string): number | undefined {
  // Every poll starts here: plain character tests, no substring or pattern.
  const len = eventId.length;
  const start = EVENT_ID_PREFIX.length;
  if (len <= start || len > start + 15) return undefined;
  if (
    eventId.charCodeAt(0) !== 101 || // e
    eventId.charCodeAt(1) !== 118 || // v
    eventId.charCodeAt(2) !== 116 || // t
    eventId.charCodeAt(3) !== 95 // _
  )
    return undefined;
  let n = 0;
  for (let i = start; i < len; i++) {
    const digit = eventId.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9 || (digit === 0 && i === start)) return undefined;
    n = n * 10 + digit;
  }
  return n;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A "__proto__" key from parsed agent output must stay a plain field, never a prototype switch.
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function copyPlain(value: unknown, depth: number): PlainData {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(EVENT_LOG_INVALID_EVENT);
    return value;
  }
  if (depth >= MAX_PAYLOAD_DEPTH || typeof value !== "object") throw new Error(EVENT_LOG_INVALID_EVENT);
  if (Array.isArray(value)) {
    const out: PlainData[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyPlain(value[i] === undefined ? null : value[i], depth + 1);
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new Error(EVENT_LOG_INVALID_EVENT);
  const out: Record<string, PlainData> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item !== undefined) setOwn(out, key, copyPlain(item, depth + 1));
  }
  return out;
}

/** Deep copy of a payload map; fails with `event_log_invalid_event` on anything but plain data. */
export function copyPayload(payload: unknown): EventPayload {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload))
    throw new Error(EVENT_LOG_INVALID_EVENT);
  return copyPlain(payload, 0) as EventPayload;
}

/** Event types after which a session has no turn under way: its events may be dropped first. */
const ENDING_TYPES = new Set(["session.completed", "session.failed", "session.created"]);
const STARTING_TYPES = new Set(["agent.started", "approval.requested", "tool.started", "agent.message.completed"]);
const LIVE_STATUSES = new Set(["running", "awaiting_approval", "needs_user"]);
/** Estimated bytes an event holds beyond its payload's text (the record, its ids, its time, the indexes). */
const EVENT_OVERHEAD_BYTES = 240;

/**
 * Every event of every control-plane session, in arrival order, under "evt_<n>". The log holds at most its memory
 * budget (estimated from the stored text): when full, it drops the oldest events of sessions with no turn under way,
 * then, if that is not enough, the oldest events of any session. A cursor is found by binary search over the
 * counters kept, so a poller pays for what is new however long the log has run.
 */
export class EventLog {
  readonly epoch: string;
  private readonly clock: Clock;
  private readonly budget: number;
  private readonly lowWater: number;
  private readonly log: (line: string) => void;
  private events: AgentEvent[] = [];
  private counters: number[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private issued = 0;
  /** The highest counter ever dropped: a cursor below it may have missed events. */
  private droppedMax = 0;
  private readonly live = new Set<string>();
  // Events of one burst share a millisecond; they share its text too.
  private lastMillis = NaN;
  private lastStamp = "";
  // A reader's fault must not fail the appender, whose event is already stored.
  private readonly appended = new Emitter<Parameters<EventLogListener>>({
    onListenerError: (error) => this.log(`[event-log] subscriber failed: ${errorMessage(error)}`),
  });

  constructor(options: EventLogOptions) {
    this.clock = options.clock;
    this.epoch = options.epoch ?? newBridgeEpoch();
    this.budget = options.budgetBytes ?? BRIDGE_LIMITS.eventLogBudgetBytes;
    this.lowWater = Math.floor(this.budget * BRIDGE_LIMITS.eventLogLowWater);
    this.log = options.log ?? (() => {});
  }

  /** Events held now. */
  get size(): number {
    return this.events.length;
  }

  /** Estimated bytes held now. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** Identifier of the newest event, or undefined for an empty log. */
  get lastEventId(): string | undefined {
    return this.events.length === 0 ? undefined : this.events[this.events.length - 1].eventId;
  }

  append(input: EventLogAppendInput): AgentEvent {
    if (input === null || typeof input !== "object") throw new Error(EVENT_LOG_INVALID_EVENT);
    const { sessionId, source, type } = input;
    if (typeof sessionId !== "string" || sessionId === "") throw new Error(EVENT_LOG_INVALID_EVENT);
    if (typeof source !== "string" || typeof type !== "string" || type === "") throw new Error(EVENT_LOG_INVALID_EVENT);
    // Copy (and check) before anything is counted, so a bad input leaves the log as it was.
    const payload = copyPayload(input.payload);
    const counter = this.issued + 1;
    const stored: AgentEvent = {
      eventId: `${EVENT_ID_PREFIX}${counter}`,
      sessionId,
      source,
      type,
      createdAt: this.stamp(),
      payload,
    };
    deepFreeze(stored);
    const size = EVENT_OVERHEAD_BYTES + sessionId.length + source.length + type.length + JSON.stringify(payload).length;
    this.issued = counter;
    this.events.push(stored);
    this.counters.push(counter);
    this.sizes.push(size);
    this.bytes += size;
    this.noteLiveness(stored);
    if (this.bytes > this.budget) this.shed();
    this.notify(stored);
    return stored;
  }

  /**
   * Calls `listener` with every event appended from now on, in log order, right after it is stored. A listener
   * runs inside `append`, before the appender applies the event's effects: readers schedule their read for later
   * rather than reading here. Returns the unsubscribe.
   */
  subscribe(listener: EventLogListener): () => void {
    return this.appended.event(listener);
  }

  private notify(stored: AgentEvent): void {
    this.appended.emit(stored);
  }

  private noteLiveness(event: AgentEvent): void {
    if (event.type === "session.status_changed") {
      const status = event.payload.status;
      if (typeof status === "string" && LIVE_STATUSES.has(status)) this.live.add(event.sessionId);
      else if (typeof status === "string") this.live.delete(event.sessionId);
    } else if (STARTING_TYPES.has(event.type)) this.live.add(event.sessionId);
    else if (ENDING_TYPES.has(event.type)) this.live.delete(event.sessionId);
  }

  /** Drops down to the low-water mark: ended sessions' oldest events first, then the oldest of any session. */
  private shed(): void {
    const before = this.events.length;
    let excess = this.bytes - this.lowWater;
    const newest = this.events.length - 1;
    const keep = new Uint8Array(this.events.length).fill(1);
    for (let pass = 0; pass < 2 && excess > 0; pass++) {
      for (let i = 0; i < newest && excess > 0; i++) {
        if (!keep[i] || (pass === 0 && this.live.has(this.events[i].sessionId))) continue;
        keep[i] = 0;
        excess -= this.sizes[i];
        this.bytes -= this.sizes[i];
        if (this.counters[i] > this.droppedMax) this.droppedMax = this.counters[i];
      }
    }
    const events: AgentEvent[] = [];
    const counters: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < keep.length; i++) {
      if (!keep[i]) continue;
      events.push(this.events[i]);
      counters.push(this.counters[i]);
      sizes.push(this.sizes[i]);
    }
    this.events = events;
    this.counters = counters;
    this.sizes = sizes;
    this.log(`[event-log] over its memory budget: dropped ${before - events.length} old events, ${events.length} kept`);
  }

  private stamp(): string {
    const millis = this.clock.now();
    if (millis !== this.lastMillis) {
      this.lastStamp = new Date(millis).toISOString();
      this.lastMillis = millis;
    }
    return this.lastStamp;
  }

  // Stored events are frozen, so handing out the records themselves is as safe as handing out copies and
  // keeps a poller's replay as cheap as slicing an array, however often it polls.
  replay(): AgentEvent[] {
    return this.events.slice();
  }

  /**
   * Events after `eventId`. An empty, absent or unknown cursor gives every event held; so does a cursor of
   * another epoch (`epoch` given and not this log's), since its counter says nothing about this instance, and a
   * cursor from before events the log has since dropped, since events after it are gone.
   */
  replayAfter(eventId?: string | null, epoch?: string | null): AgentEvent[] {
    if (epoch !== undefined && epoch !== null && epoch !== this.epoch) return this.replay();
    const n = typeof eventId === "string" ? eventCounter(eventId) : undefined;
    if (n === undefined || n > this.issued) return this.replay();
    if (n < this.droppedMax) {
      this.log(`[event-log] cursor ${eventId} is older than dropped events; replaying from the oldest kept`);
      return this.replay();
    }
    // Pollers sit near the newest event. The newest is never dropped and counters only grow, so when the spot
    // `issued - n` from the end holds n itself, everything after it is exactly n + 1 … issued.
    const guess = this.counters.length - (this.issued - n);
    if (guess > 0 && this.counters[guess - 1] === n) return this.events.slice(guess);
    // First kept counter above n.
    let lo = 0;
    let hi = this.counters.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.counters[mid] <= n) lo = mid + 1;
      else hi = mid;
    }
    return this.events.slice(lo);
  }
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  for (const item of Object.values(value)) deepFreeze(item);
  Object.freeze(value);
}

export function createEventLog(options: EventLogOptions): EventLog {
  return new EventLog(options);
}
