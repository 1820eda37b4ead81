// 换一个配对码 on a real embedded bridge: phones on the LAN and through a loopback relay, before and after.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeRelayService, type FakeRelayService } from "../../../test/fake-relay-service";
import { startEchoBridge } from "../../../test/echo-embedded-bridge";
import { connectPhoneClient, type PhoneTestClient } from "../../../test/phone-ws-client";
import { connectRelayPhone, decodePairingString, type RelayPhone } from "../../../test/relay-phone-client";
import type { EmbeddedBridgeHandle } from "./embedded-bridge";

/**
 * Teardown steps pushed by the helpers as soon as each resource exists, so a test that fails half
 * way still releases what it opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so the next test starts with none
  // of these steps. Reversed, phones close before their bridge, the bridge before the relay, and
  // the folder goes last, when nothing writes to it any more.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns only after the relay has seen the bridge join once. The tests count on from there: a
 * later wait for 2 joins stands for the client that a renewal or a later start brought up.
 */
async function bridgeWithRelay(): Promise<{ handle: EmbeddedBridgeHandle; relay: FakeRelayService; root: string }> {
  const root = await mkdtemp(join(tmpdir(), "velmox-renewal-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const relay = await startFakeRelayService();
  cleanups.push(() => relay.close());
  // A phone that paired from the LAN before: known, so guessing elsewhere never locks it out.
  await mkdir(join(root, "config"), { recursive: true, mode: 0o700 });
  // Written before the bridge starts, because the phone server is given this path at its start.
  // The address doubles as a marker: the tests look for it before a renewal and for `{}`
  // afterwards.
  await writeFile(join(root, "config", ".known-phones.json"), JSON.stringify({ "192.168.1.20": Date.now() }), {
    mode: 0o600,
  });
  const handle = await startBridge(root, relay, true);
  await relay.waitForHostJoins(1);
  return { handle, relay, root };
}

/** The embedded bridge on `root`, with the relay switched on or off in its settings. */
async function startBridge(
  root: string,
  relay: FakeRelayService,
  relayEnabled: boolean,
): Promise<EmbeddedBridgeHandle> {
  const handle = await startEchoBridge(root, relay.url, { relayEnabled });
  // A test may also close the bridge itself: `close` keeps its first promise and hands it back, so
  // this second call releases nothing twice.
  cleanups.push(() => handle.close());
  return handle;
}

/**
 * Returns once the pair frame is sent, without waiting for the answer, so the caller can expect
 * either `pair_ok` or `pair_rejected`.
 */
async function lanPhone(handle: EmbeddedBridgeHandle, code: string): Promise<PhoneTestClient> {
  const phone = await connectPhoneClient(handle.port);
  cleanups.push(() => phone.close());
  phone.send({ type: "pair", code, client: "velmox-ios" });
  return phone;
}

/**
 * Joins with the string's secret but sends no pair frame, which lets a test combine any pairing
 * string with any code.
 */
async function relayPhone(relay: FakeRelayService, pairingString: string): Promise<RelayPhone> {
  const { secret } = decodePairingString(pairingString);
  const phone = await connectRelayPhone(relay.url, Buffer.from(secret, "base64url"));
  cleanups.push(() => phone.close());
  return phone;
}

describe("换一个配对码", () => {
  it("refuses the old code and the old pairing string over the LAN and the relay, and pairs on the new ones", async () => {
    const { handle, relay, root } = await bridgeWithRelay();
    // Both values are copied now because the handle's getters read the current pairing, which the
    // renewal changes in place.
    const oldCode = handle.pairingCode;
    const oldString = handle.relayPairingString!;
    const lan = await lanPhone(handle, oldCode);
    await lan.waitFor((f) => f.type === "pair_ok");
    // The token is 64 characters of repeated `ab`, so `abab` in the tokens file shows that this
    // registration is stored.
    lan.send({ type: "apns_token", token: "ab".repeat(32), env: "production", bundleId: "app.velmox" });
    expect(await readFile(join(root, "config", ".known-phones.json"), "utf8")).toContain("192.168.1.20");
    const relayed = await relayPhone(relay, oldString);
    relayed.sendBridge({ type: "pair", code: oldCode, client: "velmox-ios" });
    await relayed.waitFor((f) => f.json?.type === "pair_ok");
    // The phone server does not wait for the token to be stored, so the file may not exist yet and
    // a failed read counts as empty. Without this step the later check that the token is gone
    // could pass with nothing ever registered.
    await expect
      .poll(() => readFile(join(root, "config", "apns-tokens.json"), "utf8").catch(() => ""))
      .toContain("abab");

    await handle.renewPairing();

    const newCode = handle.pairingCode;
    const newString = handle.relayPairingString!;
    expect(newCode).toMatch(/^\d{6}$/);
    expect(newCode).not.toBe(oldCode);
    // The decoded secrets are compared, since a difference elsewhere in the string would not prove
    // that the secret changed.
    expect(decodePairingString(newString).secret).not.toBe(decodePairingString(oldString).secret);
    // Whoever paired under the old code is closed at once.
    expect(await lan.closed).toEqual({ code: 4001, reason: "bad pairing" });
    // The files keep their format, user-only.
    const configDir = join(root, "config");
    expect(await readFile(join(configDir, ".pairing"), "utf8")).toBe(`${newCode}\n`);
    // 43 base64url characters are the unpadded form of 32 bytes: 256 bits at 6 bits a character,
    // rounded up.
    expect(await readFile(join(configDir, ".relay-secret"), "utf8")).toMatch(/^[\w-]{43}\n$/);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(configDir, ".relay-secret"))).mode & 0o777).toBe(0o600);
    // Known phones and push registrations are gone.
    await expect.poll(() => readFile(join(configDir, ".known-phones.json"), "utf8")).toBe("{}");
    await expect.poll(() => readFile(join(configDir, "apns-tokens.json"), "utf8")).not.toContain("abab");

    // Over the LAN: the old code is refused, the new one pairs.
    const stale = await lanPhone(handle, oldCode);
    expect(await stale.waitFor((f) => f.type === "pair_rejected")).toMatchObject({ reason: "bad_code" });
    const fresh = await lanPhone(handle, newCode);
    await fresh.waitFor((f) => f.type === "pair_ok");

    // Over the relay: the old pairing string names a room nobody hosts any more, on the bridge and voice channels.
    await relay.waitForHostJoins(2);
    const old = await relayPhone(relay, oldString);
    old.sendBridge({ type: "pair", code: oldCode, client: "velmox-ios" });
    old.sendVoiceText('{"type":"voice.start"}');
    // One frame went out on each channel and each draws its own error, so a count of 2 covers
    // both.
    await expect.poll(() => old.relayFrames.filter((f) => f.t === "error").length).toBe(2);
    expect(old.relayFrames.filter((f) => f.t === "error")).toEqual([
      { t: "error", reason: "no_host" },
      { t: "error", reason: "no_host" },
    ]);
    // Nor does the old code pass under the new string; the new code does.
    const renewed = await relayPhone(relay, newString);
    renewed.sendBridge({ type: "pair", code: oldCode, client: "velmox-ios" });
    expect((await renewed.waitFor((f) => f.json?.type === "pair_rejected")).json).toMatchObject({ reason: "bad_code" });
    const renewedAgain = await relayPhone(relay, newString);
    renewedAgain.sendBridge({ type: "pair", code: newCode, client: "velmox-ios" });
    await renewedAgain.waitFor((f) => f.json?.type === "pair_ok");
    // Checked only after the new phones finished their exchanges, which gives a stray bridge frame
    // time to reach the old phone.
    expect(old.received).toEqual([]);
    expect(relayed.received.filter((f) => f.json?.type === "pair_ok")).toHaveLength(1);
  });

  it("with the relay switched off still draws a new relay secret: the old one opens nothing once it is on again", async () => {
    const { handle: first, relay, root } = await bridgeWithRelay();
    const oldString = first.relayPairingString!;
    const oldSecret = decodePairingString(oldString).secret;
    // Awaited because the next bridge opens the same folder: the close resolves after the file
    // stores have ended their pending writes.
    await first.close();

    // The user switches the relay off, then renews the code.
    const off = await startBridge(root, relay, false);
    expect(off.relayPairingString).toBeUndefined();
    const oldCode = off.pairingCode;
    // With no relay client running, the renewal still writes the new secret but restarts nothing,
    // so the file is the only place to see it.
    await off.renewPairing();
    const newCode = off.pairingCode;
    expect(newCode).not.toBe(oldCode);
    const stored = (await readFile(join(root, "config", ".relay-secret"), "utf8")).trim();
    expect(stored).toMatch(/^[\w-]{43}$/);
    expect(stored).not.toBe(oldSecret);
    await off.close();

    // Switched on again: a phone holding the old pairing string finds no room, on either channel.
    const on = await startBridge(root, relay, true);
    // The bridge with the relay off adds no join: the first was the setup's, the second is this
    // start's.
    await relay.waitForHostJoins(2);
    const newString = on.relayPairingString!;
    // Start must take up the stored secret rather than draw another one.
    expect(decodePairingString(newString).secret).toBe(stored);
    const old = await relayPhone(relay, oldString);
    // The new, valid code is sent on purpose, so the old secret alone is what keeps this phone
    // out.
    old.sendBridge({ type: "pair", code: newCode, client: "velmox-ios" });
    old.sendVoiceText('{"type":"voice.start"}');
    await expect.poll(() => old.relayFrames.filter((f) => f.t === "error").length).toBe(2);
    expect(old.received).toEqual([]);
    // The new string and the new code pair.
    const fresh = await relayPhone(relay, newString);
    fresh.sendBridge({ type: "pair", code: newCode, client: "velmox-ios" });
    expect(JSON.stringify((await fresh.waitFor((f) => f.kind === "text")).value)).toContain('"pair_ok"');
  });
});

