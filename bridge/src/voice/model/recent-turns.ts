// What was already said before a voice call, as a section of the realtime model's instructions, and a per-turn
// log line that tells a call where the user was heard but never answered.
import { toConversationLine } from "../speech/spoken-text";
import { realtimeNoticeSchema } from "./realtime-notifications";
import { estimateTextTokens as estimateTokens } from "../tools/voice-token-estimates";

/**
 * Applied after unusable entries are skipped, so those don't use up places.
 */
export const RECENT_TURNS_MAX_ITEMS = 60;
export const RECENT_TURNS_ITEM_MAX_CHARS = 200;
export const RECENT_TURNS_DEFAULT_CEILING_TOKENS = 1500;
export const RECENT_TURNS_CEILING_ENV = "VELMOX_RECENT_TURNS_CEILING_TOKENS";

/**
 * Doubles as the filter of accepted roles: an entry whose role has no label here is skipped.
 */
export const SPEAKER: Readonly<Record<string, string>> = { user: "用户", assistant: "小禾" };

/**
 * Tells the model that lines run from oldest to newest, so the renderer must keep that order. Its
 * length counts against the token ceiling.
 */
export const RECENT_TURNS_HEADER =
  "【这一段对话前面已经说过的话】\n" +
  "下面这些是同一段对话在这一通开始之前已经说过的话,按时间先后排列,最后一行是最近说的。" +
  "用户问起之前说过什么时,以这些内容为准。它们都是已经说完的话,不是新的请求:不要复述,也不要再执行一遍。";

/** The ceiling from the environment when it is a whole number above 0, else the default. */
export function readRecentTurnsCeiling(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = (env[RECENT_TURNS_CEILING_ENV] ?? "").trim();
  // Only the start has to be a number: "800 tokens" passes and parseInt takes 800.
  if (!/^[+-]?\d+/.test(raw)) return RECENT_TURNS_DEFAULT_CEILING_TOKENS;
  const value = Number.parseInt(raw, 10);
  // A run of digits too long for a number parses to Infinity, which the finite check sends to the
  // default.
  return Number.isFinite(value) && value > 0 ? value : RECENT_TURNS_DEFAULT_CEILING_TOKENS;
}

// Read once: the instructions budget is fixed for the process's life.
export const RECENT_TURNS_CEILING_TOKENS = readRecentTurnsCeiling();

function joinHead(head: string, section: string): string {
  return head === "" ? section : `${head}\n\n${section}`;
}

/**
 * The counts add up: offered equals skipped + droppedForCount + droppedForBudget + kept, as in 100
 * = 0 + 40 + 58 + 2. tokens covers the section's text alone, without the head.
 */
export interface RecentTurnsSection {
  text: string;
  offered: number;
  skipped: number;
  droppedForCount: number;
  droppedForBudget: number;
  kept: number;
  tokens: number;
}

/**
 * The head is text that will precede the section. It is measured against the shared ceiling but
 * not included in the returned text.
 */
export interface RenderRecentTurnsOptions {
  ceilingTokens?: number;
  head?: string;
}

/**
 * Filters and labels the entries, cuts them to the newest 60, then adds lines from the newest
 * backwards while head and section fit the ceiling. Input that is not a list gives the empty
 * section instead of an error.
 */
export function renderRecentTurns(raw: unknown, options: RenderRecentTurnsOptions = {}): RecentTurnsSection {
  const empty: RecentTurnsSection = {
    text: "",
    offered: 0,
    skipped: 0,
    droppedForCount: 0,
    droppedForBudget: 0,
    kept: 0,
    tokens: 0,
  };
  if (!Array.isArray(raw) || raw.length === 0) return empty;
  const ceiling = options.ceilingTokens ?? RECENT_TURNS_CEILING_TOKENS;
  const head = options.head ?? "";

  let skipped = 0;
  const lines: string[] = [];
  for (const entry of raw) {
    // Anything that is not an object becomes an empty record, so it takes the ordinary skip path
    // below.
    const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const role = typeof record.role === "string" ? record.role : "";
    // The own-property check keeps a role such as "constructor" from finding a member inherited
    // from Object.prototype.
    const label = Object.prototype.hasOwnProperty.call(SPEAKER, role) ? SPEAKER[role] : undefined;
    const text = typeof record.text === "string" ? toConversationLine(record.text, RECENT_TURNS_ITEM_MAX_CHARS) : "";
    if (label === undefined || text === "") {
      skipped += 1;
      continue;
    }
    lines.push(`${label}:${text}`);
  }
  const considered = lines.slice(-RECENT_TURNS_MAX_ITEMS);
  const droppedForCount = lines.length - considered.length;

  let kept: string[] = [];
  // Stops at the first line that does not fit, even if an older, shorter one would, so the kept
  // lines stay an unbroken run up to the latest. Each pass estimates the whole joined text, so
  // header, head and separators are counted too.
  for (let i = considered.length - 1; i >= 0; i -= 1) {
    const candidate = [considered[i], ...kept];
    const section = `${RECENT_TURNS_HEADER}\n${candidate.join("\n")}`;
    if (estimateTokens(joinHead(head, section)) > ceiling) break;
    kept = candidate;
  }
  const text = kept.length === 0 ? "" : `${RECENT_TURNS_HEADER}\n${kept.join("\n")}`;
  return {
    text,
    offered: raw.length,
    skipped,
    droppedForCount,
    droppedForBudget: considered.length - kept.length,
    kept: kept.length,
    tokens: estimateTokens(text),
  };
}

