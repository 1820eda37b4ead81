import { randomBytes } from "node:crypto";
import type { AgentEvent, EventPayload, PlainData } from "../../contracts/agent-contract";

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
  now?: () => number;
  /** Identity of this log instance; a fresh random one when absent. */
  epoch?: string;
}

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
  const start = EVENT_ID_PREFIX.length;
  if (eventId.length <= start || eventId.length > start + 15 || !eventId.startsWith(EVENT_ID_PREFIX)) return undefined;
  let n = 0;
  for (let i = start; i < eventId.length; i++) {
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

/**
 * Every event of every control-plane session, in arrival order, under "evt_<n>". Events sit in an array
 * indexed by their counter, so a reader's cursor is found in constant time however long the log grows.
 */
export class EventLog {
  readonly epoch: string;
  private readonly now: () => number;
  private readonly events: AgentEvent[] = [];
  // Events of one burst share a millisecond; they share its text too.
  private lastMillis = NaN;
  private lastStamp = "";

  constructor(options: EventLogOptions = {}) {
    this.now = options.now ?? Date.now;
    this.epoch = options.epoch ?? newBridgeEpoch();
  }

  get size(): number {
    return this.events.length;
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
    const stored: AgentEvent = {
      eventId: `${EVENT_ID_PREFIX}${this.events.length + 1}`,
      sessionId,
      source,
      type,
      createdAt: this.stamp(),
      payload,
    };
    deepFreeze(stored);
    this.events.push(stored);
    return stored;
  }

  private stamp(): string {
    const millis = this.now();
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
   * Events after `eventId`. An empty, absent or unknown cursor gives the whole log; so does a cursor of
   * another epoch (`epoch` given and not this log's), since its counter says nothing about this instance.
   */
  replayAfter(eventId?: string | null, epoch?: string | null): AgentEvent[] {
    if (epoch !== undefined && epoch !== null && epoch !== this.epoch) return this.replay();
    if (typeof eventId !== "string" || eventId === "") return this.replay();
    const n = eventCounter(eventId);
    if (n === undefined || n > this.events.length) return this.replay();
    return this.events.slice(n);
  }
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  for (const item of Object.values(value)) deepFreeze(item);
  Object.freeze(value);
}

export function createEventLog(options: EventLogOptions = {}): EventLog {
  return new EventLog(options);
}
