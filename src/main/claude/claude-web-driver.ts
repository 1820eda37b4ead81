// Drives Claude's own web page like a user would: scripts evaluated inside the page put text into the prompt box
// and press send, read the latest reply, and probe the page's state. The page is an outside party, so every
// script result passes through a parser before use, and nothing here throws for page trouble.
import type { ClaudeWebStatus, InjectResult, ReplySnapshot } from "../../shared/claude-records";
import { recordOrEmpty } from "../../../common/is-record";

export type { ClaudeWebStatus, InjectFailureReason, InjectResult, ReplySnapshot } from "../../shared/claude-records";

/**
 * The selector lists are ordered. The inject script takes the first input selector that matches
 * and the read script stops at the first message selector with a match, so an entry placed earlier
 * takes over from those behind it.
 */
export interface ClaudeWebSelectors {
  input: readonly string[];
  send: readonly string[];
  assistantMessage: readonly string[];
  streamingIndicator: readonly string[];
  /**
   * Plain text looked for in the page body, with exact case, when no streaming indicator matches.
   */
  streamingTextMarkers: readonly string[];
  loginWall: { urlIncludes: readonly string[]; bodyTextIncludes: readonly string[] };
}

/**
 * Narrow selectors come before broad ones: any editable element is the last resort for the box,
 * after those that also ask for a class, a role or a fieldset. The freeze covers the outer object
 * only; the lists inside are kept from change by their readonly types.
 */
export const CLAUDE_WEB_SELECTORS: ClaudeWebSelectors = Object.freeze({
  input: [
    'div.ProseMirror[contenteditable="true"]',
    '[contenteditable="true"].ProseMirror',
    'div[contenteditable="true"][role="textbox"]',
    'fieldset [contenteditable="true"]',
    '[contenteditable="true"]',
  ],
  send: [
    'button[aria-label="Send message"]',
    'button[aria-label*="Send" i]',
    'button[data-testid="send-button"]',
    'button[data-testid*="send" i]',
    'form button[type="submit"]',
  ],
  assistantMessage: [
    ".epitaxy-markdown",
    "div.font-claude-message",
    '[data-testid="assistant-message"]',
    '[data-message-author-role="assistant"]',
    "div.font-claude-response",
  ],
  streamingIndicator: [
    'button[aria-label="Stop response"]',
    'button[aria-label*="Stop" i]',
    '[data-testid="stop-button"]',
    '[data-testid*="stop" i]',
  ],
  streamingTextMarkers: ["Claude is responding"],
  loginWall: {
    urlIncludes: ["/login", "/oauth", "returnTo", "/sign-in"],
    bodyTextIncludes: ["Sign in", "Continue with Google", "Continue with", "Log in", "Sign in to use Claude"],
  },
});

/**
 * Upper limit for the wait on an enabled send button. With steps of 120 ms the default allows 12
 * waits, 1440 ms in all, because a thirteenth would reach 1560.
 */
export const DEFAULT_SEND_WAIT_MS = 1500;
const SEND_POLL_MS = 120;
/**
 * Characters of body text, counted from the top, that are searched for a streaming marker. A
 * marker beyond them is not seen.
 */
const STREAMING_TEXT_WINDOW = 60000;
/**
 * Limits the text a probe returns, so a login phrase further down the page does not reach
 * `detectsLoginWall`.
 */
const BODY_SAMPLE_CHARS = 4000;

export interface StopResult {
  ok: boolean;
  /**
   * The stop script gives "no-stop" or "eval-error"; "not-ready" comes from the adapter when it
   * has no page.
   */
  reason?: "no-stop" | "eval-error" | "not-ready" | string;
  error?: string;
}

export interface StatusProbe {
  url: string;
  title: string;
  bodyTextSample: string;
  hasInput: boolean;
  error?: string;
}

/**
 * One poll of the reply. `at` is in milliseconds and must come from the same clock for the whole
 * history, as `isReplySettled` subtracts one entry's time from another's.
 */
export interface ReplyHistoryEntry {
  text: string;
  streaming: boolean;
  at: number;
}

