/*
 * Exercises the document service through a fixture: drafts, versions, releases, conflicts,
 * suggestions and text synced from elsewhere. Each test opens its own fixture through `setup`,
 * which creates one two-paragraph document owned by alice and hands back `target`, the identity
 * and document id that later calls spread and override. Refusals are checked by the code
 * `failureOf` gives. Where storage matters, the test reads the stored record or reopens the
 * fixture and asks the new service.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  alice,
  bob,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";

const fixtures: DocumentFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a fixture is not closed a
  // second time after the next test.
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * `managed` chooses how the fixture keeps bodies, which changes what a second release looks like.
 * The blank line in the body gives two blocks, and the suggestion test relies on there being a
 * `blocks[1]`.
 */
async function setup(managed = true) {
  const fixture = openDocumentFixture({ managed });
  fixtures.push(fixture);
  const { service } = fixture;
  const created = await service.createPersonalDocument({ ...alice, title: "Draft", body: "first\n\nsecond" });
  const target = { ...alice, documentId: created.documentId };
  return { fixture, service, created, target };
}

describe("saving and versions", () => {
  it("replaces the draft with a new version and keeps every version for restore", async () => {
    const { fixture, service, created, target } = await setup();
    const saved = await service.saveDraft({ ...target, blocks: [{ blockId: "kept", type: "quote", text: "q" }] });
    expect(saved.versionId).not.toBe(created.draft.versionId);
    // The stored base is the version the save started from, not the one it produced.
    expect((await fixture.stored(target.documentId))?.baseVersion).toBe(created.draft.versionId);
    const restored = await service.restoreVersion({ ...target, versionId: created.draft.versionId });
    expect(restored.blocks).toEqual(created.draft.blocks);
    // Restoring the current version makes yet another version with the same blocks.
    const again = await service.restoreVersion({ ...target, versionId: restored.versionId });
    expect(again.versionId).not.toBe(restored.versionId);
    expect(again.blocks).toEqual(restored.blocks);
    expect(await failureOf(service.restoreVersion({ ...target, versionId: "version-nope" }))).toBe(
      "document_version_missing",
    );
    // One save and two successful restores make the three records: a restore is audited as a save,
    // and the refused restore adds none.
    expect((await fixture.audits()).filter((record) => record.action === "document.draft.save")).toHaveLength(3);
  });

  // Each row is spread over `target` after it, so its fields win: the first changes who asks and
  // keeps the document, the second keeps alice and changes the document id.
  it.each([
    ["a member without a role", { ...bob }, "document_permission_denied"],
    ["an unknown document", { ...alice, documentId: "doc-missing" }, "document_missing"],
  ])("refuses a save by %s", async (_name, who, code) => {
    const { service, target } = await setup();
    expect(await failureOf(service.saveDraft({ ...target, ...who, blocks: [] }))).toBe(code);
  });

  it("refuses a save or a release of an archived document and leaves the draft as it was", async () => {
    const { service, target, created } = await setup();
    await service.archive(target);
    expect(await failureOf(service.saveDraft({ ...target, blocks: [] }))).toBe("document_not_writable");
    expect(await failureOf(service.publish(target))).toBe("document_not_writable");
    // The archived document has to be searched for by state; its blocks must still be those from
    // creation, although the refused save asked for an empty draft.
    expect((await service.search({ ...alice, text: "", states: ["archived"] }))[0].draft.blocks).toEqual(
      created.draft.blocks,
    );
  });

  it("renders plain Markdown for readers", async () => {
    const { service, target } = await setup();
    await service.saveDraft({
      ...target,
      blocks: [
        { type: "heading", text: "H" },
        { type: "checklist", text: "c" },
        { type: "code", text: "x" },
      ],
    });
    // Blocks are joined by a blank line, and the code block comes out as its bare text without a
    // fence.
    expect(await service.toMarkdown(target)).toBe("# H\n\n- [ ] c\n\nx");
  });
});

