// The voice layer's switchboard. One hub lives as long as the signal server; connections are replaceable
// sinks, and the one voice session survives a connection that drops and comes back within the park window.
// It starts and stops realtime sessions on Codex threads, turns Codex realtime notifications into frames,
// heals an invalidated Codex login once per user start, and answers the side requests of voice clients.

import { randomUUID } from "node:crypto";

import {
  CODEX_AUTH_EXPIRED_DETAIL,
  CODEX_AUTH_EXPIRED_ERROR_CODE,
  isCodexAuthInvalidated,
} from "../../codex/codex-health";
import { CODEX_REALTIME_MODEL, CodexRealtimeAppendTextError, codexThreadBornAtMs } from "../../codex/app-server-wire";
import { errorMessage } from "../../util/text";
import { createVoiceDoors, CWD_REFUSED_DETAIL, THREAD_NOT_OURS_DETAIL, type VoiceDoors } from "./voice-doors";
import type {
  CodexNotificationHandler,
  CodexRealtimePort,
  HubRegistryProvider,
  HubTaskBroker,
  HubToolChannel,
  RealtimeStartParams,
  SignalSink,
  WorkspaceFreshnessResult,
  WorkspaceItem,
} from "./realtime-hub-ports";
import { RECENT_TURNS_CEILING_TOKENS, renderRecentTurns } from "../model/recent-turns";
import {
  appendTextFingerprint,
  buildVoiceToolManifest,
  parseProjectCatalog,
  parseRegistrySnapshot,
  parseToolInvokeArgs,
} from "./signal-reply-checks";
import { clampDetailText, DEFAULT_DETAIL_WHERE, VOICE_SPEAK_DETAIL_MAX_CHARS } from "../speech/spoken-text";
import {
  APPEND_TEXT_ERROR_DETAIL,
  type AppendTextErrorCode,
  echoableId,
  HIJACK_START_DETAIL,
  isBlank,
  isInbound,
  LOG_NOT_JSON,
  LOG_UNKNOWN_FRAME,
  shortThread,
  THREAD_ACTION_WORDS,
  THREAD_UPDATE_DETAILS,
  TOOL_INVOKE_ERRORS,
  utf8Bytes,
  validCanonicalRequestId,
  VOICE_APPEND_TEXT_CAPABILITY,
  VOICE_APPEND_TEXT_LEDGER_CAP,
  VOICE_APPEND_TEXT_MAX_BYTES,
  VOICE_ERROR_FALLBACK_DETAIL,
  VOICE_INITIAL_ITEMS_MAX,
  VOICE_TOOL_CALL_ID_MAX_BYTES,
  VOICE_TOOL_INVOKE_TURN_ID,
  type VoiceSignalFrame,
  type VoiceThreadAction,
  VOICE_VOLUME_NOTICE_CAPABILITY,
} from "./voice-signal-protocol";
import { voiceThreadName } from "./voice-thread-names";
import { estimateTextTokens } from "../tools/voice-token-estimates";

export const DEFAULT_SIGNAL_GRACE_MS = 180_000;
export const DEFAULT_REAP_NOTICE_DELAY_MS = 800;
export const DEFAULT_FRESHNESS_START_BUDGET_MS = 300;
export const DEFAULT_STALE_NOTICE_MAX = 1;
export const DEFAULT_SPEAK_RESULT_TIMEOUT_MS = 5000;
export const SELF_STOP_CLOSE_WINDOW_MS = 15_000;
export const DEFAULT_PROMPT_BUDGET_WARN_TOKENS = 1000;
export const PROMPT_BUDGET_WARN_ENV = "VELMOX_PROMPT_BUDGET_WARN_TOKENS";

export const STALE_THREAD_NOTICE =
  "告诉用户:工具刚更新了,所以这次给他开了一条新的对话线,之前那条还在对话列表里。用一句话自然地说出来,别道歉。";

export const CLOSED_NOTICE_REAPED = "信令断得太久,会话已收";
export const CLOSED_NOTICE_ENDED = "挂起期间会话已结束";
export const CLOSED_NOTICE_ERROR_PREFIX = "挂起期间会话出错:";

export const CLEAR_REASONS = {
  replaced: "又来一个 start,先收旧会话再开新的",
  userStop: "用户明确挂断",
  reaped: "挂起窗到点,信令一直没回来",
  disposed: "hub 关闭",
  authInvalid: "codex 令牌失效,准备自愈",
  errorPrefix: "codex 报错:",
  closed: "收到 codex 的 thread/realtime/closed",
} as const;

export const TRANSCRIPT_MIRROR_UNSUPPORTED = "本桥不支持转写镜像,请升级桥";
export const THREAD_BIND_UNSUPPORTED = "本桥不支持豆包镜像线程,请升级桥";

export function readPromptBudgetWarnTokens(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env[PROMPT_BUDGET_WARN_ENV]?.trim() ?? "";
  if (!/^[+-]?\d+$/.test(raw)) return DEFAULT_PROMPT_BUDGET_WARN_TOKENS;
  const value = Number.parseInt(raw, 10);
  return value > 0 ? value : DEFAULT_PROMPT_BUDGET_WARN_TOKENS;
}

/** Read once at start-up. */
export const PROMPT_BUDGET_WARN_TOKENS = readPromptBudgetWarnTokens();

export type AckFrame = Record<string, unknown>;

export interface AppendTextLedgerEntry {
  fingerprint: string;
  ack: Promise<AckFrame>;
}

export interface RealtimeVoiceSession {
  epoch: number;
  threadId: string;
  threadSource: "reused" | "created";
  staleReplacedFrom?: string;
  ownerSink?: SignalSink;
  awaitingFirstUtteranceName: boolean;
  realtimeStarted: boolean;
  appendTextLedger: Map<string, AppendTextLedgerEntry>;
}

export interface HubTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Wall clock and one-shot timers that never keep the process alive on their own. */
export const systemHubTimers: HubTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the hub's companion behaviours (narration, volume notices, the Doubao call, timing trace) may use. */
export interface HubContext {
  readonly codex: CodexRealtimePort;
  readonly defaultCwd?: string;
  log(line: string): void;
  session(): RealtimeVoiceSession | undefined;
  downlink(): SignalSink | undefined;
  isAttached(sink: SignalSink): boolean;
  toApp(frame: Record<string, unknown>): void;
  replyToRequest(frame: Record<string, unknown>, from?: SignalSink): void;
  /** The bridge's report of delegation state to the phones, when configured. */
  onDelegationState?(state: { active: boolean; handoffId?: string }): void;
  /** Attached connections, oldest first. */
  attachedSinks(): readonly SignalSink[];
  /** The attached connection that holds the session against `from`, if any. */
  hijackHolder(from: SignalSink | undefined): SignalSink | undefined;
  /** The hub's construction options (clock, quiet time and time-outs for the companions). */
  readonly options: Readonly<RealtimeSignalHubOptions>;
  readonly timers: HubTimers;
  newId(): string;
  /** Which folders and threads a client may name. */
  readonly doors: VoiceDoors;
}

