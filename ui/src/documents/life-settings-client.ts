// Joins the host's settings, team-lite backup and Feishu tool groups into one snapshot of what this computer
// can really do. Reads never fail the page: a part that cannot be read shows as not readable. Secrets never
// come back from the host, and the client never asks for them.

import { documentGapsOf, type BackupDocumentGap } from "./backup-gaps-text";
import { isRecord } from "../../../common/is-record";

/** The trial this build belongs to is a Windows one; on another system the line would be untrue. */
export const WINDOWS_TRIAL_LIMITATION =
  "这是 Windows 内部试用范围，不代表 52/52、407/407、正式容量、物理眼镜或双 Windows 已通过。";

/**
 * Snapshots share this one array, and freezing it keeps a change made through one of them from
 * showing up in the others.
 */
export const INTERNAL_LIMITATIONS: readonly string[] = Object.freeze([
  WINDOWS_TRIAL_LIMITATION,
  "实时语音识别尚未接入；DeepSeek 只处理已经存在的文字。",
  "中继、飞书、DeepSeek 或备份未配置时会失败关闭，本地记忆、任务和文档仍可使用。",
]);

/** The limitation lines this system shows: the Windows trial line only on Windows. */
export function limitationsShown(lines: readonly string[], platform: string | undefined): readonly string[] {
  // The line is recognised by its exact text, so the list has to be built from the same constant.
  // An unknown platform counts as not Windows and hides the line.
  return platform === "win32" ? lines : lines.filter((line) => line !== WINDOWS_TRIAL_LIMITATION);
}

/**
 * One text covers an address that cannot be parsed, a wrong scheme and embedded credentials.
 */
export const RELAY_URL_INVALID = "中继地址只能使用 HTTPS 或 WSS，且不能包含账号或密码。";

export type AccountKind = "enterprise" | "personal" | "unknown";
export type PlainStatus = "configured" | "unconfigured" | "invalid" | "unavailable";
/**
 * "never_run" means that no usable event was found. "history_corrupt" takes the place of an event
 * when the host cannot vouch for its history.
 */
export type BackupLastResult =
  "never_run" | "sealed" | "verified" | "restored_isolated" | "refused" | "history_corrupt";

/**
 * Carries states and flags for the page to show. Optional fields are left out when there is no
 * value, so a present field holds a non-empty string.
 */
export interface CapabilitySnapshot {
  configurationStatus: "valid" | "invalid" | "unavailable";
  relay: {
    /**
     * "disabled" means that an address is stored but the relay is off. "unconfigured" means that
     * it is off and no address is stored.
     */
    status: "configured" | "disabled" | "unconfigured" | "invalid" | "unavailable";
    enabled: boolean;
    primaryConfigured: boolean;
    secondaryConfigured: boolean;
    primaryUrl?: string;
  };
  deepseek: { status: PlainStatus };
  feishu: {
    status: "ready" | "login_required" | "configured" | "unconfigured" | "invalid" | "unavailable";
    accountKind: AccountKind;
    version?: string;
  };
  speechRecognition: { status: PlainStatus };
  backup: {
    status: "ready" | "requires_selection" | "history_corrupt" | "unavailable";
    directory?: string;
    /**
     * Comes from the newest event, whereas lastBackupId comes from the last sealed or verified
     * backup, so the two can describe different operations.
     */
    lastResult: BackupLastResult;
    lastBackupId?: string;
    lastCheckedAt?: string;
  };
  internalLimitations: readonly string[];
}

/**
 * The snapshot is loaded after the attempt, also when it failed or was cancelled, so the page can
 * replace its state from this result alone.
 */
export interface BackupActionResult {
  action: "directory" | "create" | "check" | "restore";
  status: "ready" | "cancelled" | "sealed" | "verified" | "restored_isolated" | "refused" | "unavailable";
  snapshot: CapabilitySnapshot;
  backupId?: string;
  reason?: string;
  /** Documents a check or restore found the backup could not bring back readable. */
  documentGaps?: BackupDocumentGap[];
}

