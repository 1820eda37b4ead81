// The state of the reminders screen: the account's reminders as last read, the tab, the drafts of the inline
// row, the create dialog and the detail drawer, the open menu and dialogs, the row transitions and the toast.
// The list is read on open and again whenever work-sync announces a refresh.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useClock } from "../clock-context";
import type { RowTransitionMap } from "./popover-placement";
import { reminderActionError } from "./reminder-rules";
import { useAccountMissing, useReminderArming, useReminderDelivery } from "./state-banners";
import { createWorkSyncTaskClient, type TaskItem, type WorkSyncTaskClient } from "./work-sync-task-client";
import { workSyncHost } from "./work-sync-types";

export const REMINDER_TOAST_MS = 3000;

export interface Draft {
  title: string;
  description: string;
  value: string;
  repeat: string;
}
export const EMPTY_DRAFT: Draft = { title: "", description: "", value: "", repeat: "不重复" };

export type CustomContext = { context: "create" | "inline" | "detail" } | { context: "row"; id: string };

function useReminderValues(hasGroup: boolean) {
  const [reminders, setReminders] = useState<TaskItem[]>([]);
  const [loading, setLoading] = useState(hasGroup);
  const [loadFailed, setLoadFailed] = useState(false);
  const [tab, setTab] = useState<"提醒" | "已完成">("提醒");
  const [inlineOpen, setInlineOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [toast, setToast] = useState<{ message: string; sticky: boolean; serial: number } | null>(null);
  const [overrides, setOverrides] = useState<Record<string, string>>({});
  const [menu, setMenu] = useState<{ id: string; left: number; top: number } | null>(null);
  const [pendingDelete, setPendingDelete] = useState<TaskItem | null>(null);
  const [transitions, setTransitions] = useState<RowTransitionMap>({});
  const [activeIds] = useState(() => new Set<string>());
  const [chains] = useState(() => new Map<string, Promise<void>>());
  const [custom, setCustom] = useState<CustomContext | null>(null);
  const [inline, setInline] = useState<Draft>(EMPTY_DRAFT);
  const [createDraft, setCreateDraft] = useState<Draft>(EMPTY_DRAFT);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [detail, setDetail] = useState<Draft>(EMPTY_DRAFT);
  const inlineRef = useRef<HTMLDivElement>(null);
  const inlineField = useRef<HTMLInputElement>(null);
  const entryRef = useRef<HTMLButtonElement>(null);
  const enterDown = useRef(false);
  const aliveRef = useRef(true);
  const listRef = useRef(reminders);
  useLayoutEffect(() => {
    listRef.current = reminders;
  });
  const savingRef = useRef(false);
  const toastSerialRef = useRef(0);
  // The latest create flow and inline draft, for the listeners that outlive a render.
  const createRef = useRef<(draft: Draft, keepOpen: boolean) => Promise<void>>(async () => undefined);
  const inlineRefState = useRef(inline);
  useLayoutEffect(() => {
    inlineRefState.current = inline;
  });
  return {
    reminders,
    setReminders,
    loading,
    setLoading,
    loadFailed,
    setLoadFailed,
    tab,
    setTab,
    inlineOpen,
    setInlineOpen,
    createOpen,
    setCreateOpen,
    saving,
    setSaving,
    toast,
    setToast,
    overrides,
    setOverrides,
    menu,
    setMenu,
    pendingDelete,
    setPendingDelete,
    transitions,
    setTransitions,
    activeIds,
    chains,
    custom,
    setCustom,
    inline,
    setInline,
    createDraft,
    setCreateDraft,
    detailId,
    setDetailId,
    detail,
    setDetail,
    inlineRef,
    inlineField,
    entryRef,
    enterDown,
    aliveRef,
    listRef,
    savingRef,
    toastSerialRef,
    createRef,
    inlineRefState,
  };
}

type ReminderValues = ReturnType<typeof useReminderValues>;

/** The toast, and reading the list: on open with a notice, quietly on every work-sync announcement. */
function useReminderReads(v: ReminderValues, client: WorkSyncTaskClient, hasGroup: boolean) {
  const { aliveRef, setDetailId, setLoadFailed, setLoading, setReminders, setToast, toast, toastSerialRef } = v;
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, [aliveRef]);

  const showToast = useCallback(
    (message: string, sticky = false) => {
      toastSerialRef.current += 1;
      setToast({ message, sticky, serial: toastSerialRef.current });
    },
    [toastSerialRef, setToast],
  );
  useEffect(() => {
    if (!toast || toast.sticky) return;
    const timer = setTimeout(
      () => setToast((current) => (current?.serial === toast.serial ? null : current)),
      REMINDER_TOAST_MS,
    );
    return () => clearTimeout(timer);
  }, [toast, setToast]);

  const read = useCallback(async () => {
    const items = (await client.list()).filter((item) => item.kind === "reminder");
    if (!aliveRef.current) return;
    setReminders(items);
    setLoadFailed(false);
    setDetailId((id) => (id && !items.some((item) => item.taskId === id) ? null : id));
  }, [client, aliveRef, setReminders, setLoadFailed, setDetailId]);

  const readWithNotice = useCallback(async () => {
    setLoading(true);
    try {
      await read();
    } catch (error) {
      if (!aliveRef.current) return;
      setLoadFailed(true);
      showToast(reminderActionError("读取", error), true);
    } finally {
      if (aliveRef.current) setLoading(false);
    }
  }, [read, showToast, aliveRef, setLoading, setLoadFailed]);

  useEffect(() => {
    if (hasGroup) void readWithNotice();
  }, [hasGroup, readWithNotice]);

  // Work-sync announces every refresh (start, every minute, foreground, writes): the list follows it.
  useEffect(() => {
    const group = workSyncHost();
    if (!group || typeof group.onChanged !== "function") return;
    const unsubscribe = group.onChanged(() => void read().catch(() => undefined));
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [read]);
  return { showToast, read, readWithNotice };
}

export function useRemindersPage() {
  const clock = useClock();
  const hasGroup = Boolean(workSyncHost());
  const client = useMemo(() => createWorkSyncTaskClient(workSyncHost(), null, { clock }), [clock]);
  const arming = useReminderArming();
  const delivery = useReminderDelivery();
  const accountMissing = useAccountMissing();
  const values = useReminderValues(hasGroup);
  const reads = useReminderReads(values, client, hasGroup);
  const rereadQuietly = () => reads.read().catch(() => undefined);
  return { ...values, ...reads, clock, client, arming, delivery, accountMissing, rereadQuietly };
}

export type RemindersState = ReturnType<typeof useRemindersPage>;
