/*
 * Checks how version texts are cut into numeric parts, with null for unusable input, and how two
 * lists of parts are ordered.
 */
import { describe, expect, it } from "vitest";
import { compareVersionParts, versionCoreParts } from "./version";

describe("version texts", () => {
  it.each<[unknown, string[] | null]>([
    ["1.2.3", ["1", "2", "3"]],
    [" 1.2.3 ", ["1", "2", "3"]],
    ["1.3.0-beta.1", ["1", "3", "0"]],
    ["1.3.0+build.7", ["1", "3", "0"]],
    ["1.3.0-rc.1+build.7", ["1", "3", "0"]],
    ["0.10.0.4", ["0", "10", "0", "4"]],
    ["01.2.3", ["01", "2", "3"]],
    ["1.3", ["1", "3"]],
    ["v1.2.0", null],
    ["1..2", null],
    ["", null],
    [3, null],
    [null, null],
  ])("the core parts of %j are %j", (text, parts) => {
    // Parts stay strings, so the leading zero of 01 survives.
    expect(versionCoreParts(text)).toEqual(parts);
  });

  it.each<[number[], number[], -1 | 0 | 1]>([
    [[1, 2, 10], [1, 2, 9], 1],
    [[1, 2, 9], [1, 2, 10], -1],
    [[2, 0, 0], [1, 99, 99], 1],
    [[0, 10, 0], [0, 9, 9], 1],
    [[1, 0], [1, 0, 0, 0], 0],
    [[1, 0, 0, 1], [1, 0], 1],
    [[], [], 0],
    [[0, 10, 0, 3], [0, 10, 0, Number.MAX_SAFE_INTEGER], -1],
  ])("%j against %j is %i", (a, b, expected) => {
    expect(compareVersionParts(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells -0 from
    // 0, and negating 0 would give -0.
    expect(compareVersionParts(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});
