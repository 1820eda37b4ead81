// Cost of a poller's replay after its cursor, against slicing the same 50 events from a plain array, at growing
// log lengths: replay must not grow with the log and stay close to a bare slice. Also memory per small event.
import { EventLog } from "../bridge/src/control/event-log";
import type { AgentEvent } from "../bridge/contracts/agent-contract";
import { medianMicros, row } from "./bench-util";

const gc = (globalThis as { gc?: () => void }).gc;
const TAIL = 50;

function heapUsed(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

function fill(log: EventLog, count: number): void {
  for (let i = 0; i < count; i++) {
    log.append({
      sessionId: `ses_${(i % 8) + 1}`,
      source: i % 2 === 0 ? "codex" : "claude-code",
      type: "agent.message.completed",
      payload: { text: `message ${i}` },
    });
  }
}

// Warm both paths up on a small log first, so the first size does not pay for compilation.
{
  const warm = new EventLog();
  fill(warm, 2000);
  const plain = warm.replay();
  for (let i = 0; i < 20_000; i++) {
    warm.replayAfter(`evt_${1950}`);
    plain.slice(-TAIL);
  }
}

if (!gc) console.log("(run with --expose-gc for memory figures)");
row("log length / figure", "replay µs", "slice µs", "ratio", "bytes/event");
for (const size of [10_000, 100_000, 1_000_000]) {
  const before = heapUsed();
  const log = new EventLog();
  fill(log, size);
  const bytesPerEvent = (heapUsed() - before) / size;

  const cursor = `evt_${size - TAIL}`;
  const plain: AgentEvent[] = log.replayAfter(`evt_${size - 1000}`);
  let sink = 0;
  // Rounds alternate between the two, and the best round of each counts, so a busy machine skews neither.
  let replay = Infinity;
  let bare = Infinity;
  for (let round = 0; round < 7; round++) {
    replay = Math.min(
      replay,
      medianMicros(() => (sink += log.replayAfter(cursor).length), 1000, 100),
    );
    bare = Math.min(
      bare,
      medianMicros(() => (sink += plain.slice(-TAIL).length), 1000, 100),
    );
  }
  row(`${size} events, last ${TAIL}`, replay, bare, replay / bare, gc ? bytesPerEvent : "n/a");
  if (sink < 0) console.log(sink);
}
