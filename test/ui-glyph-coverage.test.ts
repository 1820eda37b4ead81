// Every character the UI can put on screen must be drawn by a font the README (and CI) installs: fonts-noto-cjk
// for the Chinese text, fonts-noto-color-emoji for symbols such as ⏹ and 📂, and fontconfig's own default
// (fonts-dejavu-core, which fontconfig pulls in). A character none of them has draws as an empty box, whatever
// other fonts the machine that built it happened to have.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, "..");

/** The font packages whose faces the UI may rely on. */
export const UI_FONT_PACKAGES = ["fonts-noto-cjk", "fonts-noto-color-emoji", "fonts-dejavu-core"] as const;

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, keep));
    else if (keep(name)) out.push(path);
  }
  return out;
}

/** The texts a source file can show: string and template literals and JSX text, not comments or identifiers. */
export function shownTexts(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    )
      texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** The `content` strings of a style sheet: the only text CSS draws. */
export function cssTexts(source: string): string[] {
  const texts: string[] = [];
  for (const match of source.matchAll(/content\s*:\s*(["'])((?:\\.|(?!\1).)*)\1/g)) {
    texts.push(
      match[2].replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16))),
    );
  }
  return texts;
}

/** Characters that take no glyph of their own: controls, spaces, joiners and variation selectors. */
const NO_GLYPH = /[\p{Cc}\p{Cf}\p{Z}\uFE00-\uFE0F]/u;

export function glyphsOf(texts: readonly string[]): Map<number, string> {
  const seen = new Map<number, string>();
  for (const text of texts)
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code < 0x7f || NO_GLYPH.test(char) || seen.has(code)) continue;
      seen.set(code, text.length > 40 ? `${text.slice(0, 40)}…` : text);
    }
  return seen;
}

/** Parses fontconfig's charset form ("20-7e a0 2000-206f") into a test for one code point. */
export function charsetCovers(charsets: readonly string[]): (code: number) => boolean {
  const ranges: Array<[number, number]> = [];
  for (const charset of charsets)
    for (const part of charset.trim().split(/\s+/)) {
      if (part === "") continue;
      const [from, to] = part.split("-").map((hex) => parseInt(hex, 16));
      ranges.push([from, to ?? from]);
    }
  return (code) => ranges.some(([from, to]) => code >= from && code <= to);
}

async function packageFonts(): Promise<string[] | null> {
  try {
    const { stdout } = await run("dpkg", ["-L", ...UI_FONT_PACKAGES]);
    return stdout.split("\n").filter((line) => /\.(ttf|ttc|otf)$/.test(line));
  } catch {
    return null;
  }
}

function uiTexts(): string[] {
  const sources = [
    ...filesUnder(join(repo, "ui", "src"), (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n)),
    ...filesUnder(join(repo, "src", "shared"), (n) => /\.ts$/.test(n) && !/\.test\.ts$/.test(n)),
  ];
  const texts = sources.flatMap((path) => shownTexts(path, readFileSync(path, "utf8")));
  for (const css of filesUnder(join(repo, "ui", "src"), (n) => n.endsWith(".css")))
    texts.push(...cssTexts(readFileSync(css, "utf8")));
  texts.push(readFileSync(join(repo, "ui", "index.html"), "utf8"));
  return texts;
}

describe("the UI's glyphs", () => {
  it("finds shown text and leaves comments out", () => {
    const texts = shownTexts(
      "x.tsx",
      "// ✂ a comment\nconst a = '⏹ 已中断';\nconst b = `📂 ${a} ↗`;\nexport const C = () => <p>⌕ 搜索</p>;",
    );
    expect([...glyphsOf(texts).keys()].map((c) => String.fromCodePoint(c)).sort()).toEqual(
      ["⏹", "已", "中", "断", "📂", "↗", "⌕", "搜", "索"].sort(),
    );
    expect(cssTexts('.a::before { content: "\\2713"; } .b { content: "›" }')).toEqual(["✓", "›"]);
    const covers = charsetCovers(["20-7e 23f8-23fa", "1f4c2"]);
    expect([covers(0x23f9), covers(0x1f4c2), covers(0x2315)]).toEqual([true, true, false]);
  });

  it("are all drawn by the fonts the README installs", async (context) => {
    const fonts = await packageFonts();
    // Off Debian (no dpkg, or the packages not installed) there is nothing to check against.
    if (fonts === null || fonts.length === 0) return context.skip();
    const charsets: string[] = [];
    for (const font of fonts) {
      const { stdout } = await run("fc-query", ["--format", "%{charset}\\n", font], { maxBuffer: 64 * 1024 * 1024 });
      charsets.push(...stdout.split("\n"));
    }
    const covers = charsetCovers(charsets);
    const glyphs = glyphsOf(uiTexts());
    expect(glyphs.has("⏹".codePointAt(0)!)).toBe(true);
    const missing = [...glyphs]
      .filter(([code]) => !covers(code))
      .map(
        ([code, where]) =>
          `U+${code.toString(16).toUpperCase().padStart(4, "0")} ${String.fromCodePoint(code)} in "${where}"`,
      );
    expect(missing).toEqual([]);
  }, 60_000);
});
