// The one form every task editor works on, and the pure rules around it: filling it from a task, repeat
// names and reminder lead times, turning it into the client payload, the refusal codes, the display
// texts, and the device-local memory of dates chosen without a time.
import { localDateString, splitLocalDateTime } from "./date-values";
import type { TaskPageItem } from "./task-page-client";
import type { TaskWritePayload } from "./work-sync-task-client";

export type RepeatName = "不重复" | "每天" | "工作日" | "每周" | "每月" | "每年" | "自定义重复";
export type RepeatUnit = "天" | "周" | "月" | "年";

export const TASK_REPEAT_NAMES: readonly RepeatName[] = [
  "不重复",
  "每天",
  "工作日",
  "每周",
  "每月",
  "每年",
  "自定义重复",
];

/**
 * Offsets are milliseconds before the due time. Zero means at the due time and null means no
 * reminder, so the two must not be treated alike.
 */
export const REMINDER_LEADS: ReadonlyArray<readonly [string, number | null]> = [
  ["任务截止时", 0],
  ["截止前 5 分钟", 300000],
  ["截止前 15 分钟", 900000],
  ["截止前 30 分钟", 1800000],
  ["截止前 1 小时", 3600000],
  ["截止前 2 小时", 7200000],
  ["截止前 1 天", 86400000],
  ["截止前 2 天", 172800000],
  ["截止前 1 周", 604800000],
  ["不提醒", null],
];
export const REMINDER_LEAD_LABELS: readonly string[] = REMINDER_LEADS.map(([label]) => label);

/**
 * Both dates are strings in one of three shapes: empty, YYYY-MM-DD, or local YYYY-MM-DDTHH:mm. The
 * range check, the payload and the cache all tell them apart by that shape.
 */
export interface TaskForm {
  title: string;
  description: string;
  startAt: string;
  dueAt: string;
  reminder: string;
  repeat: RepeatName;
  /**
   * Kept as text so that unfinished input can stay in the form; it is checked only when a rule is
   * built.
   */
  repeatInterval: string;
  repeatUnit: RepeatUnit;
  /**
   * The two originals are what the payload sends while the matching changed flag is false. Labels
   * cannot express each reminder or rule, so rebuilding from them would alter untouched values.
   */
  originalReminder: { at: string } | null;
  originalRecurrence: string | null;
  reminderChanged: boolean;
  recurrenceChanged: boolean;
}

export interface ParticipantsDraft {
  assigneeId: string;
  collaboratorIds: string;
}

export interface CachedDates {
  startAt?: string;
  dueAt?: string;
}

export type DateOnlyCache = Readonly<Record<string, CachedDates>>;

/**
 * reminderChanged starts true so the default lead is computed from the due time. Were it false,
 * the null originalReminder would be sent instead.
 */
export function newTaskForm(): TaskForm {
  return {
    title: "",
    description: "",
    startAt: "",
    dueAt: "",
    reminder: "任务截止时",
    repeat: "不重复",
    repeatInterval: "1",
    repeatUnit: "天",
    originalReminder: null,
    originalRecurrence: null,
    reminderChanged: true,
    recurrenceChanged: false,
  };
}

/**
 * Tests the shape only, so "2024-13-45" also matches.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

export function isDateOnly(value: string | undefined): boolean {
  return typeof value === "string" && DATE_ONLY.test(value);
}

/** The local form value of an instant: a date stays a date, an instant becomes local YYYY-MM-DDTHH:mm. */
export function localFormValue(value: string | undefined): string {
  if (!value) return "";
  if (isDateOnly(value)) return value;
  const { date, time } = splitLocalDateTime(value);
  // An empty date part gives an empty field, not a bare "T" with a time.
  return date ? `${date}T${time}` : "";
}

/**
 * Maps a rule to the closest form fields. A null rule means no repeat, and a rule without INTERVAL
 * counts as interval 1.
 */
