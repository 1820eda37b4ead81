// What the realtime signal hub needs from its neighbours: the connection sinks it writes to, the Codex
// realtime process it drives, the tool channel, task broker and registry provider it answers from.
// The Codex realtime process and the signal server implement these shapes.

/** One voice connection's send operation: serialise and write when still open, silently drop otherwise. */
export type SignalSink = (frame: Record<string, unknown>) => void;

export type CodexNotificationHandler = (method: string, params: Record<string, unknown>) => void;

export interface ReloadAuthOutcome {
  relaunched: boolean;
  credentialsChanged: boolean;
  reason?: string;
}

export interface RealtimeInitialItem {
  role: string;
  text: string;
}

/** The parameters of `thread/realtime/start`, in wire order. */
export interface RealtimeStartParams {
  threadId: string;
  version: "v3";
  model: string;
  outputModality: "audio";
  transport: { type: "webrtc"; sdp: string };
  includeStartupContext: false;
  codexResponseHandoffMode: "bemTags";
  clientManagedHandoffs: true;
  initialItems?: unknown[];
  prompt?: string;
  voice?: string;
}

export interface VoiceToolDeclaration {
  name: string;
  description: string;
  inputSchema: unknown;
}

/** What the hub needs of the Codex realtime process; optional members may be missing on older links. */
export interface CodexRealtimePort {
  subscribe(handler: CodexNotificationHandler): void;
  unsubscribe?(handler: CodexNotificationHandler): void;
  warmUp?(): Promise<void>;
  resumeThread(threadId: string, cwd: string): Promise<string>;
  startThread(cwd: string, dynamicTools?: readonly unknown[], opts?: { threadSource?: string }): Promise<string>;
  startRealtime(params: RealtimeStartParams): Promise<void>;
  stopRealtime(threadId: string): Promise<void>;
  setThreadName?(threadId: string, name: string): Promise<void>;
  reloadAuth?(): Promise<ReloadAuthOutcome>;
  appendRealtimeText?(threadId: string, text: string, role?: string): Promise<void>;
  appendRealtimeSpeech?(threadId: string, text: string): Promise<void>;
  lastSpeechTrace?(): number | undefined;
  archiveThread?(threadId: string): Promise<void>;
  deleteThread?(threadId: string): Promise<void>;
  injectItems?(threadId: string, items: readonly RealtimeInitialItem[]): Promise<void>;
  readThread?(threadId: string): Promise<unknown>;
}

export interface VoiceToolDispatchRequest {
  tool: string;
  callId: string;
  turnId: string;
  arguments: Record<string, unknown>;
}

export interface VoiceToolDispatchResult {
  contentItems: ReadonlyArray<{ text?: string }>;
  success: boolean;
  detailText?: string;
}

/** The shared tool dispatcher as the hub sees it. */
export interface HubToolChannel {
  dispatch(request: VoiceToolDispatchRequest): Promise<VoiceToolDispatchResult> | VoiceToolDispatchResult;
  readonly declared: readonly VoiceToolDeclaration[];
  readonly catalogText: string;
}

/** The phone task request channel; the desktop build configures none. */
export interface HubTaskBroker {
  attach?(sink: SignalSink): void;
  detach?(sink: SignalSink): void;
  response?(requestId: string, success: boolean): void;
  onVolumeActivity?(listener: (event?: unknown) => void): () => void;
}

export interface HubRegistryProvider {
  catalog(): unknown;
  snapshot(): unknown;
}

export interface WorkspaceItem {
  name: string;
  path: string;
}

export interface WorkspaceFreshnessResult {
  note: string;
  warning: string;
}
