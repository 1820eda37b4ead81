// Reads one session's event stream in the background so tests can wait for what they expect.
import type { AgentAdapter, AgentEvent } from "../bridge/contracts/agent-contract";

/**
 * A live view of one session's stream: `events` is the same array the background loop appends to,
 * so it grows between calls.
 */
export interface EventReader {
  events: AgentEvent[];
  types(): string[];
  ended(): boolean;
  until(predicate: (events: AgentEvent[]) => boolean, timeoutMs?: number): Promise<AgentEvent[]>;
  untilType(type: string, count?: number, timeoutMs?: number): Promise<AgentEvent>;
}

export const TERMINAL_TYPES = new Set(["session.completed", "session.failed", "session.status_changed"]);

export function readEvents(adapter: AgentAdapter, sessionId: string): EventReader {
  const events: AgentEvent[] = [];
  let done = false;
  const iterable = adapter.events(sessionId);
  // Not awaited, so the reader is returned at once while events keep arriving; `done` is set only
  // after the stream finishes.
  void (async () => {
    for await (const event of iterable) events.push(event);
    done = true;
  })();
  // Polls every 5 ms. The predicate is tested before the deadline, so events already collected
  // satisfy it at once.
  const until = async (predicate: (events: AgentEvent[]) => boolean, timeoutMs = 10_000): Promise<AgentEvent[]> => {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(events)) {
      if (Date.now() > deadline)
        throw new Error(`events not as expected: ${JSON.stringify(events.map((e) => e.type))}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return events;
  };
  return {
    events,
    types: () => events.map((event) => event.type),
    ended: () => done,
    until,
    untilType: async (type, count = 1, timeoutMs) => {
      await until((list) => list.filter((event) => event.type === type).length >= count, timeoutMs);
      // `count` starts at one: 2 gives the second event of that type, even if more have arrived.
      return events.filter((event) => event.type === type)[count - 1];
    },
  };
}
