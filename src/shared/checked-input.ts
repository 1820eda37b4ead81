// Runs a channel input through its schema at the main process's door. A channel with one input error fails with
// it whatever broke; a channel with several names each on the check that gives it, and the first broken check wins.
import type { z } from "zod";

/** The input as the schema reads it, or a failure with `code`. */
export function inputOr<S extends z.ZodType>(schema: S, value: unknown, code: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(code);
  return result.data;
}

/** The input as the schema reads it, or a failure with the message of its first broken check. */
export function codedInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(result.error.issues[0]?.message);
  return result.data;
}

/** A check that has run: the input as the schema reads it, or the failure `codedInput` would have thrown. */
export type CodedCheck<T> = { ok: true; value: T } | { ok: false; failure: Error };

/** As `codedInput`, keeping the failure for later, so its caller may answer it in its own order. */
export function codedCheck<S extends z.ZodType>(schema: S, value: unknown): CodedCheck<z.output<S>> {
  const result = schema.safeParse(value);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, failure: new Error(result.error.issues[0]?.message) };
}
