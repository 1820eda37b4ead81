// Turns agent Markdown into text for the ear: code and tables become short notices, paths shrink to their
// last segment, links become "一个链接", and a long paragraph is cut at a sentence boundary with a notice.
// Every length here counts Unicode code points, so a character outside the basic plane counts once.

export const DEFAULT_WHERE = "手机会话";
export const DEFAULT_DETAIL_WHERE = "电脑上那条会话";
export const VOICE_SPEAK_DETAIL_MAX_CHARS = 8000;

export interface FlattenedEntry {
  text: string;
  listItem: boolean;
}

export interface SpokenTextOptions {
  where?: string;
  redispatchHint?: boolean;
}

export interface DetailTextOptions {
  maxChars?: number;
  where?: string;
}

export interface FlattenOneLineOptions {
  dropFencedCode?: boolean;
}

export function tableNotice(where: string = DEFAULT_WHERE): string {
  return `有一张表格,详情看${where}。`;
}

export function codeNotice(where: string = DEFAULT_WHERE): string {
  return `有一段代码,详情看${where}。`;
}

export function truncationNotice(where: string = DEFAULT_WHERE, redispatchHint = true): string {
  return `…后面还有,完整结果在${where}里${redispatchHint ? ",不用再派一次" : ""}。`;
}

function detailTruncationNotice(limit: number, where: string): string {
  return `\n\n(原文太长,这里只带了前 ${limit} 个字;完整内容在${where}。)`;
}

const codePoints = (text: string): string[] => Array.from(text);
const charCount = (text: string): number => codePoints(text).length;

const FENCE_LINE = /^\s*(```|~~~)/;
const URL_SOURCE = String.raw`\b(?:https?|ftp):\/\/[^\s)）\]>` + "`" + String.raw`'"，。、]+`;
const SEGMENT = String.raw`[A-Za-z0-9_.\-@+]`;
const ABS_PATH_SOURCE = String.raw`(?<![A-Za-z0-9_.\-])(?:~|\.\.\.|\.\.|\.|…)?\/(?:${SEGMENT}+\/?)+`;
const REL_PATH_SOURCE = String.raw`(?<![A-Za-z0-9_.\-\/])${SEGMENT}+(?:\/${SEGMENT}+)+\/?`;
const TERMINAL = /[。！？!?;；:：,，、….]$/u;
const CJK_OR_FULLWIDTH = /[\u3000-\u303F\u3400-\u9FFF\uFF00-\uFFEF…]/u;
const SENTENCE_END = new Set(["。", "！", "？", "!", "?", ";", "；", "\n"]);
const CLAUSE_MARK = new Set([",", "，", "、", ":", "："]);

/** A Markdown table's separator row: cells of two or more dashes with optional colons, between pipes. */
export function isTableSeparator(line: string): boolean {
  let body = line.trim();
  if (body.startsWith("|")) body = body.slice(1);
  if (body.endsWith("|")) body = body.slice(0, -1);
  if (body.trim() === "") return false;
  return body.split("|").every((cell) => /^\s*:?\s*-{2,}\s*:?\s*$/.test(cell));
}

/** The last non-empty "/"-separated segment that is not "~", "." or ".."; empty when there is none. */
export function lastSegment(path: string): string {
  const parts = path.split("/").filter((p) => p !== "" && p !== "~" && p !== "." && p !== "..");
  return parts.length > 0 ? parts[parts.length - 1] : "";
}

/** A relative path candidate that is really a path, not a score like 2/5 or a pair like A/B. */
export function isRelativePath(candidate: string): boolean {
  if (!/[A-Za-z]/.test(candidate)) return false;
  if (candidate.endsWith("/")) return true;
  const segments = candidate.split("/").filter((s) => s !== "");
  if (segments.length >= 3) return true;
  const last = segments[segments.length - 1] ?? "";
  return /\.[A-Za-z][A-Za-z0-9]{0,5}$/.test(last);
}

export function containsPathOrUrl(text: string): boolean {
  const plain = text.replace(/`/g, "");
  if (new RegExp(URL_SOURCE).test(plain)) return true;
  if (new RegExp(ABS_PATH_SOURCE).test(plain)) return true;
  for (const m of plain.matchAll(new RegExp(REL_PATH_SOURCE, "g"))) {
    if (isRelativePath(m[0])) return true;
  }
  return false;
}

