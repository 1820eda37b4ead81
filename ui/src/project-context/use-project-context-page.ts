// The state of the project-context screen: the scope's projects, the selected project's snapshot and the
// route walked through it, the rule/AI projection, the drawers, the context menu and the page keys. The
// hooks below run in the order the screen has always declared them, so its effects keep their order.
import { lifeErrorText } from "../life/life-error-text";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { consoleHost } from "../host/console-host";
import type { LifeNavigate } from "../life/life-navigation";
import { readStored, writeStored } from "../life/life-storage";
import { INITIAL_VIEW, type CanvasLens, type CanvasView } from "./context-graph-layout";
import { createContextClusterRuntime } from "./context-cluster-client";
import {
  buildDirectRelationView,
  createProjectContextRuntime,
  resolveActiveCategory,
  routeForDocument,
  trimRouteToSnapshot,
  type ProjectContextRuntime,
} from "./project-context-records";
import type {
  LayeredProjection,
  ProjectContextSnapshot,
  ProjectScope,
  ProjectSummary,
} from "../../../src/shared/project-context-records";
import {
  clampMenuPosition,
  createLatestReadGuard,
  EMPTY_PREVIEW,
  type SidePanelMode,
  type SourcePreview,
} from "./project-context-side-panel";
import {
  aiManagementAvailable,
  EMPTY_NAV,
  firstRoute,
  layerErrorMessage,
  PREFERRED_PROJECT,
  PROJECT_CONTEXT_FAILED,
  PROJECT_CONTEXT_RETRY,
  sidebarKey,
  TOAST_MS,
  type LoadState,
  type NavState,
} from "./project-context-page-model";

export interface ProjectContextPageProps {
  /** The router's target fields; `initialProjectId` / `initialDocumentPath` are the same inputs by name. */
  projectId?: string;
  relativePath?: string;
  initialProjectId?: string;
  initialDocumentPath?: string;
  navigate?: LifeNavigate;
  /** A runtime of the page's own, used as given instead of the client over the host group. */
  runtime?: ProjectContextRuntime;
}

