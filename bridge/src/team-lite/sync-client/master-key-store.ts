import { spawnSync } from "node:child_process";
import { timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, promises as fsp, statSync } from "node:fs";
import { join } from "node:path";
import { readFileNoFollow, writeUserOnlyFile } from "../../util/user-only-file";

/**
 * Per-account home of the 32-byte sync master key: the operating system's key store where one answers, else a
 * file only the current user may read. The key only ever reaches a key tool through its standard input, never
 * through its argument list, the environment or a log line.
 */

export const MASTER_KEY_BYTES = 32;
export const SERVICE_NAME = "velmox-sync";
export const SECRET_SERVICE_LABEL = "velmox-sync master key";

export const MASTER_KEY_LENGTH_MESSAGE = "主钥匙必须是 32 字节（正本 §4）";
export const MASTER_KEY_ACCOUNT_MESSAGE = "主钥匙存储：account_id 字符集不合法";
export const DPAPI_SAVE_FAILED_MESSAGE = "主钥匙存储：DPAPI 加密失败";
export const KEYCHAIN_SAVE_FAILED_MESSAGE = "主钥匙存储：写 macOS 钥匙串失败";
export const SECRET_SERVICE_SAVE_FAILED_MESSAGE = "主钥匙存储：写 Secret Service 失败";

export type MasterKeyBackend = "windows-dpapi" | "macos-keychain" | "linux-secret-service" | "restricted-file";

export interface MasterKeyStore {
  readonly backend: MasterKeyBackend;
  /** Stores the key for the account, replacing any earlier one. */
  save(accountId: string, key: Uint8Array): Promise<void>;
  /** The stored key, or undefined when none is stored, the tool fails or the value is not exactly 32 bytes. */
  load(accountId: string): Promise<Buffer | undefined>;
  /** Removes the account's key; a missing key is no error. */
  clear(accountId: string): Promise<void>;
}

export interface KeyToolResult {
  /** Exit status, or null when the tool could not start, was killed, timed out or overflowed its output cap. */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one key tool synchronously: an argument array, never a shell, optional standard input (the only way a
 * secret reaches a tool).
 */
export type KeyToolRunner = (command: string, args: readonly string[], input?: string) => KeyToolResult;

export interface KeyToolRunnerOptions {
  /** Environment of the tools (the Secret Service needs the session bus address). Default: this process's. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

// Synchronous by design: the key tools run once at start-up and on a key hand-off, never on a hot path, and the
// time-out bounds how long the loop can wait.
export function createKeyToolRunner(options: KeyToolRunnerOptions = {}): KeyToolRunner {
  const timeout = options.timeoutMs ?? 15_000;
  const maxBuffer = options.maxOutputBytes ?? 64 * 1024;
  return (command, args, input) => {
    const result = spawnSync(command, [...args], {
      input: input ?? "",
      encoding: "utf8",
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      timeout,
      maxBuffer,
      killSignal: "SIGKILL",
    });
    const stdout = typeof result.stdout === "string" ? result.stdout : "";
    const stderr = typeof result.stderr === "string" ? result.stderr : "";
    if (result.error || result.signal) return { status: null, stdout, stderr };
    return { status: result.status, stdout, stderr };
  };
}

const ACCOUNT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function checkAccountId(accountId: string): void {
  if (typeof accountId !== "string" || !ACCOUNT_ID.test(accountId)) throw new Error(MASTER_KEY_ACCOUNT_MESSAGE);
}

/** Base64 of a copy of the key; the copy is wiped at once. */
function encodeKey(key: Uint8Array): string {
  if (!(key instanceof Uint8Array) || key.length !== MASTER_KEY_BYTES) throw new Error(MASTER_KEY_LENGTH_MESSAGE);
  const copy = Buffer.from(key);
  try {
    return copy.toString("base64");
  } finally {
    copy.fill(0);
  }
}

/** A stored value back to the key, or undefined unless it is base64 of exactly 32 bytes. */
export function decodeStoredKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length % 4 !== 0 || !BASE64_TEXT.test(trimmed)) return undefined;
  const decoded = Buffer.from(trimmed, "base64");
  if (decoded.length !== MASTER_KEY_BYTES) {
    decoded.fill(0);
    return undefined;
  }
  return decoded;
}

function succeeded(result: KeyToolResult): boolean {
  return result.status === 0;
}

