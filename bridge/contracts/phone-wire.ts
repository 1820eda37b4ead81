// Frames between phones / the desktop console and the phone bridge: JSON objects over one WebSocket.
// Every check, error text and label of the protocol lives here so both sides agree on them.
import { z } from "zod";
import { isRecord } from "../../common/is-record";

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

// ---- frames the bridge sends its clients ----
// The bridge builds them by these types; a client reads them with the schemas (`.loose()` keeps the fields it does
// not know).

export const TURN_ROLES = ["user", "assistant", "tool"] as const;
export type TurnRole = (typeof TURN_ROLES)[number];

export const turnFrameSchema = z.object({
  type: z.literal("turn"),
  session: z.string(),
  turn_id: z.string(),
  role: z.enum(TURN_ROLES),
  content: z.string(),
});
export type TurnFrame = z.infer<typeof turnFrameSchema>;

export const BRIEFING_SEVERITIES = ["action_needed", "info", "done", "error"] as const;
export type BriefingSeverity = (typeof BRIEFING_SEVERITIES)[number];

export const briefingFrameSchema = z.object({
  type: z.literal("briefing"),
  spoken: z.string(),
  bullets: z.array(z.string()),
  severity: z.enum(BRIEFING_SEVERITIES),
  raw_ref: z.string(),
  session: z.string(),
});
export type BriefingFrame = z.infer<typeof briefingFrameSchema>;

export const approvalRequestFrameSchema = z.object({
  type: z.literal("approval_request"),
  session: z.string(),
  id: z.string(),
  tool: z.string(),
  summary: z.string(),
  spoken: z.string(),
  timeout_s: z.number(),
  agent_session_id: z.string().optional(),
});
export type ApprovalRequestFrame = z.infer<typeof approvalRequestFrameSchema>;

export const approvalResolvedFrameSchema = z.object({
  type: z.literal("approval_resolved"),
  session: z.string(),
  id: z.string(),
  decision: z.enum(["allow", "deny", "unknown"]),
  resolved_by: z.enum(["client", "timeout", "desktop"]),
});
export type ApprovalResolvedFrame = z.infer<typeof approvalResolvedFrameSchema>;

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

/** Any frame the bridge sends; the record form keeps the less common ones open. */
export type OutgoingFrame = { type: string } & Record<string, unknown>;

// ---- frames a phone or the desktop console sends ----
// Each schema checks only the fields the bridge reads and keeps the rest: clients add fields over time, and a field
// the bridge does not know is no fault. A field read leniently today (a text that may be absent) falls back to the
// same value as before instead of failing the frame.

const APNS_TOKEN_PATTERN = /^[0-9a-fA-F]{32,}$/;

export const pairFrameSchema = z.looseObject({
  type: z.literal("pair"),
  code: z.string(),
  session: z.unknown().optional(),
  client: z.unknown().optional(),
  console_secret: z.unknown().optional(),
});

export const userMessageFrameSchema = z.looseObject({
  type: z.literal("user_message"),
  session: z.unknown().optional(),
  text: z.string().catch(""),
});

export const controlFrameSchema = z.looseObject({
  type: z.literal("control"),
  session: z.unknown().optional(),
  action: z.enum(CONTROL_ACTIONS),
});

export const switchSessionFrameSchema = z.looseObject({
  type: z.literal("switch_session"),
  agent_session_id: z.string().catch(""),
});

export const historyBeforeFrameSchema = z
  .looseObject({
    type: z.literal("history_before"),
    session: z.string(),
    agent_session_id: z.string().min(1),
    before: z.number(),
    limit: z.number().optional(),
  })
  // One check for the integers (any integer, as `Number.isInteger` has it, beyond the safe range too): a refine per
  // field costs twice as much at the door.
  .refine((f) => Number.isInteger(f.before) && f.before >= 0 && (f.limit === undefined || Number.isInteger(f.limit)));

export const listWorkspacesFrameSchema = z.looseObject({
  type: z.literal("list_workspaces"),
  session: z.string(),
});

export const createSessionFrameSchema = z.looseObject({
  type: z.literal("create_session"),
  session: z.string(),
  workspace_path: z.string().optional(),
  prompt: z.string().optional(),
  brand: z.enum(CREATE_SESSION_BRANDS).optional(),
});

export const approvalResponseFrameSchema = z.looseObject({
  type: z.literal("approval_response"),
  id: z.string().catch(""),
  decision: z.unknown().optional(),
});

export const apnsTokenFrameSchema = z.looseObject({
  type: z.literal("apns_token"),
  token: z.string().regex(APNS_TOKEN_PATTERN),
  env: z.enum(APNS_ENVS),
  bundleId: z.string().min(1),
});

