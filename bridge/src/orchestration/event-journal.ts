import type { OrchestrationEvent } from "./orchestration-records";
import type { SQLiteTaskStore } from "./sqlite-task-store";

/** The part of the store that the journal writes to and loads from. */
export type EventJournalStore = Pick<SQLiteTaskStore, "appendEventText" | "loadEventTexts">;

interface JournalEntry {
  event: OrchestrationEvent;
  /** The JSON text as stored; a repeated append is compared against it. */
  text: string;
}

function parseEvent(text: string): OrchestrationEvent {
  return JSON.parse(text) as OrchestrationEvent;
}

/**
 * The append-only list of orchestration events. The runtime's idempotency rests on `has`: an event's
 * identifier is the idempotency key of the command that produced it.
 */
export class EventJournal {
  private readonly entries: JournalEntry[] = [];
  private readonly byId = new Map<string, JournalEntry>();
  private readonly versions = new Map<string, number>();

  constructor(private readonly store?: EventJournalStore) {
    for (const text of store?.loadEventTexts() ?? []) {
      const event = parseEvent(text);
      if (this.byId.has(event.eventId)) throw new Error(`Persisted event ${event.eventId} is duplicated`);
      this.keep({ event, text });
    }
  }

  append(event: OrchestrationEvent): OrchestrationEvent {
    const text = JSON.stringify(event);
    const known = this.byId.get(event.eventId);
    if (known) {
      // Textual on purpose: the same members in another order count as other content.
      if (known.text !== text) throw new Error(`Event ${event.eventId} already exists with different content`);
      return parseEvent(known.text);
    }
    // The database first: a refused write leaves the journal as it was.
    this.store?.appendEventText(event, text);
    this.keep({ event: parseEvent(text), text });
    return parseEvent(text);
  }

  has(eventId: string): boolean {
    return this.byId.has(eventId);
  }

  /** How many journaled events carry this entity id, whatever their entity type. */
  countForEntity(entityId: string): number {
    return this.versions.get(entityId) ?? 0;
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

  private keep(entry: JournalEntry): void {
    this.entries.push(entry);
    this.byId.set(entry.event.eventId, entry);
    this.versions.set(entry.event.entityId, (this.versions.get(entry.event.entityId) ?? 0) + 1);
  }
}