export function repeatFormFromRule(rule: string | null): Pick<TaskForm, "repeat" | "repeatInterval" | "repeatUnit"> {
  const interval = rule ? (/INTERVAL=(\d+)/.exec(rule)?.[1] ?? "1") : "1";
  const one = interval === "1";
  const table: Array<[string, RepeatName, RepeatUnit]> = [
    ["FREQ=DAILY", "每天", "天"],
    ["FREQ=WORKDAYS", "工作日", "天"],
    ["FREQ=WEEKLY", "每周", "周"],
    ["FREQ=MONTHLY", "每月", "月"],
    ["FREQ=YEARLY", "每年", "年"],
  ];
  for (const [part, name, unit] of table) {
    // A substring match, so further parts such as ANCHOR_DAY=3 are ignored here; they survive only
    // in originalRecurrence.
    if (rule?.includes(part)) {
      // A preset name implies interval 1, so "FREQ=DAILY;INTERVAL=2" becomes custom with 2 and 天.
      // Workdays stay named at other intervals because no custom unit stands for them.
      return { repeat: name === "工作日" || one ? name : "自定义重复", repeatInterval: interval, repeatUnit: unit };
    }
  }
  // An unknown frequency is shown as custom in days; only null reads as not repeating.
  return { repeat: rule === null ? "不重复" : "自定义重复", repeatInterval: interval, repeatUnit: "天" };
}

const UNIT_FREQ: Record<RepeatUnit, string> = { 天: "DAILY", 周: "WEEKLY", 月: "MONTHLY", 年: "YEARLY" };
const PRESET_RULES: Partial<Record<RepeatName, string>> = {
  每天: "FREQ=DAILY;INTERVAL=1",
  工作日: "FREQ=WORKDAYS;INTERVAL=1",
  每周: "FREQ=WEEKLY;INTERVAL=1",
  每月: "FREQ=MONTHLY;INTERVAL=1",
  每年: "FREQ=YEARLY;INTERVAL=1",
};

/**
 * The reverse of repeatFormFromRule for presets and custom repeats. It throws a code for a bad
 * custom interval, and null means no repeat.
 */
export function repeatRuleFromForm(form: Pick<TaskForm, "repeat" | "repeatInterval" | "repeatUnit">): string | null {
  if (form.repeat === "不重复") return null;
  if (form.repeat === "自定义重复") {
    const text = form.repeatInterval.trim();
    // The digits test comes first because Number alone would accept "1e1" as 10 and the empty
    // string as 0. "07" passes and is written as 7.
    const interval = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isInteger(interval) || interval < 1 || interval > 30) throw new Error("task_repeat_interval_invalid");
    return `FREQ=${UNIT_FREQ[form.repeatUnit] ?? "DAILY"};INTERVAL=${interval}`;
  }
  return PRESET_RULES[form.repeat] ?? null;
}

/**
 * Picker labels differ from the form's names, so two tables translate. A name added to one needs
 * its partner in the other, or the fallback turns it into no repeat.
 */
const NAME_TO_PICKER: Record<string, string> = {
  每天: "每天重复",
  工作日: "每个工作日重复",
  每周: "每周重复",
  每月: "每月重复",
  每年: "每年重复",
  不重复: "不重复",
};
const PICKER_TO_NAME: Record<string, RepeatName> = {
  每天重复: "每天",
  每周重复: "每周",
  每月重复: "每月",
  每年重复: "每年",
  每个工作日重复: "工作日",
};

/**
 * The custom label must keep its single spaces, since applyPickerLabel reads it back with
 * EXACT_CUSTOM.
 */
export function pickerLabelFromForm(form: TaskForm): string {
  if (form.repeat === "自定义重复") return `每 ${form.repeatInterval} ${form.repeatUnit}`;
  return NAME_TO_PICKER[form.repeat] ?? "不重复";
}

const EXACT_CUSTOM = /^每 (\d+) (天|周|月|年)$/;
/**
 * Also accepts typed text with missing or extra spaces: "每3周" matches here but not above.
 */
const LOOSE_CUSTOM = /^每\s*(\d+)\s*(天|周|月|年)$/;

/**
 * Returns a new form with recurrenceChanged set even when the same label is picked again, so the
 * rule is then rebuilt from the fields.
 */
export function applyPickerLabel(form: TaskForm, label: string): TaskForm {
  const custom = EXACT_CUSTOM.exec(label);
  if (custom) {
    return {
      ...form,
      repeat: "自定义重复",
      repeatInterval: custom[1],
      repeatUnit: custom[2] as RepeatUnit,
      recurrenceChanged: true,
    };
  }
  // A label outside the table counts as no repeat, and with the changed flag set that clears an
  // existing rule on saving.
  return { ...form, repeat: PICKER_TO_NAME[label] ?? "不重复", recurrenceChanged: true };
}

/**
 * Passes the label through a blank form so that the picker and the saved form share one parser and
 * one interval check.
 */
export function ruleFromPickerLabel(label: string): string | null {
  return repeatRuleFromForm(applyPickerLabel(newTaskForm(), label));
}

/**
 * Unreadable text still switches to the custom repeat but keeps the form's interval and unit.
 */