describe("publishing and history", () => {
  it("publishing twice without a save gives two releases of one version, listed newest first", async () => {
    const { fixture, service, created, target } = await setup(false);
    const first = await service.publish(target);
    // Both releases share a version id, so only their times tell them apart; without this step the
    // newest-first order below could not be checked.
    fixture.clock.advance(60_000);
    const second = await service.publish(target);
    expect(first.versionId).toBe(created.draft.versionId);
    expect(second.versionId).toBe(first.versionId);
    expect(await service.historySummary(target)).toEqual([
      { versionId: first.versionId, publishedAt: second.publishedAt },
      { versionId: first.versionId, publishedAt: first.publishedAt },
    ]);
    expect((await service.history(target)).map((release) => release.blocks)).toEqual([
      created.draft.blocks,
      created.draft.blocks,
    ]);
    expect((await service.getPublished(target))?.publishedAt).toBe(second.publishedAt);
    const events = await fixture.events();
    // Publishing the same version again still raises its own event, with an equal payload.
    expect(events.map((event) => [event.eventType, event.payload])).toEqual([
      ["document.published", { versionId: first.versionId }],
      ["document.published", { versionId: first.versionId }],
    ]);
  });

  it("with managed bodies each release is stored as a new version and survives a restart", async () => {
    const { fixture, service, created, target } = await setup();
    const first = await service.publish(target);
    const second = await service.publish(target);
    expect(first.versionId).toBe(created.draft.versionId);
    // The first release was stored as a metadata change, which moved the draft on by one version.
    expect(second.versionId).toBe((await fixture.stored(target.documentId))?.baseVersion);
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    // The reopened service has to rebuild both releases from storage, in the same order as the
    // service that published them.
    expect(await restarted.history(target)).toEqual(await service.history(target));
  });

  it("getPublished is absent, not a failure, for an unknown document, a stranger or no release", async () => {
    const { service, target } = await setup();
    // Asked first with no release at all; after publishing, the stranger and the unknown id are
    // what make the remaining answers absent.
    expect(await service.getPublished(target)).toBeUndefined();
    await service.publish(target);
    expect(await service.getPublished({ ...target, ...bob })).toBeUndefined();
    expect(await service.getPublished({ ...target, documentId: "nope" })).toBeUndefined();
  });

  // The two rows differ only in `localOnly`: a partial attachment blocks the release once it is
  // shared. "no failure" is what `failureOf` gives when the call succeeds.
  it.each([
    ["partial and local-only", { completeness: "partial", localOnly: true }, "no failure"],
    ["partial and shared", { completeness: "partial", localOnly: false }, "document_attachment_incomplete"],
  ] as const)("an attachment %s decides the release", async (_name, flags, outcome) => {
    const { service, target } = await setup();
    const attachment = {
      attachmentId: "attachment-x",
      name: "a.bin",
      mediaType: "application/octet-stream",
      byteLength: 3,
      contentHash: "h",
      ...flags,
    };
    // The expected version is read just before the append, so the attachment goes in and the
    // outcome rests on the publish alone.
    const result = await service.appendSourcesAndAttachments({
      ...target,
      operationId: "op-1",
      expectedVersion: (await service.getDraft(target)).versionId,
      sources: [],
      lateAttachments: [attachment],
    });
    expect(result.status).toBe("applied");
    expect(await failureOf(service.publish(target))).toBe(outcome);
  });
});

