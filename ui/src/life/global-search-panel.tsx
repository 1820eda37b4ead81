// The search field of the life window's sidebar footer with its results popup. Every result is re-confirmed
// as readable before the window moves to it.
import { ProgressiveList } from "../atoms/progressive-list";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { consoleHost } from "../host/console-host";
import { LOCAL_ONLY_LABEL, useLocalOnlyObjects } from "../documents/use-local-only-objects";
import {
  GLOBAL_SEARCH_SOURCE_LABELS,
  createGlobalSearchRuntime,
  formatSearchUpdatedAt,
  globalSearchTarget,
  type GlobalSearchResult,
  type GlobalSearchRuntime,
} from "./global-search";
import type { LifeNavigationTarget } from "./life-navigation";

/**
 * Quiet time after the last keystroke before a search is sent. Each keystroke restarts it: typing
 * at 0, 100 and 200 ms gives one search, at 420 ms.
 */
export const GLOBAL_SEARCH_DELAY_MS = 220;

/**
 * `loading` begins when the delay runs out, not at the keystroke, so until then the earlier phase
 * and its results stay on screen.
 */
type Phase = "idle" | "loading" | "empty" | "results" | "error";

export interface GlobalSearchPanelProps {
  onNavigate: (target: LifeNavigationTarget) => void;
  /**
   * Called from `reset`, so it follows both Escape and a successful open, in the latter case after
   * `onNavigate`.
   */
  onDismiss?: () => void;
  runtime?: GlobalSearchRuntime;
}

/**
 * The NUL between the parts keeps source and id from running together into the same key as another
 * pair.
 */
const keyOf = (result: GlobalSearchResult) => `${result.sourceType}\u0000${result.targetId}`;

function defaultRuntime(): GlobalSearchRuntime {
  // The groups are read at each call: the host object may gain them after the panel is drawn.
  return {
    search: (text) => createGlobalSearchRuntime(hostGroups()).search(text),
    open: (result) => createGlobalSearchRuntime(hostGroups()).open(result),
  };
}

/**
 * With no host both groups are undefined; the search then rejects and the panel shows its error
 * note.
 */
function hostGroups() {
  const host = consoleHost();
  return { teamLite: host?.teamLite, projectContext: host?.projectContext };
}

