// Waiting in tests for what the code under test does, never for a fixed span of time: each wait ends as soon as
// its event comes or its condition holds, and fails with what it waited for once its deadline passes.
import type { EventEmitter } from "node:events";

export interface WaitOptions {
  /** How long to wait before failing; 5 s unless told. */
  timeoutMs?: number;
  /** What is awaited, for the failure message. */
  what?: string;
}

const DEFAULT_TIMEOUT_MS = 5_000;
const POLL_MS = 5;

/**
 * Resolves with the first value of `check` that is neither undefined, null nor false, checking at once and then
 * every few milliseconds; rejects when the deadline passes or `check` throws.
 */
export function waitFor<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = performance.now() + timeoutMs;
  return new Promise<T>((resolve, reject) => {
    const attempt = async (): Promise<void> => {
      let value: T | undefined | null | false;
      try {
        value = await check();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (value !== undefined && value !== null && value !== false) resolve(value);
      else if (performance.now() >= deadline) {
        reject(new Error(`waited ${timeoutMs} ms for ${options.what ?? "a condition"} in vain`));
      } else setTimeout(() => void attempt(), POLL_MS);
    };
    void attempt();
  });
}

/** Resolves with the arguments of the first `event` whose arguments pass `match`; rejects at the deadline. */
export function waitForEvent<Args extends unknown[] = unknown[]>(
  emitter: Pick<EventEmitter, "on" | "off">,
  event: string,
  options: WaitOptions & { match?: (...args: Args) => boolean } = {},
): Promise<Args> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise<Args>((resolve, reject) => {
    const listener = (...args: unknown[]): void => {
      if (options.match && !options.match(...(args as Args))) return;
      clearTimeout(timer);
      emitter.off(event, listener);
      resolve(args as Args);
    };
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`waited ${timeoutMs} ms for ${options.what ?? `the "${event}" event`} in vain`));
    }, timeoutMs);
    emitter.on(event, listener);
  });
}

/**
 * Lets every callback already queued run (promise jobs, then timers and I/O callbacks due now) before the test
 * reads what they did; for "nothing more happened" after an action whose own work is already done.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
