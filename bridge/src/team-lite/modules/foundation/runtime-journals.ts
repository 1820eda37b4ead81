import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import { TEAM_LITE_ID_EMPTY } from "../../contracts/ids";
import { readJson, storedRecord } from "../../../../../common/read-json";
import { RUNTIME_OBJECT_CORRUPT } from "./runtime-object-store";

interface JournalShape {
  table: string;
  keyColumn: string;
  jsonColumn: string;
}

export const EVENT_JOURNAL: JournalShape = {
  table: "team_lite_runtime_events",
  keyColumn: "event_id",
  jsonColumn: "event_json",
};
export const CHANGE_JOURNAL: JournalShape = {
  table: "team_lite_runtime_changes",
  keyColumn: "change_id",
  jsonColumn: "change_json",
};
export const AUDIT_JOURNAL: JournalShape = {
  table: "team_lite_runtime_audit",
  keyColumn: "audit_id",
  jsonColumn: "audit_json",
};

/**
 * An append-only journal: the first record of a key wins and later appends of it are ignored.
 * The next sequence is read and written without a transaction of its own, which is sound only
 * because every caller runs on the one event loop (inside the caller's transaction when open).
 */
export class RuntimeJournal<T> {
  private readonly selectKey;
  private readonly selectMax;
  private readonly insert;
  private readonly selectAll;
  private readonly selectAfter;
  /** Every journal entry was written as a JSON object; its readers check the members they use. */
  private readonly entry = storedRecord<T>({});

  constructor(db: Database.Database, shape: JournalShape) {
    const { table, keyColumn, jsonColumn } = shape;
    this.selectKey = db.prepare<[string], { sequence: number }>(`SELECT sequence FROM ${table} WHERE ${keyColumn} = ?`);
    this.selectMax = db.prepare<[], { top: number | null }>(`SELECT MAX(sequence) AS top FROM ${table}`);
    this.insert = db.prepare<[string, number, string]>(
      `INSERT INTO ${table} (${keyColumn}, sequence, ${jsonColumn}) VALUES (?, ?, ?)`,
    );
    this.selectAll = db.prepare<[], { json: string }>(
      `SELECT ${jsonColumn} AS json FROM ${table} ORDER BY sequence ASC`,
    );
    this.selectAfter = db.prepare<[number], { json: string }>(
      `SELECT ${jsonColumn} AS json FROM ${table} WHERE sequence > ? ORDER BY sequence ASC`,
    );
  }

  append(key: string, record: T): void {
    if (typeof key !== "string" || key.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
    if (this.selectKey.get(key) !== undefined) return;
    const top = this.selectMax.get()?.top ?? 0;
    this.insert.run(key, top + 1, JSON.stringify(record));
  }

  /** Entries after the cursor's sequence; an unknown cursor counts as sequence 0. */
  list(afterKey?: string | null): T[] {
    if (afterKey === undefined || afterKey === null)
      return this.selectAll.all().map((row) => readJson(row.json, this.entry, RUNTIME_OBJECT_CORRUPT));
    const sequence = this.selectKey.get(afterKey)?.sequence ?? 0;
    return this.selectAfter.all(sequence).map((row) => readJson(row.json, this.entry, RUNTIME_OBJECT_CORRUPT));
  }
}

export const RUNTIME_CLOCK_UNAVAILABLE = "runtime_clock_unavailable";

/** Counter texts are left-padded to 12 digits; larger counters are written in full. */
export function padCounter(counter: number): string {
  return String(counter).padStart(12, "0");
}

/**
 * Kinds whose identifiers can reach the user's other devices: object ids, and ids made from the event counter that
 * synced objects carry inside them (a subtask's `subtask:event-…`, a checklist item's `checklist-event-…`).
 */
const DEVICE_MARKED_KINDS: ReadonlySet<string> = new Set(["object", "event"]);
/** The counters row that holds this database's random mark (a number, so the table keeps its form). */
export const DEVICE_MARK_KIND = "device-id-mark";
/** 36^9: the mark is written as nine base-36 digits. */
const DEVICE_MARK_LIMIT = 101_559_956_668_416;

/** The mark as it ends an identifier: nine base-36 digits. */
export function deviceMarkText(mark: number): string {
  return mark.toString(36).padStart(9, "0");
}

/**
 * Per-kind identifier counters and the one causal clock of the database. An identifier of a kind that travels ends
 * in this database's random mark (`object-000000000008-k3f9x2a1q`), so two devices never draw the same one, online or
 * not; the counter still comes first, so on one device the text order of those ids stays their order of creation
 * (also across ids stored before the mark came, which have no mark and a smaller counter). A drawn id that is stored
 * here already is passed over.
 */
export class RuntimeCounters {
  private readonly bumpKind;
  private readonly bumpClock;
  private readonly selectMark;
  private readonly insertMark;
  private readonly objectStored;
  private readonly eventStored;
  private readonly setCounter;
  private mark: string | undefined;

