// The notice shown when the team-lite database was found damaged or empty at start: what happened, where the file
// now lies, and the two ways on (start fresh, or open the newest backup). The agent console works beside it.
import { useEffect, useState } from "react";
import { consoleHost, hasMembers } from "../host/console-host";
import { documentGapsText } from "../documents/backup-gaps-text";
import type { TeamLiteDatabaseRecoveryNotice } from "../../../src/shared/team-lite-recovery-records";

/**
 * Turns a database recovery record into Chinese text and a small alert with up to two buttons. One
 * function words what was found, another words how a restore attempt ended, and the component
 * renders both from a single notice held in state. That notice is read from the host on mount and
 * again whenever the host reports a change; a button's step replaces it with whatever the step
 * returns. With no notice, or without the needed host members, nothing is drawn.
 */
export const DATABASE_RECOVERY_TEXTS = Object.freeze({
  titleDamaged: "团队工作区数据库已损坏",
  titleEmpty: "团队工作区数据库是空文件",
  startFresh: "从空白开始",
  openBackup: "打开最新备份",
  opening: "正在恢复最新备份…",
  failed: "没有完成这一步，请稍后重试。",
});
const T = DATABASE_RECOVERY_TEXTS;

/** Why a backup could not be opened, in the user's words. */
const REFUSALS: Readonly<Record<string, string>> = {
  archive_missing: "没有找到可以打开的备份。",
  archive_corrupt: "最新备份已损坏，无法打开。",
  directory_requires_selection: "还没有选择备份目录，请先在设置里选择备份目录。",
  recovery_refused: "这份备份不属于当前成员，已拒绝打开。",
  identity_unavailable: "本机身份暂不可用，无法打开备份。",
};

/**
 * The damaged_in_use kind returns early because its file still lies in place: there is no
 * setAsideAs path to name, and the advice concerns the next start. The other kinds share one
 * sentence.
 */
export function databaseRecoveryText(notice: TeamLiteDatabaseRecoveryNotice): string {
  if (notice.kind === "damaged_in_use") {
    return (
      `运行中发现 ${notice.file} 已损坏，之后的保存可能失败。下次启动时会先检查它，并把它移到一旁（不会删除）。` +
      "你可以现在打开最新的备份，下次启动即打开这份备份。"
    );
  }
  const what = notice.kind === "empty" ? "是一个空文件" : "已损坏";
  // Document bodies are mentioned only when they were moved too; otherwise the empty string drops
  // out of the sentence.
  const bodies =
    notice.documentsSetAsideAs === undefined ? "" : `它对应的文档正文已一并移到 ${notice.documentsSetAsideAs}。`;
  return (
    `启动时检查发现 ${notice.file} ${what}。它已被移到 ${notice.setAsideAs}，没有删除；${bodies}` +
    "团队工作区已用一个空白数据库启动，智能体控制台照常可用。你可以从空白开始，或打开最新的备份。"
  );
}

/** Why one backup was passed over, in a few words. */
const PASSED_OVER: Readonly<Record<string, string>> = {
  archive_missing: "备份不完整",
  archive_corrupt: "备份已损坏",
  recovery_refused: "不属于当前成员",
  backup_refused: "无法解开",
};

/**
 * Two entries, b7 with archive_corrupt and b6 with a reason x missing from PASSED_OVER, give "跳过了
 * 2 份…：b7（备份已损坏）、b6（x）。", so an unlisted reason appears as its raw code. A missing or empty list
 * gives an empty string that callers can append freely.
 */
function passedOverText(notice: TeamLiteDatabaseRecoveryNotice): string {
  const passed = notice.passedOver ?? [];
  if (passed.length === 0) return "";
  const named = passed.map((entry) => `${entry.backupId}（${PASSED_OVER[entry.reason] ?? entry.reason}）`);
  return `跳过了 ${passed.length} 份无法恢复的较新备份：${named.join("、")}。`;
}

/**
 * A restored backup outranks a refusal when both fields are set. Undefined means no attempt has
 * been recorded, and the component then leaves the status line out.
 */
export function databaseRecoveryOutcome(notice: TeamLiteDatabaseRecoveryNotice): string | undefined {
  if (notice.restoredBackupId !== undefined) {
    const which = notice.passedOver?.length ? "可以恢复的最新备份" : "最新备份";
    return (
      `${which}（${notice.restoredBackupId}）已在隔离区恢复并检查完毕；退出并重新打开应用后即打开这份备份。` +
      passedOverText(notice) +
      documentGapsText(notice.documentGaps)
    );
  }
  if (notice.restoreRefused !== undefined) {
    const why = REFUSALS[notice.restoreRefused] ?? `备份恢复被拒绝（${notice.restoreRefused}）。`;
    // Once backups were passed over, the list with its own reasons replaces the single refusal
    // text.
    return notice.passedOver?.length
      ? `没有打开备份：没有一份备份可以恢复。${passedOverText(notice)}`
      : `没有打开备份：${why}`;
  }
  return undefined;
}

export function DatabaseRecoveryNotice() {
  const [notice, setNotice] = useState<TeamLiteDatabaseRecoveryNotice | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const recovery = consoleHost()?.teamLiteRecovery;
  useEffect(() => {
    if (!hasMembers(recovery, "notice")) return;
    let alive = true;
    // A failed read is swallowed and leaves the notice already shown in place. The alive check
    // drops an answer that arrives after cleanup.
    const read = () =>
      void recovery.notice().then(
        (found) => alive && setNotice(found ?? null),
        () => undefined,
      );
    read();
    // Damage the running app meets is told at once.
    const unsubscribe = typeof recovery.onChanged === "function" ? recovery.onChanged(read) : null;
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, [recovery]);
  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (notice === null || !hasMembers(recovery, "startFresh", "openNewestBackup")) return null;

  // Both buttons go through here, and busy disables both, so one step cannot start while the other
  // is pending. A step that resolves to null removes the notice; one that rejects keeps it and
  // adds the failure line.
  const run = async (step: () => Promise<TeamLiteDatabaseRecoveryNotice | null>) => {
    setBusy(true);
    setFailed(false);
    try {
      setNotice(await step());
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  const outcome = databaseRecoveryOutcome(notice);
  return (
    <section
      role="alertdialog"
      aria-label={notice.kind === "empty" ? T.titleEmpty : T.titleDamaged}
      className="update-banner database-recovery-notice"
    >
      <div>
        <strong>{notice.kind === "empty" ? T.titleEmpty : T.titleDamaged}</strong>
        <p>{databaseRecoveryText(notice)}</p>
        {outcome !== undefined ? <p role="status">{outcome}</p> : null}
        {failed ? <p role="status">{T.failed}</p> : null}
      </div>
      {notice.kind !== "damaged_in_use" ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={busy}
          onClick={() => void run(() => recovery.startFresh())}
        >
          {T.startFresh}
        </button>
      ) : null}
      {notice.restoredBackupId === undefined ? (
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={busy}
          onClick={() => void run(() => recovery.openNewestBackup())}
        >
          {busy ? T.opening : T.openBackup}
        </button>
      ) : null}
    </section>
  );
}