function usePageValues(props: ProjectContextPageProps) {
  const initialProjectId = props.initialProjectId ?? props.projectId;
  const initialDocumentPath = props.initialDocumentPath ?? props.relativePath;
  const group = useMemo(() => consoleHost()?.projectContext, []);
  const runtime = useMemo(() => props.runtime ?? createProjectContextRuntime(group), [props.runtime, group]);
  const clusterRuntime = useMemo(() => createContextClusterRuntime(group), [group]);
  const aiAvailable = aiManagementAvailable(group, Boolean(props.runtime));
  const storageKey = useMemo(() => sidebarKey(), []);

  const [scope, setScope] = useState<ProjectScope>("team");
  const [lens, setLens] = useState<CanvasLens>("direct");
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<ProjectContextSnapshot | null>(null);
  const [loadState, setLoadState] = useState<LoadState>("loading");
  const [errorText, setErrorText] = useState("");
  const [nav, setNav] = useState<NavState>(EMPTY_NAV);
  const [projection, setProjection] = useState<LayeredProjection | null>(null);
  const [layerError, setLayerError] = useState("");
  const [activeCategory, setActiveCategory] = useState<{ rule: string | null; ai: string | null }>({
    rule: null,
    ai: null,
  });
  const [views, setViews] = useState<Record<CanvasLens, CanvasView>>({
    direct: INITIAL_VIEW,
    rule: INITIAL_VIEW,
    ai: INITIAL_VIEW,
  });
  const [reloadCounter, setReloadCounter] = useState(0);
  const [aiManagerOpen, setAiManagerOpen] = useState(false);
  const [projectMenuOpen, setProjectMenuOpen] = useState(false);
  const [overflowMenuOpen, setOverflowMenuOpen] = useState(false);
  const [sidebarOpen, setSidebarOpen] = useState(() => readStored(storageKey) !== "false");
  const [sideMode, setSideMode] = useState<SidePanelMode>({ kind: "document" });
  const [searchText, setSearchText] = useState("");
  const [drawer, setDrawer] = useState<"source" | "health" | null>(null);
  const [preview, setPreview] = useState<SourcePreview>(EMPTY_PREVIEW);
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const [toast, setToast] = useState<{ text: string; id: number } | null>(null);
  const [focusSearch, setFocusSearch] = useState(0);

  const pageRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const readGuardRef = useRef(createLatestReadGuard());
  const listRunRef = useRef(0);
  const snapshotRunRef = useRef(0);
  const projectionRunRef = useRef(0);
  const aliveRef = useRef(true);
  const navRef = useRef(nav);
  useLayoutEffect(() => {
    navRef.current = nav;
  });
  const selectedRef = useRef(selectedProjectId);
  useLayoutEffect(() => {
    selectedRef.current = selectedProjectId;
  });
  const snapshotRef = useRef(snapshot);
  useLayoutEffect(() => {
    snapshotRef.current = snapshot;
  });

  return {
    initialProjectId,
    initialDocumentPath,
    runtime,
    clusterRuntime,
    aiAvailable,
    storageKey,
    scope,
    setScope,
    lens,
    setLens,
    projects,
    setProjects,
    selectedProjectId,
    setSelectedProjectId,
    snapshot,
    setSnapshot,
    loadState,
    setLoadState,
    errorText,
    setErrorText,
    nav,
    setNav,
    projection,
    setProjection,
    layerError,
    setLayerError,
    activeCategory,
    setActiveCategory,
    views,
    setViews,
    reloadCounter,
    setReloadCounter,
    aiManagerOpen,
    setAiManagerOpen,
    projectMenuOpen,
    setProjectMenuOpen,
    overflowMenuOpen,
    setOverflowMenuOpen,
    sidebarOpen,
    setSidebarOpen,
    sideMode,
    setSideMode,
    searchText,
    setSearchText,
    drawer,
    setDrawer,
    preview,
    setPreview,
    menu,
    setMenu,
    toast,
    setToast,
    focusSearch,
    setFocusSearch,
    pageRef,
    searchRef,
    menuRef,
    readGuardRef,
    listRunRef,
    snapshotRunRef,
    projectionRunRef,
    aliveRef,
    navRef,
    selectedRef,
    snapshotRef,
  };
}
type PageValues = ReturnType<typeof usePageValues>;

/** The page's lifetime, its toast, the stored sidebar state, and a snapshot taken into the route. */
function usePageBasics(s: PageValues) {
  const { aliveRef, readGuardRef, setToast, toast, storageKey, sidebarOpen, setSnapshot, setNav, navRef } = s;
  const { initialDocumentPath } = s;
  useEffect(() => {
    aliveRef.current = true;
    const guard = readGuardRef.current;
    return () => {
      aliveRef.current = false;
      guard.advance();
    };
  }, [aliveRef, readGuardRef]);

  const showToast = useCallback((text: string) => setToast((old) => ({ text, id: (old?.id ?? 0) + 1 })), [setToast]);
  useEffect(() => {
    if (!toast) return;
    const timer = window.setTimeout(() => setToast((now) => (now?.id === toast.id ? null : now)), TOAST_MS);
    return () => window.clearTimeout(timer);
  }, [toast, setToast]);

  useEffect(() => {
    writeStored(storageKey, sidebarOpen ? "true" : "false");
  }, [storageKey, sidebarOpen]);

  const applySnapshot = useCallback(
    (next: ProjectContextSnapshot, first: boolean) => {
      setSnapshot(next);
      if (first) {
        const route = firstRoute(next, initialDocumentPath);
        setNav({ route, entries: [route], position: 0 });
        return;
      }
      const old = navRef.current;
      const oldCurrent = old.route[old.route.length - 1];
      if (oldCurrent !== undefined && !next.nodes.some((n) => n.path === oldCurrent))
        showToast("当前文档已被移动或删除");
      setNav({
        route: trimRouteToSnapshot(next, old.route),
        entries: old.entries.map((entry) => trimRouteToSnapshot(next, entry)),
        position: old.position,
      });
    },
    [initialDocumentPath, showToast, setSnapshot, setNav, navRef],
  );
  return { showToast, applySnapshot };
}