describe("conflicts and suggestions", () => {
  it("an open conflict blocks publishing until the owner resolves it into a new draft", async () => {
    const { service, target, created } = await setup();
    const [first] = created.draft.blocks;
    expect(await failureOf(service.recordConflict({ ...target, blockId: "nope", text: "x" }))).toBe(
      "document_block_missing",
    );
    const conflict = await service.recordConflict({ ...target, blockId: first.blockId, text: "theirs" });
    expect(conflict).toEqual({
      conflictId: "conflict-3",
      blockId: first.blockId,
      status: "open",
      candidateText: "theirs",
    });
    expect(await failureOf(service.publish(target))).toBe("document_conflict_open");
    const draft = await service.resolveConflict({ ...target, conflictId: conflict.conflictId, text: "merged" });
    // Resolving replaces the text and keeps the block's id and type.
    expect(draft.blocks[0]).toEqual({ ...first, text: "merged" });
    expect(await failureOf(service.resolveConflict({ ...target, conflictId: conflict.conflictId, text: "x" }))).toBe(
      "document_conflict_missing",
    );
    // The earlier refused `recordConflict` left nothing open, or this publish would fail too.
    await service.publish(target);
  });

  it("a suggestion applies only while the draft is at its base version", async () => {
    const { service, target, created } = await setup();
    const blockId = created.draft.blocks[1].blockId;
    const suggestion = await service.suggestRewrite({ ...target, blockId, replacement: "better" });
    // Both suggestions are made on the same draft version. Applying the first moves the draft on,
    // so this one goes stale although its block still exists.
    const stale = await service.suggestRewrite({ ...target, blockId, replacement: "other" });
    const draft = await service.applySuggestion({ ...alice, suggestionId: suggestion.suggestionId });
    expect(draft.blocks[1]).toEqual({ blockId, type: "paragraph", text: "better" });
    expect(await failureOf(service.applySuggestion({ ...alice, suggestionId: stale.suggestionId }))).toBe(
      "document_suggestion_stale",
    );
    expect(await failureOf(service.applySuggestion({ ...alice, suggestionId: "suggestion-99" }))).toBe(
      "document_suggestion_missing",
    );
  });
});

describe("applySharedTextSnapshot", () => {
  it("creates an unknown document as a synced personal document, then saves into it", async () => {
    const { fixture, service } = await setup();
    const created = await service.applySharedTextSnapshot({
      ...bob,
      documentId: "synced-1",
      body: "from the phone",
      deleted: false,
    });
    expect(created).toMatchObject({
      documentId: "synced-1",
      title: "Synced document",
      spaceId: "document-space:member-bob",
    });
    const updated = await service.applySharedTextSnapshot({
      ...bob,
      documentId: "synced-1",
      body: "v2",
      deleted: false,
    });
    // The snapshot replaces the whole body: one paragraph with the new text, nothing left of the
    // old.
    expect(updated?.draft.blocks.map((block) => [block.type, block.text])).toEqual([["paragraph", "v2"]]);
    // A fresh instance finds the document in storage rather than creating it again.
    const restarted = fixture.reopen();
    const again = await restarted.applySharedTextSnapshot({
      ...bob,
      documentId: "synced-1",
      body: "v3",
      deleted: false,
    });
    expect(again?.draft.blocks[0].text).toBe("v3");
  });

  it("refuses a missing body or an archived target, and deletes on a deletion", async () => {
    const { service, target } = await setup();
    // The document is still active here, so the missing body alone causes the refusal.
    expect(await failureOf(service.applySharedTextSnapshot({ ...target, deleted: false }))).toBe(
      "shared_text_document_body_required",
    );
    // Deleting a document that was never synced is no failure and gives undefined.
    expect(await service.applySharedTextSnapshot({ ...alice, documentId: "unknown", deleted: true })).toBeUndefined();
    await service.archive(target);
    expect(await failureOf(service.applySharedTextSnapshot({ ...target, body: "x", deleted: false }))).toBe(
      "shared_text_document_not_active",
    );
    // An archived document refuses new text but still accepts a deletion, after which it is found
    // under the deleted state.
    await service.applySharedTextSnapshot({ ...target, deleted: true });
    expect(await service.search({ ...alice, text: "", states: ["deleted"] })).toHaveLength(1);
  });
});
