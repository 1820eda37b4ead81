// Frames between phones / the desktop console and the phone bridge: JSON objects over one WebSocket.
// Every check, error text and label of the protocol lives here so both sides agree on them.

export const DEFAULT_SESSION = "default";
export const DESKTOP_CONSOLE_CLIENT_LABEL = "desktop-console";
export const IOS_CLIENT_LABEL = "velmox-ios";
export const UNKNOWN_CLIENT_LABEL = "unknown";

export const CLOSE_BAD_PAIRING = 4001;
export const CLOSE_BAD_PAIRING_REASON = "bad pairing";

export const CONTROL_ACTIONS = ["interrupt", "status", "expand_last", "voice_on", "voice_off"] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

export const CREATE_SESSION_BRANDS = ["claude-code", "codex"] as const;
export const DELEGATE_BRANDS = ["claude-code", "codex"] as const;
export type DelegateBrand = (typeof DELEGATE_BRANDS)[number];
export const STOP_COALESCE_CHOICES_MIN = [0, 5, 10, 15] as const;
export const APNS_ENVS = ["development", "production"] as const;

export const DEFAULT_HISTORY_LIMIT = 40;
export const DEFAULT_APPROVAL_TIMEOUT_S = 300;

export const WIRE_ERRORS = {
  unknownMessage: (type: string): string => `unknown message: ${type}`,
  historyBeforeShape: "history_before 形状不对(要 agent_session_id / before 整数)",
  historyBeforeUnknown: (id: string): string => `history_before: 不认识的会话 ${id}`,
  historyBeforeNoPaging: (id: string): string => `history_before: 会话 ${id} 翻不了页`,
  historyReadFailed: "这一页没翻出来,稍后再试",
  switchUnknown: (id: string): string => `switch_session: 不认识的会话 ${id}`,
  switchGone: (id: string): string => `switch_session: 会话 ${id} 已不在`,
  listWorkspacesShape: "list_workspaces 形状不对(要带 session)",
  listWorkspacesEmpty: "list_workspaces: 列不出可选仓",
  createSessionShape:
    "create_session 形状不对(workspace_path / prompt 带了就必须是字符串,brand 只收 claude-code|codex)",
  apnsTokenShape: "apns_token 形状不对(要 token hex / env / bundleId)",
  notifyPrefsShape: "notify_prefs 形状不对(stopCoalesceMinutes 只收 0 / 5 / 10 / 15)",
  delegatePrefsShape: "delegate_prefs 形状不对(defaultBrand 只收 claude-code / codex)",
  codexListFailed: "list_codex_threads: 列不出 Codex 对话",
} as const;

export const SESSION_CREATE_FAIL_REASONS = {
  workspaceNotListed: "这个仓不在清单里",
  noAgent: "桥没连上 AI",
  createFailed: "起会话失败",
} as const;

export const SERVER_NOTES = {
  delivered: "[已发送] 已交给这条会话",
  notDelivered: (message: string): string => `[没发出去] ${message}`,
  error: (message: string): string => `[错误] ${message}`,
  unknownError: "未知错误",
  noAgent: "[错误] 未连接 AI，请先在桌面连接 Codex 或 Claude 后重试",
  noProjectDir: "[错误] 桥未配置工作目录，无法建会话",
  voiceOn: "[语音播报] 已开",
  voiceOff: "[语音播报] 已关",
  interruptRequested: "[已请求打断]",
  status: (status: string): string => `[状态] ${status}`,
  statusFailed: (message: string): string => `[状态查询失败] ${message}`,
  nothingToExpand: "[没有可展开的上一条]",
} as const;

export type TurnRole = "user" | "assistant" | "tool";

export interface PairFrame {
  type: "pair";
  code: string;
  session?: string;
  client?: string;
}

export interface TurnFrame {
  type: "turn";
  session: string;
  turn_id: string;
  role: TurnRole;
  content: string;
}

export type BriefingSeverity = "action_needed" | "info" | "done" | "error";

export interface BriefingFrame {
  type: "briefing";
  spoken: string;
  bullets: string[];
  severity: BriefingSeverity;
  raw_ref: string;
  session: string;
}

export interface ApprovalRequestFrame {
  type: "approval_request";
  session: string;
  id: string;
  tool: string;
  summary: string;
  spoken: string;
  timeout_s: number;
  agent_session_id?: string;
}

export interface ApprovalResolvedFrame {
  type: "approval_resolved";
  session: string;
  id: string;
  decision: "allow" | "deny" | "unknown";
  resolved_by: "client" | "timeout" | "desktop";
}

export interface RosterEntry {
  session_id: string;
  brand: string;
  title: string;
  status: string;
  pending_approvals?: number;
  status_detail?: string;
}

export interface SessionRosterFrame {
  type: "session_roster";
  session: string;
  sessions: RosterEntry[];
}

export interface ErrorFrame {
  type: "error";
  reason: string;
}

