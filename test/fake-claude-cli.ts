// A small fake `claude` executable for launcher tests. It records its arguments, folder, environment and process
// id as JSON in the file named by FAKE_CLAUDE_RECORD, then behaves as FAKE_CLAUDE_MODE says:
//   "ok" (default)  prints "Session backgrounded · <FAKE_CLAUDE_ID>" and exits 0, like `claude --bg`
//   "noid"          prints a line without an id and exits 0
//   "fail"          prints five lines on standard error and exits 3
//   "hang"          never exits on its own (the test ends it by its process id)
//   "daemon"        like "ok", but first starts a child that keeps the output pipes open for 20 s; its
//                   process id is written to the record file's name followed by ".child"
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

const SCRIPT = `
const fs = require("node:fs");
const record = process.env.FAKE_CLAUDE_RECORD;
if (record) {
  fs.writeFileSync(record, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env, pid: process.pid }));
}
const mode = process.env.FAKE_CLAUDE_MODE || "ok";
if (mode === "ok") {
  process.stdout.write("Starting…\\nSession backgrounded · " + (process.env.FAKE_CLAUDE_ID || "1A2B3C4D") + "\\n");
} else if (mode === "noid") {
  process.stdout.write("  nothing to see here  \\n");
} else if (mode === "fail") {
  process.stderr.write("line 1\\nline 2\\nline 3\\nline 4\\nline 5\\n\\n");
  process.exitCode = 3;
} else if (mode === "daemon") {
  const child = require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], {
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  if (record) fs.writeFileSync(record + ".child", String(child.pid));
  child.unref();
  process.stdout.write("Session backgrounded · 0D0D0D0D\\n");
} else if (mode === "hang") {
  setInterval(() => undefined, 1000);
}
`;

/** Writes `claude` into `folder` (created when missing) and gives its path. */
export async function writeFakeClaudeCli(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, "claude");
  await writeFile(path, `#!${process.execPath}\n${SCRIPT}`);
  await chmod(path, 0o755);
  return path;
}
