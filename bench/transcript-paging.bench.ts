// Backward history paging and whole-transcript conversion on generated Claude Code transcripts.
// Figures: the first page from the end beside reading the last 64 KiB and parsing its lines (at 10 MB and 100 MB,
// to show the first page does not grow with the file), and conversion throughput beside JSON.parse of every line.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { medianMicros, row } from "./bench-util";
import { FIRST_CHUNK_BYTES, HISTORY_PAGE_MAX_TURNS, readTurnsBefore } from "../bridge/src/control/history-paging";
import { createNodeSessionWatchIo } from "../bridge/src/control/session-return-watch";
import { transcriptRecordToTurn } from "../bridge/src/control/turn-conversion";
import { systemClock } from "../common/clock";

/**
 * Sizes here are binary, so the 10 MB file aims at 10485760 bytes, and that byte count is also
 * part of its file name.
 */
const MB = 1024 * 1024;

// A deterministic mix shaped like real sessions: prompts, answers with tool uses, tool results, bookkeeping.
function* records(): Generator<string> {
  // Numbers the records and feeds their ids and filler text. It is raised before the first yield,
  // so ids start at 1.
  let i = 0;
  // A fixed start value makes each call of records() yield the same sequence, so figures from
  // separate runs are taken on the same content.
  let seed = 7;
  // Linear congruential step that stores the new seed and returns it scaled into the range 0 to
  // just under 1. From seed 7, the product plus 12345 is 7724619060, the remainder is 1282168116,
  // and the result is about 0.597.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Reads the current i when called, so the text shifts from record to record: with i = 96 and n =
  // 3 the numbers are 96, 0 and 1. The Chinese character takes three bytes in UTF-8, so byte
  // counts and string lengths differ.
  const words = (n: number) => Array.from({ length: n }, (_, k) => `词${(i + k) % 97}word`).join(" ");
  // Never ends by itself, so a consumer has to break out, as generate does.
  while (true) {
    i++;
    // One draw picks the kind of record: about 10% prompts, 35% answers with a tool use, 30% tool
    // results, 15% final answers and 10% attachments. Some branches draw again from the same seed,
    // so adding or removing a rand() call changes every record that follows.
    const r = rand();
    if (r < 0.1)
      yield JSON.stringify({
        type: "user",
        uuid: `u${i}`,
        message: { role: "user", content: `请帮我看看 ${words(12)}` },
      });
    else if (r < 0.45)
      yield JSON.stringify({
        type: "assistant",
        uuid: `a${i}`,
        message: {
          role: "assistant",
          stop_reason: "tool_use",
          content: [
            { type: "text", text: words(20) },
            {
              type: "tool_use",
              id: `toolu_${i}`,
              name: rand() < 0.5 ? "Bash" : "Read",
              input: { command: `npm test -- ${i}`, file_path: `/w/src/f${i}.ts` },
            },
          ],
        },
      });
    else if (r < 0.75)
      yield JSON.stringify({
        type: "user",
        uuid: `r${i}`,
        message: {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: `toolu_${i - 1}`, content: words(30 + Math.floor(rand() * 60)) },
          ],
        },
      });
    else if (r < 0.9)
      yield JSON.stringify({
        type: "assistant",
        uuid: `t${i}`,
        message: { role: "assistant", stop_reason: "end_turn", content: [{ type: "text", text: words(40) }] },
      });
    else
      yield JSON.stringify({ type: "attachment", uuid: `x${i}`, attachment: { type: "environment", text: words(25) } });
  }
}

/**
 * Writes whole records until the file holds at least the requested bytes. The end is tested after
 * each line, so the file passes the target by less than the length of its last line and never ends
 * in a cut record.
 */
function generate(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  let written = 0;
  let batch: string[] = [];
  let batchBytes = 0;
  for (const line of records()) {
    batch.push(line);
    // The extra byte is the newline that the write below adds for each line.
    batchBytes += Buffer.byteLength(line) + 1;
    // Flushes at about 1 MB, which keeps memory use small even for the 100 MB file, or earlier
    // once the pending lines reach the target size.
    if (batchBytes >= MB || written + batchBytes >= bytes) {
      // join puts newlines only between lines. The one added at the end keeps the last line of
      // this batch apart from the first line of the next.
      writeSync(fd, `${batch.join("\n")}\n`);
      written += batchBytes;
      batch = [];
      batchBytes = 0;
      // The only way out of the loop, since records() has no end.
      if (written >= bytes) break;
    }
  }
  closeSync(fd);
}

