// The canonical JSON text of synced changes. Every client must produce byte-identical text for the same value, so
// strings and keys are NFC-normalised, keys sort by UTF-8 bytes and only safe integers are allowed (floating point
// text differs between the client platforms). Not to be confused with the JCS form used for key hand-off data.
import type { JsonObject } from "./json-value";

export const MAX_SAFE_CANONICAL_INTEGER = 9007199254740991;
export const MIN_SAFE_CANONICAL_INTEGER = -9007199254740991;

/** Unicode NFC form. */
export function normalizeString(text: string): string {
  return text.normalize("NFC");
}

/** Orders two strings as their UTF-8 bytes would (which is code-point order, unlike UTF-16 unit order). */
export function compareUtf8(left: string, right: string): number {
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    const a = left.codePointAt(i) as number;
    const b = right.codePointAt(j) as number;
    if (a !== b) return a < b ? -1 : 1;
    i += a > 0xffff ? 2 : 1;
    j += b > 0xffff ? 2 : 1;
  }
  const restLeft = left.length - i;
  const restRight = right.length - j;
  return restLeft === restRight ? 0 : restLeft < restRight ? -1 : 1;
}

export function canonicalNumber(value: number): string {
  if (!Number.isInteger(value)) {
    throw new Error(`canonical json: 只允许整数，收到 ${String(value)}（禁止浮点数：各端的浮点格式化不一致）`);
  }
  if (value > MAX_SAFE_CANONICAL_INTEGER || value < MIN_SAFE_CANONICAL_INTEGER) {
    throw new Error(`canonical json: 整数越界（±2^53-1），收到 ${String(value)}`);
  }
  // Safe integers print as plain digits; -0 prints as "0".
  return String(value);
}

const SHORT_ESCAPES: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r" };

/** Escapes shared with the JCS form: quote, backslash and the C0 controls; everything else is written raw. */
export function escapeJsonString(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (char === '"') out += '\\"';
    else if (char === "\\") out += "\\\\";
    else if (code < 0x20) out += SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

export function canonicalString(text: string): string {
  return escapeJsonString(normalizeString(text));
}

/** The name of a value kind for error texts. */
export function valueKind(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" || value === null) return typeof value;
  if (Array.isArray(value)) return "array";
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return proto?.constructor?.name || "object";
}

/** A JSON object member map: an object whose prototype is Object's or none (byte buffers, dates etc. are not). */
export function isJsonRecord(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function canonicalJson(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return canonicalNumber(value);
    case "string":
      return canonicalString(value);
    case "object":
    case "undefined":
    case "bigint":
    case "symbol":
    case "function":
    default:
      // Arrays and records are written below; every other kind is refused there.
      break;
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // An index loop, so that holes in a sparse array are refused like absent items.
    for (let index = 0; index < value.length; index += 1) parts.push(canonicalJson(value[index]));
    return `[${parts.join(",")}]`;
  }
  if (isJsonRecord(value)) {
    const members: Array<{ key: string; value: unknown }> = [];
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member !== undefined) members.push({ key: normalizeString(key), value: member });
    }
    members.sort((a, b) => compareUtf8(a.key, b.key));
    for (let index = 1; index < members.length; index += 1) {
      if (members[index].key === members[index - 1].key) {
        throw new Error(`canonical json: NFC 归一化后键重复（${members[index].key}）`);
      }
    }
    return `{${members.map((m) => `${escapeJsonString(m.key)}:${canonicalJson(m.value)}`).join(",")}}`;
  }
  throw new Error(`canonical json: 不支持的值类型 ${valueKind(value)}`);
}

export function canonicalBytes(value: unknown): Buffer {
  return Buffer.from(canonicalJson(value), "utf8");
}
