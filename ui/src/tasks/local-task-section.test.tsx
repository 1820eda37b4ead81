// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applied, createFakeTeamLite, installConsoleHost } from "../../../test/ui/fake-console-host";
import { LOCAL_TASK_TEXTS, LocalTaskSection } from "./local-task-section";
import { markLocalTaskFocus } from "./local-tasks";
import { LOCAL_ONLY_LABEL } from "../documents/use-local-only-objects";
import type { TeamLiteRefusedChange, TeamLiteSyncStatusAnswer } from "../../../src/shared/team-lite-records";

// Exercises the local task list against an in-memory workspace, checking both the rows on screen
// and the exact `task.list` requests that produced them. `workspace` installs a fake console host
// whose query handler cuts pages out of a mutable array. A test changes that array directly, then
// calls `syncChanged` to tell the section about it. Scrolling is played by `reachEnd`, which fires
// the callbacks of the observers still registered in the shared `observed` set. Rendering comes
// after `workspace`, and after `markLocalTaskFocus` where a test opens on a task, because the
// section reads both while it mounts.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
  // The focus mark lives in session storage, so one left over would open the next test's list on a
  // task it never asked for.
  window.sessionStorage.clear();
});

/**
 * `updatedAt` (12:00) and the first history entry (11:52) differ on purpose, so a test can tell
 * which of them the created column shows. `fields` is spread last and replaces whole values: a
 * passed `history` takes the place of the default one rather than adding to it.
 */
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

/** A workspace whose `task.list` pages as team-lite's does: newest made first, a cursor naming the last row read. */
function workspace(items: Array<Record<string, unknown>>, syncStatus?: () => TeamLiteSyncStatusAnswer) {
  // Shallow copies, so completing a task here does not change the objects the test passed in. The
  // array runs oldest first, which is why a push makes the newest task.
  const tasks = items.map((item) => ({ ...item }));
  const teamLite = createFakeTeamLite({
    queries: {
      "task.list": (payload) => {
        const { limit, cursor, order, until } = payload as {
          limit?: number;
          cursor?: string;
          order?: string;
          until?: string;
        };
        const listed = order === "newest" ? [...tasks].reverse() : tasks;
        // Without a limit the whole list comes back in one answer and `cursor` and `until` are not
        // looked at.
        if (limit === undefined) return { items: listed, view: "list", actorMemberId: "mem_me" };
        // Index of the first row after the cursor. With t119 at the top, cursor t70 is found at 49
        // and reading starts at 50, on t69. A cursor that is not found gives -1 + 1 = 0, which the
        // next line tells apart from a read that simply starts at the top.
        const from = cursor === undefined ? 0 : listed.findIndex((t) => t.taskId === cursor) + 1;
        if (from === 0 && cursor !== undefined) throw new Error("task_list_cursor_invalid");
        // Exclusive end of the range, so the `until` row itself is included: in 120 tasks, until
        // t20 is found at 99 and gives 100. An `until` that has left the list comes out as 0 and
        // is refused.
        const last = until === undefined ? listed.length : listed.findIndex((t) => t.taskId === until) + 1;
        if (last === 0) throw new Error("task_list_until_invalid");
        // An `until` at or before the cursor lists nothing after it.
        const to = Math.max(from, Math.min(from + limit, last));
        const page = listed.slice(from, to);
        // Measured against the whole list, not against `until`. A read stopped by until t20
        // therefore still answers with cursor t20 while older tasks remain, and scrolling can go
        // on from there.
        const more = to < listed.length;
        return {
          items: page,
          view: "list",
          actorMemberId: "mem_me",
          ...(more ? { nextCursor: page.at(-1)?.taskId ?? cursor } : {}),
        };
      },
    },
    commands: {
      "task.complete": (payload) => {
        const found = tasks.find((t) => t.taskId === (payload as { taskId: string }).taskId)!;
        // Changes the stored task in place, so the next `task.list` already reports it as
        // completed.
        found.status = "completed";
        return applied(found);
      },
      "task.reopen": () => ({ status: "failed", errorCode: "task_not_editable" }),
    },
  });
  const listeners = new Set<(event: unknown) => void>();
  const sync = {
    // `syncStatus` is called again for each request, so a test can change the answer between two
    // reads. Without it the workspace reports itself synced with nothing refused.
    status: (): Promise<TeamLiteSyncStatusAnswer> =>
      Promise.resolve(syncStatus?.() ?? { available: true, status: "synced", refusedChanges: [] }),
    onChanged: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  installConsoleHost({ teamLite: { ...teamLite.group, sync } as typeof teamLite.group });
  // `tasks` is the very array the query handler reads. Tests must push to it or splice it; putting
  // another array in its place would not reach the handler.
  return Object.assign(teamLite, {
    tasks,
    // Runs the listeners synchronously, so calls that should lead to a render belong inside `act`
    // or before a `waitFor`.
    syncChanged: (event: unknown) => listeners.forEach((listener) => listener(event)),
  });
}

const rowOf = (id: string) => rows().find((row) => row.dataset.localTaskId === id)!;

/** Stands in for the browser's observer: `reachEnd` says the list's end came into view. */
const observed = new Set<{ callback: IntersectionObserverCallback; targets: Element[] }>();
/**
 * Keeps one entry per live observer, added on construction and dropped on `disconnect`. The size
 * of `observed` therefore tells whether the section is still watching for the end of its list.
 */
class FakeIntersectionObserver {
  private readonly entry: { callback: IntersectionObserverCallback; targets: Element[] };
  constructor(callback: IntersectionObserverCallback) {
    this.entry = { callback, targets: [] };
    observed.add(this.entry);
  }
  observe(target: Element) {
    this.entry.targets.push(target);
  }
  disconnect() {
    observed.delete(this.entry);
  }
}
beforeEach(() => {
  observed.clear();
  // jsdom brings no IntersectionObserver of its own, so the fake has to be in place before the
  // section renders.
  Object.assign(globalThis, { IntersectionObserver: FakeIntersectionObserver });
});
async function reachEnd() {
  // The observer is made in an effect after the rows show, which may not have run yet when they do: let pending
  // effects run first, as a browser's observer would report the end once it watches it.
  await act(async () => {});
  // Loops over a copy, because a callback may disconnect its observer or lead to a new one, and a
  // Set also visits entries added while it is being walked.
  for (const { callback, targets } of [...observed]) {
    callback(
      targets.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry),
      {} as IntersectionObserver,
    );
  }
}

