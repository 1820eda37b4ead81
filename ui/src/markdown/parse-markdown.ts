// A small line-based Markdown grammar for agent replies and project documents. It is deliberately not
// CommonMark: what it does not know stays visible as text, and nothing in it ever becomes HTML.

export type MarkdownBlock =
  | { t: "code"; code: string; lang: string }
  | { t: "h"; level: number; text: string }
  | { t: "table"; headers: string[]; rows: string[][] }
  | { t: "hr" }
  | { t: "quote"; lines: string[] }
  | { t: "ul"; items: string[] }
  | { t: "ol"; items: string[] }
  | { t: "p"; text: string };

/**
 * Tested with startsWith at column zero, for opening and closing alike, so an indented fence is
 * ordinary text.
 */
const FENCE = "```";
const COMMENT_OPEN = /^\s*<!--/;
const COMMENT_CLOSE = "-->";
// [\s\S] rather than "." so that a lone CR or a Unicode line separator inside the line stays part of the text.
const HEADING = /^(#{1,6})\s+([\s\S]*)/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})\s*$/;
/**
 * Whitespace after the marker is required, which keeps "---" and "*word*" out of the lists.
 */
const BULLET = /^\s*[-*+]\s+([\s\S]*)/;
const NUMBERED = /^\s*\d+\.\s+([\s\S]*)/;
const BLANK = /^\s*$/;
const DELIMITER_CELL = /^:?-{3,}:?$/;

/** The trimmed cells of a table line; a backslash makes the next character literal, code spans keep their pipes. */
export function splitTableCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith("|")) body = body.slice(1);
  if (body.endsWith("|")) body = body.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  let inCode = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    // Tested before the backtick and the pipe, also inside code spans: the next character is
    // copied and stepped over, so an escaped pipe does not split and an escaped backtick does not
    // toggle inCode.
    if (ch === "\\") {
      if (i + 1 < body.length) {
        cell += body[i + 1];
        i++;
      } else cell += ch;
    } else if (ch === "`") {
      inCode = !inCode;
      cell += ch;
    } else if (ch === "|" && !inCode) {
      cells.push(cell.trim());
      cell = "";
    } else cell += ch;
  }
  // Runs even for an empty body, so there is at least one cell: "|" gives one empty cell.
  cells.push(cell.trim());
  return cells;
}

const isBlank = (line: string): boolean => BLANK.test(line);
const isTableLine = (line: string): boolean => line.includes("|") && !isBlank(line);
const opensFence = (line: string): boolean => line.startsWith(FENCE);
const opensComment = (line: string): boolean => COMMENT_OPEN.test(line);
const isHeading = (line: string): boolean => HEADING.test(line);
const isRule = (line: string): boolean => RULE.test(line);
const isQuote = (line: string): boolean => line.startsWith(">");
const isBullet = (line: string): boolean => BULLET.test(line);
const isNumbered = (line: string): boolean => NUMBERED.test(line);

function isDelimiterRow(line: string, cellCount: number): boolean {
  const cells = splitTableCells(line);
  return cells.length === cellCount && cellCount > 0 && cells.every((cell) => DELIMITER_CELL.test(cell));
}

/**
 * The header needs a pipe but the delimiter does not: "| a |" above "---" is a one-column table,
 * not a paragraph and a rule.
 */
function startsTable(lines: string[], i: number): boolean {
  return (
    isTableLine(lines[i]) && i + 1 < lines.length && isDelimiterRow(lines[i + 1], splitTableCells(lines[i]).length)
  );
}

/** Index of the first line after the comment that opens at `i` (its closing line included). */
function afterComment(lines: string[], i: number): number {
  // Starts at line i itself, so a one-line comment gives i + 1. The result is greater than i in
  // either case, which keeps the callers' loops moving.
  for (let j = i; j < lines.length; j++) if (lines[j].includes(COMMENT_CLOSE)) return j + 1;
  return lines.length;
}

