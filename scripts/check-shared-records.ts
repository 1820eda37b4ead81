// Keeps one definition of every record. Fails when
//  - an exported record type (an interface, or a type alias of an object shape) has the same name in
//    src/main and ui/src, or in either of them and src/shared: the second copy drifts from the first;
//  - two records in different files under ui/, src/main, src/shared or bridge/ (interfaces, type aliases of an
//    object literal, zod objects) have the same set of at least four field names: a copy under another name, or
//    a copy between the UI and the bridge, drifts just the same. A type drawn from the one record (`z.infer`,
//    `Pick`, `extends`) is no copy. Copies known when this rule arrived are listed in
//    scripts/shared-records-baseline.json; a new copy fails, and so does a listed one that is gone, so the list
//    only shrinks (`--prune` drops the gone ones, `--write-baseline` rewrites it from today's copies for review);
//  - `as unknown as` appears in UI production code or in a main-side channel file: such a cast is how a
//    drifted copy is made to compile. The rule covers every such cast there, not only those on values that
//    cross; a cast the code truly needs is written another way (a guard, a schema, a typed table member).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export const MIN_FIELDS = 4;

function walk(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist" || name === "fixtures" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
}

const isTest = (rel: string): boolean =>
  /\.(test|peer\.test|bench)\.tsx?$/.test(rel) || /(^|\/)test-support(\/|\.)/.test(rel);

/** True for a type node that describes an object: a literal, a mapped type, a Record, or a union/intersection of them. */
function isObjectShape(node: ts.TypeNode): boolean {
  if (ts.isTypeLiteralNode(node) || ts.isMappedTypeNode(node)) return true;
  if (ts.isParenthesizedTypeNode(node)) return isObjectShape(node.type);
  if (ts.isUnionTypeNode(node) || ts.isIntersectionTypeNode(node)) return node.types.some(isObjectShape);
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) return node.typeName.text === "Record";
  return false;
}

export interface RecordShape {
  /** "file#Name" */
  where: string;
  exported: boolean;
  name: string;
  fields: string[];
}

function memberName(name: ts.PropertyName | undefined): string | undefined {
  if (!name) return undefined;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return undefined;
}

function typeMembers(members: ts.NodeArray<ts.TypeElement>): string[] {
  return members.flatMap((m) =>
    (ts.isPropertySignature(m) || ts.isMethodSignature(m)) && memberName(m.name) ? [memberName(m.name)!] : [],
  );
}

/** The object literal of `z.object({...})`, through chains such as `.strict()` or `.passthrough()`. */
function zodObjectLiteral(node: ts.Expression): ts.ObjectLiteralExpression | undefined {
  let at: ts.Expression = node;
  for (;;) {
    if (ts.isCallExpression(at) && ts.isPropertyAccessExpression(at.expression)) {
      const callee = at.expression;
      const isZodObject =
        ["object", "strictObject", "looseObject"].includes(callee.name.text) &&
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === "z";
      if (isZodObject) {
        const arg = at.arguments[0];
        return arg && ts.isObjectLiteralExpression(arg) ? arg : undefined;
      }
      at = callee.expression;
    } else if (ts.isAsExpression(at) || ts.isSatisfiesExpression(at) || ts.isParenthesizedExpression(at)) {
      at = at.expression;
    } else return undefined;
  }
}

/** The records a file declares at its top level: interfaces, object type aliases and zod objects. */
export function recordsOf(rel: string, text: string): RecordShape[] {
  const kind = rel.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, false, kind);
  const out: RecordShape[] = [];
  const add = (name: string, exported: boolean, fields: string[], isShape = true) =>
    out.push({ where: `${rel}#${name}`, exported, name, fields: isShape ? [...new Set(fields)].sort() : [] });
  for (const statement of source.statements) {
    const exported = ts.canHaveModifiers(statement)
      ? (ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false)
      : false;
    if (ts.isInterfaceDeclaration(statement)) {
      add(statement.name.text, exported, typeMembers(statement.members));
    } else if (ts.isTypeAliasDeclaration(statement) && isObjectShape(statement.type)) {
      const literal = ts.isTypeLiteralNode(statement.type) ? statement.type : undefined;
      add(statement.name.text, exported, literal ? typeMembers(literal.members) : [], literal !== undefined);
    } else if (ts.isVariableStatement(statement)) {
      for (const decl of statement.declarationList.declarations) {
        const literal = decl.initializer && ts.isIdentifier(decl.name) ? zodObjectLiteral(decl.initializer) : undefined;
        if (!literal || !ts.isIdentifier(decl.name)) continue;
        const fields = literal.properties.flatMap((p) =>
          (ts.isPropertyAssignment(p) || ts.isShorthandPropertyAssignment(p)) && memberName(p.name)
            ? [memberName(p.name)!]
            : [],
        );
        add(decl.name.text, exported, fields);
      }
    }
  }
  return out;
}

