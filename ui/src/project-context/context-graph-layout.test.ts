/*
 * Pins the geometry behind the canvas with exact numbers: card positions, column breaks, edges,
 * focus bounds and the zoom and centring maths. The layout cases feed small generated graphs or
 * projections through the real layout functions, while the view cases call pure functions on
 * literal boxes. No DOM is rendered, so a failure points to the arithmetic and not to the
 * component.
 */
import { describe, expect, it } from "vitest";
import {
  centringView,
  clampViewport,
  clampZoom,
  connectorPath,
  fitView,
  layoutDirectCanvas,
  layoutLayeredCanvas,
  wheelZoom,
  zoomStep,
} from "./context-graph-layout";
import { buildDirectRelationView } from "./project-context-records";
import { buildSnapshot, category, layeredProjection } from "../../../test/ui/project-context-test-support";

/**
 * Builds a straight route r0, r1 and so on, with all children hanging off its last document. The
 * route needs at least one entry when there are children, as they use it as their source.
 */
function chain(routeLength: number, children: number) {
  const route = Array.from({ length: routeLength }, (_, i) => `r${i}.md`);
  const kids = Array.from({ length: children }, (_, i) => `c${i}.md`);
  // After slice(1) the index i lags one behind, so route[i] is the predecessor of p: r1 is paired
  // with r0.
  const edges = [
    ...route.slice(1).map((p, i) => ({ source: route[i], target: p })),
    ...kids.map((k) => ({ source: route[route.length - 1], target: k })),
  ];
  const snapshot = buildSnapshot({ nodes: [...route, ...kids].map((path) => ({ path })), edges });
  return buildDirectRelationView(snapshot, route);
}

