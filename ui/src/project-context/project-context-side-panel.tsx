// Beside the canvas: the sidebar with document search, the current document's lists or one category's full
// collection; over the page: the read-only source drawer, the health drawer and the card context menu.
import { forwardRef, type ForwardedRef } from "react";
import { MarkdownView } from "../markdown/markdown-view";
import {
  functionTone,
  lowerZh,
  modifiedDateLabel,
  reachabilityLabel,
  RELATION_LONG_LABELS,
  RELATION_SHORT_LABELS,
  searchProjectNodes,
  type DirectRelationView,
} from "./project-context-records";
import type {
  LayeredProjection,
  LayeredSource,
  ProjectContextEdge,
  ProjectContextNode,
  ProjectContextSnapshot,
} from "../../../src/shared/project-context-records";

/**
 * The collection's query lives inside the mode, so going back to "document" discards it, while the
 * project-wide search text is held separately by the owner of the sidebar.
 */
export type SidePanelMode =
  | { kind: "document" }
  | { kind: "classification-collection"; source: LayeredSource; categoryId: string; query: string };

/**
 * Path and title are null until a document is chosen. Empty text has two meanings, told apart by
 * reading: still on its way when true, nothing to show when false.
 */
export interface SourcePreview {
  path: string | null;
  title: string | null;
  text: string;
  reading: boolean;
  follow: boolean;
}

/**
 * One shared object used as the starting and reset value; it must be replaced by a new object, not
 * modified in place.
 */
export const EMPTY_PREVIEW: SourcePreview = { path: null, title: null, text: "", reading: false, follow: false };

/** Each read takes the next number; only a read that still holds the latest number may change the drawer. */
export function createLatestReadGuard() {
  // Held in the closure, so each guard counts on its own and two guards never invalidate each
  // other's reads.
  let counter = 0;
  return {
    // Call this before starting a read and keep the number until it finishes. Taking a new number
    // makes every earlier one outdated.
    next(): number {
      counter += 1;
      return counter;
    },
    // Outdates any read in progress without starting another, for example when its result is no
    // longer wanted.
    advance(): void {
      counter += 1;
    },
    // Ask this after the wait, just before using the result. If read 1 is slow and read 2 starts
    // meanwhile, the counter is 2, so read 1 gets false even if it finishes last.
    isLatest(ticket: number): boolean {
      return ticket === counter;
    },
  };
}

/** The context menu's position inside a page box, kept on screen for a 148-pixel menu. */
export function clampMenuPosition(
  x: number,
  y: number,
  page: { width: number; height: number },
): { x: number; y: number } {
  // 156 is the menu's 148 pixels plus an 8-pixel margin. On a page 1000 wide, x = 950 becomes 844
  // and x = 3 becomes 8. The outer max wins on a page too small for the menu: a width of 100 gives
  // min(x, -56), which is raised to 8, so the left and top edges stay visible.
  return { x: Math.max(8, Math.min(x, page.width - 156)), y: Math.max(8, Math.min(y, page.height - 52)) };
}

/**
 * Looks a category up by id and narrows its documents by the query. The lookup uses whatever
 * projection is passed, so the projection has to belong to the same source the category id came
 * from.
 */
export function collectionDocuments(
  projection: LayeredProjection | null,
  categoryId: string,
  query: string,
): { title: string | null; count: number; documents: LayeredProjection["categories"][number]["documents"] } {
  const category = projection?.categories.find((c) => c.categoryId === categoryId);
  // Covers both a projection that is not there and a category that a newer projection no longer
  // contains. The null title is what lets the collection view say the category has changed, rather
  // than show an empty one.
  if (!category) return { title: null, count: 0, documents: [] };
  // Query and document text go through the same lowering, so case does not matter. Blank input
  // counts as no query and returns the whole list.
  const q = lowerZh(query.trim());
  const documents =
    q === "" ? category.documents : category.documents.filter((d) => lowerZh(`${d.title} ${d.path}`).includes(q));
  // count is the category's own total, not the number of matches. In a category of 12 where the
  // query leaves 3, the result is count 12 with 3 documents.
  return { title: category.title, count: category.documentCount, documents };
}

