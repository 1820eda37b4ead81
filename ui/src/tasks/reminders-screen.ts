// What the reminders screen shows, as one state and the events that change it: the list as last read, the tab,
// the three drafts (inline row, create dialog, detail drawer), the open menu and dialogs, the row transitions and
// the toast. Every change goes through `remindersScreenReducer`, so a flow names what happened rather than which
// fields to set.
import type { RowTransitionMap } from "./popover-placement";
import type { TaskItem } from "./work-sync-task-client";

export interface Draft {
  title: string;
  description: string;
  value: string;
  repeat: string;
}
/**
 * The initial state puts this one object in all three draft fields, and resets reuse it. That
 * works because draftEdited replaces a draft with a copy; a direct write would show up in every
 * empty draft.
 */
export const EMPTY_DRAFT: Draft = { title: "", description: "", value: "", repeat: "不重复" };

/**
 * A row needs its id because the list has many rows, while the dialog, the inline row and the
 * drawer exist once each.
 */
export type CustomContext = { context: "create" | "inline" | "detail" } | { context: "row"; id: string };
export type DraftContext = "inline" | "create" | "detail";
export type RemindersTab = "提醒" | "已完成";

/**
 * The reducer stores `sticky` but doesn't act on it: toastExpired looks at the serial alone, so
 * whoever starts the timers has to honour it.
 */
export interface ReminderToastState {
  message: string;
  sticky: boolean;
  serial: number;
}

/**
 * The drawer is held as an id and checked against each new list, while pendingDelete holds the
 * whole item as it was when asked, so a later read doesn't change or clear the question.
 */
export interface RemindersScreen {
  reminders: TaskItem[];
  loading: boolean;
  loadFailed: boolean;
  tab: RemindersTab;
  inlineOpen: boolean;
  createOpen: boolean;
  saving: boolean;
  toast: ReminderToastState | null;
  /** How many toasts were shown, so a timer ends only the toast it was started for. */
  toastSerial: number;
  /** A row's picker value while it is being edited, before it is committed. */
  overrides: Record<string, string>;
  menu: { id: string; left: number; top: number } | null;
  pendingDelete: TaskItem | null;
  transitions: RowTransitionMap;
  custom: CustomContext | null;
  inline: Draft;
  createDraft: Draft;
  detailId: string | null;
  detail: Draft;
}

/**
 * With strict null checks, the reducer's declared return type makes an event added here without a
 * case a compile error.
 */
export type RemindersEvent =
  | { type: "readStarted" }
  | { type: "read"; items: TaskItem[] }
  | { type: "readFailed" }
  | { type: "readEnded" }
  | { type: "toastShown"; message: string; sticky: boolean }
  | { type: "toastExpired"; serial: number }
  | { type: "toastClosed" }
  | { type: "tabChosen"; tab: RemindersTab }
  | { type: "savingStarted" }
  | { type: "savingEnded" }
  | { type: "inlineOpened" }
  | { type: "inlineClosed" }
  | { type: "inlineDiscarded" }
  | { type: "createDialogOpened" }
  | { type: "createDialogClosed" }
  | { type: "created"; keepInlineOpen: boolean }
  | { type: "draftEdited"; context: DraftContext; change: Partial<Draft> }
  | { type: "reminderShown"; item: TaskItem }
  | { type: "rowValueEdited"; taskId: string; value: string }
  | { type: "rowValueCommitted"; taskId: string }
  | { type: "menuOpened"; menu: { id: string; left: number; top: number } }
  | { type: "menuClosed" }
  | { type: "deleteAsked"; item: TaskItem }
  | { type: "deleteCancelled" }
  | { type: "deleted"; taskId: string }
  | { type: "transitionsChanged"; change: (map: RowTransitionMap) => RowTransitionMap }
  | { type: "customRepeatOpened"; context: CustomContext }
  | { type: "customRepeatClosed" }
  | { type: "detailOpened"; taskId: string; draft: Draft }
  | { type: "detailClosed" };

export function initialRemindersScreen(loading: boolean): RemindersScreen {
  return {
    reminders: [],
    loading,
    loadFailed: false,
    tab: "提醒",
    inlineOpen: false,
    createOpen: false,
    saving: false,
    toast: null,
    toastSerial: 0,
    overrides: {},
    menu: null,
    pendingDelete: null,
    transitions: {},
    custom: null,
    inline: EMPTY_DRAFT,
    createDraft: EMPTY_DRAFT,
    detailId: null,
    detail: EMPTY_DRAFT,
  };
}

/**
 * Only `create` differs from its field name; the Record type demands an entry for every context.
 */
const DRAFT_FIELD: Record<DraftContext, "inline" | "createDraft" | "detail"> = {
  inline: "inline",
  create: "createDraft",
  detail: "detail",
};

