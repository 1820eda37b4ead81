// Rules of the release manifest: its shape, version order on the stable and the test ("dogfood") channel, and
// the update status a check answers. Pure functions, shared by the main process and the UI.
import { compareVersionParts, versionCoreParts } from "../../common/version";
import { isRecord } from "../../common/is-record";

export type UpdatePlatform = "desktop" | "android";
export type UpdateChannel = "stable" | "dogfood";

export interface StableUpdateEntry {
  version: string;
  downloadUrl: string;
  notes?: string;
  /** SHA-256 of the download, 64 hexadecimal digits, when the manifest names one. */
  sha256?: string;
}

export interface DogfoodUpdateEntry extends StableUpdateEntry {
  /** Build sequence number. */
  seq: number;
  commit?: string;
  versionCode?: number;
}

export interface UpdateManifest {
  desktop?: StableUpdateEntry;
  android?: StableUpdateEntry;
  dogfood?: { desktop?: DogfoodUpdateEntry; android?: DogfoodUpdateEntry };
}

export interface UpdateStatus {
  platform: UpdatePlatform;
  currentVersion: string;
  /** The manifest entry's version; null without an entry or when the check failed. */
  latestVersion: string | null;
  hasUpdate: boolean;
  downloadUrl: string | null;
  notes: string | null;
  /** Milliseconds since the epoch. */
  checkedAt: number;
  /** True when a valid manifest was read. */
  ok: boolean;
  /** The download's SHA-256 (lower case), present with an update whose entry names one. */
  sha256?: string;
}

export interface SemverParts {
  major: number;
  minor: number;
  patch: number;
}

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
export function parseSemver(value: unknown): SemverParts | null {
  const parts = versionCoreParts(value);
  if (!parts || parts.length !== 3) return null;
  const [major, minor, patch] = parts.map(Number);
  return { major, minor, patch };
}

/** -1, 0 or 1 as the first version is lower, equal or higher; null when either does not parse. */
export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const left = parseSemver(a);
  const right = parseSemver(b);
  if (!left || !right) return null;
  return compareVersionParts([left.major, left.minor, left.patch], [right.major, right.minor, right.patch]);
}

export function isNewerVersion(latest: unknown, current: unknown): boolean {
  return compareSemver(latest, current) === 1;
}

function hasMember(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

export function isValidStableEntry(value: unknown): value is StableUpdateEntry {
  if (!isRecord(value)) return false;
  if (!isNonEmptyText(value.version) || !isNonEmptyText(value.downloadUrl)) return false;
  // A checksum that is there must be one: a malformed value rejects the manifest rather than being ignored.
  if (hasMember(value, "sha256") && (typeof value.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(value.sha256))) {
    return false;
  }
  return !hasMember(value, "notes") || typeof value.notes === "string";
}

export function isValidDogfoodEntry(value: unknown): value is DogfoodUpdateEntry {
  if (!isRecord(value) || !isValidStableEntry(value)) return false;
  const entry: Record<string, unknown> = value;
  if (typeof entry.seq !== "number" || !Number.isFinite(entry.seq)) return false;
  if (hasMember(entry, "commit") && typeof entry.commit !== "string") return false;
  return !hasMember(entry, "versionCode") || typeof entry.versionCode === "number";
}

/** The whole manifest must be valid: one bad entry rejects it, also an entry of another platform. */
export function isValidManifest(value: unknown): value is UpdateManifest {
  if (!isRecord(value)) return false;
  for (const platform of ["desktop", "android"] as const) {
    if (hasMember(value, platform) && !isValidStableEntry(value[platform])) return false;
  }
  if (!hasMember(value, "dogfood")) return true;
  const dogfood = value.dogfood;
  if (!isRecord(dogfood)) return false;
  for (const platform of ["desktop", "android"] as const) {
    if (hasMember(dogfood, platform) && !isValidDogfoodEntry(dogfood[platform])) return false;
  }
  return true;
}

export function silentFailureStatus(platform: UpdatePlatform, currentVersion: string, checkedAt: number): UpdateStatus {
  return {
    platform,
    currentVersion,
    latestVersion: null,
    hasUpdate: false,
    downloadUrl: null,
    notes: null,
    checkedAt,
    ok: false,
  };
}

function statusFor(
  entry: StableUpdateEntry | undefined,
  hasUpdate: (entry: StableUpdateEntry) => boolean,
  platform: UpdatePlatform,
  currentVersion: string,
  checkedAt: number,
): UpdateStatus {
  const status: UpdateStatus = { ...silentFailureStatus(platform, currentVersion, checkedAt), ok: true };
  if (!entry) return status;
  status.latestVersion = entry.version;
  if (hasUpdate(entry)) {
    status.hasUpdate = true;
    status.downloadUrl = entry.downloadUrl;
    status.notes = entry.notes ?? null;
    if (entry.sha256 !== undefined) status.sha256 = entry.sha256.toLowerCase();
  }
  return status;
}

export function computeUpdateStatus(
  manifest: UpdateManifest,
  platform: UpdatePlatform,
  currentVersion: string,
  checkedAt: number,
): UpdateStatus {
  return statusFor(
    manifest[platform],
    (entry) => isNewerVersion(entry.version, currentVersion),
    platform,
    currentVersion,
    checkedAt,
  );
}

/** The first three numeric parts of a test-channel version of three or four parts. */
export function dogfoodBaseVersion(value: unknown): string | null {
  const parts = versionCoreParts(value);
  if (!parts || (parts.length !== 3 && parts.length !== 4)) return null;
  return parts.slice(0, 3).join(".");
}

/** Newer by base version first; on equal bases only a strictly greater sequence number is newer. */
export function isNewerDogfoodBuild(
  latestVersion: unknown,
  latestSeq: unknown,
  currentVersion: unknown,
  currentSeq: unknown,
): boolean {
  const order = compareSemver(dogfoodBaseVersion(latestVersion), dogfoodBaseVersion(currentVersion));
  if (order === null) return false;
  if (order !== 0) return order === 1;
  return (
    typeof latestSeq === "number" &&
    Number.isFinite(latestSeq) &&
    typeof currentSeq === "number" &&
    Number.isFinite(currentSeq) &&
    latestSeq > currentSeq
  );
}

export function computeDogfoodUpdateStatus(
  manifest: UpdateManifest,
  platform: UpdatePlatform,
  currentVersion: string,
  currentSeq: number | null | undefined,
  checkedAt: number,
): UpdateStatus {
  const entry = manifest.dogfood?.[platform];
  return statusFor(
    entry,
    () => isNewerDogfoodBuild(entry?.version, entry?.seq, currentVersion, currentSeq),
    platform,
    currentVersion,
    checkedAt,
  );
}
