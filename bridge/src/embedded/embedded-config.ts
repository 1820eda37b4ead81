// What the desktop hands the embedded bridge, checked and completed with its defaults, plus the environment the
// bridge's child processes inherit and the LAN addresses a phone can reach it at.
import { mkdir } from "node:fs/promises";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";

/** The product's relay service; a build setting. */
export const DEFAULT_RELAY_URL = "wss://relay.velmox.app/ws";
export const RELAY_DISABLE_ENV = "CC_RELAY_DISABLED";
export const DEFAULT_BRIDGE_PORT = 8787;
export const DEFAULT_BRIDGE_HOST = "0.0.0.0";
export const PAIRING_FILE_NAME = ".pairing";
export const VOICE_FILE_NAME = ".voice.json";
export const RELAY_SECRET_FILE_NAME = ".relay-secret";
/** Marks that a phone paired through the relay; the desktop keeps the relay on for such an install. */
export const RELAY_PHONE_PAIRED_FILE = "relay-phone-paired";
export const MISSING_CONFIG_DIR_MESSAGE = "缺少应用配置目录，桥不能安全启动。";
export const MISSING_PROJECT_DIR_MESSAGE = "必须选择 cc 工作目录，不能默认使用应用安装目录或当前目录。";

export interface EmbeddedBridgeInput {
  configDir?: string;
  projectDir?: string;
  port?: number;
  host?: string;
  claudeCodeOAuthToken?: string;
  anthropicApiKey?: string;
  deepseekApiKey?: string;
  relayUrl?: string;
  model?: string;
  log?: (line: string) => void;
  disableVelmoxMcp?: boolean;
  v2NetPort?: number;
  v2NetHost?: string;
  voiceDelegateWaitMs?: number;
  voiceSignalPort?: number;
  /** The user's relay switch: only when on does the bridge dial a relay (the typed address, else the built-in one). */
  relayEnabled?: boolean;
  /** Voice threads' command approvals are accepted instead of declined; the user's choice, off by default. */
  voiceRelaxedApprovals?: boolean;
  /** The user's checkout is fetched and fast-forwarded in the background before voice threads; off by default. */
  voiceWorkspaceSync?: boolean;
  /** The deploy watch fetches origin every half hour; off by default, when it reads only the local ref. */
  deployDriftFetch?: boolean;
  /** Per-start secret of the desktop console's `pair` frame (the phone server never locks that client out). */
  consolePairSecret?: string;
  /** The application window's origin, the one web origin the phone server admits; read at each upgrade. */
  appOrigin?: () => string | null | undefined;
  /** The signed-in user's display name, named in texts a phone sends into the user's agent sessions. */
  senderName?: () => string | null | undefined;
}

/** The child environment, in the order it is applied. */
export interface BridgeChildEnv {
  CC_PROJECT_DIR: string;
  CLAUDE_CODE_OAUTH_TOKEN?: string;
  ANTHROPIC_API_KEY?: string;
  BRIEF_API_KEY?: string;
  CC_RELAY_URL?: string;
}

export const BRIDGE_ENV_KEYS = [
  "CC_PROJECT_DIR",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "ANTHROPIC_API_KEY",
  "BRIEF_API_KEY",
  "CC_RELAY_URL",
] as const satisfies readonly (keyof BridgeChildEnv)[];

/** Entries that only the child needing them may see: never written into this process's environment. */
export const BRIDGE_SECRET_ENV_KEYS: ReadonlySet<string> = new Set([
  "CLAUDE_CODE_OAUTH_TOKEN",
  "ANTHROPIC_API_KEY",
  "BRIEF_API_KEY",
]);

export interface EmbeddedBridgeConfig {
  configDir: string;
  projectDir: string;
  port: number;
  host: string;
  pairingFile: string;
  voiceFile: string;
  relaySecretFile: string;
  relayUrl?: string;
  briefingEnabled: boolean;
  voiceRelaxedApprovals: boolean;
  voiceWorkspaceSync: boolean;
  deployDriftFetch: boolean;
  model?: string;
  env: BridgeChildEnv;
}

