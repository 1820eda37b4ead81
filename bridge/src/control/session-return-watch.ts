// After text has been delivered into one of the user's own sessions, nobody in the bridge hears its answer: the
// session writes it into its transcript. The return watch follows that file from the delivery on, waits for the
// sent text to show up (the anchor), speaks a few short progress phrases and, once the session has gone quiet,
// what it answered.
import type { Clock, Timers } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";
import { readTranscriptLine } from "./claude-transcript-lines";
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { describeToolTargetV2 } from "../agent/claude-tool-texts";
import { detailTextFor, toSpokenText } from "../voice/speech/spoken-text";

/**
 * Upper bound of one readFrom, 2 MiB. When more than this is unread, only the newest part is taken
 * and the records before it are skipped.
 */
export const MAX_READ_BYTES = 2_097_152;
export const DEFAULT_POLL_MS = 1000;
/**
 * Time without any new signal after which a pending answer counts as final. A shorter value would
 * speak interim text while the session is still working between two records.
 */
export const DEFAULT_QUIET_MS = 40_000;
export const DEFAULT_ANCHOR_TIMEOUT_MS = 90_000;
export const DEFAULT_MAX_LIFETIME_MS = 1_800_000;
export const DEFAULT_PROGRESS_FIRST_GAP_MS = 6000;
export const DEFAULT_PROGRESS_MIN_GAP_MS = 12_000;
export const DEFAULT_MAX_PROGRESS_NARRATIONS = 4;
export const DEFAULT_MAX_SPOKEN_CHARS = 400;
/**
 * Only this many non-blank units of the sent text are compared, so a difference further on does
 * not prevent the anchor.
 */
export const ANCHOR_PROBE_CHARS = 80;
export const ANCHOR_MIN_CHARS = 4;
const ANSWER_WHERE = "电脑上那条会话";
const DETAIL_SHORTEN_CHARS = 40;

export interface WatchRead {
  bytes: Buffer;
  /** File position at which `bytes` begin. */
  start: number;
}

/**
 * What the watch needs from outside. `narrate` must resolve to true for a phrase to be logged as
 * delivered, and `readFrom` returns undefined when nothing could be read, which the watch treats
 * as no news and tries again at the next poll.
 */
export interface SessionWatchIo {
  size(path: string): number | undefined;
  readFrom(path: string, offset: number): WatchRead | undefined;
  readRange(path: string, start: number, length: number): Buffer | undefined;
  narrate(text: string, detailText?: string): Promise<boolean>;
  now(): number;
  sleep(ms: number): Promise<void>;
  log?(line: string): void;
}

export interface SessionWatchOptions {
  transcriptPath: string;
  title: string;
  sentText: string;
  /**
   * Byte position, not a character count. It must not lie past the record that carries the sent
   * text, or the anchor is not seen.
   */
  startOffset: number;
  pollMs?: number;
  quietMs?: number;
  anchorTimeoutMs?: number;
  maxLifetimeMs?: number;
  progressFirstGapMs?: number;
  progressMinGapMs?: number;
  maxProgressNarrations?: number;
  maxSpokenChars?: number;
}

export type SessionWatchOutcome = "answered" | "superseded" | "no-anchor" | "gave-up";

/**
 * What one record means to the watch. "activity" shows the session at work with nothing to say,
 * while "ignore" does not even count as a sign of life and leaves the quiet time running.
 */
export type TranscriptSignal =
  | { kind: "ignore" }
  | { kind: "peer-echo" }
  | { kind: "tool"; text: string }
  | { kind: "answer"; text: string }
  | { kind: "activity" }
  | { kind: "new-turn" };

export interface RecentActivity {
  kind: "tool" | "answer";
  text: string;
}

export interface ToolVerb {
  /** Phrase with the detail in place of "{detail}". */
  withDetail: string;
  without: string;
}

const verb = (withDetail: string, without: string): ToolVerb => ({ withDetail, without });
const READ = verb("在看 {detail}", "在看文件");
const EDIT = verb("在改 {detail}", "在改文件");
const FIND = verb("在找 {detail}", "在找东西");
const LOOK_UP = verb("在查 {detail}", "在查资料");
const DELEGATE = verb("在派一个小活:{detail}", "在派一个小活");

