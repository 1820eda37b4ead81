// Whether task reminders can ring in this run of the application, and why not, in the words the
// desktop shows. Read by the UI over the task reminder arming channel.

export type TaskReminderNotArmedReason = "unauthenticated" | "task_service_unavailable" | "identity_unavailable";

export type TaskReminderArming =
  | { state: "armed" }
  | { state: "pending" }
  | { state: "failed"; error: unknown }
  | { state: "not-armed"; reason: TaskReminderNotArmedReason };

export const TASK_REMINDER_ARMING_PENDING: TaskReminderArming = { state: "pending" };

const NOT_ARMED_TEXTS: Record<TaskReminderNotArmedReason, string> = {
  unauthenticated:
    "任务提醒没有启动:进程启动时还没登录好。**提醒列表照常显示,但到点不会响**,而且本次启动内不会自愈(要重开应用)。",
  task_service_unavailable: "任务提醒没有启动:任务服务在本次启动里不可用。**提醒列表照常显示,但到点不会响。**",
  identity_unavailable: "任务提醒暂时没有启动:设备身份还没就绪。下一次任务操作会再试一次。",
};

function thrownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The Chinese description of an arming, or nothing when reminders are armed. */
export function describeArming(arming: TaskReminderArming): string | undefined {
  switch (arming.state) {
    case "armed":
      return undefined;
    case "pending":
      return "任务提醒还没试过 arm(runtime 刚建或已关闭)。";
    case "failed":
      return `任务提醒没能启动:启动过程抛了异常 —— ${thrownText(arming.error)}。到点不会响。`;
    case "not-armed":
      return NOT_ARMED_TEXTS[arming.reason];
  }
}

/** Whether another attempt may still arm reminders in this run. */
export function isRetryableArming(arming: TaskReminderArming): boolean {
  switch (arming.state) {
    case "armed":
      return false;
    case "pending":
    case "failed":
      return true;
    case "not-armed":
      return arming.reason === "identity_unavailable";
  }
}
