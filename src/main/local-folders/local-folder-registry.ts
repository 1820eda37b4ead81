// The registry of local folders that both the Markdown project service and the workspace service read, the rules
// for relative paths from the UI, and the file operations both offer. Every relative path is checked by text first,
// then walked from the folder's real root without following any link, so nothing outside the folder is reached.
import { constants, promises as fsp } from "node:fs";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import { dateNow, type Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";

export interface LocalFolderRecord {
  id: string;
  displayName: string;
  rootPath: string;
  createdAt: string;
  lastOpenedAt: string;
}

export interface LocalFolderRegistryOptions {
  /** The shared "local-markdown-projects.json". */
  registryPath: string;
  /** Velmox's own data folder: never registered, never inside or around a registered folder. */
  protectedRoot: string;
  clock: Clock;
  randomId?: () => string;
}

export interface LocalFolderRegistry {
  list(): Promise<LocalFolderRecord[]>;
  register(path: string): Promise<LocalFolderRecord>;
  /** The record and its root, checked to be the same real folder as when it was registered. */
  open(id: string): Promise<LocalFolderRecord>;
  /** Whether a real path is the protected root, lies inside it, or holds it. */
  touchesProtectedRoot(realPath: string): Promise<boolean>;
}

const REGISTRY_VERSION = 1;

function fail(code: string): never {
  throw new Error(code);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function parseRegistry(bytes: Buffer): LocalFolderRecord[] {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString("utf8"));
  } catch {
    return fail("local_markdown_registry_invalid");
  }
  if (!isRecord(data) || data.version !== REGISTRY_VERSION || !Array.isArray(data.folders)) {
    return fail("local_markdown_registry_invalid");
  }
  return data.folders.map((entry: unknown) => {
    if (
      !isRecord(entry) ||
      !nonBlank(entry.id) ||
      !nonBlank(entry.displayName) ||
      !nonBlank(entry.rootPath) ||
      !isAbsolute(entry.rootPath) ||
      !nonBlank(entry.createdAt) ||
      !nonBlank(entry.lastOpenedAt)
    ) {
      return fail("local_markdown_registry_invalid");
    }
    return {
      id: entry.id,
      displayName: entry.displayName,
      rootPath: entry.rootPath,
      createdAt: entry.createdAt,
      lastOpenedAt: entry.lastOpenedAt,
    };
  });
}

// Both services may live in one process over the same file: their registry writes go through one queue per file.
const registryQueue = createKeyedQueue();

const foldCase = (path: string) => path.toLowerCase();

/** `inner` is `outer` or lies below it, compared without letter case. */
export function isSameOrInside(inner: string, outer: string): boolean {
  const a = foldCase(inner);
  const b = foldCase(outer);
  if (a === b) return true;
  const prefix = b.endsWith(sep) ? b : b + sep;
  return a.startsWith(prefix);
}

async function realOrResolved(path: string): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch {
    return resolve(path);
  }
}

