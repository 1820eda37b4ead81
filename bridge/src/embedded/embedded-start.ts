// The steps of the embedded bridge's start that stand on their own: preparing its folders, choosing the agent
// adapters, starting the phone server, the local control server and the voice part, and releasing what started.
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ClockAndTimers } from "../../../common/clock";
import { createLifecycle, type Lifecycle } from "../../../common/lifecycle";
import type { AgentAdapter } from "../../contracts/agent-contract";
import type { OutgoingFrame } from "../../contracts/phone-wire";
import { detectCodexCliFromDisk, type CodexCliLocation } from "../codex/codex-cli-detection";
import { stampBinary } from "../codex/codex-health";
import {
  DEMO_PERMISSION_HOOK_SKIPPED_LOG,
  assertDemoIsolation,
  demoModeStartupLog,
  ensureDemoSessionRoot,
  isDemoMode,
  resolveCcSessionInboxPaths,
} from "../control/demo-mode";
import {
  createControlPlaneStores,
  createDesktopControlPlane,
  type DesktopControlPlane,
} from "../control/desktop-control-plane";
import type { PermissionRelay } from "../control/permission-relay";
import { startPermissionRelayServer, type PermissionRelayServerHandle } from "../control/permission-relay-server";
import type { CcSessionInboxPaths, CcSessionInboxPort } from "../control/session-discovery";
import { createWorkspaceGuard, type WorkspaceLister } from "../control/workspace-catalog";
import type { NotificationEvent } from "../notify/notification-dispatcher";
import type { EventLoopWatch } from "../observability/event-loop-watch";
import type { BridgeServerHandle, BridgeServerOptions } from "../server/bridge-server";
import { newHopSecret, RELAY_HOP_SECRET_FILE } from "../server/relay-hop";
import type { V2ControlServerHandle, V2ControlServerOptions } from "../server/v2-control-server";
import { errorMessage } from "../util/text";
import { writeUserOnlyFile } from "../util/user-only-file";
import { defaultCompressBriefing, type BriefingTurnResult } from "./briefing-compressor";
import { createDefaultV2Adapters } from "./default-adapters";
import { createEmbeddedPermissionRelay } from "./embedded-permission";
import { lanDirectCandidates, tagged, type EmbeddedBridgeConfig, type EmbeddedBridgeInput } from "./embedded-config";
import type { openBrandChoice } from "./embedded-brands";
import type { startPushDelivery } from "./embedded-push";
import type { createSessionViews } from "./embedded-sessions";
import { armSessionStopAlerts } from "./embedded-stop-alerts";
import { startEmbeddedRelayClient, type AutoPairingMaterial, type RelayClientPort } from "./embedded-relay";
import type { EmbeddedBridgeDeps, EmbeddedBridgeHandle, VoicePartHandle } from "./embedded-bridge";
import { startVoicePart } from "./voice-part";
import { DEFAULT_REALTIME_SIGNAL_PORT } from "../voice/hub/realtime-signal-server";

export const DESKTOP_CONSOLE_CLIENT = "desktop-console";
/** Addresses of phones that paired, kept so that another source's guessing never locks them out. */
export const KNOWN_PHONES_FILE = ".known-phones.json";
export const APPROVAL_TIMEOUT_S = 300;

/** What every step of the start reads. */
export interface StartContext {
  clock: ClockAndTimers;
  config: EmbeddedBridgeConfig;
  input: EmbeddedBridgeInput;
  env: NodeJS.ProcessEnv;
  home: string;
  deps: EmbeddedBridgeDeps;
  log: (line: string) => void;
  rawLog: (line: string) => void;
}

