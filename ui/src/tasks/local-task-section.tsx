// The tasks page's list of this computer's own tasks (made from a memory, by voice, by the assistant). They need
// no account, so the list shows whether or not the synced tasks can; a search hit or a new task from a memory
// opens the page on its row.
import { useEffect, useMemo, useRef, useState } from "react";
import { formatLocalStamp } from "../atoms/local-time";
import { consoleHost } from "../host/console-host";
import { LOCAL_ONLY_LABEL, useLocalOnlyObjects } from "../documents/use-local-only-objects";
import {
  createLocalTaskClient,
  peekLocalTaskFocus,
  spendLocalTaskFocus,
  type LocalTaskClient,
  type LocalTaskItem,
} from "./local-tasks";
import { useLocalTaskPages } from "./local-task-pages";
import "./local-tasks.css";

/**
 * Shows the local tasks as a table with a check button on each row, and highlights and scrolls to
 * the task the page was opened on. Rows come from `useLocalTaskPages`, which also hands back the
 * error text, the next cursor and the ref for the marker at the list's end. A click sends the
 * change through the client and then reads the rows again, so what is shown as done comes from the
 * workspace and not from the click.
 */
export const LOCAL_TASK_TEXTS = Object.freeze({
  title: "本机任务",
  note: "记忆、语音和助手建的任务保存在这台电脑的工作区，不需要登录账号。",
  empty: "还没有本机任务。",
  readFailed: "无法读取本机任务，请检查本地运行状态。",
  writeFailed: "本机任务没有更新，页面仍保留已确认的状态。",
});

export function LocalTaskSection({ memberLabel, client }: { memberLabel: string; client?: LocalTaskClient }) {
  // Kept across renders so the paging hook receives the same client each time. The host is passed
  // as a function and looked up again at each request.
  const tasks = useMemo(() => client ?? createLocalTaskClient(() => consoleHost()?.teamLite), [client]);
  // A client passed in makes the section available even when the console host has no team-lite
  // group.
  const available = client !== undefined || consoleHost()?.teamLite !== undefined;
  // One change at a time for the whole list: while an id is set, the check buttons of all rows are
  // disabled.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Held in state, so the id outlives the removal of the mark from session storage just below.
  const [focused] = useState(peekLocalTaskFocus);
  // A task whose change the sync service refused is marked, as documents and search results are.
  const localOnly = useLocalOnlyObjects(consoleHost()?.teamLite?.sync);
  useEffect(() => spendLocalTaskFocus(), []);
  const focusedRow = useRef<HTMLDivElement | null>(null);
  const scrolledToFocus = useRef(false);
  const { items, next, end, error, setError, read, alive } = useLocalTaskPages(
    tasks,
    available,
    focused,
    LOCAL_TASK_TEXTS.readFailed,
  );

  // Depends on `items` because the marked row may arrive with a later read. Until it is rendered
  // the ref is null and the flag stays false; after the first scroll, further pages and refreshes
  // leave the scroll position alone.
  useEffect(() => {
    if (scrolledToFocus.current || focusedRow.current === null) return;
    scrolledToFocus.current = true;
    focusedRow.current.scrollIntoView?.({ block: "center" });
  }, [items]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!available) return null;

  const toggle = async (item: LocalTaskItem) => {
    if (busyId !== null) return;
    setBusyId(item.id);
    setError("");
    try {
      // Throws unless the command was applied, which skips the read and leaves the row as it was,
      // under the error text.
      await tasks.setDone(item, !item.done);
      await read();
    } catch {
      if (alive.current) setError(LOCAL_TASK_TEXTS.writeFailed);
    } finally {
      // The section may have been unmounted while the command ran, so state is set only if it is
      // still alive.
      if (alive.current) setBusyId(null);
    }
  };

  return (
    <section className="dt-local-tasks" aria-label={LOCAL_TASK_TEXTS.title} data-local-tasks="">
      <header className="dt-local-tasks-head">
        <b>{LOCAL_TASK_TEXTS.title}</b>
        <span className="dt-local-tasks-note">{LOCAL_TASK_TEXTS.note}</span>
      </header>
      {error !== "" && (
        <div role="alert" className="dt-local-tasks-error">
          {error}
        </div>
      )}
      {items === null ? (
        <p className="dt-local-tasks-empty">正在读取本机任务…</p>
      ) : items.length === 0 ? (
        <p className="dt-local-tasks-empty">{LOCAL_TASK_TEXTS.empty}</p>
      ) : (
        <div role="table" aria-label="本机任务列表">
          <div role="row" className="dt-local-task is-head">
            <span role="columnheader" />
            {["任务标题", "负责人", "创建时间", "来源"].map((name) => (
              <span key={name} role="columnheader">
                {name}
              </span>
            ))}
          </div>
          {items.map((item) => (
            <div
              key={item.id}
              role="row"
              ref={item.id === focused ? focusedRow : undefined}
              className={item.id === focused ? "dt-local-task is-focused" : "dt-local-task"}
              aria-current={item.id === focused ? "true" : undefined}
              data-local-task-id={item.id}
            >
              <span role="cell">
                <button
                  type="button"
                  className={item.done ? "dt-local-task-check is-done" : "dt-local-task-check"}
                  aria-label={item.done ? `标记为未完成：${item.title}` : `完成本机任务：${item.title}`}
                  aria-pressed={item.done}
                  disabled={busyId !== null}
                  onClick={() => void toggle(item)}
                >
                  {item.done ? "✓" : ""}
                </button>
              </span>
              <span role="cell" className="dt-local-task-title">
                {item.title}
                {localOnly.has(item.id) && <span className="dt-chip life-local-only">{LOCAL_ONLY_LABEL}</span>}
              </span>
              <span role="cell">{item.mine ? memberLabel : "其他成员"}</span>
              <span role="cell">{formatLocalStamp(item.createdAt)}</span>
              <span role="cell" className="dt-local-task-source">
                {item.source}
              </span>
            </div>
          ))}
        </div>
      )}
      {items !== null && next !== undefined && <div ref={end} className="dt-local-tasks-more" aria-hidden="true" />}
    </section>
  );
}
