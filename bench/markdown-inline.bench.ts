// Inline Markdown scanning must stay linear in the text: unmatched "[" and "](" runs are the inputs that make
// a single regular expression rescan the rest of the text from every position. The baseline is that
// expression, run over the same text in the same process; the ratio is scanner ÷ expression (above 1: the scanner
// is slower), and one that grows with size means a rescan.
import { inlineScanner } from "../ui/src/markdown/inline-scan";
import { parseMarkdownBlocks } from "../ui/src/markdown/parse-markdown";
import { loadLine, medianMicros, row } from "./bench-util";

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

// Two figures for ordinary ratios, two significant digits for the tiny ones of the hostile shapes.
const ratio = (r: number): string => (r >= 0.1 ? r.toFixed(2) : r.toPrecision(2));

// Name, text of a size, and runs: ordinary prose is cheap, so it gets enough runs for a steady median; the
// expression takes up to a second on the hostile shapes, so those get few.
const shapes: Array<[string, (n: number) => string, number]> = [
  [
    "prose with forms",
    (n) => "see [doc](https://a.example/x) and **bold** _it_ ".repeat(Math.ceil(n / 48)).slice(0, n),
    101,
  ],
  ["unclosed brackets", (n) => "[".repeat(n), 5],
  ["links without targets", (n) => "[a](".repeat(Math.ceil(n / 4)).slice(0, n), 5],
];

console.log(loadLine());
row("inline text", "scanner µs", "expression µs", "scanner ÷ expr");
for (const [name, make, runs] of shapes) {
  for (const size of [2_000, 8_000, 32_000]) {
    const text = make(size);
    const warmup = Math.ceil(runs / 5);
    const baseline = medianMicros(() => scanByExpression(text), runs, warmup);
    const ours = medianMicros(() => scanByScanner(text), runs, warmup);
    row(`${name}, ${size} chars`, ours, baseline, ratio(ours / baseline));
  }
}

// Block parsing over a long document, beside a plain split into lines as the floor.
console.log();
row("document", "parse µs", "split µs", "parse ÷ split");
for (const lines of [1_000, 10_000, 50_000]) {
  const doc = Array.from(
    { length: lines },
    (_, i) => ["# h", "text | more", "- item", "| a | b |", "|---|---|", "> q", "", "<!-- c -->"][i % 8],
  ).join("\n");
  const split = medianMicros(() => doc.split("\n"), 9, 2);
  const parsed = medianMicros(() => parseMarkdownBlocks(doc), 9, 2);
  row(`${lines} lines`, parsed, split, (parsed / split).toFixed(2));
}
