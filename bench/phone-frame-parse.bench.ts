// Reading a client frame at the door: the schemas (JSON.parse, then the zod schema of the frame's type) against the
// hand-written reader they replaced (JSON.parse, then a hand-written guard of the frame's type), on the frames a
// phone really sends, as the socket hands them over (UTF-8 buffers). Goal: the schemas within 1.5x of the baseline.
import { readPhoneFrame } from "../bridge/contracts/phone-wire";
import { medianMicros, row } from "./bench-util";

// ---- the hand-written reader, as it was before the schemas (the baseline) ----
const CREATE_SESSION_BRANDS = ["claude-code", "codex"] as const;
const DELEGATE_BRANDS = ["claude-code", "codex"] as const;
/**
 * Numbers, compared without conversion: 10 is accepted, the string "10" is not.
 */
const STOP_COALESCE_CHOICES_MIN = [0, 5, 10, 15] as const;
const APNS_ENVS = ["development", "production"] as const;
const CONTROL_ACTIONS = ["interrupt", "status", "expand_last", "voice_on", "voice_off"] as const;
const utf8 = new TextDecoder("utf-8");

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Doesn't throw on malformed JSON or on a value that isn't an object: both give an empty type, for
 * which there is no guard, so readByHand answers false. Bytes that aren't valid UTF-8 are decoded
 * to replacement characters.
 */
function parseIncomingFrameByHand(data: Uint8Array): { type: string; frame: Record<string, unknown> } {
  const text = utf8.decode(data);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: "", frame: {} };
  }
  if (!isRecord(value)) return { type: "", frame: {} };
  return { type: typeof value.type === "string" ? value.type : "", frame: value };
}

/**
 * A key set to undefined counts as absent, but null counts as present: `brand: null` therefore
 * goes on to the brand check and fails it.
 */
const has = (frame: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(frame, key) && frame[key] !== undefined;
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const optionalString = (frame: Record<string, unknown>, key: string): boolean =>
  !has(frame, key) || typeof frame[key] === "string";
const ofType = (value: unknown, type: string): value is Record<string, unknown> =>
  isRecord(value) && value.type === type;
/**
 * The list is widened to unknown because `includes` would otherwise accept only values already
 * typed as T.
 */
const oneOf = <T>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);
/**
 * At least 32 hex digits and nothing else, with no upper bound; the sample token below has 8 × 8 =
 * 64.
 */
const APNS_TOKEN_PATTERN = /^[0-9a-fA-F]{32,}$/;

/**
 * Looked up by the frame's type, after parsing. Three types are accepted whatever their fields
 * hold, so their time is nearly all decoding and JSON.parse. Most others check the type again
 * through ofType, which is part of the baseline's cost.
 */
const guards: Record<string, (value: unknown) => boolean> = {
  pair: (value) => ofType(value, "pair") && typeof value.code === "string",
  user_message: () => true,
  control: (value) => isRecord(value) && oneOf(CONTROL_ACTIONS, value.action),
  switch_session: () => true,
  approval_response: () => true,
  // `before` is required and may be 0, but -1 and 1.5 are refused. `limit` may be left out; when
  // present it has to be an integer.
  history_before: (value) => {
    if (!ofType(value, "history_before")) return false;
    if (typeof value.session !== "string") return false;
    if (typeof value.agent_session_id !== "string" || value.agent_session_id === "") return false;
    if (!isInteger(value.before) || value.before < 0) return false;
    return !has(value, "limit") || isInteger(value.limit);
  },
  list_workspaces: (value) => ofType(value, "list_workspaces") && typeof value.session === "string",
  create_session: (value) => {
    if (!ofType(value, "create_session")) return false;
    if (typeof value.session !== "string") return false;
    if (!optionalString(value, "workspace_path") || !optionalString(value, "prompt")) return false;
    return !has(value, "brand") || oneOf(CREATE_SESSION_BRANDS, value.brand);
  },
  apns_token: (value) => {
    if (!ofType(value, "apns_token")) return false;
    if (typeof value.token !== "string" || !APNS_TOKEN_PATTERN.test(value.token)) return false;
    if (!oneOf(APNS_ENVS, value.env)) return false;
    return typeof value.bundleId === "string" && value.bundleId !== "";
  },
  notify_prefs: (value) => ofType(value, "notify_prefs") && oneOf(STOP_COALESCE_CHOICES_MIN, value.stopCoalesceMinutes),
  delegate_prefs: (value) => ofType(value, "delegate_prefs") && oneOf(DELEGATE_BRANDS, value.defaultBrand),
  // The finite check matters even for parsed JSON: a literal such as 1e999 is read as Infinity,
  // which is still a number.
  device_telemetry: (value) =>
    ofType(value, "device_telemetry") &&
    value.device === "glasses" &&
    typeof value.connected === "boolean" &&
    typeof value.at === "number" &&
    Number.isFinite(value.at),
};

