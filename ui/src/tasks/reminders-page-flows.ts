// The reminders screen's flows, by concept: creating, editing a row in place, completing and choosing a
// repeat, and the detail drawer with deletion. Each takes the state of the current render; the effects that
// follow the inline row and the menu come last.
import { useEffect, useLayoutEffect, type KeyboardEvent } from "react";
import { dateNow } from "../../../common/clock";
import { isImeComposing } from "./keyboard";
import { runRowTransition, useRowMenuDismiss } from "./popover-placement";
import {
  reminderActionError,
  reminderPickerValue,
  reminderRepeatLabel,
  reminderRepeatRule,
  reminderTimingFromValue,
} from "./reminder-rules";
import type { CustomContext, Draft } from "./reminders-screen";
import type { RemindersState } from "./use-reminders-page";
import type { TaskItem } from "./work-sync-task-client";

/** Creating from the inline row or the dialog; the inline row stays open for the next one when asked. */
function creatingFlows(s: RemindersState) {
  // These closures belong to one render: `inline` and `inlineOpen` are values frozen at that
  // render, while the `...Ref` members are read at call time.
  const { aliveRef, client, dispatch, enterDown, inline, inlineField, inlineOpen, read, savingRef, showToast } = s;
  const create = async (draft: Draft, keepOpen: boolean) => {
    const title = draft.title.trim();
    // A blank title or a save already running returns silently. The guard reads a ref, not
    // rendered state, so two calls made before the next render cannot both pass. confirmDelete and
    // closeDetailWithSave share the same ref, so none of the three overlaps another.
    if (!title || savingRef.current) return;
    savingRef.current = true;
    dispatch({ type: "savingStarted" });
    try {
      // Both conversions sit inside the try and before the request, so a time or repeat they
      // refuse ends in the create toast with nothing sent.
      const timing = reminderTimingFromValue(draft.value);
      const recurrence = reminderRepeatRule(draft.repeat);
      await client.create({
        title,
        kind: "reminder",
        space: "personal",
        description: draft.description,
        ...(timing.dueAt ? { dueAt: timing.dueAt } : {}),
        reminder: timing.reminder,
        recurrence,
      });
      dispatch({ type: "created", keepInlineOpen: keepOpen });
      await read();
      if (keepOpen) inlineField.current?.focus();
    } catch (error) {
      showToast(reminderActionError("创建", error, "标题和当前草稿已保留。"));
    } finally {
      savingRef.current = false;
      // The ref is released in every case, but the state change is dispatched only while aliveRef
      // is still set.
      if (aliveRef.current) dispatch({ type: "savingEnded" });
    }
  };

  const openInline = () => {
    dispatch({ type: "inlineOpened" });
    // The input does not exist until the dispatched state has rendered, so focusing waits for the
    // next frame.
    requestAnimationFrame(() => inlineField.current?.focus());
  };
  const pressEntry = () => {
    // With a titled draft the entry button submits and keeps the row open. With a blank title,
    // even one of spaces, it only opens and focuses the row.
    if (inlineOpen && inline.title.trim()) void create(inline, true);
    else openInline();
  };

  const onInlineKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      // Enter is noted on key down and acted on at key up. An Enter that confirms an IME candidate
      // stores false here, so its key up creates nothing.
      enterDown.current = !isImeComposing(event);
    } else if (event.key === "Escape") {
      event.preventDefault();
      dispatch({ type: "inlineDiscarded" });
    }
  };
  const onInlineKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    // A key up without a marked key down is ignored, such as that of an Enter pressed elsewhere
    // before focus moved into this input.
    if (event.key !== "Enter" || !enterDown.current) return;
    enterDown.current = false;
    void create(inline, false);
  };
  return { create, openInline, pressEntry, onInlineKeyDown, onInlineKeyUp };
}

