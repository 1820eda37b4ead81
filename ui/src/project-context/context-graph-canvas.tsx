// The unbounded canvas of the project-context page: route, current document and next layer as cards joined
// by curves, with pan, zoom, fit and one automatic centring per lens and document.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import {
  centringView,
  clampViewport,
  connectorPath,
  DEFAULT_VIEWPORT,
  fitView,
  layoutDirectCanvas,
  layoutLayeredCanvas,
  INITIAL_VIEW,
  wheelZoom,
  zoomStep,
  type Box,
  type CanvasLens,
  type CanvasView,
  type Viewport,
} from "./context-graph-layout";
import {
  functionTone,
  reachabilityLabel,
  RELATION_LONG_LABELS,
  type DirectRelationView,
} from "./project-context-records";
import type {
  LayeredProjection,
  ProjectContextNode,
  ProjectContextSnapshot,
  RelationKind,
} from "../../../src/shared/project-context-records";

/**
 * The view transform belongs to the parent: the canvas reads canvasView and proposes each change
 * through onViewChange. A stable onViewChange matters, because the keyboard and wheel listeners
 * are re-registered whenever its identity changes. A null snapshot, or null data for the chosen
 * lens, leaves the stage out, while the children and zoom buttons still render.
 */
export interface ContextGraphCanvasProps {
  lens: CanvasLens;
  snapshot: ProjectContextSnapshot | null;
  view: DirectRelationView | null;
  projection: LayeredProjection | null;
  activeCategory: string | null;
  projectId: string | null;
  canvasView: CanvasView;
  onViewChange(view: CanvasView): void;
  onActivateDirect(path: string, role: "ancestor" | "current" | "child"): void;
  onOpenDocument(path: string): void;
  onOpenCurrentSource(): void;
  onChooseCategory(categoryId: string): void;
  onShowCollection(categoryId: string): void;
  onContextMenu(event: MouseEvent, path: string): void;
  children?: React.ReactNode;
}

interface DirectNodeProps {
  node: ProjectContextNode;
  box: Box;
  role: "ancestor" | "current" | "child";
  isRoot: boolean;
  /**
   * Read for child cards only; a child without a relation is labelled as "reference".
   */
  relation?: RelationKind;
  reach: string;
  onActivate(path: string, role: "ancestor" | "current" | "child"): void;
  onContextMenu(event: MouseEvent, path: string): void;
}

/**
 * memo compares props shallowly, so a pan that changes only the stage's style can skip the cards
 * as long as node, box and both callbacks keep their identity. Passing an inline callback here
 * would re-render every card on each pointer move.
 */
const ContextGraphNode = memo(function ContextGraphNode(props: DirectNodeProps) {
  const { node, box, role, isRoot, relation, reach } = props;
  const foot = role === "child" ? RELATION_LONG_LABELS[relation ?? "reference"] : node.functionLabel;
  const classes = ["pc-card", `pc-card-${role}`, isRoot ? "pc-card-root" : ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      data-path={node.path}
      data-role={role}
      style={{ left: box.x, top: box.y, width: box.width, height: box.height }}
      onClick={() => props.onActivate(node.path, role)}
      onContextMenu={(e) => props.onContextMenu(e, node.path)}
    >
      <span className="pc-card-head">
        <span className={`pc-dot pc-tone-${functionTone(node.function)}`} />
        <span className="pc-card-title">{node.title}</span>
        <span className="pc-card-count">{node.outgoingCount === 0 ? "·" : node.outgoingCount}</span>
      </span>
      <span className="pc-card-path">{node.path}</span>
      <span className="pc-card-foot">{`${foot} · ${reach}`}</span>
    </button>
  );
});

/**
 * Starts from DEFAULT_VIEWPORT, then follows the element's size after clamping. It observes the
 * element as well as the window, so a side panel that squeezes the canvas without a window resize
 * is noticed too.
 */
