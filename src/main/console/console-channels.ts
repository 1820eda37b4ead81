// The console side's request channels: the services they call (each may be absent while it is not built) and the
// handlers of every console channel over them, group by group.
import { join } from "node:path";
import type { z } from "zod";
import { errorMessage } from "../../../bridge/src/util/text";
import { createLifecycle } from "../../../common/lifecycle";
import type { SettingsStore } from "../settings/settings-store";
import { consoleSettingsUpdateSchema } from "../../shared/settings-inputs";
import { DEFAULT_UPDATE_HOSTS, isAllowedUpdateUrl } from "../settings/update-check";
import {
  CONSOLE_HOST_TABLE,
  E2E_HOST_TABLE,
  type ConsoleHostTable,
  type GroupHandlers,
  type GroupTable,
} from "../../shared/console-channels";
import {
  approvalSchema,
  awaitDeepLinkSchema,
  claudeLaunchSchema,
  createSessionSchema,
  forgotPasswordSchema,
  injectTextSchema,
  loginSchema,
  mirrorReadSchema,
  openDownloadSchema,
  orchestrationCommandSchema,
  orchestrationCursorSchema,
  registerSchema,
  replayCursorSchema,
  resetPasswordSchema,
  sessionIdSchema,
  sessionTextSchema,
  workspaceDirSchema,
  workspacePathSchema,
  type ClaudeLaunchInput,
  type CreateSessionInput,
  type OrchestrationCommandInput,
  type PasswordResetInput,
  type RegistrationInput,
} from "../../shared/console-inputs";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type {
  ClaudeDeepLink,
  ClaudeSpawnResult,
  ClaudeWebHostStatus,
  ClaudeWebStatus,
  InjectResult,
  ReplySnapshot,
} from "../../shared/claude-records";
import type {
  CodexConversationEntry,
  CodexMirrorConversation,
  CodexModelSummary,
  CodexSessionSummary,
  CodexThreadListResult,
} from "../../shared/codex-records";
import type {
  AccountAuthResult,
  AccountUser,
  AgentCapabilityReport,
  AutoPairingStatus,
  ConsoleWindowFacts,
  PasswordStepResult,
  RegistrationConfig,
  SessionRecord,
} from "../../shared/console-records";
import type { UpdateStatus } from "../../shared/update-manifest";
import { RENEW_UNSUPPORTED_MESSAGE } from "./bridge-host";
import { need, parsedInput, registerGroup, type ChannelRegistry } from "./channel-registry";
import {
  type ChannelEnv,
  type GitRunner,
  gitBranchInfo,
  resolveCodexMirrorPath,
  resolveCodexRoot,
} from "./agent-file-roots";

export const SERVICES_NOT_READY = "主进程服务尚未初始化。";
export const AUTO_PAIRING_NOT_READY = "自动配对服务尚未初始化。";
export const ACCOUNT_NOT_READY = "账号服务尚未初始化。";
export const ORCHESTRATION_NOT_READY = "Orchestration host is not initialized.";

/** The bridge host's pass-through operations and state (the bridge host of the embedded bridge). */
export interface ConsoleBridgePort {
  status(): unknown;
  agentCapabilities(): Promise<AgentCapabilityReport>;
  createSession(input: CreateSessionInput): Promise<SessionRecord>;
  listSessions(): Promise<SessionRecord[]>;
  getSession(sessionId: string): Promise<SessionRecord | undefined>;
  sendToSession(sessionId: string, text: string): Promise<unknown>;
  interruptSession(sessionId: string): Promise<unknown>;
  approveRequest(requestId: string, decision: "allow" | "deny"): Promise<boolean>;
  replayEvents(afterEventId?: string): Promise<AgentEvent[]>;
  /** 换一个配对码; a bridge port without it (the scripted stand-in) refuses. */
  renewPairing?(): Promise<unknown>;
}

/** The orchestration host's operations the channels call. */
export interface ConsoleOrchestrationPort {
  sendCommand(command: OrchestrationCommandInput): Promise<unknown>;
  replayEvents(cursor: string | null): Promise<unknown>;
  capabilities(): Promise<unknown>;
}

/** The Claude web view host of the main window. */
export interface ConsoleClaudeWebPort {
  show(bounds: unknown): unknown;
  hide(): ClaudeWebHostStatus;
  status(): ClaudeWebHostStatus;
  navigate(url: unknown): ClaudeWebHostStatus;
  injectAndSend(text: string): Promise<InjectResult>;
  readReply(): Promise<ReplySnapshot>;
  sessionStatus(): Promise<ClaudeWebStatus>;
}

