// The task voice tool `task_manage`: one resident tool whose `action` picks one of four branches (list a day,
// create, delete, update). Each branch turns the task port's answer into one short spoken sentence, and all time
// arithmetic happens here, in the bridge machine's zone, never in the model.

import type { Clock } from "../../../../common/clock";
import { IdempotencyGate, onceByKey, type InFlightMap } from "./idempotency-gate";
import {
  formatTime,
  isStrictZonedIso,
  LOCAL_DATE_ONLY,
  localDateKey,
  parsesAsTime,
  shortChineseWeekday,
  zonedIso,
} from "./task-time";
import {
  presenceMark,
  trimmedArg,
  type VoiceMemoryPort,
  type VoiceTaskEntry,
  type VoiceTaskPort,
  type VoiceTaskRecord,
  type VoiceToolArgs,
  type VoiceToolContext,
  type VoiceToolSpec,
} from "./voice-tool-types";

/**
 * The one source for the action type, the runtime check in taskManageAction and the enum shown to
 * the model. An action added here also needs an entry in the branches record of
 * createTaskManageTool, or that record no longer compiles.
 */
export const TASK_MANAGE_ACTIONS = ["list", "create", "delete", "update"] as const;
export type TaskManageAction = (typeof TASK_MANAGE_ACTIONS)[number];

/**
 * Limits both the day list and the candidates read back. The day list also says how many were left
 * out; the candidate sentence only gives the full count.
 */
export const MAX_SPOKEN_TASKS = 5;
/**
 * Counted in code points and without the ellipsis, so a shortened title is 24 characters long.
 */
export const MAX_SPOKEN_TITLE_CHARACTERS = 23;
/**
 * 10080 minutes, itself still accepted.
 */
export const MAX_RELATIVE_MINUTES = 7 * 24 * 60;
/**
 * Bounds how long the receipt of a new task may be held up by the memory note when the options set
 * no wait of their own.
 */
export const DEFAULT_MEMORY_NOTE_WAIT_MS = 1500;

export interface TaskToolOptions {
  clock: Clock;
  timeZone?: string;
  /**
   * Without it no note is attempted and the receipt says nothing about memory.
   */
  memory?: VoiceMemoryPort;
  memoryNoteWaitMs?: number;
}

/**
 * Holds the words in which deleting and updating differ, so that spokenOutcome can serve both.
 * done is put before the entry, none is a complete sentence, and verb goes into the question about
 * candidates.
 */
interface WordingTable {
  done: string;
  none: string;
  verb: string;
}

export const DELETE_WORDING: WordingTable = {
  done: "已删掉",
  none: "没找到要删的那条;可以先问我今天有什么安排,再说删哪条。",
  verb: "删",
};

export const UPDATE_WORDING: WordingTable = {
  done: "已改成",
  none: "没找到要改的那条;可以先问我今天有什么安排,再说改哪条。",
  verb: "改",
};

const SCHEDULED_AT_STRICT = "scheduledAt 必须是带时区的 ISO 8601 时间";

interface TaskClock {
  now: () => number;
  timeZone: string | undefined;
}

/**
 * now stays a function because the tools outlive a single call: each use reads the time afresh,
 * where a stored number would freeze today at the moment the tool was built.
 */
function clockOf(options: TaskToolOptions): TaskClock {
  return { now: () => options.clock.now(), timeZone: options.timeZone };
}

// ---- spoken forms ----

const COUNT_WORDS = ["一", "两", "三", "四", "五", "六", "七", "八", "九", "十"];

/**
 * Gives 1 to 10 as words, with 两 for 2 as used before a measure word, and anything else as digits:
 * 6 gives 六, 11 gives "11".
 */
export function spokenCount(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 10 ? COUNT_WORDS[n - 1] : String(n);
}

/**
 * Array.from splits by code point, so a character stored as a surrogate pair is not cut in half. A
 * title of 23 characters is returned unchanged; one of 24 keeps 23 and gains the ellipsis.
 */
export function spokenTitle(title: string): string {
  const chars = Array.from(title);
  return chars.length <= MAX_SPOKEN_TITLE_CHARACTERS
    ? title
    : `${chars.slice(0, MAX_SPOKEN_TITLE_CHARACTERS).join("")}…`;
}