async function removeFile(path: string): Promise<void> {
  await fsp.rm(path, { force: true });
}

async function readText(path: string): Promise<string | undefined> {
  try {
    const bytes = await readFileNoFollow(path);
    return bytes?.toString("utf8");
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Restricting a file to the current user

export interface RestrictOptions {
  platform?: NodeJS.Platform;
  run?: KeyToolRunner;
}

const WINDOWS_BROAD_PRINCIPALS = ["*S-1-1-0", "*S-1-5-11", "*S-1-5-32-545"];

/** The current user's security identifier from `whoami.exe /user /fo csv /nh`, or undefined. */
export function parseWhoamiSid(output: string): string | undefined {
  for (const match of output.matchAll(/"([^"]*)"/g)) {
    const field = match[1] ?? "";
    if (/^S-1-/i.test(field)) return /^S-1-[0-9]+(?:-[0-9]+)+$/i.test(field) ? field : undefined;
  }
  return undefined;
}

/**
 * Makes a file readable by the current user only: mode 0600, or on Windows an access list without inherited
 * entries, without Everyone, Authenticated Users and Users, and with modify rights for the current user.
 */
export function restrictToCurrentUser(path: string, options: RestrictOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") {
    chmodSync(path, 0o600);
    return;
  }
  const run = options.run ?? createKeyToolRunner();
  const who = run("whoami.exe", ["/user", "/fo", "csv", "/nh"]);
  const sid = succeeded(who) ? parseWhoamiSid(who.stdout) : undefined;
  if (!sid) return;
  // The outcome is deliberately not checked: a file system without access lists keeps the file as it is.
  run("icacls.exe", [
    path,
    "/inheritance:r",
    "/remove:g",
    ...WINDOWS_BROAD_PRINCIPALS,
    "/remove:d",
    ...WINDOWS_BROAD_PRINCIPALS,
    "/grant:r",
    `*${sid}:(M)`,
  ]);
}

export const MASTER_KEY_UNRESTRICTED_MESSAGE = "master_key_file_unrestricted";
export const MASTER_KEY_DOWNGRADE_UNACKNOWLEDGED = "master_key_downgrade_unacknowledged";

/**
 * `restrictToCurrentUser` for a file that holds a key in the clear: it fails when the restriction cannot be put
 * in place or checked (no user id on Windows, a failing access-list tool, a file system that keeps group or
 * other bits), so the key file never takes its place unprotected.
 */
export function restrictToCurrentUserOrFail(path: string, options: RestrictOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") {
    chmodSync(path, 0o600);
    if ((statSync(path).mode & 0o077) !== 0) throw new Error(MASTER_KEY_UNRESTRICTED_MESSAGE);
    return;
  }
  const run = options.run ?? createKeyToolRunner();
  const who = run("whoami.exe", ["/user", "/fo", "csv", "/nh"]);
  const sid = succeeded(who) ? parseWhoamiSid(who.stdout) : undefined;
  if (!sid) throw new Error(MASTER_KEY_UNRESTRICTED_MESSAGE);
  const granted = run("icacls.exe", [
    path,
    "/inheritance:r",
    "/remove:g",
    ...WINDOWS_BROAD_PRINCIPALS,
    "/remove:d",
    ...WINDOWS_BROAD_PRINCIPALS,
    "/grant:r",
    `*${sid}:(M)`,
  ]);
  if (!succeeded(granted)) throw new Error(MASTER_KEY_UNRESTRICTED_MESSAGE);
}

// ---------------------------------------------------------------------------------------------------------------
// Backends

export interface BackendOptions {
  run: KeyToolRunner;
  platform?: NodeJS.Platform;
}

export function createRestrictedFileStore(dir: string, options: BackendOptions): MasterKeyStore {
  // Fails closed: a key file that cannot be restricted is never put in place.
  const restrict = async (path: string): Promise<void> => {
    restrictToCurrentUserOrFail(path, { platform: options.platform, run: options.run });
  };
  const fileOf = (accountId: string) => join(dir, `${accountId}.key`);
  return {
    backend: "restricted-file",
    async save(accountId, key) {
      checkAccountId(accountId);
      const text = encodeKey(key);
      await writeUserOnlyFile(fileOf(accountId), text, { harden: restrict });
    },
    async load(accountId) {
      checkAccountId(accountId);
      const text = await readText(fileOf(accountId));
      return text === undefined ? undefined : decodeStoredKey(text);
    },
    async clear(accountId) {
      checkAccountId(accountId);
      await removeFile(fileOf(accountId));
    },
  };
}

