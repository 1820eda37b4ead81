// What the project-context screen shows, as one state and the events that change it: the scope's projects, the
// selected project's snapshot and the route walked through it, the rule/AI projection, the canvas views, the
// drawers and menus, the sidebar, the search field and the toast.
import type { CanvasLens, CanvasView } from "./context-graph-layout";
import { INITIAL_VIEW } from "./context-graph-layout";
import { resolveActiveCategory } from "./project-context-records";
import type {
  LayeredProjection,
  ProjectContextSnapshot,
  ProjectScope,
  ProjectSummary,
} from "../../../src/shared/project-context-records";
import { EMPTY_PREVIEW, type SidePanelMode, type SourcePreview } from "./project-context-side-panel";
import { EMPTY_NAV, type LoadState, type NavState } from "./project-context-page-model";

/**
 * The lenses that have categories. "direct" has none, so activeCategory needs no key for it.
 */
export type LayeredLens = Exclude<CanvasLens, "direct">;
export type ContextMenuSpot = { path: string; x: number; y: number };

export interface ProjectContextScreen {
  scope: ProjectScope;
  lens: CanvasLens;
  projects: ProjectSummary[];
  selectedProjectId: string | null;
  /**
   * Null from scopeChosen or listStarted until the next snapshotTaken. projectChosen does not
   * clear it, so the previous project's snapshot stays in place until the new one is taken.
   */
  snapshot: ProjectContextSnapshot | null;
  loadState: LoadState;
  errorText: string;
  /**
   * While there is history, route is meant to equal entries[position]. pushed keeps that by
   * construction; historyMoved and snapshotTaken store what the event carries, so the dispatcher
   * must pass matching values.
   */
  nav: NavState;
  projection: LayeredProjection | null;
  /**
   * Kept apart from errorText so that a failed projection does not put the whole page in the error
   * state.
   */
  layerError: string;
  /**
   * One remembered category per lens, so switching lenses and back does not lose the choice.
   */
  activeCategory: Record<LayeredLens, string | null>;
  views: Record<CanvasLens, CanvasView>;
  /** Raised to read the projection again (after the AI manager closes). */
  reloadCounter: number;
  aiManagerOpen: boolean;
  projectMenuOpen: boolean;
  overflowMenuOpen: boolean;
  sidebarOpen: boolean;
  sideMode: SidePanelMode;
  searchText: string;
  /**
   * A single field, so the source and health drawers cannot be open together.
   */
  drawer: "source" | "health" | null;
  preview: SourcePreview;
  menu: ContextMenuSpot | null;
  toast: { text: string; id: number } | null;
  /** Raised to move the focus to the search field. */
  focusSearch: number;
}

/**
 * Events carry finished results such as routes, snapshots and projections. The reducer does no
 * reading or route building of its own, so asynchronous work belongs to whoever dispatches.
 */
export type ProjectContextEvent =
  | { type: "scopeChosen"; scope: ProjectScope }
  | { type: "lensChosen"; lens: CanvasLens }
  | { type: "listStarted" }
  | { type: "listRead"; projects: ProjectSummary[]; chosenId: string | null }
  | { type: "projectAdded"; project: ProjectSummary }
  | { type: "projectChosen"; projectId: string }
  | { type: "loadStarted" }
  | { type: "snapshotStarted" }
  | { type: "snapshotTaken"; snapshot: ProjectContextSnapshot; nav: NavState }
  | { type: "loadReady" }
  | { type: "loadFailed"; text: string }
  | { type: "projectionCleared" }
  | { type: "projectionRead"; lens: LayeredLens; projection: LayeredProjection }
  | { type: "layerFailed"; text: string }
  | { type: "categoryChosen"; lens: LayeredLens; categoryId: string }
  | { type: "collectionShown"; lens: LayeredLens; categoryId: string }
  | { type: "viewMoved"; lens: CanvasLens; view: CanvasView }
  | { type: "historyMoved"; position: number; route: string[] }
  | { type: "routePushed"; route: string[] }
  | { type: "documentOpened"; route: string[] }
  | { type: "drawersClosed" }
  | { type: "previewReset" }
  | { type: "previewOpened"; path: string; title: string; follow: boolean }
  | { type: "previewRead"; text: string }
  | { type: "healthOpened" }
  | { type: "aiManagerOpened" }
  | { type: "aiManagerClosed" }
  | { type: "projectMenuShown"; open: boolean }
  | { type: "overflowMenuShown"; open: boolean }
  | { type: "sidebarShown"; open: boolean }
  | { type: "sidebarToggled" }
  | { type: "sideModeChosen"; mode: SidePanelMode }
  | { type: "searchEdited"; text: string }
  | { type: "searchFocused" }
  | { type: "layersClosed" }
  | { type: "menuOpened"; menu: ContextMenuSpot }
  | { type: "menuClosed" }
  | { type: "toastShown"; text: string }
  | { type: "toastExpired"; id: number };

