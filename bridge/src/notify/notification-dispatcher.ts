// The one road from a watcher's alert to the user: drop repeats, try the live voice conversation first,
// else hand a notification event to the phones. Log lines name keys only, never what happened.

export interface NotificationAlert {
  /**
   * Identifies the happening for dropping repeats, and travels to the phone as `eventId`.
   */
  key: string;
  /**
   * Selects the texts in the dispatcher's `copy`; a kind with no entry there is refused.
   */
  kind: string;
  threadId: string;
  turnId?: string | null;
  cwd?: string | null;
  /**
   * Reaches the event only after `safeLineName`, and is left out when nothing remains.
   */
  line?: string;
  /**
   * When not empty, opens the spoken sentence in place of the folder name.
   */
  label?: string;
  agentSessionId?: string;
  atMs: number;
}

export interface NotificationCopyEntry {
  title: string;
  reason: string;
}

export type NotificationCopy = Readonly<Record<string, NotificationCopyEntry>>;

export interface NotificationEvent {
  type: string;
  session: "default";
  eventId: string;
  kind: string;
  threadId: string;
  turnId: string | null;
  title: string;
  repo: string | null;
  line?: string;
  reason: string;
  spoken: string;
  agent_session_id?: string;
  atMs: number;
}

/**
 * "undelivered": phone delivery reached nobody; the key is not remembered, so the source may raise it
 * again once a phone is connected.
 */
export type DispatchOutcome = "duplicate" | "unknown-kind" | "narrated" | "phone" | "undelivered" | "failed";

export interface NotificationDispatcherOptions {
  /**
   * Only a result of exactly true ends the dispatch here; false or a rejection leads on to the
   * phones.
   */
  narrate: (sentence: string) => Promise<boolean>;
  /**
   * A number is taken as the count of phones reached, and 0 means nobody; a result of another type
   * counts as handed over with the count unknown.
   */
  sendPhone: (event: NotificationEvent) => Promise<unknown>;
  eventType: string;
  copy: NotificationCopy;
  logTag: string;
  log?: (line: string) => void;
}

export const ATTEMPTED_KEYS_REMEMBERED = 128;
const MAX_REPO_NAME = 64;
const MAX_LINE = 64;
const MAX_LOG_KIND = 32;

export const CODEX_FAILURE_EVENT_TYPE = "codex_failure";
export const CODEX_FAILURE_COPY: NotificationCopy = {
  turnFailed: { title: "Codex 任务执行失败", reason: "请到电脑查看失败详情" },
  systemError: { title: "Codex 对话运行异常", reason: "请到电脑查看运行状态" },
};

export const APPROVAL_REQUESTED_EVENT_TYPE = "approval_requested";
export const APPROVAL_REQUESTED_COPY: NotificationCopy = {
  approvalRequested: { title: "等你批", reason: "它想用一个工具,到会话页点允许或拒绝" },
};

/** Repository name of a working directory, safe for a phone screen; worktrees give their repository's name. */
export function safeRepoName(cwd: string | null | undefined): string | undefined {
  if (!cwd) return undefined;
  // Matches both slash styles. For `/home/u/repo/.claude/worktrees/feature-x` the match begins
  // right after `repo`, so the slice leaves `/home/u/repo` and the last segment is `repo`, not the
  // worktree's own folder.
  const worktree = /[/\\]\.claude[/\\]worktrees[/\\]/.exec(cwd);
  const base = worktree ? cwd.slice(0, worktree.index) : cwd;
  const segments = base.split(/[/\\]/).filter((s) => s !== "");
  const last = segments[segments.length - 1];
  if (!last) return undefined;
  const name = last
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_REPO_NAME);
  return name === "" ? undefined : name;
}

/** A short name made into one line without control characters. */
export function safeLineName(line: string | null | undefined): string | undefined {
  if (!line) return undefined;
  // Control characters become a space rather than vanish, so words on two lines do not run
  // together; trimming comes before the cut so leading blanks use up none of the 64 characters.
  const safe = line
    .replace(/[\u0000-\u001F\u007F]+/g, " ")
    .trim()
    .slice(0, MAX_LINE);
  return safe === "" ? undefined : safe;
}

/**
 * Picks the most telling subject available: the label, else the repository name, else the title
 * alone. The result serves both the voice conversation and the event's `spoken` field.
 */
export function toSafeNarration(alert: NotificationAlert, copy: NotificationCopyEntry): string {
  if (alert.label) return `${alert.label}${copy.title}。${copy.reason}。`;
  const repo = safeRepoName(alert.cwd);
  if (repo) return `电脑上的 ${repo}：${copy.title}。${copy.reason}。`;
  return `${copy.title}。${copy.reason}。`;
}

export function toEvent(alert: NotificationAlert, copy: NotificationCopyEntry, eventType: string): NotificationEvent {
  const line = safeLineName(alert.line);
  // `turnId` and `repo` are present even when unknown, as null, while `line` and
  // `agent_session_id` are added only when they have a value, so a receiver must tell null from
  // absent.
  const event: NotificationEvent = {
    type: eventType,
    session: "default",
    eventId: alert.key,
    kind: alert.kind,
    threadId: alert.threadId,
    turnId: alert.turnId ?? null,
    title: copy.title,
    repo: safeRepoName(alert.cwd) ?? null,
    ...(line !== undefined ? { line } : {}),
    reason: copy.reason,
    spoken: toSafeNarration(alert, copy),
    ...(alert.agentSessionId ? { agent_session_id: alert.agentSessionId } : {}),
    atMs: alert.atMs,
  };
  return event;
}

/**
 * Gives the type and leaves out the message, which could say what happened. Null has its own case
 * because `typeof null` is "object".
 */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? "null" : typeof error;
}

