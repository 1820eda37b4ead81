// The state of the project-context screen: the scope's projects, the selected project's snapshot and the
// route walked through it, the rule/AI projection, the drawers, the context menu and the page keys. The
// hooks below run in the order the screen has always declared them, so its effects keep their order.
import { lifeErrorText } from "../life/life-error-text";
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, type MouseEvent } from "react";
import { consoleHost } from "../host/console-host";
import type { LifeNavigate } from "../life/life-navigation";
import { readStored, writeStored } from "../life/life-storage";
import type { CanvasView } from "./context-graph-layout";
import { createContextClusterRuntime } from "./context-cluster-client";
import {
  buildDirectRelationView,
  createProjectContextRuntime,
  routeForDocument,
  trimRouteToSnapshot,
  type ProjectContextRuntime,
} from "./project-context-records";
import type { ProjectContextSnapshot } from "../../../src/shared/project-context-records";
import { clampMenuPosition, createLatestReadGuard } from "./project-context-side-panel";
import { initialProjectContextScreen, projectContextScreenReducer } from "./project-context-screen";
import {
  aiManagementAvailable,
  firstRoute,
  layerErrorMessage,
  PREFERRED_PROJECT,
  PROJECT_CONTEXT_FAILED,
  PROJECT_CONTEXT_RETRY,
  sidebarKey,
  TOAST_MS,
} from "./project-context-page-model";