/**
 * Starts in "loading" with no project, so the page shows as waiting before the first list event
 * arrives.
 */
export function initialProjectContextScreen(sidebarOpen: boolean): ProjectContextScreen {
  return {
    scope: "team",
    lens: "direct",
    projects: [],
    selectedProjectId: null,
    snapshot: null,
    loadState: "loading",
    errorText: "",
    nav: EMPTY_NAV,
    projection: null,
    layerError: "",
    activeCategory: { rule: null, ai: null },
    views: { direct: INITIAL_VIEW, rule: INITIAL_VIEW, ai: INITIAL_VIEW },
    reloadCounter: 0,
    aiManagerOpen: false,
    projectMenuOpen: false,
    overflowMenuOpen: false,
    sidebarOpen,
    sideMode: { kind: "document" },
    searchText: "",
    drawer: null,
    preview: EMPTY_PREVIEW,
    menu: null,
    toast: null,
    focusSearch: 0,
  };
}

/** A route walked to: it replaces everything ahead of the current position in the history. */
function pushed(nav: NavState, route: string[]): NavState {
  // The first route starts the history at position 0, whatever position the empty history carried.
  if (nav.entries.length === 0) return { route, entries: [route], position: 0 };
  // slice copies, so the old entries array is left untouched. With three entries and position 0 it
  // keeps one and the new route lands at index 1; with position 2 it keeps all three and the route
  // lands at 3. Equal routes are not merged: pushing the same one twice gives two entries.
  const entries = [...nav.entries.slice(0, nav.position + 1), route];
  return { route, entries, position: entries.length - 1 };
}

/**
 * Keeps the preview's path, title and text, and only ends its reading and follow flags. Shared by
 * drawersClosed and layersClosed so both leave the preview in the same condition.
 */
const DRAWER_CLOSED = (state: ProjectContextScreen): ProjectContextScreen => ({
  ...state,
  drawer: null,
  preview: { ...state.preview, reading: false, follow: false },
});

