// @vitest-environment jsdom
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  currentWindowTheme,
  placeDateRangePopover,
  placePopoverAt,
  placePopover,
  placeSidePopover,
  runRowTransition,
  type RowTransitionMap,
} from "./popover-placement";

/**
 * With the default padding of 12, a popover may occupy 12 to 1268 across and 12 to 788 down.
 */
const WIN = { width: 1280, height: 800 };

describe("placePopover", () => {
  // The rows cover one branch each. In the first, 51 pixels below lose to 681 above, so top is 700
  // - 500 - 7 = 193. The third is taller than the window and is pinned to the top padding. In the
  // last, 1270 - 288 = 982 is pulled back to 980, the largest left that keeps the right padding.
  it.each([
    [
      { left: 100, right: 140, top: 700, bottom: 730 },
      { width: 280, height: 500 },
      {},
      { left: 100, top: 193, placement: "above" },
    ],
    [
      { left: 100, right: 140, top: 100, bottom: 130 },
      { width: 280, height: 500 },
      {},
      { left: 100, top: 137, placement: "below" },
    ],
    [
      { left: 100, right: 140, top: 100, bottom: 130 },
      { width: 280, height: 900 },
      {},
      { left: 100, top: 12, placement: "below" },
    ],
    [
      { left: 1200, right: 1270, top: 100, bottom: 130 },
      { width: 288, height: 326 },
      { align: "end" as const },
      { left: 980, top: 137, placement: "below" },
    ],
  ])("anchor %j size %j", (anchor, size, options, expected) => {
    expect(placePopover(anchor, size, WIN, options)).toEqual(expected);
  });

  // The largest generated box, 400 by 300, fits the padded window, so the clamp can satisfy both
  // edges for each anchor. Sizes beyond the window would break the lower and right bounds, since
  // the top and left paddings win.
  it("always stays inside the window paddings when it fits", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1280 }),
        fc.integer({ min: 0, max: 800 }),
        fc.integer({ min: 10, max: 400 }),
        fc.integer({ min: 10, max: 300 }),
        (x, y, width, height) => {
          const spot = placePopover({ left: x, right: x, top: y, bottom: y }, { width, height }, WIN);
          expect(spot.left).toBeGreaterThanOrEqual(12);
          expect(spot.left + width).toBeLessThanOrEqual(1280 - 12);
          expect(spot.top).toBeGreaterThanOrEqual(12);
          expect(spot.top + height).toBeLessThanOrEqual(800 - 12);
        },
      ),
    );
  });
});

describe("placeSidePopover", () => {
  // The right side would end at 200 + 8 + 190 = 398, beyond 288, and the left side would start at
  // -98. The fallback wants left 200 - 190 = 10, which is raised to 12, and top 80 + 8 = 88.
  it("falls back to below the anchor, right-aligned, with gap 8, when neither side fits", () => {
    // The placement reads the global window, so the size is set on it. It stays set afterwards,
    // which is why the later placement tests assign their own.
    Object.assign(window, { innerWidth: 300, innerHeight: 800 });
    const anchor = document.createElement("button");
    // jsdom does no layout and would report zeros, so the box is supplied by hand.
    anchor.getBoundingClientRect = () => ({ left: 100, right: 200, top: 50, bottom: 80 }) as DOMRect;
    expect(placeSidePopover(anchor, null, { width: 190, height: 192 })).toEqual({
      left: 12,
      top: 88,
      placement: "below",
    });
  });
});

function boxed(left: number, top: number, right: number, bottom: number): HTMLElement {
  const element = document.createElement("div");
  element.getBoundingClientRect = () => ({ left, top, right, bottom }) as DOMRect;
  return element;
}