/**
 * Two pairs of names feed the same two inputs; usePageValues settles which of them counts.
 */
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
  // The `initial…` name wins when both are given. `??` falls through on null and undefined only,
  // so an empty string passed as `initialProjectId` still hides `projectId`.
  const initialProjectId = props.initialProjectId ?? props.projectId;
  const initialDocumentPath = props.initialDocumentPath ?? props.relativePath;
  // Read once, at mount: a host that appears after the first render is not picked up by this page.
  const group = useMemo(() => consoleHost()?.projectContext, []);
  // `runtime` is a dependency of the list, snapshot and projection effects, so a caller that
  // passes its own must pass the same object on each render. A new object per render would start
  // those reads over every time.
  const runtime = useMemo(() => props.runtime ?? createProjectContextRuntime(group), [props.runtime, group]);
  const clusterRuntime = useMemo(() => createContextClusterRuntime(group), [group]);
  const aiAvailable = aiManagementAvailable(group, Boolean(props.runtime));
  const storageKey = useMemo(() => sidebarKey(), []);

  // The stored text is read only for the first render. Anything but "false", a missing value
  // included, starts with the sidebar open.
  const [screen, dispatch] = useReducer(projectContextScreenReducer, storageKey, (key: string) =>
    initialProjectContextScreen(readStored(key) !== "false"),
  );
  const { nav, selectedProjectId, snapshot } = screen;

  const pageRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const readGuardRef = useRef(createLatestReadGuard());
  // Run numbers for the three reads. An effect takes the next number when it starts and its answer
  // counts only while that number is still the current one, so a slow earlier answer can't
  // overwrite a later one.
  const listRunRef = useRef(0);
  const snapshotRunRef = useRef(0);
  const projectionRunRef = useRef(0);
  const aliveRef = useRef(true);
  // The three mirrors below let a callback that finishes later see the committed state without
  // listing it as a dependency. They are written in layout effects, which run before the ordinary
  // effects of the same commit, so the projection effect already finds the new route here.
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

  // The whole screen state is spread in, so the hooks below take its fields by name. A state field
  // named like one of the refs listed after it would be hidden by that ref.
  return {
    initialProjectId,
    initialDocumentPath,
    runtime,
    clusterRuntime,
    aiAvailable,
    storageKey,
    ...screen,
    dispatch,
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
  const { aliveRef, dispatch, readGuardRef, toast, storageKey, sidebarOpen, navRef } = s;
  const { initialDocumentPath } = s;
  // Setting the flag in the setup, and not only in `useRef(true)`, matters when React runs setup,
  // cleanup and setup again under StrictMode: the ref survives, and without this line it would
  // stay false and every answer would be dropped.
  useEffect(() => {
    aliveRef.current = true;
    const guard = readGuardRef.current;
    return () => {
      aliveRef.current = false;
      guard.advance();
    };
  }, [aliveRef, readGuardRef]);

  const showToast = useCallback((text: string) => dispatch({ type: "toastShown", text }), [dispatch]);
  // A new toast clears the timer of the one before it, so each gets its full TOAST_MS. The id
  // tells the reducer which toast the timer was set for.
  useEffect(() => {
    if (!toast) return;
    const timer = window.setTimeout(() => dispatch({ type: "toastExpired", id: toast.id }), TOAST_MS);
    return () => window.clearTimeout(timer);
  }, [toast, dispatch]);

  // Also runs after the first render, so the default is written to storage even if the user never
  // touches the sidebar.
  useEffect(() => {
    writeStored(storageKey, sidebarOpen ? "true" : "false");
  }, [storageKey, sidebarOpen]);

  // The callback must stay stable: the snapshot effect depends on it and reads again when it
  // changes. Only a new `initialDocumentPath` is meant to do that through here, which is why the
  // navigation comes from `navRef` and not from a dependency on `nav`.
  const applySnapshot = useCallback(
    (next: ProjectContextSnapshot, first: boolean) => {
      // A first snapshot starts the history over, with one entry at position 0. A rescan takes the
      // other branch and keeps where the user is.
      if (first) {
        const route = firstRoute(next, initialDocumentPath);
        dispatch({ type: "snapshotTaken", snapshot: next, nav: { route, entries: [route], position: 0 } });
        return;
      }
      const old = navRef.current;
      const oldCurrent = old.route[old.route.length - 1];
      // Must be worked out from the old route, before trimming. With route [a, b] and b missing
      // from the new snapshot, b was the current document and the toast is due; if only a is
      // missing there is none, and an empty route gives none either.
      const gone = oldCurrent !== undefined && !next.nodes.some((n) => n.path === oldCurrent);
      // Entries are trimmed one for one and none is removed, so the list keeps its length and
      // `position` still points at the same step of the history.
      const nav = {
        route: trimRouteToSnapshot(next, old.route),
        entries: old.entries.map((entry) => trimRouteToSnapshot(next, entry)),
        position: old.position,
      };
      dispatch({ type: "snapshotTaken", snapshot: next, nav });
      if (gone) showToast("当前文档已被移动或删除");
    },
    [initialDocumentPath, showToast, dispatch, navRef],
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
  const { dispatch } = s;
  // The project list of the scope.
  useEffect(() => {
    // If the scope changes while run 1 is open, the effect starts run 2; the answer of run 1 then
    // finds 1 !== 2 and is ignored.
    const run = ++listRunRef.current;
    dispatch({ type: "listStarted" });
    runtime.listProjects(scope).then(
      (list) => {
        if (!aliveRef.current || run !== listRunRef.current) return;
        // The project asked for comes first, then the one with the preferred name, then the first
        // of the list. An empty list leaves `chosen` undefined and null is dispatched as the
        // choice.
        const chosen =
          list.find((p) => p.projectId === initialProjectId) ??
          list.find((p) => p.displayName === PREFERRED_PROJECT) ??
          list[0];
        dispatch({ type: "listRead", projects: list, chosenId: chosen?.projectId ?? null });
      },
      (error: unknown) => {
        // Failures pass the same test as answers, so an outdated request can't put an error over a
        // list that was read after it.
        if (!aliveRef.current || run !== listRunRef.current) return;
        dispatch({ type: "loadFailed", text: lifeErrorText(error, PROJECT_CONTEXT_FAILED) });
      },
    );
  }, [runtime, scope, initialProjectId, aliveRef, listRunRef, dispatch]);

  // The snapshot of the selected project.
  useEffect(() => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRunRef.current;
    dispatch({ type: "snapshotStarted" });
    runtime.getProjectSnapshot(selectedProjectId).then(
      (next) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        // The snapshot goes in before the screen is told it is ready, so that "ready" isn't
        // announced ahead of the data it stands for.
        applySnapshot(next, true);
        dispatch({ type: "loadReady" });
      },
      (error: unknown) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        dispatch({ type: "loadFailed", text: lifeErrorText(error, PROJECT_CONTEXT_FAILED) });
      },
    );
  }, [runtime, selectedProjectId, applySnapshot, aliveRef, snapshotRunRef, dispatch]);

  // Rescans announced by the host.
  useEffect(() => {
    // The subscription belongs to one project: choosing another runs the cleanup and subscribes
    // again with the new id.
    if (selectedProjectId === null) return;
    let stop: (() => void) | undefined;
    try {
      stop = runtime.onChanged((notice) => {
        // The host announces changes by project id; notices for projects other than the selected
        // one cost no read.
        if (notice.projectId !== selectedProjectId) return;
        runtime.getProjectSnapshot(selectedProjectId).then(
          (next) => {
            // `selectedProjectId` is the id this effect was started with, the ref holds the one
            // selected now. If they differ, the user switched during the rescan and the snapshot
            // belongs to a project no longer on screen.
            if (aliveRef.current && selectedRef.current === selectedProjectId) applySnapshot(next, false);
          },
          () => {
            // A failed rescan only shows a toast. The snapshot already read stays, so the page
            // remains usable with the older index.
            if (aliveRef.current && selectedRef.current === selectedProjectId)
              showToast("项目发生变化，但暂时无法刷新索引");
          },
        );
      });
    } catch {
      // Without the host group every request fails and the error box says so; there is nothing to follow.
    }
    // `stop` is still undefined when subscribing threw, hence the optional call.
    return () => stop?.();
  }, [runtime, selectedProjectId, applySnapshot, showToast, aliveRef, selectedRef]);
}