/**
 * Deletes from a copy, so the previous state's map stays intact. A key that isn't there just gives
 * an equal copy.
 */
function without(map: Record<string, string>, key: string): Record<string, string> {
  const next = { ...map };
  delete next[key];
  return next;
}

// Kept whole: one case per screen event, read as the screen's table of changes.
export function remindersScreenReducer(state: RemindersScreen, event: RemindersEvent): RemindersScreen {
  switch (event.type) {
    // The old rows and any earlier loadFailed stay during a read; only a successful `read` clears
    // the failure.
    case "readStarted":
      return { ...state, loading: true };
    // Unsaved text in the drawer survives a re-read, since `detail` isn't touched. An empty list
    // closes whichever drawer is open.
    case "read": {
      // A drawer whose reminder is gone from the list closes.
      const detailId =
        state.detailId && !event.items.some((item) => item.taskId === state.detailId) ? null : state.detailId;
      return { ...state, reminders: event.items, loadFailed: false, detailId };
    }
    // The last rows read are kept, and `loading` stays true until readEnded, so a flow must send
    // that after a failure as well as after a success.
    case "readFailed":
      return { ...state, loadFailed: true };
    case "readEnded":
      return { ...state, loading: false };
    case "toastShown": {
      // Counted from toastSerial, not from the toast, which may be null by now. If toast 1 is
      // closed by hand, the next one is 2 and the timer left over from 1 can't end it.
      const serial = state.toastSerial + 1;
      return { ...state, toastSerial: serial, toast: { message: event.message, sticky: event.sticky, serial } };
    }
    case "toastExpired":
      // A stale timer gets the same state object back, so React sees no change.
      return state.toast?.serial === event.serial ? { ...state, toast: null } : state;
    case "toastClosed":
      return { ...state, toast: null };
    case "tabChosen":
      return { ...state, tab: event.tab };
    case "savingStarted":
      return { ...state, saving: true, toast: null };
    case "savingEnded":
      return { ...state, saving: false };
    case "inlineOpened":
      return { ...state, inlineOpen: true };
    // Closing keeps what was typed in the inline row for the next opening; inlineDiscarded is the
    // event that empties it.
    case "inlineClosed":
      return { ...state, inlineOpen: false };
    case "inlineDiscarded":
      return { ...state, inline: EMPTY_DRAFT, inlineOpen: false };
    case "createDialogOpened":
      return { ...state, createDraft: EMPTY_DRAFT, createOpen: true };
    case "createDialogClosed":
      return { ...state, createDraft: EMPTY_DRAFT, createOpen: false };
    // `saving` stays true here and needs its own savingEnded.
    case "created":
      return {
        ...state,
        inline: EMPTY_DRAFT,
        createDraft: EMPTY_DRAFT,
        createOpen: false,
        inlineOpen: event.keepInlineOpen,
      };
    case "draftEdited": {
      // The change is merged over the draft: `{ title: "t" }` on an empty draft sets the title and
      // keeps 不重复.
      const field = DRAFT_FIELD[event.context];
      return { ...state, [field]: { ...state[field], ...event.change } };
    }
    // Replaces the entry in place, keeping the list's order. An item that isn't in the list is
    // dropped rather than added.
    case "reminderShown":
      return {
        ...state,
        reminders: state.reminders.map((entry) => (entry.taskId === event.item.taskId ? event.item : entry)),
      };
    case "rowValueEdited":
      return { ...state, overrides: { ...state.overrides, [event.taskId]: event.value } };
    // Removes only the temporary value; the stored reminder changes through `read` or
    // reminderShown.
    case "rowValueCommitted":
      return { ...state, overrides: without(state.overrides, event.taskId) };
    case "menuOpened":
      return { ...state, menu: event.menu };
    case "menuClosed":
      return state.menu === null ? state : { ...state, menu: null };
    case "deleteAsked":
      return { ...state, menu: null, pendingDelete: event.item };
    case "deleteCancelled":
      return { ...state, pendingDelete: null };
    // The row stays in `reminders` until a read comes back without it. A drawer open on another
    // reminder stays open.
    case "deleted":
      return {
        ...state,
        detailId: state.detailId === event.taskId ? null : state.detailId,
        pendingDelete: null,
        menu: null,
      };
    case "transitionsChanged":
      // The change is a function of the current map, so two changes sent in a row build on each
      // other instead of the second overwriting the first.
      return { ...state, transitions: event.change(state.transitions) };
    case "customRepeatOpened":
      return { ...state, custom: event.context };
    case "customRepeatClosed":
      return { ...state, custom: null };
    case "detailOpened":
      return { ...state, detailId: event.taskId, detail: event.draft };
    case "detailClosed":
      // The `detail` draft is left behind, which is harmless to the next drawer because
      // detailOpened replaces it whole.
      return { ...state, detailId: null };
  }
}
