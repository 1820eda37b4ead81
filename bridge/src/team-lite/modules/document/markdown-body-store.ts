// Kept whole: every operation on a document's folder keeps to one set of file rules (stamps, temp files, manifest).
import { createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import {
  readFileNoFollow,
  removeStaleTempFiles,
  stageUserOnlyFiles,
  writeUserOnlyFile,
} from "../../../util/user-only-file";
import { normaliseText, type DocumentMarkdownBlockType } from "./document-markdown-codec";
import { trimSafeId } from "./safe-id";
import {
  compareInThreads,
  NODE_STAMP_IO,
  takeFileStamps,
  warmStampThreads,
  type ChangedFolders,
} from "./body-file-stamps";
import { folderStamp, type FolderStampRules } from "./body-folder-stamp";
import { isRecord } from "../../../../../common/is-record";
import { markedBlockPart } from "../../../../../common/typed-markdown";

export const MANAGED_MARKDOWN_MANIFEST_FILE = ".managed-body.integrity.json";
const DRAFT_FILE = "draft.md";
const VERSIONS_FOLDER = "versions";
const RECOVERY_FOLDER = "recovery";
/**
 * What a document folder's stamp covers: the draft, the manifest and the versions folder, which must all be there,
 * then every file in the versions and recovery folders. The store's own stamp and the threads' use this one list.
 */
const STAMP_RULES: FolderStampRules = {
  names: [DRAFT_FILE, MANAGED_MARKDOWN_MANIFEST_FILE, VERSIONS_FOLDER],
  folders: [VERSIONS_FOLDER, RECOVERY_FOLDER],
};

export interface ManagedMarkdownDraft {
  documentId: string;
  versionId: string;
  markdown: string;
  contentHash: string;
  relativePath: string;
}

export interface ManagedMarkdownVersion {
  versionId: string;
  markdown: string;
}

export interface ManagedMarkdownBodyStoreOptions {
  rootDir: string;
  /** Replaces a file as one step; injected by tests to stop a write part-way. Defaults to a flushed temp file and rename. */
  writeFileAtomic?: (path: string, text: string) => Promise<void>;
}

/** A damaged document's files as `salvage` found them. */
export interface SalvagedBody {
  versions: { versionId: string; markdown: string; vouched: boolean }[];
  draft?: string;
}

export interface TypedMarkdownBlock {
  type: DocumentMarkdownBlockType;
  text: string;
}

const HASH = /^[0-9a-f]{64}$/;
/** An entry keeps whatever else a writer put beside its hash and version. */
interface ManifestEntry {
  contentHash: string;
  versionId?: string;
  [other: string]: unknown;
}

/** Entries in manifest order; the key is the path exactly as the manifest spells it. */
type Manifest = [string, ManifestEntry][];

/** What a safe relative path names, independent of the separator it was written with. */
type Location = { kind: "draft" } | { kind: "versions" | "recovery"; id: string };

const SAFE_RELATIVE_PATH = /^(?:draft\.md|(versions|recovery)[/\\]([A-Za-z0-9._:-]+)\.md)$/;
const INTEGRITY_FAILURES: ReadonlySet<string> = new Set([
  "managed_markdown_integrity_mismatch",
  "managed_markdown_manifest_missing",
  "managed_markdown_manifest_corrupt",
]);

function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function parseLocation(relativePath: string): Location | undefined {
  const match = SAFE_RELATIVE_PATH.exec(relativePath);
  if (!match) return undefined;
  if (match[1] === undefined) return { kind: "draft" };
  return { kind: match[1] as "versions" | "recovery", id: match[2] };
}

/** Characters some file systems refuse in a file name (":" on Windows); ids holding one get a hashed name. */
const UNSAFE_IN_FILE_NAME = /[^A-Za-z0-9._-]/;
const HASHED_STEM_PREFIX = "id-sha256-";

/** The file name stem new files of an id get. */
function fileStemOf(id: string): string {
  return UNSAFE_IN_FILE_NAME.test(id) ? `${HASHED_STEM_PREFIX}${sha256Hex(id)}` : id;
}

/** Every stem a file of this id may carry: the hashed one and the id itself, as files written before used. */
function fileStemsOf(id: string): string[] {
  const stem = fileStemOf(id);
  return stem === id ? [id] : [stem, id];
}

function sameLocation(a: Location | undefined, b: Location): boolean {
  if (!a || a.kind !== b.kind) return false;
  return a.kind === "draft" || (b.kind !== "draft" && fileStemsOf(b.id).includes(a.id));
}

function relativePathOf(location: Location): string {
  return location.kind === "draft" ? DRAFT_FILE : join(location.kind, `${fileStemOf(location.id)}.md`);
}

/** Where a location's file lies by each name it may carry, new name first. */
function relativePathsOf(location: Location): string[] {
  return location.kind === "draft"
    ? [DRAFT_FILE]
    : fileStemsOf(location.id).map((stem) => join(location.kind, `${stem}.md`));
}

function requireId(value: unknown, code: string): string {
  const id = trimSafeId(value);
  if (id === undefined) throw new Error(code);
  return id;
}

function parseManifest(text: string): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("managed_markdown_manifest_corrupt");
  }
  // Checked by hand: a manifest lists every version, and is read on every write of the document.
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.entries)) {
    throw new Error("managed_markdown_manifest_corrupt");
  }
  const entries = Object.entries(parsed.entries);
  for (const [, entry] of entries) {
    if (
      !isRecord(entry) ||
      typeof entry.contentHash !== "string" ||
      !HASH.test(entry.contentHash) ||
      (entry.versionId !== undefined && typeof entry.versionId !== "string")
    ) {
      throw new Error("managed_markdown_manifest_corrupt");
    }
  }
  return entries as Manifest;
}

