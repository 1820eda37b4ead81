// Finds the inline forms of Markdown text (link, strong, strikethrough, emphasis) in one left-to-right pass.
// A single regular expression gives the same matches, but it rescans the rest of the text from every
// unmatched "[" or "](", which freezes the page on long replies full of brackets.

export type InlineForm =
  | { kind: "link"; index: number; end: number; label: string; target: string }
  | { kind: "strong" | "del" | "em"; index: number; end: number; inner: string };

const WHITESPACE = /\s/g;

/** First index of `ch` at or after `from`, remembered so that rising queries cost linear time overall. */
function nextFinder(text: string): (ch: string, from: number) => number {
  const memo = new Map<string, { from: number; at: number }>();
  return (ch, from) => {
    const held = memo.get(ch);
    if (held && held.from <= from && (held.at === -1 || held.at >= from)) return held.at;
    let at: number;
    if (ch === " ") {
      WHITESPACE.lastIndex = from;
      at = WHITESPACE.exec(text)?.index ?? -1;
    } else at = text.indexOf(ch, from);
    memo.set(ch, { from, at });
    return at;
  };
}

/** A scanner over one text; `find(from)` gives the earliest form starting at or after `from`. */
export function inlineScanner(text: string): { find(from: number): InlineForm | null } {
  const next = nextFinder(text);
  // `ch` closes a run of one or more other characters opened just before `innerStart`.
  const closing = (ch: string, innerStart: number): number => {
    const at = next(ch, innerStart);
    return at > innerStart ? at : -1;
  };
  const at = (i: number): InlineForm | null => {
    const c = text[i];
    if (c === "[") {
      const close = closing("]", i + 1);
      if (close === -1 || text[close + 1] !== "(") return null;
      const targetStart = close + 2;
      const end = closing(")", targetStart);
      if (end === -1) return null;
      // " " stands for any white space here.
      const blank = next(" ", targetStart);
      if (blank !== -1 && blank < end) return null;
      return {
        kind: "link",
        index: i,
        end: end + 1,
        label: text.slice(i + 1, close),
        target: text.slice(targetStart, end),
      };
    }
    if ((c === "*" || c === "~") && text[i + 1] === c) {
      const close = closing(c, i + 2);
      if (close !== -1 && text[close + 1] === c)
        return { kind: c === "*" ? "strong" : "del", index: i, end: close + 2, inner: text.slice(i + 2, close) };
      // "**" that is not strong cannot be emphasis either: its inner run would be empty.
      return null;
    }
    if (c === "*" || c === "_") {
      const close = closing(c, i + 1);
      if (close !== -1) return { kind: "em", index: i, end: close + 1, inner: text.slice(i + 1, close) };
    }
    return null;
  };
  return {
    find(from) {
      for (let i = from; i < text.length; i++) {
        const form = at(i);
        if (form) return form;
      }
      return null;
    },
  };
}
