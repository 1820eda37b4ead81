// The AI classification manager: start, follow and resume the staged run, define and edit categories by hand,
// move documents between them, retry pending documents and accept suggestions.
import type { ReactNode } from "react";
import type {
  AiClassificationStatus,
  ClusterStage,
  ContextClusterProjection,
  PendingReason,
} from "../../../src/shared/context-cluster-records";
import type { ClusterRunTrigger, ContextClusterRuntime } from "./context-cluster-client";
import type { ProjectContextNode } from "../../../src/shared/project-context-records";
import {
  useClusterForms,
  useContextClusters,
  type ClusterForms,
  type ContextClusters,
  type DefinitionRow,
} from "./use-context-clusters";

/**
 * Typed as a full Record, so a stage added to ClusterStage does not compile until it has a label.
 * The lookup below relies on that and has no fallback text.
 */
const STAGE_LABELS: Record<ClusterStage, string> = {
  queued: "正在排队",
  scanning: "正在读取文档清单",
  profiling: "正在建立文档功能档案",
  mapping: "正在建立文档功能地图",
  "drafting-catalog": "正在生成大项分类目录",
  assigning: "正在归类文档",
  "reviewing-boundaries": "正在检查分类边界",
  auditing: "正在审计分类结果",
  "awaiting-initial-confirmation": "等待首次分类确认",
  "ready-to-publish": "分类结果准备完成",
  published: "分类结果已发布",
  paused: "分类任务已暂停",
  failed: "分类任务失败",
  cancelled: "分类任务已取消",
};

export function clusterRunStageLabel(stage: ClusterStage): string {
  return STAGE_LABELS[stage];
}

/**
 * Complete by type in the same way: each pending reason needs a text here.
 */
const REASON_LABELS: Record<PendingReason, string> = {
  "provider-failed": "大模型暂时不可用",
  "invalid-result": "分类结果不可用",
  unreliable: "可信度不足，需要确认",
  uncovered: "当前人工范围未覆盖",
};

export function clusterPendingReasonLabel(reason: PendingReason): string {
  return REASON_LABELS[reason];
}

export const MANUAL_ROWS_INCOMPLETE = "每个分类都需要填写名称和范围";

/** The manual definitions to send, or the message that blocks the start. */
export function manualDefinitions(rows: readonly DefinitionRow[]): Array<{ name: string; scope: string }> | string {
  // Trimming comes before the filter, so a row holding only spaces counts as blank. Rows " 甲 " /
  // "范围" and "" / "" give one definition, "甲" / "范围"; the blank second row is dropped and does not
  // block the start.
  const kept = rows
    .map((r) => ({ name: r.name.trim(), scope: r.scope.trim() }))
    .filter((r) => r.name !== "" || r.scope !== "");
  // Refuses when nothing is left or when a remaining row has only one of its two texts. Callers
  // tell the outcomes apart by type: a string is the message, an array is ready to send.
  if (kept.length === 0 || kept.some((r) => r.name === "" || r.scope === "")) return MANUAL_ROWS_INCOMPLETE;
  return kept;
}

/**
 * Derives everything it shows from the status and keeps no state of its own. The kind decides the
 * title, the text and which trigger, if any, the button passes to onRun; busy disables that button
 * and changes its label.
 */
