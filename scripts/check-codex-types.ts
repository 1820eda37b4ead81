// Regenerates the Codex app-server types from the installed Codex CLI and fails when the checked-in ones differ.
// The generator is experimental, so every outcome names the Codex version it ran. `--write` refreshes the folder;
// `--dir <folder>` compares another copy of it.
import { resolve } from "node:path";
import {
  differences,
  generateCodexProtocol,
  PROTOCOL_DIR,
  readCheckedIn,
  writeCodexProtocol,
} from "./codex-protocol-generate";

function folderArg(): string {
  const at = process.argv.indexOf("--dir");
  const given = at === -1 ? undefined : process.argv[at + 1];
  return given === undefined ? PROTOCOL_DIR : resolve(given);
}

async function main(): Promise<number> {
  const dir = folderArg();
  const { version, files } = await generateCodexProtocol();
  if (process.argv.includes("--write")) {
    await writeCodexProtocol(files, dir);
    console.log(`check-codex-types: wrote ${files.size} files from ${version}`);
    return 0;
  }
  const found = differences(files, await readCheckedIn(dir));
  if (found.length === 0) {
    console.log(`check-codex-types: ok (${files.size} files, ${version})`);
    return 0;
  }
  console.error(`check-codex-types: the checked-in Codex app-server types differ from what ${version} generates:`);
  for (const line of found) console.error(`  ${line}`);
  console.error("check-codex-types: run `npx tsx scripts/check-codex-types.ts --write` and review the change.");
  return 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`check-codex-types: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
