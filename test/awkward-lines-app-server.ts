// A stand-in app-server whose standard output carries what a reader of its lines must cope with, each piece in a
// write of its own so that the lines reach the reader in several chunks: before its first answer it writes the
// JSON scalars "5" and "null", a blank line and one of white space, a notification ending in CRLF, and a line
// with a raw U+0001 inside a string (which JSON.parse refuses) cut between two writes; the answer itself is cut
// between two writes too. Every request gets the answer `{ data: [] }`.
import { spawn } from "node:child_process";
import type { SpawnImpl } from "../bridge/src/codex/app-server-process";

/** The line with the raw control character, as the child writes it (without its line feed). */
export const RAW_CONTROL_LINE = '{"method":"thread/realtime/started","params":{"note":"sk-live-\u0001secret"}}';
/** The text of that line no log may carry. */
export const RAW_CONTROL_SECRET = "sk-live-";
/** The notification the child ends in CRLF; it names this thread. */
export const CRLF_THREAD_ID = "thr-crlf";

const PROGRAM = `
const raw = ${JSON.stringify(RAW_CONTROL_LINE)};
const cut = raw.indexOf("\\u0001") - 3;
let buffer = "";
let first = true;
const queue = [];
let writing = false;
// One write at a time, each after the last has left, with a short pause so that the reader sees it apart.
const pump = () => {
  if (writing || queue.length === 0) return;
  writing = true;
  process.stdout.write(queue.shift(), () => setTimeout(() => { writing = false; pump(); }, 5));
};
const put = (...pieces) => { queue.push(...pieces); pump(); };
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf("\\n")) !== -1) {
    const message = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    if (message.id === undefined || typeof message.method !== "string") continue;
    if (first) {
      first = false;
      put("5\\n", "null\\n", "\\n", "  \\r\\n",
        JSON.stringify({ method: "thread/realtime/started", params: { threadId: ${JSON.stringify(CRLF_THREAD_ID)} } }) + "\\r\\n",
        raw.slice(0, cut), raw.slice(cut) + "\\n");
    }
    const answer = JSON.stringify({ id: message.id, result: { data: [] } });
    put(answer.slice(0, 9), answer.slice(9) + "\\n");
  }
});
process.stdin.on("end", () => process.exit(0));
`;

/** Spawns the stand-in in place of the Codex executable. */
export const spawnAwkwardLinesAppServer: SpawnImpl = (_command, _args, options) =>
  spawn(process.execPath, ["-e", PROGRAM], options);
