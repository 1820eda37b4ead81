import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readFileSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

// Paths whose left-over temp files this process has looked for: once, at the first read or write (that is, at
// start for every store that loads its file), is enough, since later temps of this process are its own.
const swept = new Set<string>();

async function sweepOnce(path: string): Promise<void> {
  if (swept.has(path)) return;
  swept.add(path);
  await removeStaleTempFiles(path).catch(() => 0);
}

function sweepOnceSync(path: string): void {
  if (swept.has(path)) return;
  swept.add(path);
  try {
    removeStaleTempFilesSync(path);
  } catch {
    // As the asynchronous sweep: a folder that cannot be looked at keeps its left-overs.
  }
}

/** Opening read-only without following a link at the last component; a missing file or a link gives nothing. */
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const noFileThere = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR";
};

/**
 * Writes a file only the current user may read: a fresh temp file (exclusive, 0600) in the same folder,
 * flushed to disk, optionally hardened further, then renamed over the target. A crash or a failed step leaves the old
 * file as it was, never an empty one.
 */
export async function writeUserOnlyFile(
  path: string,
  data: string | Uint8Array,
  options: { harden?: (tempPath: string) => Promise<void> } = {},
): Promise<void> {
  const dir = dirname(path);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await sweepOnce(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await fsp.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Platform protection beyond the mode (a Windows access list) goes on before the file takes the target's place.
    await options.harden?.(temp);
    await fsp.rename(temp, path);
  } catch (error) {
    // Whatever failed, the target is untouched; do not leave a half-written temp file beside it.
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** Files written under temp names beside their targets and flushing to disk, none of them in place yet. */
export interface StagedUserOnlyFiles {
  /**
   * Waits for every flush, then renames the files over their targets: all but the last at once, then the last, so
   * that a file naming the others (a manifest) takes its place only after they have.
   */
  place(): Promise<void>;
  /** Removes the temp files not put in place; the targets stay as they were. */
  discard(): Promise<void>;
}

interface StagedFile {
  path: string;
  temp: string;
  /** The flush and close of the temp file; never rejects (a failure is kept in `failure`). */
  synced: Promise<void>;
  failure?: unknown;
}

/**
 * `writeUserOnlyFile` for several files at once, made so that their flushes overlap other work: resolves once each
 * temp file (exclusive, 0600) holds its data and its flush has been handed to the thread pool, so the caller can do
 * blocking work of its own (a database commit) while the disk syncs them. No target changes before `place`, and a
 * crash before it leaves only temp files, which the caller's own sweep at start removes (none is looked for here).
 */
export async function stageUserOnlyFiles(
  files: readonly { path: string; data: string | Uint8Array }[],
): Promise<StagedUserOnlyFiles> {
  const folders = [...new Set(files.map((file) => dirname(file.path)))];
  await Promise.all(folders.map((folder) => fsp.mkdir(folder, { recursive: true, mode: 0o700 })));
  const staged: StagedFile[] = [];
  const written = await Promise.allSettled(
    files.map(async ({ path, data }) => {
      const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
      const handle = await fsp.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      const file: StagedFile = { path, temp, synced: Promise.resolve() };
      staged.push(file);
      try {
        await handle.writeFile(data);
      } catch (error) {
        await handle.close();
        throw error;
      }
      file.synced = handle
        .sync()
        .catch((error: unknown) => {
          file.failure = error;
        })
        .finally(() => handle.close().catch(() => undefined));
      return file;
    }),
  );
  const placed = new Set<StagedFile>();
  const discard = async (): Promise<void> => {
    await Promise.all(staged.map((file) => file.synced));
    await Promise.all(
      staged
        .filter((file) => !placed.has(file))
        .map((file) => fsp.rm(file.temp, { force: true }).catch(() => undefined)),
    );
  };
  const refused = written.find((result) => result.status === "rejected");
  if (refused !== undefined) {
    await discard();
    throw refused.reason;
  }
  const ordered = written.map((result) => (result as PromiseFulfilledResult<StagedFile>).value);
  return {
    async place(): Promise<void> {
      try {
        await Promise.all(ordered.map((file) => file.synced));
        const failed = ordered.find((file) => file.failure !== undefined);
        if (failed !== undefined) throw failed.failure;
        const rename = async (file: StagedFile) => {
          await fsp.rename(file.temp, file.path);
          placed.add(file);
        };
        const renamed = await Promise.allSettled(ordered.slice(0, -1).map(rename));
        const failure = renamed.find((result) => result.status === "rejected");
        if (failure !== undefined) throw failure.reason;
        if (ordered.length > 0) await rename(ordered[ordered.length - 1]);
      } catch (error) {
        await discard();
        throw error;
      }
    },
    discard,
  };
}

/**
 * Reads a file without following a symbolic link at its last component; absent files give undefined. `sweep: false`
 * is for stores that sweep their own folders at start: the left-over temps beside this path are then not looked for.
 */
export async function readFileNoFollow(path: string, options: { sweep?: boolean } = {}): Promise<Buffer | undefined> {
  if (options.sweep !== false) await sweepOnce(path);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, READ_NO_FOLLOW);
  } catch (error) {
    if (noFileThere(error)) return undefined;
    throw error;
  }
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * `readFileNoFollow` in one synchronous step, for a small file a start needs at once (a few system calls): read
 * through the thread pool, each of its steps would wait for a turn of a loop that the start keeps busy.
 */
export function readFileNoFollowSync(path: string): Buffer | undefined {
  sweepOnceSync(path);
  let fd: number;
  try {
    fd = openSync(path, READ_NO_FOLLOW);
  } catch (error) {
    if (noFileThere(error)) return undefined;
    throw error;
  }
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Left-overs of interrupted writes

// A temp file of this module (".name.<pid>.<12 hex>.tmp") or of the settings file's own writer
// ("name.<pid>.<time>.tmp"). Both hold the full new content, secrets included.
function tempPatterns(base: string): RegExp[] {
  const name = base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return [new RegExp(`^\\.${name}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`), new RegExp(`^${name}\\.(\\d+)\\.\\d+\\.tmp$`)];
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A temp file older than this is a left-over whatever its process id now names (ids are reused). */
const STALE_TEMP_MS = 10 * 60_000;

/** The temps among `names` that name another process, split by whether that process still runs. */
function foreignTemps(base: string, names: readonly string[]): { dead: string[]; live: string[] } {
  const patterns = tempPatterns(base);
  const dead: string[] = [];
  const live: string[] = [];
  for (const name of names) {
    const match = patterns.map((pattern) => pattern.exec(name)).find((found) => found !== null);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid) continue;
    (processAlive(pid) ? live : dead).push(name);
  }
  return { dead, live };
}

// The age of a temp is measured on the clock that stamped it, the file system's: a probe file of this process
// (named like its own temps, so no other sweep takes it) is made beside it, and its time is "now".
const probeName = (path: string) => `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;

async function fileSystemNow(path: string): Promise<number | undefined> {
  const probe = join(dirname(path), probeName(path));
  try {
    const handle = await fsp.open(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      return (await handle.stat()).mtimeMs;
    } finally {
      await handle.close();
      await fsp.rm(probe, { force: true });
    }
  } catch {
    // A folder this process cannot write to: no age is known, so temps of running processes stay.
    return undefined;
  }
}

function fileSystemNowSync(path: string): number | undefined {
  const probe = join(dirname(path), probeName(path));
  try {
    const fd = openSync(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      return fstatSync(fd).mtimeMs;
    } finally {
      closeSync(fd);
      rmSync(probe, { force: true });
    }
  } catch {
    return undefined;
  }
}

/**
 * Removes the temp files that interrupted writes of `path` left beside it (a process killed between writing
 * the temp file and renaming it). Temps of a process that still runs are left alone unless they are old.
 * Gives the number removed; a folder that cannot be read counts as none.
 */
export async function removeStaleTempFiles(path: string): Promise<number> {
  const dir = dirname(path);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  const { dead, live } = foreignTemps(basename(path), names);
  const stale = [...dead];
  const now = live.length > 0 ? await fileSystemNow(path) : undefined;
  if (now !== undefined) {
    for (const name of live) {
      try {
        if (now - (await fsp.lstat(join(dir, name))).mtimeMs > STALE_TEMP_MS) stale.push(name);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  for (const name of stale) await fsp.rm(join(dir, name), { force: true });
  return stale.length;
}

/** `removeStaleTempFiles` for the synchronous stores that load at start. */
export function removeStaleTempFilesSync(path: string): number {
  const dir = dirname(path);
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith(".tmp"));
  } catch {
    return 0;
  }
  const { dead, live } = foreignTemps(basename(path), names);
  const stale = [...dead];
  const now = live.length > 0 ? fileSystemNowSync(path) : undefined;
  if (now !== undefined) {
    for (const name of live) {
      try {
        if (now - lstatSync(join(dir, name)).mtimeMs > STALE_TEMP_MS) stale.push(name);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  for (const name of stale) rmSync(join(dir, name), { force: true });
  return stale.length;
}

// ---------------------------------------------------------------------------------------------------------------
// Folders and databases that hold user data

/** Group and other bits: any of them set makes a file or folder readable by someone else. */
const OTHERS = 0o077;

function tighten(path: string, mode: number): void {
  if (process.platform === "win32") return;
  try {
    const current = lstatSync(path);
    if (current.isSymbolicLink()) return;
    if ((current.mode & OTHERS) !== 0) chmodSync(path, mode);
  } catch (error) {
    // Absent, or on a file system without modes (which keeps its own protection).
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EROFS") throw error;
  }
}

/** Creates a folder (and its missing parents) 0700, and tightens it to 0700 when it exists looser. */
export function ensureUserOnlyDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  tighten(path, 0o700);
}

/**
 * Readies a SQLite database file before it is opened: a missing folder made 0700, the file created 0600 when new
 * (SQLite gives its -wal and -shm files the database file's mode) or tightened to 0600, and sidecar files
 * already there tightened too. ":memory:" and empty paths are left alone.
 */
export function prepareUserOnlyDatabase(path: string): void {
  if (path === "" || path === ":memory:" || path.startsWith("file:")) return;
  // A missing folder is made user-only; an existing one is the caller's (the team-lite folder is tightened
  // where it is made), and may be a shared one such as a temp folder.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  tightenUserOnlyDatabaseFiles(path);
}

/** Tightens a database file and those of its -wal, -shm and -journal files that exist to 0600. */
export function tightenUserOnlyDatabaseFiles(path: string): void {
  if (path === "" || path === ":memory:" || path.startsWith("file:")) return;
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) tighten(file, 0o600);
}
