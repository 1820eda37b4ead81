/*
 * Checks and orders folders without touching storage. One parser turns a stored payload into a
 * typed folder, looking at that folder alone; the parent checks then need the complete map,
 * because a parent may be read after its child. Of those checks one throws at the first fault,
 * while the other gathers the ids at fault so that a caller can keep the rest. The comparators at
 * the end fix the order of folders, documents and spaces.
 */
import { parseSpacePath } from "./document-managed-body";
import { type KnowledgeSpace } from "./document-records";
import type {
  DocumentFolderRecord,
  DocumentTreeEntryRecord,
  DocumentTreeRecord,
} from "../../../../contracts/team-lite/document-records";
import { isRecord } from "../../../../../common/is-record";

export type DocumentFolder = DocumentFolderRecord;

/** A folder as the service holds it, with what its stored object carries beside the folder itself. */
export interface StoredFolder {
  folder: DocumentFolder;
  owner: string;
  versionId: string;
  createdAt: string;
  spacePath: KnowledgeSpace[];
}

export type DocumentTreeEntry = DocumentTreeEntryRecord;
export type DocumentTree = DocumentTreeRecord;

/**
 * A function, so that each throw makes its own error and parseSpacePath can be handed the same
 * failure.
 */
const corrupt = () => new Error("document_folder_canonical_corrupt");
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Folder names compare after trimming and lower-casing, so "Notes" and " notes " collide. */
export function folderNameKey(name: string): string {
  // Blanks inside the name are kept, so "a b" and "a  b" remain two names.
  return name.trim().toLocaleLowerCase();
}

/**
 * The optional fields may be absent, but a null or blank value is refused like a missing id.
 */
export function parseStoredFolderPayload(payload: unknown): { folder: DocumentFolder; spacePath: KnowledgeSpace[] } {
  if (!isRecord(payload) || !isRecord(payload.folder)) throw corrupt();
  const stored = payload.folder;
  if (!nonEmpty(stored.folderId) || !nonEmpty(stored.spaceId) || !nonEmpty(stored.name)) throw corrupt();
  if (stored.parentFolderId !== undefined && !nonEmpty(stored.parentFolderId)) throw corrupt();
  if (stored.orderKey !== undefined && !nonEmpty(stored.orderKey)) throw corrupt();
  const spacePath = parseSpacePath(payload.spacePath, corrupt);
  // The path must end at the folder's own space; an empty path is refused first, since it has no
  // last entry to compare.
  if (spacePath.length === 0 || spacePath[spacePath.length - 1].spaceId !== stored.spaceId) throw corrupt();
  // The folder is built anew from known fields, so extras in the payload are dropped. Absent
  // optional fields stay absent and do not become keys holding undefined.
  const folder: DocumentFolder = { folderId: stored.folderId, spaceId: stored.spaceId, name: stored.name };
  if (stored.parentFolderId !== undefined) folder.parentFolderId = stored.parentFolderId;
  if (stored.orderKey !== undefined) folder.orderKey = stored.orderKey;
  return { folder, spacePath };
}

/** Checks parents after every folder is read: same space, same owner, no loop. */
export function assertFolderForest(folders: ReadonlyMap<string, StoredFolder>): void {
  for (const stored of folders.values()) {
    // Starting with the folder itself catches a folder that is its own parent at the first step.
    // For A under B under A, the walk from A reaches B and then meets A again.
    const seen = new Set<string>([stored.folder.folderId]);
    let current = stored;
    while (current.folder.parentFolderId !== undefined) {
      const parent = folders.get(current.folder.parentFolderId);
      if (!parent || parent.folder.spaceId !== current.folder.spaceId || parent.owner !== current.owner) {
        throw corrupt();
      }
      if (seen.has(parent.folder.folderId)) throw corrupt();
      seen.add(parent.folder.folderId);
      current = parent;
    }
  }
}

/** The folders whose chain of parents is broken (a missing or foreign parent, or a cycle), and all beneath them. */
export function brokenFolders(folders: ReadonlyMap<string, StoredFolder>): Set<string> {
  const broken = new Set<string>();
  // The result does not depend on map order: a child visited before its broken parent climbs on
  // and meets the same fault higher up, and one visited later stops at the parent already marked.
  for (const stored of folders.values()) {
    const seen = new Set<string>([stored.folder.folderId]);
    let current = stored;
    while (current.folder.parentFolderId !== undefined) {
      const parent = folders.get(current.folder.parentFolderId);
      if (
        !parent ||
        parent.folder.spaceId !== current.folder.spaceId ||
        parent.owner !== current.owner ||
        seen.has(parent.folder.folderId) ||
        broken.has(parent.folder.folderId)
      ) {
        // Marks the folder the walk began at; its ancestors are judged on their own turns. If X
        // names a missing parent and Y lies under X, each is added by its own walk.
        broken.add(stored.folder.folderId);
        break;
      }
      seen.add(parent.folder.folderId);
      current = parent;
    }
  }
  return broken;
}

/**
 * The first key that differs decides, and later keys are read only on a tie.
 */
function byKeys<T>(...keys: ((item: T) => string)[]): (a: T, b: T) => number {
  return (a, b) => {
    for (const key of keys) {
      const order = key(a).localeCompare(key(b));
      if (order !== 0) return order;
    }
    return 0;
  };
}

/**
 * A missing order key counts as "" and so sorts before a document that has one; the id at the end
 * settles equal titles.
 */
export const compareTreeDocuments = byKeys<DocumentTreeEntry>(
  (entry) => entry.spaceId,
  (entry) => entry.orderKey ?? "",
  (entry) => entry.title,
  (entry) => entry.documentId,
);

/**
 * A missing parent counts as "", which puts root folders ahead of nested ones in each space.
 */
export const compareFolders = byKeys<DocumentFolder>(
  (folder) => folder.spaceId,
  (folder) => folder.parentFolderId ?? "",
  (folder) => folder.orderKey ?? "",
  (folder) => folder.name,
  (folder) => folder.folderId,
);

export const compareSpaces = byKeys<KnowledgeSpace>(
  (space) => space.name,
  (space) => space.spaceId,
);
