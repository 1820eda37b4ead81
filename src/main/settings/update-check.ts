// Reads the release manifest and tells whether a newer build exists for this platform and channel. It never
// installs anything and never reports an error: every failure is a status with `ok` false, which the UI ignores.
import {
  computeDogfoodUpdateStatus,
  computeUpdateStatus,
  isValidManifest,
  silentFailureStatus,
  type UpdateChannel,
  type UpdateManifest,
  type UpdatePlatform,
  type UpdateStatus,
} from "../../shared/update-manifest";
import { z } from "zod";
import type { Clock } from "../../../common/clock";

export const FETCH_TIMEOUT_MS = 6000;
export const ENV_MANIFEST_URL = "VELMOX_UPDATE_MANIFEST_URL";
/** Deployment setting: the update service's manifest file. */
export const DEFAULT_UPDATE_MANIFEST_URL = "https://updates.velmox.app/client-version.json";
/** Deployment setting: the hosts the manifest and its download addresses may name. */
export const DEFAULT_UPDATE_HOSTS: readonly string[] = ["updates.velmox.app", "download.velmox.app"];

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Whether an address of the update path may be used: https (plain http only to a loopback host, for a local
 * stand-in), no credentials, and a host on the allow-list. A manifest from anywhere else, or one that sends the
 * user anywhere else, is not followed.
 */
export function isAllowedUpdateUrl(raw: unknown, allowedHosts: readonly string[]): boolean {
  if (typeof raw !== "string") return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(host));
  return secure && allowedHosts.some((allowed) => allowed.toLowerCase() === host);
}

/**
 * Whether the manifest address names this machine (a local stand-in of the update service): http or https to a
 * loopback host, no credentials. Such a manifest is read whatever the allow-list says; its download addresses
 * are still held to the allow-list.
 */
export function isLoopbackManifestUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** Only the scheme and host of a refused address go to the log: a path or query could carry a token. */
function describeRefused(raw: unknown): string {
  if (typeof raw !== "string") return "(not text)";
  try {
    const url = new URL(raw);
    return `${url.protocol}//${url.hostname}`;
  } catch {
    return "(not an address)";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** The variable's value whenever it is present, even blank (which turns the check off); else the built-in address. */
export function resolveUpdateManifestUrl(env: Env): string {
  const value = env[ENV_MANIFEST_URL];
  return (value !== undefined ? value : DEFAULT_UPDATE_MANIFEST_URL).trim();
}

export interface UpdateCheckOptions {
  currentVersion: string;
  platform: UpdatePlatform;
  currentSeq?: number | null;
  channel?: UpdateChannel;
  manifestUrl?: string;
  env?: Env;
  fetchImpl?: typeof fetch;
  clock: Clock;
  /** Time limit of the whole fetch; tests shorten it. */
  timeoutMs?: number;
  /** Hosts the manifest and its download addresses may name (`DEFAULT_UPDATE_HOSTS` when absent). */
  allowedHosts?: readonly string[];
  /** One line for every refused address. */
  log?: (line: string) => void;
}

export interface UpdateCheckService {
  isEnabled(): boolean;
  check(): Promise<UpdateStatus>;
}

export function createUpdateCheckService(options: UpdateCheckOptions): UpdateCheckService {
  const env = options.env ?? process.env;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = () => options.clock.now();
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const channel = options.channel ?? "stable";
  const manifestUrl = (options.manifestUrl ?? env[ENV_MANIFEST_URL] ?? "").trim();
  const { platform, currentVersion } = options;
  const allowedHosts = options.allowedHosts ?? DEFAULT_UPDATE_HOSTS;
  const log = options.log ?? (() => {});
  const refuse = (what: string, raw: unknown): false => {
    log(`[update] refused ${what} address ${describeRefused(raw)}`);
    return false;
  };

  /** Every download address of the manifest, of every entry, must be allowed; one that is not rejects it. */
  function downloadsAllowed(manifest: UpdateManifest): boolean {
    const entries = [manifest.desktop, manifest.android, manifest.dogfood?.desktop, manifest.dogfood?.android];
    return entries.every(
      (entry) =>
        entry === undefined ||
        isAllowedUpdateUrl(entry.downloadUrl, allowedHosts) ||
        refuse("download", entry.downloadUrl),
    );
  }

  const manifestAllowed = (): boolean =>
    isAllowedUpdateUrl(manifestUrl, allowedHosts) ||
    isLoopbackManifestUrl(manifestUrl) ||
    refuse("manifest", manifestUrl);

  async function readManifest(): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(manifestUrl, {
        headers: { accept: "application/json" },
        cache: "no-cache",
        // A redirect could lead off the allow-list; the manifest is read only where it was asked for.
        redirect: "error",
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) return undefined;
      // The time limit covers reading the body as well.
      return JSON.parse(await response.text());
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    isEnabled: () => manifestUrl !== "",
    async check() {
      if (manifestUrl === "" || !manifestAllowed()) {
        return silentFailureStatus(platform, currentVersion, now());
      }
      let manifest: unknown;
      try {
        manifest = await readManifest();
      } catch {
        manifest = undefined;
      }
      if (!isValidManifest(manifest) || !downloadsAllowed(manifest)) {
        return silentFailureStatus(platform, currentVersion, now());
      }
      return channel === "dogfood"
        ? computeDogfoodUpdateStatus(manifest, platform, currentVersion, options.currentSeq, now())
        : computeUpdateStatus(manifest, platform, currentVersion, now());
    },
  };
}

/** The running build's identity as the update check needs it (channel, version, build sequence). */
export interface UpdateVersionIdentity {
  channel: UpdateChannel;
  version: string;
  seq: number | null;
}

/** The desktop's check for one call of `update:check`: the build's whole identity, so test builds find theirs. */
export function createDesktopUpdateCheck(
  identity: UpdateVersionIdentity,
  options: Omit<UpdateCheckOptions, "currentVersion" | "currentSeq" | "channel" | "platform">,
): UpdateCheckService {
  return createUpdateCheckService({
    ...options,
    platform: "desktop",
    currentVersion: identity.version,
    currentSeq: identity.seq,
    channel: identity.channel,
  });
}

/** A build identity file written by packaging: `{ "channel": "dogfood", "version": "1.4.0", "seq": 12 }`. */
/** The build identity file: a known channel, a version text, and a finite build sequence or none. */
const buildIdentitySchema = z.object({
  channel: z.enum(["stable", "dogfood"]),
  version: z.string().trim().min(1),
  seq: z.number().nullish(),
});

export function parseBuildIdentity(text: string): UpdateVersionIdentity | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const identity = buildIdentitySchema.safeParse(value);
  if (!identity.success) return null;
  const { channel, version, seq } = identity.data;
  return { channel, version, seq: seq ?? null };
}
