// Where time goes on each leg of a relayed frame. The phone, the relay and the bridge each stamp with their own
// clock, so a one-way delay is only meaningful against its own recent minimum: the running minimum over a sliding
// window cancels the fixed offset between two clocks and leaves the queueing delay.
import type { Clock } from "../../common/clock";
export type Env = Readonly<Record<string, string | undefined>>;

export interface RelayTraceConfig {
  /** Log every data frame, heartbeat round trip and phone frame. */
  traceAll: boolean;
  /** A leg slower than this (beyond its baseline where one applies) is logged. */
  slowMs: number;
  /** A relay send buffer above this many bytes is logged. */
  bufferedWarnBytes: number;
  /** Read only by the realtime voice hub. */
  toAppGapMs: number;
}

export const DEFAULT_SLOW_MS = 250;
export const DEFAULT_BUFFERED_WARN_BYTES = 65536;
export const DEFAULT_TO_APP_GAP_MS = 2000;

function readNonNegative(raw: string | undefined, fallback: number): number {
  const text = (raw ?? "").trim();
  if (text === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function readRelayTraceConfig(env: Env = process.env): RelayTraceConfig {
  return {
    traceAll: (env.CC_RELAY_TRACE ?? "").trim() === "1",
    slowMs: readNonNegative(env.CC_RELAY_TRACE_SLOW_MS, DEFAULT_SLOW_MS),
    bufferedWarnBytes: readNonNegative(env.CC_RELAY_TRACE_BUFFERED_BYTES, DEFAULT_BUFFERED_WARN_BYTES),
    toAppGapMs: readNonNegative(env.CC_VOICE_TOAPP_GAP_MS, DEFAULT_TO_APP_GAP_MS),
  };
}

export interface BaselineObservation {
  raw: number;
  /** The baseline after this observation; 0 when there is none. */
  baseline: number;
  excess: number;
}

export interface SegmentBaselineOptions {
  bucketMs?: number;
  buckets?: number;
  clock: Clock;
}

export const DEFAULT_BUCKET_MS = 60_000;
export const DEFAULT_BUCKETS = 10;

/** Running minimum of a one-way delay over the last few time buckets. */
export class SegmentBaseline {
  private readonly bucketMs: number;
  private readonly buckets: number;
  private readonly clock: Clock;
  private readonly minima = new Map<number, number>();

  constructor(options: SegmentBaselineOptions) {
    const { bucketMs, buckets } = options;
    this.bucketMs =
      typeof bucketMs === "number" && Number.isFinite(bucketMs) && bucketMs > 0 ? bucketMs : DEFAULT_BUCKET_MS;
    this.buckets =
      typeof buckets === "number" && Number.isFinite(buckets) && buckets >= 1 ? Math.floor(buckets) : DEFAULT_BUCKETS;
    this.clock = options.clock;
  }

  observe(value: number, at: number = this.clock.now()): BaselineObservation {
    if (Number.isFinite(value)) {
      const when = Number.isFinite(at) ? at : this.clock.now();
      const bucket = Math.floor(when / this.bucketMs);
      const kept = this.minima.get(bucket);
      this.minima.set(bucket, kept === undefined ? value : Math.min(kept, value));
      const oldest = bucket - (this.buckets - 1);
      for (const key of [...this.minima.keys()]) if (key < oldest || key > bucket) this.minima.delete(key);
    }
    const baseline = this.baseline() ?? 0;
    return { raw: value, baseline, excess: value - baseline };
  }

  baseline(): number | undefined {
    let min: number | undefined;
    for (const value of this.minima.values()) if (min === undefined || value < min) min = value;
    return min;
  }
}

export interface TraceStamps {
  seq?: number;
  hostSend?: number;
  relayRecv?: number;
  relaySend?: number;
}

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

export function readTraceStamps(frame: unknown): TraceStamps {
  if (typeof frame !== "object" || frame === null) return {};
  const f = frame as Record<string, unknown>;
  const stamps: TraceStamps = {};
  const seq = finite(f.s);
  const hostSend = finite(f.hs);
  const relayRecv = finite(f.rr);
  const relaySend = finite(f.rs);
  if (seq !== undefined) stamps.seq = seq;
  if (hostSend !== undefined) stamps.hostSend = hostSend;
  if (relayRecv !== undefined) stamps.relayRecv = relayRecv;
  if (relaySend !== undefined) stamps.relaySend = relaySend;
  return stamps;
}

const PHONE_TYPE = /^[\w.:-]{1,40}$/;

/** The parsed phone text when it is a JSON object (not a list); the trace reads nothing else of a frame. */
function phoneObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The phone's own send time (epoch ms on its clock), when its text frame carries an integer `sentAt`. */
export function readPhoneSentAt(text: string): number | undefined {
  const sentAt = phoneObject(text)?.sentAt;
  return typeof sentAt === "number" && Number.isInteger(sentAt) ? sentAt : undefined;
}

/** The phone frame's `type` when it is a short plain word, else "?" (the only content a trace line names). */
export function readPhoneMessageType(text: string): string {
  const type = phoneObject(text)?.type;
  return typeof type === "string" && PHONE_TYPE.test(type) ? type : "?";
}

/** Both trace fields of a phone's text frame from one parse. */
export function readPhoneTraceFields(text: string): { sentAt?: number; type: string } {
  const frame = phoneObject(text);
  const sentAt = frame?.sentAt;
  const type = frame?.type;
  return {
    ...(typeof sentAt === "number" && Number.isInteger(sentAt) ? { sentAt } : {}),
    type: typeof type === "string" && PHONE_TYPE.test(type) ? type : "?",
  };
}

export interface PhoneUplinkObservation {
  phoneToRelay?: BaselineObservation;
  relayToBridge?: BaselineObservation;
  slow: boolean;
  detail: string;
}

const ms = (value: number): number => Math.round(value);

function legText(name: string, observation: BaselineObservation): string {
  return `${name}=${ms(observation.raw)}ms(超基线 ${ms(observation.excess)}ms)`;
}

/** Feeds the two legs of a phone's frame into their baselines and says whether either was slow. */
export function observePhoneUplink(
  localRecv: number,
  relayRecv: number | undefined,
  sentAt: number | undefined,
  phoneUplinkBaseline: SegmentBaseline,
  downlinkBaseline: SegmentBaseline,
  slowMs: number,
): PhoneUplinkObservation {
  const result: PhoneUplinkObservation = { slow: false, detail: "" };
  if (relayRecv !== undefined && Number.isFinite(relayRecv) && Number.isFinite(localRecv)) {
    result.relayToBridge = downlinkBaseline.observe(localRecv - relayRecv, localRecv);
    if (sentAt !== undefined) result.phoneToRelay = phoneUplinkBaseline.observe(relayRecv - sentAt, localRecv);
  }
  const parts: string[] = [];
  if (result.phoneToRelay) parts.push(legText("手机→中继", result.phoneToRelay));
  if (result.relayToBridge) parts.push(legText("中继→桥", result.relayToBridge));
  result.detail = parts.join(" ");
  result.slow =
    (result.phoneToRelay !== undefined && result.phoneToRelay.excess > slowMs) ||
    (result.relayToBridge !== undefined && result.relayToBridge.excess > slowMs);
  return result;
}