/**
 * Keys are matched exactly, including case. A name not listed here is spoken as "在用" followed by
 * the tool name.
 */
export const TOOL_VERBS: Readonly<Record<string, ToolVerb>> = {
  Read: READ,
  NotebookRead: READ,
  Write: EDIT,
  Edit: EDIT,
  MultiEdit: EDIT,
  NotebookEdit: EDIT,
  Bash: verb("在跑 {detail}", "在跑命令"),
  Grep: FIND,
  Glob: FIND,
  WebFetch: LOOK_UP,
  WebSearch: LOOK_UP,
  Task: DELEGATE,
  Agent: DELEGATE,
};

type JsonRecord = Record<string, unknown>;

/** Trim, one blank per whitespace run, and at most `n` units followed by "…". */
export function shortenSpoken(text: string, n: number): string {
  const flat = text.trim().replace(/\s+/g, " ");
  return flat.length > n ? `${flat.slice(0, n)}…` : flat;
}

/** "mcp__github__create_issue" is spoken "github 的 create issue"; other names unchanged. */
export function speakableToolName(name: string): string {
  // The first group is lazy and ends at the earliest double underscore that leaves it non-empty,
  // so "mcp__a__b__c" splits into "a" and "b__c".
  const mcp = /^mcp__(.+?)__(.+)$/s.exec(name);
  if (!mcp) return name;
  const part = (s: string) => s.replace(/_/g, " ").trim();
  return `${part(mcp[1])} 的 ${part(mcp[2])}`;
}

/** A short spoken phrase for a tool use ("在看 main.ts"), from a "[Tool] detail" summary or a bare tool name. */
export function speakableToolProgress(summary: string, tool?: string, target?: string): string {
  const trimmed = summary.trim();
  // "[Read] src/main.ts" gives the name "Read" and the detail "src/main.ts", which is cut to
  // "main.ts" and spoken as "在看 main.ts". Only the rest of the first line is taken as detail.
  const bracket = /^\[([^\]\r\n]+)\][ \t]*([^\r\n]*)/.exec(trimmed);
  const name = (bracket ? bracket[1] : (tool ?? "")).trim();
  if (name === "") return trimmed;
  let detail = (target ?? "").trim();
  if (detail === "" && bracket) {
    let rest = bracket[2].trim();
    // Only a detail without blanks is treated as a path. A command such as "ls src/a" keeps its
    // full text, because cutting at its last slash would leave just "a".
    if (rest.includes("/") && !/\s/.test(rest)) {
      // A path ending in a slash has nothing after it; the fallback then keeps the whole path, so
      // "src/" stays "src/".
      rest = rest.slice(rest.lastIndexOf("/") + 1) || rest;
      // a path cut short is not worth speaking
      if (rest.endsWith("…")) rest = "";
    }
    detail = rest;
  }
  // An own-property check, since a tool named "constructor" would otherwise find a member
  // inherited from Object.prototype and be handled as a ToolVerb.
  const known = Object.hasOwn(TOOL_VERBS, name) ? TOOL_VERBS[name] : undefined;
  if (!known) return `在用 ${speakableToolName(name)}`;
  if (detail === "") return known.without;
  // The replacement is a function so that "$&" or "$1" inside a shell command is spoken literally;
  // in a replacement string those would be expanded.
  return known.withDetail.replace("{detail}", () => shortenSpoken(detail, DETAIL_SHORTEN_CHARS));
}

const withoutWhitespace = (s: string) => s.replace(/\s+/g, "");

/** Whether a transcript record carries the sent text (its first 80 non-blank units). */
export function carriesText(record: unknown, sentText: string): boolean {
  if (!isRecord(record)) return false;
  // Whitespace is removed on both sides, so a text that was wrapped or indented differently still
  // matches: "fix the\n bug" is searched for as "fixthebug".
  const needle = withoutWhitespace(sentText).slice(0, ANCHOR_PROBE_CHARS);
  // A needle under four units would match unrelated records by chance. It gives false, so an empty
  // sent text matches nothing.
  if (needle.length < ANCHOR_MIN_CHARS) return false;
  const candidates = [
    isRecord(record.attachment) ? record.attachment.prompt : undefined,
    record.content,
    isRecord(record.message) ? record.message.content : undefined,
  ];
  return candidates.some((c) => typeof c === "string" && withoutWhitespace(c).includes(needle));
}

