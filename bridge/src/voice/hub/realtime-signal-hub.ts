// The voice layer's switchboard. One hub lives as long as the signal server; connections are replaceable
// sinks, and the one voice session survives a connection that drops and comes back within the park window.
// It starts and stops realtime sessions on Codex threads, turns Codex realtime notifications into frames,
// heals an invalidated Codex login once per user start, and answers the side requests of voice clients.

import { randomUUID } from "node:crypto";

import { CODEX_AUTH_EXPIRED_DETAIL, isCodexAuthInvalidated } from "../../codex/codex-health";
import { errorMessage } from "../../util/text";
import { CodexAuthHealing } from "./hub-auth-healing";
import { CodexNotificationRouter } from "./hub-codex-notifications";
import {
  admitRequestedThread,
  admittedCwd,
  checkWorkspaceFreshness,
  kickWorkspaceSync,
  nonEmptyString,
  openSessionThread,
  realtimeStartParams,
  type SessionSetupHost,
} from "./hub-session-setup";
import {
  bindThread,
  mirrorTranscript,
  sendProjectCatalog,
  sendPong,
  sendRegistrySnapshot,
  sendWorkspaces,
} from "./hub-side-replies";
import { appendText, nameThread, updateThread } from "./hub-thread-requests";
import { HubToolRequests } from "./hub-tool-requests";
import type { CodexNotificationHandler, CodexRealtimePort, SignalSink } from "./realtime-hub-ports";
import {
  CLEAR_REASONS,
  CLOSED_NOTICE_ERROR_PREFIX,
  CLOSED_NOTICE_REAPED,
  DEFAULT_FRESHNESS_START_BUDGET_MS,
  DEFAULT_REAP_NOTICE_DELAY_MS,
  DEFAULT_SIGNAL_GRACE_MS,
  type HubCompanions,
  type HubContext,
  type HubRequestHost,
  type HubTimers,
  PROMPT_BUDGET_WARN_TOKENS,
  type RealtimeSignalHubOptions,
  type RealtimeVoiceSession,
} from "./realtime-hub-options";
import { createVoiceDoors, type VoiceDoors } from "./voice-doors";
import {
  HIJACK_START_DETAIL,
  parseInboundFrame,
  LOG_NOT_JSON,
  LOG_UNKNOWN_FRAME,
  shortThread,
  type VoiceInboundFrame,
  type VoiceSignalFrame,
} from "./voice-signal-protocol";
/**
 * At most one session is held at a time: `setUpSession` installs it and `clearSession` is the one
 * place that removes it. Several methods await Codex calls, and frames, detaches and timers can
 * run in those gaps. State is therefore changed before an await where others must see it, and a
 * start rechecks its right to go on afterwards.
 */
export class RealtimeSignalHub {
  private readonly codex: CodexRealtimePort;
  private readonly opts: RealtimeSignalHubOptions;
  private readonly timers: HubTimers;
  private readonly newId: () => string;
  private readonly logLine: (line: string) => void;
  private readonly companions: HubCompanions;
  private readonly graceMs: number;
  private readonly reapNoticeDelayMs: number;
  private readonly freshnessStartBudgetMs: number;
  private readonly promptBudgetWarnTokens: number;

