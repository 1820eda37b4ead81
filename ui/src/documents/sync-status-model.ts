// The sync centre's reading of team-lite sync: the status view built from the main process's status and
// conflicts, the key hand-off banners, and the hand-off countdown. Reading never throws: any failure
// becomes the read error view, so the card always has something true to say.
import type { KeyHandoffState, PendingRemoteApply } from "../../../src/shared/team-lite-records";
import type { TeamLiteSyncHostGroup } from "./types";
import { isRecord } from "../../../common/is-record";

export type { KeyHandoffState };

/**
 * The conflictId is what restore takes back, so conflictView refuses an entry without one instead
 * of showing a row that cannot be acted on.
 */
export type SyncConflictView = { conflictId: string; objectType: "task" | "document"; reason: string };

/** A change the sync service refused on its own: kept on this computer, not sent to other devices. */
export interface RefusedChangeView {
  /**
   * Handed back to settleRefused to resend or drop the change; refusedView drops entries that lack
   * it.
   */
  changeId: string;
  objectId: string;
  objectType: "task" | "document";
  refusedAt: string;
  /** Field by field: what this device wrote beside what the service holds, as short texts. */
  values?: RefusedValueLine[];
  /** The refused change was a removal. */
  removal?: boolean;
}

/**
 * Holds display text only: both sides have already gone through shortValue, so a long value is cut
 * here and cannot be restored from this line.
 */
export interface RefusedValueLine {
  field: string;
  local: string;
  service: string;
}

const FIELD_NAMES: Readonly<Record<string, string>> = {
  title: "标题",
  description: "描述",
  status: "状态",
  start: "开始时间",
  due: "截止时间",
  reminder: "提醒",
  recurrence: "重复",
  completed: "完成时间",
  checklist: "清单",
  body: "正文",
};
/**
 * Counted in string length units, with the ellipsis added on top of it.
 */
const VALUE_LIMIT = 80;

/**
 * Turns a field path into its label. The exact path "checklist" finds its own entry in the table,
 * while "checklist[2]" and anything below it share the item label, so the index is not shown. A
 * path the table lacks is shown as it came.
 */
function fieldName(path: string): string {
  if (path.startsWith("checklist[")) return "清单项";
  return FIELD_NAMES[path] ?? path;
}

/** A value as a short line: text as it is, anything else as JSON, nothing as "（无）". */
export function shortValue(value: unknown): string {
  if (value === null || value === undefined) return "（无）";
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // A text of exactly 80 is left whole; one of 81 becomes its first 80 plus the ellipsis.
  return text.length > VALUE_LIMIT ? `${text.slice(0, VALUE_LIMIT)}…` : text;
}

/**
 * Pairs each field of the refused local value with the service's value for it. A local value that
 * is not a record gives undefined, so the view carries no values at all; an empty record gives an
 * empty list.
 */
function refusedLines(local: unknown, service: unknown): RefusedValueLine[] | undefined {
  if (!isRecord(local)) return undefined;
  // When the service holds no readable record, each line still appears, with the "nothing" text on
  // the service side.
  const held = isRecord(service) ? service : {};
  // The local keys decide the lines, so a field that only the service holds is not listed.
  return Object.keys(local).map((path) => ({
    field: fieldName(path),
    local: shortValue(local[path]),
    service: shortValue(held[path]),
  }));
}

export interface SyncStatusView {
  /**
   * "ready" means the status could be read, not that sync is idle: offline, conflict and paused
   * views are ready too. settleWaitingHandoff relies on this.
   */
  kind: "ready" | "unavailable" | "error";
  status?: string;
  title: string;
  detail: string;
  canRetry?: boolean;
  canRequestKey?: boolean;
  /** No Secret Service keeps the key: the user may choose a user-only file instead. */
  canKeepKeyInFile?: boolean;
  conflicts: SyncConflictView[];
  /**
   * Left out when there is nothing to list, as is refusedChanges, so presence alone means at least
   * one entry.
   */
  pendingRemoteApplies?: PendingRemoteApply[];
  refusedChanges?: RefusedChangeView[];
  uploadsPaused?: boolean;
}

