// Before the tasks page opens the formal work-sync storage it asks whether old local test tasks remain;
// if so it shows a notice, and only after the user confirms are they cleared and the list loaded.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TaskPageItem } from "./task-page-client";
import { workSyncHost } from "./work-sync-types";
import type { LegacyTaskTransitionState } from "../../../src/shared/work-sync-records";

export type LegacyGateState = { state: "checking" } | { state: "error"; message: string } | LegacyTaskTransitionState;

export const GATE_CHECK_FAILED = "无法确认旧任务数据状态；正式任务存储尚未打开，请重试。";
export const GATE_CONFIRM_FAILED = "旧测试任务清理未完成；正式任务存储尚未打开，请重试确认。";
export const GATE_LOAD_AFTER_CONFIRM_FAILED = "旧测试任务已清理，但任务列表未能打开，请重新检查。";

function gateGroup() {
  const group = workSyncHost();
  if (
    !group ||
    typeof group.legacyTaskTransitionStatus !== "function" ||
    typeof group.confirmLegacyTaskTransition !== "function"
  ) {
    throw new Error("legacy_task_transition_api_unavailable");
  }
  return group as Required<
    Pick<NonNullable<typeof group>, "legacyTaskTransitionStatus" | "confirmLegacyTaskTransition">
  >;
}

export function gatePassed(gate: LegacyGateState): boolean {
  return gate.state === "not-required" || gate.state === "completed";
}

/** Runs the check once on creation (and on `recheck`), handing the first list to `onPass`. */
export function useLegacyTaskGate(load: () => Promise<TaskPageItem[]>, onPass: (items: TaskPageItem[]) => void) {
  const [gate, setGate] = useState<LegacyGateState>({ state: "checking" });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const alive = useRef(true);
  const latest = useRef({ load, onPass });
  useLayoutEffect(() => {
    latest.current = { load, onPass };
  });

  // The check itself; the state starts as "checking", so only a new try resets it first.
  const check = useCallback(async () => {
    let next: LegacyGateState;
    let items: TaskPageItem[] | null = null;
    try {
      next = await gateGroup().legacyTaskTransitionStatus();
      if (next.state !== "notice-required") items = await latest.current.load();
    } catch {
      next = { state: "error", message: GATE_CHECK_FAILED };
    }
    if (alive.current) {
      setGate(next);
      if (items) latest.current.onPass(items);
    }
  }, []);

  const confirm = useCallback(async () => {
    if (gate.state !== "notice-required" || busy) return;
    setBusy(true);
    setError("");
    try {
      let status: LegacyTaskTransitionState;
      try {
        status = await gateGroup().confirmLegacyTaskTransition(gate.noticeId);
      } catch {
        if (alive.current) setError(GATE_CONFIRM_FAILED);
        return;
      }
      let items: TaskPageItem[];
      try {
        items = await latest.current.load();
      } catch {
        // The notice is done with: confirming it again would clean nothing up, so the check is what to repeat.
        if (alive.current) setGate({ state: "error", message: GATE_LOAD_AFTER_CONFIRM_FAILED });
        return;
      }
      if (!alive.current) return;
      setGate(status);
      latest.current.onPass(items);
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [gate, busy]);

  useEffect(() => {
    alive.current = true;
    void check();
    return () => {
      alive.current = false;
    };
  }, [check]);

  const recheck = useCallback(() => {
    setGate({ state: "checking" });
    setError("");
    return check();
  }, [check]);

  return { gate, busy, error, recheck, confirm };
}

export function LegacyTaskTransitionDialog({
  notice,
  busy,
  error,
  onConfirm,
}: {
  notice: Extract<LegacyTaskTransitionState, { state: "notice-required" }>;
  busy: boolean;
  error: string;
  onConfirm: () => void;
}) {
  return (
    <div style={{ display: "grid", placeItems: "center", padding: 24 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="legacy-task-transition-title"
        className="dt-card"
        style={{ maxWidth: 560, width: "100%", padding: 20 }}
      >
        <h2 id="legacy-task-transition-title" style={{ marginTop: 0 }}>
          任务存储升级说明
        </h2>
        <p>{notice.message}</p>
        <p>检测到 {notice.legacyTaskCount} 条旧测试任务。确认清理完成后，才会打开正式同步任务存储。</p>
        {error ? (
          <p role="alert" style={{ color: "var(--bad)" }}>
            {error}
          </p>
        ) : null}
        <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={onConfirm}>
          {busy ? "正在清理旧测试任务…" : "我已知晓，清空旧测试任务并继续"}
        </button>
      </div>
    </div>
  );
}
