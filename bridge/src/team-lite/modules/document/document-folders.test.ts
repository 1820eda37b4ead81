/*
 * Runs folder and document-tree operations through a document service opened on a fixture, and
 * checks both the returned values and what the tree then shows. Each test starts with setup, which
 * makes two spaces for alice and puts the fixture in a shared list that the hook after each test
 * empties and closes. Refusals are compared by error code through failureOf. The tests about
 * storage reopen the fixture and run recoverDocuments on the new service before they read its
 * tree.
 */
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import {
  alice,
  bob,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";

const fixtures: DocumentFixture[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the list as it is walked, so a fixture is closed
  // once and the next test starts with none.
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * Both spaces are created by alice, and their ids are handed back so that a test can set one space
 * against the other.
 */
async function setup(managed = true) {
  const fixture = openDocumentFixture({ managed });
  // Registered before the first await, so the fixture is still closed if creating a space fails.
  fixtures.push(fixture);
  const { service } = fixture;
  const spaceId = (await service.createSpace({ ...alice, name: "Work" })).spaceId;
  const otherSpaceId = (await service.createSpace({ ...alice, name: "Home" })).spaceId;
  return { fixture, service, spaceId, otherSpaceId };
}

describe("folders", () => {
  it("treats names that differ in case and blanks as one name under one parent only", async () => {
    const { service, spaceId, otherSpaceId } = await setup();
    const root = await service.createFolder({ ...alice, spaceId, name: "Notes" });
    // "  notes " becomes "notes" after trimming and lower-casing, the same key as "Notes", and
    // both would sit at the root of one space.
    expect(await failureOf(service.createFolder({ ...alice, spaceId, name: "  notes " }))).toBe(
      "document_folder_name_conflict",
    );
    // The same key is accepted here because it sits beneath the root folder, not beside it.
    await service.createFolder({ ...alice, spaceId, name: "notes", parentFolderId: root.folderId });
    await service.createFolder({ ...alice, spaceId: otherSpaceId, name: "NOTES" });
    // Another member's folders never collide with, or show to, this one.
    await service.createFolder({ ...bob, spaceId, name: "Notes" });
    // Four folders were created, but alice's tree must hold three: bob's "Notes" is in the same
    // space and at the same level as hers and still stays out.
    const tree = await service.tree(alice);
    // Sorted by space, then parent (root first), then name.
    expect(tree.folders.map((folder) => folder.name)).toEqual(["Notes", "notes", "NOTES"]);
  });

  it.each([
    ["an unknown space", { spaceId: "nope" }, "document_space_missing"],
    ["a blank name", { name: "  " }, "document_folder_name_required"],
    ["an unknown parent", { parentFolderId: "folder-x" }, "document_folder_missing"],
  ])("refuses %s", async (_name, extra, code) => {
    const { service, spaceId } = await setup();
    // The extra fields are spread last, so each row replaces or adds one field of an otherwise
    // valid request and the code can be put down to that field alone.
    expect(await failureOf(service.createFolder({ ...alice, spaceId, name: "F", ...extra }))).toBe(code);
    // A refused request must leave nothing in the tree, not even a folder with the bad field
    // dropped.
    expect((await service.tree(alice)).folders).toEqual([]);
  });

  it("refuses another member's folder as parent and a parent in another space", async () => {
    const { service, spaceId, otherSpaceId } = await setup();
    // Bob's folder lies in the same space alice uses below, so a space mismatch cannot be what
    // refuses her.
    const bobs = await service.createFolder({ ...bob, spaceId, name: "Bob's" });
    expect(await failureOf(service.createFolder({ ...alice, spaceId, name: "F", parentFolderId: bobs.folderId }))).toBe(
      "document_folder_permission_denied",
    );
    // The owner check covers the folder being changed as well as a folder named as parent.
    expect(await failureOf(service.renameFolder({ ...alice, folderId: bobs.folderId, name: "Mine" }))).toBe(
      "document_folder_permission_denied",
    );
    // This folder belongs to alice, so the owner check passes and the differing space decides.
    const home = await service.createFolder({ ...alice, spaceId: otherSpaceId, name: "Home" });
    expect(await failureOf(service.createFolder({ ...alice, spaceId, name: "F", parentFolderId: home.folderId }))).toBe(
      "document_folder_space_mismatch",
    );
  });

  it("moves folders, refusing cycles, and clears parent and order key at the root", async () => {
    const { fixture, service, spaceId } = await setup();
    // The order key is given with blanks around it to show, a few lines down, that it is kept
    // trimmed as "a".
    const top = await service.createFolder({ ...alice, spaceId, name: "Top", orderKey: " a " });
    const child = await service.createFolder({ ...alice, spaceId, name: "Child", parentFolderId: top.folderId });
    const grandchild = await service.createFolder({ ...alice, spaceId, name: "Leaf", parentFolderId: child.folderId });
    expect(top.orderKey).toBe("a");
    // The chain is Top, Child, Leaf. The loop tries Top under itself, the shortest cycle, and then
    // Top under Leaf, which can be found only by walking up two parents.
    for (const parentFolderId of [top.folderId, grandchild.folderId]) {
      expect(await failureOf(service.moveFolder({ ...alice, folderId: top.folderId, parentFolderId }))).toBe(
        "document_folder_cycle",
      );
    }
    // Leaf goes from beneath Child to beneath Top, so its parent and its order key both change in
    // one call.
    const moved = await service.moveFolder({
      ...alice,
      folderId: grandchild.folderId,
      parentFolderId: top.folderId,
      orderKey: "b",
    });
    expect(moved).toMatchObject({ parentFolderId: top.folderId, orderKey: "b" });
    // Leaving out both the parent and the order key means "at the root, without a key"; the old
    // values are not carried over.
    const atRoot = await service.moveFolder({ ...alice, folderId: grandchild.folderId });
    expect(atRoot).toEqual({ folderId: grandchild.folderId, spaceId, name: "Leaf" });
    const renamed = await service.renameFolder({ ...alice, folderId: child.folderId, name: "Middle" });
    expect(renamed.name).toBe("Middle");

    // The stored object must match the result of the last move, not an earlier state, and its
    // space path ends in the folder's own space, as the parser of stored folders demands.
    const stored = await fixture.stored(grandchild.folderId);
    expect(stored).toMatchObject({
      objectType: "document_folder",
      ownerMemberId: alice.actorMemberId,
      createdAt: "2024-03-01T09:00:00.000Z",
      payload: { folder: atRoot, spacePath: [{ spaceId, name: "Work" }] },
    });
    // Leaf was created and then moved twice, so its latest stored object has an earlier version to
    // name.
    expect(stored?.baseVersion).not.toBeNull();

    // Folders come back from storage at the next load.
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    // The restarted service is compared with the live one, so the order of the folders has to
    // agree as well as their content.
    expect((await restarted.tree(alice)).folders).toEqual((await service.tree(alice)).folders);
  });

  it("leaves out and reports a stored folder that names a parent that does not exist", async () => {
    const { fixture, service, spaceId } = await setup();
    const folder = await service.createFolder({ ...alice, spaceId, name: "Lonely" });
    const stored = (await fixture.stored(folder.folderId)) as any;
    // The id is a non-empty string, so the folder passes the check of its own fields; the fault
    // shows only when the parent is looked up among the other folders.
    stored.payload.folder.parentFolderId = "folder-gone";
    // A second connection writes the row directly, past the service, and is closed before the
    // fixture is reopened.
    const db = new Database(fixture.dbPath);
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(
      JSON.stringify(stored),
      folder.folderId,
    );
    db.close();
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    // Recovery finishes in spite of the bad folder: its id and code are reported here, and the
    // tree below simply lacks it.
    expect(restarted.damagedFolders()).toEqual([
      { folderId: folder.folderId, code: "document_folder_canonical_corrupt" },
    ]);
    expect((await restarted.tree(alice)).folders).toEqual([]);
  });
});

describe("documents in folders and in the tree", () => {
  it("assigns a document to the actor's own folder in its space, kept across a restart", async () => {
    const { fixture, service, spaceId, otherSpaceId } = await setup();
    const doc = await service.createDocument({ ...alice, spaceId, title: "Doc" });
    // Holds no folderId, so it can be spread with one to file the document, or passed as it is to
    // take the document out of its folder.
    const target = { ...alice, documentId: doc.documentId };
    const folder = await service.createFolder({ ...alice, spaceId, name: "F" });
    const elsewhere = await service.createFolder({ ...alice, spaceId: otherSpaceId, name: "G" });
    // The folder is alice's own, so the refusal comes from its space, which is not the document's.
    expect(await failureOf(service.moveToFolder({ ...target, folderId: elsewhere.folderId }))).toBe(
      "document_folder_space_mismatch",
    );
    await service.moveToFolder({ ...target, folderId: folder.folderId });
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    // The whole entry is compared, so an order key would fail the test: filing a document in a
    // folder gives it no place in the tree order.
    expect((await restarted.tree(alice)).documents).toEqual([
      { documentId: doc.documentId, spaceId, title: "Doc", state: "active", folderId: folder.folderId },
    ]);
    // Without a folderId the call clears the folder instead of failing.
    await service.moveToFolder(target);
    expect((await service.tree(alice)).documents[0].folderId).toBeUndefined();
  });

  it("places documents up to ten levels deep and refuses cycles", async () => {
    const { service, spaceId } = await setup(false);
    const ids: string[] = [];
    // Ten documents fill the chain to its limit and the eleventh is there to go past it.
    for (let index = 0; index < 11; index += 1) {
      ids.push((await service.createDocument({ ...alice, spaceId, title: `D${index}` })).documentId);
    }
    // ids[0] <- ids[1] <- ... <- ids[8]: nine documents in one chain.
    for (let index = 1; index < 9; index += 1) {
      // The chain grows from the top down: ids[1] lands on level two and ids[8] on level nine,
      // each beneath a document already placed.
      await service.placeInTree({ ...alice, documentId: ids[index], parentDocumentId: ids[index - 1], orderKey: "k" });
    }
    // Level ten is the last one allowed, so this must succeed before the refusal below means
    // anything.
    await service.placeInTree({ ...alice, documentId: ids[9], parentDocumentId: ids[8], orderKey: "k" });
    // ids[10] beneath ids[9] would be on level eleven.
    expect(
      await failureOf(service.placeInTree({ ...alice, documentId: ids[10], parentDocumentId: ids[9], orderKey: "k" })),
    ).toBe("document_tree_depth_invalid");
    // ids[3] hangs beneath ids[0] by way of ids[2] and ids[1], so this would close a loop.
    expect(
      await failureOf(service.placeInTree({ ...alice, documentId: ids[0], parentDocumentId: ids[3], orderKey: "k" })),
    ).toBe("document_tree_cycle");
    // A blank order key counts as a missing one, even for a place at the top with no parent.
    expect(await failureOf(service.placeInTree({ ...alice, documentId: ids[0], orderKey: "  " }))).toBe(
      "document_order_required",
    );
    expect(
      await failureOf(service.placeInTree({ ...alice, documentId: ids[0], parentDocumentId: "nope", orderKey: "k" })),
    ).toBe("document_tree_parent_missing");
  });

  it("renames and moves documents, keeping folder and tree place on a move", async () => {
    const { service, spaceId, otherSpaceId } = await setup();
    const doc = await service.createDocument({ ...alice, spaceId, title: "Doc" });
    const target = { ...alice, documentId: doc.documentId };
    // Placed at the top with a key and no parent; the key is what the move further down must keep.
    await service.placeInTree({ ...target, orderKey: "m" });
    expect(await failureOf(service.rename({ ...target, title: "  " }))).toBe("document_title_required");
    // The title is stored trimmed, as the last check shows with "New".
    await service.rename({ ...target, title: " New " });
    expect(await failureOf(service.move({ ...target, spaceId: "nope" }))).toBe("document_space_missing");
    await service.move({ ...target, spaceId: otherSpaceId });
    // The refused title and the refused space have left no trace: the entry has the new name, the
    // second space and the old key "m".
    expect((await service.tree(alice)).documents).toEqual([
      { documentId: doc.documentId, spaceId: otherSpaceId, title: "New", state: "active", orderKey: "m" },
    ]);
  });

  it("gives a member without folders or roles three empty lists, and sorts what it lists", async () => {
    const { service, spaceId, otherSpaceId } = await setup(false);
    // Alice has created two spaces by now, yet bob's list of spaces is empty as well.
    expect(await service.tree(bob)).toEqual({ spaces: [], folders: [], documents: [] });
    // Created as "b" before "a", so that creation order cannot pass for sorted order.
    await service.createDocument({ ...alice, spaceId, title: "b" });
    await service.createDocument({ ...alice, spaceId, title: "a" });
    await service.createDocument({ ...alice, spaceId: otherSpaceId, title: "c" });
    const tree = await service.tree(alice);
    // "Work" was created first, so "Home" in front shows that spaces are sorted by name.
    expect(tree.spaces.map((space) => space.name)).toEqual(["Home", "Work"]);
    // Documents sort by space id before title, so which group leads depends on the two ids. Within
    // a space, without order keys, "a" comes before "b".
    expect(tree.documents.map((entry) => entry.title)).toEqual(
      spaceId.localeCompare(otherSpaceId) < 0 ? ["a", "b", "c"] : ["c", "a", "b"],
    );
  });
});
