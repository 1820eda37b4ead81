import { queryHost, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { describe, expect, it, vi } from "vitest";
import { TEAM_LITE_COMMANDS } from "../../../bridge/contracts/team-lite";

// Which commands through the desktop's own wiring ask the reminder scheduler to look at the tasks again: a task
// command the host answered, not one it threw on.
const fx = useTeamLiteMainRuntime("velmox-team-lite-reminder-rearm-");

describe("re-arming reminders after a command", () => {
  it.each<{ what: string; commandName: unknown; payload: unknown; rearms: boolean }>([
    {
      what: "a task command the table lists",
      commandName: "task.create",
      payload: { title: "买牛奶", source: { type: "manual", id: "m" } },
      rearms: true,
    },
    // A request the host throws on never reached the tasks.
    { what: "a task command the table does not list", commandName: "task.reminder.snooze", payload: {}, rearms: false },
    { what: "a task command whose payload the host throws on", commandName: "task.create", payload: [], rearms: false },
    {
      what: "a task command on a task that is not there",
      commandName: "task.complete",
      payload: { taskId: "object-000000000999-nothere00" },
      rearms: false,
    },
    {
      what: "a memory command",
      commandName: "memory.set-status",
      payload: { memoryId: "memory-1", status: "inbox" },
      rearms: false,
    },
    { what: "a name the table does not list outside tasks", commandName: "memory.pin", payload: {}, rearms: false },
    { what: "a name that is no text", commandName: 7, payload: {}, rearms: false },
  ])("$what re-arms: $rearms", async ({ commandName, payload, rearms }) => {
    expect(Object.hasOwn(TEAM_LITE_COMMANDS, "task.reminder.snooze")).toBe(false);
    const runtime = fx.start();
    // A task list waits for the projection's filling, after which the scheduler is running and takes refreshes.
    await queryHost(runtime, "task.list", { view: "list" });
    const refresh = vi.spyOn(runtime.taskReminders, "requestRefresh").mockImplementation(() => undefined);
    await runtime.host
      .execute({ commandId: "c-rearm", commandName, idempotencyKey: "k-rearm", payload })
      .catch(() => undefined);
    expect(refresh.mock.calls.length > 0).toBe(rearms);
  });
});