/**
 * Every spelling a manifest path of this location may have: each file name it may carry, with either separator.
 * Matching them as plain strings finds what `sameLocation(parseLocation(path), location)` finds, without a
 * pattern match per entry of a long manifest.
 */
function manifestPathsOf(location: Location): string[] {
  if (location.kind === "draft") return [DRAFT_FILE];
  return fileStemsOf(location.id).flatMap((stem) => [`${location.kind}/${stem}.md`, `${location.kind}\\${stem}.md`]);
}

/** Sets the entry for a location in place, or appends it when the manifest has none. */
function setEntry(manifest: Manifest, location: Location, entry: ManifestEntry): void {
  const spellings = manifestPathsOf(location);
  const index = manifest.findIndex(([path]) => spellings.includes(path));
  if (index >= 0) manifest[index] = [manifest[index][0], entry];
  else manifest.push([relativePathOf(location), entry]);
}

function findEntry(manifest: Manifest, location: Location): ManifestEntry | undefined {
  return manifest.find(([path]) => sameLocation(parseLocation(path), location))?.[1];
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path of `path`, or of its deepest existing ancestor with the missing rest joined on. */
async function realPathOfExisting(path: string): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if (!isMissing(error) || parent === path) throw error;
    return join(await realPathOfExisting(parent), basename(path));
  }
}

/**
 * Keeps the Markdown files of team-lite documents, one directory per document, and refuses to serve any file
 * that no longer matches the integrity manifest the store wrote beside it.
 */
export class ManagedMarkdownBodyStore {
  private readonly rootDir: string;
  private readonly writeFileAtomic: (path: string, text: string) => Promise<void>;
  /** Whether files go through an injected writer, one after the other, instead of being staged together. */
  private readonly injectedWriter: boolean;
  private rootReal: string | undefined;
  /** The manifest each folder was left with by this store's last draft write, under the files' stamp after it. */
  private readonly writtenManifests = new Map<string, { stamp: string; manifest: Manifest }>();

  constructor(options: ManagedMarkdownBodyStoreOptions) {
    if (typeof options?.rootDir !== "string" || options.rootDir.trim() === "") {
      throw new Error("managed_markdown_root_required");
    }
    this.rootDir = resolve(options.rootDir);
    this.injectedWriter = options.writeFileAtomic !== undefined;
    this.writeFileAtomic = options.writeFileAtomic ?? ((path, text) => writeUserOnlyFile(path, text));
  }

  /**
   * `verifiedStamp`: the file stamp under which the caller last verified every file of the document; while the files
   * still carry it, they are not read, parsed or hashed again.
   * `beforePlacing`: runs once every new file of the write is on disk under a temp name (its flush under way), before
   * any of them takes its place; the caller's own durable step (the journal entry's commit) goes here, so that it
   * overlaps the flushes and still comes before the files change. When it throws, no file changes.
   */
  async writeDraft(input: {
    documentId: string;
    versionId: string;
    markdown: string;
    verifiedStamp?: string;
    beforePlacing?: () => void;
  }): Promise<ManagedMarkdownDraft> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const versionId = requireId(input.versionId, "managed_markdown_version_id_required");
    const directory = this.documentDirectory(documentId);
    const unchanged = input.verifiedStamp !== undefined && this.fileStamp({ documentId }).stamp === input.verifiedStamp;
    const written = unchanged ? this.writtenManifests.get(directory) : undefined;
    let manifest: Manifest;
    if (written !== undefined && written.stamp === input.verifiedStamp) {
      manifest = written.manifest.slice();
    } else {
      manifest = await this.readWritableManifest(directory);
      if (!unchanged) await this.verify(directory, manifest);
    }

