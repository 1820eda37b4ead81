// Turns the Codex realtime notifications of the live session into frames for the voice client: the answer SDP,
// started (with the session's capabilities), transcripts, errors and the close. A thread is named after the
// user's first words, and a session that had to leave a thread with an outdated tool table says so once.

import { isCodexAuthInvalidated } from "../../codex/codex-health";
import { errorMessage } from "../../util/text";
import { isRecord } from "../../../../common/is-record";
import {
  CLEAR_REASONS,
  CLOSED_NOTICE_ENDED,
  CLOSED_NOTICE_ERROR_PREFIX,
  DEFAULT_STALE_NOTICE_MAX,
  type HubRequestHost,
  type RealtimeVoiceSession,
  SELF_STOP_CLOSE_WINDOW_MS,
  STALE_THREAD_NOTICE,
} from "./realtime-hub-options";
import {
  isBlank,
  shortThread,
  VOICE_APPEND_TEXT_CAPABILITY,
  VOICE_ERROR_FALLBACK_DETAIL,
  VOICE_VOLUME_NOTICE_CAPABILITY,
} from "./voice-signal-protocol";
import { nameThread } from "./hub-thread-requests";

/** What the notifications may do to the session the hub holds. */
export interface NotificationHost extends HubRequestHost {
  /** Forgets the session and its park timer. */
  endSession(reason: string): void;
  /**
   * Called after endSession when the error text means an invalidated sign-in; the router sends no
   * error frame of its own in that case.
   */
  healCodexAuth(failure: string): void;
  announceClosed(reason: string): void;
  /** Keeps a notice for the next connection when nobody hears it now. */
  oweClosedNotice(reason: string): void;
  /** The guard a stop of our own left against its late `closed`, taken (and so disarmed). */
  takeSelfStop(): { epoch: number; atMs: number } | undefined;
  /**
   * Resolves to whether the text was delivered, which the stale-thread notice writes to its log.
   */
  narrate(text: string): Promise<boolean>;
}

/** Error text of a realtime error notification. */
export function describeCodexError(params: Record<string, unknown>): string {
  // The first non-blank text wins: message, then error as a string, then error.message. For
  // example, a blank message with error { message: "x" } gives "x", and with none of them usable
  // the fallback text is returned.
  if (typeof params.message === "string" && !isBlank(params.message)) return params.message;
  if (typeof params.error === "string" && !isBlank(params.error)) return params.error;
  if (isRecord(params.error) && typeof params.error.message === "string" && !isBlank(params.error.message)) {
    return params.error.message;
  }
  return VOICE_ERROR_FALLBACK_DETAIL;
}

export class CodexNotificationRouter {
  /**
   * Notices given so far, keyed by the id of the replaced thread, so the limit holds across
   * sessions that leave the same thread.
   */
  private readonly staleNoticeCounts = new Map<string, number>();

  constructor(private readonly host: NotificationHost) {}

  /**
   * The volume capability is offered only when the Codex port can append speech, so the client is
   * not told of something this port lacks.
   */
  sessionCapabilities(): string[] {
    const capabilities = [VOICE_APPEND_TEXT_CAPABILITY];
    if (typeof this.host.codex.appendRealtimeSpeech === "function") capabilities.push(VOICE_VOLUME_NOTICE_CAPABILITY);
    return capabilities;
  }

  /**
   * Errors end here as a log line, so one bad notification does not break the caller, and params
   * that are no record are read as empty. The stale-thread notice runs unawaited and outside this
   * catch, which is why it guards its narration itself.
   */
  handle(method: string, rawParams: Record<string, unknown>): void {
    try {
      this.take(method, isRecord(rawParams) ? rawParams : {});
    } catch (error) {
      this.host.log(`voice: 处理 codex 通知 ${method} 出错(已吞)— ${errorMessage(error)}`);
    }
  }

  private take(method: string, params: Record<string, unknown>): void {
    const thread = typeof params.threadId === "string" ? params.threadId : "";
    const session = this.host.session();
    if (!session) return;
    // A notification naming another thread is dropped, while one without a thread id is taken to
    // concern the current session.
    if (thread !== "" && thread !== session.threadId) return;
    const narration = this.host.companions.narration;
    // The narration companion sees the session's notifications before the switch, including
    // methods the switch ignores. Each call has its own try, so a failure in one stops neither the
    // other nor the frame for the client.
    if (narration) {
      try {
        narration.noteDelegation(method, params);
      } catch (error) {
        this.host.log(`voice: 派活观察出错(已吞)— ${errorMessage(error)}`);
      }
      try {
        narration.routeBackendHandoff(method, params);
      } catch (error) {
        this.host.log(`voice: 后端转交出错(已吞)— ${errorMessage(error)}`);
      }
    }
    switch (method) {
      case "thread/realtime/sdp":
        if (typeof params.sdp === "string" && params.sdp !== "")
          this.host.toApp({ type: "voice.sdp", sdp: params.sdp });
        return;
      case "thread/realtime/started": {
        // False only when the id was missing, as foreign ids were dropped above. The client then
        // still hears "started", but without capabilities, and the session stays unconfirmed for
        // the late-close test in onRealtimeClosed.
        const confirmed = thread === session.threadId;
        if (confirmed) session.realtimeStarted = true;
        const frame: Record<string, unknown> = {
          type: "voice.state",
          state: "started",
          threadId: session.threadId,
          threadSource: session.threadSource,
        };
        if (confirmed) frame.capabilities = this.sessionCapabilities();
        this.host.toApp(frame);
        // Not awaited, because it waits for a narration and the handling of notifications should
        // not.
        void this.maybeNoticeStaleThread();
        return;
      }
      case "thread/realtime/error":
        this.onRealtimeError(params);
        return;
      case "thread/realtime/closed":
        this.onRealtimeClosed(session);
        return;
      case "thread/realtime/transcript/delta":
        this.sendTranscript(params, false);
        return;
      case "thread/realtime/transcript/done":
        this.sendTranscript(params, true);
        return;
      default:
        return;
    }
  }

