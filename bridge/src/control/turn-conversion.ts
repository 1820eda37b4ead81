// Turns the three conversation sources (Claude Code transcripts, the bridge's own event log and Codex threads)
// into one flat list of turns for phones and the console. Pure functions over data someone else has read.
import { isRecord } from "../../../common/is-record";
import { readTranscriptLine } from "./claude-transcript-lines";
import type { AgentEvent } from "../../contracts/agent-contract";
import { describeToolTargetV2 } from "../agent/claude-tool-texts";
import { speakableToolProgress } from "./session-return-watch";

/**
 * "tool" is wider than tool use: interruption, compaction and failure lines carry this role too,
 * since neither side of the conversation said them.
 */
export type TurnRole = "user" | "assistant" | "tool";

/**
 * Turns with the user or assistant role are built only from trimmed, non-empty text; where nothing
 * is left after trimming, the converters return no turn at all.
 */
export interface Turn {
  role: TurnRole;
  content: string;
}

export const INTERRUPTED_TURN_TEXT = "已打断";
export const COMPACTED_TURN_TEXT = "上下文已整理";
export const CODEX_EMPTY_THREAD_TEXT = "这条 Codex 对话还没有内容";
export const UNKNOWN_FAILURE_REASON = "未知错误";
/**
 * latestActivitySummary compares a turn's content with this set, so a new marker text must be
 * added here or it will show up as the latest activity.
 */
export const HARNESS_MARKER_TURNS: ReadonlySet<string> = new Set([INTERRUPTED_TURN_TEXT, COMPACTED_TURN_TEXT]);
/**
 * Counted in code points, with the ellipsis included in the 40.
 */
export const ACTIVITY_SUMMARY_MAX_CHARS = 40;
export const CODEX_COMMAND_PREFIX = "[命令]";
export const CODEX_CONTEXT_WRAPPERS: readonly string[] = ["environment_context", "user_instructions"];

/**
 * Compared with the entire trimmed text, so a message that merely quotes a marker stays the user's
 * own words.
 */
const INTERRUPTION_MARKERS = new Set(["[Request interrupted by user]", "[Request interrupted by user for tool use]"]);
const HARNESS_ELEMENTS = ["system-reminder", "local-command-stdout", "local-command-stderr", "local-command-caveat"];
/**
 * The backreference makes the closing tag match the opening one, and the lazy body stops at the
 * first such tag. The `g` flag is required by matchAll. Both uses, matchAll and replace, are
 * unaffected by calls before them; `test` or `exec` on this shared pattern would carry lastIndex
 * from one call to the next.
 */
const COMMAND_ELEMENT = /<(command-name|command-message|command-args)>([\s\S]*?)<\/\1>/g;

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function toolTurn(content: string): Turn {
  return { role: "tool", content };
}

/**
 * Unlike the other builders, this one gives a turn even for a blank reason, so a failure stays
 * visible.
 */
function failureTurn(reason: string): Turn {
  const r = reason.trim();
  return toolTurn(`[错误] ${r || UNKNOWN_FAILURE_REASON}`);
}

/** The spoken progress line of a tool use: the tool name serves as summary and tool. */
function progress(name: string, target: string): Turn {
  return toolTurn(speakableToolProgress(name, name, target));
}

function target(name: string, input: unknown): string {
  return describeToolTargetV2(name, isRecord(input) ? input : {});
}

/** One whole element `<name>…</name>` with no closing tag of the same name inside. */
function isWholeElement(t: string, name: string): boolean {
  const open = `<${name}>`;
  const close = `</${name}>`;
  // The last condition asks that the first closing tag is also the final one. For `<x>a</x> words
  // <x>b</x>` both ends fit, but the first `</x>` comes early, so the result is false and the
  // words in between are not thrown away.
  return (
    t.startsWith(open) &&
    t.endsWith(close) &&
    t.length >= open.length + close.length &&
    t.indexOf(close) === t.length - close.length
  );
}

function isHarnessBlock(t: string): boolean {
  return HARNESS_ELEMENTS.some((name) => isWholeElement(t, name));
}

/**
 * Removes reminders only from the front, one per pass; a reminder after the first real words is
 * left in place.
 */
function stripLeadingReminders(t: string): string {
  const open = "<system-reminder>";
  const close = "</system-reminder>";
  let rest = t;
  while (rest.startsWith(open)) {
    const end = rest.indexOf(close);
    // An unclosed reminder ends the loop with the text intact. Going on with -1 would cut at a
    // meaningless position.
    if (end < 0) break;
    // Trimming the start lets the next pass recognise a reminder that follows after spaces or a
    // line break.
    rest = rest.slice(end + close.length).trimStart();
  }
  return rest;
}

