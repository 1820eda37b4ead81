// JSON values as the sync core sees them, and the few structural helpers every sync file shares.
//
// Member access goes through own-property helpers only: synced states come from other devices, and a member named
// "__proto__" or "constructor" must stay an ordinary member instead of reaching an object's prototype.
import { isRecord } from "../../../../common/is-record";

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
/** A member whose value is `undefined` counts as not present. */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** An object that is neither null nor an array (the one record test, typed for JSON values). */
export function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

/** The member's value when the object holds it as its own, else undefined. */
export function getMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Sets an own member, also for keys such as "__proto__" that plain assignment would treat specially. */
export function setMember(object: JsonObject, key: string, value: JsonValue | undefined): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Position of the first item that is a plain object whose `id` is the given text, else -1. */
export function elementIndex(list: readonly unknown[], id: string): number {
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    if (isJsonObject(item) && getMember(item, "id") === id) return index;
  }
  return -1;
}

/** Deep copy of a JSON value; members whose value is absent are left out. */
export function cloneValue<T extends JsonValue | undefined>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneValue(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member !== undefined) setMember(copy, key, cloneValue(member));
    }
    return copy as T;
  }
  return value;
}