/** Time and repeat edits in a row show at once and are written one after another per reminder. */
function rowEditFlows(s: RemindersState) {
  const { chains, client, dispatch, listRef, rereadQuietly, showToast } = s;
  // Queues a write behind the last one for the same reminder; writes for different reminders do
  // not wait for each other. The earlier failure is swallowed here because its own onFailure has
  // reported it, so one failed write does not block those after it.
  const chain = (id: string, step: () => Promise<void>, onFailure: (error: unknown) => void) => {
    const previous = chains.get(id) ?? Promise.resolve();
    const next: Promise<void> = previous
      .catch(() => undefined)
      .then(step)
      .then(
        () => {
          // The entry goes only if this write is still the last in line. With A running and B
          // queued the map holds B, and removing it when A ends would let a third edit start
          // beside B.
          if (chains.get(id) === next) chains.delete(id);
        },
        (error) => {
          if (chains.get(id) === next) chains.delete(id);
          onFailure(error);
        },
      );
    // Promise callbacks never run synchronously, so the map holds `next` before either comparison
    // above can happen.
    chains.set(id, next);
  };

  const saveRowTime = (item: TaskItem, value: string) => {
    // A picker closed without a change writes nothing.
    const shown = listRef.current.find((entry) => entry.taskId === item.taskId) ?? item;
    // The comparison uses the copy in listRef, which can be newer than the item the row was
    // rendered with.
    if (value === reminderPickerValue(shown)) return;
    let timing: ReturnType<typeof reminderTimingFromValue>;
    try {
      timing = reminderTimingFromValue(value);
    } catch (error) {
      showToast(reminderActionError("时间保存", error, "请重试。"));
      // The value was refused before the list was changed or anything was queued, so there is no
      // write to undo.
      void rereadQuietly();
      return;
    }
    const newest = listRef.current.find((entry) => entry.taskId === item.taskId) ?? item;
    const updated: TaskItem = { ...newest, reminder: timing.reminder };
    // The spread carried over the old dueAt. For a cleared time the conversion returns no dueAt,
    // so the key has to be deleted or the old date would still show.
    if (timing.dueAt) updated.dueAt = timing.dueAt;
    else delete updated.dueAt;
    // The row changes before the write starts. The queued step closes over `newest` as it was at
    // the edit, so title, description and repeat are sent from that copy, however long the queue
    // is.
    dispatch({ type: "reminderShown", item: updated });
    chain(
      item.taskId,
      () =>
        client.update(item.taskId, {
          title: newest.title,
          kind: "reminder",
          description: newest.description ?? "",
          ...(timing.dueAt ? { dueAt: timing.dueAt } : {}),
          reminder: timing.reminder,
          recurrence: newest.recurrence,
        }),
      (error) => {
        showToast(reminderActionError("时间保存", error, "请重试。"));
        // The list already shows the unsaved time and no old copy is kept to put back, so a
        // failure is corrected by reading again.
        void rereadQuietly();
      },
    );
  };

  const saveRowRepeat = (item: TaskItem, label: string) => {
    let recurrence: string | null;
    try {
      recurrence = reminderRepeatRule(label);
    } catch (error) {
      showToast(reminderActionError("重复规则保存", error, "请重试。"));
      // Nothing has been shown or queued yet, so unlike a failed write this needs no reread.
      return;
    }
    const newest = listRef.current.find((entry) => entry.taskId === item.taskId) ?? item;
    // A missing recurrence counts as null, so a rule of null on a reminder that never had one
    // writes nothing.
    if (recurrence === (newest.recurrence ?? null)) return;
    dispatch({ type: "reminderShown", item: { ...newest, recurrence } });
    chain(
      item.taskId,
      () =>
        client.update(item.taskId, {
          title: newest.title,
          kind: "reminder",
          description: newest.description ?? "",
          ...(newest.dueAt ? { dueAt: newest.dueAt } : {}),
          reminder: newest.reminder,
          recurrence,
        }),
      (error) => {
        showToast(reminderActionError("重复规则保存", error, "请重试。"));
        void rereadQuietly();
      },
    );
  };

  return { saveRowTime, saveRowRepeat };
}

