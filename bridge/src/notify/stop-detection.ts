// Notices when one of the user's own Claude Code sessions goes from working to stopped (the ball is back with
// the user), gathers stops that happen close together into one alert, and hands it to the notification dispatcher.
import { readFileSync } from "node:fs";
import { z } from "zod";
import { assistantLineSchema, readTranscriptLine } from "../control/claude-transcript-lines";
import {
  mapLimit,
  type CcSession,
  type DiscoveryAsyncOptions,
  type TranscriptStat,
} from "../control/session-discovery";
import { errorMessage } from "../util/text";
import { writeUserOnlyFile } from "../util/user-only-file";
import { WriteQueue } from "../util/write-queue";
import {
  NotificationDispatcher,
  type DispatchOutcome,
  type NotificationAlert,
  type NotificationCopy,
  type NotificationEvent,
} from "./notification-dispatcher";
import type { Clock } from "../../../common/clock";

export type SessionActivity = "working" | "stopped" | "unknown";

export interface SessionActivitySnapshot {
  cliSessionId: string;
  title: string;
  cwd: string;
  activity: SessionActivity;
  transcriptMtime: number;
}

export interface SessionStopAlert {
  key: string;
  kind: "sessionStopped";
  cliSessionId: string;
  title: string;
  cwd: string;
  atMs: number;
}

export const SESSION_STOP_EVENT_TYPE = "session_stopped";
export const SESSION_STOP_COPY: NotificationCopy = {
  sessionStopped: { title: "停下来了", reason: "球回到你这边" },
  sessionStoppedBatch: { title: "都停下来了", reason: "球都回到你这边" },
};

export const SESSION_STOP_SCAN_MS = 15_000;
export const STOP_TAIL_BYTES = 65_536;
export const STOP_TAIL_CONCURRENCY = 2;
export const DEFAULT_STOP_COALESCE_MINUTES = 5;
export const STOP_COALESCE_CHOICES: readonly number[] = [0, 5, 10, 15];

/** The preference file as read back: one of the four windows, and when (or "时间未知") it was chosen. */
const notifyPrefsFileSchema = z.looseObject({
  stopCoalesceMinutes: z.number().refine((minutes) => STOP_COALESCE_CHOICES.includes(minutes)),
  updatedAt: z.string().catch("时间未知"),
});
export const DEFAULT_COALESCE_WINDOW_MS = 300_000;
export const SESSION_STOP_TIMING = "session-stop";
export const NOTIFY_PREFS_FILE = "notify-prefs.json";

export type TimeSync = <T>(name: string, work: () => T) => T;

/** The stop scanner runs only when `VELMOX_SESSION_STOP_ALERT` is exactly "1". */
export function resolveSessionStopAlertEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.VELMOX_SESSION_STOP_ALERT === "1";
}

export function spokenLabel(title: string): string {
  return `${title}那条`;
}

/** The last assistant record decides: a tool call means working, an ended turn means stopped. */
export function readActivity(lines: readonly string[]): SessionActivity {
  for (let i = lines.length - 1; i >= 0; i--) {
    const record = readTranscriptLine(lines[i]);
    // Only the object envelope is checked for lines of other types; an assistant line is read by its schema.
    if (record?.type !== "assistant") continue;
    const assistant = assistantLineSchema.safeParse(record);
    if (!assistant.success) continue;
    const reason = assistant.data.message.stop_reason;
    if (reason === "tool_use") return "working";
    if (reason === "end_turn") return "stopped";
    return "unknown";
  }
  return "unknown";
}

/** Whether a "/compact" has been queued and not yet reached. */
export function readCompacting(lines: readonly string[]): boolean {
  for (let i = lines.length - 1; i >= 0; i--) {
    const record = readTranscriptLine(lines[i]);
    if (!record) continue;
    if (record.type === "system" && record.subtype === "compact_boundary") return false;
    if (record.type === "user" || record.type === "assistant") return false;
    if (
      record.type === "queue-operation" &&
      record.operation === "enqueue" &&
      typeof record.content === "string" &&
      record.content.trimStart().startsWith("/compact")
    ) {
      return true;
    }
  }
  return false;
}

/** Working-to-stopped transitions of one scan; `lastKnown` (by session id) is updated in place. */
export function detectStops(
  lastKnown: Map<string, SessionActivity>,
  snapshots: readonly SessionActivitySnapshot[],
): SessionStopAlert[] {
  const alerts: SessionStopAlert[] = [];
  for (const snap of snapshots) {
    if (snap.activity === "unknown") continue;
    if (lastKnown.get(snap.cliSessionId) === "working" && snap.activity === "stopped") {
      alerts.push({
        key: `stop:${snap.cliSessionId}:${snap.transcriptMtime}`,
        kind: "sessionStopped",
        cliSessionId: snap.cliSessionId,
        title: snap.title,
        cwd: snap.cwd,
        atMs: snap.transcriptMtime,
      });
    }
    lastKnown.set(snap.cliSessionId, snap.activity);
  }
  return alerts;
}

