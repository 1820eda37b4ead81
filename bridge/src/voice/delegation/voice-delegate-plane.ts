// Hands a spoken request to a new agent session and keeps the user informed by voice: a quick answer within the
// settle window, otherwise a watch beside the conversation that narrates progress, a stall, the result or a give-up,
// and passes a result nobody heard to the phones. One delegation at a time; replies never claim more than was seen.
import type { Clock, Timers } from "../../../../common/clock";
import type { AgentEvent } from "../../../contracts/agent-contract";
import { classifyWorkerFailure, workerFailureSpoken } from "../../agent/worker-failure";
import { VOICE_DELEGATE_APPROVAL_POLICY } from "../../approval/tool-approval-policy";
import type { ControlPlaneSessionInput } from "../../control/desktop-control-plane";
import { shortenSpoken, speakableToolProgress } from "../../control/session-return-watch";
import { errorMessage } from "../../util/text";
import {
  createLiveSessionRelay,
  type LiveAgentSession,
  type RelaySessionInbox,
  type ReturnWatchPort,
} from "./live-session-relay";
import { resolveProjectByName, type PublicProjectDescriptor } from "./project-catalog";
import { detailTextFor, toSpokenText, toTitleSummary } from "../speech/spoken-text";
import type { VoiceDelegateBrand, VoiceDelegateOutcome, VoiceDelegatePort } from "../tools/voice-tool-types";

export type { VoiceDelegateOutcome };

/**
 * Appended to the "still running" answer that settle gives at its deadline, and to no other reply.
 * It tells the caller that a request meant for an existing session has to be sent again with `to`.
 */
export const MISROUTE_HINT =
  "(你要是本来该带话给某条已有会话,那这次就选错了:改传 to 重发,别把这条新会话的结果当成他要的答案。)";
export const DEFAULT_DELEGATE_BRAND: VoiceDelegateBrand = "claude-code";

/** What the plane needs of the control plane. */
export interface VoiceDelegateControlPlane {
  createSession(input: ControlPlaneSessionInput): Promise<{ sessionId: string }>;
  /**
   * An event id replays what came after it; null replays from the beginning. The plane relies on
   * the order, because it takes the last element as the newest event and advances its cursor one
   * event at a time.
   */
  replayEvents(afterEventId?: string | null): AgentEvent[];
  /**
   * Only a result of exactly true counts as the decision having landed. Any other value is treated
   * as a nod that came too late, and a rejection as one that can be tried again.
   */
  approveRequest(requestId: string, decision: "allow" | "deny"): Promise<boolean>;
}

export interface VoiceDelegateProjects {
  catalog(): readonly PublicProjectDescriptor[] | Promise<readonly PublicProjectDescriptor[]>;
  resolveWorkspace(projectID: string): string | Promise<string>;
}

export interface UnheardDelegation {
  sessionId: string;
  title: string;
  brand: VoiceDelegateBrand;
  outcome: VoiceDelegateOutcome;
}

/** The plane's time and the timers its waits are built from. */
export type DelegateClock = Clock & Pick<Timers, "setTimeout">;

export interface VoiceDelegatePlaneOptions<S extends LiveAgentSession = LiveAgentSession> {
  controlPlane: VoiceDelegateControlPlane;
  workspacePath: () => string;
  projects?: VoiceDelegateProjects;
  agentBrand?: () => VoiceDelegateBrand | undefined;
  /**
   * Must resolve to true for speech to count as heard; false or a rejection counts as undelivered.
   * Without this callback no watch runs, and a result is learned only by asking for status.
   */
  narrate?: (text: string, detail?: string) => Promise<boolean>;
  /**
   * An optional separate channel for progress lines. It does not replace `narrate`: when `narrate`
   * is absent, progress is not spoken even if this is set.
   */
  narrateProgress?: (text: string) => Promise<boolean>;
  /**
   * Receives the final outcome, or the give-up notice as a failed outcome, when speaking it was
   * not delivered. Undelivered progress and stall lines are not passed here.
   */
  onUnheard?: (unheard: UnheardDelegation) => void | Promise<void>;
  sessionInbox?: RelaySessionInbox<S>;
  watchReturn?: ReturnWatchPort<S>;
  log?: (line: string) => void;
  waitMs?: number;
  pollMs?: number;
  maxSpokenChars?: number;
  maxLifetimeMs?: number;
  statusWaitMs?: number;
  progressMinGapMs?: number;
  progressFirstGapMs?: number;
  maxProgressNarrations?: number;
  /** Time, and the timers of its waits. */
  clock: DelegateClock;
}

