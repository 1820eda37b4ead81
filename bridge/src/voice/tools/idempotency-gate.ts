// Retried voice tool calls carry the same key; the gate remembers a completed call's result so a retry replays it,
// and the in-flight map lets an overlapping retry share the first run instead of repeating its side effect.

export const DEFAULT_GATE_CAPACITY = 200;

export class IdempotencyGate<T = string> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly capacity: number = DEFAULT_GATE_CAPACITY) {}

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The remembered result; a look-up does not refresh the entry's age. */
  priorResult(key: string): T | undefined {
    return this.entries.get(key);
  }

  rememberResult(key: string, result: T): void {
    if (this.entries.has(key)) {
      this.entries.set(key, result);
      return;
    }
    while (this.entries.size >= this.capacity && this.entries.size > 0) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.entries.set(key, result);
  }

  get size(): number {
    return this.entries.size;
  }
}

export type InFlightMap<T> = Map<string, Promise<T>>;

/** Runs a side-effecting step at most once per key; a failed run is not remembered, so a retry runs again. */
export function onceByKey<T>(
  gate: IdempotencyGate<T>,
  inFlight: InFlightMap<T>,
  key: string,
  run: () => Promise<T>,
): Promise<T> {
  if (gate.has(key)) return Promise.resolve(gate.priorResult(key) as T);
  const running = inFlight.get(key);
  if (running) return running;
  const started: Promise<T> = (async () => {
    try {
      const result = await run();
      gate.rememberResult(key, result);
      return result;
    } finally {
      // Deferred so the entry exists by the time this runs, even when run() settles synchronously.
      queueMicrotask(() => {
        if (inFlight.get(key) === started) inFlight.delete(key);
      });
    }
  })();
  inFlight.set(key, started);
  return started;
}