/** What the scanner needs of the live session port; the discovery port satisfies it. */
export interface StopScanPort {
  listLive(): CcSession[];
  listLiveAsync?(opts?: DiscoveryAsyncOptions): Promise<CcSession[]>;
  lastOutputAt?(session: CcSession): number | null;
  tailTranscriptLines?(session: CcSession, maxBytes?: number): string[] | null;
  transcriptStatAsync?(session: CcSession): Promise<TranscriptStat | null>;
  tailTranscriptLinesAsync?(session: CcSession, maxBytes?: number, size?: number): Promise<string[] | null>;
}

export interface SessionStopScanner {
  scan(): Promise<SessionActivitySnapshot[]>;
  readonly tailReads: number;
}

export function createSessionStopScanner(port: StopScanPort, timeSync?: TimeSync): SessionStopScanner {
  const memo = new Map<string, { mtimeMs: number; size: number; activity: SessionActivity }>();
  let tailReads = 0;
  const timed = <T>(work: () => T): T => (timeSync ? timeSync(SESSION_STOP_TIMING, work) : work());
  const memoKey = (s: CcSession) => `${s.cwd}\u0000${s.cliSessionId}`;
  const snapshot = (s: CcSession, activity: SessionActivity, transcriptMtime: number): SessionActivitySnapshot => ({
    cliSessionId: s.cliSessionId,
    title: s.title,
    cwd: s.cwd,
    activity,
    // file systems report fractions of a millisecond; keys and alert times are whole milliseconds
    transcriptMtime: Math.floor(transcriptMtime),
  });

  const readAsync = async (s: CcSession): Promise<SessionActivitySnapshot> => {
    const key = memoKey(s);
    const stat = await port.transcriptStatAsync!(s);
    if (!stat) {
      memo.delete(key);
      return snapshot(s, "unknown", 0);
    }
    const known = memo.get(key);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      return snapshot(s, known.activity, stat.mtimeMs);
    }
    const lines = await port.tailTranscriptLinesAsync!(s, STOP_TAIL_BYTES, stat.size);
    tailReads++;
    if (!lines) {
      memo.delete(key);
      return snapshot(s, "unknown", stat.mtimeMs);
    }
    const activity = timed(() => readActivity(lines));
    memo.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, activity });
    return snapshot(s, activity, stat.mtimeMs);
  };

  // A port without asynchronous reads is read in full every round, without memo.
  const readSync = (s: CcSession): SessionActivitySnapshot => {
    const mtime = port.lastOutputAt?.(s) ?? null;
    const lines = port.tailTranscriptLines?.(s, STOP_TAIL_BYTES) ?? null;
    if (port.tailTranscriptLines) tailReads++;
    if (mtime === null || !lines) return snapshot(s, "unknown", mtime ?? 0);
    return snapshot(
      s,
      timed(() => readActivity(lines)),
      mtime,
    );
  };

  return {
    async scan() {
      const slice = timeSync ? <T>(step: () => T): T => timeSync(SESSION_STOP_TIMING, step) : undefined;
      const live = port.listLiveAsync ? await port.listLiveAsync(slice ? { slice } : {}) : port.listLive();
      const canReadAsync = Boolean(port.transcriptStatAsync && port.tailTranscriptLinesAsync);
      const snapshots = canReadAsync
        ? await mapLimit(live, STOP_TAIL_CONCURRENCY, readAsync)
        : live.map((s) => readSync(s));
      const liveKeys = new Set(live.map(memoKey));
      for (const key of memo.keys()) if (!liveKeys.has(key)) memo.delete(key);
      return snapshots;
    },
    get tailReads() {
      return tailReads;
    },
  };
}

export interface SessionStopTickOptions {
  run: () => Promise<unknown>;
  log: (line: string) => void;
  /** Monotonic milliseconds, for how long a round has been running; `performance.now` when absent. */
  monotonicMs?: () => number;
}

