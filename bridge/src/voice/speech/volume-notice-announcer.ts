// Says a volume change that the phone made by itself aloud once: when the assistant has finished speaking, not
// when the assistant already said that level in this exchange, and checked against what the assistant then said.
import type { Clock, Timers } from "../../../../common/clock";
import { errorMessage } from "../../util/text";
import type { CodexRealtimePort } from "../hub/realtime-hub-ports";
import {
  mentionsVolumePercent,
  readVolumeNotice,
  resolveDisplayPercent,
  spokenVolumeNotice,
  spokenVolumeNoticeRetry,
  isVolumeOutcome,
  type VolumeReport,
} from "./voice-volume";

/**
 * Silence required after the assistant's last transcript activity, both before a notice and before
 * judging what it said.
 */
export const VOLUME_NOTICE_QUIET_MS = 1000;
/**
 * Longest wait for a good moment, counted from arrival or from a later settled model call that
 * carried a level.
 */
export const VOLUME_NOTICE_TIMEOUT_MS = 4000;
export const VOLUME_ANNOUNCED_WINDOW_MS = 15_000;
/**
 * Counted from the moment the speak call resolved.
 */
export const VOLUME_NOTICE_VERIFY_MS = 6000;
/**
 * Measured against the newest entry, so old evidence stays until another entry is added.
 */
export const EVIDENCE_TTL_MS = 60_000;

/** The announcer's wall clock and its one-shot timers. */
export type VolumeClock = Clock & Pick<Timers, "setTimeout" | "clearTimeout">;

export interface VolumeNoticeOptions {
  quietMs?: number;
  timeoutMs?: number;
}

export interface VolumeNoticeAnnouncerDeps extends VolumeNoticeOptions {
  clock: VolumeClock;
  speak(text: string): Promise<void>;
  log?: (line: string) => void;
}

/**
 * Besides its time, an entry keeps the transcript count at that moment, which orders events that
 * share a millisecond.
 */
interface Evidence<T> {
  at: number;
  value: T;
  event: number;
}

interface PendingReport {
  report: VolumeReport;
  arrivedAt: number;
  /**
   * End of the last user utterance, or the arrival time if there was none; earlier evidence
   * belongs to a previous exchange.
   */
  roundStart: number;
  /**
   * Set by the deadline; it skips the waiting rules but not the test for an already said level.
   */
  overdue: boolean;
}

interface Verification {
  report: VolumeReport;
  attempt: 1 | 2;
  /**
   * Transcript count when speaking began; only later transcripts can confirm the notice.
   */
  sinceEvent: number;
  deadlineTimer?: unknown;
  quietTimer?: unknown;
}

// Announcers whose hub saw a model-side volume request go out during the synchronous part of `linkVolumeCall`.
let linking: VolumeNoticeAnnouncer[] | undefined;

/**
 * Collects the announcers that report a started call while the callback runs. Anything after the
 * callback's first await is too late to be linked. The returned function asks those announcers
 * afresh each time, so its answer can change.
 */
export function linkVolumeCall<T>(call: () => T): { result: T; announcedRecently(displayPercent: number): boolean } {
  const kept = linking;
  const list: VolumeNoticeAnnouncer[] = [];
  linking = list;
  let result: T;
  try {
    result = call();
  } finally {
    // Restored on a throw too, and to the outer list rather than to undefined, so that nested
    // links keep working.
    linking = kept;
  }
  return { result, announcedRecently: (displayPercent) => list.some((a) => a.announcedRecently(displayPercent)) };
}

/**
 * Holds at most one pending report, one speak in progress and one verification. Each note method
 * records its event and then calls evaluate, which drops the pending report, leaves it waiting or
 * speaks it. After a successful speak the transcripts are checked for the number, and one retry is
 * possible.
 */
export class VolumeNoticeAnnouncer {
  private readonly speak: (text: string) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly clock: VolumeClock;
  private readonly quietMs: number;
  private readonly timeoutMs: number;

