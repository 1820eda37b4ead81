/*
 * Runs the key hand-off client against a fake service that is started anew for each test. Some
 * tests play the real exchange between a desktop and a phone of one account: register keys,
 * request, list pending, offer, claim. Others script the reply to one route and check what the
 * client makes of it, or read `service.requests` to see what was sent. The service reads its time
 * from `clock` and the clients count their token fetches in `tokenCalls`, so both are reset
 * together with the service.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeKeyHandoffService, type FakeKeyHandoffService } from "../../../../test/fake-key-handoff-service";
import { AnswerTooLargeError, BodyStalledError } from "./bounded-answer";
import { AccountServiceKeyHandoffApi, KEY_HANDOFF_ANSWER_BOUNDS, KeyHandoffApiError } from "./key-handoff-api";
import { buildKeyHandoffAad, PURPOSE_KEY_HANDOFF } from "./key-handoff";
import { generateP256KeyPair, openPairingEnvelope, sealPairingEnvelope } from "./pairing-envelope";

const desktopDevice = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1", kind: "desktop" };
/**
 * Both devices belong to the same account and differ in token, device id and kind; the fake
 * service is started with exactly these two.
 */
const phoneDevice = { token: "phone-token", accountId: "acct-1", deviceId: "phone-1", kind: "ios" };

let service: FakeKeyHandoffService;
/**
 * The service's time in milliseconds. It is read through a closure, so a test moves time on by
 * changing this variable.
 */
let clock: number;
let tokenCalls: number;

/**
 * Builds a client acting as the given device. The default address is evaluated at the call, after
 * `beforeEach` has set `service`, so this cannot be called while the tests are still being
 * declared.
 */
function client(
  device: typeof desktopDevice,
  baseUrl = service.url,
  more: Partial<ConstructorParameters<typeof AccountServiceKeyHandoffApi>[0]> = {},
) {
  // `more` is spread first, so it can add options such as `bodyPace` but cannot override the
  // address, token source or ids set below.
  return new AccountServiceKeyHandoffApi({
    ...more,
    baseUrl,
    getToken: async () => {
      tokenCalls += 1;
      return device.token;
    },
    accountId: device.accountId,
    deviceId: device.deviceId,
  });
}

/**
 * Gives the error a call failed with. A call that succeeds turns into undefined and fails the
 * instance check, so an unexpected success cannot pass unnoticed. Errors of another class fail
 * here too, which is why the size and stall tests catch theirs directly.
 */
async function failure(promise: Promise<unknown>): Promise<KeyHandoffApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeyHandoffApiError);
  return error as KeyHandoffApiError;
}

beforeEach(async () => {
  clock = Date.parse("2026-03-01T10:00:00Z");
  tokenCalls = 0;
  service = await startFakeKeyHandoffService({ devices: [desktopDevice, phoneDevice], now: () => clock });
});

afterEach(async () => {
  await service.close();
});

