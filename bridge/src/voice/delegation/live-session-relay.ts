// Voice reaching the agent sessions the user already runs here: carry a message into one, name the live ones, tell
// what one did last. Replies say only what was observed: delivered only when the peer confirmed, a promise to
// report back only when a return watch really started, and "last seen" rather than "now".
import type { Clock } from "../../../../common/clock";
import { pickRecentActivity } from "../../control/session-return-watch";
import { resolveSpokenTarget } from "../../control/session-inbox";
import { errorMessage } from "../../util/text";
import { toSpokenText } from "../speech/spoken-text";
import type { VoiceDelegateOutcome } from "../tools/voice-tool-types";

/** A live agent command-line session as the inbox lists it. */
export interface LiveAgentSession {
  title: string;
  pid: number;
  /**
   * The bootstrapped plane derives the transcript's path from this id together with cwd.
   */
  cliSessionId: string;
  cwd: string;
}

/**
 * A refused message is neither of these: send rejects, and its error text reaches the user. A
 * hand-off means the inbox took the message but the peer gave no receipt, so the reply must not
 * claim arrival.
 */
export type InboxDelivery = { kind: "confirmed" } | { kind: "handed-off"; reason?: string };

/** What the relay needs of the session inbox. */
export interface RelaySessionInbox<S extends LiveAgentSession = LiveAgentSession> {
  listLive(): S[];
  /**
   * Without it sessions can still be listed and asked about, but sendTo rejects.
   */
  send?(session: S, text: string): Promise<InboxDelivery>;
  /**
   * Milliseconds on the same scale as the clock, since the relay subtracts one from the other.
   * Null, undefined or a non-finite number means unknown.
   */
  lastOutputAt?(session: S): number | null | undefined;
  /**
   * Null or undefined means the transcript can't be seen, which is told apart from lines that hold
   * nothing worth saying.
   */
  tailTranscriptLines?(session: S, maxBytes?: number): string[] | null | undefined;
}

export interface ReturnWatchPort<S extends LiveAgentSession = LiveAgentSession> {
  /** The session's transcript offset before a delivery. */
  snapshot(session: S): number | Promise<number>;
  /** Starts watching for the peer's reply; resolves once the watch is running. */
  start(input: { session: S; sentText: string; startOffset: number }): void | Promise<void>;
}

export interface LiveSessionRelayOptions<S extends LiveAgentSession = LiveAgentSession> {
  sessionInbox: RelaySessionInbox<S>;
  /**
   * Without it messages are delivered just the same, but no reply promises to report back.
   */
  watchReturn?: ReturnWatchPort<S>;
  log?: (line: string) => void;
  clock: Clock;
}

export interface LiveSessionRelay {
  /**
   * Rejects with a speakable sentence when nothing was delivered. The two calls below answer with
   * a sentence even when no session matches.
   */
  sendTo(input: { to: string; text: string; idempotencyKey?: string }): Promise<VoiceDelegateOutcome>;
  listSessions(): Promise<VoiceDelegateOutcome>;
  sessionStatus(input: { to: string }): Promise<VoiceDelegateOutcome>;
}

export const NO_LIVE_SESSION_SEND = "没发出去:现在没有正在干活的会话。";
export const NO_LIVE_SESSION_VIEW = "现在没有会话在跑。";
export const INBOX_CANNOT_SEND = "没发出去:这台电脑上没法往会话里投递。";
const STATUS_ANSWER_CHARS = 60;
const STATUS_ANSWER_WHERE = "电脑上那条会话";

/**
 * Halves go up: 1.5 becomes 2 and 2.5 becomes 3.
 */
const halfUp = (x: number): number => Math.floor(x + 0.5);

