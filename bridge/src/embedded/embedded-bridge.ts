// Builds the whole bridge inside the desktop main process in one fixed order and hands back the handle the desktop
// uses and closes. Parts that come into being later (the phone server, the voice part) are looked up when a
// callback runs, because a phone may pair or a permission request may arrive while the start is still going on.
import { mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { systemClock, type ClockAndTimers } from "../../../common/clock";
import type { AgentAdapter } from "../../contracts/agent-contract";
import type { BriefingFrame, OutgoingFrame } from "../../contracts/phone-wire";
import type { RelayBridgeClientOptions } from "../../relay/relay-bridge-client";
import { probeClaudeUsability } from "../agent/claude-cli-detection";
import { detectCodexCliFromDisk, type CodexCliLocation } from "../codex/codex-cli-detection";
import { stampBinary, type BinaryStamp } from "../codex/codex-health";
import type { ApprovalLedger } from "../control/approval-ledger";
import {
  assertDemoIsolation,
  demoModeStartupLog,
  ensureDemoSessionRoot,
  isDemoMode,
  resolveCcSessionInboxPaths,
  DEMO_PERMISSION_HOOK_SKIPPED_LOG,
  type CodexThreadSource,
} from "../control/demo-mode";
import {
  createControlPlaneStores,
  createDesktopControlPlane,
  type DesktopControlPlane,
} from "../control/desktop-control-plane";
import type { EventLog } from "../control/event-log";
import type { PermissionRelay } from "../control/permission-relay";
import { startPermissionRelayServer, type PermissionRelayServerHandle } from "../control/permission-relay-server";
import { createNodeCcSessionInbox } from "../control/session-discovery-port";
import { type CcSessionInboxPort } from "../control/session-discovery";
import type { SessionRegistry } from "../control/session-registry";
import { createWorkspaceGuard, type WorkspaceLister } from "../control/workspace-catalog";
import type { NotificationEvent } from "../notify/notification-dispatcher";
import { watchDeployDrift } from "../observability/deploy-drift";
import {
  resolveEventLoopWatchEnabled,
  startEventLoopWatch,
  type EventLoopWatch,
} from "../observability/event-loop-watch";
import type { HostIdentity } from "../pairing/host-identity";
import { loadOrCreatePairingCode } from "../pairing/pairing-code";
import { startBridgeServer, type BridgeServerHandle, type BridgeServerOptions } from "../server/bridge-server";
import { newHopSecret, RELAY_HOP_SECRET_FILE } from "../server/relay-hop";
import {
  startV2ControlServer,
  type V2ControlServerHandle,
  type V2ControlServerOptions,
} from "../server/v2-control-server";
import { errorMessage } from "../util/text";
import { writeUserOnlyFile } from "../util/user-only-file";
import { defaultCompressBriefing, type BriefingTurnResult } from "./briefing-compressor";
import { createDefaultV2Adapters } from "./default-adapters";
import {
  applyBridgeEnv,
  childProcessEnv,
  resolveEmbeddedBridgeConfig,
  tagged,
  type EmbeddedBridgeConfig,
  type EmbeddedBridgeInput,
} from "./embedded-config";
import { openBrandChoice } from "./embedded-brands";
import { createEmbeddedPermissionRelay } from "./embedded-permission";
import { startPushDelivery } from "./embedded-push";
import { armSessionStopAlerts } from "./embedded-stop-alerts";
import { createSessionViews } from "./embedded-sessions";
import { startEmbeddedRelayClient, type AutoPairingMaterial, type RelayClientPort } from "./embedded-relay";
import type { BridgeProjectCatalog } from "./project-catalog";
import { startVoicePart } from "./voice-part";

export const DESKTOP_CONSOLE_CLIENT = "desktop-console";
/** Addresses of phones that paired, kept so that another source's guessing never locks them out. */
export const KNOWN_PHONES_FILE = ".known-phones.json";
export const APPROVAL_TIMEOUT_S = 300;
export const FALLBACK_VOICE_URL = "ws://127.0.0.1:8790";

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
  readonly pairingCode: string;
  readonly relayPairingString?: string;
  readonly controlPlane: DesktopControlPlane;
  peers(): string[];
  consumeAutoPairingMaterial(): AutoPairingMaterial | undefined;
  close(): Promise<void>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

// Kept whole: the start-up order, and the release of what started when a later step fails, are one sequence read
// top to bottom; every step it calls is its own unit.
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

  // demo mode
  const inboxPaths = resolveCcSessionInboxPaths(config.configDir, env, home);
  const demo = isDemoMode(env);
  if (demo) await ensureDemoSessionRoot(config.configDir, (dir) => mkdir(dir, { recursive: true }), inboxPaths);
  assertDemoIsolation(config.configDir, inboxPaths, env);
  for (const line of demoModeStartupLog(inboxPaths, env, config.projectDir)) log(line);

  // project directory
  if (!(await exists(config.projectDir))) {
    try {
      await mkdir(config.projectDir, { recursive: true });
    } catch (error) {
      throw new Error(`默认目录 ${config.projectDir} 不存在且建不出来:${errorMessage(error)}`, { cause: error });
    }
    log(`[workspace] 默认目录不存在,已建:${config.projectDir}`);
  }

  // dependencies and the child environment
  const startServer = deps.startBridgeServer ?? startBridgeServer;
  const startControlServer = deps.startV2ControlServer ?? startV2ControlServer;
  applyBridgeEnv(env, config.env);
  const childEnv = childProcessEnv(env, config.env);

  // Everything started so far, released in the close order (also when a later step fails).
  let watch: EventLoopWatch | undefined;
  let stopDeployDrift: (() => void) | undefined;
  let stopStopScan: (() => void) | undefined;
  let controlPlane: DesktopControlPlane | undefined;
  let relayClient: RelayClientPort | undefined;
  let voice: VoicePartHandle | undefined;
  let controlServer: V2ControlServerHandle | undefined;
  let permissionRelay: PermissionRelay | undefined;
  let permissionSocket: PermissionRelayServerHandle | undefined;
  let server: BridgeServerHandle | undefined;
  let material: AutoPairingMaterial | undefined;

  const release = async (): Promise<void> => {
    material = undefined;
    const step = async (name: string, work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        log(`[bridge] 关闭 ${name} 失败:${errorMessage(error)}`);
      }
    };
    if (watch) await step("loop-watch", () => watch?.stop());
    if (stopDeployDrift) await step("deploy-drift", () => stopDeployDrift?.());
    if (stopStopScan) await step("session-stop", () => stopStopScan?.());
    if (controlPlane) await step("control-plane", () => controlPlane?.dispose());
    if (relayClient) await step("relay-client", () => relayClient?.stop());
    if (voice) await step("voice", () => voice?.close());
    if (controlServer) await step("v2net", () => controlServer?.close());
    if (permissionRelay) await step("permission-relay", () => permissionRelay?.close());
    if (permissionSocket) await step("permission-socket", () => permissionSocket?.close());
    if (server) await step("phone-server", () => server?.close());
    watch = undefined;
    stopDeployDrift = undefined;
    stopStopScan = undefined;
    relayClient = undefined;
    voice = undefined;
    controlServer = undefined;
    permissionRelay = undefined;
    permissionSocket = undefined;
    server = undefined;
  };

  try {
    // event-loop watch
    if (resolveEventLoopWatchEnabled(env)) watch = startEventLoopWatch(env, tagged(rawLog, "[loop-watch] "), { clock });
    const timeSync = watch ? <T>(name: string, work: () => T): T => watch!.timeSync(name, work) : undefined;
    const markActivity = watch ? (name: string): void => watch!.markActivity(name) : undefined;

    // one Codex detection for the whole start
    let codexDetection: Promise<CodexCliLocation | undefined> | undefined;
    const detectCodex = (): Promise<CodexCliLocation | undefined> =>
      (codexDetection ??= (
        deps.resolveCodexCli?.() ?? detectCodexCliFromDisk(env, { log: tagged(rawLog, "[codex-detect] ") })
      ).catch((error) => {
        log(`[codex-detect] 探测失败:${errorMessage(error)}`);
        return undefined;
      }));

    // agent adapters
    const adapterLog = tagged(rawLog, "[cc2] ");
    // Filled once the session inbox exists; until then only the working folder is trusted.
    let desktopProjects: () => readonly string[] | undefined = () => undefined;
    let adapters = deps.createV2Adapters?.() ?? undefined;
    if (!adapters) {
      adapters = createDefaultV2Adapters({
        clock,
        ...(config.model !== undefined ? { model: config.model } : {}),
        log: adapterLog,
        codexCli: await detectCodex(),
        disableVelmoxMcp: input.disableVelmoxMcp === true,
        claudeEnv: {
          CLAUDE_CODE_OAUTH_TOKEN: config.env.CLAUDE_CODE_OAUTH_TOKEN,
          ANTHROPIC_API_KEY: config.env.ANTHROPIC_API_KEY,
        },
        claudeTrustedFolders: () => [config.projectDir, ...(desktopProjects() ?? [])],
        env,
      });
    }
    const extra = deps.extraV2Adapters?.() ?? [];

    // control plane
    const stores = createControlPlaneStores({ clock, log });
    const plane = createDesktopControlPlane({
      adapters: [...adapters, ...extra],
      clock,
      sessionRegistry: deps.sessionRegistry ?? stores.sessionRegistry,
      eventLog: deps.eventLog ?? stores.eventLog,
      approvalLedger: deps.approvalLedger ?? stores.approvalLedger,
      log: tagged(rawLog, "[control-plane] "),
    });
    controlPlane = plane;

    // delegate preferences and brand choice
    const { delegatePrefs, resolveDefaultBrand, availableBrands } = await openBrandChoice({
      configDir: config.configDir,
      env,
      probeCodex: async () => (await (deps.resolveCodexCli?.() ?? detectCodexCliFromDisk(env))) !== undefined,
      probeClaude: deps.probeClaudeUsable ?? (async () => (await probeClaudeUsability(childEnv, { home })).usable),
      log,
      clock,
    });

    // pairing code
    const pairingCode = (await (deps.loadOrCreatePairingCode ?? loadOrCreatePairingCode)(config.pairingFile)).code;

    // push
    const { tokens, notifyPrefs, apns } = await startPushDelivery({
      configDir: config.configDir,
      env,
      home,
      log,
      clock,
    });

    // phone delivery
    const broadcast = (frame: OutgoingFrame): number => server?.broadcast(frame) ?? 0;
    const refreshBoard = (): void => server?.refreshBoard();
    const pushBoth = async (event: NotificationEvent): Promise<number> => {
      const reached = broadcast(event as unknown as OutgoingFrame);
      const accepted = apns ? await apns.fanOut(event) : 0;
      return reached + accepted;
    };
    const narrate = async (sentence: string): Promise<boolean> => (voice ? voice.narrate(sentence) : false);

    // session inbox
    const inbox = deps.ccSessionInbox ?? createNodeCcSessionInbox(inboxPaths, { home });
    desktopProjects = () => inbox.listDesktopProjects?.();
    const titleOf = (cliSessionId: string): string | undefined => {
      try {
        return inbox.listLive().find((s) => s.cliSessionId === cliSessionId)?.title;
      } catch {
        return undefined;
      }
    };

    // permission relay
    const relay = createEmbeddedPermissionRelay({
      clock,
      titleOf,
      hasPhone: () =>
        (server?.peers ?? []).some((peer) => peer !== "" && peer !== DESKTOP_CONSOLE_CLIENT) ||
        tokens.list().length > 0,
      broadcast,
      refreshBoard,
      narrate,
      pushBoth,
      log,
    });
    permissionRelay = relay;

    // Codex threads, remote session plane, workspaces and projects
    const { remoteSessions, listWorkspaces, appWorkspaceRoot, projectCatalog, registryProvider } = createSessionViews({
      clock,
      config,
      env,
      home,
      inbox,
      inboxPaths,
      controlPlane: plane,
      pendingApprovals: () => relay.pendingBySession(),
      voiceCodex: () => voice?.codex,
      ...(input.senderName ? { senderName: input.senderName } : {}),
      ...(deps.workspaceTemporaryRoots ? { workspaceTemporaryRoots: deps.workspaceTemporaryRoots } : {}),
      ...(deps.registryProvider !== undefined ? { registryProvider: deps.registryProvider } : {}),
      log,
      rawLog,
      ...(timeSync ? { timeSync } : {}),
    });

    // phone server
    const compress = deps.compressBriefing
      ? deps.compressBriefing
      : (session: string, result: BriefingTurnResult) =>
          defaultCompressBriefing(session, result, { env, apiKey: config.env.BRIEF_API_KEY });
    // Drawn per start and shared only with relay clients: it names relayed phones over the loopback hop. A relay
    // side-car of its own reads it from a user-only file; without that file its phones count as unknown sources.
    const relayHopSecret = newHopSecret();
    try {
      await writeUserOnlyFile(join(config.configDir, RELAY_HOP_SECRET_FILE), `${relayHopSecret}\n`);
    } catch (error) {
      log(`[relay-client] 中继跳转密钥落盘失败(独立中继边车的手机按未知来源算):${errorMessage(error)}`);
    }
    server = await startServer({
      clock,
      port: config.port,
      host: config.host,
      pairingCode,
      relayHopSecret,
      knownSourcesFile: join(config.configDir, KNOWN_PHONES_FILE),
      ...(input.consolePairSecret ? { consoleSecret: input.consolePairSecret } : {}),
      ...(input.appOrigin ? { appOrigin: input.appOrigin } : {}),
      approvalTimeoutS: APPROVAL_TIMEOUT_S,
      voiceFile: config.voiceFile,
      controlPlane: plane,
      projectDir: config.projectDir,
      resolveDefaultBrand,
      remoteSessions,
      listWorkspaces,
      ...(demo ? {} : { appWorkspaceRoot, availableDelegateBrands: availableBrands }),
      permissionRelay: relay,
      onApnsToken: (client, frame) => {
        tokens
          .upsert(client, { token: frame.token, env: frame.env, bundleId: frame.bundleId })
          .catch((error) => log(`[apns] 登记推送令牌失败:${errorMessage(error)}`));
      },
      onNotifyPrefs: (client, frame) => void notifyPrefs.apply(frame, client),
      onDelegatePrefs: (client, frame) => void delegatePrefs.apply(frame, client),
      ...(config.briefingEnabled ? { compress } : {}),
      log: tagged(rawLog, "[bridge] "),
    });

    // permission socket
    if (demo) {
      log(DEMO_PERMISSION_HOOK_SKIPPED_LOG);
    } else {
      try {
        permissionSocket = await startPermissionRelayServer({ relay, log, env, home });
      } catch (error) {
        log(`[permission] 权限钩子服务端起不来(桥照常,手机批不了):${errorMessage(error)}`);
      }
    }

    // deploy drift, only in a checkout
    const cwd = deps.cwd ?? process.cwd();
    if (await exists(join(cwd, ".git"))) {
      stopDeployDrift = watchDeployDrift(cwd, log, markActivity, { fetch: config.deployDriftFetch });
    }

    // local control server
    if (typeof input.v2NetPort === "number") {
      const v2Host = input.v2NetHost ?? "127.0.0.1";
      const v2Log = tagged(rawLog, "[v2net] ");
      controlServer = await startControlServer({
        clock,
        controlPlane: plane,
        port: input.v2NetPort,
        host: v2Host,
        pairingCode,
        workspaceGuard: createWorkspaceGuard({ listWorkspaces, log: v2Log }),
        log: v2Log,
      });
      v2Log(
        `V2 控制口已开: ${v2Host}:${controlServer.port}${v2Host === "127.0.0.1" ? "" : "  ⚠ 非回环绑定,只该出现在开发自测"}`,
      );
    }

    // voice
    const voiceLocal = env.CC_VOICE_LOCAL_URL;
    let voiceUrl = voiceLocal !== undefined && voiceLocal !== "" ? voiceLocal : undefined;
    if (voiceUrl === undefined) {
      const codexCli = await detectCodex();
      if (codexCli) {
        const codexStamp = await stampBinary(codexCli.path).catch(() => undefined);
        try {
          // Stop detection: announced only on the working → stopped edge, in batches over the chosen window.
          let onUnheard = (_sessionId: string, _title: string): void => {};
          if (env.VELMOX_SESSION_STOP_ALERT === "1") {
            const alerts = armSessionStopAlerts({
              inbox,
              notifyPrefs,
              narrate,
              pushBoth,
              projectDir: config.projectDir,
              clock,
              log,
              rawLog,
              ...(timeSync ? { timeSync } : {}),
            });
            stopStopScan = alerts.stop;
            onUnheard = alerts.onUnheard;
          }
          voice = await (deps.startVoicePart ?? startVoicePart)({
            clock,
            config,
            input,
            env,
            codexCli,
            codexStamp,
            controlPlane: plane,
            sessionInbox: inbox,
            listWorkspaces,
            projectCatalog,
            registryProvider,
            resolveDefaultBrand,
            pushBoth,
            broadcast,
            onUnheard,
            watch,
            deps,
            log,
          });
          voiceUrl = voice.voiceUrl;
          log(`[voice] 语音会话信令: ${voiceUrl}(codex ${codexCli.path})`);
        } catch (error) {
          log(`[voice] 语音会话信令启动失败(其它功能不受影响): ${errorMessage(error)}`);
        }
      }
    }
    voiceUrl ??= FALLBACK_VOICE_URL;

    // relay
    let relayPairingString: string | undefined;
    if (config.relayUrl) {
      const started = await startEmbeddedRelayClient({
        config: { ...config, relayUrl: config.relayUrl },
        port: server.port,
        pairingCode,
        relayHopSecret,
        voiceUrl,
        ...(voice?.voiceSecret !== undefined ? { voiceSecret: voice.voiceSecret } : {}),
        deps,
        clock,
        log,
        rawLog,
        ...(markActivity ? { markActivity } : {}),
        ...(timeSync ? { timeSync } : {}),
      });
      relayClient = started.client;
      material = started.material;
      relayPairingString = started.client.pairingString();
    }

    // the handle
    const phoneServer = server;
    let closing: Promise<void> | undefined;
    return {
      port: phoneServer.port,
      host: config.host,
      pairingCode,
      ...(relayPairingString !== undefined ? { relayPairingString } : {}),
      controlPlane: plane,
      peers: () => [...phoneServer.peers],
      consumeAutoPairingMaterial() {
        const held = material;
        if (!held) return undefined;
        material = undefined;
        return {
          relayUrl: held.relayUrl,
          lanCandidates: [...held.lanCandidates],
          pairingCode: held.pairingCode,
          relaySecret: Uint8Array.from(held.relaySecret),
        };
      },
      close: () => (closing ??= release()),
    };
  } catch (error) {
    await release();
    throw error;
  }
}
