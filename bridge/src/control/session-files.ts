// The file system side of discovery: listing the registry and the desktop session folders, reading records and
// summaries (cached by size and time), the tail of a transcript, and whether a path or a process exists.
import { closeSync, fstatSync, openSync, opendirSync, readFileSync, readSync, readdirSync, statSync } from "node:fs";
import { open, opendir, readFile, readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { desktopIdFromFileName, projectDesktopSummary } from "./desktop-session-records";
import {
  DESKTOP_REGISTRY_CONCURRENCY,
  TRANSCRIPT_TAIL_BYTES,
  directSlice,
  mapLimit,
  type DesktopSessionSummary,
  type DiscoveryAsyncOptions,
  type SummaryCache,
} from "./session-discovery";
// ---------------------------------------------------------------------------------------------------------------
// Real file system

const DESKTOP_RECORD_NAME = /^local_.*\.json$/;
export const CLI_REGISTRY_NAME = /^\d+\.json$/;

export function listNamesSync(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

export async function listNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

export function desktopSessionFiles(root: string): string[] {
  const out: string[] = [];
  for (const a of listNamesSync(root)) {
    for (const b of listNamesSync(join(root, a))) {
      for (const name of listNamesSync(join(root, a, b))) {
        if (DESKTOP_RECORD_NAME.test(name)) out.push(join(root, a, b, name));
      }
    }
  }
  return out;
}

export async function desktopSessionFilesAsync(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const a of await listNames(root)) {
    for (const b of await listNames(join(root, a))) {
      for (const name of await listNames(join(root, a, b))) {
        if (DESKTOP_RECORD_NAME.test(name)) out.push(join(root, a, b, name));
      }
    }
  }
  return out;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function readJsonSync(path: string): unknown {
  try {
    return parseJson(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

export async function readJsonAsync(path: string): Promise<unknown> {
  try {
    return parseJson(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
}

function summaryFromText(path: string, text: string | undefined, mtimeMs: number): DesktopSessionSummary | null {
  if (text === undefined) return null;
  return projectDesktopSummary(parseJson(text), desktopIdFromFileName(basename(path)), mtimeMs) ?? null;
}

export function createDesktopSummaryReader(
  io: { listDesktopSessionFiles(): string[] },
  cache: SummaryCache,
): () => DesktopSessionSummary[] {
  return () => {
    const files = io.listDesktopSessionFiles();
    const out: DesktopSessionSummary[] = [];
    for (const file of files) {
      let st;
      try {
        st = statSync(file);
      } catch {
        cache.delete(file);
        continue;
      }
      const hit = cache.get(file);
      let summary: DesktopSessionSummary | null;
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) summary = hit.summary;
      else {
        let text: string | undefined;
        try {
          text = readFileSync(file, "utf8");
        } catch {
          text = undefined;
        }
        summary = summaryFromText(file, text, st.mtimeMs);
        cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, summary });
      }
      if (summary) out.push(summary);
    }
    pruneCache(cache, files);
    return out;
  };
}

function pruneCache(cache: SummaryCache, files: readonly string[]): void {
  const listed = new Set(files);
  for (const key of [...cache.keys()]) if (!listed.has(key)) cache.delete(key);
}

export function createDesktopSummaryReaderAsync(
  io: { listDesktopSessionFiles(): Promise<string[]> },
  cache: SummaryCache,
  concurrency: number = DESKTOP_REGISTRY_CONCURRENCY,
): (opts?: DiscoveryAsyncOptions) => Promise<DesktopSessionSummary[]> {
  return async (opts = {}) => {
    const slice = opts.slice ?? directSlice;
    const files = await io.listDesktopSessionFiles();
    const results = await mapLimit(files, concurrency, async (file) => {
      let st;
      try {
        st = await stat(file);
      } catch {
        cache.delete(file);
        return null;
      }
      const hit = cache.get(file);
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.summary;
      let text: string | undefined;
      try {
        text = await readFile(file, "utf8");
      } catch {
        text = undefined;
      }
      return slice(() => {
        const summary = summaryFromText(file, text, st.mtimeMs);
        cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, summary });
        return summary;
      });
    });
    pruneCache(cache, files);
    return results.filter((s): s is DesktopSessionSummary => s !== null);
  };
}

/** The last `maxBytes` of a transcript as complete, non-blank lines; null when it cannot be read. */
export function readTranscriptTailSync(path: string, maxBytes: number = TRANSCRIPT_TAIL_BYTES): string[] | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - Math.max(0, maxBytes));
    if (size - start <= 0) return [];
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return tailLines(buf.subarray(0, got), start > 0);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export async function readTranscriptTailAsync(
  path: string,
  maxBytes: number = TRANSCRIPT_TAIL_BYTES,
  knownSize?: number,
): Promise<string[] | null> {
  let handle;
  try {
    handle = await open(path, "r");
    const size = knownSize ?? (await handle.stat()).size;
    const start = Math.max(0, size - Math.max(0, maxBytes));
    if (size - start <= 0) return [];
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return tailLines(buf.subarray(0, got), start > 0);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function tailLines(bytes: Buffer, dropFirst: boolean): string[] {
  const lines = bytes
    .toString("utf8")
    .split("\n")
    .filter((l) => l.trim().length > 0);
  if (dropFirst) lines.shift();
  return lines;
}

/** Process probe with the zero signal; only positive pids, since 0 and negatives address process groups. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function pathExists(path: string): boolean {
  try {
    opendirSync(path).closeSync();
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOTDIR";
  }
}

/**
 * `pathExists` with one status read for what is not a folder (a socket, mostly): it answers as opening the path
 * as a folder would, without the failed open. Windows pipes keep the open.
 */
export function pathExistsQuick(path: string): boolean {
  if (process.platform === "win32") return pathExists(path);
  let st;
  try {
    st = statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOTDIR";
  }
  if (!st) return false;
  return st.isDirectory() ? pathExists(path) : true;
}

export async function pathExistsAsync(path: string): Promise<boolean> {
  try {
    await (await opendir(path)).close();
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOTDIR";
  }
}