export interface ActiveDelegation {
  sessionId: string;
  instruction: string;
  brand: VoiceDelegateBrand;
  title: string;
  /**
   * Id of the last event read, whichever session it belonged to. Undefined means nothing has been
   * read, so the next replay starts from the beginning.
   */
  cursor: string | undefined;
  /**
   * While this is set, progress and stall notices are held back and a status request repeats the
   * question instead of waiting.
   */
  pendingApprovalId: string | undefined;
  pendingSpoken: string | undefined;
  /** How each approval of this delegation was decided, as its resolution recorded it. */
  resolvedDecisions?: Map<string, "allow" | "deny">;
  /** The result was already handed to a caller as a tool answer; the watch does not speak it again. */
  reported?: boolean;
  finished: boolean;
  /**
   * Set together with `finished` by drain. It stays on the object after the delegation stops being
   * current, so a loop still holding that object can see the end.
   */
  settled: VoiceDelegateOutcome | undefined;
  startedAtMs: number;
  /**
   * Guards against a second watch loop, since settle asks for a watch each time it returns without
   * a final result.
   */
  watching: boolean;
  pendingProgress: string | undefined;
  pendingStall: string | undefined;
  dropSummaryLogged: boolean;
  /**
   * Counts progress phrases that were never spoken, by cause: replaced by a newer one, over the
   * cap, same as the last spoken, or discarded while an approval was waiting. They feed one
   * summary log line at the end.
   */
  dropped: { overwritten: number; capped: number; duplicate: number; approval: number };
  lastProgressAtMs: number;
  /**
   * Counts progress lines attempted, delivered or not, so a failing voice channel still uses up
   * the allowance.
   */
  progressCount: number;
  lastProgressText: string | undefined;
}

export interface VoiceDelegatePlane extends VoiceDelegatePort {
  /** The delegation in progress, for inspection. */
  current(): Readonly<ActiveDelegation> | undefined;
}

export function voiceDelegateTitle(instruction: string): string {
  return `语音派活:${toTitleSummary(instruction, 20)}`;
}

/**
 * Any brand other than "codex" is spoken as Claude, including strings outside the known brands.
 */
export function brandName(brand: VoiceDelegateBrand | string): string {
  return brand === "codex" ? "Codex" : "Claude";
}

/**
 * Narrows an untyped payload value to a non-empty string, so that `??` chains fall through on an
 * empty string as well as on a missing field.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Rounds to the nearest whole number with halves going up: 2.4 gives 2 and 2.5 gives 3.
 */
const halfUp = (x: number): number => Math.floor(x + 0.5);

interface DelegateSettings {
  waitMs: number;
  pollMs: number;
  maxSpokenChars: number;
  maxLifetimeMs: number;
  statusWaitMs: number;
  progressMinGapMs: number;
  progressFirstGapMs: number;
  maxProgressNarrations: number;
}

/** The one delegation at a time: starting it, reading its events, the watch that speaks, approvals and status. */
class DelegationRunner<S extends LiveAgentSession> {
  current: ActiveDelegation | undefined;

