export type FieldChanges = Readonly<Record<string, unknown>>;

export type ConcurrentChangeResolution =
  | { kind: "merged"; value: Record<string, unknown> }
  | { kind: "conflict"; candidates: [Record<string, unknown>, Record<string, unknown>] };

/**
 * Merges two sets of top-level field changes made over one base. A field both sides changed to
 * different values is a conflict; records and lists count as equal only when they are the very
 * same value object, since nothing here compares them deeply.
 */
export function resolveConcurrentChanges(
  base: FieldChanges,
  left: FieldChanges,
  right: FieldChanges,
): ConcurrentChangeResolution {
  const clashes = Object.keys(left).some((field) => Object.hasOwn(right, field) && left[field] !== right[field]);
  if (clashes)
    return {
      kind: "conflict",
      candidates: [
        { ...base, ...left },
        { ...base, ...right },
      ],
    };
  return { kind: "merged", value: { ...base, ...left, ...right } };
}
