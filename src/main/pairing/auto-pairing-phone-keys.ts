// The phone's key is pinned at the first automatic pairing of an account. The account service names the phone
// and its public key, and the offer is sealed to that key; a service (or anyone in its place) that names another
// key would receive the relay secret. So a key other than the pinned one is taken only after the user said yes.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import type { DeviceSnapshot } from "../account/account-pairing-client";
import { SerialQueue } from "../../../common/serial-queue";
import { z } from "zod";
import { readJsonOr } from "../../../common/read-json";

export type PhoneKeyVerdict = "accepted" | "refused";

export interface PinnedPhoneKey {
  deviceId: string;
  keyId: string;
  /** Lower-case hexadecimal SHA-256 of the phone's public key as the service gave it. */
  keySha256: string;
}

export interface PhoneKeyCheck {
  check(accountId: string, phone: DeviceSnapshot): Promise<PhoneKeyVerdict>;
}

export interface PhoneKeyChange {
  accountId: string;
  /** None when the pin file could not be read. */
  previous: PinnedPhoneKey | undefined;
  next: PinnedPhoneKey;
}

export interface PhoneKeyPinsOptions {
  /** The pin file (user-only), in the application data folder. */
  file: string;
  /** Asks the user whether to accept another phone key; true accepts. */
  confirmChange(change: PhoneKeyChange): Promise<boolean>;
}

const FILE_VERSION = 1;
/** The file as written: its version and the pins by account, each pin checked on its own below. */
const pinFileSchema = z.looseObject({ version: z.literal(FILE_VERSION), pins: z.record(z.string(), z.unknown()) });
/** The pin file's name in the application data folder. */
export const PHONE_KEY_PINS_FILE = "auto-pairing-phone-keys.json";

/** A short fingerprint for people to compare: the first 16 hex digits of the key's hash, in groups of four. */
export function phoneKeyFingerprint(pin: PinnedPhoneKey): string {
  return (pin.keySha256.slice(0, 16).match(/.{4}/g) ?? []).join(" ");
}

function pinOf(phone: DeviceSnapshot): PinnedPhoneKey {
  return {
    deviceId: phone.device_id,
    keyId: phone.key_id,
    keySha256: createHash("sha256").update(phone.public_key, "utf8").digest("hex"),
  };
}

function isPin(value: unknown): value is PinnedPhoneKey {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.deviceId === "string" &&
    typeof record.keyId === "string" &&
    typeof record.keySha256 === "string" &&
    /^[0-9a-f]{64}$/.test(record.keySha256)
  );
}

const samePin = (a: PinnedPhoneKey, b: PinnedPhoneKey): boolean =>
  a.deviceId === b.deviceId && a.keyId === b.keyId && a.keySha256 === b.keySha256;

type PinFile = { status: "read"; pins: Record<string, PinnedPhoneKey> } | { status: "unreadable" };

export function createPhoneKeyPins(options: PhoneKeyPinsOptions): PhoneKeyCheck {
  // A key the user turned down is not asked about again in this run; the next start asks once more.
  const refused = new Set<string>();
  const queue = new SerialQueue();

  async function readPins(): Promise<PinFile> {
    let text: string;
    try {
      text = await fsp.readFile(options.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { status: "read", pins: {} };
      return { status: "unreadable" };
    }
    try {
      const parsed = readJsonOr(text, pinFileSchema);
      if (parsed === undefined) return { status: "unreadable" };
      const pins: Record<string, PinnedPhoneKey> = {};
      for (const [account, pin] of Object.entries(parsed.pins)) {
        if (!isPin(pin)) return { status: "unreadable" };
        pins[account] = { deviceId: pin.deviceId, keyId: pin.keyId, keySha256: pin.keySha256 };
      }
      return { status: "read", pins };
    } catch {
      return { status: "unreadable" };
    }
  }

  async function writePin(accountId: string, pin: PinnedPhoneKey, base: Record<string, PinnedPhoneKey>) {
    const pins = { ...base, [accountId]: pin };
    await writeUserOnlyFile(options.file, JSON.stringify({ version: FILE_VERSION, pins }));
  }

  async function decide(accountId: string, phone: DeviceSnapshot): Promise<PhoneKeyVerdict> {
    const next = pinOf(phone);
    const file = await readPins();
    const base = file.status === "read" ? file.pins : {};
    const previous = file.status === "read" ? file.pins[accountId] : undefined;
    if (file.status === "read" && previous === undefined) {
      // First pairing of this account on this desktop: trust on first use.
      await writePin(accountId, next, base);
      return "accepted";
    }
    if (previous !== undefined && samePin(previous, next)) return "accepted";
    const refusalKey = `${accountId}\u0000${next.deviceId}\u0000${next.keySha256}`;
    if (refused.has(refusalKey)) return "refused";
    const yes = await options.confirmChange({ accountId, previous, next }).catch(() => false);
    if (!yes) {
      refused.add(refusalKey);
      return "refused";
    }
    await writePin(accountId, next, base);
    return "accepted";
  }

  return {
    check(accountId, phone) {
      // One decision at a time, so that two runs never ask twice or write over each other.
      return queue.run(() => decide(accountId, phone)).catch((): PhoneKeyVerdict => "refused");
    },
  };
}

/** The question put to the user when the phone's key changed. */
export function phoneKeyChangeQuestion(change: PhoneKeyChange): { message: string; detail: string } {
  const before = change.previous ? phoneKeyFingerprint(change.previous) : "（无法读取之前记下的密钥）";
  return {
    message: "手机的配对密钥和第一次配对时不一样",
    detail:
      `之前：${before}\n现在：${phoneKeyFingerprint(change.next)}\n` +
      "只有在你换了手机、重装了应用或重新登录了手机时才接受；否则可能有人在冒充你的手机。",
  };
}