  private onRealtimeError(params: Record<string, unknown>): void {
    const failure = describeCodexError(params);
    // An invalidated sign-in ends the session but returns before onThreadBroken and the error
    // frame, so the thread is not reported as broken and the outcome is left to healCodexAuth.
    if (isCodexAuthInvalidated(failure)) {
      this.host.endSession(CLEAR_REASONS.authInvalid);
      this.host.healCodexAuth(failure);
      return;
    }
    this.host.endSession(`${CLEAR_REASONS.errorPrefix}${failure}`);
    this.host.options.onThreadBroken?.();
    // With nobody connected the failure is kept as a notice for the next connection instead of
    // being lost.
    if (this.host.downlink()) this.host.toApp({ type: "voice.state", state: "error", detail: failure });
    else this.host.oweClosedNotice(`${CLOSED_NOTICE_ERROR_PREFIX}${failure}`);
  }

  private onRealtimeClosed(session: RealtimeVoiceSession): void {
    // Taking the guard disarms it, so one stop of our own can swallow at most one close.
    const guard = this.host.takeSelfStop();
    const now = this.host.timers.now();
    const fresh = guard !== undefined && now - guard.atMs <= SELF_STOP_CLOSE_WINDOW_MS;
    // Example: our stop left a guard at epoch 4 and a session at epoch 5 has not started yet. A
    // close within the window belongs to 4 and is swallowed, so session 5 lives on. Had session 5
    // been confirmed as started, the close would count as its own.
    if (!session.realtimeStarted && guard && fresh && session.epoch > guard.epoch) {
      this.host.log(
        `voice: 吞掉迟到的 closed(它属于第 ${guard.epoch} 代,当前已是第 ${session.epoch} 代)thread ${shortThread(session.threadId)}`,
      );
      return;
    }
    // An expired guard is only logged; the close then goes on to end the session and be announced.
    if (guard && !fresh) {
      this.host.log(
        `voice: 自发起的 stop 过了 ${SELF_STOP_CLOSE_WINDOW_MS}ms 还没等到 closed,守卫撤防(避免永久武装吞掉真死讯)`,
      );
    }
    this.host.endSession(CLEAR_REASONS.closed);
    this.host.announceClosed(CLOSED_NOTICE_ENDED);
  }

  private sendTranscript(params: Record<string, unknown>, done: boolean): void {
    const role = typeof params.role === "string" ? params.role : "assistant";
    let text = "";
    if (typeof params.delta === "string") text = params.delta;
    else if (typeof params.text === "string") text = params.text;
    // An empty partial carries nothing and is dropped, but an empty final still goes out because
    // it tells the client that the utterance is over.
    if (!done && text === "") return;
    const session = this.host.session();
    // The flag is cleared before naming, so only the first non-blank final of the user names the
    // thread; a blank one leaves the flag set for the next.
    if (done && role === "user" && !isBlank(text) && session?.awaitingFirstUtteranceName) {
      session.awaitingFirstUtteranceName = false;
      nameThread(this.host, session.threadId, text);
    }
    this.host.toApp({ type: "voice.transcript", role, text, done });
    const volume = this.host.companions.volume;
    if (!volume) return;
    try {
      // User speech is noted only when final and non-blank, whereas assistant text is passed on
      // for partials and finals alike. This comes after the frame is sent, so a failing companion
      // costs the client nothing.
      if (role === "user" && done && !isBlank(text)) volume.noteUserUtteranceDone(text);
      else if (role === "assistant") volume.noteAssistantTranscript(text, done);
    } catch (error) {
      this.host.log(`voice: 音量播报观察出错(已吞)— ${errorMessage(error)}`);
    }
  }

  private async maybeNoticeStaleThread(): Promise<void> {
    const session = this.host.session();
    const replaced = session?.staleReplacedFrom;
    if (!session || !replaced) return;
    const limit = this.host.options.staleNoticeMaxPerThread ?? DEFAULT_STALE_NOTICE_MAX;
    const count = this.staleNoticeCounts.get(replaced) ?? 0;
    if (count >= limit) return;
    // Counted before the await, so another "started" during the narration already sees it, and a
    // failed narration uses up a turn too. With a limit of 1, the first call stores 1 and the next
    // one stops at 1 >= 1.
    this.staleNoticeCounts.set(replaced, count + 1);
    let delivered = false;
    try {
      delivered = await this.host.narrate(STALE_THREAD_NOTICE);
    } catch (error) {
      this.host.log(`voice: 旧线程提示播报失败 — ${errorMessage(error)}`);
    }
    this.host.log(
      `voice: 旧线程 ${shortThread(replaced)} 工具表过期,已换成 ${shortThread(session.threadId)} 并告知用户(送达=${delivered},第 ${count + 1}/${limit} 次)`,
    );
  }
}