/**
 * Returns undefined for "not a pure command wrapper", which callers must tell apart from a string.
 * The text has to start with the tag, so it must be trimmed beforehand.
 */
export function commandWrapperText(t: string): string | undefined {
  if (typeof t !== "string" || !t.startsWith("<command-")) return undefined;
  let name: string | undefined;
  let args: string | undefined;
  for (const m of t.matchAll(COMMAND_ELEMENT)) {
    if (m[1] === "command-name") name = m[2].trim();
    else if (m[1] === "command-args") args = m[2].trim();
  }
  if (!name) return undefined;
  // Anything left besides whitespace means the person wrote more than the command. The text then
  // counts as ordinary and keeps its tags.
  if (t.replace(COMMAND_ELEMENT, "").trim().length > 0) return undefined;
  return args ? `${name} ${args}` : name;
}

/**
 * The order of the checks matters. Whole-text matches come first; only then are leading reminders
 * removed, so a marker or command that follows a reminder is kept as plain user text.
 */
export function userTextToTurns(raw: string): Turn[] {
  const t = text(raw).trim();
  if (!t) return [];
  if (INTERRUPTION_MARKERS.has(t)) return [toolTurn(INTERRUPTED_TURN_TEXT)];
  if (isHarnessBlock(t)) return [];
  const command = commandWrapperText(t);
  if (command !== undefined) return [{ role: "user", content: command }];
  const rest = stripLeadingReminders(t).trim();
  return rest ? [{ role: "user", content: rest }] : [];
}

export function userBlocksToTurns(blocks: readonly unknown[]): Turn[] {
  const texts: string[] = [];
  for (const block of blocks) {
    if (!isRecord(block) || block.type !== "text") continue;
    const t = text(block.text);
    // Harness blocks must be dropped one by one, before joining. Once a caveat block is joined
    // with "继续", the text is no longer a single whole element and the caveat would be shown as the
    // user's words.
    if (isHarnessBlock(t.trim())) continue;
    texts.push(t);
  }
  return userTextToTurns(texts.join("\n"));
}

export function transcriptRecordToTurn(record: unknown): Turn[] {
  if (!isRecord(record)) return [];
  const message = isRecord(record.message) ? record.message : undefined;
  if (record.type === "user") {
    const kind = isRecord(record.origin) ? record.origin.kind : undefined;
    // Checked before the compact summary, so a record that is both meta and a summary gives no
    // turn.
    if (kind === "peer" || kind === "task-notification" || record.isMeta === true) return [];
    // Returns a fixed marker without reading the content, which keeps the summary text out of the
    // turns.
    if (record.isCompactSummary === true) return [toolTurn(COMPACTED_TURN_TEXT)];
    const content = message?.content;
    if (typeof content === "string") return userTextToTurns(content);
    if (Array.isArray(content)) return userBlocksToTurns(content);
    return [];
  }
  if (record.type === "assistant" && Array.isArray(message?.content)) {
    const blocks = message.content as unknown[];
    const said = blocks
      .filter((b): b is Rec => isRecord(b) && b.type === "text")
      .map((b) => text(b.text))
      .join("\n")
      .trim();
    // The joined text goes ahead of the tool lines whatever the order of the blocks, so a record
    // with a tool use followed by text still gives the text first.
    const turns: Turn[] = said ? [{ role: "assistant", content: said }] : [];
    for (const b of blocks) {
      if (!isRecord(b) || b.type !== "tool_use" || typeof b.name !== "string" || b.name.length === 0) continue;
      turns.push(progress(b.name, target(b.name, b.input)));
    }
    return turns;
  }
  return [];
}

export function latestActivitySummary(
  lines: readonly string[],
  maxChars: number = ACTIVITY_SUMMARY_MAX_CHARS,
): string | undefined {
  // Written as a negated comparison so that NaN is refused along with zero and negative limits.
  if (!(maxChars > 0)) return undefined;
  // Both loops run backwards and return at the first usable turn, so older lines are not parsed.
  // Within one record the last tool line therefore wins over its text.
  for (let i = lines.length - 1; i >= 0; i--) {
    const record = readTranscriptLine(lines[i]);
    if (record === undefined) continue;
    const turns = transcriptRecordToTurn(record);
    for (let j = turns.length - 1; j >= 0; j--) {
      const turn = turns[j];
      if (turn.role === "user" || HARNESS_MARKER_TURNS.has(turn.content)) continue;
      const collapsed = turn.content.replace(/\s+/g, " ").trim();
      if (!collapsed) continue;
      // Spreading splits by code point, so the cut cannot fall inside a surrogate pair. With a
      // limit of 40, a text of 45 keeps 39 points plus the ellipsis.
      const points = [...collapsed];
      return points.length <= maxChars ? collapsed : `${points.slice(0, maxChars - 1).join("")}…`;
    }
  }
  return undefined;
}