/**
 * Names what a button asks for; the banner model only carries the name, and whoever shows the
 * banner has to act on it.
 */
export type HandoffIntent = "request" | "claim" | "confirm" | "cancel" | "tasks" | "refresh";

export interface KeyHandoffBannerModel {
  tone: "neutral" | "good" | "bad";
  title: string;
  detail: string;
  countdown?: string;
  /** The line naming this computer's key fingerprint, for the user to compare with the phone's. */
  fingerprintLine?: string;
  primary?: { text: string; intent: HandoffIntent };
  secondary?: { text: string; intent: HandoffIntent };
}

/** The host's sync group as the card calls it; every member optional, so a missing one reads as absent. */
export type SyncHostGroup = TeamLiteSyncHostGroup;

/**
 * One shared object returned for every failed read. The freeze is shallow: its conflicts array is
 * still writable, so adding to it would show up in later error views. Build a new view instead of
 * changing this one.
 */
export const SYNC_READ_ERROR: SyncStatusView = Object.freeze({
  kind: "error",
  title: "暂时无法读取同步状态",
  detail: "请检查网络或稍后重试。",
  canRetry: true,
  conflicts: [],
});

export const SYNC_NOT_PROVIDED: SyncStatusView = Object.freeze({
  kind: "unavailable",
  title: "同步暂不可用",
  detail: "当前桌面端未提供同步能力，请稍后重试。",
  canRetry: true,
  conflicts: [],
});

/**
 * The two flags are canRetry and canRequestKey, in that order. They follow the text: where the
 * detail says retrying cannot succeed, both are false, and a rejected key offers only a new
 * request.
 */
const UNAVAILABLE: Record<string, [title: string, detail: string, retry: boolean, key: boolean]> = {
  device_id_missing: ["同步暂不可用", "请重新登录以完成设备绑定，然后重试同步。", true, false],
  key_unavailable: ["此电脑缺少同步钥匙", "可向已登录的手机发送确认请求。", true, true],
  key_reclaim_required: [
    "需要重新领取同步钥匙",
    "本机旧钥匙已被拒绝。请向已登录此账号的手机发送确认请求，并在手机上明确批准。",
    false,
    true,
  ],
  secret_storage_unavailable: [
    "同步暂不可用",
    "这台电脑没有可用的安全存储（Secret Service），同步钥匙无法加密保存。请安装 gnome-keyring 和 libsecret-tools 后重启 Velmox；本机的任务和文档照常可用。",
    false,
    false,
  ],
  canonical_key_recovery_required: [
    "需要恢复账号原始密钥",
    "本机密钥与账号保管箱中的原始密钥不一致。继续重试不会成功，请从持有原始密钥的设备或注册邮箱恢复。",
    false,
    false,
  ],
};

/**
 * Builds the view for a sync that is not available. A reason that is not text, or is not in the
 * table, falls back to a general message that offers retry but no key request.
 */
export function syncUnavailableStatus(reason: unknown): SyncStatusView {
  // The own-property check keeps inherited names out: a reason such as "toString" would otherwise
  // find a function, and unpacking it as a row below would throw.
  const row = typeof reason === "string" && Object.hasOwn(UNAVAILABLE, reason) ? UNAVAILABLE[reason] : undefined;
  const [title, detail, canRetry, canRequestKey] = row ?? [
    "同步暂不可用",
    "当前设备还不能安全同步，请稍后重试。",
    true,
    false,
  ];
  const view: SyncStatusView = { kind: "unavailable", title, detail, canRetry, canRequestKey, conflicts: [] };
  if (reason === "secret_storage_unavailable") view.canKeepKeyInFile = true;
  return view;
}

export const SYNC_UPLOADS_PAUSED_TITLE = "同步已暂停上传";
export const SYNC_UPLOADS_PAUSED_DETAIL =
  "同步服务暂不接受上传（登录已失效或应用版本过旧）；本机修改都已保留，重新登录或更新应用后会继续上传。";

