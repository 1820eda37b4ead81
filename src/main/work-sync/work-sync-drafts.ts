// Checks of task and reminder drafts from the UI, and the service bodies built from them. Content (title,
// description, start, checklist, subtasks) is the only part encrypted; due, repeat rule and assignees travel
// in the clear because the services schedule and route by them.
import type { ContentCipher } from "./work-sync-content-cipher";
import { WorkSyncError } from "./work-sync-error";
import { isTimeZone, wallClockAt } from "../../../common/time-zone";

/**
 * Both limits count UTF-16 units after trimming, so a title of exactly 500 passes and an emoji
 * outside the basic plane uses two.
 */
export const MAX_TITLE_LENGTH = 500;
export const MAX_DESCRIPTION_LENGTH = 20_000;

type Rec = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow `value` after each guard, which is why the
 * callers need no `return` or cast.
 */
function invalid(message: string): never {
  throw new WorkSyncError("validation_failed", message, { status: 422 });
}

/**
 * Blank text counts as absent: "   " yields undefined, not "". For a task title this means spaces
 * alone end in `task_title_required`, not in a stored empty title.
 */
function optionalText(draft: Rec, key: string, max: number): string | undefined {
  const value = draft[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") invalid(`${key} must be text`);
  const trimmed = value.trim();
  if (trimmed.length > max) invalid(`${key} is too long`);
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Instants are normalised to UTC, so "2024-05-01T10:00:00+02:00" becomes
 * "2024-05-01T08:00:00.000Z". The zone the user meant survives only in the separate `timezone`
 * field.
 */
function optionalInstant(draft: Rec, key: string): string | undefined {
  const value = draft[key];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || !Number.isFinite(Date.parse(value))) invalid(`${key} must be an ISO 8601 instant`);
  return new Date(Date.parse(value)).toISOString();
}

/**
 * Only the container is checked. Checklist and subtask entries pass through as they came, while
 * `ids` checks its own.
 */
function list(draft: Rec, key: string): unknown[] {
  const value = draft[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) invalid(`${key} must be a list`);
  return value;
}

function ids(draft: Rec, key: string): string[] {
  const out: string[] = [];
  for (const value of list(draft, key)) {
    // The length limit applies to the raw value, the duplicate test to the trimmed one. [" u1",
    // "u1", "u2"] gives ["u1", "u2"], in order of first appearance.
    if (typeof value !== "string" || value.trim() === "" || value.length > 256) invalid(`${key} must hold user ids`);
    if (!out.includes(value.trim())) out.push(value.trim());
  }
  return out;
}

/**
 * The rule text is not parsed here; only its type and trimmed length are checked, and blank text
 * means no repeat.
 */
function rule(draft: Rec): string | null {
  const value = draft.recurrence;
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || value.trim().length > 500) invalid("recurrence must be a rule text");
  return value.trim() || null;
}

export function defaultTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "Asia/Shanghai";
}

/**
 * A missing, blank or non-text zone falls back silently; only a non-blank name that `isTimeZone`
 * rejects is refused. The fallback itself is not checked.
 */
function timeZone(draft: Rec, fallback: string): string {
  const value = draft.timezone;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  if (!isTimeZone(value.trim())) invalid("timezone must be an IANA time zone name");
  return value.trim();
}