// Kept whole: one case per screen event, read as the screen's table of changes.
export function projectContextScreenReducer(
  state: ProjectContextScreen,
  event: ProjectContextEvent,
): ProjectContextScreen {
  // There is no default case: with strict null checks, an event type added to the union without a
  // case here fails to compile because the function could end without returning a state.
  switch (event.type) {
    // The route belongs to the old project's documents, so it goes together with the snapshot. The
    // project list and loadState stay as they are until the list events that follow.
    case "scopeChosen":
      return { ...state, selectedProjectId: null, snapshot: null, nav: EMPTY_NAV, scope: event.scope };
    case "lensChosen":
      return { ...state, lens: event.lens };
    // The old project list stays until listRead replaces it, while the selection and snapshot are
    // dropped at once.
    case "listStarted":
      return { ...state, loadState: "loading", errorText: "", snapshot: null, selectedProjectId: null };
    // With a chosen project the state stays as it was, normally "loading", until the snapshot's
    // own events finish it. With null nothing further will load, so the page becomes ready here.
    case "listRead":
      return {
        ...state,
        projects: event.projects,
        selectedProjectId: event.chosenId,
        loadState: event.chosenId === null ? "ready" : state.loadState,
      };
    // Filtering by id before prepending moves a known project to the front instead of listing it
    // twice: adding B to [A, B] gives [B, A].
    case "projectAdded":
      return {
        ...state,
        projects: [event.project, ...state.projects.filter((p) => p.projectId !== event.project.projectId)],
        selectedProjectId: event.project.projectId,
        projectMenuOpen: false,
      };
    case "projectChosen":
      return { ...state, selectedProjectId: event.projectId, projectMenuOpen: false, searchText: "" };
    case "loadStarted":
      return { ...state, loadState: "loading" };
    case "snapshotStarted":
      return { ...state, loadState: "loading", errorText: "" };
    // Snapshot and route change in one step, so no render pairs a new snapshot with the old route.
    // loadState is untouched; loadReady has to follow.
    case "snapshotTaken":
      return { ...state, snapshot: event.snapshot, nav: event.nav };
    case "loadReady":
      return { ...state, loadState: "ready" };
    case "loadFailed":
      return { ...state, errorText: event.text, loadState: "error" };
    // activeCategory survives, so the next projectionRead can still try to resolve the earlier
    // choice.
    case "projectionCleared":
      return { ...state, projection: null, layerError: "" };
    // The remembered category may not exist in the new projection, so it is resolved again, and
    // only for the lens that was read; the other lens keeps its own.
    case "projectionRead":
      return {
        ...state,
        projection: event.projection,
        activeCategory: {
          ...state.activeCategory,
          [event.lens]: resolveActiveCategory(event.projection, state.activeCategory[event.lens]),
        },
      };
    case "layerFailed":
      return { ...state, layerError: event.text };
    case "categoryChosen":
      return { ...state, activeCategory: { ...state.activeCategory, [event.lens]: event.categoryId } };
    // Opens the sidebar as well, since the collapsed rail has no room for a collection, and starts
    // with an empty query.
    case "collectionShown":
      return {
        ...state,
        sidebarOpen: true,
        sideMode: { kind: "classification-collection", source: event.lens, categoryId: event.categoryId, query: "" },
      };
    case "viewMoved":
      return { ...state, views: { ...state.views, [event.lens]: event.view } };
    // Leaves entries alone, so routes ahead of the new position stay reachable until the next push
    // cuts them off.
    case "historyMoved":
      return {
        ...state,
        preview: { ...state.preview, follow: true },
        nav: { ...state.nav, position: event.position, route: event.route },
      };
    case "routePushed":
      return { ...state, nav: pushed(state.nav, event.route) };
    // Unlike routePushed, this also leaves a category collection, clears the search and turns on
    // the preview's follow flag.
    case "documentOpened":
      return {
        ...state,
        sideMode: { kind: "document" },
        preview: { ...state.preview, follow: true },
        nav: pushed(state.nav, event.route),
        searchText: "",
      };
    case "drawersClosed":
      return DRAWER_CLOSED(state);
    case "previewReset":
      return { ...state, preview: EMPTY_PREVIEW };
    // Emptying the text together with setting reading makes the drawer show its spinner instead of
    // the previous document's text.
    case "previewOpened":
      return {
        ...state,
        drawer: "source",
        preview: { path: event.path, title: event.title, text: "", reading: true, follow: event.follow },
      };
    // Writes the text without checking which document it came from or whether the drawer is open,
    // so an outdated read must be dropped before this is dispatched.
    case "previewRead":
      return { ...state, preview: { ...state.preview, text: event.text, reading: false } };
    case "healthOpened":
      return { ...state, preview: { ...state.preview, reading: false, follow: false }, drawer: "health" };
    case "aiManagerOpened":
      return { ...state, aiManagerOpen: true };
    // Raising the counter on close gives readers of the projection a changed value to react to.
    case "aiManagerClosed":
      return { ...state, aiManagerOpen: false, reloadCounter: state.reloadCounter + 1 };
    case "projectMenuShown":
      return { ...state, projectMenuOpen: event.open };
    case "overflowMenuShown":
      return { ...state, overflowMenuOpen: event.open };
    case "sidebarShown":
      return { ...state, sidebarOpen: event.open };
    case "sidebarToggled":
      return { ...state, sidebarOpen: !state.sidebarOpen };
    case "sideModeChosen":
      return { ...state, sideMode: event.mode };
    case "searchEdited":
      return { ...state, searchText: event.text };
    // Opens the sidebar because the rail has no search field. A counter, unlike a flag, changes on
    // every request, so asking again while the sidebar is already open still registers.
    case "searchFocused":
      return { ...state, sidebarOpen: true, focusSearch: state.focusSearch + 1 };
    // The sidebar and its mode are kept, so the query inside an open category collection survives,
    // unlike searchText.
    case "layersClosed":
      // Escape closes every layer and clears the search.
      return {
        ...DRAWER_CLOSED(state),
        menu: null,
        projectMenuOpen: false,
        overflowMenuOpen: false,
        searchText: "",
      };
    case "menuOpened":
      return { ...state, menu: event.menu };
    // Returning the same object when no menu is open lets React skip a needless render.
    case "menuClosed":
      return state.menu === null ? state : { ...state, menu: null };
    // Numbers the toast one above the toast it replaces, or 1 when none is showing.
    case "toastShown":
      return { ...state, toast: { text: event.text, id: (state.toast?.id ?? 0) + 1 } };
    // Only the toast still showing may expire. If toast 2 replaced toast 1 early, the expiry for 1
    // finds id 2 and changes nothing.
    case "toastExpired":
      return state.toast?.id === event.id ? { ...state, toast: null } : state;
  }
}