/**
 * Number drops the leading zeros, so "2026-08-07" becomes 8月7日. The year is not spoken.
 */
function monthDayWords(dateKey: string): string {
  const [, month, day] = dateKey.split("-");
  return `${Number(month)}月${Number(day)}日`;
}

/**
 * Compares date keys, not instants, so the hour plays no part. The time is read once, so all three
 * comparisons start from the same instant. At 08:30 on 6 August, 48 hours later is 8 August, which
 * is 后天; past days and later ones get month and day.
 */
export function spokenDayWord(day: string, clock: TaskClock): string {
  const now = clock.now();
  if (day === localDateKey(now, clock.timeZone)) return "今天";
  if (day === localDateKey(now + 24 * 3600_000, clock.timeZone)) return "明天";
  if (day === localDateKey(now + 48 * 3600_000, clock.timeZone)) return "后天";
  return monthDayWords(day);
}

/**
 * Gives undefined for a missing or unreadable time, so the receipt can fall back to a sentence
 * without one. Only today has a word of its own here: with today at 6 August, a task due the next
 * morning reads 8月7日周五 09:00.
 */
export function spokenDueMoment(dueAt: string | undefined, clock: TaskClock): string | undefined {
  if (!parsesAsTime(dueAt)) return undefined;
  const dueDay = localDateKey(dueAt, clock.timeZone);
  if (dueDay === "") return undefined;
  const time = formatTime(dueAt, clock.timeZone);
  if (dueDay === localDateKey(clock.now(), clock.timeZone)) return `今天 ${time}`;
  return `${monthDayWords(dueDay)}${shortChineseWeekday(dueAt, clock.timeZone)} ${time}`;
}

/**
 * Speaks what the port returned, not what was requested, and gives the title whole, where lists
 * and candidates shorten it.
 */
export function spokenCreateReceipt(task: VoiceTaskEntry, clock: TaskClock): string {
  const moment = spokenDueMoment(task.dueAt, clock);
  if (moment === undefined) return `已创建任务“${task.title}”，会按你说的时间提醒。`;
  return `已创建任务“${task.title}”，${moment} 提醒你。`;
}

/**
 * An entry with a readable time reads 09:00的“开会”; without one only the quoted title remains.
 */
export function spokenTaskEntry(entry: VoiceTaskEntry, timeZone: string | undefined): string {
  const time = parsesAsTime(entry.dueAt) ? `${formatTime(entry.dueAt, timeZone)}的` : "";
  return `${time}“${spokenTitle(entry.title)}”`;
}

export function spokenOutcome(
  hit: VoiceTaskEntry | undefined,
  candidates: readonly VoiceTaskEntry[] | undefined,
  wording: WordingTable,
  timeZone: string | undefined,
): string {
  // A hit takes precedence over candidates. A missing and an empty candidate list are the same
  // outcome: nothing matched.
  if (hit) return `${wording.done}${spokenTaskEntry(hit, timeZone)}。`;
  if (!candidates || candidates.length === 0) return wording.none;
  const listed = candidates
    .slice(0, MAX_SPOKEN_TASKS)
    .map((entry) => spokenTaskEntry(entry, timeZone))
    .join("、");
  // The count covers all candidates even when fewer are read out: with seven, the sentence says 七条
  // and lists five.
  return `找到${spokenCount(candidates.length)}条差不多的:${listed}。要${wording.verb}哪一条?`;
}

// ---- day lists ----

export function belongsToLocalDay(task: VoiceTaskRecord, day: string, timeZone: string | undefined): boolean {
  // createdAt counts only when neither start nor due is text. An unreadable text still counts as
  // an anchor, but its date key is empty and so equals no day.
  const anchors = [task.startAt, task.dueAt].filter((value): value is string => typeof value === "string");
  if (anchors.length === 0) return localDateKey(task.createdAt, timeZone) === day;
  return anchors.some((value) => localDateKey(value, timeZone) === day);
}

/**
 * Returns epoch milliseconds for sorting and speaking, or undefined when neither time falls on the
 * day. A task from 07:15 on 6 August to 10:00 on 7 August gives 07:15 for the first day and 10:00
 * for the second.
 */
