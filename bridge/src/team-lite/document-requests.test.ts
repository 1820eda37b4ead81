/*
 * Exercises the document commands and queries against a default runtime opened afresh for each
 * test, from payload checks through storage to the conversion of a memory into a document.
 * Requests go through the fixture's `execute` and `query`, and `failure` turns a rejected request
 * into the code that is compared. Most tests build their state by commands and read it back by
 * queries, so they check the handlers and the services together. The conversion tests need a
 * memory first, then a preview, then a confirmation whose key is derived from that preview. The
 * last test calls the handlers directly, with no services behind them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREATOR,
  MEMBER,
  openDefaultRuntimeFixture,
  type DefaultRuntimeFixture,
} from "../../../test/team-lite-default-runtime-fixture";
import { createDocumentRequestHandlers, DOCUMENT_REGISTRATION_INCOMPLETE } from "./document-requests";
import { MEMORY_REGISTRATION_INCOMPLETE } from "./task-requests";

/**
 * Reassigned before each test, so it must be read inside a test body and not while the `describe`
 * blocks are being set up, when it is still undefined.
 */
let fx: DefaultRuntimeFixture;

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Leaves the body key out when none is given, since a null or blank body is refused and only an
 * omitted one means an empty document. Answers the id of the new document.
 */
async function createDocument(title: string, body?: string, actor = CREATOR): Promise<string> {
  const result = await fx.execute("document.create", { title, ...(body !== undefined ? { body } : {}) }, actor);
  return result.objectIds?.[0] as string;
}

/** A memory of the creator's, made through the memory service as a confirmed proposal would. */
async function createMemory(title = "Launch plan", body = "Ship on Friday"): Promise<{ memoryId: string }> {
  const memory = await fx.runtime.services.memory.create({ ...CREATOR, memoryId: "memory-1", title, body });
  // The service is called directly, so the grant is made by hand, for the creator's member and
  // device together. MEMBER gets none, and a later test expects its read to be denied.
  await fx.foundation.permissions.grant({
    objectId: memory.memoryId as never,
    actorMemberId: CREATOR.actorMemberId as never,
    actorDeviceId: CREATOR.actorDeviceId as never,
    actions: ["read", "edit", "delete", "restore"],
  });
  return memory;
}

describe("document command payloads", () => {
  // Several rows have two faults and so pin the order of the checks. A blank body without a title
  // reports the body, a null parent folder without a space reports the parent, and an order key of
  // 3 without a folder id reports the order key. Archive, restore, remove and a folder assignment
  // without a document id share the code `document_get_payload_invalid`.
  it.each([
    ["document.create", { title: "T", body: "   " }, "document_create_body_invalid"],
    ["document.create", { body: "  " }, "document_create_body_invalid"],
    ["document.create", { body: null, title: "T" }, "document_create_body_invalid"],
    ["document.create", {}, "document_create_title_required"],
    ["document.create", "text", "document_create_payload_invalid"],
    ["document.save", { documentId: "d", body: "" }, "document_save_body_required"],
    ["document.save", { body: "x" }, "document_save_document_id_required"],
    ["document.rename", { documentId: "d" }, "document_rename_title_required"],
    ["document.archive", [], "document_get_payload_invalid"],
    ["document.restore", {}, "document_get_payload_invalid"],
    ["document.remove", { documentId: " " }, "document_get_payload_invalid"],
    ["document.folder.create", { parentFolderId: null, name: "n" }, "document_folder_parent_invalid"],
    ["document.folder.create", { orderKey: "", spaceId: "s" }, "document_folder_order_invalid"],
    ["document.folder.create", { name: "n" }, "document_folder_space_required"],
    ["document.folder.create", { spaceId: "s" }, "document_folder_name_required"],
    ["document.folder.rename", { name: "n" }, "document_folder_id_required"],
    ["document.folder.move", { orderKey: 3 }, "document_folder_order_invalid"],
    ["document.folder.move", {}, "document_folder_id_required"],
    ["document.folder.assign", { folderId: "", documentId: "d" }, "document_folder_id_invalid"],
    ["document.folder.assign", { folderId: "f" }, "document_get_payload_invalid"],
    ["document.from-memory.preview", { title: "t" }, "memory_document_id_required"],
    ["document.from-memory.confirm", { title: "t" }, "memory_document_preview_id_required"],
  ])("%s with %j fails with %s", async (name, payload, code) => {
    // No document or folder is created first, so ids such as "d" and "f" name nothing. Getting the
    // payload code shows that the payload is refused before anything is looked up.
    expect(await fx.failure(fx.execute(name, payload))).toBe(code);
  });
});

