// The addresses the relay client is given, checked and shown: the voice channel's loopback target and the relay
// address as logs print it.
import { shortenText } from "../src/util/text";

export const VOICE_URL_UNPARSEABLE_MESSAGE = "voiceLocalUrl must be a loopback ws/wss URL";
export const VOICE_URL_NOT_LOOPBACK_MESSAGE = "voiceLocalUrl must be a loopback ws/wss URL without credentials";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The voice channel may only lead to this machine: the phone's audio must never be forwarded elsewhere. */
export function assertLoopbackVoiceUrl(value?: string): void {
  if (value === undefined || value === "") return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(VOICE_URL_UNPARSEABLE_MESSAGE);
  }
  const schemeOk = url.protocol === "ws:" || url.protocol === "wss:";
  if (!schemeOk || !LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) || url.username !== "" || url.password !== "") {
    throw new Error(VOICE_URL_NOT_LOOPBACK_MESSAGE);
  }
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** Ids and reasons from the relay go into single-line logs; strip anything that could break the line. */
export function logSafe(text: string): string {
  return shortenText(text.replace(CONTROL_CHARS, "?"));
}

/** The relay address as logs and banners show it: credentials and query (which could hold a token) left out. */
export function describeRelayUrl(relayUrl: string): string {
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    return logSafe(relayUrl);
  }
  if (url.username === "" && url.password === "" && url.search === "" && url.hash === "") return logSafe(relayUrl);
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return logSafe(url.toString());
}
