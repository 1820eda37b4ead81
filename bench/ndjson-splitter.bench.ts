// The line splitter must stay linear: a long line fed in 64 KiB chunks costs about what the same bytes cost
// in one buffer. Sizes grow so a quadratic rescan would show as a growing ratio. The second table reads the line
// as JSON, as the readers of an app-server's lines do, for lines of three shapes.
import { NdjsonLineSplitter } from "../bridge/src/codex/app-server-wire";
import { medianMicros, row } from "./bench-util";

const CHUNK = 64 * 1024;

function lineOf(bytes: number): string {
  return `{"data":"${"x".repeat(bytes - 12)}"}\n`;
}

function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  // Fresh flat strings, as a stream's decoder would hand them over.
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(Buffer.from(text.slice(at, at + CHUNK)).toString("utf8"));
  return chunks;
}

function splitWhole(text: string): string[] {
  return new NdjsonLineSplitter().push(text);
}

function splitChunks(chunks: string[]): string[] {
  const splitter = new NdjsonLineSplitter();
  const lines: string[] = [];
  for (const chunk of chunks) lines.push(...splitter.push(chunk));
  return lines;
}

console.log("split only");
row("line size", "one buffer µs", "64 KiB µs", "ratio");
for (const megabytes of [1, 10, 40]) {
  const text = lineOf(megabytes * 1024 * 1024);
  const chunks = chunksOf(text);
  const whole = medianMicros(() => splitWhole(text), 31, 5);
  const chunked = medianMicros(() => splitChunks(chunks), 31, 5);
  row(`${megabytes} MB line`, whole, chunked, (chunked / whole).toFixed(2));
}

// Subject: the line split from 64 KiB chunks and JSON.parse'd. Baseline: JSON.parse of the same line in one
// buffer. Shapes: one long plain string; a string full of escapes and multi-byte characters; many small objects.
const SHAPES: Array<[string, (bytes: number) => string]> = [
  ["plain", lineOf],
  ["escaped", (bytes) => `${JSON.stringify({ data: 'ab"中\\n\n\t\u0001'.repeat(Math.floor(bytes / 24)) })}\n`],
  [
    "structured",
    (bytes) =>
      `${JSON.stringify({ data: Array.from({ length: Math.floor(bytes / 40) }, (_, i) => ({ i, k: "v", t: true, n: null })) })}\n`,
  ],
];
console.log("\nsplit and JSON.parse");
row("line", "JSON.parse µs", "64 KiB µs", "ratio");
for (const [shape, make] of SHAPES) {
  for (const megabytes of [1, 10, 40]) {
    const text = make(megabytes * 1024 * 1024);
    const line = text.slice(0, -1);
    const chunks = chunksOf(text);
    const whole = medianMicros(() => JSON.parse(line), 11, 3);
    const chunked = medianMicros(() => splitChunks(chunks).map((piece) => JSON.parse(piece)), 11, 3);
    row(`${megabytes} MB ${shape} line`, whole, chunked, (chunked / whole).toFixed(2));
  }
}
