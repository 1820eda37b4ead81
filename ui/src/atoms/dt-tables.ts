// The shared vocabulary of both windows: line statuses, gate kinds, worker labels, data-source marks and a
// few small helpers. No state and no service calls.
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from "react";

export interface LineStatusRow {
  label: string;
  color: string;
  live?: true;
}

export const DT_STATUS: Readonly<Record<string, LineStatusRow>> = Object.freeze({
  run: { label: "运行中", color: "var(--good)", live: true },
  sync: { label: "待同步", color: "var(--ac)" },
  approve: { label: "等审批", color: "var(--warn)" },
  stuck: { label: "卡住", color: "var(--bad)" },
  idle: { label: "空闲", color: "var(--tx-4)" },
});

export interface GateRow {
  label: string;
  tone: "ac" | "warn" | "bad";
  timeout: string;
}

export const DT_GATES: Readonly<Record<string, GateRow>> = Object.freeze({
  sync: { label: "同步点", tone: "ac", timeout: "挂起等人" },
  approve: { label: "审批", tone: "warn", timeout: "超时自动拒绝" },
  direction: { label: "方向", tone: "ac", timeout: "挂起等人" },
  fallback: { label: "兜底", tone: "bad", timeout: "挂起 · 眼镜追一次" },
});

export const WTYPE: Readonly<Record<string, string>> = Object.freeze({ self: "小禾", cc: "CC", codex: "Codex" });

export type SourceKind = "live" | "local" | "sample" | "pending";

export interface SourceKindRow {
  label: string;
  tone?: "good" | "ac" | "warn";
  meaning: string;
}

export const SOURCE_KINDS: Readonly<Record<SourceKind, SourceKindRow>> = Object.freeze({
  live: { label: "实时", tone: "good", meaning: "real data from a running service" },
  local: { label: "本地", tone: "ac", meaning: "real but local-only state" },
  sample: { label: "示例", tone: "warn", meaning: "sample content" },
  pending: { label: "待接", meaning: "not connected yet" },
});

export const ACCENT_WARM = "#d98e45";
export const ACCENT_DEEP = "#c2702a";

/** Colour token for the share of the context window still left. */
export function ctxColor(pct: number): string {
  if (pct >= 70) return "var(--good)";
  if (pct >= 45) return "var(--warn)";
  return "var(--bad)";
}

export function wLabel(type: string): string {
  return Object.hasOwn(WTYPE, type) ? WTYPE[type] : type;
}

export interface PressHandlers<E extends Element = Element> {
  onPointerDown: (event: ReactPointerEvent<E>) => void;
  onClick: (event: ReactMouseEvent<E>) => void;
}

/**
 * Acts at pointer-down for the primary button, and on clicks with no click count (keyboard or assistive
 * technology); the pointer's own click that follows (count 1+) is ignored so each activation runs once.
 */
export function dtPress<E extends Element = Element>(
  handler: (event: ReactPointerEvent<E> | ReactMouseEvent<E>) => void,
): PressHandlers<E> {
  return {
    onPointerDown: (event) => {
      if (event.button === 0) handler(event);
    },
    onClick: (event) => {
      if (event.detail === 0) handler(event);
    },
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One line for an agent event: the first non-empty text, summary, reason or detail, else its type. */
/** Readable names of the control plane's event types; the raw type never reaches the screen. */
const AGENT_EVENT_LABELS: Readonly<Record<string, string>> = {
  "agent.started": "代理开始工作",
  "agent.message.completed": "代理回复",
  "tool.started": "调用工具",
  "approval.requested": "等待审批",
  "approval.resolved": "审批已处理",
  "session.completed": "本轮完成",
  "session.failed": "会话出错",
  "session.status_changed": "状态变化",
  "session.created": "会话已创建",
};

export function agentEventLabel(type: string): string {
  return AGENT_EVENT_LABELS[type] ?? "其它事件";
}

export function eventSummaryText(event: { type: string; payload?: Record<string, unknown> | null }): string {
  const payload = event.payload;
  if (payload && typeof payload === "object") {
    for (const key of ["text", "summary", "reason", "detail"]) {
      const value = text(payload[key]);
      if (value !== "") return value;
    }
  }
  return agentEventLabel(event.type);
}
