// The line splitter must stay linear: a long line fed in 64 KiB chunks costs about what the same bytes cost
// in one buffer. Sizes grow so a quadratic rescan would show as a growing ratio. The second table reads the line
// as JSON.
import { NdjsonLineSplitter } from "../bridge/src/codex/app-server-wire";
import { NdjsonValueReader, type NdjsonValue } from "../bridge/src/codex/ndjson-values";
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

// Reading the line as JSON. Subject: the values read across the chunks as they come (the line is never laid out
// whole). Baselines: the line split from one buffer and JSON.parse'd, and the chunks' bytes joined once, decoded
// once and JSON.parse'd once. Goal: ≤ 1.5× the first at 10 MB.
console.log("\nsplit and JSON.parse");
row("line size", "one buffer µs", "join+decode µs", "chunks µs", "ratio", "+ value read µs", "ratio");
for (const megabytes of [1, 10, 40]) {
  const text = lineOf(megabytes * 1024 * 1024);
  const chunks = chunksOf(text);
  const bytes = chunks.map((chunk) => Buffer.from(chunk, "utf8"));
  const whole = medianMicros(() => splitWhole(text).map((line) => JSON.parse(line)), 31, 5);
  const joined = medianMicros(() => JSON.parse(Buffer.concat(bytes).toString("utf8")), 31, 5);
  const readAll = (flatten: boolean) => () => {
    const reader = new NdjsonValueReader();
    const values: NdjsonValue[] = [];
    for (const chunk of chunks) values.push(...reader.push(chunk));
    const first = values[0];
    if (values.length !== 1 || !first.ok) throw new Error("the line did not read back");
    // A long string value is kept as the chunks' pieces until someone reads it; this reads it, once.
    if (flatten) (first.value as { data: string }).data.charCodeAt(0);
    return values;
  };
  const read = medianMicros(readAll(false), 31, 5);
  const readFlat = medianMicros(readAll(true), 31, 5);
  const ratio = (x: number) => (x / whole).toFixed(2);
  row(`${megabytes} MB line`, whole, joined, read, ratio(read), readFlat, ratio(readFlat));
}
