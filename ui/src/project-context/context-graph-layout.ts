// Pure geometry of the context canvas: the direct and layered layouts, connector curves and view maths.
import type { DirectRelationView } from "./project-context-records";
import type { LayeredProjection } from "../../../src/shared/project-context-records";
import { resolveActiveCategory } from "./project-context-records";

/**
 * A rectangle in canvas units, measured before a view's scale and translation apply. The position
 * is the top left corner and y grows downwards, so `y + height` is the bottom edge.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Viewport {
  width: number;
  height: number;
}
/**
 * A canvas point p lands in the viewport at `p * scale + translation`, so the translation counts
 * viewport pixels and is itself not scaled. zoomAbout, fitView and centringView all solve this one
 * equation.
 */
export interface CanvasView {
  scale: number;
  translation: { x: number; y: number };
}
export type CanvasLens = "direct" | "rule" | "ai";

export const INITIAL_VIEW: CanvasView = { scale: 1, translation: { x: 0, y: 0 } };
export const DEFAULT_VIEWPORT: Viewport = { width: 1280, height: 720 };
export const ZOOM_MIN = 0.45;
export const ZOOM_MAX = 1.8;
export const ZOOM_STEP = 0.1;
export const LAYERED_SHOWN = 7;
const ZERO: Box = { x: 0, y: 0, width: 0, height: 0 };

/**
 * With these floors, fitView still has at least 136 by 76 left after taking off its margin of 184;
 * a smaller viewport could turn the wanted scale negative.
 */
export function clampViewport(width: number, height: number): Viewport {
  return { width: Math.max(320, width), height: Math.max(260, height) };
}

/**
 * Rounding to three decimals stops repeated steps from gathering floating-point error: 1.1 + 0.1
 * gives 1.2000000000000002, which is stored as 1.2.
 */
export function clampZoom(scale: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(scale * 1000) / 1000));
}

export interface DirectCard extends Box {
  path: string;
  role: "ancestor" | "current" | "child";
}
export interface DirectLayout {
  cards: DirectCard[];
  edges: Array<{ source: string; target: string }>;
  childRegion?: Box & { count: number };
  focusBounds: Box;
  bounds: Box;
}

/**
 * The smallest box holding all the cards. No cards must be answered first, since Math.min of
 * nothing is Infinity; the copy keeps callers from changing the shared ZERO.
 */
