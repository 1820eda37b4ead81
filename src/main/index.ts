// Entry of the desktop main process (`npm start`): wires the Chromium shell, the services built so far and the
// console's request channels, then hands control to the start-up and quit sequence.
// Kept whole: the composition root; its service builders are functions of one concept each that share this
// module's wiring (the shell, the channel registry, the account hooks), which would otherwise travel as one bag.
import { promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { AgentAdapter } from "../../bridge/contracts/agent-contract";
import { createEchoAgentAdapter } from "../../bridge/src/agent/echo-adapter";
import { spawnCodexAppServerProcess } from "../../bridge/src/codex/app-server-process";
import { detectCodexCliFromDisk } from "../../bridge/src/codex/codex-cli-detection";
import {
  createControlPlaneStores,
  createDesktopControlPlane,
  type DesktopControlPlane,
} from "../../bridge/src/control/desktop-control-plane";
import { startEmbeddedBridge } from "../../bridge/src/embedded/embedded-bridge";
import { OrchestrationRuntime } from "../../bridge/src/orchestration/orchestration-runtime";
import {
  resolveVoiceTaskProxySocketPath,
  startVoiceTaskProxyServer,
} from "../../bridge/src/voice/tools/voice-task-proxy";
import { errorMessage } from "../../bridge/src/util/text";
import {
  AGENT_EVENTS_CHANNEL,
  CONSOLE_HOST_TABLE,
  E2E_HOST_TABLE,
  type ChannelRequestFrame,
} from "../shared/console-channels";
import { resolveAccountDataDir } from "./account/account-data-dir";
import { AccountPairingClient } from "./account/account-pairing-client";
import { createAccountSignInCheck } from "./account/account-sign-in-check";
import { createPhoneKeyPins, PHONE_KEY_PINS_FILE, phoneKeyChangeQuestion } from "./pairing/auto-pairing-phone-keys";
import { createAccountAuthService, type AccountAuthService } from "./account/account-service-client";
import { createDesktopAutoPairingBindings } from "./pairing/auto-pairing";
import { createAgentEventNotices, type AgentEventNotices } from "./console/agent-event-notices";
import { createBridgeHost, type BridgeStartFunction } from "./console/bridge-host";
import {
  BRIDGE_PORT_VARIABLE,
  bridgeStartFailureText,
  DEFAULT_BRIDGE_PORT,
  DEFAULT_VOICE_SIGNAL_PORT,
  portFromEnv,
  VOICE_SIGNAL_PORT_VARIABLE,
} from "./console/bridge-start-failure";
import { createChannelRegistry } from "./console/channel-registry";
import { registerConsoleChannels, type ConsoleBridgePort } from "./console/console-channels";
import { resolveCodexRoot, resolveProjectsRoot } from "./console/agent-file-roots";
import type { ConsoleWindowFacts } from "../shared/console-records";
import { createCodexMirrorPort, createCodexSessionMirror } from "./codex/codex-session-mirror";
import { buildCodexThreadService, gatherThreadChanges } from "./codex/codex-thread-service";
import { createClaudeLauncher, createFakeClaudeLauncher, type ClaudeLauncher } from "./claude/claude-launcher";
import { createClaudeRcExecutionPort } from "./claude/claude-rc-execution-port";
import { createClaudeWebExecutionAdapter } from "./claude/claude-web-execution-adapter";
import { createClaudeWebViewHost, type ClaudeWebViewHost } from "./claude/claude-web-view-host";
import { createFakeAgentAdapter } from "./test-mode/fake-agent-adapter";
import { registerFeishuChannels } from "./feishu/feishu-channels";
import { buildLifeServices } from "./life-services";
import { createTeamLiteVoiceTaskPort } from "./team-lite/team-lite-voice-task-port";
import { withServiceFile } from "./team-lite/team-lite-database-recovery";
import { teamLiteDatabasePath } from "./team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "./team-lite/team-lite-secret-storage";
import { createFolderPicker, registerLifeChannels } from "./local-folders/life-channels";
import { createLocalMarkdownProjectService } from "./local-folders/local-markdown-projects";
import { createLocalWorkspaceService } from "./local-folders/local-workspace-service";
import { createFeishuChatService } from "./feishu/feishu-chat-service";
import { createFeishuCliDesktop } from "./feishu/feishu-cli-desktop";
import { createSqliteFeishuOutboundReceiptStore } from "./feishu/feishu-outbound-receipt-store";
import { createFeishuOutboundService } from "./feishu/feishu-outbound-service";
import { createOrchestrationHost, orchestrationWorkerCapabilities } from "./orchestration/orchestration-host";
import { CODEX_MANAGED_UNAVAILABLE, createOrchestrationWorkerPort } from "./orchestration/orchestration-worker";
import {
  createMainWindow,
  currentVersionIdentity,
  isWindowOperation,
  mainWindowOptions,
  runWindowOperation,
  windowProfileDir,
} from "./shell/main-window";
import {
  startMainProcess,
  startOptionalPart,
  type DesktopRuntimeConfig,
  type MainProcessSlots,
  type ServiceBuildContext,
} from "./main-startup";
import { loadDesktopRuntimeConfig } from "./work-sync/desktop-runtime-config";
import { desktopSecretCodec, createSettingsStore } from "./settings/settings-store";
import { createDesktopUpdateCheck, parseBuildIdentity, resolveUpdateManifestUrl } from "./settings/update-check";
import { createChromiumShell } from "./shell/chromium-shell";
import { browserAttachTimeoutFromEnv } from "./shell/chromium-browser-pipe";
import { sessionBusAddress } from "./shell/status-notifier-tray";
import { missingDisplay } from "./shell/desktop-parts";
import { createChromiumWebViews } from "./shell/chromium-web-view";
import type { ShellWindow } from "./shell/desktop-shell";
import { createSecretServiceSealer, createSecretToolRunner } from "./shell/secret-service-sealer";
import { consoleHostInitScript } from "../preload/console-host";
import { systemClock } from "../../common/clock";

const moduleDir = dirname(fileURLToPath(import.meta.url));
// src/main/index.ts and its build, build/main/index.js, both lie two folders below the repository.
const repoRoot = resolve(moduleDir, "..", "..");
const uiDist = join(repoRoot, "ui", "dist");
const env = process.env;
const isE2E = env.CC_CONSOLE_E2E === "1";
const headless = isE2E && env.CC_CONSOLE_INTERACTIVE_QA !== "1";
const log = (line: string): void => console.log(line);
const errorLog = (line: string): void => console.error(line);
// A closed terminal takes the console with it: the lines written after that are lost, and the quit that follows
// still closes the browser and its files.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

// Without a display no window can open: say what is missing in one line and fail, before anything starts.
const displayMissing = missingDisplay(env, headless, process.platform);
if (displayMissing) {
  process.stderr.write(`${displayMissing}\n`);
  process.exit(1);
}

const packageVersion = z.object({ version: z.string() });

async function readAppVersion(): Promise<string> {
  try {
    const pkg = packageVersion.safeParse(JSON.parse(await fsp.readFile(join(repoRoot, "package.json"), "utf8")));
    return pkg.success ? pkg.data.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const version = await readAppVersion();
// A packaged build carries its identity (channel and build sequence) in this file; a run from source has none.
const versionIdentity = currentVersionIdentity(
  version,
  parseBuildIdentity(await fsp.readFile(join(repoRoot, "build-identity.json"), "utf8").catch(() => "")),
);
/**
 * The tray lives on the session bus on Linux. Tests leave the desktop's own bus alone unless they ask for the tray
 * on a bus of their own.
 */
function trayBus(): { trayBusAddress?: string } {
  if (process.platform !== "linux" || (isE2E && env.CC_CONSOLE_E2E_DBUS_TRAY !== "1")) return {};
  const address = sessionBusAddress(env);
  return address ? { trayBusAddress: address } : {};
}
const sealer = createSecretServiceSealer({ run: createSecretToolRunner(), log });
const registry = createChannelRegistry();
// Account-scoped channels are refused while sign-in is required and nobody is signed in.
let accountForSignInCheck: AccountAuthService | null = null;
const accountSignInCheck = createAccountSignInCheck(() => accountForSignInCheck);

const attachWait = browserAttachTimeoutFromEnv(env);
if (attachWait.refused) errorLog(attachWait.refused);
const shell = createChromiumShell({
  clock: systemClock,
  staticRoot: uiDist,
  headless,
  recordOnly: isE2E,
  ...(isE2E && env.CC_CONSOLE_E2E_DIALOG_DIR ? { recordedDialogFolder: env.CC_CONSOLE_E2E_DIALOG_DIR } : {}),
  chromiumPath: env.VELMOX_CHROMIUM,
  version,
  ...trayBus(),
  secretStorage: sealer,
  remoteDebugging: isE2E && env.CC_CONSOLE_E2E_REMOTE_DEBUGGING === "1",
  browserAttachTimeoutMs: attachWait.timeoutMs,
  // Test mode only: the browser starts as it does for root (without its sandbox), whoever runs the tests.
  ...(isE2E && env.CC_CONSOLE_E2E_AS_ROOT === "1" ? { isRoot: true } : {}),
  log,
  pageScript: ({ origin, token, windowId, browserVersion }) =>
    consoleHostInitScript({
      origin,
      token,
      windowId,
      table: CONSOLE_HOST_TABLE,
      e2eTable: isE2E ? E2E_HOST_TABLE : null,
      platform: process.platform,
      liteEnabled: env.VELMOX_ENABLE_LITE === "1",
      versions: { shell: version, chromium: browserVersion, node: process.versions.node },
    }),
});

// The first window may load while the services are still being built; its requests wait for them.
let servicesSettled: () => void = () => undefined;
const servicesBuilt = new Promise<void>((resolvePromise) => (servicesSettled = resolvePromise));
let answered = false;
shell.setRequestHandler(async (frame: ChannelRequestFrame, windowId: number) => {
  if (isWindowOperation(frame.channel)) {
    const window = shell.windows.all().find((w) => w.id === windowId);
    if (window) runWindowOperation(window, frame.channel);
    return { id: frame.id, ok: true };
  }
  const args = Array.from({ length: frame.argc }, (_, i) => (i < frame.args.length ? frame.args[i] : undefined));
  await servicesBuilt;
  try {
    accountSignInCheck.admit(frame.channel);
    const value = await registry.invoke(frame.channel, args);
    return value === undefined ? { id: frame.id, ok: true } : { id: frame.id, ok: true, value };
  } catch (error) {
    return { id: frame.id, ok: false, message: errorMessage(error) };
  } finally {
    if (!answered) {
      answered = true;
      log(`[main] first-channel-answer at=${systemClock.now()}`);
    }
  }
});

// One mirror for the process: its head cache serves the console's list and the thread service's fallback alike.
const codexSessionMirror = createCodexSessionMirror(systemClock);

function scriptedAdapters(): AgentAdapter[] | null {
  if (env.VELMOX_FAKE_AGENT === "1")
    return [
      createFakeAgentAdapter("claude-code", { clock: systemClock }),
      createFakeAgentAdapter("codex", { clock: systemClock }),
    ];
  if (env.CC_CONSOLE_E2E_FAKE_AGENT === "1")
    return [
      createEchoAgentAdapter("claude-code", { clock: systemClock }),
      createEchoAgentAdapter("codex", { clock: systemClock }),
    ];
  return null;
}

/** `CC_BRIDGE_PORT` and `CC_VOICE_SIGNAL_PORT`: ports another copy of Velmox on this machine does not hold. */
const bridgePortOverride = (): number | undefined => portFromEnv(env[BRIDGE_PORT_VARIABLE], isE2E);
const voicePortOverride = (): number | undefined => portFromEnv(env[VOICE_SIGNAL_PORT_VARIABLE], isE2E);

// Filled by service construction; a sign-in as another user relaunches so every service is rebuilt for it.
let accountUserName: () => string | null = () => null;
// The account's data directory, for the Claude web view's own profile (one Claude sign-in per account).
let accountDataDir: string | null = null;
let claudeLauncher: ClaudeLauncher | null = null;
// One Claude web view host per main window; its page lives in a separate browser profile of its own.
let claudeWebHost: ClaudeWebViewHost | null = null;

function sendToWindows(channel: string, value?: unknown): void {
  for (const window of shell.windows.all()) window.send(channel, value);
}

function attachClaudeWeb(window: ShellWindow): void {
  claudeWebHost?.dispose();
  const host = createClaudeWebViewHost({
    window,
    env,
    clock: systemClock,
    views: createChromiumWebViews({
      dataDir: accountDataDir ?? shell.app.getPath("userData"),
      headless,
      chromiumPath: env.VELMOX_CHROMIUM,
      pathValue: env.PATH,
      log,
    }),
    openExternal: (url) => shell.external.openExternal(url),
    log: (line) => log(`[claude-web] ${line}`),
  });
  claudeWebHost = host;
  host.onSessionStatus((status) => sendToWindows("claudeWeb:sessionStatus:event", status));
  host.onReplyDelta((text, streaming) => sendToWindows("claudeWeb:replyDelta:event", { text, streaming }));
  window.onClosed(() => {
    if (claudeWebHost !== host) return;
    host.dispose();
    claudeWebHost = null;
  });
}

const main = startMainProcess({
  shell,
  env,
  currentUserName: () => accountUserName(),
  // The configuration file, with the service endpoints the environment names taking precedence.
  loadRuntimeConfig: (userDataDir) => loadDesktopRuntimeConfig({ userDataDir, env }),
  log,
  errorLog,
  createMainWindow: ({ mode, lifecycle }) => {
    const window = createMainWindow({
      shell,
      mode,
      env,
      builtPagePath: join(uiDist, "index.html"),
      // The Chromium stand-in serves only the built UI from its own origin.
      devUrl: null,
      attachWindow: (window) => lifecycle.attachWindow(window),
      errorLog,
    }).window;
    attachClaudeWeb(window);
    return window;
  },
  async buildServices(config, context) {
    try {
      await buildServices(config, context);
    } finally {
      servicesSettled();
    }
  },
});

// Kept whole: the composition root of the desktop services, one wiring sequence read top to bottom.
async function buildServices(
  config: DesktopRuntimeConfig,
  { slots, flags, userDataDir, mode, lifecycle }: ServiceBuildContext,
): Promise<void> {
  // Sealing needs the key from the Secret Service; without one it reports unavailable.
  await Promise.race([sealer.prepare(), new Promise((r) => systemClock.setTimeout(() => r(null), 3000))]);
  const secretCodec = desktopSecretCodec(shell.secretStorage);
  const accountAuth = createAccountAuthService({
    userDataDir,
    codec: secretCodec,
    ...(config.accountBaseUrl ? { baseUrl: config.accountBaseUrl } : {}),
    env,
    clock: systemClock,
  });
  slots.accountAuth = accountAuth;
  accountForSignInCheck = accountAuth;
  accountUserName = () => accountAuth.currentUser()?.username ?? null;
  const user = accountUserName();
  const accountDir = resolveAccountDataDir(userDataDir, user, { log });
  accountDataDir = accountDir;
  flags.servicesBuiltForUser = user;
  // The window's browser profile lasts and belongs to the account; signed out has one of its own.
  shell.setProfileDir(windowProfileDir(userDataDir, accountDir, user));
  // The browser starts while the rest is built; the main window opens in it.
  shell.warmUp(mainWindowOptions(mode, env), join(uiDist, "index.html"));
  const settingsStore = createSettingsStore(accountDir, secretCodec, { clock: systemClock });
  slots.settingsStore = settingsStore;
  // Local Markdown folders and local workspaces share one registry; team-lite's own data stays out of reach.
  const teamLiteRoot = join(accountDir, "team-lite");
  const folderRegistry = join(teamLiteRoot, "local-markdown-projects.json");
  const localMarkdown = createLocalMarkdownProjectService({
    registryPath: folderRegistry,
    protectedRoot: teamLiteRoot,
    clock: systemClock,
  });
  const localWorkspace = createLocalWorkspaceService({
    registryPath: folderRegistry,
    protectedRoot: teamLiteRoot,
    clock: systemClock,
  });
  slots.localMarkdownProjectService = localMarkdown;
  slots.localWorkspaceService = localWorkspace;
  const unregisterLife = registerLifeChannels(registry, {
    localMarkdownProjects: () => localMarkdown,
    localWorkspace: () => localWorkspace,
    pickFolder: createFolderPicker(shell.dialogs),
  });

  // Sync, work-sync, the key hand-off, the team-lite workspace, project context and its classification.
  const life = await buildLifeServices({
    accountDir,
    config,
    env,
    isE2E: mode.isE2E,
    accountAuth,
    settingsStore,
    storage: teamLiteSecretStorage(secretCodec),
    localWorkspace,
    registry,
    dialogs: shell.dialogs,
    notifications: shell.notifications,
    focusTask: (taskId) => lifecycle.focusTaskFromNotification(taskId),
    sendToWindows,
    onWorkSyncApplication: (application) => {
      slots.workSyncApplication = application;
    },
    log,
    errorLog,
  });
  slots.teamLiteMainLifecycle = life.teamLite;
  slots.projectContextService = life.projectContext;
  slots.projectContextClassificationDatabase = life.classificationDatabase;
  slots.unregisterWorkSyncIpc = life.unregisterWorkSyncIpc;
  slots.unregisterProjectContextIpc = life.unregisterProjectContextIpc;
  slots.unregisterProjectContextClusterIpc = life.unregisterProjectContextClusterIpc;
  slots.unregisterProjectContextLayeredClassificationIpc = life.unregisterProjectContextLayeredClassificationIpc;
  // Spoken task requests reach the team-lite runtime's host as it is at each call.
  const voiceTasks = createTeamLiteVoiceTaskPort({ resolveHost: () => life.teamLite.runtime.host });
  if (process.platform === "darwin") {
    // Spoken tasks are a convenience: a socket that cannot be opened must not stop the application.
    slots.voiceTaskProxyServer = await startOptionalPart(
      "Voice task proxy",
      () =>
        startVoiceTaskProxyServer({
          socketPath: resolveVoiceTaskProxySocketPath(env),
          tasks: voiceTasks,
          log: (line) => log(`[voice-task-proxy] ${line}`),
        }),
      errorLog,
    );
  }

  const unregisterFeishu = feishuServices(settingsStore, life.teamLite, accountDir, slots);

  // The control plane the desktop's agent views and orchestration use: the running bridge's, or a stand-in.
  const planes: ControlPlanes = {
    active: undefined,
    notices: createAgentEventNotices(() => sendToWindows(AGENT_EVENTS_CHANNEL)),
  };
  slots.agentEventNotices = planes.notices;
  const bridgeHost = createBridgeHost(
    accountDir,
    settingsStore,
    bridgeStarter(accountAuth, voiceTasks, planes, slots),
    log,
  );
  slots.bridgeHost = bridgeHost;

  const agentPort = scriptedAgentPort(bridgeHost, planes, slots) ?? bridgeHost;
  const autoPairing = autoPairingBindings(accountAuth, bridgeHost, userDataDir);
  slots.autoPairingBindings = autoPairing;

  const codexThreads = await codexThreadService(slots);
  const codexMirror = createCodexMirrorPort(codexSessionMirror);

  const orchestrationHost = orchestration(accountDir, settingsStore, bridgeHost, planes);
  slots.orchestrationHost = orchestrationHost;

  claudeLauncher = mode.isE2E
    ? createFakeClaudeLauncher()
    : createClaudeLauncher({
        env,
        projectsRoot: resolveProjectsRoot(env, homedir()),
        log: (line) => log(`[claude-launcher] ${line}`),
        clock: systemClock,
      });
  slots.claudeLauncher = claudeLauncher;

  const unregisterConsole = registerConsoleChannels(registry, {
    env,
    homeDir: homedir(),
    isE2E: mode.isE2E,
    ...consoleShellPorts(),
    settings: () => settingsStore,
    bridge: () => agentPort,
    autoPairing: () => autoPairing,
    codexMirror: () => codexMirror,
    codexThreads: () => codexThreads,
    claudeWeb: () => claudeWebHost,
    claudeLauncher: () => claudeLauncher,
    orchestration: () => ({
      sendCommand: (command) => orchestrationHost.sendCommand(command),
      replayEvents: (cursor) => orchestrationHost.replayEvents(cursor),
      capabilities: () => orchestrationHost.capabilities(),
    }),
    account: () => accountAuth,
    createUpdateCheck: () =>
      createDesktopUpdateCheck(versionIdentity, {
        manifestUrl: resolveUpdateManifestUrl(env),
        clock: systemClock,
        log,
      }),
    consumeTaskFocus: () => lifecycle.consumePendingTaskFocus() ?? null,
    accountSession: {
      isVerified: () => flags.accountSessionVerified,
      markVerified: (value) => void (flags.accountSessionVerified = value),
      servicesBuiltForUser: () => flags.servicesBuiltForUser,
      relaunchIfAccountChanged: () => main.relaunchIfAccountChanged(),
      relaunchForAccountSwitch: () => main.relaunchForAccountSwitch(),
    },
    detectCodex: () => detectCodexCliFromDisk(env),
    log,
  });
  slots.unregisterConsoleChannels = () => {
    unregisterConsole();
    unregisterFeishu();
    unregisterLife();
  };
}

/** What the console's channels reach of the desktop: files, the system browser, the folder picker, the window. */
function consoleShellPorts() {
  const firstWindow = () => shell.windows.all()[0] ?? null;
  return {
    fileExists: (path) =>
      fsp.stat(path).then(
        () => true,
        () => false,
      ),
    openExternal: (url) => shell.external.openExternal(url),
    dialogs: {
      chooseDirectory: async (title) => {
        const result = await shell.dialogs.showOpenDialog({
          title,
          properties: ["openDirectory", "createDirectory"],
        });
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
    },
    windows: {
      async firstWindowFacts(): Promise<ConsoleWindowFacts | null> {
        const window = firstWindow();
        if (!window) return null;
        const extras = shell.windowExtras(window);
        return {
          visible: window.isVisible(),
          focused: extras?.isFocused() ?? false,
          focusable: extras?.isFocusable() ?? true,
          minimized: window.isMinimized(),
          bounds: window.getBounds(),
        };
      },
      async captureFirstWindow() {
        const window = firstWindow();
        const extras = window ? shell.windowExtras(window) : null;
        return extras ? extras.capturePage() : null;
      },
    },
  } satisfies Partial<Parameters<typeof registerConsoleChannels>[1]>;
}

type SettingsStore = ReturnType<typeof createSettingsStore>;
type BridgeHost = ReturnType<typeof createBridgeHost>;
type VoiceTasks = ReturnType<typeof createTeamLiteVoiceTaskPort>;
type TeamLiteLifecycle = Awaited<ReturnType<typeof buildLifeServices>>["teamLite"];
/** The control plane the agent views and orchestration use now: the running bridge's, or the stand-in's. */
interface ControlPlanes {
  active: DesktopControlPlane | undefined;
  /** Tells the windows of new events in the active plane's log. */
  notices: AgentEventNotices;
}

/** Starts the embedded bridge for the bridge host; its control plane becomes the active one. */
function bridgeStarter(
  accountAuth: AccountAuthService,
  voiceTasks: VoiceTasks,
  planes: ControlPlanes,
  slots: MainProcessSlots,
): BridgeStartFunction {
  return async (config) => {
    const port = bridgePortOverride();
    const voiceSignalPort = voicePortOverride();
    const starting = startEmbeddedBridge(
      // The window server's origin is the one web origin the phone server admits.
      {
        ...config,
        ...(port !== undefined ? { port } : {}),
        ...(voiceSignalPort !== undefined ? { voiceSignalPort } : {}),
        appOrigin: () => shell.origin(),
        // Texts a phone sends into the user's agent sessions name the person signed in here.
        senderName: () => accountAuth.currentUser()?.displayName,
      },
      {
        voiceTasks,
        // Fresh scripted adapters for every start: closing a bridge disposes its adapters.
        ...(env.VELMOX_FAKE_AGENT === "1" ? { createV2Adapters: () => scriptedAdapters() } : {}),
        // The web face serves "claude-code" through the embedded Claude page; "codex" keeps its adapter.
        ...(env.VELMOX_CC_WEB_FACE === "1"
          ? {
              extraV2Adapters: () => [
                createClaudeWebExecutionAdapter({
                  getFace: () => claudeWebHost,
                  getLauncher: () => claudeLauncher,
                  log: (line) => log(`[cc-web-face] ${line}`),
                  clock: systemClock,
                }),
              ],
            }
          : {}),
      },
    );
    const bridge = await starting.catch((error: unknown) => {
      throw new Error(
        bridgeStartFailureText(error, {
          bridge: port || DEFAULT_BRIDGE_PORT,
          voiceSignal: voiceSignalPort || DEFAULT_VOICE_SIGNAL_PORT,
        }),
        { cause: error },
      );
    });
    slots.activeDesktopControlPlane = planes.active = bridge.controlPlane;
    planes.notices.follow(bridge.controlPlane);
    return bridge;
  };
}

/**
 * With scripted adapters the console's agent views work before a working folder is chosen: until the bridge runs,
 * they use a control plane of their own; once it runs, the bridge's. Null without scripted adapters.
 */
function scriptedAgentPort(
  bridgeHost: BridgeHost,
  planes: ControlPlanes,
  slots: MainProcessSlots,
): ConsoleBridgePort | null {
  const adapters = scriptedAdapters();
  if (!adapters) return null;
  {
    const standIn = createDesktopControlPlane({ adapters, ...createControlPlaneStores({ clock: systemClock }), log });
    slots.activeDesktopControlPlane = planes.active = standIn;
    planes.notices.follow(standIn);
    const bridgeRuns = () => bridgeHost.status().state === "running";
    return {
      status: () => bridgeHost.status(),
      agentCapabilities: async () =>
        bridgeRuns()
          ? bridgeHost.agentCapabilities()
          : {
              available: true,
              protocol: "desktop-control-plane-v2",
              features: {
                createSession: true,
                liveEvents: true,
                approvals: true,
                interrupt: true,
                resume: true,
                worktree: false,
              },
            },
      createSession: (input) => (bridgeRuns() ? bridgeHost.createSession(input) : standIn.createSession(input)),
      listSessions: async () => (bridgeRuns() ? bridgeHost.listSessions() : standIn.listSessions()),
      getSession: async (sessionId) =>
        bridgeRuns() ? bridgeHost.getSession(sessionId) : standIn.getSession(sessionId),
      sendToSession: (sessionId, text) =>
        bridgeRuns() ? bridgeHost.sendToSession(sessionId, text) : standIn.sendToSession(sessionId, text),
      interruptSession: (sessionId) =>
        bridgeRuns() ? bridgeHost.interruptSession(sessionId) : standIn.interruptSession(sessionId),
      approveRequest: (requestId, decision) =>
        bridgeRuns() ? bridgeHost.approveRequest(requestId, decision) : standIn.approveRequest(requestId, decision),
      replayEvents: async (afterEventId) =>
        bridgeRuns() ? bridgeHost.replayEvents(afterEventId) : standIn.replayEvents(afterEventId ?? null),
      renewPairing: () => bridgeHost.renewPairing(),
    };
  }
}

/** Automatic pairing through the account: offers go out after start-up, sign-in and bridge restarts. */
function autoPairingBindings(accountAuth: AccountAuthService, bridgeHost: BridgeHost, userDataDir: string) {
  return createDesktopAutoPairingBindings({
    account: accountAuth,
    bridge: bridgeHost,
    createClient: (token) => new AccountPairingClient({ token, baseUrl: accountAuth.baseUrl, clock: systemClock }),
    clock: systemClock,
    scheduleAccountSwitchRelaunch: () => main.relaunchForAccountSwitch(),
    // The phone's key is pinned at the first pairing; another one is sealed to only after the user agreed.
    phoneKeys: createPhoneKeyPins({
      file: join(userDataDir, PHONE_KEY_PINS_FILE),
      confirmChange: async (change) => {
        const question = phoneKeyChangeQuestion(change);
        const answer = await shell.dialogs.showMessageBox({
          type: "warning",
          title: "自动配对",
          ...question,
          buttons: ["接受新密钥", "不接受"],
          defaultId: 1,
          cancelId: 1,
        });
        return answer.response === 0;
      },
    }),
  });
}

/**
 * Codex threads from the app-server observer, with the rollout files as fallback; change notices are gathered
 * into one event per window of time.
 */
async function codexThreadService(slots: MainProcessSlots) {
  const codexThreads = await buildCodexThreadService({
    env,
    detectCodex: () => detectCodexCliFromDisk(env),
    spawnAppServer: (found) => spawnCodexAppServerProcess(found.path, { env, log }),
    scanFileMirror: () => codexSessionMirror.scanCodexMirrorSessions(resolveCodexRoot(env, homedir())),
    clock: systemClock,
    log,
  });
  const threadChanges = gatherThreadChanges(() => sendToWindows("codexThreads:changed"));
  codexThreads.onChanged(() => threadChanges.notify());
  slots.codexThreadService = {
    dispose: () => {
      threadChanges.dispose();
      codexThreads.dispose();
    },
  };
  return codexThreads;
}

/** Orchestrated tasks run as Codex sessions of the running bridge, in a worktree of the chosen folder. */
function orchestration(
  accountDir: string,
  settingsStore: SettingsStore,
  bridgeHost: BridgeHost,
  planes: ControlPlanes,
) {
  const ensureBridgeRunning = async (): Promise<boolean> => {
    await bridgeHost.ensureStarted().catch(() => undefined);
    return bridgeHost.status().state === "running";
  };
  return createOrchestrationHost({
    userDataDir: accountDir,
    createRuntime: (databasePath) =>
      new OrchestrationRuntime({
        databasePath,
        clock: systemClock,
        executionPort: createOrchestrationWorkerPort({
          projectDir: () => settingsStore.loadPublic().projectDir,
          ensureBridgeRunning,
          controlPlane: () => planes.active,
          clock: systemClock,
          claudeRc: () =>
            claudeLauncher ? createClaudeRcExecutionPort({ launcher: claudeLauncher, clock: systemClock }) : undefined,
        }),
      }),
    executionCapabilities: () =>
      orchestrationWorkerCapabilities({
        codex: {
          capabilities: async () => {
            const plane = (await ensureBridgeRunning()) ? planes.active : undefined;
            if (!plane) throw new Error(CODEX_MANAGED_UNAVAILABLE);
            return plane.capabilities("codex");
          },
        },
      }),
  });
}

/**
 * Feishu: one tool runner for the outbound service and the chat facade; receipts live beside team-lite's data.
 * Returns the remover of its channels.
 */
function feishuServices(
  settingsStore: SettingsStore,
  teamLite: TeamLiteLifecycle,
  accountDir: string,
  slots: MainProcessSlots,
): () => void {
  const feishuCli = createFeishuCliDesktop({ settings: settingsStore, env, dialogs: shell.dialogs });
  const feishuOutbound = createFeishuOutboundService({
    currentBuildId: version,
    // Sends act as the team-lite member of this desktop, when its identity is ready.
    resolveActor: async () => {
      const context = await teamLite.runtime.host.context();
      return context.kind === "ready" ? context.actorMemberId : undefined;
    },
    runCommand: feishuCli.runCommand,
    receiptStore: withServiceFile(teamLiteDatabasePath(accountDir), () =>
      // The file is the team-lite runtime's: its own writes must not read as an outside change at its close.
      createSqliteFeishuOutboundReceiptStore(teamLiteDatabasePath(accountDir), {
        watch: (db) => teamLite.runtime.watchOwnConnection(db),
      }),
    ),
    clock: systemClock,
  });
  slots.feishuOutboundService = feishuOutbound;
  const feishuChats = createFeishuChatService({ runCommand: feishuCli.runCommand });
  slots.feishuChatService = feishuChats;
  return registerFeishuChannels(registry, {
    cli: () => feishuCli,
    outbound: () => feishuOutbound,
    chats: () => feishuChats,
  });
}

let signalled = 0;
// SIGHUP is a closed terminal: the same quit as Ctrl-C.
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(signal, () => {
    signalled++;
    log(`[main] 收到退出信号 ${signal} count=${signalled}`);
    shell.app.quit();
  });
}

const outcome = await main.started;
log(`[main] start outcome=${outcome}`);
