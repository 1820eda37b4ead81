// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { applied, createFakeTeamLite, installConsoleHost } from "../../../test/ui/fake-console-host";
import { LOCAL_TASK_TEXTS, LocalTaskSection } from "./local-task-section";
import { markLocalTaskFocus } from "./local-tasks";
import { LOCAL_ONLY_LABEL } from "../documents/use-local-only-objects";
import type { TeamLiteRefusedChange, TeamLiteSyncStatusAnswer } from "../../../src/shared/team-lite-records";

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
  window.sessionStorage.clear();
});

const task = (id: string, fields: Record<string, unknown> = {}) => ({
  taskId: id,
  title: `任务 ${id}`,
  status: "planned",
  ownerMemberId: "mem_me",
  source: { type: "memory", id: "mem-1" },
  sourceTitle: null,
  updatedAt: "2026-12-30T12:00:00.000Z",
  history: [{ versionId: "v1", status: "planned", actorMemberId: "mem_me", occurredAt: "2026-12-30T11:52:00.000Z" }],
  ...fields,
});

function workspace(items: Array<Record<string, unknown>>, syncStatus?: () => TeamLiteSyncStatusAnswer) {
  const tasks = items.map((item) => ({ ...item }));
  const teamLite = createFakeTeamLite({
    queries: { "task.list": () => ({ items: tasks, view: "list", actorMemberId: "mem_me" }) },
    commands: {
      "task.complete": (payload) => {
        const found = tasks.find((t) => t.taskId === (payload as { taskId: string }).taskId)!;
        found.status = "completed";
        return applied(found);
      },
      "task.reopen": () => ({ status: "failed", errorCode: "task_not_editable" }),
    },
  });
  const listeners = new Set<(event: unknown) => void>();
  const sync = {
    status: (): Promise<TeamLiteSyncStatusAnswer> =>
      Promise.resolve(syncStatus?.() ?? { available: true, status: "synced", refusedChanges: [] }),
    onChanged: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  installConsoleHost({ teamLite: { ...teamLite.group, sync } as typeof teamLite.group });
  return Object.assign(teamLite, { syncChanged: (event: unknown) => listeners.forEach((listener) => listener(event)) });
}

const rowOf = (id: string) => rows().find((row) => row.dataset.localTaskId === id)!;

const rows = () =>
  within(screen.getByRole("table", { name: "本机任务列表" }))
    .getAllByRole("row")
    .filter((row) => row.dataset.localTaskId !== undefined);

describe("LocalTaskSection", () => {
  it("lists the computer's tasks newest first, with the source 记忆 and the signed-in member as owner", async () => {
    const teamLite = workspace([
      task("t1"),
      task("t2", {
        ownerMemberId: "mem_other",
        source: { type: "capture", id: "c" },
        sourceTitle: "晨会",
        history: [{ occurredAt: "2026-12-30T13:00:00.000Z" }],
      }),
    ]);
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [first, second] = rows();
    expect(within(first).getByText("任务 t2")).toBeTruthy();
    expect(within(first).getByText("快捷录入 · 晨会")).toBeTruthy();
    expect(within(first).getByText("其他成员")).toBeTruthy();
    expect(within(second).getByText("记忆")).toBeTruthy();
    expect(within(second).getByText("安娜")).toBeTruthy();
    expect(second.textContent).toMatch(/12月30日 \d\d:52/);
    expect(teamLite.sent("task.list").map((c) => c.payload)).toEqual([{ view: "list" }]);
  });

  it("opens on the task it was asked for, once", async () => {
    workspace([task("t1"), task("t2")]);
    markLocalTaskFocus("t1");
    const view = render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const focused = rows().filter((row) => row.getAttribute("aria-current") === "true");
    expect(focused.map((row) => row.dataset.localTaskId)).toEqual(["t1"]);
    view.unmount();
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().some((row) => row.getAttribute("aria-current") === "true")).toBe(false);
  });

  it("completes a task and shows the fixed text when a change is refused", async () => {
    workspace([task("t1")]);
    render(<LocalTaskSection memberLabel="安娜" />);
    fireEvent.click(await screen.findByRole("button", { name: "完成本机任务：任务 t1" }));
    const undo = await screen.findByRole("button", { name: "标记为未完成：任务 t1" });
    fireEvent.click(undo);
    expect((await screen.findByRole("alert")).textContent).toBe(LOCAL_TASK_TEXTS.writeFailed);
    expect(screen.getByRole("button", { name: "标记为未完成：任务 t1" })).toBeTruthy();
  });

  it("marks a task whose change the sync service refused as kept on this device only", async () => {
    let refused: TeamLiteRefusedChange[] = [
      { changeId: "r1", objectId: "t2", objectType: "task", code: "invalid_change", refusedAt: "x" },
    ];
    const teamLite = workspace([task("t1"), task("t2")], () => ({
      available: true,
      status: "synced",
      refusedChanges: refused,
    }));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rowOf("t2").textContent).toContain(LOCAL_ONLY_LABEL));
    expect(rowOf("t1").textContent).not.toContain(LOCAL_ONLY_LABEL);
    // Resent or given up in the sync centre: the mark goes with the next sync change.
    refused = [];
    act(() => teamLite.syncChanged({ kind: "status-invalidated" }));
    await waitFor(() => expect(rowOf("t2").textContent).not.toContain(LOCAL_ONLY_LABEL));
  });

  it("says so when the list cannot be read, and is absent without the workspace", async () => {
    const teamLite = workspace([{ taskId: "", title: "x" }]);
    render(<LocalTaskSection memberLabel="安娜" />);
    expect((await screen.findByRole("alert")).textContent).toBe(LOCAL_TASK_TEXTS.readFailed);
    expect(teamLite.sent("task.list")).toHaveLength(1);
    cleanup();
    installConsoleHost({});
    const { container } = render(<LocalTaskSection memberLabel="安娜" />);
    expect(container.textContent).toBe("");
  });
});