  private pending: PendingReport | undefined;
  /**
   * While true, evaluate and checkVerification do nothing; the end of speakAndVerify catches up.
   */
  private speaking = false;
  private lastUserDoneAt: number | undefined;
  private userUtterances = 0;
  /**
   * Raised by reset, so that a speak begun earlier can tell it belongs to a finished session.
   */
  private generation = 0;
  private lastAnnounced: { displayPercent: number; at: number; utterance: number } | undefined;
  private assistantMidUtterance = false;
  private lastAssistantDoneAt: number | undefined;
  private lastAssistantActivityAt: number | undefined;
  private assistantEvents = 0;
  private lastAssistantDoneEvent = 0;
  private verifying: Verification | undefined;
  private volumeCallsInFlight = 0;
  private assistantText: Evidence<string>[] = [];
  private modelReports: Evidence<number>[] = [];
  private quietTimer: unknown;
  private deadlineTimer: unknown;

  constructor(deps: VolumeNoticeAnnouncerDeps) {
    this.speak = deps.speak;
    this.log = deps.log ?? (() => {});
    this.clock = deps.clock;
    this.quietMs = deps.quietMs ?? VOLUME_NOTICE_QUIET_MS;
    this.timeoutMs = deps.timeoutMs ?? VOLUME_NOTICE_TIMEOUT_MS;
  }

  enqueue(report: VolumeReport): void {
    if (this.pending) {
      this.log(
        `voice: 音量回报 ${this.pending.report.displayPercent}% 还没念,来了新的 ${report.displayPercent}%,只念新的`,
      );
    }
    // Otherwise the old check could retry a level that is no longer current.
    this.cancelVerification(`来了新回报 ${report.displayPercent}%`);
    const now = this.clock.now();
    this.pending = { report, arrivedAt: now, roundStart: this.lastUserDoneAt ?? now, overdue: false };
    this.clearQuietTimer();
    this.restartDeadline();
    // Can speak at once: with a user turn ending at 0 ms, a final transcript at 1000 ms and a
    // report at 2500 ms, the quiet second is already over.
    this.evaluate("到达");
  }

  noteUserUtteranceDone(): void {
    // Also ends the validity of the last announcement, which is tied to this count.
    this.userUtterances += 1;
    this.lastUserDoneAt = this.clock.now();
    this.cancelVerification("用户又说完一句");
    this.evaluate("用户说完");
  }

  noteAssistantTranscript(text: string, done: boolean): void {
    const now = this.clock.now();
    this.lastAssistantActivityAt = now;
    // Empty texts count as events and activity too, though they add no evidence, and an empty
    // partial does not open an utterance.
    this.assistantEvents += 1;
    const value = typeof text === "string" ? text : "";
    if (value !== "") {
      // A final text stands on its own lines so that it never joins partial pieces into a false number.
      this.addEvidence(this.assistantText, {
        at: now,
        value: done ? `\n${value}\n` : value,
        event: this.assistantEvents,
      });
    }
    if (done) {
      this.assistantMidUtterance = false;
      this.lastAssistantDoneAt = now;
      this.lastAssistantDoneEvent = this.assistantEvents;
    } else if (value !== "") this.assistantMidUtterance = true;
    this.checkVerification(false);
    this.evaluate(done ? "小禾说完" : "小禾在说");
  }

  noteVolumeCallStarted(): void {
    this.volumeCallsInFlight += 1;
    // Has an effect only when called synchronously inside linkVolumeCall; the includes test keeps
    // one announcer from being listed twice.
    if (linking && !linking.includes(this)) linking.push(this);
  }

  noteVolumeCallSettled(displayPercent?: number): void {
    // Floored at zero, so a settle without a matching start cannot hide a later call in flight.
    this.volumeCallsInFlight = Math.max(0, this.volumeCallsInFlight - 1);
    if (displayPercent !== undefined) {
      this.addEvidence(this.modelReports, { at: this.clock.now(), value: displayPercent, event: this.assistantEvents });
      // Gives the assistant a full new timeout to say the receipt: a report from 0 ms whose call
      // settles at 3900 ms is due at 7900 ms instead of 4000 ms.
      if (this.pending && !this.speaking) {
        this.pending.overdue = false;
        this.restartDeadline();
      }
    }
    this.evaluate("模型腿落定");
  }

  /**
   * True only for exactly the same level, within the window including its last millisecond, and
   * with no user utterance since the speak began.
   */
  announcedRecently(displayPercent: number): boolean {
    const last = this.lastAnnounced;
    return (
      last !== undefined &&
      last.displayPercent === displayPercent &&
      this.userUtterances === last.utterance &&
      this.clock.now() - last.at <= VOLUME_ANNOUNCED_WINDOW_MS
    );
  }

