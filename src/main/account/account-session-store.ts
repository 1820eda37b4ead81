// The signed-in account's session on disk: one sealed file in the application data directory, and the
// per-account markers saying that an account was created on this desktop and still needs its first master key.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeStaleTempFilesSync, writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import type { SecretCodec } from "../settings/settings-store";
import type { AccountUser } from "../../shared/console-records";
import { isRecord } from "../../../common/is-record";

export const SESSION_FILE = "account-session.json";
export const SESSION_ENCODING = "account-session-v1";
export const KEY_BOOTSTRAP_DIR = "account-master-key-bootstrap";
/** Seven days: a session older than this is signed out. */
export const SESSION_TTL_MS = 604_800_000;

export interface AccountSession {
  token: string;
  user: AccountUser;
  /** Milliseconds since the epoch when the session was committed. */
  savedAt: number;
  /** Present only when the service bound a device to the sign-in. */
  deviceId?: string;
}

export interface DeviceSession {
  token: string;
  deviceId: string;
}

/** What the session file needs of the operating system's string sealing. */
export type AccountSecretCodec = Pick<SecretCodec, "encryptString" | "decryptString"> &
  Partial<Pick<SecretCodec, "isAvailable">>;

export interface AccountSessionStore {
  readonly sessionFile: string;
  /** The stored session when it is readable, ours, well-typed, unsealable and not older than the limit. */
  load(now: number): AccountSession | undefined;
  /** Seals and writes the session (user-only, atomic); fails when sealing or writing fails. */
  save(session: AccountSession): Promise<void>;
  /** Removes the session file; an absent file is no failure. */
  remove(): Promise<void>;
  bootstrapPending(accountId: string): boolean;
  markBootstrapPending(accountId: string): Promise<void>;
  completeBootstrap(accountId: string): Promise<void>;
}

/**
 * Turns an identifier into text. Texts and numbers only: an object or a list would become a meaningless name
 * ("[object Object]") that the markers and directories keyed by it would then share.
 */
export function identifierText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return undefined;
}

/** Rebuilds a user from fields already under our own names, with the defaults for missing or mistyped ones. */
export function readStoredUser(raw: unknown): AccountUser | undefined {
  if (!isRecord(raw)) return undefined;
  const id = identifierText(raw.id);
  if (id === undefined || typeof raw.username !== "string") return undefined;
  return {
    id,
    username: raw.username,
    displayName: typeof raw.displayName === "string" ? raw.displayName : raw.username,
    role: typeof raw.role === "string" ? raw.role : "user",
    credits: typeof raw.credits === "number" && Number.isFinite(raw.credits) ? raw.credits : 0,
    isActive: raw.isActive !== false,
  };
}

export function bootstrapMarkerName(accountId: string): string {
  return `${createHash("sha256").update(accountId, "utf8").digest("hex")}.pending`;
}

function readNoFollow(path: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    return fs.readFileSync(fd, "utf8");
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

export function createAccountSessionStore(userDataDir: string, codec: AccountSecretCodec): AccountSessionStore {
  const sessionFile = join(userDataDir, SESSION_FILE);
  const markerDir = join(userDataDir, KEY_BOOTSTRAP_DIR);
  const markerPath = (accountId: string): string => join(markerDir, bootstrapMarkerName(accountId));

  return {
    sessionFile,
    load(now) {
      // Read once at start-up, before any window exists; a small file, so a synchronous read is fine here.
      // An interrupted write of an earlier run left its sealed copy beside the file: remove it first.
      removeStaleTempFilesSync(sessionFile);
      let text = readNoFollow(sessionFile);
      if (text === undefined) return undefined;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        return undefined;
      }
      if (!isRecord(raw) || raw.encoding !== SESSION_ENCODING) return undefined;
      if (typeof raw.token !== "string" || typeof raw.savedAt !== "number" || !Number.isFinite(raw.savedAt)) {
        return undefined;
      }
      const user = readStoredUser(raw.user);
      if (!user || now - raw.savedAt > SESSION_TTL_MS) return undefined;
      try {
        const session: AccountSession = { token: codec.decryptString(raw.token), user, savedAt: raw.savedAt };
        if (typeof raw.deviceId === "string") session.deviceId = codec.decryptString(raw.deviceId);
        return session;
      } catch {
        return undefined;
      }
    },
    async save(session) {
      const record: Record<string, unknown> = { encoding: SESSION_ENCODING, token: codec.encryptString(session.token) };
      if (session.deviceId !== undefined) record.deviceId = codec.encryptString(session.deviceId);
      const { id, username, displayName, role, credits, isActive } = session.user;
      record.user = { id, username, displayName, role, credits, isActive };
      record.savedAt = session.savedAt;
      await writeUserOnlyFile(sessionFile, JSON.stringify(record));
    },
    async remove() {
      await fs.promises.rm(sessionFile, { force: true });
    },
    bootstrapPending(accountId) {
      try {
        return fs.lstatSync(markerPath(accountId)).isFile();
      } catch {
        return false;
      }
    },
    async markBootstrapPending(accountId) {
      await writeUserOnlyFile(markerPath(accountId), "pending\n");
    },
    async completeBootstrap(accountId) {
      await fs.promises.rm(markerPath(accountId), { force: true });
    },
  };
}
