import { constants, promises as fsp } from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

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

/** Reads a file without following a symbolic link at its last component; absent files give undefined. */
export async function readFileNoFollow(path: string): Promise<Buffer | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR") return undefined;
    throw error;
  }
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