/**
 * The sidebar keeps no state of its own: mode, search text and openness come in as props, and each
 * change goes out through a callback. Snapshot, view and projection may be null while loading, and
 * the rendering falls back to zeros and placeholder text.
 */
export interface ProjectContextSidebarProps {
  open: boolean;
  snapshot: ProjectContextSnapshot | null;
  view: DirectRelationView | null;
  projection: LayeredProjection | null;
  mode: SidePanelMode;
  searchText: string;
  onSearchText(text: string): void;
  onModeChange(mode: SidePanelMode): void;
  onOpen(): void;
  onOpenDocument(path: string): void;
  onPreviewCurrent(): void;
}

/**
 * Any state other than missing or blocked gets the "not supported yet" label, so a new edge state
 * falls there until it has its own line.
 */
function exceptionLabel(edge: ProjectContextEdge): string {
  if (edge.state === "missing") return "文件不存在";
  if (edge.state === "blocked") return "路径已阻止";
  return "暂不支持";
}

/**
 * The open state is left to the browser's details element and starts folded. The count sits in the
 * summary, so it can be read without unfolding the section.
 */
function Section(props: { label: string; heading: string; count: number; alarm?: boolean; children: React.ReactNode }) {
  return (
    <details className="pc-section">
      <summary>
        <span className="pc-section-label">{props.label}</span>
        <span className="pc-section-heading">{props.heading}</span>
        <span className={props.alarm ? "pc-section-count pc-alarm" : "pc-section-count"}>{props.count}</span>
      </summary>
      {props.children}
    </details>
  );
}

/**
 * The forwarded ref points at the search input, not at the sidebar's root. While the sidebar is
 * collapsed no input is rendered and the ref is null, so a request for focus has to open the
 * sidebar first.
 */
