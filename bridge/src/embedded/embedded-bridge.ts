// Builds the whole bridge inside the desktop main process in one fixed order and hands back the handle the desktop
// uses and closes. Parts that come into being later (the phone server, the voice part) are looked up when a
// callback runs, because a phone may pair or a permission request may arrive while the start is still going on.
import { mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { AgentAdapter } from "../../contracts/agent-contract";
import type { BriefingFrame, OutgoingFrame } from "../../contracts/phone-wire";
import { RelayBridgeClient, type RelayBridgeClientOptions } from "../../relay/relay-bridge-client";
import { loadOrCreateSecret } from "../../relay/relay-secret-file";
import { probeClaudeUsability } from "../agent/claude-cli-detection";
import { detectCodexCliFromDisk, type CodexCliLocation } from "../codex/codex-cli-detection";
import { stampBinary, type BinaryStamp } from "../codex/codex-health";
import type { ApprovalLedger } from "../control/approval-ledger";
import {
  assertDemoIsolation,
  ccTranscriptPathFor,
  demoModeStartupLog,
  ensureDemoSessionRoot,
  isDemoMode,
  resolveCcSessionInboxPaths,
  scopeCodexThreadsToDemoWorkspace,
  scopeWorkspacesToDemoWorkspace,
  DEMO_PERMISSION_HOOK_SKIPPED_LOG,
  type CodexThreadSource,
} from "../control/demo-mode";
import {
  createControlPlaneStores,
  createDesktopControlPlane,
  type DesktopControlPlane,
} from "../control/desktop-control-plane";
import type { EventLog } from "../control/event-log";
import {
  createPermissionRelay,
  permissionAlert,
  PERMISSION_COPY,
  PERMISSION_EVENT_TYPE,
} from "../control/permission-relay";
import { startPermissionRelayServer, type PermissionRelayServerHandle } from "../control/permission-relay-server";
import { createRemoteSessionPlane } from "../control/remote-session-plane";
import { createNodeCcSessionInbox, type CcSessionInboxPort } from "../control/session-discovery";
import type { SessionRegistry } from "../control/session-registry";
import { createNodeSessionWatchIo } from "../control/session-return-watch";
import {
  createWorkspaceGuard,
  createWorkspaceLister,
  isExistingDirectory,
  listAppWorkspaceChildren,
  resolveAppWorkspaceRoot,
  type WorkspaceLister,
} from "../control/workspace-catalog";
import { ApnsSender, discoverApnsKey, resolveApnsKeySettings } from "../notify/apns-sender";
import { APNS_TOKEN_FILE_NAME, ApnsTokenStore } from "../notify/apns-token-store";
import { NotificationDispatcher, type NotificationEvent } from "../notify/notification-dispatcher";
import {
  createSessionStopDispatcher,
  createSessionStopRound,
  createSessionStopScanner,
  createSessionStopTick,
  NOTIFY_PREFS_FILE,
  NotifyPrefsStore,
  scheduleSessionStopTicks,
  StopCoalescer,
  unheardDelegationStop,
} from "../notify/stop-detection";
import { watchDeployDrift } from "../observability/deploy-drift";
import {
  resolveEventLoopWatchEnabled,
  startEventLoopWatch,
  type EventLoopWatch,
} from "../observability/event-loop-watch";
import { resolveHostIdentity, type HostIdentity } from "../pairing/host-identity";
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
  backgroundProbe,
  createDelegateBrandResolver,
  DELEGATE_PREFS_FILE,
  DelegatePrefsStore,
  listAvailableDelegateBrands,
} from "./delegate-brands";
import {
  applyBridgeEnv,
  childProcessEnv,
  lanDirectCandidates,
  RELAY_PHONE_PAIRED_FILE,
  resolveEmbeddedBridgeConfig,
  type EmbeddedBridgeConfig,
  type EmbeddedBridgeInput,
} from "./embedded-config";
import { createBridgeProjectCatalog, type BridgeProjectCatalog } from "./project-catalog";
import { startVoicePart } from "./voice-part";