export interface HubNarration {
  narrate(text: string, detailText?: string): Promise<boolean>;
  narrateSpeech(text: string): Promise<boolean>;
  countInjectionTokens(text: string, channel: string): void;
  noteDelegation(method: string, params: Record<string, unknown>): void;
  routeBackendHandoff(method: string, params: Record<string, unknown>): void;
  /** Hub disposal: forget the delegation watch, reporting inactive once when it was last active. */
  dispose?(): void;
  /** Older name of `dispose`; used when `dispose` is missing. */
  reset?(): void;
}

export interface HubVolumeNotices {
  /** A `voice.volume_notice` frame; the notices decide themselves whether its members hold. */
  handleNotice(frame: VoiceSignalFrame, from?: SignalSink): void;
  noteUserUtteranceDone(text?: string): void;
  noteAssistantTranscript(text: string, done: boolean): void;
  reset(reason: string): void;
  /** The task broker reported volume activity. */
  noteActivity?(event?: unknown): void;
}

export interface HubDoubaoCall {
  /** `voice.thread_bind` marks the requester (the downlink without one) as a Doubao-call connection. */
  noteDoubaoSink(from?: SignalSink): void;
  /** Unmarks it and settles the `voice.speak` requests waiting on it as not spoken. */
  forgetDoubaoSink(from: SignalSink | undefined, why: string): void;
  /** Gives the `voice.thread_bound` reply. */
  handleThreadBind(frame: unknown, from?: SignalSink): Promise<{ type: string }>;
  /** Gives the `transcript_mirror_ack` reply. */
  mirrorTranscript(frame: unknown, from?: SignalSink): Promise<{ type: string }>;
  onSpeakResult(frame: unknown, from?: SignalSink): void;
  /** Hub disposal: every waiting speak counts as not spoken and all marks go. */
  dispose(reason?: string): void;
}

export interface HubDownlinkTrace {
  noteToApp(frame: Record<string, unknown>): void;
  reset(): void;
}

export interface HubCompanions {
  narration?: HubNarration;
  volume?: HubVolumeNotices;
  doubao?: HubDoubaoCall;
  trace?: HubDownlinkTrace;
}

export interface RealtimeSignalHubOptions {
  codex: CodexRealtimePort;
  send?: SignalSink;
  defaultCwd?: string;
  defaultPrompt?: string;
  defaultVoice?: string;
  promptSuffix?: string;
  dynamicTools?: readonly unknown[];
  toolsFingerprintSinceMs?: number;
  resumeThreadId?: () => string | undefined;
  onThreadEstablished?: (threadId: string) => void;
  onThreadBroken?: () => void;
  listWorkspaces?: () => Promise<readonly WorkspaceItem[] | undefined>;
  checkWorkspace?: (cwd: string) => Promise<WorkspaceFreshnessResult>;
  syncWorkspaceInBackground?: (cwd: string) => void;
  graceMs?: number;
  reapNoticeDelayMs?: number;
  freshnessStartBudgetMs?: number;
  staleNoticeMaxPerThread?: number;
  speakResultTimeoutMs?: number;
  /** Clock, quiet time and time-out of the volume notice announcer. */
  volumeNotice?: { clock?: unknown; quietMs?: number; timeoutMs?: number };
  taskBroker?: HubTaskBroker;
  onDelegationState?: (state: { active: boolean; handoffId?: string }) => void;
  registryProvider?: HubRegistryProvider;
  toolChannel?: HubToolChannel;
  promptBudgetWarnTokens?: number;
  recentTurnsCeilingTokens?: number;
  /** Builds the narration, volume-notice, Doubao-call and timing-trace behaviours over the hub. */
  companions?: (context: HubContext) => HubCompanions;
  timers?: HubTimers;
  newId?: () => string;
  log?: (line: string) => void;
  /** Which folders and threads a client may name; built from the options above when not given. */
  doors?: VoiceDoors;
  /** Where the doors remember the threads this bridge made, when the hub builds them. */
  ownedThreadsFile?: string;
}

interface LastStart {
  msg: VoiceSignalFrame;
  from?: SignalSink;
}

/**
 * Whether a failed thread update means the thread is already gone. Only Codex's words for a missing thread count:
 * "method not found" and other misses are failures, not success.
 */