export function applyCustomRepeatText(form: TaskForm, text: string): TaskForm {
  const custom = LOOSE_CUSTOM.exec(text);
  return custom
    ? {
        ...form,
        repeat: "自定义重复",
        repeatInterval: custom[1],
        repeatUnit: custom[2] as RepeatUnit,
        recurrenceChanged: true,
      }
    : { ...form, repeat: "自定义重复", recurrenceChanged: true };
}

export function reminderLeadLabel(task: Pick<TaskPageItem, "reminder" | "dueAt">): string {
  if (!task.reminder) return "不提醒";
  const due = task.dueAt ? Date.parse(task.dueAt) : Number.NaN;
  const at = Date.parse(task.reminder.at);
  // With no readable due time the distance is 0, which no listed lead matches in the search below,
  // so the due-time label results.
  const distance = Number.isNaN(due) ? 0 : due - at;
  // Needs an exact match: due 10:00 and reminder 09:00 differ by 3600000, one hour. A gap of 25
  // minutes finds nothing and takes the fallback label.
  const hit = REMINDER_LEADS.find(([, offset]) => offset !== null && offset !== 0 && offset === distance);
  return hit ? hit[0] : "任务截止时";
}

/** Reads a local YYYY-MM-DDTHH:mm as the local instant; null when it cannot be read. */
export function parseLocalDateTime(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const when = new Date(year, month - 1, day, hour, minute);
  // Date rolls an impossible day into the next month, so 30 February would become a day in March.
  // Comparing day and month refuses it.
  if (Number.isNaN(when.getTime()) || when.getDate() !== day || when.getMonth() !== month - 1) return null;
  return when;
}

/**
 * Gives null without a timed due. Otherwise the offset is taken off the local instant:
 * 2024-05-01T18:00 with one day's lead gives 18:00 on 30 April, as UTC text.
 */
export function reminderFromLeadLabel(label: string, due: string): { at: string } | null {
  if (label === "不提醒" || !due || isDateOnly(due)) return null;
  const when = parseLocalDateTime(due);
  if (!when) return null;
  // A label not in the table gets offset 0 and so reminds at the due time.
  const offset = REMINDER_LEADS.find(([name]) => name === label)?.[1] ?? 0;
  return { at: new Date(when.getTime() - (offset ?? 0)).toISOString() };
}

/**
 * Undefined means there is no time to send, for an empty or date-only value; a value with an
 * unreadable time throws instead, so it is not dropped silently.
 */
export function taskInstant(value: string): string | undefined {
  if (!value || isDateOnly(value)) return undefined;
  const when = parseLocalDateTime(value);
  if (!when) throw new Error("invalid_task_time");
  return when.toISOString();
}

/**
 * The task's own instant wins over the cached date, which fills in only where the task has none.
 * Both changed flags start false, so saving the form untouched sends the originals back.
 */
export function taskFormFromTask(task: TaskPageItem, cached: CachedDates = {}): TaskForm {
  return {
    title: task.title,
    description: task.description ?? "",
    startAt: task.startAt ? localFormValue(task.startAt) : (cached.startAt ?? ""),
    dueAt: task.dueAt ? localFormValue(task.dueAt) : (cached.dueAt ?? ""),
    reminder: reminderLeadLabel(task),
    ...repeatFormFromRule(task.recurrence),
    originalReminder: task.reminder,
    originalRecurrence: task.recurrence,
    reminderChanged: false,
    recurrenceChanged: false,
  };
}

/**
 * Doubles as the thrown message and the code taskPayloadErrorText looks for, so both use this
 * constant.
 */
export const TASK_REPEAT_DUE_REQUIRED = "task_repeat_due_time_required";
export const TASK_PAYLOAD_TEXT = {
  range: "开始时间不能晚于截止时间；已保留你的输入。",
  repeatDue: "重复任务需要带具体时间的截止时间；已保留你的输入。",
  invalid: "任务日期无效；已保留你的输入。",
} as const;

/** The fixed text of a refused form: a bad range, a repeat without a timed due, else a bad date. */
export function taskPayloadErrorText(error: unknown): string {
  const code = error instanceof Error ? error.message : "";
  if (code === "task_date_range_invalid") return TASK_PAYLOAD_TEXT.range;
  if (code === TASK_REPEAT_DUE_REQUIRED) return TASK_PAYLOAD_TEXT.repeatDue;
  return TASK_PAYLOAD_TEXT.invalid;
}

/** A repeat is anchored on the due time: without a timed due the service would drop it, so it is refused. */
export function checkRepeatHasTimedDue(recurrence: string | null | undefined, dueAt: string | undefined): void {
  if (recurrence && !dueAt) throw new Error(TASK_REPEAT_DUE_REQUIRED);
}