  constructor(private readonly db: Database.Database) {
    this.bumpKind = db.prepare<[string], { counter: number }>(
      `INSERT INTO team_lite_runtime_id_counters (kind, counter) VALUES (?, 1)
       ON CONFLICT(kind) DO UPDATE SET counter = counter + 1
       RETURNING counter`,
    );
    this.bumpClock = db.prepare<[], { counter: number }>(
      "UPDATE team_lite_runtime_clock SET counter = counter + 1 WHERE singleton = 1 RETURNING counter",
    );
    this.selectMark = db.prepare<[string], { counter: number }>(
      "SELECT counter FROM team_lite_runtime_id_counters WHERE kind = ?",
    );
    this.insertMark = db.prepare<[string, number]>(
      "INSERT OR IGNORE INTO team_lite_runtime_id_counters (kind, counter) VALUES (?, ?)",
    );
    this.objectStored = db.prepare<[string], { found: number }>(
      "SELECT 1 AS found FROM team_lite_runtime_objects WHERE object_id = ?",
    );
    this.eventStored = db.prepare<[string], { found: number }>(
      "SELECT 1 AS found FROM team_lite_runtime_events WHERE event_id = ?",
    );
    this.setCounter = db.prepare<[number, string]>(
      "UPDATE team_lite_runtime_id_counters SET counter = ? WHERE kind = ?",
    );
  }

  nextId(kind: string): string {
    if (typeof kind !== "string" || kind.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
    if (kind === DEVICE_MARK_KIND) throw new Error("runtime_id_counter_unavailable");
    const row = this.bumpKind.get(kind);
    if (row === undefined) throw new Error("runtime_id_counter_unavailable");
    if (!DEVICE_MARKED_KINDS.has(kind)) return `${kind}-${padCounter(row.counter)}`;
    const mark = this.deviceMark();
    const idOf = (counter: number) => `${kind}-${padCounter(counter)}-${mark}`;
    if (!this.stored(kind, idOf(row.counter))) return idOf(row.counter);
    // Ids stored here already (pulled back after a restore, say): the counter moves past them in one write, after a
    // few look-ups rather than a write and a look-up per stored id.
    const free = this.freeCounterAfter(row.counter, (counter) => this.stored(kind, idOf(counter)));
    this.setCounter.run(free, kind);
    return idOf(free);
  }

  private stored(kind: string, id: string): boolean {
    const statement = kind === "object" ? this.objectStored : this.eventStored;
    return statement.get(id) !== undefined;
  }

  /**
   * A counter after `taken` (whose id is stored) whose id is not: steps that double until one is free, then halving
   * between the last stored and that free one. Not always the first free counter; ids may leave gaps.
   */
  private freeCounterAfter(taken: number, stored: (counter: number) => boolean): number {
    let low = taken;
    let high = taken + 1;
    for (let step = 1; stored(high); high = taken + step) {
      low = high;
      step *= 2;
    }
    while (high - low > 1) {
      const middle = low + Math.floor((high - low) / 2);
      if (stored(middle)) low = middle;
      else high = middle;
    }
    return high;
  }

  /** This database's mark, drawn at its first use; kept in memory once it is committed. */
  private deviceMark(): string {
    if (this.mark !== undefined) return this.mark;
    let row = this.selectMark.get(DEVICE_MARK_KIND);
    if (row === undefined) {
      this.insertMark.run(DEVICE_MARK_KIND, randomInt(1, DEVICE_MARK_LIMIT));
      row = this.selectMark.get(DEVICE_MARK_KIND);
      if (row === undefined) throw new Error("runtime_id_counter_unavailable");
      // Drawn inside a transaction that may yet roll back: read again next time.
      if (this.db.inTransaction) return deviceMarkText(row.counter);
    }
    this.mark = deviceMarkText(row.counter);
    return this.mark;
  }

  nextClock(parents: readonly string[] = []): string {
    const row = this.bumpClock.get();
    // The seed row comes with every migration; without it the clock cannot advance.
    if (row === undefined) throw new Error(RUNTIME_CLOCK_UNAVAILABLE);
    return `causal-${padCounter(row.counter)}:${parents.join(",")}`;
  }
}
