/*
 * Runs the document API against a fake host group that gives one fixed reply, and checks both the
 * request that went out and the value or error code that came back. Most cases build the group,
 * wrap it in the API and make a single call. A deterministic id source is passed in where the
 * exact request id matters. The last parts check the page adapter on top of that API and the
 * filter over sync events.
 */
import { describe, expect, it, vi } from "vitest";
import { createDocumentPageAdapter, createDocumentRendererApi, subscribeRemoteChange } from "./document-requests";
import type { SyncChangeEvent, TeamLiteHostGroup } from "./types";
import { untypedTeamLite } from "../../../test/ui/fake-console-host";

/**
 * Each ids() call starts its own counter, so the first request of a test gets id-1 whatever ran
 * before it.
 */
const ids = () => {
  let n = 0;
  return () => `id-${++n}`;
};
/**
 * A valid document with one field the parser must drop. Overrides are shallow: passing a draft
 * replaces the whole draft, version and blocks included.
 */
const doc = (fields: Record<string, unknown> = {}) => ({
  documentId: "d1",
  spaceId: "s1",
  title: "周报",
  state: "active",
  draft: { versionId: "v1", savedAt: "2026-03-01T09:00:00Z", blocks: [{ blockId: "b1", type: "paragraph", text: "" }] },
  extra: "dropped",
  ...fields,
});

/**
 * Builds a group with just the one member under test and hands back its mock, so a case can read
 * the request it received.
 */
function group(reply: unknown, kind: "query" | "execute" = "query") {
  const fn = vi.fn(async (_request: unknown) => reply);
  const typed: TeamLiteHostGroup = untypedTeamLite(kind === "query" ? { query: fn } : { execute: fn });
  return { fn, group: typed };
}

