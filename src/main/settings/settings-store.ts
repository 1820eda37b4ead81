import * as fs from "node:fs";
import { join } from "node:path";
import { RELAY_PHONE_PAIRED_FILE, RELAY_SECRET_FILE_NAME } from "../../../bridge/src/embedded/embedded-config";
import { APNS_TOKEN_FILE_NAME } from "../../../bridge/src/notify/apns-token-store";
import { RELAY_NONCE_FILE } from "../../../bridge/src/embedded/embedded-relay";
import { ensureUserOnlyDirectory, removeStaleTempFilesSync } from "../../../bridge/src/util/user-only-file";
import type { ShellSecretStorage } from "../shell/desktop-shell";
import type { Clock } from "../../../common/clock";

import type { FeishuAccountKind } from "../../shared/feishu-records";
import type { ConfigurationStatus, ConsoleSettingsUpdate, PublicConsoleSettings } from "../../shared/settings-records";
import { z } from "zod";
import { isRecord } from "../../../common/is-record";
import { readJsonOr } from "../../../common/read-json";

export type { ConfigurationStatus, FeishuAccountKind };

export interface SealedSecret {
  encoding: "local-secret-v1";
  value: string;
  [extra: string]: unknown;
}

export interface StoredConsoleSettings {
  version: 2;
  projectDir?: string;
  relayEnabled?: boolean;
  relayPrimaryUrl?: string;
  relaySecondaryUrl?: string;
  backupDirectory?: string;
  feishuCliPath?: string;
  feishuAccountKind?: FeishuAccountKind;
  speechRecognitionConfigured?: boolean;
  recentWorkspaces?: string[];
  /** Written only while on, so that a file whose switches are all off reads as before. */
  voiceRelaxedApprovals?: boolean;
  voiceWorkspaceSync?: boolean;
  deployDriftFetch?: boolean;
  secrets?: { claudeCodeOAuthToken?: SealedSecret; deepseekApiKey?: SealedSecret };
}

export interface PrivateConsoleSettings {
  projectDir?: string;
  claudeCodeOAuthToken?: string;
  deepseekApiKey?: string;
  relayEnabled: boolean;
  relayUrl?: string;
  relayPrimaryUrl?: string;
  relaySecondaryUrl?: string;
  backupDirectory?: string;
  feishuCliPath?: string;
  feishuAccountKind?: FeishuAccountKind;
  speechRecognitionConfigured: boolean;
  /** Voice threads may run commands without asking (Codex approvals accepted); off by default. */
  voiceRelaxedApprovals: boolean;
  /** The bridge fetches and fast-forwards the working checkout before a voice thread; off by default. */
  voiceWorkspaceSync: boolean;
  /** The deploy watch fetches origin every half hour; off by default (it then reads only the local ref). */
  deployDriftFetch: boolean;
  configurationStatus: ConfigurationStatus;
}

export type { ConsoleSettingsUpdate, PublicConsoleSettings };

/** Seals and opens secrets as Base64 text. */
export interface SecretCodec {
  /** Whether sealing works now. */
  isAvailable(): boolean;
  encryptString(plain: string): string;
  decryptString(sealedBase64: string): string;
}

export interface SettingsStore {
  readonly settingsFile: string;
  loadPrivate(): PrivateConsoleSettings;
  loadPublic(): PublicConsoleSettings;
  save(update: ConsoleSettingsUpdate): PublicConsoleSettings;
  pushRecentWorkspace(path: string): string[];
}

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = "当前系统不可用安全存储，无法保存令牌。";
export const SETTINGS_INVALID_MESSAGE = "Settings are invalid and must be repaired before they can be saved.";
export const INSECURE_RELAY_URL_MESSAGE = "A secure relay URL must use https or wss without credentials.";
const SEALED_ENCODING = "local-secret-v1";
const MAX_RECENT_WORKSPACES = 8;
const FEISHU_KINDS = ["enterprise", "personal", "unknown"] as const satisfies readonly FeishuAccountKind[];
const SECRET_KEYS = ["claudeCodeOAuthToken", "deepseekApiKey"] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

