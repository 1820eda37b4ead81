// How the rest of the bridge speaks into a live voice call (word for word, or as a rewordable progress line, with
// the Doubao call as the fallback), how the hub tells phones that the voice model handed work to the backend, and
// how the backend's final messages reach the speech channel when the client manages handoffs.
import type { Clock, Timers } from "../../../../common/clock";
import { errorMessage } from "../../util/text";
import type { CodexRealtimePort } from "../hub/realtime-hub-ports";
import { estimateTextTokens } from "../tools/voice-token-estimates";
import { recordOrEmpty } from "../../../../common/is-record";

export const HANDOFF_REQUEST_ITEM_TYPE = "handoff_request";
/**
 * Counted from the latest handoff tick, not the first, so repeated handoffs keep the state active.
 */
export const DELEGATION_HOLD_MS = 90_000;
export const APPEND_TOKEN_WARN = 500;
/**
 * Counted in UTF-16 code units, before the ellipsis is added.
 */
export const SPEECH_MAX_CHARS = 500;
/**
 * Limit for both legs together; a sum of exactly 500 is not logged.
 */
export const HANDOFF_SLOW_MS = 500;
export const FALLBACK_APPROVAL_DECISION = "accept";

export interface DelegationTick {
  handoffId: string;
  atMs: number;
}

/**
 * What phones are told. The id is left out when the state ends or when the handoff had none.
 */
export interface DelegationState {
  active: boolean;
  handoffId?: string;
}