/** Why sync is offline, by the code the main process names, when the transport could tell. */
const OFFLINE_REASONS: Record<string, [title: string, detail: string]> = {
  answer_too_large: [
    "同步服务的答复过大，已停止读取",
    "同步服务送来的内容超出了允许的大小，本机没有读完也没有应用它；本机修改都已保存，稍后会自动重试。若一直如此，请联系同步服务的管理员。",
  ],
  answer_stalled: [
    "与同步服务的连接停滞，本次同步已中止",
    "同步服务的数据长时间几乎没有进展（每 30 秒不到 16 KiB）；本机修改都已保存，网络好转后会继续同步。",
  ],
  answer_timeout: [
    "同步服务迟迟没有答复",
    "同步服务在限定时间内没有开始答复，本次同步已中止；本机修改都已保存，稍后会自动重试。",
  ],
};

/**
 * Picks one title by priority: paused uploads, write-backs to retry, changes refused here, then
 * the status itself. The lists travel with the view whatever the title says: with status
 * "conflict", two conflicts and one write-back to retry, the title counts the one write-back while
 * conflicts still holds both.
 */
export function syncStatusBanner(
  status: string,
  conflicts: SyncConflictView[],
  pending: PendingRemoteApply[],
  extra: { refused?: RefusedChangeView[]; uploadsPaused?: boolean; offlineReason?: string } = {},
): SyncStatusView {
  const refused = extra.refused ?? [];
  const base = {
    kind: "ready" as const,
    status,
    conflicts,
    ...(refused.length > 0 ? { refusedChanges: refused } : {}),
    ...(extra.uploadsPaused === true ? { uploadsPaused: true } : {}),
  };
  // Kept apart from base because the branches after the pending checks run only when this list is
  // empty.
  const withPending = pending.length > 0 ? { pendingRemoteApplies: pending } : {};
  if (extra.uploadsPaused === true)
    return { ...base, ...withPending, title: SYNC_UPLOADS_PAUSED_TITLE, detail: SYNC_UPLOADS_PAUSED_DETAIL };
  // A change this computer refused is not retried into place: it is told apart from the write-backs that are.
  const retrying = pending.filter((entry) => entry.refusedHere !== true).length;
  // With three entries of which one has refusedHere, the title says 2, yet pendingRemoteApplies
  // still lists all three.
  if (retrying > 0)
    return {
      ...base,
      ...withPending,
      title: `有 ${retrying} 项同步写回需要重试`,
      detail: "远端内容尚未写入本机正本；将自动重试，不会显示或上传正文。",
    };
  // Reached only when every pending entry was refused here, so the full length is the right count.
  if (pending.length > 0)
    return {
      ...base,
      ...withPending,
      title: `有 ${pending.length} 项其他设备的修改未能写入本机`,
      detail: "这台电脑拒绝了这些修改，本机内容保持不变。",
    };
  // Tested after the pending lists, so a conflict gets the title only once no write-back is
  // outstanding.
  if (status === "conflict")
    return {
      ...base,
      title: `有 ${conflicts.length} 个同步冲突需要处理`,
      detail: "已保留冲突前版本；确认恢复后会作为一条新变更同步。",
    };
  if (status === "syncing") return { ...base, title: "正在同步", detail: "任务和纯文本文档正在安全写入同步队列。" };
  if (status === "offline") {
    const reason = extra.offlineReason;
    // An offline code outside the table, or none, falls through to the general offline text; the
    // own-property check again keeps inherited names from matching.
    const known = reason !== undefined && Object.hasOwn(OFFLINE_REASONS, reason) ? OFFLINE_REASONS[reason] : undefined;
    if (known !== undefined) return { ...base, title: known[0], detail: known[1] };
    return { ...base, title: "当前离线，变更会稍后同步", detail: "本机修改已保存；网络恢复后会继续同步。" };
  }
  // Any status other than the three tested above ends here, which is why load turns away an empty
  // or non-text status first.
  return { ...base, title: "同步完成", detail: "任务和纯文本文档已同步。" };
}

