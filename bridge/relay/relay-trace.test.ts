/*
 * Exercises the relay trace helpers on literal environments, JSON texts and hand-picked
 * millisecond times. The baseline cases pass their own times or a fixed clock, so the real clock
 * never decides a result. Within a case, calls share their baselines: an earlier observation sets
 * the minimum that a later one is measured against, so the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../common/clock";
import {
  observePhoneUplink,
  readPhoneMessageType,
  readPhoneSentAt,
  readPhoneTraceFields,
  readRelayTraceConfig,
  readTraceStamps,
  SegmentBaseline,
} from "./relay-trace";

describe("readRelayTraceConfig", () => {
  it("gives the defaults for an empty environment", () => {
    expect(readRelayTraceConfig({})).toEqual({
      traceAll: false,
      slowMs: 250,
      bufferedWarnBytes: 65536,
      toAppGapMs: 2000,
    });
  });

  // Only the trimmed text "1" turns tracing on; "true" is not accepted as a synonym.
  it.each([
    [" 1 ", true],
    ["1", true],
    ["true", false],
    ["0", false],
    ["", false],
  ])("CC_RELAY_TRACE=%j traces every frame: %s", (value, expected) => {
    expect(readRelayTraceConfig({ CC_RELAY_TRACE: value }).traceAll).toBe(expected);
  });

  // "0" is a real setting, distinct from the fallback, while negative, non-numeric and infinite
  // values give 250. The empty text needs its own row because Number("") is 0, which would
  // otherwise pass as a valid threshold.
  it.each([
    ["-5", 250],
    ["abc", 250],
    ["0", 0],
    [" 12.5 ", 12.5],
    ["Infinity", 250],
    ["", 250],
  ])("CC_RELAY_TRACE_SLOW_MS=%j gives %s", (value, expected) => {
    expect(readRelayTraceConfig({ CC_RELAY_TRACE_SLOW_MS: value }).slowMs).toBe(expected);
  });

  it("reads the buffer and gap thresholds by the same rule", () => {
    const config = readRelayTraceConfig({ CC_RELAY_TRACE_BUFFERED_BYTES: "1024", CC_VOICE_TOAPP_GAP_MS: "x" });
    expect(config.bufferedWarnBytes).toBe(1024);
    expect(config.toAppGapMs).toBe(2000);
  });
});

describe("SegmentBaseline", () => {
  it("keeps the minimum within the window and forgets buckets that left it", () => {
    const baseline = new SegmentBaseline({ clock: systemClock });
    // A multiple of the 60 000 ms bucket width, so t0 opens bucket 100 and the next two
    // observations stay in it.
    const t0 = 60_000 * 100;
    expect(baseline.baseline()).toBeUndefined();
    expect(baseline.observe(40, t0)).toEqual({ raw: 40, baseline: 40, excess: 0 });
    expect(baseline.observe(10, t0 + 1)).toEqual({ raw: 10, baseline: 10, excess: 0 });
    expect(baseline.observe(25, t0 + 2)).toEqual({ raw: 25, baseline: 10, excess: 15 });
    // Nine buckets later the 10 is still inside the window; ten buckets later it is gone.
    expect(baseline.observe(30, t0 + 9 * 60_000).baseline).toBe(10);
    // Bucket 110 keeps 101 to 110, so the 10 in bucket 100 goes and the 30 from bucket 109 is the
    // new minimum.
    expect(baseline.observe(30, t0 + 10 * 60_000)).toEqual({ raw: 30, baseline: 30, excess: 0 });
  });

  it("takes negative delays (clock offsets) and ignores non-finite values", () => {
    // The fixed clock stands in both for an omitted time and for a NaN time, so the stored values
    // below share bucket 0.
    const baseline = new SegmentBaseline({ clock: { now: () => 5000 } });
    expect(baseline.observe(-300).baseline).toBe(-300);
    // NaN is not stored, so the minimum survives, but it still passes through the subtraction and
    // makes the excess NaN.
    const nan = baseline.observe(Number.NaN);
    expect(nan.baseline).toBe(-300);
    expect(Number.isNaN(nan.excess)).toBe(true);
    expect(baseline.observe(-100, Number.NaN)).toEqual({ raw: -100, baseline: -300, excess: 200 });
  });

  it.each([
    [{ bucketMs: 0, buckets: 10 }, 10],
    [{ bucketMs: 1000, buckets: 0.5 }, 10],
    [{ bucketMs: 1000, buckets: 2.9 }, 2],
  ])("falls back or rounds down settings %j (window of %s buckets)", (options, buckets) => {
    const baseline = new SegmentBaseline({ clock: systemClock, ...options });
    // Mirrors the constructor's fallback for a width of 0. With width 1000 and 2.9 rounded down to
    // 2 buckets, the 1 seen at time 0 still counts at 1000 and is gone at 2000.
    const width = options.bucketMs > 0 ? options.bucketMs : 60_000;
    baseline.observe(1, 0);
    expect(baseline.observe(5, (buckets - 1) * width).baseline).toBe(1);
    expect(baseline.observe(5, buckets * width).baseline).toBe(5);
  });
});

describe("trace stamps and phone fields", () => {
  it("reads only finite numeric stamps", () => {
    expect(readTraceStamps({ s: 1, hs: 2, rr: 3, rs: 4 })).toEqual({ seq: 1, hostSend: 2, relayRecv: 3, relaySend: 4 });
    expect(readTraceStamps({ s: "1", hs: null, rr: Number.NaN })).toEqual({});
  });

  // The two fields are judged separately: a fractional sentAt is dropped while its type is kept. A
  // type may have 40 characters, not 41, and a list is refused even when its element looks right.
  it.each([
    ['{"type":"pair","sentAt":1700}', "pair", 1700],
    ['{"type":"a.b:c-d_1","sentAt":1.5}', "a.b:c-d_1", undefined],
    [`{"type":"${"x".repeat(41)}"}`, "?", undefined],
    [`{"type":"${"x".repeat(40)}"}`, "x".repeat(40), undefined],
    ['{"type":"has blank"}', "?", undefined],
    ['[{"type":"pair","sentAt":1}]', "?", undefined],
    ["not json", "?", undefined],
    ['{"sentAt":"1700"}', "?", undefined],
  ])("reads %s as type %j and sentAt %j", (text, type, sentAt) => {
    expect(readPhoneMessageType(text)).toBe(type);
    expect(readPhoneSentAt(text)).toBe(sentAt);
    expect(readPhoneTraceFields(text)).toEqual(sentAt === undefined ? { type } : { type, sentAt });
  });
});

describe("observePhoneUplink", () => {
  it("observes both legs, and only the relay leg without sentAt", () => {
    const up = new SegmentBaseline({ clock: systemClock });
    const down = new SegmentBaseline({ clock: systemClock });
    // The legs are 9900 - 9000 = 900 and 10 000 - 9900 = 100. Each first observation is its own
    // baseline, so even 900 ms is not slow against a limit of 250.
    const first = observePhoneUplink(10_000, 9_900, 9_000, up, down, 250);
    expect(first.phoneToRelay).toEqual({ raw: 900, baseline: 900, excess: 0 });
    expect(first.relayToBridge).toEqual({ raw: 100, baseline: 100, excess: 0 });
    expect(first.detail).toBe("手机→中继=900ms(超基线 0ms) 中继→桥=100ms(超基线 0ms)");
    expect(first.slow).toBe(false);
    // 500 ms against the earlier minimum of 100 leaves 400, which is over 250.
    const second = observePhoneUplink(20_500, 20_000, undefined, up, down, 250);
    expect(second.phoneToRelay).toBeUndefined();
    expect(second.detail).toBe("中继→桥=500ms(超基线 400ms)");
    expect(second.slow).toBe(true);
  });

  it("yields nothing without the relay's receive stamp, and feeds no baseline", () => {
    const up = new SegmentBaseline({ clock: systemClock });
    const down = new SegmentBaseline({ clock: systemClock });
    // Both legs need the relay's stamp, so sentAt alone gives nothing, and slow stays false even
    // with a limit of 0.
    expect(observePhoneUplink(10_000, undefined, 9_000, up, down, 0)).toEqual({ slow: false, detail: "" });
    expect(up.baseline()).toBeUndefined();
    expect(down.baseline()).toBeUndefined();
  });

  it("with slowMs 0 counts any positive excess as slow", () => {
    const down = new SegmentBaseline({ clock: systemClock });
    // Sets the minimum to 100; the next delay of 101 exceeds it by 1. The comparison is strict, so
    // an excess of exactly 0 would not be slow.
    observePhoneUplink(1000, 900, undefined, new SegmentBaseline({ clock: systemClock }), down, 0);
    expect(observePhoneUplink(1001, 900, undefined, new SegmentBaseline({ clock: systemClock }), down, 0).slow).toBe(
      true,
    );
  });
});
