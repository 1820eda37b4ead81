/*
 * Follows a document through archiving, deletion, restoring and sharing, as its owner and as a
 * second member. Each test gets from setup one document of alice's and a target holding her actor
 * fields and the document id; bob acts when his fields are spread over it. The checks set side by
 * side the live service, the stored object, the events and audits, and a reopened service, since
 * these can differ after the same call.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  alice,
  bob,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";
import type { DocumentRuntimePorts } from "./document-service-core";

const fixtures: DocumentFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * Called without options this uses the fixture's own defaults; tests pass managed: false or
 * replacement ports where the way of storing matters.
 */
async function setup(options: { managed?: boolean; ports?: Partial<DocumentRuntimePorts> } = {}) {
  const fixture = openDocumentFixture(options);
  // Must come before the document is created: the fixture is then closed even if that fails, and
  // replacement ports can find it as the last entry of the list.
  fixtures.push(fixture);
  const doc = await fixture.service.createPersonalDocument({ ...alice, title: "Life", body: "text" });
  const target = { ...alice, documentId: doc.documentId };
  return { fixture, service: fixture.service, doc, target };
}

describe("archive and restore", () => {
  it("archiving twice makes a new version each time; restoring an active document fails", async () => {
    const { fixture, service, target } = await setup();
    await service.archive(target);
    // Read between the two archive calls, so the comparison below shows that the second call wrote
    // a new version although the state did not change.
    const first = (await fixture.stored(target.documentId))?.versionId;
    await service.archive(target);
    const stored = await fixture.stored(target.documentId);
    expect(stored?.versionId).not.toBe(first);
    expect(stored?.payload.state).toBe("archived");
    await service.restoreArchived(target);
    // The first restore made the document active, so there is nothing left to restore.
    expect(await failureOf(service.restoreArchived(target))).toBe("document_not_archived");
    // The full list is compared: the refused second restore must add no event.
    expect((await fixture.events()).map((event) => event.eventType)).toEqual([
      "document.archived",
      "document.archived",
      "document.restored",
    ]);
    // Only the last three records are compared, which leaves out whatever was audited before the
    // first archive.
    expect((await fixture.audits()).map((record) => record.action).slice(-3)).toEqual([
      "document.archive",
      "document.archive",
      "document.restore",
    ]);
    // A new service reads the state from storage, so this shows the restore was written and not
    // just held in memory.
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    expect((await restarted.search({ ...alice, text: "" }))[0].state).toBe("active");
  });

  it("puts the state back when the store fails", async () => {
    // Off at first because setup creates the document through this same port; failing from the
    // start would stop the test before the archive.
    let failing = false;
    // Looked up at each call, because the ports are built before the fixture exists.
    const real = () => fixtures[fixtures.length - 1].runtime.runtime.objects;
    const { service, target } = await setup({
      managed: false,
      ports: {
        objects: {
          put: async (envelope) => {
            if (failing) throw new Error("disk full");
            return real().put(envelope);
          },
          get: (id) => real().get(id),
          list: () => real().list(),
        },
      },
    });
    failing = true;
    // The store's own error reaches the caller unchanged.
    expect(await failureOf(service.archive(target))).toBe("disk full");
    // The held document must read as active again, or memory would claim an archive that storage
    // does not have.
    expect((await service.search({ ...alice, text: "" }))[0].state).toBe("active");
  });

  it("only the owner archives", async () => {
    const { service, target } = await setup();
    // Bob is given the editor role, so the refusal below is about ownership and not about lacking
    // access.
    await service.share({ ...target, memberId: bob.actorMemberId, role: "editor" });
    // Bob's fields are spread after the target and replace alice's as the actor.
    expect(await failureOf(service.archive({ ...target, ...bob }))).toBe("document_permission_denied");
  });
});