/** The wall-clock time of an instant in a time zone, as "YYYY-MM-DDTHH:mm:ss". */
export function localDateTime(instant: string, zone: string): string {
  const clock = wallClockAt(new Date(instant).getTime(), zone);
  if (!clock) throw new RangeError(`Invalid time value or time zone: ${zone}`);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${clock.year}-${two(clock.month)}-${two(clock.day)}T${two(clock.hour)}:${two(clock.minute)}:${two(clock.second)}`;
}

/**
 * Times are UTC instants. A `recurrence` may stand here without a `dueAt`; `taskBody` then sends
 * neither.
 */
export interface TaskDraft {
  title: string;
  description?: string;
  startAt?: string;
  dueAt?: string;
  timezone: string;
  recurrence: string | null;
  scope: "account" | "team";
  teamId?: string;
  assigneeUserIds: string[];
  checklist: unknown[];
  subtasks: unknown[];
}

export function checkTaskDraft(draft: Rec, fallbackZone = defaultTimeZone()): TaskDraft {
  const title = optionalText(draft, "title", MAX_TITLE_LENGTH);
  // This code comes without a status, so it carries 0, unlike the 422 of `invalid`. The title is
  // checked first and therefore wins over other mistakes in the draft.
  if (!title) throw new WorkSyncError("task_title_required", "Task title is required before encryption.");
  // An unknown scope briefly becomes "account" here, but the next check refuses it. Only undefined
  // and null really default to "account".
  const scope = draft.scope === "team" ? "team" : "account";
  if (draft.scope !== undefined && draft.scope !== null && draft.scope !== "team" && draft.scope !== "account") {
    invalid("scope must be account or team");
  }
  const out: TaskDraft = {
    title,
    timezone: timeZone(draft, fallbackZone),
    recurrence: rule(draft),
    scope,
    assigneeUserIds: ids(draft, "assigneeUserIds"),
    checklist: list(draft, "checklist"),
    subtasks: list(draft, "subtasks"),
  };
  const description = optionalText(draft, "description", MAX_DESCRIPTION_LENGTH);
  if (description) out.description = description;
  const startAt = optionalInstant(draft, "startAt");
  if (startAt) out.startAt = startAt;
  const dueAt = optionalInstant(draft, "dueAt");
  if (dueAt) out.dueAt = dueAt;
  const teamId = optionalText(draft, "teamId", 256);
  if (teamId) out.teamId = teamId;
  return out;
}

/** The task body every task write sends: encrypted content, assignees, due with its zone, repeat rule. */
export function taskBody(draft: TaskDraft, cipher: ContentCipher, attachments: unknown[]): Rec {
  // `checklist` and `subtasks` are always part of the content, even when empty; description and
  // start are left out when absent.
  const content: Rec = { title: draft.title, checklist: draft.checklist, subtasks: draft.subtasks };
  if (draft.description) content.description = draft.description;
  if (draft.startAt) content.startAt = draft.startAt;
  const due = draft.dueAt ? { at: draft.dueAt, timezone: draft.timezone } : null;
  // A repeat rule needs the due time as its local start: no due, no rule.
  const recurrence =
    draft.dueAt && draft.recurrence
      ? { rule: draft.recurrence, localStart: localDateTime(draft.dueAt, draft.timezone), timezone: draft.timezone }
      : null;
  // Assignees of an account-scoped task are dropped here even if the draft named some. The team id
  // is not part of the body either.
  return {
    content: cipher.encryptJson(content, "task"),
    assigneeUserIds: draft.scope === "team" ? draft.assigneeUserIds : [],
    due,
    recurrence,
    attachments,
  };
}

export interface ReminderDraft {
  title: string;
  description?: string;
  fireAt: string | null;
  timezone: string;
  recurrence: string | null;
}

export function checkReminderDraft(draft: Rec, fallbackZone = defaultTimeZone()): ReminderDraft {
  // A title that is not text counts as missing here, whereas `checkTaskDraft` answers
  // `validation_failed` for it.
  const title = typeof draft.title === "string" ? draft.title.trim() : "";
  if (!title) throw new WorkSyncError("reminder_title_required", "Reminder title is required before encryption.");
  if (title.length > MAX_TITLE_LENGTH) invalid("title is too long");
  const fireAt = optionalInstant(draft, "fireAt") ?? null;
  const recurrence = rule(draft);
  // Stricter than for tasks: a repeat without a time is an error, not silently dropped.
  if (recurrence && !fireAt) invalid("recurrence requires fireAt");
  const out: ReminderDraft = { title, fireAt, timezone: timeZone(draft, fallbackZone), recurrence };
  const description = optionalText(draft, "description", MAX_DESCRIPTION_LENGTH);
  if (description) out.description = description;
  return out;
}

export function reminderBody(draft: ReminderDraft, cipher: ContentCipher): Rec {
  const content: Rec = { title: draft.title };
  if (draft.description) content.description = draft.description;
  // The zone is sent even when `fireAt` is null. Unlike a task's, the repeat has no local start of
  // its own, since `fireAt` and `timezone` stand beside it.
  return {
    content: cipher.encryptJson(content, "reminder"),
    fireAt: draft.fireAt,
    timezone: draft.timezone,
    recurrence: draft.fireAt && draft.recurrence ? { rule: draft.recurrence } : null,
  };
}