describe("createDocumentRendererApi", () => {
  // Building the API without a group succeeds; it is the calls that reject, for a query and a
  // command alike.
  it("fails each call without the group", async () => {
    const api = createDocumentRendererApi(undefined);
    await expect(api.list()).rejects.toThrow("team_lite_document_runtime_unavailable");
    await expect(api.save("d1", "x")).rejects.toThrow("team_lite_document_runtime_unavailable");
  });

  it("sends queries with a prefixed id and gives the rows as answered", async () => {
    const { fn, group: g } = group({ items: [{ documentId: "d1", title: "周报", state: "active", versionId: "v1" }] });
    const api = createDocumentRendererApi(g, ids());
    // The padded text goes out as "周", as the expected payload below shows.
    expect(await api.search("  周  ")).toEqual([{ documentId: "d1", title: "周报", state: "active", versionId: "v1" }]);
    expect(fn).toHaveBeenCalledWith({
      queryId: "document-search:id-1",
      queryName: "document.search",
      payload: { text: "周" },
    });
  });

  // An empty answer has its own code, while the other bad shapes share the invalid-snapshot code.
  // The blank title and blank saved time are proper strings, so they fail for being empty after
  // trimming.
  it.each([
    ["no item", { items: [] }, "team_lite_document_not_found"],
    ["two items", { items: [doc(), doc()] }, "team_lite_document_snapshot_invalid"],
    [
      "a block without text",
      {
        items: [
          doc({ draft: { versionId: "v", savedAt: "2026-03-01T09:00:00Z", blocks: [{ blockId: "b", type: "p" }] } }),
        ],
      },
      "team_lite_document_snapshot_invalid",
    ],
    [
      "a draft saved at a blank time",
      { items: [doc({ draft: { versionId: "v", savedAt: " ", blocks: [] } })] },
      "team_lite_document_snapshot_invalid",
    ],
    ["a blank title", { items: [doc({ title: " " })] }, "team_lite_document_snapshot_invalid"],
    ["an unknown state", { items: [doc({ state: "gone" })] }, "team_lite_document_snapshot_invalid"],
    ["no items array", {}, "team_lite_document_snapshot_invalid"],
  ])("open with %s fails", async (_label, reply, code) => {
    await expect(createDocumentRendererApi(group(reply).group).open("d1")).rejects.toThrow(code);
  });

  // Block text is the one string of a document that may be empty, since an empty paragraph is
  // valid content.
  it("opens a document with an empty block text and drops unknown fields", async () => {
    const snapshot = await createDocumentRendererApi(group({ items: [doc()] }).group).open("d1");
    expect(snapshot).toEqual({
      documentId: "d1",
      spaceId: "s1",
      title: "周报",
      state: "active",
      draft: {
        versionId: "v1",
        savedAt: "2026-03-01T09:00:00Z",
        blocks: [{ blockId: "b1", type: "paragraph", text: "" }],
      },
    });
  });

  // A single bad row rejects the whole answer; it is not skipped.
  it("refuses a list row with a blank version and a history entry without a time", async () => {
    const row = { documentId: "d1", title: "周报", state: "active", versionId: " " };
    await expect(createDocumentRendererApi(group({ items: [row] }).group).list()).rejects.toThrow(
      "team_lite_document_snapshot_invalid",
    );
    await expect(
      createDocumentRendererApi(group({ items: [{ versionId: "v1", publishedAt: "" }] }).group).history("d1"),
    ).rejects.toThrow("team_lite_document_snapshot_invalid");
  });

  it("checks tree optional fields: a blank one fails, an absent one is left out", async () => {
    // One folder is enough here, because spaces and documents may be empty lists.
    const tree = (folder: Record<string, unknown>) => ({ spaces: [], folders: [folder], documents: [] });
    const base = { folderId: "f1", spaceId: "s1", name: "归档" };
    await expect(createDocumentRendererApi(group(tree({ ...base, orderKey: " " })).group).tree()).rejects.toThrow(
      "team_lite_document_snapshot_invalid",
    );
    const ok = await createDocumentRendererApi(group(tree(base)).group).tree();
    expect(ok.folders[0]).toEqual(base);
    // toEqual treats a key set to undefined as absent, so the key itself is checked as well.
    expect("orderKey" in ok.folders[0]).toBe(false);
  });

  // A blank title is dropped from a left-out document, whereas in an ordinary list row it would
  // fail the answer.
  it("names the documents a list left out beside it, and reshapes a damaged one's offer", async () => {
    const skipped = { objectId: "d2", reason: "document_body_missing", title: " " };
    const page = await createDocumentRendererApi(group({ items: [], skipped: [skipped] }).group).listPage();
    expect(page.skipped).toEqual([{ id: "d2", reason: "document_body_missing" }]);
    // The unverified mark is part of the bridge's answer and must not reach the page's record.
    const damaged = { documentId: "d2", reason: "r", offer: { source: "draft", unverified: true, body: "# a" } };
    expect(await createDocumentRendererApi(group({ items: [damaged] }).group).damaged("d2")).toEqual({
      id: "d2",
      reason: "r",
      offer: { source: "draft", body: "# a" },
    });
  });

  // Arguments are checked while the payload is built, before any request is made, and each kind of
  // argument has its own code.
  it.each<[string, (api: ReturnType<typeof createDocumentRendererApi>) => Promise<unknown>, string]>([
    ["blank search", (api) => api.search("   "), "team_lite_document_search_required"],
    ["blank id", (api) => api.open(" "), "team_lite_document_id_required"],
    ["blank title", (api) => api.rename("d1", " "), "team_lite_document_title_required"],
    ["blank space", (api) => api.createFolder(" ", "n"), "team_lite_document_space_required"],
    ["blank folder id", (api) => api.moveFolder(" "), "team_lite_document_folder_id_required"],
    ["blank folder name", (api) => api.renameFolder("f", " "), "team_lite_document_folder_name_required"],
  ])("%s fails before sending", async (_label, call, code) => {
    // Both members exist, so the error cannot come from a missing group, and the untouched mocks
    // prove nothing was sent.
    const query = vi.fn();
    const execute = vi.fn();
    await expect(call(createDocumentRendererApi({ query, execute }))).rejects.toThrow(code);
    expect(query).not.toHaveBeenCalled();
    expect(execute).not.toHaveBeenCalled();
  });

  // The command id doubles as the idempotency key. The space id and name are trimmed, and the
  // parent of two spaces disappears from the payload instead of being sent blank.
  it("sends commands keyed by their own id, omitting a blank parent", async () => {
    const { fn, group: g } = group({ status: "applied", objectIds: ["f9"] }, "execute");
    expect(await createDocumentRendererApi(g, ids()).createFolder(" s1 ", " 归档 ", "  ")).toBe("f9");
    expect(fn).toHaveBeenCalledWith({
      commandId: "document-folder-create:id-1",
      commandName: "document.folder.create",
      idempotencyKey: "document-folder-create:id-1",
      payload: { spaceId: "s1", name: "归档" },
    });
  });

  // Without an error code the message is built from the status, so "failed" gives
  // team_lite_document_command_failed. A reply with its own code passes that on, and an applied
  // creation that names no object is an invalid answer.
  it.each([
    [{ status: "failed" }, "team_lite_document_command_failed"],
    [{ status: "rejected", errorCode: "document_permission_denied" }, "document_permission_denied"],
    [{ status: "applied", objectIds: [] }, "team_lite_document_snapshot_invalid"],
  ])("a command reply %o fails with %s", async (reply, code) => {
    await expect(createDocumentRendererApi(group(reply, "execute").group).create("t", "b")).rejects.toThrow(code);
  });

  // The reply is a valid empty list, so the blank request id is the only thing that can fail.
  it("refuses a blank identifier from its source", async () => {
    await expect(createDocumentRendererApi(group({ items: [] }).group, () => " ").list()).rejects.toThrow(
      "team_lite_document_snapshot_invalid",
    );
  });

  // The page record lifts the version and saved time out of the draft, shortens the id names and
  // leaves out the space.
  it("adapts a document into the page record", async () => {
    const adapter = createDocumentPageAdapter(createDocumentRendererApi(group({ items: [doc()] }).group));
    expect(await adapter.open("d1")).toEqual({
      id: "d1",
      title: "周报",
      state: "active",
      versionId: "v1",
      savedAt: "2026-03-01T09:00:00Z",
      blocks: [{ id: "b1", type: "paragraph", text: "" }],
    });
  });
});

describe("subscribeRemoteChange", () => {
  it("passes only remote changes of its type and returns the group's unsubscribe", () => {
    let relay: (event: SyncChangeEvent) => void = () => undefined;
    const off = vi.fn();
    // The fake keeps the callback in relay, so the test can send events by hand, and returns off
    // as the unsubscribe.
    const sync = { onChanged: (cb: (event: SyncChangeEvent) => void) => ((relay = cb), off) };
    const handler = vi.fn();
    const unsubscribe = subscribeRemoteChange(sync, "document", handler);
    // Three events go in: one with the wrong object type, one of the wrong kind and one that
    // matches. The handler must see the third alone.
    relay({ kind: "remote-change", objectType: "task", objectIds: ["t1"] });
    relay({ kind: "status", status: "synced" });
    relay({ kind: "remote-change", objectType: "document", objectIds: ["d1"] });
    expect(handler.mock.calls).toEqual([[{ kind: "remote-change", objectType: "document", objectIds: ["d1"] }]]);
    unsubscribe();
    expect(off).toHaveBeenCalled();
    // Without a sync group the caller still gets a function it can call.
    expect(() => subscribeRemoteChange(undefined, "document", handler)()).not.toThrow();
  });
});