type RowEdits = ReturnType<typeof rowEditFlows>;

/** Completing or reopening a reminder, and a repeat chosen in any picker, routed to its draft or row. */
function choiceFlows(s: RemindersState, rows: RowEdits) {
  const { activeIds, client, dispatch, listRef, read, showToast } = s;
  const { saveRowRepeat } = rows;
  const toggleCompletion = (item: TaskItem): Promise<boolean> => {
    // A reminder whose transition is still running resolves to false and starts no second one, so
    // a double press sends one request.
    if (activeIds.has(item.taskId)) return Promise.resolve(false);
    const action = item.status === "completed" ? "reopen" : "complete";
    return runRowTransition({
      id: item.taskId,
      action,
      activeIds,
      setTransitions: (change) => dispatch({ type: "transitionsChanged", change }),
      commit: () => client.setCompleted(item.taskId, action === "complete"),
      apply: () => read(),
      onFailure: async (error) =>
        showToast(reminderActionError(action === "complete" ? "完成" : "重新打开", error, "已恢复原状态。")),
    });
  };

  // --- repeat choices from any picker ---
  const chooseRepeat = (context: CustomContext, label: string) => {
    // This label is a command, not a rule: it opens the custom dialog and passes the context
    // along, so the dialog knows which draft or row it serves. routeRepeat skips this check.
    if (label === "自定义重复") {
      dispatch({ type: "customRepeatOpened", context });
      return;
    }
    routeRepeat(context, label);
  };
  const routeRepeat = (context: CustomContext, label: string) => {
    if (context.context === "row") {
      // The row is looked up when the choice arrives; a reminder that has left the list by then is
      // ignored.
      const item = listRef.current.find((entry) => entry.taskId === context.id);
      // A choice on a row is written at once, whereas one on a draft only edits the draft and is
      // sent when that draft is saved.
      if (item) saveRowRepeat(item, label);
    } else dispatch({ type: "draftEdited", context: context.context, change: { repeat: label } });
  };
  return { toggleCompletion, chooseRepeat, routeRepeat };
}

/** The drawer saves on close only when something changed; deletion asks first. */
function detailFlows(s: RemindersState) {
  const { aliveRef, client, detail, detailId, dispatch, pendingDelete, read, reminders, savingRef, showToast } = s;
  const confirmDelete = async () => {
    const item = pendingDelete;
    if (!item || savingRef.current) return;
    savingRef.current = true;
    dispatch({ type: "savingStarted" });
    try {
      await client.delete(item.taskId);
      // Dispatched only after the request has succeeded, so a failed deletion leaves the
      // confirmation open for another try.
      dispatch({ type: "deleted", taskId: item.taskId });
      await read();
    } catch (error) {
      showToast(reminderActionError("删除", error, "请重试。"));
    } finally {
      savingRef.current = false;
      if (aliveRef.current) dispatch({ type: "savingEnded" });
    }
  };

  // --- detail drawer ---
  const draftOf = (item: TaskItem): Draft => ({
    title: item.title,
    description: item.description ?? "",
    value: reminderPickerValue(item),
    repeat: reminderRepeatLabel(item.recurrence),
  });
  const openDetail = (item: TaskItem) => {
    dispatch({ type: "detailOpened", taskId: item.taskId, draft: draftOf(item) });
  };
  // Looked up again on each render, so when a reread drops the reminder this becomes undefined and
  // closing with save does nothing.
  const detailItem = detailId ? reminders.find((item) => item.taskId === detailId) : undefined;
  const closeDetailWithSave = async () => {
    // A blank title returns without closing, so the drawer stays open until a title is given.
    if (!detailItem || !detail.title.trim() || savingRef.current) return;
    // A drawer closed without a change writes nothing.
    const opened = draftOf(detailItem);
    // Both sides are in draft form, with picker value and repeat label, so no time is converted
    // just to compare. Only the title is trimmed: spaces added around it are no change, spaces
    // added to the description are one.
    if (
      detail.title.trim() === opened.title &&
      detail.description === opened.description &&
      detail.value === opened.value &&
      detail.repeat === opened.repeat
    ) {
      dispatch({ type: "detailClosed" });
      return;
    }
    savingRef.current = true;
    dispatch({ type: "savingStarted" });
    try {
      const timing = reminderTimingFromValue(detail.value);
      const recurrence = reminderRepeatRule(detail.repeat);
      await client.update(detailItem.taskId, {
        title: detail.title.trim(),
        kind: "reminder",
        description: detail.description,
        ...(timing.dueAt ? { dueAt: timing.dueAt } : {}),
        reminder: timing.reminder,
        recurrence,
      });
      await read();
      // Closing comes after the write and the reread, so on a failure the drawer is still open
      // with what was typed.
      dispatch({ type: "detailClosed" });
    } catch (error) {
      showToast(reminderActionError("保存", error, "当前输入已保留。"));
    } finally {
      savingRef.current = false;
      if (aliveRef.current) dispatch({ type: "savingEnded" });
    }
  };
  return { confirmDelete, openDetail, closeDetailWithSave, detailItem };
}