export const ProjectContextSidebar = forwardRef<HTMLInputElement, ProjectContextSidebarProps>(
  function ProjectContextSidebar(props, searchRef) {
    const { snapshot, view, mode } = props;
    // The collapsed form returns early with just the counts of children and exceptions; the whole
    // rail is one button that opens the sidebar.
    if (!props.open) {
      return (
        <aside className="pc-sidebar pc-sidebar-rail">
          <button type="button" className="pc-rail" onClick={props.onOpen}>
            <span>‹</span>
            <span className="pc-rail-figure">{view?.children.length ?? 0}</span>
            <span>下一层</span>
            <span className="pc-rail-figure">{view?.exceptions.length ?? 0}</span>
            <span>异常</span>
          </button>
        </aside>
      );
    }
    // mode is a constant, so TypeScript narrows it through this flag: that is why mode.query and
    // the collection view's mode type-check below.
    const inCollection = mode.kind === "classification-collection";
    // Null means no search is running and hides the result list; an empty array means a search
    // without matches and shows a notice. Inside a collection this stays null, because the box
    // then edits the collection's query and the list below filters itself.
    const results =
      !inCollection && snapshot && props.searchText.trim() !== ""
        ? searchProjectNodes(snapshot, props.searchText)
        : null;
    // Undefined when there is no view or no current document; the document section then shows
    // placeholders and disables the preview button.
    const current = view?.current;
    // An incoming edge can name a source that is not among the view's nodes. Such an entry is
    // still listed but its button is disabled, since there is no document to open.
    const isNode = (path: string) => Boolean(view?.nodesByPath.has(path));
    return (
      <aside className="pc-sidebar" aria-label="项目上下文侧栏">
        <SidebarSearch
          searchRef={searchRef}
          placeholder={inCollection ? "搜索当前分类" : "搜索标题或仓库路径"}
          value={inCollection ? mode.query : props.searchText}
          onText={(text) => (inCollection ? props.onModeChange({ ...mode, query: text }) : props.onSearchText(text))}
          results={results}
          onOpenDocument={props.onOpenDocument}
        />
        <div className="pc-side-scroll">
          {inCollection ? (
            <CollectionView
              mode={mode}
              projection={props.projection}
              onBack={() => props.onModeChange({ kind: "document" })}
              onOpenDocument={props.onOpenDocument}
            />
          ) : (
            <>
              <section className="pc-current-doc">
                <div className="pc-section-label">当前文档</div>
                <h3>
                  <span className={`pc-dot pc-tone-${functionTone(current?.function)}`} />
                  {current?.title ?? "尚未选择文档"}
                </h3>
                <div className="pc-entry-path">{current?.path ?? "—"}</div>
                <p>{current?.summary ? current.summary : "这份文档暂无摘要，可直接查看真实原文。"}</p>
                <div className="pc-muted">
                  {[
                    current?.functionLabel ?? "未分类",
                    ...(current && snapshot
                      ? [reachabilityLabel(snapshot, current), modifiedDateLabel(current.modifiedAt)]
                      : []),
                  ].join(" · ")}
                </div>
                <button
                  type="button"
                  className="dt-btn dt-btn--sm"
                  disabled={!current}
                  onClick={props.onPreviewCurrent}
                >
                  查看真实原文
                </button>
              </section>
              <Section label="从哪里来" heading="当前索引路径" count={view?.routePaths.length ?? 0}>
                {(view?.routePaths ?? []).map((path, i, all) => {
                  // A route may contain a path without a node; the button then shows the path
                  // itself as its title.
                  const node = view?.nodesByPath.get(path);
                  // The first position is tested before the last. A route of three reads entry, 2,
                  // current; a route of one reads entry, although that button still gets the
                  // current style because its index is also the last.
                  const marker = i === 0 ? "总入口" : i === all.length - 1 ? "当前" : String(i + 1);
                  return (
                    <button
                      key={path}
                      type="button"
                      className={i === all.length - 1 ? "pc-entry pc-entry-current" : "pc-entry"}
                      onClick={() => props.onOpenDocument(path)}
                    >
                      <span className="pc-entry-title">{node?.title ?? path}</span>
                      <span className="pc-tag">{marker}</span>
                    </button>
                  );
                })}
              </Section>
              <Section label="接下来可去" heading="直接下一层" count={view?.children.length ?? 0}>
                {(view?.childGroups ?? []).map((group) => (
                  <div key={group.kind} className="pc-group">
                    <div className="pc-group-head">
                      {RELATION_LONG_LABELS[group.kind]} <span>{group.nodes.length}</span>
                    </div>
                    {group.nodes.map((node: ProjectContextNode) => (
                      <button
                        key={node.path}
                        type="button"
                        className="pc-entry"
                        onClick={() => props.onOpenDocument(node.path)}
                      >
                        <span className="pc-entry-title">{node.title}</span>
                        <span className="pc-entry-path">{node.path}</span>
                        <span className="pc-tag">{node.outgoingCount === 0 ? "叶子" : node.outgoingCount}</span>
                      </button>
                    ))}
                  </div>
                ))}
                {(view?.children.length ?? 0) === 0 ? (
                  <div className="pc-muted">当前文档没有链接其他仓库文档。</div>
                ) : null}
              </Section>
              <Section label="从哪里引用了这里" heading="上游入链" count={view?.relations.length ?? 0}>
                {(view?.relations ?? []).map((edge, i) => (
                  <button
                    key={`${edge.source}:${i}`}
                    type="button"
                    className="pc-entry"
                    disabled={!isNode(edge.source)}
                    onClick={() => props.onOpenDocument(edge.source)}
                  >
                    <span className="pc-entry-title">{edge.label}</span>
                    <span className="pc-entry-path">{edge.source}</span>
                    <span className="pc-tag">{RELATION_SHORT_LABELS[edge.kind]}</span>
                  </button>
                ))}
                {(view?.relations.length ?? 0) === 0 ? <div className="pc-muted">当前没有上游入链。</div> : null}
              </Section>
              <Section label="仓库外部资料" heading="仓库外链接" count={view?.externalLinks.length ?? 0}>
                {(view?.externalLinks ?? []).map((edge, i) => (
                  <div key={`${edge.target}:${i}`} className="pc-entry">
                    <span className="pc-entry-title">{edge.label}</span>
                    <span className="pc-entry-path">{edge.target}</span>
                    <span className="pc-tag">外部</span>
                  </div>
                ))}
                {(view?.externalLinks.length ?? 0) === 0 ? <div className="pc-muted">当前没有仓库外链接。</div> : null}
              </Section>
              <Section label="当前文档异常" heading="需要整理的关系" count={view?.exceptions.length ?? 0} alarm>
                {(view?.exceptions ?? []).map((edge, i) => (
                  <div key={`${edge.target}:${i}`} className="pc-entry">
                    <span className="pc-entry-title">{edge.label}</span>
                    <span className="pc-entry-path">{edge.target}</span>
                    <span className="pc-tag">{exceptionLabel(edge)}</span>
                  </div>
                ))}
                {(view?.exceptions.length ?? 0) === 0 ? <div className="pc-muted">当前文档没有异常关系。</div> : null}
              </Section>
            </>
          )}
        </div>
      </aside>
    );
  },
);

