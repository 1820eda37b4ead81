/*
 * Exercises the document service end to end: creating documents from sources, templates and
 * memories, appending to them, and the anchors, links, comments, attachments and search built on
 * their blocks. Each test opens its own fixture through `open`, drives `fixture.service`, and then
 * checks the returned value, the stored objects or the recorded audits. What must survive a
 * restart is checked by calling `reopen` and asking the service it returns. Refusals show up in
 * two ways: most calls reject, and `failureOf` turns that into a code to compare, while an append
 * resolves with a `status`.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  alice,
  bob,
  carol,
  failureOf,
  openDocumentFixture,
  type DocumentFixture,
} from "../../../../../test/team-lite-document-fixture";
import type { DocumentRuntimePorts } from "./document-service-core";

/**
 * Kept in opening order. Cleanup empties it, and the store-failure test below takes its last entry
 * to reach the fixture being tested.
 */
const fixtures: DocumentFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a fixture is closed once and
  // the next test starts with none.
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * Tests go through this wrapper rather than calling `openDocumentFixture` directly, since a
 * fixture that is not pushed here would not be closed after the test.
 */
function open(options: Parameters<typeof openDocumentFixture>[0] = {}) {
  const fixture = openDocumentFixture(options);
  fixtures.push(fixture);
  return fixture;
}

async function spaceOf(fixture: DocumentFixture) {
  return (await fixture.service.createSpace({ ...alice, name: "Space" })).spaceId;
}

describe("creation from sources, templates and memories", () => {
  it("makes one paragraph per readable source and audits the conversion after the creation", async () => {
    const fixture = open();
    const spaceId = await spaceOf(fixture);
    const doc = await fixture.service.createFromSources({
      ...alice,
      spaceId,
      title: "Digest",
      sources: [
        { type: "memory", id: "m1", text: "one" },
        { type: "task", id: "t1", text: "hidden", readable: false },
        { type: "task", id: "t2", text: "two" },
      ],
    });
    // Three sources go in and two blocks come out, in source order. The one with `readable: false`
    // leaves neither its text nor its id behind, while a source that omits `readable` counts as
    // readable.
    expect(doc.draft.blocks.map((block) => [block.text, block.data])).toEqual([
      ["one", { sourceType: "memory", sourceId: "m1" }],
      ["two", { sourceType: "task", sourceId: "t2" }],
    ]);
    // Only the last two actions are compared, so earlier audits do not matter, but the order of
    // these two does.
    expect((await fixture.audits()).map((record) => record.action).slice(-2)).toEqual([
      "document.create",
      "document.convert.sources",
    ]);
  });

  // The last row is a name that every plain object inherits. It must fall back to a single empty
  // paragraph like an unknown template, not resolve to the inherited function.
  it.each([
    [
      "meeting",
      [
        ["heading", "Meeting notes"],
        ["paragraph", "Agenda"],
        ["paragraph", "Decision"],
      ],
    ],
    [
      "project",
      [
        ["heading", "Project brief"],
        ["checklist", "Next action"],
      ],
    ],
    [
      "decision",
      [
        ["heading", "Decision record"],
        ["paragraph", "Context"],
      ],
    ],
    ["toString", [["paragraph", ""]]],
  ])("the %s template gives its blocks", async (template, blocks) => {
    const fixture = open({ managed: false });
    const spaceId = await spaceOf(fixture);
    const doc = await fixture.service.createFromTemplate({ ...alice, spaceId, title: "T", template });
    expect(doc.draft.blocks.map((block) => [block.type, block.text])).toEqual(blocks);
  });

  // Shared by the tests below, which spread their changes over a copy. The operation id matters
  // most: the expected block and relation ids are this id behind a `block:` or `relation:` prefix.
  const memoryInput = {
    ...alice,
    operationId: "memory-document-confirm:preview-1",
    sourceMemoryId: "memory-1",
    sourceVersionId: "version-m1",
    title: "From memory",
    body: "remembered text",
  };

  it("two overlapping confirmations make one document, one relation, and replay after a restart", async () => {
    const fixture = open();
    // Both calls start before either is awaited, so the second cannot count on finding a finished
    // document from the first.
    const [first, second] = await Promise.all([
      fixture.service.createFromMemoryOnce(memoryInput),
      fixture.service.createFromMemoryOnce(memoryInput),
    ]);
    expect(second).toEqual(first);
    expect(first.draft.blocks).toEqual([
      {
        blockId: "block:memory-document-confirm:preview-1",
        type: "paragraph",
        text: "remembered text",
        data: { sourceType: "memory", sourceId: "memory-1", sourceVersionId: "version-m1" },
      },
    ]);
    expect(first.creationBinding).toEqual({
      operationId: memoryInput.operationId,
      sourceMemoryId: "memory-1",
      sourceVersionId: "version-m1",
    });
    expect((await fixture.stored(first.documentId))?.source).toEqual({ type: "memory", id: "memory-1" });
    // Comparing the whole list also proves that the second confirmation added no duplicate
    // relation. The cast only gets the plain string past the parameter's type.
    expect(await fixture.runtime.runtime.relations.listForObject("memory-1" as never)).toEqual([
      {
        relationId: "relation:memory-document-confirm:preview-1",
        fromObjectId: "memory-1",
        toObjectId: first.documentId,
        relationType: "converted_to_document",
      },
    ]);
    // The reopened service has to recognise the operation from what was stored, and must answer
    // with the same document instead of creating a second one.
    const restarted = fixture.reopen();
    expect(await restarted.createFromMemoryOnce(memoryInput)).toEqual(first);
    const documents = (await fixture.runtime.runtime.objects.list()).filter((o) => o.objectType === "document");
    expect(documents).toHaveLength(1);
  });

  // Each case keeps the operation id and changes one field. Different content under a used id is a
  // conflict, but the blank title reports its own code, so the title is checked before the request
  // is compared with the earlier one.
  it.each([
    ["another title", { title: "Other" }, "document_creation_idempotency_conflict"],
    ["another memory version", { sourceVersionId: "version-m2" }, "document_creation_idempotency_conflict"],
    ["another body", { body: "changed" }, "document_creation_idempotency_conflict"],
    ["a blank title", { title: " " }, "document_title_required"],
  ])("a repeated confirmation with %s fails", async (_name, change, code) => {
    const fixture = open();
    await fixture.service.createFromMemoryOnce(memoryInput);
    expect(await failureOf(fixture.service.createFromMemoryOnce({ ...memoryInput, ...change }))).toBe(code);
  });

  // An id made only of spaces counts as missing.
  it("requires an operation id", async () => {
    const fixture = open();
    expect(await failureOf(fixture.service.createFromMemoryOnce({ ...memoryInput, operationId: "  " }))).toBe(
      "document_creation_operation_required",
    );
  });
});