/** The function a 15-second timer calls: at most one round at a time, a failed round only logged. */
export function createSessionStopTick(options: SessionStopTickOptions): () => Promise<void> {
  const now = options.monotonicMs ?? (() => performance.now());
  let startedAt: number | undefined;
  const log = (line: string) => {
    try {
      options.log(line);
    } catch (error) {
      process.stderr.write(`[session-stop] 日志口抛错:${errorMessage(error)}\n`);
    }
  };
  return async () => {
    if (startedAt !== undefined) {
      log(`上一轮扫描还没完(已 ${Math.max(0, now() - startedAt)}ms),这一拍跳过`);
      return;
    }
    startedAt = now();
    try {
      await options.run();
    } catch (error) {
      log(`这一轮扫描失败(不影响别的):${errorMessage(error)}`);
    } finally {
      startedAt = undefined;
    }
  };
}

export interface StopCoalescerOptions {
  /** Current window length, read at every check so a changed preference applies to an open window. */
  windowMs?: () => number;
}

export class StopCoalescer {
  private pending: SessionStopAlert[] = [];
  private openedAt: number | undefined;
  private readonly windowMs: () => number;

  constructor(options: StopCoalescerOptions = {}) {
    this.windowMs = options.windowMs ?? (() => DEFAULT_COALESCE_WINDOW_MS);
  }

  add(alert: SessionStopAlert, nowMs: number): void {
    if (this.pending.length === 0) this.openedAt = nowMs;
    if (this.pending.some((p) => p.key === alert.key)) return;
    this.pending.push(alert);
  }

  due(nowMs: number): boolean {
    if (this.pending.length === 0 || this.openedAt === undefined) return false;
    return nowMs - this.openedAt >= this.windowMs();
  }

  /** Copies of the alerts waiting in the open window, in the order added. */
  pendingAlerts(): SessionStopAlert[] {
    return this.pending.map((p) => ({ ...p }));
  }

  /** Empties the window; sessions working again drop out without notice. */
  flush(isWorking: (cliSessionId: string) => boolean): NotificationAlert | undefined {
    const kept = this.pending.filter((p) => !isWorking(p.cliSessionId));
    this.pending = [];
    this.openedAt = undefined;
    return stopAlertFor(kept);
  }
}

/** A delegated result that nobody heard, queued like a stop so it reaches the phones with the others. */
export function unheardDelegationStop(
  sessionId: string,
  title: string,
  projectDir: string,
  nowMs: number,
): SessionStopAlert {
  return {
    key: `stop:${sessionId}:${nowMs}`,
    kind: "sessionStopped",
    cliSessionId: sessionId,
    title,
    cwd: projectDir,
    atMs: nowMs,
  };
}

/** The dispatched alert for the kept members of a window: one stop, or a batch. */
export function stopAlertFor(members: readonly SessionStopAlert[]): NotificationAlert | undefined {
  if (members.length === 0) return undefined;
  if (members.length === 1) {
    const only = members[0];
    return {
      key: only.key,
      kind: "sessionStopped",
      threadId: only.cliSessionId,
      cwd: only.cwd,
      label: spokenLabel(only.title),
      line: only.title,
      atMs: only.atMs,
    };
  }
  const titles = members.map((m) => m.title).join("、");
  return {
    key: `stopbatch:${members.map((m) => m.key).join("|")}`,
    kind: "sessionStoppedBatch",
    threadId: members[0].cliSessionId,
    label: `${titles}这几条`,
    line: titles,
    atMs: Math.max(...members.map((m) => m.atMs)),
  };
}

export interface NotifyPrefsMessage {
  stopCoalesceMinutes: number;
}

export interface NotifyPrefsStoreDeps {
  clock: Clock;
  writeFile?: (path: string, data: string) => Promise<void>;
}

const minutesText = (m: number) => (m === 0 ? "不合并" : `${m} 分钟`);

export class NotifyPrefsStore {
  private minutes = DEFAULT_STOP_COALESCE_MINUTES;
  private readonly writes = new WriteQueue();
  private readonly clock: Clock;
  private readonly writeFile: (path: string, data: string) => Promise<void>;

  constructor(
    private readonly filePath: string,
    private readonly log: (line: string) => void,
    deps: NotifyPrefsStoreDeps,
  ) {
    this.clock = deps.clock;
    this.writeFile = deps.writeFile ?? writeUserOnlyFile;
    this.load();
  }

