// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProgressiveList } from "./progressive-list";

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

const items = Array.from({ length: 10_000 }, (_, i) => `行 ${i}`);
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
    act(() => DrivenObserver.reveal());
    expect(rows(container)).toBe(400);
    for (let i = 0; i < 60; i += 1) act(() => DrivenObserver.reveal());
    expect(rows(container)).toBe(10_000);
    expect(container.querySelector("[data-progressive-list-end]")).toBeNull();
  });

  it("renders every row where the end of a list cannot be observed", () => {
    const { container } = render(list());
    expect(rows(container)).toBe(10_000);
  });
});