/** Everything started so far, looked up by the callbacks when they run; ended by `bridgeLifecycle`. */
export interface StartedParts {
  watch?: EventLoopWatch;
  stopDeployDrift?: () => void;
  stopStopScan?: () => void;
  controlPlane?: DesktopControlPlane;
  relayClient?: RelayClientPort;
  voice?: VoicePartHandle;
  controlServer?: V2ControlServerHandle;
  permissionRelay?: PermissionRelay;
  permissionSocket?: PermissionRelayServerHandle;
  server?: BridgeServerHandle;
  material?: AutoPairingMaterial;
  /** The stores of the configuration folder that write behind: closed once nothing can change them any more. */
  fileStores?: Array<{ close(): Promise<void> }>;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The parts the late-bound callbacks look up, forgotten once every part has ended. */
const LATE_BOUND: ReadonlyArray<keyof StartedParts> = [
  "watch",
  "stopDeployDrift",
  "stopStopScan",
  "relayClient",
  "voice",
  "controlServer",
  "permissionRelay",
  "permissionSocket",
  "server",
];

/**
 * The bridge's teardown, registered before the start in the reverse of the close order: each entry ends the part
 * that is there when the bridge closes (the relay client may have been restarted by a renewal meanwhile), and one
 * that never started is skipped. A failure to end one is logged and the rest still end.
 */
export function bridgeLifecycle(parts: StartedParts, log: (line: string) => void): Lifecycle {
  const life = createLifecycle({
    onFailure: ({ name, error }) => log(`[bridge] 关闭 ${name} 失败:${errorMessage(error)}`),
  });
  // Ends last: from here on the callbacks find no part.
  life.add("parts", () => {
    for (const key of LATE_BOUND) parts[key] = undefined;
  });
  // Once every part that changes them has ended: the close resolves when the last write behind has ended, so a
  // bridge started again on the folder never has one of these land under it.
  life.add("file-stores", async () => {
    await Promise.all((parts.fileStores ?? []).map((store) => store.close()));
  });
  life.add("phone-server", () => parts.server?.close());
  life.add("permission-socket", () => parts.permissionSocket?.close());
  // Settles the requests it holds while the phone server still runs, so the phones hear of it.
  life.add("permission-relay", () => parts.permissionRelay?.close());
  life.add("v2net", () => parts.controlServer?.close());
  // The voice signal server, then the Codex realtime process.
  life.add("voice", () => parts.voice?.close());
  life.add("relay-client", () => stopRelayClient(parts));
  life.add("control-plane", () => parts.controlPlane?.dispose());
  life.add("session-stop", () => parts.stopStopScan?.());
  life.add("deploy-drift", () => parts.stopDeployDrift?.());
  life.add("loop-watch", () => parts.watch?.stop());
  // Ends first: no auto-pairing material is handed out once the close began.
  life.add("auto-pairing-material", () => {
    parts.material = undefined;
  });
  return life;
}

/** Stops the relay client there now and waits for its writes in flight; none when no relay runs. */
export async function stopRelayClient(parts: StartedParts): Promise<void> {
  const client = parts.relayClient;
  parts.relayClient = undefined;
  if (!client) return;
  client.stop();
  await client.settled?.();
}

/** The demo mode's isolated folders and the default project directory, made where missing. */
export async function prepareFolders(ctx: StartContext): Promise<{ inboxPaths: CcSessionInboxPaths; demo: boolean }> {
  const { config, env, home, log } = ctx;
  const inboxPaths = resolveCcSessionInboxPaths(config.configDir, env, home);
  const demo = isDemoMode(env);
  if (demo) await ensureDemoSessionRoot(config.configDir, (dir) => mkdir(dir, { recursive: true }), inboxPaths);
  assertDemoIsolation(config.configDir, inboxPaths, env);
  for (const line of demoModeStartupLog(inboxPaths, env, config.projectDir)) log(line);

  if (!(await exists(config.projectDir))) {
    try {
      await mkdir(config.projectDir, { recursive: true });
    } catch (error) {
      throw new Error(`默认目录 ${config.projectDir} 不存在且建不出来:${errorMessage(error)}`, { cause: error });
    }
    log(`[workspace] 默认目录不存在,已建:${config.projectDir}`);
  }
  return { inboxPaths, demo };
}

/** One Codex detection for the whole start; a failed one counts as no Codex. */
export function codexDetector(ctx: StartContext): () => Promise<CodexCliLocation | undefined> {
  let codexDetection: Promise<CodexCliLocation | undefined> | undefined;
  return () =>
    (codexDetection ??= (
      ctx.deps.resolveCodexCli?.() ?? detectCodexCliFromDisk(ctx.env, { log: tagged(ctx.rawLog, "[codex-detect] ") })
    ).catch((error) => {
      ctx.log(`[codex-detect] 探测失败:${errorMessage(error)}`);
      return undefined;
    }));
}

/** The host's adapters when it gives them, else the default ones, followed by any extra ones. */
export async function agentAdapters(
  ctx: StartContext,
  detectCodex: () => Promise<CodexCliLocation | undefined>,
  desktopProjects: () => readonly string[] | undefined,
): Promise<AgentAdapter[]> {
  const { clock, config, input, env, deps } = ctx;
  let adapters = deps.createV2Adapters?.() ?? undefined;
  if (!adapters) {
    adapters = createDefaultV2Adapters({
      clock,
      ...(config.model !== undefined ? { model: config.model } : {}),
      log: tagged(ctx.rawLog, "[cc2] "),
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
  return [...adapters, ...extra];
}

type Push = Awaited<ReturnType<typeof startPushDelivery>>;
type Brands = Awaited<ReturnType<typeof openBrandChoice>>;
type Views = ReturnType<typeof createSessionViews>;

export interface PhoneServerParts {
  startServer: (options: BridgeServerOptions) => Promise<BridgeServerHandle>;
  demo: boolean;
  pairingCode: string;
  plane: DesktopControlPlane;
  brands: Brands;
  views: Views;
  relay: PermissionRelay;
  push: Push;
}

/** The phone server, with the relay hop's secret of this start. */
export async function startPhoneServer(
  ctx: StartContext,
  { startServer, demo, pairingCode, plane, brands, views, relay, push }: PhoneServerParts,
): Promise<{ server: BridgeServerHandle; relayHopSecret: string }> {
  const { clock, config, input, env, deps, log, rawLog } = ctx;
  const { tokens, notifyPrefs } = push;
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
  const server = await startServer({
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
    resolveDefaultBrand: brands.resolveDefaultBrand,
    remoteSessions: views.remoteSessions,
    listWorkspaces: views.listWorkspaces,
    ...(demo ? {} : { appWorkspaceRoot: views.appWorkspaceRoot, availableDelegateBrands: brands.availableBrands }),
    permissionRelay: relay,
    onApnsToken: (client, frame) => {
      tokens
        .upsert(client, { token: frame.token, env: frame.env, bundleId: frame.bundleId })
        .catch((error) => log(`[apns] 登记推送令牌失败:${errorMessage(error)}`));
    },
    onNotifyPrefs: (client, frame) => void notifyPrefs.apply(frame, client),
    onDelegatePrefs: (client, frame) => void brands.delegatePrefs.apply(frame, client),
    ...(config.briefingEnabled ? { compress } : {}),
    log: tagged(rawLog, "[bridge] "),
  });
  return { server, relayHopSecret };
}

/** The local control server, when the host asked for one by giving its port. */
export async function startLocalControlServer(
  ctx: StartContext,
  startControlServer: (options: V2ControlServerOptions) => Promise<V2ControlServerHandle>,
  {
    plane,
    pairingCode,
    listWorkspaces,
  }: { plane: DesktopControlPlane; pairingCode: () => string; listWorkspaces: WorkspaceLister },
): Promise<V2ControlServerHandle | undefined> {
  const { input } = ctx;
  if (typeof input.v2NetPort !== "number") return undefined;
  const v2Host = input.v2NetHost ?? "127.0.0.1";
  const v2Log = tagged(ctx.rawLog, "[v2net] ");
  const controlServer = await startControlServer({
    clock: ctx.clock,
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
  return controlServer;
}

export interface VoiceStartParts {
  parts: StartedParts;
  detectCodex: () => Promise<CodexCliLocation | undefined>;
  plane: DesktopControlPlane;
  inbox: CcSessionInboxPort;
  views: Views;
  resolveDefaultBrand: () => string | undefined;
  notifyPrefs: Push["notifyPrefs"];
  narrate: (sentence: string) => Promise<boolean>;
  pushBoth: (event: NotificationEvent) => Promise<number>;
  broadcast: (frame: OutgoingFrame) => number;
  timeSync?: <T>(name: string, work: () => T) => T;
}

/**
 * The voice address the relay hands phones' voice frames to: this start's own voice server, when Codex is there and
 * the server starts; else none, and phones are told voice is unavailable. There is no other address: whoever
 * listens on a port we do not hold is nobody we speak to. A voice part that fails leaves the rest running.
 */
export async function startVoice(ctx: StartContext, voiceParts: VoiceStartParts): Promise<string | undefined> {
  const { clock, config, input, env, deps, log, rawLog } = ctx;
  const { parts, inbox, notifyPrefs, narrate, pushBoth, timeSync, views } = voiceParts;
  let voiceUrl: string | undefined;
  {
    const codexCli = await voiceParts.detectCodex();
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
          parts.stopStopScan = alerts.stop;
          onUnheard = alerts.onUnheard;
        }
        const voice = await (deps.startVoicePart ?? startVoicePart)({
          clock,
          config,
          input,
          env,
          codexCli,
          codexStamp,
          controlPlane: voiceParts.plane,
          sessionInbox: inbox,
          listWorkspaces: views.listWorkspaces,
          projectCatalog: views.projectCatalog,
          registryProvider: views.registryProvider,
          resolveDefaultBrand: voiceParts.resolveDefaultBrand,
          pushBoth,
          broadcast: voiceParts.broadcast,
          onUnheard,
          watch: parts.watch,
          deps,
          log,
        });
        parts.voice = voice;
        voiceUrl = voice.voiceUrl;
        log(`[voice] 语音会话信令: ${voiceUrl}(codex ${codexCli.path})`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
          // Another program (perhaps another user's) holds the port: say so; never try a port of our own choosing.
          const port =
            input.voiceSignalPort !== undefined && input.voiceSignalPort !== 0
              ? input.voiceSignalPort
              : DEFAULT_REALTIME_SIGNAL_PORT;
          log(`[voice] ${voicePortTakenLine(port)}`);
        } else log(`[voice] 语音会话信令启动失败(其它功能不受影响): ${errorMessage(error)}`);
      }
    }
  }
  return voiceUrl;
}

/** The one line that tells the user the voice signal port is taken and how to move it. */
export function voicePortTakenLine(port: number): string {
  return `语音信令端口 ${port} 已被别的程序占用·语音暂不可用(其它功能不受影响)；可用环境变量 CC_VOICE_SIGNAL_PORT 换一个端口后重启 Velmox`;
}

/** A session's title as the session inbox shows it live; none when the inbox cannot be read. */
export function liveTitleOf(inbox: CcSessionInboxPort, cliSessionId: string): string | undefined {
  try {
    return inbox.listLive().find((s) => s.cliSessionId === cliSessionId)?.title;
  } catch {
    return undefined;
  }
}

/** The permission relay; it counts a phone as there when one is connected or one can be reached by push. */
export function permissionRelayOf(
  ctx: StartContext,
  parts: StartedParts,
  delivery: ReturnType<typeof phoneDelivery> & { push: Push; inbox: CcSessionInboxPort },
): PermissionRelay {
  const { push, inbox } = delivery;
  return createEmbeddedPermissionRelay({
    clock: ctx.clock,
    titleOf: (cliSessionId) => liveTitleOf(inbox, cliSessionId),
    hasPhone: () =>
      (parts.server?.peers ?? []).some((peer) => peer !== "" && peer !== DESKTOP_CONSOLE_CLIENT) ||
      push.tokens.list().length > 0,
    broadcast: delivery.broadcast,
    refreshBoard: delivery.refreshBoard,
    narrate: delivery.narrate,
    pushBoth: delivery.pushBoth,
    log: ctx.log,
  });
}

/** The relay client, when a relay is configured; answers its pairing string. */
export async function startRelay(
  ctx: StartContext,
  parts: StartedParts,
  hop: {
    port: number;
    pairingCode: string;
    relayHopSecret: string;
    voiceUrl: string | undefined;
    markActivity?: (name: string) => void;
    timeSync?: <T>(name: string, work: () => T) => T;
  },
): Promise<string | undefined> {
  const { config } = ctx;
  if (!config.relayUrl) return undefined;
  const started = await startEmbeddedRelayClient({
    config: { ...config, relayUrl: config.relayUrl },
    port: hop.port,
    pairingCode: hop.pairingCode,
    relayHopSecret: hop.relayHopSecret,
    ...(hop.voiceUrl !== undefined ? { voiceUrl: hop.voiceUrl } : {}),
    ...(parts.voice?.voiceSecret !== undefined ? { voiceSecret: parts.voice.voiceSecret } : {}),
    deps: ctx.deps,
    clock: ctx.clock,
    log: ctx.log,
    rawLog: ctx.rawLog,
    ...(hop.markActivity ? { markActivity: hop.markActivity } : {}),
    ...(hop.timeSync ? { timeSync: hop.timeSync } : {}),
  });
  parts.relayClient = started.client;
  parts.material = started.material;
  return started.client.pairingString();
}

/** The handle the desktop holds; its close releases everything once, however often it is called. */
export function bridgeHandle(
  parts: StartedParts,
  started: {
    server: BridgeServerHandle;
    host: string;
    current: { code: string; relayPairingString: string | undefined };
    plane: DesktopControlPlane;
    release: () => Promise<void>;
    renew: () => Promise<void>;
  },
): EmbeddedBridgeHandle {
  const { server: phoneServer, current } = started;
  let closing: Promise<void> | undefined;
  let renewing: Promise<void> = Promise.resolve();
  return {
    port: phoneServer.port,
    host: started.host,
    get pairingCode() {
      return current.code;
    },
    get relayPairingString() {
      return current.relayPairingString;
    },
    lanAddresses: lanDirectCandidates(phoneServer.port),
    controlPlane: started.plane,
    peers: () => [...phoneServer.peers],
    renewPairing: () => {
      // One renewal at a time; none after close.
      renewing = renewing.catch(() => undefined).then(() => (closing ? undefined : started.renew()));
      return renewing;
    },
    renewAdvised: () => parts.relayClient?.replayRecord?.().renewAdvised === true,
    consumeAutoPairingMaterial() {
      const held = parts.material;
      if (!held) return undefined;
      parts.material = undefined;
      return {
        relayUrl: held.relayUrl,
        lanCandidates: [...held.lanCandidates],
        pairingCode: held.pairingCode,
        relaySecret: Uint8Array.from(held.relaySecret),
      };
    },
    // A renewal under way writes the pairing files and restarts the relay client: the close waits for it first.
    close: () => (closing ??= renewing.catch(() => undefined).then(() => started.release())),
  };
}

/** The control plane over the adapters, on the host's stores where it gives them. */
export function controlPlaneOf(ctx: StartContext, adapters: AgentAdapter[]): DesktopControlPlane {
  const { clock, deps } = ctx;
  const stores = createControlPlaneStores({ clock, log: ctx.log });
  return createDesktopControlPlane({
    adapters,
    clock,
    sessionRegistry: deps.sessionRegistry ?? stores.sessionRegistry,
    eventLog: deps.eventLog ?? stores.eventLog,
    approvalLedger: deps.approvalLedger ?? stores.approvalLedger,
    log: tagged(ctx.rawLog, "[control-plane] "),
  });
}

/** How the bridge reaches phones; the phone server and the voice part are looked up when a frame goes out. */
export function phoneDelivery(
  parts: StartedParts,
  push: Push,
): {
  broadcast: (frame: OutgoingFrame) => number;
  refreshBoard: () => void;
  pushBoth: (event: NotificationEvent) => Promise<number>;
  narrate: (sentence: string) => Promise<boolean>;
} {
  const broadcast = (frame: OutgoingFrame): number => parts.server?.broadcast(frame) ?? 0;
  const refreshBoard = (): void => parts.server?.refreshBoard();
  const pushBoth = async (event: NotificationEvent): Promise<number> => {
    const reached = broadcast(event as unknown as OutgoingFrame);
    const accepted = push.apns ? await push.apns.fanOut(event) : 0;
    return reached + accepted;
  };
  const narrate = async (sentence: string): Promise<boolean> => (parts.voice ? parts.voice.narrate(sentence) : false);
  return { broadcast, refreshBoard, pushBoth, narrate };
}

/** The permission hook's socket; none in demo mode, and none (phones then cannot approve) when it fails. */
export async function startPermissionSocket(
  ctx: StartContext,
  demo: boolean,
  relay: PermissionRelay,
): Promise<PermissionRelayServerHandle | undefined> {
  const { log, env, home } = ctx;
  if (demo) {
    log(DEMO_PERMISSION_HOOK_SKIPPED_LOG);
    return undefined;
  }
  try {
    return await startPermissionRelayServer({ relay, log, env, home });
  } catch (error) {
    log(`[permission] 权限钩子服务端起不来(桥照常,手机批不了):${errorMessage(error)}`);
    return undefined;
  }
}
