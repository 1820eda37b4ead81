/*
 * Checks and carries out changes to documents and folders that are already held in memory. Each
 * change first resolves its target, through `authorize` for a document or `ownFolder` for a
 * folder, and refuses bad input before anything is written. Document changes then go mostly
 * through `lifecycleChange` or `metadataChange`, while folder changes are written by
 * `persistFolder` and swapped into the shared `folders` map afterwards. An audit entry closes each
 * successful change. `tree` only reads, and puts documents, folders and spaces together for one
 * member.
 */
import { asMemberId, type MemberId, type ObjectId, type VersionId } from "../../contracts/ids";
import {
  compareFolders,
  compareSpaces,
  compareTreeDocuments,
  folderNameKey,
  type DocumentFolder,
  type DocumentTree,
  type DocumentTreeEntry,
  type StoredFolder,
} from "./document-folders";
import { isDocumentRole, type DocumentRecord, type DocumentRole } from "./document-records";
import { type DocumentActor, type DocumentTarget, fail, trimmedText } from "./document-service-core";
import { DocumentServiceDrafts } from "./document-service-drafts";

/**
 * Levels a document may sit at, counting itself: with nine ancestors it is on level 10 and
 * accepted, with ten it is refused.
 */
const TREE_DEPTH_LIMIT = 10;

/** Where documents live (folders, the tree, spaces) and their lifecycle: archive, delete, restore and sharing. */
export abstract class DocumentServicePlacement extends DocumentServiceDrafts {
  // ------------------------------------------------------------------------------------------
  // Folders, tree and placement

  async createFolder(
    input: DocumentActor & { spaceId: string; name: string; parentFolderId?: string; orderKey?: string },
  ): Promise<DocumentFolder> {
    this.assertSpace(input.spaceId);
    const name = trimmedText(input.name);
    if (name === "") throw fail("document_folder_name_required");
    if (input.parentFolderId !== undefined) {
      // The parent must belong to the same member and lie in the same space, so a chain of folders
      // never crosses owners or spaces.
      const parent = this.ownFolder(input.parentFolderId, input.actorMemberId);
      if (parent.folder.spaceId !== input.spaceId) throw fail("document_folder_space_mismatch");
    }
    this.assertFolderNameAvailable(input.actorMemberId, input.spaceId, input.parentFolderId, name);
    const folder: DocumentFolder = { folderId: this.runtime.ids.next("object"), spaceId: input.spaceId, name };
    // Optional fields are set only when there is a value, so the stored folder has no keys holding
    // undefined. A blank order key counts as none.
    if (input.parentFolderId !== undefined) folder.parentFolderId = input.parentFolderId;
    const orderKey = trimmedText(input.orderKey);
    if (orderKey !== "") folder.orderKey = orderKey;
    const stored: StoredFolder = {
      folder,
      owner: asMemberId(input.actorMemberId),
      versionId: this.runtime.ids.next("version"),
      createdAt: this.nowIso(),
      spacePath: this.knowledgeSpacePath(input.spaceId),
    };
    // Null as base version: this folder replaces nothing. The write comes before the map is
    // touched, so a failed write leaves no folder held that storage lacks.
    await this.persistFolder(stored, null);
    this.folders.set(folder.folderId, stored);
    await this.audit(input, "document.folder.create");
    // A copy, so that a caller changing the answer does not change the held folder.
    return { ...folder };
  }

  async renameFolder(input: DocumentActor & { folderId: string; name: string }): Promise<DocumentFolder> {
    const stored = this.ownFolder(input.folderId, input.actorMemberId);
    const name = trimmedText(input.name);
    if (name === "") throw fail("document_folder_name_required");
    const { folder } = stored;
    // The folder itself is excepted; otherwise a new name with the same key as the current one
    // would conflict with the folder's own entry.
    this.assertFolderNameAvailable(input.actorMemberId, folder.spaceId, folder.parentFolderId, name, folder.folderId);
    return this.replaceFolder(input, stored, { ...folder, name }, "document.folder.rename");
  }

