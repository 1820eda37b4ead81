// Finds a usable Feishu tool among the candidates: it must start, name a three-part version and report a
// readable sign-in state. The first such candidate is stored and reported; the rest are not probed.
import type { FeishuAccountKind, FeishuCliDetection } from "../../shared/feishu-records";
import type { FeishuCliProcessRunner } from "./feishu-cli-process";
import { invocationFor } from "./feishu-cli-invocation";
import { isRecord } from "../../../common/is-record";
import { readJsonOr } from "../../../common/read-json";
import { authStatusSchema } from "./feishu-cli-output";

export type { FeishuAccountKind, FeishuCliDetection };

export interface FeishuCliAuthProbe {
  available: boolean;
  accountKind: FeishuAccountKind;
}

export interface DiscoverFeishuCliOptions {
  candidates: readonly string[];
  exists: (path: string) => boolean;
  run: FeishuCliProcessRunner;
  nodeExecutable: string;
  save: (found: { path: string; accountKind: FeishuAccountKind }) => unknown;
  /**
   * Asked before a candidate is first run: true lets it be probed and stored. Absent, every usable candidate
   * may be probed.
   */
  confirm?: (path: string) => Promise<boolean>;
}

const MAX_AUTH_OUTPUT_CHARS = 65_536;
const VERSION_LINE = /^lark-cli version (\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?)$/i;

/** The version text of a `--version` output, or no value. */
export function versionFrom(output: string): string | undefined {
  if (typeof output !== "string") return undefined;
  const match = VERSION_LINE.exec(output.trim());
  return match ? match[1] : undefined;
}

/** The first text among the kind fields decides, recognised or not. */
export function accountKindFrom(user: unknown): FeishuAccountKind {
  if (!isRecord(user)) return "unknown";
  for (const key of ["accountType", "accountKind", "tenantType"]) {
    const value = user[key];
    if (typeof value !== "string") continue;
    const kind = value.toLowerCase();
    if (kind === "enterprise" || kind === "organization" || kind === "tenant") return "enterprise";
    if (kind === "personal" || kind === "individual") return "personal";
    return "unknown";
  }
  return "unknown";
}

/** Sign-in state of an `auth status --json` output, or no value when it does not read. */
export function authFrom(output: string): FeishuCliAuthProbe | undefined {
  if (typeof output !== "string" || output.length > MAX_AUTH_OUTPUT_CHARS) return undefined;
  const read = readJsonOr(output, authStatusSchema);
  if (read === undefined) return undefined;
  const { user } = read.identities;
  return { available: user.available, accountKind: accountKindFrom(user) };
}

async function probe(
  path: string,
  options: DiscoverFeishuCliOptions,
): Promise<{ version: string; auth: FeishuCliAuthProbe } | undefined> {
  const invocation = invocationFor(path, options);
  if (!invocation) return undefined;
  if (options.confirm && !(await options.confirm(path))) return undefined;
  const versionRun = await options.run(invocation.file, [...invocation.prefix, "--version"]);
  const version = versionRun.code === 0 ? versionFrom(versionRun.stdout) : undefined;
  if (version === undefined) return undefined;
  const authRun = await options.run(invocation.file, [...invocation.prefix, "auth", "status", "--json"]);
  const auth = authRun.code === 0 ? authFrom(authRun.stdout) : undefined;
  if (!auth) return undefined;
  await options.save({ path, accountKind: auth.accountKind });
  return { version, auth };
}

/** Probes the candidates one at a time, in order; never fails. */
export async function discoverFeishuCli(options: DiscoverFeishuCliOptions): Promise<FeishuCliDetection> {
  const seen = new Set<string>();
  for (const raw of options.candidates) {
    const path = typeof raw === "string" ? raw.trim() : "";
    if (!path || seen.has(path)) continue;
    seen.add(path);
    let found: Awaited<ReturnType<typeof probe>>;
    try {
      found = await probe(path, options);
    } catch {
      // A candidate that cannot run or be stored is passed over without a word.
      continue;
    }
    if (!found) continue;
    return {
      status: found.auth.available ? "ready" : "login_required",
      version: found.version,
      accountKind: found.auth.accountKind,
    };
  }
  return { status: "unavailable", accountKind: "unknown" };
}
