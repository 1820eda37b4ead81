// The canonical JSON text that keys the runtime's stored replays. Key order follows the root
// collation (case-insensitive letters first, lower case before upper case on a tie, punctuation
// before digits before letters), so the text does not depend on the order a caller built its
// record in.
// English sorts by the root collation unchanged; naming it keeps the process locale out of the order.
import { isRecord } from "../../../../../common/is-record";

const rootCollator = new Intl.Collator("en", { usage: "sort", sensitivity: "variant", caseFirst: "false" });

/** Root-collation order, with code-unit order settling texts the collation holds equal. */
export function compareCollationKeys(left: string, right: string): number {
  const byCollation = rootCollator.compare(left, right);
  if (byCollation !== 0) return byCollation;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Compact JSON text with every record's keys in collation order, at every depth; lists keep their
 * order. Written by hand because a JS object always lists integer-like keys first, whatever order
 * they were inserted in. Fields with no value are left out, as JSON.stringify leaves them.
 */
export function canonicalJson(value: unknown): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return canonicalJson((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item) ?? "null").join(",")}]`;
  if (!isRecord(value)) return JSON.stringify(value);
  const fields: string[] = [];
  for (const key of Object.keys(value).sort(compareCollationKeys)) {
    const text = canonicalJson(value[key]);
    if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${fields.join(",")}}`;
}

const codeUnitOrder = (a: unknown, b: unknown): number => {
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
};

/**
 * The request fingerprint: canonical, compact JSON text. The top-level lists of changed field paths
 * and causal parents are sets, so they are sorted first.
 */
export function conflictInputFingerprint(request: unknown): string {
  let value = request;
  if (isRecord(request)) {
    value = { ...request };
    for (const field of ["changedFieldPaths", "causalParentVersionIds"]) {
      const list = request[field];
      if (Array.isArray(list)) (value as Record<string, unknown>)[field] = [...list].sort(codeUnitOrder);
    }
  }
  return canonicalJson(value) ?? "null";
}