export interface HistoryBeforeFrame {
  type: "history_before";
  session: string;
  agent_session_id: string;
  before: number;
  limit?: number;
}

export interface ListWorkspacesFrame {
  type: "list_workspaces";
  session: string;
}

export interface CreateSessionFrame {
  type: "create_session";
  session: string;
  workspace_path?: string;
  prompt?: string;
  brand?: (typeof CREATE_SESSION_BRANDS)[number];
}

export interface ApnsTokenFrame {
  type: "apns_token";
  token: string;
  env: (typeof APNS_ENVS)[number];
  bundleId: string;
}

export interface NotifyPrefsFrame {
  type: "notify_prefs";
  stopCoalesceMinutes: (typeof STOP_COALESCE_CHOICES_MIN)[number];
}

export interface DelegatePrefsFrame {
  type: "delegate_prefs";
  defaultBrand: DelegateBrand;
}

export interface DeviceTelemetryFrame {
  type: "device_telemetry";
  device: "glasses";
  connected: boolean;
  at: number;
}

/** Any frame the bridge sends; the record form keeps the less common ones open. */
export type OutgoingFrame = { type: string } & Record<string, unknown>;

/** One incoming message read as a frame: `type` is "" for anything that is not an object with a string type. */
export interface IncomingFrame {
  type: string;
  frame: Record<string, unknown>;
}

const utf8 = new TextDecoder("utf-8");

export function parseIncomingFrame(data: string | Uint8Array | ArrayBuffer | Uint8Array[]): IncomingFrame {
  let text: string;
  if (typeof data === "string") text = data;
  else if (Array.isArray(data)) {
    const total = data.reduce((n, part) => n + part.byteLength, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const part of data) {
      joined.set(part, at);
      at += part.byteLength;
    }
    text = utf8.decode(joined);
  } else text = utf8.decode(data);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: "", frame: {} };
  }
  if (!isRecord(value)) return { type: "", frame: {} };
  return { type: typeof value.type === "string" ? value.type : "", frame: value };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const has = (frame: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(frame, key) && frame[key] !== undefined;
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const optionalString = (frame: Record<string, unknown>, key: string): boolean =>
  !has(frame, key) || typeof frame[key] === "string";
const ofType = (value: unknown, type: string): value is Record<string, unknown> =>
  isRecord(value) && value.type === type;
const oneOf = <T>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

/** A session label as sent: absent or empty means "default". */
export function sessionLabelOf(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : DEFAULT_SESSION;
}

export function isPairFrame(value: unknown): value is PairFrame {
  return ofType(value, "pair") && typeof value.code === "string";
}

export function isControlAction(value: unknown): value is ControlAction {
  return oneOf(CONTROL_ACTIONS, value);
}

export function isHistoryBefore(value: unknown): value is HistoryBeforeFrame {
  if (!ofType(value, "history_before")) return false;
  if (typeof value.session !== "string") return false;
  if (typeof value.agent_session_id !== "string" || value.agent_session_id === "") return false;
  if (!isInteger(value.before) || value.before < 0) return false;
  return !has(value, "limit") || isInteger(value.limit);
}

export function isListWorkspaces(value: unknown): value is ListWorkspacesFrame {
  return ofType(value, "list_workspaces") && typeof value.session === "string";
}

export function isCreateSession(value: unknown): value is CreateSessionFrame {
  if (!ofType(value, "create_session")) return false;
  if (typeof value.session !== "string") return false;
  if (!optionalString(value, "workspace_path") || !optionalString(value, "prompt")) return false;
  return !has(value, "brand") || oneOf(CREATE_SESSION_BRANDS, value.brand);
}

const APNS_TOKEN_PATTERN = /^[0-9a-fA-F]{32,}$/;

export function isApnsToken(value: unknown): value is ApnsTokenFrame {
  if (!ofType(value, "apns_token")) return false;
  if (typeof value.token !== "string" || !APNS_TOKEN_PATTERN.test(value.token)) return false;
  if (!oneOf(APNS_ENVS, value.env)) return false;
  return typeof value.bundleId === "string" && value.bundleId !== "";
}

export function isNotifyPrefs(value: unknown): value is NotifyPrefsFrame {
  return ofType(value, "notify_prefs") && oneOf(STOP_COALESCE_CHOICES_MIN, value.stopCoalesceMinutes);
}

export function isDelegatePrefs(value: unknown): value is DelegatePrefsFrame {
  return ofType(value, "delegate_prefs") && oneOf(DELEGATE_BRANDS, value.defaultBrand);
}

export function isDeviceTelemetry(value: unknown): value is DeviceTelemetryFrame {
  return (
    ofType(value, "device_telemetry") &&
    value.device === "glasses" &&
    typeof value.connected === "boolean" &&
    typeof value.at === "number" &&
    Number.isFinite(value.at)
  );
}

/** Whether a client label counts as a phone (everything but the desktop console's own client). */
export function isPhoneClientLabel(label: string): boolean {
  return label !== DESKTOP_CONSOLE_CLIENT_LABEL;
}