  private say(line: string): void {
    try {
      this.log(line);
    } catch {
      // the preference must hold even when logging fails
    }
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.say(`[notify-prefs] 没有 ${this.filePath},并批窗口用默认 5 分钟`);
      } else {
        this.say(`[notify-prefs] ⚠ 读 ${this.filePath} 失败(${errorMessage(error)}),用默认 5 分钟`);
      }
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.say(`[notify-prefs] ⚠ 读 ${this.filePath} 失败(${errorMessage(error)}),用默认 5 分钟`);
      return;
    }
    const read = notifyPrefsFileSchema.safeParse(parsed);
    if (!read.success) {
      this.say(`[notify-prefs] ⚠ ${this.filePath} 里的值不在四档里,忽略,用默认 5 分钟`);
      return;
    }
    const { stopCoalesceMinutes: value, updatedAt } = read.data;
    this.minutes = value;
    this.say(`[notify-prefs] 回读:并批窗口 ${minutesText(value)}(${updatedAt})`);
  }

  /** Takes the phone's choice at once and rewrites the file (fresh time stamp even when unchanged). */
  apply(prefs: NotifyPrefsMessage, from: string): boolean {
    const value = prefs?.stopCoalesceMinutes;
    if (typeof value !== "number" || !STOP_COALESCE_CHOICES.includes(value)) {
      this.say(`[notify-prefs] ⚠ 收到的并批窗口不在四档里,忽略(来自 ${from})`);
      return false;
    }
    const changed = value !== this.minutes;
    this.minutes = value;
    const body = `${JSON.stringify({ stopCoalesceMinutes: value, updatedAt: new Date(this.clock.now()).toISOString(), from }, null, 2)}\n`;
    void this.writes.enqueue(() =>
      this.writeFile(this.filePath, body).catch((error: unknown) => {
        this.say(`[notify-prefs] ⚠ 落盘失败(${errorMessage(error)}),本进程内已生效、重启会丢`);
      }),
    );
    const shown = value === 0 ? "不合并" : `${value}min`;
    this.say(`[session-stop] 并批窗口=${shown}(来自 ${from}${changed ? "" : ",没变"})`);
    return changed;
  }

  stopCoalesceMinutes(): number {
    return this.minutes;
  }

  windowMs(): number {
    return this.minutes * 60_000;
  }

  /** Resolves once every write started so far has finished (or failed and been logged). */
  settled(): Promise<void> {
    return this.writes.settled();
  }

  /** Writes nothing more (a later choice holds for this run only); resolves once the writes started have ended. */
  close(): Promise<void> {
    return this.writes.close();
  }
}

export interface SessionStopDispatcherOptions {
  narrate: (sentence: string) => Promise<boolean>;
  sendPhone: (event: NotificationEvent) => Promise<unknown>;
  log?: (line: string) => void;
}

export function createSessionStopDispatcher(options: SessionStopDispatcherOptions): NotificationDispatcher {
  return new NotificationDispatcher({
    ...options,
    eventType: SESSION_STOP_EVENT_TYPE,
    copy: SESSION_STOP_COPY,
    logTag: "session-stop",
  });
}

export interface SessionStopRoundOptions {
  scanner: SessionStopScanner;
  coalescer: StopCoalescer;
  dispatch: (alert: NotificationAlert) => Promise<DispatchOutcome>;
  clock: Clock;
  timeSync?: TimeSync;
}

/**
 * One scan round: record transitions, and when the window has closed dispatch what is left of it.
 * A flush that reached no phone goes back into the coalescer, to be tried again at a later due round.
 */
export function createSessionStopRound(options: SessionStopRoundOptions): () => Promise<DispatchOutcome | undefined> {
  const lastKnown = new Map<string, SessionActivity>();
  const now = () => options.clock.now();
  const timed = <T>(work: () => T): T => (options.timeSync ? options.timeSync(SESSION_STOP_TIMING, work) : work());
  return async () => {
    const snapshots = await options.scanner.scan();
    const at = now();
    const decision = timed(() => {
      for (const alert of detectStops(lastKnown, snapshots)) options.coalescer.add(alert, at);
      if (!options.coalescer.due(at)) return undefined;
      const working = new Set(snapshots.filter((s) => s.activity === "working").map((s) => s.cliSessionId));
      const members = options.coalescer.pendingAlerts().filter((p) => !working.has(p.cliSessionId));
      return { alert: options.coalescer.flush((id) => working.has(id)), members };
    });
    if (!decision?.alert) return undefined;
    const outcome = await options.dispatch(decision.alert);
    if (outcome === "undelivered") for (const member of decision.members) options.coalescer.add(member, now());
    return outcome;
  };
}

/** Runs the tick every scan period on a timer that never keeps the process alive; gives the stop function. */
export function scheduleSessionStopTicks(
  tick: () => unknown,
  schedule: (fn: () => void, ms: number) => { unref?: () => unknown } = (fn, ms) => setInterval(fn, ms),
  cancel: (handle: unknown) => void = (h) => clearInterval(h as ReturnType<typeof setInterval>),
): () => void {
  const handle = schedule(() => void tick(), SESSION_STOP_SCAN_MS);
  handle.unref?.();
  return () => cancel(handle);
}
