/*
 * Pins down how the event log numbers, stores, replays, drops and announces events. Most tests
 * append through a fixed clock, then compare replayed texts or id counters with what a cursor
 * should yield. The first group covers ids, cursors, epochs, copying and refused input. The second
 * fills logs with small byte budgets to see which events go and how cursors behave once some are
 * gone. The last checks that subscribers hear stored events without affecting storage.
 */
import { describe, expect, it } from "vitest";
import { EVENT_LOG_INVALID_EVENT, EventLog, eventCounter } from "./event-log";
import { systemClock } from "../../../common/clock";

/**
 * Months count from 0, so this is 31 January 2025, 09:05:07.042 UTC. The single-digit parts and
 * the short milliseconds show up any missing zero padding in createdAt.
 */
const at = Date.UTC(2025, 0, 31, 9, 5, 7, 42);

/**
 * In the log this returns, event "evt_n" carries the text "tn", so a list of texts shows directly
 * which ids a replay returned.
 */
function filled(count: number, options: { epoch?: string } = {}): EventLog {
  const log = new EventLog({ clock: { now: () => at }, ...options });
  for (let i = 0; i < count; i++) {
    log.append({
      sessionId: "ses_1",
      source: "codex",
      type: "agent.message.completed",
      payload: { text: `t${i + 1}` },
    });
  }
  return log;
}

const texts = (events: Array<{ payload: Record<string, unknown> }>) => events.map((e) => e.payload.text);