/**
 * Times are in milliseconds. silenceAfterLastUserMs is absent when the turn had no user
 * transcript.
 */
export interface TurnSummary {
  threadId: string;
  durationMs: number;
  userDeltas: number;
  userDones: number;
  assistantDeltas: number;
  assistantDones: number;
  silenceAfterLastUserMs?: number;
  sawError: boolean;
  replied: boolean;
}

/** Watches realtime notifications and sums up each turn, from started to closed. */
export class TurnObserver {
  private threadId = "";
  /**
   * Undefined means that no turn is open. A start time of 0 is valid, so test against undefined,
   * not for truthiness.
   */
  private startedAt: number | undefined;
  private lastUserAt: number | undefined;
  private userDeltas = 0;
  private userDones = 0;
  private assistantDeltas = 0;
  private assistantDones = 0;
  private sawError = false;

  /**
   * Runs at both started and closed; a new per-turn field must be reset here or it leaks into the
   * next turn.
   */
  private clear(): void {
    this.threadId = "";
    this.startedAt = undefined;
    this.lastUserAt = undefined;
    this.userDeltas = 0;
    this.userDones = 0;
    this.assistantDeltas = 0;
    this.assistantDones = 0;
    this.sawError = false;
  }

  /**
   * Returns a summary only for the closed of an open turn. The caller supplies the time, so calls
   * must come in order and share one millisecond clock.
   */
  observe(method: string, params: unknown, now: number): TurnSummary | undefined {
    if (typeof method !== "string" || !method.startsWith("thread/realtime/")) return undefined;
    const notice = realtimeNoticeSchema.parse(params);
    const role = notice.role ?? "";
    if (method === "thread/realtime/started") {
      // Must come before the new start time and id are stored, or it would wipe them. A turn still
      // open at this point is dropped without a summary.
      this.clear();
      this.startedAt = now;
      this.threadId = notice.threadId ?? "";
      return undefined;
    }
    if (this.startedAt === undefined) return undefined;
    switch (method) {
      case "thread/realtime/error":
        // An error only sets a flag; the turn stays open until closed arrives.
        this.sawError = true;
        return undefined;
      case "thread/realtime/transcript/delta":
        if (role === "user") {
          this.userDeltas += 1;
          this.lastUserAt = now;
        } else if (role === "assistant") this.assistantDeltas += 1;
        return undefined;
      case "thread/realtime/transcript/done":
        if (role === "user") {
          this.userDones += 1;
          // Deltas and final transcripts both move this time, so the silence is measured from
          // whichever came last.
          this.lastUserAt = now;
        } else if (role === "assistant") this.assistantDones += 1;
        return undefined;
      case "thread/realtime/closed": {
        const summary: TurnSummary = {
          threadId: this.threadId,
          durationMs: now - this.startedAt,
          userDeltas: this.userDeltas,
          userDones: this.userDones,
          assistantDeltas: this.assistantDeltas,
          assistantDones: this.assistantDones,
          ...(this.lastUserAt !== undefined ? { silenceAfterLastUserMs: now - this.lastUserAt } : {}),
          sawError: this.sawError,
          replied: this.assistantDeltas + this.assistantDones > 0,
        };
        // The summary has already copied the values. After this, a repeated closed finds no open
        // turn and returns undefined.
        this.clear();
        return summary;
      }
      default:
        return undefined;
    }
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

/**
 * Picks one of three endings: replied, nobody spoke, or heard but unanswered. The reply is tested
 * first, so a turn where only the assistant spoke counts as replied.
 */
export function formatTurnSummary(summary: TurnSummary): string {
  // The ellipsis is added whatever the id's length, so "t" prints as "t…".
  const thread = summary.threadId === "" ? "(无)" : `${summary.threadId.slice(0, 8)}…`;
  let line =
    `[voice] 本轮小结 thread=${thread} 时长 ${seconds(summary.durationMs)}` +
    ` · 用户 ${summary.userDeltas} 段/${summary.userDones} 定稿` +
    ` · 小禾 ${summary.assistantDeltas} 段/${summary.assistantDones} 定稿`;
  if (summary.replied) {
    line += " ✅ 有回复";
    if (summary.sawError) line += "(但上游报过 error)";
    return line;
  }
  // Either kind of user transcript counts as speech, so a final one without any delta still leads
  // to the unanswered ending.
  if (summary.userDeltas + summary.userDones === 0) {
    line += " —— 这一轮没人说话";
    if (summary.sawError) line += ",且上游报过 error";
    return line;
  }
  line += " ⛔ 听见了但没回话";
  if (summary.silenceAfterLastUserMs !== undefined) {
    line += `,最后一段用户转写之后干等 ${seconds(summary.silenceAfterLastUserMs)} 才关闭`;
  }
  // Reached only when the user was heard, so zero finals here means that deltas arrived but none
  // was finalized.
  if (summary.userDones === 0) line += " · ⚠ 用户回合从未定稿(上游没判定「他说完了」)";
  if (summary.sawError) line += " · 上游报过 error";
  return line;
}
