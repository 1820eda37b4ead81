/*
 * Pins the release manifest rules through tables of inputs and expected answers, with no network
 * and no clock. The cases climb the way the code does: versions are parsed, then ordered, then
 * entries and whole manifests are checked for shape, and at last statuses are computed from them.
 * The test channel repeats that climb with its own base version and sequence number. The cases
 * share only a fixed time and an entry builder, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  compareSemver,
  computeDogfoodUpdateStatus,
  computeUpdateStatus,
  dogfoodBaseVersion,
  isNewerDogfoodBuild,
  isNewerVersion,
  isValidDogfoodEntry,
  isValidManifest,
  isValidStableEntry,
  parseSemver,
  silentFailureStatus,
  type UpdateManifest,
} from "./update-manifest";

/**
 * Passed in as the check time, so a whole status can be compared by equality.
 */
const AT = 1_700_000_000_000;
/**
 * `extra` is spread last, so it can add or replace fields. The address ends in the version, which
 * lets a status assertion show which entry it came from.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  downloadUrl: `https://dl.example/${version}`,
  ...extra,
});

describe("update manifest rules", () => {
  // Exactly three numeric parts are accepted. Suffixes from "-" or "+" are dropped, and leading
  // zeros vanish in the conversion to numbers: " 01.002.3 " becomes 1, 2, 3.
  it.each([
    ["1.2.3", { major: 1, minor: 2, patch: 3 }],
    [" 01.002.3 ", { major: 1, minor: 2, patch: 3 }],
    ["1.3.0-beta.1", { major: 1, minor: 3, patch: 0 }],
    ["1.3.0+build.5", { major: 1, minor: 3, patch: 0 }],
    ["1.3.0-rc+b-1", { major: 1, minor: 3, patch: 0 }],
    ["1.3", null],
    ["v1.3.0", null],
    ["1.3.0.1", null],
    ["1..3", null],
    ["1.3.x", null],
    ["１.2.3", null],
    ["", null],
    [130, null],
  ])("parses %j", (value, expected) => {
    expect(parseSemver(value)).toEqual(expected);
  });

  // Parts compare as numbers, so 1.2.10 is above 1.2.9 although text order says otherwise. A beta
  // equals its release because the suffix takes no part.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.9", "1.2.10", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.3.0-beta.1", "1.3.0", 0],
    ["1.3", "1.2.0", null],
    ["1.3.0", "v1.2.0", null],
  ])("compares %s with %s", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // A null order counts as not newer, so an unreadable version never offers an update.
    expect(isNewerVersion(a, b)).toBe(expected === 1);
  });

  // Notes may be absent, but a key that is present must hold text; hence null is refused.
  it.each([
    [entry("1.0.0"), true],
    [entry("1.0.0", { notes: "修复" }), true],
    [entry("1.0.0", { notes: null }), false],
    [entry("1.0.0", { notes: 3 }), false],
    [{ version: "", downloadUrl: "u" }, false],
    [{ version: "1.0.0" }, false],
    [{ version: "1.0.0", downloadUrl: 5 }, false],
    [null, false],
    [[entry("1.0.0")], false],
  ])("stable entry %j valid: %s", (value, expected) => {
    expect(isValidStableEntry(value)).toBe(expected);
  });

  // The stable rules apply first: the last row has a sequence number but fails for want of a
  // download address.
  it.each([
    [entry("1.0.0", { seq: 3 }), true],
    [entry("1.0.0", { seq: 3, commit: "abc", versionCode: 12 }), true],
    [entry("1.0.0"), false],
    [entry("1.0.0", { seq: "3" }), false],
    [entry("1.0.0", { seq: null }), false],
    [entry("1.0.0", { seq: 3, commit: null }), false],
    [entry("1.0.0", { seq: 3, versionCode: "12" }), false],
    [{ version: "1.0.0", seq: 3 }, false],
  ])("dogfood entry %j valid: %s", (value, expected) => {
    expect(isValidDogfoodEntry(value)).toBe(expected);
  });

  // Unknown keys are ignored, while a bad entry of either platform or channel rejects everything.
  it.each([
    [{}, true],
    [{ desktop: entry("1.0.0"), other: 5 }, true],
    [{ desktop: entry("1.0.0"), android: { version: "1.0.0" } }, false],
    [{ desktop: null }, false],
    [{ dogfood: {} }, true],
    [{ dogfood: { desktop: entry("1.0.0", { seq: 1 }) } }, true],
    [{ desktop: entry("1.0.0"), dogfood: { android: entry("1.0.0") } }, false],
    [{ dogfood: null }, false],
    [{ dogfood: [] }, false],
    [[], false],
    ["{}", false],
    [null, false],
  ])("manifest %j valid: %s", (manifest, expected) => {
    expect(isValidManifest(manifest)).toBe(expected);
  });

  it("a stable status fills the address and notes only for an update", () => {
    const manifest: UpdateManifest = { desktop: entry("1.2.10", { notes: "新功能" }) };
    expect(computeUpdateStatus(manifest, "desktop", "1.2.9", AT)).toEqual({
      platform: "desktop",
      currentVersion: "1.2.9",
      latestVersion: "1.2.10",
      hasUpdate: true,
      downloadUrl: "https://dl.example/1.2.10",
      notes: "新功能",
      checkedAt: AT,
      ok: true,
    });
    // With equal versions the latest is still named, but the entry's address and notes are held
    // back.
    expect(computeUpdateStatus(manifest, "desktop", "1.2.10", AT)).toMatchObject({
      latestVersion: "1.2.10",
      hasUpdate: false,
      downloadUrl: null,
      notes: null,
      ok: true,
    });
    expect(computeUpdateStatus({ desktop: entry("1.3.0") }, "desktop", "1.2.0", AT).notes).toBeNull();
  });

  // `ok` tells that a manifest was read, not that its versions could be compared.
  it.each([
    ["1.3.0-beta.1", "1.3.0", false],
    ["1.3", "1.2.0", false],
    ["v1.3.0", "1.2.0", false],
    ["1.3.0", "dev", false],
  ])("manifest %s against running %s: ok, latest named, update %s", (latest, running, update) => {
    expect(computeUpdateStatus({ desktop: entry(latest) }, "desktop", running, AT)).toMatchObject({
      ok: true,
      latestVersion: latest,
      hasUpdate: update,
    });
  });

  it("no entry for the platform is ok without an update, and a stable status ignores dogfood entries", () => {
    const manifest: UpdateManifest = {
      android: entry("9.0.0"),
      dogfood: { desktop: { ...entry("9.0.0"), seq: 99 } },
    };
    // Only `ok` differs from the failure status; neither 9.0.0 entry may leak into the desktop
    // answer.
    expect(computeUpdateStatus(manifest, "desktop", "1.0.0", AT)).toEqual({
      ...silentFailureStatus("desktop", "1.0.0", AT),
      ok: true,
    });
  });

  // The base stays text, so "01.4.0" keeps its zero here and loses it only when compared.
  it.each([
    ["1.4.0.7", "1.4.0"],
    [" 1.4.0-rc1 ", "1.4.0"],
    ["01.4.0", "01.4.0"],
    ["1.4", null],
    ["1.4.0.7.1", null],
    ["1.4.0.x", null],
    [null, null],
  ])("dogfood base of %j", (value, expected) => {
    expect(dogfoodBaseVersion(value)).toBe(expected);
  });

  it.each([
    ["1.4.0.7", 12, "1.4.0", 11, true],
    ["1.4.0.7", 12, "1.4.1", 1, false],
    ["1.4.0.7", 12, "1.4.1", 99, false],
    ["1.4.0.7", 12, "1.4.0", null, false],
    ["1.4.0.7", 12, "1.4.0", 12, false],
    ["1.5.0", 1, "1.4.0", 50, true],
    ["1.4.0", Number.NaN, "1.4.0", 1, false],
    ["1.4", 12, "1.4.0", 1, false],
  ])("dogfood %s #%s against running %s #%s is newer: %s", (latest, latestSeq, current, currentSeq, expected) => {
    expect(isNewerDogfoodBuild(latest, latestSeq, current, currentSeq)).toBe(expected);
  });

  it("a dogfood status reads the dogfood entry of its platform", () => {
    const manifest: UpdateManifest = {
      desktop: entry("9.9.9"),
      dogfood: { desktop: { ...entry("1.4.0.7"), seq: 12, notes: "测试版" } },
    };
    expect(computeDogfoodUpdateStatus(manifest, "desktop", "1.4.0", 11, AT)).toMatchObject({
      latestVersion: "1.4.0.7",
      hasUpdate: true,
      downloadUrl: "https://dl.example/1.4.0.7",
      notes: "测试版",
      ok: true,
    });
    // The bases are equal, so without a running sequence number nothing proves the entry newer.
    expect(computeDogfoodUpdateStatus(manifest, "desktop", "1.4.0", undefined, AT)).toMatchObject({
      latestVersion: "1.4.0.7",
      hasUpdate: false,
      downloadUrl: null,
    });
    expect(computeDogfoodUpdateStatus(manifest, "android", "1.4.0", 1, AT)).toMatchObject({
      latestVersion: null,
      hasUpdate: false,
      ok: true,
    });
  });
});