function fitRow(cells: string[], width: number): string[] {
  const row = cells.slice(0, width);
  while (row.length < width) row.push("");
  return row;
}

/**
 * Mirrors the block openers tried in parseMarkdownBlocks. A new block kind must be added here too,
 * or a paragraph directly above it swallows its first line.
 */
function interruptsParagraph(lines: string[], i: number): boolean {
  const line = lines[i];
  return (
    isBlank(line) ||
    opensFence(line) ||
    isHeading(line) ||
    opensComment(line) ||
    startsTable(lines, i) ||
    isRule(line) ||
    isQuote(line) ||
    isBullet(line) ||
    isNumbered(line)
  );
}

/**
 * Branches are tried in a fixed order and each consumes at least one line before looping, so the
 * loop ends. The order decides overlaps: "# a | b" above a delimiter is a heading because headings
 * are tried before tables.
 */
export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = String(text ?? "")
    .replace(/\r\n/g, "\n")
    .split("\n");
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];

    if (opensFence(line)) {
      const lang = line.slice(FENCE.length).trim();
      const code: string[] = [];
      i++;
      while (i < lines.length && !opensFence(lines[i])) code.push(lines[i++]);
      // An unclosed fence has already reached the end; otherwise this steps over the closing line,
      // which would open a new fence if left.
      if (i < lines.length) i++;
      blocks.push({ t: "code", code: code.join("\n"), lang });
      continue;
    }

    if (opensComment(line)) {
      i = afterComment(lines, i);
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ t: "h", level: heading[1].length, text: heading[2] });
      i++;
      continue;
    }

    if (startsTable(lines, i)) {
      const headers = splitTableCells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length) {
        if (isTableLine(lines[i])) {
          rows.push(fitRow(splitTableCells(lines[i]), headers.length));
          i++;
          continue;
        }
        // Looks past blanks and comments without moving i, since what follows decides whether the
        // gap lies inside the table.
        let j = i;
        while (j < lines.length) {
          if (isBlank(lines[j])) j++;
          else if (opensComment(lines[j])) j = afterComment(lines, j);
          else break;
        }
        const skipped = j > i;
        // startsTable keeps a second table apart: after a gap, "c | d" above "--- | ---" must not
        // become a row of the first.
        if (skipped && j < lines.length && isTableLine(lines[j]) && !startsTable(lines, j)) {
          i = j;
          continue;
        }
        // The gap is consumed along with the table; it would yield no blocks anyway.
        i = j;
        break;
      }
      blocks.push({ t: "table", headers, rows });
      continue;
    }

    if (isRule(line)) {
      blocks.push({ t: "hr" });
      i++;
      continue;
    }

    if (isQuote(line)) {
      const quoted: string[] = [];
      while (i < lines.length && isQuote(lines[i])) quoted.push(lines[i++].slice(1).replace(/^\s/, ""));
      blocks.push({ t: "quote", lines: quoted });
      continue;
    }

    if (isBullet(line)) {
      const items: string[] = [];
      let m: RegExpExecArray | null;
      // A blank line fails the pattern, so bullets on both sides of it become two ul blocks.
      while (i < lines.length && (m = BULLET.exec(lines[i]))) {
        items.push(m[1]);
        i++;
      }
      blocks.push({ t: "ul", items });
      continue;
    }

    if (isNumbered(line)) {
      const items: string[] = [];
      let m: RegExpExecArray | null;
      while (i < lines.length && (m = NUMBERED.exec(lines[i]))) {
        items.push(m[1]);
        i++;
      }
      blocks.push({ t: "ol", items });
      continue;
    }

    if (isBlank(line)) {
      i++;
      continue;
    }

    // Reached when no other branch took the line, so it is taken without a check and the loop
    // moves on even for unknown syntax.
    const paragraph = [line];
    i++;
    while (i < lines.length && !interruptsParagraph(lines, i)) paragraph.push(lines[i++]);
    blocks.push({ t: "p", text: paragraph.join("\n") });
  }
  return blocks;
}