describe("EventLog", () => {
  it("stamps its own id and time over the input's, keeping source, type and payload", () => {
    const log = new EventLog({ clock: { now: () => at } });
    const event = log.append({
      sessionId: "ses_1",
      source: "codex",
      type: "agent.started",
      payload: { prompt: "hello" },
      eventId: "codex2-evt-9",
      createdAt: "1999-01-01T00:00:00.000Z",
    });
    // The eventId and createdAt passed in are replaced by the log's own values, and toEqual would
    // also fail on an extra defined field.
    expect(event).toEqual({
      eventId: "evt_1",
      sessionId: "ses_1",
      source: "codex",
      type: "agent.started",
      createdAt: "2025-01-31T09:05:07.042Z",
      payload: { prompt: "hello" },
    });
    expect(log.append({ sessionId: "ses_1", source: "codex", type: "x", payload: {} }).eventId).toBe("evt_2");
    expect(log.lastEventId).toBe("evt_2");
  });

  // A cursor that is not exactly an id this log issued replays everything, so a reader may see
  // events twice but does not silently miss any. The newest id is valid and gives an empty list,
  // which differs from an unknown one.
  it.each([
    ["absent", undefined, ["t1", "t2", "t3", "t4"]],
    ["empty", "", ["t1", "t2", "t3", "t4"]],
    ["the first", "evt_1", ["t2", "t3", "t4"]],
    ["a middle one", "evt_3", ["t4"]],
    ["the newest", "evt_4", []],
    ["never issued (counter 0)", "evt_0", ["t1", "t2", "t3", "t4"]],
    ["beyond the newest", "evt_5", ["t1", "t2", "t3", "t4"]],
    ["leading zero", "evt_02", ["t1", "t2", "t3", "t4"]],
    ["another format", "codex2-evt-2", ["t1", "t2", "t3", "t4"]],
  ])("replayAfter with %s cursor", (_label, cursor, expected) => {
    expect(texts(filled(4).replayAfter(cursor))).toEqual(expected);
  });

  it("replays from the start for a cursor of another epoch, and after it for this one", () => {
    const log = filled(4, { epoch: "bridge-now" });
    // The id "evt_3" exists in this log too, but under another epoch it names a different event,
    // so the epoch has to overrule the match. A null epoch is treated as this log's own.
    expect(texts(log.replayAfter("evt_3", "bridge-earlier"))).toEqual(["t1", "t2", "t3", "t4"]);
    expect(texts(log.replayAfter("evt_3", "bridge-now"))).toEqual(["t4"]);
    expect(texts(log.replayAfter("evt_3", null))).toEqual(["t4"]);
  });

  it("gives each instance its own epoch", () => {
    expect(new EventLog({ clock: systemClock }).epoch).not.toBe(new EventLog({ clock: systemClock }).epoch);
    expect(new EventLog({ clock: systemClock }).epoch).toMatch(/^bridge-[0-9a-f]{16}$/);
  });

  it("stores a copy of its own and hands out records nobody can change", () => {
    const log = new EventLog({ clock: { now: () => at } });
    const payload = { nested: { list: [1, { deep: "a" }] } };
    log.append({ sessionId: "ses_1", source: "codex", type: "x", payload });
    // Changes the caller's object after the append; the stored list must still hold its two
    // original items.
    payload.nested.list.push(2);
    const first = log.replay()[0];
    // Test modules run in strict mode, where writing to a frozen object throws a TypeError.
    // Writing deep inside the payload and on the event itself shows that both levels are frozen.
    expect(() => {
      (first.payload.nested as { list: unknown[] }).list[1] = "changed";
    }).toThrow(TypeError);
    expect(() => {
      first.type = "changed";
    }).toThrow(TypeError);
    expect(log.replay()[0]).toMatchObject({ type: "x", payload: { nested: { list: [1, { deep: "a" }] } } });
    expect(log.replayAfter("")[0].payload).toEqual({ nested: { list: [1, { deep: "a" }] } });
  });

  it("keeps a __proto__ key of parsed agent output as a plain field", () => {
    const log = new EventLog({ clock: systemClock });
    // JSON.parse makes "__proto__" an own property. A copy made by plain assignment would set the
    // prototype instead and lose the key, which the checks on prototype and key list would reveal.
    const payload = JSON.parse('{"__proto__": {"polluted": true}, "text": "hi"}');
    const event = log.append({ sessionId: "ses_1", source: "codex", type: "x", payload });
    expect(Object.getPrototypeOf(event.payload)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(log.replay()[0].payload)).toEqual(["__proto__", "text"]);
  });

  // An object that contains itself: a recursive copy without a cycle check would not come to an
  // end on it.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["no input", null],
    ["empty session id", { sessionId: "", source: "codex", type: "x", payload: {} }],
    ["no type", { sessionId: "ses_1", source: "codex", payload: {} }],
    ["payload a list", { sessionId: "ses_1", source: "codex", type: "x", payload: [] }],
    ["payload absent", { sessionId: "ses_1", source: "codex", type: "x" }],
    ["a function inside", { sessionId: "ses_1", source: "codex", type: "x", payload: { f: () => 1 } }],
    ["a date inside", { sessionId: "ses_1", source: "codex", type: "x", payload: { d: new Date() } }],
    ["a non-finite number", { sessionId: "ses_1", source: "codex", type: "x", payload: { n: NaN } }],
    ["a cycle", { sessionId: "ses_1", source: "codex", type: "x", payload: cyclic }],
  ])("refuses %s and changes nothing", (_label, input) => {
    const log = filled(2);
    // The cast lets malformed shapes past the type checker, so the check made at run time is what
    // gets tested.
    expect(() => log.append(input as never)).toThrow(EVENT_LOG_INVALID_EVENT);
    expect(log.size).toBe(2);
    // The next id is "evt_3" after two stored events, so a refused input uses up no counter.
    expect(log.append({ sessionId: "ses_1", source: "codex", type: "x", payload: {} }).eventId).toBe("evt_3");
  });

  // Counters start at 1 and have one spelling, with no leading zero or trailing blank. Seventeen
  // nines exceed the largest integer a number holds exactly and are refused; fifteen nines still
  // fit.
  it.each([
    ["evt_1", 1],
    ["evt_123", 123],
    ["evt_0", undefined],
    ["evt_", undefined],
    ["evt_1a", undefined],
    ["evt_99999999999999999", undefined],
    ["x_1", undefined],
    ["Evt_1", undefined],
    ["evt-1", undefined],
    ["evt_01", undefined],
    ["evt_1 ", undefined],
    ["evt_999999999999999", 999_999_999_999_999],
  ])("reads the counter of %s", (id, expected) => {
    expect(eventCounter(id)).toBe(expected);
  });
});

