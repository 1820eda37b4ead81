// The user's Codex threads as phones read them: a window of each thread's newest turns, read page by page from the
// newest end, kept for the few threads opened last so that paging back goes on where it stopped.
import { errorMessage } from "../util/text";
import type { HistoryPage } from "./history-paging";
import {
  CODEX_EMPTY_THREAD_TEXT,
  classifyCodexReadError,
  codexItemsPage,
  codexReadFailureReason,
  codexThreadTurns,
  type Turn,
} from "./turn-conversion";
import { clampInt, HISTORY_LIMIT_MAX, type RemoteAttachHandle, type RemoteTurnSink } from "./remote-turn-sink";

export const CODEX_ITEMS_PAGE = 100;
export const CODEX_OPEN_MAX_PAGES = 3;
export const CODEX_OPEN_MAX_EMPTY_PAGES = 10;
export const CODEX_HISTORY_MAX_PAGES = 10;
export const CODEX_HISTORY_MAX_TURNS = 500;
export const CODEX_WINDOWS_MAX = 8;

export interface CodexItemsRequest {
  threadId: string;
  limit: number;
  sortDirection: "asc" | "desc";
  cursor?: string;
}

export interface CodexThreadPort {
  listItems(params: CodexItemsRequest): Promise<unknown>;
  readFull(threadId: string): Promise<unknown>;
}

interface CodexWindow {
  threadId: string;
  turns: Turn[];
  /**
   * Null means nothing older will be read: the thread's start was reached, the turn cap was hit,
   * or the thread was not read by pages.
   */
  olderCursor: string | null;
  /**
   * Tail of the history calls on this window. They run one after another, so two of them cannot
   * read the same olderCursor and prepend one page twice.
   */
  queue: Promise<unknown>;
}

export interface CodexWindows {
  attach(id: string, threadId: string, sink: RemoteTurnSink): RemoteAttachHandle;
  /** Older turns of a thread attached before; undefined when its window is gone. */
  history(id: string, before: number, limit: number): Promise<HistoryPage> | undefined;
}