    const bytes = Buffer.from(input.markdown, "utf8");
    const contentHash = sha256Hex(bytes);
    const snapshot: Location = { kind: "versions", id: versionId };
    const existing = await this.readFile(directory, snapshot);
    if (existing !== undefined && !existing.equals(bytes)) throw new Error("managed_markdown_version_immutable");
    setEntry(manifest, { kind: "draft" }, { contentHash, versionId });
    setEntry(manifest, snapshot, { contentHash, versionId });
    // An identical snapshot is the same version written again; it stays as it is.
    const locations: Location[] = existing === undefined ? [snapshot, { kind: "draft" }] : [{ kind: "draft" }];
    if (this.injectedWriter) {
      input.beforePlacing?.();
      for (const location of locations) await this.writeFile(directory, location, input.markdown);
      await this.writeManifest(directory, manifest);
    } else {
      // Snapshot, draft and manifest flush together; once all are on disk the snapshot and draft take their places,
      // then the manifest that vouches for them.
      const paths = await Promise.all([
        ...locations.map((location) => this.containedPath(directory, relativePathOf(location))),
        this.containedPath(directory, MANAGED_MARKDOWN_MANIFEST_FILE),
      ]);
      const staged = await stageUserOnlyFiles(
        paths.map((path, index) => ({
          path,
          data: index < locations.length ? bytes : manifestText(manifest),
        })),
      );
      try {
        input.beforePlacing?.();
        await staged.place();
      } catch (error) {
        await staged.discard();
        throw error;
      }
    }
    this.rememberManifest(directory, documentId, manifest);
    return { documentId, versionId, markdown: input.markdown, contentHash, relativePath: this.draftPath(directory) };
  }

  /** Keeps the manifest just written, for the next write of the folder while its files still carry this stamp. */
  private rememberManifest(directory: string, documentId: string, manifest: Manifest): void {
    const { stamp } = this.fileStamp({ documentId });
    this.writtenManifests.delete(directory);
    if (stamp === undefined) return;
    this.writtenManifests.set(directory, { stamp, manifest });
    // The documents being worked on; an older folder's manifest is read from its file again.
    if (this.writtenManifests.size > WRITTEN_MANIFESTS_KEPT) {
      this.writtenManifests.delete(this.writtenManifests.keys().next().value as string);
    }
  }

  async readDraft(input: { documentId: string; expectedVersionId?: string }): Promise<ManagedMarkdownDraft> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const directory = this.documentDirectory(documentId);
    const manifest = await this.readRequiredManifest(directory);
    await this.verify(directory, manifest);
    const entry = findEntry(manifest, { kind: "draft" });
    if (!entry) throw new Error("managed_markdown_draft_missing");
    if (input.expectedVersionId !== undefined) {
      const expected = requireId(input.expectedVersionId, "managed_markdown_version_id_required");
      if (entry.versionId !== expected) throw new Error("managed_markdown_version_mismatch");
    }
    const bytes = await this.readFile(directory, { kind: "draft" });
    if (bytes === undefined) throw new Error("managed_markdown_draft_missing");
    return {
      documentId,
      versionId: entry.versionId ?? "",
      markdown: bytes.toString("utf8"),
      contentHash: entry.contentHash,
      relativePath: this.draftPath(directory),
    };
  }

  async readVersion(input: { documentId: string; versionId: string }): Promise<string> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const versionId = requireId(input.versionId, "managed_markdown_version_id_required");
    const directory = this.documentDirectory(documentId);
    const manifest = await this.readRequiredManifest(directory);
    await this.verify(directory, manifest);
    const location: Location = { kind: "versions", id: versionId };
    const listed = manifest.find(([path]) => sameLocation(parseLocation(path), location));
    if (listed?.[1].versionId !== versionId) throw new Error("managed_markdown_version_missing");
    const bytes = await this.readListed(directory, listed[0]);
    if (bytes === undefined) throw new Error("managed_markdown_version_missing");
    return bytes.toString("utf8");
  }

  async listVersions(input: { documentId: string }): Promise<ManagedMarkdownVersion[]> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const directory = this.documentDirectory(documentId);
    const manifest = await this.readRequiredManifest(directory);
    // One verification reads every listed file once; the versions are served from what it read.
    const read = await this.verify(directory, manifest);
    const versions: ManagedMarkdownVersion[] = [];
    for (const [path, entry] of manifest) {
      const location = parseLocation(path);
      if (location?.kind !== "versions" || typeof entry.versionId !== "string") continue;
      if (!sameLocation(location, { kind: "versions", id: entry.versionId })) {
        throw new Error("managed_markdown_version_missing");
      }
      versions.push({ versionId: entry.versionId, markdown: (read.get(path) as Buffer).toString("utf8") });
    }
    // Plain code-unit order, so "ver-10" comes before "ver-2".
    return versions.sort((a, b) => (a.versionId < b.versionId ? -1 : a.versionId > b.versionId ? 1 : 0));
  }

  /**
   * When each version's file was saved (its modification time, in ms since the epoch); a version whose file is
   * missing is left out. Version ids are no clock: ids made on other devices or counted past a width do not sort
   * in the order they were saved.
   */
  async versionSavedTimes(input: { documentId: string; versionIds: readonly string[] }): Promise<Map<string, number>> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const directory = this.documentDirectory(documentId);
    const times = new Map<string, number>();
    for (const versionId of input.versionIds) {
      for (const relativePath of relativePathsOf({ kind: "versions", id: versionId })) {
        try {
          times.set(versionId, (await fsp.lstat(await this.containedPath(directory, relativePath))).mtimeMs);
          break;
        } catch {
          // Not under this name; the next spelling, or none.
        }
      }
    }
    return times;
  }

  /**
   * Puts the manifest right after a write that stopped between its files and its manifest: when the draft and the
   * snapshot of `versionId` both hold exactly the text of `contentHash` and every other listed file still matches,
   * the manifest is written as that write would have written it. Returns whether it did; anything else is left
   * as it is for the integrity failure to report.
   */
  async repairDraftManifest(input: { documentId: string; versionId: string; contentHash: string }): Promise<boolean> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const versionId = requireId(input.versionId, "managed_markdown_version_id_required");
    if (!HASH.test(input.contentHash)) return false;
    const directory = this.documentDirectory(documentId);
    const manifest = (await this.readManifest(directory)) ?? [];
    const snapshot: Location = { kind: "versions", id: versionId };
    const [draft, version] = await Promise.all([
      this.readFile(directory, { kind: "draft" }),
      this.readFile(directory, snapshot),
    ]);
    if (draft === undefined || version === undefined) return false;
    if (sha256Hex(draft) !== input.contentHash || !draft.equals(version)) return false;
    for (const [path, entry] of manifest) {
      const location = parseLocation(path);
      if (!location) return false;
      if (location.kind === "draft" || sameLocation(location, snapshot)) continue;
      const bytes = await this.readListed(directory, path);
      if (bytes === undefined || sha256Hex(bytes) !== entry.contentHash) return false;
    }
    setEntry(manifest, { kind: "draft" }, { contentHash: input.contentHash, versionId });
    setEntry(manifest, snapshot, { contentHash: input.contentHash, versionId });
    await this.writeManifest(directory, manifest);
    return true;
  }

  /**
   * Puts `draft.md` back to the version the manifest names after a write that failed part-way replaced it: only
   * when the draft is the one file that disagrees and the snapshot of that version holds the listed text. Returns
   * whether the directory verifies afterwards.
   */
  async restoreDraftFromManifest(input: { documentId: string }): Promise<boolean> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const directory = this.documentDirectory(documentId);
    const manifest = await this.readManifest(directory);
    if (!manifest) return false;
    const draftEntry = findEntry(manifest, { kind: "draft" });
    for (const [path, entry] of manifest) {
      const location = parseLocation(path);
      if (!location) return false;
      if (location.kind === "draft") continue;
      const bytes = await this.readListed(directory, path);
      if (bytes === undefined || sha256Hex(bytes) !== entry.contentHash) return false;
    }
    if (!draftEntry) return true;
    const draft = await this.readFile(directory, { kind: "draft" });
    if (draft !== undefined && sha256Hex(draft) === draftEntry.contentHash) return true;
    if (typeof draftEntry.versionId !== "string") return false;
    const snapshot = await this.readFile(directory, { kind: "versions", id: draftEntry.versionId });
    if (snapshot === undefined || sha256Hex(snapshot) !== draftEntry.contentHash) return false;
    await this.writeFile(directory, { kind: "draft" }, snapshot.toString("utf8"));
    return true;
  }

  /**
   * Takes back a version whose write landed but whose commit never ran: its snapshot and manifest entry go, and the
   * draft is put back to `bound` (the version the binding names) from that version's own snapshot, or, for a document
   * never bound, the draft goes too. With `recoveryId` the given-up text is first kept as that recovery copy, so
   * the save is not lost with its version. Returns whether the document's files then agree with their manifest.
   */
  async revertDraft(input: {
    documentId: string;
    versionId: string;
    bound?: { versionId: string; contentHash: string };
    recoveryId?: string;
  }): Promise<boolean> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const versionId = requireId(input.versionId, "managed_markdown_version_id_required");
    const directory = this.documentDirectory(documentId);
    const abandoned: Location = { kind: "versions", id: versionId };
    const manifest = ((await this.readManifest(directory)) ?? []).filter(
      ([path]) => !sameLocation(parseLocation(path), abandoned),
    );
    let restored: Buffer | undefined;
    if (input.bound !== undefined) {
      restored = await this.readFile(directory, { kind: "versions", id: input.bound.versionId });
      if (restored === undefined || sha256Hex(restored) !== input.bound.contentHash) return false;
    }
    for (const [path, entry] of manifest) {
      const location = parseLocation(path);
      if (!location) return false;
      if (location.kind === "draft") continue;
      const bytes = await this.readListed(directory, path);
      if (bytes === undefined || sha256Hex(bytes) !== entry.contentHash) return false;
    }
    if (input.recoveryId !== undefined) {
      const kept = await this.keepGivenUp(
        directory,
        abandoned,
        requireId(input.recoveryId, "managed_markdown_operation_id_required"),
      );
      if (kept !== undefined) setEntry(manifest, kept.location, { contentHash: kept.contentHash });
    }
    const draftAt = manifest.findIndex(([path]) => parseLocation(path)?.kind === "draft");
    if (restored !== undefined && input.bound !== undefined) {
      const current = await this.readFile(directory, { kind: "draft" });
      if (current === undefined || !current.equals(restored)) {
        await this.writeFile(directory, { kind: "draft" }, restored.toString("utf8"));
      }
      setEntry(manifest, { kind: "draft" }, { contentHash: input.bound.contentHash, versionId: input.bound.versionId });
    } else {
      if (draftAt >= 0) manifest.splice(draftAt, 1);
      await this.removeFile(directory, DRAFT_FILE);
    }
    if (manifest.length > 0) await this.writeManifest(directory, manifest);
    else await this.removeFile(directory, MANAGED_MARKDOWN_MANIFEST_FILE);
    for (const relativePath of relativePathsOf(abandoned)) await this.removeFile(directory, relativePath);
    return true;
  }

  /**
   * Keeps the text of a version being given up as a recovery copy: its snapshot, whole when it is there at all
   * (snapshots are placed by rename), else nothing landed to keep. A copy already kept under that id stays as it is.
   */
  private async keepGivenUp(
    directory: string,
    abandoned: Location,
    recoveryId: string,
  ): Promise<{ location: Location; contentHash: string } | undefined> {
    const text = await this.readFile(directory, abandoned);
    if (text === undefined) return undefined;
    const location: Location = { kind: "recovery", id: recoveryId };
    const existing = await this.readFile(directory, location);
    if (existing !== undefined) return { location, contentHash: sha256Hex(existing) };
    await this.writeFile(directory, location, text.toString("utf8"));
    return { location, contentHash: sha256Hex(text) };
  }

  /**
   * Removes the temp files that writes cut short by a crash left in the document folders, at start, before any
   * document is read. Temps of a process that still runs are left alone unless they are old.
   */
  async sweepTemporaryFiles(): Promise<number> {
    let folders: string[];
    try {
      folders = await fsp.readdir(this.rootDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const folder of folders) {
      if (!/^[0-9a-f]{64}$/.test(folder)) continue;
      for (const directory of [join(this.rootDir, folder), join(this.rootDir, folder, VERSIONS_FOLDER)]) {
        let names: string[];
        try {
          names = await fsp.readdir(directory);
        } catch {
          continue;
        }
        const targets = new Set<string>();
        for (const name of names) {
          const match = /^\.(.+)\.\d+\.[0-9a-f]+\.tmp$/.exec(name);
          if (match) targets.add(match[1]);
        }
        for (const target of targets) removed += await removeStaleTempFiles(join(directory, target));
      }
    }
    return removed;
  }

  async writeRecovery(input: { documentId: string; operationId: string; markdown: string }): Promise<void> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const operationId = requireId(input.operationId, "managed_markdown_operation_id_required");
    const directory = this.documentDirectory(documentId);
    const location: Location = { kind: "recovery", id: operationId };
    const bytes = Buffer.from(input.markdown, "utf8");
    const existing = await this.readFile(directory, location);
    if (existing !== undefined && !existing.equals(bytes)) throw new Error("managed_markdown_recovery_immutable");
    if (existing === undefined) await this.writeFile(directory, location, input.markdown);

    // The copy matters most when the directory is damaged; then it stays on disk without a manifest entry.
    try {
      const manifest = await this.readWritableManifest(directory);
      await this.verify(directory, manifest);
      setEntry(manifest, location, { contentHash: sha256Hex(bytes) });
      await this.writeManifest(directory, manifest);
    } catch (error) {
      if (error instanceof Error && INTEGRITY_FAILURES.has(error.message)) return;
      throw error;
    }
  }

  /**
   * A stamp of the document's files as they lie now: device, inode, size, modification and change time of the
   * draft, the manifest, the versions folder and every file in it and in the recovery folder, read without opening
   * them. Any write of this store, and any edit, removal or replacement behind its back (a version file edited in
   * place leaves its folder's times alone, so each file counts), gives another stamp. `stamp` is undefined when the
   * draft, the manifest or the versions folder is missing. The `lstat` calls are made directly: through the thread
   * pool they cost many times more than the call itself.
   */
  fileStamp(input: { documentId: string }): { stamp: string | undefined; manifest: boolean } {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const { stamp, present } = folderStamp(this.documentDirectory(documentId), STAMP_RULES, NODE_STAMP_IO);
    return { stamp, manifest: present[STAMP_RULES.names.indexOf(MANAGED_MARKDOWN_MANIFEST_FILE)] === true };
  }

  /**
   * `fileStamp` of many documents at once, taken in worker threads (`takeFileStamps`): by id, the stamp, or
   * undefined when a file is missing. An id left out (too few ids for threads, or one they could not stamp) is for
   * the caller to stamp with `fileStamp`.
   */
  fileStamps(documentIds: readonly string[], from?: number): Promise<Map<string, string | undefined>> {
    const safe = documentIds.filter((documentId) => trimSafeId(documentId) === documentId);
    return takeFileStamps(this.rootDir, STAMP_RULES, safe, from);
  }

  /** Boots the threads a comparison of `count` documents will use, while their ids are still being read. */
  warmFileStamps(count: number): void {
    void warmStampThreads(count);
  }

  /**
   * Starts comparing the documents `documentIds` with the stamps their files were last verified under, in worker
   * threads (`compareInThreads`): their files are stamped from now on, and `against` (the stamps by position; null:
   * not compared) gives those whose `fileStamp` is another now; an id that is no safe id counts as changed.
   * Undefined when there are too few for threads: the caller compares itself.
   */
  compareFileStamps(
    documentIds: readonly string[],
    from?: number,
  ): { against(expected: readonly (string | null)[]): Promise<ChangedFolders> } | undefined {
    const safe = documentIds.map((documentId) => trimSafeId(documentId) === documentId);
    const comparing = compareInThreads(this.rootDir, STAMP_RULES, documentIds, from);
    if (comparing === undefined) return undefined;
    return {
      async against(expected) {
        const found = await comparing.against(expected.map((stamp, at) => (safe[at] ? stamp : null)));
        safe.forEach((isSafe, at) => {
          if (!isSafe && typeof expected[at] === "string") found.changed.push(documentIds[at]);
        });
        return found;
      },
    };
  }

  /**
   * What a damaged document's folder still holds, read past the integrity gate for the user to look at, never
   * served as the document's text: every version file, with whether its manifest entry still vouches for it, and
   * the draft's text.
   */
  async salvage(input: { documentId: string }): Promise<SalvagedBody> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const directory = this.documentDirectory(documentId);
    let manifest: Manifest | undefined;
    try {
      manifest = await this.readManifest(directory);
    } catch {
      manifest = undefined;
    }
    let names: string[] = [];
    try {
      names = await fsp.readdir(await this.containedPath(directory, VERSIONS_FOLDER));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const versions: SalvagedBody["versions"] = [];
    for (const name of names.filter((entry) => entry.endsWith(".md")).sort()) {
      const bytes = await this.readListed(directory, join(VERSIONS_FOLDER, name));
      if (bytes === undefined) continue;
      const stem = name.slice(0, -3);
      const entry = manifest?.find(([path]) => {
        const location = parseLocation(path);
        return location?.kind === "versions" && location.id === stem;
      })?.[1];
      versions.push({
        versionId: entry?.versionId ?? stem,
        markdown: bytes.toString("utf8"),
        vouched: entry !== undefined && sha256Hex(bytes) === entry.contentHash,
      });
    }
    const draft = await this.readFile(directory, { kind: "draft" }).catch(() => undefined);
    return draft === undefined ? { versions } : { versions, draft: draft.toString("utf8") };
  }

  /**
   * Moves a damaged document's folder aside, beside itself and never deleted, so that a new sound version can be
   * written. The name of the folder it now has, or undefined when there was none.
   */
  async setAside(input: { documentId: string }): Promise<string | undefined> {
    const documentId = requireId(input.documentId, "managed_markdown_document_id_required");
    const directory = await this.containedPath(this.rootDir, sha256Hex(documentId));
    // A new name each time: a document repaired twice keeps both damaged folders.
    const target = `${directory}.damaged-${randomBytes(6).toString("hex")}`;
    try {
      await fsp.rename(directory, target);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return basename(target);
  }

  private documentDirectory(documentId: string): string {
    return join(this.rootDir, sha256Hex(documentId));
  }

  private draftPath(directory: string): string {
    return `${basename(directory)}/${DRAFT_FILE}`;
  }

  /** The file's path, once its folder is known to lie inside the root even after symbolic links are followed. */
  private async containedPath(directory: string, relativePath: string): Promise<string> {
    const path = join(directory, relativePath);
    const [root, parent] = await Promise.all([this.realRoot(), realPathOfExisting(dirname(path))]);
    if (parent !== root && !parent.startsWith(root + sep)) throw new Error("managed_markdown_path_outside_root");
    return path;
  }

  /** The root's real path, looked up once it exists: the root is this store's own and does not move. */
  private async realRoot(): Promise<string> {
    if (this.rootReal !== undefined) return this.rootReal;
    try {
      this.rootReal = await fsp.realpath(this.rootDir);
      return this.rootReal;
    } catch {
      return realPathOfExisting(this.rootDir);
    }
  }

  private async readFile(directory: string, location: Location): Promise<Buffer | undefined> {
    for (const relativePath of relativePathsOf(location)) {
      // The folders' left-over temps are swept at start (`sweepTemporaryFiles`), not beside every read.
      const bytes = await readFileNoFollow(await this.containedPath(directory, relativePath), { sweep: false });
      if (bytes !== undefined) return bytes;
    }
    return undefined;
  }

  /** The file a manifest entry names, by the path the manifest spells. */
  private async readListed(directory: string, relativePath: string): Promise<Buffer | undefined> {
    return readFileNoFollow(await this.containedPath(directory, relativePath.replace(/[/\\]/g, sep)), { sweep: false });
  }

  private async writeFile(directory: string, location: Location, text: string): Promise<void> {
    await this.writeFileAtomic(await this.containedPath(directory, relativePathOf(location)), text);
  }

  private async removeFile(directory: string, relativePath: string): Promise<void> {
    await fsp.rm(await this.containedPath(directory, relativePath), { force: true });
  }

  private async readManifest(directory: string): Promise<Manifest | undefined> {
    const bytes = await readFileNoFollow(await this.containedPath(directory, MANAGED_MARKDOWN_MANIFEST_FILE), {
      sweep: false,
    });
    return bytes === undefined ? undefined : parseManifest(bytes.toString("utf8"));
  }

  private async readRequiredManifest(directory: string): Promise<Manifest> {
    const manifest = await this.readManifest(directory);
    if (!manifest) throw new Error("managed_markdown_manifest_missing");
    return manifest;
  }

  private async readWritableManifest(directory: string): Promise<Manifest> {
    const manifest = await this.readManifest(directory);
    if (manifest) return manifest;
    // A draft without a manifest was written by someone else or cut short; starting afresh would bless it.
    if ((await this.readFile(directory, { kind: "draft" })) !== undefined) {
      throw new Error("managed_markdown_manifest_missing");
    }
    return [];
  }

  /** Checks every listed file against its digest; hands back what it read, by manifest path, for the caller. */
  private async verify(directory: string, manifest: Manifest): Promise<Map<string, Buffer>> {
    const read = new Map<string, Buffer>();
    for (const [path, entry] of manifest) {
      if (!parseLocation(path)) throw new Error("managed_markdown_manifest_corrupt");
      const bytes = await this.readListed(directory, path);
      if (bytes === undefined || sha256Hex(bytes) !== entry.contentHash) {
        throw new Error("managed_markdown_integrity_mismatch");
      }
      read.set(path, bytes);
    }
    return read;
  }

  private async writeManifest(directory: string, manifest: Manifest): Promise<void> {
    const path = await this.containedPath(directory, MANAGED_MARKDOWN_MANIFEST_FILE);
    await this.writeFileAtomic(path, manifestText(manifest));
  }
}

