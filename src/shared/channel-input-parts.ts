// Parts the channel input schemas are built from. Each failure carries the text the channel answers, and a
// schema's first failure is the one answered, so the parts are listed in the order the fields are checked.
import { z } from "zod";

/** A text field trimmed; a field of another type counts as absent (empty). */
export const trimmedText = z.preprocess((value) => (typeof value === "string" ? value.trim() : ""), z.string());

/** A trimmed text that must not be empty. */
export function requiredText(message: string) {
  return trimmedText.pipe(z.string().min(1, { error: message }));
}

/** A trimmed text that must be one of `values`. */
export function oneOfText<const V extends readonly [string, ...string[]]>(values: V, message: string) {
  return trimmedText.pipe(z.enum(values, { error: message }));
}

/** The record without the keys whose value came out absent, as if they had not been sent. */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** Anything object-like, lists too (a list then fails on its missing fields), read through `shape`. */
export function looseRecord<S extends z.core.$ZodLooseShape>(message: string, shape: S) {
  return z
    .custom<Record<string, unknown>>((value) => typeof value === "object" && value !== null, { error: message })
    .transform((value) => ({ ...value }))
    .pipe(z.object(shape))
    .transform(withoutAbsent);
}

/** A record that is not a list, read through `shape`. */
export function plainRecord<S extends z.core.$ZodLooseShape>(message: string, shape: S) {
  return z
    .custom<Record<string, unknown>>((value) => typeof value === "object" && value !== null && !Array.isArray(value), {
      error: message,
    })
    .pipe(z.object(shape))
    .transform(withoutAbsent);
}

/** The message of a schema's first failure. */
export function firstFailure(error: z.ZodError): string {
  return error.issues[0]?.message ?? "";
}