function around(cards: readonly Box[]): Box {
  if (cards.length === 0) return { ...ZERO };
  const x = Math.min(...cards.map((c) => c.x));
  const y = Math.min(...cards.map((c) => c.y));
  const right = Math.max(...cards.map((c) => c.x + c.width));
  const bottom = Math.max(...cards.map((c) => c.y + c.height));
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * Lays the route out as one row, 330 apart, and hangs the children to the right of its last card
 * in columns of seven. The edges join route cards only; the children are marked by childRegion
 * instead.
 */
export function layoutDirectCanvas(view: DirectRelationView, viewport: Viewport): DirectLayout {
  const W = 220;
  const H = 74;
  const route = [...view.ancestors, ...(view.current ? [view.current] : [])];
  // 37 is half a card's height, so the row is centred: a viewport 720 high gives 323. The floor of
  // 40 takes over below a height of 154.
  const rowY = Math.max(40, viewport.height / 2 - 37);
  const routeCards: DirectCard[] = route.map((node, j) => ({
    path: node.path,
    x: 80 + 330 * j,
    y: rowY,
    width: W,
    height: H,
    role: j === route.length - 1 ? "current" : "ancestor",
  }));
  // Dropping the first card shifts the index by one, so `routeCards[j]` is the card just before
  // `card`.
  const edges = routeCards.slice(1).map((card, j) => ({ source: routeCards[j].path, target: card.path }));
  const childCards: DirectCard[] = [];
  const currentCard = routeCards[routeCards.length - 1];
  if (currentCard) {
    for (let start = 0, c = 0; start < view.children.length; start += 7, c += 1) {
      const column = view.children.slice(start, start + 7);
      // Columns are centred one by one. With nine children at height 720, the first column holds
      // seven, is 6 * 96 + 74 = 650 high and starts at 35; the second holds two, is 170 high and
      // starts at 275.
      const height = Math.max(H, (column.length - 1) * 96 + H);
      const top = Math.max(24, viewport.height / 2 - height / 2);
      column.forEach((node, i) =>
        childCards.push({
          path: node.path,
          x: currentCard.x + 270 * (c + 1),
          y: top + 96 * i,
          width: W,
          height: H,
          role: "child",
        }),
      );
    }
  }
  const cards = [...routeCards, ...childCards];
  if (cards.length === 0) return { cards, edges, focusBounds: { ...ZERO }, bounds: { ...ZERO } };
  const routeBox = around(routeCards);
  // The focus reaches only to the first child column and keeps the route's height, so a long list
  // of children does not shrink the fitted view. One route card with children gives 80 to 570, a
  // width of 490.
  const right = Math.max(routeBox.x + routeBox.width, childCards[0] ? childCards[0].x + childCards[0].width : 0);
  const layout: DirectLayout = {
    cards,
    edges,
    bounds: around(cards),
    focusBounds: { x: routeBox.x, y: routeBox.y, width: right - routeBox.x, height: routeBox.height },
  };
  if (childCards.length > 0) {
    const box = around(childCards);
    layout.childRegion = {
      x: box.x - 22,
      y: box.y - 44,
      width: box.width + 44,
      height: box.height + 44 + 22,
      count: childCards.length,
    };
  }
  return layout;
}

/**
 * The role decides the optional fields: a category has categoryId, the current card documentPath,
 * a document both, and an overflow card categoryId with hiddenDocumentCount.
 */
export interface LayeredCard extends Box {
  id: string;
  role: "current" | "category" | "document" | "overflow";
  active: boolean;
  categoryId?: string;
  documentPath?: string;
  hiddenDocumentCount?: number;
}
export interface LayeredLayout {
  cards: LayeredCard[];
  edges: Array<{ sourceId: string; targetId: string; kind: "category-trunk" | "category-document" }>;
  activeCategoryId: string | null;
  bounds: Box;
  focusBounds: Box;
}

export function layoutLayeredCanvas(projection: LayeredProjection, wanted: string | null): LayeredLayout {
  const activeId = resolveActiveCategory(projection, wanted);
  const categories = projection.categories;
  const activeIndex = Math.max(
    0,
    categories.findIndex((c) => c.categoryId === activeId),
  );
  const active = categories.find((c) => c.categoryId === activeId);
  const shown = active ? active.documents.slice(0, LAYERED_SHOWN) : [];
  const hidden = active ? Math.max(0, active.documents.length - LAYERED_SHOWN) : 0;
  // The overflow card takes a slot of its own: nine documents give seven shown, two hidden and
  // eight entries.
  const entries = shown.length + (hidden > 0 ? 1 : 0);
  const n = categories.length;
  // Column heights from cards plus gaps of 14: three categories need 3 * 82 + 2 * 14 = 274, eight
  // entries 8 * 74 + 7 * 14 = 690. The taller column, D, is the one the current card and the
  // categories are centred in.
  const L = n === 0 ? 74 : n * 82 + (n - 1) * 14;
  const C = entries === 0 ? 74 : entries * 74 + (entries - 1) * 14;
  const D = Math.max(L, C, 74);
  const currentId = `current:${projection.currentDocument.path}`;
  const cards: LayeredCard[] = [
    {
      id: currentId,
      role: "current",
      x: 80,
      y: 48 + (D - 74) / 2,
      width: 240,
      height: 74,
      active: true,
      documentPath: projection.currentDocument.path,
    },
  ];
  const U = 48 + (D - L) / 2;
  const edges: LayeredLayout["edges"] = [];
  categories.forEach((category, i) => {
    const id = `category:${category.categoryId}`;
    cards.push({
      id,
      role: "category",
      x: 400,
      y: U + 96 * i,
      width: 240,
      height: 82,
      active: category.categoryId === activeId,
      categoryId: category.categoryId,
    });
    edges.push({ sourceId: currentId, targetId: id, kind: "category-trunk" });
  });
  // Centres the document column on the active category, 41 being half its height, but no higher
  // than 48. With the 274 and 690 above, U is 256: the first category would give -48 and is held
  // at 48, the third gives 144.
  const V = Math.max(48, U + 96 * activeIndex + 41 - C / 2);
  if (active) {
    const from = `category:${active.categoryId}`;
    shown.forEach((doc, i) => {
      const id = `document:${doc.path}`;
      cards.push({
        id,
        role: "document",
        x: 760,
        y: V + 88 * i,
        width: 240,
        height: 74,
        active: false,
        categoryId: active.categoryId,
        documentPath: doc.path,
      });
      edges.push({ sourceId: from, targetId: id, kind: "category-document" });
    });
    if (hidden > 0) {
      const id = `overflow:${active.categoryId}`;
      cards.push({
        id,
        role: "overflow",
        x: 760,
        y: V + 88 * shown.length,
        width: 240,
        height: 74,
        active: false,
        categoryId: active.categoryId,
        hiddenDocumentCount: hidden,
      });
      edges.push({ sourceId: from, targetId: id, kind: "category-document" });
    }
  }
  const box = around(cards);
  // The focus spans all three columns, 80 to 1000, even when no document is shown, and its height
  // stops at 250 so that a long list does not force a small scale.
  return {
    cards,
    edges,
    activeCategoryId: activeId,
    bounds: { x: 80, y: box.y, width: box.x + box.width - 80, height: box.y + box.height + 48 - box.y },
    focusBounds: {
      x: 80,
      y: Math.min(cards[0].y, U),
      width: 920,
      height: Math.max(74, Math.min(C, 250)),
    },
  };
}

/** A connector from the middle of the source's right side to the middle of the target's left side. */
export function connectorPath(source: Box, target: Box, lens: CanvasLens): string {
  const x1 = source.x + source.width;
  const y1 = source.y + source.height / 2;
  const x2 = target.x;
  const y2 = target.y + target.height / 2;
  // The minimum keeps a visible bend across short gaps: the 80 between the current card and a
  // category would give 33.6 and is raised to 46.
  const p = lens === "direct" ? Math.max(48, 0.45 * (x2 - x1)) : Math.max(46, 0.42 * (x2 - x1));
  return `M ${x1} ${y1} C ${x1 + p} ${y1}, ${x2 - p} ${y2}, ${x2} ${y2}`;
}

/** A new scale with the viewport point (px, py) kept in place. */
export function zoomAbout(view: CanvasView, nextScale: number, px: number, py: number): CanvasView {
  const scale = clampZoom(nextScale);
  // Taken from the clamped scale, so at a zoom limit the ratio is 1 and the view does not drift.
  // From scale 1 without translation, zooming to 1.5 about x = 400 gives -200, and 400 * 1.5 - 200
  // is 400 again.
  const ratio = scale / view.scale;
  return {
    scale,
    translation: { x: px - (px - view.translation.x) * ratio, y: py - (py - view.translation.y) * ratio },
  };
}

export function zoomStep(view: CanvasView, direction: 1 | -1, viewport: Viewport): CanvasView {
  return zoomAbout(view, view.scale + direction * ZOOM_STEP, viewport.width / 2, viewport.height / 2);
}

export function wheelZoom(view: CanvasView, deltaY: number, px: number, py: number): CanvasView {
  // Only the sign of the wheel movement counts, not its size, and zero zooms in.
  return zoomAbout(view, view.scale * (deltaY > 0 ? 0.9 : 1.1), px, py);
}

export function fitView(focus: Box | undefined, viewport: Viewport, lens: CanvasLens): CanvasView | null {
  if (!focus || focus.width === 0 || focus.height === 0) return null;
  // The final 1 means fitting shrinks but does not enlarge; clampZoom may still raise a very small
  // result to ZOOM_MIN, leaving part of the focus outside.
  const scale = clampZoom(Math.min((viewport.width - 184) / focus.width, (viewport.height - 184) / focus.height, 1));
  const x =
    lens === "direct"
      ? (viewport.width - focus.width * scale) / 2 - focus.x * scale
      : Math.max(48, 0.08 * viewport.width - focus.x * scale);
  const y = (viewport.height - focus.height * scale) / 2 - focus.y * scale;
  return { scale, translation: { x, y } };
}

/**
 * Puts the card's centre at 28% of the width, 358.4 of 1280, and at half the height. The scale
 * returns to 1, so the card's coordinates need no factor here.
 */
export function centringView(card: Box, viewport: Viewport): CanvasView {
  const cx = Math.max(120, 0.28 * viewport.width);
  const cy = viewport.height / 2;
  return { scale: 1, translation: { x: cx - (card.x + card.width / 2), y: cy - (card.y + card.height / 2) } };
}
