// The line splitter must stay linear: a long line fed in 64 KiB chunks costs about what the same bytes cost
// in one buffer. Sizes grow so a quadratic rescan would show as a growing ratio, for three shapes of line: one plain
// string, one string full of escapes, an array of small objects. The second table reads the line as JSON.
import { NdjsonLineSplitter } from "../bridge/src/codex/app-server-wire";
import { NdjsonValueReader, type NdjsonValue } from "../bridge/src/codex/ndjson-values";
import { medianMicros, row } from "./bench-util";

const CHUNK = 64 * 1024;

/** The line shapes a stream carries: one long plain string, one long string full of escapes, many small objects. */
type Shape = "plain string" | "escaped string" | "small objects";

/** About `bytes` of one NDJSON line holding `data` of the given shape. */
function lineOf(bytes: number, shape: Shape = "plain string"): string {
  if (shape === "plain string") return `{"data":"${"x".repeat(bytes - 12)}"}\n`;
  if (shape === "escaped string") {
    const piece = String.raw`a\"b\\c\n\t\u4e2d\ud83d\ude00 `;
    return `{"data":"${piece.repeat(Math.max(1, Math.floor((bytes - 12) / piece.length)))}"}\n`;
  }
  const item = (i: number) => `{"i":${i % 1000},"s":"ab"}`;
  const count = Math.max(1, Math.floor((bytes - 12) / item(999).length));
  return `{"data":[${Array.from({ length: count }, (_, i) => item(i)).join(",")}]}\n`;
}

/** Reads the value once, as a consumer would (a string's first unit, an array's last item). */
function touch(data: unknown): void {
  if (typeof data === "string") data.charCodeAt(0);
  else if (Array.isArray(data)) void (data[data.length - 1] as { s: string }).s;
}

/** Each shape at these sizes (MB): the plain string also at 40, the others stop at 10 (their parse alone is long). */
const SIZES: Record<Shape, number[]> = {
  "plain string": [1, 10, 40],
  "escaped string": [1, 10],
  "small objects": [1, 10],
};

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

console.log("split only (ratio: 64 KiB chunks ÷ one buffer)");
row("line", "one buffer µs", "64 KiB µs", "ratio");
for (const [shape, sizes] of Object.entries(SIZES) as Array<[Shape, number[]]>) {
  for (const megabytes of sizes) {
    const text = lineOf(megabytes * 1024 * 1024, shape);
    const chunks = chunksOf(text);
    const whole = medianMicros(() => splitWhole(text), 31, 5);
    const chunked = medianMicros(() => splitChunks(chunks), 31, 5);
    row(`${shape}, ${megabytes} MB`, whole, chunked, (chunked / whole).toFixed(2));
  }
}

// Reading the line as JSON. Subject: the values read across the chunks as they come (the line is never laid out
// whole). Baselines: the line split from one buffer and JSON.parse'd, and the chunks' bytes joined once, decoded
// once and JSON.parse'd once. Goal: ≤ 1.5× the first at 10 MB.
console.log("\nsplit and JSON.parse (ratios: chunks ÷ one buffer)");
row("line", "one buffer µs", "join+decode µs", "chunks µs", "ratio", "+ value read µs", "ratio");
for (const [shape, sizes] of Object.entries(SIZES) as Array<[Shape, number[]]>) {
  for (const megabytes of sizes) {
    const text = lineOf(megabytes * 1024 * 1024, shape);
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
      if (flatten) touch((first.value as { data: unknown }).data);
      return values;
    };
    const read = medianMicros(readAll(false), 31, 5);
    const readFlat = medianMicros(readAll(true), 31, 5);
    const ratio = (x: number) => (x / whole).toFixed(2);
    row(`${shape}, ${megabytes} MB`, whole, joined, read, ratio(read), readFlat, ratio(readFlat));
  }
}
