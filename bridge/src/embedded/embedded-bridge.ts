// Builds the whole bridge inside the desktop main process in one fixed order and hands back the handle the desktop
// uses and closes. Parts that come into being later (the phone server, the voice part) are looked up when a
// callback runs, because a phone may pair or a permission request may arrive while the start is still going on.
import { homedir } from "node:os";
import { join } from "node:path";
import { systemClock, type ClockAndTimers } from "../../../common/clock";
import type { AgentAdapter } from "../../contracts/agent-contract";
import type { BriefingFrame, OutgoingFrame } from "../../contracts/phone-wire";
import type { RelayBridgeClientOptions } from "../../relay/relay-bridge-client";
import { probeClaudeUsability } from "../agent/claude-cli-detection";
import { detectCodexCliFromDisk, type CodexCliLocation } from "../codex/codex-cli-detection";
import type { BinaryStamp } from "../codex/codex-health";
import type { ApprovalLedger } from "../control/approval-ledger";
import type { CodexThreadSource } from "../control/demo-mode";
import type { DesktopControlPlane } from "../control/desktop-control-plane";
import type { EventLog } from "../control/event-log";
import { createNodeCcSessionInbox } from "../control/session-discovery-port";
import { type CcSessionInboxPort } from "../control/session-discovery";
import type { SessionRegistry } from "../control/session-registry";
import type { WorkspaceLister } from "../control/workspace-catalog";
import type { NotificationEvent } from "../notify/notification-dispatcher";
import { watchDeployDrift } from "../observability/deploy-drift";
import {
  resolveEventLoopWatchEnabled,
  startEventLoopWatch,
  type EventLoopWatch,
} from "../observability/event-loop-watch";
import type { HostIdentity } from "../pairing/host-identity";
import { loadOrCreatePairingCode } from "../pairing/pairing-code";
import { finishInterruptedRenewal, renewEmbeddedPairing, type RenewablePairing } from "./embedded-renewal";
import { startBridgeServer, type BridgeServerHandle, type BridgeServerOptions } from "../server/bridge-server";
import {
  startV2ControlServer,
  type V2ControlServerHandle,
  type V2ControlServerOptions,
} from "../server/v2-control-server";
import type { BriefingTurnResult } from "./briefing-compressor";
import {
  applyBridgeEnv,
  childProcessEnv,
  resolveEmbeddedBridgeConfig,
  tagged,
  type EmbeddedBridgeConfig,
  type EmbeddedBridgeInput,
} from "./embedded-config";
import { openBrandChoice } from "./embedded-brands";
import { startPushDelivery } from "./embedded-push";
import { createSessionViews } from "./embedded-sessions";
import type { AutoPairingMaterial, RelayClientPort } from "./embedded-relay";
import type { BridgeProjectCatalog } from "./project-catalog";
import {
  agentAdapters,
  bridgeHandle,
  codexDetector,
  controlPlaneOf,
  exists,
  permissionRelayOf,
  phoneDelivery,
  prepareFolders,
  bridgeLifecycle,
  startLocalControlServer,
  startPermissionSocket,
  startPhoneServer,
  startRelay,
  startVoice,
  type StartContext,
  type StartedParts,
} from "./embedded-start";

export { APPROVAL_TIMEOUT_S, DESKTOP_CONSOLE_CLIENT, KNOWN_PHONES_FILE, voicePortTakenLine } from "./embedded-start";

/** The Codex thread reads the voice part's realtime process offers to the rest of the bridge. */
export interface VoiceCodexPort extends CodexThreadSource {
  ownsThread?(threadId: string): boolean;
}

/** What the voice part hands back when it starts. */
export interface VoicePartHandle {
  /** The loopback address of the voice signal server. */
  voiceUrl: string;
  /** The secret its upgrades must carry. */
  voiceSecret?: string;
  narrate(text: string, detail?: string): Promise<boolean>;
  codex?: VoiceCodexPort;
  /** Closes the signal server and disposes the realtime process, in that order. */
  close(): Promise<void>;
}

/** Everything the voice part is built from. */
export interface VoicePartContext {
  clock: ClockAndTimers;
  config: EmbeddedBridgeConfig;
  input: EmbeddedBridgeInput;
  env: NodeJS.ProcessEnv;
  codexCli: CodexCliLocation;
  codexStamp: BinaryStamp | undefined;
  controlPlane: DesktopControlPlane;
  sessionInbox: CcSessionInboxPort;
  listWorkspaces: WorkspaceLister;
  projectCatalog: BridgeProjectCatalog;
  registryProvider: unknown;
  resolveDefaultBrand: () => string | undefined;
  pushBoth: (event: NotificationEvent) => Promise<number>;
  broadcast: (frame: OutgoingFrame) => number;
  /** A delegation whose result found nobody listening; it joins the stop batch when stop detection runs. */
  onUnheard: (sessionId: string, title: string) => void;
  watch: EventLoopWatch | undefined;
  deps: EmbeddedBridgeDeps;
  /** The bare log; the voice part tags its own lines. */
  log: (line: string) => void;
}