  private session: RealtimeVoiceSession | undefined;
  /**
   * Numbers sessions 1, 2, 3 in the order they are installed. A start abandoned during setup uses
   * up no epoch, though it does use up a generation.
   */
  private epochSeq = 0;
  /**
   * Raised by each accepted start and each accepted stop. A start keeps its own value and compares
   * it after its awaits: if it took 4 and a stop has since made it 5, that start gives up.
   */
  private generation = 0;
  /**
   * The session this hub ended itself, through a user stop or a replacement, with the time of it.
   * The notification router takes it through `takeSelfStop`, which also clears it.
   */
  private selfStopped: { epoch: number; atMs: number } | undefined;
  /**
   * Open connections in order of attachment, newest last, each at most once. The last entry is the
   * default downlink.
   */
  private attachedSinks: SignalSink[] = [];
  /**
   * Goes to true once and stays there. From then on `opts.send` is no longer a fallback for
   * outgoing frames.
   */
  private signalEverAttached = false;
  /**
   * The connection whose start is still being set up. It covers the gap before a session exists
   * with an `ownerSink`, so that another connection cannot take over in between.
   */
  private startingSink: SignalSink | undefined;
  private graceTimer: unknown;
  /**
   * Set when a session is parked, and used to work out how long the signal was away.
   */
  private parkedAt = 0;
  /**
   * The reason for a closing that the app has not been told about yet. There is one slot, so a
   * later reason replaces an earlier one.
   */
  private pendingClosedNotice: string | undefined;
  private noticeTimer: unknown;
  private readonly authHealing: CodexAuthHealing;
  private readonly freshThreads = new Set<string>();
  private readonly tools: HubToolRequests;
  private readonly requestHost: HubRequestHost;
  private readonly notifications: CodexNotificationRouter;
  private readonly doors: VoiceDoors;
  /**
   * Kept in a field because `dispose` must unsubscribe with the same function reference that was
   * subscribed.
   */
  private readonly notificationHandler: CodexNotificationHandler;
  private readonly endVolumeActivity: (() => void) | undefined;
  private disposed = false;
  /** The doors' writes, closed at dispose; the server waits for them before its close resolves. */
  private doorsClosed: Promise<void> = Promise.resolve();