/**
 * Turns the form into the payload or throws a code that taskPayloadErrorText can translate.
 * Date-only values are checked for order but not sent, since taskInstant gives undefined for them.
 */
export function buildTaskDraftPayload(form: TaskForm): TaskWritePayload {
  const startAt = taskInstant(form.startAt);
  const dueAt = taskInstant(form.dueAt);
  // Works as text because the fields are zero-padded from year to minute. On one day a date
  // without a time sorts first, so a date-only start before a 09:00 due passes and a 09:00 start
  // with a date-only due is refused.
  if (form.startAt && form.dueAt && form.startAt > form.dueAt) throw new Error("task_date_range_invalid");
  const payload: TaskWritePayload = { title: form.title.trim() };
  const description = form.description.trim();
  if (description) payload.description = description;
  if (startAt) payload.startAt = startAt;
  if (dueAt) payload.dueAt = dueAt;
  // A reminder needs a timed due, so without one even an existing reminder becomes null. An
  // unchanged reminder is sent as it was and does not move with an edited due time.
  payload.reminder =
    !form.dueAt || isDateOnly(form.dueAt)
      ? null
      : form.reminderChanged
        ? reminderFromLeadLabel(form.reminder, form.dueAt)
        : form.originalReminder;
  // Only a changed repeat goes through the 1 to 30 check; an untouched rule with interval 45
  // passes as it is.
  payload.recurrence = form.recurrenceChanged ? repeatRuleFromForm(form) : form.originalRecurrence;
  // Must follow the line above, since it tests the rule actually sent, including an untouched one
  // whose due time was removed.
  checkRepeatHasTimedDue(payload.recurrence, dueAt);
  return payload;
}

export function participantsFromTask(task: Pick<TaskPageItem, "assigneeId" | "collaboratorIds">): ParticipantsDraft {
  return { assigneeId: task.assigneeId ?? "", collaboratorIds: (task.collaboratorIds ?? []).join(", ") };
}

/**
 * Splits on commas and line breaks, trims, drops blanks and keeps the first of any repeats: "u1,
 * u2, u1" gives u1, u2.
 */
export function parseMemberList(text: string): string[] {
  const seen: string[] = [];
  for (const part of text.split(/[,\n\r]/)) {
    const id = part.trim();
    if (id && !seen.includes(id)) seen.push(id);
  }
  return seen;
}

/**
 * Puts the assignee first, and an assignee also listed as a collaborator appears once.
 */
export function draftMemberList(draft: ParticipantsDraft): string[] {
  return parseMemberList(`${draft.assigneeId},${draft.collaboratorIds}`);
}

/**
 * Compares the form with a fresh fill of the same task. The cached dates must match those the form
 * was filled with, or a date-only value looks like an edit.
 */
export function isFormDirty(
  task: TaskPageItem,
  form: TaskForm,
  participants: ParticipantsDraft,
  cached: CachedDates = {},
): boolean {
  const base = taskFormFromTask(task, cached);
  const fields = Object.keys(base) as Array<keyof TaskForm>;
  // JSON text compares the reminder object by value. The changed flags are compared too, so
  // picking the same repeat again makes the form dirty.
  if (fields.some((key) => JSON.stringify(base[key]) !== JSON.stringify(form[key]))) return true;
  const own = participantsFromTask(task);
  // Collaborators are compared as text, so a new order or spacing counts as an edit.
  return own.assigneeId !== participants.assigneeId || own.collaboratorIds !== participants.collaboratorIds;
}

const pad = (value: number) => String(value).padStart(2, "0");