describe("documents through the runtime", () => {
  it("creates, saves, renames and lists documents as rows", async () => {
    // The blanks around the title are there on purpose: "  Roadmap " has to come back as
    // "Roadmap".
    const created = await fx.execute("document.create", { title: "  Roadmap ", body: "# Goals\n\n- one" });
    expect(created).toMatchObject({ status: "applied", value: { title: "Roadmap", state: "active" } });
    const documentId = created.objectIds?.[0] as string;
    const saved = await fx.execute("document.save", { documentId, body: "  new body  " });
    expect(saved.objectIds).toEqual([documentId]);
    // Both values are generated, so they are taken from the answer and put back into the
    // expectation below. That checks the set of fields, not what the two contain.
    const { versionId, savedAt } = saved.value as { versionId: string; savedAt: string };
    expect(saved.value).toEqual({ documentId, versionId, savedAt });
    expect(await fx.execute("document.rename", { documentId, title: " Plan " })).toMatchObject({
      value: { documentId, title: "Plan" },
    });
    const [record] = (await fx.query("document.get", { documentId })).items;
    // The title is trimmed, the body kept as typed: its blanks are Markdown.
    expect(record.draft.blocks).toEqual([expect.objectContaining({ type: "paragraph", text: "  new body  " })]);
    // The row carries the version of the current draft, the same one `document.get` reports, and
    // the title after the rename.
    expect((await fx.query("document.list", {})).items).toEqual([
      { documentId, title: "Plan", state: "active", versionId: record.draft.versionId },
    ]);
    // "PLA" finds "Plan", so the search ignores case. Blank text is refused in the next line and
    // does not match everything.
    expect((await fx.query("document.search", { text: "PLA" })).items).toHaveLength(1);
    expect(await fx.failure(fx.query("document.search", { text: " " }))).toBe("document_search_payload_invalid");
  });

  // An omitted body is valid, unlike the blank one refused in the table above, and still yields
  // one paragraph, so a draft has a block to edit.
  it("creates a document with one empty paragraph when no body is given", async () => {
    const documentId = await createDocument("Empty");
    const [record] = (await fx.query("document.get", { documentId })).items;
    expect(record.draft.blocks).toEqual([expect.objectContaining({ type: "paragraph", text: "" })]);
  });

  it("archives, restores and removes; get finds archived documents but not deleted or unknown ones", async () => {
    const documentId = await createDocument("Archive me", "text");
    expect(await fx.execute("document.archive", { documentId })).toMatchObject({
      value: { documentId, state: "archived" },
    });
    // Archiving moves the document from one list to the other: the active list is empty, while the
    // archived list and archived search find it.
    expect((await fx.query("document.list", {})).items).toEqual([]);
    expect((await fx.query("document.archived.list", {})).items.map((row: any) => row.documentId)).toEqual([
      documentId,
    ]);
    expect((await fx.query("document.archived.search", { text: "archive" })).items).toHaveLength(1);
    expect((await fx.query("document.get", { documentId })).items).toHaveLength(1);
    // The document is active again when it is removed, so this covers deletion from the active
    // state.
    expect(await fx.execute("document.restore", { documentId })).toMatchObject({ value: { state: "active" } });
    expect(await fx.execute("document.remove", { documentId })).toMatchObject({ value: { state: "deleted" } });
    // A deleted document and an unknown id get the same empty answer and no error, so a caller
    // cannot tell them apart by `document.get`.
    expect(await fx.query("document.get", { documentId })).toEqual({ items: [] });
    expect(await fx.query("document.get", { documentId: "nope" })).toEqual({ items: [] });
  });

  it("organises folders: create, rename, move to the root and assign and unassign a document", async () => {
    const documentId = await createDocument("Filed", "x");
    // The test creates no space itself: the tree already offers one, and its id is what the folder
    // commands require.
    const { spaces } = await fx.query("document.tree", {});
    const spaceId = spaces[0].spaceId as string;
    const parent = await fx.execute("document.folder.create", { spaceId, name: "Work", orderKey: "a" });
    const parentId = parent.objectIds?.[0] as string;
    expect(parent.value).toEqual({ folderId: parentId, spaceId, name: "Work", orderKey: "a" });
    const child = await fx.execute("document.folder.create", { spaceId, name: "Notes", parentFolderId: parentId });
    const childId = child.objectIds?.[0] as string;
    expect(await fx.execute("document.folder.rename", { folderId: childId, name: "Minutes" })).toMatchObject({
      value: { name: "Minutes", parentFolderId: parentId },
    });
    // A move without `parentFolderId` means the root: "Minutes" was under "Work", and its answer
    // no longer names a parent. Null would not do for this, as folder creation shows by refusing
    // it.
    const moved = await fx.execute("document.folder.move", { folderId: childId });
    expect(moved.value).toEqual({ folderId: childId, spaceId, name: "Minutes" });
    expect(await fx.execute("document.folder.assign", { documentId, folderId: parentId })).toMatchObject({
      value: { documentId, folderId: parentId },
    });
    // Leaving out `folderId` takes the document out of its folder; an empty string is an error, as
    // the payload table shows.
    const unassigned = await fx.execute("document.folder.assign", { documentId });
    expect(unassigned.value).toEqual({ documentId });
    const tree = await fx.query("document.tree", {});
    // Sorted before comparing, so the test does not depend on the order in which the tree gives
    // its folders.
    expect(tree.folders.map((folder: any) => folder.name).sort()).toEqual(["Minutes", "Work"]);
    expect(tree.documents).toEqual([{ documentId, spaceId, title: "Filed", state: "active" }]);
    // A folder made its own parent is the smallest possible cycle.
    expect(await fx.failure(fx.execute("document.folder.move", { folderId: parentId, parentFolderId: parentId }))).toBe(
      "document_folder_cycle",
    );
  });

  it("keeps another member's documents out of the lists and refuses their edits", async () => {
    const documentId = await createDocument("Private", "x");
    // The list simply leaves the document out, whereas an edit by its id fails with a code.
    // Reading and writing refuse in different ways.
    expect((await fx.query("document.list", {}, MEMBER)).items).toEqual([]);
    expect(await fx.failure(fx.execute("document.save", { documentId, body: "mine" }, MEMBER))).toBe(
      "document_permission_denied",
    );
  });

  it("answers an empty history for a document never published", async () => {
    const documentId = await createDocument("Draft only", "x");
    // The draft itself does not count as history, so the answer is empty and not an error. A
    // missing document id, by contrast, is refused.
    expect(await fx.query("document.history", { documentId })).toEqual({ items: [] });
    expect(await fx.failure(fx.query("document.history", {}))).toBe("document_history_payload_invalid");
  });

  it("sees documents stored by an earlier runtime", async () => {
    const documentId = await createDocument("Before restart", "x");
    // The query goes straight to the reopened runtime and not through the fixture's helper, which
    // is why the whole envelope with member and device is spelt out.
    const restarted = fx.reopen();
    const rows = (await restarted.query({
      queryId: "q" as never,
      queryName: "document.list",
      payload: {},
      actorMemberId: CREATOR.actorMemberId as never,
      actorDeviceId: CREATOR.actorDeviceId as never,
    })) as { items: { documentId: string }[] };
    expect(rows.items.map((row) => row.documentId)).toEqual([documentId]);
  });
});