/** The drawers, the rule/AI projection of the current document, the source preview and opening a document. */
function useProjectReading(s: PageValues) {
  const { readGuardRef, dispatch, selectedProjectId, scope, snapshot, nav, lens, navRef, runtime } = s;
  const { projectionRunRef, aliveRef, aiAvailable, reloadCounter } = s;
  const { selectedRef, drawer, preview, snapshotRef } = s;
  // The guard is moved on before the drawers close, so a document read still in flight loses its
  // ticket and its text is not dispatched afterwards.
  const closeDrawers = useCallback(() => {
    readGuardRef.current.advance();
    dispatch({ type: "drawersClosed" });
  }, [readGuardRef, dispatch]);

  // Runs on mount and on each change of project or scope: a preview names a path within one
  // project and means nothing in the next.
  useEffect(() => {
    closeDrawers();
    dispatch({ type: "previewReset" });
  }, [selectedProjectId, scope, closeDrawers, dispatch]);

  const view = useMemo(() => (snapshot ? buildDirectRelationView(snapshot, nav.route) : null), [snapshot, nav.route]);
  const current = view?.current;
  const currentPath = current?.path;
  // The route as one string, so that the effect below compares routes by content. An array rebuilt
  // with the same paths, say ["a.md", "b.md"], gives the same key, while the array itself would
  // count as a change.
  const routeKey = nav.route.join("\n");

  // The layered projection of the rule or AI lens.
  useEffect(() => {
    // The number is taken before the early return on purpose: going back to the direct lens also
    // outdates a rule or AI read that is still open.
    const run = ++projectionRunRef.current;
    // Cleared first, so the projection of the previous document or lens isn't shown while the next
    // one loads.
    dispatch({ type: "projectionCleared" });
    if (lens === "direct" || selectedProjectId === null || currentPath === undefined) return;
    // The route is the one `routeKey` names, read from the latest navigation.
    const route = navRef.current.route.length > 0 ? navRef.current.route : [currentPath];
    // The route sent is not empty: when the navigation holds none, the current document alone
    // stands in for it.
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
          dispatch({ type: "projectionRead", lens, projection: next });
        },
        (error: unknown) => {
          if (!aliveRef.current || run !== projectionRunRef.current) return;
          dispatch({ type: "layerFailed", text: layerErrorMessage(lens, error, aiAvailable) });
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
    dispatch,
    navRef,
    aliveRef,
  ]);

  // Both the text and a failure end up as the preview's text, so callers need not handle errors.
  // The project is taken from the ref, which keeps this callback the same across project changes.
  const openPreview = useCallback(
    (node: { path: string; title: string }, follow: boolean) => {
      const projectId = selectedRef.current;
      if (projectId === null) return;
      dispatch({ type: "previewOpened", path: node.path, title: node.title, follow });
      // Each opening takes a newer ticket. Open A, then B before A is read: A's answer holds the
      // older ticket and is dropped, so it can't appear under B's title.
      const ticket = readGuardRef.current.next();
      runtime.readProjectDocument(projectId, node.path).then(
        (doc) => {
          if (aliveRef.current && readGuardRef.current.isLatest(ticket))
            dispatch({ type: "previewRead", text: doc.text });
        },
        (error: unknown) => {
          if (aliveRef.current && readGuardRef.current.isLatest(ticket))
            dispatch({ type: "previewRead", text: `无法读取原文：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}` });
        },
      );
    },
    [runtime, selectedRef, dispatch, readGuardRef, aliveRef],
  );

  // A following preview moves with the current document.
  useEffect(() => {
    // The comparison of paths is what ends the cycle: openPreview announces `current.path` as the
    // preview's path, and once the two are equal this effect does nothing. Opened with `follow`
    // true, the preview keeps moving along.
    if (drawer === "source" && preview.follow && current && current.path !== preview.path) openPreview(current, true);
  }, [drawer, preview.follow, preview.path, current, openPreview]);

  const openDocument = useCallback(
    (path: string) => {
      const snap = snapshotRef.current;
      if (!snap) return;
      // The new route is computed from the route walked so far, read through the ref because this
      // callback isn't rebuilt on navigation.
      dispatch({ type: "documentOpened", route: routeForDocument(snap, navRef.current.route, path) });
      const projectId = selectedRef.current;
      // Recording the opening is a side matter: the document is already open by now, and a failure
      // is swallowed without a message.
      if (projectId !== null) runtime.recordProjectDocumentOpened(projectId, path).catch(() => undefined);
    },
    [runtime, snapshotRef, dispatch, navRef, selectedRef],
  );
  return { closeDrawers, view, current, openPreview, openDocument };
}