/** Strips a line's block markers (quote, heading, bullet, task box); no value for a line that says nothing. */
export function stripBlockMarkers(line: string): FlattenedEntry | undefined {
  let text = line.trim();
  if (text === "") return undefined;
  if (/^([-*_])(?:\s*\1){2,}$/.test(text)) return undefined;
  text = text.replace(/^(?:> ?)+/, "");
  const heading = /^#{1,6}\s+/.exec(text);
  if (heading) text = text.slice(heading[0].length).replace(/\s+#+$/, "");
  let listItem = false;
  const bullet = /^(?:[-*+]|\d{1,3}[.)])\s+(?:\[[ xX]\]\s+)?/.exec(text);
  if (bullet) {
    text = text.slice(bullet[0].length);
    listItem = true;
  }
  text = text.trim();
  if (text === "") return undefined;
  return { text, listItem };
}

export function tidy(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .replace(/\s+([,，。;；:：!?！？、)）])/g, "$1")
    .replace(/([(（])\s+/g, "$1")
    .replace(/[,，:：;；、]\s*(?=[,，:：;；、。])/g, "")
    .trim();
}

/** Inline Markdown cleaning of one line's text. */
export function cleanInline(input: string): string {
  let text = input;
  text = text.replace(/!\[([^\]]*)\]\(([^)]*)\)/g, "$1");
  const wholeUrl = new RegExp(`^${URL_SOURCE}$`);
  text = text.replace(/\[([^\]]*)\]\(([^)]*)\)/g, (_m, label: string) =>
    wholeUrl.test(label.trim()) ? "一个链接" : label,
  );
  text = text.replace(/<(?:https?|ftp):\/\/[^>]*>/g, "一个链接");
  text = text.replace(/[(（]([^()（）]*)[)）]/g, (whole, content: string) =>
    /[,，。;；!?！？:：]/.test(content) || containsPathOrUrl(content) ? "" : whole,
  );
  const codes: string[] = [];
  text = text.replace(/`+([^`]*)`+/g, (_m, content: string) => {
    codes.push(content.trim());
    return `\uE000${codes.length - 1}\uE001`;
  });
  text = text
    .replace(/\*\*(\S(?:[\s\S]*?\S)?)\*\*/g, "$1")
    .replace(/__(\S(?:[\s\S]*?\S)?)__/g, "$1")
    .replace(/~~(\S(?:[\s\S]*?\S)?)~~/g, "$1")
    .replace(/(?<![A-Za-z0-9_*])\*([^\s*](?:[^*]*[^\s*])?)\*(?![A-Za-z0-9_*])/g, "$1")
    .replace(/(?<![A-Za-z0-9_])_([^\s_](?:[^_]*[^\s_])?)_(?![A-Za-z0-9_])/g, "$1");
  text = text.replace(/\uE000(\d+)\uE001/g, (_m, index: string) => codes[Number(index)] ?? "");
  text = text.replace(new RegExp(URL_SOURCE, "g"), "一个链接");
  text = text.replace(new RegExp(ABS_PATH_SOURCE, "g"), (m) => lastSegment(m) || m);
  text = text.replace(new RegExp(REL_PATH_SOURCE, "g"), (m) => (isRelativePath(m) ? lastSegment(m) || m : m));
  text = text.replace(/#+(?=\d)/g, "").replace(/#/g, "");
  text = text.replace(/[`|*]+/g, " ").replace(/<\/?[A-Za-z][^>]*>/g, "");
  return tidy(text);
}

function lastChar(text: string): string {
  const chars = codePoints(text);
  return chars[chars.length - 1] ?? "";
}

/** Joins flattened entries: 甲、乙 for Chinese list items, "alpha, beta" for Latin ones, 。 between paragraphs. */
export function joinLines(entries: FlattenedEntry[]): string {
  let out = "";
  entries.forEach((entry, i) => {
    let text = entry.text;
    const next = entries[i + 1];
    if (next && !TERMINAL.test(text)) {
      const asciiEnd = /[A-Za-z0-9)\]]$/.test(text);
      if (entry.listItem && next.listItem) text += asciiEnd ? "," : "、";
      else text += asciiEnd ? "." : "。";
    }
    if (out !== "" && !CJK_OR_FULLWIDTH.test(lastChar(out)) && !CJK_OR_FULLWIDTH.test(codePoints(text)[0] ?? "")) {
      out += " ";
    }
    out += text;
  });
  return out;
}

