// The 本机任务 list's rows, read from team-lite a page at a time, newest made first: the first page (on to a task
// the page was opened on), the next when the list's end comes into view, and after every change the rows on show
// again from the top down to the oldest of them in one request (ids do not order across devices, so a changed
// task's place cannot be told beforehand: the read goes by the rows, however many tasks changed below them). A
// change is told by the main process as it is stored, whichever road made it (this window, voice, the assistant,
// another device); changes told while a read runs are read together after it.
// The whole list is never read: a workspace may hold tens of thousands.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { consoleHost } from "../host/console-host";
import { LOCAL_TASK_PAGE, LOCAL_TASK_PAGE_MOST, type LocalTaskClient, type LocalTaskItem } from "./local-tasks";

/** The rows a focus mark is looked for in, page by page, before the list shows without it. */
const FOCUS_SEEK_MOST = 1000;

const cursorLost = (error: unknown) => error instanceof Error && error.message.includes("task_list_cursor_invalid");
const lastLost = (error: unknown) => error instanceof Error && error.message.includes("task_list_until_invalid");

export interface LocalTaskPages {
  /** The rows on show; null until the first page is read. */
  items: LocalTaskItem[] | null;
  /** Where the next page starts; none once the list's end is shown. */
  next: string | undefined;
  /** Put on the element after the last row: its coming into view reads the next page. */
  end: RefObject<HTMLDivElement | null>;
  error: string;
  setError: (text: string) => void;
  /** Reads the rows on show again from the top (after a change). */
  read: () => Promise<void>;
  alive: RefObject<boolean>;
}

/** Reads the rows on show again once the first read has ended, and again while changes came during a read. */
function readAfterChanges(
  state: { reading: boolean; due: boolean },
  first: Promise<void>,
  alive: RefObject<boolean>,
  read: () => Promise<void>,
): void {
  state.due = true;
  if (state.reading) return;
  state.reading = true;
  void (async () => {
    try {
      await first;
      while (state.due && alive.current) {
        state.due = false;
        await read();
      }
    } finally {
      state.reading = false;
      state.due = false;
    }
  })();
}

/**
 * The read an effect starts. React may run the effect again at once with nothing changed (a boundary hiding and
 * showing the page): a first read still under way stands for it rather than asking for the same page twice.
 */
function firstRead(opening: RefObject<Promise<void> | null>, rowsShown: boolean, read: () => Promise<void>) {
  if (!rowsShown && opening.current !== null) return opening.current;
  const reading = Promise.resolve().then(read);
  if (!rowsShown) {
    opening.current = reading;
    void reading.finally(() => {
      if (opening.current === reading) opening.current = null;
    });
  }
  return reading;
}