/** The scope's project list, the selected project's snapshot and the rescans the host announces. */
function useProjectLoading(
  s: PageValues,
  applySnapshot: (next: ProjectContextSnapshot, first: boolean) => void,
  showToast: (text: string) => void,
) {
  const { runtime, scope, initialProjectId, selectedProjectId, aliveRef, listRunRef, snapshotRunRef, selectedRef } = s;
  const { setLoadState, setErrorText, setSnapshot, setSelectedProjectId, setProjects } = s;
  // The project list of the scope.
  useEffect(() => {
    const run = ++listRunRef.current;
    setLoadState("loading");
    setErrorText("");
    setSnapshot(null);
    setSelectedProjectId(null);
    runtime.listProjects(scope).then(
      (list) => {
        if (!aliveRef.current || run !== listRunRef.current) return;
        setProjects(list);
        const chosen =
          list.find((p) => p.projectId === initialProjectId) ??
          list.find((p) => p.displayName === PREFERRED_PROJECT) ??
          list[0];
        setSelectedProjectId(chosen?.projectId ?? null);
        if (!chosen) setLoadState("ready");
      },
      (error: unknown) => {
        if (!aliveRef.current || run !== listRunRef.current) return;
        setErrorText(lifeErrorText(error, PROJECT_CONTEXT_FAILED));
        setLoadState("error");
      },
    );
  }, [
    runtime,
    scope,
    initialProjectId,
    aliveRef,
    listRunRef,
    setLoadState,
    setErrorText,
    setSnapshot,
    setSelectedProjectId,
    setProjects,
  ]);

  // The snapshot of the selected project.
  useEffect(() => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRunRef.current;
    setLoadState("loading");
    setErrorText("");
    runtime.getProjectSnapshot(selectedProjectId).then(
      (next) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        applySnapshot(next, true);
        setLoadState("ready");
      },
      (error: unknown) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        setErrorText(lifeErrorText(error, PROJECT_CONTEXT_FAILED));
        setLoadState("error");
      },
    );
  }, [runtime, selectedProjectId, applySnapshot, aliveRef, snapshotRunRef, setLoadState, setErrorText]);

  // Rescans announced by the host.
  useEffect(() => {
    if (selectedProjectId === null) return;
    let stop: (() => void) | undefined;
    try {
      stop = runtime.onChanged((notice) => {
        if (notice.projectId !== selectedProjectId) return;
        runtime.getProjectSnapshot(selectedProjectId).then(
          (next) => {
            if (aliveRef.current && selectedRef.current === selectedProjectId) applySnapshot(next, false);
          },
          () => {
            if (aliveRef.current && selectedRef.current === selectedProjectId)
              showToast("项目发生变化，但暂时无法刷新索引");
          },
        );
      });
    } catch {
      // Without the host group every request fails and the error box says so; there is nothing to follow.
    }
    return () => stop?.();
  }, [runtime, selectedProjectId, applySnapshot, showToast, aliveRef, selectedRef]);
}