describe("memory to document conversion", () => {
  it("previews, confirms once per key and links the memory to the document", async () => {
    const memory = await createMemory();
    const preview = await fx.execute(
      "document.from-memory.preview",
      { memoryId: memory.memoryId, title: " Plan doc " },
      CREATOR,
      "preview-1",
    );
    expect(preview).toMatchObject({ status: "applied" });
    // A preview reports no object ids because it creates no document; only the confirmation does.
    expect(preview.objectIds).toBeUndefined();
    const value = preview.value as Record<string, string>;
    // The preview's id is the key the command was sent with, "preview-1". The confirmation below
    // depends on that, and the title comes back already trimmed.
    expect(value).toMatchObject({ previewId: "preview-1", title: "Plan doc", sourceMemoryId: memory.memoryId });
    const confirm = {
      previewId: value.previewId,
      title: "Plan doc",
      sourceMemoryId: value.sourceMemoryId,
      sourceVersionId: value.sourceVersionId,
    };
    // The key has to be "memory-document-confirm:" followed by the preview id, which ties the
    // confirmation to that one preview.
    const first = await fx.execute(
      "document.from-memory.confirm",
      confirm,
      CREATOR,
      "memory-document-confirm:preview-1",
    );
    const second = await fx.execute(
      "document.from-memory.confirm",
      confirm,
      CREATOR,
      "memory-document-confirm:preview-1",
    );
    expect(first).toMatchObject({ status: "applied", value: { title: "Plan doc", state: "active" } });
    // The same key and payload give the same document id, so sending a confirmation again after a
    // lost answer makes no second document.
    expect(second.objectIds).toEqual(first.objectIds);
    const documentId = first.objectIds?.[0] as string;
    const [record] = (await fx.query("document.get", { documentId })).items;
    // The memory's body becomes the text of the document's first block.
    expect(record.draft.blocks[0].text).toBe("Ship on Friday");
    const relations = await fx.foundation.runtime.relations.listForObject(memory.memoryId as never);
    expect(relations).toContainEqual(
      expect.objectContaining({ toObjectId: documentId, relationType: "converted_to_document" }),
    );
    // The key is already spent on "Plan doc". Using it with another title is a conflict: it
    // neither returns the first document nor creates a new one.
    expect(
      await fx.failure(
        fx.execute(
          "document.from-memory.confirm",
          { ...confirm, title: "Other" },
          CREATOR,
          "memory-document-confirm:preview-1",
        ),
      ),
    ).toBe("document_creation_idempotency_conflict");
  });

  it("refuses a confirmation not bound to its preview before reading anything", async () => {
    // The memory named here does not exist, and the key "preview-1" lacks the required prefix.
    // Getting the binding code and not a missing memory shows which check comes first.
    const confirm = { previewId: "preview-1", title: "T", sourceMemoryId: "missing", sourceVersionId: "v" };
    expect(await fx.failure(fx.execute("document.from-memory.confirm", confirm, CREATOR, "preview-1"))).toBe(
      "document_confirmation_binding_invalid",
    );
  });

  it("refuses a confirmation after the memory changed", async () => {
    const memory = await createMemory();
    const preview = await fx.execute(
      "document.from-memory.preview",
      { memoryId: memory.memoryId, title: "T" },
      CREATOR,
      "p",
    );
    const value = preview.value as Record<string, string>;
    await fx.runtime.services.memory.recoverMemories(CREATOR);
    // Only the status changes, not the title or body, and that is already enough to make the
    // version seen by the preview stale.
    await fx.execute("memory.set-status", { memoryId: memory.memoryId, status: "archived" });
    const confirm = {
      previewId: "p",
      title: "T",
      sourceMemoryId: memory.memoryId,
      sourceVersionId: value.sourceVersionId,
    };
    // The key is correctly bound to preview "p", so the refusal can only come from the outdated
    // source version.
    expect(
      await fx.failure(fx.execute("document.from-memory.confirm", confirm, CREATOR, "memory-document-confirm:p")),
    ).toBe("document_source_version_stale");
  });

  // The codes come from the memory service and keep their meaning: a memory that exists but may
  // not be read is denied, while an unknown one is missing.
  it("passes the memory service's refusals through", async () => {
    await createMemory();
    expect(
      await fx.failure(fx.execute("document.from-memory.preview", { memoryId: "memory-1", title: "T" }, MEMBER)),
    ).toBe("memory_read_denied");
    expect(await fx.failure(fx.execute("document.from-memory.preview", { memoryId: "nope", title: "T" }))).toBe(
      "memory_missing",
    );
  });
});