export function createLocalFolderRegistry(options: LocalFolderRegistryOptions): LocalFolderRegistry {
  const registryPath = resolve(options.registryPath);
  const now = () => dateNow(options.clock);
  const randomId = options.randomId ?? randomUUID;

  async function read(): Promise<LocalFolderRecord[]> {
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(registryPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return parseRegistry(bytes);
  }

  async function touchesProtectedRoot(realPath: string): Promise<boolean> {
    const guarded = await realOrResolved(options.protectedRoot);
    return isSameOrInside(realPath, guarded) || isSameOrInside(guarded, realPath);
  }

  return {
    list: read,
    touchesProtectedRoot,
    async register(path) {
      if (typeof path !== "string" || path.trim() === "" || !isAbsolute(path) || path.includes("\0")) {
        fail("local_markdown_project_root_required");
      }
      let real: string;
      try {
        real = await fsp.realpath(path);
      } catch {
        return fail("local_markdown_project_root_required");
      }
      const stats = await fsp.stat(real);
      if (!stats.isDirectory()) fail("local_markdown_project_root_required");
      if (await touchesProtectedRoot(real)) fail("local_markdown_protected_path");
      return registryQueue(registryPath, async () => {
        const folders = await read();
        const existing = folders.find((folder) => foldCase(folder.rootPath) === foldCase(real));
        if (existing) return existing;
        const at = now().toISOString();
        const record: LocalFolderRecord = {
          id: randomId(),
          displayName: basename(real) || real,
          rootPath: real,
          createdAt: at,
          lastOpenedAt: at,
        };
        const next = { version: REGISTRY_VERSION, folders: [...folders, record] };
        await writeUserOnlyFile(registryPath, `${JSON.stringify(next, null, 2)}\n`);
        return record;
      });
    },
    async open(id) {
      const record = (await read()).find((folder) => folder.id === id);
      if (!record) return fail("local_markdown_project_not_found");
      // A failure to resolve (the folder is gone, no access) passes through with the system's own message.
      const real = await fsp.realpath(record.rootPath);
      if (real !== record.rootPath) fail("local_markdown_project_root_changed");
      const stats = await fsp.lstat(real);
      if (!stats.isDirectory()) fail("local_markdown_project_root_changed");
      return record;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Relative paths from the UI

const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * Splits a relative path ("/" or "\\" separators) into checked segments. Refused with `local_markdown_path_invalid`:
 * empty segments, "." and "..", absolute paths, drive letters, UNC prefixes, NUL, ":" in a segment, a segment ending
 * in "." or a blank, and reserved device names. The empty text is the folder root only when `allowRoot` is set.
 */
export function parseRelativePath(text: string, options: { allowRoot?: boolean } = {}): string[] {
  if (typeof text !== "string") fail("local_markdown_path_invalid");
  if (text === "") return options.allowRoot ? [] : fail("local_markdown_path_invalid");
  if (text.includes("\0") || /^[A-Za-z]:/.test(text) || /^[\\/]/.test(text) || isAbsolute(text)) {
    fail("local_markdown_path_invalid");
  }
  const segments = text.split(/[\\/]/);
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      segment.includes(":") ||
      /[.\s]$/.test(segment) ||
      RESERVED_NAME.test(segment.split(".")[0])
    ) {
      fail("local_markdown_path_invalid");
    }
  }
  return segments;
}

/** Whether a name ends ".md" in any letter case. */
export function isMarkdownName(name: string): boolean {
  return name.toLowerCase().endsWith(".md");
}

/**
 * The absolute path of the segments under the real root. Every part that exists must be a plain directory or,
 * for the last part, not a link: a link anywhere on the way is refused with `local_markdown_reparse_point_denied`.
 * Components from the first missing one on are not inspected.
 */
export async function resolveInside(root: string, segments: readonly string[]): Promise<string> {
  let current = root;
  for (const segment of segments) {
    current = join(current, segment);
    let stats;
    try {
      stats = await fsp.lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") break;
      throw error;
    }
    if (stats.isSymbolicLink()) fail("local_markdown_reparse_point_denied");
  }
  const target = join(root, ...segments);
  if (!isSameOrInsideExact(target, root)) fail("local_markdown_path_invalid");
  return target;
}

function isSameOrInsideExact(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

export function fingerprintOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    // The byte-order mark stays in the text so that a write-back keeps the file's bytes.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return fail("local_markdown_utf8_required");
  }
}

async function existsNoFollow(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function tempSibling(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Writes the bytes to a new temp file beside `path` (exclusive create), flushed; answers the temp path. */
async function writeTempSibling(path: string, data: Uint8Array, mode: number): Promise<string> {
  const temp = tempSibling(path);
  const handle = await fsp.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

async function readPlainFile(path: string): Promise<Buffer> {
  const handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) fail("local_markdown_path_invalid");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// File operations on one registered folder

export interface RawEntry {
  kind: "directory" | "file" | "special";
  name: string;
  /** From the folder root, "/"-separated. */
  relativePath: string;
}

export interface LocalFolderFiles {
  listDirectory(root: string, relativeDirectory: string): Promise<RawEntry[]>;
  readMarkdown(root: string, relativePath: string): Promise<{ text: string; fingerprint: string }>;
  writeMarkdown(
    root: string,
    relativePath: string,
    text: string,
    expectedFingerprint: string,
  ): Promise<{ fingerprint: string }>;
  createMarkdown(root: string, relativePath: string, text: string): Promise<{ fingerprint: string }>;
  createDirectory(root: string, relativePath: string): Promise<void>;
  renameMarkdown(root: string, relativePath: string, nextRelativePath: string): Promise<void>;
  moveEntry(root: string, relativePath: string, targetDirectory: string): Promise<void>;
}

export interface LocalFolderFilesOptions {
  /** Removal of the old file after a rename's copy; replaceable so that its failure can be tested. */
  removeFile?: (path: string) => Promise<void>;
}

async function requireDirectory(path: string): Promise<void> {
  const stats = await fsp.lstat(path);
  if (stats.isSymbolicLink()) fail("local_markdown_reparse_point_denied");
  if (!stats.isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, '${path}'`), { code: "ENOTDIR" });
  }
}

export function createLocalFolderFiles(options: LocalFolderFilesOptions = {}): LocalFolderFiles {
  const removeFile = options.removeFile ?? ((path: string) => fsp.unlink(path));

  async function markdownTarget(root: string, relativePath: string): Promise<{ segments: string[]; path: string }> {
    const segments = parseRelativePath(relativePath);
    if (!isMarkdownName(segments[segments.length - 1])) fail("local_markdown_extension_required");
    return { segments, path: await resolveInside(root, segments) };
  }

  return {
    async listDirectory(root, relativeDirectory) {
      const segments = parseRelativePath(relativeDirectory, { allowRoot: true });
      const directory = await resolveInside(root, segments);
      await requireDirectory(directory);
      const entries = await fsp.readdir(directory, { withFileTypes: true });
      const base = segments.join("/");
      return entries
        .filter((entry) => entry.name !== ".git")
        .map((entry) => ({
          kind: entry.isDirectory() ? "directory" : entry.isFile() ? "file" : "special",
          name: entry.name,
          relativePath: base === "" ? entry.name : `${base}/${entry.name}`,
        }));
    },

    async readMarkdown(root, relativePath) {
      const { path } = await markdownTarget(root, relativePath);
      const bytes = await readPlainFile(path);
      return { text: decodeStrictUtf8(bytes), fingerprint: fingerprintOf(bytes) };
    },

    async writeMarkdown(root, relativePath, text, expectedFingerprint) {
      const { path } = await markdownTarget(root, relativePath);
      const current = await readPlainFile(path);
      if (fingerprintOf(current) !== expectedFingerprint) fail("local_markdown_file_changed");
      // A read-only file stays read-only: the rename below would otherwise replace it regardless.
      await fsp.access(path, constants.W_OK);
      const mode = (await fsp.stat(path)).mode & 0o777;
      const data = Buffer.from(text, "utf8");
      const temp = await writeTempSibling(path, data, mode);
      try {
        // Someone may have written the file while the new bytes were going down: look once more.
        const again = await readPlainFile(path);
        if (fingerprintOf(again) !== expectedFingerprint) fail("local_markdown_file_changed");
        await fsp.rename(temp, path);
      } catch (error) {
        await fsp.rm(temp, { force: true });
        throw error;
      }
      return { fingerprint: fingerprintOf(data) };
    },

    async createMarkdown(root, relativePath, text) {
      const { path } = await markdownTarget(root, relativePath);
      await requireDirectory(dirname(path));
      if (await existsNoFollow(path)) fail("local_markdown_target_exists");
      const data = Buffer.from(text, "utf8");
      const temp = await writeTempSibling(path, data, 0o644);
      try {
        // A hard link puts the finished file in place only if the name is still free.
        try {
          await fsp.link(temp, path);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "EEXIST") fail("local_markdown_target_exists");
          if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
          // File systems without hard links: the name was free a moment ago.
          if (await existsNoFollow(path)) fail("local_markdown_target_exists");
          await fsp.rename(temp, path);
        }
      } finally {
        await fsp.rm(temp, { force: true });
      }
      return { fingerprint: fingerprintOf(data) };
    },

    async createDirectory(root, relativePath) {
      const segments = parseRelativePath(relativePath);
      const path = await resolveInside(root, segments);
      await requireDirectory(dirname(path));
      try {
        await fsp.mkdir(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") fail("local_markdown_target_exists");
        throw error;
      }
    },

    async renameMarkdown(root, relativePath, nextRelativePath) {
      const source = await markdownTarget(root, relativePath);
      const target = await markdownTarget(root, nextRelativePath);
      if (source.segments.slice(0, -1).join("/") !== target.segments.slice(0, -1).join("/")) {
        fail("local_markdown_rename_same_directory_required");
      }
      const stats = await fsp.lstat(source.path);
      if (!stats.isFile()) fail("local_markdown_path_invalid");
      if (await existsNoFollow(target.path)) fail("local_markdown_target_exists");
      try {
        await fsp.copyFile(source.path, target.path, constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") fail("local_markdown_target_exists");
        throw error;
      }
      try {
        await removeFile(source.path);
      } catch {
        fail("local_markdown_rename_incomplete");
      }
    },

    async moveEntry(root, relativePath, targetDirectory) {
      const sourceSegments = parseRelativePath(relativePath);
      const targetSegments = parseRelativePath(targetDirectory, { allowRoot: true });
      const source = await resolveInside(root, sourceSegments);
      const stats = await fsp.lstat(source);
      if (stats.isSymbolicLink()) fail("local_markdown_reparse_point_denied");
      const directory = await resolveInside(root, targetSegments);
      if (stats.isDirectory() && isSameOrInsideExact(directory, source)) {
        fail("local_markdown_move_into_descendant_denied");
      }
      await requireDirectory(directory);
      const destination = join(directory, basename(source));
      if (await existsNoFollow(destination)) fail("local_markdown_target_exists");
      await fsp.rename(source, destination);
    },
  };
}

/**
 * Where a clone of `directoryName` under `parentDirectory` goes: one plain name under a real directory, outside
 * Velmox's own data, not taken yet.
 */
export async function cloneTargetOf(
  registry: LocalFolderRegistry,
  parentDirectory: string,
  directoryName: string,
): Promise<string> {
  const segments = parseRelativePath(directoryName);
  if (segments.length !== 1) fail("local_markdown_path_invalid");
  if (typeof parentDirectory !== "string" || !isAbsolute(parentDirectory)) fail("local_markdown_project_root_required");
  let parent: string;
  try {
    parent = await fsp.realpath(parentDirectory);
  } catch {
    return fail("local_markdown_project_root_required");
  }
  if (!(await fsp.stat(parent)).isDirectory()) fail("local_markdown_project_root_required");
  const target = join(parent, segments[0]);
  if (await registry.touchesProtectedRoot(target)) fail("local_markdown_protected_path");
  if (await existsNoFollow(target)) fail("local_markdown_target_exists");
  return target;
}

/** One operation at a time per key (a folder's git steps would otherwise fight over the index lock). */
export function createKeyedQueue(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>) => {
    const before = tails.get(key) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.catch(() => undefined);
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return next;
  };
}