export function earliestTaskTimeForDay(
  task: VoiceTaskRecord,
  day: string,
  timeZone: string | undefined,
): number | undefined {
  let earliest: number | undefined;
  for (const value of [task.startAt, task.dueAt]) {
    // parsesAsTime comes first because it also narrows the value to a string for the calls after
    // it.
    if (!parsesAsTime(value) || localDateKey(value, timeZone) !== day) continue;
    const at = Date.parse(value);
    if (earliest === undefined || at < earliest) earliest = at;
  }
  return earliest;
}

/**
 * Built once and shared; it orders titles when two tasks have the same time or both have none.
 */
const zhCollator = new Intl.Collator("zh-CN");

// ---- branches ----

function schema(
  properties: VoiceToolSpec["inputSchema"]["properties"],
  required?: string[],
): VoiceToolSpec["inputSchema"] {
  // The required key is left out entirely when there is nothing to require. Both forms forbid
  // properties that are not declared.
  return required
    ? { type: "object", properties, required, additionalProperties: false }
    : { type: "object", properties, additionalProperties: false };
}

/**
 * Answers from the gate when the key already has a sentence. Unlike the other three branches it
 * keeps no in-flight map, so overlapping calls with one key each ask the port; listing only reads,
 * so nothing is done twice.
 */
export function createTodayTasksTool(port: VoiceTaskPort, options: TaskToolOptions): VoiceToolSpec {
  const clock = clockOf(options);
  const gate = new IdempotencyGate<string>();
  return {
    name: "task_list_today",
    description:
      "查某一天的任务、提醒或日程。用户问今天、明天或某天有什么安排时必须调用,不能凭记忆回答;不传 date 就是今天,别的日子按手机本地日期传 date;只是顺口提到任务时别调。",
    inputSchema: schema({ date: { type: "string", description: "要查询的本地日期,YYYY-MM-DD;不传 = 今天" } }),
    handler: async (args, context) => {
      const prior = gate.priorResult(context.idempotencyKey);
      if (prior !== undefined) return prior;
      const date = trimmedArg(args.date);
      if (date !== "" && !LOCAL_DATE_ONLY.test(date)) throw new Error("date 必须是 YYYY-MM-DD");
      // Today is worked out in the configured zone, so shortly after local midnight it is already
      // the new day even if UTC is still on the old one.
      const day = date !== "" ? date : localDateKey(clock.now(), clock.timeZone);
      const tasks = await port.listTasks({ date: day });
      // An answer that is not an array counts as no tasks. The day is checked again here, so tasks
      // of other days in the port's answer are not spoken.
      const kept = (Array.isArray(tasks) ? tasks : [])
        .filter((task) => task.status !== "completed" && belongsToLocalDay(task, day, clock.timeZone))
        .map((task) => ({ task, at: earliestTaskTimeForDay(task, day, clock.timeZone) }));
      // Timed tasks come first in ascending order, then untimed ones. Two untimed tasks compare as
      // equal in time and go on to the title. The id settles what is left, so the order does not
      // depend on how the port returned them.
      kept.sort((a, b) => {
        if (a.at !== b.at) {
          if (a.at === undefined) return 1;
          if (b.at === undefined) return -1;
          return a.at - b.at;
        }
        const byTitle = zhCollator.compare(a.task.title, b.task.title);
        if (byTitle !== 0) return byTitle;
        return a.task.taskId < b.task.taskId ? -1 : a.task.taskId > b.task.taskId ? 1 : 0;
      });
      const dayWord = spokenDayWord(day, clock);
      let text: string;
      if (kept.length === 0) {
        text = `你${dayWord}暂时没有安排。`;
      } else {
        const items = kept.slice(0, MAX_SPOKEN_TASKS).map(({ task, at }) => {
          const time = at === undefined ? "" : `${formatTime(at, clock.timeZone)} `;
          return `${time}${spokenTitle(task.title)}`;
        });
        // With seven tasks the rest is 7 minus 5, spoken as 另外两项. With five or fewer this part is
        // empty.
        const rest =
          kept.length > MAX_SPOKEN_TASKS
            ? `；另外${spokenCount(kept.length - MAX_SPOKEN_TASKS)}项请到任务页面查看`
            : "";
        text = `你${dayWord}有${spokenCount(kept.length)}项安排：${items.join("；")}${rest}。`;
      }
      // Reached only on success. A refused date or a failing port throws earlier, so no sentence
      // is remembered for that key.
      gate.rememberResult(context.idempotencyKey, text);
      return text;
    },
  };
}

