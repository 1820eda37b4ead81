// A stand-in app-server, as a broken or foreign one behaves: it answers requests plainly (`thread/start` with a
// thread) until the one named, which it answers with a line that never ends, more text than the engine can hold
// in one string, and then it exits.
import { spawn } from "node:child_process";
import type { SpawnImpl } from "../bridge/src/codex/app-server-process";

const PIECE_CHARS = 8 * 1024 * 1024;
/** Characters of the endless line the stand-in writes, past the longest string the engine can make. */
export const ENDLESS_LINE_CHARS = 80 * PIECE_CHARS;
/** The exit code the stand-in ends with once the line is written. */
export const ENDLESS_LINE_EXIT_CODE = 3;
/** The thread `thread/start` answers with. */
export const ENDLESS_LINE_THREAD_ID = "thr-endless";

const program = (endlessOn: string | undefined) => `
const endlessOn = ${JSON.stringify(endlessOn ?? null)};
const piece = "x".repeat(${PIECE_CHARS});
let buffer = "";
const endless = (id) => {
  process.stdin.pause();
  process.stdout.write('{"id":' + JSON.stringify(id) + ',"result":{"data":"');
  let left = ${ENDLESS_LINE_CHARS / PIECE_CHARS};
  // Each piece waits for the reader, so nothing is lost when the stand-in exits after the last one.
  const more = () => {
    left -= 1;
    if (left === 0) process.stdout.write(piece, () => process.exit(${ENDLESS_LINE_EXIT_CODE}));
    else process.stdout.write(piece, more);
  };
  more();
};
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf("\\n")) !== -1) {
    const message = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    if (message.id === undefined || typeof message.method !== "string") continue;
    if (endlessOn === null || message.method === endlessOn) return endless(message.id);
    const result = message.method === "thread/start" ? { thread: { id: ${JSON.stringify(ENDLESS_LINE_THREAD_ID)} } } : {};
    process.stdout.write(JSON.stringify({ id: message.id, result }) + "\\n");
  }
});
process.stdin.on("end", () => process.exit(0));
`;

/** Spawns the stand-in in place of the Codex executable; without a method its first request gets the line. */
export const spawnEndlessLineAppServer =
  (endlessOn?: string): SpawnImpl =>
  (_command, _args, options) =>
    spawn(process.execPath, ["-e", program(endlessOn)], options);