/** Only the item's type and handoff id are read: the transcripts it carries never leave here. */
export function readDelegationTick(params: unknown, now: number): DelegationTick | undefined {
  const item = recordOrEmpty(params).item;
  // The array test is needed because arrays also have the type "object".
  if (item === null || typeof item !== "object" || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  if (record.type !== HANDOFF_REQUEST_ITEM_TYPE) return undefined;
  // A missing id must not lose the tick, since the time alone keeps the state active.
  return { handoffId: typeof record.handoff_id === "string" ? record.handoff_id : "", atMs: now };
}

/**
 * Remembers the latest handoff and answers whether its hold is still running. It has no clock or
 * timer of its own: callers pass the time in, and it must come from the same clock for `note` and
 * `isActive`.
 */
export class DelegationWatch {
  readonly holdMs: number;
  private lastTickAtMs: number | undefined;
  private lastHandoffId: string | undefined;

  constructor(holdMs: number = DELEGATION_HOLD_MS) {
    this.holdMs = holdMs;
  }

  note(method: string, params: unknown, now: number): DelegationTick | undefined {
    if (method !== "thread/realtime/itemAdded") return undefined;
    const tick = readDelegationTick(params, now);
    // Items that are not handoffs leave the last tick untouched, so they neither extend nor end
    // the hold.
    if (tick) {
      this.lastTickAtMs = tick.atMs;
      this.lastHandoffId = tick.handoffId;
    }
    return tick;
  }

  reset(): void {
    this.lastTickAtMs = undefined;
    this.lastHandoffId = undefined;
  }

  isActive(now: number): boolean {
    // The comparison is strict: with a hold of 90000, a tick is active at 89999 ms and inactive at
    // 90000. A timer set for the whole hold therefore finds the state ended.
    return this.lastTickAtMs !== undefined && now - this.lastTickAtMs < this.holdMs;
  }

  snapshot(): { lastTickAtMs?: number; lastHandoffId?: string } {
    return {
      ...(this.lastTickAtMs !== undefined ? { lastTickAtMs: this.lastTickAtMs } : {}),
      ...(this.lastHandoffId !== undefined ? { lastHandoffId: this.lastHandoffId } : {}),
    };
  }
}

/**
 * Turns Markdown into one line fit for reading aloud. Fenced blocks go first, because the
 * inline-code pattern would otherwise eat two of their three backticks and leave the code in the
 * text. Links keep their label and emphasis keeps its words.
 */
export function sanitizeForSpeech(text: string): string {
  let out = text
    .replace(/```[\s\S]*?```/g, "\n")
    .replace(/`([^`\n]*)`/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\*\*([^*]*)\*\*/g, "$1")
    .replace(/__([^_]*)__/g, "$1");
  // Each line loses one leading heading, list or quote marker. Lines left blank are dropped so
  // that they add no extra full stops.
  const lines = out
    .split(/\r?\n/)
    .map((line) => line.replace(/^(?:\s*#{1,6}\s+|\s*[-*+]\s+|\s*\d+[.)]\s+|\s*>\s+)/, "").trim())
    .filter((line) => line !== "");
  // Lines are joined with a full stop, then doubles are folded: "好了。" followed by "完成" would give
  // "好了。。完成" and becomes "好了。完成". A full stop right after a colon is removed too.
  out = lines
    .join("。")
    .replace(/。{2,}/g, "。")
    .replace(/([。:：])。/g, "$1")
    .replace(/\s{2,}/g, " ")
    .trim();
  return out.length > SPEECH_MAX_CHARS ? `${out.slice(0, SPEECH_MAX_CHARS)}…` : out;
}

/**
 * A drop is a message of the active thread that is deliberately not spoken; events that do not
 * concern speech get undefined instead.
 */
export type BackendVerdict = { kind: "speak"; text: string } | { kind: "drop"; reason: "commentary" | "empty" };

export function classifyBackendItem(
  method: string,
  params: unknown,
  activeThreadId: string | undefined,
): BackendVerdict | undefined {
  if (method !== "item/completed") return undefined;
  const record = recordOrEmpty(params);
  // Undefined is tested first because an event without a `threadId` would otherwise match a
  // missing active thread.
  if (activeThreadId === undefined || record.threadId !== activeThreadId) return undefined;
  const item = recordOrEmpty(record.item);
  if (item.type !== "agentMessage") return undefined;
  // Only this phase is held back. A message with another phase, or with none, counts as final and
  // is spoken.
  if (item.phase === "commentary") return { kind: "drop", reason: "commentary" };
  const text = sanitizeForSpeech(typeof item.text === "string" ? item.text : "");
  return text === "" ? { kind: "drop", reason: "empty" } : { kind: "speak", text };
}

/** What narration needs of the Codex realtime process. */
export type NarrationCodexPort = Pick<
  CodexRealtimePort,
  "appendRealtimeText" | "appendRealtimeSpeech" | "lastSpeechTrace"
>;

export interface VoiceNarrationDeps {
  /** The hub's current voice session, when one exists. */
  session(): { threadId: string } | undefined;
  /**
   * Its methods are checked before use, since a port may lack them.
   */
  codex: NarrationCodexPort;
  /** The Doubao speak channel; resolves to whether the phone said it. */
  speakOnDoubao(text: string, verbatim: boolean, detailText?: string): Promise<boolean>;
  log(line: string): void;
  /**
   * Without this callback delegation events are not tracked at all.
   */
  onDelegationState?: (state: DelegationState) => void;
  /** Wall clock. */
  clock: Clock;
  /** Monotonic clock in milliseconds. */
  monotonic?: () => number;
  delegationHoldMs?: number;
  /** One-shot timers that end the active delegation state after the hold. */
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface VoiceNarration {
  /**
   * Resolves to whether the text was handed over, and turns failures of the channel into false.
   * `detailText` is used only on the Doubao route.
   */
  narrate(text: string, detailText?: string): Promise<boolean>;
  /**
   * Like `narrate`, but prefers the speech channel and falls back to the text channel when speech
   * is missing or fails.
   */
  narrateSpeech(text: string): Promise<boolean>;
  countInjectionTokens(text: string, channel: string): void;
  noteDelegation(method: string, params: unknown): void;
  routeBackendHandoff(method: string, params: unknown): void;
  traceHandoffLatency(handoffAt: number, requestAt: number, codex: NarrationCodexPort): void;
  readonly delegationWatch: DelegationWatch;
  /** The hub is going away: forget the watch and take back an active state once. */
  dispose(): void;
}

const short = (id: string) => `${id.slice(0, 8)}…`;

/** Counts (never cuts) what goes into a live session, warning above the model's per-item limit. */
function warnOnLargeInjection(log: (line: string) => void, text: string, channel: string): void {
  const estimate = estimateTextTokens(text);
  // An estimate of exactly 500 passes without a warning.
  if (estimate <= APPEND_TOKEN_WARN) return;
  log(
    `voice: ⚠ 会话中注入 ≈${estimate} tok 超过官方每条 ${APPEND_TOKEN_WARN} 上限 通道=${channel}(#2477 F5;只计数不截断)`,
  );
}

