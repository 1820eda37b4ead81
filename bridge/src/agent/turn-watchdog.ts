import type { Timers } from "../../../common/clock";
import type { EventPayload } from "../../contracts/agent-contract";

/** Idle time-out the embedded start-up gives both real adapters: 20 minutes. */
export const DEFAULT_TURN_IDLE_TIMEOUT_MS = 20 * 60 * 1000;

/** One-shot timers; injected so tests can drive time. */
export type OneShotTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface TurnIdleWatchdogOptions {
  timeoutMs?: unknown;
  timers: OneShotTimers;
  onStall: () => void;
}

/** A finite number above 0 stays; anything else switches the watchdog off (0). */
export function normalizeTurnIdleTimeoutMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return value;
}

/** The time-out in whole minutes, rounded half up, at least 1. */
export function idleMinutes(timeoutMs: number): number {
  return Math.max(1, Math.floor(timeoutMs / 60_000 + 0.5));
}

export function stalledReason(brandWord: string, timeoutMs: number): string {
  return `${brandWord} 已经 ${idleMinutes(timeoutMs)} 分钟没有任何动静,可能卡住了;会话还开着,可以到电脑上看一眼`;
}

export interface StalledStatusPayload {
  [key: string]: string | number | boolean;
  status: "running";
  detail: string;
  stalled: true;
  idleMinutes: number;
}

export function stalledStatusPayload(brandWord: string, timeoutMs: number): StalledStatusPayload {
  return {
    status: "running",
    detail: stalledReason(brandWord, timeoutMs),
    stalled: true,
    idleMinutes: idleMinutes(timeoutMs),
  };
}

/** The adapters' log line for a stall, without the tag. */
export function stallLogLine(timeoutMs: number, sessionId: string): string {
  return `这一轮 ${Math.round(timeoutMs / 1000)} 秒没有任何事件(${sessionId}),报一次「可能卡住」`;
}

/**
 * Times one session's turns. Reports at most once per turn that nothing has happened for the idle
 * time-out while no approval was pending; it never stops the turn itself.
 */
export class TurnIdleWatchdog {
  readonly timeoutMs: number;
  private readonly timers: OneShotTimers;
  private readonly onStall: () => void;
  private handle: unknown;
  private armed = false;
  private active = false;
  private fired = false;
  private readonly pendingApprovals = new Set<string>();

  constructor(options: TurnIdleWatchdogOptions) {
    this.timeoutMs = normalizeTurnIdleTimeoutMs(options.timeoutMs);
    this.timers = options.timers;
    this.onStall = options.onStall;
  }

  get enabled(): boolean {
    return this.timeoutMs > 0;
  }

  beginTurn(): void {
    if (!this.enabled) return;
    this.cancel();
    this.active = true;
    this.fired = false;
    this.pendingApprovals.clear();
    this.arm();
  }

  observe(type: string, payload: EventPayload | undefined): void {
    if (!this.active) return;
    const data = payload ?? {};
    if (data.stalled === true) return;
    switch (type) {
      case "session.completed":
      case "session.failed":
        this.stop();
        return;
      case "session.status_changed":
        if (data.status === "idle" || data.detail === "interrupted") this.stop();
        else this.touch();
        return;
      case "approval.requested":
        this.pendingApprovals.add(requestIdOf(data));
        this.cancel();
        return;
      case "approval.resolved":
        this.pendingApprovals.delete(requestIdOf(data));
        this.touch();
        return;
      default:
        this.touch();
    }
  }

  touch(): void {
    if (!this.active || this.fired || this.pendingApprovals.size > 0) return;
    this.arm();
  }

  stop(): void {
    this.active = false;
    this.pendingApprovals.clear();
    this.cancel();
  }

  private arm(): void {
    this.cancel();
    this.armed = true;
    this.handle = this.timers.setTimeout(() => {
      this.armed = false;
      this.handle = undefined;
      if (!this.active || this.fired) return;
      this.fired = true;
      this.onStall();
    }, this.timeoutMs);
  }

  private cancel(): void {
    if (!this.armed) return;
    this.timers.clearTimeout(this.handle);
    this.armed = false;
    this.handle = undefined;
  }
}

function requestIdOf(payload: EventPayload): string {
  return typeof payload.requestId === "string" ? payload.requestId : "";
}