/** The drawers, the rule/AI projection of the current document, the source preview and opening a document. */
function useProjectReading(s: PageValues) {
  const { readGuardRef, setDrawer, setPreview, selectedProjectId, scope, snapshot, nav, lens, navRef, runtime } = s;
  const { projectionRunRef, setProjection, setLayerError, aliveRef, setActiveCategory, aiAvailable, reloadCounter } = s;
  const { selectedRef, drawer, preview, setNav, snapshotRef, setSideMode, setSearchText } = s;
  const closeDrawers = useCallback(() => {
    readGuardRef.current.advance();
    setDrawer(null);
    setPreview((p) => ({ ...p, reading: false, follow: false }));
  }, [readGuardRef, setDrawer, setPreview]);

  useEffect(() => {
    closeDrawers();
    setPreview(EMPTY_PREVIEW);
  }, [selectedProjectId, scope, closeDrawers, setPreview]);

  const view = useMemo(() => (snapshot ? buildDirectRelationView(snapshot, nav.route) : null), [snapshot, nav.route]);
  const current = view?.current;
  const currentPath = current?.path;
  const routeKey = nav.route.join("\n");

  // The layered projection of the rule or AI lens.
  useEffect(() => {
    const run = ++projectionRunRef.current;
    setProjection(null);
    setLayerError("");
    if (lens === "direct" || selectedProjectId === null || currentPath === undefined) return;
    // The route is the one `routeKey` names, read from the latest navigation.
    const route = navRef.current.route.length > 0 ? navRef.current.route : [currentPath];
    runtime
      .getLayeredProjection({
        projectId: selectedProjectId,
        currentDocumentPath: currentPath,
        routeDocumentPaths: route,
        source: lens,
      })
      .then(
        (next) => {
          if (!aliveRef.current || run !== projectionRunRef.current) return;
          setProjection(next);
          setActiveCategory((old) => ({ ...old, [lens]: resolveActiveCategory(next, old[lens]) }));
        },
        (error: unknown) => {
          if (!aliveRef.current || run !== projectionRunRef.current) return;
          setLayerError(layerErrorMessage(lens, error, aiAvailable));
        },
      );
  }, [
    lens,
    selectedProjectId,
    currentPath,
    routeKey,
    snapshot,
    reloadCounter,
    runtime,
    aiAvailable,
    projectionRunRef,
    setProjection,
    setLayerError,
    navRef,
    aliveRef,
    setActiveCategory,
  ]);

  const openPreview = useCallback(
    (node: { path: string; title: string }, follow: boolean) => {
      const projectId = selectedRef.current;
      if (projectId === null) return;
      setDrawer("source");
      setPreview({ path: node.path, title: node.title, text: "", reading: true, follow });
      const ticket = readGuardRef.current.next();
      runtime.readProjectDocument(projectId, node.path).then(
        (doc) => {
          if (aliveRef.current && readGuardRef.current.isLatest(ticket))
            setPreview((p) => ({ ...p, text: doc.text, reading: false }));
        },
        (error: unknown) => {
          if (aliveRef.current && readGuardRef.current.isLatest(ticket))
            setPreview((p) => ({
              ...p,
              text: `无法读取原文：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`,
              reading: false,
            }));
        },
      );
    },
    [runtime, selectedRef, setDrawer, setPreview, readGuardRef, aliveRef],
  );

  // A following preview moves with the current document.
  useEffect(() => {
    if (drawer === "source" && preview.follow && current && current.path !== preview.path) openPreview(current, true);
  }, [drawer, preview.follow, preview.path, current, openPreview]);

  const pushRoute = useCallback(
    (route: string[]) => {
      setNav((old) => {
        if (old.entries.length === 0) return { route, entries: [route], position: 0 };
        const entries = [...old.entries.slice(0, old.position + 1), route];
        return { route, entries, position: entries.length - 1 };
      });
    },
    [setNav],
  );

  const openDocument = useCallback(
    (path: string) => {
      const snap = snapshotRef.current;
      if (!snap) return;
      setSideMode({ kind: "document" });
      setPreview((p) => ({ ...p, follow: true }));
      pushRoute(routeForDocument(snap, navRef.current.route, path));
      setSearchText("");
      const projectId = selectedRef.current;
      if (projectId !== null) runtime.recordProjectDocumentOpened(projectId, path).catch(() => undefined);
    },
    [pushRoute, runtime, snapshotRef, setSideMode, setPreview, navRef, setSearchText, selectedRef],
  );
  return { closeDrawers, view, current, openPreview, openDocument };
}