describe("EventLog memory budget", () => {
  const text = "x".repeat(700);
  const append = (log: EventLog, sessionId: string, type = "agent.message.completed") =>
    log.append({ sessionId, source: "codex", type, payload: { text } });

  it("stays under its budget through a long stream, dropping the oldest events first", () => {
    const budget = 200_000;
    const log = new EventLog({ clock: { now: () => at }, budgetBytes: budget });
    let peak = 0;
    for (let i = 0; i < 5_000; i++) {
      append(log, "ses_1", i % 10 === 9 ? "session.completed" : "agent.message.completed");
      // Measured after every append, because a final check alone would miss a moment when the log
      // went over its budget.
      peak = Math.max(peak, log.heldBytes);
    }
    expect(peak).toBeLessThanOrEqual(budget);
    // Guards against a log that meets the budget by throwing nearly everything away.
    expect(log.size).toBeGreaterThan(150);
    expect(log.lastEventId).toBe("evt_5000");
    const kept = log.replay().map((e) => eventCounter(e.eventId)!);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    // Newest minus oldest plus one equals the count only when nothing is missing between them:
    // 4801 to 5000 needs 200 entries.
    expect(kept.at(-1)! - kept[0] + 1).toBe(kept.length);
  });

  // The live session gets 21 events and the ended one 17, each with 700 characters of text, which
  // together exceed the budget. All 21 live events must survive, even though the very first event
  // is among them.
  it("drops the events of ended sessions before those of a session with a turn under way", () => {
    const log = new EventLog({ clock: { now: () => at }, budgetBytes: 30_000 });
    append(log, "ses_live", "agent.started");
    append(log, "ses_done", "agent.started");
    for (let i = 0; i < 15; i++) append(log, "ses_done");
    append(log, "ses_done", "session.completed");
    for (let i = 0; i < 20; i++) append(log, "ses_live");
    expect(log.heldBytes).toBeLessThanOrEqual(30_000);
    const kept = log.replay();
    expect(kept.filter((e) => e.sessionId === "ses_live")).toHaveLength(21);
    expect(kept[0].sessionId).toBe("ses_live");
    // What went were the ended session's oldest events; its newest are still there.
    expect(kept.filter((e) => e.sessionId === "ses_done").at(-1)?.type).toBe("session.completed");
  });

  it("replays after every cursor the kept events above it, where drops left gaps among the kept", () => {
    const log = new EventLog({ clock: { now: () => at }, budgetBytes: 40_000 });
    append(log, "ses_live", "agent.started");
    for (let i = 0; i < 60; i++)
      append(log, i % 3 === 0 ? "ses_live" : "ses_done", i % 3 === 0 ? "agent.started" : "session.completed");
    const kept = log.replay().map((e) => eventCounter(e.eventId)!);
    // Makes sure the budget really left gaps; without them the loop below would not exercise the
    // case it is meant for.
    expect(kept.at(-1)! - kept[0] + 1).toBeGreaterThan(kept.length); // gaps
    // The highest counter among the 61 appended that is no longer kept. If 1, 4, 7 and 8 were left
    // of 8 events, it would be 6: cursor 5 replays all four, cursor 6 only 7 and 8.
    const droppedMax = Math.max(...Array.from({ length: 61 }, (_, i) => i + 1).filter((c) => !kept.includes(c)));
    for (let n = 1; n <= 61; n++) {
      // A cursor below the highest dropped counter may have missed events: it replays every event kept.
      const expected = n < droppedMax ? kept : kept.filter((c) => c > n);
      // The cursor number is part of the compared pair, so a failure shows which cursor went
      // wrong.
      expect([n, log.replayAfter(`evt_${n}`).map((e) => eventCounter(e.eventId)!)]).toEqual([n, expected]);
    }
  });

  it("replays a cursor from among dropped events from the oldest kept and says so; a newer cursor as before", () => {
    const lines: string[] = [];
    const log = new EventLog({ clock: { now: () => at }, budgetBytes: 50_000, log: (line) => lines.push(line) });
    for (let i = 0; i < 200; i++) append(log, "ses_1", "session.completed");
    const oldest = log.replay()[0].eventId;
    // Confirms that the first event has been dropped before cursors from the lost range are tried.
    expect(eventCounter(oldest)).toBeGreaterThan(1);
    expect(log.replayAfter("evt_3").map((e) => e.eventId)).toEqual(log.replay().map((e) => e.eventId));
    expect(lines.some((l) => l.includes("evt_3") && l.includes("oldest kept"))).toBe(true);
    expect(log.replayAfter("evt_198").map((e) => e.eventId)).toEqual(["evt_199", "evt_200"]);
    expect(lines.some((l) => l.includes("dropped"))).toBe(true);
  });
});

