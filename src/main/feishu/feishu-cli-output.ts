// Forms and readers shared by the Feishu services: identifier shapes, the tool's JSON envelope, the sign-in
// state and the conversion of the tool's message times. Lengths are UTF-16 code units unless they name bytes.
import type { FeishuCommandRunner } from "./feishu-cli-process";
import { z } from "zod";

export const MAX_ID_LENGTH = 200;

const CHAT_ID = /^oc_[A-Za-z0-9_-]+$/;
const MESSAGE_ID = /^om_[A-Za-z0-9_-]+$/;
const REQUEST_ID = /^[A-Za-z0-9:_-]{1,100}$/;
const OPERATION_ID = /^zt-[0-9a-f]{40}$/;
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isChatId(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_ID_LENGTH && CHAT_ID.test(value);
}

export function isMessageId(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_ID_LENGTH && MESSAGE_ID.test(value);
}

/** Request identifier of the confirmed outbound path. */
export function isRequestId(value: unknown): value is string {
  return typeof value === "string" && REQUEST_ID.test(value);
}

export function isOperationId(value: unknown): value is string {
  return typeof value === "string" && OPERATION_ID.test(value);
}

/** An ISO 8601 UTC time with milliseconds that reads back to itself. */
export function isTimeText(value: unknown): value is string {
  if (typeof value !== "string" || !TIME_TEXT.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

export function timeTextOf(ms: number): string | undefined {
  if (!Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return undefined;
  const text = date.toISOString();
  return TIME_TEXT.test(text) ? text : undefined;
}

// ISO 8601 date, or date and time with an optional fraction and offset; a time without an offset counts as UTC.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function isoMillis(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = "00", mi = "00", s = "00", fraction = "", zone = "Z"] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Built field by field: Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  date.setUTCHours(hour, minute, second, Number(fraction.padEnd(3, "0").slice(0, 3)));
  const base = date.getTime();
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  return base - offsetMinutes * 60_000;
}

/**
 * Time of a tool output: 10 to 17 digits count from 1970 (seconds up to 10 digits, milliseconds beyond);
 * any other text is read as an ISO 8601 date and time. Gives no value for a non-text or an unreadable time.
 */
export function timeFromCli(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  if (/^\d{10,17}$/.test(value)) {
    const count = Number(value);
    return timeTextOf(value.length <= 10 ? count * 1000 : count);
  }
  const ms = isoMillis(value);
  return ms === undefined ? undefined : timeTextOf(ms);
}

/** Parses a tool output as JSON when it is at most `maxBytes` UTF-8 bytes; no value otherwise. */
export function readCliJson(text: string, maxBytes: number): unknown {
  if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > maxBytes) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** An `im` answer given as the signed-in user; its `data` is read by each command's own schema. */
const userEnvelopeSchema = z.looseObject({
  ok: z.literal(true),
  identity: z.literal("user"),
  data: z.record(z.string(), z.unknown()),
});

/** The `data` object of an `im` answer given as the signed-in user, or no value. */
export function userEnvelopeData(parsed: unknown): Record<string, unknown> | undefined {
  const read = userEnvelopeSchema.safeParse(parsed);
  return read.success ? read.data.data : undefined;
}

/** The `data` of a user answer in `stdout` as `schema` reads it, or no value when either does not fit. */
export function readUserData<T>(stdout: string, maxBytes: number, schema: z.ZodType<T>): T | undefined {
  const data = userEnvelopeData(readCliJson(stdout, maxBytes));
  if (data === undefined) return undefined;
  const read = schema.safeParse(data);
  return read.success ? read.data : undefined;
}

/** What a send answers: the new message's id, its chat and its time (read by `timeFromCli`). */
export const sentMessageSchema = z.looseObject({
  message_id: z.string(),
  chat_id: z.string(),
  create_time: z.unknown().optional(),
});

/** `auth status --json`: whether the user identity is signed in; the user object is kept whole. */
export const authStatusSchema = z.looseObject({
  identities: z.looseObject({ user: z.looseObject({ available: z.boolean() }) }),
});

export type FeishuSignInState = "ready" | "login_required" | "cli_unavailable";

/** Runs `auth status --json`; a failing run or an output that does not read is "cli_unavailable". */
export async function feishuSignInState(runCommand: FeishuCommandRunner, maxBytes: number): Promise<FeishuSignInState> {
  let stdout: string;
  try {
    const result = await runCommand(["auth", "status", "--json"]);
    if (result.code !== 0) return "cli_unavailable";
    stdout = result.stdout;
  } catch {
    return "cli_unavailable";
  }
  const read = authStatusSchema.safeParse(readCliJson(stdout, maxBytes));
  if (!read.success) return "cli_unavailable";
  return read.data.identities.user.available ? "ready" : "login_required";
}

export function hasNul(text: string): boolean {
  return text.includes("\0");
}
