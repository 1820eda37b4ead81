// Life of the main process: what is decided before the platform is ready (data directory, single instance,
// window mode), the start sequence, the relaunch on an account switch, and the two-pass quit.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../bridge/src/util/text";
import {
  configureWindowsToastIdentity,
  createTaskDesktopLifecycle,
  createTaskTray,
  createTaskTrayIcon,
  type TaskDesktopLifecycle,
} from "./task-reminders/desktop-task-ports";
import { resolveDesktopWindowMode, type DesktopWindowMode, type ShellEnv } from "./shell/main-window";
import type { DesktopShell, ShellQuitEvent, ShellTray, ShellWindow } from "./shell/desktop-shell";

/**
 * These two titles head the error boxes shown when the start stops, the first for a bad
 * configuration and the second for services that failed to build. In both cases the application
 * quits after the box.
 */
export const RUNTIME_CONFIG_ERROR_TITLE = "桌面运行配置不可用";
export const SERVICES_FAILED_ERROR_TITLE = "桌面服务启动失败";
export const SERVICES_NOT_READY = "主进程服务尚未初始化。";
export const AUTO_PAIRING_NOT_READY = "自动配对服务尚未初始化。";
export const RUNTIME_CONFIG_FILE = "velmox-desktop-runtime-config.json";
/**
 * This delay runs first and the close limit starts counting only after it, so a relaunch whose
 * closing hangs exits about 300 + 8000 = 8300 ms after it was asked for.
 */
const RELAUNCH_DELAY_MS = 300;
/** Longest wait on a relaunch for the bridge and the runtime to close before the process exits anyway. */
export const RELAUNCH_CLOSE_LIMIT_MS = 8000;

/**
 * The code is the message of whatever error the configuration loader threw, so an injected loader
 * decides what the user reads here.
 */
export function runtimeConfigErrorText(code: string): string {
  return `配置校验失败（${code}）。请修正非秘密 endpoint 配置后重新启动。未连接任何正式同步服务。`;
}

export function servicesFailedErrorText(code: string): string {
  return `服务构建失败（${code}）。请查看日志，修正后重新启动。`;
}

// ---------------------------------------------------------------------------------------------------------------
// Slots filled by service construction

export interface Closable {
  close(): unknown;
}

/**
 * Each field is optional because the object starts empty and fills up during the start. One
 * instance is shared by the service builder, the quit and relaunch paths and the returned handle,
 * and the cleanup deletes some entries. Read a slot at the moment of use instead of keeping a copy
 * of its value.
 */
export interface MainProcessSlots {
  settingsStore?: unknown;
  accountAuth?: unknown;
  bridgeHost?: { ensureStarted(): Promise<unknown>; stop(): Promise<unknown> };
  autoPairingBindings?: { startup(): Promise<unknown>; beforeQuit(): unknown };
  activeDesktopControlPlane?: { dispose(): void };
  claudeWebHost?: unknown;
  claudeLauncher?: unknown;
  codexThreadService?: { dispose(): unknown };
  agentEventNotices?: { dispose(): void };
  orchestrationHost?: Closable;
  teamLiteMainLifecycle?: { close(): unknown };
  voiceTaskProxyServer?: { close(): Promise<unknown> };
  taskDesktopLifecycle?: TaskDesktopLifecycle;
  taskTray?: ShellTray;
  localMarkdownProjectService?: unknown;
  localWorkspaceService?: unknown;
  projectContextService?: Closable;
  projectContextClassificationDatabase?: Closable;
  workSyncApplication?: Closable & { foreground(): Promise<unknown> };
  workSyncUnavailableSnapshot?: unknown;
  feishuOutboundService?: Closable;
  feishuChatService?: unknown;
  unregisterProjectContextIpc?: () => void;
  unregisterProjectContextLayeredClassificationIpc?: () => void;
  unregisterProjectContextClusterIpc?: () => void;
  unregisterWorkSyncIpc?: () => void;
  /** Remover of the console's own request channels. */
  unregisterConsoleChannels?: () => void;
}

/**
 * Mutable state shared in the same way as the slots. The first three fields steer the quit, and
 * the name below decides whether an account change needs a relaunch.
 */
