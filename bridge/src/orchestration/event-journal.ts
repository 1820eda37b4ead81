import { canonicalJson } from "./command-fingerprint";
import type { OrchestrationEvent } from "./orchestration-records";
import type { SQLiteTaskStore, StoredEventRow } from "./sqlite-task-store";
import { readStoredEvent } from "./stored-records";

/** The part of the store that the journal writes to and loads from. */
export type EventJournalStore = Pick<SQLiteTaskStore, "appendEventText"> &
  Partial<Pick<SQLiteTaskStore, "loadEventRows" | "loadEventTexts">>;

interface JournalEntry {
  event: OrchestrationEvent;
  /** The JSON text as stored. */
  text: string;
  /** Canonical form of the event; a repeated append is compared against it. */
  canonical: string;
  /** Fingerprint of the command that produced the event; null when it was journaled without one. */
  fingerprint: string | null;
}

/** A fresh copy of an event the journal already holds (and so has read or written itself). */
function parseEvent(text: string): OrchestrationEvent {
  // eslint-disable-next-line no-restricted-syntax -- a copy of text the journal checked on load or wrote itself
  return JSON.parse(text) as OrchestrationEvent;
}

function loadRows(store: EventJournalStore | undefined): StoredEventRow[] {
  if (!store) return [];
  if (store.loadEventRows) return store.loadEventRows();
  return (store.loadEventTexts?.() ?? []).map((text) => ({ text, fingerprint: null }));
}

/**
 * The append-only list of orchestration events. The runtime's idempotency rests on `has`: an event's
 * identifier is the idempotency key of the command that produced it.
 */
export class EventJournal {
  private entries: JournalEntry[] = [];
  private byId = new Map<string, JournalEntry>();
  private versions = new Map<string, number>();

  constructor(private readonly store?: EventJournalStore) {
    this.reload();
  }

  /** Reads the journal again from the store, e.g. after a transaction that wrote to it was rolled back. */
  reload(): void {
    const entries: JournalEntry[] = [];
    const byId = new Map<string, JournalEntry>();
    const versions = new Map<string, number>();
    for (const [index, row] of loadRows(this.store).entries()) {
      const event = readStoredEvent(row.text, index + 1);
      if (byId.has(event.eventId)) throw new Error(`Persisted event ${event.eventId} is duplicated`);
      const entry = { event, text: row.text, canonical: canonicalJson(event), fingerprint: row.fingerprint };
      entries.push(entry);
      byId.set(event.eventId, entry);
      versions.set(event.entityId, (versions.get(event.entityId) ?? 0) + 1);
    }
    this.entries = entries;
    this.byId = byId;
    this.versions = versions;
  }

  /** Journals one event; `fingerprint` is the producing command's, kept beside the event. */
  append(event: OrchestrationEvent, fingerprint?: string): OrchestrationEvent {
    const text = JSON.stringify(event);
    const canonical = canonicalJson(event);
    const known = this.byId.get(event.eventId);
    if (known) {
      // Content, not spelling: the same members in another order are the same event.
      if (known.canonical !== canonical) {
        throw new Error(`Event ${event.eventId} already exists with different content`);
      }
      return parseEvent(known.text);
    }
    // The database first: a refused write leaves the journal as it was.
    this.store?.appendEventText(event, text, fingerprint);
    const entry = { event: parseEvent(text), text, canonical, fingerprint: fingerprint ?? null };
    this.entries.push(entry);
    this.byId.set(entry.event.eventId, entry);
    this.versions.set(entry.event.entityId, (this.versions.get(entry.event.entityId) ?? 0) + 1);
    return parseEvent(text);
  }

  has(eventId: string): boolean {
    return this.byId.has(eventId);
  }

  /**
   * The fingerprint kept with a journaled event: undefined when no event has this identifier, null when
   * the event was journaled before fingerprints were kept.
   */
  fingerprintOf(eventId: string): string | null | undefined {
    const entry = this.byId.get(eventId);
    return entry ? entry.fingerprint : undefined;
  }

  /** How many journaled events carry this entity id, whatever their entity type. */
  countForEntity(entityId: string): number {
    return this.versions.get(entityId) ?? 0;
  }

  /** Copies of the journaled events of one type that satisfy `match`. */
  find(type: string, match: (event: OrchestrationEvent) => boolean): OrchestrationEvent[] {
    return this.entries
      .filter((entry) => entry.event.type === type && match(entry.event))
      .map((entry) => parseEvent(entry.text));
  }

  list(): OrchestrationEvent[] {
    return this.entries.map((entry) => parseEvent(entry.text));
  }

  replayAfter(cursor?: string | null): OrchestrationEvent[] {
    if (cursor === undefined || cursor === null || cursor === "") return this.list();
    const index = this.entries.findIndex((entry) => entry.event.eventId === cursor);
    if (index < 0) throw new Error(`Unknown event cursor ${cursor}`);
    return this.entries.slice(index + 1).map((entry) => parseEvent(entry.text));
  }
}