export function backfillTurns(lines: readonly string[], maxTurns: number): Turn[] {
  // Needed because `slice(-0)` returns the entire list; a limit of zero would otherwise give every
  // turn.
  if (!(maxTurns > 0)) return [];
  const turns: Turn[] = [];
  for (const line of lines) {
    const record = readTranscriptLine(line);
    if (record !== undefined) turns.push(...transcriptRecordToTurn(record));
  }
  return turns.slice(-maxTurns);
}

export function agentEventToTurns(event: AgentEvent | unknown): Turn[] {
  if (!isRecord(event)) return [];
  const payload = isRecord(event.payload) ? event.payload : {};
  switch (event.type) {
    case "agent.started": {
      const prompt = text(payload.prompt).trim();
      return prompt ? [{ role: "user", content: prompt }] : [];
    }
    case "agent.message.completed": {
      const said = text(payload.text).trim();
      return said ? [{ role: "assistant", content: said }] : [];
    }
    case "tool.started": {
      // Tool events flagged with `report` give no turn, whatever tool they name.
      if (payload.report === true) return [];
      const tool = text(payload.tool);
      if (tool === "commandExecution") {
        const summary = text(payload.summary);
        // For "[命令] npm test" the prefix and the space after it go, leaving "npm test", which is
        // then described like any Bash command. A summary without the prefix is used as it is.
        const command = summary.startsWith(CODEX_COMMAND_PREFIX)
          ? summary.slice(CODEX_COMMAND_PREFIX.length).replace(/^\s+/, "")
          : summary;
        return [progress("Bash", target("Bash", { command }))];
      }
      return tool ? [progress(tool, text(payload.target))] : [];
    }
    case "session.failed":
      return [failureTurn(text(payload.reason))];
    case "session.status_changed":
      return text(payload.detail) === "interrupted" ? [toolTurn(INTERRUPTED_TURN_TEXT)] : [];
    default:
      return [];
  }
}

export function bridgeSessionTurns(events: readonly AgentEvent[], sessionId: string): Turn[] {
  const turns: Turn[] = [];
  for (const event of events) if (event?.sessionId === sessionId) turns.push(...agentEventToTurns(event));
  return turns;
}

function nonEmpty(v: unknown): string {
  return typeof v === "string" && v.length > 0 ? v : "";
}

export function codexItemToTurns(item: unknown): Turn[] {
  if (!isRecord(item)) return [];
  switch (item.type) {
    case "userMessage": {
      const parts = Array.isArray(item.content) ? item.content : [];
      const said = parts
        .filter((p): p is Rec => isRecord(p) && p.type === "text")
        .map((p) => text(p.text))
        .join("\n")
        .trim();
      // The wrapper test runs on the joined and trimmed text, so a context block with words around
      // it is kept in full.
      if (!said || CODEX_CONTEXT_WRAPPERS.some((name) => isWholeElement(said, name))) return [];
      return [{ role: "user", content: said }];
    }
    case "agentMessage": {
      const said = text(item.text).trim();
      return said ? [{ role: "assistant", content: said }] : [];
    }
    case "commandExecution": {
      const command = text(item.command);
      return command.trim() ? [progress("Bash", target("Bash", { command }))] : [];
    }
    case "fileChange": {
      const changes = Array.isArray(item.changes) ? item.changes : [];
      // Entries without a usable path are removed before counting. Four changes with one empty
      // path read as "a.ts 等 3 个文件", named after the first path that remains.
      const paths = changes.map((c) => (isRecord(c) ? nonEmpty(c.path) : "")).filter((p) => p.length > 0);
      if (paths.length === 0) return [progress("Edit", "")];
      const first = target("Edit", { file_path: paths[0] });
      return [progress("Edit", paths.length > 1 ? `${first} 等 ${paths.length} 个文件` : first)];
    }
    case "mcpToolCall": {
      const server = nonEmpty(item.server);
      const tool = nonEmpty(item.tool);
      return server && tool ? [progress(`mcp__${server}__${tool}`, "")] : [];
    }
    case "dynamicToolCall": {
      const tool = nonEmpty(item.tool);
      return tool ? [progress(tool, "")] : [];
    }
    case "collabAgentToolCall":
      return [progress("Agent", "")];
    case "webSearch": {
      const action = isRecord(item.action) ? item.action : {};
      const queries = Array.isArray(action.queries) ? action.queries : [];
      // The first non-empty string wins, in the order query, action query, first of the action's
      // queries, URL. If all are empty, the search still gives a turn, with an empty search text.
      const search = nonEmpty(item.query) || nonEmpty(action.query) || nonEmpty(queries[0]) || nonEmpty(action.url);
      return [progress("WebSearch", target("WebSearch", { pattern: search }))];
    }
    case "imageView": {
      const path = nonEmpty(item.path);
      return [progress("Read", path ? target("Read", { file_path: path }) : "")];
    }
    case "contextCompaction":
      return [toolTurn(COMPACTED_TURN_TEXT)];
    default:
      return [];
  }
}