describe("registration", () => {
  it("fails with the module's code while a service is not built", async () => {
    // Both functions answer undefined, the state the handlers are in before the modules have
    // registered.
    const handlers = createDocumentRequestHandlers({ documents: () => undefined, memories: () => undefined });
    // An empty payload would fail `document.create` with the title code. The registration code
    // expected below therefore shows that the service is looked up before the payload is checked.
    const command = {
      commandId: "c",
      commandName: "x",
      idempotencyKey: "k",
      payload: {},
      actorMemberId: "m",
      actorDeviceId: "d",
    } as never;
    const run = (name: keyof typeof handlers.commands) =>
      fx.failure((handlers.commands[name] as (c: never) => Promise<unknown>)(command));
    expect(await run("document.create")).toBe(DOCUMENT_REGISTRATION_INCOMPLETE);
    expect(await run("document.from-memory.preview")).toBe(MEMORY_REGISTRATION_INCOMPLETE);
    // A confirmation needs both services and neither is there; the document code shows that
    // documents are looked up first. The preview above reports the memory code instead.
    expect(await run("document.from-memory.confirm")).toBe(DOCUMENT_REGISTRATION_INCOMPLETE);
    // The command object stands in for a query here, which works because the missing service is
    // reported before any field particular to a query matters.
    expect(await fx.failure((handlers.queries["document.list"] as (q: never) => Promise<unknown>)(command))).toBe(
      DOCUMENT_REGISTRATION_INCOMPLETE,
    );
  });
});