export function ClusterSetupCard(props: {
  status: AiClassificationStatus;
  busy: boolean;
  onRun(trigger: ClusterRunTrigger): void;
}) {
  const { status } = props;
  let title: string;
  let text: string;
  // Stays null when there is nothing to start from here: the key is missing, a run is under way,
  // or a failure is not retryable. No button is rendered then.
  let action: { label: string; trigger: ClusterRunTrigger } | null = null;
  switch (status.kind) {
    case "key-missing":
      title = "DeepSeek 尚未配置";
      text = "请先在设置中保存 DeepSeek API Key，再回来建立大项分类。";
      break;
    case "ready":
      title = "尚未建立 AI 分类";
      text = "AI 会先理解文档功能，再建立大项分类；不会修改仓库中的真实文档。";
      action = { label: "建立 AI 分类", trigger: "initial" };
      break;
    case "running":
      title = clusterRunStageLabel(status.stage);
      text = `已处理 ${status.completedCount} / ${status.totalCount} 份文档，可以离开此页继续使用软件。`;
      break;
    case "partial":
      title = "已有分类可浏览";
      text = `已归类 ${status.assignedCount} 份，另有 ${status.pendingCount} 份待继续处理。`;
      // Continues with "resume", as a retryable failure does; "initial" is kept for a project with
      // no run yet and "incremental" for a finished one.
      action = { label: "继续运行", trigger: "resume" };
      break;
    case "completed":
      title = "AI 分类已更新";
      text = `已归类 ${status.assignedCount} 份，待处理 ${status.pendingCount} 份。`;
      action = { label: "检查新增文档", trigger: "incremental" };
      break;
    case "failed":
      title = "本次分类没有完成";
      // The message is shown as it arrived; it has no label table like stages and pending reasons.
      text = status.message;
      if (status.retryable) action = { label: "继续运行", trigger: "resume" };
      break;
  }
  // Only a missing key and a failure raise the alarm tone. A partial result counts as usable and
  // shares the accent tone with ready and completed.
  const tone =
    status.kind === "key-missing" || status.kind === "failed"
      ? "alarm"
      : status.kind === "running"
        ? "pulse"
        : "accent";
  return (
    <section className="pc-cluster-status" data-kind={status.kind}>
      <span className={`pc-status-dot pc-status-${tone}`} aria-hidden="true" />
      <div>
        <h4>{title}</h4>
        <p>{text}</p>
      </div>
      {action ? (
        <button type="button" disabled={props.busy} onClick={() => props.onRun(action.trigger)}>
          {props.busy ? "正在处理…" : action.label}
        </button>
      ) : null}
    </section>
  );
}

export interface ContextClustersPanelProps {
  projectId: string;
  nodes: readonly ProjectContextNode[];
  runtime: ContextClusterRuntime;
  onOpenDocument(node: ProjectContextNode): void;
  /**
   * A projection given here is shown at once, and mounting then sends no request.
   */
  initialProjection?: ContextClusterProjection | null;
  initialStatus?: AiClassificationStatus;
  onProjectionChanged?(projection: ContextClusterProjection): void;
}

/**
 * Chooses between the loading text, the first-run view and the saved projection. Requests and
 * their results live in useContextClusters, drafts in useClusterForms. Both are held here, above
 * the views, so a draft does not depend on which view is mounted.
 */
export function ContextClustersPanel(props: ContextClustersPanelProps) {
  const clusters = useContextClusters(props);
  const forms = useClusterForms();
  const { loading, projection, status, aiRunning, errorText, run } = clusters;

  // This early return has to stay below the two hook calls, since React needs the same hooks in
  // the same order on every render.
  if (loading) {
    return (
      <div className="pc-clusters pc-clusters-loading">
        <span className="pc-spinner" aria-hidden="true" />
        <h3>正在读取 AI 分类</h3>
        <p>已保存的分类会直接恢复，不会重新调用大模型。</p>
      </div>
    );
  }

  const errorBox =
    errorText !== "" ? (
      <div role="alert" className="pc-cluster-error">
        {errorText}
      </div>
    ) : null;
  // The card follows aiRunning alone, whereas the start, retry and accept buttons in the views
  // follow anyBusy. Both views receive this same element, so the run status stays visible when the
  // first projection replaces the first-run view.
  const card = <ClusterSetupCard status={status} busy={aiRunning} onRun={(t) => void run(t)} />;
  const x = { props, clusters, forms };
  // Also taken when the first read failed: the projection is then still missing, and the error box
  // appears below the start options.
  if (!projection) return <ClusterFirstRun x={x} card={card} errorBox={errorBox} />;
  return <ClusterProjectionView x={x} projection={projection} card={card} errorBox={errorBox} />;
}

/**
 * Bundles what the views share, so that a new hook result reaches them without another prop on
 * each.
 */
interface ClusterViewProps {
  props: ContextClustersPanelProps;
  clusters: ContextClusters;
  forms: ClusterForms;
}

