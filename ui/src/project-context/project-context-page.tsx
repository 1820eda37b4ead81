// The life side's project-context screen: one local Markdown project as a walkable graph of documents, with
// the route that led to the current document, its next layer, the sidebar lists, drawers and AI clusters.
import { lifeErrorText } from "../life/life-error-text";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { consoleHost, type ProjectContextHostGroup } from "../host/console-host";
import type { LifeNavigate } from "../life/life-navigation";
import { readStored, writeStored } from "../life/life-storage";
import { ContextGraphCanvas } from "./context-graph-canvas";
import { INITIAL_VIEW, LAYERED_SHOWN, type CanvasLens, type CanvasView } from "./context-graph-layout";
import { ContextClustersPanel } from "./context-clusters-panel";
import { createContextClusterRuntime } from "./context-cluster-client";
import {
  buildDirectRelationView,
  createProjectContextRuntime,
  errorNames,
  resolveActiveCategory,
  routeForDocument,
  searchProjectNodes,
  trailRoute,
  trimRouteToSnapshot,
  type ProjectContextRuntime,
} from "./project-context-records";
import type {
  LayeredProjection,
  ProjectContextNode,
  ProjectContextSnapshot,
  ProjectScope,
  ProjectSummary,
} from "../../../src/shared/project-context-records";
import {
  clampMenuPosition,
  ContextMenu,
  createLatestReadGuard,
  EMPTY_PREVIEW,
  HealthDrawer,
  ProjectContextSidebar,
  SourceDrawer,
  type SidePanelMode,
  type SourcePreview,
} from "./project-context-side-panel";
import { ProjectContextTopbar } from "./project-context-topbar";
import "./project-context.css";

export const SIDEBAR_KEY = "velmox.projectContext.sidebarOpen";
export const EMBEDDED_SIDEBAR_KEY = "velmox.projectContext.embedded.sidebarOpen";
export const TOAST_MS = 2600;
const PREFERRED_PROJECT = "Velmox-Smart-Glasses";

const AI_MANAGEMENT_MEMBERS = [
  "getContextClusters",
  "startContextClusters",
  "classifyNewContextDocuments",
  "retryContextDocuments",
  "saveContextCluster",
  "moveContextDocument",
  "acceptContextClusterSuggestion",
] as const;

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

type LoadState = "loading" | "ready" | "error";
interface NavState {
  route: string[];
  entries: string[][];
  position: number;
}
const EMPTY_NAV: NavState = { route: [], entries: [], position: -1 };

export function projectStateNotice(
  snapshot: ProjectContextSnapshot | null,
  scope: ProjectScope,
): { title: string; detail: string } | null {
  if (!snapshot) {
    return scope === "personal"
      ? { title: "个人空间尚未添加项目", detail: "这里会显示只属于你的项目上下文；当前版本先保留入口。" }
      : { title: "当前归属还没有项目", detail: "打开一个本地文件夹，系统会自动建立 Markdown 文档索引。" };
  }
  switch (snapshot.state) {
    case "empty":
      return {
        title: "项目文件夹中没有 Markdown 文档",
        detail: "可更换项目，或在当前文件夹中加入 Markdown 文档后刷新。",
      };
    case "no-root-entry":
      return { title: "未发现项目总入口", detail: "可从已发现文档中选择一份作为总入口，之后即可顺着索引展开。" };
    case "missing-root":
      return { title: "项目文件夹已被移动或删除", detail: "重新打开正确的本地文件夹即可恢复项目上下文。" };
    case "permission-denied":
      return { title: "无法读取项目文件夹", detail: "请检查文件夹权限，或重新选择一个可以读取的文件夹。" };
    default:
      return null;
  }
}

/** Shown after a fixed lead text when the failure has no text of its own. */
export const PROJECT_CONTEXT_RETRY = "请稍后重试。";
export const PROJECT_CONTEXT_FAILED = "项目上下文暂时不可用，请稍后重试。";