const dir = mkdtempSync(join(tmpdir(), "bench-paging-"));
// Everything that uses the directory runs inside the try, so the large files are removed even when
// a measurement throws.
try {
  const io = createNodeSessionWatchIo(async () => false, systemClock);
  // The order matters: firstPage is filled in this order, and the growth ratio below divides entry
  // 1 by entry 0. The 100 MB size must stay in the list because the conversion part reads that
  // file again.
  const sizes = [10 * MB, 100 * MB];
  const firstPage: number[] = [];
  console.log(`first page of ${HISTORY_PAGE_MAX_TURNS} turns from the end (median µs)`);
  row("file", "page µs", "64KiB+parse", "ratio", "turns");
  for (const size of sizes) {
    const path = join(dir, `t${size}.jsonl`);
    generate(path, size);
    const end = io.size(path) ?? 0;
    // Starts from the end of the file on each call, so repeated runs measure the same first page
    // and do not walk back through the history.
    const page = () => readTurnsBefore(io, path, end, HISTORY_PAGE_MAX_TURNS);
    // The comparison work: read the same tail of the file and parse each line, with no conversion
    // to turns.
    const baseline = () => {
      // The start offset is a plain byte position, so it usually falls inside a record. The clamp
      // to 0 matters only for a file shorter than one chunk.
      const bytes = io.readRange(path, Math.max(0, end - FIRST_CHUNK_BYTES), FIRST_CHUNK_BYTES);
      let n = 0;
      // The file ends in a newline, so split also gives an empty last string. JSON.parse throws on
      // that one too, and the catch leaves it uncounted.
      for (const line of bytes!.toString("utf8").split("\n")) {
        try {
          JSON.parse(line);
          n++;
        } catch {
          // the cut first line
        }
      }
      return n;
    };
    // Page and baseline get the same run settings, which keeps their ratio meaningful.
    const pageUs = medianMicros(page, 300, 300);
    const baseUs = medianMicros(baseline, 300, 300);
    firstPage.push(pageUs);
    // Calls page() once more, outside the timing, just to report how many turns it returned.
    row(`${size / MB} MB`, pageUs, baseUs, pageUs / baseUs, String(page().turns.length));
  }
  // A value near 1 means that the first page costs the same on a file ten times as large.
  row("first page 100 MB / 10 MB", firstPage[1] / firstPage[0]);

  console.log("\nwhole-file conversion throughput (100 MB file)");
  // Must build the same name as the loop above, which left this file in place. Reading and
  // splitting happen before the timing starts and are not part of the figures.
  const text = readFileSync(join(dir, `t${100 * MB}.jsonl`), "utf8");
  const lines = text.split("\n");
  // Runs fn three times and returns the fastest run in seconds. performance.now() counts
  // milliseconds, so runs of 2600, 2500 and 2700 give 2.5.
  const timeIt = (fn: () => void): number => {
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      fn();
      best = Math.min(best, performance.now() - t0);
    }
    return best / 1000;
  };
  let turns = 0;
  const convertS = timeIt(() => {
    // Reset on each of the three runs; without it the reported total would be three times too
    // high.
    turns = 0;
    for (const line of lines) {
      // Skips the empty string that follows the final newline, on which JSON.parse would throw and
      // end the benchmark.
      if (!line) continue;
      // Parsing is inside the timed work, so the conversion time includes the cost that the
      // baseline measures alone. The length is added because the conversion returns a list for
      // each record.
      turns += transcriptRecordToTurn(JSON.parse(line)).length;
    }
  });
  const parseS = timeIt(() => {
    for (const line of lines) if (line) JSON.parse(line);
  });
  // Measured in UTF-8 bytes; text.length would count each Chinese character as one and understate
  // the throughput.
  const mb = Buffer.byteLength(text) / MB;
  row("conversion", "MB/s", mb / convertS);
  row("JSON.parse only (baseline)", "MB/s", mb / parseS);
  // A ratio of times, not of throughputs: 1.5 would mean that conversion adds half the parsing
  // time on top.
  row("conversion / baseline time", convertS / parseS);
  row("turns", String(turns));
} finally {
  // Removes the directory together with the generated files; force keeps a path that is already
  // gone from raising an error.
  rmSync(dir, { recursive: true, force: true });
}