/**
 * Unlike the pending and refused readers, this one throws on a bad entry. The catch in load then
 * turns the whole answer into the read error, so the conflict count is never quietly too low.
 */
function conflictView(value: unknown): SyncConflictView {
  if (!isRecord(value) || typeof value.conflictId !== "string" || value.conflictId.trim() === "")
    throw new Error("team_lite_sync_conflict_invalid");
  return {
    conflictId: value.conflictId,
    objectType: value.objectType === "task" ? "task" : "document",
    reason: typeof value.reason === "string" ? value.reason : "",
  };
}

/**
 * Never drops an entry: unreadable fields become empty text or 0, so the count in the title still
 * matches the answer. An entry without refusedHere counts as one being retried.
 */
function pendingView(value: unknown): PendingRemoteApply {
  const r = isRecord(value) ? value : {};
  return {
    objectId: typeof r.objectId === "string" ? r.objectId : "",
    objectType: r.objectType === "task" ? "task" : "document",
    code: "remote_apply_failed",
    occurredAt: typeof r.occurredAt === "string" ? r.occurredAt : "",
    attempts: typeof r.attempts === "number" ? r.attempts : 0,
    ...(r.refusedHere === true ? { refusedHere: true as const } : {}),
  };
}

/**
 * Returns a list of none or one so that flatMap can drop an entry with no usable changeId, which
 * could be neither resent nor given up.
 */
function refusedView(value: unknown): RefusedChangeView[] {
  if (!isRecord(value) || typeof value.changeId !== "string" || value.changeId === "") return [];
  // A local value of null marks a removal and gives no lines; a missing one gives no lines and no
  // removal mark.
  const values = refusedLines(value.localValue, value.serviceValue);
  return [
    {
      changeId: value.changeId,
      objectId: typeof value.objectId === "string" ? value.objectId : "",
      objectType: value.objectType === "task" ? "task" : "document",
      refusedAt: typeof value.refusedAt === "string" ? value.refusedAt : "",
      ...(values !== undefined ? { values } : {}),
      ...(value.localValue === null ? { removal: true } : {}),
    },
  ];
}

/**
 * Wraps the host group in calls that resolve to a view even on failure. Nothing is cached: restore
 * and settleRefused act first and then call load, so what they return is the newly read state.
 */
export function createSyncStatusClient(sync: SyncHostGroup) {
  async function load(): Promise<SyncStatusView> {
    try {
      if (typeof sync.status !== "function") return SYNC_READ_ERROR;
      // Read as the page reads any answer: checked field by field, whatever the table promises.
      const answer: unknown = await sync.status();
      if (!isRecord(answer)) return SYNC_READ_ERROR;
      // Anything but exactly true counts as unavailable. This comes before the status check
      // because such an answer needs only a reason, and the conflicts are then not asked for.
      if (answer.available !== true) return syncUnavailableStatus(answer.reason);
      if (typeof answer.status !== "string" || answer.status === "") return SYNC_READ_ERROR;
      if (typeof sync.conflicts !== "function") return SYNC_READ_ERROR;
      const conflicts: unknown = await sync.conflicts();
      // A reply that is not a list is an error rather than no conflicts, whereas missing pending
      // or refused lists below read as empty.
      if (!Array.isArray(conflicts)) return SYNC_READ_ERROR;
      const pending = Array.isArray(answer.pendingRemoteApplies) ? answer.pendingRemoteApplies.map(pendingView) : [];
      const refused = Array.isArray(answer.refusedChanges) ? answer.refusedChanges.flatMap(refusedView) : [];
      // The answer gives uploadsPaused as text; any non-empty text becomes true here and its
      // wording is not passed on.
      return syncStatusBanner(answer.status, conflicts.map(conflictView), pending, {
        refused,
        uploadsPaused: typeof answer.uploadsPaused === "string" && answer.uploadsPaused !== "",
        ...(typeof answer.offlineReason === "string" ? { offlineReason: answer.offlineReason } : {}),
      });
    } catch {
      return SYNC_READ_ERROR;
    }
  }
  async function restore(conflictId: string): Promise<SyncStatusView> {
    try {
      if (typeof sync.restore !== "function") return SYNC_READ_ERROR;
      // The reply is not looked at: only a rejection counts as failure, and any other outcome
      // shows in the status read afterwards.
      await sync.restore(conflictId);
    } catch {
      return SYNC_READ_ERROR;
    }
    return load();
  }
  /** Resends or gives up one refused change, then reads the status again; a failure reads as the read error. */
  async function settleRefused(changeId: string, how: "resend" | "drop"): Promise<SyncStatusView> {
    try {
      // The member is taken off the group and called on its own, so it must not depend on `this`.
      const call = how === "resend" ? sync.resendRefused : sync.dropRefused;
      if (typeof call !== "function") return SYNC_READ_ERROR;
      await call(changeId);
    } catch {
      return SYNC_READ_ERROR;
    }
    return load();
  }
  return { load, restore, settleRefused };
}

