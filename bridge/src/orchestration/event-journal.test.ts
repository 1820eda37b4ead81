/*
 * Exercises the journal over a real SQLite file and, where storage does not matter, in memory or
 * over a small stub. Appending is idempotent by event id: equal content gives back the journaled
 * copy, other content is refused, and neither writes a row. A second journal built on the same
 * store shows what survives a reload. Further tests cover replay from a cursor, isolation of the
 * copies handed out, and stored texts that must stop the load.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventJournal } from "./event-journal";
import type { OrchestrationEvent } from "./orchestration-records";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { systemClock } from "../../../common/clock";

let folder: string;
let dbPath: string;
let store: SQLiteTaskStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-journal-"));
  dbPath = join(folder, "runtime.sqlite");
  store = new SQLiteTaskStore(dbPath, { clock: systemClock });
});
afterEach(async () => {
  try {
    store.close();
  } catch {
    // closed by the test
  }
  await rm(folder, { recursive: true, force: true });
});

/**
 * The fixed entity id and time make two calls with the same arguments equal in content, which the
 * repeat tests depend on.
 */
function event(eventId: string, payload: Record<string, unknown> = { n: 1 }): OrchestrationEvent {
  return {
    eventId,
    entityType: "task",
    entityId: "t1",
    entityVersion: 1,
    type: "task.created",
    projectId: "p1",
    createdAt: "2026-01-01T00:00:00.000Z",
    sourceDeviceId: "dev",
    payload,
  };
}

/**
 * Moves `eventId` from first to last, so the plain JSON text differs while the canonical form
 * stays the same.
 */
function reordered(source: OrchestrationEvent): OrchestrationEvent {
  const { eventId, ...rest } = source;
  return { ...rest, eventId };
}

/**
 * Counts through a separate read-only connection, so the result is what reached the file and not
 * what the journal holds in memory.
 */
function rowCount(): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM orchestration_events").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("EventJournal", () => {
  it("journals to the store and loads it back in order", () => {
    const journal = new EventJournal(store);
    journal.append(event("e1"));
    journal.append(event("e2"));
    store.close();
    store = new SQLiteTaskStore(dbPath, { clock: systemClock });
    const again = new EventJournal(store);
    expect(again.list().map((e) => e.eventId)).toEqual(["e1", "e2"]);
    expect(again.has("e2")).toBe(true);
    expect(again.has("e3")).toBe(false);
    // Both events carry entity id "t1", so the count rebuilt on load is 2.
    expect(again.countForEntity("t1")).toBe(2);
  });

  it("gives the journaled copy for an equal event and writes nothing", () => {
    const journal = new EventJournal(store);
    journal.append(event("e1"));
    expect(journal.append(event("e1"))).toEqual(event("e1"));
    expect(rowCount()).toBe(1);
  });

  it("refuses the same identifier with other content", () => {
    const journal = new EventJournal(store);
    journal.append(event("e1"));
    expect(() => journal.append(event("e1", { n: 2 }))).toThrow("Event e1 already exists with different content");
    // A refused append must leave the first event in place, in memory as well as in the table.
    expect(journal.list()).toEqual([event("e1")]);
    expect(rowCount()).toBe(1);
  });

  it("takes the same members in another order as the same event, also after a reload", () => {
    const journal = new EventJournal(store);
    journal.append(event("e1", { a: 1, b: { c: 2, d: 3 } }));
    // Changes the order at three levels: the event's own members, the payload's, and those of the
    // nested `b`.
    const again = { ...reordered(event("e1")), payload: { b: { d: 3, c: 2 }, a: 1 } } as OrchestrationEvent;
    expect(journal.append(again)).toEqual(event("e1", { a: 1, b: { c: 2, d: 3 } }));
    // A new journal computes the canonical form from the stored text, so the comparison does not
    // depend on the journal that first took the event.
    expect(new EventJournal(store).append(again)).toEqual(event("e1", { a: 1, b: { c: 2, d: 3 } }));
    expect(rowCount()).toBe(1);
  });

  it("keeps the producing command's fingerprint with the event", () => {
    const journal = new EventJournal(store);
    journal.append(event("e1"), "sha256:one");
    journal.append(event("e2"));
    const loaded = new EventJournal(store);
    // Three distinct answers: the stored fingerprint, null for an event journaled without one, and
    // undefined for an unknown id. Callers must not treat the last two as the same.
    expect([loaded.fingerprintOf("e1"), loaded.fingerprintOf("e2"), loaded.fingerprintOf("e3")]).toEqual([
      "sha256:one",
      null,
      undefined,
    ]);
  });

  it("keeps memory unchanged when the store refuses the write", () => {
    // Built before the store is closed, because the constructor already reads from it.
    const journal = new EventJournal(store);
    store.close();
    expect(() => journal.append(event("e1"))).toThrow(/not open/);
    // `append` writes to the store before it touches its own lists. In the opposite order, `has`
    // would report an event that was never stored.
    expect(journal.has("e1")).toBe(false);
    expect(journal.list()).toEqual([]);
  });

  it("replays after a cursor", () => {
    const journal = new EventJournal();
    for (const id of ["e1", "e2", "e3"]) journal.append(event(id));
    // The cursor names the last event already seen, so replay starts one position after it.
    expect(journal.replayAfter("e1").map((e) => e.eventId)).toEqual(["e2", "e3"]);
    expect(journal.replayAfter("e3")).toEqual([]);
    // An empty cursor means "from the start", like a missing one. An unknown cursor throws
    // instead, so a caller cannot mistake it for having nothing new.
    expect(journal.replayAfter("").map((e) => e.eventId)).toEqual(["e1", "e2", "e3"]);
    expect(journal.replayAfter().map((e) => e.eventId)).toEqual(["e1", "e2", "e3"]);
    expect(() => journal.replayAfter("nope")).toThrow("Unknown event cursor nope");
  });

  it("hands out deep copies", () => {
    const journal = new EventJournal();
    const given = event("e1", { nested: { n: 1 } });
    const returned = journal.append(given);
    // Each of the three changes hits a different object: the caller's input, the value returned by
    // `append`, and an entry from `list`. The nested member matters, since a shallow copy would
    // still share it.
    (given.payload.nested as { n: number }).n = 2;
    (returned.payload.nested as { n: number }).n = 3;
    (journal.list()[0].payload.nested as { n: number }).n = 4;
    expect(journal.replayAfter()[0].payload).toEqual({ nested: { n: 1 } });
  });

  it("refuses to load two stored events with the same identifier", () => {
    // The stub has no `loadEventRows`, so the journal falls back to plain texts and gives each a
    // null fingerprint.
    const duplicated = { loadEventTexts: () => [JSON.stringify(event("e1")), JSON.stringify(event("e1"))] };
    expect(() => new EventJournal({ ...duplicated, appendEventText: () => undefined })).toThrow(
      "Persisted event e1 is duplicated",
    );
  });

  it("refuses to load a stored event it could not find again", () => {
    // The second text is valid JSON, but its entity id is a number. The message counts from 1, so
    // index 1 is reported as number 2.
    const texts = [JSON.stringify(event("e1")), JSON.stringify({ ...event("e2"), entityId: 7 })];
    expect(() => new EventJournal({ loadEventTexts: () => texts, appendEventText: () => undefined })).toThrow(
      "Persisted event number 2 is not a well-formed record",
    );
  });
});