type Side = "main" | "ui" | "shared" | "bridge";
const sides: Array<[Side, string]> = [
  ["main", "src/main"],
  ["ui", "ui/src"],
  ["shared", "src/shared"],
  ["bridge", "bridge"],
];

export interface RecordFindings {
  /** Same-name records across the desktop and the UI, and `as unknown as` casts: these are never accepted. */
  problems: string[];
  /** Groups of records in different files with the same field set, each written "a = b = …" in sorted order. */
  copies: string[];
  records: number;
}

/** Groups of at least two records, from two or more files, that share one set of at least MIN_FIELDS fields. */
export function copyGroups(records: RecordShape[]): string[] {
  const byFields = new Map<string, RecordShape[]>();
  for (const r of records) {
    if (r.fields.length < MIN_FIELDS) continue;
    const key = r.fields.join(",");
    byFields.set(key, [...(byFields.get(key) ?? []), r]);
  }
  const groups: string[] = [];
  for (const list of byFields.values()) {
    const files = new Set(list.map((r) => r.where.split("#")[0]));
    if (files.size < 2) continue;
    groups.push(
      list
        .map((r) => r.where)
        .sort()
        .join(" = "),
    );
  }
  return groups.sort();
}

export function findRecordProblems(root: string): RecordFindings {
  const declared = new Map<string, Array<{ side: Side; file: string }>>();
  const castFiles: string[] = [];
  const all: RecordShape[] = [];
  for (const [side, dir] of sides) {
    const files: string[] = [];
    walk(join(root, dir), files);
    for (const file of files) {
      const rel = relative(root, file).split(sep).join("/");
      if (isTest(rel)) continue;
      const records = recordsOf(rel, readFileSync(file, "utf8"));
      all.push(...records);
      if (side === "bridge") continue;
      for (const record of records) {
        if (!record.exported) continue;
        const list = declared.get(record.name) ?? [];
        list.push({ side, file: rel });
        declared.set(record.name, list);
      }
      const castChecked = side === "ui" || /(-channels|team-lite-ipc|-ipc)\.ts$/.test(rel) || side === "shared";
      if (castChecked) castFiles.push(rel);
    }
  }
  const problems: string[] = [];
  for (const [name, places] of declared) {
    const bySide = new Set(places.map((p) => p.side));
    const crosses = (bySide.has("main") && bySide.has("ui")) || (bySide.has("shared") && bySide.size > 1);
    if (crosses) problems.push(`record ${name}: declared more than once: ${places.map((p) => p.file).join(", ")}`);
  }
  for (const rel of castFiles) {
    const lines = readFileSync(join(root, rel), "utf8").split("\n");
    const at = lines.flatMap((line, i) => (/\bas unknown as\b/.test(line) ? [i + 1] : []));
    if (at.length > 0) problems.push(`cast ${rel}: \`as unknown as\` at line ${at.join(", ")}`);
  }
  return { problems, copies: copyGroups(all), records: all.length };
}

/** New copies and baseline entries that no longer hold. */
export function compareCopies(copies: string[], baseline: string[]): string[] {
  const known = new Set(baseline);
  const now = new Set(copies);
  return [
    ...copies
      .filter((c) => !known.has(c))
      .map((c) => `records with one field set, a copy: ${c}; draw one from the other (z.infer, Pick, extends)`),
    ...baseline.filter((c) => !now.has(c)).map((c) => `baseline copy no longer found: ${c}; drop it with --prune`),
  ];
}

export function readCopyBaseline(file: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const copies = (raw as { copies?: unknown } | null)?.copies;
  if (!Array.isArray(copies) || !copies.every((c) => typeof c === "string")) throw new Error(`${file}: not a baseline`);
  return copies;
}

function main(): void {
  const root = resolve(import.meta.dirname, "..");
  const baselineFile = join(root, "scripts", "shared-records-baseline.json");
  const findings = findRecordProblems(root);
  const baseline = readCopyBaseline(baselineFile);
  const write = (copies: string[]) => writeFileSync(baselineFile, JSON.stringify({ copies }, null, 2) + "\n");
  if (process.argv.includes("--write-baseline")) {
    write(findings.copies);
    console.log(`shared record check: baseline rewritten with ${findings.copies.length} copies; review its diff`);
    return;
  }
  if (process.argv.includes("--prune")) {
    write(baseline.filter((c) => findings.copies.includes(c)));
    console.log("shared record check: baseline pruned");
    return;
  }
  const problems = [...findings.problems, ...compareCopies(findings.copies, baseline)];
  if (problems.length > 0) {
    console.error(`shared record check failed (${problems.length}):\n` + problems.join("\n"));
    process.exit(1);
  }
  console.log(`shared record check: ${findings.records} records checked, ${baseline.length} known copies left`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