  reset(reason: string): void {
    if (this.pending) {
      this.log(`voice: 音量回报 ${this.pending.report.displayPercent}% 没念就丢了(${reason})`);
      this.pending = undefined;
    }
    this.clearQuietTimer();
    this.clearDeadline();
    this.cancelVerification(reason);
    this.lastUserDoneAt = undefined;
    this.assistantMidUtterance = false;
    this.lastAssistantDoneAt = undefined;
    this.lastAssistantActivityAt = undefined;
    this.assistantText = [];
    this.modelReports = [];
    this.lastAnnounced = undefined;
    // A speak still in progress cannot be stopped here. When it settles, the changed number denies
    // it credit and verification, and until then speaking stays true, so a new report waits for
    // it.
    this.generation += 1;
  }

  /**
   * Entries must be added in time order, since pruning stops at the first one that is recent
   * enough.
   */
  private addEvidence<T>(list: Evidence<T>[], entry: Evidence<T>): void {
    list.push(entry);
    while (list.length > 0 && list[0].at < entry.at - EVIDENCE_TTL_MS) list.shift();
  }

  private clearQuietTimer(): void {
    if (this.quietTimer !== undefined) this.clock.clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  private clearDeadline(): void {
    if (this.deadlineTimer !== undefined) this.clock.clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
  }

  private restartDeadline(): void {
    this.clearDeadline();
    // The callback reads whatever report is pending when it fires, so replacing the report has to
    // restart the timer.
    this.deadlineTimer = this.clock.setTimeout(() => {
      this.deadlineTimer = undefined;
      if (!this.pending) return;
      this.pending.overdue = true;
      this.evaluate("超时");
    }, this.timeoutMs);
  }

  /**
   * Returns the reason to drop the report, or undefined. Either the model settled on a different
   * level since arrival, or the assistant has said this level in the current round.
   */
  private alreadyReported(pending: PendingReport): string | undefined {
    const target = pending.report.displayPercent;
    const later = this.modelReports.find(
      (e) => e.at >= pending.roundStart && e.at >= pending.arrivedAt && e.value !== target,
    );
    if (later) return `模型那条腿在这条回报之后又落定了(${later.value}%),以它为准`;
    // Partial pieces are joined without a separator, so a number split as "7" and "0%" is still
    // found.
    const heard = this.assistantText
      .filter((e) => e.at >= pending.roundStart)
      .map((e) => e.value)
      .join("");
    if (mentionsVolumePercent(heard, target)) return `小禾本轮已经说过 ${target}%`;
    return undefined;
  }

  /**
   * Only the silence rule sets a timer. The other waits end with the next event or with the
   * deadline.
   */
  private mustWait(pending: PendingReport, now: number): boolean {
    if (this.volumeCallsInFlight > 0) return true;
    const settled = this.modelReports.filter((e) => e.at >= pending.roundStart).at(-1);
    // The assistant is about to speak the model's receipt.
    if (settled && this.lastAssistantDoneEvent <= settled.event) return true;
    if (this.assistantMidUtterance) return true;
    // A final transcript from before this round does not show that the assistant has answered the
    // current one.
    if (this.lastAssistantDoneAt === undefined || this.lastAssistantDoneAt < pending.roundStart) return true;
    const quietFrom = this.lastAssistantActivityAt ?? this.lastAssistantDoneAt;
    const silent = now - quietFrom;
    if (silent < this.quietMs) {
      this.clearQuietTimer();
      this.quietTimer = this.clock.setTimeout(() => {
        this.quietTimer = undefined;
        this.evaluate("静够了");
      }, this.quietMs - silent);
      return true;
    }
    return false;
  }

  private evaluate(trigger: string): void {
    const pending = this.pending;
    if (!pending || this.speaking) return;
    // Tested before the overdue flag, so even the deadline cannot repeat a level that was already
    // said.
    const reason = this.alreadyReported(pending);
    if (reason !== undefined) {
      this.pending = undefined;
      this.clearQuietTimer();
      this.clearDeadline();
      this.log(`voice: 音量回报 ${pending.report.displayPercent}% 不补念 —— ${reason}`);
      return;
    }
    const now = this.clock.now();
    if (!pending.overdue && this.mustWait(pending, now)) return;
    // The slot is emptied before speaking so that a report arriving meanwhile can take it and wait
    // its turn.
    this.pending = undefined;
    this.clearQuietTimer();
    this.clearDeadline();
    void this.speakAndVerify(pending.report, 1, `${trigger},回报到达后 ${now - pending.arrivedAt}ms`);
  }

  private async speakAndVerify(report: VolumeReport, attempt: 1 | 2, context: string): Promise<void> {
    // Set before the first await, so no second speak can start once evaluate returns.
    this.speaking = true;
    const utterance = this.userUtterances;
    const generation = this.generation;
    // Taken before the call, because transcripts of the notice may arrive before its promise
    // resolves.
    const sinceEvent = this.assistantEvents;
    const p = report.displayPercent;
    const text = attempt === 1 ? spokenVolumeNotice(report) : spokenVolumeNoticeRetry(report);
    let spoken = false;
    try {
      await this.speak(text);
      spoken = true;
      if (generation === this.generation) {
        // Uses the utterance count from before the speak, so a user who talked during it
        // invalidates the credit immediately.
        this.lastAnnounced = { displayPercent: p, at: this.clock.now(), utterance };
        this.log(`voice: 音量回报${attempt === 1 ? "已补念" : "已再补念一次"} ${p}%(${context})`);
      }
    } catch (error) {
      this.log(`⚠ voice: 音量回报 ${p}% 没念成,丢掉(不回落 appendText):${errorMessage(error)}`);
    }
    // Must come before startVerification, whose first check returns early while speaking is true.
    this.speaking = false;
    // A newer pending report makes checking this level pointless.
    if (spoken && generation === this.generation && !this.pending) {
      if (this.userUtterances !== utterance) {
        this.log(`voice: 音量补念 ${p}% 念的时候用户又说了一句,不核对也不重补`);
      } else this.startVerification(report, attempt, sinceEvent);
    }
    // Picks up a report that arrived, or became overdue, during the speak.
    this.evaluate("上一句念完");
  }

  private startVerification(report: VolumeReport, attempt: 1 | 2, sinceEvent: number): void {
    this.cancelVerification(undefined);
    const check: Verification = { report, attempt, sinceEvent };
    this.verifying = check;
    check.deadlineTimer = this.clock.setTimeout(() => {
      check.deadlineTimer = undefined;
      // The identity test stops a leftover timer from judging a newer verification.
      if (this.verifying === check) this.checkVerification(true);
    }, VOLUME_NOTICE_VERIFY_MS);
    // The number may already have been transcribed while speak was pending.
    this.checkVerification(false);
  }

  private endVerification(check: Verification): void {
    if (check.deadlineTimer !== undefined) this.clock.clearTimeout(check.deadlineTimer);
    if (check.quietTimer !== undefined) this.clock.clearTimeout(check.quietTimer);
    check.deadlineTimer = undefined;
    check.quietTimer = undefined;
    if (this.verifying === check) this.verifying = undefined;
  }

  /**
   * With an undefined reason the check ends without a log line.
   */
  private cancelVerification(reason: string | undefined): void {
    const check = this.verifying;
    if (!check) return;
    this.endVerification(check);
    if (reason !== undefined) this.log(`voice: 音量补念 ${check.report.displayPercent}% 不再核对(${reason})`);
  }

  /**
   * Ends in one of four ways: number heard, nothing heard, one retry, or giving up after the
   * second attempt. Before the time limit it judges a miss only after a finished utterance and
   * enough silence; at the limit it judges whatever has arrived.
   */
  private checkVerification(timedOut: boolean): void {
    const check = this.verifying;
    if (!check || this.speaking) return;
    const p = check.report.displayPercent;
    const heard = this.assistantText
      .filter((e) => e.event > check.sinceEvent)
      .map((e) => e.value)
      .join("");
    if (mentionsVolumePercent(heard, p)) {
      this.endVerification(check);
      this.log(`voice: 音量补念核对:小禾的转写里有 ${p}%,用户听到了`);
      return;
    }
    if (!timedOut) {
      if (this.assistantMidUtterance || this.lastAssistantDoneEvent <= check.sinceEvent) return;
      const silent = this.clock.now() - (this.lastAssistantActivityAt ?? 0);
      if (silent < this.quietMs) {
        if (check.quietTimer !== undefined) this.clock.clearTimeout(check.quietTimer);
        check.quietTimer = this.clock.setTimeout(() => {
          check.quietTimer = undefined;
          if (this.verifying === check) this.checkVerification(false);
        }, this.quietMs - silent);
        return;
      }
    }
    // Ended before the retry begins, so no timer of the first attempt survives into the second.
    this.endVerification(check);
    if (heard.trim() === "") {
      // Better silent than said twice: the number may well have been spoken.
      this.log(`⚠ voice: 音量补念 ${p}% 核对窗口内没收到小禾的转写,不再补念`);
      return;
    }
    // The user did not hear the level, so a later receipt must be free to state it.
    this.lastAnnounced = undefined;
    if (check.attempt === 2) {
      this.log(`⚠ voice: 音量 ${p}% 再补念一次仍被改写、转写里没有数;放弃(不回落 appendText)`);
      return;
    }
    // Array.from counts code points, so a character outside the basic plane counts once.
    this.log(`voice: 音量补念核对:小禾说了 ${Array.from(heard.trim()).length} 个字但没有 ${p}%,再补念一次`);
    void this.speakAndVerify(check.report, 2, "核对没听到数");
  }
}

/** The hub's view of its current voice session for volume notices. */
export interface VolumeNoticeSession {
  threadId: string;
  /** The realtime part has started (its started notification came). */
  realtimeStarted: boolean;
}

export interface VolumeNoticeRouteDeps<From> {
  /**
   * A function rather than a value, because the session may end between a notice's arrival and its
   * speaking.
   */
  session(): VolumeNoticeSession | undefined;
  /** True when the frame comes from another connection while the session's owner is attached. */
  isForeign(from: From | undefined): boolean;
  codex: Pick<CodexRealtimePort, "appendRealtimeSpeech">;
  announcer: VolumeNoticeAnnouncer;
  log(line: string): void;
}

/** The hub's handling of `voice.volume_notice` and its only speaking route for notices. */
export function createVolumeNoticeRoute<From>(deps: VolumeNoticeRouteDeps<From>) {
  return {
    /** Never fails and never replies: an error frame would bring up the phone's reconnect screen. */
    onVolumeNotice(msg: unknown, from?: From): void {
      // Covers the injected functions as well, so an exception from any of them ends as a log
      // line.
      try {
        const session = deps.session();
        if (!session || !session.realtimeStarted) {
          deps.log("voice: 音量回报到的时候会话还没开始(或已收),丢弃");
          return;
        }
        if (deps.isForeign(from)) {
          deps.log("voice: 音量回报来自别的连接(会话主人还连着),丢弃");
          return;
        }
        // Shape is checked last, so a malformed frame from a foreign connection is logged as
        // foreign.
        const report = readVolumeNotice(msg);
        if (!report) {
          deps.log("voice: 音量回报帧格式不对(percent/changed 缺或类型不对),丢弃");
          return;
        }
        deps.log(
          `voice: 收到本地腿音量回报 ${report.displayPercent}%(changed=${report.changed ? 1 : 0}` +
            `${report.systemVolume !== undefined ? " 带系统音量" : ""}),等本轮小禾说完再念`,
        );
        deps.announcer.enqueue(report);
      } catch (error) {
        deps.log(`voice: 音量回报处理失败,丢弃:${errorMessage(error)}`);
      }
    },
    /** Never falls back to injected text: the model would answer a notice as if the user had said it. */
    async speakVolumeNotice(text: string): Promise<void> {
      // Read again here, since seconds may pass between arrival and speaking. A missing session or
      // port method rejects, which an announcer using this as its speak logs before dropping the
      // notice.
      const session = deps.session();
      if (!session || !session.realtimeStarted) throw new Error("会话已经不在了");
      if (!deps.codex.appendRealtimeSpeech) throw new Error("本桥的 codex 端口没有 appendRealtimeSpeech");
      await deps.codex.appendRealtimeSpeech(session.threadId, text);
    },
  };
}

/**
 * The listener a hub gives its task broker's `onVolumeActivity`: "started" must be reported synchronously inside
 * the call that sends the request; any other kind settles it, with the phone's outcome when there is one.
 */
export function volumeActivityListener(announcer: VolumeNoticeAnnouncer): (event: unknown) => void {
  return (event) => {
    // Anything that is not an object is treated as a settle without a level, which still lowers
    // the in-flight count.
    const record = event !== null && typeof event === "object" ? (event as Record<string, unknown>) : {};
    if (record.kind === "started") {
      announcer.noteVolumeCallStarted();
      return;
    }
    // A malformed outcome also settles without a level, so it releases the wait but adds no
    // evidence.
    announcer.noteVolumeCallSettled(
      isVolumeOutcome(record.outcome) ? resolveDisplayPercent(record.outcome) : undefined,
    );
  };
}
