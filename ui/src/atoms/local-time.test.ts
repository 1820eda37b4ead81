import { describe, expect, it } from "vitest";
import { formatLocalStamp, formatVersionLabel } from "./local-time";

describe("local time and version labels", () => {
  it.each([
    [new Date(2026, 11, 30, 19, 52, 48).toISOString(), "12月30日 19:52"],
    [new Date(2026, 0, 5, 7, 3).toISOString(), "1月5日 07:03"],
    ["not a time", "not a time"],
  ])("%s reads %s", (value, shown) => expect(formatLocalStamp(value)).toBe(shown));

  it.each([
    ["version-000000000013", "第 13 版"],
    ["version-000000000001", "第 1 版"],
    ["v2", "版本 v2"],
  ])("%s reads %s", (value, shown) => expect(formatVersionLabel(value)).toBe(shown));
});
