// The desktop runtime configuration with its environment overrides: the configuration file read by the start-up
// (`readDesktopRuntimeConfig`), then the service endpoints from the environment, which win, and the rules that
// keep the account service's address to what the environment allows.
import { DEFAULT_ACCOUNT_BASE_URL } from "../account/account-service-client";
import { readDesktopRuntimeConfig, type DesktopRuntimeConfig } from "../main-startup";

/**
 * The keys double as the keys of the configuration's endpoints, and the loader loops over this
 * table, so an entry added here is read without further code.
 */
export const ENDPOINT_VARIABLES = {
  task: "VELMOX_TASK_SERVICE_URL",
  reminder: "VELMOX_REMINDER_SERVICE_URL",
  team: "VELMOX_TEAM_SERVICE_URL",
  attachment: "VELMOX_ATTACHMENT_SERVICE_URL",
} as const;
export const ACCOUNT_BASE_URL_VARIABLE = "VELMOX_ACCOUNT_BASE_URL";
export const SYNC_BASE_URL_VARIABLE = "VELMOX_SYNC_BASE_URL";

/**
 * The address is required here because the loader fills it in, with the built-in one when neither
 * the variable nor the file names any.
 */
export interface LoadedDesktopRuntimeConfig extends DesktopRuntimeConfig {
  accountBaseUrl: string;
}

/**
 * The IPv6 entry carries brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

/**
 * Expects a hostname already parsed by URL, which turns short forms such as 127.1 into 127.0.0.1.
 * The anchors keep out names like 127.0.0.1.example.com.
 */
function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function withoutTrailingSlash(url: URL): string {
  return url.toString().replace(/\/+$/, "");
}

/** An endpoint from the environment: http or https, no credentials; anything else stops start-up. */
function checkEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new Error("runtime_config_invalid_endpoint", { cause: error });
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("runtime_config_invalid_endpoint");
  if (url.username || url.password) throw new Error("runtime_config_endpoint_credentials");
  return withoutTrailingSlash(url);
}

/** The account service's address, with the environment's limits applied. */
export function resolveRuntimeAccountBaseUrl(
  environment: string,
  fileValue: string | undefined,
  env: NodeJS.ProcessEnv,
): string {
  let chosen: string;
  // Being set is what counts, not being filled: a blank variable leads to the built-in address and
  // the file's value is not consulted.
  if (
    Object.prototype.hasOwnProperty.call(env, ACCOUNT_BASE_URL_VARIABLE) &&
    env[ACCOUNT_BASE_URL_VARIABLE] !== undefined
  ) {
    chosen = env[ACCOUNT_BASE_URL_VARIABLE].trim() || DEFAULT_ACCOUNT_BASE_URL;
  } else {
    chosen = fileValue?.trim() || DEFAULT_ACCOUNT_BASE_URL;
  }
  let url: URL;
  try {
    url = new URL(chosen);
  } catch (error) {
    throw new Error("runtime_config_account_url_invalid", { cause: error });
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("runtime_config_account_url_invalid");
  if (url.username || url.password) throw new Error("runtime_config_account_url_credentials");
  // URL reports an empty search or hash for a lone trailing "?" or "#", so the raw text is checked
  // as well.
  if (url.search || url.hash || chosen.includes("?") || chosen.includes("#")) {
    throw new Error("runtime_config_account_url_invalid");
  }
  const normalized = withoutTrailingSlash(url);
  // Comparing after normalising lets production accept the built-in address written with a
  // trailing slash.
  if (environment === "production" && normalized !== DEFAULT_ACCOUNT_BASE_URL) {
    throw new Error("runtime_config_account_url_refused");
  }
  // The built-in address is not loopback, so qa has to name a local one explicitly or start-up
  // stops here.
  if (environment === "qa" && !isLoopback(url.hostname)) throw new Error("runtime_config_account_url_refused");
  return normalized;
}

export async function loadDesktopRuntimeConfig(options: {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
}): Promise<LoadedDesktopRuntimeConfig> {
  // The file comes first because its environment decides which account addresses are allowed
  // below.
  const file = await readDesktopRuntimeConfig(options.userDataDir);
  const env = options.env;
  const endpoints: DesktopRuntimeConfig["endpoints"] = {};
  for (const key of Object.keys(ENDPOINT_VARIABLES) as Array<keyof typeof ENDPOINT_VARIABLES>) {
    const fromEnv = env[ENDPOINT_VARIABLES[key]]?.trim();
    // A blank variable counts as absent here, unlike for the account address, and the file's
    // endpoint is used.
    const value = fromEnv ? checkEndpoint(fromEnv) : file.endpoints[key]?.replace(/\/+$/, "");
    if (value) endpoints[key] = value;
  }
  const config: LoadedDesktopRuntimeConfig = {
    ...file,
    endpoints,
    accountBaseUrl: resolveRuntimeAccountBaseUrl(file.environment, file.accountBaseUrl, env),
  };
  const sync = env[SYNC_BASE_URL_VARIABLE]?.trim();
  // Runs after the spread above, which has already copied the file's untrimmed value.
  if (sync) config.syncBaseUrl = checkEndpoint(sync);
  else if (file.syncBaseUrl) config.syncBaseUrl = file.syncBaseUrl.replace(/\/+$/, "");
  return config;
}