// The search box over the sidebar: titles and paths of the whole project, or the open category's query.
function SidebarSearch({
  searchRef,
  placeholder,
  value,
  onText,
  results,
  onOpenDocument,
}: {
  /**
   * Passed as an ordinary prop and attached to the input, which is how the sidebar's forwarded ref
   * reaches the field.
   */
  searchRef: ForwardedRef<HTMLInputElement>;
  placeholder: string;
  value: string;
  /**
   * The box does not know which text it edits. The sidebar passes a handler that updates either
   * the collection's query or the project-wide search text.
   */
  onText(text: string): void;
  /**
   * Null hides the list entirely, while an empty array renders it with a no-match notice.
   */
  results: ProjectContextNode[] | null;
  onOpenDocument(path: string): void;
}) {
  return (
    <div className="pc-search">
      <span aria-hidden="true">⌕</span>
      <input
        ref={searchRef}
        type="search"
        className="dt-input"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onText(e.target.value)}
      />
      <span className="pc-hint">⌘ K</span>
      {results ? (
        <div className="pc-search-results" role="listbox" aria-label="文档搜索结果">
          {results.map((node) => (
            <button
              key={node.path}
              type="button"
              role="option"
              aria-selected={false}
              className="dt-mi"
              onClick={() => onOpenDocument(node.path)}
            >
              <span className="pc-entry-title">{node.title}</span>
              <span className="pc-entry-path">{node.path}</span>
            </button>
          ))}
          {results.length === 0 ? <div className="pc-muted">没有找到匹配文档</div> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows one category in full in place of the document sections. mode.source only picks the label
 * above the title; the documents come from the projection that is passed in.
 */
function CollectionView(props: {
  mode: Extract<SidePanelMode, { kind: "classification-collection" }>;
  projection: LayeredProjection | null;
  onBack(): void;
  onOpenDocument(path: string): void;
}) {
  const { mode } = props;
  // Worked out on every render, so a new projection or an edited query shows at once. If the
  // category has vanished, the heading says so, the count is 0 and the way back remains available.
  const found = collectionDocuments(props.projection, mode.categoryId, mode.query);
  return (
    <section className="pc-collection">
      <div className="pc-section-label">{mode.source === "ai" ? "AI 分类" : "规则分类"}</div>
      <h3>{found.title ?? "分类已变化"}</h3>
      <div className="pc-muted">{`共 ${found.count} 份当前文档的直接关联文档`}</div>
      <button type="button" className="dt-btn dt-btn--sm" onClick={props.onBack}>
        返回文档详情
      </button>
      {found.documents.map((doc) => (
        <button key={doc.path} type="button" className="pc-entry" onClick={() => props.onOpenDocument(doc.path)}>
          <span className="pc-entry-title">{doc.title}</span>
          <span className="pc-entry-path">{doc.path}</span>
          <span className="pc-muted">{doc.summary === "" ? doc.functionLabel : doc.summary}</span>
        </button>
      ))}
      {found.documents.length === 0 ? <div className="pc-muted">当前分类中没有匹配文档。</div> : null}
    </section>
  );
}

/**
 * Displays the preview it is given and starts no read itself. Reading is tested before empty text,
 * because opening a preview clears the text first; the other way round, the no-content notice
 * would show during each load.
 */
export function SourceDrawer(props: { preview: SourcePreview; onClose(): void }) {
  const { preview } = props;
  return (
    <div className="pc-drawer" role="dialog" aria-label="真实原文">
      <header>
        <div className="pc-section-label">仓库原文 · 只读</div>
        <h3>{preview.title ?? "尚未选择文档"}</h3>
        <div className="pc-entry-path">{preview.path ?? "—"}</div>
        <button type="button" className="dt-btn dt-btn--sm" onClick={props.onClose}>
          关闭原文
        </button>
      </header>
      <div className="pc-drawer-body">
        {preview.reading ? (
          <div className="pc-loading">
            <span className="pc-spinner" aria-hidden="true" />
            正在读取真实原文…
          </div>
        ) : preview.text === "" ? (
          <div className="pc-muted">这份文档没有可显示的正文。</div>
        ) : (
          <MarkdownView content={preview.text} />
        )}
      </div>
    </div>
  );
}

/**
 * Pairs of health field and label, in display order. The const assertion keeps the field names as
 * literal types, so indexing the snapshot's health with a misspelled name fails to compile.
 */
const HEALTH_FIGURES = [
  ["totalDocuments", "Markdown 文档"],
  ["indexedDocuments", "正式索引"],
  ["referencedDocuments", "引用链可达"],
  ["isolatedDocuments", "真正孤立"],
  ["exceptionalRelations", "异常关系"],
  ["historicalHandoffs", "历史交接"],
  ["meetingSummaries", "会议纪要"],
  ["meetingTranscripts", "会议逐字稿"],
] as const;

/**
 * Without a snapshot each figure shows 0, so a zero here can also mean that nothing has been
 * loaded yet.
 */
export function HealthDrawer(props: { snapshot: ProjectContextSnapshot | null; onClose(): void }) {
  return (
    <div className="pc-drawer" role="dialog" aria-label="知识库健康检查">
      <header>
        <div className="pc-section-label">独立诊断视图</div>
        <h3>知识库健康检查</h3>
        <p className="pc-muted">这些问题不会铺进主画布，避免干扰正常找路。</p>
        <button type="button" className="dt-btn dt-btn--sm" onClick={props.onClose}>
          关闭检查
        </button>
      </header>
      <div className="pc-health-grid">
        {HEALTH_FIGURES.map(([key, label]) => (
          <div key={key} className="pc-health-figure">
            <strong>{props.snapshot?.health[key] ?? 0}</strong>
            <span>{label}</span>
          </div>
        ))}
      </div>
      <div className="pc-health-note">
        <h4>当前处理原则</h4>
        <p>
          正式索引表示可沿入口目录到达；引用链可达表示可顺着普通引用、依赖或证据关系到达；真正孤立才表示从总入口找不到任何链路。外部链接单独展示，不再计入异常。
        </p>
      </div>
    </div>
  );
}

/**
 * Places itself at exactly the coordinates given, so they must already be clamped to the page. The
 * ref exposes the menu's root element to the owner. The menu is not told which document it is for;
 * onSource has to carry that.
 */
export const ContextMenu = forwardRef<HTMLDivElement, { x: number; y: number; onSource(): void }>(
  function ContextMenu(props, ref) {
    return (
      <div ref={ref} className="pc-context-menu" role="menu" style={{ left: props.x, top: props.y }}>
        <button type="button" role="menuitem" className="dt-mi" onClick={props.onSource}>
          查看原文
        </button>
      </div>
    );
  },
);