export const notifyPrefsFrameSchema = z.looseObject({
  type: z.literal("notify_prefs"),
  stopCoalesceMinutes: z.literal(STOP_COALESCE_CHOICES_MIN),
});

export const delegatePrefsFrameSchema = z.looseObject({
  type: z.literal("delegate_prefs"),
  defaultBrand: z.enum(DELEGATE_BRANDS),
});

export const deviceTelemetryFrameSchema = z.looseObject({
  type: z.literal("device_telemetry"),
  device: z.literal("glasses"),
  connected: z.boolean(),
  at: z.number(),
});

/** The schema of every frame type a client may send, looked up by its `type`. */
export const PHONE_FRAME_SCHEMAS = {
  pair: pairFrameSchema,
  user_message: userMessageFrameSchema,
  control: controlFrameSchema,
  switch_session: switchSessionFrameSchema,
  history_before: historyBeforeFrameSchema,
  list_workspaces: listWorkspacesFrameSchema,
  create_session: createSessionFrameSchema,
  approval_response: approvalResponseFrameSchema,
  apns_token: apnsTokenFrameSchema,
  notify_prefs: notifyPrefsFrameSchema,
  delegate_prefs: delegatePrefsFrameSchema,
  device_telemetry: deviceTelemetryFrameSchema,
} as const;

export type PhoneFrameType = keyof typeof PHONE_FRAME_SCHEMAS;
export type PairFrame = z.infer<typeof pairFrameSchema>;
export type UserMessageFrame = z.infer<typeof userMessageFrameSchema>;
export type ControlFrame = z.infer<typeof controlFrameSchema>;
export type SwitchSessionFrame = z.infer<typeof switchSessionFrameSchema>;
export type HistoryBeforeFrame = z.infer<typeof historyBeforeFrameSchema>;
export type ListWorkspacesFrame = z.infer<typeof listWorkspacesFrameSchema>;
export type CreateSessionFrame = z.infer<typeof createSessionFrameSchema>;
export type ApprovalResponseFrame = z.infer<typeof approvalResponseFrameSchema>;
export type ApnsTokenFrame = z.infer<typeof apnsTokenFrameSchema>;
export type NotifyPrefsFrame = z.infer<typeof notifyPrefsFrameSchema>;
export type DelegatePrefsFrame = z.infer<typeof delegatePrefsFrameSchema>;
export type DeviceTelemetryFrame = z.infer<typeof deviceTelemetryFrameSchema>;
/** A client frame whose fields hold. */
export type PhoneFrame = z.infer<(typeof PHONE_FRAME_SCHEMAS)[PhoneFrameType]>;

/** One incoming message read as a frame: `type` is "" for anything that is not an object with a string type. */
export interface IncomingFrame {
  type: string;
  frame: Record<string, unknown>;
}

/**
 * One incoming message read at the door: a frame whose fields hold, a frame of a known type whose fields do not
 * (each type answers that in its own way), or a type the protocol does not have.
 */
export type ReadPhoneFrame =
  | { kind: "frame"; frame: PhoneFrame }
  | { kind: "malformed"; type: PhoneFrameType; raw: Record<string, unknown> }
  | { kind: "unknown"; type: string; raw: Record<string, unknown> };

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

const isPhoneFrameType = (type: string): type is PhoneFrameType =>
  Object.prototype.hasOwnProperty.call(PHONE_FRAME_SCHEMAS, type);

/** Checks a frame already read as an object against the schema of its type. */
export function checkPhoneFrame({ type, frame }: IncomingFrame): ReadPhoneFrame {
  if (!isPhoneFrameType(type)) return { kind: "unknown", type, raw: frame };
  const result = PHONE_FRAME_SCHEMAS[type].safeParse(frame);
  return result.success ? { kind: "frame", frame: result.data } : { kind: "malformed", type, raw: frame };
}

/** Parses and checks one incoming message: the door every client frame comes through, once. */
export function readPhoneFrame(data: string | Uint8Array | ArrayBuffer | Uint8Array[]): ReadPhoneFrame {
  return checkPhoneFrame(parseIncomingFrame(data));
}

/** A session label as sent: absent or empty means "default". */
export function sessionLabelOf(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : DEFAULT_SESSION;
}

export function isDelegatePrefs(value: unknown): value is DelegatePrefsFrame {
  return delegatePrefsFrameSchema.safeParse(value).success;
}

/** Whether a client label counts as a phone (everything but the desktop console's own client). */
export function isPhoneClientLabel(label: string): boolean {
  return label !== DESKTOP_CONSOLE_CLIENT_LABEL;
}
