// The console side's request channels: the services they call (each may be absent while it is not built) and the
// handlers of every console channel over them, group by group.
import { join } from "node:path";
import { errorMessage } from "../../../bridge/src/util/text";
import { sanitizeConsoleSettingsUpdate, type SettingsStore } from "../settings/settings-store";
import { DEFAULT_UPDATE_HOSTS, isAllowedUpdateUrl } from "../settings/update-check";
import { need, type ChannelHandler, type ChannelRegistry } from "./channel-registry";
import {
  type ChannelEnv,
  type GitRunner,
  gitBranchInfo,
  resolveCodexMirrorPath,
  resolveCodexRoot,
} from "./agent-file-roots";
import {
  isRecord,
  text,
  sanitizeApprovalInput,
  sanitizeAwaitDeepLinkInput,
  sanitizeClaudeLaunchInput,
  sanitizeCreateSessionInput,
  sanitizeMirrorRead,
  sanitizeOrchestrationCommand,
  sanitizeReplayCursor,
  sanitizeSessionId,
  sanitizeSessionText,
  type CleanClaudeLaunch,
  type CleanCreateSession,
  type CleanOrchestrationCommand,
} from "./console-channel-inputs";

export const SERVICES_NOT_READY = "主进程服务尚未初始化。";
export const AUTO_PAIRING_NOT_READY = "自动配对服务尚未初始化。";
export const ACCOUNT_NOT_READY = "账号服务尚未初始化。";
export const ORCHESTRATION_NOT_READY = "Orchestration host is not initialized.";

/** The bridge host's pass-through operations and state (the bridge host of the embedded bridge). */
export interface ConsoleBridgePort {
  status(): unknown;
  agentCapabilities(): Promise<unknown>;
  createSession(input: CleanCreateSession): Promise<unknown>;
  listSessions(): Promise<unknown>;
  getSession(sessionId: string): Promise<unknown>;
  sendToSession(sessionId: string, text: string): Promise<unknown>;
  interruptSession(sessionId: string): Promise<unknown>;
  approveRequest(requestId: string, decision: "allow" | "deny"): Promise<unknown>;
  replayEvents(afterEventId?: string): Promise<unknown>;
}

/** The orchestration host's operations the channels call. */
export interface ConsoleOrchestrationPort {
  sendCommand(command: CleanOrchestrationCommand): Promise<unknown>;
  replayEvents(cursor: string | null): Promise<unknown>;
  capabilities(): Promise<unknown>;
}

/** The Claude web view host of the main window. */
export interface ConsoleClaudeWebPort {
  show(bounds: unknown): unknown;
  hide(): unknown;
  status(): unknown;
  navigate(url: unknown): unknown;
  injectAndSend(text: string): Promise<unknown>;
  readReply(): Promise<unknown>;
  sessionStatus(): Promise<unknown>;
}

/** The Claude launcher's operations the channels call. */
export interface ConsoleClaudeLauncherPort {
  spawn(request: CleanClaudeLaunch): Promise<unknown>;
  awaitDeepLink(spawned: { shortId: string | null; cwd: string }): Promise<unknown>;
}

/** The Codex thread service's operations the channels call. */
export interface ConsoleCodexThreadsPort {
  list(): Promise<unknown>;
  read(threadId: string): Promise<unknown>;
  listModels(): Promise<unknown>;
}

/** The auto-pairing bindings' operations the channels call. */
export interface ConsoleAutoPairingPort {
  status(): unknown;
  start(): Promise<unknown>;
  restart(): Promise<unknown>;
  settingsRestart(): Promise<unknown>;
  afterLogin?(result: unknown): Promise<unknown> | void;
  afterRegister?(result: unknown): Promise<unknown> | void;
}

