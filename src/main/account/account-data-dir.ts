import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";

/** Data kept in the application data directory before accounts had their own directories. */
export const LEGACY_ACCOUNT_ITEMS = [
  "settings.json",
  "team-lite",
  "orchestration",
  "bridge",
  "team-lite-local-account.bin",
  "team-lite-recovery-keys.bin",
] as const;

export const ACCOUNT_ISOLATED_MARKER = ".account-isolated";
/** Records, in the accounts folder, which account received the earlier unsigned data (it goes to one only). */
export const LEGACY_OWNER_FILE = ".legacy-owner";

export interface AccountDataDirPorts {
  exists(path: string): boolean;
  /** Recursive; no error when it exists. */
  makeDirectory(path: string): void;
  /** Recursive copy of a file or a directory tree. */
  copy(source: string, destination: string): void;
  rename(source: string, destination: string): void;
  /** Recursive removal; no error when absent. */
  remove(path: string): void;
  readText(path: string): string;
  /** Writes a small user-only text file (a marker). */
  writeMarker(path: string, content: string): void;
}

export const defaultAccountDataDirPorts: AccountDataDirPorts = {
  exists: (path) => fs.existsSync(path),
  makeDirectory: (path) => {
    fs.mkdirSync(path, { recursive: true, mode: 0o700 });
  },
  copy: (source, destination) => {
    fs.cpSync(source, destination, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  },
  rename: (source, destination) => fs.renameSync(source, destination),
  remove: (path) => fs.rmSync(path, { recursive: true, force: true }),
  readText: (path) => fs.readFileSync(path, "utf8"),
  writeMarker: (path, content) => fs.writeFileSync(path, content, { encoding: "utf8", mode: 0o600 }),
};

/** Device names Windows refuses as folder names; such keys get the hash suffix too. */
const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

function readableAccountKey(trimmed: string): string {
  const replaced = trimmed.toLowerCase().replace(/[^a-z0-9_-]/gu, "_");
  const collapsed = replaced.replace(/_+/g, "_").replace(/^_+|_+$/g, "");
  const cut = collapsed.slice(0, 64);
  return cut === "" ? "_" : cut;
}

/**
 * The directory name of an account. Names that are already in the readable form keep it unchanged; every other
 * name gets a short hash of the exact (trimmed) user name after a ".", a character the readable form never holds,
 * so that two different users never share a directory ("Alice.Smith" and "alice smith", or two Chinese names).
 * Names Windows reserves for devices ("con", "nul") get the suffix as well.
 */
export function accountKeyForUserName(userName: string): string {
  const trimmed = userName.trim();
  const readable = readableAccountKey(trimmed);
  if (readable === trimmed && !WINDOWS_RESERVED_NAME.test(readable)) return readable;
  const digest = createHash("sha256").update(trimmed, "utf8").digest("hex").slice(0, 12);
  return `${readable}.${digest}`;
}

export interface ResolveAccountDataDirOptions {
  ports?: Partial<AccountDataDirPorts>;
  log?: (line: string) => void;
}

/**
 * Chooses the data directory of the signed-in user (the base directory when nobody is signed in). The first account
 * that signs in receives the earlier unsigned data once; later accounts never do, since it holds sealed tokens and
 * recovery keys. The items are copied into a temporary folder first and renamed into place only when all arrived.
 */
export function resolveAccountDataDir(
  baseDir: string,
  userName?: string | null,
  options: ResolveAccountDataDirOptions = {},
): string {
  if (userName === undefined || userName === null || userName.trim() === "") return baseDir;
  const ports: AccountDataDirPorts = { ...defaultAccountDataDirPorts, ...options.ports };
  const log = options.log ?? (() => undefined);
  const key = accountKeyForUserName(userName);
  const accountsDir = join(baseDir, "accounts");
  const accountDir = join(accountsDir, key);
  const markerPath = join(accountDir, ACCOUNT_ISOLATED_MARKER);
  const markerPresent = ports.exists(markerPath);
  ports.makeDirectory(accountDir);
  if (markerPresent) return accountDir;

  const ownerPath = join(accountsDir, LEGACY_OWNER_FILE);
  let owner: string | undefined;
  if (ports.exists(ownerPath)) {
    try {
      owner = ports.readText(ownerPath).trim();
    } catch {
      log("[account-dir] legacy owner unreadable");
      return accountDir;
    }
  }
  if (owner !== undefined && owner !== key) {
    // Another account already holds the earlier data; this one starts empty.
    writeMarkerQuietly(ports, markerPath, log);
    return accountDir;
  }
  if (owner === undefined) {
    try {
      ports.writeMarker(ownerPath, key);
    } catch {
      // Without the claim the copy could reach a second account later; try again on the next start.
      log("[account-dir] legacy claim not written");
      return accountDir;
    }
  }

  if (importLegacyItems(baseDir, accountDir, ports, log)) writeMarkerQuietly(ports, markerPath, log);
  return accountDir;
}

function writeMarkerQuietly(ports: AccountDataDirPorts, markerPath: string, log: (line: string) => void): void {
  try {
    ports.writeMarker(markerPath, "1");
  } catch {
    log("[account-dir] marker not written");
  }
}

/** True when every legacy item present in the base directory is now in the account directory. */
function importLegacyItems(
  baseDir: string,
  accountDir: string,
  ports: AccountDataDirPorts,
  log: (line: string) => void,
): boolean {
  const pending = LEGACY_ACCOUNT_ITEMS.filter(
    (item) => ports.exists(join(baseDir, item)) && !ports.exists(join(accountDir, item)),
  );
  if (pending.length === 0) return true;
  const staging = join(accountDir, `.legacy-import-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    ports.makeDirectory(staging);
    for (const item of pending) ports.copy(join(baseDir, item), join(staging, item));
    for (const item of pending) ports.rename(join(staging, item), join(accountDir, item));
    log(`[account-dir] legacy items imported count=${pending.length}`);
    return true;
  } catch {
    log(`[account-dir] legacy import failed count=${pending.length}`);
    return false;
  } finally {
    try {
      ports.remove(staging);
    } catch {
      log("[account-dir] staging folder not removed");
    }
  }
}