/** How many folders' last written manifests are kept in memory. */
const WRITTEN_MANIFESTS_KEPT = 64;

/**
 * The text of each manifest member, by its entry: a manifest kept in memory is written again at every save with
 * one entry changed and one added, and the others' text is taken as it was.
 */
const memberTexts = new WeakMap<ManifestEntry, string>();

function memberText(path: string, entry: ManifestEntry): string {
  const known = memberTexts.get(entry);
  if (known !== undefined && known.startsWith(`${JSON.stringify(path)}:`)) return known;
  const { contentHash, versionId, ...rest } = entry;
  const value = versionId === undefined ? { contentHash, ...rest } : { contentHash, versionId, ...rest };
  const text = `${JSON.stringify(path)}:${JSON.stringify(value)}`;
  memberTexts.set(entry, text);
  return text;
}

/**
 * The manifest as `JSON.stringify({ version: 1, entries })` writes it, members in manifest order. Its paths are
 * unique safe relative paths (a manifest is verified before it is written again, or is the one this store last
 * wrote), so none is reordered as an index would be.
 */
function manifestText(manifest: Manifest): string {
  return `{"version":1,"entries":{${manifest.map(([path, entry]) => memberText(path, entry)).join(",")}}}`;
}

export function createManagedMarkdownBodyStore(options: ManagedMarkdownBodyStoreOptions): ManagedMarkdownBodyStore {
  return new ManagedMarkdownBodyStore(options);
}

