// The life window's reminders screen: the account's work-sync reminders in two tabs, created from an inline
// row or a dialog, re-timed and re-repeated in the row or the detail drawer, completed, reopened, given
// attachments and deleted. It shows only real data and says so when it cannot read it.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { asyncHandler } from "../atoms/async-handler";
import { Icon } from "../icons/icon-set";
import { AttachmentPanel } from "./attachment-panel";
import { DateTimePickerPopover } from "./date-time-picker";
import { splitDateTimeValue, localDateString } from "./date-values";
import { CollectionStateNotice, ConfirmDeleteLayer, SharedDeleteMenu } from "./delete-layers";
import { isImeComposing } from "./keyboard";
import { placePopover, runRowTransition, useEscapeToClose, type RowTransitionMap } from "./popover-placement";
import {
  formatReminderCreatedAt,
  reminderActionError,
  reminderPickerValue,
  reminderRepeatLabel,
  reminderRepeatRule,
  reminderTimingFromValue,
  tomorrowLocalDate,
} from "./reminder-rules";
import { CustomRepeatDialog } from "./repeat-menu";
import {
  AccountRequiredNotice,
  ReminderArmingBanner,
  ReminderDeliveryBanner,
  useAccountMissing,
  useReminderArming,
  useReminderDelivery,
  WorkSyncStateBanner,
} from "./state-banners";
import { createWorkSyncTaskClient, type TaskItem } from "./work-sync-task-client";
import { workSyncHost } from "./work-sync-types";

export const REMINDER_TOAST_MS = 3000;

interface Draft {
  title: string;
  description: string;
  value: string;
  repeat: string;
}
const EMPTY_DRAFT: Draft = { title: "", description: "", value: "", repeat: "不重复" };

type CustomContext = { context: "create" | "inline" | "detail" } | { context: "row"; id: string };

/** A click inside a control of a row never opens the drawer. */
export function isReminderRowControl(target: EventTarget | null, row: Element): boolean {
  if (!(target instanceof Element) || target === row) return false;
  const control = target.closest(
    'button, input, textarea, select, a, [role="menu"], [role="dialog"], [data-reminder-row-control="true"]',
  );
  return control !== null && control !== row && (row.contains(control) || !row.contains(target));
}

function drawerTriggerText(value: string): string {
  return value ? value.replace("T", " ").replaceAll("-", "/") : "设置提醒时间";
}