// Both scripts stop at the first error and take their input whole from standard input, so neither the key nor
// its protected form ever appears in the command line.
export const DPAPI_PROTECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$plain = [Console]::In.ReadToEnd().Trim()",
  "$secure = ConvertTo-SecureString -String $plain -AsPlainText -Force",
  "[Console]::Out.Write((ConvertFrom-SecureString -SecureString $secure))",
].join("; ");

export const DPAPI_UNPROTECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$protected = [Console]::In.ReadToEnd().Trim()",
  "$secure = ConvertTo-SecureString -String $protected",
  "$bstr = [Runtime.InteropServices.Marshal]::SecureStringToBSTR($secure)",
  "try { [Console]::Out.Write([Runtime.InteropServices.Marshal]::PtrToStringBSTR($bstr)) } " +
    "finally { [Runtime.InteropServices.Marshal]::ZeroFreeBSTR($bstr) }",
].join("; ");

function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-Command", script];
}

export function createWindowsDpapiStore(dir: string, options: BackendOptions): MasterKeyStore {
  const fileOf = (accountId: string) => join(dir, `${accountId}.dpapi`);
  const restrict = (path: string): Promise<void> => {
    restrictToCurrentUser(path, { platform: options.platform ?? "win32", run: options.run });
    return Promise.resolve();
  };
  return {
    backend: "windows-dpapi",
    async save(accountId, key) {
      checkAccountId(accountId);
      const text = encodeKey(key);
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      const result = options.run("powershell.exe", powershellArgs(DPAPI_PROTECT_SCRIPT), text);
      const protectedText = result.stdout.trim();
      if (!succeeded(result) || protectedText === "") throw new Error(DPAPI_SAVE_FAILED_MESSAGE);
      await writeUserOnlyFile(fileOf(accountId), protectedText, { harden: restrict });
    },
    async load(accountId) {
      checkAccountId(accountId);
      const protectedText = await readText(fileOf(accountId));
      if (protectedText === undefined) return undefined;
      const result = options.run("powershell.exe", powershellArgs(DPAPI_UNPROTECT_SCRIPT), protectedText);
      return succeeded(result) ? decodeStoredKey(result.stdout) : undefined;
    },
    async clear(accountId) {
      checkAccountId(accountId);
      await removeFile(fileOf(accountId));
    },
  };
}

function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createMacosKeychainStore(options: BackendOptions): MasterKeyStore {
  const find = (accountId: string): KeyToolResult =>
    options.run("security", ["find-generic-password", "-s", SERVICE_NAME, "-a", accountId, "-w"]);
  return {
    backend: "macos-keychain",
    async save(accountId, key) {
      checkAccountId(accountId);
      const text = encodeKey(key);
      // `security -i` reads its commands from standard input, so the password given with -w stays out of the
      // process's argument list. Every token is plain (a checked account id, base64), so no quoting is needed.
      // Interactive mode does not report a failed command in its exit status, hence the read-back.
      const added = options.run(
        "security",
        ["-i"],
        `add-generic-password -U -s ${SERVICE_NAME} -a ${accountId} -w ${text}\n`,
      );
      const readBack = succeeded(added) ? find(accountId) : undefined;
      if (!readBack || !succeeded(readBack) || !sameText(readBack.stdout.trim(), text)) {
        throw new Error(KEYCHAIN_SAVE_FAILED_MESSAGE);
      }
    },
    async load(accountId) {
      checkAccountId(accountId);
      const result = find(accountId);
      return succeeded(result) ? decodeStoredKey(result.stdout) : undefined;
    },
    async clear(accountId) {
      checkAccountId(accountId);
      options.run("security", ["delete-generic-password", "-s", SERVICE_NAME, "-a", accountId]);
    },
  };
}

