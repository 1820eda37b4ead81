/*
 * Runs the pairing client against a local fake service over HTTP, so that headers, paths, bodies
 * and cancellation are checked as they are sent. Each test gets its own service and client;
 * replies are replaced with scripted ones or held back to provoke refusals, malformed answers and
 * time-outs. The offer tests follow the whole sequence: register the desktop key, look up the
 * phone, seal an offer, publish it, then open it on the service's side. A manual clock fixes the
 * issue time inside the sealed text.
 */
import { createECDH, createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakePairingService, type FakePairingService } from "../../../test/fake-pairing-service";
import {
  AccountPairingClient,
  AccountPairingError,
  INVALID_DEVICE_SNAPSHOT_MESSAGE,
  INVALID_RECEIPT_MESSAGE,
  isAbortError,
  type DeviceSnapshot,
} from "./account-pairing-client";
import { PAIRING_SECRET_MESSAGE } from "../pairing/auto-pairing-envelope";
import { systemClock } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";

/**
 * Yields a fresh P-256 public key in uncompressed form: 65 bytes, a leading 4 followed by the two
 * coordinates.
 */
function desktopKey(): Buffer {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return ecdh.getPublicKey(null, "uncompressed");
}

/**
 * Hands back the rejection value itself so that a test can compare its identity and fields. The
 * final throw stands outside the try block; inside it, an unexpected success would be caught and
 * returned as if it were the awaited failure.
 */
