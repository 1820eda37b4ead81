/*
 * Breaks a stored document's files between two runs of the runtime and checks that the document is
 * reported rather than served or lost. Each test creates documents through commands, stops the
 * runtime, edits the folder that folderOf derives from the document id, and starts again over the
 * same fx.dir. The damaged document must then appear under the list's skipped entries, with its
 * text reachable only through document.damaged.get, until a save with a real body brings it back
 * among the items.
 */
import { listOnceChecked, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { createHash } from "node:crypto";
import { appendFileSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type TeamLiteMainRuntime } from "./team-lite-main-runtime";

// A document's files damaged on disk, then the desktop's own wiring: it stays listed, its text is offered, and a
// save makes it sound again.
const fx = useTeamLiteMainRuntime("velmox-team-lite-damaged-document-");
const { start, stop } = fx;

/**
 * One count serves commands and queries across all tests and restarts, which keeps every
 * idempotency key in this run distinct.
 */
let counter = 0;
async function execute(runtime: TeamLiteMainRuntime, commandName: string, payload: unknown) {
  counter += 1;
  return runtime.host.execute({ commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload });
}
async function query<T>(runtime: TeamLiteMainRuntime, queryName: string, payload: unknown): Promise<T> {
  counter += 1;
  return (await runtime.host.query({ queryId: `q-${counter}`, queryName, payload })) as T;
}

/**
 * The folder is named by the SHA-256 hex of the document id, so a test can find it without asking
 * the runtime, even while that is stopped.
 */
const folderOf = (documentId: string) =>
  join(fx.dir, "team-lite", "documents", createHash("sha256").update(documentId, "utf8").digest("hex"));

type Damage = (folder: string) => void;
/**
 * A replacement that finds no match writes the same text back and damages nothing, so the strings
 * searched for must occur in the file as stored.
 */
const edit = (file: string, change: (text: string) => string) =>
  writeFileSync(file, change(readFileSync(file, "utf8")));
/**
 * Sorted because readdir promises no order; the lowest name is taken as the first version.
 */
const firstVersion = (folder: string) => join(folder, "versions", readdirSync(join(folder, "versions")).sort()[0]);
/**
 * The third entry is the source the offer must come from. With manifest and versions folder both
 * usable it is a stored version; with either gone or unreadable only the draft is left, and its
 * text counts as unverified. Swapping 版 for 板 keeps the UTF-8 length, so the file size gives
 * nothing away. In the last case the first version is altered, yet the second one's text is still
 * offered.
 */
const DAMAGES: [string, Damage, "version" | "draft"][] = [
  ["one byte of the draft changed", (f) => edit(join(f, "draft.md"), (t) => t.replace("第二版", "第二板")), "version"],
  ["the draft cut short", (f) => edit(join(f, "draft.md"), (t) => t.slice(0, t.length - 5)), "version"],
  [
    "an unknown schema header",
    (f) => edit(join(f, "draft.md"), (t) => t.replace("velmox_schema: 1", "velmox_schema: 9")),
    "version",
  ],
  ["the manifest deleted", (f) => rmSync(join(f, ".managed-body.integrity.json")), "draft"],
  ["the manifest no JSON", (f) => writeFileSync(join(f, ".managed-body.integrity.json"), "{not json"), "draft"],
  ["the versions folder deleted", (f) => rmSync(join(f, "versions"), { recursive: true }), "draft"],
  // Written in place, as an editor saving over the file does: the folders around it keep their times.
  ["the first version file appended to in place", (f) => appendFileSync(firstVersion(f), "手改\n"), "version"],
];

/**
 * Never answers 0, which is fine as long as the ids compared are distinct.
 */
const byId = (a: { objectId: string }, b: { objectId: string }) => (a.objectId < b.objectId ? -1 : 1);

type Listed = {
  items: { documentId: string; title: string }[];
  skipped?: { objectId: string; reason: string; title?: string }[];
};
/**
 * An offer from a version carries parsed blocks, one from the draft carries its text as body, so a
 * test has to look at source before reading either.
 */
type Damaged = {
  items: {
    documentId: string;
    reason: string;
    title?: string;
    offer?: { source: string; unverified?: boolean; body?: string; blocks?: { type: string; text: string }[] };
  }[];
};
/**
 * Undefined when document.get returns no item, which is how the tests tell "not served" from an
 * empty text.
 */
const bodyOf = async (runtime: TeamLiteMainRuntime, documentId: string) => {
  const found = await query<{ items: { draft: { blocks: { text: string }[] } }[] }>(runtime, "document.get", {
    documentId,
  });
  return found.items[0]?.draft.blocks.map((block) => block.text);
};

describe("a damaged document on disk", () => {
  it.each(DAMAGES)(
    "%s: listed under its reason, its text offered, and a save makes it sound",
    async (_name, damage, source) => {
      let runtime = start();
      const created = await execute(runtime, "document.create", { title: "周计划", body: "第一版" });
      const documentId = created.objectIds?.[0] as string;
      // A second version is needed: the versions folder then holds an older and a newer text, and
      // the offer can be seen to carry the newer.
      await execute(runtime, "document.save", { documentId, body: "# 计划\n\n第二版" });
      const sound = (await execute(runtime, "document.create", { title: "完好", body: "没事" }))
        .objectIds?.[0] as string;
      // Stopped first, so the damage is met by a fresh start and not by a runtime that still
      // remembers the document.
      await stop(runtime);
      damage(folderOf(documentId));

      runtime = start();
      const listed = await listOnceChecked(runtime, () => query<Listed>(runtime, "document.list", {}), [documentId]);
      expect(listed.items.map((row) => row.documentId)).toEqual([sound]);
      // Only the prefix of the reason is fixed, since one expectation serves all seven kinds of
      // damage.
      expect(listed.skipped).toEqual([
        { objectId: documentId, reason: expect.stringMatching(/^managed_markdown_/), title: "周计划" },
      ]);

      const [view] = (await query<Damaged>(runtime, "document.damaged.get", { documentId })).items;
      expect(view).toMatchObject({ documentId, title: "周计划" });
      if (source === "version") {
        expect(view.offer).toMatchObject({
          source: "version",
          blocks: [
            { type: "heading", text: "计划" },
            { type: "paragraph", text: "第二版" },
          ],
        });
      } else {
        expect(view.offer).toMatchObject({ source: "draft", unverified: true });
        expect(view.offer?.body).toContain("第二版");
      }
      // The offer is never the document's text: the document itself is still not served.
      expect(await bodyOf(runtime, documentId)).toBeUndefined();

      // The save goes straight onto the damaged document, with no repair step before it; the text
      // differs from the offer, so the next check cannot pass on the old version.
      const saved = await execute(runtime, "document.save", { documentId, body: "# 计划\n\n第二版，已核对" });
      expect(saved.status).toBe("applied");
      expect(await bodyOf(runtime, documentId)).toEqual(["计划", "第二版，已核对"]);
      const after = await query<Listed>(runtime, "document.list", {});
      expect(after.items.map((row) => row.title).sort()).toEqual(["周计划", "完好"]);
      // With nothing damaged the field is absent, not an empty list.
      expect(after.skipped).toBeUndefined();
      // The damaged files are kept aside, and the new version holds after a restart.
      expect(readdirSync(join(fx.dir, "team-lite", "documents")).some((name) => name.includes(".damaged-"))).toBe(true);
      // The restart shows that the saved text is read back from disk and does not just live in the
      // running runtime.
      await stop(runtime);
      runtime = start();
      expect(await bodyOf(runtime, documentId)).toEqual(["计划", "第二版，已核对"]);
      expect((await query<Listed>(runtime, "document.list", {})).skipped).toBeUndefined();
    },
  );

  it("damaged while the app was closed: the very first list after each start names it, five starts over", async () => {
    let runtime = start();
    const sound = (await execute(runtime, "document.create", { title: "完好", body: "没事" })).objectIds?.[0] as string;
    await stop(runtime);
    // Grows by one each round and is never repaired: run 0 expects one skipped document, run 4
    // expects five, all beside the single sound one.
    const damaged: { objectId: string; title: string }[] = [];
    for (let run = 0; run < 5; run += 1) {
      runtime = start();
      const title = `第 ${run} 篇`;
      const created = await execute(runtime, "document.create", { title, body: `正文 ${run}` });
      const documentId = created.objectIds?.[0] as string;
      await stop(runtime);
      // 文 and 闻 take three UTF-8 bytes each, so the draft keeps its length and only its content
      // differs.
      edit(join(folderOf(documentId), "draft.md"), (text) => text.replace(`正文 ${run}`, `正闻 ${run}`));
      damaged.push({ objectId: documentId, title });

      runtime = start();
      // No notice awaited: the first answer itself must be right.
      const first = await query<Listed>(runtime, "document.list", {});
      expect(
        first.items.map((row) => row.documentId),
        `run ${run}`,
      ).toEqual([sound]);
      // The reason is dropped and both sides are sorted by id, so this compares which documents
      // are named and under what title, not their order.
      expect(
        first.skipped?.map(({ objectId, title: named }) => ({ objectId, title: named })).sort(byId),
        `run ${run}`,
      ).toEqual([...damaged].sort(byId));
      await stop(runtime);
    }
  });

  it("a blank save over a damaged document is refused and changes nothing", async () => {
    let runtime = start();
    const documentId = (await execute(runtime, "document.create", { title: "空", body: "正文" }))
      .objectIds?.[0] as string;
    await stop(runtime);
    rmSync(join(folderOf(documentId), ".managed-body.integrity.json"));
    runtime = start();
    // Two spaces count as no body. Accepting them would replace a text that could still be
    // recovered with an empty one.
    await expect(execute(runtime, "document.save", { documentId, body: "  " })).rejects.toThrow(
      "document_save_body_required",
    );
    // Still skipped after the refusal, so the failed save did not turn the damaged document into a
    // sound blank one.
    const listed = await listOnceChecked(runtime, () => query<Listed>(runtime, "document.list", {}), [documentId]);
    expect(listed.skipped).toHaveLength(1);
  });
});