/** Before the first run: the choice between an AI run and categories defined by hand. */
function ClusterFirstRun({ x, card, errorBox }: { x: ClusterViewProps; card: ReactNode; errorBox: ReactNode }) {
  const { projectId, runtime } = x.props;
  // anyBusy locks both start options and the manual start, whatever request is open. busyKeys only
  // picks the label: the AI button reads "正在建立…" while the key "ai:initial" is in the set, not
  // while a manual start is running.
  const { status, busyKeys, anyBusy, run, change, setErrorText } = x.clusters;
  // Rows are edited and removed by their key, not by position, so deleting the first of three
  // leaves the texts of the others in place. The remove button is shown only while there is more
  // than one row, so the form keeps at least one.
  const { manualOpen, setManualOpen, rows, setRows, addRow } = x.forms;
  // Checks the rows before any request is made. An incomplete form ends with the message in the
  // shared error box and sends nothing.
  const startManual = () => {
    const defined = manualDefinitions(rows);
    if (typeof defined === "string") {
      setErrorText(defined);
      return;
    }
    // The request is passed as a function together with a key, so that change can start it and
    // track it as busy. The projection it answers with takes the panel from this view to the
    // category view.
    void change("start", () => runtime.startContextClusters({ projectId, mode: "manual", manualClusters: defined }));
  };
  return (
    <div className="pc-clusters">
      {card}
      <div className="pc-section-label">一次建立 · 持久保存</div>
      <h3>建立 AI 大项分类</h3>
      <p>可以让 AI 自动建立大项分类，也可以先人工填写分类名称和范围。选择前不会调用大模型。</p>
      <div className="pc-cluster-options">
        <div className="pc-cluster-option">
          <span className="pc-tag">推荐</span>
          <h4>AI 自动分类</h4>
          <p>AI 根据当前上下文生成大项分类名称、范围和唯一归属。</p>
          <button type="button" disabled={anyBusy || status.kind === "key-missing"} onClick={() => void run("initial")}>
            {busyKeys.has("ai:initial") ? "正在建立…" : "建立 AI 分类"}
          </button>
        </div>
        <div className="pc-cluster-option">
          <span className="pc-tag">人工为准</span>
          <h4>先定义分类</h4>
          <p>先确定名称和范围，大模型只能按你的定义分类。</p>
          <button type="button" disabled={anyBusy} onClick={() => setManualOpen(true)}>
            先定义分类
          </button>
        </div>
      </div>
      {manualOpen ? (
        <div className="pc-manual-form">
          <h4>人工分类定义</h4>
          <p className="pc-muted">名称决定怎么称呼，范围决定什么应该放进来</p>
          {rows.map((row, i) => (
            <div key={row.key} className="pc-manual-row">
              <label>
                {`分类 ${i + 1} 名称`}
                <input
                  placeholder="例如：用户研究"
                  value={row.name}
                  onChange={(e) =>
                    setRows((all) => all.map((r) => (r.key === row.key ? { ...r, name: e.target.value } : r)))
                  }
                />
              </label>
              <label>
                范围
                <textarea
                  placeholder="例如：访谈、调研、用户反馈和证据"
                  value={row.scope}
                  onChange={(e) =>
                    setRows((all) => all.map((r) => (r.key === row.key ? { ...r, scope: e.target.value } : r)))
                  }
                />
              </label>
              {rows.length > 1 ? (
                <button
                  type="button"
                  aria-label={`删除分类 ${i + 1}`}
                  onClick={() => setRows((all) => all.filter((r) => r.key !== row.key))}
                >
                  移除
                </button>
              ) : null}
            </div>
          ))}
          <button type="button" onClick={addRow}>
            ＋ 再加一个分类
          </button>
          <button type="button" disabled={anyBusy} onClick={startManual}>
            按人工定义整理
          </button>
        </div>
      ) : null}
      {errorBox}
    </div>
  );
}

/** The saved projection: each category with its documents, the pending documents and the suggestions. */
function ClusterProjectionView({
  x,
  projection,
  card,
  errorBox,
}: {
  x: ClusterViewProps;
  projection: ContextClusterProjection;
  card: ReactNode;
  errorBox: ReactNode;
}) {
  const { projectId, runtime } = x.props;
  // Changes go through this function as a key, a request and, for forms, a callback. Saving a new
  // category does not clear the form in the click itself; the reset is handed over as that
  // callback.
  const { change } = x.clusters;
  // Cancel only sets open to false and keeps the typed name and scope, so reopening the form
  // brings the draft back. The callback passed with the save empties both.
  const { newForm, setNewForm } = x.forms;
  // Joins projection paths to nodes by exact path. A path without a node is handled differently in
  // each section: a category omits the row, the pending list shows the path with a click that does
  // nothing, and a suggestion prints the path in place of the title.
  const byPath = new Map(x.props.nodes.map((n) => [n.path, n]));
  return (
    <div className="pc-clusters">
      <header className="pc-clusters-head">
        <div className="pc-section-label">AI 分类投影</div>
        <h3>大项分类</h3>
        <p className="pc-muted">
          {`${projection.catalogAuthority === "human" ? "人工定义为准" : "AI 自动分类"} · 成功结果不会自动重算`}
        </p>
        <button type="button" onClick={() => setNewForm((f) => ({ ...f, open: true }))}>
          ＋ 新建人工分类
        </button>
      </header>
      {card}
      {newForm.open ? (
        <div className="pc-new-cluster">
          <label>
            名称
            <input value={newForm.name} onChange={(e) => setNewForm((f) => ({ ...f, name: e.target.value }))} />
          </label>
          <label>
            范围
            <textarea value={newForm.scope} onChange={(e) => setNewForm((f) => ({ ...f, scope: e.target.value }))} />
          </label>
          <button type="button" onClick={() => setNewForm((f) => ({ ...f, open: false }))}>
            取消
          </button>
          <button
            type="button"
            onClick={() =>
              void change(
                "new-cluster",
                () => runtime.saveContextCluster({ projectId, name: newForm.name, scope: newForm.scope }),
                () => setNewForm({ open: false, name: "", scope: "" }),
              )
            }
          >
            保存人工分类
          </button>
        </div>
      ) : null}
      {projection.clusters.map((cluster) => (
        <ClusterCard key={cluster.clusterId} x={x} projection={projection} cluster={cluster} byPath={byPath} />
      ))}
      <PendingDocuments x={x} projection={projection} byPath={byPath} />
      <ClusterSuggestions x={x} projection={projection} byPath={byPath} />
      {errorBox}
    </div>
  );
}