const textBlocks = (blocks: unknown[]): string[] =>
  blocks
    .filter((b) => isRecord(b) && b.type === "text" && typeof b.text === "string")
    .map((b) => (b as JsonRecord).text as string);

/** Reads one transcript record as a signal for the watch. */
export function classifyTranscriptRecord(record: unknown, sentText: string): TranscriptSignal {
  if (!isRecord(record)) return { kind: "ignore" };
  // Comes before the look at the record type: the sent text can arrive as a user record and would
  // otherwise be read as a new turn, ending the watch.
  if (carriesText(record, sentText)) return { kind: "peer-echo" };
  const message = isRecord(record.message) ? record.message : undefined;
  const content = message?.content;
  if (record.type === "assistant") {
    if (!Array.isArray(content)) return { kind: "activity" };
    // A tool use outweighs text in the same record, because text next to a tool call is not yet
    // the final answer.
    const toolBlock = content.find((b) => isRecord(b) && b.type === "tool_use") as JsonRecord | undefined;
    if (toolBlock) {
      const name = typeof toolBlock.name === "string" ? toolBlock.name : "";
      if (name.trim() === "") return { kind: "activity" };
      const input = isRecord(toolBlock.input) ? toolBlock.input : {};
      return { kind: "tool", text: speakableToolProgress(name, name, describeToolTargetV2(name, input)) };
    }
    const said = textBlocks(content).join("\n").trim();
    return said === "" ? { kind: "activity" } : { kind: "answer", text: said };
  }
  if (record.type === "user") {
    // Tool results are written as user records too. Without this test, one with text blocks beside
    // the result would pass for the user starting a new turn.
    if (Array.isArray(content) && content.some((b) => isRecord(b) && b.type === "tool_result"))
      return { kind: "activity" };
    const said =
      typeof content === "string" ? content.trim() : Array.isArray(content) ? textBlocks(content).join("").trim() : "";
    return said === "" ? { kind: "activity" } : { kind: "new-turn" };
  }
  return { kind: "ignore" };
}

/** The latest tool use or answer in a transcript tail (lines oldest first), or null. */
export function pickRecentActivity(lines: readonly string[]): RecentActivity | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const record = readTranscriptLine(lines[i]);
    if (record === undefined) continue;
    // The empty sent text stays below the minimum needle length, so no record here is classed as
    // an echo.
    const signal = classifyTranscriptRecord(record, "");
    if ((signal.kind === "tool" || signal.kind === "answer") && signal.text.trim() !== "") {
      return { kind: signal.kind, text: signal.text.trim() };
    }
  }
  return null;
}

