// Finds the system's Chromium: an explicit path first, then the usual names on the search path.
// A browser is never downloaded.
import { constants, promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, isAbsolute, join } from "node:path";

type Playwright = typeof import("playwright-core");
let playwright: Playwright | null = null;
/**
 * The browser driver, loaded at its first use: loading it takes a good part of a second, which the start spends
 * while the browser itself is starting rather than before. Required rather than imported, which is quicker.
 */
export function loadPlaywright(): Playwright {
  playwright ??= createRequire(import.meta.url)("playwright-core") as Playwright;
  return playwright;
}

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;
export const CHROMIUM_NOT_FOUND = "chromium_not_found";

export interface ChromiumLocatorOptions {
  /** A path from the settings or `VELMOX_CHROMIUM`; blank means none. */
  explicitPath?: string;
  pathValue?: string;
  isExecutable?: (path: string) => Promise<boolean>;
}

async function defaultIsExecutable(path: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(path);
    if (!stat.isFile()) return false;
    await fsp.access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to drive; fails with "chromium_not_found" when there is none. */
export async function locateChromium(options: ChromiumLocatorOptions = {}): Promise<string> {
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const explicit = options.explicitPath?.trim();
  if (explicit) {
    if (isAbsolute(explicit) && (await isExecutable(explicit))) return explicit;
    throw new Error(CHROMIUM_NOT_FOUND);
  }
  const folders = (options.pathValue ?? "").split(delimiter).filter((d) => d && isAbsolute(d));
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

/** Command-line switches for the driven browser. */
export function chromiumArgs(options: {
  isRoot: boolean;
  backgroundThrottling: boolean;
  headless: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Opens the first window chrome-less on this address, as an installed web app opens. */
  appUrl?: string;
}): string[] {
  const args = [
    // Without it Chromium draws an English warning bar over every window for the flags the app needs (the host
    // resolver rule of the app's origin, and --no-sandbox as root).
    "--test-type",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--disable-features=Translate,MediaRouter",
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${options.x},${options.y}`);
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  // The sandbox cannot start as root; only then is it turned off.
  if (options.isRoot) args.push("--no-sandbox");
  if (!options.backgroundThrottling) {
    args.push(
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    );
  }
  return args;
}
