// Child process for the restore promotion kill test: starts the desktop's team-lite runtime on <user data dir>, whose
// start puts a restored backup in place, and holds the process at one point of that until the test kills it with
// SIGKILL: as the plan is written ("plan"), at the n-th rename in the team-lite folder ("rename-n"), or as the pending
// mark is removed ("finish"). It prints "held <point>" once it holds there.
// Usage: team-lite-restore-promotion-kill-child.ts <user data dir> plan|rename-<n>|finish
import fs, { writeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname, join } from "node:path";
import { systemClock } from "../common/clock";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { DATABASE_PROMOTION_FILE } from "../src/main/team-lite/team-lite-restore-promotion";
import { createTeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

/** Blocks this thread for good: the test's SIGKILL ends it where it stands. */
function hold(point: string): never {
  // Writes to a pipe are synchronous on Linux: the line is out before the thread blocks.
  writeSync(1, `held ${point}\n`);
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function main(): void {
  const [dir, point] = process.argv.slice(2);
  if (!dir || !point || !/^(plan|rename-\d+|finish)$/.test(point)) {
    throw new Error("usage: <user data dir> plan|rename-<n>|finish");
  }
  const teamLiteDir = join(dir, "team-lite");
  const marker = join(teamLiteDir, DATABASE_PROMOTION_FILE);
  let renames = 0;
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    const target = String(to);
    if (target === marker && point === "plan") hold(point);
    if (dirname(target) === teamLiteDir && !/\.(json|tmp)$/.test(basename(target))) {
      renames += 1;
      if (point === `rename-${renames}`) hold(point);
    }
    rename(from, to);
  };
  const remove = fs.rmSync;
  fs.rmSync = (path, options) => {
    if (String(path) === marker && point === "finish") hold(point);
    remove(path, options);
  };
  syncBuiltinESMExports();
  const storage = teamLiteSecretStorage(
    desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
  );
  createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  writeSync(1, "not held\n");
  process.exit(0);
}

main();