export interface EmbeddedBridgeDeps {
  /** The clock and timers of the whole bridge; the system's when absent (this is the bridge's composition root). */
  clock?: ClockAndTimers;
  env?: NodeJS.ProcessEnv;
  startBridgeServer?: (options: BridgeServerOptions) => Promise<BridgeServerHandle>;
  startV2ControlServer?: (options: V2ControlServerOptions) => Promise<V2ControlServerHandle>;
  loadOrCreatePairingCode?: (path: string) => Promise<{ code: string }>;
  loadOrCreateSecret?: (path: string, ephemeral: boolean) => Promise<Uint8Array>;
  createRelayClient?: (options: RelayBridgeClientOptions) => RelayClientPort;
  compressBriefing?: (session: string, result: BriefingTurnResult) => Promise<BriefingFrame>;
  resolveCodexCli?: () => Promise<CodexCliLocation | undefined>;
  /** Whether Claude can be driven now; `probeClaudeUsability` over the child environment by default. */
  probeClaudeUsable?: () => Promise<boolean>;
  createV2Adapters?: () => AgentAdapter[] | undefined | null;
  extraV2Adapters?: () => AgentAdapter[] | undefined | null;
  sessionRegistry?: SessionRegistry;
  eventLog?: EventLog;
  approvalLedger?: ApprovalLedger;
  ccSessionInbox?: CcSessionInboxPort;
  workspaceTemporaryRoots?: readonly string[];
  registryProvider?: unknown;
  voiceTasks?: unknown;
  voiceListening?: unknown;
  voiceAudio?: unknown;
  voiceMemory?: unknown;
  voiceTaskBroker?: unknown;
  /** Builds the voice part; `startVoicePart` by default. */
  startVoicePart?: (context: VoicePartContext) => Promise<VoicePartHandle>;
  resolveHostIdentity?: () => Promise<HostIdentity>;
  /** Home folder for the push key, the permission socket and the agent tools' session folders. */
  home?: string;
  /** Folder checked for a ".git" entry before the deploy-drift watcher starts; the working directory by default. */
  cwd?: string;
}

export interface EmbeddedBridgeHandle {
  readonly port: number;
  readonly host: string;
  /** The code in force (it changes when renewed). */
  readonly pairingCode: string;
  readonly relayPairingString?: string;
  /** "address:port" a phone on the local network connects to. */
  readonly lanAddresses: string[];
  readonly controlPlane: DesktopControlPlane;
  peers(): string[];
  /** Draws a new pairing code and relay secret; the old ones are refused at once (换一个配对码). */
  renewPairing(): Promise<void>;
  /** Whether the relay's replay record has grown to where the user should renew the code. */
  renewAdvised(): boolean;
  consumeAutoPairingMaterial(): AutoPairingMaterial | undefined;
  close(): Promise<void>;
}

/** The delegate preferences and the brand choice, with the Codex lookup and the Claude probe it asks. */
function brandChoice(ctx: StartContext, childEnv: NodeJS.ProcessEnv): ReturnType<typeof openBrandChoice> {
  const { config, env, deps, home, log, clock } = ctx;
  return openBrandChoice({
    configDir: config.configDir,
    env,
    probeCodex: async () => (await (deps.resolveCodexCli?.() ?? detectCodexCliFromDisk(env))) !== undefined,
    probeClaude: deps.probeClaudeUsable ?? (async () => (await probeClaudeUsability(childEnv, { home })).usable),
    log,
    clock,
  });
}

/** The session inbox over the agent tools' folders. */
function nodeSessionInbox(ctx: StartContext, inboxPaths: Parameters<typeof createNodeCcSessionInbox>[0]) {
  return createNodeCcSessionInbox(inboxPaths, { home: ctx.home });
}

/** The event-loop watch, unless it is switched off. */
function loopWatch(ctx: StartContext): EventLoopWatch | undefined {
  if (!resolveEventLoopWatchEnabled(ctx.env)) return undefined;
  return startEventLoopWatch(ctx.env, tagged(ctx.rawLog, "[loop-watch] "), { clock: ctx.clock });
}

/** The watch's hooks the other parts report through; none without a watch. */
function watchHooks(watch: EventLoopWatch | undefined) {
  return {
    timeSync: watch ? <T>(name: string, work: () => T): T => watch.timeSync(name, work) : undefined,
    markActivity: watch ? (name: string): void => watch.markActivity(name) : undefined,
  };
}

