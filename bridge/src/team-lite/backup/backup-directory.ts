import { constants, promises as fsp } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { readFileNoFollow } from "../../util/user-only-file";
import {
  BACKUP_ARCHIVE_FILE,
  BACKUP_SEAL_FILE,
  digestArchive,
  isBackupId,
  parseBackupSeal,
  type BackupSeal,
} from "./backup-archive";
import { errorCode, refuse, Refusal } from "./backup-refusal";
import type { TeamLiteBackupReference, TeamLiteBackupStatus } from "./internal-backup-controller";

const MAX_SEAL_BYTES = 64 * 1024;

/** Whether `child` is `parent` itself or lies beneath it (both already resolved). */
function within(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

export interface AssessedDirectory {
  /** As configured, for the page to show. */
  shown?: string;
  ready: boolean;
}

export interface LocatedBackup {
  backupId: string;
  folder: string;
  seal: BackupSeal;
}

export interface BackupDirectoryOptions {
  /** Team-lite's own folder, which a backup directory may never lie in. */
  teamLiteDir: string;
  formatVersion: string;
  /** The backup directory the user configured, if any. */
  chosen?: () => string | null | undefined;
  /** Used when none is configured. */
  fallback: string | null;
}

/** The backup directory: whether it can be used, and the backups in it, found and checked against their seals. */
export class BackupDirectory {
  private readonly teamLiteDir: string;
  private readonly formatVersion: string;
  private readonly chosen: (() => string | null | undefined) | undefined;
  private readonly fallback: string | null;

  constructor(options: BackupDirectoryOptions) {
    this.teamLiteDir = options.teamLiteDir;
    this.formatVersion = options.formatVersion;
    this.chosen = options.chosen;
    this.fallback = options.fallback;
  }

  private configured(): string | undefined {
    let value: string | null | undefined;
    try {
      value = this.chosen?.();
    } catch {
      value = undefined;
    }
    const trimmed = typeof value === "string" ? value.trim() : "";
    if (trimmed) return trimmed;
    return this.fallback ?? undefined;
  }

  /**
   * A directory is ready when it is absolute, outside team-lite's own folder, and is (or, when missing, can be
   * created as) a writable folder. Nothing else is ever picked in its place.
   */
  async assess(): Promise<AssessedDirectory & { path?: string }> {
    const shown = this.configured();
    if (!shown || !isAbsolute(shown) || shown.includes("\0")) return { shown, ready: false };
    const path = resolve(shown);
    try {
      let real: string;
      try {
        real = await fsp.realpath(path);
        if (!(await fsp.stat(real)).isDirectory()) return { shown, ready: false };
        await fsp.access(real, constants.W_OK | constants.X_OK);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") return { shown, ready: false };
        const parent = await fsp.realpath(dirname(path));
        if (!(await fsp.stat(parent)).isDirectory()) return { shown, ready: false };
        await fsp.access(parent, constants.W_OK | constants.X_OK);
        real = join(parent, basename(path));
      }
      const liveRoot = await fsp.realpath(this.teamLiteDir).catch(() => resolve(this.teamLiteDir));
      if (within(liveRoot, real)) return { shown, ready: false };
      return { shown, ready: true, path: real };
    } catch {
      return { shown, ready: false };
    }
  }

  async ready(): Promise<string> {
    const assessed = await this.assess();
    return assessed.ready && assessed.path ? assessed.path : refuse("directory_requires_selection");
  }

  async listBackupIds(directory: string): Promise<string[]> {
    let entries;
    try {
      entries = await fsp.readdir(directory, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory() && isBackupId(entry.name))
      .map((entry) => entry.name)
      .sort()
      .reverse();
  }

  /** Finds a backup by id (the newest when none) and reads its seal; the folder must sit directly in the directory. */
  async locate(directory: string, reference: TeamLiteBackupReference | undefined): Promise<LocatedBackup> {
    const wanted = reference?.backupId;
    let backupId: string;
    if (wanted === undefined) {
      const [newest] = await this.listBackupIds(directory);
      backupId = newest ?? refuse("archive_missing");
    } else {
      // Only ids of our own shape can name a backup, which keeps any caller text out of the path.
      backupId = isBackupId(wanted) ? wanted : refuse("archive_missing");
    }
    const folder = join(directory, backupId);
    let real: string;
    try {
      const info = await fsp.lstat(folder);
      if (!info.isDirectory()) return refuse("archive_missing");
      real = await fsp.realpath(folder);
    } catch {
      return refuse("archive_missing");
    }
    if (dirname(real) !== directory) return refuse("archive_missing");
    const sealPath = join(real, BACKUP_SEAL_FILE);
    const sealInfo = await fsp.lstat(sealPath).catch(() => null);
    if (!sealInfo?.isFile()) return refuse("archive_missing");
    // A seal is a few hundred bytes; anything far larger is not one of ours and is not read into memory.
    if (sealInfo.size > MAX_SEAL_BYTES) return refuse("archive_corrupt");
    const sealBytes = await readFileNoFollow(sealPath);
    if (!sealBytes) return refuse("archive_missing");
    let seal: BackupSeal;
    try {
      seal = parseBackupSeal(sealBytes.toString("utf8"));
    } catch {
      return refuse("archive_corrupt");
    }
    if (seal.backupId !== backupId || seal.formatVersion !== this.formatVersion) refuse("archive_corrupt");
    return { backupId, folder: real, seal };
  }

  /** Checks the archive's bytes against the digest in its seal. */
  async verifyDigest(located: LocatedBackup): Promise<void> {
    let digest;
    try {
      digest = await digestArchive(join(located.folder, BACKUP_ARCHIVE_FILE));
    } catch (error) {
      return refuse(
        errorCode(error) === "ENOENT" || errorCode(error) === "ELOOP" ? "archive_missing" : "archive_corrupt",
      );
    }
    if (digest.byteLength !== located.seal.archive.byteLength || digest.sha256 !== located.seal.archive.sha256) {
      refuse("archive_corrupt");
    }
  }

  async lastBackup(directory: string): Promise<TeamLiteBackupStatus["lastBackup"]> {
    let newest: string | undefined;
    try {
      [newest] = await this.listBackupIds(directory);
    } catch {
      return { status: "refused", reason: "archive_corrupt" };
    }
    if (!newest) return undefined;
    try {
      const located = await this.locate(directory, { backupId: newest });
      await this.verifyDigest(located);
      return { status: "verified", backupId: located.backupId, createdAt: located.seal.createdAt };
    } catch (error) {
      return { status: "refused", reason: error instanceof Refusal ? error.reason : "archive_corrupt" };
    }
  }
}