/** The Claude launcher's operations the channels call. */
export interface ConsoleClaudeLauncherPort {
  spawn(request: ClaudeLaunchInput): Promise<ClaudeSpawnResult>;
  awaitDeepLink(spawned: z.output<typeof awaitDeepLinkSchema>): Promise<ClaudeDeepLink>;
}

/** The Codex thread service's operations the channels call. */
export interface ConsoleCodexThreadsPort {
  list(): Promise<CodexThreadListResult>;
  read(threadId: string): Promise<{ entries: CodexConversationEntry[] }>;
  listModels(): Promise<CodexModelSummary[]>;
}

/** The auto-pairing bindings' operations the channels call. */
export interface ConsoleAutoPairingPort {
  status(): AutoPairingStatus;
  start(): Promise<AutoPairingStatus>;
  restart(): Promise<AutoPairingStatus>;
  settingsRestart(): Promise<AutoPairingStatus>;
  afterLogin?(result: unknown): Promise<unknown> | void;
  afterRegister?(result: unknown): Promise<unknown> | void;
}

/** The account service client's operations the channels call. */
export interface ConsoleAccountPort {
  isRequired(): boolean;
  isTestMode(): boolean;
  isLocalTestEntryEnabled(): boolean;
  currentUser(): AccountUser | null | undefined;
  verifySession(): Promise<unknown>;
  login(username: string, password: string): Promise<AccountAuthResult>;
  register(input: RegistrationInput): Promise<AccountAuthResult>;
  registrationConfig(): Promise<RegistrationConfig>;
  forgotPassword(email: string): Promise<PasswordStepResult>;
  resetPassword(input: PasswordResetInput): Promise<PasswordStepResult>;
  logout(): Promise<unknown> | void;
}

/** The main process's account markers and relaunch operations. */
export interface ConsoleAccountSessionPort {
  isVerified(): boolean;
  markVerified(value: boolean): void;
  servicesBuiltForUser(): string | null;
  relaunchIfAccountChanged(): void;
  relaunchForAccountSwitch(): void;
}

/** The update check of this request: built per call with the version identity. */
export interface ConsoleUpdatePort {
  check(): Promise<UpdateStatus>;
}

/** The settings store's operations the channels call. */
export type ConsoleSettingsPort = Pick<SettingsStore, "loadPublic" | "save" | "pushRecentWorkspace">;

export interface ConsoleCodexMirrorPort {
  listSessions(codexRoot: string): Promise<CodexSessionSummary[]>;
  readConversation(filePath: string, fromOffset: number): Promise<CodexMirrorConversation>;
}

export interface ConsoleDialogPort {
  chooseDirectory(title: string): Promise<string | null>;
}

export interface ConsoleWindowPort {
  /** Facts of the first window, or null without one. */
  firstWindowFacts(): Promise<ConsoleWindowFacts | null>;
  /** The first window's page as PNG bytes, or null without one. */
  captureFirstWindow(): Promise<Buffer | null>;
}

export interface ConsoleChannelDeps {
  env: ChannelEnv;
  homeDir: string;
  isE2E: boolean;
  fileExists: (path: string) => Promise<boolean>;
  openExternal: (url: string) => Promise<void>;
  dialogs: ConsoleDialogPort;
  windows: ConsoleWindowPort;
  settings: () => ConsoleSettingsPort | null;
  bridge: () => ConsoleBridgePort | null;
  autoPairing: () => ConsoleAutoPairingPort | null;
  codexMirror: () => ConsoleCodexMirrorPort | null;
  /** The Codex thread service (app-server observer with the file mirror as fallback); absent while not built. */
  codexThreads?: () => ConsoleCodexThreadsPort | null;
  orchestration?: () => ConsoleOrchestrationPort | null;
  claudeWeb?: () => ConsoleClaudeWebPort | null;
  claudeLauncher?: () => ConsoleClaudeLauncherPort | null;
  account?: () => ConsoleAccountPort | null;
  accountSession: ConsoleAccountSessionPort;
  /** Builds the update check for one request; absent while the update service is not built. */
  createUpdateCheck?: () => ConsoleUpdatePort;
  /** Pending task focus of the task desktop lifecycle, taken once; absent lifecycle answers null. */
  consumeTaskFocus: () => { taskId: string } | null | undefined;
  /** Finds the Codex tool on disk (may run its version probe); absent means not installed. */
  detectCodex?: () => Promise<{ path: string; source: string } | undefined>;
  gitRunner?: GitRunner;
  log?: (line: string) => void;
}

const HTTP_URL = /^https?:\/\//i;

