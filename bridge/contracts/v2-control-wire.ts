// Frames a local program sends the control server: JSON objects over a loopback WebSocket, their kind in `type`.
// Every field is read leniently, as it always was: one that is absent or of another kind counts as empty (or as the
// field's safe default), never as a broken frame.
import { z } from "zod";

/** A text field; anything but a string reads as "". */
const text = z.string().catch("");

export const v2PairFrameSchema = z.looseObject({ type: z.literal("pair"), code: text });

export const v2CreateSessionFrameSchema = z.looseObject({
  type: z.literal("create_session"),
  requestId: text,
  workspacePath: text,
  agentBrand: text,
  title: text,
  prompt: text,
  resumeSessionId: text,
  model: text,
  effort: text,
  approvalPolicy: text,
  isolation: z.enum(["worktree", "current-directory"]).catch("current-directory"),
});

export const v2SendFrameSchema = z.looseObject({ type: z.literal("send"), sessionId: text, text });

export const v2InterruptFrameSchema = z.looseObject({
  type: z.literal("interrupt"),
  requestId: text,
  sessionId: text,
});

/** Anything but "allow" denies. */
export const v2ApproveFrameSchema = z.looseObject({
  type: z.literal("approve"),
  requestId: text,
  decision: z.enum(["allow", "deny"]).catch("deny"),
});

export const v2ListSessionsFrameSchema = z.looseObject({ type: z.literal("list_sessions") });

export const v2ReplayFrameSchema = z.looseObject({
  type: z.literal("replay"),
  afterEventId: text,
  epoch: text,
});

export const V2_FRAME_SCHEMAS = {
  pair: v2PairFrameSchema,
  create_session: v2CreateSessionFrameSchema,
  send: v2SendFrameSchema,
  interrupt: v2InterruptFrameSchema,
  approve: v2ApproveFrameSchema,
  list_sessions: v2ListSessionsFrameSchema,
  replay: v2ReplayFrameSchema,
} as const;

export type V2FrameType = keyof typeof V2_FRAME_SCHEMAS;
export type V2CreateSessionFrame = z.infer<typeof v2CreateSessionFrameSchema>;
export type V2SendFrame = z.infer<typeof v2SendFrameSchema>;
export type V2InterruptFrame = z.infer<typeof v2InterruptFrameSchema>;
export type V2ApproveFrame = z.infer<typeof v2ApproveFrameSchema>;
export type V2ReplayFrame = z.infer<typeof v2ReplayFrameSchema>;
export type V2ControlFrame = z.infer<(typeof V2_FRAME_SCHEMAS)[V2FrameType]>;

/** One message read as a frame: one of the known kinds, or a type the server does not have ("" when none). */
export type ReadV2Frame = { kind: "frame"; frame: V2ControlFrame } | { kind: "unknown"; type: string };

const isV2FrameType = (type: string): type is V2FrameType =>
  Object.prototype.hasOwnProperty.call(V2_FRAME_SCHEMAS, type);

/**
 * Reads one text message: undefined for anything that is not a JSON object. An array counts as an object without
 * a type, as it always has.
 */
export function readV2ControlFrame(message: string): ReadV2Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return Array.isArray(value) ? { kind: "unknown", type: "" } : undefined;
  }
  const type = (value as { type?: unknown }).type;
  if (typeof type !== "string" || !isV2FrameType(type)) {
    return { kind: "unknown", type: typeof type === "string" ? type : "" };
  }
  // Every field falls back rather than fails, so a frame of a known type always reads.
  return { kind: "frame", frame: V2_FRAME_SCHEMAS[type].parse(value) };
}
