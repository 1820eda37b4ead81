// The child of the team-lite command kill test: opens the desktop's team-lite runtime on a data folder and keeps
// starting commands several at a time in one event-loop turn (creates, completes of tasks it made, saves of a
// document it made), printing
// each one's answer as it is acknowledged, until it is killed.
import { systemClock } from "../common/clock";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime, type TeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

/** Commands started together in one turn. */
export const IN_FLIGHT = 8;

export function openCrashTeamLite(userDataDir: string): TeamLiteMainRuntime {
  // No secret store: the member is kept in the data folder, so every child acts as the same one.
  const storage = teamLiteSecretStorage(
    desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
  );
  return createTeamLiteMainRuntime({ userDataDir, storage, clock: systemClock });
}

async function child(userDataDir: string, round: string, killAt: number): Promise<void> {
  const runtime = openCrashTeamLite(userDataDir);
  await runtime.host.context();
  let acknowledged = 0;
  // Writes to a pipe are synchronous on Linux: the line is out before the process kills itself.
  const print = (line: string) => {
    process.stdout.write(`${line}\n`);
    if (line === "ready") return;
    acknowledged += 1;
    // Killed right after an answer, with the other commands of its turn still in flight.
    if (acknowledged === killAt) process.kill(process.pid, "SIGKILL");
  };
  print("ready");
  const made: string[] = [];
  const document = await runtime.host.execute({
    commandId: `c-${round}-doc`,
    commandName: "document.create",
    idempotencyKey: `k-${round}-doc`,
    payload: { title: `文档 ${round}`, body: "0" },
  });
  const documentId = document.objectIds?.[0] as string;
  print(`document ${documentId}`);
  for (let batch = 0; ; batch += 1) {
    const started: Promise<void>[] = [];
    for (let slot = 0; slot < IN_FLIGHT; slot += 1) {
      const key = `${round}-${batch}-${slot}`;
      if (slot === IN_FLIGHT - 1) {
        // The body is the batch number, so a later save is told from an earlier one.
        const body = String(batch + 1);
        started.push(
          runtime.host
            .execute({
              commandId: `c-${key}`,
              commandName: "document.save",
              idempotencyKey: `k-${key}`,
              payload: { documentId, body },
            })
            .then((result) => {
              if (result.status === "applied") print(`saved ${documentId} ${body}`);
            }),
        );
        continue;
      }
      const complete = slot % 4 === 0 ? made.shift() : undefined;
      if (complete !== undefined) {
        started.push(
          runtime.host
            .execute({
              commandId: `c-${key}`,
              commandName: "task.complete",
              idempotencyKey: `k-${key}`,
              payload: { taskId: complete },
            })
            .then((result) => {
              if (result.status === "applied") print(`completed ${complete}`);
            }),
        );
        continue;
      }
      const title = `t-${key}`;
      started.push(
        runtime.host
          .execute({
            commandId: `c-${key}`,
            commandName: "task.create",
            idempotencyKey: `k-${key}`,
            payload: { title, source: { type: "manual", id: key } },
          })
          .then((result) => {
            const taskId = result.objectIds?.[0];
            if (result.status !== "applied" || typeof taskId !== "string") return;
            made.push(taskId);
            print(`created ${taskId} ${title}`);
          }),
      );
    }
    await Promise.allSettled(started);
  }
}

if (process.argv[2] === "--child") {
  child(process.argv[3], process.argv[4], Number(process.argv[5] ?? 0)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