/** JSON with every "<" escaped, so no embedded text can end the enclosing script or markup. */
function embed(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * Builds a script that fills the box and clicks send. `ok` tells that a button was clicked;
 * `execCommandOk` and `inputEventCount` tell separately whether the text went in. On "no-send" the
 * insertion has already been tried, so the text may be left in the box.
 */
export function buildInjectScript(
  text: string,
  selectors: ClaudeWebSelectors = CLAUDE_WEB_SELECTORS,
  sendWaitMs: number = DEFAULT_SEND_WAIT_MS,
): string {
  // The order matters: focus directs the edit commands to the box, and selecting all makes the
  // insertion replace an old draft. Buttons are looked up after the insertion and again on each
  // poll, since a page may enable or replace its button once the box has text. If no send selector
  // matches at all, the script returns without waiting. The function is async, so the evaluation
  // yields a promise for the result.
  return `(async () => {
  const inputSelectors = ${embed(selectors.input)};
  const sendSelectors = ${embed(selectors.send)};
  const text = ${embed(text)};
  const sendWaitMs = ${embed(sendWaitMs)};
  let inputEventCount = 0;
  let execCommandOk = false;
  try {
    let box = null;
    for (const selector of inputSelectors) {
      box = document.querySelector(selector);
      if (box) break;
    }
    if (!box) return { ok: false, reason: "no-input" };
    box.focus();
    try { document.execCommand("selectAll", false); } catch (_) {}
    const count = () => { inputEventCount += 1; };
    box.addEventListener("input", count);
    try {
      execCommandOk = document.execCommand("insertText", false, text) === true;
    } catch (_) {
      execCommandOk = false;
    } finally {
      box.removeEventListener("input", count);
    }
    const anySend = sendSelectors.some((selector) => document.querySelector(selector) !== null);
    if (!anySend) return { ok: false, reason: "no-send", execCommandOk, inputEventCount };
    const enabledButton = () => {
      for (const selector of sendSelectors) {
        for (const candidate of document.querySelectorAll(selector)) {
          if (!candidate.disabled) return candidate;
        }
      }
      return null;
    };
    let button = enabledButton();
    for (let waited = ${SEND_POLL_MS}; !button && waited <= sendWaitMs; waited += ${SEND_POLL_MS}) {
      await new Promise((resolve) => setTimeout(resolve, ${SEND_POLL_MS}));
      button = enabledButton();
    }
    if (!button) return { ok: false, reason: "no-send", execCommandOk, inputEventCount };
    button.click();
    return { ok: true, execCommandOk, inputEventCount };
  } catch (error) {
    return { ok: false, reason: "eval-error", error: error && error.message ? String(error.message) : String(error) };
  }
})()`;
}

/**
 * Builds a script that only reads. `count` covers the matches of the one selector that won, not of
 * the whole list, and the last match in document order is the latest reply. Streaming is judged
 * apart from the reply, so a page can be streaming with `found` false.
 */
export function buildReadReplyScript(selectors: ClaudeWebSelectors = CLAUDE_WEB_SELECTORS): string {
  return `(() => {
  const messageSelectors = ${embed(selectors.assistantMessage)};
  const indicatorSelectors = ${embed(selectors.streamingIndicator)};
  const markers = ${embed(selectors.streamingTextMarkers)};
  try {
    let latest = null;
    let count = 0;
    for (const selector of messageSelectors) {
      const matches = document.querySelectorAll(selector);
      if (matches.length > 0) {
        latest = matches[matches.length - 1];
        count = matches.length;
        break;
      }
    }
    const text = latest ? String(latest.innerText || "").trim() : "";
    let streaming = indicatorSelectors.some((selector) => document.querySelector(selector) !== null);
    if (!streaming && markers.length > 0) {
      const body = document.body ? String(document.body.innerText || "").slice(0, ${STREAMING_TEXT_WINDOW}) : "";
      streaming = markers.some((marker) => body.includes(marker));
    }
    return { found: latest !== null, text, streaming, count };
  } catch (error) {
    return { found: false, text: "", streaming: false, error: error && error.message ? String(error.message) : String(error) };
  }
})()`;
}

/** Presses the page's stop control of a streaming reply, the way a user stops it. */
export function buildStopScript(selectors: ClaudeWebSelectors = CLAUDE_WEB_SELECTORS): string {
  // Only an enabled button element is clicked. The test id selectors can match other elements too,
  // which are enough for the read script to report streaming but are passed over here; if nothing
  // else matches, the answer is "no-stop". Returning after the first click keeps a button that
  // fits several selectors from being pressed twice.
  return `(() => {
  const indicatorSelectors = ${embed(selectors.streamingIndicator)};
  try {
    for (const selector of indicatorSelectors) {
      for (const candidate of document.querySelectorAll(selector)) {
        if (candidate instanceof HTMLButtonElement && !candidate.disabled) {
          candidate.click();
          return { ok: true };
        }
      }
    }
    return { ok: false, reason: "no-stop" };
  } catch (error) {
    return { ok: false, reason: "eval-error", error: error && error.message ? String(error.message) : String(error) };
  }
})()`;
}

/**
 * Builds a script that gathers facts and leaves the verdict to `classifyWebStatus`. If reading the
 * title or body throws, the address is read again on its own, so the failed probe can still say
 * where the page was.
 */
export function buildStatusProbeScript(selectors: ClaudeWebSelectors = CLAUDE_WEB_SELECTORS): string {
  return `(() => {
  const inputSelectors = ${embed(selectors.input)};
  try {
    const hasInput = inputSelectors.some((selector) => document.querySelector(selector) !== null);
    const bodyTextSample = document.body ? String(document.body.innerText || "").slice(0, ${BODY_SAMPLE_CHARS}) : "";
    return { url: String(location.href), title: String(document.title || ""), bodyTextSample, hasInput };
  } catch (error) {
    let url = "";
    try { url = String(location.href); } catch (_) {}
    return { url, title: "", bodyTextSample: "", hasInput: false, error: error && error.message ? String(error.message) : String(error) };
  }
})()`;
}

/**
 * Anything but a string becomes "", so a number or null never turns up as reply text such as "5"
 * or "null".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const NON_OBJECT = "non-object result";

/**
 * The members of an evaluation's result, or null when the result is not an object at all. A list is an object too:
 * it has none of the members, so it reads as the record with every member at its default.
 */
function objectMembers(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? recordOrEmpty(value) : null;
}

/**
 * `ok` needs a real true, so a page answering "yes" is not taken for a success. Optional members
 * of the wrong type are left out, and members not named here are dropped.
 */
export function parseInjectResult(result: unknown): InjectResult {
  const raw = objectMembers(result);
  if (raw === null) return { ok: false, reason: "eval-error", error: NON_OBJECT };
  return {
    ok: raw.ok === true,
    ...(typeof raw.reason === "string" ? { reason: raw.reason } : {}),
    ...(typeof raw.inputEventCount === "number" ? { inputEventCount: raw.inputEventCount } : {}),
    ...(typeof raw.execCommandOk === "boolean" ? { execCommandOk: raw.execCommandOk } : {}),
    ...(typeof raw.error === "string" ? { error: raw.error } : {}),
  };
}

/**
 * A count is kept only as a non-negative safe integer. With NaN, -1 or 1.5 it is left out, and
 * `isNewerReply` then falls back to comparing texts.
 */
export function parseReadReplyResult(result: unknown): ReplySnapshot {
  const raw = objectMembers(result);
  if (raw === null) return { found: false, text: "", streaming: false, error: NON_OBJECT };
  return {
    found: raw.found === true,
    text: text(raw.text),
    streaming: raw.streaming === true,
    ...(typeof raw.count === "number" && Number.isSafeInteger(raw.count) && raw.count >= 0 ? { count: raw.count } : {}),
    ...(typeof raw.error === "string" ? { error: raw.error } : {}),
  };
}

export function parseStopResult(result: unknown): StopResult {
  const raw = objectMembers(result);
  if (raw === null) return { ok: false, reason: "eval-error", error: NON_OBJECT };
  return {
    ok: raw.ok === true,
    ...(typeof raw.reason === "string" ? { reason: raw.reason } : {}),
    ...(typeof raw.error === "string" ? { error: raw.error } : {}),
  };
}

/**
 * Whether a snapshot shows a reply that came after `before` (read before the text was typed): by the message
 * count when both have one, else by a different text.
 */
export function isNewerReply(snapshot: ReplySnapshot, before: ReplySnapshot | undefined): boolean {
  // Without an earlier snapshot there is nothing to tell apart, so whatever the page shows counts
  // as new.
  if (!before) return true;
  // A count going from 1 to 2 is a new reply even if both say "ok", while "ok" growing to "ok, and
  // more" at a count of 1 is still the old one. A page without replies has a count of 0, so its
  // first reply is newer.
  if (typeof snapshot.count === "number" && typeof before.count === "number") return snapshot.count > before.count;
  // An empty text also differs from a non-empty earlier one and passes as newer here;
  // `isReplySettled` then turns it down.
  return snapshot.text !== before.text;
}

/**
 * A non-object result gets an `error`, which `classifyWebStatus` reports as "error". An object
 * without the expected members has none and reads as a page where nothing was found.
 */
export function parseStatusProbe(result: unknown): StatusProbe {
  const raw = objectMembers(result);
  if (raw === null) return { url: "", title: "", bodyTextSample: "", hasInput: false, error: NON_OBJECT };
  return {
    url: text(raw.url),
    title: text(raw.title),
    bodyTextSample: text(raw.bodyTextSample),
    hasInput: raw.hasInput === true,
    ...(typeof raw.error === "string" ? { error: raw.error } : {}),
  };
}

export function detectsLoginWall(
  url: string,
  bodyText: string,
  selectors: ClaudeWebSelectors = CLAUDE_WEB_SELECTORS,
): boolean {
  const address = url.toLowerCase();
  // Both sides are lowercased, because the list holds mixed-case fragments such as "returnTo". The
  // fragment may stand anywhere in the address, including the query.
  if (selectors.loginWall.urlIncludes.some((fragment) => address.includes(fragment.toLowerCase()))) return true;
  return selectors.loginWall.bodyTextIncludes.some((marker) => bodyText.includes(marker));
}

/**
 * The first check that applies decides, so their order is the rule. A page often shows several
 * signs at once, for example a box beside a finished reply, which is "idle" and not "ready".
 */
export function classifyWebStatus(
  probe: StatusProbe & { replyStreaming?: boolean; hasReply?: boolean },
  selectors: ClaudeWebSelectors = CLAUDE_WEB_SELECTORS,
): ClaudeWebStatus {
  // Comes first because a failed probe carries default values, which would otherwise read as
  // "loading".
  if (probe.error !== undefined) return "error";
  // Comes before the reply checks, so a reply still found on a page that asks for a login does not
  // hide the login.
  if (detectsLoginWall(probe.url, probe.bodyTextSample, selectors)) return "login-required";
  if (probe.replyStreaming === true) return "streaming";
  if (probe.hasReply === true) return "idle";
  if (probe.hasInput) return "ready";
  return "loading";
}

/** A reply still marked as streaming counts as complete once its text has not changed for `quietMs`. */
export function isReplySettled(history: readonly ReplyHistoryEntry[], quietMs: number): boolean {
  const latest = history.at(-1);
  // An empty text is never settled, even when nothing is streaming, so a caller waiting for a
  // reply needs its own time limit.
  if (!latest || latest.text === "") return false;
  if (!latest.streaming) return true;
  let since = latest.at;
  // Walks back through the unbroken run of entries with the latest text and keeps the time of the
  // earliest. With "a" at 0 and "ab" at 400, 800 and 1200, `since` ends at 400. A text that
  // changed and then came back starts a new run.
  for (let i = history.length - 1; i >= 0 && history[i].text === latest.text; i--) since = history[i].at;
  // In that example 1200 - 400 = 800, which settles at a `quietMs` of 800. One lone streaming
  // entry gives 0, so it takes a later poll to settle it unless `quietMs` is 0.
  return latest.at - since >= quietMs;
}
