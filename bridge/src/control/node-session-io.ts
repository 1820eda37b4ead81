// The discovery's input and output on the real file system: every read goes through the contained, cached and
// paced readers here, so that a rescan of an unchanged board costs a status read per file.
import { lstatSync, readFileSync, realpathSync, statSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { performance } from "node:perf_hooks";
import { dirname, join } from "node:path";
import {
  parseDesktopPinnedOrder,
  parseDesktopProjectOrder,
  parseDesktopStarredSessions,
} from "./desktop-session-records";
import {
  CLI_REGISTRY_CONCURRENCY,
  createScanPacer,
  defaultCcSessionInboxPaths,
  isInside,
  mapLimit,
  safeTranscriptPathForSession,
  type CcSessionInboxIo,
  type CcSessionInboxPaths,
  type SummaryCache,
  type TranscriptStat,
} from "./session-discovery";
import { createSocketSendLines } from "./session-inbox";
import {
  CLI_REGISTRY_NAME,
  createDesktopSummaryReader,
  createDesktopSummaryReaderAsync,
  desktopSessionFiles,
  desktopSessionFilesAsync,
  isProcessAlive,
  listNames,
  listNamesSync,
  parseJson,
  pathExists,
  pathExistsQuick,
  readJsonAsync,
  readJsonSync,
  readTranscriptTailAsync,
  readTranscriptTailSync,
} from "./session-files";

/** How long a resolved folder path is trusted before it is resolved again. */
const REAL_DIR_TTL_MS = 30_000;
/** Resolved folders and registry records remembered at most (a board of past sessions has one folder each). */
const SCAN_CACHE_MAX = 50_000;

export interface NodeCcSessionInboxOptions {
  /** Home folder whose ".claude/projects" holds the transcripts; the user's home by default. */
  home?: string;
}

type Pacer = () => Promise<void> | undefined;

const statNow = (path: string, link: boolean) => {
  try {
    return (link ? lstatSync : statSync)(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
};
type Status = NonNullable<ReturnType<typeof statNow>>;

const pacedBy =
  (pace: Pacer) =>
  async <T>(read: () => T): Promise<T> => {
    const turn = pace();
    if (turn) await turn;
    return read();
  };

/** The desktop application's settings, read again at every call; a file that stops parsing keeps the last read. */
function createDesktopConfigReader(path: string | undefined): { sync(): unknown; async(): Promise<unknown> } {
  let lastConfig: unknown;
  const readConfigText = (text: string | undefined): unknown => {
    if (text === undefined) {
      lastConfig = undefined;
      return undefined;
    }
    const parsed = parseJson(text);
    if (parsed === undefined) return lastConfig;
    lastConfig = parsed;
    return parsed;
  };
  const readConfigSync = (): unknown => {
    if (!path) return readConfigText(undefined);
    let text: string | undefined;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      text = undefined;
    }
    return readConfigText(text);
  };
  const readConfigAsync = async (): Promise<unknown> => {
    if (!path) return readConfigText(undefined);
    let text: string | undefined;
    try {
      text = await readFile(path, "utf8");
    } catch {
      text = undefined;
    }
    return readConfigText(text);
  };
  return { sync: readConfigSync, async: readConfigAsync };
}

/** Real paths of transcripts, followed through links and kept only while they lie under the projects folder. */
function createContainment(projectsDir: string) {
  // The file may be a link: follow it and make sure it still lies under the projects folder.
  const containedSync = (path: string | undefined): string | undefined => {
    if (!path) return undefined;
    try {
      const real = realpathSync(path);
      return isInside(real, realpathSync(projectsDir)) ? real : undefined;
    } catch {
      return undefined;
    }
  };
  const containedAsync = async (path: string | undefined): Promise<string | undefined> => {
    if (!path) return undefined;
    try {
      const real = await realpath(path);
      return isInside(real, await realpath(projectsDir)) ? real : undefined;
    } catch {
      return undefined;
    }
  };
  return { containedSync, containedAsync };
}

// A board rescan asks for every session's transcript: the real paths of the projects folder and of each
// project's folder (far fewer than sessions) are resolved once a while, and a plain file then costs one lstat.
// Registry records are read again only when their size or time changed: a rescan of an unchanged registry
// costs one status read per record instead of an open, a read and a parse.
function createRegistryReader(pace: Pacer) {
  const paced = pacedBy(pace);
  const registry = new Map<string, { mtimeMs: number; size: number; value: unknown }>();
  /** The remembered record while its size and time hold, else undefined (and forgotten when the file is gone). */
  const registryKnown = (path: string, st: Status | undefined): { value: unknown } | undefined => {
    if (!st) {
      registry.delete(path);
      return { value: undefined };
    }
    const hit = registry.get(path);
    return hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size ? hit : undefined;
  };
  const registryRead = async (path: string, st: Status): Promise<unknown> => {
    // Cached records are handed out as they are: frozen, so no reader can change what the next rescan sees.
    const value = deepFreeze(await readJsonAsync(path));
    if (registry.size > SCAN_CACHE_MAX) registry.clear();
    registry.set(path, { mtimeMs: st.mtimeMs, size: st.size, value });
    return value;
  };
  const readRegistryAsync = async (path: string): Promise<unknown> => {
    const st = await paced(() => statNow(path, false));
    const known = registryKnown(path, st);
    return known ? known.value : registryRead(path, st!);
  };
  const readRegistryMany = async (paths: readonly string[]): Promise<unknown[]> => {
    const out = new Array<unknown>(paths.length);
    const changed: { i: number; st: Status }[] = [];
    for (let i = 0; i < paths.length; i++) {
      const turn = pace();
      if (turn) await turn;
      const st = statNow(paths[i], false);
      const known = registryKnown(paths[i], st);
      if (known) out[i] = known.value;
      else changed.push({ i, st: st! });
    }
    await mapLimit(changed, CLI_REGISTRY_CONCURRENCY, async ({ i, st }) => {
      out[i] = await registryRead(paths[i], st);
    });
    return out;
  };
  return { readRegistryAsync, readRegistryMany };
}

/** Status reads of transcripts, in place while the folders are resolved, through the thread pool otherwise. */
function createTranscriptStats(
  projectsDir: string,
  pace: Pacer,
  candidatePath: (cliSessionId: string, cwd: string) => string | undefined,
  containedAsync: (path: string | undefined) => Promise<string | undefined>,
) {
  const paced = pacedBy(pace);
  const realDirs = new Map<string, { real: string | null; at: number }>();
  const realDir = async (dir: string): Promise<string | null> => {
    const t = performance.now();
    const hit = realDirs.get(dir);
    if (hit && t - hit.at < REAL_DIR_TTL_MS) return hit.real;
    let real: string | null;
    try {
      real = await realpath(dir);
    } catch {
      real = null;
    }
    if (realDirs.size > SCAN_CACHE_MAX) realDirs.clear();
    realDirs.set(dir, { real, at: t });
    return real;
  };
  // The cached answer without a promise: a rescan asks for thousands of folders, nearly all resolved already.
  const realDirKnown = (dir: string): string | null | undefined => {
    const hit = realDirs.get(dir);
    return hit && performance.now() - hit.at < REAL_DIR_TTL_MS ? hit.real : undefined;
  };
  /** The answer without waiting when the folders are resolved and the file is no link; undefined otherwise. */
  const transcriptStatKnown = (path: string | undefined): TranscriptStat | null | undefined => {
    if (!path) return null;
    const root = realDirKnown(projectsDir);
    const parent = realDirKnown(dirname(path));
    if (root === undefined || parent === undefined) return undefined;
    if (!root || !parent || !isInside(parent, root)) return null;
    const st = statNow(path, true);
    if (!st) return null;
    if (st.isFile()) return { mtimeMs: st.mtimeMs, size: st.size };
    return st.isSymbolicLink() ? undefined : null;
  };
  const transcriptStatMany = async (
    sessions: readonly { cliSessionId: string; cwd: string }[],
  ): Promise<(TranscriptStat | null)[]> => {
    const out = new Array<TranscriptStat | null>(sessions.length);
    for (let i = 0; i < sessions.length; i++) {
      const turn = pace();
      if (turn) await turn;
      const path = candidatePath(sessions[i].cliSessionId, sessions[i].cwd);
      const known = transcriptStatKnown(path);
      out[i] = known !== undefined ? known : await transcriptStatFast(path);
    }
    return out;
  };
  const transcriptStatFast = async (path: string | undefined): Promise<TranscriptStat | null> => {
    if (!path) return null;
    const dir = dirname(path);
    let root = realDirKnown(projectsDir);
    let parent = realDirKnown(dir);
    if (root === undefined || parent === undefined)
      [root, parent] = await Promise.all([realDir(projectsDir), realDir(dir)]);
    if (!root || !parent || !isInside(parent, root)) return null;
    const st = await paced(() => statNow(path, true));
    if (!st) return null;
    if (st.isFile()) return { mtimeMs: st.mtimeMs, size: st.size };
    if (!st.isSymbolicLink()) return null;
    // A link: follow it and check where it leads, as the reads do.
    const real = await containedAsync(path);
    if (!real) return null;
    try {
      const target = await stat(real);
      return { mtimeMs: target.mtimeMs, size: target.size };
    } catch {
      return null;
    }
  };
  return { transcriptStatMany, transcriptStatFast };
}

export function createNodeCcSessionInboxIo(
  paths: CcSessionInboxPaths = defaultCcSessionInboxPaths(),
  options: NodeCcSessionInboxOptions = {},
): CcSessionInboxIo {
  const home = paths.transcriptHome ?? options.home ?? homedir();
  const projectsDir = join(home, ".claude", "projects");
  const cache: SummaryCache = new Map();
  const config = createDesktopConfigReader(paths.desktopConfigPath);
  const readConfigSync = config.sync;
  const readConfigAsync = config.async;

  const candidatePath = (cliSessionId: string, cwd: string): string | undefined =>
    safeTranscriptPathForSession(cliSessionId, cwd, home);
  const { containedSync, containedAsync } = createContainment(projectsDir);
  const pace = createScanPacer();
  const paced = pacedBy(pace);
  const { readRegistryAsync, readRegistryMany } = createRegistryReader(pace);
  const { transcriptStatMany, transcriptStatFast } = createTranscriptStats(
    projectsDir,
    pace,
    candidatePath,
    containedAsync,
  );
  const listCliSync = (): string[] =>
    listNamesSync(paths.cliSessionDir)
      .filter((n) => CLI_REGISTRY_NAME.test(n))
      .map((n) => join(paths.cliSessionDir, n));

  const io: CcSessionInboxIo = {
    listCliSessionFiles: listCliSync,
    listDesktopSessionFiles: () => desktopSessionFiles(paths.desktopSessionRoot),
    listDesktopSessionSummaries: createDesktopSummaryReader(
      { listDesktopSessionFiles: () => desktopSessionFiles(paths.desktopSessionRoot) },
      cache,
    ),
    readDesktopPinnedOrder: () => parseDesktopPinnedOrder(readConfigSync()),
    readDesktopStarredSessions: () => parseDesktopStarredSessions(readConfigSync()),
    readDesktopProjectOrder: () => parseDesktopProjectOrder(readConfigSync()),
    listKeyFiles: () => listNamesSync(paths.cliSessionDir).filter((n) => n.endsWith(".key")),
    readJsonFile: readJsonSync,
    transcriptMtime(cliSessionId, cwd) {
      const path = containedSync(candidatePath(cliSessionId, cwd));
      if (!path) return null;
      try {
        return statSync(path).mtimeMs;
      } catch {
        return null;
      }
    },
    transcriptTail(cliSessionId, cwd, maxBytes) {
      const path = containedSync(candidatePath(cliSessionId, cwd));
      return path ? readTranscriptTailSync(path, maxBytes) : null;
    },
    isProcessAlive,
    pathExists,
    sendLines: createSocketSendLines(),
    async: {
      listCliSessionFiles: async () =>
        (await listNames(paths.cliSessionDir))
          .filter((n) => CLI_REGISTRY_NAME.test(n))
          .map((n) => join(paths.cliSessionDir, n)),
      readJsonFile: readRegistryAsync,
      readJsonFiles: readRegistryMany,
      pathExists: (path) => paced(() => pathExistsQuick(path)),
      async pathsExist(paths) {
        const out = new Array<boolean>(paths.length);
        for (let i = 0; i < paths.length; i++) {
          const turn = pace();
          if (turn) await turn;
          out[i] = pathExistsQuick(paths[i]);
        }
        return out;
      },
      transcriptStats: transcriptStatMany,
      listDesktopSessionSummaries: createDesktopSummaryReaderAsync(
        { listDesktopSessionFiles: () => desktopSessionFilesAsync(paths.desktopSessionRoot) },
        cache,
      ),
      readDesktopStarredSessions: async () => parseDesktopStarredSessions(await readConfigAsync()),
      readDesktopPinnedOrder: async () => parseDesktopPinnedOrder(await readConfigAsync()),
      transcriptStat: (cliSessionId, cwd) => transcriptStatFast(candidatePath(cliSessionId, cwd)),
      async transcriptTail(cliSessionId, cwd, maxBytes, size) {
        const path = await containedAsync(candidatePath(cliSessionId, cwd));
        return path ? readTranscriptTailAsync(path, maxBytes, size) : null;
      },
    },
  };
  return io;
}

function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  for (const item of Object.values(value)) deepFreeze(item);
  return Object.freeze(value);
}