/** A part between two lines of three backticks; the opening and closing fences must not share a line feed. */
function isFencedPart(part: string): boolean {
  return part.length >= 8 && part.startsWith("```\n") && part.endsWith("\n```");
}

/** Reads typed Markdown from the editor into untyped-id blocks; parts are separated by one empty line. */
export function documentBlocksFromMarkdown(markdown: string): TypedMarkdownBlock[] {
  if (markdown === "") return [];
  return markdown.split("\n\n").map((part): TypedMarkdownBlock => {
    if (part.startsWith("# ")) return { type: "heading", text: part.slice(2) };
    if (part.startsWith("- [ ] ")) return { type: "checklist", text: part.slice(6) };
    if (part.startsWith("- ")) return { type: "list", text: part.slice(2) };
    if (part.startsWith("> ")) return { type: "quote", text: part.slice(2) };
    if (isFencedPart(part)) return { type: "code", text: part.slice(4, -4) };
    return { type: "paragraph", text: part };
  });
}

/** One block as the editor types it (see `documentMarkdownFromBlocks`). */
function typedPart(block: { type: string; text: string }): string {
  // A paragraph typed as a fence with a line feed after it reads as one only with that line feed, which its body
  // file drops: it is given back, so the paragraph stays one after a restart.
  return markedBlockPart(block) ?? (isFencedPart(block.text) ? `${block.text}\n` : block.text);
}