// Each failure is staged by putting a folder where a file belongs, so that one write fails while
// the others still work.
describe("换一个配对码 whose writes fail", () => {
  const configOf = (root: string) => join(root, "config");
  // A missing file, or a folder in its place, reads as an empty string.
  const read = (root: string, name: string) => readFile(join(configOf(root), name), "utf8").catch(() => "");

  it("a code that cannot be written changes nothing and leaves no mark", async () => {
    const { handle, root } = await bridgeWithRelay();
    const oldCode = handle.pairingCode;
    const secret = await read(root, ".relay-secret");
    await rm(join(configOf(root), ".pairing"));
    // Blocks the first write after the mark. The renewal then removes its mark and rethrows,
    // before the secret is touched.
    await mkdir(join(configOf(root), ".pairing"));
    await expect(handle.renewPairing()).rejects.toThrow();
    // The code in memory changes only after both the code and the secret are written.
    expect(handle.pairingCode).toBe(oldCode);
    expect(await read(root, ".relay-secret")).toBe(secret);
    expect(await read(root, ".known-phones.json")).toContain("192.168.1.20");
    expect((await readdir(configOf(root))).filter((name) => name.includes("renewal") || name.endsWith(".tmp"))).toEqual(
      [],
    );
  });

  it("a secret that cannot be written leaves the mark: the next start renews all four parts", async () => {
    const { handle, relay, root } = await bridgeWithRelay();
    const oldCode = handle.pairingCode;
    const oldSecret = await read(root, ".relay-secret");
    await rm(join(configOf(root), ".relay-secret"));
    // Blocks the second write, when the new code is already on disk. No catch surrounds this step,
    // so the mark stays.
    await mkdir(join(configOf(root), ".relay-secret"));
    await expect(handle.renewPairing()).rejects.toThrow();
    const cutCode = (await read(root, ".pairing")).trim();
    expect(cutCode).not.toBe(oldCode);
    expect(await readdir(configOf(root))).toContain(".pairing-renewal.json");
    // The failed renewal does not stop the close, which ignores its rejection and then releases
    // the parts.
    await handle.close();
    // The folder put right again (the old secret back), as a user would before starting again.
    await rm(join(configOf(root), ".relay-secret"), { recursive: true });
    // With the old secret back, a start that merely kept what it found would fail the check below.
    await writeFile(join(configOf(root), ".relay-secret"), oldSecret, { mode: 0o600 });

    const next = await startBridge(root, relay, true);
    expect(next.pairingCode).not.toBe(oldCode);
    // Finishing draws a fresh code instead of adopting the one the cut renewal left on disk.
    expect(next.pairingCode).not.toBe(cutCode);
    expect(await read(root, ".relay-secret")).not.toBe(oldSecret);
    expect(decodePairingString(next.relayPairingString!).secret).toBe((await read(root, ".relay-secret")).trim());
    // The cut renewal threw before it reached the known phones, so this is the work of the next
    // start.
    expect(await read(root, ".known-phones.json")).toBe("{}");
    // The mark is removed after the other steps, so its absence shows that the finishing ran to
    // its end.
    expect(await readdir(configOf(root))).not.toContain(".pairing-renewal.json");
  });
});
