/*
 * Checks the stamp format with inputs built from local date fields, so the expected texts do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { formatLocalStamp } from "./local-time";

describe("local time", () => {
  it.each([
    [new Date(2026, 11, 30, 19, 52, 48).toISOString(), "12月30日 19:52"],
    [new Date(2026, 0, 5, 7, 3).toISOString(), "1月5日 07:03"],
    ["not a time", "not a time"],
  ])("%s reads %s", (value, shown) => expect(formatLocalStamp(value)).toBe(shown));
});