/**
 * The typed Markdown of a draft: each block with the marker the editor types for it, parts joined by one empty
 * line, so that `documentBlocksFromMarkdown` reads it back into the same blocks (for any text the editor read
 * into blocks it is that text again). It is the text the window's editor shows and what sync carries to the
 * user's other devices; never the stored file with its front matter and block markers. Blocks other than the
 * typed kinds are written bare. A checklist block keeps no ticked state, so it is always `- [ ] `; a `- [x] ` line
 * the user typed is a list block and comes back as typed. Only a block made another way can hold a text that
 * cannot be typed (one with an empty line, or a paragraph that begins with a marker); it reads back otherwise.
 * Texts are written as they are held; `typedBlocksAsStored` compares two readings as the body file keeps them.
 */
export function documentMarkdownFromBlocks(blocks: readonly { type: string; text: string }[]): string {
  return blocks.map(typedPart).join("\n\n");
}

/**
 * The blocks typed Markdown is read into, each text as the body file keeps it (no line feed at its end, line ends
 * as line feeds): two texts with the same blocks so make the same document, before a restart and after it.
 */
export function typedBlocksAsStored(markdown: string): TypedMarkdownBlock[] {
  return documentBlocksFromMarkdown(markdown).map((block) => ({ type: block.type, text: normaliseText(block.text) }));
}