/** The secret codec over the operating system's secret storage. */
export function desktopSecretCodec(storage: ShellSecretStorage): SecretCodec {
  return {
    isAvailable: () => storage.isEncryptionAvailable(),
    encryptString(plain) {
      if (!storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      return storage.encryptString(plain).toString("base64");
    },
    decryptString(sealedBase64) {
      return storage.decryptString(Buffer.from(sealedBase64, "base64"));
    },
  };
}

// --- switches -----------------------------------------------------------------------------------------------

/** Switches the user turns on for background work and looser approvals; each is off unless stored true. */
const OPT_IN_KEYS = ["voiceRelaxedApprovals", "voiceWorkspaceSync", "deployDriftFetch"] as const;
type OptInKey = (typeof OPT_IN_KEYS)[number];
type OptInSwitches = Partial<Record<OptInKey, true>>;

/**
 * The switches live in a file of their own: a build that does not know one of them refuses a settings.json that
 * holds it, so settings.json keeps the shape every build reads.
 */
export const SWITCHES_FILE = "switches.json";

/** The switches on in the switches file; a missing or damaged file turns none on (each is an opt-in). */
function readSwitches(switchesFile: string): OptInSwitches {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(switchesFile, "utf8"));
  } catch {
    return {};
  }
  const on: OptInSwitches = {};
  if (!isRecord(parsed)) return on;
  for (const key of OPT_IN_KEYS) if (parsed[key] === true) on[key] = true;
  return on;
}

function switchesOf(record: Partial<Record<OptInKey, boolean>>): OptInSwitches {
  const on: OptInSwitches = {};
  for (const key of OPT_IN_KEYS) if (record[key] === true) on[key] = true;
  return on;
}

function withoutSwitches(record: StoredConsoleSettings): StoredConsoleSettings {
  const rest: StoredConsoleSettings = { ...record };
  for (const key of OPT_IN_KEYS) delete rest[key];
  return rest;
}

// --- validity -------------------------------------------------------------------------------------------------

const sealedSecretSchema = z.looseObject({ encoding: z.literal(SEALED_ENCODING), value: z.string() });

/**
 * What settings.json may hold: version 2, the named members each of its type, and nothing else (an unknown
 * member, a member named like a prototype key, or an unknown secret makes the whole file invalid).
 */
const storedSettingsSchema: z.ZodType<StoredConsoleSettings> = z.strictObject({
  version: z.literal(2),
  projectDir: z.string().optional(),
  relayEnabled: z.boolean().optional(),
  relayPrimaryUrl: z.string().optional(),
  relaySecondaryUrl: z.string().optional(),
  backupDirectory: z.string().optional(),
  feishuCliPath: z.string().optional(),
  feishuAccountKind: z.enum(FEISHU_KINDS).optional(),
  speechRecognitionConfigured: z.boolean().optional(),
  voiceRelaxedApprovals: z.boolean().optional(),
  voiceWorkspaceSync: z.boolean().optional(),
  deployDriftFetch: z.boolean().optional(),
  recentWorkspaces: z.array(z.string()).optional(),
  secrets: z
    .strictObject({
      claudeCodeOAuthToken: sealedSecretSchema.optional(),
      deepseekApiKey: sealedSecretSchema.optional(),
    })
    .optional(),
});

// --- relay addresses ------------------------------------------------------------------------------------------

/** Cleans a relay address: undefined for blank; fails unless https/wss without credentials. */
export function cleanRelayUrl(raw: string): string | undefined {
  const trimmed = raw.trim();
  if (trimmed === "") return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(INSECURE_RELAY_URL_MESSAGE);
  }
  if ((url.protocol !== "https:" && url.protocol !== "wss:") || url.username !== "" || url.password !== "") {
    throw new Error(INSECURE_RELAY_URL_MESSAGE);
  }
  return url.toString();
}

// --- the store ------------------------------------------------------------------------------------------------

interface ReadResult {
  status: ConfigurationStatus;
  record: StoredConsoleSettings;
  /** The switches on, from their own file. */
  switches?: OptInSwitches;
}