/** How long a session has been quiet, in words. */
export function describeIdleFor(elapsedMs: number | null | undefined): string {
  if (elapsedMs === null || elapsedMs === undefined || !Number.isFinite(elapsedMs)) return "不知道多久没动";
  // A slightly negative age comes from clocks or timestamps that disagree a little, so under 5 s
  // counts as just now. Anything further ahead can't be believed and is unknown.
  if (elapsedMs < 0) return elapsedMs > -5000 ? "刚刚还在动" : "不知道多久没动";
  const seconds = Math.floor(elapsedMs / 1000);
  if (seconds < 45) return "刚刚还在动";
  // At least 45 s remain here, 0.75 of a minute, so the result is never 0 minutes.
  const minutes = halfUp(seconds / 60);
  // The rounded value is compared: 59 min 30 s rounds to 60 and is spoken as 1 hour, not as 60
  // minutes.
  if (minutes < 60) return `${minutes} 分钟没动静`;
  return `${halfUp(minutes / 60)} 小时没动静`;
}

/**
 * The two flags are independent and give four sentences. Without a receipt the user is told that
 * arrival is unproven and, depending on the watch, to ask again or to check with the session.
 */
export function buildRelaySpoken(title: string, confirmed: boolean, watched: boolean): string {
  if (confirmed) return watched ? `已经把话带给「${title}」了,它那边有动静我告诉你。` : `已经把话带给「${title}」了。`;
  const opening = `话我带给「${title}」了,不过我这边收不到它的回执,没法保证它真收到了`;
  return watched ? `${opening};它那边有动静我告诉你,一直没动静你就再问我一次。` : `${opening},你可能得跟它确认一下。`;
}

