/*
 * Drives a receiving desktop through key hand-offs and checks what ends up in its key store,
 * including after failures. Except in the stubbed addressing test, both devices use the real API
 * client against a fake service started anew before each test. The order is fixed: the desktop
 * requests a key, the phone then reads that pending request and offers a sealed package, and the
 * desktop claims it. An in-memory store logs its writes, so a test can tell a key that was refused
 * from one that was saved and later removed.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { startFakeKeyHandoffService, type FakeKeyHandoffService } from "../../../../test/fake-key-handoff-service";
import { SyncApiError } from "./api-contract";
import { buildKeyHandoffAad, PURPOSE_KEY_HANDOFF } from "./key-handoff";
import { AccountServiceKeyHandoffApi, type ClaimedKeyHandoff } from "./key-handoff-api";
import {
  KEY_HANDOFF_TEXT,
  KeyHandoffError,
  KeyHandoffReceiver,
  type KeyHandoffKeyStore,
  type KeyHandoffReceiverApi,
} from "./key-handoff-receiver";
import { generateP256KeyPair, sealPairingEnvelope } from "./pairing-envelope";

const desktop = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1", kind: "desktop" };
const phone = { token: "phone-token", accountId: "acct-1", deviceId: "phone-1", kind: "ios" };

/**
 * Assigned in beforeEach, and api() reads its URL when called, so clients and receivers have to be
 * built inside a test.
 */
let service: FakeKeyHandoffService;

function api(device: typeof desktop) {
  return new AccountServiceKeyHandoffApi({
    baseUrl: service.url,
    getToken: async () => device.token,
    accountId: device.accountId,
    deviceId: device.deviceId,
  });
}

/** Keeps copies, as a real store does, so that the receiver's wiping of its buffer cannot reach them. */
function memoryStore() {
  const keys = new Map<string, Buffer>();
  // Logs saves and clears in order but not loads, so an empty list means nothing was written, not
  // that the store was never read.
  const calls: string[] = [];
  const store: KeyHandoffKeyStore = {
    async save(accountId, key) {
      calls.push(`save:${accountId}`);
      keys.set(accountId, Buffer.from(key));
    },
    async clear(accountId) {
      calls.push(`clear:${accountId}`);
      keys.delete(accountId);
    },
    async load(accountId) {
      const key = keys.get(accountId);
      return key ? Buffer.from(key) : undefined;
    },
  };
  return { keys, calls, store };
}

function receiver(keyStore: KeyHandoffKeyStore, depositVault?: (key: Uint8Array) => Promise<unknown>) {
  return new KeyHandoffReceiver({
    accountId: desktop.accountId,
    deviceId: desktop.deviceId,
    deviceKind: "desktop",
    keyStore,
    api: api(desktop),
    depositVault,
    clock: systemClock,
  });
}

/** The holding phone answers the newest pending request with the given plaintext. */
async function phoneAnswers(plaintext: (handoffId: string) => Uint8Array): Promise<void> {
  const phoneApi = api(phone);
  // This pair is merely registered. The envelope is sealed to the requester's public key, so the
  // private half goes unused here.
  const phoneKeys = generateP256KeyPair();
  await phoneApi.registerPublicKey({ publicKey: phoneKeys.publicKey, keyId: phoneKeys.keyId, kind: "ios" });
  // Needs an earlier requestKey(): with nothing pending the list is empty, pending is undefined
  // and the reads below throw.
  const [pending] = await phoneApi.pending();
  // The AAD is built from the same five values that offer() uses for the digest it sends. Changing
  // one here alone would leave the digest describing a different AAD from the one sealed in. The
  // plaintext is a callback because the package names the hand-off id, which is known only once
  // the pending request has been read.
  const envelope = sealPairingEnvelope({
    purpose: PURPOSE_KEY_HANDOFF,
    recipientPublicKey: Buffer.from(pending.requester_public_key, "base64url"),
    aad: buildKeyHandoffAad({
      accountId: phone.accountId,
      handoffId: pending.handoff_id,
      senderDeviceId: phone.deviceId,
      targetDeviceId: pending.requester_device_id,
      targetKeyId: pending.requester_key_id,
    }),
    plaintext: plaintext(pending.handoff_id),
  });
  await phoneApi.offer({
    handoff_id: pending.handoff_id,
    target_device_id: pending.requester_device_id,
    target_key_id: pending.requester_key_id,
    envelope,
  });
}

/**
 * The extra fields are spread last, so they replace the valid defaults. An undefined value removes
 * a field altogether, because JSON.stringify omits it: { master_key: undefined } yields a package
 * without a key.
 */
