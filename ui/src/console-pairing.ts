// When the app root pairs its console client: once per distinct bridge address and pairing code, and only
// while the bridge runs and the console is neither paired nor on its way there.

export interface PairingTarget {
  key: string;
  url: string;
  code: string;
  /** The console's per-start pairing secret, when the host gave one. */
  secret: string;
}

const BUSY_STATES = new Set(["paired", "connecting", "pairing"]);

export function pairingTarget(status: unknown, consoleState: string, lastKey: string): PairingTarget | null {
  if (typeof status !== "object" || status === null) return null;
  const record = status as Record<string, unknown>;
  if (record.state !== "running" || BUSY_STATES.has(consoleState)) return null;
  const url = typeof record.url === "string" ? record.url : "";
  const code = typeof record.pairingCode === "string" ? record.pairingCode : "";
  if (url === "") return null;
  const key = `${url}:${code}`;
  const secret = typeof record.pairSecret === "string" ? record.pairSecret : "";
  return key === lastKey ? null : { key, url, code, secret };
}
