// A phone on the far side of the relay, for tests: joins the room derived from the secret as a participant, seals
// what it sends and opens what the bridge sends back, the way the phone apps do.
import { WebSocket } from "ws";
import { deriveKeys, openJson, sealJson } from "../bridge/relay/crypto/relay-crypto";
import {
  decodeRelayWireEnvelope,
  encodeRelayWireBinary,
  encodeRelayWireText,
  type DecodedRelayEnvelope,
  type RelayChannel,
} from "../bridge/relay/crypto/relay-wire-envelope";
import type { PairingStringPayload } from "../bridge/relay/pairing-string";

export type ReceivedRelayFrame = DecodedRelayEnvelope & {
  /** The text parsed as JSON, for text frames that hold JSON. */
  json?: any;
  /** The opened value exactly as sealed. */
  value: unknown;
  s?: unknown;
  hs?: unknown;
};

export interface RelayPhone {
  peerId: string;
  received: ReceivedRelayFrame[];
  /** Relay frames that were not data (errors and the like). */
  relayFrames: Array<Record<string, unknown>>;
  /** A phone wire frame as it is: the plain bridge value. */
  sendBridge(frame: unknown): void;
  sendVoiceText(text: string): void;
  sendBinary(channel: RelayChannel, bytes: Uint8Array): void;
  /** Any payload text, sealed or not. */
  sendPayload(payload: string): void;
  waitFor(match: (frame: ReceivedRelayFrame) => boolean, timeoutMs?: number): Promise<ReceivedRelayFrame>;
  close(): Promise<void>;
}

export function decodePairingString(text: string): PairingStringPayload {
  if (!text.startsWith("CCR1.")) throw new Error("not a pairing string");
  return JSON.parse(Buffer.from(text.slice(5), "base64url").toString("utf8")) as PairingStringPayload;
}

export async function connectRelayPhone(relayUrl: string, secret: Uint8Array): Promise<RelayPhone> {
  const keys = deriveKeys(secret);
  const ws = new WebSocket(relayUrl);
  const received: ReceivedRelayFrame[] = [];
  const relayFrames: Array<Record<string, unknown>> = [];
  const listeners = new Set<() => void>();
  let peerId = "";
  const joined = new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.t === "joined") {
        peerId = String(frame.peer);
        resolve();
        return;
      }
      if (frame.t !== "data") {
        relayFrames.push(frame);
        return;
      }
      const value = openJson(keys.encKey, frame.payload);
      const decoded = value === undefined ? undefined : decodeRelayWireEnvelope(value);
      if (!decoded) {
        relayFrames.push({ t: "undecodable" });
        return;
      }
      let json: unknown;
      if (decoded.kind === "text") {
        try {
          json = JSON.parse(decoded.text);
        } catch {
          json = undefined;
        }
      }
      received.push({ ...decoded, value, json, s: frame.s, hs: frame.hs });
      for (const listener of [...listeners]) listener();
    });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "join", room: keys.roomId, role: "peer" }));
  await joined;
  const sendPayload = (payload: string) => ws.send(JSON.stringify({ t: "data", payload }));
  return {
    get peerId() {
      return peerId;
    },
    received,
    relayFrames,
    sendBridge: (frame) => sendPayload(sealJson(keys.encKey, frame)),
    sendVoiceText: (text) => sendPayload(sealJson(keys.encKey, encodeRelayWireText("voice", text))),
    sendBinary: (channel, bytes) => sendPayload(sealJson(keys.encKey, encodeRelayWireBinary(channel, bytes))),
    sendPayload,
    waitFor: (match, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const listener = () => {
          const found = received.find(match);
          if (!found) return;
          listeners.delete(listener);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`relay phone: timed out; got ${JSON.stringify(received.map((r) => r.kind))}`));
        }, timeoutMs);
        listeners.add(listener);
        listener();
      }),
    close: async () => {
      if (ws.readyState === WebSocket.CLOSED) return;
      const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
      ws.close();
      await closed;
    },
  };
}