/** Follows a session's transcript from the delivery until it has answered, moved on, or the watch gives up. */
export async function watchSessionReturn(
  io: SessionWatchIo,
  options: SessionWatchOptions,
): Promise<SessionWatchOutcome> {
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const quietMs = options.quietMs ?? DEFAULT_QUIET_MS;
  const anchorTimeoutMs = options.anchorTimeoutMs ?? DEFAULT_ANCHOR_TIMEOUT_MS;
  const maxLifetimeMs = options.maxLifetimeMs ?? DEFAULT_MAX_LIFETIME_MS;
  const firstGapMs = options.progressFirstGapMs ?? DEFAULT_PROGRESS_FIRST_GAP_MS;
  const minGapMs = options.progressMinGapMs ?? DEFAULT_PROGRESS_MIN_GAP_MS;
  const maxProgress = options.maxProgressNarrations ?? DEFAULT_MAX_PROGRESS_NARRATIONS;
  const maxSpokenChars = options.maxSpokenChars ?? DEFAULT_MAX_SPOKEN_CHARS;
  const { title, sentText, transcriptPath } = options;
  // A session's title comes from what the user typed: the log names the session by its title's size only.
  const who = `会话(标题 ${Array.from(title).length} 字)`;

  const log = (line: string) => {
    try {
      io.log?.(line);
    } catch {
      // logging never ends a watch
    }
  };
  const narrate = async (text: string, detail?: string): Promise<boolean> => {
    try {
      // Anything but true counts as not delivered, and a throw does too, so a failing speaker does
      // not end the watch.
      return (await io.narrate(text, detail)) === true;
    } catch {
      return false;
    }
  };
  const now = () => io.now();

  const startedAt = now();
  let position = Math.max(0, options.startOffset);
  let anchored = false;
  let pendingProgress: string | undefined;
  let lastSpokenProgress: string | undefined;
  let pendingAnswer: string | undefined;
  let lastActivityAt = startedAt;
  let lastProgressAt = startedAt;
  let progressCount = 0;

  const announce = async (answer: string, trigger: string) => {
    const spoken = toSpokenText(answer, maxSpokenChars, { where: ANSWER_WHERE, redispatchHint: false });
    const delivered = await narrate(`「${title}」那边回话了,它说:${spoken}`, detailTextFor(answer, spoken));
    // the answer itself stays out of the log; its length is enough to follow what happened
    log(`回程播报回话(送达=${delivered},由${trigger}触发):${answer.length} 字`);
  };

  const narrateProgress = async () => {
    if (pendingProgress === undefined) return;
    if (progressCount >= maxProgress) {
      pendingProgress = undefined;
      return;
    }
    // `lastProgressAt` begins at the start of the watch, not at the anchor. With the defaults the
    // four phrases can come no earlier than about 6, 18, 30 and 42 seconds in.
    const gate = progressCount === 0 ? firstGapMs : minGapMs;
    // The phrase stays pending when it is too early, so a later poll can speak it, unless a newer
    // tool use has replaced it by then.
    if (now() - lastProgressAt < gate) return;
    const phrase = pendingProgress;
    pendingProgress = undefined;
    // A repeated phrase is dropped without using up one of the allowed phrases or restarting the
    // gap.
    if (phrase === lastSpokenProgress) return;
    lastSpokenProgress = phrase;
    lastProgressAt = now();
    progressCount++;
    const delivered = await narrate(`「${title}」那边${phrase}。`);
    log(`回程进度播报(送达=${delivered},第 ${progressCount}/${maxProgress} 句)`);
  };

  const readNewLines = (): string[] => {
    let read: WatchRead | undefined;
    try {
      read = io.readFrom(transcriptPath, position);
    } catch {
      read = undefined;
    }
    if (!read) return [];
    const lastNewline = read.bytes.lastIndexOf(0x0a);
    // Bytes after the last line feed belong to a record still being written. They are left out
    // here and read again at the next poll.
    const complete = lastNewline >= 0 ? read.bytes.subarray(0, lastNewline + 1) : read.bytes.subarray(0, 0);
    // Counts from where the read really began, which differs from the old position after a cut
    // file or a skipped burst. With start 100 and 30 bytes whose last line feed is at index 19,
    // the next read begins at 120.
    position = read.start + complete.length;
    return complete
      .toString("utf8")
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "");
  };

  while (now() - startedAt < maxLifetimeMs) {
    await io.sleep(pollMs);
    for (const line of readNewLines()) {
      const record = readTranscriptLine(line);
      if (record === undefined) continue;
      const signal = classifyTranscriptRecord(record, sentText);
      if (signal.kind === "ignore") continue;
      // Until the anchor, tool uses, answers and new turns belong to whatever the session did
      // before, so they are dropped.
      if (!anchored) {
        if (signal.kind === "peer-echo") {
          anchored = true;
          lastActivityAt = now();
          log(`回程:${who}已收到那段话,开始盯梢`);
        }
        continue;
      }
      lastActivityAt = now();
      // `pendingAnswer` holds text only as long as no tool use or other activity follows it. Later
      // text replaces earlier text, so what gets spoken is the last answer record of the turn.
      switch (signal.kind) {
        case "new-turn":
          // A new user turn closes the previous one, so a pending answer is final and is spoken
          // without waiting for the quiet time.
          if (pendingAnswer !== undefined) {
            await announce(pendingAnswer, "新一轮");
            return "answered";
          }
          log(`回程:${who}已经开始新的一轮,我们这一轮没等到回话,收工`);
          return "superseded";
        case "tool":
          pendingProgress = signal.text;
          pendingAnswer = undefined;
          break;
        case "answer":
          pendingAnswer = signal.text;
          break;
        case "activity":
          pendingAnswer = undefined;
          break;
        case "peer-echo":
          // The sent text may show up in more than one record. A repeat refreshes the activity
          // time but leaves a pending answer in place.
          break;
      }
    }
    if (!anchored) {
      // Tested after this poll's lines were handled, so an anchor that arrives in the last poll
      // still counts.
      if (now() - startedAt >= anchorTimeoutMs) {
        log(`回程:等了 ${Math.round(anchorTimeoutMs / 1000)}s 没见${who}那边出现那段话,收工`);
        return "no-anchor";
      }
      continue;
    }
    // With the default, an answer last followed by a signal at 10 s is spoken at the first poll
    // from 50 s on.
    if (pendingAnswer !== undefined && now() - lastActivityAt >= quietMs) {
      await announce(pendingAnswer, "安静窗");
      return "answered";
    }
    await narrateProgress();
  }
  log(`回程:盯${who}到存活上限仍无定论,停止`);
  return "gave-up";
}