export function createCodexWindows(options: {
  codex: CodexThreadPort | undefined;
  backfillCount: number;
  log: (line: string) => void;
}): CodexWindows {
  const { codex, backfillCount, log } = options;
  const windows = new Map<string, CodexWindow>();

  const readOlder = async (win: CodexWindow): Promise<void> => {
    if (win.olderCursor === null || !codex) return;
    const page = codexItemsPage(
      await codex.listItems({
        threadId: win.threadId,
        limit: CODEX_ITEMS_PAGE,
        sortDirection: "desc",
        cursor: win.olderCursor,
      }),
    );
    // Older turns go in front, so turns stays oldest first and a position counted from the newest
    // end keeps its meaning.
    win.turns = page.turns.concat(win.turns);
    // The cap is checked after the page is added: 450 turns plus a page of 100 gives 550, and
    // reading ends there.
    win.olderCursor = win.turns.length >= CODEX_HISTORY_MAX_TURNS ? null : page.nextCursor;
  };

  /** The first page; a server without item paging gives the whole thread, one not written yet gives nothing. */
  const readNewest = async (win: CodexWindow, port: CodexThreadPort): Promise<"paged" | "whole"> => {
    const { threadId } = win;
    try {
      const page = codexItemsPage(await port.listItems({ threadId, limit: CODEX_ITEMS_PAGE, sortDirection: "desc" }));
      win.turns = page.turns;
      win.olderCursor = page.nextCursor;
      return "paged";
    } catch (error) {
      const kind = classifyCodexReadError(error);
      // The window stays empty with a null cursor, which attach shows as the empty-thread text
      // instead of a failure.
      if (kind === "not-materialized") return "whole";
      if (kind !== "unsupported") throw error;
      try {
        // The slice keeps the newest turns. olderCursor is still null here, so paging back ends at
        // the oldest one kept.
        win.turns = codexThreadTurns(await port.readFull(threadId)).slice(-CODEX_HISTORY_MAX_TURNS);
      } catch (fullError) {
        if (classifyCodexReadError(fullError) === "not-materialized") return "whole";
        throw fullError;
      }
      return "whole";
    }
  };

  const openWindow = async (threadId: string): Promise<CodexWindow> => {
    const win: CodexWindow = { threadId, turns: [], olderCursor: null, queue: Promise.resolve() };
    if (!codex) return win;
    if ((await readNewest(win, codex)) === "whole") return win;
    let pages = 1;
    // With a backfill of 20, a first page of 5 turns leads to a second read. Once some turns are
    // held, opening stops after 3 pages; while none are, it goes on to 10, because a page of items
    // may hold no turns.
    while (win.olderCursor !== null) {
      const held = win.turns.length;
      if (held > 0 && held >= backfillCount) break;
      if (held > 0 && pages >= CODEX_OPEN_MAX_PAGES) break;
      if (pages >= CODEX_OPEN_MAX_EMPTY_PAGES) break;
      try {
        await readOlder(win);
      } catch (error) {
        log(`[remote-sessions] Codex 线程 ${threadId} 再往前要一页失败(先显示已经读到的):${errorMessage(error)}`);
        // olderCursor is unchanged after a failed read, so a later history call can try the same
        // page again.
        break;
      }
      pages++;
    }
    return win;
  };

  const keepWindow = (id: string, win: CodexWindow): void => {
    // A Map keeps insertion order, so deleting and setting again moves the window to the end, and
    // the first key is the one unused for longest.
    windows.delete(id);
    windows.set(id, win);
    while (windows.size > CODEX_WINDOWS_MAX) windows.delete(windows.keys().next().value as string);
  };

  const windowHistory = async (win: CodexWindow, before: number, limit: number): Promise<HistoryPage> => {
    const wanted = clampInt(limit, 0, HISTORY_LIMIT_MAX);
    // Unlike the bridge sessions' index, before counts turns from the newest end. With 30 held,
    // before 20 and limit 10 give turns 0 to 9 and the next cursor 30.
    const fromNewest = clampInt(before, 0, win.turns.length);
    let pages = 0;
    while (win.turns.length - fromNewest < wanted && win.olderCursor !== null && pages < CODEX_HISTORY_MAX_PAGES) {
      try {
        await readOlder(win);
      } catch (error) {
        log(`[remote-sessions] Codex 线程 ${win.threadId} 往上翻失败(先给已经读到的):${errorMessage(error)}`);
        break;
      }
      pages++;
    }
    // Worked out after the loop, because reading older pages has made turns longer.
    const end = win.turns.length - fromNewest;
    const start = Math.max(0, end - wanted);
    return {
      turns: win.turns.slice(start, end),
      cursor: win.turns.length - start,
      hasMore: start > 0 || win.olderCursor !== null,
    };
  };

  return {
    attach(id, threadId, sink) {
      let stopped = false;
      openWindow(threadId)
        .then(
          (win) => {
            // A stop during opening also means that the window is not kept, so a later history
            // call finds none.
            if (stopped) return;
            keepWindow(id, win);
            if (win.turns.length === 0 && win.olderCursor === null) {
              sink.backfill([{ role: "tool", content: CODEX_EMPTY_THREAD_TEXT }], 0, false);
              return;
            }
            const n = Math.min(backfillCount, win.turns.length);
            const first = win.turns.length - n;
            sink.backfill(win.turns.slice(first), n, first > 0 || win.olderCursor !== null);
          },
          (error: unknown) => {
            if (stopped) return;
            log(`[remote-sessions] Codex 线程 ${threadId} 读不到:${errorMessage(error)}`);
            sink.fail?.(codexReadFailureReason(classifyCodexReadError(error)));
          },
        )
        .catch((error: unknown) => log(`[remote-sessions] Codex 线程 ${threadId} 交付失败:${errorMessage(error)}`));
      return {
        stop() {
          stopped = true;
        },
      };
    },
    history(id, before, limit) {
      const win = windows.get(id);
      if (!win) return undefined;
      keepWindow(id, win);
      const result = win.queue.then(() => windowHistory(win, before, limit));
      // The queue swallows the failure so that the next call still runs; the caller sees it
      // through result.
      win.queue = result.catch(() => undefined);
      return result;
    },
  };
}