export interface SettingsStoreOptions {
  /** Moves a file over another (default: the file system's rename). */
  rename?: (from: string, to: string) => void;
  /** Names each write's temp file, with the process id, so no two writes share one. */
  clock: Clock;
}

/** Written in the bridge folder once the relay switch has been settled for an install that predates it. */
export const RELAY_SWITCH_SETTLED_FILE = "relay-switch.settled";

function fileExists(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function holdsPushTokens(path: string): boolean {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, "utf8"));
    const tokens = isRecord(parsed) ? parsed.tokens : undefined;
    return Array.isArray(tokens) ? tokens.length > 0 : isRecord(tokens) && Object.keys(tokens).length > 0;
  } catch {
    return false;
  }
}

// The relay's record of the boxes it carried under its secret: a 16-byte key id, then one 12-byte nonce per box.
// Builds from before the pairing marker leave only this behind for a phone that paired through the relay.
const RELAY_NONCE_RECORD_HEADER = 16;
const RELAY_NONCE_BYTES = 12;

function recordsRelayBoxes(path: string): boolean {
  try {
    return fs.statSync(path).size >= RELAY_NONCE_RECORD_HEADER + RELAY_NONCE_BYTES;
  } catch {
    return false;
  }
}

/**
 * Whether this install's relay secret has reached a phone. Before the relay had a switch of its own it ran on every
 * install, so a phone may be paired through it: the relay marker of the bridge, a phone registered for pushes
 * while the relay secret existed, or boxes the relay carried under it, counts.
 */
export function relaySecretHasPairedPhone(bridgeDir: string): boolean {
  if (!fileExists(join(bridgeDir, RELAY_SECRET_FILE_NAME))) return false;
  return (
    fileExists(join(bridgeDir, RELAY_PHONE_PAIRED_FILE)) ||
    holdsPushTokens(join(bridgeDir, APNS_TOKEN_FILE_NAME)) ||
    recordsRelayBoxes(join(bridgeDir, RELAY_NONCE_FILE))
  );
}

