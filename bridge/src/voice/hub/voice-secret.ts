// The per-start secret of the voice signal server. The loopback port is open to every local user; the secret, kept
// in memory and in a user-only file, is what tells our own voice clients (the relay client, local tools) from them.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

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

// The relay client never hands the secret to whoever answers on the port (another local user may hold it): each
// side proves it holds this start's secret by an HMAC of the other's random challenge. The client's challenge goes
// in the upgrade, the server's proof and challenge come back in the 101 answer, and the client's proof is its first
// frame; only then does the server serve it, and only after checking the server's proof does the client send it.
export const VOICE_CHALLENGE_HEADER = "x-velmox-voice-challenge";
export const VOICE_PROOF_HEADER = "x-velmox-voice-proof";
/** The type of the client's first frame in the challenge handshake. */
export const VOICE_AUTH_FRAME = "voice_auth";
const CHALLENGE_BYTES = 32;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type VoiceProofRole = "server" | "client";

export function newVoiceChallenge(): string {
  return randomBytes(CHALLENGE_BYTES).toString("base64url");
}

export function isVoiceChallenge(value: unknown): value is string {
  return typeof value === "string" && CHALLENGE_PATTERN.test(value);
}

/** What `role` answers to a challenge: bound to the role, so one side's proof never serves as the other's. */
export function voiceProof(secret: string, role: VoiceProofRole, challenge: string): string {
  return createHmac("sha256", secret).update(`velmox-voice-${role}-v1\u0000${challenge}`, "utf8").digest("base64url");
}

export function voiceProofMatches(given: unknown, secret: string, role: VoiceProofRole, challenge: string): boolean {
  if (typeof given !== "string" || secret === "") return false;
  return voiceSecretMatches(given, voiceProof(secret, role, challenge));
}