export function meansAlreadyGone(message: string): boolean {
  if (/no rollout found/i.test(message)) return true;
  return /\bthread\b[^\n]*\bnot found\b/i.test(message) && !/\bmethod\b/i.test(message);
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Error text of a realtime error notification. */
export function describeCodexError(params: Record<string, unknown>): string {
  if (typeof params.message === "string" && !isBlank(params.message)) return params.message;
  if (typeof params.error === "string" && !isBlank(params.error)) return params.error;
  if (isRecord(params.error) && typeof params.error.message === "string" && !isBlank(params.error.message)) {
    return params.error.message;
  }
  return VOICE_ERROR_FALLBACK_DETAIL;
}

function appendErrorKind(error: unknown): AppendTextErrorCode {
  const kind = error instanceof CodexRealtimeAppendTextError ? error.kind : undefined;
  return kind === "session_not_running" || kind === "upstream_timeout" ? kind : "upstream_error";
}

function chars(text: string): number {
  return Array.from(text).length;
}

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
  private epochSeq = 0;
  private generation = 0;
  private selfStopped: { epoch: number; atMs: number } | undefined;
  private attachedSinks: SignalSink[] = [];
  private signalEverAttached = false;
  private startingSink: SignalSink | undefined;
  private graceTimer: unknown;
  private parkedAt = 0;
  private pendingClosedNotice: string | undefined;
  private noticeTimer: unknown;
  private lastStart: LastStart | undefined;
  private authRetryArmed = false;
  private authHealInFlight = false;
  private brokerSink: SignalSink | undefined;
  private readonly toolInvokeGenerations = new Map<SignalSink, string>();
  private readonly toolInvokeFallbackGeneration: string;
  private readonly staleNoticeCounts = new Map<string, number>();
  private readonly freshThreads = new Set<string>();
  private readonly doors: VoiceDoors;
  private readonly notificationHandler: CodexNotificationHandler;
  private readonly endVolumeActivity: (() => void) | undefined;
  private disposed = false;

  constructor(options: RealtimeSignalHubOptions) {
    this.opts = options;
    this.codex = options.codex;
    this.timers = options.timers ?? systemHubTimers;
    this.newId = options.newId ?? randomUUID;
    this.logLine = options.log ?? (() => undefined);
    this.graceMs = options.graceMs ?? DEFAULT_SIGNAL_GRACE_MS;
    this.reapNoticeDelayMs = options.reapNoticeDelayMs ?? DEFAULT_REAP_NOTICE_DELAY_MS;
    this.freshnessStartBudgetMs = options.freshnessStartBudgetMs ?? DEFAULT_FRESHNESS_START_BUDGET_MS;
    this.promptBudgetWarnTokens = options.promptBudgetWarnTokens ?? PROMPT_BUDGET_WARN_TOKENS;
    this.toolInvokeFallbackGeneration = this.newId().slice(0, 8);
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
      session: () => this.session,
      downlink: () => this.downlink(),
      isAttached: (sink) => this.attachedSinks.includes(sink),
      toApp: (frame) => this.toApp(frame),
      replyToRequest: (frame, from) => this.replyToRequest(frame, from),
      attachedSinks: () => [...this.attachedSinks],
      hijackHolder: (from) => this.hijackHolder(from),
      options,
      timers: this.timers,
      newId: () => this.newId(),
      ...(options.onDelegationState ? { onDelegationState: options.onDelegationState } : {}),
    };
    this.companions = options.companions?.(context) ?? {};
    this.endVolumeActivity = options.taskBroker?.onVolumeActivity?.((event) =>
      this.guarded("volume activity", () => this.companions.volume?.noteActivity?.(event)),
    );
    this.notificationHandler = (method, params) => this.onCodexNotification(method, params);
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
    const top = this.attachedSinks[this.attachedSinks.length - 1];
    if (top) return top;
    return this.signalEverAttached ? undefined : this.opts.send;
  }

  private isAttached(sink: SignalSink | undefined): sink is SignalSink {
    return sink !== undefined && this.attachedSinks.includes(sink);
  }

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

  replyToRequest(frame: Record<string, unknown>, from?: SignalSink): void {
    if (from) from(frame);
    else this.toApp(frame);
  }

  hijackHolder(from: SignalSink | undefined): SignalSink | undefined {
    if (!from) return undefined;
    const holder = this.session?.ownerSink ?? this.startingSink;
    return holder !== undefined && holder !== from && this.isAttached(holder) ? holder : undefined;
  }

  // ---- connections ----

  attachSignal(sink: SignalSink): void {
    if (this.disposed) return;
    this.signalEverAttached = true;
    this.attachedSinks = this.attachedSinks.filter((s) => s !== sink);
    this.attachedSinks.push(sink);
    // The server attaches the task broker to every new connection; the hub only tracks where it is.
    this.brokerSink = sink;
    if (this.graceTimer !== undefined) {
      this.cancelGrace();
      const away = ((this.timers.now() - this.parkedAt) / 1000).toFixed(1);
      const thread = this.session ? shortThread(this.session.threadId) : "";
      this.log(`voice: 信令回来了(断了 ${away}s),会话原样接回 thread ${thread} —— 手机无感,不下发任何状态帧`);
    }
    this.scheduleClosedNotice();
  }

  detachSignal(sink: SignalSink): void {
    if (this.brokerSink === sink) this.brokerSink = undefined;
    this.companions.doubao?.forgetDoubaoSink(sink, "信令连接断开");
    this.toolInvokeGenerations.delete(sink);
    const index = this.attachedSinks.indexOf(sink);
    if (index < 0) return;
    this.attachedSinks.splice(index, 1);
    if (this.attachedSinks.length > 0) {
      this.log(`voice: 一条信令连接断开,还有 ${this.attachedSinks.length} 条开着,下行回落,不挂起会话`);
      return;
    }
    if (!this.session) {
      this.log("voice: 信令通道断开(手上没有会话)");
      return;
    }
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
    this.graceTimer = undefined;
    const ended = this.clearSession(CLEAR_REASONS.reaped);
    if (!ended) return;
    const away = Math.floor((this.timers.now() - this.parkedAt) / 1000);
    this.log(`voice: 信令断了 ${away}s 还没回来,收掉挂起的会话 thread ${shortThread(ended.threadId)}`);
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
    if (this.downlink()) this.toApp({ type: "voice.state", state: "closed" });
    else this.pendingClosedNotice = reason;
  }

  private scheduleClosedNotice(): void {
    if (this.pendingClosedNotice === undefined || this.noticeTimer !== undefined) return;
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = undefined;
      const reason = this.pendingClosedNotice;
      if (reason === undefined) return;
      this.pendingClosedNotice = undefined;
      this.log(`voice: 补发 closed 给手机(${reason})—— 不留「以为还能派活」的半死态`);
      this.toApp({ type: "voice.state", state: "closed", detail: reason });
    }, this.reapNoticeDelayMs);
  }

  private dropClosedNotice(): void {
    this.pendingClosedNotice = undefined;
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  // ---- frames ----

  async handleFrame(text: string, from?: SignalSink): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log(LOG_NOT_JSON);
      return;
    }
    if (!isInbound(value)) {
      this.log(LOG_UNKNOWN_FRAME);
      return;
    }
    const frame = value;
    try {
      this.markDoubaoCall(frame, from);
      await this.dispatch(frame, from);
    } catch (error) {
      const message = errorMessage(error);
      this.log(`voice: ${frame.type} 失败 — ${message}`);
      if (frame.type === "voice.start" && isCodexAuthInvalidated(message)) {
        void this.healCodexAuth(message, from);
        return;
      }
      this.replyToRequest({ type: "voice.state", state: "error", detail: message }, from);
    }
  }

  private markDoubaoCall(frame: VoiceSignalFrame, from?: SignalSink): void {
    const doubao = this.companions.doubao;
    if (!doubao) return;
    if (frame.type === "voice.thread_bind") doubao.noteDoubaoSink(from);
    else if (frame.type === "voice.start") doubao.forgetDoubaoSink(from, "换成了 GPT 那一通");
    else if (frame.type === "voice.stop") doubao.forgetDoubaoSink(from, "这一通结束");
  }

  private async dispatch(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    switch (frame.type) {
      case "voice.start":
        return this.start(frame, from, false);
      case "voice.stop":
        return this.stop(from);
      case "voice.ping":
        return this.sendPong(frame, from);
      case "voice.workspaces":
        return this.sendWorkspaces(from);
      case "voice.task_response":
        return this.guarded(frame.type, () =>
          this.opts.taskBroker?.response?.(frame.requestId as string, frame.success as boolean),
        );
      case "voice.thread_update":
        return this.updateThread(frame, from);
      case "voice.append_text":
        return this.appendText(frame, from);
      case "voice.volume_notice":
        return this.guarded(frame.type, () => this.companions.volume?.handleNotice(frame, from));
      case "voice.project_catalog.request":
        return this.sendProjectCatalog(frame, from);
      case "voice.registry_snapshot.request":
        return this.sendRegistrySnapshot(frame, from);
      case "voice.tool_invoke":
        return this.invokeTool(frame, from);
      case "voice.tool_manifest.request":
        return this.sendToolManifest(frame, from);
      case "transcript_mirror":
        return this.mirrorTranscript(frame, from);
      case "voice.thread_bind":
        return this.bindThread(frame, from);
      case "voice.speak_result":
        return this.guarded(frame.type, () => this.companions.doubao?.onSpeakResult(frame, from));
      default:
        return;
    }
  }

  /** Frames without a reply of their own never turn a failure into a session error. */
  private guarded(type: string, run: () => void): void {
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
      from?.({ type: "voice.state", state: "error", detail: HIJACK_START_DETAIL });
      return;
    }
    if (!isAuthRetry) {
      this.lastStart = { msg, from };
      this.authRetryArmed = true;
    }
    const generation = ++this.generation;
    this.startingSink = from;
    this.cancelGrace();
    this.dropClosedNotice();
    try {
      await this.setUpSession(msg, from, generation);
    } catch (error) {
      // A failed setup must not leave its connection holding off every other start.
      if (this.startingSink === from && this.generation === generation) this.startingSink = undefined;
      throw error;
    }
  }

  /** The folder a start may use: the default, or a requested one whose real path the desktop lists. */
  private async admittedCwd(msg: VoiceSignalFrame): Promise<string> {
    const fallback = this.opts.defaultCwd ?? "";
    const asked = nonEmptyString(msg.cwd);
    if (asked === undefined || asked === fallback) return fallback;
    const admitted = await this.doors.admitCwd(asked);
    if (admitted === undefined) {
      this.log("voice: start 带来的工作目录不在清单里,已拒绝");
      throw new Error(CWD_REFUSED_DETAIL);
    }
    return admitted;
  }

  /** A thread a start names is outside input: resuming someone else's Codex thread would read and extend it. */
  private async admitRequestedThread(threadId: string): Promise<void> {
    if (this.freshThreads.has(threadId) || (await this.doors.isBridgeThread(threadId))) return;
    this.log(`voice: 拒绝 start —— 线程 ${shortThread(threadId)} 不是本桥建的`);
    throw new Error(THREAD_NOT_OURS_DETAIL);
  }

  private async setUpSession(msg: VoiceSignalFrame, from: SignalSink | undefined, generation: number): Promise<void> {
    const ended = this.clearSession(CLEAR_REASONS.replaced);
    if (ended) {
      this.selfStopped = { epoch: ended.epoch, atMs: this.timers.now() };
      try {
        await this.codex.stopRealtime(ended.threadId);
      } catch (error) {
        this.log(`voice: 收旧会话失败(不阻断重连)— ${errorMessage(error)}`);
      }
    }
    this.toApp({ type: "voice.state", state: "starting" });

    const requested = nonEmptyString(msg.threadId);
    const cwd = await this.admittedCwd(msg);
    if (requested && msg.freshThread !== true) await this.admitRequestedThread(requested);
    const freshness = await this.checkWorkspaceFreshness(cwd);
    this.kickWorkspaceSync(cwd);

    let candidate: string | undefined;
    let candidateFrom: "app指定" | "指针" = "app指定";
    if (msg.freshThread !== true) {
      if (requested) candidate = requested;
      else {
        candidate = nonEmptyString(this.opts.resumeThreadId?.());
        candidateFrom = "指针";
      }
    }
    let staleReplacedFrom: string | undefined;
    if (candidate && this.isStaleToolsThread(candidate)) {
      this.log(`voice: 线程 ${shortThread(candidate)} 出生时的工具表已过期,本次改新建(来源=${candidateFrom})`);
      staleReplacedFrom = candidate;
      candidate = undefined;
    }

    let threadId: string | undefined;
    let threadSource: "reused" | "created" = "created";
    if (candidate) {
      try {
        threadId = await this.codex.resumeThread(candidate, cwd);
        threadSource = "reused";
      } catch (error) {
        const message = errorMessage(error);
        if (isCodexAuthInvalidated(message)) {
          this.log(`voice: 线程 ${shortThread(candidate)} 接不回来是因为登录态失效,不清指针`);
          throw error;
        }
        this.log(`voice: 线程 ${shortThread(candidate)} 接不回来(${message}),改新建`);
        this.opts.onThreadBroken?.();
      }
    }
    if (threadId === undefined) {
      threadId = await this.codex.startThread(cwd, this.opts.dynamicTools ?? []);
      this.freshThreads.add(threadId);
      this.doors.noteBridgeThread(threadId);
      threadSource = "created";
    }
    const label = threadSource === "created" ? "新建" : `复用(${candidateFrom})`;
    this.log(`voice: ${label}会话线程 ${shortThread(threadId)}`);
    if (threadSource === "created" || (candidateFrom === "app指定" && threadId === requested)) {
      this.opts.onThreadEstablished?.(threadId);
    }

    if (generation !== this.generation) {
      this.log("voice: 建连期间来了新的 start,本轮作废");
      return;
    }
    if (from && this.signalEverAttached && !this.isAttached(from)) {
      this.log("voice: 建连期间带这条 start 的信令连接已断,本轮作废(不发 start)");
      return;
    }
    if (this.startingSink === from) this.startingSink = undefined;

    const initialItems = this.composeInitialItems(msg, freshness?.warning ?? "");
    const prompt = this.composeInstructions(msg);
    const params: RealtimeStartParams = {
      threadId,
      version: "v3",
      model: CODEX_REALTIME_MODEL,
      outputModality: "audio",
      transport: { type: "webrtc", sdp: msg.sdp as string },
      includeStartupContext: false,
      codexResponseHandoffMode: "bemTags",
      clientManagedHandoffs: true,
    };
    if (initialItems) params.initialItems = initialItems;
    if (prompt !== "") params.prompt = prompt;
    const voice = typeof msg.voice === "string" ? msg.voice : this.opts.defaultVoice;
    if (voice) params.voice = voice;

    this.epochSeq += 1;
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
    if (threadSource === "created") this.nameThread(threadId, "");
    await this.codex.startRealtime(params);
  }

  private composeInitialItems(msg: VoiceSignalFrame, warning: string): unknown[] | undefined {
    const offered = Array.isArray(msg.initialItems) ? msg.initialItems.slice(-VOICE_INITIAL_ITEMS_MAX) : [];
    const items: unknown[] = warning !== "" ? [{ role: "user", text: warning }, ...offered] : offered;
    return items.length > 0 ? items : undefined;
  }

  private composeInstructions(msg: VoiceSignalFrame): string {
    const base = typeof msg.prompt === "string" ? msg.prompt : (this.opts.defaultPrompt ?? "");
    const suffix = this.opts.promptSuffix?.trim() ?? "";
    let head: string;
    if (base !== "" && suffix !== "") head = `${base}\n\n${suffix}`;
    else if (base === "") head = suffix;
    else head = base;
    const section = renderRecentTurns(msg.initialItems, {
      head,
      ...(this.opts.recentTurnsCeilingTokens !== undefined
        ? { ceilingTokens: this.opts.recentTurnsCeilingTokens }
        : {}),
    });
    const size = (text: string): string => `${chars(text)}字≈${estimateTextTokens(text)}tok`;
    if (suffix !== "") {
      this.log(`voice: 出生 instructions 拼了桥侧附加段(基础 ${size(base)},附加 ${size(suffix)},合计 ${size(head)})`);
    }
    if (section.offered > 0) {
      this.log(
        `voice: 出生 instructions 拼了近况段(给了 ${section.offered} 条,留 ${section.kept} 条,${size(section.text)},上限 ${this.opts.recentTurnsCeilingTokens ?? RECENT_TURNS_CEILING_TOKENS}tok)`,
      );
      if (section.droppedForCount + section.droppedForBudget + section.skipped > 0) {
        this.log(
          `voice: ⚠ 近况段截断:超条数丢 ${section.droppedForCount} 条,超预算丢 ${section.droppedForBudget} 条,跳过 ${section.skipped} 条`,
        );
      }
    }
    if (suffix !== "" && estimateTextTokens(head) > this.promptBudgetWarnTokens) {
      this.log(
        `voice: ⚠ 出生 instructions 合计(不含近况段)≈${estimateTextTokens(head)}tok,超过 ${this.promptBudgetWarnTokens}tok`,
      );
    }
    if (section.text === "") return head;
    return head === "" ? section.text : `${head}\n\n${section.text}`;
  }

  isStaleToolsThread(threadId: string): boolean {
    const since = this.opts.toolsFingerprintSinceMs;
    if (since === undefined) return false;
    const born = codexThreadBornAtMs(threadId);
    if (born === undefined) {
      const fresh = this.freshThreads.has(threadId);
      this.log(
        `voice: 线程 ${shortThread(threadId)} 的出生时刻解不出(不是 UUIDv7),回落到「本进程建过没」→ ${fresh ? "算新的" : "当过期"}`,
      );
      return !fresh;
    }
    return born < since;
  }

  async checkWorkspaceFreshness(cwd: string): Promise<WorkspaceFreshnessResult | undefined> {
    const check = this.opts.checkWorkspace;
    if (!check) return undefined;
    const startedAt = this.timers.now();
    let decided = false;
    let timer: unknown;
    const budget = this.freshnessStartBudgetMs;
    const checked = (async () => check(cwd))().then(
      (result) => ({ kind: "done" as const, result }),
      (error: unknown) => ({ kind: "failed" as const, error }),
    );
    const timedOut = new Promise<{ kind: "timeout" }>((resolve) => {
      timer = this.timers.setTimeout(() => resolve({ kind: "timeout" }), budget);
    });
    const outcome = await Promise.race([checked, timedOut]);
    decided = true;
    this.timers.clearTimeout(timer);
    if (outcome.kind === "done") {
      this.log(`voice: ${outcome.result.note}`);
      return outcome.result;
    }
    if (outcome.kind === "failed") {
      this.log(`voice: 派活工作区保鲜检查异常(不阻断派活)— ${errorMessage(outcome.error)}`);
      return undefined;
    }
    this.log(`voice: 派活工作区保鲜检查超过 ${budget}ms,不再等它,先起会话(#4469)`);
    void checked.then((late) => {
      if (decided && late.kind === "done") {
        this.log(`voice: ${late.result.note}(迟到 ${this.timers.now() - startedAt}ms,本次没注入)`);
      }
    });
    return undefined;
  }

  kickWorkspaceSync(cwd: string): void {
    const sync = this.opts.syncWorkspaceInBackground;
    if (!sync) return;
    try {
      sync(cwd);
    } catch (error) {
      this.log(`voice: 派活工作区后台同步没踢起来(不影响本次派活)— ${errorMessage(error)}`);
    }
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
    this.lastStart = undefined;
    this.authRetryArmed = false;
    const ended = this.clearSession(CLEAR_REASONS.userStop);
    if (!ended) return;
    this.selfStopped = { epoch: ended.epoch, atMs: this.timers.now() };
    await this.codex.stopRealtime(ended.threadId);
    this.toApp({ type: "voice.state", state: "closed" });
  }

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
    this.attachedSinks = [];
    this.signalEverAttached = true;
    this.brokerSink = undefined;
    this.startingSink = undefined;
    this.disposed = true;
    if (ended) {
      void (async () => this.codex.stopRealtime(ended.threadId))().catch(() => undefined);
    }
  }

  // ---- read-only replies ----

  async sendWorkspaces(from?: SignalSink): Promise<void> {
    let items: readonly WorkspaceItem[];
    try {
      items = (await this.opts.listWorkspaces?.()) ?? [];
    } catch (error) {
      this.log(`voice: 列仓失败(回空)— ${errorMessage(error)}`);
      items = [];
    }
    this.replyToRequest({ type: "voice.workspaces", items: items.map((i) => ({ name: i.name, path: i.path })) }, from);
  }

  sendPong(frame: VoiceSignalFrame, from?: SignalSink): void {
    const pong: Record<string, unknown> = { type: "voice.pong" };
    if (echoableId(frame.id)) pong.id = frame.id;
    pong.session = this.session ? "live" : "none";
    if (this.session) pong.threadId = this.session.threadId;
    this.replyToRequest(pong, from);
  }

  // ---- Codex notifications ----

  sessionCapabilities(): string[] {
    const capabilities = [VOICE_APPEND_TEXT_CAPABILITY];
    if (typeof this.codex.appendRealtimeSpeech === "function") capabilities.push(VOICE_VOLUME_NOTICE_CAPABILITY);
    return capabilities;
  }

  onCodexNotification(method: string, rawParams: Record<string, unknown>): void {
    try {
      this.takeNotification(method, isRecord(rawParams) ? rawParams : {});
    } catch (error) {
      this.log(`voice: 处理 codex 通知 ${method} 出错(已吞)— ${errorMessage(error)}`);
    }
  }

  private takeNotification(method: string, params: Record<string, unknown>): void {
    const thread = typeof params.threadId === "string" ? params.threadId : "";
    const session = this.session;
    if (!session) return;
    if (thread !== "" && thread !== session.threadId) return;
    const narration = this.companions.narration;
    if (narration) {
      try {
        narration.noteDelegation(method, params);
      } catch (error) {
        this.log(`voice: 派活观察出错(已吞)— ${errorMessage(error)}`);
      }
      try {
        narration.routeBackendHandoff(method, params);
      } catch (error) {
        this.log(`voice: 后端转交出错(已吞)— ${errorMessage(error)}`);
      }
    }
    switch (method) {
      case "thread/realtime/sdp":
        if (typeof params.sdp === "string" && params.sdp !== "") this.toApp({ type: "voice.sdp", sdp: params.sdp });
        return;
      case "thread/realtime/started": {
        const confirmed = thread === session.threadId;
        if (confirmed) session.realtimeStarted = true;
        const frame: Record<string, unknown> = {
          type: "voice.state",
          state: "started",
          threadId: session.threadId,
          threadSource: session.threadSource,
        };
        if (confirmed) frame.capabilities = this.sessionCapabilities();
        this.toApp(frame);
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
    if (isCodexAuthInvalidated(failure)) {
      this.clearSession(CLEAR_REASONS.authInvalid);
      this.cancelGrace();
      void this.healCodexAuth(failure, undefined);
      return;
    }
    this.clearSession(`${CLEAR_REASONS.errorPrefix}${failure}`);
    this.cancelGrace();
    this.opts.onThreadBroken?.();
    if (this.downlink()) this.toApp({ type: "voice.state", state: "error", detail: failure });
    else this.pendingClosedNotice = `${CLOSED_NOTICE_ERROR_PREFIX}${failure}`;
  }

  private onRealtimeClosed(session: RealtimeVoiceSession): void {
    const guard = this.selfStopped;
    const now = this.timers.now();
    const fresh = guard !== undefined && now - guard.atMs <= SELF_STOP_CLOSE_WINDOW_MS;
    if (!session.realtimeStarted && guard && fresh && session.epoch > guard.epoch) {
      this.log(
        `voice: 吞掉迟到的 closed(它属于第 ${guard.epoch} 代,当前已是第 ${session.epoch} 代)thread ${shortThread(session.threadId)}`,
      );
      this.selfStopped = undefined;
      return;
    }
    if (guard && !fresh) {
      this.log(
        `voice: 自发起的 stop 过了 ${SELF_STOP_CLOSE_WINDOW_MS}ms 还没等到 closed,守卫撤防(避免永久武装吞掉真死讯)`,
      );
    }
    this.selfStopped = undefined;
    this.clearSession(CLEAR_REASONS.closed);
    this.cancelGrace();
    this.announceClosed(CLOSED_NOTICE_ENDED);
  }

  sendTranscript(params: Record<string, unknown>, done: boolean): void {
    const role = typeof params.role === "string" ? params.role : "assistant";
    let text = "";
    if (typeof params.delta === "string") text = params.delta;
    else if (typeof params.text === "string") text = params.text;
    if (!done && text === "") return;
    const session = this.session;
    if (done && role === "user" && !isBlank(text) && session?.awaitingFirstUtteranceName) {
      session.awaitingFirstUtteranceName = false;
      this.nameThread(session.threadId, text);
    }
    this.toApp({ type: "voice.transcript", role, text, done });
    const volume = this.companions.volume;
    if (!volume) return;
    try {
      if (role === "user" && done && !isBlank(text)) volume.noteUserUtteranceDone(text);
      else if (role === "assistant") volume.noteAssistantTranscript(text, done);
    } catch (error) {
      this.log(`voice: 音量播报观察出错(已吞)— ${errorMessage(error)}`);
    }
  }

  nameThread(threadId: string, raw: string): void {
    const setName = this.codex.setThreadName;
    if (!setName) return;
    void (async () => setName.call(this.codex, threadId, voiceThreadName(raw)))().catch((error: unknown) => {
      this.log(`voice: 线程命名失败(不影响会话)— ${errorMessage(error)}`);
    });
  }

  async maybeNoticeStaleThread(): Promise<void> {
    const session = this.session;
    const replaced = session?.staleReplacedFrom;
    if (!session || !replaced) return;
    const limit = this.opts.staleNoticeMaxPerThread ?? DEFAULT_STALE_NOTICE_MAX;
    const count = this.staleNoticeCounts.get(replaced) ?? 0;
    if (count >= limit) return;
    this.staleNoticeCounts.set(replaced, count + 1);
    let delivered = false;
    try {
      delivered = await this.narrate(STALE_THREAD_NOTICE);
    } catch (error) {
      this.log(`voice: 旧线程提示播报失败 — ${errorMessage(error)}`);
    }
    this.log(
      `voice: 旧线程 ${shortThread(replaced)} 工具表过期,已换成 ${shortThread(session.threadId)} 并告知用户(送达=${delivered},第 ${count + 1}/${limit} 次)`,
    );
  }

  // ---- login healing ----

  async healCodexAuth(failure: string, from: SignalSink | undefined): Promise<void> {
    if (this.authHealInFlight) {
      this.log("voice: codex 登录态自愈进行中,忽略同一轮的第二条 401");
      return;
    }
    const replay = this.lastStart;
    const reloadAuth = this.codex.reloadAuth;
    if (!this.authRetryArmed || !replay || !reloadAuth) {
      this.log(
        `voice: codex 登录态失效且不再重试(${failure};armed=${this.authRetryArmed} lastStart=${replay !== undefined} reloadAuth=${reloadAuth !== undefined})`,
      );
      this.reportAuthExpired(from);
      return;
    }
    this.authRetryArmed = false;
    this.authHealInFlight = true;
    const generation = this.generation;
    this.log(`voice: codex 登录态失效(${failure})—— 重读 ~/.codex/auth.json 后重试一次`);
    try {
      const outcome = await reloadAuth.call(this.codex);
      const reason = outcome.reason ? ` 原因=${outcome.reason}` : "";
      this.log(
        `voice: 凭据重读完毕 链路已重起=${outcome.relaunched} 磁盘凭据与启动时不同=${outcome.credentialsChanged}${reason}`,
      );
      if (!outcome.relaunched) {
        this.reportAuthExpired(from);
        return;
      }
      // A stop or another start while the sign-in was reread: that newer wish stands, the old start is not replayed.
      if (this.disposed || this.lastStart !== replay || this.generation !== generation) {
        this.log("voice: 凭据重读期间有了新的 start/stop,不再重放旧的 voice.start");
        return;
      }
      await this.start(replay.msg, replay.from, true);
      this.log("voice: 已用新凭据重放 voice.start —— 成败看接下来的 started/error 通知");
    } catch (error) {
      this.log(`voice: 切号自愈失败 — ${errorMessage(error)}`);
      this.reportAuthExpired(from);
    } finally {
      this.authHealInFlight = false;
    }
  }

  reportAuthExpired(from: SignalSink | undefined): void {
    const frame = {
      type: "voice.state",
      state: "error",
      detail: CODEX_AUTH_EXPIRED_DETAIL,
      errorCode: CODEX_AUTH_EXPIRED_ERROR_CODE,
    };
    if (from) from(frame);
    else if (this.downlink()) this.toApp(frame);
    else this.pendingClosedNotice = `${CLOSED_NOTICE_ERROR_PREFIX}${CODEX_AUTH_EXPIRED_DETAIL}`;
  }

  // ---- narration ----

  async narrate(text: string, detailText?: string): Promise<boolean> {
    if (this.companions.narration) return this.companions.narration.narrate(text, detailText);
    const trimmed = text.trim();
    const session = this.session;
    const append = this.codex.appendRealtimeText;
    if (!session || trimmed === "" || !append) return false;
    try {
      await append.call(this.codex, session.threadId, trimmed, "user");
      return true;
    } catch (error) {
      this.log(`voice: 播报注入失败(不影响派活):${errorMessage(error)}`);
      return false;
    }
  }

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

  // ---- tool calls ----

  private toolGeneration(from: SignalSink | undefined): string {
    if (!from) return this.toolInvokeFallbackGeneration;
    let tag = this.toolInvokeGenerations.get(from);
    if (!tag) {
      tag = this.newId().slice(0, 8);
      this.toolInvokeGenerations.set(from, tag);
    }
    return tag;
  }

  async invokeTool(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const callId = typeof frame.callId === "string" ? frame.callId : "";
    const refuse = (reason: string, error: string): void => {
      this.log(`voice: tool_invoke 拒(${reason})`);
      this.replyToRequest({ type: "voice.tool_result", callId, ok: false, error }, from);
    };
    if (callId === "" || utf8Bytes(callId) > VOICE_TOOL_CALL_ID_MAX_BYTES) {
      return refuse("callId 缺失或超长", TOOL_INVOKE_ERRORS.callId);
    }
    const name = typeof frame.name === "string" ? frame.name.trim() : "";
    if (name === "") return refuse("name 缺失", TOOL_INVOKE_ERRORS.name);
    const channel = this.opts.toolChannel;
    if (!channel) return refuse("本桥没接工具通道", TOOL_INVOKE_ERRORS.noChannel);
    const args = parseToolInvokeArgs(frame.args);
    if (!args) return refuse("args 不是 JSON 对象", TOOL_INVOKE_ERRORS.args);

    const broker = this.opts.taskBroker;
    if (broker?.attach && from && from !== this.brokerSink) {
      const owner = this.session?.ownerSink;
      if (owner && owner !== from && this.isAttached(owner)) {
        this.log("voice: tool_invoke 来自另一条连接,但有活 GPT 会话在别的连接上 —— broker 不改挂");
      } else {
        broker.attach(from);
        this.brokerSink = from;
        this.log("voice: tool_invoke 来自 broker 当前挂的另一条连接,broker 改挂到发起者");
      }
    }

    let result;
    try {
      result = await channel.dispatch({
        tool: name,
        callId,
        turnId: `${VOICE_TOOL_INVOKE_TURN_ID}-${this.toolGeneration(from)}`,
        arguments: args,
      });
    } catch (error) {
      return refuse("分发器抛错", `${TOOL_INVOKE_ERRORS.dispatcherPrefix}${errorMessage(error)}`);
    }
    const items = Array.isArray(result?.contentItems) ? result.contentItems : [];
    const output = items.map((item) => (typeof item?.text === "string" ? item.text : "")).join("\n");
    if (result?.success !== true) {
      this.replyToRequest(
        { type: "voice.tool_result", callId, ok: false, error: output === "" ? TOOL_INVOKE_ERRORS.toolFailed : output },
        from,
      );
      return;
    }
    const reply: Record<string, unknown> = { type: "voice.tool_result", callId, ok: true, output };
    if (typeof result.detailText === "string" && !isBlank(result.detailText)) {
      const detail = clampDetailText(result.detailText, DEFAULT_DETAIL_WHERE, VOICE_SPEAK_DETAIL_MAX_CHARS);
      this.log(`voice: tool_result 随原文=${chars(detail)}字`);
      reply.detailText = detail;
    }
    this.replyToRequest(reply, from);
  }

  sendToolManifest(frame: VoiceSignalFrame, from?: SignalSink): void {
    const reply: Record<string, unknown> = { type: "voice.tool_manifest" };
    const requestId = frame.requestId;
    if (typeof requestId === "string" && requestId !== "" && utf8Bytes(requestId) <= 128) reply.requestId = requestId;
    const channel = this.opts.toolChannel;
    if (channel) {
      reply.tools = buildVoiceToolManifest(channel.declared);
      reply.catalogText = channel.catalogText;
    } else {
      reply.tools = [];
      reply.catalogText = "";
      reply.errorCode = "tools_unavailable";
    }
    this.replyToRequest(reply, from);
  }

  // ---- typed text ----

  async appendText(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const requestId = typeof frame.requestId === "string" ? frame.requestId : "";
    const threadId = typeof frame.threadId === "string" ? frame.threadId : "";
    const failure = (code: AppendTextErrorCode): AckFrame => ({
      type: "voice.append_text_ack",
      requestId,
      threadId,
      ok: false,
      errorCode: code,
      detail: APPEND_TEXT_ERROR_DETAIL[code],
    });
    const reply = (ack: AckFrame): void => this.replyToRequest(ack, from);
    const text = frame.text;
    if (
      !validCanonicalRequestId(frame.requestId) ||
      frame.role !== "user" ||
      typeof text !== "string" ||
      isBlank(text) ||
      utf8Bytes(text) > VOICE_APPEND_TEXT_MAX_BYTES
    ) {
      return reply(failure("invalid_request"));
    }
    const session = this.session;
    if (!session || !session.realtimeStarted) return reply(failure("session_not_running"));
    if (from && session.ownerSink && from !== session.ownerSink) return reply(failure("not_owner"));
    if (threadId !== session.threadId) return reply(failure("thread_mismatch"));

    try {
      this.companions.narration?.countInjectionTokens(text, "append_text");
    } catch {
      // Weighing only logs.
    }
    const fingerprint = appendTextFingerprint(threadId, "user", text);
    const known = session.appendTextLedger.get(requestId);
    if (known) {
      if (known.fingerprint !== fingerprint) return reply(failure("request_conflict"));
      return reply(await known.ack);
    }
    const append = this.codex.appendRealtimeText;
    if (session.appendTextLedger.size >= VOICE_APPEND_TEXT_LEDGER_CAP || !append) {
      return reply(failure("unsupported"));
    }
    const ack = (async (): Promise<AckFrame> => {
      try {
        await append.call(this.codex, threadId, text, "user");
        return { type: "voice.append_text_ack", requestId, threadId, ok: true };
      } catch (error) {
        return failure(appendErrorKind(error));
      }
    })();
    session.appendTextLedger.set(requestId, { fingerprint, ack });
    reply(await ack);
  }

  // ---- thread updates ----

  async updateThread(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const threadId = frame.threadId as string;
    const action = frame.action as VoiceThreadAction;
    const reply = (ok: boolean, detail?: string): void => {
      const ack: Record<string, unknown> = { type: "voice.thread_update_ack" };
      if (echoableId(frame.id)) ack.id = frame.id;
      ack.threadId = threadId;
      ack.action = action;
      ack.ok = ok;
      if (detail !== undefined) ack.detail = detail;
      this.replyToRequest(ack, from);
    };
    if (this.session?.threadId === threadId && this.hijackHolder(from)) {
      this.log(`voice: 拒绝外来 ${action} —— 活会话的线程不接受第三方处置(#2221)`);
      return reply(false, THREAD_UPDATE_DETAILS.foreign);
    }
    const name = frame.name;
    if (action === "rename" && (typeof name !== "string" || isBlank(name))) {
      return reply(false, THREAD_UPDATE_DETAILS.renameWithoutName);
    }
    // A client names the thread; only threads this bridge made or marked are renamed, archived or deleted.
    if (!this.freshThreads.has(threadId) && !(await this.doors.isBridgeThread(threadId))) {
      this.log(`voice: 拒绝 ${action} —— 线程 ${shortThread(threadId)} 不是本桥建的`);
      return reply(false, THREAD_NOT_OURS_DETAIL);
    }
    const operation =
      action === "archive"
        ? this.codex.archiveThread
        : action === "delete"
          ? this.codex.deleteThread
          : this.codex.setThreadName;
    if (!operation) return reply(false, `本桥不支持线程${THREAD_ACTION_WORDS[action]},请升级桥`);
    const short = shortThread(threadId);
    try {
      if (action === "rename") await this.codex.setThreadName?.(threadId, voiceThreadName(name as string));
      else await (operation as (id: string) => Promise<void>).call(this.codex, threadId);
      this.log(`voice: 线程 ${short} ${action} 完成`);
      reply(true);
    } catch (error) {
      const message = errorMessage(error);
      if (meansAlreadyGone(message)) {
        this.log(`voice: 线程 ${short} ${action} 目标已不存在,按完成销账 — ${message}`);
        return reply(true, `对面已不存在,视为完成(${message})`);
      }
      this.log(`voice: 线程 ${short} ${action} 失败 — ${message}`);
      reply(false, message);
    }
  }

  // ---- catalogs ----

  async sendProjectCatalog(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const requestId = frame.requestId as string;
    const unavailable = { type: "voice.project_catalog", requestId, errorCode: "project_catalog_unavailable" };
    const provider = this.opts.registryProvider;
    if (!provider) return this.replyToRequest(unavailable, from);
    let raw: unknown;
    try {
      raw = await provider.catalog();
    } catch {
      this.log("voice: project catalog provider unavailable");
      return this.replyToRequest(unavailable, from);
    }
    const projects = parseProjectCatalog(raw);
    if (!projects) {
      this.log("voice: project catalog provider returned a malformed result");
      return this.replyToRequest(unavailable, from);
    }
    this.replyToRequest({ type: "voice.project_catalog", requestId, projects }, from);
  }

  async sendRegistrySnapshot(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const requestId = frame.requestId as string;
    const unavailable = { type: "voice.registry_snapshot", requestId, errorCode: "registry_unavailable" };
    const provider = this.opts.registryProvider;
    if (!provider) return this.replyToRequest(unavailable, from);
    let raw: unknown;
    try {
      raw = await provider.snapshot();
    } catch {
      this.log("voice: registry snapshot provider unavailable");
      return this.replyToRequest(unavailable, from);
    }
    const snapshot = parseRegistrySnapshot(raw);
    if (!snapshot) {
      this.log("voice: registry snapshot provider returned a malformed result");
      return this.replyToRequest(unavailable, from);
    }
    this.replyToRequest({ type: "voice.registry_snapshot", requestId, ...snapshot }, from);
  }

  // ---- Doubao call frames (the behaviour itself lives in the Doubao companion) ----

  private async mirrorTranscript(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const threadId = typeof frame.threadId === "string" ? frame.threadId : "";
    const doubao = this.companions.doubao;
    if (!doubao) {
      this.replyToRequest(
        { type: "transcript_mirror_ack", threadId, ok: false, detail: TRANSCRIPT_MIRROR_UNSUPPORTED },
        from,
      );
      return;
    }
    let ack: Record<string, unknown>;
    try {
      ack = { ...(await doubao.mirrorTranscript(frame, from)) };
    } catch (error) {
      ack = { type: "transcript_mirror_ack", threadId, ok: false, detail: errorMessage(error) };
    }
    this.replyToRequest(ack, from);
  }

  private async bindThread(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const requestId = typeof frame.requestId === "string" ? frame.requestId : "";
    const doubao = this.companions.doubao;
    let bound: Record<string, unknown>;
    if (!doubao) {
      bound = { type: "voice.thread_bound", requestId, state: "error", detail: THREAD_BIND_UNSUPPORTED };
    } else {
      try {
        bound = { ...(await doubao.handleThreadBind(frame, from)) };
      } catch (error) {
        bound = { type: "voice.thread_bound", requestId, state: "error", detail: errorMessage(error) };
      }
    }
    this.replyToRequest(bound, from);
  }
}
