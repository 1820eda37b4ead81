// What the console shows about the embedded bridge, read from the status record the main process answers.

export interface BridgeStatusView {
  tone: "ok" | "pending" | "problem";
  text: string;
}

function field(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/**
 * A socket error that reached the status as it was thrown ("listen EADDRINUSE: address already in use
 * 0.0.0.0:8787") reads as one Chinese line naming the port; any other message is shown as the main process wrote it.
 */
export function bridgeMessageText(message: string): string {
  if (!/EADDRINUSE/.test(message)) return message;
  const port = /:(\d+)\s*$/.exec(message)?.[1];
  const which = port ? `端口 ${port} ` : "桥要用的端口";
  return `${which}已被占用（可能另一个 Velmox 正在运行），桥没有启动。请先关掉占用它的程序；桥的端口可用环境变量 CC_BRIDGE_PORT 换一个后重启。`;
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
      return { tone: "problem", text: bridgeMessageText(field(record, "message")) || "桥不可用。" };
    default:
      return { tone: "problem", text: "桥状态读取失败。" };
  }
}
