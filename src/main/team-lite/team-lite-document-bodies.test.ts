import { useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { type TeamLiteMainRuntime } from "./team-lite-main-runtime";

// Document bodies through the desktop's own wiring: what the user typed is what comes back, character for
// character, across a save and a restart.
const examples = (createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string }[] }).tests;

const fx = useTeamLiteMainRuntime("velmox-team-lite-bodies-");
const { start } = fx;

let counter = 0;
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
};
const query = (queryName: string, payload: unknown) => {
  counter += 1;
  return { queryId: `q-${counter}`, queryName, payload };
};

/** The editor's text of a document: each block with the marker its type was read from, one blank line apart. */
function bodyText(blocks: { type: string; text: string }[]): string {
  const marked = (block: { type: string; text: string }) => {
    if (block.type === "heading") return `# ${block.text}`;
    if (block.type === "checklist") return `- [ ] ${block.text}`;
    if (block.type === "list") return `- ${block.text}`;
    if (block.type === "quote") return `> ${block.text}`;
    if (block.type === "code") return `\`\`\`\n${block.text}\n\`\`\``;
    return block.text;
  };
  return blocks.map(marked).join("\n\n");
}

async function read(runtime: TeamLiteMainRuntime, documentId: string): Promise<string> {
  const found = (await runtime.host.query(query("document.get", { documentId }))) as {
    items: { draft: { blocks: { type: string; text: string }[] } }[];
  };
  return bodyText(found.items[0].draft.blocks);
}

// Stored text keeps every character; a block's trailing line feeds are dropped by the file format, so the one
// line feed that ends each example may come back without it.
const same = (text: string) => text.replace(/\n$/, "");

describe("document bodies are kept as given", () => {
  it(
    "every CommonMark example comes back unchanged after create, save and a restart",
    { timeout: 240_000 },
    async () => {
      let runtime = start();
      const ids: string[] = [];
      const changed: number[] = [];
      for (const [index, example] of examples.entries()) {
        const created = await runtime.host.execute(
          command("document.create", { title: `例 ${index}`, body: example.markdown }),
        );
        expect(created.status, `example ${index}`).toBe("applied");
        const documentId = created.objectIds?.[0] as string;
        ids.push(documentId);
        if (same(await read(runtime, documentId)) !== same(example.markdown)) changed.push(index);
      }
      // Each document is saved with the next example's text.
      for (const [index, documentId] of ids.entries()) {
        const next = examples[(index + 1) % examples.length].markdown;
        const saved = await runtime.host.execute(command("document.save", { documentId, body: next }));
        expect(saved.status, `example ${index}`).toBe("applied");
      }
      await fx.stop(runtime);
      runtime = start();
      for (const [index, documentId] of ids.entries()) {
        const next = examples[(index + 1) % examples.length].markdown;
        if (same(await read(runtime, documentId)) !== same(next)) changed.push((index + 1) % examples.length);
      }
      expect(changed).toEqual([]);
    },
  );

  it("a blank body is still refused, on save and on create", async () => {
    const runtime = start();
    const created = await runtime.host.execute(command("document.create", { title: "空白", body: "正文" }));
    const documentId = created.objectIds?.[0] as string;
    for (const body of ["", "   ", "\n\t\n"]) {
      await expect(runtime.host.execute(command("document.save", { documentId, body }))).rejects.toThrow(
        "document_save_body_required",
      );
      await expect(runtime.host.execute(command("document.create", { title: "空白", body }))).rejects.toThrow(
        "document_create_body_invalid",
      );
    }
    expect(await read(runtime, documentId)).toBe("正文");
  });
});
