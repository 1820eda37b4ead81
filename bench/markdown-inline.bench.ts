// Inline Markdown scanning must stay linear in the text: unmatched "[" and "](" runs are the inputs that make
// a single regular expression rescan the rest of the text from every position. The baseline is that
// expression, run over the same text in the same process; the ratio is scanner ÷ expression (above 1: the scanner
// is the slower), and one that falls with size means the expression rescans.
import { inlineScanner } from "../ui/src/markdown/inline-scan";
import { parseMarkdownBlocks } from "../ui/src/markdown/parse-markdown";
import { medianMicros, row } from "./bench-util";

const ONE_EXPRESSION = /\[([^\]]+)\]\(([^)\s]+)\)|\*\*([^*]+)\*\*|~~([^~]+)~~|\*([^*]+)\*|_([^_]+)_/;

function scanByExpression(text: string): number {
  let count = 0;
  let rest = text;
  for (let m = ONE_EXPRESSION.exec(rest); m; m = ONE_EXPRESSION.exec(rest)) {
    count++;
    rest = rest.slice(m.index + m[0].length);
  }
  return count;
}

function scanByScanner(text: string): number {
  const scanner = inlineScanner(text);
  let count = 0;
  for (let form = scanner.find(0); form; form = scanner.find(form.end)) count++;
  return count;
}

const shapes: Array<[string, (n: number) => string]> = [
  [
    "prose with forms",
    (n) => "see [doc](https://a.example/x) and **bold** _it_ ".repeat(Math.ceil(n / 48)).slice(0, n),
  ],
  ["unclosed brackets", (n) => "[".repeat(n)],
  ["links without targets", (n) => "[a](".repeat(Math.ceil(n / 4)).slice(0, n)],
];

row("inline text", "expression µs", "scanner µs", "scanner ÷ expression");
for (const [name, make] of shapes) {
  for (const size of [2_000, 8_000, 32_000]) {
    const text = make(size);
    const baseline = medianMicros(() => scanByExpression(text), 5, 1);
    const ours = medianMicros(() => scanByScanner(text), 5, 1);
    row(`${name}, ${size} chars`, baseline, ours, (ours / baseline).toPrecision(2));
  }
}

// Block parsing over a long document, beside a plain split into lines as the floor.
console.log();
row("document", "split µs", "parse µs", "parse ÷ split");
for (const lines of [1_000, 10_000, 50_000]) {
  const doc = Array.from(
    { length: lines },
    (_, i) => ["# h", "text | more", "- item", "| a | b |", "|---|---|", "> q", "", "<!-- c -->"][i % 8],
  ).join("\n");
  const split = medianMicros(() => doc.split("\n"), 9, 2);
  const parsed = medianMicros(() => parseMarkdownBlocks(doc), 9, 2);
  row(`${lines} lines`, split, parsed, (parsed / split).toFixed(2));
}
