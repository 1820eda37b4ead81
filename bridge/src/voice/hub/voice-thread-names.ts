// Names of the Codex threads that hold voice conversations, and the reader of the voice thread pointer file.
import { readFile } from "node:fs/promises";

/**
 * One code point but two UTF-16 units, so code that cuts it off must slice by its length, not by
 * 1.
 */
export const VOICE_THREAD_PREFIX = "\u{1F399}";
export const VOICE_THREAD_UNNAMED = "新对话";
/**
 * Counted in code points of the body; the prefix and the ellipsis come on top.
 */
export const VOICE_THREAD_NAME_CAP = 12;
/**
 * Starts with VOICE_THREAD_PREFIX, so a mirror thread's name also passes a check for the plain
 * voice marker.
 */
export const DOUBAO_MIRROR_NAME_PREFIX = "\u{1F399} 豆包 \u00B7 ";
export const DOUBAO_MIRROR_UNNAMED = "语音通话";

/** The first `<input>` element, its content taken lazily and across lines. */
export const DELEGATION_INPUT = /<input>([\s\S]*?)<\/input>/;
/** A bare tag: no attributes. */
export const ANY_TAG = /<\/?[A-Za-z_][\w:-]*\s*\/?>/g;

/**
 * Without an `<input>` element the whole text is used. Tags with attributes stay, since ANY_TAG
 * does not match them.
 */
export function stripDelegationEnvelope(text: string): string {
  const input = DELEGATION_INPUT.exec(text);
  const inner = input ? (input[1] ?? "") : text;
  return inner.replace(ANY_TAG, " ").trim();
}

/**
 * Folds whitespace after the tags are gone, because each removed tag leaves a space behind.
 */
function flatten(raw: string): string {
  return stripDelegationEnvelope(raw).replace(/\s+/g, " ").trim();
}

/**
 * Array.from splits by code point, so the cut never halves a surrogate pair, though it can split a
 * joined emoji.
 */
function capBody(body: string): string {
  const points = Array.from(body);
  return points.length > VOICE_THREAD_NAME_CAP ? `${points.slice(0, VOICE_THREAD_NAME_CAP).join("")}…` : body;
}

export function voiceThreadName(raw: string): string {
  let text = flatten(typeof raw === "string" ? raw : "");
  // Lets an already marked name pass through without a second marker. A capped name is stable too:
  // 12 points plus the ellipsis make 13, which are cut back to the same 12 and given the ellipsis
  // again.
  if (text.startsWith(VOICE_THREAD_PREFIX)) text = text.slice(VOICE_THREAD_PREFIX.length).trim();
  return `${VOICE_THREAD_PREFIX} ${capBody(text === "" ? VOICE_THREAD_UNNAMED : text)}`;
}

export function doubaoMirrorThreadName(raw: string): string {
  let text = flatten(typeof raw === "string" ? raw : "");
  // flatten has trimmed the text, so a name that is just the prefix has lost its final space and
  // would not match the untrimmed form.
  const marker = DOUBAO_MIRROR_NAME_PREFIX.trimEnd();
  if (text.startsWith(marker)) text = text.slice(marker.length).trim();
  return `${DOUBAO_MIRROR_NAME_PREFIX}${capBody(text === "" ? DOUBAO_MIRROR_UNNAMED : text)}`;
}

export interface VoiceThreadState {
  threadId: string;
  toolsFingerprint?: string;
  toolsFingerprintSince?: number;
}

/** Reads the pointer file; anything unreadable or out of shape counts as no state. Never fails. */
export async function readVoiceThreadState(stateFile: string): Promise<VoiceThreadState | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(stateFile, "utf8"));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const threadId = record.threadId;
  // Trimming serves the blank test alone; the id is kept exactly as stored.
  if (typeof threadId !== "string" || threadId.trim() === "") return undefined;
  const state: VoiceThreadState = { threadId };
  if (typeof record.toolsFingerprint === "string") state.toolsFingerprint = record.toolsFingerprint;
  const since = record.toolsFingerprintSince;
  // JSON.parse turns an oversized number such as 1e999 into Infinity, which the finite check
  // drops.
  if (typeof since === "number" && Number.isFinite(since) && since > 0) state.toolsFingerprintSince = since;
  return state;
}