function keyPackage(handoffId: string, key: Buffer, extra: Record<string, unknown> = {}): Buffer {
  return Buffer.from(
    JSON.stringify({
      v: 1,
      account_id: desktop.accountId,
      handoff_id: handoffId,
      target_device_id: desktop.deviceId,
      master_key: key.toString("base64"),
      ...extra,
    }),
  );
}

async function failureOf(promise: Promise<unknown>): Promise<KeyHandoffError> {
  // Fulfilment becomes undefined, so a promise that unexpectedly succeeds fails the instance check
  // instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeyHandoffError);
  return error as KeyHandoffError;
}

beforeEach(async () => {
  service = await startFakeKeyHandoffService({ devices: [desktop, phone] });
});

afterEach(async () => {
  await service.close();
});

describe("KeyHandoffReceiver", () => {
  it("requests, waits for the offer and stores the handed-over key", async () => {
    const { keys, store } = memoryStore();
    const deposited: Buffer[] = [];
    // The copy matters because the receiver wipes its buffer; keeping the reference would compare
    // wiped bytes with masterKey below.
    const desk = receiver(store, async (key) => void deposited.push(Buffer.from(key)));
    expect(desk.fingerprintPrefix).toBe(desk.keyId.slice(0, 8));
    await expect(desk.claimKey()).rejects.toThrow(KEY_HANDOFF_TEXT.noRequest);

    const requested = await desk.requestKey();
    expect(requested.handoffId).toBe("handoff-1");
    // Claiming too early does not use up the request: the same receiver claims successfully below
    // without asking again.
    const early = await failureOf(desk.claimKey());
    expect([early.failure, early.userMessage]).toEqual(["no_offer_yet", KEY_HANDOFF_TEXT.noOfferYet]);
    expect(early.message).toBe(`no_offer_yet: ${KEY_HANDOFF_TEXT.noOfferYet}`);

    const masterKey = randomBytes(32);
    await phoneAnswers((handoffId) => keyPackage(handoffId, masterKey));
    await desk.claimKey();
    expect(keys.get("acct-1")).toEqual(masterKey);
    expect(deposited).toEqual([masterKey]);
  });

  // These packages are sealed correctly for this desktop, so the refusal comes from their content
  // after decryption. "[1]" is valid JSON but no object, hence a mismatch and not a JSON error.
  // The altered hand-off id merely gains a letter, "handoff-1" becoming "handoff-1x", so a
  // comparison by prefix would wrongly accept it.
  it.each([
    ["a 31-byte key", (id: string) => keyPackage(id, randomBytes(31)), KEY_HANDOFF_TEXT.keyLength],
    [
      "no key at all",
      (id: string) => keyPackage(id, Buffer.alloc(0), { master_key: undefined }),
      KEY_HANDOFF_TEXT.keyLength,
    ],
    ["text that is not JSON", () => Buffer.from("not json {"), KEY_HANDOFF_TEXT.payloadNotJson],
    ["invalid UTF-8", () => Buffer.from([0xff, 0xfe, 0x7b]), KEY_HANDOFF_TEXT.payloadNotJson],
    ["a list", () => Buffer.from("[1]"), KEY_HANDOFF_TEXT.payloadMismatch],
    ["version 2", (id: string) => keyPackage(id, randomBytes(32), { v: 2 }), KEY_HANDOFF_TEXT.payloadMismatch],
    [
      "another hand-off",
      (id: string) => keyPackage(id, randomBytes(32), { handoff_id: `${id}x` }),
      KEY_HANDOFF_TEXT.payloadMismatch,
    ],
    [
      "another device",
      (id: string) => keyPackage(id, randomBytes(32), { target_device_id: "laptop" }),
      KEY_HANDOFF_TEXT.payloadMismatch,
    ],
    [
      "another account",
      (id: string) => keyPackage(id, randomBytes(32), { account_id: "acct-2" }),
      KEY_HANDOFF_TEXT.payloadMismatch,
    ],
  ])("refuses a package with %s and stores nothing", async (_name, plaintext, text) => {
    const { calls, store } = memoryStore();
    const desk = receiver(store);
    await desk.requestKey();
    await phoneAnswers(plaintext);
    const error = await failureOf(desk.claimKey());
    expect([error.failure, error.userMessage]).toEqual(["payload_invalid", text]);
    expect(calls).toEqual([]);
  });

  it("refuses a claim addressed elsewhere before decrypting, and a tampered envelope", async () => {
    // Handed to the receiver below as well, so the default target_key_id is its own and a case
    // fails just for what it overrides.
    const keyPair = generateP256KeyPair();
    const claimed = (overrides: Partial<ClaimedKeyHandoff>): ClaimedKeyHandoff => ({
      handoff_id: "h-1",
      account_id: desktop.accountId,
      sender_device_id: phone.deviceId,
      target_key_id: keyPair.keyId,
      ttl_seconds: 300,
      // Not an envelope at all: anything that got as far as decryption would fail as corrupt.
      envelope: { ephemeral_public_key: "", salt: "", nonce: "", ciphertext_and_tag: "" },
      ...overrides,
    });
    // The envelope is unusable in all four cases, so getting wrong_recipient in the first three
    // shows that the address is checked first. The last overrides nothing: it passes those checks
    // without a target_device_id, which is optional, and fails at decryption.
    const cases: Array<[Partial<ClaimedKeyHandoff>, string, string]> = [
      [{ target_key_id: "someone-else" }, "wrong_recipient", KEY_HANDOFF_TEXT.notForThisDevice],
      [{ target_device_id: "laptop" }, "wrong_recipient", KEY_HANDOFF_TEXT.notForThisDevice],
      [{ account_id: "acct-2" }, "wrong_recipient", KEY_HANDOFF_TEXT.otherAccount],
      [{}, "envelope_corrupt", KEY_HANDOFF_TEXT.envelopeCorrupt],
    ];
    for (const [overrides, failure, text] of cases) {
      // A stub is needed because the real client fills account_id from its own options and never
      // sets target_device_id, so two of these mismatches could not arrive through it.
      const stub: KeyHandoffReceiverApi = {
        registerPublicKey: async () => undefined,
        request: async () => ({ handoff_id: "h-1", expires_at: "2026-01-01T00:05:00Z" }),
        claim: async () => claimed(overrides),
      };
      const { calls, store } = memoryStore();
      const desk = new KeyHandoffReceiver({
        accountId: desktop.accountId,
        deviceId: desktop.deviceId,
        deviceKind: "desktop",
        keyStore: store,
        api: stub,
        clock: systemClock,
        keyPair,
      });
      await desk.requestKey();
      const error = await failureOf(desk.claimKey());
      expect([error.failure, error.userMessage]).toEqual([failure, text]);
      expect(calls).toEqual([]);
    }
  });

  it("clears the stored key when the vault holds another one, and keeps it on other deposit failures", async () => {
    const mismatch = memoryStore();
    const desk = receiver(mismatch.store, async () => {
      throw new SyncApiError(409, "vault_key_mismatch", "another key");
    });
    await desk.requestKey();
    await phoneAnswers((id) => keyPackage(id, randomBytes(32)));
    const error = await failureOf(desk.claimKey());
    expect([error.failure, error.userMessage]).toEqual(["vault_key_mismatch", KEY_HANDOFF_TEXT.vaultKeyMismatch]);
    // The key is saved before the deposit is tried and cleared once the vault reports a different
    // key.
    expect(mismatch.calls).toEqual(["save:acct-1", "clear:acct-1"]);
    expect(mismatch.keys.size).toBe(0);

    // A desktop that already held a key gets it back, and a copy of it was kept aside before the swap.
    const held = memoryStore();
    const earlier = randomBytes(32);
    // Written straight into the map, so the key is in place before the receiver exists and without
    // a logged save.
    held.keys.set(desktop.accountId, Buffer.from(earlier));
    const refusing = receiver(held.store, async () => {
      throw new SyncApiError(409, "vault_key_mismatch", "another key");
    });
    await refusing.requestKey();
    await phoneAnswers((id) => keyPackage(id, randomBytes(32)));
    await expect(refusing.claimKey()).rejects.toThrow();
    expect(held.keys.get(desktop.accountId)?.equals(earlier)).toBe(true);
    // Matched by prefix because the rest of the name is not fixed here. Comparing with [true]
    // checks the number as well as the content: no copy would give [], two would give [true,
    // true].
    const aside = [...held.keys.entries()].filter(([id]) => id.startsWith(`${desktop.accountId}.superseded-`));
    expect(aside.map(([, key]) => key.equals(earlier))).toEqual([true]);

    const down = memoryStore();
    const second = receiver(down.store, async () => {
      throw new TypeError("fetch failed");
    });
    await second.requestKey();
    await phoneAnswers((id) => keyPackage(id, randomBytes(32)));
    await expect(second.claimKey()).rejects.toThrow("fetch failed");
    // The claim rejects although the new key stays stored, so a rejected claimKey() does not imply
    // an empty store. A size of 1 also shows that nothing was put aside when no earlier key
    // existed.
    expect(down.keys.size).toBe(1);
  });
});