/** Notes a new task in memory beside its creation; only an answer of saved within the wait counts as noted. */
async function noteAlongsideTask(
  options: TaskToolOptions,
  created: VoiceTaskEntry,
  idempotencyKey: string,
): Promise<boolean> {
  const memory = options.memory;
  if (!memory || typeof memory.noteMemory !== "function") return false;
  const waitMs = options.memoryNoteWaitMs ?? DEFAULT_MEMORY_NOTE_WAIT_MS;
  // The note's key is derived from the creation's: a repeat yields the same note key, yet it never
  // equals the key of the task itself.
  const request: { text: string; expiresAt?: string; idempotencyKey: string } = {
    text: created.title,
    idempotencyKey: `${idempotencyKey}:note`,
  };
  // The note expires when the task is due; without a due time the field is left out.
  if (created.dueAt !== undefined) request.expiresAt = created.dueAt;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The async wrapper turns a synchronous throw into a rejection, and the second handler turns
  // every rejection into false. The promise therefore cannot reject, not even after the timeout
  // has won and no one is waiting for it.
  const note = (async () => memory.noteMemory?.(request))().then(
    (outcome) => outcome?.saved === true,
    () => false,
  );
  // The timeout ends only the waiting. The request is not cancelled, so a slow note may still be
  // saved although the receipt does not mention it.
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
  });
  try {
    return await Promise.race([note, timeout]);
  } finally {
    // Clears the timer when the note answers first, since a pending timer would keep the process
    // alive until it fired.
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * The gate and the in-flight map belong to the tool instance and are shared by its calls, so one
 * instance must serve all calls for a retry to be recognised.
 */
export function createTaskCreateTool(port: VoiceTaskPort, options: TaskToolOptions): VoiceToolSpec {
  const clock = clockOf(options);
  const gate = new IdempotencyGate<string>();
  const inFlight: InFlightMap<string> = new Map();
  return {
    name: "task_create",
    description:
      "只在用户明确要求建任务或提醒时调用,闲聊别调。绝对时间传 scheduledAt,相对时间传 inMinutes,由系统换算,你别自己算也别丢给后端;两样都没有就先问。",
    inputSchema: schema(
      {
        title: { type: "string" },
        scheduledAt: {
          type: "string",
          description: "绝对时间,带时区的 ISO 8601,例如 2026-08-05T09:00:00+08:00;用户说的是相对时间就别用这个字段",
        },
        inMinutes: {
          type: "number",
          description: "相对时间:从现在起多少分钟后(如「2 分钟后」传 2,「半小时后」传 30)",
        },
      },
      ["title"],
    ),
    // The entire creation runs under the key, memory note included, so a retried call gets the
    // same full sentence and creates no second task.
    handler: (args, context) =>
      onceByKey(gate, inFlight, context.idempotencyKey, async () => {
        const title = trimmedArg(args.title);
        if (title === "") throw new Error("title 参数缺失");
        let scheduledAt: string;
        const minutes = args.inMinutes;
        // A finite number decides the branch even if scheduledAt is present too. Text such as "30"
        // or NaN counts as no relative time and leads to the absolute one.
        if (typeof minutes === "number" && Number.isFinite(minutes)) {
          if (minutes <= 0 || minutes > MAX_RELATIVE_MINUTES) throw new Error("inMinutes 要在 1 分钟到 7 天之间");
          // Minutes become milliseconds on top of the current instant: 30 adds 1,800,000, so 08:30
          // gives 09:00:00 with the zone's offset.
          scheduledAt = zonedIso(clock.now() + minutes * 60000, clock.timeZone);
        } else {
          const absolute = trimmedArg(args.scheduledAt);
          if (absolute === "") throw new Error("要绝对时间(scheduledAt)或相对分钟数(inMinutes)其中一个");
          if (!isStrictZonedIso(absolute)) throw new Error(SCHEDULED_AT_STRICT);
          // The absolute time is passed on as written, with the offset the caller gave and without
          // conversion to the configured zone.
          scheduledAt = absolute;
        }
        const created = await port.createTask({ title, scheduledAt, idempotencyKey: context.idempotencyKey });
        // Comes after the creation, so a task that failed to be created is not noted. It yields
        // false instead of throwing, so a failing memory cannot turn a created task into a
        // reported failure.
        const noted = await noteAlongsideTask(options, created, context.idempotencyKey);
        return `${spokenCreateReceipt(created, clock)}${noted ? "也记进记忆了。" : ""}`;
      }),
  };
}

/**
 * Checks the locators, leaves the matching to the port and speaks its answer. Choosing among
 * several matches takes a further call with a narrower locator.
 */
export function createTaskDeleteTool(port: VoiceTaskPort, options: TaskToolOptions): VoiceToolSpec {
  const clock = clockOf(options);
  const gate = new IdempotencyGate<string>();
  const inFlight: InFlightMap<string> = new Map();
  return {
    name: "task_delete",
    description:
      "只在用户明确要求删任务或提醒时调用。用 scheduledAt 或 title(标题或其中几个字)定位,至少给一个;说不清就先问。匹配到多条时什么都不删,返回候选,念给用户挑完再调。",
    inputSchema: schema({
      scheduledAt: { type: "string", description: "带时区的 ISO 8601,如 2026-08-07T09:00:00+08:00" },
      title: { type: "string" },
    }),
    handler: (args, context) =>
      onceByKey(gate, inFlight, context.idempotencyKey, async () => {
        const scheduledAt = trimmedArg(args.scheduledAt);
        const title = trimmedArg(args.title);
        // At least one locator is required before the port is asked, since a request without any
        // would not say which task is meant.
        if (scheduledAt === "" && title === "") throw new Error("要删哪条?告诉我时间或名字");
        if (scheduledAt !== "" && !isStrictZonedIso(scheduledAt)) throw new Error(SCHEDULED_AT_STRICT);
        const request: { scheduledAt?: string; title?: string; idempotencyKey: string } = {
          idempotencyKey: context.idempotencyKey,
        };
        // Only locators with text are set, so the port can read a missing field as "not given" and
        // never sees empty text.
        if (scheduledAt !== "") request.scheduledAt = scheduledAt;
        if (title !== "") request.title = title;
        // A null or undefined answer is tolerated below through optional chaining and ends in the
        // "not found" sentence.
        const outcome = await port.deleteTask(request);
        return spokenOutcome(outcome?.deleted, outcome?.candidates, DELETE_WORDING, clock.timeZone);
      }),
  };
}

/**
 * Works with two pairs of fields: scheduledAt and title find the task, newScheduledAt and newTitle
 * say what it becomes. Each pair needs at least one value.
 */
export function createTaskUpdateTool(port: VoiceTaskPort, options: TaskToolOptions): VoiceToolSpec {
  const clock = clockOf(options);
  const gate = new IdempotencyGate<string>();
  const inFlight: InFlightMap<string> = new Map();
  return {
    name: "task_update",
    description:
      "只在用户明确要求改已有任务或提醒(时间或名字)时调用。先用 scheduledAt 或 title 定位(至少一个),再给 newScheduledAt 或 newTitle(至少一个);说不清就先问。匹配到多条时什么都不改,返回候选。",
    inputSchema: schema({
      scheduledAt: { type: "string", description: "带时区的 ISO 8601,如 2026-08-08T09:00:00+08:00" },
      title: { type: "string" },
      newScheduledAt: { type: "string", description: "改成的新时间,同样带时区" },
      newTitle: { type: "string", description: "改成的新标题" },
    }),
    handler: (args, context) =>
      onceByKey(gate, inFlight, context.idempotencyKey, async () => {
        const scheduledAt = trimmedArg(args.scheduledAt);
        const title = trimmedArg(args.title);
        const newScheduledAt = trimmedArg(args.newScheduledAt);
        const newTitle = trimmedArg(args.newTitle);
        // Missing parts are asked for before formats are checked, so a call without a locator gets
        // the question which task is meant even if its new time is malformed.
        if (scheduledAt === "" && title === "") throw new Error("要改哪条?告诉我时间或名字");
        if (newScheduledAt === "" && newTitle === "") throw new Error("要改成什么?给我新的时间或新的名字");
        if (scheduledAt !== "" && !isStrictZonedIso(scheduledAt)) throw new Error(SCHEDULED_AT_STRICT);
        // Has its own message because two times can be present and the reply must name the one to
        // correct.
        if (newScheduledAt !== "" && !isStrictZonedIso(newScheduledAt)) {
          throw new Error("newScheduledAt 必须是带时区的 ISO 8601 时间");
        }
        const request: {
          scheduledAt?: string;
          title?: string;
          newScheduledAt?: string;
          newTitle?: string;
          idempotencyKey: string;
        } = { idempotencyKey: context.idempotencyKey };
        if (scheduledAt !== "") request.scheduledAt = scheduledAt;
        if (title !== "") request.title = title;
        // A change that was not asked for is left out; empty text here would look like a request
        // to clear the time or the title.
        if (newScheduledAt !== "") request.newScheduledAt = newScheduledAt;
        if (newTitle !== "") request.newTitle = newTitle;
        const outcome = await port.updateTask(request);
        return spokenOutcome(outcome?.updated, outcome?.candidates, UPDATE_WORDING, clock.timeZone);
      }),
  };
}

/**
 * Anything but an exact action name becomes list, the one branch that changes nothing, so a
 * misspelt action such as "remove" can neither create nor delete. The cast is needed because
 * includes on the literal tuple would not accept an arbitrary string.
 */
export function taskManageAction(action: unknown): TaskManageAction {
  return typeof action === "string" && (TASK_MANAGE_ACTIONS as readonly string[]).includes(action)
    ? (action as TaskManageAction)
    : "list";
}

/**
 * Builds the four branches once, so each keeps its own gate from call to call. Only their handlers
 * are used here; name, description and schema come from the merged tool.
 */
export function createTaskManageTool(port: VoiceTaskPort, options: TaskToolOptions): VoiceToolSpec {
  const branches: Record<TaskManageAction, VoiceToolSpec> = {
    list: createTodayTasksTool(port, options),
    create: createTaskCreateTool(port, options),
    delete: createTaskDeleteTool(port, options),
    update: createTaskUpdateTool(port, options),
  };
  return {
    name: "task_manage",
    description:
      "管理任务、提醒和日程,不能凭记忆回答。查某天安排传 list(不传 date 是今天);新建传 create,绝对时间用 scheduledAt,相对时间(如 2 分钟后)用 inMinutes,由系统换算,你别自己算;删除传 delete,修改传 update 并给 newScheduledAt 或 newTitle(至少一个)。删改用 scheduledAt 或 title 定位(至少一个);多条匹配时不动手,返回候选,念给用户挑完再调。请求不清、只有日期没有钟点、或没说要不要提醒时,先问是到点提醒还是只记下,别猜。只是顺口提到任务时别调。",
    inputSchema: {
      type: "object",
      properties: {
        action: { type: "string", enum: TASK_MANAGE_ACTIONS },
        title: { type: "string" },
        scheduledAt: { type: "string", description: "带时区的 ISO 8601,如 2026-08-07T09:00:00+08:00" },
        inMinutes: { type: "number", description: "从现在起多少分钟后(「半小时后」传 30)" },
        date: { type: "string", description: "本地日期,YYYY-MM-DD" },
        newScheduledAt: { type: "string", description: "新时间,同样带时区" },
        newTitle: { type: "string" },
      },
      required: ["action"],
      additionalProperties: false,
    },
    // Logs the branch actually taken and marks with 回落 an action that was replaced by list. Title
    // and time appear only as present or absent, so what the user said stays out of the log.
    logDiscriminator: (args) => {
      const branch = taskManageAction(args.action);
      const fallback = args.action === branch ? "" : "(回落)";
      const located = presenceMark(args.title) === "有" || presenceMark(args.scheduledAt) === "有" ? "有" : "∅";
      return `action=${branch}${fallback} loc=${located}`;
    },
    // action is removed because the branches do not declare it. The context goes on unchanged, so
    // the branch's gate works with the key of the original call.
    handler: (args: VoiceToolArgs, context: VoiceToolContext) => {
      const { action, ...rest } = args;
      return branches[taskManageAction(action)].handler(rest, context);
    },
  };
}