describe("direct layout", () => {
  it("puts the fifth route card at 1400 and cuts 15 children into columns of 7, 7 and 1", () => {
    const layout = layoutDirectCanvas(chain(5, 15), { width: 1280, height: 720 });
    const current = layout.cards.find((c) => c.role === "current")!;
    expect(current.x).toBe(1400);
    // A Map keeps insertion order, so the columns are also checked to come from left to right.
    const columns = new Map<number, number[]>();
    for (const card of layout.cards.filter((c) => c.role === "child"))
      columns.set(card.x, [...(columns.get(card.x) ?? []), card.y]);
    expect([...columns.keys()]).toEqual([1670, 1940, 2210]);
    expect([...columns.values()].map((ys) => ys.length)).toEqual([7, 7, 1]);
    // A lone card is centred vertically: half of 720 minus half of the card height 74 gives 323.
    expect(columns.get(2210)).toEqual([360 - 37]);
    // Five route cards have four joins; the 15 children add no edges.
    expect(layout.edges).toHaveLength(4);
    expect(layout.childRegion).toMatchObject({ x: 1670 - 22, count: 15 });
    // Spans the route row and the first child column only, from 80 to 1890, so a long list of
    // children does not shrink the fitted view.
    expect(layout.focusBounds).toEqual({ x: 80, y: 323, width: 1670 + 220 - 80, height: 74 });
  });

  it("lays out a small canvas as 320 × 260 and never starts a column above 24", () => {
    const viewport = clampViewport(300, 200);
    expect(viewport).toEqual({ width: 320, height: 260 });
    const layout = layoutDirectCanvas(chain(1, 7), viewport);
    // (260 − 74) / 2 = 93. Seven cards are at least 518 high, so a centred column would start
    // above the canvas; the limit of 24 takes over.
    expect(layout.cards[0].y).toBe(93);
    expect(Math.min(...layout.cards.filter((c) => c.role === "child").map((c) => c.y))).toBe(24);
  });

  it("has zero boxes without cards", () => {
    const layout = layoutDirectCanvas(buildDirectRelationView(buildSnapshot({ rootPath: null, nodes: [] }), []), {
      width: 1280,
      height: 720,
    });
    // Zero boxes matter to fitView, which returns null for them.
    expect(layout.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(layout.childRegion).toBeUndefined();
  });
});

describe("layered layout", () => {
  it("shows the current card alone without categories", () => {
    const layout = layoutLayeredCanvas(layeredProjection("a.md", []), null);
    expect(layout.cards.map((c) => c.role)).toEqual(["current"]);
    expect(layout.focusBounds.height).toBe(74);
  });

  it("shows 7 documents and an overflow of 2, centred on the active category", () => {
    const paths = Array.from({ length: 9 }, (_, i) => `d${i}.md`);
    // The active category is the second one, so a layout that simply took the first would fail.
    const p = layeredProjection("a.md", [category("x", ["e.md"]), category("y", paths)]);
    const layout = layoutLayeredCanvas(p, "y");
    const docs = layout.cards.filter((c) => c.role === "document");
    const overflow = layout.cards.find((c) => c.role === "overflow")!;
    expect(docs).toHaveLength(7);
    expect(overflow.hiddenDocumentCount).toBe(2);
    // The overflow card takes the eighth slot, 88 × 7 = 616 below the first document.
    expect(overflow.y).toBe(docs[0].y + 88 * 7);
    expect(layout.edges.filter((e) => e.kind === "category-trunk")).toHaveLength(2);
    // Seven documents plus the overflow card, which gets a curve of its own.
    expect(layout.edges.filter((e) => e.kind === "category-document")).toHaveLength(8);
    expect(layout.focusBounds.height).toBe(250);
  });

  it("falls back to the first category when the wanted one is gone", () => {
    const layout = layoutLayeredCanvas(layeredProjection("a.md", [category("x", ["e.md"])]), "vanished");
    expect(layout.activeCategoryId).toBe("x");
    expect(layout.cards.find((c) => c.role === "category")!.active).toBe(true);
  });
});

describe("view maths", () => {
  const viewport = { width: 1000, height: 600 };
  // A step is 0.1, held within 0.45 and 1.8: 0.5 − 0.1 would be 0.4 and is raised to 0.45.
  it.each([
    [0.5, -1, 0.45],
    [1, 1, 1.1],
    [1.8, 1, 1.8],
  ] as const)("stepping %s by %s gives %s", (scale, dir, expected) =>
    expect(zoomStep({ scale, translation: { x: 0, y: 0 } }, dir, viewport).scale).toBe(expected),
  );

  it("keeps the viewport centre in place when stepping and the pointer in place on the wheel", () => {
    // The layout point under the centre is (500 − 100) / 1 = 400; at scale 1.1 it must still land
    // on 500, so the translation becomes 60.
    const next = zoomStep({ scale: 1, translation: { x: 100, y: 50 } }, 1, viewport);
    expect(next.translation.x).toBeCloseTo(500 - 400 * 1.1);
    expect(wheelZoom({ scale: 1.7, translation: { x: 0, y: 0 } }, -10, 0, 0).scale).toBe(1.8);
    expect(wheelZoom({ scale: 1, translation: { x: 0, y: 0 } }, 10, 0, 0).scale).toBe(0.9);
  });

  it("never fits beyond 100 % and does nothing with empty bounds", () => {
    // The box would fit the viewport several times over, yet the scale stops at 1.
    expect(fitView({ x: 80, y: 0, width: 100, height: 50 }, viewport, "direct")!.scale).toBe(1);
    expect(fitView({ x: 0, y: 0, width: 0, height: 0 }, viewport, "direct")).toBeNull();
    expect(clampZoom(0.1)).toBe(0.45);
  });

  it("centres the current card on the centring point", () => {
    const view = centringView({ x: 80, y: 100, width: 220, height: 74 }, viewport);
    // The card's centre is (190, 137) and must land on (280, 300), hence a translation of 90 and
    // 163.
    expect(view.translation).toEqual({ x: 280 - 190, y: 300 - 137 });
  });

  it("draws connectors with the lens's control offset", () => {
    // The curve runs from the right middle (10, 5) to the left middle (20, 5), with control points
    // 48 outwards: 10 + 48 = 58 and 20 − 48 = −28.
    expect(connectorPath({ x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 0, width: 10, height: 10 }, "direct")).toBe(
      "M 10 5 C 58 5, -28 5, 20 5",
    );
  });
});
