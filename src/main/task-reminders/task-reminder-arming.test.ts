/*
 * Runs arming attempts against in-memory dependencies and compares the returned state, its
 * user-facing description and its retry flag. The defaults lead to an armed scheduler, and a test
 * replaces just the step it wants to stop at. Because an attempt reports failures as results, the
 * tests read the returned value and a start counter instead of catching errors.
 */
import { describe, expect, it } from "vitest";
import {
  attemptTaskReminderArming,
  describeArming,
  isRetryableArming,
  type TaskReminderArmingDependencies,
} from "./task-reminder-arming";

/**
 * The overrides are spread last, so they win over the defaults; an overridden rebuildProjection or
 * start no longer feeds calls.
 */
function deps(extra: Partial<TaskReminderArmingDependencies> = {}) {
  const calls = { started: 0, rebuilt: [] as unknown[] };
  const value: TaskReminderArmingDependencies = {
    authentication: async () => ({ kind: "authenticated" }),
    resolveIdentity: async () => ({ kind: "ready", actorMemberId: "member-1", deviceId: "device-1" }),
    taskServiceAvailable: () => true,
    rebuildProjection: async (actor) => void calls.rebuilt.push(actor),
    start: () => void (calls.started += 1),
    closed: () => false,
    ...extra,
  };
  return { value, calls };
}

describe("attemptTaskReminderArming", () => {
  it("rebuilds the projection for the identity and starts the scheduler", async () => {
    const { value, calls } = deps();
    const arming = await attemptTaskReminderArming(value);
    expect(arming).toEqual({ state: "armed" });
    expect(calls.rebuilt).toEqual([{ actorMemberId: "member-1", actorDeviceId: "device-1" }]);
    expect(calls.started).toBe(1);
    expect(describeArming(arming)).toBeUndefined();
    expect(isRetryableArming(arming)).toBe(false);
  });

  // The rows follow the order of the checks in the attempt: sign-in, task service, identity. The
  // last row is ready but has no deviceId, which counts as no identity at all.
  it.each([
    [{ authentication: async () => ({ kind: "unauthenticated" }) }, "unauthenticated", false],
    [{ taskServiceAvailable: () => false }, "task_service_unavailable", false],
    [{ resolveIdentity: async () => ({ kind: "unbound" }) }, "identity_unavailable", true],
    [{ resolveIdentity: async () => ({ kind: "ready", actorMemberId: "m" }) }, "identity_unavailable", true],
  ])("answers not-armed for %#", async (extra, reason, retryable) => {
    const { value, calls } = deps(extra);
    const arming = await attemptTaskReminderArming(value);
    expect(arming).toEqual({ state: "not-armed", reason });
    expect(isRetryableArming(arming)).toBe(retryable);
    expect(calls.started).toBe(0);
  });

  it("describes not being signed in exactly", async () => {
    const arming = await attemptTaskReminderArming(deps({ authentication: async () => ({ kind: "none" }) }).value);
    expect(describeArming(arming)).toBe(
      "任务提醒没有启动:进程启动时还没登录好。**提醒列表照常显示,但到点不会响**,而且本次启动内不会自愈(要重开应用)。",
    );
  });

  it("turns a throwing rebuild into failed, with the message in the description", async () => {
    const failure = new Error("database is locked");
    const { value, calls } = deps({ rebuildProjection: () => Promise.reject(failure) });
    const arming = await attemptTaskReminderArming(value);
    expect(arming).toEqual({ state: "failed", error: failure });
    expect(describeArming(arming)).toBe("任务提醒没能启动:启动过程抛了异常 —— database is locked。到点不会响。");
    // A thrown value that is not an Error is described by its own text.
    expect(describeArming({ state: "failed", error: "plain" })).toContain("—— plain。");
    expect(isRetryableArming(arming)).toBe(true);
    expect(calls.started).toBe(0);
  });

  it("gives pending when closed before or during the rebuild, and leaves the scheduler unstarted", async () => {
    let closed = false;
    const { value, calls } = deps({
      closed: () => closed,
      rebuildProjection: async () => {
        // The first closed check has already passed here, so this reaches the second one, after
        // the rebuild and before start.
        closed = true;
      },
    });
    const arming = await attemptTaskReminderArming(value);
    expect(arming).toEqual({ state: "pending" });
    expect(calls.started).toBe(0);
    // closed is still true, so this attempt ends at the first check and the other dependencies are
    // not asked.
    expect(await attemptTaskReminderArming(value)).toEqual({ state: "pending" });
    expect(describeArming(arming)).toBe("任务提醒还没试过 arm(runtime 刚建或已关闭)。");
    expect(isRetryableArming(arming)).toBe(true);
  });
});
