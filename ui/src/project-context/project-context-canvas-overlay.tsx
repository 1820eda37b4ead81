// What the project-context screen lays over its canvas: the lens switch, the route as breadcrumbs and the
// status line on top, and the boxes for loading, failure, an empty or rootless project and a failed layer.
import { LAYERED_SHOWN } from "./context-graph-layout";
import { resolveActiveCategory, searchProjectNodes } from "./project-context-records";
import type { ProjectContextNode } from "../../../src/shared/project-context-records";
import { projectStateNotice } from "./project-context-page-model";
import type { ProjectContextPageState } from "./use-project-context-page";

/**
 * The order here is the order of the buttons. `as const` keeps the ids as literal types, so the
 * dispatched lens is one of three values and not just a string.
 */
const LENSES = [
  ["direct", "直接关系"],
  ["rule", "规则分类"],
  ["ai", "AI 分类"],
] as const;

/**
 * Draws from the page state and holds none itself: the lens and the AI manager change through
 * dispatch, while a breadcrumb goes through openDocument. A crumb whose path has no node in the
 * view shows the path in place of a title.
 */
export function CanvasOverlay({ s, lensActive }: { s: ProjectContextPageState; lensActive: string | null }) {
  const { lens, dispatch, aiAvailable, nav, openDocument, view, projection } = s;
  // Resolved with the same function that layoutLayeredCanvas uses, so that the count can match the
  // category spread out on the canvas. It is the full number of documents; the status line caps it
  // at LAYERED_SHOWN, so nine documents read as a preview of seven. Without a projection or a
  // match it is 0.
  const activeShown =
    projection?.categories.find((c) => c.categoryId === resolveActiveCategory(projection, lensActive))?.documents
      .length ?? 0;
  // Under the direct lens this also holds the AI label, which does no harm because both places
  // that print it are reached only under the rule and AI lenses.
  const lensLabel = lens === "rule" ? "规则分类" : "AI 分类";
  return (
    <div className="pc-overlay">
      <div role="group" aria-label="关系阅读方式" className="pc-lens dt-seg">
        {LENSES.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={lens === id ? "on" : ""}
            aria-pressed={lens === id}
            onClick={() => dispatch({ type: "lensChosen", lens: id })}
          >
            {label}
          </button>
        ))}
      </div>
      {lens === "ai" ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm pc-manage-ai"
          disabled={!aiAvailable}
          title={aiAvailable ? "管理已保存的 AI 分类" : "当前环境不能管理 AI 分类"}
          onClick={() => dispatch({ type: "aiManagerOpened" })}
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
              className={
                i === nav.route.length - 1
                  ? "dt-btn dt-btn--sm pc-crumb pc-crumb-current"
                  : "dt-btn dt-btn--sm pc-crumb"
              }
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
  );
}

/**
 * The callbacks cover what goes beyond the page state, such as reading again or opening a folder.
 * The picker's search text is not among them: it lives in the page state and changes through
 * dispatch.
 */
interface StateBoxProps {
  s: ProjectContextPageState;
  onRetry: () => void;
  onOpenFolder: () => void;
  onSetRoot: (path: string) => void;
}

/** The loading and failure boxes, the notice of an empty or unreadable project and the root entry picker. */
export function ProjectStateBoxes({ s, onRetry, onOpenFolder, onSetRoot }: StateBoxProps) {
  const { loadState, snapshot, scope, errorText, searchText, dispatch } = s;
  // Asked for only once loading has ended, because projectStateNotice reads a null snapshot as "no
  // project yet"; during the first load that would put the empty notice next to the spinner.
  const notice = loadState === "ready" ? projectStateNotice(snapshot, scope) : null;
  // projectStateNotice also has a text for this state, so the flag both opens the picker and holds
  // back the plain notice box. Without it the two would appear together.
  const rootPicker = snapshot?.state === "no-root-entry";
  // Text of blanks alone counts as no search and lists the nodes in snapshot order. A real search
  // is given the number of all nodes as its third argument, not a short preview length.
  const pickerList: ProjectContextNode[] = snapshot
    ? searchText.trim() === ""
      ? snapshot.nodes
      : searchProjectNodes(snapshot, searchText, snapshot.nodes.length)
    : [];
  // The blocks are tested independently, not as one choice. The spinner needs a missing snapshot,
  // so reading again over an existing one leaves the canvas uncovered, and the partial banner can
  // stand over a normal canvas because that state has no notice.
  return (
    <>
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
          <button type="button" className="dt-btn" onClick={onRetry}>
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
          <button type="button" className="dt-btn dt-btn--pri" onClick={onOpenFolder}>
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
              className="dt-input"
              placeholder="搜索全部文档"
              value={searchText}
              onChange={(e) => dispatch({ type: "searchEdited", text: e.target.value })}
            />
          </label>
          <div className="pc-root-list">
            {pickerList.map((node) => (
              <div key={node.path} className="pc-entry">
                <span className="pc-entry-title">{node.title}</span>
                <span className="pc-entry-path">{node.path}</span>
                <button type="button" className="dt-btn dt-btn--sm" onClick={() => onSetRoot(node.path)}>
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
    </>
  );
}

/** The failure of the rule or AI layer, and a layer with nothing to classify. */
export function LayerStateBoxes({ s }: { s: ProjectContextPageState }) {
  const { lens, layerError, aiAvailable, dispatch, projection } = s;
  // Guards both boxes, so a layer error or an empty projection still held in the state stays
  // hidden under the direct lens.
  const layeredLens = lens === "rule" || lens === "ai";
  // An empty error text means no failure. A projection that is still null shows neither box, as it
  // is being read and not empty. Under the AI lens the way back to the rules stays enabled even
  // where managing AI categories is not possible.
  return (
    <>
      {layeredLens && layerError !== "" ? (
        <div className="pc-layer-error" role="status">
          <p>{layerError}</p>
          {lens === "ai" ? (
            <div>
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                disabled={!aiAvailable}
                onClick={() => dispatch({ type: "aiManagerOpened" })}
              >
                打开 AI 分类管理
              </button>
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                onClick={() => dispatch({ type: "lensChosen", lens: "rule" })}
              >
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
    </>
  );
}
