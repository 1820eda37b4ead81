import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { executeApplied, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { createSqliteFeishuOutboundReceiptStore } from "../feishu/feishu-outbound-receipt-store";
import { DATABASE_CLEAN_CLOSE_FILE } from "./team-lite-database-recovery";
import { teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";

// The close of a workspace and the check its next start runs, with the desktop's Feishu receipts on a connection of
// their own in the same file, as the main process builds them. The data folder does not exist before the first start.
const fx = useTeamLiteMainRuntime("velmox-team-lite-clean-close-", (dir) => ({ userDataDir: join(dir, "fresh") }));
const dataDir = () => join(fx.dir, "fresh");
const path = () => teamLiteDatabasePath(dataDir());
const mark = () => join(dataDir(), "team-lite", DATABASE_CLEAN_CLOSE_FILE);

afterEach(() => {
  vi.restoreAllMocks();
});

/** The whole-file checks that run from now on. */
function countWholeFileChecks(): () => number {
  const pragma = vi.spyOn(Database.prototype, "pragma");
  return () => pragma.mock.calls.filter(([source]) => /quick_check|integrity_check/.test(String(source))).length;
}

/** A session as the main process has it: the runtime, then the receipt store on its file, watched by it. */
function startSession(): {
  runtime: TeamLiteMainRuntime;
  receipts: ReturnType<typeof createSqliteFeishuOutboundReceiptStore>;
} {
  const runtime = fx.start();
  const receipts = createSqliteFeishuOutboundReceiptStore(path(), {
    watch: (db) => runtime.watchOwnConnection(db),
  });
  return { runtime, receipts };
}

const receipt = {
  operationId: `zt-${"0123456789".repeat(4)}`,
  requestId: "req-1",
  messageId: "om_1",
  chatId: "oc_1",
  sentAt: "2026-12-30T12:00:00.000Z",
  buildId: "1.2.3",
};

/** Another program's write while the runtime has the file open. */
function outsideWrite(): void {
  const other = new Database(path());
  try {
    other.exec("CREATE TABLE IF NOT EXISTS outside_notes (value TEXT); INSERT INTO outside_notes VALUES ('x')");
  } finally {
    other.close();
  }
}

describe("the clean-close mark of a new workspace", () => {
  it.each([
    { name: "only the runtime and its receipt table wrote", during: "nothing", vouched: true },
    { name: "a receipt was saved too", during: "receipt", vouched: true },
    { name: "another program wrote to the file", during: "outside", vouched: false },
  ] as const)("$name: the first close and the next start's check", async ({ during, vouched }) => {
    expect(existsSync(dataDir())).toBe(false);
    const warnings = vi.spyOn(console, "warn");
    const session = startSession();
    await executeApplied(session.runtime, "task.create", { title: "第一条", source: { type: "manual", id: "m" } });
    if (during === "receipt") session.receipts.save(receipt, "b".repeat(64));
    if (during === "outside") outsideWrite();
    await executeApplied(session.runtime, "task.create", { title: "第二条", source: { type: "manual", id: "m" } });
    await fx.stop(session.runtime);
    session.receipts.close();

    const changedLines = warnings.mock.calls.filter(([line]) => String(line).includes("changed while in use"));
    expect(changedLines).toHaveLength(vouched ? 0 : 1);
    expect(existsSync(mark())).toBe(vouched);
    if (vouched) {
      // What the next start compares: the mark holds the file as it is now.
      const info = statSync(path());
      expect(JSON.parse(readFileSync(mark(), "utf8"))).toEqual({
        size: info.size,
        mtimeMs: info.mtimeMs,
        ctimeMs: info.ctimeMs,
        ino: info.ino,
      });
    }

    const checks = countWholeFileChecks();
    const next = startSession();
    expect(checks()).toBe(vouched ? 0 : 1);
    expect(existsSync(mark())).toBe(false);
    expect(next.runtime.recovery.notice()).toBeNull();
    expect(next.receipts.findByRequestId("req-1") !== undefined).toBe(during === "receipt");
    await fx.stop(next.runtime);
    next.receipts.close();
    // Later closes leave it too.
    expect(existsSync(mark())).toBe(true);
  });

  it("a receipt store watched by a runtime already closed vouches for nothing after that close", async () => {
    const session = startSession();
    await fx.stop(session.runtime);
    expect(existsSync(mark())).toBe(true);
    // The file changes after the mark was written: the next start finds the mark stale and checks the file.
    session.receipts.save(receipt, "b".repeat(64));
    session.receipts.close();
    const checks = countWholeFileChecks();
    const next = fx.start();
    expect(checks()).toBe(1);
    expect(next.recovery.notice()).toBeNull();
  });
});
