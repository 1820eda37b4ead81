// The reminders screen's state (its reducer in reminders-screen.ts), the toast's timer and the reads of the list:
// on open, and again whenever work-sync announces a refresh.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import { useClock } from "../clock-context";
import { reminderActionError } from "./reminder-rules";
import { initialRemindersScreen, remindersScreenReducer, type Draft } from "./reminders-screen";
import { useAccountMissing, useReminderArming, useReminderDelivery } from "./state-banners";
import { createWorkSyncTaskClient, type WorkSyncTaskClient } from "./work-sync-task-client";
import { workSyncHost } from "./work-sync-types";

export const REMINDER_TOAST_MS = 3000;

/** The screen's state with its reducer, and what lives beside it: elements, in-flight work and latest values. */
function useReminderValues(hasGroup: boolean) {
  const [screen, dispatch] = useReducer(remindersScreenReducer, hasGroup, initialRemindersScreen);
  const [activeIds] = useState(() => new Set<string>());
  const [chains] = useState(() => new Map<string, Promise<void>>());
  const inlineRef = useRef<HTMLDivElement>(null);
  const inlineField = useRef<HTMLInputElement>(null);
  const entryRef = useRef<HTMLButtonElement>(null);
  const enterDown = useRef(false);
  const aliveRef = useRef(true);
  const listRef = useRef(screen.reminders);
  useLayoutEffect(() => {
    listRef.current = screen.reminders;
  });
  const savingRef = useRef(false);
  // The latest create flow and inline draft, for the listeners that outlive a render.
  const createRef = useRef<(draft: Draft, keepOpen: boolean) => Promise<void>>(async () => undefined);
  const inlineRefState = useRef(screen.inline);
  useLayoutEffect(() => {
    inlineRefState.current = screen.inline;
  });
  return {
    ...screen,
    dispatch,
    activeIds,
    chains,
    inlineRef,
    inlineField,
    entryRef,
    enterDown,
    aliveRef,
    listRef,
    savingRef,
    createRef,
    inlineRefState,
  };
}

type ReminderValues = ReturnType<typeof useReminderValues>;

/** The toast, and reading the list: on open with a notice, quietly on every work-sync announcement. */
function useReminderReads(v: ReminderValues, client: WorkSyncTaskClient, hasGroup: boolean) {
  const { aliveRef, dispatch, toast } = v;
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, [aliveRef]);

  const showToast = useCallback(
    (message: string, sticky = false) => dispatch({ type: "toastShown", message, sticky }),
    [dispatch],
  );
  useEffect(() => {
    if (!toast || toast.sticky) return;
    const timer = setTimeout(() => dispatch({ type: "toastExpired", serial: toast.serial }), REMINDER_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast, dispatch]);

  const read = useCallback(async () => {
    const items = (await client.list()).filter((item) => item.kind === "reminder");
    if (!aliveRef.current) return;
    dispatch({ type: "read", items });
  }, [client, aliveRef, dispatch]);

  const readWithNotice = useCallback(async () => {
    dispatch({ type: "readStarted" });
    try {
      await read();
    } catch (error) {
      if (!aliveRef.current) return;
      dispatch({ type: "readFailed" });
      showToast(reminderActionError("读取", error), true);
    } finally {
      if (aliveRef.current) dispatch({ type: "readEnded" });
    }
  }, [read, showToast, aliveRef, dispatch]);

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
