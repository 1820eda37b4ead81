// Child process for the document save kill test: opens the desktop's team-lite runtime on <user data dir>, makes a
// document and saves it once (both acknowledged), then starts one more save and kills itself with SIGKILL: once the
// save's draft temp file is made, before its journal entry commits ("staged"); or the moment a body file of that save
// is about to take its place, the first of them ("first") or the manifest after the snapshot and draft ("manifest").
// Usage: team-lite-document-save-kill-child.ts <user data dir> staged|first|manifest
import { promises as fsp, writeSync } from "node:fs";
import { basename } from "node:path";
import { systemClock } from "../common/clock";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

async function main(): Promise<void> {
  const [dir, at] = process.argv.slice(2);
  if (!dir || !["staged", "first", "manifest"].includes(at)) {
    throw new Error("usage: <user data dir> staged|first|manifest");
  }
  // No secret store: the member is kept in the data folder, so the next start acts as the same one.
  const storage = teamLiteSecretStorage(
    desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
  );
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  await runtime.host.context();
  const run = (commandName: string, commandId: string, payload: unknown) =>
    runtime.host.execute({ commandId, commandName, idempotencyKey: `k-${commandId}`, payload });
  const created = await run("document.create", "create", { title: "计划", body: "原文" });
  const documentId = created.objectIds?.[0] as string;
  await run("document.save", "save-1", { documentId, body: "第二稿" });
  let armed = true;
  const kill = () => {
    armed = false;
    // Writes to a pipe are synchronous on Linux: the line is out before the process kills itself.
    writeSync(1, `killed ${documentId}\n`);
    process.kill(process.pid, "SIGKILL");
  };
  const open = fsp.open.bind(fsp);
  fsp.open = async (...args: Parameters<typeof fsp.open>) => {
    const handle = await open(...args);
    if (armed && at === "staged" && /[/\\]\.draft\.md\.\d+\.[0-9a-f]+\.tmp$/.test(String(args[0]))) kill();
    return handle;
  };
  const rename = fsp.rename.bind(fsp);
  fsp.rename = async (from, to) => {
    const name = basename(String(to));
    const body = name === "draft.md" || name === ".managed-body.integrity.json" || String(to).endsWith(".md");
    if (armed && body && (at === "first" || (at === "manifest" && name === ".managed-body.integrity.json"))) kill();
    return rename(from, to);
  };
  await run("document.save", "save-2", { documentId, body: "不该留下" });
  writeSync(1, "not killed\n");
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
