// The project-context topbar: brand, scope switch, project picker, current path and the action groups, which
// move into an overflow menu when the bar is too narrow, the most important group staying longest.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { LifeIcon } from "../life/life-icon";
import type { ProjectScope, ProjectSummary } from "../../../src/shared/project-context-records";

/**
 * Refs, widths and menu entries are all keyed by these ids. A new id also needs its own element in
 * the bar: without one its width is never known, and then nothing moves to the overflow menu.
 */
export type TopbarGroupId = "history" | "health" | "sidebar";
export interface TopbarGroup {
  id: TopbarGroupId;
  /**
   * The higher number stays in the bar longer; equal numbers favour the earlier group.
   */
  priority: number;
  /**
   * Measured width in CSS pixels, without the gap to its neighbours.
   */
  width: number;
}

/**
 * Array order sets the order of entries in the overflow menu, while priority alone decides who
 * leaves the bar: health first, then history, then sidebar.
 */
export const TOPBAR_GROUPS: ReadonlyArray<{ id: TopbarGroupId; priority: number }> = [
  { id: "history", priority: 70 },
  { id: "health", priority: 60 },
  { id: "sidebar", priority: 100 },
];

/** Which groups stay in the bar and which overflow, both in the groups' own order. */
export function fitTopbarActions(
  available: number,
  gap: number,
  groups: readonly TopbarGroup[],
  overflowWidth: number,
): { visible: TopbarGroupId[]; overflow: TopbarGroupId[] } {
  if (groups.length === 0) return { visible: [], overflow: [] };
  // Mapping first creates a new array, so sorting leaves the caller's list untouched. The saved
  // index settles ties.
  const ranked = groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => b.g.priority - a.g.priority || a.i - b.i)
    .map((x) => x.g);
  let best = 0;
  // Tries every count of top-ranked groups and keeps the largest that fits. It must not stop at
  // the first failure, because keeping all groups also removes the overflow button. With widths
  // 64, 79 and 20, two groups need 193 but all three need only 177, so 180 pixels fit three and
  // not two.
  for (let k = 0; k <= ranked.length; k += 1) {
    const widths = ranked.slice(0, k).reduce((sum, g) => sum + g.width, 0);
    // The overflow button counts as one more item, since it too is separated by a gap.
    const items = k + (k < ranked.length ? 1 : 0);
    // For sidebar 64 and history 79 with health left out: 143 + 36 + 2 × 7 = 193. If even the lone
    // button's 36 is too much, best stays 0 and everything overflows.
    const need = widths + (k < ranked.length ? overflowWidth : 0) + Math.max(0, items - 1) * gap;
    if (need <= available) best = k;
  }
  // Ranking ends here. Filtering the original list gives history before sidebar, although sidebar
  // ranks higher.
  const kept = new Set(ranked.slice(0, best).map((g) => g.id));
  return {
    visible: groups.filter((g) => kept.has(g.id)).map((g) => g.id),
    overflow: groups.filter((g) => !kept.has(g.id)).map((g) => g.id),
  };
}

/**
 * The parent owns all of this state, including whether each menu is open. The component only
 * requests changes through the callbacks, so a parent that ignores onOverflowMenuOpen keeps that
 * flag as it was.
 */
export interface ProjectContextTopbarProps {
  scope: ProjectScope;
  projects: ProjectSummary[];
  /**
   * Null and an id that is not in projects are treated alike: no project counts as selected.
   */
  selectedProjectId: string | null;
  /**
   * When null, the path shows the selected project's display name, and failing that a placeholder.
   */
  currentTitle: string | null;
  canBack: boolean;
  canForward: boolean;
  sidebarOpen: boolean;
  projectMenuOpen: boolean;
  /**
   * Takes visible effect only while at least one group overflows.
   */
  overflowMenuOpen: boolean;
  onProjectMenuOpen(open: boolean): void;
  onOverflowMenuOpen(open: boolean): void;
  onScope(scope: ProjectScope): void;
  onChooseProject(projectId: string): void;
  onOpenFolder(): void;
  onBack(): void;
  onForward(): void;
  onHealth(): void;
  onToggleSidebar(): void;
}

