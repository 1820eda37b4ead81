/*
 * Tests a check that finds one record declared twice in different parts of the repository.
 * `recordsOf` reads field names out of interfaces, object types and zod objects;
 * `findRecordProblems` looks over a folder and returns matching pairs as `copies`, apart from its
 * other `problems`; `compareCopies` sets those pairs against an accepted list. Folder cases write
 * small sources into a temporary root made anew for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compareCopies, findRecordProblems, recordsOf } from "../scripts/check-shared-records";

describe("the fields of a record", () => {
  // Fields are expected sorted by name, not in the order of declaration. Optional, method and
  // quoted members count, and so does the shorthand `name`; the spread `...rest` adds nothing.
  it.each<[string, string, string[]]>([
    [
      "an interface",
      "export interface A { id: string; title?: string; at(): number; 'x-y': 1 }",
      ["at", "id", "title", "x-y"],
    ],
    ["an object type alias", "type A = { id: string; name: string }", ["id", "name"]],
    ["a zod object through a chain", "const aSchema = z.object({ id: z.string(), name }).strict();", ["id", "name"]],
    ["a strict zod object", "export const a = z.strictObject({ id: z.string(), ...rest });", ["id"]],
  ])("%s", (_name, code, fields) => {
    expect(recordsOf("f.ts", code).map((r) => r.fields)).toEqual([fields]);
  });

  it("takes no fields from a type drawn from another record", () => {
    const code = "type A = z.infer<typeof aSchema>;\ntype B = Pick<C, 'id'>;\ntype D = C & { id: string };";
    // Flattening accepts either no record at all or a record with an empty field list.
    expect(recordsOf("f.ts", code).flatMap((r) => r.fields)).toEqual([]);
  });
});

describe("the shared record check over a folder", () => {
  let root: string;
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  // Has four fields, the fewest that count; the three-field records further down are passed over.
  const folder =
    "export interface DocumentFolder { id: string; name: string; parentId: string | null; order: number }\n";

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "record-check-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it.each<[string, string, string, string[]]>([
    [
      "a copy between the UI and the bridge under the same name",
      "ui/src/documents/requests.ts",
      folder,
      ["bridge/src/team-lite/folders.ts#DocumentFolder = ui/src/documents/requests.ts#DocumentFolder"],
    ],
    [
      "a renamed copy in the main process, fields in another order",
      "src/main/folders.ts",
      "type FolderRow = { order: number; parentId: string | null; name: string; id: string };\n",
      ["bridge/src/team-lite/folders.ts#DocumentFolder = src/main/folders.ts#FolderRow"],
    ],
    [
      "a zod copy in the shared records",
      "src/shared/folders.ts",
      "export const folderSchema = z.object({ id: z.string(), name: z.string(), parentId: z.string(), order: z.number() });\n",
      ["bridge/src/team-lite/folders.ts#DocumentFolder = src/shared/folders.ts#folderSchema"],
    ],
    [
      "one field more",
      "ui/src/documents/requests.ts",
      folder.replace("order: number", "order: number; open: boolean"),
      [],
    ],
    ["a copy in a test", "ui/src/documents/requests.test.ts", folder, []],
    ["a copy outside the four trees", "scripts/folders.ts", folder, []],
  ])("%s", (_name, file, code, copies) => {
    write("bridge/src/team-lite/folders.ts", folder);
    write(file, code);
    // Field names decide, not their types: the zod row matches although its `parentId` is a plain
    // string and the original also allows null. The renamed row matches in another order, and a
    // fifth field ends the match.
    expect(findRecordProblems(root).copies).toEqual(copies);
  });

  it("sees a UI copy of a record the bridge's contracts define, and none once the UI draws its type from them", () => {
    write(
      "bridge/contracts/team-lite/folders.ts",
      "export const folderSchema = z.object({ id: z.string(), name: z.string(), parentId: z.string(), order: z.number() });\n",
    );
    write("ui/src/documents/requests.ts", folder);
    expect(findRecordProblems(root).copies).toEqual([
      "bridge/contracts/team-lite/folders.ts#folderSchema = ui/src/documents/requests.ts#DocumentFolder",
    ]);
    // Replaces the copy with a type inferred from the schema; it lists no fields of its own, so
    // nothing is left to pair.
    write("ui/src/documents/requests.ts", "export type DocumentFolder = z.infer<typeof folderSchema>;\n");
    expect(findRecordProblems(root).copies).toEqual([]);
  });

  it("does not count records under four fields or two records of one file", () => {
    write("ui/src/a.ts", "export interface Point { x: number; y: number; z: number }\n");
    write("bridge/src/b.ts", "export interface Vec { x: number; y: number; z: number }\n");
    // Both records here have the same four field names, so sharing one file is what keeps them
    // from being reported.
    write(
      "bridge/src/c.ts",
      `${folder}export const folderSchema = z.object({ id: 1, name: 2, parentId: 3, order: 4 });\n`,
    );
    expect(findRecordProblems(root).copies).toEqual([]);
  });

  it("fails a copy the baseline does not hold and a baseline copy that is gone", () => {
    write("bridge/src/team-lite/folders.ts", folder);
    write("ui/src/documents/requests.ts", folder);
    const copy = "bridge/src/team-lite/folders.ts#DocumentFolder = ui/src/documents/requests.ts#DocumentFolder";
    const { copies } = findRecordProblems(root);
    expect(compareCopies(copies, [copy])).toEqual([]);
    expect(compareCopies(copies, [])).toEqual([expect.stringContaining(`a copy: ${copy}`)]);
    // The re-export declares no record, so the copy is gone while the list still holds it. That
    // must fail as well, or the old entry would let the same copy return unnoticed.
    write("ui/src/documents/requests.ts", "export type { DocumentFolder } from './shared';\n");
    expect(compareCopies(findRecordProblems(root).copies, [copy])).toEqual([
      `baseline copy no longer found: ${copy}; drop it with --prune`,
    ]);
  });

  it("still fails one name declared in the main process and the UI, and a cast in UI code", () => {
    write("src/main/a.ts", "export interface Launch { cwd: string }\n");
    write("ui/src/b.ts", "export type Launch = { cwd: string };\nexport const x = y as unknown as Launch;\n");
    // Launch has one field, too few to count as a copy, yet declaring its name on both sides is
    // refused by a separate rule. The cast is reported by file and line, here the second line of
    // ui/src/b.ts.
    expect(findRecordProblems(root).problems).toEqual([
      "record Launch: declared more than once: src/main/a.ts, ui/src/b.ts",
      "cast ui/src/b.ts: `as unknown as` at line 2",
    ]);
  });
});
