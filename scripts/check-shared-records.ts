// Keeps one definition of every record the main process and the UI exchange. Fails when
//  - an exported record type (an interface, or a type alias of an object shape) has the same name in
//    src/main and ui/src, or in either of them and src/shared: the second copy drifts from the first;
//  - `as unknown as` appears in UI production code or in a main-side channel file: such a cast is how a
//    drifted copy is made to compile. The rule covers every such cast there, not only those on values that
//    cross; a cast the code truly needs is written another way (a guard, a schema, a typed table member).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const root = resolve(import.meta.dirname, "..");

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
}

const isTest = (rel: string): boolean =>
  /\.(test|peer\.test)\.tsx?$/.test(rel) || /(^|\/)test-support(\/|\.)/.test(rel);

/** True for a type node that describes an object: a literal, a mapped type, a Record, or a union/intersection of them. */
function isObjectShape(node: ts.TypeNode): boolean {
  if (ts.isTypeLiteralNode(node) || ts.isMappedTypeNode(node)) return true;
  if (ts.isParenthesizedTypeNode(node)) return isObjectShape(node.type);
  if (ts.isUnionTypeNode(node) || ts.isIntersectionTypeNode(node)) return node.types.some(isObjectShape);
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) return node.typeName.text === "Record";
  return false;
}

function exportedRecords(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const names: string[] = [];
  for (const statement of source.statements) {
    const exported = ts.canHaveModifiers(statement)
      ? ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
      : false;
    if (!exported) continue;
    if (ts.isInterfaceDeclaration(statement)) names.push(statement.name.text);
    else if (ts.isTypeAliasDeclaration(statement) && isObjectShape(statement.type)) names.push(statement.name.text);
  }
  return names;
}

type Side = "main" | "ui" | "shared";
const sides: Array<[Side, string]> = [
  ["main", "src/main"],
  ["ui", "ui/src"],
  ["shared", "src/shared"],
];

const declared = new Map<string, Array<{ side: Side; file: string }>>();
const castFiles: string[] = [];
for (const [side, dir] of sides) {
  const files: string[] = [];
  walk(join(root, dir), files);
  for (const file of files) {
    const rel = relative(root, file).split(sep).join("/");
    if (isTest(rel)) continue;
    for (const name of exportedRecords(file)) {
      const list = declared.get(name) ?? [];
      list.push({ side, file: rel });
      declared.set(name, list);
    }
    const castChecked = side === "ui" || /(-channels|team-lite-ipc|-ipc)\.ts$/.test(rel) || side === "shared";
    if (castChecked) castFiles.push(rel);
  }
}

const found = new Map<string, string>();
for (const [name, places] of declared) {
  const bySide = new Set(places.map((p) => p.side));
  const crosses = (bySide.has("main") && bySide.has("ui")) || (bySide.has("shared") && bySide.size > 1);
  if (crosses) found.set(`record ${name}`, `declared more than once: ${places.map((p) => p.file).join(", ")}`);
}
for (const rel of castFiles) {
  const lines = readFileSync(join(root, rel), "utf8").split("\n");
  const at = lines.flatMap((line, i) => (/\bas unknown as\b/.test(line) ? [i + 1] : []));
  if (at.length > 0) found.set(`cast ${rel}`, `\`as unknown as\` at line ${at.join(", ")}`);
}

const problems: string[] = [];
for (const [key, detail] of found) problems.push(`${key}: ${detail}`);

if (problems.length > 0) {
  console.error(`shared record check failed (${problems.length}):\n` + problems.join("\n"));
  process.exit(1);
}
console.log(`shared record check: ${declared.size} record names and ${castFiles.length} files checked`);
