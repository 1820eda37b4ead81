// Matchers for identifiers drawn from a runtime database's counters: a kind that can reach other devices ends in
// the database's own random mark, so a test knows its counter but not its last nine characters.
import { expect } from "vitest";

/** Matches `<kind>-<counter padded to 12>-<mark>`, the form of an object or event id drawn on this device. */
export function drawnId(kind: "object" | "event", counter: number, prefix = ""): unknown {
  return expect.stringMatching(new RegExp(`^${prefix}${kind}-${String(counter).padStart(12, "0")}-[0-9a-z]{9}$`));
}