export function layerErrorMessage(lens: "rule" | "ai", error: unknown, aiAvailable: boolean): string {
  if (lens === "rule") return `规则分类暂时无法读取：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`;
  if (!aiAvailable && errorNames(error, "project_context_ai_classification_unavailable"))
    return "当前冻结展示未包含 AI 分类结果。";
  if (errorNames(error, "project_context_ai_classification_uninitialized")) return "尚未建立 AI 分类。";
  return `AI 分类暂时无法读取：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`;
}

/** The route a first snapshot opens on: the wanted document, the last one, the root or the first. */
export function firstRoute(snapshot: ProjectContextSnapshot, initialDocumentPath?: string): string[] {
  const paths = new Set(snapshot.nodes.map((n) => n.path));
  let target = initialDocumentPath ?? snapshot.project.lastDocumentPath ?? snapshot.rootPath ?? snapshot.nodes[0]?.path;
  if (target === undefined || !paths.has(target)) target = snapshot.rootPath ?? snapshot.nodes[0]?.path;
  if (target === undefined) return [];
  return trailRoute(snapshot, target);
}

function sidebarKey(): string {
  try {
    return window.parent && window.parent !== window ? EMBEDDED_SIDEBAR_KEY : SIDEBAR_KEY;
  } catch {
    return EMBEDDED_SIDEBAR_KEY;
  }
}

function aiManagementAvailable(group: ProjectContextHostGroup | undefined, ownRuntime: boolean): boolean {
  if (ownRuntime || !group) return false;
  return AI_MANAGEMENT_MEMBERS.every((name) => typeof group[name] === "function");
}

