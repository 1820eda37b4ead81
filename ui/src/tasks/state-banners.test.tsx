// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import type { ConsoleHostApi } from "../host/console-host";
import {
  reminderArmingBannerModel,
  ReminderArmingBanner,
  reminderDeliveryBannerModel,
  reminderDeliveryMessage,
  useReminderArming,
  workSyncDomainState,
  WorkSyncStateBanner,
} from "./state-banners";
import {
  createFakeTeamLite,
  createFakeWorkSync,
  domainRecord,
  workSyncSnapshot,
} from "../../../test/ui/tasks-test-support";
import type { TaskReminderArming } from "../../../src/shared/task-reminder-arming";
import type { WorkSyncDomainStatus } from "../../../src/shared/work-sync-records";

// The tree is unmounted first, so that the hooks clear their intervals on the same clock that
// created them, fake or real. The host goes last, so that the next test starts without one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

function install(groups: ConsoleHostApi) {
  installConsoleHost(groups);
}

describe("arming model", () => {
  // Each row pairs an arming state with its expected severity, headline and next step; null means
  // that no banner is shown.
  it.each<[TaskReminderArming, [string, string, string] | null]>([
    [{ state: "pending" }, null],
    [{ state: "armed" }, null],
    // A reason this build does not know, as a newer main process might send it.
    [{ state: "not-armed", reason: "mystery" as never }, null],
    [
      { state: "not-armed", reason: "identity_unavailable" },
      ["delayed", "提醒暂时没有启动", "下一次任务操作会自动再试一次,通常不用你做什么。"],
    ],
    [
      { state: "not-armed", reason: "unauthenticated" },
      ["blocked", "这些提醒不会响", "请先登录,再重开应用 —— 本次启动内不会自己恢复。"],
    ],
    [
      { state: "not-armed", reason: "task_service_unavailable" },
      ["blocked", "这些提醒不会响", "请重开应用;如果重开之后还是这条提示,请把它反馈给我们。"],
    ],
  ])("%j", (arming, expected) => {
    const model = reminderArmingBannerModel(arming);
    if (expected === null) expect(model).toBeNull();
    else {
      expect([model!.severity, model!.headline, model!.nextStep]).toEqual(expected);
      // The reason texts carry ** marks, which the banner would show as literal asterisks.
      expect(model!.detail).not.toContain("**");
    }
  });

  // Covers the shapes a failure can arrive in: an Error, a bare string, and a plain object whose
  // message wraps the code in a longer sentence. Codes without a text of their own end in the
  // fallback.
  it.each<[unknown, string]>([
    [new Error("db locked"), "内部错误（详情已写入日志）"],
    ["team_lite_task_service_unavailable", "任务服务不可用。"],
    [{ message: "Error invoking remote method 'x': team_lite_task_service_unavailable" }, "任务服务不可用。"],
    [new Error("sqlite_busy_timeout"), "内部错误（详情已写入日志）"],
  ])("shows a failure %j as a fixed text, never its raw code", (error, text) => {
    expect(reminderArmingBannerModel({ state: "failed", error })!.detail).toBe(
      `任务提醒没能启动:启动过程抛了异常 —— ${text}。到点不会响。`,
    );
  });
});

describe("delivery model", () => {
  it("adds a non-empty detail in ASCII parentheses right after the base text", () => {
    expect(reminderDeliveryMessage({ state: "degraded", failure: "event_stream_failed", detail: "timeout" })).toBe(
      "跨设备的提醒改动没能同步到这台机器:在别的设备上改过的提醒时间,这里还是旧的。(timeout)",
    );
    // An empty detail must not leave a bare pair of parentheses behind the base text.
    expect(reminderDeliveryMessage({ state: "degraded", failure: "event_stream_failed", detail: "" })).not.toContain(
      "(",
    );
    expect(reminderDeliveryBannerModel({ state: "degraded", failure: "restore_failed" })!.severity).toBe("blocked");
    expect(reminderDeliveryBannerModel({ state: "degraded", failure: "other" as never })).toBeNull();
    expect(reminderDeliveryBannerModel({ state: "delivering" })).toBeNull();
  });
});

