// What the console shows about the embedded bridge, read from the status record the main process answers.

export interface BridgeStatusView {
  tone: "ok" | "pending" | "problem";
  text: string;
}

function field(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

export function describeBridgeStatus(status: unknown): BridgeStatusView {
  if (typeof status !== "object" || status === null) return { tone: "problem", text: "桥状态读取失败。" };
  const record = status as Record<string, unknown>;
  switch (record.state) {
    case "running":
      return { tone: "ok", text: `桥已运行：${field(record, "url")}` };
    case "starting":
      return { tone: "pending", text: "桥正在启动…" };
    case "stopped":
      return { tone: "pending", text: "桥未启动。" };
    case "needs_config":
    case "error":
      return { tone: "problem", text: field(record, "message") || "桥不可用。" };
    default:
      return { tone: "problem", text: "桥状态读取失败。" };
  }
}