  /**
   * Construction order matters: the context needs the doors, the companions are built from the
   * context, and the request host adds the companions to it. The Codex subscription comes last, so
   * that a notification finds every collaborator in place.
   */
  constructor(options: RealtimeSignalHubOptions) {
    this.opts = options;
    this.codex = options.codex;
    this.timers = options.timers;
    this.newId = options.newId ?? randomUUID;
    this.logLine = options.log ?? (() => undefined);
    this.graceMs = options.graceMs ?? DEFAULT_SIGNAL_GRACE_MS;
    this.reapNoticeDelayMs = options.reapNoticeDelayMs ?? DEFAULT_REAP_NOTICE_DELAY_MS;
    this.freshnessStartBudgetMs = options.freshnessStartBudgetMs ?? DEFAULT_FRESHNESS_START_BUDGET_MS;
    this.promptBudgetWarnTokens = options.promptBudgetWarnTokens ?? PROMPT_BUDGET_WARN_TOKENS;
    const codex = this.codex;
    this.doors =
      options.doors ??
      createVoiceDoors({
        ...(options.defaultCwd !== undefined ? { defaultCwd: options.defaultCwd } : {}),
        ...(options.listWorkspaces ? { listWorkspaces: options.listWorkspaces } : {}),
        ...(codex.readThread ? { readThread: (threadId: string) => codex.readThread!(threadId) } : {}),
        ...(options.resumeThreadId ? { pointer: options.resumeThreadId } : {}),
        ...(options.ownedThreadsFile !== undefined ? { ownedThreadsFile: options.ownedThreadsFile } : {}),
        log: (line) => this.log(line),
      });
    const context: HubContext = {
      doors: this.doors,
      codex: this.codex,
      defaultCwd: options.defaultCwd,
      log: (line) => this.log(line),
      // A function rather than a value, because no session exists yet at construction. Holders of
      // the context see whichever session is current when they call.
      session: () => this.session,
      downlink: () => this.downlink(),
      isAttached: (sink) => this.attachedSinks.includes(sink),
      toApp: (frame) => this.toApp(frame),
      replyToRequest: (frame, from) => this.replyToRequest(frame, from),
      // Hands out a copy, so a caller can loop over it while connections attach or detach, and
      // cannot alter the hub's own list.
      attachedSinks: () => [...this.attachedSinks],
      hijackHolder: (from) => this.hijackHolder(from),
      options,
      timers: this.timers,
      newId: () => this.newId(),
      ...(options.onDelegationState ? { onDelegationState: options.onDelegationState } : {}),
    };
    this.companions = options.companions?.(context) ?? {};
    this.requestHost = {
      ...context,
      companions: this.companions,
      isOurThread: async (threadId) => this.freshThreads.has(threadId) || this.doors.isBridgeThread(threadId),
    };
    this.tools = new HubToolRequests(this.requestHost);
    this.authHealing = new CodexAuthHealing({
      codex: this.codex,
      log: (line) => this.log(line),
      // Ties a healing attempt to the start it belongs to. A newer start, a stop or a dispose
      // makes the answer false.
      isCurrent: (generation) => !this.disposed && this.generation === generation,
      generation: () => this.generation,
      // The `true` marks a replay, so `start` does not record it as a new user start.
      replayStart: (msg, from) => this.start(msg, from, true),
      // The failure goes to the connection that asked, else to the current downlink. With nobody
      // listening it is stored as an owed notice and sent after the next attach.
      reportTo: (frame, from) => {
        if (from) from(frame);
        else if (this.downlink()) this.toApp(frame);
        else this.pendingClosedNotice = `${CLOSED_NOTICE_ERROR_PREFIX}${CODEX_AUTH_EXPIRED_DETAIL}`;
      },
    });
    this.notifications = new CodexNotificationRouter({
      ...this.requestHost,
      endSession: (reason) => {
        this.clearSession(reason);
        // The session may have been parked when Codex ended it, and the grace timer must not
        // outlive it.
        this.cancelGrace();
      },
      healCodexAuth: (failure) => void this.authHealing.heal(failure, undefined),
      announceClosed: (reason) => this.announceClosed(reason),
      oweClosedNotice: (reason) => {
        this.pendingClosedNotice = reason;
      },
      // Reads and clears in one step, so one stop by the hub can account for one closing at most.
      takeSelfStop: () => {
        const guard = this.selfStopped;
        this.selfStopped = undefined;
        return guard;
      },
      narrate: (text) => this.narrate(text),
    });
    this.endVolumeActivity = options.taskBroker?.onVolumeActivity?.((event) =>
      this.guarded("volume activity", () => this.companions.volume?.noteActivity?.(event)),
    );
    this.notificationHandler = (method, params) => this.notifications.handle(method, params);
    this.codex.subscribe(this.notificationHandler);
  }

  // ---- read-only views (diagnostics and tests) ----

  currentSession(): RealtimeVoiceSession | undefined {
    return this.session;
  }

  hasPendingClosedNotice(): boolean {
    return this.pendingClosedNotice !== undefined;
  }

  private log(line: string): void {
    try {
      this.logLine(line);
    } catch {
      // A broken log sink must not break a call.
    }
  }

  // ---- routing ----

  downlink(): SignalSink | undefined {
    // The newest connection wins. With A then B attached, frames go to B; when B drops they go
    // back to A; when A drops too the result is undefined, not `opts.send`, which serves only
    // until the first attach.
    const top = this.attachedSinks[this.attachedSinks.length - 1];
    if (top) return top;
    return this.signalEverAttached ? undefined : this.opts.send;
  }

  private isAttached(sink: SignalSink | undefined): sink is SignalSink {
    return sink !== undefined && this.attachedSinks.includes(sink);
  }

  /**
   * Session traffic prefers the connection that started the session. If A owns the session and B
   * attaches later, frames still go to A. Once A is gone they fall back to the downlink, and with
   * no target the frame is dropped silently.
   */
  toApp(frame: Record<string, unknown>): void {
    const owner = this.session?.ownerSink;
    const target = this.isAttached(owner) ? owner : this.downlink();
    if (!target) return;
    try {
      this.companions.trace?.noteToApp(frame);
    } catch {
      // The trace only observes.
    }
    target(frame);
  }