  constructor(
    private readonly options: VoiceDelegatePlaneOptions<S>,
    private readonly settings: DelegateSettings,
    private readonly clock: DelegateClock,
  ) {}

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, Math.max(0, ms));
    });
  }

  log(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // logging never changes an outcome
    }
  }

  /**
   * Turns every failure to speak into false, so callers need one check to decide whether the
   * message must go to the phones. A missing narrator, a rejection and a result other than true
   * all count as not delivered.
   */
  private async say(spoken: string, detail?: string): Promise<boolean> {
    if (!this.options.narrate) return false;
    try {
      return (await this.options.narrate(spoken, detail)) === true;
    } catch {
      return false;
    }
  }

  /**
   * A failed hand-over is logged and swallowed, so it cannot break the watch loop or a start that
   * has already moved on.
   */
  private async handUnheard(d: ActiveDelegation, outcome: VoiceDelegateOutcome, failureLine: string) {
    if (!this.options.onUnheard) return;
    try {
      await this.options.onUnheard({ sessionId: d.sessionId, title: d.title, brand: d.brand, outcome });
    } catch (error) {
      this.log(`${failureLine}${errorMessage(error)}`);
    }
  }

  /**
   * Translates one event of this delegation. Only a terminal event returns an outcome; the others
   * record pending approval, progress or stall on `d` and return undefined, leaving the watch or
   * settle to decide what is spoken and when.
   */
  private interpret(d: ActiveDelegation, event: AgentEvent): VoiceDelegateOutcome | undefined {
    const p = event.payload ?? {};
    const brand = brandName(d.brand);
    switch (event.type) {
      case "approval.requested": {
        const requestId = text(p.requestId);
        // Without an id there is nothing approveRequest could be called with, so such a request is
        // ignored.
        if (!requestId) return undefined;
        d.pendingApprovalId = requestId;
        d.pendingSpoken = text(p.spoken) ?? text(p.summary) ?? "有个操作要你点头";
        return undefined;
      }
      case "approval.resolved": {
        const requestId = text(p.requestId);
        // The decision is kept by request id so that a late spoken nod can be answered with what
        // was really decided, for example "deny" recorded from another device while the user says
        // yes.
        if (requestId && (p.decision === "allow" || p.decision === "deny")) {
          (d.resolvedDecisions ??= new Map()).set(requestId, p.decision);
        }
        d.pendingApprovalId = undefined;
        d.pendingSpoken = undefined;
        return undefined;
      }
      case "tool.started": {
        const summary = text(p.summary);
        const tool = text(p.tool);
        if (!summary && !tool) return undefined;
        // Only the newest progress phrase is kept. If three tools start between two spoken lines,
        // the first two are counted as overwritten and the third is the candidate to speak.
        if (d.pendingProgress !== undefined) d.dropped.overwritten += 1;
        d.pendingProgress = speakableToolProgress(summary ?? tool ?? "", tool, text(p.target));
        return undefined;
      }
      case "session.completed": {
        const finalText = typeof p.finalText === "string" ? p.finalText : "";
        if (finalText.trim() === "") {
          return { status: "completed", spoken: `我新开的那条 ${brand} 会话做完了,但没留下什么可说的结果。` };
        }
        const spokenForm = toSpokenText(finalText, this.settings.maxSpokenChars);
        const outcome: VoiceDelegateOutcome = {
          status: "completed",
          spoken: `我新开的那条 ${brand} 会话做完了,它说:${spokenForm}`,
        };
        // The detail is attached only when detailTextFor returns something, so an outcome without
        // extra text has no `detail` key at all.
        const detail = detailTextFor(finalText, spokenForm);
        if (detail !== undefined) outcome.detail = detail;
        return outcome;
      }
      case "session.failed": {
        const reason = typeof p.reason === "string" ? p.reason : "";
        const kind = classifyWorkerFailure({ brand: d.brand, reason, failureKind: p.failureKind });
        if (kind) {
          // Logs the kind and the length of the reason, not its text.
          this.log(`派活失败归类:${d.brand} · ${kind}(原文 ${reason.length} 字)`);
          const spoken = workerFailureSpoken(d.brand, kind);
          // A classified failure uses its prepared sentence. With no kind, or no sentence for that
          // kind, the code falls through to the shortened raw reason, and then to "reason unknown"
          // when that is blank.
          if (spoken) return { status: "failed", spoken };
        }
        return reason.trim() !== ""
          ? { status: "failed", spoken: `我新开的那条 ${brand} 会话没做成:${shortenSpoken(reason, 120)}` }
          : { status: "failed", spoken: `我新开的那条 ${brand} 会话没做成,原因不明。` };
      }
      case "session.status_changed": {
        if (p.stalled === true) {
          const minutes = p.idleMinutes;
          // A span in minutes is spoken only for a finite number above zero, such as 4.6 becoming
          // 5 minutes; otherwise the wording is just "a long time".
          const span =
            typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0
              ? ` ${halfUp(minutes)} 分钟`
              : "很久";
          d.pendingStall = `那条 ${brand} 会话已经${span}没有任何动静,可能卡住了;我接着盯着,你也可以到电脑上看一眼。`;
          return undefined;
        }
        if (p.detail === "interrupted") return { status: "failed", spoken: "那件活被中断了,没做完。" };
        return undefined;
      }
      default:
        return undefined;
    }
  }

  /**
   * Reads everything new and applies it in order. Both settle and the watch call this on the same
   * object; because the cursor is shared, an event is applied by whichever reads first, and the
   * other finds the effect in the fields of `d`.
   */
  private drain(d: ActiveDelegation): void {
    const events = this.options.controlPlane.replayEvents(d.cursor ?? null);
    for (const event of events) {
      // Advanced before the session check, so events of other sessions are stepped over once and
      // not replayed on every poll.
      d.cursor = event.eventId;
      if (d.sessionId === "" || event.sessionId !== d.sessionId) continue;
      const outcome = this.interpret(d, event);
      if (outcome && (outcome.status === "completed" || outcome.status === "failed")) {
        d.finished = true;
        d.settled = outcome;
      }
    }
  }

  /**
   * Logs at most once per delegation, because retire can run both from settle and from the watch.
   * With 2 lines spoken, 3 overwritten and 1 duplicate, it reports 2 spoken and 4 suppressed,
   * naming only the nonzero causes.
   */
  private narrateDropSummary(d: ActiveDelegation): void {
    if (d.dropSummaryLogged) return;
    const { overwritten, capped, duplicate, approval } = d.dropped;
    const total = overwritten + capped + duplicate + approval;
    if (total === 0) return;
    d.dropSummaryLogged = true;
    const parts = [
      overwritten > 0 ? `被新进度顶掉 ${overwritten}` : "",
      capped > 0 ? `封顶 ${capped}` : "",
      duplicate > 0 ? `重复 ${duplicate}` : "",
      approval > 0 ? `等点头作废 ${approval}` : "",
    ].filter((part) => part !== "");
    this.log(`派活进度小结:播出 ${d.progressCount} 句 · 抑制 ${total} 次(${parts.join(" · ")})`);
  }

  private retire(d: ActiveDelegation): void {
    this.narrateDropSummary(d);
    // Clears the slot only if it still holds this delegation. A watch that ends after a newer
    // request has taken over must not remove the newer one.
    if (this.current === d) this.current = undefined;
  }

  private async announceGaveUp(d: ActiveDelegation, reason: string): Promise<void> {
    const notice = `我派出去那件「${shortenSpoken(d.instruction, 30)}」${reason},我这边看不到它的结果了,你到电脑上看一眼。`;
    const delivered = await this.say(notice);
    this.log(`派活盯梢放弃,已播报(送达=${delivered},${notice.length} 字)`);
    if (!delivered) {
      await this.handUnheard(d, { status: "failed", spoken: notice }, "派活放弃转手机推送失败(不影响别的):");
    }
  }

  /**
   * Speaks the pending phrase if nothing forbids it. A phrase that arrives before the gap has
   * passed stays pending for a later pass, where a newer one may have replaced it; a phrase over
   * the cap or equal to the last spoken is dropped and counted.
   */
  private async maybeNarrateProgress(d: ActiveDelegation): Promise<void> {
    const { narrate, narrateProgress } = this.options;
    if (!narrate || d.pendingProgress === undefined || d.finished || d.pendingApprovalId !== undefined) return;
    if (d.progressCount >= this.settings.maxProgressNarrations) {
      d.pendingProgress = undefined;
      d.dropped.capped += 1;
      return;
    }
    // The gap is measured from the last progress line or stall notice, or from the start of the
    // watch. With the defaults, the first line needs 6 seconds of watching and each later one 12
    // seconds since the previous.
    const gate = d.progressCount === 0 ? this.settings.progressFirstGapMs : this.settings.progressMinGapMs;
    if (this.clock.now() - d.lastProgressAtMs < gate) return;
    const phrase = d.pendingProgress;
    if (phrase === d.lastProgressText) {
      d.pendingProgress = undefined;
      d.dropped.duplicate += 1;
      return;
    }
    // All bookkeeping is done before the await, so the phrase counts as spoken whatever the
    // delivery result, and an event drained meanwhile can set a new pending phrase without it
    // being erased afterwards.
    d.lastProgressText = phrase;
    d.pendingProgress = undefined;
    d.lastProgressAtMs = this.clock.now();
    d.progressCount += 1;
    const line = `${brandName(d.brand)} 那边还在办,现在${phrase}。`;
    // Starting from a resolved promise turns a synchronous throw in either callback into a
    // rejection, which becomes false instead of ending the watch.
    const delivered = await Promise.resolve()
      .then(() => (narrateProgress ? narrateProgress(line) : narrate(line)))
      .then(
        (ok) => ok === true,
        () => false,
      );
    this.log(
      `派活进度播报(${narrateProgress ? "快通道" : "慢通道"},送达=${delivered},第 ${d.progressCount}/${this.settings.maxProgressNarrations} 句,${phrase.length} 字)`,
    );
  }

  private async watchAndNarrate(d: ActiveDelegation): Promise<void> {
    if (!this.options.narrate || d.watching) return;
    // Set before the first await, so a second startWatch in the meantime returns at once.
    d.watching = true;
    d.lastProgressAtMs = this.clock.now();
    while (this.clock.now() < d.startedAtMs + this.settings.maxLifetimeMs) {
      // The watch polls four times slower than settle: with the default of 250 ms it looks once a
      // second. It sleeps first because settle has just drained.
      await this.sleep(4 * this.settings.pollMs);
      this.drain(d);
      if (d.settled) {
        const outcome = d.settled;
        d.watching = false;
        // Frees the slot before speaking, so a new request is not refused as busy while the result
        // is being read out.
        this.retire(d);
        // Settle already returned this result as a tool answer; speaking it here would tell the
        // user twice.
        if (d.reported) return;
        const delivered = await this.say(outcome.spoken, outcome.detail);
        this.log(`派活干完主动播报(送达=${delivered},${outcome.spoken.length} 字)`);
        if (!delivered) await this.handUnheard(d, outcome, "派活结论转手机推送失败(不影响别的):");
        return;
      }
      if (d.pendingApprovalId !== undefined) {
        // Waiting for a nod: no progress is spoken, but the watch goes on, so the result is still told once the
        // approval is answered (here or on another device).
        if (d.pendingProgress !== undefined) {
          d.pendingProgress = undefined;
          d.dropped.approval += 1;
        }
        continue;
      }
      if (d.pendingStall !== undefined) {
        const notice = d.pendingStall;
        d.pendingStall = undefined;
        // A stall notice restarts the progress gap, so a progress line does not follow right
        // behind it.
        d.lastProgressAtMs = this.clock.now();
        const delivered = await this.say(notice);
        this.log(`派活「可能卡住」播报(送达=${delivered},${notice.length} 字)`);
        continue;
      }
      await this.maybeNarrateProgress(d);
    }
    d.watching = false;
    this.log(`盯梢到存活上限仍无定论,停止(会话 ${d.sessionId === "" ? "无" : d.sessionId.slice(0, 8)})`);
    await this.announceGaveUp(d, "一直没有动静");
  }

  /**
   * Runs detached so the tool answer can return at once. The catch logs a failure that would
   * otherwise be an unhandled rejection.
   */
  private startWatch(d: ActiveDelegation): void {
    void this.watchAndNarrate(d).catch((error) => this.log(`派活盯梢异常:${errorMessage(error)}`));
  }

  /**
   * Polls until one of three things happens: a final result, an approval question, or the end of
   * the budget. It drains before checking the deadline, so even a budget of 0 reads the events
   * once and can return a finished result.
   */
  private async settle(d: ActiveDelegation, budgetMs: number): Promise<VoiceDelegateOutcome> {
    const deadline = this.clock.now() + budgetMs;
    for (;;) {
      this.drain(d);
      if (d.settled) {
        // Must be set before returning, because a watch from an earlier call may still be asleep;
        // on waking it sees the flag and stays silent.
        d.reported = true;
        this.retire(d);
        return d.settled;
      }
      if (d.pendingApprovalId !== undefined) {
        // The watch goes on while the question waits, so an answer given elsewhere still ends in a spoken result.
        this.startWatch(d);
        return { status: "needs_approval", spoken: `${d.pendingSpoken ?? "有个操作要你点头"}要我让它做吗?` };
      }
      if (this.clock.now() >= deadline) {
        // A stall seen within the budget becomes the answer itself and is cleared, so the watch
        // does not repeat it.
        if (d.pendingStall !== undefined) {
          const notice = d.pendingStall;
          d.pendingStall = undefined;
          this.startWatch(d);
          return { status: "running", spoken: notice };
        }
        this.startWatch(d);
        const doing = `我新开了一条 ${brandName(d.brand)} 会话,还在办「${shortenSpoken(d.instruction, 30)}」`;
        // Promises to speak up only when there is a narrator; otherwise the user is told to ask.
        const tail = this.options.narrate ? ",办好了我直接告诉你。" : ",办好了你问我一声。";
        return { status: "running", spoken: `${doing}${tail}${MISROUTE_HINT}` };
      }
      await this.sleep(this.settings.pollMs);
    }
  }

  private newestEventId(): string | undefined {
    const events = this.options.controlPlane.replayEvents(null);
    return events.length === 0 ? undefined : events[events.length - 1].eventId;
  }

  async start({
    instruction,
    idempotencyKey,
    projectID,
    brand,
  }: Parameters<VoiceDelegatePort["start"]>[0]): Promise<Awaited<ReturnType<VoiceDelegatePort["start"]>>> {
    let folder = this.options.workspacePath();
    // A blank or whitespace-only project name counts as no project, and the default workspace is
    // used. A name that cannot be resolved refuses the request rather than falling back to that
    // workspace.
    const spokenProject = typeof projectID === "string" ? projectID.trim() : "";
    if (spokenProject !== "") {
      if (!this.options.projects) {
        this.log(`派活按项目解析失败,已拒发(key=${idempotencyKey})`);
        return { status: "failed", spoken: "我这儿还没有项目目录,说不准是哪个仓,先不派了。" };
      }
      const resolution = resolveProjectByName(spokenProject, await this.options.projects.catalog());
      if (!resolution.ok) {
        this.log(`派活按项目解析失败,已拒发(key=${idempotencyKey})`);
        return { status: "failed", spoken: resolution.spoken };
      }
      try {
        folder = await this.options.projects.resolveWorkspace(resolution.projectID);
      } catch (error) {
        this.log(`派活按项目解析失败:${errorMessage(error)}(key=${idempotencyKey})`);
        return { status: "failed", spoken: "这个项目我这儿对不上目录,先不派了。" };
      }
    }

    // Catches up before judging whether the slot is busy, since the previous delegation may have
    // ended after the last poll. Once finished it no longer blocks, and its own watch, if running,
    // still holds the object and can speak the result.
    if (this.current && !this.current.finished) this.drain(this.current);
    if (
      this.current &&
      !this.current.finished &&
      this.clock.now() - this.current.startedAtMs > this.settings.maxLifetimeMs
    ) {
      const stale = this.current;
      this.log(`派活(会话 ${stale.sessionId === "" ? "无" : stale.sessionId.slice(0, 8)})超过存活上限仍无终态,让位`);
      // Not awaited, so the new request does not wait for the notice to be spoken. Failures inside
      // are already caught by the speaking and hand-over helpers.
      void this.announceGaveUp(stale, "超过了我盯着它的时限");
      this.current = undefined;
    }
    if (this.current && !this.current.finished) {
      return {
        status: "running",
        spoken: `还有一件没办完呢:${shortenSpoken(this.current.instruction, 30)}。等这件好了再说下一件。`,
      };
    }

    // The brand named in the request wins, then the configured one, then the default.
    const chosen: VoiceDelegateBrand = brand ?? this.options.agentBrand?.() ?? DEFAULT_DELEGATE_BRAND;
    const d: ActiveDelegation = {
      sessionId: "",
      instruction,
      brand: chosen,
      title: voiceDelegateTitle(instruction),
      cursor: this.newestEventId(),
      pendingApprovalId: undefined,
      pendingSpoken: undefined,
      finished: false,
      settled: undefined,
      startedAtMs: this.clock.now(),
      watching: false,
      pendingProgress: undefined,
      pendingStall: undefined,
      dropSummaryLogged: false,
      dropped: { overwritten: 0, capped: 0, duplicate: 0, approval: 0 },
      lastProgressAtMs: 0,
      progressCount: 0,
      lastProgressText: undefined,
    };
    // Current before the session exists, so that a second start during creation is refused as busy.
    this.current = d;
    let sessionId: string;
    try {
      const record = await this.options.controlPlane.createSession({
        agentBrand: chosen,
        title: d.title,
        workspacePath: folder,
        isolation: "current-directory",
        prompt: instruction,
        approvalPolicy: VOICE_DELEGATE_APPROVAL_POLICY,
        metadata: { dispatchedBy: "voice" },
      });
      sessionId = record.sessionId;
    } catch (error) {
      // Releases the slot so a failed creation does not leave later requests refused as busy, but
      // only if this delegation still occupies it.
      if (this.current === d) this.current = undefined;
      const message = errorMessage(error);
      this.log(`派活建会话失败:${message}`);
      return { status: "failed", spoken: `没能把活交给 ${brandName(chosen)}:${shortenSpoken(message, 120)}` };
    }
    // From here on drain can match events. The cursor was taken before creation, so events emitted
    // while the session was being created come after it.
    d.sessionId = sessionId;
    this.log(
      `新开会话派活给 ${brandName(chosen)}:指令 ${instruction.length} 字(会话 ${sessionId},key=${idempotencyKey})`,
    );
    return this.settle(d, this.settings.waitMs);
  }

  async approve({
    decision,
    idempotencyKey,
  }: Parameters<VoiceDelegatePort["approve"]>[0]): Promise<Awaited<ReturnType<VoiceDelegatePort["approve"]>>> {
    const d = this.current;
    if (!d || d.pendingApprovalId === undefined) {
      return { status: d ? "running" : "idle", spoken: "现在没有要你点头的事。" };
    }
    const requestId = d.pendingApprovalId;
    // Saved before the fields are cleared, because the reply to a refusal quotes it.
    const question = d.pendingSpoken;
    let landed: boolean;
    try {
      landed = (await this.options.controlPlane.approveRequest(requestId, decision)) === true;
    } catch (error) {
      const message = errorMessage(error);
      this.log(`口头审批 ${requestId} 落定失败:${message}`);
      // The pending approval is left in place on this path, so saying it again retries the same
      // request.
      return { status: "needs_approval", spoken: `这个点头没落下去(${shortenSpoken(message, 60)}),再说一次?` };
    }
    // Cleared at once, without waiting for the resolution event; otherwise settle would see the
    // old question and ask it again.
    d.pendingApprovalId = undefined;
    d.pendingSpoken = undefined;
    this.log(`口头审批 ${requestId} = ${decision}(落定=${landed},key=${idempotencyKey})`);
    if (!landed) {
      // A nod that did not land may mean the step was decided elsewhere. Reading the events now
      // can bring in that recorded decision, or even the final result, which then takes
      // precedence.
      this.drain(d);
      if (d.settled) {
        d.reported = true;
        this.retire(d);
        return d.settled;
      }
      // Say what was really decided, not what this late nod asked for.
      const recorded = d.resolvedDecisions?.get(requestId);
      const spoken =
        recorded === "allow"
          ? "这个点头来晚了,那步已经按允许处理了。"
          : recorded === "deny"
            ? "这个点头来晚了,那步已经按不许处理了。"
            : "这个点头来晚了,那步已经处理过了。";
      return { status: "running", spoken };
    }
    const result = await this.settle(d, this.settings.waitMs);
    // Only a still-running result is reworded for a refusal. A final result or a further approval
    // question passes through unchanged, since the user needs to hear that instead.
    if (decision === "deny" && result.status === "running") {
      const asked = question ? `「${shortenSpoken(question, 20)}」` : "";
      return { status: "running", spoken: `好,没让它做${asked}。它还在忙别的,好了你问我。` };
    }
    return result;
  }

  async status(): Promise<Awaited<ReturnType<VoiceDelegatePort["status"]>>> {
    const d = this.current;
    if (!d) return { status: "idle", spoken: "现在没有在办的活。" };
    // Read what happened first: an approval answered on another device must not be asked for again.
    if (!d.finished) this.drain(d);
    if (d.pendingApprovalId !== undefined) {
      return { status: "needs_approval", spoken: `还等着你点头呢:${d.pendingSpoken ?? "有个操作要你点头"}` };
    }
    // Also covers a delegation that has already finished: settle returns its stored result on the
    // first pass without sleeping.
    return this.settle(d, this.settings.statusWaitMs);
  }
}

