// The frames between a voice client and the realtime signal hub: one JSON object per WebSocket text frame,
// chosen by `type`. Admission of inbound frames and the small value rules shared by their handlers.

import { z } from "zod";

export type VoiceSignalFrame = Record<string, unknown> & { type: string };

export const VOICE_THREAD_ACTIONS = ["archive", "delete", "rename"] as const;
export type VoiceThreadAction = (typeof VOICE_THREAD_ACTIONS)[number];

export const VOICE_TOOL_CALL_ID_MAX_BYTES = 128;
export const VOICE_APPEND_TEXT_REQUEST_ID_MAX_BYTES = 128;
export const VOICE_APPEND_TEXT_MAX_BYTES = 16000;
export const VOICE_APPEND_TEXT_LEDGER_CAP = 256;
export const VOICE_TOOL_INVOKE_TURN_ID = "tool_invoke";
export const VOICE_APPEND_TEXT_CAPABILITY = "append_text_v1";
export const VOICE_VOLUME_NOTICE_CAPABILITY = "volume_notice_v1";
export const VOICE_INITIAL_ITEMS_MAX = 128;

export const NIL_REQUEST_ID = "00000000-0000-0000-0000-000000000000";

export const LOG_NOT_JSON = "voice: 非 JSON 信令帧,已忽略";
export const LOG_UNKNOWN_FRAME = "voice: 不认识的信令帧,已忽略";

export const HIJACK_START_DETAIL = "语音会话占用中(属主在线),这条连接的 start 已被忽略;测试/探针请起隔离桥";
export const VOICE_ERROR_FALLBACK_DETAIL = "语音会话出错了";

export const APPEND_TEXT_ERROR_DETAIL = {
  session_not_running: "语音会话尚未开始，请重连后重试",
  thread_mismatch: "请求线程不是当前语音会话",
  not_owner: "只有当前语音会话连接可以发送文字",
  invalid_request: "文字请求格式无效",
  unsupported: "当前桥不支持更多文字请求",
  request_conflict: "requestId 已用于不同内容",
  upstream_timeout: "文字发送超时，请重试",
  upstream_error: "文字发送失败，请重试",
} as const;

export type AppendTextErrorCode = keyof typeof APPEND_TEXT_ERROR_DETAIL;

export const TOOL_INVOKE_ERRORS = {
  callId: "工具调用缺少有效的 callId,桥没有执行",
  name: "工具调用没有给工具名,桥没有执行",
  noChannel: "电脑上的桥还不支持这条工具通道,请更新桥",
  args: "工具的参数格式不对(不是合法的 JSON 对象),桥没有执行",
  dispatcherPrefix: "工具执行失败:",
  toolFailed: "工具执行失败",
} as const;

export const THREAD_UPDATE_DETAILS = {
  foreign: "这条线程正在通话中,且请求来自别的连接",
  renameWithoutName: "rename 缺 name —— 空名字会把线程改成无名,已拒绝",
} as const;

export const THREAD_ACTION_WORDS: Record<VoiceThreadAction, string> = {
  rename: "改名",
  delete: "删除",
  archive: "归档",
};

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export function isBlank(text: string): boolean {
  return text.trim() === "";
}

export function isUuidShape(value: unknown): value is string {
  return typeof value === "string" && CANONICAL_UUID.test(value);
}

/** A request id that can pair a reply: canonical UUID text, bounded, and never the nil id. */
export function validCanonicalRequestId(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  if (utf8Bytes(value) > VOICE_APPEND_TEXT_REQUEST_ID_MAX_BYTES) return false;
  if (!CANONICAL_UUID.test(value)) return false;
  return value.toLowerCase() !== NIL_REQUEST_ID;
}

/** A frame whose handler checks its own members: only the type is admitted here, every member passes through. */
const openFrame = <T extends string>(type: T) => z.looseObject({ type: z.literal(type) });

/** A side request that carries nothing but a pairable request id. */
const requestIdOnlyFrame = <T extends string>(type: T) =>
  z.strictObject({ type: z.literal(type), requestId: z.string().refine(validCanonicalRequestId) });

export const voiceStartFrameSchema = z.looseObject({ type: z.literal("voice.start"), sdp: z.string() });
export const voiceTaskResponseFrameSchema = z.looseObject({
  type: z.literal("voice.task_response"),
  requestId: z.string(),
  success: z.boolean(),
});
export const voiceThreadUpdateFrameSchema = z.looseObject({
  type: z.literal("voice.thread_update"),
  threadId: z.string().min(1),
  action: z.enum(VOICE_THREAD_ACTIONS),
});
export const voiceCatalogRequestFrameSchema = requestIdOnlyFrame("voice.project_catalog.request");
export const voiceSnapshotRequestFrameSchema = requestIdOnlyFrame("voice.registry_snapshot.request");

/** Admission of an inbound frame: its type must be known and the members its type requires well formed. */
export const voiceInboundFrameSchema = z.discriminatedUnion("type", [
  voiceStartFrameSchema,
  openFrame("voice.stop"),
  openFrame("voice.ping"),
  openFrame("voice.workspaces"),
  voiceTaskResponseFrameSchema,
  voiceThreadUpdateFrameSchema,
  openFrame("voice.append_text"),
  openFrame("voice.volume_notice"),
  voiceCatalogRequestFrameSchema,
  voiceSnapshotRequestFrameSchema,
  openFrame("voice.tool_invoke"),
  openFrame("voice.tool_manifest.request"),
  openFrame("transcript_mirror"),
  openFrame("voice.thread_bind"),
  openFrame("voice.speak_result"),
]);

export type VoiceInboundFrame = z.infer<typeof voiceInboundFrameSchema>;
export type VoiceThreadUpdateFrame = z.infer<typeof voiceThreadUpdateFrameSchema>;
export type VoiceCatalogRequestFrame =
  z.infer<typeof voiceCatalogRequestFrameSchema> | z.infer<typeof voiceSnapshotRequestFrameSchema>;

/** The admitted frame, or undefined for one the hub does not take (logged as unknown). */
export function parseInboundFrame(value: unknown): VoiceInboundFrame | undefined {
  const parsed = voiceInboundFrameSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** An `id` that is echoed back: anything but absent, null, false, zero or the empty string. */
export function echoableId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** First 8 characters of a thread id followed by an ellipsis, as every log line shows thread ids. */
export function shortThread(threadId: string): string {
  return `${threadId.slice(0, 8)}…`;
}