/** The context menu and the page keys: ⌘K to the search field, Escape closes the layers and clears the search. */
function usePageKeys(s: PageValues) {
  const { pageRef, dispatch, menu, menuRef, focusSearch, readGuardRef, searchRef } = s;
  const onContextMenu = useCallback(
    (event: MouseEvent, path: string) => {
      event.preventDefault();
      event.stopPropagation();
      const box = pageRef.current?.getBoundingClientRect();
      // A page element that is missing or has no width can't serve as a frame, so the window is
      // used with its origin at 0, 0.
      const page =
        box && box.width > 0 ? box : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
      // Pointer coordinates are relative to the window and the menu's to the page. With the page
      // starting at 200 and a click at 500, the menu is asked for at 300, then clamped with the
      // page's box.
      dispatch({
        type: "menuOpened",
        menu: { path, ...clampMenuPosition(event.clientX - page.left, event.clientY - page.top, page) },
      });
    },
    [pageRef, dispatch],
  );

  // Listens only while a menu is open. A press inside the menu is left alone, otherwise it would
  // close before its own click arrives.
  useEffect(() => {
    if (!menu) return;
    const onDown = (event: Event) => {
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) dispatch({ type: "menuClosed" });
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menu, menuRef, dispatch]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Both cases of the letter are tested because Shift or Caps Lock turns `key` into "K". The
      // default is prevented since browsers may use this shortcut themselves.
      if ((event.ctrlKey || event.metaKey) && (event.key === "k" || event.key === "K")) {
        event.preventDefault();
        dispatch({ type: "searchFocused" });
        return;
      }
      if (event.key === "Escape") {
        // As in closeDrawers, the pending document read is outdated before the layers close.
        readGuardRef.current.advance();
        dispatch({ type: "layersClosed" });
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [readGuardRef, dispatch]);
  // The value is a number, not a flag, so a repeated request that changes it runs the effect
  // again. At 0 nobody has asked yet, and the field doesn't take the focus on load.
  useEffect(() => {
    if (focusSearch > 0) searchRef.current?.focus();
  }, [focusSearch, searchRef]);
  return { onContextMenu };
}

/** What the canvas reports: its view moved, a card activated, a category chosen or shown as a list. */
function useCanvasHandlers(s: PageValues, reading: ReturnType<typeof useProjectReading>) {
  const { lens, dispatch, snapshotRef, projection } = s;
  const { openDocument, openPreview } = reading;
  const onViewChange = useCallback(
    (next: CanvasView) => dispatch({ type: "viewMoved", lens, view: next }),
    [lens, dispatch],
  );
  const onActivateDirect = useCallback(
    (path: string, role: "ancestor" | "current" | "child") => {
      // Activating the card one already stands on opens its source; other cards navigate. A
      // current card whose path has left the snapshot has no node and goes through openDocument
      // too.
      const node = snapshotRef.current?.nodes.find((n) => n.path === path);
      if (role === "current" && node) openPreview(node, true);
      else openDocument(path);
    },
    [openDocument, openPreview, snapshotRef],
  );
  // Without a projection `path` is undefined, no node matches and nothing opens. The same holds
  // for a document the projection names but the snapshot lacks.
  const onOpenCurrentSource = useCallback(() => {
    const path = projection?.currentDocument.path;
    const node = snapshotRef.current?.nodes.find((n) => n.path === path);
    if (node) openPreview(node, true);
  }, [projection, openPreview, snapshotRef]);
  const onChooseCategory = useCallback(
    (categoryId: string) => {
      // Choices are kept per layered lens; the direct lens has no categories, and the test also
      // narrows `lens` to the types the action takes.
      if (lens !== "direct") dispatch({ type: "categoryChosen", lens, categoryId });
    },
    [lens, dispatch],
  );
  const onShowCollection = useCallback(
    (categoryId: string) => {
      if (lens === "direct") return;
      dispatch({ type: "collectionShown", lens, categoryId });
    },
    [lens, dispatch],
  );
  return { onViewChange, onActivateDirect, onOpenCurrentSource, onChooseCategory, onShowCollection };
}

/**
 * Keep the order of the calls. Effects run in the order of declaration, so the mirrors and
 * `aliveRef` are set before the loading effects use them, and each later hook needs what an
 * earlier one returned.
 */
export function useProjectContextPage(props: ProjectContextPageProps) {
  const s = usePageValues(props);
  const { showToast, applySnapshot } = usePageBasics(s);
  useProjectLoading(s, applySnapshot, showToast);
  const reading = useProjectReading(s);
  const { onContextMenu } = usePageKeys(s);
  const canvas = useCanvasHandlers(s, reading);
  return { ...s, ...reading, ...canvas, showToast, applySnapshot, onContextMenu };
}
export type ProjectContextPageState = ReturnType<typeof useProjectContextPage>;
