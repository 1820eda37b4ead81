// Cost of a poller's replay after its cursor, against slicing the same 50 events from a plain array of the same
// length, at growing log lengths: replay must not grow with the log and stay close to a bare slice. A single call sits at the clock's
// resolution, so both are timed in batches of calls. Events carry realistic payloads (assistant text, tool
// summaries, approvals), and the memory they hold is reported per event; the log's own budget caps the total.
import { performance } from "node:perf_hooks";
import { EventLog } from "../bridge/src/control/event-log";
import type { AgentEvent, EventPayload } from "../bridge/contracts/agent-contract";
import { BRIDGE_LIMITS } from "../bridge/src/server/bridge-limits";
import { row } from "./bench-util";
import { systemClock } from "../common/clock";

const gc = (globalThis as { gc?: () => void }).gc;
const TAIL = 50;
const BATCH = 2000;

function heapUsed(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

const sentence = "把 board.ts 里的重扫改成增量的,先看 mtime 和 size,没变就跳过。";
function payloadOf(i: number): { type: string; payload: EventPayload } {
  switch (i % 5) {
    case 0:
      return { type: "agent.message.completed", payload: { text: `${sentence.repeat(8)} (${i})` } };
    case 1:
      return {
        type: "tool.started",
        payload: { tool: "Edit", summary: `改文件: src/f${i % 300}.ts`, callId: `c${i}` },
      };
    case 2:
      return {
        type: "approval.requested",
        payload: { requestId: `cx-apr-${i}`, tool: "Bash", summary: `npm test -- f${i}`, timeoutS: 300 },
      };
    case 3:
      return {
        type: "approval.resolved",
        payload: { requestId: `cx-apr-${i - 1}`, decision: "allow", decidedBy: "desktop" },
      };
    default:
      return { type: "agent.started", payload: { prompt: `${sentence} ${i}` } };
  }
}

function fill(log: EventLog, count: number): void {
  for (let i = 0; i < count; i++) {
    const { type, payload } = payloadOf(i);
    log.append({ sessionId: `ses_${(i % 8) + 1}`, source: i % 2 === 0 ? "codex" : "claude-code", type, payload });
  }
}

/**
 * Microseconds per call of each of `fns`, from the best of several batches. The batches are taken in turn, the
 * order reversed every other round, so neither side gains from going first (a warmer cache, a collection just
 * done) and both run through the same timing loop.
 */
function perCall(fns: (() => unknown)[], rounds = 16): number[] {
  const best = fns.map(() => Infinity);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < fns.length; k++) {
      const f = r % 2 === 0 ? k : fns.length - 1 - k;
      const fn = fns[f];
      const t0 = performance.now();
      for (let i = 0; i < BATCH; i++) fn();
      best[f] = Math.min(best[f], ((performance.now() - t0) * 1000) / BATCH);
    }
  }
  return best;
}

// Warm both paths up on a small log first, so the first size does not pay for compilation.
{
  const warm = new EventLog({ clock: systemClock });
  fill(warm, 2000);
  const plain = warm.replay();
  perCall([() => warm.replayAfter("evt_1950"), () => plain.slice(-TAIL)]);
}

if (!gc) console.log("(run with --expose-gc for memory figures)");
console.log(
  `goal: replay ≤ 2× a slice, flat from 10k to 1M; budget ${BRIDGE_LIMITS.eventLogBudgetBytes / 2 ** 20} MiB`,
);
row("log length / figure", "replay µs", "slice µs", "ratio", "bytes/event", "held MiB");
for (const size of [10_000, 100_000, 1_000_000]) {
  const before = heapUsed();
  const log = new EventLog({ clock: systemClock });
  fill(log, size);
  const held = log.size;
  const bytesPerEvent = (heapUsed() - before) / held;
  const last = Number(log.lastEventId!.slice(4));
  const cursor = `evt_${last - TAIL}`;
  // The baseline slices a plain array as long as what the log holds: a short array stays in the processor's cache
  // while the log's does not, and at 1M that alone is most of the gap (shown beside it).
  const plain: AgentEvent[] = log.replay();
  const short: AgentEvent[] = plain.slice(-1000);
  let sink = 0;
  const [replay, bare, cached] = perCall([
    () => (sink += log.replayAfter(cursor).length),
    () => (sink += plain.slice(-TAIL).length),
    () => (sink += short.slice(-TAIL).length),
  ]);
  row(
    `${size} appended (${held} held), last ${TAIL}`,
    replay,
    bare,
    replay / bare,
    gc ? bytesPerEvent : "n/a",
    log.heldBytes / 2 ** 20,
  );
  row(`  beside a 1,000-long array`, replay, cached, replay / cached, "", "");
  if (sink < 0) console.log(sink);
}
