// The head of the tasks screen: the scope tabs, the team centre entry and the create button; and what the
// screen shows while the old test data check has not let it through.
import type { Dispatch, SetStateAction } from "react";
import { CollectionStateNotice } from "./delete-layers";
import { LegacyTaskTransitionDialog, type useLegacyTaskGate } from "./legacy-task-gate";
import type { TaskScope } from "./task-page-rules";

/**
 * Taken from the hook's return type, so the props below follow the hook when its states change.
 */
type TaskGate = ReturnType<typeof useLegacyTaskGate>;

/**
 * Draws one block for each of three gate states and nothing for any other, which leaves the screen
 * to the page's own content.
 */
export function TasksGateNotice({
  gate,
  busy: gateBusy,
  error: gateError,
  recheck,
  confirm,
}: {
  gate: TaskGate["gate"];
  busy: TaskGate["busy"];
  error: TaskGate["error"];
  recheck: TaskGate["recheck"];
  confirm: TaskGate["confirm"];
}) {
  // `busy` and `error` reach the confirmation dialog alone; a failed check brings its text in
  // `gate.message`. The state comparisons also narrow `gate`, which is what lets the last branch
  // pass it on as the notice.
  return gate.state === "checking" ? (
    <CollectionStateNotice kind="loading" message="正在检查旧测试任务数据…" />
  ) : gate.state === "error" ? (
    <div className="dt-pad" role="alert" style={{ color: "var(--bad)" }}>
      <div>{gate.message}</div>
      <button type="button" className="dt-btn dt-btn--sm" style={{ marginTop: 8 }} onClick={() => void recheck()}>
        重新检查
      </button>
    </div>
  ) : gate.state === "notice-required" ? (
    <LegacyTaskTransitionDialog notice={gate} busy={gateBusy} error={gateError} onConfirm={() => void confirm()} />
  ) : null;
}

export interface TasksHeaderContext {
  /**
   * Chosen by the page: without a team it leaves out the team tab, and the header draws whatever
   * it is given, in that order.
   */
  tabs: TaskScope[];
  scope: TaskScope;
  setScope: Dispatch<SetStateAction<TaskScope>>;
  navigate: (screen: string) => void;
  /**
   * Changes the small text under the team centre button and nothing else here.
   */
  hasTeam: boolean;
  /**
   * Disables the create button; the tabs and the team centre stay usable during a write.
   */
  busy: boolean;
  openCreate: () => void;
  /**
   * Also the button's accessible name, as it has no label of its own; the tests find it by this
   * text.
   */
  newLabel: string;
}

export function TasksHeader({ x }: { x: TasksHeaderContext }) {
  const { tabs, scope, setScope, navigate, hasTeam, busy, openCreate, newLabel } = x;
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0 12px" }}>
      <div className="dt-seg" role="group" aria-label="任务范围">
        {tabs.map((tab) => (
          <button
            key={tab}
            type="button"
            className={tab === scope ? "on" : ""}
            aria-pressed={tab === scope}
            onClick={() => setScope(tab)}
          >
            {tab}
          </button>
        ))}
      </div>
      <span style={{ flex: 1 }} />
      <button type="button" className="dt-btn dt-btn--soft" aria-label="团队中心入口" onClick={() => navigate("team")}>
        <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <b>团队中心</b>
          <small>{hasTeam ? "查看当前团队" : "创建或加入团队"}</small>
        </span>
      </button>
      <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={openCreate}>
        {newLabel}
      </button>
    </header>
  );
}
