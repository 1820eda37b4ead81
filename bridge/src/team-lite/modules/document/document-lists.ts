import { documentSearchRank, type DocumentDraft, type DocumentRecord, type DocumentState } from "./document-records";
import type { DocumentListRow } from "../../../../contracts/team-lite/document-records";
import type { DocumentSearchEntry, DocumentSearchIndex } from "./document-search-index";
import { nextTurn, turnUsed } from "../../loop-turns";

/** What a document list shows of one document. */
export type DocumentSummary = DocumentListRow;

/** A document hit for the global search: active, readable by the actor, its title containing the text. */
export interface DocumentTitleHit {
  documentId: string;
  title: string;
  savedAt: string;
}

/** Which listed documents one member may see in some states, worked out once per revision of the held documents. */
interface ReadableView {
  revision: number;
  /** By list position: 1 when the document is in one of the states and the member holds a role on it. */
  readable: Uint8Array;
  /** The positions marked readable, in list order. */
  listed: number[] | undefined;
}

// Titles sort the way `localeCompare` orders them, without building a collator per comparison.
const titleCollator = new Intl.Collator();
export function compareListed(
  a: Pick<DocumentRecord, "title" | "documentId">,
  b: Pick<DocumentRecord, "title" | "documentId">,
): number {
  return titleCollator.compare(a.title, b.title) || titleCollator.compare(a.documentId, b.documentId);
}

/**
 * A merge sort that yields to the loop whenever the turn's budget is used (or, with `turn`, whenever that says);
 * stable, like `Array.sort`.
 */