describe("EventLog subscribers", () => {
  it("hear every append in log order, stop hearing once unsubscribed, and the replay is unchanged", () => {
    const log = new EventLog({ clock: { now: () => at }, epoch: "bridge-test" });
    const heard: string[] = [];
    const unsubscribe = log.subscribe((event) => heard.push(event.eventId));
    // A log with the same clock and epoch but no subscriber serves as the baseline for the
    // comparison below.
    const replayBefore = filled(3, { epoch: "bridge-test" }).replay();
    for (let i = 0; i < 3; i++) {
      log.append({
        sessionId: "ses_1",
        source: "codex",
        type: "agent.message.completed",
        payload: { text: `t${i + 1}` },
      });
    }
    unsubscribe();
    log.append({ sessionId: "ses_1", source: "codex", type: "agent.started", payload: {} });
    // The fourth event came after unsubscribing, so it is missing here, yet the replay after
    // "evt_2" still returns it.
    expect(heard).toEqual(["evt_1", "evt_2", "evt_3"]);
    expect(log.replay().slice(0, 3)).toEqual(replayBefore);
    expect(log.replayAfter("evt_2", "bridge-test").map((e) => e.eventId)).toEqual(["evt_3", "evt_4"]);
  });

  it("a subscriber that throws neither fails the append nor keeps the others from hearing it", () => {
    const lines: string[] = [];
    const log = new EventLog({ clock: { now: () => at }, log: (line) => lines.push(line) });
    const heard: string[] = [];
    // Registered first, so the second subscriber hears the event only if the log carries on after
    // the throw.
    log.subscribe(() => {
      throw new Error("reader broke");
    });
    log.subscribe((event) => heard.push(event.eventId));
    const stored = log.append({ sessionId: "ses_1", source: "codex", type: "agent.started", payload: {} });
    expect(stored.eventId).toBe("evt_1");
    expect(heard).toEqual(["evt_1"]);
    expect(log.size).toBe(1);
    expect(lines).toEqual(["[event-log] subscriber failed: reader broke"]);
  });

  it("a bad input is refused before any subscriber hears of it", () => {
    const log = new EventLog({ clock: { now: () => at } });
    const heard: string[] = [];
    log.subscribe((event) => heard.push(event.eventId));
    expect(() => log.append({ sessionId: "ses_1", source: "codex", type: "x", payload: { n: Number.NaN } })).toThrow(
      EVENT_LOG_INVALID_EVENT,
    );
    // An event reaches subscribers after it has passed the checks, so they do not learn of one
    // that was not stored.
    expect(heard).toEqual([]);
  });
});
