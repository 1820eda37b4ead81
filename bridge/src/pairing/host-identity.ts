// The computer's display name and the agent account signed in on it, shown by phones next to a paired computer.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import { z } from "zod";

export interface HostIdentity {
  host?: string;
  agent?: "codex";
  account?: string;
  accountName?: string;
}

export interface HostIdentityDeps {
  platform?: NodeJS.Platform;
  /** The user-set computer name (macOS); undefined when it cannot be read. */
  readComputerName?: () => Promise<string | undefined>;
  readHostName?: () => string;
  readCodexAuthFile?: () => Promise<string | undefined>;
}

const SCUTIL_TIMEOUT_MS = 2000;

function defaultReadComputerName(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      "/usr/sbin/scutil",
      ["--get", "ComputerName"],
      { encoding: "utf8", timeout: SCUTIL_TIMEOUT_MS, maxBuffer: 64 * 1024 },
      (error, stdout) => resolve(error ? undefined : String(stdout)),
    );
  });
}

async function defaultReadCodexAuthFile(): Promise<string | undefined> {
  try {
    return await fsp.readFile(join(homedir(), ".codex", "auth.json"), "utf8");
  } catch {
    return undefined;
  }
}

export async function resolveComputerName(deps: HostIdentityDeps = {}): Promise<string | undefined> {
  const platform = deps.platform ?? process.platform;
  if (platform === "darwin") {
    try {
      const name = (await (deps.readComputerName ?? defaultReadComputerName)())?.trim();
      if (name) return name;
    } catch {
      // fall back to the host name
    }
  }
  let name: string;
  try {
    name = (deps.readHostName ?? hostname)().trim();
  } catch {
    return undefined;
  }
  name = name.replace(/\.local$/i, "").trim();
  return name === "" ? undefined : name;
}

/** The part of Codex's auth.json read here: the sign-in token. */
const codexAuthFileSchema = z.looseObject({ tokens: z.looseObject({ id_token: z.string() }) });

/** A claim that is not a text counts as absent. */
const claim = z.string().optional().catch(undefined);
const tokenClaimsSchema = z.looseObject({ email: claim, name: claim });

/** Display claims of the Codex sign-in token; the token is not verified, its claims are only shown. */
export function readCodexAccountIdentity(content?: string): { email?: string; name?: string } | undefined {
  if (typeof content !== "string") return undefined;
  try {
    const auth = codexAuthFileSchema.safeParse(JSON.parse(content));
    if (!auth.success) return undefined;
    const parts = auth.data.tokens.id_token.split(".");
    if (parts.length < 2 || parts[1] === "") return undefined;
    const claims = tokenClaimsSchema.safeParse(JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")));
    if (!claims.success) return undefined;
    const email = claims.data.email?.trim() ?? "";
    const name = claims.data.name?.trim() ?? "";
    if (!email && !name) return undefined;
    return { ...(email ? { email } : {}), ...(name ? { name } : {}) };
  } catch {
    return undefined;
  }
}

export async function resolveHostIdentity(deps: HostIdentityDeps = {}): Promise<HostIdentity> {
  const identity: HostIdentity = {};
  const host = await resolveComputerName(deps);
  if (host) identity.host = host;
  let content: string | undefined;
  try {
    content = await (deps.readCodexAuthFile ?? defaultReadCodexAuthFile)();
  } catch {
    content = undefined;
  }
  const account = readCodexAccountIdentity(content);
  if (account) {
    identity.agent = "codex";
    if (account.email) identity.account = account.email;
    if (account.name) identity.accountName = account.name;
  }
  return identity;
}
