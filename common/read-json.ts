// JSON read back from outside this process (a stored column, a file, a reply) passes through a schema here. The
// caller names its door's own error code: text that is not JSON and a value its schema refuses both fail with it,
// and nothing is written back, so a damaged row stays as stored for whoever repairs it.
import { z } from "zod";

/** The value the text holds, as the schema reads it; anything else throws `Error(code)`. */
export function readJson<T>(text: string, schema: z.ZodType<T>, code: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(code);
  }
  const read = schema.safeParse(value);
  if (!read.success) throw new Error(code);
  return read.data;
}

/** `readJson` that answers `undefined` instead of throwing, for doors that treat a bad value as none. */
export function readJsonOr<T>(text: string, schema: z.ZodType<T>): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const read = schema.safeParse(value);
  return read.success ? read.data : undefined;
}

/**
 * A JSON object that holds the checked members, taken whole (not copied, members beyond the named ones kept) as the
 * record it was written as: the readers rely on the named members; the rest is carried as written.
 */
export function storedRecord<T>(checked: z.ZodRawShape): z.ZodCustom<T, T> {
  const members = z.looseObject(checked);
  return z.custom<T>((value) => members.safeParse(value).success);
}

/** Any JSON value, carried as the type its writer gave it: for columns whose readers check the value themselves. */
export function anyJson<T>(): z.ZodCustom<T, T> {
  return z.custom<T>(() => true);
}
