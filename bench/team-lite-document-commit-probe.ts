import { systemClock } from "../common/clock";
// Run by team-lite-document-commits.bench.ts under strace: opens a team-lite runtime in an on-disk data folder, makes
// one document (and one task), then `TEAM_LITE_PROBE_RUNS` commands of `TEAM_LITE_PROBE_COMMAND` (document.save or
// task.create), so the difference of two runs' fsync counts is those commands' own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

const runs = Number(process.env.TEAM_LITE_PROBE_RUNS ?? 0);
const commandName = process.env.TEAM_LITE_PROBE_COMMAND ?? "document.save";
const dir = mkdtempSync(join(tmpdir(), "velmox-bench-doc-fsync-"));
try {
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  await runtime.host.context();
  let serial = 0;
  const run = (name: string, payload: unknown) => {
    serial += 1;
    return runtime.host.execute({
      commandId: `p-${serial}`,
      commandName: name,
      idempotencyKey: `pk-${serial}`,
      payload,
    });
  };
  // Made in both runs: the first command also fixes the legacy task set.
  await run("task.create", { title: "probe", source: { type: "manual", id: "p" } });
  const created = await run("document.create", { title: "探针", body: "第 0 稿" });
  const documentId = created.objectIds?.[0] as string;
  for (let i = 0; i < runs; i += 1) {
    if (commandName === "task.create")
      await run("task.create", { title: `probe ${i}`, source: { type: "manual", id: `p-${i}` } });
    else await run("document.save", { documentId, body: `第 ${i + 1} 稿` });
  }
  await runtime.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
