// A scripted stand-in for the Codex realtime process as the voice hub sees it: records every call, lets a
// test override any operation, and emits realtime notifications on demand. Plus a manual clock for the hub.

import type {
  CodexNotificationHandler,
  CodexRealtimePort,
  RealtimeStartParams,
  ReloadAuthOutcome,
} from "../bridge/src/voice/hub/realtime-hub-ports";
import type { HubTimers } from "../bridge/src/voice/hub/realtime-hub-options";

/**
 * The operation's name comes first and its arguments follow; `callsOf` relies on that order.
 */
export type PortCall = [string, ...unknown[]];

type Overrides = Partial<{
  resumeThread: (threadId: string, cwd: string) => Promise<string>;
  startThread: (cwd: string, tools?: readonly unknown[]) => Promise<string>;
  startRealtime: (params: RealtimeStartParams) => Promise<void>;
  stopRealtime: (threadId: string) => Promise<void>;
  reloadAuth: () => Promise<ReloadAuthOutcome>;
  appendRealtimeText: (threadId: string, text: string, role?: string) => Promise<void>;
  setThreadName: (threadId: string, name: string) => Promise<void>;
  archiveThread: (threadId: string) => Promise<void>;
  deleteThread: (threadId: string) => Promise<void>;
  readThread: (threadId: string) => Promise<unknown>;
}>;

export interface FakePortOptions {
  overrides?: Overrides;
  /** Optional operations to leave out of the port. */
  without?: ReadonlyArray<
    | "appendRealtimeSpeech"
    | "appendRealtimeText"
    | "setThreadName"
    | "reloadAuth"
    | "archiveThread"
    | "deleteThread"
    | "unsubscribe"
  >;
  threadIds?: string[];
}

export interface FakeRealtimePort extends CodexRealtimePort {
  calls: PortCall[];
  handlers: CodexNotificationHandler[];
  overrides: Overrides;
  emit(method: string, params: Record<string, unknown>): void;
  callsOf(name: string): unknown[][];
}

export function createFakeRealtimePort(options: FakePortOptions = {}): FakeRealtimePort {
  const calls: PortCall[] = [];
  const handlers: CodexNotificationHandler[] = [];
  // A copy, so changes a test makes to `port.overrides` leave its options object alone. The
  // methods look here on every call, so an override can be swapped halfway through a test.
  const overrides: Overrides = { ...options.overrides };
  // Copied because `startThread` takes ids off the front.
  const threadIds = [...(options.threadIds ?? [])];
  let made = 0;
  // The operations call this before running an override, so a call whose override rejects is still
  // in the list.
  const record = (name: string, ...args: unknown[]): void => {
    calls.push([name, ...args]);
  };
  const port: FakeRealtimePort = {
    calls,
    handlers,
    overrides,
    emit(method, params) {
      // Loops over a copy, so a handler that unsubscribes while running does not make the next one
      // get skipped.
      for (const handler of [...handlers]) handler(method, params);
    },
    callsOf(name) {
      return calls.filter((c) => c[0] === name).map((c) => c.slice(1));
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    unsubscribe(handler) {
      const i = handlers.indexOf(handler);
      // Without the check, an unknown handler would give index -1 and `splice` would remove the
      // last subscriber.
      if (i >= 0) handlers.splice(i, 1);
    },
    async warmUp() {
      record("warmUp");
    },
    async resumeThread(threadId, cwd) {
      record("resumeThread", threadId, cwd);
      return overrides.resumeThread ? overrides.resumeThread(threadId, cwd) : threadId;
    },
    async startThread(cwd, tools) {
      record("startThread", cwd, tools);
      if (overrides.startThread) return overrides.startThread(cwd, tools);
      // Goes up for scripted ids too, but not for overridden starts: with `threadIds: ["a"]` the
      // first call gives "a" and the second "thread-created-2".
      made += 1;
      return threadIds.shift() ?? `thread-created-${made}`;
    },
    async startRealtime(params) {
      record("startRealtime", params);
      if (overrides.startRealtime) await overrides.startRealtime(params);
    },
    async stopRealtime(threadId) {
      record("stopRealtime", threadId);
      if (overrides.stopRealtime) await overrides.stopRealtime(threadId);
    },
    async setThreadName(threadId, name) {
      record("setThreadName", threadId, name);
      if (overrides.setThreadName) await overrides.setThreadName(threadId, name);
    },
    async reloadAuth() {
      record("reloadAuth");
      return overrides.reloadAuth ? overrides.reloadAuth() : { relaunched: true, credentialsChanged: true };
    },
    async appendRealtimeText(threadId, text, role) {
      record("appendRealtimeText", threadId, text, role);
      if (overrides.appendRealtimeText) await overrides.appendRealtimeText(threadId, text, role);
    },
    async appendRealtimeSpeech(threadId, text) {
      // Has no override, so it can only be recorded or left out through `without`.
      record("appendRealtimeSpeech", threadId, text);
    },
    async archiveThread(threadId) {
      record("archiveThread", threadId);
      if (overrides.archiveThread) await overrides.archiveThread(threadId);
    },
    async deleteThread(threadId) {
      record("deleteThread", threadId);
      if (overrides.deleteThread) await overrides.deleteThread(threadId);
    },
    async readThread(threadId) {
      record("readThread", threadId);
      if (overrides.readThread) return overrides.readThread(threadId);
      // With no override each thread counts as unknown; the method is async, so the caller sees a
      // rejected promise.
      throw new Error(`thread not found: ${threadId}`);
    },
  };
  // Removes the property itself, so a caller that checks whether the operation exists finds it
  // undefined.
  for (const name of options.without ?? []) delete (port as unknown as Record<string, unknown>)[name];
  return port;
}

/** A hand-driven clock: timers fire only when the test advances time. */
export interface ManualHubTimers extends HubTimers {
  advance(ms: number): Promise<void>;
  pending(): number;
}

/**
 * Each round waits for one `setImmediate`, which lets promise callbacks queued so far run,
 * including those they queue in turn.
 */
export async function flushAsync(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualHubTimers(startMs = 1_000_000): ManualHubTimers {
  let now = startMs;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      // Handles start at 1, so a valid one is never falsy.
      seq += 1;
      timers.set(seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    // Fires due timers one at a time in order of time, including ones armed along the way. From
    // 1,000,000 with a timer at 50 ms, `advance(100)` runs it at 1,000,050; if it arms another for
    // 30 ms, that one runs at 1,000,080, and the clock ends at 1,000,100.
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        // The strict `<` keeps the first match, and a Map iterates in insertion order, so timers
        // due at the same moment fire in the order they were set.
        for (const entry of timers) if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        // Removed before it runs, so `pending()` no longer counts it inside its own callback.
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        // Lets async work started by the callback settle, so timers it arms are seen by the next
        // search.
        await flushAsync();
      }
      now = target;
      await flushAsync();
    },
  };
}

/** A connection sink that records the frames written to it. */
export type RecordingSink = ((frame: Record<string, unknown>) => void) & { frames: Record<string, unknown>[] };

export function recordingSink(): RecordingSink {
  const frames: Record<string, unknown>[] = [];
  const sink = ((frame: Record<string, unknown>) => {
    frames.push(frame);
  }) as RecordingSink;
  // The same array the sink pushes to, so `frames` stays current; frames are kept by reference,
  // not copied.
  sink.frames = frames;
  return sink;
}