function useViewport(ref: React.RefObject<HTMLDivElement | null>): Viewport {
  const [viewport, setViewport] = useState<Viewport>(DEFAULT_VIEWPORT);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const next = clampViewport(rect.width, rect.height);
      // Returning the old object when neither side changed keeps the state's identity, which
      // prevents a re-render and a needless rebuild of the direct layout that depends on it.
      setViewport((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    window.addEventListener("resize", measure);
    let observer: ResizeObserver | undefined;
    // Where ResizeObserver does not exist, the window's resize event remains the only trigger.
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(measure);
      observer.observe(element);
    }
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [ref]);
  return viewport;
}

// Kept as one component: pan, wheel zoom and the arrow keys all move the one view transform held here; the stages are their own components.
export function ContextGraphCanvas(props: ContextGraphCanvasProps) {
  const { lens, snapshot, view, projection, canvasView, onViewChange } = props;
  const areaRef = useRef<HTMLDivElement | null>(null);
  const viewport = useViewport(areaRef);
  const [helpShown, setHelpShown] = useState(true);
  // Keys of the lens, project and document combinations already centred. It is a ref because
  // adding a key must not render, and it lasts until the component unmounts.
  const centred = useRef(new Set<string>());
  // The pointer position and translation at the start of a drag; null means no drag is running, so
  // plain hovering moves nothing.
  const pan = useRef<{ x: number; y: number; tx: number; ty: number } | null>(null);
  // Lets the window and wheel listeners read the latest view without being re-registered for each
  // change. The effect below has no dependency list on purpose: it copies the view after every
  // commit.
  const viewRef = useRef(canvasView);
  useLayoutEffect(() => {
    viewRef.current = canvasView;
  });

  // In this state both stages are held back, even if a view or projection is present;
  // props.children is still shown in the canvas.
  const noRootPicker = snapshot?.state === "no-root-entry";
  // The two layouts test opposite lens conditions, so at most one is non-null. This one depends on
  // the viewport and is recomputed after a resize.
  const directLayout = useMemo(
    () => (lens === "direct" && view ? layoutDirectCanvas(view, viewport) : null),
    [lens, view, viewport],
  );
  // Takes no viewport, so resizing leaves the layered cards where they are; choosing another
  // category recomputes them.
  const layeredLayout = useMemo(
    () => (lens !== "direct" && projection ? layoutLayeredCanvas(projection, props.activeCategory) : null),
    [lens, projection, props.activeCategory],
  );
  const focus = directLayout?.focusBounds ?? layeredLayout?.focusBounds;
  const currentBox = directLayout
    ? directLayout.cards.find((c) => c.role === "current")
    : layeredLayout?.cards.find((c) => c.role === "current");
  // Comes from the direct view under every lens, so without that view the layered lens is not
  // centred automatically either.
  const currentPath = view?.current?.path;

  // Centres once per key. The effect also runs again when a resize or a new layout changes its
  // inputs, but the recorded key makes it return early, so the user's own pan and zoom survive.
  // Nothing is recorded until both path and card exist, which lets data that arrives late still be
  // centred.
  useEffect(() => {
    if (!currentPath || !currentBox) return;
    // The lens is part of the key, so the same document is centred once in each lens, for example
    // under "direct:p1:a.md" when the project id is p1.
    const key = `${lens}:${props.projectId ?? "none"}:${currentPath}`;
    if (centred.current.has(key)) return;
    centred.current.add(key);
    onViewChange(centringView(currentBox, viewport));
  }, [lens, props.projectId, currentPath, currentBox, viewport, onViewChange]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Ctrl and Meta both count, to cover the platforms. Alt is excluded, while Shift is
      // tolerated because many keyboard layouts need it to type "+".
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const key = event.key;
      let next: CanvasView;
      // The chain starts with the reset and leaves through the final return for unrelated keys.
      // Both "f" and "F" are accepted since Shift and Caps Lock change the reported letter. With
      // nothing to fit, fitView gives null and the current view is sent back unchanged.
      if (key === "0") next = INITIAL_VIEW;
      else if (key === "-") next = zoomStep(viewRef.current, -1, viewport);
      else if (key === "=" || key === "+") next = zoomStep(viewRef.current, 1, viewport);
      else if (event.shiftKey && (key === "f" || key === "F")) next = fitView(focus, viewport, lens) ?? viewRef.current;
      else return;
      // Reached only for a handled key, so the browser's own zoom is suppressed for these
      // combinations while other shortcuts keep working.
      event.preventDefault();
      onViewChange(next);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [viewport, focus, lens, onViewChange]);

  useEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    // Registered by hand because preventDefault needs a non-passive listener, and React attaches
    // its wheel handlers as passive. Without it the page would scroll or zoom along with the
    // canvas.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Read on each event since the canvas may have moved. Subtracting its corner turns window
      // coordinates into canvas ones: a pointer at 500 over a canvas starting at 200 zooms around
      // 300.
      const rect = element.getBoundingClientRect();
      onViewChange(wheelZoom(viewRef.current, event.deltaY, event.clientX - rect.left, event.clientY - rect.top));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [onViewChange]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Cards are buttons, so a press on one stays a click; a pan begins only away from buttons and
    // form controls.
    if (target.closest("button, input, textarea, select, summary")) return;
    try {
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a nicety; panning still follows the moves.
    }
    pan.current = { x: event.clientX, y: event.clientY, tx: canvasView.translation.x, ty: canvasView.translation.y };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = pan.current;
    if (!start) return;
    // Adds the whole distance from the start of the drag, not the last step, so no error builds
    // up: translation 100, pressed at 400 and now at 430, gives 130. The scale is read from
    // viewRef, so it is the latest one and not the one at the press.
    onViewChange({
      scale: viewRef.current.scale,
      translation: { x: start.tx + event.clientX - start.x, y: start.ty + event.clientY - start.y },
    });
  };
  // Serves both release and cancel; a cancelled pointer sends no release, and the canvas would
  // otherwise keep following it.
  const endPan = () => {
    pan.current = null;
  };

  // With the origin at the top left, a layout point lands at point × scale + translation: x 80 at
  // scale 0.5 and translation 100 appears at 140. Changing the order or the origin would break the
  // zoom and centring maths.
  const stageStyle = {
    transform: `translate(${canvasView.translation.x}px, ${canvasView.translation.y}px) scale(${canvasView.scale})`,
    transformOrigin: "0 0",
  };
  // Also narrows the types: the stage components require a non-null snapshot and layout.
  const showDirect = lens === "direct" && directLayout && snapshot && !noRootPicker;
  const showLayered = lens !== "direct" && layeredLayout && projection && snapshot && !noRootPicker;

  return (
    <div
      ref={areaRef}
      className="pc-canvas"
      role="region"
      aria-label="项目上下文无限画布"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPan}
      onPointerCancel={endPan}
    >
      {showDirect && view ? (
        <DirectStage {...props} layout={directLayout} snapshot={snapshot} view={view} style={stageStyle} />
      ) : null}
      {showLayered ? (
        <LayeredStage
          {...props}
          layout={layeredLayout}
          projection={projection}
          snapshot={snapshot}
          style={stageStyle}
        />
      ) : null}
      {props.children}
      <div className="pc-zoom">
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="缩小画布（⌘-）"
          onClick={() => onViewChange(zoomStep(canvasView, -1, viewport))}
        >
          −
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="恢复 100%（⌘0）"
          onClick={() => onViewChange(INITIAL_VIEW)}
        >
          {`${Math.round(canvasView.scale * 100)}%`}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="放大画布（⌘+）"
          onClick={() => onViewChange(zoomStep(canvasView, 1, viewport))}
        >
          ＋
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          onClick={() => {
            // The result is null when there is nothing to fit, and the click then leaves the view
            // alone.
            const next = fitView(focus, viewport, lens);
            if (next) onViewChange(next);
          }}
        >
          适应当前关系
        </button>
      </div>
      {helpShown ? (
        <div className="pc-help">
          <span>拖动空白处移动画布</span>
          <span>滚轮缩放</span>
          <span>
            {lens === "direct" ? "点击当前文件查看原文，点击下一层继续展开" : "点击分类切换预览，点击文档继续展开"}
          </span>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            aria-label="关闭画布提示"
            onClick={() => setHelpShown(false)}
          >
            ×
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the layout in stage coordinates and leaves pan and zoom to the transform in props.style,
 * so a moving view changes one style and not every card's position. Child cards are grouped by a
 * framed region showing their count.
 */
function DirectStage(
  props: ContextGraphCanvasProps & {
    layout: ReturnType<typeof layoutDirectCanvas>;
    snapshot: ProjectContextSnapshot;
    view: DirectRelationView;
    style: React.CSSProperties;
  },
) {
  const { layout, snapshot, view } = props;
  const byPath = useMemo(() => new Map(layout.cards.map((c) => [c.path, c])), [layout]);
  const paths = useMemo(
    () =>
      layout.edges.flatMap((edge) => {
        // An edge with an end that has no card yields an empty array, which flatMap drops, so no
        // curve points into nothing.
        const a = byPath.get(edge.source);
        const b = byPath.get(edge.target);
        return a && b ? [{ key: `${edge.source}>${edge.target}`, d: connectorPath(a, b, "direct") }] : [];
      }),
    [layout, byPath],
  );
  return (
    <div className="pc-stage" style={props.style}>
      <svg className="pc-connectors" width={1} height={1} aria-hidden="true">
        {paths.map((p) => (
          <path key={p.key} d={p.d} className="pc-connector-route" vectorEffect="non-scaling-stroke" />
        ))}
      </svg>
      {layout.childRegion ? (
        <div
          className="pc-child-region"
          style={{
            left: layout.childRegion.x,
            top: layout.childRegion.y,
            width: layout.childRegion.width,
            height: layout.childRegion.height,
          }}
        >
          <span>{`直接下一层 · ${layout.childRegion.count} 项`}</span>
        </div>
      ) : null}
      {layout.cards.map((card) => {
        // The layout holds only positions; titles and counts come from the view. A card whose node
        // is absent is skipped.
        const node = view.nodesByPath.get(card.path);
        if (!node) return null;
        // The key includes the role, so a document that turns from child into current gets a new
        // button instead of reusing the old one.
        return (
          <ContextGraphNode
            key={`${card.role}:${card.path}`}
            node={node}
            box={card}
            role={card.role}
            isRoot={snapshot.rootPath === node.path}
            relation={view.childRelationByPath.get(node.path)}
            reach={reachabilityLabel(snapshot, node)}
            onActivate={props.onActivateDirect}
            onContextMenu={props.onContextMenu}
          />
        );
      })}
    </div>
  );
}

/**
 * Cards are matched by id here, since category and overflow cards stand for no single document.
 * The branch order matters: the current card needs no category and comes first, then a category is
 * required, and whatever is neither category nor overflow is drawn as a document.
 */
function LayeredStage(
  props: ContextGraphCanvasProps & {
    layout: ReturnType<typeof layoutLayeredCanvas>;
    projection: LayeredProjection;
    snapshot: ProjectContextSnapshot;
    style: React.CSSProperties;
  },
) {
  const { layout, projection } = props;
  const byId = useMemo(() => new Map(layout.cards.map((c) => [c.id, c])), [layout]);
  const categories = useMemo(() => new Map(projection.categories.map((c) => [c.categoryId, c])), [projection]);
  const paths = useMemo(
    () =>
      layout.edges.flatMap((edge) => {
        const a = byId.get(edge.sourceId);
        const b = byId.get(edge.targetId);
        return a && b
          ? [{ key: `${edge.sourceId}>${edge.targetId}`, d: connectorPath(a, b, "rule"), kind: edge.kind }]
          : [];
      }),
    [layout, byId],
  );
  // The current card takes its text from the projection; the layout card supplies just its id,
  // role and box.
  const current = projection.currentDocument;
  return (
    <div className="pc-stage" style={props.style}>
      <svg className="pc-connectors" width={1} height={1} aria-hidden="true">
        {paths.map((p) => (
          <path
            key={p.key}
            d={p.d}
            className={p.kind === "category-trunk" ? "pc-connector-muted" : "pc-connector-accent"}
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
      {layout.cards.map((card) => {
        const style = { left: card.x, top: card.y, width: card.width, height: card.height };
        if (card.role === "current") {
          return (
            <button
              key={card.id}
              type="button"
              className="pc-card pc-card-root pc-card-current"
              data-role="current"
              style={style}
              onClick={props.onOpenCurrentSource}
              onContextMenu={(e) => props.onContextMenu(e, current.path)}
            >
              <span className="pc-card-title">{current.title}</span>
              <span className="pc-card-path">{current.path}</span>
              <span className="pc-card-foot">当前文件 · 点击标题查看原文</span>
            </button>
          );
        }
        const category = card.categoryId !== undefined ? categories.get(card.categoryId) : undefined;
        if (!category) return null;
        // The middle line shows the key the category is based on, except for a function category,
        // which repeats its title.
        if (card.role === "category") {
          return (
            <button
              key={card.id}
              type="button"
              className={`pc-card pc-card-category${card.active ? " pc-card-active" : ""}`}
              data-role="category"
              aria-pressed={card.active}
              style={style}
              onClick={() => props.onChooseCategory(category.categoryId)}
            >
              <span className="pc-card-head">
                <span className="pc-card-title">{category.title}</span>
                <span className="pc-card-count">{category.documentCount}</span>
              </span>
              <span className="pc-card-path">
                {category.basis.kind === "function" ? category.title : category.basis.key}
              </span>
              <span className="pc-card-foot">{card.active ? "正在预览此分类" : "点击切换分类"}</span>
            </button>
          );
        }
        // Stands in for the documents beyond the visible ones: with nine documents and seven shown
        // it reads 2. Clicking asks the parent to show the whole collection, not to open a
        // document.
        if (card.role === "overflow") {
          return (
            <button
              key={card.id}
              type="button"
              className="pc-card pc-card-overflow"
              data-role="overflow"
              style={style}
              onClick={() => props.onShowCollection(category.categoryId)}
            >
              <span className="pc-card-title">{`其余 ${card.hiddenDocumentCount ?? 0} 份`}</span>
              <span className="pc-card-path">{category.title}</span>
              <span className="pc-card-foot">在右侧查看全部并搜索</span>
            </button>
          );
        }
        // Searched within the card's own category, so the details belong to that category's entry
        // for the path. An empty summary falls back to the function label.
        const doc = category.documents.find((d) => d.path === card.documentPath);
        if (!doc) return null;
        return (
          <button
            key={card.id}
            type="button"
            className="pc-card pc-card-document"
            data-role="document"
            data-path={doc.path}
            style={style}
            onClick={() => props.onOpenDocument(doc.path)}
            onContextMenu={(e) => props.onContextMenu(e, doc.path)}
          >
            <span className="pc-card-head">
              <span className={`pc-dot pc-tone-${functionTone(doc.function)}`} />
              <span className="pc-card-title">{doc.title}</span>
            </span>
            <span className="pc-card-path">{doc.path}</span>
            <span className="pc-card-foot">{doc.summary === "" ? doc.functionLabel : doc.summary}</span>
          </button>
        );
      })}
    </div>
  );
}
