// JCS (RFC 8785) text, limited to integers: the form of the key hand-off associated data, which other clients
// rebuild byte for byte. Unlike the sync form it does not normalise strings, sorts keys by UTF-16 code units and sets
// no integer range; the two forms must not be swapped for one another.
import { escapeJsonString, isJsonRecord, valueKind } from "./canonical-json";

function jcsNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error("JCS：不允许 NaN / Infinity");
  if (!Number.isInteger(value))
    throw new Error(`JCS：本契约只允许整数，收到 ${String(value)}（出现浮点说明字段拿错了）`);
  // ECMAScript number text is the RFC 8785 form: plain digits below 1e21, "1e+21" and up beyond; -0 gives "0".
  return String(value);
}

export function jcsStringify(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return jcsNumber(value);
    case "string":
      return escapeJsonString(value);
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
    for (let index = 0; index < value.length; index += 1) parts.push(jcsStringify(value[index]));
    return `[${parts.join(",")}]`;
  }
  if (isJsonRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${escapeJsonString(key)}:${jcsStringify(value[key])}`).join(",")}}`;
  }
  throw new Error(`JCS：不支持的值类型 ${valueKind(value)}`);
}

export function jcsBytes(value: unknown): Buffer {
  return Buffer.from(jcsStringify(value), "utf8");
}
