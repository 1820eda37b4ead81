// Who may see, edit and complete a task on the tasks screen, and the screen's own texts.
import type { TaskPageItem } from "./task-page-client";
import type { TeamSnapshot } from "./team-client";

/**
 * The values are the tab texts themselves and are also compared in `shownInScope`, so rewording
 * one means changing both places.
 */
export type TaskScope = "个人任务" | "团队任务" | "已完成";
/**
 * A sessionStorage key: when it is set, the page opens on the team tasks and removes it.
 */
export const TEAM_TASK_ENTRY_MARK = "velmox.team-task-entry";

export const TASK_TEXT = {
  writeFailed: "这次修改没有保存；已保留本机正本中的当前任务。请检查输入后重试。",
  stale: "远端任务已有新版本；请关闭详情后重新打开，再继续修改。",
  completeFailed: "完成失败，任务仍保留在当前列表。",
  reopenFailed: "重新打开失败，任务仍保留在已完成列表。",
  emptyTitle: "任务标题不能为空；已恢复原标题。",
  noTeam: "当前没有可用团队，无法创建团队任务。",
  range: "开始时间不能晚于截止时间；已保留你的输入。",
  remoteDeleted: "远端任务已删除；当前未保存输入已保留，但不能写回。请关闭详情确认远端结果。",
  remoteUpdated: "远端任务已更新；请关闭详情后重新打开，当前未保存输入不会被覆盖。",
  remoteReloadFailed: "远端任务已到达，但当前页面刷新失败；请稍后重试。",
} as const;

export function roleDenied(action: string): string {
  return `当前角色无权${action}这条团队任务；任务内容没有改变。`;
}

export function responsibleOf(item: TaskPageItem): string[] {
  return item.responsibleMemberIds ?? [item.assigneeId, ...item.collaboratorIds];
}

/**
 * `||` lets an empty viewer id fall back to the owner as well.
 */
export function viewerOf(item: TaskPageItem): string {
  return item.viewerMemberId || item.ownerMemberId;
}

/**
 * The order of the tests matters: reminders drop out first, then finished tasks, which appear
 * under "已完成" alone. An open team task the viewer is responsible for appears in both other scopes.
 */
export function shownInScope(item: TaskPageItem, scope: TaskScope): boolean {
  if (item.kind === "reminder") return false;
  if (scope === "已完成") return item.done;
  if (item.done) return false;
  if (scope === "团队任务") return item.space === "team";
  // A personal task is the viewer's whatever its assignee list says (personal writes send none).
  return item.space !== "team" || responsibleOf(item).includes(viewerOf(item));
}

const isManager = (team: TeamSnapshot | null) => team?.actorRole === "creator" || team?.actorRole === "admin";

/**
 * Being responsible is not enough to edit a team task, and without a team snapshot it is
 * read-only.
 */
export function canEditTask(item: TaskPageItem, team: TeamSnapshot | null): boolean {
  if (item.space !== "team") return true;
  if (!team) return false;
  return isManager(team) || item.ownerMemberId === team.actorMemberId;
}

/**
 * Without a snapshot the item's own viewer id takes the place of the team's actor.
 */
export function canCompleteTask(item: TaskPageItem, team: TeamSnapshot | null): boolean {
  if (item.space !== "team") return true;
  if (isManager(team)) return true;
  return responsibleOf(item).includes(team ? team.actorMemberId : viewerOf(item));
}

/** The row menu's spot: the pointer, kept 184 × 60 pixels inside the window. */
export function taskMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // In a window 800 wide, x = 800 becomes 616 and x = 2 becomes 8. Below 192 pixels of width the
  // left edge stays at 8.
  return {
    left: Math.max(8, Math.min(x, Math.max(8, width - 184))),
    top: Math.max(8, Math.min(y, Math.max(8, height - 60))),
  };
}