/**
 * Ids follow the order of making: `many(120)` gives t0 as the oldest and t119 as the newest. Read
 * newest first, pages of 50 end on t70, t20 and t0, the ids the tests below expect as cursors.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => task(`t${i}`));
/**
 * Payloads in the order they were sent, so a test can slice off the earlier reads and look at just
 * the ones its own step caused.
 */
const pages = (teamLite: ReturnType<typeof workspace>) => teamLite.sent("task.list").map((call) => call.payload);

/**
 * The header is a row too but carries no task id, so it is filtered out. The lookup throws while
 * the table is not on the page, which makes `waitFor` try again during the first read.
 */
const rows = () =>
  within(screen.getByRole("table", { name: "本机任务列表" }))
    .getAllByRole("row")
    .filter((row) => row.dataset.localTaskId !== undefined);

describe("LocalTaskSection", () => {
  it("lists the computer's tasks newest first, with the source 记忆 and the signed-in member as owner", async () => {
    // Listed as team-lite answers (newest made first): t2 was made after t1.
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
    // The hour is left open because it depends on the machine's time zone. The 52 shows that the
    // time came from the first history entry, since `updatedAt` would give 00.
    expect(second.textContent).toMatch(/12月30日 \d\d:52/);
    expect(pages(teamLite)).toEqual([{ view: "list", order: "newest", limit: 50 }]);
  });

  it("opens on the task it was asked for, once", async () => {
    workspace([task("t1"), task("t2")]);
    markLocalTaskFocus("t1");
    const view = render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const focused = rows().filter((row) => row.getAttribute("aria-current") === "true");
    expect(focused.map((row) => row.dataset.localTaskId)).toEqual(["t1"]);
    // A second mount reads session storage afresh. No row is current this time because the first
    // mount removed the mark.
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
    // The fake answers every reopen with a failed status, which makes `setDone` throw. The alert
    // appears and the button still offers to reopen, since the row was not flipped ahead of the
    // answer.
    fireEvent.click(undo);
    expect((await screen.findByRole("alert")).textContent).toBe(LOCAL_TASK_TEXTS.writeFailed);
    expect(screen.getByRole("button", { name: "标记为未完成：任务 t1" })).toBeTruthy();
  });

  it("marks a task whose change the sync service refused as kept on this device only", async () => {
    // The status function closes over this variable, so assigning an empty array later changes
    // what the next status read answers.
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
    // This task has neither `history` nor `source`, so no list item can be built from it and the
    // read fails as a whole. The single request checked below shows that a failed first read is
    // not repeated by itself.
    const teamLite = workspace([{ taskId: "", title: "x" }]);
    render(<LocalTaskSection memberLabel="安娜" />);
    expect((await screen.findByRole("alert")).textContent).toBe(LOCAL_TASK_TEXTS.readFailed);
    expect(teamLite.sent("task.list")).toHaveLength(1);
    cleanup();
    // A host is present here but has no team-lite group, and in that case the section renders
    // nothing at all, not even its heading.
    installConsoleHost({});
    const { container } = render(<LocalTaskSection memberLabel="安娜" />);
    expect(container.textContent).toBe("");
  });

  it("reads a page at a time, the next when the list's end comes into view, and never the whole list", async () => {
    const teamLite = workspace(many(120));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[0].dataset.localTaskId).toBe("t119");
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(100));
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(120));
    expect(rows().map((row) => row.dataset.localTaskId)).toEqual(
      many(120)
        .map((t) => t.taskId)
        .reverse(),
    );
    // At the end there is nothing more to look for.
    await waitFor(() => expect(observed.size).toBe(0));
    // Each cursor is the last row of the page before. The third answer holds the 20 remaining rows
    // and no cursor, so no fourth request follows.
    expect(pages(teamLite)).toEqual([
      { view: "list", order: "newest", limit: 50 },
      { view: "list", order: "newest", limit: 50, cursor: "t70" },
      { view: "list", order: "newest", limit: 50, cursor: "t20" },
    ]);
  });

  it("asks for the first page once when its effects run twice at once (as strict mode runs them), the mark still found", async () => {
    const teamLite = workspace(many(120));
    // t30 is the 90th row from the top, on the second page, so opening on it takes two reads. A
    // first read doubled by strict mode would show up as an extra payload, and a mark lost between
    // the two effect runs would leave just 50 rows.
    markLocalTaskFocus("t30");
    render(
      <StrictMode>
        <LocalTaskSection memberLabel="安娜" />
      </StrictMode>,
    );
    await waitFor(() => expect(rows()).toHaveLength(100));
    expect(rowOf("t30").getAttribute("aria-current")).toBe("true");
    expect(pages(teamLite)).toEqual([
      { view: "list", order: "newest", limit: 50 },
      { view: "list", order: "newest", limit: 50, cursor: "t70" },
    ]);
    // Changes told afterwards are read as before.
    teamLite.syncChanged({ kind: "remote-change", objectType: "task" });
    await waitFor(() => expect(pages(teamLite)).toHaveLength(3));
    expect(pages(teamLite)[2]).toEqual({ view: "list", order: "newest", limit: 1000, until: "t20" });
  });

  it("after a change reads the rows on show again from the top down to the oldest on show, in one request", async () => {
    const teamLite = workspace(many(120));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(100));
    fireEvent.click(screen.getByRole("button", { name: "完成本机任务：任务 t30" }));
    await screen.findByRole("button", { name: "标记为未完成：任务 t30" });
    // One request covers both pages on show. With limit 1000 and until t20 it returns the 100 rows
    // from t119 to t20, where two page reads could have seen different states of the list.
    expect(pages(teamLite).slice(2)).toEqual([{ view: "list", order: "newest", limit: 1000, until: "t20" }]);
    expect(rows()).toHaveLength(100);
    // The next page goes on after the refreshed rows.
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(120));
    // The cursor is still t20, since the refresh ended on the same row as the second page did.
    expect(pages(teamLite).at(-1)).toEqual({ view: "list", order: "newest", limit: 50, cursor: "t20" });
  });

  it("reads again on a change told from here or elsewhere, down to the oldest row on show, the new ones above", async () => {
    const teamLite = workspace(many(120));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(100));
    const before = pages(teamLite).length;
    // Two tasks made here (by voice, say), told one by one while nothing else reads: read together or in turn,
    // never losing the rows on show.
    teamLite.tasks.push(task("n1"), task("n2"));
    act(() => {
      teamLite.syncChanged({ kind: "local-change", objectType: "task", objectIds: ["n1"] });
      teamLite.syncChanged({ kind: "local-change", objectType: "task", objectIds: ["n2"] });
    });
    await waitFor(() => expect(rows()).toHaveLength(102));
    expect(
      rows()
        .slice(0, 3)
        .map((row) => row.dataset.localTaskId),
    ).toEqual(["n2", "n1", "t119"]);
    const asked = pages(teamLite).slice(before);
    // The two events may be merged into one read or served in turn, so the count is a bound and
    // not an exact number. What must hold for each read is that it starts at the top and goes down
    // to t20.
    expect(asked.length).toBeLessThanOrEqual(2);
    expect(asked.every((payload) => payload.cursor === undefined && payload.until === "t20")).toBe(true);
    // One removed here drops and the rows end where they did; a change of another kind, or of another type,
    // reads nothing.
    teamLite.tasks.splice(
      teamLite.tasks.findIndex((t) => t.taskId === "t100"),
      1,
    );
    act(() => teamLite.syncChanged({ kind: "local-change", objectType: "task", objectIds: ["t100"] }));
    await waitFor(() => expect(rows().map((row) => row.dataset.localTaskId)).not.toContain("t100"));
    // 102 rows less t100. The bottom stays at t20 because the refresh is bounded by a row and not
    // by a count, which would have pulled in t19.
    expect(rows()).toHaveLength(101);
    expect(rows().at(-1)?.dataset.localTaskId).toBe("t20");
    const settled = pages(teamLite).length;
    act(() => {
      teamLite.syncChanged({ kind: "remote-change", objectType: "document", objectIds: ["d1"] });
      teamLite.syncChanged({ kind: "status-invalidated" });
    });
    // Lets pending work run first, so that a read wrongly started by either event would be
    // counted.
    await act(async () => {});
    expect(pages(teamLite)).toHaveLength(settled);
  });

  it("a hundred changes of tasks below the rows on show, here or from the other device, read fifty rows", async () => {
    const teamLite = workspace(many(200));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    const before = pages(teamLite).length;
    // The rows on show are t199 to t150, and the changed tasks t0 to t99 all lie below them. Each
    // event gets its own `act` and flush, so they arrive spread out instead of as one batch.
    for (let i = 0; i < 100; i++) {
      const kind = i % 2 === 0 ? "local-change" : "remote-change";
      act(() => teamLite.syncChanged({ kind, objectType: "task", objectIds: [`t${i}`] }));
      await act(async () => {});
    }
    await waitFor(() => expect(pages(teamLite).length).toBeGreaterThan(before));
    await act(async () => {});
    const asked = pages(teamLite).slice(before);
    expect(asked.every((payload) => payload.until === "t150")).toBe(true);
    expect(rows()).toHaveLength(50);
    expect(rows().at(-1)?.dataset.localTaskId).toBe("t150");
  });

  it("reads more rows on show than the largest page down to the oldest of them, the next request going on after the first", async () => {
    const teamLite = workspace(many(1200));
    // Opened on a task a thousand rows down, then scrolled one page further.
    markLocalTaskFocus("t200");
    render(<LocalTaskSection memberLabel="安娜" />);
    // In 1200 tasks t200 is the 1000th row from the top, so opening on it fills exactly one
    // largest page. The next scroll adds 50 rows and makes t150 the oldest on show.
    await waitFor(() => expect(rows()).toHaveLength(1000));
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(1050));
    const before = pages(teamLite).length;
    act(() => teamLite.syncChanged({ kind: "remote-change", objectType: "task", objectIds: ["t5"] }));
    await waitFor(() => expect(pages(teamLite).length).toBe(before + 2));
    // The 1050 rows do not fit in one answer. The first request stops at its limit on t200, and
    // the second goes on from there with the same `until`, returning the last 50.
    expect(pages(teamLite).slice(before)).toEqual([
      { view: "list", order: "newest", limit: 1000, until: "t150" },
      { view: "list", order: "newest", limit: 1000, cursor: "t200", until: "t150" },
    ]);
    await act(async () => {});
    expect(rows()).toHaveLength(1050);
    expect(rows().at(-1)?.dataset.localTaskId).toBe("t150");
    // The next page goes on after the oldest row.
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(1100));
    expect(pages(teamLite).at(-1)).toEqual({ view: "list", order: "newest", limit: 50, cursor: "t150" });
  });

  it("reads as many rows as are on show when the oldest of them has gone, the next taking its place", async () => {
    const teamLite = workspace(many(120));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    const before = pages(teamLite).length;
    // Gone from the workspace (its command rolled back, say): the read down to it is refused.
    teamLite.tasks.splice(
      teamLite.tasks.findIndex((t) => t.taskId === "t70"),
      1,
    );
    act(() => teamLite.syncChanged({ kind: "local-change", objectType: "task", objectIds: ["t70"] }));
    await waitFor(() => expect(rows().map((row) => row.dataset.localTaskId)).not.toContain("t70"));
    // The read down to t70 fails because that row no longer exists. The fallback asks by count
    // instead: the 49 rows from t119 to t71 are still there, and t69 moves up as the 50th.
    expect(pages(teamLite).slice(before)).toEqual([
      { view: "list", order: "newest", limit: 1000, until: "t70" },
      { view: "list", order: "newest", limit: 50 },
    ]);
    expect(rows()).toHaveLength(50);
    expect(rows().at(-1)?.dataset.localTaskId).toBe("t69");
    // The refused read is recovered from, so the user is shown no error.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a change told while the first read seeks a marked task waits for it: the mark is still found", async () => {
    const teamLite = workspace(many(120));
    markLocalTaskFocus("t45");
    Element.prototype.scrollIntoView = vi.fn();
    render(<LocalTaskSection memberLabel="安娜" />);
    teamLite.tasks.push(task("n1"));
    // Told straight after the render, before the rows are awaited. If this change replaced the
    // first read instead of waiting for it, the search for t45, which lies on the second page,
    // would be cut short.
    act(() => teamLite.syncChanged({ kind: "local-change", objectType: "task", objectIds: ["n1"] }));
    await waitFor(() => expect(rows()[0]?.dataset.localTaskId).toBe("n1"));
    expect(
      rows()
        .filter((row) => row.getAttribute("aria-current") === "true")
        .map((row) => row.dataset.localTaskId),
    ).toEqual(["t45"]);
    // Read again down to the oldest row on show, which stays the last.
    expect(rows().at(-1)?.dataset.localTaskId).toBe("t21");
  });

  it("opens on a marked task beyond the first page, scrolled to once", async () => {
    const teamLite = workspace(many(120));
    markLocalTaskFocus("t45");
    const scrolled = vi.fn();
    // jsdom does not implement `scrollIntoView`, so the spy is put on the prototype, where the
    // section's row element finds it.
    Element.prototype.scrollIntoView = scrolled;
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(100));
    const focused = rows().filter((row) => row.getAttribute("aria-current") === "true");
    expect(focused.map((row) => row.dataset.localTaskId)).toEqual(["t45"]);
    // The scroll is an effect of the render that shows the row, which may run just after the row shows.
    await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(1));
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(120));
    await act(async () => {});
    // The third page changed the items and ran the scroll effect again. A second call here would
    // mean the list jumps back to the marked row while the user scrolls down.
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(pages(teamLite)).toHaveLength(3);
  });

  it("reads again from the top when the next page's cursor names a task that has gone", async () => {
    const teamLite = workspace(many(120));
    render(<LocalTaskSection memberLabel="安娜" />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    // The row the page ended on left the workspace (another device deleted it, for one).
    teamLite.tasks.splice(
      teamLite.tasks.findIndex((t) => t.taskId === "t70"),
      1,
    );
    await reachEnd();
    await waitFor(() => expect(rows()).toHaveLength(100));
    // Cursor t70 is refused, so the section reads from the top with limit 100: the 50 rows it had
    // plus the page it wanted. With t70 gone these run from t119 to t19.
    expect(pages(teamLite).slice(1)).toEqual([
      { view: "list", order: "newest", limit: 50, cursor: "t70" },
      { view: "list", order: "newest", limit: 100 },
    ]);
    const ids = rows().map((row) => row.dataset.localTaskId);
    expect(ids).not.toContain("t70");
    // As many distinct ids as rows, so the new read replaced the old rows and was not appended to
    // them.
    expect(new Set(ids).size).toBe(100);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