/**
 * Takes `unknown` because the kind may not be text at run time. Letters and digits of all scripts
 * are kept, other runs become a hyphen, and the cut at 32 keeps a log line short.
 */
function safeKindForLog(kind: unknown): string {
  const safe = String(kind ?? "")
    .replace(/[^\p{L}\p{N}._:-]+/gu, "-")
    .slice(0, MAX_LOG_KIND);
  return safe === "" ? "(空)" : safe;
}

/**
 * A key is new, in flight or attempted, and only a new one is delivered. An undelivered key goes
 * back to being new; every other ending makes it attempted.
 */
export class NotificationDispatcher {
  private readonly inFlight = new Set<string>();
  /**
   * A Map is used for its insertion order, which makes the first key the oldest one.
   */
  private readonly attempted = new Map<string, true>();

  constructor(private readonly options: NotificationDispatcherOptions) {}

  async dispatch(alert: NotificationAlert): Promise<DispatchOutcome> {
    const { key } = alert;
    if (this.inFlight.has(key) || this.attempted.has(key)) {
      this.log(`同一件事重发,已去重不再发 | key=${key}`);
      return "duplicate";
    }
    // The own-property check keeps a kind such as "toString" from finding an inherited member of
    // the object and passing for texts.
    const copy = Object.hasOwn(this.options.copy, alert.kind) ? this.options.copy[alert.kind] : undefined;
    if (!copy) {
      this.log(`未知 kind,拒发(不猜文案) | key=${key} | kind=${safeKindForLog(alert.kind)}`);
      // Remembered like a delivery, so the same alert raised again gives "duplicate" and not a
      // second refusal.
      this.remember(key);
      return "unknown-kind";
    }
    // No await lies between the check above and this line, so two overlapping calls cannot both
    // pass with one key.
    this.inFlight.add(key);
    // Holds if `deliver` throws: the `finally` block then still remembers the key.
    let outcome: DispatchOutcome = "failed";
    try {
      outcome = await this.deliver(alert, copy);
      return outcome;
    } finally {
      // Both steps run without a pause between them, so a repeat finds the key in one of the two
      // collections throughout, unless nobody received the alert.
      this.inFlight.delete(key);
      if (outcome !== "undelivered") this.remember(key);
    }
  }

  private async deliver(alert: NotificationAlert, copy: NotificationCopyEntry): Promise<DispatchOutcome> {
    const { key } = alert;
    let narrated = false;
    try {
      narrated = (await this.options.narrate(toSafeNarration(alert, copy))) === true;
    } catch (error) {
      this.log(`语音分发失败,回落手机 | key=${key} | error=${errorTypeName(error)}`);
    }
    if (narrated) {
      this.log(`已播报(语音会话接住了) | key=${key}`);
      return "narrated";
    }
    const type = this.options.eventType;
    let received: unknown;
    try {
      received = await this.options.sendPhone(toEvent(alert, copy, type));
    } catch (error) {
      this.log(`手机分发失败(不重试) | key=${key} | error=${errorTypeName(error)}`);
      return "failed";
    }
    // An outlet that gives no count cannot be told from a successful one, so the alert is not
    // raised again.
    if (typeof received !== "number") {
      this.log(`已交给广播(送达数未知) | key=${key} | type=${type}`);
      return "phone";
    }
    if (received > 0) {
      this.log(`已推手机 ${received} 台 | key=${key} | type=${type}`);
      return "phone";
    }
    this.log(`⚠ 没有手机连着,这条没人收到 | key=${key} | type=${type}`);
    return "undelivered";
  }

  private remember(key: string): void {
    // Setting a key that a Map already holds keeps its old place, so it is deleted first to become
    // the newest.
    this.attempted.delete(key);
    this.attempted.set(key, true);
    // With 128 keys held, adding a 129th removes exactly one, the oldest.
    while (this.attempted.size > ATTEMPTED_KEYS_REMEMBERED) {
      const oldest = this.attempted.keys().next().value as string;
      this.attempted.delete(oldest);
    }
  }

  private log(line: string): void {
    try {
      this.options.log?.(`[${this.options.logTag}] ${line}`);
    } catch {
      // a broken log outlet must never break a dispatch
    }
  }
}

export interface CodexFailureDispatcherOptions {
  narrate: (sentence: string) => Promise<boolean>;
  sendPhone: (event: NotificationEvent) => Promise<unknown>;
  log?: (line: string) => void;
}

/** Codex failures: only identifiers and the folder reach the phone; titles and error texts stay on the desktop. */
export class CodexFailureDispatcher {
  private readonly inner: NotificationDispatcher;

  constructor(options: CodexFailureDispatcherOptions) {
    // The fixed values come after the spread, so properties of the same names in `options` cannot
    // replace them.
    this.inner = new NotificationDispatcher({
      ...options,
      eventType: CODEX_FAILURE_EVENT_TYPE,
      copy: CODEX_FAILURE_COPY,
      logTag: "codex-alert",
    });
  }

  async dispatch(alert: NotificationAlert): Promise<Exclude<DispatchOutcome, "unknown-kind">> {
    // Fields are copied by name so that `line`, `label` and `agentSessionId` stay behind; without
    // a label the spoken sentence falls back to the folder name. A new alert field reaches the
    // phone only if it is added here.
    const outcome = await this.inner.dispatch({
      key: alert.key,
      kind: alert.kind,
      threadId: alert.threadId,
      turnId: alert.turnId,
      cwd: alert.cwd,
      atMs: alert.atMs,
    });
    return outcome === "unknown-kind" ? "failed" : outcome;
  }
}
