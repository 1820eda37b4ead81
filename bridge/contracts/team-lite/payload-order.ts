// Payloads whose checks reach across fields. The codes come in the order the handlers always checked them: a rule
// sits at its place among the fields, so it answers only when every field before it has passed, and a field after
// it never hides it.
import { z } from "zod";
import { isRecord } from "../../../common/is-record";
import { payloadObject } from "./payload-fields";

export interface PayloadRule<K extends string> {
  /** The field the rule is checked before; absent: after every field. */
  before?: K;
  /** The code the rule fails with, or undefined when it holds. */
  check(payload: Record<string, unknown>): string | undefined;
}

export interface OrderedPayloadOptions<K extends string> {
  rules?: readonly PayloadRule<K>[];
  /** Fills a field from another before any check (a fallback the request has always taken). */
  prepare?: (payload: Record<string, unknown>) => Record<string, unknown>;
}

type WithoutUndefined<T> = { [K in keyof T]: Exclude<T[K], undefined> };

/** Drops the fields that came out undefined: an absent value stays out of the input a service gets. */
export function definedOnly<T extends object>(value: T): WithoutUndefined<T> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) if (entry !== undefined) out[key] = entry;
  return out as WithoutUndefined<T>;
}

/** An object payload checked field by field in the shape's order, with rules across fields at their places. */
export function orderedPayload<S extends z.ZodRawShape>(
  shape: S,
  code: string,
  options: OrderedPayloadOptions<Extract<keyof S, string>> = {},
) {
  const keys = Object.keys(shape);
  const passes = (payload: Record<string, unknown>, upTo: number) =>
    keys.slice(0, upTo).every((key) => (shape[key] as z.ZodType).safeParse(payload[key]).success);
  const checked = z.preprocess((value, ctx) => {
    if (!isRecord(value)) return value;
    const payload = options.prepare ? options.prepare(value) : value;
    for (const rule of options.rules ?? []) {
      const place = rule.before === undefined ? keys.length : keys.indexOf(rule.before);
      if (!passes(payload, place)) break;
      const failure = rule.check(payload);
      if (failure !== undefined) {
        ctx.addIssue({ code: "custom", message: failure, input: value });
        return payload;
      }
    }
    return payload;
  }, payloadObject(shape, code).transform(definedOnly));
  // The preprocessing step takes any value; the payload's type is still the object's.
  type Shape = ReturnType<typeof payloadObject<S>>;
  return checked as unknown as z.ZodType<WithoutUndefined<z.output<Shape>>, z.input<Shape>>;
}
