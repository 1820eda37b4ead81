// The pairing string hands a phone everything it needs to reach the bridge from anywhere: the relay address, the
// relay secret and the pairing code, plus optional direct addresses and the computer's identity. It holds the
// secret in clear, so it is only ever shown to the user or written to user-only files.
export const PAIRING_STRING_PREFIX = "CCR1.";
export const DISPLAY_TEXT_MAX = 120;

export const PAIRING_RELAY_MESSAGE = "配对串: relay 必须是 ws:// 或 wss:// 地址";
export const PAIRING_SECRET_MESSAGE = "配对串: secret 必须是 32 字节";
export const PAIRING_CODE_MESSAGE = "配对串: code 必须是 6 位数字";

export interface PairingStringInput {
  relay: string;
  secret: Uint8Array;
  code: string;
  lan?: unknown;
  host?: unknown;
  agent?: unknown;
  account?: unknown;
  accountName?: unknown;
}

/** The decoded content of a pairing string, fields in wire order. */
export interface PairingStringPayload {
  v: 1;
  relay: string;
  secret: string;
  code: string;
  lan?: string[];
  host?: string;
  agent?: string;
  account?: string;
  accountName?: string;
}

const RELAY_ADDRESS = /^wss?:\/\/[\s\S]+$/i;
const SIX_DIGITS = /^[0-9]{6}$/;
const LAN_CANDIDATE = /^[A-Za-z0-9._-]+:[0-9]{1,5}$/;
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;

/** Trimmed display text, or undefined when it is not a string, empty, longer than 120 units or holds a control. */
export function cleanDisplayText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || text.length > DISPLAY_TEXT_MAX || CONTROL_CHAR.test(text)) return undefined;
  return text;
}

/** The valid "address:port" candidates in input order without repeats, or undefined when none remain. */
export function cleanLanCandidates(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const candidate = item.trim();
    if (LAN_CANDIDATE.test(candidate) && !kept.includes(candidate)) kept.push(candidate);
  }
  return kept.length > 0 ? kept : undefined;
}

export function encodePairingString(input: PairingStringInput): string {
  if (typeof input.relay !== "string" || !RELAY_ADDRESS.test(input.relay)) throw new Error(PAIRING_RELAY_MESSAGE);
  if (!(input.secret instanceof Uint8Array) || input.secret.length !== 32) throw new Error(PAIRING_SECRET_MESSAGE);
  if (typeof input.code !== "string" || !SIX_DIGITS.test(input.code)) throw new Error(PAIRING_CODE_MESSAGE);
  const payload: PairingStringPayload = {
    v: 1,
    relay: input.relay,
    secret: Buffer.from(input.secret.buffer, input.secret.byteOffset, input.secret.length).toString("base64url"),
    code: input.code,
  };
  const optional: Array<[keyof PairingStringPayload, string | string[] | undefined]> = [
    ["lan", cleanLanCandidates(input.lan)],
    ["host", cleanDisplayText(input.host)],
    ["agent", cleanDisplayText(input.agent)],
    ["account", cleanDisplayText(input.account)],
    ["accountName", cleanDisplayText(input.accountName)],
  ];
  const record = payload as unknown as Record<string, unknown>;
  for (const [field, value] of optional) if (value !== undefined) record[field] = value;
  return PAIRING_STRING_PREFIX + Buffer.from(JSON.stringify(payload), "utf8").toString("base64url");
}