/** Logs a slow hand-over of a backend message to the speech channel, with its two legs where the port tells them. */
function logSlowHandoff(
  log: (line: string) => void,
  monotonic: () => number,
  handoffAt: number,
  requestAt: number,
  codex: NarrationCodexPort,
): void {
  const trace = codex.lastSpeechTrace ? codex.lastSpeechTrace() : undefined;
  const first = Math.round(requestAt - handoffAt);
  // The trace from the port is preferred. Without one, the leg runs up to now, so this must be
  // called right after the request has finished.
  const second = Math.round(trace !== undefined ? trace : monotonic() - requestAt);
  const sum = first + second;
  if (sum <= HANDOFF_SLOW_MS) return;
  log(
    `[handoff-router] ⚠ 转发慢 handoff→append=${first} request→response=${second} 合计=${sum}` +
      (trace === undefined ? "(端口不提供分段,request→response=整段 append 耗时)" : ""),
  );
}

/**
 * Builds the narration around one delegation watch, one flag for the last state announced and at
 * most one hold timer. The flag and the timer are private to this closure, so separate narrations
 * do not affect each other.
 */
export function createVoiceNarration(deps: VoiceNarrationDeps): VoiceNarration {
  const now = (): number => deps.clock.now();
  // Latency needs a clock that does not jump when the system time is set.
  const monotonic = deps.monotonic ?? (() => performance.now());
  const delegationWatch = new DelegationWatch(deps.delegationHoldMs);
  const timers = deps.timers;
  // The last state announced to the phones. Comparing against it is what limits pushes to real
  // changes.
  let delegationPushed = false;
  let holdTimer: unknown;

  function cancelHold(): void {
    // Compared with undefined because a timer handle may be 0.
    if (holdTimer !== undefined) timers.clearTimeout(holdTimer);
    holdTimer = undefined;
  }

  /** Without further ticks nothing else would ever end the active state: one timer ends it after the hold. */
  function armHold(at: number): void {
    // Cancelling first keeps at most one timer armed, always for the latest tick.
    cancelHold();
    const last = delegationWatch.snapshot().lastTickAtMs;
    if (last === undefined) return;
    holdTimer = timers.setTimeout(
      () => {
        // The timer has fired, so its handle is forgotten before anything arms a new one.
        holdTimer = undefined;
        // The hold is checked again against the wall clock, which may disagree with the timer. If
        // it is still running, the timer is armed for the remainder. When an event has already
        // pushed the inactive state, nothing happens here.
        if (delegationPushed && !delegationWatch.isActive(now())) push(false);
        else if (delegationPushed) armHold(now());
      },
      Math.max(0, delegationWatch.holdMs - (at - last)),
    );
  }

  // Has a text spoken word for word. With a session it goes in as a user turn on the text channel,
  // otherwise to Doubao. Blank text gives false on both routes.
  async function narrate(text: string, detailText?: string): Promise<boolean> {
    const trimmed = typeof text === "string" ? text.trim() : "";
    const session = deps.session();
    if (!session) {
      if (trimmed === "") return false;
      return safeDoubao(trimmed, true, detailText);
    }
    if (trimmed === "") return false;
    warnOnLargeInjection(deps.log, trimmed, "narrate");
    // Checked after the size warning, so an oversized text is reported even when it cannot be
    // sent.
    if (!deps.codex.appendRealtimeText) return false;
    try {
      await deps.codex.appendRealtimeText(session.threadId, trimmed, "user");
      return true;
    } catch (error) {
      deps.log(`voice: 播报注入失败(不影响派活):${errorMessage(error)}`);
      return false;
    }
  }

  // Calls Doubao so that a rejection becomes a logged false. The detail text is passed on only for
  // verbatim speech.
  async function safeDoubao(text: string, verbatim: boolean, detailText?: string): Promise<boolean> {
    try {
      return await deps.speakOnDoubao(text, verbatim, verbatim ? detailText : undefined);
    } catch (error) {
      deps.log(`voice: 豆包那一通播报失败:${errorMessage(error)}`);
      return false;
    }
  }

  async function narrateSpeech(text: string): Promise<boolean> {
    const trimmed = typeof text === "string" ? text.trim() : "";
    const session = deps.session();
    if (!session) {
      if (trimmed === "") return false;
      return safeDoubao(trimmed, false);
    }
    if (trimmed === "") return false;
    warnOnLargeInjection(deps.log, trimmed, "narrateSpeech");
    if (!deps.codex.appendRealtimeSpeech) return narrate(trimmed);
    try {
      await deps.codex.appendRealtimeSpeech(session.threadId, trimmed);
      return true;
    } catch (error) {
      deps.log(`voice: 快通道播报失败,回落慢通道:${errorMessage(error)}`);
      // `narrate` asks for the session again, so if the call ended while the speech request was
      // failing, the text goes to Doubao instead of a dead session.
      return narrate(trimmed);
    }
  }

  function push(active: boolean, handoffId?: string): void {
    // Set before the callback runs, so a callback that throws is logged once and not called again
    // for the same state.
    delegationPushed = active;
    try {
      deps.onDelegationState?.({ active, ...(handoffId ? { handoffId } : {}) });
    } catch (error) {
      deps.log(`voice: 委派状态推送失败:${errorMessage(error)}`);
    }
  }

  function noteDelegation(method: string, params: unknown): void {
    if (!deps.onDelegationState) return;
    // One reading serves the tick, the activity check and the timer, so they cannot disagree
    // within one event.
    const at = now();
    const tick = delegationWatch.note(method, params, at);
    if (tick) deps.log(`voice: 电脑在跑(handoff ${tick.handoffId === "" ? "无id" : short(tick.handoffId)})`);
    const active = delegationWatch.isActive(at);
    // Any event re-arms the timer while active, but only for the rest of the hold: 30 s after the
    // last tick it is set for 60 s. This never lengthens the state.
    if (active) armHold(at);
    // A further handoff during an active state ends here, so phones keep the id of the first one.
    if (active === delegationPushed) return;
    push(active, tick && tick.handoffId !== "" ? tick.handoffId : undefined);
  }

  // Passes a final backend message to the speech channel and returns at once; the outcome is only
  // logged. Unlike `narrateSpeech`, it has no fallback to the text channel or to Doubao.
  function routeBackendHandoff(method: string, params: unknown): void {
    const session = deps.session();
    if (!session) return;
    // Taken before the message is classified, so the first leg includes that work.
    const handoffAt = monotonic();
    const verdict = classifyBackendItem(method, params, session.threadId);
    if (!verdict) return;
    if (verdict.kind === "drop") {
      deps.log(`[handoff-router] 后端消息不念 reason=${verdict.reason} thread=${short(session.threadId)}`);
      return;
    }
    const codex = deps.codex;
    if (!codex.appendRealtimeSpeech) {
      deps.log("[handoff-router] ⚠ 本桥的 codex 端口没有 appendRealtimeSpeech,后端终稿没人念");
      return;
    }
    const wallStart = now();
    const requestAt = monotonic();
    const text = verdict.text;
    // Starting from a resolved promise defers the append and turns a synchronous throw into a
    // rejection that the handler below logs.
    void Promise.resolve()
      .then(() => codex.appendRealtimeSpeech!(session.threadId, text))
      .then(
        () => {
          deps.log(`[handoff-router] 终稿已交语音模型念 chars=${text.length} took=${now() - wallStart}ms`);
          logSlowHandoff(deps.log, monotonic, handoffAt, requestAt, codex);
        },
        (error: unknown) => deps.log(`[handoff-router] ⚠ 终稿没念成:${errorMessage(error)}`),
      );
  }

  return {
    narrate,
    narrateSpeech,
    countInjectionTokens: (text, channel) => warnOnLargeInjection(deps.log, text, channel),
    noteDelegation,
    routeBackendHandoff,
    traceHandoffLatency: (handoffAt, requestAt, codex) =>
      logSlowHandoff(deps.log, monotonic, handoffAt, requestAt, codex),
    delegationWatch,
    dispose() {
      // The timer goes first, so it cannot fire after the hub is gone. The push then clears the
      // flag, which makes a second call do nothing.
      cancelHold();
      delegationWatch.reset();
      if (delegationPushed && deps.onDelegationState) push(false);
    },
  };
}
