// The life side's project-context screen: one local Markdown project as a walkable graph of documents, with
// the route that led to the current document, its next layer, the sidebar lists, drawers and AI clusters.
// Its state lives in `use-project-context-page.ts`, its plain actions in `project-context-page-flows.ts`.
import { ContextGraphCanvas } from "./context-graph-canvas";
import { ContextClustersPanel } from "./context-clusters-panel";
import { ContextMenu, HealthDrawer, ProjectContextSidebar, SourceDrawer } from "./project-context-side-panel";
import { ProjectContextTopbar } from "./project-context-topbar";
import { CanvasOverlay, LayerStateBoxes, ProjectStateBoxes } from "./project-context-canvas-overlay";
import { navigationFlows, projectFlows } from "./project-context-page-flows";
import {
  useProjectContextPage,
  type ProjectContextPageProps,
  type ProjectContextPageState,
} from "./use-project-context-page";
import "./project-context.css";

/**
 * Keeps no state of its own: one hook result `s` feeds the top bar, canvas, sidebar, drawers and
 * toast, and the same object goes to both flow factories, so handlers and markup work from the
 * same render's values. A new piece of state belongs in the hook, with a dispatch action to change
 * it.
 */
export function ProjectContextPage(props: ProjectContextPageProps) {
  const s = useProjectContextPage(props);
  // Back and forward are steps through `nav.entries` by position. With three entries, position 1
  // enables both buttons, position 2 enables back alone, and position -1 disables both. The bounds
  // are checked in the button props, before `goTo` is called with the neighbouring position.
  const { goTo, openHealth } = navigationFlows(s);
  const flows = projectFlows(s);
  const { lens, nav, snapshot, selectedProjectId, sidebarOpen, dispatch, current, openPreview } = s;
  const { pageRef, searchRef, menuRef } = s;

  // An active category exists just for the `rule` and `ai` lenses. Under another lens this is
  // null, and the canvas and its overlay receive the same value, so they agree on which category
  // is active.
  const lensActive = lens === "rule" || lens === "ai" ? s.activeCategory[lens] : null;
  return (
    <div ref={pageRef} className="pc-page" data-team-lite-view="project-context">
      <ProjectContextTopbar
        scope={s.scope}
        projects={s.projects}
        selectedProjectId={selectedProjectId}
        currentTitle={current?.title ?? null}
        canBack={nav.position > 0}
        canForward={nav.position >= 0 && nav.position < nav.entries.length - 1}
        sidebarOpen={sidebarOpen}
        projectMenuOpen={s.projectMenuOpen}
        overflowMenuOpen={s.overflowMenuOpen}
        onProjectMenuOpen={(open) => dispatch({ type: "projectMenuShown", open })}
        onOverflowMenuOpen={(open) => dispatch({ type: "overflowMenuShown", open })}
        onScope={flows.onScope}
        onChooseProject={flows.onChooseProject}
        onOpenFolder={flows.openFolder}
        onBack={() => goTo(nav.position - 1)}
        onForward={() => goTo(nav.position + 1)}
        onHealth={openHealth}
        onToggleSidebar={() => dispatch({ type: "sidebarToggled" })}
      />
      <div className={sidebarOpen ? "pc-workspace pc-workspace-open" : "pc-workspace"}>
        <ContextGraphCanvas
          lens={lens}
          snapshot={snapshot}
          view={s.view}
          projection={s.projection}
          activeCategory={lensActive}
          projectId={selectedProjectId}
          canvasView={s.views[lens]}
          onViewChange={s.onViewChange}
          onActivateDirect={s.onActivateDirect}
          onOpenDocument={s.openDocument}
          onOpenCurrentSource={s.onOpenCurrentSource}
          onChooseCategory={s.onChooseCategory}
          onShowCollection={s.onShowCollection}
          onContextMenu={s.onContextMenu}
        >
          <CanvasOverlay s={s} lensActive={lensActive} />
          <ProjectStateBoxes s={s} onRetry={flows.retry} onOpenFolder={flows.openFolder} onSetRoot={flows.setRoot} />
          <LayerStateBoxes s={s} />
        </ContextGraphCanvas>
        <ProjectContextSidebar
          ref={searchRef}
          open={sidebarOpen}
          snapshot={snapshot}
          view={s.view}
          projection={s.projection}
          mode={s.sideMode}
          searchText={s.searchText}
          onSearchText={(text) => dispatch({ type: "searchEdited", text })}
          onModeChange={(mode) => dispatch({ type: "sideModeChosen", mode })}
          onOpen={() => dispatch({ type: "sidebarShown", open: true })}
          onOpenDocument={s.openDocument}
          onPreviewCurrent={() => {
            // `current` is undefined when the project has no documents, so the sidebar's preview
            // request then does nothing.
            if (current) openPreview(current, true);
          }}
        />
      </div>
      <AiManagerDialog s={s} onClose={flows.closeAiManager} />
      {s.menu ? (
        <ContextMenu
          ref={menuRef}
          x={s.menu.x}
          y={s.menu.y}
          onSource={() => {
            // The menu stores a path, not a node, so the node is looked up in the snapshot of the
            // current render. If a refresh removed that document while the menu was open, the
            // lookup finds nothing; the menu still closes and no preview opens.
            const path = s.menu?.path;
            const node = snapshot?.nodes.find((n) => n.path === path);
            dispatch({ type: "menuClosed" });
            if (node) openPreview(node, false);
          }}
        />
      ) : null}
      {s.drawer === "source" ? <SourceDrawer preview={s.preview} onClose={s.closeDrawers} /> : null}
      {s.drawer === "health" ? <HealthDrawer snapshot={snapshot} onClose={s.closeDrawers} /> : null}
      {s.toast ? (
        <div className="pc-toast" role="status">
          {s.toast.text}
        </div>
      ) : null}
    </div>
  );
}

/** The saved AI clusters of a readable project, managed over the page; closing it reads the layer again. */
function AiManagerDialog({ s, onClose }: { s: ProjectContextPageState; onClose: () => void }) {
  const { aiManagerOpen, aiAvailable, selectedProjectId, snapshot } = s;
  // The open flag alone is not enough: the dialog also needs AI to be available, a selected
  // project and a snapshot in state `ready` or `partial`. Losing one of these hides the dialog
  // although the flag stays set.
  const showManager =
    aiManagerOpen &&
    aiAvailable &&
    selectedProjectId !== null &&
    (snapshot?.state === "ready" || snapshot?.state === "partial");
  // The last two checks are already implied by `showManager`; they narrow both values to non-null
  // for the markup below.
  if (!showManager || selectedProjectId === null || !snapshot) return null;
  // The panel's key joins project id and reload counter, so a change from `p1:3` to `p1:4`, or to
  // another project, mounts a fresh panel and drops its local state.
  return (
    <div className="pc-ai-manager" role="dialog" aria-modal="true" aria-label="AI 分类管理">
      <button type="button" className="pc-ai-manager-close" aria-label="关闭 AI 分类管理" onClick={onClose}>
        关闭 AI 分类管理
      </button>
      <ContextClustersPanel
        key={`${selectedProjectId}:${s.reloadCounter}`}
        projectId={selectedProjectId}
        nodes={snapshot.nodes}
        runtime={s.clusterRuntime}
        onOpenDocument={(node) => {
          // Leaves through the same handler as the close button, so opening a document from the
          // panel has the same effects as closing by hand, and the modal does not stay over the
          // preview.
          onClose();
          s.openPreview(node, false);
        }}
      />
    </div>
  );
}
