// The per-start secret of the voice signal server. The loopback port is open to every local user; the secret, kept
// in memory and in a user-only file, is what tells our own voice clients (the relay client, local tools) from them.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The upgrade header that carries the secret. */
export const VOICE_SECRET_HEADER = "x-velmox-voice-secret";
/** 32 random bytes, base64url: well above the 128 bits a guess would have to hit. */
export const VOICE_SECRET_BYTES = 32;
/** The file beside the bridge configuration from which local voice clients read the secret. */
export const VOICE_SECRET_FILE = "voice-signal.secret";

export function generateVoiceSecret(): string {
  return randomBytes(VOICE_SECRET_BYTES).toString("base64url");
}

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function voiceSecretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== "string" || given === "" || secret === "") return false;
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(secret, "utf8").digest();
  return timingSafeEqual(a, b);
}
