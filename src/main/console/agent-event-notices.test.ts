/*
 * Runs the notices over real event logs and counts the calls of the send function. Sends are
 * gathered and come later, so each step lets a turn of the event loop pass before it reads the
 * count.
 */
import { expect, it } from "vitest";
import { EventLog } from "../../../bridge/src/control/event-log";
import { createAgentEventNotices } from "./agent-event-notices";
import { systemClock } from "../../../common/clock";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const planeOf = (log: EventLog) => ({
  onEventsAppended: (listener: Parameters<EventLog["subscribe"]>[0]) => log.subscribe(listener),
});
const append = (log: EventLog, text: string) =>
  log.append({ sessionId: "ses_1", source: "codex", type: "agent.message.completed", payload: { text } });

it("tells the windows once per turn of the followed plane's appends, and only of the plane followed now", async () => {
  let sent = 0;
  const notices = createAgentEventNotices(() => sent++);
  const first = new EventLog({ clock: systemClock });
  const second = new EventLog({ clock: systemClock });
  notices.follow(planeOf(first));
  await nextTurn();
  // Following a plane tells at once: the page reads it from its own cursor.
  expect(sent).toBe(1);
  // All 25 appends fall in one turn, so they add one send: 1 becomes 2.
  for (let i = 0; i < 25; i++) append(first, `t${i}`);
  await nextTurn();
  expect(sent).toBe(2);
  notices.follow(planeOf(second));
  await nextTurn();
  // The third send came from following the second plane; this append adds none, as its listener
  // was unsubscribed.
  append(first, "old plane");
  await nextTurn();
  expect(sent).toBe(3);
  append(second, "new plane");
  await nextTurn();
  expect(sent).toBe(4);
  notices.dispose();
  append(second, "after");
  await nextTurn();
  expect(sent).toBe(4);
});