/**
 * True only if the type has a guard and that guard accepts the frame.
 */
function readByHand(data: Uint8Array): boolean {
  const { type, frame } = parseIncomingFrameByHand(data);
  const guard = guards[type];
  return guard ? guard(frame) : false;
}

// ---- the frames ----
const chinese = "帮我看一下这个仓库里测试为什么在 CI 上失败,顺便把日志里的错误整理成一个列表。";
/**
 * One frame for each guard, and a second user_message with the text eight times over, to show how
 * the cost grows with length. The Chinese characters take three bytes each in UTF-8, so these
 * frames are larger in bytes than in characters.
 */
const frames: object[] = [
  { type: "pair", code: "493021", session: "default", client: "velmox-ios" },
  { type: "user_message", session: "default", text: chinese },
  { type: "user_message", session: "phone-1", text: chinese.repeat(8) },
  { type: "control", session: "default", action: "status" },
  { type: "switch_session", session: "default", agent_session_id: "cc:3f1c0a6e-9d0b-4b43-9a4c-3e2b8f61c7d2" },
  { type: "history_before", session: "default", agent_session_id: "codex:thread-81", before: 120, limit: 40 },
  { type: "list_workspaces", session: "default" },
  { type: "create_session", session: "default", workspace_path: "/home/u/src/app", prompt: chinese, brand: "codex" },
  { type: "approval_response", session: "default", id: "appr-42", decision: "allow" },
  { type: "apns_token", token: "a1b2c3d4".repeat(8), env: "production", bundleId: "com.velmox.ios" },
  { type: "notify_prefs", stopCoalesceMinutes: 10 },
  { type: "delegate_prefs", defaultBrand: "claude-code" },
  { type: "device_telemetry", device: "glasses", connected: true, at: 1767225600000 },
];
/**
 * Encoded once, outside the timed code, and in the order of `frames`, since the table takes its
 * names from there by index.
 */
const buffers = frames.map((frame) => new TextEncoder().encode(JSON.stringify(frame)));
/**
 * A single read is too short to time well, so each timed call makes 1000: a figure of 2000 µs
 * means 2 µs per frame.
 */
const BATCH = 1000;

// The two readers must agree on every frame before their times mean anything.
for (const data of buffers) {
  // The guards above accept every sample frame, so agreement also means that the schema reader
  // accepts them all, and no time below is that of an early refusal.
  if (readByHand(data) !== (readPhoneFrame(data).kind === "frame")) throw new Error("readers disagree");
}

console.log(`${buffers.length} frame types, ${BATCH} of each per run`);
row("frame", "by hand µs", "schema µs", "ratio");
let handTotal = 0;
let schemaTotal = 0;
for (let i = 0; i < buffers.length; i++) {
  const data = buffers[i];
  const hand = medianMicros(
    () => {
      for (let n = 0; n < BATCH; n++) readByHand(data);
    },
    41,
    5,
  );
  const schema = medianMicros(
    () => {
      for (let n = 0; n < BATCH; n++) readPhoneFrame(data);
    },
    41,
    5,
  );
  // The totals add up the medians, so slow frames weigh more than in a mean of the ratios: 100 →
  // 200 and 900 → 900 give 1100 / 1000 = 1.10, though the two ratios average 1.5.
  handTotal += hand;
  schemaTotal += schema;
  row(`${(frames[i] as { type: string }).type} (${data.byteLength} B)`, hand, schema, (schema / hand).toFixed(2));
}
row("all frame types", handTotal, schemaTotal, (schemaTotal / handTotal).toFixed(2));
// Judged on the totals, so a single row above 1.5 doesn't miss the goal by itself. The ratio is
// compared unrounded: 1.504 shows as 1.50 in the row above and is still "not met". The verdict is
// only printed and doesn't change the exit code.
console.log(`goal: schema within 1.5x of by hand — ${schemaTotal / handTotal <= 1.5 ? "met" : "not met"}`);
