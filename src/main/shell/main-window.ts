// The console's one main window: geometry by mode, refused new windows (http/https go to the system browser),
// the UI loaded in the order each mode asks for, and the version identity the update check reports.
import { join } from "node:path";
import { WINDOW_OPERATION_CHANNELS, type WindowOperationChannel } from "../../shared/console-channels";
import type { DesktopShell, ShellWindow, ShellWindowOptions } from "./desktop-shell";

export const MAIN_WINDOW_TITLE = "Velmox · 控制台";
export const MISSING_BUILD_HEADING = "渲染层构建产物缺失";
const BACKGROUND = "#faf9f5";
const HTTP_URL = /^https?:\/\//i;

export interface DesktopWindowMode {
  isE2E: boolean;
  isInteractiveQa: boolean;
  useNonInteractiveWindow: boolean;
}

export type ShellEnv = Readonly<Record<string, string | undefined>>;

export function resolveDesktopWindowMode(env: ShellEnv): DesktopWindowMode {
  const isE2E = env.CC_CONSOLE_E2E === "1";
  const isInteractiveQa = isE2E && env.CC_CONSOLE_INTERACTIVE_QA === "1";
  return { isE2E, isInteractiveQa, useNonInteractiveWindow: isE2E && !isInteractiveQa };
}

/** Position of the non-interactive test window; anything but a number of at least 0 counts as tile 0. */
export function e2eTileBounds(env: ShellEnv): { x: number; y: number } {
  const raw = env.CC_CONSOLE_E2E_TILE?.trim() ?? "";
  const value = raw === "" ? 0 : Number(raw);
  const tile = Number.isFinite(value) && value > 0 ? value : 0;
  return { x: 60 + 48 * tile, y: 40 + 56 * tile };
}

export function mainWindowOptions(mode: DesktopWindowMode, env: ShellEnv): ShellWindowOptions {
  const common = {
    backgroundColor: BACKGROUND,
    title: MAIN_WINDOW_TITLE,
    autoHideMenuBar: true,
    backgroundThrottling: !mode.isE2E,
  };
  if (mode.useNonInteractiveWindow) {
    return {
      ...common,
      width: 980,
      height: 700,
      minWidth: 320,
      minHeight: 240,
      ...e2eTileBounds(env),
      show: false,
      focusable: false,
    };
  }
  return { ...common, width: 1380, height: 860, minWidth: 1040, minHeight: 620, show: true, focusable: true };
}

export interface VersionIdentity {
  channel: "stable" | "dogfood";
  version: string;
  seq: number | null;
}

/** A packaged build's fixed identity when it has one; otherwise stable, the app's version and no sequence. */
export function currentVersionIdentity(appVersion: string, fixed?: VersionIdentity | null): VersionIdentity {
  if (fixed) return { ...fixed };
  return { channel: "stable", version: appVersion, seq: null };
}

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function loadWithRetry(
  window: Pick<ShellWindow, "loadURL">,
  url: string,
  attempts = 40,
  sleep: Sleep = realSleep,
): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      await window.loadURL(url);
      return;
    } catch {
      await sleep(500);
    }
  }
  throw new Error(`加载渲染层失败（开发服务器可能没有启动）：${url}`);
}

export function missingBuildPage(): string {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${MAIN_WINDOW_TITLE}</title></head>` +
    `<body style="font-family:sans-serif;background:${BACKGROUND};padding:40px">` +
    `<h1>${MISSING_BUILD_HEADING}</h1>` +
    "<p>请先运行 npm run build:ui 构建界面，或设置 VELMOX_DEV_SERVER_URL 以开发模式启动。</p></body></html>";
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface MainWindowDeps {
  shell: Pick<DesktopShell, "windows" | "external">;
  mode: DesktopWindowMode;
  env: ShellEnv;
  /** The built page, index.html of the UI build. */
  builtPagePath: string;
  /** The development address of the UI, or null. */
  devUrl: string | null;
  attachWindow: (window: ShellWindow) => void;
  sleep?: Sleep;
  errorLog?: (line: string) => void;
}

/** Creates the main window, attaches it, and starts loading the UI; the load runs on without being awaited. */
export function createMainWindow(deps: MainWindowDeps): { window: ShellWindow; loaded: Promise<void> } {
  const errorLog = deps.errorLog ?? ((line: string) => console.error(line));
  const window = deps.shell.windows.create(mainWindowOptions(deps.mode, deps.env));
  deps.attachWindow(window);
  if (deps.mode.useNonInteractiveWindow) window.onReadyToShow(() => window.showInactive());
  window.setWindowOpenHandler(({ url }) => {
    if (typeof url === "string" && HTTP_URL.test(url)) {
      void deps.shell.external.openExternal(url).catch(() => undefined);
    }
  });

  const loaded = (async () => {
    if (deps.mode.isE2E) {
      await window.loadFile(deps.builtPagePath);
      return;
    }
    if (deps.devUrl) {
      await loadWithRetry(window, deps.devUrl, 40, deps.sleep);
      if (deps.env.OPEN_DEVTOOLS === "1") window.openDevTools({ mode: "detach" });
      return;
    }
    try {
      await window.loadFile(deps.builtPagePath);
    } catch {
      await window.loadURL(missingBuildPage());
    }
  })().catch((error: unknown) => {
    errorLog(error instanceof Error ? error.message : String(error));
  });
  return { window, loaded };
}

/** Whether a request channel is one of the frame's window buttons. */
export function isWindowOperation(channel: string): channel is WindowOperationChannel {
  return (WINDOW_OPERATION_CHANNELS as readonly string[]).includes(channel);
}

/**
 * The frame's window buttons act on the window whose page pressed them. Close asks the window to close, so the
 * main window's lifecycle hides it instead while no quit is under way.
 */
export function runWindowOperation(window: ShellWindow, channel: WindowOperationChannel): void {
  if (channel === "window:close") window.close();
  else if (channel === "window:minimize") window.minimize();
  else window.toggleMaximize();
}

/** The lasting browser profile of the app windows: the account's own, or the signed-out one. */
export function windowProfileDir(userDataDir: string, accountDir: string, user: string | null): string {
  return user ? join(accountDir, "chromium-profile") : join(userDataDir, "chromium-profile-signed-out");
}