/** Whole seconds left until `expiresAt`, rounded up, never below 0, as "剩余 mm:ss"; none when unreadable. */
export function handoffCountdown(expiresAt: string | undefined, now: number): string | undefined {
  if (typeof expiresAt !== "string") return undefined;
  const end = Date.parse(expiresAt);
  if (Number.isNaN(end)) return undefined;
  // Rounding up keeps 00:00 for when time has really run out: 61,001 ms left gives 62 seconds,
  // shown as 01:02, and a past expiry gives 0.
  const seconds = Math.max(0, Math.ceil((end - now) / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  // Minutes do not roll over into hours: 3,700 seconds reads 61:40.
  return `剩余 ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * Depends only on its arguments, so a ticking countdown needs repeated calls with a fresh `now`.
 * Reaching 00:00 does not change the banner's kind; only a new state does.
 */
export function keyHandoffBanner(state: KeyHandoffState, now: number): KeyHandoffBannerModel {
  switch (state.kind) {
    case "canonical-key-recovery-required":
      return {
        tone: "bad",
        title: "需要恢复账号原始密钥",
        detail:
          "手机提供的密钥与账号保管箱中的原始密钥不一致。继续重试不会成功，请从持有原始密钥的设备或注册邮箱恢复。",
      };
    // The refresh button here sends "claim", not the "refresh" intent that the succeeded banner
    // uses.
    case "waiting": {
      const countdown = handoffCountdown(state.expiresAt, now);
      return {
        tone: "neutral",
        title: "等待手机确认",
        detail:
          "确认请求已经发送。请在旧手机的同步中心允许这台电脑同步。手机需联网并保持 Velmox 打开；确认后电脑自动继续，无需重新登录。",
        ...(countdown !== undefined ? { countdown } : {}),
        ...(state.fingerprint ? { fingerprintLine: fingerprintLine(state.fingerprint) } : {}),
        primary: { text: "刷新状态", intent: "claim" },
        secondary: { text: "取消申请", intent: "cancel" },
      };
    }
    // The unverified flag changes only the detail text; the fingerprint line and both buttons stay
    // the same.
    case "confirm-required":
      // The key has arrived but is not stored: the user compares the fingerprints first.
      return {
        tone: "neutral",
        title: "核对指纹后保存钥匙",
        detail: state.unverified
          ? "手机已送来同步钥匙，尚未保存。这个账号还没有任何同步内容，指纹一致只能证明钥匙是发给本机的，不能证明它来自你自己的手机；请只在你刚在自己的手机上允许过这次请求时保存。"
          : "手机已送来同步钥匙，尚未保存。请确认手机上显示的指纹与本机指纹完全一致；一致才保存，不一致请丢弃。",
        ...(state.fingerprint ? { fingerprintLine: fingerprintLine(state.fingerprint) } : {}),
        primary: { text: "指纹一致，保存钥匙", intent: "confirm" },
        secondary: { text: "不一致，丢弃", intent: "cancel" },
      };
    case "fingerprint-mismatch":
      return {
        tone: "bad",
        title: "指纹不一致，钥匙已丢弃",
        detail: "这份钥匙没有保存到本机。请核对手机与电脑上的指纹后重新发送确认请求。",
        primary: { text: "重新发送", intent: "request" },
      };
    case "key-mismatch":
      return {
        tone: "bad",
        title: "钥匙打不开账号里的同步内容，已丢弃",
        detail: "送来的钥匙不是这个账号的钥匙，没有保存到本机。请在你自己的手机上重新允许，再发送确认请求。",
        primary: { text: "重新发送", intent: "request" },
      };
    case "succeeded":
      return {
        tone: "good",
        title: "已同步",
        detail: "同步钥匙已恢复，任务和纯文本文档正在自动同步。已从旧手机安全取得钥匙，无需重启应用或重新登录。",
        primary: { text: "查看最新任务", intent: "tasks" },
        secondary: { text: "重新检查", intent: "refresh" },
      };
    case "rejected":
      return {
        tone: "bad",
        title: "旧手机已拒绝这次同步请求",
        detail: "确认是本人操作后，可以重新发送。",
        primary: { text: "重新发送", intent: "request" },
      };
    case "expired":
      return {
        tone: "bad",
        title: "确认请求已超时",
        detail: "请保持旧手机联网并打开 Velmox，然后重新发送。",
        primary: { text: "重新发送", intent: "request" },
      };
    case "service-error":
      return {
        tone: "bad",
        title: "暂时无法连接同步服务",
        detail: "请检查电脑网络后重试；请求尚未送达手机。",
        primary: { text: "重试", intent: "request" },
      };
    case "idle":
    default:
      return {
        tone: "neutral",
        title: "同步暂不可用",
        detail: "这台电脑还没有同步钥匙。请打开已经登录此账号的手机。",
        primary: { text: "向手机发送确认请求", intent: "request" },
      };
  }
}

export function fingerprintLine(fingerprint: string): string {
  return `本机钥匙指纹：${fingerprint}（手机上应显示同一串）`;
}

/** A hand-off still waiting when sync reads as running has in fact succeeded. */
export function settleWaitingHandoff(state: KeyHandoffState | null, view: SyncStatusView): KeyHandoffState | null {
  // Only "waiting" is settled this way. "confirm-required" stays, even beside a ready view,
  // because the user's decision on that key is still open.
  return state?.kind === "waiting" && view.kind === "ready" ? { kind: "succeeded" } : state;
}

/** The fingerprint a hand-off state names, if any. */
export function handoffFingerprint(state: KeyHandoffState | null): string | undefined {
  // An empty fingerprint counts as none, matching the banner, which leaves its line out in that
  // case.
  return state !== null && "fingerprint" in state && state.fingerprint !== "" ? state.fingerprint : undefined;
}

/** The hand-off kinds that carry nothing else. */
const BARE_HANDOFF_KINDS: ReadonlyArray<Exclude<KeyHandoffState["kind"], "waiting" | "confirm-required">> = [
  "idle",
  "fingerprint-mismatch",
  "key-mismatch",
  "expired",
  "succeeded",
  "rejected",
  "service-error",
  "canonical-key-recovery-required",
];

/** A hand-off answer as the main process reports it; anything unreadable, a kind it never sends included, is refused. */
export function readHandoffState(value: unknown): KeyHandoffState | null {
  if (!isRecord(value) || typeof value.kind !== "string") return null;
  // A missing text field does not refuse the answer: a waiting state without an expiry is still
  // waiting, just without a countdown.
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  if (value.kind === "waiting")
    return { kind: "waiting", expiresAt: text(value.expiresAt), fingerprint: text(value.fingerprint) };
  if (value.kind === "confirm-required") {
    const state: KeyHandoffState = { kind: "confirm-required", fingerprint: text(value.fingerprint) };
    if (value.unverified === true) state.unverified = true;
    return state;
  }
  // The state is rebuilt from the matching list entry, so extra fields are dropped. The list's
  // type does not force it to be complete: a new bare kind left out of it compiles, but reads as
  // null here.
  const bare = BARE_HANDOFF_KINDS.find((kind) => kind === value.kind);
  return bare === undefined ? null : { kind: bare };
}
