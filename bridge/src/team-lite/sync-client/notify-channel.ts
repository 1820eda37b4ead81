// The realtime side of sync: a WebSocket to the sync service that only says "something new exists". It carries no
// data, so losing it costs latency, never correctness. Each connection first catches up (one pull) and holds back
// the newest signal that arrives meanwhile, so nothing announced during the catch-up is lost. It reconnects with
// backoff until stopped and gives up only on close codes that mean this device or protocol is not acceptable.
import { WebSocket } from "ws";
import { z } from "zod";
import { INSECURE_SERVICE_ADDRESS, isSecureServiceUrl } from "../../util/secure-url";
import { createBackoffTimer, type BackoffTimer, type BackoffTimers } from "./backoff-timer";

export const FATAL_CLOSE_CODES: Readonly<Record<number, string>> = {
  4001: "device_binding_required",
  4003: "device_mismatch",
  4026: "upgrade_required",
  4400: "protocol_violation",
};

/** The service's frames this channel acts on; "bye" (the service's close follows) and unknown types need nothing. */
const notifyFrameSchema = z.discriminatedUnion("type", [
  z.looseObject({ type: z.literal("hello") }),
  z.looseObject({ type: z.literal("new"), seq: z.number() }),
  z.looseObject({ type: z.literal("ping") }),
]);

export const BACKOFF_STEPS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

const NO_CLOSE_CODE = 1006;
const SHUTDOWN_CODE = 1000;
const SHUTDOWN_REASON = "client shutdown";
const MAX_FRAME_BYTES = 64 * 1024;
const HANDSHAKE_TIMEOUT_MS = 30_000;

export type NotifyState = "idle" | "connecting" | "open" | "stopped";

/** The little of a WebSocket the channel uses. */
export interface NotifySocket {
  onOpen(listener: () => void): void;
  onText(listener: (text: string) => void): void;
  onError(listener: (error: Error) => void): void;
  onClose(listener: (code: number | undefined, reason: string) => void): void;
  send(text: string): void;
  close(code: number, reason: string): void;
}

export type NotifySocketFactory = (address: string, headers: Record<string, string>) => NotifySocket;

export interface NotifyChannelOptions {
  baseUrl: string;
  tokens: { getToken: () => Promise<string> };
  catchUp: () => Promise<void>;
  onNew: (seq: number) => Promise<void>;
  onFatal?: (code: number, meaning: string) => void;
  socketFactory?: NotifySocketFactory;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /**
   * A connection that brings no frame (not even the service's ping) for this long is taken as dead
   * and replaced; 90 s by default.
   */
  readIdleMs?: number;
  /** Timers of the read-idle deadline (tests pass fakes). */
  timers?: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };
  /**
   * Waits of the fallback catch-up: a signal can be lost (a dropped frame, a connection that never comes up), so
   * while the channel runs, a pull is made when no signal has led to one for the first wait, later ones after
   * failed pulls.
   */
  fallbackStepsMs?: readonly number[];
  /** Timers of the fallback catch-up (tests pass fakes). */
  fallbackTimers?: BackoffTimers;
}

export const FALLBACK_PULL_STEPS_MS = [60_000, 120_000, 300_000, 600_000] as const;

export const READ_IDLE_MS = 90_000;
const READ_IDLE_CODE = 4000;
const READ_IDLE_REASON = "read idle";

/** The `ws` client: a bearer header in the handshake, text frames only, small frames. */
export const createWsNotifySocket: NotifySocketFactory = (address, headers) => {
  const ws = new WebSocket(address, { headers, maxPayload: MAX_FRAME_BYTES, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  return {
    onOpen: (listener) => void ws.on("open", listener),
    onText: (listener) =>
      void ws.on("message", (data, isBinary) => {
        if (!isBinary) listener(String(data));
      }),
    onError: (listener) => void ws.on("error", listener),
    onClose: (listener) => void ws.on("close", (code, reason) => listener(code || undefined, reason.toString())),
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
  };
};

/** A wait that never keeps the process alive on its own. */
const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export function notifyAddress(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, "").replace(/^http(s?):\/\//i, (_m, secure: string) => `ws${secure}://`);
  const address = `${base}/v1/notify`;
  if (!isSecureServiceUrl(address)) throw new Error(INSECURE_SERVICE_ADDRESS);
  return address;
}

function isLatin1(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) > 0xff) return false;
  return true;
}

type Outcome = "closed" | "fatal";

export class NotifyChannel {
  private currentState: NotifyState = "idle";
  private socket: NotifySocket | undefined;
  private attempt = 0;
  private stopped = false;
  private catchingUp = false;
  private heldBack: number | undefined;
  private wake: (() => void) | undefined;
  private generation = 0;
  private running: Promise<void> | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly factory: NotifySocketFactory;
  private readonly fallback: BackoffTimer;

  constructor(private readonly options: NotifyChannelOptions) {
    this.sleep = options.sleep ?? unrefSleep;
    this.random = options.random ?? Math.random;
    this.factory = options.socketFactory ?? createWsNotifySocket;
    this.fallback = createBackoffTimer({
      steps: options.fallbackStepsMs ?? FALLBACK_PULL_STEPS_MS,
      ...(options.fallbackTimers !== undefined ? { timers: options.fallbackTimers } : {}),
      // While the connect loop has ended (a fatal close, a token failure) the fallback is the only pull left: it
      // keeps going, each wait longer than the last, until the channel is stopped or started again.
      run: async () => {
        await this.options.catchUp();
        return this.running !== undefined;
      },
    });
  }

