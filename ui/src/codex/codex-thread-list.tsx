// The sidebar's list of Codex desktop threads, grouped by project; threads taken over by the bridge leave it.
import type { CodexSessionSummary } from "../../../src/shared/codex-records";
import { groupByProject, rowStatusOf, rowTime, useCodexThreads, useTakeovers } from "./codex-threads";
import "./codex-views.css";

/**
 * The null for idle leaves the dot without a tone class, the same look as an unknown status.
 */
const DOT_TONE = { running: "good", idle: null, failed: "bad" } as const;

export function AgentSessionRow({
  item,
  active,
  statusChip,
  onSelect,
}: {
  item: CodexSessionSummary;
  active: boolean;
  statusChip: string;
  onSelect: (threadId: string) => void;
}) {
  // A status that rowStatusOf doesn't know gives null: a plain dot, no data-status attribute and
  // the caller's chip.
  const status = rowStatusOf(item.threadStatus);
  const tone = status ? DOT_TONE[status] : null;
  // The entry point is shown only when it is neither empty nor "vscode", so a "cli" thread reads
  // "cli · 09:04:05" and a "vscode" one just "09:04:05".
  const showEntry = item.entrypoint !== "" && item.entrypoint !== "vscode";
  return (
    <button
      type="button"
      className={active ? "cx-row is-active" : "cx-row"}
      aria-current={active ? "true" : undefined}
      data-status={status ?? undefined}
      onClick={() => onSelect(item.sessionId)}
    >
      <span className={tone ? `dt-dot dt-dot--${tone}` : "dt-dot"} aria-hidden="true" />
      <span className="cx-row-main">
        <span className="cx-row-title">{item.title}</span>
        <span className="cx-row-sub">
          {showEntry ? `${item.entrypoint} · ` : ""}
          {rowTime(item.updatedAt)}
        </span>
      </span>
      <span className={status === "running" ? "dt-chip dt-chip--good" : "dt-chip"}>
        {status === "running" ? "在推进" : statusChip}
      </span>
    </button>
  );
}

export function CodexThreadList({
  activeSessionId,
  onOpen,
}: {
  activeSessionId: string | null;
  onOpen: (threadId: string) => void;
}) {
  // This call has its own state and poll timer, apart from those of the live pane. The take-over
  // map is shared by the page, so a take-over made in the pane removes the row here without
  // waiting for a poll.
  const { threads, source, degradedReason } = useCodexThreads();
  const takeovers = useTakeovers();
  // The source is null until a first answer is applied. Returning here keeps the empty-list text
  // from showing while it isn't yet known whether there are threads.
  if (source === null) return null;
  const mirror = source === "file-mirror";
  const heading = mirror ? "Codex 桌面会话（镜像）" : "Codex 桌面会话";
  const chip = mirror ? "镜像" : "只读";
  // Filtering comes before grouping, so a project whose threads are all taken over loses its
  // heading too.
  const shown = threads.filter((thread) => !takeovers.has(thread.sessionId));
  return (
    <section className="cx-list" aria-label={heading}>
      <div className="cx-list-head">{heading}</div>
      {degradedReason && <div className="cx-note">文件镜像(降级)：{degradedReason}</div>}
      {shown.length === 0 ? (
        <div className="cx-empty">暂无可显示的线程</div>
      ) : (
        groupByProject(shown).map(([project, rows]) => (
          <div key={project} className="cx-group" data-project={project}>
            <div className="cx-group-name">{project}</div>
            {rows.map((thread) => (
              <AgentSessionRow
                key={thread.sessionId}
                item={thread}
                active={thread.sessionId === activeSessionId}
                statusChip={chip}
                onSelect={onOpen}
              />
            ))}
          </div>
        ))
      )}
    </section>
  );
}
