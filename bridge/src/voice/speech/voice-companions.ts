// The hub's companion behaviours built over its context: narration with the delegation watch and handoff router,
// volume notices, the Doubao call and the downlink timing trace. Passed to the hub as its `companions` option.
import type { SignalSink } from "../hub/realtime-hub-ports";
import type { HubContext, HubNarration, HubTimers, HubVolumeNotices } from "../hub/realtime-hub-options";
import { DoubaoCall } from "./doubao-mirror";
import { VoiceDownlinkTrace, type DownlinkTraceConfig } from "./voice-downlink-trace";
import { createVoiceNarration, type DelegationState } from "./voice-narration";
import {
  VolumeNoticeAnnouncer,
  createVolumeNoticeRoute,
  volumeActivityListener,
  type VolumeClock,
  type VolumeNoticeOptions,
} from "./volume-notice-announcer";

export interface VoiceCompanionOptions {
  onDelegationState?: (state: DelegationState) => void;
  volumeNotice?: VolumeNoticeOptions;
  trace?: DownlinkTraceConfig;
  speakResultTimeoutMs?: number;
  /** Attached connections, oldest first, so announcements go to the Doubao call attached last. */
  attachedSinks?: () => readonly SignalSink[];
  /** Clock and one-shot timers; the hub's own by default. */
  timers?: HubTimers;
  now?: () => number;
  monotonic?: () => number;
}

export interface VoiceCompanions {
  /** `reset` and `dispose` both mean the hub is going away. */
  narration: HubNarration & { reset(): void; dispose(): void };
  volume: HubVolumeNotices & { noteActivity(event?: unknown): void };
  doubao: DoubaoCall;
  trace: { noteToApp(frame: Record<string, unknown>, before?: number, after?: number): void; reset(): void };
  announcer: VolumeNoticeAnnouncer;
}

export function createVoiceCompanions(context: HubContext, options: VoiceCompanionOptions = {}): VoiceCompanions {
  const timers = options.timers ?? context.timers;
  const now = options.now ?? (() => timers.now());
  const volumeClock: VolumeClock = {
    now,
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
  // Another connection while the session's holder is still attached may not act on the session.
  const isForeign = (from: SignalSink | undefined): boolean => {
    if (typeof context.hijackHolder === "function") return context.hijackHolder(from) !== undefined;
    const owner = context.session()?.ownerSink;
    return from !== undefined && owner !== undefined && owner !== from && context.isAttached(owner);
  };
  const liveThread = () => context.session()?.threadId;
  const attachedSinks =
    options.attachedSinks ?? (typeof context.attachedSinks === "function" ? () => context.attachedSinks() : undefined);
  const onDelegationState =
    options.onDelegationState ??
    (typeof context.onDelegationState === "function"
      ? (state: DelegationState) => context.onDelegationState?.(state)
      : undefined);

  const doubao = new DoubaoCall({
    codex: context.codex,
    defaultCwd: context.defaultCwd ?? process.cwd(),
    liveSessionThreadId: liveThread,
    isForeignToLiveSession: isForeign,
    downlink: () => context.downlink(),
    isAttached: (sink) => context.isAttached(sink),
    log: (line) => context.log(line),
    ...(context.doors ? { doors: context.doors } : {}),
    ...(attachedSinks ? { attachedSinks } : {}),
    ...(options.speakResultTimeoutMs !== undefined ? { speakResultTimeoutMs: options.speakResultTimeoutMs } : {}),
    timers,
  });

  const narration = createVoiceNarration({
    session: () => {
      const session = context.session();
      return session ? { threadId: session.threadId } : undefined;
    },
    codex: context.codex,
    speakOnDoubao: (text, verbatim, detailText) => doubao.speakOnDoubao(text, verbatim, detailText),
    log: (line) => context.log(line),
    clock: { now },
    ...(options.monotonic ? { monotonic: options.monotonic } : {}),
    ...(onDelegationState ? { onDelegationState } : {}),
    timers,
  });

  let speakNotice: (text: string) => Promise<void> = async () => {};
  const announcer = new VolumeNoticeAnnouncer({
    speak: (text) => speakNotice(text),
    log: (line) => context.log(line),
    ...(options.volumeNotice ?? {}),
    clock: volumeClock,
  });
  const volumeRoute = createVolumeNoticeRoute<SignalSink>({
    session: () => context.session(),
    isForeign,
    codex: context.codex,
    announcer,
    log: (line) => context.log(line),
  });
  // Notices are spoken only through the hub's speech route.
  speakNotice = (text) => volumeRoute.speakVolumeNotice(text);
  const relayActivity = volumeActivityListener(announcer);

  const trace = new VoiceDownlinkTrace((line) => context.log(line), options.trace);

  return {
    announcer,
    narration: {
      narrate: narration.narrate,
      narrateSpeech: narration.narrateSpeech,
      countInjectionTokens: narration.countInjectionTokens,
      noteDelegation: narration.noteDelegation,
      routeBackendHandoff: narration.routeBackendHandoff,
      reset: narration.dispose,
      dispose: narration.dispose,
    },
    volume: {
      handleNotice: (frame, from) => volumeRoute.onVolumeNotice(frame, from),
      noteUserUtteranceDone: () => announcer.noteUserUtteranceDone(),
      noteAssistantTranscript: (text, done) => announcer.noteAssistantTranscript(text, done),
      reset: (reason) => announcer.reset(reason),
      // The broker's event says whether a model-side call went out ("started") or settled; without one there is
      // nothing to count.
      noteActivity: (event?: unknown) => {
        if (event !== undefined) relayActivity(event);
      },
    },
    doubao,
    trace: {
      noteToApp: (frame, before, after) => {
        const at = now();
        trace.noteToApp(frame, before ?? at, after ?? at);
      },
      reset: () => trace.reset(),
    },
  };
}