describe("AccountServiceKeyHandoffApi", () => {
  it("hands a master key from the phone to the desktop without the service seeing it", async () => {
    const desktop = client(desktopDevice);
    const phone = client(phoneDevice);
    const desktopKeys = generateP256KeyPair();
    const phoneKeys = generateP256KeyPair();
    await desktop.registerPublicKey({ publicKey: desktopKeys.publicKey, keyId: desktopKeys.keyId, kind: "desktop" });
    await phone.registerPublicKey({ publicKey: phoneKeys.publicKey, keyId: phoneKeys.keyId, kind: "ios" });
    const requested = await desktop.request({ targetKeyId: desktopKeys.keyId });
    // The service's clock stands at 10:00, and a hand-off lives 300 seconds, hence 10:05.
    expect(requested).toEqual({ handoff_id: "handoff-1", expires_at: "2026-03-01T10:05:00.000Z" });
    // The request exists but nothing has been offered yet, which a claim reports as undefined and
    // not as an error.
    expect(await desktop.claim({ handoff_id: requested.handoff_id })).toBeUndefined();

    const [pending, ...rest] = await phone.pending();
    expect(rest).toEqual([]);
    expect(pending).toEqual({
      handoff_id: "handoff-1",
      account_id: "acct-1",
      requester_device_id: "desktop-1",
      requester_device_kind: "desktop",
      requester_key_id: desktopKeys.keyId,
      requester_public_key: desktopKeys.publicKey.toString("base64url"),
      created_at: "2026-03-01T10:00:00.000Z",
      expires_at: "2026-03-01T10:05:00.000Z",
    });

    const masterKey = randomBytes(32);
    // The envelope is sealed to the desktop's public key, and the associated data ties it to the
    // account, this hand-off, the sender and the target device and key. The opening side has to
    // rebuild the same five values.
    const envelope = sealPairingEnvelope({
      purpose: PURPOSE_KEY_HANDOFF,
      recipientPublicKey: Buffer.from(pending.requester_public_key, "base64url"),
      aad: buildKeyHandoffAad({
        accountId: "acct-1",
        handoffId: pending.handoff_id,
        senderDeviceId: "phone-1",
        targetDeviceId: pending.requester_device_id,
        targetKeyId: pending.requester_key_id,
      }),
      plaintext: masterKey,
    });
    await phone.offer({
      handoff_id: pending.handoff_id,
      target_device_id: pending.requester_device_id,
      target_key_id: pending.requester_key_id,
      envelope,
    });
    // The last request is the offer just sent, so this is the body as the service received it.
    const offerBody = JSON.parse(service.requests.at(-1)?.body ?? "{}") as Record<string, unknown>;
    // The list is exact: a field added to the offer fails here. The associated data itself does
    // not travel, just a digest of it.
    expect(Object.keys(offerBody).sort()).toEqual([
      "aad_sha256",
      "algorithm",
      "ciphertext",
      "ephemeral_public_key",
      "handoff_id",
      "nonce",
      "salt",
      "target_device_id",
      "target_key_id",
    ]);
    expect(offerBody.algorithm).toBe("P256-HKDF-SHA256-A256GCM");
    // The envelope's `ciphertext_and_tag` goes out under the shorter name `ciphertext`, and the
    // claim below maps it back.
    expect(offerBody.ciphertext).toBe(envelope.ciphertext_and_tag);

    const claimed = await desktop.claim({ handoff_id: "handoff-1" });
    expect(claimed).toEqual({
      handoff_id: "handoff-1",
      account_id: "acct-1",
      sender_device_id: "phone-1",
      target_key_id: desktopKeys.keyId,
      ttl_seconds: 300,
      envelope,
    });
    // The desktop opens the envelope with its own private key. Of the associated data it takes the
    // sender's id from the claim; the other values it knows from its own request. The `??`
    // fallbacks are there for the types, as the claim was compared in full above.
    const opened = openPairingEnvelope({
      purpose: PURPOSE_KEY_HANDOFF,
      privateKey: desktopKeys.privateKey,
      aad: buildKeyHandoffAad({
        accountId: "acct-1",
        handoffId: "handoff-1",
        senderDeviceId: claimed?.sender_device_id ?? "",
        targetDeviceId: "desktop-1",
        targetKeyId: desktopKeys.keyId,
      }),
      envelope: claimed?.envelope ?? envelope,
    });
    expect(opened).toEqual(masterKey);
    // Claimed once: a second claim finds nothing.
    expect(await desktop.claim({ handoff_id: "handoff-1" })).toBeUndefined();
  });

  it("sends the bearer token fetched anew on every call, and a content type only with a body", async () => {
    const phone = client(phoneDevice);
    expect(await phone.pending()).toEqual([]);
    expect(await phone.claim({ handoff_id: "nope" })).toBeUndefined();
    // Two calls, two token fetches: a token is not kept from one call to the next, so a renewed
    // one is used at once. The empty pending list leads to no further request.
    expect(tokenCalls).toBe(2);
    expect(service.requests.map((r) => [r.method, r.path, r.authorization, r.contentType])).toEqual([
      ["GET", "/v1/key-handoff/pending", "Bearer phone-token", undefined],
      ["POST", "/v1/key-handoff/claim", "Bearer phone-token", "application/json"],
    ]);
  });

  it("joins a base address with trailing slashes with a single slash", async () => {
    // The address ends in three slashes, and the path the service records must still start with
    // one.
    await client(desktopDevice, `${service.url}///`).claim({ handoff_id: "h" });
    expect(service.requests[0].path).toBe("/v1/key-handoff/claim");
  });

  it.each([
    ["410", { status: 410, body: '{"error":{"code":"handoff_expired","message":"gone"}}' }],
    ["404", { status: 404, body: "" }],
    ["409", { status: 409, body: '{"error":{"code":"offer_not_ready"}}' }],
    ["200 with an empty body", { status: 200, body: "" }],
  ])("reads a claim answered %s as nothing to claim yet", async (_label, reply) => {
    service.scriptReply("POST", "/v1/key-handoff/claim", reply);
    // Expired, unknown, not ready and empty all come back as the same undefined, so a caller that
    // polls cannot tell from the result whether waiting longer would help.
    expect(await client(desktopDevice).claim({ handoff_id: "h" })).toBeUndefined();
  });

  it("passes every other claim error on", async () => {
    service.scriptReply("POST", "/v1/key-handoff/claim", { status: 500, body: '{"error":{"code":"internal_error"}}' });
    const error = await failure(client(desktopDevice).claim({ handoff_id: "h" }));
    expect(error).toMatchObject({ name: "KeyHandoffApiError", status: 500, code: "internal_error" });
  });

  it("fails on a body that is not JSON, whatever the status", async () => {
    // A 404 with an empty body counts as nothing to claim, but here the unreadable body wins over
    // the status: HTML in place of JSON is an error even on a status that would otherwise be
    // harmless.
    service.scriptReply("POST", "/v1/key-handoff/claim", { status: 404, body: "<html>not found</html>" });
    await expect(client(desktopDevice).claim({ handoff_id: "h" })).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['{"error":{"code":"x","message":"y"}}', "x(403): y", "x"],
    [`{"detail":"${"d".repeat(300)}"}`, `unknown(403): ${`{"detail":"${"d".repeat(300)}"}`.slice(0, 200)}`, "unknown"],
    ['{"error":{"code":"","message":"y"}}', "unknown(403): y", "unknown"],
    ['{"error":{"code":7,"message":8}}', 'unknown(403): {"error":{"code":7,"message":8}}', "unknown"],
    ['{"error":"x"}', 'unknown(403): {"error":"x"}', "unknown"],
    ["[1]", "unknown(403): [1]", "unknown"],
  ])("turns the error reply %s into a KeyHandoffApiError", async (body, message, code) => {
    // The message has the form `code(status): text`. A code that is missing, empty or not text
    // becomes `unknown`, and without a text message the raw body stands in, cut to 200 characters:
    // of the 300 d's, 189 remain after the 11 characters of `{"detail":"`.
    service.scriptReply("POST", "/v1/key-handoff/request", { status: 403, body });
    const error = await failure(client(desktopDevice).request({ targetKeyId: "k" }));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(403);
  });

  it("reads every claim reply field as text, absent or null as empty", async () => {
    // The number 12 becomes "12" and true becomes "true", while null and the absent
    // `target_key_id` and `ephemeral_public_key` become empty text. The reply names no account and
    // no lifetime, yet the result holds the client's own account id and 300 seconds.
    const body = JSON.stringify({ handoff_id: 12, sender_device_id: null, salt: true, nonce: "n", ciphertext: "c" });
    service.scriptReply("POST", "/v1/key-handoff/claim", { status: 200, body });
    expect(await client(desktopDevice).claim({ handoff_id: "h" })).toEqual({
      handoff_id: "12",
      account_id: desktopDevice.accountId,
      sender_device_id: "",
      target_key_id: "",
      ttl_seconds: 300,
      envelope: { ephemeral_public_key: "", salt: "true", nonce: "n", ciphertext_and_tag: "c" },
    });
  });

  it.each(['{"expires_at":"x"}', '{"handoff_id":null}', '["h1"]'])(
    "refuses a request reply without a hand-off id: %s",
    async (body) => {
      service.scriptReply("POST", "/v1/key-handoff/request", { status: 200, body });
      const error = await failure(client(desktopDevice).request({ targetKeyId: "k" }));
      // Stricter than a claim, where null is read as empty text: a hand-off without an id could be
      // neither claimed nor offered to, so even a reply of status 200 is refused.
      expect(error.code).toBe("invalid_reply");
    },
  );

  it("reads a pending reply of 204 as an empty list without asking for the requester's key", async () => {
    service.scriptReply("GET", "/v1/key-handoff/pending", { status: 204 });
    expect(await client(phoneDevice).pending()).toEqual([]);
    // A single request shows that the lookup of the requester's public key is left out when
    // nothing is pending.
    expect(service.requests).toHaveLength(1);
  });

  describe("pending with a requester key that does not fit", () => {
    // One pending hand-off as the service reports it: a single record, not a list, with the
    // requester's kind and key fingerprint but without the public key. The client has to fetch
    // that key with a second request.
    const pendingReply = (fingerprint: string) => ({
      status: 200,
      body: JSON.stringify({
        handoff_id: "h1",
        requester_kind: "desktop",
        requester_key_fingerprint: fingerprint,
        requested_at: "2026-03-01T10:00:00.000Z",
        expires_at: "2026-03-01T10:05:00.000Z",
      }),
    });

    it("refuses a missing public key", async () => {
      service.scriptReply("GET", "/v1/key-handoff/pending", pendingReply("abcdefgh"));
      // The second request of `pending()` goes here, the last path segment being the requester's
      // kind. This reply knows the device but has no `public_key`.
      service.scriptReply("GET", "/api/devices/current/desktop", { status: 200, body: '{"device_id":"desktop-1"}' });
      const error = await failure(client(phoneDevice).pending());
      // Both scripted replies have status 200, so the 404 in this error comes from the client
      // itself, as does the 409 of the mismatch below.
      expect(error.message).toBe("peer_not_available(404): 查不到请求方的公钥，没法包裹");
    });

    it.each(["abcdefgh", ""])(
      "refuses the fingerprint %j that the fetched key does not begin with",
      async (fingerprint) => {
        // A fresh key pair that neither fingerprint was made from. The empty fingerprint needs its
        // own row because every text begins with the empty text, so a bare prefix test would let
        // it through.
        const keys = generateP256KeyPair();
        service.scriptReply("GET", "/v1/key-handoff/pending", pendingReply(fingerprint));
        service.scriptReply("GET", "/api/devices/current/desktop", {
          status: 200,
          body: JSON.stringify({ device_id: "desktop-1", public_key: keys.publicKey.toString("base64url") }),
        });
        const error = await failure(client(phoneDevice).pending());
        expect(error.message).toBe("fingerprint_mismatch(409): 查到的公钥与请求里的指纹对不上，已停手");
      },
    );

    it("puts the requester kind into the path as one segment", async () => {
      // The body given last replaces the one from `pendingReply`, whose fingerprint argument
      // therefore has no effect here.
      service.scriptReply("GET", "/v1/key-handoff/pending", {
        ...pendingReply("x"),
        body: JSON.stringify({ handoff_id: "h1", requester_kind: "../admin", requester_key_fingerprint: "x" }),
      });
      // The outcome does not matter beyond being a failure; the call is awaited so that the key
      // lookup has been recorded as the second request.
      await failure(client(phoneDevice).pending());
      // The slash is sent as %2F, so `../admin` stays the name of a kind and cannot lead the
      // request to another route.
      expect(service.requests[1].path).toBe("/api/devices/current/..%2Fadmin");
    });
  });

  describe("offer", () => {
    it("sends a refusal alone", async () => {
      service.scriptReply("POST", "/v1/key-handoff/offer", { status: 200, body: "{}" });
      await client(phoneDevice).offer({ handoff_id: "h1", rejected: true });
      // The comparison is of the whole body, so a refusal carries no target, no envelope and no
      // digest.
      expect(JSON.parse(service.requests[0].body)).toEqual({ handoff_id: "h1", rejected: true });
    });

    it("refuses an offer without target device, key id or envelope and sends nothing", async () => {
      await expect(client(phoneDevice).offer({ handoff_id: "h1", target_key_id: "k" })).rejects.toThrow(
        "递信封要同时给出收件设备与指纹——服务端拿它们重建 AAD 摘要来核对",
      );
      // The check runs before anything is sent: the service sees no request for an incomplete
      // offer.
      expect(service.requests).toHaveLength(0);
    });

    it("is refused by the service when the AAD digest does not match the hand-off", async () => {
      const desktop = client(desktopDevice);
      const keys = generateP256KeyPair();
      await desktop.registerPublicKey({ publicKey: keys.publicKey, keyId: keys.keyId, kind: "desktop" });
      const { handoff_id } = await desktop.request({ targetKeyId: keys.keyId });
      const envelope = sealPairingEnvelope({
        purpose: PURPOSE_KEY_HANDOFF,
        recipientPublicKey: keys.publicKey,
        aad: {},
        plaintext: randomBytes(32),
      });
      // The hand-off was requested by desktop-1, but the offer names desktop-2, and the envelope
      // was sealed with empty associated data. The service answers with its own code, which the
      // client passes on.
      const error = await failure(
        client(phoneDevice).offer({ handoff_id, target_device_id: "desktop-2", target_key_id: keys.keyId, envelope }),
      );
      expect(error.code).toBe("aad_mismatch");
    });
  });

  it("reports an expired hand-off as nothing to claim", async () => {
    const desktop = client(desktopDevice);
    const keys = generateP256KeyPair();
    await desktop.registerPublicKey({ publicKey: keys.publicKey, keyId: keys.keyId, kind: "desktop" });
    const { handoff_id } = await desktop.request({ targetKeyId: keys.keyId });
    // Exactly the lifetime of 300 seconds, not a millisecond more: a hand-off already counts as
    // expired at the moment of `expires_at`.
    clock += 300_000;
    expect(await desktop.claim({ handoff_id })).toBeUndefined();
    expect(await client(phoneDevice).pending()).toEqual([]);
  });

  describe("an answer past the largest a hand-off call can get", () => {
    const cap = KEY_HANDOFF_ANSWER_BOUNDS.maxBytes;
    // Spaces after a JSON value are allowed, so the padded text still parses as the same record,
    // and as it is all ASCII its length in characters is its length in bytes.
    const claimBody = JSON.stringify({ handoff_id: "h", sender_device_id: "phone-1", nonce: "n", ciphertext: "c" });
    /** A claim answer of exactly `size` bytes: the record, then spaces. */
    const claimOf = (size: number) => claimBody + " ".repeat(size - claimBody.length);

    it("reads an answer of exactly the largest size", async () => {
      service.scriptReply("POST", "/v1/key-handoff/claim", {
        status: 200,
        body: claimOf(cap),
        pace: { chunkBytes: 16 * 1024, everyMs: 0 },
      });
      // The bound is inclusive: an answer of `cap` bytes is read, one of `cap + 1` is refused by
      // the next test.
      expect(await client(desktopDevice).claim({ handoff_id: "h" })).toMatchObject({ sender_device_id: "phone-1" });
    });

    it.each([
      ["announced in its headers, before reading any of it", true, 0],
      ["sent without a length, while it arrives", false, cap + 1],
    ])("refuses one byte more %s", async (_label, announceLength, readBytes) => {
      // With an announced length the refusal comes before any read, hence 0 bytes. Without one
      // just the last byte crosses the bound, so the count is `cap + 1` however the transfer is
      // split up.
      service.scriptReply("POST", "/v1/key-handoff/claim", {
        status: 200,
        body: claimOf(cap + 1),
        pace: { chunkBytes: cap + 1, everyMs: 0, announceLength },
      });
      const error = await client(desktopDevice)
        .claim({ handoff_id: "h" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AnswerTooLargeError);
      expect(error).toMatchObject({ code: "answer_too_large", readBytes });
    });

    it("stops reading an endless answer at its bound: the service could not write much past it", async () => {
      service.scriptReply("POST", "/v1/key-handoff/claim", {
        status: 200,
        body: claimOf(1024 * cap),
        pace: { chunkBytes: 16 * 1024, everyMs: 0 },
      });
      const error = await client(desktopDevice)
        .claim({ handoff_id: "h" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AnswerTooLargeError);
      // The bound can be noticed only after a chunk has arrived, so up to one chunk of 16 KB
      // beyond it is allowed for.
      expect((error as AnswerTooLargeError).readBytes).toBeLessThanOrEqual(cap + 16 * 1024);
      const [write] = await service.pacedReplies();
      // What the socket buffers held beside what was read (a few MB at most); far from the whole 64 MB.
      expect(write.completed).toBe(false);
      // A quarter of the 1024 * `cap` bytes scripted above, which leaves ample room for buffering
      // and still proves that the transfer was cut off.
      expect(write.written).toBeLessThan(256 * cap);
    });

    it("gives a claim whose answer stalls up once a window passes without its share", async () => {
      service.scriptReply("POST", "/v1/key-handoff/claim", {
        status: 200,
        body: claimOf(1024),
        pace: { chunkBytes: 16, everyMs: 0, stallAfterBytes: 16 },
      });
      // The body has to bring 16384 bytes in each window of 200 ms. The service sends 16 bytes and
      // then nothing, so the first window that passes ends the call.
      const bodyPace = { bytes: 16 * 1024, windowMs: 200 };
      const error = await client(desktopDevice, service.url, { bodyPace })
        .claim({ handoff_id: "h" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BodyStalledError);
      // The message names the route and both numbers of the pace, 16 * 1024 being written out as
      // 16384.
      expect((error as Error).message).toBe(
        "key hand-off: POST /v1/key-handoff/claim 在 200 ms 内没有传完 16384 字节，已中止",
      );
      expect((await service.pacedReplies())[0].completed).toBe(false);
    });
  });
});