export function useLocalTaskPages(
  tasks: LocalTaskClient,
  available: boolean,
  focused: string | null,
  readFailed: string,
): LocalTaskPages {
  const [items, setItems] = useState<LocalTaskItem[] | null>(null);
  const [next, setNext] = useState<string | undefined>(undefined);
  const [error, setError] = useState("");
  const alive = useRef(true);
  const end = useRef<HTMLDivElement | null>(null);
  // What is on show, for the reads started from callbacks; a read from the top counts up `reads`, and a page read
  // before it is then dropped (the rows it would follow were replaced).
  const shown = useRef<{ items: LocalTaskItem[]; next: string | undefined }>({ items: [], next: undefined });
  const reads = useRef(0);
  const more = useRef(false);
  // The first read (which may seek a marked task) ends before a change is read; changes told meanwhile wait and
  // are read together after it.
  const first = useRef<Promise<void>>(Promise.resolve());
  // The first read while it is under way.
  const opening = useRef<Promise<void> | null>(null);
  const changes = useRef({ reading: false, due: false });

  const show = useCallback((list: LocalTaskItem[], cursor: string | undefined) => {
    shown.current = { items: list, next: cursor };
    setItems(list);
    setNext(cursor);
  }, []);

  const failed = useCallback(() => {
    if (!alive.current) return;
    if (shown.current.items.length === 0) setItems([]);
    setError(readFailed);
  }, [readFailed]);

  /**
   * Reads the list again from the top: `count` rows, or with `until` the rows down to that task however many
   * (`lost` runs when that task, or the row a request after the first goes on from, has gone), in requests of at
   * most the largest page; at the start it goes on a page at a time until the marked task is among them.
   */
  const fromTop = useCallback(
    async (count: number, seek?: string, until?: string, lost?: () => Promise<void>) => {
      const read = ++reads.current;
      try {
        let asked = until === undefined ? Math.min(count, LOCAL_TASK_PAGE_MOST) : LOCAL_TASK_PAGE_MOST;
        let page = await tasks.page(asked, undefined, until);
        const list = [...page.items];
        const has = (id: string) => list.some((item) => item.id === id);
        // How many rows the next request asks for; none once the rows asked for are read.
        const nextAsk = (): number | undefined => {
          if (page.nextCursor === undefined) return undefined;
          // A full answer without the last row asked for: it lies further down (on show beyond the largest page).
          if (until !== undefined) return page.items.length === asked && !has(until) ? LOCAL_TASK_PAGE_MOST : undefined;
          if (list.length < count) return Math.min(count - list.length, LOCAL_TASK_PAGE_MOST);
          if (seek !== undefined && list.length < FOCUS_SEEK_MOST && !has(seek)) return LOCAL_TASK_PAGE;
          return undefined;
        };
        for (let ask = nextAsk(); ask !== undefined && read === reads.current; ask = nextAsk()) {
          asked = ask;
          page = await tasks.page(asked, page.nextCursor, until);
          list.push(...page.items);
        }
        if (alive.current && read === reads.current) show(list, page.nextCursor);
      } catch (error) {
        if (read !== reads.current) return;
        if (lost !== undefined && (lastLost(error) || cursorLost(error))) await lost();
        else failed();
      }
    },
    [tasks, show, failed],
  );

  /** The next page, after the last row on show; a cursor whose task has gone reads the list again from the top. */
  const readMore = useCallback(async () => {
    const { items: list, next: cursor } = shown.current;
    if (cursor === undefined || more.current) return;
    more.current = true;
    const read = reads.current;
    try {
      const page = await tasks.page(LOCAL_TASK_PAGE, cursor);
      if (!alive.current || read !== reads.current) return;
      const held = new Set(list.map((item) => item.id));
      show([...list, ...page.items.filter((item) => !held.has(item.id))], page.nextCursor);
    } catch (error) {
      if (read !== reads.current) return;
      if (cursorLost(error)) await fromTop(list.length + LOCAL_TASK_PAGE);
      else failed();
    } finally {
      more.current = false;
    }
  }, [tasks, show, failed, fromTop]);

  /**
   * The rows on show again: from the top down to the oldest of them, in one request (more only where more than the
   * largest page is on show). New tasks above come along; changes below them add nothing. When that oldest task has
   * gone, as many rows as are on show.
   */
  const read = useCallback(async () => {
    const { items: list } = shown.current;
    const count = Math.max(LOCAL_TASK_PAGE, list.length);
    return list.length === 0
      ? fromTop(count)
      : fromTop(LOCAL_TASK_PAGE_MOST, undefined, list[list.length - 1].id, () => fromTop(count));
  }, [fromTop]);

  // Read on any change of tasks, whichever ones it names: one on show may have been removed or changed.
  const changed = useCallback(() => readAfterChanges(changes.current, first.current, alive, read), [read]);

  useEffect(() => {
    alive.current = true;
    if (!available) return;
    // The first page (on to the marked task), and the rows on show again after every change of tasks, made here or
    // on another device of the account.
    // Shown again (a window kept while hidden runs its effects again): the rows on show are read again instead.
    first.current = firstRead(opening, shown.current.items.length > 0, () =>
      shown.current.items.length > 0 ? read() : fromTop(LOCAL_TASK_PAGE, focused ?? undefined),
    );
    const sync = consoleHost()?.teamLite?.sync;
    const unsubscribe =
      typeof sync?.onChanged === "function"
        ? sync.onChanged((event) => {
            if ((event?.kind === "remote-change" || event?.kind === "local-change") && event.objectType === "task") {
              changed();
            }
          })
        : undefined;
    return () => {
      alive.current = false;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [available, fromTop, read, focused, changed]);

  // The next page once the list's end comes into view (looked at again after every read, for a list shorter than
  // its window).
  useEffect(() => {
    const mark = end.current;
    if (mark === null || next === undefined || typeof IntersectionObserver !== "function") return;
    const watch = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) void readMore();
    });
    watch.observe(mark);
    return () => watch.disconnect();
  }, [items, next, readMore]);

  return { items, next, end, error, setError, read, alive };
}
