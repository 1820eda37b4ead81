// Reading a team-lite answer on the screen's side: first the contract entry's result schema (the shape both ends
// agree on), then the screen's own rules on what it shows (non-blank texts, dates that parse, counts in range). A
// misfit at either step is the one code the caller names, so a page never shows half of a malformed answer.
import type { z } from "zod";
import { fail, isDateText, isNonBlank } from "./request-id";

/** `value` as `schema` reads it (unknown fields dropped), or the caller's code. */
export function contractAnswer<S extends z.ZodType>(schema: S, value: unknown, code: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) fail(code);
  return parsed.data;
}

/** The text when it is not blank, as given; else the code. */
export function nonBlankText(value: string, code: string): string {
  return isNonBlank(value) ? value : fail(code);
}

/** The text trimmed when it is not blank; else the code. */
export function trimmedText(value: string, code: string): string {
  return isNonBlank(value) ? value.trim() : fail(code);
}

/** A time text that parses as a date, trimmed; else the code. */
export function dateText(value: string, code: string): string {
  return isDateText(value) ? value.trim() : fail(code);
}

/** A whole number of at least `least`; else the code. */
export function countAtLeast(value: number, least: number, code: string): number {
  return Number.isInteger(value) && value >= least ? value : fail(code);
}