  /**
   * A reply goes to the connection that asked, even when another one owns the session. Only
   * requests without a connection take the `toApp` route.
   */
  replyToRequest(frame: Record<string, unknown>, from?: SignalSink): void {
    if (from) from(frame);
    else this.toApp(frame);
  }

  /**
   * Returns the other connection that holds the call, or undefined when the caller may proceed. A
   * holder counts only while attached, so a client that reconnects on a new sink is not locked out
   * by its own dead one. Calls without a connection are not held back.
   */
  hijackHolder(from: SignalSink | undefined): SignalSink | undefined {
    if (!from) return undefined;
    const holder = this.session?.ownerSink ?? this.startingSink;
    return holder !== undefined && holder !== from && this.isAttached(holder) ? holder : undefined;
  }

  // ---- connections ----

  attachSignal(sink: SignalSink): void {
    if (this.disposed) return;
    this.signalEverAttached = true;
    // Attaching the same sink again moves it to the end. A second entry would survive a single
    // detach and keep a dead connection in the list.
    this.attachedSinks = this.attachedSinks.filter((s) => s !== sink);
    this.attachedSinks.push(sink);
    this.tools.noteAttached(sink);
    // A running grace timer means a session is parked. Stopping the timer is all the resumption
    // needs: the session object was kept, and `toApp` finds the new connection through the
    // downlink if the old owner is gone.
    if (this.graceTimer !== undefined) {
      this.cancelGrace();
      const away = ((this.timers.now() - this.parkedAt) / 1000).toFixed(1);
      const thread = this.session ? shortThread(this.session.threadId) : "";
      this.log(`voice: 信令回来了(断了 ${away}s),会话原样接回 thread ${thread} —— 手机无感,不下发任何状态帧`);
    }
    // Outside the branch above, because after a reap there is no grace timer left but a closed
    // notice may still be owed.
    this.scheduleClosedNotice();
  }

  detachSignal(sink: SignalSink): void {
    this.tools.noteDetached(sink);
    this.companions.doubao?.forgetDoubaoSink(sink, "信令连接断开");
    const index = this.attachedSinks.indexOf(sink);
    // An unknown or already removed sink ends here, so a repeated detach cannot restart the grace
    // period.
    if (index < 0) return;
    this.attachedSinks.splice(index, 1);
    // Any remaining connection keeps the session running, even if the one that dropped was its
    // owner.
    if (this.attachedSinks.length > 0) {
      this.log(`voice: 一条信令连接断开,还有 ${this.attachedSinks.length} 条开着,下行回落,不挂起会话`);
      return;
    }
    if (!this.session) {
      this.log("voice: 信令通道断开(手上没有会话)");
      return;
    }
    // Parking leaves the session in place and tells Codex nothing. Only when `graceMs` runs out
    // does `reapParkedSession` end it; a `graceMs` of 30000 is logged as 30s.
    this.parkedAt = this.timers.now();
    this.cancelGrace();
    this.graceTimer = this.timers.setTimeout(() => void this.reapParkedSession(), this.graceMs);
    this.log(
      `voice: 信令通道断开,会话挂起(thread ${shortThread(this.session.threadId)},${Math.round(this.graceMs / 1000)}s 内回来就原样接回)`,
    );
  }