  /**
   * Sets the whole placement anew rather than patching it: without `parentFolderId` the folder
   * goes to the top level, and without an `orderKey` it loses the one it had.
   */
  async moveFolder(
    input: DocumentActor & { folderId: string; parentFolderId?: string; orderKey?: string },
  ): Promise<DocumentFolder> {
    const stored = this.ownFolder(input.folderId, input.actorMemberId);
    const { folder } = stored;
    if (input.parentFolderId === folder.folderId) throw fail("document_folder_cycle");
    if (input.parentFolderId !== undefined) {
      const parent = this.ownFolder(input.parentFolderId, input.actorMemberId);
      if (parent.folder.spaceId !== folder.spaceId) throw fail("document_folder_space_mismatch");
      // Climbs from the new parent to the top, looking for the folder being moved. With A holding
      // B and B holding C, moving A under C visits C, B and then A, and is refused. The climb ends
      // because the held parents form no loop, which this check preserves.
      for (let at: StoredFolder | undefined = parent; at;) {
        if (at.folder.folderId === folder.folderId) throw fail("document_folder_cycle");
        at = at.folder.parentFolderId === undefined ? undefined : this.folders.get(at.folder.parentFolderId);
      }
    }
    // The name stays the same but the siblings change, so it is checked against the folders at the
    // destination.
    this.assertFolderNameAvailable(
      input.actorMemberId,
      folder.spaceId,
      input.parentFolderId,
      folder.name,
      folder.folderId,
    );
    // Built from the fixed fields instead of spread from the old folder, which would carry over
    // the former parent and order key when the input leaves them out.
    const moved: DocumentFolder = { folderId: folder.folderId, spaceId: folder.spaceId, name: folder.name };
    if (input.parentFolderId !== undefined) moved.parentFolderId = input.parentFolderId;
    const orderKey = trimmedText(input.orderKey);
    if (orderKey !== "") moved.orderKey = orderKey;
    return this.replaceFolder(input, stored, moved, "document.folder.move");
  }

