import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";

export const PROGRESSIVE_LIST_PAGE = 200;

export interface ProgressiveListProps<T> {
  items: readonly T[];
  /** One row; keyed by the caller, as in a plain `map`. */
  render: (item: T, index: number) => ReactNode;
  /** Rows added each time the end of the list comes into view. */
  pageSize?: number;
  /** The tag of the invisible marker after the last row, so it fits the list's parent (a `ul` wants an `li`). */
  marker?: "div" | "li" | "span";
}

/**
 * Renders a long list a page at a time: the first page at once, the next when the end of what is
 * shown scrolls into view, so ten thousand rows never make one long render. Without
 * IntersectionObserver (an old engine, a test page) every row is rendered, as a plain `map` would.
 */
export function ProgressiveList<T>({
  items,
  render,
  pageSize = PROGRESSIVE_LIST_PAGE,
  marker = "div",
}: ProgressiveListProps<T>): ReactNode {
  const canObserve = typeof IntersectionObserver === "function";
  const [limit, setLimit] = useState(pageSize);
  const end = useRef<HTMLElement | null>(null);
  const shown = canObserve ? Math.min(limit, items.length) : items.length;
  const more = shown < items.length;

  useEffect(() => {
    const node = end.current;
    if (!canObserve || !more || node === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setLimit((current) => current + pageSize);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [canObserve, more, pageSize, shown]);

  const Marker = marker;
  return (
    <>
      {items.slice(0, shown).map((item, index) => (
        <Fragment key={index}>{render(item, index)}</Fragment>
      ))}
      {more && (
        <Marker
          ref={(node: HTMLElement | null) => {
            end.current = node;
          }}
          aria-hidden="true"
          data-progressive-list-end=""
          style={{ display: "block", height: 1 }}
        />
      )}
    </>
  );
}
