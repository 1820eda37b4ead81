// Field schemas of team-lite payloads, each failing with the code the request gives for that field. They keep the
// rules the handlers always applied: texts are non-blank and kept trimmed, a body is kept exactly as given, lists
// drop later duplicates, absent stays absent.
import { z } from "zod";

/** An object payload (never an array or null). */
export function payloadObject<S extends z.ZodRawShape>(shape: S, code: string) {
  return z.object(shape, { error: code });
}

/** Non-blank text, kept trimmed. */
export function requiredText(code: string) {
  return z
    .string({ error: code })
    .transform((value) => value.trim())
    .refine((value) => value !== "", { error: code });
}

/** Absent stays absent; anything else (null included) must be non-blank text. */
export function optionalText(code: string) {
  return requiredText(code).optional();
}

/** Absent stays absent and null stays null; anything else must be non-blank text. */
export function nullableText(code: string) {
  return requiredText(code).nullable().optional();
}

/** A document body: non-blank, kept exactly as given (leading blanks of its first line are Markdown). */
export function requiredBody(code: string) {
  return z.string({ error: code }).refine((value) => value.trim() !== "", { error: code });
}

/** Non-blank texts, trimmed, later duplicates dropped. */
export function requiredTexts(code: string) {
  return z.array(requiredText(code), { error: code }).transform((values) => [...new Set(values)]);
}

export function optionalTexts(code: string) {
  return requiredTexts(code).optional();
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T, code: string) {
  return z.enum(values, { error: code });
}

/** A whole number from 0 to 1,000,000. */
export function countField(code: string) {
  return z.number({ error: code }).int({ error: code }).min(0, { error: code }).max(1_000_000, { error: code });
}

export function flag(code: string) {
  return z.boolean({ error: code });
}

/** A whole number of at least `minimum` (and no larger than a safe integer); fractions and numeric texts fail. */
export function wholeNumberAtLeast(minimum: number, code: string) {
  return z.number({ error: code }).int({ error: code }).min(minimum, { error: code });
}

/** Any text, kept exactly as given (blank included): a description may be emptied, a service may judge it. */
export function anyText(code: string) {
  return z.string({ error: code });
}

/** A whole number from 1 up to `max` (no bound when absent). */
export function positiveCount(code: string, max = Number.MAX_SAFE_INTEGER) {
  return z.number({ error: code }).int({ error: code }).min(1, { error: code }).max(max, { error: code });
}

/** Non-blank text (trimmed) that must then be one of `values`: a blank one and a wrong one answer apart. */
export function textOneOf<const T extends readonly [string, ...string[]]>(
  values: T,
  required: string,
  invalid: string,
) {
  return requiredText(required).pipe(z.enum(values, { error: invalid }));
}

/** Absent or null stays so; otherwise a record whose `at` is non-blank text (trimmed); nothing else of it is kept. */
export function nullableAt(code: string) {
  return z
    .object({ at: requiredText(code) }, { error: code })
    .nullable()
    .optional();
}
