// When the app root pairs its console client: once per distinct bridge address and pairing code while the bridge
// runs and the console is neither paired nor on its way there; and again, with back-off, for the same address
// and code when the connection closed, failed or was refused for another reason than a wrong code — the bridge
// may not have been listening yet, or it restarted.

export interface PairingTarget {
  key: string;
  url: string;
  code: string;
  /** The console's per-start pairing secret, when the host gave one. */
  secret: string;
  /** The same address and code as the last connect: a retry, made after the back-off delay. */
  retry: boolean;
}

const BUSY_STATES = new Set(["paired", "connecting", "pairing"]);
const RETRY_STATES = new Set(["closed", "error", "rejected"]);
/** The bridge's answer to a wrong code (or to too many of them): trying again cannot help. */
export const WRONG_CODE_REASON = "bad_code";

/** Delays before the 1st, 2nd, … retry of one address and code; the last one repeats. */
export const PAIRING_RETRY_DELAYS_MS = [300, 600, 1200, 2500, 5000] as const;

export function pairingRetryDelay(attempt: number): number {
  const delays = PAIRING_RETRY_DELAYS_MS;
  return delays[Math.min(Math.max(attempt, 0), delays.length - 1)];
}

export function pairingTarget(
  status: unknown,
  consoleState: string,
  lastKey: string,
  consoleDetail?: string,
): PairingTarget | null {
  if (typeof status !== "object" || status === null) return null;
  const record = status as Record<string, unknown>;
  if (record.state !== "running" || BUSY_STATES.has(consoleState)) return null;
  const url = typeof record.url === "string" ? record.url : "";
  const code = typeof record.pairingCode === "string" ? record.pairingCode : "";
  if (url === "") return null;
  const key = `${url}:${code}`;
  const secret = typeof record.pairSecret === "string" ? record.pairSecret : "";
  if (key !== lastKey) return { key, url, code, secret, retry: false };
  if (!RETRY_STATES.has(consoleState)) return null;
  if (consoleState === "rejected" && consoleDetail === WRONG_CODE_REASON) return null;
  return { key, url, code, secret, retry: true };
}
