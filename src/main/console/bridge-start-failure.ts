// What the user reads when the bridge cannot start because a port is taken or refused: one Chinese line naming
// the port and the variable that moves it, in place of Node's raw "listen EADDRINUSE …".
import { errorMessage } from "../../../bridge/src/util/text";

export const BRIDGE_PORT_VARIABLE = "CC_BRIDGE_PORT";
export const VOICE_SIGNAL_PORT_VARIABLE = "CC_VOICE_SIGNAL_PORT";
export const DEFAULT_BRIDGE_PORT = 8787;
export const DEFAULT_VOICE_SIGNAL_PORT = 8791;

export interface BridgePorts {
  /** The phone server's port this start asked for. */
  bridge: number;
  /** The voice signal port this start asked for. */
  voiceSignal: number;
}

/** The port a failed listen names, from the error's own field or its message ("… 0.0.0.0:8787"). */
function failedPort(error: unknown): number | undefined {
  const field = typeof error === "object" && error !== null ? Reflect.get(error, "port") : undefined;
  if (typeof field === "number" && Number.isInteger(field) && field > 0) return field;
  const match = /:(\d{1,5})\s*$/.exec(errorMessage(error));
  return match ? Number(match[1]) : undefined;
}

function failureCode(error: unknown): string | undefined {
  const field = typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
  if (typeof field === "string") return field;
  return /\b(EADDRINUSE|EACCES)\b/.exec(errorMessage(error))?.[1];
}

/** The line for a failed bridge start; any failure other than a taken or refused port keeps its own message. */
export function bridgeStartFailureText(error: unknown, ports: BridgePorts): string {
  const code = failureCode(error);
  if (code !== "EADDRINUSE" && code !== "EACCES") return errorMessage(error);
  const port = failedPort(error) ?? ports.bridge;
  const voice = port === ports.voiceSignal && port !== ports.bridge;
  const what = voice ? "语音信令端口" : "桥的端口";
  const variable = voice ? VOICE_SIGNAL_PORT_VARIABLE : BRIDGE_PORT_VARIABLE;
  const why = code === "EADDRINUSE" ? "已被占用（可能是本机另一份 Velmox 或其他程序）" : "不允许本用户监听";
  return `${what} ${port} ${why}，桥没有启动：关掉占用它的程序，或用环境变量 ${variable} 换一个端口后重新启动 Velmox。`;
}

/**
 * A port variable when it is a whole number above 0; anything else leaves the default. In test mode "0" asks for a
 * free port, so that tests running side by side never meet on one.
 */
export function portFromEnv(raw: string | undefined, testMode: boolean): number | undefined {
  const text = (raw ?? "").trim();
  if (testMode && text === "0") return 0;
  const port = text === "" ? Number.NaN : Number(text);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}
