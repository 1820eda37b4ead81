/*
 * Tests that the desktop's runtime comes back after its database was left in a bad state. One test
 * kills a first bootstrap in a child process working on the fixture's folder, then starts the
 * runtime there and expects a ready member and an applied command. The other stops a healthy
 * runtime, spoils one stored draft through a separate SQLite connection and starts again. Both
 * depend on that order: the earlier process or runtime has ended before the next start opens the
 * file.
 */
import { useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { teamLiteDatabasePath } from "./team-lite-main-runtime";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";

const fx = useTeamLiteMainRuntime("velmox-team-lite-damaged-");
const { start, stop } = fx;

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const CRASH_CHILD = join(ROOT, "test/team-lite-bootstrap-crash-child.ts");

/**
 * Shared by both tests, so no two commands carry the same id or idempotency key: the first gets
 * c-1 and k-1, the next c-2 and k-2.
 */
let counter = 0;
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
};

/** Changes one stored object's payload in the file itself, as a torn write or a bad disk would. */
function damage(objectId: string, path: string, value: unknown): void {
  const db = new Database(teamLiteDatabasePath(fx.dir));
  try {
    // The value travels as JSON text and json(?) parses it back, so a list or object would be
    // stored as such, not as a quoted string.
    const changed = db
      .prepare(
        "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, ?, json(?)) WHERE object_id = ?",
      )
      .run(path, JSON.stringify(value), objectId);
    // An id that matches no row would leave the file undamaged, and the test would go on without
    // its premise.
    expect(changed.changes).toBe(1);
  } finally {
    db.close();
  }
}

/** Runs the first bootstrap in a child that is killed when it reaches the bind; answers its output and signal. */
function crashBootstrap(): Promise<{ output: string; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CRASH_CHILD, fx.dir], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    // Waits for close, not exit, because only then has stdout been read to its end.
    child.on("close", (_code, signal) => resolve({ output, signal }));
  });
}

describe("a first bootstrap killed before its bind", () => {
  it("is finished by the next start of the desktop's runtime, which is then bound and usable", async () => {
    // Exact equality proves that the child got as far as the bind and died by the signal; an exit
    // of its own would give a null signal.
    expect(await crashBootstrap()).toEqual({ output: "bind\n", signal: "SIGKILL" });
    fx.storage = teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    );
    const runtime = start();
    const context = await runtime.host.context();
    expect(context).toMatchObject({ kind: "ready", actorMemberId: expect.stringMatching(/^member-/) });
    const created = await runtime.host.execute(
      command("task.create", { title: "重启后可用", source: { type: "manual", id: "after-crash" } }),
    );
    expect(created.status).toBe("applied");
    await stop(runtime);

    // The start after that finds the same member bound.
    const again = await start().host.context();
    // Both kind checks narrow the union so that actorMemberId can be read; a context that is not
    // ready makes the whole expression false.
    expect(again.kind === "ready" && context.kind === "ready" && again.actorMemberId === context.actorMemberId).toBe(
      true,
    );
  }, 60_000);
});

describe("damaged records on disk after a restart of the desktop's runtime", () => {
  it("reopens quick capture with a fresh draft and names the damaged one", async () => {
    const first = start();
    const opened = await first.host.execute(command("capture.draft.open", {}));
    const draftId = (opened.value as { draftId: string }).draftId;
    await first.host.execute(command("capture.draft.update", { draftId, text: "买牛奶" }));
    await stop(first);
    // The row stays valid JSON and only the shape of one field is wrong, so the damage shows when
    // the draft is interpreted, not when its text is parsed.
    damage(draftId, "$.payload.inputOrder", "not a list");

    const second = start();
    const reopened = await second.host.execute(command("capture.draft.open", {}));
    expect(reopened.status).toBe("applied");
    expect(reopened.value).toMatchObject({ text: "", skipped: [{ draftId, code: "capture_draft_corrupt" }] });
    expect((reopened.value as { draftId: string }).draftId).not.toBe(draftId);
  });
});
