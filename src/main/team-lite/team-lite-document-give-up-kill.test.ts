// A desktop killed with SIGKILL after a document save's body files are in place and before its commit: the next
// start gives that save up, the document opens at its last acknowledged save, and the given-up text stays beside it
// as its recovery copy, listed in the document's manifest.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openCrashTeamLite } from "../../../test/team-lite-command-crash-workload";

const CHILD = resolve(import.meta.dirname, "../../../test/team-lite-document-give-up-child.ts");
const ROUNDS = Number(process.env.GIVE_UP_ROUNDS ?? 30);

let folder: string;
const children = new Set<ChildProcess>();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-team-lite-give-up-"));
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  await rm(folder, { recursive: true, force: true });
});

/** Runs one child to its kill; its printed lines. */
async function runKilled(round: number, documentId: string | undefined): Promise<string[]> {
  const args = ["--import", "tsx", CHILD, "--give-up-child", folder, `r${round}`, ...(documentId ? [documentId] : [])];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const signal = await new Promise<NodeJS.Signals | null>((done) => child.once("close", (_code, sig) => done(sig)));
  children.delete(child);
  if (signal !== "SIGKILL") throw new Error(`give-up child ended without being killed: ${stderr}`);
  return stdout.split("\n").filter((line) => line !== "");
}

const folderOf = (documentId: string) =>
  join(folder, "team-lite", "documents", createHash("sha256").update(documentId, "utf8").digest("hex"));

describe("a document save killed between its body and its commit", () => {
  it(
    "is given up at the next start with its text kept as the recovery copy, 30 times over",
    { timeout: 600_000 },
    async () => {
      let documentId: string | undefined;
      for (let round = 0; round < ROUNDS; round += 1) {
        const lines = await runKilled(round, documentId);
        documentId ??= lines.find((line) => line.startsWith("document "))?.slice("document ".length);
        expect(lines, `round ${round}`).toEqual(
          expect.arrayContaining([`saved 稳妥 r${round}`, `placed 放弃 r${round}`]),
        );
        const runtime = openCrashTeamLite(folder);
        try {
          await runtime.host.context();
          // The first request after the start is the list, answered ahead of the load.
          const listed = (await runtime.host.query({
            queryId: `q-list-${round}`,
            queryName: "document.list",
            payload: {},
          })) as { items: { documentId: string }[]; skipped?: unknown[] };
          expect(listed.items.map((item) => item.documentId)).toEqual([documentId]);
          expect(listed.skipped).toBeUndefined();
          const found = (await runtime.host.query({
            queryId: `q-get-${round}`,
            queryName: "document.get",
            payload: { documentId },
          })) as { items: { draft: { blocks: { text: string }[] } }[] };
          expect(
            found.items[0]?.draft.blocks.map((block) => block.text),
            `round ${round}`,
          ).toEqual([`稳妥 r${round}`]);
        } finally {
          await runtime.close();
        }
        // Every given-up text so far is kept, each in its own copy the manifest vouches for.
        const directory = folderOf(documentId as string);
        const copies = readdirSync(join(directory, "recovery")).sort();
        expect(copies, `round ${round}`).toHaveLength(round + 1);
        const texts = copies.map((name) => readFileSync(join(directory, "recovery", name), "utf8"));
        for (let earlier = 0; earlier <= round; earlier += 1) {
          expect(
            texts.filter((text) => new RegExp(`放弃 r${earlier}(?!\\d)`).test(text)),
            `round ${round}`,
          ).toHaveLength(1);
        }
        const manifest = JSON.parse(readFileSync(join(directory, ".managed-body.integrity.json"), "utf8")) as {
          entries: Record<string, { contentHash: string }>;
        };
        for (const [at, name] of copies.entries()) {
          const hash = createHash("sha256").update(texts[at], "utf8").digest("hex");
          expect(manifest.entries[join("recovery", name)], name).toEqual({ contentHash: hash });
        }
        // The given-up version itself is gone.
        expect(readdirSync(join(directory, "versions"))).toHaveLength(round + 2);
      }
    },
  );
});
