// The plaintext inside every sealed payload. A bridge-channel text frame travels as the phone wire value itself,
// so a phone that knows nothing of channels still reads it; voice frames and binary frames carry a marker.
export const RELAY_WIRE_MARKER = "__cc_relay_wire_v";
export const RELAY_WIRE_VERSION = 1;
/** Decoded bytes of one binary frame are capped before anything is copied on. */
export const MAX_BINARY_BYTES = 1024 * 1024;

export type RelayChannel = "bridge" | "voice";

export interface MarkedRelayEnvelope {
  __cc_relay_wire_v: 1;
  channel: RelayChannel;
  kind: "text" | "binary";
  data: string;
}

export type DecodedRelayEnvelope =
  { channel: RelayChannel; kind: "text"; text: string } | { channel: RelayChannel; kind: "binary"; data: Buffer };

export function isRelayChannel(value: unknown): value is RelayChannel {
  return value === "bridge" || value === "voice";
}

export function encodeRelayWireText(channel: RelayChannel, text: string): MarkedRelayEnvelope {
  return { [RELAY_WIRE_MARKER]: RELAY_WIRE_VERSION, channel, kind: "text", data: text };
}

export function encodeRelayWireBinary(channel: RelayChannel, bytes: Uint8Array): MarkedRelayEnvelope {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64url");
  return { [RELAY_WIRE_MARKER]: RELAY_WIRE_VERSION, channel, kind: "binary", data };
}

/** Whether a value would be read as a marked envelope rather than a plain bridge value. */
export function carriesRelayWireMarker(value: unknown): boolean {
  return typeof value === "object" && value !== null && Object.hasOwn(value, RELAY_WIRE_MARKER);
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function decodeCanonicalBase64url(data: string): Buffer | undefined {
  if (!BASE64URL.test(data)) return undefined;
  // Refuse oversize data before decoding it: unpadded base64url of n bytes is ceil(4n / 3) characters.
  if (Math.floor((data.length * 3) / 4) > MAX_BINARY_BYTES) return undefined;
  const bytes = Buffer.from(data, "base64url");
  if (bytes.length > MAX_BINARY_BYTES || bytes.toString("base64url") !== data) return undefined;
  return bytes;
}

/** The channel and content of an opened value, or undefined for a malformed marked envelope. */
export function decodeRelayWireEnvelope(value: unknown): DecodedRelayEnvelope | undefined {
  if (!carriesRelayWireMarker(value)) {
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? undefined : { channel: "bridge", kind: "text", text };
  }
  const envelope = value as Record<string, unknown>;
  if (envelope[RELAY_WIRE_MARKER] !== RELAY_WIRE_VERSION) return undefined;
  const { channel, kind, data } = envelope;
  if (!isRelayChannel(channel) || typeof data !== "string") return undefined;
  if (kind === "text") return { channel, kind: "text", text: data };
  if (kind !== "binary") return undefined;
  const bytes = decodeCanonicalBase64url(data);
  return bytes ? { channel, kind: "binary", data: bytes } : undefined;
}
