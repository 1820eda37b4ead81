// The lint bans that keep outside input behind a schema: no `JSON.parse(...) as T` and no local copy of the record
// guard in production code; the one guard's own file, tests and copies through JSON stay allowed.
import { ESLint } from "eslint";
import { resolve } from "node:path";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
// The real configuration, with the type-aware rules off so that fixture texts need no place in the program.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

async function bansIn(file: string, code: string): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === "no-restricted-syntax").map((m) => m.line);
}

const FIXTURE = [
  "type Row = { id: string };",
  "export const a = JSON.parse('{}') as Row;",
  "export const b = JSON.parse('{}') as unknown;",
  "export const c = JSON.parse(JSON.stringify({ id: 'x' })) as Row;",
  "export function isRecord(value: unknown): boolean { return value !== null; }",
  "export const asRecord = (value: unknown) => value;",
  "function isPlainObject(value: unknown): boolean { return value !== null; }",
  "export const isObjectLike = isPlainObject;",
].join("\n");

describe("the outside-input lint bans", () => {
  it.each<[string, number[]]>([
    ["bridge/src/door-fixture.ts", [2, 5, 6, 7]],
    ["src/main/door-fixture.ts", [2, 5, 6, 7]],
    ["ui/src/door-fixture.ts", [2, 5, 6, 7]],
    // The one guard's file may define it; a cast there is still banned.
    ["common/is-record.ts", [2]],
    ["bridge/src/door-fixture.test.ts", []],
  ])("%s", async (file, lines) => {
    expect(await bansIn(file, FIXTURE)).toEqual(lines);
  });
});