function localStamp(when: Date): string {
  return `${when.getFullYear()}/${pad(when.getMonth() + 1)}/${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

export function formatTaskTime(instant: string | undefined, now: Date): string {
  const when = instant ? new Date(instant) : null;
  if (!when || Number.isNaN(when.getTime())) return "—";
  // Today is decided by local calendar day, not by a 24-hour distance from now.
  if (localDateString(when) === localDateString(now)) return `今天 ${pad(when.getHours())}:${pad(when.getMinutes())}`;
  return localStamp(when);
}

export function dateValueText(value: string | undefined): string {
  if (!value) return "—";
  // Rewritten as text on purpose: Date reads a bare date as UTC midnight, which shows the day
  // before in zones behind UTC.
  if (isDateOnly(value)) return value.replaceAll("-", "/");
  // Tries the form's local shape first, then hands other values, such as full ISO instants, to
  // Date.
  const local = parseLocalDateTime(value);
  const when = local ?? new Date(value);
  return Number.isNaN(when.getTime()) ? "—" : localStamp(when);
}

export function rangeText(start: string, due: string): string {
  if (start && due) return `${dateValueText(start)} – ${dateValueText(due)}`;
  if (due) return `${dateValueText(due)} 截止`;
  if (start) return `${dateValueText(start)} 开始`;
  return "设置截止时间";
}

export function quickDate(days: number, now: Date): string {
  // The Date constructor carries the extra days over month ends: 31 May plus 1 gives 1 June.
  return localDateString(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
}

/**
 * Part of the stored key: with another prefix, dates already saved on a device would no longer be
 * found.
 */
export const DATE_ONLY_CACHE_PREFIX = "velmox:desktop-task-date-only:v1:";

export function dateOnlyOwnerKey(user: { username?: string; displayName?: string } | null | undefined): string {
  // Uses || so that an empty username also falls through to the display name, then to the shared
  // "local" key.
  return user?.username || user?.displayName || "local";
}

function cacheKey(owner: string): string {
  return `${DATE_ONLY_CACHE_PREFIX}${encodeURIComponent(owner)}`;
}

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

/**
 * Rebuilds the map from stored text, keeping only valid date-only fields. Missing storage, a
 * missing key, bad JSON and a non-object all give an empty map.
 */
export function readDateOnlyCache(storage: Storage | null | undefined, owner: string): DateOnlyCache {
  if (!storage) return {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(cacheKey(owner)) ?? "{}");
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const map: Record<string, CachedDates> = {};
    for (const [taskId, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (!entry || typeof entry !== "object") continue;
      const fields: CachedDates = {};
      const { startAt, dueAt } = entry as Record<string, unknown>;
      if (typeof startAt === "string" && isDateOnly(startAt)) fields.startAt = startAt;
      if (typeof dueAt === "string" && isDateOnly(dueAt)) fields.dueAt = dueAt;
      // A task with no valid date left gets no entry, the same rule writeCachedField keeps.
      if (fields.startAt || fields.dueAt) map[taskId] = fields;
    }
    return map;
  } catch {
    return {};
  }
}

/**
 * Writes the whole map for one owner. Without storage it does nothing, and the callers still
 * return their updated map.
 */
function store(storage: Storage | null | undefined, owner: string, map: DateOnlyCache): void {
  storage?.setItem(cacheKey(owner), JSON.stringify(map));
}

/**
 * Changes one field of one task in a copy and returns it; the given map stays untouched, so the
 * caller must keep the result for the next call.
 */
export function writeCachedField(
  storage: Storage | null | undefined,
  owner: string,
  map: DateOnlyCache,
  taskId: string,
  field: "startAt" | "dueAt",
  value: string | undefined,
): DateOnlyCache {
  const entry: CachedDates = { ...(map[taskId] ?? {}) };
  // A timed or empty value removes the field, because the cache holds only dates chosen without a
  // time.
  if (value && isDateOnly(value)) entry[field] = value;
  else delete entry[field];
  const next: Record<string, CachedDates> = { ...map };
  if (entry.startAt || entry.dueAt) next[taskId] = entry;
  else delete next[taskId];
  store(storage, owner, next);
  return next;
}

export function rememberFormDates(
  storage: Storage | null | undefined,
  owner: string,
  map: DateOnlyCache,
  taskId: string,
  form: Pick<TaskForm, "startAt" | "dueAt">,
): DateOnlyCache {
  const afterStart = writeCachedField(
    storage,
    owner,
    map,
    taskId,
    "startAt",
    isDateOnly(form.startAt) ? form.startAt : undefined,
  );
  // Builds on afterStart, not map; starting from map again would overwrite the start just stored.
  return writeCachedField(storage, owner, afterStart, taskId, "dueAt", isDateOnly(form.dueAt) ? form.dueAt : undefined);
}

/**
 * Forgets both dates of a task, and storing the copy keeps the device in step with the returned
 * map.
 */
export function removeCachedTask(
  storage: Storage | null | undefined,
  owner: string,
  map: DateOnlyCache,
  taskId: string,
): DateOnlyCache {
  const next: Record<string, CachedDates> = { ...map };
  delete next[taskId];
  store(storage, owner, next);
  return next;
}

export const TASK_FORM_ERROR_TEXT = {
  range: "开始时间不能晚于截止时间；已保留你的输入。",
  invalid: "任务日期无效；已保留你的输入。",
  emptyTitle: "请填写任务标题；已保留你的输入。",
} as const;
