/*
 * Checks the reducer as a plain function, with nothing rendered: each test plays a list of events
 * through `run` and compares fields of the resulting state. A test can go on from an earlier
 * result by passing it as `from`, so one state can be followed into two outcomes. The rules
 * covered are the toast's serial, what closes the drawer, the separation of the three drafts, and
 * what a creation or a deletion resets.
 */
import { describe, expect, it } from "vitest";
import {
  initialRemindersScreen,
  remindersScreenReducer,
  type RemindersEvent,
  type RemindersScreen,
} from "./reminders-screen";
import type { TaskItem } from "./work-sync-task-client";

/**
 * The cast covers the TaskItem fields left out here; the reducer itself reads nothing but taskId
 * from an item.
 */
const item = (taskId: string): TaskItem => ({ taskId, title: taskId, kind: "reminder", status: "planned" }) as TaskItem;
const run = (events: RemindersEvent[], from = initialRemindersScreen(false)): RemindersScreen =>
  events.reduce(remindersScreenReducer, from);

describe("the reminders screen's state", () => {
  it("ends only the toast a timer was started for", () => {
    const first = run([{ type: "toastShown", message: "a", sticky: false }]);
    const second = run([{ type: "toastShown", message: "b", sticky: false }], first);
    // The serials are 1 and 2, so the timer of toast a finds toast b showing and changes nothing.
    expect(run([{ type: "toastExpired", serial: first.toast!.serial }], second).toast?.message).toBe("b");
    expect(run([{ type: "toastExpired", serial: second.toast!.serial }], second).toast).toBeNull();
  });

  it("closes the drawer of a reminder the next read no longer has, and keeps one that is still there", () => {
    const open = run([
      { type: "read", items: [item("a"), item("b")] },
      { type: "detailOpened", taskId: "a", draft: { title: "a", description: "", value: "", repeat: "不重复" } },
    ]);
    expect(run([{ type: "read", items: [item("a")] }], open).detailId).toBe("a");
    expect(run([{ type: "read", items: [item("b")] }], open).detailId).toBeNull();
  });

  it.each([
    ["inline", "inline"],
    ["create", "createDraft"],
    ["detail", "detail"],
  ] as const)("edits only the %s draft", (context, field) => {
    const next = run([{ type: "draftEdited", context, change: { repeat: "每天" } }]);
    // All three drafts start as the same EMPTY_DRAFT object, so this also proves that an edit
    // copies the draft instead of writing into it.
    for (const other of ["inline", "createDraft", "detail"] as const) {
      expect(next[other].repeat).toBe(other === field ? "每天" : "不重复");
    }
  });

  it("starts a save by clearing the toast, and a creation empties both drafts and keeps the inline row when asked", () => {
    const typed = run([
      { type: "toastShown", message: "x", sticky: true },
      { type: "draftEdited", context: "inline", change: { title: "t" } },
      { type: "draftEdited", context: "create", change: { title: "u" } },
      { type: "savingStarted" },
    ]);
    // Checked before `created`, which leaves the toast alone: the clearing comes from
    // savingStarted.
    expect(typed.toast).toBeNull();
    const created = run([{ type: "created", keepInlineOpen: true }], typed);
    expect([created.inline.title, created.createDraft.title, created.inlineOpen, created.createOpen]).toEqual([
      "",
      "",
      true,
      false,
    ]);
  });

  it("forgets a deleted reminder's drawer, menu and question", () => {
    const asked = run([
      { type: "detailOpened", taskId: "a", draft: { title: "a", description: "", value: "", repeat: "不重复" } },
      { type: "menuOpened", menu: { id: "a", left: 0, top: 0 } },
      { type: "deleteAsked", item: item("a") },
    ]);
    // Asking closes the menu at once, before the question is answered.
    expect(asked.menu).toBeNull();
    const deleted = run([{ type: "deleted", taskId: "a" }], asked);
    expect([deleted.detailId, deleted.pendingDelete, deleted.menu]).toEqual([null, null, null]);
  });
});