describe("delete and restore from trash", () => {
  it("with managed bodies stores the canonical tombstone and refuses the restore", async () => {
    const { fixture, service, target, doc } = await setup();
    await service.remove(target);
    const stored = await fixture.stored(target.documentId);
    // The tombstone keeps no content: its payload is empty, and it points back to the deleted
    // draft's version and to the document id.
    expect(stored).toMatchObject({
      deletedMarker: true,
      baseVersion: doc.draft.versionId,
      payload: {},
      source: { type: "manual", id: doc.documentId },
    });
    expect(await failureOf(service.restoreDeleted(target))).toBe("managed_markdown_restore_requires_isolated_recovery");
    // The deleted document leaves both the tree and a plain search, though its record is still
    // held.
    expect((await service.tree(alice)).documents).toEqual([]);
    expect(await service.search({ ...alice, text: "life" })).toEqual([]);
    // Loads skip the tombstone and keep the deleted record in memory.
    expect(await service.recoverDocuments()).toBe(0);
    // Deleted documents have to be asked for by state, and what comes back has no blocks left.
    expect((await service.search({ ...alice, text: "", states: ["deleted"] }))[0].draft.blocks).toEqual([]);
    expect(await fixture.reopen().recoverDocuments()).toBe(0);
    // The refused restore adds no event to the one for the deletion.
    expect((await fixture.events()).map((event) => event.eventType)).toEqual(["document.deleted"]);
  });

  it("without a binding deletes in memory only, restores from the trash, and a restart brings storage back", async () => {
    const { fixture, service, target } = await setup({ managed: false });
    await service.remove(target);
    // The live service does not load the document again from storage, although its stored object
    // is unchanged.
    expect(await service.recoverDocuments()).toBe(0);
    // The stored object was not marked as deleted, which is why the new service on the next line
    // loads one document.
    expect((await fixture.stored(target.documentId))?.deletedMarker).toBe(false);
    expect(await fixture.reopen().recoverDocuments()).toBe(1);
    // Called on the first service, where the document is still in the trash; the reopened one has
    // it as active.
    await service.restoreDeleted(target);
    expect(await failureOf(service.restoreDeleted(target))).toBe("document_not_deleted");
    expect((await service.search({ ...alice, text: "" }))[0].state).toBe("active");
    expect((await fixture.audits()).map((record) => record.action).slice(-2)).toEqual([
      "document.delete",
      "document.trash.restore",
    ]);
  });
});

describe("sharing", () => {
  it("refuses sharing with or revoking the owner, and sharing by an editor", async () => {
    const { service, target } = await setup();
    // Alice is both actor and owner, so permission is not in question: the owner's own role cannot
    // be replaced or, below, taken away.
    expect(await failureOf(service.share({ ...target, memberId: alice.actorMemberId, role: "viewer" }))).toBe(
      "document_owner_permission_immutable",
    );
    expect(await failureOf(service.revoke({ ...target, memberId: alice.actorMemberId }))).toBe(
      "document_owner_permission_immutable",
    );
    await service.share({ ...target, memberId: bob.actorMemberId, role: "editor" });
    // An editor may not pass access on, not even as a viewer. The memberId follows bob's fields
    // and names who would receive the role.
    expect(await failureOf(service.share({ ...target, ...bob, memberId: "member-carol", role: "viewer" }))).toBe(
      "document_permission_denied",
    );
    // The cast gets an unknown role past the type checker, so the check at run time is what
    // refuses it.
    expect(await failureOf(service.share({ ...target, memberId: "member-carol", role: "admin" as never }))).toBe(
      "document_role_invalid",
    );
  });

  it("a shared viewer finds the document, comments only once raised, and loses it on revoke", async () => {
    const { fixture, service, target, doc } = await setup();
    const blockId = doc.draft.blocks[0].blockId;
    // Checked before sharing, so the hit below can be put down to the grant.
    expect(await service.search({ ...bob, text: "life" })).toEqual([]);
    await service.share({ ...target, memberId: bob.actorMemberId, role: "viewer" });
    expect((await service.search({ ...bob, text: "life" })).map((found) => found.documentId)).toEqual([doc.documentId]);
    expect(await failureOf(service.comment({ ...target, ...bob, blockId, text: "hi" }))).toBe(
      "document_comment_denied",
    );
    // Sharing again with the same member replaces the role, so no revoke is needed in between.
    await service.share({ ...target, memberId: bob.actorMemberId, role: "commenter" });
    await service.comment({ ...target, ...bob, blockId, text: "hi" });
    // The grant is stored with the metadata and survives a restart.
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    expect(await restarted.search({ ...bob, text: "" })).toHaveLength(1);
    // The grant is taken back on the first service, and the search below asks that same service.
    await service.revoke({ ...target, memberId: bob.actorMemberId });
    expect(await service.search({ ...bob, text: "" })).toEqual([]);
    // Two grants and one revoke give three records, in order; the filter drops the audits of other
    // actions.
    expect(
      (await fixture.audits()).map((record) => record.action).filter((a) => a.startsWith("document.share")),
    ).toEqual(["document.share", "document.share", "document.share.revoke"]);
  });
});