type NodesByPath = ReadonlyMap<string, ProjectContextNode>;

/** One category: its name and scope (edited in place) and the documents it holds, each movable to another. */
function ClusterCard({
  x,
  projection,
  cluster,
  byPath,
}: {
  x: ClusterViewProps;
  projection: ContextClusterProjection;
  cluster: ContextClusterProjection["clusters"][number];
  byPath: NodesByPath;
}) {
  const { projectId, runtime, onOpenDocument } = x.props;
  // The edit and move controls here are not tied to anyBusy, so a second move can start while the
  // first is still open. Code that tracks busy keys must cope with overlapping requests, even two
  // with the same key.
  const { change } = x.clusters;
  // One draft serves all cards. Starting to edit another category replaces it, and the unsaved
  // texts of the first are gone.
  const { editing, setEditing } = x.forms;
  // Keeps the order of the projection. The number in the heading is the length of this list, so it
  // also counts documents that get no row below.
  const assigned = projection.assignments.filter((a) => a.clusterId === cluster.clusterId);
  // Matched by id, not by name, because two categories may carry the same name. The draft starts
  // as a copy of the saved texts, and the card keeps showing the saved name in its heading during
  // the edit.
  const isEditing = editing?.clusterId === cluster.clusterId;
  return (
    <section key={cluster.clusterId} className="pc-cluster-card" aria-label={cluster.name}>
      <span className="pc-tag">{cluster.origin === "human" ? "人工定义" : "大模型生成"}</span>
      <h4>{cluster.name}</h4>
      <span className="pc-section-count">{assigned.length}</span>
      {isEditing && editing ? (
        <div className="pc-cluster-edit">
          <label>
            名称
            <input value={editing.name} onChange={(e) => setEditing({ ...editing, name: e.target.value })} />
          </label>
          <label>
            范围
            <textarea value={editing.scope} onChange={(e) => setEditing({ ...editing, scope: e.target.value })} />
          </label>
          <button type="button" onClick={() => setEditing(null)}>
            取消
          </button>
          <button
            type="button"
            onClick={() =>
              void change(
                `cluster:${cluster.clusterId}`,
                () =>
                  runtime.saveContextCluster({
                    projectId,
                    clusterId: cluster.clusterId,
                    name: editing.name,
                    scope: editing.scope,
                  }),
                () => setEditing(null),
              )
            }
          >
            保存
          </button>
        </div>
      ) : (
        <div>
          <p>{cluster.scope}</p>
          <button
            type="button"
            className="pc-link"
            onClick={() => setEditing({ clusterId: cluster.clusterId, name: cluster.name, scope: cluster.scope })}
          >
            修改名称和范围
          </button>
        </div>
      )}
      {assigned.length === 0 ? <p className="pc-muted">当前没有上下文归入这里。</p> : null}
      {assigned.map((a) => {
        const node = byPath.get(a.documentPath);
        // Without a node there is no title to show and nothing to open. With "a.md" and "gone.md"
        // assigned and only "a.md" known, the card counts 2 and lists one row.
        if (!node) return null;
        return (
          <div key={a.documentPath} className="pc-cluster-doc">
            <button type="button" onClick={() => onOpenDocument(node)}>
              <span className="pc-entry-title">{node.title}</span>
              <span className="pc-entry-path">{node.path}</span>
            </button>
            <select
              aria-label={`移动 ${node.title}`}
              value={a.clusterId}
              onChange={(e) => {
                const target = e.target.value;
                // Skips a request that would change nothing. The select takes its value from the
                // projection, so it shows the old category until a projection with the new
                // assignment arrives.
                if (target === a.clusterId) return;
                // The key names the document, so moves of different documents are tracked apart.
                // Only the path and the target id are sent; the current category is not part of
                // the request.
                void change(`move:${a.documentPath}`, () =>
                  runtime.moveContextDocument({ projectId, documentPath: a.documentPath, clusterId: target }),
                );
              }}
            >
              {projection.clusters.map((c) => (
                <option key={c.clusterId} value={c.clusterId}>
                  {c.name}
                </option>
              ))}
            </select>
          </div>
        );
      })}
    </section>
  );
}