export function createLinuxSecretServiceStore(options: BackendOptions): MasterKeyStore {
  const attributes = (accountId: string) => ["service", SERVICE_NAME, "account", accountId];
  return {
    backend: "linux-secret-service",
    async save(accountId, key) {
      checkAccountId(accountId);
      const text = encodeKey(key);
      const result = options.run(
        "secret-tool",
        ["store", "--label", SECRET_SERVICE_LABEL, ...attributes(accountId)],
        text,
      );
      if (!succeeded(result)) throw new Error(SECRET_SERVICE_SAVE_FAILED_MESSAGE);
    },
    async load(accountId) {
      checkAccountId(accountId);
      const result = options.run("secret-tool", ["lookup", ...attributes(accountId)]);
      return succeeded(result) ? decodeStoredKey(result.stdout) : undefined;
    },
    async clear(accountId) {
      checkAccountId(accountId);
      options.run("secret-tool", ["clear", ...attributes(accountId)]);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Detection and the factory

export interface DetectOptions {
  run?: KeyToolRunner;
  /** Environment consulted for the session bus address. Default: this process's. */
  env?: NodeJS.ProcessEnv;
}

export function detectKeychainBackend(
  platform: NodeJS.Platform = process.platform,
  options: DetectOptions = {},
): MasterKeyBackend {
  const run = options.run ?? createKeyToolRunner({ env: options.env });
  const env = options.env ?? process.env;
  if (platform === "win32") {
    return succeeded(run("powershell.exe", ["-NoProfile", "-Command", "exit 0"])) ? "windows-dpapi" : "restricted-file";
  }
  if (platform === "darwin") {
    return succeeded(run("security", ["help"])) ? "macos-keychain" : "restricted-file";
  }
  if (!env.DBUS_SESSION_BUS_ADDRESS) return "restricted-file";
  const help = run("secret-tool", ["--help"]);
  // libsecret's secret-tool answers --help with its usage and exit status 2; it is present all the same.
  const present = succeeded(help) || (help.status === 2 && /usage:/i.test(help.stdout + help.stderr));
  return present ? "linux-secret-service" : "restricted-file";
}

/**
 * The store id under which a key that is being taken out of use is kept: a key that may have encrypted
 * something is never dropped, so nothing already stored with it becomes unreadable.
 */
export function supersededKeyId(accountId: string, atMs: number): string {
  return `${accountId.slice(0, 96)}.superseded-${Math.trunc(atMs)}`;
}

/** Keeps a copy of `key` under a superseded id of the account (its store never lists these as current). */
export async function keepSupersededKey(
  store: Pick<MasterKeyStore, "save">,
  accountId: string,
  key: Uint8Array,
  atMs: number,
): Promise<string> {
  const id = supersededKeyId(accountId, atMs);
  await store.save(id, key);
  return id;
}

export function downgradeMessage(platform: string): string {
  return `本机操作系统钥匙串不可用（platform=${platform}），主钥匙降级存为「仅当前用户可读的文件」。保护强度低于钥匙串：任何能以你的用户身份运行代码的程序都读得到。`;
}

export interface MasterKeyStoreOptions {
  platform?: NodeJS.Platform;
  fallbackDir: string;
  onDowngrade?: (message: string) => void;
  /**
   * Whether the user acknowledged the downgrade to a plain file. Until then (and when absent) the file store
   * stores nothing and answers no key: a key is never left in a plain file the user was not told about.
   */
  downgradeAcknowledged?: () => boolean;
  /** Key tool runner; default runs the real tools with `env`. */
  run?: KeyToolRunner;
  env?: NodeJS.ProcessEnv;
}

export function createMasterKeyStore(options: MasterKeyStoreOptions): MasterKeyStore {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? createKeyToolRunner({ env: options.env });
  const backend = detectKeychainBackend(platform, { run, env: options.env });
  mkdirSync(options.fallbackDir, { recursive: true, mode: 0o700 });
  switch (backend) {
    case "windows-dpapi":
      return createWindowsDpapiStore(options.fallbackDir, { run, platform });
    case "macos-keychain":
      return createMacosKeychainStore({ run, platform });
    case "linux-secret-service":
      return createLinuxSecretServiceStore({ run, platform });
    case "restricted-file": {
      options.onDowngrade?.(downgradeMessage(platform));
      const files = createRestrictedFileStore(options.fallbackDir, { run, platform });
      const acknowledged = (): boolean => options.downgradeAcknowledged?.() === true;
      return {
        backend: files.backend,
        async save(accountId, key) {
          if (!acknowledged()) throw new Error(MASTER_KEY_DOWNGRADE_UNACKNOWLEDGED);
          await files.save(accountId, key);
        },
        load: async (accountId) => (acknowledged() ? files.load(accountId) : undefined),
        clear: (accountId) => files.clear(accountId),
      };
    }
  }
}
