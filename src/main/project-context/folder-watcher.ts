// Watching a project folder: the platform's recursive watcher, and a gatherer that folds a burst of changes into one
// rescan. One changed document gives a partial rescan of that file; anything else gives a full one.
import { watch } from "node:fs";
import { sep } from "node:path";

export interface FolderWatch {
  close(): void;
}

/**
 * Reports changed paths relative to the root with "/" separators, or null when the platform names none; `onEnd`
 * when the watch ends by itself (the folder went away).
 */
export type WatchFolder = (
  root: string,
  onChange: (relativePath: string | null) => void,
  onEnd: () => void,
) => FolderWatch;

export const watchFolderRecursively: WatchFolder = (root, onChange, onEnd) => {
  const watcher = watch(root, { recursive: true, persistent: false }, (_event, filename) => {
    onChange(filename ? filename.toString().split(sep).join("/") : null);
  });
  // A folder that disappears ends its watcher; the next refresh starts a new one.
  watcher.on("error", () => {
    watcher.close();
    onEnd();
  });
  return { close: () => watcher.close() };
};

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const GATHER_MS = 300;

/** What a gathered burst asks for: one document's rescan, or the whole folder's. */
export type RescanRequest = { kind: "partial"; path: string } | { kind: "full" };

export interface ChangeGatherer {
  add(relativePath: string | null): void;
  close(): void;
}

function ignored(path: string): boolean {
  return path === ".git" || path.startsWith(".git/") || path.includes("/.git/") || path.endsWith("/.git");
}

export function createChangeGatherer(options: {
  onRescan: (request: RescanRequest) => void;
  timers?: Timers;
  delayMs?: number;
}): ChangeGatherer {
  const timers = options.timers ?? systemTimers;
  const delay = options.delayMs ?? GATHER_MS;
  let handle: unknown;
  let pending = false;
  let unknownPath = false;
  const paths = new Set<string>();

  const flush = () => {
    pending = false;
    const only = paths.size === 1 && !unknownPath ? [...paths][0] : null;
    const wasEmpty = paths.size === 0 && !unknownPath;
    paths.clear();
    unknownPath = false;
    if (wasEmpty) return;
    options.onRescan(only !== null && /\.md$/i.test(only) ? { kind: "partial", path: only } : { kind: "full" });
  };

  return {
    add(relativePath) {
      if (relativePath !== null && (relativePath === "" || ignored(relativePath))) return;
      if (relativePath === null) unknownPath = true;
      else paths.add(relativePath);
      if (pending) return;
      pending = true;
      handle = timers.setTimeout(flush, delay);
    },
    close() {
      if (pending) timers.clearTimeout(handle);
      pending = false;
      paths.clear();
    },
  };
}
