// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PROGRESSIVE_LIST_PAGE, ProgressiveList } from "./progressive-list";

/** An IntersectionObserver the test drives: `reveal()` tells every observer its marker came into view. */
class DrivenObserver {
  static live = new Set<DrivenObserver>();
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe() {
    DrivenObserver.live.add(this);
  }
  disconnect() {
    DrivenObserver.live.delete(this);
  }
  static reveal() {
    for (const observer of [...DrivenObserver.live]) observer.callback([{ isIntersecting: true }]);
  }
}

// Two and a half pages: enough to show paging and a short last page. Every reveal re-renders all rows shown, so a
// list of thousands costs seconds of jsdom work without showing anything more.
const items = Array.from({ length: PROGRESSIVE_LIST_PAGE * 2.5 }, (_, i) => `行 ${i}`);
const rows = (container: HTMLElement) => container.querySelectorAll("li[data-row]").length;
const list = () => (
  <ul>
    <ProgressiveList items={items} marker="li" render={(item) => <li data-row="">{item}</li>} />
  </ul>
);

afterEach(() => {
  cleanup();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  DrivenObserver.live.clear();
});

describe("ProgressiveList", () => {
  it("renders a first page of a long list and the next each time its end comes into view", () => {
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = DrivenObserver;
    const { container } = render(list());
    expect(rows(container)).toBe(200);
    expect(container.querySelector("[data-progressive-list-end]")?.tagName).toBe("LI");
    act(() => DrivenObserver.reveal());
    expect(rows(container)).toBe(400);
    act(() => DrivenObserver.reveal());
    expect(rows(container)).toBe(items.length);
    expect(container.querySelector("li[data-row]:last-of-type")?.textContent).toBe(items.at(-1));
    expect(container.querySelector("[data-progressive-list-end]")).toBeNull();
    // With every row shown nothing is observed any more, so a late reveal adds nothing.
    expect(DrivenObserver.live.size).toBe(0);
    act(() => DrivenObserver.reveal());
    expect(rows(container)).toBe(items.length);
  });

  it("renders every row where the end of a list cannot be observed", () => {
    const { container } = render(list());
    expect(rows(container)).toBe(items.length);
    expect(container.querySelector("[data-progressive-list-end]")).toBeNull();
  });
});