type Table = ConsoleHostTable;

/** The services the settings and bridge channels need, each failing with its not-ready message while absent. */
function readyServices(deps: ConsoleChannelDeps) {
  return {
    bridge: () => need(deps.bridge(), SERVICES_NOT_READY),
    pairing: () => need(deps.autoPairing(), AUTO_PAIRING_NOT_READY),
    servicesReady: () => {
      const settings = deps.settings();
      if (!settings || !deps.bridge()) throw new Error(SERVICES_NOT_READY);
      return settings;
    },
  };
}

function settingsHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["settings"]> {
  const { pairing, servicesReady } = readyServices(deps);
  return {
    load: () => servicesReady().loadPublic(),
    save: async (raw) => {
      const update = parsedInput(consoleSettingsUpdateSchema, raw);
      const store = servicesReady();
      // Without the bindings no restart can follow; refusing before the save keeps the answer true to the file.
      const bindings = pairing();
      const settings = store.save(update);
      const bridgeStatus = await bindings.settingsRestart();
      return { settings, bridge: bridgeStatus };
    },
    chooseProjectDirectory: () => deps.dialogs.chooseDirectory("选择 cc 工作目录"),
    chooseBackupDirectory: () => deps.dialogs.chooseDirectory("选择本机备份目录"),
  };
}

type SessionMember =
  "createSession" | "listSessions" | "sendToSession" | "interruptSession" | "approveRequest" | "replayEvents";

/** The session members the bridge and agent groups share (the same calls under each group's prefix). */
function sessionHandlers(deps: ConsoleChannelDeps): Pick<GroupHandlers<Table["agent"]>, SessionMember> {
  const { bridge } = readyServices(deps);
  return {
    createSession: (input) => {
      const clean = parsedInput(createSessionSchema, input);
      return bridge().createSession(clean);
    },
    listSessions: () => bridge().listSessions(),
    sendToSession: async (input) => {
      const { sessionId, text: body } = parsedInput(sessionTextSchema, input);
      await bridge().sendToSession(sessionId, body);
    },
    interruptSession: async (input) => {
      const { sessionId } = parsedInput(sessionIdSchema, input);
      await bridge().interruptSession(sessionId);
    },
    approveRequest: (input) => {
      const { requestId, decision } = parsedInput(approvalSchema, input);
      return bridge().approveRequest(requestId, decision);
    },
    replayEvents: (input) => {
      const cursor = parsedInput(replayCursorSchema, input);
      return bridge().replayEvents(cursor ?? undefined);
    },
  };
}

/** The bridge's own state, with the session members. */
function bridgeHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["bridge"]> {
  const { pairing, bridge } = readyServices(deps);
  return {
    status: () => pairing().status(),
    start: () => pairing().start(),
    restart: () => pairing().restart(),
    renewPairing: async () => {
      const port = bridge();
      if (!port.renewPairing) throw new Error(RENEW_UNSUPPORTED_MESSAGE);
      await port.renewPairing();
      return pairing().status();
    },
    ...sessionHandlers(deps),
  };
}

/** The agent capabilities and one session's record, with the session members. */
function agentHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["agent"]> {
  const { bridge } = readyServices(deps);
  return {
    capabilities: () => bridge().agentCapabilities(),
    getSession: async (input) => {
      const { sessionId } = parsedInput(sessionIdSchema, input);
      return (await bridge().getSession(sessionId)) ?? null;
    },
    ...sessionHandlers(deps),
  };
}

function orchestrationHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["orchestration"]> {
  // Commands are checked before the host is asked for.
  const orchestration = () => need(deps.orchestration?.() ?? null, ORCHESTRATION_NOT_READY);
  return {
    sendCommand: (input) => {
      const command = parsedInput(orchestrationCommandSchema, input);
      return orchestration().sendCommand(command);
    },
    replayEvents: (input) => orchestration().replayEvents(parsedInput(orchestrationCursorSchema, input)),
    capabilities: () => orchestration().capabilities(),
  };
}

/** The Claude web face: while no host is attached these answer their values for an absent web face. */
function claudeWebHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["claudeWeb"]> {
  const web = () => deps.claudeWeb?.() ?? null;
  return {
    show: (bounds) => {
      const host = web();
      if (!host) return null;
      host.show(bounds);
      return host.status();
    },
    hide: () => web()?.hide() ?? null,
    status: () => web()?.status() ?? null,
    navigate: (url) => web()?.navigate(url) ?? null,
    inject: (input) => {
      const host = web();
      if (!host) return { ok: false, reason: "not-ready" };
      return host.injectAndSend(parsedInput(injectTextSchema, input));
    },
    readReply: () => web()?.readReply() ?? { found: false, text: "", streaming: false },
    sessionStatus: () => web()?.sessionStatus() ?? "loading",
  };
}

function claudeLauncherHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["claudeLauncher"]> {
  // Inputs are checked before the launcher is asked for.
  const launcher = () => need(deps.claudeLauncher?.() ?? null, SERVICES_NOT_READY);
  return {
    spawn: (input) => {
      const clean = parsedInput(claudeLaunchSchema, input);
      return launcher().spawn(clean);
    },
    awaitDeepLink: (input) => {
      const clean = parsedInput(awaitDeepLinkSchema, input);
      return launcher().awaitDeepLink(clean);
    },
  };
}

function workspaceHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["workspace"]> {
  const { servicesReady } = readyServices(deps);
  return {
    chooseDirectory: () => deps.dialogs.chooseDirectory("选择工作目录"),
    pushRecent: (input) => {
      const { path } = parsedInput(workspacePathSchema, input);
      const settings = servicesReady();
      return path ? settings.pushRecentWorkspace(path) : settings.loadPublic().recentWorkspaces;
    },
    branchInfo: (input) => gitBranchInfo(parsedInput(workspaceDirSchema, input).dir, deps.gitRunner),
  };
}

/** The Codex session-file mirror and the Codex threads. */
function codexHandlers(deps: ConsoleChannelDeps) {
  const codexRoot = (): string => resolveCodexRoot(deps.env, deps.homeDir);
  const codexThreads = () => need(deps.codexThreads?.() ?? null, SERVICES_NOT_READY);
  const mirror: GroupHandlers<Table["mirror"]> = {
    listCodex: () => need(deps.codexMirror(), SERVICES_NOT_READY).listSessions(codexRoot()),
    readCodex: async (input) => {
      const { filePath, fromOffset } = parsedInput(mirrorReadSchema, input);
      const path = await resolveCodexMirrorPath(filePath, codexRoot());
      return need(deps.codexMirror(), SERVICES_NOT_READY).readConversation(path, fromOffset);
    },
  };
  const threads: GroupHandlers<Table["codexThreads"]> = {
    list: () => codexThreads().list(),
    read: (input) => {
      const { sessionId } = parsedInput(sessionIdSchema, input);
      return codexThreads().read(sessionId);
    },
    listModels: () => codexThreads().listModels(),
  };
  return { mirror, threads };
}

/** The Velmox account: sign-in, registration, password reset and sign-out. */
function accountHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["account"]> {
  // While the service is absent these answer their values for an absent service.
  const account = () => deps.account?.() ?? null;
  const succeeded = (result: unknown): boolean =>
    typeof result === "object" && result !== null && Reflect.get(result, "ok") === true;
  return {
    required: () => account()?.isRequired() ?? false,
    testMode: () => account()?.isTestMode() ?? false,
    localTestEntryEnabled: () => account()?.isLocalTestEntryEnabled() ?? false,
    currentUser: async () => {
      const service = account();
      if (!service) return null;
      if (service.currentUser() && !deps.accountSession.isVerified()) {
        deps.accountSession.markVerified(true);
        // Signs out a session the server has expired or rejects.
        await service.verifySession();
      }
      return service.currentUser() ?? null;
    },
    login: async (input) => {
      const service = need(account(), ACCOUNT_NOT_READY);
      const { username, password } = parsedInput(loginSchema, input);
      const result = await service.login(username, password);
      if (succeeded(result)) {
        deps.accountSession.markVerified(true);
        void Promise.resolve(deps.autoPairing()?.afterLogin?.(result)).catch(() => undefined);
        deps.accountSession.relaunchIfAccountChanged();
      }
      return result;
    },
    register: async (input) => {
      const service = need(account(), ACCOUNT_NOT_READY);
      const result = await service.register(parsedInput(registerSchema, input));
      if (succeeded(result)) {
        void Promise.resolve(deps.autoPairing()?.afterRegister?.(result)).catch(() => undefined);
        deps.accountSession.relaunchIfAccountChanged();
      }
      return result;
    },
    registrationConfig: async () => {
      const service = account();
      return service
        ? service.registrationConfig()
        : { mode: "invite", emailVerificationRequired: true, fromServer: false };
    },
    forgotPassword: (input) =>
      need(account(), ACCOUNT_NOT_READY).forgotPassword(parsedInput(forgotPasswordSchema, input).email),
    resetPassword: (input) => need(account(), ACCOUNT_NOT_READY).resetPassword(parsedInput(resetPasswordSchema, input)),
    logout: async () => {
      await account()?.logout();
      deps.accountSession.markVerified(false);
      if (deps.accountSession.servicesBuiltForUser() !== null) deps.accountSession.relaunchForAccountSwitch();
      return null;
    },
  };
}

function agentAuthHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["agentAuth"]> {
  return {
    status: async () => {
      const settings = deps.settings();
      let tokenSet = false;
      try {
        tokenSet = settings ? settings.loadPublic().hasClaudeCodeOAuthToken : false;
      } catch (error) {
        deps.log?.(`[console-channels] 读取令牌状态失败：${errorMessage(error)}`);
      }
      const cliLogin = await deps.fileExists(join(deps.homeDir, ".claude", ".credentials.json"));
      let codex: { installed: boolean; source?: string } = { installed: false };
      try {
        const found = await deps.detectCodex?.();
        if (found) codex = { installed: true, source: found.source };
      } catch (error) {
        deps.log?.(`[console-channels] 检测 Codex 失败：${errorMessage(error)}`);
      }
      return { claude: { tokenSet, cliLogin }, codex };
    },
  };
}

function updateHandlers(deps: ConsoleChannelDeps): GroupHandlers<Table["update"]> {
  return {
    check: () => {
      if (!deps.createUpdateCheck) throw new Error(SERVICES_NOT_READY);
      return deps.createUpdateCheck().check();
    },
    openDownload: (input) => {
      const url = parsedInput(openDownloadSchema, input);
      // Only a download address the update check itself would announce is opened.
      if (url === null || !HTTP_URL.test(url) || !isAllowedUpdateUrl(url, DEFAULT_UPDATE_HOSTS)) return false;
      void deps
        .openExternal(url)
        .catch((error) => deps.log?.(`[console-channels] 打开下载地址失败：${errorMessage(error)}`));
      return true;
    },
  };
}

function e2eHandlers(deps: ConsoleChannelDeps): GroupHandlers<typeof E2E_HOST_TABLE> {
  return {
    capturePage: async () => {
      const png = await deps.windows.captureFirstWindow();
      if (!png) throw new Error("e2e capture: no window");
      return png.toString("base64");
    },
    windowFacts: async () => {
      const facts = await deps.windows.firstWindowFacts();
      if (!facts) throw new Error("e2e facts: no window");
      return facts;
    },
  };
}

/**
 * Registers the console channels that the services built so far can answer, each with its input check and
 * its absent-service behaviour. Returns a remover of all of them.
 */
export function registerConsoleChannels(registry: ChannelRegistry, deps: ConsoleChannelDeps): () => void {
  const life = createLifecycle();
  // Each group's remover is kept as soon as it exists, so a later group that fails takes the earlier ones with it.
  const register = <G extends GroupTable>(name: string, group: G, handlers: GroupHandlers<G>): void => {
    life.add(name, registerGroup(registry, group, handlers));
  };
  const codex = codexHandlers(deps);
  try {
    register("settings", CONSOLE_HOST_TABLE.settings, settingsHandlers(deps));
    register("bridge", CONSOLE_HOST_TABLE.bridge, bridgeHandlers(deps));
    register("agent", CONSOLE_HOST_TABLE.agent, agentHandlers(deps));
    register("orchestration", CONSOLE_HOST_TABLE.orchestration, orchestrationHandlers(deps));
    register("claudeWeb", CONSOLE_HOST_TABLE.claudeWeb, claudeWebHandlers(deps));
    register("claudeLauncher", CONSOLE_HOST_TABLE.claudeLauncher, claudeLauncherHandlers(deps));
    register("workspace", CONSOLE_HOST_TABLE.workspace, workspaceHandlers(deps));
    register("mirror", CONSOLE_HOST_TABLE.mirror, codex.mirror);
    register("codexThreads", CONSOLE_HOST_TABLE.codexThreads, codex.threads);
    register("account", CONSOLE_HOST_TABLE.account, accountHandlers(deps));
    register("agentAuth", CONSOLE_HOST_TABLE.agentAuth, agentAuthHandlers(deps));
    register("update", CONSOLE_HOST_TABLE.update, updateHandlers(deps));
    register("taskFocus", CONSOLE_HOST_TABLE.taskFocus, { consume: () => deps.consumeTaskFocus() ?? null });
    // Test channels, only in test mode
    if (deps.isE2E) register("e2e", E2E_HOST_TABLE, e2eHandlers(deps));
  } catch (error) {
    // The registration's own failure is what the caller hears.
    void life.dispose();
    throw error;
  }
  return () => life.disposeNow();
}
