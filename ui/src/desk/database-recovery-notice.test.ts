/*
 * Pins the exact wording shown to users about a damaged database. One test covers the notice for
 * damage met while the app runs, the other the outcome text after the file was set aside and a
 * backup was looked for. Both functions take a plain record and return a string, so no database is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { databaseRecoveryOutcome, databaseRecoveryText } from "./database-recovery-notice";

const setAside = {
  kind: "damaged" as const,
  file: "/data/team-lite/runtime.sqlite",
  setAsideAs: "/data/team-lite/runtime.sqlite.damaged-20261231T150000Z",
  detectedAt: "2026-12-31T15:00:00.000Z",
};

describe("the damaged-database notice", () => {
  it("says what the running app met, and that the next start sets the file aside", () => {
    const text = databaseRecoveryText({ kind: "damaged_in_use", file: setAside.file, detectedAt: setAside.detectedAt });
    expect(text).toContain(`运行中发现 ${setAside.file} 已损坏`);
    expect(text).toContain("下次启动时会先检查它，并把它移到一旁（不会删除）");
  });

  // Each row adds only its own outcome fields to the shared record. In the first, two passed-over
  // backups give the count 2, and each reason code appears as a readable phrase.
  it.each([
    [
      "a restore past two newer backups, with a document that did not come back",
      {
        restoredBackupId: "tlbak-1",
        passedOver: [
          { backupId: "tlbak-3", reason: "archive_corrupt" },
          { backupId: "tlbak-2", reason: "archive_missing" },
        ],
        documentGaps: [
          { documentId: "document-1", title: "周计划", reason: "managed_markdown_binding_integrity_mismatch" },
        ],
      },
      "可以恢复的最新备份（tlbak-1）已在隔离区恢复并检查完毕；退出并重新打开应用后即打开这份备份。" +
        "跳过了 2 份无法恢复的较新备份：tlbak-3（备份已损坏）、tlbak-2（备份不完整）。" +
        "1 篇文档没有恢复：周计划（document-1）。它们的正文没有随这份备份保存，恢复后无法打开。",
    ],
    [
      "no backup that restores",
      { restoreRefused: "archive_corrupt", passedOver: [{ backupId: "tlbak-3", reason: "archive_corrupt" }] },
      "没有打开备份：没有一份备份可以恢复。跳过了 1 份无法恢复的较新备份：tlbak-3（备份已损坏）。",
    ],
    [
      "no backup folder",
      { restoreRefused: "directory_requires_selection" },
      "没有打开备份：还没有选择备份目录，请先在设置里选择备份目录。",
    ],
  ])("%s", (_name, outcome, said) => {
    expect(databaseRecoveryOutcome({ ...setAside, ...outcome })).toBe(said);
  });
});