/**
 * Uses no hooks: it builds new closures on every call, which is why a long-lived listener has to
 * reach `create` through createRef.
 */
export function remindersFlows(s: RemindersState) {
  const { clock, reminders, tab } = s;
  const rows = rowEditFlows(s);
  // Filtering keeps the order of the list, and any status other than completed belongs to the open
  // tab.
  const shown = reminders.filter((item) =>
    tab === "已完成" ? item.status === "completed" : item.status !== "completed",
  );
  const now = dateNow(clock);
  return { ...creatingFlows(s), ...rows, ...choiceFlows(s, rows), ...detailFlows(s), shown, now };
}

export type RemindersModel = RemindersState & ReturnType<typeof remindersFlows>;

/** A click outside the inline row saves a titled draft or closes it; the menu closes on Escape or outside. */
export function useReminderPageEffects(r: RemindersModel) {
  const { createRef, custom, dispatch, entryRef, inlineField, inlineOpen, inlineRef, inlineRefState, menu } = r;
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, so the document listener below calls
    // the newest `create` without being attached again.
    createRef.current = r.create;
  });
  useEffect(() => {
    if (!inlineOpen) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // While the custom repeat dialog is open no press outside closes the row, since the draft is
      // still being edited there.
      if (!target || custom) return;
      // The entry button handles its own press; without this exception one press would be handled
      // here as well.
      if (inlineRef.current?.contains(target) || entryRef.current?.contains(target)) return;
      const dialog = target.closest('[role="dialog"]');
      const name = dialog?.getAttribute("aria-label") ?? "";
      // A picker's dialog need not lie inside the row's element, so it is recognised by its
      // accessible name. Renaming those labels would make a press in a picker submit or close the
      // row.
      if (dialog && (name.endsWith("选择器") || name === "自定义重复")) return;
      // The draft is read through a ref because typing does not attach this listener again; the
      // `inline` of the render that attached it would be out of date.
      if (inlineRefState.current.title.trim()) void createRef.current(inlineRefState.current, false);
      else dispatch({ type: "inlineClosed" });
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [inlineOpen, custom, createRef, entryRef, inlineRef, inlineRefState, dispatch]);

  useEffect(() => {
    if (!inlineOpen) return;
    // Focus is set at once and again on the next frame; the cleanup cancels the second if the row
    // closes first.
    const frame = requestAnimationFrame(() => inlineField.current?.focus());
    inlineField.current?.focus();
    return () => cancelAnimationFrame(frame);
  }, [inlineOpen, inlineField]);

  useRowMenuDismiss(menu !== null, () => dispatch({ type: "menuClosed" }));
}
