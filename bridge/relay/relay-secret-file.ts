// The relay secret survives restarts in a user-only file, so phones paired once keep reaching the bridge.
import { generateSecret, SECRET_BYTES } from "./crypto/relay-crypto";
import { hardenUserOnlyFile, writeUserOnlyFile, type UserOnlyOverrides } from "../src/pairing/user-only-credential";
import { readFileNoFollow } from "../src/util/user-only-file";

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodeSecret(text: string): Buffer | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length === SECRET_BYTES ? bytes : undefined;
}

async function readStoredSecret(path: string, overrides: UserOnlyOverrides): Promise<Buffer | undefined> {
  try {
    // Refuses a link or a directory (that error is the caller's), and tightens the bits of a file left too open.
    await hardenUserOnlyFile(path, overrides);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let text: string;
  try {
    text = (await readFileNoFollow(path))?.toString("utf8").trim() ?? "";
  } catch {
    return undefined;
  }
  return decodeSecret(text);
}

/**
 * The 32-byte relay secret kept in `path`; a missing, unreadable or malformed file gets a fresh secret written in
 * its place. An ephemeral secret is neither read nor written, so phones paired with it cannot return after a restart.
 */
export async function loadOrCreateSecret(
  path: string,
  ephemeral = false,
  overrides: UserOnlyOverrides = {},
): Promise<Buffer> {
  if (!ephemeral) {
    const stored = await readStoredSecret(path, overrides);
    if (stored) return stored;
  }
  const secret = generateSecret();
  if (!ephemeral) await writeUserOnlyFile(path, `${secret.toString("base64url")}\n`, overrides);
  return secret;
}

/** Draws a new secret and writes it in place of the old one (same format); phones holding the old one are out. */
export async function renewSecret(path: string, overrides: UserOnlyOverrides = {}): Promise<Buffer> {
  const secret = generateSecret();
  await writeUserOnlyFile(path, `${secret.toString("base64url")}\n`, overrides);
  return secret;
}
