// The hub's options, the record of the one voice session, the clock it runs on, and the shapes of the companion
// behaviours (narration, volume notices, the Doubao call, the timing trace) it is built with.

import type { Clock, Timers } from "../../../../common/clock";
import type { VoiceDoors } from "./voice-doors";
import type {
  CodexRealtimePort,
  HubRegistryProvider,
  HubTaskBroker,
  HubToolChannel,
  SignalSink,
  WorkspaceFreshnessResult,
  WorkspaceItem,
} from "./realtime-hub-ports";
import type { VoiceSignalFrame } from "./voice-signal-protocol";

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

/** The hub's wall clock and one-shot timers (park window, owed notices, the freshness budget). */
export type HubTimers = Clock & Pick<Timers, "setTimeout" | "clearTimeout">;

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
  timers: HubTimers;
  newId?: () => string;
  log?: (line: string) => void;
  /** Which folders and threads a client may name; built from the options above when not given. */
  doors?: VoiceDoors;
  /** Where the doors remember the threads this bridge made, when the hub builds them. */
  ownedThreadsFile?: string;
}

/** What the hub's request handlers use: the companions' view plus the companions themselves. */
export interface HubRequestHost extends HubContext {
  readonly companions: HubCompanions;
  /** Whether this bridge made the thread (in this run or remembered) or marked it as a voice thread. */
  isOurThread(threadId: string): Promise<boolean>;
}