/** Measures the bar and its action groups and fits as many groups as there is room for; the rest overflow. */
function useTopbarFit() {
  const barRef = useRef<HTMLElement | null>(null);
  const leadRef = useRef<HTMLDivElement | null>(null);
  const pathRef = useRef<HTMLDivElement | null>(null);
  // The three group refs are null while their group sits in the overflow menu, because its element
  // is then not rendered.
  const historyRef = useRef<HTMLDivElement | null>(null);
  const healthRef = useRef<HTMLDivElement | null>(null);
  const sidebarRef = useRef<HTMLDivElement | null>(null);
  // Last positive width seen for each group. It outlives the group's removal from the bar, since
  // that width is needed to decide when the group can return.
  const [widths, setWidths] = useState<Partial<Record<TopbarGroupId, number>>>({});
  // Pixels left for the action groups, or null before the first measurement.
  const [available, setAvailable] = useState<number | null>(null);

  // Reads only refs and state setters, so it needs no dependencies. Its stable identity keeps the
  // resize observer from being rebuilt on each render.
  const measure = useCallback(() => {
    const bar = barRef.current;
    if (!bar) return;
    const groups: Record<TopbarGroupId, HTMLDivElement | null> = {
      history: historyRef.current,
      health: healthRef.current,
      sidebar: sidebarRef.current,
    };
    const measured = TOPBAR_GROUPS.map(({ id }) => ({ id, w: groups[id]?.getBoundingClientRect().width ?? 0 }));
    // Returning the old object when nothing changed lets React skip the update. Measuring runs
    // after every render, so a new object each time would loop forever.
    setWidths((old) => {
      let changed = false;
      const next = { ...old };
      for (const { id, w } of measured) {
        const known = old[id];
        // An overflowed group measures 0 and must not erase its remembered width. Differences up
        // to half a pixel are ignored as rounding noise.
        if (w > 0 && (known === undefined || Math.abs(w - known) > 0.5)) {
          next[id] = w;
          changed = true;
        }
      }
      return changed ? next : old;
    });
    const style = window.getComputedStyle(bar);
    // A computed gap of "normal" parses to NaN, in which case 7 is used.
    const parsedGap = Number.parseFloat(style.columnGap);
    const gap = Number.isFinite(parsedGap) ? parsedGap : 7;
    // A path that is hidden by styling, or has no width, takes no room and brings no extra gap.
    const pathShown = (pathRef.current?.getBoundingClientRect().width ?? 0) > 0;
    const inner = bar.clientWidth;
    const lead = leadRef.current?.getBoundingClientRect().width ?? 0;
    // A visible path is charged a flat 90 rather than its real width, so a long title does not
    // push groups out. With inner 293, lead 100 and gap 7, a hidden path leaves 293 − 36 − 100 − 7
    // = 150; a visible one leaves 293 − 36 − 100 − 90 − 14 = 53.
    const value = Math.max(0, inner - 36 - lead - (pathShown ? 90 : 0) - gap * (pathShown ? 2 : 1));
    // Keeps the old number for changes under half a pixel, which again stops the cycle of
    // measuring and rendering.
    setAvailable((old) => (old !== null && Math.abs(old - value) < 0.5 ? old : value));
  }, []);

  // Deliberately has no dependency list: a new label, project name or path can change widths on
  // any render. Being a layout effect, it corrects the bar before the browser paints, so the first
  // render with all groups in place is not seen.
  useLayoutEffect(() => {
    measure();
  });
  // Catches width changes that come without a render, such as resizing the window. Where
  // ResizeObserver does not exist, the bar is measured again only when it renders.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(bar);
    return () => observer.disconnect();
  }, [measure]);

  // Each group has to be in the bar once to be measured, so until all widths are known every group
  // is shown. This check also backs the non-null assertion on widths below.
  const allKnown = available !== null && TOPBAR_GROUPS.every((g) => (widths[g.id] ?? 0) > 0);
  const fit = allKnown
    ? fitTopbarActions(
        available,
        7,
        TOPBAR_GROUPS.map((g) => ({ ...g, width: widths[g.id]! })),
        36,
      )
    : { visible: TOPBAR_GROUPS.map((g) => g.id), overflow: [] as TopbarGroupId[] };
  return { barRef, leadRef, pathRef, historyRef, healthRef, sidebarRef, fit };
}

