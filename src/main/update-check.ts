// Reads the release manifest and tells whether a newer build exists for this platform and channel. It never
// installs anything and never reports an error: every failure is a status with `ok` false, which the UI ignores.
import {
  computeDogfoodUpdateStatus,
  computeUpdateStatus,
  isValidManifest,
  silentFailureStatus,
  type UpdateChannel,
  type UpdatePlatform,
  type UpdateStatus,
} from "../shared/update-manifest";

export const FETCH_TIMEOUT_MS = 6000;
export const ENV_MANIFEST_URL = "VELMOX_UPDATE_MANIFEST_URL";
/** Deployment setting: the update service's manifest file. */
export const DEFAULT_UPDATE_MANIFEST_URL = "https://updates.velmox.app/client-version.json";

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
  now?: () => number;
  /** Time limit of the whole fetch; tests shorten it. */
  timeoutMs?: number;
}

export interface UpdateCheckService {
  isEnabled(): boolean;
  check(): Promise<UpdateStatus>;
}

export function createUpdateCheckService(options: UpdateCheckOptions): UpdateCheckService {
  const env = options.env ?? process.env;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const channel = options.channel ?? "stable";
  const manifestUrl = (options.manifestUrl ?? env[ENV_MANIFEST_URL] ?? "").trim();
  const { platform, currentVersion } = options;

  async function readManifest(): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(manifestUrl, {
        headers: { accept: "application/json" },
        cache: "no-cache",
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
      if (manifestUrl === "") return silentFailureStatus(platform, currentVersion, now());
      let manifest: unknown;
      try {
        manifest = await readManifest();
      } catch {
        manifest = undefined;
      }
      if (!isValidManifest(manifest)) return silentFailureStatus(platform, currentVersion, now());
      return channel === "dogfood"
        ? computeDogfoodUpdateStatus(manifest, platform, currentVersion, options.currentSeq, now())
        : computeUpdateStatus(manifest, platform, currentVersion, now());
    },
  };
}