export function codexThreadTurns(result: unknown): Turn[] {
  if (!isRecord(result)) return [];
  const thread = isRecord(result.thread) ? result.thread : undefined;
  // The nested `thread.turns` is preferred and the top-level `turns` is the fallback. If neither
  // is an array, the result has no turns.
  const list = Array.isArray(thread?.turns) ? thread.turns : Array.isArray(result.turns) ? result.turns : [];
  const turns: Turn[] = [];
  for (const t of list as unknown[]) {
    if (!isRecord(t)) continue;
    // Items go in before the status is looked at, so an interruption or failure line closes the
    // turn it belongs to.
    if (Array.isArray(t.items)) for (const item of t.items) turns.push(...codexItemToTurns(item));
    if (t.status === "interrupted") turns.push(toolTurn(INTERRUPTED_TURN_TEXT));
    else if (t.status === "failed") {
      const error = typeof t.error === "string" ? t.error : isRecord(t.error) ? text(t.error.message) : "";
      turns.push(failureTurn(error));
    }
  }
  return turns;
}

export interface CodexItemsPage {
  turns: Turn[];
  nextCursor: string | null;
  itemCount: number;
}

export function codexItemsPage(result: unknown): CodexItemsPage {
  const r = isRecord(result) ? result : {};
  const data = Array.isArray(r.data) ? r.data : [];
  const turns: Turn[] = [];
  // The page arrives newest first, so walking it backwards gives oldest-first turns. itemCount
  // stays the raw number of entries, including those that give no turn.
  for (let i = data.length - 1; i >= 0; i--) {
    const entry = data[i];
    turns.push(...codexItemToTurns(isRecord(entry) ? entry.item : undefined));
  }
  const cursor = nonEmpty(r.nextCursor);
  return { turns, nextCursor: cursor || null, itemCount: data.length };
}

export type CodexReadFailureKind =
  "not-materialized" | "unsupported" | "deprecated" | "not-found" | "link-down" | "timeout" | "other";

/**
 * The Record type makes the compiler demand a text for each kind. Two kinds share one wording but
 * remain separate results of the classifier.
 */
const FAILURE_REASONS: Record<CodexReadFailureKind, string> = {
  "not-materialized": CODEX_EMPTY_THREAD_TEXT,
  unsupported: "电脑上这个版本的 Codex 读不出这条对话",
  deprecated: "电脑上这个版本的 Codex 读不出这条对话",
  "not-found": "找不到这条 Codex 对话,它可能已经被删掉了",
  "link-down": "电脑上的 Codex 没连上 —— 稍后再点开",
  timeout: "电脑上的 Codex 这次没及时回话 —— 稍后再点开",
  other: "Codex 没把这条对话给出来 —— 稍后再点开",
};

/**
 * The first match wins, so the order is part of the behaviour: a message with both "thread not
 * found" and "超时" is reported as not-found.
 */
export function classifyCodexReadError(error: unknown): CodexReadFailureKind {
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  const has = (...needles: string[]) => needles.some((n) => lower.includes(n.toLowerCase()));
  if (has("not materialized yet", "unavailable before first user message")) return "not-materialized";
  // The pattern includes the method name, so an unknown variant of another method, such as
  // `thread/read`, does not count as unsupported.
  if (/unknown variant `thread\/items\/list`/i.test(message) || has("thread/items/list is not supported yet"))
    return "unsupported";
  if (has("Full-history hydration is deprecated")) return "deprecated";
  if (has("thread not loaded", "thread not found", "no such thread")) return "not-found";
  // Compared with the raw message, unlike the phrases above, so letter case matters in "app-server
  // 未启动".
  if (["链路不在", "链路没起来", "链路已断开", "app-server 未启动"].some((n) => message.includes(n)))
    return "link-down";
  const name = isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name : undefined;
  if (name === "AppServerRequestTimeoutError" || message.includes("超时") || lower.includes("timed out"))
    return "timeout";
  return "other";
}

export function codexReadFailureReason(kind: CodexReadFailureKind | string): string {
  // An own-property check keeps inherited names such as "toString" from being looked up; any
  // string that is not a known kind gets the general text.
  return Object.hasOwn(FAILURE_REASONS, kind) ? FAILURE_REASONS[kind as CodexReadFailureKind] : FAILURE_REASONS.other;
}
