// The associated data of a key hand-off. Both ends and the account service rebuild it from the same members and
// compare its JCS bytes, so its member names and integer values are fixed by the protocol.
import { createHash } from "node:crypto";
import { jcsBytes } from "./jcs";

export const PURPOSE_KEY_HANDOFF = "velmox-key-handoff-v1";
export const KEY_HANDOFF_PROTOCOL_VERSION = 1;
export const OFFER_TTL_SECONDS = 300;
export const KEY_HANDOFF_ALGORITHM = "P256-HKDF-SHA256-A256GCM";
/** How many characters of a key id make its fingerprint. */
export const FINGERPRINT_PREFIX_LENGTH = 8;

export interface KeyHandoffAad {
  account_id: string;
  handoff_id: string;
  protocol_version: number;
  sender_device_id: string;
  target_device_id: string;
  target_key_id: string;
  ttl_seconds: number;
}

export function buildKeyHandoffAad(input: {
  accountId: string;
  handoffId: string;
  senderDeviceId: string;
  targetDeviceId: string;
  targetKeyId: string;
}): KeyHandoffAad {
  return {
    account_id: input.accountId,
    handoff_id: input.handoffId,
    protocol_version: KEY_HANDOFF_PROTOCOL_VERSION,
    sender_device_id: input.senderDeviceId,
    target_device_id: input.targetDeviceId,
    target_key_id: input.targetKeyId,
    ttl_seconds: OFFER_TTL_SECONDS,
  };
}

/** base64url (no padding) of the SHA-256 of the AAD's JCS bytes. */
export function aadSha256(aad: KeyHandoffAad): string {
  return createHash("sha256").update(jcsBytes(aad)).digest("base64url");
}

export function fingerprintOf(keyId: string): string {
  return keyId.slice(0, FINGERPRINT_PREFIX_LENGTH);
}