async function caught(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("AccountPairingClient", () => {
  let service: FakePairingService;
  let client: AccountPairingClient;
  // Months count from zero, so 5 is June. The 250 ms show up again in the expected issue time,
  // "2026-06-01T08:00:00.250Z".
  const now = new Date(Date.UTC(2026, 5, 1, 8, 0, 0, 250));
  beforeEach(async () => {
    service = await startFakePairingService({ tokens: ["tok-a"] });
    // The base URL ends in two extra slashes to prove that they are stripped; otherwise the
    // recorded paths would not start with "/api/".
    client = new AccountPairingClient({
      token: "tok-a",
      baseUrl: `${service.baseUrl}//`,
      clock: createManualClock(now.getTime()),
    });
  });
  afterEach(async () => {
    // Restores the timers here so that a time-out test that fails midway cannot leave fake ones to
    // later tests.
    vi.useRealTimers();
    await service.close();
  });

  // Makes the two calls that must come before an offer, then seals one locally. Nothing is
  // published until the test does so.
  async function offerFor(secret = Buffer.alloc(32, 5)) {
    const sender = await client.registerDesktopKey(desktopKey());
    const target = (await client.currentMobile()) as DeviceSnapshot;
    return client.prepareOffer({
      accountId: "acc-1",
      sender,
      target,
      pairingSecret: secret,
      pairingCode: "314159",
      relayUrl: "wss://relay.example",
      lanCandidates: ["192.168.0.3:8787"],
      hostIdentity: { host: "Studio" },
    });
  }

  it("registers the desktop key with its SHA-256 key id, sending the bearer token and JSON type on every call", async () => {
    const key = desktopKey();
    const snapshot = await client.registerDesktopKey(key);
    expect(snapshot).toEqual({
      device_id: "desktop-1",
      kind: "desktop",
      key_id: createHash("sha256").update(key).digest("base64url"),
      public_key: key.toString("base64url"),
    });
    await client.currentMobile();
    for (const request of service.requests) {
      expect(request.path.startsWith("/api/")).toBe(true);
      expect(request.headers.authorization).toBe("Bearer tok-a");
      expect(request.headers["content-type"]).toBe("application/json");
    }
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "PUT /api/devices/self/public-key",
      "GET /api/devices/current/mobile",
    ]);
  });

  it("answers none when the account has no phone, but a 404 elsewhere is a refusal", async () => {
    service.setPhone(false);
    expect(await client.currentMobile()).toBeUndefined();
    // The same status that means "no phone" in the lookup must stay an error for registration, as
    // only the lookup accepts 404.
    service.script("registerKey", { status: 404 });
    const error = await caught(client.registerDesktopKey(desktopKey()));
    expect(error).toBeInstanceOf(AccountPairingError);
    expect([error.status, error.code, error.message]).toEqual([404, "account_service_404", "account_service_404"]);
  });

  // The service's own code is used only when it is a non-empty string. A body that is not JSON, a
  // reply without a code and an empty code all fall back to "account_service_" plus the status.
  it.each([
    [{ status: 500, raw: "<html>oops" }, 500, "account_service_500"],
    [{ status: 401 }, 401, "account_service_401"],
    [{ status: 409, body: { error: { code: "key_conflict" } } }, 409, "key_conflict"],
    [{ status: 403, body: { error: { code: "" } } }, 403, "account_service_403"],
  ])("turns the reply %o into a refusal with status %i and code %s", async (reply, status, code) => {
    service.script("currentMobile", reply);
    const error = await caught(client.currentMobile());
    expect(error).toBeInstanceOf(AccountPairingError);
    expect([error.status, error.code]).toEqual([status, code]);
  });

  // Each body breaks one rule: an unknown kind, a number as the device id, no public key, and an
  // array in place of an object.
  it.each([
    [{ device_id: "p", kind: "tablet", key_id: "k", public_key: "x" }],
    [{ device_id: 1, kind: "mobile", key_id: "k", public_key: "x" }],
    [{ device_id: "p", kind: "mobile", key_id: "k" }],
    [["p"]],
  ])("refuses the device snapshot %o", async (body) => {
    service.script("currentMobile", { status: 200, body });
    await expect(client.currentMobile()).rejects.toThrow(INVALID_DEVICE_SNAPSHOT_MESSAGE);
  });

  it("prepares an offer the phone can open, with members in wire order and the SHA-256 of the associated data", async () => {
    const offer = await offerFor();
    expect(Object.keys(offer.request)).toEqual([
      "offer_id",
      "target_device_id",
      "target_key_id",
      "algorithm",
      "ephemeral_public_key",
      "salt",
      "nonce",
      "ciphertext",
      "aad_sha256",
      "idempotency_key",
    ]);
    expect(offer.request).toMatchObject({
      offer_id: offer.offerId,
      target_device_id: "phone-1",
      target_key_id: "phone-key-1",
      algorithm: "P256-HKDF-SHA256-A256GCM",
    });
    // The two identifiers are separate random values; the idempotency key is not derived from the
    // offer id.
    expect(offer.request.idempotency_key).not.toBe(offer.offerId);
    // Lengths of unpadded base64url text: 22 characters hold the 16-byte salt, 16 hold the 12-byte
    // nonce and 87 hold the 65-byte public key.
    expect([offer.request.salt.length, offer.request.nonce.length, offer.request.ephemeral_public_key.length]).toEqual([
      22, 16, 87,
    ]);
    const receipt = await client.publishOffer(offer);
    expect(receipt).toMatchObject({ offer_id: offer.offerId, state: "issued", ttl_seconds: 120 });
    const opened = service.openOffer(service.offers[0], "acc-1");
    expect(opened.plaintext).toEqual({
      account_id: "acc-1",
      host: "Studio",
      issued_at_client: "2026-06-01T08:00:00.250Z",
      lan_candidates: ["192.168.0.3:8787"],
      offer_id: offer.offerId,
      pairing_code: "314159",
      pairing_secret: Buffer.alloc(32, 5).toString("base64url"),
      relay_url: "wss://relay.example",
      sender_device_id: "desktop-1",
      target_device_id: "phone-1",
      v: 1,
    });
  });

  it("refuses a pairing secret of any length but 32 bytes", async () => {
    await expect(offerFor(Buffer.alloc(33))).rejects.toThrow(PAIRING_SECRET_MESSAGE);
  });

  // Each change spoils one member of an otherwise valid receipt. The first two keep ttl_seconds at
  // 120 and shift only the expiry, so they show that the gap between the two times is checked
  // separately and must be exactly 120 s.
  it.each([
    ["expires 119 s after creation", { expires_at: "2026-06-01T08:01:59.000Z" }],
    ["expires 121 s after creation", { expires_at: "2026-06-01T08:02:01.000Z" }],
    ["ttl written as text", { ttl_seconds: "120" }],
    ["another offer id", { offer_id: "someone-else" }],
    ["another state", { state: "consumed" }],
    ["an unreadable time", { created_at: "yesterday" }],
  ])("refuses a receipt that %s", async (_label, change) => {
    const offer = await offerFor();
    service.script("publishOffer", {
      status: 201,
      body: {
        offer_id: offer.offerId,
        state: "issued",
        created_at: "2026-06-01T08:00:00.000Z",
        expires_at: "2026-06-01T08:02:00.000Z",
        ttl_seconds: 120,
        ...change,
      },
    });
    await expect(client.publishOffer(offer)).rejects.toThrow(INVALID_RECEIPT_MESSAGE);
  });

  it("times out a reply that never comes with a TimeoutError, body included", async () => {
    // Only these two functions are faked, which leaves the other timing functions that the network
    // code may use running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.hold("currentMobile");
    const pending = caught(client.currentMobile());
    // Waits until the request has reached the service, so the time-out strikes while the reply is
    // outstanding and not before anything was sent.
    await vi.waitFor(() => expect(service.countOf("currentMobile")).toBe(1));
    // The client was built without its own limit, so the default of 15,000 ms applies.
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await pending;
    expect([error.name, error.message, isAbortError(error)]).toEqual([
      "TimeoutError",
      "Pairing request timed out after 15000ms.",
      true,
    ]);
  });

  it("cancels with the caller's reason, and sends nothing for a signal that already fired", async () => {
    service.hold("registerKey");
    const controller = new AbortController();
    const pending = caught(client.registerDesktopKey(desktopKey(), controller.signal));
    // Aborting before the request arrives would test the early exit instead of the cancellation of
    // a running call.
    await service.waitForRequests("registerKey", 1);
    const reason = new Error("stop now");
    controller.abort(reason);
    // Identity matters here: the caller gets back the very object passed to abort, not a wrapper
    // or the error fetch raised.
    expect(await pending).toBe(reason);

    // Without an argument the reason is the platform's own AbortError, which isAbortError must
    // recognise by name.
    const fired = AbortSignal.abort();
    const error = await caught(client.currentMobile(fired));
    expect(isAbortError(error)).toBe(true);
    expect(service.countOf("currentMobile")).toBe(0);
  });

  // The constructor checks these, so bad settings fail before any request. The expected text needs
  // to be only part of the message.
  it.each([
    [{ token: "" }, "Pairing client needs an access token."],
    [{ token: "t", requestTimeoutMs: 0 }, "at least 1"],
    [{ token: "t", requestTimeoutMs: 1.5 }, "at least 1"],
  ])("refuses the settings %o", (options, message) => {
    expect(() => new AccountPairingClient({ ...options, clock: systemClock })).toThrow(message);
  });
});
