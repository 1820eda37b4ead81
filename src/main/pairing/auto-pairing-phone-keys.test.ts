/*
 * Runs the automatic pairing lifecycle against a local fake pairing service, with the phone key
 * pins stored in a temporary folder. A trigger looks up the phone, hands it to the pin check, and
 * publishes an offer only if the check accepts the key. The tests build a fresh lifecycle and pin
 * checker over the same file to stand for a restart of the app. The confirm callback logs each
 * question in a shared list and answers with a shared flag, both renewed before each test.
 */
import { createECDH } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakePairingService, type FakePairingService } from "../../../test/fake-pairing-service";
import { AccountPairingClient } from "../account/account-pairing-client";
import { AutoPairingLifecycle, type AutoPairingMaterial } from "./auto-pairing";
import {
  createPhoneKeyPins,
  phoneKeyChangeQuestion,
  phoneKeyFingerprint,
  type PhoneKeyChange,
} from "./auto-pairing-phone-keys";
import { systemClock } from "../../../common/clock";

function material(): AutoPairingMaterial {
  return {
    relayUrl: "wss://relay.example/room",
    lanCandidates: [],
    pairingCode: "123456",
    relaySecret: Buffer.alloc(32, 7),
  };
}

/** A phone snapshot naming another key than the registered phone's, as a substituted service would answer. */
function otherPhone() {
  // A new key pair is made on each call, so two results share device and key ids but differ in
  // public key, and therefore in the hash the pin compares.
  const keys = createECDH("prime256v1");
  keys.generateKeys();
  return {
    device_id: "phone-1",
    kind: "mobile" as const,
    key_id: "other-key",
    public_key: keys.getPublicKey(null, "uncompressed").toString("base64url"),
  };
}

describe("phone key pinning of automatic pairing", () => {
  let service: FakePairingService;
  let dir: string;
  let asked: PhoneKeyChange[];
  let answer: boolean;
  beforeEach(async () => {
    service = await startFakePairingService({ tokens: ["tok-1"] });
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-phone-keys-"));
    asked = [];
    // Refusal is the default, so a test that publishes offers without changing this flag shows
    // that no question stood in the way.
    answer = false;
  });
  afterEach(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = () => join(dir, "auto-pairing-phone-keys.json");
  // The set of refused keys lives inside the pin checker, so each call here starts with none; only
  // the pins in the file carry over.
  function lifecycle() {
    const pins = createPhoneKeyPins({
      file: file(),
      confirmChange: async (change) => {
        asked.push(change);
        return answer;
      },
    });
    return new AutoPairingLifecycle({
      accountId: () => "acc-1",
      accessToken: () => "tok-1",
      transport: async () => material(),
      client: (token) => new AccountPairingClient({ token, baseUrl: service.baseUrl, clock: systemClock }),
      classifyUnauthorized: async () => "valid",
      sleep: async () => undefined,
      clock: systemClock,
      checkPhoneKey: (accountId, phone) => pins.check(accountId, phone),
    });
  }

  it("pins the key at the first pairing, in a user-only file, and seals to it again without asking", async () => {
    expect(await lifecycle().trigger()).toBe(true);
    expect(asked).toEqual([]);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // A later start (a new lifecycle) with the same phone key publishes without a question.
    expect(await lifecycle().trigger()).toBe(true);
    expect(asked).toEqual([]);
    expect(service.countOf("publishOffer")).toBe(2);
  });

  it("asks before sealing to another key, publishes nothing when refused, and asks once per run of the app", async () => {
    expect(await lifecycle().trigger()).toBe(true);
    service.script("currentMobile", { status: 200, body: otherPhone() });
    const refusing = lifecycle();
    expect(await refusing.trigger()).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0].previous?.keyId).toBe("phone-key-1");
    expect(asked[0].next.keyId).toBe("other-key");
    // One offer only: the first, sealed to the pinned key. The refused run made no retries.
    expect(service.countOf("publishOffer")).toBe(1);
    // One lookup per lifecycle: the first got the registered phone, the second the scripted one.
    expect(service.countOf("currentMobile")).toBe(2);
    const question = phoneKeyChangeQuestion(asked[0]);
    expect(question.detail).toContain(phoneKeyFingerprint(asked[0].next));
  });

  it("takes the new key once the user accepts it, and pins it", async () => {
    expect(await lifecycle().trigger()).toBe(true);
    const pins = createPhoneKeyPins({
      file: file(),
      confirmChange: async (change) => {
        asked.push(change);
        return true;
      },
    });
    // Kept in a variable because the second check must see the same public key; another call would
    // generate a new one and raise a second question.
    const phone = otherPhone();
    expect(await pins.check("acc-1", phone)).toBe("accepted");
    expect(asked).toHaveLength(1);
    expect(await pins.check("acc-1", phone)).toBe("accepted");
    expect(asked).toHaveLength(1);
    // Other accounts keep their own pins.
    expect(await pins.check("acc-2", otherPhone())).toBe("accepted");
    const stored = JSON.parse(fs.readFileSync(file(), "utf8")) as { pins: Record<string, { keyId: string }> };
    expect(stored.pins["acc-1"].keyId).toBe("other-key");
    expect(Object.keys(stored.pins).sort()).toEqual(["acc-1", "acc-2"]);
  });

  it("asks (and refuses unless accepted) when the pin file cannot be read", async () => {
    // A missing file would count as a first pairing and be accepted in silence. Broken JSON counts
    // as unreadable, so the user is asked, with no previous pin to show.
    fs.writeFileSync(file(), "{broken", { mode: 0o600 });
    expect(await lifecycle().trigger()).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0].previous).toBeUndefined();
    expect(service.countOf("publishOffer")).toBe(0);
  });
});