/** The documents no category took yet; a retryable one can be sent again. */
function PendingDocuments({
  x,
  projection,
  byPath,
}: {
  x: ClusterViewProps;
  projection: ContextClusterProjection;
  byPath: NodesByPath;
}) {
  const { projectId, runtime, onOpenDocument } = x.props;
  // Each retry sends just its own document under its own key, yet anyBusy disables the retry
  // buttons of all rows until every open request has ended.
  const { anyBusy, change } = x.clusters;
  // With nothing pending the whole section goes, heading and count included.
  if (projection.pending.length === 0) return null;
  return (
    <section className="pc-cluster-pending">
      <span className="pc-tag">不会丢失</span>
      <h4>待分类</h4>
      <span className="pc-section-count">{projection.pending.length}</span>
      {projection.pending.map((p) => {
        // May be undefined for a document outside the current nodes. Unlike a category card, this
        // list keeps the row, because its reason and its retry button matter even when the
        // document cannot be opened.
        const node = byPath.get(p.documentPath);
        return (
          <div key={p.documentPath} className="pc-cluster-doc">
            <button
              type="button"
              onClick={() => {
                // Without a node the click does nothing; the row then shows the path in both text
                // lines.
                if (node) onOpenDocument(node);
              }}
            >
              <span className="pc-entry-title">{node?.title ?? p.documentPath}</span>
              <span className="pc-entry-path">{p.documentPath}</span>
            </button>
            <span className="pc-muted">{clusterPendingReasonLabel(p.reason)}</span>
            {p.retryable ? (
              <button
                type="button"
                disabled={anyBusy}
                onClick={() =>
                  void change(`retry:${p.documentPath}`, () =>
                    runtime.retryContextDocuments({ projectId, documentPaths: [p.documentPath] }),
                  )
                }
              >
                重新尝试
              </button>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

/** Categories the AI suggests for what the hand-made scopes leave out; nothing is added until accepted. */
function ClusterSuggestions({
  x,
  projection,
  byPath,
}: {
  x: ClusterViewProps;
  projection: ContextClusterProjection;
  byPath: NodesByPath;
}) {
  // Accepting sends only the suggestion id. The name, scope and document list shown here are for
  // reading and do not travel with the request.
  const { projectId, runtime } = x.props;
  // As with retries, one open request of any kind disables every accept button, so suggestions are
  // accepted one after another.
  const { anyBusy, change } = x.clusters;
  // No suggestions, no section. A document listed here may also appear in the pending section
  // above, since the projection rules forbid an overlap only with assigned documents.
  if (projection.suggestions.length === 0) return null;
  return (
    <section className="pc-cluster-suggestions">
      <span className="pc-tag">需要你确认</span>
      <h4>未覆盖范围建议</h4>
      <p className="pc-muted">AI 发现人工范围可能没有覆盖这些内容，但不会擅自新增分类。</p>
      {projection.suggestions.map((s) => (
        <div key={s.suggestionId} className="pc-cluster-suggestion">
          <strong>{s.name}</strong>
          <p>{s.scope}</p>
          <p className="pc-muted">{s.documentPaths.map((path) => byPath.get(path)?.title ?? path).join("、")}</p>
          <button
            type="button"
            disabled={anyBusy}
            onClick={() =>
              void change(`suggestion:${s.suggestionId}`, () =>
                runtime.acceptContextClusterSuggestion({ projectId, suggestionId: s.suggestionId }),
              )
            }
          >
            采用建议
          </button>
        </div>
      ))}
    </section>
  );
}