  get state(): NotifyState {
    return this.currentState;
  }

  /** Runs the connect loop until `stop`, a fatal close, or a token failure (which it passes on). */
  start(): Promise<void> {
    if (this.running && !this.stopped) return this.running;
    this.stopped = false;
    this.generation += 1;
    // A new run waits the first step again, however far an ended run's fallback had backed off.
    this.fallback.stop();
    this.fallback.start();
    const generation = this.generation;
    const run = this.loop(generation).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  stop(): void {
    this.stopped = true;
    this.fallback.stop();
    this.currentState = "stopped";
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      try {
        socket.close(SHUTDOWN_CODE, SHUTDOWN_REASON);
      } catch {
        // Already closing; nothing more to do.
      }
    }
    this.wake?.();
  }

  private isCurrent(generation: number): boolean {
    return !this.stopped && generation === this.generation;
  }

  private async loop(generation: number): Promise<void> {
    while (this.isCurrent(generation)) {
      const outcome = await this.connectOnce(generation);
      if (!this.isCurrent(generation) || outcome === "fatal") return;
      const step = BACKOFF_STEPS_MS[Math.min(this.attempt, BACKOFF_STEPS_MS.length - 1)];
      const wait = Math.round(step * (0.8 + 0.4 * this.random()));
      this.attempt += 1;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.sleep(wait).then(resolve, resolve);
      });
      this.wake = undefined;
    }
  }

  private async connectOnce(generation: number): Promise<Outcome> {
    this.currentState = "connecting";
    const token = await this.options.tokens.getToken();
    if (!isLatin1(token)) throw new Error("DeviceBinding 令牌 含非 Latin-1 字符，放不进 HTTP 头");
    if (!this.isCurrent(generation)) return "closed";
    return new Promise<Outcome>((resolve) => {
      const socket = this.factory(notifyAddress(this.options.baseUrl), { Authorization: `Bearer ${token}` });
      this.socket = socket;
      let closed = false;
      const timers = this.options.timers ?? {
        set: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
        clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      };
      let idle: unknown;
      const stopIdle = () => {
        if (idle !== undefined) timers.clear(idle);
        idle = undefined;
      };
      // A half-open connection never closes by itself: a silent one is given up here.
      const armIdle = () => {
        stopIdle();
        idle = timers.set(() => {
          idle = undefined;
          if (closed) return;
          closed = true;
          if (this.socket === socket) {
            this.socket = undefined;
            this.currentState = this.stopped ? "stopped" : "idle";
          }
          try {
            socket.close(READ_IDLE_CODE, READ_IDLE_REASON);
          } catch {
            // Already going away.
          }
          resolve("closed");
        }, this.options.readIdleMs ?? READ_IDLE_MS);
      };
      armIdle();
      socket.onOpen(() => {
        if (this.socket !== socket) return;
        this.currentState = "open";
        this.attempt = 0;
        armIdle();
      });
      socket.onText((text) => {
        if (this.socket !== socket) return;
        armIdle();
        void this.handleFrame(socket, text);
      });
      // The close that follows an error ends the connection.
      socket.onError(() => undefined);
      socket.onClose((code) => {
        stopIdle();
        if (closed) return;
        closed = true;
        const closeCode = code ?? NO_CLOSE_CODE;
        const meaning = FATAL_CLOSE_CODES[closeCode];
        let outcome: Outcome = "closed";
        if (meaning !== undefined) {
          outcome = "fatal";
          try {
            this.options.onFatal?.(closeCode, meaning);
          } catch {
            // A failing listener must not keep the loop from ending.
          }
        }
        if (this.socket === socket) {
          this.socket = undefined;
          this.currentState = this.stopped ? "stopped" : "idle";
        }
        resolve(outcome);
      });
    });
  }

  private async handleFrame(socket: NotifySocket, text: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const read = notifyFrameSchema.safeParse(value);
    if (!read.success) return;
    const frame = read.data;
    switch (frame.type) {
      case "hello": {
        this.fallback.reset();
        this.catchingUp = true;
        try {
          await this.options.catchUp();
        } catch {
          // A failed catch-up ends only this frame's work; the held-back signal below still triggers a pull.
        } finally {
          this.catchingUp = false;
        }
        const held = this.heldBack;
        if (held !== undefined) {
          this.heldBack = undefined;
          await this.runOnNew(held);
        }
        return;
      }
      case "new": {
        const seq = frame.seq;
        if (this.catchingUp) {
          if (this.heldBack === undefined || seq > this.heldBack) this.heldBack = seq;
          return;
        }
        await this.runOnNew(seq);
        return;
      }
      case "ping":
        try {
          socket.send(JSON.stringify({ type: "pong" }));
        } catch {
          // The socket is going away; its close ends the connection.
        }
        return;
    }
  }

  private async runOnNew(seq: number): Promise<void> {
    this.fallback.reset();
    try {
      await this.options.onNew(seq);
    } catch {
      // The connection stays up; the next signal or catch-up pulls again.
    }
  }
}
