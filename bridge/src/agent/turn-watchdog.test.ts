import { beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../common/clock";
import { createManualClock, type ManualClock } from "../../../test/manual-clock";
import {
  DEFAULT_TURN_IDLE_TIMEOUT_MS,
  TurnIdleWatchdog,
  idleMinutes,
  normalizeTurnIdleTimeoutMs,
  stallLogLine,
  stalledReason,
  stalledStatusPayload,
  type OneShotTimers,
} from "./turn-watchdog";

const MIN = 60_000;

describe("normalizeTurnIdleTimeoutMs", () => {
  it.each<[unknown, number]>([
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["1000", 0],
    [undefined, 0],
    [0, 0],
    [null, 0],
    [0.5, 0.5],
    [DEFAULT_TURN_IDLE_TIMEOUT_MS, 1_200_000],
  ])("%s -> %s", (input, expected) => {
    expect(normalizeTurnIdleTimeoutMs(input)).toBe(expected);
  });
});

describe("stall texts", () => {
  it.each([
    [20 * MIN, 20],
    [90_000, 2],
    [29_000, 1],
    [150_000, 3],
  ])("idleMinutes(%s) = %s", (ms, minutes) => {
    expect(idleMinutes(ms)).toBe(minutes);
  });

  it("words the stall report and log line", () => {
    expect(stalledReason("Codex", 20 * MIN)).toBe(
      "Codex 已经 20 分钟没有任何动静,可能卡住了;会话还开着,可以到电脑上看一眼",
    );
    expect(stalledStatusPayload("Claude", 90_000)).toEqual({
      status: "running",
      detail: "Claude 已经 2 分钟没有任何动静,可能卡住了;会话还开着,可以到电脑上看一眼",
      stalled: true,
      idleMinutes: 2,
    });
    expect(stallLogLine(20 * MIN, "cc2-1")).toBe("这一轮 1200 秒没有任何事件(cc2-1),报一次「可能卡住」");
  });
});

describe("TurnIdleWatchdog", () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = createManualClock();
  });

  const make = (timeoutMs: unknown = 20 * MIN) => {
    const onStall = vi.fn();
    return { dog: new TurnIdleWatchdog({ timeoutMs, timers: clock, onStall }), onStall };
  };

  it("stays quiet while events keep coming, then reports exactly once per turn", () => {
    const { dog, onStall } = make();
    dog.beginTurn();
    for (let i = 0; i < 5; i++) {
      clock.advance(19 * MIN);
      dog.observe("agent.message.completed", { text: "x" });
    }
    expect(onStall).not.toHaveBeenCalled();
    clock.advance(20 * MIN);
    expect(onStall).toHaveBeenCalledTimes(1);
    // Signs of life after the report do not re-arm it, however long the turn goes on.
    dog.observe("tool.started", {});
    dog.touch();
    clock.advance(200 * MIN);
    expect(onStall).toHaveBeenCalledTimes(1);
    // The next turn is timed afresh.
    dog.beginTurn();
    clock.advance(20 * MIN);
    expect(onStall).toHaveBeenCalledTimes(2);
  });

  it("ignores its own stalled report coming back", () => {
    const { dog, onStall } = make();
    dog.beginTurn();
    clock.advance(10 * MIN);
    dog.observe("session.status_changed", stalledStatusPayload("Claude", 20 * MIN));
    clock.advance(10 * MIN);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it("pauses while approvals are pending and restarts the full time-out when the last resolves", () => {
    const { dog, onStall } = make();
    dog.beginTurn();
    dog.observe("approval.requested", { requestId: "a" });
    dog.observe("approval.requested", { requestId: "b" });
    clock.advance(60 * MIN);
    dog.observe("approval.resolved", { requestId: "a" });
    clock.advance(60 * MIN);
    expect(onStall).not.toHaveBeenCalled();
    dog.observe("approval.resolved", { requestId: "b" });
    clock.advance(20 * MIN - 1);
    expect(onStall).not.toHaveBeenCalled();
    clock.advance(1);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it("treats a non-text request id as the empty id", () => {
    const { dog, onStall } = make();
    dog.beginTurn();
    dog.observe("approval.requested", { requestId: 7 });
    clock.advance(30 * MIN);
    dog.observe("approval.resolved", {});
    clock.advance(20 * MIN);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ["session.completed", {}],
    ["session.failed", { reason: "x" }],
    ["session.status_changed", { status: "idle" }],
    ["session.status_changed", { status: "running", detail: "interrupted" }],
  ])("%s %j ends the timing", (type, payload) => {
    const { dog, onStall } = make();
    dog.beginTurn();
    dog.observe(type, payload as never);
    clock.advance(100 * MIN);
    expect(onStall).not.toHaveBeenCalled();
    expect(clock.pendingCount()).toBe(0);
  });

  it("counts a running status change without stalled as a sign of life", () => {
    const { dog, onStall } = make();
    dog.beginTurn();
    clock.advance(15 * MIN);
    dog.observe("session.status_changed", { status: "running" });
    clock.advance(15 * MIN);
    expect(onStall).not.toHaveBeenCalled();
  });

  it("does nothing before a turn begins and after stop", () => {
    const { dog, onStall } = make();
    dog.observe("agent.started", {});
    dog.touch();
    expect(clock.pendingCount()).toBe(0);
    dog.beginTurn();
    dog.stop();
    clock.advance(100 * MIN);
    expect(onStall).not.toHaveBeenCalled();
  });

  it.each([0, -1, Number.NaN, undefined])("a time-out of %s switches everything off", (timeoutMs) => {
    const starts = vi.fn();
    const timers: OneShotTimers = { setTimeout: starts, clearTimeout: vi.fn() };
    const onStall = vi.fn();
    const dog = new TurnIdleWatchdog({ timeoutMs, timers, onStall });
    expect(dog.enabled).toBe(false);
    dog.beginTurn();
    dog.observe("agent.started", {});
    dog.touch();
    expect(starts).not.toHaveBeenCalled();
  });

  it("keeps at most one timer armed through an injected port", () => {
    let live = 0;
    const callbacks: Array<() => void> = [];
    const timers: OneShotTimers = {
      setTimeout(callback) {
        live++;
        callbacks.push(callback);
        return callbacks.length - 1;
      },
      clearTimeout() {
        live--;
      },
    };
    const onStall = vi.fn();
    const dog = new TurnIdleWatchdog({ timeoutMs: 1000, timers, onStall });
    dog.beginTurn();
    for (let i = 0; i < 10; i++) dog.observe("tool.started", {});
    expect(live).toBe(1);
    // A stale callback running after the turn ended reports nothing.
    dog.observe("session.completed", {});
    callbacks.at(-1)?.();
    expect(onStall).not.toHaveBeenCalled();
  });

  it("uses timers that do not keep the process alive", () => {
    const dog = new TurnIdleWatchdog({ timeoutMs: 60_000, timers: systemClock, onStall: vi.fn() });
    const spy = vi.spyOn(globalThis, "setTimeout");
    dog.beginTurn();
    const handle = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    dog.stop();
    spy.mockRestore();
  });
});
