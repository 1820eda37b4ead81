/**
 * The one port through which main-process code reaches the desktop platform: application lifecycle, windows,
 * dialogs, desktop notices, the tray, the system browser and shortcuts, and the operating system's secret storage.
 *
 * The shapes follow what a desktop application shell usually offers, so that a real shell could implement this
 * port later; today the Chromium stand-in and the recorded stand-in for tests implement it. Typed interface only.
 */

/** Removes a listener added by one of the `on…` operations. */
export type ShellUnsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------------------
// Secret storage

/**
 * Sealing by the operating system's secret storage. The sealed byte format belongs to the implementation; callers
 * rely only on the round trip for the same user on the same machine. Sealing never uses a built-in key.
 */
export interface ShellSecretStorage {
  /** Whether sealing works now. */
  isEncryptionAvailable(): boolean;
  /** Seals a string; fails when sealing is unavailable. */
  encryptString(plain: string): Buffer;
  /** Opens sealed bytes; fails when they cannot be opened (another key, damaged bytes, storage unavailable). */
  decryptString(sealed: Buffer): string;
}

// ---------------------------------------------------------------------------------------------------------------
// Desktop notices

export interface ShellNotificationOptions {
  title: string;
  body: string;
}

/** How showing a notice went: shown, or not, with a reason that is a code and never the notice's text. */
export type ShellNoticeOutcome = { shown: true } | { shown: false; reason: string };

export interface ShellNotification {
  /**
   * Shows the notice. Answers once the showing was tried, and never fails: a notice that could not be shown
   * answers why ("unsupported" where the platform shows none).
   */
  show(): Promise<ShellNoticeOutcome>;
  close(): void;
  onClick(listener: () => void): ShellUnsubscribe;
}

export interface ShellNotifications {
  /** Whether the platform can show desktop notices at all. */
  isSupported(): boolean;
  create(options: ShellNotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------------------------------------------
// Images, menus and the tray

/** An image given as SVG text (the tray icon is drawn, not shipped as a file). */
export interface ShellImage {
  kind: "svg";
  svg: string;
  width: number;
  height: number;
  /** The same image as ARGB32 pixels in network byte order, for trays that take pixels only. */
  argb?: Buffer;
}

export interface ShellMenuItemOptions {
  label: string;
  click?: () => void;
  enabled?: boolean;
}

/** A built menu; build it with `DesktopShell.menus.build`. */
export interface ShellMenu {
  readonly items: readonly ShellMenuItemOptions[];
}

export interface ShellMenus {
  build(items: readonly ShellMenuItemOptions[]): ShellMenu;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  /** A click on the tray icon itself. */
  onClick(listener: () => void): ShellUnsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
  /**
   * Whether a tray host shows the icon now; absent means it does. Without one, a window's close quits the
   * application instead of hiding the window where nobody could bring it back.
   */
  hasHost?(): boolean;
}

export interface ShellTrays {
  create(icon: ShellImage): ShellTray;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  title?: string;
  autoHideMenuBar?: boolean;
  /** Whether page timers are throttled while the window is in the background (default true). */
  backgroundThrottling?: boolean;
}

/** A close request; calling `preventDefault` keeps the window open. */
export interface ShellCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What the page asked to open in a new window; the handler always refuses the window itself. */
export type ShellWindowOpenHandler = (details: { url: string }) => void;

export interface ShellWindow {
  readonly id: number;
  show(): void;
  /** Shows without taking the focus from the host. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Maximises a normal window, and gives a maximised one its earlier size back. */
  toggleMaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks to close; listeners of `onClose` may cancel. */
  close(): void;
  /** Closes at once, without asking the `onClose` listeners. */
  destroy(): void;
  isDestroyed(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Sends a main→UI event to the page. */
  send(channel: string, value?: unknown): void;
  openDevTools(options?: { mode: "detach" }): void;
  setWindowOpenHandler(handler: ShellWindowOpenHandler): void;
  onClose(listener: (event: ShellCloseEvent) => void): ShellUnsubscribe;
  onClosed(listener: () => void): ShellUnsubscribe;
  onReadyToShow(listener: () => void): ShellUnsubscribe;
  onFocus(listener: () => void): ShellUnsubscribe;
}

export interface ShellWindows {
  create(options: ShellWindowOptions): ShellWindow;
  /** Every window that is not destroyed, oldest first. */
  all(): ShellWindow[];
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

export type ShellOpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface ShellOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: ShellOpenDialogProperty[];
  filters?: { name: string; extensions: string[] }[];
}

export interface ShellOpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellMessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellMessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface ShellDialogs {
  /** A blocking error box (printed, recorded or shown, depending on the shell). */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: ShellOpenDialogOptions): Promise<ShellOpenDialogResult>;
  showMessageBox(options: ShellMessageBoxOptions): Promise<ShellMessageBoxResult>;
}

// ---------------------------------------------------------------------------------------------------------------
// System browser and shortcuts

export interface ShellShortcutOptions {
  target: string;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

export interface ShellExternal {
  /** Hands an http/https address to the system browser. */
  openExternal(url: string): Promise<void>;
  /** Creates or replaces a shortcut file (Windows only; false where unsupported or on failure). */
  writeShortcutLink(path: string, operation: "create" | "replace", options: ShellShortcutOptions): boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Application lifecycle

export type ShellPathName = "userData" | "appData" | "home" | "temp" | "exe";

/** A quit request; calling `preventDefault` cancels this quit. */
export interface ShellQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  setPath(name: "userData", path: string): void;
  /** Windows notification identity; no effect elsewhere. */
  setAppUserModelId(id: string): void;
  /** The application's toast activator class id on Windows, if it has one. */
  getToastActivatorClsid(): string | undefined;
  /** Claims the single-instance lock for the user-data directory; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A second start of the application signalled the first (which holds the lock). */
  onSecondInstance(listener: () => void): ShellUnsubscribe;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: ShellQuitEvent) => void): ShellUnsubscribe;
  onWindowAllClosed(listener: () => void): ShellUnsubscribe;
  /** The application was activated (dock icon click on macOS). */
  onActivate(listener: () => void): ShellUnsubscribe;
  /** Some window of the application gained the focus. */
  onWindowFocus(listener: (window: ShellWindow) => void): ShellUnsubscribe;
  /**
   * Asks to quit; the before-quit listeners run first and may cancel. `exitCode` (0 unless given) is the code the
   * process ends with once the quit goes through: a start that failed ends non-zero.
   */
  quit(exitCode?: number): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** Ends the process at once, without the before-quit listeners. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------------------------

export interface DesktopShell {
  app: ShellApp;
  windows: ShellWindows;
  dialogs: ShellDialogs;
  notifications: ShellNotifications;
  menus: ShellMenus;
  trays: ShellTrays;
  external: ShellExternal;
  secretStorage: ShellSecretStorage;
}