export async function sortInTurns<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  turn: () => Promise<void> = async () => {
    if (turnUsed()) await nextTurn();
  },
): Promise<T[]> {
  const RUN = 256;
  let runs: T[][] = [];
  for (let start = 0; start < items.length; start += RUN) {
    runs.push(items.slice(start, start + RUN).sort(compare));
    await turn();
  }
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let pair = 0; pair < runs.length; pair += 2) {
      const left = runs[pair];
      const right = runs[pair + 1];
      if (right === undefined) {
        merged.push(left);
        continue;
      }
      const out: T[] = [];
      let i = 0;
      let j = 0;
      while (i < left.length && j < right.length) {
        out.push(compare(right[j], left[i]) < 0 ? right[j++] : left[i++]);
        if ((out.length & 255) === 0) await turn();
      }
      while (i < left.length) out.push(left[i++]);
      while (j < right.length) out.push(right[j++]);
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

/** Index candidates a limited search takes as they are; past that, it walks the documents newest saved first. */
const FEW_CANDIDATES = 256;

/** Views kept at once: one per member and set of states asked for since the last change. */
const VIEW_LIMIT = 16;

/** The index entry of one document version: its title and the text of its blocks, lower-cased as search compares. */
export function searchEntry(record: DocumentRecord, draft: DocumentDraft = record.draft): DocumentSearchEntry {
  return {
    documentId: record.documentId,
    versionId: draft.versionId,
    title: record.title.toLocaleLowerCase(),
    body: draft.blocks.map((block) => block.text.toLocaleLowerCase()).join("\n"),
  };
}

/** The text a search compares: trimmed and lower-cased; anything but a text searches for nothing in particular. */
function needleOf(text: unknown): string {
  return typeof text === "string" ? text.trim().toLocaleLowerCase() : "";
}

function summaryOf(record: DocumentRecord): DocumentSummary {
  return {
    documentId: record.documentId,
    title: record.title,
    state: record.state,
    versionId: record.draft.versionId,
  };
}

/**
 * The held documents as the lists and searches read them: in list order (title, then id), with each member's
 * readable set worked out once per revision. The owner of the records calls `changed` after every change to a
 * document's presence, title, state, draft or permissions, so nothing read here can be older than the records.
 */
export class HeldDocumentLists {
  private readonly documents: ReadonlyMap<string, DocumentRecord>;
  private readonly index: () => DocumentSearchIndex | undefined;
  private revision = 0;
  private ordered: DocumentRecord[] | undefined;
  /** List position by full-text row, -1 for rows of no held document; for the order and rows it was made from. */
  private byRow: { ordered: DocumentRecord[]; generation: number; positions: Int32Array } | undefined;
  /** By list position, the title and body as search compares them; rebuilt after any change. */
  private texts: { revision: number; titles: string[]; bodies: string[] } | undefined;
  private readonly views = new Map<string, ReadableView>();
  /** By save time, newest first: for the revision and list order it was made from (`newestSavedFirst`). */
  private byTime:
    | {
        revision: number;
        ordered: DocumentRecord[];
        positions: Int32Array;
        times: Float64Array;
        titles: string[];
        undated: number[];
      }
    | undefined;
  /** By list position, the row a list shows; frozen, since every list of this revision hands out the same one. */
  private rows: (Readonly<DocumentSummary> | undefined)[] = [];
  private readonly searchTexts = new WeakMap<
    DocumentRecord,
    { draft: DocumentDraft; sourceTitle: string; title: string; body: string }
  >();

  /** `index` answers only once the documents it indexes are loaded; before that it gives undefined. */
  constructor(documents: ReadonlyMap<string, DocumentRecord>, index: () => DocumentSearchIndex | undefined) {
    this.documents = documents;
    this.index = index;
  }

  /** After any change to what a list shows. */
  changed(): void {
    this.revision += 1;
    this.views.clear();
    this.rows = [];
  }

  /**
   * After a document came, went, was replaced or retitled: it is taken out of the list order and put back in its
   * place, without sorting the others again. Without a document the whole order is made again.
   */
  reordered(record?: DocumentRecord): void {
    this.changed();
    const ordered = this.ordered;
    if (ordered === undefined) return;
    if (record === undefined) {
      this.ordered = undefined;
      return;
    }
    // A new array, so whatever was worked out from the old order is seen to be stale.
    const next = ordered.filter((held) => held.documentId !== record.documentId);
    if (this.documents.get(record.documentId) === record) {
      let low = 0;
      let high = next.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (compareListed(next[middle], record) < 0) low = middle + 1;
        else high = middle;
      }
      next.splice(low, 0, record);
    }
    this.ordered = next;
  }

  /**
   * Puts every held document in list order a slice at a time, giving the loop a turn between slices: sorting ten
   * thousand titles by the collator at once holds it for tens of milliseconds. A change made meanwhile wins; the
   * order is then made when it is next needed.
   */
  async prepareOrder(): Promise<void> {
    if (this.ordered !== undefined) return;
    const revision = this.revision;
    const sorted = await sortInTurns([...this.documents.values()], compareListed);
    if (this.revision === revision && this.ordered === undefined) this.ordered = sorted;
  }

  /** The rows of a list or search, in the search's order. */
  summaries(input: { actorMemberId: string; text: string; states?: readonly DocumentState[] }): DocumentSummary[] {
    const needle = needleOf(input.text);
    const view = this.view(input.actorMemberId, input.states ?? ["active"]);
    if (view === undefined) return [];
    const positions = needle === "" ? this.listed(view) : this.ranked(view, needle);
    const ordered = this.inListOrder();
    return positions.map((at) => (this.rows[at] ??= Object.freeze(summaryOf(ordered[at]))));
  }

  /** The records of a list or search, in the search's order. */
  records(input: { actorMemberId: string; text: string; states?: readonly DocumentState[] }): DocumentRecord[] {
    const needle = needleOf(input.text);
    const view = this.view(input.actorMemberId, input.states ?? ["active"]);
    if (view === undefined) return [];
    const ordered = this.inListOrder();
    return (needle === "" ? this.listed(view) : this.ranked(view, needle)).map((at) => ordered[at]);
  }

  /**
   * The documents part of the global search: active documents the actor can read whose title contains `text`
   * (compared lower-cased); all of them for an empty text.
   */
  async titleHits(input: { actorMemberId: string; text: string }): Promise<DocumentTitleHit[]> {
    const needle = input.text.trim().toLowerCase();
    // A step at a time: a short needle matches thousands of titles, and the first search after a load or a write
    // builds the views it reads. A write between the steps changes what they read, so the search starts again.
    for (;;) {
      const revision = this.revision;
      const moved = async () => {
        if (turnUsed()) await nextTurn();
        return this.revision !== revision;
      };
      const view = this.view(input.actorMemberId, ["active"]) as ReadableView;
      if (await moved()) continue;
      const ordered = this.inListOrder();
      const index = needle === "" ? undefined : this.index();
      let candidates: Uint8Array | undefined;
      if (index !== undefined) {
        const positions = this.positionsByRow(index);
        if (await moved()) continue;
        candidates = new Uint8Array(ordered.length);
        for (const row of index.candidates(needle.toLocaleLowerCase())) {
          const at = row < positions.length ? positions[row] : -1;
          if (at >= 0) candidates[at] = 1;
        }
        if (await moved()) continue;
      }
      const hits: DocumentTitleHit[] = [];
      let again = false;
      for (let at = 0; at < ordered.length && !again; at += 1) {
        if ((at & 1023) === 1023) again = await moved();
        if (view.readable[at] === 0 || (candidates !== undefined && candidates[at] === 0)) continue;
        const record = ordered[at];
        if (needle !== "" && !record.title.toLowerCase().includes(needle)) continue;
        hits.push({ documentId: record.documentId, title: record.title, savedAt: record.draft.savedAt });
      }
      if (!again) return hits;
    }
  }

  /**
   * Of `titleHits`, enough that the `limit` most recently saved are among them whatever the hit count: the held
   * documents are walked newest saved first until `limit` hits are kept and the next one is older than the last one
   * kept (as old as it: kept too, a search breaks such ties by title). Hits without a save time are left out, as the
   * global search drops them; a save time that reads as no time is always kept, its place being undefined.
   */
  async recentTitleHits(input: { actorMemberId: string; text: string; limit: number }): Promise<DocumentTitleHit[]> {
    const needle = input.text.trim().toLowerCase();
    // A needle few documents hold: their index rows are all the candidates, read as `titleHits` reads them.
    const index = needle === "" ? undefined : this.index();
    const few = index?.fewCandidates(needle.toLocaleLowerCase(), FEW_CANDIDATES);
    if (index !== undefined && few !== undefined) {
      const view = this.view(input.actorMemberId, ["active"]) as ReadableView;
      const ordered = this.inListOrder();
      const positions = this.positionsByRow(index);
      const hits: DocumentTitleHit[] = [];
      for (const row of few) {
        const at = row < positions.length ? positions[row] : -1;
        if (at < 0 || view.readable[at] === 0) continue;
        const record = ordered[at];
        if (record.draft.savedAt === "" || !record.title.toLowerCase().includes(needle)) continue;
        hits.push({ documentId: record.documentId, title: record.title, savedAt: record.draft.savedAt });
      }
      return hits;
    }
    for (;;) {
      const revision = this.revision;
      const view = this.view(input.actorMemberId, ["active"]) as ReadableView;
      const newest = await this.newestSavedFirst();
      if (newest === undefined || this.revision !== revision) continue;
      const ordered = this.inListOrder();
      const hits: DocumentTitleHit[] = [];
      const take = (at: number): boolean => {
        if (view.readable[at] === 0) return false;
        const record = ordered[at];
        if (needle !== "" && !newest.titles[at].includes(needle)) return false;
        hits.push({ documentId: record.documentId, title: record.title, savedAt: record.draft.savedAt });
        return true;
      };
      for (const at of newest.undated) take(at);
      let kept = 0;
      let lastTime = Number.POSITIVE_INFINITY;
      let again = false;
      for (let step = 0; step < newest.positions.length; step += 1) {
        const at = newest.positions[step];
        const time = newest.times[at];
        if (kept >= input.limit && time < lastTime) break;
        if ((step & 1023) === 1023 && turnUsed()) {
          await nextTurn();
          if ((again = this.revision !== revision)) break;
        }
        if (!take(at)) continue;
        kept += 1;
        lastTime = time;
      }
      if (!again) return hits;
    }
  }

  /**
   * The list positions of the held documents with a save time, newest saved first (sorted a slice at a time), with
   * each position's time and lower-cased title (a needle few titles hold walks them all), and those whose save time
   * reads as none; made once per revision. Undefined when a change landed while it was made.
   */
  private async newestSavedFirst(): Promise<
    { positions: Int32Array; times: Float64Array; titles: string[]; undated: number[] } | undefined
  > {
    const ordered = this.inListOrder();
    if (this.byTime?.revision === this.revision && this.byTime.ordered === ordered) return this.byTime;
    const revision = this.revision;
    const times = new Float64Array(ordered.length);
    const titles = new Array<string>(ordered.length);
    const dated: number[] = [];
    const undated: number[] = [];
    for (let at = 0; at < ordered.length; at += 1) {
      const savedAt = ordered[at].draft.savedAt;
      times[at] = Date.parse(savedAt);
      titles[at] = ordered[at].title.toLowerCase();
      if (savedAt === "") continue;
      if (Number.isNaN(times[at])) undated.push(at);
      else dated.push(at);
    }
    const sorted = await sortInTurns(dated, (a, b) => times[b] - times[a]);
    if (this.revision !== revision || this.inListOrder() !== ordered) return undefined;
    this.byTime = { revision, ordered, positions: Int32Array.from(sorted), times, titles, undated };
    return this.byTime;
  }

  /** The ids of the held documents that are not deleted, in list order, once that order is made. */
  orderedIds(): string[] | undefined {
    return this.ordered?.filter((record) => record.state !== "deleted").map((record) => record.documentId);
  }

  /** The held documents in list order: title, then id. */
  private inListOrder(): DocumentRecord[] {
    if (this.ordered === undefined) {
      this.ordered = [...this.documents.values()].sort(compareListed);
    }
    return this.ordered;
  }

  private positionsByRow(index: DocumentSearchIndex): Int32Array {
    const ordered = this.inListOrder();
    const { highestRow, generation } = index.rowsState();
    const held = this.byRow;
    if (held !== undefined && held.ordered === ordered && held.generation === generation) return held.positions;
    const positions = new Int32Array(highestRow + 1).fill(-1);
    for (let at = 0; at < ordered.length; at += 1) {
      const row = index.rowOf(ordered[at].documentId);
      if (row !== undefined) positions[row] = at;
    }
    this.byRow = { ordered, generation, positions };
    return positions;
  }

  private searchTextsByPosition(): { titles: string[]; bodies: string[] } {
    if (this.texts?.revision === this.revision) return this.texts;
    const ordered = this.inListOrder();
    const titles = new Array<string>(ordered.length);
    const bodies = new Array<string>(ordered.length);
    for (let at = 0; at < ordered.length; at += 1) {
      const { title, body } = this.lowerCased(ordered[at]);
      titles[at] = title;
      bodies[at] = body;
    }
    this.texts = { revision: this.revision, titles, bodies };
    return this.texts;
  }

  private view(actorMemberId: string, states: readonly DocumentState[]): ReadableView | undefined {
    const wanted = new Set<string>(states);
    if (wanted.size === 0) return undefined;
    const key = `${actorMemberId}\u0000${[...wanted].sort().join(",")}`;
    const held = this.views.get(key);
    if (held !== undefined && held.revision === this.revision) return held;
    const ordered = this.inListOrder();
    const readable = new Uint8Array(ordered.length);
    for (let at = 0; at < ordered.length; at += 1) {
      const record = ordered[at];
      if (wanted.has(record.state) && record.permissions.get(actorMemberId) !== undefined) readable[at] = 1;
    }
    if (this.views.size >= VIEW_LIMIT) this.views.clear();
    const view: ReadableView = { revision: this.revision, readable, listed: undefined };
    this.views.set(key, view);
    return view;
  }

  private listed(view: ReadableView): number[] {
    if (view.listed === undefined) {
      view.listed = [];
      for (let at = 0; at < view.readable.length; at += 1) if (view.readable[at] === 1) view.listed.push(at);
    }
    return view.listed;
  }

  /**
   * The readable documents matching `needle`, by rank and then list order. The candidates are marked by list
   * position and then taken in that order, each into the bucket of its rank, so no sort is needed and the texts
   * are read front to back.
   */
  private ranked(view: ReadableView, needle: string): number[] {
    const ordered = this.inListOrder();
    const { titles, bodies } = this.searchTextsByPosition();
    const index = this.index();
    let marked = view.readable;
    if (index !== undefined) {
      const positions = this.positionsByRow(index);
      marked = new Uint8Array(ordered.length);
      for (const row of index.candidates(needle)) {
        const at = row < positions.length ? positions[row] : -1;
        if (at >= 0) marked[at] = view.readable[at];
      }
    }
    // One bucket per rank `documentSearchRank` gives (0 to 3).
    const buckets: number[][] = [[], [], [], []];
    for (let at = 0; at < ordered.length; at += 1) {
      if (marked[at] === 0) continue;
      const rank = documentSearchRank(titles[at], bodies[at], needle);
      if (rank !== undefined) buckets[rank].push(at);
    }
    return buckets.flat();
  }

  /** The title and body as search compares them, kept until the title or the draft changes. */
  private lowerCased(record: DocumentRecord): { title: string; body: string } {
    const cached = this.searchTexts.get(record);
    if (cached && cached.draft === record.draft && cached.sourceTitle === record.title) return cached;
    const entry = searchEntry(record);
    const fresh = { draft: record.draft, sourceTitle: record.title, title: entry.title, body: entry.body };
    this.searchTexts.set(record, fresh);
    return fresh;
  }
}