/** The account service client's operations the channels call. */
export interface ConsoleAccountPort {
  isRequired(): boolean;
  isTestMode(): boolean;
  isLocalTestEntryEnabled(): boolean;
  currentUser(): unknown;
  verifySession(): Promise<unknown>;
  login(username: string, password: string): Promise<unknown>;
  register(input: {
    inviteCode: string;
    username: string;
    password: string;
    displayName: string;
    email: string;
  }): Promise<unknown>;
  registrationConfig(): Promise<unknown>;
  forgotPassword(email: string): Promise<unknown>;
  resetPassword(input: { email: string; code: string; newPassword: string }): Promise<unknown>;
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
  check(): Promise<unknown>;
}

/** The settings store's operations the channels call. */
export type ConsoleSettingsPort = Pick<SettingsStore, "loadPublic" | "save" | "pushRecentWorkspace">;

export interface ConsoleCodexMirrorPort {
  listSessions(codexRoot: string): Promise<unknown>;
  readConversation(filePath: string, fromOffset: number): Promise<unknown>;
}

export interface ConsoleDialogPort {
  chooseDirectory(title: string): Promise<string | null>;
}

export interface ConsoleWindowFacts {
  visible: boolean;
  focused: boolean;
  focusable: boolean;
  minimized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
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

type On = (channel: string, handler: ChannelHandler) => void;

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

/** Settings, bridge, agent sessions and orchestration. */
function registerDesktopChannels(on: On, deps: ConsoleChannelDeps): void {
  const { bridge, pairing, servicesReady } = readyServices(deps);

  // Settings
  on("settings:load", () => servicesReady().loadPublic());
  on("settings:save", async (raw) => {
    const update = sanitizeConsoleSettingsUpdate(raw);
    const store = servicesReady();
    // Without the bindings no restart can follow; refusing before the save keeps the answer true to the file.
    const bindings = pairing();
    const settings = store.save(update);
    const bridgeStatus = await bindings.settingsRestart();
    return { settings, bridge: bridgeStatus };
  });
  on("settings:chooseProjectDirectory", () => deps.dialogs.chooseDirectory("选择 cc 工作目录"));
  on("settings:chooseBackupDirectory", () => deps.dialogs.chooseDirectory("选择本机备份目录"));

  // Bridge and agent
  on("bridge:status", () => pairing().status());
  on("bridge:start", () => pairing().start());
  on("bridge:restart", () => pairing().restart());
  for (const prefix of ["bridge", "agent"]) {
    on(`${prefix}:createSession`, (input) => {
      const clean = sanitizeCreateSessionInput(input);
      return bridge().createSession(clean);
    });
    on(`${prefix}:listSessions`, () => bridge().listSessions());
    on(`${prefix}:sendToSession`, async (input) => {
      const { sessionId, text: body } = sanitizeSessionText(input);
      await bridge().sendToSession(sessionId, body);
    });
    on(`${prefix}:interruptSession`, async (input) => {
      const { sessionId } = sanitizeSessionId(input);
      await bridge().interruptSession(sessionId);
    });
    on(`${prefix}:approveRequest`, (input) => {
      const { requestId, decision } = sanitizeApprovalInput(input);
      return bridge().approveRequest(requestId, decision);
    });
    on(`${prefix}:replayEvents`, (input) => {
      const cursor = sanitizeReplayCursor(input);
      return bridge().replayEvents(cursor ?? undefined);
    });
  }
  on("agent:capabilities", () => bridge().agentCapabilities());
  on("agent:getSession", async (input) => {
    const { sessionId } = sanitizeSessionId(input);
    return (await bridge().getSession(sessionId)) ?? null;
  });

  // Orchestration: commands are checked before the host is asked for.
  const orchestration = () => need(deps.orchestration?.() ?? null, ORCHESTRATION_NOT_READY);
  on("orchestration:sendCommand", (input) => {
    const command = sanitizeOrchestrationCommand(input);
    return orchestration().sendCommand(command);
  });
  on("orchestration:replayEvents", (input) => {
    const cursor = isRecord(input) && typeof input.cursor === "string" ? input.cursor.trim() : "";
    return orchestration().replayEvents(cursor === "" ? null : cursor);
  });
  on("orchestration:capabilities", () => orchestration().capabilities());
}

/** The Claude web face and launcher, the workspace folder and the Codex sessions. */
function registerAgentFaceChannels(on: On, deps: ConsoleChannelDeps): void {
  const { servicesReady } = readyServices(deps);
  const codexRoot = (): string => resolveCodexRoot(deps.env, deps.homeDir);

  // Claude web face: while no host is attached these answer their values for an absent web face.
  const web = () => deps.claudeWeb?.() ?? null;
  on("claudeWeb:show", (bounds) => {
    const host = web();
    if (!host) return null;
    host.show(bounds);
    return host.status();
  });
  on("claudeWeb:hide", () => web()?.hide() ?? null);
  on("claudeWeb:status", () => web()?.status() ?? null);
  on("claudeWeb:navigate", (url) => web()?.navigate(url) ?? null);
  on("claudeWeb:inject", (input) => {
    const host = web();
    if (!host) return { ok: false, reason: "not-ready" };
    return host.injectAndSend(typeof input === "string" ? input : input == null ? "" : String(input));
  });
  on("claudeWeb:readReply", () => web()?.readReply() ?? { found: false, text: "", streaming: false });
  on("claudeWeb:sessionStatus", () => web()?.sessionStatus() ?? "loading");

  // Claude launcher: inputs are checked before the launcher is asked for.
  const launcher = () => need(deps.claudeLauncher?.() ?? null, SERVICES_NOT_READY);
  on("claudeLauncher:spawn", (input) => {
    const clean = sanitizeClaudeLaunchInput(input);
    return launcher().spawn(clean);
  });
  on("claudeLauncher:awaitDeepLink", (input) => {
    const clean = sanitizeAwaitDeepLinkInput(input);
    return launcher().awaitDeepLink(clean);
  });

  // Workspace
  on("workspace:chooseDirectory", () => deps.dialogs.chooseDirectory("选择工作目录"));
  on("workspace:pushRecent", async (input) => {
    const path = isRecord(input) ? text(input, "path") : "";
    const settings = servicesReady();
    return path ? settings.pushRecentWorkspace(path) : settings.loadPublic().recentWorkspaces;
  });
  on("workspace:branchInfo", (input) => {
    const dir = isRecord(input) ? text(input, "dir") : "";
    return gitBranchInfo(dir, deps.gitRunner);
  });

  // Codex mirror and threads
  on("mirror:listCodex", () => need(deps.codexMirror(), SERVICES_NOT_READY).listSessions(codexRoot()));
  on("mirror:readCodex", async (input) => {
    const { filePath, fromOffset } = sanitizeMirrorRead(input);
    const path = await resolveCodexMirrorPath(filePath, codexRoot());
    return need(deps.codexMirror(), SERVICES_NOT_READY).readConversation(path, fromOffset);
  });
  const codexThreads = () => need(deps.codexThreads?.() ?? null, SERVICES_NOT_READY);
  on("codexThreads:list", () => codexThreads().list());
  on("codexThreads:read", (input) => {
    const { sessionId } = sanitizeSessionId(input);
    return codexThreads().read(sessionId);
  });
  on("codexThreads:listModels", () => codexThreads().listModels());
}

/** The Velmox account: sign-in, registration, password reset and sign-out. */
function registerAccountChannels(on: On, deps: ConsoleChannelDeps): void {
  // Account: while the service is absent these answer their values for an absent service.
  const account = () => deps.account?.() ?? null;
  const accountText = (record: unknown, key: string): string =>
    isRecord(record) && typeof record[key] === "string" ? record[key] : "";
  on("account:required", () => account()?.isRequired() ?? false);
  on("account:testMode", () => account()?.isTestMode() ?? false);
  on("account:localTestEntryEnabled", () => account()?.isLocalTestEntryEnabled() ?? false);
  on("account:currentUser", async () => {
    const service = account();
    if (!service) return null;
    if (service.currentUser() && !deps.accountSession.isVerified()) {
      deps.accountSession.markVerified(true);
      // Signs out a session the server has expired or rejects.
      await service.verifySession();
    }
    return service.currentUser() ?? null;
  });
  on("account:login", async (input) => {
    const service = need(account(), ACCOUNT_NOT_READY);
    const result = await service.login(accountText(input, "username"), accountText(input, "password"));
    if (isRecord(result) && result.ok === true) {
      deps.accountSession.markVerified(true);
      void Promise.resolve(deps.autoPairing()?.afterLogin?.(result)).catch(() => undefined);
      deps.accountSession.relaunchIfAccountChanged();
    }
    return result;
  });
  on("account:register", async (input) => {
    const service = need(account(), ACCOUNT_NOT_READY);
    const result = await service.register({
      inviteCode: accountText(input, "inviteCode"),
      username: accountText(input, "username"),
      password: accountText(input, "password"),
      displayName: accountText(input, "displayName"),
      email: accountText(input, "email"),
    });
    if (isRecord(result) && result.ok === true) {
      void Promise.resolve(deps.autoPairing()?.afterRegister?.(result)).catch(() => undefined);
      deps.accountSession.relaunchIfAccountChanged();
    }
    return result;
  });
  on("account:registrationConfig", async () => {
    const service = account();
    return service
      ? service.registrationConfig()
      : { mode: "invite", emailVerificationRequired: true, fromServer: false };
  });
  on("account:forgotPassword", (input) =>
    need(account(), ACCOUNT_NOT_READY).forgotPassword(accountText(input, "email")),
  );
  on("account:resetPassword", (input) =>
    need(account(), ACCOUNT_NOT_READY).resetPassword({
      email: accountText(input, "email"),
      code: accountText(input, "code"),
      newPassword: accountText(input, "newPassword"),
    }),
  );
  on("account:logout", async () => {
    await account()?.logout();
    deps.accountSession.markVerified(false);
    if (deps.accountSession.servicesBuiltForUser() !== null) deps.accountSession.relaunchForAccountSwitch();
    return null;
  });
}

/** Agent authentication, the update check, the task focus and, in test mode, the test channels. */
function registerServiceChannels(on: On, deps: ConsoleChannelDeps): void {
  // Agent authentication
  on("agentAuth:status", async () => {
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
  });

  // Update
  on("update:check", () => {
    if (!deps.createUpdateCheck) throw new Error(SERVICES_NOT_READY);
    return deps.createUpdateCheck().check();
  });
  on("update:openDownload", (input) => {
    const url = isRecord(input) ? input.url : undefined;
    // Only a download address the update check itself would announce is opened.
    if (typeof url !== "string" || !HTTP_URL.test(url) || !isAllowedUpdateUrl(url, DEFAULT_UPDATE_HOSTS)) return false;
    void deps
      .openExternal(url)
      .catch((error) => deps.log?.(`[console-channels] 打开下载地址失败：${errorMessage(error)}`));
    return true;
  });

  // Task focus
  on("taskFocus:consume", () => deps.consumeTaskFocus() ?? null);

  // Test channels, only in test mode
  if (deps.isE2E) {
    on("e2e:capturePage", async () => {
      const png = await deps.windows.captureFirstWindow();
      if (!png) throw new Error("e2e capture: no window");
      return png.toString("base64");
    });
    on("e2e:windowFacts", async () => {
      const facts = await deps.windows.firstWindowFacts();
      if (!facts) throw new Error("e2e facts: no window");
      return facts;
    });
  }
}

/**
 * Registers the console channels that the services built so far can answer, each with its input check and
 * its absent-service behaviour. Returns a remover of all of them.
 */
export function registerConsoleChannels(registry: ChannelRegistry, deps: ConsoleChannelDeps): () => void {
  const removers: Array<() => void> = [];
  const on: On = (channel, handler) => {
    removers.push(registry.handle(channel, handler));
  };
  registerDesktopChannels(on, deps);
  registerAgentFaceChannels(on, deps);
  registerAccountChannels(on, deps);
  registerServiceChannels(on, deps);
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