/** The brand, the personal or team scope and the project picker. */
function TopbarLead({
  props,
  selected,
  leadRef,
}: {
  props: ProjectContextTopbarProps;
  selected: ProjectContextTopbarProps["projects"][number] | undefined;
  /**
   * Must sit on the outermost element, whose whole width is subtracted from the room for actions.
   */
  leadRef: RefObject<HTMLDivElement | null>;
}) {
  const { scope, projects, selectedProjectId } = props;
  return (
    <div ref={leadRef} className="pc-topbar-lead">
      <div className="pc-brand">
        <span className="pc-brand-mark">V</span>
        <span className="pc-brand-title">项目上下文</span>
        <span className="pc-brand-version">v0.9</span>
      </div>
      <div role="group" aria-label="上下文归属" className="pc-scope dt-seg">
        {(["personal", "team"] as const).map((s) => (
          <button
            key={s}
            type="button"
            className={scope === s ? "on" : ""}
            aria-pressed={scope === s}
            onClick={() => {
              // Pressing the active scope again does nothing, so the parent hears only real
              // changes.
              if (s !== scope) props.onScope(s);
            }}
          >
            {s === "personal" ? "个人" : "团队"}
          </button>
        ))}
      </div>
      <div className="pc-project-picker">
        <button
          type="button"
          className="dt-btn dt-btn--sm pc-project-button"
          aria-expanded={props.projectMenuOpen}
          onClick={() => props.onProjectMenuOpen(!props.projectMenuOpen)}
        >
          <LifeIcon name="folder" size={16} />
          <span>{selected?.displayName ?? (scope === "personal" ? "暂无个人项目" : "选择项目")}</span>
          <span aria-hidden="true">⌄</span>
        </button>
        {props.projectMenuOpen ? (
          <div className="dt-menu pc-project-menu" role="menu">
            {projects.map((p) => (
              <button
                key={p.projectId}
                type="button"
                role="menuitem"
                className="dt-mi"
                onClick={() => props.onChooseProject(p.projectId)}
              >
                <span>{p.displayName}</span>
                {p.projectId === selectedProjectId ? <span className="pc-tag">当前</span> : null}
              </button>
            ))}
            {projects.length === 0 ? (
              <div className="pc-muted">{scope === "personal" ? "暂无个人项目" : "尚未打开项目"}</div>
            ) : null}
            <button type="button" className="dt-btn dt-btn--sm pc-open-folder" onClick={props.onOpenFolder}>
              ＋ 打开本地文件夹
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function ProjectContextTopbar(props: ProjectContextTopbarProps) {
  const { projects, selectedProjectId } = props;
  const selected = projects.find((p) => p.projectId === selectedProjectId);
  // Wraps both the overflow button and its menu, which the outside-press check below depends on.
  const overflowRef = useRef<HTMLDivElement | null>(null);
  const { barRef, leadRef, pathRef, historyRef, healthRef, sidebarRef, fit } = useTopbarFit();
  const hasOverflow = fit.overflow.length > 0;
  const { overflowMenuOpen, onOverflowMenuOpen } = props;

  // When the bar widens and nothing overflows, the menu vanishes with its button. Asking the
  // parent to clear the flag keeps it from springing open by itself the next time the bar narrows.
  useEffect(() => {
    if (!hasOverflow && overflowMenuOpen) onOverflowMenuOpen(false);
  }, [hasOverflow, overflowMenuOpen, onOverflowMenuOpen]);
  useEffect(() => {
    // The document listener exists only while the menu is open; the cleanup removes it on closing
    // or unmounting.
    if (!overflowMenuOpen) return;
    const onDown = (event: PointerEvent | MouseEvent) => {
      // A press on the overflow button counts as inside. Otherwise pointerdown would close the
      // menu and the click that follows would open it again.
      if (overflowRef.current && !overflowRef.current.contains(event.target as Node)) onOverflowMenuOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [overflowMenuOpen, onOverflowMenuOpen]);

  // Shared by the bar button and the menu entry so both read the same. The two texts may differ in
  // width, which the measurement after each render picks up.
  const sidebarText = props.sidebarOpen ? "收起侧栏" : "展开侧栏";
  // Menu form of each group, using the same callbacks and disabled rules as the bar buttons. A
  // group may give several entries, as history does, and labels must be unique because they serve
  // as React keys.
  const menuEntries: Record<TopbarGroupId, Array<{ label: string; disabled?: boolean; run(): void }>> = {
    history: [
      { label: "返回上一步", disabled: !props.canBack, run: props.onBack },
      { label: "前进下一步", disabled: !props.canForward, run: props.onForward },
    ],
    health: [{ label: "健康检查", run: props.onHealth }],
    sidebar: [{ label: sidebarText, run: props.onToggleSidebar }],
  };
  const visible = new Set(fit.visible);

  return (
    <header ref={barRef} className="pc-topbar">
      <TopbarLead props={props} selected={selected} leadRef={leadRef} />
      <div ref={pathRef} className="pc-current-path">
        <span className="pc-current-path-label">当前路径</span>
        <span className="pc-current-path-text">{props.currentTitle ?? selected?.displayName ?? "尚未选择项目"}</span>
      </div>
      <div className="pc-topbar-actions">
        {visible.has("history") ? (
          <div ref={historyRef} className="pc-action-group">
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              title="返回上一步"
              disabled={!props.canBack}
              onClick={props.onBack}
            >
              ←
            </button>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              title="前进下一步"
              disabled={!props.canForward}
              onClick={props.onForward}
            >
              →
            </button>
          </div>
        ) : null}
        {visible.has("health") ? (
          <div ref={healthRef} className="pc-action-group">
            <button type="button" className="dt-btn dt-btn--sm" onClick={props.onHealth}>
              健康检查
            </button>
          </div>
        ) : null}
        {visible.has("sidebar") ? (
          <div ref={sidebarRef} className="pc-action-group">
            <button type="button" className="dt-btn dt-btn--sm" onClick={props.onToggleSidebar}>
              {sidebarText}
            </button>
          </div>
        ) : null}
        {hasOverflow ? (
          <div ref={overflowRef} className="pc-overflow">
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              aria-label="更多操作"
              title="更多操作"
              aria-haspopup="menu"
              aria-expanded={overflowMenuOpen}
              onClick={() => onOverflowMenuOpen(!overflowMenuOpen)}
            >
              ⋯
            </button>
            {overflowMenuOpen ? (
              <div role="menu" className="dt-menu pc-overflow-menu">
                {fit.overflow.flatMap((id) =>
                  menuEntries[id].map((entry) => (
                    <button
                      key={entry.label}
                      type="button"
                      role="menuitem"
                      className="dt-mi"
                      disabled={entry.disabled}
                      onClick={() => {
                        // The menu does not close by itself after a choice, since a press inside
                        // it is not an outside press; the close request goes out before the action
                        // runs.
                        onOverflowMenuOpen(false);
                        entry.run();
                      }}
                    >
                      {entry.label}
                    </button>
                  )),
                )}
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
    </header>
  );
}
