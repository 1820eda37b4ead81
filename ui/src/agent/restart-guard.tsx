// A save that restarts the embedded bridge (a new Claude token, another working directory) ends every agent
// session it runs. Before such a save the page asks, naming how many sessions would stop; with none running the
// save goes ahead without a question.
import { useCallback, useEffect, useRef, useState } from "react";
import { consoleHost, hasMembers, type ConsoleHostApi } from "../host/console-host";
import "./restart-guard.css";

/** Session states in which an agent is still at work (or waiting on the user) and a restart would cut it off. */
const RUNNING_STATUSES = new Set(["running", "awaiting_approval", "needs_user"]);

export const RESTART_TEXTS = Object.freeze({
  proceed: "仍然保存",
  cancel: "取消",
  cancelled: "已取消，没有保存，会话继续运行。",
});

export function restartWarningText(count: number): string {
  return `保存会重启内嵌桥，正在运行的 ${count} 个会话会停止。`;
}

/** How many sessions of the control plane are at work; 0 when the list cannot be read. */
export async function runningSessionCount(host: ConsoleHostApi | undefined = consoleHost()): Promise<number> {
  const agent = host?.agent;
  if (!hasMembers(agent, "listSessions")) return 0;
  try {
    const sessions = await agent.listSessions();
    return Array.isArray(sessions) ? sessions.filter((s) => RUNNING_STATUSES.has(String(s?.status))).length : 0;
  } catch {
    return 0;
  }
}

export interface RestartGuard {
  /** The number of sessions named by the open question, or null while none is asked. */
  asking: number | null;
  /** Resolves true when the save may go ahead: nothing runs, or the user chose to save anyway. */
  confirm(): Promise<boolean>;
  answer(proceed: boolean): void;
}

export function useRestartGuard(): RestartGuard {
  const [asking, setAsking] = useState<number | null>(null);
  const pending = useRef<((proceed: boolean) => void) | null>(null);
  const answer = useCallback((proceed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setAsking(null);
    resolve?.(proceed);
  }, []);
  // A page that goes away with a question open saves nothing.
  useEffect(() => () => pending.current?.(false), []);
  const confirm = useCallback(async () => {
    const count = await runningSessionCount();
    if (count === 0) return true;
    pending.current?.(false);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
      setAsking(count);
    });
  }, []);
  return { asking, confirm, answer };
}

/** The question itself, drawn where the save button is; nothing while none is asked. */
export function RestartWarning({ guard, className }: { guard: RestartGuard; className?: string }) {
  if (guard.asking === null) return null;
  return (
    <div className={`restart-warning ${className ?? ""}`.trim()} role="alertdialog" aria-label="保存前确认">
      <span>{restartWarningText(guard.asking)}</span>
      <div className="restart-warning-actions">
        <button type="button" className="restart-warning-cancel" onClick={() => guard.answer(false)}>
          {RESTART_TEXTS.cancel}
        </button>
        <button type="button" className="restart-warning-proceed" onClick={() => guard.answer(true)}>
          {RESTART_TEXTS.proceed}
        </button>
      </div>
    </div>
  );
}