export function RemindersPage() {
  const clock = useClock();
  const hasGroup = Boolean(workSyncHost());
  const client = useMemo(() => createWorkSyncTaskClient(workSyncHost(), null, { clock }), [clock]);
  const arming = useReminderArming();
  const delivery = useReminderDelivery();
  const accountMissing = useAccountMissing();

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
  const activeIds = useRef(new Set<string>()).current;
  const chains = useRef(new Map<string, Promise<void>>()).current;
  const [custom, setCustom] = useState<CustomContext | null>(null);
  const [inline, setInline] = useState<Draft>(EMPTY_DRAFT);
  const [createDraft, setCreateDraft] = useState<Draft>(EMPTY_DRAFT);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [detail, setDetail] = useState<Draft>(EMPTY_DRAFT);
  const inlineRef = useRef<HTMLDivElement>(null);
  const inlineField = useRef<HTMLInputElement>(null);
  const entryRef = useRef<HTMLButtonElement>(null);
  const enterDown = useRef(false);
  const alive = useRef(true);
  const listRef = useRef(reminders);
  listRef.current = reminders;
  const savingRef = useRef(false);
  const toastSerial = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const showToast = useCallback((message: string, sticky = false) => {
    toastSerial.current += 1;
    setToast({ message, sticky, serial: toastSerial.current });
  }, []);
  useEffect(() => {
    if (!toast || toast.sticky) return;
    const timer = setTimeout(
      () => setToast((current) => (current?.serial === toast.serial ? null : current)),
      REMINDER_TOAST_MS,
    );
    return () => clearTimeout(timer);
  }, [toast]);

  const read = useCallback(async () => {
    const items = (await client.list()).filter((item) => item.kind === "reminder");
    if (!alive.current) return;
    setReminders(items);
    setLoadFailed(false);
    setDetailId((id) => (id && !items.some((item) => item.taskId === id) ? null : id));
  }, [client]);

  const readWithNotice = useCallback(async () => {
    setLoading(true);
    try {
      await read();
    } catch (error) {
      if (!alive.current) return;
      setLoadFailed(true);
      showToast(reminderActionError("读取", error), true);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [read, showToast]);

  useEffect(() => {
    if (hasGroup) void readWithNotice();
  }, [hasGroup, readWithNotice]);

  const rereadQuietly = () => read().catch(() => undefined);

  // Work-sync announces every refresh (start, every minute, foreground, writes): the list follows it.
  useEffect(() => {
    const group = workSyncHost();
    if (!group || typeof group.onChanged !== "function") return;
    const unsubscribe = group.onChanged(() => void read().catch(() => undefined));
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [read]);

  // --- creating ---
  const create = async (draft: Draft, keepOpen: boolean) => {
    const title = draft.title.trim();
    if (!title || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setToast(null);
    try {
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
      setInline(EMPTY_DRAFT);
      setCreateDraft(EMPTY_DRAFT);
      setCreateOpen(false);
      setInlineOpen(keepOpen);
      await read();
      if (keepOpen) inlineField.current?.focus();
    } catch (error) {
      showToast(reminderActionError("创建", error, "标题和当前草稿已保留。"));
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };
  const createRef = useRef(create);
  createRef.current = create;
  const inlineRefState = useRef(inline);
  inlineRefState.current = inline;

  const openInline = () => {
    setInlineOpen(true);
    requestAnimationFrame(() => inlineField.current?.focus());
  };
  const pressEntry = () => {
    if (inlineOpen && inline.title.trim()) void create(inline, true);
    else openInline();
  };

  useEffect(() => {
    if (!inlineOpen) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || custom) return;
      if (inlineRef.current?.contains(target) || entryRef.current?.contains(target)) return;
      const dialog = target.closest('[role="dialog"]');
      const name = dialog?.getAttribute("aria-label") ?? "";
      if (dialog && (name.endsWith("选择器") || name === "自定义重复")) return;
      if (inlineRefState.current.title.trim()) void createRef.current(inlineRefState.current, false);
      else setInlineOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [inlineOpen, custom]);

  useEffect(() => {
    if (!inlineOpen) return;
    const frame = requestAnimationFrame(() => inlineField.current?.focus());
    inlineField.current?.focus();
    return () => cancelAnimationFrame(frame);
  }, [inlineOpen]);

  // --- row edits ---
  const chain = (id: string, step: () => Promise<void>, onFailure: (error: unknown) => void) => {
    const previous = chains.get(id) ?? Promise.resolve();
    const next: Promise<void> = previous
      .catch(() => undefined)
      .then(step)
      .then(
        () => {
          if (chains.get(id) === next) chains.delete(id);
        },
        (error) => {
          if (chains.get(id) === next) chains.delete(id);
          onFailure(error);
        },
      );
    chains.set(id, next);
  };

  const saveRowTime = (item: TaskItem, value: string) => {
    // A picker closed without a change writes nothing.
    const shown = listRef.current.find((entry) => entry.taskId === item.taskId) ?? item;
    if (value === reminderPickerValue(shown)) return;
    let timing: ReturnType<typeof reminderTimingFromValue>;
    try {
      timing = reminderTimingFromValue(value);
    } catch (error) {
      showToast(reminderActionError("时间保存", error, "请重试。"));
      void rereadQuietly();
      return;
    }
    const newest = listRef.current.find((entry) => entry.taskId === item.taskId) ?? item;
    const updated: TaskItem = { ...newest, reminder: timing.reminder };
    if (timing.dueAt) updated.dueAt = timing.dueAt;
    else delete updated.dueAt;
    setReminders((list) => list.map((entry) => (entry.taskId === item.taskId ? updated : entry)));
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
      return;
    }
    const newest = listRef.current.find((entry) => entry.taskId === item.taskId) ?? item;
    if (recurrence === (newest.recurrence ?? null)) return;
    setReminders((list) => list.map((entry) => (entry.taskId === item.taskId ? { ...entry, recurrence } : entry)));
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

  // --- completion ---
  const toggleCompletion = (item: TaskItem): Promise<boolean> => {
    if (activeIds.has(item.taskId)) return Promise.resolve(false);
    const action = item.status === "completed" ? "reopen" : "complete";
    return runRowTransition({
      id: item.taskId,
      action,
      activeIds,
      setTransitions,
      commit: () => client.setCompleted(item.taskId, action === "complete"),
      apply: () => read(),
      onFailure: async (error) =>
        showToast(reminderActionError(action === "complete" ? "完成" : "重新打开", error, "已恢复原状态。")),
    });
  };

  // --- repeat choices from any picker ---
  const chooseRepeat = (context: CustomContext, label: string) => {
    if (label === "自定义重复") {
      setCustom(context);
      return;
    }
    routeRepeat(context, label);
  };
  const routeRepeat = (context: CustomContext, label: string) => {
    if (context.context === "inline") setInline((draft) => ({ ...draft, repeat: label }));
    else if (context.context === "create") setCreateDraft((draft) => ({ ...draft, repeat: label }));
    else if (context.context === "detail") setDetail((draft) => ({ ...draft, repeat: label }));
    else if (context.context === "row") {
      const item = listRef.current.find((entry) => entry.taskId === context.id);
      if (item) saveRowRepeat(item, label);
    }
  };

  // --- menu and deletion ---
  useEscapeToClose(menu !== null, () => setMenu(null));
  useEffect(() => {
    if (!menu) return;
    const onDown = (event: PointerEvent) => {
      if (event.target instanceof Element && event.target.closest('[role="menu"]')) return;
      setMenu(null);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menu]);

  const confirmDelete = async () => {
    const item = pendingDelete;
    if (!item || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setToast(null);
    try {
      await client.delete(item.taskId);
      setDetailId((id) => (id === item.taskId ? null : id));
      setPendingDelete(null);
      setMenu(null);
      await read();
    } catch (error) {
      showToast(reminderActionError("删除", error, "请重试。"));
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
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
    setDetailId(item.taskId);
    setDetail(draftOf(item));
  };
  const detailItem = detailId ? reminders.find((item) => item.taskId === detailId) : undefined;
  const closeDetailWithSave = async () => {
    if (!detailItem || !detail.title.trim() || savingRef.current) return;
    // A drawer closed without a change writes nothing.
    const opened = draftOf(detailItem);
    if (
      detail.title.trim() === opened.title &&
      detail.description === opened.description &&
      detail.value === opened.value &&
      detail.repeat === opened.repeat
    ) {
      setDetailId(null);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setToast(null);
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
      setDetailId(null);
    } catch (error) {
      showToast(reminderActionError("保存", error, "当前输入已保留。"));
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const shown = reminders.filter((item) =>
    tab === "已完成" ? item.status === "completed" : item.status !== "completed",
  );
  const grid = "44px minmax(220px, 2fr) 200px 170px";
  const now = dateNow(clock);

  const onInlineKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      enterDown.current = !isImeComposing(event);
    } else if (event.key === "Escape") {
      event.preventDefault();
      setInline(EMPTY_DRAFT);
      setInlineOpen(false);
    }
  };
  const onInlineKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || !enterDown.current) return;
    enterDown.current = false;
    void create(inline, false);
  };

  return (
    <main className="dt-main dt-reminders-page" aria-label="提醒" data-life-page="reminders">
      {accountMissing ? (
        // Reminders are work-sync records of an account: signed out, the page says so in one line.
        <div className="dt-pad">
          <AccountRequiredNotice domain="reminder" />
        </div>
      ) : (
        <div className="dt-pad">
          <WorkSyncStateBanner domain="reminder" />
          <ReminderArmingBanner arming={arming} />
          <ReminderDeliveryBanner delivery={delivery} />
          <header style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0 12px" }}>
            <h1 style={{ margin: 0, fontSize: 20 }}>提醒</h1>
            <div className="dt-seg" role="group" aria-label="提醒范围">
              {(["提醒", "已完成"] as const).map((name) => (
                <button
                  key={name}
                  type="button"
                  className={name === tab ? "on" : ""}
                  aria-pressed={name === tab}
                  onClick={() => setTab(name)}
                >
                  {name}
                </button>
              ))}
            </div>
            <span style={{ flex: 1 }} />
            <button
              type="button"
              className="dt-btn dt-btn--pri"
              onClick={() => {
                setCreateDraft(EMPTY_DRAFT);
                setCreateOpen(true);
              }}
            >
              新建提醒
            </button>
          </header>
          <div role="table" aria-label="提醒列表" style={{ overflowX: "auto" }}>
            <div role="row" style={{ display: "grid", gridTemplateColumns: grid, minWidth: 620, color: "var(--tx-3)" }}>
              <span role="columnheader" />
              <span role="columnheader">提醒</span>
              <span role="columnheader">提醒时间</span>
              <span role="columnheader">创建时间</span>
            </div>
            {loading ? (
              <CollectionStateNotice kind="loading" message="正在读取本机真实提醒…" />
            ) : loadFailed ? (
              <CollectionStateNotice
                kind="error"
                message="无法读取本机真实提醒，请检查本地运行状态。"
                onRetry={() => void readWithNotice()}
              />
            ) : shown.length === 0 ? (
              <CollectionStateNotice
                kind="empty"
                message={tab === "已完成" ? "还没有已完成的提醒。" : "还没有提醒。点击“新建提醒”后会写入本机数据。"}
              />
            ) : (
              shown.map((item) => {
                const transition = transitions[item.taskId];
                const done = item.status === "completed";
                const value = overrides[item.taskId] ?? reminderPickerValue(item);
                return (
                  <div
                    key={item.taskId}
                    role="row"
                    tabIndex={0}
                    aria-roledescription="可打开的提醒行"
                    aria-label={`打开任务：${item.title}`}
                    aria-description="按 Enter 或空格打开提醒详情"
                    aria-busy={transition ? true : undefined}
                    className={transition ? `dt-reminder-row dt-reminder-row--${transition.phase}` : "dt-reminder-row"}
                    style={{
                      display: "grid",
                      gridTemplateColumns: grid,
                      minWidth: 620,
                      alignItems: "center",
                      opacity: done ? 0.65 : 1,
                    }}
                    onClick={(event: MouseEvent<HTMLDivElement>) => {
                      if (isReminderRowControl(event.target, event.currentTarget)) return;
                      openDetail(item);
                    }}
                    onKeyDown={(event) => {
                      if (event.target !== event.currentTarget) return;
                      if (event.key === "Enter" || event.key === " ") {
                        event.preventDefault();
                        openDetail(item);
                      }
                    }}
                    onContextMenu={(event) => {
                      event.preventDefault();
                      const spot = placePopover(
                        { left: event.clientX, right: event.clientX, top: event.clientY, bottom: event.clientY },
                        { width: 138, height: 46 },
                        { width: window.innerWidth, height: window.innerHeight },
                      );
                      setMenu({ id: item.taskId, left: spot.left, top: spot.top });
                    }}
                  >
                    <span role="cell">
                      <button
                        type="button"
                        aria-label={done ? `恢复提醒：${item.title}` : `完成提醒：${item.title}`}
                        disabled={Boolean(transition)}
                        onClick={() => void toggleCompletion(item)}
                        style={{
                          width: 20,
                          height: 20,
                          borderRadius: "50%",
                          border: "1.5px solid var(--bd-3)",
                          background: done || transition?.action === "complete" ? "var(--good)" : "transparent",
                          color: "var(--tx-on-fill)",
                        }}
                      >
                        {transition?.action === "reopen" ? "↺" : done || transition?.action === "complete" ? "✓" : ""}
                      </button>
                    </span>
                    <span
                      role="cell"
                      style={{
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                        whiteSpace: "nowrap",
                        textDecoration: done ? "line-through" : "none",
                      }}
                    >
                      {item.title}
                    </span>
                    <span role="cell">
                      <DateTimePickerPopover
                        label={`${value ? "修改" : "添加"}提醒时间：${item.title}`}
                        value={value}
                        onChange={(next) => setOverrides((map) => ({ ...map, [item.taskId]: next }))}
                        onCommit={(committed) => {
                          setOverrides((map) => {
                            const next = { ...map };
                            delete next[item.taskId];
                            return next;
                          });
                          saveRowTime(item, committed);
                        }}
                        recurrence={reminderRepeatLabel(item.recurrence)}
                        onRecurrenceChange={(label) => chooseRepeat({ context: "row", id: item.taskId }, label)}
                      />
                    </span>
                    <span role="cell">{formatReminderCreatedAt(item.createdAt)}</span>
                  </div>
                );
              })
            )}
            {tab === "提醒" && inlineOpen ? (
              <div
                ref={inlineRef}
                role="row"
                aria-label="新建提醒输入行"
                aria-busy={saving}
                data-create-state={saving ? "saving" : "editing"}
                style={{ display: "grid", gridTemplateColumns: grid, minWidth: 620, alignItems: "center" }}
              >
                <span role="cell">
                  <span
                    style={{
                      display: "inline-block",
                      width: 18,
                      height: 18,
                      borderRadius: "50%",
                      border: "1.5px solid var(--bd-3)",
                    }}
                  />
                </span>
                <span role="cell">
                  <input
                    ref={inlineField}
                    className="dt-input"
                    aria-label="输入提醒，回车确认"
                    placeholder={saving ? "正在保存…" : "输入提醒，回车确认"}
                    disabled={saving}
                    value={inline.title}
                    onChange={(event) => {
                      const title = event.target.value;
                      setInline((draft) => ({ ...draft, title }));
                    }}
                    onKeyDown={onInlineKeyDown}
                    onKeyUp={onInlineKeyUp}
                  />
                </span>
                <span role="cell">
                  <DateTimePickerPopover
                    label={inline.value ? "修改提醒时间" : "添加提醒时间"}
                    value={inline.value}
                    onChange={(next) => setInline((draft) => ({ ...draft, value: next }))}
                    onOutsideClose={() =>
                      setTimeout(() => {
                        if (inlineRefState.current.title.trim()) void createRef.current(inlineRefState.current, false);
                      }, 0)
                    }
                    recurrence={inline.repeat}
                    onRecurrenceChange={(label) => chooseRepeat({ context: "inline" }, label)}
                  />
                </span>
                <span role="cell">{formatReminderCreatedAt(now.toISOString())}</span>
              </div>
            ) : null}
            {tab === "提醒" ? (
              <button
                ref={entryRef}
                type="button"
                className="dt-btn dt-reminder-entry"
                aria-label="新建提醒入口"
                onPointerDown={(event) => {
                  if (event.button !== 0) return;
                  event.preventDefault();
                  pressEntry();
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter" || event.key === " ") {
                    event.preventDefault();
                    pressEntry();
                  }
                }}
              >
                <Icon name="plus" size={15} /> 新建提醒
              </button>
            ) : null}
          </div>
        </div>
      )}

      {createOpen ? (
        <>
          <div
            style={{ position: "fixed", inset: 0, background: "var(--scrim)", zIndex: 50 }}
            onPointerDown={() => {
              setCreateOpen(false);
              setCreateDraft(EMPTY_DRAFT);
            }}
          />
          <div
            role="dialog"
            aria-modal="true"
            aria-label="新建提醒"
            className="dt-card"
            style={{
              position: "fixed",
              zIndex: 51,
              top: 80,
              left: "50%",
              transform: "translateX(-50%)",
              width: "min(680px, calc(100vw - 48px))",
              padding: 18,
            }}
          >
            <header style={{ display: "flex", gap: 8 }}>
              <input
                autoFocus
                className="dt-input"
                aria-label="新提醒标题"
                placeholder="输入提醒，回车确认"
                value={createDraft.title}
                onChange={(event) => {
                  const title = event.target.value;
                  setCreateDraft((draft) => ({ ...draft, title }));
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter" && !isImeComposing(event)) {
                    event.preventDefault();
                    void create(createDraft, false);
                  }
                }}
                style={{ flex: 1 }}
              />
              <button
                type="button"
                className="dt-btn"
                aria-label="关闭新建提醒"
                onClick={() => {
                  setCreateOpen(false);
                  setCreateDraft(EMPTY_DRAFT);
                }}
              >
                <Icon name="x" size={14} />
              </button>
            </header>
            <div
              role="group"
              aria-label="提醒快捷日期"
              style={{ display: "flex", gap: 8, alignItems: "center", margin: "12px 0" }}
            >
              {[
                ["今天", localDateString(now)],
                ["明天", tomorrowLocalDate(now)],
              ].map(([name, day]) => (
                <button
                  key={name}
                  type="button"
                  className="dt-btn dt-btn--sm"
                  aria-pressed={splitDateTimeValue(createDraft.value).date === day}
                  onClick={() => setCreateDraft((draft) => ({ ...draft, value: day }))}
                >
                  {name}
                </button>
              ))}
              <DateTimePickerPopover
                label="其他时间"
                triggerText="其他时间"
                value={createDraft.value}
                onChange={(next) => setCreateDraft((draft) => ({ ...draft, value: next }))}
                recurrence={createDraft.repeat}
                onRecurrenceChange={(label) => chooseRepeat({ context: "create" }, label)}
              />
            </div>
            <textarea
              className="dt-input"
              aria-label="新提醒描述"
              placeholder="添加描述"
              value={createDraft.description}
              onChange={(event) => {
                const description = event.target.value;
                setCreateDraft((draft) => ({ ...draft, description }));
              }}
              style={{ width: "100%", minHeight: 72 }}
            />
            <footer style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 12 }}>
              <button
                type="button"
                className="dt-btn"
                onClick={() => {
                  setCreateOpen(false);
                  setCreateDraft(EMPTY_DRAFT);
                }}
              >
                取消
              </button>
              <button
                type="button"
                className="dt-btn dt-btn--pri"
                disabled={saving || !createDraft.title.trim()}
                onClick={() => void create(createDraft, false)}
              >
                创建
              </button>
            </footer>
          </div>
        </>
      ) : null}

      {detailItem ? (
        <>
          <div
            style={{ position: "fixed", inset: 0, background: "var(--scrim)", opacity: 0.5, zIndex: 50 }}
            onPointerDown={() => void closeDetailWithSave()}
          />
          <aside
            role="dialog"
            aria-label="提醒详情"
            className="dt-card"
            style={{
              position: "fixed",
              top: 0,
              right: 0,
              bottom: 0,
              width: "min(480px, 100vw)",
              zIndex: 51,
              padding: 18,
              overflowY: "auto",
            }}
          >
            <header style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <button
                type="button"
                className="dt-btn dt-btn--soft"
                disabled={Boolean(transitions[detailItem.taskId])}
                onClick={asyncHandler(async () => {
                  await toggleCompletion(detailItem);
                  setDetailId(null);
                })}
              >
                {detailItem.status === "completed" ? "↺ 重开提醒" : "✓ 完成提醒"}
              </button>
              <span style={{ flex: 1 }} />
              <button
                type="button"
                className="dt-btn"
                aria-label="删除当前提醒"
                style={{ color: "var(--bad)" }}
                onClick={() => setPendingDelete(detailItem)}
              >
                <Icon name="trash" size={16} />
              </button>
              <button
                type="button"
                className="dt-btn"
                aria-label="关闭提醒详情"
                onClick={() => void closeDetailWithSave()}
              >
                <Icon name="x" size={14} />
              </button>
            </header>
            <input
              className="dt-input"
              aria-label="提醒"
              value={detail.title}
              onChange={(event) => {
                const title = event.target.value;
                setDetail((draft) => ({ ...draft, title }));
              }}
              style={{
                width: "100%",
                marginTop: 12,
                fontSize: 16,
                textDecoration: detailItem.status === "completed" ? "line-through" : "none",
              }}
            />
            <div style={{ margin: "12px 0" }}>
              <DateTimePickerPopover
                label="编辑提醒时间"
                detailTrigger
                triggerText={
                  <>
                    {drawerTriggerText(detail.value)} <span aria-hidden="true">♧</span>
                  </>
                }
                value={detail.value}
                onChange={(next) => setDetail((draft) => ({ ...draft, value: next }))}
                recurrence={detail.repeat}
                onRecurrenceChange={(label) => chooseRepeat({ context: "detail" }, label)}
              />
            </div>
            <textarea
              className="dt-input"
              aria-label="提醒描述"
              placeholder="添加描述"
              value={detail.description}
              onChange={(event) => {
                const description = event.target.value;
                setDetail((draft) => ({ ...draft, description }));
              }}
              style={{ width: "100%", minHeight: 72 }}
            />
            <AttachmentPanel owner={{ ownerKind: "reminder", ownerId: detailItem.taskId }} compact hideStatus />
          </aside>
        </>
      ) : null}

      {menu
        ? (() => {
            const item = reminders.find((entry) => entry.taskId === menu.id);
            if (!item) return null;
            return (
              <SharedDeleteMenu
                ariaLabel={`提醒操作：${item.title}`}
                itemAriaLabel={`删除提醒：${item.title}`}
                itemLabel="删除提醒"
                position={menu}
                onDelete={() => {
                  setMenu(null);
                  setPendingDelete(item);
                }}
              />
            );
          })()
        : null}
      {pendingDelete ? (
        <ConfirmDeleteLayer
          ariaLabel="确认删除提醒"
          title={`删除提醒“${pendingDelete.title}”？`}
          onConfirm={() => void confirmDelete()}
          onCancel={() => setPendingDelete(null)}
        />
      ) : null}
      {custom ? (
        <CustomRepeatDialog
          initialValue="每 1 天"
          monthUnit="个月"
          onCancel={() => setCustom(null)}
          onConfirm={(label) => {
            const context = custom;
            setCustom(null);
            routeRepeat(context, label);
          }}
        />
      ) : null}
      {toast ? (
        <div
          role="alert"
          data-error-sticky={toast.sticky ? "true" : "false"}
          style={{
            position: "fixed",
            top: 16,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 10100,
            background: "var(--bg-0)",
            border: "1px solid var(--bd-2)",
            borderRadius: 10,
            padding: "8px 14px",
            color: "var(--bad)",
            boxShadow: "var(--shadow-2)",
            display: "flex",
            gap: 8,
          }}
        >
          <span>{toast.message}</span>
          {toast.sticky ? (
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              aria-label="关闭错误提示"
              onClick={() => setToast(null)}
            >
              ×
            </button>
          ) : null}
        </div>
      ) : null}
    </main>
  );
}