/** Builds the bridge in its start order, each step using what the one before built. */
export async function startEmbeddedBridge(
  input: EmbeddedBridgeInput,
  deps: EmbeddedBridgeDeps = {},
): Promise<EmbeddedBridgeHandle> {
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? process.env;
  const home = deps.home ?? homedir();
  // configuration
  const config = await resolveEmbeddedBridgeConfig(input, env);
  const rawLog = input.log ?? (() => {});
  const log = tagged(rawLog, "");
  const ctx: StartContext = { clock, config, input, env, home, deps, log, rawLog };

  // demo mode and the project directory
  const { inboxPaths, demo } = await prepareFolders(ctx);

  // dependencies and the child environment
  const startServer = deps.startBridgeServer ?? startBridgeServer;
  const startControlServer = deps.startV2ControlServer ?? startV2ControlServer;
  applyBridgeEnv(env, config.env);
  const childEnv = childProcessEnv(env, config.env);

  const parts: StartedParts = {};
  // Every part that starts is ended in the close order, at `close` or when a later step fails.
  const life = bridgeLifecycle(parts, log);

  try {
    // event-loop watch
    parts.watch = loopWatch(ctx);
    const { timeSync, markActivity } = watchHooks(parts.watch);
    const detectCodex = codexDetector(ctx);

    // agent adapters; until the session inbox exists only the working folder is trusted.
    let desktopProjects: () => readonly string[] | undefined = () => undefined;
    const adapters = await agentAdapters(ctx, detectCodex, () => desktopProjects());

    // control plane
    const plane = controlPlaneOf(ctx, adapters);
    parts.controlPlane = plane;

    // delegate preferences and brand choice
    const brands = await brandChoice(ctx, childEnv);

    // a renewal cut short, finished before its files are read; then the pairing code
    await finishInterruptedRenewal(config, clock, log);
    const pairingCode = (await (deps.loadOrCreatePairingCode ?? loadOrCreatePairingCode)(config.pairingFile)).code;

    // push
    const push = await startPushDelivery({ configDir: config.configDir, env, home, log, clock });
    parts.fileStores = [brands.delegatePrefs, push.tokens, push.notifyPrefs];

    // phone delivery
    const { broadcast, refreshBoard, pushBoth, narrate } = phoneDelivery(parts, push);

    // session inbox
    const inbox = deps.ccSessionInbox ?? nodeSessionInbox(ctx, inboxPaths);
    desktopProjects = () => inbox.listDesktopProjects?.();

    // permission relay
    const relay = permissionRelayOf(ctx, parts, { push, inbox, broadcast, refreshBoard, narrate, pushBoth });
    parts.permissionRelay = relay;

    // Codex threads, remote session plane, workspaces and projects
    const views = createSessionViews({
      clock,
      config,
      env,
      home,
      inbox,
      inboxPaths,
      controlPlane: plane,
      pendingApprovals: () => relay.pendingBySession(),
      voiceCodex: () => parts.voice?.codex,
      ...(input.senderName ? { senderName: input.senderName } : {}),
      ...(deps.workspaceTemporaryRoots ? { workspaceTemporaryRoots: deps.workspaceTemporaryRoots } : {}),
      ...(deps.registryProvider !== undefined ? { registryProvider: deps.registryProvider } : {}),
      log,
      rawLog,
      ...(timeSync ? { timeSync } : {}),
    });

    // phone server
    const phone = await startPhoneServer(ctx, { startServer, demo, pairingCode, plane, brands, views, relay, push });
    parts.server = phone.server;

    // permission socket
    parts.permissionSocket = await startPermissionSocket(ctx, demo, relay);

    // deploy drift, only in a checkout
    const cwd = deps.cwd ?? process.cwd();
    if (await exists(join(cwd, ".git")))
      parts.stopDeployDrift = watchDeployDrift(cwd, log, markActivity, { fetch: config.deployDriftFetch });

    // local control server
    const listWorkspaces = views.listWorkspaces;
    // The code in force and the pairing string: both change when the user renews the code.
    const current: RenewablePairing = { code: pairingCode, relayPairingString: undefined };
    parts.controlServer = await startLocalControlServer(ctx, startControlServer, {
      plane,
      pairingCode: () => current.code,
      listWorkspaces,
    });

    // voice
    const voiceUrl = await startVoice(ctx, {
      parts,
      detectCodex,
      plane,
      inbox,
      views,
      resolveDefaultBrand: brands.resolveDefaultBrand,
      notifyPrefs: push.notifyPrefs,
      narrate,
      pushBoth,
      broadcast,
      ...(timeSync ? { timeSync } : {}),
    });

    // relay, then the handle
    const relayWith = (code: string) =>
      startRelay(ctx, parts, {
        port: phone.server.port,
        pairingCode: code,
        relayHopSecret: phone.relayHopSecret,
        voiceUrl,
        ...(markActivity ? { markActivity } : {}),
        ...(timeSync ? { timeSync } : {}),
      });
    current.relayPairingString = await relayWith(pairingCode);
    return bridgeHandle(parts, {
      server: phone.server,
      host: config.host,
      current,
      plane,
      release: () => life.dispose().then(() => undefined),
      renew: () =>
        renewEmbeddedPairing(ctx, parts, current, {
          clearPushRegistrations: () => push.tokens.clear(),
          restartRelay: relayWith,
        }),
    });
  } catch (error) {
    await life.dispose();
    throw error;
  }
}