export function GlobalSearchPanel({ onNavigate, onDismiss, runtime }: GlobalSearchPanelProps) {
  const search = useMemo(() => runtime ?? defaultRuntime(), [runtime]);
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<GlobalSearchResult[]>([]);
  const [phase, setPhase] = useState<Phase>("idle");
  const [highlight, setHighlight] = useState(0);
  // Key of the result being confirmed, null when none is. It also acts as the lock that allows one
  // open at a time.
  const [opening, setOpening] = useState<string | null>(null);
  const [message, setMessage] = useState("");
  // The text typed last, kept in a ref because callbacks from an earlier render would see that
  // render's `query`, not the current one.
  const latest = useRef("");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once
    // more, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Besides clearing the state, this stops a waiting search and empties `latest`, so an answer
  // still on its way no longer matches and is dropped.
  const reset = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    latest.current = "";
    setQuery("");
    setResults([]);
    setPhase("idle");
    setMessage("");
    setHighlight(0);
    onDismiss?.();
  };

  const change = (next: string) => {
    setQuery(next);
    // Updated before the blank check, so clearing the field also disowns a search already sent.
    latest.current = next;
    setHighlight(0);
    setMessage("");
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (next.trim() === "") {
      setResults([]);
      setPhase("idle");
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      setPhase("loading");
      search.search(next).then(
        (found) => {
          // An answer counts only if its text is still the one in the field: when "a" is answered
          // after "ab" was typed, `latest` is "ab" and the answer is dropped.
          if (!alive.current || latest.current !== next) return;
          // The life window has no screen for tasks: the search asks for none, and any that came are not shown.
          const shown = found.filter((result) => globalSearchTarget(result) !== null);
          setResults(shown);
          // Judged after the filter, so an answer holding nothing but tasks reads as empty.
          setPhase(shown.length > 0 ? "results" : "empty");
        },
        () => {
          // The same guard for failures: a late one must not wipe the results of newer text.
          if (!alive.current || latest.current !== next) return;
          setResults([]);
          setPhase("error");
        },
      );
    }, GLOBAL_SEARCH_DELAY_MS);
  };

  const open = (result: GlobalSearchResult) => {
    // Disabled buttons stop clicks, but Enter in the field comes here directly, so the lock is
    // checked here too.
    if (opening !== null) return;
    setOpening(keyOf(result));
    setMessage("");
    search
      .open(result)
      .then(
        (answer) => {
          if (!alive.current) return;
          const target = globalSearchTarget(result);
          // The result list stays up beside the message, so another result can be chosen.
          if (answer.status !== "available") {
            setMessage("该内容已不可访问，未打开任何页面。");
            return;
          }
          if (target === null) return;
          onNavigate(target);
          reset();
        },
        () => {
          // A failed confirmation counts as no access: the window stays where it is.
          if (alive.current) setMessage("无法重新确认该内容的访问权限，未打开任何页面。");
        },
      )
      .finally(() => {
        // Runs after success, refusal and failure alike; without it the options would stay
        // disabled.
        if (alive.current) setOpening(null);
      });
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Handled before the results check, so Escape works in every phase, also while a search is
    // running.
    if (event.key === "Escape") {
      event.preventDefault();
      reset();
      return;
    }
    if (phase !== "results" || results.length === 0) return;
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // With three results, Down from 2 gives 3 % 3 = 0.
      setHighlight((index) => (index + 1) % results.length);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // The length is added first because `%` keeps the sign in JavaScript: from 0 with three
      // results, (0 - 1 + 3) % 3 = 2, where -1 % 3 would be -1.
      setHighlight((index) => (index - 1 + results.length) % results.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Clamped so that a highlight past the end of a shorter list picks the last result.
      const chosen = results[Math.min(highlight, results.length - 1)];
      if (chosen) open(chosen);
    }
  };

  // A message alone keeps the popup open: if the field is cleared while an open is pending, its
  // refusal arrives in phase `idle` and still has to be seen.
  const popupOpen = phase !== "idle" || message !== "";
  return (
    <section className="life-search" aria-label="全局搜索" data-team-lite-view="global-search" data-state={phase}>
      {popupOpen && <SearchPopup x={{ phase, results, highlight, setHighlight, opening, message }} open={open} />}
      <label className="dt-footer-search life-search-field">
        <span aria-hidden="true">⌕</span>
        <input
          type="search"
          value={query}
          aria-label="搜索项目上下文、记忆、文档或听记"
          placeholder="搜索 · 项目 / 记忆 / 文档 / 听记…"
          aria-haspopup="listbox"
          aria-expanded={popupOpen}
          aria-controls={popupOpen ? "life-search-results" : undefined}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKey}
        />
      </label>
    </section>
  );
}

/**
 * All of this belongs to the panel; the popup only draws it. `highlight` is an index into
 * `results`, moved by the arrow keys and by the mouse alike, and any non-null `opening` disables
 * all options, not just the one being opened.
 */
interface SearchPopupState {
  phase: Phase;
  results: GlobalSearchResult[];
  highlight: number;
  setHighlight: (index: number) => void;
  opening: string | null;
  message: string;
}

/** The results under the field, or what stands in for them: searching, nothing found, unavailable. */
function SearchPopup({ x, open }: { x: SearchPopupState; open: (result: GlobalSearchResult) => void }) {
  const localOnly = useLocalOnlyObjects(consoleHost()?.teamLite?.sync);
  const { phase, results, highlight, setHighlight, opening, message } = x;
  return (
    <div className="life-search-popup" role="listbox" aria-label="搜索结果" id="life-search-results">
      {phase === "loading" && <div className="life-search-note">正在搜索本机真实内容…</div>}
      {phase === "empty" && <div className="life-search-note">没有可访问的结果。</div>}
      {phase === "error" && (
        <div className="life-search-note" role="alert">
          搜索暂时不可用，没有显示任何演示结果。
        </div>
      )}
      {phase === "results" && (
        <ProgressiveList
          items={results}
          render={(result, index) => (
            <button
              key={keyOf(result)}
              type="button"
              role="option"
              aria-selected={index === highlight}
              className={index === highlight ? "life-search-option is-on" : "life-search-option"}
              disabled={opening !== null}
              onMouseEnter={() => setHighlight(index)}
              onClick={() => open(result)}
            >
              <span className="dt-chip life-search-chip">{GLOBAL_SEARCH_SOURCE_LABELS[result.sourceType]}</span>
              <span className="life-search-title">{result.title}</span>
              {localOnly.has(result.targetId) && <span className="dt-chip life-local-only">{LOCAL_ONLY_LABEL}</span>}
              <span className="life-search-time">更新于 {formatSearchUpdatedAt(result.updatedAt)}</span>
            </button>
          )}
        />
      )}
      {message !== "" && (
        <div className="life-search-note" role="status">
          {message}
        </div>
      )}
    </div>
  );
}
