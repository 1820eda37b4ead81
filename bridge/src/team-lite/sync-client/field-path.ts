// Field paths address the parts of a synced object that one change touches: plain segments name object members,
// `name[id=X]` names the element of array `name` whose `id` is X. Patches map paths to new values and are applied in
// UTF-8 order of their paths, so every client reaches the same state from the same patch.
import { compareUtf8, valueKind } from "./canonical-json";
import {
  cloneValue,
  elementIndex,
  getMember,
  isJsonObject,
  setMember,
  type JsonObject,
  type JsonValue,
} from "./json-value";

export const MAX_PATH_LENGTH = 256;
export const MAX_PATH_SEGMENTS = 8;

const SEGMENT_PATTERN = /^([A-Za-z0-9_]{1,32})(?:\[id=([A-Za-z0-9_-]{1,64})\])?$/;

export interface FieldPathSegment {
  name: string;
  elementId?: string;
}

export function parseFieldPath(path: string): FieldPathSegment[] {
  if (typeof path !== "string") {
    throw new Error(`field path: 段不合法「${String(path)}」（完整路径 ${String(path)}）`);
  }
  if (path.length < 1 || path.length > MAX_PATH_LENGTH) {
    throw new Error(`field path: 长度必须在 1..${MAX_PATH_LENGTH}，收到 ${path.length}`);
  }
  const parts = path.split(".");
  if (parts.length > MAX_PATH_SEGMENTS) {
    throw new Error(`field path: 最多 ${MAX_PATH_SEGMENTS} 段，收到 ${parts.length}（${path}）`);
  }
  return parts.map((part) => {
    const match = SEGMENT_PATTERN.exec(part);
    if (!match) throw new Error(`field path: 段不合法「${part}」（完整路径 ${path}）`);
    return match[2] === undefined ? { name: match[1] } : { name: match[1], elementId: match[2] };
  });
}

/** True when the two paths touch overlapping data: one is a prefix of the other, element ids permitting. */
export function pathsCollide(left: string, right: string): boolean {
  const a = parseFieldPath(left);
  const b = parseFieldPath(right);
  const common = Math.min(a.length, b.length);
  for (let index = 0; index < common; index += 1) {
    if (a[index].name !== b[index].name) return false;
    const idA = a[index].elementId;
    const idB = b[index].elementId;
    if (idA !== undefined && idB !== undefined && idA !== idB) return false;
  }
  return true;
}

function elementValueError(path: string): Error {
  return new Error(`field path: 元素路径「${path}」的值必须是对象或 null（§5.1）`);
}

/** Writes `value` at `path` inside `state`, in place, creating or replacing whatever is in the way. */
export function applyPathValue(state: JsonObject, path: string, value: JsonValue | undefined): void {
  const segments = parseFieldPath(path);
  const last = segments[segments.length - 1];
  // Checked before any write, so that a refused value leaves the state as it was.
  if (last.elementId !== undefined && value !== null && !isJsonObject(value)) throw elementValueError(path);

  let current = state;
  for (let index = 0; index < segments.length; index += 1) {
    const { name, elementId } = segments[index];
    const isLast = index === segments.length - 1;
    if (elementId === undefined) {
      if (isLast) {
        setMember(current, name, cloneValue(value));
        return;
      }
      let next = getMember(current, name);
      if (!isJsonObject(next)) {
        next = {};
        setMember(current, name, next);
      }
      current = next;
      continue;
    }
    let list = getMember(current, name);
    if (!Array.isArray(list)) {
      list = [];
      setMember(current, name, list);
    }
    const found = elementIndex(list, elementId);
    if (isLast) {
      if (value === null) {
        if (found >= 0) list.splice(found, 1);
        return;
      }
      const element = cloneValue(value as JsonObject);
      // The path's id wins over any id inside the value.
      setMember(element, "id", elementId);
      if (found >= 0) list[found] = element;
      else list.push(element);
      return;
    }
    if (found >= 0) {
      current = list[found] as JsonObject;
    } else {
      const element: JsonObject = {};
      setMember(element, "id", elementId);
      list.push(element);
      current = element;
    }
  }
}

/** The value at `path`, or undefined when anything on the way is missing or of the wrong kind. */
export function readPathValue(state: unknown, path: string): JsonValue | undefined {
  const segments = parseFieldPath(path);
  let current: unknown = state;
  for (const { name, elementId } of segments) {
    if (!isJsonObject(current)) return undefined;
    const member = getMember(current, name);
    if (elementId === undefined) {
      current = member;
      continue;
    }
    if (!Array.isArray(member)) return undefined;
    const found = elementIndex(member, elementId);
    if (found < 0) return undefined;
    current = member[found];
  }
  return current as JsonValue | undefined;
}

/**
 * A new state: the given state (an empty object when it is not an object, as for a deleted object) with every path
 * of the patch written in UTF-8 order, so `a` comes before `a.b` and `a.b` before `a[id=x]`. The input is never
 * changed; on failure the partial copy is dropped.
 */
export function applyPatch(state: unknown, patch: JsonObject): JsonObject {
  if (!isJsonObject(patch)) throw new Error(`field path: patch 必须是对象，收到 ${valueKind(patch)}`);
  const next: JsonObject = isJsonObject(state) ? cloneValue(state) : {};
  const paths = Object.keys(patch)
    .filter((path) => patch[path] !== undefined)
    .sort(compareUtf8);
  for (const path of paths) applyPathValue(next, path, patch[path]);
  return next;
}

/** A copy in which every element array (non-empty, all objects with a text `id`) is sorted by id, stably. */
export function canonicalizeElementOrder<T extends JsonValue | undefined>(value: T): T {
  if (Array.isArray(value)) {
    const items = value.map((item) => canonicalizeElementOrder(item));
    const isElementArray =
      items.length > 0 && items.every((item) => isJsonObject(item) && typeof getMember(item, "id") === "string");
    if (isElementArray) {
      items.sort((a, b) =>
        compareUtf8(getMember(a as JsonObject, "id") as string, getMember(b as JsonObject, "id") as string),
      );
    }
    return items as T;
  }
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member !== undefined) setMember(copy, key, canonicalizeElementOrder(member));
    }
    return copy as T;
  }
  return value;
}