export const DESKTOP_CONSOLE_CLIENT = "desktop-console";
/** Addresses of phones that paired, kept so that another source's guessing never locks them out. */
export const KNOWN_PHONES_FILE = ".known-phones.json";
export const APPROVAL_TIMEOUT_S = 300;
export const FALLBACK_VOICE_URL = "ws://127.0.0.1:8790";
/** The relay client's record of box nonces seen and sent, beside the relay secret. */
export const RELAY_NONCE_FILE = "relay-nonces.bin";
export const CODEX_LINK_DOWN = "codex 链路没起来";
export const SESSION_STOP_ENABLED_LOG =
  "[session-stop] 已启用「会话停下来了」观察器(每 15s 扫一次;只在干活→停下那次跳变出声)。⚠ 手机端目前没有这个事件的消费者,没在通话时等于只进日志。";

/** One-time material for automatic pairing through the relay. */
export interface AutoPairingMaterial {
  relayUrl: string;
  lanCandidates: string[];
  pairingCode: string;
  relaySecret: Uint8Array;
}

/** What the start-up needs of the relay client. */
export interface RelayClientPort {
  start(): void;
  stop(): void;
  pairingString(): string;
}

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

function tagged(log: (line: string) => void, tag: string): (line: string) => void {
  return (line) => {
    try {
      log(`${tag}${line}`);
    } catch {
      // a failing log sink must not break the bridge
    }
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function startEmbeddedBridge(
  input: EmbeddedBridgeInput,
  deps: EmbeddedBridgeDeps = {},
): Promise<EmbeddedBridgeHandle> {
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
  let permissionRelay: ReturnType<typeof createPermissionRelay> | undefined;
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
    if (resolveEventLoopWatchEnabled(env)) watch = startEventLoopWatch(env, tagged(rawLog, "[loop-watch] "));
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
    const stores = createControlPlaneStores({ log });
    const plane = createDesktopControlPlane({
      adapters: [...adapters, ...extra],
      sessionRegistry: deps.sessionRegistry ?? stores.sessionRegistry,
      eventLog: deps.eventLog ?? stores.eventLog,
      approvalLedger: deps.approvalLedger ?? stores.approvalLedger,
      log: tagged(rawLog, "[control-plane] "),
    });
    controlPlane = plane;

    // delegate preferences and brand choice
    const delegatePrefs = await DelegatePrefsStore.open(join(config.configDir, DELEGATE_PREFS_FILE), log);
    const codexForBrands = backgroundProbe(
      async () => (await (deps.resolveCodexCli?.() ?? detectCodexCliFromDisk(env))) !== undefined,
      false,
    );
    const claudeForBrands = backgroundProbe(
      deps.probeClaudeUsable ?? (async () => (await probeClaudeUsability(childEnv, { home })).usable),
      false,
    );
    await Promise.all([codexForBrands.refresh(), claudeForBrands.refresh()]);
    const brandInputs = {
      forcingEnv: env,
      codexFound: () => codexForBrands.current(),
      claudeUsable: () => claudeForBrands.current(),
      userDefault: () => delegatePrefs.defaultBrand(),
    };
    const resolveDefaultBrand = createDelegateBrandResolver(brandInputs);
    const availableBrands = (): string[] => listAvailableDelegateBrands(brandInputs);

    // pairing code
    const pairingCode = (await (deps.loadOrCreatePairingCode ?? loadOrCreatePairingCode)(config.pairingFile)).code;

    // push
    const tokens = new ApnsTokenStore({ path: join(config.configDir, APNS_TOKEN_FILE_NAME), log });
    const notifyPrefs = new NotifyPrefsStore(join(config.configDir, NOTIFY_PREFS_FILE), log);
    const apnsSettings = resolveApnsKeySettings(env, home);
    const apnsKey = await discoverApnsKey(apnsSettings.dir, apnsSettings.teamId).catch((error) => {
      log(`[apns] 读推送钥匙失败:${errorMessage(error)}`);
      return undefined;
    });
    const apns = apnsKey ? new ApnsSender(apnsKey, tokens, { log }) : undefined;
    if (apnsKey) {
      log(
        `[apns] 已配置(Key ID ${apnsKey.keyId} · Team ${apnsKey.teamId} · 沙盒/正式按每台手机登记的 env)· 已登记 ${tokens.list().length} 台`,
      );
    } else {
      log(
        `[apns] 未配置:${apnsSettings.dir} 下没有 AuthKey_<KEYID>.p8 —— 锁屏推送发不出去,WS 那条照常。放好钥匙重启桥即生效`,
      );
    }

    // phone delivery
    const broadcast = (frame: OutgoingFrame): number => server?.broadcast(frame) ?? 0;
    const refreshBoard = (): void => server?.refreshBoard();
    const pushBoth = async (event: NotificationEvent): Promise<number> => {
      const reached = broadcast(event as unknown as OutgoingFrame);
      const accepted = apns ? await apns.fanOut(event) : 0;
      return reached + accepted;
    };
    const narrate = async (sentence: string): Promise<boolean> => (voice ? voice.narrate(sentence) : false);

    // permission dispatcher
    const permissionDispatcher = new NotificationDispatcher({
      narrate,
      sendPhone: pushBoth,
      eventType: PERMISSION_EVENT_TYPE,
      copy: PERMISSION_COPY,
      logTag: "permission",
      log,
    });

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
    const relay = createPermissionRelay({
      titleOf,
      hasPhone: () =>
        (server?.peers ?? []).some((peer) => peer !== "" && peer !== DESKTOP_CONSOLE_CLIENT) ||
        tokens.list().length > 0,
      emit: (frame) => {
        broadcast(frame as unknown as OutgoingFrame);
        refreshBoard();
        const pending = relay.pending().find((p) => p.id === frame.id);
        if (pending) {
          void permissionDispatcher
            .dispatch(permissionAlert(pending, titleOf(pending.cliSessionId), pending.cwd))
            .catch((error) => log(`[permission] 提醒发送失败:${errorMessage(error)}`));
        }
      },
      onResolved: (pending, decision, by) => {
        broadcast({
          type: "approval_resolved",
          session: "default",
          id: pending.id,
          decision: decision ?? "unknown",
          resolved_by: by === "phone" ? "client" : by === "timeout" ? "timeout" : "desktop",
        });
        refreshBoard();
      },
      log,
    });
    permissionRelay = relay;

    // Codex threads, remote session plane, workspaces and projects
    const codexSource = scopeCodexThreadsToDemoWorkspace(
      {
        listThreads: async () => (voice?.codex ? voice.codex.listThreads() : null),
        listThreadItems: async (params) => {
          if (!voice?.codex) throw new Error(CODEX_LINK_DOWN);
          return voice.codex.listThreadItems(params);
        },
        readThread: async (threadId) => {
          if (!voice?.codex) throw new Error(CODEX_LINK_DOWN);
          return voice.codex.readThread(threadId);
        },
      },
      config.projectDir,
      env,
    );
    const listCodexThreads = async (): Promise<{ data?: unknown }> => {
      const list = await codexSource.listThreads();
      return list && typeof list === "object" ? list : { data: [] };
    };
    const remoteSessions = createRemoteSessionPlane({
      inbox,
      ...(input.senderName ? { senderName: input.senderName } : {}),
      controlPlane: plane,
      pendingApprovals: () => relay.pendingBySession(),
      tailIo: createNodeSessionWatchIo(async () => false, log),
      // The inbox's own transcript folder: in demo mode the staged one, never the real ~/.claude/projects.
      transcriptPath: ccTranscriptPathFor(inboxPaths, home),
      listCodexThreads,
      codexThreads: {
        listItems: (params) => codexSource.listThreadItems({ ...params }),
        readFull: (threadId) => codexSource.readThread(threadId),
      },
      log,
      ...(timeSync ? { timeSync } : {}),
    });
    void remoteSessions
      .refresh()
      .catch((error) =>
        log(`[cc-inbox] 开机预热会话注册表失败(不影响别的,只是第一次列会话会慢):${errorMessage(error)}`),
      );

    const appWorkspaceRoot = resolveAppWorkspaceRoot(env, home);
    const listWorkspaces = scopeWorkspacesToDemoWorkspace(
      createWorkspaceLister({
        defaultDir: config.projectDir,
        exists: isExistingDirectory,
        readDesktopProjects: () => inbox.listDesktopProjects?.(),
        readDesktopSessions: () => inbox.listBoard(),
        readBridgeSessions: () => plane.listSessions(),
        readAppWorkspaceChildren: () => listAppWorkspaceChildren(appWorkspaceRoot),
        listCodexThreads,
        ...(deps.workspaceTemporaryRoots ? { temporaryRoots: deps.workspaceTemporaryRoots } : {}),
        log: tagged(rawLog, "[workspace] "),
      }),
      config.projectDir,
      env,
    );
    const projectCatalog = createBridgeProjectCatalog({
      controlPlane: plane,
      defaultDir: config.projectDir,
      listWorkspaces,
      log: tagged(rawLog, "[project-catalog] "),
    });
    const registryProvider = deps.registryProvider ?? projectCatalog.provider;
    log(
      `[project-catalog] 项目目录提供方已装上(${deps.registryProvider ? "宿主注入" : "桥内置"},冷启动 ${projectCatalog.coldStartCount} 条;真清单在首次 catalog 请求时刷新)`,
    );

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
            const stopDispatcher = createSessionStopDispatcher({ narrate, sendPhone: pushBoth, log });
            const coalescer = new StopCoalescer({ windowMs: () => notifyPrefs.windowMs() });
            const round = createSessionStopRound({
              scanner: createSessionStopScanner(inbox, timeSync),
              coalescer,
              dispatch: (alert) => stopDispatcher.dispatch(alert),
              ...(timeSync ? { timeSync } : {}),
            });
            stopStopScan = scheduleSessionStopTicks(
              createSessionStopTick({ run: round, log: tagged(rawLog, "[session-stop] ") }),
            );
            onUnheard = (sessionId, title) => {
              const now = Date.now();
              coalescer.add(unheardDelegationStop(sessionId, title, config.projectDir, now), now);
              log(
                `[session-stop] 语音派活结论没人在听,已进攒批:会话 ${sessionId.slice(0, 8)}(标题 ${title.length} 字)`,
              );
            };
            log(SESSION_STOP_ENABLED_LOG);
          }
          voice = await (deps.startVoicePart ?? startVoicePart)({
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
    let markedPaired = false;
    if (config.relayUrl) {
      const lanCandidates = lanDirectCandidates(server.port);
      const secret = await (deps.loadOrCreateSecret ?? loadOrCreateSecret)(config.relaySecretFile, false);
      material = {
        relayUrl: config.relayUrl,
        lanCandidates: [...lanCandidates],
        pairingCode,
        relaySecret: Uint8Array.from(secret),
      };
      const identity = await (deps.resolveHostIdentity ?? resolveHostIdentity)();
      log(
        `[relay-client] 本机身份: 设备名=${identity.host ?? "(读不到)"}·端=${identity.agent ?? "(未知)"}·账号=${identity.account ? "已带" : "(读不到)"}·账号名=${identity.accountName ? "已带" : "未带"}`,
      );
      const options: RelayBridgeClientOptions = {
        relayUrl: config.relayUrl,
        bridgeLocalUrl: `ws://127.0.0.1:${server.port}`,
        bridgeHopSecret: relayHopSecret,
        voiceLocalUrl: voiceUrl,
        ...(voice?.voiceSecret !== undefined ? { voiceLocalSecret: voice.voiceSecret } : {}),
        pairingCode,
        secret: Uint8Array.from(secret),
        nonceStoreFile: join(config.configDir, RELAY_NONCE_FILE),
        onPhonePaired: () => {
          if (markedPaired) return;
          markedPaired = true;
          void writeUserOnlyFile(join(config.configDir, RELAY_PHONE_PAIRED_FILE), "").catch((error: unknown) =>
            log(`[relay-client] 记录中继配对失败:${errorMessage(error)}`),
          );
        },
        ...(lanCandidates.length > 0 ? { lanCandidates } : {}),
        hostIdentity: identity,
        log: tagged(rawLog, "[relay-client] "),
        ...(markActivity ? { markActivity } : {}),
        ...(timeSync ? { timeSync } : {}),
      };
      const client = deps.createRelayClient ? deps.createRelayClient(options) : new RelayBridgeClient(options);
      relayClient = client;
      client.start();
      relayPairingString = client.pairingString();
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