describe("domain state", () => {
  // Each row overrides a healthy record. The second is worth noting: a stale record keeps its
  // readiness "ready" as the state but is not healthy. In the third, 2 conflicts win over 3
  // pending writes.
  it.each<[Partial<WorkSyncDomainStatus>, string, string, boolean]>([
    [{}, "synced", "已与正式服务核验", true],
    [{ stale: true, message: "Reminder 服务 URL 未配置" }, "ready", "Reminder 服务 URL 未配置", false],
    [{ conflictCount: 2, pendingCount: 3 }, "conflict", "2 项 canonical 冲突，需刷新后重试", false],
    [{ pendingCount: 3 }, "pending", "3 项本地写入等待服务端确认", false],
    [{ readiness: "key-missing", message: "缺少密钥" }, "key-missing", "缺少密钥", false],
  ])("%j → %s", (fields, state, label, healthy) => {
    // Only the reminder record is replaced, so the result has to come from that domain and not
    // from the snapshot's own totals.
    const snapshot = workSyncSnapshot();
    snapshot.domains.reminder = domainRecord(fields);
    expect(workSyncDomainState(snapshot, "reminder")).toMatchObject({ state, label, healthy });
  });
});

describe("banners on screen", () => {
  it("without a work-sync group says so, offers no retry and calls nothing", async () => {
    install({});
    render(<WorkSyncStateBanner domain="task" />);
    expect(await screen.findByText("当前桌面宿主未提供正式同步接口。")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("reads on mount and on change, retries through refresh, and falls back on failure", async () => {
    const fake = createFakeWorkSync();
    fake.snapshot.domains.task = domainRecord({ stale: true, message: "等待核验", retryable: true });
    install({ workSync: fake.group });
    render(<WorkSyncStateBanner domain="task" />);
    // Checked before anything is awaited, while the first read is still under way.
    expect(screen.getByText("正在检查同步状态…")).toBeTruthy();
    expect(await screen.findByText("等待核验")).toBeTruthy();
    // The state says "ready", yet the role is alert, because the record is stale and so not
    // healthy.
    expect(screen.getByRole("alert").dataset.workSyncState).toBe("ready");
    fake.snapshot.domains.task = domainRecord();
    // The announcement makes the banner read again; act lets that promise settle before the next
    // check.
    await act(async () => fake.announce());
    expect(screen.getByRole("status").dataset.workSyncState).toBe("synced");
    fake.failing.refresh = new Error("down");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // The failed refresh replaces the good snapshot, so the banner does not go on claiming a
    // verified state.
    expect(await screen.findByText("同步状态读取失败；本机内容不代表跨设备成功。")).toBeTruthy();
    await act(async () => window.dispatchEvent(new Event("online")));
    expect(fake.calls.some(([name]) => name === "networkRestored")).toBe(true);
  });

  it("hides the retry button when the domain is not retryable", async () => {
    const fake = createFakeWorkSync();
    fake.snapshot.domains.team = domainRecord({ readiness: "account-missing", message: "未登录", retryable: false });
    install({ workSync: fake.group });
    render(<WorkSyncStateBanner domain="team" />);
    expect(await screen.findByText("未登录")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("arming stops polling once armed but asks again on focus", async () => {
    vi.useFakeTimers();
    const teamLite = createFakeTeamLite({ state: "not-armed", reason: "identity_unavailable" });
    install({ teamLite: teamLite.group });
    // A hook needs a component to run in; this one passes the hook's state straight to the banner.
    function Probe() {
      return <ReminderArmingBanner arming={useReminderArming()} />;
    }
    render(<Probe />);
    // Lets the first answer arrive. An empty act flushes promises without moving the fake clock.
    await act(async () => undefined);
    expect(screen.getByRole("status").dataset.taskReminderArming).toBe("delayed");
    teamLite.arming = { state: "armed" };
    // Exactly one polling interval, REMINDER_POLL_MS, so the next read sees the armed state.
    await act(async () => vi.advanceTimersByTime(20000));
    expect(screen.queryByRole("status")).toBeNull();
    const asked = teamLite.armingCalls;
    // Three more intervals pass without a call, which shows that the timer was cleared and not
    // merely ignored.
    await act(async () => vi.advanceTimersByTime(60000));
    expect(teamLite.armingCalls).toBe(asked);
    teamLite.arming = { state: "not-armed", reason: "unauthenticated" };
    // The focus listener outlives the timer, so a later loss of arming still reaches the screen.
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(screen.getByRole("alert").dataset.taskReminderArming).toBe("blocked");
  });
});