  /**
   * Needs the edit right on the document and ownership of the folder. The record has a single
   * `folderId`, so a new assignment replaces the last one, and leaving it out takes the document
   * out of its folder.
   */
  async moveToFolder(input: DocumentTarget & { folderId?: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    if (input.folderId !== undefined) {
      const stored = this.ownFolder(input.folderId, input.actorMemberId);
      if (stored.folder.spaceId !== record.spaceId) throw fail("document_folder_space_mismatch");
    }
    await this.lifecycleChange(record, () => {
      if (input.folderId === undefined) delete record.folderId;
      else record.folderId = input.folderId;
    });
    await this.audit(input, "document.folder.assign");
  }

  /**
   * Placing among documents asks for the share right, where filing in a folder asks for edit. An
   * order key is required here; without a parent the document becomes a root.
   */
  async placeInTree(input: DocumentTarget & { parentDocumentId?: string; orderKey: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    const orderKey = trimmedText(input.orderKey);
    if (orderKey === "") throw fail("document_order_required");
    if (input.parentDocumentId !== undefined) {
      const parent = this.documents.get(input.parentDocumentId);
      if (!parent || parent.spaceId !== record.spaceId) throw fail("document_tree_parent_missing");
      // Starts at 1 for the document itself and gains one per ancestor. A parent with eight
      // ancestors of its own gives 1 + 9 = 10, which passes; one ancestor more gives 11 and fails.
      let levels = 1;
      for (let at: DocumentRecord | undefined = parent; at;) {
        // The walk begins at the parent itself, so naming the document as its own parent is caught
        // on the first step.
        if (at.documentId === record.documentId) throw fail("document_tree_cycle");
        levels += 1;
        if (levels > TREE_DEPTH_LIMIT) throw fail("document_tree_depth_invalid");
        at = at.parentDocumentId === undefined ? undefined : this.documents.get(at.parentDocumentId);
      }
    }
    await this.lifecycleChange(record, () => {
      if (input.parentDocumentId === undefined) delete record.parentDocumentId;
      else record.parentDocumentId = input.parentDocumentId;
      record.orderKey = orderKey;
    });
    await this.audit(input, "document.tree.place");
  }

  async rename(input: DocumentTarget & { title: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const title = trimmedText(input.title);
    if (title === "") throw fail("document_title_required");
    await this.lifecycleChange(record, () => {
      record.title = title;
    });
    await this.audit(input, "document.rename");
  }

  async move(input: DocumentTarget & { spaceId: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.assertSpace(input.spaceId);
    await this.lifecycleChange(record, () => {
      record.spaceId = input.spaceId;
    });
    await this.audit(input, "document.move");
  }

  /**
   * Archived documents are included and deleted ones are not. Documents appear by the actor's
   * role, but folders by ownership alone, so sharing a document does not reveal the folder it is
   * filed in as a folder row.
   */
  async tree(input: { actorMemberId: string }): Promise<DocumentTree> {
    const documents: DocumentTreeEntry[] = [];
    for (const record of this.documents.values()) {
      if (record.state === "deleted" || this.role(record, input.actorMemberId) === undefined) continue;
      const entry: DocumentTreeEntry = {
        documentId: record.documentId,
        spaceId: record.spaceId,
        title: record.title,
        state: record.state,
      };
      // These ids are passed on unfiltered: a parent or folder named here may be absent from the
      // answer, when the actor cannot read that document or does not own that folder.
      if (record.parentDocumentId) entry.parentDocumentId = record.parentDocumentId;
      if (record.folderId) entry.folderId = record.folderId;
      if (record.orderKey) entry.orderKey = record.orderKey;
      documents.push(entry);
    }
    documents.sort(compareTreeDocuments);
    const folders = [...this.folders.values()]
      .filter((stored) => stored.owner === input.actorMemberId)
      .map((stored) => ({ ...stored.folder }))
      .sort(compareFolders);
    // Worked out after both lists are filtered, so a space appears only if this member has a
    // document or folder to see in it.
    const used = new Set([...documents.map((entry) => entry.spaceId), ...folders.map((folder) => folder.spaceId)]);
    const spaces = [...this.spaces.values()]
      .filter((space) => used.has(space.spaceId))
      .map((space) => ({ ...space }))
      .sort(compareSpaces);
    return { spaces, folders, documents };
  }

  /**
   * Tells an unknown folder from another member's by separate codes. It returns the held object,
   * not a copy, so callers build a replacement instead of changing it.
   */
  protected ownFolder(folderId: string, actorMemberId: string): StoredFolder {
    const stored = this.folders.get(folderId);
    if (!stored) throw fail("document_folder_missing");
    if (stored.owner !== actorMemberId) throw fail("document_folder_permission_denied");
    return stored;
  }

  /**
   * Names must differ only among siblings: same owner, same space, same parent. Two members may
   * each have a folder of the same name in one space.
   */
  protected assertFolderNameAvailable(
    actorMemberId: string,
    spaceId: string,
    parentFolderId: string | undefined,
    name: string,
    exceptFolderId?: string,
  ): void {
    const key = folderNameKey(name);
    for (const { folder, owner } of this.folders.values()) {
      if (owner !== actorMemberId || folder.spaceId !== spaceId || folder.folderId === exceptFolderId) continue;
      // Both sides get the same fallback, so two folders without a parent count as siblings at the
      // top level.
      if ((folder.parentFolderId ?? "") !== (parentFolderId ?? "")) continue;
      if (folderNameKey(folder.name) === key) throw fail("document_folder_name_conflict");
    }
  }

  protected async replaceFolder(
    actor: DocumentActor,
    stored: StoredFolder,
    folder: DocumentFolder,
    action: string,
  ): Promise<DocumentFolder> {
    // A new object under a new version; owner, creation time and space path carry over. The held
    // folder is left alone, so if the write fails it still matches storage.
    const next: StoredFolder = { ...stored, folder, versionId: this.runtime.ids.next("version") };
    // The replaced version is given as the base: a folder at v1 is written as v2 based on v1.
    await this.persistFolder(next, stored.versionId);
    this.folders.set(folder.folderId, next);
    await this.audit(actor, action);
    return { ...folder };
  }

  /**
   * The payload must stay readable to `recoverFolders`, which reports a folder as damaged when the
   * `folderId` inside differs from the object's id.
   */
  protected async persistFolder(stored: StoredFolder, baseVersion: string | null): Promise<void> {
    const owner = stored.owner as MemberId;
    await this.runtime.objects.put({
      objectId: stored.folder.folderId as ObjectId,
      objectType: "document_folder",
      ownerMemberId: owner,
      createdBy: owner,
      createdAt: stored.createdAt,
      source: { type: "manual", id: stored.folder.folderId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId: stored.versionId as VersionId,
      baseVersion: baseVersion as VersionId | null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { folder: { ...stored.folder }, spacePath: stored.spacePath.map((space) => ({ ...space })) },
    });
  }

  // ------------------------------------------------------------------------------------------
  // Archive, delete, restore and sharing

  async archive(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    await this.lifecycleChange(record, () => {
      record.state = "archived";
    });
    await this.event(input, "document.archived", {});
    await this.audit(input, "document.archive");
  }

  async restoreArchived(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "restore");
    // Keeps this path to archived documents; deleted ones go through `restoreDeleted`, which has
    // conditions of its own.
    if (record.state !== "archived") throw fail("document_not_archived");
    await this.lifecycleChange(record, () => {
      record.state = "active";
    });
    await this.event(input, "document.restored", {});
    await this.audit(input, "document.restore");
  }

  /**
   * With a body store the deletion is written to storage and the content dropped. Without one only
   * the held state changes, and the text stays in memory for `restoreDeleted`.
   */
  async remove(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "delete");
    const deletedAt = this.nowIso();
    if (this.bodies) {
      const versionId = this.runtime.ids.next("version");
      // The runtime's canonical tombstone: deletion marker, the replaced version as base, and nothing else kept.
      await this.runtime.objects.put({
        ...this.envelopeHead(record, deletedAt),
        versionId: versionId as VersionId,
        baseVersion: record.draft.versionId as VersionId,
        deletedMarker: true,
        payload: {},
      });
      // Reached only once the tombstone is written. The emptied draft takes the tombstone's
      // version id, so the held record names the version storage now has.
      record.draft = { versionId, blocks: [], savedAt: deletedAt };
      record.versions.clear();
      this.index?.remove(record.documentId);
      this.listRows?.remove(record.documentId);
    }
    // The record stays in the map marked deleted instead of being removed; counts, the tree and
    // the load all look at this state.
    record.state = "deleted";
    this.lists.changed();
    await this.event(input, "document.deleted", {});
    await this.audit(input, "document.delete");
  }

  async restoreDeleted(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "restore");
    if (record.state !== "deleted") throw fail("document_not_deleted");
    // With a body store, `remove` has already emptied the draft and versions, so changing the
    // state back would yield a document without text.
    if (this.bodies) throw fail("managed_markdown_restore_requires_isolated_recovery");
    record.state = "active";
    this.lists.changed();
    await this.event(input, "document.trash.restored", {});
    await this.audit(input, "document.trash.restore");
  }

  async share(input: DocumentTarget & { memberId: string; role: DocumentRole }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    if (input.memberId === record.owner) throw fail("document_owner_permission_immutable");
    // The declared type does not exist at run time, so the value itself is tested before it is
    // stored as a permission.
    if (!isDocumentRole(input.role)) throw fail("document_role_invalid");
    const memberId = asMemberId(input.memberId);
    // Sharing again with the same member replaces the earlier role.
    await this.metadataChange(record, () => record.permissions.set(memberId, input.role));
    await this.audit(input, "document.share");
  }

  async revoke(input: DocumentTarget & { memberId: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    if (input.memberId === record.owner) throw fail("document_owner_permission_immutable");
    // Revoking a member who has no entry removes nothing, and the call still completes and is
    // audited.
    await this.metadataChange(record, () => record.permissions.delete(input.memberId));
    await this.audit(input, "document.share.revoke");
  }
}