/** Trims; an empty result counts as absent. */
export function cleanOptional(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export interface ResolveConfigDeps {
  mkdirp?: (dir: string) => Promise<unknown>;
}

export async function resolveEmbeddedBridgeConfig(
  input: EmbeddedBridgeInput,
  env: NodeJS.ProcessEnv = process.env,
  deps: ResolveConfigDeps = {},
): Promise<EmbeddedBridgeConfig> {
  const configDir = cleanOptional(input.configDir);
  if (!configDir) throw new Error(MISSING_CONFIG_DIR_MESSAGE);
  const projectDir = cleanOptional(input.projectDir);
  if (!projectDir) throw new Error(MISSING_PROJECT_DIR_MESSAGE);
  await (deps.mkdirp ?? ((dir: string) => mkdir(dir, { recursive: true, mode: 0o700 })))(configDir);

  const oauthToken = cleanOptional(input.claudeCodeOAuthToken);
  const apiKey = cleanOptional(input.anthropicApiKey);
  const modelKey = cleanOptional(input.deepseekApiKey);
  // The relay reaches outside the machine, so it runs only when the user turned it on. The environment switch
  // (exactly "1"; a value with blanks or another spelling does not count) keeps it off even then.
  const relayOn = input.relayEnabled === true && env[RELAY_DISABLE_ENV] !== "1";
  const relayUrl = relayOn ? (cleanOptional(input.relayUrl) ?? DEFAULT_RELAY_URL) : undefined;

  const childEnv: BridgeChildEnv = { CC_PROJECT_DIR: projectDir };
  if (oauthToken) childEnv.CLAUDE_CODE_OAUTH_TOKEN = oauthToken;
  if (apiKey) childEnv.ANTHROPIC_API_KEY = apiKey;
  if (modelKey) childEnv.BRIEF_API_KEY = modelKey;
  if (relayUrl) childEnv.CC_RELAY_URL = relayUrl;

  const model = typeof input.model === "string" && input.model !== "" ? input.model : undefined;
  const config: EmbeddedBridgeConfig = {
    configDir,
    projectDir,
    port: typeof input.port === "number" ? input.port : DEFAULT_BRIDGE_PORT,
    host: input.host ?? DEFAULT_BRIDGE_HOST,
    pairingFile: join(configDir, PAIRING_FILE_NAME),
    voiceFile: join(configDir, VOICE_FILE_NAME),
    relaySecretFile: join(configDir, RELAY_SECRET_FILE_NAME),
    ...(relayUrl ? { relayUrl } : {}),
    // The compressor takes the settings' key, else DEEPSEEK_API_KEY from the environment, as it does on its own.
    briefingEnabled: modelKey !== undefined || cleanOptional(env.DEEPSEEK_API_KEY) !== undefined,
    // Looser approvals and background git happen only when the user turned them on; nothing else turns them on.
    voiceRelaxedApprovals: input.voiceRelaxedApprovals === true,
    voiceWorkspaceSync: input.voiceWorkspaceSync === true,
    deployDriftFetch: input.deployDriftFetch === true,
    ...(model !== undefined ? { model } : {}),
    env: childEnv,
  };
  return config;
}

/**
 * Brings the process environment in line with this start's child environment. Non-secret entries are set or
 * removed; secret entries are only ever removed here (a credential cleared in the settings leaves no stale copy),
 * because keys and tokens reach the one child that needs them through its own environment instead.
 */
export function applyBridgeEnv(target: NodeJS.ProcessEnv, childEnv: BridgeChildEnv): void {
  for (const key of BRIDGE_ENV_KEYS) {
    const value = childEnv[key];
    if (typeof value === "string" && value !== "" && !BRIDGE_SECRET_ENV_KEYS.has(key)) target[key] = value;
    else delete target[key];
  }
}

/** The environment a child of the bridge starts from: the process environment with the child entries laid over. */
export function childProcessEnv(base: NodeJS.ProcessEnv, childEnv: BridgeChildEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...base };
  for (const key of BRIDGE_ENV_KEYS) {
    const value = childEnv[key];
    if (typeof value === "string" && value !== "") out[key] = value;
    else delete out[key];
  }
  return out;
}

/** "address:port" for every external IPv4 address, in the order the system reports them, without repeats. */
export function lanDirectCandidates(
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const seen = new Set<string>();
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      const family = address.family as string | number;
      if ((family !== "IPv4" && family !== 4) || address.internal) continue;
      seen.add(`${address.address}:${port}`);
    }
  }
  return [...seen];
}

/** A log that prefixes every line with its tag; a failing log sink never breaks the bridge. */
export function tagged(log: (line: string) => void, tag: string): (line: string) => void {
  return (line) => {
    try {
      log(`${tag}${line}`);
    } catch {
      // a failing log sink must not break the bridge
    }
  };
}