/**
 * An address or key field left blank means no change. The account kind and the relay switch are
 * sent with each save.
 */
export interface SettingsForm {
  relayEnabled: boolean;
  relayPrimaryUrl: string;
  relaySecondaryUrl: string;
  deepseekApiKey: string;
  feishuAccountKind: AccountKind;
}

// Method syntax on purpose: the host's own members take narrower inputs, and a method type accepts them.
type HostCall = () => Promise<unknown>;

/**
 * Only load is required. The client checks that an optional member is a function before calling it
 * and reports the action as unavailable, or throws in the case of save.
 */
export interface LifeSettingsHostGroup {
  load: HostCall;
  save?(update: Record<string, unknown>): Promise<unknown>;
  chooseBackupDirectory?: HostCall;
}
export interface TeamLiteBackupHostGroup {
  status?: HostCall;
  create?(): Promise<unknown>;
  check?(backupId?: string): Promise<unknown>;
  restoreIsolated?(backupId?: string): Promise<unknown>;
}
export interface FeishuCliHostGroup {
  detect?: HostCall;
  chooseExecutable?: HostCall;
}

type Rec = Record<string, unknown>;
/**
 * Treats an empty string like a missing value, which lets callers drop the field with a simple
 * truth test.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const accountKind = (value: unknown): AccountKind =>
  value === "enterprise" || value === "personal" ? value : "unknown";

/**
 * Builds new objects on each call, because load later assigns the feishu and backup parts of a
 * snapshot. A shared constant would carry those changes into the next read.
 */
export function unavailableCapabilities(): CapabilitySnapshot {
  return {
    configurationStatus: "unavailable",
    relay: { status: "unavailable", enabled: false, primaryConfigured: false, secondaryConfigured: false },
    deepseek: { status: "unavailable" },
    feishu: { status: "unavailable", accountKind: "unknown" },
    speechRecognition: { status: "unavailable" },
    backup: { status: "unavailable", lastResult: "never_run" },
    internalLimitations: INTERNAL_LIMITATIONS,
  };
}

/**
 * Translates the settings answer alone. The backup part stays "unavailable" here, and load fills
 * it from the backup group.
 */
export function capabilitiesFromSettings(settings: Rec): CapabilitySnapshot {
  const base = unavailableCapabilities();
  // A missing or unfamiliar status counts as invalid too. The flags are then ignored, so no part
  // claims to be configured on the strength of settings that did not validate.
  if (settings.configurationStatus !== "valid")
    return {
      ...base,
      configurationStatus: "invalid",
      relay: { status: "invalid", enabled: false, primaryConfigured: false, secondaryConfigured: false },
      deepseek: { status: "invalid" },
      feishu: { status: "invalid", accountKind: "unknown" },
      speechRecognition: { status: "invalid" },
    };
  // Compared strictly with true, so a string such as "true" or the number 1 from the host counts
  // as off.
  const enabled = settings.relayEnabled === true;
  const primaryConfigured = settings.relayPrimaryConfigured === true;
  const secondaryConfigured = settings.relaySecondaryConfigured === true;
  const primaryUrl = text(settings.relayUrl);
  const plain = (flag: unknown): PlainStatus => (flag === true ? "configured" : "unconfigured");
  // The switch is looked at first. Off with a primary address stored gives "disabled", and off
  // with neither address gives "unconfigured".
  return {
    ...base,
    configurationStatus: "valid",
    relay: {
      status: enabled ? "configured" : primaryConfigured || secondaryConfigured ? "disabled" : "unconfigured",
      enabled,
      primaryConfigured,
      secondaryConfigured,
      ...(primaryUrl ? { primaryUrl } : {}),
    },
    deepseek: { status: plain(settings.hasDeepseekApiKey) },
    feishu: {
      status: settings.hasFeishuCli === true ? "configured" : "unconfigured",
      accountKind: accountKind(settings.feishuAccountKind),
    },
    speechRecognition: { status: plain(settings.speechRecognitionConfigured) },
  };
}

/**
 * Two answers are passed on, "ready" and "login_required". Any other one, including a value that
 * is not a record, becomes "unconfigured" with an unknown account kind.
 */
