// Runs every benchmark in bench/ one after another, each in its own process so none skews the next.
// A benchmark prints its own figures beside a baseline measured in the same run; nothing here passes or fails on time.
import { readdirSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { loadLine } from "./bench-util";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file} (${loadLine()})`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--expose-gc", join(dir, file)], { stdio: "inherit" });
    child.on("exit", (c) => resolve(c ?? 1));
  });
  if (code !== 0) failed++;
}
if (files.length === 0) console.log("no benchmarks found");
process.exit(failed > 0 ? 1 : 0);