  private cancelGrace(): void {
    if (this.graceTimer !== undefined) this.timers.clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  private async reapParkedSession(): Promise<void> {
    // Cleared before the await below, so a connection that attaches during the stop is not
    // mistaken for one that came back in time.
    this.graceTimer = undefined;
    const ended = this.clearSession(CLEAR_REASONS.reaped);
    if (!ended) return;
    const away = Math.floor((this.timers.now() - this.parkedAt) / 1000);
    this.log(`voice: 信令断了 ${away}s 还没回来,收掉挂起的会话 thread ${shortThread(ended.threadId)}`);
    // A failed stop is only logged. The hub has already let go of the session, so the app is still
    // owed the closed notice.
    try {
      await this.codex.stopRealtime(ended.threadId);
    } catch (error) {
      this.log(`voice: 收挂起会话失败 — ${errorMessage(error)}`);
    }
    this.pendingClosedNotice = CLOSED_NOTICE_REAPED;
    // A connection that came back while the stop was in flight must still hear of it.
    if (this.attachedSinks.length > 0) this.scheduleClosedNotice();
  }

  // ---- owed closed notice ----

  announceClosed(reason: string): void {
    // A listening app gets the frame at once, without a detail. Otherwise the reason is kept for
    // the delayed notice after the next attach.
    if (this.downlink()) this.toApp({ type: "voice.state", state: "closed" });
    else this.pendingClosedNotice = reason;
  }

  private scheduleClosedNotice(): void {
    // Does nothing when no notice is owed, and keeps to one timer, so several quick attaches do
    // not produce several notices.
    if (this.pendingClosedNotice === undefined || this.noticeTimer !== undefined) return;
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = undefined;
      // Read when the timer fires rather than when it was set, since the reason may have changed
      // by then. It is cleared before sending, so the same notice does not go out twice.
      const reason = this.pendingClosedNotice;
      if (reason === undefined) return;
      this.pendingClosedNotice = undefined;
      this.log(`voice: 补发 closed 给手机(${reason})—— 不留「以为还能派活」的半死态`);
      this.toApp({ type: "voice.state", state: "closed", detail: reason });
    }, this.reapNoticeDelayMs);
  }

  /**
   * Called by every accepted start and stop. Without it, a closed notice about the previous
   * session could reach the app after a new one had begun.
   */
  private dropClosedNotice(): void {
    this.pendingClosedNotice = undefined;
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  // ---- frames ----

  async handleFrame(text: string, from?: SignalSink): Promise<void> {
    // Text that is not JSON and frames the parser rejects are logged and dropped without a reply.
    // Failures past this point are reported to the sender as an error state.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log(LOG_NOT_JSON);
      return;
    }
    const frame = parseInboundFrame(value);
    if (!frame) {
      this.log(LOG_UNKNOWN_FRAME);
      return;
    }
    try {
      this.markDoubaoCall(frame, from);
      await this.dispatch(frame, from);
    } catch (error) {
      const message = errorMessage(error);
      this.log(`voice: ${frame.type} 失败 — ${message}`);
      // A start that fails on an invalidated login sends no error frame here. Healing takes over
      // in the background and either replays the start or reports through `reportTo`.
      if (frame.type === "voice.start" && isCodexAuthInvalidated(message)) {
        void this.authHealing.heal(message, from);
        return;
      }
      this.replyToRequest({ type: "voice.state", state: "error", detail: message }, from);
    }
  }

  /**
   * Runs before `dispatch`, so the companion has let go of this connection before a start or stop
   * on it is carried out.
   */
  private markDoubaoCall(frame: VoiceSignalFrame, from?: SignalSink): void {
    const doubao = this.companions.doubao;
    if (!doubao) return;
    if (frame.type === "voice.thread_bind") doubao.noteDoubaoSink(from);
    else if (frame.type === "voice.start") doubao.forgetDoubaoSink(from, "换成了 GPT 那一通");
    else if (frame.type === "voice.stop") doubao.forgetDoubaoSink(from, "这一通结束");
  }

  private async dispatch(frame: VoiceInboundFrame, from?: SignalSink): Promise<void> {
    // Handlers that reply return their promise, so a rejection reaches the catch in `handleFrame`.
    // Those wrapped in `guarded` are logged and go no further.
    switch (frame.type) {
      case "voice.start":
        return this.start(frame, from, false);
      case "voice.stop":
        return this.stop(from);
      case "voice.ping":
        return sendPong(this.requestHost, frame, from);
      case "voice.workspaces":
        return sendWorkspaces(this.requestHost, from);
      case "voice.task_response":
        return this.guarded(frame.type, () => this.opts.taskBroker?.response?.(frame.requestId, frame.success));
      case "voice.thread_update":
        return updateThread(this.requestHost, frame, from);
      case "voice.append_text":
        return appendText(this.requestHost, frame, from);
      case "voice.volume_notice":
        return this.guarded(frame.type, () => this.companions.volume?.handleNotice(frame, from));
      case "voice.project_catalog.request":
        return sendProjectCatalog(this.requestHost, frame, from);
      case "voice.registry_snapshot.request":
        return sendRegistrySnapshot(this.requestHost, frame, from);
      case "voice.tool_invoke":
        return this.tools.invoke(frame, from);
      case "voice.tool_manifest.request":
        return this.tools.sendManifest(frame, from);
      case "transcript_mirror":
        return mirrorTranscript(this.requestHost, frame, from);
      case "voice.thread_bind":
        return bindThread(this.requestHost, frame, from);
      case "voice.speak_result":
        return this.guarded(frame.type, () => this.companions.doubao?.onSpeakResult(frame, from));
      default:
        return;
    }
  }

  /** Frames without a reply of their own never turn a failure into a session error. */
  private guarded(type: string, run: () => void): void {
    // Catches what `run` throws synchronously; it does not wait for a promise.
    try {
      run();
    } catch (error) {
      this.log(`voice: ${type} 处理出错(已吞)— ${errorMessage(error)}`);
    }
  }

  // ---- start ----

  async start(msg: VoiceSignalFrame, from: SignalSink | undefined, isAuthRetry: boolean): Promise<void> {
    if (this.disposed) return;
    if (this.hijackHolder(from)) {
      this.log("voice: 拒绝外来 start —— 会话属主在线,活会话不接受第三方接管");
      // Sent straight to the refused connection, because `toApp` would deliver it to the session's
      // owner.
      from?.({ type: "voice.state", state: "error", detail: HIJACK_START_DETAIL });
      return;
    }
    if (!isAuthRetry) {
      this.authHealing.noteUserStart(msg, from);
    }
    // Makes any setup still in progress stale. This and `startingSink` are set before the first
    // await, so that rival starts see them at once.
    const generation = ++this.generation;
    this.startingSink = from;
    this.cancelGrace();
    this.dropClosedNotice();
    try {
      await this.setUpSession(msg, from, generation);
    } catch (error) {
      // A failed setup must not leave its connection holding off every other start.
      if (this.startingSink === from && this.generation === generation) this.startingSink = undefined;
      // Passed on so that `handleFrame` can choose between healing the login and sending an error
      // state.
      throw error;
    }
  }

  /** The folder a start may use: the default, or a requested one whose real path the desktop lists. */
  private async setUpSession(msg: VoiceSignalFrame, from: SignalSink | undefined, generation: number): Promise<void> {
    const ended = this.clearSession(CLEAR_REASONS.replaced);
    if (ended) {
      // Recorded before the stop is requested, because the closing notification may arrive while
      // that call is still in flight.
      this.selfStopped = { epoch: ended.epoch, atMs: this.timers.now() };
      try {
        // Awaited so the old session is dealt with before the new one is opened. A failure here is
        // logged and does not block the new start.
        await this.codex.stopRealtime(ended.threadId);
      } catch (error) {
        this.log(`voice: 收旧会话失败(不阻断重连)— ${errorMessage(error)}`);
      }
    }
    this.toApp({ type: "voice.state", state: "starting" });

    const setup = this.setupHost();
    const requested = nonEmptyString(msg.threadId);
    const cwd = await admittedCwd(setup, msg);
    // A requested thread is vetted unless the frame asks for a fresh one. This and the folder
    // check come before `openSessionThread`, so if either throws, no thread has been opened.
    if (requested && msg.freshThread !== true) await admitRequestedThread(setup, requested);
    const freshness = await checkWorkspaceFreshness(setup, cwd, this.freshnessStartBudgetMs);
    kickWorkspaceSync(setup, cwd);
    const { threadId, threadSource, staleReplacedFrom } = await openSessionThread(setup, msg, cwd);

    // Checked after the last await of the setup. From here until `startRealtime` is called nothing
    // yields, so no other start or stop can slip in between this test and the session being
    // installed.
    if (generation !== this.generation) {
      this.log("voice: 建连期间来了新的 start,本轮作废");
      return;
    }
    // The `signalEverAttached` test matters for a hub whose connections were never registered:
    // there, a missing entry does not mean that the connection dropped.
    if (from && this.signalEverAttached && !this.isAttached(from)) {
      this.log("voice: 建连期间带这条 start 的信令连接已断,本轮作废(不发 start)");
      return;
    }
    // The claim passes from `startingSink` to the session's `ownerSink` within the same
    // synchronous stretch, so no other connection can act while neither is set.
    if (this.startingSink === from) this.startingSink = undefined;

    const warning = freshness?.warning ?? "";
    const params = realtimeStartParams(setup, msg, threadId, warning, this.promptBudgetWarnTokens);
    this.epochSeq += 1;
    // Installed before `startRealtime`, so notifications that arrive during that call already find
    // the session they belong to.
    this.session = {
      epoch: this.epochSeq,
      threadId,
      threadSource,
      staleReplacedFrom,
      ownerSink: from,
      awaitingFirstUtteranceName: threadSource === "created",
      realtimeStarted: false,
      appendTextLedger: new Map(),
    };
    if (threadSource === "created") nameThread(this.requestHost, threadId, "");
    await this.codex.startRealtime(params);
  }

  private setupHost(): SessionSetupHost {
    return {
      options: this.opts,
      codex: this.codex,
      doors: this.doors,
      timers: this.timers,
      freshThreads: this.freshThreads,
      log: (line) => this.log(line),
    };
  }

  // ---- stop, park, warm-up, dispose ----

  async stop(from?: SignalSink): Promise<void> {
    if (this.hijackHolder(from)) {
      this.log("voice: 忽略外来 stop —— 会话属主在线,活会话不接受第三方叫停");
      return;
    }
    // A start still being set up gives up when it next checks the generation: the user asked to stop.
    this.generation += 1;
    this.startingSink = undefined;
    this.cancelGrace();
    this.dropClosedNotice();
    // Drops what healing remembers, so that a start the user has since stopped is not replayed.
    this.authHealing.forget();
    const ended = this.clearSession(CLEAR_REASONS.userStop);
    // With no session to end, the app gets no closed frame.
    if (!ended) return;
    this.selfStopped = { epoch: ended.epoch, atMs: this.timers.now() };
    // The closed frame follows only once Codex has accepted the stop. If the call rejects,
    // `handleFrame` sends an error state instead.
    await this.codex.stopRealtime(ended.threadId);
    this.toApp({ type: "voice.state", state: "closed" });
  }

  /**
   * Ends the session inside the hub only; the caller passes the returned session's thread to
   * `stopRealtime` where Codex still has to be told. The field is cleared before the companions
   * run, so a companion that throws cannot keep it alive. Calling it without a session returns
   * undefined but still resets the companions.
   */
  clearSession(reason: string): RealtimeVoiceSession | undefined {
    const ended = this.session;
    this.session = undefined;
    try {
      this.companions.volume?.reset(reason);
      this.companions.trace?.reset();
    } catch {
      // Companions only observe the end of a session.
    }
    if (ended) this.log(`voice: 会话收掉(${reason})thread ${shortThread(ended.threadId)}`);
    return ended;
  }

  /**
   * Optional preparation: it starts the Codex side and resumes the pointer thread, if there is
   * one. Failures are logged rather than thrown, since the first call can do the same work later.
   */
  async warmUp(): Promise<void> {
    const startedAt = this.timers.now();
    try {
      await this.codex.warmUp?.();
      const pointer = nonEmptyString(this.opts.resumeThreadId?.());
      if (pointer) {
        await this.codex.resumeThread(pointer, this.opts.defaultCwd ?? "");
        this.log(`voice: 预热完成,线程 ${shortThread(pointer)} 已接回本进程(${this.timers.now() - startedAt}ms)`);
      } else {
        this.log(`voice: 预热完成,没有指针线程可接(${this.timers.now() - startedAt}ms)`);
      }
    } catch (error) {
      this.log(
        `voice: 预热失败(不影响后续通话,第一通再拉)— ${errorMessage(error)}(${this.timers.now() - startedAt}ms)`,
      );
    }
  }

  /**
   * A second call does nothing. Timers and subscriptions go first, so neither can act on a hub
   * that is half taken down, and the Codex stop goes last without being waited for.
   */
  dispose(): void {
    if (this.disposed) return;
    this.cancelGrace();
    this.dropClosedNotice();
    try {
      const narration = this.companions.narration;
      if (narration?.dispose) narration.dispose();
      else narration?.reset?.();
    } catch (error) {
      this.log(`voice: 派活观察复位失败 — ${errorMessage(error)}`);
    }
    this.codex.unsubscribe?.(this.notificationHandler);
    this.endVolumeActivity?.();
    const ended = this.clearSession(CLEAR_REASONS.disposed);
    this.companions.doubao?.dispose(CLEAR_REASONS.disposed);
    // An empty list also makes a start that is still being set up for a connection give up at its
    // attachment check.
    this.attachedSinks = [];
    // With the list empty, this keeps `downlink` from falling back to `opts.send` after disposal.
    this.signalEverAttached = true;
    this.tools.dispose();
    this.startingSink = undefined;
    this.disposed = true;
    this.doorsClosed = this.doors.close();
    if (ended) {
      // The async wrapper turns a synchronous throw into a rejection too, so the catch covers both
      // and nothing escapes from `dispose`.
      void (async () => this.codex.stopRealtime(ended.threadId))().catch(() => undefined);
    }
  }

  /** Resolves once no write of the hub's files is in flight; after `dispose` none starts again. */
  writesSettled(): Promise<void> {
    return this.doorsClosed;
  }

  /** Rereads the Codex sign-in after a 401 and replays the user's last start once. */
  async healCodexAuth(failure: string, from: SignalSink | undefined): Promise<void> {
    return this.authHealing.heal(failure, from);
  }

  // ---- narration ----

  async narrate(text: string, detailText?: string): Promise<boolean> {
    // A narration companion takes over completely. Without one the text is appended to the live
    // session, and the result says whether that worked: no session, blank text, a port lacking the
    // method or a failed call all give false.
    if (this.companions.narration) return this.companions.narration.narrate(text, detailText);
    const trimmed = text.trim();
    const session = this.session;
    const append = this.codex.appendRealtimeText;
    if (!session || trimmed === "" || !append) return false;
    try {
      // The optional method was read into a variable, so `call` gives it back its `this`.
      await append.call(this.codex, session.threadId, trimmed, "user");
      return true;
    } catch (error) {
      this.log(`voice: 播报注入失败(不影响派活):${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Same rules as `narrate`, but through the port's speech method, so a port may support one and
   * not the other.
   */
  async narrateSpeech(text: string): Promise<boolean> {
    if (this.companions.narration) return this.companions.narration.narrateSpeech(text);
    const trimmed = text.trim();
    const session = this.session;
    const speak = this.codex.appendRealtimeSpeech;
    if (!session || trimmed === "" || !speak) return false;
    try {
      await speak.call(this.codex, session.threadId, trimmed);
      return true;
    } catch (error) {
      this.log(`voice: 播报注入失败(不影响派活):${errorMessage(error)}`);
      return false;
    }
  }
}