export function createVoiceDelegatePlane<S extends LiveAgentSession = LiveAgentSession>(
  options: VoiceDelegatePlaneOptions<S>,
): VoiceDelegatePlane {
  const clock = options.clock;
  // Defaults apply only to undefined or null, so an explicit 0 is kept; a maxProgressNarrations of
  // 0, for instance, silences progress lines. The default lifetime of 1,800,000 ms is 30 minutes.
  const runner = new DelegationRunner(
    options,
    {
      waitMs: options.waitMs ?? 8000,
      pollMs: options.pollMs ?? 250,
      maxSpokenChars: options.maxSpokenChars ?? 400,
      maxLifetimeMs: options.maxLifetimeMs ?? 1_800_000,
      statusWaitMs: options.statusWaitMs ?? 8000,
      progressMinGapMs: options.progressMinGapMs ?? 12_000,
      progressFirstGapMs: options.progressFirstGapMs ?? 6000,
      maxProgressNarrations: options.maxProgressNarrations ?? 4,
    },
    clock,
  );
  const log = (line: string): void => runner.log(line);
  const plane: VoiceDelegatePlane = {
    start: (input) => runner.start(input),
    approve: (input) => runner.approve(input),
    status: () => runner.status(),
    current: () => runner.current,
  };
  // The three session methods exist on the plane only when an inbox is supplied, so callers have
  // to check for them before use.
  if (options.sessionInbox) {
    const relay = createLiveSessionRelay<S>({
      sessionInbox: options.sessionInbox,
      ...(options.watchReturn ? { watchReturn: options.watchReturn } : {}),
      log,
      clock,
    });
    plane.sendTo = relay.sendTo;
    plane.listSessions = relay.listSessions;
    plane.sessionStatus = relay.sessionStatus;
  }
  return plane;
}