export interface MainProcessFlags {
  mainProcessCleanupStarted: boolean;
  runtimeShutdownComplete: boolean;
  /**
   * Stays null until the first quit request. From then on it keeps a repeated request from
   * starting a second shutdown, and tells the window-closed handler that a quit is already
   * running.
   */
  runtimeShutdownPromise: Promise<void> | null;
  accountSessionVerified: boolean;
  /**
   * Compared with the name signed in now. Null on both sides counts as unchanged, while "alice"
   * here against null now counts as a change.
   */
  servicesBuiltForUser: string | null;
}

/**
 * Starts a part the application can run without (the voice task proxy): a failure is logged and the start goes
 * on without it.
 */
export async function startOptionalPart<T>(
  name: string,
  start: () => Promise<T>,
  errorLog: (line: string) => void,
): Promise<T | undefined> {
  try {
    // The await keeps a rejection inside this try. Returning the bare promise would pass the
    // failure to the caller and skip the log line.
    return await start();
  } catch (error) {
    errorLog(`${name} failed to start, continuing without it: ${errorMessage(error)}`);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Desktop runtime configuration file

export interface DesktopRuntimeConfig {
  environment: string;
  /**
   * Becomes "file" as soon as the file was read and accepted, even if it sets nothing: a file
   * holding {} gives environment "local" with source "file".
   */
  source: "default" | "file";
  accountBaseUrl?: string;
  syncBaseUrl?: string;
  endpoints: { reminder?: string; task?: string; team?: string; attachment?: string };
  attachmentOssConfigured: boolean;
  teamApiProfile?: string;
}

const ENDPOINT_KEYS = ["reminder", "task", "team", "attachment"] as const;

/**
 * Gives undefined for an absent key, the normalised address for a valid one, and throws for
 * anything else. A JSON null is not undefined, so it is rejected as an invalid endpoint and does
 * not count as absent.
 */
function checkEndpoint(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error("runtime_config_invalid_endpoint");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch (error) {
    // The message holds only the code, because it ends up in the error box; the parser's own error
    // stays reachable as the cause.
    throw new Error("runtime_config_invalid_endpoint", { cause: error });
  }
  // The URL parser lowercases the scheme and keeps its colon, so an upper-case HTTPS passes this
  // comparison.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("runtime_config_invalid_endpoint");
  // Either part alone is enough to refuse the address, since this file may hold only non-secret
  // values.
  if (url.username || url.password) throw new Error("runtime_config_endpoint_credentials");
  return url.toString();
}

/**
 * Reads the non-secret endpoint configuration from the data directory; an absent file gives the defaults.
 * Every failure is a code beginning with "runtime_config_".
 */
export async function readDesktopRuntimeConfig(dataDir: string): Promise<DesktopRuntimeConfig> {
  const path = join(dataDir, RUNTIME_CONFIG_FILE);
  let text: string;
  try {
    text = await fsp.readFile(path, "utf8");
  } catch (error) {
    // Only a missing file means defaults. A file that exists but cannot be read stops the start,
    // so its settings are not silently replaced by the defaults.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { environment: "local", source: "default", endpoints: {}, attachmentOssConfigured: false };
    }
    throw new Error("runtime_config_unreadable", { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error("runtime_config_invalid_json", { cause: error });
  }
  // typeof also answers "object" for null and for arrays, so both need their own check before the
  // value is treated as a record.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("runtime_config_invalid_shape");
  const record = raw as Record<string, unknown>;
  // An absent or null environment becomes "local", but an empty or blank string is kept by ?? and
  // fails the next check.
  const environment = record.environment ?? "local";
  if (typeof environment !== "string" || !environment.trim()) throw new Error("runtime_config_invalid_environment");
  const endpointsRaw = record.endpoints ?? {};
  if (typeof endpointsRaw !== "object" || endpointsRaw === null || Array.isArray(endpointsRaw)) {
    throw new Error("runtime_config_invalid_shape");
  }
  const endpoints: DesktopRuntimeConfig["endpoints"] = {};
  // Walks the known keys only, so an unknown name under endpoints is ignored. The first invalid
  // address in list order decides which code is thrown.
  for (const key of ENDPOINT_KEYS) {
    const value = checkEndpoint((endpointsRaw as Record<string, unknown>)[key]);
    if (value) endpoints[key] = value;
  }
  // Only a literal true switches the attachment flag on; the string "true" or the number 1 leaves
  // it false.
  const config: DesktopRuntimeConfig = {
    environment: environment.trim(),
    source: "file",
    endpoints,
    attachmentOssConfigured: record.attachmentOssConfigured === true,
  };
  const account = checkEndpoint(record.accountBaseUrl);
  if (account) config.accountBaseUrl = account;
  const sync = checkEndpoint(record.syncBaseUrl);
  if (sync) config.syncBaseUrl = sync;
  // A profile of another type is dropped without an error, unlike a malformed endpoint, which
  // stops the start.
  if (typeof record.teamApiProfile === "string") config.teamApiProfile = record.teamApiProfile;
  return config;
}

// ---------------------------------------------------------------------------------------------------------------
// The main process

export interface ServiceBuildContext {
  /**
   * The live objects, not copies: the builder hands over its results by writing into them, and the
   * quit path finds them there.
   */
  slots: MainProcessSlots;
  flags: MainProcessFlags;
  userDataDir: string;
  mode: DesktopWindowMode;
  lifecycle: TaskDesktopLifecycle;
}

export interface MainStartupDeps {
  shell: DesktopShell;
  env: ShellEnv;
  /** Name of the variable carrying the UI's development address. */
  devUrlVariable?: string;
  loadRuntimeConfig(userDataDir: string): Promise<DesktopRuntimeConfig>;
  /**
   * Returns nothing, as the results go into the context's slots. If it rejects, the error's
   * message becomes the code shown to the user and the application quits.
   */
  buildServices(config: DesktopRuntimeConfig, context: ServiceBuildContext): Promise<void>;
  createMainWindow(context: {
    devUrl: string | null;
    mode: DesktopWindowMode;
    lifecycle: TaskDesktopLifecycle;
  }): ShellWindow;
  /** Reads the user name of the account signed in now, or null. */
  currentUserName?: () => string | null;
  /**
   * Used for both the relaunch delay and the close limit, so a caller can drive the relaunch
   * without real waiting.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  errorLog?: (line: string) => void;
  log?: (line: string) => void;
}

/**
 * With every outcome but "started", the application has already been asked to quit by the time the
 * promise settles.
 */
export type StartOutcome = "started" | "second-instance" | "runtime-config-failed" | "services-failed";

export interface MainProcess {
  readonly slots: MainProcessSlots;
  readonly flags: MainProcessFlags;
  readonly mode: DesktopWindowMode;
  readonly devUrl: string | null;
  /** Settles when the start sequence has finished or stopped. */
  readonly started: Promise<StartOutcome>;
  resolveUserDataDir(): string;
  relaunchForAccountSwitch(): void;
  relaunchIfAccountChanged(): void;
  requireServices(): { settingsStore: unknown; bridgeHost: NonNullable<MainProcessSlots["bridgeHost"]> };
  requireAutoPairingBindings(): NonNullable<MainProcessSlots["autoPairingBindings"]>;
  mainWindow(): ShellWindow | null;
}

/**
 * Removes the channels and closes the services the start built, each step on its own: one that fails is logged and
 * the rest still run. Settles once the bridge has stopped and the Codex threads are disposed; a quit does not wait
 * for it, a relaunch does.
 */
function cleanUpSlots(slots: MainProcessSlots, errorLog: (line: string) => void): Promise<unknown> {
  // Holds only the promises a relaunch must wait for, from the bridge and the Codex threads; the
  // other closers never enter it.
  const closing: Promise<unknown>[] = [];
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      errorLog(`[main] 退出清理步骤 ${name} 失败：${errorMessage(error)}`);
    }
  };
  // Empties the slot before its value is used, so later readers find nothing there and a closer
  // taken this way cannot be run twice.
  const take = <K extends keyof MainProcessSlots>(key: K): MainProcessSlots[K] => {
    const value = slots[key];
    delete slots[key];
    return value;
  };
  // Closers may be asynchronous; none is waited for, but a failing one is logged rather than left unhandled.
  const settle = (name: string, outcome: unknown): void => {
    // A synchronous throw is caught by step, but a rejection arrives after step has returned, so
    // it needs this separate handler.
    if (outcome instanceof Promise) {
      outcome.catch((error) => errorLog(`[main] 退出清理步骤 ${name} 失败：${errorMessage(error)}`));
    }
  };
  // The request channels go before the services, so no new request comes in through them while the
  // steps below close what they serve.
  step("console-channels", () => take("unregisterConsoleChannels")?.());
  step("project-context-clusters", () => take("unregisterProjectContextClusterIpc")?.());
  step("layered-classification", () => take("unregisterProjectContextLayeredClassificationIpc")?.());
  step("project-context-ipc", () => take("unregisterProjectContextIpc")?.());
  step("work-sync-ipc", () => take("unregisterWorkSyncIpc")?.());
  step("work-sync", () => settle("work-sync", take("workSyncApplication")?.close()));
  step("project-context", () => {
    const closing = slots.projectContextService?.close();
    if (closing instanceof Promise)
      closing.catch((error) => errorLog(`[main] 项目上下文关闭失败：${errorMessage(error)}`));
  });
  step("classification-db", () => settle("classification-db", take("projectContextClassificationDatabase")?.close()));
  step("feishu-outbound", () => settle("feishu-outbound", slots.feishuOutboundService?.close()));
  step("tray", () => take("taskTray")?.destroy());
  step("orchestration", () => settle("orchestration", slots.orchestrationHost?.close()));
  step("auto-pairing", () => settle("auto-pairing", slots.autoPairingBindings?.beforeQuit()));
  step("agent-events", () => slots.agentEventNotices?.dispose());
  step("bridge", () => {
    // The catch turns a failed stop into a log line, so the promise collected here still fulfils
    // and the wait for the Codex threads goes on.
    const stopping = slots.bridgeHost?.stop().catch((error) => errorLog(`[main] 桥停止失败：${errorMessage(error)}`));
    if (stopping) closing.push(stopping);
  });
  step("codex-threads", () => {
    const disposing = slots.codexThreadService?.dispose();
    settle("codex-threads", disposing);
    // settle has already logged a rejection; this second handler only keeps it from ending the
    // combined wait early.
    if (disposing instanceof Promise) closing.push(disposing.catch(() => undefined));
  });
  // With neither a bridge nor asynchronous thread disposal the list is empty and this resolves at
  // once.
  return Promise.all(closing);
}

function configureToastIdentity(shell: DesktopShell): void {
  configureWindowsToastIdentity({
    platform: shell.app.platform,
    startMenuProgramsPath: join(shell.app.getPath("appData"), "Microsoft", "Windows", "Start Menu", "Programs"),
    executablePath: shell.app.getPath("exe"),
    app: shell.app,
    writeShortcutLink: (path, operation, options) => shell.external.writeShortcutLink(path, operation, options),
    // force makes a missing shortcut no error, and the catch drops any other failure, so a
    // shortcut that cannot be removed does not disturb the start.
    removeLegacyShortcut: (path) => void fsp.rm(path, { force: true }).catch(() => undefined),
  });
}

/** The task tray, and what activation and focus do once the window is open. */
function openTrayAndActivation(
  shell: DesktopShell,
  slots: MainProcessSlots,
  lifecycle: TaskDesktopLifecycle,
  createWindow: () => void,
): void {
  // Kept in a slot so that the cleanup can take the tray out and destroy it.
  slots.taskTray = createTaskTray(
    createTaskTrayIcon(),
    (icon) => shell.trays.create(icon),
    (items) => shell.menus.build(items),
    lifecycle,
  );
  const foreground = (): void => {
    // Looks the slot up on each call. Once the cleanup has taken the work sync application out,
    // activation and focus do nothing here.
    slots.workSyncApplication?.foreground().catch(() => undefined);
  };
  shell.app.onActivate(() => {
    // The application can be running without a window, as on macOS after the last one closes.
    // Activation then opens a new one and otherwise shows the existing one.
    if (shell.windows.all().length === 0) createWindow();
    else lifecycle.showWindow();
    foreground();
  });
  shell.app.onWindowFocus(() => foreground());
}

// Kept whole: the main process's start-up order, one sequence read top to bottom; each step is its own unit.
export function startMainProcess(deps: MainStartupDeps): MainProcess {
  const { shell, env } = deps;
  const errorLog = deps.errorLog ?? ((line: string) => console.error(line));
  const log = deps.log ?? ((line: string) => console.log(line));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const slots: MainProcessSlots = {};
  const flags: MainProcessFlags = {
    mainProcessCleanupStarted: false,
    runtimeShutdownComplete: false,
    runtimeShutdownPromise: null,
    accountSessionVerified: false,
    servicesBuiltForUser: null,
  };

  // Module load, before the platform is ready.
  const devUrl = env[deps.devUrlVariable ?? "VELMOX_DEV_SERVER_URL"]?.trim() || null;
  if (shell.app.platform === "win32") shell.app.setAppUserModelId("com.velmox.Dovrane");
  // A blank value counts as unset: "  " trims to an empty string and the platform's own directory
  // stays in use.
  const overrideDir = env.DOVRANE_USER_DATA_DIR?.trim();
  if (overrideDir) shell.app.setPath("userData", overrideDir);
  // Must follow the override above, because this one reading is what the configuration loader, the
  // service builder and resolveUserDataDir all receive.
  const userDataDir = shell.app.getPath("userData");
  const mode = resolveDesktopWindowMode(env);
  let window: ShellWindow | null = null;

  const createWindow = (lifecycle: TaskDesktopLifecycle): ShellWindow => {
    const created = deps.createMainWindow({ devUrl, mode, lifecycle });
    window = created;
    created.onClosed(() => {
      // Clears the reference only if it still points at this window, so a late close event from an
      // old window cannot hide a newer one.
      if (window === created) window = null;
    });
    return created;
  };

  let cleanedUp: Promise<unknown> = Promise.resolve();
  function cleanUpOnce(): Promise<unknown> {
    // Quit and relaunch can both arrive here; the later caller gets the promise of the cleanup
    // already started. The flag is set before the steps run, so a call made during them cannot
    // start the cleanup again.
    if (flags.mainProcessCleanupStarted) return cleanedUp;
    flags.mainProcessCleanupStarted = true;
    cleanedUp = cleanUpSlots(slots, errorLog);
    return cleanedUp;
  }

  // Runs on each quit request. The first finds the shutdown incomplete, blocks the quit and starts
  // closing; further requests during that time are blocked too. When closing ends, the flag turns
  // true and quit is called again, and that request passes without preventDefault.
  function onBeforeQuit(event: ShellQuitEvent): void {
    if (!flags.runtimeShutdownComplete) {
      event.preventDefault();
      // The function body runs at once up to its first await, so the lifecycle's beforeQuit is
      // called before the cleanup below begins.
      flags.runtimeShutdownPromise ??= (async () => {
        log("[main] 运行时关闭开始");
        try {
          await slots.taskDesktopLifecycle?.beforeQuit();
        } catch (error) {
          errorLog(`Task runtime shutdown error: ${errorMessage(error)}`);
        }
        // Set before quit is called, or the event that call raises would be blocked again. It is
        // reached after a failed shutdown too, so an error there cannot keep the application open.
        flags.runtimeShutdownComplete = true;
        log("[main] 运行时关闭完成");
        shell.app.quit();
      })();
    }
    void cleanUpOnce();
  }

  async function closeRuntime(): Promise<void> {
    // Taken out of the slot before the wait, so a second call during the closing does not close
    // the proxy again.
    const proxy = slots.voiceTaskProxyServer;
    delete slots.voiceTaskProxyServer;
    try {
      await proxy?.close();
    } catch (error) {
      errorLog(`Voice task proxy shutdown error: ${errorMessage(error)}`);
    } finally {
      // In finally, so the team part closes even when the proxy failed. An error thrown here is
      // not caught and reaches the caller.
      await slots.teamLiteMainLifecycle?.close();
    }
  }

  async function startSequence(): Promise<StartOutcome> {
    let config: DesktopRuntimeConfig;
    try {
      config = await deps.loadRuntimeConfig(userDataDir);
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, falls back to
      // the "unknown" code.
      const code = (error instanceof Error && error.message) || "runtime_config_unknown";
      errorLog(`Desktop runtime configuration unavailable: ${code}`);
      shell.dialogs.showErrorBox(RUNTIME_CONFIG_ERROR_TITLE, runtimeConfigErrorText(code));
      shell.app.quit();
      return "runtime-config-failed";
    }

    configureToastIdentity(shell);

    const lifecycle = createTaskDesktopLifecycle(() => shell.app.quit(), closeRuntime);
    // Stored before the services are built, so a quit that arrives during the build already finds
    // the lifecycle to shut down.
    slots.taskDesktopLifecycle = lifecycle;

    try {
      await deps.buildServices(config, { slots, flags, userDataDir, mode, lifecycle });
    } catch (error) {
      // A process without a window must not keep holding the single-instance lock: say why, then quit.
      const code = (error instanceof Error && error.message) || "services_unknown";
      errorLog(`Main services failed to build: ${code}`);
      shell.dialogs.showErrorBox(SERVICES_FAILED_ERROR_TITLE, servicesFailedErrorText(code));
      shell.app.quit();
      return "services-failed";
    }

    // Neither start is awaited: the window opens while the bridge and auto pairing are still
    // coming up, and a failure of either is only logged.
    slots.bridgeHost?.ensureStarted().catch((error) => errorLog(`[main] 桥启动失败：${errorMessage(error)}`));
    slots.autoPairingBindings?.startup().catch((error) => errorLog(`[main] 自动配对启动失败：${errorMessage(error)}`));
    createWindow(lifecycle);
    openTrayAndActivation(shell, slots, lifecycle, () => createWindow(lifecycle));
    log("[main] 启动完成");
    return "started";
  }

  const started = (async (): Promise<StartOutcome> => {
    // Asked before waiting for the platform, so a second copy leaves without reading the
    // configuration or building services.
    const holdsLock = await shell.app.requestSingleInstanceLock();
    if (!holdsLock) {
      shell.app.quit();
      return "second-instance";
    }
    shell.app.onSecondInstance(() => {
      // While the first copy is still building its services there is no window yet, and the
      // request is dropped.
      const first = shell.windows.all()[0];
      if (!first) return;
      if (first.isMinimized()) first.restore();
      first.show();
      first.focus();
      log("[main] 第二次启动：已显示主窗口");
    });
    // Registered before the platform is ready, so a quit during the start also goes through the
    // blocking shutdown.
    shell.app.onBeforeQuit(onBeforeQuit);
    shell.app.onWindowAllClosed(() => {
      // Windows closing because of a quit already under way must not ask for another one.
      if (flags.runtimeShutdownPromise) return;
      // On macOS the application stays alive without windows, and activation opens a new one.
      if (shell.app.platform !== "darwin") shell.app.quit();
    });
    await shell.app.whenReady();
    return startSequence();
  })();

  let relaunching = false;
  // The next copy opens the same ports and browser profile, so this one first stops its bridge (its sockets and
  // Codex children) and closes the runtime, within a limit, then exits; the next copy starts once it has ended.
  function relaunchForAccountSwitch(): void {
    // Never reset, because the process ends after the first request; repeated account events
    // therefore schedule a single relaunch.
    if (relaunching) return;
    relaunching = true;
    log("[main] 登录的账号变了：应用即将退出，为新账号重新启动");
    setTimer(() => {
      shell.app.relaunch();
      // allSettled lets the exit follow even when one side rejects. A cleanup already begun by a
      // quit is joined, not repeated.
      const closed = Promise.allSettled([cleanUpOnce(), slots.taskDesktopLifecycle?.beforeQuit()]);
      let exited = false;
      const exit = (): void => {
        if (exited) return;
        exited = true;
        shell.app.exit(0);
      };
      // Whichever comes first ends the process: closing that takes 2 s exits after 2 s, and
      // closing that would take 20 s is cut off at 8 s. The exited flag makes the later call do
      // nothing.
      setTimer(exit, RELAUNCH_CLOSE_LIMIT_MS);
      void closed.then(exit);
    }, RELAUNCH_DELAY_MS);
  }

  return {
    slots,
    flags,
    mode,
    devUrl,
    started,
    resolveUserDataDir: () => userDataDir,
    relaunchForAccountSwitch,
    relaunchIfAccountChanged() {
      // Without a currentUserName reader the name counts as null, so a relaunch follows only if
      // the services were built for a named user.
      const current = deps.currentUserName?.() ?? null;
      if (current !== flags.servicesBuiltForUser) relaunchForAccountSwitch();
    },
    requireServices() {
      // Both slots must be filled, so a caller that comes before the build has stored them gets
      // this error and not a half-filled result.
      if (!slots.settingsStore || !slots.bridgeHost) throw new Error(SERVICES_NOT_READY);
      return { settingsStore: slots.settingsStore, bridgeHost: slots.bridgeHost };
    },
    requireAutoPairingBindings() {
      if (!slots.autoPairingBindings) throw new Error(AUTO_PAIRING_NOT_READY);
      return slots.autoPairingBindings;
    },
    // A function rather than a value, since the window changes over time: null before the first
    // one opens and again after it closes.
    mainWindow: () => window,
  };
}
