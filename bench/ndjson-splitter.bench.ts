// The line splitter must stay linear: a long line fed in 64 KiB chunks costs about what the same bytes cost
// in one buffer. Sizes grow so a quadratic rescan would show as a growing ratio. The second table includes
// reading the line as JSON, which is where a line split from chunks is finally laid out flat.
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

for (const parse of [false, true]) {
  console.log(parse ? "\nsplit and JSON.parse" : "split only");
  row("line size", "one buffer µs", "64 KiB µs", "ratio");
  for (const megabytes of [1, 10, 40]) {
    const text = lineOf(megabytes * 1024 * 1024);
    const chunks = chunksOf(text);
    const use = (lines: string[]) => (parse ? lines.map((line) => JSON.parse(line)) : lines);
    const whole = medianMicros(() => use(splitWhole(text)), 31, 5);
    const chunked = medianMicros(() => use(splitChunks(chunks)), 31, 5);
    row(`${megabytes} MB line`, whole, chunked, (chunked / whole).toFixed(2));
  }
}