export function ProjectContextPage(props: ProjectContextPageProps) {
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
  const readGuard = useRef(createLatestReadGuard());
  const listRun = useRef(0);
  const snapshotRun = useRef(0);
  const projectionRun = useRef(0);
  const alive = useRef(true);
  const navRef = useRef(nav);
  navRef.current = nav;
  const selectedRef = useRef(selectedProjectId);
  selectedRef.current = selectedProjectId;
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;

  useEffect(() => {
    alive.current = true;
    const guard = readGuard.current;
    return () => {
      alive.current = false;
      guard.advance();
    };
  }, []);

  const showToast = useCallback((text: string) => setToast((old) => ({ text, id: (old?.id ?? 0) + 1 })), []);
  useEffect(() => {
    if (!toast) return;
    const timer = window.setTimeout(() => setToast((now) => (now?.id === toast.id ? null : now)), TOAST_MS);
    return () => window.clearTimeout(timer);
  }, [toast]);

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
    [initialDocumentPath, showToast],
  );

  // The project list of the scope.
  useEffect(() => {
    const run = ++listRun.current;
    setLoadState("loading");
    setErrorText("");
    setSnapshot(null);
    setSelectedProjectId(null);
    runtime.listProjects(scope).then(
      (list) => {
        if (!alive.current || run !== listRun.current) return;
        setProjects(list);
        const chosen =
          list.find((p) => p.projectId === initialProjectId) ??
          list.find((p) => p.displayName === PREFERRED_PROJECT) ??
          list[0];
        setSelectedProjectId(chosen?.projectId ?? null);
        if (!chosen) setLoadState("ready");
      },
      (error: unknown) => {
        if (!alive.current || run !== listRun.current) return;
        setErrorText(lifeErrorText(error, PROJECT_CONTEXT_FAILED));
        setLoadState("error");
      },
    );
  }, [runtime, scope, initialProjectId]);

  // The snapshot of the selected project.
  useEffect(() => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRun.current;
    setLoadState("loading");
    setErrorText("");
    runtime.getProjectSnapshot(selectedProjectId).then(
      (next) => {
        if (!alive.current || run !== snapshotRun.current) return;
        applySnapshot(next, true);
        setLoadState("ready");
      },
      (error: unknown) => {
        if (!alive.current || run !== snapshotRun.current) return;
        setErrorText(lifeErrorText(error, PROJECT_CONTEXT_FAILED));
        setLoadState("error");
      },
    );
  }, [runtime, selectedProjectId, applySnapshot]);

  // Rescans announced by the host.
  useEffect(() => {
    if (selectedProjectId === null) return;
    let stop: (() => void) | undefined;
    try {
      stop = runtime.onChanged((notice) => {
        if (notice.projectId !== selectedProjectId) return;
        runtime.getProjectSnapshot(selectedProjectId).then(
          (next) => {
            if (alive.current && selectedRef.current === selectedProjectId) applySnapshot(next, false);
          },
          () => {
            if (alive.current && selectedRef.current === selectedProjectId)
              showToast("项目发生变化，但暂时无法刷新索引");
          },
        );
      });
    } catch {
      // Without the host group every request fails and the error box says so; there is nothing to follow.
    }
    return () => stop?.();
  }, [runtime, selectedProjectId, applySnapshot, showToast]);

  const closeDrawers = useCallback(() => {
    readGuard.current.advance();
    setDrawer(null);
    setPreview((p) => ({ ...p, reading: false, follow: false }));
  }, []);

  useEffect(() => {
    closeDrawers();
    setPreview(EMPTY_PREVIEW);
  }, [selectedProjectId, scope, closeDrawers]);

  const view = useMemo(() => (snapshot ? buildDirectRelationView(snapshot, nav.route) : null), [snapshot, nav.route]);
  const current = view?.current;
  const currentPath = current?.path;
  const routeKey = nav.route.join("\n");

  // The layered projection of the rule or AI lens.
  useEffect(() => {
    const run = ++projectionRun.current;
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
          if (!alive.current || run !== projectionRun.current) return;
          setProjection(next);
          setActiveCategory((old) => ({ ...old, [lens]: resolveActiveCategory(next, old[lens]) }));
        },
        (error: unknown) => {
          if (!alive.current || run !== projectionRun.current) return;
          setLayerError(layerErrorMessage(lens, error, aiAvailable));
        },
      );
  }, [lens, selectedProjectId, currentPath, routeKey, snapshot, reloadCounter, runtime, aiAvailable]);

  const openPreview = useCallback(
    (node: { path: string; title: string }, follow: boolean) => {
      const projectId = selectedRef.current;
      if (projectId === null) return;
      setDrawer("source");
      setPreview({ path: node.path, title: node.title, text: "", reading: true, follow });
      const ticket = readGuard.current.next();
      runtime.readProjectDocument(projectId, node.path).then(
        (doc) => {
          if (alive.current && readGuard.current.isLatest(ticket))
            setPreview((p) => ({ ...p, text: doc.text, reading: false }));
        },
        (error: unknown) => {
          if (alive.current && readGuard.current.isLatest(ticket))
            setPreview((p) => ({
              ...p,
              text: `无法读取原文：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`,
              reading: false,
            }));
        },
      );
    },
    [runtime],
  );

  // A following preview moves with the current document.
  useEffect(() => {
    if (drawer === "source" && preview.follow && current && current.path !== preview.path) openPreview(current, true);
  }, [drawer, preview.follow, preview.path, current, openPreview]);

  const pushRoute = useCallback((route: string[]) => {
    setNav((old) => {
      if (old.entries.length === 0) return { route, entries: [route], position: 0 };
      const entries = [...old.entries.slice(0, old.position + 1), route];
      return { route, entries, position: entries.length - 1 };
    });
  }, []);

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
    [pushRoute, runtime],
  );

  const goTo = (position: number) => {
    const entry = nav.entries[position];
    if (!entry || !snapshot) return;
    setPreview((p) => ({ ...p, follow: true }));
    setNav({ ...nav, position, route: trimRouteToSnapshot(snapshot, entry) });
  };

  const openHealth = () => {
    readGuard.current.advance();
    setPreview((p) => ({ ...p, reading: false, follow: false }));
    setDrawer("health");
  };

  const onScope = (next: ProjectScope) => {
    if (next === scope) return;
    setSelectedProjectId(null);
    setSnapshot(null);
    setNav(EMPTY_NAV);
    setScope(next);
  };

  const onChooseProject = (projectId: string) => {
    setSelectedProjectId(projectId);
    setProjectMenuOpen(false);
    setSearchText("");
  };

  const openFolder = () => {
    runtime.pickAndRegisterProject(scope).then(
      (project) => {
        if (!alive.current || !project) return;
        setProjects((list) => [project, ...list.filter((p) => p.projectId !== project.projectId)]);
        setSelectedProjectId(project.projectId);
        setProjectMenuOpen(false);
      },
      (error: unknown) => {
        if (alive.current) showToast(`无法打开文件夹：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`);
      },
    );
  };

  const setRoot = (path: string) => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRun.current;
    setLoadState("loading");
    runtime.setProjectRootDocument(selectedProjectId, path).then(
      (next) => {
        if (!alive.current || run !== snapshotRun.current) return;
        applySnapshot(next, true);
        setLoadState("ready");
        showToast("已设为项目总入口");
      },
      (error: unknown) => {
        if (!alive.current || run !== snapshotRun.current) return;
        setErrorText(lifeErrorText(error, PROJECT_CONTEXT_FAILED));
        setLoadState("error");
      },
    );
  };

  const retry = () => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRun.current;
    runtime.refreshProject(selectedProjectId).then(
      (next) => {
        if (!alive.current || run !== snapshotRun.current) return;
        applySnapshot(next, true);
        setLoadState("ready");
      },
      () => undefined,
    );
  };

  const onContextMenu = useCallback((event: MouseEvent, path: string) => {
    event.preventDefault();
    event.stopPropagation();
    const box = pageRef.current?.getBoundingClientRect();
    const page = box && box.width > 0 ? box : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    setMenu({ path, ...clampMenuPosition(event.clientX - page.left, event.clientY - page.top, page) });
  }, []);

  useEffect(() => {
    if (!menu) return;
    const onDown = (event: Event) => {
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) setMenu(null);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menu]);

  // Page keys: ⌘K to the search field, Escape closes the layers and clears the search text.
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
  }, [closeDrawers]);
  useEffect(() => {
    if (focusSearch > 0) searchRef.current?.focus();
  }, [focusSearch]);

  const onViewChange = useCallback((next: CanvasView) => setViews((old) => ({ ...old, [lens]: next })), [lens]);
  const onActivateDirect = useCallback(
    (path: string, role: "ancestor" | "current" | "child") => {
      const node = snapshotRef.current?.nodes.find((n) => n.path === path);
      if (role === "current" && node) openPreview(node, true);
      else openDocument(path);
    },
    [openDocument, openPreview],
  );
  const onOpenCurrentSource = useCallback(() => {
    const path = projection?.currentDocument.path;
    const node = snapshotRef.current?.nodes.find((n) => n.path === path);
    if (node) openPreview(node, true);
  }, [projection, openPreview]);
  const onChooseCategory = useCallback(
    (categoryId: string) => {
      if (lens !== "direct") setActiveCategory((old) => ({ ...old, [lens]: categoryId }));
    },
    [lens],
  );
  const onShowCollection = useCallback(
    (categoryId: string) => {
      if (lens === "direct") return;
      setSidebarOpen(true);
      setSideMode({ kind: "classification-collection", source: lens, categoryId, query: "" });
    },
    [lens],
  );

  const closeAiManager = () => {
    setAiManagerOpen(false);
    setReloadCounter((n) => n + 1);
  };

  const layeredLens = lens === "rule" || lens === "ai";
  const lensActive = layeredLens ? activeCategory[lens] : null;
  const notice = loadState === "ready" ? projectStateNotice(snapshot, scope) : null;
  const rootPicker = snapshot?.state === "no-root-entry";
  const activeShown =
    projection?.categories.find((c) => c.categoryId === resolveActiveCategory(projection, lensActive))?.documents
      .length ?? 0;
  const lensLabel = lens === "rule" ? "规则分类" : "AI 分类";
  const showManager =
    aiManagerOpen &&
    aiAvailable &&
    selectedProjectId !== null &&
    (snapshot?.state === "ready" || snapshot?.state === "partial");
  const pickerList: ProjectContextNode[] = snapshot
    ? searchText.trim() === ""
      ? snapshot.nodes
      : searchProjectNodes(snapshot, searchText, snapshot.nodes.length)
    : [];

  return (
    <div ref={pageRef} className="pc-page" data-team-lite-view="project-context">
      <ProjectContextTopbar
        scope={scope}
        projects={projects}
        selectedProjectId={selectedProjectId}
        currentTitle={current?.title ?? null}
        canBack={nav.position > 0}
        canForward={nav.position >= 0 && nav.position < nav.entries.length - 1}
        sidebarOpen={sidebarOpen}
        projectMenuOpen={projectMenuOpen}
        overflowMenuOpen={overflowMenuOpen}
        onProjectMenuOpen={setProjectMenuOpen}
        onOverflowMenuOpen={setOverflowMenuOpen}
        onScope={onScope}
        onChooseProject={onChooseProject}
        onOpenFolder={openFolder}
        onBack={() => goTo(nav.position - 1)}
        onForward={() => goTo(nav.position + 1)}
        onHealth={openHealth}
        onToggleSidebar={() => setSidebarOpen((open) => !open)}
      />
      <div className={sidebarOpen ? "pc-workspace pc-workspace-open" : "pc-workspace"}>
        <ContextGraphCanvas
          lens={lens}
          snapshot={snapshot}
          view={view}
          projection={projection}
          activeCategory={lensActive}
          projectId={selectedProjectId}
          canvasView={views[lens]}
          onViewChange={onViewChange}
          onActivateDirect={onActivateDirect}
          onOpenDocument={openDocument}
          onOpenCurrentSource={onOpenCurrentSource}
          onChooseCategory={onChooseCategory}
          onShowCollection={onShowCollection}
          onContextMenu={onContextMenu}
        >
          <div className="pc-overlay">
            <div role="group" aria-label="关系阅读方式" className="pc-lens">
              {(
                [
                  ["direct", "直接关系"],
                  ["rule", "规则分类"],
                  ["ai", "AI 分类"],
                ] as const
              ).map(([id, label]) => (
                <button key={id} type="button" aria-pressed={lens === id} onClick={() => setLens(id)}>
                  {label}
                </button>
              ))}
            </div>
            {lens === "ai" ? (
              <button
                type="button"
                className="pc-manage-ai"
                disabled={!aiAvailable}
                title={aiAvailable ? "管理已保存的 AI 分类" : "当前环境不能管理 AI 分类"}
                onClick={() => setAiManagerOpen(true)}
              >
                管理 AI 分类
              </button>
            ) : null}
            <nav className="pc-breadcrumbs" aria-label="当前索引路径">
              {nav.route.map((path, i) => (
                <span key={path}>
                  {i > 0 ? <span className="pc-crumb-sep">›</span> : null}
                  <button
                    type="button"
                    className={i === nav.route.length - 1 ? "pc-crumb pc-crumb-current" : "pc-crumb"}
                    onClick={() => openDocument(path)}
                  >
                    {view?.nodesByPath.get(path)?.title ?? path}
                  </button>
                </span>
              ))}
            </nav>
            <div className="pc-status-line">
              <span className="pc-marker pc-marker-route">当前文件</span>
              <span className="pc-marker pc-marker-accent">{lens === "direct" ? "直接下一层" : lensLabel}</span>
              <span className="pc-status-count">
                {lens === "direct"
                  ? `${view?.children.length ?? 0} 份直接关联文档`
                  : projection
                    ? `${projection.categories.length} 个分类 · 当前预览 ${Math.min(LAYERED_SHOWN, activeShown)} 份文档`
                    : `正在读取${lensLabel}`}
              </span>
            </div>
          </div>
          {loadState === "loading" && !snapshot ? (
            <div className="pc-state-box">
              <span className="pc-spinner" aria-hidden="true" />
              <h3>正在读取项目</h3>
              <p>正在建立 Markdown 文档之间的真实索引。</p>
            </div>
          ) : null}
          {loadState === "error" ? (
            <div className="pc-state-box" role="alert">
              <h3>加载项目上下文失败</h3>
              <p>{errorText}</p>
              <button type="button" onClick={retry}>
                重新读取
              </button>
            </div>
          ) : null}
          {notice && !rootPicker ? (
            <div className="pc-state-box">
              <div className="pc-folder-picture" aria-hidden="true">
                📂
              </div>
              <h3>{notice.title}</h3>
              <p>{notice.detail}</p>
              <button type="button" onClick={openFolder}>
                打开本地文件夹
              </button>
            </div>
          ) : null}
          {rootPicker && snapshot ? (
            <div className="pc-state-box pc-root-picker">
              <h3>未发现项目总入口</h3>
              <p>可从已发现文档中选择一份作为总入口，之后即可顺着索引展开。</p>
              <label className="pc-search">
                <span aria-hidden="true">⌕</span>
                <input
                  type="search"
                  placeholder="搜索全部文档"
                  value={searchText}
                  onChange={(e) => setSearchText(e.target.value)}
                />
              </label>
              <div className="pc-root-list">
                {pickerList.map((node) => (
                  <div key={node.path} className="pc-entry">
                    <span className="pc-entry-title">{node.title}</span>
                    <span className="pc-entry-path">{node.path}</span>
                    <button type="button" onClick={() => setRoot(node.path)}>
                      设为总入口
                    </button>
                  </div>
                ))}
              </div>
            </div>
          ) : null}
          {snapshot?.state === "partial" ? (
            <div className="pc-partial-banner">部分文档暂时无法读取，当前画布仍展示已确认的索引。</div>
          ) : null}
          {layeredLens && layerError !== "" ? (
            <div className="pc-layer-error" role="status">
              <p>{layerError}</p>
              {lens === "ai" ? (
                <div>
                  <button type="button" disabled={!aiAvailable} onClick={() => setAiManagerOpen(true)}>
                    打开 AI 分类管理
                  </button>
                  <button type="button" onClick={() => setLens("rule")}>
                    切回规则分类
                  </button>
                </div>
              ) : null}
            </div>
          ) : null}
          {layeredLens && projection && projection.categories.length === 0 ? (
            <div className="pc-state-box">
              <h3>当前文档没有可分类的直接关联文档</h3>
              <p>可以从右侧查看入链和异常关系，或使用搜索前往另一份文档。</p>
            </div>
          ) : null}
        </ContextGraphCanvas>
        <ProjectContextSidebar
          ref={searchRef}
          open={sidebarOpen}
          snapshot={snapshot}
          view={view}
          projection={projection}
          mode={sideMode}
          searchText={searchText}
          onSearchText={setSearchText}
          onModeChange={setSideMode}
          onOpen={() => setSidebarOpen(true)}
          onOpenDocument={openDocument}
          onPreviewCurrent={() => {
            if (current) openPreview(current, true);
          }}
        />
      </div>
      {showManager && selectedProjectId !== null && snapshot ? (
        <div className="pc-ai-manager" role="dialog" aria-modal="true" aria-label="AI 分类管理">
          <button type="button" className="pc-ai-manager-close" aria-label="关闭 AI 分类管理" onClick={closeAiManager}>
            关闭 AI 分类管理
          </button>
          <ContextClustersPanel
            key={`${selectedProjectId}:${reloadCounter}`}
            projectId={selectedProjectId}
            nodes={snapshot.nodes}
            runtime={clusterRuntime}
            onOpenDocument={(node) => {
              closeAiManager();
              openPreview(node, false);
            }}
          />
        </div>
      ) : null}
      {menu ? (
        <ContextMenu
          ref={menuRef}
          x={menu.x}
          y={menu.y}
          onSource={() => {
            const node = snapshot?.nodes.find((n) => n.path === menu.path);
            setMenu(null);
            if (node) openPreview(node, false);
          }}
        />
      ) : null}
      {drawer === "source" ? <SourceDrawer preview={preview} onClose={closeDrawers} /> : null}
      {drawer === "health" ? <HealthDrawer snapshot={snapshot} onClose={closeDrawers} /> : null}
      {toast ? (
        <div className="pc-toast" role="status">
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}