describe("placeDateRangePopover", () => {
  const size = { width: 280, height: 500 };
  const anchor = boxed(300, 100, 380, 130);

  // Right of the dialog, left of it, then under the anchor. At 1280 the popover goes to 700 + 8 =
  // 708. At 1000 the right side is capped at 708, inside the dialog, so it goes left to 400 - 8 -
  // 280 = 112. At 800 neither side has room, so it keeps the anchor's left and drops to 130 + 8 =
  // 138.
  it.each([
    [1280, boxed(200, 60, 700, 600), { left: 708, top: 100 }],
    [1000, boxed(400, 60, 900, 600), { left: 112, top: 100 }],
    [800, boxed(100, 60, 700, 600), { left: 300, top: 138 }],
  ])("in a window %i wide", (width, dialog, expected) => {
    Object.assign(window, { innerWidth: width, innerHeight: 800 });
    expect(placeDateRangePopover(anchor, dialog, size)).toMatchObject(expected);
  });

  it("without a dialog is the anchored placement with gap 7", () => {
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    expect(placeDateRangePopover(anchor, null, size)).toEqual(placePopoverAt(anchor, size));
    expect(placePopoverAt(anchor, size).top).toBe(137);
  });
});

describe("currentWindowTheme", () => {
  it("is light without a dark window and dark with one", () => {
    expect(currentWindowTheme(document)).toBe("light");
    const win = document.createElement("div");
    win.className = "dt-win";
    win.dataset.theme = "dark";
    document.body.append(win);
    expect(currentWindowTheme(document)).toBe("dark");
    // Takes the dark window out again, so that it cannot decide the theme seen by anything run
    // later in the same document.
    win.remove();
  });
});

describe("runRowTransition", () => {
  // Plays the part of component state: each update is applied at once and its result recorded, so
  // the sequence of phases can be checked afterwards.
  function host() {
    let map: RowTransitionMap = {};
    const seen: RowTransitionMap[] = [];
    return {
      active: new Set<string>(),
      setTransitions: (update: (m: RowTransitionMap) => RowTransitionMap) => {
        map = update(map);
        seen.push(map);
      },
      get map() {
        return map;
      },
      seen,
    };
  }

  it("goes through feedback and collapse, then applies and clears", async () => {
    const h = host();
    const delays: number[] = [];
    const apply = vi.fn(async () => undefined);
    const done = await runRowTransition({
      id: "t1",
      action: "complete",
      activeIds: h.active,
      setTransitions: h.setTransitions,
      commit: async () => "list",
      apply,
      onFailure: async () => undefined,
      // Records the requested wait and resolves without waiting, so the test checks the default
      // delays without spending them.
      delay: async (ms) => void delays.push(ms),
    });
    expect(done).toBe(true);
    expect(delays).toEqual([180, 260]);
    expect(apply).toHaveBeenCalledWith("list");
    // The closing undefined is the map after the entry was removed, which shows that the cleanup
    // also runs on success.
    expect(h.seen.map((m) => m.t1?.phase)).toEqual(["feedback", "collapse", undefined]);
    expect(h.active.size).toBe(0);
  });

  it("ignores a second run for the same id and cleans up after a failing commit", async () => {
    const h = host();
    // The real resolver is assigned when commit is called. That happens synchronously inside the
    // first run, before its first await, so release is ready by the time it is used below.
    let release: () => void = () => undefined;
    const first = runRowTransition({
      id: "t1",
      action: "complete",
      activeIds: h.active,
      setTransitions: h.setTransitions,
      commit: () => new Promise<void>((resolve) => (release = resolve)).then(() => Promise.reject(new Error("boom"))),
      apply: async () => undefined,
      onFailure: async () => undefined,
      delay: async () => undefined,
    });
    const before = h.map;
    const second = await runRowTransition({
      id: "t1",
      action: "reopen",
      activeIds: h.active,
      setTransitions: h.setTransitions,
      commit: async () => undefined,
      apply: async () => undefined,
      onFailure: async () => undefined,
    });
    expect(second).toBe(false);
    // Compares identity, not content: a refused run must not even call the state setter.
    expect(h.map).toBe(before);
    release();
    expect(await first).toBe(false);
    // The commit rejects before the feedback delay, so the row never starts to collapse and goes
    // straight from feedback to cleared.
    expect(h.seen.some((m) => m.t1?.phase === "collapse")).toBe(false);
    expect(h.map).toEqual({});
    expect(h.active.size).toBe(0);
  });
});