export function createLiveSessionRelay<S extends LiveAgentSession>(
  options: LiveSessionRelayOptions<S>,
): LiveSessionRelay {
  const { sessionInbox, watchReturn } = options;
  const now = (): number => options.clock.now();
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never changes a reply
    }
  };
  const titles = (sessions: readonly S[]): string => sessions.map((s) => s.title).join("、");
  // Names and titles come from what the user said and typed: the log keeps their sizes and the sessions' pids.
  const pids = (sessions: readonly S[]): string => `pid=${sessions.map((s) => s.pid).join(",")}`;

  // A missing method, an unusable value and a throwing read all become undefined, so one
  // unreadable session can't spoil a whole listing.
  const lastOutput = (session: S): number | undefined => {
    try {
      const at = sessionInbox.lastOutputAt?.(session);
      return typeof at === "number" && Number.isFinite(at) ? at : undefined;
    } catch {
      return undefined;
    }
  };
  const quietOf = (session: S): string => {
    const at = lastOutput(session);
    return describeIdleFor(at === undefined ? undefined : now() - at);
  };

  return {
    // Order matters here: resolve the target, note the transcript offset, deliver, then start the
    // watch. Everything up to the delivery may reject except the snapshot; after it nothing may,
    // or a delivered message would be reported as failed.
    async sendTo({ to, text }) {
      const sessions = sessionInbox.listLive();
      if (sessions.length === 0) throw new Error(NO_LIVE_SESSION_SEND);
      const target = resolveSpokenTarget(sessions, to);
      if (target.kind === "ambiguous") {
        log(
          `带话给会话:目标 ${Array.from(to).length} 字命中 ${target.candidates.length} 条(${pids(target.candidates)})—— 拒发,回候选`,
        );
        throw new Error(`没发出去:有好几条都对得上(${titles(target.candidates)})。得先问清楚是哪一条。`);
      }
      if (target.kind === "none") {
        // Array.from counts code points, so a character outside the basic plane counts once and
        // not as two units.
        log(`带话给会话:目标 ${Array.from(to).length} 字谁都没对上 —— 拒发。在干活的有 ${sessions.length} 条`);
        throw new Error(`没发出去:没找到叫「${to}」的会话。现在在干活的是:${titles(sessions)}。`);
      }
      const session = target.session;
      // Checked only after the target is settled, so an unclear name is asked about even where
      // sending is impossible.
      if (!sessionInbox.send) throw new Error(INBOX_CANNOT_SEND);
      let startOffset: number | undefined;
      if (watchReturn) {
        try {
          // Taken before the delivery: an offset read afterwards could already lie behind a quick
          // reply, and the watch would miss it.
          startOffset = await watchReturn.snapshot(session);
        } catch (error) {
          log(`回程起点没记下,这次不盯梢(不影响投递):${errorMessage(error)}`);
        }
      }
      // A rejection leaves from here unchanged, before any watch is started.
      const delivery = await sessionInbox.send(session, text);
      const confirmed = delivery.kind === "confirmed";
      log(
        `带话给会话:目标 ${Array.from(to).length} 字 → pid=${session.pid}${
          confirmed ? "对端确认收下" : "已交给收件箱(对端未回执,收没收到证不到)"
        }`,
      );
      let watched = false;
      // Compared with undefined because 0 is a valid offset, that of a session without a
      // transcript yet.
      if (watchReturn && startOffset !== undefined) {
        try {
          await watchReturn.start({ session, sentText: text, startOffset });
          // Set only once start has resolved; a failed start leaves the sentence without the
          // promise.
          watched = true;
        } catch (error) {
          log(`回程盯梢没起来(不影响投递):${errorMessage(error)}`);
        }
      }
      return { status: "idle", spoken: buildRelaySpoken(session.title, confirmed, watched) };
    },

    async listSessions() {
      const sessions = sessionInbox.listLive();
      if (sessions.length === 0) return { status: "idle", spoken: NO_LIVE_SESSION_VIEW };
      // Each output time is read once and used for both the order and the words, so the two can't
      // contradict each other.
      const ordered = sessions
        .map((session, index) => ({ session, index, at: lastOutput(session) }))
        .sort((a, b) => {
          // Unknown times are handled before the subtraction, which would give NaN with them. They
          // go last and keep the inbox's order among themselves.
          if (a.at === undefined || b.at === undefined) {
            if (a.at === b.at) return a.index - b.index;
            return a.at === undefined ? 1 : -1;
          }
          // Newest first; equal times give 0 and fall through to the inbox's order.
          return b.at - a.at || a.index - b.index;
        });
      const entries = ordered.map(({ session, at }) => {
        const quiet = describeIdleFor(at === undefined ? undefined : now() - at);
        return `${session.title}(${quiet})`;
      });
      return { status: "idle", spoken: `现在有 ${sessions.length} 条在跑:${entries.join("、")}。` };
    },

    async sessionStatus({ to }) {
      const sessions = sessionInbox.listLive();
      if (sessions.length === 0) return { status: "idle", spoken: NO_LIVE_SESSION_VIEW };
      const target = resolveSpokenTarget(sessions, to);
      if (target.kind === "ambiguous") {
        return { status: "idle", spoken: `有好几条都对得上(${titles(target.candidates)}),你说的是哪一条?` };
      }
      if (target.kind === "none") {
        return { status: "idle", spoken: `没找到叫「${to}」的会话。现在在跑的是:${titles(sessions)}。` };
      }
      const session = target.session;
      const head = `${session.title}:${quietOf(session)},`;
      let lines: string[] | null | undefined;
      try {
        lines = sessionInbox.tailTranscriptLines?.(session);
      } catch {
        // A failed read is answered like a missing transcript: the quiet time is still told.
        lines = undefined;
      }
      if (!lines) return { status: "idle", spoken: `${head}看不到它在做什么。` };
      const activity = pickRecentActivity(lines);
      if (!activity) return { status: "idle", spoken: `${head}没看到可念的动静。` };
      if (activity.kind === "tool") {
        const phrase = activity.text;
        // Adds "在" only when the phrase lacks it, so "跑 npm test" and "在跑 npm test" are both
        // spoken as "最后在跑 npm test".
        return { status: "idle", spoken: `${head}最后${phrase.startsWith("在") ? "" : "在"}${phrase}` };
      }
      // The answer is turned into speakable text under the 60-character setting, with the session
      // on the computer named as the place where the full text is.
      const said = toSpokenText(activity.text, STATUS_ANSWER_CHARS, {
        where: STATUS_ANSWER_WHERE,
        redispatchHint: false,
      });
      return { status: "idle", spoken: `${head}最后说的是:${said}` };
    },
  };
}
