import { systemClock } from "../common/clock";
// Run by team-lite-restart.bench.ts, under strace or not: opens a team-lite runtime in an on-disk data folder, makes
// one document to save into, then `TEAM_LITE_PROBE_RUNS` commands named by `TEAM_LITE_PROBE_COMMAND` (task.create,
// document.create or document.save), and prints the database's commit count and time across them as JSON. Two
// runs under strace, one with none of them, tell the fsyncs of the commands themselves.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

const runs = Number(process.env.TEAM_LITE_PROBE_RUNS ?? 0);
const name = process.env.TEAM_LITE_PROBE_COMMAND ?? "task.create";
const dir = mkdtempSync(join(tmpdir(), "velmox-bench-disk-"));
/** Commits so far of a rollback-journal database: the header's file change counter. */
const changeCounter = (path: string) => readFileSync(path).readUInt32BE(24);
try {
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  await runtime.host.context();
  let n = 0;
  const run = (commandName: string, payload: unknown) => {
    n += 1;
    return runtime.host.execute({ commandId: `p-${n}`, commandName, idempotencyKey: `pk-${n}`, payload });
  };
  // Made in every run, the zero one too: the first command also fixes the legacy task set.
  await run("task.create", { title: "warm-up", source: { type: "manual", id: "w" } });
  const made = await run("document.create", { title: "probe", body: "正文" });
  const documentId = made.objectIds?.[0] as string;
  const path = teamLiteDatabasePath(dir);
  const before = changeCounter(path);
  const t0 = performance.now();
  for (let i = 0; i < runs; i += 1) {
    if (name === "task.create") await run(name, { title: `probe ${i}`, source: { type: "manual", id: `p-${i}` } });
    else if (name === "document.create") await run(name, { title: `probe ${i}`, body: `正文 ${i}` });
    else await run("document.save", { documentId, body: `正文 第${i}版` });
  }
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ commits: changeCounter(path) - before, ms }));
  await runtime.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
