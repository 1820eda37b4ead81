// Document ids, version ids, block ids and operation ids end up in file names and in marker comments,
// so they are held to a small character set that needs no quoting anywhere.
const SAFE_ID = /^[A-Za-z0-9._:-]+$/;

/** True when the text (already trimmed) is one or more characters of the safe id set. */
export function isSafeId(value: string): boolean {
  return SAFE_ID.test(value);
}

/** Trims the value and gives it back when it is a safe id; anything else (a non-string included) gives undefined. */
export function trimSafeId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return isSafeId(trimmed) ? trimmed : undefined;
}