export function feishuStatusFromDetect(answer: unknown): CapabilitySnapshot["feishu"] {
  if (isRecord(answer) && (answer.status === "ready" || answer.status === "login_required")) {
    const version = text(answer.version);
    return { status: answer.status, accountKind: accountKind(answer.accountKind), ...(version ? { version } : {}) };
  }
  return { status: "unconfigured", accountKind: "unknown" };
}

/**
 * Reduces the host's separate records of the last backup, check and restore to one newest result,
 * and keeps the id that the backup buttons need apart from it.
 */
export function backupStatusFromHost(answer: unknown): CapabilitySnapshot["backup"] {
  const r = isRecord(answer) ? answer : {};
  const assessed = isRecord(r.directoryStatus) ? r.directoryStatus : {};
  const directory = text(assessed.directory);
  const withDirectory = directory ? { directory } : {};
  // Returned before the events are gathered, so a damaged history yields no backup id and no time.
  // The folder is still shown, because it comes from the directory status.
  if (r.operationHistoryStatus === "corrupt")
    return { status: "history_corrupt", ...withDirectory, lastResult: "history_corrupt" };

  const events: Array<{ result: BackupLastResult; id?: string; at: string }> = [];
  const last = isRecord(r.lastBackup) ? r.lastBackup : undefined;
  // A refused backup adds no event, unlike a refused check or restore below, so an earlier outcome
  // stays visible.
  if (last && last.status !== "refused" && (last.status === "verified" || last.status === "sealed"))
    events.push({ result: last.status, id: text(last.backupId), at: String(last.createdAt ?? "") });
  const check = isRecord(r.lastCheck) ? r.lastCheck : undefined;
  // A check with a status other than "verified" counts as refused and carries no id.
  if (check)
    events.push(
      check.status === "verified"
        ? { result: "verified", id: text(check.backupId), at: String(check.checkedAt ?? "") }
        : { result: "refused", at: String(check.checkedAt ?? "") },
    );
  const restore = isRecord(r.lastRestore) ? r.lastRestore : undefined;
  if (restore)
    events.push(
      restore.status === "restored_isolated"
        ? { result: "restored_isolated", id: text(restore.backupId), at: String(restore.checkedAt ?? "") }
        : { result: "refused", at: String(restore.checkedAt ?? "") },
    );
  // Newest first, comparing the times as text, which is right as long as they share one sortable
  // form such as ISO in UTC. A missing time is the empty string and sorts last. Equal times keep
  // the order backup, check, restore, because the sort is stable.
  events.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const newest = events[0];
  // The check and restore buttons act on the newest backup, whatever the newest event was (a refused check
  // carries no id and would otherwise lock them).
  const lastBackupId =
    last && (last.status === "verified" || last.status === "sealed") ? text(last.backupId) : undefined;
  // Example: a backup verified at 09:00 and a check refused at 10:00 on the same day give
  // lastResult "refused" and lastCheckedAt 10:00, while lastBackupId still names the 09:00 backup.
  // With no events the result is "never_run" and the time is left out.
  return {
    status: assessed.status === "ready" ? "ready" : "requires_selection",
    ...withDirectory,
    lastResult: newest?.result ?? "never_run",
    ...(lastBackupId ? { lastBackupId } : {}),
    ...(newest && newest.at !== "" ? { lastCheckedAt: newest.at } : {}),
  };
}

/** A relay address: trimmed; empty means "leave the stored one"; otherwise https or wss without credentials. */
export function checkRelayUrl(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  let url: URL;
  try {
    // The parser is used for checking only. It throws on text without a scheme, and that error is
    // replaced by the message meant for the user.
    url = new URL(trimmed);
  } catch {
    throw new Error(RELAY_URL_INVALID);
  }
  // The protocol property includes the colon, so the comparison needs it too. A user name without
  // a password is already enough to refuse the address.
  if ((url.protocol !== "https:" && url.protocol !== "wss:") || url.username !== "" || url.password !== "")
    throw new Error(RELAY_URL_INVALID);
  return trimmed;
}

