// How a control-plane session's status reads on the board's dots and the pane's chip, the live source pill of
// the agent views, and the clock time of an event.
import { SourcePill } from "../atoms/ui-atoms";

export type Tone = "good" | "warn" | "bad";

export const AGENT_SESSION_STATUS: Readonly<Record<string, { label: string; tone?: Tone }>> = Object.freeze({
  idle: { label: "空闲" },
  running: { label: "运行中", tone: "good" },
  awaiting_approval: { label: "等审批", tone: "warn" },
  needs_user: { label: "等你回复", tone: "warn" },
  failed: { label: "失败", tone: "bad" },
  done: { label: "完成", tone: "good" },
  stale: { label: "过期" },
});

export function sessionStatusView(status: string): { label: string; tone?: Tone } {
  return Object.hasOwn(AGENT_SESSION_STATUS, status) ? AGENT_SESSION_STATUS[status] : { label: status };
}

export function sessionStatusLabel(status: string): string {
  return sessionStatusView(status).label;
}

/** Words for the codes a session's status detail carries; free text (a failure's reason) stays as it is. */
const STATUS_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  interrupted: "已中断",
  resumed: "已恢复",
  paused: "已暂停",
  idle: "空闲",
  running: "运行中",
  failed: "失败",
});

export function statusDetailLabel(detail: string): string {
  return Object.hasOwn(STATUS_DETAILS, detail) ? STATUS_DETAILS[detail] : detail;
}

export function StatusChip({ status }: { status: string }) {
  const view = sessionStatusView(status);
  return <span className={view.tone ? `dt-chip dt-chip--${view.tone}` : "dt-chip"}>{view.label}</span>;
}

export function StatusDot({ status }: { status: string }) {
  const view = sessionStatusView(status);
  return <span className={view.tone ? `dt-dot dt-dot--${view.tone}` : "dt-dot"} aria-hidden="true" />;
}

export const LIVE_SOURCE_TITLE = "数据来源：本机桥 v2 控制平面";

export function LivePill({ label }: { label: string }) {
  return <SourcePill kind="live" label={label} title={LIVE_SOURCE_TITLE} />;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local hours and minutes of an event time; empty when absent or not a date. */
export function eventTime(createdAt: unknown): string {
  if (typeof createdAt !== "string" || createdAt === "") return "";
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return "";
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
