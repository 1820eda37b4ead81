// One start of the desktop's reminder road in a process of its own: the real team-lite main runtime (task service,
// reminder scheduler) over <user data dir>, ringing through the real desktop notices, which look for notify-send
// in <tool folder> only. With "create" it first adds a task titled after <title kind> whose reminder is due; then
// it waits for one due run, prints the task's reminder deliveries as one JSON line, closes the runtime and ends on
// its own once nothing is left running. An unhandled rejection would end it with code 1 instead.
// Usage: task-notice-road-child.ts <user data dir> <tool folder> <title kind> <create|again>
// The local account's sealing key comes from VELMOX_TEST_SEAL_KEY (64 hex digits), so every start can read it.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { writeSync } from "node:fs";
import Database from "better-sqlite3";
import { systemClock } from "../common/clock";
import { createDesktopParts } from "../src/main/shell/desktop-parts";
import { createDesktopTaskNotificationPort } from "../src/main/task-reminders/desktop-task-ports";
import { createTeamLiteMainRuntime, teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import type { TeamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { NOTICE_ROAD_TITLES, type NoticeRoadTitleKind } from "./task-notice-road";

function sealing(keyHex: string): TeamLiteSecretStorage {
  const key = Buffer.from(keyHex, "hex");
  if (key.length !== 32) throw new Error("VELMOX_TEST_SEAL_KEY must be 64 hex digits");
  return {
    available: () => true,
    encrypt(text) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
    },
    decrypt(sealedBase64) {
      const sealed = Buffer.from(sealedBase64, "base64");
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString();
    },
  };
}

function deliveries(dir: string): unknown[] {
  const db = new Database(teamLiteDatabasePath(dir), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id LIKE 'task-reminder-delivery:%'")
      .all() as { object_json: string }[];
    return rows.map((row) => {
      const { payload } = JSON.parse(row.object_json) as { payload: { state: string; attemptCount: number } };
      return { state: payload.state, attemptCount: payload.attemptCount };
    });
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const [dir, toolFolder, kind, stage] = process.argv.slice(2);
  if (!dir || !toolFolder || !kind || !(kind in NOTICE_ROAD_TITLES) || (stage !== "create" && stage !== "again"))
    throw new Error("usage: <user data dir> <tool folder> <title kind> <create|again>");
  const parts = createDesktopParts({
    recordOnly: false,
    pathValue: toolFolder,
    stderr: (line) => void writeSync(2, `${line}\n`),
  });
  const runtime = createTeamLiteMainRuntime({
    userDataDir: dir,
    storage: sealing(process.env.VELMOX_TEST_SEAL_KEY ?? ""),
    clock: systemClock,
    taskNotifications: createDesktopTaskNotificationPort(parts.notifications, undefined, systemClock),
    taskSchedulerError: (error) => void writeSync(2, `scheduler error: ${(error as Error).message}\n`),
  });
  await runtime.host.context();
  if (stage === "create") {
    const title = NOTICE_ROAD_TITLES[kind as NoticeRoadTitleKind];
    const at = new Date(Date.now() - 1000).toISOString();
    if (title.length > 10_000) {
      // Longer than a local title may be: such a title only arrives through sync.
      await runtime.applyRemoteSync({
        object_id: "remote-task-long-title",
        object_type: "task",
        causal_version: { v: "phone-v1", p: [] },
        deleted: false,
        state: { title, status: "open", reminder: { at } },
      });
    } else {
      const result = await runtime.host.execute({
        commandId: "road-create",
        commandName: "task.create",
        idempotencyKey: "road-create",
        payload: { title, source: { type: "manual", id: "road" }, reminder: { at } },
      });
      if (result.status !== "applied") throw new Error(`task.create ${result.status} ${result.errorCode ?? ""}`);
    }
  }
  await runtime.taskReminders.runDue();
  writeSync(1, `${JSON.stringify({ deliveries: deliveries(dir) })}\n`);
  await runtime.close();
}

main().catch((error: unknown) => {
  writeSync(2, `road child failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 2;
});