/** The context menu and the page keys: ⌘K to the search field, Escape closes the layers and clears the search. */
function usePageKeys(s: PageValues, closeDrawers: () => void) {
  const { pageRef, setMenu, menu, menuRef, setSidebarOpen, setFocusSearch, setProjectMenuOpen } = s;
  const { setOverflowMenuOpen, setSearchText, focusSearch, searchRef } = s;
  const onContextMenu = useCallback(
    (event: MouseEvent, path: string) => {
      event.preventDefault();
      event.stopPropagation();
      const box = pageRef.current?.getBoundingClientRect();
      const page =
        box && box.width > 0 ? box : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
      setMenu({ path, ...clampMenuPosition(event.clientX - page.left, event.clientY - page.top, page) });
    },
    [pageRef, setMenu],
  );

  useEffect(() => {
    if (!menu) return;
    const onDown = (event: Event) => {
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) setMenu(null);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menu, menuRef, setMenu]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && (event.key === "k" || event.key === "K")) {
        event.preventDefault();
        setSidebarOpen(true);
        setFocusSearch((n) => n + 1);
        return;
      }
      if (event.key === "Escape") {
        closeDrawers();
        setMenu(null);
        setProjectMenuOpen(false);
        setOverflowMenuOpen(false);
        setSearchText("");
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [closeDrawers, setSidebarOpen, setFocusSearch, setMenu, setProjectMenuOpen, setOverflowMenuOpen, setSearchText]);
  useEffect(() => {
    if (focusSearch > 0) searchRef.current?.focus();
  }, [focusSearch, searchRef]);
  return { onContextMenu };
}

/** What the canvas reports: its view moved, a card activated, a category chosen or shown as a list. */
function useCanvasHandlers(s: PageValues, reading: ReturnType<typeof useProjectReading>) {
  const { lens, setViews, snapshotRef, projection, setActiveCategory, setSidebarOpen, setSideMode } = s;
  const { openDocument, openPreview } = reading;
  const onViewChange = useCallback(
    (next: CanvasView) => setViews((old) => ({ ...old, [lens]: next })),
    [lens, setViews],
  );
  const onActivateDirect = useCallback(
    (path: string, role: "ancestor" | "current" | "child") => {
      const node = snapshotRef.current?.nodes.find((n) => n.path === path);
      if (role === "current" && node) openPreview(node, true);
      else openDocument(path);
    },
    [openDocument, openPreview, snapshotRef],
  );
  const onOpenCurrentSource = useCallback(() => {
    const path = projection?.currentDocument.path;
    const node = snapshotRef.current?.nodes.find((n) => n.path === path);
    if (node) openPreview(node, true);
  }, [projection, openPreview, snapshotRef]);
  const onChooseCategory = useCallback(
    (categoryId: string) => {
      if (lens !== "direct") setActiveCategory((old) => ({ ...old, [lens]: categoryId }));
    },
    [lens, setActiveCategory],
  );
  const onShowCollection = useCallback(
    (categoryId: string) => {
      if (lens === "direct") return;
      setSidebarOpen(true);
      setSideMode({ kind: "classification-collection", source: lens, categoryId, query: "" });
    },
    [lens, setSidebarOpen, setSideMode],
  );
  return { onViewChange, onActivateDirect, onOpenCurrentSource, onChooseCategory, onShowCollection };
}

export function useProjectContextPage(props: ProjectContextPageProps) {
  const s = usePageValues(props);
  const { showToast, applySnapshot } = usePageBasics(s);
  useProjectLoading(s, applySnapshot, showToast);
  const reading = useProjectReading(s);
  const { onContextMenu } = usePageKeys(s, reading.closeDrawers);
  const canvas = useCanvasHandlers(s, reading);
  return { ...s, ...reading, ...canvas, showToast, applySnapshot, onContextMenu };
}
export type ProjectContextPageState = ReturnType<typeof useProjectContextPage>;
