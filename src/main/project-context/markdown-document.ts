// What the context index needs from one Markdown file: its title, its first prose line and its links with the
// headings above them. Only inline links are read; links inside code (fenced or inline) and images are not relations.

export interface RawLink {
  label: string;
  /** The link destination as written. */
  target: string;
  /** Headings above the link, outermost first. */
  headingPath: string[];
}

export interface ParsedMarkdown {
  /** The first level-1 heading, when there is one. */
  heading?: string;
  summary: string;
  links: RawLink[];
}

export const SUMMARY_LIMIT = 160;

/** One line of plain text: no NUL, CR or LF, blanks folded, trimmed. */
export function singleLine(text: string): string {
  return text
    .replace(/[\0\r\n]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join("");
}

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const HEADING = /^\s{0,3}(#{1,6})(?:\s+(.*?))?\s*$/;
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;

function headingText(raw: string | undefined): string {
  // Closing hashes are decoration; inline link syntax in a heading keeps only its text.
  const text = (raw ?? "").replace(/\s+#+\s*$/, "").replace(/^#+$/, "");
  return singleLine(text.replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1"));
}

/** Blanks out inline code spans so that links inside them are not read. */
function withoutInlineCode(line: string): string {
  return line.replace(/(`+)[\s\S]*?\1/g, (span) => " ".repeat(span.length));
}

/** Inline links `[label](target "title")`, not images; nested brackets one level deep. */
const LINK =
  /(!?)\[((?:[^[\]]|\[[^\]]*\])*)\]\(\s*(<[^>]*>|[^\s()]*(?:\([^\s()]*\)[^\s()]*)*)(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?\s*\)/g;

function proseOf(line: string): string {
  let text = line.replace(/^\s*(>\s*)+/, "");
  text = text.replace(/^\s*([-*+]|\d+[.)])\s+(\[[ xX]\]\s+)?/, "");
  text = text.replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1").replace(/\[([^\]]*)\]\([^)]*\)/g, "$1");
  text = text.replace(/<[^>]+>/g, "").replace(/[*_`~]+/g, "");
  return singleLine(text);
}

export function parseMarkdown(text: string): ParsedMarkdown {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  const stack: { level: number; text: string }[] = [];
  const links: RawLink[] = [];
  let heading: string | undefined;
  let summary = "";
  let fence: string | null = null;
  let start = 0;

  // Front matter is metadata, not prose.
  if (lines[0]?.trim() === "---") {
    const end = lines.findIndex((line, index) => index > 0 && /^(---|\.\.\.)\s*$/.test(line));
    if (end > 0) start = end + 1;
  }
  let inComment = false;

  for (let index = start; index < lines.length; index += 1) {
    const line = lines[index];
    const fenceMatch = FENCE.exec(line);
    if (fence !== null) {
      if (fenceMatch && fenceMatch[1][0] === fence[0] && fenceMatch[1].length >= fence.length) fence = null;
      continue;
    }
    if (fenceMatch) {
      fence = fenceMatch[1]!;
      continue;
    }
    if (inComment) {
      if (line.includes("-->")) inComment = false;
      continue;
    }
    if (/^\s*<!--/.test(line)) {
      if (!line.includes("-->")) inComment = true;
      continue;
    }
    const headingMatch = HEADING.exec(line);
    if (headingMatch) {
      const level = headingMatch[1].length;
      const title = headingText(headingMatch[2]);
      if (level === 1 && heading === undefined && title !== "") heading = title;
      while (stack.length > 0 && stack[stack.length - 1].level >= level) stack.pop();
      if (title !== "") stack.push({ level, text: title });
      continue;
    }
    const scanned = withoutInlineCode(line);
    for (const match of scanned.matchAll(LINK)) {
      if (match[1] === "!") continue;
      let target = match[3].trim();
      if (target.startsWith("<") && target.endsWith(">")) target = target.slice(1, -1).trim();
      if (target === "" || target.includes("\0")) continue;
      const label = singleLine(match[2].replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")) || singleLine(target);
      if (label === "") continue;
      links.push({ label, target: singleLine(target), headingPath: stack.map((item) => item.text) });
    }
    if (summary === "" && line.trim() !== "" && !RULE.test(line) && !/^\s*\|/.test(line)) {
      summary = cut(proseOf(line), SUMMARY_LIMIT);
    }
  }
  return { ...(heading !== undefined ? { heading } : {}), summary, links };
}
