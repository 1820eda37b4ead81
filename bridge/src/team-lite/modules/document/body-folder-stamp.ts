/**
 * The one description of a document folder's stamp, used by the body store's `fileStamp` in the event loop and,
 * as this very function's text, by the worker threads that stamp many folders at a start (body-file-stamps.ts).
 * A change here changes both at once. The function therefore keeps to what survives being sent as source text:
 * no imports, no names from outside it (the file system and the hash come in as `io`) and no named inner
 * functions (a transform that keeps names wraps those in a helper the thread does not have).
 */

/** What a stamp is taken over: files that must all be there, then every file in each folder. */
export interface FolderStampRules {
  names: readonly string[];
  folders: readonly string[];
}

/** The file-system and hash calls a stamp makes; `lstat` gives undefined for a missing file (or raises ENOENT). */
export interface FolderStampIo {
  lstat(path: string): { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint } | undefined;
  readdir(path: string): string[];
  join(...parts: string[]): string;
  sha256(): { update(text: string): unknown; digest(encoding: "hex"): string };
}

export interface FolderStamp {
  /** Undefined when one of the named files is missing. */
  stamp: string | undefined;
  /** Whether each named file is there, in the order of the rules' names. */
  present: boolean[];
}

/**
 * Device, inode, size, modification and change time of each named file, then of every file in each listed folder
 * (in name order, a missing folder counting as empty), hashed together. A file that cannot be looked at for
 * another reason than being missing raises.
 */
export function folderStamp(directory: string, rules: FolderStampRules, io: FolderStampIo): FolderStamp {
  const named = rules.names.length;
  const paths = rules.names.map((name) => io.join(directory, name));
  const labels: string[] = [];
  const parts: (string | undefined)[] = [];
  for (let at = 0; at < paths.length; at += 1) {
    let part: string | undefined;
    try {
      const stat = io.lstat(paths[at]);
      if (stat !== undefined) part = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
    parts.push(part);
    if (at + 1 !== named) continue;
    // Every named file looked at: without one of them there is no stamp; with all, each folder's files follow.
    if (parts.includes(undefined)) return { stamp: undefined, present: parts.map((entry) => entry !== undefined) };
    for (const folder of rules.folders) {
      const path = io.join(directory, folder);
      let entries: string[];
      try {
        // A missing folder is found by a look that raises nothing (a raised error costs more than the call); a
        // named one is there already.
        if (!rules.names.includes(folder) && io.lstat(path) === undefined) continue;
        entries = io.readdir(path);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === "ENOENT" || code === "ENOTDIR") continue;
        throw error;
      }
      for (const entry of entries.sort()) {
        labels.push(`${folder}/${entry}`);
        paths.push(io.join(directory, folder, entry));
      }
    }
  }
  const digest = io.sha256();
  digest.update(parts.slice(0, named).join("|"));
  for (let at = named; at < parts.length; at += 1) digest.update(`|${labels[at - named]}=${parts[at] ?? "-"}`);
  return { stamp: digest.digest("hex"), present: parts.slice(0, named).map(() => true) };
}
