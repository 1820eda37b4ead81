import { systemClock } from "../common/clock";
// Run by team-lite-scale.bench.ts under strace: opens a team-lite runtime in an on-disk data folder and makes
// `TEAM_LITE_PROBE_CREATES` task.create commands, so the difference of two runs' fsync counts is the creates' own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

const creates = Number(process.env.TEAM_LITE_PROBE_CREATES ?? 0);
const dir = mkdtempSync(join(tmpdir(), "velmox-bench-fsync-"));
try {
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  await runtime.host.context();
  const create = (i: number) =>
    runtime.host.execute({
      commandId: `p-${i}`,
      commandName: "task.create",
      idempotencyKey: `pk-${i}`,
      payload: { title: `probe ${i}`, source: { type: "manual", id: `p-${i}` } },
    });
  // The first command also fixes the legacy task set; it is made in both runs.
  await create(-1);
  for (let i = 0; i < creates; i += 1) await create(i);
  await runtime.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