function readSettings(settingsFile: string): ReadResult {
  const empty: ReadResult = { status: "valid", record: { version: 2 } };
  let text: string;
  try {
    text = fs.readFileSync(settingsFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return empty;
    return { status: "invalid", record: { version: 2 } };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const record = readJsonOr(text, storedSettingsSchema);
  if (record === undefined) return { status: "invalid", record: { version: 2 } };
  return { status: "valid", record };
}

function openSecret(codec: SecretCodec, sealed: SealedSecret | undefined): string | undefined {
  if (!sealed) return undefined;
  try {
    const plain = codec.decryptString(sealed.value);
    return plain === "" ? undefined : plain;
  } catch {
    // Sealed elsewhere or storage unavailable: counts as absent, stays in the file until replaced.
    return undefined;
  }
}

function toPrivate(codec: SecretCodec, { status, record, switches }: ReadResult): PrivateConsoleSettings {
  const valid = status === "valid";
  const primary = valid && record.relayPrimaryUrl !== undefined ? cleanRelayUrl(record.relayPrimaryUrl) : undefined;
  const secondary =
    valid && record.relaySecondaryUrl !== undefined ? cleanRelayUrl(record.relaySecondaryUrl) : undefined;
  const result: PrivateConsoleSettings = {
    // On without a typed address means the built-in relay address.
    relayEnabled: valid && record.relayEnabled === true,
    speechRecognitionConfigured: valid && record.speechRecognitionConfigured === true,
    voiceRelaxedApprovals: valid && switches?.voiceRelaxedApprovals === true,
    voiceWorkspaceSync: valid && switches?.voiceWorkspaceSync === true,
    deployDriftFetch: valid && switches?.deployDriftFetch === true,
    configurationStatus: status,
  };
  if (record.projectDir) result.projectDir = record.projectDir;
  const token = openSecret(codec, record.secrets?.claudeCodeOAuthToken);
  if (token !== undefined) result.claudeCodeOAuthToken = token;
  const deepseek = openSecret(codec, record.secrets?.deepseekApiKey);
  if (deepseek !== undefined) result.deepseekApiKey = deepseek;
  if (primary !== undefined) {
    result.relayUrl = primary;
    result.relayPrimaryUrl = primary;
  }
  if (secondary !== undefined) result.relaySecondaryUrl = secondary;
  if (record.backupDirectory) result.backupDirectory = record.backupDirectory;
  if (record.feishuCliPath) result.feishuCliPath = record.feishuCliPath;
  if (record.feishuAccountKind) result.feishuAccountKind = record.feishuAccountKind;
  return result;
}

function toPublic(codec: SecretCodec, current: ReadResult): PublicConsoleSettings {
  const p = toPrivate(codec, current);
  const result: PublicConsoleSettings = {
    relayEnabled: p.relayEnabled,
    relayPrimaryConfigured: p.relayPrimaryUrl !== undefined,
    relaySecondaryConfigured: p.relaySecondaryUrl !== undefined,
    hasClaudeCodeOAuthToken: Boolean(p.claudeCodeOAuthToken),
    hasDeepseekApiKey: Boolean(p.deepseekApiKey),
    hasBackupDirectory: p.backupDirectory !== undefined,
    hasFeishuCli: p.feishuCliPath !== undefined,
    speechRecognitionConfigured: p.speechRecognitionConfigured,
    voiceRelaxedApprovals: p.voiceRelaxedApprovals,
    voiceWorkspaceSync: p.voiceWorkspaceSync,
    deployDriftFetch: p.deployDriftFetch,
    configurationStatus: p.configurationStatus,
    recentWorkspaces: current.status === "valid" ? [...(current.record.recentWorkspaces ?? [])] : [],
  };
  if (p.projectDir !== undefined) result.projectDir = p.projectDir;
  if (p.relayUrl !== undefined) result.relayUrl = p.relayUrl;
  if (p.feishuAccountKind !== undefined) result.feishuAccountKind = p.feishuAccountKind;
  return result;
}

function writeAtomically(
  settingsFile: string,
  io: { rename: (from: string, to: string) => void; now: () => number },
  record: object,
): void {
  const text = JSON.stringify(record, null, 2);
  const temp = `${settingsFile}.${process.pid}.${io.now()}.tmp`;
  let created = false;
  try {
    const fd = fs.openSync(temp, "wx", 0o600);
    created = true;
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    io.rename(temp, settingsFile);
  } catch (error) {
    if (created) fs.rmSync(temp, { force: true });
    throw error;
  }
}

function setTrimmed(
  record: StoredConsoleSettings,
  key: "projectDir" | "backupDirectory" | "feishuCliPath",
  value: string,
): void {
  const trimmed = value.trim();
  if (trimmed === "") delete record[key];
  else record[key] = trimmed;
}

function setRelay(record: StoredConsoleSettings, key: "relayPrimaryUrl" | "relaySecondaryUrl", value: string): void {
  const cleaned = cleanRelayUrl(value);
  if (cleaned === undefined) delete record[key];
  else record[key] = cleaned;
}

/** The stored record with an update applied; secrets are sealed, addresses checked, blanks removed. */
function updatedRecord(
  codec: SecretCodec,
  stored: StoredConsoleSettings,
  update: ConsoleSettingsUpdate,
): StoredConsoleSettings {
  const record: StoredConsoleSettings = { ...stored };
  const secrets: Partial<Record<SecretKey, SealedSecret>> = { ...(stored.secrets ?? {}) };
  if (update.projectDir !== undefined) setTrimmed(record, "projectDir", update.projectDir);
  record.relayEnabled = (update.relayEnabled ?? record.relayEnabled) === true;
  const primary = update.relayPrimaryUrl ?? update.relayUrl;
  if (primary !== undefined) setRelay(record, "relayPrimaryUrl", primary);
  if (update.relaySecondaryUrl !== undefined) setRelay(record, "relaySecondaryUrl", update.relaySecondaryUrl);
  // Addresses kept from the file are checked too, so that a save never writes and then fails.
  for (const key of ["relayPrimaryUrl", "relaySecondaryUrl"] as const) {
    const kept = record[key];
    if (kept !== undefined) setRelay(record, key, kept);
  }
  if (update.backupDirectory !== undefined) setTrimmed(record, "backupDirectory", update.backupDirectory);
  if (update.feishuCliPath !== undefined) setTrimmed(record, "feishuCliPath", update.feishuCliPath);
  if (update.feishuAccountKind !== undefined) record.feishuAccountKind = update.feishuAccountKind;
  if (update.speechRecognitionConfigured !== undefined) {
    record.speechRecognitionConfigured = update.speechRecognitionConfigured === true;
  }
  for (const key of SECRET_KEYS) {
    const value = update[key];
    if (value === undefined) continue;
    const trimmed = value.trim();
    if (trimmed === "") delete secrets[key];
    else secrets[key] = { encoding: SEALED_ENCODING, value: codec.encryptString(trimmed) };
  }
  if (Object.keys(secrets).length === 0) delete record.secrets;
  else record.secrets = secrets;
  return record;
}

export function createSettingsStore(
  accountDataDir: string,
  codec: SecretCodec,
  options: SettingsStoreOptions,
): SettingsStore {
  const rename = options.rename ?? ((from: string, to: string) => fs.renameSync(from, to));
  const now = () => options.clock.now();
  ensureUserOnlyDirectory(accountDataDir);
  const settingsFile = join(accountDataDir, "settings.json");
  // Temp files of writes an earlier run did not finish hold the sealed secrets too; they go at start.
  removeStaleTempFilesSync(settingsFile);
  const switchesFile = join(accountDataDir, SWITCHES_FILE);
  const read = (): ReadResult => ({ ...readSettings(settingsFile), switches: readSwitches(switchesFile) });
  const write = (record: StoredConsoleSettings): void => writeAtomically(settingsFile, { rename, now }, record);
  const writeSwitches = (switches: OptInSwitches): void =>
    writeAtomically(switchesFile, { rename, now }, { version: 1, ...switches });

  // A settings.json written while the switches lived in it: they move to their own file (kept on there), and the
  // file is written again without them, so every build reads it.
  const first = readSettings(settingsFile);
  if (first.status === "valid" && OPT_IN_KEYS.some((key) => key in first.record)) {
    writeSwitches({ ...readSwitches(switchesFile), ...switchesOf(first.record) });
    write(withoutSwitches(first.record));
  }

  // Once per install: the relay stays on where a phone already reaches the bridge through it; elsewhere the user
  // turns it on. A user's later choice is never overridden, since this runs only until the marker exists.
  const bridgeDir = join(accountDataDir, "bridge");
  const settledFile = join(bridgeDir, RELAY_SWITCH_SETTLED_FILE);
  if (!fileExists(settledFile)) {
    const current = read();
    if (current.status === "valid") {
      if (current.record.relayEnabled !== true && relaySecretHasPairedPhone(bridgeDir)) {
        write({ ...current.record, relayEnabled: true });
      }
      fs.mkdirSync(bridgeDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(settledFile, "", { mode: 0o600 });
    }
  }

  return {
    settingsFile,
    loadPrivate: () => toPrivate(codec, read()),
    loadPublic: () => toPublic(codec, read()),
    save(update) {
      const current = read();
      if (current.status === "invalid") throw new Error(SETTINGS_INVALID_MESSAGE);
      const record = updatedRecord(codec, current.record, update);
      write(record);
      if (OPT_IN_KEYS.some((key) => update[key] !== undefined)) {
        const switches = { ...current.switches };
        for (const key of OPT_IN_KEYS) {
          if (update[key] === true) switches[key] = true;
          else if (update[key] === false) delete switches[key];
        }
        writeSwitches(switches);
      }
      return toPublic(codec, read());
    },
    pushRecentWorkspace(path) {
      const trimmed = path.trim();
      const current = read();
      if (current.status === "invalid") return [];
      const stored = current.record.recentWorkspaces ?? [];
      if (trimmed === "") return [...stored];
      const list = [trimmed, ...stored.filter((entry) => entry !== trimmed)].slice(0, MAX_RECENT_WORKSPACES);
      write({ ...current.record, recentWorkspaces: list });
      return list;
    },
  };
}
