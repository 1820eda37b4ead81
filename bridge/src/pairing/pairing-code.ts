// The bridge's 6-digit pairing code: the one secret a phone must present before anything else is served.
import { randomInt, timingSafeEqual } from "node:crypto";
import { readFileNoFollow } from "../util/user-only-file";
import { hardenUserOnlyFile, writeUserOnlyFile, type UserOnlyOverrides } from "./user-only-credential";

export const CODE_LEN = 6;
const CODE_PATTERN = /^[0-9]{6}$/;

export function generatePairingCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(CODE_LEN, "0");
}

export function isValidCodeFormat(value: unknown): value is string {
  return typeof value === "string" && CODE_PATTERN.test(value);
}

/** Whether a client's input matches the expected code; both must be six ASCII digits, compared in constant time. */
export function verifyPairingCode(input: unknown, expected: unknown): boolean {
  const given = typeof input === "string" ? input.trim() : "";
  if (!isValidCodeFormat(given) || !isValidCodeFormat(expected)) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export interface LoadedPairingCode {
  code: string;
  created: boolean;
}

/** Loads the code kept in `path`, or makes and stores a new one when the file is absent or holds no valid code. */
export async function loadOrCreatePairingCode(
  path: string,
  overrides: UserOnlyOverrides = {},
): Promise<LoadedPairingCode> {
  let exists = true;
  try {
    await hardenUserOnlyFile(path, overrides);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    exists = false;
  }
  if (exists) {
    let text: string | undefined;
    try {
      text = (await readFileNoFollow(path))?.toString("utf8").trim();
    } catch {
      text = undefined;
    }
    if (isValidCodeFormat(text)) return { code: text, created: false };
  }
  const code = generatePairingCode();
  await writeUserOnlyFile(path, `${code}\n`, overrides);
  return { code, created: true };
}