/**
 * The outcomes the host may report for a backup action. "ready", "cancelled" and "unavailable" are
 * missing because the client sets those itself.
 */
const BACKUP_STATUSES = new Set(["sealed", "verified", "restored_isolated", "refused"]);

export type LifeSettingsClient = ReturnType<typeof createLifeSettingsClient>;

/** Why a backup folder choice was not stored: the user kept the running sessions. */
export const RESTART_DECLINED = "restart_declined";

/**
 * Asked before a settings save, since every save restarts the bridge and ends the sessions it runs; false keeps
 * everything as it was and sends nothing.
 */
export type ConfirmRestart = () => Promise<boolean>;
/**
 * The default when the caller passes no question: the save goes ahead.
 */
const noQuestion: ConfirmRestart = () => Promise.resolve(true);

/**
 * The returned functions keep no state between calls. Each one acts on the host and then reads
 * everything again through load, so what the page shows comes from the host and not from the form.
 */
export function createLifeSettingsClient(
  settings: LifeSettingsHostGroup,
  backup?: TeamLiteBackupHostGroup,
  feishu?: FeishuCliHostGroup,
) {
  async function load(): Promise<CapabilitySnapshot> {
    // A function, so that the rejected promise is created where it is needed and goes straight
    // into allSettled. A ready-made one that stayed unused would be reported as an unhandled
    // rejection.
    const missing = () => Promise.reject(new Error("host group unavailable"));
    // allSettled lets one rejected read leave the other two usable, where Promise.all would lose
    // them.
    const [settingsRead, backupRead, detectRead] = await Promise.allSettled([
      settings.load(),
      typeof backup?.status === "function" ? backup.status() : missing(),
      typeof feishu?.detect === "function" ? feishu.detect() : missing(),
    ]);
    // The settings are the base of the snapshot. Without them the whole result is unavailable,
    // even if the other two reads succeeded.
    if (settingsRead.status === "rejected" || !isRecord(settingsRead.value)) return unavailableCapabilities();
    const snapshot = capabilitiesFromSettings(settingsRead.value);
    // A detection answer replaces the whole Feishu part, including the account kind from the
    // settings. If detection fails or is not offered, the state derived from the settings stays.
    if (detectRead.status === "fulfilled") snapshot.feishu = feishuStatusFromDetect(detectRead.value);
    snapshot.backup =
      backupRead.status === "fulfilled"
        ? backupStatusFromHost(backupRead.value)
        : { status: "unavailable", lastResult: "never_run" };
    return snapshot;
  }

  /** The new state, or null when the user kept the running sessions and nothing was saved. */
  async function save(form: SettingsForm, confirmRestart = noQuestion): Promise<CapabilitySnapshot | null> {
    // Starts empty and gains just the values to change, so a field left blank is absent from the
    // update.
    const update: Rec = {};
    if (typeof form.relayEnabled === "boolean") update.relayEnabled = form.relayEnabled;
    // Both addresses are checked before the restart question and before anything is sent. A bad
    // secondary address therefore throws and stops the whole save, including a good primary one.
    const primary = checkRelayUrl(form.relayPrimaryUrl);
    const secondary = checkRelayUrl(form.relaySecondaryUrl);
    if (primary !== undefined) update.relayPrimaryUrl = primary;
    if (secondary !== undefined) update.relaySecondaryUrl = secondary;
    const key = form.deepseekApiKey.trim();
    // A blank field is skipped and not sent as an empty key. The form has no stored key to show,
    // so blank cannot be read as a wish to delete it.
    if (key !== "") update.deepseekApiKey = key;
    if (["enterprise", "personal", "unknown"].includes(form.feishuAccountKind))
      update.feishuAccountKind = form.feishuAccountKind;
    // Checked before the question, so the user is not asked to end sessions for a save that cannot
    // happen.
    if (typeof settings.save !== "function") throw new Error("设置保存暂不可用。");
    if (!(await confirmRestart())) return null;
    // A rejected save is passed to the caller, unlike in the folder choice below, which turns
    // failures into a result.
    await settings.save(update);
    return load();
  }

  // The picker's own answer is not used. The reload runs detection again and reports what the host
  // finds, also when the picker is missing.
  async function chooseFeishuCli(): Promise<CapabilitySnapshot> {
    if (typeof feishu?.chooseExecutable === "function") await feishu.chooseExecutable();
    return load();
  }

  async function chooseBackupDirectory(confirmRestart = noQuestion): Promise<BackupActionResult> {
    // Loads at the moment it is called, so the snapshot shows the state after whatever has already
    // happened.
    const result = async (status: BackupActionResult["status"], reason?: string): Promise<BackupActionResult> => ({
      action: "directory",
      status,
      snapshot: await load(),
      ...(reason ? { reason } : {}),
    });
    if (typeof settings.chooseBackupDirectory !== "function")
      return result("unavailable", "backup_directory_picker_unavailable");
    try {
      const chosen = await settings.chooseBackupDirectory();
      // A closed picker gives "cancelled" without a reason. A declined restart gives the same
      // status with RESTART_DECLINED, so the caller can tell them apart.
      if (typeof chosen !== "string" || chosen === "") return result("cancelled");
      if (typeof settings.save !== "function") return result("unavailable", "backup_directory_unavailable");
      if (!(await confirmRestart())) return result("cancelled", RESTART_DECLINED);
      // The update names the folder alone, so unsaved edits elsewhere in the settings form are not
      // sent along.
      await settings.save({ backupDirectory: chosen });
      const snapshot = await load();
      // A completed save is not enough for "ready". The host's fresh assessment of the folder
      // decides, and a folder it does not accept is reported as refused.
      return snapshot.backup.status === "ready"
        ? { action: "directory", status: "ready", snapshot }
        : { action: "directory", status: "refused", snapshot, reason: "directory_requires_selection" };
    } catch {
      return result("unavailable", "backup_directory_unavailable");
    }
  }

  // Runs the three backup operations the same way and reports host failures as results. The names
  // are separate because the action "restore" is carried out by the member restoreIsolated.
  async function backupAction(
    action: "create" | "check" | "restore",
    member: "create" | "check" | "restoreIsolated",
    backupId?: string,
  ): Promise<BackupActionResult> {
    // The member is called apart from its group, so a host implementation gets no "this" and must
    // not depend on one.
    const call = backup?.[member];
    if (typeof call !== "function")
      return { action, status: "unavailable", reason: "backup_host_unavailable", snapshot: await load() };
    let answer: unknown;
    try {
      // An omitted id is passed on as undefined, which leaves the choice of backup to the host.
      answer = member === "create" ? await call() : await call(backupId);
    } catch {
      return { action, status: "unavailable", reason: "backup_operation_unavailable", snapshot: await load() };
    }
    // Read after the operation, so the snapshot can already include the new backup or check.
    const snapshot = await load();
    // An answer that is not a record, or whose status is not in the list, is reported as
    // unavailable. This check is what makes the cast of the status below hold.
    if (!isRecord(answer) || typeof answer.status !== "string" || !BACKUP_STATUSES.has(answer.status))
      return { action, status: "unavailable", reason: "backup_result_invalid", snapshot };
    const id = text(answer.backupId);
    const reason = text(answer.reason);
    // An empty list of gaps is left out of the result, so a present documentGaps has at least one
    // entry.
    const gaps = documentGapsOf(answer.documentGaps);
    return {
      action,
      status: answer.status as BackupActionResult["status"],
      snapshot,
      ...(id ? { backupId: id } : {}),
      ...(reason ? { reason } : {}),
      ...(gaps.length > 0 ? { documentGaps: gaps } : {}),
    };
  }

  return {
    load,
    save,
    chooseFeishuCli,
    chooseBackupDirectory,
    // Takes no id, whereas checking and restoring accept one.
    createBackup: () => backupAction("create", "create"),
    checkBackup: (backupId?: string) => backupAction("check", "check", backupId),
    restoreBackupIsolated: (backupId?: string) => backupAction("restore", "restoreIsolated", backupId),
  };
}