function readAt(fd: number, start: number, length: number): Buffer {
  const buf = Buffer.alloc(Math.max(0, length));
  let got = 0;
  while (got < buf.length) {
    // readSync may return fewer bytes than asked, hence the loop. Zero means end of file, as when
    // the file shrank after its size was taken, and the result is then shorter than `length`.
    const n = readSync(fd, buf, got, buf.length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** File access of the watch over the real file system; reads never fail (a failure is absent). */
export function createNodeSessionWatchIo(
  narrate: (text: string, detailText?: string) => Promise<boolean>,
  clock: Clock & Pick<Timers, "setTimeout">,
  log?: (line: string) => void,
): SessionWatchIo {
  return {
    size(path) {
      try {
        return statSync(path).size;
      } catch {
        return undefined;
      }
    },
    readFrom(path, offset) {
      let fd: number | undefined;
      try {
        fd = openSync(path, "r");
        const size = fstatSync(fd).size;
        // a file smaller than where we were has been replaced or cut: start over
        const from = size < offset ? 0 : Math.max(0, offset);
        const beyond = size - from;
        // `start` matters even without bytes: for a file cut to nothing it is 0, which moves the
        // caller's position back to the beginning.
        if (beyond <= 0) return { bytes: Buffer.alloc(0), start: from };
        if (beyond > MAX_READ_BYTES) {
          // With 5,000,000 unread bytes the first 2,902,848 are skipped. The cut usually falls
          // inside a line, so the caller has to cope with a broken first line.
          const start = size - MAX_READ_BYTES;
          const bytes = readAt(fd, start, MAX_READ_BYTES);
          try {
            log?.(`回程:一次涌进 ${beyond} 字节,只取尾部 ${bytes.length} 字节(中间记录跳过)`);
          } catch {
            // a failing log must not lose the read
          }
          return { bytes, start };
        }
        return { bytes: readAt(fd, from, beyond), start: from };
      } catch {
        return undefined;
      } finally {
        if (fd !== undefined) {
          // A throw from closeSync inside `finally` would replace the value already being
          // returned, so it is swallowed.
          try {
            closeSync(fd);
          } catch {
            // already closed
          }
        }
      }
    },
    readRange(path, start, length) {
      if (length <= 0) return Buffer.alloc(0);
      let fd: number | undefined;
      try {
        fd = openSync(path, "r");
        return readAt(fd, Math.max(0, start), length);
      } catch {
        return undefined;
      } finally {
        if (fd !== undefined) {
          try {
            closeSync(fd);
          } catch {
            // already closed
          }
        }
      }
    },
    narrate,
    now: () => clock.now(),
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        clock.setTimeout(resolve, ms);
      }),
    log,
  };
}
