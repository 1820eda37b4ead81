// The team screen's texts and the small readings they rest on: read errors, action results, the invite's
// life and the dissolution's confirmation.
import type { TeamActionResult, TeamInvite, TeamReadErrorClass } from "./team-client";

export const TEAM_POLL_MS = 15000;

/**
 * Typed as a full record over the error classes, so adding a class without a text fails to
 * compile.
 */
const READ_ERROR_TEXT: Record<TeamReadErrorClass, string> = {
  members: "已确认你属于该团队，但成员列表暂时无法读取；正在自动重试。",
  timeout: "团队读取超时；正在自动重试。",
  offline: "当前网络不可用，无法读取团队；网络恢复后会自动重试。",
  unauthenticated: "当前账号凭据无效，请重新登录后读取团队。",
  failed: "团队暂时无法读取；正在自动重试。",
};

export function teamReadErrorText(kind: TeamReadErrorClass): string {
  return READ_ERROR_TEXT[kind];
}

/**
 * Keyed by plain strings because codes come from the service; one that is not listed is still
 * worded by the last line of teamActionResultText.
 */
const CODE_TEXT: Readonly<Record<string, string>> = {
  permission_denied: "当前角色没有执行此操作的权限。",
  creator_unresolved: "当前团队的创建者身份尚未恢复，创建者专属操作已停用。",
  creator_cannot_be_removed: "团队创建者不能被移除。",
  creator_cannot_leave: "团队创建者不能直接退出；请先转移职责或解散团队。",
  target_role_not_allowed: "不能修改该成员的角色。",
  target_member_not_active: "该成员已不在当前团队，请刷新后重试。",
  self_remove_requires_leave: "不能把自己从成员列表移除，请使用“退出团队”。",
  confirmation_expired: "解散确认已过期，请重新开始。",
  confirmation_mismatch: "解散确认与当前团队版本不一致，请刷新后重试。",
  confirmation_required: "缺少有效的解散确认，请重新开始。",
  invalid_input: "提交内容不符合团队资料要求，请检查后重试。",
  invite_invalid: "邀请码无效，请核对后重试。",
  invite_expired: "邀请码已过期，请向团队管理员索取新的邀请码。",
  invite_revoked: "邀请码已被撤销，请向团队管理员索取新的邀请码。",
  already_member: "你已经是该团队成员，无需重复加入。",
  team_dissolved: "该团队已解散，无法继续加入。",
  team_unavailable: "团队当前不可用，请稍后重试。",
};

/**
 * Words any result by its status first. Only what is neither offline, a conflict nor failed is
 * worded by its code, so a failed result's code is never displayed. A failure counts as retryable
 * only when retryable is exactly true; a missing flag gets the text that rules out a retry.
 */
export function teamActionResultText(label: string, result: TeamActionResult<unknown>): string {
  if (result.status === "offline") return "当前网络离线，本次更改没有提交。网络恢复后请重试。";
  if (result.status === "conflict") {
    return `团队已在其他设备更新（当前版本 ${result.currentVersion ?? "未知"}），${label}没有覆盖新版本。请刷新后重试。`;
  }
  if (result.status === "failed") {
    return result.retryable === true
      ? `${label}失败，权威状态未改变；可以重试。`
      : `${label}失败，团队状态需要恢复，当前不可重试。`;
  }
  const code = result.code ?? "";
  // An own-property test keeps a code such as "toString" from picking up an inherited function
  // instead of a text.
  if (Object.hasOwn(CODE_TEXT, code)) return CODE_TEXT[code];
  return `${label}被正式接口拒绝（${code || "unknown"}）。`;
}

/**
 * Reads as a failure that may be retried, because retryable is set.
 */
export const THROWN: TeamActionResult = { status: "failed", code: "runtime_unavailable", retryable: true };

export const TEAM_INVITE_TEXT = Object.freeze({
  regenerateRevokes: "再生成一个时，当前邀请码会在团队服务撤销。",
  previousNotRevoked: "新邀请码已生成，但旧邀请码没有撤销成功，可能仍然有效；请稍后重新生成或联系团队服务。",
});

export const TEAM_DISSOLVE_TEXT = Object.freeze({
  warning:
    "解散会请求团队服务终止这个团队：所有成员随之退出，团队任务和团队内容不再对成员开放。个人任务不受影响。此操作无法撤销。",
});

/** The confirmation is made on this device and lasts one minute; nothing is sent until it is confirmed. */
export function dissolveFinalText(until: string): string {
  return `这是本机生成的一分钟确认（有效至 ${until}），过期后需重新开始。确认后才会向团队服务发送解散请求。`;
}

/**
 * Returns the same invite object or null. The clock is in epoch milliseconds and the expiry is
 * exclusive: at 00:10:00 exactly, an invite expiring at 00:10:00 is already gone. An expiry that
 * cannot be parsed counts as not active.
 */
export function activeTeamInvite(state: { invite: TeamInvite | null } | null, clock: number): TeamInvite | null {
  const invite = state?.invite;
  if (!invite || invite.status !== "active") return null;
  const expires = Date.parse(invite.expiresAt);
  return Number.isFinite(expires) && expires > clock ? invite : null;
}

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * Uses the device's time zone and pads only the time: 2024-05-02T01:05Z reads as 5/2 09:05 in
 * Shanghai. The month is raised by one because getMonth counts from zero.
 */
export function formatInviteExpiry(expiresAt: string): string {
  const when = new Date(expiresAt);
  if (Number.isNaN(when.getTime())) return "有效期未知";
  return `有效期至 ${when.getMonth() + 1}/${when.getDate()} ${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

/**
 * Local hours and minutes, with a placeholder of the same width for a time that cannot be parsed.
 */
export function hhmm(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? "--:--" : `${pad(when.getHours())}:${pad(when.getMinutes())}`;
}