/** Flattens Markdown into one speakable paragraph, with notices for code blocks and tables. */
export function flattenForSpeech(markdown: string, where: string = DEFAULT_WHERE): string {
  const lines = markdown.replace(/\r\n?/g, "\n").split("\n");
  const entries: FlattenedEntry[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const fence = FENCE_LINE.exec(line);
    if (fence) {
      const marker = fence[1];
      i++;
      while (i < lines.length && !lines[i].trim().startsWith(marker)) i++;
      entries.push({ text: codeNotice(where), listItem: false });
      continue;
    }
    const nextLine = lines[i + 1];
    if (line.includes("|") && nextLine !== undefined && nextLine.includes("-") && isTableSeparator(nextLine)) {
      i += 2;
      while (i < lines.length && lines[i].trim() !== "" && lines[i].includes("|")) i++;
      i--;
      entries.push({ text: tableNotice(where), listItem: false });
      continue;
    }
    const stripped = stripBlockMarkers(line);
    if (!stripped) continue;
    const text = cleanInline(stripped.text);
    if (text !== "") entries.push({ text, listItem: stripped.listItem });
  }
  return joinLines(entries);
}

/** Cuts a spoken text to `maxChars` at a sentence or clause boundary and appends the notice. */
export function truncateSpoken(spoken: string, maxChars: number, notice: string): string {
  const chars = codePoints(spoken);
  if (chars.length <= maxChars) return spoken;
  const noticeLength = charCount(notice);
  const fits = maxChars > noticeLength + 10;
  const budget = Math.max(0, fits ? maxChars - noticeLength : maxChars);
  const head = chars.slice(0, budget);
  if (!fits) return head.join("") + notice;
  const findCut = (marks: Set<string>): number => {
    for (let i = head.length - 1; i >= 0; i--) {
      if (marks.has(head[i])) return i + 1 < 0.4 * budget ? -1 : i;
    }
    return -1;
  };
  let cut = findCut(SENTENCE_END);
  if (cut < 0) cut = findCut(CLAUSE_MARK);
  if (cut < 0) return head.join("") + notice;
  const kept = head.slice(0, cut + 1);
  if (CLAUSE_MARK.has(kept[kept.length - 1])) kept.pop();
  return kept.join("") + notice;
}

/** Speakable plain text of a Markdown reply, at most about `maxChars` characters. */
export function toSpokenText(markdown: string, maxChars: number, options: SpokenTextOptions = {}): string {
  const where = options.where ?? DEFAULT_WHERE;
  const hint = options.redispatchHint ?? true;
  return truncateSpoken(flattenForSpeech(markdown, where), maxChars, truncationNotice(where, hint));
}

/** Markdown as one line: fence lines and table separator rows dropped, other lines cleaned and joined by blanks. */
export function flattenToOneLine(text: string, options: FlattenOneLineOptions = {}): string {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const parts: string[] = [];
  let inFence = false;
  for (const line of lines) {
    if (FENCE_LINE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence && options.dropFencedCode) continue;
    if (line.includes("-") && isTableSeparator(line)) continue;
    const stripped = stripBlockMarkers(line);
    if (!stripped) continue;
    const cleaned = cleanInline(stripped.text);
    if (cleaned !== "") parts.push(cleaned);
  }
  return tidy(parts.join(" "));
}

/** At most `maxChars` characters; a longer text loses its tail and trailing blanks and gets "…". */
export function clipChars(text: string, maxChars: number): string {
  const chars = codePoints(text);
  if (chars.length <= maxChars) return text;
  return `${chars.slice(0, Math.max(0, maxChars)).join("").trimEnd()}…`;
}

export function toTitleSummary(text: string, maxChars: number): string {
  let line = flattenToOneLine(text);
  if (line === "") line = text.trim().replace(/\s+/g, " ");
  return clipChars(line, maxChars);
}

export function toConversationLine(text: string, maxChars: number): string {
  return clipChars(flattenToOneLine(text, { dropFencedCode: true }), maxChars);
}

export function clampDetailText(
  text: string,
  where: string = DEFAULT_DETAIL_WHERE,
  limit: number = VOICE_SPEAK_DETAIL_MAX_CHARS,
): string {
  const chars = codePoints(text);
  if (chars.length <= limit) return text;
  return chars.slice(0, limit).join("") + detailTruncationNotice(limit, where);
}

/** The full text that travels beside a spoken reply; no value when the reply already says everything. */
export function detailTextFor(source: string, spoken: string, options: DetailTextOptions = {}): string | undefined {
  const trimmed = source.trim();
  if (trimmed === "") return undefined;
  if (spoken.trim() === trimmed) return undefined;
  return clampDetailText(
    trimmed,
    options.where ?? DEFAULT_DETAIL_WHERE,
    options.maxChars ?? VOICE_SPEAK_DETAIL_MAX_CHARS,
  );
}