describe("appendSourcesAndAttachments", () => {
  async function setup(ports?: Partial<DocumentRuntimePorts>) {
    const fixture = open({ ports });
    const doc = await fixture.service.createPersonalDocument({ ...alice, title: "Target", body: "start" });
    const target = { ...alice, documentId: doc.documentId };
    // Each call reads the draft's current version, so successive appends are not stale by default.
    // `extra` is spread last and can override anything, including the actor. Calls that do not
    // pass an `operationId` share `op-1` and therefore count as repeats of one operation.
    const append = (extra: Record<string, unknown> = {}) =>
      fixture.service.appendSourcesAndAttachments({
        ...target,
        operationId: "op-1",
        expectedVersion: fixture.service.authorize(doc.documentId, alice.actorMemberId, "read").draft.versionId,
        sources: [],
        lateAttachments: [],
        ...extra,
      });
    return { fixture, doc, target, append };
  }

  it("applies once, and replays the stored result even after the draft moved on", async () => {
    const { fixture, target, append } = await setup();
    // The checkpoint comes back trimmed, and the source is reported under a key joined from its
    // type and id, `memory:m1`.
    const result = await append({ sources: [{ type: "memory", id: "m1", text: "added" }], checkpoint: " cp " });
    expect(result).toMatchObject({
      status: "applied",
      checkpoint: "cp",
      applied: {
        sourceIds: ["memory:m1"],
        attachmentIds: [],
        sourceStates: [{ key: "memory:m1", status: "available" }],
      },
    });
    await fixture.service.saveDraft({ ...target, blocks: [{ type: "paragraph", text: "moved on" }] });
    // This repeats `op-1` with no sources and a version that matches nothing. A new operation
    // would end in conflict, so getting the first result back shows that the operation id is
    // looked up before the version is compared.
    expect(await append({ expectedVersion: "whatever" })).toEqual(result);
    // The operation is part of the stored document.
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    expect((await restarted.search({ ...alice, text: "" }))[0].appendOperations).toHaveLength(1);
  });

  it("an unreadable source removes its paragraphs and stays restricted when readable again", async () => {
    const { fixture, append } = await setup();
    await append({ sources: [{ type: "task", id: "t1", text: "task text" }] });
    const hidden = await append({ operationId: "op-2", sources: [{ type: "task", id: "t1", readable: false }] });
    expect(hidden.applied.sourceStates).toEqual([{ key: "task:t1", status: "restricted" }]);
    // Restriction is sticky: supplying the text again under a new operation neither restores the
    // paragraph nor changes the status.
    const again = await append({ operationId: "op-3", sources: [{ type: "task", id: "t1", text: "task text" }] });
    expect(again.applied.sourceStates).toEqual([{ key: "task:t1", status: "restricted" }]);
    const [record] = await fixture.service.search({ ...alice, text: "" });
    expect(record.draft.blocks.map((block) => block.text)).toEqual(["start"]);
    expect(record.sourceRefs).toEqual([{ key: "task:t1", type: "task", id: "t1", status: "restricted" }]);
  });

  // These failures resolve with a status instead of rejecting. The stranger case works because
  // bob's actor fields overwrite alice's in the request, while the default expected version is
  // still read as alice.
  it.each([
    ["a stale expected version", { expectedVersion: "version-old" }, "conflict"],
    ["an unknown document", { documentId: "nope" }, "failed"],
    ["a blank operation id", { operationId: " " }, "failed"],
    ["a source without id", { sources: [{ type: "memory", id: " " }] }, "failed"],
    ["a stranger", { ...bob }, "denied"],
  ])("reports %s in its result", async (_name, extra, status) => {
    const { fixture, doc, append } = await setup();
    const result = await append(extra);
    expect(result.status).toBe(status);
    expect(result.applied).toEqual({ sourceIds: [], attachmentIds: [], sourceStates: [] });
    // Read back as alice in every case, to show that a refused append left the draft's version and
    // blocks as they were.
    const [record] = await fixture.service.search({ ...alice, text: "" });
    expect(record.draft).toEqual(doc.draft);
  });

  it("turns a refused write into conflict and any other store failure into resumable", async () => {
    let failWith: string | undefined;
    // The fixture opened last is the one this test builds.
    const real = () => fixtures[fixtures.length - 1].runtime.runtime.objects;
    // The port is passed in before its fixture exists, so `real()` looks the fixture up at call
    // time. `failWith` is still unset during setup, which lets the target document be stored
    // normally.
    const { doc, append } = await setup({
      objects: {
        put: async (envelope) => {
          if (failWith) throw new Error(failWith);
          return real().put(envelope);
        },
        get: (id) => real().get(id),
        list: () => real().list(),
      },
    });
    failWith = "disk full";
    expect(await append({ sources: [{ type: "memory", id: "m", text: "x" }] })).toMatchObject({
      status: "resumable",
      targetVersion: doc.draft.versionId,
    });
    // The error message alone separates the two outcomes. This call reuses `op-1` after the failed
    // attempt and still reaches the write, so a resumable failure leaves no stored result to
    // replay.
    failWith = "stale object version cannot overwrite current state";
    expect(await append()).toMatchObject({ status: "conflict", targetVersion: doc.draft.versionId });
  });
});

