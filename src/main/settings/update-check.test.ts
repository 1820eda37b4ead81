/*
 * Runs the update check against a fake manifest server that is started before each test and closed
 * after it. A test sets the server's answer, builds a service pointed at it, calls check() and
 * compares the returned status, while the list of received requests shows whether anything was
 * asked at all. The clock is fixed at one instant, so a failed check can be compared whole, time
 * included, with the silent failure status. Pure helpers that resolve the address and parse the
 * build identity are tested on plain text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpdateManifest, type FakeUpdateManifest } from "../../../test/fake-update-manifest";
import { silentFailureStatus } from "../../shared/update-manifest";
import {
  DEFAULT_UPDATE_MANIFEST_URL,
  createDesktopUpdateCheck,
  createUpdateCheckService,
  parseBuildIdentity,
  resolveUpdateManifestUrl,
  type UpdateCheckOptions,
} from "./update-check";
import { createManualClock } from "../../../test/manual-clock";

const AT = 1_700_000_000_000;
const download = (version: string) => ({ version, downloadUrl: `https://dl.example/velmox-${version}.dmg` });

describe("update check", () => {
  let fake: FakeUpdateManifest;
  beforeEach(async () => {
    fake = await startFakeUpdateManifest();
  });
  afterEach(async () => {
    await fake.close();
  });

  const service = (overrides: Partial<UpdateCheckOptions> = {}) =>
    createUpdateCheckService({
      currentVersion: "1.2.9",
      platform: "desktop",
      manifestUrl: fake.manifestUrl,
      env: {},
      clock: createManualClock(AT),
      timeoutMs: 300,
      allowedHosts: ["127.0.0.1", "dl.example"],
      ...overrides,
    });

  it("reads the manifest without a stored copy and announces a newer stable build", async () => {
    // 1.2.10 against 1.2.9 needs a numeric comparison of the parts; compared as text, "1.2.10"
    // would sort before "1.2.9" and no update would be announced.
    fake.answer({ body: { desktop: { ...download("1.2.10"), notes: "修复若干问题" } } });
    expect(await service().check()).toEqual({
      platform: "desktop",
      currentVersion: "1.2.9",
      latestVersion: "1.2.10",
      hasUpdate: true,
      downloadUrl: "https://dl.example/velmox-1.2.10.dmg",
      notes: "修复若干问题",
      checkedAt: AT,
      ok: true,
    });
    const [request] = fake.requests;
    expect(request.method).toBe("GET");
    expect(request.headers.accept).toBe("application/json");
    // The service sets no such header itself: fetch adds it because of the "no-cache" cache mode,
    // so either spelling is accepted.
    expect(request.headers["cache-control"]).toMatch(/max-age=0|no-cache/);
  });

  it("on the test channel compares base version and build sequence", async () => {
    // The stable 9.0.0 would beat every version tried here, so the results without an update also
    // prove that the stable entry is not consulted on this channel.
    fake.answer({
      body: { desktop: download("9.0.0"), dogfood: { desktop: { ...download("1.4.0.7"), seq: 12 } } },
    });
    const dogfood = (currentVersion: string, currentSeq?: number | null) =>
      service({ channel: "dogfood", currentVersion, currentSeq }).check();
    // The base versions are equal at 1.4.0, so the sequence decides: 12 is above 11.
    expect(await dogfood("1.4.0", 11)).toMatchObject({ ok: true, hasUpdate: true, latestVersion: "1.4.0.7" });
    // The base version outranks the sequence: 1.4.1 is already past 1.4.0, although its sequence 1
    // is below 12.
    expect(await dogfood("1.4.1", 1)).toMatchObject({ ok: true, hasUpdate: false });
    // Without a known sequence, equal bases cannot be ordered, so no update is claimed, yet the
    // check still counts as successful.
    expect(await dogfood("1.4.0", null)).toMatchObject({ ok: true, hasUpdate: false });
    expect(await dogfood("1.4.0")).toMatchObject({ ok: true, hasUpdate: false });
  });

  // Except for the HTML page, each answer carries a desktop 9.0.0 that would be an update if it
  // were accepted. The android and dogfood rows show that one bad entry spoils the whole manifest,
  // even for a desktop on the stable channel. Both delays of 2000 ms exceed the 300 ms limit, one
  // before the reply and one within its body.
  it.each([
    ["a 404", { status: 404, body: { desktop: download("9.0.0") } }],
    ["a 500", { status: 500, body: { desktop: download("9.0.0") } }],
    ["a body that is not JSON", { body: "<html>maintenance</html>" }],
    ["an android entry without its address", { body: { desktop: download("9.0.0"), android: { version: "9.0.0" } } }],
    [
      "an invalid dogfood entry on the stable channel",
      { body: { desktop: download("9.0.0"), dogfood: { desktop: download("9.0.0") } } },
    ],
    ["a reply after the time limit", { delayMs: 2000, body: { desktop: download("9.0.0") } }],
    ["a body that stalls past the time limit", { bodyDelayMs: 2000, body: { desktop: download("9.0.0") } }],
  ])("answers the silent failure status for %s", async (_name, answer) => {
    fake.answer(answer);
    expect(await service().check()).toEqual(silentFailureStatus("desktop", "1.2.9", AT));
  });

  it("answers the silent failure status when the service is down", async () => {
    const url = fake.manifestUrl;
    await fake.close();
    expect(await service({ manifestUrl: url }).check()).toEqual(silentFailureStatus("desktop", "1.2.9", AT));
    // Puts a running server back, because afterEach closes whatever `fake` holds.
    fake = await startFakeUpdateManifest();
  });

  // The first three manifests fail on their addresses: http is accepted only for loopback hosts,
  // and the entries of other platforms are held to the list too. The checksum row has a permitted
  // address, so it must fail in the manifest's validation.
  it.each([
    ["a download over plain http", { desktop: { version: "9.0.0", downloadUrl: "http://dl.example/v.dmg" } }],
    ["a download on another host", { desktop: { version: "9.0.0", downloadUrl: "https://evil.example/v.dmg" } }],
    [
      "another platform's download on another host",
      { desktop: download("9.0.0"), android: { version: "9.0.0", downloadUrl: "https://evil.example/v.apk" } },
    ],
    ["a malformed checksum", { desktop: { ...download("9.0.0"), sha256: "abc" } }],
  ])("refuses a manifest with %s", async (_name, body) => {
    fake.answer({ body });
    expect(await service().check()).toEqual(silentFailureStatus("desktop", "1.2.9", AT));
  });

  it("asks no manifest of a host off the allow-list, nor over plain http beyond loopback, and logs each", async () => {
    fake.answer({ body: { desktop: download("9.0.0") } });
    const lines: string[] = [];
    // Each address breaks one rule: the first has a listed host but plain http, the second has
    // https but an unlisted host.
    for (const manifestUrl of ["http://dl.example/client-version.json?token=s3cret", "https://evil.example/m.json"]) {
      expect(await service({ manifestUrl, log: (line) => lines.push(line) }).check()).toMatchObject({ ok: false });
    }
    expect(fake.requests).toEqual([]);
    // The path and query of the first address are absent from its log line.
    expect(lines).toEqual([
      "[update] refused manifest address http://dl.example",
      "[update] refused manifest address https://evil.example",
    ]);
  });

  it("reads a manifest on this machine off the allow-list, but still holds its downloads to the list", async () => {
    const lines: string[] = [];
    const local = (manifestUrl: string) =>
      service({ manifestUrl, allowedHosts: ["dl.example"], log: (line) => lines.push(line) });
    fake.answer({ body: { desktop: download("9.0.0") } });
    expect(await local(fake.manifestUrl).check()).toMatchObject({
      ok: true,
      hasUpdate: true,
    });
    // The download now points at the fake server itself. Its http scheme would pass for loopback,
    // but its host is not listed, and the exception covers the manifest address alone.
    fake.answer({ body: { desktop: { version: "9.0.0", downloadUrl: new URL("/v.dmg", fake.manifestUrl).href } } });
    expect(await local(fake.manifestUrl).check()).toMatchObject({ ok: false });
    expect(lines).toEqual(["[update] refused download address http://127.0.0.1"]);
  });

  it("carries the download's checksum when the manifest names one", async () => {
    // 64 hexadecimal digits, the length of a SHA-256 value. They are given in upper case and
    // expected back in lower case.
    const sha256 = "AB".repeat(32);
    fake.answer({ body: { desktop: { ...download("9.0.0"), sha256 } } });
    expect(await service().check()).toMatchObject({ ok: true, hasUpdate: true, sha256: sha256.toLowerCase() });
  });

  it("the desktop's check passes the build's whole identity, so a test build finds its test channel", async () => {
    // The stable entry equals the running 1.4.0 and would give no update, so the expected result
    // needs both the channel and the sequence 11 to be passed on.
    fake.answer({ body: { desktop: download("1.4.0"), dogfood: { desktop: { ...download("1.4.0.7"), seq: 12 } } } });
    const identity = parseBuildIdentity('{"channel":"dogfood","version":"1.4.0","seq":11}');
    expect(identity).toEqual({ channel: "dogfood", version: "1.4.0", seq: 11 });
    const check = createDesktopUpdateCheck(identity!, {
      manifestUrl: fake.manifestUrl,
      env: {},
      clock: createManualClock(AT),
      allowedHosts: ["127.0.0.1", "dl.example"],
    });
    expect(await check.check()).toMatchObject({ ok: true, hasUpdate: true, latestVersion: "1.4.0.7" });
    expect(parseBuildIdentity("not json")).toBeNull();
    // The sequence may be absent, so it is the unknown channel that makes this identity null.
    expect(parseBuildIdentity('{"channel":"nightly","version":"1"}')).toBeNull();
  });

  it("a manifest without this platform's entry is no failure", async () => {
    // Unlike a failure, `ok` stays true here, and the null latest version says that nothing is
    // published for the desktop.
    fake.answer({ body: { android: download("9.0.0") } });
    expect(await service().check()).toMatchObject({ ok: true, hasUpdate: false, latestVersion: null });
  });

  it("blank addresses turn the check off without a request", async () => {
    const fromEnv = createUpdateCheckService({
      currentVersion: "1.2.9",
      platform: "desktop",
      manifestUrl: resolveUpdateManifestUrl({ VELMOX_UPDATE_MANIFEST_URL: "   " }),
      clock: createManualClock(AT),
    });
    expect(fromEnv.isEnabled()).toBe(false);
    expect(await fromEnv.check()).toEqual(silentFailureStatus("desktop", "1.2.9", AT));
    const none = service({ manifestUrl: undefined, env: {} });
    expect(none.isEnabled()).toBe(false);
    expect(await none.check()).toMatchObject({ ok: false });
    expect(fake.requests).toEqual([]);
  });

  it("takes the address from the environment when none is given", async () => {
    fake.answer({ body: { desktop: download("1.3.0") } });
    const check = service({ manifestUrl: undefined, env: { VELMOX_UPDATE_MANIFEST_URL: ` ${fake.manifestUrl} ` } });
    expect(check.isEnabled()).toBe(true);
    expect(await check.check()).toMatchObject({ ok: true, hasUpdate: true });
  });

  // Only an absent variable yields the built-in address; an empty one stays empty, which is how
  // the check is switched off.
  it.each([
    [{}, DEFAULT_UPDATE_MANIFEST_URL],
    [{ VELMOX_UPDATE_MANIFEST_URL: "  http://127.0.0.1:1/m.json " }, "http://127.0.0.1:1/m.json"],
    [{ VELMOX_UPDATE_MANIFEST_URL: "" }, ""],
  ])("resolves the manifest address from %j", (env, expected) => {
    expect(resolveUpdateManifestUrl(env)).toBe(expected);
  });
});
