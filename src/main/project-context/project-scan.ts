// Reads a registered project folder into document records. Nothing is followed through a symbolic link: links and
// other special entries are remembered as blocked places, and unreadable files or folders make the scan partial.
import { constants, promises as fsp } from "node:fs";
import { join } from "node:path";
import { parseMarkdown, singleLine, type RawLink } from "./markdown-document";
import { isMarkdownName } from "../local-folders/local-folder-registry";

export interface ScannedDocument {
  path: string;
  title: string;
  summary: string;
  modifiedAt: string;
  links: RawLink[];
}

export type FolderState = "readable" | "missing-root" | "permission-denied";

export interface FolderScan {
  state: FolderState;
  documents: Map<string, ScannedDocument>;
  /** Relative paths that a link may name but that are not followed: symbolic links and unreadable entries. */
  blocked: Set<string>;
  /** Relative paths of files or folders that could not be read. */
  unreadable: Set<string>;
}

/** Only the start of a very large file is read: the title, first line and early links are what the index needs. */
export const MAX_PARSED_BYTES = 4 * 1024 * 1024;

const isDenied = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EACCES" || code === "EPERM";
};
const isGone = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
};

function titleFromName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1).replace(/\.md$/i, "");
  return singleLine(name) || singleLine(path);
}

/** Whether a relative path can travel to the page as a document path: "/"-separated plain names only. */
export function isPortablePath(relativePath: string): boolean {
  return !/[\\\0\r\n]/.test(relativePath) && !/^[a-z]:/i.test(relativePath);
}

/** The root as registered must still be the same real directory; otherwise the folder counts as gone. */
export async function checkRoot(rootPath: string): Promise<FolderState> {
  try {
    const stats = await fsp.lstat(rootPath);
    if (!stats.isDirectory()) return "missing-root";
    if ((await fsp.realpath(rootPath)) !== rootPath) return "missing-root";
    return "readable";
  } catch (error) {
    if (isDenied(error)) return "permission-denied";
    return "missing-root";
  }
}

async function readStart(path: string): Promise<{ text: string; modifiedAt: string }> {
  const handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error("not a file"), { code: "EISDIR" });
    const size = Math.min(stats.size, MAX_PARSED_BYTES);
    const buffer = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return {
      text: new TextDecoder("utf-8").decode(buffer.subarray(0, offset)),
      modifiedAt: stats.mtime.toISOString(),
    };
  } finally {
    await handle.close();
  }
}

/**
 * One document at a relative path; `null` when it is not there (or is not a plain file). Unreadable files throw.
 */
export async function scanDocument(root: string, relativePath: string): Promise<ScannedDocument | null> {
  const segments = relativePath.split("/");
  // Every folder on the way must be a real folder, not a link.
  let current = root;
  for (const segment of segments.slice(0, -1)) {
    current = join(current, segment);
    try {
      const stats = await fsp.lstat(current);
      if (!stats.isDirectory()) return null;
    } catch (error) {
      if (isGone(error)) return null;
      throw error;
    }
  }
  const path = join(root, ...segments);
  let read: { text: string; modifiedAt: string };
  try {
    const stats = await fsp.lstat(path);
    if (!stats.isFile()) return null;
    read = await readStart(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (isGone(error) || code === "ELOOP" || code === "EISDIR") return null;
    throw error;
  }
  const parsed = parseMarkdown(read.text);
  return {
    path: relativePath,
    title: parsed.heading ?? titleFromName(relativePath),
    summary: parsed.summary,
    modifiedAt: read.modifiedAt,
    links: parsed.links,
  };
}

export async function scanFolder(rootPath: string): Promise<FolderScan> {
  const result: FolderScan = {
    state: await checkRoot(rootPath),
    documents: new Map(),
    blocked: new Set(),
    unreadable: new Set(),
  };
  if (result.state !== "readable") return result;

  const pending: string[] = [""];
  let first = true;
  while (pending.length > 0) {
    const relativeDirectory = pending.shift()!;
    let entries;
    try {
      entries = await fsp.readdir(relativeDirectory === "" ? rootPath : join(rootPath, relativeDirectory), {
        withFileTypes: true,
      });
    } catch (error) {
      if (first && isDenied(error)) return { ...result, state: "permission-denied" };
      if (first && isGone(error)) return { ...result, state: "missing-root" };
      result.unreadable.add(relativeDirectory);
      result.blocked.add(relativeDirectory);
      first = false;
      continue;
    }
    first = false;
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name === ".git") continue;
      const relativePath = relativeDirectory === "" ? entry.name : `${relativeDirectory}/${entry.name}`;
      if (!isPortablePath(relativePath)) {
        // A name the page cannot address (a backslash, a line break, a drive prefix) is left out, not half-shown.
        result.blocked.add(relativePath);
        continue;
      }
      if (entry.isDirectory()) {
        pending.push(relativePath);
      } else if (entry.isFile()) {
        if (!isMarkdownName(entry.name)) continue;
        try {
          const document = await scanDocument(rootPath, relativePath);
          if (document) result.documents.set(relativePath, document);
        } catch {
          result.unreadable.add(relativePath);
          result.blocked.add(relativePath);
        }
      } else {
        result.blocked.add(relativePath);
      }
    }
  }
  return result;
}