describe("anchors, links, comments, attachments and search", () => {
  async function setup(managed = true) {
    const fixture = open({ managed });
    // The blank line splits the body into two blocks, giving the tests one block to keep and one
    // to remove.
    const doc = await fixture.service.createPersonalDocument({ ...alice, title: "Target", body: "alpha\n\nbeta" });
    const target = { ...alice, documentId: doc.documentId };
    const [first, second] = doc.draft.blocks;
    return { fixture, service: fixture.service, doc, target, first, second };
  }

  it("anchors tasks to blocks and lists them for readers", async () => {
    const { service, target, first, doc } = await setup();
    expect(await failureOf(service.createTaskAnchor({ ...target, blockId: "nope", taskId: "t" }))).toBe(
      "document_block_missing",
    );
    expect(await failureOf(service.createTaskAnchor({ ...target, blockId: first.blockId, taskId: " " }))).toBe(
      "document_task_required",
    );
    // The task id is stored trimmed, as the expected reference shows.
    await service.createTaskAnchor({ ...target, blockId: first.blockId, taskId: " task-1 " });
    expect(await service.inboundReferences(target)).toEqual([
      { taskId: "task-1", sourceDocumentId: doc.documentId, blockId: first.blockId, versionId: doc.draft.versionId },
    ]);
  });

  // The second outcome is the message of the platform's own URL parser, passed through unchanged.
  // The third is what `failureOf` yields when the call succeeds, and there the parser's normalised
  // form is stored, with the space as `%20`.
  it.each([
    ["javascript:alert(1)", "document_link_protocol"],
    ["not a url", "Invalid URL"],
    ["https://example.test/a b", "no failure"],
  ])("inserting the link %s gives %s", async (url, outcome) => {
    const { service, target } = await setup();
    expect(await failureOf(service.insertLink({ ...target, url, label: " Example " }))).toBe(outcome);
    if (outcome === "no failure") {
      const draft = await service.getDraft(target);
      expect(draft.blocks.at(-1)).toMatchObject({
        type: "link",
        text: "Example",
        data: { url: "https://example.test/a%20b" },
      });
      expect(await failureOf(service.insertLink({ ...target, url, label: "" }))).toBe("document_link_label_required");
    }
  });

  it("lets commenters comment, checks mentions, and marks comments on removed blocks", async () => {
    const { service, target, first, second } = await setup();
    await service.share({ ...target, memberId: bob.actorMemberId, role: "viewer" });
    expect(await failureOf(service.comment({ ...target, ...bob, blockId: first.blockId, text: "hi" }))).toBe(
      "document_comment_denied",
    );
    // Sharing again with the same member replaces the role. Bob may now comment, but mentioning
    // carol is still refused because the document was never shared with her.
    await service.share({ ...target, memberId: bob.actorMemberId, role: "commenter" });
    expect(
      await failureOf(
        service.comment({ ...target, ...bob, blockId: first.blockId, text: "hi", mentions: [carol.actorMemberId] }),
      ),
    ).toBe("document_mention_denied");
    expect(await failureOf(service.comment({ ...target, ...bob, blockId: first.blockId, text: "  " }))).toBe(
      "document_comment_required",
    );
    await service.comment({
      ...target,
      ...bob,
      blockId: first.blockId,
      text: " on alpha ",
      mentions: [alice.actorMemberId],
    });
    await service.comment({ ...target, blockId: second.blockId, text: "on beta" });
    // Saving only the first block, with its id intact, drops the second. The comment on the
    // dropped block is kept and marked `removed` rather than deleted.
    await service.saveDraft({ ...target, blocks: [first] });
    expect((await service.comments({ ...target, ...bob })).map((c) => [c.text, c.anchorState])).toEqual([
      ["on alpha", "active"],
      ["on beta", "removed"],
    ]);
  });

  it("stores attachment bytes and marks more than 500 MiB as local-only", async () => {
    const recorded: { id: string; byteLength: number }[] = [];
    const fixture = open({
      managed: false,
      ports: {
        attachments: {
          // `void` discards the number `push` returns, so the promise resolves to nothing.
          put: async (reference, bytes) =>
            void recorded.push({ id: reference.attachmentId, byteLength: bytes.byteLength }),
        },
      },
    });
    const doc = await fixture.service.createPersonalDocument({ ...alice, title: "Files" });
    const target = { ...alice, documentId: doc.documentId };
    // A typed array that reports a size without holding it.
    const sized = (byteLength: number) => Object.defineProperty(new Uint8Array(0), "byteLength", { value: byteLength });
    const exact = await fixture.service.addAttachment({
      ...target,
      name: "a",
      mediaType: "x",
      bytes: sized(524_288_000),
    });
    const over = await fixture.service.addAttachment({
      ...target,
      name: "b",
      mediaType: "x",
      bytes: sized(524_288_001),
    });
    // 500 × 1024 × 1024 is 524,288,000, so a file of exactly that size is still within the limit
    // and one more byte makes it local-only.
    expect([exact.localOnly, over.localOnly]).toEqual([false, true]);
    expect(exact).toMatchObject({ contentHash: `local:${exact.attachmentId}`, completeness: "complete" });
    // Being local-only does not skip storage: both files reach the attachment port.
    expect(recorded.map((entry) => entry.byteLength)).toEqual([524_288_000, 524_288_001]);
  });

  it("stores real attachment bytes and keeps the reference across a restart with managed bodies", async () => {
    const { fixture, service, target } = await setup();
    const added = await service.addAttachment({
      ...target,
      name: "n.txt",
      mediaType: "text/plain",
      bytes: Buffer.from("hey"),
    });
    expect(Buffer.from((await fixture.runtime.runtime.attachments.get(added.attachmentId))!.bytes).toString()).toBe(
      "hey",
    );
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    // The reopened service must return the full reference, equal to what `addAttachment` gave, and
    // not just its id.
    expect((await restarted.search({ ...alice, text: "" }))[0].attachments).toEqual([added]);
  });

  it("ranks exact title, title prefix, title part, then body matches, for members only", async () => {
    const fixture = open({ managed: false });
    const make = (title: string, body = "") => fixture.service.createPersonalDocument({ ...alice, title, body });
    // Titles are created out of rank order so that creation order cannot pass for ranking. The
    // query is trimmed and matched without regard to case: `Plan` is exact, `Planning` a prefix,
    // `zz has plan inside` a part, and `unrelated` matches only in its body.
    await make("zz has plan inside");
    await make("Plan");
    await make("unrelated", "the plan is here");
    await make("Planning");
    await make("other");
    const titles = (await fixture.service.search({ ...alice, text: " PLAN " })).map((doc) => doc.title);
    expect(titles).toEqual(["Plan", "Planning", "zz has plan inside", "unrelated"]);
    expect(await fixture.service.search({ ...bob, text: "plan" })).toEqual([]);
    // An empty text matches everything, but an empty `states` list selects nothing; it does not
    // mean "no filter".
    expect(await fixture.service.search({ ...alice, text: "", states: [] })).toEqual([]);
  });
});
